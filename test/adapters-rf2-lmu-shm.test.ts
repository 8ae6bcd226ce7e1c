// The rF2/LMU source over written scoring buffers: one buffer at every
// region length met in practice, torn copies, vehicle counts at their
// extremes, the player's record, LMU told from rF2 by class, names, Steam
// variables and a fake /proc folder, the probe and poll timers, bridge files
// that must be refused, and seeded mutations of the buffer.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import {
  RF2_SCORING_MAX_BYTES,
  RF2_SCORING_NAMES,
  Rf2LmuShmAdapter,
  detectLmuProcess,
  isLmuSignature,
  parseRf2Scoring,
  type Rf2LmuShmOptions,
  type Rf2Scoring,
} from "../app/adapters/rf2-lmu-shm.js";
import type { ShmFileSystem } from "../app/adapters/shm.js";
import { FakeTimers } from "./support/fake-timers.js";
import { cmdline, fakeProcFolder, processTable } from "./support/fake-proc.js";
import { MemoryMaps } from "./support/memory-map.js";
import { mutateBytes, seededRandom } from "./support/seeded-random.js";
import {
  RF2_INFO_FIELDS,
  RF2_MAX_VEHICLES,
  RF2_SCORING_BYTES,
  RF2_VEHICLE_BYTES,
  RF2_VEHICLE_FIELDS,
  RF2_VEHICLES_AT,
  aiVehicle,
  hostileVariants,
  pageFolder,
  sourceEvents,
  rf2ScoringPage,
  type Rf2InfoValues,
  type Rf2ScoringContent,
  type Rf2VehicleValues,
} from "./support/shm-pages.js";

/**
 * Builds rF2/LMU scoring buffers from known values and checks what the parser and the polling
 * source make of them. The tests override the few fields they are about and let rf2ScoringPage
 * write the bytes. Those go either straight to parseRf2Scoring, or into a bridge file or an
 * in-memory mapping that an adapter then polls. Time comes from FakeTimers, so a test has to
 * advance the timers or call pollOnce before it looks at the recorded events. Folders declared
 * with `using` go at the end of their block, while an adapter that was started is stopped by the
 * test itself.
 */
const BRIDGE_FILE = "$rFactor2SMMP_Scoring$";
/**
 * Equal, non-zero counters make this a consistent copy; a test that wants a torn one overrides
 * them. The player name differs from the driver in PLAYER on purpose of the checks: a reading
 * shows which of the two places its name was taken from.
 */
const INFO: Rf2InfoValues = {
  startCounter: 7,
  endCounter: 7,
  track: "Sebring International Raceway",
  session: 10,
  elapsed: 1234.5,
  yellowFlag: 0,
  inRealtime: 1,
  playerName: "A. Lindqvist",
  ambientTemp: 24.5,
  trackTemp: 31.25,
  windX: 3,
  windY: 0,
  windZ: 4,
};
/**
 * Both marks of the player are set here, is-player 1 and control 0, so a test about finding the
 * player must override both. The lap time has a fourth decimal to make rounding visible: 108.4567
 * s is 108,456.7 ms, read as 108,457 ms and given back as 108.457 s.
 */
const PLAYER: Rf2VehicleValues = { driver: "Ada Lindqvist", vehicle: "Porsche 911 GT3 R #91", totalLaps: 7, lastLap: 108.4567, isPlayer: 1, control: 0, inPits: 0, vehicleClass: "GT3" };
/**
 * What the parser must give for INFO with PLAYER at index 3 of 20 cars. The wind is the length of
 * (3, 0, 4), the root of 9 + 16, so 5. Changing a value in INFO or PLAYER means changing it here
 * too.
 */
const PLAYER_READING: Rf2Scoring = {
  sim: "rf2",
  track: "Sebring International Raceway",
  driver: "Ada Lindqvist",
  car: "Porsche 911 GT3 R #91",
  vehicleClass: "GT3",
  sessionNum: 10,
  st: 1234.5,
  lap: 7,
  llt: 108.457,
  lastLapMs: 108_457,
  pit: false,
  onTrack: true,
  caution: false,
  airTempC: 24.5,
  trackTempC: 31.25,
  windMs: 5,
  vehicles: 20,
  playerIndex: 3,
};

/** `count` cars with the player at `playerAt` (-1: none) and the others driven by the computer. */
function field(count: number, playerAt: number, player: Rf2VehicleValues = PLAYER): Rf2VehicleValues[] {
  // The player takes the place of a computer car and is not added to the field, so the number of
  // records stays `count`: field(20, 3) has the player at index 3 and 19 others.
  return Array.from({ length: count }, (_, i) => (i === playerAt ? player : aiVehicle(i)));
}

/** A scoring buffer of a 20-car field with the player at index 3. */
function scoring(content: Rf2ScoringContent = {}): Buffer {
  // The info fields are merged one by one over INFO, so a test can change a single counter and
  // keep the rest. The vehicles are replaced as a whole list. The spread of `content` must come
  // before `info`, or a partial info would drop the defaults.
  return rf2ScoringPage({ vehicles: field(20, 3), ...content, info: { ...INFO, ...content.info } });
}

/** A source on fake timers whose clock is theirs, with every event it emits. */
function rf2Source(options: Rf2LmuShmOptions) {
  const timers = new FakeTimers();
  const origin = Date.UTC(2025, 2, 15, 15);
  // `timers` and `now` come after the options, so no caller can put a source on a different clock,
  // whereas isLmuFn is a default that options may replace. Months count from 0 in Date.UTC, so the
  // origin is 15 March 2025, the session date expected at connect.
  const adapter = new Rf2LmuShmAdapter({ isLmuFn: () => false, ...options, timers, now: () => origin + timers.now });
  return { adapter, timers, ...sourceEvents(adapter, timers) };
}

test("one buffer read at every region length met: the structure, the Windows region, a 64-car bridge file, a fixed-size bridge file", () => {
  // The header takes 560 bytes and a record 584, so 128 records end at 560 + 128 × 584 = 75,312
  // and 64 records at 37,936. 77,824 is 75,312 rounded up to 19 pages of 4,096 bytes. The player's
  // record ends at byte 2,896, inside all four lengths, so the reading must be the same.
  for (const length of [75_312, 77_824, 37_936, 250_000]) {
    assert.deepEqual(parseRf2Scoring(scoring({ length })), PLAYER_READING, `${length} bytes`);
  }
  assert.equal(RF2_SCORING_BYTES, 75_312);

  // The same through the source: as bridge files and as Windows regions.
  for (const length of [75_312, 77_824, 37_936, 250_000]) {
    for (const where of ["bridge file", "Windows region"] as const) {
      const label = `${length} bytes, ${where}`;
      using folder = pageFolder({ [BRIDGE_FILE]: scoring({ length }) });
      const maps = new MemoryMaps().set(RF2_SCORING_NAMES[0]!, scoring({ length }));
      // With pollMs 0 the test makes each poll itself through pollOnce, without start. Passing the
      // platform explicitly lets both paths run on whatever system the tests are run on.
      const source = rf2Source(where === "bridge file" ? { platform: "linux", shmDir: folder.dir, pollMs: 0 } : { platform: "win32", mapping: maps, pollMs: 0 });
      source.adapter.pollOnce();
      assert.deepEqual(source.connects(), [{ sim: "rf2", driver: "Ada Lindqvist", car: "Porsche 911 GT3 R #91", track: "Sebring International Raceway", sessionDate: "2025-03-15" }], label);
      const tick = source.ticks()[0]!;
      assert.deepEqual([tick.st, tick.lap, tick.llt, tick.pit, tick.onTrack, tick.wind, tick.trackTemp, tick.sessionNum], [1234.5, 7, 108.457, false, true, 5, 31.25, 10], label);
      source.adapter.stop();
      // Stopping must give back the mapped view; one left open would show here as a count above 0.
      assert.equal(maps.openViews, 0);
    }
  }

  // No more than the structure is ever copied, however long the region.
  const maps = new MemoryMaps().set(RF2_SCORING_NAMES[1]!, scoring({ length: 250_000 }));
  // The region is set under the second of the names this time, so the source has to get past a
  // first name that does not exist. One poll must then make exactly one copy, from offset 0 and
  // 75,312 bytes long, out of the 250,000.
  const source = rf2Source({ platform: "win32", mapping: maps, pollMs: 0 });
  source.adapter.pollOnce();
  assert.deepEqual(maps.copies, [[0, RF2_SCORING_BYTES]]);
  assert.equal(RF2_SCORING_MAX_BYTES, RF2_SCORING_BYTES);
  source.adapter.stop();
});

test("the smallest useful buffer holds one record up to its vehicle class: 792 bytes", () => {
  // One record needs its first 232 bytes to be useful, which reach to the end of the vehicle
  // class: 560 + 232 = 792. The rest of the 584-byte record may be cut off, and one byte less
  // makes the parser refuse the buffer.
  const one = (length: number) => rf2ScoringPage({ info: INFO, vehicles: [PLAYER], length });
  assert.deepEqual(parseRf2Scoring(one(792)), { ...PLAYER_READING, vehicles: 1, playerIndex: 0 });
  assert.equal(parseRf2Scoring(one(791)), null);
  using folder = pageFolder({ [BRIDGE_FILE]: one(791) });
  const source = rf2Source({ platform: "linux", shmDir: folder.dir, pollMs: 0 });
  source.adapter.pollOnce();
  assert.deepEqual(source.events, [], "a 791-byte file is not opened");
  // The same source is polled again after the file has grown, so a file refused for its size must
  // be looked at anew and not remembered as bad.
  folder.set(BRIDGE_FILE, one(792));
  source.adapter.pollOnce();
  assert.deepEqual(source.names(), ["connect"]);
  source.adapter.stop();
});

test("version counters: equal and non-zero is a consistent copy; a torn copy is skipped and the source stays until the stale time-out", () => {
  // Two equal zeros are refused although they match, since a region nobody has written yet looks
  // just like that. The last row puts both counters at the largest 32-bit value, which has to
  // count as a normal version.
  const counters: Array<[number, number, boolean]> = [
    [7, 7, true],
    [7, 8, false],
    [8, 7, false],
    [0, 0, false],
    [2 ** 32 - 1, 2 ** 32 - 1, true],
  ];
  for (const [start, end, read] of counters) {
    assert.equal(parseRf2Scoring(scoring({ info: { startCounter: start, endCounter: end } })) !== null, read, `${start}/${end}`);
  }

  using folder = pageFolder({ [BRIDGE_FILE]: scoring() });
  const source = rf2Source({ platform: "linux", shmDir: folder.dir });
  source.adapter.start();
  source.timers.advance(1000);
  // The last event here is a tick from a good copy, so its time is where the stale time-out starts
  // counting. From this point on, the file holds copies that must not renew it.
  const lastGood = source.times.at(-1)!;
  folder.set(BRIDGE_FILE, scoring({ info: { startCounter: 9, endCounter: 8 } }));
  // 9 s of torn copies stay under the 10 s limit, so the source must still be connected. The 4 s
  // that follow take it to 13 s, past the latest moment allowed below.
  source.timers.advance(9000);
  assert.deepEqual(source.names(), ["connect"], "torn copies do not disconnect");
  const ticks = source.ticks().length;
  folder.set(BRIDGE_FILE, scoring({ info: { startCounter: 0, endCounter: 0 } }));
  source.timers.advance(4000);
  assert.equal(source.ticks().length, ticks);
  assert.deepEqual(source.names(), ["connect", "disconnect"]);
  const staleAfter = source.times.at(-1)! - lastGood;
  // The disconnect comes from a periodic check and not at the very millisecond of the limit, so a
  // window is accepted: 10,000 ms at the least, and up to one 2,500 ms interval more.
  assert.ok(staleAfter >= 10_000 && staleAfter <= 12_500, String(staleAfter));
  source.adapter.stop();
});

test("vehicle counts clamped to 0 to 128, and no record read past the copy", () => {
  // The count in the header and the records written are set apart in this table. The clamp at 128
  // holds even when the buffer has more: in the 250,000-byte row a 129th record really exists at
  // byte 75,312 and must not be searched. In the 37,936-byte rows index 63 ends exactly at the end
  // of the copy, while index 64 would start there.
  const ai = (count: number) => Array.from({ length: count }, (_, i) => aiVehicle(i));
  // Number of vehicles, the records, the buffer's length, the player's index found (null: none).
  const cases: Array<[string, number, Rf2VehicleValues[], number, number | null]> = [
    ["none", 0, field(20, 0), RF2_SCORING_BYTES, null],
    ["minus one", -1, field(20, 0), RF2_SCORING_BYTES, null],
    ["the most of all, the player last", 128, field(128, 127), RF2_SCORING_BYTES, 127],
    ["300 read as 128", 300, field(128, 127), RF2_SCORING_BYTES, 127],
    ["300, the player past the 128th", 300, [...ai(128), PLAYER], 250_000, null],
    ["the last whole record of a 64-car file", 65, field(64, 63), 37_936, 63],
    ["a record past the copy", 65, field(65, 64), 37_936, null],
    ["fewer cars than records", 3, field(20, 3), RF2_SCORING_BYTES, null],
  ];
  for (const [label, vehicles, records, length, player] of cases) {
    const reading = parseRf2Scoring(rf2ScoringPage({ info: { ...INFO, vehicles }, vehicles: records, length }));
    assert.equal(reading?.playerIndex ?? null, player, label);
    // The reading gives the clamped header count, not the number of records that fit: the 64-car
    // file with a count of 65 still reports 65 vehicles.
    if (reading) assert.equal(reading.vehicles, Math.min(128, vehicles), label);
  }
});

test("the player's record: is-player set or control 0, the first such wins; the header's name when the record has none", () => {
  // Control 0 alone marks this record. In the row with two candidates it stands at index 2, ahead
  // of a record with both marks at index 4, so it wins by order and not by the stronger mark.
  const local = { ...PLAYER, isPlayer: 0, control: 0, driver: "Local Driver" };
  const cases: Array<[string, Rf2VehicleValues[], number | null, string | null]> = [
    ["control 0 without is-player", field(20, 5, local), 5, "Local Driver"],
    ["the first of two", [aiVehicle(0), aiVehicle(1), local, aiVehicle(3), PLAYER], 2, "Local Driver"],
    ["nobody in control", field(20, 5, { ...PLAYER, isPlayer: 0, control: -1 }), null, null],
    ["a remote driver", field(20, 5, { ...PLAYER, isPlayer: 0, control: 2 }), null, null],
    ["no driver name", field(20, 5, { ...PLAYER, driver: "" }), 5, "A. Lindqvist"],
  ];
  for (const [label, vehicles, index, driver] of cases) {
    const reading = parseRf2Scoring(rf2ScoringPage({ info: { ...INFO, vehicles: vehicles.length }, vehicles }));
    assert.equal(reading?.playerIndex ?? null, index, label);
    assert.equal(reading?.driver ?? null, driver, label);
  }
  // With the record's and the header's names both empty there is nothing to fall back on. The
  // texts must come out as null, not as empty strings, so that a consumer has one case of
  // "unknown" to handle.
  const nameless = parseRf2Scoring(rf2ScoringPage({ info: { ...INFO, playerName: "", track: "" }, vehicles: [{ ...PLAYER, driver: "", vehicle: "" }] }))!;
  assert.deepEqual([nameless.driver, nameless.car, nameless.track], [null, null, null]);
});

test("a lap without a time of its own: llt -1 and no explicit time, so the lap is timed from the elapsed session time", () => {
  // These are no lap times in different ways: zero, negative, not a number, too large, and 1e-7 s,
  // which is 0.0001 ms and rounds to 0. All of them must give the same pair, -1 for llt and null
  // for the milliseconds.
  for (const lastLap of [0, -1, NaN, 1e308, 1e-7]) {
    const reading = parseRf2Scoring(scoring({ vehicles: field(20, 3, { ...PLAYER, lastLap }) }))!;
    assert.deepEqual([reading.llt, reading.lastLapMs], [-1, null], String(lastLap));
  }
  using folder = pageFolder({ [BRIDGE_FILE]: scoring({ info: { elapsed: 1000 }, vehicles: field(20, 3, { ...PLAYER, totalLaps: 7, lastLap: 0 }) }) });
  const source = rf2Source({ platform: "linux", shmDir: folder.dir, pollMs: 0 });
  source.adapter.pollOnce();
  // The lap count goes from 7 to 8 with still no lap time in the record, so the source can only
  // take the difference of the elapsed times: 1101.25 - 1000 = 101.25 s, or 101,250 ms.
  folder.set(BRIDGE_FILE, scoring({ info: { elapsed: 1101.25, startCounter: 8, endCounter: 8 }, vehicles: field(20, 3, { ...PLAYER, totalLaps: 8, lastLap: 0 }) }));
  source.adapter.pollOnce();
  assert.equal(source.laps()[0]?.time_ms, 101_250);
  source.adapter.stop();
});

test("weather: temperatures within their ranges, the wind as the length of its vector", () => {
  // The limits themselves are outside: -50 is refused and -49.9 kept, 100 is refused for the air
  // and 120 for the track. The wind vector (60, 0, 80) has length 100, which is already too much.
  // A yellow flag of -1 is no caution, so testing for "not 0" would be wrong.
  const cases: Array<[Rf2InfoValues, Partial<Pick<Rf2Scoring, "airTempC" | "trackTempC" | "windMs" | "caution" | "onTrack">>]> = [
    [{ ambientTemp: -50, trackTemp: -50 }, { airTempC: null, trackTempC: null }],
    [{ ambientTemp: -49.9, trackTemp: 119.9 }, { airTempC: -49.9, trackTempC: 119.9 }],
    [{ ambientTemp: 100, trackTemp: 120 }, { airTempC: null, trackTempC: null }],
    [{ ambientTemp: NaN, trackTemp: Infinity }, { airTempC: null, trackTempC: null }],
    [{ windX: 0, windY: 0, windZ: 0 }, { windMs: 0 }],
    [{ windX: 60, windY: 0, windZ: 80 }, { windMs: null }],
    [{ windX: 1e308, windY: 1e308, windZ: 0 }, { windMs: null }],
    [{ windX: NaN }, { windMs: null }],
    [{ yellowFlag: 1, inRealtime: 0 }, { caution: true, onTrack: false }],
    [{ yellowFlag: -1 }, { caution: false }],
  ];
  for (const [info, expected] of cases) {
    const reading = parseRf2Scoring(scoring({ info }))!;
    // Just the fields named in the row are compared; the others keep their values from INFO.
    for (const [key, value] of Object.entries(expected)) assert.equal(reading[key as keyof Rf2Scoring], value, `${JSON.stringify(info)}: ${key}`);
  }
});

test("LMU or rF2: the vehicle class's words, the names, the process", () => {
  // Vehicle class, vehicle, track, process flag, LMU.
  const cases: Array<[string | null, string | null, string | null, boolean, boolean]> = [
    ["LMGT3 Pro", "Porsche 911 GT3 R", "Sebring", false, true],
    ["lmgt3", null, null, false, true],
    ["Hypercar", null, null, false, true],
    ["WEC 2024", null, null, false, true],
    ["LMU GT3", null, null, false, true],
    ["GT3", "Porsche 911 GT3 R", "Sebring", false, false],
    ["LMGT3Pro", null, null, false, false],
    ["LMP2", null, null, false, false],
    ["GT3", "Le Mans Ultimate Ferrari 296", null, false, true],
    ["GT3", null, "LE MANS ULTIMATE - Monza", false, true],
    ["GT3", null, null, true, true],
    [null, null, null, false, false],
  ];
  for (const [vehicleClass, vehicle, track, processFlag, lmu] of cases) {
    // The vehicle comes before the class in the call, the other way round from the table's
    // columns. Both are strings or null, so a swap would not be caught by the compiler.
    assert.equal(isLmuSignature(vehicle, vehicleClass, track, processFlag), lmu, `${vehicleClass} / ${vehicle} / ${track} / ${processFlag}`);
  }
  assert.equal(parseRf2Scoring(scoring({ vehicles: field(20, 3, { ...PLAYER, vehicleClass: "LMGT3 Pro" }) }))!.sim, "lmu");
  assert.equal(parseRf2Scoring(scoring())!.sim, "rf2");
  assert.equal(parseRf2Scoring(scoring(), { processIsLmu: true })!.sim, "lmu");
});

test("the Steam variables: LMU's app id in STEAM_COMPAT_APP_ID, else in SteamAppId when that is empty, on any system", () => {
  // The first variable that is not empty decides: in the fourth row the second one holds LMU's id
  // and is still not looked at. "23994200" begins with the right id and must fail, so the whole
  // text is compared.
  const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
    [{ STEAM_COMPAT_APP_ID: "2399420" }, true],
    [{ STEAM_COMPAT_APP_ID: "", SteamAppId: "2399420" }, true],
    [{ SteamAppId: "2399420" }, true],
    [{ STEAM_COMPAT_APP_ID: "365960", SteamAppId: "2399420" }, false],
    [{ STEAM_COMPAT_APP_ID: "23994200" }, false],
    [{}, false],
  ];
  using proc = fakeProcFolder(processTable(10));
  for (const [env, lmu] of cases) {
    for (const platform of ["linux", "win32", "darwin"]) {
      // The process table and the Windows list hold no LMU process, so a true answer can come from
      // the environment alone.
      assert.equal(detectLmuProcess({ env, platform, procDir: proc.dir, windowsProcessNames: () => [] }), lmu, `${JSON.stringify(env)} on ${platform}`);
    }
  }
  // Through the source: every reading is LMU, whatever the class.
  using folder = pageFolder({ [BRIDGE_FILE]: scoring() });
  const timers = new FakeTimers();
  // Built directly and not through rf2Source, whose isLmuFn answers false and would stand in for
  // the detection under test.
  const adapter = new Rf2LmuShmAdapter({ platform: "linux", shmDir: folder.dir, procDir: proc.dir, env: { STEAM_COMPAT_APP_ID: "2399420" }, timers, now: () => timers.now });
  const sims: string[] = [];
  adapter.on("tick", (tick) => sims.push(tick.sim));
  adapter.start();
  timers.advance(1000);
  // One tick comes at start and one at each 50 ms poll of the second that follows: 1 + 1000 / 50 =
  // 21.
  assert.ok(sims.length === 21 && sims.every((sim) => sim === "lmu"), sims.join());
  adapter.stop();
});

test("a fake /proc of 500 entries is scanned once per 5 s whatever the poll rate, and not at all without a buffer", () => {
  for (const pollMs of [50, 5]) {
    using proc = fakeProcFolder(processTable(500));
    using folder = pageFolder();
    let scans = 0;
    // Counts listings of the fake /proc alone; listing the bridge folder goes through the same
    // function and must not add to the number.
    const fsImpl = { ...fs, readdirSync: (path: string) => (path === proc.dir && scans++, fs.readdirSync(path)) } as ShmFileSystem;
    const timers = new FakeTimers();
    const adapter = new Rf2LmuShmAdapter({ platform: "linux", shmDir: folder.dir, procDir: proc.dir, fsImpl, env: {}, pollMs, timers, now: () => timers.now });
    const sims: string[] = [];
    adapter.on("tick", (tick) => sims.push(tick.sim));
    adapter.start();
    timers.advance(30_000);
    assert.equal(scans, 0, "no buffer, no scan");

    folder.set(BRIDGE_FILE, scoring());
    // The last probe, at 30 s, found nothing, so the connecting one falls at 33 s, the very end of
    // this step. That leaves one tick and one scan before the LMU process is added.
    timers.advance(3000);
    assert.equal(sims[0], "rf2");
    proc.set("31337", cmdline("Z:\\steamapps\\common\\Le Mans Ultimate\\Le Mans Ultimate.exe"));
    timers.advance(20_000);
    // Scans fall at 33, 38, 43, 48 and 53 s, which makes 5 for both poll rates. The new process is
    // seen by the scan at 38 s.
    assert.equal(scans, 5, `at the connecting poll, then every 5 s (poll every ${pollMs} ms)`);
    assert.equal(sims.at(-1), "lmu", "the process shows within 5 s");
    const switched = sims.indexOf("lmu");
    // The first tick is at index 0, so an index times pollMs is the time since connecting: 100 ×
    // 50 ms or 1000 × 5 ms, both 5,000 ms.
    assert.ok(switched > 0 && switched * pollMs <= 5000, String(switched));
    adapter.stop();
  }
});

test("probe every 3 s while waiting, poll every 50 ms while connected; a buffer that can no longer be read disconnects", () => {
  using folder = pageFolder();
  const source = rf2Source({ platform: "linux", shmDir: folder.dir });
  const { adapter, timers } = source;
  adapter.start();
  assert.deepEqual(timers.active, [3000]);
  folder.set(BRIDGE_FILE, scoring());
  timers.advance(2999);
  assert.deepEqual(source.names(), []);
  timers.advance(1);
  assert.deepEqual(source.names(), ["connect"]);
  // The 3 s probe stays active beside the 50 ms poll and a 2.5 s timer once connected. After a
  // disconnect the probe must be the one left, so that the sim can be found again.
  assert.deepEqual(timers.active, [50, 2500, 3000]);
  timers.advance(500);
  assert.equal(source.ticks().length, 11);
  folder.remove(BRIDGE_FILE);
  // A removed file ends the connection at the very next poll, unlike torn copies, which are borne
  // until the stale time-out.
  timers.advance(50);
  assert.deepEqual(source.names(), ["connect", "disconnect"]);
  assert.deepEqual(timers.active, [3000]);
  adapter.stop();
  assert.deepEqual(timers.active, []);
});

test("bridge files that are links or belong to another user are refused", () => {
  {
    using folder = pageFolder({ elsewhere: scoring() });
    // The link points to a complete buffer of our own that would connect if opened, so the refusal
    // is due to the link.
    fs.symlinkSync(folder.path("elsewhere"), folder.path(BRIDGE_FILE));
    const source = rf2Source({ platform: "linux", shmDir: folder.dir, pollMs: 0 });
    source.adapter.pollOnce();
    assert.deepEqual(source.events, [], "a link");
  }
  {
    using folder = pageFolder({ [BRIDGE_FILE]: scoring() });
    let fsImpl: ShmFileSystem | undefined;
    if (process.getuid?.() === 0) {
      fs.chownSync(folder.path(BRIDGE_FILE), 65534, 65534);
    } else {
      // Not root, so no file can be handed to another user: its owner is reported as another.
      fsImpl = { ...fs, fstatSync: (fd: number) => Object.assign(fs.fstatSync(fd), { uid: (process.getuid?.() ?? 0) + 1 }) } as ShmFileSystem;
    }
    // `fsImpl` is passed only where one was made; as root the file really has another owner and
    // the adapter's own file system is used.
    const source = rf2Source({ platform: "linux", shmDir: folder.dir, pollMs: 0, ...(fsImpl ? { fsImpl } : {}) });
    source.adapter.pollOnce();
    assert.deepEqual(source.events, [], "another user's file");
  }
});

// ---------------------------------------------------------------------------
// Hostile buffers

function assertSane(reading: Rf2Scoring | null, length: number, label: string): void {
  // Null is a proper answer to a damaged buffer, so the rules below bind just the readings that
  // were given.
  if (reading === null) return;
  const ok = (condition: boolean, what: string) => assert.ok(condition, `${label}: ${what} ${JSON.stringify(reading)}`);
  const textOk = (value: string | null) => value === null || (value !== "" && !/[\u0000-\u001f\u007f]/.test(value));
  ok(reading.sim === "rf2" || reading.sim === "lmu", "sim");
  ok(textOk(reading.track) && textOk(reading.driver) && textOk(reading.car) && textOk(reading.vehicleClass), "texts");
  ok(Number.isInteger(reading.sessionNum), "session");
  ok(reading.st === null || Number.isFinite(reading.st), "elapsed time");
  ok(Number.isInteger(reading.lap) && reading.lap >= -32768 && reading.lap <= 32767, "laps");
  // The two lap fields must agree: either null goes with -1, or a positive whole number of
  // milliseconds goes with the same time in seconds.
  ok(reading.lastLapMs === null ? reading.llt === -1 : Number.isInteger(reading.lastLapMs) && reading.lastLapMs > 0 && reading.llt === reading.lastLapMs / 1000, "last lap");
  ok(reading.airTempC === null || (reading.airTempC > -50 && reading.airTempC < 100), "air");
  ok(reading.trackTempC === null || (reading.trackTempC > -50 && reading.trackTempC < 120), "track temperature");
  ok(reading.windMs === null || (reading.windMs >= 0 && reading.windMs < 100), "wind");
  ok(Number.isInteger(reading.vehicles) && reading.vehicles >= 1 && reading.vehicles <= RF2_MAX_VEHICLES, "vehicles");
  ok(reading.playerIndex >= 0 && reading.playerIndex < reading.vehicles, "player index");
  // A record need not be whole, but its first 232 bytes, up to the end of the vehicle class, must
  // lie in the copy. For index 3 that is 560 + 3 × 584 + 232 = 2,544 bytes.
  ok(RF2_VEHICLES_AT + reading.playerIndex * RF2_VEHICLE_BYTES + 232 <= length, "player record inside the copy");
}

test("hostile buffers: 2,000 seeded mutations, every length, extreme fields; the parser never throws and gives only sane values", () => {
  const small = rf2ScoringPage({ info: INFO, vehicles: [PLAYER], length: 792 });
  const full = scoring();
  const check = (bytes: Uint8Array, label: string, processIsLmu = false) => {
    let reading: Rf2Scoring | null = null;
    assert.doesNotThrow(() => (reading = parseRf2Scoring(bytes, { processIsLmu })), label);
    assertSane(reading, bytes.length, label);
  };
  for (const [name, valid] of [
    ["one record", small],
    ["a full field", full],
  ] as const) {
    // The seed is fixed for each buffer, so the mutation named in a failing label comes back at
    // every run. Adding the length gives the two buffers different sequences.
    const random = seededRandom(0x2f00 + valid.length);
    for (let i = 0; i < 2000; i++) check(mutateBytes(random, valid), `${name} mutation ${i}`, i % 2 === 0);
    check(random.bytes(valid.length), `${name} of random bytes`);
  }
  // All 75,313 prefixes are tried, the empty one included. `subarray` makes views without copying,
  // which keeps this affordable.
  for (let length = 0; length <= full.length; length++) check(full.subarray(0, length), `${length} bytes`);
  // The second set is aimed at the player's own record, at index 3; extreme values in a computer
  // car's record would hardly reach the reading.
  const variants = [...hostileVariants(full, [RF2_INFO_FIELDS]), ...hostileVariants(full, [RF2_VEHICLE_FIELDS], RF2_VEHICLES_AT + 3 * RF2_VEHICLE_BYTES)];
  variants.forEach((bytes, i) => check(bytes, `hostile field ${i}`));
  // Guards the loop above: with an empty list of variants it would pass without checking anything.
  assert.ok(variants.length > 80);
  for (const bytes of [null, undefined, new Uint8Array(0)]) assert.equal(parseRf2Scoring(bytes), null);
});

test("hostile buffers through the source: a poll never throws, and a source fed only torn or playerless copies never connects", () => {
  const random = seededRandom(2109);
  const valid = scoring();
  const live = Buffer.from(valid);
  const source = rf2Source({ platform: "win32", mapping: new MemoryMaps().set(RF2_SCORING_NAMES[1]!, live), pollMs: 0 });
  for (let i = 0; i < 2000; i++) {
    const mutated = mutateBytes(random, valid);
    // The buffer is zeroed first, or a shorter mutation would leave the end of the previous one
    // behind it. The cut to live.length is needed because `set` throws when the source is longer
    // than the target.
    live.fill(0).set(mutated.subarray(0, live.length));
    assert.doesNotThrow(() => source.adapter.pollOnce(), `poll ${i}`);
  }
  for (const tick of source.ticks()) {
    assert.ok(tick.wind === null || (tick.wind >= 0 && tick.wind < 100));
    assert.ok(tick.trackTemp === null || (tick.trackTemp > -50 && tick.trackTemp < 120));
  }
  source.adapter.stop();

  // Counters 1 and 2 make every copy torn, so ten polls must give no event at all, not even a
  // connect followed by a disconnect.
  const torn = rf2Source({ platform: "win32", mapping: new MemoryMaps().set(RF2_SCORING_NAMES[0]!, scoring({ info: { startCounter: 1, endCounter: 2 } })), pollMs: 0 });
  for (let i = 0; i < 10; i++) torn.adapter.pollOnce();
  assert.deepEqual(torn.events, []);
});
