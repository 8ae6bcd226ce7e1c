// What the shared-memory sources have in common besides the adapter base: a
// probe every 3 s while waiting for the sim, a poll every 50 ms while
// connected, and pages that stay open across disconnects until `stop`.
import { LiveTelemetryAdapter, type LiveAdapterOptions } from "./live-recorder.js";
import { SharedMemoryRegion, type ShmFileSystem } from "./shm.js";
import { SimProcessWatch } from "./sim-process.js";
import type { MemoryMapping } from "../memory-map.js";

/** How often a waiting source looks for its sim. */
export const SHM_CONNECT_MS = 3_000;
/** How often a connected source reads its sim (20 Hz). */
export const SHM_POLL_MS = 50;

export interface ShmSourceOptions extends LiveAdapterOptions {
  /** Milliseconds between probes while waiting. */
  connectMs?: number;
  /** Milliseconds between polls while connected; 0 for none (polls by hand only). */
  pollMs?: number;
  /** Linux: the folder of the bridge files. */
  shmDir?: string;
  /** The operating system, as process.platform names it. */
  platform?: string;
  /** The file system of the bridge files and of the default process test. */
  fsImpl?: ShmFileSystem;
  /** Windows: the named mappings, or how to get them; by default kernel32's. */
  mapping?: MemoryMapping | null | (() => Promise<MemoryMapping | null>);
  /** Linux: the process folder that the default process test scans. */
  procDir?: string;
}

/** The options given, without the ones left out (so that the defaults below them hold). */
function given<K extends keyof ShmSourceOptions>(options: ShmSourceOptions, keys: readonly K[]): Pick<ShmSourceOptions, K> {
  const picked = {} as Pick<ShmSourceOptions, K>;
  for (const key of keys) if (options[key] !== undefined) picked[key] = options[key];
  return picked;
}

/** A source's page, on the source's platform, folder, file system and mappings. */
export function sourcePage(options: ShmSourceOptions, names: readonly string[], minBytes: number, maxBytes: number): SharedMemoryRegion {
  return new SharedMemoryRegion({ names, minBytes, maxBytes, ...given(options, ["shmDir", "platform", "fsImpl", "mapping"]) });
}

/** A source's own process test, cached on the source's clock. */
export function sourceProcessWatch(options: ShmSourceOptions, now: () => number): SimProcessWatch {
  return new SimProcessWatch({ now, ...given(options, ["platform", "fsImpl", "procDir"]) });
}

export abstract class ShmPollingAdapter extends LiveTelemetryAdapter {
  readonly connectMs: number;
  readonly pollMs: number;
  private connectTimer: unknown = null;
  private pollTimer: unknown = null;

  constructor(options: ShmSourceOptions) {
    super(options);
    this.connectMs = options.connectMs ?? SHM_CONNECT_MS;
    this.pollMs = options.pollMs ?? SHM_POLL_MS;
  }

  /** One reading of the sim's pages. */
  abstract pollOnce(): void;

  /** Lets the sim's pages go. */
  protected abstract closePages(): void;

  /** Starts probing (a poll now, then one every `connectMs` while not connected); nothing when already started. */
  start(): void {
    if (this.connectTimer !== null) return;
    this.connectTimer = this.timers.setInterval(() => {
      if (!this.connected) this.guarded();
    }, this.connectMs);
    this.pollOnce();
  }

  /** Stops probing, ends the connection and lets the pages go. */
  stop(): void {
    if (this.connectTimer !== null) this.timers.clearInterval(this.connectTimer);
    this.connectTimer = null;
    try {
      this.disconnect();
    } finally {
      this.closePages();
    }
  }

  override disconnect(): void {
    this.stopPolling();
    super.disconnect();
  }

  /** After a reading: a connected source polls from now on. */
  protected keepPolling(): void {
    if (this.connected && this.pollTimer === null && this.pollMs > 0) this.pollTimer = this.timers.setInterval(() => this.guarded(), this.pollMs);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** A poll from a timer: what it raises (a binding that cannot load, a listener's failure) becomes an error event. */
  private guarded(): void {
    try {
      this.pollOnce();
    } catch (error) {
      this.reportError(error);
    }
  }
}
