// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { Subject } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { AppShell } from "../platform/ui/app_shell";
import { SearchListView } from "./search_list";

// Types into the search field of a SearchListView and reads back the rows. Owner holds the titles
// in its state and makes a new channel at each render, so a delivered list also replaces the
// channel on which the field publishes its text.
afterEach(cleanup);

// The owners' filter: the lower-cased title holds the lower-cased search text.
const byTitle = (title: string, search: string) => title.toLowerCase().includes(search.toLowerCase());

/**
 * Set while Owner renders, so it can be called only after render.
 */
let deliver!: (titles: string[]) => void;

/** An owner that, like the storage screen, makes a new channel whenever its live list delivers. */
function Owner() {
  const [titles, setTitles] = useState(["Azul", "Carcassonne", "Pandemic", "azul: summer"]);
  deliver = (next) => act(() => setTitles(next));
  return (
    <SearchListView
      items={titles}
      itemBuilder={(title) => <li>{title}</li>}
      filter={byTitle}
      channel={new Subject<string>()}
    />
  );
}

const shown = () => screen.queryAllByRole("listitem").map((item) => item.textContent);

describe("SearchListView", () => {
  it("filters on every keystroke, and a new list from the owner shows every item while the text stays", async () => {
    const user = userEvent.setup();
    render(
      <AppShell
        title="t"
        home="h"
        routes={{ h: () => <Owner /> }}
        preferences={new MemoryPreferenceService()}
      />,
    );
    expect(shown()).toEqual(["Azul", "Carcassonne", "Pandemic", "azul: summer"]);

    const field = screen.getByRole("textbox", { name: "search" });
    await user.type(field, "AZ");
    expect(shown()).toEqual(["Azul", "azul: summer"]);
    await user.type(field, "q");
    expect(shown()).toEqual([]);

    deliver(["Dixit", "Azul", "Brass"]);
    // The new channel starts from an empty search, so "AZq" no longer filters although the field
    // still shows it.
    expect(shown()).toEqual(["Dixit", "Azul", "Brass"]);
    expect((field as HTMLInputElement).value).toBe("AZq");

    // Leaves "AZ", which goes out on the new channel: the field must publish there and not on the
    // one it started with.
    await user.type(field, "{Backspace}");
    expect(shown()).toEqual(["Azul"]);
  });
});
