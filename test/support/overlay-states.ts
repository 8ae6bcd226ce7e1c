// Overlay states as the host makes them: every figure, label and line comes
// from the live models the host runs (wind and conditions, the strip, the
// benchmark line, the lap and tire labels, the pace), either for one case or
// along a scripted stint sampled as the host pushes, ten states a second.
import type { LiveTick, LiveTireReadings, StoredLap, TireCornerReading, TiresUsed } from "../../app/records.js";
import type { OverlayState, OverlayTelemetrySnapshot, OverlayWind, TextSegment } from "../../app/screen-records.js";
import { FLAG_CAUTION, FLAG_GREEN } from "../../app/lap-rules.js";
import { emptyOverlayTelemetry, nextOverlayTelemetry, overlayTelemetrySnapshot, type OverlayTelemetryState } from "../../app/overlay-telemetry.js";
import { livePace, nextRecording, overlayCaution, teamBenchmark, type RecordingState } from "../../app/pace-live.js";
import { nextStintLap, overlayLapLabel, type StintLapState } from "../../app/stint-lap.js";
import { nextTires, overlayTireLabel, type TireCountState } from "../../app/tire-laps.js";
import { nextWind, overlayConditions, overlayWind, type SmoothedWind, type WindKind } from "../../app/wind.js";
import { liveTick } from "./live-tick.js";

const RAD = Math.PI / 180;

/** What the overlay shows before anything is known: the host's state of a session just connected. */
export function blankOverlayState(overrides: Partial<OverlayState> = {}): OverlayState {
  return {
    currentMs: null,
    lap: { main: "LAP —", total: "" },
    caution: false,
    notRecording: false,
    tires: "",
    conds: "",
    wind: null,
    lastMs: null,
    deltaPrevMs: null,
    bestMs: null,
    avg5Ms: null,
    trend: null,
    falloffMs: null,
    team: null,
    vrCompact: false,
    telemetry: null,
    ...overrides,
  };
}

export interface WindCase {
  /** Metres a second. */
  speed: number;
  /** Where it comes from, degrees clockwise from north. */
  fromDeg: number;
  /** The car's heading, degrees clockwise from north; null: not in the car (a compass reading). */
  headingDeg?: number | null;
  trackTempC?: number | null;
  prevKind?: WindKind | null;
}

/** The wind reading and the conditions line the host sends for one tick. */
export function windAndConditions(wind: WindCase): { wind: OverlayWind | null; conds: string } {
  const heading = wind.headingDeg ?? null;
  const tick = liveTick({
    wind: wind.speed,
    windDir: wind.fromDeg * RAD,
    yawNorth: heading === null ? null : heading * RAD,
    onTrack: heading !== null,
    trackTemp: wind.trackTempC ?? null,
  });
  const reading = overlayWind(nextWind(null, null, tick), tick, wind.prevKind ?? null);
  return { wind: reading, conds: overlayConditions(tick, reading) };
}

/** The strip for a lap's splits against the previous and best ones, and the tires' wear (percent) and temperature (°C). */
export function stripSnapshot(
  splits: { cur: [number | null, number | null, number | null]; prev?: [number | null, number | null, number | null]; best?: [number | null, number | null, number | null] },
  tires: Partial<Record<"lf" | "rf" | "lr" | "rr", { wear: number | null; tempC: number | null }>> = {},
  units = "us",
): OverlayTelemetrySnapshot {
  const corner = (reading: { wear: number | null; tempC: number | null } | undefined): TireCornerReading | null =>
    reading ? ({ ...(reading.wear === null ? {} : { wear_pct: reading.wear }), ...(reading.tempC === null ? {} : { temp_c: reading.tempC }) } as TireCornerReading) : null;
  const state: OverlayTelemetryState = {
    ...emptyOverlayTelemetry(),
    cur: splits.cur,
    prev: splits.prev ?? [null, null, null],
    best: splits.best ?? [null, null, null],
    tires: Object.keys(tires).length === 0 ? null : { lf: corner(tires.lf), rf: corner(tires.rf), lr: corner(tires.lr), rr: corner(tires.rr) },
  };
  return overlayTelemetrySnapshot(state, units);
}

const CAR = "Mazda MX-5 Cup";
const TRACK = "Okayama";

/** The team's benchmark line for stints of this car and track with these average and best laps. */
export function benchmarkLine(stints: Array<{ avg: number; best?: number; car?: string; track?: string }>): TextSegment[] | null {
  return teamBenchmark(
    stints.map((stint) => ({ car: stint.car ?? CAR, track: stint.track ?? TRACK, avg_ms: stint.avg, best_ms: stint.best ?? null })),
    { sim: "ac", driver: null, car: CAR, track: TRACK, sessionDate: "2024-05-01" },
  );
}

/** A state of a stint well under way: lap 12 of 30 on the car, a cross wind, all figures, the strip and the team's benchmark. */
export function stintState(overrides: Partial<OverlayState> = {}): OverlayState {
  const air = windAndConditions({ speed: 5, fromDeg: 90, headingDeg: 0, trackTempC: 31.1 });
  return blankOverlayState({
    currentMs: 83_456,
    lap: { main: "LAP 12", total: "· total 30" },
    tires: "TIRES 14 · 3 CAUTION",
    conds: air.conds,
    wind: air.wind,
    lastMs: 84_001,
    deltaPrevMs: 120,
    bestMs: 83_456,
    avg5Ms: 84_210,
    trend: -0.021,
    falloffMs: 151,
    team: benchmarkLine([{ avg: 83_800, best: 82_950 }, { avg: 84_400, best: 83_300 }, { avg: 85_020 }, { avg: 84_950, best: 83_990 }]),
    telemetry: stripSnapshot(
      { cur: [28_101, 29_870, 25_122], prev: [28_300, 29_700, 25_122], best: [28_101, 29_650, 25_050] },
      { lf: { wear: 97, tempC: 31.1 }, rf: { wear: 96, tempC: 32.8 }, lr: { wear: 52, tempC: 30.2 }, rr: { wear: 33, tempC: 29.9 } },
    ),
    ...overrides,
  });
}

// ----- A scripted stint -----

const HZ = 20;
const LAP_S = 90;

function corner(wear: number, temp: number): TireCornerReading {
  return { wear_l: wear, wear_m: wear - 0.4, wear_r: wear - 0.2, wear_pct: wear - 0.4, temp_l: temp, temp_m: temp + 1.5, temp_r: temp + 0.8, temp_c: temp + 1.5 };
}

/**
 * One tick of the stint: 10 s in the garage, 10 s in the stall, then laps of
 * about 90 s with a caution over laps 8 and 9, the sim's recording off for
 * the first minute, the wind turning slowly and the car's heading going
 * round each lap; the pace over the lap varies from lap to lap, so the
 * sector times do.
 */
function scriptedTick(i: number): LiveTick {
  const st = i / HZ;
  const garage = st < 10;
  const inStall = st >= 10 && st < 20;
  const driving = Math.max(0, st - 20);
  const round = 0.92 + driving / LAP_S;
  const lapsDone = Math.max(0, Math.floor(round) - 1);
  const along = round - Math.floor(round);
  const place = along + 0.02 * Math.sin(2 * Math.PI * along) * ((Math.floor(round) % 3) - 1);
  const sets = 1;
  const used: TiresUsed = { LF: sets, RF: sets, LR: sets, RR: sets };
  const wear = 100 - lapsDone * 0.9;
  const temp = 30 + Math.min(lapsDone, 5) * 1.2;
  const tires: LiveTireReadings = { lf: corner(wear, temp), rf: corner(wear - 1.1, temp + 2), lr: corner(wear + 0.6, temp - 3), rr: corner(wear - 0.3, temp - 1) };
  return liveTick({
    st,
    lap: garage ? 0 : Math.floor(round),
    llt: lapsDone > 0 ? 90 + ((lapsDone * 7) % 11) * 0.113 : -1,
    lct: driving % LAP_S || -1,
    pit: inStall || driving < 6,
    onTrack: !garage,
    fuel: 60 - driving / 100,
    wind: 3 + 2 * Math.sin(st / 60),
    windDir: (st / 300) % (2 * Math.PI),
    yawNorth: place * 2 * Math.PI,
    trackTemp: 31 + Math.sin(st / 1800),
    speed: inStall ? 0 : 45,
    sessionFlags: lapsDone >= 8 && lapsDone < 10 ? FLAG_GREEN | FLAG_CAUTION : FLAG_GREEN,
    sessionState: 4,
    sessionNum: 2,
    lapDistPct: place,
    towTime: 0,
    inStall,
    pitstopActive: false,
    pitSvFlags: 0x10,
    tiresUsed: used,
    // The sim writes fresh tire readings only in the pits; a stint on track shows the set it left on.
    tires: lapsDone === 0 ? tires : { ...tires, lf: corner(wear, temp) },
    diskLoggingEnabled: true,
    diskLoggingActive: st > 60,
    confirmedLap: garage ? 0 : Math.floor(round),
  });
}

/**
 * `count` overlay states of the scripted stint, one each 100 ms of session
 * time as the host pushes them, each made by the models from every tick
 * before it, with the benchmark line of a team with four stints here.
 */
export function scriptedOverlayStates(count: number): OverlayState[] {
  let stint: StintLapState = {};
  let tires: TireCountState = {};
  let recording: RecordingState = {};
  let smoothed: SmoothedWind | null = null;
  let telemetry: OverlayTelemetryState | null = null;
  let prevTick: LiveTick | null = null;
  let windKind: WindKind | null = null;
  const laps: StoredLap[] = [];
  const team = benchmarkLine([{ avg: 90_800, best: 90_100 }, { avg: 91_400 }, { avg: 90_950, best: 90_300 }, { avg: 92_000 }]);
  const states: OverlayState[] = [];
  for (let i = 0; states.length < count; i++) {
    const tick = scriptedTick(i);
    stint = nextStintLap(stint, tick);
    tires = nextTires(tires, tick);
    telemetry = nextOverlayTelemetry(telemetry, tick, laps);
    smoothed = nextWind(smoothed, prevTick, tick);
    recording = nextRecording(recording, tick);
    if ((stint.done ?? 0) > laps.length) {
      laps.push({ lap_num: laps.length + 1, time_ms: tick.llt > 0 ? Math.round(tick.llt * 1000) : null, kind: stint.prevKind ?? "timed", fuel_l: 0.9 });
      telemetry = nextOverlayTelemetry(telemetry, null, laps);
    }
    prevTick = tick;
    if (i % (HZ / 10) !== 0) continue;
    const wind = overlayWind(smoothed, tick, windKind);
    windKind = wind?.kind ?? null;
    const pace = livePace(laps);
    states.push({
      currentMs: tick.onTrack && tick.lct > 0 ? Math.round(tick.lct * 1000) : null,
      lap: overlayLapLabel(stint),
      caution: overlayCaution(tick),
      notRecording: recording.show === true,
      tires: overlayTireLabel(tires),
      conds: overlayConditions(tick, wind),
      wind,
      ...pace,
      team,
      vrCompact: false,
      telemetry: overlayTelemetrySnapshot(telemetry, "us"),
    });
  }
  return states;
}
