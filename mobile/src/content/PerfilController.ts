import { reactive } from 'vue';
import { G, storedValue } from '../state/globals';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { SystemBrowser } from '../platform/systemBrowser';
import { log } from '../state/log';
import { openContentLink } from './openContentLink';
import { loadSanitizer } from './sanitizer';

export const PERFIL_INSERT_DELAY_MS = 100;

// Biography screen: the stored fragment, sanitised, shown a moment after start.
export class PerfilController {
  readonly state = reactive({ html: '' });

  constructor(
    private readonly store: KeyValueStore,
    private readonly browser: SystemBrowser,
  ) {}

  start(): void {
    G.PERFIL = storedValue(this.store.getItem('PERFIL'));
    const perfil = G.PERFIL ?? '';
    // The sanitiser loads during the delay; nothing shows until it has.
    const loaded = loadSanitizer().catch((e: unknown) => log('sanitizer load failed', e));
    setTimeout(() => {
      void loaded.then((clean) => {
        if (clean) this.state.html = clean(perfil);
      });
    }, PERFIL_INSERT_DELAY_MS);
  }

  // Links in the biography leave the app; anything but a web address is ignored.
  openLink(href: string | null): void {
    openContentLink(href, this.browser);
  }
}
