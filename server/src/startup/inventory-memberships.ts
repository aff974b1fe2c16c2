import type { Json, JsonObject } from "../database/json.ts";

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Each team member whose list in "userInventory" lacks the inventory (by its key). */
function* lackedMemberships(prod: Json): Generator<{ uid: string; key: string }> {
  if (!isObject(prod) || !isObject(prod.inventory)) return;
  const lists = isObject(prod.userInventory) ? prod.userInventory : {};
  for (const [key, inventory] of Object.entries(prod.inventory)) {
    if (!isObject(inventory) || !isObject(inventory.teamUid)) continue;
    for (const [uid, member] of Object.entries(inventory.teamUid)) {
      if (member !== true) continue;
      const list = lists[uid];
      if (isObject(list) && list[key] === true) continue;
      yield { uid, key };
    }
  }
}

/**
 * The entries of "userInventory" (per user, the keys of the inventories whose team holds them)
 * that a tree lacks. The app reads a user's list of inventories from there and keeps it in step
 * when it saves an inventory; inventories stored before it did are listed by these entries.
 * Keys are paths below "prod", values `true`, ready for one update there.
 */
export function missingMemberships(prod: Json): JsonObject {
  const missing: JsonObject = {};
  for (const { uid, key } of lackedMemberships(prod)) missing[`userInventory/${uid}/${key}`] = true;
  return missing;
}

/** A whole tree with the memberships it lacks added, as an import should store it. */
export function withMemberships(tree: Json): Json {
  if (!isObject(tree) || !isObject(tree.prod)) return tree;
  const lacked = [...lackedMemberships(tree.prod)];
  if (lacked.length === 0) return tree;
  const prod: JsonObject = { ...tree.prod };
  const lists: JsonObject = isObject(prod.userInventory) ? { ...prod.userInventory } : {};
  for (const { uid, key } of lacked) {
    const list = lists[uid];
    lists[uid] = { ...(isObject(list) ? list : {}), [key]: true };
  }
  prod.userInventory = lists;
  return { ...tree, prod };
}
