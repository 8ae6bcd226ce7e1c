// Reading the small JSON datagrams that in-game scripts and other senders
// send to the UDP sources: one object per datagram, marked with its sim, and
// members that count only when they have the right type and a sane value.
import { MAX_LAP_MS } from "../lap-rules.js";
import { isRecord } from "../values.js";

/** A JSON datagram longer than this is no telemetry of ours. */
export const MAX_JSON_DATAGRAM_BYTES = 4096;
/** Faster than any car of these sims, in metres per second. */
export const MAX_SPEED_MS = 200;

const OPEN_BRACE = 0x7b;
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** True when a datagram claims to be JSON: its first byte is "{". */
export function looksLikeJson(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes[0] === OPEN_BRACE;
}

/**
 * The object of a JSON datagram whose "sim" is `sim`, or null: at least 2
 * and at most 4 KiB of UTF-8 (bad bytes read as replacement characters)
 * that parse to one object.
 */
export function readJsonDatagram(bytes: Buffer, sim: string): Record<string, unknown> | null {
  if (bytes.length < 2 || bytes.length > MAX_JSON_DATAGRAM_BYTES || !looksLikeJson(bytes)) return null;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    return null;
  }
  return isRecord(value) && value["sim"] === sim ? value : null;
}

/** A finite number within [min, max], else null. */
export function numberWithin(value: unknown, min: number, max: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/** A whole number of 0 or more, else null. */
export function countValue(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A flag member: true, a number other than 0, a non-empty text, a list or a record. */
export function flagValue(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value.length > 0;
  return typeof value === "object" && value !== null;
}

/** A name: the text without control characters, trimmed; null for none. */
export function nameValue(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const clean = value.replace(CONTROL, "").trim();
  return clean === "" ? null : clean;
}

/** A lap time in milliseconds that can be a lap: above 0 and below the longest lap. */
export function lapMs(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value < MAX_LAP_MS ? value : null;
}

/** The running lap time in seconds from milliseconds: 0 for none or a value that cannot be one. */
export function runningSeconds(ms: unknown): number {
  return typeof ms === "number" && Number.isFinite(ms) && ms >= 0 && ms < MAX_LAP_MS ? ms / 1000 : 0;
}

/** The last lap time in seconds from milliseconds: -1 for none. */
export function lastLapSeconds(ms: number | null): number {
  return ms === null ? -1 : ms / 1000;
}
