// Persistent store of texts. Reads are synchronous because screens read their
// keys at start; a native store mirrors itself in memory after `load`.
export interface KeyValueStore {
  load(): Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
