import { it } from "vitest";
import { launch, pagesUrl } from "./harness";
it("debug", async () => {
  const s = await launch({ deviceScaleFactor: 3, viewport: { width: 800, height: 900 } });
  const page = s.page;
  await page.goto(`${pagesUrl}e2e/pages/skin-studio.html?guard=0`);
  await page.waitForFunction(() => "skin" in window);
  const call = (n: string, ...a: unknown[]) => page.evaluate(([n, a]) => (window as any).skin[n](...a), [n, a] as const);
  await call("sprites");
  await call("host", "480px", "360px");
  await call("frames", 2);
  const r = await page.evaluate(() => {
    const c = document.querySelector(".face canvas") as HTMLCanvasElement;
    const ctx = c.getContext("2d")!;
    const time = (f: () => void) => { for (let i = 0; i < 20; i++) { ctx.save(); f(); ctx.restore(); ctx.getImageData(0,0,1,1);} const t0 = performance.now(); for (let i = 0; i < 200; i++) { ctx.save(); f(); ctx.restore(); ctx.getImageData(0, 0, 1, 1); } return ((performance.now() - t0) / 200).toFixed(3); };
    ctx.setTransform(2.5,0,0,2.5,0,0);
    const cx = 240, cy = 180, R = 180, a = 360, f = R - 0.028*a;
    return {
      vignette: time(() => { const v = ctx.createRadialGradient(cx, cy, 0.8*R, cx, cy, 0.97*R); v.addColorStop(0,"rgba(0,0,0,0)"); v.addColorStop(1,"rgba(0,0,0,0.55)"); ctx.strokeStyle = v; ctx.lineWidth = 0.14*R; ctx.beginPath(); ctx.arc(cx, cy, f - 0.07*R, 0, 7); ctx.stroke(); }),
      glass: time(() => { const gy = cy - 0.23*a; const g = ctx.createLinearGradient(0, gy-0.21*a, 0, gy+0.21*a); g.addColorStop(0,"rgba(255,255,255,0.13)"); g.addColorStop(1,"rgba(255,255,255,0)"); ctx.globalCompositeOperation="screen"; ctx.fillStyle=g; ctx.beginPath(); ctx.ellipse(cx, gy, 0.39*a, 0.21*a, 0, 0, 7); ctx.fill(); }),
      glassOver: time(() => { const gy = cy - 0.23*a; const g = ctx.createLinearGradient(0, gy-0.21*a, 0, gy+0.21*a); g.addColorStop(0,"rgba(255,255,255,0.13)"); g.addColorStop(1,"rgba(255,255,255,0)"); ctx.fillStyle=g; ctx.beginPath(); ctx.ellipse(cx, gy, 0.39*a, 0.21*a, 0, 0, 7); ctx.fill(); }),
      needle: time(() => { ctx.translate(cx, cy); ctx.rotate(0.4); ctx.shadowColor="rgba(0,0,0,0.6)"; ctx.shadowBlur=5; ctx.shadowOffsetY=2.5; const b = ctx.createLinearGradient(-1.75,0,1.75,0); b.addColorStop(0,"#F7D994"); b.addColorStop(1,"#B07D2A"); ctx.fillStyle=b; ctx.beginPath(); ctx.roundRect(-1.75, -0.89*R, 3.5, 0.34*R, 1.75); ctx.fill(); ctx.fillStyle="#E2B461"; ctx.beginPath(); ctx.moveTo(0,-0.91*R+5); ctx.lineTo(6,-0.91*R-5); ctx.lineTo(-6,-0.91*R-5); ctx.fill(); }),
      needleNoShadow: time(() => { ctx.translate(cx, cy); ctx.rotate(0.4); const b = ctx.createLinearGradient(-1.75,0,1.75,0); b.addColorStop(0,"#F7D994"); b.addColorStop(1,"#B07D2A"); ctx.fillStyle=b; ctx.beginPath(); ctx.roundRect(-1.75, -0.89*R, 3.5, 0.34*R, 1.75); ctx.fill(); }),
      letter: time(() => { ctx.font = "200 108px sans-serif"; ctx.textBaseline="top"; ctx.fillStyle="#f1eee6"; ctx.fillText("A", 200, 130); ctx.font = "300 36px sans-serif"; ctx.fillText("♯", 260, 140); ctx.font = "300 23px sans-serif"; ctx.fillText("4", 275, 180);}),
      numbers: time(() => { ctx.font = "400 21.6px sans-serif"; ctx.textAlign="center"; ctx.textBaseline="top"; ctx.fillStyle="rgba(241,238,230,0.95)"; ctx.fillText("+8 ¢", 240, 224); ctx.font = "400 12px sans-serif"; ctx.fillText("442.0 → 440.0 Hz", 240, 245);}),
      sweep: time(() => { ctx.lineWidth=4; ctx.lineCap="round"; for (let i=1;i<12;i++){ const c=`rgba(226,180,97,${0.55*(1-Math.abs(i-6)/6)})`; ctx.strokeStyle=c; ctx.shadowColor=c; ctx.shadowBlur=3.75; ctx.beginPath(); ctx.arc(cx,cy,157,(i-6)*Math.PI/180,(i-5)*Math.PI/180); ctx.stroke(); } }),
    };
  });
  console.log(JSON.stringify(r));
  await s.close();
});
