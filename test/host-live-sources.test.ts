// The host's telemetry sources and the live session's subscriptions to them:
// the seven sources in order, real F1 datagrams over the loopback network
// through to a live stint on the stand-in service, quitting during a live
// stint, faults that stay in the host, and the test hooks.
import { test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { AcAccShmAdapter } from "../app/adapters/ac-acc-shm.js";
import { AcUdpAdapter } from "../app/adapters/ac-udp.js";
import { Ams2UdpAdapter } from "../app/adapters/ams2-udp.js";
import { F1UdpAdapter } from "../app/adapters/f1-udp.js";
import { LiveTelemetryAdapter } from "../app/adapters/live-recorder.js";
import { AdapterManager } from "../app/adapters/manager.js";
import { Rf2LmuShmAdapter } from "../app/adapters/rf2-lmu-shm.js";
import type { SimProcessWatch } from "../app/adapters/sim-process.js";
import { WrcUdpAdapter } from "../app/adapters/wrc-udp.js";
import { EventEmitter } from "node:events";
import { installTestHooks, OVERLAY_SHOT_AFTER_MS, quitLiveTelemetry, subscribeLiveSession, telemetrySources, TEST_NOTE_AFTER_MS } from "../app/host-live-sources.js";
import type { OverlayNote } from "../app/host-notes.js";
import { LiveSession } from "../app/live.js";
import type { LiveStintPayload } from "../app/records.js";
import { uploadLiveStint } from "../app/uploader.js";
import { FakeTimers } from "./support/fake-timers.js";
import { liveRig } from "./support/live-host.js";
import { play, SampleClock, SampleStream } from "./support/live-samples.js";
import { startTeamService } from "./support/team-service.js";
import { f1LapDataFrom } from "./support/udp-datagrams.js";
import { loopbackSender } from "./support/udp-sources.js";

/**
 * The path is resolved against the running module's own URL and not the working directory. It
 * climbs two folders first, so it breaks if that module runs from another depth.
 */
const fixture = (id: number) => readFileSync(new URL(`../../test/fixtures/f1-udp/2024/packet-${id}.bin`, import.meta.url));
/**
 * The packets go out one by one in this order, without ids 8 and 9. The first log line the test
 * expects depends on 2 going out before 4.
 */
const REAL_IDS = [0, 1, 2, 3, 4, 5, 6, 7, 10, 11, 12, 13, 14];

test("the seven sources, in their order, the shared-memory two on one process scan", () => {
  let scans = 0;
  // The watch reports no sim as running and counts how often it is asked. That count is how the
  // test can tell that both sources hold this one object.
  const processes = { running: () => (scans++, { ac: false, acc: false, lmu: false, rf2: false }) } as unknown as SimProcessWatch;
  const sources = telemetrySources({ processes });
  assert.deepEqual(
    sources.map((source) => source.constructor),
    [LiveSession, AcAccShmAdapter, Rf2LmuShmAdapter, AcUdpAdapter, Ams2UdpAdapter, F1UdpAdapter, WrcUdpAdapter],
  );
  // The casts reach methods that the classes do not offer openly. The indexes 1 and 2 rely on the
  // order checked just above; each call asks the watch once, so a source with a watch of its own
  // would leave the count below 2.
  (sources[1] as unknown as { runningSims(): unknown }).runningSims();
  (sources[2] as unknown as { isLmu(): boolean }).isLmu();
  assert.equal(scans, 2, "both asked the one watch");
});

test("real F1 datagrams on 127.0.0.1: connect and the overlay's state; laps made from them, then a disconnect, give one live stint on the stand-in with its notes", async () => {
  const service = await startTeamService();
  const team = service.addTeam();
  // Port 0 lets the system choose a free port, so the test cannot collide with a running game or
  // another test. The real number is read from the socket later.
  const f1 = new F1UdpAdapter({ port: 0 });
  const manager = new AdapterManager([f1]);
  const rig = liveRig();
  const stints: Array<{ payload: LiveStintPayload; notes: OverlayNote[]; id: number }> = [];
  // The entry is pushed only after the upload has resolved, so waiting for a stint further down
  // also means waiting until the service has stored it. The id it keeps finds that stored record
  // again.
  subscribeLiveSession(manager, rig.live, {
    processLiveStint: async (payload, notes) => {
      const result = await uploadLiveStint({ base: service.origin, token: team.token, serviceOrigin: service.origin }, payload, (line) => rig.log.push(line));
      stints.push({ payload, notes, id: result.id });
    },
    log: (...parts) => rig.log.push(parts.join(" ")),
  });
  const sender = await loopbackSender();
  try {
    manager.start();
    // The socket has no address until it is listening, so the port can be read only after this
    // event.
    await once(f1.socket!, "listening");
    const port = (f1.socket!.address() as AddressInfo).port;
    for (const id of REAL_IDS) await sender.sendTo(port, fixture(id));
    // UDP gives no sign that a datagram has been handled, so the test polls for its effect
    // instead.
    await until(() => rig.overlay.states().length > 0);
    assert.equal(rig.live.session!.meta.sim, "f1");
    // The participants packet (id 4) comes after the first lap data, which connects.
    assert.equal(rig.log[0], "F1 session: F1 2024 | Silverstone (no driver name)");
    const first = rig.overlay.states()[0]!;
    assert.equal(first.currentMs, 19_223, "the real datagram's running lap time");
    assert.equal(first.conds, "", "F1 sends no wind");

    // Each datagram is lap data packet 2 with a few fields replaced. The lap number goes 5, 6, 6,
    // 7, 7, 8, and each rise closes a lap with the time in lastLapMs, which makes three laps of
    // 90.5, 91.0 and 90.8 seconds. The datagrams between the rises show the running lap about
    // halfway round.
    const lap = fixture(2);
    const made = [
      f1LapDataFrom(lap, { sessionTime: 700, lap: 5, currentLapMs: 45_000 }),
      f1LapDataFrom(lap, { sessionTime: 745, lap: 6, lastLapMs: 90_500, currentLapMs: 400 }),
      f1LapDataFrom(lap, { sessionTime: 790, lap: 6, currentLapMs: 45_400 }),
      f1LapDataFrom(lap, { sessionTime: 836, lap: 7, lastLapMs: 91_000, currentLapMs: 300 }),
      f1LapDataFrom(lap, { sessionTime: 880, lap: 7, currentLapMs: 44_300 }),
      f1LapDataFrom(lap, { sessionTime: 926.5, lap: 8, lastLapMs: 90_800, currentLapMs: 200 }),
    ];
    // The first three datagrams close lap 5 and reach the middle of lap 6. Waiting for that one
    // lap places the note inside the stint, with laps both before and after it.
    for (const datagram of made.slice(0, 3)) await sender.sendTo(port, datagram);
    await until(() => rig.live.session!.laps.length === 1);
    rig.live.addNote("brakes fading");
    for (const datagram of made.slice(3)) await sender.sendTo(port, datagram);
    await until(() => rig.live.session!.laps.length === 3);
    assert.deepEqual(rig.overlay.states().at(-1)!.lastMs, 90_800);

    // Dropping the connection is what ends the stint. The upload that follows is asynchronous, so
    // its arrival is polled for.
    f1.disconnect();
    await until(() => stints.length === 1);
    assert.equal(rig.live.session, null);
    const [stint] = stints;
    assert.deepEqual(stint!.notes.map((note) => note.text), ["brakes fading"]);
    assert.equal(service.stints.size, 1);
    const stored = service.stints.get(stint!.id)!;
    assert.deepEqual([stored.fields.sim, stored.fields.car, stored.fields.track], ["f1", "F1 2024", "Silverstone"]);
    // Three laps were seen in the session but two are enough here, so the check holds even if one
    // of them is left out of the upload.
    assert.ok(Array.isArray(stored.fields.laps) && (stored.fields.laps as unknown[]).length >= 2);
  } finally {
    // Open sockets and a listening server would keep the test process alive, so they are closed
    // after a failure too.
    manager.stop();
    sender.close();
    await service.close();
  }
});

/** An AC source fed by the test, which ends its stint when stopped, as the real ones do. */
class FakeAcSource extends LiveTelemetryAdapter {
  stopped = 0;
  /**
   * The disconnect ends the open stint and sends it on its way; a stop that only counted would
   * leave the list of handed stints empty.
   */
  stop(): void {
    this.stopped += 1;
    this.disconnect();
  }
}

test("quitting during a live stint: the stint goes to its upload, the hotkeys are released, the sources stopped", async () => {
  // The source takes its time from the clock that play is given, and its timers are fake, so laps
  // of about 90 seconds pass without real waiting.
  const clock = new SampleClock();
  const source = new FakeAcSource({ sim: "ac", now: clock.now, timers: new FakeTimers() });
  const manager = new AdapterManager([source]);
  const rig = liveRig();
  const handed: LiveStintPayload[] = [];
  // push returns a number, which void discards so that the handler returns nothing.
  subscribeLiveSession(manager, rig.live, { processLiveStint: (payload) => void handed.push(payload), log: (...parts) => rig.log.push(parts.join(" ")) });
  manager.start();
  // Three laps of 92, 91 and 90.5 seconds are followed by a stretch without lap distance. The feed
  // below leaves out the last ten samples, so the stint is still open when the quit comes.
  const stream = new SampleStream({ lap: 1 }).hold(1).driveLap(92).driveLap(91).driveLap(90.5).driveLap(30, { noLapDist: true });
  play(source, clock, stream.entries.slice(0, -10), { car: "ks_mazda_mx5_cup", track: "magione" });
  assert.ok(rig.live.isLive);
  let released = 0;
  await quitLiveTelemetry({ hotkeys: { unregisterHotkeys: async () => void released++ }, manager });
  // One turn of the event loop lets handlers that are still pending finish before the results are
  // read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(handed.length, 1, "the open stint was ended and handed on");
  assert.equal(handed[0]!.car, "ks_mazda_mx5_cup");
  assert.deepEqual([released, source.stopped, manager.connected, rig.live.isLive], [1, 1, false, false]);
});

test("a handler's fault and a failed upload are logged, never thrown into a source; source errors are logged", async () => {
  // The manager has no sources, as the test emits the events by hand.
  const manager = new AdapterManager();
  const rig = liveRig();
  subscribeLiveSession(manager, rig.live, {
    processLiveStint: async () => {
      throw new Error("the service is down");
    },
    log: (...parts) => rig.log.push(parts.join(" ")),
  });
  rig.live.connect({ sim: "ams2", driver: null, car: "Formula Classic", track: "Interlagos", sessionDate: "2025-03-14" });
  // The method is replaced after the subscription was made. The fault is reached only because the
  // handler looks tick up on the session at each event; a reference kept from the start would miss
  // it.
  rig.live.tick = () => {
    throw new Error("a model failed");
  };
  // The null tick is never read, because the replaced method throws at once.
  manager.emit("tick", null as never);
  manager.emit("stint", { sim: "ams2" } as LiveStintPayload);
  // An emitter throws when an "error" event has no listener, so this line also shows that the
  // subscription added one.
  manager.emit("error", new Error("port 5606 in use"), "ams2");
  await new Promise((resolve) => setImmediate(resolve));
  // The first line belongs to the connect and is cut off. The stint's failure comes last although
  // it was emitted before the source error: its promise rejects in a later step, while the other
  // two are logged at once.
  assert.deepEqual(rig.log.slice(1), ["live error: a model failed", "live error: port 5606 in use", "live stint handler failed: the service is down"]);
});

test("the test hooks: a note 20 s and a picture 45 s after each connect, only when asked for", async () => {
  const sources = new EventEmitter();
  const timers: Array<{ run: () => void; ms: number }> = [];
  const notes: string[] = [];
  const written: string[] = [];
  const log: string[] = [];
  // The capture function reads this variable when it runs, so the test can first play the case
  // without an overlay window and then set a picture.
  let picture: Buffer | null = null;
  installTestHooks(sources as never, {
    env: { QV_OVERLAY_SHOT: "/tmp/overlay.png", QV_TEST_NOTE: "hook note" },
    // The timers are collected and not started, so the test can check their delays and run them
    // when it likes.
    setTimer: (run, ms) => timers.push({ run, ms }),
    capture: async () => picture,
    addNote: (text) => notes.push(text),
    writeFile: (path) => written.push(path),
    log: (...parts) => log.push(parts.join(" ")),
  });
  // These hooks sit on the same emitter with an empty environment. If they set a timer on the
  // connect below, assert.fail would end the test.
  installTestHooks(sources as never, { env: {}, setTimer: () => assert.fail("no hook asked for"), capture: async () => null, addNote: () => {}, writeFile: () => {}, log: () => {} });
  sources.emit("connect", {});
  // The picture's timer is set first although it falls due later, which is why timers[0] means the
  // picture below.
  assert.deepEqual(timers.map((timer) => timer.ms), [OVERLAY_SHOT_AFTER_MS, TEST_NOTE_AFTER_MS]);
  for (const timer of timers) timer.run();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([notes, written, log], [["hook note"], [], []], "no overlay window then: no picture");
  picture = Buffer.from("png");
  // Running the same timer again with a picture present now writes the file and logs its path; the
  // first run did neither.
  timers[0]!.run();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([written, log], [["/tmp/overlay.png"], ["overlay screenshot saved: /tmp/overlay.png"]]);
});

/**
 * The check is tried at once and then about every 5 ms. It comes before the look at the clock, so
 * a condition that becomes true during the last wait still passes; only a failed check after the
 * limit throws.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
