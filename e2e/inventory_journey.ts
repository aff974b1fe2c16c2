import type { Page } from "playwright-core";
import type { Json, Tavolin } from "./harness.ts";

// Steps that the inventory journeys share: signing in through the embedded account chooser, and
// what the database holds about the accounts and inventories a journey works with.

/** Generous: a loaded CI machine is slow; a passing run never waits this long. */
export const WAIT = { timeout: 60_000 };

export interface Account {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

let accounts = 0;

/** A new account's details, unique within the run. */
export function newAccount(name: string): Account {
  const number = ++accounts;
  return { name, email: `journey${number}.${Date.now()}@example.test`, password: `haslo-${number}-journey` };
}

async function openChooser(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  const chooser = page.getByRole("dialog");
  await chooser.waitFor(WAIT);
  return chooser;
}

async function reachLists(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
}

/** Creates the account in the chooser of a fresh phone; the phone ends on the inventory lists. */
export async function signUp(page: Page, url: string, account: Account): Promise<void> {
  const chooser = await openChooser(page, url);
  await chooser.getByRole("button", { name: "Utwórz konto" }).click();
  await chooser.getByLabel("Imię i nazwisko").fill(account.name);
  await chooser.getByLabel("Adres e-mail").fill(account.email);
  await chooser.getByLabel("Hasło").fill(account.password);
  await chooser.getByRole("button", { name: "Utwórz", exact: true }).click();
  await reachLists(page);
}

/** Signs an existing account in on a fresh phone; the phone ends on the inventory lists. */
export async function signIn(page: Page, url: string, account: Account): Promise<void> {
  const chooser = await openChooser(page, url);
  await chooser.getByLabel("Adres e-mail").fill(account.email);
  await chooser.getByLabel("Hasło").fill(account.password);
  await chooser.getByRole("button", { name: "Zaloguj się" }).click();
  await reachLists(page);
}

/** The uid of a signed-in account, from the user record that its sign-in stored. */
export async function uidOf(tavolin: Tavolin, email: string): Promise<string> {
  const users = (await tavolin.read("prod/user")) as Record<string, { email?: Json }> | null;
  const found = Object.entries(users ?? {}).find(([, user]) => user.email === email);
  if (found === undefined) throw new Error(`No user record for ${email}`);
  return found[0];
}

export interface InventorySeed {
  name: string;
  ownerUid: string;
  isPublic?: boolean;
}

/** An inventory as the app stores it, its team being the owner. */
export function inventoryRecord(inventory: InventorySeed): Json {
  return {
    name: inventory.name,
    ownerUid: inventory.ownerUid,
    teamUid: { [inventory.ownerUid]: true },
    renterKeyboardType: "text",
    isPublic: inventory.isPublic ?? false,
  };
}

/** Stores an inventory past the rules, its team being the owner. */
export async function seedInventory(tavolin: Tavolin, key: string, inventory: InventorySeed): Promise<void> {
  await tavolin.seed(`prod/inventory/${key}`, inventoryRecord(inventory));
}

/** A stock position as the app stores it, under its own key. */
export function position(key: string, barcode: string, owner: string, count: number): Json {
  return { id: key, barcode, count, owner, comment: "" };
}

/** The figures of the dashboard, each row as its label and value separated by a tab (its first table). */
export function figures(page: Page): Promise<string[]> {
  return page.getByRole("table").first().getByRole("row").allInnerTexts();
}
