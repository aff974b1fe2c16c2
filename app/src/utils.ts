import { DateTime } from "./date_time";

export type DateTimeProvider = () => DateTime;

/** The clock of the whole app and the date-time texts that screens show. */
export const DateTimeUtils = {
  /** Replaceable, so that tests and demos can fix the time. */
  dateTimeProvider: (() => DateTime.now()) as DateTimeProvider,

  get now(): DateTime {
    return DateTimeUtils.dateTimeProvider();
  },

  /** A date-time from ISO-8601 text, or undefined for no text or text that is not one. */
  parseDateTime(text?: string | null): DateTime | undefined {
    return DateTime.tryParse(text ?? "");
  },

  /** Year, month and day: 2022-06-11. */
  formatToDate(dateTime: DateTime): string {
    return dateTime.toIso8601String().substring(0, 10);
  },

  /** Hours and minutes: 14:05. */
  formatToTime(dateTime: DateTime): string {
    return dateTime.toIso8601String().substring(11, 16);
  },

  /** Date, a blank, hours and minutes: 2022-06-11 14:05. */
  formatToDateTime(dateTime: DateTime): string {
    return dateTime.toString().substring(0, 16);
  },

  /** The date once when both ends fall on one day, otherwise both full date-times. */
  formatDateRange(start: DateTime, end: DateTime): string {
    if (start.year === end.year && start.month === end.month && start.day === end.day) {
      return `${DateTimeUtils.formatToDate(start)} ${DateTimeUtils.formatToTime(start)} - ${DateTimeUtils.formatToTime(end)}`;
    }
    return `${DateTimeUtils.formatToDateTime(start)} - ${DateTimeUtils.formatToDateTime(end)}`;
  },
};

/** Signed counts per key, in the order the keys were first added; a key at 0 stays. */
export class MapCounter<K> {
  readonly map = new Map<K, number>();

  add(key: K, n: number): void {
    this.map.set(key, (this.map.get(key) ?? 0) + n);
  }
}

/** The first element that passes the test, or undefined; stops at the first match. */
export function firstWhereOrNull<T>(elements: Iterable<T>, test: (element: T) => boolean): T | undefined {
  for (const element of elements) {
    if (test(element)) return element;
  }
  return undefined;
}
