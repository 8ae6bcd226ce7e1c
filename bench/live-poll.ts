// The iRacing reader's 50 ms poll over a written map laid out like the real
// one (1.2 MB: half a megabyte of session info, 323 channels, three record
// buffers of 8154 bytes near the end). A poll copies the header with its
// buffer table and the newest record, never the map up to that record. A new
// sim tick before every poll, and a crossing of the line every 60 s of records.
// Prints time, bytes copied and bytes allocated per poll after warm-up, and
// the heap before and after a long run. Targets: under 0.02 ms and under
// 16 KiB copied per poll, and a flat heap.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { LiveSession, POLL_MS } from "../app/live.js";
import type { Timers } from "../app/live-timers.js";
import { FLOAT, tireChannelDefs, tireValues, type ChannelDef } from "../test/support/ibt-writer.js";
import { IRSDK_NAME, LIVE_CHANNELS, LiveMapWriter, MemoryMaps, sessionInfoWithSetup } from "../test/support/memory-map.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const MAP_BYTES = 1_191_936;
const BUF_LEN = 8154;
const CHANNELS = 323;
const WARM_UP = 5_000;
const TIMED = 20_000;
const BATCH = 1_000;
const LONG_RUN = 100_000;

const known = [...LIVE_CHANNELS, ...tireChannelDefs("tempC")];
const filler: ChannelDef[] = Array.from({ length: CHANNELS - known.length }, (_, i) => ({ name: `Filler${i}`, type: FLOAT }));
const writer = new LiveMapWriter({
  channels: [...known, ...filler],
  bufLen: BUF_LEN,
  sessionInfo: sessionInfoWithSetup("race.sto", { Padding: { Filler: "x".repeat(14_000) } }),
  infoCapacity: 524_288,
  buffersAt: 1_114_224,
  size: MAP_BYTES,
});

// Polls are run by hand: the session's own poll callback, without a timer in between.
const intervals = new Map<number, () => void>();
const timers: Timers = {
  setInterval: (callback, ms) => (intervals.set(ms, callback), ms),
  clearInterval: (handle) => void intervals.delete(handle as number),
};
const maps = new MemoryMaps().set(IRSDK_NAME, writer.bytes);
maps.recordCopies = false;
const session = new LiveSession({ mapping: maps, timers });
let laps = 0;
session.on("tick", () => {});
session.on("lap", () => laps++);
session.on("error", (error) => {
  throw error;
});
session.start();
if (!session.connected) throw new Error("the written map did not connect");
const poll = intervals.get(POLL_MS)!;

let polls = 0;
/** One sim tick, then one poll. */
function step(): void {
  const lap = Math.floor(polls / 1200);
  writer.write({
    SessionTime: 100 + polls * 0.05,
    Lap: lap,
    LapLastLapTime: lap > 0 ? 60 + (lap % 5) * 0.1 : -1,
    LapDistPct: (polls % 1200) / 1200,
    FuelLevel: 60 - polls * 0.0001,
    IsOnTrack: true,
    Speed: 50,
    ...(polls === 0 ? tireValues(0.97, 85) : {}),
  });
  poll();
  polls++;
}

for (let i = 0; i < WARM_UP; i++) step();

// Time of the poll alone: the record is written before the clock starts.
let pollNs = 0;
for (let i = 0; i < TIMED; i++) {
  writer.write({ SessionTime: 100 + polls * 0.05, LapDistPct: (polls % 1200) / 1200 });
  const start = process.hrtime.bigint();
  poll();
  pollNs += Number(process.hrtime.bigint() - start);
  polls++;
}

// Bytes copied out of the map per poll, over a run of polls with a new record each.
const COUNTED = 1_000;
maps.copies.length = 0;
maps.recordCopies = true;
for (let i = 0; i < COUNTED; i++) step();
maps.recordCopies = false;
const copiedPerPoll = maps.copies.reduce((sum, [, length]) => sum + length, 0) / COUNTED;
const largestCopy = Math.max(...maps.copies.map(([, length]) => length));

/** A new tick count on the oldest buffer, without writing its record (which would allocate on the sim's side). */
function bump(): void {
  const index = writer.tick % writer.numBuf;
  writer.tick += 1;
  writer.setBuffer(index, writer.tick);
}

const perPoll: number[] = [];
for (let b = 0; b < 10; b++) {
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < BATCH; i++) {
    bump();
    poll();
  }
  perPoll.push((process.memoryUsage().heapUsed - before) / BATCH);
}
perPoll.sort((a, b) => a - b);

gc();
const heapBefore = process.memoryUsage().heapUsed;
for (let i = 0; i < LONG_RUN; i++) step();
gc();
const heapAfter = process.memoryUsage().heapUsed;
session.stop();

console.log(`map ${MAP_BYTES} bytes, ${CHANNELS} channels, record of ${BUF_LEN} bytes; ${laps} laps over ${polls} polls`);
console.log(`poll: ${(pollNs / TIMED / 1e6).toFixed(4)} ms per poll over ${TIMED} polls (target under 0.02 ms)`);
console.log(`copied: ${copiedPerPoll.toFixed(0)} bytes per poll over ${COUNTED} polls, largest copy ${largestCopy} bytes (target under ${16 * 1024})`);
console.log(`allocated: ${Math.round(perPoll[5]!)} bytes per poll (median of 10 batches of ${BATCH})`);
console.log(`heap: ${(heapBefore / 1024).toFixed(0)} KiB before and ${(heapAfter / 1024).toFixed(0)} KiB after ${LONG_RUN} more polls`);
