// One poll of each shared-memory source over written pages, as bridge files in
// a temp folder and as in-memory mappings: the AC/ACC pages (2,048-byte files,
// 4 KiB regions) and the rF2 scoring buffer (the 75,312-byte structure, a
// 250,000-byte bridge file, the 77,824-byte Windows region). The sim moves on
// before every poll (outside the clock); the rF2 source runs its default
// process test over a fake /proc of 500 entries on a clock that moves 50 ms a
// poll. Prints time and bytes allocated per poll after warm-up, the heap
// before and after a long run, the cost of one /proc scan and how many scans
// the polls made. Targets: under 0.2 ms per poll, a flat heap, at most one
// /proc scan per 5 s.
import * as fs from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AC_SHM_NAMES, AcAccShmAdapter } from "../app/adapters/ac-acc-shm.js";
import { RF2_SCORING_MAX_BYTES, RF2_SCORING_NAMES, Rf2LmuShmAdapter } from "../app/adapters/rf2-lmu-shm.js";
import type { ShmFileSystem } from "../app/adapters/shm.js";
import { scanRunningSims } from "../app/adapters/sim-process.js";
import type { Timers } from "../app/live-timers.js";
import { fakeProcFolder, processTable } from "../test/support/fake-proc.js";
import { MemoryMaps } from "../test/support/memory-map.js";
import {
  AC_GRAPHICS_FIELDS,
  RF2_INFO_FIELDS,
  RF2_VEHICLES_AT,
  RF2_VEHICLE_BYTES,
  RF2_VEHICLE_FIELDS,
  acGraphicsPage,
  acPhysicsPage,
  acStaticPage,
  aiVehicle,
  pageFolder,
  rf2ScoringPage,
  type Field,
} from "../test/support/shm-pages.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const WARM_UP = 2_000;
const TIMED = 10_000;
const BATCH = 1_000;
const LONG_RUN = 50_000;
const POLL_MS = 50;
const PROC_ENTRIES = 500;

const noTimers: Timers = { setInterval: () => 0, clearInterval: () => {} };
using proc = fakeProcFolder(processTable(PROC_ENTRIES));
using folder = pageFolder();

let procScans = 0;
const countingFs = { ...fs, readdirSync: (path: string) => (path === proc.dir && procScans++, fs.readdirSync(path)) } as ShmFileSystem;

/** A page the sim keeps writing: in memory, or a bridge file written in place. */
interface LivePage {
  write(field: Field, value: number, base?: number): void;
}

function memoryPage(bytes: Uint8Array): LivePage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    write: (field, value, base = 0) => (field.type === "f64" ? view.setFloat64(base + field.at, value, true) : field.type === "f32" ? view.setFloat32(base + field.at, value, true) : view.setInt32(base + field.at, value, true)),
  };
}

function filePage(name: string, bytes: Uint8Array): LivePage {
  folder.set(name, bytes);
  const fd = fs.openSync(folder.path(name), "r+");
  const scratch = Buffer.alloc(8);
  return {
    write(field, value, base = 0) {
      const width = field.type === "f64" ? 8 : 4;
      if (field.type === "f64") scratch.writeDoubleLE(value);
      else if (field.type === "f32") scratch.writeFloatLE(value);
      else scratch.writeInt32LE(value);
      fs.writeSync(fd, scratch, 0, width, base + field.at);
    },
  };
}

interface Row {
  name: string;
  pageBytes: number;
  source: { pollOnce(): void; connected: boolean; stop(): void };
  /** The sim's next step, before a poll. */
  step(i: number): void;
}

function acRow(name: string, where: "files" | "memory"): Row {
  const length = where === "files" ? 2048 : 4096;
  const pages = {
    static: acStaticPage({ version: "1.9", car: "porsche_992_gt3_r", track: "monza", firstName: "Ada", surname: "Lindqvist" }, length),
    graphics: acGraphicsPage("acc", { status: 2, session: 2, completedLaps: 3, currentLapMs: 0, lastLapMs: 108_456, inPit: 0, lapPosition: 0, flag: 0, pitLane: 0, windSpeed: 2.5 }, length, 120.5),
    physics: acPhysicsPage({ fuel: 60, speedKmh: 200, coreTempLF: 80, coreTempRF: 81, coreTempLR: 79, coreTempRR: 78 }, length),
  };
  let graphics: LivePage;
  let source: AcAccShmAdapter;
  if (where === "files") {
    filePage("acpmf_static", pages.static);
    filePage("acpmf_physics", pages.physics);
    graphics = filePage("acpmf_graphics", pages.graphics);
    source = new AcAccShmAdapter({ platform: "linux", shmDir: folder.dir, pollMs: 0, timers: noTimers, runningSimsFn: () => null });
  } else {
    const maps = new MemoryMaps();
    maps.recordCopies = false;
    for (const page of ["static", "graphics", "physics"] as const) maps.set(AC_SHM_NAMES[page].names[0]!, pages[page]);
    graphics = memoryPage(pages.graphics);
    source = new AcAccShmAdapter({ platform: "win32", mapping: maps, pollMs: 0, timers: noTimers, runningSimsFn: () => null });
  }
  return {
    name,
    pageBytes: 3 * length,
    source,
    step(i) {
      const inLap = i % 1200;
      graphics.write(AC_GRAPHICS_FIELDS.lapPosition, inLap / 1200);
      graphics.write(AC_GRAPHICS_FIELDS.currentLapMs, inLap * POLL_MS);
      if (inLap === 0) graphics.write(AC_GRAPHICS_FIELDS.completedLaps, 3 + i / 1200);
    },
  };
}

function rf2Row(name: string, where: "files" | "memory", length: number, clock: { ms: number }): Row {
  const player = { driver: "Ada Lindqvist", vehicle: "Porsche 911 GT3 R", totalLaps: 3, lastLap: 108.4, isPlayer: 1, control: 0, inPits: 0, vehicleClass: "GT3" };
  const vehicles = Array.from({ length: 40 }, (_, i) => (i === 17 ? player : aiVehicle(i)));
  const bytes = rf2ScoringPage({ info: { track: "Sebring", session: 10, elapsed: 0, inRealtime: 1, ambientTemp: 25, trackTemp: 32, windX: 1, windZ: 2 }, vehicles, length });
  const options = { pollMs: 0, timers: noTimers, env: {}, now: () => clock.ms, procDir: proc.dir, fsImpl: countingFs };
  let page: LivePage;
  let source: Rf2LmuShmAdapter;
  if (where === "files") {
    page = filePage("$rFactor2SMMP_Scoring$", bytes);
    source = new Rf2LmuShmAdapter({ ...options, platform: "linux", shmDir: folder.dir });
  } else {
    const maps = new MemoryMaps().set(RF2_SCORING_NAMES[0]!, bytes);
    maps.recordCopies = false;
    page = memoryPage(bytes);
    // No process list here: the snapshot is kernel32's.
    source = new Rf2LmuShmAdapter({ ...options, platform: "win32", mapping: maps, isLmuFn: () => false });
  }
  const playerAt = RF2_VEHICLES_AT + 17 * RF2_VEHICLE_BYTES;
  return {
    name,
    pageBytes: Math.min(RF2_SCORING_MAX_BYTES, where === "files" ? length : Math.ceil(length / 4096) * 4096),
    source,
    step(i) {
      clock.ms += POLL_MS;
      page.write(RF2_INFO_FIELDS.startCounter, i + 2);
      page.write(RF2_INFO_FIELDS.elapsed, i * 0.05);
      if (i % 1200 === 0) page.write(RF2_VEHICLE_FIELDS.totalLaps, 3 + i / 1200, playerAt);
      page.write(RF2_INFO_FIELDS.endCounter, i + 2);
    },
  };
}

function measure(row: Row): void {
  let i = 0;
  for (; i < WARM_UP; i++) {
    row.step(i);
    row.source.pollOnce();
  }
  if (!row.source.connected) throw new Error(`${row.name}: the written pages did not connect`);

  const pollNs = new Float64Array(TIMED);
  for (let n = 0; n < TIMED; n++, i++) {
    row.step(i);
    const start = process.hrtime.bigint();
    row.source.pollOnce();
    pollNs[n] = Number(process.hrtime.bigint() - start);
  }
  const meanMs = pollNs.reduce((sum, ns) => sum + ns, 0) / TIMED / 1e6;
  pollNs.sort();
  const medianMs = pollNs[TIMED / 2]! / 1e6;
  const maxMs = pollNs[TIMED - 1]! / 1e6;

  // The page copies live outside the heap; what the heap takes besides them.
  const heap: number[] = [];
  for (let b = 0; b < 10; b++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let n = 0; n < BATCH; n++, i++) {
      row.step(i);
      row.source.pollOnce();
    }
    heap.push((process.memoryUsage().heapUsed - before) / BATCH);
  }
  heap.sort((a, b) => a - b);

  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  for (let n = 0; n < LONG_RUN; n++, i++) {
    row.step(i);
    row.source.pollOnce();
  }
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  row.source.stop();

  console.log(
    `${row.name}: ${meanMs.toFixed(4)} ms per poll over ${TIMED} polls (median ${medianMs.toFixed(4)}, slowest ${maxMs.toFixed(2)}); ` +
      `allocated ${row.pageBytes} bytes of page copies + ${Math.round(heap[5]!)} heap bytes per poll (median of 10 batches of ${BATCH}); ` +
      `heap ${(heapBefore / 1024).toFixed(0)} KiB before and ${(heapAfter / 1024).toFixed(0)} KiB after ${LONG_RUN} more polls`,
  );
}

const clock = { ms: Date.UTC(2025, 2, 15, 15) };
const rows = [
  () => acRow("AC/ACC, bridge files of 2,048 bytes", "files"),
  () => acRow("AC/ACC, Windows regions of 4 KiB", "memory"),
  () => rf2Row("rF2, bridge file of 75,312 bytes", "files", 75_312, clock),
  () => rf2Row("rF2, bridge file of 250,000 bytes", "files", 250_000, clock),
  () => rf2Row("rF2, Windows region of 77,824 bytes", "memory", 75_312, clock),
];
for (const make of rows) {
  const scansBefore = procScans;
  const startedAt = clock.ms;
  measure(make());
  const spanS = (clock.ms - startedAt) / 1000;
  if (procScans > scansBefore) console.log(`  /proc scans: ${procScans - scansBefore} over ${(spanS / 60).toFixed(0)} min of 20 Hz polls (at most ${Math.floor(spanS / 5) + 1})`);
}

const SCANS = 50;
scanRunningSims({ platform: "linux", procDir: proc.dir });
const scanStart = process.hrtime.bigint();
for (let s = 0; s < SCANS; s++) scanRunningSims({ platform: "linux", procDir: proc.dir });
const scanMs = Number(process.hrtime.bigint() - scanStart) / SCANS / 1e6;
console.log(`/proc scan over ${PROC_ENTRIES} fake entries: ${scanMs.toFixed(2)} ms per scan (${SCANS} scans), at most one per 5 s: ${(scanMs / 5000 * 100).toFixed(4)}% of the time`);
