// The per-record reading of an .ibt scan: each record's lap channels into
// small typed columns, the weather readings into running sums, and whether
// its tire bytes changed. It runs once per record of files with hundreds of
// thousands of them, so it depends on nothing but the bytes and the channel
// offsets.

/** Record offsets of the channels read for every record; -1 for a channel the file lacks. */
export interface GatherLayout {
  bufLen: number;
  lap: number;
  lapDistPct: number;
  flags: number;
  state: number;
  sessionNum: number;
  onPitRoad: number;
  inStall: number;
  pitstopActive: number;
  towTime: number;
  windVel: number;
  windDir: number;
  trackTemp: number;
  /** Tire channels compared as 8-byte words where two adjoin, and as floats where one stands alone. */
  tirePairs: readonly number[];
  tireSingles: readonly number[];
}

/** Bits of `GatherColumns.bits`, one byte per record. */
export const PIT_ROAD = 1;
export const IN_STALL = 2;
export const PITSTOP_ACTIVE = 4;
export const TOWED = 8;
export const TIRES_CHANGED = 16;

/** The gathered channels, one entry per record. */
export interface GatherColumns {
  lap: Int32Array;
  pct: Float32Array;
  flags: Uint32Array;
  state: Int32Array;
  sessionNum: Int32Array;
  bits: Uint8Array;
}

/** Columns for `count` records, laid out in one buffer. */
export function newColumns(count: number): GatherColumns {
  const buffer = new ArrayBuffer(count * 21);
  const words = count * 4;
  return {
    lap: new Int32Array(buffer, 0, count),
    pct: new Float32Array(buffer, words, count),
    flags: new Uint32Array(buffer, 2 * words, count),
    state: new Int32Array(buffer, 3 * words, count),
    sessionNum: new Int32Array(buffer, 4 * words, count),
    bits: new Uint8Array(buffer, 5 * words, count),
  };
}

/** Sums of the weather readings, each counted apart so that one unreadable value spoils no other mean. */
export interface WeatherSums {
  windSum: number;
  windCount: number;
  tempSum: number;
  tempCount: number;
  dirSin: number;
  dirCos: number;
  dirCount: number;
}

export function newWeatherSums(): WeatherSums {
  return { windSum: 0, windCount: 0, tempSum: 0, tempCount: 0, dirSin: 0, dirCos: 0, dirCount: 0 };
}

/**
 * The tire bytes of the last record looked at. The channels stay frozen for
 * most of a file, and a record that repeats the one before changes nothing,
 * so only changed records need the tire tracker's full look.
 */
export class TireWords {
  private readonly pairs: Int32Array;
  private readonly singles: Int32Array;
  private readonly lastPairs: Float64Array;
  private readonly lastSingles: Float64Array;

  constructor(layout: Pick<GatherLayout, "tirePairs" | "tireSingles">) {
    this.pairs = Int32Array.from(layout.tirePairs);
    this.singles = Int32Array.from(layout.tireSingles);
    this.lastPairs = new Float64Array(this.pairs.length).fill(NaN);
    this.lastSingles = new Float64Array(this.singles.length).fill(NaN);
  }

  /** Whether the record at `base` differs in its tire bytes from the one looked at before; the first always does. */
  changedAt(view: DataView, base: number): boolean {
    const { pairs, singles, lastPairs, lastSingles } = this;
    let changed = false;
    // Words are compared as numbers: equal bits always compare equal, except NaN, which only costs a full look.
    // The one false match, +0 against -0, reads the same either way.
    for (let i = 0; i < pairs.length; i++) {
      const word = view.getFloat64(base + pairs[i]!, true);
      if (word !== lastPairs[i]) {
        lastPairs[i] = word;
        changed = true;
      }
    }
    for (let i = 0; i < singles.length; i++) {
      const value = view.getFloat32(base + singles[i]!, true);
      if (value !== lastSingles[i]) {
        lastSingles[i] = value;
        changed = true;
      }
    }
    return changed;
  }
}

/** A fresh watch of the layout's tire bytes, or null when it has none. */
export function tireWordsFor(layout: GatherLayout): TireWords | null {
  return layout.tirePairs.length + layout.tireSingles.length > 0 ? new TireWords(layout) : null;
}

/** Splits tire channel offsets into adjoining 4-byte pairs and single floats. */
export function tireWordOffsets(offsets: readonly number[]): Pick<GatherLayout, "tirePairs" | "tireSingles"> {
  const sorted = [...new Set(offsets.filter((offset) => offset >= 0))].sort((a, b) => a - b);
  const tirePairs: number[] = [];
  const tireSingles: number[] = [];
  for (let i = 0; i < sorted.length; i++) {
    if (sorted[i + 1] === sorted[i]! + 4) tirePairs.push(sorted[i++]!);
    else tireSingles.push(sorted[i]!);
  }
  return { tirePairs, tireSingles };
}

/**
 * Reads `count` records, the first at `firstBase` in `view`, into the first
 * entries of `columns`, and adds their weather readings to `sums`. Absent float
 * channels read as NaN, so every test on them is then false.
 */
export function gatherRecords(
  view: DataView,
  firstBase: number,
  count: number,
  layout: GatherLayout,
  tires: TireWords | null,
  columns: GatherColumns,
  sums: WeatherSums,
): void {
  const { bufLen, lap: lapAt, lapDistPct, flags: flagsAt, state: stateAt, sessionNum: sessionAt } = layout;
  const { onPitRoad, inStall, pitstopActive, towTime, windVel, windDir, trackTemp } = layout;
  const { lap, pct, flags, state, sessionNum, bits } = columns;
  let { windSum, windCount, tempSum, tempCount, dirSin, dirCos, dirCount } = sums;
  // The direction often stands still for long stretches.
  let lastDir = NaN;
  let lastSin = 0;
  let lastCos = 1;
  for (let r = 0, base = firstBase; r < count; r++, base += bufLen) {
    lap[r] = view.getInt32(base + lapAt, true);
    pct[r] = lapDistPct < 0 ? NaN : view.getFloat32(base + lapDistPct, true);
    if (flagsAt >= 0) flags[r] = view.getUint32(base + flagsAt, true);
    if (stateAt >= 0) state[r] = view.getInt32(base + stateAt, true);
    if (sessionAt >= 0) sessionNum[r] = view.getInt32(base + sessionAt, true);
    let b = 0;
    if (onPitRoad >= 0 && view.getUint8(base + onPitRoad) !== 0) b |= PIT_ROAD;
    if (inStall >= 0 && view.getUint8(base + inStall) !== 0) b |= IN_STALL;
    if (pitstopActive >= 0 && view.getUint8(base + pitstopActive) !== 0) b |= PITSTOP_ACTIVE;
    if (towTime >= 0 && view.getFloat32(base + towTime, true) > 0) b |= TOWED;
    if (tires !== null && tires.changedAt(view, base)) b |= TIRES_CHANGED;
    bits[r] = b;
    if (windVel >= 0) {
      const wind = view.getFloat32(base + windVel, true);
      if (Number.isFinite(wind)) {
        windSum += wind;
        windCount++;
      }
    }
    if (trackTemp >= 0) {
      const temp = view.getFloat32(base + trackTemp, true);
      if (Number.isFinite(temp)) {
        tempSum += temp;
        tempCount++;
      }
    }
    if (windDir >= 0) {
      const dir = view.getFloat32(base + windDir, true);
      if (Number.isFinite(dir)) {
        if (dir !== lastDir) {
          lastDir = dir;
          lastSin = Math.sin(dir);
          lastCos = Math.cos(dir);
        }
        dirSin += lastSin;
        dirCos += lastCos;
        dirCount++;
      }
    }
  }
  Object.assign(sums, { windSum, windCount, tempSum, tempCount, dirSin, dirCos, dirCount });
}
