/*
 * These tests pin down how DateTime and Duration read, write, compare and calculate, with the
 * process fixed to one time zone so that local-time texts can be spelled out literally. Table
 * cases are built while the describe blocks are collected, before any test runs, so the zone is
 * assigned at module level and given back at the end. Most checks go through the ISO text or the
 * microsecond count, since a moment is held as milliseconds plus a separate remainder. The clock
 * tests share the timer offset that DateTime.now keeps between calls.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { DateTime, Duration } from "./date_time";

// A zone with daylight saving time, so that local-time mistakes show; set before the tables are built.
const savedZone = process.env.TZ;
process.env.TZ = "Europe/Warsaw";
afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a zone that
  // was unset before must be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe("DateTime stored form", () => {
  it.each([
    [DateTime.local(2022, 6, 11, 14, 20, 0, 120), "2022-06-11T14:20:00.120"],
    [DateTime.local(2022, 6, 11, 14, 20, 0, 120, 417), "2022-06-11T14:20:00.120417"],
    [DateTime.local(2022, 1, 2, 3, 4, 5, 0, 6), "2022-01-02T03:04:05.000006"],
    [DateTime.local(45, 3, 1), "0045-03-01T00:00:00.000"],
  ])("writes %s as %s and reads it back to the microsecond", (dateTime, text) => {
    expect(dateTime.toIso8601String()).toBe(text);
    const read = DateTime.tryParse(text);
    // The count is compared as well as the text, because both halves of the moment must survive:
    // 120 ms and 417 µs are written as .120417 and split again after the third digit.
    expect(read?.microsecondsSinceEpoch).toBe(dateTime.microsecondsSinceEpoch);
    expect(read?.toIso8601String()).toBe(text);
  });

  it("round-trips moments before the epoch and between milliseconds", () => {
    // Flooring keeps the remainder between 0 and 999 for negative counts too: -1 becomes
    // millisecond -1 plus 999 µs, and -1001 becomes millisecond -2 plus 999 µs.
    for (const micros of [-1, -1001, 0, 1, 999, 1_655_000_000_123_457]) {
      const dateTime = DateTime.fromMicrosecondsSinceEpoch(micros);
      expect(DateTime.tryParse(dateTime.toIso8601String())?.microsecondsSinceEpoch).toBe(micros);
    }
    // Warsaw was at +01:00 in January 1970, so one microsecond before the epoch reads as just
    // before one o'clock.
    expect(DateTime.fromMicrosecondsSinceEpoch(-1).toIso8601String()).toBe("1970-01-01T00:59:59.999999");
  });

  it("shows the display form with a blank", () => {
    // Milliseconds and microseconds are each padded to three digits; without that, 7 and 8 would
    // read as .78.
    expect(DateTime.local(2022, 6, 11, 14, 5, 9, 7, 8).toString()).toBe("2022-06-11 14:05:09.007008");
  });
});

describe("DateTime.tryParse", () => {
  // The fraction is padded or cut to six digits, never rounded: ",5" gives 500 ms, and .1234567
  // loses its 7. An offset is subtracted to reach UTC, so 08:05-0400 is 12:05 UTC and 14:05 in
  // Warsaw's summer.
  it.each([
    ["2022-06-11", "2022-06-11T00:00:00.000"],
    ["20220611", "2022-06-11T00:00:00.000"],
    ["2022-06-11 14:05", "2022-06-11T14:05:00.000"],
    ["2022-06-11T14", "2022-06-11T14:00:00.000"],
    ["20220611T140509", "2022-06-11T14:05:09.000"],
    ["2022-06-11t14:05:09,5", "2022-06-11T14:05:09.500"],
    ["2022-06-11T14:05:09.1234567", "2022-06-11T14:05:09.123456"],
    ["  2022-06-11T14:05:09.000  ", "2022-06-11T14:05:09.000"],
    // With a zone: that moment, shown in local time (summer +02:00, winter +01:00).
    ["2022-06-11T12:05:09Z", "2022-06-11T14:05:09.000"],
    ["2022-06-11T12:05:09.000001z", "2022-06-11T14:05:09.000001"],
    ["2022-06-11T14:05:09+02:00", "2022-06-11T14:05:09.000"],
    ["2022-06-11T08:05-0400", "2022-06-11T14:05:00.000"],
    ["2022-01-11T12:00:00 +01", "2022-01-11T12:00:00.000"],
    ["2022-03-26T23:30:00Z", "2022-03-27T00:30:00.000"],
    ["+002022-06-11", "2022-06-11T00:00:00.000"],
    ["2024-02-29", "2024-02-29T00:00:00.000"],
  ])("reads %j as %s", (text, expected) => {
    expect(DateTime.tryParse(text)?.toIso8601String()).toBe(expected);
  });

  // Some of these fail the pattern, such as a one-digit month or text after the zone. Others match
  // it and fall to the range checks: 2023-02-29 has the right shape, but that February has 28
  // days.
  it.each([
    "",
    "   ",
    "abc",
    "11/06/2022",
    "2022-6-11",
    "2022-13-01",
    "2022-00-10",
    "2023-02-29",
    "2022-06-31",
    "2022-06-11T24:00",
    "2022-06-11T14:60",
    "2022-06-11T14:05:09.",
    "2022-06-11T14:05:09+2",
    "2022-06-11T14:05:09 UTC",
    "2022-06-11T14:05:09Z junk",
  ])("gives nothing for %j", (text) => {
    expect(DateTime.tryParse(text)).toBeUndefined();
  });
});

describe("DateTime arithmetic", () => {
  it("measures real time across a change of the clocks", () => {
    // The night of 2022-03-27 in Warsaw is one hour short.
    const start = DateTime.local(2022, 3, 27, 0, 0);
    // Midnight is still +01:00 and four o'clock already +02:00, so the moments are 23:00 and 02:00
    // UTC, three hours apart.
    const end = DateTime.local(2022, 3, 27, 4, 0);
    expect(end.difference(start).toString()).toBe("3:00:00.000000");
  });

  it("adds durations with carries through the milliseconds", () => {
    const start = DateTime.local(2022, 6, 11, 23, 59, 59, 999, 999);
    // 999 + 1 µs makes 1000, which carries one millisecond and leaves 0, and that millisecond
    // rolls over into the next day.
    expect(start.add(new Duration(1)).toIso8601String()).toBe("2022-06-12T00:00:00.000");
    // 999 - 1000 is -1, which floors to a carry of -1 and leaves 999 µs in the millisecond before.
    expect(start.add(new Duration(-1000)).toIso8601String()).toBe("2022-06-11T23:59:59.998999");
    expect(start.add(new Duration(1)).difference(start).inMicroseconds).toBe(1);
  });

  it("orders by moment", () => {
    // Both moments lie in millisecond 1, so the order is decided by the microseconds alone.
    const a = DateTime.fromMicrosecondsSinceEpoch(1000);
    const b = DateTime.fromMicrosecondsSinceEpoch(1001);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(DateTime.fromMicrosecondsSinceEpoch(1000))]).toEqual([
      -1, 1, 0,
    ]);
    expect(a.isBefore(b) && b.isAfter(a) && !a.isAtSameMomentAs(b)).toBe(true);
  });

  it("reads the system clock to the microsecond", () => {
    const readings: DateTime[] = [];
    const before = Date.now();
    for (let i = 0; i < 100; i++) readings.push(DateTime.now());
    const after = Date.now();
    for (const reading of readings) {
      // A reading may stray one millisecond from the middle of the wall clock's millisecond before
      // it is pinned again, so it can fall into the neighbouring millisecond on either side.
      expect(reading.toDate().getTime()).toBeGreaterThanOrEqual(before - 1);
      expect(reading.toDate().getTime()).toBeLessThanOrEqual(after + 1);
    }
    expect(readings.some((reading) => reading.microsecond !== 0)).toBe(true);
  });

  it("follows the wall clock when the high-resolution timer drifts away from it", () => {
    // The real function is taken before the spy replaces it, otherwise the mock would call itself;
    // binding keeps performance as its receiver.
    const realNow = performance.now.bind(performance);
    const drift = vi.spyOn(performance, "now").mockImplementation(() => realNow() - 3_600_000);
    try {
      const wall = Date.now();
      expect(Math.abs(DateTime.now().toDate().getTime() - wall)).toBeLessThanOrEqual(2);
    } finally {
      drift.mockRestore();
    }
    // The offset pinned under the mock is now an hour too large, so this reading has to correct it
    // in the other direction.
    expect(Math.abs(DateTime.now().toDate().getTime() - Date.now())).toBeLessThanOrEqual(2);
  });
});

describe("Duration text form", () => {
  it.each([
    [Duration.of({ hours: 27, minutes: 5, seconds: 9 }), "27:05:09.000000"],
    [Duration.zero, "0:00:00.000000"],
    [new Duration(1), "0:00:00.000001"],
    [Duration.of({ minutes: 59, seconds: 59, milliseconds: 999, microseconds: 999 }), "0:59:59.999999"],
    [Duration.of({ seconds: -1 }), "-0:00:01.000000"],
    [Duration.of({ hours: -2, minutes: -30 }), "-2:30:00.000000"],
    // Past 2^53 microseconds (about 285 years): still written, exactly as the number holds it.
    [new Duration(2 ** 60), "320255973:30:06.846976"],
    [new Duration(-(2 ** 60)), "-320255973:30:06.846976"],
    [Duration.of({ hours: 300 * 365 * 24 }), "2628000:00:00.000000"],
  ])("writes %s", (duration, text) => {
    // For 2^60 the whole hours leave 1,806,846,976 µs, which is 30 minutes, 6 seconds and 846,976
    // µs.
    expect(duration.toString()).toBe(text);
  });

  it("is refused only when it is no whole number", () => {
    for (const micros of [0.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => new Duration(micros)).toThrow(RangeError);
    }
    // 2^59 is beyond the safe integers but still whole, so the constructor accepts it.
    const centuries = new Duration(2 ** 58).plus(new Duration(2 ** 58));
    expect(centuries.compareTo(new Duration(2 ** 58))).toBe(1);
  });

  it("adds and compares", () => {
    const sum = Duration.of({ hours: 1 }).plus(Duration.of({ minutes: -90 }));
    expect(sum.toString()).toBe("-0:30:00.000000");
    expect(sum.isNegative).toBe(true);
    // The result is the sign of the difference, 1, not the 1,000,000 µs between them.
    expect(Duration.of({ seconds: 2 }).compareTo(Duration.of({ seconds: 1 }))).toBe(1);
  });
});
