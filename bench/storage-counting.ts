import { child, type DatabaseReference, getDatabase, push, ref } from "firebase/database";
import type { JsonObject } from "../app/src/model/entity";
import { applyCopyChange } from "../app/src/storage_counting";
import { runCheckedTransaction } from "../app/src/transactions";
import { type Backend, startBackend, type TestUser } from "../app/test/backend";

// Four phones scanning into one storage of many positions, with the app's own count transaction
// (storage_counting) over the real SDK against the server in this process.

export interface CountingFigures {
  readonly positions: number;
  readonly phones: number;
  readonly scansPerPhone: number;
  /** Milliseconds per scan, all phones together. */
  readonly countUp: readonly number[];
  readonly newGame: readonly number[];
  readonly sameGame: readonly number[];
  /** A first copy as one transaction over the whole storage, as the app made it before. */
  readonly wholeStorage: readonly number[];
  /** Scans whose transaction was reported failed after the app's own retries. */
  readonly givenUp: number;
  /** Whether every count came out as the scans made it. */
  readonly countsRight: boolean;
}

function positionRecord(key: string, barcode: string, owner: string, count: number): JsonObject {
  return { id: key, barcode, count, owner, comment: "" };
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Each phone runs its scans one after the other, all phones at once; gives every scan's time. */
async function together(
  storages: readonly DatabaseReference[],
  scans: number,
  scan: (storage: DatabaseReference, phone: number, round: number) => Promise<void>,
  failures: { count: number },
): Promise<number[]> {
  const times = await Promise.all(
    storages.map(async (storage, phone) => {
      const mine: number[] = [];
      for (let round = 0; round < scans; round++) {
        mine.push(
          await timed(() =>
            scan(storage, phone, round).catch(() => {
              failures.count++;
            }),
          ),
        );
      }
      return mine;
    }),
  );
  return times.flat();
}

/** The old first copy: one transaction over every position of the storage. */
async function wholeStorageFirstCopy(
  storage: DatabaseReference,
  barcode: string,
  owner: string,
): Promise<void> {
  const key = push(storage).key as string;
  await runCheckedTransaction(storage, (current) => {
    const positions: JsonObject = { ...(current as JsonObject | null) };
    positions[key] = positionRecord(key, barcode, owner, 1);
    return positions;
  });
}

export async function measureStorageCounting(
  positions: number,
  phones: number,
  scansPerPhone: number,
): Promise<CountingFigures> {
  const backend: Backend = await startBackend();
  try {
    const users: TestUser[] = [];
    for (let i = 0; i < phones; i++) users.push(await backend.createUser(`Telefon ${i + 1}`));
    const inventory = "bench";
    const teamUid: JsonObject = {};
    for (const user of users) teamUid[user.uid] = true;
    const [owner] = users;
    if (owner === undefined) throw new Error("The benchmark needs a phone at least");
    await backend.admin.set(`prod/inventory/${inventory}`, { name: "Zlot", ownerUid: owner.uid, teamUid });
    const stock: JsonObject = {};
    for (let i = 0; i < positions; i++) {
      const key = `p${String(i).padStart(6, "0")}`;
      stock[key] = positionRecord(key, `21${String(i).padStart(11, "0")}`, `Właściciel ${i % 40}`, 1);
    }
    await backend.admin.set(`prod/inventoryPosition/${inventory}`, stock);
    const storageOf = (user: TestUser) =>
      child(ref(getDatabase(user.device.app)), `prod/inventoryPosition/${inventory}`);
    const storages = users.map(storageOf);
    const ownersStorage = storageOf(owner);
    const change = (storage: DatabaseReference, barcode: string, owner: string) =>
      applyCopyChange(storage, { id: push(storage).key as string, barcode, owner, change: 1 });

    const failures = { count: 0 };
    // Warm-up: each phone's first transaction and query pay for the connection's set-up.
    await together(
      storages,
      2,
      (storage, phone) => change(storage, `21${String(phone).padStart(11, "0")}`, `Właściciel ${phone}`),
      failures,
    );

    // Each phone counts up a position of its own.
    const countUp = await together(
      storages,
      scansPerPhone,
      (storage, phone) => change(storage, `21${String(phone).padStart(11, "0")}`, `Właściciel ${phone}`),
      failures,
    );
    // Each phone scans games the storage does not hold yet, all different.
    const newGame = await together(
      storages,
      scansPerPhone,
      (storage, phone, round) =>
        change(storage, `29${String(phone * 1000 + round).padStart(11, "0")}`, "Nowy"),
      failures,
    );
    // All phones count up the same position at once: the contention that made the client give up.
    const sameGame = await together(
      storages,
      scansPerPhone,
      (storage) =>
        change(storage, `21${String(positions - 1).padStart(11, "0")}`, `Właściciel ${(positions - 1) % 40}`),
      failures,
    );
    const wholeStorage: number[] = [];
    for (let round = 0; round < 3; round++) {
      wholeStorage.push(
        await timed(() =>
          wholeStorageFirstCopy(ownersStorage, `28${String(round).padStart(11, "0")}`, "Stary"),
        ),
      );
    }

    const stored = (backend.admin.get(`prod/inventoryPosition/${inventory}`) ?? {}) as Record<
      string,
      JsonObject
    >;
    const counts = (barcode: string) =>
      Object.values(stored)
        .filter((position) => position.barcode === barcode)
        .map((position) => position.count);
    let countsRight = true;
    for (let phone = 0; phone < phones; phone++) {
      if (
        JSON.stringify(counts(`21${String(phone).padStart(11, "0")}`)) !==
        JSON.stringify([1 + 2 + scansPerPhone])
      )
        countsRight = false;
      for (let round = 0; round < scansPerPhone; round++) {
        if (JSON.stringify(counts(`29${String(phone * 1000 + round).padStart(11, "0")}`)) !== "[1]")
          countsRight = false;
      }
    }
    if (
      JSON.stringify(counts(`21${String(positions - 1).padStart(11, "0")}`)) !==
      JSON.stringify([1 + phones * scansPerPhone])
    )
      countsRight = false;
    return {
      positions,
      phones,
      scansPerPhone,
      countUp,
      newGame,
      sameGame,
      wholeStorage,
      givenUp: failures.count,
      countsRight,
    };
  } finally {
    await backend.close();
  }
}
