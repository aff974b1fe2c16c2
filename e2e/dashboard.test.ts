/*
 * Opens an inventory's dashboard on phone-sized pages and checks its figures, rankings and two
 * charts against data seeded into the test server. The tests sign an account up first, because the
 * inventory is seeded with that account's uid as owner, then seed rents or positions and open the
 * dashboard. Later writes must show without a reload, so most checks poll. The charts are drawn on
 * canvases, so their tests wait on the caption's data attributes for the numbers and then read
 * pixels inside the page.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { drawEan, writeVideo } from "./barcode_video.ts";
import type { Json, Phones, Tavolin } from "./harness.ts";
import {
  type Account,
  figures,
  newAccount,
  position,
  seedInventory,
  signIn,
  signUp,
  uidOf,
  WAIT,
} from "./inventory_journey.ts";
import { test } from "./journey.ts";
import { closed, settled } from "./page_waits.ts";

/**
 * The code on the fake camera's video. Its check digit has to be right, since drawEan refuses a
 * code otherwise.
 */
const AZUL = "5901234123457";
const BRASS = "2000000000015";

/** The phone's local time some hours ago, in the form rents keep their times. */
const hoursAgo = (hours: number) =>
  new Date(Date.now() - hours * 3_600_000 - new Date().getTimezoneOffset() * 60_000)
    .toISOString()
    .slice(0, 23);

test.override({
  seeds: {
    "prod/boardgame": {
      azul: { title: "Azul", barcode: AZUL },
      brass: { title: "Brass", barcode: BRASS },
    },
  },
});

/**
 * File scope means the video is written once and shared by the tests that ask for it. The
 * fixture's value is the folder, so a test joins the file name to it.
 */
const it = test
  /** The fake camera's video: Azul's barcode. */
  .extend("videos", { scope: "file" }, async ({ folders }) => {
    const videos = await folders.make("tavolin-dashboard-");
    await writeVideo(join(videos, "azul.y4m"), drawEan(AZUL));
    return videos;
  });

// The dashboard of an inventory follows its storage live: while it is open on one phone, two other
// phones of the team scan copies of the same game, and the figures count both.
describe("the inventory dashboard", () => {
  async function openDashboard(page: Page): Promise<void> {
    await page.getByRole("tabpanel", { name: "Moje" }).getByRole("button", { name: "Pyrkon" }).click();
    await page.getByRole("heading", { name: "Pyrkon" }).waitFor(WAIT);
  }

  /** Ala's phone on the dashboard of a new inventory of hers holding `rents`. */
  async function dashboardWithRents(
    tavolin: Tavolin,
    phones: Phones,
    rents: Record<string, Json>,
  ): Promise<Page> {
    const ala: Account = newAccount("Ala");
    const page = await phones.phone();
    await signUp(page, tavolin.url, ala);
    await seedInventory(tavolin, "pyrkon", { name: "Pyrkon", ownerUid: await uidOf(tavolin, ala.email) });
    await tavolin.seed("prod/rent/pyrkon", rents);
    await openDashboard(page);
    return page;
  }

  /** From the dashboard: storage, then the scanning screen, the owner chosen, one copy scanned. */
  async function scanOneCopy(page: Page, owner: string): Promise<void> {
    // Expects a phone started with the camera video and already on the dashboard, with the owner
    // among those the combobox offers.
    await page.getByRole("button", { name: "MAGAZYN", exact: true }).click();
    await page.getByRole("button", { name: "DODAJ GRĘ" }).click();
    await page.getByRole("heading", { name: "Skanuj grę" }).waitFor(WAIT);
    await page.getByRole("combobox", { name: "Właściciel" }).click();
    await page.getByRole("option", { name: owner }).click();
    await page.getByRole("button", { name: "SKANUJ" }).click();
    // The scanner closes by itself with the code it read; the screen lists the copy it counted.
    await page.getByText("(1 szt) Azul").waitFor(WAIT);
  }

  it("shows the figures and rankings, and follows two phones scanning the same game", async ({
    tavolin,
    phones,
    videos,
  }) => {
    const ala: Account = newAccount("Ala");
    const dashboard = await phones.phone();
    await signUp(dashboard, tavolin.url, ala);
    const uid = await uidOf(tavolin, ala.email);
    await seedInventory(tavolin, "pyrkon", { name: "Pyrkon", ownerUid: uid });
    await tavolin.seed("prod/inventoryPosition/pyrkon", { p1: position("p1", BRASS, "Ola", 1) });
    await tavolin.seed("prod/rent/pyrkon", {
      r1: {
        barcode: BRASS,
        renter: "Jan",
        comment: "",
        rentStartTime: "2024-05-18T12:00:00.000",
        rentEndTime: "2024-05-18T13:30:00.000",
      },
    });

    await openDashboard(dashboard);
    // Two titles come from the catalogue seed and one stored game from p1; the rent from 12:00 to
    // 13:30 gives the 1h30m.
    await expect
      .poll(() => figures(dashboard), WAIT)
      .toEqual([
        "Gry w bazie\t2",
        "Gry w magazynie\t1",
        "Unikalne gry w magazynie\t1",
        "Właściciele\t1",
        "Całkowity czas wypożyczeń\t1h30m",
      ]);
    await dashboard.getByRole("button", { name: "Najczęściej pożyczane" }).click();
    await expect
      .poll(() => dashboard.getByRole("region").getByRole("listitem").allInnerTexts(), WAIT)
      .toEqual(["(1) Brass"]);

    const camera = join(videos, "azul.y4m");
    // Both phones play the same video, so they scan the same barcode.
    const scanners = await Promise.all([phones.phone({ camera }), phones.phone({ camera })]);
    // The two phones work at the same time, so their additions to one position can overlap. If one
    // overwrote the other, the dashboard would stop at 2 games in storage and not reach 3.
    await Promise.all(
      scanners.map(async (page) => {
        // Signs in to the account that already exists, so three phones share one user.
        await signIn(page, tavolin.url, ala);
        await openDashboard(page);
        await scanOneCopy(page, "Ola");
      }),
    );

    // One Brass and two copies of Azul make 3 games, 2 of them distinct. The owner is still Ola
    // alone, and the rent time stays as it was because scanning adds no rent.
    await expect
      .poll(() => figures(dashboard), WAIT)
      .toEqual([
        "Gry w bazie\t2",
        "Gry w magazynie\t3",
        "Unikalne gry w magazynie\t2",
        "Właściciele\t1",
        "Całkowity czas wypożyczeń\t1h30m",
      ]);
    // Both copies landed on the one position of the owner.
    const stored = (await tavolin.read("prod/inventoryPosition/pyrkon")) as Record<
      string,
      { barcode: string; count: number }
    >;
    // The one-element list checks two things: separate positions would give [1, 1], and a lost
    // addition [1].
    expect(
      Object.values(stored)
        .filter((entry) => entry.barcode === AZUL)
        .map((entry) => entry.count),
    ).toEqual([2]);
  });

  it("shows the chart as last drawn, through each new timeline", async ({ tavolin, phones }) => {
    const ala: Account = newAccount("Ala");
    const page = await phones.phone();
    await signUp(page, tavolin.url, ala);
    await seedInventory(tavolin, "pyrkon", { name: "Pyrkon", ownerUid: await uidOf(tavolin, ala.email) });
    // Rents of the last hours, so that the chart's hours are few.
    const rent = (hoursAgo: number) => {
      // toISOString prints UTC, so the offset is taken off first to make the printed digits local
      // time. At UTC+2 the offset is -120 minutes, which adds two hours. Cutting to 23 characters
      // drops the final Z.
      const start = new Date(Date.now() - hoursAgo * 3_600_000 - new Date().getTimezoneOffset() * 60_000);
      return {
        barcode: BRASS,
        renter: "Jan",
        comment: "",
        rentStartTime: start.toISOString().slice(0, 23),
        rentEndTime: new Date(start.getTime() + 1_800_000).toISOString().slice(0, 23),
      };
    };
    // The starts leave a gap two hours ago, which r3 fills later in the test and so changes the
    // timeline.
    await tavolin.seed("prod/rent/pyrkon", { r1: rent(3), r2: rent(1) });
    await openDashboard(page);
    const caption = page.getByTestId("rent-chart").locator("figcaption");

    /** Per chart: whether one canvas shows, and whether it shows what the chart drew, not blank. */
    const shown = () =>
      page.getByTestId("rent-chart").evaluate((figure) =>
        [...figure.querySelectorAll(".uplot")].map((chart) => {
          // The first canvas in each chart is taken as the one drawn on; another may be the one on
          // show, so the two are compared pixel by pixel.
          const canvases = [...chart.querySelectorAll("canvas")];
          // Without visibilityProperty, checkVisibility would count a canvas with visibility:
          // hidden as visible.
          const visible = canvases.filter((canvas) => canvas.checkVisibility({ visibilityProperty: true }));
          const pixels = (canvas: HTMLCanvasElement) => {
            // The pixels are read from a scratch copy, so the chart's own canvas is not asked for
            // a context.
            const flat = document.createElement("canvas");
            flat.width = canvas.width;
            flat.height = canvas.height;
            const context = flat.getContext("2d");
            context?.drawImage(canvas, 0, 0);
            return context?.getImageData(0, 0, flat.width, flat.height).data ?? new Uint8ClampedArray();
          };
          const drawn = pixels(canvases[0]);
          // With no canvas showing, or more than one, this is empty, and the length comparison
          // below then makes asDrawn false.
          const onScreen = visible.length === 1 ? pixels(visible[0]) : new Uint8ClampedArray();
          // Two blank canvases would match each other too, so drawnAnything asks for at least one
          // non-zero byte; an untouched canvas reads as zeros.
          return {
            oneShown: visible.length === 1,
            asDrawn: drawn.length === onScreen.length && drawn.every((value, i) => value === onScreen[i]),
            drawnAnything: drawn.some((value) => value !== 0),
          };
        }),
      );
    const asDrawn = [
      { oneShown: true, asDrawn: true, drawnAnything: true },
      { oneShown: true, asDrawn: true, drawnAnything: true },
    ];

    await caption.waitFor(WAIT);
    await expect.poll(shown, WAIT).toEqual(asDrawn);
    // The legends speak the interface's language, the time under the finger too.
    const legends = page.getByTestId("rent-chart").locator(".u-legend");
    expect(await legends.locator(".u-label").allInnerTexts()).toEqual([
      "Czas",
      "rozpoczęte w danej godzinie",
      "Czas",
      "wypożyczone w danej chwili",
    ]);
    const bars = page.getByTestId("rent-chart").locator(".u-over").first();
    const box = await bars.boundingBox();
    // Puts the pointer in the middle of the first chart's plot, so that its legend shows the time
    // there. If the plot had no box, the zeros would send the pointer to the page's corner and the
    // poll below would fail.
    await page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    // Accepts a day, a month in Polish letters and a time, such as "18 maja, 12:00".
    await expect
      .poll(() => legends.first().locator(".u-value").first().innerText(), WAIT)
      .toMatch(/^\d{1,2} [a-ząćęłńóśźż]+,? \d\d:\d\d$/);
    // Both the caption's value and the picture are taken before r3 is written, as the state to
    // compare with.
    const started = await caption.getAttribute("data-started");
    const before = await page.getByTestId("rent-chart").screenshot();
    await tavolin.seed("prod/rent/pyrkon/r3", rent(2));
    // Waiting for the caption comes first: the old drawing still satisfies the next check, so
    // polling that at once could pass before the new timeline arrived.
    await expect.poll(() => caption.getAttribute("data-started"), WAIT).not.toBe(started);
    await expect.poll(shown, WAIT).toEqual(asDrawn);
    // Matching canvases could both hold the old chart; a changed screenshot rules that out.
    expect((await page.getByTestId("rent-chart").screenshot()).equals(before)).toBe(false);
  });

  it("draws the games out from none: a game out all along is not drawn at the bottom", async ({
    tavolin,
    phones,
  }) => {
    // One game out for three hours and still out, a second out for an hour in between: 1, 2, 1.
    const page = await dashboardWithRents(tavolin, phones, {
      r1: { barcode: BRASS, renter: "Jan", comment: "", rentStartTime: hoursAgo(3) },
      r2: { barcode: AZUL, renter: "Ola", comment: "", rentStartTime: hoursAgo(2), rentEndTime: hoursAgo(1) },
    });
    // From three hours ago: r1 alone, then both once r2 starts, then r1 alone once r2 ends. The
    // last value is still 1 because r1 has no end time.
    await expect
      .poll(() => page.getByTestId("rent-chart").locator("figcaption").getAttribute("data-out"), WAIT)
      .toBe("1,2,1,1");
    // The lowest the steps' line goes, as a share of the plot's height from its top: a game out is
    // half way up a chart of at most two, where none out would be at the bottom.
    const lowest = () =>
      page.getByTestId("rent-chart").evaluate((figure) => {
        // The second chart is the one of games out at a given moment; the first shows rents
        // started per hour.
        const chart = figure.querySelectorAll(".uplot")[1];
        const canvas = chart?.querySelector("canvas");
        const area = chart?.querySelector(".u-over")?.getBoundingClientRect();
        // The legend's first row is the time, so the second belongs to the drawn series, and its
        // marker gives the line's colour without fixing it in the test.
        const marker = chart?.querySelector(".u-legend .u-series:nth-child(2) .u-marker");
        // NaN fails a greater-than comparison, so the poll keeps trying until the chart is there.
        if (!canvas || !area || !(marker instanceof HTMLElement)) return Number.NaN;
        const stroke = getComputedStyle(marker).borderColor.match(/\d+/g)?.map(Number) ?? [];
        // A canvas has its own pixel grid: on a screen with a scale factor of 2, one CSS pixel is
        // usually two canvas pixels. Page measurements are multiplied by this before pixels are
        // read.
        const scale = canvas.width / canvas.getBoundingClientRect().width;
        const box = canvas.getBoundingClientRect();
        const [left, top] = [(area.left - box.left) * scale, (area.top - box.top) * scale];
        const [width, height] = [area.width * scale, area.height * scale];
        const pixels = canvas.getContext("2d")?.getImageData(left, top, width, height).data;
        if (!pixels) return Number.NaN;
        // If no pixel has the line's colour, the result stays negative and the poll goes on.
        let lowestRow = -1;
        for (let i = 0; i < pixels.length; i += 4) {
          // The margin of 40 per channel allows for slight blending at the line's edges, and the
          // alpha limit leaves out faint pixels.
          const near = stroke.every((value, channel) => Math.abs(pixels[i + channel] - value) < 40);
          // Each pixel takes four bytes, so i / 4 is its index, and dividing by the width gives
          // its row: in a plot 600 wide, byte 4800 is pixel 1200, in row 2.
          if (near && pixels[i + 3] > 200) lowestRow = Math.max(lowestRow, Math.floor(i / 4 / width));
        }
        return lowestRow / height;
      });
    // One game of two lies near 0.5. Passing 0.3 shows that the line has come down from the level
    // of two; staying under 0.7 shows that it never drops to zero.
    await expect.poll(lowest, WAIT).toBeGreaterThan(0.3);
    expect(await lowest()).toBeLessThan(0.7);
  });

  it("draws each hour's bar whole, over its hour: the first and the last as wide as those between", async ({
    tavolin,
    phones,
  }) => {
    // One rent started in each of the last three hours.
    const page = await dashboardWithRents(tavolin, phones, {
      r1: {
        barcode: BRASS,
        renter: "Jan",
        comment: "",
        rentStartTime: hoursAgo(2),
        rentEndTime: hoursAgo(1.9),
      },
      r2: {
        barcode: AZUL,
        renter: "Ola",
        comment: "",
        rentStartTime: hoursAgo(1),
        rentEndTime: hoursAgo(0.9),
      },
      r3: { barcode: AZUL, renter: "Ewa", comment: "", rentStartTime: hoursAgo(0) },
    });
    // Starts exactly an hour apart fall into three neighbouring clock hours, whatever the minute
    // at which the test runs.
    await expect
      .poll(() => page.getByTestId("rent-chart").locator("figcaption").getAttribute("data-started"), WAIT)
      .toBe("1,1,1");
    // The widths of the runs of the bars' colour across the plot, a little above its bottom.
    const barWidths = () =>
      page.getByTestId("rent-chart").evaluate((figure) => {
        const chart = figure.querySelectorAll(".uplot")[0];
        const canvas = chart?.querySelector("canvas");
        const area = chart?.querySelector(".u-over")?.getBoundingClientRect();
        const marker = chart?.querySelector(".u-legend .u-series:nth-child(2) .u-marker");
        // An empty list has length 0, so the poll for three bars carries on while the chart is
        // missing.
        if (!canvas || !area || !(marker instanceof HTMLElement)) return [];
        const fill = getComputedStyle(marker).borderColor.match(/\d+/g)?.map(Number) ?? [];
        const scale = canvas.width / canvas.getBoundingClientRect().width;
        const box = canvas.getBoundingClientRect();
        // Nine tenths of the way down the plot, a row crosses even low bars. Reading that single
        // row is enough to measure widths.
        const row = (area.top - box.top + area.height * 0.9) * scale;
        const pixels = canvas
          .getContext("2d")
          ?.getImageData((area.left - box.left) * scale, row, area.width * scale, 1).data;
        if (!pixels) return [];
        const widths: number[] = [];
        let run = 0;
        // Runs one step past the last pixel, where near is false, so that a bar touching the right
        // edge is still closed and counted. Colours read as no, yes, yes, no, yes give the widths
        // 2 and 1, the 1 being added in that extra step.
        for (let i = 0; i <= pixels.length; i += 4) {
          const near =
            i < pixels.length &&
            pixels[i + 3] > 200 &&
            fill.every((value, channel) => Math.abs(pixels[i + channel] - value) < 40);
          if (near) run++;
          else if (run > 0) {
            widths.push(run);
            run = 0;
          }
        }
        return widths;
      });
    // Three runs also means gaps between the bars: two that touched would be counted as one.
    await expect.poll(async () => (await barWidths()).length, WAIT).toBe(3);
    const widths = await barWidths();
    // An outer bar cut in half would give a ratio of about 0.5. The widths are passed as the
    // message, so a failure shows them.
    expect(Math.min(...widths) / Math.max(...widths), widths.join(", ")).toBeGreaterThan(0.9);
  });

  it("comes back from the stand as it was left: scrolled down, its section open, following the lists", async ({
    tavolin,
    phones,
  }) => {
    const ala: Account = newAccount("Ala");
    const page = await phones.phone();
    await signUp(page, tavolin.url, ala);
    await seedInventory(tavolin, "pyrkon", { name: "Pyrkon", ownerUid: await uidOf(tavolin, ala.email) });
    await tavolin.seed("prod/inventoryPosition/pyrkon", { p1: position("p1", BRASS, "Ola", 1) });
    // The hour goes into the time as it stands, so it needs two digits.
    const rent = (renter: string, hour: number) => ({
      barcode: BRASS,
      renter,
      comment: "",
      rentStartTime: `2024-05-18T${hour}:00:00.000`,
      rentEndTime: `2024-05-18T${hour}:30:00.000`,
    });
    await tavolin.seed("prod/rent/pyrkon", { r1: rent("Jan", 10), r2: rent("Ola", 12) });

    await openDashboard(page);
    const section = page.getByRole("button", { name: "Najczęściej pożyczający" });
    await section.click();
    await page.getByRole("region").getByText("(1) Ola").waitFor(WAIT);
    // The opened section adds its lines to the page's height, so the scrolling waits until that is
    // done.
    await settled(page);
    const body = page.getByRole("main");
    // The browser limits scrollTop to the furthest possible offset, so the value is read back and
    // not taken from scrollHeight.
    const scrolled = await body.evaluate((box) => {
      box.scrollTop = box.scrollHeight;
      return box.scrollTop;
    });
    // If the page had nothing to scroll, the comparison after the return would hold at 0 and prove
    // nothing.
    expect(scrolled).toBeGreaterThan(0);

    const chart = page.getByTestId("rent-chart").locator("figcaption");
    const drawn = await chart.getAttribute("data-started");

    await page.getByRole("button", { name: "STOISKO", exact: true }).click();
    await page.getByRole("heading", { name: "Stoisko" }).waitFor(WAIT);
    await settled(page);
    // Under the stand, another rent arrives, and the dashboard below follows it; its chart, which
    // nobody sees there, keeps what it drew until the dashboard is back.
    await tavolin.seed("prod/rent/pyrkon/r3", rent("Ewa", 14));
    // Counts elements and does not wait for a visible one, because the dashboard now lies under
    // the stand.
    await expect.poll(() => page.locator(".tv-ranking-line", { hasText: "(1) Ewa" }).count(), WAIT).toBe(1);
    await settled(page);
    // Means something only after the ranking has changed: by then the rent is known to have
    // reached the dashboard, so an unchanged caption shows that the chart held back.
    expect(await chart.getAttribute("data-started")).toBe(drawn);
    await page.goBack();
    await closed(page, "Stoisko");

    await page.getByRole("region").getByText("(1) Ewa").waitFor(WAIT);
    await expect.poll(() => chart.getAttribute("data-started"), WAIT).not.toBe(drawn);
    expect(await section.getAttribute("aria-expanded")).toBe("true");
    // The ranking gained a line in the meantime, and the offset must still be the one noted before
    // leaving.
    expect(await body.evaluate((box) => box.scrollTop)).toBe(scrolled);

    // Closed and opened again, the section shows its lines.
    const line = page.getByRole("region").getByText("(1) Ewa");
    // The section is still open here, so this click closes it and the next one opens it.
    await section.click();
    await line.waitFor({ state: "hidden", ...WAIT });
    // The closing has to finish before the second click, so that the section opens from a fully
    // closed state.
    await settled(page);
    await section.click();
    await line.waitFor({ state: "visible", ...WAIT });
  });
});
