// Lap statistics and the normalisers of lap lists, stint tags and tire
// summaries. Figures count only laps that pass `isTimedLap`; a run of
// consecutive laps ends at the kinds of RUN_BREAKS. Pure functions and
// constants only.

import {
  DEFAULT_SIM,
  LAP_KINDS,
  MAX_LAP_FUEL_L,
  MAX_LAP_MS,
  applySimLapRules,
  applyWarmupRule,
  isTimedLap,
  normalizeSim,
} from "./lap-rules.js";
import type { LapKind, StoredLap, TireCorner, TireCornerReading, TireCorners, TireRunReading, TireSummary } from "./records.js";
import { roundHalfUp } from "./round.js";
import { isRecord } from "./values.js";

/** Window sizes of the pace figures, in laps. */
export const PACE_WINDOWS: readonly number[] = Object.freeze([3, 5, 10, 15, 25, 35, 50, 75]);

/** Laps on either side of a pit visit, a tow or a caution were never one run at speed. */
export const RUN_BREAKS: readonly LapKind[] = Object.freeze(["out", "in", "reset", "pace", "caution"] as LapKind[]);

/** The corner keys of a tire summary, in order. */
export const TIRE_CORNERS: readonly TireCorner[] = Object.freeze(["lf", "rf", "lr", "rr"] as TireCorner[]);

export const MAX_STINT_TAGS = 6;
export const MAX_TAG_LENGTH = 24;
export const MAX_TIRE_RUNS = 24;

/** The least of a lap that the statistics read. */
export interface StatLap {
  kind?: string | null;
  time_ms?: number | null;
  fuel_l?: number | null;
  s1_ms?: number | null;
  s2_ms?: number | null;
  s3_ms?: number | null;
}

export type StatLaps = ReadonlyArray<StatLap | null | undefined> | null | undefined;

export interface PaceStats {
  /** Timed laps inside runs. */
  count: number;
  /** The fastest of them, ms. */
  best: number | null;
  /** Per size of PACE_WINDOWS, the best average of that many consecutive laps of one run, whole ms. */
  windows: Record<number, number | null>;
}

export interface TimedLapSummary {
  count: number;
  avg_ms: number | null;
  best_ms: number | null;
}

/** S1, S2, S3. */
export type SectorTriple = [number | null, number | null, number | null];

export interface SectorSummary {
  /** A timed lap had a positive split. */
  hasSectors: boolean;
  /** The best of each split; the bests may come from different laps. */
  best: SectorTriple;
  /** The mean of each split, whole ms. */
  avg: SectorTriple;
  /** The sum of the three bests. */
  optimal_ms: number | null;
  /** Best lap minus optimal, never below 0. */
  gap_to_optimal_ms: number | null;
}

export interface FuelTarget {
  extraLaps: number;
  targetLaps: number;
  /** The burn per lap that makes the tank last that long, litres. */
  targetFuelL: number;
  /** How much less than the average burn that is, never below 0. */
  savePerLapL: number;
}

export interface FuelStrategy {
  samples: number;
  avgFuelL: number;
  minFuelL: number;
  maxFuelL: number;
  tankL: number | null;
  /** Whole laps a full tank lasts. */
  projectedLaps: number | null;
  projectedDurationMs: number | null;
  targets: FuelTarget[];
}

export interface FuelStrategyOptions {
  /** The tank in litres; text that reads as a number counts. */
  tankL?: unknown;
  /** The average lap to project with, ms; else the mean timed lap. */
  avgLapMs?: number | null;
}

function timedTimes(laps: StatLaps): number[] {
  const times: number[] = [];
  for (const lap of laps ?? []) if (isTimedLap(lap)) times.push(lap!.time_ms as number);
  return times;
}

/** The lowest mean of `size` consecutive times, whole ms; null when there are fewer times. */
export function lowestWindowMean(times: readonly number[], size: number): number | null {
  if (size < 1 || times.length < size) return null;
  let sum = 0;
  for (let i = 0; i < size; i += 1) sum += times[i]!;
  let lowest = sum;
  for (let i = size; i < times.length; i += 1) {
    sum += times[i]! - times[i - size]!;
    if (sum < lowest) lowest = sum;
  }
  return roundHalfUp(lowest / size);
}

/** The times of each run of timed laps; partial and warmup laps are skipped and end nothing. */
function runsOf(laps: StatLaps): number[][] {
  const runs: number[][] = [];
  let current: number[] = [];
  for (const lap of laps ?? []) {
    if (lap && (RUN_BREAKS as readonly unknown[]).includes(lap.kind)) {
      if (current.length > 0) runs.push(current);
      current = [];
    } else if (isTimedLap(lap)) {
      current.push(lap!.time_ms as number);
    }
  }
  if (current.length > 0) runs.push(current);
  return runs;
}

export function paceStats(laps: StatLaps): PaceStats {
  const runs = runsOf(laps);
  let count = 0;
  let best: number | null = null;
  for (const run of runs) {
    count += run.length;
    for (const time of run) if (best === null || time < best) best = time;
  }
  const windows: Record<number, number | null> = {};
  for (const size of PACE_WINDOWS) {
    let bestMean: number | null = null;
    for (const run of runs) {
      const mean = lowestWindowMean(run, size);
      if (mean !== null && (bestMean === null || mean < bestMean)) bestMean = mean;
    }
    windows[size] = bestMean;
  }
  return { count, best, windows };
}

export function lapSummary(laps: StatLaps): TimedLapSummary {
  const times = timedTimes(laps);
  if (times.length === 0) return { count: 0, avg_ms: null, best_ms: null };
  let total = 0;
  let best = times[0]!;
  for (const time of times) {
    total += time;
    if (time < best) best = time;
  }
  return { count: times.length, avg_ms: roundHalfUp(total / times.length), best_ms: best };
}

const SPLIT_FIELDS = ["s1_ms", "s2_ms", "s3_ms"] as const;

function isPositive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export function sectorStats(laps: StatLaps): SectorSummary {
  const best: SectorTriple = [null, null, null];
  const sums = [0, 0, 0];
  const counts = [0, 0, 0];
  let bestLap: number | null = null;
  for (const lap of laps ?? []) {
    if (!isTimedLap(lap)) continue;
    const time = lap!.time_ms as number;
    if (bestLap === null || time < bestLap) bestLap = time;
    SPLIT_FIELDS.forEach((field, i) => {
      const split = lap![field];
      if (!isPositive(split)) return;
      if (best[i] === null || split < best[i]!) best[i] = split;
      sums[i]! += split;
      counts[i]! += 1;
    });
  }
  const avg = counts.map((n, i) => (n > 0 ? roundHalfUp(sums[i]! / n) : null)) as SectorTriple;
  const optimal = best[0] !== null && best[1] !== null && best[2] !== null ? best[0] + best[1] + best[2] : null;
  return {
    hasSectors: counts.some((n) => n > 0),
    best,
    avg,
    optimal_ms: optimal,
    gap_to_optimal_ms: optimal !== null && bestLap !== null ? Math.max(0, bestLap - optimal) : null,
  };
}

/** The largest tank in litres that is believed. */
const MAX_TANK_L = 500;

/** The fuel window of an endurance stint; null when no timed lap has a usable burn. */
export function fuelStrategyStats(laps: StatLaps, options: FuelStrategyOptions = {}): FuelStrategy | null {
  let timeSum = 0;
  let timeCount = 0;
  const burns: number[] = [];
  for (const lap of laps ?? []) {
    if (!isTimedLap(lap)) continue;
    timeSum += lap!.time_ms as number;
    timeCount += 1;
    const fuel = lap!.fuel_l;
    if (isPositive(fuel) && fuel <= MAX_LAP_FUEL_L) burns.push(fuel);
  }
  if (burns.length === 0) return null;

  let burnSum = 0;
  let minBurn = burns[0]!;
  let maxBurn = burns[0]!;
  for (const burn of burns) {
    burnSum += burn;
    if (burn < minBurn) minBurn = burn;
    if (burn > maxBurn) maxBurn = burn;
  }
  // Projections use the unrounded average burn.
  const avgBurn = burnSum / burns.length;

  const givenLap = options.avgLapMs;
  const avgLap =
    typeof givenLap === "number" && Number.isFinite(givenLap) && givenLap !== 0
      ? givenLap
      : timeCount > 0
        ? roundHalfUp(timeSum / timeCount)
        : null;

  const tankRead = Number(options.tankL);
  const tank = Number.isFinite(tankRead) && tankRead > 0 && tankRead <= MAX_TANK_L ? tankRead : null;

  let projectedLaps: number | null = null;
  let projectedDurationMs: number | null = null;
  const targets: FuelTarget[] = [];
  if (tank !== null) {
    projectedLaps = Math.floor(tank / avgBurn);
    if (avgLap !== null) projectedDurationMs = roundHalfUp(projectedLaps * avgLap);
    if (projectedLaps > 0) {
      for (const extraLaps of [1, 2, 3]) {
        const targetLaps = projectedLaps + extraLaps;
        const needed = tank / targetLaps;
        targets.push({
          extraLaps,
          targetLaps,
          targetFuelL: roundHalfUp(needed, 3),
          savePerLapL: roundHalfUp(Math.max(0, avgBurn - needed), 3),
        });
      }
    }
  }

  return {
    samples: burns.length,
    avgFuelL: roundHalfUp(avgBurn, 3),
    minFuelL: roundHalfUp(minBurn, 3),
    maxFuelL: roundHalfUp(maxBurn, 3),
    tankL: tank === null ? null : roundHalfUp(tank, 2),
    projectedLaps,
    projectedDurationMs,
    targets,
  };
}

/** A lap time as minutes, a colon and zero-padded seconds with three decimals: 1:23.456. */
export function fmtLap(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return "—";
  // Whole milliseconds first, so a fraction can never show as "0:60.000".
  const whole = roundHalfUp(ms);
  const minutes = Math.floor(whole / 60000);
  const rest = whole - minutes * 60000;
  const seconds = String(Math.floor(rest / 1000)).padStart(2, "0");
  const millis = String(rest % 1000).padStart(3, "0");
  return `${minutes}:${seconds}.${millis}`;
}

function isValidTime(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value < MAX_LAP_MS;
}

/**
 * The service's check of submitted laps: every field validated, lap numbers
 * by position (a client's own numbers are never trusted), then the sim's
 * lap rules.
 */
export function normalizeSubmittedLaps(list: unknown, sim: unknown = DEFAULT_SIM): StoredLap[] {
  const simId = normalizeSim(sim) ?? DEFAULT_SIM;
  const laps: StoredLap[] = [];
  const items = Array.isArray(list) ? list : [];
  items.forEach((item, index) => {
    const raw = isRecord(item) ? item : {};
    const { time_ms: time, kind, fuel_l: fuel } = raw;
    const lap: StoredLap = {
      lap_num: index + 1,
      time_ms: isValidTime(time) ? time : null,
      // An unknown kind still counts, so no client can hide laps from the average.
      kind: (LAP_KINDS as readonly unknown[]).includes(kind) ? (kind as LapKind) : "timed",
      fuel_l: isPositive(fuel) && fuel <= MAX_LAP_FUEL_L ? fuel : null,
    };
    const [s1, s2, s3] = SPLIT_FIELDS.map((field) => {
      const split = raw[field];
      return isValidTime(split) ? split : null;
    });
    if (s1 !== null || s2 !== null || s3 !== null) {
      lap.s1_ms = s1 ?? null;
      lap.s2_ms = s2 ?? null;
      lap.s3_ms = s3 ?? null;
    }
    laps.push(lap);
  });
  if (simId === "iracing") applyWarmupRule(laps, undefined, 1.4);
  else applySimLapRules(laps, simId);
  return laps;
}

// Control characters and the characters that could start markup.
const TAG_UNSAFE = /[\u0000-\u001f\u007f<>`]/g;

/** Stint tags from a list or comma-separated text: cleaned, clipped, distinct ignoring case, at most six. */
export function normalizeStintTags(input: unknown): string[] {
  const items: unknown[] = Array.isArray(input) ? input : typeof input === "string" ? input.split(",") : [];
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (tags.length >= MAX_STINT_TAGS) break;
    if (typeof item !== "string") continue;
    const tag = item.replace(TAG_UNSAFE, " ").replace(/\s+/g, " ").trim().slice(0, MAX_TAG_LENGTH);
    if (tag === "") continue;
    const key = tag.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    tags.push(tag);
  }
  return tags;
}

/** A number, or text that reads as one; empty text is none. */
function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const read = Number(value.trim());
  return Number.isFinite(read) ? read : null;
}

function inRange(value: unknown, low: number, high: number): number | null {
  const read = readNumber(value);
  return read !== null && read >= low && read <= high ? roundHalfUp(read, 1) : null;
}

const percent = (value: unknown) => inRange(value, 0, 100);
const temperature = (value: unknown) => inRange(value, -20, 260);

function normalizeCorner(raw: Record<string, unknown>): TireCornerReading | null {
  const reading: TireCornerReading = {};
  const wear = [percent(raw["wear_l"]), percent(raw["wear_m"]), percent(raw["wear_r"])];
  if (wear[0] !== null) reading.wear_l = wear[0];
  if (wear[1] !== null) reading.wear_m = wear[1];
  if (wear[2] !== null) reading.wear_r = wear[2];
  const wearZones = wear.filter((zone): zone is number => zone !== null);
  const wearPct = percent(raw["wear_pct"]) ?? (wearZones.length > 0 ? Math.min(...wearZones) : null);
  if (wearPct !== null) reading.wear_pct = wearPct;
  const drop = percent(raw["drop_pct"]);
  if (drop !== null) reading.drop_pct = drop;

  const temps = [temperature(raw["temp_l"]), temperature(raw["temp_m"]), temperature(raw["temp_r"])];
  if (temps[0] !== null) reading.temp_l = temps[0];
  if (temps[1] !== null) reading.temp_m = temps[1];
  if (temps[2] !== null) reading.temp_r = temps[2];
  const tempZones = temps.filter((zone): zone is number => zone !== null);
  const tempC =
    temperature(raw["temp_c"]) ??
    temps[1] ??
    (tempZones.length > 0 ? roundHalfUp(tempZones.reduce((a, b) => a + b, 0) / tempZones.length, 1) : null);
  if (tempC !== null) reading.temp_c = tempC;

  return Object.keys(reading).length > 0 ? reading : null;
}

/** The corner part of a tire summary or of one of its runs; null when no corner has a reading. */
export function normalizeTireCorners(record: unknown): TireCorners | null {
  if (!isRecord(record)) return null;
  const corners: TireCorners = {};
  let any = false;
  for (const corner of TIRE_CORNERS) {
    const raw = record[corner];
    if (!isRecord(raw)) continue;
    const reading = normalizeCorner(raw);
    if (reading === null) continue;
    corners[corner] = reading;
    any = true;
  }
  return any ? corners : null;
}

function copyCorners(corners: TireCorners): TireCorners {
  const copy: TireCorners = {};
  for (const corner of TIRE_CORNERS) {
    const reading = corners[corner];
    if (reading) copy[corner] = { ...reading };
  }
  return copy;
}

/** A validated tire summary: corners and up to MAX_TIRE_RUNS run readings; null when nothing is left. */
export function normalizeTireSummary(record: unknown): TireSummary | null {
  if (!isRecord(record)) return null;
  const top = normalizeTireCorners(record);
  const runs: TireRunReading[] = [];
  const rawRuns = record["runs"];
  if (Array.isArray(rawRuns)) {
    const taken = new Set<number>();
    for (const entry of rawRuns) {
      if (runs.length >= MAX_TIRE_RUNS) break;
      if (!isRecord(entry)) continue;
      const run = readNumber(entry["run"]);
      if (run === null || !Number.isInteger(run) || run < 1 || run > 100 || taken.has(run)) continue;
      const corners = normalizeTireCorners(entry);
      if (corners === null) continue;
      taken.add(run);
      runs.push({ run, ...corners });
    }
    runs.sort((a, b) => a.run - b.run);
  }
  if (top === null && runs.length === 0) return null;
  // Without corners of its own, the summary stands on its latest run's.
  const summary: TireSummary = top ?? copyCorners(runs[runs.length - 1]!);
  if (runs.length > 0) summary.runs = runs;
  return summary;
}
