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
