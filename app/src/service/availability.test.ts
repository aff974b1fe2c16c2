/*
 * Checks the desk's counting rules on small hand-made lists: copies free per game, overdue rents,
 * and which rents belong to one renter. The position and rent helpers build the model objects, and
 * every time is measured back from one fixed moment, so no result depends on the clock. Games are
 * matched by their zero-filled key throughout, and a rent counts as out as long as it has no end
 * time. The last group holds renterIdentity and gamesOutOf to the same answer, since the two must
 * agree on who is one renter.
 */
import { describe, expect, it } from "vitest";
import { DateTime, Duration } from "../date_time";
import { InventoryPosition } from "../model/inventory_position";
import { Rent } from "../model/rent";
import { Availability, gameKey, gamesOutOf, LoanLimits, renterIdentity } from "./availability";

const at = DateTime.local(2024, 5, 18, 10, 0);
const minutes = (n: number) => Duration.of({ minutes: n });

/**
 * Two positions with equal barcode and count get the same key here; that does no harm, because the
 * counts and limits group by barcode and never read the key.
 */
function position(barcode: string, count: number, loanLimitMinutes?: number): InventoryPosition {
  return new InventoryPosition({
    key: barcode + count,
    id: barcode,
    barcode,
    count,
    owner: "Ala",
    loanLimitMinutes,
  });
}

/**
 * A rent without back has no end time, which is what marks its game as out; with back it ends at
 * the fixed moment.
 */
function rent(
  barcode: string,
  startedMinutesAgo: number,
  extra: { renter?: string; badge?: string; back?: boolean } = {},
): Rent {
  const rentStartTime = at.add(minutes(-startedMinutesAgo));
  return new Rent({
    barcode,
    renter: extra.renter ?? "Jan",
    badge: extra.badge,
    rentStartTime,
    rentEndTime: extra.back ? at : undefined,
  });
}

describe("copies on the shelf", () => {
  const positions = [
    position("5901234123457", 2),
    position("5901234123457", 1),
    position("0012345678905", 1),
  ];

  it.each([
    // Two owners' copies add up; finished rents are back on the shelf.
    [
      "5901234123457",
      [rent("5901234123457", 5), rent("5901234123457", 5, { back: true })],
      { brought: 3, out: 1, free: 2 },
    ],
    // Leading zeros forgiven between storage and rent.
    ["12345678905", [rent("12345678905", 5)], { brought: 1, out: 1, free: 0 }],
    // More out than brought is no copy free, not a negative number.
    ["0012345678905", [rent("0012345678905", 5), rent("12345678905", 1)], { brought: 1, out: 2, free: 0 }],
    // A game never brought.
    ["4002051693640", [rent("4002051693640", 5)], { brought: 0, out: 1, free: 0 }],
    ["4002051693640", [], { brought: 0, out: 0, free: 0 }],
  ])("%s with those rents: %j", (barcode, rents, copies) => {
    // In the zero-filling case the 11-digit 12345678905 becomes 0012345678905, the key of the
    // stored position, so its one copy is found and is out.
    const availability = Availability.fromRents(positions, rents);
    expect(availability.of(barcode)).toEqual(copies);
    expect(availability.inStorage(barcode)).toBe(copies.brought > 0);
  });

  // Only short codes are filled: 123 gets ten zeros, while a 14-character code is neither cut nor
  // changed.
  it("fills a code to 13 characters as its key and leaves longer ones", () => {
    expect([gameKey("123"), gameKey("5901234123457"), gameKey("59012341234570")]).toEqual([
      "0000000000123",
      "5901234123457",
      "59012341234570",
    ]);
  });
});

describe("time limits", () => {
  const positions = [
    position("1111111111111", 1, 30),
    position("1111111111111", 1, 45),
    position("2222222222222", 1),
  ];

  // The limit itself is still in time, because the comparison is strict: with limits of 30 and 45
  // on one game the 30 holds, so 30 minutes out is not overdue and 31 is.
  it.each([
    // The game's own (shortest) limit before the inventory's.
    [60, "1111111111111", 31, true],
    [60, "1111111111111", 30, false],
    [60, "2222222222222", 61, true],
    [60, "2222222222222", 59, false],
    // No limit anywhere: never overdue.
    [undefined, "2222222222222", 10_000, false],
    [undefined, "1111111111111", 31, true],
  ])("inventory limit %s, game %s out %i minutes: overdue %s", (limit, barcode, out, overdue) => {
    const limits = new LoanLimits({ loanLimitMinutes: limit }, positions);
    expect(limits.isOverdue(rent(barcode, out), at)).toBe(overdue);
  });

  // The game has no limit of its own, so the inventory's 10 minutes apply: the first rent is over
  // at 20, the second was given back, and the third is within it at 5.
  it("counts only rents still out as overdue", () => {
    const limits = new LoanLimits({ loanLimitMinutes: 10 }, positions);
    const rents = [
      rent("2222222222222", 20),
      rent("2222222222222", 20, { back: true }),
      rent("2222222222222", 5),
    ];
    expect(limits.overdueCount(rents, at)).toBe(1);
  });
});

describe("a renter's games out", () => {
  // Jan appears three times on purpose: out without a badge, given back, and out under a badge.
  // Only the first may be found by name.
  const rents = [
    rent("1", 5, { renter: "Ewa", badge: "B-17" }),
    rent("2", 5, { renter: "Jan" }),
    rent("3", 5, { renter: "Jan", back: true }),
    rent("4", 5, { renter: "Jan", badge: "B-20" }),
  ];
  // A badge decides alone, so "anyone" with B-17 finds Ewa's game, and Jan with the unknown B-99
  // finds nothing rather than falling back to the name. Without a badge, Ewa finds nothing either,
  // as her rent carries one.
  it.each([
    ["anyone", "B-17", ["1"]],
    [" JAN", "", ["2"]],
    ["Ewa", "", []],
    ["", "", []],
    ["Jan", "B-99", []],
  ])("%j with badge %j has %j out", (renter, badge, barcodes) => {
    expect(gamesOutOf(rents, renter, badge).map((each) => each.barcode)).toEqual(barcodes);
  });
});

describe("one renter", () => {
  // As the warning before a rent tells them apart: by badge, else by name in any case and spacing.
  it.each([
    [{ renter: "Jan", badge: "" }, { renter: " jan ", badge: "" }, true],
    [{ renter: "Jan", badge: "" }, { renter: "Jana", badge: "" }, false],
    [{ renter: "Jan", badge: "B-17" }, { renter: "Ewa", badge: "B-17" }, true],
    [{ renter: "Jan", badge: "B-17" }, { renter: "Jan", badge: "B-20" }, false],
    [{ renter: "Jan", badge: "B-17" }, { renter: "Jan", badge: "" }, false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(renterIdentity(a) === renterIdentity(b)).toBe(same);
    // The warning agrees: the games of a's rent are those of b.
    const out = [rent("1", 5, a)];
    // The single rent in the list is a's, so finding one game for b means that both count as the
    // same renter.
    expect(gamesOutOf(out, b.renter, b.badge).length === 1).toBe(same);
  });
});
