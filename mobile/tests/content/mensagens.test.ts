import { beforeEach, describe, expect, it } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { MensagemController } from '../../src/content/MensagemController';

beforeEach(() => resetGlobals());

describe('messages', () => {
  const msg = (title: string, mensagem: string) => ({ Mensagem: { title, mensagem } });

  it('offers the stored list and sets the global', () => {
    const list = [msg('<b>Oi</b>', 'linha 1\n\nlinha   2'), msg('Dois', 'x')];
    const ctrl = new MensagemController(createFakeKeyValueStore(new Map([['MENSAGENS', JSON.stringify(list)]])));
    ctrl.start();
    expect(ctrl.state.listamensagens).toEqual(list);
    expect(G.MENSAGENS).toEqual(list);
  });

  it.each([
    ['missing', undefined],
    ['"undefined"', 'undefined'],
    ['bad JSON', '[{"Mensagem":'],
    ['not a list', '{"Mensagem":{"title":"a","mensagem":"b"}}'],
    ['null', 'null'],
  ])('%s gives an empty list', (_n, stored) => {
    const ctrl = new MensagemController(createFakeKeyValueStore(new Map(stored === undefined ? [] : [['MENSAGENS', stored]])));
    ctrl.start();
    expect(ctrl.state.listamensagens).toEqual([]);
  });

  it('drops entries without a message record', () => {
    const stored = JSON.stringify([msg('a', 'b'), null, 3, { Outro: {} }]);
    const ctrl = new MensagemController(createFakeKeyValueStore(new Map([['MENSAGENS', stored]])));
    ctrl.start();
    expect(ctrl.state.listamensagens).toEqual([msg('a', 'b')]);
  });
});
