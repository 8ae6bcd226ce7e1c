// The host as `npm start` runs it: a child process over a temp configuration
// folder, a private session bus with the fake notification server and, where
// a row asks for it, a real keyring.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startPrivateBus, type PrivateBus } from "./support/dbus-bus.js";
import { startFakeNotificationServer, type FakeNotificationServer } from "./support/dbus-fake-notifications.js";
import { keyringSkipReason, startTestKeyring, type TestKeyring } from "./support/dbus-keyring.js";
import { eventually } from "./support/desktop-browser-env.js";
import { startInProcessHost, testHome, type TestHome } from "./support/host-harness.js";
import { spawnHost, type HostProcess } from "./support/host-process.js";

/**
 * Not anchored, so it finds the line behind its timestamp. The tests wait for it as the sign that
 * the start is through before they send signals or read files.
 */
const START_LINE = / quorvel up v\S+; watching /;

/**
 * Worked out once while the module loads. A reason skips the whole group below, including rows
 * that use no keyring; the blocked folder test at the end stands outside the group and runs
 * regardless.
 */
const skip = keyringSkipReason();

describe("the host as a child process", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  let notices: FakeNotificationServer;
  let keyring: TestKeyring;

  // The order matters: the notification server and the keyring both connect to this bus, so it has
  // to stand first, and `after` stops it last.
  before(async () => {
    bus = await startPrivateBus();
    notices = await startFakeNotificationServer(bus.address);
    keyring = await startTestKeyring(bus, "host-keyring");
  });
  after(async () => {
    await keyring.stop();
    notices.stop();
    await bus.stop();
  });

  /** The child's environment: the test home, this bus, no display, a service origin where nothing listens. */
  const envFor = (home: TestHome, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: home.folders.home,
    QV_KESTRUM_HOME: home.configDir,
    QV_SITE_BASE: "http://127.0.0.1:9",
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    ...extra,
  });

  // Reads the file anew on each call, so a caller that polls sees lines written since the last
  // look.
  const logOf = (home: TestHome): string => readFileSync(join(home.configDir, "logs", "kestrum.log"), "utf8");

  test("a fresh start: the folder owner-only, the start line in the log and on the console, the keyring in use", async () => {
    const home = testHome("child");
    const host = spawnHost({ env: envFor(home) });
    try {
      const line = await host.line(START_LINE);
      // The mask drops the file type bits and leaves the permissions, so 0o700 means read, write
      // and enter for the owner alone.
      assert.equal(statSync(home.configDir).mode & 0o777, 0o700);
      // The log writes the home folder as %USERPROFILE%, on this platform too, so the expected
      // path gets the same replacement. A home of /tmp/a gives
      // `%USERPROFILE%/Documents/iRacing/telemetry`.
      const watched = join(home.folders.home, "Documents", "iRacing", "telemetry").replace(home.folders.home, "%USERPROFILE%");
      // Anchored at both ends, so any extra note on the start line fails the test. The two spaces
      // before each bracket are part of the format.
      assert.match(line, new RegExp(`^\\S+Z quorvel up v\\d+\\.\\d+\\.\\d+; watching ${watched.replace(/[.]/g, "\\.")}  \\(no team link\\)  \\(no catch-up this start\\)$`));
      assert.ok(logOf(home).includes(line), "the console line is the log's");
      // The desktop lines that come: no display in this environment; the bus, the notices and the keyring work.
      await host.line(/desktop: display unavailable: no DISPLAY or WAYLAND_DISPLAY/);
      // The host is stopped before the checks for absent messages; only a finished log can show
      // that a line never came.
      const ended = await host.stop();
      assert.deepEqual(ended, { code: 0, signal: null });
      assert.ok(!logOf(home).includes("keyring unavailable"), logOf(home));
      assert.ok(!logOf(home).includes("session bus unavailable"));
      assert.ok(!logOf(home).includes("notification server unavailable"));
    } finally {
      // Also reached when an assertion above threw, so no child outlives its test or writes into a
      // folder being removed. On the normal path it is a second stop of a host that has already
      // ended.
      await host.stop();
      home.remove();
    }
  });

  test("an existing folder open to others is narrowed to the owner", async () => {
    const home = testHome("child-narrowed");
    mkdirSync(home.configDir, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the process umask; this call sets exactly 0o755, so
    // the folder really starts out open to others.
    chmodSync(home.configDir, 0o755);
    const host = spawnHost({ env: envFor(home) });
    try {
      await host.line(START_LINE);
      assert.equal(statSync(home.configDir).mode & 0o777, 0o700);
    } finally {
      await host.stop();
      home.remove();
    }
  });

  test("a bus without a keyring: the host runs and says so once", async () => {
    // The shared bus already carries a keyring and a notification server, so this row needs a bare
    // one. Its address replaces the shared address because `extra` is spread last in `envFor`.
    const plain = await startPrivateBus();
    const home = testHome("child-no-keyring");
    const host = spawnHost({ env: envFor(home, { DBUS_SESSION_BUS_ADDRESS: plain.address }) });
    try {
      await host.line(START_LINE);
      await host.line(/desktop: keyring unavailable: /);
      await host.line(/desktop: notification server unavailable: no notification server on the session bus$/);
      const ended = await host.stop();
      assert.equal(ended.code, 0);
      // Splitting on a text that occurs n times gives n + 1 parts, hence the minus 1. The host has
      // ended, so the count is final.
      assert.equal(logOf(home).split("keyring unavailable").length - 1, 1);
    } finally {
      await host.stop();
      home.remove();
      await plain.stop();
    }
  });

  test("each ending signal saves the history and ends the process cleanly", async () => {
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
      // A new folder for each signal, because the check below needs to start without a history
      // file; one left by the previous signal would hide a missing save.
      const home = testHome("child-signal");
      const host = spawnHost({ env: envFor(home) });
      try {
        await host.line(START_LINE);
        assert.equal(existsSync(join(home.configDir, "history.json")), false);
        // Code 0 with a null signal means the host handled the signal and exited by itself. A
        // process killed by it would report the signal's name and no code.
        assert.deepEqual(await host.stop(signal), { code: 0, signal: null }, signal);
        assert.deepEqual(JSON.parse(readFileSync(join(home.configDir, "history.json"), "utf8")), { lastWatchedAt: null, errors: {}, last: null }, signal);
      } finally {
        await host.stop();
        home.remove();
      }
    }
  });

  test("errors nobody caught are logged and the host lives on", async () => {
    const home = testHome("child-faults");
    // The `faults` option gives the child the message channel that `child.send` needs; the two
    // messages below make it throw and reject outside any handler.
    const host: HostProcess = spawnHost({ env: envFor(home), faults: true });
    try {
      await host.line(START_LINE);
      host.child.send("throw");
      await host.line(/ uncaught: Error: planted fault$/);
      // Sent only after the first fault was logged, so an answer to it also proves that the host
      // outlived the throw.
      host.child.send("reject");
      await host.line(/ unhandled rejection: Error: planted rejection$/);
      assert.equal(host.child.exitCode, null, "still running");
      const log = logOf(home);
      assert.ok(log.includes("    at "), "the stack is logged");
      assert.equal((await host.stop()).code, 0);
    } finally {
      await host.stop();
      home.remove();
    }
  });

  test("a console that went away loses its lines and nothing else", async () => {
    const home = testHome("child-console");
    const host: HostProcess = spawnHost({ env: envFor(home), faults: true });
    try {
      await host.line(START_LINE);
      // Closes the reading end of the child's console pipe, so its later console writes fail. From
      // here `host.line` can see nothing new, and the test polls the log file instead.
      host.child.stdout!.destroy();
      host.child.send("throw");
      await eventually(() => (logOf(home).includes("uncaught: Error: planted fault") ? true : undefined), "the fault in the log");
      host.child.send("reject");
      await eventually(() => (logOf(home).includes("unhandled rejection: Error: planted rejection") ? true : undefined), "the rejection in the log");
      // If a failed console write surfaced as an uncaught error, it would be logged too, and that
      // logging would write to the broken console again. One entry means the loop never began.
      assert.equal(logOf(home).split(" uncaught: ").length - 1, 1, "the broken console does not come back as errors");
      assert.equal((await host.stop()).code, 0);
      assert.ok(existsSync(join(home.configDir, "history.json")));
    } finally {
      await host.stop();
      home.remove();
    }
  });

  test("a second launch of the folder writes nothing and ends; the running copy opens its main window on the default tab", async () => {
    const home = testHome("child-second");
    home.write("config.json", { teamLink: "http://127.0.0.1:9/t/0123456789abcdef0123456789abcdef" });
    home.write("uploaded.json", { "run.ibt|1234": 42 });
    home.write("history.json", { lastWatchedAt: Date.UTC(2025, 0, 1), errors: {}, last: null });
    // The running copy lives in this process so that its recorded screen calls can be inspected,
    // while the second launch is a real child over the same folder.
    const first = await startInProcessHost(home);
    try {
      const files = ["config.json", "uploaded.json", "history.json", join("logs", "kestrum.log")];
      // Kept as raw bytes, so even a rewrite with equal JSON but other spacing would show.
      const before = files.map((file) => readFileSync(join(home.configDir, file)));
      first.screens.calls.length = 0;
      const second = spawnHost({ env: envFor(home) });
      // Waits for the child to end on its own; calling `stop` here would hide a second copy that
      // kept running.
      const ended = await second.exited;
      assert.deepEqual(ended, { code: 0, signal: null });
      assert.deepEqual(second.lines, ["Quorvel is already running; it opens its window instead."]);
      files.forEach((file, index) => assert.ok(readFileSync(join(home.configDir, file)).equals(before[index]!), `${file} unchanged`));
      const opened = () => first.screens.calls.filter(([name]) => name === "openApp");
      // The hand-over arrives in the running copy independently of the child's exit, so the test
      // polls for it before comparing the calls.
      await eventually(() => (opened().length > 0 ? true : undefined), "the hand-over");
      assert.deepEqual(opened(), [["openApp", "team"]]);
    } finally {
      await first.stop();
      home.remove();
    }
  });
});

test("a configuration folder that cannot be made stops the start with a reason", async () => {
  const home = testHome("child-blocked");
  mkdirSync(home.folders.home, { recursive: true });
  // A path that leads through a regular file makes folder creation fail with ENOTDIR, whatever the
  // rights of the user running the tests.
  writeFileSync(join(home.folders.home, "taken"), "a file where the folder would be");
  const host = spawnHost({ env: { PATH: process.env.PATH, HOME: home.folders.home, QV_KESTRUM_HOME: join(home.folders.home, "taken", "kestrum") } });
  try {
    const ended = await host.exited;
    assert.equal(ended.code, 1);
    // The m flag lets the reason start on any line of the output, so lines printed before it do
    // not matter.
    assert.match(host.lines.join("\n"), /^Quorvel could not start: ENOTDIR/m);
  } finally {
    home.remove();
  }
});
