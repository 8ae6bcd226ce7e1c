// The live session's handlers on a fake clock: a written 20 Hz .ibt
// replayed tick by tick, small tick streams for the edges, and the team's
// benchmark from the stand-in service over real HTTP.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { bufferSource } from "../app/byte-source.js";
import { fetchTeamBenchmark, type LiveMeta } from "../app/host-live.js";
import { parseIbt, type IbtSampler } from "../app/ibt.js";
import { FLAG_CAUTION, FLAG_GREEN, STATE_RACING } from "../app/lap-rules.js";
import type { LiveTick, StoredLap } from "../app/records.js";
import type { OverlayState } from "../app/screen-records.js";
import { teamApi } from "../app/stint-client.js";
import { NOT_RECORDING_NOTICE } from "../app/status.js";
import { BOOL, FLOAT, LapScript, MAIN_CHANNELS, writeIbt } from "./support/ibt-writer.js";
import { TICK_CHANNELS, tickOfRecord } from "./support/ibt-ticks.js";
import { liveRig, mostInOneSecond, type LiveRig } from "./support/live-host.js";
import { liveTick, tickStream } from "./support/live-tick.js";
import { startTeamService } from "./support/team-service.js";

/**
 * At 20 Hz a tick comes every 50 ms, so an overlay held to ten pushes a second takes every second
 * tick.
 */
const HZ = 20;
const IRACING: LiveMeta = { sim: "iracing", driver: "Ada Lindqvist", car: "Mercedes AMG GT4", carPath: "mercedesamggt4", track: "Red Bull Ring" };
const F1: LiveMeta = { sim: "f1", driver: null, car: "F1 2024", track: "Silverstone", sessionDate: "2025-03-14" };
const timed = (lap_num: number, time_ms: number): StoredLap => ({ lap_num, time_ms, kind: "timed", fuel_l: 2.1 });

/** Sets the clock to a tick's session time past a fixed start and feeds the tick. */
function feed(rig: LiveRig, ticks: readonly LiveTick[], startMs = rig.clock.now): void {
  // The clock is set from each tick's absolute session time, not advanced by a step, so a stream
  // that starts at st 10 puts its first tick 10 s after startMs. The default startMs is read once,
  // at the call.
  for (const tick of ticks) {
    rig.clock.now = startMs + Math.round(tick.st * 1000);
    rig.live.tick(tick);
  }
}

// ----- The written stint, replayed -----

const CHANNELS = [
  ...MAIN_CHANNELS,
  { name: "IsOnTrack", type: BOOL },
  { name: "LapCurrentLapTime", type: FLOAT },
  { name: "Speed", type: FLOAT },
  { name: "YawNorth", type: FLOAT },
];

/** A second in the garage, four in the stall, an out lap, three timed laps and a third of a fourth, with the running lap time. */
function writtenStint(): Buffer {
  const script = new LapScript(HZ, {
    SessionNum: 0,
    SessionState: STATE_RACING,
    SessionFlags: FLAG_GREEN,
    IsOnTrack: true,
    WindVel: 4,
    WindDir: 1.2,
    TrackTempCrew: 31,
    Speed: 45,
    YawNorth: 0.4,
  });
  // These two waits make up the 5 s before the car moves; the replay test adds the same 5 s when
  // it works out where to break the connection.
  script.wait(1, { IsOnTrack: false, Speed: 0 });
  script.wait(4, { OnPitRoad: true, PlayerCarInPitStall: true, Speed: 0 });
  // The out lap still counts as pit road for its first tenth, then the flag drops while the car is
  // moving.
  script.drive(90, { values: (pct) => ({ OnPitRoad: pct < 0.1 }) });
  script.drive(90);
  script.drive(91);
  script.drive(89);
  script.drive(30, { to: 0.33 });
  // The running lap time is worked out from the records: it restarts at 0 on the first record
  // whose Lap differs from the one before. Until the first such change it counts from session time
  // 0.
  let lap = script.records[0]?.Lap;
  let since = 0;
  for (const record of script.records) {
    if (record.Lap !== lap) {
      lap = record.Lap;
      since = record.SessionTime as number;
    }
    record.LapCurrentLapTime = (record.SessionTime as number) - since;
  }
  return writeIbt({ tickRate: HZ, channels: CHANNELS, records: script.records });
}

/** Replays a file: every record as a tick, and each lap the file closes at the line 10 ms after its crossing's tick. */
async function replay(file: Buffer, each: (tick: LiveTick, lap: StoredLap | null) => void): Promise<StoredLap[]> {
  // The file is parsed twice. The first pass gives the finished laps, the second replays the
  // records through the sampler, so a lap is already complete when its crossing comes by.
  const { laps } = await parseIbt(bufferSource(file));
  let next = 0;
  let crossing = false;
  const sampler: IbtSampler = {
    channels: TICK_CHANNELS,
    begin: () => {},
    lapEnd: (reason) => {
      // Only a lap that ends at the line raises the flag, and the next sample hands the lap over
      // and lowers it again. The index into laps moves on line crossings alone, so the pairing
      // holds only while no lap that closed another way stands before a line-closed one in the
      // list.
      if (reason === "line") crossing = true;
    },
    sample: (values) => {
      each(tickOfRecord(values), crossing ? (laps[next++] ?? null) : null);
      crossing = false;
    },
    finish: () => {},
  };
  await parseIbt(bufferSource(file), { sampler });
  return laps;
}

// Ticks and laps go through the handlers in file order while the clock follows the file's session
// time. Each lap's push is remembered by its index, so that the tick pushes can be counted apart
// from it afterwards.
test("a written stint replayed at 20 Hz: at most ten tick pushes in any second, laps push at once, and a reconnect keeps the stint's count and notes", async () => {
  const rig = liveRig();
  const start = rig.clock.now;
  rig.live.connect(IRACING);
  const lapPushes = new Set<number>();
  let before: OverlayState | undefined;
  let reconnected = false;
  const laps = await replay(writtenStint(), (tick, lap) => {
    // After the break the clock runs 3 s ahead of the file for good. Without that offset the next
    // tick would set it back to before the reconnect. Setting the time absolutely also drops the
    // 10 ms added for each lap.
    rig.clock.now = start + Math.round(tick.st * 1000) + (reconnected ? 3000 : 0);
    // The limit is 320 s. The parts before the third timed lap last 5 + 90 + 90 + 91 = 276 s, so
    // the break falls 44 s into a lap of 89 s.
    if (!reconnected && tick.st >= 5 + 90 * 3 + 45) {
      // Half-way round the third timed lap the source goes away and comes back.
      rig.live.addNote("understeer in 3");
      // The state is taken before the disconnect, as the last one the old connection sent; the
      // asserts after the replay read it too.
      before = rig.overlay.states().at(-1);
      rig.live.disconnect();
      reconnected = true;
      rig.clock.advance(3000);
      rig.live.connect(IRACING);
      // The tick at the break is fed only to the new connection, which then has a state to
      // compare. The return below keeps it from being fed twice.
      rig.live.tick(tick);
      const after = rig.overlay.states().at(-1)!;
      assert.deepEqual(after.lap, before!.lap, "the stint lap goes on counting");
      assert.deepEqual([after.lastMs, after.bestMs, after.avg5Ms, after.deltaPrevMs], [null, null, null, null], "no pace until the first lap");
      return;
    }
    rig.live.tick(tick);
    if (lap) {
      rig.clock.advance(10);
      // Whatever is sent between this count and the end of the loop belongs to the lap, because no
      // tick is fed in between.
      const sentBefore = rig.overlay.sent.length;
      rig.live.lap(lap);
      for (let i = sentBefore; i < rig.overlay.sent.length; i++) lapPushes.add(i);
    }
  });
  // The lap at index 0 is the out lap, so the three timed laps stand at 1 to 3, with the times the
  // script drove.
  assert.deepEqual(
    laps.slice(1, 4).map((lap) => [lap.kind, lap.time_ms]),
    [
      ["timed", 90_000],
      ["timed", 91_000],
      ["timed", 89_000],
    ],
  );
  // The out lap has no number in this count: at the break two timed laps are done, the third is
  // being driven, and the last time is the second lap's 91 s.
  assert.deepEqual(before!.lap, { main: "LAP 3", total: "" });
  assert.equal(before!.lastMs, 91_000);
  assert.deepEqual(rig.notes.notes.map((note) => [note.stamp, note.text]), [["lap 3", "understeer in 3"]], "the note survives the reconnect");

  const sent = rig.overlay.sent.filter((entry) => entry.channel === "overlayState");
  // The remembered indexes point into the unfiltered list, so this walks the full list with its
  // index instead of the already filtered one.
  const tickTimes = rig.overlay.sent.flatMap((entry, i) => (entry.channel === "overlayState" && !lapPushes.has(i) ? [entry.at] : []));
  // The script lasts 395 s, which at ten a second allows about 3950 pushes. The lower bound
  // matters because an overlay that hardly pushed would also stay under the limit.
  assert.ok(tickTimes.length > 3500, `pushes for ticks: ${tickTimes.length}`);
  assert.equal(mostInOneSecond(tickTimes), 10, "ten pushes a second for 20 ticks a second");
  // The four are the out lap and the three timed laps; the last third of a lap never reaches the
  // line.
  assert.equal(lapPushes.size, 4, "one push for each lap closed at the line");
  assert.equal(mostInOneSecond(sent.map((entry) => entry.at)), 11, "a second with a lap holds its one push more");
  for (const index of lapPushes) {
    const state = rig.overlay.sent[index]!.value as OverlayState;
    // The entry just before a lap's push is the push of a tick, which gives the conditions and
    // wind that the lap's push has to repeat.
    const tickPush = rig.overlay.sent[index - 1]!.value as OverlayState;
    assert.equal(state.currentMs, null);
    // The script's wind of 4 m/s is 8.9 mph, shown as 9. Its direction of 1.2 less the heading of
    // 0.4 leaves 0.8 rad, about 46 degrees, which reads as a cross wind. 31 °C is 87.8 °F, shown
    // as 88.
    assert.equal(state.conds, "9 mph cross · trk 88°F", "a lap's push keeps the last tick's conditions and wind");
    assert.deepEqual([state.conds, state.wind], [tickPush.conds, tickPush.wind]);
  }
  const last = rig.overlay.states().at(-1)!;
  assert.ok(last.currentMs !== null && last.currentMs > 0, "a tick's push carries the running lap time");
});

// ----- The push clock -----

test("ticks 60 ms apart push once; a lap 10 ms after the first pushes at once without moving the clock", () => {
  const rig = liveRig();
  rig.live.connect(IRACING);
  const t0 = rig.clock.now;
  // The wind blows along the heading, both angles being 0, so it reads as a head wind; 3 m/s is
  // 6.7 mph, shown as 7, and 30 °C is 86 °F.
  const onTrack = { onTrack: true, lct: 12.345, wind: 3, windDir: 0, yawNorth: 0, trackTemp: 30, lap: 2 };
  rig.live.tick(liveTick({ ...onTrack, st: 100 }));
  rig.clock.now = t0 + 10;
  rig.live.lap(timed(1, 90_500));
  rig.clock.now = t0 + 60;
  rig.live.tick(liveTick({ ...onTrack, st: 100.06, lct: 12.405 }));
  rig.clock.now = t0 + 100;
  rig.live.tick(liveTick({ ...onTrack, st: 100.1, lct: 12.445 }));
  const states = rig.overlay.states();
  assert.deepEqual(
    rig.overlay.sent.map((entry) => entry.at - t0),
    [0, 10, 100],
  );
  // The cast to three states rests on the assert above, which has already shown exactly three
  // entries.
  const [first, afterLap, third] = states as [OverlayState, OverlayState, OverlayState];
  assert.equal(first.currentMs, 12_345);
  assert.deepEqual([afterLap.currentMs, afterLap.lastMs, afterLap.conds, afterLap.wind], [null, 90_500, first.conds, first.wind]);
  assert.equal(first.conds, "7 mph head · trk 86°F");
  assert.equal(third.currentMs, 12_445);
});

// After the clock goes back an hour, the time since the last push is negative. A plain wait for
// 100 ms would then hold the overlay for an hour. Instead the second tick pushes and the third, 50
// ms later, is held back as usual, which makes two.
test("a clock set back does not stall the overlay", () => {
  const rig = liveRig();
  rig.live.connect(F1);
  rig.live.tick(liveTick({ sim: "f1", st: 1 }));
  rig.clock.advance(-3_600_000);
  rig.live.tick(liveTick({ sim: "f1", st: 1.05 }));
  rig.clock.advance(50);
  rig.live.tick(liveTick({ sim: "f1", st: 1.1 }));
  assert.equal(rig.overlay.states().length, 2);
});

test("nothing is pushed without an overlay window, and no handler acts before a connect but the setup", () => {
  const rig = liveRig();
  // With no session yet, the tick, the lap and the new session must leave no trace; the setup
  // alone sends a snapshot, which is why exactly one is expected below.
  rig.live.tick(liveTick({ st: 1 }));
  rig.live.lap(timed(1, 90_000));
  rig.live.newSession();
  rig.live.setup({ setupName: "baseline.sto" });
  assert.deepEqual(rig.overlay.sent, []);
  assert.equal(rig.sessions.length, 1, "the setup runs without a session");
  assert.equal(rig.sessions[0]!.currentSetupName, "baseline.sto");
  // The window is taken away before the connect, so a tick and a lap that would otherwise push at
  // once have nowhere to go.
  rig.overlay.hasWindow = false;
  rig.live.connect(IRACING);
  rig.live.tick(liveTick({ st: 1 }));
  rig.live.lap(timed(1, 90_000));
  assert.deepEqual(rig.overlay.sent, []);
});

// ----- Leaving the car -----

describe("leaving the car ends the run, a tow does not", () => {
  // Both helpers make rows of n ticks. For ticks out of the car the tow time is a function of the
  // index, so one row set can hold a tow that lasts or one that is absent.
  const onTrack = (n: number) => Array.from({ length: n }, () => ({ onTrack: true, towTime: 0 }));
  const out = (n: number, towTime: (i: number) => number) => Array.from({ length: n }, (_, i) => ({ onTrack: false, towTime: towTime(i) }));

  /** A run open after a timed lap, then `rows` as ticks; answers the tick index (in `rows`) at which the run ended, or null. */
  function runEndsAt(rows: Array<Partial<LiveTick>>): number | null {
    const rig = liveRig();
    rig.live.connect(IRACING);
    // Five ticks on track followed by a closed lap are what opens the run. The assert below guards
    // the setup: with no run open, the loop would answer 0 for every table row.
    feed(rig, tickStream(onTrack(5), { lap: 3, sessionNum: 0 }));
    rig.live.lap(timed(1, 90_000));
    assert.ok(rig.tracker.activeRun, "the run is open");
    const ticks = tickStream(rows, { st: 10, lap: 3, sessionNum: 0 });
    for (const [i, tick] of ticks.entries()) {
      // The clock is stepped by hand, 50 ms a tick, since the loop has to look at the run after
      // each tick and stop at the one that ended it.
      rig.clock.advance(50);
      rig.live.tick(tick);
      if (!rig.tracker.activeRun) return i;
    }
    return null;
  }

  // The number is an index into the row's own ticks. In the second case index 0 is the tow and
  // index 1 the first tick without it, so 101 lies a hundred steps of 50 ms, or 5 s, after that.
  // In the last case tow time from index 1 on comes too late to save the run.
  const table: Array<[string, Array<Partial<LiveTick>>, number | null]> = [
    ["a tow from the first tick out: no end while it lasts, nor after it", [...out(60, () => 20), ...onTrack(10)], null],
    ["a tow that ran out with the driver still out ends the run 101 ticks later", [...out(1, () => 20), ...out(200, () => 0)], 101],
    ["off track without a tow ends the run on the first tick out", [...onTrack(3), ...out(10, () => 0)], 3],
    ["tow time that shows only later: the run ended at the first tick out", [...out(1, () => 0), ...out(20, () => 20)], 0],
  ];
  for (const [name, rows, expected] of table) test(name, () => assert.equal(runEndsAt(rows), expected));

  test("a first tick that is already out of the car ends the run once and pushes the table", () => {
    const rig = liveRig();
    rig.live.connect(IRACING);
    // The snapshots are counted from after the connect, which sends one itself. Three ticks out of
    // the car may add only one more, so the leaving is handled on the first and not repeated.
    const pushes = rig.sessions.length;
    feed(rig, tickStream([{ onTrack: false }, { onTrack: false }, { onTrack: false }]));
    assert.equal(rig.sessions.length, pushes + 1);
  });
});

// ----- New session, disconnect, conditions, recording -----

test("a new session clears the pace and the strip but keeps the benchmark, and pushes at once", async () => {
  const line = [{ text: "team (car/track): best avg ", emphasis: false }, { text: "1:30.000", emphasis: true }];
  const rig = liveRig({ benchmark: async () => line });
  rig.live.connect(IRACING);
  // The benchmark answers through a promise. Waiting for one turn of the event loop lets its
  // handlers run, so the line is on the session before the new session is tried.
  await new Promise((resolve) => setImmediate(resolve));
  rig.live.tick(liveTick({ st: 1, lap: 2, lapDistPct: 0.5 }));
  rig.live.lap(timed(1, 90_000));
  // The second lap brings sector times that add up to its 89 s, and these fill the three sectors
  // of the strip.
  rig.live.lap({ ...timed(2, 89_000), s1_ms: 30_000, s2_ms: 29_000, s3_ms: 30_000 });
  assert.equal(rig.overlay.states().at(-1)!.telemetry!.sectors.length, 3);
  const sent = rig.overlay.sent.length;
  rig.live.newSession();
  // The clock has not moved since the tick's push, so a push bound to the ten-a-second limit would
  // not have gone out here.
  assert.equal(rig.overlay.sent.length, sent + 1);
  const state = rig.overlay.states().at(-1)!;
  assert.deepEqual([state.lastMs, state.bestMs, state.deltaPrevMs], [null, null, null]);
  assert.deepEqual(state.team, line);
  // The strip is emptied, not switched off: telemetry stays an object with no entries, where null
  // would mean a layout without a strip.
  assert.deepEqual(state.telemetry, { sectors: [], tires: [], hasAny: false });
  assert.equal(rig.tracker.activeRun, null, "the run ended");
  assert.equal(rig.live.session!.laps.length, 0);
});

test("connect and disconnect: the log names the sim, never the driver; the overlay, hotkeys, tray and table follow", () => {
  const rig = liveRig();
  rig.live.connect(IRACING);
  rig.live.disconnect();
  // Two connects follow one another here with no disconnect between them. The counts below show
  // that the second still shows the overlay and registers the hotkeys, but adds no hide or
  // unregister for the session it replaces.
  rig.live.connect(F1);
  // An empty driver name counts as none, and a missing car or track is logged as a question mark.
  rig.live.connect({ sim: "ac", driver: "", car: null, track: null, sessionDate: "2025-03-14" });
  assert.deepEqual(rig.log, [
    "iRacing session: Mercedes AMG GT4 | Red Bull Ring (driver name present)",
    "telemetry session ended",
    "F1 session: F1 2024 | Silverstone (no driver name)",
    "AC session: ? | ? (no driver name)",
  ]);
  assert.ok(!rig.log.join("\n").includes("Ada"));
  // Three connects and one disconnect give 3 shows, 1 hide, 3 registers and 1 unregister; the tray
  // is built on all four.
  assert.deepEqual([rig.overlay.shows, rig.overlay.hides, rig.hotkeys.registers, rig.hotkeys.unregisters, rig.trays], [3, 1, 3, 1, 4]);
  assert.deepEqual(
    rig.sessions.map((snapshot) => snapshot.connected),
    [true, false, true, true],
  );
  rig.live.disconnect();
  assert.equal(rig.live.session, null);
  assert.deepEqual([rig.live.windState, rig.live.lastLiveTick, rig.live.awaySpell, rig.live.wasOnTrack, rig.live.telemetryState], [null, null, null, null, null]);
});

test("the conditions of a run are sampled every 5 s, and the table pushed with each sample", () => {
  const rig = liveRig();
  rig.live.connect(IRACING);
  // One tick gives the lap some conditions to take along. The lap then opens the run with one
  // sample, the 1 in the count below.
  feed(rig, tickStream([{ trackTemp: 30, wind: 2 }]));
  rig.live.lap(timed(1, 90_000));
  const pushes = rig.sessions.length;
  // 12 s of ticks: samples at the first, after 5 s and after 10 s.
  feed(rig, tickStream(Array.from({ length: 240 }, (_, i) => ({ trackTemp: 30 + (i % 2), wind: 2 })), { st: 0.05 }), rig.clock.now);
  // The ticks run from 0.05 to 12 s, so samples fall on the first one and about 5 and 10 s later.
  // A fourth would need more than 15 s.
  assert.equal(rig.sessions.length - pushes, 3);
  assert.equal(rig.tracker.activeRun!.trackTempCount, 1 + 3, "the lap's and three samples");
});

test("iRacing without telemetry recording: one notice per stint, logged, shown on the overlay; other sims never", () => {
  const rig = liveRig();
  rig.live.connect(IRACING);
  // Logging is off on each of the 520 ticks, 26 s in all, yet only a single notice may come of it.
  feed(rig, tickStream(Array.from({ length: 26 * HZ }, () => ({ diskLoggingActive: false })), { st: 10 }));
  assert.deepEqual(rig.notices, [{ ...NOT_RECORDING_NOTICE }]);
  assert.equal(rig.log.filter((line) => line === "not recording telemetry; told the driver to press Alt+L").length, 1);
  assert.equal(rig.overlay.states().at(-1)!.notRecording, true);

  const f1 = liveRig();
  f1.live.connect(F1);
  feed(f1, tickStream(Array.from({ length: 26 * HZ }, () => ({ sim: "f1", diskLoggingActive: false })), { st: 10 }));
  assert.deepEqual(f1.notices, []);
  assert.equal(f1.overlay.states().at(-1)!.notRecording, false);
  // For another sim the recording check does not even begin: its state is still the empty object.
  assert.deepEqual(f1.live.recState, {});
});

test("the layout's choices: VR compact never carries the strip; the caution tag and the tire row come from the tick", () => {
  for (const [config, strip] of [
    [{ vrCompactMode: true, showOverlayTelemetry: true }, false],
    [{ vrCompactMode: false, showOverlayTelemetry: false }, false],
    [{ vrCompactMode: false, showOverlayTelemetry: true }, true],
  ] as const) {
    const rig = liveRig({ config });
    rig.live.connect(IRACING);
    // Green and caution are set together, so the caution tag has to come from testing its own bit,
    // not from comparing the whole flag value.
    rig.live.tick(liveTick({ st: 1, lap: 1, sessionFlags: FLAG_GREEN | FLAG_CAUTION }));
    const state = rig.overlay.states().at(-1)!;
    assert.equal(state.telemetry !== null, strip, JSON.stringify(config));
    assert.equal(state.vrCompact, config.vrCompactMode);
    assert.equal(state.caution, true);
    assert.equal(state.tires, "TIRES 0");
  }
});

// ----- Quick notes -----

describe("quick notes", () => {
  test("a note with no session is dropped; one in a session is stamped, logged by its length, flashed and beeped", () => {
    const rig = liveRig({ config: { audioCues: true } });
    rig.live.addNote("tight");
    assert.equal(rig.notes.notes.length, 0);
    rig.live.connect(IRACING);
    // No tick has come since the connect, so there is no lap to name and the stamp stays null. The
    // later note follows a tick on lap 1 and is stamped as the out lap.
    rig.live.addNote("out of the car");
    feed(rig, tickStream([{ onTrack: false }, { onTrack: true, lap: 1, sessionNum: 0 }]));
    rig.live.addNote("tight in turn 3");
    assert.deepEqual(rig.notes.notes.map((note) => [note.stamp, note.text]), [
      [null, "out of the car"],
      ["out lap", "tight in turn 3"],
    ]);
    assert.deepEqual(rig.log.slice(-2), ["note: 14 characters", "note [out lap]: 15 characters"]);
    assert.ok(!rig.log.join("\n").includes("turn 3"), "the text never reaches the log");
    // The note dropped before the connect makes no beep, so two notes give two beeps.
    assert.equal(rig.beeps, 2);
    assert.deepEqual(rig.overlay.sent.filter((entry) => entry.channel === "noteFlash").map((entry) => entry.value), ["out of the car", "tight in turn 3"]);
  });

  test("the overlay's note: converted to text, cut to 200; an empty one is no note", () => {
    const rig = liveRig();
    rig.live.connect(F1);
    rig.live.submitNote("x".repeat(250));
    // The number becomes the text "42", hence the length 2 below. Blank text and undefined add
    // nothing; undefined must not turn into a nine-letter note.
    rig.live.submitNote(42);
    rig.live.submitNote("   ");
    rig.live.submitNote(undefined);
    assert.deepEqual(rig.notes.notes.map((note) => note.text.length), [200, 2]);
  });

  test("a new note drops the notes a day or more older; younger ones stay", () => {
    const rig = liveRig();
    rig.live.connect(F1);
    rig.live.addNote("25 hours ago");
    // The names give each note's age at the end: 2 h pass, then 23 h, so the first note is 25 h
    // old and the second 23 h when the third is added. Old notes go at that moment, not by a
    // timer.
    rig.clock.advance(2 * 3_600_000);
    rig.live.addNote("23 hours ago");
    rig.clock.advance(23 * 3_600_000);
    rig.live.addNote("now");
    assert.deepEqual(rig.notes.notes.map((note) => note.text), ["23 hours ago", "now"]);
  });

  test("a live stint takes the notes of its own connection since its connect or its previous stint", () => {
    const rig = liveRig();
    rig.live.connect(IRACING);
    rig.live.addNote("iRacing, yesterday's file");
    rig.live.disconnect();
    rig.clock.advance(60_000);
    rig.live.connect(F1);
    rig.clock.advance(1000);
    rig.live.addNote("first stint");
    rig.clock.advance(1000);
    // Asking for the notes also moves the boundary, so the next call starts where this one ended.
    // The steps of 1 s keep each note clear of the connect and of the boundary.
    assert.deepEqual(rig.live.notesForStint().map((note) => note.text), ["first stint"]);
    rig.clock.advance(1000);
    rig.live.addNote("second stint");
    assert.deepEqual(rig.live.notesForStint().map((note) => note.text), ["second stint"]);
    assert.equal(rig.notes.notes.length, 3, "the queue keeps them until a stint's notes are attached");
  });
});

// ----- The team benchmark over HTTP -----

describe("the team benchmark", () => {
  // The two best figures come from different stints: best lap 90,050 from the first, best average
  // 90,900 from the second. The Monza stint is quicker in both, so it would show at once if the
  // track were not matched.
  const stints = [
    { id: 1, car: "F1 2024", track: "Silverstone", avg_ms: 91_234, best_ms: 90_050 },
    { id: 2, car: "F1 2024", track: "Silverstone", avg_ms: 90_900, best_ms: 90_400 },
    { id: 3, car: "F1 2024", track: "Monza", avg_ms: 80_000, best_ms: 79_000 },
  ];
  const LINE = [
    { text: "team (car/track): best ", emphasis: false },
    { text: "1:30.050", emphasis: true },
    { text: " · best avg ", emphasis: false },
    { text: "1:30.900", emphasis: true },
    { text: " · 2 stints", emphasis: false },
  ];

  async function withService(run: (service: Awaited<ReturnType<typeof startTeamService>>, source: Parameters<typeof fetchTeamBenchmark>[0]) => Promise<void>) {
    // Each test gets its own service with one team. The finally closes it even when an assert
    // fails; one test closes it earlier by itself, so close has to bear a second call.
    const service = await startTeamService();
    const team = service.addTeam({ stints });
    const source = { team: () => ({ base: service.origin, token: team.token }), api: () => teamApi(service.teamPrefix(team.token), fetch, { timeoutMs: 15_000 }) };
    try {
      await run(service, source);
    } finally {
      await service.close();
    }
  }

  /** A rig whose benchmark requests can be awaited: the control's own handling of each runs first. */
  function benchmarkRig(source: Parameters<typeof fetchTeamBenchmark>[0]) {
    const asked: Array<Promise<unknown>> = [];
    const rig = liveRig({
      benchmark: (meta) => {
        const answer = fetchTeamBenchmark(source, meta);
        asked.push(answer);
        return answer;
      },
    });
    // Rejected requests are expected here, and allSettled waits for them without throwing. It
    // covers the requests made up to the call, so it has to come after the connect.
    return { rig, asked, settled: () => Promise.allSettled(asked) };
  }

  test("its line reaches the overlay at once; without a team, a car or a track nothing is asked", async () => {
    await withService(async (service, source) => {
      const { rig, settled } = benchmarkRig(source);
      rig.live.connect(F1);
      await settled();
      // No tick was fed, so the single state can only have been pushed by the arrival of the line.
      assert.deepEqual(rig.overlay.states().map((state) => state.team), [LINE]);
      assert.deepEqual(rig.live.session!.team, LINE);
      assert.equal(service.requestsTo("teamPage").length, 1);
      assert.equal(await fetchTeamBenchmark({ ...source, team: () => null }, F1), null);
      assert.equal(await fetchTeamBenchmark(source, { ...F1, track: null }), null);
      // The count is still 1 after the two calls that answered null, so neither of them sent a
      // request.
      assert.equal(service.requestsTo("teamPage").length, 1);
    });
  });

  test("an error status is dropped silently; an unreadable answer and an unreachable service are logged", async () => {
    await withService(async (service, source) => {
      const { rig, settled } = benchmarkRig(source);
      // Three connects meet three failures: a 500, a page of HTML, and a service that is closed.
      // Only the last two leave a log line, hence the 2, and none of the three pushes a state.
      service.fail("teamPage", { kind: "status", status: 500, json: { error: "down" } });
      rig.live.connect(F1);
      await settled();
      assert.deepEqual(rig.log.filter((line) => line.startsWith("benchmark")), []);
      service.fail("teamPage", { kind: "html" });
      rig.live.connect(F1);
      await settled();
      await service.close();
      rig.live.connect(F1);
      await settled();
      assert.equal(rig.log.filter((line) => line.startsWith("benchmark fetch failed:")).length, 2);
      assert.deepEqual(rig.overlay.states().map((state) => state.team), []);
      assert.equal(rig.live.session!.team, null);
    });
  });

  test("a slow answer after a reconnect with another car sets nothing on the new session", async () => {
    await withService(async (service, source) => {
      const { rig, asked, settled } = benchmarkRig(source);
      let release: () => void = () => {};
      // The promise's executor runs at once, so release is the real resolver before the first
      // connect; the empty function only gives the variable a value until then.
      service.fail("teamPage", { kind: "held", until: new Promise<void>((resolve) => (release = resolve)) });
      rig.live.connect(F1);
      rig.live.disconnect();
      rig.live.connect({ ...F1, car: "F1 2023" });
      // This answer arrives while the first is still held, so the old car's line is bound to come
      // last. It is null because no stint was driven in this car.
      assert.equal(await asked[1], null, "the new car has no line of its own");
      release();
      // The late request itself still succeeds with the full line. What keeps it off the new
      // session is therefore the live control, not the fetch.
      assert.deepEqual(await asked[0], LINE, "the old car's line came late");
      await settled();
      assert.equal(rig.live.session!.team, null);
      assert.deepEqual(rig.overlay.states().map((state) => state.team), []);
    });
  });
});
