/*
 * Feeds recorded fixtures and scripted files to the parser and checks the resulting summary: lap
 * kinds and times, fuel, sectors, weather, dates, and the messages for refused files. Most tests
 * script a drive record by record, encode it to bytes and parse it from memory, so the expected
 * figures follow from the script's own seconds and positions. Wrapped byte sources count, delay or
 * fail reads to check the order and settling of input. Samplers record what the parser reports
 * along the way.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { bufferSource, openFileSource, type ByteSource } from "../app/byte-source.js";
import {
  CHUNK_RECORDS,
  IBT_MESSAGES,
  parseIbt,
  readSessionDate,
  threeSectorCuts,
  type IbtSampler,
  type IbtSummary,
  type ParseIbtOptions,
} from "../app/ibt.js";
import { MAX_SESSION_INFO_BYTES } from "../app/ibt-header.js";
import { FLAG_CAUTION, FLAG_GREEN, STATE_PARADE_LAPS, STATE_RACING } from "../app/lap-rules.js";
import {
  BITFIELD,
  DOUBLE,
  FLOAT,
  INT,
  LapScript,
  MAIN_CHANNELS,
  defaultSessionInfo,
  sessionInfoText,
  tireChannelDefs,
  tireValues,
  writeIbt,
  type ChannelDef,
  type IbtContent,
  type InfoTable,
  type RecordValues,
} from "./support/ibt-writer.js";

/**
 * Resolved from this module's own URL, so the working directory does not matter.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/ibt/${name}`, import.meta.url));
/**
 * The wind direction channel holds radians, while the summary gives degrees.
 */
const deg = (degrees: number) => (degrees * Math.PI) / 180;

function parse(content: IbtContent, options?: ParseIbtOptions): Promise<IbtSummary> {
  return parseIbt(bufferSource(writeIbt(content)), options);
}

/**
 * The message is compared in full, so a file refused for another reason fails the test.
 */
async function refused(content: IbtContent | Uint8Array, message: string, label?: string): Promise<void> {
  const bytes = content instanceof Uint8Array ? content : writeIbt(content);
  await assert.rejects(parseIbt(bufferSource(bytes)), { message }, label);
}

function kinds(summary: IbtSummary): string[] {
  return summary.laps.map((lap) => lap.kind);
}

function times(summary: IbtSummary): Array<number | null> {
  return summary.laps.map((lap) => lap.time_ms);
}

/** A few records of a car sitting still, enough for a valid file. */
function idle(count = 3, values: RecordValues = {}): RecordValues[] {
  // The lap counter stays at 1, so these records contain no crossing and parse to a single
  // unfinished lap.
  return Array.from({ length: count }, (_, i) => ({ SessionTime: i / 10, Lap: 1, ...values }));
}

const without = (...names: string[]): ChannelDef[] => MAIN_CHANNELS.filter((channel) => !names.includes(channel.name));

/** Leaves the pit stall and drives an out lap: on pit road for the first tenth of the lap. */
function outLap(script: LapScript, seconds = 90): LapScript {
  // The five seconds in the stall belong to the lap: an out lap of 90 driven seconds comes out as
  // 95000 ms.
  script.wait(5, { OnPitRoad: true, PlayerCarInPitStall: true });
  return script.drive(seconds, { values: (pct) => ({ OnPitRoad: pct < 0.1 }) });
}

/** An in lap: on pit road for the last tenth, crossing the line in the pit lane, then standing in the stall. */
function inLap(script: LapScript, seconds = 90, stall = 10): LapScript {
  script.drive(seconds, { values: (pct) => ({ OnPitRoad: pct > 0.9 }) });
  // The standing time comes after the crossing, so it adds an unfinished lap behind the in lap.
  return script.wait(stall, { OnPitRoad: true, PlayerCarInPitStall: true });
}

test("the real files: names, dates, header facts and laps", async () => {
  const pitOnly = await openFileSource(fixture("pit-only-mercedesw13-spielberg.ibt"));
  const outLapFile = await openFileSource(fixture("out-lap-mercedesamggt4-spielberg.ibt"));
  try {
    assert.equal(pitOnly.size, 471_844);
    assert.equal(await readSessionDate(pitOnly), "2024-06-24");
    assert.equal(await readSessionDate(outLapFile), "2023-04-10");
    const pit = await parseIbt(pitOnly);
    assert.deepEqual(
      { driver: pit.driver, car: pit.car, carPath: pit.carPath, track: pit.track, sessionDate: pit.sessionDate, tickRate: pit.tickRate },
      {
        driver: "George v Rensburg",
        car: "Mercedes-AMG W13 E Performance",
        carPath: "mercedesw13",
        track: "Red Bull Ring",
        sessionDate: "2024-06-24",
        tickRate: 60,
      },
    );
    // Every record on pit road with the lap counter standing still: no completed lap.
    assert.deepEqual(pit.laps, [{ lap_num: 1, time_ms: null, kind: "in" }]);
    // On pit road for the whole file: the start fuel is the first record's.
    assert.equal(pit.fuel_tank_l, 60);
    // Tire channels frozen for the whole file: no summary.
    assert.equal(pit.tire_summary, undefined);
    assert.deepEqual([pit.wind_ms, pit.wind_dir_deg, pit.track_temp_c, pit.air_temp_c, pit.humidity_pct], [4, 135, 35.6, 23.9, 55]);

    const out = await parseIbt(outLapFile);
    assert.equal(out.carPath, "mercedesamggt4");
    assert.equal(out.sessionDate, "2023-04-10");
    assert.equal(out.tickRate, 60);
    // Leaves the pits and never crosses the line: one unfinished lap without a time.
    assert.deepEqual(out.laps, [{ lap_num: 1, time_ms: null, kind: "in" }]);
    // The first record off pit road (record 600) gives the start fuel.
    assert.equal(out.fuel_tank_l, 48.95);
    assert.equal(out.tire_summary, undefined);
  } finally {
    await pitOnly.close();
    await outLapFile.close();
  }
});

test("the real truncated and empty files are refused as not an .ibt file", async () => {
  for (const name of ["truncated-not-an-ibt.ibt", "empty.ibt"]) {
    const source = await openFileSource(fixture(name));
    try {
      await assert.rejects(parseIbt(source), { message: IBT_MESSAGES.notIbt }, name);
      // The same bytes that make a parse reject give null here, so a caller that only wants the
      // date needs no error handling.
      assert.equal(await readSessionDate(source), null);
    } finally {
      await source.close();
    }
  }
});

test("damaged headers are refused with the first message", async () => {
  const records = idle();
  // Serves as the source of the short file and as a measure of length, so the "past the end" cases
  // stay past it if the written layout changes.
  const good = writeIbt({ records });
  // Each case damages one thing. 143 bytes is one short of the 144-byte header. Lap at 200 in a
  // record of 202 bytes would end at 204. In the last case SessionTime starts at 4 and, read as 8
  // bytes, ends at 12 in a record of 8.
  const cases: Array<[string, IbtContent | Uint8Array]> = [
    ["143 bytes", good.subarray(0, 143)],
    ["no channels", { records, header: { numVars: 0 } }],
    ["4097 channels", { records, header: { numVars: 4097 } }],
    ["bufLen 0", { records, header: { bufLen: 0 } }],
    ["bufLen beyond any real record", { records, header: { bufLen: 16 * 1024 * 1024 + 1 } }],
    ["first record offset 0", { records, header: { bufOffset: 0 } }],
    ["negative session-info offset", { records, header: { sessionInfoOffset: -1 } }],
    ["negative session-info length", { records, header: { sessionInfoLen: -5 } }],
    ["session info past the end", { records, header: { sessionInfoLen: good.length } }],
    // The file is large enough to hold the stated text: only the bound refuses it.
    ["session info over 2 MiB", { records, bufLen: 1024 * 1024, header: { sessionInfoOffset: 0, sessionInfoLen: MAX_SESSION_INFO_BYTES + 1 } }],
    ["negative channel-header offset", { records, header: { varHeaderOffset: -144 } }],
    ["channel headers past the end", { records, header: { varHeaderOffset: good.length - 200 } }],
    ["channel headers cut off", { records, truncateTo: 144 + 5 * 144 }],
    ["Lap outside the record", { records, channels: [...without("Lap"), { name: "Lap", type: INT, offset: 200 }], bufLen: 202 }],
    ["FuelLevel at a negative offset", { records, channels: [...without("FuelLevel"), { name: "FuelLevel", type: FLOAT, offset: -4 }] }],
    // The table's width counts, not the declared type: SessionTime is read as 8 bytes.
    ["SessionTime declared int at the record's end", { records, channels: [{ name: "Lap", type: INT }, { name: "SessionTime", type: INT }], bufLen: 8 }],
  ];
  for (const [label, content] of cases) await refused(content, IBT_MESSAGES.notIbt, label);
});

test("a session-info text of exactly 2 MiB is still read", async () => {
  const text = sessionInfoText(defaultSessionInfo());
  // Padded to the limit itself; one byte more is among the refused headers above.
  const padded = text + " ".repeat(MAX_SESSION_INFO_BYTES - text.length);
  const summary = await parse({ records: idle(), sessionInfo: padded });
  assert.equal(summary.track, "Red Bull Ring");
});

test("files without Lap or SessionTime are refused with the second message", async () => {
  await refused({ records: idle(), channels: without("Lap") }, IBT_MESSAGES.missingChannels);
  await refused({ records: idle(), channels: without("SessionTime") }, IBT_MESSAGES.missingChannels);
});

test("files without records are refused with the last message", async () => {
  await refused({ records: [] }, IBT_MESSAGES.noSamples, "no records");
  const records = idle();
  const file = writeIbt({ records });
  await refused({ records, header: { bufOffset: file.length + 10 } }, IBT_MESSAGES.noSamples, "first record beyond the end");
  // Takes 40 bytes off for each of the three records, 120 in all, which leaves less than one whole
  // record behind.
  await refused({ records, truncateTo: file.length - records.length * 40 }, IBT_MESSAGES.noSamples, "not one whole record");
});

test("the record count is the stated count or what fits, whichever is smaller", async () => {
  // Seven records in all, with the only crossing at record 4, where the lap goes from 1 to 2.
  const records = [...idle(4), { SessionTime: 1, Lap: 2, OnPitRoad: true }, ...idle(2, { Lap: 2, SessionTime: 2 })];
  const counted: number[] = [];
  const sampler = (): IbtSampler => ({
    channels: [],
    begin: (info) => counted.push(info.recordCount),
    sample: () => undefined,
    lapEnd: () => undefined,
    finish: () => undefined,
  });
  await parse({ records, header: { sessionRecordCount: 100 } }, { sampler: sampler() });
  await parse({ records, header: { sessionRecordCount: 3 } }, { sampler: sampler() });
  await parse({ records, header: { sessionRecordCount: 0 } }, { sampler: sampler() });
  // A stated 100 is cut to the seven that fit, 3 is taken as it stands, and 0 counts as not stated
  // and gives all seven.
  assert.deepEqual(counted, [7, 3, 7]);
  // Only the first four records are read: the crossing at record 4 is past the stated count.
  assert.equal((await parse({ records, header: { sessionRecordCount: 4 } })).laps.length, 1);
  assert.equal((await parse({ records })).laps.length, 2);
});

test("an ordinary stint: out lap, timed laps, in lap, with fuel, sectors, weather and start fuel", async () => {
  // The values given here are the base for all records; a drive or wait can override them for its
  // own stretch.
  const script = new LapScript(10, { WindVel: 3, TrackTempCrew: 31.25, SessionState: STATE_RACING, SessionNum: 0 });
  outLap(script);
  script.drive(90);
  // The reported last lap time differs from the 90 driven seconds, which shows which of the two
  // the parser prefers.
  script.drive(90, { llt: 91.234 });
  // 2.8125 lies halfway between two thousandths and comes out as 2.813.
  script.drive(90, { burn: 2.8125 });
  script.drive(90);
  inLap(script);
  const summary = await parse({ tickRate: 10, records: script.records });
  assert.deepEqual(kinds(summary), ["out", "timed", "timed", "timed", "timed", "in", "in"]);
  // The last row is the ten seconds in the stall after the in lap. It has no closing crossing,
  // hence no time.
  assert.deepEqual(times(summary), [95000, 90000, 91234, 90000, 90000, 90000, null]);
  assert.deepEqual(
    summary.laps.map((lap) => lap.fuel_l),
    [2.5, 2.5, 2.5, 2.813, 2.5, 2.5, undefined],
  );
  assert.deepEqual(summary.laps.map((lap) => lap.lap_num), [1, 2, 3, 4, 5, 6, 7]);
  // The sector cuts of the session info: 0.333333 and 0.666667 of a 90 s lap.
  assert.deepEqual(summary.laps[1], { lap_num: 2, time_ms: 90000, kind: "timed", fuel_l: 2.5, s1_ms: 30000, s2_ms: 30000, s3_ms: 30000 });
  // Timed by the last lap time: S3 takes the rest.
  assert.deepEqual([summary.laps[2]!.s1_ms, summary.laps[2]!.s2_ms, summary.laps[2]!.s3_ms], [30000, 30000, 31234]);
  // The first lap of the file has no sectors; the unfinished lap has no fuel field.
  assert.equal(summary.laps[0]!.s1_ms, undefined);
  // The key itself must be missing, which is different from a lap whose fuel is known to be null.
  assert.ok(!("fuel_l" in summary.laps[6]!));
  assert.equal(summary.wind_ms, 3);
  // 31.25 from the channel, rounded to one decimal.
  assert.equal(summary.track_temp_c, 31.3);
  assert.equal(summary.air_temp_c, 24.5);
  assert.equal(summary.humidity_pct, 47);
  // Leaving the pit road at a tenth of the out lap: 50 l less a tenth of 2.5 l.
  assert.equal(summary.fuel_tank_l, 49.75);
  assert.equal(summary.tire_summary, undefined);
});

test("the probe: the last lap time after the crossing, else the time between crossings", async () => {
  const script = new LapScript(10);
  outLap(script);
  script.drive(90);
  // The last lap time does not change within 2 s of the crossing: the time between crossings counts.
  script.drive(88, { llt: null });
  // The new time arrives three seconds after the line, too late for the two-second probe. The
  // 87000 therefore comes from the two crossings.
  script.drive(87, { lltDelay: 3 });
  script.drive(89);
  // These records keep the two-second probe of the last crossing inside the file.
  script.drive(5, { to: 0.05 });
  const summary = await parse({ tickRate: 10, records: script.records });
  assert.deepEqual(times(summary), [95000, 90000, 88000, 87000, 89000, null]);
  assert.deepEqual(kinds(summary), ["out", "timed", "timed", "timed", "timed", "in"]);
});

test("the first crossing of a file takes the last lap time or nothing", async () => {
  // Joined on track: the first crossing has no last lap time, so its lap is an out lap without a time.
  const script = new LapScript(10, { OnPitRoad: false });
  script.pct = 0.5;
  // Driving half a lap takes 45 seconds, and there is no earlier crossing to measure from, so the
  // time has to stay null.
  script.drive(45, { llt: null });
  script.drive(90);
  script.drive(90);
  script.drive(5, { to: 0.05 });
  const summary = await parse({ tickRate: 10, records: script.records });
  assert.deepEqual(kinds(summary), ["out", "timed", "timed", "in"]);
  assert.deepEqual(times(summary), [null, 90000, 90000, null]);

  const timed = new LapScript(10);
  timed.pct = 0.5;
  // 93.5 is reported after only 45 driven seconds. The expected 93500 shows that the reported
  // value is taken as it is.
  timed.drive(45, { llt: 93.5 });
  timed.drive(90);
  timed.drive(5, { to: 0.05 });
  const first = await parse({ tickRate: 10, records: timed.records });
  // With a last lap time, the first lap is timed even though the file started mid-lap.
  assert.deepEqual(kinds(first), ["timed", "timed", "in"]);
  assert.deepEqual(times(first), [93500, 90000, null]);
});

test("a file in which the lap counter never changes gives one unfinished lap", async () => {
  const script = new LapScript(10, { SessionState: STATE_RACING });
  script.pct = 0.2;
  // The drive stops at half a lap, short of the line.
  script.drive(30, { to: 0.5 });
  assert.deepEqual((await parse({ tickRate: 10, records: script.records })).laps, [{ lap_num: 1, time_ms: null, kind: "in" }]);

  const parade = new LapScript(10, { SessionState: STATE_PARADE_LAPS });
  parade.drive(30, { to: 0.5 });
  // The unfinished lap takes its kind from the session state: "pace" in the parade laps, "in"
  // while racing.
  assert.deepEqual(kinds(await parse({ records: parade.records })), ["pace"]);
});

/** A tow: the lap counter falls back while the tow timer runs, and the car reappears in the pit stall. */
function tow(script: LapScript, drop = 1): LapScript {
  // The counter and the position change before the next records are written, so the fall shows up
  // on the first record with the tow timer running.
  script.lap -= drop;
  script.pct = 0.05;
  script.wait(1, { PlayerCarTowTime: 30, OnPitRoad: true, PlayerCarInPitStall: true });
  return script;
}

test("a tow makes a reset lap; the lap after it is timed by the last lap time only", async () => {
  const script = new LapScript(10);
  outLap(script);
  script.drive(90);
  script.drive(40, { to: 0.45 });
  tow(script);
  script.wait(5, { OnPitRoad: true, PlayerCarInPitStall: true });
  // Back out of the pits: this crossing closes the reset lap; the last lap time keeps the old value.
  script.drive(80, { values: (pct) => ({ OnPitRoad: pct < 0.1 }), llt: null });
  // The rejoin lap: the last lap time stays, and there is no fallback after a reset.
  script.drive(90, { llt: null });
  // By default a drive reports its own seconds as the last lap time, so the lap after the rejoin
  // is timed again.
  script.drive(90);
  script.drive(5, { to: 0.05 });
  const summary = await parse({ tickRate: 10, records: script.records });
  assert.deepEqual(kinds(summary), ["out", "timed", "reset", "partial", "timed", "in"]);
  // The rejoin lap lasts 90 seconds between its crossings, yet its time is null: that interval is
  // not used after a reset.
  assert.deepEqual(times(summary), [95000, 90000, null, null, 90000, null]);
  // Null and not missing: the lap was closed, but has no fuel figure.
  assert.equal(summary.laps[2]!.fuel_l, null);
  // Neither the reset lap nor the rejoin has sectors.
  assert.equal(summary.laps[3]!.s1_ms, undefined);
});

test("towed to the pits and left there: the reset lap is the last row", async () => {
  // The callback adds what happens after the crossing that closes the reset lap, the one thing in
  // which the two files differ.
  const build = (afterwards: (script: LapScript) => void) => {
    const script = new LapScript(10);
    outLap(script);
    script.drive(90);
    script.drive(50, { to: 0.55 });
    tow(script);
    script.wait(3, { OnPitRoad: true, PlayerCarInPitStall: true });
    // The counter catches up while the car sits in the pit lane: this crossing closes the reset lap.
    script.crossLine({ llt: null });
    afterwards(script);
    return parse({ tickRate: 10, records: script.records });
  };
  const leftThere = await build((script) => script.wait(20, { OnPitRoad: true, PlayerCarInPitStall: true }));
  // Twenty seconds standing in the stall after the reset give no row of their own.
  assert.deepEqual(kinds(leftThere), ["out", "timed", "reset"]);
  const drivesOn = await build((script) => {
    script.wait(5, { OnPitRoad: true });
    script.drive(20, { to: 0.3, values: (pct) => ({ OnPitRoad: pct < 0.1 }) });
  });
  // Leaving the stall and driving to 0.3 does add an unfinished lap after the reset.
  assert.deepEqual(kinds(drivesOn), ["out", "timed", "reset", "in"]);
});

test("a jump along the track is tow evidence: a fall excused under a caution becomes a reset", async () => {
  const run = async (jump: boolean) => {
    const script = new LapScript(10, { SessionFlags: FLAG_CAUTION });
    outLap(script);
    script.drive(90);
    script.drive(40, { to: 0.45 });
    // Scoring rolls back to the last completed lap under the caution.
    script.lap -= 1;
    // Moves the car from 0.45 to 0.8 between two records, 0.35 of a lap at once.
    if (jump) script.pct = 0.8;
    script.drive(jump ? 20 : 50);
    script.drive(90);
    script.drive(5, { to: 0.05 });
    return kinds(await parse({ tickRate: 10, records: script.records }));
  };
  // Without the jump the position runs on from 0.45 and the lap stays a caution lap, although the
  // counter fell.
  assert.deepEqual(await run(false), ["out", "caution", "caution", "caution", "in"]);
  // With the jump the fall makes a reset, and the lap after it is the partial rejoin even though
  // the caution flag still shows.
  assert.deepEqual(await run(true), ["out", "caution", "reset", "partial", "in"]);
});

test("a session change cuts the lap short; the next session's first crossing is timed by the last lap time only", async () => {
  const script = new LapScript(10, { SessionNum: 0 });
  outLap(script);
  script.drive(90);
  script.drive(30, { to: 0.33 });
  // A new session: the counter restarts and falls within the grace, which marks nothing.
  const next = { ...script.base, SessionNum: 1 };
  Object.assign(script.base, next);
  // The counter first goes to 3 and a second later to 0, so the fall is seen inside the new
  // session and not only across the change.
  script.lap = 3;
  script.wait(1, { OnPitRoad: true });
  script.lap = 0;
  script.wait(2, { OnPitRoad: true });
  // Without a new last lap time the session's first crossing has no time.
  script.drive(60, { values: (pct) => ({ OnPitRoad: pct < 0.4 }), llt: null });
  script.drive(90);
  script.drive(90);
  script.drive(5, { to: 0.05 });
  const summary = await parse({ tickRate: 10, records: script.records });
  // Had the fall been judged, the new session's first lap would be a reset.
  assert.deepEqual(kinds(summary), ["out", "timed", "in", "out", "timed", "timed", "in"]);
  // The third lap was cut short by the session change and the fourth had no new last lap time at
  // its crossing; both are null.
  assert.deepEqual(times(summary), [95000, 90000, null, null, 90000, 90000, null]);
  // The cut-short lap is unfinished: no time and no fuel field.
  assert.ok(!("fuel_l" in summary.laps[2]!));
});

test("within the grace after a session change, a fall after the session's first crossing is judged", async () => {
  const script = new LapScript(10, { SessionNum: 0 });
  outLap(script);
  script.drive(85.5, { to: 0.95 });
  script.base["SessionNum"] = 1;
  // The crossing comes 2 s into the new session, the fall 1 s later: both within the 5 s grace.
  script.drive(2, { llt: null });
  script.drive(1, { to: 0.05 });
  script.lap -= 1;
  script.drive(85);
  script.drive(90);
  script.drive(5, { to: 0.05 });
  const summary = await parse({ tickRate: 10, records: script.records });
  // The fall comes 3 seconds into the session, inside the grace, but the crossing before it ends
  // the excuse. So it makes a reset, followed by a partial rejoin.
  assert.deepEqual(kinds(summary), ["out", "in", "out", "reset", "partial", "in"]);
});

test("stops in the pit lane between two crossings off pit road", async () => {
  // The car stops at half a lap and is off pit road at both crossings, so only the middle of the
  // lap shows the stop.
  const stopMidLap = (script: LapScript, flags = 0) => {
    script.drive(45, { to: 0.5, values: () => ({ SessionFlags: flags }) });
    script.wait(20, { OnPitRoad: true, PitstopActive: true, SessionFlags: flags });
    script.drive(45, { values: () => ({ SessionFlags: flags }) });
  };
  const run = async (flags: number) => {
    const script = new LapScript(10);
    outLap(script);
    script.drive(90);
    stopMidLap(script);
    stopMidLap(script, flags);
    script.drive(90);
    script.drive(5, { to: 0.05 });
    return parse({ tickRate: 10, records: script.records });
  };
  // Of two such laps in a row the first is an in lap and the second partial. Under a caution flag
  // the second becomes a caution lap.
  assert.deepEqual(kinds(await run(0)), ["out", "timed", "in", "partial", "timed", "in"]);
  assert.deepEqual(kinds(await run(FLAG_CAUTION)), ["out", "timed", "in", "caution", "timed", "in"]);
});

test("pace laps, the green and a caution lap", async () => {
  const script = new LapScript(10, { SessionState: STATE_PARADE_LAPS });
  script.drive(90, { llt: null });
  // Changing the base affects the records written from here on, so the state switches exactly at
  // the line.
  script.base["SessionState"] = STATE_RACING;
  script.base["SessionFlags"] = FLAG_GREEN;
  script.drive(90);
  // The flag is out for only the second half of the lap, which is enough to make it a caution lap.
  script.drive(90, { values: (pct) => ({ SessionFlags: pct > 0.5 ? FLAG_CAUTION : FLAG_GREEN }) });
  script.drive(90);
  script.drive(5, { to: 0.05 });
  const summary = await parse({ tickRate: 10, records: script.records });
  assert.deepEqual(kinds(summary), ["pace", "timed", "caution", "timed", "in"]);
});

test("the cut and warmup rules run against one median of the timed laps", async () => {
  const script = new LapScript(10);
  outLap(script);
  // Much slower than the rest: with five laps of 90, one of 60 and this one, the median is 90, and
  // 130 is judged a warmup lap.
  script.drive(130);
  for (let i = 0; i < 4; i++) script.drive(90);
  // A lap far under the median was cut.
  script.drive(60);
  script.drive(90);
  script.drive(5, { to: 0.05 });
  const summary = await parse({ tickRate: 10, records: script.records });
  // The 60 second lap is judged against the same 90 and becomes partial; the 90 after it stays
  // timed.
  assert.deepEqual(kinds(summary), ["out", "warmup", "timed", "timed", "timed", "timed", "partial", "timed", "in"]);
});

test("sector splits need both cuts passed in order and three positive splits", async () => {
  const script = new LapScript(10);
  outLap(script);
  script.drive(90);
  // A jump of a quarter lap or more over the first cut is no passing of it.
  script.drive(27, { to: 0.3 });
  // From 0.3 to 0.6 the first cut at 0.333333 lies inside the jump. The lap then needs 36 seconds
  // to the line, 63 in all.
  script.pct = 0.6;
  script.drive(36);
  script.drive(90);
  script.drive(5, { to: 0.05 });
  const summary = await parse({ tickRate: 10, records: script.records });
  assert.deepEqual(summary.laps.map((lap) => lap.s1_ms ?? null), [null, 30000, null, 30000, null]);
  // The lap with the jump keeps its time from the last lap time.
  assert.equal(summary.laps[2]!.time_ms, 63000);

  // The same records without a position channel: the laps remain but no cut can be placed.
  const noPct = await parse({ tickRate: 10, records: script.records, channels: without("LapDistPct") });
  assert.ok(noPct.laps.every((lap) => lap.s1_ms === undefined));
});

test("no splits when the last lap time leaves S3 without time", async () => {
  const script = new LapScript(10);
  outLap(script);
  script.drive(90);
  // Reported shorter than the two first sectors together.
  script.drive(90, { llt: 55 });
  script.drive(5, { to: 0.05 });
  const summary = await parse({ tickRate: 10, records: script.records });
  assert.equal(summary.laps[2]!.time_ms, 55000);
  assert.equal(summary.laps[2]!.s1_ms, undefined);
  assert.equal(summary.laps[1]!.s3_ms, 30000);
});

test("threeSectorCuts picks the starts nearest the thirds, or the thirds", () => {
  const thirds = [1 / 3, 2 / 3];
  assert.deepEqual(threeSectorCuts(null), thirds);
  // Besides the line there is only one start, and two cuts are needed.
  assert.deepEqual(threeSectorCuts([0, 0.5]), thirds);
  assert.deepEqual(threeSectorCuts([0, 0.271918, 0.668198]), [0.271918, 0.668198]);
  // 0.3 and 0.7 are each about 0.033 from their third; the other starts are passed over.
  assert.deepEqual(threeSectorCuts([0, 0.1, 0.3, 0.5, 0.7, 0.9]), [0.3, 0.7]);
  // A tie goes to the earlier start.
  assert.deepEqual(threeSectorCuts([0, 0.25, 0.41666666666666663, 0.6, 0.8]), [0.25, 0.6]);
  // Cuts too close together or too near the line give the thirds.
  assert.deepEqual(threeSectorCuts([0, 0.02, 0.03, 0.04]), thirds);
  // 0.34 is the nearest start to both thirds, which leaves no distance between the two cuts.
  assert.deepEqual(threeSectorCuts([0, 0.3, 0.32, 0.34]), thirds);
});

test("weather: a compass mean of the wind direction, channel means, and the session-info fallbacks", async () => {
  // Directions alternate between 350 and 10 degrees: a plain mean would say 180, the compass mean
  // is 0. The speeds average 2.505, which is reported as 2.5.
  const records = Array.from({ length: 10 }, (_, i) => ({
    SessionTime: i / 10,
    Lap: 1,
    WindDir: deg(i % 2 === 0 ? 350 : 10),
    WindVel: i < 5 ? 2 : 3.01,
    TrackTempCrew: 40,
  }));
  const summary = await parse({ records });
  assert.equal(summary.wind_dir_deg, 0);
  assert.equal(summary.wind_ms, 2.5);
  assert.equal(summary.track_temp_c, 40);

  const other = await parse({ records: records.map((r, i) => ({ ...r, WindDir: deg(i < 5 ? 340 : 0) })) });
  // A plain mean of 340 and 0 would be 170; halfway on the compass is 350.
  assert.equal(other.wind_dir_deg, 350);

  // Without channels: the session-info texts ("4.11 m/s", "2.54 rad", "39.52 C").
  const bare = await parse({ records: idle(), channels: [{ name: "SessionTime", type: DOUBLE }, { name: "Lap", type: INT }] });
  // 2.54 rad is 145.5 degrees, reported as 146 in whole degrees. The speed and the track
  // temperature keep one decimal.
  assert.deepEqual([bare.wind_ms, bare.wind_dir_deg, bare.track_temp_c, bare.air_temp_c, bare.humidity_pct], [4.1, 146, 39.5, 24.5, 47]);

  // TrackTemp counts when TrackTempCrew is absent.
  const plain = await parse({
    records: idle(3, { TrackTemp: 28.04 }),
    channels: [...without("TrackTempCrew"), { name: "TrackTemp", type: FLOAT }],
  });
  assert.equal(plain.track_temp_c, 28);

  // Opposite winds cancel: the session-info direction is used.
  const calm = await parse({ records: records.map((r, i) => ({ ...r, WindDir: deg(i % 2 === 0 ? 90 : 270) })) });
  // With equal parts of 90 and 270 the summed direction has practically no length, so the angle it
  // would give means nothing.
  assert.equal(calm.wind_dir_deg, 146);

  // Nothing to fall back on: null.
  const table = defaultSessionInfo();
  const weekend = table["WeekendInfo"] as InfoTable;
  // Removes the fallback texts themselves; the channel list below leaves out the weather channels
  // as well.
  for (const key of ["TrackWindVel", "TrackWindDir", "TrackSurfaceTemp", "TrackAirTemp", "TrackRelativeHumidity"]) delete weekend[key];
  const none = await parse({ records: idle(), sessionInfo: table, channels: [{ name: "SessionTime", type: DOUBLE }, { name: "Lap", type: INT }] });
  assert.deepEqual([none.wind_ms, none.wind_dir_deg, none.track_temp_c, none.air_temp_c, none.humidity_pct], [null, null, null, null, null]);
});

test("fuel: no channel gives no figures; a refuel is no burn; on pit road throughout the first record counts", async () => {
  const script = new LapScript(10);
  outLap(script);
  script.drive(90);
  inLap(script);
  // The level rises by 20 after the in lap's crossing, so the next lap ends about 17.5 higher than
  // it began.
  script.fuel += 20;
  script.drive(90, { values: (pct) => ({ OnPitRoad: pct < 0.1 }) });
  script.drive(90);
  script.drive(5, { to: 0.05 });
  const summary = await parse({ tickRate: 10, records: script.records });
  // "none" marks a missing key, which tells the unfinished lap apart from the refuel lap with its
  // null.
  assert.deepEqual(summary.laps.map((lap) => ("fuel_l" in lap ? lap.fuel_l : "none")), [2.5, 2.5, 2.5, null, 2.5, "none"]);

  const noFuel = await parse({ tickRate: 10, records: script.records, channels: without("FuelLevel") });
  assert.ok(noFuel.laps.every((lap) => lap.fuel_l === null || lap.fuel_l === undefined));
  assert.ok(!("fuel_tank_l" in noFuel));

  const inPits = await parse({ records: idle(5, { OnPitRoad: true, FuelLevel: 61.234 }) });
  // The tank level is rounded to two decimals.
  assert.equal(inPits.fuel_tank_l, 61.23);
  const implausible = await parse({ records: idle(5, { OnPitRoad: true, FuelLevel: 501 }) });
  // 501 is dismissed as a tank level, and the key is left out instead of being set to null.
  assert.ok(!("fuel_tank_l" in implausible));
});

test("session dates: zero, negative and beyond the calendar give null", async () => {
  // 253402300799 is the last second of the year 9999, and one second more would need a five-digit
  // year. Zero gives null, although 1 already gives a date.
  const cases: Array<[number | bigint, string | null]> = [
    [1_719_258_336, "2024-06-24"],
    [1, "1970-01-01"],
    [0, null],
    [-86_400, null],
    [253_402_300_799n, "9999-12-31"],
    [253_402_300_800n, null],
    [2n ** 62n, null],
  ];
  for (const [startDate, expected] of cases) {
    const file = writeIbt({ records: idle(), startDate });
    assert.equal((await parseIbt(bufferSource(file))).sessionDate, expected, String(startDate));
    assert.equal(await readSessionDate(bufferSource(file)), expected, String(startDate));
  }
});

test("readSessionDate never fails", async () => {
  // The size is large enough for a header, so the failure comes from the read itself and must
  // still end as null.
  const failing: ByteSource = { size: 1000, read: () => Promise.reject(new Error("disk gone")) };
  assert.equal(await readSessionDate(failing), null);
  assert.equal(await readSessionDate(null), null);
  assert.equal(await readSessionDate(undefined), null);
  // One byte short of a header; the 144 bytes below are enough.
  assert.equal(await readSessionDate(bufferSource(writeIbt({ records: idle() }).subarray(0, 143))), null);
  // The header alone is enough: nothing else has to be valid.
  assert.equal(await readSessionDate(bufferSource(writeIbt({ records: idle(), header: { numVars: 0 } }).subarray(0, 144))), "2024-06-24");
});

/** Records that cross the line `crossings` times, one record per lap. */
function crossingRecords(crossings: number, sessionChangeAtEnd = false): RecordValues[] {
  const records: RecordValues[] = [];
  // The loop includes its upper end: n crossings need n + 1 records, since the first one only sets
  // the starting lap.
  for (let i = 0; i <= crossings; i++) records.push({ SessionTime: i * 100, Lap: i, SessionNum: 0 });
  if (sessionChangeAtEnd) records.push({ SessionTime: crossings * 100 + 1, Lap: 0, SessionNum: 1 });
  return records;
}

test("at most 2000 laps: exactly 2000 crossings parse without the trailing lap, one boundary more is refused", async () => {
  const channels: ChannelDef[] = [
    { name: "SessionTime", type: DOUBLE },
    { name: "Lap", type: INT },
    { name: "SessionNum", type: INT },
  ];
  const ends: string[] = [];
  const sampler: IbtSampler = {
    channels: [],
    begin: () => undefined,
    sample: () => undefined,
    lapEnd: (reason) => ends.push(reason),
    finish: () => undefined,
  };
  // The 2000 crossings fill the limit, so the unfinished lap behind the last one is left out
  // instead of refusing the file.
  const full = await parse({ channels, records: crossingRecords(2000) }, { sampler });
  assert.equal(full.laps.length, 2000);
  assert.equal(full.laps[1999]!.lap_num, 2000);
  assert.equal(ends.length, 2000);
  // The dropped trailing lap must not be reported to the sampler either.
  assert.ok(!ends.includes("end"));
  const fewer = await parse({ channels, records: crossingRecords(1999) });
  // 1999 closed laps and the trailing one make 2000, which is why the last has no time.
  assert.equal(fewer.laps.length, 2000);
  assert.equal(fewer.laps[1999]!.time_ms, null);
  await refused({ channels, records: crossingRecords(2001) }, IBT_MESSAGES.tooManyLaps, "2001 crossings");
  // A session change closes a lap just as a crossing does and counts towards the limit.
  await refused({ channels, records: crossingRecords(2000, true) }, IBT_MESSAGES.tooManyLaps, "a session change after 2000 crossings");
});

/** Counts the reads a parse makes. */
function countingSource(bytes: Uint8Array): { source: ByteSource; reads: Array<[number, number]> } {
  const inner = bufferSource(bytes);
  const reads: Array<[number, number]> = [];
  return {
    reads,
    source: {
      size: inner.size,
      read: (position, length, into) => {
        // Noted before the read is made, so a read that fails is counted too.
        reads.push([position, length]);
        return inner.read(position, length, into);
      },
    },
  };
}

test("records are read in slices of CHUNK_RECORDS, plus one record per crossing", async () => {
  const channels: ChannelDef[] = [
    { name: "SessionTime", type: DOUBLE },
    { name: "Lap", type: INT },
  ];
  const total = CHUNK_RECORDS * 2 + 100;
  // Crossings right at and after a slice boundary must be seen across it.
  const crossAt = [CHUNK_RECORDS, CHUNK_RECORDS + 1, CHUNK_RECORDS * 2 + 50];
  const records: RecordValues[] = [];
  let lap = 0;
  for (let i = 0; i < total; i++) {
    if (crossAt.includes(i)) lap++;
    records.push({ SessionTime: i, Lap: lap });
  }
  const file = writeIbt({ channels, records });
  const { source, reads } = countingSource(file);
  const summary = await parseIbt(source);
  // SessionTime equals the record number here. With 8192 records to a slice the crossings are at
  // 8192, 8193 and 16434, so the laps take 1 and 8241 seconds. The first crossing has nothing to
  // measure from.
  assert.deepEqual(times(summary), [null, 1000, 8_241_000, null]);
  const bufLen = 12;
  const bufOffset = file.readInt32LE(52);
  const recordReads = reads.filter(([position]) => position >= bufOffset);
  // Length tells the two kinds of read apart: one record of 12 bytes is a probe, anything longer a
  // slice. A last slice of a single record would break this, hence the 100 extra records.
  const slices = recordReads.filter(([, length]) => length > bufLen).map(([, length]) => length / bufLen);
  const probes = recordReads.filter(([, length]) => length === bufLen);
  assert.deepEqual(slices, [CHUNK_RECORDS, CHUNK_RECORDS, 100]);
  assert.equal(probes.length, crossAt.length);
  // The last crossing is close to the end of the file, and no read may reach beyond it.
  assert.ok(reads.every(([position, length]) => position + length <= file.length));
});

/**
 * A stint over five slices at 10 Hz: pit stops with fresh tires, a tow, a
 * caution and a session change, with a crossing, a tire change and a sector
 * cut each falling on the first record of a slice.
 */
function longStint(): IbtContent {
  // The direction sweeps from 350 through north to 10 in the course of a lap, so slices must be
  // combined as compass directions and not as plain numbers.
  const weather = (pct: number): RecordValues => ({ WindVel: 2 + pct, WindDir: deg((350 + 20 * pct) % 360), TrackTempCrew: 30 + pct });
  const script = new LapScript(10, { SessionNum: 0, SessionState: STATE_RACING, SessionFlags: FLAG_GREEN });
  let wear = 1;
  let temp = 40;
  // Read anew for each record, so later assignments to wear and temp act from the next record on.
  const tires = () => tireValues(wear, temp);
  const lap = (seconds: number, extra: (pct: number) => RecordValues = () => ({})) =>
    script.drive(seconds, { values: (pct) => ({ ...weather(pct), ...tires(), ...extra(pct) }) });
  const stop = (seconds: number) => {
    script.drive(45, { values: (pct) => ({ ...weather(pct), ...tires(), OnPitRoad: pct > 0.9 }) });
    script.wait(seconds / 2, { ...weather(0), ...tires(), OnPitRoad: true, PlayerCarInPitStall: true });
    // Worn readings appear for one second in the stall before the fresh set goes on, as a car
    // updates them during a stop.
    wear = Math.max(0.5, wear - 0.07);
    temp += 5;
    script.wait(1, { ...weather(0), ...tires(), OnPitRoad: true, PlayerCarInPitStall: true });
    wear = 1;
    temp = 45;
    script.wait(seconds / 2, { ...weather(0), ...tires(), OnPitRoad: true, PlayerCarInPitStall: true });
    lap(45, (pct) => ({ OnPitRoad: pct < 0.1 }));
  };
  // Seconds still needed to reach a given record number at 10 records a second. It has to be
  // called directly before the drive that uses it, since it depends on the records written so far.
  const until = (record: number) => (record - script.records.length) / 10;

  script.wait(5, { ...weather(0), ...tires(), OnPitRoad: true, PlayerCarInPitStall: true });
  lap(90, (pct) => ({ OnPitRoad: pct < 0.1 }));
  for (let i = 0; i < 8; i++) lap(88 + (i % 3));
  // The crossing is the first record of the third slice.
  lap(until(CHUNK_RECORDS * 2));
  for (let i = 0; i < 4; i++) lap(89);
  script.drive(60, { to: 0.5, values: (pct) => ({ ...weather(pct), ...tires() }) });
  // Towed: the counter falls and the car stands in its stall.
  script.lap -= 1;
  script.wait(20, { ...weather(0), ...tires(), PlayerCarTowTime: 5, OnPitRoad: true, PlayerCarInPitStall: true });
  // The tow leaves the car at the start of the lap, so the drive below covers a full one.
  script.pct = 0;
  lap(90, (pct) => ({ OnPitRoad: pct < 0.1 }));
  for (let i = 0; i < 2; i++) lap(90);
  stop(40);
  // The stall's wear reading changes on the first record of the fourth slice.
  script.drive(until(CHUNK_RECORDS * 3 - 300), { values: (pct) => ({ ...weather(pct), ...tires(), OnPitRoad: pct > 0.9 }) });
  script.wait(30, { ...weather(0), ...tires(), OnPitRoad: true, PlayerCarInPitStall: true });
  wear = 0.9;
  script.wait(20, { ...weather(0), ...tires(), OnPitRoad: true, PlayerCarInPitStall: true });
  lap(60, (pct) => ({ OnPitRoad: pct < 0.1 }));
  // Only the third of these laps gets the caution flag. For the others the comparison with 2 is
  // false, since a position stays below that.
  for (let i = 0; i < 5; i++) lap(90, (pct) => (i === 2 ? { SessionFlags: FLAG_CAUTION } : { PitstopActive: pct > 2 }));
  // S1 ends on the first record of the fifth slice.
  script.drive(until(CHUNK_RECORDS * 4), { to: 1 / 3 - 1e-9, values: (pct) => ({ ...weather(pct), ...tires() }) });
  lap(60);
  while (script.records.length < CHUNK_RECORDS * 5) lap(91);
  const records = script.records;
  // The last three seconds move to another session. Replacing each record with a copy leaves any
  // shared objects untouched.
  for (let i = records.length - 30; i < records.length; i++) records[i] = { ...records[i]!, SessionNum: 1 };
  return { tickRate: 10, records, channels: [...MAIN_CHANNELS, ...tireChannelDefs()] };
}

test("a file of several slices: a crossing, a tire change and a sector cut on a slice's first record all count", async () => {
  const stint = longStint();
  const file = writeIbt(stint);
  const samples: number[][] = [];
  const sampler: IbtSampler = {
    channels: ["LapDistPct", "LFwearL"],
    begin: () => undefined,
    sample: (values, record) => samples.push([record, values["LapDistPct"]!, values["LFwearL"]!]),
    // Lap ends share the list with the samples: one number, -1 for the line, -2 for a session
    // change and -3 for the rest, against three numbers for a record.
    lapEnd: (reason) => samples.push([reason === "line" ? -1 : reason === "session" ? -2 : -3]),
    finish: () => undefined,
  };
  const summary = await parseIbt(bufferSource(file), { sampler });
  const found = new Set(kinds(summary));
  for (const kind of ["out", "timed", "in", "reset"]) assert.ok(found.has(kind as never), `a lap of kind ${kind}`);
  assert.ok(summary.laps.some((lap) => lap.s1_ms !== undefined));
  // The stall's reading that changed on the first record of a slice.
  assert.equal(summary.tire_summary?.lf?.wear_pct, 90);
  assert.notEqual(summary.wind_ms, null);
  // Every record sampled once, in order, across the slices.
  const sampled = samples.filter((entry) => entry.length === 3).map(([record]) => record);
  assert.equal(sampled.length, stint.records!.length);
  // Entry i must be record i, which rules out gaps, repeats and disorder at the slice edges at
  // once.
  assert.ok(sampled.every((record, i) => record === i));
  // Each lap's crossing sampled at its record: the line, then the crossing record's sample.
  const lines = samples.flatMap((entry, i) => (entry[0] === -1 ? [samples[i + 1]![0]!] : []));
  assert.ok(lines.includes(CHUNK_RECORDS * 2), "the crossing on the first record of the third slice");
});

test("long records make slices of fewer records", async () => {
  const channels: ChannelDef[] = [
    { name: "SessionTime", type: DOUBLE },
    { name: "Lap", type: INT },
  ];
  const records = Array.from({ length: 9000 }, (_, i) => ({ SessionTime: i / 10, Lap: Math.floor(i / 900) }));
  const file = writeIbt({ channels, records, bufLen: 4000 });
  const bufLen = file.readInt32LE(36);
  assert.equal(bufLen, 4000);
  const { source, reads } = countingSource(file);
  const summary = await parseIbt(source);
  const slices: number[] = reads.filter(([position, length]) => position >= file.readInt32LE(52) && length > bufLen).map(([, length]) => length / bufLen);
  // A slice is also bounded by 16 MiB: at 4000 bytes a record that is 4194 records, and the 9000
  // are read as 4194, 4194 and 612.
  assert.equal(slices[0], Math.floor((16 * 1024 * 1024) / bufLen));
  assert.equal(slices.reduce((sum, n) => sum + n, 0), records.length);
  // The counter runs from 0 to 9: nine crossings and the unfinished lap.
  assert.equal(summary.laps.length, 10);
});

test("a failing read fails the parse with the source's own error", async () => {
  const file = writeIbt({ records: idle(20) });
  const inner = bufferSource(file);
  let calls = 0;
  const source: ByteSource = {
    size: inner.size,
    // The counter is raised before the comparison, so the fourth read fails and the others go
    // through.
    read: (position, length, into) => (++calls === 4 ? Promise.reject(new Error("device not ready")) : inner.read(position, length, into)),
  };
  await assert.rejects(parseIbt(source), { message: "device not ready" });
});

test("a slice or a probe that cannot be read fails the parse once every other read has settled", async () => {
  const channels: ChannelDef[] = [
    { name: "SessionTime", type: DOUBLE },
    { name: "Lap", type: INT },
  ];
  // Six slices, so that other reads are still pending when the third slice or an early probe
  // fails.
  const records = Array.from({ length: CHUNK_RECORDS * 6 }, (_, i) => ({ SessionTime: i / 10, Lap: Math.floor(i / 900) }));
  // At 10 Hz the probe is 20 records after its crossing.
  const file = writeIbt({ tickRate: 10, channels, records });
  const bufOffset = file.readInt32LE(52);
  const bufLen = 12;
  // Each fails at once, while the reads after it are still under way.
  const cases: Array<[label: string, fails: (position: number, length: number) => boolean]> = [
    ["the third slice", (position) => position === bufOffset + CHUNK_RECORDS * 2 * bufLen],
    ["the probe after the fifth crossing", (position, length) => length === bufLen && position === bufOffset + (900 * 5 + 20) * bufLen],
  ];
  for (const [label, fails] of cases) {
    const inner = bufferSource(file);
    let inFlight = 0;
    const source: ByteSource = {
      size: inner.size,
      read: async (position, length, into) => {
        inFlight++;
        try {
          if (fails(position, length)) throw new Error("device not ready");
          // Successful reads take a while, 1 ms for a probe and 20 ms for a slice, so a parse that
          // rejected at the first error would leave some of them open.
          await new Promise((resolve) => setTimeout(resolve, length === bufLen ? 1 : 20));
          return await inner.read(position, length, into);
        } finally {
          // Runs for failed reads as well, so the count shows only reads that have not settled.
          inFlight--;
        }
      },
    };
    await assert.rejects(parseIbt(source), { message: "device not ready" }, label);
    // Once the parse has rejected, no read is still using the source, and a caller can close it.
    assert.equal(inFlight, 0, label);
  }
});

test("the sampler sees typed channels, every record in order, lap ends and the finished laps", async () => {
  // The highest of 32 bits: read as a signed number it would be negative, so this checks that
  // bitfields reach the sampler unsigned.
  const script = new LapScript(10, { SessionNum: 0, SessionFlags: 0x80000000 });
  outLap(script, 20);
  script.drive(20);
  script.drive(10, { to: 0.5 });
  const records = script.records;
  // A single record of a new session ends the file, which gives both a "session" and an "end" lap
  // end around the last sample.
  records.push({ ...records[records.length - 1]!, SessionNum: 1, SessionTime: 99 });
  const events: string[] = [];
  const seen: Array<number | null> = [];
  let firstValues: unknown = null;
  let begin: unknown = null;
  let finished: unknown = null;
  const sampler: IbtSampler = {
    channels: ["LapDistPct", "Lap", "OnPitRoad", "SessionFlags", "SessionTime", "Missing", "Broken"],
    begin: (info) => (begin = info),
    sample: (values, record) => {
      firstValues ??= values;
      // The same object is filled again for each record. A sampler that wants to keep values has
      // to copy them during the call.
      assert.equal(values, firstValues);
      if (record === 0 || record === 55 || record === records.length - 1) seen.push(values["Lap"]!, values["OnPitRoad"]!);
      events.push(`s${record}`);
      if (record === 0) assert.equal(values["SessionFlags"], 0x80000000);
      assert.equal(values["Missing"], null);
      assert.equal(values["Broken"], null);
    },
    lapEnd: (reason) => events.push(reason),
    finish: (laps) => (finished = laps),
  };
  const channels = [...MAIN_CHANNELS, { name: "Broken", type: 9 }];
  const summary = await parse({ tickRate: 10, records, channels }, { sampler });
  assert.deepEqual(begin, {
    tickRate: 10,
    recordCount: records.length,
    channels: { LapDistPct: "float", Lap: "int", OnPitRoad: "bool", SessionFlags: "bitfield", SessionTime: "double", Missing: null, Broken: null },
    track: {
      trackId: 403,
      config: "Grand Prix",
      lengthM: 4280,
      origin: [47.220305, 14.766722],
      version: "2023.03.17.01",
      sectors: [0, 0.333333, 0.666667],
    },
  });
  // Lap ends come before the crossing record's own sample; "end" after the last record.
  const crossing1 = 250;
  assert.deepEqual(events.slice(crossing1 - 1, crossing1 + 2), [`s${crossing1 - 1}`, "line", `s${crossing1}`]);
  const last = records.length - 1;
  assert.deepEqual(events.slice(-4), [`s${last - 1}`, "session", `s${last}`, "end"]);
  // The digit in the pattern keeps "session", which also starts with an s, out of the count.
  assert.equal(events.filter((event) => /^s\d/.test(event)).length, records.length);
  // Pairs of lap and pit-road value for records 0, 55 and 550. Record 55 is half a second into the
  // drive and still on pit road.
  assert.deepEqual(seen, [0, 1, 0, 1, 2, 0]);
  assert.deepEqual(finished, summary.laps);
  // Equal content but separate objects: a sampler that changes its laps leaves the summary as it
  // was.
  assert.notEqual((finished as unknown[])[0], summary.laps[0]);
});

test("where two channel headers share a name, the later one counts", async () => {
  const records = idle(3, { FuelLevel: 33 });
  // The extra header points to byte 150, away from the first FuelLevel, so the two copies can hold
  // different levels.
  const file = writeIbt({ channels: [...MAIN_CHANNELS, { name: "FuelLevel", type: FLOAT, offset: 150 }], records, bufLen: 200 });
  // Overwrite the later copy's bytes in each record with another level.
  const bufOffset = file.readInt32LE(52);
  for (let i = 0; i < records.length; i++) file.writeFloatLE(44, bufOffset + i * 200 + 150);
  // 44 comes from the later copy; the first one still holds 33.
  assert.equal((await parseIbt(bufferSource(file))).fuel_tank_l, 44);
});

test("nothing from the car-setup block reaches the summary", async () => {
  const table = defaultSessionInfo();
  const player = ((table["DriverInfo"] as InfoTable)["Drivers"] as InfoTable[])[1]!;
  // With the proper names gone, a search for these keys anywhere in the text would find the ones
  // planted in the setup block.
  delete player["CarScreenName"];
  delete player["CarScreenNameShort"];
  delete (table["WeekendInfo"] as InfoTable)["TrackDisplayName"];
  table["CarSetup"] = { TrackDisplayName: "From The Setup", CarScreenName: "Setup Car", DriverSetupName: "secret.sto" };
  const summary = await parse({ records: idle(), sessionInfo: table });
  assert.equal(summary.track, null);
  // The car falls back to its path, while the track has no such substitute and becomes null.
  assert.equal(summary.car, "mercedesamggt4");
  assert.ok(!JSON.stringify(summary).includes("secret"));
  // The whole summary is searched, so a setup value would be noticed in a field not named here.
  assert.ok(!JSON.stringify(summary).includes("Setup"));
});

test("a channel is read with the table's width whatever type its header declares", async () => {
  const channels: ChannelDef[] = [
    { name: "SessionTime", type: DOUBLE },
    { name: "Lap", type: INT },
    // Declared as a bitfield, read as a float all the same.
    { name: "FuelLevel", type: BITFIELD },
  ];
  const file = writeIbt({ channels, records: idle(2) });
  const bufOffset = file.readInt32LE(52);
  // FuelLevel follows 8 bytes of SessionTime and 4 of Lap, so it sits at 12 in a record of 16.
  // Read as an integer, these bytes would not give 12.5.
  file.writeFloatLE(12.5, bufOffset + 12);
  file.writeFloatLE(12.5, bufOffset + 16 + 12);
  assert.equal((await parseIbt(bufferSource(file))).fuel_tank_l, 12.5);
});
