// Which rows of a long list to render for a scroll position. Rows are the
// indices of the items that show, in order; a row's height is known once it has
// rendered and been measured, until then the estimate stands in. (Not the mean of
// the measured rows: it would move every unmeasured row above the screen at once,
// and the cards on screen with them.)

// The band of the list on screen, in pixels from the list's top edge.
export interface ListView {
  top: number;
  bottom: number;
}

// `flow` rows stand one after the other between the list's paddings; a `loose`
// row is the focused one (or its neighbour) away from them, placed at its own
// offset; a `kept` row stays built but takes no room (filtered out or far away).
export type RowPlace = 'flow' | 'loose' | 'kept';

export interface RenderedRow {
  index: number;
  // Place among the rows that show, from 0; -1 for a kept row that does not show.
  position: number;
  place: RowPlace;
  top: number;
}

export interface RowWindow {
  rendered: RenderedRow[];
  // The room of the rows above and below the flowing ones, gaps included.
  before: number;
  after: number;
}

export interface ListWindowOptions {
  // Height of a row before any has been measured.
  estimate: number;
  // Rows within this distance of the band render too, so a fling finds them built.
  overscan: number;
  // Lists this short render every row.
  renderAllUpTo: number;
  // Rows once built stay built (a playing video in them keeps playing).
  keepBuilt?: boolean;
}

export class ListWindow {
  private readonly heights: number[] = [];
  private readonly built = new Set<number>();

  constructor(private readonly options: ListWindowOptions) {}

  // Records a row's rendered height; says whether it differs from what was assumed.
  measure(index: number, height: number): boolean {
    if (this.heights[index] === height) return false;
    this.heights[index] = height;
    return true;
  }

  height(index: number): number {
    return this.heights[index] ?? this.options.estimate;
  }

  // `focus` is the item index of the row holding the keyboard focus, or -1: it
  // renders with a row on either side, so Tab and Shift+Tab find the next card.
  // `bandOnly`: just the rows in the band, however short the list.
  compute(rows: readonly number[], view: ListView, gap: number, focus = -1, bandOnly = false): RowWindow {
    const n = rows.length;
    const tops = new Array<number>(n);
    let y = 0;
    for (let k = 0; k < n; k++) {
      tops[k] = y;
      y += this.height(rows[k]) + gap;
    }
    const total = n ? y - gap : 0;
    const bottomOf = (k: number) => tops[k] + this.height(rows[k]);

    let start = 0;
    let end = n;
    if (n > (bandOnly ? 0 : this.options.renderAllUpTo)) {
      const overscan = bandOnly ? 0 : this.options.overscan;
      // Past the end (the list just got shorter, the scroll not yet clamped): the band ends where the list does.
      const span = Math.max(0, view.bottom - view.top);
      const top = Math.min(view.top, Math.max(0, total - span));
      const lo = top - overscan;
      const hi = top + span + overscan;
      while (start < n - 1 && bottomOf(start) <= lo) start++;
      end = start + 1;
      while (end < n && tops[end] < hi) end++;
    }

    const loose: number[] = [];
    const f = focus >= 0 ? rows.indexOf(focus) : -1;
    if (f >= 0) {
      const from = Math.max(0, f - 1);
      const to = Math.min(n, f + 2);
      if (from <= end && to >= start) {
        start = Math.min(start, from);
        end = Math.max(end, to);
      } else {
        for (let k = from; k < to; k++) loose.push(k);
      }
    }

    const shown: RenderedRow[] = [];
    for (const k of loose.filter((k) => k < start)) shown.push({ index: rows[k], position: k, place: 'loose', top: tops[k] });
    for (let k = start; k < end; k++) shown.push({ index: rows[k], position: k, place: 'flow', top: tops[k] });
    for (const k of loose.filter((k) => k >= end)) shown.push({ index: rows[k], position: k, place: 'loose', top: tops[k] });

    return {
      rendered: this.options.keepBuilt ? this.withBuilt(shown) : shown,
      before: end > start ? tops[start] : 0,
      after: end > start ? total - bottomOf(end - 1) : 0,
    };
  }

  // Every row built so far, in item order; those not rendered now take no room.
  private withBuilt(shown: RenderedRow[]): RenderedRow[] {
    for (const r of shown) this.built.add(r.index);
    const byIndex = new Map(shown.map((r) => [r.index, r]));
    return [...this.built].sort((a, b) => a - b).map((index) => byIndex.get(index) ?? { index, position: -1, place: 'kept', top: 0 });
  }
}
