/*
 * Drives nextTires tick by tick and checks the lap and caution counts it keeps for each tire
 * corner, together with the text overlayTireLabel makes of them. Tests describe a drive as rows
 * that hold only what changes. The run helper turns the rows into ticks and gives back one state
 * per row, so an index into the result is an index into the rows. Nothing is shared between tests
 * except constant rows, and each run starts from an empty state. The label test skips the model
 * and builds its states by hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FLAG_CAUTION, FLAG_GREEN } from "../app/lap-rules.js";
import type { LiveTick } from "../app/records.js";
import {
  nextTires,
  overlayTireLabel,
  TIRE_CORNERS,
  type TireCornerCount,
  type TireCornerId,
  type TireCountState,
} from "../app/tire-laps.js";
import { liveTick, runModel, tickStream } from "./support/live-tick.js";

/** Runs the rows with one second between ticks, so honest driving never looks like a jump. */
function run(rows: Partial<LiveTick>[], start: Partial<LiveTick> = {}): TireCountState[] {
  // The last argument sets the one-second step. The model ignores a large change of place within a
  // quarter of a second, so denser ticks would turn the coarse places used here into jumps and no
  // lap would count.
  return runModel(nextTires, {} as TireCountState, tickStream(rows, start, 1));
}

/**
 * Only the state after the last row is turned into text, so a wrong count that later corrects
 * itself goes unseen here. Tests that care about the steps between map overlayTireLabel over the
 * whole run.
 */
const label = (rows: Partial<LiveTick>[], start: Partial<LiveTick> = {}) => overlayTireLabel(run(rows, start).at(-1));

/** One lap round from just past the line to just past it again. */
const lap = (to: number, extra: Partial<LiveTick> = {}): Partial<LiveTick>[] => [
  { lapDistPct: 0.3, ...extra },
  { lapDistPct: 0.6 },
  { lapDistPct: 0.9 },
  { lapDistPct: 0.02, lap: to },
];

/**
 * The shared base row: outside the car, in session 1. Speed is 40 because a crossing at 3 m/s or
 * less does not count, and rows that leave speed out keep this value.
 */
const seenOut = { onTrack: false, lap: 0, sessionNum: 1, speed: 40 };
/**
 * Getting in at 0.2 puts the start of the set well past the line, so its first crossing counts as
 * a lap. Starting at 0.9 instead would make the first crossing count for nothing.
 */
const getIn = { onTrack: true, lapDistPct: 0.2 };

/**
 * Each tuple is laps, caution laps and whether the count is exact. A corner left out gets [0, 0,
 * true], so state({}) is four known fresh tires.
 */
function state(groups: Partial<Record<TireCornerId, [laps: number, caution: number, known: boolean]>>): TireCountState {
  // The fields after known are bookkeeping for nextTires. They are the same in each state built
  // here, so the label cases differ only in laps, caution and known.
  const corner = ([laps, caution, known]: [number, number, boolean]): TireCornerCount => ({
    laps,
    caution,
    known,
    seen: false,
    skipPit: false,
    leftPit: true,
    from: 0.2,
    assumed: false,
  });
  const all = Object.fromEntries(TIRE_CORNERS.map((c) => [c, corner(groups[c] ?? [0, 0, true])])) as Record<TireCornerId, TireCornerCount>;
  return { inCar: true, corners: all };
}

// Groups are ordered by fewest laps, then exact before at-least, then fewest caution laps. With
// fronts at 9 and rears at 4 the text starts with REAR 4. A single group puts its cautions after a
// dot, while several groups put them in brackets, and only on the first group.
test("the tire row groups corners with the same count", () => {
  const cases: { name: string; state: TireCountState | null; text: string }[] = [
    { name: "one set with cautions", state: state({ LF: [14, 3, true], RF: [14, 3, true], LR: [14, 3, true], RR: [14, 3, true] }), text: "TIRES 14 · 3 CAUTION" },
    { name: "one set without", state: state({ LF: [14, 0, true], RF: [14, 0, true], LR: [14, 0, true], RR: [14, 0, true] }), text: "TIRES 14" },
    { name: "one set, at least", state: state({ LF: [14, 3, false], RF: [14, 3, false], LR: [14, 3, false], RR: [14, 3, false] }), text: "TIRES 14+ · 3+ CAUTION" },
    { name: "after a right-side stop", state: state({ LF: [14, 5, true], RF: [6, 2, true], LR: [14, 5, true], RR: [6, 2, true] }), text: "TIRES R 6 (2 CAUTION) · L 14" },
    { name: "after a left-front change", state: state({ LF: [2, 0, true], RF: [14, 0, true], LR: [14, 0, true], RR: [14, 0, true] }), text: "TIRES LF 2 · RF LR RR 14" },
    { name: "a diagonal pair", state: state({ LF: [3, 0, true], RF: [10, 0, true], LR: [10, 0, true], RR: [3, 0, true] }), text: "TIRES LF RR 3 · RF LR 10" },
    { name: "fronts and rears", state: state({ LF: [9, 1, true], RF: [9, 1, true], LR: [4, 0, true], RR: [4, 0, true] }), text: "TIRES REAR 4 · FRONT 9" },
    { name: "caution shown for the first group only", state: state({ LF: [9, 1, true], RF: [9, 1, true], LR: [4, 2, true], RR: [4, 2, true] }), text: "TIRES REAR 4 (2 CAUTION) · FRONT 9" },
    { name: "known before at least on equal laps", state: state({ LF: [5, 0, false], RF: [5, 0, true], LR: [5, 0, false], RR: [5, 0, true] }), text: "TIRES R 5 · L 5+" },
    { name: "fewer caution laps first on a tie", state: state({ LF: [5, 2, true], RF: [5, 1, true], LR: [5, 2, true], RR: [5, 1, true] }), text: "TIRES R 5 (1 CAUTION) · L 5" },
    { name: "out of the car", state: { ...state({}), inCar: false }, text: "" },
    { name: "no corners yet", state: { inCar: true }, text: "" },
    { name: "no state", state: null, text: "" },
  ];
  for (const c of cases) assert.equal(overlayTireLabel(c.state), c.text, c.name);
});

// A plain number means the set was seen from new, and a plus means it may be older. Getting in at
// lap 0 or 1 gives an exact 0, while lap 5, or tow time still showing, gives 0+.
test("fresh or at-least sets on getting in", () => {
  // The cases watched from outside get in at lap 1, which alone would give an exact 0, so a plus
  // there can come only from what was seen before. Laps 2 and 3 each held for two ticks prove
  // running; 3, 4 and 5 for one tick each do not.
  const cases: { name: string; rows: Partial<LiveTick>[]; start?: Partial<LiveTick>; text: string }[] = [
    { name: "lap counter at 0", rows: [{}, getIn], text: "TIRES 0" },
    { name: "lap counter at 5 (a swap during a race)", rows: [{}, { ...getIn, lap: 5 }], text: "TIRES 0+" },
    { name: "tow time showing on getting in", rows: [{}, { ...getIn, towTime: 3 }], text: "TIRES 0+" },
    { name: "first sight already in the car", rows: [{ ...getIn, lap: 1 }], text: "TIRES 0" },
    {
      name: "laps seen run from outside in this session",
      rows: [{ lap: 2 }, {}, { lap: 3 }, {}, { ...getIn, lap: 1 }],
      text: "TIRES 0+",
    },
    {
      name: "a counter that never moves from outside proves nothing",
      rows: [{ lap: 3 }, {}, {}, {}, { ...getIn, lap: 1 }],
      text: "TIRES 0",
    },
    {
      name: "a one-tick flutter from outside is not held",
      rows: [{ lap: 2 }, {}, { lap: 3 }, { lap: 4 }, { lap: 5 }, { ...getIn, lap: 1 }],
      text: "TIRES 0",
    },
    {
      name: "laps seen in another session",
      rows: [{ lap: 2 }, {}, { lap: 3 }, {}, { ...getIn, lap: 1, sessionNum: 2 }],
      text: "TIRES 0",
    },
  ];
  for (const c of cases) assert.equal(label(c.rows, c.start ?? seenOut), c.text, c.name);
});

// Getting in at lap 1 looks fresh, but the first step of the counter can still take that back. A
// step from 1 to 5 makes the set at-least, while a step from 1 to 3 leaves it exact.
test("the entry backstop on the first step of the counter", () => {
  const cases = [
    { to: 5, text: "TIRES 0+" },
    { to: 3, text: "TIRES 0" },
  ];
  for (const c of cases) {
    // The final jump to lap 9 shows that only the first step is judged: after 1 to 3 it is a rise
    // of six, yet the set stays exact. The place moves only from 0.2 to 0.35, so no crossing is
    // counted and both texts keep 0.
    const rows = [{}, { ...getIn, lap: 1, speed: 0 }, { speed: 20, lapDistPct: 0.25 }, { lap: c.to, lapDistPct: 0.3 }, { lap: 9, lapDistPct: 0.35 }];
    assert.equal(label(rows, seenOut), c.text, `first step to ${c.to}`);
  }
});

// A set fitted shortly before the line has not done a lap when it first crosses, so that crossing
// is dropped and the next one counts. One fitted at 0.3 or 0.4 has most of a lap ahead, and its
// first crossing counts.
test("where a set began decides whether its first crossing is a lap", () => {
  // Each text belongs to the row at the same index. In the standing-still case the entry at 0.4 on
  // lap 2 gives 0+, then the tick at 0.95 on lap 0 replaces that judgement while speed is 0. The
  // set therefore starts at 0.95, and the crossing to 0.02 adds nothing.
  const cases: { name: string; rows: Partial<LiveTick>[]; texts: string[] }[] = [
    {
      name: "fitted in a stall at 0.9: the crossing just after the stall gives no lap",
      rows: [
        {},
        { onTrack: true, pit: true, inStall: true, speed: 0, lapDistPct: 0.9 },
        { speed: 10, inStall: false, lapDistPct: 0.93 },
        { lapDistPct: 0.97 },
        { lapDistPct: 0.03, lap: 1 },
        ...lap(2, { pit: false, speed: 40 }),
      ],
      texts: ["", "TIRES 0", "TIRES 0", "TIRES 0", "TIRES 0", "TIRES 0", "TIRES 0", "TIRES 0", "TIRES 1"],
    },
    {
      name: "fitted at 0.3: the first crossing counts",
      rows: [{}, { onTrack: true, pit: true, inStall: true, speed: 0, lapDistPct: 0.3 }, { speed: 10, inStall: false, lapDistPct: 0.4 }, { lapDistPct: 0.9 }, { lapDistPct: 0.05, lap: 1 }],
      texts: ["", "TIRES 0", "TIRES 0", "TIRES 0", "TIRES 1"],
    },
    {
      name: "standing still after getting in: the grid spot is judged again until the car moves",
      rows: [{}, { onTrack: true, lap: 2, speed: 0, lapDistPct: 0.4 }, { lap: 0, lapDistPct: 0.95 }, { speed: 20, lapDistPct: 0.97 }, { lapDistPct: 0.02, lap: 1 }, ...lap(2)],
      texts: ["", "TIRES 0+", "TIRES 0", "TIRES 0", "TIRES 0", "TIRES 0", "TIRES 0", "TIRES 0", "TIRES 1"],
    },
    {
      name: "no place known: the first crossing is dropped on pit road when the car never left it",
      rows: [{}, { onTrack: true, pit: true, speed: 10 }, { lap: 1 }, { lap: 2, pit: false }],
      texts: ["", "TIRES 0", "TIRES 0", "TIRES 1"],
    },
  ];
  // Comparing the text after each row pins the tick on which a lap is added, which a check of the
  // final text alone would miss.
  for (const c of cases) assert.deepEqual(run(c.rows, seenOut).map(overlayTireLabel), c.texts, c.name);
});

test("what counts as a crossing of the line", () => {
  // The car is left at 0.98 with speed 40 and no laps, so the first row of a case decides whether
  // the line was crossed.
  const approach = [{}, { ...getIn, lapDistPct: 0.5 }, { lapDistPct: 0.7 }, { lapDistPct: 0.98 }];
  // A crossing needs a place above about 0.85 followed by one below about 0.15: 0.86 to 0.14
  // passes, while 0.84 and 0.16 fail. That same pair covers 0.28 of the lap, so it is refused as a
  // jump when st puts the ticks close together and accepted when they are a second apart.
  const cases: { name: string; rows: Partial<LiveTick>[]; laps: number }[] = [
    { name: "an ordinary crossing", rows: [{ lapDistPct: 0.02, lap: 1 }], laps: 1 },
    { name: "a place just under 0 is on the line", rows: [{ lapDistPct: -0.00005 }], laps: 1 },
    { name: "a place of -0.002 is not in the world", rows: [{ lapDistPct: -0.002 }], laps: 0 },
    { name: "the lap counter alone adds nothing", rows: [{ lap: 1 }], laps: 0 },
    { name: "at 3 m/s", rows: [{ lapDistPct: 0.02, speed: 3 }], laps: 0 },
    { name: "just above 3 m/s", rows: [{ lapDistPct: 0.02, speed: 3.1 }], laps: 1 },
    { name: "no speed channel", rows: [{ lapDistPct: 0.02, speed: null }], laps: 1 },
    { name: "tow time on this tick", rows: [{ lapDistPct: 0.02, towTime: 1 }], laps: 0 },
    { name: "tow time on the tick before", rows: [{ towTime: 1, lapDistPct: 0.99 }, { lapDistPct: 0.02, towTime: 0 }], laps: 0 },
    { name: "a jump over more than 0.05 of the lap within 0.25 s", rows: [{ lapDistPct: 0.86 }, { lapDistPct: 0.14, st: 4.1 }], laps: 0 },
    { name: "the same places a second apart", rows: [{ lapDistPct: 0.86 }, { lapDistPct: 0.14 }], laps: 1 },
    { name: "session time going back", rows: [{ lapDistPct: 0.02, st: 1 }], laps: 0 },
    { name: "a new session", rows: [{ lapDistPct: 0.02, sessionNum: 2 }], laps: 0 },
    { name: "from 0.84 is not across the line", rows: [{ lapDistPct: 0.84 }, { lapDistPct: 0.02 }], laps: 0 },
    { name: "to 0.16 is not across the line", rows: [{ lapDistPct: 0.16 }], laps: 0 },
  ];
  for (const c of cases) {
    const last = run([...approach, ...c.rows], { ...seenOut, sessionNum: 1 }).at(-1);
    // One corner is enough here, because no row changes a tire and the corners gain laps together.
    assert.equal(last?.corners?.LF.laps, c.laps, c.name);
  }
});

test("without lap distance each step of the debounced counter is a crossing, unless towed", () => {
  // Lap 3 arrives with tow time, and lap 4 has tow time on the tick before, so neither counts. The
  // step from 4 to 6 adds one lap, not two, and the repeated 6 adds none.
  const rows = [{}, { onTrack: true }, { lap: 1 }, { lap: 2 }, { lap: 3, towTime: 5 }, { lap: 4, towTime: 0 }, { lap: 6 }, { lap: 6 }];
  assert.deepEqual(
    run(rows, seenOut).map((s) => s.corners?.RR.laps ?? null),
    [null, 0, 1, 2, 2, 2, 3, 3],
  );
  // When confirmedLap is present it decides, and lap is ignored. The raw counter going 1, 2, 1
  // leaves the count at 1 until confirmedLap reaches 2.
  const debounced = [{}, { onTrack: true, confirmedLap: 0 }, { lap: 1 }, { confirmedLap: 1 }, { lap: 2 }, { lap: 1 }, { confirmedLap: 2, lap: 2 }];
  assert.deepEqual(
    run(debounced, seenOut).map((s) => s.corners?.RR.laps ?? null),
    [null, 0, 0, 1, 1, 1, 2],
    "a flutter of the raw counter adds nothing",
  );
});

// One marked sample anywhere in a lap makes the whole lap a caution lap. The mark must be dropped
// at the crossing, or the following lap would be counted as well.
test("caution laps: a full-course caution or a formation sample during the lap", () => {
  const cases: { name: string; mark: Partial<LiveTick>; caution: number }[] = [
    { name: "full-course caution", mark: { sessionFlags: FLAG_CAUTION }, caution: 1 },
    { name: "caution being waved", mark: { sessionFlags: 0x8000 }, caution: 1 },
    { name: "the local yellow is no caution", mark: { sessionFlags: 0x0008 }, caution: 0 },
    { name: "a formation sample", mark: { sessionState: 3, sessionFlags: 0 }, caution: 1 },
    { name: "racing under green", mark: { sessionState: 4, sessionFlags: FLAG_GREEN }, caution: 0 },
  ];
  for (const c of cases) {
    // The mark sits on the 0.5 tick alone. Flags and session state go back to null at 0.9, because
    // rows inherit earlier values and the mark would otherwise run on into the next lap.
    const rows = [{}, getIn, { lapDistPct: 0.5, ...c.mark }, { lapDistPct: 0.9, sessionFlags: null, sessionState: null }, { lapDistPct: 0.05, lap: 1 }, ...lap(2)];
    const states = run(rows, seenOut);
    // Index 4 is the first crossing: the empty row, getting in, the marked tick, 0.9, then 0.05.
    assert.equal(states[4]?.corners?.LF.caution, c.caution, c.name);
    assert.equal(states.at(-1)?.corners?.LF.caution, c.caution, `${c.name}: the next lap is clear`);
    assert.equal(states.at(-1)?.corners?.LF.laps, 2);
  }
});

// A tire counts as changed when its service box clears during active service in the stall, or when
// its sets-used number rises. Changed corners restart at 0 and the others keep their laps.
test("tire changes in the pits", () => {
  const driven = [{}, getIn, ...lap(1), ...lap(2)];
  // Service is active and the car stands at 0.4, so a set fitted here counts its first crossing.
  // Speed 0 carries on into later rows until one sets it again.
  const stall = { pit: true, inStall: true, pitstopActive: true, speed: 0, lapDistPct: 0.4 };
  // Going from 0x13 to 0x10 drops bits 0x01 and 0x02, which restarts both fronts. The bit left
  // over, 0x10, clears later without touching a tire. Keep this case first, because the check
  // after the loop takes its stop from cases[0].
  const cases: { name: string; stop: Partial<LiveTick>[]; text: string }[] = [
    {
      name: "front boxes cleared while serviced",
      stop: [{ ...stall, pitSvFlags: 0x13 }, { pitSvFlags: 0x10 }, { pitstopActive: false, pitSvFlags: 0 }],
      text: "TIRES FRONT 0 · REAR 2",
    },
    {
      name: "a box cleared on track fits nothing",
      stop: [{ pitSvFlags: 0x0f }, { pitSvFlags: 0 }],
      text: "TIRES 2",
    },
    {
      name: "a box cleared in the stall without service fits nothing",
      stop: [{ ...stall, pitstopActive: false, pitSvFlags: 0x01 }, { pitSvFlags: 0 }],
      text: "TIRES 2",
    },
    {
      name: "the tire-sets-used counter rising",
      stop: [{ ...stall, tiresUsed: { LF: 1, RF: 1, LR: 1, RR: 1 } }, { tiresUsed: { LF: 1, RF: 2, LR: 1, RR: 2 } }],
      text: "TIRES R 0 · L 2",
    },
    {
      name: "both signals in one stop are one change",
      stop: [
        { ...stall, pitSvFlags: 0x01, tiresUsed: { LF: 1, RF: 1, LR: 1, RR: 1 } },
        { tiresUsed: { LF: 2, RF: 1, LR: 1, RR: 1 } },
        { pitSvFlags: 0 },
      ],
      text: "TIRES LF 0 · RF LR RR 2",
    },
  ];
  for (const c of cases) {
    const states = run([...driven, ...c.stop], seenOut);
    assert.equal(overlayTireLabel(states.at(-1)), c.text, c.name);
  }
  // Speed has to be raised again, since the 0 from the stall would make the crossing too slow to
  // count. The fronts go from 0 to 1 and the rears from 2 to 3.
  const after = run([...driven, ...cases[0]!.stop, { speed: 20, pit: false, lapDistPct: 0.6 }, { lapDistPct: 0.9 }, { lapDistPct: 0.02, lap: 3 }], seenOut);
  assert.equal(overlayTireLabel(after.at(-1)), "TIRES FRONT 1 · REAR 3", "a set fitted at 0.4 counts its first crossing");
});

test("a new session while in the car gives known fresh sets", () => {
  // Entry at lap 5 makes the set at-least, and one lap turns it into 1+. The session change then
  // drops both the laps and the doubt, although the driver never left the car.
  const states = run([{}, { ...getIn, lap: 5 }, ...lap(6), { sessionNum: 2, lap: 0, lapDistPct: 0.1 }], seenOut);
  assert.equal(overlayTireLabel(states.at(-2)), "TIRES 1+");
  assert.equal(overlayTireLabel(states.at(-1)), "TIRES 0");
});

// Leaving the car normally ends the sets, but tow time while away keeps them. On return, the
// sets-used numbers are compared with those from before, and only a corner whose number rose
// restarts.
test("a tow keeps the sets; only a new set counted while away is a change", () => {
  const used = { LF: 1, RF: 1, LR: 1, RR: 1 };
  const driven = [{}, { ...getIn, tiresUsed: used }, ...lap(1), ...lap(2), { lapDistPct: 0.5 }];
  // Tow time shows up one tick after the driver is out, so the sets must outlast that tick without
  // being given up.
  const away = [{ onTrack: false }, { towTime: 20 }, { towTime: 10 }];
  const cases: { name: string; back: Partial<LiveTick>; text: string }[] = [
    { name: "no new set", back: { onTrack: true, towTime: 0, lap: 2, lapDistPct: 0.1, pit: true, inStall: true }, text: "TIRES 2" },
    { name: "a left-front set", back: { onTrack: true, towTime: 0, lap: 2, lapDistPct: 0.1, tiresUsed: { ...used, LF: 2 } }, text: "TIRES LF 0 · RF LR RR 2" },
  ];
  for (const c of cases) assert.equal(label([...driven, ...away, c.back], seenOut), c.text, c.name);
  // The same exit with no tow time starts new sets on return. Entry is at lap 2, so they are
  // at-least.
  const leftCar = label([...driven, { onTrack: false }, {}, { onTrack: true, lapDistPct: 0.3 }], seenOut);
  assert.equal(leftCar, "TIRES 0+", "leaving the car without a tow ends the sets; back in at lap 2 is an at-least start");
  // Returning from 0.5 to 0.1 is not a crossing, so the two laps stand, and the next full lap
  // makes three.
  const counted = run([...driven, ...away, { onTrack: true, towTime: 0, lapDistPct: 0.1 }, ...lap(3)], seenOut);
  assert.equal(overlayTireLabel(counted.at(-1)), "TIRES 3");
});

test("out of the car nothing is counted or shown, and odd ticks change nothing", () => {
  const states = run([{}, getIn, ...lap(1), { onTrack: false, lapDistPct: 0.9 }, { lapDistPct: 0.02, lap: 2 }], seenOut);
  assert.equal(overlayTireLabel(states.at(-1)), "");
  // The counts outlive the exit even though the label is empty. The crossing from 0.9 to 0.02
  // outside the car leaves the one lap as it was.
  assert.equal(states.at(-1)?.corners?.LF.laps, 1);
  const inCar = states[5] as TireCountState;
  for (const bad of [{ lap: -1 }, { lap: 1.5 }, { lap: Number.NaN }]) {
    // This compares identity: a tick with an unusable lap number must return the very same state
    // object, not an equal copy. The session number matches the run, so a session change cannot be
    // what alters the state.
    assert.equal(nextTires(inCar, liveTick({ ...bad, sessionNum: 1 })), inCar, JSON.stringify(bad));
  }
  assert.equal(nextTires(inCar, null), inCar);
  // With neither a state nor a tick the model still answers an empty state, so callers have no
  // null to handle.
  assert.deepEqual(nextTires(null, undefined), {});
});
