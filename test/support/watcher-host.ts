// Plays the host's side of the telemetry folder watcher in tests, the way the
// desktop host does it: it owns config.json, uploaded.json and history.json in
// a configuration folder, builds the watcher over them with the pause log and
// the team snapshot, and runs the upload step (`processFile`) around an
// uploader given to it. A restart is a new host over the same folder.
import { join } from "node:path";
import { PauseLog, type SavedPauseSpell } from "../../app/pause-log.js";
import { skipNotice, type Notice } from "../../app/status.js";
import { loadHistory, loadJson, loadRegistry, noteError, writeJsonAtomic, type History, type Registry } from "../../app/store.js";
import { expectOk, teamApi, type FetchFunction } from "../../app/stint-client.js";
import { parseTeamLink, teamId } from "../../app/team-link.js";
import { TelemetryWatcher } from "../../app/watcher.js";
import type { SkipItem, UploadMode, WatchedFileStat, WatcherFiles, WatcherTeam } from "../../app/watcher-types.js";
import { errorText } from "../../app/values.js";

/** The settings the host keeps for uploads. */
export interface HostConfig {
  teamLink: string;
  uploadsEnabledSince: number | null;
  paused: boolean;
  pausedAt: number | null;
  pauses: SavedPauseSpell[];
  watchDir: string;
}

/** The stint uploader as the upload step calls it. */
export type Uploader = (team: WatcherTeam, file: string, onCreated: (id: number) => void) => Promise<{ id: number }>;

/** The team page's stints for a team; null when it cannot be read. */
export type TeamPage = (team: WatcherTeam) => Promise<unknown[] | null> | unknown[] | null;

export interface HostOptions {
  /** The configuration folder. */
  home: string;
  now: () => number;
  uploader: Uploader;
  teamPage: TeamPage;
  files?: WatcherFiles;
  sessionDate?: (file: string) => Promise<string | null> | string | null;
}

/** One call of the upload step. */
export interface UploadCall {
  key: string;
  mode: UploadMode;
  team: string | null;
}

/** How long the team snapshot is kept. */
export const SNAPSHOT_MS = 30_000;
/** The watermark reaches history.json at most this often (and at quit). */
export const HISTORY_SAVE_MS = 60_000;

const CONFIG_DEFAULTS: HostConfig = {
  teamLink: "",
  uploadsEnabledSince: null,
  paused: false,
  pausedAt: null,
  pauses: [],
  watchDir: "",
};

/** The team page's request time-out. */
export const TEAM_PAGE_TIMEOUT_MS = 15_000;

/** The team page's stints as the service lists them (a GET of the team prefix); null without a list. */
export async function readTeamPage(team: WatcherTeam, fetchFn: FetchFunction = fetch): Promise<unknown[] | null> {
  const api = teamApi(`${team.base}/api/t/${team.token}`, fetchFn, { timeoutMs: TEAM_PAGE_TIMEOUT_MS });
  const page = await expectOk(await api(""), "Could not read the team page.");
  const stints = typeof page === "object" && page !== null ? (page as { stints?: unknown }).stints : undefined;
  return Array.isArray(stints) ? stints : null;
}

/** The saved team of a configuration, with its id. */
export function teamOf(link: string): WatcherTeam | null {
  const team = parseTeamLink(link);
  return team ? { base: team.base, token: team.token, id: teamId(team) } : null;
}

export class WatcherHost {
  readonly files: { config: string; registry: string; history: string };
  readonly config: HostConfig;
  readonly registry: Registry;
  readonly history: History;
  readonly pauseLog: PauseLog;
  readonly watcher: TelemetryWatcher;
  readonly log: string[] = [];
  readonly uploads: UploadCall[] = [];
  readonly skipped: SkipItem[][] = [];
  readonly notices: Notice[] = [];
  /** Registry saves that fail before the next one succeeds. */
  failingSaves = 0;
  private snapshot: { token: string; at: number; stints: unknown[] } | null = null;
  private lastHistorySave: number;
  private scanning: Promise<void> = Promise.resolve();

  constructor(private readonly options: HostOptions) {
    const { home, now } = options;
    this.files = { config: join(home, "config.json"), registry: join(home, "uploaded.json"), history: join(home, "history.json") };
    this.config = loadJson(this.files.config, CONFIG_DEFAULTS);
    this.registry = loadRegistry(this.files.registry);
    this.history = loadHistory(this.files.history, undefined, { now: now(), warn: (line) => this.log.push(line) });
    this.pauseLog = PauseLog.load(this.config);
    this.lastHistorySave = now();
    const watcherFiles = options.files ? { files: options.files } : {};
    const sessionDate = options.sessionDate ? { sessionDate: options.sessionDate } : {};
    this.watcher = new TelemetryWatcher({
      dir: () => this.config.watchDir,
      registry: this.registry,
      saveRegistry: () => this.saveRegistry(),
      upload: (file, key, mode, team) => this.processFile(file, key, mode, team),
      isPaused: () => this.config.paused,
      wasPaused: (at) => this.pauseLog.covers(at),
      team: () => this.team(),
      enabledSince: () => this.config.uploadsEnabledSince,
      failedFor: (key) => this.history.errors[key]?.team ?? null,
      catchUpFrom: this.history.lastWatchedAt,
      teamStints: (team) => this.teamStints(team),
      onSkip: (items) => this.runsSkipped(items),
      onWatermark: (at) => this.watermarkMoved(at),
      now,
      ...watcherFiles,
      ...sessionDate,
    });
  }

  /** A new configuration folder's settings, written before the first start. */
  static writeConfig(home: string, config: Partial<HostConfig>): void {
    writeJsonAtomic(join(home, "config.json"), { ...CONFIG_DEFAULTS, ...config });
  }

  team(): WatcherTeam | null {
    return teamOf(this.config.teamLink);
  }

  saveRegistry(): void {
    if (this.failingSaves > 0) {
      this.failingSaves -= 1;
      throw Object.assign(new Error("EBUSY: resource busy or locked, rename 'uploaded.json.tmp'"), { code: "EBUSY" });
    }
    writeJsonAtomic(this.files.registry, this.registry);
  }

  saveHistory(): void {
    writeJsonAtomic(this.files.history, this.history);
    this.lastHistorySave = this.options.now();
  }

  saveConfig(): void {
    writeJsonAtomic(this.files.config, this.config);
  }

  /** The host's timer and its other callers: one scan, a failure logged. */
  scanNow(): Promise<void> {
    this.scanning = this.watcher.scan().catch((error: unknown) => {
      this.log.push(`scan failed: ${errorText(error)}`);
    });
    return this.scanning;
  }

  /** Waits for the scan started last. */
  idle(): Promise<void> {
    return this.scanning;
  }

  /** Quits: the history is saved with the watermark. */
  async stop(): Promise<void> {
    await this.scanning;
    this.saveHistory();
  }

  /** Saves a team link (or clears it) as a Settings save does. */
  saveTeam(link: string): void {
    const before = this.team();
    const after = teamOf(link);
    this.config.teamLink = link;
    if (before?.token !== after?.token || before?.base !== after?.base) {
      this.config.uploadsEnabledSince = after ? this.options.now() : null;
      this.snapshot = null;
      this.watcher.teamChanged();
    }
    this.saveConfig();
  }

  /** A Settings save that changes the watch folder. */
  saveWatchDir(dir: string): void {
    if (dir === this.config.watchDir) return;
    this.config.watchDir = dir;
    this.saveConfig();
    this.watcher.rearm();
  }

  /** Pauses or resumes uploads; a resume scans at once. */
  setPaused(paused: boolean): void {
    if (this.config.paused === paused) return;
    const now = this.options.now();
    this.config.paused = paused;
    this.config.pausedAt = paused ? now : null;
    this.pauseLog.set(paused, now);
    this.config.pauses = this.pauseLog.recent(now);
    this.saveConfig();
    this.log.push(paused ? "uploads paused" : "uploads resumed");
    if (!paused) void this.scanNow();
  }

  /** The Uploads screen's Upload or Retry button. */
  async uploadRun(key: string): Promise<{ ok: true } | { ok: false; error: string }> {
    if (this.config.paused) return { ok: false, error: "Resume uploads first." };
    if (!this.team()) return { ok: false, error: "Save a team link in Settings first." };
    const rows = await this.watcher.recent();
    if (!rows.some((row) => row.key === key)) return { ok: false, error: "That run isn't in the folder any more." };
    // A registry save that stays refused fails the request as a whole.
    if (!this.watcher.request(key)) return { ok: false, error: "It's uploaded or uploading already." };
    this.log.push(`upload asked for in Recent runs: ${key.slice(0, key.lastIndexOf("|"))}`);
    void this.scanNow();
    return { ok: true };
  }

  /** The team page through a 30-second copy; null when it cannot be read. */
  async teamStints(team: WatcherTeam): Promise<unknown[] | null> {
    const now = this.options.now();
    if (this.snapshot && this.snapshot.token === team.token && now - this.snapshot.at < SNAPSHOT_MS) return this.snapshot.stints;
    let stints: unknown[] | null;
    try {
      stints = await this.options.teamPage(team);
    } catch (error) {
      this.log.push(`team page check failed: ${errorText(error)}`);
      return null;
    }
    if (!Array.isArray(stints)) return null;
    this.snapshot = { token: team.token, at: now, stints };
    return stints;
  }

  /** The upload step the watcher hands each run to. */
  async processFile(file: string, key: string, mode: UploadMode, team: WatcherTeam | null): Promise<void> {
    const name = key.slice(0, key.lastIndexOf("|"));
    this.uploads.push({ key, mode, team: team?.id ?? null });
    if (!team) {
      this.log.push(`no team link configured; skipping ${name}`);
      this.registry[key] = "nolink";
      this.saveRegistry();
      return;
    }
    this.log.push(`uploading (${mode}) ${name}`);
    let created = false;
    let result: { id: number };
    try {
      result = await this.options.uploader(team, file, (id) => {
        // On disk the moment the service confirmed it: a crash later never sends it again.
        created = true;
        this.registry[key] = id;
        try {
          this.saveRegistry();
        } catch {
          // The id stands in memory and is saved again below.
        }
      });
    } catch (error) {
      this.log.push(`upload failed: ${name} ${errorText(error)}`);
      if (created) return;
      this.registry[key] = "failed";
      this.saveRegistry();
      const now = this.options.now();
      this.history.last = { ok: false, at: now, error: errorText(error) };
      this.saveHistory();
      noteError(this.history, key, errorText(error), now, team.id);
      return;
    }
    this.registry[key] = result.id;
    this.saveRegistry();
    delete this.history.errors[key];
    this.snapshot = null;
    this.history.last = { ok: true, at: this.options.now(), laps: 0, track: null, stintId: result.id };
    this.saveHistory();
  }

  runsSkipped(items: SkipItem[]): void {
    for (const item of items) {
      const why = `${item.why}${item.stintId !== undefined ? ` #${item.stintId}` : ""}${item.catchUp ? ", catch-up" : ""}`;
      this.log.push(`not uploaded (${why}): ${item.key.slice(0, item.key.lastIndexOf("|"))}`);
    }
    this.skipped.push(items);
    const notice = skipNotice(items, { hasTeam: this.team() !== null });
    if (notice) this.notices.push(notice);
  }

  watermarkMoved(at: number): void {
    this.history.lastWatchedAt = at;
    if (this.options.now() - this.lastHistorySave >= HISTORY_SAVE_MS) this.saveHistory();
  }
}

interface MemoryFile {
  size: number;
  mtimeMs: number;
  sessionDate: string | null;
  unreadable: boolean;
}

/** Telemetry folders in memory, with exact sizes and times, for the scenario tests. */
export class MemoryFolders implements WatcherFiles {
  private readonly dirs = new Map<string, Map<string, MemoryFile>>();

  /** An empty folder, unless it exists. */
  ensure(dir: string): void {
    if (!this.dirs.has(dir)) this.dirs.set(dir, new Map());
  }

  put(dir: string, name: string, size: number, mtimeMs: number, sessionDate: string | null = null): void {
    this.ensure(dir);
    this.dirs.get(dir)!.set(name, { size, mtimeMs, sessionDate, unreadable: false });
  }

  remove(dir: string, name: string): void {
    this.dirs.get(dir)?.delete(name);
  }

  /** A listed file whose size and time cannot be read (or can again). */
  setUnreadable(dir: string, name: string, unreadable: boolean): void {
    const file = this.dirs.get(dir)?.get(name);
    if (file) file.unreadable = unreadable;
  }

  private find(path: string): MemoryFile | undefined {
    const cut = path.lastIndexOf("/");
    return this.dirs.get(path.slice(0, cut))?.get(path.slice(cut + 1));
  }

  sessionDate(path: string): string | null {
    return this.find(path)?.sessionDate ?? null;
  }

  async readdir(dir: string): Promise<string[]> {
    const folder = this.dirs.get(dir);
    if (!folder) throw Object.assign(new Error(`ENOENT: no such file or directory, scandir '${dir}'`), { code: "ENOENT" });
    return [...folder.keys()];
  }

  async stat(path: string): Promise<WatchedFileStat> {
    const file = this.find(path);
    if (!file || file.unreadable) throw Object.assign(new Error(`EACCES: permission denied, stat '${path}'`), { code: "EACCES" });
    return { size: file.size, mtimeMs: file.mtimeMs, isFile: () => true };
  }
}
