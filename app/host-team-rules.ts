// The rules of the embedded team view, apart from any window: the team
// page's address with the view it opens on, where each address the view
// meets may go, and which of its requests carry the sign-in token.
import type { Team } from "./team-link.js";

/** The height of the main window's top bar; the team view covers the content below it. */
export const CHROME_H = 48;

/** What the team page opens on: one stint, or a car and track. */
export interface TeamPageView {
  stintId?: number | string | null;
  car?: string | null;
  track?: string | null;
}

/** Where an address the team view meets may go. */
export type NavigationVerdict = "stay" | "browser" | "block";

const given = (value: unknown): value is string | number => (typeof value === "string" && value !== "") || typeof value === "number";

/**
 * "<base>/t/<token>", with the view as a fragment written like a form's
 * query (a blank becomes "+"): the stint alone when there is one, else the
 * car and then the track. The fragment never reaches the service.
 */
export function teamPageUrl(team: Pick<Team, "base" | "token">, view?: TeamPageView | null): string {
  const page = `${team.base}/t/${team.token}`;
  const pairs = new URLSearchParams();
  if (view && given(view.stintId)) {
    pairs.set("stint", String(view.stintId));
  } else if (view) {
    if (given(view.car)) pairs.set("car", String(view.car));
    if (given(view.track)) pairs.set("track", String(view.track));
  }
  const fragment = pairs.toString();
  return fragment === "" ? page : `${page}#${fragment}`;
}

/** The origin of `base`, or null. */
function originOf(base: string): string | null {
  try {
    return new URL(base).origin;
  } catch {
    return null;
  }
}

/**
 * The team's own page (with or without a trailing slash) and its stints' raw
 * file links stay in the view; other web addresses and mail go to the
 * system browser; anything else (a dropped file, a script) goes nowhere.
 */
export function navigationPolicy(address: unknown, team: Pick<Team, "base" | "token"> | null): NavigationVerdict {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return "block";
  }
  if (url.protocol === "mailto:") return "browser";
  if (url.protocol !== "https:" && url.protocol !== "http:") return "block";
  if (team && url.origin === originOf(team.base)) {
    const path = url.pathname;
    if (path === `/t/${team.token}` || path === `/t/${team.token}/`) return "stay";
    if (new RegExp(`^/api/t/${team.token}/stints/\\d+/file$`).test(path)) return "stay";
  }
  return "browser";
}

/** What the bearer decision knows of one request of the team view, as the browser reported it. */
export interface TeamViewRequest {
  url: string;
  headers: Record<string, string>;
  /** The security origin of the frame that made it ("null" for a sandboxed frame); null when unknown. */
  frameOrigin: string | null;
  /** For a redirect, the origins of the hops before it. */
  redirectOrigins: readonly string[];
}

/** A header's value whatever the letter case of its name; undefined when absent. */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * The request's headers as they leave: any Authorization the page set is
 * removed, whatever its letter case; the sign-in header goes in only for the
 * team page's own API requests: under "<service origin>/api/", asked by a
 * frame of the service origin, through no hop of another origin, and with no
 * "Origin" header or exactly the service origin ("null", which sandboxed
 * frames, data: documents and cross-origin redirects send, is not).
 */
export function teamRequestHeaders(request: TeamViewRequest, serviceOrigin: string, bearer: Record<string, string> | null): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (name.toLowerCase() !== "authorization") headers[name] = value;
  if (!bearer) return headers;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return headers;
  }
  const origin = headerValue(request.headers, "origin");
  const ownRequest =
    url.origin === serviceOrigin &&
    url.pathname.startsWith("/api/") &&
    request.frameOrigin === serviceOrigin &&
    request.redirectOrigins.every((hop) => hop === serviceOrigin) &&
    (origin === undefined || origin === serviceOrigin);
  return ownRequest ? { ...headers, ...bearer } : headers;
}
