// The Wi-Fi drops just after a phone has sent a change made as a transaction: the server applies it,
// but its answer never arrives, and the client gives the transaction up as cut off. The change must
// count once, be told done once the phone is back, and not undo what another phone did meanwhile.
import "fake-indexeddb/auto";
import faye from "faye-websocket";
import { goOffline, goOnline } from "firebase/database";
import { firstValueFrom, type Observable, type Subscription } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../src/date_time";
import { FirebaseUtil } from "../src/firebase";
import type { JsonObject } from "../src/model/entity";
import { Inventory } from "../src/model/inventory";
import { editedFieldsOf, InventoryPosition, InventoryPositionDao } from "../src/model/inventory_position";
import { FirebaseRentDao, Rent } from "../src/model/rent";
import { offlineStore } from "../src/offline_store";
import { StandService } from "../src/service/stand_service";
import { positionKey } from "../src/storage_counting";
import { DateTimeUtils } from "../src/utils";
import { type Backend, connected, type Device, startBackend, type TestUser } from "./backend";
import { position, seedInventory, withoutOpLogs } from "./fixtures";
import { eventually } from "./streams";

let backend: Backend;
let ala: TestUser;
let ola: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  ola = await backend.createUser("Ola");
  DateTimeUtils.dateTimeProvider = () => DateTime.local(2022, 6, 11, 15, 0);
});
afterAll(() => backend?.close());

const AZUL = "5901234123457";
const KEY = positionKey(AZUL, "Ewa");
const RENT: JsonObject = {
  barcode: AZUL,
  renter: "Frodo",
  comment: "",
  rentStartTime: "2022-06-11T14:20:00.120",
};

const socket = faye.Client.prototype;

/** Takes the device offline the moment it has sent its next transaction's write, before any answer. */
function dropAfterNextTransaction(device: Device): Promise<void> {
  return new Promise((resolve) => {
    const send = socket.send;
    socket.send = function (this: unknown, data: unknown) {
      const sent = send.call(this, data);
      if (typeof data === "string" && data.includes('"a":"p"') && data.includes('"h":')) {
        socket.send = send;
        queueMicrotask(() => {
          goOffline(device.database);
          resolve();
        });
      }
      return sent;
    };
  });
}

const openLists: Subscription[] = [];

/** A store with its list open, as on the screen that makes the change: the client holds the records. */
async function shown<T extends { streamAll(): Observable<unknown[]> }>(store: T): Promise<T> {
  const list = store.streamAll();
  openLists.push(list.subscribe());
  await firstValueFrom(list);
  return store;
}

interface Case {
  readonly position?: number;
  readonly rent?: boolean;
  /** Ala's change, made on her phone with the list of what it changes open. */
  readonly ala: (inv: Inventory) => Promise<() => Promise<unknown>>;
  /** What Ola does on her phone while Ala's is offline. */
  readonly meanwhile?: (inv: Inventory) => Promise<void>;
  readonly path: (key: string) => string;
  readonly after: JsonObject | null;
}

const cases: Record<string, Case> = {
  "a copy brought in": {
    ala: async (inv) => {
      const storage = await shown(new InventoryPositionDao(inv));
      return () => storage.changeCopies(AZUL, "Ewa", 1);
    },
    path: (key) => `prod/inventoryPosition/${key}/${KEY}`,
    after: position(KEY, AZUL, "Ewa", 1),
  },
  "a copy brought in, its position removed on another phone meanwhile": {
    position: 2,
    ala: async (inv) => {
      const storage = await shown(new InventoryPositionDao(inv));
      return () => storage.changeCopies(AZUL, "Ewa", 1);
    },
    meanwhile: async (inv) => {
      await FirebaseUtil.init(ola.device.app);
      const path = `prod/inventoryPosition/${inv.key}/${KEY}`;
      // Once the server has Ala's copy, which her phone never hears of.
      await eventually(() => expect((backend.admin.get(path) as JsonObject).count).toBe(3));
      const stored = backend.admin.get(path) as JsonObject;
      const seen = InventoryPosition.fromJson({ ...stored, _key: KEY });
      await new InventoryPositionDao(inv).removeIfUnchanged(KEY, editedFieldsOf(seen));
    },
    path: (key) => `prod/inventoryPosition/${key}/${KEY}`,
    after: null,
  },
  "a return": {
    rent: true,
    ala: async (inv) => {
      const stand = new StandService(await shown(new FirebaseRentDao(inv)));
      return () => stand.returnGame(Rent.fromMap({ ...RENT, _key: "r1" }));
    },
    path: (key) => `prod/rent/${key}/r1`,
    after: { ...RENT, rentEndTime: "2022-06-11T15:00:00.000" },
  },
};

describe("a change whose connection drops after it was sent", () => {
  it.each(Object.entries(cases))(
    "%s: applied once, and done once the phone is back",
    async (_name, example) => {
      const key = await seedInventory(backend, ala, [ala, ola]);
      const inv = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid, ola.uid] });
      if (example.position !== undefined) {
        await backend.admin.set(
          `prod/inventoryPosition/${key}/${KEY}`,
          position(KEY, AZUL, "Ewa", example.position),
        );
      }
      if (example.rent) {
        await backend.admin.set(`prod/rent/${key}/r1`, RENT);
        await backend.admin.set(`prod/rentOut/${key}/r1`, AZUL);
      }
      const page = await backend.device(ala);
      await FirebaseUtil.init(page.app);
      await connected(page);

      const make = await example.ala(inv);
      const dropped = dropAfterNextTransaction(page);
      let settled: string | undefined;
      const change = make().then(
        () => {
          settled = "done";
        },
        (error: unknown) => {
          settled = `failed: ${String(error)}`;
        },
      );
      await dropped;
      await example.meanwhile?.(inv);
      // Offline, the change is neither given up nor told done.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(settled).toBeUndefined();

      goOnline(page.database);
      await change;
      expect(settled).toBe("done");
      expect(withoutOpLogs(backend.admin.get(example.path(key)))).toEqual(example.after);
      expect(
        (await offlineStore().writesOf(ala.uid)).filter((kept) => JSON.stringify(kept.op).includes(key)),
      ).toEqual([]);
      goOffline(page.database);
    },
  );
});

describe("a rent whose connection drops after it was sent", () => {
  it("is stored once and done once the phone is back, keeping a return made on another phone meanwhile", async () => {
    const key = await seedInventory(backend, ala, [ala, ola]);
    const inv = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid, ola.uid] });
    const page = await backend.device(ala);
    await FirebaseUtil.init(page.app);
    await connected(page);
    const stand = new StandService(await shown(new FirebaseRentDao(inv)));
    const dropped = dropAfterNextTransaction(page);
    const rented = stand.rentGame(AZUL, "Frodo", "");
    await dropped;

    // Ola takes the game back once the server has the rent, which Ala's phone never hears of.
    await FirebaseUtil.init(ola.device.app);
    await eventually(() => expect(backend.admin.get(`prod/rent/${key}`)).not.toBeNull());
    const [[rentKey, stored]] = Object.entries(backend.admin.get(`prod/rent/${key}`) as JsonObject);
    await new StandService(new FirebaseRentDao(inv)).returnGame(
      Rent.fromMap({ ...(stored as JsonObject), _key: rentKey }),
    );
    const returned = backend.admin.get(`prod/rent/${key}/${rentKey}`);

    goOnline(page.database);
    await rented;
    expect(backend.admin.get(`prod/rent/${key}`)).toEqual({ [rentKey]: returned });
    expect(withoutOpLogs(returned)).toMatchObject({
      renter: "Frodo",
      rentEndTime: "2022-06-11T15:00:00.000",
    });
    expect(backend.admin.get(`prod/rentOut/${key}`)).toBeNull();
    goOffline(page.database);
  });
});
