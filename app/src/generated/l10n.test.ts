/*
 * Follows a locale from `S.load` to the text an accessor returns: a load registers a table in a
 * catalogue, makes the locale's name current, and accessors over that catalogue then answer from
 * it or from the Polish defaults. Most tests build their own `MessageCatalogue`, so the current
 * name and registered tables do not leak between them. The concurrency tests use loaders released
 * by hand, and one test deliberately goes through the shared process-wide catalogue. The last
 * group covers the delegate's supported locales and its refusal to reload.
 */
import { describe, expect, it } from "vitest";
import {
  _deferredLibraries,
  initializeMessages,
  type LibraryLoader,
  MessageCatalogue,
} from "./intl/messages_all";
import { AppLocalizationDelegate, S, supportedLocales } from "./l10n";
import type { Locale } from "./locale";

const pl_PL: Locale = { languageCode: "pl", countryCode: "PL" };
const de_DE: Locale = { languageCode: "de", countryCode: "DE" };
const en_GB: Locale = { languageCode: "en", countryCode: "GB" };
const ru: Locale = { languageCode: "ru" };

/**
 * Loads the locales strictly one after another into a fresh catalogue, so the last one given is
 * current at the end. With no locales, `s` is an accessor over an empty catalogue.
 */
async function loaded(...locales: Locale[]): Promise<{ catalogue: MessageCatalogue; s: S }> {
  const catalogue = new MessageCatalogue();
  let s = new S(catalogue);
  for (const locale of locales) s = await S.load(locale, catalogue);
  return { catalogue, s };
}

describe("looking up messages", () => {
  it("gives the default texts until a load completes", () => {
    const s = new S(new MessageCatalogue());
    expect([s.storage, s.settings, s.settings_theme_system, s.generel_log_out]).toEqual([
      "Magazyn",
      "Ustawienia",
      "systemowy",
      "Wyloguj się",
    ]);
  });

  // The current name and the registered name can differ: `ru_RU` becomes current while only `ru`
  // is registered, and each lookup resolves one to the other. For `en_US` the name becomes current
  // although no table matches, so `storage` is the Polish "Magazyn".
  it.each<[string, Locale, { name: string; found: boolean; registered: string[]; storage: string }]>([
    ["pl_PL", pl_PL, { name: "pl_PL", found: true, registered: ["pl_PL"], storage: "Magazyn" }],
    ["en_GB", en_GB, { name: "en_GB", found: true, registered: ["en_GB"], storage: "Storage" }],
    ["de_DE", de_DE, { name: "de_DE", found: true, registered: ["de_DE"], storage: "Lager" }],
    ["ru", ru, { name: "ru", found: true, registered: ["ru"], storage: "Склад" }],
    [
      "ru_RU, by its short form",
      { languageCode: "ru", countryCode: "RU" },
      { name: "ru_RU", found: true, registered: ["ru"], storage: "Склад" },
    ],
    [
      "en with a lower-case gb",
      { languageCode: "en", countryCode: "gb" },
      { name: "en_GB", found: true, registered: ["en_GB"], storage: "Storage" },
    ],
    [
      "en_US",
      { languageCode: "en", countryCode: "US" },
      { name: "en_US", found: false, registered: [], storage: "Magazyn" },
    ],
    [
      "es_ES",
      { languageCode: "es", countryCode: "ES" },
      { name: "es_ES", found: false, registered: [], storage: "Magazyn" },
    ],
    ["a bare de", { languageCode: "de" }, { name: "de", found: false, registered: [], storage: "Magazyn" }],
    [
      "de with an empty country",
      { languageCode: "de", countryCode: "" },
      { name: "de", found: false, registered: [], storage: "Magazyn" },
    ],
  ])("loading %s", async (_, locale, expected) => {
    const catalogue = new MessageCatalogue();
    const s = await S.load(locale, catalogue);
    const name = catalogue.currentLocaleName ?? "";
    // `found` is asked of a separate catalogue, so the question cannot register a table in the one
    // whose `registeredNames` are being checked.
    expect({
      name,
      found: await new MessageCatalogue().initializeMessages(name),
      registered: catalogue.registeredNames,
      storage: s.storage,
    }).toEqual(expected);
  });

  // Two ways lead to a default: German has `settings` as an empty text, which the accessor's `||`
  // rejects, while `settings_theme_system` is absent from the German and Russian tables, so the
  // lookup gives undefined.
  it.each<[Locale, Partial<Record<keyof S, string>>]>([
    [
      de_DE,
      {
        settings: "Ustawienia",
        about_app_label: "O aplikacji",
        settings_theme_system: "systemowy",
        general_cancel: "Abbrechen",
      },
    ],
    [ru, { settings_theme_system: "systemowy", stand: "Ларёк", settings_beta: "бета" }],
    [en_GB, { settings_theme_system: "system", generel_log_out: "Log out" }],
  ])("with %j current, empty and missing texts are the defaults", async (locale, texts) => {
    const { s } = await loaded(locale);
    for (const [key, text] of Object.entries(texts)) expect([key, s[key as keyof S]]).toEqual([key, text]);
  });

  // Accessors keep a reference to the catalogue and no texts, so one made before the load changes
  // its answers together with the others.
  it("answers alike from every accessor, made before the load or after it", async () => {
    const catalogue = new MessageCatalogue();
    const before = new S(catalogue);
    const after = await S.load(de_DE, catalogue);
    expect([before.storage, after.storage, new S(catalogue).storage]).toEqual(["Lager", "Lager", "Lager"]);
  });

  // In the first case the English table stays registered, but lookups go by the current name:
  // `en_US` tries "en_US" and then "en", neither is registered, and the default is used.
  it.each<[string, Locale[], string]>([
    [
      "en_US after en_GB gives the defaults, not English",
      [en_GB, { languageCode: "en", countryCode: "US" }],
      "Magazyn",
    ],
    ["ru after de_DE", [de_DE, ru], "Склад"],
    ["pl_PL after ru", [ru, pl_PL], "Magazyn"],
    ["de_DE again after en_GB", [de_DE, en_GB, de_DE], "Lager"],
  ])("%s", async (_, locales, storage) => {
    const { s } = await loaded(...locales);
    expect(s.storage).toBe(storage);
  });

  // `ru_RU` and the second `ru` both match the loader named "ru", which is already registered, so
  // those loads add no name.
  it("keeps a registered table and registers each name once", async () => {
    const { catalogue } = await loaded(ru, { languageCode: "ru", countryCode: "RU" }, ru, en_GB);
    expect(catalogue.registeredNames).toEqual(["ru", "en_GB"]);
  });
});

/** The real loaders, each finishing only when the test releases it. */
function heldLoaders() {
  // Maps a locale name to the function that lets its pending load finish. An entry appears once
  // the loader is called, because a promise's executor runs at once.
  const releases = new Map<string, () => void>();
  const loaders: Record<string, LibraryLoader> = {};
  for (const [name, load] of Object.entries(_deferredLibraries)) {
    loaders[name] = () => new Promise<void>((release) => releases.set(name, release)).then(load);
  }
  const release = (name: string) => {
    // Releasing a load that has not started would do nothing and leave the test waiting, so it
    // fails here with the name.
    const pending = releases.get(name);
    if (pending === undefined) throw new Error(`${name} is not loading`);
    pending();
  };
  return { loaders, release };
}

describe("concurrent loads", () => {
  it.each([
    ["the first started, completing last, wins", ["en_GB", "de_DE"], "de_DE", "Lager"],
    ["the second started, completing last, wins", ["de_DE", "en_GB"], "en_GB", "Storage"],
  ])("%s", async (_, completionOrder, current, storage) => {
    const { loaders, release } = heldLoaders();
    const catalogue = new MessageCatalogue(loaders);
    // Both loads start before either is released. `S.load` runs without a pause up to the loader's
    // promise, so both release functions are stored by the time the loop begins.
    const loads = { de_DE: S.load(de_DE, catalogue), en_GB: S.load(en_GB, catalogue) };
    for (const name of completionOrder) {
      release(name);
      // Waiting for the whole load lets `makeCurrent` run before the next release, which makes the
      // completion order certain. With "en_GB" released first and "de_DE" second, German ends up
      // current.
      await loads[name as keyof typeof loads];
    }
    expect(catalogue.currentLocaleName).toBe(current);
    expect(new S(catalogue).storage).toBe(storage);
  });
});

describe("the process-wide catalogue", () => {
  it("is what S.load, the delegate, initializeMessages and new accessors use", async () => {
    // A name without a table gives false, and `initializeMessages` by itself leaves the current
    // name alone; only `S.load` goes on to set it.
    expect(await initializeMessages("xx_YY")).toBe(false);
    const s = await S.delegate.load(de_DE);
    expect([S.currentLocaleName, s.storage, new S().storage]).toEqual(["de_DE", "Lager", "Lager"]);
    // This changes state shared by the whole process: `s`, obtained from the German load, answers
    // in Russian afterwards, and Russian stays current when the test ends.
    await S.load(ru);
    expect([S.currentLocaleName, s.storage]).toEqual(["ru", "Склад"]);
  });
});

describe("AppLocalizationDelegate", () => {
  const delegate = new AppLocalizationDelegate();

  it("offers pl_PL, de_DE, en_GB and ru, in that order", () => {
    expect(delegate.supportedLocales).toBe(supportedLocales);
    expect(supportedLocales).toEqual([pl_PL, de_DE, en_GB, ru]);
  });

  // Only the language code is compared, and with its case, so "PL" is refused. Being supported
  // does not promise a table: `en_US` and a bare `de` pass here, yet loading them shows the Polish
  // defaults.
  it.each<[Locale, boolean]>([
    [pl_PL, true],
    [{ languageCode: "en", countryCode: "US" }, true],
    [{ languageCode: "ru", countryCode: "RU" }, true],
    [{ languageCode: "de", countryCode: "AT" }, true],
    [{ languageCode: "de" }, true],
    [{ languageCode: "es" }, false],
    [{ languageCode: "es", countryCode: "ES" }, false],
    [{ languageCode: "PL", countryCode: "PL" }, false],
  ])("isSupported(%j) is %j", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("never asks to reload", () => {
    expect(delegate.shouldReload(S.delegate)).toBe(false);
    expect(S.delegate.shouldReload(delegate)).toBe(false);
  });
});
