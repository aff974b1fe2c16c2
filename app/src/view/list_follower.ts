import { useState } from "react";
import { changeSince, compareNames, type ListChange } from "../child_list";

/**
 * What a screen computes from a live list, kept up to date with each change of the list rather
 * than computed again from thousands of records: `make` computes it from a whole list, `follow`
 * applies one change to it (false when it cannot, which makes it anew). The same list gives the
 * same result; a followed result may be the earlier object changed in place.
 */
export class ListFollower<T, R> {
  #last: { list: readonly T[]; result: R } | undefined;

  constructor(
    private readonly make: (list: readonly T[]) => R,
    private readonly follow: (result: R, change: ListChange<T>) => boolean,
  ) {}

  of(list: readonly T[]): R {
    const known = this.#last;
    if (known?.list === list) return known.result;
    const change = known === undefined ? undefined : changeSince(list, known.list);
    const followed = known !== undefined && change !== undefined && this.follow(known.result, change);
    const result = followed ? known.result : this.make(list);
    this.#last = { list, result };
    return result;
  }
}

/** A ListFollower for the component's life, given the list of this render. */
export function useListFollower<T, R>(
  list: readonly T[],
  make: (list: readonly T[]) => R,
  follow: (result: R, change: ListChange<T>) => boolean,
): R {
  const [follower] = useState(() => new ListFollower(make, follow));
  return follower.of(list);
}

/** Records with the key of their node, as the database's lists deliver them. */
export interface Keyed {
  readonly key?: string;
}

/** Whether every record has a key and the list is in the order of its keys, as the database delivers it. */
export function inKeyOrder(list: readonly Keyed[]): boolean {
  for (let i = 0; i < list.length; i++) {
    const key = list[i].key;
    if (key === undefined) return false;
    if (i > 0 && compareNames(list[i - 1].key as string, key) >= 0) return false;
  }
  return true;
}

/**
 * An order with ties by key: on a list in the order of its keys (see `inKeyOrder`), a stable sort by
 * `compare` gives the order of `byKeyThen(compare)`, which a sorted list can follow change by change.
 */
export function byKeyThen<T extends Keyed>(compare: (a: T, b: T) => number): (a: T, b: T) => number {
  return (a, b) => compare(a, b) || compareNames(a.key as string, b.key as string);
}

/** The first place in `sorted` whose record does not come before `item`. */
function lowerBound<T>(sorted: readonly T[], item: T, order: (a: T, b: T) => number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (order(sorted[middle], item) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The sorted list after a change: the removed records taken out, the added ones that `belongs` put
 * in their places. The same array when the change touches none of its records.
 */
export function sortedWithChange<T>(
  sorted: readonly T[],
  change: Pick<ListChange<T>, "removed" | "added">,
  order: (a: T, b: T) => number,
  belongs: (item: T) => boolean,
): readonly T[] {
  let next: T[] | undefined;
  for (const item of change.removed) {
    if (!belongs(item)) continue;
    next ??= sorted.slice();
    const at = lowerBound(next, item, order);
    if (next[at] === item) next.splice(at, 1);
  }
  for (const item of change.added) {
    if (!belongs(item)) continue;
    next ??= sorted.slice();
    next.splice(lowerBound(next, item, order), 0, item);
  }
  return next ?? sorted;
}
