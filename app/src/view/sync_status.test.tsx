// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { goOffline, goOnline } from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend, type TestUser } from "../../test/backend";
import { seedInventory } from "../../test/fixtures";
import { FirebaseUtil } from "../firebase";
import { Inventory } from "../model/inventory";
import { InventoryPositionDao } from "../model/inventory_position";
import { FirebaseRentDao } from "../model/rent";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { AppShell } from "../platform/ui/app_shell";
import { StorageService } from "../service/inventory_position_service";
import { StandService } from "../service/stand_service";
import { ViewWithButtons } from "./utils";

/**
 * Follows the connection mark through one outage: connected, cut off, two writes made while cut
 * off, then connected again. The backend and its user are made once, and the test cuts and
 * restores that user's own database client, so the connection is state that outlives a single
 * test. The writes go in through the services and are read back through the backend's admin side,
 * which checks both what the screen lists and what reached the database.
 */
let backend: Backend;
let ala: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  await FirebaseUtil.init(ala.device.app);
});
// Still runs when startBackend fails, and backend is then undefined, hence the optional call.
afterAll(() => backend?.close());
// Going online again here matters when a test fails between goOffline and its own goOnline: the
// shared client would otherwise stay cut off.
afterEach(() => {
  cleanup();
  goOnline(ala.device.database);
});

/**
 * The mark holds a lost connection back for 1500 ms, longer than the 1000 ms waitFor allows by
 * default.
 */
const WAIT = { timeout: 20_000 };

function renderScreen() {
  render(
    <AppShell
      title="Tavolin"
      home="home"
      routes={{ home: () => <ViewWithButtons title="Ekran" body={null} /> }}
      preferences={new MemoryPreferenceService()}
    />,
  );
}

const mark = () => screen.queryByTestId("sync-status");

describe("the mark of the connection and the waiting changes", () => {
  it("shows nothing while connected with nothing waiting, then the lost connection and each waiting change, listed", async () => {
    const key = await seedInventory(backend, ala);
    const inventory = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] });
    renderScreen();
    await screen.findByRole("heading", { name: "Ekran" });
    expect(mark()).toBeNull();

    goOffline(ala.device.database);
    await waitFor(
      () => expect(mark()?.getAttribute("aria-label")).toBe("Brak połączenia z serwerem: 0"),
      WAIT,
    );

    // Both promises are held, not awaited: a database write settles once the server answers, which
    // cannot happen before goOnline below.
    const rented = new StandService(new FirebaseRentDao(inventory)).rentGame("5901234123457", "Frodo", "");
    const scanned = new StorageService(new InventoryPositionDao(inventory)).addGame("2000000000015", "Ola");
    await waitFor(
      () => expect(mark()?.getAttribute("aria-label")).toBe("Brak połączenia z serwerem: 2"),
      WAIT,
    );

    await userEvent.click(mark() as HTMLElement);
    const dialog = await screen.findByRole("dialog");
    const rows = within(within(dialog).getByTestId("waiting-changes")).getAllByRole("listitem");
    // Rows come in the order the writes were made. Primary and secondary text join without a space
    // in textContent, so the .* also swallows the time of day before the dot.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^Zapis: Wypożyczenie.* · 5901234123457, Frodo$/),
      expect.stringMatching(/^Dodany egzemplarz.* · 2000000000015, Ola$/),
    ]);

    // The dialog stays open across the reconnection, since the open state keeps the component
    // drawn even with nothing waiting.
    goOnline(ala.device.database);
    await Promise.all([rented, scanned]);
    await waitFor(() => expect(within(dialog).getByText("Wszystkie zmiany są wysłane")).toBeTruthy(), WAIT);
    // Until the dialog is closed the mark remains, so Escape has to come before the check for
    // null.
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(mark()).toBeNull(), WAIT);
    // toMatchObject also compares array lengths, so a write sent twice after reconnecting would
    // fail here.
    expect(Object.values(backend.admin.get(`prod/rent/${key}`) as object)).toMatchObject([
      { renter: "Frodo" },
    ]);
    expect(Object.values(backend.admin.get(`prod/inventoryPosition/${key}`) as object)).toMatchObject([
      { barcode: "2000000000015", owner: "Ola", count: 1 },
    ]);
  });
});
