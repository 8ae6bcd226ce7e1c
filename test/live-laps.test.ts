// The live lap tracker, fed tick by tick as the live reader feeds it: the
// debounce, lap times from the sim or from session time, the lap kinds, the
// cut rule, fuel, sessions, getting out of and back into the car, and tows.
import { test } from "node:test";
import assert from "node:assert/strict";
import { FLAG_CAUTION, FLAG_GREEN, STATE_PARADE_LAPS, STATE_RACING } from "../app/lap-rules.js";
import { LAP_TIME_WAIT_S, LapTracker, SESSION_GRACE_RECS } from "../app/live-laps.js";
import type { LiveTick, StoredLap } from "../app/records.js";
import { liveTick } from "./support/live-tick.js";

type Event = ["lap", StoredLap] | ["session", { sessionNum: number | null }];

/** Feeds a tracker one record at a time; each record inherits the last one's fields and moves session time on 0.05 s. */
class Feed {
  readonly events: Event[] = [];
  /**
   * Field initialisers run before the constructor body, so the events array exists by the time the
   * first push reports back.
   */
  readonly tracker = new LapTracker((event, payload) => this.events.push([event, payload] as Event));
  cur: LiveTick;

  constructor(start: Partial<LiveTick> = {}) {
    // The spread comes last so a test can override any default. This first record is pushed too,
    // which gives the tracker a counter, fuel and lap time to compare later records with.
    this.cur = liveTick({ st: 10, lap: 1, fuel: 50, sessionNum: 0, sessionState: STATE_RACING, sessionFlags: FLAG_GREEN, ...start });
    this.tracker.push(this.cur);
  }

  /** `count` records with `fields`. */
  rec(fields: Partial<LiveTick> = {}, count = 1): this {
    for (let i = 0; i < count; i++) {
      // Fields are spread after the new time, so an explicit st replaces the 0.05 s step and the
      // next plain record counts on from there. With st given and a count of 3, three records
      // share one time.
      this.cur = { ...this.cur, st: this.cur.st + 0.05, ...fields };
      this.tracker.push(this.cur);
    }
    return this;
  }

  /** Crosses the line: the counter goes up by one; the sim's lap time follows `lltAfter` records later (none: never). */
  cross(lltTime: number | null = null, fields: Partial<LiveTick> = {}, lltAfter = 10): this {
    // With the default of 10, the crossing record is followed by nine plain ones and then the one
    // with the lap time, 0.5 s after the line. Without a lap time a single record is pushed, so
    // the caller must add another before the debounce accepts the new counter.
    this.rec({ lap: this.cur.lap + 1, ...fields });
    if (lltTime === null) return this;
    this.rec({}, lltAfter - 1);
    return this.rec({ llt: lltTime });
  }

  get laps(): StoredLap[] {
    return this.events.filter((event): event is ["lap", StoredLap] => event[0] === "lap").map((event) => event[1]);
  }

  brief(): Array<[string, number | null]> {
    return this.laps.map((lap) => [lap.kind, lap.time_ms]);
  }
}

test("a stint from the pits: out, timed and in laps with their times and fuel", () => {
  const feed = new Feed({ pit: true, fuel: 50 });
  feed.rec({}, 40).rec({ pit: false }, 200);
  feed.cross(95.5, { fuel: 47.5 }).rec({}, 200);
  feed.cross(91.25, { fuel: 45 }).rec({}, 180).rec({ pit: true }, 20);
  // The 20 records before this crossing are on pit road, which makes lap 3 an in lap. The expected
  // fuel is written as 45 - 42.6 because the strict comparison needs the same floating-point
  // result, which is not exactly 2.4.
  feed.cross(99.75, { fuel: 42.6 });
  assert.deepEqual(feed.laps, [
    { lap_num: 1, time_ms: 95_500, kind: "out", fuel_l: 2.5 },
    { lap_num: 2, time_ms: 91_250, kind: "timed", fuel_l: 2.5 },
    { lap_num: 3, time_ms: 99_750, kind: "in", fuel_l: 45 - 42.6 },
  ]);
  assert.equal(feed.tracker.confirmedLap, 4);
});

test("the debounce: a one-poll flutter commits nothing, a jump of several laps ends one lap", () => {
  const feed = new Feed({ lap: 5 });
  feed.rec({}, 20).rec({ lap: 6 }).rec({ lap: 5 }, 20);
  assert.equal(feed.tracker.confirmedLap, 5);
  assert.deepEqual(feed.events, []);

  // Two records with the same new number are enough to confirm it. The 70 records that follow last
  // 3.5 s, longer than the wait for a lap time, so further laps would have shown up by then.
  feed.rec({ lap: 8 }, 2);
  assert.equal(feed.tracker.confirmedLap, 8);
  feed.rec({}, 70);
  assert.equal(feed.laps.length, 1, "one lap for a rise of three");
});

test("the sim's lap time: taken when it changes, even on the record where the counter first moved", () => {
  const feed = new Feed({ llt: 80 });
  feed.cross(null).rec({}, 100);
  // The first lap of a session is timed by the sim or not at all.
  assert.deepEqual(feed.brief(), [["out", null]]);
  // The time changes from 80 to 88.125 before the counter is confirmed, so it has to be compared
  // with the value from before the rise. Taking the value at confirmation as the old one would
  // miss the change.
  feed.rec({ lap: 3, llt: 88.125 }).rec({}, 2);
  assert.deepEqual(feed.brief()[1], ["timed", 88_125]);
});

test("without the sim's lap time, a lap is timed from session time 3 s after the line, strictly later", () => {
  const feed = new Feed();
  feed.rec({ lap: 2, st: 20 }).rec({ st: 20.05 });
  feed.rec({ st: 100 }).rec({ lap: 3, st: 110 }).rec({ st: 110.05 });
  assert.equal(feed.laps.length, 1, "the first lap settles at once: it can only be timed by the sim");
  feed.rec({ st: 110 + LAP_TIME_WAIT_S });
  assert.equal(feed.laps.length, 1, "not yet at exactly 3 s");
  // The lap runs from the first record with counter 2, at 20, to the first with counter 3, at 110,
  // which gives 90,000 ms. The wait counts from 110 as well.
  feed.rec({ st: 113.05 });
  assert.deepEqual(feed.brief(), [
    ["out", null],
    ["timed", 90_000],
  ]);
});

test("the next crossing settles a lap still waiting for its time with the time between crossings", () => {
  const feed = new Feed();
  feed.rec({ lap: 2, st: 20 }).rec({ st: 20.05 }).rec({ st: 23.1 });
  feed.rec({ lap: 3, st: 30 }).rec({ st: 30.05 });
  // This comes 1 s after the crossing at 30, before the wait is over. Lap 2 is settled as 30 - 20
  // = 10 s, while the new 1 s lap is itself still waiting and so missing from the list.
  feed.rec({ lap: 4, st: 31 }).rec({ st: 31.05 });
  assert.deepEqual(feed.brief(), [
    ["out", null],
    ["timed", 10_000],
  ]);
});

test("leaving the car while a lap waits emits it at once, with the sim's time if it already changed", () => {
  for (const [llt, expected] of [
    [72.5, 72_500],
    [null, 60_000],
  ] as const) {
    const feed = new Feed({ llt: 50 });
    feed.rec({ lap: 2, st: 100 }).rec({ st: 100.05 }, 3);
    feed.rec({ lap: 3, st: 160 }).rec({ st: 160.05 });
    assert.equal(feed.laps.length, 1);
    // Leaving out the key keeps the old value of 50, which counts as unchanged, so the time falls
    // back on 160 - 100 = 60 s. The unfinished lap 3 yields no event, hence two in total.
    feed.rec({ onTrack: false, ...(llt === null ? {} : { llt }) });
    assert.deepEqual(feed.brief()[1], ["timed", expected]);
    assert.deepEqual(feed.events.length, 2);
  }
});

test("getting back in starts afresh: the first lap is out unless the sim times it, and no time spans the spell", () => {
  for (const [llt, expected] of [
    [null, ["out", null]],
    [93.4, ["timed", 93_400]],
  ] as const) {
    const feed = new Feed({ lap: 4, llt: 90 });
    feed.rec({}, 20).rec({ lap: 5 }, 2).rec({}, 100);
    const before = feed.laps.length;
    feed.rec({ onTrack: false }, 400).rec({ onTrack: true, lap: 7 }).rec({}, 200);
    assert.equal(feed.tracker.confirmedLap, 7, "the counter is taken as it stands on getting in");
    feed.cross(llt).rec({}, 100);
    assert.deepEqual(feed.brief().slice(before), [expected]);
  }
});

test("a session that starts out of the car reads nothing until the driver gets in, and that spell is never a tow", () => {
  const feed = new Feed({ onTrack: false, lap: 0 });
  feed.rec({ towTime: 12 }, 3).rec({ lap: 3 }, 10).rec({ lap: 1 }, 10);
  assert.deepEqual(feed.events, []);
  // Getting in starts afresh from the counter as it stands, and the sim times the first lap.
  feed.rec({ onTrack: true, towTime: 0, lap: 2 }).rec({}, 50);
  feed.cross(97).rec({}, 100).cross(96).rec({}, 100);
  assert.deepEqual(feed.brief(), [
    ["timed", 97_000],
    ["timed", 96_000],
  ]);
});

test("a new session: the lap waiting is settled, then the session event, and laps count from 1 again", () => {
  const feed = new Feed({ llt: 70 });
  feed.cross(88).rec({}, 50).rec({ lap: 3, st: 200 }).rec({ st: 200.05 });
  // The lap that ended at 200 has no new sim time when the session number changes. Its event must
  // come before the session event, or a listener would count it to the new session.
  feed.rec({ sessionNum: 1, lap: 0, st: 205 });
  assert.deepEqual(
    feed.events.map((event) => event[0]),
    ["lap", "lap", "session"],
  );
  assert.deepEqual(feed.events[2], ["session", { sessionNum: 1 }]);
  feed.rec({}, 10).cross(91).rec({}, 100).cross(90.5);
  assert.deepEqual(
    feed.laps.map((lap) => lap.lap_num),
    [1, 2, 1, 2],
  );
});

test("after a new session, a fall of the counter within the grace marks nothing; at the grace's end it is judged", () => {
  // Counted from the record with the new session number, the fall is committed on record
  // SESSION_GRACE_RECS - 1 in the first case and on record SESSION_GRACE_RECS in the second. A
  // reset lap stays without a time although the sim reports 91 s.
  for (const [recordsBefore, expected] of [
    [SESSION_GRACE_RECS - 3, ["timed", 91_000]],
    [SESSION_GRACE_RECS - 2, ["reset", null]],
  ] as const) {
    const feed = new Feed({ lap: 6 });
    feed.rec({}, 10).rec({ sessionNum: 1, lap: 3 });
    // The fall is committed on the second record that shows it.
    feed.rec({}, recordsBefore).rec({ lap: 2 }, 2).rec({}, 50);
    feed.cross(91).rec({}, 100);
    assert.deepEqual(feed.brief(), [expected], `fall committed ${recordsBefore + 2} records after the change`);
  }
});

test("the cut rule, judged against the laps already driven: at least four timed laps, factor 0.7", () => {
  const feed = new Feed({ llt: 1 });
  feed.cross(90).rec({}, 10);
  for (const time of [89, 91]) feed.cross(time).rec({}, 10);
  feed.cross(62.999).rec({}, 10);
  assert.equal(feed.laps.at(-1)!.kind, "timed", "only three timed laps before it: no median yet");
  // After the 90 the timed laps are 90, 89, 91, 62.999 and 90, with a median of 90, so the limit
  // is 0.7 × 90 = 63 s. 62.999 lies below it, 63 does not. Neighbouring times differ throughout,
  // because the sim's time is noticed by its change.
  feed.cross(90).rec({}, 10).cross(62.999).rec({}, 10).cross(63).rec({}, 10);
  assert.deepEqual(
    feed.brief().slice(-3),
    [
      ["timed", 90_000],
      ["partial", 62_999],
      ["timed", 63_000],
    ],
  );
});

test("fuel per lap: a refuel or a drop of more than 60 litres gives none", () => {
  const feed = new Feed({ fuel: 80 });
  feed.cross(90, { fuel: 77.5 }).rec({}, 10);
  feed.cross(91, { fuel: 79 }).rec({}, 10);
  feed.cross(92, { fuel: 12 }).rec({}, 10);
  feed.cross(93, { fuel: null }).rec({}, 10);
  assert.deepEqual(
    feed.laps.map((lap) => lap.fuel_l),
    [2.5, null, null, null],
  );
});

test("a tow out of the car keeps the stint: the fall on the tow makes a reset lap, and the rejoin lap is partial", () => {
  const feed = new Feed({ lap: 4, llt: 90 });
  feed.cross(90.5).rec({}, 100);
  // Under a caution, a fall of the counter with no tow evidence would be excused as a rollback.
  const caution = FLAG_GREEN | FLAG_CAUTION;
  feed.rec({ onTrack: false, sessionFlags: caution }, 2).rec({ towTime: 25 }, 60).rec({ lap: 4 }, 2).rec({}, 20);
  feed.rec({ onTrack: true, towTime: 0, pit: true }, 100).rec({ pit: false, sessionFlags: FLAG_GREEN }, 100);
  // The fall from 5 to 4 gave no lap of its own; it marked the running one, which ends here as the
  // reset. Its time stays null even 5 s later, and the next lap is partial although the sim times
  // it at 92 s.
  feed.cross(null).rec({}, 100).cross(92).rec({}, 100);
  assert.deepEqual(feed.brief(), [
    ["timed", 90_500],
    ["reset", null],
    ["partial", 92_000],
  ]);
});

test("tow time that first shows after 100 ticks out of the car is no tow: getting back in starts afresh", () => {
  const feed = new Feed({ lap: 4, llt: 90 });
  feed.cross(90.5).rec({}, 100);
  feed.rec({ onTrack: false }, 100).rec({ towTime: 25 }, 60).rec({ lap: 4 }, 2).rec({}, 20);
  feed.rec({ onTrack: true, towTime: 0 }, 100);
  feed.cross(null).rec({}, 100);
  assert.deepEqual(feed.brief(), [
    ["timed", 90_500],
    ["out", null],
  ]);
});

test("kinds from the rulebook: a stop between crossings is in, a formation lap is pace, a caution lap caution", () => {
  const feed = new Feed({ sessionState: STATE_PARADE_LAPS, sessionFlags: 0, lap: 0 });
  feed.rec({}, 100).cross(null, { sessionState: STATE_RACING, sessionFlags: FLAG_GREEN }).rec({}, 100);
  feed.cross(91).rec({}, 50).rec({ inStall: true, pitstopActive: true }, 20).rec({ inStall: false, pitstopActive: false }, 50);
  feed.cross(120).rec({}, 100);
  // The caution shows for ten records and is gone well before the line, so kinds must be gathered
  // over the lap's records, not read off the crossing.
  feed.cross(92).rec({ sessionFlags: FLAG_GREEN | FLAG_CAUTION }, 10).rec({ sessionFlags: FLAG_GREEN }, 90);
  feed.cross(105).rec({}, 100);
  assert.deepEqual(feed.brief(), [
    ["pace", null],
    ["timed", 91_000],
    ["in", 120_000],
    ["timed", 92_000],
    ["caution", 105_000],
  ]);
});

test("a jump along the track between two close polls is tow evidence that makes an excused fall a reset", () => {
  for (const [gap, kind] of [
    [0.05, "reset"],
    [0.3, "caution"],
  ] as const) {
    const feed = new Feed({ lap: 5, llt: 80, lapDistPct: 0.99 });
    feed.cross(90, { lapDistPct: 0 }).rec({ lapDistPct: 0.01 }, 10);
    // The car moves from 0.01 to 0.3 of the lap in one record. Within 0.05 s no car can drive 29 %
    // of a lap; over 0.3 s the polls count as too far apart to tell.
    feed.rec({ lapDistPct: 0.3, st: feed.cur.st + gap, sessionFlags: FLAG_GREEN | FLAG_CAUTION });
    // Under a caution a fall of the counter is a rollback, unless there is tow evidence in the lap.
    feed.rec({ lap: 5, lapDistPct: 0.31 }, 2).rec({ lapDistPct: null }, 50);
    feed.cross(93).rec({}, 20);
    assert.deepEqual(feed.brief()[1]![0], kind, `a jump over ${gap} s`);
  }
});
