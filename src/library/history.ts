/**
 * The practice record as the Library shows it: a stacked bar chart of
 * seconds per activity kind, the seven-day practice card of the Library home
 * page and the full history page with its ranges, figures and CSV export.
 *
 * The rules (scale, bar heights, segment stacking, titles, figures) are pure
 * functions over the practice log's rows; the builders only turn their
 * answers into elements. Charts are vector graphics whose texts are text
 * nodes, so nothing read from storage is ever parsed as markup.
 */
import { trackFeature } from "../core/analytics";
import { buildElement, rebuildScope } from "../core/dom";
import { formatDate, formatNumber, isRtl, plural, translate } from "../core/i18n";
import { shareTextFile } from "../core/native";
import {
  activityKinds,
  longDuration,
  practiceCsvFileName,
  practiceCsvMediaType,
  practiceLog,
  type ActivityKind,
  type PracticeDay,
  type PracticeDayRow,
  type PracticePeriod,
  type PracticeSummary,
} from "../core/practiceLog";
import type { AppContext } from "../shell/appContext";

// ---------------------------------------------------------------------------
// Tables

/** English labels of the activity kinds, translated where shown. */
export const activityLabels: Readonly<Record<ActivityKind, string>> = Object.freeze({
  metronome: "Metronome",
  tuner: "Tuner",
  drone: "Drone",
  practice: "Strings Practice",
});

export function activityLabel(kind: ActivityKind): string {
  return translate(activityLabels[kind]);
}

/** The kinds a legend shows unless told otherwise. */
export const defaultLegendKinds: readonly ActivityKind[] = Object.freeze(["metronome", "tuner", "drone"]);

export type HistoryRangeId = "month" | "quarter" | "year" | "months";

export interface HistoryRange {
  readonly id: HistoryRangeId;
  /** English label, translated where shown. */
  readonly label: string;
  readonly days: number;
}

export const historyRanges: readonly HistoryRange[] = Object.freeze([
  Object.freeze({ id: "month", label: "30 days", days: 30 }),
  Object.freeze({ id: "quarter", label: "3 months", days: 91 }),
  Object.freeze({ id: "year", label: "Year", days: 365 }),
  Object.freeze({ id: "months", label: "By month", days: 365 }),
] as HistoryRange[]);

export const monthDayFormat: Intl.DateTimeFormatOptions = Object.freeze({ month: "short", day: "numeric" });
export const monthShortFormat: Intl.DateTimeFormatOptions = Object.freeze({ month: "short" });
export const weekdayNarrowFormat: Intl.DateTimeFormatOptions = Object.freeze({ weekday: "narrow" });
export const dayTitleFormat: Intl.DateTimeFormatOptions = Object.freeze({ weekday: "long", month: "short", day: "numeric" });

/** Charts never scale below one minute, so a few seconds do not fill the chart. */
export const minChartScaleSeconds = 60;
/** A bar with any time is at least this share of the chart height, so it stays visible. */
export const minBarFraction = 0.03;
export const defaultChartHeight = 110;
export const historyChartHeight = 190;
/** Height of the band under the bars that holds their labels. */
const labelBand = 16;
/** Share of a bar's slot that the bar fills; the rest is the gap between bars. */
const barFill = 0.72;

const svgNs = "http://www.w3.org/2000/svg";

// ---------------------------------------------------------------------------
// Chart rules

export interface ChartBar {
  /** Text under the bar; may be empty. */
  label: string;
  /** Seconds per activity kind; a missing kind counts as 0. */
  parts: Partial<PracticeDay>;
  /** Hover text of the bar. */
  title: string;
}

export interface ChartOptions {
  /** The accessible description of the whole chart. */
  summary: string;
  /** Show the label of every n-th bar (default 1). */
  labelEvery?: number;
  /** Height of the bar area in CSS pixels (default 110). */
  height?: number;
}

export interface ChartSegment {
  kind: ActivityKind;
  /** Distance of the segment's lower edge from the chart's base line, px. */
  bottom: number;
  height: number;
}

export interface ChartColumn {
  total: number;
  /** Bar height in px (0 for a bar without time). */
  height: number;
  segments: ChartSegment[];
  /** The label shown under the bar, or null where labels are thinned out. */
  label: string | null;
  title: string;
}

export interface ChartLayout {
  /** Seconds that the full chart height stands for. */
  scale: number;
  /** The corner label's figure: the scale in whole minutes. */
  scaleMinutes: number;
  columns: ChartColumn[];
}

function partSeconds(parts: Partial<PracticeDay>, kind: ActivityKind): number {
  const value = parts[kind];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function barTotal(bar: Pick<ChartBar, "parts">): number {
  let sum = 0;
  for (const kind of activityKinds) sum += partSeconds(bar.parts, kind);
  return sum;
}

/** The largest bar total, but at least one minute. */
export function chartScale(bars: readonly Pick<ChartBar, "parts">[]): number {
  let scale = minChartScaleSeconds;
  for (const bar of bars) scale = Math.max(scale, barTotal(bar));
  return scale;
}

/** A bar's height as a share of the chart height: 0 without time, else at least 3 %. */
export function barFraction(total: number, scale: number): number {
  if (!(total > 0) || !(scale > 0)) return 0;
  return Math.min(1, Math.max(minBarFraction, total / scale));
}

/**
 * The stack of one bar, bottom up in kind order: one segment per kind with
 * time, each in proportion to its seconds and at least one pixel high.
 */
export function barSegments(parts: Partial<PracticeDay>, barHeight: number): ChartSegment[] {
  const total = barTotal({ parts });
  const segments: ChartSegment[] = [];
  if (!(total > 0) || !(barHeight > 0)) return segments;
  let bottom = 0;
  for (const kind of activityKinds) {
    const seconds = partSeconds(parts, kind);
    if (seconds <= 0) continue;
    const height = Math.max(1, (barHeight * seconds) / total);
    segments.push({ kind, bottom, height });
    bottom += height;
  }
  return segments;
}

export function chartLayout(bars: readonly ChartBar[], options: Pick<ChartOptions, "labelEvery" | "height"> = {}): ChartLayout {
  const height = options.height !== undefined && options.height > 0 ? options.height : defaultChartHeight;
  const every = Math.max(1, Math.floor(options.labelEvery ?? 1));
  const scale = chartScale(bars);
  const columns = bars.map((bar, index): ChartColumn => {
    const total = barTotal(bar);
    const barHeight = barFraction(total, scale) * height;
    return {
      total,
      height: barHeight,
      segments: barSegments(bar.parts, barHeight),
      label: index % every === 0 ? bar.label : null,
      title: bar.title,
    };
  });
  return { scale, scaleMinutes: Math.round(scale / 60), columns };
}

// ---------------------------------------------------------------------------
// Texts and models

/** "{date}: {total} ({parts})" for one day, the parts in kind order. */
export function dayBarTitle(row: PracticeDayRow): string {
  const parts: string[] = [];
  for (const kind of activityKinds) {
    if (row[kind] > 0) parts.push(`${activityLabel(kind)} ${longDuration(row[kind])}`);
  }
  return translate("{date}: {total} ({parts})", {
    date: formatDate(row.date, dayTitleFormat),
    total: longDuration(row.total),
    parts: parts.length > 0 ? parts.join(", ") : translate("none"),
  });
}

function partsOf(day: PracticeDay): PracticeDay {
  return { tuner: day.tuner, metronome: day.metronome, drone: day.drone, practice: day.practice };
}

export interface PracticeCardModel {
  bars: ChartBar[];
  summary: string;
  streak: number;
  /** Today's whole minutes. */
  todayMinutes: number;
  legendKinds: readonly ActivityKind[];
}

/** The practice card from the last seven days (today last) and the streak. */
export function practiceCardModel(rows: readonly PracticeDayRow[], streak: number): PracticeCardModel {
  const today = rows.length > 0 ? rows[rows.length - 1] : null;
  let sum = 0;
  let anyPractice = false;
  for (const row of rows) {
    sum += row.total;
    if (row.practice > 0) anyPractice = true;
  }
  return {
    bars: rows.map((row) => ({ label: formatDate(row.date, weekdayNarrowFormat), parts: partsOf(row), title: dayBarTitle(row) })),
    summary: translate("Practice minutes in the last 7 days: {total}", { total: longDuration(sum) }),
    streak,
    todayMinutes: today ? Math.floor(today.total / 60) : 0,
    legendKinds: anyPractice ? activityKinds : defaultLegendKinds,
  };
}

/** What the history page reads from the practice log. */
export interface PracticeReader {
  last(n: number): PracticeDayRow[];
  weeks(n: number): PracticePeriod[];
  months(n: number): PracticePeriod[];
  summary(n: number): PracticeSummary;
  streak(): number;
  csv(): string;
}

export interface HistoryChartModel {
  bars: ChartBar[];
  labelEvery: number;
  summary: string;
}

export function historyRange(id: HistoryRangeId): HistoryRange {
  return historyRanges.find((r) => r.id === id) ?? historyRanges[0];
}

export function historyChartModel(id: HistoryRangeId, log: PracticeReader): HistoryChartModel {
  const range = historyRange(id);
  if (range.id === "year") {
    return {
      bars: log.weeks(range.days).map((week) => ({
        label: formatDate(week.start, monthShortFormat),
        parts: partsOf(week),
        title: `${translate("Week of {date}", { date: formatDate(week.start, monthDayFormat) })}: ${longDuration(week.total)}`,
      })),
      labelEvery: 5,
      summary: translate("Weekly practice minutes over the last year"),
    };
  }
  if (range.id === "months") {
    return {
      bars: log.months(12).map((month) => {
        const name = formatDate(month.start, monthShortFormat);
        return { label: name, parts: partsOf(month), title: `${name}: ${longDuration(month.total)}` };
      }),
      labelEvery: 1,
      summary: translate("Monthly practice minutes over the last 12 months"),
    };
  }
  return {
    bars: log.last(range.days).map((row) => ({
      label: formatNumber(row.date.getDate()),
      parts: partsOf(row),
      title: `${formatDate(row.date, monthDayFormat)}: ${longDuration(row.total)}`,
    })),
    labelEvery: range.id === "month" ? 5 : 10,
    summary: translate("Daily practice minutes, last {n} days", { n: formatNumber(range.days) }),
  };
}

export interface HistoryFigure {
  term: string;
  value: string;
}

export function historyFigures(summary: PracticeSummary, streak: number): HistoryFigure[] {
  const figures: HistoryFigure[] = [
    { term: translate("Total"), value: longDuration(summary.total) },
    { term: translate("Days practiced"), value: formatNumber(summary.activeDays) },
    { term: translate("Average per practice day"), value: longDuration(summary.averagePerActiveDay) },
  ];
  if (summary.best) {
    figures.push({
      term: translate("Best day"),
      value: `${formatDate(summary.best.date, monthDayFormat)} · ${longDuration(summary.best.total)}`,
    });
  }
  figures.push({ term: translate("Current streak"), value: plural(streak, "{n} day", "{n} days") });
  return figures;
}

/** Hands the whole practice log to the user as "orvel-practice.csv". */
export function exportPracticeCsv(log: Pick<PracticeReader, "csv"> = practiceLog): void {
  trackFeature("report_export");
  shareTextFile(practiceCsvFileName, log.csv(), practiceCsvMediaType);
}

// ---------------------------------------------------------------------------
// Elements

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number> = {}): SVGElementTagNameMap[K] {
  const element = document.createElementNS(svgNs, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

/** Rounds a pixel or percent figure for the attribute text. */
function fig(value: number): string {
  return String(Math.round(value * 100) / 100);
}

export function stackedBarChart(bars: readonly ChartBar[], options: ChartOptions): HTMLElement {
  const height = options.height !== undefined && options.height > 0 ? options.height : defaultChartHeight;
  const layout = chartLayout(bars, { ...options, height });
  const count = Math.max(1, layout.columns.length);
  const slot = 100 / count;
  const rtl = isRtl();
  const picture = svg("svg", { class: "chart-svg", width: "100%", height: height + labelBand, "aria-hidden": "true", focusable: "false" });

  layout.columns.forEach((column, index) => {
    // Time runs with the reading direction: oldest bar at the start edge.
    const position = rtl ? count - 1 - index : index;
    const x = position * slot + (slot * (1 - barFill)) / 2;
    const width = slot * barFill;
    const group = svg("g", { class: "chart-col" });
    const title = svg("title");
    title.append(document.createTextNode(column.title));
    group.append(title);
    // The whole column answers the pointer, also above a short bar.
    group.append(svg("rect", { class: "chart-hit", x: `${fig(position * slot)}%`, y: 0, width: `${fig(slot)}%`, height, fill: "transparent" }));
    const bar = svg("g", { class: "chart-bar", "data-height": fig(column.height) });
    for (const segment of column.segments) {
      bar.append(
        svg("rect", {
          class: `chart-seg act-${segment.kind}`,
          x: `${fig(x)}%`,
          y: fig(height - segment.bottom - segment.height),
          width: `${fig(width)}%`,
          height: fig(segment.height),
        }),
      );
    }
    group.append(bar);
    if (column.label) {
      const label = svg("text", { class: "chart-label", x: `${fig(position * slot + slot / 2)}%`, y: height + labelBand - 4, "text-anchor": "middle" });
      label.append(document.createTextNode(column.label));
      group.append(label);
    }
    picture.append(group);
  });
  picture.prepend(svg("line", { class: "chart-base", x1: 0, x2: "100%", y1: height + 0.5, y2: height + 0.5 }));

  return buildElement(
    "div.chart",
    { role: "img", "aria-label": options.summary, style: `--chart-h:${height}px` },
    buildElement("span.chart-scale", { "aria-hidden": "true" }, translate("{n} min", { n: formatNumber(layout.scaleMinutes) })),
    picture,
  );
}

export function activityLegend(kinds: readonly ActivityKind[] = defaultLegendKinds): HTMLElement {
  return buildElement(
    "ul.legend",
    { "aria-hidden": "true" },
    ...kinds.map((kind) => buildElement("li", {}, buildElement(`span.swatch.act-${kind}`), activityLabel(kind))),
  );
}

function backGlyph(): string {
  return isRtl() ? "› " : "‹ ";
}

/** The page head of a Library sub-page: a way back and the page's heading. */
export function pageHead(heading: string, onBack: () => void): HTMLElement {
  return buildElement(
    "div.page-head",
    {},
    buildElement("button.back-btn", { type: "button", onClick: onBack, dataset: { focus: "back" } }, backGlyph(), translate("Library")),
    buildElement("h2", {}, heading),
  );
}

export function createPracticeCard(openHistory: () => void, log: PracticeReader = practiceLog): HTMLElement {
  const model = practiceCardModel(log.last(7), log.streak());
  return buildElement(
    "div.card.practice-card",
    {},
    buildElement("h2", {}, translate("Practice")),
    buildElement(
      "div.figures",
      {},
      buildElement("div.figure", {}, buildElement("b", {}, formatNumber(model.streak)), buildElement("span", {}, translate("day streak"))),
      buildElement(
        "div.figure",
        {},
        buildElement("b", {}, translate("{n} min", { n: formatNumber(model.todayMinutes) })),
        buildElement("span", {}, translate("today")),
      ),
    ),
    stackedBarChart(model.bars, { summary: model.summary }),
    activityLegend(model.legendKinds),
    buildElement("p.hint", {}, translate("Time with the tuner, metronome or drone running, kept in this browser.")),
    buildElement(
      "button.lib-row",
      { type: "button", onClick: openHistory, dataset: { focus: "history" } },
      buildElement("span.lib-row-main", {}, translate("Full history and export")),
      buildElement("span.lib-row-sign", { "aria-hidden": "true" }, "›"),
    ),
  );
}

export function createHistoryPage(ctx: AppContext, onBack: () => void, log: PracticeReader = practiceLog): HTMLElement {
  void ctx;
  let range: HistoryRangeId = "month";
  const page = buildElement("div.history-page");
  const rebuild = rebuildScope();

  const build = (): void => {
    const chart = historyChartModel(range, log);
    const current = historyRange(range);
    const rangeButtons = buildElement(
      "div.range-group",
      { role: "group", "aria-label": translate("Range") },
      ...historyRanges.map((r) =>
        buildElement(
          "button.range-btn",
          {
            type: "button",
            class: r.id === range ? "sel" : "",
            "aria-pressed": r.id === range ? "true" : "false",
            dataset: { range: r.id, focus: `range-${r.id}` },
            onClick: () => {
              range = r.id;
              const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.focus : undefined;
              rebuild(build);
              if (focused) page.querySelector<HTMLElement>(`[data-focus="${focused}"]`)?.focus({ preventScroll: true });
            },
          },
          translate(r.label),
        ),
      ),
    );
    const figures = historyFigures(log.summary(current.days), log.streak());
    page.replaceChildren(
      pageHead(translate("Practice history"), onBack),
      buildElement(
        "div.card.history-chart",
        {},
        rangeButtons,
        stackedBarChart(chart.bars, { summary: chart.summary, labelEvery: chart.labelEvery, height: historyChartHeight }),
        activityLegend(activityKinds),
      ),
      buildElement(
        "div.card",
        {},
        buildElement(
          "dl.figures-list",
          {},
          ...figures.flatMap((f) => [buildElement("dt", {}, f.term), buildElement("dd", {}, f.value)]),
        ),
      ),
      buildElement(
        "div.card",
        {},
        buildElement(
          "button.lib-btn",
          { type: "button", onClick: () => exportPracticeCsv(log), dataset: { focus: "export-csv" } },
          translate("Export practice log (CSV)"),
        ),
        buildElement(
          "p.fine",
          {},
          translate("One row per day with minutes of tuning, metronome, drone and Strings Practice. Opens in Numbers, Excel or Google Sheets."),
        ),
      ),
    );
  };
  rebuild(build);
  return page;
}
