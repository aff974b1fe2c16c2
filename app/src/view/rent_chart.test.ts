import { afterEach, describe, expect, it } from "vitest";
import { timeLabels } from "./rent_chart";

const savedZone = process.env.TZ;
afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const HOUR = 3600;
const DAY = 24 * HOUR;
const local = (day: number, hour = 0) => new Date(2026, 9, day, hour).getTime() / 1000;

describe("the chart's time axis", () => {
  it("tells the days of an event of several days apart, and the hours within one", () => {
    process.env.TZ = "Europe/Warsaw";
    const labels = timeLabels("pl-PL");
    // A day a split: each is midnight, on another day (the clocks go back on the 25th).
    expect(labels([local(24), local(25), local(26)], DAY)).toEqual(["24 paź", "25 paź", "26 paź"]);
    // Across midnight, the midnight split says which day begins.
    expect(labels([local(24, 22), local(25), local(25, 2)], 2 * HOUR)).toEqual(["22:00", "25 paź", "02:00"]);
    expect(labels([local(24, 9), local(24, 10)], HOUR)).toEqual(["09:00", "10:00"]);
    expect(timeLabels("en-GB")([local(24), local(25)], DAY)).toEqual(["24 Oct", "25 Oct"]);
  });
});
