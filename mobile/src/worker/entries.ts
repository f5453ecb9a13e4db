import type { QueuedForm, QueueEntry } from '../state/globals';

// Queue entries: the form text while pending, with the session token it was
// queued under if any; false once the server accepted it. Anything else found
// in a stored map is kept as it is but never sent.
export interface PendingEntry {
  indice: string;
  form: string;
  // Empty: sent without a session.
  token: string;
}

// The entry as it is stored: a plain form text when nobody was logged in.
export const queueEntry = (form: string, token: string): QueueEntry => (token ? { form, token } : form);

export function pendingEntry(indice: string, value: unknown): PendingEntry | undefined {
  if (typeof value === 'string') return { indice, form: value, token: '' };
  if (typeof value !== 'object' || value === null) return undefined;
  const { form, token } = value as Partial<QueuedForm>;
  return typeof form === 'string' && typeof token === 'string' ? { indice, form, token } : undefined;
}

export function pendingEntries(cadastros: Readonly<Record<string, unknown>>): PendingEntry[] {
  return Object.entries(cadastros)
    .map(([indice, value]) => pendingEntry(indice, value))
    .filter((entry): entry is PendingEntry => entry !== undefined)
    .sort((a, b) => Number(a.indice) - Number(b.indice));
}
