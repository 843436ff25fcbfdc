/**
 * The practice-time log: seconds of metronome, tuner, drone and (from older
 * data) Strings Practice use per local calendar day, with the views that the
 * history page and the Library read (days, weeks, months, streak, summary)
 * and the practice CSV. One instance for the whole page, created when this
 * module loads. Also the terrarium garden counter.
 *
 * Day arithmetic goes through the calendar fields of local dates, never
 * through multiples of 24 hours, so that a day of 23 or 25 hours (a change
 * to or from summer time) still advances by exactly one calendar day.
 */
import { formatNumber, translate } from "./i18n";
import { readStorage, readStorageChecked, writeJson, writeStorage } from "./storage";
import { StringsPracticeStore, readLegacyStringsPractice } from "../practice/store";

export type ActivityKind = "metronome" | "tuner" | "drone" | "practice";
export const activityKinds: readonly ActivityKind[] = ["metronome", "tuner", "drone", "practice"];

export interface PracticeDay {
  tuner: number;
  metronome: number;
  drone: number;
  practice: number;
}

/** Day key ("YYYY-MM-DD", local date) → seconds per kind. */
export type PracticeDayMap = Record<string, PracticeDay>;

export interface PracticeDayRow extends PracticeDay {
  day: string;
  /** Local midnight of the day. */
  date: Date;
  total: number;
}

export interface PracticePeriod extends PracticeDay {
  label: string;
  /** Local midnight of the first day. */
  start: Date;
  total: number;
}

export interface PracticeSummary {
  total: number;
  activeDays: number;
  averagePerActiveDay: number;
  best: PracticeDayRow | null;
}

export interface GardenState {
  total: number;
  blooms: number;
  /** 0..5; 5 is the blooming plant. */
  stage: number;
  stageProgress: number;
  progress: number;
  minutes: number;
}

export const practiceLogKey = "orvel.web.practice";
export const gardenKey = "orvel.web.garden";
export const practiceCsvFileName = "orvel-practice.csv";
export const practiceCsvMediaType = "text/csv";

/** A day with at least this many seconds counts as an active day. */
export const activeDaySeconds = 60;
/** No kind can run longer than a day lasts; larger stored values are clamped. */
const maxSecondsPerDay = 86400;
/** A legacy Strings Practice run counts for at most three hours. */
const maxLegacyRunSeconds = 3 * 3600;

export const gardenGrowSeconds = 120;
export const gardenBloomSeconds = 15;
export const gardenCycleSeconds = gardenGrowSeconds + gardenBloomSeconds;
const gardenStageSeconds = gardenGrowSeconds / 5;

/** Every fifth add also writes the log. */
const addsPerSave = 5;

const dayKeyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** True for a "YYYY-MM-DD" key that names a day of the calendar ("2024-02-29", not "2023-02-29" or "2024-13-40"). */
export function isDayKey(key: string): boolean {
  const match = dayKeyPattern.exec(key);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

export function emptyDay(): PracticeDay {
  return { tuner: 0, metronome: 0, drone: 0, practice: 0 };
}

export function dayTotal(day: PracticeDay): number {
  return day.tuner + day.metronome + day.drone + day.practice;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isActivityKind(value: unknown): value is ActivityKind {
  return value === "metronome" || value === "tuner" || value === "drone" || value === "practice";
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function yearText(y: number): string {
  return String(y).padStart(4, "0");
}

/** The local date of `date` as "YYYY-MM-DD". */
export function dayKey(date: Date = new Date()): string {
  return `${yearText(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local midnight of `date`'s day plus `n` calendar days. */
export function addDays(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n);
}

function secondsValue(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(maxSecondsPerDay, Math.max(0, value));
}

/**
 * Any stored value as a day map. Older records held a plain number per day
 * (metronome seconds). Keys that name no calendar day ("YYYY-MM-DD") and
 * days without time are dropped: no day would ever show or count them.
 */
export function parseTimeLog(value: unknown): PracticeDayMap {
  const map: PracticeDayMap = {};
  if (!isRecord(value)) return map;
  for (const key of Object.keys(value)) {
    if (!isDayKey(key)) continue;
    const entry = value[key];
    const day = emptyDay();
    if (typeof entry === "number") {
      day.metronome = secondsValue(entry) ?? 0;
    } else if (isRecord(entry)) {
      for (const kind of activityKinds) day[kind] = secondsValue(entry[kind]) ?? 0;
    }
    if (dayTotal(day) > 0) map[key] = day;
  }
  return map;
}

/** The latest time a Date can hold, in milliseconds. */
const maxDateMs = 8.64e15;

/** Practice seconds by day from Strings Practice results (each run capped at three hours). */
export function timeLogFromResults(results: readonly unknown[]): PracticeDayMap {
  const map: PracticeDayMap = {};
  for (const r of results) {
    if (!isRecord(r)) continue;
    const { date, seconds } = r;
    if (typeof date !== "number" || !Number.isFinite(date) || date <= 0 || date > maxDateMs) continue;
    if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) continue;
    const key = dayKey(new Date(date));
    const day = map[key] ?? (map[key] = emptyDay());
    day.practice = Math.min(maxSecondsPerDay, day.practice + Math.min(seconds, maxLegacyRunSeconds));
  }
  return map;
}

function dayCount(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function rowFor(map: PracticeDayMap, date: Date): PracticeDayRow {
  const day = dayKey(date);
  const d = Object.prototype.hasOwnProperty.call(map, day) ? map[day] : emptyDay();
  return { day, date, tuner: d.tuner, metronome: d.metronome, drone: d.drone, practice: d.practice, total: dayTotal(d) };
}

function totalOn(map: PracticeDayMap, date: Date): number {
  const key = dayKey(date);
  return Object.prototype.hasOwnProperty.call(map, key) ? dayTotal(map[key]) : 0;
}

/** The last `n` days up to `now`'s day, oldest first, days without data as zero rows. */
export function lastDays(map: PracticeDayMap, n: number, now: Date): PracticeDayRow[] {
  const rows: PracticeDayRow[] = [];
  for (let offset = dayCount(n) - 1; offset >= 0; offset--) rows.push(rowFor(map, addDays(now, -offset)));
  return rows;
}

/**
 * Consecutive active days ending yesterday or today. Today does not break a
 * streak until it is over, so a short today starts the count at yesterday.
 */
export function countStreak(map: PracticeDayMap, now: Date): number {
  let day = addDays(now, 0);
  if (totalOn(map, day) < activeDaySeconds) day = addDays(day, -1);
  // A streak cannot be longer than the number of stored days.
  const limit = Object.keys(map).length;
  let streak = 0;
  while (streak < limit && totalOn(map, day) >= activeDaySeconds) {
    streak++;
    day = addDays(day, -1);
  }
  return streak;
}

/** Rows summed per week (weeks starting on `startWeekday`, 0 = Sunday), in order of their start. */
export function weekTotals(rows: readonly PracticeDayRow[], startWeekday = 0): PracticePeriod[] {
  const weeks = new Map<string, PracticePeriod>();
  for (const row of rows) {
    const back = (((row.date.getDay() - startWeekday) % 7) + 7) % 7;
    const start = addDays(row.date, -back);
    const key = dayKey(start);
    let week = weeks.get(key);
    if (!week) {
      week = { ...emptyDay(), label: key.slice(5), start, total: 0 };
      weeks.set(key, week);
    }
    for (const kind of activityKinds) week[kind] += row[kind];
    week.total = dayTotal(week);
  }
  return [...weeks.values()].sort((a, b) => a.start.getTime() - b.start.getTime());
}

/** The stored days summed per calendar month, for the `n` months up to `now`'s, oldest first. */
export function monthTotals(map: PracticeDayMap, n: number, now: Date): PracticePeriod[] {
  const byMonth = new Map<string, PracticeDay>();
  for (const key of Object.keys(map)) {
    const prefix = key.slice(0, 8);
    const sum = byMonth.get(prefix) ?? emptyDay();
    for (const kind of activityKinds) sum[kind] += map[key][kind];
    byMonth.set(prefix, sum);
  }
  const months: PracticePeriod[] = [];
  for (let s = dayCount(n) - 1; s >= 0; s--) {
    const start = new Date(now.getFullYear(), now.getMonth() - s, 1);
    const label = `${yearText(start.getFullYear())}-${pad2(start.getMonth() + 1)}`;
    const sum = byMonth.get(`${label}-`) ?? emptyDay();
    months.push({ ...sum, label, start, total: dayTotal(sum) });
  }
  return months;
}

export function summarizeDays(rows: readonly PracticeDayRow[]): PracticeSummary {
  let total = 0;
  let activeDays = 0;
  let best: PracticeDayRow | null = null;
  for (const row of rows) {
    total += row.total;
    if (row.total >= activeDaySeconds) activeDays++;
    if (row.total > 0 && (!best || row.total > best.total)) best = row;
  }
  return { total, activeDays, averagePerActiveDay: activeDays > 0 ? total / activeDays : 0, best };
}

/**
 * Seconds as tenths of a minute, exact halves rounded up. Worked in whole
 * seconds and integers: 9 s is 1.5 tenths and must print "0.2", which
 * dividing floats by 60 and rounding gets wrong.
 */
function tenthsOfMinute(seconds: number): number {
  const whole = Math.round(seconds);
  return Math.floor((whole + 3) / 6);
}

/** Tenths of a minute with one decimal and a "." point, whatever the interface language. */
function csvMinutes(tenths: number): string {
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function practiceCsv(map: PracticeDayMap): string {
  let text = "date,tuner_minutes,metronome_minutes,drone_minutes,practice_minutes,total_minutes\n";
  for (const key of Object.keys(map).sort()) {
    const d = map[key];
    if (!(dayTotal(d) > 0)) continue;
    // The total is the sum of the printed parts, so a spreadsheet adding up a row agrees with it.
    const parts = [d.tuner, d.metronome, d.drone, d.practice].map(tenthsOfMinute);
    const total = parts.reduce((sum, part) => sum + part, 0);
    text += `${key},${parts.map(csvMinutes).join(",")},${csvMinutes(total)}\n`;
  }
  return text;
}

/** "42 s", "17 min" or "2 h 5 min" in the interface language. */
export function longDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  if (s < 60) return translate("{n} s", { n: formatNumber(Math.round(s)) });
  const m = Math.round(s / 60);
  if (m < 60) return translate("{n} min", { n: formatNumber(m) });
  return translate("{h} h {m} min", { h: formatNumber(Math.floor(m / 60)), m: formatNumber(m % 60) });
}

export function gardenState(total: number): GardenState {
  const sum = Number.isFinite(total) && total > 0 ? total : 0;
  const t = sum % gardenCycleSeconds;
  const stage = t >= gardenGrowSeconds ? 5 : Math.min(4, Math.floor(t / gardenStageSeconds));
  const stageProgress =
    stage === 5 ? Math.min(1, (t - gardenGrowSeconds) / gardenBloomSeconds) : (t % gardenStageSeconds) / gardenStageSeconds;
  return {
    total: sum,
    // A bloom counts from the moment the plant is fully grown.
    blooms: Math.floor((sum + gardenBloomSeconds) / gardenCycleSeconds),
    stage,
    stageProgress,
    progress: Math.min(1, t / gardenGrowSeconds),
    minutes: Math.floor(sum / 60),
  };
}

export function loadGarden(): number {
  const text = readStorage(gardenKey);
  if (text === null || text.trim() === "") return 0;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Stores the garden seconds rounded to 0.1 s; returns whether the write succeeded. */
export function saveGarden(seconds: number): boolean {
  if (!Number.isFinite(seconds) || seconds < 0) return false;
  return writeStorage(gardenKey, String(Math.round(seconds * 10) / 10));
}

export class PracticeLog {
  private days: PracticeDayMap = {};
  private adds = 0;
  /**
   * True while an older version's Strings Practice record under our key has
   * not yet been confirmed in the Strings Practice store's own key. Until
   * then the log never writes, so a full storage cannot destroy the only
   * copy of those results.
   */
  private legacyPending = false;
  /**
   * True when reading the stored log threw (storage present but blocked or
   * broken). The log then only counts in memory: writing would replace a
   * history that could not be read.
   */
  private readFailed = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.days = this.load();
  }

  private load(): PracticeDayMap {
    try {
      const legacy = readLegacyStringsPractice();
      if (legacy) {
        // Constructing the store merges the legacy results into its own key.
        this.legacyPending = !new StringsPracticeStore().legacySettled;
        return timeLogFromResults(legacy.results);
      }
      const text = readStorageChecked(practiceLogKey);
      if (text === undefined) {
        this.readFailed = true;
        return {};
      }
      return parseTimeLog(text === null ? {} : JSON.parse(text));
    } catch {
      return {};
    }
  }

  add(seconds: number, kind: ActivityKind = "metronome"): void {
    if (isActivityKind(kind) && Number.isFinite(seconds) && seconds > 0) {
      const key = dayKey();
      const day = Object.prototype.hasOwnProperty.call(this.days, key) ? this.days[key] : (this.days[key] = emptyDay());
      day[kind] = Math.min(maxSecondsPerDay, day[kind] + seconds);
    }
    this.adds++;
    if (this.adds % addsPerSave === 0) this.save();
  }

  /** Writes the day map; returns whether it was written. */
  save(): boolean {
    if (this.readFailed) return false;
    if (this.legacyPending) {
      if (!new StringsPracticeStore().legacySettled) return false;
      this.legacyPending = false;
    }
    return writeJson(practiceLogKey, this.days);
  }

  on(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  today(): number {
    return totalOn(this.days, new Date());
  }

  last(n: number): PracticeDayRow[] {
    return lastDays(this.days, n, new Date());
  }

  total(): number {
    let sum = 0;
    for (const key of Object.keys(this.days)) sum += dayTotal(this.days[key]);
    return sum;
  }

  streak(): number {
    return countStreak(this.days, new Date());
  }

  months(n: number): PracticePeriod[] {
    return monthTotals(this.days, n, new Date());
  }

  weeks(n: number): PracticePeriod[] {
    return weekTotals(this.last(n), 0);
  }

  summary(n: number): PracticeSummary {
    return summarizeDays(this.last(n));
  }

  csv(): string {
    return practiceCsv(this.days);
  }

  clear(): void {
    this.days = {};
    this.save();
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one practice log. */
export const practiceLog = new PracticeLog();
