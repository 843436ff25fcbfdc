/**
 * Draws the application icons procedurally and writes them to public/icons/
 * as PNG: a tuner dial whose ring reads as the "O" of Orvel, a needle
 * standing upright on the in-tune mark, on the indigo of the default accent.
 *
 *   npx tsx tools/icons.ts
 *
 * - icon-192.png, icon-512.png: a rounded square on transparency, for
 *   browsers and launchers that show the icon as it is;
 * - maskable-512.png: full bleed, the dial inside the central safe circle
 *   (radius 40 % of the side) that every launcher mask keeps;
 * - apple-touch-icon.png (180 px): full bleed and opaque, since the home
 *   screen rounds the corners itself and shows transparency as black.
 *
 * Uses Debian's Chromium (/usr/bin/chromium, or CHROMIUM_PATH).
 */
import { chromium } from "playwright-core";
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const outDir = fileURLToPath(new URL("../public/icons/", import.meta.url));

interface IconDesign {
  file: string;
  size: number;
  /** "rounded": a rounded tile on transparency; "full": the whole square painted. */
  shape: "rounded" | "full";
  /** Size of the dial relative to the side. */
  scale: number;
}

const iconDesigns: readonly IconDesign[] = [
  { file: "icon-192.png", size: 192, shape: "rounded", scale: 1.12 },
  { file: "icon-512.png", size: 512, shape: "rounded", scale: 1.12 },
  // The dial's outer edge lies at 0.34 of the side from the centre at scale 1,
  // inside the 0.40 safe circle with room to spare.
  { file: "maskable-512.png", size: 512, shape: "full", scale: 1 },
  { file: "apple-touch-icon.png", size: 180, shape: "full", scale: 1.1 },
];

/**
 * Runs inside the page: paints one icon and answers its RGBA pixels, base64.
 * It must be self-contained, because only its source text reaches the page.
 */
function paintIcon(design: IconDesign): string {
  const { size, shape, scale } = design;
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d")!;
  const cream = "#F7F6F2";
  const mint = "#6BE3A8";

  // Ground: the accent indigo, lit from the top. Painted row by row in
  // solid colours: the canvas dithers its own gradients, and that noise
  // would make the file several times larger.
  ctx.save();
  ctx.beginPath();
  if (shape === "rounded") ctx.roundRect(0, 0, size, size, size * 0.225);
  else ctx.rect(0, 0, size, size);
  ctx.clip();
  const top = [0x55, 0x61, 0xe6];
  const bottom = [0x2a, 0x33, 0xa8];
  for (let y = 0; y < size; y++) {
    const t = (y + 0.5) / size;
    const [r, g, b] = top.map((c, i) => Math.round(c + (bottom[i] - c) * t));
    ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
    ctx.fillRect(0, y, size, 1);
  }
  ctx.restore();

  // Everything below in units of the side, centred.
  ctx.translate(size / 2, size / 2);
  ctx.scale(size * scale, size * scale);
  ctx.lineCap = "round";

  // A soft shadow under the dial lifts it off the ground.
  ctx.save();
  ctx.shadowColor = "rgba(10, 14, 60, 0.35)";
  ctx.shadowBlur = size * scale * 0.03;
  ctx.shadowOffsetY = size * scale * 0.012;

  // The ring: the "O".
  ctx.strokeStyle = cream;
  ctx.lineWidth = 0.075;
  ctx.beginPath();
  ctx.arc(0, 0, 0.3, 0, Math.PI * 2);
  ctx.stroke();
  ctx.restore();

  // Scale ticks across the top of the dial, ±60° from upright; the centre
  // one, the in-tune mark, longer and green.
  const ticks = 9;
  for (let i = 0; i < ticks; i++) {
    const angle = ((i - (ticks - 1) / 2) / ((ticks - 1) / 2)) * (Math.PI / 3);
    const centre = i === (ticks - 1) / 2;
    const outer = 0.225;
    const inner = centre ? 0.15 : i % 2 === 0 ? 0.18 : 0.195;
    const sin = Math.sin(angle);
    const cos = Math.cos(angle);
    ctx.strokeStyle = centre ? mint : "rgba(247, 246, 242, 0.78)";
    ctx.lineWidth = centre ? 0.03 : 0.018;
    ctx.beginPath();
    ctx.moveTo(sin * inner, -cos * inner);
    ctx.lineTo(sin * outer, -cos * outer);
    ctx.stroke();
  }

  // The needle, upright: in tune.
  ctx.save();
  ctx.shadowColor = "rgba(10, 14, 60, 0.3)";
  ctx.shadowBlur = size * scale * 0.02;
  ctx.strokeStyle = cream;
  ctx.lineWidth = 0.036;
  ctx.beginPath();
  ctx.moveTo(0, 0.07);
  ctx.lineTo(0, -0.125);
  ctx.stroke();
  ctx.fillStyle = cream;
  ctx.beginPath();
  ctx.arc(0, 0.07, 0.05, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = mint;
  ctx.beginPath();
  ctx.arc(0, 0.07, 0.02, 0, Math.PI * 2);
  ctx.fill();

  const pixels = ctx.getImageData(0, 0, size, size).data;
  let binary = "";
  for (let i = 0; i < pixels.length; i += 0x8000) binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Encodes RGBA pixels as a PNG, choosing each row's filter by the smallest
 * sum of absolute differences and compressing at the highest level. The
 * browser's own encoder favours speed and makes smooth gradients several
 * times larger.
 */
function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  const best = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const up = (x: number) => (y > 0 ? rgba[row - stride + x] : 0);
    const left = (x: number) => (x >= 4 ? rgba[row + x - 4] : 0);
    const upLeft = (x: number) => (y > 0 && x >= 4 ? rgba[row - stride + x - 4] : 0);
    let bestScore = Infinity;
    let bestFilter = 0;
    for (let filter = 0; filter < 5; filter++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = left(x);
        const b = up(x);
        const c = upLeft(x);
        let predictor = 0;
        if (filter === 1) predictor = a;
        else if (filter === 2) predictor = b;
        else if (filter === 3) predictor = (a + b) >> 1;
        else if (filter === 4) {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const value = (rgba[row + x] - predictor) & 0xff;
        candidate[x] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        bestFilter = filter;
        candidate.copy(best);
      }
    }
    raw[y * (stride + 1)] = bestFilter;
    best.copy(raw, y * (stride + 1) + 1);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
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
    await page.evaluate("window.__name = (f) => f;");
    for (const design of iconDesigns) {
      const pixels = Buffer.from(await page.evaluate(paintIcon, design), "base64");
      if (pixels.length !== design.size * design.size * 4) throw new Error(`${design.file}: the browser gave ${pixels.length} bytes of pixels`);
      const bytes = encodePng(pixels, design.size, design.size);
      writeFileSync(`${outDir}${design.file}`, bytes);
      console.log(`${design.file}  ${design.size}×${design.size}  ${(bytes.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}

await main();
