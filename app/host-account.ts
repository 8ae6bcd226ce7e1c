// The driver's account on the service: the sign-in state the screens show,
// its refresh, the Discord and e-mail code sign-ins, sign-out, and picking
// one of the account's teams as the team link. The session token is held in
// memory (sealed on disk by the token store) and goes only to the service
// origin.
import {
  startDesktopDiscordAuth,
  startDesktopEmailCode,
  verifyDesktopEmailCode,
  type DiscordSignInFlow,
  type SignInResult,
} from "./auth-loopback.js";
import { bearerHeader } from "./auth-store.js";
import { serviceSite } from "./host-config.js";
import type { HostAccount } from "./host-parts.js";
import type { HostContext } from "./host-shared.js";
import type { AccountTeam, AuthAccount, AuthInfo, EmailCodeAnswer, OkAnswer, SelectTeamAnswer, SignInAnswer } from "./screen-records.js";
import { teamApi, WRITE_HEADERS } from "./stint-client.js";
import { errorText, isRecord } from "./values.js";

/** The account request's time-out, ms. */
export const ACCOUNT_TIMEOUT_MS = 10_000;
/** The sign-out request's time-out, ms; nobody waits for it. */
export const LOGOUT_TIMEOUT_MS = 5_000;
/** The account refresh while signed in, ms. */
export const ACCOUNT_REFRESH_MS = 6 * 3_600_000;

export const INVALID_TEAM_LINK = "Invalid team link.";
export const INVALID_EMAIL = "Enter a valid email address.";
export const INVALID_REQUEST = "Invalid request.";

const TEAM_TOKEN = /^[0-9a-f]{32}$/;

export function createAccount(ctx: HostContext): HostAccount {
  const { state } = ctx;
  let pending: DiscordSignInFlow | null = null;
  let refreshing: Promise<unknown> = Promise.resolve();
  const site = (): string => serviceSite(ctx.env);

  const pushed = (): void => {
    ctx.screens.pushAuthState();
    ctx.screens.buildTray();
  };

  async function readAccount(token: string | null): Promise<Record<string, unknown> | null> {
    try {
      const request = teamApi(site(), ctx.fetchImpl, { timeoutMs: ACCOUNT_TIMEOUT_MS, headers: token ? bearerHeader(token) : null });
      const reply = await request("/api/auth/me");
      if (!reply.ok) {
        await reply.body?.cancel().catch(() => undefined);
        return null;
      }
      const answer: unknown = await reply.json();
      return isRecord(answer) && typeof answer.auth_enabled === "boolean" ? answer : null;
    } catch {
      return null;
    }
  }

  function refresh(): Promise<AuthInfo> {
    const run = readAndApply();
    refreshing = Promise.allSettled([refreshing, run]);
    return run;
  }

  async function readAndApply(): Promise<AuthInfo> {
    const storageAvailable = ctx.authStore.isAvailable();
    const token = state.authToken;
    const answer = await readAccount(token);
    if (!answer) {
      // Offline: what the screens show stays, and so does a held token.
      state.authInfo = { ...state.authInfo, storageAvailable, signingIn: pending !== null, offline: true };
      pushed();
      return structuredClone(state.authInfo);
    }
    const account = isRecord(answer.account) ? (answer.account as AuthAccount) : null;
    if (token && answer.auth_enabled === true && account === null && state.authToken === token) {
      // The service no longer knows the token.
      state.authToken = null;
      try {
        ctx.authStore.clear();
      } catch (error) {
        ctx.log("sign-in token removal failed:", errorText(error));
      }
    }
    const providers = isRecord(answer.providers) ? answer.providers : {};
    state.authInfo = {
      authEnabled: answer.auth_enabled === true,
      providers: { discord: providers.discord === true, email: providers.email === true },
      storageAvailable,
      signingIn: pending !== null,
      account,
      teams: Array.isArray(answer.teams) ? (answer.teams.filter(isRecord) as AccountTeam[]) : [],
      offline: false,
    };
    pushed();
    ctx.syncSetupVaultSoon(true);
    return structuredClone(state.authInfo);
  }

  /** Seals and holds a sign-in's token, then reads the account; answers the sign-in's record. */
  async function signedIn(result: Extract<SignInResult, { ok: true }>, how: string): Promise<SignInAnswer> {
    try {
      ctx.authStore.save(result.token);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    state.authToken = result.token.trim();
    ctx.log(`driver account signed in via ${how}`);
    await refresh();
    ctx.screens.reloadTeamView();
    // The vault's last pass said a sign-in was needed; without a stored key the
    // refresh starts no pass, and the Setups screen would go on saying so.
    ctx.syncSetupVaultSoon(false);
    return { ok: true, account: state.authInfo.account ?? result.account };
  }

  async function startDiscordAuth(): Promise<SignInAnswer> {
    pending?.cancel();
    const flow = startDesktopDiscordAuth({ siteBase: site(), fetch: ctx.fetchImpl, openExternal: ctx.seam.openExternal });
    pending = flow;
    state.authInfo.signingIn = true;
    ctx.screens.pushAuthState();
    const result = await flow.promise;
    if (pending === flow) pending = null;
    if (!result.ok) {
      // A flow that another start cancelled leaves that one's sign-in showing.
      state.authInfo.signingIn = pending !== null;
      ctx.screens.pushAuthState();
      return result;
    }
    const answer = await signedIn(result, "Discord");
    if (!answer.ok) {
      state.authInfo.signingIn = false;
      ctx.screens.pushAuthState();
      return answer;
    }
    // Back to the application from the browser.
    if (state.windows.main) ctx.screens.openApp(state.activeTab);
    return answer;
  }

  function cancelDiscordAuth(): OkAnswer {
    pending?.cancel();
    pending = null;
    state.authInfo.signingIn = false;
    ctx.screens.pushAuthState();
    return { ok: true };
  }

  async function startEmailCode(email: unknown): Promise<EmailCodeAnswer> {
    if (typeof email !== "string") return { ok: false, error: INVALID_EMAIL };
    return startDesktopEmailCode({ siteBase: site(), email, fetch: ctx.fetchImpl });
  }

  async function verifyEmailCode(email: unknown, code: unknown): Promise<SignInAnswer> {
    if (typeof email !== "string" || typeof code !== "string") return { ok: false, error: INVALID_REQUEST };
    const result = await verifyDesktopEmailCode({ siteBase: site(), email, code, fetch: ctx.fetchImpl });
    if (!result.ok) return result;
    return signedIn(result, "email code");
  }

  async function signOut(): Promise<OkAnswer> {
    const token = state.authToken;
    state.authToken = null;
    ctx.authStore.clear();
    if (token) {
      const request = teamApi(site(), ctx.fetchImpl, { timeoutMs: LOGOUT_TIMEOUT_MS });
      // Nobody waits for the service to forget the session.
      void request("/api/auth/logout", { method: "POST", headers: { ...WRITE_HEADERS, ...bearerHeader(token) }, body: "{}" })
        .then((reply) => reply.body?.cancel())
        .catch(() => undefined);
    }
    ctx.log("driver account signed out");
    await refresh();
    ctx.screens.reloadTeamView();
    // The pass itself tells a saved team's vault that sign-in is needed.
    state.vault?.syncNow().catch(() => undefined);
    return { ok: true };
  }

  function selectTeam(token: unknown): SelectTeamAnswer {
    if (typeof token !== "string" || !TEAM_TOKEN.test(token)) return { ok: false, error: INVALID_TEAM_LINK };
    const base = site();
    const teamLink = `${base}/t/${token}`;
    const before = ctx.teamParts();
    const config = state.config;
    // Runs finished before another team was picked never go to it by themselves.
    if (!before || before.token !== token || before.base !== base) config.uploadsEnabledSince = ctx.now();
    config.teamLink = teamLink;
    ctx.parts.uploads?.dropTeamSnapshot();
    state.watcher?.teamChanged();
    ctx.saveConfig();
    ctx.screens.syncTeamWindow();
    ctx.screens.refreshTray();
    ctx.screens.runsChanged();
    ctx.screens.pushAppState();
    ctx.syncSetupVaultSoon(false);
    ctx.log("selected team from driver account");
    return { ok: true, teamLink };
  }

  // At quit a pending browser sign-in ends; its request then answers cancelled.
  ctx.onQuit(() => {
    pending?.cancel();
  });

  return { refresh, idle: () => refreshing.then(() => undefined), startDiscordAuth, cancelDiscordAuth, startEmailCode, verifyEmailCode, signOut, selectTeam };
}

/** The refresh at ready, once the stored token was read, and one every `everyMs` while signed in. */
export function startAccountRefresh(ctx: HostContext, account: HostAccount, everyMs: number): void {
  void ctx.keyringReady.then(() => account.refresh());
  const timer = ctx.timers.setInterval(() => {
    if (ctx.state.authToken) void account.refresh();
  }, everyMs);
  ctx.onQuit(() => ctx.timers.clearInterval(timer));
}

/** The account requests of the main and Settings windows. */
export function registerAccountHandlers(ctx: HostContext, account: HostAccount): void {
  ctx.handlers.handle("refreshAuth", async () => ({ ok: true, auth: await account.refresh() }));
  ctx.handlers.handle("openAuthModal", () => {
    ctx.screens.openAuthModal();
    return { ok: true };
  });
  ctx.handlers.handle("startDiscordAuth", () => account.startDiscordAuth());
  ctx.handlers.handle("cancelDiscordAuth", () => account.cancelDiscordAuth());
  ctx.handlers.handle("startEmailCode", ([email]) => account.startEmailCode(email));
  ctx.handlers.handle("verifyEmailCode", ([email, code]) => account.verifyEmailCode(email, code));
  ctx.handlers.handle("signOut", () => account.signOut());
  ctx.handlers.handle("selectTeam", ([token]) => account.selectTeam(token));
}
