/**
 * Anonymous usage totals: a fixed vocabulary of events, reduced to coarse
 * buckets, queued in local storage and posted in small batches. Without an
 * application key (a build setting) the client is inert. Nothing here ever
 * throws into a caller or blocks it.
 */
import { isNativeAndroid } from "./native";
import { readStorage } from "./storage";

/**
 * A tab added here also needs an entry in trackedTabs, or toWireEvent drops its events.
 */
export type TabId = "stage" | "tune" | "time" | "drone" | "library";
export type FunnelStage = "asked" | "granted" | "stream" | "running" | "signal" | "pitch";

/**
 * What callers hand in: raw seconds, days and names. Several names are plain strings, so
 * toWireEvent checks them against the lists below at run time.
 */
export type AnalyticsEvent =
  | { e: "open"; days: number }
  | { e: "tab"; tab: string }
  | { e: "use"; f: string; seconds: number }
  | { e: "tune"; inst: string; out: "locked" | "nolock" | "nosignal"; seconds: number; peak?: string }
  | { e: "feat"; k: string }
  | { e: "cfg"; fields: Record<string, unknown> }
  | { e: "onb"; s: "shown" | "finished" | "skipped" }
  | { e: "issue"; k: string; why?: string };

/**
 * The form that is both stored and sent. Values of p are strings throughout, numbers included, and
 * isWireEvent holds stored data to that.
 */
export interface WireEvent {
  n: string;
  p: Record<string, string>;
}

/**
 * The part of the Web Storage interface used here, so localStorage fits as it is and a simple map
 * can replace it.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Matched exactly, including case; a tab that is not listed yields no event.
 */
export const trackedTabs: readonly string[] = ["stage", "tune", "time", "drone", "library"];
export const usageFeatures: readonly string[] = ["tuner", "metronome", "drone", "practice", "stage"];
/**
 * Works as an allow-list for cfg events: other fields never reach the wire. Its order is also the
 * order of the fields in the payload.
 */
export const cfgFields: readonly string[] = ["inst", "skin", "disp", "simple", "temp", "a4", "dial"];

/**
 * The Record type makes the compiler demand a key for each FunnelStage.
 */
export const funnelStepKeys: Readonly<Record<FunnelStage, string>> = {
  asked: "qv_asked",
  granted: "qv_granted",
  stream: "qv_stream",
  running: "qv_running",
  signal: "qv_signal",
  pitch: "qv_pitch",
};

/** The largest absolute sample of a block that still counts as silence for the funnel. */
export const signalFloor = 0.0001;
/** Published analyses a tuner run needs before its usage counts. */
export const minTunerFrames = 100;

/**
 * These names refer to data already saved on devices. Renaming enabled, for example, would lose a
 * stored "0", and a missing value counts as switched on.
 */
export const analyticsKeys = {
  enabled: "orvel.analytics.enabled",
  firstSeen: "orvel.analytics.firstSeen",
  queue: "orvel.analytics.queue",
  lastOpen: "orvel.analytics.lastOpen",
  oncePrefix: "orvel.analytics.once.",
} as const;

/**
 * Must fit the pattern checked in the client's constructor, or "0" is sent in its place.
 */
export const appVersion = "1.3.7";

/**
 * Where the build tool supplies no env object, the empty fallback makes each setting read as
 * undefined.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** Build settings: both empty unless the build is configured; without a key nothing is sent. */
export const buildSettings = {
  endpoint: env.VITE_ANALYTICS_ENDPOINT ?? "",
  appKey: env.VITE_ANALYTICS_KEY ?? "",
};

/**
 * The || operator, unlike ??, also replaces a setting that is present but empty.
 */
export const defaultEndpoint = env.VITE_ANALYTICS_DEFAULT_ENDPOINT || "https://ingest.orvel.app/v1/batch";

export function durationBucket(seconds: number): string {
  // Infinity counts as 0 just like NaN, so it ends up in the shortest bucket and not the longest.
  // Negative values land there too.
  const s = Number.isFinite(seconds) ? seconds : 0;
  if (s < 30) return "lt30s";
  if (s < 120) return "30s-2m";
  if (s < 300) return "2-5m";
  if (s < 900) return "5-15m";
  return "15m+";
}

export function ageBucket(days: number): string {
  const d = Number.isFinite(days) ? days : 0;
  if (d < 1) return "d0";
  // Expects whole days, as daysSinceFirstSeen returns them; 1.5 would skip this case and become
  // d2-3.
  if (d === 1) return "d1";
  if (d <= 3) return "d2-3";
  if (d <= 7) return "d4-7";
  if (d <= 30) return "d8-30";
  return "d30+";
}

/**
 * Lower edges belong to the higher bucket: 0.0003 is "low" and 0.006 is "ok". Non-finite input
 * counts as silence.
 */
export function levelBucket(peakRms: number): string {
  const r = Number.isFinite(peakRms) ? peakRms : 0;
  if (r < 0.00015) return "silent";
  if (r < 0.0003) return "quiet";
  if (r < 0.006) return "low";
  return "ok";
}

/** Lower-case a-z and 0-9, every other code point "_", at most 24 code points; empty gives undefined. */
export function slug(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  let out = "";
  let count = 0;
  // Iterating a string goes by code point, so a surrogate pair is one character here and cannot be
  // cut in half at the limit.
  for (const ch of String(value).toLowerCase()) {
    if (count >= 24) break;
    out += /^[a-z0-9]$/.test(ch) ? ch : "_";
    count++;
  }
  return out === "" ? undefined : out;
}

/**
 * The one place where track turns an event into what leaves the device. Exact times become
 * buckets, tab, use and cfg names are checked against the lists, and undefined tells track to drop
 * the event.
 */
export function toWireEvent(event: AnalyticsEvent): WireEvent | undefined {
  switch (event.e) {
    case "open":
      return { n: "open", p: { age: ageBucket(event.days) } };
    case "tab":
      return trackedTabs.includes(event.tab) ? { n: "tab", p: { t: event.tab } } : undefined;
    case "use":
      return usageFeatures.includes(event.f) ? { n: "use", p: { f: event.f, len: durationBucket(event.seconds) } } : undefined;
    case "tune": {
      // An instrument name can be free text, so it is reduced to a slug: "Guitar 6" becomes
      // "guitar_6". Without a usable name the event is dropped.
      const inst = slug(event.inst);
      if (!inst) return undefined;
      const p: Record<string, string> = { inst, out: String(event.out), len: durationBucket(event.seconds) };
      // An absent or empty peak leaves the field out altogether.
      if (event.peak) p.peak = String(event.peak);
      return { n: "tune", p };
    }
    case "feat":
      return { n: "feat", p: { k: String(event.k) } };
    case "cfg": {
      const p: Record<string, string> = {};
      for (const name of cfgFields) {
        // Only the object's own fields count, so nothing inherited from a prototype is picked up.
        if (!Object.prototype.hasOwnProperty.call(event.fields, name)) continue;
        const value = slug(event.fields[name]);
        if (value) p[name] = value;
      }
      // With no known field left there is nothing to report.
      return Object.keys(p).length > 0 ? { n: "cfg", p } : undefined;
    }
    case "onb":
      return { n: "onb", p: { s: String(event.s) } };
    case "issue":
      // The reason is sent only with audio_failed; for other keys it is left out even if the
      // caller gives one.
      return event.k === "audio_failed" && event.why
        ? { n: "issue", p: { k: event.k, why: String(event.why) } }
        : { n: "issue", p: { k: String(event.k) } };
    // Unreachable by type, but a caller that bypasses the type check gets a dropped event.
    default:
      return undefined;
  }
}

/**
 * Checks data read back from storage, which may be damaged or come from something else. An empty p
 * passes.
 */
export function isWireEvent(value: unknown): value is WireEvent {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const { n, p } = value as { n?: unknown; p?: unknown };
  // Arrays need their own test because typeof reports them as objects too.
  if (typeof n !== "string" || !p || typeof p !== "object" || Array.isArray(p)) return false;
  return Object.values(p as Record<string, unknown>).every((v) => typeof v === "string");
}

/** Local storage when the platform lets us touch it, else undefined. */
export function safeLocalStorage(): KeyValueStore | undefined {
  try {
    // typeof avoids a ReferenceError where localStorage does not exist. In a browser that blocks
    // storage the access itself can throw, which the catch handles.
    if (typeof localStorage === "undefined") return undefined;
    // The value read is not used; the call matters only for whether it throws, which makes the
    // result undefined.
    readStorage("orvel.analytics.enabled");
    return localStorage;
  } catch {
    return undefined;
  }
}

/**
 * A missing store, a missing key and a throwing read all give null, so callers handle one case.
 */
function get(storage: KeyValueStore | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Callers are not told whether the write succeeded, so nothing may rely on reading the value back.
 */
function set(storage: KeyValueStore | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    /* full or blocked storage: analytics simply forgets */
  }
}

function remove(storage: KeyValueStore | undefined, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    /* ignored */
  }
}

export function analyticsEnabled(storage: KeyValueStore | undefined): boolean {
  // On by default: only a stored "0" switches analytics off. Missing or unreadable storage
  // therefore counts as on.
  return get(storage, analyticsKeys.enabled) !== "0";
}

function positiveTime(text: string | null): number | undefined {
  if (text === null) return undefined;
  const value = Number(text);
  // Number("") is 0 and Number("junk") is NaN; both are refused, so callers treat them like a
  // missing time.
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export function daysSinceFirstSeen(now: number, storage: KeyValueStore | undefined): number {
  let first = positiveTime(get(storage, analyticsKeys.firstSeen));
  if (first === undefined) {
    first = now;
    // Stored at once so that later calls count from this moment. Without working storage each call
    // starts afresh and returns 0.
    set(storage, analyticsKeys.firstSeen, String(now));
  }
  // Rounds down to whole days of 86,400,000 ms, so 2.5 days give 2. A clock set back before the
  // first start gives 0.
  return Math.max(0, Math.floor((now - first) / 86_400_000));
}

/** Whether an "open" is due: at most one per 30 minutes. */
export function isNewOpen(now: number, storage: KeyValueStore | undefined): boolean {
  const last = positiveTime(get(storage, analyticsKeys.lastOpen));
  // The test now >= last ignores a stored time in the future, which would otherwise hold back
  // opens until the clock caught up. Exactly 30 minutes is still too soon.
  if (last !== undefined && now >= last && now - last <= 30 * 60 * 1000) return false;
  // Written only when an open counts, so refused opens do not extend the wait.
  set(storage, analyticsKeys.lastOpen, String(now));
  return true;
}

/**
 * Plain data about the environment, so analyticsSuppressed can be tested without a browser.
 */
export interface HostInfo {
  hostname: string;
  search: string;
  automated: boolean;
  native: boolean;
}

export function hostInfo(): HostInfo {
  // May be undefined outside a browser; the fields below then fall back to empty strings.
  const loc = globalThis.location;
  return {
    hostname: loc?.hostname ?? "",
    search: loc?.search ?? "",
    automated: Boolean(globalThis.navigator?.webdriver),
    native: isNativeAndroid,
  };
}

export function analyticsSuppressed(info: HostInfo = hostInfo()): boolean {
  // Comes first so that the debug flag can switch reporting on even on a local host or under
  // automation.
  if (new URLSearchParams(info.search).get("analyticsDebug") === "1") return false;
  // Host names are not considered for a native app, so one served from localhost still reports.
  if (!info.native) {
    const host = info.hostname.toLowerCase();
    if (host === "localhost" || host === "127.0.0.1" || host === "[::1]" || host === "::1" || host.endsWith(".localhost")) {
      return true;
    }
  }
  return info.automated;
}

/**
 * Only the status is needed, so a test can answer with a plain object instead of a full Response.
 */
type Fetcher = (url: string, init: RequestInit) => Promise<{ status: number }>;

export class AnalyticsTransport {
  constructor(
    readonly endpoint: string,
    private readonly appKey: string,
    private readonly fetcher: Fetcher = (url, init) => fetch(url, init),
  ) {}

  /** Posts one batch; whether the collector took it (or rejected it for good). */
  async send(body: string): Promise<boolean> {
    const abort = typeof AbortController === "function" ? new AbortController() : undefined;
    // Gives up on a request after 15 seconds. Otherwise a hanging request would keep the client's
    // flushing flag set and block later flushes.
    const timer = abort ? setTimeout(() => abort.abort(), 15_000) : undefined;
    try {
      const response = await this.fetcher(this.endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Orvel-Key": this.appKey },
        body,
        keepalive: true,
        credentials: "omit",
        signal: abort?.signal,
      });
      const status = response.status;
      // 408 and 429 are the collector asking us to come back later, not a verdict on the batch.
      if (status === 408 || status === 429) return false;
      // Other 4xx answers count as done, because the same body would probably be refused again and
      // hold up the events behind it. Redirects and 5xx give false, and the batch stays queued.
      return (status >= 200 && status <= 299) || (status >= 400 && status <= 499);
    } catch {
      // Covers network errors as well as the abort by the timer; the batch is kept for a later
      // flush.
      return false;
    } finally {
      // Runs on success and failure alike, so no timer outlives its request. An undefined timer is
      // ignored.
      clearTimeout(timer);
    }
  }
}

export function makeTransport(endpoint: string, key: string): AnalyticsTransport | undefined {
  const k = (key ?? "").trim();
  const e = (endpoint ?? "").trim() || defaultEndpoint;
  // Without a key there is no transport and the client stays inactive. An endpoint that is not
  // https is refused and not replaced by the default, which stands in only for a blank one.
  if (!k || !e.startsWith("https://")) return undefined;
  return new AnalyticsTransport(e, k);
}

export interface AnalyticsOptions {
  transport?: AnalyticsTransport;
  storage?: KeyValueStore;
  isEnabled?: () => boolean;
  allowed?: () => boolean;
  appVersion?: string;
  platform?: string;
}

/**
 * Keeps the queue in memory and mirrors it to storage after each change. The array holds at most
 * 300 events once track or load has finished, oldest first. At most one flush runs at a time,
 * while track may go on adding events.
 */
export class AnalyticsClient {
  static readonly queueCap = 300;
  static readonly batchSize = 20;
  static readonly flushThreshold = 10;

  /**
   * track changes this array in place, but flush, clear and load replace it, so a reference held
   * across those calls goes stale.
   */
  private events: WireEvent[] = [];
  private flushing = false;
  private readonly transport?: AnalyticsTransport;
  private readonly storage?: KeyValueStore;
  private readonly isEnabled: () => boolean;
  private readonly allowed: () => boolean;
  private readonly version: string;
  private readonly platform: string;

  constructor(options: AnalyticsOptions = {}) {
    this.transport = options.transport;
    // Passing storage as undefined means running without storage, whereas leaving the option out
    // selects local storage. That is why the key's presence is tested and not its value.
    this.storage = "storage" in options ? options.storage : safeLocalStorage();
    // Reads the stored choice on each call, so a change takes effect at once.
    this.isEnabled = options.isEnabled ?? (() => analyticsEnabled(this.storage));
    this.allowed = options.allowed ?? (() => true);
    const version = options.appVersion ?? "0";
    this.version = /^\d{1,3}(\.\d{1,3}){0,3}$/.test(version) ? version : "0";
    this.platform = options.platform ?? "web";
    // Must come after storage is assigned. Events left over from an earlier run are picked up here
    // but not sent until a flush is started.
    this.load();
  }

  get queue(): readonly WireEvent[] {
    return this.events;
  }

  get storageKV(): KeyValueStore | undefined {
    return this.storage;
  }

  /**
   * A check that throws counts as disabled, so in doubt nothing is recorded.
   */
  get enabled(): boolean {
    try {
      return this.isEnabled();
    } catch {
      return false;
    }
  }

  /**
   * Evaluated afresh for each track and flush, and not cached, because the user's choice can
   * change at any time.
   */
  get isActive(): boolean {
    if (!this.transport || !this.enabled) return false;
    try {
      return this.allowed();
    } catch {
      return false;
    }
  }

  track(event: AnalyticsEvent): void {
    try {
      if (!this.isActive) return;
      const wire = toWireEvent(event);
      if (!wire) return;
      this.events.push(wire);
      if (this.events.length > AnalyticsClient.queueCap) {
        // Drops the oldest events, which may belong to a batch that flush is sending at that
        // moment.
        this.events.splice(0, this.events.length - AnalyticsClient.queueCap);
      }
      // Saved before the flush starts, so the event survives if the page closes during the
      // request.
      this.save();
      // Because the test is >=, a queue that stayed long after a failed send is tried again with
      // each new event. The call returns at once if a flush is already running.
      if (this.events.length >= AnalyticsClient.flushThreshold) void this.flush();
    } catch {
      /* analytics never disturbs its caller */
    }
  }

  trackOnce(marker: string, event: AnalyticsEvent): void {
    try {
      // Checked before the marker is written; otherwise an event refused while analytics is off
      // would use up its one chance.
      if (!this.isActive) return;
      const key = analyticsKeys.oncePrefix + marker;
      if (get(this.storage, key) === "1") return;
      // Written before the event is queued, so an error later on cannot lead to a repeat. Without
      // working storage nothing is remembered and each call queues the event.
      set(this.storage, key, "1");
      this.track(event);
    } catch {
      /* ignored */
    }
  }

  async flush(): Promise<void> {
    // The flushing flag keeps a second call from sending the same front batch twice.
    if (!this.transport || !this.isActive || this.flushing || this.events.length === 0) return;
    this.flushing = true;
    try {
      // Also picks up events added during a request: 25 queued events go out as 20 and 5, plus
      // whatever arrived meanwhile.
      while (this.events.length > 0) {
        const batch = this.events.slice(0, AnalyticsClient.batchSize);
        const body = JSON.stringify({ v: 1, app: this.version, plat: this.platform, events: batch });
        let delivered = false;
        try {
          delivered = await this.transport.send(body);
        } catch {
          delivered = false;
        }
        // The batch stays at the front, and stopping here avoids hammering a collector that is
        // failing. There is no timer for a retry; the next flush tries again.
        if (!delivered) break;
        // Remove exactly what was sent: the cap may have trimmed the front meanwhile.
        const sent = new Set(batch);
        // Compares by object identity: slice copied references, so an equal event added later is a
        // different object and stays.
        this.events = this.events.filter((e) => !sent.has(e));
        // Saved after each batch, so a restart does not send delivered events again.
        this.save();
      }
    } finally {
      this.flushing = false;
    }
  }

  clear(): void {
    this.events = [];
    this.save();
  }

  setEnabled(on: boolean): void {
    set(this.storage, analyticsKeys.enabled, on ? "1" : "0");
    // Discards what is waiting, in storage as well. A running flush cannot recall its current
    // request, but then finds the queue empty and ends.
    if (!on) this.clear();
  }

  load(): void {
    try {
      const text = get(this.storage, analyticsKeys.queue);
      const parsed: unknown = text ? JSON.parse(text) : [];
      // Filtering comes before the cut, so invalid entries take no places away from valid ones.
      // slice with a negative start keeps the newest.
      this.events = Array.isArray(parsed) ? parsed.filter(isWireEvent).slice(-AnalyticsClient.queueCap) : [];
    } catch {
      this.events = [];
    }
  }

  save(): void {
    // An empty queue leaves no key behind, which load reads as an empty list.
    if (this.events.length === 0) remove(this.storage, analyticsKeys.queue);
    else set(this.storage, analyticsKeys.queue, JSON.stringify(this.events));
  }
}

/**
 * The shared client, built when the module is first imported; that is also when the stored queue
 * is loaded.
 */
export const analytics = new AnalyticsClient({
  transport: makeTransport(buildSettings.endpoint, buildSettings.appKey),
  // A function and not a fixed value, so the host is examined at each check instead of once on
  // import.
  allowed: () => !analyticsSuppressed(),
  appVersion,
  platform: isNativeAndroid ? "android" : "web",
});

export function trackEvent(event: AnalyticsEvent): void {
  analytics.track(event);
}

export function trackFeature(key: string): void {
  trackEvent({ e: "feat", k: key });
}

/**
 * Measures how long features run, each under its own name, so several can run at once. begin and
 * end form a pair, and only runs that reach the feature's minimum are reported.
 */
export class UsageTimer {
  static readonly minimumSeconds = 3;
  static readonly tunerMinimumSeconds = 10;
  static minimumFor(feature: string): number {
    return feature === "tuner" ? UsageTimer.tunerMinimumSeconds : UsageTimer.minimumSeconds;
  }

  /**
   * Start time in milliseconds by feature; an entry exists exactly while the feature is running.
   */
  private readonly running = new Map<string, number>();

  constructor(
    private readonly report: (event: AnalyticsEvent) => void,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  begin(feature: string): void {
    // Repeated calls keep the first start, so a caller may call begin again without losing time.
    if (!this.running.has(feature)) this.running.set(feature, this.clock());
  }

  end(feature: string, report = true): number | undefined {
    const start = this.running.get(feature);
    if (start === undefined) return undefined;
    // Removed before reporting, so a second end finds nothing and cannot report the same run
    // twice.
    this.running.delete(feature);
    // Clamped at 0 in case the clock was set back during the run.
    const seconds = Math.max(0, (this.clock() - start) / 1000);
    // Compares the exact time, before rounding down: 9.9 seconds of tuner use stay below the
    // minimum of 10.
    if (report && seconds >= UsageTimer.minimumFor(feature)) {
      try {
        this.report({ e: "use", f: feature, seconds: Math.floor(seconds) });
      } catch {
        /* ignored */
      }
    }
    return seconds;
  }

  endAll(): void {
    // Works on a copy of the names, because end removes entries from the map while the loop runs.
    for (const feature of [...this.running.keys()]) this.end(feature, true);
  }
}

export const usageTimer = new UsageTimer(trackEvent);

/** One tuner run: which instrument it was mostly for, and how it ended. */
export class TuneSession {
  private current: string;
  private since: number;
  /**
   * Holds finished stretches only; the time of the current instrument since its last change is
   * added in dominantInstrument.
   */
  private readonly spent = new Map<string, number>();
  private heard = false;
  private locked = false;

  constructor(
    private readonly startInstrument = "chromatic",
    now = Date.now(),
  ) {
    this.current = startInstrument;
    this.since = now;
  }

  observe(instrument: string, now: number): void {
    // Reporting the same instrument again leaves since alone, so its stretch goes on
    // uninterrupted.
    if (instrument === this.current) return;
    this.spent.set(this.current, (this.spent.get(this.current) ?? 0) + Math.max(0, now - this.since));
    this.current = instrument;
    this.since = now;
  }

  dominantInstrument(now: number): string {
    // Works on a copy, so asking in the middle of a run does not book the open stretch twice.
    const totals = new Map(this.spent);
    totals.set(this.current, (totals.get(this.current) ?? 0) + Math.max(0, now - this.since));
    const startTime = totals.get(this.startInstrument) ?? 0;
    let best: string | undefined;
    let bestTime = -1;
    for (const [instrument, time] of totals) {
      // The start instrument is left out here and compared at the end, which lets it win ties:
      // 1000 ms each keeps the start, 1500 against 1000 does not.
      if (instrument === this.startInstrument) continue;
      // Among the others, the one entered in the map first wins a tie.
      if (time > bestTime) {
        best = instrument;
        bestTime = time;
      }
    }
    return best !== undefined && bestTime > startTime ? best : this.startInstrument;
  }

  heardPitch(): void {
    this.heard = true;
  }

  lockedIn(): void {
    // A lock implies a pitch, so both flags are set even if heardPitch was not called.
    this.heard = true;
    this.locked = true;
  }

  get outcome(): "locked" | "nolock" | "nosignal" {
    return this.locked ? "locked" : this.heard ? "nolock" : "nosignal";
  }
}

/** Reports each microphone funnel stage once per tuner run. */
export class FunnelTracker {
  private readonly reached = new Set<FunnelStage>();
  constructor(private readonly report: (stage: FunnelStage) => void) {}

  /**
   * Has to be called at the start of each run, or stages reached earlier stay silent.
   */
  newSession(): void {
    this.reached.clear();
  }

  has(stage: FunnelStage): boolean {
    return this.reached.has(stage);
  }

  reach(stage: FunnelStage): boolean {
    if (this.reached.has(stage)) return false;
    // Marked before the report, so a report that throws is not repeated and still returns true
    // below.
    this.reached.add(stage);
    try {
      this.report(stage);
    } catch {
      /* ignored */
    }
    return true;
  }
}

export function peakAbs(block: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < block.length; i++) {
    const v = Math.abs(block[i]);
    // A comparison with NaN is false, so bad samples are skipped and cannot spoil the peak. An
    // empty block gives 0.
    if (v > peak) peak = v;
  }
  return peak;
}
