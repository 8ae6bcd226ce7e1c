// The updater over a fake self-update client: checks and their throttle,
// the client's events, progress pushes, "ready" being final, the notices of
// a development build and of a Linux package, and installing.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { HostContext } from "../app/host-shared.js";
import { isNewerVersion, Updater, UPDATE_PERIOD_MS, UPDATE_RECHECK_MS, wholePercent, type UpdaterHooks } from "../app/host-updater.js";
import { FakeTimers } from "./support/fake-timers.js";
import { FakeUpdateClient } from "./support/fake-update-client.js";
import { fakeServices, homeEnv, startInProcessHost, testHome, testSeam, TEST_VERSION, type FakeServices, type InProcessHost } from "./support/host-harness.js";

/**
 * The environment a world gets unless the test passes its own. With an empty one the same Linux
 * host answers checks with `unsupported`, so this variable is what lets the updater run here.
 */
const APPIMAGE = { APPIMAGE: "/opt/Quorvel.AppImage" };

interface World {
  host: InProcessHost;
  ctx: HostContext;
  client: FakeUpdateClient;
  services: FakeServices;
  timers: FakeTimers;
  /**
   * An object and not a number, so that a test's `w.clock.now += …` is seen by the host, whose
   * `now` reads this same object at each call. Advancing `timers` does not move it.
   */
  clock: { now: number };
  updater: Updater;
  /** What the updater asked of the rest of the host, in order. */
  asked: string[];
  notices(): string[];
  stop(): Promise<void>;
}

/**
 * Starts a host with the fake client behind its seam, then builds an Updater over that host's
 * context with hooks that write to `asked` instead of reaching windows or the tray. Building the
 * updater does not start it: tests that send client events call `updater.start()` first. Each
 * world must be stopped, or its host and temp home stay behind.
 */
async function world(options: { installed?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<World> {
  const home = testHome("updater");
  const client = new FakeUpdateClient();
  const services = fakeServices();
  const timers = new FakeTimers();
  const clock = { now: Date.UTC(2025, 4, 1, 12) };
  // Not a new version: no welcome notice.
  home.write("config.json", { lastRunVersion: TEST_VERSION });
  const host = await startInProcessHost(home, {
    env: homeEnv(home, options.env ?? APPIMAGE),
    platform: "linux",
    now: () => clock.now,
    timers,
    seam: testSeam(home, services, { installed: options.installed ?? true, updateClient: client }),
  });
  const asked: string[] = [];
  const hooks: UpdaterHooks = {
    // The state is turned to text at the moment of the push, so a later change of the same object
    // cannot alter what was recorded.
    pushUpdateState: () => asked.push(`push ${JSON.stringify(host.ctx.state.update)}`),
    pushUpdateReady: (version) => asked.push(`ready ${version}`),
    openMainWindow: () => asked.push("open main"),
    trayUpdateReady: () => asked.push("tray"),
  };
  return {
    host,
    ctx: host.ctx,
    client,
    services,
    timers,
    clock,
    updater: new Updater(host.ctx, hooks),
    asked,
    notices: () => services.shown.map((notice) => `${notice.title}: ${notice.body}`),
    async stop() {
      await host.stop();
      home.remove();
    },
  };
}

/**
 * Cuts the five characters of "push " and parses the rest, so `push {"percent":41}` gives back `{
 * percent: 41 }`. Lines such as "tray" or "ready 10.0.0" are left out by the filter.
 */
const pushes = (asked: string[]) => asked.filter((line) => line.startsWith("push ")).map((line) => JSON.parse(line.slice(5)) as Record<string, unknown>);

test("versions: only a newer one is newer", () => {
  // Each row is the candidate, the running version and whether the candidate counts as newer.
  // Parts compare as numbers: 1.10.0 beats 1.9.9 although the text "1.10.0" sorts before "1.9.9".
  // A missing part adds nothing (1.4 equals 1.4.0), a beta ranks below its own release, and a word
  // that is no version is not newer.
  const rows: Array<[string, string, boolean]> = [
    ["1.4.1", "1.4.0", true],
    ["1.10.0", "1.9.9", true],
    ["v2.0.0", "1.9.9", true],
    ["1.4.0", "1.4.0", false],
    ["1.3.9", "1.4.0", false],
    ["1.4", "1.4.0", false],
    ["1.4.0", "1.4.0-beta.2", true],
    ["1.4.0-beta.3", "1.4.0", false],
    ["latest", "1.4.0", false],
  ];
  for (const [candidate, running, newer] of rows) assert.equal(isNewerVersion(candidate, running), newer, `${candidate} over ${running}`);
  // Rounded to a whole number and held to 0–100: 41.5 gives 42, 130 gives 100 and -4 gives 0.
  // Null, undefined and NaN also become 0 instead of passing through.
  assert.deepEqual([41.2, 41.5, 99.6, 130, -4, null, undefined, Number.NaN].map(wholePercent), [41, 42, 100, 100, 0, 0, 0, 0]);
});

describe("checks", () => {
  test("a check not forced waits 15 minutes after the last one; a forced one checks at once", async () => {
    const w = await world();
    try {
      const first = await w.updater.runUpdateCheck();
      assert.equal(first.ok, true);
      assert.equal(first.state?.status, "up-to-date");
      // Ten minutes is inside the 15-minute wait, so the next call answers `throttled` with no
      // state and the client's count stays at 1.
      w.clock.now += 10 * 60_000;
      assert.deepEqual(await w.updater.runUpdateCheck(), { ok: true, throttled: true });
      assert.equal(w.client.checks, 1);
      assert.equal((await w.updater.runUpdateCheck(true)).state?.status, "up-to-date");
      assert.equal(w.client.checks, 2);
      // Exactly UPDATE_RECHECK_MS after the forced check is already long enough: the limit itself
      // no longer counts as too soon, and the count goes from 2 to 3.
      w.clock.now += UPDATE_RECHECK_MS;
      await w.updater.runUpdateCheck();
      assert.equal(w.client.checks, 3);
    } finally {
      await w.stop();
    }
  });

  test("while a download runs a check not forced is throttled however long ago the last was", async () => {
    const w = await world();
    try {
      w.updater.start();
      // This event puts the state to downloading. A day on the clock is far past the 15 minutes,
      // so it is the running download that holds the check back here, not the time of the last
      // one.
      w.client.emit("available", "9.9.10");
      w.clock.now += 24 * 60 * 60_000;
      assert.deepEqual(await w.updater.runUpdateCheck(), { ok: true, throttled: true });
    } finally {
      await w.stop();
    }
  });

  test("callers during a check share its answer; a feed that names this or an older version is up to date, with the notice when asked", async () => {
    const w = await world();
    try {
      w.client.feed = { version: "9.9.8" };
      // With the client held, no answer can come before all three calls are made, so they overlap.
      // `assert.equal` is strict here and compares identity: the callers get the very same object.
      // Just the first of the three asks for a notice, and one is shown.
      w.client.hold();
      const answers = [w.updater.runUpdateCheck(true, true), w.updater.runUpdateCheck(true), w.updater.runUpdateCheck(true)];
      w.client.release();
      const [first, ...others] = await Promise.all(answers);
      for (const other of others) assert.equal(other, first);
      assert.equal(w.client.checks, 1);
      assert.deepEqual(first!.state, { status: "up-to-date", version: null, percent: null, error: null, checkedAt: w.clock.now });
      assert.deepEqual(w.notices(), [`Up to date: v${TEST_VERSION} is the latest version.`]);
    } finally {
      await w.stop();
    }
  });

  test("a newer version is left to the client's events", async () => {
    const w = await world();
    try {
      w.client.feed = { version: "10.0.0" };
      w.updater.start();
      // The check finds a newer version and leaves the state as the last event set it, so
      // "checking" stands. Moving on to downloading is the job of the "available" event, which
      // this test does not send.
      w.client.emit("checking");
      const answer = await w.updater.runUpdateCheck(true);
      assert.equal(answer.state?.status, "checking");
    } finally {
      await w.stop();
    }
  });

  test("a failed check is the error state, logged, with its notice when asked; the next one tries again", async () => {
    const w = await world();
    try {
      w.client.feed = new Error("feed unreachable");
      assert.deepEqual(await w.updater.runUpdateCheck(true, true), {
        ok: false,
        error: "feed unreachable",
        state: { status: "error", version: null, percent: null, error: "feed unreachable", checkedAt: w.clock.now },
      });
      assert.ok(w.host.printed.some((line) => line.endsWith("update check: feed unreachable")));
      assert.deepEqual(w.notices(), ["Update check failed: feed unreachable"]);
      // An earlier error does not block what follows: the feed now answers without a version,
      // which counts as up to date.
      w.client.feed = { version: null };
      assert.equal((await w.updater.runUpdateCheck(true)).state?.status, "up-to-date");
    } finally {
      await w.stop();
    }
  });

  test("a development build and a Linux package never ask the feed; they say why when asked", async () => {
    for (const [options, answer, notice] of [
      [{ installed: false }, { ok: false, dev: true }, "Dev build: Updates only apply to installed builds."],
      [{ env: {} }, { ok: false, unsupported: true }, "Updates: Use your Linux package manager or download the AppImage for auto-updates."],
    ] as const) {
      const w = await world(options);
      try {
        w.updater.start();
        assert.deepEqual(await w.updater.runUpdateCheck(true, true), answer);
        // This second call does not ask for a notice, so the answer is the same but the list of
        // notices still holds one.
        assert.deepEqual(await w.updater.runUpdateCheck(), answer);
        assert.deepEqual(w.notices(), [notice]);
        assert.equal(w.client.checks, 0);
        assert.equal(w.client.settings, null, "the updater does not start");
        assert.equal(w.timers.active.includes(UPDATE_PERIOD_MS), false);
        assert.equal(w.ctx.state.update.status, "idle");
      } finally {
        await w.stop();
      }
    }
  });
});

describe("the client's events", () => {
  test("the start sets the client up and checks now and every 4 hours", async () => {
    const w = await world();
    try {
      w.updater.start();
      assert.deepEqual(w.client.settings, { autoDownload: true, installOnQuit: false, allowDowngrade: false });
      // One turn of the microtask queue lets the check begun by `start()` reach the client before
      // it is counted.
      await Promise.resolve();
      assert.equal(w.client.checks, 1);
      // The timers advance but `w.clock` does not. This check therefore comes with no time passed
      // since the first on the host's clock, and it still is not throttled as a call not forced
      // would be.
      w.timers.advance(UPDATE_PERIOD_MS);
      assert.equal(w.client.checks, 2);
    } finally {
      await w.stop();
    }
  });

  test("available, progress and downloaded: the notices, pushes and tray; 41.2, 41.4 and 41.6 within a second push 41 once, then 42", async () => {
    const w = await world();
    try {
      w.updater.start();
      // Emptied in place: the hooks push to this same array, so putting a new one in `w.asked`
      // would record nothing.
      w.asked.length = 0;
      w.client.emit("checking");
      w.client.emit("available", "10.0.0");
      // 41.2 rounds to 41 and is pushed; 41.4, 200 ms later, is 41 again and is held back; 41.6 is
      // 42, a changed number, and is pushed within the same second. After another 1000 ms, 42.4 is
      // still 42 but enough time has passed, so 42 goes out a second time.
      for (const percent of [41.2, 41.4, 41.6]) {
        w.clock.now += 200;
        w.client.emit("progress", percent);
      }
      w.clock.now += 1000;
      w.client.emit("progress", 42.4);
      w.client.emit("progress", 100);
      w.client.emit("downloaded", "10.0.0");
      assert.deepEqual(
        pushes(w.asked).map((state) => `${state.status} ${state.percent}`),
        ["checking null", "downloading 0", "downloading 41", "downloading 42", "downloading 42", "downloading 100", "ready 100"],
      );
      assert.deepEqual(w.asked.filter((line) => !line.startsWith("push ")), ["ready 10.0.0", "tray"]);
      assert.deepEqual(w.ctx.state.update, { status: "ready", version: "10.0.0", percent: 100, error: null, checkedAt: w.clock.now });
      assert.equal(w.ctx.state.updateReady, "10.0.0");
      assert.deepEqual(w.notices(), [
        "Update available: Quorvel v10.0.0 is downloading in the background…",
        "Update ready: Quorvel v10.0.0 is ready — click here or Restart to update in the app.",
      ]);
      w.services.shown.at(-1)!.onClick!();
      assert.equal(w.asked.at(-1), "open main");
    } finally {
      await w.stop();
    }
  });

  test("ready is final: later events change nothing, an error is only logged, and every check answers ready without the feed", async () => {
    const w = await world();
    try {
      w.updater.start();
      await Promise.resolve();
      w.client.emit("downloaded", "10.0.0");
      // A copy, because comparing the live state object with itself would pass even if an event
      // had changed it.
      const ready = { ...w.ctx.state.update };
      const checks = w.client.checks;
      w.asked.length = 0;
      w.client.emit("checking");
      w.client.emit("available", "10.0.1");
      w.client.emit("progress", 12);
      w.client.emit("not-available");
      w.client.emit("error", "disk full");
      assert.deepEqual(w.ctx.state.update, ready);
      assert.deepEqual(w.asked, []);
      assert.ok(w.host.printed.some((line) => line.endsWith("updater: disk full")));
      assert.deepEqual(await w.updater.runUpdateCheck(true, true), { ok: true, ready: "10.0.0" });
      assert.equal(w.client.checks, checks);
      assert.equal(w.notices().at(-1), "Update ready: Quorvel v10.0.0 is ready — click Restart to update.");
    } finally {
      await w.stop();
    }
  });

  test("an error before any update is the error state; not-available is up to date", async () => {
    const w = await world();
    try {
      w.updater.start();
      w.client.emit("error", "signature check failed");
      assert.deepEqual(w.ctx.state.update, { status: "error", version: null, percent: null, error: "signature check failed", checkedAt: w.clock.now });
      // Leaving the error state clears its text as well, so an old message does not stay beside
      // "up-to-date".
      w.client.emit("not-available");
      assert.equal(w.ctx.state.update.status, "up-to-date");
      assert.equal(w.ctx.state.update.error, null);
    } finally {
      await w.stop();
    }
  });

  test("installing: refused with nothing ready; with an update ready the quit runs, then the client installs", async () => {
    const w = await world();
    try {
      const order: string[] = [];
      // The quit step and the client's install write to one list, so that their order can be
      // compared.
      w.ctx.onQuit(() => void order.push("quit step"));
      assert.equal(w.updater.install(), false);
      w.updater.start();
      w.client.emit("downloaded", "10.0.0");
      // `install()` gives its answer without waiting for the client, so the test waits on this
      // promise. The client's method has to be replaced before that call, or its turn in the order
      // would not be recorded.
      const installed = new Promise<void>((resolve) => {
        w.client.install = () => {
          order.push("install");
          resolve();
        };
      });
      assert.equal(w.updater.install(), true);
      await installed;
      assert.deepEqual(order, ["quit step", "install"]);
    } finally {
      await w.stop();
    }
  });
});
