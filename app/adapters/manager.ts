// Puts every live telemetry source behind one event source for the host.
// Any number of sources run and listen at once, but only one is the live
// session: the first that connects while none is. Only its events get
// through; errors of every source do, tagged with the source's sim.
import { EventEmitter } from "node:events";
import { DEFAULT_SIM, normalizeSim } from "../lap-rules.js";
import type { ConnectMeta, LiveStintPayload, LiveTick, StoredLap } from "../records.js";
import { errorText, isRecord } from "../values.js";

export const INVALID_ADAPTER_MESSAGE = "Invalid telemetry adapter.";

/** The events a source may emit, and the manager passes on. */
export const SOURCE_EVENTS = ["connect", "tick", "lap", "setup", "session", "stint", "disconnect", "error"] as const;
export type SourceEventName = (typeof SOURCE_EVENTS)[number];

/** A telemetry source: an event source of the shared vocabulary, with optional start and stop. */
export interface TelemetrySource {
  on(event: string, listener: (...args: any[]) => void): unknown;
  start?(): unknown;
  stop?(): unknown;
  readonly sim?: unknown;
  readonly meta?: unknown;
}

export interface AdapterEntry {
  adapter: TelemetrySource;
  /** The source's sim id, as its last accepted connect settled it. */
  sim: string;
  /** The listeners attached to the source, by event name. */
  handlers: Record<SourceEventName, (...args: unknown[]) => void>;
}

/** A connect record as the host sees it: the source's own, with the settled sim id. */
export type ManagedConnect = Record<string, unknown> & { sim: string };

export interface AdapterManagerEvents {
  connect: [ManagedConnect];
  tick: [LiveTick];
  lap: [StoredLap];
  setup: [{ setupName: string | null }];
  session: [{ sessionNum: number | null; sim?: string }];
  stint: [LiveStintPayload];
  disconnect: [];
  error: [Error, string];
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

export class AdapterManager extends EventEmitter<AdapterManagerEvents> {
  private readonly entries: AdapterEntry[] = [];
  private active: AdapterEntry | null = null;
  private started = false;

  constructor(sources: readonly TelemetrySource[] = []) {
    super();
    for (const source of sources) this.register(source);
  }

  /** Every registered source, in registration order. */
  get adapters(): readonly AdapterEntry[] {
    return this.entries;
  }

  get connected(): boolean {
    return this.active !== null;
  }

  /** The live source's sim id, or null. */
  get activeSim(): string | null {
    return this.active?.sim ?? null;
  }

  /** The live source's own current connect record (it may have merged names since connecting), or null. */
  get meta(): ConnectMeta | null {
    return this.active ? ((this.active.adapter.meta ?? null) as ConnectMeta | null) : null;
  }

  /** Adds a source; one added after `start` starts at once. */
  register(adapter: TelemetrySource): this {
    if (typeof adapter !== "object" || adapter === null || typeof (adapter as { on?: unknown }).on !== "function") {
      throw new Error(INVALID_ADAPTER_MESSAGE);
    }
    const entry: AdapterEntry = {
      adapter,
      sim: normalizeSim(adapter.sim, { fallback: null }) ?? DEFAULT_SIM,
      handlers: {} as AdapterEntry["handlers"],
    };
    entry.handlers = {
      connect: (meta) => this.onConnect(entry, meta),
      tick: (tick) => this.forward(entry, "tick", tick as LiveTick),
      lap: (lap) => this.forward(entry, "lap", lap as StoredLap),
      setup: (setup) => this.forward(entry, "setup", setup as AdapterManagerEvents["setup"][0]),
      session: (session) => this.forward(entry, "session", session as AdapterManagerEvents["session"][0]),
      stint: (stint) => this.forward(entry, "stint", stint as LiveStintPayload),
      disconnect: () => {
        if (this.active !== entry) return;
        this.active = null;
        this.emit("disconnect");
      },
      error: (error) => this.emitError(asError(error), entry.sim),
    };
    for (const name of SOURCE_EVENTS) adapter.on(name, entry.handlers[name]);
    this.entries.push(entry);
    if (this.started) this.call(entry, "start");
    return this;
  }

  /** Starts every source in registration order; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const entry of this.entries) this.call(entry, "start");
  }

  /**
   * Stops every source. A live source that ends its stint and disconnects
   * while stopping still gets those through; whatever is live after that
   * is let go without an event.
   */
  stop(): void {
    this.started = false;
    for (const entry of this.entries) this.call(entry, "stop");
    this.active = null;
  }

  private call(entry: AdapterEntry, step: "start" | "stop"): void {
    const adapter = entry.adapter;
    try {
      if (typeof adapter[step] === "function") adapter[step]();
    } catch (error) {
      this.emitError(asError(error), entry.sim);
    }
  }

  private onConnect(entry: AdapterEntry, meta: unknown): void {
    // The live source stays; the other one's events are dropped until it connects afresh while none is live.
    if (this.active !== null && this.active !== entry) return;
    const record = isRecord(meta) ? meta : {};
    const sim = normalizeSim(record["sim"], { fallback: null }) ?? normalizeSim(entry.adapter.sim, { fallback: null }) ?? DEFAULT_SIM;
    entry.sim = sim;
    this.active = entry;
    this.emit("connect", { ...record, sim });
  }

  private forward<K extends "tick" | "lap" | "setup" | "session" | "stint">(entry: AdapterEntry, name: K, payload: AdapterManagerEvents[K][0]): void {
    if (this.active !== entry) return;
    (this.emit as (event: K, value: AdapterManagerEvents[K][0]) => boolean)(name, payload);
  }

  private emitError(error: Error, sim: string): void {
    // An error event that nobody listens to would be thrown back into the source.
    if (this.listenerCount("error") === 0) return;
    this.emit("error", error, sim);
  }
}
