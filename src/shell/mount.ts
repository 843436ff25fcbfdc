/**
 * Mounting and tearing down the application.
 *
 * A mount is the unit of life: its engines, views, stores and listeners
 * exist exactly as long as it does, and a change of language replaces the
 * whole mount, so no view ever re-translates itself. What outlives a mount
 * is module-wide elsewhere: the language state, the practice log, analytics
 * and its usage timer, the shared audio context, the pending preferences
 * write, the last reported tab and the extension slots.
 *
 * Listeners that views and sheets register go into the mount's disposer
 * scope; the window and document listeners the shell itself adds go into the
 * mount's own ordered teardown list, whose first entry closes that scope.
 *
 * The first paint needs only the Tune, Time and Drone views. The Library
 * (with its history and the current-song strip), Strings Practice and the
 * Settings sheet are chunks of their own: each is fetched the first time it
 * is needed, or earlier when the page is idle, and a view asked for before
 * its chunk has arrived shows as soon as it does.
 */
import { loadListening, TunerEngine } from "../analysis/tunerEngine";
import {
  analytics,
  daysSinceFirstSeen,
  funnelStepKeys,
  isNewOpen,
  levelBucket,
  minTunerFrames,
  trackEvent,
  trackFeature,
  TuneSession,
  UsageTimer,
  usageTimer,
} from "../core/analytics";
import { audioIssueCodes } from "../core/audio";
import { beginDisposerScope, buildElement } from "../core/dom";
import { translate } from "../core/i18n";
import { installBackHandler } from "../core/native";
import { practiceLog, loadGarden, saveGarden } from "../core/practiceLog";
import { flushPrefs, loadPrefs, savePrefs, type Prefs } from "../core/prefs";
import { DroneEngine } from "../drone/drone";
import type { DroneView } from "../drone/droneView";
import { applySkinTheme, setAccent, skinEvent } from "../faces/palettes";
import { isSkinLoaded, loadAllSkins, loadSkin, skinById } from "../faces/skins";
import { preloadSkinImages, spriteGroupFor } from "../faces/sprites";
import type { LibraryPageRef, LibraryView, SongStrip } from "../library/libraryView";
import { applySong, SetlistLibrary, type Song } from "../library/setlists";
import { MetronomeEngine } from "../metronome/engine";
import { createTimeView, setBpm, type TimeView } from "../metronome/timeView";
import type { StringsPracticeView } from "../practice/practiceScreen";
import { createTuneView, type TuneView } from "../tuner/tuneView";
import type { AppContext } from "./appContext";
import { guarded, reportFault } from "./faults";
import { FrameLoop } from "./frameLoop";
import { whenIdle } from "./idle";
import { takeLanguageChanged } from "./languagePicker";
import { Navigation, type TabId } from "./navigation";
import { showOnboarding } from "./onboarding";
import { SheetHost, Toast } from "./sheets";
import { backHandler, openShortcutHelp, shortcutKeyListener, watchFocusOrigin, type ShortcutHost } from "./shortcuts";
import { clearSkinPreviews, createSkinChip, drawSkinPreviews, openSkinsSheet } from "./skinChooser";

export { extensionSlots, type AppContext } from "./appContext";

/** How often the shell looks whether the metronome plays, for usage timing. */
export const metronomePollMs = 500;

/** The debug and automation handle of the mounted application. */
export interface OrvelHandle {
  ctx: AppContext;
  show: (tab: TabId) => void;
  tune: TuneView;
  time: TimeView;
}

declare global {
  var __orvel: OrvelHandle | undefined;
}

// Stand-ins for a view that failed to build: the shell keeps its shape and
// runs on, the fault having been reported.
function blankSection(tab: string): HTMLElement {
  const section = document.createElement("section");
  section.dataset.tab = tab;
  return section;
}
const fallbackTune = (): TuneView => ({ root: blankSection("tune"), frame() {}, sync() {}, toggle() {} });
const fallbackTime = (): TimeView => ({ root: blankSection("time"), frame() {}, render() {}, sync() {}, tap() {}, toggle() {} });
const fallbackDrone = (): DroneView => ({ root: blankSection("drone"), frame() {}, render() {}, toggle() {} });
const fallbackLibrary = (): LibraryView => ({
  root: blankSection("library"),
  render() {},
  go() {},
  inSubpage: () => false,
  back: () => false,
});
const fallbackStrip = (): SongStrip => ({ el: document.createElement("div"), render() {} });
const fallbackPractice = (): StringsPracticeView => {
  const root = document.createElement("section");
  root.hidden = true;
  return { root, open() {}, close() {}, back: () => false, session: { isRunning: false } };
};

// The chunks that the first paint does without, each with its stylesheet
// (the Settings sheet is styled with the Library).
const libraryChunk = () => Promise.all([import("../library/libraryView"), import("../library/library.css")]).then(([chunk]) => chunk);
const practiceChunk = () => Promise.all([import("../practice/practiceScreen"), import("../practice/practice.css")]).then(([chunk]) => chunk);
const droneChunk = () => import("../drone/droneView");
const settingsChunk = () => Promise.all([import("../library/settingsSheet"), import("../library/library.css")]).then(([chunk]) => chunk);
type SettingsChunk = Awaited<ReturnType<typeof settingsChunk>>;

function build<T>(make: () => T, fallback: () => T): T {
  try {
    return make();
  } catch (error) {
    reportFault(error);
    return fallback();
  }
}

/**
 * A view that is built the first time it is needed (shown, or a key that
 * works it), or in an idle period after start-up, whichever comes first.
 * Until then an empty section holds its place in the navigation; the built
 * view takes over the section's place, its attributes and its visibility.
 */
interface LaterView<T extends { root: HTMLElement }> {
  readonly root: HTMLElement;
  /** The view, built now if it was not yet. */
  need(): T;
  /** The view if it is built. */
  readonly built: T | null;
}

function laterView<T extends { root: HTMLElement }>(tab: string, make: () => T, fallback: () => T): LaterView<T> {
  const placeholder = blankSection(tab);
  let view: T | null = null;
  return {
    get root() {
      return view?.root ?? placeholder;
    },
    get built() {
      return view;
    },
    need() {
      if (view) return view;
      const made = build(make, fallback);
      for (const name of ["id", "role", "aria-label"]) {
        const value = placeholder.getAttribute(name);
        if (value !== null) made.root.setAttribute(name, value);
      }
      made.root.hidden = placeholder.hidden;
      placeholder.replaceWith(made.root);
      view = made;
      return made;
    },
  };
}

export function mountApp(root: HTMLElement): () => void {
  const teardown: Array<() => void> = [];
  const closeScope = beginDisposerScope();
  teardown.push(closeScope);
  const addListener = (target: EventTarget, type: string, handler: EventListener) => {
    target.addEventListener(type, handler);
    teardown.push(() => target.removeEventListener(type, handler));
  };

  let torn = false;
  let loop: FrameLoop | null = null;
  const toast = new Toast();
  const sheets = new SheetHost({ root, toast: () => toast.el, onClose: clearSkinPreviews });
  // Filled as the mount proceeds (Strings Practice when its chunk arrives);
  // the teardown works with what exists.
  let practice: StringsPracticeView | null = null;
  let endTunerSession = () => {};

  const unmountApp = () => {
    if (torn) return;
    torn = true;
    loop?.stop();
    for (const step of teardown.splice(0)) guarded(step, undefined);
    toast.clearTimer();
    saveGarden(garden.seconds);
    practiceLog.save();
    sheets.closeSheet();
    if (practice) guarded(() => practice?.close(), undefined);
    // Stopped even when not yet running: it also abandons a start still
    // waiting for the microphone, which would otherwise open it for nobody.
    tuner.stop();
    if (metronome.playing) metronome.stop();
    if (drone.playing) drone.stop();
    endTunerSession();
    usageTimer.end("metronome");
    usageTimer.end("drone");
    usageTimer.end("practice");
    flushPrefs();
    root.replaceChildren();
  };

  let made: { prefs: Prefs; tuner: TunerEngine; metronome: MetronomeEngine; drone: DroneEngine };
  try {
    made = { prefs: loadPrefs(), tuner: new TunerEngine(), metronome: new MetronomeEngine(), drone: new DroneEngine() };
  } catch (error) {
    // Nothing else exists yet; only the scope must not stay open.
    closeScope();
    throw error;
  }
  const { prefs, tuner, metronome, drone } = made;
  const garden = { seconds: loadGarden() };

  try {
    const library = new SetlistLibrary();

    let tuneView: TuneView = fallbackTune();
    let nav: Navigation | null = null;
    const show = (tab: TabId) => nav?.show(tab);

    // The Library tab holds its place in the navigation with an empty
    // section until its chunk arrives; the real view then takes over the
    // section's place, its attributes, its visibility and any page asked for.
    const libraryPlaceholder = blankSection("library");
    libraryPlaceholder.className = "library-view";
    const stripPlaceholder = buildElement("section.song-strip", { hidden: true });
    let loadedLibrary: LibraryView | null = null;
    let requestedPage: LibraryPageRef | string | null = null;
    let libraryLoad: Promise<void> | null = null;
    const needLibrary = (): Promise<void> =>
      (libraryLoad ??= libraryChunk().then(
        (chunk) => {
          if (torn) return;
          const view = build(() => chunk.createLibraryView(ctx, () => show("time")), fallbackLibrary);
          for (const name of ["id", "role", "aria-label"]) {
            const value = libraryPlaceholder.getAttribute(name);
            if (value !== null) view.root.setAttribute(name, value);
          }
          view.root.hidden = libraryPlaceholder.hidden;
          libraryPlaceholder.replaceWith(view.root);
          loadedLibrary = view;
          const page = requestedPage;
          requestedPage = null;
          if (page !== null) guarded(() => view.go(page), undefined);
          const strip = build(() => chunk.createSongStrip(ctx), fallbackStrip);
          stripPlaceholder.replaceWith(strip.el);
        },
        () => {
          // Offline before it was ever fetched (a network condition, not a
          // fault): the next visit to the tab tries again.
          libraryLoad = null;
        },
      ));
    const libraryView: LibraryView = {
      get root() {
        return loadedLibrary?.root ?? libraryPlaceholder;
      },
      render() {
        if (loadedLibrary) loadedLibrary.render();
        else void needLibrary();
      },
      go(page) {
        if (loadedLibrary) return loadedLibrary.go(page);
        requestedPage = page;
        void needLibrary();
      },
      inSubpage: () => loadedLibrary?.inSubpage() ?? false,
      back: () => loadedLibrary?.back() ?? false,
    };

    // Once here, the Settings sheet opens at once, as a sheet must for the
    // keys pressed right after it.
    let settings: SettingsChunk | null = null;
    // A sheet asked for while its chunk is still on the way opens when the
    // chunk arrives, unless the user has moved on meanwhile (Escape, a press
    // elsewhere, another request): a cancelled sheet never opens by itself.
    let asked = 0;
    const whenStillWanted = <T>(load: Promise<T>, open: (value: T) => void) => {
      const ask = ++asked;
      void load.then((value) => {
        if (!torn && ask === asked) open(value);
      });
    };
    const moveOn = (event: Event) => {
      if (event.type !== "keydown" || (event as KeyboardEvent).key === "Escape") asked++;
    };
    for (const type of ["keydown", "pointerdown"]) {
      window.addEventListener(type, moveOn, true);
      teardown.push(() => window.removeEventListener(type, moveOn, true));
    }
    const needSettings = (): Promise<SettingsChunk | null> =>
      settingsChunk().then(
        (chunk) => (settings = chunk),
        () => null,
      );

    let practiceLoad: Promise<StringsPracticeView | null> | null = null;
    const needPractice = (): Promise<StringsPracticeView | null> =>
      (practiceLoad ??= practiceChunk().then(
        (chunk) => {
          if (torn) return null;
          const view = build(() => chunk.createStringsPracticeView(ctx), fallbackPractice);
          practice = view;
          root.append(view.root);
          return view;
        },
        () => {
          practiceLoad = null;
          return null;
        },
      ));

    const refreshSkin = () => {
      const skin = skinById(ctx.activeSkin());
      if (!isSkinLoaded(skin.id)) {
        // Until its faces arrive the skin draws with the default ones; the
        // skin event then tells every face to draw anew with its own.
        loadSkin(skin.id).then(
          () => {
            if (!torn && ctx.activeSkin() === skin.id) window.dispatchEvent(new Event(skinEvent));
          },
          () => undefined,
        );
      }
      setAccent(prefs.orvelAccent);
      applySkinTheme(skin.id);
      tuner.wantsScope = skin.wantsScope === true;
      tuner.wantsSpectrum = skin.wantsSpectrum === true;
      preloadSkinImages(spriteGroupFor(skin.id));
      window.dispatchEvent(new Event(skinEvent));
      // Only a Library that is there; one still to come is built with the new skin.
      guarded(() => loadedLibrary?.render(), undefined);
    };

    let timeView: TimeView & { willShow?: () => void } = fallbackTime();

    const loadSong = (song: Song, setlistId: string) => {
      trackFeature("song_play");
      applySong(prefs, song);
      metronome.apply(prefs.metronome);
      ctx.save();
      guarded(() => tuneView.sync(), undefined);
      guarded(() => timeView.render(), undefined);
      library.setActive(setlistId, song.id);
      ctx.toast(translate("Loaded {title}", { title: song.title }));
    };

    const ctx: AppContext = {
      prefs,
      tuner,
      metronome,
      drone,
      library,
      get currentSong() {
        return library.currentSong;
      },
      loadSong,
      openSettings: () => {
        // The Time view adds its part of the sheet (the metronome's options).
        guarded(() => laterTime.need(), undefined);
        if (settings) return settings.openSettingsSheet(ctx);
        whenStillWanted(needSettings(), (chunk) => chunk?.openSettingsSheet(ctx));
      },
      openLibrary: (page = "home") => {
        show("library");
        libraryView.go(page);
      },
      save: () => savePrefs(prefs),
      refreshSkin,
      skinsSheet: () => openSkinsSheet(ctx),
      openSheet: (title, builder) => sheets.openSheet(title, builder),
      activeSkin: () => prefs.skin,
      toast: (text) => toast.show(text),
      openPractice: () => {
        if (practice) practice.open();
        else whenStillWanted(needPractice(), (view) => view?.open());
      },
    };

    tuneView = build(() => createTuneView(ctx, () => garden.seconds), fallbackTune);
    // The first paint shows Tune (or Stage, which builds Time at once); Time
    // and Drone follow when first shown or soon after, each in a task of its own.
    const laterTime = laterView("time", () => createTimeView(ctx), fallbackTime);
    // The Drone view is a chunk of its own as well: shown before it has
    // arrived, its tab stays empty until it has.
    let droneMaker: Awaited<ReturnType<typeof droneChunk>> | null = null;
    const laterDrone = laterView("drone", () => (droneMaker ? droneMaker.createDroneView(ctx) : fallbackDrone()), fallbackDrone);
    let droneLoad: Promise<void> | null = null;
    const needDrone = (): Promise<void> =>
      (droneLoad ??= droneChunk().then(
        (chunk) => {
          if (torn) return;
          droneMaker = chunk;
          laterDrone.need();
        },
        () => {
          droneLoad = null;
        },
      ));
    timeView = {
      get root() {
        return laterTime.root;
      },
      willShow: () => void laterTime.need(),
      frame: (now) => laterTime.built?.frame(now),
      // One still to come is built from the preferences as they are then.
      render: () => laterTime.built?.render(),
      sync: () => laterTime.built?.sync(),
      tap: () => laterTime.need().tap(),
      toggle: () => laterTime.need().toggle(),
    };
    const droneView: DroneView & { willShow(): void } = {
      get root() {
        return laterDrone.root;
      },
      willShow: () => void needDrone(),
      frame: (now) => laterDrone.built?.frame(now),
      render: () => laterDrone.built?.render(),
      toggle: () => void needDrone().then(() => laterDrone.built?.toggle()),
    };

    const navigation = new Navigation({
      root,
      views: { tune: tuneView, time: timeView, drone: droneView, library: libraryView },
      strip: stripPlaceholder,
      chip: createSkinChip(ctx, "side-chip"),
      openPractice: () => ctx.openPractice(),
      openSettings: () => ctx.openSettings(),
      stopTuner: () => {
        if (tuner.state.running) tuner.stop();
      },
    });
    nav = navigation;
    // The window's size is read before the views are in the page: reading it
    // after would lay the whole page out once in the middle of the mount.
    navigation.applyLayout();
    root.replaceChildren(navigation.nav, navigation.content, toast.el);
    addListener(window, "resize", () => navigation.applyLayout());
    navigation.show(navigation.initialTab());
    addListener(window, "hashchange", () => navigation.followHash());

    const shortcutHost: ShortcutHost = {
      sheetOpen: () => sheets.isOpen,
      closeSheet: () => sheets.closeSheet(),
      practiceOpen: () => practice !== null && !practice.root.hidden,
      practiceRunning: () => practice?.session?.isRunning === true,
      practiceBack: () => practice?.back() ?? false,
      openPractice: () => ctx.openPractice(),
      librarySub: () => libraryView.inSubpage(),
      libraryBack: () => libraryView.back(),
      stage: () => navigation.stage,
      tab: () => navigation.current,
      show,
      toggleMetronome: () => timeView.toggle(),
      bpm: () => prefs.metronome.bpm,
      setBpm: (bpm) => setBpm(ctx, bpm),
      tap: () => timeView.tap(),
      toggleListening: () => tuneView.toggle(),
      openSettings: () => ctx.openSettings(),
      openHelp: () => openShortcutHelp(ctx.openSheet),
    };
    addListener(document, "keydown", shortcutKeyListener(shortcutHost) as EventListener);
    teardown.push(watchFocusOrigin(document));
    teardown.push(installBackHandler(backHandler(shortcutHost)));

    // Analytics: the microphone funnel, tuner sessions, audio issues and usage timers.
    tuner.onStage = (stage) => trackFeature(funnelStepKeys[stage]);
    teardown.push(() => {
      tuner.onStage = null;
    });

    const reportedIssues = new Set<string>();
    const reportAudioIssue = (why: string) => {
      if (reportedIssues.has(why)) return;
      reportedIssues.add(why);
      trackEvent({ e: "issue", k: "audio_failed", why });
    };
    let tunerWasRunning = false;
    let session: TuneSession | null = null;
    let sessionStart = 0;

    endTunerSession = () => {
      // A page closed while listening still counts: the live figures stand
      // in for those that only a stop would have recorded.
      const stats = tuner.state.running ? { ...tuner.sessionStats } : tuner.lastSession;
      const counts = stats !== null && stats.frames >= minTunerFrames;
      usageTimer.end("tuner", counts);
      const now = Date.now();
      const seconds = Math.floor((now - sessionStart) / 1000);
      if (session && counts && stats && seconds >= UsageTimer.tunerMinimumSeconds) {
        trackEvent({
          e: "tune",
          inst: session.dominantInstrument(now),
          out: session.outcome,
          seconds,
          peak: levelBucket(stats.peakRms),
        });
      }
      session = null;
    };

    teardown.push(
      tuner.subscribe((state) => {
        if (state.error === "denied") {
          analytics.trackOnce("micDenied", { e: "issue", k: "mic_denied" });
          reportAudioIssue(audioIssueCodes.denied);
        } else if (state.error) {
          const why = audioIssueCodes[state.error];
          if (why) reportAudioIssue(why);
        }
        if (state.running && !tunerWasRunning) {
          tunerWasRunning = true;
          analytics.trackOnce("micGranted", { e: "issue", k: "mic_granted" });
          // A Strings Practice run is practice time, not a tuning session.
          if (!practice?.session?.isRunning) {
            usageTimer.begin("tuner");
            session = new TuneSession(prefs.instrumentId, Date.now());
            sessionStart = Date.now();
          }
        } else if (!state.running && tunerWasRunning) {
          tunerWasRunning = false;
          endTunerSession();
        }
        if (session && state.running) {
          session.observe(prefs.instrumentId, Date.now());
          if (state.locked) session.lockedIn();
          else if (state.reading && !state.held) session.heardPitch();
        }
      }),
    );
    teardown.push(
      drone.on(() => {
        if (drone.playing) usageTimer.begin("drone");
        else usageTimer.end("drone");
      }),
    );
    const poll = setInterval(() => {
      if (metronome.playing) usageTimer.begin("metronome");
      else usageTimer.end("metronome");
    }, metronomePollMs);
    teardown.push(() => clearInterval(poll));

    if (analytics.isActive && isNewOpen(Date.now(), analytics.storageKV)) {
      trackEvent({ e: "open", days: daysSinceFirstSeen(Date.now(), analytics.storageKV) });
      trackEvent({
        e: "cfg",
        fields: {
          inst: prefs.instrumentId,
          skin: prefs.skin,
          disp: prefs.displayMode,
          simple: prefs.simpleTuner ? "1" : "0",
          temp: prefs.temperamentId,
          a4: prefs.a4 === 440 ? "std" : "custom",
          dial: prefs.dialScale,
        },
      });
    }
    void analytics.flush();

    const frames = new FrameLoop({
      tab: () => navigation.current,
      views: { tune: tuneView, time: timeView, drone: droneView },
      drawPreviews: drawSkinPreviews,
      gardenGrowing: () => {
        const state = tuner.state;
        return ctx.activeSkin() === "terrarium" && state.running && state.locked && !state.held;
      },
      growGarden: (seconds) => {
        garden.seconds += seconds;
      },
      saveGarden: () => saveGarden(garden.seconds),
      active: (kind) => {
        if (kind === "metronome") return metronome.playing;
        if (kind === "drone") return drone.playing;
        if (kind === "tuner") return tuner.state.running && tuner.state.reading !== null;
        return false;
      },
      credit: (kind) => practiceLog.add(1, kind),
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
    });
    loop = frames;
    frames.start(performance.now());

    const darkScheme = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
    if (darkScheme && typeof darkScheme.addEventListener === "function") {
      const onScheme = () => refreshSkin();
      darkScheme.addEventListener("change", onScheme);
      teardown.push(() => darkScheme.removeEventListener("change", onScheme));
    }

    refreshSkin();
    // The page is laid out and painted first, the faces in the frame after:
    // the first drawing of a face paints its still layers, the costliest
    // frame it has, and together with the page's first layout it held the
    // page for long before anything showed.
    let firstFrameTimer: ReturnType<typeof setTimeout> | undefined;
    const afterFirstPaint = requestAnimationFrame(() => {
      firstFrameTimer = setTimeout(() => frames.requestFirstFrame(), 0);
    });
    teardown.push(() => {
      cancelAnimationFrame(afterFirstPaint);
      clearTimeout(firstFrameTimer);
    });

    // The current song's strip belongs to the first paint when there is one.
    if (library.currentSong) void needLibrary();
    // The rest follows in idle periods, one piece in each, so that no single
    // task holds the page for long: first the chunks are fetched ahead (so
    // that opening them later is instant and, with the cache worker, works
    // offline; a sheet asked for soon after start-up then opens at once),
    // then the Time and Drone views, the Library and Strings Practice are
    // built. A piece that fetches is waited for before the next.
    const laterPieces: Array<() => unknown> = [
      () => Promise.allSettled([needSettings(), droneChunk(), libraryChunk(), practiceChunk(), loadAllSkins(), loadListening()]),
      () => laterTime.need(),
      needDrone,
      needLibrary,
      needPractice,
    ];
    let cancelIdle = () => {};
    const nextPiece = () => {
      const piece = laterPieces.shift();
      if (!piece || torn) return;
      cancelIdle = whenIdle(() => {
        if (torn) return;
        Promise.resolve(guarded(piece, undefined)).then(nextPiece, nextPiece);
      });
    };
    nextPiece();
    teardown.push(() => cancelIdle());

    if (!prefs.onboarded) {
      showOnboarding(ctx, () => tuneView.sync());
    } else if (takeLanguageChanged()) {
      ctx.openSettings();
    }

    const keepStored = () => {
      flushPrefs();
      saveGarden(garden.seconds);
      practiceLog.save();
    };
    addListener(document, "visibilitychange", () => {
      if (document.visibilityState !== "hidden") return;
      keepStored();
      void analytics.flush();
    });
    addListener(window, "pagehide", () => {
      keepStored();
      endTunerSession();
      usageTimer.endAll();
      void analytics.flush();
    });

    globalThis.__orvel = { ctx, show, tune: tuneView, time: timeView };
  } catch (error) {
    // A mount that cannot finish leaves nothing registered behind it.
    unmountApp();
    throw error;
  }
  return unmountApp;
}

let currentTeardown: (() => void) | null = null;

/** Replaces the mounted application by a new mount in the current language. */
export function remountApp(): void {
  document.title = translate("Orvel on the web: tuner, metronome and drone");
  const previous = currentTeardown;
  currentTeardown = null;
  previous?.();
  const root = document.getElementById("app");
  if (root) currentTeardown = mountApp(root);
}
