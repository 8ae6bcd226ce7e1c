// EA Sports F1 UDP telemetry. The game sends several packet types; the
// source keeps the latest session, participant and car-status values of the
// player's car and turns every lap-data packet into one sample. The packet
// format in each header (never the game) decides the layout: each format
// has its own table of offsets below, and a format without one is ignored.
import { MAX_FUEL_L, type LiveSample } from "./live-recorder.js";
import {
  f32,
  i8,
  layoutBytes,
  readEntry,
  readLayout,
  tableBytes,
  text,
  u16,
  u32,
  u8,
  type EntryTable,
  type Layout,
  type LayoutRecord,
  type NumberField,
  type TextField,
} from "./layout-reader.js";
import { UdpTelemetrySource, type UdpSourceOptions } from "./udp-source.js";

export const F1_UDP_PORT = 20777;
/** The game reports fuel as mass; litres are kilograms divided by this density. */
export const F1_FUEL_KG_PER_L = 0.75;

const PACKET_SESSION = 1;
const PACKET_LAP_DATA = 2;
const PACKET_PARTICIPANTS = 4;
const PACKET_CAR_STATUS = 7;

const PIT_STATUS_PITTING = 1;
const PIT_STATUS_IN_PIT_AREA = 2;
const DRIVER_STATUS_GARAGE = 0;
const DRIVER_STATUS_ON_TRACK = 4;
const LAP_INVALID = 1;
const SAFETY_CAR_FULL = 1;
const SAFETY_CAR_VIRTUAL = 2;
const MS_PER_MINUTE = 60_000;

type HeaderLayout = { packetId: NumberField; sessionTime: NumberField; playerIndex: NumberField };
type LapLayout = {
  lastLapMs: NumberField;
  currentLapMs: NumberField;
  s1Part: NumberField;
  s1Minutes?: NumberField;
  s2Part: NumberField;
  s2Minutes?: NumberField;
  lap: NumberField;
  pitStatus: NumberField;
  invalid: NumberField;
  driverStatus: NumberField;
};
type SessionLayout = { trackTempC: NumberField; airTempC: NumberField; sessionType: NumberField; trackId: NumberField; safetyCar: NumberField };

/** Every layout of one packet format. */
interface F1Format {
  readonly headerBytes: number;
  readonly header: HeaderLayout;
  readonly slots: number;
  readonly lapData: EntryTable<LapLayout>;
  readonly session: SessionLayout;
  readonly participants: EntryTable<{ name: TextField }>;
  readonly carStatus: EntryTable<{ fuelKg: NumberField }>;
}

const HEADER_2022: HeaderLayout = { packetId: u8(5), sessionTime: f32(14), playerIndex: u8(22) };
const HEADER_2023: HeaderLayout = { packetId: u8(6), sessionTime: f32(15), playerIndex: u8(27) };

const LAP_2022: LapLayout = {
  lastLapMs: u32(0),
  currentLapMs: u32(4),
  s1Part: u16(8),
  s2Part: u16(10),
  lap: u8(25),
  pitStatus: u8(26),
  invalid: u8(29),
  driverStatus: u8(35),
};
const LAP_2023: LapLayout = {
  lastLapMs: u32(0),
  currentLapMs: u32(4),
  s1Part: u16(8),
  s1Minutes: u8(10),
  s2Part: u16(11),
  s2Minutes: u8(13),
  lap: u8(31),
  pitStatus: u8(32),
  invalid: u8(35),
  driverStatus: u8(42),
};
const LAP_2024: LapLayout = { ...LAP_2023, lap: u8(33), pitStatus: u8(34), invalid: u8(37), driverStatus: u8(44) };

const SESSION_2022: SessionLayout = { trackTempC: i8(25), airTempC: i8(26), sessionType: u8(30), trackId: i8(31), safetyCar: u8(148) };
const SESSION_2023: SessionLayout = { trackTempC: i8(30), airTempC: i8(31), sessionType: u8(35), trackId: i8(36), safetyCar: u8(153) };

interface FormatFigures {
  headerBytes: number;
  header: HeaderLayout;
  slots: number;
  lap: LapLayout;
  lapBytes: number;
  session: SessionLayout;
  participantsStart: number;
  participantBytes: number;
  name: TextField;
  carStatusBytes: number;
}

function format(figures: FormatFigures): F1Format {
  const { headerBytes, slots } = figures;
  return Object.freeze({
    headerBytes,
    header: figures.header,
    slots,
    lapData: { start: headerBytes, stride: figures.lapBytes, count: slots, fields: figures.lap },
    session: figures.session,
    participants: { start: figures.participantsStart, stride: figures.participantBytes, count: slots, fields: { name: figures.name } },
    carStatus: { start: headerBytes, stride: figures.carStatusBytes, count: slots, fields: { fuelKg: f32(5) } },
  });
}

const FORMAT_2023 = { headerBytes: 29, header: HEADER_2023, slots: 22, session: SESSION_2023, participantsStart: 30, carStatusBytes: 55 };

/** The layouts of every packet format read, by format. */
const F1_FORMATS: ReadonlyMap<number, F1Format> = new Map([
  [
    2022,
    format({ headerBytes: 24, header: HEADER_2022, slots: 22, lap: LAP_2022, lapBytes: 43, session: SESSION_2022, participantsStart: 25, participantBytes: 56, name: text(7, 48), carStatusBytes: 47 }),
  ],
  [2023, format({ ...FORMAT_2023, lap: LAP_2023, lapBytes: 50, participantBytes: 58, name: text(7, 48) })],
  [2024, format({ ...FORMAT_2023, lap: LAP_2024, lapBytes: 57, participantBytes: 60, name: text(7, 48) })],
  [2025, format({ ...FORMAT_2023, lap: LAP_2024, lapBytes: 57, participantBytes: 57, name: text(7, 32) })],
  [2026, format({ ...FORMAT_2023, slots: 24, lap: LAP_2024, lapBytes: 57, participantBytes: 60, name: text(10, 32), carStatusBytes: 59 })],
]);

/** The track of each track id; any other id of 0 or more is "F1 Track #" and the id. */
export const F1_TRACKS: Readonly<Record<number, string>> = Object.freeze({
  0: "Melbourne",
  1: "Paul Ricard",
  2: "Shanghai",
  3: "Sakhir (Bahrain)",
  4: "Catalunya",
  5: "Monaco",
  6: "Montreal",
  7: "Silverstone",
  8: "Hockenheim",
  9: "Hungaroring",
  10: "Spa-Francorchamps",
  11: "Monza",
  12: "Singapore",
  13: "Suzuka",
  14: "Abu Dhabi",
  15: "Texas (COTA)",
  16: "Brazil (Interlagos)",
  17: "Austria (Red Bull Ring)",
  18: "Sochi",
  19: "Mexico",
  20: "Baku",
  26: "Zandvoort",
  27: "Imola",
  29: "Jeddah",
  30: "Miami",
  31: "Las Vegas",
  32: "Losail (Qatar)",
});

export interface F1Header {
  format: number;
  packetId: number;
  /** Seconds, or null when not a finite number. */
  sessionTime: number | null;
  playerIndex: number;
  headerBytes: number;
  /** Car slots of the format; a player index at or above it is no player car. */
  slots: number;
}

export interface F1SessionPacket {
  kind: "session";
  header: F1Header;
  trackTempC: number | null;
  airTempC: number | null;
  sessionType: number | null;
  track: string | null;
  /** A full or virtual safety car is out. */
  caution: boolean;
}

/** The player's lap data. */
export interface F1LapDataPacket {
  kind: "lap-data";
  header: F1Header;
  /** The last lap's time, ms; null before the first. */
  lastLapMs: number | null;
  currentLapMs: number | null;
  /** Sector times of the lap in progress, ms; null until set. */
  s1Ms: number | null;
  s2Ms: number | null;
  /** The current lap number; null for 0. */
  lap: number | null;
  pit: boolean;
  invalid: boolean;
  /** False in the garage; null for a status the table does not know. */
  onTrack: boolean | null;
}

export interface F1ParticipantsPacket {
  kind: "participants";
  header: F1Header;
  /** The player's name; "" for none. */
  name: string;
}

export interface F1CarStatusPacket {
  kind: "car-status";
  header: F1Header;
  /** The player's fuel in the tank, kg. */
  fuelKg: number | null;
  /** The same in litres, when a believable level. */
  fuelL: number | null;
}

export type F1Packet = F1SessionPacket | F1LapDataPacket | F1ParticipantsPacket | F1CarStatusPacket;

/** The header of a datagram of a known format, or null. */
export function parseF1Header(bytes: Buffer): F1Header | null {
  const layouts = formatOf(bytes);
  if (layouts === null || bytes.length < layouts.headerBytes) return null;
  const header = readLayout(bytes, 0, layouts.header);
  if (header.packetId === null || header.playerIndex === null) return null;
  return {
    format: bytes.readUInt16LE(0),
    packetId: header.packetId,
    sessionTime: header.sessionTime,
    playerIndex: header.playerIndex,
    headerBytes: layouts.headerBytes,
    slots: layouts.slots,
  };
}

/**
 * The record of one datagram of the types read, or null: an unknown format
 * or type, a packet shorter than its format's table (a longer one is read in
 * its known prefix), or a player index outside the car slots.
 */
export function parseF1Packet(bytes: Buffer): F1Packet | null {
  const header = parseF1Header(bytes);
  const layouts = formatOf(bytes);
  if (header === null || layouts === null) return null;
  switch (header.packetId) {
    case PACKET_SESSION:
      return parseSession(bytes, header, layouts.session);
    case PACKET_LAP_DATA: {
      const entry = playerEntry(bytes, header, layouts.lapData);
      return entry === null ? null : lapData(header, entry);
    }
    case PACKET_PARTICIPANTS: {
      const entry = playerEntry(bytes, header, layouts.participants);
      return entry === null ? null : { kind: "participants", header, name: entry.name };
    }
    case PACKET_CAR_STATUS: {
      const entry = playerEntry(bytes, header, layouts.carStatus);
      return entry === null ? null : { kind: "car-status", header, fuelKg: entry.fuelKg, fuelL: fuelLitres(entry.fuelKg) };
    }
    default:
      return null;
  }
}

function formatOf(bytes: Buffer): F1Format | null {
  return bytes.length >= 2 ? (F1_FORMATS.get(bytes.readUInt16LE(0)) ?? null) : null;
}

function parseSession(bytes: Buffer, header: F1Header, layout: SessionLayout): F1SessionPacket | null {
  if (bytes.length < layoutBytes(layout)) return null;
  const session = readLayout(bytes, 0, layout);
  return {
    kind: "session",
    header,
    trackTempC: session.trackTempC,
    airTempC: session.airTempC,
    sessionType: session.sessionType,
    track: trackName(session.trackId),
    caution: session.safetyCar === SAFETY_CAR_FULL || session.safetyCar === SAFETY_CAR_VIRTUAL,
  };
}

/** The player's entry of a per-car table, when the packet holds the whole table and the player has a slot. */
function playerEntry<L extends Layout>(bytes: Buffer, header: F1Header, table: EntryTable<L>): LayoutRecord<L> | null {
  return bytes.length < tableBytes(table) || header.playerIndex >= header.slots ? null : readEntry(bytes, table, header.playerIndex);
}

function lapData(header: F1Header, entry: LayoutRecord<LapLayout>): F1LapDataPacket {
  const status = entry.driverStatus;
  return {
    kind: "lap-data",
    header,
    lastLapMs: entry.lastLapMs !== null && entry.lastLapMs > 0 ? entry.lastLapMs : null,
    currentLapMs: entry.currentLapMs,
    s1Ms: sectorMs(entry.s1Part, entry.s1Minutes),
    s2Ms: sectorMs(entry.s2Part, entry.s2Minutes),
    lap: entry.lap !== null && entry.lap > 0 ? entry.lap : null,
    pit: entry.pitStatus === PIT_STATUS_PITTING || entry.pitStatus === PIT_STATUS_IN_PIT_AREA,
    invalid: entry.invalid === LAP_INVALID,
    onTrack: status === DRIVER_STATUS_GARAGE ? false : status !== null && status <= DRIVER_STATUS_ON_TRACK ? true : null,
  };
}

/** Minutes and the millisecond part; both 0 (or a format without minutes and a part of 0) is none. */
function sectorMs(part: number | null, minutes: number | null | undefined): number | null {
  const ms = (minutes ?? 0) * MS_PER_MINUTE + (part ?? 0);
  return ms > 0 ? ms : null;
}

function fuelLitres(kg: number | null): number | null {
  if (kg === null || kg < 0) return null;
  const litres = kg / F1_FUEL_KG_PER_L;
  return litres <= MAX_FUEL_L ? litres : null;
}

function trackName(id: number | null): string | null {
  if (id === null || id < 0) return null;
  return F1_TRACKS[id] ?? `F1 Track #${id}`;
}

export type F1UdpOptions = UdpSourceOptions;

export class F1UdpAdapter extends UdpTelemetrySource {
  // Kept between packets, and across disconnects.
  private track: string | null = null;
  private driver: string | null = null;
  private car = "Formula 1";
  private trackTempC: number | null = null;
  private airTempC: number | null = null;
  private caution = false;
  /** The session type, passed to the base with every sample. */
  private sessionType: number | null = null;
  private fuel: number | null = null;
  /** Sector times of the lap in progress, as last seen during it. */
  private curS1Ms: number | null = null;
  private curS2Ms: number | null = null;
  /** The lap number of the last lap-data packet of this connection. */
  private lastLap: number | null = null;

  constructor(options: F1UdpOptions = {}) {
    super("f1", F1_UDP_PORT, options);
  }

  protected readDatagram(bytes: Buffer): void {
    const packet = parseF1Packet(bytes);
    if (packet === null) return;
    switch (packet.kind) {
      case "session":
        this.trackTempC = packet.trackTempC;
        this.airTempC = packet.airTempC;
        this.caution = packet.caution;
        this.sessionType = packet.sessionType;
        if (packet.track !== null) this.track = packet.track;
        this.car = `F1 ${packet.header.format}`;
        if (this.connected) this.ensureConnected(this.names());
        return;
      case "participants":
        if (packet.name !== "") this.driver = packet.name;
        return;
      case "car-status":
        if (packet.fuelL !== null) this.fuel = packet.fuelL;
        return;
      case "lap-data":
        this.lapData(packet);
        return;
    }
  }

  private names() {
    return { driver: this.driver, car: this.car, track: this.track };
  }

  private lapData(packet: F1LapDataPacket): void {
    const fresh = !this.connected;
    this.ensureConnected(this.names());
    if (fresh) this.lastLap = null;
    const { lap } = packet;
    const newLap = lap !== null && this.lastLap !== null && lap > this.lastLap;
    const sample: LiveSample = {
      st: packet.header.sessionTime,
      lap,
      lct: packet.currentLapMs === null ? null : packet.currentLapMs / 1000,
      llt: packet.lastLapMs === null ? -1 : packet.lastLapMs / 1000,
      lastLapMs: packet.lastLapMs,
      s1Ms: newLap ? this.curS1Ms : null,
      s2Ms: newLap ? this.curS2Ms : null,
      pit: packet.pit,
      fuel: this.fuel,
      trackTempC: this.trackTempC,
      airTempC: this.airTempC,
      sessionNum: this.sessionType,
      caution: this.caution,
      invalid: packet.invalid,
    };
    if (packet.onTrack !== null) sample.onTrack = packet.onTrack;
    this.pushSample(sample);
    // A lap just begun (or the first packet of a connection) takes this packet's sectors as they are; during a lap only set ones count.
    if (fresh || (lap !== null && lap !== this.lastLap)) {
      this.curS1Ms = packet.s1Ms;
      this.curS2Ms = packet.s2Ms;
    } else {
      this.curS1Ms = packet.s1Ms ?? this.curS1Ms;
      this.curS2Ms = packet.s2Ms ?? this.curS2Ms;
    }
    if (lap !== null) this.lastLap = lap;
  }
}
