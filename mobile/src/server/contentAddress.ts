import { G } from '../state/globals';

// Addresses in the content are often root-relative to the campaign server:
// resolve them against it, so they load in the native app too.
export function contentAddress(path: string): string {
  if (path === '') return '';
  try {
    return new URL(path, G.APP).href;
  } catch {
    return path;
  }
}
