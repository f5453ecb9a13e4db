import { reactive } from 'vue';

// Delay between a screen becoming ready and its search box reacting to keys.
export const FILTER_ARM_DELAY_MS = 200;

// The list text filter shared by every list with a search box. Each item shows
// while `!filter.isHidden(i)` (content/FilteredItem.vue binds that), and the box's
// text goes to `update` on every change and key release; calls before `arm()`'s
// delay has passed are ignored.
export class ListFilter<T> {
  // Per index, so a change re-renders only the items whose state changed.
  private readonly hidden: boolean[] = reactive([]);
  private armed = false;
  // The text the items show the result of; at first every item shows, as for no text.
  private applied = '';
  private timer: ReturnType<typeof setTimeout> | undefined;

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
    return this.hidden[index] === true;
  }

  update(value: string): void {
    // A typed key brings its input event and then its key release: one pass is enough.
    if (!this.armed || value === this.applied) return;
    this.applied = value;
    // Unicode mapping on both sides, so the device locale plays no part; accents stay.
    const wanted = value.toUpperCase();
    this.items().forEach((item, i) => {
      const hide = !this.displayText(item).toUpperCase().includes(wanted);
      if (this.hidden[i] !== hide) this.hidden[i] = hide;
    });
  }

  // The screen is gone: a pending arm must not fire.
  dispose(): void {
    clearTimeout(this.timer);
    this.armed = false;
  }
}
