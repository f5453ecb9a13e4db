import { shallowRef } from 'vue';

export type Sanitizer = (html: string) => string;

// The sanitiser once loaded; markup renders through it and stays unshown until then.
export const sanitizer = shallowRef<Sanitizer>();

let loading: Promise<Sanitizer> | undefined;

// DOMPurify comes with the first markup shown, not with the home screen. A
// failed load (no network, chunk not cached) is tried again by the next caller.
export function loadSanitizer(): Promise<Sanitizer> {
  loading ??= import('./safeMarkup').then(
    (m) => (sanitizer.value = m.safeMarkup),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}
