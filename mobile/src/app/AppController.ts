import { log } from '../state/log';
import type { DialogBuilder, DialogHandle } from './dialogs';
import { backLayers, type BackLayer } from './modals';
import type { Navigator } from './navigatorTypes';
import type { TextZoom } from '../platform/textZoom';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { FacebookLogin } from '../platform/facebookLogin';
import type { Alerts } from '../platform/alerts';
import { LOGIN_TOKEN_KEY } from '@campanha/contract';
import { G, LOGIN_EMAIL_KEY, storedValue } from '../state/globals';
import { facebookLogin } from './facebookLogin';
import { UsuarioDeslogado, UsuarioLogado } from './loginIndicator';
import { onLoginAgain, takeLoginResumes } from './loginResume';

export interface AppControllerDeps {
  nav: Navigator;
  textZoom: TextZoom;
  buildDialog: DialogBuilder;
  checkBadge: () => void;
  loadQueue: () => void;
  salvaQuestion: (answer: string) => void;
  store: KeyValueStore;
  // Fades the home screen's phone-number block out.
  hideRglogin: () => void;
  // Push registration; it runs on after the start has returned.
  startPush: () => Promise<void>;
  // Revokes a token on the server; nothing waits for it.
  logout: (token: string) => Promise<unknown>;
  facebook: FacebookLogin;
  alerts: Alerts;
  // Clears what the person before leaves on this phone beyond the login: the
  // profile, the badges, the screens they had open.
  forgetPerson: () => void;
  // A dialog taken out of the registry: the view's controller goes with it.
  dropped?: (name: string) => void;
  // After each login, once the person before is forgotten or resumed.
  afterLogin?: () => void;
  // Where an open dialog stands for back to close; the shell's own by default.
  layers?: { opened(layer: BackLayer): void; closed(id: string): void };
}

// The body controller: start-up wiring, the dialog opener and its cache.
export class AppController {
  readonly dialogs = new Map<string, DialogHandle>();
  // Builds still running, so a second opening waits for the first build.
  private readonly building = new Map<string, Promise<DialogHandle | undefined>>();
  // The dialog built last holds the shared name `dialog`.
  private dialog: DialogHandle | undefined;
  // The account whose session the server refused, until the next login.
  private expired: string | undefined;

  constructor(private readonly deps: AppControllerDeps) {}

  start(): void {
    this.deps.nav.onPostPush(() => this.deps.checkBadge());
    void this.deps.textZoom.disablePreferredZoom();
    this.deps.loadQueue();
    this.restoreLogin();
    this.startPush();
  }

  // The stored login stands until logout; USER comes from the profile database.
  private restoreLogin(): void {
    const id = storedValue(this.deps.store.getItem('login_id'));
    if (id === undefined) return;
    const name = this.deps.store.getItem('login') ?? '';
    G.USER_ID = id;
    G.LOGIN_TOKEN = storedValue(this.deps.store.getItem(LOGIN_TOKEN_KEY)) ?? '';
    G.LOGIN_EMAIL = storedValue(this.deps.store.getItem(LOGIN_EMAIL_KEY)) ?? '';
    setTimeout(() => UsuarioLogado(name), 1000);
    this.deps.hideRglogin();
  }

  private startPush(): void {
    this.deps.startPush().catch((e: unknown) => log('push', e));
  }

  // Local first: the server is told to revoke the token, and nobody waits for
  // it. Nothing of the person stays for the next one.
  DeslogarUsuario(): void {
    const token = G.LOGIN_TOKEN || storedValue(this.deps.store.getItem(LOGIN_TOKEN_KEY));
    this.endLogin();
    this.expired = undefined;
    takeLoginResumes();
    G.SESSAO_EXPIRADA = false;
    this.forgetPerson();
    if (token) this.deps.logout(token).catch((e: unknown) => log('logout not sent', e instanceof Error ? e.message : e));
  }

  private endLogin(): void {
    G.USER_ID = '';
    G.LOGIN_TOKEN = '';
    G.LOGIN_EMAIL = '';
    this.deps.store.removeItem('login');
    this.deps.store.removeItem('login_id');
    this.deps.store.removeItem(LOGIN_TOKEN_KEY);
    this.deps.store.removeItem(LOGIN_EMAIL_KEY);
    UsuarioDeslogado();
  }

  private forgetPerson(): void {
    this.drop('login');
    this.drop('login_solicitacao');
    this.deps.forgetPerson();
  }

  // The server refused this token (expired or revoked). A refusal of a token
  // that is no longer the login's (a late answer) changes nothing.
  sessaoRecusada(token: string): void {
    if (token === '' || token !== G.LOGIN_TOKEN) return;
    this.expired = G.USER_ID;
    this.endLogin();
    G.SESSAO_EXPIRADA = true;
    // The dialog kept from the last login is not the one to show.
    this.drop('login');
    G.CANCELAVEL = true;
    void this.show('login');
  }

  // The login dialog for an action that needs a login; `resume` goes on once
  // the account that asked has logged in.
  pedirLogin(resume?: () => void): void {
    if (resume) onLoginAgain(resume);
    void this.show('login');
  }

  // A login was accepted; told before USER changes. Another account than the
  // one whose session ended finds nothing of it; the same one goes on.
  logado(userId: string): void {
    const expired = this.expired;
    const resumes = takeLoginResumes();
    this.expired = undefined;
    G.SESSAO_EXPIRADA = false;
    // The profile dialog is read again from the new login.
    this.drop('login_solicitacao');
    if (expired !== undefined && expired !== userId) this.deps.forgetPerson();
    // Once the login has ended its own work (USER, the dialog hidden).
    else if (resumes.length > 0) setTimeout(() => resumes.forEach((resume) => resume()), 0);
    this.deps.afterLogin?.();
  }

  facebooklogin(): Promise<void> {
    return facebookLogin(this.deps.facebook, this.deps.alerts);
  }

  async show(name: string): Promise<void> {
    const d = this.dialogs.get(name) ?? (await this.build(name));
    if (!d) return;
    try {
      await d.show();
    } catch (e) {
      log('dialog', name, e);
      return;
    }
    setTimeout(() => this.deps.checkBadge(), 500);
  }

  private build(name: string): Promise<DialogHandle | undefined> {
    let pending = this.building.get(name);
    if (!pending) {
      pending = this.deps.buildDialog(name).then(
        (built) => {
          const d = this.tracked(name, built);
          this.dialogs.set(name, d);
          this.dialog = d;
          return d;
        },
        (e: unknown) => {
          log('dialog', name, e);
          return undefined;
        },
      ).finally(() => this.building.delete(name));
      this.building.set(name, pending);
    }
    return pending;
  }

  // The cached handle keeps back's list of open layers in step with the dialog.
  private tracked(name: string, built: DialogHandle): DialogHandle {
    const layers = this.deps.layers ?? backLayers;
    const id = `dialog:${name}`;
    const handle: DialogHandle = {
      // Open for back from the start, so a back during its entrance closes it.
      show: async () => {
        layers.opened({ id, close: () => handle.hide() });
        try {
          await built.show();
        } catch (e) {
          layers.closed(id);
          throw e;
        }
      },
      hide: async () => {
        layers.closed(id);
        await built.hide();
      },
      destroy: async () => {
        layers.closed(id);
        await built.destroy();
      },
    };
    // Closed by the toolkit itself (a tap beside it).
    built.onDismissed?.(() => layers.closed(id));
    return handle;
  }

  // Drops a cached dialog so the next show builds it afresh.
  forget(name: string): void {
    this.dialogs.delete(name);
  }

  // Takes a dialog out of the registry and off the page, its controller too.
  private drop(name: string): void {
    const d = this.dialogs.get(name);
    this.forget(name);
    this.deps.dropped?.(name);
    d?.destroy().catch((e: unknown) => log('dialog', name, e));
  }

  logar(): void {
    this.dialog?.hide().catch((e: unknown) => log('dialog', e));
  }

  perguntaSim(): void {
    this.deps.salvaQuestion('S');
    void this.deps.nav.pushPage('cadastrese');
  }

  perguntaNao(): void {
    this.deps.salvaQuestion('N');
  }
}
