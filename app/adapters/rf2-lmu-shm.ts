// rFactor 2 and Le Mans Ultimate from the scoring buffer that the rFactor 2
// shared-memory map plug-in publishes: a named mapping on Windows, the
// bridge's file in /dev/shm on Linux. Both sims write the same buffer, so the
// vehicle class, the names and the running processes tell them apart.
//
// The buffer is packed to 4 bytes: a version block, the scoring info from
// byte 12 and up to 128 vehicle records of 584 bytes from byte 560. The
// region's length is only a bound (Windows rounds it up to whole pages, the
// bridge picks its own file sizes), so records are read at the fixed stride
// while they lie inside the copy. A copy taken while the plug-in was writing
// shows in its version counters and is skipped.
import { f64, i16, i32, i8, pageView, u32, u8 } from "./shm-fields.js";
import { ShmPollingAdapter, sourcePage, sourceProcessWatch, type ShmSourceOptions } from "./shm-source.js";
import { readCString, type SharedMemoryRegion } from "./shm.js";
import { LMU_STEAM_APP_ID, scanRunningSims, type SimProcessOptions, type SimProcessWatch } from "./sim-process.js";
import { roundHalfUp } from "../round.js";

export const RF2_SCORING_NAMES: readonly string[] = Object.freeze(["$rFactor2SMMP_Scoring$", "Local\\$rFactor2SMMP_Scoring$"]);
export const RF2_SCORING_INFO_OFFSET = 12;
/** Where the first vehicle record starts: the info block is 548 bytes. */
export const RF2_VEHICLES_OFFSET = 560;
/** Bytes from one vehicle record to the next. */
export const RF2_VEHICLE_STRIDE = 584;
/** The part of a record that is read: up to the end of the vehicle class. */
export const RF2_VEHICLE_MIN_BYTES = 232;
export const RF2_MAX_VEHICLES = 128;
/** The shortest useful buffer: the info block and one record's read part. */
export const RF2_SCORING_MIN_BYTES = RF2_VEHICLES_OFFSET + RF2_VEHICLE_MIN_BYTES;
/** The structure's own size: the info block and 128 records. No more of a region or bridge file is ever read (a bridge may size its files at 250,000 bytes). */
export const RF2_SCORING_MAX_BYTES = RF2_VEHICLES_OFFSET + RF2_MAX_VEHICLES * RF2_VEHICLE_STRIDE;
export { LMU_STEAM_APP_ID };

export type Rf2Sim = "rf2" | "lmu";

/** The player's reading of one consistent buffer. */
export interface Rf2Scoring {
  sim: Rf2Sim;
  track: string | null;
  driver: string | null;
  car: string | null;
  vehicleClass: string | null;
  sessionNum: number;
  /** Elapsed session time, seconds. */
  st: number | null;
  lap: number;
  /** Last lap time, seconds; -1 for none. */
  llt: number;
  lastLapMs: number | null;
  pit: boolean;
  /** In realtime: driving, not in the garage menus. */
  onTrack: boolean;
  caution: boolean;
  airTempC: number | null;
  trackTempC: number | null;
  windMs: number | null;
  /** The number of vehicles, clamped to 0 to 128. */
  vehicles: number;
  /** The player's record index. */
  playerIndex: number;
}

const LMU_CLASS_WORDS = /\b(?:lmgt3|hypercar|lmu|wec)\b/i;
const LMU_NAME = /le mans ultimate/i;

/** The reading is Le Mans Ultimate: by the process test, the vehicle class's words, or the names. */
export function isLmuSignature(vehicle: string | null, vehicleClass: string | null, track: string | null, processIsLmu: boolean): boolean {
  if (processIsLmu) return true;
  if (vehicleClass !== null && LMU_CLASS_WORDS.test(vehicleClass)) return true;
  return (vehicle !== null && LMU_NAME.test(vehicle)) || (track !== null && LMU_NAME.test(track));
}

const text = (bytes: Uint8Array, at: number, length: number): string | null => readCString(bytes, at, length) || null;

/** A lap time in seconds as whole milliseconds, when it is one (above 0, and still finite once scaled). */
function lapMs(seconds: number | null): number | null {
  if (seconds === null || !(seconds > 0)) return null;
  const ms = roundHalfUp(seconds * 1000);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** The buffer's reading, or null when it is too short, a torn copy, or holds no player vehicle. */
export function parseRf2Scoring(bytes: Uint8Array | null | undefined, options: { processIsLmu?: boolean } = {}): Rf2Scoring | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < RF2_SCORING_MIN_BYTES) return null;
  const view = pageView(bytes);
  const started = u32(view, 0)!;
  if (started === 0 || started !== u32(view, 4)) return null;

  const vehicles = Math.min(RF2_MAX_VEHICLES, Math.max(0, i32(view, 116)!));
  let player = -1;
  for (let i = 0; i < vehicles; i++) {
    const at = RF2_VEHICLES_OFFSET + i * RF2_VEHICLE_STRIDE;
    if (at + RF2_VEHICLE_MIN_BYTES > bytes.length) break;
    if (u8(view, at + 196) !== 0 || i8(view, at + 197) === 0) {
      player = i;
      break;
    }
  }
  if (player < 0) return null;
  const at = RF2_VEHICLES_OFFSET + player * RF2_VEHICLE_STRIDE;

  const track = text(bytes, RF2_SCORING_INFO_OFFSET, 64);
  const car = text(bytes, at + 36, 64);
  const vehicleClass = text(bytes, at + 200, 32);
  const lastLapMs = lapMs(f64(view, at + 168));
  const air = f64(view, 240);
  const trackTemp = f64(view, 248);
  const [wx, wy, wz] = [f64(view, 256), f64(view, 264), f64(view, 272)];
  const wind = wx !== null && wy !== null && wz !== null ? Math.hypot(wx, wy, wz) : null;
  return {
    sim: isLmuSignature(car, vehicleClass, track, options.processIsLmu === true) ? "lmu" : "rf2",
    track,
    driver: text(bytes, at + 4, 32) ?? text(bytes, 128, 32),
    car,
    vehicleClass,
    sessionNum: i32(view, 76)!,
    st: f64(view, 80),
    lap: i16(view, at + 100)!,
    llt: lastLapMs !== null ? lastLapMs / 1000 : -1,
    lastLapMs,
    pit: u8(view, at + 198) !== 0,
    onTrack: u8(view, 127) !== 0,
    caution: i8(view, 121)! > 0,
    airTempC: air !== null && air > -50 && air < 100 ? air : null,
    trackTempC: trackTemp !== null && trackTemp > -50 && trackTemp < 120 ? trackTemp : null,
    windMs: wind !== null && Number.isFinite(wind) && wind >= 0 && wind < 100 ? wind : null,
    vehicles,
    playerIndex: player,
  };
}

/** The Steam app id the environment names: STEAM_COMPAT_APP_ID, else (when that is empty) SteamAppId. */
function steamAppId(env: NodeJS.ProcessEnv): string | undefined {
  return env["STEAM_COMPAT_APP_ID"] || env["SteamAppId"];
}

export interface LmuProcessOptions extends SimProcessOptions {
  env?: NodeJS.ProcessEnv;
  /** The cached process test to ask instead of a fresh scan. */
  processes?: SimProcessWatch;
}

/** Le Mans Ultimate runs, as far as the Steam variables or the process list tell. */
export function detectLmuProcess(options: LmuProcessOptions = {}): boolean {
  if (steamAppId(options.env ?? process.env) === LMU_STEAM_APP_ID) return true;
  const running = options.processes ? options.processes.running() : scanRunningSims(options);
  return running?.lmu === true;
}

export interface Rf2LmuShmOptions extends ShmSourceOptions {
  /** The process test; by default `detectLmuProcess` over a process scan cached for 5 s. */
  isLmuFn?: () => boolean;
  /** The environment of the Steam variables. */
  env?: NodeJS.ProcessEnv;
}

export class Rf2LmuShmAdapter extends ShmPollingAdapter {
  private readonly scoring: SharedMemoryRegion;
  private readonly isLmu: () => boolean;

  constructor(options: Rf2LmuShmOptions = {}) {
    super({ ...options, sim: "rf2" });
    this.scoring = sourcePage(options, RF2_SCORING_NAMES, RF2_SCORING_MIN_BYTES, RF2_SCORING_MAX_BYTES);
    if (options.isLmuFn) {
      this.isLmu = options.isLmuFn;
    } else {
      const processes = sourceProcessWatch(options, this.now);
      const env = options.env ?? process.env;
      this.isLmu = () => detectLmuProcess({ env, processes });
    }
  }

  /** One reading of the scoring buffer. */
  pollOnce(): void {
    const bytes = this.scoring.readAll();
    if (bytes === null) {
      this.disconnect();
      return;
    }
    // A short, torn or playerless copy is skipped; only the stale time-out ends a source that keeps giving them.
    const scoring = parseRf2Scoring(bytes, { processIsLmu: this.isLmu() });
    if (scoring === null) return;
    this.sim = scoring.sim;
    this.ensureConnected({ driver: scoring.driver, car: scoring.car, track: scoring.track });
    this.pushSample({
      st: scoring.st,
      lap: scoring.lap,
      llt: scoring.llt,
      lastLapMs: scoring.lastLapMs,
      pit: scoring.pit,
      onTrack: scoring.onTrack,
      trackTempC: scoring.trackTempC,
      airTempC: scoring.airTempC,
      windMs: scoring.windMs,
      sessionNum: scoring.sessionNum,
      caution: scoring.caution,
    });
    this.keepPolling();
  }

  protected closePages(): void {
    this.scoring.close();
  }
}
