// When uploads were paused, so that a run that finished during a pause stays
// unsent even after Resume and a restart.
import { CATCH_UP_DAYS } from "./defaults.js";
import { DAY_MS } from "./values.js";

/** Spells kept after any change. */
export const MAX_PAUSE_SPELLS = 50;

/**
 * [from, to] in milliseconds since the epoch; `to` is null while the pause
 * lasts, and `from` is minus infinity when the start is not known.
 */
export type PauseSpell = [from: number, to: number | null];

/** A spell as the configuration keeps it: an unknown start is null. */
export type SavedPauseSpell = [from: number | null, to: number | null];

/** The configuration settings a pause log is built from. */
export interface PauseSettings {
  pauses?: unknown;
  paused?: unknown;
  pausedAt?: unknown;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export class PauseLog {
  /** Oldest first. */
  spells: PauseSpell[] = [];

  /** With a pause start, the log holds one open spell from it. */
  constructor(pausedFrom?: number | null) {
    if (typeof pausedFrom === "number" && !Number.isNaN(pausedFrom)) this.spells.push([pausedFrom, null]);
  }

  /** The log of the configuration's `pauses`, `paused` and `pausedAt`. */
  static load(settings: PauseSettings): PauseLog {
    const log = new PauseLog();
    if (Array.isArray(settings.pauses)) {
      for (const entry of settings.pauses as unknown[]) {
        // An open spell saved in the list is passed over: `paused` and `pausedAt` give it.
        if (!Array.isArray(entry) || !finite(entry[1])) continue;
        log.spells.push([finite(entry[0]) ? entry[0] : -Infinity, entry[1]]);
      }
    }
    if (settings.paused === true) log.spells.push([finite(settings.pausedAt) ? settings.pausedAt : -Infinity, null]);
    return log;
  }

  /** Uploads were paused or resumed at `at`. */
  set(paused: boolean, at: number): void {
    const last = this.spells[this.spells.length - 1];
    const open = last !== undefined && last[1] === null;
    if (paused && !open) this.spells.push([at, null]);
    else if (!paused && open) this.spells[this.spells.length - 1] = [last[0], at];
    if (this.spells.length > MAX_PAUSE_SPELLS) this.spells.splice(0, this.spells.length - MAX_PAUSE_SPELLS);
  }

  /** Whether uploads were paused at `t`; both ends of a spell count. */
  covers(t: number): boolean {
    return this.spells.some(([from, to]) => from <= t && (to === null || t <= to));
  }

  /** The spells catch-up can still ask about, as the configuration saves them. */
  recent(now: number): SavedPauseSpell[] {
    const since = now - CATCH_UP_DAYS * DAY_MS;
    return this.spells
      .filter(([, to]) => to === null || to >= since)
      .map(([from, to]): SavedPauseSpell => [from === -Infinity ? null : from, to]);
  }
}
