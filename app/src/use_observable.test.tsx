// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { BehaviorSubject, type Observable, Subject } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { log } from "./platform/diagnostics/log";
import { useObservable } from "./use_observable";

/**
 * An output element has the implicit role "status", which is how `shown` finds the text.
 */
function Shown({ source, initial }: { source: Observable<string>; initial: string }) {
  return <output>{useObservable(source, initial)}</output>;
}

const shown = () => screen.getByRole("status").textContent;

describe("useObservable", () => {
  afterEach(cleanup);

  it("shows the initial value until the source delivers, then each value, and lets go when unmounted", () => {
    const source = new Subject<string>();
    const view = render(<Shown source={source} initial="none yet" />);
    expect(shown()).toBe("none yet");
    // The value arrives outside React, so `act` makes the re-render finish before the text is
    // read.
    act(() => source.next("first"));
    expect(shown()).toBe("first");
    act(() => source.next("second"));
    expect(shown()).toBe("second");
    view.unmount();
    // The subject has no subscriber left, so unmounting ran the hook's unsubscribe.
    expect(source.observed).toBe(false);
  });

  // The held value arrives during the subscription, after the first render has already used
  // `initial`; React compares the snapshot again after subscribing, so "held" is on the screen by
  // the time `render` returns.
  it("shows the value a BehaviorSubject holds at once, also under StrictMode's second mount", () => {
    const source = new BehaviorSubject("held");
    render(
      <StrictMode>
        <Shown source={source} initial="never shown" />
      </StrictMode>,
    );
    expect(shown()).toBe("held");
    act(() => source.next("changed"));
    expect(shown()).toBe("changed");
  });

  it("keeps the last value of the source before until a new source delivers, and hears only the new one", () => {
    const before = new Subject<string>();
    const after = new Subject<string>();
    const view = render(<Shown source={before} initial="" />);
    act(() => before.next("old list"));
    // The same component instance stays mounted, so its ref still holds "old list" while the
    // changed source makes React unsubscribe and subscribe anew.
    view.rerender(<Shown source={after} initial="" />);
    expect(shown()).toBe("old list");
    expect(before.observed).toBe(false);
    act(() => after.next("new list"));
    expect(shown()).toBe("new list");
  });

  it("keeps the last value when the source fails, and logs the failure", () => {
    const source = new Subject<string>();
    render(<Shown source={source} initial="" />);
    act(() => source.next("last good"));
    // Emptied first, so that the line found below comes from this failure.
    log.clear();
    act(() => source.error(new Error("permission denied")));
    expect(shown()).toBe("last good");
    expect(log.lines().some((line) => line.includes("permission denied"))).toBe(true);
  });
});
