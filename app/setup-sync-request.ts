// The Setup Vault's five requests under "<base>/api/t/<token>", and the
// reading of their replies. A reply is read whole and never raises: a body
// that is no JSON record counts as none. Failures without a reply (no
// connection, the time-out) raise.
import { postJson, replyErrorText, teamApi, WRITE_HEADERS, type FetchFunction } from "./stint-client.js";
import type { Team } from "./team-link.js";
import { VAULT_REQUEST_TIMEOUT_MS } from "./setup-sync-types.js";
import { isRecord } from "./values.js";

export interface VaultReply {
  ok: boolean;
  status: number;
  body: Record<string, unknown> | null;
}

export type VaultMethod = "GET" | "POST" | "DELETE";

export interface VaultRequestOptions {
  fetchImpl: FetchFunction;
  headers: Record<string, string> | null | undefined;
}

/** One request; a POST sends the body's JSON, a DELETE the text "{}", both as plain text. */
export async function vaultRequest(options: VaultRequestOptions, team: Team, method: VaultMethod, path: string, body?: unknown): Promise<VaultReply> {
  const api = teamApi(`${team.base}/api/t/${team.token}`, options.fetchImpl, {
    timeoutMs: VAULT_REQUEST_TIMEOUT_MS,
    headers: options.headers ?? null,
  });
  const reply =
    method === "POST"
      ? await postJson(api, path, body)
      : method === "DELETE"
        ? await api(path, { method, headers: { ...WRITE_HEADERS }, body: "{}" })
        : await api(path);
  const text = await reply.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { ok: reply.ok, status: reply.status, body: isRecord(parsed) ? parsed : null };
}

/** The reply's own `error` text, else the engine's. */
export function replyError(reply: VaultReply, fallback: string): string {
  return replyErrorText(reply.body) ?? fallback;
}

/** Only a positive safe integer ever goes into a request path. */
export function isSetupId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** An id given by a caller, as a number: digits or a number; null when it is no positive safe integer. */
export function setupIdFrom(value: unknown): number | null {
  const number = typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return isSetupId(number) ? number : null;
}

export const blobPath = (id: number): string => `/setups/${encodeURIComponent(String(id))}/blob`;
export const recordPath = (id: number): string => `/setups/${encodeURIComponent(String(id))}`;

/** An id as it may appear in a log line: a listed id can be any JSON value. */
export function shownId(id: unknown): string {
  if (typeof id === "number") return String(id);
  const text = JSON.stringify(id) ?? String(id);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
