import type { JsonObject } from "../src/model/entity";
import type { Backend, TestUser } from "./backend";

let inventories = 0;

/** Stores an inventory past the rules with the given team; gives its key. */
export async function seedInventory(
  backend: Backend,
  owner: TestUser,
  team: TestUser[] = [owner],
  extra: JsonObject = {},
): Promise<string> {
  const key = `inv${++inventories}`;
  const teamUid: JsonObject = {};
  for (const member of team) teamUid[member.uid] = true;
  await backend.admin.set(`prod/inventory/${key}`, { name: key, ownerUid: owner.uid, teamUid, ...extra });
  return key;
}

export function position(key: string, barcode: string, owner: string, count: number): JsonObject {
  return { id: key, barcode, count, owner, comment: "" };
}
