// What the browser tests of the faces share: opening a face test page,
// calling the API the page hangs on `window`, hosting a face, and the small
// pieces of arithmetic every face check needs.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { launch, pagesUrl, type Session } from "./harness";

type Api = Record<string, (...args: never[]) => unknown>;

export type PageCall = <T>(page: Page, name: string, ...args: unknown[]) => Promise<T>;

/** Calls a method of the API a test page installs as `window[global]`. */
export function pageCaller(global: string): PageCall {
  return <T>(page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(
      ([g, n, a]) => (window as unknown as Record<string, Api>)[g as string][n as string](...(a as never[])),
      [global, name, args] as const,
    ) as Promise<T>;
}

/**
 * Launches Chromium at a device scale and opens `e2e/pages/<file>.html`,
 * waiting for its API. With `blockSprites` every skin picture fails to load,
 * as on a device whose cache lost them.
 */
export async function openTestPage(scale: number, file: string, global: string, options: { blockSprites?: boolean } = {}): Promise<Session> {
  const session = await launch({ deviceScaleFactor: scale, viewport: { width: 800, height: 900 } });
  if (options.blockSprites) await session.page.route("**/skins/*.webp", (route) => route.abort());
  await session.page.goto(`${pagesUrl}e2e/pages/${file}.html`);
  await session.page.waitForFunction((g) => g in window, global);
  return session;
}

/** Hosts a face of w × h CSS px and lets two frames pass, so it has sized itself. */
export async function hostAt(call: PageCall, page: Page, w: number, h: number): Promise<void> {
  await call(page, "host", `${w}px`, `${h}px`);
  await call(page, "frames", 2);
}

/** The page's errors; resource misses (the favicon, a sprite asked for on purpose) are not failures of the faces. */
export function pageErrorsOf(session: Session): string[] {
  return session.errors.filter((e) => !e.startsWith("Failed to load resource"));
}

/** A reading at A4 = 440, `cents` off. */
export const reading = (cents: number, extra: Record<string, unknown> = {}) => ({
  frequency: 440 * 2 ** (cents / 1200),
  targetFrequency: 440,
  cents,
  midi: 69,
  needle: cents,
  displayCents: Math.round(cents),
  ...extra,
});

/** The largest difference of the three colour channels. */
export function distance(px: number[], rgb: number[]): number {
  return Math.max(Math.abs(px[0] - rgb[0]), Math.abs(px[1] - rgb[1]), Math.abs(px[2] - rgb[2]));
}

/** The expanded dial: sign(c) × ln(1 + |c| / 6) / ln(1 + 50 / 6), cents clamped to ±50. */
export function expanded(cents: number): number {
  const c = Math.max(-50, Math.min(50, cents));
  return (Math.sign(c) * Math.log(1 + Math.abs(c) / 6)) / Math.log(1 + 50 / 6);
}

/** Hosts too small for a face: the host draws nothing at all. */
export const tinyHosts: Array<[number, number]> = [
  [0, 0],
  [10, 10],
  [10, 640],
  [360, 10],
];

export type LabelledStates = Array<[string, Record<string, unknown>]>;

/**
 * Draws each labelled state `times` times (2 unless given) and expects no
 * drawing call with a number that is not finite; `merge` is laid over every
 * state and `note` follows the label, `after` adds checks per state.
 */
export async function expectCleanDraws(
  call: PageCall,
  page: Page,
  method: "drawTuner" | "drawMetronome",
  states: LabelledStates,
  options: { times?: number; merge?: Record<string, unknown>; note?: string; after?: (label: string, state: Record<string, unknown>) => Promise<void> } = {},
): Promise<void> {
  for (const [label, state] of states) {
    await call(page, method, options.merge ? { ...state, ...options.merge } : state, options.times ?? 2);
    expect(await call<string[]>(page, "badCalls"), options.note ? `${label} ${options.note}` : label).toEqual([]);
    await options.after?.(label, state);
  }
}

/** Hosts a face too small to draw and expects the host to paint neither face nor any bad call. */
export async function expectBlankOnTinyHost(call: PageCall, page: Page, w: number, h: number, tuner: Record<string, unknown>, times?: number): Promise<void> {
  const rest = times === undefined ? [] : [times];
  await hostAt(call, page, w, h);
  expect(await call(page, "drawTuner", tuner, ...rest)).toBe(0);
  expect(await call(page, "drawMetronome", { playing: true }, ...rest)).toBe(0);
  expect(await call<string[]>(page, "badCalls")).toEqual([]);
}
