import { type Inventory, savedKey } from "./model/inventory";

/**
 * Owner names typed in on the add-owner screen, by inventory, for as long as the user stays signed
 * in; never stored: a name reaches the database with the first copy added under it.
 */
const typedIn = new Map<string, readonly string[]>();
const NONE: readonly string[] = [];

/**
 * The names typed in for the inventory, in the order they were typed, repeats included; the same
 * list until a name is added.
 */
export function newOwnersOf(inventory: Inventory): readonly string[] {
  return typedIn.get(savedKey(inventory)) ?? NONE;
}

export function addNewOwner(inventory: Inventory, name: string): void {
  const key = savedKey(inventory);
  typedIn.set(key, [...(typedIn.get(key) ?? []), name]);
}

/** Forgets every name typed in (at sign-out: the next user of the phone is not offered them). */
export function forgetNewOwners(): void {
  typedIn.clear();
}
