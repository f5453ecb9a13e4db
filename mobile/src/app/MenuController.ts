import { reactive } from 'vue';
import { G, storedValue } from '../state/globals';
import { displayIos, type PlatformKind } from '../state/platformKind';
import type { Navigator } from './navigatorTypes';
import { pageRegistry } from './pageRegistry';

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

type Stored = (key: string) => string | null;
const hasEntries = (list: unknown) => Array.isArray(list) && list.length > 0;
const loggedIn = () => G.USER_ID !== '';
// The bundle's list; before a reply of this run has come (none may), the list
// the store kept, which is what the module's screen will show.
function listed(list: readonly unknown[] | undefined, key: string, stored: Stored): boolean {
  if (list !== undefined) return hasEntries(list);
  try {
    return hasEntries(JSON.parse(storedValue(stored(key)) ?? '[]'));
  } catch {
    return false;
  }
}

// The group "MAIS": the further modules, each while it has something to show
// and its screen is part of the app.
export const MORE_ENTRIES: ReadonlyArray<{ label: string; page: string; shown: (stored: Stored) => boolean }> = [
  { label: 'PROPOSTAS', page: 'propostas', shown: (stored) => listed(G.PROPOSTAS, 'PROPOSTAS', stored) },
  { label: 'AGENDA', page: 'agenda', shown: (stored) => listed(G.AGENDAS, 'AGENDAS', stored) },
  { label: 'VAGAS', page: 'vagas', shown: (stored) => listed(G.VAGAS, 'VAGAS', stored) },
  { label: 'ENQUETE', page: 'enquete', shown: () => hasEntries(G.ENQUETE?.alternativas) },
  { label: 'TV AO VIVO', page: 'tvonline', shown: () => G.BTN_TV },
  { label: 'RÁDIO', page: 'radio', shown: () => Boolean(G.RADIO?.url) },
  { label: 'MEUS ELEITORES', page: 'eleitores', shown: loggedIn },
  { label: 'ABASTECIMENTOS', page: 'abastecimento', shown: loggedIn },
  { label: 'SISTEMA', page: 'sistema', shown: () => true },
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
  // The key-value store, for the lists of the last successful bundle.
  stored?: Stored;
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

  // Read while rendering, so the group follows the bundle and the login.
  get moreEntries(): ReadonlyArray<{ label: string; page: string }> {
    const stored = this.deps.stored ?? (() => null);
    return MORE_ENTRIES.filter((e) => e.page in pageRegistry && e.shown(stored));
  }

  open(page: string): void {
    void this.deps.closeMenu();
    void this.deps.nav.pushPage(page);
  }
}
