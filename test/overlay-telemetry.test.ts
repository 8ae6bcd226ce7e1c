/*
 * Feeds made-up ticks and stored laps through the overlay's telemetry model and checks the
 * resulting states and the snapshots drawn from them. Compact points are turned into ticks and
 * folded through nextOverlayTelemetry, each state built on the one before, so the order of points
 * matters and a run can continue from an earlier state. Split timing comes first, with its bounds,
 * bests and tones, then what resets or interrupts it, then tire readings and when they are shown.
 * Snapshot tests mostly build a state by hand, so that they depend on the formatting alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  cornerDelta,
  emptyOverlayTelemetry,
  nextOverlayTelemetry,
  overlayTelemetrySnapshot,
  tireReadingsDiffer,
  type OverlayTelemetryState,
} from "../app/overlay-telemetry.js";
import type { LiveTick, LiveTireReadings, StoredLap, TireCornerReading } from "../app/records.js";
import { deepFreeze, liveTick, runModel } from "./support/live-tick.js";

/** One tick at session time `st`, place `place`, on lap `lap`. */
type Point = [st: number, place: number | null, lap: number, extra?: Partial<LiveTick>];

/**
 * Folds the points through the model and returns only the last state. Pass an earlier state as
 * initial to carry on from it; points must not be empty, or there is no last state to return.
 */
function drive(points: readonly Point[], initial: OverlayTelemetryState | null = null, base: Partial<LiveTick> = {}): OverlayTelemetryState {
  // Later spreads win: base applies to the whole run, a point's own time, place and lap override
  // it, and extra overrides everything for that one tick.
  const ticks = points.map(([st, lapDistPct, lap, extra]) => liveTick({ sessionNum: 0, ...base, st, lapDistPct, lap, ...extra }));
  const states = runModel<OverlayTelemetryState | null>((state, tick) => nextOverlayTelemetry(state, tick), initial, ticks);
  return states.at(-1)!;
}

/** A lap from the line at `start` with its splits, ending on the next lap's first tick. */
function lapPoints(start: number, lap: number, [s1, s2, s3]: [number, number, number], extra: Partial<LiveTick> = {}): Point[] {
  // Places come in pairs 0.05 s apart on either side of a mark: 0.32 and 0.34 around one third,
  // 0.66 and 0.67 around two thirds. A start of 100 with splits 30, 31, 32 gives ticks at 100,
  // 129.95, 130, 160.95, 161 and 192.95. S3 closes only when the caller adds a tick on the next
  // lap.
  return [
    [start, 0.01, lap, extra],
    [start + s1 - 0.05, 0.32, lap, extra],
    [start + s1, 0.34, lap, extra],
    [start + s1 + s2 - 0.05, 0.66, lap, extra],
    [start + s1 + s2, 0.67, lap, extra],
    [start + s1 + s2 + s3 - 0.05, 0.99, lap, extra],
  ];
}

const splits = (state: OverlayTelemetryState) => ({ cur: state.cur, prev: state.prev, best: state.best });

test("the initial state: every field null, the lists of nulls, the flag false", () => {
  const state = nextOverlayTelemetry(null);
  assert.deepEqual(state, emptyOverlayTelemetry());
  assert.deepEqual(state.cur, [null, null, null]);
  assert.equal(state.iracingTiresUpdated, false);
  assert.equal(state.lap, null);
});

test("splits are measured at a third, two thirds and the counter's step", () => {
  // S1 is 130 - 100, S2 is 161 - 130 and S3 is 193 - 161, each taken at the first tick past its
  // mark, without interpolation.
  const state = drive([...lapPoints(100, 1, [30, 31, 32]), [193, 0.02, 2]]);
  assert.deepEqual(splits(state), { cur: [30000, 31000, 32000], prev: [null, null, null], best: [30000, 31000, 32000] });
  assert.equal(state.lap, 2);
  assert.equal(state.lapStartSt, 193);

  // A second, quicker lap shifts the first into prev.
  const two = drive([...lapPoints(193, 2, [29, 32, 31.5]), [285.5, 0.02, 3]], state);
  // Bests are kept per sector and not per lap: S1 and S3 come from the second lap, while S2 keeps
  // 31000 because 32000 is slower.
  assert.deepEqual(splits(two), { cur: [29000, 32000, 31500], prev: [30000, 31000, 32000], best: [29000, 31000, 31500] });
});

test("S3 waits for the counter, not the place wrapping; a falling counter starts a lap without S3", () => {
  const wrapped = drive([...lapPoints(100, 1, [30, 30, 30]), [190, 0.02, 1], [190.5, 0.03, 1]]);
  assert.equal(wrapped.cur[2], null, "the place wrapped but the lap counter did not step");
  const stepped = drive([[191, 0.05, 2]], wrapped);
  // Measured from the two-thirds mark at 160 to the tick where the counter steps, at 191, not to
  // the wrap at 190.
  assert.equal(stepped.cur[2], 31000);

  const fell = drive([...lapPoints(100, 5, [30, 30, 30]), [190, 0.02, 0]]);
  assert.equal(fell.cur[2], null);
  // A counter falling from 5 to 0 is taken as a fresh lap: its clock starts at this tick and the
  // marks of the old one are dropped.
  assert.deepEqual([fell.lap, fell.lapStartSt, fell.s1AtSt, fell.s2AtSt], [0, 190, null, null]);
});

test("confirmedLap is the counted lap when it is an integer", () => {
  const points = lapPoints(100, 1, [30, 30, 30], { confirmedLap: 1 });
  // The raw counter steps a poll early; the strip follows the debounced one.
  const state = drive([...points, [190, 0.02, 2, { confirmedLap: 1 }], [190.05, 0.03, 2, { confirmedLap: 2 }]]);
  // The raw step at 190 is ignored. S3 runs from 160 to the confirmed step at 190.05, which is
  // 30,050 ms.
  assert.equal(state.cur[2], 30050);
});

test("split bounds: a split stands only strictly between 1 s and 10 min", () => {
  // S1 of 900 ms after a restart near the one-third mark: no S1, so no S2 on that lap.
  const restart = drive([
    [100, 0.3, 1],
    [100.9, 0.34, 1],
    [130, 0.67, 1],
  ]);
  // The lap clock starts at the first tick seen, even mid-lap, so S1 would be 0.9 s here. Passing
  // two thirds at 130 gives no S2 either, since there is no S1 mark to measure from.
  assert.deepEqual(restart.cur, [null, null, null]);

  const exactlyOne = drive([
    [100, 0.3, 1],
    [101, 0.34, 1],
  ]);
  assert.equal(exactlyOne.cur[0], null, "1000 ms does not stand");
  const justOver = drive([
    [100, 0.3, 1],
    [101.001, 0.34, 1],
  ]);
  assert.equal(justOver.cur[0], 1001);
  const tooLong = drive([
    [100, 0.1, 1],
    [700, 0.34, 1],
  ]);
  // 700 - 100 is exactly 600 s, and the upper bound is exclusive like the lower one.
  assert.equal(tooLong.cur[0], null, "600,000 ms does not stand");
});

test("a split driven on pit road is shown but never becomes a best", () => {
  // The first three points end just past the one-third mark, so S1 is the only split driven.
  const first = drive(lapPoints(100, 1, [30, 30, 30]).slice(0, 3), null, { pit: true });
  assert.deepEqual([first.cur[0], first.best[0]], [30000, null]);
  const snap = overlayTelemetrySnapshot(first);
  // Without a best or a previous split there is nothing to compare with, so the tone stays empty.
  assert.deepEqual(snap.sectors, [{ label: "S1", ms: 30000, text: "30.000", tone: "" }]);

  // The S3 taken at a line crossed on pit road is not a best either.
  const inLap = drive([...lapPoints(100, 1, [30, 30, 30]).slice(0, 5), [190, 0.02, 2, { pit: true }]]);
  // Only the last tick is on pit road. That is enough to bar S3 from the bests, while S1, driven
  // before it, still counts.
  assert.deepEqual([inLap.cur[2], inLap.best[2], inLap.best[0]], [30000, null, 30000]);
});

test("tones: purple at or under the best, green quicker and red slower than the previous", () => {
  const base = emptyOverlayTelemetry();
  // The best is compared first: 30000 against a best of 30000 is purple although it also beats the
  // previous 31000. Green and red apply only to splits above the best.
  const cases: Array<[string, number, number | null, number | null, string]> = [
    ["the first split becomes the best", 30000, 30000, null, "purple"],
    ["equal to the best", 30000, 30000, 31000, "purple"],
    ["quicker than the previous", 30500, 30000, 31000, "green"],
    ["slower than the previous", 31500, 30000, 31000, "red"],
    ["the same as the previous", 31000, 30000, 31000, ""],
    ["no best and no previous", 31000, null, null, ""],
  ];
  for (const [name, ms, best, prev, tone] of cases) {
    const state = { ...base, cur: [ms, null, null], best: [best, null, null], prev: [prev, null, null] } as OverlayTelemetryState;
    assert.equal(overlayTelemetrySnapshot(state).sectors[0]!.tone, tone, name);
  }
  // Driven: the first split of a session off pit road is the best and purple.
  const driven = drive(lapPoints(100, 1, [30, 30, 30]).slice(0, 3));
  // The model stores a new best before the snapshot compares, so a first split equals its own best
  // and comes out purple.
  assert.equal(overlayTelemetrySnapshot(driven).sectors[0]!.tone, "purple");
});

test("split texts: seconds with three decimals under a minute, the short lap form from one", () => {
  const cases: Array<[number, string]> = [
    [59999, "59.999"],
    [60000, "1:00.000"],
    [61234, "1:01.234"],
    [9500, "9.500"],
    [1001, "1.001"],
  ];
  for (const [ms, text] of cases) {
    const state = { ...emptyOverlayTelemetry(), cur: [null, ms, null] } as OverlayTelemetryState;
    // Only S2 is set, which also shows that sectors without a time are left out and that the label
    // follows the position in the list.
    assert.deepEqual(overlayTelemetrySnapshot(state).sectors, [{ label: "S2", ms, text, tone: "" }], String(ms));
  }
});

test("laps seed the bests, and the last lap's splits fill an empty strip", () => {
  // Chosen so that each filter shows: the in lap has the quickest S1 and S2 and would win both if
  // it counted, and lap 3 has a zero that would win S3.
  const laps: StoredLap[] = [
    { lap_num: 1, kind: "timed", time_ms: 92000, s1_ms: 30000, s2_ms: 31000, s3_ms: 31000 },
    { lap_num: 2, kind: "in", time_ms: 95000, s1_ms: 20000, s2_ms: 20000, s3_ms: 55000 },
    { lap_num: 3, kind: "timed", time_ms: 91500, s1_ms: 30500, s2_ms: 30500, s3_ms: 0 },
  ];
  // Frozen input makes any write by the model to the caller's laps throw.
  const state = nextOverlayTelemetry(null, null, deepFreeze(laps));
  assert.deepEqual(state.best, [30000, 30500, 31000], "an in lap never seeds; a zero split is skipped");
  assert.deepEqual(state.cur, [null, null, null], "the last lap lacks a positive S3");

  const complete = nextOverlayTelemetry(state, undefined, [...laps, { lap_num: 4, kind: "timed", time_ms: 90000, s1_ms: 29000, s2_ms: 30000, s3_ms: 31000 }]);
  // The strip was still empty, so the newest lap, which has all three splits, fills it and lowers
  // the bests as well.
  assert.deepEqual(complete.cur, [29000, 30000, 31000]);
  assert.deepEqual(complete.best, [29000, 30000, 31000]);
  // Once a split is set, a lap's splits never overwrite it.
  const kept = nextOverlayTelemetry(complete, undefined, [{ lap_num: 5, kind: "timed", time_ms: 99000, s1_ms: 33000, s2_ms: 33000, s3_ms: 33000 }]);
  assert.deepEqual(kept.cur, [29000, 30000, 31000]);
});

test("a session change clears the lap, the marks, the place and every split", () => {
  // Five points end just past two thirds, so S1 and S2 are set and there is something to clear.
  const state = drive([...lapPoints(100, 3, [30, 30, 30]).slice(0, 5)], null, { sessionNum: 1 });
  assert.equal(state.cur[1], 30000);
  const changed = drive([[300, 0.5, 0, { sessionNum: 2 }]], state);
  // The tick that brings the new session already counts for it: it sets the lap, its start at 300
  // and the place 0.5. Tires are levelled to null because they are not what is compared here.
  assert.deepEqual(
    { ...changed, tires: null },
    { ...emptyOverlayTelemetry(), sessionNum: 2, lap: 0, lapStartSt: 300, prevDist: 0.5 },
  );
  // A tick without a session number is no change.
  const noNumber = drive([[300, 0.7, 3, { sessionNum: null }]], state);
  // A missing session number must not wipe the strip: the splits stay and so does the last known
  // number, 1.
  assert.deepEqual([noNumber.cur[1], noNumber.sessionNum], [30000, 1]);
});

test("out of the car the place is forgotten, so no split spans the spell", () => {
  const state = drive([
    [100, 0.2, 1],
    [110, 0.3, 1, { onTrack: false }],
    [120, 0.4, 1],
    [121, 0.5, 1],
  ]);
  // The place 0.3 belongs to a tick out of the car and is dropped, so the tick at 0.4 has no
  // earlier place to pair with and no mark counts as crossed.
  assert.equal(state.cur[0], null, "the one-third mark was passed while away");
  assert.equal(state.prevDist, 0.5);
});

test("ticks without a usable lap, time or place time nothing", () => {
  // Each row spoils both ticks of a pair that would otherwise cross one third and give an S1 of 30
  // s.
  const cases: Array<[string, Partial<LiveTick>]> = [
    ["a negative counter", { lap: -1 }],
    ["a fractional counter", { lap: 1.5 }],
    ["no session time", { st: Number.NaN }],
  ];
  for (const [name, extra] of cases) {
    const state = drive([
      [100, 0.2, 1, extra],
      [130, 0.4, 1, extra],
    ]);
    assert.equal(state.lap, null, name);
    assert.equal(state.cur[0], null, name);
  }
  const noPlace = drive([
    [100, 0.2, 1],
    [115, null, 1],
    [130, 0.4, 1],
  ]);
  // A crossing needs two neighbouring ticks with a place. The model does not look back past the
  // null at 115 to the 0.2 before it.
  assert.equal(noPlace.cur[0], null, "a tick without a place breaks the pair");
  const outOfRange = drive([
    [100, 0.2, 1],
    [130, 1.2, 1],
  ]);
  // A place above 1 is handled like a missing one and is not remembered for the next tick.
  assert.equal(outOfRange.prevDist, null);
});

/**
 * Repeats one value over all the wear fields and one over all the temperature fields, so a
 * difference between two readings is the same in each field.
 */
const reading = (wear: number, temp: number): TireCornerReading => ({ wear_l: wear, wear_m: wear, wear_r: wear, wear_pct: wear, temp_l: temp, temp_m: temp, temp_r: temp, temp_c: temp });
const allCorners = (corner: TireCornerReading | null): LiveTireReadings => ({ lf: corner, rf: corner, lr: corner, rr: corner });

test("cornerDelta: the largest difference over fields both readings hold", () => {
  // The expected values are written as subtractions because the floating-point result need not
  // equal 0.3 or 1.2 exactly.
  assert.deepEqual(cornerDelta(reading(90, 80), reading(89.7, 81.2)), { wear: 90 - 89.7, temp: 81.2 - 80 });
  // Wear was read at different spots, so there is no shared field and the wear difference is 0,
  // not 10. In the next case wear_pct agrees, but wear_l decides with 2.
  assert.deepEqual(cornerDelta({ wear_l: 90, temp_c: 70 }, { wear_m: 80, temp_c: 72 }), { wear: 0, temp: 2 });
  assert.deepEqual(cornerDelta({ wear_pct: 90, wear_l: 95 }, { wear_pct: 90, wear_l: 93 }), { wear: 2, temp: 0 });
  assert.deepEqual(cornerDelta(null, reading(1, 1)), { wear: 0, temp: 0 });
  assert.deepEqual(cornerDelta(reading(1, 1), undefined), { wear: 0, temp: 0 });
});

test("the tire-reading test: 0.05 of wear or 0.5 °C on some corner", () => {
  const base = allCorners(reading(92.3, 80.2));
  const one = (corner: TireCornerReading | null): LiveTireReadings => ({ ...base, rr: corner });
  const cases: Array<[string, LiveTireReadings | null, boolean]> = [
    ["the same reading", allCorners(reading(92.3, 80.2)), false],
    ["0.04 and 0.4 on every corner", allCorners(reading(92.26, 80.6)), false],
    ["0.05 of wear on one corner", one(reading(92.35, 80.2)), true],
    ["0.5 °C on one corner", one(reading(92.3, 80.7)), true],
    ["the corner missing on one side", one(null), false],
    ["no reading", null, false],
  ];
  for (const [name, other, differs] of cases) {
    assert.equal(tireReadingsDiffer(base, other), differs, name);
    // The answer must not depend on which reading is the older one, nor on which side is null.
    assert.equal(tireReadingsDiffer(other, base), differs, `${name}, reversed`);
  }
});

/**
 * Runs the readings one second apart and returns the state after each of them, so a test can see
 * the tick at which the tires appear.
 */
function tireTicks(sim: string, readings: LiveTireReadings[]): OverlayTelemetryState[] {
  const ticks = readings.map((tires, i) => liveTick({ sim, st: i, tires }));
  return runModel<OverlayTelemetryState | null>((state, tick) => nextOverlayTelemetry(state, tick), null, ticks) as OverlayTelemetryState[];
}

test("iRacing tires stay hidden until a reading differs from the first one", () => {
  const first = allCorners(reading(100, 30));
  const same = allCorners(reading(100, 30.2));
  const warmer = allCorners(reading(100, 30.5));
  const later = allCorners(reading(98, 40));
  // 30.2 is only 0.2 from the first reading and stays hidden; 30.5 reaches the threshold. From
  // then on the flag holds, so the 30.2 reading is shown when it comes again, though it is still
  // that close to the first.
  const states = tireTicks("iracing", [first, same, warmer, same, later]);
  assert.deepEqual(
    states.map((state) => state.tires),
    [null, null, warmer, same, later],
  );
  // Strict equality: the base is the very object of the first tick, and later readings do not
  // replace it.
  assert.equal(states[0]!.iracingBaseTires, first);
  assert.equal(states.at(-1)!.iracingTiresUpdated, true);

  const worn = tireTicks("iracing", [first, allCorners(reading(99.95, 30))]);
  assert.equal(worn.at(-1)!.iracingTiresUpdated, true, "0.05 of wear");

  // A tick without tires leaves the shown reading, in the car or out of it.
  const kept = nextOverlayTelemetry(states.at(-1)!, liveTick({ st: 9, tires: null, onTrack: false }));
  assert.equal(kept.tires, later);
});

test("other sims show every reading at once", () => {
  const first = allCorners(reading(100, 30));
  const states = tireTicks("acc", [first, first]);
  assert.deepEqual(
    states.map((state) => state.tires),
    [first, first],
  );
  // No base reading is kept for other sims, as nothing has to be compared before showing.
  assert.equal(states[0]!.iracingBaseTires, null);
});

test("tire entries: rounded wear, tones on the whole percent, temperature in the driver's units", () => {
  // Values sit on the edges of the tones: 34.5 rounds to 35 and is amber, 34.4 rounds to 34 and is
  // red, 54.5 rounds to 55 and has no tone. The last corner has neither wear_pct nor temp_c and so
  // yields no entry.
  const tires: LiveTireReadings = {
    lf: { wear_pct: 34.5, temp_c: 20 },
    rf: { wear_pct: 34.4, temp_c: 85.3 },
    lr: { wear_pct: 54.5 },
    rr: { temp_l: 50, drop_pct: 3 },
  };
  const state = { ...emptyOverlayTelemetry(), tires };
  // Without a unit argument the labels are in Fahrenheit: 20 °C is 68, and 85.3 °C is 185.54,
  // rounded to 186.
  assert.deepEqual(overlayTelemetrySnapshot(state).tires, [
    { corner: "LF", wearPct: 35, tempLabel: "68°", tone: "amber" },
    { corner: "RF", wearPct: 34, tempLabel: "186°", tone: "red" },
    { corner: "LR", wearPct: 55, tempLabel: "", tone: "" },
  ]);
  assert.deepEqual(
    overlayTelemetrySnapshot(state, "metric").tires.map((tire) => tire.tempLabel),
    ["20°", "85°", ""],
  );
  const tempOnly = { ...emptyOverlayTelemetry(), tires: { lf: null, rf: { temp_c: 60 }, lr: null, rr: null } };
  const snap = overlayTelemetrySnapshot(tempOnly);
  // A corner with a temperature alone still gets an entry, with null wear and no tone, and corners
  // that are null are skipped.
  assert.deepEqual(snap.tires, [{ corner: "RF", wearPct: null, tempLabel: "140°", tone: "" }]);
  // One tire entry is enough for hasAny, even with no sectors at all.
  assert.equal(snap.hasAny, true);
});

test("the snapshot of no state, or an empty one, has nothing", () => {
  for (const state of [null, undefined, emptyOverlayTelemetry()]) {
    // Null, undefined and an empty state give the same snapshot, with real empty lists, so a
    // caller can loop over them without a check.
    assert.deepEqual(overlayTelemetrySnapshot(state), { sectors: [], tires: [], hasAny: false });
  }
});
