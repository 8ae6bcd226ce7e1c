// iRacing can close a stint's .ibt file as soon as the driver leaves the car,
// before the final tire wear and temperatures reach it. The live reader stays
// connected in the garage and sees the readings flushed there; this model
// keeps one snapshot of each stint's measured corners, and the upload of a
// file picks the one that belongs to it when the file has no tire summary.
import { isFreshSet, wearDropPct } from "./ibt-tires.js";
import { cornerChanged, cornerDelta, isWearChange } from "./overlay-telemetry.js";
import { normalizeTireSummary, TIRE_CORNERS } from "./pace.js";
import type { LiveTick, LiveTireReadings, TireCorner, TireCornerReading, TireCorners, TireSummary } from "./records.js";

/** Snapshots of other stints older than this are dropped when a new one is stored. */
export const GARAGE_SNAP_KEEP_MS = 7_200_000;
/** Snapshots kept at most. */
export const GARAGE_SNAP_MAX = 12;
/** A snapshot belongs to a file only when its stint began no later than this after the file's last write. */
export const GARAGE_STINT_START_SLACK_MS = 10_000;
/** Without a birth time, a file's window opens this long before its last write. */
export const GARAGE_NO_BIRTH_WINDOW_MS = 3_600_000;

export interface GarageTireSnapshot {
  stintSeq: number;
  stintStartedAt: number | null;
  /** Wall-clock milliseconds when taken. */
  at: number;
  tire_summary: TireSummary;
}

/** Wear changes of 0.05 or more in this stint, per corner. */
export type CornerWearSteps = Record<TireCorner, number>;

export interface GarageTireState {
  inCar: boolean;
  stintStartedAt: number | null;
  /** The current stint's number, from 1. */
  stintSeq: number;
  /** The latest changed reading per corner. */
  prev: TireCorners | null;
  /** Per corner, the reading at the stint's start or at the last fresh set. */
  start: TireCorners | null;
  /** Per corner, the last changed reading of this stint, with `drop_pct` where known. */
  measured: TireCorners | null;
  wearSteps: CornerWearSteps;
  /** Oldest first; at most one per stint. */
  snapshots: GarageTireSnapshot[];
}

export interface FileTimes {
  birthtimeMs?: number | null;
  mtimeMs?: number | null;
}

export interface GarageSlacks {
  preSlackMs?: number;
  postSlackMs?: number;
}

function noSteps(): CornerWearSteps {
  return { lf: 0, rf: 0, lr: 0, rr: 0 };
}

export function emptyGarageTires(): GarageTireState {
  return { inCar: false, stintStartedAt: null, stintSeq: 0, prev: null, start: null, measured: null, wearSteps: noSteps(), snapshots: [] };
}

function copyCorners(corners: TireCorners | LiveTireReadings | null | undefined): TireCorners | null {
  if (!corners) return null;
  const copy: TireCorners = {};
  for (const corner of TIRE_CORNERS) {
    const reading = corners[corner];
    if (reading) copy[corner] = { ...reading };
  }
  return copy;
}

function lower(lowest: number, value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) && !(value >= lowest) ? value : lowest;
}

/** The lowest finite wear among the zones and the lowest-zone figure, or NaN. */
export function lowestWear(reading: TireCornerReading | null | undefined): number {
  if (!reading) return NaN;
  return lower(lower(lower(lower(NaN, reading.wear_l), reading.wear_m), reading.wear_r), reading.wear_pct);
}

/** Follows iRacing's live tire readings by one tick. */
export function nextIracingGarageTires(
  state: GarageTireState | null | undefined,
  tick: LiveTick | null | undefined,
  now: number,
): GarageTireState {
  // Runs on every tick: the state's lists are copied only when written, and
  // the corner readings, never written to, are shared between states.
  const next: GarageTireState = state ? { ...state } : emptyGarageTires();
  if (!tick || (tick.sim != null && tick.sim !== "iracing")) return next;

  const reading = tick.tires && typeof tick.tires === "object" ? tick.tires : null;
  if (!next.inCar && tick.onTrack === true) {
    next.inCar = true;
    next.stintStartedAt = now;
    next.stintSeq += 1;
    next.prev = copyCorners(reading);
    next.start = copyCorners(reading);
    next.measured = null;
    next.wearSteps = noSteps();
    return next;
  }
  // Out of the car the readings are still followed: the garage flush comes
  // after the driver has left, and belongs to the stint last begun.
  if (tick.onTrack !== true) next.inCar = false;

  if (!reading) return next;
  if (!next.prev) {
    next.prev = copyCorners(reading);
    next.start = copyCorners(reading);
    return next;
  }

  let prev: TireCorners | null = null;
  let start: TireCorners | null = null;
  let measured: TireCorners | null = null;
  let steps: CornerWearSteps | null = null;
  for (const corner of TIRE_CORNERS) {
    const current = reading[corner];
    if (!current) continue;
    const before = next.prev[corner];
    const lowest = lowestWear(current);
    // No earlier reading of the corner, or fresh tires in the pit box: a new
    // set starts there; what was measured on the old one stays.
    if (!before || isFreshSet(lowestWear(before), lowest)) {
      prev ??= next.prev = { ...next.prev };
      start ??= next.start = { ...next.start };
      prev[corner] = { ...current };
      start[corner] = { ...current };
      continue;
    }
    if (!cornerChanged(before, current)) continue;
    steps ??= { ...next.wearSteps };
    if (isWearChange(cornerDelta(before, current).wear)) steps[corner] += 1;
    const taken: TireCornerReading = { ...current };
    delete taken.drop_pct;
    const drop = wearDropPct(lowestWear(next.start?.[corner]), lowest, steps[corner]);
    if (drop !== null) taken.drop_pct = drop;
    measured ??= { ...next.measured };
    measured[corner] = taken;
    prev ??= next.prev = { ...next.prev };
    prev[corner] = { ...current };
  }
  if (steps) next.wearSteps = steps;

  if (measured) {
    const summary = normalizeTireSummary(measured);
    if (summary) {
      next.measured = measured;
      const kept = next.snapshots.filter((snap) => snap.stintSeq !== next.stintSeq && now - snap.at < GARAGE_SNAP_KEEP_MS);
      kept.push({ stintSeq: next.stintSeq, stintStartedAt: next.stintStartedAt, at: now, tire_summary: summary });
      next.snapshots = kept.slice(-GARAGE_SNAP_MAX);
    }
  }
  return next;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The tire summary of the snapshot taken while one .ibt file was written, or null. */
export function garageTiresForFile(
  snapshots: readonly GarageTireSnapshot[] | null | undefined,
  file: FileTimes | null | undefined,
  slacks: GarageSlacks = {},
): TireSummary | null {
  const mtime = file?.mtimeMs;
  if (!snapshots || snapshots.length === 0 || !isFiniteNumber(mtime)) return null;
  const preSlack = slacks.preSlackMs ?? 15_000;
  const postSlack = slacks.postSlackMs ?? 120_000;
  const birth = file?.birthtimeMs;
  const opens = isFiniteNumber(birth) ? birth - preSlack : mtime - GARAGE_NO_BIRTH_WINDOW_MS;
  const closes = mtime + postSlack;
  let match: GarageTireSnapshot | null = null;
  for (const snap of snapshots) {
    if (!snap || !snap.tire_summary || !(snap.at >= opens && snap.at <= closes)) continue;
    if (snap.stintStartedAt != null && snap.stintStartedAt > mtime + GARAGE_STINT_START_SLACK_MS) continue;
    match = snap;
  }
  return match ? structuredClone(match.tire_summary) : null;
}
