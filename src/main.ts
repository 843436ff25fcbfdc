import { initLanguage, translate } from "./core/i18n";

// Start-up: choose the interface language first, so the very first screen is
// already in it; the shell mounts once the dictionary has arrived.
await initLanguage();
document.title = translate("Orvel on the web: tuner, metronome and drone");
