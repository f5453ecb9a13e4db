export type PlatformKind = 'android' | 'ios' | 'none';

const ANDROID_NAMES = new Set(['android', 'Android', 'amazon-fireos']);

// No device without device information; Android for its three names; iOS otherwise.
export function platformKind(name: string | null): PlatformKind {
  if (name === null) return 'none';
  return ANDROID_NAMES.has(name) ? 'android' : 'ios';
}

// "none" on iOS in review mode, "block" otherwise.
export function displayIos(kind: PlatformKind, iosAnalisy: boolean): 'none' | 'block' {
  return kind === 'ios' && iosAnalisy ? 'none' : 'block';
}
