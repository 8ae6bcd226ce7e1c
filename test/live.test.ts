// The iRacing live reader over mappings of our own: the real map dump through
// the file-backed mapping, and written maps in memory whose size is rounded to
// whole pages and which can change under a copy. Timers are driven by hand,
// so no test waits real seconds.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { bufferSource } from "../app/byte-source.js";
import { parseIbt } from "../app/ibt.js";
import { readChannelHeaders, readIbtHeader, readSessionInfoBytes } from "../app/ibt-header.js";
import { FLAG_GREEN, STATE_RACING } from "../app/lap-rules.js";
import { cornerReading } from "../app/live-channels.js";
import {
  IMPLAUSIBLE_HEADER,
  IRSDK_MAP_NAME,
  LiveSession,
  MAX_SESSION_INFO_UPDATE_BYTES,
  readLiveSetupName,
  type LiveSessionEvents,
} from "../app/live.js";
import { fileMapping, type MappedView, type MemoryMapping } from "../app/memory-map.js";
import type { LiveTick, StoredLap } from "../app/records.js";
import { roundHalfUp } from "../app/round.js";
import { FakeTimers } from "./support/fake-timers.js";
import { liveTick } from "./support/live-tick.js";
import { BOOL, CORNERS, FLOAT, INT, LapScript, MAIN_CHANNELS, tireChannelDefs, tireValues, writeIbt, type ChannelDef } from "./support/ibt-writer.js";
import { IRSDK_NAME, LIVE_CHANNELS, LiveMapWriter, MemoryMaps, pageRounded, sessionInfoWithSetup, type LiveMapContent } from "./support/memory-map.js";

/**
 * The path is taken from the running module: two directories up, then into test/fixtures. It holds
 * only while the module runs two levels below the directory that contains test.
 */
const DUMP = fileURLToPath(new URL("../../test/fixtures/irsdk-live/live-map-2024-mercedesw13-monza.bin", import.meta.url));
/**
 * One list gives both the subscriptions made in watch and the EventName type. Having error in it
 * matters: an EventEmitter throws when it emits error with no listener.
 */
const EVENTS = ["connect", "setup", "tick", "lap", "session", "disconnect", "error"] as const;
type EventName = (typeof EVENTS)[number];

/** A mapping that notes every copy made through it, as [offset, length]. */
function recording(mapping: MemoryMapping): MemoryMapping & { copies: Array<[number, number]> } {
  const copies: Array<[number, number]> = [];
  return {
    copies,
    open(name) {
      const view = mapping.open(name);
      if (!view) return null;
      const noted: MappedView = {
        size: view.size,
        copyRange: (into, offset, length) => {
          copies.push([offset, length]);
          view.copyRange(into, offset, length);
        },
        close: () => view.close(),
      };
      return noted;
    },
  };
}

/** A live session over `mapping` on hand-driven timers, with every event it emits in order. */
function watch(mapping: MemoryMapping | null) {
  const timers = new FakeTimers();
  const session = new LiveSession({ mapping, timers });
  const events: Array<[EventName, unknown]> = [];
  // These listeners are attached before any that a test adds, and an emitter calls its listeners
  // in the order added. So an event is on record even when a test's own listener then throws.
  for (const name of EVENTS) {
    (session as EventEmitter).on(name, (payload: unknown) => events.push([name, payload]));
  }
  const of = <T>(name: EventName) => events.filter((event) => event[0] === name).map((event) => event[1] as T);
  return {
    session,
    timers,
    events,
    names: () => events.map((event) => event[0]),
    ticks: () => of<LiveTick>("tick"),
    laps: () => of<StoredLap>("lap"),
    errors: () => of<Error>("error").map((error) => error.message),
    /** Runs `count` polls. */
    poll(count = 1) {
      // The reader polls every 50 ms, so 201 polls are 10.05 s of hand-driven time.
      timers.advance(50 * count);
    },
  };
}

/** A written map in memory, connected to a started session. */
function liveMap(content: LiveMapContent = {}) {
  // The caller's content is spread last and can replace the default session info. The map shares
  // the writer's bytes, so later writes are seen by the running session; the caller still has to
  // call start.
  const writer = new LiveMapWriter({ sessionInfo: sessionInfoWithSetup("GT4 race.sto"), ...content });
  const maps = new MemoryMaps().set(IRSDK_NAME, writer.bytes);
  const live = watch(maps);
  return { ...live, writer, maps };
}

test("the real map dump: the session meta of its session info, and the newest of its three buffers", () => {
  const mapping = recording(fileMapping({ [IRSDK_MAP_NAME]: DUMP }));
  const live = watch(mapping);
  live.session.start();
  assert.deepEqual(live.names(), ["connect", "setup"]);
  assert.deepEqual(live.events[0]![1], {
    sim: "iracing",
    driver: "George v Rensburg",
    car: "Mercedes-AMG W13 E Performance",
    carPath: "mercedesw13",
    track: "Autodromo Nazionale Monza",
    _wxWind: "3.13 m/s",
    _wxWindDir: "1.57 rad",
    _wxTemp: "29.67 C",
    _wxAir: "26.67 C",
    _wxHum: "35 %",
  });
  assert.deepEqual(live.events[1]![1], { setupName: "MONZA_TTT.sto" });
  // The first page, then up to the end of the channel headers (after the session info).
  assert.deepEqual(mapping.copies, [
    [0, 4096],
    [0, 524_400 + 323 * 144],
  ]);

  live.poll();
  const [tick] = live.ticks();
  assert.ok(tick);
  // The header with its buffer table, the record of the buffer with tick count 2005 (the second), the header again.
  assert.deepEqual(mapping.copies.slice(2), [
    [0, 112],
    [1_138_800, 8154],
    [0, 112],
  ]);
  assert.equal(tick.st, 53.14999923705867, "SessionTime of buffer 2005, not of 2004 (53.133) or 2003 (53.117)");
  assert.deepEqual(
    {
      lap: tick.lap,
      llt: tick.llt,
      pit: tick.pit,
      onTrack: tick.onTrack,
      fuel: tick.fuel,
      sessionState: tick.sessionState,
      sessionNum: tick.sessionNum,
      trackTemp: tick.trackTemp,
      towTime: tick.towTime,
      inStall: tick.inStall,
      diskLoggingEnabled: tick.diskLoggingEnabled,
      diskLoggingActive: tick.diskLoggingActive,
      tiresUsed: tick.tiresUsed,
      confirmedLap: tick.confirmedLap,
    },
    {
      lap: 0,
      llt: 0,
      pit: false,
      onTrack: false,
      fuel: 0,
      sessionState: STATE_RACING,
      sessionNum: 0,
      trackTemp: 30,
      towTime: 0,
      inStall: false,
      diskLoggingEnabled: true,
      diskLoggingActive: false,
      tiresUsed: { LF: 0, RF: 0, LR: 0, RR: 0 },
      confirmedLap: 0,
    },
    "in the garage, as the dump was taken",
  );
  // Wind as the session info states it: 3.13 m/s from 1.57 rad (east).
  assert.ok(Math.abs(tick.wind! - 3.13) < 0.01 && Math.abs(tick.windDir! - Math.PI / 2) < 0.001);
  assert.equal(tick.lapDistPct, 0);
  // Shifting right by zero turns a number into an unsigned 32-bit integer, so this holds only if
  // the flags were read unsigned; with the top bit set, a signed read would be negative.
  assert.equal(tick.sessionFlags! >>> 0, tick.sessionFlags);
  for (const corner of ["lf", "rf", "lr", "rr"] as const) {
    const reading = tick.tires![corner]!;
    assert.equal(reading.wear_pct, 100, `${corner} wear`);
    assert.ok(reading.temp_c! > 60 && reading.temp_c! < 75, `${corner} carcass temperature ${reading.temp_c}`);
  }

  // Nothing new in a dump: 200 polls keep the connection, the 201st drops it.
  live.poll(200);
  assert.equal(live.session.connected, true);
  live.poll();
  assert.deepEqual(live.names(), ["connect", "setup", "tick", "disconnect"]);
  live.session.stop();
});

test("connect: the probe at once, then a tick per new record, each with the tracker's confirmed lap", () => {
  const live = liveMap();
  live.session.start();
  // Both events come out of start itself, before any timer has run, so the first probe is
  // synchronous when the mapping is handed in directly.
  assert.deepEqual(live.names(), ["connect", "setup"]);
  assert.deepEqual(live.events[1]![1], { setupName: "GT4 race.sto" });
  const connect = live.events[0]![1] as LiveSessionEvents["connect"][0];
  assert.deepEqual([connect.driver, connect.car, connect.carPath, connect.track], ["Ada Lindqvist", "Mercedes AMG GT4", "mercedesamggt4", "Red Bull Ring"]);
  assert.equal(live.session.meta, connect);

  live.poll(3);
  assert.deepEqual(
    live.ticks().map((tick) => tick.st),
    [0],
    "no record written yet: the buffers' tick counts of 0 are new once, then stale",
  );
  // Channels left out of a later write keep their last value, which is why the record at 100.05
  // still shows lap 3 and on track. The two extra polls in between find the same tick count and
  // give nothing.
  live.writer.write({ SessionTime: 100, Lap: 3, IsOnTrack: true, FuelLevel: 40, SessionNum: 0, SessionState: 4 });
  live.poll();
  live.poll(2);
  live.writer.write({ SessionTime: 100.05 });
  live.poll();
  const ticks = live.ticks();
  assert.deepEqual(
    ticks.map((tick) => [tick.st, tick.lap, tick.onTrack, tick.confirmedLap]),
    [
      [0, 0, false, 0],
      // Getting in: the tracker takes the lap counter as it stands.
      [100, 3, true, 3],
      [100.05, 3, true, 3],
    ],
  );
});

test("which buffer is read: the highest tick count, the lower index on a tie, only the buffers in use", () => {
  for (const [numBuf, counts, expectedSt] of [
    [3, [7, 9, 8], 1],
    [3, [9, 9, 8], 0],
    [0, [1, 9, 8], 0],
    [-2, [1, 9, 8], 0],
    [2, [1, 5, 8], 1],
    [9, [1, 2, 3, 4], 3],
  ] as const) {
    // The map is laid out with four buffers and the header's count is overwritten afterwards, so
    // buffers beyond the stated number do exist and could be read by mistake. With a count of 2
    // and ticks 1, 5, 8, the 8 must be passed over. A count of 0 or -2 still reads buffer 0, and 9
    // is held to four.
    const live = liveMap({ numBuf: 4 });
    live.writer.bufOffsets.forEach((offset, i) => {
      // The buffer is cleared and its own index written where SessionTime sits, so st in the tick
      // names the buffer it came from.
      live.writer.bytes.fill(0, offset, offset + live.writer.bufLen);
      new DataView(live.writer.bytes.buffer).setFloat64(offset, i, true);
      live.writer.setBuffer(i, counts[i] ?? 0);
    });
    live.writer.setHeader("numBuf", numBuf);
    live.session.start();
    live.poll();
    assert.equal(live.ticks()[0]!.st, expectedSt, `numBuf ${numBuf}, tick counts ${counts.join(", ")}`);
    live.session.stop();
  }
});

test("torn reads: a buffer rewritten during the copy is dropped, and the next poll reads it whole", () => {
  const live = liveMap();
  live.session.start();
  live.writer.write({ SessionTime: 10, Lap: 1 });
  live.poll();
  assert.equal(live.ticks().length, 1);

  live.writer.write({ SessionTime: 10.05 });
  // The writer fills its buffers in turn, so the newest record lies at (tick - 1) modulo the
  // number of buffers; with three buffers, tick 2 is in buffer 1.
  const chosen = (live.writer.tick - 1) % live.writer.numBuf;
  let tear = true;
  // Header copies start at offset 0, so the test on the offset lets only the record copy trigger
  // this. The switch is cleared first, so the tear happens once. The raised tick count is what the
  // second header read sees, and it tells the reader that its copy is mixed.
  live.maps.midCopy = (offset) => {
    // The sim moves on in the middle of the record copy: the same buffer gets a newer tick.
    if (tear && offset > 0) {
      tear = false;
      const at = live.writer.bufOffsets[chosen]!;
      new DataView(live.writer.bytes.buffer).setFloat64(at, 99, true);
      live.writer.setBuffer(chosen, live.writer.tick + 3);
    }
  };
  live.poll();
  assert.equal(live.ticks().length, 1, "the torn sample is discarded");
  assert.deepEqual(live.errors(), []);
  live.poll();
  assert.deepEqual(
    live.ticks().map((tick) => tick.st),
    [10, 99],
  );
});

test("a record out of range yields no tick and no error, and never drops the connection", () => {
  const live = liveMap();
  live.session.start();
  live.writer.write({ SessionTime: 1 });
  live.poll();
  // The largest offset that still fits is the mapped size less the record length; one more puts
  // the last byte outside. The mapped size is the page-rounded one, not the length of the bytes
  // written.
  const past = pageRounded(live.writer.bytes.length) - live.writer.bufLen + 1;
  for (const bufOffset of [-8, past, 4096 * 100]) {
    live.writer.setBuffer(0, 1000 + bufOffset, bufOffset);
    live.writer.setHeader("numBuf", 1);
    // 300 polls are 15 s, past the limit at which stale data would drop the connection, so a
    // record that is refused for its offset must not count as stale.
    live.poll(300);
  }
  assert.equal(live.session.connected, true);
  assert.deepEqual(live.names(), ["connect", "setup", "tick"]);
  // The last refused record had tick count 1000 + 409,600 = 410,600. That 5000 is read after it
  // shows that refused counts are not remembered as the newest seen.
  live.writer.setBuffer(0, 5000, live.writer.bufOffsets[0]);
  live.poll();
  assert.equal(live.ticks().length, 2, "back in range, the record is read");
});

test("about 10 s without new data: the 201st stale poll disconnects, and the next probe reconnects afresh", () => {
  const live = liveMap();
  live.session.start();
  live.writer.write({ SessionTime: 5, Lap: 2 });
  live.poll();
  live.timers.advance(10_000);
  assert.equal(live.session.connected, true, "200 stale polls, 10 s after the last new record");
  live.poll();
  assert.equal(live.session.connected, false);
  assert.deepEqual(live.names(), ["connect", "setup", "tick", "disconnect"]);
  assert.equal(live.maps.openViews, 0, "the view is closed");

  // A paused sim still reads status 1: the next probe connects again and reads the same record as new.
  live.timers.advance(3000);
  // The reconnect brings a tick within the same 3 s, and connecting by itself delivers none, so
  // the probe must come early enough for a poll to follow. One tick is listed because later polls
  // find the same count.
  assert.deepEqual(live.names().slice(4), ["connect", "setup", "tick"]);
  assert.equal(live.ticks()[1]!.st, 5);
});

test("status other than 1 at a poll disconnects; at connect, or a mapping under a page, connects nothing", () => {
  const live = liveMap();
  live.session.start();
  live.writer.setHeader("status", 0);
  live.poll();
  assert.deepEqual(live.names(), ["connect", "setup", "disconnect"]);
  live.timers.advance(9000);
  assert.deepEqual(live.names(), ["connect", "setup", "disconnect"], "not connected while status reads 0");
  live.writer.setHeader("status", 1);
  live.timers.advance(3000);
  assert.equal(live.session.connected, true);

  const maps = new MemoryMaps().set(IRSDK_NAME, new Uint8Array(4095));
  // A view smaller than a page cannot come from the in-memory maps, so wrap one.
  const tiny = watch({ open: (name) => ({ ...maps.open(name)!, size: 4095, copyRange: () => assert.fail("no copy"), close() {} }) });
  tiny.session.start();
  // Two more probes follow the one at start, with neither an error nor a copy: the size must be
  // checked before the first page is read.
  tiny.timers.advance(6000);
  assert.deepEqual(tiny.events, []);
});

test("no mapping: silent, probed again every 3 s until stopped", () => {
  const maps = new MemoryMaps();
  let opens = 0;
  // Probes are counted by their opens; the four expected in 9 s are those at 0, 3, 6 and 9 s.
  const live = watch({ open: (name) => (opens++, maps.open(name)) });
  live.session.start();
  live.timers.advance(9000);
  assert.equal(opens, 4);
  assert.deepEqual(live.events, []);
  live.session.stop();
  live.timers.advance(9000);
  assert.equal(opens, 4);
  assert.deepEqual(live.timers.active, []);
});

test("implausible headers are refused with an error, torn down and probed again", () => {
  // Each case spoils one field of an otherwise valid header before the session starts, so the
  // error can come from no other field. The record lengths 1,048,577 here and 1,048,576 at the end
  // sit on either side of the 1 MiB limit.
  const cases: Array<[string, (writer: LiveMapWriter) => void]> = [
    ["no channels", (w) => w.setHeader("numVars", 0)],
    ["4097 channels", (w) => w.setHeader("numVars", 4097)],
    ["record of 0 bytes", (w) => w.setHeader("bufLen", 0)],
    ["record over 1 MiB", (w) => w.setHeader("bufLen", 1_048_577)],
    ["channel headers past the end", (w) => w.setHeader("varHeaderOffset", w.bytes.length - 100)],
    ["negative channel header offset", (w) => w.setHeader("varHeaderOffset", -144)],
    ["session info past the end", (w) => w.setHeader("sessionInfoLen", 10_000_000)],
    ["negative session info offset", (w) => w.setHeader("sessionInfoOffset", -1)],
    ["negative session info length", (w) => w.setHeader("sessionInfoLen", -5)],
  ];
  for (const [label, damage] of cases) {
    const live = liveMap();
    damage(live.writer);
    live.session.start();
    assert.deepEqual(live.errors(), [IMPLAUSIBLE_HEADER], label);
    assert.equal(live.session.connected, false);
    // The view was opened to read the header and must be closed again on refusal; otherwise each
    // probe, one every 3 s, would leave another one open.
    assert.equal(live.maps.openViews, 0, `${label}: torn down`);
    live.timers.advance(3000);
    assert.equal(live.errors().length, 2, `${label}: probed again`);
    live.session.stop();
  }
  const ok = liveMap({ bufLen: 1_048_576 });
  ok.session.start();
  assert.deepEqual(ok.names(), ["connect", "setup"], "a record of exactly 1 MiB is accepted");
});

test("every offset and length from a damaged map is checked before a copy", () => {
  // A deterministic scramble of the header and the buffer table; the in-memory
  // mapping refuses any copy past the mapped size, which would show as an error.
  let seed = 12345;
  // The product can exceed the 53 bits a double holds exactly, but the rounding is the same on
  // each run, so the sequence repeats and a failing round can be run again. The shift cuts the
  // seed to 32 bits, and the division gives a number from 0 up to but not including 1.
  const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  // Eight boundary values around zero, the size and the 32-bit limits, and one spread from -size /
  // 2 to 1.5 × size. The array is built before the index is drawn, so each call takes two numbers
  // from the sequence, and the order of calls decides the scramble.
  const wild = (size: number) => [0, -1, 1, size - 1, size, size + 1, 2 ** 31 - 1, -(2 ** 31), Math.floor(next() * size * 2) - size / 2][Math.floor(next() * 9)]!;
  for (let round = 0; round < 300; round++) {
    const live = liveMap({ numBuf: 4 });
    // Rounding up to whole pages adds at most 4095 bytes, so this size lies beyond the end of the
    // mapping, and size - 1 is at or past the end as well.
    const size = live.writer.bytes.length + 4096;
    live.writer.write({ SessionTime: 1, Lap: 1 });
    live.session.start();
    for (let step = 0; step < 6; step++) {
      for (const field of ["sessionInfoLen", "sessionInfoOffset", "numBuf", "sessionInfoUpdate"] as const) {
        if (next() < 0.5) live.writer.setHeader(field, wild(size));
      }
      if (round % 3 === 0 && step === 0) for (const field of ["numVars", "varHeaderOffset", "bufLen"] as const) live.writer.setHeader(field, wild(size));
      const i = Math.floor(next() * 4);
      live.writer.setBuffer(i, Math.floor(next() * 1000), wild(size));
      live.poll();
      // Once the connection is lost, 3 s bring a new probe, so the scrambled header is also read
      // on the connect path, not just by polls.
      if (!live.session.connected) live.timers.advance(3000);
    }
    // Refused headers, and core channels that a scrambled record length leaves outside the record: never a copy past the map.
    for (const message of live.errors()) assert.match(message, /^implausible IRSDK header|lies outside the record$/, `round ${round}`);
    live.session.stop();
    assert.equal(live.maps.openViews, 0);
  }
});

test("a channel the map lacks reads null (never 0), except the neutral fields; a misplaced optional one too", () => {
  const keep = new Set(["SessionTime", "Lap", "OnPitRoad", "FuelLevel"]);
  const channels: ChannelDef[] = [
    ...LIVE_CHANNELS.filter((channel) => keep.has(channel.name)),
    // Present, but past the record's end.
    { name: "SessionNum", type: INT, offset: 4000 },
    { name: "RFTiresUsed", type: INT, offset: -4 },
  ];
  // With records of 64 bytes, an offset of 4000 and one of -4 both lie outside. For these two
  // channels that counts as missing and gives null without an error, unlike a core channel such as
  // Speed, which ends the connection.
  const live = liveMap({ channels, bufLen: 64 });
  live.writer.write({ SessionTime: 7, Lap: 2, OnPitRoad: true, FuelLevel: 33.5 });
  live.session.start();
  live.poll();
  const tick = live.ticks()[0]!;
  assert.deepEqual(tick, liveTick({ st: 7, lap: 2, pit: true, fuel: 33.5, tiresUsed: { LF: null, RF: null, LR: null, RR: null }, confirmedLap: 2 }));
  assert.deepEqual(live.errors(), []);
});

test("every channel read in its width, whatever its header says; byte channels true when not zero", () => {
  const channels: ChannelDef[] = [...LIVE_CHANNELS, { name: "RRTiresUsed", type: FLOAT }];
  const live = liveMap({ channels });
  // The flags 0x80004004 have the top bit set, so they come back unchanged only from an unsigned
  // read. The fractional values are exact in a 32-bit float, so the strict comparison needs no
  // tolerance.
  live.writer.write({
    SessionTime: 1234.5,
    Lap: 7,
    LapLastLapTime: 88.25,
    LapCurrentLapTime: 12.5,
    OnPitRoad: 2,
    IsOnTrack: 0,
    FuelLevel: 20.5,
    WindVel: 3.5,
    WindDir: 1.25,
    YawNorth: 0.5,
    TrackTempCrew: 31.5,
    Speed: 45.25,
    SessionFlags: 0x80004004,
    SessionState: 4,
    SessionNum: 2,
    LapDistPct: 0.375,
    PlayerCarTowTime: 0,
    PlayerCarInPitStall: false,
    PitstopActive: true,
    PitSvFlags: 0x1f,
    LFTiresUsed: 2,
    RFTiresUsed: 2,
    LRTiresUsed: 1,
    RRTiresUsed: 3,
    IsDiskLoggingEnabled: true,
    IsDiskLoggingActive: false,
  });
  live.session.start();
  live.poll();
  // The later of two RRTiresUsed headers counts; it says float, and is read as a 32-bit integer all the same.
  const rearRight = new DataView(Float32Array.of(3).buffer).getInt32(0, true);
  // The bits of the float 3 are 0x40400000, so the rear right corner is expected as 1,077,936,128,
  // not 3.
  assert.deepEqual(
    live.ticks()[0],
    liveTick({
      st: 1234.5,
      lap: 7,
      llt: 88.25,
      lct: 12.5,
      pit: true,
      onTrack: false,
      fuel: 20.5,
      wind: 3.5,
      windDir: 1.25,
      yawNorth: 0.5,
      trackTemp: 31.5,
      speed: 45.25,
      sessionFlags: 0x80004004,
      sessionState: 4,
      sessionNum: 2,
      lapDistPct: 0.375,
      towTime: 0,
      inStall: false,
      pitstopActive: true,
      pitSvFlags: 0x1f,
      tiresUsed: { LF: 2, RF: 2, LR: 1, RR: rearRight },
      diskLoggingEnabled: true,
      diskLoggingActive: false,
      confirmedLap: 7,
    }),
  );
});

test("a core channel outside the bytes copied fails the poll: an error, then a disconnect", () => {
  const channels = LIVE_CHANNELS.map((channel) => (channel.name === "Speed" ? { ...channel, offset: 600_000 } : channel));
  const live = liveMap({ channels, bufLen: 120 });
  live.writer.write({ SessionTime: 1 });
  live.session.start();
  live.poll();
  assert.deepEqual(live.names(), ["connect", "setup", "error", "disconnect"]);
  assert.match(live.errors()[0]!, /Speed/);
});

test("tire zones: wear up to 1.05, carcass temperatures before surface ones, a corner without readings null", () => {
  const live = liveMap({ channels: [...LIVE_CHANNELS, ...tireChannelDefs("tempC"), ...tireChannelDefs("temp").filter((channel) => channel.name.includes("temp"))] });
  live.writer.write({
    // Unusable everywhere, unless a corner says otherwise.
    ...tireValues(NaN, NaN, CORNERS, "tempC"),
    ...tireValues(null, NaN, CORNERS, "temp"),
    ...tireValues([0.9512, 1.05, 1.06], [80.04, 82.55, NaN], ["LF"]),
    ...tireValues(null, [-20, 259.9, NaN], ["RF"], "tempC"),
    ...tireValues([-0.1, NaN, NaN], [300, 300, 300], ["LR"], "tempC"),
    ...tireValues(null, [70, 71, 72], ["LR"], "temp"),
  });
  live.session.start();
  live.poll();
  // For LF, 0.9512 becomes 95.1, 1.05 is accepted and held at 100, and 1.06 is dropped, so the
  // lowest wear is 95.1. RF loses -20 but keeps 259.9. LR's carcass values of 300 are unusable, so
  // its surface values 70, 71 and 72 take their place; RR has no usable value at all.
  assert.deepEqual(live.ticks()[0]!.tires, {
    lf: { wear_l: 95.1, wear_m: 100, wear_pct: 95.1, temp_l: 80, temp_m: 82.6, temp_c: 82.6 },
    rf: { temp_m: 259.9, temp_c: 259.9 },
    lr: { temp_l: 70, temp_m: 71, temp_r: 72, temp_c: 71 },
    rr: null,
  });
});

test("a corner's reading: the lowest wear, the middle temperature or else the mean of the zones read", () => {
  assert.deepEqual(cornerReading([0.5, 0.6, 0.55], [null, null, null], [null, null, null]), { wear_l: 50, wear_m: 60, wear_r: 55, wear_pct: 50 });
  // The middle zone is missing, so the mean of 90.04 and 91.2 is used: 90.62, rounded to 90.6. The
  // surface values of 10 must not fill the gap, since the carcass set has usable zones.
  assert.deepEqual(cornerReading([null, null, null], [90.04, null, 91.2], [10, 10, 10]), { temp_l: 90, temp_r: 91.2, temp_c: 90.6 });
  assert.equal(cornerReading([null, 1.0500001, null], [-20, 260, Infinity], [null, null, null]), null);
});

test("the setup name follows the session info; the connect record does not", () => {
  const live = liveMap({ infoCapacity: 8192 });
  live.session.start();
  // This update changes the track but keeps the setup name. It yields no setup event, since that
  // is sent when the name changes, and meta keeps the track it was connected with.
  live.writer.setSessionInfo(sessionInfoWithSetup("GT4 race.sto", { WeekendInfo: { TrackDisplayName: "Elsewhere" } }));
  live.poll();
  live.writer.setSessionInfo(sessionInfoWithSetup("C:\\Users\\ada\\setups\\'quali'.sto"));
  live.poll();
  live.writer.setSessionInfo(sessionInfoWithSetup(null));
  live.poll();
  assert.deepEqual(
    live.events.filter((event) => event[0] === "setup").map((event) => event[1]),
    [{ setupName: "GT4 race.sto" }, { setupName: "'quali'.sto" }, { setupName: null }],
  );
  assert.equal(live.session.meta!.track, "Red Bull Ring");
});

test("a session info over 2 MiB inside the map is refused at connect", () => {
  const live = liveMap({ infoCapacity: MAX_SESSION_INFO_UPDATE_BYTES + 16 });
  live.writer.setHeader("sessionInfoLen", MAX_SESSION_INFO_UPDATE_BYTES + 1);
  live.session.start();
  assert.deepEqual(live.errors(), [IMPLAUSIBLE_HEADER]);
  assert.equal(live.session.connected, false);
});

test("a session-info update of length 0 or over 2 MiB, or outside the map, changes nothing and is not retried", () => {
  const live = liveMap({ infoCapacity: MAX_SESSION_INFO_UPDATE_BYTES + 16 });
  live.session.start();
  const damaged: Array<[string, () => void]> = [
    ["length 0", () => live.writer.setHeader("sessionInfoLen", 0)],
    ["length over 2 MiB", () => live.writer.setHeader("sessionInfoLen", MAX_SESSION_INFO_UPDATE_BYTES + 1)],
    ["past the map", () => live.writer.setHeader("sessionInfoOffset", pageRounded(live.writer.bytes.length) - 10)],
    ["negative offset", () => live.writer.setHeader("sessionInfoOffset", -1)],
  ];
  for (const [label, damage] of damaged) {
    // Each round writes its own setup name with a new update count and then spoils the header. Had
    // the text been read, a second setup event would appear next to the one from connect.
    live.writer.setSessionInfo(sessionInfoWithSetup(`${label}.sto`));
    damage();
    live.poll(3);
    assert.equal(live.names().filter((name) => name === "setup").length, 1, label);
    // Mended in place without a new update: still not read.
    live.writer.setSessionInfo(sessionInfoWithSetup(`${label}.sto`)).setHeader("sessionInfoUpdate", live.writer.header("sessionInfoUpdate") - 1);
    // The rewrite raised the update count, so it was lowered by one to the count already refused,
    // and here the offset is put back to where the text is. The header is now good, yet the text
    // stays unread because the reader remembers the count of a refused update.
    live.writer.setHeader("sessionInfoOffset", live.writer.infoOffset);
    live.poll(3);
    assert.equal(live.names().filter((name) => name === "setup").length, 1, `${label}: not retried`);
  }
  // The next update is read; a length of exactly 2 MiB is allowed (the text ends at its first zero byte).
  live.writer.setSessionInfo(sessionInfoWithSetup("next.sto")).setHeader("sessionInfoLen", MAX_SESSION_INFO_UPDATE_BYTES);
  live.poll();
  assert.deepEqual(live.events.at(-1), ["setup", { setupName: "next.sto" }]);
  assert.deepEqual(live.errors(), []);
});

test("session info placed after the channel headers is read whole at connect; an empty one gives nulls and no setup", () => {
  // The filler makes the text more than 9000 characters long, so it reaches past the first 4096
  // bytes that connect copies and needs the second, longer copy.
  const long = sessionInfoWithSetup("after.sto", { Padding: { Filler: "x".repeat(9000) } });
  const after = liveMap({ infoAfterVars: true, sessionInfo: long });
  after.session.start();
  assert.deepEqual(after.events[1], ["setup", { setupName: "after.sto" }]);
  assert.equal(after.session.meta!.driver, "Ada Lindqvist");

  const empty = liveMap({ sessionInfo: "" });
  empty.session.start();
  assert.deepEqual(empty.names(), ["connect"]);
  assert.deepEqual(empty.events[0]![1], {
    sim: "iracing",
    driver: null,
    car: null,
    carPath: null,
    track: null,
    _wxWind: null,
    _wxWindDir: null,
    _wxTemp: null,
    _wxAir: null,
    _wxHum: null,
  });
});

test("the setup name: the driver block's file base name, without quotes, at most 120 code units", () => {
  const info = (value: string, before = "", after = "") =>
    `---\nWeekendInfo:\n TrackDisplayName: Monza\n${before}DriverInfo:  \n DriverCarIdx: 0\n DriverSetupName: ${value}\n${after}`;
  const long = "é".repeat(130);
  // Either slash separates, runs of them included, and a closing one is ignored, so folder/ gives
  // folder. The double blank in the race setup's name is kept, and a name cut at 120 loses its
  // .sto. The bare words ~ and null are YAML nulls. The key counts only as an indented line inside
  // DriverInfo, so the same key in CarSetup or RadioInfo is passed over.
  const cases: Array<[unknown, string | null]> = [
    [info("MONZA_TTT.sto"), "MONZA_TTT.sto"],
    [info(`"setups\\\\team//race  setup.sto"`), "race  setup.sto"],
    [info(`'C:\\Users\\ada\\Documents\\iRacing\\setups\\w13\\quali.sto'`), "quali.sto"],
    [info(`"${long}.sto"`), long.slice(0, 120)],
    [info("~"), null],
    [info("null"), null],
    [info(`""`), null],
    [info("a\u0001b\u007f.sto"), "ab.sto"],
    [info("folder/"), "folder"],
    [info("x").replace("DriverInfo:  ", "DriverInfo: extra"), null],
    [info("x").replace(" DriverSetupName", "DriverSetupName"), null],
    [`---\nDriverInfo:\n DriverCarIdx: 0\nCarSetup:\n DriverSetupName: hidden.sto\n`, null],
    [`---\nDriverInfo:\n DriverCarIdx: 0\nRadioInfo:\n DriverSetupName: elsewhere.sto\n`, null],
    [info("crlf.sto").replace(/\n/g, "\r\n"), "crlf.sto"],
    ["", null],
    [null, null],
    [42, null],
  ];
  for (const [text, expected] of cases) assert.equal(readLiveSetupName(text), expected, JSON.stringify(text));
});

test("stop: no disconnect event, every timer cleared and the view closed", () => {
  const live = liveMap();
  live.session.start();
  live.writer.write({ SessionTime: 1 });
  live.poll();
  live.session.stop();
  assert.deepEqual(live.names(), ["connect", "setup", "tick"]);
  assert.deepEqual(live.timers.active, []);
  assert.equal(live.maps.openViews, 0);
  live.session.start();
  assert.equal(live.session.connected, true, "started again, it connects again");
});

test("without a platform mapping start does nothing; a mapping that cannot be bound is one error", async () => {
  const none = new FakeTimers();
  const session = new LiveSession({ timers: none });
  session.start();
  // setImmediate runs after the pending promise callbacks, so a mapping that settles as a promise
  // has been dealt with by the time of the check.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(none.active, [], process.platform === "win32" ? "skipped meaning on Windows" : "no probe off Windows");
  session.stop();

  const timers = new FakeTimers();
  const failing = new LiveSession({ timers, mapping: () => Promise.reject(new Error("kernel32 cannot be bound")) });
  const errors: string[] = [];
  failing.on("error", (error) => errors.push(error.message));
  failing.start();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(errors, ["kernel32 cannot be bound"]);
  assert.deepEqual(timers.active, []);

  const late = new FakeTimers();
  const maps = new MemoryMaps().set(IRSDK_NAME, new LiveMapWriter().bytes);
  let resolveLater!: (mapping: MemoryMapping) => void;
  // The promise's executor runs when the session calls mapping, and that sets resolveLater. The
  // call below therefore works only if start calls mapping right away, not in a later turn.
  const stopped = new LiveSession({ timers: late, mapping: () => new Promise((resolve) => (resolveLater = resolve)) });
  stopped.start();
  stopped.stop();
  resolveLater(maps);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(maps.opened, 0, "a mapping that arrives after stop is not used");
  assert.deepEqual(late.active, []);
});

test("a connect listener that throws: an error, and the announced connection ends with a disconnect", () => {
  const live = liveMap();
  // The recording listener runs before this one, so connect is in the list. The failure comes
  // before the setup name is announced, which is why setup is missing from it.
  live.session.once("connect", () => {
    throw new Error("listener failed");
  });
  live.session.start();
  assert.deepEqual(live.names(), ["connect", "error", "disconnect"]);
  assert.equal(live.maps.openViews, 0);
});

test("a failing tick listener ends the connection; nothing a listener throws leaves the timers", () => {
  const live = liveMap();
  live.session.on("tick", () => {
    throw new Error("tick listener failed");
  });
  live.session.on("error", () => {
    throw new Error("error listener failed too");
  });
  live.session.on("disconnect", () => {
    throw new Error("disconnect listener failed too");
  });
  live.session.start();
  live.writer.write({ SessionTime: 1 });
  assert.doesNotThrow(() => live.poll());
  // The tick failure is reported as an error, and what the error listener throws in turn is
  // dropped, or reports would go on without end. The disconnect listener's failure is reported the
  // same way, so of four throws two messages are listed.
  assert.deepEqual(live.names(), ["connect", "setup", "tick", "error", "disconnect", "error"]);
  assert.deepEqual(live.errors(), ["tick listener failed", "disconnect listener failed too"]);
  assert.equal(live.session.connected, false);
  assert.equal(live.maps.openViews, 0);
});

test("laps come from the tracker before the tick of the record that settled them", () => {
  const live = liveMap();
  live.session.start();
  const base = { IsOnTrack: true, SessionNum: 0, SessionState: 4, SessionFlags: FLAG_GREEN, FuelLevel: 30 };
  live.writer.write({ ...base, SessionTime: 50, Lap: 1, LapLastLapTime: -1 });
  live.poll();
  // The rise to lap 2 is confirmed one record later, and the lap then still waits for its time. It
  // is settled at 140.1, when the sim's value moves from -1 to 90.125, and sent ahead of that
  // tick. Fuel is 30 - 27.5 = 2.5, read at the crossing.
  live.writer.write({ SessionTime: 140, Lap: 2, FuelLevel: 27.5 });
  live.poll();
  live.writer.write({ SessionTime: 140.05 });
  live.poll();
  live.writer.write({ SessionTime: 140.1, LapLastLapTime: 90.125 });
  live.poll();
  // The session change breaks off lap 2, which gives a session event but no lap.
  live.writer.write({ SessionTime: 140.15, SessionNum: 1 });
  live.poll();
  assert.deepEqual(live.names().slice(2), ["tick", "tick", "tick", "lap", "tick", "session", "tick"]);
  assert.deepEqual(live.laps(), [{ lap_num: 1, time_ms: 90_125, kind: "timed", fuel_l: 2.5 }]);
});

test("live and file agree: a 20 Hz .ibt fed record by record gives the file's kinds, times and fuel for every crossing", async () => {
  const channels: ChannelDef[] = [...MAIN_CHANNELS, { name: "IsOnTrack", type: BOOL }];
  const script = new LapScript(20, { IsOnTrack: true, SessionNum: 0, SessionState: 4, SessionFlags: FLAG_GREEN });
  const pitExit = (pct: number) => ({ OnPitRoad: pct < 0.08 });
  script.wait(3, { OnPitRoad: true, PlayerCarInPitStall: true });
  script.drive(63, { values: pitExit, burn: 2.2 });
  for (const seconds of [60.4, 60.1, 59.8, 60.6]) script.drive(seconds, { burn: 2.61 });
  // A stop in the pit lane between two crossings of the line.
  script.drive(30, { to: 0.5 });
  // The lap takes 30 + 15 + 31 = 76 s in all, and the stop makes it an in lap although the car is
  // on the track at both crossings.
  script.wait(15, { OnPitRoad: true, PlayerCarInPitStall: true, PitstopActive: true });
  script.drive(31, { to: 1, burn: 1.3 });
  script.drive(60.3);
  // A tow: the counter falls back, the car is put in the pits, then drives out and crosses the line.
  script.drive(24, { to: 0.4 });
  // Counter and position are set by hand here: back one lap, and from 0.4 to 0.02 of the track.
  // The lap that ends at the next line is the reset, the one after it the partial.
  script.lap -= 1;
  script.pct = 0.02;
  script.wait(5, { PlayerCarTowTime: 12, OnPitRoad: true });
  script.drive(38, { to: 1, llt: null, values: pitExit });
  script.drive(60.2);
  script.drive(60.5, { burn: 2.4 });
  // An in lap: the last crossing is made on pit road.
  script.drive(61, { values: (pct) => ({ OnPitRoad: pct > 0.95 }) });
  // Four more seconds outlast the 3 s wait, so the last crossing is settled before the records
  // end.
  script.wait(4, { OnPitRoad: true });

  const file = writeIbt({ tickRate: 20, channels, records: script.records });
  const summary = await parseIbt(bufferSource(file));
  const source = bufferSource(file);
  const header = await readIbtHeader(source);
  const headers = [...(await readChannelHeaders(source, header)).values()].map(({ name, type, offset }) => ({ name, type, offset }));
  // The live map gets the file's own channel offsets, record length and session info, so the
  // file's records can be copied over byte for byte and both readers work from the same data.
  const writer = new LiveMapWriter({ channels: headers, bufLen: header.bufLen, sessionInfo: await readSessionInfoBytes(source, header), tickRate: 20 });
  const live = watch(new MemoryMaps().set(IRSDK_NAME, writer.bytes));
  live.session.start();
  for (let rec = 0; rec < script.records.length; rec++) {
    const at = header.bufOffset + rec * header.bufLen;
    writer.writeBytes(file.subarray(at, at + header.bufLen));
    // One poll per record: the reader takes just the newest buffer, so writing two records between
    // polls would lose one.
    live.poll();
  }
  assert.equal(live.ticks().length, script.records.length, "every record was read once");
  assert.deepEqual(live.errors(), []);

  // The file ends with its unfinished lap, which the live tracker drops.
  const crossings = summary.laps.slice(0, -1);
  assert.equal(summary.laps.at(-1)!.time_ms, null);
  // An absent fuel value and null count as the same, and other values are rounded to three
  // decimals on both sides.
  const shape = (lap: StoredLap) => [lap.kind, lap.time_ms, lap.fuel_l == null ? null : roundHalfUp(lap.fuel_l, 3)];
  assert.deepEqual(
    crossings.map((lap) => lap.kind),
    ["out", "timed", "timed", "timed", "timed", "in", "timed", "reset", "partial", "timed", "in"],
    "the script covers the kinds it means to",
  );
  assert.deepEqual(live.laps().map(shape), crossings.map(shape));
  assert.deepEqual(
    live.laps().map((lap) => lap.lap_num),
    crossings.map((lap) => lap.lap_num),
  );
});
