// Persistent store of texts. Reads are synchronous because screens read their
// keys at start; a native store mirrors itself in memory after `load`.
//
// No call throws. `load` rejects when the device storage cannot be read; the
// store then starts empty and still answers. A value written is read back for
// the rest of the run even when the device could not keep it (storage full or
// out of reach); `refused` then hears why, at once on the web, once the
// device answered on a phone. Without `refused` the store logs the refusal.
export type WriteRefused = (error: unknown) => void;

export interface KeyValueStore {
  load(): Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string, refused?: WriteRefused): void;
  removeItem(key: string, refused?: WriteRefused): void;
}

// The error's kind only ("QuotaExceededError"): messages may carry paths.
export function errorKind(error: unknown): string {
  return error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
    ? String((error as { name: unknown }).name)
    : typeof error;
}

export function reportRefusal(key: string, error: unknown, refused: WriteRefused | undefined): void {
  if (refused) refused(error);
  else console.warn(`Stored value ${key} kept for this run only:`, errorKind(error));
}
