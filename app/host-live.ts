// The host's side of the live session: the state of the live models, the
// handlers of the live source's events, the runs table it feeds, the
// overlay's state at most ten times a second, the team's benchmark and the
// quick notes. Everything here runs on the host's one event loop; nothing a
// handler starts (the benchmark request, the overlay window, the hotkeys)
// is waited for, so ticks never queue behind them.
import type { ManagedConnect } from "./adapters/manager.js";
import { nextIracingGarageTires, type GarageTireState } from "./garage-tires.js";
import type { LiveConfig } from "./host-live-config.js";
import { NoteQueue, overlayNoteText, type OverlayNote } from "./host-notes.js";
import { buildOverlayState } from "./host-overlay.js";
import { simShortLabel } from "./lap-rules.js";
import { nextOverlayTelemetry, type OverlayTelemetryState } from "./overlay-telemetry.js";
import { livePace, nextRecording, teamBenchmark, type LivePace, type RecordingState, type TeamBenchmarkLine } from "./pace-live.js";
import type { ConnectMeta, LiveTick, StoredLap } from "./records.js";
import type { SessionRunsSnapshot, SessionRunTracker } from "./session-runs.js";
import type { Requester } from "./stint-client.js";
import { NOT_RECORDING_NOTICE } from "./status.js";
import { nextSpell, nextStintLap, noteStamp, type OffTrackSpell, type StintLapState } from "./stint-lap.js";
import type { Team } from "./team-link.js";
import { nextTires, type TireCountState } from "./tire-laps.js";
import { errorText, isRecord } from "./values.js";
import { nextWind, type SmoothedWind, type WindKind } from "./wind.js";

/** The shortest time between two overlay pushes made for ticks, ms. */
export const OVERLAY_PUSH_MS = 100;
/** The conditions of a run are sampled this often, ms. */
export const CONDITIONS_SAMPLE_MS = 5_000;

/** The quick notes of the hotkeys. */
export const QUICK_NOTES = Object.freeze({ noteTight: "tight", noteLoose: "loose", noteTires: "check tires" });

/** What a live source reported at connect, with the sim the manager settled. */
export type LiveMeta = ManagedConnect;

/** The per-connection record: the connect, the session's laps, the pace figures and the benchmark line. */
export interface LiveSessionRecord extends LivePace {
  meta: LiveMeta;
  laps: StoredLap[];
  team: TeamBenchmarkLine | null;
}

/** What the live session asks of the overlay window. */
export interface LiveOverlay {
  /** An overlay window exists (shown or hidden). */
  readonly hasWindow: boolean;
  show(): void;
  hide(): void;
  send(channel: "overlayState" | "noteFlash", value: unknown): void;
}

export interface LiveHotkeys {
  register(): void;
  unregister(): void;
}

export interface LiveControlOptions {
  tracker: SessionRunTracker;
  config: () => Pick<LiveConfig, "units" | "showOverlayTelemetry" | "vrCompactMode" | "audioCues">;
  /** Wall-clock milliseconds. */
  now: () => number;
  log: (...parts: unknown[]) => void;
  notify: (title: string, body: string) => void;
  /** The runs table to the main window. */
  pushSession: (snapshot: SessionRunsSnapshot) => void;
  /** Rebuilds the tray's menu. */
  buildTray: () => void;
  overlay: LiveOverlay;
  hotkeys: LiveHotkeys;
  notes: NoteQueue;
  /** The team's benchmark line for a connect; raises for a failed request, null for none. */
  benchmark?: (meta: LiveMeta) => Promise<TeamBenchmarkLine | null>;
  /** The system beep of an audio cue. */
  beep: () => void;
}

const NO_RECORDING: Readonly<RecordingState> = Object.freeze({});

function noPace(): LivePace {
  return { lastMs: null, deltaPrevMs: null, bestMs: null, avg5Ms: null, trend: null, falloffMs: null };
}

function simOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

const numberOrNull = (value: number | null | undefined): number | null => (typeof value === "number" ? value : null);

/** The line that names a new session in the log; the driver's name is never in it. */
export function sessionLogParts(meta: Record<string, unknown>): string[] {
  const sim = simOf(meta["sim"]);
  const label = sim === null || sim === "iracing" ? "iRacing session:" : `${simShortLabel(sim)} session:`;
  const name = (value: unknown) => (typeof value === "string" && value !== "" ? value : "?");
  const driver = typeof meta["driver"] === "string" && meta["driver"] !== "" ? "(driver name present)" : "(no driver name)";
  return [label, name(meta["car"]), "|", name(meta["track"]), driver];
}

export class LiveControl {
  session: LiveSessionRecord | null = null;
  // Kept across reconnects, so that a reconnect within a stint goes on counting.
  lapState: StintLapState = {};
  tireState: TireCountState = {};
  recState: RecordingState | null = null;
  garageTireState: GarageTireState | null = null;
  // Per connection.
  telemetryState: OverlayTelemetryState | null = null;
  windState: SmoothedWind | null = null;
  windKind: WindKind | null = null;
  lastLiveTick: LiveTick | null = null;
  awaySpell: OffTrackSpell | null = null;
  wasOnTrack: boolean | null = null;
  lastCondSampleAt = 0;
  private lastTickPushAt: number | null = null;
  /** Notes from here on go with this connection's next live stint. */
  private stintNotesFrom = 0;

  constructor(private readonly options: LiveControlOptions) {}

  get isLive(): boolean {
    return this.session !== null;
  }

  get notes(): NoteQueue {
    return this.options.notes;
  }

  connect(meta: LiveMeta): void {
    this.options.log(...sessionLogParts(meta));
    this.startActiveSession(meta);
  }

  startActiveSession(meta: LiveMeta): void {
    const { options } = this;
    const now = options.now();
    const session: LiveSessionRecord = { meta, laps: [], ...noPace(), team: null };
    this.session = session;
    this.awaySpell = null;
    this.wasOnTrack = null;
    this.lastCondSampleAt = 0;
    this.telemetryState = null;
    this.stintNotesFrom = now;
    options.tracker.connect(meta as Partial<ConnectMeta>, { now });
    this.pushSession();
    this.fetchBenchmark(session);
    options.overlay.show();
    options.hotkeys.register();
    options.buildTray();
  }

  setup(setup: { setupName?: string | null } | null | undefined): void {
    this.options.tracker.setSetup(isRecord(setup) ? (setup.setupName ?? null) : null);
    this.pushSession();
  }

  lap(lap: StoredLap): void {
    const session = this.session;
    if (!session) return;
    session.laps.push(lap);
    Object.assign(session, livePace(session.laps));
    this.telemetryState = nextOverlayTelemetry(this.telemetryState, null, session.laps);
    const last = this.lastLiveTick;
    this.options.tracker.pushLap(lap, { trackTempC: numberOrNull(last?.trackTemp), windMs: numberOrNull(last?.wind) }, this.options.now());
    this.pushSession();
    this.pushOverlay(null);
  }

  /** A new session of the same connection (practice to qualifying, heat to feature). */
  newSession(): void {
    const session = this.session;
    if (!session) return;
    session.laps = [];
    Object.assign(session, livePace([]));
    this.telemetryState = null;
    this.options.tracker.newSession(this.options.now());
    this.pushSession();
    this.pushOverlay(null);
  }

  tick(tick: LiveTick): void {
    const session = this.session;
    if (!session) return;
    const { options } = this;
    const tracker = options.tracker;
    const now = options.now();
    this.lapState = nextStintLap(this.lapState, tick);
    this.tireState = nextTires(this.tireState, tick);
    this.telemetryState = nextOverlayTelemetry(this.telemetryState, tick, session.laps);
    const sessionSim = simOf(session.meta.sim) ?? "iracing";
    if ((simOf(tick.sim) ?? sessionSim) === "iracing") this.garageTireState = nextIracingGarageTires(this.garageTireState, tick, now);
    this.windState = nextWind(this.windState, this.lastLiveTick, tick);

    // The spell out of the car, counted only from a tick in the car.
    const out = tick.onTrack === false;
    if (this.wasOnTrack === true && out) this.awaySpell = nextSpell(null, true, tick);
    else if (out) this.awaySpell = nextSpell(this.awaySpell, false, tick);
    else this.awaySpell = null;

    // Leaving the car ends the run, a tow does not: one whose tow time shows
    // from the first tick out is no leaving; one that ran out with the driver
    // still out of the car is.
    const towing = typeof tick.towTime === "number" && tick.towTime > 0;
    const spellIsTow = this.awaySpell?.tow === true;
    if (this.wasOnTrack !== false && out && !spellIsTow && !towing) {
      tracker.leaveCar(now);
      this.pushSession();
    } else if (out && this.awaySpell !== null && !spellIsTow && tracker.activeRun) {
      tracker.leaveCar(now);
      this.pushSession();
    }
    this.wasOnTrack = tick.onTrack;

    if (tracker.activeRun && elapsed(now, this.lastCondSampleAt) >= CONDITIONS_SAMPLE_MS) {
      this.lastCondSampleAt = now;
      tracker.sampleConditions({ trackTempC: numberOrNull(tick.trackTemp), windMs: numberOrNull(tick.wind) });
      this.pushSession();
    }
    this.lastLiveTick = tick;

    if (sessionSim === "iracing") {
      this.recState = nextRecording(this.recState, tick);
      if (this.recState.notify) {
        options.log("not recording telemetry; told the driver to press Alt+L");
        options.notify(NOT_RECORDING_NOTICE.title, NOT_RECORDING_NOTICE.body);
      }
    } else {
      this.recState = NO_RECORDING;
    }

    if (this.lastTickPushAt !== null && elapsed(now, this.lastTickPushAt) < OVERLAY_PUSH_MS) return;
    this.lastTickPushAt = now;
    this.pushOverlay(tick);
  }

  disconnect(): void {
    const { options } = this;
    options.log("telemetry session ended");
    this.session = null;
    this.windState = null;
    this.lastLiveTick = null;
    this.windKind = null;
    this.awaySpell = null;
    this.wasOnTrack = null;
    this.lastCondSampleAt = 0;
    this.telemetryState = null;
    options.tracker.disconnect(options.now());
    this.pushSession();
    options.overlay.hide();
    options.hotkeys.unregister();
    options.buildTray();
  }

  /**
   * Sends the overlay its state: for a tick (the running time shows), or at
   * once after a lap, a new session, the benchmark or a fresh page (none).
   * These last never move the tick pushes' clock.
   */
  pushOverlay(tick: LiveTick | null = null): void {
    const session = this.session;
    const overlay = this.options.overlay;
    if (!session || !overlay.hasWindow) return;
    const state = buildOverlayState({
      session,
      lapState: this.lapState,
      tireState: this.tireState,
      recState: this.recState,
      telemetryState: this.telemetryState,
      windState: this.windState,
      windKind: this.windKind,
      tick,
      lastTick: this.lastLiveTick,
      config: this.options.config(),
    });
    this.windKind = state.wind?.kind ?? null;
    overlay.send("overlayState", state);
  }

  /** Takes a quick note, stamped with the lap the overlay shows; dropped while no session is live. */
  addNote(text: string): void {
    if (!this.session) return;
    const { options } = this;
    const note: OverlayNote = { stamp: noteStamp(this.lapState), text, at: options.now() };
    options.notes.add(note);
    // The text itself never goes to the log.
    options.log(`note${note.stamp === null ? "" : ` [${note.stamp}]`}: ${text.length} characters`);
    if (options.config().audioCues) options.beep();
    if (options.overlay.hasWindow) options.overlay.send("noteFlash", text);
  }

  /** A note typed in the overlay page; one with nothing in it is no note. */
  submitNote(value: unknown): void {
    const text = overlayNoteText(value);
    if (text.trim() === "") return;
    this.addNote(text);
  }

  /**
   * The notes a live stint ending now takes: those of this connection since
   * its connect or its previous stint. Older ones wait for a telemetry file
   * whose times hold them.
   */
  notesForStint(): OverlayNote[] {
    const now = this.options.now();
    const notes = this.options.notes.between(this.stintNotesFrom, now);
    this.stintNotesFrom = now;
    return notes;
  }

  private pushSession(): void {
    this.options.pushSession(this.options.tracker.snapshot());
  }

  private fetchBenchmark(session: LiveSessionRecord): void {
    const fetch = this.options.benchmark;
    if (!fetch) return;
    fetch(session.meta).then(
      (line) => {
        // Only to the session it was asked for: a reconnect meanwhile has a car of its own.
        if (line === null || this.session !== session) return;
        session.team = line;
        this.pushOverlay(null);
      },
      (error: unknown) => this.options.log("benchmark fetch failed:", errorText(error)),
    );
  }
}

/** Time since `since`; a clock set back counts as the interval passed, so nothing stalls until it catches up. */
function elapsed(now: number, since: number): number {
  const passed = now - since;
  return passed < 0 ? Number.POSITIVE_INFINITY : passed;
}

export interface BenchmarkSource {
  /** The saved team, or null. */
  team(): Pick<Team, "base" | "token"> | null;
  /** The team's quick requester (its API root, a 15-s time-out). */
  api(team: Pick<Team, "base" | "token">): Requester;
}

/**
 * The team's benchmark for the connect's car and track, from the team page's
 * stints: null without a team, a car or a track, or for a reply that is not
 * a success; raises when the request fails or its answer is not JSON.
 */
export async function fetchTeamBenchmark(source: BenchmarkSource, meta: Record<string, unknown>): Promise<TeamBenchmarkLine | null> {
  const team = source.team();
  const car = meta["car"];
  const track = meta["track"];
  if (!team || typeof car !== "string" || car === "" || typeof track !== "string" || track === "") return null;
  const reply = await source.api(team)("", { method: "GET" });
  if (!reply.ok) {
    await reply.body?.cancel().catch(() => undefined);
    return null;
  }
  const body: unknown = await reply.json();
  return teamBenchmark(isRecord(body) && Array.isArray(body.stints) ? body.stints : null, { ...meta, car, track } as ConnectMeta);
}
