// The adapter base driven as a source drives it: names and samples in,
// events out. Streams come from the sample builder, played on a hand-moved
// clock; the stale timer runs on fake timers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { LiveTelemetryAdapter, STALE_TIMEOUT_MS, type LiveAdapterEvents, type LiveSample } from "../app/adapters/live-recorder.js";
import type { LiveStintPayload, LiveTick, StoredLap } from "../app/records.js";
import { FakeTimers } from "./support/fake-timers.js";
import { SampleClock, SampleStream, play } from "./support/live-samples.js";

const NAMES = { driver: "Ada Lindqvist", car: "Porsche 992 GT3 R", track: "Monza" };
const EVENT_NAMES = ["connect", "setup", "session", "tick", "lap", "stint", "disconnect", "error"] as const;
type EventName = (typeof EVENT_NAMES)[number];
/**
 * Samples carry wind directions in radians, while the stint record gives degrees.
 */
const deg = (degrees: number) => (degrees * Math.PI) / 180;

/** An adapter of `sim` on a hand-moved clock, with every event it emits in order. */
function recorder(sim: string, staleMs?: number) {
  const clock = new SampleClock();
  const timers = new FakeTimers();
  // `staleMs` is left out altogether when the caller gives none, so the adapter falls back to its
  // own default.
  const adapter = new LiveTelemetryAdapter({ sim, now: clock.now, timers, ...(staleMs === undefined ? {} : { staleMs }) });
  const events: Array<[EventName, unknown]> = [];
  // One shared list for all event names keeps the order between different events, which many tests
  // compare. The payload is optional because a disconnect brings none.
  for (const name of EVENT_NAMES) adapter.on(name, (payload?: unknown) => void events.push([name, payload]));
  const of = <T>(name: EventName) => events.filter((event) => event[0] === name).map((event) => event[1] as T);
  /** Clock time of a stream's start. */
  let origin = clock.ms;
  return {
    adapter,
    clock,
    timers,
    events,
    /** Moves the clock on by `ms` beyond the stream's own time. */
    skip(ms: number) {
      // Only the origin moves here. The gap shows up with the next `play`, which hands the new
      // origin on.
      origin += ms;
    },
    /** Event names without the ticks. */
    names: () => events.map((event) => event[0]).filter((name) => name !== "tick"),
    ticks: () => of<LiveTick>("tick"),
    laps: () => of<StoredLap>("lap"),
    stints: () => of<LiveStintPayload>("stint"),
    play(stream: SampleStream, names: Parameters<LiveTelemetryAdapter["ensureConnected"]>[0] = NAMES) {
      // `splice(0)` empties the stream while handing its entries over. A test can therefore add
      // laps and play again without repeating samples the adapter has already seen.
      play(adapter, clock, stream.entries.splice(0), names, origin);
    },
  };
}

/** Tire readings after `k` laps: the left front and right front wear slowly, the right rear faster and without a temperature. */
function tiresAfter(k: number): LiveSample["tires"] {
  // The left rear is missing on purpose: it must come out as null in the ticks.
  return { lf: { wear_pct: 100 - 0.5 * k, temp_c: 85 }, rf: { wear_pct: 99 - 0.25 * k, temp_c: 84 }, rr: { wear_pct: 100 - k } };
}

test("a seven-lap stint becomes the stint record of the fixture, members in order", () => {
  const live = recorder("acc");
  const stream = new SampleStream({ fuel: 40 });
  stream.carry({ trackTempC: 30, airTempC: 22, windMs: 3, windDir: deg(90), tires: tiresAfter(0) });
  stream.sample({ pit: true, lapDistPct: 0 });
  // Out of the pit lane in the first 10 s of the out lap.
  stream.driveLap(120, { burnL: 2.5, during: { from: 0, to: 10 / 120, fields: { pit: true } } });
  // Each entry is a lap's length in seconds plus its options. With the 120 s out lap they add up
  // to 735.5 s, the session time checked at the end.
  const plan: Array<[number, Parameters<SampleStream["driveLap"]>[1]]> = [
    [150, {}],
    [100, {}],
    [101, { during: { from: 0.5, to: 0.6, fields: { invalid: true } } }],
    [99, {}],
    [65, {}],
    [100.5, {}],
  ];
  plan.forEach(([seconds, options], index) => {
    // `index + 1` counts the out lap, so the first planned lap brings the readings after one lap.
    // The warmer track joins at index 3, the 99 s lap.
    stream.carry({ tires: tiresAfter(index + 1), ...(index === 3 ? { trackTempC: 31 } : {}) });
    stream.driveLap(seconds, { burnL: 2.5, ...options });
  });
  live.play(stream);
  // No pit-in closes this stint; the disconnect does, so it has to come before the stint is read.
  live.adapter.disconnect();

  const expected = JSON.parse(readFileSync(new URL("../../test/fixtures/live-stint/acc-seven-laps.json", import.meta.url), "utf8")) as LiveStintPayload;
  const [stint] = live.stints();
  assert.deepEqual(stint, expected);
  // `deepEqual` ignores the order of keys, so the order of the members needs this separate check.
  assert.deepEqual(Object.keys(stint!), [
    "sim",
    "driver",
    "car",
    "track",
    "sessionDate",
    "wind_ms",
    "wind_dir_deg",
    "track_temp_c",
    "air_temp_c",
    "humidity_pct",
    "tire_summary",
    "fuel_tank_l",
    "laps",
  ]);
  assert.deepEqual(live.names(), ["connect", "lap", "lap", "lap", "lap", "lap", "lap", "lap", "stint", "disconnect"]);
  // The lap events come before the stint's rules: the warm-up and the cut lap were timed then.
  assert.deepEqual(
    live.laps().map((lap) => lap.kind),
    ["out", "timed", "timed", "partial", "timed", "timed", "timed"],
  );
  // The date is not among the names handed in; the adapter adds it from its clock when it
  // connects.
  assert.deepEqual(live.events[0], ["connect", { sim: "acc", ...NAMES, sessionDate: "2025-03-14" }]);

  const [first] = live.ticks();
  // The first tick shows what becomes of values the stream never gave. Most turn null, but the
  // last lap time is -1, the current one 0 and the session state 4. The wind direction stays in
  // radians, and a tire without a temperature keeps its wear alone.
  assert.deepEqual(first, {
    sim: "acc",
    st: 0,
    lap: 0,
    llt: -1,
    lct: 0,
    pit: true,
    onTrack: true,
    fuel: 40,
    wind: 3,
    windDir: deg(90),
    yawNorth: null,
    trackTemp: 30,
    speed: null,
    sessionFlags: null,
    sessionState: 4,
    sessionNum: null,
    lapDistPct: 0,
    towTime: 0,
    inStall: false,
    pitstopActive: false,
    pitSvFlags: null,
    tiresUsed: null,
    tires: { lf: { wear_pct: 100, temp_c: 85 }, rf: { wear_pct: 99, temp_c: 84 }, lr: null, rr: { wear_pct: 100 } },
    diskLoggingEnabled: null,
    diskLoggingActive: null,
    confirmedLap: 0,
  });
  const ticks = live.ticks();
  // The stream runs at 20 samples a second: 735.5 × 20 = 14,710, plus the single sample before the
  // out lap.
  assert.equal(ticks.length, 14_711);
  assert.equal(ticks.at(-1)!.st, 735.5, "the fallback session time counts from connecting");
  // The counter started at 0 and crossed the line seven times.
  assert.equal(ticks.at(-1)!.confirmedLap, 7);
});

test("one sample that brings a setup name and a new session: setup, stint, session, then its tick; it starts a fresh lap", () => {
  const live = recorder("acc");
  const stream = new SampleStream({ sessionTime: 10 });
  stream.carry({ sessionNum: 1 }).sample({ lapDistPct: 0 }).driveLap(90).driveLap(91);
  live.play(stream);
  // The stream already carried session number 1, yet no session event is expected: the first
  // number is only taken over, and a later change is what gets announced.
  assert.deepEqual(live.names(), ["connect", "lap", "lap"]);
  // Emptying the array in place matters, because the recorder's listeners and helpers all hold
  // this same array.
  live.events.length = 0;

  // The counter restarts with the new session, so the next sample changes both the lap and the
  // session number.
  stream.lap = 0;
  stream.carry({ sessionNum: 2 }).sample({ setupName: "monza-quali", lapDistPct: 0.5 });
  live.play(stream);
  assert.deepEqual(
    live.events.map((event) => event[0]),
    ["setup", "stint", "session", "tick"],
  );
  assert.deepEqual(live.events[0]![1], { setupName: "monza-quali" });
  // The old stint holds the 90 s and 91 s laps. The lap that was open when the session changed is
  // not in it.
  assert.equal((live.events[1]![1] as LiveStintPayload).laps.length, 2);
  assert.deepEqual(live.events[2]![1], { sim: "acc", sessionNum: 2 });
  assert.equal(live.adapter.setupName, "monza-quali");
  const tick = live.ticks().at(-1)!;
  assert.equal(tick.sessionNum, 2);
  assert.equal(tick.confirmedLap, 0, "the sample began the new session's first lap");

  // The same name again announces nothing; the next crossing is the new stint's first lap.
  live.events.length = 0;
  // The fresh lap began with the sample at half distance, so this crossing already completes a
  // lap. Had that sample not opened one, there would be nothing to report here.
  stream.carry({ setupName: "monza-quali" }).driveLap(45, { noLapDist: true });
  live.play(stream);
  assert.deepEqual(live.names(), ["lap"]);
  assert.equal(live.laps()[0]!.lap_num, 1);
  assert.equal(live.laps()[0]!.time_ms, 45_000);
});

test("a lap counter that falls without a session change drops the open lap and starts one at the new value", () => {
  const live = recorder("ams2");
  const stream = new SampleStream({ sessionTime: 0 });
  stream.sample({ lapDistPct: 0 }).driveLap(80).driveLap(81);
  // Half a lap with a flag, then the sim restarts the race: the counter goes back to 0.
  stream.driveLap(40, { noLapDist: true, lastLapMs: null, nextLap: 2, during: { from: 0.2, to: 0.4, fields: { invalid: true } } });
  stream.lap = 0;
  stream.sample();
  stream.driveLap(82).driveLap(83);
  live.play(stream);

  // Lap numbers run on to 3 and 4, since a falling counter alone does not end the stint. If the
  // invalid flag had outlived its dropped lap, the 82 s lap would not be "timed".
  const laps = live.laps();
  assert.deepEqual(
    laps.map((lap) => [lap.lap_num, lap.time_ms, lap.kind]),
    [
      [1, 80_000, "timed"],
      [2, 81_000, "timed"],
      [3, 82_000, "timed"],
      [4, 83_000, "timed"],
    ],
    "the flag of the dropped lap does not reach the laps after the restart",
  );
  // The restart sample follows 80 + 81 + 40 = 201 s of driving by one step of 0.05 s.
  const restart = live.ticks().find((tick) => tick.st === 201.05)!;
  assert.equal(restart.confirmedLap, 0);
});

test("a pit-in ends the stint with the in lap, and the next stint's fuel is the refuelled load", () => {
  const live = recorder("acc");
  const stream = new SampleStream({ fuel: 20.013, sessionTime: 0 });
  stream.sample({ pit: true, lapDistPct: 0 });
  // The pit lane covers the first tenth of the lap, so a tenth of its 3 litres is gone at the
  // exit: 20.013 - 0.3 = 19.713.
  stream.driveLap(100, { burnL: 3, during: { from: 0, to: 0.1, fields: { pit: true } } });
  stream.driveLap(95, { burnL: 3 });
  // Into the pit lane before the line: the crossing is in the pits.
  stream.driveLap(110, { burnL: 3, during: { from: 0.9, to: 1.01, fields: { pit: true } } });
  live.play(stream);
  assert.deepEqual(live.names(), ["connect", "lap", "lap", "lap", "stint"]);
  const first = live.stints()[0]!;
  assert.deepEqual(
    first.laps.map((lap) => lap.kind),
    ["out", "timed", "in"],
  );
  assert.equal(first.fuel_tank_l, 19.71, "the first figure outside the pit lane (19.713 litres), to two decimals");
  // Ticks are kept here, unlike in `names()`, because the tick's place after the stint is what is
  // being checked.
  const pitIn = live.events.slice(-3).map((event) => event[0]);
  assert.deepEqual(pitIn, ["lap", "stint", "tick"], "the in lap, then its stint, then the sample's tick");

  // Refuelled in the box from 11 to 60 litres, then out again.
  stream.carry({ pit: true });
  // Fifty samples stand on the line with the lap counter unchanged, so refuelling completes no
  // lap. It does belong to the lap opened by the pit-in crossing.
  for (let litres = 11; litres <= 60; litres += 1) {
    stream.fuel = litres;
    stream.sample({ lapDistPct: 0 });
  }
  // The carried pit state has to be cleared, or the out lap would stay in the pit lane to its end
  // and never give a start load.
  stream.carry({ pit: undefined });
  stream.driveLap(100, { burnL: 3, during: { from: 0, to: 0.1, fields: { pit: true } } });
  stream.driveLap(96, { burnL: 3 });
  live.play(stream);
  live.adapter.disconnect();
  const second = live.stints()[1]!;
  assert.deepEqual(
    second.laps.map((lap) => [lap.kind, lap.time_ms]),
    [
      ["out", 100_000],
      ["timed", 96_000],
    ],
  );
  assert.equal(second.laps[0]!.fuel_l, null, "fuel rose over the lap that held the refuel");
  // The car leaves the pit lane after a tenth of the lap: 60 - 0.3 = 59.7 litres.
  assert.equal(second.fuel_tank_l, 59.7, "the load on leaving the pits, not the 11 litres of the pit-in");
});

test("start fuel: a stint that never leaves the pits counts its first figure; figures outside (0, 500] are none", () => {
  // Each case lists its figures as fuel and pit state, then the expected start fuel. Samples in
  // the pits count only when no figure outside follows: 10 in the pits gives way to 55 outside,
  // while 33.333 stands although 40 comes after it.
  const cases: Array<[string, Array<[number | null, boolean]>, number | null]> = [
    ["always in service", [[33.333, true], [40, true]], 33.33],
    ["out of range first", [[0, false], [501, false], [-1, false], [Number.NaN, false], [45.675, false]], 45.68],
    ["in the pits, then out", [[10, true], [55, false]], 55],
    ["no fuel at all", [[null, false]], null],
  ];
  for (const [label, figures, expected] of cases) {
    // WRC does not split runs at the pits, so a lap in service can be timed.
    const live = recorder("wrc");
    const stream = new SampleStream({ sessionTime: 0, fuel: null });
    for (const [fuel, pit] of figures) stream.sample({ ...(fuel === null ? {} : { fuel }), pit, lapDistPct: 0 });
    // The lap repeats the last pit state, so the "always in service" case really never leaves. The
    // lap itself is needed because a stint without a timed lap is not emitted.
    stream.carry({ pit: figures.at(-1)![1] }).driveLap(60);
    live.play(stream);
    live.adapter.disconnect();
    // The comparison is strict, so in the case without fuel a missing stint (undefined) does not
    // pass for the expected null.
    assert.equal(live.stints()[0]?.fuel_tank_l, expected, label);
  }
});

test("a lap completed by a sample marked untimed has no time, whatever the sim sent", () => {
  const live = recorder("wrc");
  const stream = new SampleStream({ sessionTime: 5, fuel: null });
  stream.sample({ lap: 0 });
  // The mark sits on the crossing sample only. The lap is still reported, but without a time and
  // as "partial".
  stream.driveLap(180, { noLapDist: true, crossing: { untimed: true } });
  // With no time from the sim, the 175,000 ms come from the session clock. The mark on the lap
  // before has no effect on this one.
  stream.driveLap(175, { noLapDist: true, lastLapMs: null });
  // Marked on a sample that completes nothing: no effect.
  stream.sample({ untimed: true });
  stream.driveLap(170, { noLapDist: true });
  live.play(stream);
  assert.deepEqual(
    live.laps().map((lap) => [lap.time_ms, lap.kind]),
    [
      [null, "partial"],
      [175_000, "timed"],
      [170_000, "timed"],
    ],
  );
});

test("lap times: the sim's own when believable, else the elapsed time, else none; a jump of the counter is one lap", () => {
  // Each case gives the sim's time in ms, the seconds driven and the expected result. 91,234.4 is
  // rounded to whole ms, and 36,000,000 is exactly ten hours and already refused. In the last case
  // the 4 s elapsed are as unbelievable as the sim's 4,000 ms.
  const cases: Array<[string, number | null, number, number | null]> = [
    ["the sim's time", 91_234.4, 91, 91_234],
    ["0 falls back to the elapsed time", 0, 91, 91_000],
    ["under the sim's shortest lap", 4_999, 91, 91_000],
    ["over ten hours", 36_000_000, 91, 91_000],
    ["nothing believable at all", 4_000, 4, null],
  ];
  for (const [label, lastLapMs, seconds, expected] of cases) {
    const live = recorder("acc");
    const stream = new SampleStream({ sessionTime: 0, lap: 4 });
    // The counter jumps from 4 to 7, and the one-element list below proves that this reports a
    // single lap.
    stream.sample({ lapDistPct: 0 }).driveLap(seconds, { lastLapMs, nextLap: 7 });
    live.play(stream);
    assert.deepEqual(
      live.laps().map((lap) => lap.time_ms),
      [expected],
      label,
    );
    assert.equal(live.laps()[0]!.kind, expected === null ? "partial" : "timed", label);
    assert.equal(live.ticks().at(-1)!.confirmedLap, 7);
  }
});

test("sectors: as given, S3 by difference, or from the thirds of the lap within the bounds", () => {
  // The lap lasts 90,000 ms, so a missing S3 is 90,000 - 60,500 = 29,500; where S1 and S2 already
  // use up all 90,000, nothing is left for it. The case with only S1 does have lap distances, and
  // its null shows that an incomplete set from the sim is not replaced by thirds.
  const cases: Array<[string, LiveSample, Parameters<SampleStream["driveLap"]>[1], [number, number, number] | null]> = [
    ["all three given", { s1Ms: 30_000, s2Ms: 30_500, s3Ms: 29_500 }, { noLapDist: true }, [30_000, 30_500, 29_500]],
    ["S3 by difference", { s1Ms: 30_000, s2Ms: 30_500 }, { noLapDist: true }, [30_000, 30_500, 29_500]],
    ["S1 and S2 fill the lap", { s1Ms: 45_000, s2Ms: 45_000 }, { noLapDist: true }, null],
    ["only S1", { s1Ms: 30_000 }, {}, null],
    ["not whole", { s1Ms: 30_000.5, s2Ms: 30_000 }, { noLapDist: true }, null],
    ["thirds of the lap", {}, {}, [30_000, 30_000, 30_000]],
  ];
  for (const [label, crossing, options, expected] of cases) {
    const live = recorder("acc");
    const stream = new SampleStream({ sessionTime: 0 });
    stream.sample({ lapDistPct: 0 }).driveLap(90, { ...options, crossing });
    live.play(stream);
    const lap = live.laps()[0]!;
    // A lap without sectors lacks the fields altogether, which is mapped to null for the
    // comparison.
    assert.deepEqual(lap.s1_ms === undefined ? null : [lap.s1_ms, lap.s2_ms, lap.s3_ms], expected, label);
  }

  // Third marks placed by hand: at 3% and 50% nothing is derived, at 30% and 65% the shares of the chosen time.
  for (const [marks, expected] of [
    [[0.03, 0.5], null],
    [[0.3, 0.65], [27_300, 31_850, 31_850]],
  ] as const) {
    const live = recorder("acc");
    const stream = new SampleStream({ sessionTime: 0 });
    stream.sample({ lapDistPct: 0 });
    // The distances 0.1, 0.5 and 0.9 stand for the first, second and last third, so the marks fall
    // where the value changes: at steps 30 and 65 of 100 in the second case.
    for (let i = 1; i < 100; i++) stream.sample({ lapDistPct: i < marks[0] * 100 ? 0.1 : i < marks[1] * 100 ? 0.5 : 0.9 });
    // The shares apply to the sim's time: 0.3 × 91,000 = 27,300, and 0.35 × 91,000 = 31,850 for
    // each of the other two.
    stream.sample({ lap: 1, lapDistPct: 0, lastLapMs: 91_000 });
    live.play(stream);
    const lap = live.laps()[0]!;
    assert.deepEqual(lap.s1_ms === undefined ? null : [lap.s1_ms, lap.s2_ms, lap.s3_ms], expected, `marks at ${marks.join(" and ")}`);
  }
});

test("wind: 350° and 10° average to 0°, opposite directions of equal weight to none", () => {
  // A plain mean of 350 and 10 would be 180, the opposite direction. 359.4 and 359.8 average to
  // 359.6, which rounds to 360 and has to be given as 0.
  for (const [directions, expected] of [
    [[350, 10], 0],
    [[90, 270], null],
    [[359.4, 359.8], 0],
    [[200, 220], 210],
  ] as const) {
    const live = recorder("acc");
    const stream = new SampleStream({ sessionTime: 0 });
    stream.sample({ lapDistPct: 0 });
    // `sample` instead of `carry` lets each direction count once; a carried one would go on
    // through the lap and outweigh the other.
    for (const direction of directions) stream.sample({ windDir: deg(direction) });
    stream.driveLap(90);
    live.play(stream);
    live.adapter.disconnect();
    assert.equal(live.stints()[0]!.wind_dir_deg, expected, directions.join(" and "));
  }
});

test("tire wear of 92, 90 and 88 gives 88 with a drop of 4; wear that rises gives no drop; readings out of range are none", () => {
  const live = recorder("acc");
  const stream = new SampleStream({ sessionTime: 0 });
  // Wear is the last reading and the drop is first minus last, 92 - 88 = 4. Temperatures are
  // averaged: 243.25 / 3 gives 81.1. Both left rear readings miss their ranges on either side, so
  // that wheel has no entry in the summary.
  const readings: LiveSample["tires"][] = [
    { lf: { wear_pct: 92, temp_c: 80 }, rf: { wear_pct: 70 }, lr: { wear_pct: 101, temp_c: 261 } },
    { lf: { wear_pct: 90, temp_c: 81 }, rf: { wear_pct: 75 }, lr: { wear_pct: -1, temp_c: -21 } },
    { lf: { wear_pct: 88, temp_c: 82.25 }, rf: { wear_pct: 80 }, rr: null },
  ];
  stream.sample({ lapDistPct: 0 });
  for (const tires of readings) stream.sample({ tires });
  stream.driveLap(90);
  live.play(stream);
  live.adapter.disconnect();
  assert.deepEqual(live.stints()[0]!.tire_summary, { lf: { wear_pct: 88, drop_pct: 4, temp_c: 81.1 }, rf: { wear_pct: 80 } });
});

test("names: a name learnt later merges in; a different car or track ends the stint and starts a session, never a second connect", () => {
  const live = recorder("ams2");
  const stream = new SampleStream({ sessionTime: 0 });
  stream.sample({ lapDistPct: 0 });
  // Empty, blank and null names all count as unknown, and they do not hold up the connect.
  live.play(stream, { driver: "", car: "  ", track: null });
  assert.deepEqual(live.adapter.meta, { sim: "ams2", driver: null, car: null, track: null, sessionDate: "2025-03-14" });
  // This keeps the very object that was emitted, so that a later merge writing into it would show.
  const connectMeta = live.events[0]![1];

  stream.driveLap(90);
  // Going from no name to a name is not a change of car or track, so the stint goes on.
  live.play(stream, { car: "Formula Vee", track: "Interlagos" });
  assert.deepEqual(live.adapter.meta, { sim: "ams2", driver: null, car: "Formula Vee", track: "Interlagos", sessionDate: "2025-03-14" });
  assert.deepEqual(connectMeta, { sim: "ams2", driver: null, car: null, track: null, sessionDate: "2025-03-14" }, "the connect record never changes");
  assert.deepEqual(live.names(), ["connect", "lap"]);

  // This lap is only queued here. It is played under the new track name, so its first sample ends
  // the old stint and its crossing belongs to the new one.
  stream.driveLap(91);
  // One day in ms: the session that starts next takes its date from the clock, not from the
  // connect.
  live.skip(86_400_000);
  live.play(stream, { driver: "Ada", car: "Formula Vee", track: "Spa" });
  assert.deepEqual(live.names(), ["connect", "lap", "stint", "session", "lap"]);
  assert.deepEqual(live.stints()[0]!.track, "Interlagos", "the stint ends under the old names");
  // The new driver's name arrives in the same call as the new track, yet the closing stint does
  // not get it. An unknown driver is null in the meta but a fixed text in the stint.
  assert.equal(live.stints()[0]!.driver, "Unknown driver");
  assert.deepEqual(live.adapter.meta, { sim: "ams2", driver: "Ada", car: "Formula Vee", track: "Spa", sessionDate: "2025-03-15" });
  assert.deepEqual(
    live.laps().map((lap) => lap.lap_num),
    [1, 1],
    "the lap open at the change went with its stint; the next crossing is the new stint's first",
  );
});

test("a sample before connecting only counts as a sign of life; values of the wrong kind read as absent", () => {
  const live = recorder("acc");
  live.adapter.pushSample({ lap: 1, fuel: 50 });
  assert.deepEqual(live.events, []);

  live.adapter.ensureConnected(NAMES);
  // The cast gets values past the type check that a source could still send at run time. In the
  // tick, 1 is enough for `pit`, but 0 does not make `onTrack` false. A lap of 2.5 is no lap
  // number, so nothing is confirmed.
  const hostile = { lap: 2.5, llt: "91", lct: Number.NaN, fuel: -1, windMs: Infinity, lapDistPct: 1.5, sessionNum: "3", speed: "fast", pit: 1, onTrack: 0 } as unknown as LiveSample;
  live.adapter.pushSample(hostile);
  const tick = live.ticks()[0]!;
  assert.deepEqual(
    { lap: tick.lap, llt: tick.llt, lct: tick.lct, fuel: tick.fuel, wind: tick.wind, lapDistPct: tick.lapDistPct, sessionNum: tick.sessionNum, speed: tick.speed, pit: tick.pit, onTrack: tick.onTrack, confirmedLap: tick.confirmedLap },
    { lap: 0, llt: -1, lct: 0, fuel: null, wind: null, lapDistPct: null, sessionNum: null, speed: null, pit: true, onTrack: true, confirmedLap: null },
  );
});

test("disconnect with a timed lap in the buffer emits the stint first; a second disconnect does nothing", () => {
  const live = recorder("f1");
  const stream = new SampleStream({ sessionTime: 0 });
  stream.carry({ sessionNum: 10, setupName: "race" }).sample({ lapDistPct: 0 }).driveLap(85);
  live.play(stream);
  live.adapter.disconnect();
  live.adapter.disconnect();
  assert.deepEqual(live.names(), ["connect", "setup", "lap", "stint", "disconnect"]);
  assert.equal(live.adapter.connected, false);
  // The setup name is forgotten as well, which is why the second connection below announces the
  // same name again.
  assert.deepEqual([live.adapter.meta, live.adapter.sessionNum, live.adapter.setupName], [null, null, null]);
  assert.deepEqual(live.timers.active, [], "the stale timer is stopped");

  // A stint without a timed lap is dropped silently.
  stream.sample({ lapDistPct: 0, pit: true }).driveLap(85, { crossing: { pit: true } });
  live.play(stream);
  live.adapter.disconnect();
  assert.deepEqual(live.names().slice(5), ["connect", "setup", "lap", "disconnect"]);
});

test("stale time-out: a connected source without readings disconnects between 10.0 and 12.5 s after the last one", () => {
  const timers = new FakeTimers();
  // Clock and timers share one source of time, so a single `advance` moves both together.
  const adapter = new LiveTelemetryAdapter({ sim: "acc", now: () => timers.now, timers });
  const at: number[] = [];
  adapter.on("disconnect", () => at.push(timers.now));
  // The -1 would make the list longer than one if a stint were emitted.
  adapter.on("stint", () => at.push(-1));
  adapter.ensureConnected(NAMES);
  adapter.pushSample({ lap: 3 });
  // The odd amount puts the last reading between two checks. They run every 2,500 ms from the
  // connect, so the one at 10,000 finds a gap of 8,766 ms and the one at 12,500 a gap of 11,266
  // ms, which ends the connection.
  timers.advance(1234);
  // The last reading.
  adapter.pushSample({ lap: 3 });
  timers.advance(9_999);
  assert.equal(adapter.connected, true);
  // Steps of 1 ms catch the exact moment, and the limit of 2,600 ends the loop should the
  // disconnect never come.
  for (let step = 0; step < 2600 && adapter.connected; step++) timers.advance(1);
  assert.equal(at.length, 1, "no stint without laps, one disconnect");
  const after = at[0]! - 1234;
  assert.ok(after >= 10_000 && after <= 12_500, `disconnected ${after} ms after the last reading`);
  assert.equal(STALE_TIMEOUT_MS, 10_000);

  // The test runs every min(2500, max(500, floor(staleMs / 2))) ms.
  for (const [staleMs, period] of [
    [10_000, 2500],
    [3_001, 1500],
    [600, 500],
    [60_000, 2500],
  ] as const) {
    const fake = new FakeTimers();
    const source = new LiveTelemetryAdapter({ sim: "acc", staleMs, now: () => fake.now, timers: fake });
    source.ensureConnected({});
    // Half of 3,001 is floored to 1,500, half of 600 is raised to 500, and half of 60,000 is cut
    // to 2,500.
    assert.deepEqual(fake.active, [period], `staleMs ${staleMs}`);
  }
});

test("a failing listener inside the stale timer is reported, not thrown", () => {
  const timers = new FakeTimers();
  const adapter = new LiveTelemetryAdapter({ sim: "acc", now: () => timers.now, timers });
  const errors: string[] = [];
  adapter.on("error", (error) => errors.push(error.message));
  adapter.on("disconnect", () => {
    throw new Error("listener failed");
  });
  adapter.ensureConnected(NAMES);
  // An error thrown out of a real timer callback would be uncaught and end the process, so the
  // adapter has to turn it into an error event.
  assert.doesNotThrow(() => timers.advance(12_500));
  assert.deepEqual(errors, ["listener failed"]);
  // The connection has ended although the listener threw, and the single error shows that it was
  // not ended twice.
  assert.equal(adapter.connected, false);
});

test("with its own timers, a connected source does not keep the process alive", () => {
  // An inline script has no file of its own to resolve a relative import from, so it gets the full
  // URL.
  const module = new URL("../app/adapters/live-recorder.js", import.meta.url).href;
  const script = `
    import { LiveTelemetryAdapter } from ${JSON.stringify(module)};
    const adapter = new LiveTelemetryAdapter({ sim: "acc" });
    adapter.ensureConnected({ car: "GT3" });
    console.log(adapter.connected);
  `;
  // The script never disconnects, so its stale timer is still running at the end. If that timer
  // held the process, the time-out would kill it and `signal` would be set.
  const child = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
  assert.equal(child.signal, null, "the process ended by itself");
  assert.equal(child.status, 0, child.stderr);
  assert.equal(child.stdout.trim(), "true");
});

// The type of the events is the shared vocabulary.
const _vocabulary: Array<keyof LiveAdapterEvents> = [...EVENT_NAMES];
// The check is made by the type checker: a name that is not an event of the adapter fails to
// compile. `void` merely marks the constant as used.
void _vocabulary;
