import { Observable, Subject } from "rxjs";

/** The device's store writes every program key with this in front of it. */
export const PREFERENCE_KEY_PREFIX = "prefservice_";

/** The texts the app keeps on the device, by the program's keys (without the prefix). */
export interface PreferenceService {
  /** The stored text, or null when there is none or it cannot be read. */
  getString(key: string): string | null;
  /** Stores the text and tells the key's subscribers when it changed; rejects when it cannot be stored. */
  setString(key: string, value: string): Promise<void>;
  /** The key's stored text when subscribed, then each new one. */
  values(key: string): Observable<string | null>;
}

/** The part of the Web Storage interface the preferences use; `localStorage` is one. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Preferences over a text store, such as `localStorage`. */
export class StoragePreferenceService implements PreferenceService {
  readonly #store: TextStore;
  readonly #changes = new Subject<{ readonly key: string; readonly value: string }>();

  constructor(store: TextStore) {
    this.#store = store;
  }

  getString(key: string): string | null {
    try {
      const value: unknown = this.#store.getItem(PREFERENCE_KEY_PREFIX + key);
      return typeof value === "string" ? value : null;
    } catch {
      // A store the browser refuses to read (blocked storage, a broken profile) is a store without the value.
      return null;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    const previous = this.getString(key);
    this.#store.setItem(PREFERENCE_KEY_PREFIX + key, value);
    if (previous === value) return;
    this.#changes.next({ key, value });
  }

  values(key: string): Observable<string | null> {
    // Without operators: this module loads with the first page, which should stay small.
    return new Observable((subscriber) => {
      subscriber.next(this.getString(key));
      return this.#changes.subscribe((change) => {
        if (change.key === key) subscriber.next(change.value);
      });
    });
  }
}

class MemoryTextStore implements TextStore {
  readonly #items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }
}

/** Preferences kept in memory only, for tests and for platforms without `localStorage`. */
export class MemoryPreferenceService extends StoragePreferenceService {
  /** `initial` holds values by program key, as if stored before. */
  constructor(initial: Readonly<Record<string, string>> = {}) {
    const store = new MemoryTextStore();
    for (const [key, value] of Object.entries(initial)) store.setItem(PREFERENCE_KEY_PREFIX + key, value);
    super(store);
  }
}

/** Opens the device's preferences, kept in `localStorage`; fails when the browser offers none. */
export async function openPreferenceService(): Promise<PreferenceService> {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch (error) {
    throw new Error("The browser does not allow this app to keep preferences (localStorage is blocked)", {
      cause: error,
    });
  }
  if (storage === undefined) throw new Error("This browser has no localStorage to keep preferences in");
  return new StoragePreferenceService(storage);
}
