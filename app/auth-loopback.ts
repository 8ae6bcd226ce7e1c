// Desktop sign-in to the team service: Discord through the user's browser,
// answered on a loopback listener and bound to this flow by PKCE and a
// one-time state, or a 6-digit code that the service e-mails. Both hand back
// a session token; keeping it is the token store's job.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import * as http from "node:http";
import type { Socket } from "node:net";
import type { OpenExternal } from "./os-services.js";
import { postJson, replyErrorText, teamApi, type FetchFunction, type Requester } from "./stint-client.js";
import { errorText, isRecord } from "./values.js";

/** The service's account record: `id`, `display_name` and whatever else it sends. */
export type AccountRecord = Record<string, unknown>;

export type SignInResult =
  | { ok: true; token: string; account: AccountRecord | null }
  | { ok: false; error: string; cancelled?: true };

export type EmailCodeResult = { ok: true; message: string } | { ok: false; error: string };

/** One Discord sign-in: `promise` settles once; `cancel` ends it if it still runs. */
export interface DiscordSignInFlow {
  promise: Promise<SignInResult>;
  cancel(): void;
}

/** How long the browser may take to come back, ms. */
export const DISCORD_SIGN_IN_TIMEOUT_MS = 300_000;
/** The code exchange and each e-mail request, ms. */
export const SIGN_IN_REQUEST_TIMEOUT_MS = 15_000;

export const SIGN_IN_TIMED_OUT_MESSAGE = "Discord sign-in timed out. Try again from Quorvel.";
export const SIGN_IN_CANCELLED_MESSAGE = "Sign-in cancelled.";
export const SIGN_IN_INCOMPLETE_MESSAGE = "Discord sign-in was cancelled or incomplete.";
export const SIGN_IN_BROKEN_MESSAGE = "Couldn't complete Discord sign-in. Try again.";
export const EMAIL_CODE_SENT_MESSAGE = "Check your email for the 6-digit code.";

const CALLBACK_PATH = "/callback";
const LOOPBACK_HOST = "127.0.0.1";

// ---- PKCE and state -------------------------------------------------------

/** The S256 code challenge of a verifier: base64url of SHA-256 over its text, unpadded. */
export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/** A fresh verifier (32 random bytes, 43 characters) and its challenge. */
export function createPkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: pkceChallenge(verifier) };
}

/** A fresh desktop state: 24 random bytes, 32 characters. */
export function createDesktopState(): string {
  return randomBytes(24).toString("base64url");
}

/** Constant-time comparison of the callback's state with the flow's. */
export function sameState(expected: string, given: unknown): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---- The callback page ----------------------------------------------------

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (char) => HTML_ESCAPES[char]!);
}

/** The small page the browser shows when it comes back to the listener. */
export function renderCallbackPage(ok: boolean, title: string, body: string): string {
  const heading = escapeHtml(String(title));
  const text = escapeHtml(String(body));
  const accent = ok ? "#1f9d55" : "#d64545";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${heading} — Quorvel</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f3f4f6;color:#111827;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.card{max-width:28rem;margin:1rem;padding:1.5rem 1.75rem;background:#fff;border-radius:12px;border-top:6px solid ${accent};box-shadow:0 8px 24px rgba(0,0,0,.08);text-align:center}
h1{margin:0 0 .5rem;font-size:1.35rem;color:${accent}}
p{margin:0}
</style>
</head>
<body>
<main class="card ${ok ? "ok" : "failed"}">
<h1>${heading}</h1>
<p>${text}</p>
</main>
</body>
</html>
`;
}

// ---- Requests to the service ----------------------------------------------

function trimSiteBase(siteBase: string): string {
  return String(siteBase).replace(/\/+$/, "");
}

/** The reply's JSON value, or undefined when its body is not JSON. */
async function replyJson(reply: Response): Promise<unknown> {
  const text = await reply.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function replyToken(value: unknown): string | null {
  const token = isRecord(value) ? value.token : undefined;
  return typeof token === "string" && token.trim() !== "" ? token : null;
}

function replyAccount(value: unknown): AccountRecord | null {
  const account = isRecord(value) ? value.account : undefined;
  return isRecord(account) ? account : null;
}

interface ServiceOptions {
  siteBase: string;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: FetchFunction;
  /** Each request's time-out, ms (tests shorten it). */
  requestTimeoutMs?: number;
}

function serviceApi(options: ServiceOptions) {
  return teamApi(trimSiteBase(options.siteBase), options.fetch ?? fetch, {
    timeoutMs: options.requestTimeoutMs ?? SIGN_IN_REQUEST_TIMEOUT_MS,
  });
}

export interface EmailCodeOptions extends ServiceOptions {
  email: string;
}

/** Asks the service to e-mail a sign-in code. Raises when the service cannot be reached. */
export async function startDesktopEmailCode(options: EmailCodeOptions): Promise<EmailCodeResult> {
  const reply = await postJson(serviceApi(options), "/api/auth/magic/start", { email: options.email, kind: "desktop" });
  const value = await replyJson(reply);
  if (!reply.ok) return { ok: false, error: replyErrorText(value) ?? `Couldn't send code (HTTP ${reply.status}).` };
  const message = isRecord(value) && typeof value.message === "string" && value.message.trim() !== "" ? value.message : null;
  return { ok: true, message: message ?? EMAIL_CODE_SENT_MESSAGE };
}

export interface VerifyEmailCodeOptions extends EmailCodeOptions {
  code: string;
}

/** Trades an e-mailed code for a session token. Raises when the service cannot be reached. */
export async function verifyDesktopEmailCode(options: VerifyEmailCodeOptions): Promise<SignInResult> {
  const body = { email: options.email, code: options.code, kind: "desktop" };
  const reply = await postJson(serviceApi(options), "/api/auth/magic/code", body);
  const value = await replyJson(reply);
  const token = replyToken(value);
  if (!reply.ok || token === null) {
    return { ok: false, error: replyErrorText(value) ?? `Invalid or expired code (HTTP ${reply.status}).` };
  }
  return { ok: true, token, account: replyAccount(value) };
}

// ---- The Discord flow -------------------------------------------------------

export interface DiscordAuthOptions extends ServiceOptions {
  /** Opens the start address in the user's browser. */
  openExternal: OpenExternal;
  /** The whole flow's time-out, ms. */
  timeoutMs?: number;
  /** Makes the loopback listener. */
  createServer?: () => http.Server;
}

interface PageAnswer {
  status: number;
  ok: boolean;
  title: string;
  body: string;
}

function answerPage(res: http.ServerResponse, page: PageAnswer): void {
  if (res.headersSent || res.destroyed || res.writableEnded) return;
  const html = renderCallbackPage(page.ok, page.title, page.body);
  res.writeHead(page.status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(html),
    // One page answers one callback; the connection goes with it.
    connection: "close",
  });
  res.end(html);
}

function answerNotFound(res: http.ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "content-length": 9 });
  res.end("Not found");
}

const failed = (error: string): SignInResult => ({ ok: false, error });

/**
 * Starts a Discord sign-in and hands back its handle at once. The flow ends
 * exactly once (a callback, the time-out, a browser or listener failure, or
 * `cancel`); its promise never rejects.
 */
export function startDesktopDiscordAuth(options: DiscordAuthOptions): DiscordSignInFlow {
  const site = trimSiteBase(options.siteBase);
  const api = serviceApi(options);
  const timeoutMs = options.timeoutMs ?? DISCORD_SIGN_IN_TIMEOUT_MS;
  const { verifier, challenge } = createPkcePair();
  const state = createDesktopState();

  let settle!: (result: SignInResult) => void;
  const promise = new Promise<SignInResult>((resolve) => (settle = resolve));
  let ended = false;
  let timer: NodeJS.Timeout | undefined;
  let server: http.Server | undefined;
  let exchanging = false;
  // Ending the flow also drops an exchange still on its way.
  const exchangeAbort = new AbortController();
  const exchangeApi: Requester = (path, init = {}, timeout) => api(path, { ...init, signal: exchangeAbort.signal }, timeout);
  const sockets = new Set<Socket>();
  // The response in progress on each connection.
  const responses = new Map<Socket, http.ServerResponse>();

  const finish = (result: SignInResult): void => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    exchangeAbort.abort();
    server?.close();
    for (const socket of sockets) {
      // A page just written still reaches the browser; its connection closes after it.
      if (responses.get(socket)?.writableEnded) continue;
      socket.destroy();
    }
    settle(result);
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    try {
      const url = new URL(req.url ?? "/", `http://${LOOPBACK_HOST}`);
      if (url.pathname !== CALLBACK_PATH) {
        answerNotFound(res);
        return;
      }
      // The first callback decides; a second one (a reload, a prefetch) must not race it.
      if (exchanging) return;
      if (!sameState(state, url.searchParams.get("state"))) {
        // Any local page can reach the listener: a request without this flow's
        // state is refused and ends nothing, so no other page can cancel the sign-in.
        answerPage(res, { status: 400, ok: false, title: "Sign-in state mismatch", body: "Start Discord sign-in again from Quorvel." });
        return;
      }
      const code = url.searchParams.get("code");
      if (url.searchParams.has("error") || !code) {
        answerPage(res, { status: 400, ok: false, title: "Sign-in cancelled", body: "You can close this tab and return to Quorvel." });
        finish(failed(SIGN_IN_INCOMPLETE_MESSAGE));
        return;
      }
      exchanging = true;
      const reply = await postJson(exchangeApi, "/api/auth/desktop/exchange", { code, code_verifier: verifier });
      const value = await replyJson(reply);
      const token = replyToken(value);
      if (!reply.ok || token === null) {
        const message = replyErrorText(value) ?? `Sign-in failed (HTTP ${reply.status}).`;
        answerPage(res, { status: 400, ok: false, title: "Sign-in failed", body: message });
        finish(failed(message));
        return;
      }
      answerPage(res, { status: 200, ok: true, title: "Signed in to Quorvel", body: "You can close this browser tab and return to Quorvel." });
      finish({ ok: true, token, account: replyAccount(value) });
    } catch {
      answerPage(res, { status: 500, ok: false, title: "Sign-in failed", body: "Try again from Quorvel." });
      finish(failed(SIGN_IN_BROKEN_MESSAGE));
    }
  };

  const listenerFailed = (error: unknown): void => finish(failed(`Couldn't start local sign-in listener (${errorText(error)}).`));

  const opened = (port: number): void => {
    const start =
      `${site}/api/auth/discord/start?desktop_port=${encodeURIComponent(port)}` +
      `&code_challenge=${encodeURIComponent(challenge)}&desktop_state=${encodeURIComponent(state)}`;
    timer = setTimeout(() => finish(failed(SIGN_IN_TIMED_OUT_MESSAGE)), timeoutMs);
    timer.unref();
    const browserFailed = (error: unknown): void => finish(failed(`Couldn't open your browser (${errorText(error)}).`));
    try {
      Promise.resolve(options.openExternal(start)).catch(browserFailed);
    } catch (error) {
      browserFailed(error);
    }
  };

  try {
    server = (options.createServer ?? (() => http.createServer()))();
    server.on("error", listenerFailed);
    server.on("connection", (socket: Socket) => {
      if (ended) {
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.on("close", () => {
        sockets.delete(socket);
        responses.delete(socket);
      });
    });
    server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (ended) {
        req.socket.destroy();
        return;
      }
      responses.set(req.socket, res);
      res.on("close", () => {
        if (responses.get(req.socket) === res) responses.delete(req.socket);
        if (ended) req.socket.destroy();
      });
      // The flow's promise never rejects, whatever the request handling meets.
      handle(req, res).catch(() => finish(failed(SIGN_IN_BROKEN_MESSAGE)));
    });
    server.listen(0, LOOPBACK_HOST, () => {
      const listening = server!;
      // Cancelled before the system gave a port: nothing was opened, and the listener goes.
      if (ended) {
        listening.close();
        return;
      }
      const address = listening.address();
      if (address === null || typeof address === "string") {
        listenerFailed(new Error("no port"));
        return;
      }
      opened(address.port);
    });
  } catch (error) {
    listenerFailed(error);
  }

  return { promise, cancel: () => finish({ ok: false, error: SIGN_IN_CANCELLED_MESSAGE, cancelled: true }) };
}
