/**
 * Tabs, hash routes and the three layouts of one mount.
 *
 * The five tabs share one main area; Stage is not a view of its own but the
 * Tune and Time views shown side by side, so it exists only where the window
 * is wide and tall enough for both. The tab lives in the address ("#time"),
 * except the default tab, which has no hash, so a bookmark of the bare page
 * always opens the layout's natural first screen.
 */
import { trackEvent, trackFeature, usageTimer } from "../core/analytics";
import { buildElement } from "../core/dom";
import { translate } from "../core/i18n";
import { guarded } from "./faults";
import { navIcon, type NavIconId } from "./navIcons";

export type TabId = "stage" | "tune" | "time" | "drone" | "library";
/** The tabs that have a view of their own; Stage borrows Tune and Time. */
export type ViewTabId = Exclude<TabId, "stage">;
export type LayoutKind = "phone" | "rail" | "side";

export interface NavTab {
  readonly id: TabId;
  /** English key; translated when shown. */
  readonly label: string;
  readonly glyph: string;
}

export const navTabs: readonly NavTab[] = Object.freeze([
  { id: "stage", label: "Stage", glyph: "▤" },
  { id: "tune", label: "Tune", glyph: "⏚" },
  { id: "time", label: "Time", glyph: "♩" },
  { id: "drone", label: "Drone", glyph: "≋" },
  { id: "library", label: "Library", glyph: "☰" },
]);

export const viewTabIds: readonly ViewTabId[] = Object.freeze(["tune", "time", "drone", "library"]);

export const railMinWidth = 640;
export const sideMinWidth = 1024;
export const stageMinHeight = 520;

export function layoutFor(width: number): LayoutKind {
  // Written as "not at least" so that a nonsense width falls to the smallest layout.
  if (!(width >= railMinWidth)) return "phone";
  if (!(width >= sideMinWidth)) return "rail";
  return "side";
}

export function stageAllowed(width: number, height: number): boolean {
  return layoutFor(width) !== "phone" && height >= stageMinHeight;
}

export function tabsFor(stage: boolean): TabId[] {
  const ids = navTabs.map((t) => t.id);
  return stage ? ids : ids.filter((id) => id !== "stage");
}

export function defaultTab(stage: boolean): TabId {
  return stage ? "stage" : "tune";
}

export function isTabId(value: unknown): value is TabId {
  return typeof value === "string" && navTabs.some((t) => t.id === value);
}

/** The tab a location hash names, when it is one of the tabs this window offers. */
export function tabFromHash(hash: string, stage: boolean): TabId | null {
  const name = typeof hash === "string" && hash.startsWith("#") ? hash.slice(1) : String(hash ?? "");
  return (tabsFor(stage) as string[]).includes(name) ? (name as TabId) : null;
}

export function tabLabel(id: string): string {
  const tab = navTabs.find((t) => t.id === id);
  return tab ? translate(tab.label) : id;
}

// ---------------------------------------------------------------------------
// Analytics of tab changes. Module-wide on purpose: a remount that comes back
// to the same tab (a language change) is not a new visit.

let lastReportedTab = "";

export function reportTab(tab: TabId): void {
  if (tab === lastReportedTab) return;
  if (lastReportedTab === "stage") usageTimer.end("stage");
  if (tab === "stage") {
    usageTimer.begin("stage");
    // The very first tab of a visit is where the app opened, not a choice.
    if (lastReportedTab !== "") trackFeature("stage_mode");
  }
  trackEvent({ e: "tab", tab });
  lastReportedTab = tab;
}

/** For tests: forget the last reported tab, as a fresh page would. */
export function resetReportedTab(): void {
  lastReportedTab = "";
}

// ---------------------------------------------------------------------------
// Address

export interface AddressWindow {
  readonly location: Location;
  readonly history: History;
}

/** Records the tab in the address without adding a history entry. */
export function writeHash(value: string, win: AddressWindow = window): void {
  const { location, history } = win;
  try {
    history.replaceState(history.state, "", value ? `#${value}` : `${location.pathname}${location.search}`);
  } catch {
    // Some embedded views refuse history changes; a plain hash still works.
    location.hash = value;
  }
}

// ---------------------------------------------------------------------------
// The navigation of one mount

export interface TabView {
  readonly root: HTMLElement;
  render?: () => void;
  /** Called before the view is made visible (a view built on first show builds here). */
  willShow?: () => void;
}

export interface NavigationOptions {
  root: HTMLElement;
  views: Readonly<Record<ViewTabId, TabView>>;
  /** The current-song strip, shown above the tab views. */
  strip: HTMLElement;
  /** The skin chip at the navigation's foot. */
  chip: HTMLElement;
  openPractice: () => void;
  openSettings: () => void;
  /** Stops the tuner when it runs: listening happens only where the tuner is visible. */
  stopTuner: () => void;
  win?: Window;
}

export class Navigation {
  readonly nav: HTMLElement;
  readonly main: HTMLElement;
  readonly content: HTMLElement;
  current: TabId = "tune";
  stage: boolean;

  private readonly buttons: HTMLButtonElement[] = [];
  private readonly stageHeading: HTMLElement;
  private shown = false;
  private readonly win: Window;

  constructor(private readonly options: NavigationOptions) {
    this.win = options.win ?? window;
    this.stage = stageAllowed(this.win.innerWidth, this.win.innerHeight);

    const tabButtons = navTabs.map((tab) =>
      this.navButton(tab.id, tab.id, translate(tab.label), {
        id: `tab-${tab.id}`,
        "aria-controls": tab.id === "stage" ? "view-tune" : `view-${tab.id}`,
        onClick: () => this.show(tab.id),
      }),
    );
    const practice = this.navButton("practice", "practice", translate("Strings Practice"), {
      id: "nav-practice",
      class: "wide-only",
      onClick: () => options.openPractice(),
    });
    // The rail is too narrow for the full name.
    practice.append(buildElement("span.nav-short", { "aria-hidden": "true" }, translate("Practice")));
    practice.setAttribute("aria-label", translate("Strings Practice"));
    const settings = this.navButton("settings", "settings", translate("Settings"), {
      id: "nav-settings",
      class: "wide-only",
      onClick: () => options.openSettings(),
    });

    this.nav = buildElement(
      "nav.nav",
      { "aria-label": translate("Main") },
      // The page's one top-level heading; shown where the sidebar has room for it.
      buildElement("h1.brand", {}, "Orvel"),
      buildElement(
        "div.nav-items",
        {},
        ...tabButtons,
        buildElement("div.nav-sep.wide-only", { "aria-hidden": "true" }),
        practice,
        settings,
      ),
      buildElement("div.nav-foot.wide-only", {}, options.chip),
    );

    for (const id of viewTabIds) {
      const view = options.views[id].root;
      view.id = `view-${id}`;
      view.setAttribute("role", "region");
      view.setAttribute("aria-label", tabLabel(id));
    }
    // Stage has no view of its own, so it gets its own heading above the two it shows.
    this.stageHeading = buildElement("h2.view-title.stage-heading", { hidden: true }, tabLabel("stage"));
    this.main = buildElement("main.main", {}, this.stageHeading, ...viewTabIds.map((id) => options.views[id].root));
    this.content = buildElement("div.content", {}, options.strip, this.main);
  }

  private navButton(nav: string, icon: NavIconId, label: string, props: Record<string, unknown>): HTMLButtonElement {
    const button = buildElement(
      "button.nav-btn",
      { type: "button", dataset: { nav }, ...props },
      buildElement("span.nav-glyph", { "aria-hidden": "true" }, navIcon(icon)),
      buildElement("span.nav-label", {}, label),
    );
    this.buttons.push(button);
    return button;
  }

  /** Re-reads the window size: layout, whether Stage fits, and leaving Stage when it no longer does. */
  applyLayout(): void {
    const { innerWidth: width, innerHeight: height } = this.win;
    const root = this.options.root;
    root.dataset.layout = layoutFor(width);
    this.stage = stageAllowed(width, height);
    root.toggleAttribute("data-stage", this.stage);
    // Growing the window again does not bring Stage back: the user is on Tune now.
    if (this.current === "stage" && !this.stage) this.show("tune");
    // The default tab, which has no hash, changes with the window: Tune is
    // the default of a short window and not of a tall one, so the same tab
    // may now need a hash, or no longer. Before the first tab is shown the
    // address is still what the page was opened with, and names that tab.
    else if (this.shown) this.writeAddress();
  }

  /** The tab the address names, else the layout's default. */
  initialTab(): TabId {
    return tabFromHash(this.win.location.hash, this.stage) ?? defaultTab(this.stage);
  }

  /**
   * A hash change by the user or the browser: only a valid, different tab
   * moves us. Anything else is put back to the tab shown, so the address
   * never names a tab the screen does not show.
   */
  followHash(): void {
    const tab = tabFromHash(this.win.location.hash, this.stage);
    if (tab && tab !== this.current) this.show(tab);
    else this.writeAddress();
  }

  /** The hash of the current tab: none for the layout's default tab. */
  private writeAddress(): void {
    const value = this.current === defaultTab(this.stage) ? "" : this.current;
    const currentHash = this.win.location.hash.replace(/^#/, "");
    if (currentHash !== value) writeHash(value, this.win);
  }

  show(requested: TabId): void {
    // Unknown ids (only reachable through automation) get the default rather than a blank screen.
    let tab: TabId = isTabId(requested) ? requested : defaultTab(this.stage);
    if (tab === "stage" && !this.stage) tab = "tune";
    this.current = tab;
    this.shown = true;
    reportTab(tab);

    const { views } = this.options;
    const isVisible = (id: ViewTabId) => (tab === "stage" ? id === "tune" || id === "time" : id === tab);
    for (const id of viewTabIds) if (isVisible(id)) guarded(() => views[id].willShow?.(), undefined);
    for (const id of viewTabIds) views[id].root.hidden = !isVisible(id);
    this.main.dataset.tab = tab;
    this.stageHeading.hidden = tab !== "stage";
    for (const button of this.buttons) {
      if (button.dataset.nav === tab) button.setAttribute("aria-current", "page");
      else button.removeAttribute("aria-current");
    }
    if (tab !== "tune" && tab !== "stage") this.options.stopTuner();
    if (tab === "library" || tab === "drone") {
      const view = views[tab];
      guarded(() => view.render?.(), undefined);
    }

    this.writeAddress();
  }
}
