/**
 * The Strings Practice screen: a full-screen dialog over the application.
 * For now only the dialog and its open, close and back operations; the
 * pages are built here later.
 */
import { buildElement } from "../core/dom";
import { translate } from "../core/i18n";
import type { AppContext } from "../shell/appContext";

export interface StringsPracticeView {
  root: HTMLElement;
  open(options?: { instrumentID?: string; exercise?: unknown }): void;
  close(): void;
  /** The native back button: whether the screen dealt with it. */
  back(): boolean;
  session: { readonly isRunning: boolean };
}

export function createStringsPracticeView(ctx: AppContext): StringsPracticeView {
  void ctx;
  const root = buildElement("section.practice", {
    role: "dialog",
    "aria-modal": "true",
    "aria-label": translate("Strings Practice"),
    hidden: true,
  });
  const view: StringsPracticeView = {
    root,
    open() {
      root.hidden = false;
    },
    close() {
      root.hidden = true;
    },
    back() {
      if (root.hidden) return false;
      view.close();
      return true;
    },
    session: { isRunning: false },
  };
  return view;
}
