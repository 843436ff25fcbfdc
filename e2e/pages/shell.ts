/**
 * The app started as the page starts it, plus a handle on the language
 * runtime, so a test can change the language the way the picker does.
 */
import { currentLanguage, initLanguage, onLanguageChange, setLanguage } from "../../src/core/i18n";
import { remountApp } from "../../src/shell/mount";

await initLanguage();
remountApp();
onLanguageChange(() => remountApp());

Object.assign(window, { shellProbe: { setLanguage, currentLanguage } });
