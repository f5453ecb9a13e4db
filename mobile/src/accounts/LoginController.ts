import { reactive } from 'vue';
import type { ProfileBody } from '@campanha/contract';
import { G, type UserRecord } from '../state/globals';
import { log } from '../state/log';
import type { Navigator } from '../app/navigatorTypes';
import { onLoginAgain } from '../app/loginResume';
import { StatusLine } from '../app/statusLine';
import { HttpError } from '../server/http';
import { refusalMessage } from '../server/wire';

export const ROTULO_SALVAR = 'Salvar';
export const ROTULO_SALVO = 'DADOS SALVOS!';
export const TEXTO_EM_BREVE = 'Em breve.';
export const TEXTO_SO_NO_APARELHO = 'Dados salvos neste aparelho. Não foi possível enviá-los agora.';
export const TEXTO_RECUSADO = 'O servidor não aceitou os dados.';
const SAVED_MS = 10_000;
const STATUS_MS = 5000;

export interface LoginDeps {
  saveProfile: (user: UserRecord) => Promise<void>;
  AtualizaNotificacao: () => void;
  nav: Pick<Navigator, 'pushPage'>;
  // Whether a screen is registered under the page id.
  hasPage: (pageId: string) => boolean;
  plainAlert: (message: string) => Promise<void>;
  // Hides the profile dialog; it is never destroyed.
  hide: () => Promise<void>;
  // The request submission waiting for an e-mail address, started again.
  resumeSubmission: () => void;
  // The logged-in account's name and phone to its record, with the session.
  sendProfile: (body: ProfileBody) => Promise<unknown>;
}

// The requester profile dialog.
export class LoginController {
  // The dialog's own model: what USER held when the dialog was built.
  readonly state = reactive({
    nome: G.USER.nome, email: G.USER.email, telefone: G.USER.telefone, rotuloSalvar: ROTULO_SALVAR,
    // The status line: said only when the save did not reach the account's record.
    resposta: '', visivel: false, falhou: false,
  });
  private readonly status = new StatusLine(this.state, STATUS_MS);

  constructor(private readonly deps: LoginDeps) {}

  // Stores what the fields hold; every save starts its own timer back to "Salvar".
  // Logged in, the account's record on the server takes the name and phone too.
  SalvaPerfil(): void {
    this.store({ nome: this.state.nome ?? '', email: this.state.email ?? '', telefone: this.state.telefone ?? '' });
    this.state.rotuloSalvar = ROTULO_SALVO;
    setTimeout(() => { this.state.rotuloSalvar = ROTULO_SALVAR; }, SAVED_MS);
  }

  private store(user: UserRecord): void {
    G.USER = user;
    void this.deps.saveProfile({ ...user });
    this.deps.AtualizaNotificacao();
    if (G.USER_ID !== '' && G.LOGIN_TOKEN !== '') void this.send(user);
  }

  // The phone keeps the save whatever the server says. A refused session has
  // already asked for a login: the same account's login sends what was typed.
  private async send(user: UserRecord): Promise<void> {
    try {
      await this.deps.sendProfile({ nome: user.nome, telefone: user.telefone });
    } catch (e) {
      const status = e instanceof HttpError ? e.status : -1;
      log('perfil não enviado', status);
      if (status === 401) return onLoginAgain(() => this.store(user));
      const recusa = e instanceof HttpError ? refusalMessage(e.status, e.body) : undefined;
      this.status.show(recusa === undefined ? TEXTO_SO_NO_APARELHO : recusa || TEXTO_RECUSADO, recusa !== undefined);
      this.status.clearLater();
    }
  }

  SalvarPerfil(): void {
    this.SalvaPerfil();
    if (G.ENVIANDO_DADOS) {
      void this.deps.hide();
      this.deps.resumeSubmission();
    }
  }

  // The request list comes with the request screens; until then the user is told.
  MinhasSolicitacoes(): void {
    if (!this.deps.hasPage('solicitacao_lista')) {
      void this.deps.plainAlert(TEXTO_EM_BREVE);
      return;
    }
    void this.deps.hide();
    void this.deps.nav.pushPage('solicitacao_lista');
  }
}
