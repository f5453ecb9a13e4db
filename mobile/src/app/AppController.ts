import { log } from '../state/log';
import type { DialogBuilder, DialogHandle } from './dialogs';
import type { Navigator } from './navigatorTypes';
import type { TextZoom } from '../platform/textZoom';

export interface AppControllerDeps {
  nav: Navigator;
  textZoom: TextZoom;
  buildDialog: DialogBuilder;
  checkBadge: () => void;
  loadQueue: () => void;
  salvaQuestion: (answer: string) => void;
}

// The body controller: start-up wiring, the dialog opener and its cache.
export class AppController {
  readonly dialogs = new Map<string, DialogHandle>();
  // The dialog built last holds the shared name `dialog`.
  private dialog: DialogHandle | undefined;

  constructor(private readonly deps: AppControllerDeps) {}

  start(): void {
    this.deps.nav.onPostPush(() => this.deps.checkBadge());
    void this.deps.textZoom.disablePreferredZoom();
    this.deps.loadQueue();
    this.restoreLogin();
    this.startPush();
  }

  // A stored login is restored here once accounts exist in the app.
  private restoreLogin(): void {}

  // Push registration starts here once the app registers for push.
  private startPush(): void {}

  async show(name: string): Promise<void> {
    let d = this.dialogs.get(name);
    if (!d) {
      try {
        d = await this.deps.buildDialog(name);
      } catch (e) {
        log('dialog', name, e);
        return;
      }
      this.dialogs.set(name, d);
      this.dialog = d;
    }
    await d.show();
    setTimeout(() => this.deps.checkBadge(), 500);
  }

  // Drops a cached dialog so the next show builds it afresh.
  forget(name: string): void {
    this.dialogs.delete(name);
  }

  logar(): void {
    void this.dialog?.hide();
  }

  perguntaSim(): void {
    this.deps.salvaQuestion('S');
    void this.deps.nav.pushPage('cadastrese');
  }

  perguntaNao(): void {
    this.deps.salvaQuestion('N');
  }
}
