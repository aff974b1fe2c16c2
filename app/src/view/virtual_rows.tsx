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

/** The first index whose offset lies above `y`, so that the row it starts holds `y`. */
function rowAt(offsets: Float64Array, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle + 1] <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The rows of a list that a phone can see, with spacers above and below that stand in for the rest,
 * so a storage of thousands of games costs a screenful of rows on every change rather than all of
 * them. Goes inside a `<List>` that scrolls with an ancestor box; where the page has no layout
 * (a hidden frame, a test's document) every row is rendered.
 */
export function VirtualRows<T>({
  items,
  itemBuilder,
  itemKey,
  estimatedRowHeight = 72,
}: VirtualRowsProps<T>) {
  const top = useRef<HTMLLIElement>(null);
  const heights = useRef(new Map<Key, number>());
  // The height last measured: a row not yet shown is taken to be as high as the rows shown, so that
  // showing it (a new rent on top) moves nothing and needs no second pass.
  const typical = useRef<number | undefined>(undefined);
  // Undefined until the first commit has been measured; null where the page has no layout.
  const visible = useRef<Visible | null | undefined>(undefined);
  const shown = useRef({ from: 0, to: 0 });
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [watch] = useState(() => new RowWatch());

  const count = items.length;
  const keys = items.map(itemKey);
  const estimate = typical.current ?? estimatedRowHeight;
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + (heights.current.get(keys[i]) ?? estimate);

  const range = (at: Visible | null | undefined) => {
    // The first render shows the top rows only: rendering and measuring thousands of rows to find
    // the few in view would cost seconds on a phone.
    if (at === undefined) return { from: 0, to: Math.min(count, FIRST_ROWS) };
    if (at === null) return { from: 0, to: count };
    return {
      from: Math.max(0, rowAt(offsets, count, at.top) - OVERSCAN),
      to: Math.min(count, rowAt(offsets, count, at.bottom) + 1 + OVERSCAN),
    };
  };
  const { from, to } = range(visible.current);
  shown.current = { from, to };

  // Sizes are read where the browser has laid the page out anyway (a ResizeObserver's callback, a
  // scroll, the next frame), never in the middle of a change: reading them at each commit would make
  // the browser lay the page out once more for every change.
  watch.onMeasured = (sizes) => {
    let changed = false;
    for (const [key, height] of sizes) {
      if (height <= 0) continue;
      const taken = heights.current.get(key) ?? typical.current ?? estimatedRowHeight;
      heights.current.set(key, height);
      typical.current = height;
      if (taken !== height) changed = true;
    }
    const anchor = top.current;
    if (anchor === null) return;
    const next = measureVisible(anchor, watch.scroller ?? null);
    visible.current = next;
    const wanted = range(next);
    if (changed || wanted.from !== shown.current.from || wanted.to !== shown.current.to) rerender();
  };

  useLayoutEffect(() => {
    const anchor = top.current;
    if (anchor === null) return;
    const rows: [Element, Key][] = [];
    let row = anchor.nextElementSibling;
    for (let i = from; i < to && row !== null; i++, row = row.nextElementSibling) rows.push([row, keys[i]]);
    if (watch.scroller === undefined) {
      // The first commit: the rows shown are measured at once, so the first frame has the right ones.
      watch.attach(anchor);
      watch.onMeasured(rows.map(([element, key]) => [key, element.getBoundingClientRect().height]));
    }
    watch.show(rows);
  });
  useEffect(() => () => watch.detach(), [watch]);

  const below = offsets[count] - offsets[to];
  return (
    <>
      <li ref={top} aria-hidden="true" style={{ height: offsets[from], listStyle: "none" }} />
      {items.slice(from, to).map((item, i) => (
        <Fragment key={keys[from + i]}>{itemBuilder(item, from + i)}</Fragment>
      ))}
      {below > 0 && <li aria-hidden="true" style={{ height: below, listStyle: "none" }} />}
    </>
  );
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

  /** Stops watching; a later commit attaches again. */
  detach(): void {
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
