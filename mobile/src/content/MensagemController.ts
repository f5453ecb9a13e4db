import { reactive } from 'vue';
import type { MensagemEntry } from '@campanha/contract';
import { G, storedValue } from '../state/globals';
import type { KeyValueStore } from '../platform/keyValueStore';
import { snapshot } from './snapshot';

// Only entries the screen can show; anything else in the stored text is dropped.
function parseMensagens(text: string | undefined): MensagemEntry[] {
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is MensagemEntry => typeof e === 'object' && e !== null && typeof e.Mensagem === 'object' && e.Mensagem !== null,
  );
}

// Messages screen: the stored list as it was when the screen started.
export class MensagemController {
  readonly state = reactive({ listamensagens: [] as MensagemEntry[] });

  constructor(private readonly store: KeyValueStore) {}

  start(): void {
    G.MENSAGENS = parseMensagens(storedValue(this.store.getItem('MENSAGENS')));
    this.state.listamensagens = snapshot(G.MENSAGENS);
  }

  // A tap on a message does nothing.
  OpenMensagem(_record: MensagemEntry): void {}
}
