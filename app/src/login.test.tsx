// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { signInWithEmailAndPassword, signOut } from "firebase/auth";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Backend, type Device, startBackend } from "../test/backend";
import { AuthApi } from "./auth";
import { S } from "./generated/l10n";
import type { Locale } from "./generated/locale";
import { LoginPage } from "./login";
import { Inventory } from "./model/inventory";
import { addNewOwner, newOwnersOf } from "./new_owners";
import { MemoryPreferenceService } from "./platform/browser/preferences";
import { log } from "./platform/diagnostics/log";
import { loadDeploymentConfig } from "./platform/hosted/deployment_config";
import { rememberedAccounts } from "./platform/sign_in/remembered_accounts";
import { AppShell } from "./platform/ui/app_shell";

/**
 * The default wait of one second is short for steps that import modules on demand and talk to a
 * running backend.
 */
const WAIT = { timeout: 20_000 };

/**
 * One backend and one device serve the whole file, so accounts and user records made by one test
 * are still there for the next. Tests therefore use fresh accounts and compare with earlier state
 * instead of expecting an empty database.
 */
let backend: Backend;
let device: Device;

beforeAll(async () => {
  backend = await startBackend();
  // The app's own instance, as start-up makes it: AuthApi and the stores use the default app.
  device = await backend.device(undefined, { defaultApp: true });
  await loadDeploymentConfig(`${backend.server.url}/config.json`);
});

// The loaded locale is static state of `S` and outlives a test. Without this reload, the test that
// runs in English would leave its language to the following ones, which look for Polish labels.
beforeEach(async () => {
  localStorage.clear();
  await S.load({ languageCode: "pl", countryCode: "PL" });
});

// The page is unmounted before the session ends. The separate `signOut` is needed because a
// session can exist while `AuthApi` is not logged in, as when reading the user record fails; left
// alone, it would let the next test in without the chooser.
afterEach(async () => {
  cleanup();
  if (AuthApi.isLoggedIn()) await AuthApi.logout();
  await signOut(device.auth);
});

// `backend` is still undefined when starting it failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => backend?.close());

/**
 * `stored` becomes the content of the preferences, for example `{ ui_theme: "dark" }`, while the
 * locale is a separate argument. The lists are replaced by a plain paragraph, whose text tells the
 * tests that the sign-in succeeded.
 */
function showLogin(stored: Record<string, string> = {}, storedLocale?: Locale) {
  render(
    <AppShell
      title="Tavolin"
      home="login"
      storedLocale={storedLocale}
      routes={{
        login: () => <LoginPage />,
        "inventory-list": () => <p>the inventory lists</p>,
      }}
      preferences={new MemoryPreferenceService(stored)}
    />,
  );
}

/**
 * Throws when the button is absent, so calling it is already a check. The label is fixed English
 * text, the same in every app language.
 */
function signInButton(): HTMLElement {
  return screen.getByRole("button", { name: "Sign in with Google" });
}

/**
 * The click only starts the sign-in: the chooser's module is imported first and its host has to
 * mount, so the dialog must be awaited.
 */
async function openChooser(): Promise<HTMLElement> {
  fireEvent.click(signInButton());
  return screen.findByTestId("account-chooser", {}, WAIT);
}

function fill(chooser: HTMLElement, label: string, value: string) {
  fireEvent.change(within(chooser).getByLabelText(label), { target: { value } });
}

/**
 * Returns right after pressing the last button, without waiting for the account to exist. The
 * caller has to await the screen that follows before reading the user or the database.
 */
async function createAccount(name: string, email: string, password: string) {
  const chooser = await openChooser();
  // Nothing was used on this device yet: the chooser starts with the e-mail sign-in.
  fireEvent.click(within(chooser).getByRole("button", { name: "Utwórz konto" }));
  fill(chooser, "Imię i nazwisko", name);
  fill(chooser, "Adres e-mail", email);
  fill(chooser, "Hasło", password);
  fireEvent.click(within(chooser).getByRole("button", { name: "Utwórz" }));
}

let accounts = 0;
/**
 * Counts up before use, so the first address carries 1 and no two calls in this file give the same
 * one, which the shared backend would refuse as already registered.
 */
function newEmail(): string {
  return `login${++accounts}@example.test`;
}

describe("LoginPage", () => {
  it("shows the title, the dice, the background at 30 % and the light button", () => {
    showLogin();
    expect(screen.getByRole("heading", { name: "Tavolin" })).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId("login-background")).opacity).toBe("0.3");
    expect(signInButton().dataset.variant).toBe("light");
  });

  it("draws the dark variant of the button under the dark theme", () => {
    showLogin({ ui_theme: "dark" });
    expect(signInButton().dataset.variant).toBe("dark");
  });

  it("creates an account in the chooser, stores a user record and opens the lists", async () => {
    showLogin();
    const email = newEmail();
    await createAccount("Nowa Osoba", email, "sekret-123");
    expect(await screen.findByText("the inventory lists", {}, WAIT)).toBeTruthy();

    const user = AuthApi.currentUser;
    expect([user.displayName, user.email, user.role.name, user.photoUrl]).toEqual([
      "Nowa Osoba",
      email,
      "user",
      undefined,
    ]);
    // The whole record is compared: a user without a photo has four fields and no `photoUrl`
    // entry.
    expect(backend.admin.get(`prod/user/${user.uid}`)).toEqual({
      uid: user.uid,
      displayName: "Nowa Osoba",
      email,
      role: "user",
    });
    // The device remembers the account by its address and name only.
    expect(rememberedAccounts.list()).toEqual([{ email, displayName: "Nowa Osoba" }]);
    // Serialises every key and value in the storage, so the password would be found wherever it
    // was kept. It has no characters that JSON escapes, so a plain text search is enough.
    const everythingStored = JSON.stringify({ ...localStorage });
    expect(everythingStored).not.toContain("sekret-123");
    expect(log.lines().join("\n")).not.toContain("sekret-123");
  });

  it("treats a dismissed chooser as an unsuccessful sign-in and writes nothing", async () => {
    // Earlier tests may have left records here, so "writes nothing" means equal to this snapshot,
    // not empty.
    const before = backend.admin.get("prod/user");
    showLogin();
    const chooser = await openChooser();
    // While `signingIn` is true the progress indicator takes the button's place, which also
    // prevents a second press.
    expect(screen.queryByRole("button", { name: "Sign in with Google" })).toBeNull();
    fireEvent.click(within(chooser).getByRole("button", { name: "Zamknij" }));
    expect(await screen.findByText("Logowanie nieudane", {}, WAIT)).toBeTruthy();
    expect(signInButton()).toBeTruthy();
    expect(AuthApi.isLoggedIn()).toBe(false);
    expect(backend.admin.get("prod/user")).toEqual(before);
  });

  it("signs in without the chooser when the session is still there", async () => {
    const known = await backend.createUser("Stała Bywalczyni");
    // Signs in on the device's auth instance directly, behind the page's back, so a session
    // already exists when the button is pressed.
    await signInWithEmailAndPassword(device.auth, known.email, known.password);
    showLogin();
    fireEvent.click(signInButton());
    expect(await screen.findByText("the inventory lists", {}, WAIT)).toBeTruthy();
    expect(screen.queryByTestId("account-chooser")).toBeNull();
    expect(AuthApi.currentUser.uid).toBe(known.uid);
  });

  it("after logging out, shows the chooser again, offering the remembered account", async () => {
    const known = await backend.createUser("Ala");
    // Put in the list by hand, because the sign-in below reuses a session and never passes through
    // the chooser.
    rememberedAccounts.remember({ email: known.email, displayName: "Ala" });
    await signInWithEmailAndPassword(device.auth, known.email, known.password);
    showLogin();
    fireEvent.click(signInButton());
    await screen.findByText("the inventory lists", {}, WAIT);
    await act(() => AuthApi.logout());
    expect(AuthApi.isLoggedIn()).toBe(false);
    // Unmounting and showing the page anew stands for a later visit: component state is gone, and
    // what was remembered outside the components remains.
    cleanup();

    showLogin();
    const chooser = await openChooser();
    fireEvent.click(within(chooser).getByText(known.email));
    fill(chooser, "Hasło", known.password);
    fireEvent.click(within(chooser).getByRole("button", { name: "Zaloguj się" }));
    expect(await screen.findByText("the inventory lists", {}, WAIT)).toBeTruthy();
    expect(AuthApi.currentUser.uid).toBe(known.uid);
  });

  it("forgets at logout the owner names typed in, so that the next user of the phone is not offered them", async () => {
    const known = await backend.createUser("Ala");
    await signInWithEmailAndPassword(device.auth, known.email, known.password);
    showLogin();
    fireEvent.click(signInButton());
    await screen.findByText("the inventory lists", {}, WAIT);
    const stand = new Inventory({ key: "inv1", name: "Stoisko", ownerUid: known.uid, teamUid: [known.uid] });
    addNewOwner(stand, "Zosia");
    // Proves the name was held before the logout; otherwise the empty list at the end would show
    // nothing.
    expect(newOwnersOf(stand)).toEqual(["Zosia"]);

    await act(() => AuthApi.logout());
    expect(newOwnersOf(stand)).toEqual([]);
  });

  it("shows the accounts service's errors in the chooser, in the app's language", async () => {
    const known = await backend.createUser("Ola");
    showLogin({}, { languageCode: "en", countryCode: "GB" });
    const chooser = await openChooser();
    expect(within(chooser).getByRole("heading", { name: /Choose an account/ })).toBeTruthy();
    fill(chooser, "E-mail address", known.email);
    fill(chooser, "Password", "not-the-password");
    fireEvent.click(within(chooser).getByRole("button", { name: "Sign in" }));
    expect(await within(chooser).findByText("Wrong e-mail address or password.", {}, WAIT)).toBeTruthy();

    // Goes on in the same open chooser: a refused password does not end the sign-in, so a second
    // kind of error can be provoked without pressing the page's button again.
    fireEvent.click(within(chooser).getByRole("button", { name: "Create account" }));
    fill(chooser, "Name", "Ola Druga");
    fill(chooser, "E-mail address", known.email);
    fill(chooser, "Password", "another-password");
    fireEvent.click(within(chooser).getByRole("button", { name: "Create" }));
    expect(
      await within(chooser).findByText("An account with this e-mail address already exists.", {}, WAIT),
    ).toBeTruthy();
    // Still choosing: nobody is signed in.
    expect(AuthApi.isLoggedIn()).toBe(false);
    expect(device.auth.currentUser).toBeNull();
  });

  it("asks for what is missing before calling the service", async () => {
    showLogin();
    const chooser = await openChooser();
    fireEvent.click(within(chooser).getByRole("button", { name: "Zaloguj się" }));
    // Read at once, with no waiting, so the messages must appear as a direct result of the click
    // and not of an answer from the service.
    expect(within(chooser).getByText("Podaj adres e-mail")).toBeTruthy();
    expect(within(chooser).getByText("Podaj hasło")).toBeTruthy();
  });

  it("ends any failure of the sign-in as an unsuccessful one, with the button back", async () => {
    const broken = await backend.createUser("Zepsuty Rekord");
    // A stored value that is no user record makes reading the record fail.
    await backend.admin.set(`prod/user/${broken.uid}`, "not a record");
    await signInWithEmailAndPassword(device.auth, broken.email, broken.password);
    showLogin();
    fireEvent.click(signInButton());
    expect(await screen.findByText("Logowanie nieudane", {}, WAIT)).toBeTruthy();
    await waitFor(() => expect(signInButton()).toBeTruthy(), WAIT);
    expect(AuthApi.isLoggedIn()).toBe(false);
    // This line is written in the `catch` of `_signIn`, so the sign-in ended with a thrown error
    // and not merely with a false result.
    expect(log.lines().some((line) => line.startsWith("Sign-in failed:"))).toBe(true);
  });
});
