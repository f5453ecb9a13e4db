import { shallowRef, toRaw } from 'vue';

// Delay between a screen becoming ready and its search box reacting to keys.
export const FILTER_ARM_DELAY_MS = 200;

interface Matching {
  readonly indices: readonly number[];
  readonly hidden: Uint8Array;
}

// The list text filter shared by every list with a search box. The list renders
// the items of `shown()` (content/WindowedList.vue), and the box's text goes to
// `update` on every change and key release; calls before `arm()`'s delay has
// passed are ignored.
export class ListFilter<T> {
  // Replaced whole on each change, so a list re-renders once, not once per item;
  // undefined while every item shows, as for no text.
  private readonly matching = shallowRef<Matching | undefined>(undefined);
  private armed = false;
  private applied = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  // The upper-cased texts of the list they were made from: a screen's list never changes in place.
  private texts: { of: readonly T[]; upper: string[] } | undefined;
  private everyIndex: number[] = [];

  constructor(
    private readonly items: () => readonly T[],
    private readonly displayText: (item: T) => string,
  ) {}

  arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.armed = true;
    }, FILTER_ARM_DELAY_MS);
  }

  isHidden(index: number): boolean {
    return this.matching.value?.hidden[index] === 1;
  }

  // The indices of the items that show, in list order.
  shown(): readonly number[] {
    const m = this.matching.value;
    if (m) return m.indices;
    const n = this.items().length;
    if (this.everyIndex.length !== n) this.everyIndex = Array.from({ length: n }, (_, i) => i);
    return this.everyIndex;
  }

  update(value: string): void {
    // A typed key brings its input event and then its key release: one pass is enough.
    if (!this.armed || value === this.applied) return;
    this.applied = value;
    // Unicode mapping on both sides, so the device locale plays no part; accents stay.
    const wanted = value.toUpperCase();
    const upper = this.upperTexts();
    const hidden = new Uint8Array(upper.length);
    const indices: number[] = [];
    upper.forEach((text, i) => {
      if (text.includes(wanted)) indices.push(i);
      else hidden[i] = 1;
    });
    this.matching.value = { indices, hidden };
  }

  // The screen is gone: a pending arm must not fire.
  dispose(): void {
    clearTimeout(this.timer);
    this.armed = false;
  }

  private upperTexts(): string[] {
    const items = toRaw(this.items());
    if (this.texts?.of !== items || this.texts.upper.length !== items.length) {
      this.texts = { of: items, upper: items.map((item) => this.displayText(item).toUpperCase()) };
    }
    return this.texts.upper;
  }
}
