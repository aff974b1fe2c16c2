// @vitest-environment jsdom
import { Blob as NodeBlob, File as NodeFile } from "node:buffer";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { signInWithEmailAndPassword } from "firebase/auth";
import { child, get, goOffline, goOnline } from "firebase/database";
import { getMetadata, ref } from "firebase/storage";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, type Device, startBackend, type TestUser } from "../../test/backend";
import { AuthApi } from "../auth";
import { FirebaseUtil } from "../firebase";
import type { JsonObject } from "../model/entity";
import { Inventory, InventoryDao } from "../model/inventory";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { loadDeploymentConfig } from "../platform/hosted/deployment_config";
import type { NavigatorState } from "../platform/navigation/navigator";
import { useNavigator } from "../platform/navigation/navigator";
import { AppShell } from "../platform/ui/app_shell";
import { InventoryService } from "../service/inventory_service";
import { _validateEmail, fileExtension, InventoryCreateView, InventoryEditView } from "./inventory_edit";

/**
 * Passed to the waits that depend on a round trip to the backend or on a page leaving the screen;
 * waits without it keep Testing Library's own, much shorter timeout.
 */
const WAIT = { timeout: 20_000 };
const INVALID = "Wprowadź poprawny adres email";

describe("_validateEmail", () => {
  // The rows pin the edges of the pattern. At least one dot must separate domain labels, so
  // "ala@localhost" fails. The last label may hold a digit inside ("c0m") but not at either end
  // ("1com", "com1"). Each dot of the local part needs an atom on both sides, which rules out
  // ".ala" and "ala..nowak". Capitals pass because the text is lowercased before the match.
  // Nothing is trimmed, so a trailing space is an error.
  it.each([
    ["ala@example.com", null],
    ["Ala.Nowak@Example.COM", null],
    ["a.b-c+d@sub.example.pl", null],
    ["zażółć@gęślą.pl", null],
    ['"ala ma kota"@example.com', null],
    ["ala@localhost", INVALID],
    ["ala@example.c0m", null],
    ["ala@example.1com", INVALID],
    ["ala@example.com1", INVALID],
    ["ala..nowak@example.com", INVALID],
    [".ala@example.com", INVALID],
    ["ala@-example.com", INVALID],
    ["ala example@example.com", INVALID],
    ["ala@example.com ", INVALID],
    ["@example.com", INVALID],
    ["ala@", INVALID],
    ["", INVALID],
    [null, INVALID],
  ])("%j gives %j", (text, expected) => {
    // A validator's answer is null for a good value and the message to show for a bad one, so null
    // here means accepted.
    expect(_validateEmail(text)).toBe(expected);
  });
});

describe("fileExtension", () => {
  // The cut is at the last dot, and only when its index is above 0. In "archive.tar.gz" that index
  // is 11, which leaves ".gz"; in ".hidden" it is 0 and in "logo" it is -1, and both give the
  // empty text. A trailing dot counts as an extension of its own, so "logo." gives ".".
  it.each([
    ["logo.jpg", ".jpg"],
    ["archive.tar.gz", ".gz"],
    ["logo", ""],
    [".hidden", ""],
    ["logo.", "."],
  ])("%j gives %j", (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });
});

/**
 * Kept from before the setup replaces the global, so that the teardown can put jsdom's own class
 * back.
 */
const jsdomBlob = globalThis.Blob;

/** A first page that opens the editor on top, as the lists do. */
function Opener({
  editor,
  onNavigator,
}: {
  editor: ReactElement;
  onNavigator?: (navigator: NavigatorState) => void;
}) {
  const navigator = useNavigator();
  // Runs on each render of the first page, handing the navigator to a test that has to push and
  // pop pages from outside the component tree.
  onNavigator?.(navigator);
  return (
    <button type="button" onClick={() => void navigator.push(editor)}>
      open the editor
    </button>
  );
}

/** A picked file as the browser gives it: name, type and content. */
function file(content: Uint8Array | string, name: string, type: string): File {
  // Node's File and the DOM's File are different types to the compiler, hence the cast through
  // unknown.
  return new NodeFile([content], name, { type }) as unknown as File;
}

// The tests share one backend and its data, and nothing is wiped between them. A test that creates
// an inventory therefore compares with a snapshot taken at its start, and a test that edits one
// seeds a record under a key of its own.
describe("the inventory editor", () => {
  let backend: Backend;
  let device: Device;
  let owner: TestUser;
  let ola: TestUser;

  beforeAll(async () => {
    backend = await startBackend();
    device = await backend.device(undefined, { defaultApp: true });
    await loadDeploymentConfig(`${backend.server.url}/config.json`);
    owner = await backend.createUser("Właścicielka");
    ola = await backend.createUser("Ola");
    // The team list draws a line only for a uid that has a user record, so everyone who should
    // appear needs one here. The uid "ghost", used further down, gets none on purpose.
    for (const user of [owner, ola]) {
      await backend.admin.set(`prod/user/${user.uid}`, {
        uid: user.uid,
        displayName: user.displayName,
        email: user.email,
        role: "user",
      });
    }
    // Two records that share one address: both join the team when it is added.
    await backend.admin.set("prod/user/twinA", {
      uid: "twinA",
      displayName: "Bliźniak A",
      email: "twins@example.test",
      role: "user",
    });
    await backend.admin.set("prod/user/twinB", {
      uid: "twinB",
      displayName: "Bliźniak B",
      email: "twins@example.test",
      role: "user",
    });
    // Every test runs as the owner: new inventories take their ownerUid from this session, and the
    // database rules judge its reads.
    await signInWithEmailAndPassword(device.auth, owner.email, owner.password);
    await FirebaseUtil.init();
    await AuthApi.signInWithGoogle();
    // The picked file is shown from an address of its own; jsdom has none to give.
    URL.createObjectURL = () => "blob:picked";
    URL.revokeObjectURL = () => {};
    // jsdom's files cannot be read, so the SDK could not send them: the picked files are Node's,
    // and the SDK must know them as files.
    globalThis.Blob = NodeBlob as unknown as typeof Blob;
  });
  // Unmounts what a test rendered. With two trees in the document, the single-element queries
  // below would find duplicates and throw.
  afterEach(cleanup);
  afterAll(async () => {
    globalThis.Blob = jsdomBlob;
    // The optional call covers a setup that failed before the backend was assigned; without it the
    // teardown would add a second error on top of the real one.
    await backend?.close();
  });

  /** Opens the editor on top of a first page, as the lists do. */
  async function open(editor: ReactElement) {
    render(
      <AppShell
        title="Tavolin"
        home="lists"
        routes={{ lists: () => <Opener editor={editor} /> }}
        preferences={new MemoryPreferenceService()}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "open the editor" }));
    // Waiting for the heading means the form is on screen, so callers can use its fields straight
    // away.
    await screen.findByRole("heading", { name: "Edytuj inwentarz" });
  }

  // A function, because the body of describe runs before beforeAll: the DAO instance is read only
  // once a test asks for it, after Firebase has been set up.
  const service = () => new InventoryService(InventoryDao.instance);
  // Reads the whole inventory branch through the admin side, so it shows what reached the database
  // and not what the client holds in memory. With no inventories yet the read gives nothing, and
  // the empty object keeps the key comparisons working.
  const stored = () => (backend.admin.get("prod/inventory") ?? {}) as Record<string, Record<string, unknown>>;
  // This and the helpers after it look the element up on each call, so they keep working when a
  // test unmounts one editor and opens another.
  const nameField = () => screen.getByRole("textbox", { name: "Nazwa" });
  const memberField = () => screen.getByRole("textbox", { name: "Nowy członek zespołu" });
  const save = () => fireEvent.click(screen.getByRole("button", { name: "ZAPISZ" }));
  const teamLines = () =>
    within(screen.getByTestId("team"))
      .queryAllByRole("listitem")
      .map((line) => line.textContent);

  // Two waits, because the first page can be back while the closed editor is still sliding out of
  // view. Only when its heading is gone as well has the editor left the document.
  async function closed() {
    await screen.findByRole("button", { name: "open the editor" }, WAIT);
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Edytuj inwentarz" })).toBeNull(), WAIT);
  }

  // Goes through the real picker: the tap makes it add a file input, and the change event hands
  // the file over. Await the result before saving, since the save uploads the file held in the
  // editor's state at the time of the click.
  function pick(picked: File) {
    fireEvent.click(screen.getByTestId("inventory-logo"));
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (input === null) throw new Error("The picker did not open");
    // Script cannot fill an input's file list with a plain array, so the property is redefined on
    // this one element.
    Object.defineProperty(input, "files", { value: [picked] });
    fireEvent.change(input);
    // The avatar shows the picked file once the editor has taken it.
    return waitFor(() => expect(screen.getByTestId("inventory-logo").querySelector("img")).not.toBeNull());
  }

  // Returns before the lookup has finished. Callers must wait for its effect: a new line, an
  // emptied field or a message.
  function addMember(email: string) {
    fireEvent.change(memberField(), { target: { value: email } });
    fireEvent.click(screen.getByRole("button", { name: "Dodaj" }));
  }

  // Takes a snapshot made before the save. Demanding exactly one new key also proves that the save
  // did not write a second record.
  function newKeyOf(before: Record<string, unknown>): string {
    const keys = Object.keys(stored()).filter((key) => !(key in before));
    expect(keys).toHaveLength(1);
    return keys[0];
  }

  it("creates an inventory without a picture with the record's defaults", async () => {
    const before = stored();
    await open(<InventoryCreateView inventoryService={service()} />);
    // The owner's line arrives through the live stream of team records, some time after the editor
    // has opened.
    await waitFor(() => expect(teamLines()).toEqual([`Właścicielka${owner.email}`]), WAIT);
    // The owner's line has no button to remove it.
    expect(within(screen.getByTestId("team")).queryByRole("button")).toBeNull();
    fireEvent.change(nameField(), { target: { value: "Gry na Pyrkonie" } });
    save();
    await closed();
    const key = newKeyOf(before);
    // The comparison is exact, so it also shows that neither limit is stored when its field was
    // left empty, and that the team is kept as a map from uid to true.
    expect(stored()[key]).toEqual({
      name: "Gry na Pyrkonie",
      ownerUid: owner.uid,
      teamUid: { [owner.uid]: true },
      photoUrl: "",
      renterKeyboardType: "text",
      isPublic: false,
    });
    // In the owner's list of inventories, written with the record.
    expect(backend.admin.get(`prod/userInventory/${owner.uid}/${key}`)).toBe(true);
  });

  it("takes the desk's optional limits, refusing what is not a whole number in range, and stores none when left empty", async () => {
    const before = stored();
    await open(<InventoryCreateView inventoryService={service()} />);
    fireEvent.change(nameField(), { target: { value: "Z limitami" } });
    const loan = screen.getByRole("textbox", { name: "Limit czasu wypożyczenia (minuty)" });
    const perRenter = screen.getByRole("textbox", { name: "Limit gier na osobę" });
    // One value for each way to fail: "1,5" is not a whole number, and "0" is below the lowest
    // limit of 1.
    fireEvent.change(loan, { target: { value: "1,5" } });
    fireEvent.change(perRenter, { target: { value: "0" } });
    save();
    expect(
      await screen.findByText("Podaj liczbę całkowitą od 1 do 100000 albo zostaw puste", {}, WAIT),
    ).toBeTruthy();
    // Both messages show after a single save. The limit fields sit in a second Form element, but
    // it shares the name's form state, so one validation covers all three fields.
    expect(screen.getByText("Podaj liczbę całkowitą od 1 do 1000 albo zostaw puste")).toBeTruthy();
    expect(stored()).toEqual(before);
    // The spaces around the number are accepted, and the record gets the number 90, not the text.
    fireEvent.change(loan, { target: { value: " 90 " } });
    fireEvent.change(perRenter, { target: { value: "2" } });
    save();
    await closed();
    const key = newKeyOf(before);
    expect(stored()[key]).toMatchObject({ name: "Z limitami", loanLimitMinutes: 90, renterGameLimit: 2 });

    // Emptied again, the limits are gone from the record.
    const saved = Inventory.fromJson({ ...(stored()[key] as JsonObject), _key: key });
    // The first tree must go before the second editor opens, or both would answer the same
    // queries.
    cleanup();
    await open(<InventoryEditView inventory={saved} inventoryService={service()} />);
    expect(
      (screen.getByRole("textbox", { name: "Limit czasu wypożyczenia (minuty)" }) as HTMLInputElement).value,
    ).toBe("90");
    fireEvent.change(screen.getByRole("textbox", { name: "Limit czasu wypożyczenia (minuty)" }), {
      target: { value: "" },
    });
    fireEvent.change(screen.getByRole("textbox", { name: "Limit gier na osobę" }), { target: { value: "" } });
    save();
    await closed();
    // Compares the key names, so an emptied limit has to be absent from the record, not present
    // with some empty value.
    expect(Object.keys(stored()[key]).sort()).toEqual([
      "isPublic",
      "name",
      "ownerUid",
      "photoUrl",
      "renterKeyboardType",
      "teamUid",
    ]);
  });

  it("uploads a picked logo under the new key first and stores its address in the record", async () => {
    const before = stored();
    await open(<InventoryCreateView inventoryService={service()} />);
    // Only the extension of the picked name is used: "nasze logo.jpg" is stored as "logo.jpg" in
    // the folder of the new key.
    await pick(file(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), "nasze logo.jpg", "image/jpeg"));
    fireEvent.change(nameField(), { target: { value: "Z logo" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "Widoczny publicznie" }));
    // Matched by a pattern because the radio's label also contains the explanatory subtitle.
    fireEvent.click(screen.getByRole("radio", { name: /liczbowa/ }));
    save();
    await closed();
    const key = newKeyOf(before);
    const record = stored()[key];
    expect([record.isPublic, record.renterKeyboardType]).toEqual([true, "number"]);
    const logo = await getMetadata(ref(device.storage, `inventory/${key}/logo.jpg`));
    expect(logo.contentType).toBe("image/jpeg");
    // The slashes of the storage path are percent-encoded in a download address, so the key stands
    // between two %2F.
    expect(record.photoUrl).toMatch(new RegExp(`/inventory%2F${key}%2Flogo\\.jpg\\?alt=media&token=`));
    // A plain fetch without the SDK: the address in the record must be enough by itself to get the
    // same bytes back.
    const picture = await fetch(String(record.photoUrl));
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    );
  });

  it("keeps the editor open with the name's error when the name is empty; spaces are a name", async () => {
    const before = stored();
    await open(<InventoryCreateView inventoryService={service()} />);
    save();
    expect(await screen.findByText("Nazwa nie może być pusta")).toBeTruthy();
    // Failed validation ends the save before any write is tracked, so the saving layer must not
    // stay over the form.
    expect(screen.queryByTestId("saving")).toBeNull();
    expect(stored()).toEqual(before);

    // The validator compares with the empty text and trims nothing, so three spaces pass and are
    // stored as typed.
    fireEvent.change(nameField(), { target: { value: "   " } });
    save();
    await closed();
    expect(stored()[newKeyOf(before)].name).toBe("   ");
  });

  it("finds members by their exact address and changes the team only on saving", async () => {
    const key = "edit-team";
    // The team holds a uid without a user record. It gets no line in the editor, yet it has to
    // survive both saves below.
    await backend.admin.set(`prod/inventory/${key}`, {
      name: "Zespół",
      ownerUid: owner.uid,
      teamUid: { [owner.uid]: true, ghost: true },
      photoUrl: "https://example.test/kept.png",
      renterKeyboardType: "number",
      isPublic: true,
    });
    const given = new Inventory({
      key,
      name: "Zespół",
      ownerUid: owner.uid,
      teamUid: [owner.uid, "ghost"],
      photoUrl: "https://example.test/kept.png",
      renterKeyboardType: "number",
      isPublic: true,
    });
    await open(<InventoryEditView inventory={given} inventoryService={service()} />);
    await waitFor(() => expect(teamLines()).toEqual([`Właścicielka${owner.email}`]), WAIT);

    addMember("nie-adres");
    expect(await screen.findByText(INVALID)).toBeTruthy();

    // The validator lowercases its copy of the text, but the lookup uses the address as typed.
    // Capitals therefore pass the check and then find nobody.
    const otherCase = ola.email.toUpperCase();
    addMember(otherCase);
    expect(await screen.findByText(`Nie znaleziono użytkownika ${otherCase}`)).toBeTruthy();
    // After a failed lookup the text stays, ready to be corrected; the field is cleared only after
    // a match.
    expect((memberField() as HTMLInputElement).value).toBe(otherCase);

    addMember(ola.email);
    await waitFor(() => expect(teamLines()).toHaveLength(2), WAIT);
    addMember("twins@example.test");
    // Lines follow the order of the team's uids. Both twins come from one lookup, and "ghost",
    // which sits second in the team, leaves no gap.
    await waitFor(
      () =>
        expect(teamLines()).toEqual([
          `Właścicielka${owner.email}`,
          `Ola${ola.email}`,
          "Bliźniak Atwins@example.test",
          "Bliźniak Btwins@example.test",
        ]),
      WAIT,
    );
    expect((memberField() as HTMLInputElement).value).toBe("");
    // Someone already in the team: nothing changes, and the field is emptied.
    addMember(ola.email);
    await waitFor(() => expect((memberField() as HTMLInputElement).value).toBe(""), WAIT);
    expect(teamLines()).toHaveLength(4);

    const olaLine = within(screen.getByTestId("team")).getByText("Ola").closest("li");
    if (olaLine === null) throw new Error("No line for Ola");
    fireEvent.click(within(olaLine).getByRole("button", { name: "Usuń" }));
    expect(teamLines()).toHaveLength(3);
    // Nothing was written yet, and the given record is untouched.
    expect(Object.keys(stored()[key].teamUid as object)).toEqual([owner.uid, "ghost"]);
    // The editor changes its working inventory in place, so this holds only because it opens on a
    // copy of the record it was given.
    expect([...given.teamUid]).toEqual([owner.uid, "ghost"]);

    save();
    await closed();
    // Ola's addition and removal cancel out, leaving the two twins as the only difference from the
    // seeded record.
    expect(stored()[key]).toEqual({
      name: "Zespół",
      ownerUid: owner.uid,
      teamUid: { [owner.uid]: true, ghost: true, twinA: true, twinB: true },
      photoUrl: "https://example.test/kept.png",
      renterKeyboardType: "number",
      isPublic: true,
    });
    // The new members find it in their lists of inventories; Ola, added and taken out again, not.
    expect(
      [owner.uid, "twinA", "twinB", ola.uid].map((uid) =>
        backend.admin.get(`prod/userInventory/${uid}/${key}`),
      ),
    ).toEqual([true, true, true, null]);

    // Taken out of the team: out of the list too.
    cleanup();
    // Opens on the team as it was just stored. The update is worked out against the record the
    // editor opened on, so starting from the older team would not register twinA as removed.
    await open(
      <InventoryEditView
        inventory={new Inventory({ ...given, teamUid: [owner.uid, "ghost", "twinA", "twinB"] })}
        inventoryService={service()}
      />,
    );
    // Three lines for four uids, again without "ghost". The twins now come from the stream, as a
    // newly opened editor has no lookup results of its own.
    await waitFor(() => expect(teamLines()).toHaveLength(3), WAIT);
    const twinLine = within(screen.getByTestId("team")).getByText("Bliźniak A").closest("li");
    if (twinLine === null) throw new Error("No line for Bliźniak A");
    fireEvent.click(within(twinLine).getByRole("button", { name: "Usuń" }));
    save();
    await closed();
    expect(Object.keys(stored()[key].teamUid as object)).toEqual([owner.uid, "ghost", "twinB"]);
    expect(backend.admin.get(`prod/userInventory/twinA/${key}`)).toBeNull();
    expect(backend.admin.get(`prod/userInventory/twinB/${key}`)).toBe(true);
  });

  it("shows the stored team's records through the inventory they share, and no one else's", async () => {
    const key = "edit-shared";
    await backend.admin.set(`prod/inventory/${key}`, {
      name: "Wspólny",
      ownerUid: owner.uid,
      teamUid: { [owner.uid]: true, [ola.uid]: true, twinA: true },
      photoUrl: "",
      renterKeyboardType: "text",
      isPublic: false,
    });
    const given = new Inventory({
      key,
      name: "Wspólny",
      ownerUid: owner.uid,
      teamUid: [owner.uid, ola.uid, "twinA"],
    });
    await open(<InventoryEditView inventory={given} inventoryService={service()} />);
    await waitFor(
      () =>
        expect(teamLines()).toEqual([
          `Właścicielka${owner.email}`,
          `Ola${ola.email}`,
          "Bliźniak Atwins@example.test",
        ]),
      WAIT,
    );
    // The owner named the inventory they share with each member, as the rules ask.
    expect(backend.admin.get(`prod/teammate/${owner.uid}`)).toMatchObject({ [ola.uid]: key, twinA: key });
    // The list of all users is not there to read.
    await expect(get(child(FirebaseUtil.ref, "user"))).rejects.toThrowError(/permission.denied/i);
  });

  // Changes a text field, a checkbox and the logo, because each is held differently: the name in
  // the form until saving, the checkbox in the working copy, the file in the editor's state.
  // Cancelling just closes the page, and uploading belongs to the save, so neither the record nor
  // the given object may change.
  it("cancelling drops every change", async () => {
    const key = "edit-cancel";
    const record = {
      name: "Bez zmian",
      ownerUid: owner.uid,
      teamUid: { [owner.uid]: true },
      photoUrl: "",
      renterKeyboardType: "text",
      isPublic: false,
    };
    await backend.admin.set(`prod/inventory/${key}`, record);
    const given = new Inventory({
      key,
      name: "Bez zmian",
      ownerUid: owner.uid,
      teamUid: [owner.uid],
      photoUrl: "",
    });
    await open(<InventoryEditView inventory={given} inventoryService={service()} />);
    fireEvent.change(nameField(), { target: { value: "Zmieniona" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "Widoczny publicznie" }));
    await pick(file(new Uint8Array([1]), "logo.png", "image/png"));
    fireEvent.click(screen.getByRole("button", { name: "ANULUJ" }));
    await closed();
    expect(stored()[key]).toEqual(record);
    expect([given.name, given.isPublic]).toEqual(["Bez zmian", false]);
  });

  it("when the upload is refused, stays open with everything typed and says what was not saved, with a way to try again", async () => {
    const before = stored();
    await open(<InventoryCreateView inventoryService={service()} />);
    // The file store takes pictures only.
    await pick(file("not a picture", "notes.txt", "text/plain"));
    fireEvent.change(nameField(), { target: { value: "Nieudane" } });
    save();
    // The message carries the label the write was tracked under, which is built from the name in
    // the form at the time of saving.
    expect(await screen.findByText("Nie zapisano: Inwentarz: Nieudane", {}, WAIT)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ponów" })).toBeTruthy();
    expect(screen.queryByTestId("saving")).toBeNull();
    expect((nameField() as HTMLInputElement).value).toBe("Nieudane");
    expect(stored()).toEqual(before);
  });

  it("closes only itself: going back while a slow save waits leaves the page opened since", async () => {
    let pages: NavigatorState | undefined;
    // The real service, telling when its write has been acknowledged.
    let written: Promise<void> | undefined;
    // The editor calls save on the service it is given, so overriding it here captures the very
    // promise the editor is waiting for.
    class WatchedService extends InventoryService {
      override save(inventory: Inventory): Promise<void> {
        written = super.save(inventory);
        return written;
      }
    }
    const editor = <InventoryCreateView inventoryService={new WatchedService()} />;
    render(
      <AppShell
        title="Tavolin"
        home="lists"
        routes={{
          lists: () => (
            <Opener
              editor={editor}
              onNavigator={(navigator) => {
                pages = navigator;
              }}
            />
          ),
        }}
        preferences={new MemoryPreferenceService()}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "open the editor" }));
    await screen.findByRole("heading", { name: "Edytuj inwentarz" });
    fireEvent.change(nameField(), { target: { value: "Wolny zapis" } });
    // Without a connection the write waits for its acknowledgement.
    goOffline(device.database);
    try {
      save();
      await screen.findByTestId("saving");
      // The system's back, which the saving layer does not stop, then another page.
      pages?.pop();
      await closed();
      void pages?.push(<h1>Druga strona</h1>);
      await screen.findByRole("heading", { name: "Druga strona" });
    } finally {
      // In a finally block, so that a failed step does not leave the shared connection offline for
      // whatever runs next, and so that the pending write can complete.
      goOnline(device.database);
    }
    // Awaited after the editor began waiting for it, so the editor has gone on by then.
    await written;
    expect(Object.values(stored()).some((record) => record.name === "Wolny zapis")).toBe(true);
    // The stack changes at once; a page that was closed would still be sliding out of view.
    expect(pages?.canPop()).toBe(true);
  });
});
