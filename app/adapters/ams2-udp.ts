// Automobilista 2 UDP telemetry, in the Project CARS 2 format (version 2).
// The sim sends several packet types at their own rates; the source keeps
// the latest values of each and turns every timings packet into one sample
// of the player's car. Each packet type is one table of offsets below, read
// by the bounds-checked layout reader; the bit fields are masks kept as
// named constants, so a capture can correct one in one place.
import { roundHalfUp } from "../round.js";
import { MAX_FUEL_L } from "./live-recorder.js";
import { f32, i8, readEntry, readLayout, readNumber, tableBytes, text, u16, u32, u8, type EntryTable, type LayoutRecord, type NumberField, type TextField } from "./layout-reader.js";
import { UdpTelemetrySource, type UdpSourceOptions } from "./udp-source.js";

export const AMS2_UDP_PORT = 5606;

export const AMS2_PACKET = Object.freeze({
  CAR_PHYSICS: 0,
  RACE_DEFINITION: 1,
  PARTICIPANTS: 2,
  TIMINGS: 3,
  GAME_STATE: 4,
  TIME_STATS: 7,
  PARTICIPANT_VEHICLES: 8,
});

/** Participants the sim tracks; names and vehicles come 16 to a partial packet. */
const MAX_PARTICIPANTS = 32;
const PER_PARTIAL = 16;

// Bit fields.
const FLAG_COLOUR_MASK = 0x0f;
const PIT_MODE_MASK = 0x0f;
const RACE_STATE_MASK = 0x07;
const INVALID_LAP_BIT = 0x08;
const GAME_STATE_MASK = 0x07;

const FLAG_YELLOW = 6;
const FLAG_DOUBLE_YELLOW = 7;
const PIT_MODE_INTO_PITS = 1;
const PIT_MODE_IN_GARAGE = 4;
const GAME_PLAYING = 2;
const GAME_IN_MENU_TIME_RUNNING = 4;

/** A lap's time waits this long after the lap counter rises for the time-stats packet that brings it. */
export const AMS2_LAP_TIME_WAIT_MS = 1000;

const HEADER = { packetNumber: u32(0), typePacketNumber: u32(4), partialIndex: u8(8), partialCount: u8(9), packetType: u8(10), packetVersion: u8(11) };
const HEADER_BYTES = 12;

const CAR_PHYSICS = { viewedIdx: i8(12), fuelCapacityL: u8(28), fuelLevel: f32(32), speedMs: f32(36) };
const CAR_PHYSICS_BYTES = 40;

const RACE_DEFINITION = { location: text(48, 64), variation: text(112, 64), translatedLocation: text(176, 64), translatedVariation: text(240, 64) };
const RACE_DEFINITION_BYTES = 304;

const NAMES: EntryTable<{ name: TextField }> = { start: 16, stride: 64, count: PER_PARTIAL, fields: { name: text(0, 64) } };

const TIMINGS_COUNT = i8(12);
const TIMINGS_LOCAL_INDEX = u16(1057);
const TIMING_ENTRY = {
  flagColour: u8(16, FLAG_COLOUR_MASK),
  pitMode: u8(17, PIT_MODE_MASK),
  raceState: u8(20, RACE_STATE_MASK),
  invalidLap: u8(20, INVALID_LAP_BIT),
  lap: u8(21),
  lapTimeS: f32(22),
  mpIndex: u16(30),
};
const TIMINGS: EntryTable<typeof TIMING_ENTRY> = { start: 33, stride: 32, count: MAX_PARTICIPANTS, fields: TIMING_ENTRY };
/** Shorter timings packets are an older revision with other entries. */
const TIMINGS_BYTES = tableBytes(TIMINGS);

const GAME_STATE = { gameState: u8(14, GAME_STATE_MASK), airTempC: i8(15), trackTempC: i8(16), windMs: i8(19) };
const GAME_STATE_BYTES = 20;

const TIME_STATS: EntryTable<{ lastLapS: NumberField }> = { start: 16, stride: 32, count: MAX_PARTICIPANTS, fields: { lastLapS: f32(4) } };
/** Shorter time-stats packets are an older revision with 24-byte entries. */
const TIME_STATS_BYTES = tableBytes(TIME_STATS);

const VEHICLES: EntryTable<{ name: TextField }> = { start: 12, stride: 72, count: PER_PARTIAL, fields: { name: text(8, 64) } };
/** The type-8 packet of this size holds the class names, never vehicle names. */
const CLASS_NAMES_BYTES = 1452;

export type Ams2Header = LayoutRecord<typeof HEADER>;

export type Ams2TimingEntry = LayoutRecord<typeof TIMING_ENTRY>;

export type Ams2Packet =
  | { type: 0; header: Ams2Header; viewedIdx: number | null; fuelCapacityL: number | null; fuelL: number | null; speedMs: number | null }
  | { type: 1; header: Ams2Header; track: string | null }
  /** Names of the participants from `first` on, in order ("" for none). */
  | { type: 2; header: Ams2Header; first: number; names: string[] }
  /** Entries counted, and the player's (null when neither the local nor the viewed index finds one). */
  | { type: 3; header: Ams2Header; count: number; localIndex: number | null; playerIdx: number | null; player: Ams2TimingEntry | null }
  | { type: 4; header: Ams2Header; inSession: boolean; airTempC: number | null; trackTempC: number | null; windMs: number | null }
  /** Each participant's last lap, seconds, by participant index. */
  | { type: 7; header: Ams2Header; lastLapS: Array<number | null> }
  | { type: 8; header: Ams2Header; first: number; names: string[] };

/** The 12-byte header every packet begins with, or null for a shorter datagram. */
export function parseAms2Header(bytes: Buffer): Ams2Header | null {
  return bytes.length >= HEADER_BYTES ? readLayout(bytes, 0, HEADER) : null;
}

/**
 * The record of one packet of the types read, or null for a short packet,
 * another type or another revision. Of a timings packet only the player's
 * entry is read: the one whose multiplayer index is the local participant
 * index when exactly one is, else the one at `viewedIdx` (the viewed car of
 * the last car-physics packet).
 */
export function parseAms2Packet(bytes: Buffer, viewedIdx = 0): Ams2Packet | null {
  const header = parseAms2Header(bytes);
  if (header === null) return null;
  switch (header.packetType) {
    case AMS2_PACKET.CAR_PHYSICS: {
      if (bytes.length < CAR_PHYSICS_BYTES) return null;
      const physics = readLayout(bytes, 0, CAR_PHYSICS);
      const capacity = physics.fuelCapacityL !== null && physics.fuelCapacityL > 0 ? physics.fuelCapacityL : null;
      return { type: 0, header, viewedIdx: participantIndex(physics.viewedIdx), fuelCapacityL: capacity, fuelL: fuelLitres(physics.fuelLevel, capacity), speedMs: physics.speedMs };
    }
    case AMS2_PACKET.RACE_DEFINITION: {
      if (bytes.length < RACE_DEFINITION_BYTES) return null;
      const race = readLayout(bytes, 0, RACE_DEFINITION);
      return { type: 1, header, track: trackName(race.translatedLocation || race.location, race.translatedVariation || race.variation) };
    }
    case AMS2_PACKET.PARTICIPANTS:
    case AMS2_PACKET.PARTICIPANT_VEHICLES: {
      const vehicles = header.packetType === AMS2_PACKET.PARTICIPANT_VEHICLES;
      if (vehicles && bytes.length >= CLASS_NAMES_BYTES) return null;
      const first = partialFirst(header);
      if (first === null) return null;
      const table = vehicles ? VEHICLES : NAMES;
      const names: string[] = [];
      for (let i = 0; i < table.count; i++) {
        const entry = readEntry(bytes, table, i);
        if (entry === null) break;
        names.push(entry.name);
      }
      if (names.length === 0) return null;
      return { type: vehicles ? 8 : 2, header, first, names };
    }
    case AMS2_PACKET.TIMINGS: {
      if (bytes.length < TIMINGS_BYTES) return null;
      const count = Math.min(MAX_PARTICIPANTS, Math.max(0, readNumber(bytes, 0, TIMINGS_COUNT) ?? 0)) || MAX_PARTICIPANTS;
      const localIndex = readNumber(bytes, 0, TIMINGS_LOCAL_INDEX);
      const playerIdx = timingsPlayer(bytes, count, localIndex, participantIndex(viewedIdx) ?? 0);
      return { type: 3, header, count, localIndex, playerIdx, player: playerIdx === null ? null : readEntry(bytes, TIMINGS, playerIdx) };
    }
    case AMS2_PACKET.GAME_STATE: {
      if (bytes.length < GAME_STATE_BYTES) return null;
      const game = readLayout(bytes, 0, GAME_STATE);
      const state = game.gameState;
      return {
        type: 4,
        header,
        inSession: state !== null && state >= GAME_PLAYING && state <= GAME_IN_MENU_TIME_RUNNING,
        airTempC: game.airTempC,
        trackTempC: game.trackTempC,
        windMs: game.windMs === null ? null : Math.max(0, game.windMs),
      };
    }
    case AMS2_PACKET.TIME_STATS: {
      if (bytes.length < TIME_STATS_BYTES) return null;
      const lastLapS: Array<number | null> = [];
      for (let i = 0; i < TIME_STATS.count; i++) lastLapS.push(readEntry(bytes, TIME_STATS, i)!.lastLapS);
      return { type: 7, header, lastLapS };
    }
    default:
      return null;
  }
}

/** The entry whose multiplayer index is the local index when exactly one of the first `count` is, else the viewed one when counted. */
function timingsPlayer(bytes: Buffer, count: number, localIndex: number | null, viewedIdx: number): number | null {
  if (localIndex !== null) {
    let match = -1;
    let matches = 0;
    for (let i = 0; i < count; i++) {
      if (readNumber(bytes, TIMINGS.start + TIMINGS.stride * i, TIMING_ENTRY.mpIndex) !== localIndex) continue;
      match = i;
      matches += 1;
    }
    if (matches === 1) return match;
  }
  return viewedIdx < count ? viewedIdx : null;
}

/** The first participant of a partial packet's group of 16, or null for an index of 0 or above the count. */
function partialFirst(header: Ams2Header): number | null {
  const { partialIndex, partialCount } = header;
  if (partialIndex === null || partialCount === null || partialIndex < 1 || partialIndex > partialCount) return null;
  const first = (partialIndex - 1) * PER_PARTIAL;
  return first < MAX_PARTICIPANTS ? first : null;
}

function participantIndex(value: number | null): number | null {
  return value !== null && Number.isInteger(value) && value >= 0 && value < MAX_PARTICIPANTS ? value : null;
}

/** A level of at most 1 with a capacity is a share of the tank; else it is litres. */
function fuelLitres(level: number | null, capacity: number | null): number | null {
  if (level === null || level < 0) return null;
  const litres = level <= 1 && capacity !== null ? level * capacity : level;
  return litres <= MAX_FUEL_L ? litres : null;
}

function trackName(location: string, variation: string): string | null {
  if (location !== "" && variation !== "" && location !== variation) return `${location} — ${variation}`;
  return location || variation || null;
}

/** A lap-counter rise waiting for its time. */
interface HeldRise {
  lap: number;
  since: number;
  /** The last-lap value held when the counter rose; a different one is the new lap's. */
  lastLapSAtRise: number | null;
  /** The last current-lap time before the rise, seconds: the lap's time when no value comes. */
  lastLctS: number | null;
}

export type Ams2UdpOptions = UdpSourceOptions;

export class Ams2UdpAdapter extends UdpTelemetrySource {
  // Kept between packets, and across disconnects.
  private viewedIdx = 0;
  /** The participant whose timings entry was the player's last; the viewed one until then. */
  private playerIdx: number | null = null;
  private track: string | null = null;
  private readonly names: string[] = new Array<string>(MAX_PARTICIPANTS).fill("");
  private readonly vehicles: string[] = new Array<string>(MAX_PARTICIPANTS).fill("");
  private airTempC: number | null = null;
  private trackTempC: number | null = null;
  private windMs: number | null = null;
  private lastFuelL: number | null = null;
  private lastSpeedMs: number | null = null;
  /** The player's last lap from time stats, seconds. */
  private lastLapSec: number | null = null;

  // Per connection.
  /** The lap counter last handed to the base. */
  private reportedLap: number | null = null;
  private lastLctS: number | null = null;
  private held: HeldRise | null = null;

  constructor(options: Ams2UdpOptions = {}) {
    super("ams2", AMS2_UDP_PORT, options);
  }

  protected readDatagram(bytes: Buffer): void {
    const packet = parseAms2Packet(bytes, this.viewedIdx);
    if (packet === null) return;
    switch (packet.type) {
      case 0:
        if (packet.viewedIdx !== null) this.viewedIdx = packet.viewedIdx;
        this.lastFuelL = packet.fuelL;
        this.lastSpeedMs = packet.speedMs;
        return;
      case 1:
        if (packet.track === null) return;
        this.track = packet.track;
        if (this.connected) this.ensureConnected(this.connectNames());
        return;
      case 2:
      case 8: {
        const into = packet.type === 2 ? this.names : this.vehicles;
        packet.names.forEach((name, i) => {
          if (name !== "" && packet.first + i < MAX_PARTICIPANTS) into[packet.first + i] = name;
        });
        return;
      }
      case 4:
        this.airTempC = packet.airTempC;
        this.trackTempC = packet.trackTempC;
        this.windMs = packet.windMs;
        if (this.connected && !packet.inSession) this.disconnect();
        return;
      case 7: {
        const last = packet.lastLapS[this.playerIdx ?? this.viewedIdx] ?? null;
        if (last !== null && last > 0) this.lastLapSec = last;
        return;
      }
      case 3:
        if (packet.playerIdx !== null && packet.player !== null) this.timings(packet.playerIdx, packet.player);
        return;
    }
  }

  private connectNames() {
    const idx = this.playerIdx ?? this.viewedIdx;
    return { driver: this.names[idx] || null, car: this.vehicles[idx] || null, track: this.track };
  }

  private timings(idx: number, entry: Ams2TimingEntry): void {
    this.playerIdx = idx;
    if (!this.connected) {
      this.reportedLap = null;
      this.lastLctS = null;
      this.held = null;
    }
    this.ensureConnected(this.connectNames());

    const lct = entry.lapTimeS !== null && entry.lapTimeS > 0 ? entry.lapTimeS : 0;
    const { lap, lastLapMs } = this.lapCounter(entry.lap);
    const pitMode = entry.pitMode;
    const colour = entry.flagColour;
    this.pushSample({
      lap,
      lct,
      llt: this.lastLapSec ?? -1,
      lastLapMs,
      pit: pitMode !== null && pitMode >= PIT_MODE_INTO_PITS && pitMode <= PIT_MODE_IN_GARAGE,
      onTrack: pitMode !== PIT_MODE_IN_GARAGE,
      fuel: this.lastFuelL,
      speed: this.lastSpeedMs,
      trackTempC: this.trackTempC,
      airTempC: this.airTempC,
      windMs: this.windMs,
      caution: colour === FLAG_YELLOW || colour === FLAG_DOUBLE_YELLOW,
      invalid: entry.invalidLap !== null && entry.invalidLap !== 0,
    });
    this.lastLctS = lct > 0 ? lct : this.lastLctS;
  }

  /**
   * The counter to hand the base, and the time of a lap it completes. A rise
   * is held back until time stats bring a last lap other than the one held
   * at the rise (the sim may send them after the counter rose), or, after a
   * second without one, timed by the last current-lap time before the rise.
   */
  private lapCounter(lap: number | null): { lap: number | null; lastLapMs: number | null } {
    const reported = this.reportedLap;
    const held = this.held;
    if (lap === null) return { lap: reported, lastLapMs: null };
    if (reported === null || lap < reported) {
      // The first counter, or one that fell back (a restart): nothing to wait for.
      this.held = null;
      this.reportedLap = lap;
      return { lap, lastLapMs: null };
    }
    if (held === null && lap === reported) return { lap, lastLapMs: null };
    const rise = held ?? { lap, since: this.now(), lastLapSAtRise: this.lastLapSec, lastLctS: this.lastLctS };
    rise.lap = Math.max(rise.lap, lap);
    const last = this.lastLapSec;
    let seconds: number | null;
    if (last !== null && last !== rise.lastLapSAtRise) seconds = last;
    else if (this.now() - rise.since >= AMS2_LAP_TIME_WAIT_MS) seconds = rise.lastLctS;
    else {
      this.held = rise;
      return { lap: reported, lastLapMs: null };
    }
    this.held = null;
    this.reportedLap = rise.lap;
    const ms = seconds === null ? 0 : roundHalfUp(seconds * 1000);
    return { lap: rise.lap, lastLapMs: ms > 0 ? ms : null };
  }
}
