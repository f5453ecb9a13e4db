import { existsSync, readFileSync } from 'node:fs';

// Locality id -> state number, from the same gazetteer file the app is built with:
// { "<state 1..27>": [{ "value": <locality id>, "label": "NAME" }] }.
export interface Gazetteer {
  // false when the file was not there at start-up: no locality can be checked.
  loaded: boolean;
  stateOf(cidadeId: number): number | undefined;
  // The state of the one locality of that name (accents and case aside); none when several states have one.
  stateNamed(name: string): number | undefined;
}

// Names as the gazetteer writes them: upper case, no accents.
export const foldName = (name: string) => name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().replace(/\s+/g, ' ').toUpperCase();

export class GazetteerError extends Error {}

export function loadGazetteer(file: string): Gazetteer {
  if (!existsSync(file)) return { loaded: false, stateOf: () => undefined, stateNamed: () => undefined };
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new GazetteerError(`${file}: not valid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new GazetteerError(`${file}: expected an object by state`);
  const states = new Map<number, number>();
  // A name found in two states maps to 0: no answer.
  const named = new Map<string, number>();
  for (const [key, list] of Object.entries(data)) {
    const estado = Number(key);
    if (!Number.isInteger(estado) || estado < 1 || estado > 27 || !Array.isArray(list)) {
      throw new GazetteerError(`${file}: bad state entry "${key}"`);
    }
    for (const item of list as unknown[]) {
      const id = (item as { value?: unknown } | null)?.value;
      if (typeof id !== 'number' || !Number.isInteger(id)) throw new GazetteerError(`${file}: state ${key} has an entry without an integer value`);
      states.set(id, estado);
      const label = (item as { label?: unknown }).label;
      if (typeof label === 'string') {
        const key = foldName(label);
        named.set(key, named.has(key) && named.get(key) !== estado ? 0 : estado);
      }
    }
  }
  return { loaded: true, stateOf: (cidadeId) => states.get(cidadeId), stateNamed: (name) => named.get(foldName(name)) || undefined };
}
