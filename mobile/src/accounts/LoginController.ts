import { reactive } from 'vue';
import { G, type UserRecord } from '../state/globals';
import type { Navigator } from '../app/navigatorTypes';

export const ROTULO_SALVAR = 'Salvar';
export const ROTULO_SALVO = 'DADOS SALVOS!';
export const TEXTO_EM_BREVE = 'Em breve.';
const SAVED_MS = 10_000;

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
}

// The requester profile dialog.
export class LoginController {
  // The dialog's own model: what USER held when the dialog was built.
  readonly state = reactive({ nome: G.USER.nome, email: G.USER.email, telefone: G.USER.telefone, rotuloSalvar: ROTULO_SALVAR });

  constructor(private readonly deps: LoginDeps) {}

  // Stores what the fields hold; every save starts its own timer back to "Salvar".
  SalvaPerfil(): void {
    G.USER = { nome: this.state.nome ?? '', email: this.state.email ?? '', telefone: this.state.telefone ?? '' };
    void this.deps.saveProfile({ ...G.USER });
    this.deps.AtualizaNotificacao();
    this.state.rotuloSalvar = ROTULO_SALVO;
    setTimeout(() => { this.state.rotuloSalvar = ROTULO_SALVAR; }, SAVED_MS);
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
