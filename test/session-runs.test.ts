/*
 * Drives a SessionRunTracker from connect to snapshot and checks which laps form a run, when a run
 * ends and which figures come out. Time is under the tests' control: it comes from a hand-set
 * clock or from a time argument, so every start and end stamp is exact. The usual path is to
 * connect, push timed laps that open and fill a run, end it with a break lap or by leaving, then
 * read the result through snapshot. Each test builds its own trackers, so no state passes between
 * tests, but within a test the order of calls decides the run numbers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ConnectMeta, LapKind, StoredLap } from "../app/records.js";
import { LIVE_PACE_WINDOWS, RECONNECT_KEEP_MS, SessionRunTracker, type ConditionsSample } from "../app/session-runs.js";

/**
 * The reconnect cases spread this object and change one of sim, car or track, the three values
 * that decide whether runs are kept.
 */
const META: ConnectMeta = { sim: "ams2", driver: "A. Driver", car: "Formula Vintage", track: "Interlagos", sessionDate: "2024-05-01" };
const NO_CONDITIONS: ConditionsSample = { trackTempC: null, windMs: null };

/**
 * lap_num stays 0 because the tracker numbers laps itself: the first lap of a run comes back from
 * the snapshot as lapNum 1.
 */
function lap(kind: LapKind, time_ms: number | null = null, fuel_l: number | null = null): StoredLap {
  return { lap_num: 0, kind, time_ms, fuel_l };
}

/** A tracker on a fixed clock, connected at time 0. */
function connected(meta: ConnectMeta = META, setupName: string | null = null) {
  // The tracker reads this variable through the closure below, so a later change through at()
  // takes effect on the next call that has no time argument.
  let now = 0;
  const tracker = new SessionRunTracker({ clock: () => now });
  tracker.connect(meta, { setupName, now: 0 });
  return { tracker, at: (ms: number) => (now = ms) };
}

/**
 * No time is passed, so a run opened here starts at the clock's present value, which is 0 in
 * connected() until at() moves it.
 */
function pushTimed(tracker: SessionRunTracker, ...times: number[]) {
  for (const time of times) tracker.pushLap(lap("timed", time), NO_CONDITIONS);
}

test("connect: the meta is cleaned and runs start empty", () => {
  const tracker = new SessionRunTracker({ clock: () => 5 });
  // Before the first connect the sim already has the value that an empty sim falls back to.
  assert.equal(tracker.snapshot().sim, "iracing");
  // The cast lets values through that the type may refuse. An empty sim becomes "iracing", while
  // an empty car and a missing carPath become null. The strict deep comparison below would also
  // fail on undefined in place of null.
  tracker.connect({ sim: "", car: "", track: "Spa", driver: null } as unknown as ConnectMeta, { setupName: "" });
  assert.deepEqual(tracker.meta, { sim: "iracing", car: null, carPath: null, track: "Spa", driver: null });
  const snap = tracker.snapshot();
  assert.equal(snap.connected, true);
  assert.equal(snap.currentSetupName, null);
  assert.equal(snap.carPath, null);
  assert.deepEqual(snap.runs, []);
});

// The gap runs from the disconnect at 1000, and the limit itself still counts: with 20 minutes as
// 1,200,000 ms, a connect at 1,201,000 keeps the runs and one at 1,201,001 drops them.
test("a reconnect keeps the runs only for the same sim, car and track within 20 minutes", () => {
  const cases: Array<[string, Partial<ConnectMeta>, number, boolean]> = [
    ["same car, 20 minutes later", {}, RECONNECT_KEEP_MS, true],
    ["same car, one millisecond more", {}, RECONNECT_KEEP_MS + 1, false],
    ["a different car at once", { car: "Formula Retro" }, 1, false],
    ["a different track at once", { track: "Imola" }, 1, false],
    ["a different sim at once", { sim: "acc" }, 1, false],
  ];
  for (const [name, change, gap, kept] of cases) {
    const { tracker } = connected();
    pushTimed(tracker, 90000, 91000);
    // The pin shows that the baseline shares the fate of the runs; a baseline left behind after a
    // drop would name a run that is gone.
    tracker.pinBaseline(1);
    tracker.disconnect(1000);
    assert.equal(tracker.snapshot().connected, false, name);
    // A disconnect closes the run but leaves it readable. Whether it is dropped is decided at the
    // next connect.
    assert.equal(tracker.snapshot().runs.length, 1, `${name}: runs stay visible while disconnected`);
    tracker.connect({ ...META, ...change } as ConnectMeta, { now: 1000 + gap });
    const snap = tracker.snapshot();
    assert.equal(snap.runs.length, kept ? 1 : 0, name);
    assert.equal(snap.baselineRunNum, kept ? 1 : null, name);
  }
});

test("a connect without a disconnect first never keeps runs", () => {
  const { tracker } = connected();
  pushTimed(tracker, 90000);
  // Same car and only 10 ms later, yet the runs go: there is no earlier disconnect from which a
  // keep time could be measured.
  tracker.connect(META, { now: 10 });
  assert.equal(tracker.snapshot().runs.length, 0);
});

test("a connect that keeps the runs ends a run still open, so only one run is ever active", () => {
  const { tracker } = connected();
  pushTimed(tracker, 90000);
  tracker.disconnect(1000);
  // Run 1 ended with the disconnect at 1000, and this connect keeps it, so the next timed lap
  // opens run 2 instead of replacing it.
  tracker.connect(META, { now: 2000 });
  pushTimed(tracker, 91000);
  // The source restarted without a disconnect, still within the keep time of the first one.
  tracker.connect(META, { now: 3000 });
  // At 3000 the disconnect at 1000 is 2000 ms old, so both runs survive. No disconnect closed run
  // 2, so the connect has to end it with its own time, 3000.
  assert.equal(tracker.snapshot().runs.length, 2);
  assert.equal(tracker.activeRun, null);
  const run2 = tracker.snapshot().runs[1]!;
  assert.equal(run2.active, false);
  assert.equal(run2.endedAt, 3000);
  // This lap must open run 3 and not continue run 2. Had run 2 stayed open, the filter below would
  // find two active runs.
  pushTimed(tracker, 92000);
  const actives = tracker.snapshot().runs.filter((run) => run.active).map((run) => run.runNum);
  assert.deepEqual(actives, [3]);
});

test("pushLap: break kinds end a run; partial, warmup and untimed laps change nothing", () => {
  const { tracker, at } = connected();
  // The run's start is the clock at its first timed lap, 100, and not the connect at 0.
  at(100);
  pushTimed(tracker, 90000);
  // These laps carry a time of 95000 on purpose: if they were counted, it would show up in the lap
  // list of run 1.
  for (const kind of ["partial", "warmup"] as LapKind[]) tracker.pushLap(lap(kind, 95000), NO_CONDITIONS);
  // A timed lap without a time, or with a time of 0, neither joins the run nor ends it, so the
  // 91000 lap still lands in run 1.
  tracker.pushLap(lap("timed", null), NO_CONDITIONS);
  tracker.pushLap(lap("timed", 0), NO_CONDITIONS);
  tracker.pushLap(null);
  pushTimed(tracker, 91000);
  at(200);
  // An in lap ends the run at 200, and its own 120000 is left out of the laps. The next timed lap,
  // at 300, opens run 2 with lap numbers starting again at 1.
  tracker.pushLap(lap("in", 120000), NO_CONDITIONS);
  at(300);
  pushTimed(tracker, 89000);
  const [run1, run2] = tracker.snapshot().runs;
  assert.deepEqual(
    { num: run1!.runNum, active: run1!.active, started: run1!.startedAt, ended: run1!.endedAt, laps: run1!.laps.map((l) => l.time_ms) },
    { num: 1, active: false, started: 100, ended: 200, laps: [90000, 91000] },
  );
  assert.deepEqual(
    { num: run2!.runNum, active: run2!.active, started: run2!.startedAt, ended: run2!.endedAt, laps: run2!.laps },
    { num: 2, active: true, started: 300, ended: null, laps: [{ lapNum: 1, time_ms: 89000, fuel_l: null }] },
  );
  assert.equal(tracker.activeRun?.runNum, 2);

  for (const kind of ["out", "in", "pace", "caution", "reset"] as LapKind[]) {
    const { tracker: t } = connected();
    pushTimed(t, 90000);
    // The third argument sets the end time. The clock stands at 0 here, so an endedAt of 50 proves
    // that the argument wins over it. These laps also have no time, which a break does not need.
    t.pushLap(lap(kind), NO_CONDITIONS, 50);
    assert.equal(t.activeRun, null, kind);
    assert.equal(t.snapshot().runs[0]!.endedAt, 50, kind);
  }
});

test("leaving the car, a new session and a disconnect each end the active run", () => {
  // Four ways to stop, one outcome: the run gets the given time as its end and no run is active
  // afterwards.
  const ends: Array<[string, (t: SessionRunTracker) => void]> = [
    ["finishActiveRun", (t) => t.finishActiveRun(40)],
    ["leaveCar", (t) => t.leaveCar(40)],
    ["newSession", (t) => t.newSession(40)],
    ["disconnect", (t) => t.disconnect(40)],
  ];
  for (const [name, end] of ends) {
    const { tracker } = connected();
    pushTimed(tracker, 90000);
    end(tracker);
    const run = tracker.snapshot().runs[0]!;
    assert.equal(run.active, false, name);
    assert.equal(run.endedAt, 40, name);
    assert.equal(tracker.activeRun, null, name);
  }
  const { tracker } = connected();
  // Even with no run to close, a disconnect records its time.
  tracker.disconnect(77);
  assert.equal(tracker.lastEndedAt, 77);
});

test("windows: the lowest rolling mean per size, null when the run is shorter", () => {
  // Six laps give two windows of five: laps 1 to 5 average 93200 and laps 2 to 6 average 92000, so
  // 92000 is kept. Rounding goes to the nearest millisecond: 450003 / 5 = 90000.6 becomes 90001,
  // and 900005 / 10 = 90000.5 becomes 90001 as well.
  const cases: Array<[string, number[], Record<number, number | null>]> = [
    ["four laps", [90000, 90000, 90000, 90000], {}],
    ["five laps: the rounded mean", [90000, 90001, 90000, 90000, 90002], { 5: 90001 }],
    ["six laps: the lowest window", [100000, 90000, 91000, 92000, 93000, 94000], { 5: 92000 }],
    ["ten laps", [...Array(9).fill(90000), 90005], { 5: 90000, 10: 90001 }],
  ];
  for (const [name, times, expected] of cases) {
    const { tracker } = connected();
    pushTimed(tracker, ...times);
    const windows: Record<number, number | null> = {};
    // The table names just the sizes that have a value. The others are filled with null, since the
    // snapshot holds a key for each window size.
    for (const size of LIVE_PACE_WINDOWS) windows[size] = expected[size] ?? null;
    assert.deepEqual(tracker.snapshot().runs[0]!.windows, windows, name);
  }
});

test("run figures: count, average, best, falloff and condition means", () => {
  const { tracker } = connected();
  pushTimed(tracker, 90000, 90001);
  let run = tracker.snapshot().runs[0]!;
  // The average is 180001 / 2 = 90000.5, rounded up to 90001. Two laps are too few for a falloff,
  // which is null and not 0.
  assert.deepEqual([run.timedCount, run.avgMs, run.bestMs, run.falloffMs], [2, 90001, 90000, null]);

  // Seven laps give no falloff; the eighth gives one.
  const { tracker: long } = connected();
  // Falloff sets the last three laps against the first five, so eight laps is the first count at
  // which the two groups share no lap.
  pushTimed(long, 90000, 90000, 90000, 90000, 90000, 91000, 91000);
  assert.equal(long.snapshot().runs[0]!.falloffMs, null);
  pushTimed(long, 89963);
  // The last three against the first five: 90654.33 - 90000 → 654.
  assert.equal(long.snapshot().runs[0]!.falloffMs, 654);

  const { tracker: faster } = connected();
  // A run that gets quicker has a negative falloff, here -16.67 rounded to -17. It must not be
  // clamped to 0.
  pushTimed(faster, 100000, 100000, 100000, 100000, 100000, 99975, 99975, 100000);
  // 99983.33 - 100000 → -17.
  assert.equal(faster.snapshot().runs[0]!.falloffMs, -17);

  const { tracker: cond } = connected();
  // Conditions arrive with the lap and through sampleConditions, and both count alike: (30 + 31.5)
  // / 2 = 30.75 for the track and (2 + 4) / 2 = 3 for the wind. Each field is judged by itself, so
  // a sample with NaN for the temperature still adds its wind.
  cond.pushLap(lap("timed", 90000, 2.5), { trackTempC: 30, windMs: 2 });
  cond.sampleConditions({ trackTempC: 31.5, windMs: null });
  cond.sampleConditions({ trackTempC: Number.NaN, windMs: 4 });
  cond.sampleConditions(null);
  run = cond.snapshot().runs[0]!;
  assert.equal(run.trackTempC, 30.75);
  assert.equal(run.windMs, 3);
  assert.deepEqual(run.laps, [{ lapNum: 1, time_ms: 90000, fuel_l: 2.5 }]);
  // Samples without an active run are ignored.
  cond.finishActiveRun(1);
  cond.sampleConditions({ trackTempC: 50, windMs: 50 });
  assert.equal(cond.snapshot().runs[0]!.trackTempC, 30.75);

  const { tracker: none } = connected();
  // Laps whose conditions are null leave the means null; a 0 would read as a measured value.
  pushTimed(none, 90000);
  run = none.snapshot().runs[0]!;
  assert.equal(run.trackTempC, null);
  assert.equal(run.windMs, null);
});

test("the snapshot's laps are copies", () => {
  const { tracker } = connected();
  pushTimed(tracker, 90000);
  const snap = tracker.snapshot();
  // Writing into a snapshot must not reach the tracker's own laps, or a reader could alter the run
  // figures.
  snap.runs[0]!.laps[0]!.time_ms = 1;
  assert.equal(tracker.snapshot().runs[0]!.laps[0]!.time_ms, 90000);
});

test("bestByMetric: the lowest figure, only when two runs or more have one", () => {
  const { tracker } = connected();
  // Ten laps are enough for an average, a best lap, two windows and a falloff, but with one run
  // there is nothing to compare, so each entry stays null.
  pushTimed(tracker, ...Array(10).fill(91000));
  let best = tracker.snapshot().bestByMetric;
  assert.deepEqual(best, { avgMs: null, bestMs: null, windows: { 5: null, 10: null, 15: null, 20: null, 25: null }, falloffMs: null });

  tracker.pushLap(lap("in"), NO_CONDITIONS);
  // Run 2 averages 451000 / 5 = 90200 and beats run 1's 91000. With five laps it has neither a
  // 10-lap window nor a falloff, so those two entries lack a second run.
  pushTimed(tracker, 90000, 90500, 90000, 90500, 90000);
  best = tracker.snapshot().bestByMetric;
  assert.equal(best.avgMs, 90200);
  assert.equal(best.bestMs, 90000);
  assert.equal(best.windows[5], 90200);
  assert.equal(best.windows[10], null, "only run 1 has a 10-lap window");
  assert.equal(best.falloffMs, null, "only run 1 has a falloff");
});

test("pinBaseline: toggles a run that exists, ignores anything else", () => {
  const { tracker } = connected();
  // The in lap closes each run, which leaves runs 1 to 3 to pin; a finished run can be a baseline.
  for (let run = 0; run < 3; run += 1) {
    pushTimed(tracker, 90000);
    tracker.pushLap(lap("in"), NO_CONDITIONS);
  }
  tracker.pinBaseline(2);
  assert.equal(tracker.snapshot().baselineRunNum, 2);
  // Run numbers are also taken as text: "2" means run 2, which is pinned already, so the call
  // unpins it.
  tracker.pinBaseline("2");
  assert.equal(tracker.snapshot().baselineRunNum, null, "pinning the pinned run unpins it");
  tracker.pinBaseline("3");
  assert.equal(tracker.baselineRunNum, 3);
  // A value that names no run leaves the pin on 3. Null does not unpin either; that takes a second
  // pin of the same run.
  for (const bad of [9, 0, 1.5, "x", null, undefined]) {
    tracker.pinBaseline(bad);
    assert.equal(tracker.baselineRunNum, 3, String(bad));
  }
  tracker.pinBaseline(1);
  assert.equal(tracker.baselineRunNum, 1);
});

test("setRunLabel: control characters become blanks, trimmed, at most 80 units", () => {
  const { tracker } = connected();
  pushTimed(tracker, 90000);
  // Tab, line feed and delete each turn into one blank before the trim. In the cut case the
  // trimmed text is 81 units long, 79 letters, a blank and "z", so cutting at 80 drops the "z" and
  // leaves the blank at the end.
  const cases: Array<[unknown, string]> = [
    ["  soft\ttires\nlow\u007fwing  ", "soft tires low wing"],
    ["x".repeat(100), "x".repeat(80)],
        // Trimmed before the cut: a blank at the cut stays.
    [` ${"y".repeat(79)}\u0001z`, `${"y".repeat(79)} `],
    [null, ""],
    [undefined, ""],
  ];
  for (const [label, expected] of cases) {
    tracker.setRunLabel(1, label);
    assert.equal(tracker.snapshot().runs[0]!.label, expected, JSON.stringify(label));
  }
  // The run number may be text here too. A label for run 2, which does not exist, is dropped
  // without creating a run.
  tracker.setRunLabel("1", "kept");
  tracker.setRunLabel(2, "no such run");
  assert.deepEqual(
    tracker.snapshot().runs.map((run) => run.label),
    ["kept"],
  );
});

test("a run takes the first setup name it gets and keeps it", () => {
  const { tracker } = connected();
  pushTimed(tracker, 90000);
  assert.equal(tracker.snapshot().runs[0]!.setupName, null);
  // Run 1 is open and has no setup name yet, so it takes this one. The next call changes just the
  // tracker's current name, which run 2 picks up when it opens.
  tracker.setSetup("baseline.sto");
  tracker.setSetup("softer.sto");
  tracker.pushLap(lap("in"), NO_CONDITIONS);
  pushTimed(tracker, 90000);
  // An empty name clears the current setup to null but does not take "softer.sto" away from run 2.
  tracker.setSetup("");
  const snap = tracker.snapshot();
  assert.deepEqual(
    snap.runs.map((run) => run.setupName),
    ["baseline.sto", "softer.sto"],
  );
  assert.equal(snap.currentSetupName, null);

  const { tracker: named } = connected(META, "race.sto");
  pushTimed(named, 90000);
  assert.equal(named.snapshot().runs[0]!.setupName, "race.sto");
});

test("clear drops the runs and the baseline but keeps the connection", () => {
  const { tracker } = connected();
  pushTimed(tracker, 90000);
  tracker.pinBaseline(1);
  // Disconnecting first gives lastEndedAt a value, so the check below can show that clear leaves
  // it at 10.
  tracker.disconnect(10);
  tracker.clear();
  const snap = tracker.snapshot();
  assert.deepEqual([snap.runs.length, snap.baselineRunNum, tracker.activeRun, snap.connected, tracker.lastEndedAt], [0, null, null, false, 10]);
  assert.equal(snap.car, META.car);
  // The connect falls within the keep time, but there are no runs left to keep, so numbering
  // begins again at 1.
  tracker.connect(META, { now: 20 });
  pushTimed(tracker, 90000);
  assert.equal(tracker.snapshot().runs[0]!.runNum, 1, "the next run is number 1");
});

test("every time argument defaults to the clock", () => {
  let now = 1000;
  const tracker = new SessionRunTracker({ clock: () => now });
  tracker.connect(META);
  pushTimed(tracker, 90000);
  // The clock moves before each call, so each stamp has one possible source: the run starts at
  // 1000 and leaveCar ends it at 2000. The disconnect at 3000 sets lastEndedAt without moving the
  // end of a run that is already closed.
  now = 2000;
  tracker.leaveCar();
  now = 3000;
  tracker.disconnect();
  const run = tracker.snapshot().runs[0]!;
  assert.deepEqual([run.startedAt, run.endedAt, tracker.lastEndedAt], [1000, 2000, 3000]);
});
