import { initLanguage, onLanguageChange } from "./core/i18n";
import { remountApp } from "./shell/mount";

// Start-up: choose the interface language first, so the very first screen is
// already in it; then mount. Every later change of language tears the mount
// down and builds it again, so no view has to re-translate itself.
await initLanguage();
remountApp();
onLanguageChange(() => remountApp());
