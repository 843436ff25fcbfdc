/*
 * Counts canvas calls around a change of the reference pitch to 442, in four fresh sessions, and
 * prints the log of each. The counting wrappers go in first, then the page is left to settle, and
 * only then is the pitch changed.
 */
import { it } from "vitest";
import { appUrl, launch } from "./harness";
it("probe a4 redraw", async () => {
  for (let attempt = 0; attempt < 4; attempt++) {
    const session = await launch({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.goto(appUrl);
    await page.waitForFunction(() => (globalThis as { __orvel?: unknown }).__orvel !== undefined);
    await page.evaluate(() => {
      const counter = globalThis as any;
      counter.__drawCalls = 0; counter.by = {};
      const proto = CanvasRenderingContext2D.prototype as any;
      for (const name of Object.getOwnPropertyNames(proto)) {
        // Going through the descriptor avoids running getters such as `fillStyle` on the
        // prototype, which would throw.
        const d = Object.getOwnPropertyDescriptor(proto, name);
        if (!d || typeof d.value !== "function" || name === "constructor") continue;
        const original = d.value;
        // Counts in total and per canvas label, then passes on `this` and the arguments so drawing
        // still works.
        proto[name] = function (this: any, ...a: unknown[]) { counter.__drawCalls++; const l = this.canvas?.getAttribute?.("aria-label"); counter.by[l] = (counter.by[l] ?? 0) + 1; return original.apply(this, a); };
      }
    });
    const r = await page.evaluate(async () => {
      const c = globalThis as any; const o = c.__orvel;
      const frames = async (n: number) => { for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r)); };
      const log: unknown[] = [];
      // Waits in steps of 10 frames, at most 20 times, until a step passes without any drawing.
      for (let k = 0; k < 20; k++) { const s = c.__drawCalls; await frames(10); log.push(c.__drawCalls - s); if (c.__drawCalls === s) break; }
      c.by = {};
      const s0 = c.__drawCalls;
      o.ctx.prefs.a4 = 442; o.tune.sync();
      await frames(3);
      log.push("after", c.__drawCalls - s0, JSON.stringify(c.by), o.ctx.tuner.state.running, document.querySelector("main")?.getAttribute("data-tab"));
      await frames(30);
      log.push("later", c.__drawCalls - s0);
      return log;
    });
    console.log("ATTEMPT", JSON.stringify(r));
    await session.close();
  }
}, 120000);
