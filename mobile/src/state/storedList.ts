import { storedValue } from './globals';

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// A list kept in the store as JSON text: absent, empty, "undefined", bad JSON
// or not a list all read as an empty list; only the entries `keep` accepts
// (those a screen can show) are taken.
export function storedJsonList<T>(text: string | null | undefined, keep: (entry: unknown) => entry is T): T[] {
  const value = storedValue(text);
  if (value === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(keep) : [];
}
