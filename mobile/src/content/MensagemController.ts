import { reactive } from 'vue';
import type { MensagemEntry } from '@campanha/contract';
import { G } from '../state/globals';
import { storedJsonList } from '../state/storedList';
import type { KeyValueStore } from '../platform/keyValueStore';
import { snapshot } from './snapshot';

// Only entries the screen can show; anything else in the stored text is dropped.
const isMensagem = (e: unknown): e is MensagemEntry =>
  typeof e === 'object' && e !== null && typeof (e as MensagemEntry).Mensagem === 'object' && (e as MensagemEntry).Mensagem !== null;

// Messages screen: the stored list as it was when the screen started.
export class MensagemController {
  readonly state = reactive({ listamensagens: [] as MensagemEntry[] });

  constructor(private readonly store: KeyValueStore) {}

  start(): void {
    G.MENSAGENS = storedJsonList(this.store.getItem('MENSAGENS'), isMensagem);
    this.state.listamensagens = snapshot(G.MENSAGENS);
  }

  // A tap on a message does nothing.
  OpenMensagem(_record: MensagemEntry): void {}
}
