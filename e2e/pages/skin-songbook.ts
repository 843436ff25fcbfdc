// Test page for the songbook faces: the shared page of the illustrated skins.
import { gardenState } from "../../src/core/practiceLog";
import type { TunerFaceState } from "../../src/faces/skins";
import { drawSongbookMetronome, drawSongbookTuner } from "../../src/faces/songbook";
import { baseTunerState } from "./canvasGuard";
import { installIllustratedSkinPage } from "./illustratedSkinPage";

type TunerPartial = Partial<TunerFaceState> & { reading?: Record<string, unknown> | null };

installIllustratedSkinPage<TunerPartial, object>(
  {
    id: "songbook",
    tuner: drawSongbookTuner,
    metro: drawSongbookMetronome,
    tunerState(partial) {
      const base: TunerFaceState = { ...baseTunerState(3), garden: gardenState(0) };
      return { ...base, ...partial } as TunerFaceState;
    },
    sprites: [
      "tex-songbook", "sb-headstock", "sb-pencil", "sb-pick", "sb-star", "sb-bird", "sb-note", "sb-notes",
      "sb-heart", "sb-sparkle", "sb-flower", "sb-capo", "sb-ring", "sb-washi", "sb-clip",
    ],
    // A needle on string 2 of a capoed guitar; held, with stickers and the bird.
    benchTuner: (scenario, now, cents) => ({
      now,
      active: scenario !== "idle",
      locked: scenario === "locked",
      strings: [40, 45, 50, 55, 59, 64],
      stringIndex: scenario === "idle" ? null : 2,
      capo: 2,
      songTitle: "Blackbird",
      reading: scenario === "idle" ? null : { frequency: 146.8 * 2 ** (cents / 1200), targetFrequency: 146.8, cents, midi: 50, needle: cents, displayCents: Math.round(cents), stringIndex: 2 },
    }),
  },
  {},
);
