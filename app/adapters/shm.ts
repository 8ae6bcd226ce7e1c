// Read-only access to a sim's shared-memory page by name: on Windows a named
// mapping through the mapping layer, on Linux the file that the simshmbridge
// tool exposes in /dev/shm for a sim run under Wine or Proton. Also the
// cleaning of page names, the search for their files, the probe that lists
// the bridge files present, and the readers of fixed-width text fields.
// Nothing here writes to a sim's memory or files, and nothing raises for a
// page that is missing, short or odd: the answer is false or null.
//
// /dev/shm is writable by every user, so a bridge file is opened without
// following links or blocking, and only a regular file of our own user is
// read, never past the page's known largest size.
import * as fs from "node:fs";
import { join } from "node:path";
import type { MappedView, MemoryMapping } from "../memory-map.js";
import { platformMapping } from "../memory-map-platform.js";

export const SHM_DIR = "/dev/shm";
export const DEFAULT_MIN_BYTES = 16;
/** The largest page read unless the adapter names its own page's largest size. */
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

/** The file-system calls the regions and probes make; node:fs by default. */
export interface ShmFileSystem {
  existsSync(path: string): boolean;
  readdirSync(path: string): string[];
  openSync(path: string, flags: number): number;
  fstatSync(fd: number): fs.Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
}

const nodeFs: ShmFileSystem = {
  existsSync: (path) => fs.existsSync(path),
  readdirSync: (path) => fs.readdirSync(path),
  openSync: (path, flags) => fs.openSync(path, flags),
  fstatSync: (fd) => fs.fstatSync(fd),
  readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  closeSync: (fd) => fs.closeSync(fd),
};

/** Read-only, never through a link, never waiting on a FIFO or a device. */
const BRIDGE_OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

const BRIDGE_FILE = /^(?:acpmf_physics|acpmf_graphics|acpmf_static|\$?rfactor2smmp_(?:scoring|telemetry)\$?|irsdkmemmapfilename)$/i;

/** A page name without a leading "Local\" or "Global\" (any case, any number of backslashes), trimmed. */
export function cleanShmName(name: unknown): string {
  if (typeof name !== "string") return "";
  return name.trim().replace(/^(?:local|global)\\+/i, "").trim();
}

export interface ShmLookupOptions {
  shmDir?: string;
  fsImpl?: ShmFileSystem;
}

/** The path of the first bridge file that matches one of the names, or null. */
export function resolveLinuxShmPath(names: string | readonly string[], options: ShmLookupOptions = {}): string | null {
  const dir = options.shmDir ?? SHM_DIR;
  const files = options.fsImpl ?? nodeFs;
  const candidates: string[] = [];
  for (const name of typeof names === "string" ? [names] : names) {
    const clean = cleanShmName(name);
    // A name is a file in the folder, never a path elsewhere.
    if (clean === "" || clean.includes("/") || clean.includes("\0")) continue;
    candidates.push(clean, clean.replaceAll("$", ""), clean.toLowerCase());
  }
  for (const candidate of candidates) {
    try {
      if (files.existsSync(join(dir, candidate))) return join(dir, candidate);
    } catch {
      // Counts as absent.
    }
  }
  let entries: string[];
  try {
    entries = files.readdirSync(dir);
  } catch {
    return null;
  }
  const wanted = new Set(candidates.map((candidate) => candidate.toLowerCase()));
  const found = entries.find((entry) => wanted.has(entry.toLowerCase()));
  return found === undefined ? null : join(dir, found);
}

export interface ShmProbeOptions extends ShmLookupOptions {
  platform?: string;
}

/** The bridge files present, sorted by character code; empty off Linux or when the folder cannot be listed. */
export function detectSimShmBridge(options: ShmProbeOptions = {}): string[] {
  if ((options.platform ?? process.platform) !== "linux") return [];
  try {
    return (options.fsImpl ?? nodeFs)
      .readdirSync(options.shmDir ?? SHM_DIR)
      .filter((name) => BRIDGE_FILE.test(name))
      .sort();
  } catch {
    return [];
  }
}

export interface SharedMemoryRegionOptions extends ShmProbeOptions {
  /** The page names to try, in order. */
  names: string | readonly string[];
  /** The smallest acceptable page length. */
  minBytes?: number;
  /** The page's known largest length: a longer page is read only this far. */
  maxBytes?: number;
  /** Windows: the mappings to open, or how to get them; by default the platform's own. */
  mapping?: MemoryMapping | null | (() => Promise<MemoryMapping | null>);
  /** Linux: the user whose bridge files are read; by default the current one. */
  uid?: number;
}

/** Where the Windows mappings stand: not asked for yet, on their way, there, or failed to bind. */
type MappingState =
  | { state: "idle" }
  | { state: "loading" }
  | { state: "ready"; mapping: MemoryMapping | null }
  | { state: "failed"; error: unknown };

export class SharedMemoryRegion {
  readonly names: readonly string[];
  readonly minBytes: number;
  readonly maxBytes: number;
  readonly shmDir: string;
  readonly platform: string;
  /** The page length while open, 0 when closed. */
  byteLength = 0;

  private readonly files: ShmFileSystem;
  private readonly uid: number | null;
  private readonly mappingOption: SharedMemoryRegionOptions["mapping"];
  private mapping: MappingState = { state: "idle" };
  private view: MappedView | null = null;
  private fd: number | null = null;

  constructor(options: SharedMemoryRegionOptions) {
    this.names = typeof options.names === "string" ? [options.names] : [...options.names];
    this.minBytes = options.minBytes ?? DEFAULT_MIN_BYTES;
    this.maxBytes = Math.max(this.minBytes, options.maxBytes ?? DEFAULT_MAX_BYTES);
    this.shmDir = options.shmDir ?? SHM_DIR;
    this.platform = options.platform ?? process.platform;
    this.files = options.fsImpl ?? nodeFs;
    this.uid = options.uid ?? process.getuid?.() ?? null;
    this.mappingOption = options.mapping === undefined ? () => platformMapping(this.platform) : options.mapping;
    if (typeof this.mappingOption !== "function") this.mapping = { state: "ready", mapping: this.mappingOption ?? null };
  }

  /** A view or a file is held. */
  isOpen(): boolean {
    return this.view !== null || this.fd !== null;
  }

  /**
   * Opens the page; true when it is open. On Windows the kernel32 binding
   * is made on first use (false until it is there); a binding that failed
   * raises its error here, at every attempt.
   */
  open(): boolean {
    if (this.isOpen()) return true;
    if (this.platform === "win32") return this.openMapping();
    if (this.platform === "linux") return this.openBridgeFile();
    return false;
  }

  /** Copies `len` bytes of the page from `offset` into the start of `dest`; true when exactly that many came. */
  readInto(dest: Uint8Array, len: number = dest.length, offset = 0): boolean {
    if (!this.isOpen() || !(dest instanceof Uint8Array)) return false;
    if (!Number.isSafeInteger(len) || !Number.isSafeInteger(offset) || len <= 0 || offset < 0) return false;
    if (offset + len > this.byteLength || len > dest.length) return false;
    try {
      if (this.view !== null) {
        this.view.copyRange(dest, offset, len);
        return true;
      }
      return this.files.readSync(this.fd!, dest, 0, len, offset) === len;
    } catch {
      return false;
    }
  }

  /** The whole page as a new buffer, or null; opens the page when it is not open. */
  readAll(): Uint8Array | null {
    if (!this.isOpen() && !this.open()) return null;
    if (this.fd !== null && !this.recheckBridgeFile()) return null;
    const bytes = new Uint8Array(this.byteLength);
    return this.readInto(bytes, bytes.length, 0) ? bytes : null;
  }

  /** Lets the page go; it opens again at the next `readAll`. */
  close(): void {
    const view = this.view;
    const fd = this.fd;
    this.view = null;
    this.fd = null;
    this.byteLength = 0;
    try {
      view?.close();
    } catch {
      // Gone either way.
    }
    if (fd !== null) {
      try {
        this.files.closeSync(fd);
      } catch {
        // Gone either way.
      }
    }
  }

  private openMapping(): boolean {
    const mapping = this.windowsMapping();
    if (mapping === null) return false;
    for (const name of this.names) {
      let view: MappedView | null;
      try {
        view = mapping.open(name);
      } catch {
        view = null;
      }
      if (view === null) continue;
      if (view.size < this.minBytes) {
        view.close();
        continue;
      }
      this.view = view;
      this.byteLength = Math.min(view.size, this.maxBytes);
      return true;
    }
    return false;
  }

  /** The Windows mappings when bound; starts the binding on first use. */
  private windowsMapping(): MemoryMapping | null {
    const current = this.mapping;
    if (current.state === "ready") return current.mapping;
    if (current.state === "loading") return null;
    const option = this.mappingOption as () => Promise<MemoryMapping | null>;
    this.mapping = { state: "loading" };
    Promise.resolve()
      .then(option)
      .then(
        (mapping) => {
          this.mapping = { state: "ready", mapping };
        },
        (error: unknown) => {
          this.mapping = { state: "failed", error };
        },
      );
    // A failed binding is raised now and tried again from here on.
    if (current.state === "failed") throw current.error;
    return null;
  }

  private openBridgeFile(): boolean {
    let fd: number | null = null;
    try {
      const path = resolveLinuxShmPath(this.names, { shmDir: this.shmDir, fsImpl: this.files });
      if (path === null) return false;
      fd = this.files.openSync(path, BRIDGE_OPEN_FLAGS);
      const size = this.acceptedSize(fd);
      if (size === null || size < this.minBytes) {
        this.files.closeSync(fd);
        return false;
      }
      this.fd = fd;
      this.byteLength = Math.min(size, this.maxBytes);
      return true;
    } catch {
      if (fd !== null && this.fd !== fd) {
        try {
          this.files.closeSync(fd);
        } catch {
          // Nothing more to do with it.
        }
      }
      return false;
    }
  }

  /** The size of an open bridge file that is a regular file of our user, else null. */
  private acceptedSize(fd: number): number | null {
    const stats = this.files.fstatSync(fd);
    if (!stats.isFile() || (this.uid !== null && stats.uid !== this.uid)) return null;
    return stats.size;
  }

  /**
   * Before each whole read of a bridge file: still a regular file of our
   * user, still in its folder (a sim that restarts makes a new file), and
   * its length again. False when the page is no longer readable now.
   */
  private recheckBridgeFile(): boolean {
    let stats: fs.Stats;
    try {
      stats = this.files.fstatSync(this.fd!);
    } catch {
      this.close();
      return false;
    }
    if (!stats.isFile() || (this.uid !== null && stats.uid !== this.uid)) {
      this.close();
      return false;
    }
    if (stats.nlink === 0) {
      // Removed since it was opened: the sim's new page, if any, is another file.
      this.close();
      return this.open();
    }
    // A shorter page leaves the length held, so the read fails rather than returning a torn page.
    if (stats.size >= this.minBytes) this.byteLength = Math.min(stats.size, this.maxBytes);
    return true;
  }
}

function isBytes(buffer: unknown): buffer is Uint8Array {
  return buffer instanceof Uint8Array;
}

/** The bytes of a field: from `start`, at most `length` of them, never past the buffer; null when `start` is outside it. */
function field(buffer: unknown, start: number, length: number): Uint8Array | null {
  if (!isBytes(buffer) || !Number.isInteger(start) || start < 0 || start >= buffer.length) return null;
  const count = Number.isFinite(length) && length > 0 ? Math.floor(length) : 0;
  return buffer.subarray(start, Math.min(buffer.length, start + count));
}

// Control characters: codes 0 to 31 and 127.
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A NUL-terminated text field; the empty text when it cannot be read. */
export function readCString(buffer: unknown, start: number, length: number, encoding: BufferEncoding = "utf8"): string {
  const bytes = field(buffer, start, length);
  if (bytes === null || bytes.length === 0) return "";
  let decoded: string;
  try {
    decoded = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString(encoding);
  } catch {
    return "";
  }
  const nul = decoded.indexOf("\0");
  return (nul === -1 ? decoded : decoded.slice(0, nul)).replace(CONTROL, "").trim();
}

const utf16 = new TextDecoder("utf-16le");

/**
 * A UTF-16 little-endian text field; the empty text when it cannot be read.
 * It ends at the first NUL or the first "%" (the sim leaves a "%" and
 * garbage after some names); lone surrogates read as U+FFFD.
 */
export function readUtf16String(buffer: unknown, start: number, byteLen: number): string {
  const bytes = field(buffer, start, byteLen);
  if (bytes === null) return "";
  const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
  if (even.length === 0) return "";
  const decoded = utf16.decode(even);
  const end = decoded.search(/[\0%]/);
  return (end === -1 ? decoded : decoded.slice(0, end)).replace(CONTROL, "").trim();
}
