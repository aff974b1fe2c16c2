/*
 * Covers the clock and the date texts, the signed counter and the first-match search. The clock is
 * shared, mutable state, so the date tests put the original one back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import { DateTimeUtils, firstWhereOrNull, MapCounter } from "./utils";

describe("DateTimeUtils", () => {
  const systemClock = DateTimeUtils.dateTimeProvider;
  afterEach(() => {
    DateTimeUtils.dateTimeProvider = systemClock;
  });

  it("gives the time of the clock it holds", () => {
    const fixed = DateTime.local(2022, 6, 11, 14, 5, 0, 0, 1);
    DateTimeUtils.dateTimeProvider = () => fixed;
    expect(DateTimeUtils.now).toBe(fixed);
  });

  // Undefined and null are parsed as empty text; "2022-02-30" has the right shape but names a day
  // that does not exist.
  it.each([[undefined], [null], [""], ["not a date"], ["2022-02-30"]])("parses %j as nothing", (text) => {
    expect(DateTimeUtils.parseDateTime(text)).toBeUndefined();
  });

  // All six fractional digits survive the round trip.
  it("parses the stored form", () => {
    expect(DateTimeUtils.parseDateTime("2022-06-11T14:20:00.120417")?.toIso8601String()).toBe(
      "2022-06-11T14:20:00.120417",
    );
  });

  // The texts are cut from the ISO form, so 14:05:30 becomes 14:05 with no rounding, and single
  // digits keep their leading zero.
  it.each([
    [DateTime.local(2022, 6, 11, 14, 5, 30, 120, 5), "2022-06-11", "14:05", "2022-06-11 14:05"],
    [DateTime.local(2022, 1, 2, 9, 5), "2022-01-02", "09:05", "2022-01-02 09:05"],
    [DateTime.local(2022, 12, 31, 0, 0), "2022-12-31", "00:00", "2022-12-31 00:00"],
  ])("formats %s", (dateTime, date, time, both) => {
    expect(DateTimeUtils.formatToDate(dateTime)).toBe(date);
    expect(DateTimeUtils.formatToTime(dateTime)).toBe(time);
    expect(DateTimeUtils.formatToDateTime(dateTime)).toBe(both);
  });

  // The first row falls on one day. Each of the others differs in one part of the date: the month,
  // the day (only twenty minutes, but across midnight) and the year, so all three comparisons are
  // needed.
  it.each([
    [DateTime.local(2022, 6, 11, 14, 5), DateTime.local(2022, 6, 11, 16, 30), "2022-06-11 14:05 - 16:30"],
    [
      DateTime.local(2022, 6, 11, 14, 5),
      DateTime.local(2022, 7, 11, 16, 30),
      "2022-06-11 14:05 - 2022-07-11 16:30",
    ],
    [
      DateTime.local(2022, 6, 11, 23, 50),
      DateTime.local(2022, 6, 12, 0, 10),
      "2022-06-11 23:50 - 2022-06-12 00:10",
    ],
    [
      DateTime.local(2021, 6, 11, 14, 5),
      DateTime.local(2022, 6, 11, 14, 5),
      "2021-06-11 14:05 - 2022-06-11 14:05",
    ],
  ])("formats the range %s to %s", (start, end, text) => {
    expect(DateTimeUtils.formatDateRange(start, end)).toBe(text);
  });
});

describe("MapCounter", () => {
  // "b" goes 1, then 2, and keeps its first place although "a" came between; "c" goes 1, then 0,
  // and stays in the map.
  it("counts signed amounts per key in the order of first addition, keeping zeros", () => {
    const counter = new MapCounter<string>();
    counter.add("b", 1);
    counter.add("a", -1);
    counter.add("b", 1);
    counter.add("c", 1);
    counter.add("c", -1);
    expect([...counter.map]).toEqual([
      ["b", 2],
      ["a", -1],
      ["c", 0],
    ]);
  });
});

describe("firstWhereOrNull", () => {
  it("gives the first passing element and stops there", () => {
    const seen: number[] = [];
    const found = firstWhereOrNull([1, 4, 6, 8], (n) => {
      seen.push(n);
      return n % 2 === 0;
    });
    expect(found).toBe(4);
    // 6 would pass too, but it is never tested because the search ends at 4.
    expect(seen).toEqual([1, 4]);
  });

  // Each row is a list of arguments, hence the extra brackets: the first row passes one empty
  // array.
  it.each([[[]], [[1, 3, 5]]])("gives nothing for %j", (elements: number[]) => {
    expect(firstWhereOrNull(elements, (n) => n % 2 === 0)).toBeUndefined();
  });
});
