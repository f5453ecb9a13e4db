import { reactive } from 'vue';
import { G } from '../state/globals';
import { displayIos, type PlatformKind } from '../state/platformKind';
import type { Navigator } from './navigatorTypes';

export const MENU_ENTRIES: ReadonlyArray<{ label: string; page: string }> = [
  { label: 'BIOGRAFIA', page: 'perfil' },
  { label: 'CADASTRE-SE', page: 'cadastrese' },
  { label: 'NOTÍCIAS', page: 'noticias' },
  { label: 'COMPARTILHAR', page: 'compartilhar' },
  { label: 'VÍDEOS', page: 'videos' },
  { label: 'MENSAGENS', page: 'mensagem' },
  { label: 'CONTATO', page: 'contatos' },
  { label: 'SOLICITAÇÕES', page: 'solicitacao_menu' },
  { label: 'PRIVACIDADE', page: 'privacidade' },
];

export interface MenuDeps {
  platform: () => PlatformKind;
  nav: Navigator;
  closeMenu: () => Promise<unknown>;
  // Replaces the main area with a fresh home screen.
  freshHome: () => void;
  // The login dialog, by name through the body controller's opener.
  showDialog: (name: string) => Promise<void>;
  logout: () => void;
  // Turns push notifications on after the user asked (a browser asks only then).
  askPush: () => Promise<void>;
  // True while turning notifications on is worth offering.
  pushOffered: () => boolean;
}

export class MenuController {
  readonly state = reactive({ display_ios: 'block' as 'none' | 'block' });

  constructor(private readonly deps: MenuDeps) {}

  start(): void {
    this.state.display_ios = displayIos(this.deps.platform(), G.IOS_ANALISY);
  }

  inicio(): void {
    void this.deps.closeMenu();
    this.deps.freshHome();
  }

  // A login the user chose to make may be closed again.
  entrar(): void {
    G.CANCELAVEL = true;
    void this.deps.closeMenu();
    void this.deps.showDialog('login');
  }

  // The requester's own data, while someone is logged in.
  meusDados(): void {
    void this.deps.closeMenu();
    void this.deps.showDialog('login_solicitacao');
  }

  sair(): void {
    void this.deps.closeMenu();
    this.deps.logout();
  }

  get pushOffered(): boolean {
    return this.deps.pushOffered();
  }

  receberNotificacoes(): void {
    void this.deps.askPush();
  }

  open(page: string): void {
    void this.deps.closeMenu();
    void this.deps.nav.pushPage(page);
  }
}
