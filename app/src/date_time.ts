// Date-times of the records keep microseconds, which a JavaScript Date cannot: a DateTime is a moment
// as whole milliseconds since the epoch plus the microseconds within that millisecond, always shown
// in the device's local time.

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** A signed length of time in whole microseconds. */
export class Duration {
  static readonly zero = new Duration(0);

  /**
   * Any whole number of microseconds. Past 2^53 (about 285 years, reached by a rent left open for
   * centuries or by the total of many long rents) the count is the nearest one a number holds:
   * such a duration is still shown and compared, it only loses microseconds.
   */
  constructor(readonly inMicroseconds: number) {
    if (!Number.isInteger(inMicroseconds)) {
      throw new RangeError(`A duration is a whole number of microseconds, not ${inMicroseconds}`);
    }
  }

  static of(parts: {
    hours?: number;
    minutes?: number;
    seconds?: number;
    milliseconds?: number;
    microseconds?: number;
  }): Duration {
    return new Duration(
      (parts.hours ?? 0) * MICROS_PER_HOUR +
        (parts.minutes ?? 0) * MICROS_PER_MINUTE +
        (parts.seconds ?? 0) * MICROS_PER_SECOND +
        (parts.milliseconds ?? 0) * MICROS_PER_MILLI +
        (parts.microseconds ?? 0),
    );
  }

  plus(other: Duration): Duration {
    return new Duration(this.inMicroseconds + other.inMicroseconds);
  }

  compareTo(other: Duration): number {
    return Math.sign(this.inMicroseconds - other.inMicroseconds);
  }

  get isNegative(): boolean {
    return this.inMicroseconds < 0;
  }

  /** Whole hours, then two-digit minutes and seconds and six-digit microseconds: 27:05:09.000000. */
  toString(): string {
    if (this.inMicroseconds < 0) return `-${new Duration(-this.inMicroseconds)}`;
    // Exact whole-number arithmetic, also for counts a number holds only approximately.
    const micros = BigInt(this.inMicroseconds);
    const hours = micros / BigInt(MICROS_PER_HOUR);
    const rest = Number(micros % BigInt(MICROS_PER_HOUR));
    const minutes = Math.floor(rest / MICROS_PER_MINUTE);
    const seconds = Math.floor((rest % MICROS_PER_MINUTE) / MICROS_PER_SECOND);
    return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(rest % MICROS_PER_SECOND, 6)}`;
  }
}

// The calendar date, optionally followed by a time with fraction and zone; the separators of the
// extended form may be left out (basic form), and "," may stand for the decimal point.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function yearText(year: number): string {
  if (year >= -9999 && year <= 9999) return (year < 0 ? "-" : "") + pad(Math.abs(year), 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function localMillis(f: Fields): number {
  // setFullYear rather than the Date constructor, which reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setFullYear(f.year, f.month - 1, f.day);
  date.setHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function utcMillis(f: Fields): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

/** Milliseconds from the high-resolution timer to the wall clock; set at the first reading. */
let clockOffset = Number.NaN;

export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch (UTC). */
    private readonly epochMillis: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
  ) {
    if (!Number.isInteger(epochMillis) || Number.isNaN(new Date(epochMillis).getTime())) {
      throw new RangeError(`Not a representable moment: ${epochMillis} ms since the epoch`);
    }
  }

  /** The system clock, to the microsecond where the platform's timer offers it. */
  static now(): DateTime {
    const wallMillis = Date.now();
    const monotonic = performance.timeOrigin + performance.now();
    // The high-resolution timer gives the fraction of the millisecond but is monotonic, so it drifts
    // from the wall clock (a suspended phone, a corrected system clock). It is pinned to the middle of
    // the wall clock's millisecond, and pinned again whenever it strays from it.
    if (!(Math.abs(monotonic + clockOffset - (wallMillis + 0.5)) <= 1)) {
      clockOffset = wallMillis + 0.5 - monotonic;
    }
    return DateTime.fromMicrosecondsSinceEpoch(Math.floor((monotonic + clockOffset) * MICROS_PER_MILLI));
  }

  static fromMicrosecondsSinceEpoch(micros: number): DateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    const millis = Math.floor(micros / MICROS_PER_MILLI);
    return new DateTime(millis, micros - millis * MICROS_PER_MILLI);
  }

  /** The moment of a JavaScript Date (which has no microseconds). */
  static fromDate(date: Date): DateTime {
    return new DateTime(date.getTime(), 0);
  }

  /** A local date-time; out-of-range parts carry over as the Date setters do. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const millis = localMillis({ year, month, day, hour, minute, second, millisecond });
    const carry = Math.floor(microsecond / MICROS_PER_MILLI);
    return new DateTime(millis + carry, microsecond - carry * MICROS_PER_MILLI);
  }

  /**
   * Reads ISO-8601 text leniently: a calendar date with optional time, fraction and zone, extended or
   * basic form. A text with a zone gives that moment; one without is local time. Out-of-range parts
   * (month 13, 25 o'clock) and anything else give undefined.
   */
  static tryParse(text: string): DateTime | undefined {
    const match = ISO_8601.exec(text.trim());
    if (!match) return undefined;
    const [, y, mo, d, h, mi, s, fraction, zone, sign, zoneHours, zoneMinutes] = match;
    const digits = (fraction ?? "").slice(0, 6).padEnd(6, "0");
    const fields: Fields = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: Number(h ?? 0),
      minute: Number(mi ?? 0),
      second: Number(s ?? 0),
      millisecond: Number(digits.slice(0, 3)),
    };
    const microsecond = Number(digits.slice(3));
    if (
      fields.month < 1 ||
      fields.month > 12 ||
      fields.day < 1 ||
      fields.day > daysInMonth(fields.year, fields.month) ||
      fields.hour > 23 ||
      fields.minute > 59 ||
      fields.second > 59 ||
      Number(zoneHours ?? 0) > 23 ||
      Number(zoneMinutes ?? 0) > 59
    ) {
      return undefined;
    }
    let millis: number;
    if (zone === undefined) {
      millis = localMillis(fields);
    } else {
      const offsetMinutes = Number(zoneHours ?? 0) * 60 + Number(zoneMinutes ?? 0);
      millis = utcMillis(fields) - (sign === "-" ? -1 : 1) * offsetMinutes * 60_000;
    }
    if (Number.isNaN(new Date(millis).getTime())) return undefined;
    return new DateTime(millis, microsecond);
  }

  private get date(): Date {
    return new Date(this.epochMillis);
  }

  get year(): number {
    return this.date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return this.date.getMonth() + 1;
  }
  get day(): number {
    return this.date.getDate();
  }
  get hour(): number {
    return this.date.getHours();
  }
  get minute(): number {
    return this.date.getMinutes();
  }
  get second(): number {
    return this.date.getSeconds();
  }
  get millisecond(): number {
    return this.date.getMilliseconds();
  }

  get microsecondsSinceEpoch(): number {
    return this.epochMillis * MICROS_PER_MILLI + this.microsecond;
  }

  /** The same moment as a JavaScript Date; the microseconds are dropped. */
  toDate(): Date {
    return this.date;
  }

  /** The stored form: local time without zone, microseconds only when not zero. */
  toIso8601String(): string {
    return `${this.datePart()}T${this.timePart()}`;
  }

  /** The display form: like the stored form with a blank between date and time. */
  toString(): string {
    return `${this.datePart()} ${this.timePart()}`;
  }

  private datePart(): string {
    const date = this.date;
    return `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  }

  private timePart(): string {
    const date = this.date;
    const micros = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return (
      `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
      `.${pad(date.getMilliseconds(), 3)}${micros}`
    );
  }

  /** This moment minus the other one. */
  difference(other: DateTime): Duration {
    return new Duration(
      (this.epochMillis - other.epochMillis) * MICROS_PER_MILLI + (this.microsecond - other.microsecond),
    );
  }

  add(duration: Duration): DateTime {
    const micros = this.microsecond + duration.inMicroseconds;
    const carry = Math.floor(micros / MICROS_PER_MILLI);
    return new DateTime(this.epochMillis + carry, micros - carry * MICROS_PER_MILLI);
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.epochMillis - other.epochMillis || this.microsecond - other.microsecond);
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
}
