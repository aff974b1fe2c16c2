import type { DateTime } from "../date_time";

export type CsvCell = string | number;

// A byte-order mark: spreadsheets then read the file as UTF-8, Polish and Russian letters included.
const BOM = "\uFEFF";

/**
 * The list separator spreadsheets expect in the language: where the decimal mark is a comma
 * (Polish, German, Russian), a spreadsheet opens a comma-separated file as one column.
 */
export function csvSeparator(languageCode: string): string {
  return languageCode === "en" ? "," : ";";
}

/**
 * A text cell as a spreadsheet will take it: quoted when it holds the separator, a quote or a line
 * break; and a text typed at the desk that begins like a formula (=, +, -, @) gets an apostrophe in
 * front, so that opening the file never runs what a renter's name says.
 */
export function csvCell(cell: CsvCell, separator: string): string {
  if (typeof cell === "number") return String(cell);
  const text = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
  return text.includes(separator) || /["\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A whole file: the mark, the header line and one line per row, each ended by CR LF. */
export function csvText(
  header: readonly string[],
  rows: readonly (readonly CsvCell[])[],
  separator: string,
): string {
  const line = (cells: readonly CsvCell[]) => cells.map((cell) => csvCell(cell, separator)).join(separator);
  return `${BOM}${[header, ...rows].map(line).join("\r\n")}\r\n`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "2024-05-18 14:05:09", the form spreadsheets recognise as a date and time. */
export function csvDateTime(dateTime: DateTime | undefined): string {
  if (dateTime === undefined) return "";
  return `${dateTime.year}-${two(dateTime.month)}-${two(dateTime.day)} ${two(dateTime.hour)}:${two(dateTime.minute)}:${two(dateTime.second)}`;
}

/** A file name from an inventory's name: letters, digits and a few marks, nothing a file system refuses. */
export function csvFileName(...parts: string[]): string {
  const name = parts
    .join(" - ")
    .replace(/[\\/:*?"<>|]+/g, " ")
    // Line breaks and other blanks (control characters among them) become one space.
    .replace(/[\s\p{Cc}]+/gu, " ")
    .trim();
  return `${name === "" ? "tavolin" : name}.csv`;
}
