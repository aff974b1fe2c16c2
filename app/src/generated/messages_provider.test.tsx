// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { S } from "./l10n";
import type { Locale } from "./locale";
import { MessagesProvider, useLoadMessages, useMaybeS, useS } from "./messages_provider";

// Unmounts what a test rendered, so that a heading or button left in the document cannot answer
// the next test's queries.
afterEach(cleanup);

/**
 * Loads nothing and keeps no state, so a heading in another language can come only from the
 * provider around it.
 */
function StorageTitle() {
  return <h1>{useS().storage}</h1>;
}

describe("MessagesProvider", () => {
  it("loads its locale, re-renders its children once loaded, and again when the locale changes", async () => {
    const { rerender } = render(
      <MessagesProvider locale={{ languageCode: "en", countryCode: "GB" }}>
        <StorageTitle />
      </MessagesProvider>,
    );
    expect(await screen.findByRole("heading", { name: "Storage" })).toBeTruthy();
    expect(S.currentLocaleName).toBe("en_GB");

    // Rerendering keeps the same provider mounted. The codes change from "en" and "GB" to "ru" and
    // undefined, which are the effect's dependencies, so the effect runs again and loads the
    // second locale.
    rerender(
      <MessagesProvider locale={{ languageCode: "ru" }}>
        <StorageTitle />
      </MessagesProvider>,
    );
    expect(await screen.findByRole("heading", { name: "Склад" })).toBeTruthy();
    expect(S.currentLocaleName).toBe("ru");
  });

  it("gives the accessor inside and none outside", () => {
    // As a bare wrapper the provider gets children but no `locale`, so its effect returns early
    // and the accessor is the one made for its initial state.
    const inside = renderHook(() => useMaybeS(), { wrapper: MessagesProvider });
    expect(inside.result.current).toBeInstanceOf(S);
    expect(renderHook(() => useMaybeS()).result.current).toBeNull();
  });

  it("makes useS outside it a programming error", () => {
    expect(() => renderHook(() => useS())).toThrow("outside <MessagesProvider>");
  });
});

function LanguagePicker({ locale }: { locale: Locale }) {
  const s = useS();
  const load = useLoadMessages();
  return (
    <button type="button" onClick={() => void load(locale)}>
      {s.settings_language}
    </button>
  );
}

describe("useLoadMessages", () => {
  it("re-renders the component that loaded a locale in the new language", async () => {
    render(
      <MessagesProvider locale={{ languageCode: "pl", countryCode: "PL" }}>
        <LanguagePicker locale={{ languageCode: "de", countryCode: "DE" }} />
      </MessagesProvider>,
    );
    // The button's name is no sign that the load is over, because the default texts are Polish
    // too. Clicking earlier would let the Polish and German loads overlap.
    await waitFor(() => expect(S.currentLocaleName).toBe("pl_PL"));
    await userEvent.click(screen.getByRole("button", { name: "Język" }));
    // The picker's load leaves the provider's accessor as it was; the new text appears because the
    // hook re-renders the picker, which reads its texts again.
    expect(await screen.findByRole("button", { name: "Sprache" })).toBeTruthy();
    expect(S.currentLocaleName).toBe("de_DE");
  });

  it("completes with the accessor of the loaded locale", async () => {
    const { result } = renderHook(() => useLoadMessages());
    const loaded = await act(() => result.current({ languageCode: "en", countryCode: "GB" }));
    expect(loaded.settings_language).toBe("Language");
  });
});

describe("the page's language", () => {
  it.each<[string, Locale, string]>([
    ["a locale with a table", { languageCode: "de", countryCode: "DE" }, "de-DE"],
    ["a locale without a country", { languageCode: "ru" }, "ru"],
    ["a locale with no table, shown in the default texts", { languageCode: "es", countryCode: "ES" }, "pl"],
  ])("follows %s, whether the provider or a picker loaded it", async (_, locale, lang) => {
    // Cleared before both halves, so the value found comes from the load under test and not from
    // an earlier one.
    document.documentElement.lang = "";
    render(<MessagesProvider locale={locale}>{null}</MessagesProvider>);
    await waitFor(() => expect(document.documentElement.lang).toBe(lang));
    cleanup();

    document.documentElement.lang = "";
    const { result } = renderHook(() => useLoadMessages());
    // Awaiting the load is enough here, since the page is marked before its promise resolves. The
    // provider exposes no promise, hence the polling above.
    await act(() => result.current(locale));
    expect(document.documentElement.lang).toBe(lang);
  });
});
