// The live models one tick passes through, over a scripted two-hour stint at
// 20 Hz: time per tick for the whole chain, and the heap before and after.
// The runs table is fed as the host feeds it: a lap at each crossing and a
// condition sample every 5 s, with a snapshot after each change.
// Target: under 50 µs a tick and a flat heap.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { nextIracingGarageTires, type GarageTireState } from "../app/garage-tires.js";
import { FLAG_CAUTION, FLAG_GREEN } from "../app/lap-rules.js";
import { nextRecording, type RecordingState } from "../app/pace-live.js";
import { nextOverlayTelemetry, overlayTelemetrySnapshot, type OverlayTelemetryState } from "../app/overlay-telemetry.js";
import type { LiveTick, LiveTireReadings, StoredLap, TireCornerReading, TiresUsed } from "../app/records.js";
import { SessionRunTracker } from "../app/session-runs.js";
import { nextStintLap, overlayLapLabel, type StintLapState } from "../app/stint-lap.js";
import { nextTires, overlayTireLabel, type TireCountState } from "../app/tire-laps.js";
import { nextWind, type SmoothedWind } from "../app/wind.js";

const TICKS = 144_000;
const HZ = 20;
const LAP_S = 90;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** iRacing's tire channels: frozen on track, updated at the stop on lap 40. */
function tireReading(lapsDone: number, stopping: boolean): LiveTireReadings {
  const worn = lapsDone >= 40;
  const corner = (wear: number, temp: number): TireCornerReading => ({
    wear_l: wear,
    wear_m: wear - 0.4,
    wear_r: wear - 0.2,
    wear_pct: wear - 0.4,
    temp_l: temp,
    temp_m: temp + 1.5,
    temp_r: temp + 0.8,
    temp_c: temp + 1.5,
  });
  const wear = stopping ? 81.3 : 100;
  const temp = stopping ? 88.4 : worn ? 31.2 : 30.6;
  return { lf: corner(wear, temp), rf: corner(wear - 1.1, temp + 2), lr: corner(wear + 0.6, temp - 3), rr: corner(wear - 0.3, temp - 1) };
}

/**
 * The stint: 10 s in the garage, 20 s in the stall, then laps of 90 s with a
 * caution over laps 30-31, a four-tire stop on lap 40, a tow on lap 60, and
 * the sim's recording switched off for the first minute in the car.
 */
function scriptedTick(i: number): LiveTick {
  const st = i / HZ;
  const garage = st < 10;
  const inStall = st >= 10 && st < 30;
  const driving = Math.max(0, st - 30);
  // The stall is at 0.92 of the lap; the counter rises where the place wraps to 0.
  const round = 0.92 + driving / LAP_S;
  const lapsDone = Math.floor(round) - 1 < 0 ? 0 : Math.floor(round) - 1;
  const place = round - Math.floor(round);
  const lap = garage ? 0 : Math.floor(round);
  const towed = lapsDone === 60 && place > 0.4 && place < 0.46;
  const stop = lapsDone === 40 && place > 0.95;
  const caution = lapsDone >= 30 && lapsDone < 32;
  const sets = lapsDone > 40 || (stop && place > 0.97) ? 2 : 1;
  const used: TiresUsed = { LF: sets, RF: sets, LR: sets, RR: sets };
  return {
    sim: "iracing",
    st,
    lap,
    llt: lapsDone > 0 ? 90 + (lapsDone % 7) * 0.1 : -1,
    lct: (driving % LAP_S) || -1,
    pit: inStall || stop || (driving > 0 && driving < 6),
    onTrack: !garage && !towed,
    fuel: 60 - driving / 100,
    wind: 3 + Math.sin(st / 60),
    windDir: (st / 600) % (2 * Math.PI),
    yawNorth: place * 2 * Math.PI,
    trackTemp: 31 + Math.sin(st / 1800),
    speed: inStall || (stop && place > 0.97) ? 0 : 45,
    sessionFlags: caution ? FLAG_GREEN | FLAG_CAUTION : FLAG_GREEN,
    sessionState: 4,
    sessionNum: 2,
    lapDistPct: towed ? null : place,
    towTime: towed ? 20 : 0,
    inStall: inStall || (stop && place > 0.97),
    pitstopActive: stop && place > 0.97,
    pitSvFlags: stop && place > 0.96 && place < 0.99 ? 0x1f : 0x10,
    tiresUsed: used,
    tires: tireReading(lapsDone, stop),
    diskLoggingEnabled: true,
    diskLoggingActive: st > 90,
    confirmedLap: lap,
  };
}

function runChain() {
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
    const wallMs = 1_700_000_000_000 + i * 50;
    garage = nextIracingGarageTires(garage, tick, wallMs);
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
    perTickUs[i] = Number(process.hrtime.bigint() - t0) / 1000;
    prevTick = tick;
    if (recording.notify) notices += 1;
    if (i === TICKS / 2) {
      gc();
      heapMid = process.memoryUsage().heapUsed;
    }
  }
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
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
const p99 = sorted[Math.floor(sorted.length * 0.99)] as number;
console.log(
  `ticks: ${TICKS} (two hours at ${HZ} Hz) through nextStintLap, nextTires, nextWind, nextRecording, nextIracingGarageTires, nextOverlayTelemetry and the runs tracker`,
);
console.log(`per tick: mean ${(sum / TICKS).toFixed(2)} µs, p99 ${p99.toFixed(2)} µs (target under 50 µs)`);
console.log(`end of the stint: ${end}`);
console.log(`heap: before ${mb(heapBefore)} MB, halfway ${mb(heapMid)} MB, after ${mb(heapAfter)} MB`);
