import { reactive } from 'vue';
import { G } from '../../state/globals';
import { log } from '../../state/log';
import type { SystemBrowser } from '../../platform/systemBrowser';

export interface SistemaLink { title: string; url: string }

// System screen: the server base address, and addresses opened outside the app.
export class SistemaController {
  readonly state = reactive({ endereco: '' });

  constructor(
    private readonly browser: SystemBrowser,
    readonly links: readonly SistemaLink[],
  ) {}

  start(): void {
    this.state.endereco = G.APP;
  }

  OpenNoticia(record: { url: string }): void {
    this.browser.open(record.url).catch((e: unknown) => log('browser open failed', e));
  }
}
