import type { ReactElement } from "react";
import { BehaviorSubject, type Observable } from "rxjs";

/** Builds the page of a named route each time the route is opened. */
export type RouteBuilder = () => ReactElement;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export interface PushOptions {
  /** The route's name, for the page itself and for tests ("Settings", "AboutPage", ...). */
  readonly name?: string;
  /** False for a dialog: the page below stays visible under it. Pages are opaque. */
  readonly opaque?: boolean;
}

/** What screens can do with the page stack (reached with `useNavigator()`). */
export interface NavigatorState {
  /** Opens the page on top; completes with the result it is popped with (undefined on back). */
  push<T = unknown>(page: ReactElement, options?: PushOptions): Promise<T | undefined>;
  /** Opens the named route on top. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  /**
   * Replaces the current page with the named route; the replaced page completes with `result` and
   * leaves the history, so going back does not return to it.
   */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined>;
  /** Closes the top page (or dialog) with the result; false when only the first page is left. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
}

export interface RouteEntry {
  readonly id: number;
  readonly element: ReactElement | null;
  readonly name: string | undefined;
  readonly opaque: boolean;
  /** Shown without the slide-in: the first page and replacements. */
  readonly appearsAtOnce: boolean;
}

export interface NavigatorSnapshot {
  /** The stack, bottom first. */
  readonly entries: readonly RouteEntry[];
  /** Pages that were popped and are still sliding out. */
  readonly exiting: readonly RouteEntry[];
}

/** The parts of `window` the navigator binds to; the browser's window is one. */
export interface HistoryHost {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

interface Slot extends RouteEntry {
  /** Called once when the entry leaves the stack, with its result. */
  readonly complete: (result: unknown) => void;
}

interface NavigatorHistoryState {
  readonly session: string;
  readonly index: number;
  readonly id: number;
}

const STATE_KEY = "tavolinNavigator";

function readState(state: unknown, session: string): NavigatorHistoryState | null {
  if (typeof state !== "object" || state === null) return null;
  const ours: unknown = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof ours !== "object" || ours === null) return null;
  const { session: s, index, id } = ours as Record<string, unknown>;
  if (s !== session || typeof index !== "number" || typeof id !== "number") return null;
  return { session: s, index, id };
}

let sessions = 0;

/**
 * A stack of pages bound to the browser's history: every page above the first has a history entry
 * of its own, so the back button and the back gesture close the top page. The stack itself changes
 * at once; the history follows it, one traversal at a time, since a traversal's popstate arrives
 * later and a push made meanwhile would otherwise land on the wrong entry.
 */
export class NavigatorController implements NavigatorState {
  readonly #routes: RouteTable;
  readonly #host: HistoryHost;
  readonly #session = `${Date.now().toString(36)}-${++sessions}`;
  #entries: Slot[] = [];
  #exiting: RouteEntry[] = [];
  readonly #snapshot = new BehaviorSubject<NavigatorSnapshot>({ entries: [], exiting: [] });
  #nextId = 1;
  #attached = false;
  /** The index of the history entry the browser is on, as far as this navigator knows. */
  #browserIndex = 0;
  /** The entry id that each history entry up to the browser's index was written for. */
  #browserIds: number[] = [];
  /** Set while a traversal that this navigator asked for has not yet arrived. */
  #traversing = false;

  constructor(routes: RouteTable, home: string, host: HistoryHost) {
    this.#routes = routes;
    this.#host = host;
    this.#entries = [this.#slot(this.#build(home), { name: home }, true, () => {})];
    this.#publish();
  }

  // --- for the component that shows the stack ---

  /** The stack now, then after each change; the same object on every call. */
  get snapshots(): Observable<NavigatorSnapshot> {
    return this.#snapshot;
  }

  get snapshot(): NavigatorSnapshot {
    return this.#snapshot.value;
  }

  /** Starts following the browser's history; gives the function that stops it. */
  attach(): () => void {
    this.#attached = true;
    // Attached again (a remount) on an entry of its own: the history written so far still holds.
    const state = readState(this.#host.history.state, this.#session);
    if (state === null) {
      this.#browserIndex = 0;
      this.#browserIds = [];
    } else {
      this.#browserIndex = state.index;
    }
    this.#host.addEventListener("popstate", this.#onPopState);
    this.#sync();
    return () => {
      this.#attached = false;
      this.#traversing = false;
      this.#host.removeEventListener("popstate", this.#onPopState);
    };
  }

  /** A popped page has finished sliding out. */
  finishExit(id: number): void {
    this.#exiting = this.#exiting.filter((entry) => entry.id !== id);
    this.#publish();
  }

  /**
   * Adds an entry without a page (an open drawer, for instance) that the back button closes first.
   * `onBack` runs when back removes it; the returned function removes it otherwise.
   */
  addLocalEntry(onBack: () => void): () => void {
    const slot = this.#slot(null, { opaque: false }, true, onBack);
    this.#entries = [...this.#entries, slot];
    this.#changed();
    return () => {
      if (!this.#entries.includes(slot)) return;
      this.#entries = this.#entries.filter((entry) => entry !== slot);
      this.#changed();
    };
  }

  // --- NavigatorState ---

  push<T = unknown>(page: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const slot = this.#slot(page, options, false, (result) => resolve(result as T | undefined));
      this.#entries = [...this.#entries, slot];
      this.#changed();
    });
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.#build(name), { name });
  }

  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    const page = this.#build(name);
    return new Promise<T | undefined>((resolve) => {
      // Entries without a page above the top page (its open drawer) belong to it and go with it.
      let top = this.#entries.length - 1;
      while (top > 0 && this.#entries[top].element === null) top--;
      const replaced = this.#entries[top];
      const slot = this.#slot(page, { name }, true, (value) => resolve(value as T | undefined));
      this.#entries = [...this.#entries.slice(0, top), slot];
      this.#changed();
      replaced.complete(result);
    });
  }

  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.#entries[this.#entries.length - 1];
    this.#entries = this.#entries.slice(0, -1);
    if (top.opaque && top.element !== null) this.#exiting = [...this.#exiting, top];
    this.#changed();
    top.complete(result);
    return true;
  }

  canPop(): boolean {
    return this.#entries.length > 1;
  }

  // --- inside ---

  #build(name: string): ReactElement {
    const builder = this.#routes[name];
    if (builder === undefined) throw new Error(`No route is named "${name}"`);
    return builder();
  }

  #slot(
    element: ReactElement | null,
    options: PushOptions,
    appearsAtOnce: boolean,
    complete: (result: unknown) => void,
  ): Slot {
    let completed = false;
    return {
      id: this.#nextId++,
      element,
      name: options.name,
      opaque: options.opaque ?? true,
      appearsAtOnce,
      complete: (result) => {
        if (completed) return;
        completed = true;
        complete(result);
      },
    };
  }

  #publish(): void {
    this.#snapshot.next({ entries: this.#entries, exiting: this.#exiting });
  }

  #changed(): void {
    this.#publish();
    this.#sync();
  }

  #onPopState = (event: PopStateEvent): void => {
    // Entries this navigator did not write (a jump to a fragment, say) are no pages of its own.
    const state = readState(event.state, this.#session);
    if (state === null) return;
    const { index } = state;
    if (this.#traversing) {
      this.#traversing = false;
      this.#browserIndex = index;
      this.#sync();
      return;
    }
    this.#browserIndex = index;
    // Back (or the back gesture): everything above the entry the browser is on closes, without a result.
    if (index < this.#entries.length - 1) {
      const closed = this.#entries.slice(index + 1).reverse();
      this.#entries = this.#entries.slice(0, index + 1);
      const top = closed[closed.length - 1];
      if (top.opaque && top.element !== null && closed.length === 1) this.#exiting = [...this.#exiting, top];
      this.#publish();
      for (const slot of closed) slot.complete(undefined);
    }
    this.#sync();
  };

  /** Brings the browser's history in line with the stack. */
  #sync(): void {
    if (!this.#attached || this.#traversing) return;
    const { history } = this.#host;
    const top = this.#entries.length - 1;
    let common = 0;
    while (
      common <= this.#browserIndex &&
      common <= top &&
      this.#browserIds[common] === this.#entries[common].id
    ) {
      common++;
    }
    const target = Math.min(common, top);
    if (this.#browserIndex > target) {
      this.#traversing = true;
      history.go(target - this.#browserIndex);
      return;
    }
    const write = (index: number, method: "pushState" | "replaceState") => {
      const id = this.#entries[index].id;
      const state: NavigatorHistoryState = { session: this.#session, index, id };
      const previous: unknown = history.state;
      const kept =
        method === "replaceState" && typeof previous === "object" && previous !== null ? previous : {};
      history[method]({ ...kept, [STATE_KEY]: state }, "");
      this.#browserIds[index] = id;
      this.#browserIds.length = index + 1;
    };
    if (this.#browserIds[this.#browserIndex] !== this.#entries[this.#browserIndex].id) {
      write(this.#browserIndex, "replaceState");
    }
    while (this.#browserIndex < top) {
      this.#browserIndex++;
      write(this.#browserIndex, "pushState");
    }
  }
}
