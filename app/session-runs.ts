// The Live Session screen's table of the current session's runs. A run is an
// unbroken series of timed laps; it ends at a break lap, when the driver
// leaves the car other than on a tow, at a new session and at disconnect.
// Held in memory only: nothing of it is written, logged or sent, and the
// setup names in it never leave the PC.
import { lapSummary, lowestWindowMean, RUN_BREAKS } from "./pace.js";
import type { ConnectMeta, StoredLap } from "./records.js";
import { roundHalfUp } from "./round.js";

/** The rolling-average window sizes of the runs table, in laps. */
export const LIVE_PACE_WINDOWS: readonly number[] = Object.freeze([5, 10, 15, 20, 25]);

/** The longest gap between a disconnect and the next connect that keeps the runs. */
export const RECONNECT_KEEP_MS = 1_200_000;

/** UTF-16 code units kept of a run's label. */
export const RUN_LABEL_MAX = 80;

/** The conditions of the last tick, as the host samples them. */
export interface ConditionsSample {
  trackTempC: number | null;
  windMs: number | null;
}

export interface RunsMeta {
  sim: string;
  car: string | null;
  carPath: string | null;
  track: string | null;
  driver: string | null;
}

export interface RunLap {
  /** From 1 within the run. */
  lapNum: number;
  time_ms: number;
  fuel_l: number | null;
}

/** A run as the tracker holds it. */
export interface HeldRun {
  runNum: number;
  active: boolean;
  startedAt: number;
  endedAt: number | null;
  setupName: string | null;
  label: string;
  laps: RunLap[];
  trackTempSum: number;
  trackTempCount: number;
  windSum: number;
  windCount: number;
}

export type RunWindows = Record<number, number | null>;

/** One run of the table with its figures. */
export interface SessionRun {
  runNum: number;
  active: boolean;
  startedAt: number;
  endedAt: number | null;
  setupName: string | null;
  label: string;
  timedCount: number;
  avgMs: number | null;
  bestMs: number | null;
  windows: RunWindows;
  falloffMs: number | null;
  trackTempC: number | null;
  windMs: number | null;
  laps: RunLap[];
}

/** The quickest value of each figure across the runs; null unless two runs or more have one. */
export interface BestByMetric {
  avgMs: number | null;
  bestMs: number | null;
  windows: RunWindows;
  falloffMs: number | null;
}

export interface SessionRunsSnapshot {
  connected: boolean;
  sim: string;
  car: string | null;
  track: string | null;
  carPath: string | null;
  currentSetupName: string | null;
  baselineRunNum: number | null;
  runs: SessionRun[];
  bestByMetric: BestByMetric;
}

export interface ConnectOptions {
  setupName?: string | null;
  now?: number;
}

/** A text, or null when missing or empty. */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

// Control characters, codes 0 to 31 and 127.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

function emptyMeta(): RunsMeta {
  return { sim: "iracing", car: null, carPath: null, track: null, driver: null };
}

export class SessionRunTracker {
  meta: RunsMeta = emptyMeta();
  connected = false;
  currentSetupName: string | null = null;
  runs: HeldRun[] = [];
  /** The open run, also the last entry of `runs`. */
  activeRun: HeldRun | null = null;
  baselineRunNum: number | null = null;
  /** Wall-clock milliseconds of the last disconnect. */
  lastEndedAt: number | null = null;

  private readonly clock: () => number;

  constructor(options: { clock?: () => number } = {}) {
    this.clock = options.clock ?? Date.now;
  }

  connect(meta: Partial<ConnectMeta> | null | undefined, options: ConnectOptions = {}): void {
    const now = options.now ?? this.clock();
    const source = (meta ?? {}) as Record<string, unknown>;
    const next: RunsMeta = {
      sim: textOrNull(source["sim"]) ?? "iracing",
      car: textOrNull(source["car"]),
      carPath: textOrNull(source["carPath"]),
      track: textOrNull(source["track"]),
      driver: textOrNull(source["driver"]),
    };
    const keep =
      this.runs.length > 0 &&
      next.sim === this.meta.sim &&
      next.car === this.meta.car &&
      next.track === this.meta.track &&
      this.lastEndedAt !== null &&
      now - this.lastEndedAt <= RECONNECT_KEEP_MS;
    if (keep) {
      // A connect without a disconnect before it may find a run still open;
      // it ends here, so the table never shows two active runs.
      this.endActiveRun(now);
    } else {
      this.runs = [];
      this.baselineRunNum = null;
    }
    this.meta = next;
    this.connected = true;
    this.currentSetupName = textOrNull(options.setupName);
    this.activeRun = null;
  }

  setSetup(name?: string | null): void {
    this.currentSetupName = textOrNull(name);
    // A run keeps the first setup name it got.
    if (this.activeRun && this.activeRun.setupName === null) this.activeRun.setupName = this.currentSetupName;
  }

  pushLap(lap: StoredLap | null | undefined, conditions?: ConditionsSample | null, now?: number): void {
    if (!lap) return;
    if ((RUN_BREAKS as readonly string[]).includes(lap.kind)) {
      this.endActiveRun(now ?? this.clock());
      return;
    }
    if (lap.kind !== "timed" || !isFiniteNumber(lap.time_ms) || lap.time_ms <= 0) return;
    let run = this.activeRun;
    if (!run) {
      run = {
        runNum: this.runs.length + 1,
        active: true,
        startedAt: now ?? this.clock(),
        endedAt: null,
        setupName: this.currentSetupName,
        label: "",
        laps: [],
        trackTempSum: 0,
        trackTempCount: 0,
        windSum: 0,
        windCount: 0,
      };
      this.runs.push(run);
      this.activeRun = run;
    }
    run.laps.push({ lapNum: run.laps.length + 1, time_ms: lap.time_ms, fuel_l: isFiniteNumber(lap.fuel_l) ? lap.fuel_l : null });
    this.sampleConditions(conditions);
  }

  sampleConditions(sample: ConditionsSample | null | undefined): void {
    const run = this.activeRun;
    if (!run || !sample) return;
    if (isFiniteNumber(sample.trackTempC)) {
      run.trackTempSum += sample.trackTempC;
      run.trackTempCount += 1;
    }
    if (isFiniteNumber(sample.windMs)) {
      run.windSum += sample.windMs;
      run.windCount += 1;
    }
  }

  finishActiveRun(now?: number): void {
    this.endActiveRun(now ?? this.clock());
  }

  leaveCar(now?: number): void {
    this.finishActiveRun(now);
  }

  newSession(now?: number): void {
    this.finishActiveRun(now);
  }

  disconnect(now?: number): void {
    const at = now ?? this.clock();
    this.endActiveRun(at);
    this.connected = false;
    this.lastEndedAt = at;
  }

  pinBaseline(runNum: unknown): void {
    const num = Number(runNum);
    if (!Number.isInteger(num) || !this.runs.some((run) => run.runNum === num)) return;
    this.baselineRunNum = this.baselineRunNum === num ? null : num;
  }

  setRunLabel(runNum: unknown, label?: unknown): void {
    const num = Number(runNum);
    const run = this.runs.find((candidate) => candidate.runNum === num);
    if (!run) return;
    const text = typeof label === "string" ? label : "";
    run.label = text.replace(CONTROL_CHARS, " ").trim().slice(0, RUN_LABEL_MAX);
  }

  clear(): void {
    this.runs = [];
    this.activeRun = null;
    this.baselineRunNum = null;
  }

  snapshot(): SessionRunsSnapshot {
    const runs = this.runs.map(runFigures);
    return {
      connected: this.connected,
      sim: this.meta.sim || "iracing",
      car: this.meta.car,
      track: this.meta.track,
      carPath: this.meta.carPath || null,
      currentSetupName: this.currentSetupName,
      baselineRunNum: this.baselineRunNum,
      runs,
      bestByMetric: bestByMetric(runs),
    };
  }

  private endActiveRun(now: number): void {
    const run = this.activeRun;
    if (!run) return;
    run.active = false;
    run.endedAt = now;
    this.activeRun = null;
  }
}

function runFigures(run: HeldRun): SessionRun {
  const times = run.laps.map((lap) => lap.time_ms);
  // Every lap of a run is a timed lap with a time.
  const summary = lapSummary(run.laps.map((lap) => ({ kind: "timed", time_ms: lap.time_ms })));
  const windows: RunWindows = {};
  for (const size of LIVE_PACE_WINDOWS) windows[size] = lowestWindowMean(times, size);
  return {
    runNum: run.runNum,
    active: run.active,
    startedAt: run.startedAt,
    endedAt: run.endedAt,
    setupName: run.setupName,
    label: run.label,
    timedCount: summary.count,
    avgMs: summary.avg_ms,
    bestMs: summary.best_ms,
    windows,
    falloffMs: times.length >= 8 ? roundHalfUp(mean(times.slice(-3)) - mean(times.slice(0, 5))) : null,
    trackTempC: run.trackTempCount > 0 ? run.trackTempSum / run.trackTempCount : null,
    windMs: run.windCount > 0 ? run.windSum / run.windCount : null,
    laps: run.laps.map((lap) => ({ ...lap })),
  };
}

/** The lowest of the values present; null unless at least two are. */
function lowestOfTwoOrMore(values: ReadonlyArray<number | null>): number | null {
  let lowest: number | null = null;
  let count = 0;
  for (const value of values) {
    if (value === null) continue;
    count += 1;
    if (lowest === null || value < lowest) lowest = value;
  }
  return count >= 2 ? lowest : null;
}

function bestByMetric(runs: readonly SessionRun[]): BestByMetric {
  const windows: RunWindows = {};
  for (const size of LIVE_PACE_WINDOWS) windows[size] = lowestOfTwoOrMore(runs.map((run) => run.windows[size] ?? null));
  return {
    avgMs: lowestOfTwoOrMore(runs.map((run) => run.avgMs)),
    bestMs: lowestOfTwoOrMore(runs.map((run) => run.bestMs)),
    windows,
    falloffMs: lowestOfTwoOrMore(runs.map((run) => run.falloffMs)),
  };
}
