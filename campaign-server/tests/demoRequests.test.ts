import { describe, expect, it } from 'vitest';
import { countOpen, listThread } from '../src/requests/store.js';
import { databases, startApp } from './helpers.js';

describe.each(databases)('demo service requests on %s', (kind) => {
  it.each([
    ['1', 5, 4],
    ['0', 0, 0],
  ])('DEMO_REQUESTS=%s loads %i requests (%i not resolved) with the demo content', async (flag, requests, open) => {
    const t = await startApp(kind, { DEMO_REQUESTS: flag });
    try {
      const rows = await t.app.db.selectFrom('solicitacoes').select(['id', 'flag_atualizado']).orderBy('id').execute();
      expect(rows).toHaveLength(requests);
      expect(await countOpen(t.app.db)).toBe(open);
      // A request staff have written on carries the mark of news, as after a real reply.
      for (const row of rows) {
        const thread = await listThread(t.app.db, row.id);
        expect(Boolean(row.flag_atualizado)).toBe(thread.some((m) => m.autor === 'equipe'));
      }
    } finally {
      await t.close();
    }
  });
});
