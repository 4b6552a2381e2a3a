// A windowed list that recycles its row boxes, as a native list view recycles its views: only the
// rows near the screen are in the page, and a row scrolling out hands its box to the row scrolling
// in, which takes it over with its own content. A row entering then costs what changes (its texts
// and a class or two), not a new subtree to build, style and lay out, and nothing is moved in the
// page: the boxes stay where they are among their siblings and are placed by `top` alone.
//
// The boxes' order in the page is therefore not the rows' order. `reading-flow: source-order` on
// the list and each box's `reading-order` (its row's index) give focus and screen readers the
// rows' order. An engine without them (a WebView before Chromium 137) gets the list's `aria-owns`
// instead, naming the boxes in the rows' order: screen readers then read the rows in order, and
// only the Tab key still walks the boxes as they stand.
//
// Heights: each box is watched with a ResizeObserver, and what it measures is kept under the
// row's key, so a row once seen is placed exactly however the list around it changes; rows not
// seen yet count `itemSize`. A row that changes height above the screen moves the scroll position
// by as much, so what is on screen stays put. A box holding the focus is kept with its row while
// the focus is in it, wherever the list is scrolled.
import { useId, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import './recycled_list.css';

export interface QvRecycledListProps<T> {
  readonly data: readonly T[];
  /** The row's content; given the same item, it should give the same element. */
  readonly children: (item: T, index: number) => ReactNode;
  /** A row's identity, under which its measured height is kept. */
  readonly itemKey: (item: T, index: number) => string;
  /** The height of a row not measured yet, in CSS pixels. */
  readonly itemSize: number;
  /** How far beyond each edge of the scroller rows are kept in the page, in CSS pixels. */
  readonly bufferSize: number;
  /**
   * Exposed as a list: each box is a list item carrying its row's place among all the rows
   * (`aria-posinset`, `aria-setsize`), since only the rows near the screen are in the page.
   */
  readonly asList?: boolean;
}

/** What a box holds: the index of its row, or nothing (a spare box, kept for the next row). */
export type QvSlots = readonly (number | undefined)[];

/**
 * The rows in view: the first and last index whose box reaches into `[top - buffer, top + height
 * + buffer)`, for rows starting at `offsets[i]` (one more offset than rows: the end of the last).
 * An empty list gives an empty range (`end < start`).
 */
export function qvRecycledRange(
  offsets: readonly number[],
  top: number,
  height: number,
  buffer: number,
): readonly [start: number, end: number] {
  const rows = offsets.length - 1;
  if (rows <= 0) return [0, -1];
  const low = top - buffer;
  const high = top + height + buffer;
  // The first row that ends below `low`, then the last row that starts above `high`.
  let a = 0;
  let b = rows - 1;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (offsets[mid + 1]! <= low) a = mid + 1;
    else b = mid;
  }
  let end = a;
  let hi = rows - 1;
  while (end < hi) {
    const mid = (end + hi + 1) >> 1;
    if (offsets[mid]! < high) end = mid;
    else hi = mid - 1;
  }
  return [a, end];
}

/**
 * The boxes after the range becomes `start..end`: a row still in range, or `held` (its box has the
 * focus), keeps its box; a box whose row left is given to a row coming in, in order; and a box is
 * added only when none is spare. Rows at `rows` or beyond (the list got shorter) are let go.
 */
export function qvAssignSlots(
  slots: QvSlots,
  start: number,
  end: number,
  rows: number,
  held: ReadonlySet<number> = new Set(),
): (number | undefined)[] {
  const last = Math.min(end, rows - 1);
  const kept = new Set<number>();
  const next = slots.map((i) => {
    if (i === undefined || i >= rows || kept.has(i)) return undefined;
    if ((i >= start && i <= last) || held.has(i)) {
      kept.add(i);
      return i;
    }
    return undefined;
  });
  let spare = 0;
  for (let i = start; i <= last; i++) {
    if (kept.has(i)) continue;
    while (spare < next.length && next[spare] !== undefined) spare++;
    if (spare < next.length) next[spare] = i;
    else next.push(i);
  }
  return next;
}

const spareBox: CSSProperties = { display: 'none' };

/** Whether the engine orders focus and reading by `reading-flow` and `reading-order`. */
function hasReadingFlow(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('reading-flow', 'source-order');
}

/** The boxes holding rows, in the rows' order. */
function boxesInRowOrder(slots: QvSlots): number[] {
  return slots.flatMap((i, k) => (i === undefined ? [] : [k])).sort((a, b) => slots[a]! - slots[b]!);
}

export function QvRecycledList<T>({ data, children, itemKey, itemSize, bufferSize, asList = false }: QvRecycledListProps<T>) {
  const root = useRef<HTMLDivElement>(null);
  const boxId = useId();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [rows] = useState(() => new RecycledRows<T>());
  rows.update(data, itemKey, itemSize, bufferSize);
  useLayoutEffect(() => rows.attach(root.current, () => rerender()), [rows]);
  const { offsets, slots } = rows;
  const flow = hasReadingFlow();
  return (
    <div
      ref={root}
      className={flow ? 'qv-recycled' : 'qv-recycled qv-recycled--owned'}
      style={{ height: offsets[data.length] }}
      role={asList ? 'list' : undefined}
      aria-owns={
        flow
          ? undefined
          : boxesInRowOrder(slots)
              .map((k) => `${boxId}${k}`)
              .join(' ')
      }
    >
      {slots.map((i, k) => (
        <div
          key={k}
          ref={rows.boxRef(k)}
          id={flow ? undefined : `${boxId}${k}`}
          data-box={k}
          className="qv-recycled__box"
          role={asList ? 'listitem' : undefined}
          aria-posinset={asList && i !== undefined ? i + 1 : undefined}
          aria-setsize={asList && i !== undefined ? data.length : undefined}
          // The reading order is given as text: a bare number would be taken for pixels.
          style={i === undefined ? spareBox : ({ top: offsets[i], readingOrder: String(i) } as CSSProperties)}
        >
          {i === undefined ? null : children(data[i]!, i)}
        </div>
      ))}
    </div>
  );
}

/** The list's rows, boxes and heights, kept across renders and brought up to date by each. */
class RecycledRows<T> {
  private data: readonly T[] = [];
  private itemKey: (item: T, index: number) => string = () => '';
  private itemSize = 0;
  private bufferSize = 0;
  /** Measured heights by row key. */
  private readonly sizes = new Map<string, number>();
  /** The last height measured in each box, whatever row it held. */
  private readonly boxSizes: number[] = [];
  private readonly boxes: (HTMLElement | null)[] = [];
  private readonly boxRefs: ((el: HTMLElement | null) => void)[] = [];
  /** The row each box holds. */
  slots: (number | undefined)[] = [];
  /** Each row's key and where it starts (one offset more: the end of the last row), for `offsetsOf`. */
  private keys: string[] = [];
  offsets: number[] = [0];
  private offsetsOf: readonly T[] | undefined;
  private start = 0;
  private end = -1;
  /** The scroller's scroll position less the list's own place in it, and the scroller's height. */
  private top = 0;
  private height = 0;
  private observer: ResizeObserver | undefined;

  /** Takes the render's props and hands the boxes to the rows now in range. */
  update(data: readonly T[], itemKey: (item: T, index: number) => string, itemSize: number, bufferSize: number): void {
    Object.assign(this, { data, itemKey, itemSize, bufferSize });
    const newData = this.addUpOffsets();
    const [start, end] = this.range();
    const held = this.heldRows();
    if (start === this.start && end === this.end && held.size === 0 && !newData) return;
    this.start = start;
    this.end = end;
    const before = this.slots;
    this.slots = qvAssignSlots(before, start, end, data.length, held);
    // A box taken over by a row never measured keeps, until it is measured, the height it had:
    // the observer reports only a change, and a row as tall as the one before it reports none.
    this.slots.forEach((i, k) => {
      const last = this.boxSizes[k];
      if (i !== undefined && before[k] !== i && last !== undefined && !this.sizes.has(this.keys[i]!)) this.setSize(i, last);
    });
  }

  /** Follows the scroller (the list's parent) and the boxes' heights until the returned clean-up. */
  attach(root: HTMLElement | null, rerender: () => void): (() => void) | undefined {
    const scroller = root?.parentElement;
    if (!root || !scroller) return undefined;
    const listTop = () => root.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    let origin = listTop();
    const follow = (): void => {
      this.top = scroller.scrollTop - origin;
      const [a, b] = this.range();
      if (a !== this.start || b !== this.end) flushSync(rerender);
    };
    const observer = new ResizeObserver((entries) => {
      let moved = false;
      let shift = 0;
      for (const entry of entries) {
        if (entry.target === scroller) {
          this.height = scroller.clientHeight;
          origin = listTop();
          moved = true;
          continue;
        }
        const k = Number((entry.target as HTMLElement).dataset.box);
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        this.boxSizes[k] = height;
        const i = this.slots[k];
        if (i === undefined || i >= this.data.length) continue;
        const was = this.setSize(i, height);
        if (height === was) continue;
        // Rows after this one are placed from its height; they move only if one is in the page.
        if (this.slots.some((j) => j !== undefined && j > i)) moved = true;
        // A row wholly above the screen: what is on screen keeps its place.
        if (this.offsets[i]! + was <= this.top) shift += height - was;
      }
      if (shift !== 0) {
        scroller.scrollTop += shift;
        this.top = scroller.scrollTop - origin;
      }
      if (moved || shift !== 0) flushSync(rerender);
    });
    this.observer = observer;
    observer.observe(scroller);
    for (const box of this.boxes) if (box) observer.observe(box);
    scroller.addEventListener('scroll', follow, { passive: true });
    this.height = scroller.clientHeight;
    this.top = scroller.scrollTop - origin;
    rerender();
    return () => {
      scroller.removeEventListener('scroll', follow);
      observer.disconnect();
      this.observer = undefined;
    };
  }

  /** Box `k`'s ref, made once: it keeps the element and has the observer watch it. */
  boxRef(k: number): (el: HTMLElement | null) => void {
    return (this.boxRefs[k] ??= (el) => {
      const was = this.boxes[k];
      if (was && was !== el) this.observer?.unobserve(was);
      this.boxes[k] = el;
      if (el) this.observer?.observe(el);
    });
  }

  private range(): readonly [number, number] {
    return qvRecycledRange(this.offsets, this.top, this.height, this.bufferSize);
  }

  /**
   * Adds up where each row starts, from the heights measured and `itemSize` for the rest, when the
   * data is new; each box then follows its row to the row's new index (a message arriving at the
   * top leaves every row in the box it had), and one whose row is gone is spare. Says whether
   * the data was new.
   */
  private addUpOffsets(): boolean {
    if (this.offsetsOf === this.data) return false;
    const { data, itemKey, sizes, itemSize } = this;
    const keys = new Array<string>(data.length);
    const indexOf = new Map<string, number>();
    const offsets = new Array<number>(data.length + 1);
    offsets[0] = 0;
    for (let i = 0; i < data.length; i++) {
      const key = itemKey(data[i]!, i);
      keys[i] = key;
      indexOf.set(key, i);
      offsets[i + 1] = offsets[i]! + (sizes.get(key) ?? itemSize);
    }
    const before = this.keys;
    this.slots = this.slots.map((i) => (i === undefined ? undefined : indexOf.get(before[i]!)));
    this.keys = keys;
    this.offsets = offsets;
    this.offsetsOf = data;
    return true;
  }

  /** Keeps row `i`'s height and moves the rows after it by the difference; gives the height it had. */
  private setSize(i: number, height: number): number {
    const offsets = this.offsets;
    const was = offsets[i + 1]! - offsets[i]!;
    this.sizes.set(this.keys[i]!, height);
    const delta = height - was;
    if (delta !== 0) for (let j = i + 1; j < offsets.length; j++) offsets[j] = offsets[j]! + delta;
    return was;
  }

  /** The rows whose box holds the focus. */
  private heldRows(): Set<number> {
    const held = new Set<number>();
    const focused = typeof document === 'undefined' ? null : document.activeElement;
    if (!focused || focused === document.body) return held;
    this.boxes.forEach((box, k) => {
      const i = this.slots[k];
      if (box && i !== undefined && box.contains(focused)) held.add(i);
    });
    return held;
  }
}
