// The overlay's strip under its main figures: the live S1, S2 and S3 splits,
// each toned against the one before and the session best, and the latest
// tire wear and temperature per corner. Splits are measured from the car's
// place round the lap, so every sim with a place works the same. iRacing
// holds its tire channels on track at the values of the last session or stop,
// so for iRacing the tires stay hidden until a reading moves off the first.
import { fmtLapShort } from "./pace-live.js";
import { TIRE_CORNERS } from "./pace.js";
import type { LiveTick, LiveTireReadings, StoredLap, TireCornerReading } from "./records.js";
import { roundHalfUp } from "./round.js";

/** A split stands only strictly between these, in milliseconds. */
export const SPLIT_MIN_MS = 1000;
export const SPLIT_MAX_MS = 600_000;

/** A corner's wear has changed at this many points or more. */
export const WEAR_CHANGE_PCT = 0.05;
/** A corner's temperature has changed at this many °C or more. */
export const TEMP_CHANGE_C = 0.5;
// Readings hold one decimal; the binary difference of two such values can
// fall a hair short of the step (30.7 - 30.2 < 0.5), so the test allows that.
const STEP_SLACK = 1e-9;

const FIRST_CUT = 1 / 3;
const SECOND_CUT = 2 / 3;

/** S1, S2, S3 in milliseconds. */
export type SectorSplits = [number | null, number | null, number | null];

export interface OverlayTelemetryState {
  /** The counted lap of the lap being timed. */
  lap: number | null;
  sessionNum: number | null;
  /** Session time where that lap began. */
  lapStartSt: number | null;
  s1AtSt: number | null;
  s2AtSt: number | null;
  /** The car's place on the previous in-car tick. */
  prevDist: number | null;
  cur: SectorSplits;
  prev: SectorSplits;
  best: SectorSplits;
  /** The tire reading shown. */
  tires: LiveTireReadings | null;
  /** The first iRacing tire reading taken into this state. */
  iracingBaseTires: LiveTireReadings | null;
  /** An iRacing reading has differed from that first one. */
  iracingTiresUpdated: boolean;
}

export type SectorTone = "purple" | "green" | "red" | "";
export type TireTone = "red" | "amber" | "";

export interface OverlaySector {
  label: "S1" | "S2" | "S3";
  ms: number;
  text: string;
  tone: SectorTone;
}

export interface OverlayTire {
  corner: "LF" | "RF" | "LR" | "RR";
  /** Whole percent of tread left. */
  wearPct: number | null;
  tempLabel: string;
  tone: TireTone;
}

export interface OverlayTelemetrySnapshot {
  sectors: OverlaySector[];
  tires: OverlayTire[];
  hasAny: boolean;
}

export type Units = "us" | "metric";

/** The largest differences between two corner readings. */
export interface CornerDelta {
  wear: number;
  temp: number;
}

export function emptyOverlayTelemetry(): OverlayTelemetryState {
  return {
    lap: null,
    sessionNum: null,
    lapStartSt: null,
    s1AtSt: null,
    s2AtSt: null,
    prevDist: null,
    cur: [null, null, null],
    prev: [null, null, null],
    best: [null, null, null],
    tires: null,
    iracingBaseTires: null,
    iracingTiresUpdated: false,
  };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The absolute difference of one field, 0 unless both readings hold a number. */
function fieldDiff(x: number | undefined, y: number | undefined): number {
  return isFiniteNumber(x) && isFiniteNumber(y) ? Math.abs(x - y) : 0;
}

// Written out field by field: this runs for four corners on every tick.
function wearDelta(a: TireCornerReading, b: TireCornerReading): number {
  return Math.max(fieldDiff(a.wear_l, b.wear_l), fieldDiff(a.wear_m, b.wear_m), fieldDiff(a.wear_r, b.wear_r), fieldDiff(a.wear_pct, b.wear_pct));
}

function tempDelta(a: TireCornerReading, b: TireCornerReading): number {
  return Math.max(fieldDiff(a.temp_l, b.temp_l), fieldDiff(a.temp_m, b.temp_m), fieldDiff(a.temp_r, b.temp_r), fieldDiff(a.temp_c, b.temp_c));
}

/** The largest wear and temperature differences over the fields both readings hold; 0 and 0 when either is missing. */
export function cornerDelta(a: TireCornerReading | null | undefined, b: TireCornerReading | null | undefined): CornerDelta {
  if (!a || !b) return { wear: 0, temp: 0 };
  return { wear: wearDelta(a, b), temp: tempDelta(a, b) };
}

/** Whether a wear difference is a change. */
export function isWearChange(delta: number): boolean {
  return delta >= WEAR_CHANGE_PCT - STEP_SLACK;
}

/** Whether a temperature difference is a change. */
export function isTempChange(delta: number): boolean {
  return delta >= TEMP_CHANGE_C - STEP_SLACK;
}

/** Whether one corner's reading has changed from another's; a corner missing on either side has not. */
export function cornerChanged(a: TireCornerReading | null | undefined, b: TireCornerReading | null | undefined): boolean {
  if (!a || !b) return false;
  return isWearChange(wearDelta(a, b)) || isTempChange(tempDelta(a, b));
}

/** The tire-reading test: both readings present and some corner changed. */
export function tireReadingsDiffer(a: LiveTireReadings | null | undefined, b: LiveTireReadings | null | undefined): boolean {
  if (!a || !b) return false;
  for (const corner of TIRE_CORNERS) if (cornerChanged(a[corner], b[corner])) return true;
  return false;
}

function isPositive(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function withinBounds(ms: number): boolean {
  return ms > SPLIT_MIN_MS && ms < SPLIT_MAX_MS;
}

/** A measured split: it becomes the current one, and the best unless driven on pit road. */
function takeSplit(state: OverlayTelemetryState, sector: 0 | 1 | 2, ms: number, onPitRoad: boolean): void {
  state.prev[sector] = state.cur[sector];
  state.cur[sector] = ms;
  const best = state.best[sector];
  if (!onPitRoad && (best === null || ms < best)) state.best[sector] = ms;
}

function beginLap(state: OverlayTelemetryState, lap: number, st: number): void {
  state.lap = lap;
  state.lapStartSt = st;
  state.s1AtSt = null;
  state.s2AtSt = null;
}

/** Advances the strip by one tick, or by the session's laps alone after a lap event. */
export function nextOverlayTelemetry(
  state: OverlayTelemetryState | null | undefined,
  tick?: LiveTick | null,
  laps: readonly StoredLap[] | null = [],
): OverlayTelemetryState {
  const next: OverlayTelemetryState = state
    ? { ...state, cur: [...state.cur], prev: [...state.prev], best: [...state.best] }
    : emptyOverlayTelemetry();
  const sessionLaps = laps ?? [];

  const best = next.best;
  for (let i = 0; i < sessionLaps.length; i += 1) {
    const lap = sessionLaps[i];
    if (!lap || lap.kind !== "timed") continue;
    if (isPositive(lap.s1_ms) && (best[0] === null || lap.s1_ms < best[0])) best[0] = lap.s1_ms;
    if (isPositive(lap.s2_ms) && (best[1] === null || lap.s2_ms < best[1])) best[1] = lap.s2_ms;
    if (isPositive(lap.s3_ms) && (best[2] === null || lap.s3_ms < best[2])) best[2] = lap.s3_ms;
  }
  const last = sessionLaps[sessionLaps.length - 1];
  if (last && isPositive(last.s1_ms) && isPositive(last.s2_ms) && isPositive(last.s3_ms) && next.cur.every((ms) => ms === null)) {
    next.cur = [last.s1_ms, last.s2_ms, last.s3_ms];
  }

  if (!tick) return next;

  const reading = tick.tires;
  if (reading !== null && typeof reading === "object") {
    if (tick.sim === "iracing") {
      if (next.iracingBaseTires === null) next.iracingBaseTires = reading;
      else if (!next.iracingTiresUpdated && tireReadingsDiffer(next.iracingBaseTires, reading)) next.iracingTiresUpdated = true;
      if (next.iracingTiresUpdated) next.tires = reading;
    } else {
      next.tires = reading;
    }
  }

  if (tick.onTrack !== true) {
    next.prevDist = null;
    return next;
  }

  const sessionNum = isWholeNumber(tick.sessionNum) ? tick.sessionNum : null;
  if (sessionNum !== null && next.sessionNum !== null && sessionNum !== next.sessionNum) {
    next.lap = null;
    next.lapStartSt = null;
    next.s1AtSt = null;
    next.s2AtSt = null;
    next.prevDist = null;
    next.cur = [null, null, null];
    next.prev = [null, null, null];
    next.best = [null, null, null];
  }
  if (sessionNum !== null) next.sessionNum = sessionNum;

  const counted = isWholeNumber(tick.confirmedLap) ? tick.confirmedLap : tick.lap;
  const st = isFiniteNumber(tick.st) ? tick.st : null;
  const place = isFiniteNumber(tick.lapDistPct) && tick.lapDistPct >= 0 && tick.lapDistPct <= 1 ? tick.lapDistPct : null;
  const onPitRoad = tick.pit === true;

  if (isWholeNumber(counted) && counted >= 0 && st !== null) {
    if (next.lap === null) {
      beginLap(next, counted, st);
    } else if (counted > next.lap) {
      // The line: S3 runs from the S2 mark to the counter's step, not to where the place wraps.
      if (next.s2AtSt !== null && st > next.s2AtSt) {
        const s3 = roundHalfUp((st - next.s2AtSt) * 1000);
        if (withinBounds(s3)) takeSplit(next, 2, s3, onPitRoad);
      }
      beginLap(next, counted, st);
    } else if (counted < next.lap) {
      beginLap(next, counted, st);
    } else if (place !== null && next.prevDist !== null) {
      const prevDist = next.prevDist;
      if (next.s1AtSt === null && prevDist < FIRST_CUT && place >= FIRST_CUT && next.lapStartSt !== null && st > next.lapStartSt) {
        const s1 = roundHalfUp((st - next.lapStartSt) * 1000);
        if (withinBounds(s1)) {
          next.s1AtSt = st;
          takeSplit(next, 0, s1, onPitRoad);
        }
      }
      if (next.s1AtSt !== null && next.s2AtSt === null && prevDist < SECOND_CUT && place >= SECOND_CUT && st > next.s1AtSt) {
        const s2 = roundHalfUp((st - next.s1AtSt) * 1000);
        if (withinBounds(s2)) {
          next.s2AtSt = st;
          takeSplit(next, 1, s2, onPitRoad);
        }
      }
    }
  }

  next.prevDist = place;
  return next;
}

/** A split as the strip shows it: the short lap form from a minute up, else seconds with three decimals. */
function splitText(ms: number): string {
  if (ms >= 60000) return fmtLapShort(ms);
  const whole = roundHalfUp(ms);
  return `${Math.floor(whole / 1000)}.${String(whole % 1000).padStart(3, "0")}`;
}

function sectorTone(ms: number, best: number | null, prev: number | null): SectorTone {
  if (best !== null && ms <= best) return "purple";
  if (prev !== null && ms < prev) return "green";
  if (prev !== null && ms > prev) return "red";
  return "";
}

const CORNER_LABELS = { lf: "LF", rf: "RF", lr: "LR", rr: "RR" } as const;

/** Renders the strip for the overlay. */
export function overlayTelemetrySnapshot(state: OverlayTelemetryState | null | undefined, units: Units | string = "us"): OverlayTelemetrySnapshot {
  if (!state) return { sectors: [], tires: [], hasAny: false };
  const sectors: OverlaySector[] = [];
  state.cur.forEach((ms, i) => {
    if (!isPositive(ms)) return;
    sectors.push({
      label: `S${i + 1}` as OverlaySector["label"],
      ms,
      text: splitText(ms),
      tone: sectorTone(ms, state.best[i] ?? null, state.prev[i] ?? null),
    });
  });

  const tires: OverlayTire[] = [];
  const reading = state.tires;
  if (reading) {
    for (const corner of TIRE_CORNERS) {
      const tire = reading[corner];
      if (!tire || typeof tire !== "object") continue;
      const wearPct = isFiniteNumber(tire.wear_pct) ? roundHalfUp(tire.wear_pct) : null;
      const tempC = isFiniteNumber(tire.temp_c) ? tire.temp_c : null;
      if (wearPct === null && tempC === null) continue;
      let tempLabel = "";
      if (tempC !== null) tempLabel = `${roundHalfUp(units === "metric" ? tempC : (tempC * 9) / 5 + 32)}°`;
      // Judged on the whole percent shown, so the tone never disagrees with the figure.
      const tone: TireTone = wearPct === null ? "" : wearPct < 35 ? "red" : wearPct < 55 ? "amber" : "";
      tires.push({ corner: CORNER_LABELS[corner], wearPct, tempLabel, tone });
    }
  }
  return { sectors, tires, hasAny: sectors.length > 0 || tires.length > 0 };
}
