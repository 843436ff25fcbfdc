/**
 * The Library tab and the current-song strip. For now the containers and
 * the page switch the back button asks about; the pages are built here later.
 */
import { buildElement } from "../core/dom";
import type { AppContext } from "../shell/appContext";

export interface LibraryView {
  root: HTMLElement;
  render(): void;
  go(page: string): void;
  /** True unless the home page is shown. */
  inSubpage(): boolean;
  /** Home page: false; otherwise goes home and returns true. */
  back(): boolean;
}

export interface SongStrip {
  el: HTMLElement;
  render(): void;
}

export function createLibraryView(ctx: AppContext, onSongLoaded: () => void): LibraryView {
  void ctx;
  void onSongLoaded;
  const root = buildElement("section.library-view", { dataset: { tab: "library", page: "home" } });
  let page = "home";
  const view: LibraryView = {
    root,
    render() {},
    go(next) {
      page = typeof next === "string" && next ? next : "home";
      root.dataset.page = page;
      view.render();
    },
    inSubpage: () => page !== "home",
    back() {
      if (page === "home") return false;
      view.go("home");
      return true;
    },
  };
  return view;
}

export function createSongStrip(ctx: AppContext): SongStrip {
  void ctx;
  return { el: buildElement("div.song-strip", { hidden: true }), render() {} };
}
