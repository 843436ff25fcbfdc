// Page of the faces benchmark and of face screenshots: any skin of the
// registry, hosted at any size, drawn from generated frames the way the views
// draw them (a fresh state record a frame, through the face host). Tuner
// frames carry everything a skin may ask for: history, spectrum levels and an
// oscilloscope trace of a harmonic-rich tone, so no skin draws less than it
// would in the app.
import type { FaceCanvas } from "../../src/faces/faceCanvas";
import { isSkinLoaded, loadAllSkins, skinById, skins, type MetronomeFaceState, type TunerFaceState } from "../../src/faces/skins";
import { preloadSkinImages, skinImage, spriteGroupFor } from "../../src/faces/sprites";
import { scopeLag, scopeTrace, type ScopeTrace } from "../../src/analysis/sideAnalyses";
import { gardenState } from "../../src/core/practiceLog";
import { baseTunerState, frames, hostFace, metroState } from "./canvasGuard";

type TunerScenario = "moving" | "locked" | "idle" | "sharp" | "flat";
type Scenario = TunerScenario | "metro";

let face: FaceCanvas | null = null;
const stage = document.getElementById("stage")!;
const sampleRate = 48000;

/** A bowed-string-like tone: a fundamental and five falling harmonics. */
function scopeFor(frequency: number, target: number): ScopeTrace | null {
  const period = sampleRate / target;
  const lag = scopeLag(period);
  const n = lag + Math.floor(3 * period) + 8;
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let k = 1; k <= 6; k++) v += Math.sin((2 * Math.PI * k * frequency * i) / sampleRate + k) / k;
    samples[i] = 0.4 * v;
  }
  return scopeTrace(samples, period, lag);
}

function spectrumFor(i: number): number[] {
  const out = new Array<number>(56);
  for (let b = 0; b < 56; b++) out[b] = Math.max(0, Math.sin(b / 3 + i / 7) * 0.5 + (b % 9 === 2 ? 0.4 : 0));
  return out;
}

/**
 * What the app hands a skin beyond the reading: Songbook tunes string 2 of a
 * capoed guitar for a song; Terrarium's garden has grown a few stages.
 */
function skinExtras(skinId: string, now: number): { target: number; midi: number; extra: Partial<TunerFaceState> } {
  if (skinId === "songbook") return { target: 146.8, midi: 50, extra: { strings: [40, 45, 50, 55, 59, 64], stringIndex: 2, capo: 2, songTitle: "Blackbird" } };
  if (skinId === "terrarium") return { target: 440, midi: 69, extra: { garden: gardenState(533 + now) } };
  return { target: 440, midi: 69, extra: {} };
}

function tunerFrame(skinId: string, scenario: TunerScenario, i: number, history: number[]): TunerFaceState {
  const cents =
    scenario === "moving" ? 12 * Math.sin(i / 20) : scenario === "sharp" ? 30 : scenario === "flat" ? -30 : 0.8 * Math.sin(i / 15);
  const active = scenario !== "idle";
  history.push(active ? cents : Number.NaN);
  if (history.length > 90) history.shift();
  const now = 10 + i / 60;
  const { target, midi, extra } = skinExtras(skinId, now);
  const frequency = target * 2 ** (cents / 1200);
  return {
    ...baseTunerState(5),
    ...extra,
    active,
    locked: scenario === "locked",
    now,
    history: history.slice(),
    spectrum: spectrumFor(i),
    scope: active ? scopeFor(frequency, target) : null,
    reading: active
      ? { frequency, targetFrequency: target, cents, midi, needle: cents, displayCents: Math.round(cents), steady: scenario === "locked", stringIndex: extra.stringIndex ?? undefined }
      : null,
  } as TunerFaceState;
}

function metroFrame(i: number): MetronomeFaceState {
  const absolute = i / 30;
  return metroState({
    playing: true,
    now: 10 + i / 60,
    pos: { beat: Math.floor(absolute) % 4, phase: absolute % 1, absolute, bar: Math.floor(absolute / 4), bpm: 120, muted: false, count: Math.floor(absolute) },
  });
}

const api = {
  skinIds: () => skins.map((s) => s.id),
  host(width: string, height: string): void {
    face = hostFace(stage, width, height);
  },
  frames,
  /**
   * Fetches every skin's faces (a skin not yet loaded draws the default
   * skin's, which would make every ratio 1) and requests every picture;
   * answers once all pictures have loaded (or failed) or the time is up.
   */
  async sprites(timeoutMs = 8000): Promise<number> {
    await loadAllSkins();
    const missing = skins.filter((s) => !isSkinLoaded(s.id)).map((s) => s.id);
    if (missing.length > 0) throw new Error(`skins not loaded: ${missing.join(", ")}`);
    const names = [...new Set(skins.flatMap((s) => spriteGroupFor(s.id)))];
    preloadSkinImages(names);
    const t0 = performance.now();
    for (;;) {
      const settled = names.filter((n) => skinImage(n) || performance.now() - t0 > timeoutMs).length;
      if (settled === names.length) return names.filter((n) => skinImage(n)).length;
      await new Promise((r) => setTimeout(r, 50));
    }
  },
  /** Draws `count` frames of a scenario (tuner states given `extra`, e.g. another scope mode); the last one stays on the canvas. */
  show(skinId: string, scenario: Scenario, count = 60, extra: Partial<TunerFaceState> = {}): void {
    const skin = skinById(skinId);
    const history: number[] = [];
    for (let i = 0; i < count; i++) {
      if (scenario === "metro") {
        const state = metroFrame(i);
        face!.draw((ctx, w, h) => skin.metro(ctx, w, h, state), { keep: skin.keepsPicture });
      } else {
        const state = { ...tunerFrame(skinId, scenario, i, history), ...extra };
        face!.draw((ctx, w, h) => skin.tuner(ctx, w, h, state), { keep: skin.keepsPicture });
      }
    }
  },
  /** Milliseconds per frame, each frame flushed to pixels. States are built before the clock starts. */
  bench(skinId: string, scenario: Scenario, frameCount: number): number {
    const skin = skinById(skinId);
    const f = face!;
    const history: number[] = [];
    const tunerStates = scenario === "metro" ? [] : Array.from({ length: frameCount }, (_, i) => tunerFrame(skinId, scenario, i, history));
    const metroStates = scenario === "metro" ? Array.from({ length: frameCount }, (_, i) => metroFrame(i)) : [];
    // As the views draw it: a skin that keeps its picture is not cleared first.
    const options = { keep: skin.keepsPicture };
    const t0 = performance.now();
    for (let i = 0; i < frameCount; i++) {
      if (scenario === "metro") f.draw((ctx, w, h) => skin.metro(ctx, w, h, metroStates[i]), options);
      else f.draw((ctx, w, h) => skin.tuner(ctx, w, h, tunerStates[i]), options);
      f.ctx!.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t0) / frameCount;
  },
};

(window as unknown as { faceBench: typeof api }).faceBench = api;
