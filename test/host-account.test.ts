// The account and sign-in requests of the host, through its own guards and
// handlers, against the stand-in service as QV_SITE_BASE, with a fake sealed
// storage and test support's fake browser.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { NO_TOKEN_STORAGE_MESSAGE, createAuthStore } from "../app/auth-store.js";
import { SIGN_IN_CANCELLED_MESSAGE } from "../app/auth-loopback.js";
import type { ProtectedStorage } from "../app/desktop/services/types.js";
import { INVALID_EMAIL, INVALID_REQUEST, INVALID_TEAM_LINK } from "../app/host-account.js";
import { raisingOpener } from "../app/host-seam.js";
import type { AuthInfo, RefreshAuthAnswer, SignInAnswer } from "../app/screen-records.js";
import type { SetupVaultSync } from "../app/setup-sync.js";
import { eventually } from "./support/desktop-browser-env.js";
import { createFakeBrowser, type FakeBrowserOptions } from "./support/fake-platform.js";
import { FakeTimers } from "./support/fake-timers.js";
import {
  bridgeCaller,
  fakeSealedStorage,
  fakeServices,
  fakeWindow,
  homeEnv,
  senderOf,
  settled,
  startInProcessHost,
  testHome,
  testSeam,
  type InProcessHost,
  type TestHome,
} from "./support/host-harness.js";
import { authOf, issueSession } from "./support/team-routes/auth.js";
import { startTeamService, type TeamService } from "./support/team-service.js";

/**
 * `TOKEN` and `OTHER` have the form a team pick accepts: 32 lower-case hex digits. The malformed
 * picks further down are derived from `TOKEN`.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";

/**
 * One service serves the whole file, so its sessions, teams and request log carry over from test
 * to test. Tests that count requests clear the log first, and those that change its settings put
 * them back in `finally`.
 */
let service: TeamService;
before(async () => {
  service = await startTeamService();
});
after(() => service.close());

/**
 * A running host together with the handles a test needs to act as its windows and to watch its
 * effects. Whoever gets one must call `stop`, which also removes the home folder.
 */
interface Account extends InProcessHost {
  home: TestHome;
  timers: FakeTimers;
  /** A request from the main window the host holds. */
  app(op: string, ...args: unknown[]): Promise<unknown>;
  /** A request from the Settings window the host holds. */
  settings(op: string, ...args: unknown[]): Promise<unknown>;
  authFile: string;
  /** `signingIn` at each push of the sign-in state. */
  signingInPushed: boolean[];
  /**
   * A function and not a number, since the count goes on rising after the host has been handed
   * out.
   */
  vaultPasses: () => number;
}

interface AccountOptions {
  config?: Record<string, unknown>;
  /** A token sealed in auth.bin before the start. */
  token?: string;
  storage?: ProtectedStorage;
  browser?: FakeBrowserOptions;
  /** The seam's opener; the fake browser's by default. */
  openExternal?: (address: string) => Promise<void> | void;
  now?: () => number;
}

/**
 * Prepares the home folder, starts the host over it, waits for it to settle and then puts two fake
 * windows into its state. Requests therefore pass through the real bridge with a sender the host
 * knows, and the work done at start is over before a test begins.
 */
async function account(options: AccountOptions = {}): Promise<Account & { browser: ReturnType<typeof createFakeBrowser> }> {
  const home = testHome("account");
  home.write("config.json", options.config ?? {});
  const storage = options.storage ?? fakeSealedStorage();
  const authFile = join(home.configDir, "auth.bin");
  // Has to happen before the start, since the host reads auth.bin then, and with the same
  // `storage` object the host gets, so that it can unseal what was sealed here.
  if (options.token) createAuthStore({ filePath: authFile, storage }).save(options.token);
  const browser = createFakeBrowser(options.browser);
  const services = fakeServices({ storage });
  const timers = new FakeTimers();
  let passes = 0;
  const started = await startInProcessHost(home, {
    env: homeEnv(home, { QV_SITE_BASE: service.origin }),
    timers,
    ...(options.now ? { now: options.now } : {}),
    seam: testSeam(home, services, { openExternal: options.openExternal ?? browser.openExternal }),
    // Stands in for the vault engine with just two methods, hence the cast; a host path that used
    // another method would fail at run time. Each `syncNow` raises the count that `vaultPasses`
    // reads.
    vaultEngine: () =>
      ({
        getState: () => ({}),
        syncNow: async () => {
          passes += 1;
          return {};
        },
      }) as unknown as SetupVaultSync,
  });
  // Lets the refresh at start finish, so that its request is already in the service's log when a
  // test counts or clears.
  await settled(started);
  const { ctx } = started;
  const main = fakeWindow("shell");
  const settingsWindow = fakeWindow("settings");
  // The bridge compares the sender with the windows held in the state, so the fakes must be stored
  // here before a request is made in their name.
  ctx.state.windows.main = main;
  ctx.state.windows.settings = settingsWindow;
  const call = bridgeCaller(ctx);
  const signingInPushed: boolean[] = [];
  // Keeps the original before replacing it, as the wrapper would otherwise call itself. The
  // wrapper goes in after the host has settled, so pushes during the start aren't recorded.
  const pushAuthState = ctx.screens.pushAuthState;
  ctx.screens.pushAuthState = () => {
    // Takes the flag's value at the moment of the push. Looking at `authInfo` afterwards would
    // show just the last state and miss a short change in between.
    signingInPushed.push(ctx.state.authInfo.signingIn);
    pushAuthState();
  };
  return {
    ...started,
    home,
    timers,
    browser,
    authFile,
    signingInPushed,
    vaultPasses: () => passes,
    app: (op, ...args) => call("qvApp", op, senderOf(main), ...args),
    settings: (op, ...args) => call("kestrum", op, senderOf(settingsWindow), ...args),
    // Comes after the `...started` spread and so replaces its `stop`. The host ends first and the
    // folder goes second, so the host isn't left running over a removed folder.
    async stop() {
      await started.stop();
      home.remove();
    },
  };
}

/**
 * Asks the service's log anew at each call, so the count includes requests made since the last
 * look.
 */
const meRequests = () => service.requestsTo("authMe");

describe("the account refresh", () => {
  test("signed in: the account, its teams and the ways in, read with the bearer; the screens and the tray are told", async () => {
    const auth = authOf(service);
    auth.teams = [{ token: TOKEN, name: "Night Owls", role: "admin" }];
    const token = issueSession(service);
    const host = await account({ token });
    try {
      // Drops the request made at start, leaving the asked-for refresh at index 0. The screen
      // calls are emptied in place, because the recorder goes on writing into that same array.
      service.clearRequests();
      host.screens.calls.length = 0;
      const answer = (await host.settings("refreshAuth")) as RefreshAuthAnswer;
      assert.deepEqual(answer, {
        ok: true,
        auth: {
          authEnabled: true,
          providers: { discord: true, email: true },
          storageAvailable: true,
          signingIn: false,
          account: auth.account,
          teams: [{ token: TOKEN, name: "Night Owls", role: "admin" }],
          offline: false,
        },
      });
      assert.equal(meRequests()[0]!.headers.authorization, `Bearer ${token}`);
      // The exact list: one push to the screens and one tray rebuild, in this order and with
      // nothing else.
      assert.deepEqual(host.screens.names(), ["pushAuthState", "buildTray"]);
    } finally {
      auth.teams = [];
      await host.stop();
    }
  });

  test("what each answer does to a held token and to what the screens show", async () => {
    const auth = authOf(service);
    // `arrange` changes the service after the host has signed in, so the row's answer meets a
    // token already held. `keeps` covers the token in memory and auth.bin together, and `expect`
    // lists just the fields that matter for the row.
    const cases: Array<{ name: string; arrange(token: string): void; keeps: boolean; expect: Partial<AuthInfo> }> = [
      {
        name: "sign-in switched off: the token stays",
        // The account disappears here as in the next row, but because sign-in is off this says
        // nothing about the token, so it must be kept.
        arrange: () => {
          auth.enabled = false;
        },
        keeps: true,
        expect: { authEnabled: false, account: null, offline: false },
      },
      {
        name: "sign-in on and the token unknown: dropped, and auth.bin with it",
        // Sign-in stays on while the service no longer knows the session, the one case in this
        // table where the token and its file go.
        arrange: (token) => {
          auth.sessions.delete(token);
        },
        keeps: false,
        expect: { authEnabled: true, account: null, offline: false },
      },
      {
        name: "an answer without auth_enabled: offline, the account still shown",
        // Status 200 with a null account looks like a signed-out answer. Without `auth_enabled` it
        // has to count as no answer at all, or a malformed reply would sign the user out.
        arrange: () => service.fail("authMe", { kind: "status", status: 200, json: { providers: { discord: true, email: true }, account: null } }),
        keeps: true,
        expect: { authEnabled: true, account: auth.account, offline: true },
      },
      {
        name: "a refused answer: offline, the account still shown",
        arrange: () => service.fail("authMe", { kind: "status", status: 502, json: { error: "Bad gateway" } }),
        keeps: true,
        expect: { authEnabled: true, account: auth.account, offline: true },
      },
    ];
    for (const row of cases) {
      const token = issueSession(service);
      const host = await account({ token });
      try {
        // The precondition for the rows: "the account still shown" would mean nothing if it hadn't
        // been there before.
        assert.deepEqual(host.ctx.state.authInfo.account, auth.account, `${row.name}: signed in at start`);
        row.arrange(token);
        const { auth: info } = (await host.app("refreshAuth")) as RefreshAuthAnswer;
        for (const [field, value] of Object.entries(row.expect)) assert.deepEqual(info![field as keyof AuthInfo], value, `${row.name}: ${field}`);
        assert.equal(host.ctx.state.authToken, row.keeps ? token : null, row.name);
        assert.equal(existsSync(host.authFile), row.keeps, row.name);
      } finally {
        // The service is shared, so leaving sign-in off would break the start of the next row.
        auth.enabled = true;
        await host.stop();
      }
    }
  });

  test("the refresh at start asks even when signed out; the 6-hour one runs only while signed in", async () => {
    service.clearRequests();
    const host = await account();
    try {
      assert.equal(meRequests().length, 1, "the refresh at start");
      assert.equal(meRequests()[0]!.headers.authorization, undefined);
      // Exactly one interval of 21,600,000 ms on the fake clock. `idle` then waits for the account
      // work it may have set off, so an unchanged count really means that no request was made.
      host.timers.advance(6 * 3_600_000);
      await host.ctx.parts.account!.idle();
      assert.equal(meRequests().length, 1, "signed out: no timed refresh");
      // Puts the token straight into the state without a sign-in. The next interval has to notice
      // it, which shows that the timer goes on while signed out and checks for a token each time
      // it fires.
      host.ctx.state.authToken = issueSession(service);
      host.timers.advance(6 * 3_600_000);
      await host.ctx.parts.account!.idle();
      assert.equal(meRequests().length, 2);
      assert.equal(meRequests()[1]!.headers.authorization, `Bearer ${host.ctx.state.authToken}`);
    } finally {
      await host.stop();
    }
  });
});

describe("signing in", () => {
  test("a second Discord start cancels the first, which answers so while the second still shows; the second signs in", async () => {
    // The post-increment gives 0 on the first opening, so that address is not followed, and a
    // higher number later, when the fake browser follows the address as it stands.
    let opened = 0;
    // The first sign-in the user never finishes; the second goes through Discord.
    const host = await account({ browser: { follow: (address) => (opened++ === 0 ? null : address.href) } });
    try {
      // Not awaited, since this sign-in stays pending until the second one cancels it; awaiting it
      // here would hang the test.
      const first = host.app("startDiscordAuth") as Promise<SignInAnswer>;
      // The callback returns undefined until the browser has opened, which keeps the wait going.
      // The second start then meets a sign-in that is really under way.
      await eventually(() => (host.browser.opened.length === 1 ? true : undefined), "the browser opened");
      assert.equal(host.ctx.state.authInfo.signingIn, true);
      const second = host.app("startDiscordAuth") as Promise<SignInAnswer>;
      assert.deepEqual(await first, { ok: false, error: SIGN_IN_CANCELLED_MESSAGE, cancelled: true });
      // Read as soon as the first answer is in. If the end of a cancelled sign-in cleared the flag
      // without checking whose it was, the last push would be false while the second is still
      // running.
      assert.equal(host.signingInPushed.at(-1), true, "the first's answer leaves the second's sign-in showing");
      const answer = await second;
      assert.deepEqual(answer, { ok: true, account: authOf(service).account });
      assert.equal(host.ctx.state.authInfo.signingIn, false);
      assert.ok(host.ctx.state.authToken?.startsWith("qvs_"));
      assert.ok(!readFileSync(host.authFile, "utf8").includes(host.ctx.state.authToken!), "auth.bin never holds the token");
      assert.ok(host.printed.some((line) => line.endsWith(" driver account signed in via Discord")));
      const names = host.screens.names();
      assert.ok(names.includes("reloadTeamView"));
      // Takes the last `openApp` call, because other screen calls may follow it and their order
      // isn't the point here.
      assert.deepEqual(host.screens.calls.filter(([name]) => name === "openApp").at(-1), ["openApp", "session"], "the main window comes up");
    } finally {
      await host.stop();
    }
  });

  test("a browser that cannot be opened answers at once; cancelling and the quit end a pending sign-in", async () => {
    const services = fakeServices();
    // Uses the fake services' own opener, which fails in this test, in place of the fake browser.
    // Its reason has to reach the answer, and the sign-in must not stay pending.
    const failing = await account({ openExternal: raisingOpener((url) => services.opener.openExternal(url)) });
    try {
      assert.deepEqual(await failing.app("startDiscordAuth"), { ok: false, error: "Couldn't open your browser (not in this test)." });
      assert.equal(failing.ctx.state.authInfo.signingIn, false);
    } finally {
      await failing.stop();
    }
    // No address is followed, so a sign-in on this host ends by a cancel or by the quit and in no
    // other way.
    const host = await account({ browser: { follow: () => null } });
    try {
      const pending = host.app("startDiscordAuth");
      await eventually(() => (host.browser.opened.length === 1 ? true : undefined), "the browser opened");
      // Two answers come from one cancel: the request itself gets a plain ok, and the waiting
      // sign-in resolves with the cancelled result.
      assert.deepEqual(await host.app("cancelDiscordAuth"), { ok: true });
      assert.deepEqual(await pending, { ok: false, error: SIGN_IN_CANCELLED_MESSAGE, cancelled: true });
      assert.equal(host.ctx.state.authInfo.signingIn, false);

      const atQuit = host.app("startDiscordAuth");
      // The browser keeps its list of openings for the host's whole life, so the second sign-in is
      // number 2.
      await eventually(() => (host.browser.opened.length === 2 ? true : undefined), "the browser opened again");
      // The quit has to settle the open request; otherwise the next line would wait forever.
      await host.host.quit();
      assert.deepEqual(await atQuit, { ok: false, error: SIGN_IN_CANCELLED_MESSAGE, cancelled: true });
    } finally {
      await host.stop();
    }
  });

  test("a sign-in with a team saved but no vault key stored starts a vault pass, so the Setups screen stops asking for a sign-in", async () => {
    const host = await account({ config: { teamLink: `${service.origin}/t/${"c".repeat(32)}` } });
    try {
      // Taken as a baseline because a pass may already have run at start; the sign-in must add
      // exactly one.
      const before = host.vaultPasses();
      await host.app("startEmailCode", "robin@example.com");
      const code = authOf(service).emailCodes.get("robin@example.com");
      assert.deepEqual(await host.app("verifyEmailCode", "robin@example.com", code), { ok: true, account: authOf(service).account });
      assert.equal(host.vaultPasses(), before + 1);
    } finally {
      await host.stop();
    }
  });

  test("an e-mail code: the bad arguments, the code sent, the sign-in; without protected storage the store's sentence and no token", async () => {
    const host = await account();
    try {
      // A page can send a value of another type, so 42 must be answered with a sentence rather
      // than cause a throw. The two requests have different ones: a bad address here, a bad
      // request for the verification.
      assert.deepEqual(await host.app("startEmailCode", 42), { ok: false, error: INVALID_EMAIL });
      assert.deepEqual(await host.app("verifyEmailCode", 42, "123456"), { ok: false, error: INVALID_REQUEST });
      assert.deepEqual(await host.app("startEmailCode", "robin@example.com"), { ok: true, message: "We sent a 6-digit code to robin@example.com." });
      assert.deepEqual(await host.app("verifyEmailCode", "robin@example.com", "000000"), { ok: false, error: "That code is wrong or has expired." });
      // Asks for a code again after the wrong attempt and reads it from the service afterwards, so
      // the code used is the current one.
      await host.app("startEmailCode", "robin@example.com");
      const code = authOf(service).emailCodes.get("robin@example.com");
      assert.deepEqual(await host.app("verifyEmailCode", "robin@example.com", code), { ok: true, account: authOf(service).account });
      assert.ok(host.ctx.state.authToken);
      assert.ok(host.printed.some((line) => line.endsWith(" driver account signed in via email code")));
    } finally {
      await host.stop();
    }
    // Storage that reports itself as unavailable and throws on both sealing and unsealing, so a
    // token can't be kept by any route.
    const none: ProtectedStorage = {
      isAvailable: () => false,
      unavailable: () => ({ ok: false, reason: "no-service", message: "no keyring" }),
      seal: () => {
        throw new Error("no keyring");
      },
      unseal: () => {
        throw new Error("no keyring");
      },
    };
    const bare = await account({ storage: none });
    try {
      assert.equal(bare.ctx.state.authInfo.storageAvailable, false);
      await bare.app("startEmailCode", "robin@example.com");
      const code = authOf(service).emailCodes.get("robin@example.com");
      // The code is right, yet the sign-in is refused. The next two checks show that it fails as a
      // whole: no token in memory for the running session and no auth.bin.
      assert.deepEqual(await bare.app("verifyEmailCode", "robin@example.com", code), { ok: false, error: NO_TOKEN_STORAGE_MESSAGE });
      assert.equal(bare.ctx.state.authToken, null);
      assert.equal(existsSync(bare.authFile), false);
    } finally {
      await bare.stop();
    }
  });
});

describe("signing out and picking a team", () => {
  test("signing out drops the token and the file first, tells the service without waiting, refreshes and runs a vault pass; signed out it sends no logout", async () => {
    const token = issueSession(service);
    const host = await account({ token, config: { teamLink: `${service.origin}/t/${TOKEN}` } });
    try {
      service.clearRequests();
      // The start may have run a pass of its own, so the sign-out is measured as a difference of
      // one.
      const passes = host.vaultPasses();
      assert.deepEqual(await host.app("signOut"), { ok: true });
      assert.equal(host.ctx.state.authToken, null);
      assert.equal(existsSync(host.authFile), false);
      // The answer to `signOut` doesn't wait for this request, so it may arrive later and has to
      // be polled for.
      const logout = await eventually(() => service.requestsTo("logout")[0], "the logout request");
      // The host has already dropped the token from its state by now, so the request must use a
      // copy taken before that.
      assert.equal(logout!.headers.authorization, `Bearer ${token}`);
      assert.equal(logout!.headers["content-type"], "text/plain");
      assert.equal(logout!.bodyText, "{}");
      assert.equal(authOf(service).sessions.has(token), false);
      // The last account request must be the one after the sign-out. With the old bearer it could
      // bring the account back onto the screens.
      assert.equal(meRequests().at(-1)!.headers.authorization, undefined, "the refresh after it goes without the bearer");
      assert.equal(host.vaultPasses(), passes + 1);
      assert.ok(host.screens.names().includes("reloadTeamView"));
      assert.ok(host.printed.some((line) => line.endsWith(" driver account signed out")));

      service.clearRequests();
      assert.deepEqual(await host.settings("signOut"), { ok: true });
      // Compares the whole list of routes: with no token there is no session to end, but the
      // refresh still runs.
      assert.deepEqual(service.requests.map((request) => request.route), ["authMe"], "no logout, one refresh");
    } finally {
      await host.stop();
    }
  });

  test("a team pick: the form checked, the same team keeps its start of uploads, another team starts them now", async () => {
    // An object, so that the `now` closure sees later changes to the clock. `Date.UTC` counts
    // months from zero; `since` lies 31 days and ten hours before the clock, so the two can't be
    // confused below.
    const clock = { now: Date.UTC(2025, 5, 1, 10) };
    const since = Date.UTC(2025, 4, 1);
    const host = await account({ now: () => clock.now, config: { teamLink: `${service.origin}/t/${TOKEN}`, uploadsEnabledSince: since } });
    try {
      const configText = () => readFileSync(join(host.home.configDir, "config.json"), "utf8");
      // Compared as raw text, so a refused pick that merely rewrote the file in another layout
      // would be noticed as well.
      const before = configText();
      // One fault at a time: upper-case letters, 31 digits, a number instead of a string, and 33
      // digits.
      for (const token of [TOKEN.toUpperCase(), TOKEN.slice(1), 42, `${TOKEN}0`]) {
        assert.deepEqual(await host.app("selectTeam", token), { ok: false, error: INVALID_TEAM_LINK }, String(token));
      }
      assert.equal(configText(), before, "nothing changed");

      const generation = host.ctx.state.watcher!.teamGeneration;
      host.screens.calls.length = 0;
      assert.deepEqual(await host.settings("selectTeam", TOKEN), { ok: true, teamLink: `${service.origin}/t/${TOKEN}` });
      // Picking the team already set must keep the old start of uploads, although the clock stands
      // later.
      assert.equal(JSON.parse(configText()).uploadsEnabledSince, since, "the same team");
      assert.deepEqual(host.screens.names(), ["syncTeamWindow", "refreshTray", "runsChanged", "pushAppState"]);
      // The watcher's generation goes up by one even when the same team is picked again.
      assert.equal(host.ctx.state.watcher!.teamGeneration, generation + 1);

      // Moves the clock one minute on, so the new start of uploads is distinct from the time of
      // the first pick as well as from `since`.
      clock.now += 60_000;
      assert.deepEqual(await host.app("selectTeam", OTHER), { ok: true, teamLink: `${service.origin}/t/${OTHER}` });
      const saved = JSON.parse(configText());
      assert.equal(saved.teamLink, `${service.origin}/t/${OTHER}`);
      assert.equal(saved.uploadsEnabledSince, clock.now, "another team");
      assert.ok(host.printed.some((line) => line.endsWith(" selected team from driver account")));

      // A page that is neither window gets the bridge's refusal.
      const stranger = bridgeCaller(host.ctx);
      // The token is well formed and the window is of the right kind, but it isn't the object the
      // host holds. The refusal therefore comes from the check of the sender, with the same answer
      // a malformed token gets.
      assert.deepEqual(await stranger("qvApp", "selectTeam", senderOf(fakeWindow("shell")), TOKEN), { ok: false, error: INVALID_TEAM_LINK });
    } finally {
      await host.stop();
    }
  });

  test("the sign-in dialog request opens the main window with it", async () => {
    const host = await account();
    try {
      assert.deepEqual(await host.settings("openAuthModal"), { ok: true });
      // The request comes from the Settings window, and the last screen call must be the one that
      // brings up the dialog.
      assert.deepEqual(host.screens.calls.at(-1), ["openAuthModal"]);
    } finally {
      await host.stop();
    }
  });
});
