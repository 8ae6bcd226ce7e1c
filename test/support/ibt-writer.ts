// Writes small .ibt files for tests: the header and disk sub-header, channel
// headers, a session-info text built from a table of values, and records.
// Broken variants come from overriding header fields, placing channels
// anywhere and cutting the file short.

export const CHAR = 0;
export const BOOL = 1;
export const INT = 2;
export const BITFIELD = 3;
export const FLOAT = 4;
export const DOUBLE = 5;
const SIZES = [1, 1, 4, 4, 4, 8];

export interface ChannelDef {
  name: string;
  type: number;
  /** Byte offset in the record; by default channels are packed in order. */
  offset?: number;
}

export type RecordValues = Record<string, number | boolean | null | undefined>;

/** Header fields a test may set to anything, to build a damaged file. */
export interface HeaderOverrides {
  ver: number;
  tickRate: number;
  sessionInfoLen: number;
  sessionInfoOffset: number;
  numVars: number;
  varHeaderOffset: number;
  bufLen: number;
  bufOffset: number;
  sessionRecordCount: number;
}

export interface IbtContent {
  tickRate?: number;
  /** Session start, Unix seconds. */
  startDate?: number | bigint;
  /** The text itself, or a table that `sessionInfoText` turns into one. */
  sessionInfo?: string | Uint8Array | InfoTable;
  channels?: ChannelDef[];
  records?: RecordValues[];
  /** Bytes per record; by default just enough for the channels. */
  bufLen?: number;
  header?: Partial<HeaderOverrides>;
  /** Cut the written file to this many bytes. */
  truncateTo?: number;
}

export type InfoValue = string | number | InfoTable | InfoTable[];
export interface InfoTable {
  [key: string]: InfoValue;
}

export const MAIN_CHANNELS: ChannelDef[] = [
  { name: "SessionTime", type: DOUBLE },
  { name: "Lap", type: INT },
  { name: "LapLastLapTime", type: FLOAT },
  { name: "OnPitRoad", type: BOOL },
  { name: "LapDistPct", type: FLOAT },
  { name: "FuelLevel", type: FLOAT },
  { name: "WindVel", type: FLOAT },
  { name: "WindDir", type: FLOAT },
  { name: "TrackTempCrew", type: FLOAT },
  { name: "SessionFlags", type: BITFIELD },
  { name: "SessionState", type: INT },
  { name: "SessionNum", type: INT },
  { name: "PlayerCarTowTime", type: FLOAT },
  { name: "PlayerCarInPitStall", type: BOOL },
  { name: "PitstopActive", type: BOOL },
];

export const CORNERS = ["LF", "RF", "LR", "RR"] as const;
export const ZONES = ["L", "M", "R"] as const;

/** The wear channels and one family of temperature channels ("tempC" or "temp") as floats. */
export function tireChannelDefs(tempFamily: "tempC" | "temp" = "tempC"): ChannelDef[] {
  return CORNERS.flatMap((corner) => [
    ...ZONES.map((zone) => ({ name: `${corner}wear${zone}`, type: FLOAT })),
    ...ZONES.map((zone) => ({ name: `${corner}${tempFamily}${zone}`, type: FLOAT })),
  ]);
}

/** A plain session: the player in car 0 behind the pace car, three sectors, an empty setup block. */
export function defaultSessionInfo(): InfoTable {
  return {
    WeekendInfo: {
      TrackName: "spielberg gp",
      TrackID: 403,
      TrackLength: "4.28 km",
      TrackDisplayName: "Red Bull Ring",
      TrackConfigName: "Grand Prix",
      TrackLatitude: "47.220305 m",
      TrackLongitude: "14.766722 m",
      TrackSurfaceTemp: "39.52 C",
      TrackAirTemp: "24.52 C",
      TrackWindVel: "4.11 m/s",
      TrackWindDir: "2.54 rad",
      TrackRelativeHumidity: "47 %",
      TrackVersion: "2023.03.17.01",
    },
    SessionInfo: {
      Sessions: [{ SessionNum: 0, SessionType: "Practice", ResultsPositions: [{ Position: 1, CarIdx: 0 }] }],
    },
    DriverInfo: {
      DriverCarIdx: 1,
      DriverUserID: 4242,
      Drivers: [
        { CarIdx: 0, UserName: "Pace Car", UserID: -1, CarPath: "safety pcporsche911cup", CarScreenName: "safety pcporsche911cup", CarIsPaceCar: 1 },
        { CarIdx: 1, UserName: "Ada Lindqvist", UserID: 4242, CarPath: "mercedesamggt4", CarScreenName: "Mercedes AMG GT4", CarScreenNameShort: "AMG GT4", CarIsPaceCar: 0 },
      ],
    },
    SplitTimeInfo: {
      Sectors: [
        { SectorNum: 0, SectorStartPct: "0.000000" },
        { SectorNum: 1, SectorStartPct: "0.333333" },
        { SectorNum: 2, SectorStartPct: "0.666667" },
      ],
    },
    CarSetup: { UpdateCount: 1, Tires: { LeftFront: { TreadRemaining: "100%, 100%, 100%" } } },
  };
}

function emit(table: InfoTable, indent: number, lines: string[]): void {
  const pad = " ".repeat(indent);
  for (const [key, value] of Object.entries(table)) {
    if (Array.isArray(value)) {
      lines.push(`${pad}${key}:`);
      for (const item of value) {
        const itemLines: string[] = [];
        emit(item, indent + 2, itemLines);
        if (itemLines.length === 0) continue;
        itemLines[0] = `${pad}- ${itemLines[0]!.slice(indent + 2)}`;
        lines.push(...itemLines);
      }
    } else if (typeof value === "object") {
      lines.push(`${pad}${key}:`);
      emit(value, indent + 1, lines);
    } else {
      lines.push(`${pad}${key}: ${value}`);
    }
  }
}

/** iRacing's layout: top-level sections split by a blank line, one blank of indent per level, "- " list entries. */
export function sessionInfoText(table: InfoTable): string {
  const sections = Object.entries(table).map(([key, value]) => {
    const lines: string[] = [];
    emit({ [key]: value }, 0, lines);
    return lines.join("\n") + "\n";
  });
  return `---\n${sections.join("\n")}...\n`;
}

export interface IbtLayout {
  /** Header, channel headers and session info: the bytes before the first record. */
  prefix: Uint8Array;
  bufLen: number;
  bufOffset: number;
  /** Writes one record's values into `target` at `at`; channels not named stay as they are. */
  encode(values: RecordValues, target: Uint8Array, at: number): void;
}

function placedChannels(channels: ChannelDef[]): Array<Required<ChannelDef>> {
  let next = 0;
  return channels.map((channel) => {
    const offset = channel.offset ?? next;
    next = Math.max(next, offset + (SIZES[channel.type] ?? 4));
    return { ...channel, offset };
  });
}

/** The fixed part of a file and an encoder for its records, for writers that stream records. */
export function ibtLayout(content: IbtContent, recordCount: number): IbtLayout {
  const channels = placedChannels(content.channels ?? MAIN_CHANNELS);
  const bufLen = content.bufLen ?? Math.max(1, ...channels.map((channel) => channel.offset + (SIZES[channel.type] ?? 4)));
  const info = content.sessionInfo ?? defaultSessionInfo();
  const infoBytes =
    info instanceof Uint8Array ? info : Buffer.from(typeof info === "string" ? info : sessionInfoText(info), "utf8");
  const varHeaderOffset = 144;
  const sessionInfoOffset = varHeaderOffset + channels.length * 144;
  const bufOffset = sessionInfoOffset + infoBytes.length;
  const fields: HeaderOverrides = {
    ver: 2,
    tickRate: content.tickRate ?? 60,
    sessionInfoLen: infoBytes.length,
    sessionInfoOffset,
    numVars: channels.length,
    varHeaderOffset,
    bufLen,
    bufOffset,
    sessionRecordCount: recordCount,
    ...content.header,
  };
  const prefix = Buffer.alloc(bufOffset);
  const view = new DataView(prefix.buffer, prefix.byteOffset, prefix.length);
  view.setInt32(0, fields.ver, true);
  view.setInt32(4, 1, true);
  view.setInt32(8, fields.tickRate, true);
  view.setInt32(16, fields.sessionInfoLen, true);
  view.setInt32(20, fields.sessionInfoOffset, true);
  view.setInt32(24, fields.numVars, true);
  view.setInt32(28, fields.varHeaderOffset, true);
  view.setInt32(32, 1, true);
  view.setInt32(36, fields.bufLen, true);
  view.setInt32(48, recordCount, true);
  view.setInt32(52, fields.bufOffset, true);
  view.setBigInt64(112, BigInt(content.startDate ?? 1_719_258_336), true);
  view.setInt32(140, fields.sessionRecordCount, true);
  channels.forEach((channel, i) => {
    const at = varHeaderOffset + i * 144;
    view.setInt32(at, channel.type, true);
    view.setInt32(at + 4, channel.offset, true);
    view.setInt32(at + 8, 1, true);
    prefix.write(channel.name.slice(0, 32), at + 16, "latin1");
  });
  prefix.set(infoBytes, sessionInfoOffset);

  const writers = channels.map((channel) => ({ ...channel, size: SIZES[channel.type] ?? 4 }));
  return {
    prefix,
    bufLen,
    bufOffset,
    encode(values, target, at) {
      const out = new DataView(target.buffer, target.byteOffset, target.length);
      for (const { name, type, offset, size } of writers) {
        const raw = values[name];
        if (raw === undefined || raw === null || offset < 0 || offset + size > bufLen) continue;
        const value = typeof raw === "boolean" ? Number(raw) : raw;
        const pos = at + offset;
        if (type === DOUBLE) out.setFloat64(pos, value, true);
        else if (type === FLOAT) out.setFloat32(pos, value, true);
        else if (type === INT) out.setInt32(pos, value, true);
        else if (type === BITFIELD) out.setUint32(pos, value >>> 0, true);
        else if (type === CHAR || type === BOOL) out.setUint8(pos, value);
        else out.setInt32(pos, value, true);
      }
    },
  };
}

/** A whole .ibt file in memory. */
export function writeIbt(content: IbtContent = {}): Buffer {
  const records = content.records ?? [];
  const layout = ibtLayout(content, records.length);
  const file = Buffer.alloc(layout.bufOffset + records.length * layout.bufLen);
  file.set(layout.prefix, 0);
  records.forEach((values, i) => layout.encode(values, file, layout.bufOffset + i * layout.bufLen));
  return content.truncateTo === undefined ? file : file.subarray(0, content.truncateTo);
}

export type Zones = number | [number | null, number | null, number | null];

/** Tire channel values for every corner (or the corners named): wear as a fraction, temperature in °C. */
export function tireValues(wear: Zones | null, temp: Zones | null, corners: readonly string[] = CORNERS, tempFamily = "tempC"): RecordValues {
  const values: RecordValues = {};
  const zones = (value: Zones) => (Array.isArray(value) ? value : [value, value, value]);
  for (const corner of corners) {
    ZONES.forEach((zone, i) => {
      if (wear !== null) values[`${corner}wear${zone}`] = zones(wear)[i];
      if (temp !== null) values[`${corner}${tempFamily}${zone}`] = zones(temp)[i];
    });
  }
  return values;
}

export interface DriveOptions {
  /** Where the car gets to, as a lap fraction; 1 (the default) crosses the line at the end. */
  to?: number;
  /** Extra values per record, by place round the lap. */
  values?: (pct: number) => RecordValues;
  /** Litres burned over the stretch. */
  burn?: number;
  /** The last lap time the sim reports after this crossing; null keeps the old one. Default: the time since the last crossing. */
  llt?: number | null;
  /** Seconds after the crossing before the last lap time updates. */
  lltDelay?: number;
}

/**
 * Builds the records of a recorded stint step by step: standing still,
 * driving round the lap, crossing the line. The sim's own behaviour (the lap
 * counter rising at the line, the last lap time updating a little later,
 * fuel falling) is reproduced; anything else comes from `values`.
 */
export class LapScript {
  readonly records: RecordValues[] = [];
  lap = 0;
  pct = 0;
  llt = -1;
  fuel = 50;
  private lastCrossing: number | null = null;
  private lltUpdate: { value: number; at: number } | null = null;

  constructor(
    readonly tickRate = 10,
    readonly base: RecordValues = {},
  ) {}

  /** Session time of the next record. */
  get st(): number {
    return this.records.length / this.tickRate;
  }

  /** One record at the current place. */
  record(values: RecordValues = {}): this {
    if (this.lltUpdate && this.records.length >= this.lltUpdate.at) {
      this.llt = this.lltUpdate.value;
      this.lltUpdate = null;
    }
    this.records.push({
      SessionTime: this.st,
      Lap: this.lap,
      LapDistPct: this.pct,
      LapLastLapTime: this.llt,
      FuelLevel: this.fuel,
      ...this.base,
      ...values,
    });
    return this;
  }

  /** Records standing still for `seconds`. */
  wait(seconds: number, values: RecordValues = {}): this {
    const count = Math.round(seconds * this.tickRate);
    for (let i = 0; i < count; i++) this.record(values);
    return this;
  }

  /** Drives from the current place to `to` over `seconds`; at 1 the next record is the crossing. */
  drive(seconds: number, options: DriveOptions = {}): this {
    const { to = 1, values, burn = 2.5 } = options;
    const count = Math.round(seconds * this.tickRate);
    const from = this.pct;
    for (let i = 0; i < count; i++) {
      this.pct = from + ((to - from) * i) / count;
      this.record(values ? values(this.pct) : {});
      this.fuel -= burn / count;
    }
    this.pct = to;
    if (to >= 1) this.crossLine(options);
    return this;
  }

  /** The lap counter rises: the next record is the crossing's, at the start of the lap. */
  crossLine(options: Pick<DriveOptions, "llt" | "lltDelay"> = {}): this {
    const lapTime = this.st - (this.lastCrossing ?? 0);
    this.lastCrossing = this.st;
    this.lap += 1;
    this.pct = 0;
    const value = options.llt === undefined ? lapTime : options.llt;
    if (value !== null) this.lltUpdate = { value, at: this.records.length + Math.round((options.lltDelay ?? 0.5) * this.tickRate) };
    return this;
  }
}
