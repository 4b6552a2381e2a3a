/*
 * Checks a recycling list from its arithmetic up to the page. Pure cases pin down which rows a
 * scroll position shows and which box each row gets, and a seeded random walk checks the box rules
 * over many ranges. The mounted tests then scroll a list of 50 px rows in a 400 px scroller, so
 * eight rows fill the view, and follow boxes, focus and reading order by the rows' texts.
 */
import { act, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { QvRecycledList, qvAssignSlots, qvRecycledRange } from './recycled_list';

/** Offsets of rows of the given heights. */
const offsetsOf = (heights: number[]) => heights.reduce((o, h) => [...o, o.at(-1)! + h], [0]);

describe('the rows in view', () => {
  // Eleven offsets for ten rows, 0 to 1000: row i spans from entry i to entry i + 1, and the last
  // entry is the total height.
  const ten = offsetsOf(Array<number>(10).fill(100));
  // Each case gives offsets, scroll top, view height, buffer and the expected first and last row,
  // both inclusive; no rows gives [0, -1], an end before its start. With top 300 and height 200,
  // row 2 ends at 300 and row 5 starts at 500, so only 3 and 4 count; a buffer of 50 widens the
  // span to 250..550 and brings both in.
  it.each([
    ['no rows', [0], 0, 500, 0, [0, -1]],
    ['the top, no buffer', ten, 0, 250, 0, [0, 2]],
    ['a row ending at the low edge is out, one starting at the high edge is out', ten, 300, 200, 0, [3, 4]],
    ['the buffer on both sides', ten, 300, 200, 50, [2, 5]],
    ['scrolled past the end: the last row', ten, 5000, 200, 0, [9, 9]],
    ['a screen taller than the list', ten, 0, 5000, 200, [0, 9]],
    ['rows of different heights', offsetsOf([10, 500, 10, 10, 300]), 505, 10, 0, [1, 2]],
  ] as const)('%s', (_name, offsets, top, height, buffer, range) => {
    expect(qvRecycledRange(offsets, top, height, buffer)).toEqual(range);
  });
});

describe('handing boxes from rows leaving to rows coming in', () => {
  // A position in the array is a box and its value the row shown there, `undefined` being a spare
  // box. Growing from [undefined, 5, 6] to rows 5..8 puts row 7 in the spare box and appends a
  // fourth box for row 8, while 5 and 6 stay put.
  it.each([
    ['one row down: the box of the row that left takes the new one', [0, 1, 2, 3], 1, 4, [4, 1, 2, 3]],
    ['one row up', [4, 1, 2, 3], 0, 3, [0, 1, 2, 3]],
    ['a jump: every box taken over in order, none added', [0, 1, 2, 3], 50, 53, [50, 51, 52, 53]],
    ['a longer range adds boxes only past the spare ones', [undefined, 5, 6], 5, 8, [7, 5, 6, 8]],
    ['a shorter range leaves boxes spare', [0, 1, 2, 3], 1, 2, [undefined, 1, 2, undefined]],
  ] as const)('%s', (_name, slots, start, end, next) => {
    expect(qvAssignSlots(slots, start, end, 1000)).toEqual(next);
  });

  it('keeps a held row in its box out of range, and lets rows past the end go', () => {
    // Row 1 is held, so rows 10 to 12 share the other three boxes.
    expect(qvAssignSlots([0, 1, 2, 3], 10, 12, 1000, new Set([1]))).toEqual([10, 1, 11, 12]);
    // With a count of 8 the last row is 7, so the boxes of rows 8 and 9 become spare though the
    // range still reaches 9.
    expect(qvAssignSlots([7, 8, 9], 7, 9, 8)).toEqual([7, undefined, undefined]);
  });

  it('never shows a row twice nor leaves one in range without a box, wherever the list goes', () => {
    let slots: (number | undefined)[] = [];
    // A fixed seed repeats the same 500 steps on every run, so a failure can be reproduced.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let step = 0; step < 500; step++) {
      const start = Math.floor(random() * 200);
      const end = start + Math.floor(random() * 15);
      const held = random() < 0.3 ? new Set([Math.floor(random() * 220)]) : new Set<number>();
      // Only a held row that already has a box must keep it; holding one that is not shown asks
      // for nothing.
      const before = slots.filter((i) => i !== undefined && held.has(i));
      slots = qvAssignSlots(slots, start, end, 210, held);
      const shown = slots.filter((i) => i !== undefined);
      expect(new Set(shown).size).toBe(shown.length);
      // The range can reach row 213 (199 + 14) while the list ends at row 209, hence the cap.
      for (let i = start; i <= Math.min(end, 209); i++) expect(shown).toContain(i);
      for (const i of before) expect(shown).toContain(i);
      // A range spans at most 15 rows and one more may be held, so a bound of 17 fails if boxes
      // pile up instead of being reused.
      expect(slots.length).toBeLessThanOrEqual(17);
    }
  });
});

describe('the list in a page', () => {
  // The test page lays nothing out: the scroller is given a height of 400 px.
  const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      // A plain function rather than an arrow, so that `this` is the element being measured.
      get(this: HTMLElement) {
        return this.dataset.testid === 'scroller' ? 400 : 0;
      },
    });
  });
  afterAll(() => Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight));

  // The id makes both the key and the text, so a row put in front as -1 leaves the others' keys
  // and texts unchanged while their indexes shift by one.
  const rowsOf = (ids: number[]) => ids.map((i) => ({ id: `r${i}`, text: `Satır ${i}` }));
  const list = (rows: { id: string; text: string }[]) => (
    <div data-testid="scroller" style={{ height: 400, overflow: 'auto' }}>
      <QvRecycledList data={rows} itemKey={(r) => r.id} itemSize={50} bufferSize={0}>
        {(r) => <button type="button">{r.text}</button>}
      </QvRecycledList>
    </div>
  );

  function mount() {
    const view = render(list(rowsOf(Array.from({ length: 200 }, (_, i) => i))));
    const scroller = view.getByTestId('scroller');
    const scrollTo = (top: number) =>
      act(() => {
        scroller.scrollTop = top;
        scroller.dispatchEvent(new Event('scroll'));
      });
    return { view, scroller, scrollTo };
  }

  it('shows the rows scrolled to in the boxes the rows scrolled away from', () => {
    const { view, scroller, scrollTo } = mount();
    scrollTo(0);
    const boxes = [...scroller.querySelectorAll('.qv-recycled__box')];
    const first = view.getByText('Satır 0');
    // 5000 / 50 = 100, so rows 100 to 107 come into view and none of the first eight remains.
    scrollTo(5000);
    expect(view.queryByText('Satır 0')).toBeNull();
    expect(view.getByText('Satır 100')).toBeInTheDocument();
    // The same boxes and the same button elements, now with other rows' texts.
    expect([...scroller.querySelectorAll('.qv-recycled__box')]).toEqual(boxes);
    // The button that showed row 0 must live on with one of the new rows; which of them it gets is
    // left open.
    expect(first.isConnected).toBe(true);
    expect(first.textContent).toMatch(/^Satır 10\d$/);
  });

  it('keeps the focused row with its box while the list scrolls away from it', () => {
    const { view, scrollTo } = mount();
    scrollTo(0);
    const focused = view.getByText('Satır 1');
    act(() => focused.focus());
    scrollTo(5000);
    expect(document.activeElement).toBe(focused);
    expect(focused.textContent).toBe('Satır 1');
    expect(view.getByText('Satır 100')).toBeInTheDocument();
    // Once the focus leaves, its box serves the rows in view again.
    act(() => focused.blur());
    // Rows 120 to 127 are wanted now, and the row kept for its focus has to be gone after this
    // scroll.
    scrollTo(6000);
    expect(view.queryByText('Satır 1')).toBeNull();
  });

  it('keeps each row in its box and the focus on its row when a row comes in above them', () => {
    const { view, scrollTo } = mount();
    scrollTo(0);
    const focused = view.getByText('Satır 2');
    const other = view.getByText('Satır 4');
    act(() => focused.focus());
    // Row 2 moves from index 2 to 3, so a list that matched boxes by index would put another row's
    // text into the focused button.
    view.rerender(list(rowsOf([-1, ...Array.from({ length: 200 }, (_, i) => i)])));
    expect(document.activeElement).toBe(focused);
    expect(focused.textContent).toBe('Satır 2');
    expect(other.textContent).toBe('Satır 4');
    expect(view.getByText('Satır -1')).toBeInTheDocument();
  });

  describe('in an engine without reading-flow', () => {
    afterEach(() => vi.unstubAllGlobals());
    // Follows the ids in `aria-owns` to their elements, giving the texts in the order a screen
    // reader is told.
    const spoken = (scroller: HTMLElement) =>
      (scroller.querySelector('.qv-recycled')!.getAttribute('aria-owns') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)!.textContent);

    it("names the boxes to screen readers in the rows' order, however the boxes stand in the page", () => {
      vi.stubGlobal('CSS', { supports: () => false });
      const { view, scroller, scrollTo } = mount();
      scrollTo(0);
      expect(spoken(scroller)).toEqual(Array.from({ length: 8 }, (_, i) => `Satır ${i}`));
      // Three rows down: the boxes of rows 0-2 now hold rows 8-10, first in the page, last in the list.
      scrollTo(150);
      const inPage = [...scroller.querySelectorAll('.qv-recycled__box')].map((b) => b.textContent);
      expect(inPage.slice(0, 3)).toEqual(['Satır 8', 'Satır 9', 'Satır 10']);
      expect(spoken(scroller)).toEqual(Array.from({ length: 8 }, (_, i) => `Satır ${i + 3}`));
      // A row coming in above moves every row one place down; the names follow their rows.
      view.rerender(list(rowsOf([-1, ...Array.from({ length: 200 }, (_, i) => i)])));
      // The view still starts at index 3 (150 / 50), which now holds row 2 because of the row
      // added in front.
      expect(spoken(scroller)[0]).toBe('Satır 2');
    });

    it('leaves the order to reading-flow where the engine has it', () => {
      vi.stubGlobal('CSS', { supports: () => true });
      const { scroller, scrollTo } = mount();
      scrollTo(150);
      expect(scroller.querySelector('.qv-recycled')!.hasAttribute('aria-owns')).toBe(false);
      // The boxes carry their place as an inline `reading-order`, which takes over the job of
      // `aria-owns` here.
      expect((scroller.querySelector('.qv-recycled__box') as HTMLElement).style.getPropertyValue('reading-order')).not.toBe('');
    });
  });
});
