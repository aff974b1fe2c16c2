// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { preloadedPage } from "./preloaded_page";

// Covers both orders in which a page and its code can arrive: code first, where the page draws
// without the fallback, and page first, where it suspends until the loader finishes. In both,
// `loads` counts the loader's runs and has to stay at one.
afterEach(cleanup);

function Greeting({ name }: { readonly name: string }) {
  return <p>Hello {name}</p>;
}

function deferred() {
  // The promise executor runs synchronously, so `resolve` is set before deferred() returns.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("a page loaded on demand", () => {
  it("shows at once, without the loading indicator, when its code was preloaded", async () => {
    let loads = 0;
    const page = preloadedPage(async () => {
      loads++;
      return Greeting;
    });
    page.preload();
    page.preload();
    // Lets the loader's promise callbacks run, so the component is stored before the first render;
    // otherwise Page would choose the lazy variant and show "Loading".
    await act(async () => undefined);
    render(
      <Suspense fallback={<p>Loading</p>}>
        <page.Page name="Ala" />
      </Suspense>,
    );
    expect(screen.getByText("Hello Ala")).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
    expect(loads).toBe(1);
  });

  it("suspends until its code arrives when opened first, and stays mounted once it has", async () => {
    const arrival = deferred();
    let loads = 0;
    const page = preloadedPage(async () => {
      loads++;
      await arrival.promise;
      return Greeting;
    });
    const view = render(
      <Suspense fallback={<p>Loading</p>}>
        <page.Page name="Ala" />
      </Suspense>,
    );
    expect(screen.getByText("Loading")).toBeTruthy();
    await act(async () => arrival.resolve());
    const shown = await screen.findByText("Hello Ala");
    // The code is loaded by now, but Page keeps the variant it chose on mounting; switching would
    // replace the paragraph element.
    view.rerender(
      <Suspense fallback={<p>Loading</p>}>
        <page.Page name="Ola" />
      </Suspense>,
    );
    // The same element, given new props: the page was not mounted again.
    expect(screen.getByText("Hello Ola")).toBe(shown);
    expect(loads).toBe(1);
  });
});
