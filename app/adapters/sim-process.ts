// Which of the shared-memory sims is running, from the process list: on
// Linux every /proc/<pid>/cmdline (the sims run under Wine or Proton, so the
// Windows executable shows in the command line), on Windows the names in
// kernel32's process snapshot. The shared-memory pages alone cannot tell AC
// from ACC, nor rF2 from LMU, and this can.
//
// A command line may hold anything a user typed, so each is matched and
// dropped at once: never logged, never kept. The answer is cached for 5 s
// because a scan reads hundreds of files and the adapters poll at 20 Hz.
import * as fs from "node:fs";
import { join } from "node:path";
import type { ShmFileSystem } from "./shm.js";

export const PROC_DIR = "/proc";
/** How long one scan's answer stands. */
export const SIM_PROCESS_CACHE_MS = 5_000;
/** Bytes of a command line looked at; the executable comes first, and a hostile process could make its line megabytes long. */
export const CMDLINE_MAX_BYTES = 32 * 1024;

export const AC_PROCESS_NAME = "acs.exe";
export const ACC_PROCESS_NAME = "AC2-Win64-Shipping.exe";
/** Le Mans Ultimate's Steam app id. */
export const LMU_STEAM_APP_ID = "2399420";

/** Which of the sims the process list shows. */
export interface RunningSims {
  ac: boolean;
  acc: boolean;
  lmu: boolean;
}

/** The file calls a /proc scan makes. */
export type ProcFileSystem = Pick<ShmFileSystem, "readdirSync" | "openSync" | "readSync" | "closeSync">;

export interface SimProcessOptions {
  /** The operating system, as process.platform names it. */
  platform?: string;
  /** Linux: the folder of the process entries. */
  procDir?: string;
  fsImpl?: ProcFileSystem;
  /**
   * Windows: the running processes' executable names, null when they cannot
   * be listed, undefined while the list is not to be had yet (a binding on
   * its way); by default kernel32's snapshot.
   */
  windowsProcessNames?: () => readonly string[] | null | undefined;
}

/** An executable name standing alone: at the start or after a path separator, blank, quote or "=", and not running on into a longer name. */
const exe = (name: string) => new RegExp(`(?:^|[\\\\/\\s"'=])${name.replaceAll(".", "\\.")}(?![\\w.-])`, "i");

const PATTERNS: ReadonlyArray<readonly [keyof RunningSims, RegExp]> = [
  ["ac", exe(AC_PROCESS_NAME)],
  ["acc", exe(ACC_PROCESS_NAME)],
  ["lmu", new RegExp(`le mans ultimate|lemansultimate\\.exe|appid=${LMU_STEAM_APP_ID}(?!\\d)`, "i")],
];

const NUL_RUNS = /\0+/g;
const PAGE_BYTES = 4096;

/** Marks the sims a command line or executable name points to. */
function match(text: string, found: RunningSims): void {
  for (const [sim, pattern] of PATTERNS) if (!found[sim] && pattern.test(text)) found[sim] = true;
}

const nodeFs: ProcFileSystem = {
  readdirSync: (path) => fs.readdirSync(path),
  openSync: (path, flags) => fs.openSync(path, flags),
  readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  closeSync: (fd) => fs.closeSync(fd),
};

/** One buffer for every command line: scans run one at a time on the event loop. */
const cmdline = Buffer.alloc(CMDLINE_MAX_BYTES);

/** The first bytes of a command line with its NUL runs as single blanks; null when it cannot be read. */
function readCmdline(files: ProcFileSystem, path: string): string | null {
  let fd: number;
  try {
    fd = files.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    // /proc reports a size of 0, so read until the end. Some kernels hand
    // out a command line a page at a time: only a read short of a page is
    // surely the last.
    let length = 0;
    while (length < cmdline.length) {
      const read = files.readSync(fd, cmdline, length, cmdline.length - length, length);
      if (read <= 0) break;
      length += read;
      if (read < PAGE_BYTES) break;
    }
    return cmdline.toString("utf8", 0, length).replace(NUL_RUNS, " ");
  } catch {
    return null;
  } finally {
    try {
      files.closeSync(fd);
    } catch {
      // Nothing more to do with it.
    }
  }
}

function scanProc(procDir: string, files: ProcFileSystem): RunningSims | null {
  let entries: string[];
  try {
    entries = files.readdirSync(procDir);
  } catch {
    return null;
  }
  const found: RunningSims = { ac: false, acc: false, lmu: false };
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const text = readCmdline(files, join(procDir, entry, "cmdline"));
    if (text !== null) match(text, found);
    if (found.ac && found.acc && found.lmu) break;
  }
  return found;
}

/** One look at the process list; undefined while the Windows list is not to be had yet. */
function scan(options: SimProcessOptions): RunningSims | null | undefined {
  const platform = options.platform ?? process.platform;
  if (platform === "linux") return scanProc(options.procDir ?? PROC_DIR, options.fsImpl ?? nodeFs);
  if (platform !== "win32") return null;
  const names = (options.windowsProcessNames ?? windowsProcessNames)();
  if (names === null || names === undefined) return names;
  const found: RunningSims = { ac: false, acc: false, lmu: false };
  for (const name of names) match(name, found);
  return found;
}

/** Which of the sims run, from one look at the process list now; null when no list can be read. */
export function scanRunningSims(options: SimProcessOptions = {}): RunningSims | null {
  return scan(options) ?? null;
}

export interface SimProcessWatchOptions extends SimProcessOptions {
  /** The clock, ms since the epoch. */
  now?: () => number;
  cacheMs?: number;
}

/** The process test with its answer cached: at most one scan per 5 s, however often it is asked. */
export class SimProcessWatch {
  private readonly options: SimProcessOptions;
  private readonly now: () => number;
  private readonly cacheMs: number;
  private scannedAt: number | null = null;
  private answer: RunningSims | null = null;

  constructor(options: SimProcessWatchOptions = {}) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.cacheMs = options.cacheMs ?? SIM_PROCESS_CACHE_MS;
    // Bind the snapshot now, so that it is there by the time a sim shows up.
    if ((options.platform ?? process.platform) === "win32" && options.windowsProcessNames === undefined) windowsProcessNames();
  }

  /** Which of the sims run; null when no process list can be read. */
  running(): RunningSims | null {
    const now = this.now();
    const at = this.scannedAt;
    // A clock that went back counts as expired.
    if (at === null || now < at || now - at >= this.cacheMs) {
      const answer = scan(this.options);
      // A list still on its way is no answer to keep.
      if (answer === undefined) return null;
      this.answer = answer;
      this.scannedAt = now;
    }
    return this.answer === null ? null : { ...this.answer };
  }
}

type ToolhelpState = { state: "idle" } | { state: "loading" } | { state: "failed" } | { state: "ready"; list: () => string[] | null };

let toolhelp: ToolhelpState = { state: "idle" };

/**
 * kernel32's process snapshot, bound on first use and kept for the life of
 * the process: undefined while the binding is on its way; after a binding
 * that failed, null once (no list, an answer the watch keeps for its 5 s),
 * then a fresh attempt. The Windows module, and koffi under it, are loaded
 * only here, so never off Windows.
 */
function windowsProcessNames(): string[] | null | undefined {
  const current = toolhelp;
  if (current.state === "ready") return current.list();
  if (current.state === "loading") return undefined;
  if (current.state === "failed") {
    toolhelp = { state: "idle" };
    return null;
  }
  toolhelp = { state: "loading" };
  import("./sim-process-windows.js")
    .then(async (windows) => {
      const bound = await windows.bindToolhelp32();
      toolhelp = { state: "ready", list: () => windows.processNames(bound) };
    })
    .catch(() => {
      toolhelp = { state: "failed" };
    });
  return undefined;
}
