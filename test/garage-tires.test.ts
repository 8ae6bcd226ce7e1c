/*
 * Feeds a tire model one tick at a time and checks what it keeps, then checks how a kept snapshot
 * is matched to a file's birth and last-write times. Ticks are built from a few wear and
 * temperature figures and run in order, and the state that comes out of one run can be the start
 * of the next. Clock values are plain numbers handed in with the ticks, so ages and window edges
 * are exact. States and ticks are frozen on the way, so the model has to return new objects
 * instead of writing into old ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  emptyGarageTires,
  garageTiresForFile,
  GARAGE_SNAP_KEEP_MS,
  GARAGE_SNAP_MAX,
  lowestWear,
  nextIracingGarageTires,
  type GarageTireSnapshot,
  type GarageTireState,
} from "../app/garage-tires.js";
import type { LiveTick, LiveTireReadings, TireCornerReading, TireSummary } from "../app/records.js";
import { deepFreeze, liveTick } from "./support/live-tick.js";

/**
 * Gives the three zones and the overall figure the same value, so an expected reading doesn't
 * depend on which zone a calculation picks.
 */
const corner = (wear: number, temp: number): TireCornerReading => ({ wear_l: wear, wear_m: wear, wear_r: wear, wear_pct: wear, temp_l: temp, temp_m: temp, temp_r: temp, temp_c: temp });
const four = (wear: number, temp: number): LiveTireReadings => ({ lf: corner(wear, temp), rf: corner(wear, temp), lr: corner(wear, temp), rr: corner(wear, temp) });

/** One step of the model: a tick with `tires`, in or out of the car, at wall-clock `now`. */
type Step = [now: number, onTrack: boolean, tires: LiveTireReadings | null, extra?: Partial<LiveTick>];

/**
 * Folds the steps into one state, each result being the input of the next step. Passing the state
 * of an earlier run as `initial` continues that history, including its stint number and snapshots.
 */
function run(steps: readonly Step[], initial: GarageTireState | null = null): GarageTireState {
  let state = deepFreeze(initial);
  for (const [now, onTrack, tires, extra] of steps) {
    // `extra` is spread last, so it wins over `onTrack` and `tires` as well as adding fields such
    // as `sim`.
    state = deepFreeze(nextIracingGarageTires(state, deepFreeze(liveTick({ onTrack, tires, ...extra })), now));
  }
  // The assertion holds as long as there is a step or an initial state; an empty list with no
  // initial state would hand back null.
  return state!;
}

/** Getting in on `start`, then a garage flush of `flush` after leaving the car. */
function stint(begin: number, start: LiveTireReadings, ...flushes: LiveTireReadings[]): Step[] {
  // The tick at `begin + 2000` leaves the car with the readings still unchanged, so the first
  // flush lands at `begin + 3000` and later ones follow a second apart. The expected `at` values
  // below rest on this: a stint begun at 0 has its first snapshot at 3000.
  return [[begin, true, start], [begin + 1000, true, start], [begin + 2000, false, start], ...flushes.map((tires, i): Step => [begin + 3000 + i * 1000, false, tires])];
}

test("the initial state and a missing tick", () => {
  assert.deepEqual(nextIracingGarageTires(null, null, 0), emptyGarageTires());
  assert.deepEqual(emptyGarageTires(), { inCar: false, stintStartedAt: null, stintSeq: 0, prev: null, start: null, measured: null, wearSteps: { lf: 0, rf: 0, lr: 0, rr: 0 }, snapshots: [] });
});

test("getting in starts a stint; readings that never change store nothing", () => {
  // The tick at 5000 is out of the car and has no tires, so it must not open a stint. The start
  // time is that of the first tick in the car, 10_000, not of the second one at 11_000.
  const state = run([[5000, false, null], ...stint(10_000, four(100, 30), four(100, 30))]);
  assert.deepEqual([state.inCar, state.stintSeq, state.stintStartedAt], [false, 1, 10_000]);
  assert.equal(state.measured, null);
  assert.deepEqual(state.snapshots, []);
  assert.deepEqual(state.start?.lf, corner(100, 30));
});

test("small changes store nothing; 0.5 °C on one corner stores that corner only", () => {
  // Both moves are too small to count: 0.04 of wear and 0.4 °C.
  const quiet = run(stint(0, four(95, 80), four(95.04, 80.4)));
  assert.deepEqual(quiet.snapshots, []);

  // 80 to 80.5 is exactly the temperature step that counts, so the limit itself is included. The
  // other three corners stay as they were and must be absent from the summary.
  const warm: LiveTireReadings = { ...four(95, 80), rr: corner(95, 80.5) };
  const state = run(stint(0, four(95, 80), warm));
  assert.equal(state.snapshots.length, 1);
  assert.deepEqual(state.snapshots[0], { stintSeq: 1, stintStartedAt: 0, at: 3000, tire_summary: { rr: corner(95, 80.5) } });
  assert.deepEqual(state.wearSteps, { lf: 0, rf: 0, lr: 0, rr: 0 }, "a temperature change is no wear step");
});

test("drop_pct: stated for a stint begun on new tires", () => {
  // The start reading of 100 marks the set as new, so one change is enough to state a drop. The
  // floating-point result of 100 - 92.3 is slightly above 7.7, so the strict comparison passes
  // only with a rounded figure.
  const state = run(stint(0, four(100, 30), four(92.3, 85)));
  const summary = state.snapshots[0]!.tire_summary;
  assert.equal(summary.lf?.drop_pct, 7.7);
  assert.equal(summary.lf?.wear_pct, 92.3);
  assert.deepEqual(Object.keys(summary), ["lf", "rf", "lr", "rr"]);
});

test("drop_pct on a used set waits for the corner's third wear change; one flush of four corners is not three", () => {
  const state = run(stint(0, four(95, 80), four(94, 80)));
  // The flush moves four corners at once, yet each counter goes from 0 to 1. A shared counter
  // would reach 4 here and state a drop too early.
  assert.deepEqual(state.wearSteps, { lf: 1, rf: 1, lr: 1, rr: 1 });
  assert.equal(state.snapshots[0]!.tire_summary.lf?.drop_pct, undefined);

  // Continues the same stint out of the car: the second and third changes bring each counter to 3.
  // The drop is measured from the stint's start, 95 - 92 = 3, not from the previous reading, and
  // the stint's one snapshot now carries it.
  const third = run([[10_000, false, four(93, 80)], [11_000, false, four(92, 80)]], state);
  assert.deepEqual(third.wearSteps, { lf: 3, rf: 3, lr: 3, rr: 3 });
  assert.equal(third.snapshots[0]!.tire_summary.lf?.drop_pct, 3);

  // Steps count per corner: one corner changing three times states its own drop only.
  const leftOnly = run([
    ...stint(0, four(95, 80)),
    [5000, false, { ...four(95, 80), lf: corner(94, 80) }],
    [6000, false, { ...four(95, 80), lf: corner(93, 80) }],
    [7000, false, { ...four(95.2, 80), lf: corner(92, 80) }],
  ]);
  // The left front goes 95, 94, 93, 92, which is three steps. The other corners move once, from 95
  // to 95.2 on the last tick, so a small rise counts as a step too.
  assert.deepEqual(leftOnly.wearSteps, { lf: 3, rf: 1, lr: 1, rr: 1 });
  const summary = leftOnly.snapshots[0]!.tire_summary;
  assert.equal(summary.lf?.drop_pct, 3);
  assert.equal(summary.rf?.drop_pct, undefined);
});

test("a drop_pct the reading carries is never passed on unjudged", () => {
  // The set starts at 95 and this is its first change, so the 50 in the reading must be discarded
  // rather than copied into the summary.
  const worn: LiveTireReadings = { ...four(95, 80), lf: { ...corner(94, 80), drop_pct: 50 } };
  const state = run(stint(0, four(95, 80), worn));
  assert.equal(state.snapshots[0]!.tire_summary.lf?.drop_pct, undefined);
});

test("fresh tires mid-stint restart the corner's start and keep its measurement until the next change", () => {
  const worn = run(stint(0, four(100, 80), four(60, 90)));
  assert.equal(worn.measured?.lf?.wear_pct, 60);
  // Wear jumps from 60 back to 100 while out of the car, which is a tire change and not a
  // measurement. The start moves to the new reading, but the 60 stays as the last measured figure.
  const fresh = run([[10_000, false, four(100, 40)]], worn);
  assert.deepEqual(fresh.start?.lf, corner(100, 40));
  assert.equal(fresh.measured?.lf?.wear_pct, 60);
  assert.equal(fresh.snapshots.length, 1);
  assert.equal(fresh.snapshots[0]!.at, 3000, "a fresh set stores no snapshot");

  // The drop is taken from the restarted start, 100 - 97.5 = 2.5. The stint number hasn't changed,
  // so the new snapshot takes the place of the one from 3000.
  const next = run([[20_000, false, four(97.5, 90)]], fresh);
  assert.deepEqual([next.measured?.lf?.wear_pct, next.measured?.lf?.drop_pct], [97.5, 2.5]);
  assert.equal(next.snapshots.length, 1, "the stint's snapshot is replaced");
  assert.equal(next.snapshots[0]!.at, 20_000);
});

test("a second stint keeps the first stint's snapshot; a later change replaces its own", () => {
  const first = run(stint(0, four(100, 30), four(95, 80)));
  // The second stint's flushes land at 103_000 and 104_000, and the later one, with wear 94,
  // overwrites the earlier one in the same stint's entry.
  const second = run(stint(100_000, four(100, 30), four(96, 80), four(94, 82)), first);
  assert.deepEqual(
    second.snapshots.map((snap) => [snap.stintSeq, snap.stintStartedAt, snap.at, snap.tire_summary.lf?.wear_pct]),
    [
      [1, 0, 3000, 95],
      [2, 100_000, 104_000, 94],
    ],
  );
});

test("thirteen stints keep the last twelve; a snapshot two hours old goes when a new one is stored", () => {
  let state: GarageTireState | null = null;
  // Stints are 100 seconds apart, so all thirteen fit well inside two hours and only the limit on
  // the count can drop the first.
  for (let i = 0; i < GARAGE_SNAP_MAX + 1; i += 1) state = run(stint(i * 100_000, four(100, 30), four(90, 80)), state);
  assert.deepEqual(
    state!.snapshots.map((snap) => snap.stintSeq),
    [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
  );

  const old = run(stint(0, four(100, 30), four(90, 80)));
  const takenAt = old.snapshots[0]!.at;
  // The 3000 taken off is the delay between a stint's begin and its first flush, so the new
  // snapshot is stored when the old one is one millisecond short of the limit. In the next run its
  // age equals the limit exactly, and it goes.
  const justInside = run(stint(takenAt + GARAGE_SNAP_KEEP_MS - 1 - 3000, four(100, 30), four(90, 80)), old);
  assert.equal(justInside.snapshots.length, 2);
  const twoHours = run(stint(takenAt + GARAGE_SNAP_KEEP_MS - 3000, four(100, 30), four(90, 80)), old);
  assert.deepEqual(
    twoHours.snapshots.map((snap) => snap.stintSeq),
    [2],
  );
});

test("ticks of other sims change nothing", () => {
  const state = run(stint(0, four(100, 30), four(95, 80)));
  // On the model's own sim the first tick would open a stint and the second would record a large
  // change; here even `prev` and `inCar` have to stay as they were.
  const after = run([[50_000, true, four(50, 120), { sim: "acc" }], [51_000, false, four(40, 120), { sim: "acc" }]], state);
  assert.deepEqual(after, state);
});

test("a corner first seen later starts there; a corner missing from a tick keeps its reading", () => {
  const partial: LiveTireReadings = { lf: corner(100, 30), rf: null, lr: null, rr: null };
  // The right front appears first at 1000, so that reading becomes its start and counts as no
  // change. At 2000 it is null, which must not erase its reading, while the left front's 100 to 95
  // is stored alone.
  const state = run([
    [0, true, partial],
    [1000, false, { ...partial, rf: corner(90, 70) }],
    [2000, false, { lf: corner(95, 30), rf: null, lr: null, rr: null }],
  ]);
  assert.deepEqual(state.start?.rf, corner(90, 70));
  assert.deepEqual(Object.keys(state.snapshots[0]!.tire_summary), ["lf"]);
  assert.deepEqual(state.prev?.rf, corner(90, 70));
});

test("a reading that yields no summary stores nothing", () => {
  // Wear the normaliser cannot take (out of its range) is a change but no summary.
  const odd: LiveTireReadings = { lf: { wear_pct: 150 }, rf: null, lr: null, rr: null };
  const state = run([
    [0, true, { lf: { wear_pct: 100 }, rf: null, lr: null, rr: null }],
    [1000, false, odd],
  ]);
  assert.equal(state.measured, null);
  assert.deepEqual(state.snapshots, []);
});

test("lowestWear: the lowest finite figure of the zones and the lowest zone", () => {
  assert.equal(lowestWear({ wear_l: 90, wear_m: 88, wear_r: 91 }), 88);
  assert.equal(lowestWear({ wear_pct: 87, wear_m: 88 }), 87);
  // With no wear figure at all the result is NaN, not 0, which would look like a fully worn tire.
  assert.ok(Number.isNaN(lowestWear({ temp_c: 80 })));
  assert.ok(Number.isNaN(lowestWear(null)));
});

const T = 1_700_000_000_000;
const SUMMARY: TireSummary = { lf: { wear_pct: 90 } };
/**
 * The default wear of 90 matches `SUMMARY`; cases with several snapshots use 70 and 80 to show
 * which one was picked.
 */
function snap(at: number, stintStartedAt: number | null, wear = 90, stintSeq = 1): GarageTireSnapshot {
  return { stintSeq, stintStartedAt, at, tire_summary: { lf: { wear_pct: wear } } };
}

test("garageTiresForFile: the last snapshot taken while the file was written", () => {
  const birth = T - 1_800_000;
  // Each row holds a name, the snapshots, the file times and the expected summary. The window runs
  // from 15 s before birth to 120 s after the last write, both ends included, and a stint may
  // begin up to 10 s after that write. Among several matches the position in the list decides, not
  // the later `at`.
  const cases: Array<[string, GarageTireSnapshot[], { birthtimeMs?: number | null; mtimeMs?: number | null }, TireSummary | null]> = [
    ["taken 100 s after the last write", [snap(T + 100_000, birth)], { birthtimeMs: birth, mtimeMs: T }, SUMMARY],
    ["taken 130 s after", [snap(T + 130_000, birth)], { birthtimeMs: birth, mtimeMs: T }, null],
    ["at the window's ends", [snap(birth - 15_000, null, 80), snap(T + 120_000, birth, 70)], { birthtimeMs: birth, mtimeMs: T }, { lf: { wear_pct: 70 } }],
    ["just before the window", [snap(birth - 15_001, birth)], { birthtimeMs: birth, mtimeMs: T }, null],
    ["a stint that began 11 s after the last write", [snap(T + 20_000, T + 11_000)], { birthtimeMs: birth, mtimeMs: T }, null],
    ["a stint that began 10 s after", [snap(T + 20_000, T + 10_000)], { birthtimeMs: birth, mtimeMs: T }, SUMMARY],
    ["without a birth time the window opens an hour back", [snap(T - 3_600_000, null)], { mtimeMs: T }, SUMMARY],
    ["an hour and a millisecond back", [snap(T - 3_600_001, null)], { birthtimeMs: null, mtimeMs: T }, null],
    ["the last match in list order", [snap(T, birth, 80), snap(T - 1000, birth, 70, 2)], { birthtimeMs: birth, mtimeMs: T }, { lf: { wear_pct: 70 } }],
    ["no last write", [snap(T, birth)], { birthtimeMs: birth, mtimeMs: Number.NaN }, null],
    ["no snapshots", [], { birthtimeMs: birth, mtimeMs: T }, null],
  ];
  for (const [name, snapshots, times, expected] of cases) {
    assert.deepEqual(garageTiresForFile(deepFreeze(snapshots), times), expected, name);
  }
  assert.equal(garageTiresForFile(null, { mtimeMs: T }), null);
  // The same snapshot at 130 s is refused with the default slack; a slack of exactly 130 s lets it
  // in.
  assert.deepEqual(garageTiresForFile([snap(T + 130_000, null)], { birthtimeMs: birth, mtimeMs: T }, { postSlackMs: 130_000 }), SUMMARY, "own slacks");
  assert.equal(garageTiresForFile([snap(birth - 1, null)], { birthtimeMs: birth, mtimeMs: T }, { preSlackMs: 0 }), null);
});

test("garageTiresForFile hands out a copy", () => {
  const snapshots = [snap(T, null)];
  const summary = garageTiresForFile(snapshots, { mtimeMs: T })!;
  // Writes into the answer on purpose: if it shared objects with the stored snapshot, the 90 below
  // would have become 1.
  summary.lf!.wear_pct = 1;
  assert.equal(snapshots[0]!.tire_summary.lf?.wear_pct, 90);
});
