/*
 * Times several ways of drawing a rod and a glow under an arch-shaped clip, on the canvas of the
 * studio skin page, and prints the averages. The shapes are small closures run by one timing
 * helper, so the variants differ only in how they clip or composite.
 */
import { it } from "vitest";
import { launch, pagesUrl } from "./harness";
it("debug", async () => {
  const s = await launch({ deviceScaleFactor: 3, viewport: { width: 800, height: 900 } });
  const page = s.page;
  await page.goto(`${pagesUrl}e2e/pages/skin-studio.html?guard=0`);
  await page.waitForFunction(() => "skin" in window);
  const call = (n: string, ...a: unknown[]) => page.evaluate(([n, a]) => (window as any).skin[n](...a), [n, a] as const);
  await call("host", "600px", "520px");
  await call("frames", 2);
  const r = await page.evaluate(() => {
    const c = document.querySelector(".face canvas") as HTMLCanvasElement;
    const ctx = c.getContext("2d")!;
    // Returns the mean milliseconds of 100 runs after 20 unmeasured warm-up runs. Save and restore
    // keep a clip from carrying over into the next run, and reading one pixel back forces the
    // pending drawing to finish inside the measured time.
    const time = (f: () => void) => { const run = () => { ctx.save(); ctx.setTransform(2.5,0,0,2.5,0,0); f(); ctx.restore(); ctx.getImageData(0,0,1,1); }; for (let i = 0; i < 20; i++) run(); const t0 = performance.now(); for (let i = 0; i < 100; i++) run(); return ((performance.now() - t0) / 100).toFixed(3); };
    const px = 300, py = 384;
    // Only builds the path; the caller clips or fills it. It spans x from 137 to 463 and ends at y
    // = 406 with rounded lower corners.
    const arch = () => { ctx.beginPath(); ctx.moveTo(137, 162); ctx.arc(300, 162, 162, Math.PI, 2*Math.PI); ctx.lineTo(463, 388); ctx.arc(445, 388, 18, 0, Math.PI/2); ctx.lineTo(155, 406); ctx.arc(155, 388, 18, Math.PI/2, Math.PI); ctx.closePath(); };
    // The centre (430, 60) lies about 165 from the arch centre (300, 162), just beyond the radius
    // of 162, so the arch clip really cuts the glow. The end angle 7 exceeds 2π and thus gives a
    // full circle.
    const glow = () => { const g = ctx.createRadialGradient(430, 60, 0, 430, 60, 14); g.addColorStop(0, "rgba(226,180,97,1)"); g.addColorStop(1, "rgba(226,180,97,0)"); ctx.fillStyle = g; ctx.beginPath(); ctx.arc(430, 60, 14, 0, 7); ctx.fill(); };
    const rodFlat = () => { ctx.strokeStyle = "#c89a50"; ctx.lineWidth = 3.2; ctx.lineCap = "round"; ctx.beginPath(); ctx.moveTo(px, py); ctx.lineTo(430, 60); ctx.stroke(); };
    // Entries are meant to be compared: `clipOnly` shows the share of the clip within `clipped`.
    // The complement variants leave out the 60 by 60 square at (400, 30) that holds the glow, once
    // by the even-odd rule and once with four rectangles around it.
    return {
      plain: time(() => { rodFlat(); glow(); }),
      clipped: time(() => { arch(); ctx.clip(); rodFlat(); glow(); }),
      clipOnly: time(() => { arch(); ctx.clip(); }),
      clipRectThenArch: time(() => { ctx.beginPath(); ctx.rect(400, 30, 60, 60); ctx.clip(); arch(); ctx.clip(); glow(); }),
      scratch: (() => { const sc = document.createElement("canvas"); sc.width = 1500; sc.height = 1300; const sx = sc.getContext("2d")!; const mask = document.createElement("canvas"); mask.width = 1500; mask.height = 1300; const mx = mask.getContext("2d")!; mx.setTransform(2.5,0,0,2.5,0,0); mx.fillStyle="#000"; (() => { mx.beginPath(); mx.moveTo(137, 162); mx.arc(300, 162, 162, Math.PI, 2*Math.PI); mx.lineTo(463, 388); mx.lineTo(155, 406); mx.closePath(); mx.fill(); })();
        // The scratch canvas is 1500 by 1300, which is 600 by 520 at scale 2.5. Clearing and
        // copying therefore use the identity transform. `destination-in` keeps the rod only where
        // the mask is opaque, and the mode is set back because the timer restores `ctx` but not
        // `sx`.
        return time(() => { sx.setTransform(1,0,0,1,0,0); sx.clearRect(0,0,1500,1300); sx.setTransform(2.5,0,0,2.5,0,0); sx.strokeStyle = "#c89a50"; sx.lineWidth = 3.2; sx.beginPath(); sx.moveTo(px, py); sx.lineTo(430, 60); sx.stroke(); sx.globalCompositeOperation = "destination-in"; sx.setTransform(1,0,0,1,0,0); sx.drawImage(mask, 0, 0); sx.globalCompositeOperation = "source-over"; ctx.setTransform(1,0,0,1,0,0); ctx.drawImage(sc, 0, 0); }); })(),
      scratchNoMask: (() => { const sc = document.createElement("canvas"); sc.width = 1500; sc.height = 1300; const sx = sc.getContext("2d")!;
        // The same steps without the mask, so the difference from `scratch` is the cost of
        // masking.
        return time(() => { sx.setTransform(1,0,0,1,0,0); sx.clearRect(0,0,1500,1300); sx.setTransform(2.5,0,0,2.5,0,0); sx.strokeStyle = "#c89a50"; sx.lineWidth = 3.2; sx.beginPath(); sx.moveTo(px, py); sx.lineTo(430, 60); sx.stroke(); ctx.setTransform(1,0,0,1,0,0); ctx.drawImage(sc, 0, 0); }); })(),
      complementClip: time(() => { ctx.beginPath(); ctx.rect(0, 0, 600, 520); ctx.rect(400, 30, 60, 60); ctx.clip("evenodd"); rodFlat(); glow(); }),
      complementDiffRects: time(() => { ctx.beginPath(); ctx.rect(0, 0, 600, 30); ctx.rect(0, 90, 600, 430); ctx.rect(0, 30, 400, 60); ctx.rect(460, 30, 140, 60); ctx.clip(); rodFlat(); glow(); }),
      rectClip: time(() => { ctx.beginPath(); ctx.rect(0, 0, 600, 30); ctx.clip(); rodFlat(); glow(); }),
      rectClip4: time(() => { for (const [x,y,w,h] of [[0,0,600,30],[0,90,600,430],[0,30,400,60],[460,30,140,60]]) { ctx.save(); ctx.beginPath(); ctx.rect(x,y,w,h); ctx.clip(); rodFlat(); glow(); ctx.restore(); } }),
      fillArchWithGlow: time(() => { ctx.beginPath(); ctx.rect(414, 44, 32, 32); ctx.clip(); const g = ctx.createRadialGradient(430, 60, 0, 430, 60, 14); g.addColorStop(0, "rgba(226,180,97,1)"); g.addColorStop(1, "rgba(226,180,97,0)"); ctx.fillStyle = g; arch(); ctx.fill(); }),
    };
  });
  console.log(JSON.stringify(r));
  await s.close();
});
