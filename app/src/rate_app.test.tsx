// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceService } from "./platform/browser/preferences";
import { loadDeploymentConfig } from "./platform/hosted/deployment_config";
import { type BuildContext, useBuildContext } from "./platform/navigation/build_context";
import { AppShell } from "./platform/ui/app_shell";
import { storePage } from "./platform/ui/rating_prompt";
import { RateApp } from "./rate_app";

/**
 * The two user agents steer the platform choice in launchStore: with this one the tests expect the
 * rating dialog, with the Android one the store page straight away.
 */
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";

/**
 * Set while Home renders, so onDevice must have rendered the shell before a test passes it to
 * launchStore.
 */
let context!: BuildContext;
function Home() {
  context = useBuildContext();
  return <p>lists</p>;
}

let opened: string[] = [];

// The prompt takes its storeId from the configuration when RateApp first creates it and is then
// kept for the whole module, so the configuration has to be loaded before any test touches
// RateApp. A data URL supplies it without a server.
beforeAll(async () => {
  const config = { mode: "embedded", settings: { storeId: "com.example.tavolin" } };
  await loadDeploymentConfig(`data:application/json,${encodeURIComponent(JSON.stringify(config))}`);
});

/**
 * Call this first in a test: it fixes the user agent, empties the record of opened pages and
 * renders the shell. The stubbed anchor click records the link's address instead of navigating, so
 * opened lists the pages in order.
 */
function onDevice(userAgent: string) {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
  opened = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    opened.push(this.href);
  });
  render(
    <AppShell
      title="t"
      home="h"
      routes={{ h: () => <Home /> }}
      preferences={new MemoryPreferenceService()}
    />,
  );
}

// Restoring the mocks gives the next test the real user agent getter and anchor click before
// onDevice replaces them again.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Starts the call inside act without waiting for it (it waits for the dialog). */
function start(call: () => Promise<void>): Promise<void> {
  // The callback returns nothing, so act stays synchronous and done is assigned before the return.
  // Awaiting the call here would hang, as it settles only after a button of the dialog is pressed.
  let done!: Promise<void>;
  act(() => {
    done = call();
  });
  return done;
}

const PLAY_PAGE = "https://play.google.com/store/apps/details?id=com.example.tavolin";

describe("RateApp", () => {
  it("opens the store page at once off iOS", async () => {
    onDevice(ANDROID);
    await RateApp.init();
    await act(() => RateApp.launchStore(context));
    expect(opened).toEqual([PLAY_PAGE]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the rating dialog on iOS; RATE closes it and opens the store page, MAYBE LATER only closes it", async () => {
    const user = userEvent.setup();
    onDevice(IPHONE);
    let done = start(() => RateApp.launchStore(context));
    const dialog = await screen.findByRole("dialog", { name: "Rate this app" });
    expect(dialog.textContent).toContain(
      "If you like this app, please take a little bit of your time to review it !",
    );
    expect(dialog.textContent).toContain(
      "It really helps us and it shouldn't take you more than one minute.",
    );
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "RATE",
      "NO THANKS",
      "MAYBE LATER",
    ]);
    await user.click(screen.getByRole("button", { name: "RATE" }));
    await done;
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(opened).toEqual([PLAY_PAGE]);
    expect(RateApp._rateMyApp.bookkeeping.choice).toBe("rate");

    // The same prompt is asked again after RATE, so an earlier choice must not keep the dialog
    // from appearing.
    done = start(() => RateApp.launchStore(context));
    await user.click(await screen.findByRole("button", { name: "MAYBE LATER" }));
    await done;
    // The list was not emptied since RATE, so one entry still means that MAYBE LATER opened
    // nothing.
    expect(opened).toEqual([PLAY_PAGE]);
    expect(RateApp._rateMyApp.bookkeeping.choice).toBe("maybe later");
  });
});

describe("the store page of a store identifier", () => {
  // The form of the identifier picks the store: digits alone give an App Store page, a dotted
  // package name a Play page, and a full address is returned unchanged.
  it.each([
    ["", undefined],
    ["1234567890", "https://apps.apple.com/app/id1234567890"],
    ["com.example.tavolin", PLAY_PAGE],
    ["https://example.test/tavolin", "https://example.test/tavolin"],
  ])("of %j is %s", (storeId, page) => {
    expect(storePage(storeId)).toBe(page);
  });
});
