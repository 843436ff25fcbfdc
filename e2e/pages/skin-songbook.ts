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
      // The garden starts from gardenState(0) and stays so unless the test's partial brings its
      // own garden.
      const base: TunerFaceState = { ...baseTunerState(3), garden: gardenState(0) };
      // The merge is shallow: a reading in the partial replaces the base reading whole, so fields
      // it omits are not filled in, and the cast hides that from the type checker.
      return { ...base, ...partial } as TunerFaceState;
    },
    sprites: [
      "tex-songbook", "sb-headstock", "sb-pencil", "sb-pick", "sb-star", "sb-bird", "sb-note", "sb-notes",
      "sb-heart", "sb-sparkle", "sb-flower", "sb-capo", "sb-ring", "sb-washi", "sb-clip",
    ],
  },
  {},
);
