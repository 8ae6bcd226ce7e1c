// The records the telemetry folder watcher hands to the host and the status
// wording: the rows of its recent-runs list and the runs a pass decided not
// to upload.

/** The states a run can show, as the watcher derives them from its registry entry. */
export const RUN_STATES = Object.freeze([
  "uploading",
  "uploaded",
  "duplicate",
  "failed",
  "waiting",
  "paused",
  "nolink",
  "limit",
  "old",
] as const);

export type RunState = (typeof RUN_STATES)[number];

/** One row of the watcher's recent runs. */
export interface RecentRun {
  /** The run's key: file name, "|" and size in bytes. */
  key: string;
  /** The file's path. */
  file: string;
  name: string;
  size: number;
  mtimeMs: number;
  state: RunState;
  /** The team-page stint of an uploaded run or a duplicate. */
  stintId?: number;
  /** True for a run owed a fresh attempt or asked for by a click. */
  retry?: boolean;
}

/** Why a pass did not upload a run. */
export type SkipReason = "paused" | "nolink" | "duplicate" | "limit";

/** One run that a pass decided not to upload. */
export interface SkipItem {
  file: string;
  key: string;
  why: SkipReason;
  /** The team-page stint of a duplicate. */
  stintId?: number;
  /** True when the run was held for catch-up. */
  catchUp: boolean;
}

/**
 * How a run reaches the upload step: "new" finished while the application
 * ran, "catch-up" while it was closed, "retry" failed or was interrupted
 * before, "asked" came from an Upload or Retry click.
 */
export type UploadMode = "new" | "catch-up" | "retry" | "asked";

/** The saved team as the watcher sees it: a parsed team link with its `teamId`. */
export interface WatcherTeam {
  base: string;
  token: string;
  id: string;
}

/** What the watcher reads of one file. */
export interface WatchedFileStat {
  size: number;
  mtimeMs: number;
  isFile(): boolean;
}

/** The file calls the watcher makes; the real file system by default. */
export interface WatcherFiles {
  /** The entry names of a folder. */
  readdir(dir: string): Promise<string[]>;
  stat(path: string): Promise<WatchedFileStat>;
}

/** The host's side of the watcher: its settings, stores and upload step. */
export interface WatcherOptions {
  /** The watch folder, asked for at every scan. */
  dir: () => string;
  /** The upload registry, shared with the host and changed in place. */
  registry: Record<string, unknown>;
  /** Writes the registry; raises when the file stays locked. */
  saveRegistry: () => void;
  /** The host's upload step, awaited. */
  upload: (file: string, key: string, mode: UploadMode, team: WatcherTeam | null) => Promise<unknown>;
  /** Whether uploads are paused now. */
  isPaused: () => boolean;
  /** Whether uploads were paused at a time; by default whether they are paused now. */
  wasPaused?: (at: number) => boolean;
  /** The saved team, or null when no team link is saved. */
  team: () => WatcherTeam | null;
  /** When the saved team link was saved (0 for a link from before that was kept). */
  enabledSince?: () => number | null | undefined;
  /** The team id of a key's last failure note. */
  failedFor?: (key: string) => string | null | undefined;
  /** The watermark saved by the last run of the application. */
  catchUpFrom?: number | null;
  /**
   * The team page's stints. Anything but a list, or a raise, counts as a page
   * that cannot be read: retries, clicks and catch-up then wait.
   */
  teamStints: (team: WatcherTeam) => Promise<unknown> | unknown;
  /** A file's session date "YYYY-MM-DD", or null. */
  sessionDate?: (file: string) => Promise<string | null> | string | null;
  /** The runs a pass decided not to upload, all in one call. */
  onSkip?: (items: SkipItem[]) => void;
  /** A new watermark, to be saved as the history's `lastWatchedAt`. */
  onWatermark?: (at: number) => void;
  now?: () => number;
  files?: WatcherFiles;
}
