import { log } from '../state/log';
import type { SystemBrowser } from '../platform/systemBrowser';
import { contentBase } from '../server/contentAddress';
import { webAddress } from './webAddress';

// A link in sanitised content opens in the system browser when it is a web
// address; nothing else happens. The app's one page never navigates away.
export function openContentLink(href: string | null, browser: SystemBrowser): void {
  const url = webAddress(href, contentBase());
  if (url) browser.open(url).catch((e: unknown) => log('browser open failed', url, e));
}
