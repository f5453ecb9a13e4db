import type { ObjectDirective } from 'vue';
import type { SystemBrowser } from '../platform/systemBrowser';
import { services } from '../platform/wiring';
import { openContentLink } from './openContentLink';

const browsers = new WeakMap<HTMLElement, SystemBrowser>();

function onClick(this: HTMLElement, event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
  if (!link || !this.contains(link)) return;
  event.preventDefault();
  openContentLink(link.getAttribute('href'), browsers.get(this) ?? services.browser);
}

// Every element that shows sanitised server markup takes `v-content-links`, so
// a tap on a link inside it never navigates the app's one page. Its value, a
// SystemBrowser, defaults to the device's.
export const vContentLinks: ObjectDirective<HTMLElement, SystemBrowser | undefined> = {
  mounted(el, { value }) {
    if (value) browsers.set(el, value);
    el.addEventListener('click', onClick);
  },
  updated(el, { value }) {
    if (value) browsers.set(el, value);
    else browsers.delete(el);
  },
  unmounted(el) {
    el.removeEventListener('click', onClick);
    browsers.delete(el);
  },
};
