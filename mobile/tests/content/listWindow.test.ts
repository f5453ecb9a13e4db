import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { ListWindow, type ListWindowOptions } from '../../src/content/listWindow';
import WindowedList from '../../src/content/WindowedList.vue';

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const windowed = (options: Partial<ListWindowOptions> = {}) => new ListWindow({ estimate: 100, overscan: 200, renderAllUpTo: 0, ...options });
const flowing = (w: ReturnType<ListWindow['compute']>) => w.rendered.filter((r) => r.place === 'flow').map((r) => r.index);

describe('rows rendered for a scroll position', () => {
  // 100 rows of 100 px; the band plus 200 px either side renders.
  it.each([
    ['at the top', 0, 500, 0, range(0, 7), 0, 9300],
    ['in the middle', 5000, 5500, 0, range(48, 57), 4800, 4300],
    ['at the end', 9500, 10000, 0, range(93, 100), 9300, 0],
    ['with gaps between rows', 5500, 6000, 10, range(48, 57), 48 * 110, 10_990 - (56 * 110 + 100)],
    // The list just got shorter and the scroll is not yet clamped: its last rows, never none.
    ['past the end', 50_000, 50_500, 0, range(93, 100), 9300, 0],
  ])('%s', (_name, top, bottom, gap, rows, before, after) => {
    const w = windowed().compute(range(0, 100), { top, bottom }, gap);
    expect(flowing(w)).toEqual(rows);
    expect(w.before).toBe(before);
    expect(w.after).toBe(after);
  });

  it('renders every row of a short list, wherever the band is', () => {
    const w = windowed({ renderAllUpTo: 40 }).compute(range(0, 40), { top: 3000, bottom: 3500 }, 0);
    expect(flowing(w)).toEqual(range(0, 40));
    expect([w.before, w.after]).toEqual([0, 0]);
  });

  it('a short list at the tap that opens its screen: the band alone, the rest of the room kept', () => {
    const w = windowed({ renderAllUpTo: 40 }).compute(range(0, 40), { top: 0, bottom: 250 }, 0, -1, true);
    expect(flowing(w)).toEqual([0, 1, 2]);
    expect([w.before, w.after]).toEqual([0, 3700]);
  });

  it('tells each row its place among the rows that show', () => {
    const w = windowed().compute([4, 9, 12], { top: 0, bottom: 500 }, 0);
    expect(w.rendered.map((r) => [r.index, r.position, r.top])).toEqual([[4, 0, 0], [9, 1, 100], [12, 2, 200]]);
  });
});

describe('heights measured late', () => {
  it('a measured row moves the rows after it; the rows not measured keep the estimate', () => {
    const w = windowed();
    const rows = range(0, 100);
    expect(w.measure(0, 300)).toBe(true);
    expect(w.measure(0, 300)).toBe(false);
    // Row 0 ends at 300, rows 1 to 4 follow at 100 each, up to the margin's 700 px.
    const later = w.compute(rows, { top: 0, bottom: 500 }, 0);
    expect(later.rendered.map((r) => [r.index, r.top])).toEqual([[0, 0], [1, 300], [2, 400], [3, 500], [4, 600]]);
    expect(later.after).toBe(300 + 99 * 100 - 700);
    // A deep band maps to the same rows as before row 0 was measured, but for its 200 px.
    expect(flowing(w.compute(rows, { top: 5200, bottom: 5700 }, 0))).toEqual(range(48, 57));
  });

  it('remembers a height by item, across filters', () => {
    const w = windowed();
    w.measure(50, 1000);
    expect(w.compute([49, 50, 51], { top: 0, bottom: 2000 }, 0).rendered.map((r) => r.top)).toEqual([0, 100, 1100]);
  });
});

describe('filter changes', () => {
  it('start the window again from the rows that now show', () => {
    const w = windowed();
    const deep = { top: 5000, bottom: 5500 };
    expect(flowing(w.compute(range(0, 100), deep, 0))).toEqual(range(48, 57));
    // Three matches: the scroll is far past them, they render all the same.
    const narrow = w.compute([3, 60, 97], deep, 0);
    expect(flowing(narrow)).toEqual([3, 60, 97]);
    expect(narrow.before).toBe(0);
    expect(w.compute([], deep, 0)).toEqual({ rendered: [], before: 0, after: 0 });
    expect(flowing(w.compute(range(0, 100), { top: 0, bottom: 500 }, 0))).toEqual(range(0, 7));
  });
});

describe('keyboard focus', () => {
  it('a focused row far from the band renders with its neighbours, in order, at their offsets', () => {
    const w = windowed().compute(range(0, 100), { top: 0, bottom: 500 }, 0, 50);
    expect(flowing(w)).toEqual(range(0, 7));
    expect(w.rendered.filter((r) => r.place === 'loose').map((r) => [r.index, r.top])).toEqual([[49, 4900], [50, 5000], [51, 5100]]);
    expect(w.rendered.map((r) => r.index)).toEqual([...range(0, 7), 49, 50, 51]);
  });

  it('a focused row at the edge of the band brings the next row into the flow', () => {
    const w = windowed().compute(range(0, 100), { top: 0, bottom: 500 }, 0, 6);
    expect(flowing(w)).toEqual(range(0, 8));
    expect(w.after).toBe(9200);
  });

  it('a focused row above the band, when the list scrolled on', () => {
    const w = windowed().compute(range(0, 100), { top: 5000, bottom: 5500 }, 0, 10);
    expect(w.rendered.map((r) => [r.index, r.place])).toEqual([
      [9, 'loose'], [10, 'loose'], [11, 'loose'], ...range(48, 57).map((i) => [i, 'flow']),
    ]);
  });
});

describe('rows kept built', () => {
  it('stay, taking no room, when scrolled away or filtered out', () => {
    const w = windowed({ keepBuilt: true });
    w.compute(range(0, 100), { top: 0, bottom: 300 }, 0);
    const deep = w.compute(range(0, 100), { top: 5000, bottom: 5300 }, 0);
    expect(deep.rendered.filter((r) => r.place === 'kept').map((r) => r.index)).toEqual(range(0, 5));
    expect(flowing(deep)).toEqual(range(48, 55));
    const one = w.compute([3], { top: 0, bottom: 300 }, 0);
    expect(one.rendered.map((r) => r.index)).toEqual([...range(0, 5), ...range(48, 55)]);
    expect(flowing(one)).toEqual([3]);
  });
});

describe('the windowed list component', () => {
  function mounted(count: number) {
    const rows = ref(range(0, count));
    const Host = defineComponent(() => () => h(WindowedList, { id: 'lista', rows: rows.value, estimate: 300 }, {
      default: ({ index }: { index: number }) => h('button', { class: 'item' }, `item ${index}`),
    }));
    return { w: mount(Host, { attachTo: document.body }), rows };
  }
  const items = (w: ReturnType<typeof mount>) => w.findAll('[role="listitem"]').map((r) => [r.text(), r.attributes('aria-posinset'), r.attributes('aria-setsize')]);

  it('renders a part of a long list, each row telling its place and the count', async () => {
    const { w } = mounted(2000);
    await nextTick();
    const shown = items(w);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(20);
    expect(shown[0]).toEqual(['item 0', '1', '2000']);
    expect(w.find('#lista').attributes('role')).toBe('list');
    w.unmount();
  });

  it('follows the rows it is given, and holds nothing at all for none', async () => {
    const { w, rows } = mounted(2000);
    rows.value = [7, 1999];
    await nextTick();
    expect(items(w)).toEqual([['item 7', '1', '2'], ['item 1999', '2', '2']]);
    rows.value = [];
    await nextTick();
    expect(w.find('#lista').element.children).toHaveLength(0);
    w.unmount();
  });

  it('keeps the focused row rendered with the next one', async () => {
    const { w } = mounted(2000);
    await nextTick();
    const last = w.findAll('.item').at(-1)!;
    const n = Number(last.text().split(' ')[1]);
    (last.element as HTMLElement).focus();
    await nextTick();
    expect(w.findAll('.item').map((b) => b.text())).toContain(`item ${n + 1}`);
    w.unmount();
  });
});
