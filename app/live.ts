// iRacing's live telemetry source. It opens the sim's telemetry memory map
// read-only, reads the session info once at connect, then polls the freshest
// record 20 times a second and turns each new one into a LiveTick; its lap
// tracker turns the ticks into classified laps. Anything may create a mapping
// under the well-known name, so every offset and length read from it is
// checked against the mapped size before it decides a copy.
import { EventEmitter } from "node:events";
import { MAX_SESSION_INFO_BYTES, MAX_VARS, VAR_HEADER_BYTES, parseChannelHeaders } from "./ibt-header.js";
import { LapTracker } from "./live-laps.js";
import { liveChannels, readLiveTick, type LiveChannels } from "./live-channels.js";
import { readLiveSetupName } from "./live-setup-name.js";
import { realTimers, type Timers } from "./live-timers.js";
import type { MappedView, MemoryMapping } from "./memory-map.js";
import { platformMapping } from "./memory-map-platform.js";
import type { IracingConnectMeta, LiveTick, SessionMeta, StoredLap } from "./records.js";
import { decodeSessionInfo, readSessionMeta } from "./session-info.js";

export { readLiveSetupName } from "./live-setup-name.js";

/** The name under which iRacing publishes its live telemetry. */
export const IRSDK_MAP_NAME = "Local\\IRSDKMemMapFileName";
export const PROBE_MS = 3000;
export const POLL_MS = 50;
/** Polls in a row without a new tick that a connection survives (about 10 s). */
export const MAX_STALE_POLLS = 200;
/** The first bytes copied at connect; a smaller mapping is no telemetry map. */
export const CONNECT_COPY_BYTES = 4096;
export const HEADER_BYTES = 112;
export const MAX_BUF_LEN = 1_048_576;
/** The largest session info read, at connect and when the sim rewrites it: the .ibt files' own cap. */
export const MAX_SESSION_INFO_UPDATE_BYTES = MAX_SESSION_INFO_BYTES;
export const MAX_BUFFERS = 4;
export const IMPLAUSIBLE_HEADER = "implausible IRSDK header — not connecting";

const STATUS_CONNECTED = 1;

/** The live setup name, or null when there is none. */
export interface SetupEvent {
  setupName: string | null;
}

export interface SessionEvent {
  sessionNum: number | null;
}

export interface LiveSessionEvents {
  connect: [IracingConnectMeta];
  setup: [SetupEvent];
  tick: [LiveTick];
  lap: [StoredLap];
  session: [SessionEvent];
  disconnect: [];
  error: [Error];
}

export interface LiveSessionOptions {
  /**
   * The mappings to open, or how to get them; by default the platform's own
   * (kernel32 on Windows, none elsewhere). Without mappings `start` does nothing.
   */
  mapping?: MemoryMapping | null | (() => Promise<MemoryMapping | null>);
  /** The probe and poll timers; the event loop's by default. */
  timers?: Timers;
}

/** What is read from the header once per connection. */
interface Layout {
  lastSessionInfoUpdate: number;
  sessionInfoLen: number;
  sessionInfoOffset: number;
  numVars: number;
  varHeaderOffset: number;
  bufLen: number;
  channels: LiveChannels;
}

function int32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getInt32(at, true);
}

/** A buffer of at least `length` bytes: `current` when it is big enough, else a larger one. */
function grown(current: Uint8Array, length: number): Uint8Array {
  return current.length >= length ? current : new Uint8Array(Math.max(length, current.length * 2));
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class LiveSession extends EventEmitter<LiveSessionEvents> {
  readonly sim = "iracing";
  /** The connect record of the current or last connection. */
  meta: IracingConnectMeta | null = null;
  /** The live setup name; kept in memory only. */
  setupName: string | null = null;
  connected = false;
  /** The mapped size of the open view, 0 when none is open. */
  viewLen = 0;

  private readonly mappingOption: LiveSessionOptions["mapping"];
  private readonly timers: Timers;
  private mapping: MemoryMapping | null = null;
  private started = false;
  /** Counts starts, so that a mapping that arrives after a stop is not used. */
  private generation = 0;
  private probeTimer: unknown = null;
  private pollTimer: unknown = null;
  private view: MappedView | null = null;
  private layout: Layout | null = null;
  private tracker: LapTracker | null = null;
  private lastTick = -1;
  private staleCount = 0;
  // Copy buffers, reused across polls and connections; they only grow.
  private readonly header = new Uint8Array(HEADER_BYTES);
  private readonly headerView = new DataView(this.header.buffer);
  private recordWindow: Uint8Array = new Uint8Array(0);
  private recordView: DataView = new DataView(new ArrayBuffer(0));
  private infoWindow: Uint8Array = new Uint8Array(0);

  constructor(options: LiveSessionOptions = {}) {
    super();
    this.mappingOption = options.mapping === undefined ? () => platformMapping() : options.mapping;
    this.timers = options.timers ?? realTimers;
  }

  /** Probes for the sim now and every 3 s while not connected; does nothing without mappings. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const generation = ++this.generation;
    const option = this.mappingOption;
    if (typeof option !== "function") {
      this.begin(option ?? null);
      return;
    }
    option().then(
      (mapping) => {
        if (this.started && generation === this.generation) this.begin(mapping);
      },
      (error: unknown) => {
        // No kernel32 interface: never connects; the failure is reported once.
        if (this.started && generation === this.generation) this.emitError(asError(error));
      },
    );
  }

  /** Stops probing and polling and lets the mapping go, with no disconnect event. */
  stop(): void {
    this.started = false;
    this.generation++;
    if (this.probeTimer !== null) this.timers.clearInterval(this.probeTimer);
    this.probeTimer = null;
    this.tearDown();
  }

  private begin(mapping: MemoryMapping | null): void {
    if (!mapping) return;
    this.mapping = mapping;
    this.probe();
    this.probeTimer = this.timers.setInterval(() => this.probe(), PROBE_MS);
  }

  /** Reports an error; nothing is thrown out of the source's timers, not even by a listener. */
  private emitError(error: Error): void {
    // An error event that nobody listens to would be thrown.
    if (this.listenerCount("error") === 0) return;
    try {
      this.emit("error", error);
    } catch {
      // The listener's own failure has nowhere to go.
    }
  }

  /** Drops the connection after a failure; a disconnect listener that fails is reported, never thrown. */
  private dropAfterFailure(): void {
    try {
      this.drop();
    } catch (error) {
      this.emitError(asError(error));
    }
  }

  private probe(): void {
    if (this.connected || !this.mapping) return;
    try {
      const view = this.mapping.open(IRSDK_MAP_NAME);
      // iRacing is not running.
      if (!view) return;
      this.view = view;
      this.viewLen = view.size;
      if (this.viewLen < CONNECT_COPY_BYTES) return this.tearDown();
      this.infoWindow = grown(this.infoWindow, CONNECT_COPY_BYTES);
      view.copyRange(this.infoWindow, 0, CONNECT_COPY_BYTES);
      if (int32(this.infoWindow, 4) !== STATUS_CONNECTED) return this.tearDown();
      this.layout = this.readLayout();
      this.lastTick = -1;
      this.staleCount = 0;
      this.tracker = new LapTracker((event, payload) => {
        if (event === "lap") this.emit("lap", payload as StoredLap);
        else this.emit("session", payload as SessionEvent);
      });
      this.connected = true;
      this.emit("connect", this.meta!);
      if (this.setupName !== null) this.emit("setup", { setupName: this.setupName });
      this.pollTimer = this.timers.setInterval(() => this.poll(), POLL_MS);
    } catch (error) {
      this.emitError(asError(error));
      // A connection already announced ends with a disconnect, so every connect has one.
      if (this.connected) this.dropAfterFailure();
      else this.tearDown();
    }
  }

  /** Reads and checks the layout from the connect copy, then the channel headers and session info. */
  private readLayout(): Layout {
    const first = this.infoWindow;
    const lastSessionInfoUpdate = int32(first, 12);
    const sessionInfoLen = int32(first, 16);
    const sessionInfoOffset = int32(first, 20);
    const numVars = int32(first, 24);
    const varHeaderOffset = int32(first, 28);
    const bufLen = int32(first, 36);
    const varEnd = varHeaderOffset + numVars * VAR_HEADER_BYTES;
    const infoEnd = sessionInfoOffset + sessionInfoLen;
    const plausible =
      numVars >= 1 &&
      numVars <= MAX_VARS &&
      bufLen >= 1 &&
      bufLen <= MAX_BUF_LEN &&
      varHeaderOffset >= 0 &&
      varEnd <= this.viewLen &&
      sessionInfoOffset >= 0 &&
      sessionInfoLen >= 0 &&
      sessionInfoLen <= MAX_SESSION_INFO_UPDATE_BYTES &&
      infoEnd <= this.viewLen;
    if (!plausible) throw new Error(IMPLAUSIBLE_HEADER);

    const end = Math.max(varEnd, infoEnd);
    this.infoWindow = grown(this.infoWindow, end);
    this.view!.copyRange(this.infoWindow, 0, end);
    const text = decodeSessionInfo(this.infoWindow.subarray(sessionInfoOffset, infoEnd));
    const meta: SessionMeta = readSessionMeta(text);
    this.meta = { ...meta, sim: "iracing" };
    this.setupName = readLiveSetupName(text);
    const channels = liveChannels(parseChannelHeaders(this.infoWindow, varHeaderOffset, numVars), bufLen);
    this.recordWindow = grown(this.recordWindow, bufLen);
    this.recordView = new DataView(this.recordWindow.buffer);
    return { lastSessionInfoUpdate, sessionInfoLen, sessionInfoOffset, numVars, varHeaderOffset, bufLen, channels };
  }

  private poll(): void {
    if (!this.connected) return;
    try {
      this.pollOnce();
    } catch (error) {
      this.emitError(asError(error));
      this.dropAfterFailure();
    }
  }

  private pollOnce(): void {
    const view = this.view!;
    const layout = this.layout!;
    const header = this.headerView;
    view.copyRange(this.header, 0, HEADER_BYTES);
    if (header.getInt32(4, true) !== STATUS_CONNECTED) return this.drop();
    const infoUpdate = header.getInt32(12, true);
    if (infoUpdate !== layout.lastSessionInfoUpdate) this.refreshSessionInfo(layout, infoUpdate);

    const numBuf = Math.min(MAX_BUFFERS, Math.max(1, header.getInt32(32, true)));
    let chosen = 0;
    let tick = header.getUint32(48, true);
    for (let i = 1; i < numBuf; i++) {
      const count = header.getUint32(48 + 16 * i, true);
      if (count > tick) {
        tick = count;
        chosen = i;
      }
    }
    if (tick === this.lastTick) {
      this.staleCount += 1;
      if (this.staleCount > MAX_STALE_POLLS) this.drop();
      return;
    }
    this.staleCount = 0;
    const bufOffset = header.getInt32(52 + 16 * chosen, true);
    const end = bufOffset + layout.bufLen;
    // Out of range now; the next poll looks again.
    if (bufOffset < 0 || end > this.viewLen) return;
    // Only the chosen record: the header above holds the buffer table.
    view.copyRange(this.recordWindow, bufOffset, layout.bufLen);
    // Torn-read guard: the sim rewrote the buffer during the copy.
    view.copyRange(this.header, 0, HEADER_BYTES);
    if (header.getUint32(48 + 16 * chosen, true) !== tick) return;

    this.lastTick = tick;
    const record = readLiveTick(layout.channels, this.recordView, 0, layout.bufLen);
    const tracker = this.tracker!;
    tracker.push(record);
    record.confirmedLap = tracker.confirmedLap;
    this.emit("tick", record);
  }

  /** Reads the rewritten session info; only the setup name follows it. */
  private refreshSessionInfo(layout: Layout, update: number): void {
    // An update that fails the checks is not tried again; the next one is.
    layout.lastSessionInfoUpdate = update;
    const length = this.headerView.getInt32(16, true);
    const offset = this.headerView.getInt32(20, true);
    if (offset < 0 || length < 1 || length > MAX_SESSION_INFO_UPDATE_BYTES || offset + length > this.viewLen) return;
    this.infoWindow = grown(this.infoWindow, length);
    this.view!.copyRange(this.infoWindow, offset, length);
    const name = readLiveSetupName(decodeSessionInfo(this.infoWindow.subarray(0, length)));
    if (name !== this.setupName) {
      this.setupName = name;
      this.emit("setup", { setupName: name });
    }
  }

  private tearDown(): void {
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
    const view = this.view;
    this.view = null;
    this.viewLen = 0;
    this.connected = false;
    this.layout = null;
    this.tracker = null;
    try {
      view?.close();
    } catch {
      // The view is gone either way; nothing more can be done with it.
    }
  }

  /** Ends the connection with a disconnect event; nothing when not connected. */
  private drop(): void {
    if (!this.connected) return;
    this.tearDown();
    this.emit("disconnect");
  }
}
