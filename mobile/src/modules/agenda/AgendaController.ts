import { reactive } from 'vue';
import { agendaEnded, byAgendaDate, type AgendaRecord } from '@campanha/contract';
import { G } from '../../state/globals';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { campaignServer } from '../../server/campaignServer';
import { storedList } from '../lists/storedList';
import { Signups, type SignupServer } from '../lists/signup';

// Agenda screen: the stored list as it was when the screen became ready, by
// date, those already over marked; "Vou participar" on the others.
export class AgendaController {
  readonly state = reactive({ listaagenda: [] as AgendaRecord[] });
  readonly inscricoes: Signups;

  constructor(
    private readonly store: KeyValueStore,
    server: SignupServer = campaignServer,
    private readonly now: () => number = Date.now,
  ) {
    this.inscricoes = new Signups('agenda', server);
  }

  start(): void {
    G.AGENDAS = storedList<AgendaRecord>(this.store, 'AGENDAS');
    this.state.listaagenda = byAgendaDate(G.AGENDAS.map((a) => ({ ...a, data: String(a.data ?? '') })));
  }

  encerrado(entry: AgendaRecord): boolean {
    return agendaEnded(entry.data, this.now());
  }
}
