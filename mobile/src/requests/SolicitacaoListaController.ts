import { reactive } from 'vue';
import type { Navigator } from '../app/navigatorTypes';
import type { CampaignServer } from '../server/campaignServer';
import { G, requesterEmail } from '../state/globals';
import { log } from '../state/log';
import { flagSet, loginRefused } from './ListaWiring';
import { TEXTO_FALHA_CARREGAR, timedLoad } from './loadFailure';
import { solicitacao, type SolicitacaoElement } from './solicitacaoHolder';

export const TEXTO_CARREGANDO = 'Aguarde carregando solicitações...';
export const TEXTO_SEM_EMAIL = 'Nenhum email informado na seção de login!';
export const TEXTO_LISTA_VAZIA = 'Nenhuma solicitação enviada.';
export const DEFERRED_PUSH_MS = 5;

export interface SolicitacaoListaDeps {
  server: Pick<CampaignServer, 'solicitacaoList' | 'solicitacaoLido'>;
  nav: Pick<Navigator, 'pushPage'>;
  CountLidos: () => void;
  showDialog: (name: string) => Promise<void>;
}

const isElement = (e: unknown): e is SolicitacaoElement =>
  typeof e === 'object' && e !== null && typeof (e as SolicitacaoElement).Solicitacao === 'object' && (e as SolicitacaoElement).Solicitacao !== null;

// The citizen's own requests, looked up by the requester's e-mail.
export class SolicitacaoListaController {
  readonly state = reactive({
    solicitacoes: [] as SolicitacaoElement[],
    nota: '',
    // The note shows while it carries the loading or the no-e-mail text.
    notaAberta: false,
    // The list reply arrived: an empty list can say so.
    carregada: false,
    // The server refused the session; a new login loads the list again.
    aguardandoLogin: false,
    // The list could not be read: the note says so and offers another try.
    falhou: false,
  });
  readonly solicitacao = solicitacao;
  // Only the latest load may change the screen.
  private load = 0;

  constructor(private readonly deps: SolicitacaoListaDeps) {}

  start(): void {
    this.state.solicitacoes = [];
    this.state.carregada = false;
    this.state.aguardandoLogin = false;
    this.state.falhou = false;
    const email = requesterEmail();
    if (email === '') {
      this.state.nota = TEXTO_SEM_EMAIL;
      this.state.notaAberta = true;
      return;
    }
    this.state.nota = TEXTO_CARREGANDO;
    this.state.notaAberta = true;
    const load = ++this.load;
    const failed = () => {
      if (load !== this.load) return;
      this.state.nota = TEXTO_FALHA_CARREGAR;
      this.state.falhou = true;
    };
    timedLoad(this.deps.server.solicitacaoList(email), failed).then(
      (reply) => {
        if (load !== this.load) return;
        this.state.solicitacoes = Array.isArray(reply) ? reply.filter(isElement) : [];
        this.state.carregada = true;
        // A reply after the time-out still counts.
        this.state.falhou = false;
        this.state.notaAberta = false;
      },
      (e: unknown) => {
        if (load !== this.load) return;
        log('solicitacao_list failed', e instanceof Error ? e.message : e);
        if (!loginRefused(e)) return failed();
        this.state.aguardandoLogin = true;
        // An expired session has its dialog open already.
        if (G.SESSAO_EXPIRADA) return;
        G.CANCELAVEL = false;
        void this.deps.showDialog('login');
      },
    );
  }

  // A new login or a requester e-mail that became known (the profile is read
  // after the start) reads a list that was not read for want of it.
  userChanged(): void {
    const semEmail = this.state.notaAberta && this.state.nota === TEXTO_SEM_EMAIL;
    if (this.state.aguardandoLogin || (semEmail && requesterEmail())) this.start();
  }

  // "Tentar novamente", and the connection coming back after a failed load.
  retry(): void {
    if (this.state.falhou) this.start();
  }

  ViewSolicitacao(index: number): void {
    const element = this.state.solicitacoes[index];
    if (!element) return;
    solicitacao.addItemCompleto(element);
    setTimeout(() => {
      const record = element.Solicitacao;
      if (flagSet(record.flag_atualizado)) {
        // The count is asked once the server has taken the mark, or it would still hold this request.
        this.deps.server.solicitacaoLido(record.id).then(
          () => this.deps.CountLidos(),
          (e: unknown) => log('solicitacao_lido failed', e instanceof Error ? e.message : e),
        );
        // The list stays beneath the detail and is not fetched again: its mark goes now.
        record.flag_atualizado = false;
      }
      void this.deps.nav.pushPage('solicitacao_view');
    }, DEFERRED_PUSH_MS);
  }
}
