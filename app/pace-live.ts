// The overlay's pace figures, the team's benchmark line, the caution tag and
// the not-recording warning. The application only warns about recording:
// every telemetry file carries the car setup, so recording is the driver's call.
import { NOT_RECORDING_AFTER_S } from "./defaults.js";
import { applyWarmupRule, isFullCourseCaution, isTimedLap } from "./lap-rules.js";
import type { ConnectMeta, LiveTick, StoredLap, TeamStintRow } from "./records.js";
import { roundHalfUp } from "./round.js";
import { nextSpell, type OffTrackSpell } from "./stint-lap.js";

export interface LivePace {
  lastMs: number | null;
  deltaPrevMs: number | null;
  bestMs: number | null;
  avg5Ms: number | null;
  /** Seconds; positive is slower. */
  trend: number | null;
  falloffMs: number | null;
}

/** One run of text in the benchmark line; the figures are emphasised. The screen shows each as plain text. */
export interface TextSegment {
  text: string;
  emphasis: boolean;
}

export type TeamBenchmarkLine = TextSegment[];

export interface RecordingState {
  inCar?: boolean;
  spell?: OffTrackSpell | null;
  /** Session seconds when the current stretch without recording began. */
  since?: number | null;
  show?: boolean;
  warned?: boolean;
  /** True on the one tick per stint on which the row first shows. */
  notify?: boolean;
}

/** Copies of the laps after the warmup rule; the input is never changed. */
function ruledLaps(laps: readonly StoredLap[] | null | undefined): StoredLap[] {
  return applyWarmupRule((laps ?? []).map((lap) => ({ ...lap })));
}

/** The counted times: the times of the timed laps after the warmup rule, in lap order. */
export function effectiveTimed(laps: readonly StoredLap[] | null | undefined): number[] {
  return ruledLaps(laps)
    .filter((lap) => isTimedLap(lap))
    .map((lap) => lap.time_ms as number);
}

/** The live pace figures after the session's last lap. */
export function livePace(laps: readonly StoredLap[] | null | undefined): LivePace {
  const ruled = ruledLaps(laps);
  const times = ruled.filter((lap) => isTimedLap(lap)).map((lap) => lap.time_ms as number);
  const latest = ruled.at(-1);
  const n = times.length;
  const lastFive = times.slice(-5);
  const avg5Ms = n > 0 ? mean(lastFive) : null;
  // The delta is the latest lap's own: when that lap is not counted, the last
  // two counted times belong to earlier laps.
  const deltaPrevMs = latest && isTimedLap(latest) && n >= 2 ? (times[n - 1] as number) - (times[n - 2] as number) : null;
  let trend: number | null = null;
  let falloffMs: number | null = null;
  if (n >= 8) {
    trend = ((avg5Ms as number) - mean(times.slice(Math.max(0, n - 10), n - 5))) / 1000;
    falloffMs = roundHalfUp(mean(times.slice(-3)) - mean(times.slice(0, 5)));
  }
  return {
    lastMs: typeof latest?.time_ms === "number" ? latest.time_ms : null,
    deltaPrevMs,
    bestMs: n > 0 ? Math.min(...times) : null,
    avg5Ms,
    trend,
    falloffMs,
  };
}

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

/** The overlay's compact lap time: "1:23.456", or "59.876" under a minute. */
export function fmtLapShort(ms: number): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return "—";
  const whole = roundHalfUp(ms);
  const minutes = Math.floor(whole / 60000);
  const rest = whole - minutes * 60000;
  const seconds = `${Math.floor(rest / 1000)}.${String(rest % 1000).padStart(3, "0")}`.padStart(6, "0");
  return minutes === 0 ? seconds : `${minutes}:${seconds}`;
}

/**
 * The team's benchmark for this car and track, from the team page's stints:
 * the best lap, the best average and the number of stints. Only figures go
 * into the line, so nothing the service sends can become markup.
 */
export function teamBenchmark(
  stints: readonly (TeamStintRow | null | undefined)[] | null | undefined,
  meta: ConnectMeta | null | undefined,
): TeamBenchmarkLine | null {
  if (!Array.isArray(stints) || !meta || typeof meta.car !== "string" || typeof meta.track !== "string") return null;
  const kept = stints.filter(
    (row): row is TeamStintRow => !!row && typeof row === "object" && row.car === meta.car && row.track === meta.track && isFigure(row.avg_ms),
  );
  if (kept.length === 0) return null;
  const bestAvg = Math.min(...kept.map((row) => row.avg_ms as number));
  const bests = kept.map((row) => row.best_ms).filter(isFigure);
  const line: TeamBenchmarkLine = [];
  const plain = (text: string) => {
    const last = line.at(-1);
    if (last && !last.emphasis) last.text += text;
    else line.push({ text, emphasis: false });
  };
  plain("team (car/track): ");
  if (bests.length > 0) {
    plain("best ");
    line.push({ text: fmtLapShort(Math.min(...bests)), emphasis: true });
    plain(" · ");
  }
  plain("best avg ");
  line.push({ text: fmtLapShort(bestAvg), emphasis: true });
  plain(` · ${kept.length} stint${kept.length > 1 ? "s" : ""}`);
  return line;
}

/** A time the service sent that can stand in the line: a finite number above 0. */
function isFigure(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** The overlay's CAUTION tag: a full-course caution (the local yellow is not one). */
export function overlayCaution(tick: LiveTick | null | undefined): boolean {
  return !!tick && isFullCourseCaution(tick.sessionFlags);
}

/** Advances the not-recording warning by one tick: one notice per stint. */
export function nextRecording(state: RecordingState | null | undefined, tick: LiveTick | null | undefined): RecordingState {
  const prev: RecordingState = state ?? {};
  if (!tick) return prev;
  if (tick.onTrack !== true) {
    return { ...prev, inCar: false, since: null, show: false, notify: false, spell: nextSpell(prev.spell, prev.inCar === true, tick) };
  }
  // A tow is no new stint; the very first tick in the car is one.
  const newStint = prev.inCar !== true && prev.spell?.tow !== true;
  const recording =
    typeof tick.diskLoggingActive === "boolean"
      ? tick.diskLoggingActive
      : typeof tick.diskLoggingEnabled === "boolean"
        ? tick.diskLoggingEnabled
        : null;
  const st = Number.isFinite(tick.st) ? tick.st : 0;
  let since: number | null = null;
  if (recording === false) {
    const held = prev.inCar === true && typeof prev.since === "number" && st >= prev.since;
    since = held ? (prev.since as number) : st;
  }
  const show = since !== null && st - since >= NOT_RECORDING_AFTER_S;
  const standing = newStint ? false : prev.warned === true;
  return { inCar: true, spell: null, since, show, warned: standing || show, notify: show && !standing };
}
