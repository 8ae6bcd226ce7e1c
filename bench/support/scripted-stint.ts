// The two-hour iRacing stint the live benchmarks drive through the models:
// 10 s in the garage, 20 s in the stall, then laps of 90 s with a caution
// over laps 30-31, a four-tire stop on lap 40, a tow on lap 60, and the
// sim's recording switched off for the first minute in the car.
import { FLAG_CAUTION, FLAG_GREEN } from "../../app/lap-rules.js";
import type { LiveTick, LiveTireReadings, TireCornerReading, TiresUsed } from "../../app/records.js";

export const STINT_LAP_S = 90;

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

/** The stint's `i`-th tick at `hz` ticks a second (20, as iRacing polls, by default). */
export function scriptedTick(i: number, hz = 20): LiveTick {
  const st = i / hz;
  const garage = st < 10;
  const inStall = st >= 10 && st < 30;
  const driving = Math.max(0, st - 30);
  // The stall is at 0.92 of the lap; the counter rises where the place wraps to 0.
  const round = 0.92 + driving / STINT_LAP_S;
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
    lct: (driving % STINT_LAP_S) || -1,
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

