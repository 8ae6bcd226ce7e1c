// The telemetry folder watcher: lists iRacing's telemetry folder on every
// scan and decides each finished .ibt exactly once: upload it, let it wait,
// or record why it is not uploaded. The decisions live in the registry, so
// they survive restarts; runs that finished while the application was closed
// are caught up, and retried, asked-for and caught-up runs are looked up on
// the team page first so that none is ever sent twice.
import { planCatchUp, ibtSessionDate, type CatchUpRun } from "./catch-up.js";
import { CATCH_UP_DAYS, CATCH_UP_MAX, RECENT_RUNS_DAYS } from "./defaults.js";
import { CLOCK_SLACK_MS } from "./store.js";
import { findDuplicateStint } from "./stint-match.js";
import { REAL_WATCHER_FILES, listFolder, type FolderListing, type ListedRun } from "./watcher-files.js";
import { DAY_MS } from "./values.js";
import { SKIPS, duplicateMark, duplicateOf, stateOf, stintIdOf, type RunStateInfo } from "./watcher-rules.js";
import type { RecentRun, SkipItem, SkipReason, UploadMode, WatcherFiles, WatcherOptions, WatcherTeam } from "./watcher-types.js";

export { keyOf } from "./watcher-files.js";
export { SKIPS, duplicateOf, stateOf } from "./watcher-rules.js";

/** A file touched more recently may still be written. */
export const UNTOUCHED_MS = 25_000;
/** A file with an entry, or held for catch-up, untouched this long is done. */
export const SETTLED_MS = 120_000;
/** The wait after the team page could not be read. */
export const RECHECK_MS = 60_000;
/** Unchanged scans that settle a new file. */
export const SETTLE_SCANS = 2;

type Verdict = "upload" | "wait" | "paused" | "nolink";

interface Upload extends ListedRun {
  mode: UploadMode;
}

/** How a pass ended: "rearmed" leaves the scan without a watermark. */
type PassEnd = "done" | "rearmed";

const hasEntry = (registry: Record<string, unknown>, key: string): boolean => Object.hasOwn(registry, key);

export class TelemetryWatcher {
  /** File path to the size it was last seen at and the unchanged scans since. */
  readonly pending = new Map<string, { size: number; count: number }>();
  /** Runs that finished while the application was closed: key to last-modified time. */
  readonly held = new Map<string, number>();
  caughtUp = 0;
  recheckAt = 0;
  current: string | null = null;
  watermark: number | null;
  firstScan = true;
  /** When a first scan found the folder missing; runs written after that are new. */
  private absentSince: number | null = null;
  scanning = false;
  generation = 0;
  teamGeneration = 0;

  private catchUpFrom: number | null;
  private readonly registry: Record<string, unknown>;
  private readonly files: WatcherFiles;
  private readonly now: () => number;

  constructor(private readonly options: WatcherOptions) {
    this.registry = options.registry;
    this.files = options.files ?? REAL_WATCHER_FILES;
    this.now = options.now ?? Date.now;
    const from = options.catchUpFrom;
    this.catchUpFrom = typeof from === "number" && Number.isFinite(from) ? from : null;
    this.watermark = this.catchUpFrom;
  }

  /** One pass over the folder; raises what the registry save or the upload step raised. */
  async scan(): Promise<void> {
    // The timer does not wait for a running scan, and one upload can last minutes.
    if (this.scanning) return;
    this.scanning = true;
    try {
      await this.scanOnce();
    } finally {
      this.scanning = false;
    }
  }

  /** An Upload or Retry click: true when the run will be sent. */
  request(key: string): boolean {
    const entry = this.registry[key];
    if (key === this.current || typeof entry === "number" || duplicateOf(entry) !== null || entry === "uploading") return false;
    const had = hasEntry(this.registry, key);
    const heldAt = this.held.get(key);
    this.registry[key] = "queued";
    this.held.delete(key);
    try {
      this.options.saveRegistry();
    } catch (error) {
      // A click answered as failed must not upload anyway.
      if (had) this.registry[key] = entry;
      else delete this.registry[key];
      if (heldAt !== undefined) this.held.set(key, heldAt);
      throw error;
    }
    return true;
  }

  /** The saved team link changed: a pass in flight sends nothing more. */
  teamChanged(): void {
    this.teamGeneration += 1;
  }

  /** The watch folder changed: what is in the new folder is history. */
  rearm(): void {
    this.firstScan = true;
    this.absentSince = null;
    this.generation += 1;
    this.pending.clear();
    this.held.clear();
    this.catchUpFrom = null;
  }

  /** The folder's runs last written within `days`, newest first. Reads only. */
  async recent(days: number = RECENT_RUNS_DAYS): Promise<RecentRun[]> {
    const listing = await this.list();
    if (!listing) return [];
    const since = this.now() - days * DAY_MS;
    return listing.runs
      .filter((run) => run.mtimeMs >= since)
      .sort((a, b) => b.mtimeMs - a.mtimeMs)
      .map((run) => ({ key: run.key, file: run.file, name: run.name, size: run.size, mtimeMs: run.mtimeMs, ...this.stateOf(run.key) }));
  }

  /** How a run shows in the recent runs. */
  stateOf(key: string): RunStateInfo {
    return stateOf(this.registry[key], key === this.current);
  }

  private list(): Promise<FolderListing | null> {
    let dir: string;
    try {
      dir = this.options.dir();
    } catch {
      return Promise.resolve(null);
    }
    return listFolder(this.files, dir);
  }

  private async scanOnce(): Promise<void> {
    const generation = this.generation;
    const started = this.now();
    const listing = await this.list();
    if (!listing || generation !== this.generation) return;
    const now = this.now();
    const first = this.firstScan;
    // The folder does not exist until iRacing first saves telemetry. The first
    // scan waits for it, but a run written after it was found missing is no
    // history: it is decided like any new run.
    if (listing.missing) {
      if (first) this.absentSince ??= started;
      return;
    }
    const ready: ListedRun[] = [];
    for (const run of listing.runs) {
      const has = hasEntry(this.registry, run.key);
      if (first) {
        // Runs with entries, "retry" and "queued" too, wait for the second scan.
        if (!has) this.sortOut(run, now);
        continue;
      }
      if (has && this.registry[run.key] !== "retry" && this.registry[run.key] !== "queued") continue;
      const held = this.held.has(run.key);
      if (held) this.held.set(run.key, run.mtimeMs);
      if (this.finished(run, has || held, now)) ready.push(run);
    }
    this.forgetUnlisted(listing.runs, listing.unreadable);
    if (first) {
      this.firstScan = false;
      this.absentSince = null;
      this.options.saveRegistry();
      return;
    }
    if ((await this.process(ready, generation)) === "rearmed") return;
    // A file that could not be read may be undecided: moving the mark past it
    // would make it history at the next start, never uploaded.
    if (listing.unreadable.length > 0) return;
    this.moveWatermark(listing.runs, started);
  }

  /** First scan, a file without an entry: history, too old, or held for catch-up. */
  private sortOut(run: ListedRun, now: number): void {
    if (this.absentSince !== null && run.mtimeMs > this.absentSince) return;
    if (this.catchUpFrom === null || run.mtimeMs <= this.catchUpFrom) this.registry[run.key] = SKIPS.seen;
    else if (now - run.mtimeMs > CATCH_UP_DAYS * DAY_MS) this.registry[run.key] = SKIPS.old;
    else this.held.set(run.key, run.mtimeMs);
  }

  /**
   * Held runs whose file is gone, or grew into another key, are dropped, and
   * so are the settle counts of files no longer listed. A file that could not
   * be read is left out of the scan, so its held run and count stay.
   */
  private forgetUnlisted(runs: readonly ListedRun[], unreadable: FolderListing["unreadable"]): void {
    const keys = new Set(runs.map((run) => run.key));
    const paths = new Set(runs.map((run) => run.file));
    const unreadableNames = new Set(unreadable.map((file) => file.name));
    for (const file of unreadable) paths.add(file.file);
    for (const key of this.held.keys()) {
      if (!keys.has(key) && !unreadableNames.has(key.slice(0, key.lastIndexOf("|")))) this.held.delete(key);
    }
    for (const path of this.pending.keys()) {
      if (!paths.has(path)) this.pending.delete(path);
    }
  }

  /** Whether iRacing is done with a file; `old` when it has an entry or is held. */
  private finished(run: ListedRun, old: boolean, now: number): boolean {
    const age = now - run.mtimeMs;
    // The size can stand still while iRacing keeps writing (a long tow, a paused session).
    if (age < UNTOUCHED_MS) {
      this.pending.delete(run.file);
      return false;
    }
    if (old && age >= SETTLED_MS) {
      this.pending.delete(run.file);
      return true;
    }
    const count = this.pending.get(run.file);
    if (!count || count.size !== run.size) {
      this.pending.set(run.file, { size: run.size, count: 0 });
      return false;
    }
    count.count += 1;
    if (count.count < SETTLE_SCANS) return false;
    this.pending.delete(run.file);
    return true;
  }

  private decide(key: string, mtimeMs: number, team: WatcherTeam | null): Verdict {
    const { options, registry } = this;
    const has = hasEntry(registry, key);
    const entry = registry[key];
    const pausedThen = options.wasPaused ? options.wasPaused(mtimeMs) : options.isPaused();
    if (!has && pausedThen) return "paused";
    if (options.isPaused()) return "wait";
    if (team === null) return has ? "wait" : "nolink";
    const since = options.enabledSince?.();
    if (entry !== "queued" && typeof since === "number" && Number.isFinite(since) && mtimeMs < since && !this.ownRetry(key, team)) {
      return "nolink";
    }
    return "upload";
  }

  /** This team's own failed run: it retries even from before the saved link. */
  private ownRetry(key: string, team: WatcherTeam): boolean {
    if (this.registry[key] !== "retry") return false;
    const failed = this.options.failedFor?.(key);
    return typeof failed === "string" && failed !== "" && failed === team.id;
  }

  /** Whether a run about to be sent still is one: undecided, and decided "upload" now. */
  private stillUpload(run: ListedRun, team: WatcherTeam | null): boolean {
    const entry = this.registry[run.key];
    const waiting = !hasEntry(this.registry, run.key) || entry === "retry" || entry === "queued";
    return waiting && this.decide(run.key, run.mtimeMs, team) === "upload";
  }

  /** The pass over the ready runs, for the team saved when it began. */
  private async process(ready: readonly ListedRun[], generation: number): Promise<PassEnd> {
    const team = this.options.team();
    const teamGeneration = this.teamGeneration;
    const skips: SkipItem[] = [];
    const checks: Upload[] = [];
    const planned: ListedRun[] = [];
    const uploads: Upload[] = [];
    const skip = (run: ListedRun, why: SkipReason, value: string, stintId?: number): void => {
      this.registry[run.key] = value;
      const catchUp = this.held.delete(run.key);
      skips.push(stintId === undefined ? { file: run.file, key: run.key, why, catchUp } : { file: run.file, key: run.key, why, stintId, catchUp });
    };

    for (const run of ready) {
      const verdict = this.decide(run.key, run.mtimeMs, team);
      if (verdict === "paused") skip(run, "paused", SKIPS.paused);
      else if (verdict === "nolink") skip(run, "nolink", SKIPS.nolink);
      else if (verdict === "upload") {
        const entry = this.registry[run.key];
        if (entry === "queued") checks.push({ ...run, mode: "asked" });
        else if (entry === "retry") checks.push({ ...run, mode: "retry" });
        else if (this.held.has(run.key)) planned.push(run);
        else uploads.push({ ...run, mode: "new" });
      }
    }

    if (team !== null && (checks.length > 0 || planned.length > 0) && this.now() >= this.recheckAt) {
      const stints = await this.readTeamPage(team);
      if (generation !== this.generation) return "rearmed";
      if (teamGeneration !== this.teamGeneration) return this.endForNewTeam(skips);
      if (stints === null) {
        this.recheckAt = this.now() + RECHECK_MS;
      } else {
        const datedChecks = await this.withSessionDates(checks);
        const datedPlanned = await this.withSessionDates(planned);
        if (generation !== this.generation) return "rearmed";
        if (teamGeneration !== this.teamGeneration) return this.endForNewTeam(skips);
        for (const check of datedChecks) {
          const stint = findDuplicateStint(check, stints);
          if (stint) skip(check, "duplicate", duplicateMark(stintIdOf(stint)!), stintIdOf(stint)!);
          else uploads.push(check);
        }
        this.planHeld(datedPlanned, stints, team, uploads, skip);
      }
    }

    if (skips.length > 0) {
      try {
        this.options.saveRegistry();
      } catch (error) {
        this.putBack(uploads);
        throw error;
      }
      this.report(skips);
    }
    return this.send(uploads, team, teamGeneration, generation);
  }

  /** The catch-up plan over the held runs finished in this pass. */
  private planHeld(
    planned: ReadonlyArray<ListedRun & CatchUpRun>,
    stints: readonly unknown[],
    team: WatcherTeam,
    uploads: Upload[],
    skip: (run: ListedRun, why: SkipReason, value: string, stintId?: number) => void,
  ): void {
    const plannedKeys = new Set(planned.map((run) => run.key));
    // Held runs not finished yet keep their place among the newest.
    const settling = [...this.held]
      .filter(([key, mtimeMs]) => !plannedKeys.has(key) && this.decide(key, mtimeMs, team) === "upload")
      .map(([key, mtimeMs]) => ({ key, mtimeMs }));
    const plan = planCatchUp(planned, stints, CATCH_UP_MAX - this.caughtUp, settling);
    for (const { run, stint } of plan.duplicates) skip(run, "duplicate", duplicateMark(stintIdOf(stint)!), stintIdOf(stint)!);
    for (const run of plan.over) skip(run, "limit", SKIPS.limit);
    for (const run of plan.take) {
      this.held.delete(run.key);
      this.caughtUp += 1;
      uploads.push({ ...run, mode: "catch-up" });
    }
  }

  /** Sends the uploads oldest first, each marked "uploading" on disk before it goes. */
  private async send(uploads: Upload[], team: WatcherTeam | null, teamGeneration: number, generation: number): Promise<PassEnd> {
    uploads.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (let i = 0; i < uploads.length; i++) {
      const run = uploads[i]!;
      // A new team link, or a pause, since the pass began.
      if (teamGeneration !== this.teamGeneration || !this.stillUpload(run, team)) {
        this.putBack(uploads.slice(i));
        return "done";
      }
      const had = hasEntry(this.registry, run.key);
      const previous = this.registry[run.key];
      this.registry[run.key] = "uploading";
      try {
        // A quit or crash during the upload so leaves "uploading", retried at the next start.
        this.options.saveRegistry();
      } catch (error) {
        if (had) this.registry[run.key] = previous;
        else delete this.registry[run.key];
        this.putBack(uploads.slice(i));
        throw error;
      }
      this.current = run.key;
      try {
        await this.options.upload(run.file, run.key, run.mode, team);
      } catch (error) {
        this.putBack(uploads.slice(i + 1));
        throw error;
      } finally {
        this.current = null;
      }
      if (generation !== this.generation) return "rearmed";
    }
    return "done";
  }

  /** Caught-up runs not sent go back to the held runs and free their place. */
  private putBack(runs: readonly Upload[]): void {
    for (const run of runs) {
      if (run.mode !== "catch-up") continue;
      this.held.set(run.key, run.mtimeMs);
      this.caughtUp -= 1;
    }
  }

  /** The team link changed during a team-page check: what was decided is saved, nothing is sent. */
  private endForNewTeam(skips: SkipItem[]): PassEnd {
    if (skips.length > 0) {
      this.options.saveRegistry();
      this.report(skips);
    }
    return "done";
  }

  private report(skips: SkipItem[]): void {
    try {
      this.options.onSkip?.(skips);
    } catch {
      // The report only tells the driver; the decisions are saved, and a
      // failing notice must not hold back the uploads of the pass.
    }
  }

  /** The team page's stints with a usable id; null when the page cannot be read. */
  private async readTeamPage(team: WatcherTeam): Promise<unknown[] | null> {
    let stints: unknown;
    try {
      stints = await this.options.teamStints(team);
    } catch {
      return null;
    }
    if (!Array.isArray(stints)) return null;
    return stints.filter((row) => stintIdOf(row) !== null);
  }

  /** The runs with the session dates the team-page match compares. */
  private async withSessionDates<R extends ListedRun>(runs: readonly R[]): Promise<Array<R & CatchUpRun>> {
    const read = this.options.sessionDate ?? ibtSessionDate;
    const dated: Array<R & CatchUpRun> = [];
    for (const run of runs) {
      let sessionDate: string | null = null;
      try {
        const date = await read(run.file);
        sessionDate = typeof date === "string" ? date : null;
      } catch {
        sessionDate = null;
      }
      dated.push({ ...run, sessionDate });
    }
    return dated;
  }

  /** The latest moment by which every listed file was decided; it never goes back. */
  private moveWatermark(runs: readonly ListedRun[], started: number): void {
    let oldestOpen = Infinity;
    for (const run of runs) {
      if (!hasEntry(this.registry, run.key) && run.mtimeMs < oldestOpen) oldestOpen = run.mtimeMs;
    }
    const mark = oldestOpen === Infinity ? started : Math.min(started, oldestOpen - 1);
    const ahead = this.watermark !== null && this.watermark > started + CLOCK_SLACK_MS;
    if (this.watermark !== null && mark <= this.watermark && !ahead) return;
    this.watermark = mark;
    this.options.onWatermark?.(mark);
  }
}
