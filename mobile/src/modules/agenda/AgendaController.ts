import { reactive } from 'vue';
import type { AgendaRecord } from '@campanha/contract';
import { G } from '../../state/globals';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { storedList } from '../lists/storedList';

// Agenda screen: the stored list as it was when the screen became ready.
export class AgendaController {
  readonly state = reactive({ listaagenda: [] as AgendaRecord[] });

  constructor(private readonly store: KeyValueStore) {}

  start(): void {
    G.AGENDAS = storedList<AgendaRecord>(this.store, 'AGENDAS');
    this.state.listaagenda = [...G.AGENDAS];
  }
}
