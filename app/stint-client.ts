// The one client of the team service's write interface: a requester bound to
// a URL prefix, the reading of replies into values or errors, team and stint
// creation, the exact stint record that leaves the PC and the receipt that
// accounts for it. It holds no state; callers choose prefix and authorization.
import { normalizeSim } from "./lap-rules.js";
import type { StoredLap, TireSummary } from "./records.js";
import { isRecord } from "./values.js";

/**
 * Every JSON write goes as plain text: the firewall in front of the service
 * refuses JSON-typed writes that carry text values, and the service parses
 * the body whatever its content type.
 */
export const WRITE_HEADERS: Readonly<Record<string, string>> = Object.freeze({ "content-type": "text/plain" });

/** The default time-out of a requester, ms. */
export const REQUEST_TIMEOUT_MS = 180_000;

export const UNCONFIRMED_STINT_MESSAGE = "The service did not confirm the saved stint. Refresh the list before trying again.";
export const TEAM_LINK_UNREADABLE_MESSAGE = "The team link could not be read. Please try again.";

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

/** Extra headers: a record, or a function asked at every request. */
export type HeaderSource =
  | Record<string, string | null | undefined>
  | (() => Record<string, string | null | undefined> | null | undefined);

export interface TeamApiOptions {
  timeoutMs?: number;
  headers?: HeaderSource | null;
}

/** Sends prefix + path; a time-out of 0 leaves only the caller's own abort signal. */
export type Requester = (path: string, init?: RequestInit, timeoutMs?: number) => Promise<Response>;

function extraHeaders(source: HeaderSource | null | undefined): [string, string][] {
  const record = typeof source === "function" ? source() : source;
  if (!record) return [];
  return Object.entries(record).filter((entry): entry is [string, string] => typeof entry[1] === "string" && entry[1] !== "");
}

function requestSignal(timeoutMs: number, own: AbortSignal | null | undefined): AbortSignal | undefined {
  if (timeoutMs === 0) return own ?? undefined;
  const timeout = AbortSignal.timeout(timeoutMs);
  // A caller who aborts (a cancelled sign-in) is still heard under the time-out.
  return own ? AbortSignal.any([own, timeout]) : timeout;
}

/**
 * A requester for one URL prefix. Every request refuses redirects: the path
 * carries the team token and the headers may carry the sign-in token, and
 * neither may follow a redirect to another origin.
 */
export function teamApi(prefix: string, fetchFn: FetchFunction = fetch, options: TeamApiOptions = {}): Requester {
  const defaultTimeout = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  return (path, init = {}, timeoutMs = defaultTimeout) => {
    const request: RequestInit = { redirect: "error", ...init };
    const signal = requestSignal(timeoutMs, init.signal);
    if (signal) request.signal = signal;
    else delete request.signal;
    const extra = extraHeaders(options.headers);
    if (extra.length > 0) {
      const headers = new Headers(extra);
      new Headers(init.headers).forEach((value, name) => headers.set(name, value));
      request.headers = headers;
    }
    return fetchFn(prefix + path, request);
  };
}

/** A POST of the body's JSON text, typed as plain text. */
export function postJson(api: Requester, path: string, body: unknown): Promise<Response> {
  return api(path, { method: "POST", headers: { ...WRITE_HEADERS }, body: JSON.stringify(body) });
}

/** A reply that is not a success. */
export class ApiError extends Error {
  readonly status: number;
  readonly authRequired?: true;
  readonly membershipRequired?: true;

  constructor(message: string, status: number, flags: { authRequired?: boolean; membershipRequired?: boolean } = {}) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    if (flags.authRequired) this.authRequired = true;
    if (flags.membershipRequired) this.membershipRequired = true;
  }
}

/** The reply's own `error` text, when it has a non-empty one. */
export function replyErrorText(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const error = value.error;
  return typeof error === "string" && error.trim() !== "" ? error : null;
}

/** The reply's JSON value, or raises; a body that is not JSON (a proxy's HTML page) counts as none. */
export async function expectOk(reply: Response, fallback: string): Promise<unknown> {
  const text = await reply.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!reply.ok) {
    const flags = isRecord(value) ? { authRequired: value.auth_required === true, membershipRequired: value.membership_required === true } : {};
    throw new ApiError(replyErrorText(value) ?? `${fallback} (HTTP ${reply.status})`, reply.status, flags);
  }
  if (value === undefined || value === null || value === false) throw new Error(`${fallback} (unexpected response)`);
  return value;
}

/** The reply to a team creation. */
export interface CreatedTeam {
  token: string;
  url: string;
}

const TEAM_TOKEN = /^[0-9a-f]{32}$/;

/** Creates a team; `api` is a requester for the service origin's "/api" prefix. */
export async function createTeam(api: Requester, name: string): Promise<CreatedTeam> {
  const value = await expectOk(await postJson(api, "/teams", { name }), "Could not create the team.");
  const token = isRecord(value) ? value.token : undefined;
  const url = isRecord(value) ? value.url : undefined;
  if (typeof token !== "string" || !TEAM_TOKEN.test(token) || url !== `/t/${token}`) throw new Error(TEAM_LINK_UNREADABLE_MESSAGE);
  return { token, url };
}

/** The service's answer to a new stint. */
export interface CreatedStint {
  id: number;
  avg_ms?: number | null;
  best_ms?: number | null;
  [key: string]: unknown;
}

/** Stint ids are kept in the registry and matched as digits, so only positive safe integers count. */
export function isStintId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * Creates a stint. Any reply that does not carry a usable id raises the
 * unconfirmed-stint message: the service may have created it anyway, so the
 * user is told to look at the list rather than to send it again blindly.
 */
export async function createStint(api: Requester, fields: StintFields): Promise<CreatedStint> {
  const value = await expectOk(await postJson(api, "/stints", fields), "Could not save the stint.");
  if (!isRecord(value) || !isStintId(value.id)) throw new Error(UNCONFIRMED_STINT_MESSAGE);
  return value as CreatedStint;
}

/** A field name that names setup data, in any case. */
export function isSetupKey(name: unknown): boolean {
  return typeof name === "string" && name.toLowerCase().includes("setup");
}

/**
 * What a stint record is built from: a parsed .ibt summary or a live stint.
 * Only the members named here are read; anything else stays on the PC.
 */
export interface StintSummary {
  sim?: unknown;
  driver?: string | null;
  car?: string | null;
  track?: string | null;
  sessionDate?: string | null;
  session_date?: string | null;
  wind_ms?: number | null;
  wind_dir_deg?: number | null;
  track_temp_c?: number | null;
  air_temp_c?: number | null;
  humidity_pct?: number | null;
  laps?: readonly StoredLap[] | null;
  tire_summary?: TireSummary | null;
  fuel_tank_l?: number | null;
  tags?: readonly string[] | null;
}

/** The caller's overrides: `sim` and `driver`, then further keys sent in the caller's order. */
export interface StintOverrides {
  sim?: unknown;
  driver?: string | null;
  file_name?: string | null;
  file_size?: number | null;
  [key: string]: unknown;
}

/** The body of a new stint; keys in the order they are sent. */
export interface StintFields {
  driver?: string | null;
  car?: string | null;
  track?: string | null;
  session_date?: string | null;
  wind_ms?: number | null;
  wind_dir_deg: number | null;
  track_temp_c?: number | null;
  air_temp_c?: number | null;
  humidity_pct?: number | null;
  laps?: readonly StoredLap[] | null;
  sim: unknown;
  tire_summary?: TireSummary;
  fuel_tank_l?: number;
  tags?: readonly string[];
  file_name?: string;
  file_size?: number;
  [key: string]: unknown;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

// An own data property even for a name such as "__proto__".
function put(fields: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) return;
  Object.defineProperty(fields, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The exact stint record that leaves the PC. Nothing else of the summary is
 * sent: no car path, tick rate or setup data, and no override whose name
 * names setup data.
 */
export function stintFields(summary: StintSummary, overrides: StintOverrides = {}): StintFields {
  const fields: Record<string, unknown> = {};
  put(fields, "driver", given(overrides.driver) ? overrides.driver : summary.driver);
  put(fields, "car", summary.car);
  put(fields, "track", summary.track);
  put(fields, "session_date", given(summary.sessionDate) ? summary.sessionDate : summary.session_date !== undefined ? summary.session_date : summary.sessionDate);
  put(fields, "wind_ms", summary.wind_ms);
  put(fields, "wind_dir_deg", summary.wind_dir_deg ?? null);
  put(fields, "track_temp_c", summary.track_temp_c);
  put(fields, "air_temp_c", summary.air_temp_c);
  put(fields, "humidity_pct", summary.humidity_pct);
  put(fields, "laps", summary.laps);
  const sim = given(overrides.sim) ? overrides.sim : summary.sim;
  // A value outside the catalogue is sent as it came; the service decides.
  put(fields, "sim", normalizeSim(sim) ?? sim);
  if (given(summary.tire_summary)) put(fields, "tire_summary", summary.tire_summary);
  if (given(summary.fuel_tank_l)) put(fields, "fuel_tank_l", summary.fuel_tank_l);
  if (Array.isArray(summary.tags) && summary.tags.length > 0) put(fields, "tags", summary.tags);
  for (const [key, value] of Object.entries(overrides)) {
    if (key === "sim" || key === "driver" || isSetupKey(key) || !given(value)) continue;
    put(fields, key, value);
  }
  return fields as StintFields;
}

/** What left the PC with a stint. */
export interface OutboundReceipt {
  /** ISO-8601 UTC time of building. */
  at: string;
  /** UTF-8 bytes of the request body. */
  bytes: number;
  keys: string[];
  lapCount: number;
  setupKeysSent: number;
  rawIbtSent: boolean;
  payload: StintFields;
}

/** The receipt of fields about to be sent; `now` is the clock in ms since the epoch. */
export function buildOutboundReceipt(fields: StintFields, now: number = Date.now()): OutboundReceipt {
  const keys = Object.keys(fields).filter((key) => fields[key] !== undefined);
  return {
    at: new Date(now).toISOString(),
    bytes: Buffer.byteLength(JSON.stringify(fields), "utf8"),
    keys,
    lapCount: Array.isArray(fields.laps) ? fields.laps.length : 0,
    setupKeysSent: keys.filter(isSetupKey).length,
    rawIbtSent: false,
    payload: fields,
  };
}
