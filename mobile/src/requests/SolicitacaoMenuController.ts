import { reactive } from 'vue';
import { G } from '../state/globals';
import type { Navigator } from '../app/navigatorTypes';
import { solicitacao } from './solicitacaoHolder';
import { SOLICITACAO_TIPOS } from './tipos';

export const AUTO_OPEN_MS = 750;
export const DEFERRED_PUSH_MS = 5;

export interface SolicitacaoMenuDeps {
  // The app-wide dialog opener.
  showDialog: (name: string) => Promise<void>;
  nav: Pick<Navigator, 'pushPage'>;
}

// The request type menu. Its state belongs to the one screen that built it,
// so each tap on the trigger toggles it once however often it was built.
export class SolicitacaoMenuController {
  readonly solicitacao_tipos = SOLICITACAO_TIPOS;
  readonly solicitacao = solicitacao;
  readonly state = reactive({ aberto: false });
  private autoOpen: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SolicitacaoMenuDeps) {}

  // The menu is laid out behind the login dialog all the same.
  iniciar(): void {
    if (G.USER_ID === '') {
      G.CANCELAVEL = false;
      void this.deps.showDialog('login');
    }
    this.autoOpen = setTimeout(() => {
      this.autoOpen = undefined;
      this.toggle();
    }, AUTO_OPEN_MS);
  }

  encerrar(): void {
    clearTimeout(this.autoOpen);
    this.autoOpen = undefined;
  }

  toggle(): void {
    this.state.aberto = !this.state.aberto;
  }

  OpenSolicitacao(nome: string, id: number): void {
    solicitacao.addItem(nome, id);
    setTimeout(() => void this.deps.nav.pushPage('solicitacao'), DEFERRED_PUSH_MS);
  }
}
