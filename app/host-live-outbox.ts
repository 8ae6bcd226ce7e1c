// Live stints that have not reached the team yet, kept in live-outbox.json so
// that none is lost: a stint goes on disk as "sending" before its request and
// leaves the moment the service confirmed it. A refused or unconnected request
// makes it "waiting"; a request that got no answer leaves it "sending", since
// the service may have saved it, and the next start looks for it on the team
// page before sending it again. A stint recorded while the application quits
// is written as "waiting" without a request.
import { randomUUID } from "node:crypto";
import { normalizeSim } from "./lap-rules.js";
import type { LiveStintPayload, TeamStintRow } from "./records.js";
import type { OverlayNote } from "./stint-lap.js";
import { ApiError } from "./stint-client.js";
import { loadJson, writeJsonAtomic } from "./store.js";
import { DAY_MS, isRecord } from "./values.js";

/** A stint older than this is dropped rather than sent. */
export const OUTBOX_KEEP_MS = 7 * DAY_MS;

export type OutboxState = "sending" | "waiting";

export interface OutboxEntry {
  id: string;
  state: OutboxState;
  /** When the stint was recorded, ms. */
  at: number;
  /** The local id of the team it was recorded for. */
  team: string;
  payload: LiveStintPayload;
  /** The quick notes it took. */
  notes: OverlayNote[];
}

interface OutboxFile {
  stints: unknown[];
}

function noteOf(value: unknown): OverlayNote | null {
  if (!isRecord(value) || typeof value.text !== "string" || typeof value.at !== "number") return null;
  return { stamp: typeof value.stamp === "string" ? value.stamp : null, text: value.text, at: value.at };
}

function entryOf(value: unknown): OutboxEntry | null {
  if (!isRecord(value)) return null;
  const { id, state, at, team, payload, notes } = value;
  if (typeof id !== "string" || (state !== "sending" && state !== "waiting") || typeof at !== "number" || !Number.isFinite(at)) return null;
  if (typeof team !== "string" || !isRecord(payload) || typeof payload.sim !== "string" || !Array.isArray(payload.laps)) return null;
  const kept = Array.isArray(notes) ? notes.map(noteOf).filter((note): note is OverlayNote => note !== null) : [];
  return { id, state, at, team, payload: payload as unknown as LiveStintPayload, notes: kept };
}

/** The kept stints; an unreadable file or entry counts as none. */
export function loadOutbox(file: string, warn: (line: string) => void): OutboxEntry[] {
  const loaded = loadJson<OutboxFile>(file, { stints: [] }, undefined, warn);
  return Array.isArray(loaded.stints) ? loaded.stints.map(entryOf).filter((entry): entry is OutboxEntry => entry !== null) : [];
}

export function saveOutbox(file: string, entries: readonly OutboxEntry[]): void {
  writeJsonAtomic(file, { stints: entries });
}

export function newEntry(payload: LiveStintPayload, team: string, notes: OverlayNote[], state: OutboxState, at: number): OutboxEntry {
  return { id: randomUUID(), state, at, team, payload, notes };
}

/** Whether a request can ever send this stint: it has laps and a sim of the catalogue. */
export function sendable(payload: LiveStintPayload): boolean {
  return Array.isArray(payload.laps) && payload.laps.length > 0 && normalizeSim(payload.sim, { fallback: null }) !== null;
}

/** The fastest timed lap with a time, ms, or null. */
export function fastestTimedLap(payload: Pick<LiveStintPayload, "laps">): number | null {
  let best: number | null = null;
  for (const lap of payload.laps) {
    if (lap?.kind !== "timed" || typeof lap.time_ms !== "number" || !(lap.time_ms > 0)) continue;
    if (best === null || lap.time_ms < best) best = lap.time_ms;
  }
  return best;
}

/** The team-page stint this live stint became: its car, track and session date, and its fastest timed lap as `best_ms`. */
export function liveStintOnTeamPage(payload: LiveStintPayload, stints: readonly unknown[]): TeamStintRow | null {
  const best = fastestTimedLap(payload);
  if (best === null) return null;
  for (const row of stints) {
    if (!isRecord(row)) continue;
    const stint = row as TeamStintRow;
    if (stint.car === payload.car && stint.track === payload.track && stint.session_date === payload.sessionDate && stint.best_ms === best) return stint;
  }
  return null;
}

/** Connection errors that mean the request never reached the service. */
const NOT_CONNECTED = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH", "EADDRNOTAVAIL", "UND_ERR_CONNECT_TIMEOUT"]);

/**
 * Whether the service surely did not save the stint: it answered with a
 * refusal (a redirect counts), or the request never connected. A time-out,
 * a dropped connection or an answer without an id may come after the save.
 */
export function surelyNotSaved(error: unknown): boolean {
  if (error instanceof ApiError) return true;
  if (!(error instanceof TypeError)) return false;
  const cause = (error as { cause?: unknown }).cause;
  const code = isRecord(cause) && typeof cause.code === "string" ? cause.code : null;
  const message = cause instanceof Error ? cause.message : "";
  return (code !== null && NOT_CONNECTED.has(code)) || /redirect/i.test(message);
}
