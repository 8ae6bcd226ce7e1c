// Record shapes that several components exchange, and the one value they
// share. Nothing else: the code that builds and reads each record lives with
// its component.

/** The lap kinds, in the rulebook's order. */
export type LapKind = "out" | "in" | "timed" | "reset" | "partial" | "warmup" | "pace" | "caution";

/** One lap of a stint as it is stored and sent. `lap_num` is the position from 1. */
export interface StoredLap {
  lap_num: number;
  /** Whole milliseconds, or null without a believable time. */
  time_ms: number | null;
  kind: LapKind;
  /** Litres burned over the lap; the unfinished laps of a parsed file carry none. */
  fuel_l?: number | null;
  /** The three splits are written together, when all three are known. */
  s1_ms?: number | null;
  s2_ms?: number | null;
  s3_ms?: number | null;
}

/** The driver of a live stint whose sim gave no name. */
export const UNKNOWN_DRIVER = "Unknown driver";

/**
 * A stint recorded live from a sim other than iRacing, as its source emits
 * it, members in this order. Only a stint with a timed lap is emitted.
 */
export interface LiveStintPayload {
  sim: string;
  /** `UNKNOWN_DRIVER` when the sim gave none. */
  driver: string;
  car: string | null;
  track: string | null;
  /** UTC date "YYYY-MM-DD". */
  sessionDate: string | null;
  /** Mean wind speed, m/s to 0.1. */
  wind_ms: number | null;
  /** Circular mean of the wind direction, whole degrees 0 to 359. */
  wind_dir_deg: number | null;
  track_temp_c: number | null;
  air_temp_c: number | null;
  humidity_pct: number | null;
  tire_summary: TireSummary | null;
  /** Fuel on board at the stint's start, litres to 0.01; never a tank capacity. */
  fuel_tank_l: number | null;
  /** After the sim's cut and warmup rules. */
  laps: StoredLap[];
}

export type TireCorner = "lf" | "rf" | "lr" | "rr";

/** One corner's tire reading; the builder writes only the fields it has. */
export interface TireCornerReading {
  wear_l?: number;
  wear_m?: number;
  wear_r?: number;
  /** The lowest zone, percent of tread left. */
  wear_pct?: number;
  /** Percentage points lost since the set's first reading. */
  drop_pct?: number;
  temp_l?: number;
  temp_m?: number;
  temp_r?: number;
  /** The middle zone, else the mean of the zones present, °C. */
  temp_c?: number;
}

export type TireCorners = Partial<Record<TireCorner, TireCornerReading>>;

export interface TireRunReading extends TireCorners {
  /** The run's number from 1. */
  run: number;
}

/** The stint's `tire_summary`: the last reading of each corner, optionally per run. */
export interface TireSummary extends TireCorners {
  runs?: TireRunReading[];
}

/** Tire sets used so far per corner, the starting set counting as 1. */
export interface TiresUsed {
  LF: number | null;
  RF: number | null;
  LR: number | null;
  RR: number | null;
}

/** The live tire reading of one sample; a corner without any reading is null. */
export interface LiveTireReadings {
  lf: TireCornerReading | null;
  rf: TireCornerReading | null;
  lr: TireCornerReading | null;
  rr: TireCornerReading | null;
}

/**
 * One live sample of the player's car and session, from any source. A channel
 * the sim lacks reads null, except the few neutral fields (lap counter, lap
 * times, pit and on-track state, and from the adapter base session state, tow
 * time and the pit-stall flags).
 */
export interface LiveTick {
  sim: string;
  /** Session time, seconds. */
  st: number;
  /** The sim's raw lap counter (laps started). */
  lap: number;
  /** Last lap time in seconds; below 0 means none. */
  llt: number;
  /** Running lap time in seconds. */
  lct: number;
  pit: boolean;
  onTrack: boolean;
  /** Litres in the tank. */
  fuel: number | null;
  /** Wind speed, m/s. */
  wind: number | null;
  /** Compass radians the wind blows from: 0 north, clockwise. */
  windDir: number | null;
  /** The car's compass heading in radians, same convention. */
  yawNorth: number | null;
  /** Track surface temperature, °C. */
  trackTemp: number | null;
  /** Speed, m/s. */
  speed: number | null;
  /** Unsigned 32-bit session flags. */
  sessionFlags: number | null;
  sessionState: number | null;
  sessionNum: number | null;
  /** Place round the lap, 0..1 from the line. */
  lapDistPct: number | null;
  /** Seconds left on a tow; above 0 while towed. */
  towTime: number | null;
  inStall: boolean | null;
  pitstopActive: boolean | null;
  /** Pit service boxes ticked: 0x01 LF, 0x02 RF, 0x04 LR, 0x08 RR, 0x10 fuel. */
  pitSvFlags: number | null;
  tiresUsed: TiresUsed | null;
  tires: LiveTireReadings | null;
  diskLoggingEnabled: boolean | null;
  diskLoggingActive: boolean | null;
  /** The source's debounced lap counter after this sample. */
  confirmedLap: number | null;
}

/** What the session-info reader gives: names and the raw weather texts. */
export interface SessionMeta {
  driver: string | null;
  car: string | null;
  carPath: string | null;
  track: string | null;
  _wxWind: string | null;
  _wxWindDir: string | null;
  _wxTemp: string | null;
  _wxAir: string | null;
  _wxHum: string | null;
}

/** iRacing's connect record: the session meta of the session info, with its sim. */
export interface IracingConnectMeta extends SessionMeta {
  sim: "iracing";
}

/** The other sims' connect record. */
export interface SimConnectMeta {
  sim: string;
  driver: string | null;
  car: string | null;
  track: string | null;
  /** UTC date of connecting, "YYYY-MM-DD". */
  sessionDate: string;
}

/** What a source reports when it connects. `sim` is added by the adapter manager for iRacing. */
export type ConnectMeta = IracingConnectMeta | SimConnectMeta;

/** One stint of the team page's list as the service sends it; any field may be missing. */
export interface TeamStintRow {
  id?: number | string | null;
  file_name?: string | null;
  file_size?: number | null;
  session_date?: string | null;
  car?: string | null;
  track?: string | null;
  avg_ms?: number | null;
  best_ms?: number | null;
}
