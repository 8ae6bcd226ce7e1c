/*
 * Checks the figures shown while driving: live pace from a stint's laps, the team benchmark line,
 * the caution tag and the not-recording warning. The pace tests build lap lists from short kind
 * and time pairs and compare against a baseline where each figure is null. The warning is a state
 * machine, so its tests feed rows of ticks through nextRecording, each state going into the next
 * call, and reduce the states to one word per tick. The strict assert module tells null from
 * undefined, which the expected values rely on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  effectiveTimed,
  fmtLapShort,
  livePace,
  nextRecording,
  overlayCaution,
  teamBenchmark,
  type LivePace,
  type RecordingState,
  type TeamBenchmarkLine,
} from "../app/pace-live.js";
import type { ConnectMeta, LapKind, LiveTick, StoredLap, TeamStintRow } from "../app/records.js";
import { deepFreeze, liveTick, runModel, tickStream } from "./support/live-tick.js";

/** Laps from [kind, time] pairs, numbered by position. */
function laps(...rows: [LapKind, number | null][]): StoredLap[] {
  return deepFreeze(rows.map(([kind, time_ms], i) => ({ lap_num: i + 1, time_ms, kind, fuel_l: null })));
}
/**
 * The return type keeps each pair a tuple; without it TypeScript infers an array of strings and
 * numbers, which laps does not accept.
 */
const timed = (...times: number[]) => times.map((t): [LapKind, number] => ["timed", t]);

const NONE: LivePace = { lastMs: null, deltaPrevMs: null, bestMs: null, avg5Ms: null, trend: null, falloffMs: null };

test("live pace of no laps and of one lap", () => {
  assert.deepEqual(livePace([]), NONE);
  assert.deepEqual(livePace(null), NONE);
  assert.deepEqual(livePace(laps(["timed", 90000])), { ...NONE, lastMs: 90000, bestMs: 90000, avg5Ms: 90000 });
});

test("trend and falloff need eight counted laps", () => {
  const seven = livePace(laps(...timed(91000, 90500, 90000, 90200, 90400, 90600, 90800)));
  assert.equal(seven.trend, null);
  assert.equal(seven.falloffMs, null);
  // The last five laps average 90600 and the three before them 90500, so the trend is 0.1, in
  // seconds and positive when slowing. The falloff stays in milliseconds: the last three (90800)
  // less the first five (90420) is 380. With seven laps those two groups would share a lap.
  const eight = livePace(laps(...timed(91000, 90500, 90000, 90200, 90400, 90600, 90800, 91000)));
  assert.deepEqual(eight, { lastMs: 91000, deltaPrevMs: 200, bestMs: 90000, avg5Ms: 90600, trend: 0.1, falloffMs: 380 });
  // Laps three to seven are all 90000, hence a trend of exactly 1. Measured against all seven
  // earlier laps, which average about 92571, it would be negative.
  const twelve = livePace(laps(...timed(99000, 99000, 90000, 90000, 90000, 90000, 90000, 91000, 91000, 91000, 91000, 91000)));
  assert.equal(twelve.avg5Ms, 91000);
  assert.equal(twelve.trend, 1, "the five before the last five, not the whole stint");
});

test("falloff is rounded to a whole millisecond, halves upward", () => {
  // First five average 90012.6, last three 90000.
  const pace = livePace(laps(...timed(90010, 90010, 90010, 90010, 90023, 90000, 90000, 90000)));
  assert.equal(pace.falloffMs, -13);
  // The first five average 90000.2 and the last three about 90000.33, a rise of 0.13 ms that
  // rounds away. Strict equality uses Object.is, so a result of -0 would fail here.
  const small = livePace(laps(...timed(90000, 90000, 90000, 90000, 90001, 90000, 90000, 90001)));
  assert.equal(small.falloffMs, 0);
});

test("a slow lap straight after an out lap leaves the figures once the median can be trusted", () => {
  // The five timed laps have a median of 90200, and 130000 lies far above it, so the lap after the
  // out lap is left out and the average covers the other four: 90150.
  const withWarmup = laps(["out", null], ["timed", 130000], ...timed(90000, 90100, 90200, 90300));
  assert.deepEqual(effectiveTimed(withWarmup), [90000, 90100, 90200, 90300]);
  const pace = livePace(withWarmup);
  assert.equal(pace.bestMs, 90000);
  assert.equal(pace.avg5Ms, 90150);
  assert.equal(withWarmup[1]?.kind, "timed", "the input is never changed");
  const early = laps(["out", null], ["timed", 130000], ...timed(90000, 90100));
  assert.deepEqual(effectiveTimed(early), [130000, 90000, 90100], "three timed laps give no median yet");
});

test("the delta belongs to the latest lap only when that lap is counted", () => {
  // lastMs reports the latest lap whatever its kind, but the delta is given only if that lap is
  // itself counted. In the in-lap case this keeps the -500 between the two earlier laps from
  // standing beside 120000. A partial lap in between is passed over, so 90400 is compared with
  // 90000.
  const cases: { name: string; laps: StoredLap[]; lastMs: number | null; delta: number | null }[] = [
    { name: "two timed laps", laps: laps(...timed(90000, 89500)), lastMs: 89500, delta: -500 },
    { name: "the latest lap an in lap", laps: laps(...timed(90000, 89500), ["in", 120000]), lastMs: 120000, delta: null },
    { name: "the latest lap an in lap without a time", laps: laps(...timed(90000, 89500), ["in", null]), lastMs: null, delta: null },
    { name: "the latest lap timed but without a time", laps: laps(...timed(90000, 89500), ["timed", null]), lastMs: null, delta: null },
    {
      name: "the latest lap a warmup lap by the median rule",
      laps: laps(...timed(90000, 90100, 90200, 90300), ["out", null], ["timed", 140000]),
      lastMs: 140000,
      delta: null,
    },
    { name: "a partial lap between two timed laps", laps: laps(["timed", 90000], ["partial", 40000], ["timed", 90400]), lastMs: 90400, delta: 400 },
    { name: "one counted time", laps: laps(["out", null], ["timed", 90000]), lastMs: 90000, delta: null },
  ];
  for (const c of cases) {
    const pace = livePace(c.laps);
    assert.equal(pace.lastMs, c.lastMs, c.name);
    assert.equal(pace.deltaPrevMs, c.delta, c.name);
  }
  const inLap = livePace(laps(...timed(90000, 89500), ["in", 120000]));
  assert.equal(inLap.bestMs, 89500);
  assert.equal(inLap.avg5Ms, 89750);
});

test("fmtLapShort", () => {
  // Rounding to whole milliseconds has to come before the split into minutes, or 59999.6 would
  // read as 60 seconds. Minutes appear from 60000 up and are not folded into hours.
  const cases: [number, string][] = [
    [83456, "1:23.456"],
    [59876, "59.876"],
    [9500, "09.500"],
    [0, "00.000"],
    [60000, "1:00.000"],
    [3_600_000, "60:00.000"],
    [83456.5, "1:23.457"],
    [59999.6, "1:00.000"],
    [Number.NaN, "—"],
    [-1, "—"],
  ];
  for (const [ms, text] of cases) assert.equal(fmtLapShort(ms), text, String(ms));
});

const META: ConnectMeta = { sim: "acc", driver: "A Driver", car: "Mazda MX-5", track: "Lime Rock", sessionDate: "2025-05-01" };
const row = (fields: Partial<TeamStintRow>): TeamStintRow => ({ car: META.car, track: META.track, ...fields });
/**
 * Asterisks let one string check both wording and emphasis. The final null is needed because the
 * optional chain gives undefined for a null line, which strict equality does not accept.
 */
const plain = (line: TeamBenchmarkLine | null) => line?.map((s) => (s.emphasis ? `*${s.text}*` : s.text)).join("") ?? null;

test("the team benchmark line", () => {
  // Car and track must match exactly, letter case included. The average decides whether a row
  // counts: avg_ms 0 drops the row together with its best of 70000, while best_ms 0 still leaves a
  // counted stint that supplies 92000. Best lap and best average are picked separately, so they
  // can come from different stints.
  const cases: { name: string; rows: unknown; meta?: ConnectMeta | null; line: string | null }[] = [
    { name: "one stint", rows: [row({ avg_ms: 92345, best_ms: 91000 })], line: "team (car/track): best *1:31.000* · best avg *1:32.345* · 1 stint" },
    {
      name: "best of several, only of the same car and track",
      rows: [
        row({ avg_ms: 93000, best_ms: 91500 }),
        row({ avg_ms: 92000, best_ms: 0 }),
        row({ track: "Lime Rock Park", avg_ms: 80000, best_ms: 79000 }),
        row({ car: "mazda mx-5", avg_ms: 80000, best_ms: 79000 }),
        row({ avg_ms: 0, best_ms: 70000 }),
      ],
      line: "team (car/track): best *1:31.500* · best avg *1:32.000* · 2 stints",
    },
    { name: "no best lap anywhere", rows: [row({ avg_ms: 92000 }), row({ avg_ms: 93000, best_ms: null })], line: "team (car/track): best avg *1:32.000* · 2 stints" },
    { name: "no row for this car and track", rows: [row({ car: "Other", avg_ms: 90000 })], line: null },
    { name: "only rows without an average", rows: [row({ best_ms: 90000 }), row({ avg_ms: null })], line: null },
    {
      name: "figures that are not finite numbers above 0 are left out",
      rows: [
        row({ avg_ms: -5, best_ms: 1 }),
        row({ avg_ms: Number.NaN }),
        row({ avg_ms: Number.POSITIVE_INFINITY }),
        row({ avg_ms: "90000" as unknown as number }),
        row({ avg_ms: 95000, best_ms: -100 }),
        row({ avg_ms: 96000, best_ms: Number.POSITIVE_INFINITY }),
        null,
        "row",
      ],
      line: "team (car/track): best avg *1:35.000* · 2 stints",
    },
    { name: "a list that is not a list", rows: { stints: [] }, line: null },
    { name: "no car in the meta", rows: [row({ car: null, avg_ms: 90000 })], meta: { ...META, car: null }, line: null },
    { name: "no meta", rows: [row({ avg_ms: 90000 })], meta: null, line: null },
  ];
  for (const c of cases) {
    // An omitted meta means the default, while an explicit null is a case of its own; the ??
    // operator would merge the two.
    const meta: ConnectMeta | null = c.meta === undefined ? META : c.meta;
    assert.equal(plain(teamBenchmark(c.rows as TeamStintRow[], meta)), c.line, c.name);
  }
});

test("the benchmark line carries no text from the service", () => {
  const markup = "<img src=x onerror=alert(1)>";
  const meta: ConnectMeta = { ...META, car: markup, track: `${markup}<b>` };
  const line = teamBenchmark([{ car: markup, track: `${markup}<b>`, avg_ms: 90000, best_ms: 89000, file_name: markup }], meta);
  assert.ok(line);
  assert.deepEqual(
    line.filter((s) => s.emphasis).map((s) => s.text),
    ["1:29.000", "1:30.000"],
  );
  assert.ok(line.every((s) => !s.text.includes("<")));
});

test("the caution tag", () => {
  // Either of the first two bits raises the tag alone. With all 32 bits set, bitwise operators
  // read the number as -1, and the answer must still be true.
  const cases: [number | null, boolean][] = [
    [0x4000, true],
    [0x8000, true],
    [0x0008, false],
    [0x0004, false],
    [0xffffffff, true],
    [null, false],
  ];
  for (const [flags, caution] of cases) assert.equal(overlayCaution(liveTick({ sessionFlags: flags })), caution, String(flags));
  assert.equal(overlayCaution(null), false);
});

/** Runs the rows, each a tick with its own session time. */
function record(rows: Partial<LiveTick>[], start: Partial<LiveTick> = {}): RecordingState[] {
  return runModel(nextRecording, {} as RecordingState, tickStream(rows, start));
}
/**
 * A tick that gives the notice reads as notify whatever its show flag holds, so show means the row
 * is up without a new notice.
 */
const show = (states: RecordingState[]) => states.map((s) => (s.notify ? "notify" : s.show ? "show" : "-"));
const off = { diskLoggingActive: false };

test("the not-recording warning", () => {
  // The warning needs 25 s of session time in the car without recording, and diskLoggingActive
  // outranks diskLoggingEnabled. Recording, leaving the car or session time falling below the
  // start restarts the count. Whether a second notice follows depends on the cause: after
  // recording resumes or after a tow, the count from 27 to 52 ends in show only, while getting out
  // without a tow begins a new stint and ends in notify.
  const cases: { name: string; rows: Partial<LiveTick>[]; start?: Partial<LiveTick>; seen: string[] }[] = [
    {
      name: "24.9 s is not yet, 25.0 s shows with one notice",
      rows: [{ st: 100 }, { st: 124.9 }, { st: 125 }, { st: 126 }],
      start: off,
      seen: ["-", "-", "notify", "show"],
    },
    {
      name: "both channels absent never shows",
      rows: [{ st: 100 }, { st: 200 }, { st: 900 }],
      seen: ["-", "-", "-"],
    },
    {
      name: "writing off while recording is switched on counts as not recording",
      rows: [{ st: 0 }, { st: 30 }],
      start: { diskLoggingActive: false, diskLoggingEnabled: true },
      seen: ["-", "notify"],
    },
    {
      name: "only the switch known",
      rows: [{ st: 0 }, { st: 30 }, { st: 31, diskLoggingEnabled: true }],
      start: { diskLoggingEnabled: false },
      seen: ["-", "notify", "-"],
    },
    {
      name: "recording starting clears the row; stopping again shows it again without a second notice",
      rows: [{ st: 0 }, { st: 25 }, { st: 26, diskLoggingActive: true }, { st: 27, diskLoggingActive: false }, { st: 51.9 }, { st: 52 }],
      start: off,
      seen: ["-", "notify", "-", "-", "-", "show"],
    },
    {
      name: "getting out and back in without a tow is a new stint",
      rows: [{ st: 0 }, { st: 25 }, { st: 26, onTrack: false }, { st: 27, onTrack: true }, { st: 52 }],
      start: off,
      seen: ["-", "notify", "-", "-", "notify"],
    },
    {
      name: "a tow restarts the count and gives no second notice",
      rows: [{ st: 0 }, { st: 25 }, { st: 26, onTrack: false }, { st: 26.05, towTime: 20 }, { st: 27, onTrack: true, towTime: 0 }, { st: 51.9 }, { st: 52 }],
      start: off,
      seen: ["-", "notify", "-", "-", "-", "-", "show"],
    },
    {
      name: "session time jumping back below the start restarts the count",
      rows: [{ st: 100 }, { st: 120 }, { st: 10 }, { st: 34 }, { st: 35 }],
      start: off,
      seen: ["-", "-", "-", "-", "notify"],
    },
    {
      name: "out of the car from the start, then in",
      rows: [{ st: 0, onTrack: false }, { st: 1, onTrack: true }, { st: 26 }],
      start: off,
      seen: ["-", "-", "notify"],
    },
  ];
  // In the tow case the car is left at 26 but towTime appears only at 26.05, so the first tick out
  // of the car cannot yet settle whether a new stint begins.
  for (const c of cases) assert.deepEqual(show(record(c.rows, c.start)), c.seen, c.name);
});

test("nextRecording edge inputs", () => {
  const state: RecordingState = deepFreeze({ inCar: true, spell: null, since: 5, show: false, warned: false, notify: false });
  assert.equal(nextRecording(state, null), state);
  assert.deepEqual(nextRecording(undefined, undefined), {});
  const nanTime = nextRecording(null, liveTick({ st: Number.NaN, diskLoggingActive: false }));
  assert.equal(nanTime.since, 0, "a session time that is not a number reads as 0");
  const out = nextRecording(state, liveTick({ onTrack: false }));
  assert.deepEqual(out, { inCar: false, spell: { tow: false, ticks: 1, after: 0 }, since: null, show: false, warned: false, notify: false });
});
