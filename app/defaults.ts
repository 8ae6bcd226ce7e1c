// The program's shared default settings, each with its one value.

/** Start at login, in the tray. */
export const START_WITH_WINDOWS = true;

/** Runs that finished while the program was closed upload at the next start only within this many days. */
export const CATCH_UP_DAYS = 7;

/** Catch-up uploads per start; the rest wait for an Upload click. */
export const CATCH_UP_MAX = 10;

/** Days of telemetry files the Recent runs list covers. */
export const RECENT_RUNS_DAYS = 7;

/** Sim seconds in the car with the sim not writing telemetry before NOT RECORDING shows. */
export const NOT_RECORDING_AFTER_S = 25;

/** The size of one log file, bytes. */
export const LOG_MAX_BYTES = 1_000_000;

/** Log files kept, the live one included. */
export const LOG_FILES = 3;

/** Parse locally and upload only the summary. */
export const SUMMARY_ONLY_DEFAULT = true;

export type HotkeyName = "toggleOverlay" | "moveOverlay" | "noteTight" | "noteLoose" | "noteTires";

export type Hotkeys = Record<HotkeyName, string>;

/** The global hotkeys, each rebindable; an empty text switches one off. */
export const DEFAULT_HOTKEYS: Readonly<Hotkeys> = Object.freeze({
  /** Show or hide the overlay. */
  toggleOverlay: "CommandOrControl+Shift+H",
  /** Move the overlay. */
  moveOverlay: "CommandOrControl+Shift+V",
  /** The quick note "tight". */
  noteTight: "CommandOrControl+Shift+1",
  /** The quick note "loose". */
  noteLoose: "CommandOrControl+Shift+2",
  /** The quick note "check tires". */
  noteTires: "CommandOrControl+Shift+3",
});
