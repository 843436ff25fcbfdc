// Test page for the tuner engine on its own: the real audio context,
// microphone (fake device) or `feed` test tone, worklet and tracker.
import { TunerEngine, feedFrequency, type TunerState } from "../../src/analysis/tunerEngine";
import { AnalyticsClient, analyticsSuppressed, makeTransport } from "../../src/core/analytics";

const engine = new TunerEngine();
const states: TunerState[] = [];
const stages: string[] = [];
engine.onStage = (stage) => stages.push(stage);
engine.subscribe((s) => {
  states.push(s);
  // The 4001st state drops the oldest 1000, leaving 3001, so `everLocked`, `published` and
  // `analyses` cover only the states still kept, and their counts can fall.
  if (states.length > 4000) states.splice(0, 1000);
});

// Main-thread time spent in the pump (feeding, analysis, publishing), for the benchmark.
const cost = { ms: 0, pumps: 0, since: 0 };
/**
 * Bound before the property is replaced, so the wrapper below reaches the engine's own pump with
 * the right `this` instead of calling itself.
 */
const pump = engine.pump.bind(engine);
engine.pump = () => {
  const t0 = performance.now();
  pump();
  cost.ms += performance.now() - t0;
  cost.pumps++;
};

const params = new URLSearchParams(location.search);
const strings = params.get("strings");
// "40,45" becomes [40, 45]; an absent or empty parameter leaves the engine's config as it was.
if (strings) engine.config = { strings: strings.split(",").map(Number) };

function summary() {
  const s = engine.state;
  return {
    running: s.running,
    error: s.error,
    locked: s.locked,
    held: s.held,
    level: s.level,
    reading: s.reading && {
      midi: s.reading.midi,
      cents: s.reading.cents,
      displayCents: s.reading.displayCents,
      frequency: s.reading.frequency,
      stringIndex: s.reading.stringIndex,
      held: s.reading.held,
    },
    everLocked: states.some((x) => x.locked),
    stages: [...stages],
    published: states.length,
  };
}

const api = {
  start: () => engine.start(feedFrequency()),
  stop: () => engine.stop(),
  summary,
  // Restarts the timing only: `states` is not cleared, so take `analyses` as a difference between
  // two calls. Before the first reset, `elapsed` counts from the page's time origin.
  resetCost: () => {
    cost.ms = 0;
    cost.pumps = 0;
    cost.since = performance.now();
  },
  cost: () => ({ ...cost, elapsed: performance.now() - cost.since, analyses: states.length }),
  endTrack: () => {
    const stream = (engine as unknown as { stream: MediaStream | null }).stream;
    const track = stream?.getAudioTracks()[0];
    track?.stop();
    // Stopping a track from script fires no "ended" event, so it is dispatched by hand to imitate
    // a lost device. Without a stream or audio track nothing happens and the answer is false.
    track?.dispatchEvent(new Event("ended"));
    return Boolean(track);
  },
  analytics: async (events: number) => {
    const client = new AnalyticsClient({
      transport: makeTransport("https://collector.test/batch", "test-key"),
      storage: undefined,
      allowed: () => !analyticsSuppressed(),
      appVersion: "1.3.7",
      platform: "web",
    });
    for (let i = 0; i < events; i++) client.track({ e: "feat", k: `k${i}` });
    await client.flush();
    // Read after the flush has settled, so `left` counts the events still queued then.
    return { active: client.isActive, left: client.queue.length };
  },
};

(window as unknown as { engineTest: typeof api }).engineTest = api;
