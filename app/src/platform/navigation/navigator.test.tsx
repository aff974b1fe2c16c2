// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazy, type ReactElement, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferenceService } from "../browser/preferences";
import { AppShell } from "../ui/app_shell";
import { type NavigatorState, useNavigator } from "./navigator";

// Unmounts the rendered shell, so the next test's queries do not find this one's pages.
afterEach(cleanup);

/**
 * Set by each render of a `CountingPage`. The pages of one shell share its navigator, so it does
 * not matter which of them rendered last.
 */
let nav!: NavigatorState;

/** Runs a navigator call inside act and gives its promise, without waiting for it. */
function run<T>(call: () => Promise<T>): Promise<T> {
  // `act` runs the callback at once, so the promise is there when it returns. The callback must
  // not return the promise itself: `act` would then wait for a push that completes only when its
  // page closes.
  let promise!: Promise<T>;
  act(() => {
    promise = call();
  });
  return promise;
}

/** A page that counts taps (state that must survive being covered) and hands out its navigator. */
function CountingPage({ label }: { label: string }) {
  nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${label} ${count}`}
    </button>
  );
}

/**
 * The given routes are spread after `home`, so a test can add pages or replace the first one.
 */
function start(routes: Record<string, () => ReactElement> = {}) {
  render(
    <AppShell
      title="Tavolin"
      home="home"
      routes={{ home: () => <CountingPage label="home" />, ...routes }}
      preferences={new MemoryPreferenceService()}
    />,
  );
}

describe("Navigator", () => {
  it("keeps the covered page mounted with its state, and back (the browser's) returns to it", async () => {
    const user = userEvent.setup();
    start();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    await user.click(screen.getByRole("button", { name: "home 1" }));

    const closed = run(() => nav.push(<CountingPage label="details" />, { name: "Details" }));
    expect(screen.getByRole("button", { name: "details 0" })).toBeTruthy();
    // Covered, not gone: out of reach of taps and assistive tech at once, still holding its count.
    expect(screen.queryByRole("button", { name: "home 2" })).toBeNull();
    // Queries by role skip what is hidden from assistive tech and queries by text do not, so the
    // two together tell a covered page from an unmounted one.
    expect(screen.getByText("home 2", { selector: "button" })).toBeTruthy();
    expect(screen.getByText("details 0").closest("[data-route]")?.getAttribute("data-route")).toBe("Details");

    // The browser goes back asynchronously, so the result is awaited; the page itself leaves the
    // document only after it has slid out.
    act(() => history.back());
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText(/details/)).toBeNull());
    expect(screen.getByRole("button", { name: "home 2" })).toBeTruthy();
  });

  it("completes a push with the result it is popped with", async () => {
    start();
    const result = run(() => nav.push<string>(<CountingPage label="picker" />));
    act(() => {
      expect(nav.pop("chosen")).toBe(true);
    });
    await expect(result).resolves.toBe("chosen");
    // The first page is never popped.
    expect(nav.pop()).toBe(false);
    await waitFor(() => expect(screen.queryByText(/picker/)).toBeNull());
  });

  it("replaces a page so that going back does not return to it", async () => {
    start({ list: () => <CountingPage label="list" />, form: () => <CountingPage label="form" /> });
    const replaced = run(() => nav.pushNamed("form"));
    await waitFor(() => expect(history.state).toBeTruthy());
    // Read while the form is open, so a replacement that added a history entry instead of reusing
    // the form's would show as a greater length.
    const length = history.length;

    const opened = run(() => nav.pushReplacementNamed("list", "done"));
    // The second argument of `pushReplacementNamed` completes the promise of the page being
    // replaced; `opened` stays pending until the list itself closes.
    await expect(replaced).resolves.toBe("done");
    expect(screen.queryByText(/form/)).toBeNull();
    expect(screen.getByRole("button", { name: "list 0" })).toBeTruthy();
    expect(history.length).toBe(length);

    act(() => history.back());
    await expect(opened).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText(/form|list/)).toBeNull());
    expect(screen.getByRole("button", { name: "home 0" })).toBeTruthy();
  });

  it("keeps the history in step when a pop is followed at once by a push", async () => {
    start();
    run(() => nav.push(<CountingPage label="first" />));
    const first = history.state;
    // Both calls sit in one `act` with nothing awaited between them, so the push is made before
    // the browser has reported the pop's step back.
    act(() => {
      nav.pop();
      void nav.push(<CountingPage label="second" />);
    });
    expect(screen.getByRole("button", { name: "second 0" })).toBeTruthy();
    // The pop's traversal arrives after the push was made; the push then gets its own entry.
    await waitFor(() => {
      // The index alone would not do: home is 0, so `first` and `second` both stand at 1.
      // Comparing the state objects tells the new entry from the old one.
      expect(history.state).not.toBe(first);
      expect(history.state.tavolinNavigator.index).toBe(1);
    });
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText(/first|second/)).toBeNull());
    expect(screen.getByRole("button", { name: "home 0" })).toBeTruthy();
  });

  it("shows a progress indicator while a page's code loads on demand", async () => {
    let load!: () => void;
    // React calls this loader when the page first renders, so `load` is set only after the route
    // has been pushed.
    const LazyPage = lazy(
      () =>
        new Promise<{ default: () => ReactElement }>((resolve) => {
          load = () => resolve({ default: () => <p>settings</p> });
        }),
    );
    start({ settings: () => <LazyPage /> });
    run(() => nav.pushNamed("settings"));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The async `act` lets the resolved import and the render that follows it finish before the
    // page is looked for.
    await act(async () => load());
    expect(await screen.findByText("settings")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("names unknown routes in its error", () => {
    start();
    // The error is thrown by the call itself and not through the promise, so the call is wrapped
    // in a function and nothing is awaited.
    expect(() => nav.pushNamed("nowhere")).toThrow('No route is named "nowhere"');
  });
});
