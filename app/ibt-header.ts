// The fixed part of an iRacing .ibt file: the 112-byte header, the disk
// sub-header after it, the channel headers and the session-info text. Every
// offset and length taken from the file is checked against its size before
// anything is read with it.
import type { ByteSource } from "./byte-source.js";

export const IBT_MESSAGES = Object.freeze({
  notIbt: "This doesn't look like an iRacing .ibt telemetry file.",
  missingChannels: "Telemetry file is missing Lap/SessionTime channels.",
  tooManyLaps: "Telemetry file has an implausible number of laps.",
  noSamples: "Telemetry file has no samples.",
});

/** Header plus disk sub-header. */
export const IBT_HEADER_BYTES = 144;
export const VAR_HEADER_BYTES = 144;
export const MAX_VARS = 4096;
/**
 * The largest session-info text accepted: a practice file holds about 14 KB,
 * a full online race about 110 KB, and the live map reserves 512 KiB.
 */
export const MAX_SESSION_INFO_BYTES = 2 * 1024 * 1024;
/** The largest record accepted, so that even one record read stays bounded. */
export const MAX_RECORD_BYTES = 16 * 1024 * 1024;

export const VAR_TYPES = Object.freeze(["char", "bool", "int", "bitfield", "float", "double"] as const);
export const VAR_SIZES = Object.freeze([1, 1, 4, 4, 4, 8] as const);
export type VarTypeName = (typeof VAR_TYPES)[number];

export interface IbtHeader {
  tickRate: number;
  sessionInfoLen: number;
  sessionInfoOffset: number;
  numVars: number;
  varHeaderOffset: number;
  bufLen: number;
  /** File offset of the first record. */
  bufOffset: number;
  /** Session start, Unix seconds. */
  sessionStartDate: bigint;
  /** Records the file states; 0 or less means not stated. */
  sessionRecordCount: number;
}

export interface ChannelHeader {
  name: string;
  /** The declared type code; may lie outside `VAR_TYPES` in a damaged file. */
  type: number;
  /** Byte offset of the value within a record. */
  offset: number;
}

export function notIbt(): Error {
  return new Error(IBT_MESSAGES.notIbt);
}

/** The UTC date "YYYY-MM-DD" of a session start in Unix seconds; null for 0 or less or outside the calendar. */
export function sessionDateOf(seconds: bigint): string | null {
  // Dates beyond year 9999 have no four-digit form.
  if (seconds <= 0n || seconds > 253_402_300_799n) return null;
  const date = new Date(Number(seconds) * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toISOString().slice(0, 10);
}

/** The session date of a file from its header alone; null when it has none or cannot be read. Never fails. */
export async function readSessionDate(source: ByteSource | null | undefined): Promise<string | null> {
  try {
    if (!source || !(source.size >= IBT_HEADER_BYTES)) return null;
    const bytes = await source.read(112, 8);
    return sessionDateOf(new DataView(bytes.buffer, bytes.byteOffset, 8).getBigInt64(0, true));
  } catch {
    return null;
  }
}

/** Reads and checks the header; a file that cannot be an .ibt is refused. */
export async function readIbtHeader(source: ByteSource): Promise<IbtHeader> {
  const size = source.size;
  if (!(size >= IBT_HEADER_BYTES)) throw notIbt();
  const bytes = await source.read(0, IBT_HEADER_BYTES);
  const view = new DataView(bytes.buffer, bytes.byteOffset, IBT_HEADER_BYTES);
  const int = (offset: number) => view.getInt32(offset, true);
  const header: IbtHeader = {
    tickRate: int(8),
    sessionInfoLen: int(16),
    sessionInfoOffset: int(20),
    numVars: int(24),
    varHeaderOffset: int(28),
    bufLen: int(36),
    bufOffset: int(52),
    sessionStartDate: view.getBigInt64(112, true),
    sessionRecordCount: int(140),
  };
  const { numVars, bufLen, bufOffset, sessionInfoOffset, sessionInfoLen, varHeaderOffset } = header;
  const outOfRange =
    numVars <= 0 ||
    numVars > MAX_VARS ||
    bufLen <= 0 ||
    bufLen > MAX_RECORD_BYTES ||
    bufOffset <= 0 ||
    sessionInfoOffset < 0 ||
    sessionInfoLen < 0 ||
    sessionInfoLen > MAX_SESSION_INFO_BYTES ||
    sessionInfoOffset + sessionInfoLen > size ||
    varHeaderOffset < 0 ||
    varHeaderOffset + numVars * VAR_HEADER_BYTES > size;
  if (outOfRange) throw notIbt();
  return header;
}

/** The session-info bytes as stored (checked against the file size by `readIbtHeader`). */
export async function readSessionInfoBytes(source: ByteSource, header: IbtHeader): Promise<Uint8Array> {
  return source.read(header.sessionInfoOffset, header.sessionInfoLen);
}

/** The channel headers by name; where two share a name, the later one counts. */
export async function readChannelHeaders(source: ByteSource, header: IbtHeader): Promise<Map<string, ChannelHeader>> {
  const bytes = await source.read(header.varHeaderOffset, header.numVars * VAR_HEADER_BYTES);
  return parseChannelHeaders(bytes, 0, header.numVars);
}

/**
 * Channel headers laid out as in an .ibt file or iRacing's live map: `count`
 * entries of 144 bytes from `start` of `bytes`, which the caller has checked
 * hold them all. Where two share a name, the later one counts.
 */
export function parseChannelHeaders(bytes: Uint8Array, start: number, count: number): Map<string, ChannelHeader> {
  if (start < 0 || start + count * VAR_HEADER_BYTES > bytes.length) throw new RangeError("Channel headers lie outside the bytes given");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const channels = new Map<string, ChannelHeader>();
  for (let i = 0; i < count; i++) {
    const base = start + i * VAR_HEADER_BYTES;
    let name = "";
    for (let j = 16; j < 48; j++) {
      const code = bytes[base + j]!;
      if (code === 0) break;
      name += String.fromCharCode(code);
    }
    channels.set(name, { name, type: view.getInt32(base, true), offset: view.getInt32(base + 4, true) });
  }
  return channels;
}

/** The number of records in the file: the stated count when it is smaller than what fits. */
export function recordCount(header: IbtHeader, fileSize: number): number {
  const fits = Math.max(0, Math.floor((fileSize - header.bufOffset) / header.bufLen));
  return header.sessionRecordCount > 0 ? Math.min(header.sessionRecordCount, fits) : fits;
}

/** Whether a value of `width` bytes at `offset` lies inside a record of `bufLen` bytes. */
export function fitsRecord(offset: number, width: number, bufLen: number): boolean {
  return offset >= 0 && offset + width <= bufLen;
}
