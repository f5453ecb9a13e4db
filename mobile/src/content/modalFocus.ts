import type { Directive } from 'vue';

const opener = new WeakMap<HTMLElement, Element | null>();

// A modal takes the focus when it opens (its close button), so keyboard and
// screen reader users land inside it, and gives it back to what opened it.
export const vModalFocus: Directive<HTMLElement> = {
  mounted(el) {
    opener.set(el, document.activeElement);
    el.querySelector<HTMLElement>('.modal-close')?.focus();
  },
  unmounted(el) {
    const before = opener.get(el);
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  },
};
