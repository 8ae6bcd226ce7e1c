// Matching a local run against the team page's stints, so that a retried,
// asked-for or caught-up run that is already there is not sent again.
import type { TeamStintRow } from "./records.js";

/** Characters of a file name that take part in a match. */
export const FILE_NAME_KEY_MAX = 160;

/** A file name trimmed, cut to 160 characters and lower-cased; "" for anything that is not a text. */
export function fileNameKey(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.trim().slice(0, FILE_NAME_KEY_MAX).toLowerCase();
}

/** What a run offers for the match; size and date may be unknown. */
export interface RunIdentity {
  name: unknown;
  size?: number | string | null;
  sessionDate?: string | null;
}

const known = (value: unknown): boolean => value !== null && value !== undefined;

/**
 * The first team-page row with the run's file name. iRacing names each file by
 * car, track and the second its recording began, so the name is the main
 * evidence; size and date refuse a match only where both sides know them.
 */
export function findDuplicateStint(run: RunIdentity, stints: unknown): TeamStintRow | null {
  const key = fileNameKey(run.name);
  if (key === "" || !Array.isArray(stints)) return null;
  for (const row of stints as unknown[]) {
    if (typeof row !== "object" || row === null) continue;
    const stint = row as TeamStintRow;
    if (fileNameKey(stint.file_name) !== key) continue;
    if (known(stint.file_size) && known(run.size) && Number(stint.file_size) !== Number(run.size)) continue;
    if (known(stint.session_date) && known(run.sessionDate) && stint.session_date !== run.sessionDate) continue;
    return stint;
  }
  return null;
}
