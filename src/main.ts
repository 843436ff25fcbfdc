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
    // What this page loaded before the worker took it over (the dictionary,
    // the skin's images, chunks fetched ahead) is named to it, so that it is
    // there offline; it is asked again once the worker controls the page,
    // for what loaded in between.
    const nameLoadedFiles = () => {
      container.ready.then(
        (registration) => registration.active?.postMessage({ type: "keep", files: loadedFiles() }),
        () => undefined,
      );
    };
    nameLoadedFiles();
    container.addEventListener("controllerchange", nameLoadedFiles, { once: true });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/** The addresses of the files of this site that the page has loaded so far. */
function loadedFiles(): string[] {
  try {
    return performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => name.startsWith(`${location.origin}/`));
  } catch {
    return [];
  }
}

// Start-up: choose the interface language first, so the very first screen is
// already in it; then mount. Every later change of language tears the mount
// down and builds it again, so no view has to re-translate itself. The stored
// skin's faces are fetched meanwhile, so the first frame already draws them;
// if they cannot come, the default faces stand in.
await Promise.all([initLanguage(), loadSkin(loadPrefs().skin).catch(() => undefined)]);
remountApp();
onLanguageChange(() => remountApp());
