/**
 * The object the shell hands to every view and sheet of one mount. Views keep
 * no engines of their own: they reach everything through this.
 */
import type { Prefs } from "../core/prefs";
import type { TunerEngine } from "../analysis/tunerEngine";
import type { MetronomeEngine } from "../metronome/engine";
import type { DroneEngine } from "../drone/drone";
import type { CurrentSongInfo, SetlistLibrary, Song } from "../library/setlists";
import type { SkinId } from "../core/prefs";

export type LibraryPage = string;

export interface AppContext {
  prefs: Prefs;
  tuner: TunerEngine;
  metronome: MetronomeEngine;
  drone: DroneEngine;
  library: SetlistLibrary;
  readonly currentSong: CurrentSongInfo | null;
  loadSong(song: Song, setlistId: string): void;
  openSettings(): void;
  openLibrary(page?: LibraryPage): void;
  save(): void;
  refreshSkin(): void;
  skinsSheet(): void;
  openSheet(title: string, build: (close: () => void) => Node): void;
  activeSkin(): SkinId;
  toast(text: string): void;
  openPractice(): void;
}

export type SlotBuilder = (ctx: AppContext) => HTMLElement | null | undefined;

/**
 * Controls one screen adds to another's. Module-wide lists, but each builder
 * belongs to the mount whose view added it and is removed with that mount.
 */
export const extensionSlots: Record<"drone" | "library" | "settingsTuner" | "settingsMetronome", SlotBuilder[]> = {
  drone: [],
  library: [],
  settingsTuner: [],
  settingsMetronome: [],
};
