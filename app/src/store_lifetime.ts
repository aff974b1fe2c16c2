import type { DatabaseReference } from "firebase/database";
import { useEffect, useMemo } from "react";
import { FirebaseUtil } from "./firebase";

// How long a store lives. The catalogue, the inventories and the users have one store for the whole
// run (`perRoot` in firebase.ts), whose listener keeps the last list even while no screen shows it.
// The stores of one inventory live while screens hold them (`useHeldStore`): the screens open at the
// same time share one store, and so one database listener, and the store goes with the last of them.

interface Held<S> {
  readonly store: S;
  readonly root: DatabaseReference;
  holders: number;
}

/** Stores made per key (an inventory's), each kept while some screen holds it. */
export class StoresWhileHeld<K, S> {
  readonly #held = new Map<string, Held<S>>();

  constructor(
    /** The key of the store's data: two inputs with the same key get the same store. */
    readonly keyOf: (input: K) => string,
    private readonly make: (input: K) => S,
  ) {}

  /**
   * The store held now for the input's key under the current database root, or a new one. A new one
   * is shared from here on, but kept only once `hold` is called for it.
   */
  get(input: K): S {
    const key = this.keyOf(input);
    const root = FirebaseUtil.ref;
    const held = this.#held.get(key);
    if (held !== undefined && held.root === root) return held.store;
    const store = this.make(input);
    this.#held.set(key, { store, root, holders: 0 });
    return store;
  }

  /** Holds the store given by `get` until the returned function is called. */
  hold(input: K, store: S): () => void {
    const key = this.keyOf(input);
    let held = this.#held.get(key);
    if (held === undefined || (held.store !== store && held.holders === 0)) {
      // Let go of by every holder meanwhile (as React does between its two runs of an effect in
      // development), or made by a render that was never shown: this store takes the place again.
      held = { store, root: FirebaseUtil.ref, holders: 0 };
      this.#held.set(key, held);
    } else if (held.store !== store) {
      // Another store is held for the key already: this one lives only with its screen.
      return () => {};
    }
    const entry = held;
    entry.holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.holders--;
      if (entry.holders === 0 && this.#held.get(key) === entry) this.#held.delete(key);
    };
  }
}

/** The store for the input, held for as long as the calling component is mounted. */
export function useHeldStore<K, S>(stores: StoresWhileHeld<K, S>, input: K): S {
  const key = stores.keyOf(input);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store depends on the input's key only.
  const store = useMemo(() => stores.get(input), [stores, key]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above.
  useEffect(() => stores.hold(input, store), [stores, key, store]);
  return store;
}
