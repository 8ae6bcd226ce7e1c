// Turns one record of iRacing's live telemetry map into a LiveTick. The
// channels are looked up by name once per connection; each is read in the
// width the tick record gives it, whatever type its header declares. A channel
// that the map lacks reads null, except the neutral fields (lap counter, lap
// times, pit and on-track state); an optional channel also reads null when it
// does not lie inside the record.
import type { ChannelHeader } from "./ibt-header.js";
import type { LiveTick, LiveTireReadings, TireCornerReading, TiresUsed } from "./records.js";
import { roundHalfUp } from "./round.js";

type Width = "f64" | "f32" | "i32" | "u32" | "u8";
const BYTES: Record<Width, number> = { f64: 8, f32: 4, i32: 4, u32: 4, u8: 1 };

function readAt(view: DataView, at: number, width: Width): number {
  switch (width) {
    case "f64":
      return view.getFloat64(at, true);
    case "f32":
      return view.getFloat32(at, true);
    case "i32":
      return view.getInt32(at, true);
    case "u32":
      return view.getUint32(at, true);
    case "u8":
      return view.getUint8(at);
  }
}

/** A core channel: read wherever its header puts it, as long as that lies in the bytes copied. */
interface CoreChannel {
  name: string;
  width: Width;
  /** Null when the map lacks the channel. */
  offset: number | null;
}

const CORNERS = ["LF", "RF", "LR", "RR"] as const;
const ZONES = ["L", "M", "R"] as const;

/** One corner's zone channels, each an offset inside the record or -1. */
interface CornerZones {
  wear: number[];
  carcass: number[];
  surface: number[];
}

/** Record offsets of every channel a tick reads, fixed for one connection. */
export interface LiveChannels {
  bufLen: number;
  sessionTime: CoreChannel;
  lap: CoreChannel;
  lastLapTime: CoreChannel;
  currentLapTime: CoreChannel;
  onPitRoad: CoreChannel;
  isOnTrack: CoreChannel;
  fuel: CoreChannel;
  windVel: CoreChannel;
  windDir: CoreChannel;
  yawNorth: CoreChannel;
  trackTemp: CoreChannel;
  speed: CoreChannel;
  // Optional channels: offsets inside the record, or -1.
  sessionFlags: number;
  sessionState: number;
  sessionNum: number;
  lapDistPct: number;
  towTime: number;
  inStall: number;
  pitstopActive: number;
  pitSvFlags: number;
  tiresUsed: [number, number, number, number];
  diskLoggingEnabled: number;
  diskLoggingActive: number;
  tires: CornerZones[];
  anyTires: boolean;
}

/** Looks up every channel once; `bufLen` bounds the optional ones. */
export function liveChannels(table: ReadonlyMap<string, ChannelHeader>, bufLen: number): LiveChannels {
  const core = (name: string, width: Width): CoreChannel => ({ name, width, offset: table.get(name)?.offset ?? null });
  const optional = (name: string, width: Width): number => {
    const offset = table.get(name)?.offset;
    return offset !== undefined && offset >= 0 && offset + BYTES[width] <= bufLen ? offset : -1;
  };
  const tires = CORNERS.map((corner) => ({
    wear: ZONES.map((zone) => optional(`${corner}wear${zone}`, "f32")),
    carcass: ZONES.map((zone) => optional(`${corner}tempC${zone}`, "f32")),
    surface: ZONES.map((zone) => optional(`${corner}temp${zone}`, "f32")),
  }));
  return {
    bufLen,
    sessionTime: core("SessionTime", "f64"),
    lap: core("Lap", "i32"),
    lastLapTime: core("LapLastLapTime", "f32"),
    currentLapTime: core("LapCurrentLapTime", "f32"),
    onPitRoad: core("OnPitRoad", "u8"),
    isOnTrack: core("IsOnTrack", "u8"),
    fuel: core("FuelLevel", "f32"),
    windVel: core("WindVel", "f32"),
    windDir: core("WindDir", "f32"),
    yawNorth: core("YawNorth", "f32"),
    trackTemp: core("TrackTempCrew", "f32"),
    speed: core("Speed", "f32"),
    sessionFlags: optional("SessionFlags", "u32"),
    sessionState: optional("SessionState", "i32"),
    sessionNum: optional("SessionNum", "i32"),
    lapDistPct: optional("LapDistPct", "f32"),
    towTime: optional("PlayerCarTowTime", "f32"),
    inStall: optional("PlayerCarInPitStall", "u8"),
    pitstopActive: optional("PitstopActive", "u8"),
    pitSvFlags: optional("PitSvFlags", "u32"),
    tiresUsed: CORNERS.map((corner) => optional(`${corner}TiresUsed`, "i32")) as [number, number, number, number],
    diskLoggingEnabled: optional("IsDiskLoggingEnabled", "u8"),
    diskLoggingActive: optional("IsDiskLoggingActive", "u8"),
    tires,
    anyTires: tires.some((corner) => [...corner.wear, ...corner.carcass, ...corner.surface].some((offset) => offset >= 0)),
  };
}

/** Reads a live record from `view`: the record starts at `base`, and the first `copied` bytes are this poll's copy. */
class LiveRecordReader {
  constructor(
    private readonly view: DataView,
    private readonly base: number,
    private readonly copied: number,
  ) {}

  /** A core channel, or `absent` when the map lacks it; a read outside the copied bytes fails. */
  core(channel: CoreChannel, absent: number): number {
    if (channel.offset === null) return absent;
    const at = this.base + channel.offset;
    if (at < 0 || at + BYTES[channel.width] > this.copied) throw new RangeError(`The ${channel.name} channel lies outside the record`);
    return readAt(this.view, at, channel.width);
  }

  coreOrNull(channel: CoreChannel): number | null {
    return channel.offset === null ? null : this.core(channel, 0);
  }

  optional(offset: number, width: Width): number | null {
    return offset < 0 ? null : readAt(this.view, this.base + offset, width);
  }

  flag(offset: number): boolean | null {
    return offset < 0 ? null : this.view.getUint8(this.base + offset) !== 0;
  }
}

/** The tick of one record; `confirmedLap` is left for the lap tracker to settle. */
export function readLiveTick(ch: LiveChannels, view: DataView, base: number, copied: number): LiveTick {
  const r = new LiveRecordReader(view, base, copied);
  const used = ch.tiresUsed;
  const tiresUsed: TiresUsed = {
    LF: r.optional(used[0], "i32"),
    RF: r.optional(used[1], "i32"),
    LR: r.optional(used[2], "i32"),
    RR: r.optional(used[3], "i32"),
  };
  return {
    sim: "iracing",
    st: r.core(ch.sessionTime, 0),
    lap: r.core(ch.lap, 0),
    llt: r.core(ch.lastLapTime, -1),
    lct: r.core(ch.currentLapTime, -1),
    pit: ch.onPitRoad.offset === null ? false : r.core(ch.onPitRoad, 0) !== 0,
    onTrack: ch.isOnTrack.offset === null ? true : r.core(ch.isOnTrack, 0) !== 0,
    fuel: r.coreOrNull(ch.fuel),
    wind: r.coreOrNull(ch.windVel),
    windDir: r.coreOrNull(ch.windDir),
    yawNorth: r.coreOrNull(ch.yawNorth),
    trackTemp: r.coreOrNull(ch.trackTemp),
    speed: r.coreOrNull(ch.speed),
    sessionFlags: r.optional(ch.sessionFlags, "u32"),
    sessionState: r.optional(ch.sessionState, "i32"),
    sessionNum: r.optional(ch.sessionNum, "i32"),
    lapDistPct: r.optional(ch.lapDistPct, "f32"),
    towTime: r.optional(ch.towTime, "f32"),
    inStall: r.flag(ch.inStall),
    pitstopActive: r.flag(ch.pitstopActive),
    pitSvFlags: r.optional(ch.pitSvFlags, "u32"),
    tiresUsed,
    tires: ch.anyTires ? readTires(ch, r) : null,
    diskLoggingEnabled: r.flag(ch.diskLoggingEnabled),
    diskLoggingActive: r.flag(ch.diskLoggingActive),
    confirmedLap: null,
  };
}

/** A wear fraction as percent of tread left, or null when it is not a believable value. */
export function wearZonePct(value: number | null): number | null {
  if (value === null || !Number.isFinite(value) || value < 0 || value > 1.05) return null;
  return roundHalfUp(Math.min(1, value) * 100, 1);
}

/** A zone temperature in °C to one decimal, or null outside -20..260 (both ends excluded). */
export function tempZoneC(value: number | null): number | null {
  if (value === null || !Number.isFinite(value) || !(value > -20 && value < 260)) return null;
  return roundHalfUp(value, 1);
}

const WEAR_KEYS = ["wear_l", "wear_m", "wear_r"] as const;
const TEMP_KEYS = ["temp_l", "temp_m", "temp_r"] as const;

/** One corner's reading from its zone values, or null when no zone was read. */
export function cornerReading(wear: ArrayLike<number | null>, carcass: ArrayLike<number | null>, surface: ArrayLike<number | null>): TireCornerReading | null {
  const reading: TireCornerReading = {};
  let lowest: number | null = null;
  for (let z = 0; z < 3; z++) {
    const pct = wearZonePct(wear[z] ?? null);
    if (pct === null) continue;
    reading[WEAR_KEYS[z]!] = pct;
    if (lowest === null || pct < lowest) lowest = pct;
  }
  if (lowest !== null) reading.wear_pct = lowest;
  // The surface zones stand in only when no carcass zone is usable.
  let temps = carcass;
  if (tempZoneC(carcass[0] ?? null) === null && tempZoneC(carcass[1] ?? null) === null && tempZoneC(carcass[2] ?? null) === null) temps = surface;
  let sum = 0;
  let count = 0;
  let middle: number | null = null;
  for (let z = 0; z < 3; z++) {
    const value = tempZoneC(temps[z] ?? null);
    if (value === null) continue;
    reading[TEMP_KEYS[z]!] = value;
    if (z === 1) middle = value;
    sum += value;
    count += 1;
  }
  if (middle !== null) reading.temp_c = middle;
  else if (count > 0) reading.temp_c = roundHalfUp(sum / count, 1);
  return lowest === null && count === 0 ? null : reading;
}

/** Zone values of one corner, refilled for each corner of each record. */
const scratch = { wear: [null, null, null] as (number | null)[], carcass: [null, null, null] as (number | null)[], surface: [null, null, null] as (number | null)[] };

function readCorner(zones: CornerZones, r: LiveRecordReader): TireCornerReading | null {
  for (let z = 0; z < 3; z++) {
    scratch.wear[z] = r.optional(zones.wear[z]!, "f32");
    scratch.carcass[z] = r.optional(zones.carcass[z]!, "f32");
    scratch.surface[z] = r.optional(zones.surface[z]!, "f32");
  }
  return cornerReading(scratch.wear, scratch.carcass, scratch.surface);
}

function readTires(ch: LiveChannels, r: LiveRecordReader): LiveTireReadings | null {
  const lf = readCorner(ch.tires[0]!, r);
  const rf = readCorner(ch.tires[1]!, r);
  const lr = readCorner(ch.tires[2]!, r);
  const rr = readCorner(ch.tires[3]!, r);
  return lf === null && rf === null && lr === null && rr === null ? null : { lf, rf, lr, rr };
}
