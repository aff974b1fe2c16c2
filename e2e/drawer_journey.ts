import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import type { Tavolin } from "./harness.ts";
import { type Account, WAIT } from "./inventory_journey.ts";

// Steps that the drawer, settings and catalogue journeys share: the side menu of the inventory
// lists, signing in again after a logout, and the admin command that grants a role.

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Opens the side menu of the inventory lists by its button (named in the app's language) and gives it. */
export async function openDrawer(page: Page, button = "Menu"): Promise<Locator> {
  await page.getByRole("button", { name: button, exact: true }).click();
  const drawer = page.getByRole("navigation");
  await drawer.waitFor(WAIT);
  return drawer;
}

/** Closes the open side menu with the Escape key, as a keyboard user would. */
export async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByRole("navigation").waitFor({ state: "detached", ...WAIT });
}

/** The rows of the open drawer, the header included, as the names of their entries. */
export function drawerRows(drawer: Locator): Promise<(string | null)[]> {
  return drawer
    .locator("[data-drawer-element]")
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-drawer-element")));
}

/** Opens the drawer entry with this name ("Settings", "AboutPage", ...) and waits for its page. */
export async function openDrawerPage(page: Page, name: string): Promise<Locator> {
  const drawer = await openDrawer(page);
  await drawer.locator(`[data-drawer-element="${name}"]`).click();
  const opened = page.locator(`[data-route="${name}"]`);
  await opened.waitFor(WAIT);
  return opened;
}

/** Logs out through the drawer; the phone ends on the login screen. */
export async function logOut(page: Page): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.locator('[data-drawer-element="Logout"]').click();
  await page.getByRole("button", { name: "Sign in with Google" }).waitFor(WAIT);
}

/** Signs in again on a phone that used the account before: it is offered in the chooser's list. */
export async function signInAgain(page: Page, account: Account): Promise<void> {
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  const chooser = page.getByRole("dialog");
  await chooser.getByRole("button", { name: account.name }).click();
  await chooser.getByLabel("Hasło").fill(account.password);
  await chooser.getByRole("button", { name: "Zaloguj się" }).click();
  await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
}

/** `npm run admin -- set-role EMAIL ROLE --data DIR`, as the README tells a venue's organiser. */
export function setRole(tavolin: Tavolin, email: string, role: "user" | "reviewer" | "admin"): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("npm", ["run", "admin", "--", "set-role", email, role, "--data", tavolin.dataDir], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`set-role ended with ${code}:\n${printed}`));
    });
  });
}
