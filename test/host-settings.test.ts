// The Settings window's requests, through the host's own guards and
// handlers, over real files in a temp configuration folder and the stand-in
// team service on 127.0.0.1.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createAuthStore } from "../app/auth-store.js";
import { DEFAULT_HOTKEYS } from "../app/defaults.js";
import { appPageUrl } from "../app/desktop/browser/app-origin.js";
import { linuxAutostartPath } from "../app/login-item.js";
import { BAD_SETTINGS, SERVICE_UNREACHABLE, TEAM_ALREADY_SAVED, TEAM_NAME_NEEDED, TERMS_NEEDED, UNC_REFUSED } from "../app/host-settings.js";
import { SERVICE_ORIGIN } from "../app/service-origin.js";
import { TEAM_LINK_HELP } from "../app/team-link.js";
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
  type InProcessHost,
  type TestHome,
} from "./support/host-harness.js";
import { issueSession } from "./support/team-routes/auth.js";
import { startTeamService, type TeamService } from "./support/team-service.js";

/**
 * Two distinct 32-digit tokens make two distinct teams, so a test can tell a changed link from a
 * repeated one. The log check searches for both.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";
const LINK = `${SERVICE_ORIGIN}/t/${TOKEN}`;

/**
 * What a test holds of a started host: the harness's own members, the home it runs in, and
 * shortcuts that go through the bridge rather than straight to the handlers.
 */
interface Running extends InProcessHost {
  home: TestHome;
  /**
   * Takes the sender explicitly, so the refusal tests can pose as other pages. The settings
   * shortcut below fixes the sender to the held window.
   */
  call: ReturnType<typeof bridgeCaller>;
  /** A call from the Settings window the host holds. */
  settings: (op: string, ...args: unknown[]) => Promise<unknown>;
  /**
   * Reads the file afresh at each call, so a test compares what is on disk and not what the host
   * holds in memory.
   */
  configText(): string;
  /**
   * A mutable object on purpose: the host's now() reads clock.now at each call, so a test moves
   * the host's time by adding to it.
   */
  clock: { now: number };
}

interface RunningOptions extends NonNullable<Parameters<typeof startInProcessHost>[1]> {
  homeName?: string;
  /** A home prepared already (its files written). */
  home?: TestHome;
  /** Variables beside the test home's own. */
  extraEnv?: NodeJS.ProcessEnv;
}

/**
 * Writes config.json first, starts the host over it, then puts a Settings window into the host's
 * state. The host options are spread last, so a test's own env or now replaces the ones built
 * here. The caller must call stop() in a finally block, since that also removes the home.
 */
async function running(config: unknown, options: RunningOptions = {}): Promise<Running> {
  const { homeName, extraEnv, ...hostOptions } = options;
  const home = options.home ?? testHome(homeName ?? "settings");
  // An undefined config writes nothing, so the host starts with no config.json unless the given
  // home already has one.
  if (config !== undefined) home.write("config.json", config);
  // Months count from zero in Date.UTC, so this is 1 June 2025, 10:00 UTC. It stays there until a
  // test moves it, which lets a test compare saved times exactly.
  const clock = { now: Date.UTC(2025, 5, 1, 10) };
  const started = await startInProcessHost(home, { now: () => clock.now, env: homeEnv(home, extraEnv), ...hostOptions });
  const window = fakeWindow("settings");
  // The host compares senders with the windows in its state. Without this step the window would
  // count as a Settings page the host does not hold, and getDiagnostics would answer null.
  started.ctx.state.windows.settings = window;
  const call = bridgeCaller(started.ctx);
  return {
    ...started,
    home,
    call,
    clock,
    settings: (op, ...args) => call("kestrum", op, senderOf(window), ...args),
    configText: () => readFileSync(join(home.configDir, "config.json"), "utf8"),
    // Replaces the stop that came in with the spread above and calls the original through started.
    // The host ends before its folder is removed, so whatever it still writes on the way out has a
    // place to go.
    async stop() {
      await started.stop();
      home.remove();
    },
  };
}

describe("saving the settings", () => {
  // A patch is taken whole or not at all. Several cases pair a good key with a bad one, such as
  // driverOverride "Kim" beside watchDir 42, and the good key must not get through either.
  test("each refusal answers its sentence and leaves config.json and the settings as they were", async () => {
    const host = await running({ teamLink: LINK, driverOverride: "Max", watchDir: "/data/telemetry" });
    try {
      // One accepted save first, so the text compared below is the host's own writing of the file
      // and not the one the test put there.
      await host.settings("setConfig", { driverOverride: "Mia" });
      const saved = host.configText();
      // A deep copy, because a host that changed its settings object in place would otherwise be
      // compared with itself and match.
      const settings = structuredClone(host.ctx.state.config);
      const cases: Array<[unknown, string]> = [
        [{ driverOverride: "Kim", watchDir: 42 }, BAD_SETTINGS],
        [{ teamLink: null }, BAD_SETTINGS],
        ["watchDir=/x", BAD_SETTINGS],
        [[{ watchDir: "/x" }], BAD_SETTINGS],
        [null, BAD_SETTINGS],
        [{ driverOverride: "Kim", setupsDir: "  //nas/iracing/setups" }, UNC_REFUSED],
        [{ watchDir: "\\\\nas\\telemetry" }, UNC_REFUSED],
        [{ teamLink: `https://look-alike.example/t/${TOKEN}`, paused: true }, TEAM_LINK_HELP],
        [{ teamLink: "not a link", hotkeys: { noteTight: "Alt+1" } }, TEAM_LINK_HELP],
      ];
      for (const [patch, error] of cases) {
        // The patch is the assertion's message, so a failure names the case. The file and the
        // settings in memory are checked after each one, which pins a leak to the patch that
        // caused it.
        assert.deepEqual(await host.settings("setConfig", patch), { ok: false, error }, JSON.stringify(patch));
        assert.equal(host.configText(), saved, JSON.stringify(patch));
        assert.deepEqual(host.ctx.state.config, settings);
      }
      // The patch is a valid one here, so the sender alone is the reason for the refusal.
      const stranger = fakeWindow("stranger");
      assert.deepEqual(await host.call("kestrum", "setConfig", senderOf(stranger), { driverOverride: "Eve" }), { ok: false, error: "Unauthorized IPC sender." });
      assert.equal(host.configText(), saved);
    } finally {
      await host.stop();
    }
  });

  // The file starts with one hotkey of its own, noteTires, and the patch does not name it. It must
  // survive the merge beside the changed ones.
  test("hotkeys: a value that is not a text switches one off, a long one keeps 64 characters, unknown names are ignored", async () => {
    const host = await running({ hotkeys: { noteTires: "Alt+3" } });
    try {
      // One value for each rule: 5 is no text and becomes "", 70 characters are cut to 64, the
      // blanks around Alt+H are trimmed, and launchRockets is no known name and is dropped.
      const answer = await host.settings("setConfig", { hotkeys: { noteTight: 5, noteLoose: "x".repeat(70), toggleOverlay: "  Alt+H ", launchRockets: "Alt+R" } });
      assert.equal((answer as { ok: boolean }).ok, true);
      // The saved record is complete: the defaults, over them the file's noteTires, over that the
      // patch. Names that neither the file nor the patch gives are written with their default.
      const expected = { ...DEFAULT_HOTKEYS, noteTires: "Alt+3", noteTight: "", noteLoose: "x".repeat(64), toggleOverlay: "Alt+H" };
      assert.deepEqual(JSON.parse(host.configText()).hotkeys, expected);
      // A patch whose hotkeys is no record leaves them alone.
      await host.settings("setConfig", { hotkeys: ["Alt+1"], hotkeysDisabled: 1 });
      // An array is an object to typeof, so this case shows that a list is not merged as if it
      // were a record with the key "0".
      assert.deepEqual(JSON.parse(host.configText()).hotkeys, expected);
      assert.equal(JSON.parse(host.configText()).hotkeysDisabled, true, "booleans are taken as truth values");
    } finally {
      await host.stop();
    }
  });

  // uploadsEnabledSince belongs to the team and not to the save. The steps go through its changes
  // in order: set, kept, set again, cleared to null.
  test("the team link: a new link starts its uploads now, the same link keeps that time, a blank link clears it; the log never holds the link", async () => {
    const host = await running(undefined);
    try {
      const saved = await host.settings("setConfig", { teamLink: LINK, driverOverride: "" });
      assert.deepEqual(saved, { ok: true, message: "Saved ✓ — watching for finished stints." });
      // The clock has not moved since the save, so the stamp must equal it to the millisecond.
      const since = host.clock.now;
      assert.equal(JSON.parse(host.configText()).uploadsEnabledSince, since);
      assert.equal(host.ctx.teamParts()?.token, TOKEN);

      // A minute passes before the next save. Without it a stamp wrongly renewed would have the
      // same value as the kept one, and the check would prove nothing.
      host.clock.now += 60_000;
      await settled(host);
      // Emptied only after the host has settled, so late calls from the first save do not mix with
      // those of the next.
      host.screens.calls.length = 0;
      // The blanks and the closing slash make a different text of the same link. The comparison
      // has to be made on the team it names, or the stamp would move on by 60,000 ms.
      await host.settings("setConfig", { teamLink: `  ${LINK}/  `, driverOverride: "Max" });
      assert.equal(JSON.parse(host.configText()).uploadsEnabledSince, since, "the same team");
      // The full list in its order for a save that changes the driver's name but not the team.
      assert.deepEqual(host.screens.names(), ["syncTeamWindow", "refreshTray", "runsChanged", "pushAppState"]);

      const other = await host.settings("setConfig", { teamLink: `${SERVICE_ORIGIN}/t/${OTHER}` });
      assert.equal((other as { ok: boolean }).ok, true);
      // The clock stands 60 seconds after the first save, so this value differs from since and
      // proves a new stamp.
      assert.equal(JSON.parse(host.configText()).uploadsEnabledSince, host.clock.now, "another team");

      // A text of blanks counts as an empty link and not as a malformed one, so it is accepted
      // where "not a link" is refused.
      const cleared = await host.settings("setConfig", { teamLink: "   " });
      assert.deepEqual(cleared, { ok: true, message: "Saved ✓ — no team link, so nothing uploads. Runs you finish now won't go to a team later." });
      assert.equal(JSON.parse(host.configText()).uploadsEnabledSince, null);
      assert.equal(host.ctx.teamParts(), null);

      // The first replace pattern takes off the leading word of each printed line and the blank
      // after it, which leaves the message alone to compare.
      const teamLines = host.printed.filter((line) => / team link (saved|cleared)$/.test(line)).map((line) => line.replace(/^\S+ /, ""));
      // Four saves give three lines: the one that repeated the same team logs nothing about the
      // link.
      assert.deepEqual(teamLines, ["team link saved", "team link saved", "team link cleared"]);
      const logged = readFileSync(join(host.home.configDir, "logs", "kestrum.log"), "utf8");
      // Looks for the path part as well as both tokens, so a link logged with a shortened token
      // would be caught too.
      assert.ok(!logged.includes("/t/") && !logged.includes(TOKEN) && !logged.includes(OTHER), logged);
    } finally {
      await host.stop();
    }
  });

  test("a paused save says so; a new telemetry folder is told in the log; the answer's texts come from the settings saved", async () => {
    // The file already holds paused: true and the patch below does not mention it, so the sentence
    // about paused uploads can only come from the merged settings.
    const host = await running({ teamLink: LINK, paused: true });
    try {
      assert.deepEqual(await host.settings("setConfig", { watchDir: "/data/new-telemetry" }), { ok: true, message: "Saved ✓ — uploads are paused. Resume them from the tray." });
      assert.ok(host.printed.some((line) => line.endsWith(" watch folder changed; existing files there will be marked as history")));
      // Remembers how many lines there are, so the check after the second save looks only at what
      // that save printed.
      const before = host.printed.length;
      // The same folder again: the line must follow a change of value, not the mere presence of
      // watchDir in the patch.
      await host.settings("setConfig", { watchDir: "/data/new-telemetry" });
      assert.equal(host.printed.slice(before).filter((line) => line.includes("watch folder changed")).length, 0, "an unchanged folder is no change");
      assert.equal(host.ctx.watchDir(), "/data/new-telemetry");
    } finally {
      await host.stop();
    }
  });

  // Two hosts one after the other: an installed build with the home variable blanked, which
  // registers at login, and then one with a test home, which must leave the registration alone.
  test("the start-at-login box applies at once in an installed build; a test home never touches it", async () => {
    const home = testHome("login");
    // A blank QV_KESTRUM_HOME makes the host treat this as an ordinary start. XDG_CONFIG_HOME then
    // points into the temp home, so the autostart entry lands there and not in the account of
    // whoever runs the tests.
    const started = await startInProcessHost(home, { env: homeEnv(home, { QV_KESTRUM_HOME: "" , XDG_CONFIG_HOME: home.folders.appData }), seam: testSeam(home, fakeServices(), { installed: true }) });
    const entry = linuxAutostartPath({ XDG_CONFIG_HOME: home.folders.appData });
    try {
      const window = fakeWindow("settings");
      started.ctx.state.windows.settings = window;
      const call = bridgeCaller(started.ctx);
      // No config.json was written, so this also shows that starting at login is on by default in
      // an installed build.
      assert.ok(existsSync(entry), "the start registered at login");
      assert.ok(readFileSync(entry, "utf8").includes('Exec="/opt/quorvel/quorvel" --hidden'));
      // The entry must be gone as soon as the call returns; no restart and no waiting comes
      // between the save and the check.
      await call("kestrum", "setConfig", senderOf(window), { startWithWindows: false });
      assert.ok(!existsSync(entry));
      assert.ok(started.printed.some((line) => line.endsWith(" start at login: off")));
    } finally {
      await started.stop();
      home.remove();
    }
    const tested = await running({ startWithWindows: true });
    try {
      await tested.settings("setConfig", { startWithWindows: true });
      // Neither the start nor the save may print a line about it, although startWithWindows is
      // true in both the file and the patch.
      assert.ok(!tested.printed.some((line) => line.includes("start at login")));
    } finally {
      await tested.stop();
    }
  });

  test("hand-edited files never stop the host; a save keeps every key it does not change", async () => {
    // Each row holds a name, the file's content and the values getConfig must give for it. A wrong
    // kind reads as that key's fallback: units 7 gives "us", and overlayPos [1, 2] gives null
    // because a position is a record.
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      ["values of the wrong kind", { teamLink: 42, watchDir: ["/x"], paused: "yes", units: 7, overlayPos: [1, 2], hotkeys: "Alt+1", custom: { kept: [1, 2] } }, { teamLink: "", watchDir: "", paused: false, units: "us", overlayPos: null, hotkeys: {} }],
      ["not JSON", "{ teamLink: ", { teamLink: "", hotkeys: { ...DEFAULT_HOTKEYS } }],
      ["a list", [1, 2, 3], { teamLink: "" }],
      ["null", "null", { teamLink: "" }],
    ];
    // Each file gets its own host and home, so a save in one row cannot repair the file for the
    // next.
    for (const [name, file, reads] of cases) {
      const host = await running(file, { homeName: "hand-edited" });
      try {
        assert.ok(host.printed.some((line) => line.includes(" quorvel up v")), `${name}: the host started`);
        const config = (await host.settings("getConfig")) as Record<string, unknown>;
        for (const [key, value] of Object.entries(reads)) assert.deepEqual(config[key], value, `${name}: ${key}`);
        // A harmless save is the real trial: it rewrites the file while the host's own readings
        // differ from what the file says.
        await host.settings("setConfig", { driverOverride: "Max" });
        const saved = JSON.parse(host.configText());
        assert.equal(saved.driverOverride, "Max");
        // Only the first row passes, as the others are texts or a list with no keys to keep. There
        // units must be saved as 7 although it reads as "us": the readings are not written over
        // the user's values.
        if (typeof file === "object" && file !== null && !Array.isArray(file)) {
          for (const [key, value] of Object.entries(file)) assert.deepEqual(saved[key], value, `${name}: ${key} saved back as it was`);
        }
      } finally {
        await host.stop();
      }
    }
  });
});

describe("reading the settings and the diagnostics", () => {
  // The answer mixes three sources: keys from the file, including the unknown custom, facts of the
  // host such as its version, and values worked out from both, such as the effective folders.
  test("every key of the record, each as the host reads it, with the host's own facts", async () => {
    const host = await running({ teamLink: LINK, units: "metric", overlayPos: { x: 5, y: 6 }, lastRunVersion: "0.4.0", custom: "kept" });
    try {
      const config = (await host.settings("getConfig")) as Record<string, unknown>;
      assert.equal(config.teamLink, LINK);
      assert.equal(config.custom, "kept");
      assert.deepEqual(config.overlayPos, { x: 5, y: 6 });
      assert.equal(config.units, "metric");
      assert.equal(config.lastRunVersion, "0.4.0");
      assert.equal(config.version, TEST_VERSION);
      assert.equal(config.platform, process.platform);
      // The file sets no watchDir, so the effective folder is the one under Documents. The setups
      // folder falls back in the same way.
      assert.equal(config.effectiveWatchDir, join(host.home.folders.documents, "iRacing", "telemetry"));
      assert.equal(config.effectiveSetupsDir, join(host.home.folders.documents, "iRacing", "setups"));
      assert.equal(config.autoUpdateSupported, false);
      assert.equal(config.loginBlocked, false);
      assert.equal(config.updateReady, null);
      // The whole record is compared, so a status before any update check must carry null in the
      // other four fields.
      assert.deepEqual(config.update, { status: "idle", version: null, percent: null, error: null, checkedAt: null });
      assert.equal((config.auth as { storageAvailable: boolean }).storageAvailable, true);
      const report = (await host.settings("getDiagnostics")) as { checks: Array<{ id: string; detail: string }> };
      // The order matters as well as the names: the next check takes the watch folder's entry by
      // its index, 2.
      assert.deepEqual(report.checks.map((check) => check.id), ["live-session", "overlay", "watch-folder", "shared-memory", "udp-ports"]);
      assert.ok(report.checks[2]!.detail.startsWith(join(host.home.folders.documents, "iRacing", "telemetry")));
    } finally {
      await host.stop();
    }
  });

  // There are two levels of access. getConfig answers a page of the host, while getDiagnostics
  // also wants the window to be one the host holds as main or Settings.
  test("a frame, a foreign page, the team view and a closed window get the refused answers", async () => {
    const host = await running({ teamLink: LINK });
    try {
      const { windows } = host.ctx.state;
      // The harness holds a Settings window only, so a main window is added for its row.
      windows.main = fakeWindow("shell");
      // The right page, but not put into the host's state. This is the one row where the two
      // expectations differ.
      const unheldSettings = fakeWindow("settings");
      const cases: Array<[string, ReturnType<typeof senderOf>, boolean, boolean]> = [
        // name, sender, a host page, the main or Settings window
        ["the Settings window", senderOf(windows.settings), true, true],
        ["the main window", senderOf(windows.main), true, true],
        ["a Settings page the host does not hold", senderOf(unheldSettings), true, false],
        ["a frame of the Settings window", senderOf(windows.settings, undefined, false), false, false],
        ["a foreign app page", senderOf(fakeWindow("stranger")), false, false],
        ["a page claiming the Settings address", senderOf(fakeWindow("rewriter"), appPageUrl("settings")), false, false],
        ["the team view", senderOf(null, `${SERVICE_ORIGIN}/t/${TOKEN}`), false, false],
        ["a team view window on the service", senderOf({ closed: false, pageUrl: `${SERVICE_ORIGIN}/t/${TOKEN}` } as never), false, false],
        ["a closed Settings window", senderOf(fakeWindow("settings", true)), false, false],
      ];
      for (const [name, sender, hostPage, ownWindow] of cases) {
        const config = await host.call("kestrum", "getConfig", sender);
        // Null is the refused answer, so the check says that a refusal comes exactly when the
        // sender is not a host page.
        assert.equal(config === null, !hostPage, `${name}: getConfig`);
        // The writing calls are tried only with senders that must be refused. An accepted one
        // would save "x" and spoil the check of the file at the end.
        if (!hostPage) {
          assert.deepEqual(await host.call("kestrum", "setConfig", sender, { driverOverride: "x" }), { ok: false, error: "Unauthorized IPC sender." }, name);
          assert.deepEqual(await host.call("kestrum", "createTeam", sender, { name: "x", agreed: true }), { ok: false, error: "Unauthorized IPC sender." }, name);
        }
        const report = await host.call("kestrum", "getDiagnostics", sender);
        assert.equal(report === null, !ownWindow, `${name}: getDiagnostics`);
      }
      // Each refused sender offered "x", so a single save that got through would show here.
      assert.equal(JSON.parse(host.configText()).driverOverride, "", "no refused save reached the file");
    } finally {
      await host.stop();
    }
  });
});

describe("creating a team", () => {
  // One service serves the tests of this group, which is why they clear its recorded requests
  // before counting.
  let service: TeamService;
  before(async () => {
    service = await startTeamService();
  });
  after(() => service.close());

  // A function, because describe bodies run before the before hook. Reading service.origin here
  // directly would find service still unassigned.
  const site = () => ({ QV_SITE_BASE: service.origin });

  test("a long name goes as its first 80 characters; the link is saved and uploads start now", async () => {
    const host = await running(undefined, { homeName: "create", extraEnv: site() });
    try {
      // Requests the host makes on its own while starting must be over before the list is cleared,
      // or they could be counted as part of the creation.
      await settled(host);
      service.clearRequests();
      const answer = (await host.settings("createTeam", { name: `  ${"R".repeat(100)}  `, agreed: true })) as { ok: boolean; teamLink: string };
      assert.equal(answer.ok, true);
      const [sent] = service.requestsTo("createTeam");
      // The name is trimmed first and cut afterwards. Of the 104 characters sent, cutting first
      // would leave two blanks and 78 letters; the service must see 80 letters.
      assert.deepEqual(sent!.body, { name: "R".repeat(80) });
      assert.equal(sent!.headers.authorization, undefined, "signed out: no bearer");
      // The link is on the base the host was given, so a test service's team is kept under the
      // test service's own address.
      assert.match(answer.teamLink, new RegExp(`^${service.origin}/t/[0-9a-f]{32}$`));
      const saved = JSON.parse(host.configText());
      assert.equal(saved.teamLink, answer.teamLink);
      assert.equal(saved.uploadsEnabledSince, host.clock.now);
      assert.ok(host.printed.some((line) => line.endsWith(" team created from the app")));
      assert.deepEqual(host.screens.names().slice(-3), ["syncTeamWindow", "refreshTray", "pushAppState"]);

      // With a team saved the request is refused inside the host; the empty list shows that no
      // second team was started on the service.
      service.clearRequests();
      assert.deepEqual(await host.settings("createTeam", { name: "Second", agreed: true }), { ok: false, error: TEAM_ALREADY_SAVED });
      assert.equal(service.requests.length, 0, "refused with no request");
    } finally {
      await host.stop();
    }
  });

  test("refusals before any request, and the service's own failures", async () => {
    const host = await running(undefined, { homeName: "create-refused", extraEnv: site() });
    try {
      service.clearRequests();
      // The checks run before the network is used. Agreement must be the value true itself: "yes"
      // is truthy and is still refused.
      for (const [request, error] of [
        [{ name: "   ", agreed: true }, TEAM_NAME_NEEDED],
        [{ name: 42, agreed: true }, TEAM_NAME_NEEDED],
        [undefined, TEAM_NAME_NEEDED],
        [{ name: "Fast Ones", agreed: "yes" }, TERMS_NEEDED],
      ] as const) {
        assert.deepEqual(await host.settings("createTeam", request), { ok: false, error }, JSON.stringify(request));
      }
      assert.equal(service.requests.length, 0);
      // A failure whose body has an error sentence is passed on word for word, so the user reads
      // the service's own reason.
      service.fail("createTeam", { kind: "status", status: 409, json: { error: "That team name is taken." } });
      assert.deepEqual(await host.settings("createTeam", { name: "Fast Ones", agreed: true }), { ok: false, error: "That team name is taken." });
      // A page instead of JSON has no sentence to pass on, so the host uses its own and adds what
      // went wrong in brackets.
      service.fail("createTeam", { kind: "html" });
      assert.deepEqual(await host.settings("createTeam", { name: "Fast Ones", agreed: true }), { ok: false, error: "Could not create the team. (unexpected response)" });
      assert.equal(host.ctx.teamParts(), null);
    } finally {
      await host.stop();
    }
  });

  test("a service that cannot be reached gives the connection sentence", async () => {
    // Starting a service and closing it again gives an address whose port was just free, so a
    // connection to it is refused at once instead of running into a timeout.
    const closed = await startTeamService();
    const origin = closed.origin;
    await closed.close();
    const host = await running(undefined, { homeName: "create-closed", extraEnv: { QV_SITE_BASE: origin } });
    try {
      assert.deepEqual(await host.settings("createTeam", { name: "Fast Ones", agreed: true }), { ok: false, error: SERVICE_UNREACHABLE });
      assert.equal(host.ctx.state.config.teamLink, "");
      // This home began without a config.json, so the file's absence proves that the failed
      // creation saved nothing at all.
      assert.ok(!existsSync(join(host.home.configDir, "config.json")), "nothing saved");
    } finally {
      await host.stop();
    }
  });

  test("the bearer goes only while signed in, and only to the QV_SITE_BASE origin", async () => {
    // A second service with its own port and therefore its own origin. It records what it
    // receives, so a bearer sent there would be seen.
    const elsewhere = await startTeamService();
    const sealed = fakeSealedStorage();
    const home = testHome("bearer");
    home.write("config.json", {});
    // A session the service knows: the account refresh at start keeps it.
    const token = issueSession(service);
    // Stored through the same sealed storage that the host gets below; the token must be on disk
    // before the start, since that is when the host reads it.
    createAuthStore({ filePath: join(home.configDir, "auth.bin"), storage: sealed }).save(token);
    const host = await running(undefined, { home, extraEnv: site(), services: fakeServices({ storage: sealed }) });
    try {
      // The token is read only after the keyring has answered. Checking earlier would find the
      // host signed out.
      await host.ctx.keyringReady;
      assert.equal(host.ctx.state.authToken, token, "the stored token was read once the keyring answered");
      assert.deepEqual(host.ctx.authHeadersFor(service.origin), { authorization: `Bearer ${token}` });
      assert.deepEqual(host.ctx.authHeadersFor(`${service.origin}/t/${TOKEN}`), { authorization: `Bearer ${token}` }, "the origin of the base decides");
      // An origin is scheme, host and port together. The second service differs in port, and
      // localhost differs in name even though it reaches the same machine; a text that is no URL
      // and a number must give null instead of throwing.
      for (const base of [elsewhere.origin, SERVICE_ORIGIN, service.origin.replace("127.0.0.1", "localhost"), "not a url", 42]) {
        assert.equal(host.ctx.authHeadersFor(base), null, String(base));
      }
      const own = service.addTeam();
      const foreign = elsewhere.addTeam();
      // The same kind of request to both services, so the origin is what decides between a header
      // and none.
      await host.ctx.quickTeamApi({ base: service.origin, token: own.token })("");
      await host.ctx.quickTeamApi({ base: elsewhere.origin, token: foreign.token })("");
      // The last request is taken, as the host may have asked for team pages before this one.
      assert.equal(service.requestsTo("teamPage").at(-1)!.headers.authorization, `Bearer ${token}`);
      assert.equal(elsewhere.requestsTo("teamPage").at(-1)!.headers.authorization, undefined);

      service.clearRequests();
      const answer = (await host.settings("createTeam", { name: "Fast Ones", agreed: true })) as { ok: boolean };
      assert.equal(answer.ok, true);
      assert.equal(service.requestsTo("createTeam")[0]!.headers.authorization, `Bearer ${token}`);
    } finally {
      await host.stop();
      // The host goes first, so it is no longer running when this service closes. The shared
      // service is closed by the group's after hook.
      await elsewhere.close();
    }
  });
});
