// The stint's tire summary from an .ibt file. iRacing's wear and temperature
// channels stay frozen on track and update only in the pit lane, the stall or
// the garage, so the tracker watches every record for a change instead of
// averaging, keeps the last worn reading before fresh tires, and reports
// nothing for a corner whose readings never changed.
import type { StoredLap, TireCornerReading, TireCorners, TireRunReading, TireSummary } from "./records.js";
import type { ChannelHeader } from "./ibt-header.js";
import { fitsRecord } from "./ibt-header.js";
import { RUN_BREAKS, TIRE_CORNERS } from "./pace.js";
import { roundHalfUp } from "./round.js";

export { RUN_BREAKS } from "./pace.js";

const FLOAT = 4;
const WIDTH = 4;

/** A zone triple [L, M, R]; NaN marks a zone without a value. */
type Triple = Float64Array;

/** One corner's tracking state. An empty triple is all NaN. */
export interface CornerTracker {
  firstW: Triple;
  prevW: Triple;
  startW: Triple;
  measuredW: Triple;
  firstT: Triple;
  prevT: Triple;
  measuredT: Triple;
  wearChanged: boolean;
  tempChanged: boolean;
  wearSteps: number;
}

/** A sealed measurement: the lap index in which its last change was seen, and the corner readings. */
export interface TireFlush {
  bndIdx: number;
  corners: TireCorners;
}

/** Record offsets of one corner's channels; -1 where a zone has no usable channel. */
interface CornerChannels {
  wear: [number, number, number];
  temp: [number, number, number];
}

function emptyTriple(): Triple {
  return new Float64Array([NaN, NaN, NaN]);
}

function isPresent(triple: Triple): boolean {
  return !Number.isNaN(triple[0]!) || !Number.isNaN(triple[1]!) || !Number.isNaN(triple[2]!);
}

function clear(triple: Triple): void {
  triple.fill(NaN);
}

/** The lowest zone present, or NaN. */
function tripleMin(triple: Triple): number {
  let min = NaN;
  for (let i = 0; i < 3; i++) {
    const value = triple[i]!;
    if (!Number.isNaN(value) && !(value >= min)) min = value;
  }
  return min;
}

/** The largest difference over the zones present in both; 0 when either is empty. */
function tripleDiff(a: Triple, b: Triple): number {
  let diff = 0;
  for (let i = 0; i < 3; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    if (d > diff) diff = d;
  }
  return diff;
}

/** Fresh tires: a lowest wear of 99.9 % or more after one below 99.5 %. NaN on either side is no swap. */
export function isFreshSet(prevLowest: number, lowest: number): boolean {
  return prevLowest < 99.5 && lowest >= 99.9;
}

/**
 * Wear lost since the set's first reading, to 0.1; stated only when the set
 * began new (99.5 % or more) or after three wear changes, and only for a loss.
 */
export function wearDropPct(startLowest: number, lowest: number, wearSteps: number): number | null {
  if (!Number.isFinite(startLowest) || !Number.isFinite(lowest)) return null;
  if (!(startLowest >= 99.5 || wearSteps >= 3) || !(startLowest > lowest)) return null;
  return rounded(startLowest - lowest);
}

export function newCornerTracker(): CornerTracker {
  return {
    firstW: emptyTriple(),
    prevW: emptyTriple(),
    startW: emptyTriple(),
    measuredW: emptyTriple(),
    firstT: emptyTriple(),
    prevT: emptyTriple(),
    measuredT: emptyTriple(),
    wearChanged: false,
    tempChanged: false,
    wearSteps: 0,
  };
}

/**
 * The usable tire channels of a file: float channels that lie inside the
 * record. Anything else is ignored, never a reason to refuse the file. Null
 * when not one is usable.
 */
export function findTireChannels(channels: ReadonlyMap<string, ChannelHeader>, bufLen: number): CornerChannels[] | null {
  const usable = (name: string): number => {
    const header = channels.get(name);
    return header && header.type === FLOAT && fitsRecord(header.offset, WIDTH, bufLen) ? header.offset : -1;
  };
  let any = false;
  const corners = ["LF", "RF", "LR", "RR"].map((prefix) => {
    const zones = (family: string) => ["L", "M", "R"].map((zone) => usable(`${prefix}${family}${zone}`)) as [number, number, number];
    const wear = zones("wear");
    const carcass = zones("tempC");
    const temp = carcass.some((offset) => offset >= 0) ? carcass : zones("temp");
    if ([...wear, ...temp].some((offset) => offset >= 0)) any = true;
    return { wear, temp };
  });
  return any ? corners : null;
}

function rounded(value: number): number {
  return roundHalfUp(value, 1);
}

/** The readings of every corner whose wear or temperature changed. */
export function buildMeasuredCorners(trackers: readonly CornerTracker[]): TireCorners {
  const corners: TireCorners = {};
  trackers.forEach((tracker, i) => {
    if (!tracker.wearChanged && !tracker.tempChanged) return;
    const reading: TireCornerReading = {};
    const wear = Array.from(tracker.measuredW, (value) => (Number.isNaN(value) ? null : rounded(value)));
    if (wear[0] !== null) reading.wear_l = wear[0];
    if (wear[1] !== null) reading.wear_m = wear[1];
    if (wear[2] !== null) reading.wear_r = wear[2];
    const wearZones = wear.filter((value): value is number => value !== null);
    if (wearZones.length > 0) {
      const wearPct = Math.min(...wearZones);
      reading.wear_pct = wearPct;
      const drop = wearDropPct(tripleMin(tracker.startW), wearPct, tracker.wearSteps);
      if (drop !== null) reading.drop_pct = drop;
    }
    const temp = Array.from(tracker.measuredT, (value) => (Number.isNaN(value) ? null : rounded(value)));
    if (temp[0] !== null) reading.temp_l = temp[0];
    if (temp[1] !== null) reading.temp_m = temp[1];
    if (temp[2] !== null) reading.temp_r = temp[2];
    const tempZones = temp.filter((value): value is number => value !== null);
    if (temp[1] !== null) reading.temp_c = temp[1];
    else if (tempZones.length > 0) reading.temp_c = rounded(tempZones.reduce((sum, value) => sum + value, 0) / tempZones.length);
    if (Object.keys(reading).length > 0) corners[TIRE_CORNERS[i]!] = reading;
  });
  return corners;
}

function copyCorners(corners: TireCorners): TireCorners {
  const copy: TireCorners = {};
  for (const key of TIRE_CORNERS) {
    const reading = corners[key];
    if (reading) copy[key] = { ...reading };
  }
  return copy;
}

/** The runs of a finished stint: the first and last lap index of each. */
function findRuns(laps: readonly StoredLap[]): Array<[number, number]> {
  const breaks: readonly string[] = RUN_BREAKS;
  const runs: Array<[number, number]> = [];
  let current: [number, number] | null = null;
  laps.forEach((lap, i) => {
    if (breaks.includes(lap.kind)) {
      current = null;
    } else if (lap.kind === "timed" && lap.time_ms !== null && lap.time_ms > 0) {
      if (current) current[1] = i;
      else runs.push((current = [i, i]));
    }
  });
  return runs;
}

/** The summary from the sealed measurements and the finished laps; null without any measurement. */
export function tireSummaryOf(flushes: readonly TireFlush[], laps: readonly StoredLap[]): TireSummary | null {
  const last = flushes[flushes.length - 1];
  if (!last) return null;
  const summary: TireSummary = copyCorners(last.corners);
  const runs = findRuns(laps);
  if (runs.length < 2) return summary;
  const entries: TireRunReading[] = [];
  runs.forEach(([first], r) => {
    const windowEnd = r + 1 < runs.length ? runs[r + 1]![0] : Infinity;
    let reading: TireFlush | undefined;
    for (const flush of flushes) if (flush.bndIdx >= first && flush.bndIdx <= windowEnd) reading = flush;
    if (reading) entries.push({ run: r + 1, ...copyCorners(reading.corners) });
  });
  if (entries.length > 0) summary.runs = entries;
  return summary;
}

/** Follows the four corners through one parse. */
export class TireTracker {
  readonly corners: CornerTracker[] = TIRE_CORNERS.map(() => newCornerTracker());
  readonly flushes: TireFlush[] = [];
  /** The lap index of a reading noted but not sealed, or null. */
  pending: number | null = null;
  private readonly wear = emptyTriple();
  private readonly temp = emptyTriple();
  /** Looking at the last record again would change nothing (true after any record without a fresh swap). */
  private settled = false;

  constructor(private readonly channels: readonly CornerChannels[]) {}

  /** `note` for a record whose tire bytes `changed` since the record before, or for any record while the last one may still matter. */
  noteIfChanged(view: DataView, base: number, boundaries: number, changed: boolean): void {
    if (changed || !this.settled) this.note(view, base, boundaries);
  }

  /** Looks at one record (the bytes of `view` from `base`); `boundaries` is the number of lap boundaries so far. */
  note(view: DataView, base: number, boundaries: number): void {
    let freshSeen = false;
    for (let c = 0; c < 4; c++) {
      const channels = this.channels[c]!;
      const corner = this.corners[c]!;
      const hasWear = this.readWear(view, base, channels.wear);
      const hasTemp = this.readTemp(view, base, channels.temp);
      let fresh = false;
      if (hasWear) {
        if (!isPresent(corner.firstW)) {
          corner.firstW.set(this.wear);
          corner.prevW.set(this.wear);
          corner.startW.set(this.wear);
        } else if (isFreshSet(tripleMin(corner.prevW), tripleMin(this.wear))) {
          fresh = true;
          freshSeen = true;
          this.seal(true);
          corner.prevW.set(this.wear);
          corner.startW.set(this.wear);
          if (hasTemp) corner.prevT.set(this.temp);
        } else if (tripleDiff(this.wear, corner.prevW) >= 0.05) {
          corner.wearChanged = true;
          corner.wearSteps++;
          corner.measuredW.set(this.wear);
          corner.prevW.set(this.wear);
          this.pending = boundaries;
          if (hasTemp) {
            corner.measuredT.set(this.temp);
            corner.prevT.set(this.temp);
          }
        }
      }
      if (hasTemp && !fresh) {
        if (!isPresent(corner.firstT)) {
          corner.firstT.set(this.temp);
          corner.prevT.set(this.temp);
        } else if (tripleDiff(this.temp, corner.prevT) >= 0.5) {
          corner.tempChanged = true;
          corner.measuredT.set(this.temp);
          corner.prevT.set(this.temp);
          this.pending = boundaries;
          if (hasWear && !corner.wearChanged) corner.measuredW.set(this.wear);
        }
      }
    }
    this.settled = !freshSeen;
  }

  private readWear(view: DataView, base: number, offsets: readonly number[]): boolean {
    let any = false;
    for (let z = 0; z < 3; z++) {
      const offset = offsets[z]!;
      const value = offset < 0 ? NaN : view.getFloat32(base + offset, true);
      if (value >= 0 && value <= 1.01) {
        this.wear[z] = Math.min(1, value) * 100;
        any = true;
      } else {
        this.wear[z] = NaN;
      }
    }
    return any;
  }

  private readTemp(view: DataView, base: number, offsets: readonly number[]): boolean {
    let any = false;
    for (let z = 0; z < 3; z++) {
      const offset = offsets[z]!;
      const value = offset < 0 ? NaN : view.getFloat32(base + offset, true);
      if (value > -20 && value < 260) {
        this.temp[z] = value;
        any = true;
      } else {
        this.temp[z] = NaN;
      }
    }
    return any;
  }

  /** Seals the pending reading; with `reset` (fresh tires) the measured values of every corner are forgotten. */
  seal(reset = false): void {
    sealTireFlush(this, reset);
  }

  summary(laps: readonly StoredLap[]): TireSummary | null {
    return tireSummaryOf(this.flushes, laps);
  }
}

/** Seals a tracker's pending measurement into its list; with `reset`, starts a new set's measurements. */
export function sealTireFlush(
  state: { corners: CornerTracker[]; flushes: TireFlush[]; pending: number | null },
  reset = false,
): void {
  if (state.pending !== null) {
    const corners = buildMeasuredCorners(state.corners);
    if (Object.keys(corners).length > 0) {
      const last = state.flushes[state.flushes.length - 1];
      if (last && last.bndIdx === state.pending) last.corners = corners;
      else state.flushes.push({ bndIdx: state.pending, corners });
    }
    state.pending = null;
  }
  if (reset) {
    for (const corner of state.corners) {
      clear(corner.measuredW);
      clear(corner.measuredT);
      corner.wearChanged = false;
      corner.tempChanged = false;
      corner.wearSteps = 0;
    }
  }
}
