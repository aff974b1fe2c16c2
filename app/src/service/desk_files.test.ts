/*
 * Checks what the desk hands over for reading elsewhere: CSV text with its cells, dates and file
 * names, and the timeline of rents behind the hourly and games-out figures. The CSV cases compare
 * exact strings, since separators, quotes and line ends all matter to a spreadsheet. The timeline
 * cases feed rents and a current moment to rentTimeline and read its epoch seconds back as local
 * clock times. Some of them switch the process time zone, which is put back after each test in
 * that group.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../date_time";
import { Rent } from "../model/rent";
import { csvCell, csvDateTime, csvFileName, csvSeparator, csvText } from "./csv_export";
import { rentTimeline } from "./rent_timeline";

describe("CSV files", () => {
  // Quoting depends on the separator in use, so a;b is quoted only with a semicolon. The
  // apostrophe goes to text alone: "-Frodo-" gets one, while the number -5 is written as it is.
  it.each([
    ["Azul", ";", "Azul"],
    ["a;b", ";", '"a;b"'],
    ["a;b", ",", "a;b"],
    ['Brass "Birmingham"', ",", '"Brass ""Birmingham"""'],
    ["two\nlines", ",", '"two\nlines"'],
    ["=HYPERLINK(1)", ",", "'=HYPERLINK(1)"],
    ["+48 600", ",", "'+48 600"],
    ["-Frodo-", ",", "'-Frodo-"],
    ["@home", ",", "'@home"],
    [-5, ",", "-5"],
    [0, ";", "0"],
  ])("writes %j with %j as %j", (cell, separator, written) => {
    expect(csvCell(cell, separator)).toBe(written);
  });

  it("begins with a byte-order mark and a header line, and ends every line with CR LF", () => {
    expect(
      csvText(
        ["Tytuł", "Liczba"],
        [
          ["Ćma", 2],
          ["Żółw", 1],
        ],
        ";",
      ),
    ).toBe("\uFEFFTytuł;Liczba\r\nĆma;2\r\nŻółw;1\r\n");
    // Without rows the file still has its mark and a header line ended by CR LF.
    expect(csvText(["a"], [], ",")).toBe("\uFEFFa\r\n");
  });

  it("takes the separator spreadsheets of the language expect", () => {
    expect(["pl", "de", "ru", "en"].map(csvSeparator)).toEqual([";", ";", ";", ","]);
  });

  it("writes date-times as spreadsheets read them and names files safely", () => {
    // The part below a second, 120 here, is dropped, and single digits are filled to two.
    expect(csvDateTime(DateTime.local(2024, 5, 8, 9, 5, 7, 120))).toBe("2024-05-08 09:05:07");
    expect(csvDateTime(undefined)).toBe("");
    // The colon becomes a space, which then merges with the one after it, so the name holds no
    // double blanks.
    expect(csvFileName("Pyrkon: 2024/05", "Magazyn")).toBe("Pyrkon 2024 05 - Magazyn.csv");
    // Two empty parts still leave the dash that joins them, so the fallback name is used only when
    // nothing at all remains.
    expect(csvFileName("", "")).toBe("-.csv");
    expect(csvFileName("")).toBe("tavolin.csv");
  });
});

describe("rents over time", () => {
  const at = (hour: number, minute = 0) => DateTime.local(2024, 5, 18, hour, minute);
  const rent = (start: DateTime, end?: DateTime) =>
    new Rent({ barcode: "1", renter: "Jan", rentStartTime: start, rentEndTime: end });

  it("counts rents started per hour and the games out from each change to now", () => {
    // Three rents start between 9:00 and 10:00 and one after 11:00. Hours without a start keep a
    // 0, up to the hour of the current moment.
    const timeline = rentTimeline(
      [rent(at(9, 10), at(9, 40)), rent(at(9, 20)), rent(at(11, 5), at(11, 50)), rent(at(9, 40), at(9, 40))],
      at(12, 30),
    );
    expect(timeline.startedPerHour).toEqual([3, 0, 1, 0]);
    expect(timeline.hours.map((hour) => new Date(hour * 1000).getHours())).toEqual([9, 10, 11, 12]);
    // At 9:40 one came back and one went out and back at once: the end is counted before the start.
    expect(timeline.out).toEqual([1, 2, 1, 2, 1, 1]);
    expect(timeline.moments.map((moment) => new Date(moment * 1000).toTimeString().slice(0, 5))).toEqual([
      "09:10",
      "09:20",
      "09:40",
      "11:05",
      "11:50",
      "12:30",
    ]);
    expect([timeline.peakStarted, timeline.peakOut]).toEqual([3, 2]);
  });

  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted instead.
  const savedZone = process.env.TZ;
  afterEach(() => {
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });
  // Times are given in UTC because these cases are built before the test sets its zone; local
  // times would depend on the machine. Months count from 1 here.
  const utc = (month: number, day: number, hour: number, minute: number) =>
    DateTime.fromDate(new Date(Date.UTC(2026, month - 1, day, hour, minute)));
  const label = (seconds: number) => new Date(seconds * 1000).toTimeString().slice(0, 5);

  it.each([
    // Half an hour off UTC: the hours are the phone's own, 10:00 to 11:00, not 9:30 to 10:30.
    [
      "Asia/Kolkata",
      [utc(5, 16, 4, 40), utc(5, 16, 5, 20), utc(5, 16, 6, 35)],
      utc(5, 16, 7, 0),
      ["10:00", "11:00", "12:00"],
      [2, 0, 1],
    ],
    // The clocks go back at 3: two hours read 2:00, each counting its own rents.
    [
      "Europe/Warsaw",
      [utc(10, 25, 0, 10), utc(10, 25, 0, 40), utc(10, 25, 1, 20)],
      utc(10, 25, 2, 5),
      ["02:00", "02:00", "03:00"],
      [2, 1, 0],
    ],
    // The clocks go forward at 2: the hour after 1:00 is 3:00.
    ["Europe/Warsaw", [utc(3, 29, 0, 30), utc(3, 29, 1, 10)], utc(3, 29, 1, 50), ["01:00", "03:00"], [1, 1]],
  ])("counts rents per hour of the phone's clock in %s", (zone, starts, now, labels, started) => {
    // The zone must be set before rentTimeline runs and stay set while label reads the hours. In
    // Kolkata, 4:40 and 5:20 UTC are 10:10 and 10:50, both in the first hour, and 6:35 is 12:05.
    process.env.TZ = zone;
    const timeline = rentTimeline(
      starts.map((start) => rent(start)),
      now,
    );
    expect(timeline.hours.map(label)).toEqual(labels);
    expect(timeline.startedPerHour).toEqual(started);
  });

  it("is empty without rents, and never counts a rent ending before it starts below zero", () => {
    expect(rentTimeline([], at(12))).toMatchObject({ hours: [], out: [], peakOut: 0 });
    // The end at 9:00 comes before the start at 10:00, and the rent counts neither as a game out
    // nor as -1.
    expect(rentTimeline([rent(at(10), at(9))], at(10, 30)).out).toEqual([0, 0]);
  });
});
