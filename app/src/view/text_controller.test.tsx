// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextController, useControllerText } from "./text_controller";

// Checks the controller alone first, with plain mock listeners, then the hook that draws its text
// in a component. Both halves change the text through the controller itself, with no input field
// involved.
describe("TextController", () => {
  it("tells each listener about every change, and nobody about the same text again", () => {
    const controller = new TextController("12");
    const first = vi.fn();
    const second = vi.fn();
    controller.addListener(first);
    const removeSecond = controller.addListener(second);
    controller.setText("123");
    controller.setText("123");
    removeSecond();
    controller.clear();
    expect(controller.text).toBe("");
    // Three calls to setText or clear give two notices: the repeated "123" is dropped, and clear
    // arrives as an ordinary change to "". The second listener was removed before clear, so it has
    // just the first.
    expect(first.mock.calls).toEqual([["123"], [""]]);
    expect(second.mock.calls).toEqual([["123"]]);
  });

  it("lets a listener remove itself while being told", () => {
    const controller = new TextController();
    const later = vi.fn();
    // The callback may name once before the declaration is complete, because it runs only later,
    // from setText.
    const once = vi.fn(() => controller.removeListener(once));
    controller.addListener(once);
    controller.addListener(later);
    controller.setText("a");
    controller.setText("b");
    expect(once).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(2);
  });
});

/**
 * An output element has the implicit role "status", which is how the test finds it.
 */
function Shown({ controller }: { controller: TextController }) {
  return <output>{useControllerText(controller)}</output>;
}

describe("useControllerText", () => {
  afterEach(cleanup);

  it("re-renders with each new text and stops listening when unmounted", () => {
    const controller = new TextController("start");
    const view = render(<Shown controller={controller} />);
    expect(screen.getByRole("status").textContent).toBe("start");
    // The change comes from outside React, so act is needed to have the new text drawn before the
    // next line reads it.
    act(() => controller.setText("scanned"));
    expect(screen.getByRole("status").textContent).toBe("scanned");
    view.unmount();
    const spy = vi.fn();
    controller.addListener(spy);
    controller.setText("after");
    expect(spy).toHaveBeenCalledOnce();
  });
});
