/*
 * Drives the inventory editor and the two list tabs in real browser pages, then compares what the
 * screens show with the record in the database. In the first test the phones are separate browser
 * contexts, so a change saved on one can reach the others only through the server. Each step
 * builds on the state left by the one before: accounts exist before they are looked up, and the
 * key found after the first save is used again after the edit. Both tests share the file's server,
 * so the inventories have different names.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { newAccount, seedInventory, signUp, uidOf, WAIT } from "./inventory_journey.ts";
import { it } from "./journey.ts";
import { solidPng } from "./test_picture.ts";

// An owner creates an inventory with a logo and a team on one phone; a teammate and an outsider
// watch it on theirs.
describe("creating and editing an inventory", () => {
  const tab = (page: Page, name: "Moje" | "Publiczne") => page.getByRole("tabpanel", { name });
  const tile = (page: Page, name: "Moje" | "Publiczne", inventory: string) =>
    tab(page, name).getByRole("listitem").filter({ hasText: inventory });

  it("shows a new inventory with its logo, to the team live, and to everybody once it is public", async ({
    tavolin,
    phones,
  }) => {
    const owner = await phones.phone();
    const teammate = await phones.phone();
    const outsider = await phones.phone();
    const ownerAccount = newAccount("Właścicielka");
    const teammateAccount = newAccount("Członek Zespołu");
    await signUp(owner, tavolin.url, ownerAccount);
    // The teammate's account has to exist before the owner edits the team, since the editor finds
    // members by email and uidOf reads the user record stored at sign-in.
    await signUp(teammate, tavolin.url, teammateAccount);
    await signUp(outsider, tavolin.url, newAccount("Ktoś Obcy"));

    await owner.getByRole("button", { name: "DODAJ INWENTARZ" }).click();
    await owner.getByRole("heading", { name: "Edytuj inwentarz" }).waitFor(WAIT);

    // An empty name keeps the editor open.
    await owner.getByRole("button", { name: "ZAPISZ" }).click();
    await owner.getByText("Nazwa nie może być pusta").waitFor(WAIT);

    await owner.getByRole("textbox", { name: "Nazwa" }).fill("Planszówki w Parku");
    // The wait is set up before the click and awaited after it: the event fires once, during the
    // click, and a wait begun later could miss it.
    const chooser = owner.waitForEvent("filechooser");
    await owner.getByTestId("inventory-logo").click();
    await (await chooser).setFiles({
      name: "logo.png",
      mimeType: "image/png",
      buffer: solidPng(32, 32, [0x72, 0x09, 0xb7]),
    });
    await owner.getByTestId("inventory-logo").locator("img").waitFor(WAIT);

    const member = owner.getByRole("textbox", { name: "Nowy członek zespołu" });
    // Three entries take the three paths of the form: a well-formed address without an account,
    // text that is no address, and the teammate's. Each fill replaces the text before it, so a
    // refused entry does not have to be cleared.
    await member.fill("ktos.nieznany@example.test");
    await owner.getByRole("button", { name: "Dodaj" }).click();
    await owner.getByText("Nie znaleziono użytkownika ktos.nieznany@example.test").waitFor(WAIT);
    await member.fill("nie adres");
    await owner.getByRole("button", { name: "Dodaj" }).click();
    await owner.getByText("Wprowadź poprawny adres email").waitFor(WAIT);
    await member.fill(teammateAccount.email);
    await owner.getByRole("button", { name: "Dodaj" }).click();
    await owner.getByTestId("team").getByText(teammateAccount.email).waitFor(WAIT);

    await owner.getByRole("button", { name: "ZAPISZ" }).click();
    await owner.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
    const ownTile = tile(owner, "Moje", "Planszówki w Parku");
    await ownTile.waitFor(WAIT);

    // The logo was uploaded under the inventory's own key, and the lists show it.
    const inventories = (await tavolin.read("prod/inventory")) as Record<string, Record<string, unknown>>;
    // The app picks the key of a new inventory, so the test finds the record by its name and keeps
    // the key for the logo's path and the later read.
    const created = Object.entries(inventories).find(([, each]) => each.name === "Planszówki w Parku");
    if (created === undefined) throw new Error("The inventory was not stored");
    const [key, record] = created;
    const ownerUid = await uidOf(tavolin, ownerAccount.email);
    const teammateUid = await uidOf(tavolin, teammateAccount.email);
    expect(record).toMatchObject({
      name: "Planszówki w Parku",
      ownerUid,
      teamUid: { [ownerUid]: true, [teammateUid]: true },
      isPublic: false,
      renterKeyboardType: "text",
    });
    // The path is one encoded segment of the address, each slash written as %2F, so the expected
    // text has to be encoded as well.
    expect(String(record.photoUrl)).toContain(`inventory%2F${key}%2Flogo.png`);
    const logo = ownTile.locator("img");
    await logo.waitFor(WAIT);
    // naturalWidth is 0 until the picture has loaded, hence the poll. 32 is the width of the PNG
    // handed to the file chooser, which shows that the uploaded picture itself came back.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT).toBe(32);
    expect(await ownTile.getByRole("button", { name: "Edytuj" }).count()).toBe(1);

    // The teammate sees it live, without the edit button; the outsider does not see it at all.
    const teamTile = tile(teammate, "Moje", "Planszówki w Parku");
    await teamTile.waitFor(WAIT);
    expect(await teamTile.getByRole("button", { name: "Edytuj" }).count()).toBe(0);
    await outsider.getByRole("tab", { name: "Publiczne" }).click();
    // count() reads the page as it stands and does not wait, so it is asked only after the
    // teammate's phone has shown the inventory.
    expect(await tile(outsider, "Publiczne", "Planszówki w Parku").count()).toBe(0);
    expect(await tile(outsider, "Moje", "Planszówki w Parku").count()).toBe(0);

    // The owner renames it and makes it public.
    await ownTile.getByRole("button", { name: "Edytuj" }).click();
    await owner.getByRole("heading", { name: "Edytuj inwentarz" }).waitFor(WAIT);
    await owner.getByRole("textbox", { name: "Nazwa" }).fill("Gry w Parku");
    await owner.getByRole("checkbox", { name: "Widoczny publicznie" }).check();
    await owner.getByRole("radio", { name: /liczbowa/ }).check();
    await owner.getByRole("button", { name: "ZAPISZ" }).click();
    await tile(owner, "Moje", "Gry w Parku").waitFor(WAIT);

    await tile(teammate, "Moje", "Gry w Parku").waitFor(WAIT);
    await tile(outsider, "Publiczne", "Gry w Parku").waitFor(WAIT);
    // Being public puts the inventory on the outsider's public tab only; the other tab stays
    // without it.
    expect(await tile(outsider, "Moje", "Gry w Parku").count()).toBe(0);
    const edited = (await tavolin.read(`prod/inventory/${key}`)) as Record<string, unknown>;
    // The second save chose no picture, so the logo's address must be the one stored by the first
    // save.
    expect([edited.isPublic, edited.renterKeyboardType, edited.photoUrl]).toEqual([
      true,
      "number",
      record.photoUrl,
    ]);
  });

  it("switches the tabs by a swipe", async ({ tavolin, phones }) => {
    // The owner is not the account that signs up below, so the inventory can be waited for on the
    // public tab.
    await seedInventory(tavolin, "swiped", { name: "Przesunięty", ownerUid: "someone-else", isPublic: true });
    const page = await phones.phone();
    await signUp(page, tavolin.url, newAccount("Przesuwająca"));
    const pager = page.getByTestId("inventory-pager");
    const box = await pager.boundingBox();
    if (box === null) throw new Error("The pager is not on the screen");
    // A finger dragged from right to left across the lists.
    const session = await page.context().newCDPSession(page);
    // The path runs from 80% to 10% of the pager's width at half its height. For a pager 390 wide
    // at x = 0 that is from 312 to 39; the first of the ten moves lands on 285, the last on 39.
    const y = Math.round(box.y + box.height / 2);
    const from = Math.round(box.x + box.width * 0.8);
    const to = Math.round(box.x + box.width * 0.1);
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
    for (let step = 1; step <= 10; step++) {
      const x = Math.round(from + ((to - from) * step) / 10);
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    // A touchEnd carries an empty list, as no finger is left on the screen.
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect
      .poll(() => page.getByRole("tab", { name: "Publiczne" }).getAttribute("aria-selected"), WAIT)
      .toBe("true");
    await tile(page, "Publiczne", "Przesunięty").waitFor(WAIT);
  });
});
