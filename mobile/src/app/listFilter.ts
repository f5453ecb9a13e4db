import { shallowRef } from 'vue';

// Delay between a screen becoming ready and its search box reacting to keys.
export const FILTER_ARM_DELAY_MS = 200;

// The list text filter shared by every list with a search box. The view binds
// `v-show="!filter.isHidden(i)"` on item i and feeds the box's key releases to
// `onKeyup`; key releases before `arm()`'s delay has passed are ignored.
export class ListFilter<T> {
  // Replaced whole on each key release: one update however long the list.
  private readonly hidden = shallowRef<readonly boolean[]>([]);
  private armed = false;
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
    return this.hidden.value[index] === true;
  }

  onKeyup(value: string): void {
    if (!this.armed) return;
    // Unicode mapping on both sides, so the device locale plays no part; accents stay.
    const wanted = value.toUpperCase();
    this.hidden.value = this.items().map((item) => !this.displayText(item).toUpperCase().includes(wanted));
  }

  // The screen is gone: a pending arm must not fire.
  dispose(): void {
    clearTimeout(this.timer);
    this.armed = false;
  }
}
