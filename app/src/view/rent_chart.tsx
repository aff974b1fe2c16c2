import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import type uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { useDeskTexts } from "../generated/desk_l10n";
import { S } from "../generated/l10n";
import type { RentTimeline } from "../service/rent_timeline";

const HEIGHT = 160;

let drawsOnCanvas: boolean | undefined;

/** Whether the browser draws on a canvas (a test page without one shows the figures alone); asked once. */
function canDraw(): boolean {
  if (drawsOnCanvas === undefined) {
    try {
      drawsOnCanvas =
        typeof window.matchMedia === "function" && document.createElement("canvas").getContext("2d") !== null;
    } catch {
      drawsOnCanvas = false;
    }
  }
  return drawsOnCanvas;
}

/** The latest drawing asked of each copy, so that a copy that arrives late never covers a newer one. */
const drawingOf = new WeakMap<HTMLCanvasElement, number>();

/**
 * Shows the chart's drawing through a still copy, the library's own canvas kept hidden: Chromium
 * hands a visible canvas to the compositor anew with every frame painted anywhere on the page, which
 * for the two charts cost more than a figure changed beside them, while a copy costs nothing until
 * the chart is drawn again. The copy lies where the canvas does, after it, so it paints as it would;
 * it is taken in the background and shows a task after the drawing, the canvas showing until the first.
 */
function showThroughCopy(plot: uPlot): void {
  const drawn = plot.ctx.canvas;
  if (typeof createImageBitmap !== "function" || drawn.width === 0 || drawn.height === 0) return;
  const next = drawn.nextElementSibling;
  const copy = next instanceof HTMLCanvasElement ? next : document.createElement("canvas");
  if (copy !== next) {
    copy.setAttribute("aria-hidden", "true");
    copy.style.cssText = "position: absolute; left: 0; top: 0";
    drawn.after(copy);
  }
  const drawing = (drawingOf.get(copy) ?? 0) + 1;
  drawingOf.set(copy, drawing);
  const { width, height } = drawn;
  createImageBitmap(drawn).then(
    (still) => {
      const renderer = copy.getContext("bitmaprenderer");
      if (drawingOf.get(copy) !== drawing || renderer === null) {
        still.close();
        return;
      }
      if (copy.width !== width) copy.width = width;
      if (copy.height !== height) copy.height = height;
      renderer.transferFromImageBitmap(still);
      drawn.style.visibility = "hidden";
    },
    () => {
      // Without a copy of the latest drawing, the canvas shows itself.
      if (drawingOf.get(copy) !== drawing) return;
      copy.remove();
      drawn.style.visibility = "";
    },
  );
}

const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_DAY = 24 * SECONDS_PER_HOUR;

/** The steps between the counts on the axis: whole rents and games, never half of one. */
const WHOLE_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000];

/** A moment under the finger, in the legend: its day and hour in the interface's language. */
function momentLabel(language: string): (at: number | null) => string {
  const moment = new Intl.DateTimeFormat(language, {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
  // What the library shows for no moment.
  return (at) => (at === null ? "--" : moment.format(new Date(at * 1000)));
}

/**
 * The labels of the time axis, for moments in seconds a given number of seconds apart: the hour,
 * but the day at midnight and when the splits are days apart, so that an event of several days
 * does not read 00:00 at every split.
 */
export function timeLabels(language: string): (splits: readonly number[], increment: number) => string[] {
  // One format of each for all labels: one made for each label cost more than drawing the bars or steps.
  const hours = new Intl.DateTimeFormat(language, { hour: "2-digit", minute: "2-digit" });
  const days = new Intl.DateTimeFormat(language, { day: "numeric", month: "short" });
  return (splits, increment) =>
    splits.map((at) => {
      const date = new Date(at * 1000);
      const midnight = date.getHours() === 0 && date.getMinutes() === 0;
      return (increment >= SECONDS_PER_DAY || midnight ? days : hours).format(date);
    });
}

interface Series {
  readonly label: string;
  readonly colour: string;
  readonly kind: "bars" | "steps";
}

/** One small chart that follows its box's width and is redrawn with each new timeline. */
function Plot({
  series,
  data,
  span,
  axisColour,
  language,
  timeLabel,
}: {
  readonly series: Series;
  readonly data: uPlot.AlignedData;
  /** The time the chart spans, in seconds since the epoch: the same for both charts. */
  readonly span: readonly [from: number, to: number];
  readonly axisColour: string;
  readonly language: string;
  /** The legend's name of the time, in the interface's language. */
  readonly timeLabel: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  // A new chart starts from the data of its time; later data is set into it.
  const latest = useRef(data);
  latest.current = data;
  const latestSpan = useRef(span);
  latestSpan.current = span;
  const drawable = canDraw();

  useEffect(() => {
    const element = box.current;
    if (element === null || !drawable) return;
    let made: uPlot | null = null;
    let resize: ResizeObserver | null = null;
    let gone = false;
    // The library is fetched with the first chart drawn, never with the screens before.
    void import("uplot").then(({ default: UPlot }) => {
      if (gone) return;
      const width = () => element.clientWidth || 320;
      const labels = timeLabels(language);
      const moment = momentLabel(language);
      const paths =
        // An hour's bar stands over its hour, from its start, not centred on the start: the first and
        // the last hour's bars are then whole, inside the chart.
        series.kind === "bars"
          ? UPlot.paths.bars?.({ size: [0.8], align: 1 })
          : UPlot.paths.stepped?.({ align: 1 });
      made = new UPlot(
        {
          width: width(),
          height: HEIGHT,
          // Counts of rents and games from none up, so that the lowest line drawn is none: left to
          // itself the library begins the axis at the smallest value shown.
          scales: {
            x: { time: true, range: () => [...latestSpan.current] },
            y: { range: (_, _min, max) => [0, Math.max(1, max)] },
          },
          // Hours, and the legend's time below, in the interface's language (the library's own are
          // English, its moments in the American form).
          axes: [
            {
              stroke: axisColour,
              values: (_, splits, _axis, _space, increment) => labels(splits, increment),
            },
            { stroke: axisColour, incrs: WHOLE_STEPS },
          ],
          hooks: { draw: [showThroughCopy] },
          series: [
            { label: timeLabel, value: (_, at) => moment(at) },
            {
              label: series.label,
              stroke: series.colour,
              fill: series.kind === "bars" ? series.colour : undefined,
              width: 2,
              paths,
              // A bar shows its count by its top; a dot on its corner only adds clutter.
              points: { show: series.kind !== "bars" },
            },
          ],
        },
        latest.current,
        element,
      );
      plot.current = made;
      resize = new ResizeObserver(() => made?.setSize({ width: width(), height: HEIGHT }));
      resize.observe(element);
    });
    return () => {
      gone = true;
      resize?.disconnect();
      made?.destroy();
      plot.current = null;
    };
  }, [series, axisColour, drawable, language, timeLabel]);
  useEffect(() => plot.current?.setData(data), [data]);
  return <Box ref={box} sx={{ width: "100%", minHeight: drawable ? HEIGHT : 0 }} />;
}

/**
 * Rents over the event's time: the rents started in each hour (bars) and the games out at each
 * moment (steps), from the dashboard's live rents.
 */
export function RentChart({ timeline }: { readonly timeline: RentTimeline }) {
  const desk = useDeskTexts();
  const theme = useTheme();
  const started = desk.text("desk_chart_started");
  const out = desk.text("desk_chart_out");
  const time = desk.text("desk_chart_time");
  const startedSeries = useRef<Series | null>(null);
  const outSeries = useRef<Series | null>(null);
  if (startedSeries.current?.label !== started)
    startedSeries.current = { label: started, colour: theme.palette.primary.main, kind: "bars" };
  if (outSeries.current?.label !== out)
    outSeries.current = { label: out, colour: theme.palette.secondary.main, kind: "steps" };
  if (timeline.hours.length === 0)
    return <Typography color="text.secondary">{desk.text("desk_chart_empty")}</Typography>;
  const axisColour = theme.palette.text.secondary;
  const language = (S.currentLocaleName ?? "pl_PL").replace("_", "-");
  // From the first hour's start to the present hour's end, so that one moment is at one place in both.
  const span = [timeline.hours[0], (timeline.hours.at(-1) ?? timeline.hours[0]) + SECONDS_PER_HOUR] as const;
  return (
    <Box component="figure" sx={{ m: 0 }} data-testid="rent-chart">
      <Plot
        series={startedSeries.current}
        data={[timeline.hours, timeline.startedPerHour]}
        span={span}
        axisColour={axisColour}
        language={language}
        timeLabel={time}
      />
      <Plot
        series={outSeries.current}
        data={[timeline.moments, timeline.out]}
        span={span}
        axisColour={axisColour}
        language={language}
        timeLabel={time}
      />
      <Typography
        component="figcaption"
        variant="body2"
        color="text.secondary"
        data-started={timeline.startedPerHour.join(",")}
        data-out={timeline.out.join(",")}
      >
        {`${started}: ${timeline.peakStarted} · ${out}: ${timeline.peakOut}`}
      </Typography>
    </Box>
  );
}
