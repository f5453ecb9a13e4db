import { contentBase } from '../server/contentAddress';

// The absolute form of `url` when it is an http(s) address, relative ones
// resolved against `base`; undefined for anything else (javascript:, data:, junk).
export function webAddress(url: unknown, base: string = globalThis.location?.href ?? ''): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url, base || undefined);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}

// A video's frame address: relative ones live under the campaign server's
// base address, path included, like the rest of the content.
export const videoFrameAddress = (url: unknown): string | undefined => webAddress(url, contentBase());
