// The requests that bring up the application's windows, the pause toggle and
// the last receipt, through the host's guards and handlers, with screens that
// record what they were asked.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { LastReceipt } from "../app/screen-records.js";
import { SERVICE_ORIGIN } from "../app/service-origin.js";
import { bridgeCaller, fakeWindow, senderOf, settled, startInProcessHost, testHome, type InProcessHost, type TestHome } from "./support/host-harness.js";

const LINK = `${SERVICE_ORIGIN}/t/0123456789abcdef0123456789abcdef`;

/**
 * Runs one test against a real host in this process over its own folder, and stops the host before
 * the folder is removed, even when the test throws. Passing undefined writes no configuration
 * file, which gives a host without a team.
 */
async function withHost(config: unknown, run: (host: InProcessHost & { home: TestHome; call: ReturnType<typeof bridgeCaller> }) => Promise<void>): Promise<void> {
  const home = testHome("app-requests");
  if (config !== undefined) home.write("config.json", config);
  const host = await startInProcessHost(home);
  try {
    // Start-up has to be over before the windows are swapped and the calls cleared; otherwise late
    // start-up calls would be counted as answers to the test's requests.
    await settled(host);
    const windows = host.ctx.state.windows;
    // The guards compare a request's sender with the windows held in this state, so the fakes have
    // to be placed here before `senderOf` builds senders from them.
    windows.main = fakeWindow("shell");
    windows.settings = fakeWindow("settings");
    host.screens.calls.length = 0;
    await run({ ...host, home, call: bridgeCaller(host.ctx) });
  } finally {
    await host.stop();
    home.remove();
  }
}

test("Settings, the Uploads tab and the Team tab open from every bridge that offers them", () =>
  withHost({ teamLink: LINK }, async (host) => {
    const windows = host.ctx.state.windows;
    const main = senderOf(windows.main);
    const settings = senderOf(windows.settings);
    // Each row gives the bridge, the operation, the window that asks and the one screen call
    // expected. The `kestrum` bridge serves both windows, and opening the Team tab without a stint
    // passes null.
    const cases: Array<[Parameters<typeof host.call>[0], string, ReturnType<typeof senderOf>, unknown[]]> = [
      ["qvApp", "openSettings", main, ["openSettings"]],
      ["runs", "openSettings", main, ["openSettings"]],
      ["kestrum", "openRuns", settings, ["openRuns"]],
      ["kestrum", "openRuns", main, ["openRuns"]],
      ["kestrum", "openTeam", settings, ["openTeam", null]],
    ];
    for (const [bridge, op, sender, asked] of cases) {
      host.screens.calls.length = 0;
      assert.deepEqual(await host.call(bridge, op, sender), { ok: true }, `${bridge}.${op}`);
      assert.deepEqual(host.screens.calls, [asked], `${bridge}.${op}`);
    }
  }));

test("openTeam without a team answers ok false (the screens open Settings instead)", () =>
  withHost(undefined, async (host) => {
    // The request still reaches the screens, as the recorded call shows; ok false only reports
    // that the Team tab did not open.
    assert.deepEqual(await host.call("kestrum", "openTeam", senderOf(host.ctx.state.windows.settings)), { ok: false });
    assert.deepEqual(host.screens.calls, [["openTeam", null]]);
  }));

test("openStint takes only a whole number from 1 to 2^53 - 1, and opens the Team tab at that stint", () =>
  withHost({ teamLink: LINK }, async (host) => {
    const main = senderOf(host.ctx.state.windows.main);
    // 2 ** 53 is the first whole number past the limit, and `MAX_SAFE_INTEGER + 2` rounds to that
    // same value. The text "12" and the array [12] would both turn into 12 under a loose
    // conversion, so the check has to look at the type as well.
    for (const id of [0, -3, 2.5, "12", 2 ** 53, Number.MAX_SAFE_INTEGER + 2, null, [12], { stintId: 12 }]) {
      for (const bridge of ["qvApp", "runs"] as const) assert.deepEqual(await host.call(bridge, "openStint", main, id), { ok: false }, `${bridge} ${JSON.stringify(id)}`);
    }
    // Nine values over two bridges make 18 refused requests, and none of them may reach the
    // screens.
    assert.deepEqual(host.screens.calls, [], "nothing opened");
    assert.deepEqual(await host.call("qvApp", "openStint", main, 12), { ok: true });
    assert.deepEqual(await host.call("runs", "openStint", main, Number.MAX_SAFE_INTEGER), { ok: true });
    assert.deepEqual(host.screens.calls, [
      ["openTeam", { stintId: 12 }],
      ["openTeam", { stintId: Number.MAX_SAFE_INTEGER }],
    ]);
  }));

test("the pause toggle pauses running uploads and resumes paused ones; the last receipt is the host's", () =>
  withHost({ teamLink: LINK }, async (host) => {
    const main = senderOf(host.ctx.state.windows.main);
    // Reads the file on each call, so the flag is proven to be on disk by the time the toggle has
    // answered, not just held in memory.
    const saved = () => JSON.parse(readFileSync(join(host.home.configDir, "config.json"), "utf8"));
    assert.deepEqual(await host.call("qvApp", "togglePaused", main), { ok: true });
    assert.equal(saved().paused, true);
    assert.ok(host.screens.names().includes("pushAppState"));
    assert.deepEqual(await host.call("qvApp", "togglePaused", main), { ok: true });
    assert.equal(saved().paused, false);

    // Before anything was sent the answer is null, not an empty receipt.
    assert.equal(await host.call("qvApp", "getLastReceipt", main), null);
    const receipt = { at: "2025-06-01T10:00:00.000Z", bytes: 812, keys: ["laps"], lapCount: 12, setupKeysSent: 0, rawIbtSent: false, payload: {}, stintId: 41 } as LastReceipt;
    host.ctx.state.lastReceipt = receipt;
    assert.deepEqual(await host.call("qvApp", "getLastReceipt", main), receipt);
  }));

test("getState answers the main window's state and the live runs table as the host holds them", () =>
  withHost({ teamLink: LINK, units: "metric", streamerMode: true }, async (host) => {
    const tracker = host.ctx.state.sessionTracker;
    tracker.connect({ sim: "acc", car: "Porsche 992 GT3 R", track: "Monza", driver: null } as never);
    // The two laps share a number and a kind and differ only in time; they end up in one run, as
    // the count below shows.
    for (const time_ms of [108_400, 107_900]) tracker.pushLap({ lap_num: 1, time_ms, kind: "timed", fuel_l: 2.8 }, null);
    host.ctx.state.activeTab = "setups";
    const answer = (await host.call("qvApp", "getState", senderOf(host.ctx.state.windows.main))) as { app: Record<string, unknown>; session: Record<string, unknown> };
    // The comparison covers the order of the keys too, so an added or reordered part of the answer
    // fails here.
    assert.deepEqual(Object.keys(answer), ["app", "session"]);
    assert.deepEqual(
      [answer.app.tab, answer.app.units, answer.app.streamerMode, answer.app.hasTeam, answer.app.teamToken, answer.app.version],
      ["setups", "metric", true, true, "0123456789abcdef0123456789abcdef", "9.9.9"],
    );
    // The round trip through JSON drops keys whose value is undefined, which the strict comparison
    // would otherwise treat as a difference from the answer.
    assert.deepEqual(answer.session, JSON.parse(JSON.stringify(tracker.snapshot())));
    assert.equal((answer.session.runs as unknown[]).length, 1);
    // A refused sender gets null here, unlike the ok false that a rejected `openStint` gives.
    assert.equal(await host.call("qvApp", "getState", senderOf(host.ctx.state.windows.settings)), null, "the Settings window is refused");
  }));
