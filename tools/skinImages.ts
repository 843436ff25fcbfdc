/**
 * Draws the skins' pictures procedurally and writes them to public/skins/ as
 * WebP: ground textures (seamless tiles), the terrarium plant and pot, the
 * songbook stickers, the heritage metronome, bezels and tempo-dial knobs.
 * Nothing is copied from elsewhere; every image is painted here with the 2D
 * canvas of a headless Chromium and exported with its WebP encoder, so the
 * output is reproducible (seeded noise) and small.
 *
 *   npx tsx tools/skinImages.ts            all pictures
 *   npx tsx tools/skinImages.ts tex-walnut one or more by name
 *
 * Uses Debian's Chromium (/usr/bin/chromium, or CHROMIUM_PATH).
 */
import { chromium } from "playwright-core";
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { spriteNames } from "../src/faces/sprites";

/**
 * Resolved from this module's own location, so the working directory does not matter. The trailing
 * slash must stay, because `main` joins the file name straight onto this string.
 */
const outDir = fileURLToPath(new URL("../public/skins/", import.meta.url));
/**
 * Passed into the page as an argument and used by `toDataURL`, where it has to lie between 0 and
 * 1.
 */
const quality = 0.8;

/**
 * Runs inside the page: paints one picture and answers its WebP data URL.
 * It must be self-contained, because only its source text reaches the page.
 */
function paintSprite(args: { name: string; quality: number }): string {
  const { name } = args;
  const TAU = Math.PI * 2;

  // ---- seeded noise -------------------------------------------------------
  function prng(seed: number): () => number {
    // `>>> 0` turns whatever number comes in into an unsigned 32-bit state. The state lives in
    // this closure, so each generator runs its own sequence and the same seed repeats it exactly.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      // The mixing works on a copy. The state itself advances only by the fixed step above, so the
      // scrambling below never feeds back into the sequence.
      let t = a;
      // `Math.imul` keeps the low 32 bits of the product; an ordinary `*` would round large
      // products and lose exactly those bits.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The unsigned value is divided by 2^32, so results run from 0 up to but not including 1.
      // Callers rely on that when they subtract 0.5 to centre the noise.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  function seedOf(text: string): number {
    // Hashes the text one UTF-16 unit at a time, by xor and then a 32-bit multiply. Order counts,
    // and the same name gives the same seed on every run.
    let h = 2166136261;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
    return h >>> 0;
  }
  /** Periodic value noise on a `cells` × `cells` lattice, so tiles repeat seamlessly. */
  function periodicNoise(cells: number, seed: number): (u: number, v: number) => number {
    // The lattice is filled once, when the noise is made; the returned function only reads it.
    // Sampling the same point twice therefore gives the same value, unlike calling `prng` per
    // pixel.
    const rnd = prng(seed);
    const grid = new Float32Array(cells * cells);
    for (let i = 0; i < grid.length; i++) grid[i] = rnd();
    // Wraps both indices into the lattice. `%` keeps the sign of its left side, hence the second
    // step: with 4 cells, -1 becomes (-1 + 4) % 4 = 3, and 4 becomes 0. Index `cells` meeting
    // index 0 is what joins the right edge of a tile to its left edge.
    const at = (x: number, y: number) => grid[(((y % cells) + cells) % cells) * cells + (((x % cells) + cells) % cells)];
    // Eases the blend: 0 stays 0, 0.5 stays 0.5 and 1 stays 1, but the slope is zero at both ends,
    // so the lattice lines do not show as creases.
    const fade = (t: number) => t * t * (3 - 2 * t);
    return (u, v) => {
      const x = u * cells;
      const y = v * cells;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = fade(x - x0);
      const fy = fade(y - y0);
      // Blends along x on the upper and the lower lattice row, then between the two along y. The
      // result stays within the range of the four corner values.
      const a = at(x0, y0) + (at(x0 + 1, y0) - at(x0, y0)) * fx;
      const b = at(x0, y0 + 1) + (at(x0 + 1, y0 + 1) - at(x0, y0 + 1)) * fx;
      return a + (b - a) * fy;
    };
  }
  function fbm(seed: number, octaves: number[], weights: number[]): (u: number, v: number) => number {
    // One noise layer per cell count, each with its own seed so that the layers do not repeat one
    // another. `weights` needs an entry for each octave, since a missing one would turn the sum
    // into NaN. Cell counts must be whole numbers for the tile to wrap.
    const layers = octaves.map((c, i) => periodicNoise(c, seed + i * 7919));
    // Dividing by the sum of the weights keeps the result between 0 and 1 whatever the weights add
    // up to.
    const total = weights.reduce((s, w) => s + w, 0);
    return (u, v) => layers.reduce((s, f, i) => s + f(u, v) * weights[i], 0) / total;
  }

  // ---- canvas helpers ------------------------------------------------------
  const canvas = document.createElement("canvas");
  function surface(w: number, h: number): CanvasRenderingContext2D {
    // Assigning the size wipes the bitmap and resets the context, including transform, clip,
    // filter and styles. Every painter draws on this one shared canvas, and the export at the end
    // reads it, so a painter should ask for its surface once, before it draws anything.
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d")!;
    ctx.clearRect(0, 0, w, h);
    return ctx;
  }
  function rgb(hex: string): [number, number, number] {
    // Expects `#` and six hex digits: "#D2CBAF" gives 210, 203, 175. The three-digit short form
    // would be read as a single small number and give the wrong colour.
    const v = parseInt(hex.slice(1), 16);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  }
  /** Fills every pixel from a function of (u, v) in [0, 1) giving an RGB triple. */
  function pixels(ctx: CanvasRenderingContext2D, w: number, h: number, f: (u: number, v: number, x: number, y: number) => [number, number, number]): void {
    // The pixel array rounds and clamps what is stored to 0–255, so `f` may return fractions or
    // values beyond white: 251 × 1.05 = 263.55 is stored as 255.
    const img = ctx.createImageData(w, h);
    // Pixels are visited row by row, left to right. That order is part of the result, because
    // `speckledTile` draws a fresh random number for each pixel.
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Dividing by the full width and height means u and v never reach 1. The pixel that would
        // come next is column or row 0 of the neighbouring tile.
        const [r, g, b] = f(x / w, y / h, x, y);
        const i = (y * w + x) * 4;
        img.data[i] = r;
        img.data[i + 1] = g;
        img.data[i + 2] = b;
        img.data[i + 3] = 255;
      }
    }
    // Writes the pixels directly, ignoring any transform or clip and replacing what was there, so
    // it has to come before other drawing on the same surface.
    ctx.putImageData(img, 0, 0);
  }
  function shadeOf(base: [number, number, number], k: number): [number, number, number] {
    // A factor of 1 leaves the colour alone. Nothing is clamped here; that is left to the pixel
    // array in `pixels`.
    return [base[0] * k, base[1] * k, base[2] * k];
  }
  function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string | CanvasGradient): void {
    ctx.beginPath();
    // `arc` throws on a negative radius, so one is treated as zero and draws nothing.
    ctx.arc(x, y, Math.max(0, r), 0, TAU);
    ctx.fillStyle = fill;
    ctx.fill();
  }
  function radial(ctx: CanvasRenderingContext2D, x: number, y: number, r0: number, r1: number, stops: Array<[number, string]>, fx = x, fy = y): CanvasGradient {
    // The inner circle sits at (fx, fy) and the outer one at (x, y). Moving the first off centre
    // shifts the brightest spot, which makes a flat disc look like a lit, rounded one; left out,
    // the two share a centre.
    const g = ctx.createRadialGradient(fx, fy, r0, x, y, r1);
    for (const [o, c] of stops) g.addColorStop(o, c);
    return g;
  }
  function linear(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, stops: Array<[number, string]>): CanvasGradient {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    for (const [o, c] of stops) g.addColorStop(o, c);
    return g;
  }
  function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
    ctx.beginPath();
    // The corner radius is limited to half the shorter side. Only the path is laid down; filling
    // or stroking is up to the caller, which is why this can also serve as a `sticker` shape.
    ctx.roundRect(x, y, w, h, Math.min(r, w / 2, h / 2));
  }
  function leaf(ctx: CanvasRenderingContext2D, x: number, y: number, length: number, width: number, angle: number, fill: string): void {
    // The blade is drawn along the x axis from its stalk at the origin, then moved and turned into
    // place. Without the save and restore, each leaf would inherit the position and angle of the
    // one before.
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.beginPath();
    ctx.moveTo(0, 0);
    // A quadratic curve reaches only half way to its control point, so the two sides bulge by
    // width / 2 each and the blade is `width` across at its widest.
    ctx.quadraticCurveTo(length * 0.45, -width, length, 0);
    ctx.quadraticCurveTo(length * 0.45, width, 0, 0);
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.strokeStyle = "rgba(30,70,30,.35)";
    ctx.lineWidth = Math.max(1, width * 0.08);
    ctx.beginPath();
    ctx.moveTo(length * 0.08, 0);
    ctx.lineTo(length * 0.85, 0);
    ctx.stroke();
    ctx.restore();
  }
  function starShape(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, inner = 0.45): void {
    ctx.beginPath();
    // Ten corners, 36° apart, alternate between the outer and the inner radius. The -90 puts the
    // first tip straight up, since y grows downwards: i = 0 lands on (x, y - r), and i = 1 at -54°
    // on the inner radius.
    for (let i = 0; i < 10; i++) {
      const a = ((i * 36 - 90) * Math.PI) / 180;
      const rad = i % 2 === 0 ? r : inner * r;
      if (i === 0) ctx.moveTo(x + rad * Math.cos(a), y + rad * Math.sin(a));
      else ctx.lineTo(x + rad * Math.cos(a), y + rad * Math.sin(a));
    }
    ctx.closePath();
  }
  function heartShape(ctx: CanvasRenderingContext2D, x: number, y: number, s: number): void {
    ctx.beginPath();
    // Runs from the bottom tip up the left side to the notch at y - 0.35 s, then down the right
    // side with mirrored control points. A change to one half needs the same change in the other.
    ctx.moveTo(x, y + 0.9 * s);
    ctx.bezierCurveTo(x - 0.35 * s, y + 0.6 * s, x - s, y + 0.35 * s, x - s, y - 0.15 * s);
    ctx.bezierCurveTo(x - s, y - 0.85 * s, x - 0.2 * s, y - 0.95 * s, x, y - 0.35 * s);
    ctx.bezierCurveTo(x + 0.2 * s, y - 0.95 * s, x + s, y - 0.85 * s, x + s, y - 0.15 * s);
    ctx.bezierCurveTo(x + s, y + 0.35 * s, x + 0.35 * s, y + 0.6 * s, x, y + 0.9 * s);
    ctx.closePath();
  }
  /** A sticker: the shape filled white and outlined wide for the paper edge, then the art inside. */
  function sticker(ctx: CanvasRenderingContext2D, shape: () => void, fill: string | CanvasGradient, edge: number): void {
    // `shape` is called twice and must begin its own path each time. The save and restore confine
    // the shadow to the paper edge; otherwise the fill would cast a second one onto it.
    ctx.save();
    ctx.shadowColor = "rgba(60,40,20,.25)";
    ctx.shadowBlur = edge;
    ctx.shadowOffsetY = edge * 0.4;
    shape();
    ctx.lineJoin = "round";
    // A stroke lies half inside and half outside its path. The fill below covers the inner half,
    // so the visible paper edge is `edge` wide: for the star, a 10 px line leaves 5 px showing.
    ctx.lineWidth = edge * 2;
    ctx.strokeStyle = "#FFFDF6";
    ctx.stroke();
    ctx.restore();
    shape();
    ctx.fillStyle = fill;
    ctx.fill();
  }
  function knurl(ctx: CanvasRenderingContext2D, cx: number, cy: number, r0: number, r1: number, count: number, light: string, dark: string): void {
    // Draws `count` radial strokes in alternating colours. The count should be even, or the last
    // stroke and the first would both be light and leave a visible join.
    for (let i = 0; i < count; i++) {
      const a = (i / count) * TAU;
      ctx.strokeStyle = i % 2 === 0 ? light : dark;
      // Half the spacing between strokes at the outer radius, so strokes and gaps are equally wide
      // there. At 180 strokes and radius 254 the spacing is about 8.9 px and the line about 4.4
      // px.
      ctx.lineWidth = ((TAU * r1) / count) * 0.5;
      ctx.beginPath();
      ctx.moveTo(cx + r0 * Math.cos(a), cy + r0 * Math.sin(a));
      ctx.lineTo(cx + r1 * Math.cos(a), cy + r1 * Math.sin(a));
      ctx.stroke();
    }
  }

  // ---- ground textures (256 × 256 seamless tiles) ---------------------------
  function speckledTile(base: string, seed: number, depth: number, grain: number): void {
    // Subtracting 0.5 from each noise centres it, so the tile keeps roughly its base colour. With
    // depth 0.1 and grain 0.06 the brightness factor stays within 0.92 and 1.08.
    const n = fbm(seed, [4, 16, 64], [0.5, 0.3, 0.2]);
    // The grain is an independent value for every pixel, so it needs no lattice: neighbouring
    // pixels are unrelated everywhere, including across a tile edge.
    const fine = prng(seed + 1);
    const c = rgb(base);
    const ctx = surface(256, 256);
    pixels(ctx, 256, 256, (u, v) => shadeOf(c, 1 + (n(u, v) - 0.5) * depth + (fine() - 0.5) * grain));
  }
  function woodTile(dark: string, light: string, seed: number): void {
    // Displaces the bands below by up to 1.6 cycles, which bends straight stripes into wood
    // figure. The 6 v term gives six bands from top to bottom; both it and the cell counts must
    // stay whole numbers.
    const warp = fbm(seed, [2, 8], [0.7, 0.3]);
    const fibre = periodicNoise(128, seed + 3);
    const d = rgb(dark);
    const l = rgb(light);
    const ctx = surface(256, 256);
    pixels(ctx, 256, 256, (u, v) => {
      // Grain runs across the tile; whole cycles per tile keep it seamless.
      const ring = 0.5 + 0.5 * Math.sin(TAU * (6 * v + 1.6 * warp(u, v)));
      // The power narrows the light bands: a ring value of 0.5 drops to about 0.22. The weights
      // 0.75 and 0.25 add up to 1, so `t` stays between 0 and 1 and the colour between `dark` and
      // `light`.
      const t = Math.pow(ring, 2.2) * 0.75 + fibre(u * 0.25, v) * 0.25;
      return [d[0] + (l[0] - d[0]) * t, d[1] + (l[1] - d[1]) * t, d[2] + (l[2] - d[2]) * t];
    });
  }
  function brushedTile(base: string, seed: number, depth: number): void {
    // With 256 lattice rows for 256 pixel rows, each row falls on its own lattice line and takes
    // its own brightness. The broad noise adds half as much again: at depth 0.22 the streaks
    // contribute up to ±0.11 and the broad patches up to ±0.055.
    const streak = periodicNoise(256, seed);
    const broad = fbm(seed + 9, [2, 4], [0.6, 0.4]);
    const c = rgb(base);
    const ctx = surface(256, 256);
    // Stretched noise: 1 cell across, 256 down, so the streaks run horizontally.
    pixels(ctx, 256, 256, (u, v) => shadeOf(c, 1 + (streak(u / 256, v) - 0.5) * depth + (broad(u, v) - 0.5) * depth * 0.5));
  }
  function hammertoneTile(base: string, seed: number): void {
    const rnd = prng(seed);
    const cells: Array<[number, number]> = [];
    // Each dent takes two draws, x and then y, as fractions of the tile. Changing the number of
    // dents keeps the earlier ones where they are.
    for (let i = 0; i < 90; i++) cells.push([rnd(), rnd()]);
    const c = rgb(base);
    const ctx = surface(256, 256);
    pixels(ctx, 256, 256, (u, v) => {
      // Distance to the nearest hammer dent (wrapped), lit from the upper left.
      let best = 9;
      let bx = 0;
      let by = 0;
      for (const [px, py] of cells) {
        let dx = u - px;
        let dy = v - py;
        // Takes the shorter way round the tile: a difference of 0.9 becomes -0.1. Both offsets end
        // up within ±0.5, so the squared distance is at most 0.5 and the first dent tested always
        // replaces the starting value of 9.
        dx -= Math.round(dx);
        dy -= Math.round(dy);
        const d = dx * dx + dy * dy;
        if (d < best) {
          best = d;
          bx = dx;
          by = dy;
        }
      }
      // Each dent is a shallow bowl: its slope, and so its lighting, grows towards the rim.
      const light = Math.max(-1, Math.min(1, -(bx + by) * 9));
      // The lighting changes the brightness by at most ±0.1. The second term adds 0.02 at the
      // centre of a dent and falls to -0.02 at a twelfth of the tile, about 21 px away, where the
      // cap holds it.
      return shadeOf(c, 1 + 0.1 * light + 0.04 * (0.5 - Math.min(1, Math.sqrt(best) * 12)));
    });
  }

  // ---- pictures -------------------------------------------------------------
  function plant(stage: number): void {
    // `stage` indexes tables of six entries here, so it must be 0 to 5. A new stage needs an entry
    // in each of them: height, lean and leaf count.
    const W = 240;
    const H = 360;
    const ctx = surface(W, H);
    const base = { x: W / 2, y: H - 4 };
    // Even the seedling stands well above the rim it grows from.
    const height = [0.42, 0.52, 0.6, 0.75, 0.88, 0.92][stage] * H;
    // The tip leans a few pixels to a side that depends on the stage. At stage 5 the height is
    // 0.92 × 360 = 331.2, which puts the tip at y = 24.8.
    const stemTop = { x: base.x + [2, -4, 6, -6, 4, 0][stage], y: base.y - height };
    ctx.lineCap = "round";
    ctx.strokeStyle = "#4E8A3A";
    ctx.lineWidth = 5 + stage * 1.4;
    ctx.beginPath();
    ctx.moveTo(base.x, base.y);
    ctx.bezierCurveTo(base.x - 14, base.y - height * 0.35, stemTop.x + 12, base.y - height * 0.7, stemTop.x, stemTop.y);
    ctx.stroke();
    const leaves = [2, 4, 6, 8, 10, 10][stage];
    const greens = ["#6DB04E", "#5E9F45", "#7CC25A", "#4F9140"];
    for (let i = 0; i < leaves; i++) {
      // Spreads the leaves evenly between 0.25 and 0.95 of the height, half a step in from either
      // end. Two leaves sit at 0.425 and 0.775.
      const t = 0.25 + (0.7 * (i + 0.5)) / leaves;
      // Follows the stem approximately, as a straight line with a small sine sway; it is not
      // computed from the curve above. If the curve is bent further, the leaves will come away
      // from it.
      const x = base.x + (stemTop.x - base.x) * t + Math.sin(t * 5) * 6;
      const y = base.y - height * t;
      const side = i % 2 === 0 ? -1 : 1;
      // Leaves grow with the stage and shrink towards the tip. At stage 5 the lowest is about 70
      // px long and the highest about 47 px.
      const len = (28 + stage * 9) * (1.1 - 0.5 * t);
      // The two angles mirror each other: 0.5 radians above the horizontal, to the left for even
      // leaves and to the right for odd ones.
      leaf(ctx, x, y, len, len * 0.42, side < 0 ? Math.PI + 0.5 : -0.5, greens[i % greens.length]);
    }
    // The seedling gets an extra pair of leaves right at the tip, painted after the stem so that
    // they hide its end.
    if (stage === 0) {
      leaf(ctx, stemTop.x, stemTop.y + 4, 34, 16, Math.PI + 0.35, "#7CC25A");
      leaf(ctx, stemTop.x, stemTop.y + 4, 34, 16, -0.35, "#6DB04E");
    }
    if (stage === 4) {
      // The green cup goes down first and the pink bud overlaps its upper part; in the other order
      // the cup would cover the bud.
      ctx.fillStyle = "#6DB04E";
      ctx.beginPath();
      ctx.ellipse(stemTop.x, stemTop.y + 6, 14, 20, 0, 0, TAU);
      ctx.fill();
      ctx.fillStyle = "#F08AA0";
      ctx.beginPath();
      ctx.ellipse(stemTop.x, stemTop.y - 4, 9, 13, 0, 0, TAU);
      ctx.fill();
    }
    if (stage === 5) {
      // Flowers are placed relative to the stem tip and drawn last, over stem and leaves. The top
      // one is centred at y = 44.8 and reaches up to about 6.7, so a taller stem or a bigger
      // flower would soon be cut off by the picture's edge.
      const blooms: Array<[number, number, number, string]> = [
        [stemTop.x, stemTop.y + 20, 34, "#F58BA5"],
        [stemTop.x - 58, stemTop.y + 92, 24, "#FFB45E"],
        [stemTop.x + 60, stemTop.y + 120, 22, "#B58CF0"],
      ];
      for (const [x, y, r, colour] of blooms) {
        for (let k = 0; k < 6; k++) {
          const a = (k / 6) * TAU;
          // Petal centres lie 0.62 r apart while each petal is r across, so neighbours overlap
          // into a closed ring. The whole flower reaches 1.12 r from its centre.
          disc(ctx, x + Math.cos(a) * r * 0.62, y + Math.sin(a) * r * 0.62, r * 0.5, colour);
        }
        disc(ctx, x, y, r * 0.38, "#F3C84B");
        disc(ctx, x - r * 0.1, y - r * 0.12, r * 0.14, "rgba(255,255,255,.5)");
      }
    }
  }

  function pot(): void {
    const W = 256;
    const H = 254;
    const ctx = surface(W, H);
    // The gradient runs from side to side, dark at both edges, which makes the flat outline read
    // as a round pot.
    const body = linear(ctx, 0, 0, W, 0, [[0, "#B8623F"], [0.35, "#DB8A5F"], [0.7, "#C97450"], [1, "#9E4E31"]]);
    ctx.fillStyle = body;
    ctx.beginPath();
    ctx.moveTo(20, 44);
    ctx.lineTo(W - 20, 44);
    ctx.lineTo(W - 44, H - 10);
    ctx.quadraticCurveTo(W / 2, H + 4, 44, H - 10);
    ctx.closePath();
    ctx.fill();
    // The rim spans y = 6 to 54 and covers the top of the body, which begins at 44. The dark strip
    // at 54, painted last, is the shadow the rim casts on the body.
    roundRect(ctx, 6, 6, W - 12, 48, 14);
    ctx.fillStyle = linear(ctx, 0, 0, W, 0, [[0, "#C46B45"], [0.4, "#E9A074"], [1, "#A8553A"]]);
    ctx.fill();
    ctx.fillStyle = "rgba(255,255,255,.18)";
    roundRect(ctx, 16, 12, W - 32, 10, 5);
    ctx.fill();
    ctx.fillStyle = "rgba(80,30,10,.18)";
    ctx.fillRect(24, 54, W - 48, 8);
  }

  function ladybug(): void {
    const ctx = surface(88, 92);
    ctx.strokeStyle = "#2B2B2B";
    ctx.lineWidth = 2.4;
    ctx.lineCap = "round";
    // `s` mirrors the legs and feelers. They are painted before the head and body, which then hide
    // their inner ends.
    for (const s of [-1, 1]) {
      for (const k of [0, 1, 2]) {
        ctx.beginPath();
        ctx.moveTo(44 + s * 16, 50 + k * 11);
        ctx.lineTo(44 + s * 30, 46 + k * 14);
        ctx.stroke();
      }
      ctx.beginPath();
      ctx.moveTo(44 + s * 5, 20);
      ctx.quadraticCurveTo(44 + s * 10, 8, 44 + s * 16, 8);
      ctx.stroke();
      disc(ctx, 44 + s * 16, 8, 2.6, "#2B2B2B");
    }
    disc(ctx, 44, 28, 13, "#2B2B2B");
    disc(ctx, 39, 25, 3.2, "#FFFFFF");
    disc(ctx, 49, 25, 3.2, "#FFFFFF");
    disc(ctx, 39.6, 25.6, 1.5, "#2B2B2B");
    disc(ctx, 49.6, 25.6, 1.5, "#2B2B2B");
    ctx.beginPath();
    ctx.ellipse(44, 58, 25, 27, 0, 0, TAU);
    ctx.fillStyle = radial(ctx, 44, 58, 2, 30, [[0, "#FF6B5A"], [0.7, "#E33B2E"], [1, "#B82A22"]], 36, 48);
    ctx.fill();
    ctx.strokeStyle = "#2B2B2B";
    ctx.lineWidth = 2.5;
    ctx.beginPath();
    ctx.moveTo(44, 32);
    ctx.lineTo(44, 85);
    ctx.stroke();
    // The spots come in mirrored pairs around x = 44, the line where the wings meet.
    for (const [x, y, r] of [[32, 50, 5], [56, 50, 5], [30, 66, 4.5], [58, 66, 4.5], [39, 78, 3.5], [49, 78, 3.5]] as const) disc(ctx, x, y, r, "#2B2B2B");
    disc(ctx, 34, 44, 4, "rgba(255,255,255,.45)");
  }

  function headstock(): void {
    const H = 500;
    // Gives 382 px. Almost all positions below are fractions of W and H, so the drawing scales
    // with them.
    const W = Math.round(0.764 * H);
    const ctx = surface(W, H);
    const cx = W / 2;
    // Body: narrow at the neck (bottom), wide at the crown, a gentle curved top.
    ctx.beginPath();
    ctx.moveTo(cx - 0.16 * W, H);
    ctx.lineTo(cx - 0.17 * W, 0.84 * H);
    ctx.bezierCurveTo(cx - 0.3 * W, 0.62 * H, cx - 0.33 * W, 0.3 * H, cx - 0.3 * W, 0.12 * H);
    ctx.quadraticCurveTo(cx - 0.28 * W, 0.04 * H, cx - 0.14 * W, 0.05 * H);
    ctx.quadraticCurveTo(cx, 0.09 * H, cx + 0.14 * W, 0.05 * H);
    ctx.quadraticCurveTo(cx + 0.28 * W, 0.04 * H, cx + 0.3 * W, 0.12 * H);
    ctx.bezierCurveTo(cx + 0.33 * W, 0.3 * H, cx + 0.3 * W, 0.62 * H, cx + 0.17 * W, 0.84 * H);
    ctx.lineTo(cx + 0.16 * W, H);
    ctx.closePath();
    ctx.fillStyle = linear(ctx, cx - 0.3 * W, 0, cx + 0.3 * W, 0, [[0, "#8A5A2E"], [0.45, "#C08A52"], [1, "#7A4C24"]]);
    ctx.fill();
    ctx.strokeStyle = "#4B3216";
    ctx.lineWidth = 4;
    ctx.stroke();
    // Nut and strings from the nut up to each post.
    ctx.fillStyle = "#F4EAD0";
    ctx.fillRect(cx - 0.17 * W, 0.82 * H, 0.34 * W, 0.025 * H);
    // Posts are stored row by row from the top, left before right. The string loop depends on
    // this: an even index is a left post, an odd one a right post, and half the index is the row.
    const rows = [0.265, 0.475, 0.692];
    const posts: Array<[number, number]> = [];
    for (const r of rows) {
      posts.push([cx - 0.19 * W, r * H]);
      posts.push([cx + 0.19 * W, r * H]);
    }
    ctx.strokeStyle = "rgba(230,225,210,.9)";
    ctx.lineWidth = 2;
    posts.forEach(([px, py], i) => {
      // Picks one of six evenly spaced slots across 0.24 W. Left posts take slots 2, 1, 0 from the
      // top row down, right posts 3, 4, 5, so the top row gets the middle strings and the bottom
      // row the outer ones, and no two strings cross.
      const nx = cx - 0.12 * W + (0.24 * W * (i % 2 === 0 ? 2 - Math.floor(i / 2) : 3 + Math.floor(i / 2))) / 5;
      ctx.beginPath();
      ctx.moveTo(nx, H);
      ctx.lineTo(nx, 0.83 * H);
      ctx.lineTo(px, py);
      ctx.stroke();
    });
    // Posts on the face, then the buttons out at the sides where the names are printed.
    for (const [px, py] of posts) {
      disc(ctx, px, py, 0.032 * W, radial(ctx, px, py, 1, 0.032 * W, [[0, "#F2F2EE"], [1, "#8E8C86"]]));
      const left = px < cx;
      const bx = left ? 0.085 * W : 0.918 * W;
      ctx.strokeStyle = "#9C9786";
      ctx.lineWidth = 0.022 * W;
      ctx.beginPath();
      // The shaft starts 0.05 W from the post's centre, clear of the post's 0.032 W radius, and
      // runs to the middle of the button, which is painted over its end.
      ctx.moveTo(px + (left ? -0.05 : 0.05) * W, py);
      ctx.lineTo(bx, py);
      ctx.stroke();
      ctx.beginPath();
      ctx.ellipse(bx, py, 0.075 * W, 0.058 * W, 0, 0, TAU);
      ctx.fillStyle = radial(ctx, bx, py, 2, 0.08 * W, [[0, "#FFFAEC"], [1, "#E3D6B4"]], bx - 6, py - 6);
      ctx.fill();
      ctx.strokeStyle = "#4B3216";
      ctx.lineWidth = 2.5;
      ctx.stroke();
    }
  }

  function pencil(): void {
    const W = 150;
    const H = 200;
    const ctx = surface(W, H);
    // Moves the origin to the pencil's tip at the lower left and turns the x axis towards the
    // upper right. From here on x is the distance along the pencil and y is across it.
    ctx.translate(0.04 * W, 0.96 * H);
    ctx.rotate(-Math.atan2(0.92 * H, 0.88 * W));
    // About 226 px, the diagonal between the two ends. The barrel takes whatever the fixed-size
    // parts leave over, so a change here alters only its length.
    const len = Math.hypot(0.88 * W, 0.92 * H);
    const t = 16;
    ctx.fillStyle = "#2B2B2B";
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(14, -3.5);
    ctx.lineTo(14, 3.5);
    ctx.closePath();
    ctx.fill();
    // The wood starts at 10, before the lead ends at 14, and is slightly wider there, so no gap
    // shows at the join.
    ctx.fillStyle = "#E9C89A";
    ctx.beginPath();
    ctx.moveTo(10, -2.6);
    ctx.lineTo(34, -t / 2);
    ctx.lineTo(34, t / 2);
    ctx.lineTo(10, 2.6);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = linear(ctx, 0, -t / 2, 0, t / 2, [[0, "#F7C948"], [0.5, "#F2B21C"], [1, "#C98C0E"]]);
    ctx.fillRect(34, -t / 2, len - 34 - 34, t);
    ctx.fillStyle = linear(ctx, 0, -t / 2, 0, t / 2, [[0, "#D9DADC"], [0.5, "#A9ABAE"], [1, "#7E8083"]]);
    // Metal band and eraser meet at len - 22. The band begins where the barrel stops, at len - 34.
    ctx.fillRect(len - 34, -t / 2, 12, t);
    roundRect(ctx, len - 22, -t / 2, 20, t, 5);
    ctx.fillStyle = "#F08A9A";
    ctx.fill();
  }

  function pick(): void {
    const ctx = surface(104, 120);
    const shape = () => {
      ctx.beginPath();
      ctx.moveTo(52, 112);
      ctx.bezierCurveTo(28, 92, 6, 52, 10, 26);
      ctx.quadraticCurveTo(14, 6, 52, 6);
      ctx.quadraticCurveTo(90, 6, 94, 26);
      ctx.bezierCurveTo(98, 52, 76, 92, 52, 112);
      ctx.closePath();
    };
    shape();
    // The highlight is centred up and to the left of the middle. The path from `shape` stays
    // current after the fill, so the outline below reuses it.
    ctx.fillStyle = radial(ctx, 52, 50, 4, 70, [[0, "#F08C7E"], [0.7, "#DB6A5C"], [1, "#B8493E"]], 40, 34);
    ctx.fill();
    ctx.strokeStyle = "#5A2A24";
    ctx.lineWidth = 3;
    ctx.stroke();
    ctx.fillStyle = "rgba(255,255,255,.35)";
    ctx.beginPath();
    ctx.ellipse(38, 28, 16, 8, -0.4, 0, TAU);
    ctx.fill();
  }

  function noteGlyph(ctx: CanvasRenderingContext2D, x: number, y: number, s: number, fill: string): void {
    // (x, y) is the centre of the note head and all sizes scale with `s`. The stem rises at 0.19
    // s, just inside the head's half width of 0.22 s, so the two stay attached.
    ctx.save();
    ctx.fillStyle = fill;
    ctx.strokeStyle = fill;
    ctx.beginPath();
    ctx.ellipse(x, y, 0.22 * s, 0.16 * s, -0.4, 0, TAU);
    ctx.fill();
    ctx.lineWidth = 0.06 * s;
    ctx.beginPath();
    ctx.moveTo(x + 0.19 * s, y - 0.04 * s);
    ctx.lineTo(x + 0.19 * s, y - 0.75 * s);
    ctx.quadraticCurveTo(x + 0.3 * s, y - 0.45 * s, x + 0.5 * s, y - 0.4 * s);
    ctx.stroke();
    ctx.restore();
  }

  function paperClip(): void {
    const ctx = surface(64, 100);
    ctx.strokeStyle = linear(ctx, 0, 0, 64, 0, [[0, "#8E959B"], [0.5, "#E6EAED"], [1, "#7C848A"]]);
    ctx.lineWidth = 5;
    ctx.lineCap = "round";
    ctx.beginPath();
    // One unbroken line makes all the bends. Each arc starts exactly where the line before it
    // ends, for example at 32 - 10 = 22; otherwise `arc` would add a connecting stroke of its own.
    ctx.moveTo(22, 70);
    ctx.lineTo(22, 22);
    ctx.arc(32, 22, 10, Math.PI, 0);
    ctx.lineTo(42, 82);
    ctx.arc(28, 82, 14, 0, Math.PI);
    ctx.lineTo(14, 16);
    ctx.arc(32, 16, 18, Math.PI, 0);
    ctx.lineTo(50, 64);
    ctx.stroke();
  }

  function metronomeCase(): void {
    // Design units are 1200 × 1800; the picture is half that.
    const ctx = surface(600, 900);
    // Everything after this, gradients included, is given in design units, so it must stay ahead
    // of the first gradient and path.
    ctx.scale(0.5, 0.5);
    const walnut = linear(ctx, 0, 0, 1200, 0, [[0, "#3A2214"], [0.3, "#6B4126"], [0.55, "#7A4B2C"], [1, "#301A0E"]]);
    // Plinth.
    roundRect(ctx, 120, 1620, 960, 150, 30);
    ctx.fillStyle = linear(ctx, 0, 1620, 0, 1770, [[0, "#5A351F"], [1, "#26140A"]]);
    ctx.fill();
    // Pyramid body.
    ctx.beginPath();
    ctx.moveTo(520, 70);
    ctx.lineTo(680, 70);
    ctx.lineTo(1010, 1640);
    ctx.lineTo(190, 1640);
    ctx.closePath();
    ctx.fillStyle = walnut;
    ctx.fill();
    // The body's path is still current after the fill, so it becomes the clip that keeps the grain
    // on the wood. Restoring lifts the clip before the outline, whose outer half would otherwise
    // be cut away.
    ctx.save();
    ctx.clip();
    // A fixed seed, and the draws are consumed in the order written. Reordering or adding a
    // `grain()` call changes all the lines that follow.
    const grain = prng(7);
    ctx.strokeStyle = "rgba(20,10,4,.22)";
    for (let i = 0; i < 60; i++) {
      const x = 200 + grain() * 800;
      ctx.lineWidth = 1 + grain() * 3;
      ctx.beginPath();
      ctx.moveTo(x, 100 + grain() * 300);
      ctx.bezierCurveTo(x + 20 - grain() * 40, 600, x + 30 - grain() * 60, 1100, x - 20 + grain() * 40, 1620);
      ctx.stroke();
    }
    ctx.restore();
    ctx.strokeStyle = "#1A0D05";
    ctx.lineWidth = 8;
    // The body has to be traced again because the grain lines replaced the current path.
    ctx.beginPath();
    ctx.moveTo(520, 70);
    ctx.lineTo(680, 70);
    ctx.lineTo(1010, 1640);
    ctx.lineTo(190, 1640);
    ctx.closePath();
    ctx.stroke();
    // The slot the rod swings in front of, with its printed tempo scale.
    ctx.beginPath();
    ctx.moveTo(560, 150);
    ctx.lineTo(640, 150);
    ctx.lineTo(800, 1300);
    ctx.lineTo(400, 1300);
    ctx.closePath();
    ctx.fillStyle = linear(ctx, 0, 150, 0, 1300, [[0, "#EADBB8"], [1, "#D2BE8E"]]);
    ctx.fill();
    ctx.strokeStyle = "#8A6A3A";
    ctx.lineWidth = 6;
    ctx.stroke();
    ctx.fillStyle = "rgba(42,23,8,.75)";
    ctx.strokeStyle = "rgba(42,23,8,.6)";
    ctx.lineWidth = 3;
    for (let i = 0; i < 24; i++) {
      const y = 230 + i * 42;
      // Roughly half the slot's width at this height, 40 at y = 150 and growing downwards, so the
      // marks widen with the slot. Marks run inwards from 0.75 of it on both sides, and the even
      // ones reach further in.
      const half = 40 + ((y - 150) / 1150) * 150;
      ctx.beginPath();
      ctx.moveTo(600 - half * 0.75, y);
      ctx.lineTo(600 - half * (i % 2 === 0 ? 0.45 : 0.6), y);
      ctx.moveTo(600 + half * 0.75, y);
      ctx.lineTo(600 + half * (i % 2 === 0 ? 0.45 : 0.6), y);
      ctx.stroke();
    }
    // Pivot boss.
    disc(ctx, 600, 1226.87, 34, radial(ctx, 600, 1226.87, 4, 34, [[0, "#F6D58E"], [1, "#8A5E1C"]], 590, 1214));
    // Brass badge for the engraved tempo.
    roundRect(ctx, 398.5, 1373.8, 403, 148.6, 26);
    ctx.fillStyle = linear(ctx, 0, 1373.8, 0, 1522.4, [[0, "#F2D08A"], [0.5, "#C99A48"], [1, "#9A6D26"]]);
    ctx.fill();
    ctx.strokeStyle = "#6E4A16";
    ctx.lineWidth = 5;
    ctx.stroke();
    for (const x of [424, 776]) disc(ctx, x, 1448, 9, radial(ctx, x, 1448, 1, 9, [[0, "#FBE3A8"], [1, "#7A5418"]]));
  }

  function rod(shadow: boolean): void {
    const ctx = surface(60, 575);
    ctx.scale(0.5, 0.5);
    // The pivot's height in the case picture, less 144. Laid with its top edge at design height
    // 144 of the case, the rod has its pivot exactly over the case's boss. Change one of the two
    // pivot heights and the other must follow.
    const pivotY = 1226.87 - 144;
    if (shadow) {
      // The shadow uses the same canvas size and pivot as the rod itself, so both pictures can be
      // placed alike. The filter may stay set, since nothing more is drawn on this surface.
      ctx.filter = "blur(6px)";
      ctx.fillStyle = "rgba(0,0,0,.45)";
      ctx.fillRect(52, 20, 16, 1110);
      disc(ctx, 60, pivotY, 24, "rgba(0,0,0,.45)");
      return;
    }
    ctx.fillStyle = linear(ctx, 50, 0, 70, 0, [[0, "#6E7378"], [0.45, "#E4E8EB"], [1, "#5A5F63"]]);
    roundRect(ctx, 52, 16, 16, 1120, 8);
    ctx.fill();
    disc(ctx, 60, pivotY, 22, radial(ctx, 60, pivotY, 2, 22, [[0, "#F6D58E"], [1, "#8A5E1C"]], 54, pivotY - 8));
    disc(ctx, 60, pivotY, 6, "#3A2A14");
  }

  function bob(shadow: boolean): void {
    const ctx = surface(114, 102);
    ctx.scale(0.5, 0.5);
    // Shared by the weight and its shadow so that the outlines match. The margin around it leaves
    // the blurred edge room before the canvas ends.
    const shape = () => {
      ctx.beginPath();
      ctx.moveTo(40, 20);
      ctx.lineTo(188, 20);
      ctx.lineTo(214, 150);
      ctx.quadraticCurveTo(114, 196, 14, 150);
      ctx.closePath();
    };
    if (shadow) {
      ctx.filter = "blur(8px)";
      shape();
      ctx.fillStyle = "rgba(0,0,0,.45)";
      ctx.fill();
      return;
    }
    shape();
    ctx.fillStyle = linear(ctx, 14, 0, 214, 0, [[0, "#8A5E1C"], [0.35, "#F6D58E"], [0.6, "#D6A957"], [1, "#7A5418"]]);
    ctx.fill();
    ctx.strokeStyle = "#5A3C10";
    ctx.lineWidth = 5;
    ctx.stroke();
    ctx.fillStyle = "rgba(255,240,200,.35)";
    ctx.fillRect(44, 26, 140, 14);
    disc(ctx, 114, 88, 12, "#3A2A14");
  }

  function bezelStudio(): void {
    const S = 512;
    const ctx = surface(S, S);
    const c = S / 2;
    const R = c - 2;
    // A machined ring from 0.78 R to R; the centre stays clear for the dial.
    ctx.beginPath();
    // Two circles in one path, the inner one run backwards, with the even-odd rule leaving the
    // middle empty. Both meet angle 0, so the line joining them encloses no area.
    ctx.arc(c, c, R, 0, TAU);
    ctx.arc(c, c, 0.785 * R, 0, TAU, true);
    const ring = ctx.createConicGradient(-Math.PI / 4, c, c);
    // The first and the last stop share a colour; without that a hard line would show where the
    // sweep closes.
    for (const [o, col] of [[0, "#F2F3F1"], [0.12, "#8B8F92"], [0.25, "#3E4246"], [0.4, "#9EA2A4"], [0.5, "#ECEDEA"], [0.62, "#7D8184"], [0.75, "#34383B"], [0.88, "#A6AAAC"], [1, "#F2F3F1"]] as const) ring.addColorStop(o, col);
    ctx.fillStyle = ring;
    ctx.fill("evenodd");
    ctx.save();
    ctx.beginPath();
    ctx.arc(c, c, R, 0, TAU);
    ctx.arc(c, c, 0.93 * R, 0, TAU, true);
    // Limits the ridges to the band between 0.93 R and R, so that the square ends of the strokes
    // cannot spill past the curved edges.
    ctx.clip("evenodd");
    knurl(ctx, c, c, 0.93 * R, R, 180, "rgba(255,255,255,.22)", "rgba(0,0,0,.3)");
    ctx.restore();
    ctx.lineWidth = 3;
    ctx.strokeStyle = "rgba(0,0,0,.55)";
    ctx.beginPath();
    ctx.arc(c, c, 0.787 * R, 0, TAU);
    ctx.stroke();
    ctx.strokeStyle = "rgba(226,180,97,.8)";
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(c, c, 0.8 * R, 0, TAU);
    ctx.stroke();
  }

  function bezelBench(): void {
    const W = 512;
    const H = 120;
    const ctx = surface(W, H);
    ctx.fillStyle = linear(ctx, 0, 0, 0, H, [[0, "#4A4A40"], [0.22, "#2E2E28"], [0.5, "#24241F"], [0.78, "#2E2E28"], [1, "#50504A"]]);
    ctx.fillRect(0, 0, W, H);
    const rnd = prng(11);
    for (let y = 0; y < H; y += 2) {
      // Every other row gets a one-pixel line with an opacity of at most 0.05, from a fixed seed,
      // which gives the panel a faint brushed look.
      ctx.fillStyle = `rgba(255,255,255,${(rnd() * 0.05).toFixed(3)})`;
      ctx.fillRect(0, y, W, 1);
    }
    for (const [x, y] of [[14, 13], [W - 14, 13], [14, H - 17], [W - 14, H - 17]] as const) {
      disc(ctx, x, y, 6, radial(ctx, x, y, 1, 6, [[0, "#C9CDD0"], [1, "#4A4F53"]], x - 2, y - 2));
      ctx.strokeStyle = "rgba(0,0,0,.6)";
      ctx.lineWidth = 1.6;
      ctx.beginPath();
      ctx.moveTo(x - 4, y - 1.5);
      ctx.lineTo(x + 4, y + 1.5);
      ctx.stroke();
    }
    ctx.fillStyle = "rgba(220,230,200,.55)";
    // The generic family is resolved by the browser, so the exact shape of this lettering follows
    // the fonts installed where the tool runs.
    ctx.font = "600 11px monospace";
    ctx.fillText("CH1", 34, H - 12);
    ctx.fillText("TIME/DIV", W - 110, H - 12);
  }

  function knob(style: string): void {
    const S = 256;
    const ctx = surface(S, S);
    const c = S / 2;
    const looks: Record<string, { rim: [string, string]; face: [string, string]; mark: string; grip: number; brass?: boolean }> = {
      "knob-bench": { rim: ["#3A3A34", "#121210"], face: ["#4C4C44", "#1B1B18"], mark: "#9FE5B0", grip: 36 },
      "knob-terrarium": { rim: ["#8BBF6A", "#4E7F3A"], face: ["#F4F1E1", "#D9E0C7"], mark: "#B5573A", grip: 12 },
      "knob-songbook": { rim: ["#F08C7E", "#B8493E"], face: ["#FFFAEC", "#EADFC6"], mark: "#2B3A5C", grip: 0 },
      "knob-heritage": { rim: ["#7A4B2C", "#2A170B"], face: ["#F6D58E", "#8A5E1C"], mark: "#2A1A0C", grip: 24, brass: true },
      "knob-studio": { rim: ["#9EA2A4", "#2E3236"], face: ["#2A3034", "#0E1113"], mark: "#E2B461", grip: 120 },
      "knob-lab": { rim: ["#D6D8DA", "#6E7275"], face: ["#B9BCBF", "#7E8285"], mark: "#FF9A2E", grip: 90 },
      "knob-stage": { rim: ["#2A2F34", "#0B0D0F"], face: ["#333A40", "#14181B"], mark: "#FF5A3C", grip: 28 },
    };
    // The dispatch sends every name starting with `knob-` here, so a new knob needs an entry in
    // the table; without one, reading `look.rim` throws.
    const look = looks[style];
    // Only the base disc casts a shadow. Restoring afterwards keeps it off the ridges, the face
    // and the mark.
    ctx.save();
    ctx.shadowColor = "rgba(0,0,0,.35)";
    ctx.shadowBlur = 10;
    ctx.shadowOffsetY = 5;
    disc(ctx, c, c, 118, radial(ctx, c, c, 10, 118, [[0, look.rim[0]], [1, look.rim[1]]], c - 30, c - 40));
    ctx.restore();
    if (look.grip > 0) {
      ctx.save();
      ctx.beginPath();
      ctx.arc(c, c, 118, 0, TAU);
      ctx.arc(c, c, 100, 0, TAU, true);
      ctx.clip("evenodd");
      knurl(ctx, c, c, 100, 118, look.grip, "rgba(255,255,255,.18)", "rgba(0,0,0,.28)");
      ctx.restore();
    } else {
      // Scalloped edge for the notebook's friendly knob.
      for (let i = 0; i < 12; i++) {
        const a = (i / 12) * TAU;
        // The bumps reach 108 + 14 = 122 from the centre, just past the 118 disc and still inside
        // the 128 available. Twelve is even, so the two rim colours alternate all the way round.
        disc(ctx, c + 108 * Math.cos(a), c + 108 * Math.sin(a), 14, look.rim[i % 2]);
      }
    }
    disc(ctx, c, c, 92, radial(ctx, c, c, 4, 92, [[0, look.face[0]], [1, look.face[1]]], c - 26, c - 34));
    if (look.brass) {
      ctx.strokeStyle = "rgba(90,60,16,.5)";
      ctx.lineWidth = 2;
      // Eight turned rings, from radius 20 to 83, all inside the 92 face.
      for (let r = 20; r < 92; r += 9) {
        ctx.beginPath();
        ctx.arc(c, c, r, 0, TAU);
        ctx.stroke();
      }
    } else {
      // A faint sheen of two light and two dark sectors. Its first and last stops are equal, so
      // the sweep closes without a line.
      const spin = ctx.createConicGradient(0, c, c);
      spin.addColorStop(0, "rgba(255,255,255,.10)");
      spin.addColorStop(0.25, "rgba(0,0,0,.08)");
      spin.addColorStop(0.5, "rgba(255,255,255,.10)");
      spin.addColorStop(0.75, "rgba(0,0,0,.08)");
      spin.addColorStop(1, "rgba(255,255,255,.10)");
      disc(ctx, c, c, 92, spin);
    }
    ctx.strokeStyle = look.mark;
    ctx.lineCap = "round";
    ctx.lineWidth = 10;
    ctx.beginPath();
    // The mark points straight up. Its round cap adds 5, so it ends 89 from the centre and stays
    // on the face.
    ctx.moveTo(c, c - 84);
    ctx.lineTo(c, c - 50);
    ctx.stroke();
  }

  // ---- dispatch -------------------------------------------------------------
  const seed = seedOf(name);
  // Plants and knobs are matched by name pattern first, with the digit passed on as the stage; the
  // switch sees only the remaining names.
  const plantMatch = /^plant-(\d)$/.exec(name);
  if (plantMatch) plant(Number(plantMatch[1]));
  else if (name.startsWith("knob-")) knob(name);
  else {
    // Each name listed in `spriteNames` needs a painter in this dispatch. One without reaches the
    // default, and the error thrown there ends the run in `main`.
    switch (name) {
      case "tex-bench": speckledTile("#D2CBAF", seed, 0.1, 0.06); break;
      case "tex-terrarium": speckledTile("#EEF0E0", seed, 0.07, 0.03); break;
      case "tex-songbook": speckledTile("#FBF5E4", seed, 0.06, 0.04); break;
      case "tex-songbook-ground": speckledTile("#E2D5B7", seed, 0.1, 0.05); break;
      case "tex-ivory": speckledTile("#F5EAD0", seed, 0.08, 0.03); break;
      case "tex-walnut": woodTile("#2A170B", "#5E3A22", seed); break;
      case "tex-graphite": brushedTile("#171B1E", seed, 0.22); break;
      case "tex-aluminium": brushedTile("#2C2E31", seed, 0.28); break;
      case "tex-hammertone": hammertoneTile("#2A333B", seed); break;
      case "pot-terrarium": pot(); break;
      case "ladybug": ladybug(); break;
      case "sb-headstock": headstock(); break;
      case "sb-pencil": pencil(); break;
      case "sb-pick": pick(); break;
      case "sb-star": {
        const ctx = surface(120, 116);
        sticker(ctx, () => starShape(ctx, 60, 62, 50), radial(ctx, 60, 62, 4, 52, [[0, "#FFE27A"], [1, "#F2B21C"]], 50, 48), 5);
        break;
      }
      case "sb-heart": {
        const ctx = surface(96, 88);
        sticker(ctx, () => heartShape(ctx, 48, 46, 38), radial(ctx, 48, 46, 4, 44, [[0, "#FF8FA3"], [1, "#E04E6A"]], 38, 34), 4);
        break;
      }
      case "sb-sparkle": {
        const ctx = surface(96, 96);
        const shape = () => {
          const r = 40;
          // Puts the control points on the diagonals, 0.15 r = 6 px from the centre (about 4.24 in
          // x and in y). The closer they are to the centre, the thinner the four points become.
          const k = 0.15 * r * Math.SQRT1_2;
          ctx.beginPath();
          ctx.moveTo(48, 48 - r);
          ctx.quadraticCurveTo(48 + k, 48 - k, 48 + r, 48);
          ctx.quadraticCurveTo(48 + k, 48 + k, 48, 48 + r);
          ctx.quadraticCurveTo(48 - k, 48 + k, 48 - r, 48);
          ctx.quadraticCurveTo(48 - k, 48 - k, 48, 48 - r);
          ctx.closePath();
        };
        sticker(ctx, shape, "#FFD45A", 4);
        break;
      }
      case "sb-flower": {
        const ctx = surface(96, 96);
        const shape = () => {
          ctx.beginPath();
          for (let k = 0; k < 6; k++) {
            const a = (k / 6) * TAU;
            // Moves to the petal's own starting point first; otherwise `arc` would join it to the
            // previous petal with a straight line.
            ctx.moveTo(48 + 20 * Math.cos(a) + 17, 48 + 20 * Math.sin(a));
            ctx.arc(48 + 20 * Math.cos(a), 48 + 20 * Math.sin(a), 17, 0, TAU);
          }
        };
        sticker(ctx, shape, "#B58CF0", 4);
        // Covers the small gap that the petals, reaching to 20 - 17 = 3 px from the middle, leave
        // open.
        disc(ctx, 48, 48, 13, "#F3C84B");
        break;
      }
      case "sb-note": {
        const ctx = surface(96, 96);
        sticker(ctx, () => { ctx.beginPath(); ctx.arc(48, 48, 42, 0, TAU); }, "#F3DAD2", 3);
        noteGlyph(ctx, 40, 66, 62, "#C4574E");
        break;
      }
      case "sb-notes": {
        const ctx = surface(112, 96);
        sticker(ctx, () => roundRect(ctx, 8, 8, 96, 80, 22), "#DDEBF3", 3);
        ctx.fillStyle = "#2B3A5C";
        ctx.strokeStyle = "#2B3A5C";
        ctx.lineWidth = 4;
        for (const x of [34, 72]) {
          ctx.beginPath();
          ctx.ellipse(x, 66, 11, 8, -0.4, 0, TAU);
          ctx.fill();
          ctx.beginPath();
          ctx.moveTo(x + 9, 63);
          ctx.lineTo(x + 9, 24);
          ctx.stroke();
        }
        ctx.lineWidth = 8;
        ctx.beginPath();
        // The beam's ends match the stems, at 34 + 9 = 43 and 72 + 9 = 81. It is painted last and
        // covers their tops.
        ctx.moveTo(43, 26);
        ctx.lineTo(81, 22);
        ctx.stroke();
        break;
      }
      case "sb-bird": {
        const ctx = surface(128, 128);
        ctx.fillStyle = "#7FB3D9";
        ctx.beginPath();
        ctx.ellipse(62, 72, 40, 34, 0, 0, TAU);
        ctx.fill();
        disc(ctx, 86, 48, 22, "#7FB3D9");
        ctx.fillStyle = "#F7E9D0";
        ctx.beginPath();
        ctx.ellipse(70, 84, 24, 18, 0, 0, TAU);
        ctx.fill();
        ctx.fillStyle = "#5E93BC";
        ctx.beginPath();
        ctx.ellipse(50, 70, 24, 14, -0.5, 0, TAU);
        ctx.fill();
        ctx.fillStyle = "#F2A93B";
        ctx.beginPath();
        ctx.moveTo(106, 46);
        ctx.lineTo(122, 52);
        ctx.lineTo(106, 57);
        ctx.closePath();
        ctx.fill();
        disc(ctx, 92, 44, 4.5, "#2B2B2B");
        disc(ctx, 93.5, 42.5, 1.5, "#FFFFFF");
        disc(ctx, 84, 58, 5, "rgba(255,143,163,.6)");
        ctx.strokeStyle = "#F2A93B";
        ctx.lineWidth = 3;
        for (const x of [56, 70]) {
          ctx.beginPath();
          ctx.moveTo(x, 104);
          ctx.lineTo(x - 2, 118);
          ctx.stroke();
        }
        break;
      }
      case "sb-capo": {
        const ctx = surface(120, 64);
        roundRect(ctx, 6, 22, 108, 20, 10);
        ctx.fillStyle = "#2B2B2B";
        ctx.fill();
        roundRect(ctx, 10, 40, 100, 8, 4);
        ctx.fillStyle = "#C4574E";
        ctx.fill();
        ctx.strokeStyle = "#8E959B";
        ctx.lineWidth = 6;
        ctx.beginPath();
        ctx.moveTo(96, 22);
        ctx.quadraticCurveTo(112, 4, 84, 6);
        ctx.stroke();
        break;
      }
      case "sb-ring": {
        const ctx = surface(168, 180);
        ctx.lineWidth = 10;
        ctx.strokeStyle = "rgba(120,72,30,.55)";
        ctx.beginPath();
        ctx.ellipse(84, 90, 70, 76, 0.2, 0, TAU);
        ctx.stroke();
        ctx.lineWidth = 3;
        ctx.strokeStyle = "rgba(120,72,30,.35)";
        ctx.beginPath();
        // Stops short of a full turn, leaving a gap of about one radian in the inner line.
        ctx.ellipse(86, 92, 62, 68, 0.2, 0.3, 5.6);
        ctx.stroke();
        break;
      }
      case "sb-washi": {
        const ctx = surface(184, 56);
        ctx.beginPath();
        ctx.moveTo(4, 6);
        // Cuts a jagged end. Starting at 6 in steps of 4, y leaves a remainder of 6 or 2 by turns,
        // so x switches between 6 and 0. Start, step and remainder belong together: a step of 8
        // would give a straight edge.
        for (let y = 6; y <= 50; y += 4) ctx.lineTo(y % 8 === 2 ? 0 : 6, y);
        ctx.lineTo(180, 50);
        for (let y = 50; y >= 6; y -= 4) ctx.lineTo(y % 8 === 2 ? 184 : 178, y);
        ctx.closePath();
        ctx.fillStyle = "rgba(240,170,160,.82)";
        ctx.fill();
        ctx.save();
        // The stripes are drawn well past both ends and trimmed to the torn outline, which is
        // still the current path after the fill.
        ctx.clip();
        ctx.fillStyle = "rgba(255,255,255,.55)";
        for (let x = -40; x < 200; x += 18) {
          ctx.beginPath();
          ctx.moveTo(x, 56);
          ctx.lineTo(x + 9, 56);
          ctx.lineTo(x + 39, 0);
          ctx.lineTo(x + 30, 0);
          ctx.closePath();
          ctx.fill();
        }
        ctx.restore();
        break;
      }
      case "sb-clip": paperClip(); break;
      case "heritage-case": metronomeCase(); break;
      case "heritage-rod": rod(false); break;
      case "heritage-rod-shadow": rod(true); break;
      case "heritage-bob": bob(false); break;
      case "heritage-bob-shadow": bob(true); break;
      case "bezel-studio": bezelStudio(); break;
      case "bezel-bench": bezelBench(); break;
      default:
        throw new Error(`no painter for ${name}`);
    }
  }
  // Reads the shared canvas after whichever painter ran. A browser that cannot encode WebP answers
  // with a PNG instead of failing, which is why `main` checks the prefix.
  return canvas.toDataURL("image/webp", args.quality);
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Filtering the full list, not the arguments, keeps the list's order and paints a name only once
  // even if it was typed twice.
  const names = wanted.length ? spriteNames.filter((n) => wanted.includes(n)) : spriteNames;
  // Checked before the folder is made or the browser started, so a mistyped name stops the run
  // with nothing written, even if the other names are valid.
  const unknown = wanted.filter((n) => !spriteNames.includes(n));
  if (unknown.length) throw new Error(`not a skin picture: ${unknown.join(", ")}`);
  mkdirSync(outDir, { recursive: true });

  // Chromium refuses to start as root with its sandbox on, so the flag is added only in that case.
  // `getuid` does not exist on Windows, hence the type check.
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  // `playwright-core` brings no browser of its own, so a path is required. `??` falls back only
  // when the variable is unset; an empty one is passed on as it is.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", ...(isRoot ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage();
    // The TypeScript runner may wrap named functions in a helper that the page lacks.
    await page.addInitScript("window.__name = (f) => f;");
    await page.setContent("<!doctype html><html><body></body></html>");
    // An init script takes effect when a document loads. Setting the helper directly as well makes
    // sure that it exists in the document already open.
    await page.evaluate("window.__name = (f) => f;");
    let total = 0;
    for (const name of names) {
      // Arguments and result cross between two processes, so they must be plain values; the
      // picture comes back as text. Pictures are painted one at a time, and each call creates its
      // own canvas.
      const url = await page.evaluate(paintSprite, { name, quality });
      const prefix = "data:image/webp;base64,";
      if (!url.startsWith(prefix)) throw new Error(`${name}: the browser did not encode WebP`);
      const bytes = Buffer.from(url.slice(prefix.length), "base64");
      // Overwrites an earlier picture of the same name. If a later one fails, those already
      // written stay.
      writeFileSync(`${outDir}${name}.webp`, bytes);
      total += bytes.length;
      console.log(`${name}.webp  ${(bytes.length / 1024).toFixed(1)} KB`);
    }
    console.log(`${names.length} pictures, ${(total / 1024).toFixed(1)} KB in ${outDir}`);
  } finally {
    // Runs after a failed painter too; otherwise the browser process could outlive the error.
    await browser.close();
  }
}

// Runs on import, with no check for being the main script. A failure rejects here and ends the
// process with a non-zero exit code.
await main();
