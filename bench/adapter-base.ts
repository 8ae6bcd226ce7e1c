// The adapter base over a 3-hour stint: 200 laps of 54 s at 20 Hz, 216,000
// samples (and the crossing that ends the last lap), each with the four tires, weather, fuel and the place round the
// lap, pushed through `pushSample` as a shared-memory source would push them.
// Each lap's samples are built before its clock starts. Prints time per
// sample, the time of `flushStint` over the 200 laps, and the heap before and
// after the stint. Targets: under 20 µs per sample and a flat heap.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { LiveTelemetryAdapter, type LiveSample } from "../app/adapters/live-recorder.js";
import type { Timers } from "../app/live-timers.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const HZ = 20;
const LAP_S = 54;
const LAPS = 200;
const PER_LAP = LAP_S * HZ;
const WARM_UP_LAPS = 20;

const noTimers: Timers = { setInterval: () => 0, clearInterval: () => {} };

function lapSamples(lap: number, startFuel: number): LiveSample[] {
  const samples: LiveSample[] = [];
  for (let i = 0; i < PER_LAP; i++) {
    const share = i / PER_LAP;
    const wear = 100 - (lap + share) * 0.2;
    samples.push({
      st: (lap * PER_LAP + i) / HZ,
      lap,
      lct: i / HZ,
      llt: lap > 0 ? LAP_S : -1,
      lastLapMs: lap > 0 ? LAP_S * 1000 + (lap % 7) * 10 : undefined,
      lapDistPct: share,
      pit: false,
      fuel: startFuel - share * 2.1,
      speed: 50 + 20 * Math.sin(share * 6.28),
      trackTempC: 31 + share,
      airTempC: 24,
      windMs: 3.2,
      windDir: 1.2 + share * 0.1,
      humidityPct: 55,
      tires: {
        lf: { wear_pct: wear, temp_c: 82 + share },
        rf: { wear_pct: wear - 0.5, temp_c: 84 },
        lr: { wear_pct: wear + 0.3, temp_c: 79 },
        rr: { wear_pct: wear - 0.1, temp_c: 80 },
      },
    });
  }
  return samples;
}

/** Builds one lap's samples (or only its first, the crossing) and pushes them; answers the nanoseconds spent in pushSample. */
function pushLap(adapter: LiveTelemetryAdapter, clock: { ms: number }, lap: number, crossingOnly: boolean): number {
  const all = lapSamples(lap, 110 - lap * 2.1);
  const samples = crossingOnly ? all.slice(0, 1) : all;
  const start = process.hrtime.bigint();
  for (const sample of samples) {
    clock.ms += 50;
    adapter.pushSample(sample);
  }
  return Number(process.hrtime.bigint() - start);
}

/**
 * Pushes `laps` laps and the crossing that ends the last into a fresh
 * connected adapter; answers it with the nanoseconds spent in pushSample.
 * `afterFirstLap` runs once the first lap's samples are gone.
 */
function drive(laps: number, afterFirstLap?: () => void) {
  const clock = { ms: Date.UTC(2025, 4, 1, 12) };
  const adapter = new LiveTelemetryAdapter({ sim: "acc", now: () => clock.ms, timers: noTimers });
  let ticks = 0;
  let stints = 0;
  adapter.on("tick", () => ticks++);
  adapter.on("stint", () => stints++);
  adapter.ensureConnected({ driver: "Ada Lindqvist", car: "Porsche 992 GT3 R", track: "Monza" });
  let pushNs = 0;
  for (let lap = 0; lap <= laps; lap++) {
    if (lap === 1) afterFirstLap?.();
    pushNs += pushLap(adapter, clock, lap, lap === laps);
  }
  return { adapter, pushNs, ticks: () => ticks, stints: () => stints };
}

drive(WARM_UP_LAPS).adapter.flushStint();

let heapStart = 0;
gc();
const run = drive(LAPS, () => {
  gc();
  heapStart = process.memoryUsage().heapUsed;
});
gc();
const heapEnd = process.memoryUsage().heapUsed;
const flushStart = process.hrtime.bigint();
run.adapter.flushStint();
const flushMs = Number(process.hrtime.bigint() - flushStart) / 1e6;

const samples = LAPS * PER_LAP + 1;
console.log(`stint: ${samples} samples over ${LAPS} laps at ${HZ} Hz (${(samples / HZ / 3600).toFixed(1)} h), ${run.ticks()} ticks, ${run.stints()} stint`);
console.log(`pushSample: ${(run.pushNs / samples / 1000).toFixed(2)} µs per sample (target under 20 µs)`);
console.log(`flushStint: ${flushMs.toFixed(2)} ms for ${LAPS} laps`);
console.log(`heap: ${(heapStart / 1024).toFixed(0)} KiB after the first lap and ${(heapEnd / 1024).toFixed(0)} KiB after the last (${((heapEnd - heapStart) / 1024).toFixed(0)} KiB for the stint's laps)`);
