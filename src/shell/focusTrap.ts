/**
 * Keyboard focus for full-screen dialogs: Tab and Shift+Tab go round the
 * dialog's own controls instead of leaving it for the page behind (which is
 * inert) or the browser's toolbar.
 */
import { inertOthers } from "../core/dom";

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(", ");

type Focusable = HTMLElement | SVGElement;

/** The controls Tab reaches inside `container`, in document order. */
export function tabStops(container: Element): Focusable[] {
  return Array.from(container.querySelectorAll<Focusable>(focusableSelector)).filter(
    (el) => !el.closest("[inert], [hidden]") && el.getClientRects().length > 0,
  );
}

/** Call from a keydown listener: wraps Tab at either end of the container. */
export function keepTabInside(container: Element, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const stops = tabStops(container);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active !== null && container.contains(active);
  const before = (el: Element) => inside && Boolean(el.compareDocumentPosition(active) & Node.DOCUMENT_POSITION_FOLLOWING);
  const after = (el: Element) => inside && Boolean(el.compareDocumentPosition(active) & Node.DOCUMENT_POSITION_PRECEDING);
  if (event.shiftKey) {
    // Nothing to go back to: go round to the last control.
    if (!inside || !stops.some((el) => before(el))) {
      event.preventDefault();
      stops[stops.length - 1].focus();
    }
  } else if (!inside || !stops.some((el) => after(el))) {
    event.preventDefault();
    stops[0].focus();
  }
}

/**
 * The modal part of a full-screen dialog that lives beside the page: while
 * entered, the dialog's siblings are inert (except live status lines such as
 * the toast, so their news is still spoken); leaving releases them and gives
 * focus back to the control that had it on entry.
 */
export function modalFocus(dialog: HTMLElement): { enter(): void; leave(): void } {
  let opener: HTMLElement | null = null;
  let release: (() => void) | null = null;
  return {
    enter() {
      release?.();
      const active = document.activeElement;
      opener = active instanceof HTMLElement && active !== document.body && !dialog.contains(active) ? active : null;
      const page = dialog.parentElement;
      release = page ? inertOthers(page, [dialog, ...Array.from(page.children).filter((el) => el.getAttribute("role") === "status")]) : null;
    },
    leave() {
      release?.();
      release = null;
      const back = opener;
      opener = null;
      if (back?.isConnected) back.focus({ preventScroll: true });
    },
  };
}
