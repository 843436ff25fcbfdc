/**
 * Sheets and toasts of one mount.
 *
 * Every secondary screen is a sheet: a modal panel over an inert page, one at
 * a time. Opening a sheet closes the one that is open; a closing sheet stays
 * in the document for its exit animation but no longer counts as open, so
 * the next one can already be on its way in. Toasts are one line in a polite
 * live region that clears itself after a time that grows with the text, so
 * longer messages stay long enough to be read.
 */
import { buildElement, inertOthers, rebuildScope } from "../core/dom";
import { translate } from "../core/i18n";

/** How long a closing sheet stays in the document: its exit animation. */
export const sheetExitMs = 220;
export const toastBaseMs = 2400;
export const toastPerCharacterMs = 45;

/** How long a toast stays: a base time plus a reading time per character. */
export function toastDuration(text: string): number {
  // Code points, so a character outside the basic plane counts once.
  return toastBaseMs + toastPerCharacterMs * Array.from(text).length;
}

export type SheetBuilder = (close: () => void) => Node | null | undefined;

export interface SheetHostOptions {
  /** The mount's root: sheets are appended to it and everything else in it is made inert. */
  root: HTMLElement;
  /** Stays reachable behind a sheet, so confirmations are still read out. */
  toast: () => Element | null;
  /** Called on every close (the skins sheet's previews stop with it). */
  onClose?: () => void;
}

function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
}

export class SheetHost {
  private backdrop: HTMLElement | null = null;
  private opener: HTMLElement | null = null;
  private undoInert: (() => void) | null = null;
  private cancelEntry: (() => void) | null = null;
  // What a sheet's builder registers ends when that sheet closes, not with the mount.
  private readonly contentScope = rebuildScope();

  constructor(private readonly options: SheetHostOptions) {}

  get isOpen(): boolean {
    return this.backdrop !== null;
  }

  /** The backdrop of the open sheet, or null. */
  get openSheetElement(): HTMLElement | null {
    return this.backdrop;
  }

  openSheet(title: string, build: SheetBuilder): void {
    this.closeSheet();
    const { root } = this.options;

    const closeButton = buildElement(
      "button.round.sheet-close",
      { type: "button", "aria-label": translate("Close"), onClick: () => this.closeSheet() },
      "✕",
    );
    const body = buildElement("div.sheet-body");
    const sheet = buildElement(
      "div.sheet",
      { role: "dialog", "aria-modal": "true", "aria-label": title },
      buildElement("div.handle", { "aria-hidden": "true" }),
      buildElement("header.sheet-head", {}, buildElement("h2", {}, title), closeButton),
      body,
    );
    const backdrop = buildElement("div.backdrop", {}, sheet);

    // A press that starts inside the sheet and ends outside (selecting text,
    // dragging a slider) must not dismiss it: only a click begun on the
    // backdrop itself counts as a click outside.
    let pressedOutside = false;
    backdrop.addEventListener("pointerdown", (event) => {
      pressedOutside = event.target === backdrop;
    });
    backdrop.addEventListener("click", (event) => {
      if (event.target === backdrop && pressedOutside) this.closeSheet();
      pressedOutside = false;
    });

    // This sheet's own close: a late call after the sheet was replaced leaves the newer one alone.
    const close = () => {
      if (this.backdrop === backdrop) this.closeSheet();
    };
    const content = this.contentScope(() => build(close));
    if (content) body.append(content);
    // A builder that opened another sheet itself has chosen that one.
    if (this.backdrop !== null) return;

    const active = typeof document !== "undefined" ? document.activeElement : null;
    this.opener = active instanceof HTMLElement && active !== document.body ? active : null;
    this.backdrop = backdrop;
    root.append(backdrop);
    const keep: Element[] = [backdrop];
    const toast = this.options.toast();
    if (toast) keep.push(toast);
    this.undoInert = inertOthers(root, keep);

    // The entry transition needs one frame in the closed state to run from.
    this.cancelEntry = nextFrame(() => {
      this.cancelEntry = null;
      if (this.backdrop !== backdrop) return;
      backdrop.classList.add("open");
      closeButton.focus({ preventScroll: true });
    });
  }

  closeSheet(): void {
    const backdrop = this.backdrop;
    if (!backdrop) return;
    this.backdrop = null;
    this.contentScope.close();
    this.cancelEntry?.();
    this.cancelEntry = null;
    backdrop.classList.remove("open");
    setTimeout(() => backdrop.remove(), sheetExitMs);
    this.undoInert?.();
    this.undoInert = null;
    this.options.onClose?.();
    const opener = this.opener;
    this.opener = null;
    if (opener && opener.isConnected) opener.focus({ preventScroll: true });
  }
}

export class Toast {
  readonly el: HTMLElement;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.el = buildElement("div.toast", { role: "status", "aria-live": "polite" });
  }

  show(text: string): void {
    const message = String(text ?? "");
    this.el.textContent = message;
    this.el.classList.add("on");
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.el.classList.remove("on");
    }, toastDuration(message));
  }

  /** Stops the pending hide (teardown). */
  clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
