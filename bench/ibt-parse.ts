// Parses a synthetic .ibt file of about 500 MB (60 Hz, 1100-byte records, a
// few hundred laps with pit stops and tire readings) and compares the parse
// with reading the same file in the same slices without parsing.
// Targets: parse within 1.5x of that floor, RSS growth under 64 MiB and flat
// with file size, no event-loop stall over 20 ms. A line of its own reports a
// user's parse: five more, in this process whose main thread has parsed
// already, against the floor taken in turns with them (the same target).
import { mkdtemp, open, rm, statfs } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { openFileSource, type ByteSource } from "../app/byte-source.js";
import { CHUNK_RECORDS, parseIbt, type IbtSummary } from "../app/ibt.js";
import { BOOL, DOUBLE, FLOAT, INT, BITFIELD, ibtLayout, type ChannelDef } from "../test/support/ibt-writer.js";

const TARGET_BYTES = 500 * 1000 * 1000;
const TICK = 60;
const BUF_LEN = 1100;
const MiB = 1024 * 1024;

// Where a real recording (a Mercedes AMG GT4 at the Red Bull Ring) keeps these channels: spread
// over the whole record, as every real file does.
const OFFSETS = {
  SessionTime: 0,
  SessionNum: 12,
  SessionState: 16,
  SessionFlags: 24,
  PlayerCarTowTime: 163,
  PlayerCarInPitStall: 167,
  OnPitRoad: 184,
  Lap: 209,
  LapDistPct: 221,
  LapLastLapTime: 233,
  TrackTempCrew: 350,
  WindVel: 374,
  WindDir: 378,
  PitstopActive: 407,
  FuelLevel: 771,
};
const TYPES: Record<string, number> = { SessionTime: DOUBLE, Lap: INT, OnPitRoad: BOOL, SessionFlags: BITFIELD, SessionState: INT, SessionNum: INT, PlayerCarInPitStall: BOOL, PitstopActive: BOOL };
const CORNERS = ["LF", "RF", "LR", "RR"];
/** Each corner's carcass temperatures, then its wear, 12 bytes each. */
const TIRE_OFFSETS = [859, 807, 963, 911];
const tempAt = (corner: number, zone: number) => TIRE_OFFSETS[corner]! + zone * 4;
const wearAt = (corner: number, zone: number) => TIRE_OFFSETS[corner]! + 12 + zone * 4;

function channels(): ChannelDef[] {
  const defs: ChannelDef[] = Object.entries(OFFSETS).map(([name, offset]) => ({ name, type: TYPES[name] ?? FLOAT, offset }));
  CORNERS.forEach((corner, c) => {
    ["L", "M", "R"].forEach((zone, z) => {
      defs.push({ name: `${corner}wear${zone}`, type: FLOAT, offset: wearAt(c, z) });
      defs.push({ name: `${corner}tempC${zone}`, type: FLOAT, offset: tempAt(c, z) });
    });
  });
  // Other channels fill the rest of the record, as the 250-odd others of a real file do.
  const used = new Uint8Array(BUF_LEN);
  for (const def of defs) used.fill(1, def.offset!, def.offset! + (def.type === DOUBLE ? 8 : 4));
  for (let offset = 0, i = 0; offset + 4 <= BUF_LEN; offset += 4) {
    if (used.subarray(offset, offset + 4).some((byte) => byte)) continue;
    defs.push({ name: `Channel${String(i++).padStart(3, "0")}`, type: FLOAT, offset });
  }
  return defs;
}

/** Writes the file record by record: stints of laps, each ended by a stop for fresh tires and fuel. */
async function writeFile(path: string): Promise<{ size: number; records: number; laps: number }> {
  const layout = ibtLayout({ tickRate: TICK, channels: channels(), bufLen: BUF_LEN, startDate: 1_719_258_336 }, 0);
  const records = Math.floor((TARGET_BYTES - layout.bufOffset) / BUF_LEN);
  const fixed = ibtLayout({ tickRate: TICK, channels: channels(), bufLen: BUF_LEN, startDate: 1_719_258_336 }, records);
  const file = await open(path, "w");
  const chunkRecords = 1024;
  const chunk = Buffer.alloc(chunkRecords * BUF_LEN);
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.length);
  const template = Buffer.alloc(BUF_LEN);
  for (const def of channels()) if (def.name.startsWith("Channel")) template.writeFloatLE(def.offset! * 0.37, def.offset!);
  let position = fixed.prefix.length;
  await file.write(fixed.prefix, 0, fixed.prefix.length, 0);

  let rec = 0;
  let inChunk = 0;
  let lap = 0;
  let llt = -1;
  let lltAt = -1;
  let lltValue = -1;
  let lastCrossing = 0;
  let fuel = 80;
  let wear = 1;
  let temp = 60;
  let laps = 0;

  const flush = async () => {
    await file.write(chunk, 0, inChunk * BUF_LEN, position);
    position += inChunk * BUF_LEN;
    inChunk = 0;
  };
  const emit = async (pct: number, pit: boolean, stall: boolean) => {
    if (rec === lltAt) llt = lltValue;
    const at = inChunk * BUF_LEN;
    chunk.set(template, at);
    view.setFloat64(at + OFFSETS.SessionTime, rec / TICK, true);
    view.setInt32(at + OFFSETS.Lap, lap, true);
    view.setFloat32(at + OFFSETS.LapLastLapTime, llt, true);
    view.setUint8(at + OFFSETS.OnPitRoad, pit ? 1 : 0);
    view.setFloat32(at + OFFSETS.LapDistPct, pct, true);
    view.setFloat32(at + OFFSETS.FuelLevel, fuel, true);
    view.setFloat32(at + OFFSETS.WindVel, 3 + Math.sin(rec / 5000), true);
    view.setFloat32(at + OFFSETS.WindDir, 2.5 + 0.2 * Math.sin(rec / 7000), true);
    view.setFloat32(at + OFFSETS.TrackTempCrew, 35 + Math.sin(rec / 20000), true);
    view.setUint32(at + OFFSETS.SessionFlags, 0x10040004, true);
    view.setInt32(at + OFFSETS.SessionState, 4, true);
    view.setInt32(at + OFFSETS.SessionNum, 0, true);
    view.setUint8(at + OFFSETS.PlayerCarInPitStall, stall ? 1 : 0);
    for (let c = 0; c < 4; c++) {
      for (let z = 0; z < 3; z++) {
        view.setFloat32(at + wearAt(c, z), wear - 0.004 * z - 0.002 * c, true);
        view.setFloat32(at + tempAt(c, z), temp + z * 3 + c, true);
      }
    }
    rec++;
    inChunk++;
    if (inChunk === chunkRecords) await flush();
  };
  const cross = () => {
    lap++;
    laps++;
    lltValue = (rec - lastCrossing) / TICK;
    lltAt = rec + TICK / 2;
    lastCrossing = rec;
  };
  const drive = async (seconds: number, from: number, to: number, pitWhen: (pct: number) => boolean, wornAt = 2) => {
    const count = Math.round(seconds * TICK);
    for (let i = 0; i < count && rec < records; i++) {
      const pct = from + ((to - from) * i) / count;
      if (pct > wornAt && wear > 0.99) {
        wear = 0.93 + 0.01 * Math.sin(laps);
        temp = 95;
      }
      await emit(pct, pitWhen(pct), false);
      fuel -= 2.1 / count;
    }
  };
  const stand = async (seconds: number, pct: number, freshAfter: number | null) => {
    const count = Math.round(seconds * TICK);
    for (let i = 0; i < count && rec < records; i++) {
      if (freshAfter !== null && i === Math.round(freshAfter * TICK)) {
        wear = 1;
        temp = 45;
        fuel = 80;
      }
      await emit(pct, true, true);
    }
  };

  for (let stint = 0; rec < records; stint++) {
    await stand(20, 0.05, stint === 0 ? null : 3);
    await drive(26, 0.05, 1, (pct) => pct < 0.1);
    cross();
    for (let i = 0; i < 24 && rec < records; i++) {
      await drive(26 + 0.4 * Math.sin(laps), 0, 1, () => false);
      cross();
    }
    await drive(27, 0, 1, (pct) => pct > 0.92, 0.95);
    cross();
    await drive(2, 0, 0.05, () => true);
  }
  if (inChunk > 0) await flush();
  await file.close();
  return { size: position, records, laps };
}

/** Reads the file in the parser's slices, doing nothing with the bytes. */
async function readFloor(source: ByteSource, bufOffset: number, records: number): Promise<number> {
  const slice = new Uint8Array(CHUNK_RECORDS * BUF_LEN);
  const started = performance.now();
  for (let first = 0; first < records; first += CHUNK_RECORDS) {
    const count = Math.min(CHUNK_RECORDS, records - first);
    await source.read(bufOffset + first * BUF_LEN, count * BUF_LEN, slice);
  }
  return performance.now() - started;
}

interface ParseRun {
  ms: number;
  rssGrowth: number;
  stallMs: number;
  summary: IbtSummary;
}

async function measuredParse(source: ByteSource): Promise<ParseRun> {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const summary = await parseIbt(source);
  const ms = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, rssGrowth: peak - baseline, stallMs: delay.max / 1e6, summary };
}

/** The same file seen as a smaller one: the parser reads only the records that fit. */
function shortened(source: ByteSource, size: number): ByteSource {
  return { size, read: (position, length, into) => source.read(position, length, into) };
}

const fmt = (value: number, digits = 1) => value.toFixed(digits);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
/** Floor and parse runs, taken in turns. */
const RUNS = 9;
/** Runs of each way of a user's parse, taken in turns with the floor. */
const USER_RUNS = 5;

const dir = await mkdtemp(join(tmpdir(), "ibt-bench-"));
try {
  const space = await statfs(dir);
  if (space.bavail * space.bsize < 2 * TARGET_BYTES) throw new Error(`not enough space in ${tmpdir()} for the benchmark file`);
  const path = join(dir, "bench.ibt");
  const writeStarted = performance.now();
  const written = await writeFile(path);
  console.log(`file: ${fmt(written.size / MiB)} MiB, ${written.records} records, ${written.laps} crossings (written in ${fmt((performance.now() - writeStarted) / 1000)} s)`);

  const source = await openFileSource(path);
  try {
    const bufOffset = written.size - written.records * BUF_LEN;
    // First, before the full runs have grown the heap: what a fifth of the file costs in memory.
    const fifth = bufOffset + Math.floor(written.records / 5) * BUF_LEN;
    const small = await measuredParse(shortened(source, fifth));
    // Taken in turns, several times: the machine's other work slows single runs on either side, in
    // both directions, so the medians are compared; the best runs are shown beside them.
    const inTurns = async (count: number) => {
      const runs: ParseRun[] = [];
      const floors: number[] = [];
      for (let i = 0; i < count; i++) {
        floors.push(await readFloor(source, bufOffset, written.records));
        runs.push(await measuredParse(source));
      }
      return { runs, floors };
    };
    const { runs, floors } = await inTurns(RUNS);
    const parseMs = median(runs.map((run) => run.ms));
    const floorMs = median(floors);
    const summary = runs[0]!.summary;
    const kinds = new Map<string, number>();
    for (const lap of summary.laps) kinds.set(lap.kind, (kinds.get(lap.kind) ?? 0) + 1);
    console.log(`laps: ${summary.laps.length} (${[...kinds].map(([kind, n]) => `${n} ${kind}`).join(", ")}), tire runs: ${summary.tire_summary?.runs?.length ?? 0}`);
    const bestParse = Math.min(...runs.map((run) => run.ms));
    const bestFloor = Math.min(...floors);
    console.log(`parse: median ${fmt(parseMs)} ms, best ${fmt(bestParse)} ms (${runs.map((run) => fmt(run.ms, 0)).join(", ")}), ${fmt(written.size / 1e6 / (parseMs / 1000), 0)} MB/s`);
    console.log(`I/O floor (same slices, no parsing): median ${fmt(floorMs)} ms, best ${fmt(bestFloor)} ms (${floors.map((ms) => fmt(ms, 0)).join(", ")})`);
    console.log(`parse / floor: ${fmt(parseMs / floorMs, 2)} of the medians (target at most 1.5), ${fmt(bestParse / bestFloor, 2)} of the best runs`);
    console.log(`peak RSS growth during a parse: ${fmt(Math.max(...runs.map((run) => run.rssGrowth)) / MiB)} MiB (target under 64)`);
    console.log(`longest event-loop stall during a parse: ${fmt(Math.max(...runs.map((run) => run.stallMs)))} ms (target at most 20)`);

    console.log(`the first fifth of the file, parsed first (${fmt(fifth / MiB)} MiB): RSS growth ${fmt(small.rssGrowth / MiB)} MiB, stall ${fmt(small.stallMs)} ms, ${fmt(small.ms)} ms`);

    const { runs: user, floors: userFloors } = await inTurns(USER_RUNS);
    const userMs = median(user.map((run) => run.ms));
    const userFloor = median(userFloors);
    console.log(
      `a user's parse: median ${fmt(userMs)} ms (${user.map((run) => fmt(run.ms, 0)).join(", ")}), ${fmt(userMs / userFloor, 2)} of the floor's median ${fmt(userFloor)} ms (target at most 1.5); ` +
        `longest stall ${fmt(Math.max(...user.map((run) => run.stallMs)))} ms (target at most 20)`,
    );
  } finally {
    await source.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
