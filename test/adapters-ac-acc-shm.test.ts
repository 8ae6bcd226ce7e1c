// The AC/ACC source over written pages: the parsers field by field, AC told
// from ACC by the process and by the version text, the same pages as Windows
// regions (4 KiB) and as bridge files (2,048 bytes), the probe and poll
// timers on a hand-moved clock, bridge files that must be refused, and
// seeded mutations of every page.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { AC_PAGE_MAX_BYTES, AC_SHM_NAMES, AcAccShmAdapter, parseAcGraphics, parseAcPhysics, parseAcStatic, type AcAccShmOptions } from "../app/adapters/ac-acc-shm.js";
import type { ShmFileSystem } from "../app/adapters/shm.js";
import type { RunningSims } from "../app/adapters/sim-process.js";
import { FakeTimers } from "./support/fake-timers.js";
import { cmdline, fakeProcFolder, processTable } from "./support/fake-proc.js";
import { MemoryMaps } from "./support/memory-map.js";
import { mutateBytes, seededRandom } from "./support/seeded-random.js";
import {
  AC_GRAPHICS_FIELDS,
  AC_GRAPHICS_TAIL_FIELDS,
  AC_GRAPHICS_TAIL_MIN_BYTES,
  AC_PHYSICS_FIELDS,
  AC_STATIC_FIELDS,
  BRIDGE_PAGE_BYTES,
  WINDOWS_PAGE_BYTES,
  acGraphicsPage,
  acPhysicsPage,
  acStaticPage,
  hostileVariants,
  pageFolder,
  sourceEvents,
  type AcGraphicsValues,
  type AcSim,
  type FieldTable,
  type PageFolder,
} from "./support/shm-pages.js";

/**
 * Shared by most tests as the AC static page; livePages swaps in ACC's version, car and track.
 */
const STATIC = { version: "1.7", car: "ks_mazda_mx5_cup", track: "magione", firstName: "Ada", surname: "Lindqvist" };
/**
 * Lap times are written in milliseconds and read back in seconds: 31,250 becomes lct 31.25 and
 * 92,345 becomes llt 92.345. Status 2 is the one value here that lets the source connect.
 */
const LIVE: AcGraphicsValues = { status: 2, session: 1, completedLaps: 4, currentLapMs: 31_250, lastLapMs: 92_345, inPit: 0, lapPosition: 0.25 };
/**
 * The corners differ on purpose: wearRR is a fraction that must come out as 97.5, coreTempLF must
 * round to 82.3, and the 0 of coreTempLR must be left out.
 */
const PHYSICS = { fuel: 31.5, speedKmh: 180, wearLF: 98.5, wearRF: 98, wearLR: 99, wearRR: 0.975, coreTempLF: 82.26, coreTempRF: 84, coreTempLR: 0, coreTempRR: 79.5 };
/** A running x coordinate: ACC's car coordinates where AC keeps its flag, pit lane and wind. */
const COORDINATE = -412.75;
/**
 * A process list that was read and shows no sim, as distinct from null, where the process test
 * gives no answer.
 */
const NONE_RUNNING: RunningSims = { ac: false, acc: false, lmu: false };

/**
 * Physics is optional because the source connects and ticks without it; static and graphics are
 * both needed.
 */
type Pages = { static: Uint8Array; graphics: Uint8Array; physics?: Uint8Array };

/** The pages of a live session of `sim` (ACC with its cars' coordinates filled), at `length` bytes each. */
function livePages(sim: AcSim, length: number, graphics: AcGraphicsValues = {}, staticValues: Partial<typeof STATIC> = {}): Pages {
  // Later spreads win: the ACC values replace STATIC, and the caller's staticValues replace both,
  // so a test can give an ACC page the version text 1.7. ACC's wear is set to 0, as that sim
  // leaves it.
  return {
    static: acStaticPage({ ...STATIC, ...(sim === "acc" ? { version: "1.9", car: "porsche_992_gt3_r", track: "monza" } : {}), ...staticValues }, length),
    graphics: acGraphicsPage(sim, { ...LIVE, ...graphics }, length, COORDINATE),
    physics: acPhysicsPage(sim === "acc" ? { ...PHYSICS, wearLF: 0, wearRF: 0, wearLR: 0, wearRR: 0 } : PHYSICS, length),
  };
}

function writePages(folder: PageFolder, pages: Partial<Pages>): void {
  // A page that is not given is skipped, not removed, so its earlier file stays in the folder.
  // Tests rely on this to change one page of a live set.
  for (const page of ["static", "graphics", "physics"] as const) {
    const bytes = pages[page];
    if (bytes) folder.set(`acpmf_${page}`, bytes);
  }
}

/** The pages as Windows mappings: one 4 KiB region each, under the Local names. */
function windowsMaps(pages: Pages): MemoryMaps {
  // Physics may be missing here too; the adapter then finds no region under that name.
  const maps = new MemoryMaps();
  maps.recordCopies = false;
  for (const page of ["static", "graphics", "physics"] as const) {
    const bytes = pages[page];
    if (bytes) maps.set(AC_SHM_NAMES[page].names[0]!, bytes);
  }
  return maps;
}

/** A source on fake timers whose clock is theirs, with every event it emits. */
function acSource(options: AcAccShmOptions) {
  const timers = new FakeTimers();
  const origin = Date.UTC(2025, 5, 14, 18);
  // The null process test stands before the options, so a test can replace it; timers and now
  // stand after them, so a test cannot. Month 5 is June, which gives the session date 2025-06-14.
  const adapter = new AcAccShmAdapter({ runningSimsFn: () => null, ...options, timers, now: () => origin + timers.now });
  return { adapter, timers, ...sourceEvents(adapter, timers) };
}

// Null as the expected value means the whole page is refused. Otherwise just the listed keys are
// compared, so each case names what it is about.
test("static page: car, track and the names that are given; the surname only in a page that holds it; the version's verdict", () => {
  // The lengths pin two limits: at 265 bytes the page is refused and at 266 it parses, while 331
  // bytes still give the first name but no surname. The track name ends at the first %.
  const cases: Array<[string, Uint8Array, object | null]> = [
    ["AC", acStaticPage(STATIC), { version: "1.7", car: "ks_mazda_mx5_cup", track: "magione", driver: "Ada Lindqvist", versionSaysAcc: false }],
    ["first name only", acStaticPage({ ...STATIC, surname: "" }), { driver: "Ada" }],
    ["surname only", acStaticPage({ ...STATIC, firstName: "" }), { driver: "Lindqvist" }],
    ["no names", acStaticPage({ car: "bmw_m3_e30" }), { car: "bmw_m3_e30", track: null, driver: null }],
    ["a page too short for the surname", acStaticPage(STATIC, 331), { driver: "Ada" }],
    ["the shortest page", acStaticPage(STATIC, 266), { car: "ks_mazda_mx5_cup", driver: "Ada" }],
    ["a page too short", acStaticPage(STATIC, 265), null],
    ["names with the sim's % and garbage", acStaticPage({ ...STATIC, track: "ks_nordschleife%\u4e00" }), { track: "ks_nordschleife" }],
  ];
  for (const [label, bytes, expected] of cases) {
    const page = parseAcStatic(bytes);
    if (expected === null) assert.equal(page, null, label);
    else for (const [key, value] of Object.entries(expected)) assert.deepEqual(page?.[key as keyof typeof page], value, `${label}: ${key}`);
  }
  // The part after the dot counts as a whole number: read as a decimal, 1.10 would fall below 1.8
  // and be taken for AC. An empty text or one with a leading letter never says ACC.
  const versions: Array<[string, boolean]> = [
    ["1.7", false],
    ["1.5", false],
    ["1.8", true],
    ["1.9", true],
    ["1.10", true],
    ["1.19", true],
    ["2.0", true],
    ["", false],
    ["v1.9", false],
  ];
  for (const [version, acc] of versions) assert.equal(parseAcStatic(acStaticPage({ ...STATIC, version }))!.versionSaysAcc, acc, version);
  // A page that could not be read arrives as null and gives null rather than an exception.
  assert.equal(parseAcStatic(null), null);
});

test("graphics: flag, pit lane and wind at each sim's own offsets, read only from a page that holds them", () => {
  // Flag 2 means caution and flag 1 does not, so the cases with flag 1 show that a non-zero flag
  // is not enough.
  const tail = { flag: 2, pitLane: 1, windSpeed: 4.5 };
  // sim, the page's length, what is written, what is read.
  const cases: Array<[AcSim, number, Partial<typeof tail>, { caution: boolean; pit: boolean; windMs: number | null }]> = [
    ["ac", BRIDGE_PAGE_BYTES, tail, { caution: true, pit: true, windMs: 4.5 }],
    ["acc", BRIDGE_PAGE_BYTES, tail, { caution: true, pit: true, windMs: 4.5 }],
    ["ac", WINDOWS_PAGE_BYTES, { flag: 1, pitLane: 0, windSpeed: 0 }, { caution: false, pit: false, windMs: 0 }],
    ["acc", WINDOWS_PAGE_BYTES, { flag: 1, pitLane: 0, windSpeed: 0 }, { caution: false, pit: false, windMs: 0 }],
    ["ac", AC_GRAPHICS_TAIL_MIN_BYTES.ac, tail, { caution: true, pit: true, windMs: 4.5 }],
    ["ac", AC_GRAPHICS_TAIL_MIN_BYTES.ac - 1, tail, { caution: false, pit: false, windMs: null }],
    ["acc", AC_GRAPHICS_TAIL_MIN_BYTES.acc, tail, { caution: true, pit: true, windMs: 4.5 }],
    ["acc", AC_GRAPHICS_TAIL_MIN_BYTES.acc - 1, tail, { caution: false, pit: false, windMs: null }],
    ["ac", BRIDGE_PAGE_BYTES, { windSpeed: 100 }, { caution: false, pit: false, windMs: null }],
    ["ac", BRIDGE_PAGE_BYTES, { windSpeed: -1 }, { caution: false, pit: false, windMs: null }],
  ];
  // The minimum length and one byte less are both tried for each sim. Below it the tail falls back
  // to no caution, no pit and a null wind, while the page itself still parses. Wind must be at
  // least 0 and below 100, so 100 and -1 give null.
  for (const [sim, length, written, read] of cases) {
    const label = `${sim}, ${length} bytes, ${JSON.stringify(written)}`;
    const page = parseAcGraphics(acGraphicsPage(sim, { ...LIVE, ...written }, length, COORDINATE), sim)!;
    assert.deepEqual({ caution: page.caution, pit: page.pit, windMs: page.windMs }, read, label);
  }
  // The box's own pit field counts without the tail.
  assert.equal(parseAcGraphics(acGraphicsPage("ac", { ...LIVE, inPit: 1 }, 200), "ac")!.pit, true);

  // An ACC page on track, no flag, out of the pits: read at AC's offsets its cars' coordinates would say pit lane.
  const accPage = acGraphicsPage("acc", { ...LIVE, flag: 0, pitLane: 0, windSpeed: 2 }, BRIDGE_PAGE_BYTES, COORDINATE);
  assert.deepEqual(pick(parseAcGraphics(accPage, "acc")!), { caution: false, pit: false, windMs: 2 });
  // The same bytes read with the wrong sim give a car that seems to be in the pits, which is why
  // the adapter must settle the sim before it trusts the tail.
  assert.equal(parseAcGraphics(accPage, "ac")!.pit, true);
});

/**
 * Narrows a page to the three tail fields, so that deepEqual does not trip over lap times and the
 * rest.
 */
function pick(page: { caution: boolean; pit: boolean; windMs: number | null }) {
  return { caution: page.caution, pit: page.pit, windMs: page.windMs };
}

test("graphics: the common fields, lap times in seconds, the place round the lap in a page that holds it", () => {
  const page = parseAcGraphics(acGraphicsPage("ac", LIVE))!;
  // The full object is compared, so a field added to the parser's result fails here until it is
  // listed. The absent wind reads as 0, not null, because the page is long enough to hold it.
  assert.deepEqual(page, { status: 2, sessionNum: 1, lap: 4, lct: 31.25, llt: 92.345, lastLapMs: 92_345, pit: false, lapDistPct: 0.25, caution: false, windMs: 0 });
  // Without a last lap, llt is -1 but lastLapMs is null; code that uses them must test each in its
  // own way. A lap position of 1.5 lies outside 0 to 1 and becomes null.
  const none = parseAcGraphics(acGraphicsPage("ac", { ...LIVE, currentLapMs: 0, lastLapMs: -1, lapPosition: 1.5 }))!;
  assert.deepEqual([none.lct, none.llt, none.lastLapMs, none.lapDistPct], [0, -1, null, null]);
  assert.equal(parseAcGraphics(acGraphicsPage("ac", LIVE, 251))!.lapDistPct, null);
  // The lap position needs a page of 252 bytes; one byte less loses that field but not the page.
  assert.equal(parseAcGraphics(acGraphicsPage("ac", LIVE, 252))!.lapDistPct, 0.25);
  assert.equal(parseAcGraphics(acGraphicsPage("ac", LIVE, 164))!.lap, 4, "the shortest page");
  // Below 164 bytes the common fields no longer fit, so the page is refused as a whole.
  assert.equal(parseAcGraphics(acGraphicsPage("ac", LIVE, 163)), null);
});

test("physics: fuel, speed in m/s, wear as percent (a fraction of 1 or less scaled), core temperatures; tires only in a page that holds them", () => {
  const page = parseAcPhysics(acPhysicsPage(PHYSICS))!;
  assert.equal(page.fuel, 31.5);
  // 180 km/h divided by 3.6 is 50 m/s.
  assert.equal(page.speed, 50);
  // A reading without a value is left out of its corner, not set to null: lr has no temp_c because
  // its temperature was 0.
  assert.deepEqual(page.tires, { lf: { wear_pct: 98.5, temp_c: 82.3 }, rf: { wear_pct: 98, temp_c: 84 }, lr: { wear_pct: 99 }, rr: { wear_pct: 97.5, temp_c: 79.5 } });

  // The fraction 1 means 100 percent, so a wear of 1 percent cannot be told from a new tire. 1e-45
  // is above 0 but far too small to show as a percent, so it is dropped like 0.
  const wear: Array<[number, number | undefined]> = [
    [0.85, 85],
    [85, 85],
    [1, 100],
    [100, 100],
    [0, undefined],
    [120, undefined],
    [-0.5, undefined],
    [1e-45, undefined],
    [NaN, undefined],
  ];
  // The temperature of 80 keeps the corner in the result when the wear is dropped; without it
  // tires would be null and the lookup would throw.
  for (const [value, pct] of wear) assert.equal(parseAcPhysics(acPhysicsPage({ wearLF: value, coreTempLF: 80 }))!.tires!.lf!.wear_pct, pct, `wear ${value}`);
  // The limits apply after rounding to one decimal: 249.94 becomes 249.9 and stays, 249.96 becomes
  // 250 and goes, and 0.04 becomes 0 and goes.
  const temps: Array<[number, number | undefined]> = [
    [0, undefined],
    [250, undefined],
    [249.94, 249.9],
    [249.96, undefined],
    [0.04, undefined],
    [Infinity, undefined],
  ];
  // The wear of 90 plays the same part here, holding the corner when the temperature is dropped.
  for (const [value, temp] of temps) assert.equal(parseAcPhysics(acPhysicsPage({ wearLF: 90, coreTempLF: value }))!.tires!.lf!.temp_c, temp, `temperature ${value}`);

  // ACC leaves the wear at 0: temperatures only.
  assert.deepEqual(parseAcPhysics(acPhysicsPage({ coreTempLF: 70, coreTempRR: 71 }))!.tires, { lf: { temp_c: 70 }, rr: { temp_c: 71 } });
  // Null rather than an empty object, so one null check tells whether there are tire readings.
  assert.equal(parseAcPhysics(acPhysicsPage({ fuel: 20 }))!.tires, null, "no corner with a value");
  assert.deepEqual(parseAcPhysics(acPhysicsPage(PHYSICS, 100)), { fuel: 31.5, speed: 50, tires: null });
  // Values out of range turn into null one by one without refusing the page: fuel may be at most
  // 500, and speed may not be negative.
  assert.deepEqual(parseAcPhysics(acPhysicsPage({ fuel: 501, speedKmh: -3 })), { fuel: null, speed: null, tires: null });
  assert.equal(parseAcPhysics(acPhysicsPage(PHYSICS, 31)), null);
});

test("AC or ACC: the running process decides, the version text only when the process list tells nothing; bridge files and Windows regions alike", () => {
  // What the process test answers, the version text, the sim.
  const cases: Array<[RunningSims | null, string, AcSim]> = [
    [{ ...NONE_RUNNING, ac: true }, "1.9", "ac"],
    [{ ...NONE_RUNNING, acc: true }, "1.7", "acc"],
    [{ ...NONE_RUNNING, acc: true, lmu: true }, "1.7", "acc"],
    [null, "1.7", "ac"],
    [null, "1.9", "acc"],
    [null, "1.8", "acc"],
    [NONE_RUNNING, "1.9", "acc"],
    [NONE_RUNNING, "1.7", "ac"],
    [{ ...NONE_RUNNING, ac: true, acc: true }, "1.7", "ac"],
  ];
  for (const [running, version, sim] of cases) {
    for (const where of ["bridge files", "Windows regions"] as const) {
      const label = `${JSON.stringify(running)}, version ${version}, ${where}`;
      const length = where === "bridge files" ? BRIDGE_PAGE_BYTES : WINDOWS_PAGE_BYTES;
      // The pages are laid out for the expected sim, so picking the wrong one would read the tail
      // at the wrong offsets and show in the tick, not just in the name.
      const pages = livePages(sim, length, { flag: 0, pitLane: 1, windSpeed: 3.5 }, { version });
      // Disposed at the end of each round, so no page is left over for the next case. The Windows
      // round writes it too but reads its mappings.
      using folder = pageFolder();
      writePages(folder, pages);
      const options: AcAccShmOptions =
        where === "bridge files" ? { platform: "linux", shmDir: folder.dir } : { platform: "win32", mapping: windowsMaps(pages) };
      // With pollMs 0 the test drives the source by hand through pollOnce.
      const source = acSource({ ...options, runningSimsFn: () => running, pollMs: 0 });
      source.adapter.pollOnce();
      // One poll must settle the sim, connect and give a tick; the checks below look at all three.
      assert.equal(source.adapter.sim, sim, label);
      assert.equal(source.connects()[0]?.sim, sim, label);
      const tick = source.ticks()[0]!;
      // The pit lane and the wind come from that sim's own offsets.
      assert.deepEqual([tick.sim, tick.pit, tick.wind], [sim, true, 3.5], label);
      source.adapter.stop();
    }
  }
});

test("a live poll: the meta and the tick from all three pages; a missing physics page leaves fuel, speed and tires out", () => {
  using folder = pageFolder();
  writePages(folder, livePages("ac", BRIDGE_PAGE_BYTES));
  const source = acSource({ platform: "linux", shmDir: folder.dir, pollMs: 0 });
  source.adapter.pollOnce();
  // The exact list also proves that one poll connects once. The driver joins both names, and the
  // date comes from the fake clock.
  assert.deepEqual(source.connects(), [{ sim: "ac", driver: "Ada Lindqvist", car: "ks_mazda_mx5_cup", track: "magione", sessionDate: "2025-06-14" }]);
  const tick = source.ticks()[0]!;
  assert.deepEqual(
    { lap: tick.lap, lct: tick.lct, llt: tick.llt, pit: tick.pit, onTrack: tick.onTrack, fuel: tick.fuel, speed: tick.speed, lapDistPct: tick.lapDistPct, sessionNum: tick.sessionNum },
    { lap: 4, lct: 31.25, llt: 92.345, pit: false, onTrack: true, fuel: 31.5, speed: 50, lapDistPct: 0.25, sessionNum: 1 },
  );
  assert.deepEqual(tick.tires, { lf: { wear_pct: 98.5, temp_c: 82.3 }, rf: { wear_pct: 98, temp_c: 84 }, lr: { wear_pct: 99 }, rr: { wear_pct: 97.5, temp_c: 79.5 } });

  // The graphics and static files stay. A new source is used, so no physics reading from the first
  // one can carry over.
  folder.remove("acpmf_physics");
  source.adapter.stop();
  const bare = acSource({ platform: "linux", shmDir: folder.dir, pollMs: 0 });
  bare.adapter.pollOnce();
  const without = bare.ticks()[0]!;
  // Missing physics shows as null in the tick, and the lap from the graphics page is still there.
  assert.deepEqual([without.fuel, without.speed, without.tires, without.lap], [null, null, null, 4]);
  bare.adapter.stop();
});

test("no connection without a live status and a static page naming a car or a track", () => {
  using folder = pageFolder();
  const source = acSource({ platform: "linux", shmDir: folder.dir, pollMs: 0 });
  // The steps build on each other, since writePages leaves earlier files in place. In the third
  // step the live graphics page is still there, so the missing car and track are the sole reason
  // not to connect.
  const steps: Array<[string, Partial<Pages>]> = [
    ["no pages", {}],
    ["graphics only", { graphics: acGraphicsPage("ac", LIVE) }],
    ["a static page without names", { static: acStaticPage({ version: "1.7", firstName: "Ada" }) }],
    ["replay", { static: acStaticPage(STATIC), graphics: acGraphicsPage("ac", { ...LIVE, status: 1 }) }],
    ["pause", { graphics: acGraphicsPage("ac", { ...LIVE, status: 3 }) }],
    ["a graphics page too short", { graphics: acGraphicsPage("ac", LIVE, 100) }],
  ];
  for (const [label, pages] of steps) {
    writePages(folder, pages);
    source.adapter.pollOnce();
    // Events are never cleared between the steps, so an event from an earlier step would fail here
    // as well.
    assert.deepEqual(source.events, [], label);
  }
  writePages(folder, { static: acStaticPage({ track: "magione" }), graphics: acGraphicsPage("ac", LIVE) });
  source.adapter.pollOnce();
  assert.deepEqual(source.connects()[0], { sim: "ac", driver: null, car: null, track: "magione", sessionDate: "2025-06-14" }, "a track alone connects");
  source.adapter.stop();
});

test("probe every 3 s while waiting, poll every 50 ms while connected; pause ends the source by the stale time-out, off at the next poll", () => {
  using folder = pageFolder();
  const source = acSource({ platform: "linux", shmDir: folder.dir });
  const { adapter, timers } = source;
  adapter.start();
  // Starting again must not add a second probe timer, or the folder would be probed twice as often
  // and one timer could outlive stop.
  adapter.start();
  assert.deepEqual(timers.active, [3000], "one probe timer, however often started");

  timers.advance(1000);
  writePages(folder, livePages("ac", BRIDGE_PAGE_BYTES));
  // The pages appear at 1000 ms, between two probes. At 2999 ms nothing may have been noticed; the
  // probe at 3000 ms connects.
  timers.advance(1999);
  assert.deepEqual(source.names(), [], "no poll between the probes");
  timers.advance(1);
  // names() leaves the ticks out, so it shows connects and disconnects alone.
  assert.deepEqual(source.names(), ["connect"]);
  assert.equal(timers.now, 3000);
  assert.deepEqual(timers.active, [50, 2500, 3000], "the poll timer and the stale timer run beside the idle probe");
  timers.advance(1000);
  // 1000 ms at 50 ms a poll is 20 ticks, plus the one from the poll that connected.
  assert.equal(source.ticks().length, 21, "the connecting poll and 20 a second");

  // Pause: polls go on, without samples, until the stale time-out ends the source.
  writePages(folder, { graphics: acGraphicsPage("ac", { ...LIVE, status: 3 }) });
  // The times run parallel to the events, and the last event before the pause is a tick, so this
  // is the moment of the last sample.
  const lastSampleAt = source.times.at(-1)!;
  const ticks = source.ticks().length;
  timers.advance(12_000);
  assert.equal(source.ticks().length, ticks, "no ticks while paused");
  const gone = source.events.findIndex(([name]) => name === "disconnect");
  // Index 0 is the connect, so a disconnect must be found later; findIndex gives -1 when there is
  // none.
  assert.ok(gone > 0);
  assert.deepEqual(timers.active, [3000], "the poll timer stopped at disconnect");
  const staleAfter = source.times[gone]! - lastSampleAt;
  // The limit is 10 s without a sample, and the stale timer looks every 2,500 ms, so the end may
  // come up to one turn of that timer late.
  assert.ok(staleAfter >= 10_000 && staleAfter <= 12_500, String(staleAfter));

  // Live again: the next probe connects; then off disconnects at the next poll.
  writePages(folder, { graphics: acGraphicsPage("ac", LIVE) });
  // One full probe interval reaches the next probe wherever it stands, so the exact moment of the
  // disconnect does not matter.
  timers.advance(3000);
  assert.deepEqual(source.names().slice(-1), ["connect"]);
  // Status 0 ends the source at once, unlike the pause status 3, which has to wait for the
  // time-out.
  writePages(folder, { graphics: acGraphicsPage("ac", { ...LIVE, status: 0 }) });
  timers.advance(50);
  assert.deepEqual(source.names().slice(-1), ["disconnect"]);
  assert.deepEqual(timers.active, [3000]);

  // A page that can no longer be read disconnects too.
  writePages(folder, { graphics: acGraphicsPage("ac", LIVE) });
  timers.advance(3000);
  folder.remove("acpmf_graphics");
  timers.advance(50);
  assert.deepEqual(source.names().slice(-2), ["connect", "disconnect"]);

  adapter.stop();
  // After stop not even the probe timer may remain, or it would connect again later.
  assert.deepEqual(timers.active, []);
});

test("a graphics page that keeps reading live keeps the source connected, whether or not its content changes", () => {
  const pages = livePages("acc", WINDOWS_PAGE_BYTES);
  const maps = windowsMaps(pages);
  const source = acSource({ platform: "win32", mapping: maps });
  source.adapter.start();
  // No page changes during this minute. A source that judged life by changing content would run
  // into its time-out and disconnect.
  source.timers.advance(60_000);
  assert.deepEqual(source.names(), ["connect"]);
  // Here the pages are there from the start, so the first tick comes at 0 ms: 60,000 / 50 + 1 =
  // 1201.
  assert.equal(source.ticks().length, 1201);
  // One open view per page after 1,201 polls: the views are kept or closed again, never piled up.
  assert.equal(maps.openViews, 3);
  source.adapter.stop();
  assert.deepEqual(source.names(), ["connect", "disconnect"]);
  assert.equal(maps.openViews, 0, "stop lets every page go");
});

test("the default process test reads a /proc folder, at most once per 5 s while polling at 20 Hz", () => {
  // The sim is one entry in a table of other processes, and its command line is a Windows path, as
  // a sim run through a compatibility layer has.
  using proc = fakeProcFolder(processTable(500, { "31337": cmdline("Z:\\ACC\\AC2-Win64-Shipping.exe") }));
  using folder = pageFolder();
  // Version 1.7 alone would say AC, so the result acc can come from the process test alone.
  writePages(folder, livePages("acc", BRIDGE_PAGE_BYTES, {}, { version: "1.7" }));
  let scans = 0;
  // Counts directory reads of the fake process folder alone; other reads go straight through to
  // the real file system.
  const fsImpl = { ...fs, readdirSync: (path: string) => (path === proc.dir && scans++, fs.readdirSync(path)) } as ShmFileSystem;
  const timers = new FakeTimers();
  // Built without acSource, whose null process test would take the place of the default one under
  // test.
  const adapter = new AcAccShmAdapter({ platform: "linux", shmDir: folder.dir, procDir: proc.dir, fsImpl, timers, now: () => timers.now });
  adapter.start();
  assert.equal(adapter.sim, "acc", "the process, not the version text");
  timers.advance(20_000);
  // Reads at 0, 5, 10, 15 and 20 s make five, against about 400 polls in the same time.
  assert.equal(scans, 5, "at the first poll, then every 5 s");
  adapter.stop();
});

test("bridge files that are links or belong to another user are refused", () => {
  const pages = livePages("ac", BRIDGE_PAGE_BYTES);
  {
    using folder = pageFolder();
    writePages(folder, pages);
    // The page keeps its content and owner under another name, so the link itself is the one
    // reason left to refuse it.
    fs.renameSync(folder.path("acpmf_graphics"), folder.path("elsewhere"));
    fs.symlinkSync(folder.path("elsewhere"), folder.path("acpmf_graphics"));
    const source = acSource({ platform: "linux", shmDir: folder.dir, pollMs: 0 });
    source.adapter.pollOnce();
    assert.deepEqual(source.events, [], "a link to a live page");
  }
  {
    using folder = pageFolder();
    writePages(folder, pages);
    let fsImpl: ShmFileSystem | undefined;
    // Handing a file to another user needs root, so the two branches reach the same state by
    // different ways. getuid does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      fs.chownSync(folder.path("acpmf_graphics"), 65534, 65534);
    } else {
      // Not root, so no file can be handed to another user: its owner is reported as another.
      const graphics = fs.statSync(folder.path("acpmf_graphics")).ino;
      fsImpl = {
        ...fs,
        // Matched by inode because fstat is given a descriptor, not a path. The static and physics
        // files keep their true owner, so the refusal must come from the graphics page.
        fstatSync: (fd: number) => {
          const stats = fs.fstatSync(fd);
          if (stats.ino === graphics) stats.uid += 1;
          return stats;
        },
      } as ShmFileSystem;
    }
    // fsImpl is passed only when it was set, so that as root the adapter works with its own
    // default.
    const source = acSource({ platform: "linux", shmDir: folder.dir, pollMs: 0, ...(fsImpl ? { fsImpl } : {}) });
    source.adapter.pollOnce();
    assert.deepEqual(source.events, [], "another user's page");
  }
});

// ---------------------------------------------------------------------------
// Hostile pages

/** Every value a parser gives is absent or inside its range. */
function assertSane(kind: string, page: unknown, label: string): void {
  // Refusing a page is a valid answer to hostile bytes, so null passes without further checks.
  if (page === null) return;
  const ok = (condition: boolean, what: string) => assert.ok(condition, `${label}: ${what} ${JSON.stringify(page)}`);
  const p = page as Record<string, unknown>;
  // Absent text must be null, never an empty string, and control characters must not get through.
  const textOk = (value: unknown) => value === null || (typeof value === "string" && value !== "" && !/[\u0000-\u001f\u007f]/.test(value));
  const int32 = (value: unknown) => Number.isInteger(value) && (value as number) >= -(2 ** 31) && (value as number) < 2 ** 31;
  if (kind === "static") {
    ok(textOk(p["car"]) && textOk(p["track"]) && textOk(p["driver"]), "texts");
    ok(typeof p["versionSaysAcc"] === "boolean", "version");
  } else if (kind === "physics") {
    const fuel = p["fuel"] as number | null;
    const speed = p["speed"] as number | null;
    // A null stands for a value that was absent or refused; anything else must be finite, which
    // rules out NaN and Infinity from mutated float bytes.
    ok(fuel === null || (Number.isFinite(fuel) && fuel >= 0 && fuel <= 500), "fuel");
    ok(speed === null || (Number.isFinite(speed) && speed >= 0), "speed");
    for (const reading of Object.values((p["tires"] ?? {}) as Record<string, { wear_pct?: number; temp_c?: number }>)) {
      ok(reading.wear_pct === undefined || (reading.wear_pct > 0 && reading.wear_pct <= 100), "wear");
      ok(reading.temp_c === undefined || (reading.temp_c > 0 && reading.temp_c < 250), "temperature");
      // A corner with neither reading must be left out of tires, not given as an empty object.
      ok(reading.wear_pct !== undefined || reading.temp_c !== undefined, "an empty corner");
    }
  } else {
    ok(int32(p["status"]) && int32(p["sessionNum"]) && int32(p["lap"]), "whole numbers");
    const lct = p["lct"] as number;
    const llt = p["llt"] as number;
    const last = p["lastLapMs"] as number | null;
    const pct = p["lapDistPct"] as number | null;
    const wind = p["windMs"] as number | null;
    ok(lct >= 0 && Number.isFinite(lct), "current lap");
    ok(llt === -1 || (llt > 0 && Number.isFinite(llt)), "last lap");
    // The two forms of the last lap must agree: 92,345 ms goes with 92.345 s.
    ok(last === null || (Number.isInteger(last) && last > 0 && llt === last / 1000), "last lap ms");
    ok(pct === null || (pct >= 0 && pct <= 1), "place round the lap");
    ok(wind === null || (wind >= 0 && wind < 100), "wind");
    ok(typeof p["pit"] === "boolean" && typeof p["caution"] === "boolean", "flags");
  }
}

test("hostile pages: 2,000 seeded mutations of each page, every length, extreme fields; a parser never throws and gives only sane values", () => {
  // Each row gives a name, a valid page, its parser and the field tables whose offsets the extreme
  // values are written to. The first word of the name selects the checks in assertSane.
  const kinds: Array<[string, Uint8Array, (bytes: Uint8Array) => unknown, FieldTable[]]> = [
    ["static", acStaticPage(STATIC, 688), parseAcStatic, [AC_STATIC_FIELDS]],
    ["graphics ac", acGraphicsPage("ac", { ...LIVE, flag: 2, pitLane: 1, windSpeed: 3 }, 360), (bytes) => parseAcGraphics(bytes, "ac"), [AC_GRAPHICS_FIELDS, AC_GRAPHICS_TAIL_FIELDS.ac]],
    ["graphics acc", acGraphicsPage("acc", { ...LIVE, flag: 2, pitLane: 1, windSpeed: 3 }, 1588, COORDINATE), (bytes) => parseAcGraphics(bytes, "acc"), [AC_GRAPHICS_FIELDS, AC_GRAPHICS_TAIL_FIELDS.acc]],
    ["physics", acPhysicsPage(PHYSICS, 712), parseAcPhysics, [AC_PHYSICS_FIELDS]],
  ];
  for (const [kind, valid, parse, tables] of kinds) {
    // A fixed seed makes a failure repeatable from its label. The page lengths differ, so each
    // page gets its own sequence.
    const random = seededRandom(0xac00 + valid.length);
    const check = (bytes: Uint8Array, label: string) => {
      let page: unknown;
      assert.doesNotThrow(() => (page = parse(bytes)), label);
      assertSane(kind.split(" ")[0]!, page, label);
    };
    for (let i = 0; i < 2000; i++) check(mutateBytes(random, valid), `${kind} mutation ${i}`);
    // subarray is a view on the full page, not a copy, so a parser that went by the underlying
    // buffer instead of the view's length would read past the cut.
    for (let length = 0; length <= valid.length; length++) check(valid.subarray(0, length), `${kind} of ${length} bytes`);
    hostileVariants(valid, tables).forEach((bytes, i) => check(bytes, `${kind} hostile field ${i}`));
    // Noise at the largest page size, with no valid layout behind it.
    check(random.bytes(AC_PAGE_MAX_BYTES), `${kind} of random bytes`);
  }
});

test("hostile pages through the source: a poll never throws and its ticks stay sane", () => {
  const random = seededRandom(20);
  const valid = livePages("acc", WINDOWS_PAGE_BYTES);
  // Copies, so that writing into the live buffers leaves the valid pages whole as the start of
  // each mutation.
  const live = { static: Buffer.from(valid.static), graphics: Buffer.from(valid.graphics), physics: Buffer.from(valid.physics!) };
  const source = acSource({ platform: "win32", mapping: windowsMaps(live), pollMs: 0 });
  for (let i = 0; i < 2000; i++) {
    for (const page of ["static", "graphics", "physics"] as const) {
      // Each round starts from the valid page, so damage does not add up and most polls still see
      // a live session.
      const mutated = mutateBytes(random, valid[page]!);
      // The buffer is cleared first, so a shorter mutation leaves no bytes of the last round
      // behind. A longer one is cut, since set throws when the source does not fit.
      live[page].fill(0).set(mutated.subarray(0, live[page].length));
    }
    // Most mutations leave the status live; a few must not keep the source connected when they turn it off.
    assert.doesNotThrow(() => source.adapter.pollOnce(), `poll ${i}`);
  }
  const ticks = source.ticks();
  // More than half of the 2,000 polls must give a tick; otherwise the range checks below would
  // prove little.
  assert.ok(ticks.length > 1000, String(ticks.length));
  for (const tick of ticks) {
    assert.ok(tick.fuel === null || (tick.fuel >= 0 && tick.fuel <= 500));
    assert.ok(tick.wind === null || (tick.wind >= 0 && tick.wind < 100));
    assert.ok(tick.speed === null || (Number.isFinite(tick.speed) && tick.speed >= 0));
    assert.ok(tick.lapDistPct === null || (tick.lapDistPct >= 0 && tick.lapDistPct <= 1));
  }
  source.adapter.stop();
});
