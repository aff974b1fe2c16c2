import { useMemo } from "react";
import { type MessageCatalogue, messageCatalogue } from "./intl/messages_all";
import { useS } from "./messages_provider";

/**
 * The lending desk's texts (Polish defaults): copies on the shelf, time limits, badges, closing the
 * event, exports and charts. Unlike the plain messages of `S`, some carry values in braces
 * ("{free} z {total} wolne"), filled in by `DeskTexts.text`.
 */
const deskDefaults = {
  desk_copies_free: "{free} z {total} wolne",
  desk_copies_summary: "przyniesione: {total}, wypożyczone: {out}, wolne: {free}",
  desk_confirm_title: "Wypożyczyć mimo to?",
  desk_no_free_copy: "Wszystkie egzemplarze tej gry ({total}) są już wypożyczone.",
  desk_not_in_storage: "Tej gry nie ma w magazynie tego inwentarza.",
  desk_loan_limit: "Limit czasu wypożyczenia (minuty)",
  desk_game_loan_limit: "Limit czasu dla tej gry (minuty)",
  desk_no_limit_hint: "puste – bez limitu",
  desk_limit_invalid: "Podaj liczbę całkowitą od 1 do {max} albo zostaw puste",
  desk_renter_game_limit: "Limit gier na osobę",
  desk_overdue: "po terminie",
  desk_time_out: "poza stoiskiem {time}",
  desk_dashboard_overdue: "Wypożyczenia po terminie",
  desk_dashboard_out: "Gry teraz wypożyczone",
  desk_badge: "Identyfikator",
  desk_badge_hint: "kod z identyfikatora, opcjonalnie",
  desk_renter_has_games: "Ta osoba ma już wypożyczone: {games}",
  desk_renter_limit_reached: "Ta osoba ma już {count} gier, a limit to {limit}",
  desk_return_all: "Zwróć wszystkie ({count})",
  desk_title_search: "Tytuł gry",
  desk_title_search_hint: "część tytułu, spośród gier w magazynie",
  desk_closing: "Zamknięcie wydarzenia",
  desk_still_out: "Gry nadal wypożyczone ({count})",
  desk_all_back: "Wszystkie gry wróciły",
  desk_since: "od {time}",
  desk_hand_back: "Do oddania właścicielom",
  desk_owner_summary: "gier: {games}, egzemplarzy: {copies}",
  desk_handed_back: "Oddane",
  desk_copies_out_mark: "wciąż wypożyczone: {out}",
  desk_export: "Eksport CSV",
  desk_export_storage: "Spis gier",
  desk_export_rents: "Wypożyczenia",
  desk_export_statistics: "Statystyki",
  desk_chart_title: "Wypożyczenia w czasie",
  desk_chart_started: "rozpoczęte w danej godzinie",
  desk_chart_out: "wypożyczone w danej chwili",
  desk_chart_time: "Czas",
  desk_chart_empty: "Jeszcze nie ma wypożyczeń",
  desk_barcode_sheet: "Arkusz kodów kreskowych",
  desk_print: "Drukuj",
  desk_csv_barcode: "Kod kreskowy",
  desk_csv_title: "Tytuł",
  desk_csv_owner: "Właściciel",
  desk_csv_count: "Liczba",
  desk_csv_comment: "Komentarz",
  desk_csv_out: "Wypożyczone",
  desk_csv_free: "Wolne",
  desk_csv_renter: "Wypożyczający",
  desk_csv_start: "Początek",
  desk_csv_end: "Koniec",
  desk_csv_minutes: "Minuty",
  desk_csv_overdue: "Po terminie",
  desk_csv_figure: "Wskaźnik",
  desk_csv_value: "Wartość",
  desk_yes: "tak",
  desk_no: "nie",
  desk_stat_games_in_db: "Gry w bazie",
  desk_stat_games_in_storage: "Gry w magazynie",
  desk_stat_unique_games: "Unikalne gry w magazynie",
  desk_stat_owners: "Właściciele",
  desk_stat_rents: "Wypożyczenia",
  desk_stat_total_minutes: "Całkowity czas wypożyczeń (minuty)",
  desk_stat_most_rents: "Najczęściej pożyczane",
  desk_stat_longest_rents: "Najdłużej pożyczane (minuty)",
  desk_stat_most_rents_by_user: "Najczęściej pożyczający",
  desk_stat_longest_rents_by_user: "Najdłużej pożyczający (minuty)",
} as const satisfies Record<string, string>;

export type DeskKey = keyof typeof deskDefaults;

export const deskKeys = Object.freeze(Object.keys(deskDefaults) as DeskKey[]);

export type DeskValues = Readonly<Record<string, string | number>>;

/** Fills "{name}" with the value of that name; a name without a value stays as it is. */
export function fillIn(template: string, values: DeskValues): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The desk's texts in the current locale, the Polish default where its table lacks one. */
export class DeskTexts {
  constructor(private readonly catalogue: MessageCatalogue = messageCatalogue) {}

  text(key: DeskKey, values: DeskValues = {}): string {
    const found = this.catalogue.lookup(key);
    return fillIn(found === undefined || found === "" ? deskDefaults[key] : found, values);
  }
}

/** The desk's texts for a screen; a new locale gives a new accessor, so the screen shows it. */
export function useDeskTexts(): DeskTexts {
  const s = useS();
  return useMemo(() => {
    void s;
    return new DeskTexts();
  }, [s]);
}
