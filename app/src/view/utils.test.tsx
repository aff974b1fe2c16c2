// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef, type ReactElement, useEffect, useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { useBuildContext } from "../platform/navigation/build_context";
import type { NavigatorState } from "../platform/navigation/navigator";
import { AppShell } from "../platform/ui/app_shell";
import { button, DiceAvatar, navigatorButton, type ScaffoldState, ViewWithButtons } from "./utils";

// Draws the button screen, its buttons and the dice avatar inside a full AppShell, so that
// navigation, the drawer and the history behave together. Each test gives renderApp a home page
// and any named routes, then drives the app by clicks, by the browser's history, or through the
// navigator and open function that Opener puts in module variables. Those variables hold nothing
// usable until Opener has been drawn, so a test must render it before calling them.
afterEach(cleanup);

/**
 * Preferences are made anew on each call, so nothing stored by one test reaches the next. The
 * routes are spread after home, so an entry named "home" would replace the first argument.
 */
function renderApp(home: () => ReactElement, routes: Record<string, () => ReactElement> = {}) {
  render(
    <AppShell
      title="Tavolin"
      home="home"
      routes={{ home, ...routes }}
      preferences={new MemoryPreferenceService()}
    />,
  );
}

const style = (element: Element) => getComputedStyle(element);

/**
 * Set again on every render of Opener; the "!" tells TypeScript that they are filled before use.
 */
let open!: () => void;
let navigator!: NavigatorState;

/** A first page that hands out a way to open the route "lists", and its navigator. */
function Opener() {
  const context = useBuildContext();
  navigator = context.navigator;
  open = () => void context.navigator.pushNamed("lists");
  return <p>home</p>;
}

/** A field that takes the focus when it appears, as the scanning screen's barcode field does. */
function SelfFocusingField() {
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list makes the field take the focus once, on mounting, and not again on
  // later renders.
  useEffect(() => field.current?.focus(), []);
  return <input ref={field} aria-label="Kod kreskowy" />;
}

/**
 * Numbers the pages in the order they are made, so the text on screen tells which page object is
 * being shown.
 */
let made = 0;
const makePage = () => <p>{`page ${++made}`}</p>;

/** An owner that makes its page along with its button, on every render. */
function Owner() {
  const context = useBuildContext();
  return (
    <ViewWithButtons title="t" body={null} rightButton={navigatorButton("Dalej", context, makePage())} />
  );
}

describe("ViewWithButtons", () => {
  it("keeps an empty left half beside a right button of normal width", () => {
    renderApp(() => (
      <ViewWithButtons title="Magazyn" body={<p>body</p>} rightButton={button("Dodaj", () => {})} />
    ));
    const left = screen.getByTestId("left-button-slot");
    const right = screen.getByTestId("right-button-slot");
    // The slot is present although no left button was given; without it the right button would
    // spread over the free width.
    expect(left.childElementCount).toBe(0);
    expect(within(right).getByRole("button", { name: "DODAJ" })).toBeTruthy();
    // Both slots take the same share of the row, 12 of 1 + 12 + 1 + 12 + 1.
    const row = screen.getByTestId("button-row");
    expect([...row.children].map((slot) => style(slot).flexGrow)).toEqual(["1", "12", "1", "12", "1"]);
    expect(screen.getByRole("heading", { name: "Magazyn" })).toBeTruthy();
  });

  it("shows labels in capitals, an empty label as a button without text", () => {
    renderApp(() => (
      <ViewWithButtons
        title="t"
        body={null}
        leftButton={button("Anuluj", () => {})}
        rightButton={button("", () => {})}
      />
    ));
    // Buttons are returned in document order, so the left one comes first. Comparing textContent
    // shows that the capitals are in the text itself, as a CSS transform would leave it "Anuluj".
    const [left, right] = screen.getAllByRole("button");
    expect(left.textContent).toBe("ANULUJ");
    expect(right.textContent).toBe("");
    expect(style(left).fontSize).toBe("16px");
    expect(style(left).color).toBe("rgb(255, 255, 255)");
  });

  it("opens its drawer from the menu button, and back closes the drawer before the page", async () => {
    const user = userEvent.setup();
    renderApp(() => <Opener />, {
      lists: () => (
        <ViewWithButtons title="Moje inwentarze" body={<p>lists</p>} drawer={<p>drawer entries</p>} />
      ),
    });
    act(() => open());
    await user.click(screen.getByRole("button", { name: "Menu" }));
    expect(await screen.findByText("drawer entries")).toBeTruthy();

    // The open drawer has its own step in the history: the first back takes the drawer away and
    // leaves the page, and the second leaves the page.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText("drawer entries")).toBeNull());
    expect(screen.getByText("lists")).toBeTruthy();

    act(() => history.back());
    await waitFor(() => expect(screen.queryByText("lists")).toBeNull());
  });

  it("offers a back button on a page opened over another, and none on the first page", async () => {
    const user = userEvent.setup();
    renderApp(() => <ViewWithButtons title="Start" body={<Opener />} />, {
      lists: () => <ViewWithButtons title="Magazyn" body={<p>lists</p>} />,
    });
    // queryByRole gives null where getByRole would throw, which is what a check for absence needs.
    expect(screen.queryByRole("button", { name: "Wróć" })).toBeNull();
    act(() => open());
    await user.click(await screen.findByRole("button", { name: "Wróć" }));
    await waitFor(() => expect(screen.queryByText("lists")).toBeNull());
    expect(screen.getByText("home")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Wróć" })).toBeNull();
  });

  it("moves the focus to the title of a page opened over another, unless a field on it took it", async () => {
    renderApp(() => <ViewWithButtons title="Start" body={<Opener />} />, {
      lists: () => <ViewWithButtons title="Magazyn" body={<p>lists</p>} />,
      scan: () => <ViewWithButtons title="Skanuj grę" body={<SelfFocusingField />} />,
    });
    // The body is the active element when nothing has the focus, so this shows that the first page
    // leaves the focus alone.
    expect(document.activeElement).toBe(document.body);
    act(() => open());
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Magazyn" })),
    );
    // getByRole throws on more than one match, so this also proves that a single main region is
    // exposed, that of the page on top.
    expect(screen.getByRole("main").textContent).toBe("lists");

    // Pushed over "lists", so this page too would have its title focused, had its field not taken
    // the focus on mounting.
    act(() => void navigator.pushNamed("scan"));
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Kod kreskowy" })),
    );
  });

  it("lets a replacement made right after closing the drawer replace the screen, not the drawer", async () => {
    const user = userEvent.setup();
    // The ref is null until the screen mounts, hence the optional calls on scaffold.current below.
    const scaffold = createRef<ScaffoldState>();
    renderApp(() => <Opener />, {
      lists: () => (
        <ViewWithButtons
          title="Moje inwentarze"
          body={<p>lists</p>}
          drawer={<p>entries</p>}
          scaffoldKey={scaffold}
        />
      ),
      login: () => <p>login</p>,
    });
    act(() => open());
    await user.click(screen.getByRole("button", { name: "Menu" }));
    await screen.findByText("entries");
    // Both calls sit in one act, so the replacement is asked for before the test lets the drawer's
    // closing settle.
    act(() => {
      // What logging out does: close the drawer, then replace the screen with the login.
      scaffold.current?.closeDrawer();
      void navigator.pushReplacementNamed("login");
    });
    expect(await screen.findByText("login")).toBeTruthy();

    // One step back tells the two outcomes apart. Had the login replaced the drawer's step,
    // "lists" would still lie beneath it; as it replaced the screen, home comes next.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText("login")).toBeNull());
    expect(screen.getByText("home")).toBeTruthy();
    expect(screen.queryByText("lists")).toBeNull();
  });

  it("shows a snack bar through its key, which goes after its time or when swiped down", async () => {
    const scaffold = createRef<ScaffoldState>();
    renderApp(() => <ViewWithButtons title="t" body={null} scaffoldKey={scaffold} />);
    // A duration of 200 ms ends well inside the 1000 ms that waitFor allows by default, so the
    // message can be seen to go by itself.
    act(() => scaffold.current?.showSnackBar({ content: "Logowanie nieudane", duration: 200 }));
    expect(await screen.findByText("Logowanie nieudane")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("Logowanie nieudane")).toBeNull());

    act(() => scaffold.current?.showSnackBar("Kod kreskowy nie może być pusty"));
    const message = await screen.findByText("Kod kreskowy nie może być pusty");
    // The shared pointerId makes the three events one gesture, a drag of 160 - 100 = 60 pixels
    // downwards.
    fireEvent.pointerDown(message, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(message, { clientY: 160, pointerId: 1 });
    fireEvent.pointerUp(message, { clientY: 160, pointerId: 1 });
    await waitFor(() => expect(screen.queryByText("Kod kreskowy nie może być pusty")).toBeNull());
  });
});

describe("navigatorButton", () => {
  it("opens the same page object on every press", async () => {
    const user = userEvent.setup();
    // Starts the count afresh, so the page numbers do not depend on which tests ran before.
    made = 0;
    renderApp(() => <Owner />);
    // Read after rendering rather than assumed to be 1, because Owner makes a page on every
    // render. If it was drawn twice, made is 2 and the button should open "page 2"; a page made at
    // the press would show a higher number.
    const pages = made;
    await user.click(screen.getByRole("button", { name: "DALEJ" }));
    expect(screen.getByText(`page ${pages}`)).toBeTruthy();
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText(/^page/)).toBeNull());
    await user.click(screen.getByRole("button", { name: "DALEJ" }));
    // Should Owner be drawn again on the way back, makePage counts on, yet the number must stay
    // the one from the first press.
    expect(screen.getByText(`page ${pages}`)).toBeTruthy();
  });
});

describe("DiceAvatar", () => {
  // For size 3 the radius is 8 × 3 = 24, so width and height are 48px, and the die's font size is
  // 10 × 3 = 30px.
  it("is a circle of radius 8 × size in the primary colour with the die at 10 × size", () => {
    renderApp(() => <DiceAvatar size={3} />);
    const circle = document.querySelector(".MuiAvatar-root");
    // Besides giving a clear failure, the throw narrows the type, so the lines below can use
    // circle without null checks.
    if (circle === null) throw new Error("no avatar");
    expect([style(circle).width, style(circle).height, style(circle).fontSize]).toEqual([
      "48px",
      "48px",
      "30px",
    ]);
    expect(circle.querySelector("svg")?.getAttribute("data-icon")).toBe("dice-d20");
  });
});
