// The stylesheets of the first paint: the shell, and the Tune and Time
// views, which Stage shows side by side. The Library's and Strings
// Practice's come with their chunks.
import "./shell/style.css";
import "./tuner/tuner.css";
import "./metronome/metronome.css";
import { initLanguage, onLanguageChange } from "./core/i18n";
import { isNativeAndroid } from "./core/native";
import { loadPrefs } from "./core/prefs";
import { loadSkin } from "./faces/skins";
import { nextTask } from "./shell/idle";
import { remountApp } from "./shell/mount";

// The offline cache worker, outside the Android shell, once the page has
// loaded so that it never competes with start-up; independent of the steps
// below, and a failure only costs offline use. The development server's
// modules change with every edit, so only the built app registers it.
if (import.meta.env.PROD && !isNativeAndroid && "serviceWorker" in navigator) {
  const container = navigator.serviceWorker;
  const register = () => {
    const controlled = container.controller !== null;
    container
      .register("./sw.js", { scope: "./" })
      // Browsers look for a new worker after a navigation too, but defer it
      // while the page keeps its worker busy, and an app closed soon after
      // never gets it; asking at once lets a release reach the next load.
      .then((registration) => (controlled ? registration.update() : undefined))
      .catch(() => undefined);
    if (!controlled) nameFilesLoadedPastTheWorker(container);
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/**
 * What this page loads before the worker takes it over (the first paint,
 * the dictionary, the skin's images, chunks fetched ahead, including those
 * still on their way when it takes over) is named to the worker as each file
 * arrives, so that it is there offline. Requests that start later go through
 * the worker, which keeps them itself.
 */
function nameFilesLoadedPastTheWorker(container: ServiceWorkerContainer): void {
  let controlledSince = Number.POSITIVE_INFINITY;
  container.addEventListener("controllerchange", () => (controlledSince = performance.now()), { once: true });
  const name = (files: string[]) => {
    if (files.length === 0) return;
    container.ready.then(
      (registration) => registration.active?.postMessage({ type: "keep", files }),
      () => undefined,
    );
  };
  const ownFiles = (entries: readonly PerformanceEntry[]) =>
    entries.filter((entry) => entry.startTime < controlledSince && entry.name.startsWith(`${location.origin}/`)).map((entry) => entry.name);
  try {
    new PerformanceObserver((list) => name(ownFiles(list.getEntries()))).observe({ type: "resource", buffered: true });
  } catch {
    // No observer of resource timing: name what has loaded so far, once.
    name(ownFiles(performance.getEntriesByType("resource")));
  }
}

// Start-up: choose the interface language first, so the very first screen is
// already in it; then mount. Every later change of language tears the mount
// down and builds it again, so no view has to re-translate itself. The stored
// skin's faces are fetched meanwhile, so the first frame already draws them;
// if they cannot come, the default faces stand in.
// The mount runs in a task of its own, after the one that ran the scripts:
// together they held the page long enough to delay the first input, and the
// browser's layout at the end of parsing then laid out the whole mounted page.
await Promise.all([initLanguage(), loadSkin(loadPrefs().skin).catch(() => undefined)]);
await nextTask();
remountApp();
onLanguageChange(() => remountApp());
