/*
 * Checks the stint lap model by feeding it short streams of ticks and reading the label, the note
 * stamp and the kind of the last closed lap from the states that come back. A row names just what
 * changes, so values such as speed and towTime carry over until another row sets them. The run
 * helper folds a stream through nextStintLap from an empty state and returns one state per tick,
 * so an index into the states is also the index of the row. The last tests call nextSpell and
 * notesForFile directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FLAG_CAUTION, FLAG_GREEN } from "../app/lap-rules.js";
import type { LiveTick } from "../app/records.js";
import {
  nextSpell,
  nextStintLap,
  noteStamp,
  notesForFile,
  overlayLapLabel,
  TOW_TICKS,
  type OffTrackSpell,
  type OverlayNote,
  type StintLapState,
} from "../app/stint-lap.js";
import { deepFreeze, liveTick, runModel, tickStream } from "./support/live-tick.js";

function run(rows: Partial<LiveTick>[], start: Partial<LiveTick> = {}): StintLapState[] {
  return runModel(nextStintLap, {} as StintLapState, tickStream(rows, start));
}

/** The label after each tick, as "main|total". */
function labels(states: StintLapState[]): string[] {
  return states.map((state) => {
    const label = overlayLapLabel(state);
    return label.total ? `${label.main}|${label.total}` : label.main;
  });
}

/** `count` ticks that change nothing. */
const still = (count: number): Partial<LiveTick>[] => Array.from({ length: count }, () => ({}));

/**
 * Starting out of the car matters: the model then sees the driver get in and can count from there.
 * A stream whose first tick is already in the car shows a dash instead of a stint lap.
 */
const seenOut = { onTrack: false, lap: 0, sessionNum: 1 };

test("the first tick already in the car shows only the car's lap", () => {
  const states = run([{ lap: 51, speed: 40 }, { lap: 52 }]);
  assert.deepEqual(overlayLapLabel(states[0]), { main: "LAP —", total: "· total 51" });
  assert.equal(noteStamp(states[0]), "car lap 51");
  assert.deepEqual(labels(states), ["LAP —|· total 51", "LAP —|· total 52"]);
});

test("out of the car nothing is shown and a note has no stamp", () => {
  const states = run([{}, {}], seenOut);
  assert.deepEqual(overlayLapLabel(states[1]), { main: "LAP —", total: "" });
  assert.equal(noteStamp(states[1]), null);
  assert.equal(noteStamp({}), null);
  assert.deepEqual(overlayLapLabel(null), { main: "LAP —", total: "" });
});

test("stint laps from getting in: the out lap, then a number per crossing", () => {
  const states = run([{}, { onTrack: true, pit: true, speed: 10 }, { pit: false, speed: 30 }, { lap: 1 }, { lap: 2 }], seenOut);
  assert.deepEqual(labels(states), ["LAP —", "OUT LAP", "OUT LAP", "LAP 1", "LAP 2"]);
  assert.equal(noteStamp(states[1]), "out lap");
  assert.equal(noteStamp(states[4]), "lap 2");
});

test("getting in: the counter moving while the car stands in the stall counts no lap", () => {
  // In the swap case the counter goes from 11 to 12 at speed 0, which moves the total but leaves
  // the out lap open; 13 and 14 come while driving and count, so done ends at 2. Without a speed
  // value the step from 0 to 1 counts at once.
  const cases: { name: string; rows: Partial<LiveTick>[]; labels: string[]; done: number }[] = [
    {
      name: "a swap waiting 30 s in the stall",
      rows: [
        {},
        { onTrack: true, pit: true, inStall: true, speed: 0, st: 10 },
        { lap: 12, st: 20 },
        { st: 40 },
        { speed: 5, inStall: false },
        { speed: 30, pit: false },
        { lap: 13 },
        { lap: 14 },
      ],
      labels: [
        "LAP —",
        "OUT LAP|· total 11",
        "OUT LAP|· total 12",
        "OUT LAP|· total 12",
        "OUT LAP|· total 12",
        "OUT LAP|· total 12",
        "LAP 1|· total 13",
        "LAP 2|· total 14",
      ],
      done: 2,
    },
    {
      name: "standing on the grid spot while the counter ticks over",
      rows: [{}, { onTrack: true, speed: 0 }, { lap: 1 }, { speed: 25 }, { lap: 2 }, { lap: 3 }],
      labels: ["LAP —", "OUT LAP", "OUT LAP", "OUT LAP", "LAP 1|· total 2", "LAP 2|· total 3"],
      done: 2,
    },
    {
      name: "without a speed channel settling ends at once and the step counts",
      rows: [{}, { onTrack: true }, { lap: 1 }, { lap: 2 }],
      labels: ["LAP —", "OUT LAP", "LAP 1", "LAP 2"],
      done: 2,
    },
  ];
  for (const c of cases) {
    // The start lap depends on the case's name: the one beginning with "a swap" starts on lap 11,
    // the others on lap 0. Renaming that case would change its totals.
    const states = run(c.rows, { ...seenOut, lap: c.name.startsWith("a swap") ? 11 : 0 });
    assert.deepEqual(labels(states), c.labels, c.name);
    assert.equal(states.at(-1)?.done, c.done, c.name);
  }
});

test("an out lap the sim times just after the line is read again", () => {
  const start = { ...seenOut, llt: -1 };
  // The line is crossed at 190 s. A lap time that appears at 191.5 s is 1.5 s late and makes the
  // first lap a counted one, so the label moves from LAP 1 to LAP 2. At 192.2 s it is 2.2 s late
  // and the label stays. A start from pit road rules this out even at 0.5 s.
  const cases: { name: string; rows: Partial<LiveTick>[]; start?: Partial<LiveTick>; last: string }[] = [
    {
      name: "timed within 2 s: read as the lap it is without the partial-first rule",
      rows: [{}, { onTrack: true, speed: 30, st: 100 }, { lap: 1, st: 190 }, { llt: 90.1, st: 191.5 }],
      last: "LAP 2",
    },
    {
      name: "a time arriving after 2 s changes nothing",
      rows: [{}, { onTrack: true, speed: 30, st: 100 }, { lap: 1, st: 190 }, { st: 192.1 }, { llt: 90.1, st: 192.2 }],
      last: "LAP 1",
    },
    {
      name: "no new time: the first lap stays an out lap",
      rows: [{}, { onTrack: true, speed: 30, st: 100 }, { lap: 1, st: 190 }, { st: 191 }, { st: 193 }],
      last: "LAP 1",
    },
    {
      name: "a first lap from pit road is an out lap however it is timed",
      rows: [{}, { onTrack: true, pit: true, speed: 30, st: 100 }, { pit: false }, { lap: 1, st: 190 }, { llt: 90.1, st: 190.5 }],
      last: "LAP 1",
    },
    {
      name: "debounced counter: the time already showing when the raw counter moved still counts as new",
      start: { ...start, confirmedLap: 0 },
      rows: [{}, { onTrack: true, speed: 30, st: 100 }, { lap: 1, llt: 90.1, st: 190 }, { confirmedLap: 1 }, {}],
      last: "LAP 2",
    },
  ];
  for (const c of cases) {
    const states = run(c.rows, c.start ?? start);
    assert.equal(overlayLapLabel(states.at(-1)).main, c.last, c.name);
  }
});

test("the counter: a jump counts one lap, a fall on a tow none and makes the lap a reset", () => {
  // From 5 to 8 the counter closes one lap, not three. The fall to 0 with tow time closes none, so
  // the label stays at LAP 1, but the lap in progress then closes as a reset at the next step up.
  // The stint count goes on to 3 although the counter is back at 2.
  const states = run(
    [{}, { onTrack: true, speed: 30 }, { lap: 8 }, { lap: 0, towTime: 4 }, { towTime: 0 }, { lap: 1 }, { lap: 2 }],
    { ...seenOut, lap: 5 },
  );
  assert.deepEqual(labels(states), ["LAP —", "OUT LAP|· total 5", "LAP 1|· total 8", "LAP 1", "LAP 1", "LAP 2", "LAP 3"]);
  assert.equal(states[2]?.done, 1);
  assert.equal(states[5]?.prevKind, "reset");
  assert.equal(states[6]?.prevKind, "partial", "the rejoin lap after a reset");
});

test("a teleport along the track is tow evidence for a fall of the counter", () => {
  // One second between ticks, so honest driving is never a jump; the drop row sets its own time.
  const start = { ...seenOut, sessionState: 4, sessionFlags: FLAG_GREEN };
  const rows = [{}, { onTrack: true, speed: 30, lapDistPct: 0.9 }, { lap: 1, lapDistPct: 0.01 }, { lapDistPct: 0.3 }];
  const caution = FLAG_GREEN | FLAG_CAUTION;
  // Under caution, moving from 0.3 to 0.31 of the lap is ordinary driving, and the fall is a
  // rollback. Landing at 0.9 instead is a jump of 0.6 of a lap, which counts as a tow even without
  // tow time.
  const cases: { name: string; drop: Partial<LiveTick>; kind: string }[] = [
    { name: "a caution rollback from 1 to 0 is no reset", drop: { lap: 0, lapDistPct: 0.31, st: 4, sessionFlags: caution }, kind: "caution" },
    { name: "the same fall with a jump along the track is a reset", drop: { lap: 0, lapDistPct: 0.9, st: 3.05, sessionFlags: caution }, kind: "reset" },
    { name: "the same fall with tow time is a reset", drop: { lap: 0, lapDistPct: 0.31, st: 4, towTime: 2, sessionFlags: caution }, kind: "reset" },
    { name: "a fall to 0 after the start without a caution is a reset", drop: { lap: 0, lapDistPct: 0.31, st: 4 }, kind: "reset" },
  ];
  for (const c of cases) {
    // The last row closes the lap so that its kind can be read from prevKind. It also sets towTime
    // back to null, because the value from the tow case would otherwise carry over.
    const ticks = tickStream([...rows, c.drop, { lap: 1, lapDistPct: 0.001, towTime: null }], start, 1);
    const states = runModel(nextStintLap, {} as StintLapState, ticks);
    assert.equal(states.at(-1)?.prevKind, c.kind, c.name);
  }
});

test("a new session while in the car restarts the count", () => {
  // The counter still reads 2 when the session changes, so the new out lap shows a total of 2
  // until the fall to 0. The stamp gains the session number after the change, which keeps the two
  // laps numbered 2 apart.
  const states = run(
    [{}, { onTrack: true, speed: 30 }, { lap: 1 }, { lap: 2 }, { sessionNum: 2 }, { lap: 0 }, { lap: 1 }, { lap: 2 }],
    seenOut,
  );
  assert.deepEqual(labels(states), [
    "LAP —",
    "OUT LAP",
    "LAP 1",
    "LAP 2",
    "OUT LAP|· total 2",
    "OUT LAP",
    "LAP 1",
    "LAP 2",
  ]);
  assert.equal(states[6]?.prevKind, "out", "the fall before the new session's first crossing was the counter restarting");
  assert.equal(noteStamp(states[7]), "session 2 · lap 2");
  assert.equal(noteStamp(states[3]), "lap 2");
});

test("the session grace covers the first 100 ticks of the new session only", () => {
  const base = [{}, { onTrack: true, speed: 30 }, { lap: 1 }, { lap: 2 }, { sessionNum: 2 }];
  // The tick that changes the session is number one. With 98 idle ticks the fall comes at 1 + 98 +
  // 1 = 100 and still passes as the counter restarting; with 99 it comes at 101 and makes a reset
  // lap.
  const cases = [
    { name: "a fall on the 100th tick", padding: 98, kind: "out" },
    { name: "a fall on the 101st tick", padding: 99, kind: "reset" },
  ];
  for (const c of cases) {
    const states = run([...base, ...still(c.padding), { lap: 0 }, { lap: 1 }], seenOut);
    assert.equal(states.at(-1)?.prevKind, c.kind, c.name);
  }
});

test("a spell out of the car: a tow resumes the stint, any other spell ends it", () => {
  const driving = [{}, { onTrack: true, speed: 30 }, { lap: 1 }, { lap: 2 }];
  // Both cases come back with the counter at 0. In the first the stint resumes at LAP 2 and the
  // next crossing gives LAP 3. In the second 1 + 99 ticks pass before tow time shows, so it comes
  // at tick 101, too late, and getting in starts a new out lap.
  const cases: { name: string; away: Partial<LiveTick>[]; labels: string[]; prevKind: string }[] = [
    {
      name: "tow time on the third tick of the spell",
      away: [{ onTrack: false }, {}, { towTime: 30 }, { towTime: 20 }],
      labels: ["LAP 2", "LAP 3", "LAP 4"],
      prevKind: "partial",
    },
    {
      name: "tow time first showing on the 101st tick (a teammate's tow)",
      away: [{ onTrack: false }, ...still(99), { towTime: 30 }],
      labels: ["OUT LAP", "LAP 1", "LAP 2"],
      prevKind: "timed",
    },
  ];
  for (const c of cases) {
    const states = run([...driving, ...c.away, { onTrack: true, towTime: 0, lap: 0 }, { lap: 1 }, { lap: 2 }], seenOut);
    assert.deepEqual(labels(states.slice(-3)), c.labels, c.name);
    assert.equal(states.at(-1)?.prevKind, c.prevKind, c.name);
    assert.equal(states.at(-1)?.known, true);
  }
  // This stream stops one crossing earlier than the cases above, because the next crossing would
  // replace reset in prevKind with partial.
  const towed = run([...driving, { onTrack: false }, { towTime: 30 }, { onTrack: true, towTime: 0, lap: 0 }, { lap: 1 }], seenOut);
  assert.equal(towed.at(-1)?.prevKind, "reset", "the fall across the tow makes the lap in progress a reset lap");
});

test("pace laps, the green, and no total during the start glitch", () => {
  // The pace lap outlasts the green: the label changes at the crossing from 1 to 2, where that lap
  // closes with kind pace. The total of 2 is still held back beside LAP 1 and first shows at 3.
  const states = run(
    [
      {},
      { onTrack: true, speed: 0 },
      { sessionState: 3, speed: 20 },
      {},
      {},
      {},
      { sessionState: 4, sessionFlags: FLAG_GREEN, speed: 40 },
      { lap: 2 },
      { lap: 3 },
    ],
    { ...seenOut, lap: 1, sessionState: 1 },
  );
  assert.deepEqual(labels(states), [
    "LAP —",
    "OUT LAP",
    "PACE LAP",
    "PACE LAP",
    "PACE LAP",
    "PACE LAP",
    "PACE LAP",
    "LAP 1",
    "LAP 2|· total 3",
  ]);
  assert.equal(noteStamp(states[3]), "pace lap");
  assert.equal(states[7]?.prevKind, "pace");
});

test("an in-car tick without a usable lap counter changes nothing", () => {
  const [state] = run([{ lap: 3, speed: 30 }]);
  for (const bad of [{ lap: -1 }, { lap: 2.5 }, { lap: Number.NaN }, { lap: 4, confirmedLap: -2 }]) {
    // Strict equality demands the same state object back, not an equal copy. The last bad tick has
    // a usable raw counter of 4, yet its negative debounced value is enough for the tick to be
    // ignored.
    assert.equal(nextStintLap(state, liveTick({ speed: 30, ...bad })), state, JSON.stringify(bad));
  }
  assert.equal(nextStintLap(state, null), state);
  assert.equal(nextStintLap(state, liveTick({ lap: 9, confirmedLap: 2.5, speed: 30 }))?.sessionLap, 9, "a broken debounced counter falls back to the raw one");
  assert.deepEqual(nextStintLap(undefined, null), {});
});

test("nextSpell tells a tow from leaving the car", () => {
  const walk = (first: boolean, tows: (number | null)[]): (OffTrackSpell | null)[] => {
    const out: (OffTrackSpell | null)[] = [];
    let spell: OffTrackSpell | null = null;
    tows.forEach((towTime, i) => {
      // Freezing the previous spell makes a write to it throw, so nextSpell has to return a new
      // object to change anything. The flag can be true on the first tick alone, since later ticks
      // continue a spell.
      spell = nextSpell(deepFreeze(spell), i === 0 && first, liveTick({ onTrack: false, towTime }));
      out.push(spell);
    });
    return out;
  };
  assert.equal(walk(false, [30])[0], null, "a spell seen first from outside is never a tow");
  assert.deepEqual(walk(true, [null])[0], { tow: false, ticks: 1, after: 0 });
  assert.equal(walk(true, [null, null, 5]).at(-1)?.tow, true);
  const lateTow = walk(true, [...Array(TOW_TICKS).fill(null), 5]);
  assert.equal(lateTow.at(-2)?.ticks, TOW_TICKS);
  assert.equal(lateTow.at(-1)?.tow, false);
  const onTime = walk(true, [...Array(TOW_TICKS - 1).fill(null), 5]);
  assert.equal(onTime.at(-1)?.tow, true, "tow time on the 100th tick still makes a tow");
  // The 5 starts the tow and 101 zeros follow: at the 100th zero the tow still holds, at the 101st
  // it has lapsed.
  const ended = walk(true, [5, ...Array(TOW_TICKS + 1).fill(0)]);
  assert.equal(ended.at(-2)?.tow, true, "a tow lasts 100 ticks after tow time ends");
  assert.equal(ended.at(-1)?.tow, false);
  const renewed = walk(true, [5, ...Array(150).fill(0), 3]);
  assert.equal(renewed.at(-1)?.tow, false, "tow time after the tow has lapsed and past 100 ticks is not a tow");
  const longTow = walk(true, [...Array(300).fill(5)]);
  assert.equal(longTow.at(-1)?.tow, true, "a long tow stays a tow while tow time shows");
});

test("notesForFile picks the notes made while the file was written", () => {
  const note = (at: number, text = `n${at}`): OverlayNote => ({ stamp: "lap 1", text, at });
  // By default the window reaches 5,000 ms beyond both ends, from 95,000 to 205,000 with both
  // included, so 94,999 and 205,001 drop out by one. The null entry and the time that is not a
  // number are skipped. A third argument of 0 removes the margin.
  const notes = [note(94_999), note(95_000), note(100_000), null, note(150_000), note(205_000), note(205_001), note(Number.NaN)];
  const file = { birthtimeMs: 100_000, mtimeMs: 200_000 };
  assert.deepEqual(
    notesForFile(notes, file).map((n) => n.at),
    [95_000, 100_000, 150_000, 205_000],
  );
  assert.deepEqual(
    notesForFile(notes, file, 0).map((n) => n.at),
    [100_000, 150_000],
  );
  // Without two usable times there is no window, and the answer is an empty list rather than the
  // unfiltered notes.
  const cases = [
    { name: "birth time of 0 is unknown", file: { birthtimeMs: 0, mtimeMs: 200_000 } },
    { name: "a negative birth time is unknown", file: { birthtimeMs: -1, mtimeMs: 200_000 } },
    { name: "a modified time that is not a number", file: { birthtimeMs: 100_000, mtimeMs: Number.NaN } },
    { name: "an infinite birth time", file: { birthtimeMs: Number.POSITIVE_INFINITY, mtimeMs: 200_000 } },
  ];
  for (const c of cases) assert.deepEqual(notesForFile(notes, c.file), [], c.name);
  assert.deepEqual(notesForFile(null, file), []);
});
