import { initLanguage, onLanguageChange } from "./core/i18n";
import { isNativeAndroid } from "./core/native";
import { remountApp } from "./shell/mount";

// The offline cache worker, outside the Android shell, once the page has
// loaded so that it never competes with start-up; independent of the steps
// below, and a failure only costs offline use. The development server's
// modules change with every edit, so only the built app registers it.
if (import.meta.env.PROD && !isNativeAndroid && "serviceWorker" in navigator) {
  const register = () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(() => undefined);
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

// Start-up: choose the interface language first, so the very first screen is
// already in it; then mount. Every later change of language tears the mount
// down and builds it again, so no view has to re-translate itself.
await initLanguage();
remountApp();
onLanguageChange(() => remountApp());
