import { storedValue } from '../../state/globals';
import type { KeyValueStore } from '../../platform/keyValueStore';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// A bundle list from the store: absent, empty, "undefined", bad JSON or not a
// list all read as an empty list; entries that are not records are dropped.
export function storedList<T>(store: KeyValueStore, key: string): T[] {
  const text = storedValue(store.getItem(key));
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? (parsed.filter(isRecord) as T[]) : [];
}

// The list under `field` of a reply's `response`, or undefined when the reply has none.
export function replyList(reply: unknown, field: string): Record<string, unknown>[] | undefined {
  const response = isRecord(reply) ? reply.response : undefined;
  const list = isRecord(response) ? response[field] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : undefined;
}

// A record's field as text; anything absent or not text reads as empty.
export const text = (record: Record<string, unknown>, field: string): string => {
  const v = record[field];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};

// A day as aaaa-mm-dd shown as dd/mm/aaaa; anything else as it came.
export const diaBr = (day: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
};
