import { type MessageCatalogue, messageCatalogue } from "./intl/messages_all";
import { type Locale, localeName } from "./locale";

/** The default texts (Polish), one per text property of `S`. */
const defaultMessages = {
  about_app_author: "Autorem tej aplikacji jest Vessikar.",
  about_app_contact_me_message: "Jeśli masz jakieś pytania lub znalazłeś błąd - skontaktuj się ze mną!",
  about_app_label: "O aplikacji",
  about_app_version: "Wersja aplikacji",
  app_title: "Tavolin",
  barcode: "Kod kreskowy",
  barcode_is_empty_error: "Kod kreskowy nie może być pusty",
  barcode_is_not_numeric_error: "Kod kreskowy musi składać się z liczb",
  board_games: "Gry planszowe",
  general_add: "Dodaj",
  general_back: "Wróć",
  general_cancel: "Anuluj",
  general_comment: "Komentarz",
  general_edit: "Edytuj",
  general_finish: "Koniec",
  general_log_in_failed: "Logowanie nieudane",
  general_name: "Nazwa",
  general_privacy_policy: "Polityka prywatności",
  general_rate_app: "Oceń aplikację",
  general_reload: "Odśwież",
  general_remove: "Usuń",
  general_save: "Zapisz",
  general_scan: "Skanuj",
  generel_log_out: "Wyloguj się",
  inventory_add: "Dodaj inwentarz",
  inventory_edit_title: "Edytuj inwentarz",
  inventory_games_in_db: "Gry w bazie",
  inventory_games_in_storage: "Gry w magazynie",
  inventory_longest_rents: "Najdłużej pożyczane",
  inventory_longest_rents_by_user: "Najdłużej pożyczający",
  inventory_most_rents: "Najczęściej pożyczane",
  inventory_most_rents_by_user: "Najczęściej pożyczający",
  inventory_my: "Moje inwentarze",
  inventory_name: "Nazwa inwentarza",
  inventory_total_rent_time: "Całkowity czas wypożyczeń",
  inventory_unique_games_in_storage: "Unikalne gry w magazynie",
  language_de: "Niemiecki",
  language_en: "Angielski",
  language_es: "Hiszpański",
  language_pl: "Polski",
  language_ru: "Rosyjski",
  rent: "Wypożyczenie",
  rent_current: "Trwające",
  rent_date: "Data wypożyczenia",
  rent_finished: "Zakończone",
  rent_game_not_found: "Nie znaleziono gry o tym kodzie kreskowym",
  rent_renter: "Wypożyczający",
  rent_return: "Zwrot",
  return_date: "Data zwrotu",
  return_date_before_rent_date_error: "Data zwrotu nie może być wcześniejsza niż data wypożyczenia",
  return_done: "Zwrócono",
  return_undone: "Cofnięto zwrot",
  settings: "Ustawienia",
  settings_beta: "beta",
  settings_language: "Język",
  settings_theme: "Motyw",
  settings_theme_dark: "ciemny",
  settings_theme_light: "jasny",
  settings_theme_system: "systemowy",
  stand: "Stoisko",
  storage: "Magazyn",
  storage_add_game: "Dodaj grę",
  storage_is_empty_message: "Magazyn jest pusty, zeskanuj jakieś gry",
  storage_owner: "Właściciel",
  storage_owner_add: "Dodaj właściciela",
  storage_owner_list_is_empty_message: "Jeszcze nie ma żadnego właściciela, dodaj go",
  storage_owner_name: "Nazwa właściciela",
  storage_owners: "Właściciele",
  storage_scan_game: "Skanuj grę",
  sync_all_sent: "Wszystkie zmiany są wysłane",
  sync_copy_added: "Dodany egzemplarz",
  sync_copy_removed: "Zabrany egzemplarz",
  sync_offline: "Brak połączenia z serwerem",
  sync_record_removed: "Usunięcie",
  sync_record_saved: "Zapis",
  sync_waiting_changes: "Zmiany czekające na wysłanie",
  team: "Zespół",
  team_new_member: "Nowy członek zespołu",
  team_member_lookup_failed: "Nie udało się wyszukać użytkownika",
  write_catalogue_game: "Gra w katalogu",
  write_changed_elsewhere: "zmieniono na innym telefonie, pokazano aktualny stan",
  write_deleted_elsewhere: "usunięto na innym telefonie",
  write_failed: "Nie zapisano",
  write_inventory: "Inwentarz",
  write_position: "Pozycja magazynu",
  write_position_removal: "Usunięcie pozycji magazynu",
  write_rent_removal: "Usunięcie wypożyczenia",
  write_retry: "Ponów",
  write_returned_elsewhere: "już zwrócono na innym telefonie",
  write_scan_in: "Skan do magazynu",
  write_scan_out: "Wydanie z magazynu",
  write_sent: "Wysłano",
  write_undo: "Cofnij",
  write_waiting: "Czeka na połączenie",
  // The barcode scanner's overlay and why it cannot scan.
  scanner_title: "Skaner kodów kreskowych",
  scanner_starting: "Uruchamianie kamery",
  scanner_close: "Zamknij",
  scanner_torch: "Latarka",
  scanner_reader_failed: "Nie udało się wczytać czytnika kodów kreskowych.",
  scanner_camera_insecure:
    "Kamera działa tylko na bezpiecznej stronie. Otwórz aplikację pod jej adresem https:// albo na tym urządzeniu jako localhost.",
  scanner_camera_unsupported: "Ta przeglądarka nie może korzystać z kamery.",
  scanner_camera_refused:
    "Odmówiono dostępu do kamery. Zezwól tej stronie na korzystanie z kamery w ustawieniach przeglądarki, a potem spróbuj ponownie.",
  scanner_camera_missing: "Na tym urządzeniu nie znaleziono kamery.",
  scanner_camera_busy: "Nie udało się uruchomić kamery. Być może używa jej inna aplikacja.",
  scanner_camera_failed: "Nie udało się uruchomić kamery.",
  // Names of controls that show an icon, not a text, for screen readers.
  a11y_clear: "Wyczyść",
  a11y_inventory_logo: "Logo inwentarza",
  a11y_loading: "Wczytywanie",
  a11y_menu: "Menu",
  a11y_signing_in: "Logowanie",
} as const satisfies Record<string, string>;

export type MessageKey = keyof typeof defaultMessages;

export const messageKeys = Object.freeze(Object.keys(defaultMessages) as MessageKey[]);

/** The locales with a table, in the order the app offers them. */
export const supportedLocales: readonly Locale[] = Object.freeze([
  { languageCode: "pl", countryCode: "PL" },
  { languageCode: "de", countryCode: "DE" },
  { languageCode: "en", countryCode: "GB" },
  { languageCode: "ru" },
]);

/** A locale counts as supported when its language is, whatever its country. */
function _isSupported(locale: Locale): boolean {
  return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
}

/** The catalogue's entry among the root application's localisation providers. */
export class AppLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  isSupported(locale: Locale): boolean {
    return _isSupported(locale);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  /** A rebuilt root never reloads the catalogue by itself. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

// The text properties are defined on the prototype, from the default table, in the static block of `S`.
export interface S extends Readonly<Record<MessageKey, string>> {}

/**
 * The message accessor: one text property per message key, answered from the current locale's
 * table, or the default text when there is none, it lacks the key or its text is empty. It holds
 * no texts itself, so every instance over the same catalogue answers alike; screens get one from
 * `useS()`.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the static block defines a getter for every key of the interface.
export class S {
  static readonly delegate = new AppLocalizationDelegate();

  readonly #catalogue: MessageCatalogue;

  constructor(catalogue: MessageCatalogue = messageCatalogue) {
    this.#catalogue = catalogue;
  }

  /**
   * Registers the locale's table, if it has one, and makes the locale's name current for every
   * lookup, also when there is no table (the default texts then apply). The load that completes
   * last decides.
   */
  static async load(locale: Locale, catalogue: MessageCatalogue = messageCatalogue): Promise<S> {
    const name = localeName(locale);
    await catalogue.initializeMessages(name);
    catalogue.makeCurrent(name);
    return new S(catalogue);
  }

  /** The name made current by the last completed load ("pl_PL", "ru", ...); null before the first. */
  static get currentLocaleName(): string | null {
    return messageCatalogue.currentLocaleName;
  }

  static {
    for (const key of messageKeys) {
      Object.defineProperty(S.prototype, key, {
        enumerable: true,
        get(this: S): string {
          // An empty text would leave a button or a drawer row without a name: it shows the default.
          return this.#catalogue.lookup(key) || defaultMessages[key];
        },
      });
    }
  }
}
