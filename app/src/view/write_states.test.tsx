// @vitest-environment jsdom
// Every screen that writes, in each state a write can end in: done, waiting for the connection (the
// server stopped under the screen, then started again), and failed (the database's rules refuse it).
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { signInWithEmailAndPassword } from "firebase/auth";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend, type TestUser } from "../../test/backend";
import { position, seedInventory } from "../../test/fixtures";
import { eventually, Recorder } from "../../test/streams";
import { AuthApi } from "../auth";
import { AddBoardGameView } from "../drawer/boardgame_manager";
import { FirebaseUtil } from "../firebase";
import { type BoardGame, BoardGameDao } from "../model/boardgame";
import type { JsonObject } from "../model/entity";
import { Inventory, InventoryDao } from "../model/inventory";
import { InventoryPosition } from "../model/inventory_position";
import { Rent } from "../model/rent";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { loadDeploymentConfig } from "../platform/hosted/deployment_config";
import { useNavigator } from "../platform/navigation/navigator";
import { AppShell } from "../platform/ui/app_shell";
import { InventoryService } from "../service/inventory_service";
import { AddGameWidget } from "./add_game";
import { InventoryEditView } from "./inventory_edit";
import { InventoryPositionEditView } from "./inventory_position_edit";
import { RentEditView } from "./rent_edit";
import { RentGameView } from "./rent_game";
import { ReturnGameWidget } from "./return_game";

/**
 * Testing Library gives up after one second by default. These waits go through a running server
 * and, in the waiting tests, through its restart and the client's reconnection, so they get
 * twenty.
 */
const WAIT = { timeout: 20_000 };
const AZUL = "5901234123457";
const START = "2022-06-11T14:20:00.120";
/**
 * An open rent: it has no rentEndTime, and the return screen's test passes once that field
 * appears.
 */
const RENT: JsonObject = { barcode: AZUL, renter: "Frodo", comment: "", rentStartTime: START };

let backend: Backend;
let ala: TestUser;
let outsider: TestUser;
// The catalogue is in memory before the screens open, as the screens below them have it.
let catalogue: Recorder<BoardGame[]>;

// The order matters: the configuration is fetched from the test server, so the server must be up
// first, and the phone can sign in as Ala once her account exists. `createUser` signs each account
// in on a named device of its own, which leaves the default app's session to be opened here.
beforeAll(async () => {
  backend = await startBackend();
  // The phone is the default app, signed in as the app signs in: the inventory editor asks who it is.
  const phone = await backend.device(undefined, { defaultApp: true });
  await loadDeploymentConfig(`${backend.server.url}/config.json`);
  ala = await backend.createUser("Ala");
  outsider = await backend.createUser("Obcy");
  await signInWithEmailAndPassword(phone.auth, ala.email, ala.password);
  await FirebaseUtil.init();
  await AuthApi.signInWithGoogle();
  await backend.admin.set("prod/boardgame", { azul: { title: "Azul", barcode: AZUL } });
  catalogue = new Recorder(BoardGameDao.instance.streamAll());
});

// The optional calls cover a setup that failed before these were assigned. The listener stops
// before its server goes away.
afterAll(async () => {
  catalogue?.stop();
  await backend?.close();
});
// The old screen is unmounted before the connection returns. `laptopBack` runs after each test
// because one that failed halfway may have left the server down; `restart` returns at once when it
// is already running.
afterEach(async () => {
  cleanup();
  await laptopBack();
});

// The phone loses the laptop (its network says so, as a phone's does), and finds it again: the
// database client then tries at once instead of after its growing pause.
async function laptopGone() {
  await backend.stop();
  window.dispatchEvent(new Event("offline"));
}

/**
 * The server must be listening again before the event, because the client tries to connect as soon
 * as it hears "online".
 */
async function laptopBack() {
  await backend.restart();
  window.dispatchEvent(new Event("online"));
}

/**
 * The start page, which gives the tested page something to close back to. Its button doubles as
 * the probe for which page is on top: `open` waits for it to go, `closed` for it to return.
 */
function Opener({ page }: { page: ReactElement }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(page)}>
      open
    </button>
  );
}

const heading = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * A string must match the whole accessible name, including case, so "DODAJ" and "Dodaj" are
 * different buttons; a pattern may match a part of it.
 */
const input = (name: string | RegExp) => screen.getByRole("textbox", { name });
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const closed = () => waitFor(() => expect(screen.getByRole("button", { name: "open" })).toBeTruthy(), WAIT);

/** One screen with one write: how to open it, make the write, and what its messages call it. */
interface WritingScreen {
  /** Stores what the screen needs and gives the page, with the node the write goes to. */
  prepare(key: string): Promise<ReactElement>;
  /** Waits until the opened page shows what it was given (read while the server runs). */
  ready(): Promise<unknown>;
  /** Makes the write on the opened page. */
  write(): Promise<void>;
  /** What the messages name. */
  readonly what: string;
  /** The message once a waiting write is sent, when not the usual one. */
  readonly sent?: string;
  /** Whether the screen closes once its write is done or waits; the scanning screen stays. */
  readonly closes: boolean;
  /** The write is stored. */
  stored(key: string): void;
  /** Makes the rules refuse the write; gives what lets it through again. */
  refuse(key: string): Promise<() => Promise<void>>;
}

/**
 * Replaces the whole teamUid node past the rules, so Ala is no longer in the team. The page still
 * holds the inventory it was given, which lists her, so it offers the write and the refusal comes
 * from the server. The returned function puts her back.
 */
async function removeAla(key: string): Promise<() => Promise<void>> {
  await backend.admin.set(`prod/inventory/${key}/teamUid`, { [outsider.uid]: true });
  return () => backend.admin.set(`prod/inventory/${key}/teamUid`, { [ala.uid]: true });
}

/**
 * Built here instead of read from the server; the key must be the seeded one, since the page's
 * reads and writes go under it.
 */
function inventoryOf(key: string): Inventory {
  return new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] });
}

/**
 * `_key` must equal the node name that `prepare` stores under (p1 here, r1 for the rent), or the
 * editor would write to a different node from the one `stored` reads.
 */
const positionRecord = () => InventoryPosition.fromJson({ ...position("p1", AZUL, "Olek", 1), _key: "p1" });
const rentRecord = () => Rent.fromMap({ ...RENT, _key: "r1" });

/**
 * The names become the titles of the test groups, and each entry runs through the same three
 * tests.
 */
const screens: Record<string, WritingScreen> = {
  "the scanning screen": {
    prepare: async (key) => {
      await backend.admin.set(`prod/inventoryPosition/${key}/p1`, position("p1", AZUL, "Olek", 1));
      return <AddGameWidget inventory={inventoryOf(key)} />;
    },
    ready: async () => {
      // A MUI select opens on mouse down, not on click.
      fireEvent.mouseDown(screen.getByRole("combobox", { name: "Właściciel" }));
      fireEvent.click(await screen.findByRole("option", { name: "Olek" }, WAIT));
      await waitFor(() =>
        expect(screen.getByRole("combobox", { name: "Właściciel" }).textContent).toBe("Olek"),
      );
    },
    write: async () => {
      fireEvent.change(input("Kod kreskowy"), { target: { value: AZUL } });
      press("Dodaj");
    },
    what: `Skan do magazynu: Azul (${AZUL}), Olek`,
    closes: false,
    // Two different counts: the database had 1 copy and gets 1 more, which makes 2, while the row
    // on the screen counts what was added here, so it says 1.
    stored: (key) => {
      expect(backend.admin.get(`prod/inventoryPosition/${key}/p1/count`)).toBe(2);
      expect(screen.getByText("(1 szt) Azul")).toBeTruthy();
    },
    refuse: removeAla,
  },
  "the renting screen": {
    prepare: async (key) => {
      // A copy on the shelf: the desk asks before lending a game it has none of.
      await backend.admin.set(`prod/inventoryPosition/${key}/p1`, position("p1", AZUL, "Olek", 1));
      return <RentGameView inventory={inventoryOf(key)} />;
    },
    // Both lookups must finish while the server runs: the title found for the code, and the count
    // of free copies. One copy is stored and none is rented, hence "1 z 1".
    ready: async () => {
      fireEvent.change(input("Kod kreskowy"), { target: { value: AZUL } });
      await waitFor(() => expect((input("Znaleziona gra") as HTMLInputElement).value).toBe("Azul"), WAIT);
      await screen.findByText("1 z 1 wolne", {}, WAIT);
    },
    write: async () => {
      fireEvent.change(input("Wypożyczający"), { target: { value: "Frodo" } });
      press("WYPOŻYCZ");
    },
    what: "Wypożyczenie: Frodo, Azul",
    closes: true,
    // The new rent's key is not known in advance, so the values are compared; exactly one pair
    // also rules out a rent stored twice. With nothing stored, `Object.values(null)` throws, which
    // the refusal test counts on.
    stored: (key) => {
      const rents = Object.values(backend.admin.get(`prod/rent/${key}`) as Record<string, JsonObject>);
      expect(rents.map((rent) => [rent.barcode, rent.renter])).toEqual([[AZUL, "Frodo"]]);
    },
    refuse: removeAla,
  },
  "the return screen": {
    prepare: async (key) => {
      await backend.admin.set(`prod/rent/${key}/r1`, RENT);
      return <ReturnGameWidget inventory={inventoryOf(key)} />;
    },
    ready: () => screen.findByRole("radio", { name: /^Frodo, Azul/ }, WAIT),
    write: async () => {
      fireEvent.click(screen.getByRole("radio", { name: /^Frodo, Azul/ }));
      press("ZWRÓĆ");
    },
    what: "Zwrot: Frodo, Azul",
    sent: "Zwrócono: Frodo, Azul",
    closes: true,
    // The end time depends on the clock, so its type is checked. Before the return the field reads
    // as null, whose typeof is "object", and the check fails as it should.
    stored: (key) => expect(typeof backend.admin.get(`prod/rent/${key}/r1/rentEndTime`)).toBe("string"),
    refuse: removeAla,
  },
  "the position editor": {
    prepare: async (key) => {
      await backend.admin.set(`prod/inventoryPosition/${key}/p1`, position("p1", AZUL, "Olek", 1));
      return <InventoryPositionEditView inventory={inventoryOf(key)} position={positionRecord()} />;
    },
    ready: () => screen.findByRole("heading", { name: "Edytuj" }, WAIT),
    // "Dodaj" raises the count from the seeded 1 to the 2 that `stored` expects; "ZAPISZ" saves
    // it.
    write: async () => {
      press("Dodaj");
      press("ZAPISZ");
    },
    what: `Pozycja magazynu: Azul (${AZUL}), Olek`,
    closes: true,
    stored: (key) => expect(backend.admin.get(`prod/inventoryPosition/${key}/p1/count`)).toBe(2),
    refuse: removeAla,
  },
  "the rent editor": {
    prepare: async (key) => {
      await backend.admin.set(`prod/rent/${key}/r1`, RENT);
      return <RentEditView inventory={inventoryOf(key)} rent={rentRecord()} />;
    },
    ready: () => screen.findByRole("heading", { name: "Edytuj" }, WAIT),
    write: async () => {
      fireEvent.change(input("Komentarz"), { target: { value: "Bez pudełka" } });
      press("ZAPISZ");
    },
    what: "Wypożyczenie: Frodo, Azul",
    closes: true,
    stored: (key) => expect(backend.admin.get(`prod/rent/${key}/r1/comment`)).toBe("Bez pudełka"),
    refuse: removeAla,
  },
  "the inventory editor": {
    // This page rewrites the inventory itself, so it starts from the stored record and not from
    // `inventoryOf`, whose name is just the key.
    prepare: async (key) => {
      const stored = backend.admin.get(`prod/inventory/${key}`) as JsonObject;
      const inventory = Inventory.fromJson({ ...stored, _key: key });
      return (
        <InventoryEditView
          inventory={inventory}
          inventoryService={new InventoryService(InventoryDao.instance)}
        />
      );
    },
    ready: () => screen.findByRole("heading", { name: "Edytuj inwentarz" }, WAIT),
    // The messages name the inventory by its new name, even while the write waits or after it
    // failed.
    write: async () => {
      fireEvent.change(input("Nazwa"), { target: { value: "Pyrkon" } });
      press("ZAPISZ");
    },
    what: "Inwentarz: Pyrkon",
    closes: true,
    stored: (key) => expect(backend.admin.get(`prod/inventory/${key}/name`)).toBe("Pyrkon"),
    // Only the owner rewrites an inventory.
    refuse: async (key) => {
      await backend.admin.set(`prod/inventory/${key}/ownerUid`, outsider.uid);
      return () => backend.admin.set(`prod/inventory/${key}/ownerUid`, ala.uid);
    },
  },
  "the catalogue manager": {
    prepare: async () => <AddBoardGameView />,
    ready: () => screen.findByRole("heading", { name: "Dodaj nową grę" }, WAIT),
    // Takes two steps: the code is not in the catalogue, which holds just Azul, and a dialog then
    // asks for the title. The lookups are limited to the dialog because the page behind it has
    // controls of its own.
    write: async () => {
      fireEvent.change(input(/Kod kreskowy/), { target: { value: "5901234000055" } });
      press("DODAJ");
      const dialog = within(await screen.findByRole("dialog", {}, WAIT));
      fireEvent.change(dialog.getByRole("textbox", { name: /Tytuł/ }), { target: { value: "Dixit" } });
      fireEvent.click(dialog.getByRole("button", { name: "Dodaj" }));
    },
    what: "Gra w katalogu: Dixit (5901234000055)",
    sent: "Dodano grę „Dixit”",
    closes: true,
    // Azul is in the catalogue too, so the games are filtered by title; a length of 1 also fails
    // if the game was added twice.
    stored: () => {
      const games = Object.values(backend.admin.get("prod/boardgame") as Record<string, JsonObject>);
      expect(games.filter((game) => game.title === "Dixit")).toHaveLength(1);
    },
    // Only reviewers and administrators write the catalogue.
    refuse: async () => {
      await backend.admin.set(`prod/user/${ala.uid}/role`, "user");
      return () => backend.admin.set(`prod/user/${ala.uid}/role`, "reviewer");
    },
  },
};

/**
 * The database is shared by all the tests, so the role and the catalogue are set again each time:
 * an earlier test may have left Ala a plain user or added Dixit.
 */
async function open(name: string): Promise<{ key: string; writing: WritingScreen }> {
  const writing = screens[name];
  const key = await seedInventory(backend, ala);
  await backend.admin.set(`prod/user/${ala.uid}/role`, "reviewer");
  await backend.admin.set("prod/boardgame", { azul: { title: "Azul", barcode: AZUL } });
  const page = await writing.prepare(key);
  // The reset must reach the client as well. With Dixit left over the list would hold two games,
  // and the page would open on the old catalogue.
  await catalogue.until((games) => games.length === 1 && games[0].title === "Azul");
  await eventually(() => expect(BoardGameDao.instance.listAll()).toHaveLength(1));
  render(
    <AppShell
      title="Tavolin"
      home="start"
      routes={{ start: () => <Opener page={page} /> }}
      preferences={new MemoryPreferenceService()}
    />,
  );
  press("open");
  // Without this wait `closed` could pass on a start button that had not yet gone away.
  await waitFor(() => expect(screen.queryByRole("button", { name: "open" })).toBeNull(), WAIT);
  await writing.ready();
  return { key, writing };
}

const snackBar = (text: string) => screen.findByText(text, {}, WAIT);

describe.each(Object.keys(screens))("%s", (name) => {
  it("is done: the write is stored, and the editor closes", async () => {
    const { key, writing } = await open(name);
    await writing.write();
    if (writing.closes) await closed();
    await eventually(() => writing.stored(key));
  });

  it("waits while the server is down, says so and closes; once it is back, the write is stored", async () => {
    const { key, writing } = await open(name);
    // The connection goes after `ready`, so the page has its data and the write alone meets the
    // stopped server.
    await laptopGone();
    await writing.write();
    if (writing.closes) {
      expect(await snackBar(`Czeka na połączenie: ${writing.what}`)).toBeTruthy();
      await closed();
    } else {
      // The scanning screen shows the waiting copy in its row instead, and counts it once stored.
      expect(await snackBar(`${AZUL} · Czeka na połączenie: +1`)).toBeTruthy();
      expect(screen.getByText("(0 szt) Azul")).toBeTruthy();
    }
    await laptopBack();
    await eventually(() => writing.stored(key));
    // `presentWrite` shows a write's own `done` message in place of the usual "Wysłano", which is
    // what `sent` stands for.
    if (writing.closes) expect(await snackBar(writing.sent ?? `Wysłano: ${writing.what}`)).toBeTruthy();
  });

  it("fails when the rules refuse it: says what was not saved and stays open; trying again saves it", async () => {
    const { key, writing } = await open(name);
    const title = heading();
    // The right is taken away after the page has opened, so loading succeeds and the write is what
    // gets refused.
    const allow = await writing.refuse(key);
    await writing.write();
    expect(await snackBar(`Nie zapisano: ${writing.what}`)).toBeTruthy();
    expect(heading()).toBe(title);
    // Relies on each `stored` check throwing while the old data stands, for example a count of 1
    // where 2 is expected.
    expect(() => writing.stored(key)).toThrow();
    await allow();
    // Runs the same write again through `write.retry()`, with nothing typed anew. The right must
    // be back by then, and the button is there while the failure message lasts, ten seconds.
    press("Ponów");
    if (writing.closes) await closed();
    await eventually(() => writing.stored(key));
  });
});
