/*
 * Saves screenshots of four combinations of tab, viewport and skin, and prints the page errors of
 * each. The skin is seeded before goto, so the app finds it when it starts.
 */
import { it } from "vitest";
import { appUrl, launch, seedStorage } from "./harness";
it("shots", async () => {
  for (const [name, hash, vp, skin] of [["time-phone", "time", { width: 420, height: 860 }, "orvel"], ["stage", "", { width: 1280, height: 800 }, "orvel"], ["drone", "drone", { width: 1280, height: 800 }, "orvel"], ["time-stage-skin", "time", { width: 420, height: 860 }, "stage"]] as const) {
    const s = await launch({ viewport: vp });
    await seedStorage(s.page, { "orvel.web.prefs": JSON.stringify({ onboarded: true, skin }) });
    await s.page.goto(`${appUrl}#${hash}`);
    await s.page.waitForTimeout(500);
    // The stylesheet is added after loading, so a second pause precedes the picture.
    await s.page.addStyleTag({ url: "metronome.css" });
    await s.page.waitForTimeout(800);
    await s.page.screenshot({ path: `e2e/.tmp/${name}.png` });
    console.log(name, s.errors);
    await s.close();
  }
});
