// The configuration folder's small JSON files: a tolerant read over defaults,
// an atomic write that rides out a file briefly locked by a virus scanner or
// a sync client, and the loaders and rules of the upload registry, the
// history and the configuration migration.
import * as realFs from "node:fs";
import { isStintId } from "./stint-client.js";
import { errorText, isRecord } from "./values.js";

/** The file operations the stores use; tests replace single ones. */
export type StoreFiles = Pick<
  typeof realFs,
  "readFileSync" | "openSync" | "fchmodSync" | "writeFileSync" | "fsyncSync" | "closeSync" | "renameSync"
>;

/** A blocking pause of the given milliseconds. */
export type BlockingWait = (ms: number) => void;

/** The waits before the second, third and fourth rename attempt. */
export const RENAME_WAITS_MS: readonly number[] = Object.freeze([25, 50, 100]);
/** Rename errors that mean "someone holds the file for a moment". */
export const LOCKED_FILE_CODES: readonly string[] = Object.freeze(["EPERM", "EBUSY", "EACCES"]);
/** Error notes kept in the history. */
export const MAX_ERRORS = 200;
/** Characters of an error message kept in a note. */
export const ERROR_MESSAGE_MAX = 300;
/** How far a saved time may lie ahead of the clock before it counts as a wrong clock. */
export const CLOCK_SLACK_MS = 600_000;

/** The last upload's result, shown in the tray. */
export type LastResult =
  | { ok: true; at: number; laps: number; track: string | null; stintId: number; sim?: string }
  | { ok: false; at: number; error: string };

/** Why one recent upload failed. `team` is the team's local id, never its link. */
export interface ErrorNote {
  message: string;
  at: number;
  team?: string;
}

export interface History {
  /** Every file last written before this moment was decided by a running copy. */
  lastWatchedAt: number | null;
  errors: Record<string, ErrorNote>;
  last: LastResult | null;
}

export const HISTORY_DEFAULTS: Readonly<History> = Object.freeze({ lastWatchedAt: null, errors: {}, last: null });

/** uploaded.json: run key to a stint id or a decision text. */
export type Registry = Record<string, unknown>;

export type JsonRecord = Record<string, unknown>;

const stderrLine = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** The code of a file system error, such as "EBUSY". */
export function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === "string" ? error.code : undefined;
}

/**
 * The file's top-level keys laid over a copy of `fallback`. A nested record in
 * the file replaces the fallback's whole. Never fails: a file that cannot be
 * read, is no JSON, or holds JSON that is not an object gives the defaults,
 * with a warning on the error output when the file exists.
 */
export function loadJson<T extends object>(
  file: string,
  fallback: T,
  files: StoreFiles = realFs,
  warn: (line: string) => void = stderrLine,
): T {
  // A deep copy, so that changing a loaded record never reaches the defaults.
  const base = structuredClone(fallback) as T;
  let text: string;
  try {
    text = files.readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) !== "ENOENT") warn(`WARNING: ${file} unreadable (${errorText(error)}); using defaults`);
    return base;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message can quote the start of the text, and config.json holds the team link.
    warn(`WARNING: ${file} unreadable (not valid JSON); using defaults`);
    return base;
  }
  if (!isRecord(parsed)) {
    warn(`WARNING: ${file} unreadable (not a JSON object); using defaults`);
    return base;
  }
  // Spread defines keys such as "__proto__" as plain keys instead of setting a prototype.
  return { ...base, ...parsed } as T;
}

function sleepBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Writes `value` as two-space JSON to "<file>.tmp" (owner-only), flushes it to
 * the disk and renames it over the file: a power cut leaves the old file or
 * the new one, never an empty one. A locked rename is tried again after 25,
 * 50 and 100 ms; the waits block on purpose, so that two saves of one file
 * never share the temporary file. Raises the file system's error when it
 * cannot write.
 */
export function writeJsonAtomic(
  file: string,
  value: unknown,
  files: StoreFiles = realFs,
  wait: BlockingWait = sleepBlocking,
): void {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError(`Cannot write ${file}: the value has no JSON form`);
  const temporary = `${file}.tmp`;
  const fd = files.openSync(temporary, "w", 0o600);
  try {
    // A leftover temporary file keeps its old mode when it is reopened.
    files.fchmodSync(fd, 0o600);
    files.writeFileSync(fd, text, "utf8");
    files.fsyncSync(fd);
  } finally {
    files.closeSync(fd);
  }
  withLockedRetries(() => files.renameSync(temporary, file), wait);
}

/**
 * Runs a file operation, trying it again after 25, 50 and 100 ms (blocking)
 * while it is refused as locked; any other error, or a fourth refusal, raises.
 * The one retry rule of every atomic write and removal.
 */
export function withLockedRetries(operation: () => void, wait: BlockingWait = sleepBlocking): void {
  for (let attempt = 0; ; attempt++) {
    try {
      operation();
      return;
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= RENAME_WAITS_MS.length || code === undefined || !LOCKED_FILE_CODES.includes(code)) throw error;
      wait(RENAME_WAITS_MS[attempt]!);
    }
  }
}

/**
 * The upload registry. A failed upload and one that a quit interrupted get
 * exactly one fresh attempt per start: both load as "retry".
 */
export function loadRegistry(file: string, files: StoreFiles = realFs, warn?: (line: string) => void): Registry {
  const registry = loadJson<Registry>(file, {}, files, warn);
  for (const key of Object.keys(registry)) {
    if (registry[key] === "failed" || registry[key] === "uploading") registry[key] = "retry";
  }
  return registry;
}

function isoOf(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? String(ms) : date.toISOString();
}

export interface LoadHistoryOptions {
  now?: number;
  warn?: (line: string) => void;
}

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** An error note with its whole shape, or null. */
function errorNoteOf(value: unknown): ErrorNote | null {
  if (!isRecord(value) || typeof value.message !== "string" || !isTime(value.at)) return null;
  if (value.team !== undefined && typeof value.team !== "string") return null;
  return value as unknown as ErrorNote;
}

/** A last result with its whole shape, or null: every text that shows it reads all of its fields. */
function lastResultOf(value: unknown): LastResult | null {
  if (!isRecord(value) || !isTime(value.at)) return null;
  if (value.ok === false) return typeof value.error === "string" ? (value as unknown as LastResult) : null;
  if (value.ok !== true) return null;
  const laps = value.laps;
  const shaped =
    typeof laps === "number" && Number.isSafeInteger(laps) && laps >= 0 &&
    (value.track === null || typeof value.track === "string") &&
    isStintId(value.stintId) &&
    (value.sim === undefined || typeof value.sim === "string");
  return shaped ? (value as unknown as LastResult) : null;
}

/**
 * The history over its defaults; a watermark saved while the clock ran ahead
 * is dropped, and error notes and a last result without their whole shape
 * load as none. Warnings, a broken file's included, go to `warn`.
 */
export function loadHistory(file: string, files: StoreFiles = realFs, options: LoadHistoryOptions = {}): History {
  const now = options.now ?? Date.now();
  const warn = options.warn ?? stderrLine;
  const loaded = loadJson<JsonRecord>(file, HISTORY_DEFAULTS as unknown as JsonRecord, files, warn);
  let lastWatchedAt = typeof loaded.lastWatchedAt === "number" && Number.isFinite(loaded.lastWatchedAt) ? loaded.lastWatchedAt : null;
  if (lastWatchedAt !== null && lastWatchedAt > now + CLOCK_SLACK_MS) {
    // Kept, it would make every later run look older than it and stop catch-up.
    warn(`last watched time ${isoOf(lastWatchedAt)} is in the future (the clock was wrong); no catch-up this start`);
    lastWatchedAt = null;
  }
  const errors: Record<string, ErrorNote> = {};
  if (isRecord(loaded.errors)) {
    for (const [key, value] of Object.entries(loaded.errors)) {
      const note = errorNoteOf(value);
      // Defined, not assigned: a key named "__proto__" stays a plain key.
      if (note) Object.defineProperty(errors, key, { value: note, enumerable: true, writable: true, configurable: true });
    }
  }
  return { ...loaded, lastWatchedAt, errors, last: lastResultOf(loaded.last) } as History;
}

/**
 * A configuration from 0.4.5 or older has no `uploadsEnabledSince`: with a team
 * link saved, the link counts from the beginning of time. True when changed.
 */
export function migrateConfig(config: JsonRecord, hasTeam: boolean): boolean {
  if (!hasTeam || (config.uploadsEnabledSince !== null && config.uploadsEnabledSince !== undefined)) return false;
  config.uploadsEnabledSince = 0;
  return true;
}

function noteAge(note: unknown): number {
  const at = isRecord(note) ? note.at : undefined;
  return typeof at === "number" && !Number.isNaN(at) ? at : -Infinity;
}

/** Records why an upload failed; the oldest notes go past `MAX_ERRORS`. The caller saves. */
export function noteError(history: History, key: string, message: unknown, at: number, team?: string | null): void {
  const note: ErrorNote = { message: String(message).slice(0, ERROR_MESSAGE_MAX), at };
  if (typeof team === "string" && team !== "") note.team = team;
  history.errors[key] = note;
  const keys = Object.keys(history.errors);
  if (keys.length <= MAX_ERRORS) return;
  keys.sort((a, b) => noteAge(history.errors[a]) - noteAge(history.errors[b]));
  for (const old of keys.slice(0, keys.length - MAX_ERRORS)) delete history.errors[old];
}
