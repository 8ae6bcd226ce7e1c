// Sign-in: the Discord start address that the browser opens (the stand-in
// plays Discord and sends the browser back to the loopback callback), the
// desktop code exchange with its PKCE check, the e-mail code pair, the
// account state for a session token, and sign-out. A token the stand-in
// does not know (never issued, or removed from `sessions`) reads as signed
// out; an answer without `auth_enabled` is a cue of "authMe" with status 200
// and the JSON wanted.
import { createHash, randomBytes } from "node:crypto";
import type { RouteGroup, TeamService } from "../team-service.js";
import { isRecord, ok, refuse } from "./common.js";

export interface StandInAccount {
  id: string;
  display_name: string;
  [field: string]: unknown;
}

/** What the Discord step does when the browser arrives. */
export type DiscordDecision = "approve" | "deny";

/** One team of the account, as the account state lists it. */
export interface StandInAccountTeam {
  token: string;
  name: string;
  role?: string;
  [field: string]: unknown;
}

export interface StandInAuth {
  /** The service has sign-in switched on. */
  enabled: boolean;
  /** The sign-in ways offered, as the account state sends them; null sends none. */
  providers: { discord: boolean; email: boolean } | null;
  /** The account's teams, sent with a signed-in account state. */
  teams: StandInAccountTeam[];
  /** How the next Discord sign-ins go; "deny" is a user who refuses on Discord. */
  discord: DiscordDecision;
  /** The account every sign-in signs in to. */
  account: StandInAccount;
  /** One-time codes handed to the browser, with the challenge each is bound to. */
  readonly discordCodes: Map<string, { challenge: string }>;
  /** The last code e-mailed to each address. */
  readonly emailCodes: Map<string, string>;
  /** Every session token handed out, with its account. */
  readonly sessions: Map<string, StandInAccount>;
}

const states = new WeakMap<TeamService, StandInAuth>();

/** The sign-in state of one stand-in. */
export function authOf(service: TeamService): StandInAuth {
  const state = states.get(service);
  if (!state) throw new Error("this stand-in serves no sign-in routes");
  return state;
}

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

function newSession(auth: StandInAuth): { token: string; account: StandInAccount } {
  const token = `qvs_${randomBytes(24).toString("hex")}`;
  auth.sessions.set(token, auth.account);
  return { token, account: auth.account };
}

/** A session of the stand-in's account, as a sign-in would hand it out. */
export function issueSession(service: TeamService): string {
  return newSession(authOf(service)).token;
}

function bearerOf(headers: { authorization?: string | undefined }): string | null {
  const match = /^Bearer (\S+)$/.exec(headers.authorization ?? "");
  return match ? match[1]! : null;
}

export const authRoutes: RouteGroup = (service) => {
  const auth: StandInAuth = {
    enabled: true,
    providers: { discord: true, email: true },
    teams: [],
    discord: "approve",
    account: { id: "acct_1", display_name: "Robin Vale", discord_username: "robinvale" },
    discordCodes: new Map(),
    emailCodes: new Map(),
    sessions: new Map(),
  };
  states.set(service, auth);
  return [
    {
      name: "discordStart",
      method: "GET",
      path: /^\/api\/auth\/discord\/start$/,
      body: "none",
      handle({ query }) {
        const port = Number(query.desktop_port);
        const challenge = query.code_challenge ?? "";
        const state = query.desktop_state ?? "";
        if (!Number.isInteger(port) || port < 1 || port > 65535 || !BASE64URL_43.test(challenge) || state === "") {
          return refuse(400, "Invalid desktop sign-in request.");
        }
        const back = new URL(`http://127.0.0.1:${port}/callback`);
        back.searchParams.set("state", state);
        if (auth.discord === "deny") {
          back.searchParams.set("error", "access_denied");
        } else {
          const code = randomBytes(16).toString("hex");
          auth.discordCodes.set(code, { challenge });
          back.searchParams.set("code", code);
        }
        return { status: 302, json: {}, headers: { location: back.href } };
      },
    },
    {
      name: "desktopExchange",
      method: "POST",
      path: /^\/api\/auth\/desktop\/exchange$/,
      body: "json",
      handle({ body }) {
        const code = isRecord(body) ? text(body.code) : null;
        const verifier = isRecord(body) ? text(body.code_verifier) : null;
        const issued = code === null ? undefined : auth.discordCodes.get(code);
        if (code === null || !issued) return refuse(400, "Sign-in code expired or already used.");
        auth.discordCodes.delete(code);
        const challenge = verifier === null ? "" : createHash("sha256").update(verifier).digest("base64url");
        if (challenge !== issued.challenge) return refuse(400, "Sign-in verification failed.");
        return ok(newSession(auth));
      },
    },
    {
      name: "magicStart",
      method: "POST",
      path: /^\/api\/auth\/magic\/start$/,
      body: "json",
      handle({ body }) {
        const email = isRecord(body) ? text(body.email) : null;
        if (!isRecord(body) || body.kind !== "desktop") return refuse(400, "Unknown sign-in kind.");
        if (email === null || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return refuse(400, "Enter a valid email address.");
        auth.emailCodes.set(email, String(100000 + (randomBytes(4).readUInt32BE() % 900000)));
        return ok({ ok: true, message: `We sent a 6-digit code to ${email}.` });
      },
    },
    {
      name: "magicCode",
      method: "POST",
      path: /^\/api\/auth\/magic\/code$/,
      body: "json",
      handle({ body }) {
        if (!isRecord(body) || body.kind !== "desktop") return refuse(400, "Unknown sign-in kind.");
        const email = text(body.email);
        const sent = email === null ? undefined : auth.emailCodes.get(email);
        if (sent === undefined || body.code !== sent) return refuse(400, "That code is wrong or has expired.");
        auth.emailCodes.delete(email!);
        return ok(newSession(auth));
      },
    },
    {
      name: "authMe",
      method: "GET",
      path: /^\/api\/auth\/me$/,
      body: "none",
      handle({ headers }) {
        const token = bearerOf(headers);
        const account = token === null ? null : (auth.sessions.get(token) ?? null);
        const signedIn = auth.enabled && account !== null;
        return ok({
          auth_enabled: auth.enabled,
          ...(auth.providers ? { providers: auth.providers } : {}),
          account: signedIn ? account : null,
          teams: signedIn ? auth.teams : [],
        });
      },
    },
    {
      name: "logout",
      method: "POST",
      path: /^\/api\/auth\/logout$/,
      body: "json",
      handle({ headers }) {
        const token = bearerOf(headers);
        if (token !== null) auth.sessions.delete(token);
        return ok({ ok: true });
      },
    },
  ];
};
