// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const features = vi.hoisted(() => [] as string[]);
const shared = vi.hoisted(() => [] as Array<{ name: string; text: string; type: string }>);
vi.mock("../core/analytics", async (original) => ({
  ...(await original<typeof import("../core/analytics")>()),
  trackFeature: (key: string) => features.push(key),
}));
vi.mock("../core/native", async (original) => ({
  ...(await original<typeof import("../core/native")>()),
  shareTextFile: (name: string, text: string, type = "text/plain") => shared.push({ name, text, type }),
}));

import { addDays, countStreak, dayKey, lastDays, monthTotals, practiceCsv, summarizeDays, weekTotals, type PracticeDayMap } from "../core/practiceLog";
import type { AppContext } from "../shell/appContext";
import { activityLegend, createHistoryPage, createPracticeCard, stackedBarChart, type PracticeReader } from "./history";

const svgNs = "http://www.w3.org/2000/svg";
const now = new Date();

function readerFor(map: PracticeDayMap): PracticeReader {
  return {
    last: (n) => lastDays(map, n, now),
    weeks: (n) => weekTotals(lastDays(map, n, now), 0),
    months: (n) => monthTotals(map, n, now),
    summary: (n) => summarizeDays(lastDays(map, n, now)),
    streak: () => countStreak(map, now),
    csv: () => practiceCsv(map),
  };
}

const key = (offset: number) => dayKey(addDays(now, -offset));

beforeEach(() => {
  features.length = 0;
  shared.length = 0;
});
afterEach(() => document.body.replaceChildren());

describe("stacked bar chart", () => {
  it("is one image named by its summary, drawn as vector graphics", () => {
    const chart = stackedBarChart(
      [
        { label: "M", parts: { metronome: 120, tuner: 60 }, title: "first" },
        { label: "T", parts: {}, title: "second" },
        { label: "W", parts: { practice: 240 }, title: "third" },
      ],
      { summary: "Three days", height: 100 },
    );
    expect(chart.getAttribute("role")).toBe("img");
    expect(chart.getAttribute("aria-label")).toBe("Three days");
    const svg = chart.querySelector("svg")!;
    expect(svg.namespaceURI).toBe(svgNs);
    expect(svg.getAttribute("height")).toBe("116");

    const columns = [...svg.querySelectorAll("g.chart-col")];
    expect(columns.map((c) => c.querySelector("title")?.textContent)).toEqual(["first", "second", "third"]);
    const segments = (i: number) => [...columns[i].querySelectorAll("rect.chart-seg")];
    expect(segments(0).map((r) => r.getAttribute("class"))).toEqual(["chart-seg act-metronome", "chart-seg act-tuner"]);
    expect(segments(0).map((r) => Number(r.getAttribute("height")))).toEqual([50, 25]);
    // Stacked from the base line up: the metronome at the bottom, the tuner on top of it.
    expect(segments(0).map((r) => Number(r.getAttribute("y")))).toEqual([50, 25]);
    expect(segments(1)).toHaveLength(0);
    expect(segments(2).map((r) => Number(r.getAttribute("height")))).toEqual([100]);
    expect([...svg.querySelectorAll("text.chart-label")].map((t) => t.textContent)).toEqual(["M", "T", "W"]);

    const corner = chart.querySelector(".chart-scale")!;
    expect(corner.getAttribute("aria-hidden")).toBe("true");
    expect(corner.textContent).toBe("4 min");
  });

  it("keeps outside texts as text, never markup", () => {
    const chart = stackedBarChart([{ label: "<i>x</i>", parts: { tuner: 5 }, title: "<img src=x onerror=alert(1)>" }], {
      summary: "<b>s</b>",
    });
    expect(chart.querySelector("img, i, b")).toBeNull();
    expect(chart.querySelector("title")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(chart.querySelector("text")?.textContent).toBe("<i>x</i>");
  });

  it("the legend lists the given kinds with their swatches, hidden from assistive technology", () => {
    const legend = activityLegend();
    expect(legend.getAttribute("aria-hidden")).toBe("true");
    expect([...legend.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["Metronome", "Tuner", "Drone"]);
    expect(legend.querySelector("li .swatch")?.className).toBe("swatch act-metronome");
    expect(activityLegend(["practice"]).textContent).toBe("Strings Practice");
  });
});

describe("practice card", () => {
  it("shows the streak, today's minutes, seven labelled bars and a way to the full history", () => {
    const open = vi.fn();
    const card = createPracticeCard(open, readerFor({ [key(0)]: { tuner: 119, metronome: 0, drone: 0, practice: 0 }, [key(1)]: { tuner: 0, metronome: 300, drone: 0, practice: 0 } }));
    expect([...card.querySelectorAll(".figure")].map((f) => f.textContent)).toEqual(["2day streak", "1 mintoday"]);
    expect(card.querySelectorAll("g.chart-col")).toHaveLength(7);
    expect(card.querySelectorAll("text.chart-label")).toHaveLength(7);
    expect(card.querySelector(".chart")?.getAttribute("aria-label")).toBe("Practice minutes in the last 7 days: 7 min");
    card.querySelector<HTMLButtonElement>(".lib-row")!.click();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("history page", () => {
  const ctx = {} as AppContext;
  const map: PracticeDayMap = { [key(0)]: { tuner: 120, metronome: 0, drone: 0, practice: 0 }, [key(3)]: { tuner: 0, metronome: 1800, drone: 0, practice: 0 } };

  it("starts at 30 days and switches ranges, marking the current one pressed", () => {
    const page = createHistoryPage(ctx, () => {}, readerFor(map));
    document.body.append(page);
    const pressed = () => [...page.querySelectorAll(".range-btn")].map((b) => `${b.textContent}:${b.getAttribute("aria-pressed")}`);
    const bars = () => page.querySelectorAll("g.chart-col").length;
    expect(page.querySelector(".range-group")?.getAttribute("aria-label")).toBe("Range");
    expect(pressed()).toEqual(["30 days:true", "3 months:false", "Year:false", "By month:false"]);
    expect(bars()).toBe(30);
    expect(page.querySelectorAll("text.chart-label")).toHaveLength(6);

    const quarter = page.querySelector<HTMLButtonElement>("[data-range='quarter']")!;
    quarter.focus();
    quarter.click();
    expect(pressed()).toEqual(["30 days:false", "3 months:true", "Year:false", "By month:false"]);
    expect(bars()).toBe(91);
    expect(page.querySelectorAll("text.chart-label")).toHaveLength(10);
    expect((document.activeElement as HTMLElement | null)?.dataset.range).toBe("quarter");

    page.querySelector<HTMLButtonElement>("[data-range='months']")!.click();
    expect(bars()).toBe(12);
    expect(page.querySelector("svg")?.getAttribute("height")).toBe(String(190 + 16));
  });

  it("lists the figures of the range", () => {
    const page = createHistoryPage(ctx, () => {}, readerFor(map));
    const terms = [...page.querySelectorAll("dt")].map((dt) => dt.textContent);
    const values = [...page.querySelectorAll("dd")].map((dd) => dd.textContent);
    expect(terms).toEqual(["Total", "Days practiced", "Average per practice day", "Best day", "Current streak"]);
    expect(values[0]).toBe("32 min");
    expect(values[1]).toBe("2");
    expect(values[2]).toBe("16 min");
    expect(values[4]).toBe("1 day");
  });

  it("goes back and exports the log as orvel-practice.csv", () => {
    const back = vi.fn();
    const page = createHistoryPage(ctx, back, readerFor(map));
    expect(page.querySelector(".page-head h2")?.textContent).toBe("Practice history");
    page.querySelector<HTMLButtonElement>(".back-btn")!.click();
    expect(back).toHaveBeenCalledTimes(1);
    [...page.querySelectorAll("button")].find((b) => b.textContent === "Export practice log (CSV)")!.click();
    expect(features).toEqual(["report_export"]);
    expect(shared).toEqual([{ name: "orvel-practice.csv", text: practiceCsv(map), type: "text/csv" }]);
  });
});
