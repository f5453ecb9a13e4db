import { reactive } from 'vue';
import type { CampaignServer } from '../server/campaignServer';
import type { SystemBrowser } from '../platform/systemBrowser';
import { G } from '../state/globals';
import { log } from '../state/log';
import { loginRefused, serverAddress } from './ListaWiring';
import { timedLoad } from './loadFailure';
import { solicitacao } from './solicitacaoHolder';

export const SEND_REST_MS = 11_000;
export const SCROLL_AFTER_LOAD_MS = 1000;
export const NOTICE_MS = 5000;
export const TEXTO_NAO_ENVIADA = 'Mensagem não enviada. Tente novamente.';

export interface ThreadEntry {
  id?: number | string;
  autor?: string;
  nome?: string;
  mensagem?: string;
  created?: string;
}

export interface SolicitacaoViewDeps {
  server: Pick<CampaignServer, 'solicitacaoMensagens' | 'solicitacaoMensagensAdd'>;
  browser: SystemBrowser;
  showDialog: (name: string) => Promise<void>;
  // Brings the end of the thread into view.
  scrollToEnd: () => void;
}

const messagesOf = (reply: unknown): ThreadEntry[] | undefined => {
  const list = (reply as { mensagens?: unknown } | null)?.mensagens;
  return Array.isArray(list) ? list.filter((m): m is ThreadEntry => typeof m === 'object' && m !== null) : undefined;
};

const reason = (e: unknown) => (e instanceof Error ? e.message : e);

// One request with its message thread.
export class SolicitacaoViewController {
  readonly solicitacao = solicitacao;
  readonly state = reactive({
    listamensagens: [] as ThreadEntry[],
    // The field inputmsg.
    mensagem: '',
    // The send button is disabled and spins.
    enviando: false,
    // A short notice beside the field; empty when there is none.
    aviso: '',
    // The thread could not be read for want of a login.
    aguardandoLogin: false,
    // The thread could not be read (no connection, a server failure): said, with another try.
    falhou: false,
  });
  // The account the screen was opened under; another's login reads nothing here.
  private readonly conta = G.USER_ID;
  // A message the server refused for want of a login, sent once the login is back.
  private pendente: string | undefined;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SolicitacaoViewDeps) {}

  private get id(): number | string | undefined {
    return solicitacao.items().Solicitacao.id;
  }

  get documento(): string {
    return serverAddress(solicitacao.items().Solicitacao.requerimento_path ?? '');
  }

  get foto(): string {
    return serverAddress(solicitacao.items().Solicitacao.foto_path ?? '');
  }

  start(): void {
    this.loadThread();
    if (G.USER_ID === '') this.askLogin();
  }

  // A login made while the screen shows brings the thread it could not read.
  loginChanged(): void {
    if (this.conta !== '' && G.USER_ID !== this.conta) return;
    if (this.state.aguardandoLogin) this.loadThread();
    const texto = this.pendente;
    this.pendente = undefined;
    if (texto !== undefined && this.state.mensagem === texto) this.EnviarMsg();
  }

  private askLogin(): void {
    G.CANCELAVEL = false;
    void this.deps.showDialog('login');
  }

  // "Tentar novamente", and the connection coming back after a failed load.
  retry(): void {
    if (this.state.falhou) this.loadThread();
  }

  private loadThread(): void {
    const id = this.id;
    if (id === undefined) return;
    this.state.aguardandoLogin = false;
    this.state.falhou = false;
    const failed = () => { this.state.falhou = true; };
    timedLoad(this.deps.server.solicitacaoMensagens(id), failed).then(
      (reply) => {
        this.state.falhou = false;
        this.state.listamensagens = messagesOf(reply) ?? [];
        setTimeout(() => this.deps.scrollToEnd(), SCROLL_AFTER_LOAD_MS);
      },
      (e: unknown) => {
        log('solicitacao_mensagens failed', reason(e));
        if (!loginRefused(e)) return failed();
        this.state.aguardandoLogin = true;
        // Logged out, the dialog is already asked for; an expired session asks now.
        if (G.USER_ID !== '') this.askLogin();
      },
    );
  }

  Viewfile(): void {
    const address = this.documento;
    if (address === '') return;
    this.deps.browser.open(address).catch((e: unknown) => log('documento not opened', reason(e)));
  }

  EnviarMsg(): void {
    const id = this.id;
    const texto = this.state.mensagem;
    // The server stores no empty message; nothing is sent for one.
    if (this.state.enviando || id === undefined || texto.trim() === '') return;
    this.state.enviando = true;
    this.restTimer = setTimeout(() => { this.state.enviando = false; }, SEND_REST_MS);
    this.deps.server.solicitacaoMensagensAdd(id, texto).then(
      (reply) => {
        const mensagens = messagesOf(reply);
        if (mensagens) this.state.listamensagens = mensagens;
        // A late reply leaves alone a new text typed since.
        if (this.state.mensagem === texto) this.state.mensagem = '';
        this.deps.scrollToEnd();
        this.rest();
      },
      (e: unknown) => {
        log('solicitacao_mensagens_add failed', reason(e));
        // The text stays in the field for another try, which may be made at once.
        this.rest();
        this.notice(TEXTO_NAO_ENVIADA);
        if (loginRefused(e)) {
          this.pendente = texto;
          // An expired session has its dialog open already; else it may be
          // closed again: the screen and the typed text stay.
          if (G.SESSAO_EXPIRADA) return;
          G.CANCELAVEL = true;
          void this.deps.showDialog('login');
        }
      },
    );
  }

  private rest(): void {
    clearTimeout(this.restTimer);
    this.state.enviando = false;
  }

  private notice(text: string): void {
    clearTimeout(this.noticeTimer);
    this.state.aviso = text;
    this.noticeTimer = setTimeout(() => { this.state.aviso = ''; }, NOTICE_MS);
  }

  dispose(): void {
    clearTimeout(this.noticeTimer);
  }
}
