// Which team links the application accepts. The link carries the team's
// token, which is its credential, so it may only ever travel over https to
// the service's own hosts, to a local development server, or to the one
// origin the operator named in QV_SITE_BASE; never to a look-alike host.
import { createHash } from "node:crypto";
import { SERVICE_ORIGIN } from "./service-origin.js";

/** A parsed team link. The watcher's copy adds `id`, the team's `teamId`. */
export interface Team {
  /** The web origin the team's requests go to; the canonical origin for a production link. */
  base: string;
  /** 32 lower-case hexadecimal digits. */
  token: string;
  id?: string;
}

export interface ParseTeamLinkOptions {
  /** An extra origin to accept links on (the host gives the origin of `siteBase`). */
  allowedOrigin?: string | null;
}

/** The longest team name the service takes. */
export const TEAM_NAME_MAX = 80;

/** The refusal shown for a link these rules do not accept. */
export const TEAM_LINK_HELP = `That doesn't look like a team link. Paste the ${SERVICE_ORIGIN}/t/… link your team shares.`;

const CANONICAL_HOST = new URL(SERVICE_ORIGIN).hostname;
const PRODUCTION_HOSTS: readonly string[] = [CANONICAL_HOST, `www.${CANONICAL_HOST}`];
const LOCAL_HOSTS: readonly string[] = ["localhost", "127.0.0.1"];
const TOKEN_PATH = /^\/t\/([0-9a-f]{32})(?:\/.*)?$/s;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * An https origin, or an http origin on localhost or 127.0.0.1, from a text
 * that names exactly an origin (no credentials, query, fragment or path other
 * than "/"); null for anything else.
 */
export function normalizeAllowedOrigin(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const url = parseUrl(value.trim());
  if (!url) return null;
  // An empty "?" or "#" leaves search and hash empty, so the text itself is checked.
  if (url.username || url.password || url.search || url.hash || url.href.includes("?") || url.href.includes("#")) return null;
  if (url.pathname !== "/") return null;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && LOCAL_HOSTS.includes(url.hostname)) return url.origin;
  return null;
}

/** The team of an accepted link, or null. */
export function parseTeamLink(link: unknown, options: ParseTeamLinkOptions = {}): Team | null {
  const text = link === null || link === undefined ? "" : String(link).trim();
  if (text === "") return null;
  const url = parseUrl(text);
  if (!url) return null;
  // "https://quorvel.example@elsewhere/t/..." would send the token to elsewhere.
  if (url.username || url.password) return null;
  const match = TOKEN_PATH.exec(url.pathname);
  if (!match) return null;
  const token = match[1]!;
  // URL lower-cases host names and drops a default port written out.
  if (url.protocol === "https:" && PRODUCTION_HOSTS.includes(url.hostname) && url.port === "") {
    return { base: SERVICE_ORIGIN, token };
  }
  if (url.protocol === "http:" && LOCAL_HOSTS.includes(url.hostname)) return { base: url.origin, token };
  const allowed = normalizeAllowedOrigin(options.allowedOrigin);
  if (allowed !== null && url.origin === allowed) return { base: url.origin, token };
  return null;
}

/** The team's local id: what local records keep instead of the token. */
export function teamId(team: Pick<Team, "base" | "token">): string {
  return createHash("sha256").update(`${team.base}/t/${team.token}`, "utf8").digest("hex").slice(0, 16);
}

/** The service origin for account, sign-in and team creation, given QV_SITE_BASE. */
export function siteBase(override?: unknown): string {
  if (typeof override !== "string") return SERVICE_ORIGIN;
  const text = override.trim();
  if (text === "" || text.endsWith("/")) return SERVICE_ORIGIN;
  return normalizeAllowedOrigin(text) ?? SERVICE_ORIGIN;
}

/** What a request to a team's base may carry. */
export interface ServiceAccess {
  /** The base lies on the service origin (scheme, host and port). */
  sameOrigin: boolean;
  /** The request may carry the sign-in token as its bearer. */
  bearer: boolean;
  /** A finished .ibt may be attached whole. */
  rawFile: boolean;
}

export interface ServiceAccessOptions {
  /** The service origin: `SERVICE_ORIGIN`, or `siteBase` of QV_SITE_BASE. */
  serviceOrigin: string;
  /** The sign-in token held now, if any. */
  authToken?: unknown;
  /** The driver's raw-file setting: anything but false allows. */
  shareRawIbt?: unknown;
  /** The team page says the team opted in to raw telemetry: only exactly true counts. */
  teamOptedIn?: unknown;
}

/**
 * The one rule for what leaves the PC beyond a stint's summary: the sign-in
 * token and the raw telemetry go only to the service's own origin; a team on
 * a local development server or on any other origin gets neither. The token
 * needs one to be held; the raw file needs the driver's setting and the
 * team's opt-in. A base or service origin that cannot be read grants nothing.
 */
export function serviceAccess(base: unknown, options: ServiceAccessOptions): ServiceAccess {
  const service = normalizeAllowedOrigin(options.serviceOrigin);
  const url = typeof base === "string" ? parseUrl(base.trim()) : null;
  const sameOrigin =
    service !== null && url !== null && !url.username && !url.password && (url.protocol === "https:" || url.protocol === "http:") && url.origin === service;
  const token = options.authToken;
  return {
    sameOrigin,
    bearer: sameOrigin && typeof token === "string" && token.trim() !== "",
    rawFile: sameOrigin && options.shareRawIbt !== false && options.teamOptedIn === true,
  };
}
