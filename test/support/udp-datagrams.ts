// Writes UDP datagrams as the sims send them, from the published layouts of
// each format: EA Sports F1 (packet formats 2022 to 2026) and Automobilista
// 2 (Project CARS 2 format, version 2). The offsets here are written out
// apart from the decoders' own tables, so a test compares two readings of
// the formats. Fields a test does not name are zero, as in an empty slot.

// ---- EA Sports F1 ----

export const F1_PACKET_ID = { session: 1, lapData: 2, event: 3, participants: 4, carStatus: 7 } as const;

interface F1Offsets {
  header: { bytes: number; id: number; time: number; player: number; yearAt: number | null };
  slots: number;
  lap: {
    bytes: number;
    s1: number;
    s1Min: number | null;
    s2: number;
    s2Min: number | null;
    position: number;
    lap: number;
    pit: number;
    invalid: number;
    warnings: number | null;
    status: number;
    result: number;
  };
  session: { trackTemp: number; airTemp: number; totalLaps: number; type: number; track: number; zones: number; safetyCar: number; bytes: number };
  participants: { start: number; bytes: number; name: number; nameBytes: number };
  carStatus: { bytes: number };
}

const HEADER_2022 = { bytes: 24, id: 5, time: 14, player: 22, yearAt: null };
const HEADER_2023 = { bytes: 29, id: 6, time: 15, player: 27, yearAt: 2 };
const LAP_2024 = { bytes: 57, s1: 8, s1Min: 10, s2: 11, s2Min: 13, position: 32, lap: 33, pit: 34, invalid: 37, warnings: 40, status: 44, result: 45 };
const SESSION_2023 = { trackTemp: 30, airTemp: 31, totalLaps: 32, type: 35, track: 36, zones: 47, safetyCar: 153 };

const F1_OFFSETS: Readonly<Record<number, F1Offsets>> = {
  2022: {
    header: HEADER_2022,
    slots: 22,
    lap: { bytes: 43, s1: 8, s1Min: null, s2: 10, s2Min: null, position: 24, lap: 25, pit: 26, invalid: 29, warnings: null, status: 35, result: 36 },
    session: { trackTemp: 25, airTemp: 26, totalLaps: 27, type: 30, track: 31, zones: 42, safetyCar: 148, bytes: 150 },
    participants: { start: 25, bytes: 56, name: 7, nameBytes: 48 },
    carStatus: { bytes: 47 },
  },
  2023: {
    header: HEADER_2023,
    slots: 22,
    lap: { bytes: 50, s1: 8, s1Min: 10, s2: 11, s2Min: 13, position: 30, lap: 31, pit: 32, invalid: 35, warnings: 38, status: 42, result: 43 },
    session: { ...SESSION_2023, bytes: 644 },
    participants: { start: 30, bytes: 58, name: 7, nameBytes: 48 },
    carStatus: { bytes: 55 },
  },
  2024: {
    header: HEADER_2023,
    slots: 22,
    lap: LAP_2024,
    session: { ...SESSION_2023, bytes: 753 },
    participants: { start: 30, bytes: 60, name: 7, nameBytes: 48 },
    carStatus: { bytes: 55 },
  },
  2025: {
    header: HEADER_2023,
    slots: 22,
    lap: LAP_2024,
    session: { ...SESSION_2023, bytes: 753 },
    participants: { start: 30, bytes: 57, name: 7, nameBytes: 32 },
    carStatus: { bytes: 55 },
  },
  2026: {
    header: HEADER_2023,
    slots: 24,
    lap: LAP_2024,
    session: { ...SESSION_2023, bytes: 926 },
    participants: { start: 30, bytes: 60, name: 10, nameBytes: 32 },
    carStatus: { bytes: 59 },
  },
};

export const F1_WRITTEN_FORMATS = [2022, 2023, 2024, 2025, 2026] as const;
export type F1WrittenFormat = (typeof F1_WRITTEN_FORMATS)[number];

export interface F1HeaderValues {
  sessionTime?: number;
  playerIndex?: number;
  /** The game-year byte (absent in 2022); 25 by default, as in the real captures. */
  gameYear?: number;
}

export interface F1LapValues extends F1HeaderValues {
  lastLapMs?: number;
  currentLapMs?: number;
  /** Sector times of the lap in progress, ms; written as minutes and a millisecond part where the format has minutes. */
  s1Ms?: number;
  s2Ms?: number;
  lap?: number;
  pitStatus?: number;
  invalid?: number;
  /** The corner-cutting warning count (not in 2022). */
  cornerWarnings?: number;
  driverStatus?: number;
  resultStatus?: number;
}

export interface F1SessionValues extends F1HeaderValues {
  trackTempC?: number;
  airTempC?: number;
  totalLaps?: number;
  sessionType?: number;
  trackId?: number;
  safetyCar?: number;
  /** Bytes to set after the fields, by offset (to show what a wrong offset would read). */
  poke?: Record<number, number>;
}

export interface F1ParticipantsValues extends F1HeaderValues {
  name?: string;
  activeCars?: number;
}

export interface F1CarStatusValues extends F1HeaderValues {
  fuelKg?: number;
  fuelCapacityKg?: number;
}

function f1Offsets(format: number): F1Offsets {
  const offsets = F1_OFFSETS[format];
  if (!offsets) throw new Error(`no layout written for F1 format ${format}`);
  return offsets;
}

function f1Datagram(format: number, packetId: number, length: number, values: F1HeaderValues): { out: Buffer; offsets: F1Offsets } {
  const offsets = f1Offsets(format);
  const { header } = offsets;
  const out = Buffer.alloc(length);
  out.writeUInt16LE(format, 0);
  if (header.yearAt !== null) out[header.yearAt] = values.gameYear ?? 25;
  out[header.id] = packetId;
  out.writeFloatLE(values.sessionTime ?? 0, header.time);
  out[header.player] = values.playerIndex ?? 0;
  return { out, offsets };
}

function playerIndexOf(values: F1HeaderValues, offsets: F1Offsets): number {
  const index = values.playerIndex ?? 0;
  // A spectator's index points past the slots: the player's values then go nowhere.
  return index < offsets.slots ? index : -1;
}

function writeSector(out: Buffer, at: number, minutesAt: number | null, ms: number): void {
  if (minutesAt === null) {
    out.writeUInt16LE(ms, at);
    return;
  }
  out.writeUInt16LE(ms % 60_000, at);
  out[minutesAt] = Math.floor(ms / 60_000);
}

/** A lap-data packet: every slot, then the two trailing bytes (time-trial best and rival indexes). */
export function f1LapData(format: number, values: F1LapValues = {}): Buffer {
  const offsets = f1Offsets(format);
  const { header, slots, lap } = offsets;
  const { out } = f1Datagram(format, F1_PACKET_ID.lapData, header.bytes + slots * lap.bytes + 2, values);
  const index = playerIndexOf(values, offsets);
  if (index < 0) return out;
  const at = header.bytes + index * lap.bytes;
  out.writeUInt32LE(values.lastLapMs ?? 0, at);
  out.writeUInt32LE(values.currentLapMs ?? 0, at + 4);
  writeSector(out, at + lap.s1, lap.s1Min === null ? null : at + lap.s1Min, values.s1Ms ?? 0);
  writeSector(out, at + lap.s2, lap.s2Min === null ? null : at + lap.s2Min, values.s2Ms ?? 0);
  out[at + lap.position] = 1;
  out[at + lap.lap] = values.lap ?? 1;
  out[at + lap.pit] = values.pitStatus ?? 0;
  out[at + lap.invalid] = values.invalid ?? 0;
  if (lap.warnings !== null) out[at + lap.warnings] = values.cornerWarnings ?? 0;
  out[at + lap.status] = values.driverStatus ?? 4;
  out[at + lap.result] = values.resultStatus ?? 2;
  return out;
}

export function f1Session(format: number, values: F1SessionValues = {}): Buffer {
  const { session } = f1Offsets(format);
  const { out } = f1Datagram(format, F1_PACKET_ID.session, session.bytes, values);
  out.writeInt8(values.trackTempC ?? 30, session.trackTemp);
  out.writeInt8(values.airTempC ?? 22, session.airTemp);
  out[session.totalLaps] = values.totalLaps ?? 5;
  out[session.type] = values.sessionType ?? 1;
  out.writeInt8(values.trackId ?? 7, session.track);
  out[session.safetyCar] = values.safetyCar ?? 0;
  for (const [offset, value] of Object.entries(values.poke ?? {})) out[Number(offset)] = value;
  return out;
}

export function f1Participants(format: number, values: F1ParticipantsValues = {}): Buffer {
  const offsets = f1Offsets(format);
  const { participants, slots } = offsets;
  const { out } = f1Datagram(format, F1_PACKET_ID.participants, participants.start + slots * participants.bytes, values);
  out[participants.start - 1] = values.activeCars ?? 1;
  const index = playerIndexOf(values, offsets);
  if (index >= 0) out.write(values.name ?? "", participants.start + index * participants.bytes + participants.name, participants.nameBytes, "utf8");
  return out;
}

export function f1CarStatus(format: number, values: F1CarStatusValues = {}): Buffer {
  const offsets = f1Offsets(format);
  const { header, slots, carStatus } = offsets;
  const { out } = f1Datagram(format, F1_PACKET_ID.carStatus, header.bytes + slots * carStatus.bytes, values);
  const index = playerIndexOf(values, offsets);
  if (index < 0) return out;
  const at = header.bytes + index * carStatus.bytes;
  out.writeFloatLE(values.fuelKg ?? 0, at + 5);
  out.writeFloatLE(values.fuelCapacityKg ?? 110, at + 9);
  return out;
}

/** A copy of a real lap-data datagram with the session time and the player's lap number and times rewritten. */
export function f1LapDataFrom(real: Buffer, values: Pick<F1LapValues, "sessionTime" | "lap" | "lastLapMs" | "currentLapMs">): Buffer {
  const { header, lap } = f1Offsets(real.readUInt16LE(0));
  const out = Buffer.from(real);
  const at = header.bytes + (out[header.player] as number) * lap.bytes;
  if (values.sessionTime !== undefined) out.writeFloatLE(values.sessionTime, header.time);
  if (values.lastLapMs !== undefined) out.writeUInt32LE(values.lastLapMs, at);
  if (values.currentLapMs !== undefined) out.writeUInt32LE(values.currentLapMs, at + 4);
  if (values.lap !== undefined) out[at + lap.lap] = values.lap;
  return out;
}

/** A copy with another packet format in its first two bytes (one without a layout, say). */
export function withF1Format(datagram: Buffer, format: number): Buffer {
  const out = Buffer.from(datagram);
  out.writeUInt16LE(format, 0);
  return out;
}

/** Where a format's header keeps the packet id and the player index. */
export function f1HeaderOffsets(format: number): { id: number; player: number; bytes: number; slots: number } {
  const { header, slots } = f1Offsets(format);
  return { id: header.id, player: header.player, bytes: header.bytes, slots };
}

// ---- Automobilista 2 (Project CARS 2 format, version 2) ----

export const AMS2_TYPE = { carPhysics: 0, raceDefinition: 1, participants: 2, timings: 3, gameState: 4, timeStats: 7, vehicles: 8 } as const;

export interface Ams2HeaderValues {
  partialIndex?: number;
  partialCount?: number;
  packetNumber?: number;
}

function ams2Datagram(type: number, length: number, values: Ams2HeaderValues): Buffer {
  const out = Buffer.alloc(length);
  out.writeUInt32LE(values.packetNumber ?? 1, 0);
  out.writeUInt32LE(values.packetNumber ?? 1, 4);
  out[8] = values.partialIndex ?? 1;
  out[9] = values.partialCount ?? 1;
  out[10] = type;
  out[11] = 1;
  return out;
}

function writeText(out: Buffer, text: string, at: number, length: number): void {
  // Leaves at least the last byte of the field a NUL unless the text fills it.
  out.write(text, at, length, "utf8");
}

export interface Ams2PhysicsValues extends Ams2HeaderValues {
  viewedIdx?: number;
  fuelCapacityL?: number;
  fuelLevel?: number;
  speedMs?: number;
}

/** Car physics of the viewed car (559 bytes; the older revision has 538). */
export function ams2CarPhysics(values: Ams2PhysicsValues = {}, length = 559): Buffer {
  const out = ams2Datagram(AMS2_TYPE.carPhysics, length, values);
  out.writeInt8(values.viewedIdx ?? 0, 12);
  out[28] = values.fuelCapacityL ?? 0;
  out.writeFloatLE(values.fuelLevel ?? 0, 32);
  out.writeFloatLE(values.speedMs ?? 0, 36);
  return out;
}

export interface Ams2RaceValues extends Ams2HeaderValues {
  location?: string;
  variation?: string;
  translatedLocation?: string;
  translatedVariation?: string;
}

/** Race definition (308 bytes): the track's location and variation, each also translated. */
export function ams2RaceDefinition(values: Ams2RaceValues = {}): Buffer {
  const out = ams2Datagram(AMS2_TYPE.raceDefinition, 308, values);
  out.writeFloatLE(5000, 44);
  writeText(out, values.location ?? "", 48, 64);
  writeText(out, values.variation ?? "", 112, 64);
  writeText(out, values.translatedLocation ?? "", 176, 64);
  writeText(out, values.translatedVariation ?? "", 240, 64);
  return out;
}

export interface Ams2NamesValues extends Ams2HeaderValues {
  /** Up to 16 names of this partial packet's participants. */
  names?: string[];
}

/** Participants (1,136 bytes): 16 names of 64 bytes from byte 16, then nationalities and multiplayer indexes. */
export function ams2Participants(values: Ams2NamesValues = {}): Buffer {
  const out = ams2Datagram(AMS2_TYPE.participants, 1136, values);
  (values.names ?? []).forEach((name, i) => writeText(out, name, 16 + 64 * i, 64));
  for (let i = 0; i < 16; i++) out.writeUInt16LE((Math.max(0, (values.partialIndex ?? 1) - 1) * 16 + i) & 0xffff, 1104 + 2 * i);
  return out;
}

/** Participant vehicle names (1,164 bytes): 16 entries of 72 bytes from byte 12, the name at 8 of each. */
export function ams2Vehicles(values: Ams2NamesValues = {}): Buffer {
  const out = ams2Datagram(AMS2_TYPE.vehicles, 1164, values);
  (values.names ?? []).forEach((name, i) => {
    const at = 12 + 72 * i;
    out.writeUInt16LE(i, at);
    out.writeUInt32LE(1, at + 4);
    writeText(out, name, at + 8, 64);
  });
  return out;
}

/** Vehicle class names (1,452 bytes, type 8 too): 60 entries of 24 bytes from byte 12, the name at 4 of each. */
export function ams2ClassNames(values: Ams2NamesValues = {}): Buffer {
  const out = ams2Datagram(AMS2_TYPE.vehicles, 1452, values);
  (values.names ?? []).forEach((name, i) => {
    const at = 12 + 24 * i;
    out.writeUInt32LE(i, at);
    writeText(out, name, at + 4, 20);
  });
  return out;
}

export interface Ams2TimingEntryValues {
  /** Highest flag byte: colour in the low four bits, reason above. */
  flag?: number;
  /** Pit mode in the low four bits, schedule above. */
  pit?: number;
  /** Race state in the low three bits, 0x08 an invalidated lap. */
  raceState?: number;
  lap?: number;
  lapTimeS?: number;
  mpIndex?: number;
}

export interface Ams2TimingsValues extends Ams2HeaderValues {
  /** The participant count byte; the number of entries by default. */
  count?: number;
  localIndex?: number;
  /** Entries from participant 0 on. */
  entries?: Ams2TimingEntryValues[];
}

/**
 * Timings: 1,063 bytes (with the tick count), 1,059 (without it) or the
 * older revision's 993 (30-byte entries, no multiplayer index).
 */
export function ams2Timings(values: Ams2TimingsValues = {}, length: 1063 | 1059 | 993 = 1063): Buffer {
  const out = ams2Datagram(AMS2_TYPE.timings, length, values);
  const entries = values.entries ?? [];
  const stride = length === 993 ? 30 : 32;
  out.writeInt8(values.count ?? entries.length, 12);
  entries.forEach((entry, i) => {
    const at = 33 + stride * i;
    out[at + 14] = 0x80 | (i + 1);
    out[at + 16] = entry.flag ?? 1;
    out[at + 17] = entry.pit ?? 0;
    out.writeUInt16LE(i, at + 18);
    out[at + 20] = entry.raceState ?? 2;
    out[at + 21] = entry.lap ?? 1;
    out.writeFloatLE(entry.lapTimeS ?? 0, at + 22);
    if (stride === 32) out.writeUInt16LE(entry.mpIndex ?? i, at + 30);
  });
  if (length >= 1059) out.writeUInt16LE(values.localIndex ?? 0, 1057);
  if (length >= 1063) out.writeUInt32LE(values.packetNumber ?? 1, 1059);
  return out;
}

export interface Ams2GameValues extends Ams2HeaderValues {
  /** The game/session byte: game state in the low three bits, session state in the high four. */
  state?: number;
  airTempC?: number;
  trackTempC?: number;
  windMs?: number;
}

/** Game state (24 bytes). */
export function ams2GameState(values: Ams2GameValues = {}): Buffer {
  const out = ams2Datagram(AMS2_TYPE.gameState, 24, values);
  out.writeUInt16LE(1500, 12);
  out[14] = values.state ?? 0x52;
  out.writeInt8(values.airTempC ?? 20, 15);
  out.writeInt8(values.trackTempC ?? 28, 16);
  out.writeInt8(values.windMs ?? 0, 19);
  return out;
}

export interface Ams2TimeStatsValues extends Ams2HeaderValues {
  /** Last lap times, seconds, by participant index. */
  lastLapS?: Record<number, number>;
}

/** Time stats (1,040 bytes): 32 entries of 32 bytes from byte 16, the last lap at 4 of each. */
export function ams2TimeStats(values: Ams2TimeStatsValues = {}): Buffer {
  const out = ams2Datagram(AMS2_TYPE.timeStats, 1040, values);
  for (const [index, seconds] of Object.entries(values.lastLapS ?? {})) {
    const at = 16 + 32 * Number(index);
    out.writeFloatLE(seconds, at);
    out.writeFloatLE(seconds, at + 4);
    out.writeUInt16LE(Number(index), at + 28);
  }
  return out;
}
