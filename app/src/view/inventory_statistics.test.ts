/*
 * Checks the dashboard figures from the helper functions up to the tallies that follow changes.
 * The early groups call `inventoryStatistics` without tallies, so the figures are built from whole
 * lists. The last group keeps one tallies object through a series of updates and compares its
 * results with tallies built fresh from the same list. Time is the shared state: tests that
 * involve unfinished rents replace `DateTimeUtils.dateTimeProvider`, and a hook puts it back after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime, Duration } from "../date_time";
import { BoardGame } from "../model/boardgame";
import { InventoryPosition } from "../model/inventory_position";
import { Rent } from "../model/rent";
import { DateTimeUtils } from "../utils";
import {
  count,
  durationToHuman,
  groupAndReduce,
  inventoryStatistics,
  PositionTallies,
  RentTallies,
  rankedGame,
} from "./inventory_statistics";

/**
 * Read while the module loads, before a test can replace the provider, so this is the original
 * clock.
 */
const systemClock = DateTimeUtils.dateTimeProvider;
afterEach(() => {
  // Without this, a clock pinned by one test would leak into the tests that run after it.
  DateTimeUtils.dateTimeProvider = systemClock;
});

const NOON = DateTime.local(2024, 5, 18, 12, 0);

function position(barcode: string, count: number, owner: string): InventoryPosition {
  // Barcode and owner together, so copies of one game held by two owners are separate positions
  // with different keys.
  const key = `${barcode}-${owner}`;
  return new InventoryPosition({ key, id: key, barcode, count, owner });
}

/** A rent that started at noon and lasted the given time; unfinished when no length is given. */
function rent(barcode: string, renter: string, length?: Duration): Rent {
  // No `key` is set, so tallies built from these rents break ties by place in the list and refuse
  // later updates.
  return new Rent({
    barcode,
    renter,
    rentStartTime: NOON,
    rentEndTime: length === undefined ? undefined : NOON.add(length),
  });
}

const minutes = (n: number) => Duration.of({ minutes: n });

describe("count and groupAndReduce", () => {
  it("counts each distinct item, keys in the order of first occurrence", () => {
    // Setting an existing key in a Map keeps its original place, so "b" stays first although it is
    // also the last item but one.
    expect([...count(["b", "a", "b", "c", "b", "a"])]).toEqual([
      ["b", 3],
      ["a", 2],
      ["c", 1],
    ]);
    expect(count([]).size).toBe(0);
  });

  it("takes the first value as it is and combines the rest so far first", () => {
    const items = [
      { key: "x", value: "1" },
      { key: "y", value: "2" },
      { key: "x", value: "3" },
      { key: "x", value: "4" },
    ];
    // The bracketed text records the order of the calls: "x" starts as "1", becomes "(1+3)", then
    // "((1+3)+4)". Swapped arguments or a different grouping would give another text, which a sum
    // would hide. "y" has a single item, so its value never passes through the combiner.
    const combined = groupAndReduce(
      items,
      (item) => item.key,
      (item) => item.value,
      (soFar, next) => `(${soFar}+${next})`,
    );
    expect([...combined]).toEqual([
      ["x", "((1+3)+4)"],
      ["y", "2"],
    ]);
  });
});

describe("durationToHuman", () => {
  it.each([
    [Duration.zero, "0h00m"],
    [minutes(135), "2h15m"],
    [Duration.of({ hours: 26, minutes: 3, seconds: 59 }), "26h03m"],
    [Duration.of({ hours: 27, minutes: 5, seconds: 9 }), "27h05m"],
    [Duration.of({ hours: 125 }), "125h00m"],
    // Dropped, not rounded.
    [Duration.of({ minutes: 1, seconds: 59, microseconds: 999_999 }), "0h01m"],
    // A rent that ends before it starts keeps its plain text form.
    [minutes(-10), "-0:10:00.000000"],
    // Centuries, past what a number holds to the microsecond.
    [Duration.of({ hours: 400 * 365 * 24, minutes: 7 }), "3504000h07m"],
  ])("shows %s as %s", (duration, text) => {
    // The pattern needs digits at the very start of the duration's text. A leading minus therefore
    // prevents the match, and the text comes back unchanged.
    expect(durationToHuman(duration)).toBe(text);
  });
});

describe("the figures", () => {
  it("add up rents of centuries, past what a number holds to the microsecond, and show them", () => {
    // 1,752,000 hours are about 6.3e15 microseconds, still below 2^53 (about 9.0e15). Two of them
    // together, about 1.26e16, are past it, so it is the total that leaves the range where every
    // whole number is exact.
    const twoCenturies = Duration.of({ hours: 200 * 365 * 24 });
    const statistics = inventoryStatistics(
      [],
      [],
      [rent("1", "Jan", twoCenturies), rent("2", "Ola", twoCenturies)],
    );
    expect(durationToHuman(statistics.totalRentTime)).toBe("3504000h00m");
    // Both times are equal, so the game whose rent stands first in the list leads.
    expect(statistics.longestRents.map(([barcode, time]) => [barcode, durationToHuman(time)])).toEqual([
      ["1", "1752000h00m"],
      ["2", "1752000h00m"],
    ]);
  });

  it("gives the catalogue size and zeros for an empty inventory", () => {
    const catalogue = [new BoardGame("Azul", "1"), new BoardGame("Catan", "2"), new BoardGame("Dixit", "3")];
    const statistics = inventoryStatistics(catalogue, [], []);
    expect(statistics).toMatchObject({ gamesInDb: 3, gamesInStorage: 0, uniqueGamesInStorage: 0, owners: 0 });
    expect(durationToHuman(statistics.totalRentTime)).toBe("0h00m");
    expect([
      statistics.mostRents,
      statistics.longestRents,
      statistics.mostRentsByUser,
      statistics.longestRentsByUser,
    ]).toEqual([[], [], [], []]);
  });

  it("sums copies and counts distinct barcodes and owners as exact texts", () => {
    // Copies add up to 2 + 1 + 1 = 4, while game A and owner X each occur twice and count once.
    const positions = [position("A", 2, "X"), position("A", 1, "Y"), position("B", 1, "X")];
    expect(inventoryStatistics([], positions, [])).toMatchObject({
      gamesInStorage: 4,
      uniqueGamesInStorage: 2,
      owners: 2,
    });
    const zeros = [position("0123", 1, "Ola"), position("123", 5, "ola")];
    expect(inventoryStatistics([], zeros, [])).toMatchObject({
      gamesInStorage: 6,
      uniqueGamesInStorage: 2,
      owners: 2,
    });
  });

  it("adds up the rent times, an unfinished rent up to now", () => {
    // The tallies take their base moment from this same clock. The open rent's start is thus -10
    // minutes from the base and the elapsed time is 0, which gives 0 - (-10) = 10 minutes.
    DateTimeUtils.dateTimeProvider = () => NOON.add(minutes(10));
    const finished = [rent("A", "Jan", minutes(90)), rent("B", "Ola", minutes(45))];
    expect(durationToHuman(inventoryStatistics([], [], finished).totalRentTime)).toBe("2h15m");

    const withOpen = [...finished, rent("A", "Jan")];
    const statistics = inventoryStatistics([], [], withOpen);
    expect(durationToHuman(statistics.totalRentTime)).toBe("2h25m");
    // Game A has 90 finished minutes plus 10 running ones, 100 in all, against 45 for B.
    expect(statistics.longestRents.map(([key, value]) => [key, durationToHuman(value)])).toEqual([
      ["A", "1h40m"],
      ["B", "0h45m"],
    ]);
    expect(statistics.longestRentsByUser[0]).toEqual(["Jan", minutes(100)]);
  });
});

describe("the rankings", () => {
  it("keeps the ten most rented of twelve games, each once", () => {
    const rents = Array.from({ length: 12 }, (_, i) => rent(`game${i}`, "Jan", minutes(5)));
    const { mostRents, longestRents } = inventoryStatistics([], [], rents);
    // All twelve values tie, so the cut to ten must hold for equal values too.
    expect(mostRents).toHaveLength(10);
    expect(mostRents.every(([, value]) => value === 1)).toBe(true);
    expect(longestRents).toHaveLength(10);
  });

  it("ranks the largest values first, renters Jan and jan apart", () => {
    const rents = [
      rent("111", "jan", minutes(10)),
      rent("222", "Jan", minutes(200)),
      rent("111", "Jan", minutes(10)),
      rent("0111", "Jan", minutes(10)),
      rent("111", "jan", minutes(10)),
      rent("111", "Ola", minutes(10)),
    ];
    const statistics = inventoryStatistics([], [], rents);
    // "222" and "0111" tie at one rent; "222" comes first because its rent is earlier in the list.
    expect(statistics.mostRents).toEqual([
      ["111", 4],
      ["222", 1],
      ["0111", 1],
    ]);
    expect(statistics.longestRents.map(([key]) => key)).toEqual(["222", "111", "0111"]);
    expect(statistics.mostRentsByUser).toEqual([
      ["Jan", 3],
      ["jan", 2],
      ["Ola", 1],
    ]);
    // Jan's 220 minutes are 200 + 10 + 10 over three different games; the two rents of "jan" stay
    // out of that sum.
    expect(statistics.longestRentsByUser).toEqual([
      ["Jan", minutes(220)],
      ["jan", minutes(20)],
      ["Ola", minutes(10)],
    ]);
  });

  it("compares durations by length, not by their texts", () => {
    // As texts "9:00:00" would sort after "10:00:00".
    const rents = [
      rent("a", "Jan", Duration.of({ hours: 9 })),
      rent("b", "Ola", Duration.of({ hours: 10 })),
      rent("c", "Ela", minutes(-30)),
    ];
    // The negative time of "c" is ranked like any other value and lands last.
    expect(inventoryStatistics([], [], rents).longestRents.map(([key]) => key)).toEqual(["b", "a", "c"]);
  });
});

describe("rankedGame", () => {
  const catalogue = [
    new BoardGame("Azul", "0123"),
    new BoardGame("Catan", "555", "http://pictures/catan.png"),
    new BoardGame("Catan 2", "555"),
  ];

  it("takes the first game with exactly the barcode", () => {
    expect(rankedGame(catalogue, "555").title).toBe("Catan");
  });

  it("stands in the placeholder, leading zeros not forgiven", () => {
    const missing = rankedGame(catalogue, "123");
    expect([missing.title, missing.barcode, missing.photoUrl]).toEqual(["(brak w bazie)", "123", ""]);
  });
});

describe("the tallies kept up to date", () => {
  /** A rent under its key, started at noon; `length` as in `rent`. */
  function keyed(key: string, barcode: string, renter: string, length?: Duration): Rent {
    // A missing length short-circuits to `undefined`, which leaves the rent unfinished. Even a
    // zero `Duration` is an object and so truthy, and would still give an end time.
    return new Rent({ key, barcode, renter, rentStartTime: NOON, rentEndTime: length && NOON.add(length) });
  }
  // Listed in key order, which the tallies require before they will follow changes.
  const first = [
    keyed("k1", "111", "Jan", minutes(30)),
    keyed("k2", "222", "Ola", minutes(30)),
    keyed("k3", "111", "Ola"),
    keyed("k4", "333", "Ela", minutes(5)),
    keyed("k5", "222", "Jan", minutes(10)),
  ];
  // Shares the key of the open "k3" but is another object. Removal looks a rent up by identity, so
  // the step must hand over the one in the list, not this one.
  const finished = keyed("k3", "111", "Ola", minutes(20));
  // Each step: the list after it, the rents it removes and those it adds.
  const steps: [string, (list: Rent[]) => [Rent[], Rent[]]][] = [
    ["a rent added", () => [[], [keyed("k6", "333", "Ela", minutes(90))]]],
    // Games 111 and 222 then have two rents each: 222's first rent now comes before 111's.
    [
      "the first rent of a game removed, its tie now decided by the next",
      (list) => [[list[0]], [keyed("k7", "111", "Jan", minutes(30))]],
    ],
    ["an unfinished rent finished", (list) => [[list.find((rent) => rent.key === "k3") as Rent], [finished]]],
    ["a renter's last rent removed", (list) => [list.filter((rent) => rent.renter === "Ela"), []]],
    // Only added: the rankings by count compare the keys that got rents with the ten before.
    [
      "rents only added, one game passing the others and a new one tying",
      () => [
        [],
        [keyed("k8", "333", "Ola", minutes(1)), keyed("k9", "333", "Ula"), keyed("k10", "555", "Ula")],
      ],
    ],
  ];

  it("gives the figures of the list made anew after each change", () => {
    // Pinned because the followed and the fresh figures read the clock separately; a moving clock
    // would give the open rents different times.
    DateTimeUtils.dateTimeProvider = () => NOON.add(minutes(40));
    const positions = [position("111", 2, "X"), position("222", 1, "Y")];
    let list = first;
    const rents = RentTallies.of(list);
    const stock = PositionTallies.of(positions);
    for (const [what, step] of steps) {
      const [removed, added] = step(list);
      // The followed tallies break ties by key, so the list must be sorted the same way for the
      // fresh ones to agree. Keys compare as text: "k10" comes before "k2", which puts Ula ahead
      // of Jan in the last step, where both have two rents.
      list = [...list.filter((rent) => !removed.includes(rent)), ...added].sort((a, b) =>
        (a.key as string).localeCompare(b.key as string),
      );
      expect(rents.update({ removed, added }), what).toBe(true);
      // Reading the rankings on every round also fills their caches, so the next update starts
      // from kept results.
      const followed = inventoryStatistics([], positions, list, { positions: stock, rents });
      expect(followed, what).toEqual(inventoryStatistics([], positions, list));
    }
    // Takes away game 111 with its two copies and owner X, leaving 1 + 3 = 4 copies, two games and
    // two owners.
    stock.update({ removed: [positions[0]], added: [position("444", 3, "Z")] });
    const afterStock = [positions[1], position("444", 3, "Z")];
    expect(inventoryStatistics([], afterStock, list, { positions: stock, rents })).toEqual(
      inventoryStatistics([], afterStock, list),
    );
  });

  it("ranks by time after rents only added past the ten shown, as the list made anew", () => {
    DateTimeUtils.dateTimeProvider = () => NOON.add(minutes(40));
    // Twelve games and renters, the first the longest: the last two are behind the ten.
    let list = Array.from({ length: 12 }, (_, i) =>
      keyed(`a${String(i).padStart(2, "0")}`, `g${i}`, `r${i}`, minutes(100 - i)),
    );
    // The padded keys "a00" to "a11" sort as text in the order of their places, so these tallies
    // can follow changes.
    const rents = RentTallies.of(list);
    // Ranked once before the changes, as the dashboard shows them.
    expect(rents.longestRents(DateTimeUtils.now).map(([key]) => key)).toHaveLength(10);
    // These reads matter beyond their checks: they store the ten longest, and without them the
    // first update would be followed by a full ranking instead of a comparison with the kept ten.
    // "r9" is tenth with 91 minutes.
    expect(rents.longestRentsByUser(DateTimeUtils.now)[9][0]).toBe("r9");
    // In turn, g11 rises to 89 + 60 = 149 minutes; g0 gets an open rent and reaches 100 + 40 =
    // 140, leaving its place among the finished ten to g9; g12 then ties g9 at 91 but stays behind
    // it, because "a09" precedes "b3".
    const steps: [string, Rent[]][] = [
      ["the shortest passing all others", [keyed("b1", "g11", "r11", minutes(60))]],
      ["a game of the ten with a rent out, the eleventh moving up", [keyed("b2", "g0", "r0")]],
      ["a new key tying the tenth", [keyed("b3", "g12", "r12", minutes(91))]],
    ];
    for (const [what, added] of steps) {
      // Keys starting with "b" sort after those with "a", so appending keeps the list in key
      // order.
      list = [...list, ...added];
      expect(rents.update({ removed: [], added }), what).toBe(true);
      const fresh = RentTallies.of(list);
      const now = DateTimeUtils.now;
      expect(rents.longestRents(now), what).toEqual(fresh.longestRents(now));
      expect(rents.longestRentsByUser(now), what).toEqual(fresh.longestRentsByUser(now));
    }
  });

  it("cannot follow a list whose order is not that of its keys, and ranks it by place", () => {
    const unkeyed = [rent("222", "Jan", minutes(5)), rent("111", "Ola", minutes(5))];
    const tallies = RentTallies.of(unkeyed);
    expect(tallies.mostRents.map(([key]) => key)).toEqual(["222", "111"]);
    // The added rent does have a key, so the refusal comes from the list the tallies were built
    // from. A caller that gets false has to build new tallies.
    expect(tallies.update({ removed: [], added: [keyed("k1", "111", "Ala")] })).toBe(false);
  });
});
