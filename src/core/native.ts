/**
 * The few points where the pages differ inside the native Android shell:
 * detecting the shell, absolute links to the maker's site, handing a
 * generated file to the user, and the shell's hardware back button.
 *
 * What the shell provides (it is not part of this code base):
 * - `OrvelNative`: a global bridge with `isNativePlatform()` → true and
 *   `getPlatform()` → "android";
 * - `QelShare` (optional): `shareText(fileName, mediaType, text)` → true when
 *   the shell took the file, for example into the system share sheet;
 * - it calls the global `__orvelBack()` on each back press and leaves the app
 *   when the answer is "exit".
 */

export type BackAnswer = "handled" | "exit";

interface NativeBridge {
  isNativePlatform?: () => unknown;
  getPlatform?: () => unknown;
}

interface ShareBridge {
  shareText?: (fileName: string, mediaType: string, text: string) => unknown;
}

interface NativeGlobals {
  OrvelNative?: NativeBridge;
  QelShare?: ShareBridge;
  __orvelBack?: () => BackAnswer;
}

/** Whether this window is hosted by the Android shell. Never throws. */
export function detectNativeAndroid(win: unknown): boolean {
  try {
    const bridge = (win as NativeGlobals | null | undefined)?.OrvelNative;
    if (!bridge || typeof bridge.isNativePlatform !== "function" || typeof bridge.getPlatform !== "function") {
      return false;
    }
    return bridge.isNativePlatform() === true && bridge.getPlatform() === "android";
  } catch {
    // A half-initialised bridge: treat as a browser.
    return false;
  }
}

/** The origin for links to the maker's site: empty on the web, the HTTPS site inside the shell. */
export function resolveSiteOrigin(native: boolean, configured: unknown): string {
  if (!native) return "";
  const origin = typeof configured === "string" && configured.trim() ? configured.trim() : "https://orvel.app";
  return origin.replace(/\/+$/, "");
}

/** Decided once: the shell injects its bridge before the page's scripts run. */
export const isNativeAndroid: boolean = detectNativeAndroid(typeof window === "undefined" ? undefined : window);

export const siteOrigin: string = resolveSiteOrigin(
  isNativeAndroid,
  import.meta.env.VITE_SITE_ORIGIN as unknown,
);

/** How long the object address outlives its link: long enough for the download to have started. */
const revokeDelayMs = 2000;

/**
 * Hands generated text to the user as a file: through the shell's share
 * bridge when it takes it, else as a browser download.
 */
export function shareTextFile(fileName: string, text: string, mediaType = "text/plain"): void {
  const share = (globalThis as NativeGlobals).QelShare;
  if (share && typeof share.shareText === "function") {
    try {
      if (share.shareText(fileName, mediaType, text) === true) return;
    } catch {
      // A failing bridge counts as a refusal: fall back to the download.
    }
  }
  if (typeof document === "undefined") return;
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  (document.body ?? document.documentElement).appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), revokeDelayMs);
}

/**
 * Lets the shell's back button reach `handler` (true: dealt with). Does
 * nothing in a browser. The remover only deletes the hook it installed, so a
 * late removal never takes away a newer mount's hook.
 */
export function installBackHandler(handler: () => boolean): () => void {
  if (!isNativeAndroid || typeof window === "undefined") return () => {};
  const globals = window as unknown as NativeGlobals;
  const hook = (): BackAnswer => {
    try {
      return handler() === true ? "handled" : "exit";
    } catch {
      // Better to leave the app than to leave the user stuck on a dead button.
      return "exit";
    }
  };
  globals.__orvelBack = hook;
  return () => {
    if (globals.__orvelBack === hook) delete globals.__orvelBack;
  };
}
