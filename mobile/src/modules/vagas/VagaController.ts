import { reactive } from 'vue';
import type { VagaRecord } from '@campanha/contract';
import { G } from '../../state/globals';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { campaignServer } from '../../server/campaignServer';
import { storedList } from '../lists/storedList';
import { Signups, type SignupServer } from '../lists/signup';

// Vacancies screen: the stored list as it was when the screen became ready; "Quero ajudar" on each.
export class VagaController {
  readonly state = reactive({ listavagas: [] as VagaRecord[] });
  readonly inscricoes: Signups;

  constructor(
    private readonly store: KeyValueStore,
    server: SignupServer = campaignServer,
  ) {
    this.inscricoes = new Signups('vaga', server);
  }

  start(): void {
    G.VAGAS = storedList<VagaRecord>(this.store, 'VAGAS');
    this.state.listavagas = [...G.VAGAS];
  }
}
