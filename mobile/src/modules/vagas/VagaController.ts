import { reactive } from 'vue';
import type { VagaRecord } from '@campanha/contract';
import { G } from '../../state/globals';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { storedList } from '../lists/storedList';

// Vacancies screen: the stored list as it was when the screen became ready.
export class VagaController {
  readonly state = reactive({ listavagas: [] as VagaRecord[] });

  constructor(private readonly store: KeyValueStore) {}

  start(): void {
    G.VAGAS = storedList<VagaRecord>(this.store, 'VAGAS');
    this.state.listavagas = [...G.VAGAS];
  }
}
