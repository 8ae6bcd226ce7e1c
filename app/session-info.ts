// iRacing's session info: a YAML-like text in every .ibt file and in the live
// memory map. This is not a YAML parser: it finds a section, then a key, and
// takes the rest of the key's line. Every search walks lines with indexOf, so
// a crafted text costs time linear in its length.
import type { SessionMeta } from "./records.js";
import { roundHalfUp } from "./round.js";

/** Windows-1252 for the bytes 0x80..0x9F; the five unassigned bytes map to the control character of the same code. */
export const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

/** The track's identity, geometry and sector starts. */
export interface TrackMeta {
  trackId: number | null;
  config: string | null;
  lengthM: number | null;
  /** [latitude, longitude] in degrees. */
  origin: [number, number] | null;
  version: string | null;
  sectors: number[] | null;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The session-info bytes as text: strict UTF-8, else Windows-1252 byte by byte. Stops at the first zero byte. */
export function decodeSessionInfo(bytes: Uint8Array): string {
  const zero = bytes.indexOf(0);
  const text = zero < 0 ? bytes : bytes.subarray(0, zero);
  try {
    return utf8.decode(text);
  } catch {
    return decodeCp1252(text);
  }
}

function decodeCp1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const step = 8192;
  const codes = new Uint16Array(Math.min(step, bytes.length));
  for (let start = 0; start < bytes.length; start += step) {
    const end = Math.min(start + step, bytes.length);
    for (let i = start; i < end; i++) {
      const byte = bytes[i]!;
      codes[i - start] = byte >= 0x80 && byte <= 0x9f ? CP1252_HIGH.charCodeAt(byte - 0x80) : byte;
    }
    parts.push(String.fromCharCode(...codes.subarray(0, end - start)));
  }
  return parts.join("");
}

/** A raw YAML value without its quotes; null when nothing is left. */
export function stripYamlQuotes(raw: unknown): string | null {
  const value = raw === null || raw === undefined ? "" : String(raw).trim();
  let result = value;
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    result = unescapeDoubleQuoted(value.slice(1, -1)).trim();
  } else if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
    result = value.slice(1, -1).replaceAll("''", "'").trim();
  }
  return result === "" ? null : result;
}

function unescapeDoubleQuoted(inner: string): string {
  let out = "";
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    const next = inner[i + 1];
    if (ch === "\\" && (next === '"' || next === "\\")) {
      out += next;
      i++;
    } else {
      out += ch;
    }
  }
  return out;
}

function normaliseLineEnds(text: string): string {
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

/** The end of the line that starts at `start` (the index of its "\n", or the text's length). */
function lineEnd(text: string, start: number): number {
  const end = text.indexOf("\n", start);
  return end < 0 ? text.length : end;
}

function isBlank(ch: string | undefined): boolean {
  return ch === " " || ch === "\t";
}

function skipBlanks(text: string, from: number, to: number): number {
  let i = from;
  while (i < to && isBlank(text[i])) i++;
  return i;
}

/** Whether the line [start, end) holds, after optional blanks, nothing but the end. */
function onlyBlanksUntil(text: string, from: number, end: number): boolean {
  return skipBlanks(text, from, end) === end;
}

function isNameStart(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function isNameChar(code: number): boolean {
  return isNameStart(code) || (code >= 48 && code <= 57);
}

/** A line that holds only a top-level key: a name at the line's start, a colon and optional blanks. */
function isTopLevelKeyLine(text: string, start: number, end: number): boolean {
  if (start >= end || !isNameStart(text.charCodeAt(start))) return false;
  let i = start + 1;
  while (i < end && isNameChar(text.charCodeAt(i))) i++;
  return text[i] === ":" && i < end && onlyBlanksUntil(text, i + 1, end);
}

/** Start of the first line that begins with `key` and a colon, or -1. */
function findKeyLine(text: string, key: string): number {
  const wanted = key + ":";
  for (let start = 0; start < text.length; start = lineEnd(text, start) + 1) {
    if (text.startsWith(wanted, start)) return start;
  }
  return -1;
}

/**
 * The block under a section header that stands alone on its line ("DriverInfo:"),
 * up to the next line holding only a top-level key; null without the header.
 */
export function sectionBlock(text: string, header: string): string | null {
  const wanted = header + ":";
  for (let start = 0; start < text.length; start = lineEnd(text, start) + 1) {
    const end = lineEnd(text, start);
    if (!text.startsWith(wanted, start) || !onlyBlanksUntil(text, start + wanted.length, end)) continue;
    const blockStart = Math.min(end + 1, text.length);
    for (let line = blockStart; line < text.length; line = lineEnd(text, line) + 1) {
      if (isTopLevelKeyLine(text, line, lineEnd(text, line))) return text.slice(blockStart, line);
    }
    return text.slice(blockStart);
  }
  return null;
}

/** The indented lines after a key's line, up to the first line that starts with anything but white space. */
function indentedBlock(text: string, key: string): string {
  const keyLine = findKeyLine(text, key);
  if (keyLine < 0) return "";
  const blockStart = Math.min(lineEnd(text, keyLine) + 1, text.length);
  for (let line = blockStart; line < text.length; line = lineEnd(text, line) + 1) {
    const first = text[line];
    if (first !== undefined && first !== "\n" && first.trim() !== "") return text.slice(blockStart, line);
  }
  return text.slice(blockStart);
}

/** The text before the top-level car-setup block: nothing is ever read from the setup. */
function withoutCarSetup(text: string): string {
  const setup = findKeyLine(text, "CarSetup");
  return setup < 0 ? text : text.slice(0, setup);
}

/**
 * The value of the first line that holds, after optional blanks, `key`, a colon
 * and at least one more character; undefined when no line does.
 */
function keyValue(text: string, key: string, from = 0, to = text.length): string | null | undefined {
  const wanted = key + ":";
  for (let start = from; start < to; start = lineEnd(text, start) + 1) {
    const end = Math.min(lineEnd(text, start), to);
    const keyAt = skipBlanks(text, start, end);
    if (!text.startsWith(wanted, keyAt) || keyAt + wanted.length >= end) continue;
    return stripYamlQuotes(text.slice(skipBlanks(text, keyAt + wanted.length, end), end));
  }
  return undefined;
}

function firstValue(text: string, key: string, from?: number, to?: number): string | null {
  return keyValue(text, key, from, to) ?? null;
}

interface Span {
  start: number;
  end: number;
}

/** The entries of the `Drivers:` list: each starts after a line's leading dash and blanks. */
function driverEntries(section: string): Span[] {
  let listStart = -1;
  for (let start = 0; start < section.length; start = lineEnd(section, start) + 1) {
    const end = lineEnd(section, start);
    const keyAt = skipBlanks(section, start, end);
    if (section.startsWith("Drivers:", keyAt) && onlyBlanksUntil(section, keyAt + 8, end)) {
      listStart = Math.min(end + 1, section.length);
      break;
    }
  }
  if (listStart < 0) return [];
  const entries: Span[] = [];
  for (let start = listStart; start < section.length; start = lineEnd(section, start) + 1) {
    const end = lineEnd(section, start);
    const dash = skipBlanks(section, start, end);
    if (section[dash] !== "-" || !isBlank(section[dash + 1])) continue;
    const last = entries[entries.length - 1];
    if (last) last.end = start;
    entries.push({ start: skipBlanks(section, dash + 1, end), end: section.length });
  }
  return entries;
}

function digitsValue(text: string, key: string, span: Span): string | null {
  const value = firstValue(text, key, span.start, span.end);
  return value !== null && /^\d+$/.test(value) ? value : null;
}

function findPlayer(section: string): Span | null {
  const whole = { start: 0, end: section.length };
  const carIdxText = firstValue(section, "DriverCarIdx");
  const carIdx = carIdxText !== null && /^-?\d+$/.test(carIdxText) ? Number(carIdxText) : null;
  const userId = digitsValue(section, "DriverUserID", whole);
  const entries = driverEntries(section);
  if (carIdx !== null && carIdx >= 0) {
    const wanted = String(carIdx);
    const byCar = entries.find((entry) => digitsValue(section, "CarIdx", entry) === wanted);
    if (byCar) return byCar;
  }
  if (userId !== null && Number(userId) > 0) {
    const byUser = entries.find((entry) => digitsValue(section, "UserID", entry) === userId);
    if (byUser) return byUser;
  }
  if (carIdx === null || carIdx < 0) {
    const drivers = entries.filter(
      (entry) =>
        firstValue(section, "CarIsPaceCar", entry.start, entry.end) !== "1" &&
        firstValue(section, "UserName", entry.start, entry.end) !== "Pace Car",
    );
    if (drivers.length === 1) return drivers[0]!;
  }
  return null;
}

/** The player's names and the raw weather texts of a session-info text. */
export function readSessionMeta(text?: string | null): SessionMeta {
  const info = withoutCarSetup(normaliseLineEnds(text ?? ""));
  const block = sectionBlock(info, "DriverInfo");
  const section = block === null || block.trim() === "" ? info : block;
  const player = findPlayer(section);
  let driver: string | null = null;
  let car: string | null = null;
  let carPath: string | null = null;
  if (player) {
    const userName = firstValue(section, "UserName", player.start, player.end);
    driver = userName === "Pace Car" ? null : userName;
    carPath = firstValue(section, "CarPath", player.start, player.end);
    car =
      firstValue(section, "CarScreenName", player.start, player.end) ??
      firstValue(section, "CarScreenNameShort", player.start, player.end) ??
      carPath;
  }
  return {
    driver,
    car,
    carPath,
    track: firstValue(info, "TrackDisplayName"),
    _wxWind: firstValue(info, "TrackWindVel"),
    _wxWindDir: firstValue(info, "TrackWindDir"),
    _wxTemp: firstValue(info, "TrackSurfaceTemp"),
    _wxAir: firstValue(info, "TrackAirTemp"),
    _wxHum: firstValue(info, "TrackRelativeHumidity"),
  };
}

/** A `WeekendInfo` value: only on a line indented by exactly one blank; null when the key is missing. */
function weekendValue(block: string, key: string): string | null {
  const wanted = key + ":";
  for (let start = 0; start < block.length; start = lineEnd(block, start) + 1) {
    if (block[start] !== " " || !block.startsWith(wanted, start + 1)) continue;
    const end = lineEnd(block, start);
    let value = block.slice(skipBlanks(block, start + 1 + wanted.length, end), end).trimEnd();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value;
  }
  return null;
}

const LENGTH_UNITS: Record<string, number> = { km: 1000, mi: 1609.344, m: 1 };

function trackLength(value: string | null): number | null {
  const match = value === null ? null : /^(\d+(?:\.\d+)?)[ \t]*(km|mi|m)$/.exec(value);
  if (!match) return null;
  const metres = Number(match[1]) * LENGTH_UNITS[match[2]!]!;
  return metres > 0 && metres < 100_000 ? roundHalfUp(metres, 1) : null;
}

function coordinate(value: string | null, limit: number): number | null {
  const match = value === null ? null : /^(-?\d+(?:\.\d+)?)(?:[ \t]*m)?$/.exec(value);
  if (!match) return null;
  const degrees = Number(match[1]);
  return Math.abs(degrees) <= limit ? degrees : null;
}

/** The track's identity, geometry and sector starts. */
export function readTrackMeta(text?: string | null): TrackMeta {
  const info = withoutCarSetup(normaliseLineEnds(text ?? ""));
  const weekend = indentedBlock(info, "WeekendInfo");
  const id = weekendValue(weekend, "TrackID");
  const latitude = coordinate(weekendValue(weekend, "TrackLatitude"), 90);
  const longitude = coordinate(weekendValue(weekend, "TrackLongitude"), 180);
  return {
    trackId: id !== null && /^\d{1,9}$/.test(id) ? Number(id) : null,
    config: weekendValue(weekend, "TrackConfigName"),
    lengthM: trackLength(weekendValue(weekend, "TrackLength")),
    origin: latitude !== null && longitude !== null && !(latitude === 0 && longitude === 0) ? [latitude, longitude] : null,
    version: weekendValue(weekend, "TrackVersion"),
    sectors: readSectors(indentedBlock(info, "SplitTimeInfo")),
  };
}

/** The sector start fractions of a `SplitTimeInfo` block: from 0, increasing, below 1; else null. */
export function readSectors(block?: string | null): number[] | null {
  const text = block ?? "";
  const starts: number[] = [];
  const wanted = "SectorStartPct:";
  for (let start = 0; start < text.length; start = lineEnd(text, start) + 1) {
    const end = lineEnd(text, start);
    let keyAt = start;
    while (keyAt < end && text[keyAt]!.trim() === "") keyAt++;
    if (keyAt === start || !text.startsWith(wanted, keyAt)) continue;
    const value = text.slice(skipBlanks(text, keyAt + wanted.length, end), end).trimEnd();
    if (value === "" || /\s/.test(value)) continue;
    starts.push(Number(value));
  }
  if (starts.length === 0 || starts[0] !== 0) return null;
  for (let i = 0; i < starts.length; i++) {
    const value = starts[i]!;
    if (!(value >= 0 && value < 1) || (i > 0 && !(value > starts[i - 1]!))) return null;
  }
  return starts;
}

const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/** The leading decimal number of a text ("4.02 m/s" gives 4.02); null without one. */
export function parseUnit(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = LEADING_NUMBER.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}

/** An angle text in whole degrees 0..359: degrees when it says so ("deg", "°"), else radians. */
export function parseAngleDeg(text: unknown): number | null {
  const value = parseUnit(text);
  if (value === null) return null;
  const inDegrees = /deg|°/i.test(text as string);
  const degrees = inDegrees ? value : (value * 180) / Math.PI;
  const whole = roundHalfUp(((degrees % 360) + 360) % 360, 0);
  return whole === 360 ? 0 : whole;
}
