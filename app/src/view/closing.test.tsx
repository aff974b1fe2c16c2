// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { goOffline, goOnline } from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend, type TestUser } from "../../test/backend";
import { position, seedInventory } from "../../test/fixtures";
import { FirebaseUtil } from "../firebase";
import type { JsonObject } from "../model/entity";
import { Inventory } from "../model/inventory";
import { offlineStore } from "../offline_store";
import { WriteQueue } from "../pending_writes";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { AppShell } from "../platform/ui/app_shell";
import { ClosingView } from "./closing";

/**
 * Far longer than Testing Library's default of one second, because these waits cover round trips
 * to a backend that some tests stop and restart.
 */
const WAIT = { timeout: 20_000 };
const AZUL = "5900000000011";
const BRASS = "5900000000028";
/**
 * Left out of the catalogue seeded below, so its row shows the placeholder title "(brak w bazie)".
 */
const UNKNOWN = "2000000000015";

let backend: Backend;
let ala: TestUser;
let ola: TestUser;

// The catalogue is written before any view renders. The inventories name Ala as owner, while the
// view works through Ola's device.
beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  ola = await backend.createUser("Ola");
  await backend.admin.set("prod/boardgame", {
    azul: { title: "Azul", barcode: AZUL },
    brass: { title: "Brass", barcode: BRASS },
  });
  // A team member who is not the inventory's owner closes the event.
  await FirebaseUtil.init(ola.device.app);
});
afterEach(cleanup);
// If `startBackend` fails, `backend` is still undefined here, hence the optional call.
afterAll(() => backend?.close());

/**
 * Azul is brought by two owners, two copies by Ola.K and one by Bartek, so a single Azul rent
 * concerns both of their lists.
 */
const POSITIONS: JsonObject = {
  p1: position("p1", AZUL, "Ola.K", 2),
  p2: position("p2", BRASS, "Bartek", 1),
  p3: position("p3", AZUL, "Bartek", 1),
  p4: position("p4", UNKNOWN, "Bartek", 1),
};

/**
 * r1 and r2 are still out. r2 started earlier although its key comes later, which tells sorting by
 * start time from key order. r3 has an end time and must not be counted.
 */
const RENTS: JsonObject = {
  r1: {
    barcode: AZUL,
    renter: "Ewa",
    badge: "B-17",
    comment: "",
    rentStartTime: "2024-05-18T10:10:00.000",
  },
  r2: { barcode: BRASS, renter: "Jan", comment: "", rentStartTime: "2024-05-18T09:05:00.000" },
  r3: {
    barcode: AZUL,
    renter: "Zoe",
    comment: "",
    rentStartTime: "2024-05-18T08:00:00.000",
    rentEndTime: "2024-05-18T09:00:00.000",
  },
};

/**
 * Positions and rents are stored before the view mounts. An argument replaces the whole default
 * set and is not merged into it.
 */
async function showClosing(positions = POSITIONS, rents = RENTS): Promise<string> {
  const key = await seedInventory(backend, ala, [ala, ola]);
  await backend.admin.set(`prod/inventoryPosition/${key}`, positions);
  await backend.admin.set(`prod/rent/${key}`, rents);
  renderClosing(key);
  return key;
}

/**
 * Kept apart from the seeding so that a test can mount the view again on the same key, as a reload
 * does.
 */
function renderClosing(key: string): void {
  const inventory = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid, ola.uid] });
  render(
    <AppShell
      title="Tavolin"
      home="closing"
      routes={{ closing: () => <ClosingView inventory={inventory} /> }}
      preferences={new MemoryPreferenceService()}
    />,
  );
}

/**
 * `textContent` joins the parts of a row without a separator: the renter "Jan" followed by "od
 * 2024-05-18 09:05" reads "Janod 2024-05-18 09:05".
 */
const texts = (element: HTMLElement) =>
  within(element)
    .queryAllByRole("listitem")
    .map((item) => item.textContent);

describe("closing the event", () => {
  it("lists the games still out and each owner's games with the copies out marked, and ticks owners off in the record", async () => {
    const key = await showClosing();
    const stillOut = await screen.findByRole("region", { name: "Gry nadal wypożyczone (2)" }, WAIT);
    await waitFor(
      () =>
        expect(texts(stillOut)).toEqual([
          "Brass: Janod 2024-05-18 09:05",
          "Azul: Ewa (#B-17)od 2024-05-18 10:10",
        ]),
      WAIT,
    );
    const bartek = screen.getByRole("region", { name: "Bartek" });
    expect(within(bartek).getByText("gier: 3, egzemplarzy: 3")).toBeTruthy();
    // Sorted by title, with the placeholder's bracket ahead of the letters. One Azul copy is out
    // and Bartek brought one, so min(1, 1) = 1 is marked; the unknown game has no rent and gets no
    // mark.
    expect(texts(bartek)).toEqual([
      `(1) (brak w bazie)${UNKNOWN}`,
      `(1) Azul${AZUL}wciąż wypożyczone: 1`,
      `(1) Brass${BRASS}wciąż wypożyczone: 1`,
    ]);
    // The same Azul rent is marked here too, min(1, 2) = 1, since a rent does not say whose copy
    // went out.
    expect(texts(screen.getByRole("region", { name: "Ola.K" }))).toEqual([
      `(2) Azul${AZUL}wciąż wypożyczone: 1`,
    ]);

    // A name with a dot is a node name of its own; the tick is stored for every device.
    fireEvent.click(within(screen.getByRole("region", { name: "Ola.K" })).getByRole("checkbox"));
    // Realtime Database keys cannot contain a dot, so the node name is escaped while the value
    // keeps the name as written.
    await waitFor(
      () => expect(backend.admin.get(`prod/inventory/${key}/handedBack`)).toEqual({ "Ola%2EK": "Ola.K" }),
      WAIT,
    );
    await waitFor(() => expect(screen.getByText("Oddane: Ola.K")).toBeTruthy(), WAIT);
    expect(
      (within(screen.getByRole("region", { name: "Ola.K" })).getByRole("checkbox") as HTMLInputElement)
        .checked,
    ).toBe(true);
    // Unticking removes the only child, and the database keeps no empty nodes, so the whole
    // `handedBack` node reads as null.
    fireEvent.click(within(screen.getByRole("region", { name: "Ola.K" })).getByRole("checkbox"));
    await waitFor(() => expect(backend.admin.get(`prod/inventory/${key}/handedBack`)).toBeNull(), WAIT);

    // Returned elsewhere, a game leaves the first list at once.
    await backend.admin.set(`prod/rent/${key}/r2/rentEndTime`, "2024-05-18T12:00:00.000");
    await waitFor(
      () => expect(screen.getByRole("region", { name: "Gry nadal wypożyczone (1)" })).toBeTruthy(),
      WAIT,
    );
  });
});

describe("ticking owners off without the laptop", () => {
  // The store holds Ola's writes for whatever inventory they concern, so they are narrowed to the
  // ones whose operation mentions this key.
  const keptFor = async (key: string) =>
    (await offlineStore().writesOf(ola.uid)).filter((write) => JSON.stringify(write.op).includes(key));

  it("says the tick waits, keeps it on the phone through a reload and stores it once the laptop is back", async () => {
    const key = await showClosing();
    const owner = await screen.findByRole("region", { name: "Ola.K" }, WAIT);
    const next = await backend.device(ola);
    await backend.stop();
    try {
      fireEvent.click(within(owner).getByRole("checkbox"));
      await screen.findByText("Czeka na połączenie: Oddane: Ola.K", {}, WAIT);
      // The write must be in the device store before the page goes away, or the reloaded page
      // would have nothing to resume.
      await waitFor(async () => expect(await keptFor(key)).toHaveLength(1), WAIT);
      // The page is reloaded before the laptop is back: a new page over the same device store.
      cleanup();
      // The old client still holds the tick in memory and would send it on reconnecting. Kept
      // offline, it cannot do the resumed queue's work.
      goOffline(ola.device.database);
      await FirebaseUtil.init(next.app);
      await backend.restart();
      await new WriteQueue(offlineStore, "reloaded-closing").resume(FirebaseUtil.ref, ola.uid);
      await waitFor(
        () => expect(backend.admin.get(`prod/inventory/${key}/handedBack`)).toEqual({ "Ola%2EK": "Ola.K" }),
        WAIT,
      );
      // Once stored on the server, the write must also leave the phone, so that it is not sent
      // again.
      await waitFor(async () => expect(await keptFor(key)).toEqual([]), WAIT);
    } finally {
      // Runs after a failure as well: the following tests need a running backend and Ola's first
      // device in place.
      await backend.restart();
      goOnline(ola.device.database);
      await FirebaseUtil.init(ola.device.app);
    }
  });

  it("marks no more copies out on an owner's line than that owner brought, and leaves out positions without copies", async () => {
    // Each call makes an unfinished Azul rent, so the two below put two of the three Azul copies
    // out.
    const out = (key: string) => ({
      barcode: AZUL,
      renter: key,
      comment: "",
      rentStartTime: "2024-05-18T10:00:00.000",
    });
    await showClosing(
      {
        p1: position("p1", AZUL, "Ola", 1),
        p2: position("p2", AZUL, "Bartek", 2),
        // Copies counted down to none in the position editor: nothing of these goes home.
        p3: position("p3", BRASS, "Bartek", 0),
        p4: position("p4", BRASS, "Ula", 0),
      },
      { r1: out("Ewa"), r2: out("Jan") },
    );
    await screen.findByRole("region", { name: "Gry nadal wypożyczone (2)" }, WAIT);
    // Shadows the test user `ola` for the rest of this test. Two copies are out but this owner
    // brought one: min(2, 1) = 1.
    const ola = await screen.findByRole("region", { name: "Ola" }, WAIT);
    await waitFor(() => expect(texts(ola)).toEqual([`(1) Azul${AZUL}wciąż wypożyczone: 1`]), WAIT);
    const bartek = screen.getByRole("region", { name: "Bartek" });
    // The Brass position with count 0 adds neither a game nor a copy; Azul alone gives 1 and 2.
    expect(within(bartek).getByText("gier: 1, egzemplarzy: 2")).toBeTruthy();
    expect(texts(bartek)).toEqual([`(2) Azul${AZUL}wciąż wypożyczone: 2`]);
    // Ula's only position has no copies, so she gets no section at all.
    expect(screen.queryByRole("region", { name: "Ula" })).toBeNull();
  });
});

describe("ticking owners off on a page reloaded without the laptop", () => {
  it("shows the tick at once, from the change waiting on the phone", async () => {
    const key = await showClosing();
    // Rents and positions must both have arrived before the lists are flushed, because the page
    // rendered later has no server to read them from.
    await screen.findByRole("region", { name: "Gry nadal wypożyczone (2)" }, WAIT);
    await screen.findByRole("region", { name: "Ola.K" }, WAIT);
    await offlineStore().flushLists();
    const next = await backend.device(ola);
    cleanup();
    goOffline(ola.device.database);
    await backend.stop();
    try {
      await FirebaseUtil.init(next.app);
      renderClosing(key);
      const owner = await screen.findByRole("region", { name: "Ola.K" }, WAIT);
      const checkbox = within(owner).getByRole("checkbox") as HTMLInputElement;
      expect(checkbox.checked).toBe(false);
      fireEvent.click(checkbox);
      await screen.findByText("Czeka na połączenie: Oddane: Ola.K", {}, WAIT);
      // The checkbox is controlled by the view, so it stays ticked only because the waiting write
      // is merged into the owners on record.
      await waitFor(() => expect(checkbox.checked).toBe(true), WAIT);
      // The full text must match, so the message that begins with "Czeka na połączenie" does not
      // satisfy this; it is the line listing the owners ticked off.
      await screen.findByText("Oddane: Ola.K", { exact: true }, WAIT);
      // Unmounted before the backend returns, so the tick has to reach the server without the
      // view.
      cleanup();
      await backend.restart();
      await waitFor(
        () => expect(backend.admin.get(`prod/inventory/${key}/handedBack`)).toEqual({ "Ola%2EK": "Ola.K" }),
        WAIT,
      );
    } finally {
      cleanup();
      await backend.restart();
      goOnline(ola.device.database);
      await FirebaseUtil.init(ola.device.app);
    }
  });
});
