// The one local log: every line redacted before it is written, the live file
// rotated at a cap with a few older files kept. The log may be shown to others
// and must never take the program down, so writing never raises: a full disk or
// a locked file loses that line and nothing else.
import * as realFs from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { LOG_FILES, LOG_MAX_BYTES } from "./defaults.js";

/** The file operations the log uses; tests replace single ones. */
export type LogFiles = Pick<typeof realFs, "mkdirSync" | "statSync" | "appendFileSync" | "renameSync" | "unlinkSync" | "truncateSync">;

export interface RotatingLogOptions {
  /** The log folder, created with its parents at the first write. */
  dir: string;
  /** The file name stem. */
  name?: string;
  /** The size in bytes at which the live file rotates. */
  maxBytes?: number;
  /** The number of files kept, the live one included. */
  keep?: number;
  files?: LogFiles;
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
  /** The user's home folder, redacted from every line. */
  home?: string;
}

// Base64url characters: the vault key's and the session token's alphabet. A key
// or token may begin or end with "-" or "_", so a word edge would not bound it.
const NOT_AFTER_B64 = "(?<![A-Za-z0-9_-])";
const NOT_BEFORE_B64 = "(?![A-Za-z0-9_-])";

/** The fixed redactions, in the order they run. */
const SECRET_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bbearer\s+[^\s"',;]+/gi, "Bearer <redacted>"],
  [new RegExp(`${NOT_AFTER_B64}QVV1-[A-Za-z0-9_-]{16,}${NOT_BEFORE_B64}`, "g"), "<vault-key>"],
  [new RegExp(`${NOT_AFTER_B64}[A-Za-z0-9_-]{43}\\.[A-Za-z0-9_-]{43}${NOT_BEFORE_B64}`, "g"), "<session-token>"],
  // A team token, wherever it stands (inside a team link too).
  [/\b[0-9A-Fa-f]{32}\b/g, "<token>"],
  [/([?&](?:key|uploadId|code|token|state|code_challenge|code_verifier)=)[^&\s"']*/g, "$1<redacted>"],
];

const HOME_MARK = "%USERPROFILE%";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** The home folder as typed, with slashes, and that slashed form URI-encoded; each once. */
function homeForms(home: string): string[] {
  const slashed = home.replace(/\\/g, "/");
  const forms = [home, slashed];
  try {
    forms.push(encodeURI(slashed));
  } catch {
    // A lone surrogate has no URI form; the other two still apply.
  }
  return [...new Set(forms)];
}

// Building the patterns is dearer than running them; a process has one home.
let homeCache: { home: string; patterns: RegExp[] } | null = null;

function homePatterns(home: string): RegExp[] {
  if (homeCache?.home !== home) {
    const patterns = home.length > 3 ? homeForms(home).map((form) => new RegExp(escapeRegExp(form), "gi")) : [];
    homeCache = { home, patterns };
  }
  return homeCache.patterns;
}

/**
 * The text with every credential and the home folder replaced: bearer values,
 * vault keys, session tokens, team tokens, secret query values, then the home
 * folder in its three forms.
 */
export function redact(text: string, home: string = homedir()): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  for (const pattern of homePatterns(home)) out = out.replace(pattern, HOME_MARK);
  return out;
}

/** One message part as it stands in a line. */
function partText(part: unknown): string {
  if (part === undefined) return "";
  if (typeof part === "string") return part;
  if (part instanceof Error) return typeof part.stack === "string" && part.stack !== "" ? part.stack : part.message;
  try {
    const json = JSON.stringify(part);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a big integer: no JSON text, so the plain form below.
  }
  try {
    return String(part);
  } catch {
    // An object without a prototype has no string form either.
    return Object.prototype.toString.call(part);
  }
}

function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? String(ms) : date.toISOString();
}

function wholeAtLeast(value: number, least: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < least) throw new RangeError(`${what} must be a whole number of at least ${least}, not ${value}`);
  return value;
}

export class RotatingLog {
  readonly dir: string;
  readonly name: string;
  readonly maxBytes: number;
  readonly keep: number;
  readonly files: LogFiles;
  readonly now: () => number;
  readonly home: string;
  /** The live file. */
  readonly file: string;
  #size: number | null = null;

  constructor(options: RotatingLogOptions) {
    if (typeof options.dir !== "string" || options.dir === "") throw new TypeError("the log needs a folder");
    this.dir = options.dir;
    this.name = options.name ?? "kestrum";
    this.maxBytes = wholeAtLeast(options.maxBytes ?? LOG_MAX_BYTES, 1, "the log's size cap");
    this.keep = wholeAtLeast(options.keep ?? LOG_FILES, 1, "the number of log files kept");
    this.files = options.files ?? realFs;
    this.now = options.now ?? Date.now;
    this.home = options.home ?? homedir();
    this.file = join(this.dir, `${this.name}.log`);
  }

  /** The live file's size in bytes as counted so far; null until the first write. */
  get size(): number | null {
    return this.#size;
  }

  /** The kept files, the live one first, then ".1.log", ".2.log" and so on. */
  paths(): string[] {
    return Array.from({ length: this.keep }, (_, i) => (i === 0 ? this.file : join(this.dir, `${this.name}.${i}.log`)));
  }

  /** Writes one redacted line and gives it back, line end included, whether or not it reached the file. */
  write(...parts: unknown[]): string {
    let stamp: string;
    try {
      stamp = isoTime(this.now());
    } catch {
      stamp = isoTime(Date.now());
    }
    let line: string;
    try {
      line = `${redact(`${stamp} ${parts.map(partText).join(" ")}`, this.home)}\n`;
    } catch {
      // A part that raises even when asked for its text (a hostile proxy).
      line = `${stamp}\n`;
    }
    try {
      if (this.#size === null) {
        this.files.mkdirSync(this.dir, { recursive: true });
        this.#size = this.#fileSize() ?? 0;
      }
      const bytes = Buffer.byteLength(line, "utf8");
      if (this.#size > 0 && this.#size + bytes > this.maxBytes) this.rotate();
      this.files.appendFileSync(this.file, line, "utf8");
      this.#size = (this.#size ?? 0) + bytes;
    } catch {
      // That line is lost; the next one tries again.
    }
    return line;
  }

  /** Moves the files one place along and starts an empty live file; a held live file is left to grow. */
  rotate(): void {
    const moving = `${this.file}.rotating`;
    try {
      this.files.renameSync(this.file, moving);
    } catch {
      // An editor or a virus scanner holds the file: keep writing to it, and
      // empty it once it is twice the cap rather than let it grow for ever.
      this.#size = this.#fileSize() ?? this.#size;
      if (this.#size !== null && this.#size >= 2 * this.maxBytes) {
        try {
          this.files.truncateSync(this.file, 0);
          this.#size = 0;
        } catch {
          // Still held; the next write tries again.
        }
      }
      return;
    }
    const paths = this.paths();
    if (this.keep === 1) {
      this.#quietly(() => this.files.unlinkSync(moving));
    } else {
      this.#quietly(() => this.files.unlinkSync(paths[this.keep - 1]!));
      for (let i = this.keep - 2; i >= 1; i--) this.#quietly(() => this.files.renameSync(paths[i]!, paths[i + 1]!));
      this.#quietly(() => this.files.renameSync(moving, paths[1]!));
    }
    this.#size = 0;
  }

  /** The text with credentials and the home folder (this log's unless given) replaced. */
  redact(text: string, home: string = this.home): string {
    return redact(text, home);
  }

  #fileSize(): number | null {
    try {
      return this.files.statSync(this.file).size;
    } catch {
      return null;
    }
  }

  #quietly(step: () => void): void {
    try {
      step();
    } catch {
      // A missing older file or a held one: the rotation goes on without it.
    }
  }
}
