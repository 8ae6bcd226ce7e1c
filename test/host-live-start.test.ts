// The live session inside the host: its sources' events through the host's
// context, the overlay's note through the host's guards, the Settings save's
// hotkey and overlay steps, the hide preference saved to config.json, and
// quitting during a live stint.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LiveTelemetryAdapter } from "../app/adapters/live-recorder.js";
import { BRIDGES } from "../app/desktop/browser/bridge-declarations.js";
import { BridgeHost } from "../app/desktop/browser/bridges.js";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import type { GlobalShortcutService, ShortcutBinding } from "../app/desktop/services/types.js";
import { hostGuards } from "../app/host-bridges.js";
import type { OverlayNote } from "../app/host-notes.js";
import type { HostContext } from "../app/host-shared.js";
import type { LiveStintPayload } from "../app/records.js";
import { FakeTimers } from "./support/fake-timers.js";
import { bridgeCaller, fakeServices, fakeWindow, homeEnv, senderOf, startInProcessHost, testHome } from "./support/host-harness.js";
import { play, SampleClock, SampleStream } from "./support/live-samples.js";

/** A sim source the test feeds, which ends its stint when stopped, as the real ones do. */
class FedSource extends LiveTelemetryAdapter {
  stopped = 0;
  started = 0;
  /**
   * Starting only counts, as the samples come from the test through play.
   */
  start(): void {
    this.started += 1;
  }
  stop(): void {
    this.stopped += 1;
    // Ending the connection closes the open stint, which is what the quitting tests depend on.
    this.disconnect();
  }
}

/** A shortcut service that accepts every binding and counts its calls. */
function countingShortcuts() {
  const binds: ShortcutBinding[][] = [];
  let releases = 0;
  const service: GlobalShortcutService = {
    bind: async (bindings) => {
      // The list is copied, so later changes to the caller's array cannot alter what was recorded
      // for this bind.
      binds.push([...bindings]);
      return { ok: true, accepted: bindings.map((binding) => binding.id), rejected: [] };
    },
    unbindAll: async () => void releases++,
  };
  // The count is handed out through a function, because a plain number would stay at its value of
  // this moment. The binds array is shared and needs no such step.
  return { service, binds, releases: () => releases };
}

/** A one-way note through the host's guards and handlers, as a page sends it. */
async function sendNote(ctx: HostContext, window: BrowserWindow | null, text: unknown): Promise<void> {
  // The guards look at the same windows record that the tests fill in, so whether a sender is
  // accepted depends on the window stored there under each name. The handlers are attached for
  // this one message and then detached. A refused note raises nothing here, so callers have to
  // look at the stored notes.
  const bridges = new BridgeHost<BrowserWindow>(hostGuards(ctx.state.windows));
  ctx.handlers.attach(bridges);
  await bridges.dispatch(BRIDGES.overlay, senderOf(window), JSON.stringify({ op: "submitNote", args: { 0: text } }));
  ctx.handlers.detach(bridges);
}

/**
 * This starts a host on a temporary home with one fed source and counted shortcuts. By default
 * finished stints are collected in a list; with realUploads that handler is left out and the host
 * uses its own.
 */
async function liveHost(config: Record<string, unknown> = {}, options: { realUploads?: boolean } = {}) {
  const home = testHome("live");
  // The settings have to be on disk before the host starts, as it reads them from this home.
  home.write("config.json", config);
  const clock = new SampleClock();
  const source = new FedSource({ sim: "ac", now: clock.now, timers: new FakeTimers() });
  const shortcuts = countingShortcuts();
  const services = { ...fakeServices(), shortcuts: shortcuts.service };
  const stints: Array<{ payload: LiveStintPayload; notes: OverlayNote[] }> = [];
  const started = await startInProcessHost(home, {
    // A display, so that the overlay counts as supported.
    env: homeEnv(home, { DISPLAY: ":0" }),
    services,
    live: { sources: [source], ...(options.realUploads ? {} : { processLiveStint: async (payload: LiveStintPayload, notes: OverlayNote[]) => void stints.push({ payload, notes }) }) },
  });
  // The stream holds three timed laps and then 40 seconds without lap distance. Tests play slices
  // of it: 0 to 40 is enough to go live, and stopping ten samples short of the end leaves the
  // stint open.
  const stream = new SampleStream({ lap: 1 }).hold(1).driveLap(92).driveLap(91).driveLap(90.5).driveLap(40, { noLapDist: true });
  // The slices share one clock and one source, so a test can act between two calls and then carry
  // on with the same session.
  const drive = (from: number, to: number) => play(source, clock, stream.entries.slice(from, to), { car: "ks_mazda_mx5_cup", track: "magione", driver: "Ada" });
  // The log is read from disk at each call and not once at the start, so it includes the lines
  // written up to that moment.
  return { ...started, home, source, shortcuts, stints, drive, samples: stream.entries.length, log: () => readFileSync(join(home.configDir, "logs", "kestrum.log"), "utf8") };
}

test("a source's connect makes the session live through the host: the runs table, the hotkeys, the tray; the sources started at ready", async () => {
  const host = await liveHost();
  try {
    assert.equal(host.source.started, 1);
    assert.equal(host.ctx.state.telemetry?.adapters.length, 1);
    host.drive(0, 40);
    assert.equal(host.ctx.parts.live!.isLive(), true);
    // Only the first two of these calls are compared, so later refreshes during the 40 samples do
    // not matter, but the runs table has to come before the tray.
    assert.deepEqual(host.screens.names().filter((name) => name === "pushSessionUpdate" || name === "buildTray").slice(0, 2), ["pushSessionUpdate", "buildTray"]);
    // The bind runs after the connect has returned, so one turn of the event loop passes before
    // the recorded bindings are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(host.shortcuts.binds.at(-1)!.map((binding) => binding.accelerator), [
      "CommandOrControl+Shift+H",
      "CommandOrControl+Shift+V",
      "CommandOrControl+Shift+1",
      "CommandOrControl+Shift+2",
      "CommandOrControl+Shift+3",
    ]);
    const log = host.log();
    assert.match(log, /AC session: ks_mazda_mx5_cup \| magione \(driver name present\)/);
    // The samples carry the name "Ada", so this would fail if any line wrote more than the fact
    // that a name was there.
    assert.ok(!log.includes("Ada"), "the driver's name never reaches the log");
    // Without windows in this host the overlay cannot open; the session goes on.
    assert.match(log, /overlay failed: not in this test/);
  } finally {
    // The host still writes to its home while it stops, so the folder may be removed only
    // afterwards.
    await host.stop();
    host.home.remove();
  }
});

test("the overlay's note is taken from the overlay window only; the log has its length, never its text", async () => {
  const host = await liveHost();
  try {
    host.drive(0, 40);
    const overlay = fakeWindow("overlay");
    // The fake windows are put straight into the host's state, since that is where the guards look
    // up who is sending.
    host.ctx.state.windows.overlay = overlay;
    host.ctx.state.windows.main = fakeWindow("shell");
    await sendNote(host.ctx, host.ctx.state.windows.main, "from the main window");
    await sendNote(host.ctx, overlay, "y".repeat(250));
    const notes = host.ctx.state.sessionNotes.notes;
    // One list proves two rules: the main window's note is missing, and the overlay's 250
    // characters were cut to 200.
    assert.deepEqual(notes.map((note) => note.text.length), [200]);
    assert.match(host.log(), /note \[car lap 1\]: 200 characters/);
    assert.ok(!host.log().includes("yyyy"));
  } finally {
    await host.stop();
    host.home.remove();
  }
});

test("a Settings save during a session binds the hotkeys again, even with nothing changed; the hide preference is saved to config.json", async () => {
  const host = await liveHost();
  try {
    host.drive(0, 40);
    await new Promise((resolve) => setImmediate(resolve));
    // The count is taken after a turn of the event loop, so that the bind from the connect is
    // already in it and cannot be mistaken for the one after the save.
    const bound = host.shortcuts.binds.length;
    host.ctx.state.windows.settings = fakeWindow("settings");
    const call = bridgeCaller(host.ctx);
    const settings = senderOf(host.ctx.state.windows.settings);
    // The saved value is the one already in force, so no setting changes, and yet the number of
    // binds must rise by exactly one.
    assert.equal(((await call("kestrum", "setConfig", settings, { hotkeysDisabled: false })) as { ok: boolean }).ok, true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(host.shortcuts.binds.length, bound + 1);
    await call("kestrum", "setConfig", settings, { hotkeys: { noteTires: "" } });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(host.shortcuts.binds.at(-1)!.length, 4, "the switched-off one is left out");

    host.ctx.parts.live!.toggleOverlayHidden();
    // The file is read directly after the toggle with no wait between, so the preference has to be
    // on disk by the time the call returns.
    assert.equal(JSON.parse(readFileSync(join(host.home.configDir, "config.json"), "utf8")).overlayHidden, true);
    assert.ok(host.screens.names().includes("pushAppState"));
  } finally {
    await host.stop();
    host.home.remove();
  }
});

test("quitting during a live stint: the stint reaches its upload with its notes, the hotkeys are released, the source stopped", async () => {
  const host = await liveHost();
  host.drive(0, 40);
  // The time 0 lies before the connection, so this note does not belong to the running stint and
  // must not go out with it, even though it was added while the session was live.
  host.ctx.state.sessionNotes.add({ stamp: null, text: "before this connection", at: 0 });
  host.drive(40, host.samples - 10);
  await new Promise((resolve) => setImmediate(resolve));
  // Hotkeys may already have been released before the quit, so the test looks for a rise over this
  // count and not for a fixed number.
  const releasesBefore = host.shortcuts.releases();
  try {
    // No extra wait follows: when stop resolves, the stint must already have been handed over.
    await host.stop();
    assert.equal(host.stints.length, 1);
    assert.equal(host.stints[0]!.payload.car, "ks_mazda_mx5_cup");
    assert.deepEqual(host.stints[0]!.notes, [], "an older note waits for its own stint");
    assert.ok(host.shortcuts.releases() > releasesBefore);
    assert.equal(host.source.stopped, 1);
    assert.equal(host.ctx.parts.live!.isLive(), false);
  } finally {
    // The host was stopped inside the try block, so only the folder is left to remove.
    host.home.remove();
  }
});

test("quitting during a live stint with the host's own uploads: the stint waits in the outbox with its own notes, nothing is sent", async () => {
  // The link has a local address and a 32-digit token, "ab" sixteen times, so it counts as a saved
  // team. The host's own upload path then runs, and it has to keep the stint instead of sending it
  // during the quit.
  const host = await liveHost({ teamLink: `http://127.0.0.1:9/t/${"ab".repeat(16)}` }, { realUploads: true });
  host.drive(0, 40);
  host.ctx.state.sessionNotes.add({ stamp: null, text: "before this connection", at: 0 });
  host.drive(40, host.samples - 10);
  try {
    await host.stop();
    // The outbox is read right after stop resolves, so the stint must be on disk by then;
    // otherwise the end of the process would lose it.
    const outbox = JSON.parse(readFileSync(join(host.home.configDir, "live-outbox.json"), "utf8"));
    assert.equal(outbox.stints.length, 1);
    assert.equal(outbox.stints[0].state, "waiting");
    assert.equal(outbox.stints[0].payload.car, "ks_mazda_mx5_cup");
    assert.deepEqual(outbox.stints[0].notes, [], "an older note waits for its own stint");
    assert.match(host.log(), /live ac stint kept; it is sent at the next start/);
  } finally {
    host.home.remove();
  }
});
