// A stand-in for the team web service: a real HTTP server on 127.0.0.1 that
// answers the requests the application sends, keeps what it received, and
// fails on cue. Requests are grouped in route files; a new group is a new
// file in team-routes/ and one line in ROUTE_GROUPS.
//
// Raw uploads are hashed as they stream in: only their lengths, offsets and
// SHA-256 are kept, so a large file never sits in this process's memory.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TeamStintRow } from "../../app/records.js";
import { teamRoutes } from "./team-routes/teams.js";
import { stintRoutes } from "./team-routes/stints.js";
import { rawFileRoutes } from "./team-routes/raw-file.js";
import { authRoutes } from "./team-routes/auth.js";
import { vaultRoutes } from "./team-routes/vault.js";
import { teamPageRoutes } from "./team-routes/team-page.js";

/** The route groups every stand-in serves; add a group here with one line. */
export const ROUTE_GROUPS: readonly RouteGroup[] = [teamRoutes, stintRoutes, rawFileRoutes, authRoutes, vaultRoutes, teamPageRoutes];

/** The largest JSON body the stand-in reads. */
const JSON_BODY_LIMIT = 16 * 1024 * 1024;

/** What a raw body left behind. */
export interface RawBody {
  length: number;
  sha256: string;
}

export interface RecordedRequest {
  /** The matched route's name, or null for a path no route serves. */
  route: string | null;
  method: string;
  /** The path as sent, without the query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** JSON routes: the body as text and as parsed (undefined when it was not JSON). */
  bodyText?: string;
  body?: unknown;
  /** Raw routes: length and hash only. */
  raw?: RawBody;
  /** Set by a route that knows more, such as the write offset of a part. */
  note?: Record<string, unknown>;
}

export type Reply =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; html: string; headers?: Record<string, string> }
  /** Any other body, with its content type (a file download). */
  | { status: number; text: string; type: string; headers?: Record<string, string> };

export interface RouteContext {
  service: TeamService;
  /** The route pattern's named groups. */
  params: Record<string, string>;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** JSON routes: the parsed body; undefined when the text was not JSON. */
  body: unknown;
  /** Raw routes: what streamed in. */
  raw?: RawBody;
  /** The request's record; a route may add a `note`. */
  record: RecordedRequest;
}

export interface Route {
  name: string;
  method: string;
  /** Matched against the whole path; named groups become `params`. */
  path: RegExp;
  /** How the body is read before the route runs. */
  body: "none" | "json" | "raw";
  handle(context: RouteContext): Reply | Promise<Reply>;
}

/** A group of routes; it may keep state of its own in its closure. */
export type RouteGroup = (service: TeamService) => Route[];

/** How a cued request fails. */
export type Failure =
  /** A JSON reply with this status, e.g. 500 with `{ error }`. */
  | { kind: "status"; status: number; json?: unknown }
  /** A proxy's HTML page, with 200 unless told otherwise. */
  | { kind: "html"; status?: number }
  /** Answers normally after the delay. */
  | { kind: "slow"; delayMs: number }
  /** Answers normally once the test lets it go (a slow answer without a fixed wait). */
  | { kind: "held"; until: Promise<unknown> }
  /** Reads the request and never answers. */
  | { kind: "hang" }
  /** Does what the route does (a stint is saved, say), then never answers. */
  | { kind: "hangAfter" }
  /** Drops the connection before reading the body. */
  | { kind: "drop" }
  /** A redirect to another address. */
  | { kind: "redirect"; location: string; status?: number };

export interface CueOptions {
  /** How many matching requests fail; default 1. */
  times?: number;
  /** Only requests that this accepts fail. */
  when?: (request: RecordedRequest) => boolean;
}

interface Cue {
  route: string;
  failure: Failure;
  times: number;
  when?: (request: RecordedRequest) => boolean;
}

export interface StandInTeam {
  token: string;
  name: string;
  rawIbtEnabled: unknown;
  /** The team page's list, newest first. */
  stints: TeamStintRow[];
}

/** A stint created through the stand-in. */
export interface StandInStint {
  id: number;
  token: string;
  /** The body as it arrived. */
  fields: Record<string, unknown>;
  /** Each note POST's `notes` text, in order. */
  notes: string[];
  /** The raw file, once an upload completed. */
  file: StandInUpload | null;
}

/** One raw part as it landed. */
export interface RawPart extends RawBody {
  part: number;
  offset: number;
}

export interface StandInUpload {
  uploadId: string;
  key: string;
  stintId: number;
  size: number;
  filename: unknown;
  /** By part number; a part sent again replaces the earlier one. */
  parts: Map<number, RawPart>;
  completed: boolean;
}

export interface AddTeamOptions {
  token?: string;
  name?: string;
  /** Sent as `raw_ibt_enabled` as given. */
  rawIbtEnabled?: unknown;
  stints?: TeamStintRow[];
}

export const HTML_PAGE = "<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>";

function parseQuery(search: URLSearchParams): Record<string, string> {
  const query: Record<string, string> = {};
  search.forEach((value, key) => {
    query[key] = value;
  });
  return query;
}

async function readText(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > JSON_BODY_LIMIT) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

async function readRaw(request: IncomingMessage): Promise<RawBody> {
  const hash = createHash("sha256");
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    hash.update(chunk);
    length += chunk.length;
  }
  return { length, sha256: hash.digest("hex") };
}

function send(response: ServerResponse, reply: Reply): void {
  if (response.destroyed) return;
  const [text, type] =
    "json" in reply ? [JSON.stringify(reply.json), "application/json"] : "html" in reply ? [reply.html, "text/html; charset=utf-8"] : [reply.text, reply.type];
  response.writeHead(reply.status, {
    "content-type": type,
    "content-length": Buffer.byteLength(text),
    ...reply.headers,
  });
  response.end(text);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class TeamService {
  readonly requests: RecordedRequest[] = [];
  readonly teams = new Map<string, StandInTeam>();
  readonly stints = new Map<number, StandInStint>();
  readonly uploads = new Map<string, StandInUpload>();
  private readonly server: Server;
  private readonly routes: Route[];
  private cues: Cue[] = [];
  private nextId = 1;

  private constructor(groups: readonly RouteGroup[]) {
    this.routes = groups.flatMap((group) => group(this));
    this.server = createServer((request, response) => {
      this.serve(request, response).catch((error: unknown) => {
        send(response, { status: 500, json: { error: `Stand-in failed: ${String(error)}` } });
      });
    });
  }

  /** Listens on `port` of 127.0.0.1; 0, the default, takes a free one. */
  static async start(groups: readonly RouteGroup[] = ROUTE_GROUPS, port = 0): Promise<TeamService> {
    const service = new TeamService(groups);
    await new Promise<void>((resolve, reject) => {
      service.server.once("error", reject);
      service.server.listen(port, "127.0.0.1", () => resolve());
    });
    return service;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** The same server under "localhost": to the browser, a site of its own (a foreign page). */
  get otherOrigin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://localhost:${port}`;
  }

  /** The team's web page: "<origin>/t/<token>". */
  teamPage(token: string): string {
    return `${this.origin}/t/${token}`;
  }

  /** The team prefix of a token: "<origin>/api/t/<token>". */
  teamPrefix(token: string): string {
    return `${this.origin}/api/t/${token}`;
  }

  /** A fresh id for a new record (stints, uploads). */
  newId(): number {
    return this.nextId++;
  }

  addTeam(options: AddTeamOptions = {}): StandInTeam {
    const team: StandInTeam = {
      token: options.token ?? randomBytes(16).toString("hex"),
      name: options.name ?? "Test Team",
      rawIbtEnabled: options.rawIbtEnabled ?? false,
      stints: [...(options.stints ?? [])],
    };
    this.teams.set(team.token, team);
    return team;
  }

  /** Makes the next matching request(s) of a route fail. */
  fail(route: string, failure: Failure, options: CueOptions = {}): void {
    this.cues.push({ route, failure, times: options.times ?? 1, ...(options.when ? { when: options.when } : {}) });
  }

  /** The recorded requests of one route, in arrival order. */
  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Hung answers and kept-alive sockets would hold the close forever.
    this.server.closeAllConnections();
    await closed;
  }

  private takeCue(record: RecordedRequest): Failure | null {
    const index = this.cues.findIndex((cue) => cue.route === record.route && (!cue.when || cue.when(record)));
    if (index < 0) return null;
    const cue = this.cues[index]!;
    cue.times -= 1;
    if (cue.times <= 0) this.cues.splice(index, 1);
    return cue.failure;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://stand-in");
    const method = request.method ?? "GET";
    let params: Record<string, string> = {};
    const route = this.routes.find((candidate) => {
      if (candidate.method !== method) return false;
      const match = candidate.path.exec(url.pathname);
      if (match) params = { ...match.groups };
      return match !== null;
    });
    const record: RecordedRequest = {
      route: route?.name ?? null,
      method,
      path: url.pathname,
      query: parseQuery(url.searchParams),
      headers: request.headers,
    };
    this.requests.push(record);
    if (!route) {
      request.resume();
      return send(response, { status: 404, json: { error: "Not found." } });
    }

    const failure = this.takeCue(record);
    if (failure?.kind === "drop") {
      request.socket.destroy();
      return;
    }

    let body: unknown;
    if (route.body === "raw") {
      record.raw = await readRaw(request);
    } else {
      const text = await readText(request);
      if (text === null) return send(response, { status: 413, json: { error: "Body too large." } });
      if (route.body === "json") {
        record.bodyText = text;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        record.body = body;
        // Like the firewall in front of the service: JSON-typed writes are refused.
        if (/json/i.test(request.headers["content-type"] ?? "")) {
          return send(response, { status: 403, html: "<html><body>Request blocked.</body></html>" });
        }
      }
    }

    if (failure) {
      switch (failure.kind) {
        case "hang":
          return;
        case "status":
          return send(response, { status: failure.status, json: "json" in failure ? failure.json : {} });
        case "html":
          return send(response, { status: failure.status ?? 200, html: HTML_PAGE });
        case "redirect":
          return send(response, { status: failure.status ?? 307, json: {}, headers: { location: failure.location } });
        case "slow":
          await sleep(failure.delayMs);
          break;
        case "held":
          await failure.until;
          break;
      }
    }
    const context: RouteContext = { service: this, params, query: record.query, headers: request.headers, body, record };
    if (record.raw) context.raw = record.raw;
    const reply = await route.handle(context);
    if (failure?.kind === "hangAfter") return;
    send(response, reply);
  }
}

/** Starts a stand-in on a free port of 127.0.0.1. */
export function startTeamService(groups: readonly RouteGroup[] = ROUTE_GROUPS): Promise<TeamService> {
  return TeamService.start(groups);
}

/** An origin on 127.0.0.1 where nothing listens (the service down). */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
