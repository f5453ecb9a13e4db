import type { KeyValueStore } from '../../platform/keyValueStore';
import { isRecord, storedJsonList } from '../../state/storedList';

// A bundle list from the store; entries that are not records are dropped.
export function storedList<T>(store: KeyValueStore, key: string): T[] {
  return storedJsonList(store.getItem(key), isRecord) as T[];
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
