// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { BehaviorSubject, Subject, type Subscribable } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AsyncFutureBuilder, AsyncStreamBuilder } from "./async_builder";
import { MemoryPreferenceService } from "./platform/browser/preferences";
import { ErrorReporter } from "./platform/diagnostics/error_reporter";
import { log } from "./platform/diagnostics/log";
import { AppShell } from "./platform/ui/app_shell";

// The reporter's list outlives a test, so a report left by one would break the exact comparisons
// made in the next.
beforeEach(() => ErrorReporter.clear());
afterEach(cleanup);

/**
 * Assigned when Page renders, so it can be called only after renderPage.
 */
let show!: (content: ReactNode) => void;

/** A page whose content the test replaces, as an owner's rebuild would. */
function Page({ initial }: { initial: ReactNode }) {
  const [content, setContent] = useState<ReactNode>(initial);
  // act flushes the render and its effects, so a stream builder passed here has already subscribed
  // when show returns and the test may send values at once.
  show = (next) => act(() => setContent(next));
  return <>{content}</>;
}

/**
 * The builders are mounted inside the shell because the error view's icon needs a build context
 * and its dialog is closed through that context's navigator. `initial` only seeds Page's state;
 * later content goes through show.
 */
function renderPage(initial: ReactNode) {
  render(
    <AppShell
      title="Tavolin"
      home="page"
      routes={{ page: () => <Page initial={initial} /> }}
      preferences={new MemoryPreferenceService()}
    />,
  );
}

const list = (items: string[]) => <p>{items.length === 0 ? "empty list" : items.join(", ")}</p>;
const progress = () => screen.queryByRole("progressbar");
const errorView = () => screen.queryByText("Ups, something went wrong...");

/** A source that, unlike an RxJS Subject, goes on delivering after an error. */
class ResumingSource<T> implements Subscribable<T> {
  observer: { next?: (value: T) => void; error?: (error: unknown) => void } = {};
  subscribe(observer: { next?: (value: T) => void; error?: (error: unknown) => void }) {
    this.observer = observer;
    // Unsubscribing puts the empty observer back, so the optional calls in a test then reach
    // nobody.
    return { unsubscribe: () => (this.observer = {}) };
  }
}

describe("AsyncStreamBuilder", () => {
  it("shows the initial value at once, and without one the progress indicator until the first value", () => {
    const withInitial = new Subject<string[]>();
    renderPage(<AsyncStreamBuilder builder={list} stream={withInitial} initial={[]} />);
    expect(screen.getByText("empty list")).toBeTruthy();
    expect(progress()).toBeNull();

    const withoutInitial = new Subject<string[]>();
    // The component stays mounted here and keeps its store; only the stream's identity differs.
    // The store's state still names the old stream, so the outcome counts as none, and with no
    // initial value that means the progress indicator.
    show(<AsyncStreamBuilder builder={list} stream={withoutInitial} />);
    expect(progress()).toBeTruthy();
    act(() => withoutInitial.next(["Azul", "Carcassonne"]));
    expect(screen.getByText("Azul, Carcassonne")).toBeTruthy();
    expect(progress()).toBeNull();

    // Completion leaves the store untouched, so the last value stays drawn.
    act(() => withoutInitial.complete());
    expect(screen.getByText("Azul, Carcassonne")).toBeTruthy();
  });

  it("shows a held value in its first frame, and draws a later value within the task that delivers it", async () => {
    // A BehaviorSubject delivers while it is being subscribed to, which happens in the layout
    // effect. The builder notices the changed snapshot there and redraws before the paint.
    const held = new BehaviorSubject(["Azul"]);
    renderPage(<AsyncStreamBuilder builder={list} stream={held} />);
    expect(screen.getByText("Azul")).toBeTruthy();
    expect(progress()).toBeNull();

    // As a database event does, from outside React: drawn before any other task runs.
    const reactTests = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // With this flag on, React warns about updates made outside act. Turning it off lets React
    // schedule the update itself, as it does in a browser.
    reactTests.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      held.next(["Azul", "Brass"]);
      // Awaiting settled promises runs microtasks only; no timer or message task gets a turn in
      // these five rounds. The new text is therefore found only if React drew it without going
      // through its task scheduler.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(screen.getByText("Azul, Brass")).toBeTruthy();
    } finally {
      // The flag is global, so it is restored even when the expectation above fails; the act calls
      // of later tests depend on it.
      reactTests.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it("shows the error view for an error, reports it, and shows the content again for a later value", () => {
    const source = new ResumingSource<string[]>();
    renderPage(<AsyncStreamBuilder builder={list} stream={source} />);
    const failure = new Error("permission_denied");
    act(() => source.observer.error?.(failure));
    expect(errorView()).toBeTruthy();
    expect(ErrorReporter.reports()).toEqual([
      { error: failure, stack: failure.stack, context: "While updating AsyncBuilder" },
    ]);
    // The error view writes the stack trace to the debug log.
    expect(log.lines()).toContain(failure.stack);

    // The error is just the latest outcome in the store, so the next value replaces it without a
    // new subscription.
    act(() => source.observer.next?.(["Azul"]));
    expect(errorView()).toBeNull();
    expect(screen.getByText("Azul")).toBeTruthy();
  });

  it("starts over with a new stream: the error goes, the initial value shows until the new one delivers", () => {
    const failing = new Subject<string[]>();
    renderPage(<AsyncStreamBuilder builder={list} stream={failing} initial={[]} />);
    act(() => failing.error("no such node"));
    expect(errorView()).toBeTruthy();

    const fresh = new Subject<string[]>();
    // The error disappears in this very render, because its outcome belongs to the old stream. The
    // new `[]` plays no part in that: only the stream's identity starts the builder over.
    show(<AsyncStreamBuilder builder={list} stream={fresh} initial={[]} />);
    expect(errorView()).toBeNull();
    expect(screen.getByText("empty list")).toBeTruthy();
    act(() => fresh.next(["Dixit"]));
    expect(screen.getByText("Dixit")).toBeTruthy();
    // The old stream is no longer listened to.
    expect(failing.observed).toBe(false);
    // An error without a stack trace is reported with the empty one.
    expect(ErrorReporter.reports()[0]).toMatchObject({ error: "no such node", stack: "" });
  });

  it("keeps its value when the owner rebuilds with the same stream", () => {
    const stream = new Subject<string[]>();
    renderPage(<AsyncStreamBuilder builder={list} stream={stream} />);
    act(() => stream.next(["Azul"]));
    // A new builder function is not a dependency of the subscribing effect, so the subscription
    // and the stored outcome remain. A plain Subject does not repeat earlier values, so a builder
    // that started over would show the progress indicator instead of "1 games".
    const counted = (items: string[]) => <p>{`${items.length} games`}</p>;
    show(<AsyncStreamBuilder builder={counted} stream={stream} />);
    expect(screen.getByText("1 games")).toBeTruthy();
    expect(progress()).toBeNull();
  });
});

/**
 * The promise's executor runs synchronously, so both functions are assigned before the return. The
 * test can then settle its promises in whatever order it needs.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("AsyncFutureBuilder", () => {
  it("ignores a result that completes after the owner switched to another one, value or error", async () => {
    const text = (value: string) => <p>{value}</p>;
    const first = deferred<string>();
    const second = deferred<string>();
    const third = deferred<string>();
    renderPage(<AsyncFutureBuilder builder={text} future={first.promise} />);
    expect(progress()).toBeTruthy();

    show(<AsyncFutureBuilder builder={text} future={second.promise} />);
    // The async form of act is needed because promise callbacks run as microtasks: it waits for
    // them and for the render they cause.
    await act(async () => second.resolve("second"));
    // The effect's cleanup cleared this promise's `current` flag when the second one was shown, so
    // its value is dropped on arrival.
    await act(async () => first.resolve("first"));
    expect(screen.getByText("second")).toBeTruthy();
    expect(screen.queryByText("first")).toBeNull();

    show(<AsyncFutureBuilder builder={text} future={third.promise} />);
    expect(progress()).toBeTruthy();
    await act(async () => second.reject(new Error("late")));
    await act(async () => third.resolve("third"));
    expect(screen.getByText("third")).toBeTruthy();
    expect(ErrorReporter.reports()).toEqual([]);
  });

  it("shows the owner's error view, and reports nothing when reporting is off", async () => {
    const failing = deferred<string>();
    renderPage(
      <AsyncFutureBuilder
        builder={(value: string) => <p>{value}</p>}
        future={failing.promise}
        errorBuilder={() => <p>policy unavailable</p>}
        reportErrors={false}
      />,
    );
    await act(async () => failing.reject(new Error("404")));
    expect(screen.getByText("policy unavailable")).toBeTruthy();
    // The custom view above proves that the rejection reached the builder, so the empty list is
    // due to `reportErrors` alone.
    expect(ErrorReporter.reports()).toEqual([]);
  });
});

describe("the error view and its dialog", () => {
  it("opens the error's text in a dialog that Close and a tap outside both close, leaving the error view", async () => {
    const user = userEvent.setup();
    const stream = new Subject<string[]>();
    renderPage(<AsyncStreamBuilder builder={list} stream={stream} />);
    // The error ends this Subject, so nothing can replace the error view while the dialog is
    // opened and closed twice.
    act(() => stream.error(new Error("Permission denied")));

    await user.click(screen.getByRole("button", { name: "Error occurred" }));
    const dialog = await screen.findByRole("dialog", { name: "Error occurred" });
    // The message is made with String(error), which puts the error's name before its text.
    expect(dialog.textContent).toContain("Error: Permission denied");
    await user.click(screen.getByRole("button", { name: "Close" }));
    // The dialog may still be in the document when the click returns, so its removal is waited
    // for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(errorView()).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Error occurred" }));
    await screen.findByRole("dialog");
    // The backdrop has no role or label to query by, so it is found by Material UI's class name.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    // This narrows the type for the click below and makes a missing backdrop fail with a clear
    // message.
    if (backdrop === null) throw new Error("the dialog has no backdrop");
    // Material UI reports a click outside through onClose, which runs the same navigator pop as
    // the Close button.
    await user.click(backdrop);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(errorView()).toBeTruthy();
  });
});
