import type { DateTime } from "../date_time";
import type { Rent } from "../model/rent";

const MICROS_PER_SECOND = 1_000_000;
const SECONDS_PER_HOUR = 3600;

/** Rents over the event's time, in seconds since the epoch as charts take them. */
export interface RentTimeline {
  /** The start of each hour from the first rent's hour to the present one. */
  readonly hours: number[];
  /** The rents started in each of those hours. */
  readonly startedPerHour: number[];
  /** The most rents started in one hour. */
  readonly peakStarted: number;
  /** The moments at which the number of games out changed, the first rent's start first, and now last. */
  readonly moments: number[];
  /** The games out from each moment on. */
  readonly out: number[];
  readonly peakOut: number;
}

const EMPTY: RentTimeline = {
  hours: [],
  startedPerHour: [],
  peakStarted: 0,
  moments: [],
  out: [],
  peakOut: 0,
};

const HOUR_MICROS = SECONDS_PER_HOUR * MICROS_PER_SECOND;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;

/**
 * The start of the hour of the phone's clock that holds the moment. The hours after it follow a
 * whole hour apart: zones that change their clocks move them by whole hours, so those keep to the
 * clock's hours too, while a zone half an hour off UTC does not begin its hours where UTC does.
 */
function localHourStart(micros: number): number {
  const offsetMicros = -new Date(Math.floor(micros / 1000)).getTimezoneOffset() * MICROS_PER_MINUTE;
  const intoHour = (((micros + offsetMicros) % HOUR_MICROS) + HOUR_MICROS) % HOUR_MICROS;
  return micros - intoHour;
}

/**
 * The chart's series from the rents as they are now: a rent counts as out from its start to its end
 * (or to now while still out). A rent ending before it starts (a mistyped correction) is out for
 * no time at all rather than a negative one.
 */
export function rentTimeline(rents: readonly Rent[], now: DateTime): RentTimeline {
  if (rents.length === 0) return EMPTY;
  const nowMicros = now.microsecondsSinceEpoch;
  // Each change as one number, sortable without a comparator: its moment in microseconds, doubled,
  // plus 1 for a start, so that at one moment the ends (-1) come before the starts (+1).
  const changes = new Float64Array(rents.length * 2);
  const startMicros = new Float64Array(rents.length);
  let count = 0;
  let first = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rents.length; i++) {
    const rent = rents[i];
    const start = rent.rentStartTime.microsecondsSinceEpoch;
    startMicros[i] = start;
    if (start < first) first = start;
    changes[count++] = start * 2 + 1;
    if (rent.rentEndTime !== undefined)
      changes[count++] = Math.max(start, rent.rentEndTime.microsecondsSinceEpoch) * 2;
  }
  const sorted = changes.subarray(0, count).sort();

  const moments: number[] = [];
  const out: number[] = [];
  let current = 0;
  let peakOut = 0;
  let lastAt = Number.NaN;
  for (const change of sorted) {
    const at = Math.floor(change / 2);
    current += change % 2 === 1 ? 1 : -1;
    if (current > peakOut) peakOut = current;
    if (at === lastAt) out[out.length - 1] = current;
    else {
      moments.push(at / MICROS_PER_SECOND);
      out.push(current);
      lastAt = at;
    }
  }
  const lastMicros = Math.max(nowMicros, lastAt);
  if (lastMicros > lastAt) {
    moments.push(lastMicros / MICROS_PER_SECOND);
    out.push(current);
  }

  const firstHour = localHourStart(first);
  const hourCount = Math.floor((lastMicros - firstHour) / HOUR_MICROS) + 1;
  const hours = Array.from(
    { length: hourCount },
    (_, i) => (firstHour + i * HOUR_MICROS) / MICROS_PER_SECOND,
  );
  const startedPerHour = new Array<number>(hourCount).fill(0);
  // Counted here rather than spread into Math.max: a rent dated years away (a phone's wrong clock)
  // makes hundreds of thousands of hours, more arguments than a call takes.
  let peakStarted = 0;
  for (const start of startMicros) {
    const started = ++startedPerHour[Math.floor((start - firstHour) / HOUR_MICROS)];
    if (started > peakStarted) peakStarted = started;
  }
  return { hours, startedPerHour, peakStarted, moments, out, peakOut };
}
