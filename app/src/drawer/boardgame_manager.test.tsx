// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { goOffline, goOnline } from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Backend, connected, startBackend, type TestUser } from "../../test/backend";
import { Recorder } from "../../test/streams";
import { FirebaseUtil } from "../firebase";
import { S } from "../generated/l10n";
import { BoardGameDao } from "../model/boardgame";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { type NavigatorState, useNavigator } from "../platform/navigation/navigator";
import { AppShell } from "../platform/ui/app_shell";
import { BoardGameService } from "../service/board_game";
import { ean13Modules } from "../view/ean13";
import {
  ALREADY_IN_CATALOGUE,
  addBoardGame,
  addBoardGameValidator,
  BoardGameManagerView,
} from "./boardgame_manager";
import { newGameDetails, photoUrlValidator, titleValidator } from "./new_game_dialog";

/**
 * Set once in beforeAll and shared by every test here; the tests differ in which user's app they
 * hand to FirebaseUtil.init.
 */
let backend: Backend;
let reviewer: TestUser;
let plainUser: TestUser;

/**
 * For waits that depend on a page's code or on the database, which can outlast the one second
 * Testing Library waits by default.
 */
const WAIT = { timeout: 20_000 };

/**
 * Writes the user's record with admin access, so a role can be given without being signed in as
 * anyone. The two accounts differ in the role stored here, which decides whether their catalogue
 * writes are accepted.
 */
async function storeUser(user: TestUser, role: string) {
  await backend.admin.set(`prod/user/${user.uid}`, {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    role,
  });
}

/**
 * Reads the catalogue from the backend itself rather than through the app's own copy, so the
 * assertions see what was really stored. An absent node counts as an empty catalogue.
 */
function catalogue(): Record<string, Record<string, unknown>> {
  return (backend.admin.get("prod/boardgame") ?? {}) as Record<string, Record<string, unknown>>;
}

/**
 * Returns every match without its key, so comparing with a one-element array also shows that the
 * game was not stored twice. The comparison is exact: a code with and without leading zeros counts
 * as two different ones.
 */
function entriesWithBarcode(barcode: string) {
  return Object.values(catalogue()).filter((entry) => entry.barcode === barcode);
}

// The users come before their roles, because each role record is filed under the uid that
// createUser hands out.
beforeAll(async () => {
  backend = await startBackend();
  reviewer = await backend.createUser("Recenzentka");
  plainUser = await backend.createUser("Zwykły");
  await storeUser(reviewer, "reviewer");
  await storeUser(plainUser, "user");
});

// Every test starts from the same two games, whatever the tests before it added.
beforeEach(async () => {
  // Setting the whole node drops whatever an earlier test added. The two codes cover both stored
  // forms: Azul's has 13 digits with leading zeros, Brass's has only 11.
  await backend.admin.set("prod/boardgame", {
    azul: { title: "Azul", barcode: "0012345678905" },
    brass: { title: "Brass", barcode: "98765432109" },
  });
});

// The optional call keeps a failed startBackend from being followed by a second error here.
afterAll(() => backend?.close());

describe("the barcode check of the add screen", () => {
  it("passes everything before the catalogue list arrived, then finds games forgiving leading zeros", async () => {
    // A phone of its own: its catalogue store has no list yet, whatever ran before.
    await FirebaseUtil.init((await backend.device(reviewer)).app);
    const service = new BoardGameService(BoardGameDao.instance);
    const s = new S();
    // This code belongs to Azul and passes all the same: with no list in memory the lookup finds
    // nothing. A null result therefore means "not known to be there", not "absent".
    expect(addBoardGameValidator(service, s, "0012345678905")).toBeNull();

    // Subscribing makes the list arrive, and the lookups below need both games, hence the wait for
    // at least two. The recorder can stop afterwards because the validator reads the list kept in
    // memory.
    const list = new Recorder(BoardGameDao.instance.streamAll());
    await list.until((games) => games.length >= 2);
    list.stop();
    // The first two fail the shared barcode check before any lookup. 12345678905 is Azul's code
    // without its two zeros, and 0098765432109 is Brass's 11 digits filled up to 13, so both count
    // as duplicates. The last one is well formed and unknown.
    const cases: [string, string | null][] = [
      ["", "Kod kreskowy nie może być pusty"],
      ["12a45", "Kod kreskowy musi składać się z liczb"],
      ["0012345678905", ALREADY_IN_CATALOGUE],
      ["12345678905", ALREADY_IN_CATALOGUE],
      ["0098765432109", ALREADY_IN_CATALOGUE],
      ["5901234123457", null],
    ];
    // The text is compared along with the result so that a failing case names its input.
    for (const [text, expected] of cases)
      expect([text, addBoardGameValidator(service, s, text)]).toEqual([text, expected]);
  });
});

describe("the new game's details", () => {
  it.each([
    ["", "Tytuł nie może być pusty"],
    ["   ", "Tytuł nie może być pusty"],
    [" Azul ", null],
  ])("title %j gives %j", (title, expected) => {
    // A title of spaces alone counts as empty, while spaces around a real title are accepted here
    // and removed later by newGameDetails.
    expect(titleValidator(title)).toBe(expected);
  });

  it.each([
    ["", null],
    ["https://example.test/box.jpg", null],
    [" http://example.test/box.png ", null],
    ["javascript:alert(1)", "Adres obrazka musi zaczynać się od http:// lub https://"],
    ["data:image/png;base64,AAAA", "Adres obrazka musi zaczynać się od http:// lub https://"],
    ["box.jpg", "Adres obrazka musi zaczynać się od http:// lub https://"],
  ])("picture address %j gives %j", (address, expected) => {
    expect(photoUrlValidator(address)).toBe(expected);
  });

  it("are trimmed, and an empty picture address is none", () => {
    // toEqual treats a property holding undefined like a missing one, so this holds whether
    // photoUrl is left out or set to undefined.
    expect(newGameDetails("  Azul ", "  ")).toEqual({ title: "Azul" });
    expect(newGameDetails("Azul", " https://example.test/a.jpg ")).toEqual({
      title: "Azul",
      photoUrl: "https://example.test/a.jpg",
    });
  });
});

describe("writing a catalogue entry", () => {
  it("stores title, barcode and picture under a new key for a reviewer", async () => {
    // Each test chooses its user by initialising Firebase with that user's app, and does so before
    // BoardGameDao.instance is used.
    await FirebaseUtil.init(reviewer.device.app);
    const game = await addBoardGame(BoardGameDao.instance, "5901234000017", {
      title: "Carcassonne",
      photoUrl: "https://example.test/c.jpg",
    });
    expect(game.title).toBe("Carcassonne");
    expect(entriesWithBarcode("5901234000017")).toEqual([
      { title: "Carcassonne", barcode: "5901234000017", photoUrl: "https://example.test/c.jpg" },
    ]);
  });

  // 590123400003 has 12 digits, so one zero goes in front: 0590123400003. The returned game and
  // the stored entry must both carry that form, and the last check shows that the short form was
  // not stored beside it.
  it("stores a code shorter than 13 digits in the 13-digit form the camera reads", async () => {
    await FirebaseUtil.init(reviewer.device.app);
    const game = await addBoardGame(BoardGameDao.instance, "590123400003", { title: "Pandemic" });
    expect(game.barcode).toBe("0590123400003");
    expect(entriesWithBarcode("0590123400003")).toEqual([{ title: "Pandemic", barcode: "0590123400003" }]);
    expect(entriesWithBarcode("590123400003")).toEqual([]);
  });

  // addBoardGame does not catch what dao.save throws, so the refusal reaches the caller as a
  // rejected promise. The backend is then read directly to show that nothing got through.
  it("is refused by the database for the role user, and nothing is stored", async () => {
    await FirebaseUtil.init(plainUser.device.app);
    await expect(addBoardGame(BoardGameDao.instance, "5901234000024", { title: "Dixit" })).rejects.toThrow(
      /permission/i,
    );
    expect(entriesWithBarcode("5901234000024")).toEqual([]);
  });
});

/**
 * Lets a test push and pop pages from outside the component tree; Hub fills it each time it
 * renders.
 */
let pages: NavigatorState | undefined;

/** The hub, handing out its page stack. */
function Hub() {
  pages = useNavigator();
  return <BoardGameManagerView />;
}

describe("BoardGameManagerView", () => {
  // Unmounts the shell after each test, so that the next one's queries do not find buttons and
  // headings of an earlier page.
  afterEach(cleanup);

  // Mounts the whole shell, because the hub's buttons need its navigator to open pages. The
  // preferences live in memory and are new for each call.
  function showManager() {
    render(
      <AppShell
        title="Tavolin"
        home="manager"
        routes={{ manager: () => <BoardGameManagerView /> }}
        preferences={new MemoryPreferenceService()}
      />,
    );
  }

  // Goes from the hub to the add screen and returns its barcode field. The field is awaited
  // because the page opens after the click.
  async function openAddScreen() {
    showManager();
    fireEvent.click(await screen.findByRole("button", { name: "DODAJ GRĘ" }));
    return screen.findByRole("textbox", { name: "Kod kreskowy" });
  }

  it("opens a printable sheet of the catalogue's barcodes, bars only for valid EAN-13 codes", async () => {
    await FirebaseUtil.init(reviewer.device.app);
    showManager();
    fireEvent.click(screen.getByRole("button", { name: "Arkusz kodów kreskowych" }));
    const sheet = await screen.findByRole("list", { name: "Arkusz kodów kreskowych" }, WAIT);
    // The sheet itself can appear before the catalogue's games have arrived, so the rows are
    // waited for separately.
    await waitFor(
      () => expect(within(sheet).getAllByRole("listitem").length).toBeGreaterThanOrEqual(2),
      WAIT,
    );
    // Narrows the queries to Azul's own cell, since other cells may hold bars too.
    const azul = within(sheet).getByText("Azul").closest("li") as HTMLElement;
    // 0012345678905 is a valid EAN-13 code: its bars are drawn, one stripe a dark module; Brass's 11
    // digits are not.
    const dark = [...ean13Modules("0012345678905")].filter((module) => module === "1").length;
    // Ean13Bars draws one rect for each dark module, even for neighbours, so the two counts must
    // be equal.
    const bars = within(azul).getByRole("img", { name: "0012345678905" }).querySelectorAll("rect");
    expect(bars).toHaveLength(dark);
    const brass = within(sheet).getByText("Brass").closest("li") as HTMLElement;
    // Brass keeps its title and digits although it has no bars; a code that cannot be drawn does
    // not drop the game from the sheet.
    expect(within(brass).queryByRole("img")).toBeNull();
    expect(within(brass).getByText("98765432109")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Drukuj" })).toBeTruthy();
  });

  it("opens the empty verification page, and back returns to the hub", async () => {
    showManager();
    expect(screen.getByRole("heading", { name: "Gry planszowe" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "WERYFIKUJ GRY" }));
    // The verification page is an empty box with no text to look for, so the hub's heading going
    // away is the sign that it opened.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Gry planszowe" })).toBeNull(), WAIT);
    // Takes the browser's way back, unlike the add screen's cancel button, which pops the
    // navigator directly.
    history.back();
    expect(await screen.findByRole("heading", { name: "Gry planszowe" }, WAIT)).toBeTruthy();
  });

  it("cancels back to the hub and stores nothing", async () => {
    await FirebaseUtil.init(reviewer.device.app);
    // Counting entries before and after catches a write under any barcode, not just the one typed
    // below.
    const before = Object.keys(catalogue()).length;
    const field = await openAddScreen();
    fireEvent.change(field, { target: { value: "5901234000031" } });
    fireEvent.click(screen.getByRole("button", { name: "ANULUJ" }));
    expect(await screen.findByRole("heading", { name: "Gry planszowe" }, WAIT)).toBeTruthy();
    expect(Object.keys(catalogue())).toHaveLength(before);
  });

  it("refuses a barcode already in the catalogue without asking for a title", async () => {
    await FirebaseUtil.init(reviewer.device.app);
    // Every code passes until the catalogue's list has arrived: wait for it.
    const list = new Recorder(BoardGameDao.instance.streamAll());
    await list.until((games) => games.length >= 2);
    list.stop();
    const field = await openAddScreen();
    // Azul's code without its leading zeros, so the refusal also covers the forgiving comparison
    // on the screen itself.
    fireEvent.change(field, { target: { value: "12345678905" } });
    fireEvent.click(screen.getByRole("button", { name: "DODAJ" }));
    // Validation runs within the click, so the message can be read without waiting. The missing
    // dialog shows that a failed check stops _add before it asks for details.
    expect(screen.getByText(ALREADY_IN_CATALOGUE)).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks for a title, writes the entry and returns to the hub naming the game", async () => {
    await FirebaseUtil.init(reviewer.device.app);
    const field = await openAddScreen();
    // This code is in neither starting game, so it passes whether or not the catalogue list has
    // arrived. No wait for the list is needed here.
    fireEvent.change(field, { target: { value: "5901234000048" } });
    fireEvent.click(screen.getByRole("button", { name: "DODAJ" }));
    const dialog = await screen.findByRole("dialog", {}, WAIT);

    // Confirming with an empty title must show the message and leave the dialog open, because the
    // same dialog is filled in next.
    fireEvent.click(within(dialog).getByRole("button", { name: "Dodaj" }));
    expect(within(dialog).getByText("Tytuł nie może być pusty")).toBeTruthy();
    // The outer spaces are deliberate: the message and the stored entry below both carry the
    // trimmed "Everdell".
    fireEvent.change(within(dialog).getByRole("textbox", { name: /Tytuł/ }), {
      target: { value: "  Everdell  " },
    });
    fireEvent.change(within(dialog).getByRole("textbox", { name: /Adres obrazka/ }), {
      target: { value: "https://example.test/e.jpg" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Dodaj" }));

    // The message comes from the tracked write, while the return to the hub comes from the add
    // screen popping itself once the outcome is not a failure. Both are checked, as either could
    // break alone.
    expect(await screen.findByText("Dodano grę „Everdell”", {}, WAIT)).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "Gry planszowe" }, WAIT)).toBeTruthy();
    expect(entriesWithBarcode("5901234000048")).toEqual([
      { title: "Everdell", barcode: "5901234000048", photoUrl: "https://example.test/e.jpg" },
    ]);
  });

  it("closes only itself: going back while a slow write waits leaves the page opened since", async () => {
    await FirebaseUtil.init(reviewer.device.app);
    render(
      <AppShell
        title="Tavolin"
        home="manager"
        routes={{ manager: () => <Hub /> }}
        preferences={new MemoryPreferenceService()}
      />,
    );
    fireEvent.click(await screen.findByRole("button", { name: "DODAJ GRĘ" }));
    fireEvent.change(await screen.findByRole("textbox", { name: "Kod kreskowy" }), {
      target: { value: "5901234000062" },
    });
    fireEvent.click(screen.getByRole("button", { name: "DODAJ" }));
    const dialog = await screen.findByRole("dialog", {}, WAIT);
    fireEvent.change(within(dialog).getByRole("textbox", { name: /Tytuł/ }), {
      target: { value: "Wingspan" },
    });
    // Without a connection the write waits for its acknowledgement.
    goOffline(reviewer.device.database);
    try {
      fireEvent.click(within(dialog).getByRole("button", { name: "Dodaj" }));
      // The dialog closes before the write is acknowledged, which opens the gap in which the user
      // can leave the add screen.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), WAIT);
      // The system's back, then another page.
      pages?.pop();
      // The push is not awaited; the new page's heading is the sign that it is there. It now lies
      // on top of the stack, where a late pop by the add screen would remove it.
      void pages?.push(<h1>Druga strona</h1>);
      await screen.findByRole("heading", { name: "Druga strona" });
    } finally {
      // Reconnects even when a step above fails, because later tests use the same device, and lets
      // the waiting write reach the backend.
      goOnline(reviewer.device.database);
    }
    expect(await screen.findByText("Dodano grę „Wingspan”", {}, WAIT)).toBeTruthy();
    // Exactly one entry: leaving the add screen neither cancels the waiting write nor repeats it.
    expect(entriesWithBarcode("5901234000062")).toHaveLength(1);
    // The stack changes at once; a page that was closed would still be sliding out of view.
    expect(pages?.canPop()).toBe(true);
  });

  it("says what was not saved, with a way to try again, and stays on the add screen when the database refuses the write", async () => {
    await FirebaseUtil.init(plainUser.device.app);
    // The refusal has to come from the database, so the device must be connected first; offline,
    // the write would wait instead of failing.
    await connected(plainUser.device);
    const field = await openAddScreen();
    fireEvent.change(field, { target: { value: "5901234000055" } });
    fireEvent.click(screen.getByRole("button", { name: "DODAJ" }));
    const dialog = await screen.findByRole("dialog", {}, WAIT);
    fireEvent.change(within(dialog).getByRole("textbox", { name: /Tytuł/ }), { target: { value: "Dixit" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Dodaj" }));
    // The text joins the catalogue label, the title and the barcode that were passed to
    // WriteStatus.track, so the user can tell which game was not saved.
    expect(
      await screen.findByText("Nie zapisano: Gra w katalogu: Dixit (5901234000055)", {}, WAIT),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ponów" })).toBeTruthy();
    // A failed outcome skips the pop, so the add screen is still open and the user can try again
    // from there.
    expect(screen.getByRole("heading", { name: "Dodaj nową grę" })).toBeTruthy();
    expect(entriesWithBarcode("5901234000055")).toEqual([]);
  });
});
