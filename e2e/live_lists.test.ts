/*
 * Follows the live lists of a page through changes of user and of screen, without reloading it
 * between them. The tests write inventories and games straight into the database while a phone is
 * open, then wait for them to appear, so a list that had stopped listening would run into the
 * timeout. Absence is checked after something newer has arrived, because a count does not wait.
 * Both tests use the file's one server, each with accounts of its own.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { logOut, signInAgain } from "./drawer_journey.ts";
import {
  type Account,
  figures,
  newAccount,
  seedInventory,
  signUp,
  uidOf,
  WAIT,
} from "./inventory_journey.ts";
import { it } from "./journey.ts";

// The lists of one run of the app stay live whatever happens in it: another user on the same
// phone, screens opened and closed, people joining during the event.

const tile = (page: Page, tab: "Moje" | "Publiczne", name: string) =>
  page.getByRole("tabpanel", { name: tab }).getByRole("button", { name, exact: true });

/** Signs in on the login screen of this page with an account the phone has not used. */
async function signInAnother(page: Page, account: Account): Promise<void> {
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  const chooser = page.getByRole("dialog");
  // This phone has already been used by another account, so the chooser needs this extra step
  // before its email and password fields, unlike on a fresh phone.
  await chooser.getByRole("button", { name: "Użyj innego konta" }).click();
  await chooser.getByLabel("Adres e-mail").fill(account.email);
  await chooser.getByLabel("Hasło").fill(account.password);
  await chooser.getByRole("button", { name: "Zaloguj się" }).click();
  await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
}

/**
 * Expects the inventory lists with the Moje tab selected; the dashboard is recognised by a heading
 * with the inventory's name.
 */
async function openDashboard(page: Page, name: string): Promise<void> {
  await tile(page, "Moje", name).click();
  await page.getByRole("heading", { name }).waitFor(WAIT);
}

describe("signing out and in as another user on the same phone", () => {
  it("keeps the lists, the catalogue and the dashboard live, each showing only what the user may see", async ({
    tavolin,
    phones,
  }) => {
    const ala = newAccount("Ala Organizatorka");
    const ola = newAccount("Ola Wolontariuszka");
    const phone = await phones.phone();
    // Ola signs up on a phone of her own. That creates her account and user record while the
    // shared phone still knows nothing of her.
    await signUp(await phones.phone(), tavolin.url, ola);
    await signUp(phone, tavolin.url, ala);
    // uidOf throws when there is no user record, so it can run only after both sign-ups.
    const [alaUid, olaUid] = await Promise.all([uidOf(tavolin, ala.email), uidOf(tavolin, ola.email)]);
    // Writes the catalogue as a whole. It holds exactly one game afterwards, which is the 1
    // expected in the dashboard's row, where a tab separates label and value.
    await tavolin.seed("prod/boardgame", { g1: { title: "Azul", barcode: "5901234123457" } });
    await seedInventory(tavolin, "ali", { name: "Stoisko Ali", ownerUid: alaUid });
    await seedInventory(tavolin, "oli", { name: "Stoisko Oli", ownerUid: olaUid });

    // Ala's screens start every list: hers, the public ones, the catalogue of her dashboard.
    await openDashboard(phone, "Stoisko Ali");
    await expect.poll(() => figures(phone), WAIT).toContain("Gry w bazie\t1");
    await phone.goBack();
    await logOut(phone);

    // Ola, on the same page without a reload: her lists, nothing of Ala's, and every list live.
    await signInAnother(phone, ola);
    await tile(phone, "Moje", "Stoisko Oli").waitFor(WAIT);
    // Stored only after Ola's first tile is on the screen, so it can't have come with the initial
    // load: the open list has to receive it.
    await seedInventory(tavolin, "oli2", { name: "Drugie Oli", ownerUid: olaUid });
    await tile(phone, "Moje", "Drugie Oli").waitFor(WAIT);
    expect(await tile(phone, "Moje", "Stoisko Ali").count()).toBe(0);
    // Ala owns this one, so Ola may see it only because it is public.
    await seedInventory(tavolin, "open", { name: "Otwarte", ownerUid: alaUid, isPublic: true });
    await phone.getByRole("tab", { name: "Publiczne" }).click();
    await tile(phone, "Publiczne", "Otwarte").waitFor(WAIT);
    // openDashboard looks for the tile in the Moje panel, so that tab has to be selected again
    // first.
    await phone.getByRole("tab", { name: "Moje" }).click();
    await openDashboard(phone, "Stoisko Oli");
    await expect.poll(() => figures(phone), WAIT).toContain("Gry w bazie\t1");
    // Seeding the path of a single game leaves g1 in place, so the open dashboard goes from 1 to
    // 2.
    await tavolin.seed("prod/boardgame/g2", { title: "Brass", barcode: "5901234123464" });
    await expect.poll(() => figures(phone), WAIT).toContain("Gry w bazie\t2");
    await phone.goBack();

    // And back to Ala: her list is live again, Ola's own inventories are gone from it.
    await logOut(phone);
    await signInAgain(phone, ala);
    await tile(phone, "Moje", "Stoisko Ali").waitFor(WAIT);
    // The same check for Ala: a new inventory must reach the list she has open after the second
    // change of user.
    await seedInventory(tavolin, "ali2", { name: "Drugie Ali", ownerUid: alaUid });
    await tile(phone, "Moje", "Drugie Ali").waitFor(WAIT);
    expect(await tile(phone, "Moje", "Stoisko Oli").count()).toBe(0);
    expect(await tile(phone, "Moje", "Drugie Oli").count()).toBe(0);
  });
});

describe("people who join during the event", () => {
  it("finds a member who signed up after the organiser had opened and closed an editor", async ({
    tavolin,
    phones,
  }) => {
    const organiser = newAccount("Organizator");
    const newcomer = newAccount("Spóźniony Wolontariusz");
    const page = await phones.phone();
    await signUp(page, tavolin.url, organiser);
    // Seeded after the sign-up, because the owner's uid is known only once the user record exists.
    await seedInventory(tavolin, "late", {
      name: "Stoisko Późne",
      ownerUid: await uidOf(tavolin, organiser.email),
    });

    // A function, so each use looks up the row on the page as it is then, before and after the
    // editor was open.
    const editor = () =>
      page.getByRole("tabpanel", { name: "Moje" }).getByRole("listitem").filter({ hasText: "Stoisko Późne" });
    await editor().getByRole("button", { name: "Edytuj" }).click();
    await page.getByRole("heading", { name: "Edytuj inwentarz" }).waitFor(WAIT);
    await page.getByRole("button", { name: "ANULUJ" }).click();
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);

    // Signs up on a phone of their own while the organiser's editor is closed.
    await signUp(await phones.phone(), tavolin.url, newcomer);

    await editor().getByRole("button", { name: "Edytuj" }).click();
    await page.getByRole("heading", { name: "Edytuj inwentarz" }).waitFor(WAIT);
    await page.getByRole("textbox", { name: "Nowy członek zespołu" }).fill(newcomer.email);
    await page.getByRole("button", { name: "Dodaj" }).click();
    await page.getByTestId("team").getByText(newcomer.email).waitFor(WAIT);
    // The newcomer is already in the team list here, so the message for an unknown address would
    // be on the page by now if the lookup had failed.
    expect(await page.getByText(`Nie znaleziono użytkownika ${newcomer.email}`).count()).toBe(0);
    await page.getByRole("button", { name: "ZAPISZ" }).click();
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
    // teamUid maps each member's uid to true, so membership is read by looking up the newcomer's
    // uid, not the email typed into the form.
    const team = (await tavolin.read("prod/inventory/late/teamUid")) as Record<string, boolean>;
    expect(team[await uidOf(tavolin, newcomer.email)]).toBe(true);
  });
});
