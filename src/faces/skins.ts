/**
 * The skin contract: the nine skins in the order of the skins sheet, the two
 * per-frame state records the faces draw from, and the lookup every drawing
 * path goes through. Faces are plain drawing operations of (surface, width,
 * height, state) in CSS pixels; they keep nothing between frames except
 * through the keyed module-wide stores of the toolkit.
 *
 * Only the default skin's faces ship with the first script. Every other
 * skin's faces are a chunk of their own, fetched the first time that skin is
 * applied, previewed or warmed at idle; until then its entry answers with the
 * default faces, so a frame never waits and never draws nothing.
 */
import { translate } from "../core/i18n";
import type { SkinId } from "../core/prefs";
import type { GardenState } from "../core/practiceLog";
import type { PitchReading } from "../analysis/trackerConfig";
import type { ScopeTrace } from "../analysis/sideAnalyses";
import type { MetronomePosition } from "../metronome/engine";
import type { BenchHit } from "./bench";
import { drawDefaultMetronome, drawDefaultTuner } from "./default";

/**
 * A reading as faces see it. The preview sample carries only the measured
 * fields, so the tracker's display fields are optional here.
 */
export type FaceReading = Pick<PitchReading, "frequency" | "targetFrequency" | "cents" | "midi"> &
  Partial<Omit<PitchReading, "frequency" | "targetFrequency" | "cents" | "midi">>;

export interface StrobeRecord {
  on: true;
  /** Three band phases in revolutions. */
  phases: readonly number[];
}

/** One frame of the tuner, built anew by the tune view (or the preview sample); faces never change it. */
export interface TunerFaceState {
  /** The reading with `midi` at written pitch; frequencies and cents stay at concert pitch. */
  reading: FaceReading | null;
  held: boolean;
  /** A reading exists and is not held. */
  active: boolean;
  /** The engine reports a lock and `active` is true. */
  locked: boolean;
  /** In-tune window in cents. */
  threshold: number;
  level: number;
  /** Cents, oldest first, at most 90; NaN marks a sample without a fresh reading. */
  history: readonly number[];
  /** 56 levels 0..1 on a 40 Hz to 5 kHz logarithmic axis, lowest band first. */
  spectrum: ArrayLike<number>;
  scope: ScopeTrace | null;
  scopeMode: number;
  a4: number;
  showNumbers: boolean;
  simple?: boolean;
  garden: GardenState;
  flats: boolean;
  /** Present only in the strobe display mode. */
  strobe?: StrobeRecord;
  /** Frame time in seconds. */
  now: number;
  /** Open strings as MIDI numbers; empty for the chromatic tuner. */
  strings?: readonly number[];
  capo?: number;
  songTitle?: string;
  stringIndex?: number | null;
}

/** One frame of the metronome, built anew by the Time view. */
export interface MetronomeFaceState {
  bpm: number;
  beatsPerBar: number;
  /** Note value of the beat; faces print 4 when it is absent. */
  beatUnit?: number;
  playing: boolean;
  /** The audible, latency-corrected position; null when stopped or before the first beat sounds. */
  pos: MetronomePosition | null;
  marking: string;
  now: number;
  accents?: readonly number[];
  subdivision?: number;
  crossRhythm?: number;
  muted?: boolean;
  reduceMotion?: boolean;
}

export type TunerFace = (surface: CanvasRenderingContext2D, width: number, height: number, state: TunerFaceState) => void;
export type MetronomeFace = (
  surface: CanvasRenderingContext2D,
  width: number,
  height: number,
  state: MetronomeFaceState,
) => void;

export interface Skin {
  readonly id: SkinId;
  /** Translated on every read, so a language change needs no rebuild. */
  readonly name: string;
  readonly tagline: string;
  /** The tuner engine must publish oscilloscope traces. */
  readonly wantsScope?: boolean;
  /** The tuner engine must publish spectrum levels. */
  readonly wantsSpectrum?: boolean;
  /** Clicks on the tuner face switch the oscilloscope mode. */
  readonly hasScopeSwitch?: boolean;
  /** The metronome face draws its own beat lights, so the Time view hides its dots. */
  readonly beatLights?: boolean;
  /**
   * The faces now in use repaint every pixel they change over the picture
   * they left (see `keptFrame`), so a face host may draw them with `keep`;
   * false until the skin's own faces have arrived.
   */
  readonly keepsPicture: boolean;
  readonly tuner: TunerFace;
  readonly metro: MetronomeFace;
  /** With `hasScopeSwitch`: what a click at (x, y) on a face of that size hit; null until the faces are in. */
  scopeSwitchAt(x: number, y: number, width: number, height: number): BenchHit;
}

interface FacePair {
  tuner: TunerFace;
  metro: MetronomeFace;
  keepsPicture?: boolean;
  scopeSwitchAt?: Skin["scopeSwitchAt"];
}

interface SkinEntry {
  id: SkinId;
  name: string;
  tagline: string;
  wantsScope?: boolean;
  wantsSpectrum?: boolean;
  hasScopeSwitch?: boolean;
  beatLights?: boolean;
}

const defaultFaces: FacePair = Object.freeze({ tuner: drawDefaultTuner, metro: drawDefaultMetronome });

/** Each skin's own faces once its chunk has arrived; the default skin's are there from the start. */
const loadedFaces = new Map<SkinId, FacePair>([["orvel", defaultFaces]]);

// One chunk per skin; the bundler splits at each of these imports.
const faceChunks: Readonly<Record<Exclude<SkinId, "orvel">, () => Promise<FacePair>>> = {
  terrarium: () => import("./terrarium").then((m) => ({ tuner: m.drawTerrariumTuner, metro: m.drawTerrariumMetronome })),
  bench: () => import("./bench").then((m) => ({ tuner: m.drawBenchTuner, metro: m.drawBenchMetronome, scopeSwitchAt: m.benchHitTest })),
  songbook: () => import("./songbook").then((m) => ({ tuner: m.drawSongbookTuner, metro: m.drawSongbookMetronome })),
  heritage: () => import("./heritage").then((m) => ({ tuner: m.drawHeritageTuner, metro: m.drawHeritageMetronome })),
  vector: () => import("./vector").then((m) => ({ tuner: m.drawVectorTuner, metro: m.drawVectorMetronome })),
  studio: () => import("./studio").then((m) => ({ tuner: m.drawStudioTuner, metro: m.drawStudioMetronome })),
  strobeLab: () => import("./strobeLab").then((m) => ({ tuner: m.drawStrobeLabTuner, metro: m.drawStrobeLabMetronome, keepsPicture: true })),
  stage: () => import("./stage").then((m) => ({ tuner: m.drawStageTuner, metro: m.drawStageMetronome })),
};

function defineSkin(entry: SkinEntry): Skin {
  const { id, name, tagline, ...rest } = entry;
  const skin = {
    id,
    ...rest,
    get name(): string {
      return translate(name);
    },
    get tagline(): string {
      return translate(tagline);
    },
    get tuner(): TunerFace {
      return (loadedFaces.get(id) ?? defaultFaces).tuner;
    },
    get metro(): MetronomeFace {
      return (loadedFaces.get(id) ?? defaultFaces).metro;
    },
    get keepsPicture(): boolean {
      return loadedFaces.get(id)?.keepsPicture === true;
    },
    scopeSwitchAt(x: number, y: number, width: number, height: number): BenchHit {
      return loadedFaces.get(id)?.scopeSwitchAt?.(x, y, width, height) ?? null;
    },
  };
  return Object.freeze(skin);
}

// The nine skins in the order of the skins sheet. A skin's `tuner` and `metro`
// are its own faces; texts are English keys, translated on every read.
export const skins: readonly Skin[] = Object.freeze([
  defineSkin({
    id: "orvel",
    name: "Orvel",
    tagline: "Soft matte controls, calm color, every number where you expect it.",
    beatLights: true,
  }),
  defineSkin({
    id: "terrarium",
    name: "Terrarium",
    tagline: "A little garden that grows while you stay in tune.",
    beatLights: true,
  }),
  defineSkin({
    id: "bench",
    name: "Bench",
    tagline: "A lab oscilloscope: tune by the Lissajous figure, in phosphor green.",
    wantsScope: true,
    wantsSpectrum: true,
    hasScopeSwitch: true,
  }),
  defineSkin({
    id: "songbook",
    name: "Songbook",
    tagline: "A songwriter's notebook: a headstock with tuning pegs, a pencil meter and a pick that keeps time.",
    beatLights: true,
  }),
  defineSkin({
    id: "heritage",
    name: "Heritage",
    tagline: "Walnut, ivory and brass. The mechanical classics.",
  }),
  defineSkin({
    id: "vector",
    name: "Vector",
    tagline: "A heads-up display with live spectrum and telemetry.",
    wantsSpectrum: true,
  }),
  defineSkin({
    id: "studio",
    name: "Studio",
    tagline: "Machined graphite and brass. A precision instrument.",
  }),
  defineSkin({
    id: "strobeLab",
    name: "Strobe Lab",
    tagline: "A rack-mount strobe with a spinning disc.",
    beatLights: true,
  }),
  defineSkin({
    id: "stage",
    name: "Stage",
    tagline: "Pedalboard LEDs, readable under stage lights.",
  }),
]);

/** The skin of fresh preferences and the fallback of every lookup. */
export const defaultSkin: Skin = skins[0];

const byId = new Map<string, Skin>(skins.map((s) => [s.id, s]));

/** The skin with exactly that id (ids are case-sensitive); anything else gives the default skin. */
export function skinById(id: unknown): Skin {
  return (typeof id === "string" && byId.get(id)) || defaultSkin;
}

/** Whether the skin's own faces are in (the default skin's always are). */
export function isSkinLoaded(id: unknown): boolean {
  return typeof id === "string" && loadedFaces.has(id as SkinId);
}

const pendingLoads = new Map<SkinId, Promise<Skin>>();

/**
 * Fetches the skin's faces once; every caller of the same skin shares the
 * fetch. A failed fetch (offline, a chunk of an older release) is forgotten,
 * so the next call tries again, and the skin keeps the default faces.
 * An unknown id gives the default skin.
 */
export function loadSkin(id: unknown): Promise<Skin> {
  const skin = skinById(id);
  if (loadedFaces.has(skin.id)) return Promise.resolve(skin);
  const pending = pendingLoads.get(skin.id);
  if (pending) return pending;
  const load = faceChunks[skin.id as Exclude<SkinId, "orvel">]().then(
    (faces) => {
      loadedFaces.set(skin.id, Object.freeze(faces));
      pendingLoads.delete(skin.id);
      return skin;
    },
    (error: unknown) => {
      pendingLoads.delete(skin.id);
      throw error;
    },
  );
  pendingLoads.set(skin.id, load);
  return load;
}

/** Every skin at once, for the skins sheet's previews; settles when all have arrived or failed. */
export function loadAllSkins(): Promise<void> {
  return Promise.allSettled(skins.map((skin) => loadSkin(skin.id))).then(() => undefined);
}
