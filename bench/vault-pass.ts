// A vault pass runs every 15 seconds on the host's one event loop, over a
// garage of 400 car folders and a full vault of 200 setups of 8 to 512 KiB.
// Goals: a steady member pass under 150 ms and an admin pass under 300 ms,
// no event-loop stall over 50 ms, and no request for an up-to-date item.
import { createHash, randomBytes } from "node:crypto";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { SetupFiles } from "../app/setup-files.js";
import type { VaultState } from "../app/setup-sync.js";
import { startTeamService } from "../test/support/team-service.js";
import { VaultWorld, type Pc } from "../test/support/setup-sync-world.js";

/**
 * The car list below adds up to this number (320 + 40 + 40), but nothing ties them together, so
 * change both at once.
 */
const CARS = 400;
const RECORDS = 200;
const STEADY_RUNS = 10;
const KIB = 1024;

const cars = [
  ...Array.from({ length: 320 }, (_, i) => `car${String(i).padStart(3, "0")}gt3`),
  ...Array.from({ length: 40 }, (_, i) => `stockcars/cup${i}`),
  ...Array.from({ length: 40 }, (_, i) => `trucks/truck${i}`),
];
/**
 * Sizes rise in a straight line: record 0 is 8 KiB, and dividing by RECORDS - 1 makes record 199
 * exactly 8 + 504 = 512 KiB.
 */
const sizeOf = (i: number): number => 8 * KIB + Math.round((i * (504 * KIB)) / (RECORDS - 1));

/** Counts what the pass reads through the file facade and hashes through the provider. */
const counted = { read: 0, hashed: 0 };
const subtle = globalThis.crypto.subtle;
/**
 * Bound to its owner, because digest called without its SubtleCrypto receiver throws.
 */
const digest = subtle.digest.bind(subtle);
subtle.digest = ((algorithm: Parameters<typeof digest>[0], data: ArrayBufferView) => {
  counted.hashed += data.byteLength;
  return digest(algorithm, data);
}) as typeof subtle.digest;
// Setups on disk are hashed in place with node:crypto.
const hashPrototype = Object.getPrototypeOf(createHash("sha256")) as { update: (data: ArrayBufferView, ...rest: unknown[]) => unknown };
const update = hashPrototype.update;
// A plain function, not an arrow, so that `this` is the hash being updated. The patch sits on the
// shared prototype and so counts for each Hash in this process; strings pass through uncounted.
hashPrototype.update = function (this: unknown, data: ArrayBufferView, ...rest: unknown[]) {
  if (typeof data !== "string") counted.hashed += data.byteLength;
  return update.call(this, data, ...rest);
};
const counting = (real: SetupFiles): SetupFiles => ({
  ...real,
  readFile: (path) => {
    const bytes = real.readFile(path);
    counted.read += bytes.length;
    return bytes;
  },
});

interface Measure {
  ms: number;
  readMiB: number;
  hashedMiB: number;
  requests: number;
  stallMs: number;
  state: VaultState;
}

/**
 * Times one syncNow. The counters and the service's request log are shared and reset here, so two
 * measurements must not overlap.
 */
async function measure(world: VaultWorld, pc: Pc, forceDownload: boolean): Promise<Measure> {
  world.service.clearRequests();
  counted.read = 0;
  counted.hashed = 0;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const start = performance.now();
  const state = await pc.engine.syncNow({ forceDownload });
  const ms = performance.now() - start;
  loop.disable();
  // A pass that failed early would look fast, so it ends the benchmark instead of entering the
  // figures.
  if (state.status !== "synced") throw new Error(`pass ended ${state.status}: ${state.error}`);
  return {
    ms,
    readMiB: counted.read / (KIB * KIB),
    hashedMiB: counted.hashed / (KIB * KIB),
    requests: world.service.requests.length,
    stallMs: loop.max / 1e6,
    state,
  };
}

function report(label: string, runs: Measure[]): void {
  // map gives a new array, so sorting leaves the runs in order for `last`. With ten runs the
  // median is index 5, the upper of the two middle values.
  const times = runs.map((run) => run.ms).sort((a, b) => a - b);
  const last = runs[runs.length - 1]!;
  console.log(
    `${label} (${runs.length} run${runs.length === 1 ? "" : "s"}): median ${times[Math.floor(times.length / 2)]!.toFixed(1)} ms, ` +
      `slowest ${times[times.length - 1]!.toFixed(1)} ms; read ${last.readMiB.toFixed(1)} MiB, hashed ${last.hashedMiB.toFixed(1)} MiB, ` +
      `${last.requests} request(s), ${last.state.syncedCount} items, ${last.state.teamFolderCount} team folders; ` +
      `longest event-loop stall ${Math.max(...runs.map((run) => run.stallMs)).toFixed(1)} ms`,
  );
}

/**
 * Filled by the world through its `after` hook and run in the finally block, even when a pass
 * throws.
 */
const cleanups: (() => void | Promise<void>)[] = [];
const service = await startTeamService();
try {
  const world = await VaultWorld.create(service, { after: (fn) => cleanups.push(fn) });
  for (let i = 0; i < RECORDS; i += 1) {
    // A third of the records each go to the car's team folder itself, one level down and three
    // levels down.
    const subFolder = i % 3 === 0 ? "" : i % 3 === 1 ? "26S4" : "26S4/Spa/Race";
    // Every second car gets one setup: record 199 lands on cars[398]. Random bytes keep the
    // contents distinct.
    await world.store({ carPath: cars[i * 2]!, subFolder, fileName: `setup-${i}.sto`, stoBytes: randomBytes(sizeOf(i)) });
  }
  // The mean size is 260 KiB, so 200 records come to about 50.8 MiB.
  const totalMiB = Array.from({ length: RECORDS }, (_, i) => sizeOf(i)).reduce((sum, size) => sum + size, 0) / (KIB * KIB);
  console.log(`${CARS} car folders, ${RECORDS} records of 8-512 KiB (${totalMiB.toFixed(1)} MiB of setups)`);
  for (const role of ["member", "admin"] as const) {
    // One PC serves all passes of a role, so the steady passes start from what the first pass left
    // on it.
    const pc = world.pc(role, { cars, admin: role === "admin", files: counting });
    report(`${role} first pass`, [await measure(world, pc, false)]);
    const steady: Measure[] = [];
    for (let run = 0; run < STEADY_RUNS; run += 1) steady.push(await measure(world, pc, false));
    report(`${role} steady pass`, steady);
    // One request is the listing itself; a steady pass with another count breaks the goal of no
    // request for an up-to-date item.
    const extra = steady.filter((run) => run.requests !== 1).length;
    console.log(`${role} steady passes with a request beyond the listing: ${extra}`);
    report(`${role} forced pass`, [await measure(world, pc, true)]);
  }
} finally {
  // Last registered goes first, and the service closes after them because the world was built on
  // it.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await service.close();
}
