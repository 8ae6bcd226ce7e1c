/*
 * Checks the pace, sector and fuel statistics of a stint and the normalizers that turn submitted
 * laps, tags and tire data into a fixed shape. The statistics take lists of laps, tolerate a
 * missing list, and draw their figures from timed laps; other kinds are skipped or end a run. The
 * normalizers take unknown input: a bad field is dropped or set to null, and the rest of the entry
 * is kept. Averages are rounded to whole milliseconds with halves going up, and several cases sit
 * exactly on such a half.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  PACE_WINDOWS,
  RUN_BREAKS,
  TIRE_CORNERS,
  fmtLap,
  fuelStrategyStats,
  lapSummary,
  lowestWindowMean,
  normalizeStintTags,
  normalizeSubmittedLaps,
  normalizeTireCorners,
  normalizeTireSummary,
  paceStats,
  sectorStats,
  type StatLap,
} from "../app/pace.js";
import type { LapKind } from "../app/records.js";

const s = (seconds: number) => Math.round(seconds * 1000);
const timed = (...seconds: number[]): StatLap[] => seconds.map((t) => ({ kind: "timed", time_ms: s(t) }));
const lap = (kind: LapKind, seconds: number | null = null): StatLap => ({ kind, time_ms: seconds === null ? null : s(seconds) });

/**
 * Fills each size the case does not name with null, so the comparison also fails if paceStats
 * leaves a window size out. A size that is not in PACE_WINDOWS is silently ignored, so an
 * expectation for one would test nothing.
 */
function windowsWith(values: Record<number, number>): Record<number, number | null> {
  const windows: Record<number, number | null> = {};
  for (const size of PACE_WINDOWS) windows[size] = values[size] ?? null;
  return windows;
}

test("paceStats: runs, counts and best windows", () => {
  // Runs matter for windows, not for count or best. In the first case the best lap, 89 s, is in
  // the second run, yet the best window is the first run's 91000, as 89, 95 and 96 average 93333.
  // Partial, warmup and untimed laps are passed over, so 90, 92 and 94 still form a window of
  // three. In the rounding case the ten laps average 90000.5, which becomes 90001.
  const cases: Array<[string, StatLap[] | null | undefined, number, number | null, Record<number, number>]> = [
    ["two runs split by an in lap", [...timed(90, 91, 92), lap("in", 120), ...timed(89, 95, 96)], 6, s(89), { 3: 91000 }],
    ["partial and warmup laps are skipped and end nothing", [lap("timed", 90), lap("partial", 50), lap("timed", 92), lap("warmup", 150), lap("timed", 94)], 3, s(90), { 3: 92000 }],
    ["a timed lap without a time ends nothing", [lap("timed", 90), lap("timed"), lap("timed", 91), lap("timed", 92)], 3, s(90), { 3: 91000 }],
    ["a window never spans two runs", [...timed(90, 90), lap("caution", 130), lap("timed", 90)], 3, s(90), {}],
    ["every break kind ends a run", [lap("timed", 90), lap("out"), lap("timed", 90), lap("reset"), lap("timed", 90), lap("pace"), lap("timed", 90)], 4, s(90), {}],
    ["the lowest window inside a run", timed(100, 90, 91, 92, 100), 5, s(90), { 3: 91000, 5: 94600 }],
    ["the window average rounds halves up", [...timed(90, 90, 90, 90, 90, 90, 90, 90, 90), { kind: "timed", time_ms: 90005 }], 10, s(90), { 3: 90000, 5: 90000, 10: 90001 }],
    ["no laps", [], 0, null, {}],
    ["a missing list", null, 0, null, {}],
  ];
  for (const [name, laps, count, best, windows] of cases) {
    assert.deepEqual(paceStats(laps), { count, best, windows: windowsWith(windows) }, name);
  }
});

test("paceStats fills every window size of a long run", () => {
  // Times alternate between 90000 and 90001, so the size decides the rounding. The best 75 laps
  // hold 37 of the slower ones, 0.49 ms on average, and round down; any 50 laps hold 25, exactly
  // 0.5, and round up.
  const run = Array.from({ length: 80 }, (_, i) => ({ kind: "timed", time_ms: 90000 + (i % 2) }));
  const { windows } = paceStats(run);
  // Integer-like keys are listed in ascending order however they were inserted, so this passes
  // only while PACE_WINDOWS itself ascends.
  assert.deepEqual(Object.keys(windows).map(Number), [...PACE_WINDOWS]);
  assert.equal(windows[3], 90000);
  assert.equal(windows[75], 90000);
  assert.equal(windows[50], 90001);
});

test("lowestWindowMean", () => {
  assert.equal(lowestWindowMean([3, 1, 2], 4), null);
  // The pairs average 2, 1.5 and 5.5; the lowest, 1.5, rounds up to 2.
  assert.equal(lowestWindowMean([3, 1, 2, 9], 2), 2);
  assert.equal(lowestWindowMean([3, 1, 2, 9], 1), 1);
  assert.equal(lowestWindowMean([], 0), null);
});

test("lapSummary", () => {
  assert.deepEqual(lapSummary([lap("out", 100), lap("partial", 60), lap("timed")]), { count: 0, avg_ms: null, best_ms: null });
  assert.deepEqual(lapSummary(null), { count: 0, avg_ms: null, best_ms: null });
  assert.deepEqual(lapSummary([{ kind: "timed", time_ms: 90000 }, { kind: "timed", time_ms: 90001 }, lap("warmup", 80)]), {
    count: 2,
    avg_ms: 90001,
    best_ms: 90000,
  });
});

test("sectorStats: bests from any lap, the optimal lap and the gap to it", () => {
  // Each best split may come from a different lap: 29501 + 31000 + 29000 = 89501, which is 499
  // below the best lap of 90000. The out lap's splits of 10000 and the split of 0 are ignored, or
  // they would win outright. The first split averages 29750.5 and so gives 29751.
  const laps: Array<StatLap | null> = [
    { kind: "timed", time_ms: 90000, s1_ms: 30000, s2_ms: 31000, s3_ms: 29000 },
    null,
    { kind: "timed", time_ms: 91000, s1_ms: 29501, s2_ms: 32000, s3_ms: 29500 },
    { kind: "out", time_ms: 80000, s1_ms: 10000, s2_ms: 10000, s3_ms: 10000 },
    { kind: "timed", time_ms: 92000, s1_ms: 0, s2_ms: null },
  ];
  assert.deepEqual(sectorStats(laps), {
    hasSectors: true,
    best: [29501, 31000, 29000],
    avg: [29751, 31500, 29250],
    optimal_ms: 89501,
    gap_to_optimal_ms: 499,
  });
});

test("sectorStats: partial splits, no splits, and a gap that cannot go below 0", () => {
  const twoSplits = sectorStats([{ kind: "timed", time_ms: 90000, s1_ms: 30000, s2_ms: 30000 }]);
  assert.equal(twoSplits.hasSectors, true);
  assert.deepEqual(twoSplits.best, [30000, 30000, null]);
  assert.equal(twoSplits.optimal_ms, null);
  assert.equal(twoSplits.gap_to_optimal_ms, null);

  assert.deepEqual(sectorStats(undefined), {
    hasSectors: false,
    best: [null, null, null],
    avg: [null, null, null],
    optimal_ms: null,
    gap_to_optimal_ms: null,
  });

  // The splits add up to more than the lap time, so the raw gap would be -3000.
  const inconsistent = sectorStats([{ kind: "timed", time_ms: 90000, s1_ms: 31000, s2_ms: 31000, s3_ms: 31000 }]);
  assert.equal(inconsistent.optimal_ms, 93000);
  assert.equal(inconsistent.gap_to_optimal_ms, 0);
});

/**
 * Lap times climb by one second, so three laps average 91000, the factor in the projected
 * durations.
 */
function fuelLaps(...burns: Array<number | null>): StatLap[] {
  return burns.map((fuel, i) => ({ kind: "timed", time_ms: 90000 + i * 1000, fuel_l: fuel }));
}

test("fuelStrategyStats: projections and the three save targets", () => {
  // 100 / 2.6 is 38.46, so 38 full laps. Each target spreads the tank over one more lap: 100 / 39
  // = 2.564 l, which saves 0.036 l against the average.
  assert.deepEqual(fuelStrategyStats(fuelLaps(2.5, 2.6, 2.7), { tankL: 100 }), {
    samples: 3,
    avgFuelL: 2.6,
    minFuelL: 2.5,
    maxFuelL: 2.7,
    tankL: 100,
    projectedLaps: 38,
    projectedDurationMs: 38 * 91000,
    targets: [
      { extraLaps: 1, targetLaps: 39, targetFuelL: 2.564, savePerLapL: 0.036 },
      { extraLaps: 2, targetLaps: 40, targetFuelL: 2.5, savePerLapL: 0.1 },
      { extraLaps: 3, targetLaps: 41, targetFuelL: 2.439, savePerLapL: 0.161 },
    ],
  });
});

test("fuelStrategyStats: the tank and average lap options", () => {
  const laps = fuelLaps(2.5, 2.6, 2.7);
  // An unusable tank removes only the projection; the result itself still comes back. Text is read
  // as a number and kept to two decimals, so 80.01 / 2.6 gives 30 laps. A tank of 2 l is valid but
  // covers no full lap, which yields 0 rather than null, and no targets.
  const cases: Array<[string, unknown, number | null | undefined, number | null, number | null, number | null, number]> = [
    ["a tank over 500 l is no tank", 600, undefined, null, null, null, 0],
    ["no tank", undefined, undefined, null, null, null, 0],
    ["a tank of 0 l", 0, undefined, null, null, null, 0],
    ["a tank given as text", "80.005", undefined, 80.01, 30, 30 * 91000, 3],
    ["exactly 500 l", 500, 100000, 500, 192, 192 * 100000, 3],
    ["an average lap of 0 falls back to the mean", 100, 0, 100, 38, 38 * 91000, 3],
    ["a tank smaller than one lap's burn", 2, undefined, 2, 0, 0, 0],
  ];
  for (const [name, tankL, avgLapMs, tank, projected, duration, targets] of cases) {
    const stats = fuelStrategyStats(laps, { tankL, avgLapMs })!;
    assert.equal(stats.tankL, tank, name);
    assert.equal(stats.projectedLaps, projected, name);
    assert.equal(stats.projectedDurationMs, duration, name);
    assert.equal(stats.targets.length, targets, name);
  }
});

test("fuelStrategyStats counts only believable burns of timed laps", () => {
  assert.equal(fuelStrategyStats(fuelLaps(0, 61, null, -2)), null);
  assert.equal(fuelStrategyStats(null), null);
  assert.equal(fuelStrategyStats([{ kind: "warmup", time_ms: 90000, fuel_l: 2.5 }]), null);
  // 60 is still accepted and 61 is not, while 0.0005 counts because it is above 0 and is then
  // reported as 0.001. The in lap's burn is left out.
  const stats = fuelStrategyStats([...fuelLaps(60, 61, 0.0005), { kind: "in", time_ms: 90000, fuel_l: 1 }])!;
  assert.equal(stats.samples, 2);
  assert.equal(stats.minFuelL, 0.001);
  assert.equal(stats.maxFuelL, 60);
});

test("fmtLap", () => {
  const cases: Array<[number | null | undefined, string]> = [
    [83456, "1:23.456"],
    [5000, "0:05.000"],
    [3600000, "60:00.000"],
    [60000, "1:00.000"],
    [59999, "0:59.999"],
    [999, "0:00.999"],
    [0, "0:00.000"],
    [59999.6, "1:00.000"],
    [null, "—"],
    [undefined, "—"],
    [NaN, "—"],
  ];
  for (const [ms, expected] of cases) assert.equal(fmtLap(ms), expected, String(ms));
});

test("normalizeSubmittedLaps validates every field and numbers laps by position", () => {
  // Unusable entries stay as empty timed laps, so later laps keep their position; the submitted
  // lap_num of 99 is ignored. An unknown kind becomes timed, and a time that is not whole or has
  // reached 36,000,000 becomes null. Sector keys appear together once one split is valid, as in
  // lap 3, and not at all when none is, as in lap 4.
  const laps = normalizeSubmittedLaps([
    null,
    { lap_num: 99, time_ms: 90000.5, kind: "sprint", fuel_l: 61 },
    { time_ms: 91000, kind: "caution", fuel_l: 2.5, s1_ms: 30000, s2_ms: "x", s3_ms: 36_000_000 },
    { time_ms: 36_000_000, kind: "out", fuel_l: 60, s1_ms: 0 },
    "not a lap",
  ]);
  assert.deepEqual(laps, [
    { lap_num: 1, time_ms: null, kind: "timed", fuel_l: null },
    { lap_num: 2, time_ms: null, kind: "timed", fuel_l: null },
    { lap_num: 3, time_ms: 91000, kind: "caution", fuel_l: 2.5, s1_ms: 30000, s2_ms: null, s3_ms: null },
    { lap_num: 4, time_ms: null, kind: "out", fuel_l: 60 },
    { lap_num: 5, time_ms: null, kind: "timed", fuel_l: null },
  ]);
  assert.deepEqual(normalizeSubmittedLaps("laps"), []);
  assert.deepEqual(normalizeSubmittedLaps(undefined), []);
});

test("normalizeSubmittedLaps applies the sim's lap rules", () => {
  // Returns fresh laps on each call, so one sim's relabelling cannot leak into the next check. The
  // five timed laps have a median of 100000: 150000 straight after the out lap can become warmup,
  // and 60000 can become partial.
  const submitted = () => [
    { time_ms: 150000, kind: "out" },
    { time_ms: 150000, kind: "timed" },
    { time_ms: 100000, kind: "timed" },
    { time_ms: 100000, kind: "timed" },
    { time_ms: 100000, kind: "timed" },
    { time_ms: 60000, kind: "timed" },
  ];
  const kinds = (sim?: unknown) => normalizeSubmittedLaps(submitted(), sim).map((l) => l.kind);
  // iRacing: the warmup rule only; a short lap is left to the parser's own cut.
  assert.deepEqual(kinds(), ["out", "warmup", "timed", "timed", "timed", "timed"]);
  assert.deepEqual(kinds("pcars2"), ["out", "warmup", "timed", "timed", "timed", "timed"]);
  assert.deepEqual(kinds(" ACC"), ["out", "warmup", "timed", "timed", "timed", "partial"]);
  assert.deepEqual(kinds("wrc"), ["out", "timed", "timed", "timed", "timed", "timed"]);
});

test("normalizeStintTags", () => {
  const eight = ["a", "b", "c", "d", "e", "f", "g", "h"];
  // Duplicates are found without regard to case, the first spelling wins, and a duplicate uses up
  // none of the six places. Angle brackets, backticks and control characters turn into spaces, and
  // runs of whitespace shrink to one. The cut to 24 characters comes after trimming, so a tag cut
  // just behind a space keeps that space.
  const cases: Array<[unknown, string[]]> = [
    ["Wet, wet ,Night", ["Wet", "Night"]],
    [eight, ["a", "b", "c", "d", "e", "f"]],
    [["a", "A", "b", "c", "d", "e", "f", "g"], ["a", "b", "c", "d", "e", "f"]],
    ["a<b>c`d\u0007e\u007ff", ["a b c d e f"]],
    ["  long \t\n  gap  ", ["long gap"]],
    ["abcdefghijklmnopqrstuvw xyz", ["abcdefghijklmnopqrstuvw "]],
    ["abcdefghijklmnopqrstuvwxyz", ["abcdefghijklmnopqrstuvwx"]],
    [[5, null, "x", ["y"]], ["x"]],
    [",, ,<>,", []],
    [42, []],
    [null, []],
  ];
  for (const [input, expected] of cases) assert.deepEqual(normalizeStintTags(input), expected, JSON.stringify(input));
});

test("normalizeTireCorners reads text numbers, checks ranges and derives the lowest wear and the temperature", () => {
  assert.deepEqual(normalizeTireCorners({ lf: { wear_m: "98.26" } }), { lf: { wear_m: 98.3, wear_pct: 98.3 } });
  // The middle reading of 261 is out of range, so temp_c falls back to the mean of the edges. It
  // uses the rounded values: 80 and 85.1 give 82.55, shown as 82.6, where the raw 85.05 would have
  // led to 82.5.
  assert.deepEqual(normalizeTireCorners({ rr: { temp_l: 80, temp_m: 261, temp_r: 85.05 } }), {
    rr: { temp_l: 80, temp_r: 85.1, temp_c: 82.6 },
  });
  // Ranges are checked before rounding, or 100.01 would slip in as 100. A submitted wear_pct or
  // temp_c wins over the derived one, which is why rf keeps 95 although its lowest wear is 88.
  // Blank text is not read as 0, so lr ends up without readings and is left out.
  assert.deepEqual(
    normalizeTireCorners({
      lf: { wear_l: 0, wear_m: 100, wear_r: 100.01, drop_pct: "4.25", temp_l: -20, temp_m: 260, temp_r: -20.1 },
      rf: { wear_l: 90, wear_r: 88, wear_pct: 95, temp_m: 90, temp_c: 70 },
      lr: { wear_l: "", wear_m: " ", temp_m: "hot", other: 5 },
    }),
    {
      lf: { wear_l: 0, wear_m: 100, wear_pct: 0, drop_pct: 4.3, temp_l: -20, temp_m: 260, temp_c: 260 },
      rf: { wear_l: 90, wear_r: 88, wear_pct: 95, temp_m: 90, temp_c: 70 },
    },
  );
});

test("normalizeTireCorners gives null without a usable corner", () => {
  const cases: unknown[] = [null, undefined, [], "lf", 5, {}, { lf: "x", rf: [1, 2], lr: null }, { lf: { wear_m: 101 } }, { LF: { wear_m: 90 } }];
  for (const input of cases) assert.equal(normalizeTireCorners(input), null, JSON.stringify(input));
});

test("normalizeTireSummary: runs sorted, distinct, capped, and the latest run standing in for the top", () => {
  // Run numbers must be whole and from 1 to 100, and the first entry for a number wins, so run 2
  // keeps 95. Since no corners are given at the top, those of run 3 are copied there; run 2's rf
  // is not merged in.
  const summary = normalizeTireSummary({
    runs: [
      { run: 3, lf: { wear_pct: 91 } },
      { run: 1, lf: { wear_pct: 97 } },
      { run: 2, rf: { wear_pct: 95 } },
      { run: 2, rf: { wear_pct: 80 } },
      { run: 0, lf: { wear_pct: 50 } },
      { run: 2.5, lf: { wear_pct: 50 } },
      { run: 101, lf: { wear_pct: 50 } },
      { run: 4 },
      "run 5",
    ],
  });
  assert.deepEqual(summary, {
    lf: { wear_pct: 91 },
    runs: [
      { run: 1, lf: { wear_pct: 97 } },
      { run: 2, rf: { wear_pct: 95 } },
      { run: 3, lf: { wear_pct: 91 } },
    ],
  });
  summary!.lf!.wear_pct = 0;
  assert.equal(summary!.runs![2]!.lf!.wear_pct, 91, "the top is a copy of the run's corners");
});

test("normalizeTireSummary keeps the first 24 valid runs in the given order", () => {
  // The cap applies before the sort: runs 30 down to 7 are taken in the given order and then
  // sorted, so 1 to 6 are lost.
  const runs = Array.from({ length: 30 }, (_, i) => ({ run: 30 - i, lf: { wear_pct: 90 } }));
  const summary = normalizeTireSummary({ rr: { temp_c: 85 }, runs })!;
  assert.deepEqual(
    summary.runs!.map((r) => r.run),
    Array.from({ length: 24 }, (_, i) => i + 7),
  );
  assert.deepEqual(summary.rr, { temp_c: 85 });
  assert.equal(summary.lf, undefined);
});

test("normalizeTireSummary: text run numbers, entries without corners and empty results", () => {
  // The first entry has no corners and does not claim number 2, so the later one is kept.
  const summary = normalizeTireSummary({ runs: [{ run: 2 }, { run: "2", lr: { temp_m: "88.04" } }] });
  assert.deepEqual(summary, { lr: { temp_m: 88, temp_c: 88 }, runs: [{ run: 2, lr: { temp_m: 88, temp_c: 88 } }] });
  assert.deepEqual(normalizeTireSummary({ lf: { wear_pct: 90 }, runs: "none" }), { lf: { wear_pct: 90 } });
  assert.deepEqual(normalizeTireSummary({ lf: { wear_pct: 90 }, runs: [] }), { lf: { wear_pct: 90 } });
  for (const input of [null, [], "x", {}, { runs: [{ run: 1 }] }, { lf: {}, runs: [null] }]) {
    assert.equal(normalizeTireSummary(input), null, JSON.stringify(input));
  }
});

test("the constant lists are frozen, in order", () => {
  assert.deepEqual([...RUN_BREAKS], ["out", "in", "reset", "pace", "caution"]);
  assert.deepEqual([...TIRE_CORNERS], ["lf", "rf", "lr", "rr"]);
  for (const list of [PACE_WINDOWS, RUN_BREAKS, TIRE_CORNERS]) assert.ok(Object.isFrozen(list));
});
