// iRacing's session info: a YAML-like text in every .ibt file and in the live
// memory map. This is not a YAML parser: it finds a section, then a key, and
// takes the rest of the key's line (a line ends at LF, CR LF or a lone CR).
//
// A text can come from a crafted file, so nothing here walks it line by line:
// each search asks indexOf (or one regular expression) for the places where
// its key stands and judges those places only, at most `MAX_LOOKS` of them.
// A text of the longest length a file may state so reads in milliseconds,
// however many lines it has.
import type { SessionMeta } from "./records.js";
import { roundHalfUp } from "./round.js";

/** Windows-1252 for the bytes 0x80..0x9F; the five unassigned bytes map to the control character of the same code. */
export const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

/** Driver entries read from the `Drivers:` list; a real session has at most about 64 cars. */
export const MAX_DRIVER_ENTRIES = 256;
/**
 * The places one search judges at most. A key stands on one line of a real
 * text, or once per driver or sector; a text that repeats it thousands of
 * times is crafted, and there the key counts as missing.
 */
export const MAX_LOOKS = 4096;
/** The longest value taken from a line; a longer one (real values are names and numbers) reads as null. */
export const MAX_VALUE_CHARS = 4096;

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

/** The bytes before the first zero byte. */
function untilZero(bytes: Uint8Array): Uint8Array {
  const zero = bytes.indexOf(0);
  return zero < 0 ? bytes : bytes.subarray(0, zero);
}

/** Strict UTF-8, or null when the bytes are not UTF-8. */
function utf8Text(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Each byte as the character of the same code. */
function latin1Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

const CP1252_ONLY = /[\x80-\x9f]/;
const CP1252_ALL = /[\x80-\x9f]/g;

/** A text read byte by byte (as Latin-1) made Windows-1252: only 0x80..0x9F differ. */
function latin1ToCp1252(text: string): string {
  return CP1252_ONLY.test(text) ? text.replace(CP1252_ALL, (ch) => CP1252_HIGH[ch.charCodeAt(0) - 0x80]!) : text;
}

/** The session-info bytes as text: strict UTF-8, else Windows-1252 byte by byte. Stops at the first zero byte. */
export function decodeSessionInfo(bytes: Uint8Array): string {
  const text = untilZero(bytes);
  return utf8Text(text) ?? decodeCp1252(text);
}

const CP1252_CODES = Uint16Array.from({ length: 256 }, (_, byte) => (byte >= 0x80 && byte <= 0x9f ? CP1252_HIGH.charCodeAt(byte - 0x80) : byte));

/** Windows-1252 byte by byte; only a text with bytes 0x80..0x9F needs more than Latin-1. */
function decodeCp1252(bytes: Uint8Array): string {
  const latin1 = latin1Text(bytes);
  if (!CP1252_ONLY.test(latin1)) return latin1;
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) codes[i] = CP1252_CODES[bytes[i]!]!;
  return Buffer.from(codes.buffer, codes.byteOffset, codes.byteLength).toString("utf16le");
}

/** What `readSessionMeta` and `readTrackMeta` give for the decoded text of `bytes`. */
export interface SessionInfo {
  meta: SessionMeta;
  track: TrackMeta;
}

/**
 * The session and track values of session-info bytes, exactly as
 * `readSessionMeta` and `readTrackMeta` read `decodeSessionInfo` of them,
 * without decoding a Windows-1252 text whole: it is searched as Latin-1,
 * which differs only in 0x80..0x9F (none of them white space or part of a
 * key), and only the values found are turned into Windows-1252.
 */
export function readSessionInfo(bytes: Uint8Array): SessionInfo {
  const raw = untilZero(bytes);
  const text = utf8Text(raw);
  if (text !== null) {
    const info = withoutCarSetup(text);
    return { meta: sessionMetaOf(info), track: trackMetaOf(info) };
  }
  const info = withoutCarSetup(latin1Text(raw));
  const meta = sessionMetaOf(info);
  const track = trackMetaOf(info);
  const mapped = (value: string | null) => (value === null ? null : latin1ToCp1252(value));
  const names = { ...meta };
  for (const key of Object.keys(names) as Array<keyof SessionMeta>) names[key] = mapped(meta[key]);
  return { meta: names, track: { ...track, config: mapped(track.config), version: mapped(track.version) } };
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

/** Each backslash-escaped double quote or backslash made plain, left to right. */
function unescapeDoubleQuoted(inner: string): string {
  return inner.replace(/\\(["\\])/g, "$1");
}

const LF = 10;
const CR = 13;
const isTerminator = (code: number): boolean => code === LF || code === CR;
const isBlankCode = (code: number): boolean => code === 32 || code === 9;
/** White space as `trim` sees it, within one line. */
const isSpaceCode = (code: number): boolean => !isTerminator(code) && String.fromCharCode(code).trim() === "";
const isNameStart = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
const isNameChar = (code: number): boolean => isNameStart(code) || (code >= 48 && code <= 57);

const TERMINATOR = /[\r\n]/g;

/** The end of the line that holds `at`: the index of its CR or LF, or the text's length. */
function lineEnd(text: string, at: number): number {
  TERMINATOR.lastIndex = at;
  return TERMINATOR.test(text) ? TERMINATOR.lastIndex - 1 : text.length;
}

/** The start of the line after the one that ends at `end`. */
function nextLine(text: string, end: number): number {
  return end + (text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF ? 2 : 1);
}

function skipBlanks(text: string, from: number, to: number): number {
  let i = from;
  while (i < to && isBlankCode(text.charCodeAt(i))) i++;
  return i;
}

/** Whether only blanks stand from `from` to the end of its line. */
function onlyBlanksAfter(text: string, from: number): boolean {
  const i = skipBlanks(text, from, text.length);
  return i === text.length || isTerminator(text.charCodeAt(i));
}

interface Search {
  /** Where to start; a line start. */
  from?: number;
  /** What may stand before `wanted` on its line (null: nothing), and how many of it at least. */
  lead?: ((code: number) => boolean) | null;
  min?: number;
  /** A further test of a place that stands right. */
  accept?: (at: number) => boolean;
  /** Places still to judge, shared by the searches of one reading. */
  looks?: { left: number };
}

/**
 * The index of `wanted` on the first line on which it stands after nothing
 * but `lead` characters and passes `accept`; -1 when there is none, or none
 * among the places the search may still judge. Each place costs one indexOf
 * from the end of the place before, so the text is passed over once.
 */
function findAtLineStart(text: string, wanted: string, search: Search = {}): number {
  const { from = 0, lead = isBlankCode, min = 0, accept } = search;
  const looks = search.looks ?? { left: MAX_LOOKS };
  for (let at = from; looks.left > 0; looks.left--) {
    const hit = text.indexOf(wanted, at);
    if (hit < 0) return -1;
    let start = hit;
    if (lead) while (start > from && lead(text.charCodeAt(start - 1))) start--;
    if ((start === from || isTerminator(text.charCodeAt(start - 1))) && hit - start >= min && (!accept || accept(hit))) return hit;
    // A later place on the same line stands after this one, never at the line's start.
    at = hit + wanted.length;
  }
  return -1;
}

/** Start of the first line that begins with `key` and a colon, or -1. */
function findKeyLine(text: string, key: string): number {
  return findAtLineStart(text, key + ":", { lead: null });
}

/** A line start followed by what can begin a top-level key. */
const NAME_LINE = /[\r\n][A-Za-z_]/g;

/** Whether the line at `start` holds only a top-level key: a name, a colon and optional blanks. */
function isTopLevelKeyLine(text: string, start: number): boolean {
  if (!isNameStart(text.charCodeAt(start))) return false;
  let i = start + 1;
  while (isNameChar(text.charCodeAt(i))) i++;
  return text.charCodeAt(i) === 58 && onlyBlanksAfter(text, i + 1);
}

/** The start of the first line at or after `from` (a line start) that holds only a top-level key, or -1. */
function nextTopLevelKeyLine(text: string, from: number): number {
  if (from < text.length && isTopLevelKeyLine(text, from)) return from;
  NAME_LINE.lastIndex = from;
  for (let looks = MAX_LOOKS; looks > 0 && NAME_LINE.test(text); looks--) {
    const start = NAME_LINE.lastIndex - 1;
    if (isTopLevelKeyLine(text, start)) return start;
  }
  return -1;
}

/**
 * The block under a section header that stands alone on its line ("DriverInfo:"),
 * up to the next line holding only a top-level key; null without the header.
 */
export function sectionBlock(text: string, header: string): string | null {
  const wanted = header + ":";
  const start = findAtLineStart(text, wanted, { lead: null, accept: (at) => onlyBlanksAfter(text, at + wanted.length) });
  if (start < 0) return null;
  const blockStart = Math.min(nextLine(text, lineEnd(text, start)), text.length);
  const next = nextTopLevelKeyLine(text, blockStart);
  return next < 0 ? text.slice(blockStart) : text.slice(blockStart, next);
}

/** A line start whose first character is not white space (an empty line is none). */
const UNINDENTED_LINE = /[\r\n]\S/g;

/** The indented lines after a key's line, up to the first line that starts with anything but white space. */
function indentedBlock(text: string, key: string): string {
  const keyLine = findKeyLine(text, key);
  if (keyLine < 0) return "";
  const keyEnd = lineEnd(text, keyLine);
  const blockStart = Math.min(nextLine(text, keyEnd), text.length);
  UNINDENTED_LINE.lastIndex = keyEnd;
  return UNINDENTED_LINE.test(text) ? text.slice(blockStart, UNINDENTED_LINE.lastIndex - 1) : text.slice(blockStart);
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
function keyValue(text: string, key: string): string | null | undefined {
  const wanted = key + ":";
  const hasMore = (at: number) => at + wanted.length < text.length && !isTerminator(text.charCodeAt(at + wanted.length));
  const keyAt = findAtLineStart(text, wanted, { accept: hasMore });
  if (keyAt < 0) return undefined;
  const end = lineEnd(text, keyAt);
  const start = skipBlanks(text, keyAt + wanted.length, end);
  return end - start > MAX_VALUE_CHARS ? null : stripYamlQuotes(text.slice(start, end));
}

interface Span {
  start: number;
  end: number;
}

/** The part of `text` a span covers; its start counts as a line start. */
const within = (text: string, span: Span): string => (span.start === 0 && span.end === text.length ? text : text.slice(span.start, span.end));

function firstValue(text: string, key: string, span?: Span): string | null {
  return keyValue(span ? within(text, span) : text, key) ?? null;
}

/**
 * The entries of the `Drivers:` list, the first `MAX_DRIVER_ENTRIES` of them:
 * each starts after a line's leading dash and blanks.
 */
function driverEntries(section: string): Span[] {
  const list = findAtLineStart(section, "Drivers:", { accept: (at) => onlyBlanksAfter(section, at + 8) });
  if (list < 0) return [];
  const entries: Span[] = [];
  const looks = { left: MAX_LOOKS };
  const dashed = (at: number) => isBlankCode(section.charCodeAt(at + 1));
  for (let from = Math.min(nextLine(section, lineEnd(section, list)), section.length); from < section.length; ) {
    const dash = findAtLineStart(section, "-", { from, accept: dashed, looks });
    if (dash < 0) break;
    const last = entries[entries.length - 1];
    // The entry ends where the next one's line starts.
    if (last) last.end = skipBackBlanks(section, dash);
    // The entry after the last one read only ends it.
    if (entries.length === MAX_DRIVER_ENTRIES) break;
    const end = lineEnd(section, dash);
    entries.push({ start: skipBlanks(section, dash + 1, end), end: section.length });
    from = Math.min(nextLine(section, end), section.length);
  }
  return entries;
}

/** The start of the blanks that stand right before `at`. */
function skipBackBlanks(text: string, at: number): number {
  let i = at;
  while (i > 0 && isBlankCode(text.charCodeAt(i - 1))) i--;
  return i;
}

function digitsValue(text: string, key: string, span?: Span): string | null {
  const value = firstValue(text, key, span);
  return value !== null && /^\d+$/.test(value) ? value : null;
}

function findPlayer(section: string): Span | null {
  const carIdxText = firstValue(section, "DriverCarIdx");
  const carIdx = carIdxText !== null && /^-?\d+$/.test(carIdxText) ? Number(carIdxText) : null;
  const userId = digitsValue(section, "DriverUserID");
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
      (entry) => firstValue(section, "CarIsPaceCar", entry) !== "1" && firstValue(section, "UserName", entry) !== "Pace Car",
    );
    if (drivers.length === 1) return drivers[0]!;
  }
  return null;
}

/** The player's names and the raw weather texts of a session-info text. */
export function readSessionMeta(text?: string | null): SessionMeta {
  return sessionMetaOf(withoutCarSetup(text ?? ""));
}

/** `readSessionMeta` of a text already cut before its car setup. */
function sessionMetaOf(info: string): SessionMeta {
  const block = sectionBlock(info, "DriverInfo");
  const section = block === null || block.trim() === "" ? info : block;
  const player = findPlayer(section);
  let driver: string | null = null;
  let car: string | null = null;
  let carPath: string | null = null;
  if (player) {
    const entry = within(section, player);
    const userName = firstValue(entry, "UserName");
    driver = userName === "Pace Car" ? null : userName;
    carPath = firstValue(entry, "CarPath");
    car = firstValue(entry, "CarScreenName") ?? firstValue(entry, "CarScreenNameShort") ?? carPath;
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

/** The `WeekendInfo` keys read, all "Track" and a name. */
const WEEKEND_KEYS = ["ID", "ConfigName", "Length", "Latitude", "Longitude", "Version"] as const;
type WeekendKey = (typeof WEEKEND_KEYS)[number];
const WEEKEND_LINE = " Track";

/**
 * The `WeekendInfo` values, each from the first line that holds, after exactly
 * one blank, "Track", its name and a colon; null for a key on no such line.
 * One pass over the lines that start " Track" finds them all.
 */
function weekendValues(block: string): Record<WeekendKey, string | null> {
  const values = Object.fromEntries(WEEKEND_KEYS.map((key) => [key, null])) as Record<WeekendKey, string | null>;
  const found = new Set<WeekendKey>();
  const take = (start: number): void => {
    const at = start + WEEKEND_LINE.length;
    const key = WEEKEND_KEYS.find((name) => !found.has(name) && block.startsWith(name + ":", at));
    if (key === undefined) return;
    found.add(key);
    const end = lineEnd(block, at);
    const from = skipBlanks(block, at + key.length + 1, end);
    if (end - from > MAX_VALUE_CHARS) return;
    let value = block.slice(from, end).trimEnd();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    values[key] = value;
  };
  if (block.startsWith(WEEKEND_LINE)) take(0);
  // The lines after the first, found by their line end and " Track" together: a
  // pattern of seven characters or more is searched without looking at every " ".
  const lineStarts = block.includes("\r") ? ["\n", "\r"] : ["\n"];
  const next = lineStarts.map((end) => block.indexOf(end + WEEKEND_LINE));
  for (let looks = MAX_LOOKS; found.size < WEEKEND_KEYS.length && looks > 0; looks--) {
    let which = -1;
    for (let i = 0; i < next.length; i++) if (next[i]! >= 0 && (which < 0 || next[i]! < next[which]!)) which = i;
    if (which < 0) break;
    const start = next[which]! + 1;
    take(start);
    next[which] = block.indexOf(lineStarts[which]! + WEEKEND_LINE, start);
  }
  return values;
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
  return trackMetaOf(withoutCarSetup(text ?? ""));
}

/** `readTrackMeta` of a text already cut before its car setup. */
function trackMetaOf(info: string): TrackMeta {
  const weekend = weekendValues(indentedBlock(info, "WeekendInfo"));
  const id = weekend.ID;
  const latitude = coordinate(weekend.Latitude, 90);
  const longitude = coordinate(weekend.Longitude, 180);
  return {
    trackId: id !== null && /^\d{1,9}$/.test(id) ? Number(id) : null,
    config: weekend.ConfigName,
    lengthM: trackLength(weekend.Length),
    origin: latitude !== null && longitude !== null && !(latitude === 0 && longitude === 0) ? [latitude, longitude] : null,
    version: weekend.Version,
    sectors: readSectors(indentedBlock(info, "SplitTimeInfo")),
  };
}

/** The sector start fractions of a `SplitTimeInfo` block: from 0, increasing, below 1; else null. */
export function readSectors(block?: string | null): number[] | null {
  const text = block ?? "";
  const starts: number[] = [];
  const wanted = "SectorStartPct:";
  const looks = { left: MAX_LOOKS };
  for (let from = 0; from < text.length; ) {
    // Only after white space at the line's start.
    const keyAt = findAtLineStart(text, wanted, { from, lead: isSpaceCode, min: 1, looks });
    if (keyAt < 0) return looks.left > 0 && starts.length > 0 ? starts : null;
    looks.left--;
    const end = lineEnd(text, keyAt);
    from = nextLine(text, end);
    const value = text.slice(skipBlanks(text, keyAt + wanted.length, end), end).trimEnd();
    if (value === "" || /\s/.test(value)) continue;
    const number = Number(value);
    // The first start out of order decides: the list is refused whatever follows.
    const previous = starts[starts.length - 1];
    if (!(number >= 0 && number < 1) || (previous === undefined ? number !== 0 : !(number > previous))) return null;
    starts.push(number);
  }
  return starts.length === 0 ? null : starts;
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
