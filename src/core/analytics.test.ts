/*
 * Drives the analytics module through its public functions and classes, with an in-memory store in
 * place of local storage and a recorded fetch in place of the network. Pure mappings such as
 * buckets, slugs and wire events are checked as input and output tables. The client tests pass
 * events to track and then look at three places: the queue in memory, the stored copy and the
 * recorded requests. Timers and sessions get their time from the test, so no test waits for real
 * time to pass.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AnalyticsClient,
  AnalyticsTransport,
  FunnelTracker,
  TuneSession,
  UsageTimer,
  ageBucket,
  analyticsKeys,
  analyticsSuppressed,
  daysSinceFirstSeen,
  durationBucket,
  isNewOpen,
  isWireEvent,
  levelBucket,
  makeTransport,
  peakAbs,
  slug,
  toWireEvent,
  type KeyValueStore,
} from "./analytics";

/**
 * Map-backed store whose data field is open, so tests can check that a key is absent and not
 * merely empty. Setting failWrites makes writes throw as a full local storage does, while reads
 * and removals go on working.
 */
class MemoryStore implements KeyValueStore {
  data = new Map<string, string>();
  failWrites = false;
  getItem(key: string) {
    // The interface promises null for a missing key, whereas Map.get gives undefined.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new DOMException("full", "QuotaExceededError");
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

type Sent = { body: { v: number; app: string; plat: string; events: unknown[] }; headers: Record<string, string>; init: RequestInit };

/**
 * Builds a real transport around a recording fetch. Statuses are used up front to back, one per
 * request, and then 200 is answered, so [500] fails the first request and lets a later one
 * succeed. The body is parsed back from JSON, which lets assertions compare structure instead of
 * text.
 */
function recordingTransport(statuses: number[] = []) {
  const sent: Sent[] = [];
  const fetcher = vi.fn(async (_url: string, init: RequestInit) => {
    sent.push({ body: JSON.parse(String(init.body)), headers: init.headers as Record<string, string>, init });
    return { status: statuses.length > 0 ? statuses.shift()! : 200 };
  });
  return { transport: new AnalyticsTransport("https://collector.test/batch", "key-1", fetcher), sent, fetcher };
}

/**
 * A store passed in must already hold its queue, because the client's constructor loads it.
 */
function client(options: { statuses?: number[]; store?: MemoryStore; allowed?: boolean } = {}) {
  const store = options.store ?? new MemoryStore();
  const rec = recordingTransport(options.statuses);
  const c = new AnalyticsClient({ transport: rec.transport, storage: store, appVersion: "1.3.7", platform: "web", allowed: () => options.allowed ?? true });
  return { c, store, ...rec };
}

/**
 * The const assertion keeps the type of e at the literal "feat", which the event union needs.
 */
const feat = (k: string) => ({ e: "feat" as const, k });

describe("buckets and slugs", () => {
  // Upper edges are exclusive: 29.9 stays in the first bucket and 30 moves to the next. NaN is
  // treated as 0.
  it.each([
    [0, "lt30s"], [29.9, "lt30s"], [30, "30s-2m"], [119, "30s-2m"], [120, "2-5m"], [300, "5-15m"], [900, "15m+"], [Number.NaN, "lt30s"],
  ])("duration %s → %s", (s, b) => expect(durationBucket(s)).toBe(b));

  // Only exactly 1 gives d1, so 1.5 already falls into d2-3. From there on the upper edges are
  // inclusive: 30 is still d8-30.
  it.each([
    [0.5, "d0"], [1, "d1"], [1.5, "d2-3"], [2, "d2-3"], [3, "d2-3"], [7, "d4-7"], [30, "d8-30"], [31, "d30+"],
  ])("age %s → %s", (d, b) => expect(ageBucket(d)).toBe(b));

  it.each([[0, "silent"], [0.0002, "quiet"], [0.001, "low"], [0.1, "ok"]])("level %s → %s", (r, b) =>
    expect(levelBucket(r)).toBe(b));

  // Replaced characters are not merged or trimmed, so the hyphen, the space and the exclamation
  // mark each leave their own underscore. The emoji is two UTF-16 units but one code point and
  // gives a single underscore.
  it.each([
    ["Violin", "violin"],
    ["bass-5 string!", "bass_5_string_"],
    ["a".repeat(30), "a".repeat(24)],
    ["Ünïcode😀", "_n_code_"],
    ["", undefined],
    [440, "440"],
    [true, "true"],
  ])("slug(%s) → %s", (v, s) => expect(slug(v)).toBe(s));
});

describe("toWireEvent", () => {
  // An undefined result means the event is dropped. The cfg rows show that a field outside the
  // fixed list disappears and that an event with no field left is dropped whole. The issue rows
  // show that why survives only together with audio_failed.
  it.each([
    [{ e: "tab", tab: "tune" }, { n: "tab", p: { t: "tune" } }],
    [{ e: "tab", tab: "settings" }, undefined],
    [{ e: "use", f: "metronome", seconds: 3 }, { n: "use", p: { f: "metronome", len: "lt30s" } }],
    [{ e: "use", f: "karaoke", seconds: 30 }, undefined],
    [{ e: "tune", inst: "Guitar 6", out: "locked", seconds: 200, peak: "ok" }, { n: "tune", p: { inst: "guitar_6", out: "locked", len: "2-5m", peak: "ok" } }],
    [{ e: "tune", inst: "", out: "nolock", seconds: 1 }, undefined],
    [{ e: "cfg", fields: { skin: "strobeLab", a4: 442, secret: "x" } }, { n: "cfg", p: { skin: "strobelab", a4: "442" } }],
    [{ e: "cfg", fields: { secret: "x" } }, undefined],
    [{ e: "issue", k: "audio_failed", why: "mic_denied" }, { n: "issue", p: { k: "audio_failed", why: "mic_denied" } }],
    [{ e: "issue", k: "mic_granted", why: "ignored" }, { n: "issue", p: { k: "mic_granted" } }],
    [{ e: "open", days: 2 }, { n: "open", p: { age: "d2-3" } }],
    [{ e: "bogus" }, undefined],
  ])("%o → %o", (event, wire) => {
    // The cast admits rows the event type would reject, such as the kind "bogus", since the
    // function must also cope with those at run time.
    expect(toWireEvent(event as never)).toEqual(wire);
  });

  // This guard filters what is read back from storage. The row with an array for p matters because
  // an empty array is an object with no non-string values and would pass without its own check.
  it.each([
    [{ n: "feat", p: { k: "x" } }, true],
    [{ n: "feat", p: { k: 1 } }, false],
    [{ n: 1, p: {} }, false],
    [{ n: "feat", p: [] }, false],
    [null, false],
  ])("isWireEvent(%o) = %s", (v, ok) => expect(isWireEvent(v)).toBe(ok));
});

describe("activation", () => {
  it.each([
    ["", "https://collector.test"],
    ["key", "http://collector.test"],
    ["  ", ""],
  ])("no transport for key %j and endpoint %j", (key, endpoint) => {
    // The table lists the key first, while makeTransport takes the endpoint first. The rows fail
    // for an empty key, a non-https endpoint and a key that is blank after trimming.
    expect(makeTransport(endpoint, key)).toBeUndefined();
  });

  it("an empty endpoint with a key uses the default https endpoint", () => {
    // Only the scheme is checked, because a build setting can replace the default address.
    expect(makeTransport("", "k")?.endpoint.startsWith("https://")).toBe(true);
  });

  it("without a transport nothing is queued", () => {
    const store = new MemoryStore();
    const c = new AnalyticsClient({ storage: store });
    c.track(feat("strobe"));
    expect(c.queue).toHaveLength(0);
    // An inactive client returns from track before it saves, so the store stays untouched as well.
    expect(store.data.size).toBe(0);
  });

  // The debug flag wins over both a local host and automation. A native app on localhost is not
  // suppressed, and automation suppresses even on a public host.
  it.each([
    [{ hostname: "localhost", search: "", automated: false, native: false }, true],
    [{ hostname: "app.localhost", search: "", automated: false, native: false }, true],
    [{ hostname: "[::1]", search: "", automated: false, native: false }, true],
    [{ hostname: "127.0.0.1", search: "?analyticsDebug=1", automated: true, native: false }, false],
    [{ hostname: "localhost", search: "", automated: false, native: true }, false],
    [{ hostname: "orvel.app", search: "", automated: true, native: false }, true],
    [{ hostname: "orvel.app", search: "", automated: false, native: false }, false],
  ])("suppressed(%o) = %s", (info, suppressed) => expect(analyticsSuppressed(info)).toBe(suppressed));

  it("switching off drops the queue and keeps it gone; on again starts empty", () => {
    const { c, store } = client();
    c.track(feat("a"));
    // track saves before it returns, so the stored copy can be checked without waiting.
    expect(store.data.has(analyticsKeys.queue)).toBe(true);
    c.setEnabled(false);
    expect(store.data.get(analyticsKeys.enabled)).toBe("0");
    expect(store.data.has(analyticsKeys.queue)).toBe(false);
    c.track(feat("b"));
    expect(store.data.has(analyticsKeys.queue)).toBe(false);
    c.setEnabled(true);
    c.track(feat("c"));
    // Event a was cleared by switching off and b was refused while off, which leaves c alone.
    expect(c.queue.map((e) => e.p.k)).toEqual(["c"]);
  });
});

describe("queue and flush", () => {
  it("starts a flush at the tenth event and sends the exact wire format", async () => {
    const { c, sent } = client();
    for (let i = 0; i < 9; i++) c.track(feat(`k${i}`));
    // A flush calls the fetcher before its first wait, so a request started by the ninth event
    // would already be recorded here.
    expect(sent).toHaveLength(0);
    c.track(feat("k9"));
    // track does not hand back the promise of the flush it starts, so the test polls until the
    // queue is empty.
    await vi.waitFor(() => expect(c.queue).toHaveLength(0));
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ v: 1, app: "1.3.7", plat: "web", events: Array.from({ length: 10 }, (_, i) => ({ n: "feat", p: { k: `k${i}` } })) });
    expect(sent[0].headers).toEqual({ "Content-Type": "application/json", "X-Orvel-Key": "key-1" });
    expect(sent[0].init).toMatchObject({ method: "POST", keepalive: true, credentials: "omit" });
  });

  it("sends 25 queued events as batches of 20 and 5", async () => {
    const store = new MemoryStore();
    // Writing the stored queue directly avoids track, whose tenth event would start a flush before
    // all 25 were in place.
    store.setItem(analyticsKeys.queue, JSON.stringify(Array.from({ length: 25 }, (_, i) => ({ n: "feat", p: { k: String(i) } }))));
    const { c, sent } = client({ store });
    await c.flush();
    expect(sent.map((s) => s.body.events.length)).toEqual([20, 5]);
    // Saving an empty queue removes the key and does not store an empty list.
    expect(store.data.has(analyticsKeys.queue)).toBe(false);
  });

  // A 4xx answer is final and drops the batch, except 408 and 429, which keep it. Redirects and
  // server errors keep it too.
  it.each([
    [200, 0], [204, 0], [400, 0], [404, 0], [500, 3], [503, 3], [408, 3], [429, 3], [302, 3],
  ])("status %s leaves %s events queued", async (status, left) => {
    const { c } = client({ statuses: [status] });
    // Three events stay below the threshold of ten, so the explicit flush makes the first request.
    for (const k of ["a", "b", "c"]) c.track(feat(k));
    await c.flush();
    // A kept batch also shows that flush stops after a failure: another round would be answered
    // with 200 and empty the queue.
    expect(c.queue).toHaveLength(left);
  });

  it("a network failure keeps the batch for the next flush", async () => {
    const store = new MemoryStore();
    const fetcher = vi.fn().mockRejectedValueOnce(new TypeError("offline")).mockResolvedValue({ status: 200 });
    const c = new AnalyticsClient({ transport: new AnalyticsTransport("https://x.test", "k", fetcher), storage: store });
    c.track(feat("a"));
    await c.flush();
    expect(c.queue).toHaveLength(1);
    await c.flush();
    expect(c.queue).toHaveLength(0);
  });

  it("removes exactly the sent events when the cap trims the queue during a send", async () => {
    const store = new MemoryStore();
    let release!: (v: { status: number }) => void;
    // Each request replaces release, so calling it settles the latest request.
    const fetcher = vi.fn(() => new Promise<{ status: number }>((r) => (release = r)));
    const c = new AnalyticsClient({ transport: new AnalyticsTransport("https://x.test", "k", fetcher), storage: store });
    store.setItem(analyticsKeys.queue, JSON.stringify(Array.from({ length: 295 }, (_, i) => ({ n: "feat", p: { k: `old${i}` } }))));
    // The queue was stored after the client had been built, so it has to be read again.
    c.load();
    // flush runs up to its first request before returning, which fixes the batch as old0 to old19
    // before any new event arrives.
    const flushing = c.flush();
    // 20 more events push the oldest 15 (all in the batch in flight) out of the queue.
    for (let i = 0; i < 20; i++) c.track(feat(`new${i}`));
    // 295 + 20 = 315 events, so the cap of 300 has dropped old0 to old14.
    expect(c.queue).toHaveLength(300);
    release({ status: 200 });
    // A second request proves that the first batch has been removed. Of that batch old15 to old19
    // were still queued, so removing the first 20 entries by position would also have lost old20
    // to old34.
    await vi.waitFor(() => expect(fetcher).toHaveBeenCalledTimes(2));
    const remaining = c.queue.map((e) => e.p.k);
    expect(remaining).toContain("old20");
    expect(remaining).toContain("new19");
    expect(remaining).not.toContain("old19");
    // The failure ends the loop; a 200 would start another request that nobody settles, and the
    // wait below would hang.
    release({ status: 500 });
    await flushing;
  });

  it("a full storage never throws into track", () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const { c } = client({ store });
    expect(() => c.track(feat("a"))).not.toThrow();
    // The write failed, but the event stays in memory and can still be sent.
    expect(c.queue).toHaveLength(1);
  });

  it("load keeps only valid events, the newest 300, and discards junk", () => {
    const store = new MemoryStore();
    const events = Array.from({ length: 310 }, (_, i) => ({ n: "feat", p: { k: String(i) } }));
    store.setItem(analyticsKeys.queue, JSON.stringify([null, { n: 1 }, ...events]));
    // The two junk entries are filtered out before the cap applies. Of 310 valid events the newest
    // 300 remain, starting at "10".
    expect(client({ store }).c.queue.map((e) => e.p.k).slice(0, 1)).toEqual(["10"]);
    store.setItem(analyticsKeys.queue, "{not json");
    expect(client({ store }).c.queue).toHaveLength(0);
  });

  it("trackOnce sends its event once ever", () => {
    const { c, store } = client();
    c.trackOnce("mic_granted", { e: "issue", k: "mic_granted" });
    c.trackOnce("mic_granted", { e: "issue", k: "mic_granted" });
    expect(c.queue).toHaveLength(1);
    // The marker lives in the store, not in the client, so a later client on the same store also
    // skips the event.
    expect(store.data.get(`${analyticsKeys.oncePrefix}mic_granted`)).toBe("1");
  });

  // A version needs one to four groups of one to three digits. Five groups, a letter or a
  // four-digit group turn it into "0".
  it.each([["1.3.7", "1.3.7"], ["12.0", "12.0"], ["1.2.3.4.5", "0"], ["v1", "0"], ["1234", "0"]])(
    "app version %s is sent as %s",
    async (given, expected) => {
      const rec = recordingTransport();
      const c = new AnalyticsClient({ transport: rec.transport, storage: new MemoryStore(), appVersion: given });
      c.track(feat("x"));
      await c.flush();
      expect(rec.sent[0].body.app).toBe(expected);
    },
  );
});

describe("opens and age", () => {
  it("two opens within 30 minutes count once; a future last-open lets the next through", () => {
    const store = new MemoryStore();
    const t = 1_700_000_000_000;
    expect(isNewOpen(t, store)).toBe(true);
    expect(isNewOpen(t + 29 * 60_000, store)).toBe(false);
    // The refused open at 29 minutes did not move the mark, so this one is measured from t and is
    // 31 minutes old.
    expect(isNewOpen(t + 31 * 60_000, store)).toBe(true);
    // A mark ahead of the clock, as after the clock was set back, must not block opens until that
    // time comes; it is overwritten with the current time.
    store.setItem(analyticsKeys.lastOpen, String(t + 10 ** 9));
    expect(isNewOpen(t, store)).toBe(true);
    expect(store.getItem(analyticsKeys.lastOpen)).toBe(String(t));
  });

  it("counts whole days since the first start, storing it when missing or junk", () => {
    const store = new MemoryStore();
    store.setItem(analyticsKeys.firstSeen, "junk");
    // Junk is replaced by the current time, which becomes the base for the next two checks.
    expect(daysSinceFirstSeen(5_000_000_000, store)).toBe(0);
    expect(daysSinceFirstSeen(5_000_000_000 + 2.5 * 86_400_000, store)).toBe(2);
    // A clock earlier than the first start gives 0, not a negative age.
    expect(daysSinceFirstSeen(1, store)).toBe(0);
  });
});

describe("UsageTimer", () => {
  // The minimum is 10 seconds for the tuner and 3 for other features, and reaching it exactly is
  // enough.
  it.each([
    ["tuner", 9, undefined],
    ["tuner", 10, { e: "use", f: "tuner", seconds: 10 }],
    ["metronome", 3, { e: "use", f: "metronome", seconds: 3 }],
    ["metronome", 2.9, undefined],
  ])("%s for %s s reports %o", (feature, seconds, event) => {
    let now = 0;
    const report = vi.fn();
    const timer = new UsageTimer(report, () => now);
    timer.begin(feature);
    now = seconds * 1000;
    // end returns the measured time even when it is too short to be reported.
    expect(timer.end(feature)).toBeCloseTo(seconds);
    if (event) expect(report).toHaveBeenCalledWith(event);
    else expect(report).not.toHaveBeenCalled();
  });

  it("a second begin keeps the first start; end of an idle feature gives undefined", () => {
    let now = 0;
    const timer = new UsageTimer(vi.fn(), () => now);
    timer.begin("drone");
    now = 5000;
    timer.begin("drone");
    now = 8000;
    // The result is 8 and not 3 because the second begin at 5000 did not restart the timer.
    expect(timer.end("drone", false)).toBe(8);
    expect(timer.end("drone")).toBeUndefined();
  });

  it("endAll reports every running feature", () => {
    let now = 0;
    const report = vi.fn();
    const timer = new UsageTimer(report, () => now);
    timer.begin("metronome");
    timer.begin("drone");
    now = 60_000;
    timer.endAll();
    expect(report).toHaveBeenCalledTimes(2);
  });
});

describe("TuneSession and FunnelTracker", () => {
  it("the start instrument wins ties; another wins only with strictly more time", () => {
    const s = new TuneSession("guitar", 0);
    s.observe("violin", 1000);
    s.observe("guitar", 2000);
    // Each instrument has 1000 ms at this point, and the tie goes to the start instrument.
    expect(s.dominantInstrument(2000)).toBe("guitar");
    s.observe("violin", 2000);
    // Violin now has 1000 + 500 = 1500 ms against 1000 for guitar. The last 500 ms come from the
    // stretch still running.
    expect(s.dominantInstrument(2500)).toBe("violin");
  });

  it.each([
    [[], "nosignal"],
    [["heard"], "nolock"],
    [["locked"], "locked"],
  ])("after %o the outcome is %s", (steps, outcome) => {
    // lockedIn is enough by itself; it needs no earlier heardPitch.
    const s = new TuneSession();
    for (const step of steps) (step === "heard" ? s.heardPitch() : s.lockedIn());
    expect(s.outcome).toBe(outcome);
  });

  it("reports each stage once per session", () => {
    const report = vi.fn();
    const f = new FunnelTracker(report);
    expect(f.reach("asked")).toBe(true);
    expect(f.reach("asked")).toBe(false);
    f.newSession();
    // A new session forgets the reached stages, so the same stage is reported a second time.
    expect(f.has("asked")).toBe(false);
    expect(f.reach("asked")).toBe(true);
    expect(report.mock.calls).toEqual([["asked"], ["asked"]]);
  });

  it("peakAbs is the largest magnitude and ignores NaN", () => {
    // The samples are 32-bit floats, so 0.7 comes back slightly off and needs a tolerant
    // comparison.
    expect(peakAbs(new Float32Array([0.1, -0.7, Number.NaN, 0.3]))).toBeCloseTo(0.7);
    expect(peakAbs(new Float32Array(0))).toBe(0);
  });
});
