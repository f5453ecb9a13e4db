import { reactive } from 'vue';
import { G, type Cadastros } from '../../state/globals';
import { modalState, showModal } from '../../app/modals';
import type { CampaignServer } from '../../server/campaignServer';
import { text } from '../lists/storedList';
import { UserList } from '../lists/userList';

export const ELEITOR_INFO = ['email', 'telefone', 'endereco', 'numero', 'bairro'] as const;

// Registrations still waiting to be sent: the queue's entries not yet marked sent.
export const pendingCount = (cadastros: Readonly<Cadastros>): number => Object.values(cadastros).filter((v) => v !== false).length;

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

// Voter-list screen: the voters registered under the logged-in user's id and
// the count of this device's registrations still waiting to be sent.
export class EleitorController {
  readonly list: UserList;
  readonly state = reactive({ NR_CADASTROS: 0 });

  constructor(server: Pick<CampaignServer, 'eleitores'>) {
    this.list = new UserList('eleitores', () => server.eleitores(G.USER_ID));
  }

  get listaeleitor(): Record<string, unknown>[] {
    return this.list.state.items;
  }

  start(): Promise<void> {
    const loading = this.list.load();
    this.state.NR_CADASTROS = pendingCount(G.CADASTROS);
    return loading;
  }

  // The voter's name as the heading and five plain lines of details; the
  // modal keeps them until the next voter replaces them.
  OpenEleitor(voter: Record<string, unknown>): void {
    modalState.noticia.video = null;
    modalState.noticia.title = text(voter, 'nome');
    const lines = ELEITOR_INFO.map((f) => `<li>${escapeHtml(text(voter, f))}</li>`).join('');
    modalState.noticia.conteudo = `<ul class="listeleitorinfo">${lines}</ul>`;
    showModal('modal_noticia');
  }
}
