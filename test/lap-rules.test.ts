/*
 * Checks the lap rules at three levels: single readings of session state and flags, the running
 * record of one lap, and whole lists of finished laps. The middle level shares two mutable
 * records, one per lap and one per session. Samples, line crossings and falls of the lap counter
 * are noted into them in the order they happen, then closeLap reduces the lap to the facts
 * classifyLap needs. The list level works on kinds and times, where a median of the timed laps
 * decides which laps are relabelled. Most tests are tables of input and expected result, so a new
 * case is usually one more row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DEFAULT_LINE_KINDS,
  FLAG_CAUTION,
  FLAG_CAUTION_WAVING,
  FLAG_GREEN,
  FLAG_START_GO,
  LAP_KINDS,
  LINE_KINDS,
  SIM_CATALOG,
  SIM_IDS,
  SIM_RULES,
  applyCutLapRule,
  applySimLapRules,
  applyWarmupRule,
  classifyLap,
  classifySimLap,
  closeLap,
  inPitLane,
  inStartWindow,
  isBeforeStart,
  isCutLapTime,
  isFormation,
  isFullCourseCaution,
  isIbtFilename,
  isMidLapStop,
  isNumberedLap,
  isTeleport,
  isTimedLap,
  lapDropKind,
  lapFuelBurn,
  lapLabels,
  newLapFacts,
  newSessionStart,
  normalizeSim,
  noteCrossing,
  noteLapDrop,
  noteLapSample,
  raceStarted,
  simLabel,
  simRules,
  simShortLabel,
  timedMedian,
  type LapDropJudgement,
  type LapKindFacts,
  type RuleLap,
  type SimLapFacts,
} from "../app/lap-rules.js";
import type { LapKind } from "../app/records.js";

// iRacing's flags arrive as an unsigned 32-bit value; a reader that goes
// through Int32 sees bit 31 as a negative number. Both must match.
const START_GO_SIGNED = FLAG_START_GO | 0;

// A null state or null flags value must never lead to a positive reading by itself. The optional
// third argument says the race has already started, and it overrides a state that still reads 1 to
// 3.
test("flag and state readings, with absent channels as no evidence", () => {
  const cases: Array<[string, boolean, boolean]> = [
    ["green flag", raceStarted(null, FLAG_GREEN), true],
    ["start go, unsigned bit 31", raceStarted(null, FLAG_START_GO), true],
    ["start go, signed bit 31", raceStarted(null, START_GO_SIGNED), true],
    ["every bit set", raceStarted(null, 0xffffffff), true],
    ["state racing", raceStarted(4, null), true],
    ["state checkered", raceStarted(5, 0), true],
    ["parade laps, no flags", raceStarted(3, null), false],
    ["both absent", raceStarted(null, null), false],
    ["local yellow is no caution", isFullCourseCaution(0x0008), false],
    ["caution", isFullCourseCaution(FLAG_CAUTION), true],
    ["caution waving", isFullCourseCaution(FLAG_CAUTION_WAVING | FLAG_START_GO), true],
    ["caution, absent flags", isFullCourseCaution(null), false],
    ["formation in parade laps", isFormation(3, 0), true],
    ["no formation once started", isFormation(3, 0, true), false],
    ["no formation under green", isFormation(3, FLAG_GREEN), false],
    ["no formation without state", isFormation(null, null), false],
    ["before start in get-in-car", isBeforeStart(1, 0), true],
    ["before start in warmup", isBeforeStart(2, null), true],
    ["state 0 is no evidence", isBeforeStart(0, 0), false],
    ["absent state is no evidence", isBeforeStart(null, 0), false],
    ["not before start once green", isBeforeStart(1, FLAG_GREEN), false],
    ["not before start once started", isBeforeStart(3, 0, true), false],
  ];
  // The readings were already evaluated while the table was being built, so this loop just
  // compares them. An exception in a reading would therefore surface without its row name.
  for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
});

// Before the start a sample adds nothing to the counts, yet its caution, tow and pit evidence
// sticks to the lap. Counting the grid wait would dilute the share of formation samples that later
// decides between pace and timed.
test("grid samples before the start are not counted but still mark the lap", () => {
  const lap = newLapFacts();
  const race = newSessionStart();
  noteLapSample(lap, race, 1, FLAG_CAUTION);
  noteLapSample(lap, race, 2, 0, true);
  // The fifth argument is tow evidence and the sixth is pit evidence. This call passes false for
  // the tow, and the flag set by the call before it must survive.
  noteLapSample(lap, race, 2, 0, false, true);
  assert.deepEqual(lap, { samples: 0, formation: 0, caution: true, towing: true, pitSeen: true, dropReset: false, dropExcused: false });
  assert.equal(race.started, false);
  // State 3 is the first one here that counts: the same sample raises both totals and records on
  // the session that formation was seen, which the start window later depends on.
  noteLapSample(lap, race, 3, 0);
  assert.equal(lap.samples, 1);
  assert.equal(lap.formation, 1);
  assert.equal(race.sawFormation, true);
});

// State 3 alone would mean formation, but the start flag in the first sample sets race.started.
// The second sample has state 3 and no flags, and still counts as racing because the latch is
// consulted.
test("the green latches the start: formation never comes back while the state lags", () => {
  const lap = newLapFacts();
  const race = newSessionStart();
  noteLapSample(lap, race, 3, FLAG_START_GO);
  assert.equal(race.started, true);
  noteLapSample(lap, race, 3, 0);
  assert.equal(lap.samples, 2);
  assert.equal(lap.formation, 0);
  assert.equal(race.sawFormation, false);
});

/**
 * Builds a closed lap with exactly the given totals. It needs counted greater than formation,
 * because one green sample is added unconditionally: for 10 and 5 that is 5 formation samples, 1
 * green and 4 more from the second loop.
 */
function lapWithFormation(counted: number, formation: number) {
  const lap = newLapFacts();
  const race = newSessionStart();
  // Formation samples have to come first. Once a green sample has latched the start, state 3 no
  // longer adds to the formation count.
  for (let i = 0; i < formation; i += 1) noteLapSample(lap, race, 3, 0);
  noteLapSample(lap, race, 4, FLAG_GREEN);
  for (let i = formation + 1; i < counted; i += 1) noteLapSample(lap, race, 4, FLAG_GREEN);
  return closeLap(lap);
}

// The boundary is strict: 5 of 10 is exactly half and stays timed, while 6 of 10 becomes pace.
test("a lap is pace only when more than half its samples are formation", () => {
  for (const [formation, expected] of [
    [5, "timed"],
    [6, "pace"],
  ] as const) {
    const closed = lapWithFormation(10, formation);
    assert.equal(closed.samples, 10);
    assert.equal(closed.formation, formation);
    // The closed lap's formation total has a different field name in the facts, so it is mapped by
    // hand. Leaving out the pit and caution facts lets the formation share alone decide.
    const kind = classifyLap({ reset: closed.reset, samples: closed.samples, formationSamples: closed.formation });
    assert.equal(kind, expected, `${formation} of 10`);
  }
});

// Samples without state or flags still count, since an absent state doesn't prove the car is
// waiting for the start. The 50 samples give 50 counted and 0 formation.
test("a recording without session state or flags: never formation, caution or before the start", () => {
  const lap = newLapFacts();
  const race = newSessionStart();
  for (let i = 0; i < 50; i += 1) noteLapSample(lap, race, null, null);
  assert.equal(race.started, false);
  assert.equal(race.sawFormation, false);
  assert.deepEqual(closeLap(lap), { reset: false, samples: 50, formation: 0, caution: false, pitSeen: false });
  // The crossing itself is noted, but sinceStart stays at 0 because nothing has latched the start.
  noteCrossing(race);
  assert.equal(race.sinceStart, 0);
  // Without evidence for an excuse a fall of the counter is a reset, whether the state and flags
  // are passed as null or left out.
  assert.equal(noteLapDrop(newLapFacts(), race, { from: 3, to: 0, state: null, flags: null }), "reset");
  assert.equal(noteLapDrop(newLapFacts(), race, { from: 5, to: 4 }), "reset");
});

// Only a real fall is judged, so equal, rising or non-numeric counters give null. Tow evidence
// outranks the excuses, and prestart comes next. A caution excuses 5 to 3 and 1 to 0 but not 2 to
// 0, while the start window excuses 2 to 1 but neither 2 to 0 nor 3 to 1.
test("lapDropKind: the first matching row wins", () => {
  const cases: Array<[LapDropJudgement, string | null]> = [
    [{ from: 3, to: 3 }, null],
    [{ from: 3, to: 4 }, null],
    [{ from: NaN, to: 0 }, null],
    [{ from: null, to: 0 } as unknown as LapDropJudgement, null],
    [{ from: 3, to: 2, towing: true, beforeStart: true, caution: true }, "reset"],
    [{ from: 1, to: 0, beforeStart: true }, "prestart"],
    [{ from: 1, to: 0, caution: true }, "rollback"],
    [{ from: 1, to: 0, towing: true, caution: true }, "reset"],
    [{ from: 2, to: 0, caution: true }, "reset"],
    [{ from: 2, to: 0, startWindow: true }, "reset"],
    [{ from: 1, to: 0 }, "reset"],
    [{ from: 2, to: 1, startWindow: true }, "start"],
    [{ from: 3, to: 1, startWindow: true }, "reset"],
    [{ from: 5, to: 3, caution: true }, "rollback"],
    [{ from: 5, to: 4 }, "reset"],
  ];
  // JSON.stringify writes NaN as null, so the NaN row and the null row show the same text if one
  // of them fails.
  for (const [judgement, expected] of cases) assert.equal(lapDropKind(judgement), expected, JSON.stringify(judgement));
});

/** A session that saw formation and latched the green; `crossings` crossings after the start. */
function startedRace(crossings: number) {
  const lap = newLapFacts();
  const race = newSessionStart();
  // This sample must precede the green one. It sets sawFormation, and after the latch a state 3
  // sample would no longer do so.
  noteLapSample(lap, race, 3, 0);
  noteLapSample(lap, race, 4, FLAG_GREEN);
  // Crossings are noted after the latch, so each one counts towards sinceStart as well as the
  // total.
  for (let i = 0; i < crossings; i += 1) noteCrossing(race);
  return race;
}

// The window needs a session that saw formation and has started. It is open after one crossing
// since the start and closed after two, so the same fall from 2 to 1 is "start" in the first case
// and "reset" in the second.
test("the start window excuses a one-lap fall only early in lap 1", () => {
  assert.equal(inStartWindow(null), false);
  assert.equal(inStartWindow(newSessionStart()), false);
  const early = startedRace(1);
  assert.equal(inStartWindow(early), true);
  const lap = newLapFacts();
  assert.equal(noteLapDrop(lap, early, { from: 2, to: 1, state: 4, flags: FLAG_GREEN }), "start");
  // The excuse is stored on the lap as well as returned, and closeLap then reports no reset.
  assert.equal(lap.dropExcused, true);
  assert.equal(closeLap(lap).reset, false);
  // The window is open here too, but a fall of two laps is more than it excuses.
  assert.equal(noteLapDrop(newLapFacts(), startedRace(1), { from: 2, to: 0 }), "reset");
  assert.equal(noteLapDrop(newLapFacts(), startedRace(2), { from: 2, to: 1 }), "reset");
});

// Here the start is latched and one crossing has followed, as in the excused case. The missing
// formation sample alone keeps the window shut.
test("the start window needs formation laps first", () => {
  const lap = newLapFacts();
  const race = newSessionStart();
  noteLapSample(lap, race, 4, FLAG_GREEN);
  noteCrossing(race);
  assert.equal(inStartWindow(race), false);
  assert.equal(noteLapDrop(lap, race, { from: 2, to: 1 }), "reset");
});

// Three crossings put the race past the start window, so the caution is the only possible excuse.
// Adding a tow to the same fall removes it.
test("a caution rollback in race lap 1 is excused; with a tow it is a reset", () => {
  const race = startedRace(3);
  const rolled = newLapFacts();
  assert.equal(noteLapDrop(rolled, race, { from: 1, to: 0, caution: true, state: 4, flags: FLAG_CAUTION }), "rollback");
  assert.equal(closeLap(rolled).reset, false);
  const towed = newLapFacts();
  assert.equal(noteLapDrop(towed, race, { from: 1, to: 0, caution: true, towing: true }), "reset");
  assert.equal(closeLap(towed).reset, true);
});

// Neither fall passes a caution or tow argument, and the first even passes flags of 0. The verdict
// has to come from what earlier samples left on the lap, so samples must be noted before the fall.
test("the lap's own caution and tow evidence count when the fall is judged", () => {
  const race = startedRace(3);
  const underCaution = newLapFacts();
  noteLapSample(underCaution, race, 4, FLAG_CAUTION);
  assert.equal(noteLapDrop(underCaution, race, { from: 5, to: 4, state: 4, flags: 0 }), "rollback");
  const towed = newLapFacts();
  noteLapSample(towed, race, 4, FLAG_CAUTION, true);
  assert.equal(noteLapDrop(towed, race, { from: 5, to: 4 }), "reset");
});

// An excuse isn't final while the lap is open. The tow sample arrives after the "rollback"
// verdict, and closeLap gives it precedence.
test("an excused fall followed by tow evidence in the same lap closes as a reset", () => {
  const race = startedRace(3);
  const lap = newLapFacts();
  noteLapSample(lap, race, 4, FLAG_CAUTION);
  assert.equal(noteLapDrop(lap, race, { from: 6, to: 5 }), "rollback");
  noteLapSample(lap, race, 4, FLAG_CAUTION, true);
  assert.equal(closeLap(lap).reset, true);
});

// The session never latched a start and states 1 and 2 both lie before it, so the fall from 1 to 0
// is excused and the lap does not close as a reset.
test("a fall before the start is excused as prestart", () => {
  const race = newSessionStart();
  const lap = newLapFacts();
  noteLapSample(lap, race, 1, 0);
  assert.equal(noteLapDrop(lap, race, { from: 1, to: 0, state: 2, flags: 0 }), "prestart");
  assert.equal(closeLap(lap).reset, false);
});

// The argument of newSessionStart is the time at which the grace ends, exclusive: a fall at 1050
// is ignored, one at 1100 is judged.
test("the grace after a session change holds only until that session's first crossing", () => {
  const race = newSessionStart(1100);
  const lap = newLapFacts();
  assert.equal(noteLapDrop(lap, race, { from: 12, to: 0, at: 1050 }), null);
  // An ignored fall must leave no trace, neither dropReset nor dropExcused, because the same lap
  // is used again below.
  assert.deepEqual(lap, newLapFacts());
  assert.equal(noteLapDrop(newLapFacts(), newSessionStart(1100), { from: 12, to: 0, at: 1100 }), "reset");
  // The first crossing ends the grace early. The next fall at 1060 is still before 1100, yet it is
  // judged as a reset.
  noteCrossing(race);
  assert.equal(noteLapDrop(lap, race, { from: 1, to: 0, at: 1060 }), "reset");
  assert.equal(lap.dropReset, true);
  // With no grace, a fall at the first sample is judged.
  assert.equal(noteLapDrop(newLapFacts(), newSessionStart(), { from: 2, to: 1 }), "reset");
});

// The first crossing comes before started is set, so it raises crossings but not sinceStart,
// giving 3 and 2.
test("crossings count, and count since the start only once it latched", () => {
  const race = newSessionStart();
  noteCrossing(race);
  race.started = true;
  noteCrossing(race);
  noteCrossing(race);
  assert.equal(race.crossings, 3);
  assert.equal(race.sinceStart, 2);
});

// Positions are fractions of a lap and the distance wraps at the line: 0.98 to 0.02 is a move of
// 0.04, not 0.96. A jump of 0.1 counts over a gap of 0.25 but not over 0.3, where the car may have
// driven it, nor over 0. Positions below 0, above 1 or not numeric give no verdict.
test("isTeleport: the short way round, over a short gap, between real positions", () => {
  const cases: Array<[number | null, number | null, number | undefined, boolean]> = [
    [0.98, 0.02, undefined, false],
    [0.1, 0.2, undefined, true],
    [0.1, 0.2, 0.05, true],
    [0.1, 0.2, 0.25, true],
    [0.1, 0.2, 0.3, false],
    [0.1, 0.2, 0, false],
    [0.1, 0.14, undefined, false],
    [0.5, 0.9, undefined, true],
    [null, 0.5, undefined, false],
    [-1, 0.5, undefined, false],
    [0.5, 1.2, undefined, false],
    [NaN, 0.5, undefined, false],
  ];
  for (const [prev, cur, gap, expected] of cases) assert.equal(isTeleport(prev, cur, gap), expected, `${prev} → ${cur} over ${gap}`);
  // A null gap behaves like an omitted one: the jump is judged on distance alone.
  assert.equal(isTeleport(0.1, 0.2, null), true);
});

// One true signal out of three is enough for the pit lane, and null counts as no evidence. In
// isMidLapStop only an explicit true rules out an "in" lap; null is treated like false.
test("inPitLane and isMidLapStop", () => {
  assert.equal(inPitLane(true), true);
  assert.equal(inPitLane(false, true), true);
  assert.equal(inPitLane(null, null, true), true);
  assert.equal(inPitLane(null, null, null), false);
  assert.equal(inPitLane(false, false, false), false);
  assert.equal(isMidLapStop("in", false), true);
  assert.equal(isMidLapStop("in", null), true);
  assert.equal(isMidLapStop("in", true), false);
  assert.equal(isMidLapStop("timed", false), false);
});

// Reset outranks pace, and pace outranks the pit facts. A pit at the end normally wins over one at
// the start, but after a mid-lap stop the end no longer makes an "in" lap: the result is then
// "out" if the lap began in the pits, otherwise "caution", otherwise "partial". With zero counted
// samples the formation share is not used, so that row stays timed.
test("classifyLap precedence", () => {
  const cases: Array<[LapKindFacts | null | undefined, LapKind]> = [
    [undefined, "timed"],
    [null, "timed"],
    [{}, "timed"],
    [{ reset: true, samples: 10, formationSamples: 10, endPit: true }, "reset"],
    [{ samples: 10, formationSamples: 6, startPit: true }, "pace"],
    [{ samples: 0, formationSamples: 1 }, "timed"],
    [{ endPit: true, caution: true }, "in"],
    [{ endPit: true, startPit: true }, "in"],
    [{ startPit: true, pitSeen: true }, "out"],
    [{ firstPartial: true }, "out"],
    [{ pitSeen: true, afterReset: true }, "in"],
    [{ afterReset: true, caution: true }, "partial"],
    [{ caution: true }, "caution"],
    [{ endPit: true, afterMidStop: true, caution: true }, "caution"],
    [{ endPit: true, afterMidStop: true }, "partial"],
    [{ endPit: true, afterMidStop: true, startPit: true }, "out"],
    [{ pitSeen: true, afterMidStop: true }, "partial"],
    [{ afterMidStop: true }, "timed"],
  ];
  for (const [facts, expected] of cases) assert.equal(classifyLap(facts), expected, JSON.stringify(facts));
});

// Whether an "in" lap gets a number depends on the kind before it. In the first row it follows a
// timed lap and becomes 3, and after the OUT the count goes on at 4. As the first lap, after a
// reset or after another "in" lap it reads PIT. Unlabelled kinds and null laps still use up a
// number.
test("isNumberedLap and lapLabels", () => {
  const kinds = (...list: Array<string | null>) => list.map((kind) => ({ kind }));
  const cases: Array<[Array<{ kind: string | null }>, string[]]> = [
    [kinds("out", "timed", "timed", "in", "out", "timed"), ["OUT", "1", "2", "3", "OUT", "4"]],
    [kinds("in", "timed"), ["PIT", "1"]],
    [kinds("reset", "in"), ["1", "PIT"]],
    [kinds("in", "in"), ["PIT", "PIT"]],
    [kinds("pace", "pace", "caution", "partial", "warmup"), ["PACE", "PACE", "1", "2", "3"]],
    [kinds(null, "timed"), ["1", "2"]],
  ];
  for (const [laps, expected] of cases) assert.deepEqual(lapLabels(laps), expected, laps.map((l) => l.kind).join(","));
  assert.deepEqual(lapLabels(null), []);
  assert.deepEqual(lapLabels([null, { kind: "timed" }]), ["1", "2"]);
  assert.equal(isNumberedLap("in", "timed"), true);
  assert.equal(isNumberedLap("in", undefined), false);
});

/**
 * Rounding gives whole milliseconds, so the exact comparisons against 70 % and 140 % of a median
 * aren't disturbed by fractions such as 69.9.
 */
const s = (seconds: number) => Math.round(seconds * 1000);
/**
 * A null time is kept as null, which lets the tables include laps that have a kind but no time.
 */
function laps(...rows: Array<[LapKind, number | null]>): RuleLap[] {
  return rows.map(([kind, seconds]) => ({ kind, time_ms: seconds === null ? null : s(seconds) }));
}

// A time of zero is treated like a missing one, so such a lap can't pull the median down.
test("isTimedLap counts only timed laps with a time", () => {
  assert.equal(isTimedLap({ kind: "timed", time_ms: 90000 }), true);
  assert.equal(isTimedLap({ kind: "timed", time_ms: 0 }), false);
  assert.equal(isTimedLap({ kind: "timed", time_ms: null }), false);
  assert.equal(isTimedLap({ kind: "timed" }), false);
  assert.equal(isTimedLap({ kind: "warmup", time_ms: 90000 }), false);
  assert.equal(isTimedLap(null), false);
});

// For an even count the upper of the two middle times is used, not their average: 100, 101, 102,
// 103 gives 102. The fourth row has six laps, but just three are timed and have a time, so there
// is no median.
test("timedMedian: at least four timed laps, the upper middle for an even count", () => {
  const cases: Array<[RuleLap[], number | null]> = [
    [laps(["timed", 100], ["timed", 101], ["timed", 102]), null],
    [laps(["timed", 103], ["timed", 100], ["timed", 102], ["timed", 101]), s(102)],
    [laps(["timed", 100], ["timed", 101], ["timed", 102], ["timed", 103], ["timed", 104]), s(102)],
    [laps(["timed", 100], ["out", 50], ["timed", 101], ["timed", null], ["timed", 102], ["caution", 200]), null],
    [laps(["timed", 9], ["timed", 10], ["timed", 100], ["timed", 11]), s(11)],
  ];
  for (const [list, expected] of cases) assert.equal(timedMedian(list), expected);
  assert.equal(timedMedian(null), null);
  // The median needs the times in order, but the caller's list must keep lap order, since the
  // warmup rule and the labels depend on neighbouring laps.
  const list = laps(["timed", 103], ["timed", 100], ["timed", 102], ["timed", 101]);
  timedMedian(list);
  assert.deepEqual(
    list.map((lap) => lap.time_ms),
    [103000, 100000, 102000, 101000],
    "the laps keep their order",
  );
});

// Both limits are strict. 69.9 s is under 70 s and becomes partial, 70 s stays; 140.1 s right
// after an out lap is over 140 s and becomes warmup, 140 s stays. The 200 s lap also stays timed,
// because it doesn't follow an out lap.
test("cut and warmup rules against a 100 s median", () => {
  const median = s(100);
  const list = laps(["out", 180], ["timed", 140.1], ["timed", 69.9], ["timed", 70], ["out", 120], ["timed", 140], ["timed", 200], ["partial", 30]);
  applyCutLapRule(list, median);
  applyWarmupRule(list, median);
  assert.deepEqual(
    list.map((lap) => lap.kind),
    ["out", "warmup", "partial", "timed", "out", "timed", "timed", "partial"],
  );
  assert.equal(isCutLapTime(s(69.9), median), true);
  assert.equal(isCutLapTime(s(70), median), false);
  assert.equal(isCutLapTime(null, median), false);
  // Without a median no time is a cut, not even 1 ms.
  assert.equal(isCutLapTime(1, null), false);
});

// Three timed laps give no median, so even the 300 s lap after the out lap and the 20 s lap keep
// their kind. The rules return the list they were given, which lets calls be chained.
test("with three timed laps neither rule changes anything", () => {
  const list = laps(["out", 200], ["timed", 300], ["timed", 100], ["timed", 20]);
  assert.equal(applyCutLapRule(list), list);
  assert.equal(applyWarmupRule(list), list);
  assert.deepEqual(
    list.map((lap) => lap.kind),
    ["out", "timed", "timed", "timed"],
  );
});

test("a median passed by the caller, null included, is used unchanged", () => {
  const list = laps(["out", 200], ["timed", 150], ["timed", 100], ["timed", 100], ["timed", 100], ["timed", 60]);
  // Null means "there is no median" and differs from leaving the argument out, which makes the
  // rule compute one. A default that also replaced null would relabel the 60 s lap here.
  applyCutLapRule(list, null);
  applyWarmupRule(list, null);
  assert.ok(list.every((lap, i) => lap.kind === (i === 0 ? "out" : "timed")));
  // Against 50 s the cut limit is 35 s, so the 60 s lap stays. The next call computes its own
  // median of 100 s, and 60 s falls below the limit of 70 s.
  applyCutLapRule(list, s(50));
  assert.equal(list[5]!.kind, "timed");
  applyCutLapRule(list);
  assert.equal(list[5]!.kind, "partial");
  // The third argument replaces the warmup factor: 150 s is under 1.6 × 100 s, though it would
  // exceed the usual 1.4 × 100 s.
  applyWarmupRule(list, s(100), 1.6);
  assert.equal(list[1]!.kind, "timed");
});

// Burn is before minus after, and must be positive and plausible: a drop of 60 is accepted, one of
// 65 is not. An unchanged level gives null rather than 0, so such laps don't count as zero
// consumption.
test("lapFuelBurn: refuels, implausible drops and resets give none", () => {
  const cases: Array<[number | null, number | null, boolean, number | null]> = [
    [10, 7.5, false, 2.5],
    [10, 12, false, null],
    [70, 5, false, null],
    [70, 10, false, 60],
    [10, 10, false, null],
    [10, 7.5, true, null],
    [null, 7.5, false, null],
    [10, null, false, null],
    [NaN, 7.5, false, null],
  ];
  for (const [before, after, reset, expected] of cases) assert.equal(lapFuelBurn(before, after, reset), expected, `${before} → ${after}`);
});

// The same facts give different kinds depending on the sim's row. For wrc a pit at the end means a
// reset only when there is no time, and pit, caution and invalid are otherwise ignored; for acc an
// invalid lap is partial. Minimum times are inclusive: 10000 ms is enough for wrc and 5000 ms for
// ams2. A missing or unknown sim uses iRacing's row.
test("classifySimLap with each sim's row", () => {
  const cases: Array<[SimLapFacts, LapKind]> = [
    [{ sim: "wrc", pitAtEnd: true, timeMs: null }, "reset"],
    [{ sim: "wrc", pitAtEnd: true, timeMs: 60000 }, "timed"],
    [{ sim: "wrc", pitAtStart: true, timeMs: 60000 }, "timed"],
    [{ sim: "wrc", timeMs: 9999 }, "partial"],
    [{ sim: "wrc", timeMs: 10000 }, "timed"],
    [{ sim: "wrc", caution: true, timeMs: 60000 }, "timed"],
    [{ sim: "wrc", invalid: true, timeMs: 60000 }, "timed"],
    [{ sim: "acc", invalid: true, timeMs: 90000 }, "partial"],
    [{ sim: "iracing", invalid: true, timeMs: 90000 }, "timed"],
    [{ sim: "acc", pitAtEnd: true, pitAtStart: true, caution: true }, "in"],
    [{ sim: "acc", pitAtStart: true, caution: true }, "out"],
    [{ sim: "acc", pitAtEnd: true, timeMs: null }, "in"],
    [{ sim: "f1", caution: true, invalid: true, timeMs: 90000 }, "caution"],
    [{ sim: "ams2", timeMs: null }, "partial"],
    [{ sim: "ams2", timeMs: 4999 }, "partial"],
    [{ sim: "ams2", timeMs: 5000 }, "timed"],
    [{ timeMs: 90000 }, "timed"],
    [{ sim: "nope", invalid: true, timeMs: 90000 }, "timed"],
  ];
  for (const [facts, expected] of cases) assert.equal(classifySimLap(facts), expected, JSON.stringify(facts));
});

test("applySimLapRules takes the median once, before the cut rule changes any lap", () => {
  // Timed times 60, 100, 101, 102, 142 s: median 101 s. After the cut of the
  // 60 s lap the median would be 102 s, and 142 s is under 1.4 × 102 s.
  const list = laps(["out", 150], ["timed", 142], ["timed", 100], ["timed", 101], ["timed", 102], ["timed", 60]);
  // With the median of 101 s the limits are 70.7 s and 141.4 s, so both the 60 s and the 142 s lap
  // change. The same array comes back, edited in place.
  assert.equal(applySimLapRules(list, "iracing"), list);
  assert.deepEqual(
    list.map((lap) => lap.kind),
    ["out", "warmup", "timed", "timed", "timed", "partial"],
  );
});

test("applySimLapRules uses the sim's own thresholds", () => {
  // f1 cuts under 0.75 × median, iRacing only under 0.7 × median.
  const make = () => laps(["timed", 100], ["timed", 100], ["timed", 100], ["timed", 100], ["timed", 72]);
  // The rules edit laps in place, so each call gets a newly built list; otherwise the first sim's
  // result would carry over into the second check.
  assert.equal(applySimLapRules(make(), "f1")[4]!.kind, "partial");
  assert.equal(applySimLapRules(make())[4]!.kind, "timed");
  // wrc: warmup only over 2 × median.
  const stage = () => laps(["out", 100], ["timed", 190], ["timed", 100], ["timed", 100], ["timed", 100]);
  assert.equal(applySimLapRules(stage(), "wrc")[1]!.kind, "timed");
  // The 190 s lap stays under wrc's limit of 200 s but exceeds the one for "AC", whose upper-case
  // spelling must still find its row.
  assert.equal(applySimLapRules(stage(), "AC")[1]!.kind, "warmup");
});

// The comparison is by identity: simRules hands out the shared table row itself, not a copy. Case
// and surrounding spaces are ignored.
test("simRules falls back to iRacing's row", () => {
  assert.equal(simRules(), SIM_RULES.iracing);
  assert.equal(simRules(" WRC "), SIM_RULES.wrc);
  assert.equal(simRules(""), SIM_RULES.iracing);
  assert.equal(simRules("pcars"), SIM_RULES.iracing);
  assert.equal(simRules(null), SIM_RULES.iracing);
});

// Missing and blank values mean the default sim, but an unknown name or another type gives null
// instead of a guess. The rows "constructor" and "__proto__" matter because a plain property
// lookup would find them on the object's prototype.
test("normalizeSim accepts only catalogue ids, in any letter case", () => {
  const cases: Array<[unknown, string | null]> = [
    ["  ACC ", "acc"],
    ["iRacing", "iracing"],
    ["", "iracing"],
    ["   ", "iracing"],
    [null, "iracing"],
    [undefined, "iracing"],
    ["pcars2", null],
    ["Assetto Corsa", null],
    ["constructor", null],
    ["__proto__", null],
    [5, null],
    [false, null],
    [{ id: "acc" }, null],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeSim(value), expected, String(value));
  // The fallback replaces the default for missing or blank input only, and an explicit null is
  // respected, so a caller can tell "no sim given" from iRacing. A valid id ignores it.
  assert.equal(normalizeSim(null, { fallback: null }), null);
  assert.equal(normalizeSim(" ", { fallback: null }), null);
  assert.equal(normalizeSim("F1", { fallback: null }), "f1");
  assert.equal(normalizeSim(null, { fallback: "ac" }), "ac");
});

// Labels are more lenient than normalizeSim: an unknown value is shown as its own text, so 7
// becomes "7", while falsy values, including 0 and false, read as iRacing.
test("sim labels", () => {
  assert.equal(simLabel("acc"), "Assetto Corsa Competizione");
  assert.equal(simLabel("pcars2"), "pcars2");
  assert.equal(simLabel(null), "iRacing");
  assert.equal(simLabel(""), "iRacing");
  assert.equal(simLabel(false), "iRacing");
  assert.equal(simLabel(0), "iRacing");
  assert.equal(simLabel(7), "7");
  assert.equal(simShortLabel("RF2"), "rF2");
  assert.equal(simShortLabel("ams2"), "AMS2");
  assert.equal(simShortLabel("pcars2"), "pcars2");
  assert.equal(simShortLabel(undefined), "iRacing");
  // Guards against a catalogue entry stored under one key but carrying another id.
  for (const id of SIM_IDS) assert.equal(SIM_CATALOG[id].id, id);
});

// The last path component must have a name before the extension, with either kind of slash as
// separator. So ".ibt" alone fails even inside a folder, and so does a path ending in a slash.
// Letter case and outer spaces don't matter, and non-strings give false.
test("isIbtFilename", () => {
  const cases: Array<[unknown, boolean]> = [
    ["C:\\Users\\me\\Documents\\iRacing\\telemetry\\mx5 okayama 2024-05-01.IBT", true],
    ["/home/me/telemetry/run.ibt", true],
    ["  run.ibt  ", true],
    ["a.ibt", true],
    [".ibt", false],
    ["C:\\telemetry\\.ibt", false],
    ["run.ibt.tmp", false],
    ["run.ld", false],
    ["telemetry.ibt/", false],
    ["", false],
    ["   ", false],
    [null, false],
    [42, false],
  ];
  for (const [value, expected] of cases) assert.equal(isIbtFilename(value), expected, String(value));
});

// Object.freeze is shallow, so sample rows are checked along with the tables that hold them.
test("the tables are frozen", () => {
  const tables: object[] = [LAP_KINDS, LINE_KINDS, DEFAULT_LINE_KINDS, SIM_IDS, SIM_RULES, SIM_RULES.acc, SIM_CATALOG, SIM_CATALOG.f1];
  for (const table of tables) assert.ok(Object.isFrozen(table));
  // Modules run in strict mode, where writing to a frozen property throws a TypeError instead of
  // being silently ignored.
  assert.throws(() => {
    (SIM_RULES.iracing as { cutThreshold: number }).cutThreshold = 0.5;
  }, TypeError);
});
