// The lists a store keeps from a node's child events, against the server in this process: after each
// change they must be the very list a conversion of the whole node gives, keep the records of the
// children that did not change, and tell what changed.
import "fake-indexeddb/auto";
import { child, get } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { changeSince, dataSnapshotToList, FirebaseUtil, isFromDevice } from "../src/firebase";
import type { JsonObject } from "../src/model/entity";
import { Inventory } from "../src/model/inventory";
import { InventoryPosition, InventoryPositionDao } from "../src/model/inventory_position";
import { offlineStore } from "../src/offline_store";
import { byKeyThen, ListFollower, sortedWithChange } from "../src/view/list_follower";
import { type Backend, startBackend, type TestUser } from "./backend";
import { position, seedInventory } from "./fixtures";
import { Recorder } from "./streams";

/**
 * The server and FirebaseUtil's current app carry over from test to test, while each test fills a
 * storage of its own.
 */
let backend: Backend;
let ala: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  await FirebaseUtil.init(ala.device.app);
});
afterAll(() => backend?.close());

/**
 * Fills the storage before anything listens to it, so the first list of a stream already holds the
 * children. The path returned is the admin's, counted from the root of the database.
 */
async function storage(
  children: Record<string, JsonObject>,
): Promise<{ inventory: Inventory; path: string }> {
  const key = await seedInventory(backend, ala);
  const path = `prod/inventoryPosition/${key}`;
  await backend.admin.set(path, children);
  return { inventory: new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] }), path };
}

/** The positions as a conversion of the node's whole value (read by the client) gives them, in its order. */
async function wholeList(path: string): Promise<InventoryPosition[]> {
  // The admin's paths begin with prod/, while FirebaseUtil.ref already stands below it:
  // prod/inventoryPosition/k is read here as inventoryPosition/k.
  const snapshot = await get(child(FirebaseUtil.ref, path.slice("prod/".length)));
  return dataSnapshotToList(snapshot, InventoryPosition.fromJson);
}

const shown = (list: readonly InventoryPosition[]) => list.map((p) => [p.key, p.barcode, p.count, p.owner]);

describe("a list kept from child events", () => {
  // Each change: what it writes below the storage, and the keys whose records it replaces or adds.
  const changes: [string, (path: string) => Promise<void>, string[]][] = [
    ["a count changed", (path) => backend.admin.set(`${path}/b/count`, 7), ["b"]],
    [
      "a position added between two others",
      (path) => backend.admin.set(`${path}/bb`, position("bb", "5", "Ola", 1)),
      ["bb"],
    ],
    ["a position removed", (path) => backend.admin.set(`${path}/a`, null), []],
    // Number names come first, by value, as in the node's value.
    [
      "positions added under number names",
      (path) =>
        backend.admin.update(path, {
          "10": position("10", "6", "Ela", 1),
          "9": position("9", "7", "Ela", 2),
        }),
      ["9", "10"],
    ],
    [
      "a position replaced and another removed at once",
      (path) => backend.admin.update(path, { c: position("c", "8", "Jan", 3), b: null }),
      ["c"],
    ],
  ];

  it.each(changes)(
    "gives the list of the whole node after %s, the other records as they were",
    async (_what, write, renewed) => {
      const { inventory, path } = await storage({
        a: position("a", "1", "Ala", 1),
        b: position("b", "2", "Ala", 1),
        c: position("c", "3", "Ola", 1),
      });
      // Listening begins before the write, so list 1 is the state before it and list 2 the state
      // after. Each change is a single write, also where it touches two children, so list 2 must
      // already show all of it.
      const recorder = new Recorder(new InventoryPositionDao(inventory).streamAll());
      const before = await recorder.nth(1);
      expect(shown(before)).toEqual(shown(await wholeList(path)));

      await write(path);
      const after = await recorder.nth(2);
      expect(shown(after)).toEqual(shown(await wholeList(path)));
      // toBe compares identity: a child the write left alone must keep its very object, so that a
      // view can tell unchanged records without comparing fields. For an added child earlier is
      // undefined, and not.toBe holds at once.
      for (const record of after) {
        const earlier = before.find((p) => p.key === record.key);
        if (renewed.includes(record.key)) expect(record).not.toBe(earlier);
        else expect(record).toBe(earlier);
      }
      // A replaced record counts on both sides: after the count of b changes, added holds the new
      // b and removed the old one. With c replaced and b removed, added is the new c, and removed
      // the old c and b.
      const change = changeSince(after, before);
      expect(change?.added.map((p) => p.key).sort()).toEqual([...renewed].sort());
      const gone = before.filter((record) => !after.includes(record));
      expect(change?.removed).toEqual(expect.arrayContaining(gone));
      expect(change?.removed).toHaveLength(gone.length);
      // A list further back is taken whole.
      expect(changeSince(after, [])).toBeUndefined();
      recorder.stop();
    },
  );

  // Four lists come in turn: a alone, a with b, a alone again, a with count 4. The follower saw
  // the first and asks at the fourth, so three changes have to be merged into one.
  it("puts together the changes of lists a follower skipped", async () => {
    const { inventory, path } = await storage({ a: position("a", "1", "Ala", 1) });
    const recorder = new Recorder(new InventoryPositionDao(inventory).streamAll());
    const first = await recorder.nth(1);
    await backend.admin.set(`${path}/b`, position("b", "2", "Ola", 1));
    await recorder.nth(2);
    await backend.admin.set(`${path}/b`, null);
    await backend.admin.set(`${path}/a/count`, 4);
    const last = await recorder.nth(4);
    const change = changeSince(last, first);
    // b came and went: it is in neither part.
    expect(change?.removed).toEqual([first[0]]);
    expect(change?.added).toEqual([last[0]]);
    recorder.stop();
  });

  it("lets a sorted view move only the changed record, to where a fresh sort puts it", async () => {
    const { inventory, path } = await storage({
      a: position("a", "3", "Ala", 1),
      b: position("b", "1", "Ala", 1),
      c: position("c", "2", "Ala", 1),
      d: position("d", "2", "Ola", 1),
    });
    // Ties on the barcode fall to the key: c and d both have 2, which gives b (1), c, d (2), a (3)
    // at first. Without that, the patched rows and a fresh sort could differ on ties.
    const byBarcode = byKeyThen((x: InventoryPosition, y: InventoryPosition) =>
      x.barcode.localeCompare(y.barcode),
    );
    // Counts the builds from a whole list. It has to stay at 1, else the follower sorted anew
    // instead of moving records.
    let made = 0;
    const sorted = new ListFollower(
      (list: readonly InventoryPosition[]) => {
        made++;
        // Sorts a copy, since sort works in place and would otherwise reorder the list the store
        // handed out.
        return { rows: [...list].sort(byBarcode) as readonly InventoryPosition[] };
      },
      (view, change) => {
        view.rows = sortedWithChange(view.rows, change, byBarcode, () => true);
        return true;
      },
    );
    const recorder = new Recorder(new InventoryPositionDao(inventory).streamAll());
    const first = sorted.of(await recorder.nth(1));
    expect(first.rows.map((p) => p.key)).toEqual(["b", "c", "d", "a"]);
    // Moved from the end to the front, and a tie with d now decided by key.
    await backend.admin.set(`${path}/a/barcode`, "0");
    // The view isn't asked for between the two writes, so the follower gets both moves together: a
    // from 3 to 0 and d from 2 to 0.
    await backend.admin.set(`${path}/d/barcode`, "0");
    const list = await recorder.nth(3);
    expect(sorted.of(list).rows.map((p) => p.key)).toEqual(["a", "d", "b", "c"]);
    expect(sorted.of(list).rows).toEqual([...list].sort(byBarcode));
    expect(made).toBe(1);
    recorder.stop();
  });
});

/** A new page of Ala's while the server is down: her storage as it shows first, from the device. */
async function keptOnDevice(inventory: Inventory) {
  // The page's app is set up while the server still runs, and the server stops before the stream
  // starts, so the first list can't come from it. This returns with the server down and
  // FirebaseUtil on the new page: the caller must restart the one and switch the other back.
  const page = await backend.device(ala);
  await FirebaseUtil.init(page.app);
  await backend.stop();
  const recorder = new Recorder(new InventoryPositionDao(inventory).streamAll());
  const kept = await recorder.nth(1);
  expect(isFromDevice(kept)).toBe(true);
  return { recorder, kept };
}

describe("the device's copy of a list kept from child events", () => {
  it("is shown first without the server, then the server's list, which later changes follow", async () => {
    const { inventory, path } = await storage({
      a: position("a", "1", "Ala", 1),
      b: position("b", "2", "Ola", 2),
    });
    const first = new Recorder(new InventoryPositionDao(inventory).streamAll());
    const served = await first.nth(1);
    // Waits until the list is kept on the device, before the stream stops and the server goes
    // down: the new page has nothing else to show.
    await offlineStore().flushLists();
    first.stop();

    const { recorder, kept } = await keptOnDevice(inventory);
    expect(shown(kept)).toEqual(shown(served));

    await backend.restart();
    const fromServer = await recorder.nth(2);
    expect(isFromDevice(fromServer)).toBe(false);
    expect(shown(fromServer)).toEqual(shown(served));
    // The server's list stands alone: nothing is taken over from the device's.
    expect(changeSince(fromServer, kept)).toBeUndefined();

    await backend.admin.set(`${path}/b/count`, 5);
    const changed = await recorder.nth(3);
    expect(shown(changed)).toEqual(shown(await wholeList(path)));
    expect(changeSince(changed, fromServer)?.added.map((p) => p.count)).toEqual([5]);
    expect(changed[0]).toBe(fromServer[0]);
    recorder.stop();
    await FirebaseUtil.init(ala.device.app);
  });

  it("rewrites only the parts a change touched, and reads back the node's list in its order", async () => {
    const children: Record<string, JsonObject> = {};
    for (let i = 0; i < 400; i++)
      children[`p${String(i).padStart(3, "0")}`] = position(`p${i}`, `${i}`, "Ala", 1);
    // Number names come first, by value, also when their parts are read back in another order.
    children["7"] = position("7", "7007", "Ola", 1);
    children["12"] = position("12", "7012", "Ola", 1);
    const { inventory, path } = await storage(children);
    const first = new Recorder(new InventoryPositionDao(inventory).streamAll());
    await first.nth(1);
    await offlineStore().flushLists();
    const whole = JSON.stringify(children).length;

    await backend.admin.update(path, {
      "p010/count": 9,
      p200: null,
      "50": position("50", "7050", "Ela", 2),
    });
    // The second list shows that the change has arrived; a flush before it could find nothing new
    // to write.
    await first.nth(2);
    // Set after the first flush, so the big first write isn't counted. The spy still calls the
    // real put, which the reading back below depends on.
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    await offlineStore().flushLists();
    const written = put.mock.calls.reduce((sum, [record]) => sum + JSON.stringify(record).length, 0);
    put.mockRestore();
    // Three children were touched, beside some 400 that weren't. Writing them all again would come
    // to about the size of whole.
    expect(written).toBeLessThan(whole / 10);
    first.stop();

    const { recorder, kept } = await keptOnDevice(inventory);
    await backend.restart();
    // wholeList asks the server, so the comparison has to wait for the restart, while kept was
    // taken before it. The expected order is 7, 12, 50, then p000 and on, with p200 left out.
    expect(shown(kept)).toEqual(shown(await wholeList(path)));
    recorder.stop();
    await FirebaseUtil.init(ala.device.app);
  });
});
