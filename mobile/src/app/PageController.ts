import { reactive } from 'vue';
import type { NoticiaRecord } from '@campanha/contract';
import { G, storedValue } from '../state/globals';
import { displayIos, type PlatformKind } from '../state/platformKind';
import type { Navigator } from './navigatorTypes';
import type { KeyValueStore } from '../platform/keyValueStore';

export interface PageControllerDeps {
  platform: () => PlatformKind;
  store: KeyValueStore;
  nav: Navigator;
  initDB: () => void;
  getQuestion: () => void;
  requestBundle: () => void;
  openNoticia: (record: NoticiaRecord, nav: Navigator) => void;
}

// The home screen: opens the profile database and asks for the content bundle.
export class PageController {
  readonly state = reactive({
    display_ios: 'block' as 'none' | 'block',
    rglogin: { hidden: false, rginput: '', stored: false },
  });

  constructor(private readonly deps: PageControllerDeps) {}

  start(): void {
    this.state.display_ios = displayIos(this.deps.platform(), G.IOS_ANALISY);
    this.deps.initDB();
    this.deps.getQuestion();
    this.deps.requestBundle();
    this.restorePhone();
  }

  private restorePhone(): void {
    if (G.USER_ID !== '') this.state.rglogin.hidden = true;
    const rg = storedValue(this.deps.store.getItem('RG'));
    if (rg !== undefined) {
      this.state.rglogin.rginput = rg;
      this.state.rglogin.stored = true;
    }
  }

  rgLogin(): void {
    this.deps.store.setItem('RG', this.state.rglogin.rginput);
    this.state.rglogin.stored = true;
  }

  OpenNoticia(record: NoticiaRecord): void {
    this.deps.openNoticia(record, this.deps.nav);
  }
}
