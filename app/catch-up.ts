// Which runs that finished while the application was closed go now, and the
// session date of a run read from its .ibt header for the team-page match.
import { openFileSource } from "./byte-source.js";
import { readSessionDate } from "./ibt-header.js";
import type { TeamStintRow } from "./records.js";
import { findDuplicateStint } from "./stint-match.js";

/** A run held for catch-up, as the watcher hands it over. */
export interface CatchUpRun {
  key: string;
  file: string;
  name: string;
  size: number;
  mtimeMs: number;
  sessionDate: string | null;
}

/** A held run that is not finished yet: it only holds its place among the newest. */
export interface SettlingRun {
  key: string;
  mtimeMs: number;
}

export interface CatchUpPlan<R extends CatchUpRun = CatchUpRun> {
  /** Runs to send now, oldest first. */
  take: R[];
  /** Runs already on the team page, with the stint each matches. */
  duplicates: Array<{ run: R; stint: TeamStintRow }>;
  /** Runs past the limit, in the order given. */
  over: R[];
}

/**
 * Splits off the runs already on the team page, then keeps the `room` newest
 * of the rest. Settling runs rank with them but are neither taken nor over, so
 * the last run before the start does not find the limit used up when it is done.
 */
export function planCatchUp<R extends CatchUpRun>(
  runs: readonly R[],
  stints: unknown,
  room: number,
  settling: readonly SettlingRun[] = [],
): CatchUpPlan<R> {
  const duplicates: Array<{ run: R; stint: TeamStintRow }> = [];
  const fresh: R[] = [];
  for (const run of runs) {
    const stint = findDuplicateStint(run, stints);
    if (stint) duplicates.push({ run, stint });
    else fresh.push(run);
  }
  // The sort is stable: on equal times fresh runs stay before settling ones, each in the order given.
  const ranked: Array<{ mtimeMs: number; run?: R }> = [
    ...fresh.map((run) => ({ mtimeMs: run.mtimeMs, run })),
    ...settling.map((run) => ({ mtimeMs: run.mtimeMs })),
  ].sort((a, b) => b.mtimeMs - a.mtimeMs);
  const newest = new Set(ranked.slice(0, Math.max(0, room)).flatMap((entry) => (entry.run ? [entry.run] : [])));
  const take = fresh.filter((run) => newest.has(run)).sort((a, b) => a.mtimeMs - b.mtimeMs);
  const over = fresh.filter((run) => !newest.has(run));
  return { take, duplicates, over };
}

/**
 * The session date "YYYY-MM-DD" in a file's .ibt header, without parsing the
 * file; null when the file has none or cannot be read. Never fails.
 */
export async function ibtSessionDate(path: string): Promise<string | null> {
  let source;
  try {
    source = await openFileSource(path);
  } catch {
    return null;
  }
  try {
    return await readSessionDate(source);
  } finally {
    await source.close().catch(() => undefined);
  }
}
