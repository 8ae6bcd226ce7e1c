// The iRacing .ibt file parser: one finished disk telemetry file becomes the
// stint's summary (names, date, classified laps with fuel and sectors,
// weather, tires, start fuel). The file is read in slices through a
// ByteSource, never whole (see ibt-slices), and every lap is judged here by
// the lap rulebook.
import type { ByteSource } from "./byte-source.js";
import {
  IBT_MESSAGES,
  VAR_SIZES,
  VAR_TYPES,
  fitsRecord,
  notIbt,
  readChannelHeaders,
  readIbtHeader,
  readSessionInfoBytes,
  recordCount,
  sessionDateOf,
  type ChannelHeader,
  type VarTypeName,
} from "./ibt-header.js";
import {
  PIT_ROAD,
  IN_STALL,
  PITSTOP_ACTIVE,
  TOWED,
  TIRES_CHANGED,
  newWeatherSums,
  tireWordOffsets,
  type GatherColumns,
  type GatherLayout,
  type WeatherSums,
} from "./ibt-gather.js";
import { CrossingProbes, scanRecords, type RecordJudge } from "./ibt-slices.js";
import { TireTracker, findTireChannels } from "./ibt-tires.js";
import {
  MAX_STINT_LAPS,
  SIM_RULES,
  applyCutLapRule,
  applyWarmupRule,
  classifyLap,
  closeLap,
  inPitLane,
  isFullCourseCaution,
  isMidLapStop,
  isTeleport,
  lapFuelBurn,
  lapKindFacts,
  newLapFacts,
  newSessionStart,
  noteCrossing,
  noteLapDrop,
  noteLapSample,
  timedMedian,
  type ClosedLapFacts,
} from "./lap-rules.js";
import type { StoredLap, TireSummary } from "./records.js";
import { roundHalfUp } from "./round.js";
import { parseAngleDeg, parseUnit, readSessionInfo, type TrackMeta } from "./session-info.js";

export { readSessionDate, IBT_MESSAGES, VAR_TYPES, VAR_SIZES } from "./ibt-header.js";
export { CHUNK_RECORDS } from "./ibt-slices.js";
export type { ByteSource } from "./byte-source.js";

/** A parsed .ibt file. `tire_summary` and `fuel_tank_l` are left out when unknown. */
export interface IbtSummary {
  driver: string | null;
  car: string | null;
  carPath: string | null;
  track: string | null;
  /** UTC "YYYY-MM-DD" of the session start. */
  sessionDate: string | null;
  tickRate: number;
  laps: StoredLap[];
  wind_ms: number | null;
  wind_dir_deg: number | null;
  track_temp_c: number | null;
  air_temp_c: number | null;
  humidity_pct: number | null;
  tire_summary?: TireSummary;
  /** Fuel on board at the stint's start, litres. */
  fuel_tank_l?: number;
}

export interface IbtSamplerBegin {
  tickRate: number;
  recordCount: number;
  /** Each requested channel's type name, or null when it cannot be read. */
  channels: Record<string, VarTypeName | null>;
  track: TrackMeta;
}

/** Values of one record; the same object on every call, overwritten each time. */
export type IbtSampleValues = Record<string, number | null>;

/** Per-record work a caller hands to the parser, such as drawing racing lines. */
export interface IbtSampler {
  readonly channels: readonly string[];
  begin(info: IbtSamplerBegin): void;
  sample(values: IbtSampleValues, record: number): void;
  /** "line" at a crossing and "session" at a session change, each before that record's sample; "end" after the last record. */
  lapEnd(reason: "line" | "session" | "end"): void;
  finish(laps: StoredLap[]): void;
}

export interface ParseIbtOptions {
  sampler?: IbtSampler;
}

/** One crossing of the line. */
export interface CrossingBoundary {
  sessionEnd: false;
  fromLap: number;
  toLap: number;
  rec: number;
  st: number;
  pit: boolean;
  lltBefore: number;
  fuel: number | null;
  s1St: number | null;
  s2St: number | null;
  closed: ClosedLapFacts;
  /** From the probe record after the crossing. */
  lltAfter: number;
  pitAfter: boolean;
}

/** A change of session, which cuts the lap in progress short. */
export interface SessionEndBoundary {
  sessionEnd: true;
  rec: number;
  /** `OnPitRoad` and `FuelLevel` of the new session's first record. */
  pitAfter: boolean;
  fuel: number | null;
  closed: ClosedLapFacts;
}

export type LapBoundary = CrossingBoundary | SessionEndBoundary;

/** The two lap fractions at which S1 and S2 end. */
export function threeSectorCuts(starts: readonly number[] | null | undefined): [number, number] {
  const thirds: [number, number] = [1 / 3, 2 / 3];
  if (!starts || starts.length < 3) return thirds;
  if (starts.length === 3) return [starts[1]!, starts[2]!];
  const closest = (target: number) => {
    let best = starts[1]!;
    for (let i = 2; i < starts.length; i++) if (Math.abs(starts[i]! - target) < Math.abs(best - target)) best = starts[i]!;
    return best;
  };
  const c1 = closest(1 / 3);
  const c2 = closest(2 / 3);
  return c1 > 0.05 && c2 > c1 + 0.05 && c2 < 0.95 ? [c1, c2] : thirds;
}

/** Record offsets of the lap channels; -1 for a channel the file lacks. */
interface LapChannels {
  lap: number;
  sessionTime: number;
  lastLapTime: number;
  onPitRoad: number;
  windVel: number;
  windDir: number;
  trackTemp: number;
  fuel: number;
  flags: number;
  state: number;
  sessionNum: number;
  lapDistPct: number;
  towTime: number;
  inStall: number;
  pitstopActive: number;
}

/** The bytes each lap channel's value takes. */
const LAP_WIDTHS: Readonly<Record<keyof LapChannels, number>> = {
  lap: 4,
  sessionTime: 8,
  lastLapTime: 4,
  onPitRoad: 1,
  windVel: 4,
  windDir: 4,
  trackTemp: 4,
  fuel: 4,
  flags: 4,
  state: 4,
  sessionNum: 4,
  lapDistPct: 4,
  towTime: 4,
  inStall: 1,
  pitstopActive: 1,
};

/** Finds the lap channels; refuses a file without Lap or SessionTime, or with a channel outside the record. */
function lapChannels(headers: ReadonlyMap<string, ChannelHeader>, bufLen: number): LapChannels {
  const names: Array<[keyof LapChannels, string]> = [
    ["lap", "Lap"],
    ["sessionTime", "SessionTime"],
    ["lastLapTime", "LapLastLapTime"],
    ["onPitRoad", "OnPitRoad"],
    ["windVel", "WindVel"],
    ["windDir", "WindDir"],
    ["trackTemp", headers.has("TrackTempCrew") ? "TrackTempCrew" : "TrackTemp"],
    ["fuel", "FuelLevel"],
    ["flags", "SessionFlags"],
    ["state", "SessionState"],
    ["sessionNum", "SessionNum"],
    ["lapDistPct", "LapDistPct"],
    ["towTime", "PlayerCarTowTime"],
    ["inStall", "PlayerCarInPitStall"],
    ["pitstopActive", "PitstopActive"],
  ];
  if (!headers.has("Lap") || !headers.has("SessionTime")) throw new Error(IBT_MESSAGES.missingChannels);
  const found = {} as LapChannels;
  for (const [key, name] of names) {
    const header = headers.get(name);
    if (header && !fitsRecord(header.offset, LAP_WIDTHS[key], bufLen)) throw notIbt();
    found[key] = header ? header.offset : -1;
  }
  return found;
}

/** The sampler's readers: each requested channel with its type, or none. */
function samplerReaders(sampler: IbtSampler, headers: ReadonlyMap<string, ChannelHeader>, bufLen: number) {
  const types: Record<string, VarTypeName | null> = {};
  const readers: Array<{ name: string; type: number; offset: number }> = [];
  const values: IbtSampleValues = {};
  for (const name of sampler.channels) {
    const header = headers.get(name);
    const size = header ? VAR_SIZES[header.type as 0] : undefined;
    const usable = header !== undefined && size !== undefined && fitsRecord(header.offset, size, bufLen);
    types[name] = usable ? VAR_TYPES[header.type as 0] : null;
    values[name] = null;
    if (usable) readers.push({ name, type: header.type, offset: header.offset });
  }
  const read = (view: DataView, base: number) => {
    for (const { name, type, offset } of readers) {
      const at = base + offset;
      values[name] =
        type === 5
          ? view.getFloat64(at, true)
          : type === 4
            ? view.getFloat32(at, true)
            : type === 3
              ? view.getUint32(at, true)
              : type === 2
                ? view.getInt32(at, true)
                : view.getUint8(at);
    }
  };
  return { types, values, read };
}

function isStartFuel(fuel: number): boolean {
  return Number.isFinite(fuel) && fuel > 0 && fuel <= 500;
}

/**
 * The state of one pass over the records. Each record's lap channels are
 * gathered into typed columns first (see `gatherRecords`), a block or a slice
 * at a time, and then judged here in record order from those columns.
 */
class IbtScan implements RecordJudge {
  readonly boundaries: LapBoundary[] = [];
  facts = newLapFacts();
  session = newSessionStart();
  firstPit = false;
  /** Fuel of the first record; NaN when unknown. */
  firstFuel = NaN;
  startFuel = NaN;
  readonly weather = newWeatherSums();
  /** The lap in progress had a record on track. */
  onTrack = false;
  /** The last record was in the pit lane. */
  lastInPit = false;
  private s1St = NaN;
  private s2St = NaN;
  private prevLap = 0;
  private prevPct = NaN;
  private prevSessionNum: number | null = null;
  private readonly hasPct: boolean;
  /** The lap fractions where S1 and S2 end. */
  private readonly c1: number;
  private readonly c2: number;
  /**
   * `SessionTime`, `LapLastLapTime` and `FuelLevel` matter only at a few records
   * (crossings, sector cuts, the stint's start), so they are read from the record
   * itself when needed, the record before it included; these two stand for the
   * last record of the block before, whose slice may be gone.
   */
  private lastSt = 0;
  private lastLlt = -1;

  constructor(
    private readonly ch: LapChannels,
    private readonly bufLen: number,
    private readonly grace: number,
    cuts: [number, number],
    private readonly tires: TireTracker | null,
    private readonly sampler: IbtSampler | null,
    private readonly sampleRead: ((view: DataView, base: number) => void) | null,
    private readonly sampleValues: IbtSampleValues,
  ) {
    this.hasPct = ch.lapDistPct >= 0;
    [this.c1, this.c2] = cuts;
  }

  /**
   * Judges `count` records from `first`, the first of them at `firstBase` in
   * `view`, gathered in the first entries of `columns`.
   */
  judge(view: DataView, firstBase: number, first: number, count: number, columns: GatherColumns): void {
    for (let r = 0, base = firstBase; r < count; r++, base += this.bufLen) this.record(view, base, first + r, columns, r);
    const last = firstBase + (count - 1) * this.bufLen;
    this.lastSt = this.sessionTimeAt(view, last);
    this.lastLlt = this.lastLapTimeAt(view, last);
  }

  private sessionTimeAt(view: DataView, base: number): number {
    return view.getFloat64(base + this.ch.sessionTime, true);
  }

  private lastLapTimeAt(view: DataView, base: number): number {
    return this.ch.lastLapTime < 0 ? -1 : view.getFloat32(base + this.ch.lastLapTime, true);
  }

  private fuelAt(view: DataView, base: number): number {
    return this.ch.fuel < 0 ? NaN : view.getFloat32(base + this.ch.fuel, true);
  }

  /** Judges record `rec`, entry `r` of `columns`, at `base` in `view`. */
  private record(view: DataView, base: number, rec: number, columns: GatherColumns, r: number): void {
    const ch = this.ch;
    const lap = columns.lap[r]!;
    const bits = columns.bits[r]!;
    const onPitRoad = (bits & PIT_ROAD) !== 0;
    const flags = ch.flags < 0 ? null : columns.flags[r]!;
    const state = ch.state < 0 ? null : columns.state[r]!;
    const sessionNum = ch.sessionNum < 0 ? null : columns.sessionNum[r]!;
    const pct = columns.pct[r]!;
    const towTime = (bits & TOWED) !== 0;
    const hasPrev = rec > 0;

    if (!hasPrev) {
      this.firstPit = onPitRoad;
      this.firstFuel = this.fuelAt(view, base);
    }
    if (!onPitRoad && Number.isNaN(this.startFuel)) {
      const fuel = this.fuelAt(view, base);
      if (isStartFuel(fuel)) this.startFuel = fuel;
    }
    if (this.tires) this.tires.noteIfChanged(view, base, this.boundaries.length, (bits & TIRES_CHANGED) !== 0);

    const sessionChange = hasPrev && sessionNum !== null && sessionNum !== this.prevSessionNum;
    const crossing = hasPrev && lap > this.prevLap;
    if ((sessionChange || crossing) && this.boundaries.length >= MAX_STINT_LAPS) throw new Error(IBT_MESSAGES.tooManyLaps);

    if (sessionChange) {
      this.tires?.seal();
      this.boundaries.push({ sessionEnd: true, rec, pitAfter: onPitRoad, fuel: orNull(this.fuelAt(view, base)), closed: closeLap(this.facts) });
      this.startLap();
      this.session = newSessionStart(rec + this.grace);
      this.sampler?.lapEnd("session");
    } else if (hasPrev && lap < this.prevLap) {
      noteLapDrop(this.facts, this.session, {
        from: this.prevLap,
        to: lap,
        at: rec,
        caution: isFullCourseCaution(flags),
        towing: towTime || isTeleport(this.prevPct, pct),
        state,
        flags,
      });
    } else if (crossing) {
      const tires = this.tires;
      if (tires && !onPitRoad && tires.pending !== null && tires.pending < this.boundaries.length) tires.seal();
      this.boundaries.push({
        sessionEnd: false,
        fromLap: this.prevLap,
        toLap: lap,
        rec,
        st: this.sessionTimeAt(view, base),
        pit: onPitRoad,
        lltBefore: base >= this.bufLen ? this.lastLapTimeAt(view, base - this.bufLen) : this.lastLlt,
        fuel: orNull(this.fuelAt(view, base)),
        s1St: orNull(this.s1St),
        s2St: orNull(this.s2St),
        closed: closeLap(this.facts),
        lltAfter: -1,
        pitAfter: false,
      });
      this.startLap();
      noteCrossing(this.session);
      this.sampler?.lapEnd("line");
    } else if (hasPrev && ((pct >= this.c1 && Number.isNaN(this.s1St)) || (pct >= this.c2 && Number.isNaN(this.s2St)))) {
      // Only records at or past a cut not yet timed can time it.
      this.noteSectors(this.sessionTimeAt(view, base), base >= this.bufLen ? this.sessionTimeAt(view, base - this.bufLen) : this.lastSt, pct);
    }

    const inPit = inPitLane(onPitRoad, ch.inStall < 0 ? null : (bits & IN_STALL) !== 0, ch.pitstopActive < 0 ? null : (bits & PITSTOP_ACTIVE) !== 0);
    if (!inPit && (!this.hasPct || pct >= 0)) this.onTrack = true;
    const towing = towTime || (hasPrev && !sessionChange && isTeleport(this.prevPct, pct));
    noteLapSample(this.facts, this.session, state, flags, towing, inPit);
    this.lastInPit = inPit;
    if (this.sampleRead) {
      this.sampleRead(view, base);
      this.sampler!.sample(this.sampleValues, rec);
    }

    this.prevLap = lap;
    this.prevPct = pct;
    this.prevSessionNum = sessionNum;
  }

  private startLap(): void {
    this.facts = newLapFacts();
    this.s1St = NaN;
    this.s2St = NaN;
    this.onTrack = false;
  }

  /** Interpolates when the lap passed the sector cuts between the previous record and this one. */
  private noteSectors(st: number, prevSt: number, pct: number): void {
    const prevPct = this.prevPct;
    const grew = pct - prevPct;
    const step = st - prevSt;
    // NaN (no LapDistPct) fails every test here.
    if (!(grew < 0.25) || !(step > 0)) return;
    const { c1, c2 } = this;
    if (Number.isNaN(this.s1St) && prevPct < c1 && pct >= c1) this.s1St = prevSt + (step * (c1 - prevPct)) / grew;
    if (Number.isNaN(this.s2St) && prevPct < c2 && pct >= c2) this.s2St = prevSt + (step * (c2 - prevPct)) / grew;
  }
}

function orNull(value: number): number | null {
  return Number.isNaN(value) ? null : value;
}

function unfinishedLap(closed: ClosedLapFacts, afterMidStop: boolean, index: number): StoredLap {
  const kind = classifyLap({
    reset: closed.reset,
    samples: closed.samples,
    formationSamples: closed.formation,
    endPit: true,
    afterMidStop,
  });
  return { lap_num: index + 1, time_ms: null, kind };
}

/** One lap per boundary, plus the unfinished lap in progress unless it is dropped. */
function buildLaps(scan: IbtScan, keepTrailing: boolean): StoredLap[] {
  const laps: StoredLap[] = [];
  const boundaries = scan.boundaries;
  boundaries.forEach((boundary, k) => {
    const before = boundaries[k - 1];
    const lapBefore = laps[k - 1];
    const beforeCrossing = before && !before.sessionEnd ? before : null;
    const afterMidStop = beforeCrossing !== null && isMidLapStop(lapBefore!.kind, beforeCrossing.pit);
    if (boundary.sessionEnd) {
      laps.push(unfinishedLap(boundary.closed, afterMidStop, k));
      return;
    }
    const { closed } = boundary;
    const afterReset = beforeCrossing !== null && lapBefore!.kind === "reset";
    let seconds: number | null = null;
    if (!closed.reset) {
      if (boundary.lltAfter > 0 && boundary.lltAfter !== boundary.lltBefore) seconds = boundary.lltAfter;
      // A last lap time unchanged since before the crossing is the previous lap's (as after a tow):
      // the time between crossings stands in for it.
      else if (beforeCrossing && !afterReset) seconds = boundary.st - beforeCrossing.st;
    }
    const timeMs = seconds !== null && seconds > 0 && Number.isFinite(seconds) ? roundHalfUp(seconds * 1000, 0) : null;
    const kind = classifyLap({
      ...lapKindFacts(closed),
      endPit: boundary.pit,
      startPit: before ? before.pitAfter : scan.firstPit,
      firstPartial: beforeCrossing === null && timeMs === null,
      afterMidStop,
      afterReset,
    });
    const burn = lapFuelBurn(before ? before.fuel : orNull(scan.firstFuel), boundary.fuel, closed.reset);
    const lap: StoredLap = { lap_num: k + 1, time_ms: timeMs, kind, fuel_l: burn === null ? null : roundHalfUp(burn, 3) };
    const { s1St, s2St } = boundary;
    if (timeMs !== null && beforeCrossing && !closed.reset && !afterReset && s1St !== null && s2St !== null) {
      const start = beforeCrossing.st;
      if (start < s1St && s1St < s2St && s2St < boundary.st) {
        const s1 = roundHalfUp((s1St - start) * 1000, 0);
        const s2 = roundHalfUp((s2St - s1St) * 1000, 0);
        const s3 = timeMs - s1 - s2;
        if (s1 > 0 && s2 > 0 && s3 > 0) Object.assign(lap, { s1_ms: s1, s2_ms: s2, s3_ms: s3 });
      }
    }
    laps.push(lap);
  });
  if (keepTrailing) {
    const last = boundaries[boundaries.length - 1];
    const afterMidStop = last !== undefined && !last.sessionEnd && isMidLapStop(laps[laps.length - 1]!.kind, last.pit);
    laps.push(unfinishedLap(closeLap(scan.facts), afterMidStop, laps.length));
  }
  const rules = SIM_RULES.iracing;
  const median = timedMedian(laps);
  applyCutLapRule(laps, median, rules.cutThreshold);
  applyWarmupRule(laps, median, rules.warmupThreshold);
  return laps;
}

/** Whether the lap in progress at the end adds nothing: towed to the pits after a reset and left there, or no room left. */
function dropsTrailingLap(scan: IbtScan): boolean {
  const last = scan.boundaries[scan.boundaries.length - 1];
  // A stint holds at most MAX_STINT_LAPS laps; the lap in progress has no time and no fuel to lose.
  if (scan.boundaries.length >= MAX_STINT_LAPS) return true;
  return last !== undefined && !last.sessionEnd && last.closed.reset && !scan.onTrack && scan.lastInPit;
}

function round1(value: number | null): number | null {
  return value === null ? null : roundHalfUp(value, 1);
}

/** Parses a finished .ibt file; fails with one of `IBT_MESSAGES` for a file it cannot take. */
export async function parseIbt(source: ByteSource, options: ParseIbtOptions = {}): Promise<IbtSummary> {
  const header = await readIbtHeader(source);
  const { meta, track } = readSessionInfo(await readSessionInfoBytes(source, header));
  const headers = await readChannelHeaders(source, header);
  const ch = lapChannels(headers, header.bufLen);
  const count = recordCount(header, source.size);
  if (count === 0) throw new Error(IBT_MESSAGES.noSamples);

  const tireChannels = findTireChannels(headers, header.bufLen);
  const tires = tireChannels ? new TireTracker(tireChannels) : null;
  const sampler = options.sampler ?? null;
  const readers = sampler ? samplerReaders(sampler, headers, header.bufLen) : null;
  const grace = Math.max(1, roundHalfUp(header.tickRate * 5, 0));
  const scan = new IbtScan(ch, header.bufLen, grace, threeSectorCuts(track.sectors), tires, sampler, readers?.read ?? null, readers?.values ?? {});
  sampler?.begin({ tickRate: header.tickRate, recordCount: count, channels: readers!.types, track });

  const layout: GatherLayout = {
    bufLen: header.bufLen,
    lap: ch.lap,
    lapDistPct: ch.lapDistPct,
    flags: ch.flags,
    state: ch.state,
    sessionNum: ch.sessionNum,
    onPitRoad: ch.onPitRoad,
    inStall: ch.inStall,
    pitstopActive: ch.pitstopActive,
    towTime: ch.towTime,
    windVel: ch.windVel,
    windDir: ch.windDir,
    trackTemp: ch.trackTemp,
    ...tireWordOffsets((tireChannels ?? []).flatMap((corner) => [...corner.wear, ...corner.temp])),
  };
  const probes = new CrossingProbes(source, header, ch, count, scan.boundaries);
  try {
    await scanRecords(source, header, count, scan, layout, probes);
  } catch (error) {
    await probes.settle();
    throw error;
  }
  tires?.seal();
  const keepTrailing = !dropsTrailingLap(scan);
  if (keepTrailing) sampler?.lapEnd("end");
  await probes.finish();
  const laps = buildLaps(scan, keepTrailing);
  sampler?.finish(laps.map((lap) => ({ ...lap })));

  const weather = scan.weather;
  const summary: IbtSummary = {
    driver: meta.driver,
    car: meta.car,
    carPath: meta.carPath,
    track: meta.track,
    sessionDate: sessionDateOf(header.sessionStartDate),
    tickRate: header.tickRate,
    laps,
    wind_ms: round1(weather.windCount > 0 ? weather.windSum / weather.windCount : parseUnit(meta._wxWind)),
    wind_dir_deg: windDirection(weather) ?? parseAngleDeg(meta._wxWindDir),
    track_temp_c: round1(weather.tempCount > 0 ? weather.tempSum / weather.tempCount : parseUnit(meta._wxTemp)),
    air_temp_c: round1(parseUnit(meta._wxAir)),
    humidity_pct: ((value) => (value === null ? null : roundHalfUp(value, 0)))(parseUnit(meta._wxHum)),
  };
  const tireSummary = tires?.summary(laps);
  if (tireSummary) summary.tire_summary = tireSummary;
  const tank = !Number.isNaN(scan.startFuel) ? scan.startFuel : isStartFuel(scan.firstFuel) ? scan.firstFuel : NaN;
  if (!Number.isNaN(tank)) summary.fuel_tank_l = roundHalfUp(tank, 2);
  return summary;
}

/** The mean wind direction as a compass vector, so 350° and 10° average to 0°, not 180°. */
function windDirection(weather: WeatherSums): number | null {
  if (weather.dirCount === 0 || Math.hypot(weather.dirSin, weather.dirCos) <= 1e-6) return null;
  const degrees = (Math.atan2(weather.dirSin, weather.dirCos) * 180) / Math.PI;
  const whole = roundHalfUp(((degrees % 360) + 360) % 360, 0);
  return whole === 360 ? 0 : whole;
}
