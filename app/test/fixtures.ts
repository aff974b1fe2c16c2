import { isJsonObject, type Json, type JsonObject } from "../src/model/entity";
import { CHECKED_OPS_FIELD } from "../src/op_log";
import { COUNT_OPS_FIELD } from "../src/storage_counting";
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

/**
 * A stored value without the logs of the changes applied to its records (see op_log), for tests that
 * compare what a record holds.
 */
export function withoutOpLogs(value: Json | undefined): Json | undefined {
  if (!isJsonObject(value)) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== CHECKED_OPS_FIELD && key !== COUNT_OPS_FIELD)
      .map(([key, child]) => [key, withoutOpLogs(child) as Json]),
  );
}
