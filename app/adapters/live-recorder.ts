// The common base of the live sources of every sim but iRacing. A source only
// reads its sim: for each reading it calls `ensureConnected` with the names
// the reading gives and `pushSample` with one LiveSample. From those calls
// alone the base decides when the source is connected and when it is gone,
// finds laps in the sim's lap counter, times them, splits them into sectors,
// follows pit, invalid and caution state through each lap, sums up weather,
// fuel and tire readings, classifies the laps by the sim's rules and ends
// stints, emitting one LiveStintPayload for each stint worth uploading.
// A stint keeps only its laps and a few running sums, however long it runs.
import { EventEmitter } from "node:events";
import { MAX_LAP_MS, applySimLapRules, classifySimLap, lapFuelBurn, simRules } from "../lap-rules.js";
import { unrefTimers, type Timers } from "../live-timers.js";
import { TIRE_CORNERS, normalizeTireSummary } from "../pace.js";
import {
  UNKNOWN_DRIVER,
  type LiveStintPayload,
  type LiveTick,
  type LiveTireReadings,
  type SimConnectMeta,
  type StoredLap,
  type TireCorner,
  type TireCornerReading,
  type TireCorners,
  type TireSummary,
} from "../records.js";
import { roundHalfUp } from "../round.js";
import { errorText, isRecord } from "../values.js";

/** Milliseconds without a reading after which a connected source counts as gone. */
export const STALE_TIMEOUT_MS = 10_000;
/** Fuel figures above this many litres are no fuel level. */
export const MAX_FUEL_L = 500;

const THIRD = 1 / 3;
const TWO_THIRDS = 2 / 3;
/** Third marks closer than this share of the lap to its start or end give no sectors. */
const MIN_SECTOR_SHARE = 0.05;

/**
 * One reading of the sim, as a source hands it over. Every member is
 * optional; a number counts only when it is finite, and the members below
 * say what else they need to count.
 */
export interface LiveSample {
  /** Session time, seconds; absent: seconds since the source connected. */
  st?: number | null;
  /** The sim's lap counter (laps completed, or the current lap's number); counts only when whole. */
  lap?: number | null;
  /** Current lap time, seconds. */
  lct?: number | null;
  /** Last lap time, seconds (-1 for none). */
  llt?: number | null;
  /** The sim's time of the lap just completed, milliseconds. */
  lastLapMs?: number | null;
  /** Sector times of the lap just completed, milliseconds; count only when whole and above 0. */
  s1Ms?: number | null;
  s2Ms?: number | null;
  s3Ms?: number | null;
  /** True on the sample that completes a lap when that lap has no time at all (a run that ended without a finish). */
  untimed?: boolean;
  /** In the pit lane or the pit box. */
  pit?: boolean;
  /** False when the driver is not in the car on track; absent means on track. */
  onTrack?: boolean;
  /** The lap in progress is invalid. */
  invalid?: boolean;
  /** A caution (yellow or safety car) is out. */
  caution?: boolean;
  /** Fuel in the tank, litres; counts when 0 or more. */
  fuel?: number | null;
  /** Metres per second. */
  speed?: number | null;
  /** Wind speed, metres per second. */
  windMs?: number | null;
  /** Compass radians the wind blows from. */
  windDir?: number | null;
  /** The car's compass heading, radians. */
  yawNorth?: number | null;
  trackTempC?: number | null;
  airTempC?: number | null;
  humidityPct?: number | null;
  /** Share of the lap done; counts only within 0 to 1. */
  lapDistPct?: number | null;
  /** Per-corner tire readings, of which `wear_pct` and `temp_c` are summed up. */
  tires?: Partial<Record<TireCorner, TireCornerReading | null>> | null;
  /** The sim's session number or type. */
  sessionNum?: number | null;
  /** The current setup's name; counts when a non-empty text. Kept on the PC. */
  setupName?: string | null;
  // Passed to the tick as they are.
  sessionFlags?: number | null;
  sessionState?: number | null;
  towTime?: number | null;
  inStall?: boolean | null;
  pitstopActive?: boolean | null;
}

/** What a reading says of the session; empty texts count as none. */
export interface ConnectNames {
  driver?: string | null;
  car?: string | null;
  track?: string | null;
  /** "YYYY-MM-DD"; by default the UTC date of connecting. */
  sessionDate?: string | null;
}

export interface LiveAdapterOptions {
  /** The sim id (a catalogue id); a subclass passes its own. */
  sim?: string;
  /** Milliseconds without a reading after which a connected source counts as gone. */
  staleMs?: number;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /** The stale timer, and the subclass's own probe and poll timers; by default ones that never keep the process alive. */
  timers?: Timers;
}

export interface AdapterSetupEvent {
  setupName: string;
}

export interface AdapterSessionEvent {
  sim: string;
  sessionNum: number | null;
}

export interface LiveAdapterEvents {
  connect: [SimConnectMeta];
  setup: [AdapterSetupEvent];
  session: [AdapterSessionEvent];
  tick: [LiveTick];
  lap: [StoredLap];
  stint: [LiveStintPayload];
  disconnect: [];
  error: [Error];
}

/** What `recordCompletedLap` needs of a finished lap. */
export interface CompletedLap {
  /** Whole milliseconds, or null without a believable time. */
  timeMs: number | null;
  pitAtStart: boolean;
  pitAtEnd: boolean;
  invalid: boolean;
  caution: boolean;
  fuelBefore: number | null;
  fuelAfter: number | null;
  /** Sector times, whole milliseconds, or null. */
  s1Ms: number | null;
  s2Ms: number | null;
  s3Ms: number | null;
}

interface CornerSums {
  firstWear: number | null;
  lastWear: number | null;
  tempSum: number;
  tempCount: number;
}

/** A running mean. */
interface Sum {
  total: number;
  count: number;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

function positiveWhole(value: unknown): number | null {
  const whole = wholeNumber(value);
  return whole !== null && whole > 0 ? whole : null;
}

function text(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** A tire figure given as a number or a numeric text. */
function tireFigure(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function add(sum: Sum, value: number | null): void {
  if (value === null) return;
  sum.total += value;
  sum.count += 1;
}

function meanTenths(sum: Sum): number | null {
  return sum.count > 0 ? roundHalfUp(sum.total / sum.count, 1) : null;
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A lap time in whole milliseconds when it passes the sim's tests. */
function believable(ms: number | null, minValidLapMs: number): number | null {
  return ms !== null && ms !== 0 && ms >= minValidLapMs && ms < MAX_LAP_MS ? ms : null;
}

export class LiveTelemetryAdapter extends EventEmitter<LiveAdapterEvents> {
  /** The sim id; a subclass may change it before a reading (between "ac" and "acc", "rf2" and "lmu"). */
  sim: string;
  protected readonly staleMs: number;
  protected readonly now: () => number;
  protected readonly timers: Timers;

  // Per connection.
  private isConnected = false;
  private currentMeta: SimConnectMeta | null = null;
  private currentSetupName: string | null = null;
  private currentSessionNum: number | null = null;
  private lastPacketAt = 0;
  private staleTimer: unknown = null;
  /** Clock time of connecting: the origin of the fallback session time, so it never runs backwards within a connection. */
  private sessionStartedAt = 0;

  // The stint buffer.
  private laps: StoredLap[] = [];
  private lastLapNum: number | null = null;
  private lapStartedAtSt: number | null = null;
  private lapS1AtSt: number | null = null;
  private lapS2AtSt: number | null = null;
  private lastDistPct: number | null = null;
  private lapStartFuel: number | null = null;
  private lastFuel: number | null = null;
  private lapSawPit = false;
  private lapInvalid = false;
  private lapCaution = false;
  private trackTemp: Sum = { total: 0, count: 0 };
  private airTemp: Sum = { total: 0, count: 0 };
  private windSpeed: Sum = { total: 0, count: 0 };
  private humidity: Sum = { total: 0, count: 0 };
  private windSin = 0;
  private windCos = 0;
  private windDirCount = 0;
  /** The stint's first fuel figure outside the pit lane, and its first at all (for a stint that never leaves the pits). */
  private startFuel: number | null = null;
  private firstFuel: number | null = null;
  private tireSums: Record<TireCorner, CornerSums> | null = null;

  constructor(options: LiveAdapterOptions = {}) {
    super();
    this.sim = options.sim ?? "";
    this.staleMs = options.staleMs ?? STALE_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? unrefTimers;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** The current connect record, or null while not connected. */
  get meta(): SimConnectMeta | null {
    return this.currentMeta;
  }

  /** The last session number seen in this connection, or null. */
  get sessionNum(): number | null {
    return this.currentSessionNum;
  }

  /** The last setup name announced in this connection, or null; kept in memory only. */
  get setupName(): string | null {
    return this.currentSetupName;
  }

  /** How often the stale test runs: every 2.5 s with the default time-out. */
  get staleCheckMs(): number {
    return Math.min(2500, Math.max(500, Math.floor(this.staleMs / 2)));
  }

  /**
   * For each reading that proves the sim is live, before `pushSample`: the
   * first connects; later ones merge names in, and a different car or track
   * ends the stint and starts a new session.
   */
  ensureConnected(names: ConnectNames = {}): void {
    const now = this.now();
    this.lastPacketAt = now;
    const driver = text(names.driver);
    const car = text(names.car);
    const track = text(names.track);
    const clean = (): SimConnectMeta => ({ sim: this.sim, driver, car, track, sessionDate: text(names.sessionDate) ?? utcDate(now) });
    const meta = this.currentMeta;
    if (!this.isConnected || meta === null) {
      this.isConnected = true;
      this.currentMeta = clean();
      this.sessionStartedAt = now;
      this.resetStintBuffer();
      this.emit("connect", this.currentMeta);
      this.startStaleTimer();
    } else if ((car !== null && meta.car !== null && car !== meta.car) || (track !== null && meta.track !== null && track !== meta.track)) {
      this.flushStint();
      this.currentMeta = clean();
      this.emit("session", { sim: this.sim, sessionNum: this.currentSessionNum });
    } else if ((driver !== null && driver !== meta.driver) || (car !== null && car !== meta.car) || (track !== null && track !== meta.track)) {
      // A new record, so that one handed out before never changes under its holder.
      this.currentMeta = { ...meta, driver: driver ?? meta.driver, car: car ?? meta.car, track: track ?? meta.track };
    }
  }

  /** One reading of the sim; while not connected it only counts as a sign of life. */
  pushSample(sample: LiveSample): void {
    const now = this.now();
    this.lastPacketAt = now;
    if (!this.isConnected) return;

    const setupName = text(sample.setupName);
    if (setupName !== null && setupName !== this.currentSetupName) {
      this.currentSetupName = setupName;
      this.emit("setup", { setupName });
    }

    const sessionNum = finite(sample.sessionNum);
    if (sessionNum !== null && this.currentSessionNum !== null && sessionNum !== this.currentSessionNum) {
      // The stint event still sees the old session number.
      this.flushStint();
      this.currentSessionNum = sessionNum;
      this.emit("session", { sim: this.sim, sessionNum });
    } else if (sessionNum !== null && this.currentSessionNum === null) {
      this.currentSessionNum = sessionNum;
    }

    const trackTempC = finite(sample.trackTempC);
    const windMs = finite(sample.windMs);
    const windDir = finite(sample.windDir);
    add(this.trackTemp, trackTempC);
    add(this.airTemp, finite(sample.airTempC));
    add(this.windSpeed, windMs);
    add(this.humidity, finite(sample.humidityPct));
    if (windDir !== null) {
      this.windSin += Math.sin(windDir);
      this.windCos += Math.cos(windDir);
      this.windDirCount += 1;
    }

    const st = finite(sample.st) ?? (now - this.sessionStartedAt) / 1000;
    const given = finite(sample.fuel);
    const fuel = given !== null && given >= 0 ? given : null;
    if (sample.tires !== undefined && sample.tires !== null) this.sampleTires(sample.tires);
    const pit = Boolean(sample.pit);
    const onTrack = sample.onTrack !== false;
    const rawPct = finite(sample.lapDistPct);
    const lapDistPct = rawPct !== null && rawPct >= 0 && rawPct <= 1 ? rawPct : null;
    const invalid = Boolean(sample.invalid);
    const caution = Boolean(sample.caution);

    const lap = wholeNumber(sample.lap);
    if (lap !== null && this.lastLapNum !== null && lap > this.lastLapNum) {
      const timeMs = sample.untimed === true ? null : this.lapTime(sample, st);
      const sectors = this.sectors(sample, st, timeMs);
      this.recordCompletedLap({
        timeMs,
        pitAtStart: this.lapSawPit,
        pitAtEnd: pit,
        invalid: this.lapInvalid,
        caution: this.lapCaution,
        fuelBefore: this.lapStartFuel,
        fuelAfter: fuel ?? this.lastFuel,
        s1Ms: sectors[0],
        s2Ms: sectors[1],
        s3Ms: sectors[2],
      });
      this.beginLap(lap, st, fuel, pit, invalid, caution);
    } else if (lap !== null && (this.lastLapNum === null || lap < this.lastLapNum)) {
      // The first counter of the stint, or a counter that fell back (a restart):
      // the open lap, if any, is dropped and a new one begins here.
      this.beginLap(lap, st, fuel, pit, invalid, caution);
    } else {
      if (pit) this.lapSawPit = true;
      if (invalid) this.lapInvalid = true;
      if (caution) this.lapCaution = true;
      const previous = this.lastDistPct;
      if (lapDistPct !== null && previous !== null) {
        if (this.lapS1AtSt === null && previous < THIRD && lapDistPct >= THIRD) this.lapS1AtSt = st;
        if (this.lapS2AtSt === null && previous < TWO_THIRDS && lapDistPct >= TWO_THIRDS) this.lapS2AtSt = st;
      }
    }

    this.lastDistPct = lapDistPct;
    if (fuel !== null) {
      this.lastFuel = fuel;
      this.noteStartFuel(fuel, pit);
    }

    this.emit("tick", {
      sim: this.sim,
      st,
      lap: lap ?? 0,
      llt: finite(sample.llt) ?? -1,
      lct: finite(sample.lct) ?? 0,
      pit,
      onTrack,
      fuel,
      wind: windMs,
      windDir,
      yawNorth: finite(sample.yawNorth),
      trackTemp: trackTempC,
      speed: finite(sample.speed),
      sessionFlags: finite(sample.sessionFlags),
      sessionState: finite(sample.sessionState) ?? 4,
      sessionNum: this.currentSessionNum,
      lapDistPct,
      towTime: finite(sample.towTime) ?? 0,
      inStall: Boolean(sample.inStall),
      pitstopActive: Boolean(sample.pitstopActive),
      pitSvFlags: null,
      tiresUsed: null,
      tires: tickTires(sample.tires),
      diskLoggingEnabled: null,
      diskLoggingActive: null,
      confirmedLap: this.lastLapNum,
    });
  }

  /** Ends the connection: the stint goes out first. Subclasses with a poll timer stop it, then call this. */
  disconnect(): void {
    if (!this.isConnected) return;
    this.stopStaleTimer();
    try {
      this.flushStint();
    } finally {
      this.isConnected = false;
      this.currentMeta = null;
      this.currentSetupName = null;
      this.currentSessionNum = null;
    }
    this.emit("disconnect");
  }

  /**
   * Ends the stint: the sim's cut and warmup rules run over copies of its
   * laps, and the stint goes out when a timed lap with a time is left. The
   * buffer starts afresh either way.
   */
  flushStint(): void {
    try {
      const laps = applySimLapRules(
        this.laps.map((lap) => ({ ...lap })),
        this.sim,
      );
      const meta = this.currentMeta;
      if (meta === null || !laps.some((lap) => lap.kind === "timed" && lap.time_ms !== null && lap.time_ms > 0)) return;
      const payload: LiveStintPayload = {
        sim: this.sim,
        driver: meta.driver ?? UNKNOWN_DRIVER,
        car: meta.car,
        track: meta.track,
        sessionDate: meta.sessionDate || utcDate(this.now()),
        wind_ms: meanTenths(this.windSpeed),
        wind_dir_deg: this.windDirection(),
        track_temp_c: meanTenths(this.trackTemp),
        air_temp_c: meanTenths(this.airTemp),
        humidity_pct: meanTenths(this.humidity),
        tire_summary: this.buildTireSummary(),
        fuel_tank_l: this.startFuel ?? this.firstFuel,
        laps,
      };
      this.emit("stint", payload);
    } finally {
      this.resetStintBuffer();
    }
  }

  /** The stint's tire summary from the readings so far, or null. */
  buildTireSummary(): TireSummary | null {
    const sums = this.tireSums;
    if (sums === null) return null;
    const summary: TireCorners = {};
    for (const corner of TIRE_CORNERS) {
      const { firstWear, lastWear, tempSum, tempCount } = sums[corner];
      const reading: TireCornerReading = {};
      if (lastWear !== null) {
        reading.wear_pct = roundHalfUp(lastWear, 1);
        if (firstWear !== null && firstWear >= lastWear) reading.drop_pct = roundHalfUp(firstWear - lastWear, 1);
      }
      if (tempCount > 0) reading.temp_c = roundHalfUp(tempSum / tempCount, 1);
      if (Object.keys(reading).length > 0) summary[corner] = reading;
    }
    return normalizeTireSummary(summary);
  }

  /** Records one finished lap, classified by the sim's rules; a pit-in ends the stint where the sim splits runs at pits. */
  protected recordCompletedLap(done: CompletedLap): void {
    const kind = classifySimLap({
      sim: this.sim,
      pitAtStart: done.pitAtStart,
      pitAtEnd: done.pitAtEnd,
      invalid: done.invalid,
      caution: done.caution,
      timeMs: done.timeMs,
    });
    const lap: StoredLap = {
      lap_num: this.laps.length + 1,
      time_ms: done.timeMs !== null && done.timeMs > 0 ? done.timeMs : null,
      kind,
      fuel_l: lapFuelBurn(done.fuelBefore, done.fuelAfter),
    };
    if (lap.time_ms !== null && done.s1Ms !== null && done.s2Ms !== null && done.s3Ms !== null && done.s1Ms > 0 && done.s2Ms > 0 && done.s3Ms > 0) {
      lap.s1_ms = done.s1Ms;
      lap.s2_ms = done.s2Ms;
      lap.s3_ms = done.s3Ms;
    }
    this.laps.push(lap);
    this.emit("lap", { ...lap });
    if (simRules(this.sim).pitStopsSplitRun && done.pitAtEnd && this.laps.some((stored) => stored.kind === "timed")) this.flushStint();
  }

  /** Folds one tire reading into the stint's sums. */
  protected sampleTires(reading: unknown): void {
    if (!isRecord(reading)) return;
    const sums = (this.tireSums ??= {
      lf: { firstWear: null, lastWear: null, tempSum: 0, tempCount: 0 },
      rf: { firstWear: null, lastWear: null, tempSum: 0, tempCount: 0 },
      lr: { firstWear: null, lastWear: null, tempSum: 0, tempCount: 0 },
      rr: { firstWear: null, lastWear: null, tempSum: 0, tempCount: 0 },
    });
    for (const corner of TIRE_CORNERS) {
      const entry = reading[corner];
      if (!isRecord(entry)) continue;
      const sum = sums[corner];
      const wear = tireFigure(entry["wear_pct"]);
      if (wear !== null && wear >= 0 && wear <= 100) {
        sum.firstWear ??= wear;
        sum.lastWear = wear;
      }
      const temp = tireFigure(entry["temp_c"]);
      if (temp !== null && temp >= -20 && temp <= 260) {
        sum.tempSum += temp;
        sum.tempCount += 1;
      }
    }
  }

  /** Clears the stint buffer; the connection, its session number, setup name and fallback clock stay. */
  protected resetStintBuffer(): void {
    this.laps = [];
    this.lastLapNum = null;
    this.lapStartedAtSt = null;
    this.lapS1AtSt = null;
    this.lapS2AtSt = null;
    this.lastDistPct = null;
    this.lapStartFuel = null;
    this.lastFuel = null;
    this.lapSawPit = false;
    this.lapInvalid = false;
    this.lapCaution = false;
    this.trackTemp = { total: 0, count: 0 };
    this.airTemp = { total: 0, count: 0 };
    this.windSpeed = { total: 0, count: 0 };
    this.humidity = { total: 0, count: 0 };
    this.windSin = 0;
    this.windCos = 0;
    this.windDirCount = 0;
    this.startFuel = null;
    this.firstFuel = null;
    this.tireSums = null;
  }

  /** Reports a source's own failure (a socket error); nothing is thrown, not even by a listener. */
  protected reportError(error: unknown): void {
    if (this.listenerCount("error") === 0) return;
    try {
      this.emit("error", error instanceof Error ? error : new Error(errorText(error)));
    } catch {
      // The listener's own failure has nowhere to go.
    }
  }

  private beginLap(lap: number, st: number, fuel: number | null, pit: boolean, invalid: boolean, caution: boolean): void {
    this.lastLapNum = lap;
    this.lapStartFuel = fuel;
    this.lapSawPit = pit;
    this.lapInvalid = invalid;
    this.lapCaution = caution;
    this.lapStartedAtSt = st;
    this.lapS1AtSt = null;
    this.lapS2AtSt = null;
  }

  /**
   * The fuel on board at the stint's start: its first figure outside the
   * pit lane, so a stint that begins at a pit-in counts the refuelled load.
   */
  private noteStartFuel(fuel: number, pit: boolean): void {
    if (!(fuel > 0 && fuel <= MAX_FUEL_L)) return;
    const litres = roundHalfUp(fuel, 2);
    this.firstFuel ??= litres;
    if (!pit) this.startFuel ??= litres;
  }

  /** The sim's own time of the lap when believable, else the elapsed session time, else none. */
  private lapTime(sample: LiveSample, st: number): number | null {
    const { minValidLapMs } = simRules(this.sim);
    const explicit = finite(sample.lastLapMs);
    const fromSim = believable(explicit === null ? null : roundHalfUp(explicit), minValidLapMs);
    if (fromSim !== null) return fromSim;
    const start = this.lapStartedAtSt;
    if (start === null || !(st > start)) return null;
    return believable(roundHalfUp((st - start) * 1000), minValidLapMs);
  }

  /** Sector times of the lap just completed: as given, S3 by difference, or from the third marks. */
  private sectors(sample: LiveSample, st: number, timeMs: number | null): [number | null, number | null, number | null] {
    const s1 = positiveWhole(sample.s1Ms);
    const s2 = positiveWhole(sample.s2Ms);
    const s3 = positiveWhole(sample.s3Ms);
    if (s1 !== null && s2 !== null && s3 === null) {
      return timeMs !== null && timeMs > s1 + s2 ? [s1, s2, timeMs - s1 - s2] : [s1, s2, null];
    }
    const start = this.lapStartedAtSt;
    const mark1 = this.lapS1AtSt;
    const mark2 = this.lapS2AtSt;
    if (s1 === null && s2 === null && timeMs !== null && start !== null && mark1 !== null && mark2 !== null && st > mark2) {
      const span = st - start;
      const r1 = (mark1 - start) / span;
      const r2 = (mark2 - mark1) / span;
      if (r1 > MIN_SECTOR_SHARE && r2 > MIN_SECTOR_SHARE && r1 + r2 < 1 - MIN_SECTOR_SHARE) {
        const d1 = roundHalfUp(timeMs * r1);
        const d2 = roundHalfUp(timeMs * r2);
        return [d1, d2, timeMs - d1 - d2];
      }
      return [null, null, null];
    }
    return [s1, s2, s3];
  }

  /** The circular mean of the wind directions, whole degrees 0 to 359, or null. */
  private windDirection(): number | null {
    if (this.windDirCount === 0 || (Math.abs(this.windSin) <= 1e-6 && Math.abs(this.windCos) <= 1e-6)) return null;
    let degrees = (Math.atan2(this.windSin, this.windCos) * 180) / Math.PI;
    if (degrees < 0) degrees += 360;
    return roundHalfUp(degrees) % 360;
  }

  private startStaleTimer(): void {
    this.stopStaleTimer();
    this.staleTimer = this.timers.setInterval(() => {
      try {
        if (this.isConnected && this.now() - this.lastPacketAt >= this.staleMs) this.disconnect();
      } catch (error) {
        // A listener's failure must not escape the timer.
        this.reportError(error);
      }
    }, this.staleCheckMs);
  }

  private stopStaleTimer(): void {
    if (this.staleTimer !== null) this.timers.clearInterval(this.staleTimer);
    this.staleTimer = null;
  }
}

/** The tick's tire record: all four corners, null where the sample has none; null without any. */
function tickTires(tires: LiveSample["tires"]): LiveTireReadings | null {
  if (!isRecord(tires)) return null;
  const corner = (name: TireCorner): TireCornerReading | null => {
    const reading = tires[name];
    return isRecord(reading) ? reading : null;
  };
  const lf = corner("lf");
  const rf = corner("rf");
  const lr = corner("lr");
  const rr = corner("rr");
  return lf === null && rf === null && lr === null && rr === null ? null : { lf, rf, lr, rr };
}
