// Test page for the metronome: runs the real engine, with its real 25 ms
// timer, on an OfflineAudioContext that is paused every 37 render quanta so
// the scheduler gets its turns, then finds every click onset in the rendered
// audio. The clock's own times come from a separate clock over the same
// pattern, so the page reports both and the test compares them.
import { MetronomeEngine } from "../../src/metronome/engine";
import { MetronomeClock, buildBarPattern } from "../../src/metronome/pattern";
import { renderClick } from "../../src/metronome/clicks";
import { normalizeMetronome, type MetronomeSettings } from "../../src/metronome/settings";

export interface ScheduleRender {
  sampleRate: number;
  /** Click times (seconds) as the beat clock puts them, audible clicks only. */
  clockTimes: number[];
  /** Per click, the index of its buffer's first sample above the detection threshold at its gain. */
  leads: number[];
  /** Frames where a click starts in the rendered audio (first sample above threshold after silence). */
  onsets: number[];
  /** Passes of the page's timer that saw the context suspended. */
  suspensions: number;
  errors: string[];
}

const threshold = 1e-4;
/** Silence this long (frames) before a sample makes it an onset. */
const quietBefore = 240;
const startDelay = 0.06;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function renderSchedule(partial: Partial<MetronomeSettings>, seconds: number): Promise<ScheduleRender> {
  const sampleRate = 48000;
  const settings = normalizeMetronome(partial);
  const offline = new OfflineAudioContext(1, Math.round(seconds * sampleRate), sampleRate);
  const engine = new MetronomeEngine({ context: () => offline, hidden: () => false });
  engine.apply(settings);
  engine.start();

  // Pause the render often enough that every look-ahead window is scheduled
  // before the render reaches it: 37 quanta = 98.7 ms < 120 ms.
  const step = (37 * 128) / sampleRate;
  let suspensions = 0;
  const errors: string[] = [];
  const pauseAt = (at: number): void => {
    if (at >= seconds) return;
    offline
      .suspend(at)
      .then(async () => {
        suspensions += 1;
        await sleep(40); // at least one scheduler pass at this audio time
        pauseAt(at + step);
        await offline.resume();
      })
      .catch((e: unknown) => errors.push(String(e)));
  };
  pauseAt(step);
  const rendered = await offline.startRendering();
  engine.stop();

  const pattern = buildBarPattern(settings);
  const clock = new MetronomeClock(pattern, startDelay);
  const clockTimes: number[] = [];
  const leads: number[] = [];
  const buffers = new Map<string, Float32Array>();
  for (let ev = clock.next(seconds - 0.001); ev; ev = clock.next(seconds - 0.001)) {
    if (!ev.audible) continue;
    clockTimes.push(ev.time);
    const key = `${ev.soundSet}:${ev.slot}`;
    let buf = buffers.get(key);
    if (!buf) buffers.set(key, (buf = renderClick(ev.soundSet, ev.slot, sampleRate)));
    const g = ev.gain * settings.volume;
    let lead = 0;
    while (lead < buf.length && Math.abs(buf[lead] * g) <= threshold) lead++;
    leads.push(lead);
  }

  const data = rendered.getChannelData(0);
  const onsets: number[] = [];
  let quiet = quietBefore;
  for (let i = 0; i < data.length; i++) {
    if (Math.abs(data[i]) > threshold) {
      if (quiet >= quietBefore) onsets.push(i);
      quiet = 0;
    } else quiet++;
    if (!Number.isFinite(data[i])) errors.push(`non-finite sample at ${i}`);
  }
  return { sampleRate, clockTimes, leads, onsets, suspensions, errors };
}

(window as unknown as { renderSchedule: typeof renderSchedule }).renderSchedule = renderSchedule;
