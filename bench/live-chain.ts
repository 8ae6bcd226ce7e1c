// The live models one tick passes through, over a scripted two-hour stint at
// 20 Hz: time per tick for the whole chain, and the heap before and after.
// The runs table is fed as the host feeds it: a lap at each crossing and a
// condition sample every 5 s, with a snapshot after each change.
// Target: under 50 µs a tick and a flat heap.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { nextIracingGarageTires, type GarageTireState } from "../app/garage-tires.js";
import { nextRecording, type RecordingState } from "../app/pace-live.js";
import { nextOverlayTelemetry, overlayTelemetrySnapshot, type OverlayTelemetryState } from "../app/overlay-telemetry.js";
import type { LiveTick, StoredLap } from "../app/records.js";
import { SessionRunTracker } from "../app/session-runs.js";
import { nextStintLap, overlayLapLabel, type StintLapState } from "../app/stint-lap.js";
import { nextTires, overlayTireLabel, type TireCountState } from "../app/tire-laps.js";
import { nextWind, type SmoothedWind } from "../app/wind.js";
import { scriptedTick } from "./support/scripted-stint.js";

/**
 * Feeds scripted ticks one at a time through the live models and reports the time per tick and
 * three heap readings. Each model's state goes back into it on the next tick, and a lap finished
 * by the stint model is stored first, then passed on to the runs tracker and the telemetry strip.
 * The final states become one summary line, which shows that the chain really did its work.
 */
const TICKS = 144_000;
const HZ = 20;

setFlagsFromString("--expose-gc");
/**
 * The flag is set after this context was created, so its own global has no gc; a new context made
 * after the flag does, and its function collects the shared heap.
 */
const gc = runInNewContext("gc") as () => void;

function runChain() {
  // Allocated in full before the first heap reading, so storing the timings adds nothing to the
  // growth being measured.
  const perTickUs = new Float64Array(TICKS);
  let stint: StintLapState = {};
  let tires: TireCountState = {};
  let wind: SmoothedWind | null = null;
  let recording: RecordingState = {};
  let prevTick: LiveTick | null = null;
  let telemetry: OverlayTelemetryState | null = null;
  let garage: GarageTireState | null = null;
  const runs = new SessionRunTracker({ clock: () => 0 });
  runs.connect({ sim: "iracing", driver: null, car: "Mercedes AMG GT4", carPath: "mercedesamggt4", track: "Red Bull Ring", _wxWind: null, _wxWindDir: null, _wxTemp: null, _wxAir: null, _wxHum: null }, { now: 0 });
  const laps: StoredLap[] = [];
  let runsShown = 0;
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapMid = 0;
  let notices = 0;
  for (let i = 0; i < TICKS; i += 1) {
    const tick = scriptedTick(i);
    const t0 = process.hrtime.bigint();
    stint = nextStintLap(stint, tick);
    tires = nextTires(tires, tick);
    wind = nextWind(wind, prevTick, tick);
    recording = nextRecording(recording, tick);
    // Each tick moves the wall clock by 50 ms, which is one tick at 20 Hz; change it together with
    // HZ.
    const wallMs = 1_700_000_000_000 + i * 50;
    garage = nextIracingGarageTires(garage, tick, wallMs);
    // The stored laps double as the count of laps already handled. With 3 stored, a done count of
    // 4 adds lap 4 once, and the next tick finds 4 against 4 and adds nothing.
    const lapEnded = (stint.done ?? 0) > laps.length;
    if (lapEnded) {
      const lap: StoredLap = { lap_num: laps.length + 1, time_ms: Math.round(tick.llt * 1000), kind: stint.prevKind ?? "timed", fuel_l: 0.9 };
      laps.push(lap);
      runs.pushLap(lap, { trackTempC: tick.trackTemp, windMs: tick.wind }, wallMs);
    }
    telemetry = nextOverlayTelemetry(telemetry, tick, laps);
    if (lapEnded) telemetry = nextOverlayTelemetry(telemetry, null, laps);
    if (runs.activeRun && i % (5 * HZ) === 0) runs.sampleConditions({ trackTempC: tick.trackTemp, windMs: tick.wind });
    if (lapEnded) runsShown = runs.snapshot().runs.length;
    // The clock stops before the bookkeeping and the halfway collection below, and starts after
    // the tick is made, so neither counts as chain time.
    perTickUs[i] = Number(process.hrtime.bigint() - t0) / 1000;
    // Must come after nextWind, which compares the current tick with the one before.
    prevTick = tick;
    if (recording.notify) notices += 1;
    if (i === TICKS / 2) {
      gc();
      heapMid = process.memoryUsage().heapUsed;
    }
  }
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  // Fails the run if a model never got going, since its timings would then mean little; it also
  // narrows the nullable states for the summary below.
  if (!stint.onTrack || !tires.corners || !wind || !recording.inCar || !telemetry || !garage) throw new Error("the scripted stint did not reach the models");
  const label = overlayLapLabel(stint);
  const strip = overlayTelemetrySnapshot(telemetry);
  const end =
    `${label.main}${label.total ? ` ${label.total}` : ""}, ${overlayTireLabel(tires)}, ${notices} not-recording notice(s); ` +
    `strip ${strip.sectors.map((sector) => `${sector.label} ${sector.text}`).join(" ")} / ${strip.tires.length} tire(s); ` +
    `${garage.snapshots.length} garage snapshot(s); ${runsShown} run(s) in the table`;
  return { perTickUs, heapBefore, heapMid, heapAfter, end };
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(2);
const { perTickUs, heapBefore, heapMid, heapAfter, end } = runChain();
let sum = 0;
for (const us of perTickUs) sum += us;
const sorted = Float64Array.from(perTickUs).sort();
/**
 * A typed array sorts numerically without a comparator. For 144,000 ticks this reads index
 * 142,560.
 */
const p99 = sorted[Math.floor(sorted.length * 0.99)] as number;
console.log(
  `ticks: ${TICKS} (two hours at ${HZ} Hz) through nextStintLap, nextTires, nextWind, nextRecording, nextIracingGarageTires, nextOverlayTelemetry and the runs tracker`,
);
console.log(`per tick: mean ${(sum / TICKS).toFixed(2)} µs, p99 ${p99.toFixed(2)} µs (target under 50 µs)`);
console.log(`end of the stint: ${end}`);
console.log(`heap: before ${mb(heapBefore)} MB, halfway ${mb(heapMid)} MB, after ${mb(heapAfter)} MB`);
