// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazy, type ReactElement, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceService } from "../browser/preferences";
import { ErrorReporter } from "../diagnostics/error_reporter";
import { AppShell } from "../ui/app_shell";
import { CodeReload, isMissingCode } from "./code_reload";
import { type NavigatorState, useNavigator } from "./navigator";

/**
 * Renders the whole app shell in jsdom around pages that throw while drawing or whose lazy import
 * rejects, then checks what the user sees, what the error reporter holds and how often a reload
 * was asked for. CountingPage hands the navigator out through `nav` when it renders, so `push`
 * works only after a page of that kind has been drawn. Reloading is replaced by a mock, which
 * leaves the error view on screen where the assertions can reach it.
 */
let nav!: NavigatorState;
const reload = vi.fn();
/**
 * Kept for afterEach: the mock goes in by plain assignment, which vi.restoreAllMocks() does not
 * undo.
 */
const originalReload = CodeReload.reload;

beforeEach(() => {
  ErrorReporter.clear();
  // Session storage outlives a single test in the same file, so anything left there would carry
  // over into the next one.
  sessionStorage.clear();
  reload.mockClear();
  CodeReload.reload = reload;
  // React reports a caught render error on the console as well; the reporter is what is checked.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  CodeReload.reload = originalReload;
  vi.restoreAllMocks();
});

function CountingPage({ label }: { label: string }) {
  nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${label} ${count}`}
    </button>
  );
}

function Broken(): ReactElement {
  throw new RangeError("A duration is a whole number of microseconds, not NaN");
}

function start(home: () => ReactElement = () => <CountingPage label="home" />) {
  render(
    <AppShell title="Tavolin" home="home" routes={{ home }} preferences={new MemoryPreferenceService()} />,
  );
}

function push(page: ReactElement) {
  // The promise from push settles only when the page leaves the stack, so awaiting it here would
  // hang; act flushes the render instead.
  act(() => {
    void nav.push(page, { name: "Broken" });
  });
}

describe("a page that fails to draw", () => {
  it("shows the error view with a way back, is reported, and the page below goes on", async () => {
    const user = userEvent.setup();
    start();
    // Raises the count to 1 before the failure. Finding "home 1" after going back then proves that
    // the page below kept its state; a fresh mount would read "home 0".
    await user.click(screen.getByRole("button", { name: "home 0" }));
    push(<Broken />);

    expect(await screen.findByText("Ups, something went wrong...")).toBeTruthy();
    expect(ErrorReporter.reports()).toMatchObject([
      {
        context: "While drawing a page",
        error: expect.any(RangeError),
        stack: expect.stringContaining("RangeError"),
      },
    ]);
    // A RangeError does not count as missing code, so the boundary reports it without reloading.
    expect(reload).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "WRÓĆ" }));
    await user.click(await screen.findByRole("button", { name: "home 1" }));
    expect(screen.getByRole("button", { name: "home 2" })).toBeTruthy();
    // Another page opens and works.
    push(<CountingPage label="next" />);
    await user.click(await screen.findByRole("button", { name: "next 0" }));
    expect(screen.getByRole("button", { name: "next 1" })).toBeTruthy();
  });

  it("offers a new start on the first page, which has no page below", async () => {
    const user = userEvent.setup();
    start(() => <Broken />);
    await user.click(await screen.findByRole("button", { name: "ODŚWIEŻ" }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "WRÓĆ" })).toBeNull();
  });
});

describe("a page whose code is missing after a rebuild", () => {
  // Each call makes a new lazy component, because React.lazy remembers its rejected promise and a
  // reused one would fail again without another import.
  const missing = () =>
    lazy(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module: /assets/stand-1a2b3c.js")),
    );

  it("reloads the app once, and shows the error view instead when the reloaded build misses it too", async () => {
    start();
    const First = missing();
    push(<First />);
    expect(await screen.findByText("Ups, something went wrong...")).toBeTruthy();
    expect(reload).toHaveBeenCalledTimes(1);

    // The same build again (as after a reload that brought no new code): no second reload.
    act(() => nav.pop());
    const Again = missing();
    push(<Again />);
    await screen.findByRole("button", { name: "WRÓĆ" });
    expect(reload).toHaveBeenCalledTimes(1);
    // Both failures are reported, though only the first led to a reload: componentDidCatch reports
    // before it looks at the kind of error.
    expect(ErrorReporter.reports()).toHaveLength(2);

    // A new build of the app may reload once of its own.
    CodeReload.build = "https://laptop.test/assets/index-new.js";
    act(() => nav.pop());
    const New = missing();
    push(<New />);
    await screen.findByRole("button", { name: "WRÓĆ" });
    // One reload for the first build plus one for the new build makes two.
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["Failed to fetch dynamically imported module: https://x/a.js", true],
    ["error loading dynamically imported module: https://x/a.js", true],
    ["Importing a module script failed.", true],
    ["Unable to preload CSS for /assets/a.css", true],
    ["Cannot read properties of undefined (reading 'title')", false],
  ])("tells %j apart as missing code: %s", (message, missingCode) => {
    // Every row is wrapped in a TypeError, the last one included, so only the message can decide
    // the answer.
    expect(isMissingCode(new TypeError(message))).toBe(missingCode);
  });
});
