// Test page for the terrarium faces: the shared page of the illustrated
// skins, with the garden given in seconds.
import { gardenState } from "../../src/core/practiceLog";
import type { TunerFaceState } from "../../src/faces/skins";
import { skinImage } from "../../src/faces/sprites";
import { drawPaintedPart, drawTerrariumMetronome, drawTerrariumTuner } from "../../src/faces/terrarium";
import { baseTunerState } from "./canvasGuard";
import { installIllustratedSkinPage } from "./illustratedSkinPage";

type TunerPartial = Partial<Omit<TunerFaceState, "garden">> & { gardenSeconds?: number; garden?: unknown; reading?: Record<string, unknown> | null };

installIllustratedSkinPage<TunerPartial, object>(
  {
    id: "terrarium",
    tuner: drawTerrariumTuner,
    metro: drawTerrariumMetronome,
    tunerState(partial) {
      const { gardenSeconds, ...rest } = partial;
      const base: TunerFaceState = { ...baseTunerState(3), garden: gardenState(gardenSeconds ?? 0) };
      return { ...base, ...rest } as TunerFaceState;
    },
    sprites: ["plant-0", "plant-1", "plant-2", "plant-3", "plant-4", "plant-5", "pot-terrarium", "ladybug", "tex-terrarium"],
  },
  {
    /**
     * Draws a picture turned and scaled onto two surfaces, whole and by its
     * painted part, and answers how many pixels differ by more than 3 levels
     * in any premultiplied channel.
     */
    paintedPartDiffers(name: string): number {
      const image = skinImage(name);
      if (!image) return -1;
      const make = () => {
        const c = document.createElement("canvas");
        c.width = 500;
        c.height = 700;
        const ctx = c.getContext("2d")!;
        ctx.setTransform(2.5, 0, 0, 2.5, 0, 0);
        ctx.translate(100, 260);
        ctx.rotate(-0.3);
        return ctx;
      };
      const whole = make();
      const part = make();
      whole.drawImage(image, -80, -240, 160, 240);
      drawPaintedPart(part, image, -80, -240, 160, 240);
      const a = whole.getImageData(0, 0, 500, 700).data;
      const b = part.getImageData(0, 0, 500, 700).data;
      // Compared premultiplied: the colour of a nearly transparent pixel means little.
      let differing = 0;
      for (let i = 0; i < a.length; i += 4) {
        let d = Math.abs(a[i + 3] - b[i + 3]);
        for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a[i + c] * a[i + 3] - b[i + c] * b[i + 3]) / 255);
        if (d > 3) differing++;
      }
      return differing;
    },
  },
);
