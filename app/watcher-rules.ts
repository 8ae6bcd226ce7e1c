// The watcher's shared vocabulary: the registry values it writes for runs it
// does not upload, the duplicate mark, and the state a registry value shows as.
import type { RecentRun } from "./watcher-types.js";

/** The registry values of runs decided without an upload. */
export const SKIPS = Object.freeze({
  seen: "seen",
  paused: "paused",
  nolink: "nolink",
  old: "skipped:old",
  limit: "skipped:limit",
} as const);

const DUPLICATE = /^duplicate:(\d+)$/;

/** The team-page stint id of a duplicate mark, or null for any other value. */
export function duplicateOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = DUPLICATE.exec(value);
  return match ? Number(match[1]) : null;
}

/** The registry value of a run found on the team page as that stint. */
export function duplicateMark(stintId: number): string {
  return `duplicate:${stintId}`;
}

/**
 * A team-page row's stint id when it is a whole number, as the registry keeps
 * ids; null for a row without a usable one.
 */
export function stintIdOf(row: unknown): number | null {
  if (typeof row !== "object" || row === null) return null;
  const id = (row as { id?: unknown }).id;
  if (typeof id === "number") return Number.isSafeInteger(id) && id >= 0 ? id : null;
  if (typeof id === "string" && /^\d+$/.test(id)) {
    const value = Number(id);
    return Number.isSafeInteger(value) ? value : null;
  }
  return null;
}

export type RunStateInfo = Pick<RecentRun, "state" | "stintId" | "retry">;

/** How a run with this registry value shows; `inFlight` when it is being uploaded now. */
export function stateOf(value: unknown, inFlight = false): RunStateInfo {
  if (inFlight || value === "uploading") return { state: "uploading" };
  if (typeof value === "number") return { state: "uploaded", stintId: value };
  const duplicate = duplicateOf(value);
  if (duplicate !== null) return { state: "duplicate", stintId: duplicate };
  switch (value) {
    case "failed":
      return { state: "failed" };
    case "retry":
    case "queued":
      return { state: "waiting", retry: true };
    case SKIPS.paused:
      return { state: "paused" };
    case SKIPS.nolink:
      return { state: "nolink" };
    case SKIPS.limit:
      return { state: "limit" };
    case SKIPS.old:
    case SKIPS.seen:
      return { state: "old" };
    default:
      // No entry yet, or a value this version does not know.
      return { state: "waiting" };
  }
}
