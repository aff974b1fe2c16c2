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
  /** The moments at which the number of games out changed, the first rent's start first, and now last. */
  readonly moments: number[];
  /** The games out from each moment on. */
  readonly out: number[];
  readonly peakOut: number;
}

const EMPTY: RentTimeline = { hours: [], startedPerHour: [], moments: [], out: [], peakOut: 0 };

const seconds = (dateTime: DateTime) => dateTime.microsecondsSinceEpoch / MICROS_PER_SECOND;

/**
 * The chart's series from the rents as they are now: a rent counts as out from its start to its end
 * (or to now while still out). A rent ending before it starts (a mistyped correction) is out for
 * no time at all rather than a negative one.
 */
export function rentTimeline(rents: readonly Rent[], now: DateTime): RentTimeline {
  if (rents.length === 0) return EMPTY;
  const nowSeconds = seconds(now);
  // +1 at a start, -1 at an end; ends sort before starts at the same moment.
  const changes: [at: number, change: number][] = [];
  let first = Number.POSITIVE_INFINITY;
  for (const rent of rents) {
    const start = seconds(rent.rentStartTime);
    const end = Math.max(
      start,
      rent.rentEndTime === undefined ? Math.max(start, nowSeconds) : seconds(rent.rentEndTime),
    );
    first = Math.min(first, start);
    changes.push([start, 1]);
    if (rent.rentEndTime !== undefined) changes.push([end, -1]);
  }
  changes.sort((a, b) => a[0] - b[0] || a[1] - b[1]);

  const moments: number[] = [];
  const out: number[] = [];
  let current = 0;
  let peakOut = 0;
  for (const [at, change] of changes) {
    current += change;
    peakOut = Math.max(peakOut, current);
    if (moments.length > 0 && moments[moments.length - 1] === at) out[out.length - 1] = current;
    else {
      moments.push(at);
      out.push(current);
    }
  }
  const last = Math.max(nowSeconds, moments[moments.length - 1]);
  if (last > moments[moments.length - 1]) {
    moments.push(last);
    out.push(current);
  }

  const firstHour = Math.floor(first / SECONDS_PER_HOUR) * SECONDS_PER_HOUR;
  const hourCount = Math.floor((last - firstHour) / SECONDS_PER_HOUR) + 1;
  const hours = Array.from({ length: hourCount }, (_, i) => firstHour + i * SECONDS_PER_HOUR);
  const startedPerHour = new Array<number>(hourCount).fill(0);
  for (const rent of rents)
    startedPerHour[Math.floor((seconds(rent.rentStartTime) - firstHour) / SECONDS_PER_HOUR)]++;
  return { hours, startedPerHour, moments, out, peakOut };
}
