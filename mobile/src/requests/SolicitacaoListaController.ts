import { reactive } from 'vue';
import type { Navigator } from '../app/navigatorTypes';
import type { CampaignServer } from '../server/campaignServer';
import { G } from '../state/globals';
import { log } from '../state/log';
import { flagSet, loginRefused } from './ListaWiring';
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
  });
  readonly solicitacao = solicitacao;

  constructor(private readonly deps: SolicitacaoListaDeps) {}

  start(): void {
    this.state.solicitacoes = [];
    this.state.carregada = false;
    this.state.aguardandoLogin = false;
    const email = G.USER.email;
    if (typeof email !== 'string' || email === '') {
      this.state.nota = TEXTO_SEM_EMAIL;
      this.state.notaAberta = true;
      return;
    }
    this.state.nota = TEXTO_CARREGANDO;
    this.state.notaAberta = true;
    this.deps.server.solicitacaoList(email).then(
      (reply) => {
        this.state.solicitacoes = Array.isArray(reply) ? reply.filter(isElement) : [];
        this.state.carregada = true;
        this.state.notaAberta = false;
      },
      (e: unknown) => {
        // The note keeps its loading text.
        log('solicitacao_list failed', e instanceof Error ? e.message : e);
        if (!loginRefused(e)) return;
        this.state.aguardandoLogin = true;
        G.CANCELAVEL = false;
        void this.deps.showDialog('login');
      },
    );
  }

  // A new login or a requester e-mail that became known (the profile is read
  // after the start) reads a list that was not read for want of it.
  userChanged(): void {
    const semEmail = this.state.notaAberta && this.state.nota === TEXTO_SEM_EMAIL;
    if (this.state.aguardandoLogin || (semEmail && G.USER.email)) this.start();
  }

  ViewSolicitacao(index: number): void {
    const element = this.state.solicitacoes[index];
    if (!element) return;
    solicitacao.addItemCompleto(element);
    setTimeout(() => {
      const record = element.Solicitacao;
      if (flagSet(record.flag_atualizado)) {
        this.deps.server.solicitacaoLido(record.id).catch((e: unknown) => log('solicitacao_lido failed', e instanceof Error ? e.message : e));
        this.deps.CountLidos();
        // The list stays beneath the detail and is not fetched again: its mark goes now.
        record.flag_atualizado = false;
      }
      void this.deps.nav.pushPage('solicitacao_view');
    }, DEFERRED_PUSH_MS);
  }
}
