import {
  Fragment,
  type Key,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { whenIdle } from "../platform/browser/idle";

export interface VirtualRowsProps<T> {
  /** The rows, in the order they are shown. */
  readonly items: readonly T[];
  /** One list item (`<li>`) per row. */
  readonly itemBuilder: (item: T, index: number) => ReactNode;
  /** A stable key per row: measured heights stay with their row when the list changes. */
  readonly itemKey: (item: T, index: number) => Key;
  /** The height a row is taken to have until it has been shown and measured. */
  readonly estimatedRowHeight?: number;
}

/** Rows kept rendered beyond each edge of the visible part, so a quick scroll shows no gap. */
const OVERSCAN = 8;

/** How long rows out of view may wait for an idle moment to be unmounted. */
const IDLE_WAIT_MS = 1_000;

/** Rows rendered before the page's layout is known: about a phone's screenful and the overscan. */
const FIRST_ROWS = 24;

/** The part of the rows' column that the scrolling box shows, from the column's top. */
interface Visible {
  readonly top: number;
  readonly bottom: number;
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === "auto" || overflowY === "scroll") return at;
  }
  return null;
}

/** Where each row starts in the rows' column, and which row holds a point of it. */
export interface RowOffsets {
  /** The top of row `index`; the column's height for the row count. */
  at(index: number): number;
  /** The first row whose bottom lies below `y`, so that the row holds `y` (the count past the last). */
  rowAt(y: number): number;
}

/** Rows all of one height: nothing to add up, whatever the length of the list. */
export function evenOffsets(count: number, height: number): RowOffsets {
  return {
    at: (index) => index * height,
    rowAt: (y) => Math.min(count, Math.max(0, Math.floor(y / height))),
  };
}

/** The offsets of rows added up, and what they were added up from. */
export interface SummedOffsets<T> extends RowOffsets {
  readonly items: readonly T[];
  readonly offsets: Float64Array;
  /** The heights' version and the estimate they were added up with. */
  readonly version: number;
  readonly estimate: number;
}

/**
 * Rows of their measured heights, the others of the estimate, added up row by row; given the
 * offsets of the list before, under the same heights, only the rows between the unchanged ones at
 * either end are added up again. A row keeps its key while it stays, so the rows at the ends keep
 * their heights, and those after the changed ones all move by the same length.
 */
export function summedOffsets<T>(
  items: readonly T[],
  itemKey: (item: T, index: number) => Key,
  heights: RowHeights,
  estimate: number,
  before?: SummedOffsets<T>,
): SummedOffsets<T> {
  const count = items.length;
  const offsets = new Float64Array(count + 1);
  let from = 0;
  let to = count;
  if (before !== undefined && before.version === heights.version && before.estimate === estimate) {
    const old = before.items;
    const shorter = Math.min(count, old.length);
    while (from < shorter && items[from] === old[from]) from++;
    let kept = 0;
    while (kept < shorter - from && items[count - 1 - kept] === old[old.length - 1 - kept]) kept++;
    to = count - kept;
    offsets.set(before.offsets.subarray(0, from + 1));
  }
  for (let i = from; i < to; i++)
    offsets[i + 1] = offsets[i] + (heights.byKey.get(itemKey(items[i], i)) ?? estimate);
  if (before !== undefined && to < count) {
    const shift = before.items.length - count;
    const moved = offsets[to] - before.offsets[to + shift];
    for (let i = to + 1; i <= count; i++) offsets[i] = before.offsets[i + shift] + moved;
  }
  return {
    items,
    offsets,
    version: heights.version,
    estimate,
    at: (index) => offsets[index],
    rowAt: (y) => {
      let low = 0;
      let high = count;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (offsets[middle + 1] <= y) low = middle + 1;
        else high = middle;
      }
      return low;
    },
  };
}

/**
 * The end of the rows to render after a change of the list: past `to` while the rows there were
 * rendered before, so that rows added above push the last ones past the range instead of
 * unmounting them in the same commit. A later render of the same list leaves them out, after the
 * frame that shows the change.
 */
export function keptPastEnd<T>(
  items: readonly T[],
  itemKey: (item: T, index: number) => Key,
  to: number,
  rendered: ReadonlySet<Key>,
): number {
  let end = to;
  while (end < items.length && rendered.has(itemKey(items[end], end))) end++;
  return end;
}

/**
 * The rows of a list that a phone can see, with spacers above and below that stand in for the rest,
 * so a storage of thousands of games costs a screenful of rows on every change rather than all of
 * them. Goes inside a list (`<ul>`) that scrolls with an ancestor box; where the page has no layout
 * (a hidden frame, a test's document) every row is rendered.
 */
export function VirtualRows<T>({
  items,
  itemBuilder,
  itemKey,
  estimatedRowHeight = 72,
}: VirtualRowsProps<T>) {
  const top = useRef<HTMLLIElement>(null);
  const [heights] = useState(() => new RowHeights());
  // The offsets of the last render where rows are not all of one height, which the next follows.
  const summed = useRef<SummedOffsets<T> | undefined>(undefined);
  // The height last measured: a row not yet shown is taken to be as high as the rows shown, so that
  // showing it (a new rent on top) moves nothing and needs no second pass.
  const typical = useRef<number | undefined>(undefined);
  // Undefined until the first commit has been measured; null where the page has no layout.
  const visible = useRef<Visible | null | undefined>(undefined);
  const shown = useRef({ from: 0, to: 0 });
  // The list and the rows' keys of the last render: a change unmounts none of them in its own commit.
  const rendered = useRef<{ items: readonly T[]; keys: ReadonlySet<Key> }>({ items, keys: new Set() });
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [watch] = useState(() => new RowWatch());

  const count = items.length;
  const estimate = typical.current ?? estimatedRowHeight;
  // While every row measured has the one height the others are taken to have, a change of a list of
  // thousands looks at none of the rows it does not show; otherwise only at the rows it changed.
  summed.current = heights.even(estimate)
    ? undefined
    : summedOffsets(items, itemKey, heights, estimate, summed.current);
  const offsets = summed.current ?? evenOffsets(count, estimate);

  const range = (at: Visible | null | undefined) => {
    // The first render shows the top rows only: rendering and measuring thousands of rows to find
    // the few in view would cost seconds on a phone.
    if (at === undefined) return { from: 0, to: Math.min(count, FIRST_ROWS) };
    if (at === null) return { from: 0, to: count };
    return {
      from: Math.max(0, offsets.rowAt(at.top) - OVERSCAN),
      to: Math.min(count, offsets.rowAt(at.bottom) + 1 + OVERSCAN),
    };
  };
  const { from, to: end } = range(visible.current);
  // Rows pushed out at the end by a change go in a later render, when the page is idle: the measure
  // after it finds more rows shown than wanted.
  const last = rendered.current;
  const to = items === last.items ? end : keptPastEnd(items, itemKey, end, last.keys);
  shown.current = { from, to };
  const keys: Key[] = [];
  for (let i = from; i < to; i++) keys.push(itemKey(items[i], i));
  rendered.current = { items, keys: new Set(keys) };

  // Sizes are read where the browser has laid the page out anyway (a ResizeObserver's callback, a
  // scroll, the next frame), never in the middle of a change: reading them at each commit would make
  // the browser lay the page out once more for every change.
  watch.onMeasured = (sizes) => {
    let changed = false;
    for (const [key, height] of sizes) {
      if (height <= 0) continue;
      const taken = heights.byKey.get(key) ?? typical.current ?? estimatedRowHeight;
      heights.set(key, height);
      typical.current = height;
      if (taken !== height) changed = true;
    }
    const anchor = top.current;
    if (anchor === null) return;
    const next = measureVisible(anchor, watch.scroller ?? null);
    visible.current = next;
    const wanted = range(next);
    const { from: shownFrom, to: shownTo } = shown.current;
    if (changed || wanted.from !== shownFrom || wanted.to > shownTo) rerender();
    // Rows kept past the end after a change are out of view: they go once the page is idle.
    else if (wanted.to < shownTo) watch.whenIdle(rerender);
  };

  useLayoutEffect(() => {
    const anchor = top.current;
    if (anchor === null) return;
    const rows: [Element, Key][] = [];
    let row = anchor.nextElementSibling;
    for (let i = 0; i < keys.length && row !== null; i++, row = row.nextElementSibling)
      rows.push([row, keys[i]]);
    if (watch.scroller === undefined) {
      // The first commit: the rows shown are measured at once, so the first frame has the right ones.
      watch.attach(anchor);
      watch.onMeasured(rows.map(([element, key]) => [key, element.getBoundingClientRect().height]));
    }
    watch.show(rows);
  });
  useEffect(() => () => watch.detach(), [watch]);

  const below = offsets.at(count) - offsets.at(to);
  return (
    <>
      <li ref={top} aria-hidden="true" style={{ height: offsets.at(from), listStyle: "none" }} />
      {keys.map((key, i) => (
        <Fragment key={key}>{itemBuilder(items[from + i], from + i)}</Fragment>
      ))}
      {below > 0 && <li aria-hidden="true" style={{ height: below, listStyle: "none" }} />}
    </>
  );
}

/** The heights measured, by row, and how many rows have each. */
export class RowHeights {
  readonly byKey = new Map<Key, number>();
  readonly #rowsOf = new Map<number, number>();
  /** Counts the changes, so that offsets added up under other heights are not taken for these. */
  version = 0;

  set(key: Key, height: number): void {
    const before = this.byKey.get(key);
    if (before === height) return;
    this.version++;
    if (before !== undefined) {
      const left = (this.#rowsOf.get(before) ?? 1) - 1;
      if (left === 0) this.#rowsOf.delete(before);
      else this.#rowsOf.set(before, left);
    }
    this.byKey.set(key, height);
    this.#rowsOf.set(height, (this.#rowsOf.get(height) ?? 0) + 1);
  }

  /** Whether every row measured is `height` high (so is every row, when the others are taken to be). */
  even(height: number): boolean {
    return this.#rowsOf.size === 0 || (this.#rowsOf.size === 1 && this.#rowsOf.has(height));
  }
}

/** What the scrolling box shows of the rows' column, or null where nothing is laid out. */
function measureVisible(anchor: HTMLElement, scroller: HTMLElement | null): Visible | null {
  if (anchor.getClientRects().length === 0) return null;
  const start = anchor.getBoundingClientRect().top;
  const viewTop = scroller === null ? 0 : scroller.getBoundingClientRect().top;
  const viewHeight = scroller === null ? window.innerHeight : scroller.clientHeight;
  if (viewHeight === 0) return null;
  return { top: viewTop - start, bottom: viewTop - start + viewHeight };
}

/**
 * The rows on show and the boxes around them, watched for changes of size and scrolling: a row's
 * height comes from a ResizeObserver once the browser has laid it out, and the visible part is read
 * again in the frame after each commit, when the layout is done anyway.
 */
class RowWatch {
  /** The scrolling box; undefined until attached, null where nothing around the rows scrolls. */
  scroller: HTMLElement | null | undefined = undefined;
  onMeasured: (sizes: Iterable<readonly [Key, number]>) => void = () => {};
  readonly #rows = new Map<Element, Key>();
  #sizes: ResizeObserver | undefined;
  #frame = 0;
  #cancelIdle: (() => void) | undefined;
  #detach: () => void = () => {};

  attach(anchor: HTMLElement): void {
    const scroller = scrollingAncestor(anchor);
    this.scroller = scroller;
    if (typeof ResizeObserver === "undefined") return;
    const measure = () => this.#measureSoon();
    this.#sizes = new ResizeObserver((entries) => {
      const sizes: [Key, number][] = [];
      for (const entry of entries) {
        const key = this.#rows.get(entry.target);
        if (key !== undefined) sizes.push([key, borderBoxHeight(entry)]);
      }
      this.onMeasured(sizes);
    });
    if (scroller === null) return;
    scroller.addEventListener("scroll", measure, { passive: true });
    this.#sizes.observe(scroller);
    this.#detach = () => scroller.removeEventListener("scroll", measure);
  }

  /** The rows shown after a commit: new ones are watched, gone ones no longer. */
  show(rows: readonly (readonly [Element, Key])[]): void {
    const sizes = this.#sizes;
    const gone = new Set(this.#rows.keys());
    for (const [element, key] of rows) {
      gone.delete(element);
      if (!this.#rows.has(element)) sizes?.observe(element);
      this.#rows.set(element, key);
    }
    for (const element of gone) {
      this.#rows.delete(element);
      sizes?.unobserve(element);
    }
    // The rows above may have grown or shrunk and moved this list: the visible part is read again.
    this.#measureSoon();
  }

  #measureSoon(): void {
    if (this.#frame !== 0 || typeof requestAnimationFrame === "undefined") return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.onMeasured([]);
    });
  }

  /** Calls `work` once the page is idle (within a second), once however often asked before. */
  whenIdle(work: () => void): void {
    if (this.#cancelIdle !== undefined) return;
    this.#cancelIdle = whenIdle(() => {
      this.#cancelIdle = undefined;
      work();
    }, IDLE_WAIT_MS);
  }

  /** Stops watching; a later commit attaches again. */
  detach(): void {
    this.#cancelIdle?.();
    this.#cancelIdle = undefined;
    if (this.#frame !== 0) cancelAnimationFrame(this.#frame);
    this.#frame = 0;
    this.#sizes?.disconnect();
    this.#sizes = undefined;
    this.#rows.clear();
    this.#detach();
    this.#detach = () => {};
    this.scroller = undefined;
  }
}

function borderBoxHeight(entry: ResizeObserverEntry): number {
  return entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
}
