import { NOTIFICATION_PAGES } from '@campanha/contract';
import { describe, expect, it } from 'vitest';
import { pageRegistry } from '../../src/app/pageRegistry';
import '../../src/screens';

// The console offers these screens for a push to open; a tapped push opens
// only what the app registers, so one missing here would open nothing.
describe('screens a push may open', () => {
  it('are all registered by the app, the poll, agenda and proposals among them', () => {
    const ids = NOTIFICATION_PAGES.map((p) => p.id);
    expect(ids).toEqual(expect.arrayContaining(['enquete', 'agenda', 'propostas']));
    expect(ids.filter((id) => !(id in pageRegistry))).toEqual([]);
  });

  it('need no chosen item: the detail screens are not offered', () => {
    const ids: string[] = NOTIFICATION_PAGES.map((p) => p.id);
    for (const detail of ['noticia_view', 'imagens', 'proposta_view', 'solicitacao_view', 'solicitacao']) expect(ids).not.toContain(detail);
  });
});
