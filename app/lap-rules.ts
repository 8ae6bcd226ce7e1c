// The lap rulebook: what a lap is, what kind it gets, and the per-sim rows
// and catalogue that every lap reader shares. The .ibt parser, the live lap
// tracker, the overlay models and the adapter base all gather a lap's facts
// with these operations and judge them with one precedence, so a lap gets the
// same kind live, in the uploaded stint and on the team page.
//
// Pure functions and frozen tables only: no input or output, no clock.

import type { LapKind } from "./records.js";
import { lastPathPart } from "./values.js";

// ---------------------------------------------------------------------------
// Lap kinds and racing lines

/** Every lap kind, in the rulebook's order. Only "timed" laps with a time count. */
export const LAP_KINDS: readonly LapKind[] = Object.freeze([
  "out",
  "in",
  "timed",
  "reset",
  "partial",
  "warmup",
  "pace",
  "caution",
] as LapKind[]);

/** The kinds whose laps get a racing line, in order; reset and partial laps get none. */
export const LINE_KINDS: readonly LapKind[] = Object.freeze(["timed", "warmup", "caution", "pace", "in", "out"] as LapKind[]);

export const DEFAULT_LINE_KINDS: readonly LapKind[] = Object.freeze(["timed"] as LapKind[]);

// ---------------------------------------------------------------------------
// iRacing session flags and states

/** Green flag. */
export const FLAG_GREEN = 0x0004;
/** Full-course caution out. */
export const FLAG_CAUTION = 0x4000;
/** Full-course caution being established. */
export const FLAG_CAUTION_WAVING = 0x8000;
/** Start go; bit 31, so tests must compare the AND with 0, never its sign. */
export const FLAG_START_GO = 0x80000000;

export const STATE_GET_IN_CAR = 1;
export const STATE_PARADE_LAPS = 3;
export const STATE_RACING = 4;

const STARTED_FLAGS = FLAG_GREEN | FLAG_START_GO;
const CAUTION_FLAGS = FLAG_CAUTION | FLAG_CAUTION_WAVING;

/** A session channel value; null (or left out) when the recording has no such channel. */
export type ChannelValue = number | null | undefined;

// ---------------------------------------------------------------------------
// Limits shared with the team service

/** Laps of one stint accepted in one request. */
export const MAX_STINT_LAPS = 2000;
/** Lap and sector times must be below this (10 h). */
export const MAX_LAP_MS = 36_000_000;
/** The largest believable fuel burn of one lap, litres. */
export const MAX_LAP_FUEL_L = 60;
/** Raw telemetry goes up in parts of exactly this size; the service derives offsets from it. */
export const UPLOAD_PART_BYTES = 50_331_648;
/** A jump along the track of more than this fraction of a lap is a teleport. */
export const TELEPORT_PCT = 0.05;
/** A jump counts only over a sample gap of at most this many seconds. */
export const TELEPORT_MAX_GAP_S = 0.25;

export const NON_IBT_ATTACHMENT_MESSAGE =
  "Only iRacing .ibt telemetry files can be attached. MoTeC .ld/.ldx logs and other sim telemetry stay local on your PC.";

// ---------------------------------------------------------------------------
// Sim catalogue and per-sim rules

export type SimId = "iracing" | "ac" | "acc" | "ams2" | "rf2" | "lmu" | "f1" | "wrc";

export const DEFAULT_SIM: SimId = "iracing";

export interface SimCatalogEntry {
  readonly id: SimId;
  readonly label: string;
  readonly short: string;
}

function entry(id: SimId, label: string, short: string): SimCatalogEntry {
  return Object.freeze({ id, label, short });
}

export const SIM_CATALOG: Readonly<Record<SimId, SimCatalogEntry>> = Object.freeze({
  iracing: entry("iracing", "iRacing", "iRacing"),
  ac: entry("ac", "Assetto Corsa", "AC"),
  acc: entry("acc", "Assetto Corsa Competizione", "ACC"),
  ams2: entry("ams2", "Automobilista 2", "AMS2"),
  rf2: entry("rf2", "rFactor 2", "rF2"),
  lmu: entry("lmu", "Le Mans Ultimate", "LMU"),
  f1: entry("f1", "EA Sports F1", "F1"),
  wrc: entry("wrc", "EA Sports WRC", "WRC"),
});

export const SIM_IDS: readonly SimId[] = Object.freeze(["iracing", "ac", "acc", "ams2", "rf2", "lmu", "f1", "wrc"] as SimId[]);

export interface SimRules {
  /** A lap with a shorter time is partial. */
  readonly minValidLapMs: number;
  /** Factor of the cut rule. */
  readonly cutThreshold: number;
  /** Factor of the warmup rule. */
  readonly warmupThreshold: number;
  /** A caution lap is its own kind. */
  readonly cautionExcluded: boolean;
  /** A lap the sim flags invalid is partial. */
  readonly treatInvalidAsPartial: boolean;
  /** Pit stops make in and out laps (and end a live stint). */
  readonly pitStopsSplitRun: boolean;
}

function rules(
  minValidLapMs: number,
  cutThreshold: number,
  warmupThreshold: number,
  cautionExcluded: boolean,
  treatInvalidAsPartial: boolean,
  pitStopsSplitRun: boolean,
): SimRules {
  return Object.freeze({ minValidLapMs, cutThreshold, warmupThreshold, cautionExcluded, treatInvalidAsPartial, pitStopsSplitRun });
}

export const SIM_RULES: Readonly<Record<SimId, SimRules>> = Object.freeze({
  iracing: rules(5000, 0.7, 1.4, true, false, true),
  ac: rules(5000, 0.7, 1.45, true, true, true),
  acc: rules(5000, 0.72, 1.4, true, true, true),
  ams2: rules(5000, 0.7, 1.45, true, true, true),
  rf2: rules(5000, 0.7, 1.45, true, true, true),
  lmu: rules(5000, 0.7, 1.45, true, true, true),
  f1: rules(5000, 0.75, 1.4, true, true, true),
  wrc: rules(10000, 0.5, 2.0, false, false, false),
});

export interface NormalizeSimOptions {
  /** What an absent or blank value gives; null for none. */
  fallback?: SimId | null;
}

/**
 * A sim id from any value: absent or blank gives the fallback, a catalogue id
 * in any letter case gives that id, anything else null (the service rejects
 * unsupported sims).
 */
export function normalizeSim(value: unknown, options: NormalizeSimOptions = {}): SimId | null {
  const fallback = options.fallback === undefined ? DEFAULT_SIM : options.fallback;
  if (value === null || value === undefined) return fallback;
  if (typeof value !== "string") return null;
  const id = value.trim().toLowerCase();
  if (id === "") return fallback;
  return Object.hasOwn(SIM_CATALOG, id) ? (id as SimId) : null;
}

/** The rule row of a sim; a missing, blank or unknown sim gets iRacing's. */
export function simRules(sim: unknown = DEFAULT_SIM): SimRules {
  return SIM_RULES[normalizeSim(sim) ?? DEFAULT_SIM];
}

function catalogText(value: unknown, field: "label" | "short"): string {
  const id = normalizeSim(value);
  if (id !== null) return SIM_CATALOG[id][field];
  return value ? String(value) : SIM_CATALOG[DEFAULT_SIM].label;
}

export function simLabel(value: unknown): string {
  return catalogText(value, "label");
}

export function simShortLabel(value: unknown): string {
  return catalogText(value, "short");
}

/** True for a path or name whose file name is longer than ".ibt" and ends in it, any case. */
export function isIbtFilename(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const trimmed = value.trim();
  if (trimmed === "") return false;
  const name = lastPathPart(trimmed);
  return name.length > 4 && name.toLowerCase().endsWith(".ibt");
}

// ---------------------------------------------------------------------------
// Flags and states. An absent channel is no evidence of anything.

function hasFlag(flags: ChannelValue, mask: number): boolean {
  return typeof flags === "number" && (flags & mask) !== 0;
}

function hasState(state: ChannelValue): state is number {
  return typeof state === "number" && !Number.isNaN(state);
}

/** The green or start-go flag, or a state of racing or later. Flags first: the state can lag the green. */
export function raceStarted(state: ChannelValue, flags: ChannelValue): boolean {
  return hasFlag(flags, STARTED_FLAGS) || (hasState(state) && state >= STATE_RACING);
}

/** One formation (parade lap) sample. */
export function isFormation(state: ChannelValue, flags: ChannelValue, started = false): boolean {
  return !started && state === STATE_PARADE_LAPS && !raceStarted(state, flags);
}

export function isFullCourseCaution(flags: ChannelValue): boolean {
  return hasFlag(flags, CAUTION_FLAGS);
}

/** Gridded or getting in before the start; an absent state or state 0 is no evidence. */
export function isBeforeStart(state: ChannelValue, flags: ChannelValue, started = false): boolean {
  return !started && hasState(state) && state >= STATE_GET_IN_CAR && !raceStarted(state, flags);
}

// ---------------------------------------------------------------------------
// Gathering a lap's facts, sample by sample. These run once per sample on
// files of hundreds of thousands of records: constant time, no allocation,
// records changed in place.

/** The facts of the lap in progress. */
export interface LapFacts {
  /** Samples counted for this lap. */
  samples: number;
  /** Of those, formation samples. */
  formation: number;
  /** A full-course caution showed at some sample. */
  caution: boolean;
  /** Tow evidence at some sample. */
  towing: boolean;
  /** Some sample was in the pit lane. */
  pitSeen: boolean;
  /** A fall of the lap counter was judged a reset. */
  dropReset: boolean;
  /** A fall was judged harmless (start reset, start glitch, caution rollback). */
  dropExcused: boolean;
}

/** The start of one session. */
export interface SessionStart {
  /** The race start has happened; latches. */
  started: boolean;
  /** At least one formation sample was counted. */
  sawFormation: boolean;
  /** Crossings of the line since `started` was set. */
  sinceStart: number;
  /** Crossings of the line in this session. */
  crossings: number;
  /** Before the first crossing, counter falls at sample numbers below this mark nothing; -1 for none. */
  graceUntil: number;
}

/** What `closeLap` gives for a finished lap. */
export interface ClosedLapFacts {
  reset: boolean;
  samples: number;
  formation: number;
  caution: boolean;
  pitSeen: boolean;
}

/** What `classifyLap` judges; a missing fact reads as false or 0. */
export interface LapKindFacts {
  reset?: boolean;
  samples?: number;
  formationSamples?: number;
  /** Crossed the line on pit road. */
  endPit?: boolean;
  /** The lap started on pit road. */
  startPit?: boolean;
  /** The first lap of the recording or session, and it has no time. */
  firstPartial?: boolean;
  pitSeen?: boolean;
  /** The previous lap was a stop between two crossings. */
  afterMidStop?: boolean;
  /** The previous lap was a reset. */
  afterReset?: boolean;
  caution?: boolean;
}

/** A fall of the lap counter, as `noteLapDrop` takes it. */
export interface LapDropEvent {
  from: number;
  to: number;
  /** The sample number; default 0. */
  at?: number;
  /** This sample's own caution evidence. */
  caution?: boolean;
  /** This sample's own tow evidence. */
  towing?: boolean;
  state?: number | null;
  flags?: number | null;
}

/** "reset" marks the lap; the others excuse the fall. */
export type LapDropKind = "reset" | "prestart" | "start" | "rollback";

export interface LapDropJudgement {
  from: number;
  to: number;
  startWindow?: boolean;
  caution?: boolean;
  towing?: boolean;
  beforeStart?: boolean;
}

export function newLapFacts(): LapFacts {
  return { samples: 0, formation: 0, caution: false, towing: false, pitSeen: false, dropReset: false, dropExcused: false };
}

export function newSessionStart(graceUntil = -1): SessionStart {
  return { started: false, sawFormation: false, sinceStart: 0, crossings: 0, graceUntil };
}

/** The start window: the lap of the start and the one after, and only after formation laps. */
export function inStartWindow(session: SessionStart | null | undefined): boolean {
  return !!session && session.sawFormation && session.started && session.sinceStart <= 1;
}

export function noteLapSample(
  facts: LapFacts,
  session: SessionStart,
  state: ChannelValue,
  flags: ChannelValue,
  towing = false,
  pit = false,
): void {
  if (!session.started && raceStarted(state, flags)) session.started = true;
  if (isFullCourseCaution(flags)) facts.caution = true;
  if (towing) facts.towing = true;
  if (pit) facts.pitSeen = true;
  // Minutes of waiting on the grid must not decide the kind of a short pace lap.
  if (!session.started && hasState(state) && state < STATE_PARADE_LAPS) return;
  facts.samples += 1;
  if (isFormation(state, flags, session.started)) {
    facts.formation += 1;
    session.sawFormation = true;
  }
}

export function noteCrossing(session: SessionStart): void {
  session.crossings += 1;
  if (session.started) session.sinceStart += 1;
}

function dropKindOf(
  from: unknown,
  to: unknown,
  startWindow: boolean,
  caution: boolean,
  towing: boolean,
  beforeStart: boolean,
): LapDropKind | null {
  if (typeof from !== "number" || typeof to !== "number" || !(to < from)) return null;
  if (towing) return "reset";
  if (beforeStart) return "prestart";
  if (caution && from === 1 && to === 0) return "rollback";
  if (to < 1) return "reset";
  if (startWindow && from - to === 1) return "start";
  if (caution) return "rollback";
  return "reset";
}

/** How a fall of the lap counter is judged; null when the counter did not fall. */
export function lapDropKind(judgement: LapDropJudgement): LapDropKind | null {
  const { from, to, startWindow = false, caution = false, towing = false, beforeStart = false } = judgement;
  return dropKindOf(from, to, startWindow, caution, towing, beforeStart);
}

/** Judges a fall of the lap counter and marks the lap in progress; returns the drop kind or null. */
export function noteLapDrop(facts: LapFacts, session: SessionStart, event: LapDropEvent): LapDropKind | null {
  // A counter restarting with a new session marks nothing.
  if (session.crossings === 0 && (event.at ?? 0) < session.graceUntil) return null;
  const kind = dropKindOf(
    event.from,
    event.to,
    inStartWindow(session),
    facts.caution || event.caution === true,
    facts.towing || event.towing === true,
    isBeforeStart(event.state, event.flags, session.started),
  );
  if (kind === "reset") facts.dropReset = true;
  else if (kind !== null) facts.dropExcused = true;
  return kind;
}

/** The facts of a finished lap. An excused fall with tow evidence anywhere in the lap is still a reset. */
export function closeLap(facts: LapFacts): ClosedLapFacts {
  return {
    reset: facts.dropReset || (facts.dropExcused && facts.towing),
    samples: facts.samples,
    formation: facts.formation,
    caution: facts.caution,
    pitSeen: facts.pitSeen,
  };
}

/** A finished lap's facts as `classifyLap` reads them; the crossing's own facts are added by the caller. */
export function lapKindFacts(closed: ClosedLapFacts): LapKindFacts {
  return {
    reset: closed.reset,
    samples: closed.samples,
    formationSamples: closed.formation,
    caution: closed.caution,
    pitSeen: closed.pitSeen,
  };
}

/** One sample in the pit lane: on pit road, in the stall or being serviced. Null is no evidence. */
export function inPitLane(
  onPitRoad: boolean | null | undefined,
  inStall: boolean | null | undefined = null,
  pitstopActive: boolean | null | undefined = null,
): boolean {
  return onPitRoad === true || inStall === true || pitstopActive === true;
}

function isLapPosition(value: unknown): value is number {
  return typeof value === "number" && value >= 0 && value <= 1;
}

/** A jump along the track too far for driving; positions outside 0..1 or missing are no evidence. */
export function isTeleport(prevPct: number | null | undefined, curPct: number | null | undefined, gapS?: number | null): boolean {
  if (!isLapPosition(prevPct) || !isLapPosition(curPct)) return false;
  // After missed polls, honest driving looks like a jump.
  if (gapS !== undefined && gapS !== null && !(gapS > 0 && gapS <= TELEPORT_MAX_GAP_S)) return false;
  const d = Math.abs(curPct - prevPct);
  return Math.min(d, 1 - d) > TELEPORT_PCT;
}

/** An in lap that did not end on pit road: a stop between two crossings. */
export function isMidLapStop(kind: string | null | undefined, endPit: boolean | null | undefined): boolean {
  return kind === "in" && endPit !== true;
}

// ---------------------------------------------------------------------------
// Classifying and labelling

/** The kind of an iRacing lap; the first matching rule wins. */
export function classifyLap(facts?: LapKindFacts | null): LapKind {
  const f = facts ?? {};
  const samples = f.samples ?? 0;
  const again = f.afterMidStop === true;
  if (f.reset) return "reset";
  // A pace lap that starts on pit road, as on a dirt grid, is still pace.
  if (samples > 0 && (f.formationSamples ?? 0) * 2 > samples) return "pace";
  if (f.endPit && !again) return "in";
  if (f.startPit || f.firstPartial) return "out";
  if (f.pitSeen && !again) return "in";
  if (f.afterReset) return "partial";
  if (f.caution) return "caution";
  // A second stop straight after a stop between crossings is never "in".
  if (again && (f.endPit || f.pitSeen)) return "partial";
  return "timed";
}

/** Whether a lap gets a number in the stint; prevKind is null for the stint's first lap. */
export function isNumberedLap(kind: string | null | undefined, prevKind: string | null | undefined): boolean {
  if (kind === "out" || kind === "pace") return false;
  // Waiting in the stall after a tow is not a lap on track.
  if (kind === "in" && (prevKind == null || prevKind === "in" || prevKind === "reset")) return false;
  return true;
}

export interface KindedLap {
  kind?: string | null;
}

/** Display labels: numbered laps count from 1, others read OUT, PACE or PIT. */
export function lapLabels(laps: ReadonlyArray<KindedLap | null | undefined> | null | undefined): string[] {
  const labels: string[] = [];
  let counter = 0;
  let prevKind: string | null = null;
  for (const lap of laps ?? []) {
    const kind = lap?.kind ?? null;
    if (isNumberedLap(kind, prevKind)) {
      counter += 1;
      labels.push(String(counter));
    } else {
      labels.push(kind === "out" ? "OUT" : kind === "pace" ? "PACE" : "PIT");
    }
    prevKind = kind;
  }
  return labels;
}

// ---------------------------------------------------------------------------
// Median rules and fuel

/** The least a lap needs for the median rules. */
export interface RuleLap {
  kind: LapKind;
  time_ms?: number | null;
}

export interface TimedLapLike {
  kind?: string | null;
  time_ms?: number | null;
}

/** A lap that counts toward averages, bests and pace. */
export function isTimedLap(lap: TimedLapLike | null | undefined): boolean {
  if (!lap || lap.kind !== "timed") return false;
  const time = lap.time_ms;
  return typeof time === "number" && Number.isFinite(time) && time !== 0;
}

/** The median of the timed laps' times (the upper middle for an even count); null under 4 laps. */
export function timedMedian(laps: ReadonlyArray<TimedLapLike | null | undefined> | null | undefined): number | null {
  const times: number[] = [];
  for (const lap of laps ?? []) if (isTimedLap(lap)) times.push(lap!.time_ms as number);
  if (times.length < 4) return null;
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** A time under the median by more than the factor allows: a cut or short lap. */
export function isCutLapTime(time_ms: number | null | undefined, median: number | null | undefined, factor = 0.7): boolean {
  return typeof median === "number" && typeof time_ms === "number" && time_ms < median * factor;
}

/** Timed laps far under the stint's median become partial. A median left out is taken from the laps. */
export function applyCutLapRule<T extends RuleLap>(laps: T[], median?: number | null, factor = 0.7): T[] {
  const m = median === undefined ? timedMedian(laps) : median;
  for (const lap of laps) {
    if (isTimedLap(lap) && isCutLapTime(lap.time_ms, m, factor)) lap.kind = "partial";
  }
  return laps;
}

/** A slow timed lap straight after an out lap becomes warmup; slow laps elsewhere stay timed. */
export function applyWarmupRule<T extends RuleLap>(laps: T[], median?: number | null, factor = 1.4): T[] {
  const m = median === undefined ? timedMedian(laps) : median;
  if (typeof m !== "number") return laps;
  for (let i = 1; i < laps.length; i += 1) {
    const lap = laps[i]!;
    const time = lap.time_ms;
    if (lap.kind === "timed" && typeof time === "number" && time > m * factor && laps[i - 1]!.kind === "out") {
      lap.kind = "warmup";
    }
  }
  return laps;
}

function isLevel(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Litres burned over a lap; a rise is a refuel and an implausible drop a reset artefact, both null. */
export function lapFuelBurn(levelBefore: number | null | undefined, levelAfter: number | null | undefined, reset = false): number | null {
  if (!isLevel(levelBefore) || !isLevel(levelAfter) || reset) return null;
  const burn = levelBefore - levelAfter;
  return burn > 0 && burn <= MAX_LAP_FUEL_L ? burn : null;
}

// ---------------------------------------------------------------------------
// Per-sim rules

/** What `classifySimLap` judges. */
export interface SimLapFacts {
  sim?: unknown;
  pitAtStart?: boolean;
  pitAtEnd?: boolean;
  invalid?: boolean;
  caution?: boolean;
  /** Whole milliseconds, null when the lap has no time. */
  timeMs?: number | null;
}

/** The kind of a lap of a sim other than by iRacing's reader; the first matching rule wins. */
export function classifySimLap(facts: SimLapFacts): LapKind {
  const row = simRules(facts.sim ?? DEFAULT_SIM);
  const time = typeof facts.timeMs === "number" && !Number.isNaN(facts.timeMs) ? facts.timeMs : null;
  if (row.pitStopsSplitRun && facts.pitAtEnd) return "in";
  if (row.pitStopsSplitRun && facts.pitAtStart) return "out";
  if (!row.pitStopsSplitRun && facts.pitAtEnd && time === null) return "reset";
  if (facts.caution && row.cautionExcluded) return "caution";
  if (facts.invalid && row.treatInvalidAsPartial) return "partial";
  if (time === null || time < row.minValidLapMs) return "partial";
  return "timed";
}

/** The sim's cut rule, then its warmup rule, both against one median taken before either runs. */
export function applySimLapRules<T extends RuleLap>(laps: T[], sim: unknown = DEFAULT_SIM): T[] {
  const row = simRules(sim);
  const median = timedMedian(laps);
  applyCutLapRule(laps, median, row.cutThreshold);
  applyWarmupRule(laps, median, row.warmupThreshold);
  return laps;
}
