/*
 * Follows one game that the catalogue lacks across two phones. A volunteer's storage list stays
 * open showing the placeholder for it, while a second account is turned from plain user into
 * reviewer and adds the title. The new entry is then checked in the database and on the
 * volunteer's untouched page. The placeholder has to be seen before the game is added, or the
 * later change of the list would prove nothing.
 */
import { describe, expect } from "vitest";
import { drawerRows, logOut, openDrawer, openDrawerPage, setRole, signInAgain } from "./drawer_journey.ts";
import { newAccount, position, seedInventory, signUp, uidOf, WAIT } from "./inventory_journey.ts";
import { it, test } from "./journey.ts";

const MISSING = "2990000000019";

// Azul is the one title known at the start, so of the two seeded positions just the one with
// MISSING lacks a title.
test.override({ seeds: { "prod/boardgame": { azul: { title: "Azul", barcode: "0012345678905" } } } });

describe("the catalogue manager", () => {
  it("lets a new reviewer add a missing game, whose title then shows in an open storage list", async ({
    tavolin,
    phones,
  }) => {
    // A volunteer keeps the storage open on their phone; one of its games is not in the catalogue.
    const volunteer = await phones.phone();
    const ola = newAccount("Ola");
    await signUp(volunteer, tavolin.url, ola);
    await seedInventory(tavolin, "festival", { name: "Festiwal", ownerUid: await uidOf(tavolin, ola.email) });
    await tavolin.seed("prod/inventoryPosition/festival", {
      p1: position("p1", "0012345678905", "Ola", 1),
      p2: position("p2", MISSING, "Ola", 2),
    });
    await volunteer
      .getByRole("tabpanel", { name: "Moje" })
      .getByRole("button", { name: "Festiwal", exact: true })
      .click();
    await volunteer.getByRole("button", { name: "MAGAZYN", exact: true }).click();
    await volunteer.getByRole("heading", { name: "Magazyn" }).waitFor(WAIT);
    // Reads the rows afresh at each call, so polling it sees live changes; joined into one string,
    // a match in any row will do.
    const storageRows = async () => (await volunteer.getByRole("listitem").allInnerTexts()).join("\n");
    await expect.poll(storageRows, WAIT).toContain("(brak w bazie)");

    // A plain user has no way in; the organiser makes Ala a reviewer, and she signs in again.
    const phone = await phones.phone();
    const ala = newAccount("Ala");
    await signUp(phone, tavolin.url, ala);
    expect(await drawerRows(await openDrawer(phone))).not.toContain("BoardGameManagerView");
    await phone.keyboard.press("Escape");
    // The closing drawer must be gone from the page before the next steps use it again.
    await phone.getByRole("navigation").waitFor({ state: "detached", ...WAIT });
    await setRole(tavolin, ala.email, "reviewer");
    await logOut(phone);
    await signInAgain(phone, ala);

    const hub = await openDrawerPage(phone, "BoardGameManagerView");
    await hub.getByRole("heading", { name: "Gry planszowe" }).waitFor(WAIT);
    await phone.getByRole("button", { name: "DODAJ GRĘ" }).click();
    const barcode = phone.getByRole("textbox", { name: "Kod kreskowy" });
    await barcode.waitFor(WAIT);

    // A game the catalogue has, here typed without its leading zeros, is refused.
    await barcode.fill("12345678905");
    await phone.getByRole("button", { name: "DODAJ", exact: true }).click();
    await phone.getByText("Gra znajduje się już w bazie").waitFor(WAIT);

    await barcode.fill(MISSING);
    await phone.getByRole("button", { name: "DODAJ", exact: true }).click();
    const dialog = phone.getByRole("dialog");
    // The spaces around the title are deliberate: the message and the stored entry are both
    // expected without them.
    await dialog.getByRole("textbox", { name: "Tytuł" }).fill("  Wsiąść do Pociągu  ");
    await dialog.getByRole("button", { name: "Dodaj" }).click();
    await phone.getByText("Dodano grę „Wsiąść do Pociągu”").waitFor(WAIT);
    await phone.getByRole("heading", { name: "Gry planszowe" }).waitFor(WAIT);

    // The test does not know the key the new game gets, so it searches the values.
    const stored = (await tavolin.read("prod/boardgame")) as Record<string, unknown>;
    expect(Object.values(stored)).toContainEqual({ title: "Wsiąść do Pociągu", barcode: MISSING });

    // The volunteer's open storage list shows the title without anyone touching it.
    await expect.poll(storageRows, WAIT).toContain("Wsiąść do Pociągu");
    // No other position lacks a title, so the placeholder must have gone from the whole list.
    expect(await storageRows()).not.toContain("(brak w bazie)");
  });
});
