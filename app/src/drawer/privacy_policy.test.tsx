// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import policyAsset from "../../assets/privacy_policy.md?raw";
import { MessagesProvider } from "../generated/messages_provider";
import { log } from "../platform/diagnostics/log";
import { ScaffoldMessenger } from "../platform/navigation/snack_bar";
import { PrivacyPolicy, readPrivacyPolicy } from "./privacy_policy";

/** Serves the app's own asset the way the built app's origin does, or fails as told. */
function serveAsset(status = 200, body?: string) {
  // The pattern allows extra characters between the asset's name and its extension, such as a hash
  // added by a build. A mismatch throws inside the stub, which makes the policy read reject.
  const fetchAsset = vi.fn((url: string | URL | Request) => {
    expect(String(url)).toMatch(/privacy_policy[^/]*\.md/);
    if (status !== 200) return Promise.resolve(new Response("not found", { status }));
    // Each call gets a new Response because a body can be read only once.
    return Promise.resolve(new Response(body ?? policyAsset, { status: 200 }));
  });
  vi.stubGlobal("fetch", fetchAsset);
  return fetchAsset;
}

function showPolicy() {
  render(
    <MessagesProvider>
      <ScaffoldMessenger>
        <PrivacyPolicy />
      </ScaffoldMessenger>
    </MessagesProvider>,
  );
}

// The log is shared by the tests, and some of them count its lines.
beforeEach(() => log.clear());

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the privacy policy text", () => {
  it("names the product Tavolin wherever the asset says @APP_NAME@, and covers what is stored", async () => {
    const raw = policyAsset;
    expect(raw).toContain("@APP_NAME@");
    serveAsset();
    const text = await readPrivacyPolicy();
    expect(text).not.toContain("@APP_NAME@");
    // Splitting gives one piece more than there are matches, so three placeholders make four
    // pieces and a count of three. Equal counts prove that each placeholder became one product
    // name. This holds only while the asset itself never spells out the name.
    expect(text.split("Tavolin").length - 1).toBe(raw.split("@APP_NAME@").length - 1);
  });

  it("fails when the asset cannot be read", async () => {
    serveAsset(404);
    // fetch resolves on a 404, so the rejection comes from the reader's own check of the status.
    await expect(readPrivacyPolicy()).rejects.toThrow(/404/);
  });
});

describe("PrivacyPolicy", () => {
  it("shows a progress indicator, then the formatted policy under its title", async () => {
    serveAsset();
    showPolicy();
    expect(screen.getByRole("heading", { name: "Polityka prywatności" })).toBeTruthy();
    // Checked without awaiting, while the read is still pending.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    const body = await screen.findByTestId("privacy-policy");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(body.querySelector("h1")?.textContent).toBe("Polityka prywatności");
    expect(body.textContent).toContain("Tavolin");
    expect(body.textContent).not.toContain("@APP_NAME@");
  });

  it("shows the fixed text when the asset cannot be read, and reports nothing", async () => {
    serveAsset(404);
    showPolicy();
    expect(await screen.findByText("Nie udało się wczytać polityki prywatności")).toBeTruthy();
    expect(log.lines()).toEqual([]);
  });

  it("opens web and mail links through the launcher and refuses any other scheme", async () => {
    serveAsset(
      200,
      "[site](https://example.test/a) [mail](mailto:team@example.test) [bad](javascript:alert(1)) [file](file:///etc/passwd)",
    );
    const opened: string[] = [];
    // Records the address of an anchor clicked by script instead of following it. fireEvent
    // dispatches an event without calling this method, so the test's own clicks are not recorded.
    // A plain function is needed because an arrow function would not receive the anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      opened.push(this.href);
    });
    try {
      showPolicy();
      await screen.findByTestId("privacy-policy");
      for (const name of ["site", "mail", "bad", "file"]) {
        // The async form also lets the launcher's promise settle, so a refusal can reach the log.
        await act(async () => {
          fireEvent.click(screen.getByText(name));
        });
      }
      await waitFor(() => expect(log.lines()).toHaveLength(2));
      expect(opened).toEqual(["https://example.test/a", "mailto:team@example.test"]);
      expect(log.lines().every((line) => line.includes("Could not launch "))).toBe(true);
      expect(screen.getByText("bad").getAttribute("href")).toBeNull();
    } finally {
      // The spy sits on a shared prototype, and the afterEach hook undoes only stubbed globals.
      click.mockRestore();
    }
  });
});
