import { reactive } from 'vue';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { contentAddress } from '../../server/contentAddress';
import { storedValue } from '../../state/globals';

export interface RadioStation { nome: string; url: string }

// The radio record the last bundle left under RADIO; anything unusable reads as none.
export function storedStation(store: Pick<KeyValueStore, 'getItem'>): RadioStation | undefined {
  const text = storedValue(store.getItem('RADIO'));
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { nome, url } = parsed as Record<string, unknown>;
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  return { nome: typeof nome === 'string' ? nome : '', url: contentAddress(url.trim()) };
}

// Radio screen: no operations of its own; it shows the stored station with a
// player the listener starts.
export class RadioController {
  readonly state = reactive({ station: undefined as RadioStation | undefined });

  constructor(private readonly store: Pick<KeyValueStore, 'getItem'>) {}

  start(): void {
    this.state.station = storedStation(this.store);
  }
}

export const SEM_RADIO = 'Nenhuma rádio no ar no momento.';
