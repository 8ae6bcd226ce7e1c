// The host's start-up inside the test process: the first window, the
// welcome on a fake notification server, the single instance and its
// fallback, the keyring that answers late, the vault pass and its timer,
// a start with no desktop at all, and the windows' real browser.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createAuthStore } from "../app/auth-store.js";
import { appPageUrl } from "../app/desktop/browser/app-origin.js";
import { AppDesktop } from "../app/desktop/browser/app-desktop.js";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import { createLinuxDesktopServices } from "../app/desktop/services/linux.js";
import type { ProtectedStorage } from "../app/desktop/services/types.js";
import { APP_NAME, PAGE_PERMISSIONS, createDesktopSeam } from "../app/host-seam.js";
import { APP_ID } from "../app/platform.js";
import type { SetupVaultSync, SetupVaultSyncOptions, VaultState } from "../app/setup-sync.js";
import { SERVICE_ORIGIN } from "../app/service-origin.js";
import { bytesToBase64Url, generateVaultKey, generateVaultSalt } from "../app/vault-crypto.js";
import { busSkipReason, startPrivateBus } from "./support/dbus-bus.js";
import { startFakeNotificationServer } from "./support/dbus-fake-notifications.js";
import { BROWSER, BROWSER_SKIP, FIXTURE_PAGES, TEST_BROWSER_ARGS, eventually, startDisplay } from "./support/desktop-browser-env.js";
import { FakeTimers } from "./support/fake-timers.js";
import { startTeamService } from "./support/team-service.js";
import { vaultOf } from "./support/team-routes/vault.js";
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
  TEST_VERSION,
} from "./support/host-harness.js";

const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * Built on the public service's origin, so the host accepts it as a team link without a
 * QV_SITE_BASE.
 */
const LINK = `${SERVICE_ORIGIN}/t/${TOKEN}`;

describe("the first window", () => {
  test("Settings without a team, the main window on the default tab without a tray, none at login or with a test home", async () => {
    // Without a tray the main window stands in for it (the tray's own rows: the host-config table).
    const rows: Array<[hasTeam: boolean, hidden: boolean, testHome: boolean, expected: string[]]> = [
      [false, false, false, ["openSettings"]],
      [true, false, false, ["openApp:team"]],
      [false, true, false, []],
      [true, true, false, []],
      [false, false, true, []],
      [true, false, true, []],
      [false, true, true, []],
      [true, true, true, []],
    ];
    for (const [hasTeam, hidden, withTestHome, expected] of rows) {
      const home = testHome("first-window");
      // homeEnv points the host at the test home. Blanking the variable gives an ordinary start,
      // whose configuration folder is Quorvel under the application data folder.
      const env = homeEnv(home, withTestHome ? {} : { QV_KESTRUM_HOME: "" });
      const configDir = withTestHome ? home.configDir : join(home.folders.appData, "Quorvel");
      if (hasTeam) {
        // An ordinary start's folder does not exist yet, and writing a file does not create its
        // parent folders.
        mkdirSync(configDir, { recursive: true });
        writeFileSync(join(configDir, "config.json"), JSON.stringify({ teamLink: LINK }));
      }
      const host = await startInProcessHost(home, { env, argv: hidden ? ["--hidden"] : [] });
      try {
        // A call is recorded as its name followed by its arguments. The tab is joined on where
        // there is one, so openApp with "team" reads "openApp:team", while openSettings stays as
        // it is.
        const windows = host.screens.calls.filter(([name]) => name === "openApp" || name === "openSettings").map(([name, tab]) => (tab ? `${name}:${String(tab)}` : name));
        assert.deepEqual(windows, expected, JSON.stringify({ hasTeam, hidden, withTestHome }));
        assert.equal(host.ctx.state.configDir, configDir);
        assert.equal(host.ctx.state.atLogin, hidden);
        const startLine = host.printed.find((line) => line.includes(" quorvel up v"))!;
        // The note in the start line must be there exactly when --hidden was given, whatever the
        // other two conditions are.
        assert.equal(startLine.includes("(started with Windows)"), hidden);
      } finally {
        await host.stop();
        home.remove();
      }
    }
  });
});

/**
 * Gives the reason why no private bus can be started here, or nothing. The group is then skipped
 * with that reason instead of failing.
 */
const noBus = busSkipReason();
describe("the welcome of an installed build", { skip: noBus ?? false }, () => {
  // Three starts share one home and one notification server: a development build, an installed
  // one, and the installed one again. The count of shown notifications tells them apart.
  test("shows once per new version on the notification server and records the version; a development build never shows it", async () => {
    const bus = await startPrivateBus();
    const server = await startFakeNotificationServer(bus.address);
    const home = testHome("welcome");
    // Each start gets new desktop services on the same bus. What the third start knows about the
    // second can therefore only come from the files in the home.
    const start = async (installed: boolean) => {
      const services = createLinuxDesktopServices({ env: bus.env, appId: APP_ID, appName: APP_NAME });
      return startInProcessHost(home, { seam: testSeam(home, services, { installed }) });
    };
    try {
      const development = await start(false);
      await development.stop();
      assert.equal(server.shown.length, 0);
      // A development build must not record the version either, or the installed start that
      // follows would find it already welcomed.
      assert.equal(existsSync(join(home.configDir, "config.json")), false, "nothing to save");

      const first = await start(true);
      try {
        // The notification travels over the bus, so it may arrive after the start has returned and
        // has to be waited for.
        await eventually(() => (server.shown.length > 0 ? true : undefined), "the welcome");
        const [welcome] = server.shown;
        assert.equal(welcome!.appName, "Quorvel");
        assert.equal(welcome!.summary, `Quorvel v${TEST_VERSION}`);
        assert.equal(welcome!.body, "Running in the tray — click the icon to open Quorvel or set up your team.");
        // The list alternates an action's key with its label, so this is one action: "default",
        // the click on the notification itself, labelled Open.
        assert.deepEqual(welcome!.actions, ["default", "Open"]);
        assert.equal(JSON.parse(readFileSync(join(home.configDir, "config.json"), "utf8")).lastRunVersion, TEST_VERSION);
        await settled(first);
        // The start makes screen calls of its own. Clearing them after the host has settled leaves
        // the click's call as the only one.
        first.screens.calls.length = 0;
        server.click(welcome!.id);
        await eventually(() => (first.screens.calls.length > 0 ? true : undefined), "the click");
        // No team is saved in this home, so the main window opens on "session". With a team the
        // default tab is "team", as the single-instance test shows.
        assert.deepEqual(first.screens.calls, [["openApp", "session"]]);
      } finally {
        await first.stop();
      }

      // Stopped before the count is checked, so a welcome sent at any point of this start has gone
      // out by the time it ends.
      const again = await start(true);
      await again.stop();
      assert.equal(server.shown.length, 1, "the same version is welcomed once");
    } finally {
      server.stop();
      await bus.stop();
      home.remove();
    }
  });

  test("a configuration from before catch-up is migrated and the welcome asks for Settings", async () => {
    const bus = await startPrivateBus();
    const server = await startFakeNotificationServer(bus.address);
    const home = testHome("welcome-migrated");
    // A team link and an older version, but no uploadsEnabledSince: that gap is what the migration
    // has to fill.
    home.write("config.json", { teamLink: LINK, lastRunVersion: "0.4.5" });
    try {
      const services = createLinuxDesktopServices({ env: bus.env, appId: APP_ID, appName: APP_NAME });
      const host = await startInProcessHost(home, { seam: testSeam(home, services, { installed: true }) });
      try {
        await eventually(() => (server.shown.length > 0 ? true : undefined), "the welcome");
        assert.equal(server.shown[0]!.body, "Now starts with Windows, in the tray, and uploads runs you finished while it was closed. Turn Start with Windows off in Settings.");
        const saved = JSON.parse(readFileSync(join(home.configDir, "config.json"), "utf8"));
        // Zero is earlier than any run, so runs finished before the update still count. A link
        // newly entered in Settings gets the current time instead.
        assert.equal(saved.uploadsEnabledSince, 0, "the link counts from the beginning");
        assert.equal(saved.lastRunVersion, TEST_VERSION);
        await settled(host);
        host.screens.calls.length = 0;
        server.click(server.shown[0]!.id);
        await eventually(() => (host.screens.calls.length > 0 ? true : undefined), "the click");
        // The text of this welcome speaks of a switch in Settings, so the click leads there and
        // not to the main window.
        assert.deepEqual(host.screens.calls, [["openSettings"]]);
      } finally {
        await host.stop();
      }
    } finally {
      server.stop();
      await bus.stop();
      home.remove();
    }
  });
});

describe("one copy per configuration folder", () => {
  // Both starts use the same home, and the configuration folder is what makes them the same
  // instance.
  test("a second start hands over and ends: the first opens its main window on the default tab", async () => {
    const home = testHome("instance");
    home.write("config.json", { teamLink: LINK });
    const first = await startInProcessHost(home);
    try {
      first.screens.calls.length = 0;
      // Returns normally instead of throwing: primary is false and the single printed line shows
      // that the start went no further, not even to its "up" line.
      const second = await startInProcessHost(home);
      assert.equal(second.host.primary, false);
      assert.deepEqual(second.printed, ["Quorvel is already running; it opens its window instead."]);
      const opened = () => first.screens.calls.filter(([name]) => name === "openApp");
      // The hand-over reaches the first host over a socket, so its window call may come after the
      // second start has already returned.
      await eventually(() => (opened().length > 0 ? true : undefined), "the hand-over");
      assert.deepEqual(opened(), [["openApp", "team"]]);
    } finally {
      await first.stop();
      home.remove();
    }
  });

  test("a folder too long for a socket takes a lock in the runtime folder; without one it says so and runs", async () => {
    const home = testHome("instance-long");
    // The two folder names alone make 121 characters with their separator, more than the 108 bytes
    // Linux allows for a socket's path. A socket inside this folder is therefore impossible
    // wherever the temp home lies.
    const longDir = join(home.root, "k".repeat(60), "q".repeat(60));
    const runtime = join(home.root, "runtime");
    // Open to its owner alone, as a runtime folder is required to be.
    mkdirSync(runtime, { mode: 0o700 });
    const env = homeEnv(home, { QV_KESTRUM_HOME: longDir, XDG_RUNTIME_DIR: runtime });
    try {
      const first = await startInProcessHost(home, { env });
      try {
        assert.equal(first.host.primary, true);
        // The fallback is silent when it works; the line about the lock is kept for the case where
        // no place for a socket is left.
        assert.ok(!first.printed.some((line) => line.includes("single instance lock unavailable")));
        const second = await startInProcessHost(home, { env });
        assert.equal(second.host.primary, false, "the runtime folder's socket found the first copy");
      } finally {
        // The first copy must end before the next start, so that the last case does not depend on
        // two hosts sharing one folder.
        await first.stop();
      }
      // The same long folder, now without a runtime folder to turn to. The host prefers running
      // without the single-instance check to not running.
      const alone = await startInProcessHost(home, { env: homeEnv(home, { QV_KESTRUM_HOME: longDir }) });
      try {
        assert.equal(alone.host.primary, true);
        const said = alone.printed.filter((line) => line.includes(" single instance lock unavailable: "));
        assert.equal(said.length, 1);
        // The line must name both causes, the path's length and the variable that is not set, so a
        // reader of the log can tell what to change.
        assert.match(said[0]!, /too long for a socket; no XDG_RUNTIME_DIR/);
      } finally {
        await alone.stop();
      }
    } finally {
      home.remove();
    }
  });
});

describe("the keyring and the vault", () => {
  // The keyring may wait for the user to unlock it. The test holds its answer back, checks the
  // host in that state, then gives the answer and checks again.
  test("start-up never waits for the keyring; once it answers, the stored token is read and the screens are told", async () => {
    const home = testHome("keyring");
    const storage = fakeSealedStorage();
    home.write("config.json", {});
    // Sealed with the same storage that answers later, so the host can open it once it has that
    // storage.
    createAuthStore({ filePath: join(home.configDir, "auth.bin"), storage }).save("token-at-rest");
    // Starts as a function that does nothing because the compiler cannot tell that the promise's
    // executor runs at once. By the time it is called below, it is the promise's resolve.
    let answer: (storage: ProtectedStorage) => void = () => undefined;
    const opening = new Promise<ProtectedStorage>((resolve) => {
      answer = resolve;
    });
    // The storage is given as a function returning the open promise, which is how the keyring
    // stays unanswered through the whole start.
    const host = await startInProcessHost(home, { services: fakeServices({ storage: () => opening }) });
    try {
      assert.ok(host.printed.some((line) => line.includes(" quorvel up v")), "started while the keyring is still asked");
      assert.equal(host.ctx.state.authInfo.storageAvailable, false);
      // A token is on disk, yet loading gives null and does not throw: without storage the host
      // simply counts as signed out.
      assert.equal(host.ctx.authStore.load(), null);
      assert.ok(!host.screens.names().includes("pushAuthState"));
      answer(storage);
      await host.ctx.keyringReady;
      assert.equal(host.ctx.state.authInfo.storageAvailable, true);
      assert.equal(host.ctx.state.authToken, "token-at-rest");
      // Together with the same check before the answer, this shows that the push came from the
      // keyring's answer and not from the start.
      assert.ok(host.screens.names().includes("pushAuthState"));
    } finally {
      await host.stop();
      home.remove();
    }
  });

  // The pass has two ways in. The timer's pass wants a team, a sign-in and a key and is skipped if
  // one is lacking, while a relevant Settings change calls the engine without asking for the key.
  test("the vault pass every 15 s needs a team, a sign-in and the team's key; a Settings change of team or setups folder needs no key", async () => {
    const home = testHome("vault");
    const storage = fakeSealedStorage();
    home.write("config.json", { teamLink: LINK, driverOverride: "Max" });
    createAuthStore({ filePath: join(home.configDir, "auth.bin"), storage }).save("signed-in");
    // Time moves only through advance(), so 15 seconds pass at once and no pass can start between
    // two checks.
    const timers = new FakeTimers();
    let options: SetupVaultSyncOptions | null = null;
    let passes = 0;
    let failNext = false;
    const state = { status: "idle" } as VaultState;
    const host = await startInProcessHost(home, {
      timers,
      services: fakeServices({ storage }),
      // Takes the place of the engine's constructor: it keeps the options for the checks at the
      // end and returns an object that counts its passes.
      vaultEngine: (given) => {
        options = given;
        const fake = {
          getState: () => state,
          syncNow: async () => {
            passes += 1;
            // Fails once and disarms itself, so one broken pass can be placed where the test wants
            // it. It has been counted by then.
            if (failNext) {
              failNext = false;
              throw new Error("pass broke");
            }
            return state;
          },
        };
        return fake as unknown as SetupVaultSync;
      },
    });
    try {
      await host.ctx.keyringReady;
      // The scan, the vault pass and the account refresh.
      assert.deepEqual(timers.active, [10_000, 15_000, 21_600_000]);
      timers.advance(15_000);
      assert.equal(passes, 0, "no key stored");
      // The key is filed under the team's token. With team and sign-in already there, this is the
      // last condition, and the next tick runs the first pass.
      host.ctx.vaultKeys.set(TOKEN, { key: generateVaultKey(), salt: generateVaultSalt(), keyCheck: bytesToBase64Url(new Uint8Array(32)) });
      timers.advance(15_000);
      assert.equal(passes, 1);
      // Only the sign-in is taken away; team and key stay, so this tick is skipped for that one
      // reason.
      host.ctx.state.authToken = null;
      timers.advance(15_000);
      assert.equal(passes, 1, "signed out");
      host.ctx.state.authToken = "signed-in";
      // The sign-in is back but the key is gone, so the passes counted from here on owe nothing to
      // a stored key.
      host.ctx.vaultKeys.remove(TOKEN);
      const window = fakeWindow("settings");
      host.ctx.state.windows.settings = window;
      const call = bridgeCaller(host.ctx);
      await call("kestrum", "setConfig", senderOf(window), { setupsDir: "/data/setups" });
      assert.equal(passes, 2, "a new setups folder");
      // The driver's name is no reason for a pass, so a save alone does not start one.
      await call("kestrum", "setConfig", senderOf(window), { driverOverride: "Mia" });
      assert.equal(passes, 2, "nothing the vault cares about");
      // Armed before the link is cleared. Clearing it runs no pass, so the failure is still
      // waiting when the link comes back and hits the third pass.
      failNext = true;
      await call("kestrum", "setConfig", senderOf(window), { teamLink: "" });
      assert.equal(passes, 2, "no team: no pass");
      // Resolves although the pass behind it throws. A failed sync must not turn a successful save
      // into an error for the Settings window; it goes to the log instead.
      await call("kestrum", "setConfig", senderOf(window), { teamLink: LINK });
      assert.equal(passes, 3);
      await eventually(() => (host.printed.some((line) => line.endsWith(" setup vault sync failed: pass broke")) ? true : undefined), "the failed pass in the log");

      // The engine's options read the host afresh.
      const given = options!;
      assert.equal(given.manifestPath, join(home.configDir, "setup-sync-manifest.json"));
      assert.equal(given.getTeam()?.token, TOKEN);
      // A team the sign-in does not list gives an empty name, not null.
      assert.equal(given.getTeamName(), "", "a team the host cannot name");
      host.ctx.state.authInfo.teams = [{ token: TOKEN, name: "Night Owls" }];
      assert.equal(given.getTeamName(), "Night Owls");
      // With no account loaded the driver's name from the settings is used, here the "Mia" saved
      // above. Once an account is there, its display name goes first.
      assert.equal(given.getUploaderName(), "Mia");
      host.ctx.state.authInfo.account = { id: 1, display_name: "Mia Racing" };
      assert.equal(given.getUploaderName(), "Mia Racing");
      assert.equal(given.getSetupsDir(), "/data/setups");
      assert.equal(given.isAutoPushEnabled!(), true);
      assert.deepEqual(given.getAuthHeaders(SERVICE_ORIGIN), { authorization: "Bearer signed-in" });
      // The engine gets the same rule as the host's other requests: no header for an origin that
      // is not the service's.
      assert.equal(given.getAuthHeaders("http://127.0.0.1:9"), null);
      host.screens.calls.length = 0;
      given.onStateChange!(state);
      given.onAutoPushed!({ fileName: "a.sto", carPath: "mx5 mx52016", subFolder: "", revision: 2 } as never);
      // A new state goes to the screens, while a finished automatic push reloads the team view, in
      // the order the two callbacks were called.
      assert.deepEqual(host.screens.names(), ["pushSetupVaultState", "reloadTeamView"]);
    } finally {
      await host.stop();
      home.remove();
    }
  });

  // The same route as above without the counting engine, so the settings, the sign-in and the
  // service's answer are tried together.
  test("the real engine: a Settings change of the setups folder runs a pass on the service with the sign-in, and the screens get its state", async () => {
    const service = await startTeamService();
    const team = service.addTeam({ name: "Night Owls" });
    // The service looks members up by the whole Authorization header, so the key must be "Bearer "
    // followed by the very token stored below.
    vaultOf(service, team.token).members.set("Bearer signed-in", { name: "Mia", admin: false });
    const home = testHome("vault-real");
    const storage = fakeSealedStorage();
    home.write("config.json", { teamLink: `${service.origin}/t/${team.token}` });
    createAuthStore({ filePath: join(home.configDir, "auth.bin"), storage }).save("signed-in");
    // The explicit undefined lets the host build its own engine, which the check of state.vault
    // confirms before anything relies on it.
    const host = await startInProcessHost(home, { env: homeEnv(home, { QV_SITE_BASE: service.origin }), services: fakeServices({ storage }), vaultEngine: undefined });
    try {
      await host.ctx.keyringReady;
      assert.ok(host.ctx.state.vault, "the engine was built");
      const window = fakeWindow("settings");
      host.ctx.state.windows.settings = window;
      await bridgeCaller(host.ctx)("kestrum", "setConfig", senderOf(window), { setupsDir: join(home.root, "setups") });
      // The pass runs on after the save has returned and may push several states. The search goes
      // through all of them until the awaited one turns up.
      const pushed = await eventually(() => {
        const states = host.screens.calls.filter(([name]) => name === "pushSetupVaultState").map(([, state]) => state as VaultState);
        return states.find((state) => state.status === "disabled");
      }, "the pass's state");
      assert.equal(pushed.hasTeam, true);
      assert.equal(pushed.setupsDir, join(home.root, "setups"));
      // Proof that the pass reached the service: the first listing it recorded carries the
      // sign-in.
      const [listed] = service.requestsTo("vaultList");
      assert.equal(listed!.headers.authorization, "Bearer signed-in");
    } finally {
      // The host ends before the service does, so a pass still under way does not lose its other
      // side.
      await host.stop();
      home.remove();
      await service.close();
    }
  });
});

describe("a start without a desktop", () => {
  // Each part of the desktop may fail by itself. The host must say so once for each, keep running
  // and still answer its bridge.
  test("no display, browser or session bus: one line for each, and the settings are answered", async () => {
    const home = testHome("no-desktop");
    // A PATH that leads nowhere, so no browser can be found by its name.
    const env = homeEnv(home, { PATH: "/nonexistent" });
    // The real seam and not the test one, with the platform fixed to linux so that the same parts
    // are looked for on any machine.
    const seam = createDesktopSeam({ env, platform: "linux" });
    const host = await startInProcessHost(home, { env, seam, platform: "linux" });
    try {
      // The bus is tried in the background, so its line may come after the start has returned.
      await eventually(() => (host.printed.some((line) => line.includes("desktop: session bus unavailable:")) ? true : undefined), "the bus line");
      await host.ctx.keyringReady;
      // Cuts the reason off each line, as it differs between machines. A desktop line of another
      // form would make the match null and fail the test.
      const desktopLines = host.printed.filter((line) => line.includes(" desktop: ")).map((line) => /desktop: [a-z ]+ unavailable/.exec(line)![0]);
      // Sorted, because the order in which the three parts give up is not fixed.
      assert.deepEqual(desktopLines.sort(), ["desktop: browser unavailable", "desktop: display unavailable", "desktop: session bus unavailable"]);
      assert.equal(host.ctx.state.authInfo.storageAvailable, false);
      const window = fakeWindow("settings");
      host.ctx.state.windows.settings = window;
      const config = (await bridgeCaller(host.ctx)("kestrum", "getConfig", senderOf(window))) as { version: string };
      // The real seam reports the package's own version, so it is read from package.json, two
      // folders above the running test file.
      assert.equal(config.version, JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")).version);
      // Asking for windows rejects with a readable reason. Only this call fails; the same host has
      // just answered getConfig.
      await assert.rejects(host.ctx.windows(), /no Chromium-family browser/);
    } finally {
      await host.stop();
      home.remove();
    }
  });

  // The value changes after the save was asked for, and stop() follows at once. The file must hold
  // the later value, so stopping has to write the history as it stands then.
  test("quit saves the history even just after a save", async () => {
    const home = testHome("quit");
    const host = await startInProcessHost(home);
    try {
      host.ctx.saveHistory();
      host.ctx.state.history.lastWatchedAt = Date.UTC(2025, 0, 2);
    } finally {
      await host.stop();
    }
    assert.equal(JSON.parse(readFileSync(join(home.configDir, "history.json"), "utf8")).lastWatchedAt, Date.UTC(2025, 0, 2));
    home.remove();
  });
});

// The tests above record window calls without opening any. Here real pages run in a real browser,
// so the guards see the senders that a browser produces.
describe("the windows' browser", { skip: BROWSER_SKIP }, () => {
  test("starts with the first window in the profile folder \"browser\", and answers only the host's pages", async () => {
    const display = await startDisplay();
    const home = testHome("windows");
    home.write("config.json", { teamLink: LINK, driverOverride: "Max" });
    const seam = testSeam(home, fakeServices(), {
      // The host calls this with its own profile folder, guards and log, which are passed on
      // unchanged. The test supplies the browser, the fixture pages and the display.
      startWindows: (start) =>
        AppDesktop.start({
          executable: BROWSER!,
          profileDir: start.profileDir,
          pagesDir: FIXTURE_PAGES,
          env: display.env,
          extraArgs: TEST_BROWSER_ARGS,
          guards: start.guards,
          permissions: PAGE_PERMISSIONS,
          log: start.log,
        }),
    });
    const host = await startInProcessHost(home, { seam });
    try {
      // The browser is started on demand, so a host that stays in the tray has not even made the
      // profile folder.
      assert.equal(existsSync(join(home.configDir, "browser")), false, "no browser before a window");
      const desktop = await host.ctx.windows();
      // The second call must give the very same object; another browser on the same profile folder
      // would be a second owner of it.
      assert.equal(await host.ctx.windows(), desktop, "one browser");
      assert.ok(existsSync(join(home.configDir, "browser")));
      // The callback puts the window into the host's state. getDiagnostics further down answers
      // only a window held there, so without it that check would get null.
      const settings = await desktop.openWindow({ page: "settings", bridge: "kestrum", bounds: { width: 460, height: 600 } }, (window: BrowserWindow) => {
        host.ctx.state.windows.settings = window;
      });
      // The page asks for its settings by itself and keeps the answer in window.got. Until then
      // the expression is undefined, which eventually takes as not yet.
      const config = await eventually(() => settings.evaluate<Record<string, unknown> | undefined>("window.got?.first"), "the Settings page's answer");
      assert.equal(config.teamLink, LINK);
      assert.equal(config.driverOverride, "Max");
      assert.notEqual(await settings.evaluate("kestrum.getDiagnostics()"), null);
      // A page of the same browser with the same bridge name, so what tells it from the Settings
      // window is which page it is.
      const stranger = await desktop.openWindow({ page: "stranger", bridge: "kestrum", bounds: { width: 400, height: 300 } });
      assert.equal(await stranger.evaluate("kestrum.getConfig()"), null);
      assert.deepEqual(await stranger.evaluate("kestrum.setConfig({ driverOverride: 'Eve' })"), { ok: false, error: "Unauthorized IPC sender." });
      const rewriter = await desktop.openWindow({ page: "rewriter", bridge: "kestrum", bounds: { width: 400, height: 300 } });
      // This page changes its own address to that of Settings. The test waits until the change has
      // arrived, otherwise the refusal below would only show the old address being refused.
      await eventually(() => (rewriter.url === appPageUrl("settings") ? true : undefined), "the rewritten address");
      assert.equal(await rewriter.evaluate("kestrum.getConfig()"), null);
      // Neither refused page changed anything: the name is still the one written before the start.
      assert.equal(host.ctx.state.config.driverOverride, "Max");
    } finally {
      // The host closes its browser before the display that browser draws on goes away, and the
      // profile folder is removed last.
      await host.stop();
      await display.stop();
      home.remove();
    }
  });
});
