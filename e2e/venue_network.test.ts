import { describe, expect } from "vitest";
import { newAccount } from "./inventory_journey.ts";
import { it } from "./journey.ts";

// An Android phone's Chrome: the identity client treats such a browser as a phone, which is where
// it would load Google's script before restoring a session.
const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";

// A venue's Wi-Fi that answers names but has no internet: every request to another host hangs.
describe("at a venue without internet", () => {
  it("signs up, and after a reload in again, with every outside host hanging, asking none of them", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone({ context: { userAgent: ANDROID_CHROME } });
    const origin = new URL(tavolin.url).origin;
    const outside: string[] = [];
    await page.context().route("**/*", (route) => {
      const url = route.request().url();
      if (new URL(url).origin === origin) return route.continue();
      // Never answered: the request hangs as on a network without a way out.
      outside.push(url);
    });

    const account = newAccount("Bez Internetu");
    // Well inside the time a hanging request would hold the sign-in.
    const quick = { timeout: 20_000 };
    await page.goto(tavolin.url);
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    const chooser = page.getByRole("dialog");
    await chooser.getByRole("button", { name: "Utwórz konto" }).click(quick);
    await chooser.getByLabel("Imię i nazwisko").fill(account.name);
    await chooser.getByLabel("Adres e-mail").fill(account.email);
    await chooser.getByLabel("Hasło").fill(account.password);
    await chooser.getByRole("button", { name: "Utwórz", exact: true }).click();
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(quick);

    // A reload restores the session with one tap.
    await page.reload();
    await page.getByRole("button", { name: "Sign in with Google" }).click(quick);
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(quick);
    expect(outside).toEqual([]);
  });
});
