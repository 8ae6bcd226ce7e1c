// The overlay's wind arrow and conditions line. The wind is smoothed as a
// vector on session time (never its raw angle, so 350° and 10° average to
// north), with its speed smoothed on its own because a swinging vector reads
// low. The car's heading is never smoothed, so the arrow follows the car.
import type { LiveTick } from "./records.js";
import { roundHalfUp } from "./round.js";

/** Smoothing time constant, seconds. */
export const WIND_TAU_S = 2;
/** A step over more session time than this starts the smoothing afresh. */
export const WIND_FRESH_GAP_S = 10;
/** Below this the wind is calm, m/s. */
export const WIND_CALM_MS = 0.5;
/** Once calm, the wind stays calm below this, m/s. */
export const WIND_LEAVE_CALM_MS = 0.7;
/** Hysteresis round the 45° and 135° boundaries of head, cross and tail, degrees. */
export const DEADBAND = 5;
export const COMPASS = Object.freeze(["N", "NE", "E", "SE", "S", "SW", "W", "NW"] as const);
export const MPH_PER_MS = 2.23694;

const TURN = 2 * Math.PI;

/** The smoothed wind: east and north components of where it comes from, and the speed, m/s. */
export interface SmoothedWind {
  x: number;
  y: number;
  s: number;
}

export type RelativeWindKind = "head" | "tail" | "left" | "right";
export type WindKind = "calm" | "compass" | RelativeWindKind;

export interface OverlayWind {
  kind: WindKind;
  /** The smoothed speed in whole mph. */
  mph: number;
  /** "calm", a compass point, "head", "tail", or "cross" for either side. */
  short: string;
  /** Where the air flows, degrees clockwise from the glyph's top, 0 to under 360; null when calm. */
  arrowDeg: number | null;
}

/** Advances the smoothed wind by one tick `stepS` session seconds after the last one. */
export function smoothWind(
  prev: SmoothedWind | null | undefined,
  tick: LiveTick | null | undefined,
  stepS: number,
  tauS: number = WIND_TAU_S,
): SmoothedWind | null {
  if (!tick || !Number.isFinite(tick.wind) || !Number.isFinite(tick.windDir)) return prev ?? null;
  const speed = tick.wind as number;
  const dir = tick.windDir as number;
  const x = speed * Math.sin(dir);
  const y = speed * Math.cos(dir);
  if (!prev || !(typeof stepS === "number" && stepS >= 0) || stepS > WIND_FRESH_GAP_S) {
    return { x, y, s: speed };
  }
  // A paused replay repeats its sample at the same session time.
  if (stepS === 0) return prev;
  const a = 1 - Math.exp(-stepS / tauS);
  return { x: prev.x + a * (x - prev.x), y: prev.y + a * (y - prev.y), s: prev.s + a * (speed - prev.s) };
}

/** Advances the smoothed wind from the previous tick to this one. */
export function nextWind(
  prev: SmoothedWind | null | undefined,
  prevTick: LiveTick | null | undefined,
  tick: LiveTick | null | undefined,
): SmoothedWind | null {
  if (!tick) return prev ?? null;
  // A new session or a rewound replay: the old reading says nothing now.
  if (!prevTick || !Number.isFinite(prevTick.st) || !Number.isFinite(tick.st) || tick.st < prevTick.st) {
    return smoothWind(null, tick, 0);
  }
  return smoothWind(prev, tick, tick.st - prevTick.st);
}

/** Head, tail or a side for a wind `angle` radians clockwise off the nose (0 to under a turn). */
export function windKind(angle: number, prevKind?: WindKind | null): RelativeWindKind {
  const deg = (angle * 180) / Math.PI;
  const offNose = deg <= 180 ? deg : 360 - deg;
  const side: RelativeWindKind = Math.sin(angle) > 0 ? "right" : "left";
  if (prevKind === "head" && offNose < 45 + DEADBAND) return "head";
  if (prevKind === "tail" && offNose > 135 - DEADBAND) return "tail";
  if ((prevKind === "left" || prevKind === "right") && offNose > 45 - DEADBAND && offNose < 135 + DEADBAND) return side;
  if (offNose <= 45) return "head";
  if (offNose >= 135) return "tail";
  return side;
}

/** The arrow and short reading of the smoothed wind for the overlay; null without one. */
export function overlayWind(
  wind: SmoothedWind | null | undefined,
  tick: LiveTick | null | undefined,
  prevKind?: WindKind | null,
): OverlayWind | null {
  if (!wind) return null;
  const length = Math.hypot(wind.x, wind.y);
  const speed = Number.isFinite(wind.s) ? wind.s : length;
  const mph = roundHalfUp(speed * MPH_PER_MS);
  const calmBelow = prevKind === "calm" ? WIND_LEAVE_CALM_MS : WIND_CALM_MS;
  if (speed < calmBelow || length < 1e-9) return { kind: "calm", mph, short: "calm", arrowDeg: null };
  const dir = wrapTurn(Math.atan2(wind.x, wind.y));
  const yaw = tick?.yawNorth;
  if (!tick || tick.onTrack !== true || typeof yaw !== "number" || !Number.isFinite(yaw)) {
    const point = COMPASS[roundHalfUp(dir / (TURN / 8)) % 8] as string;
    return { kind: "compass", mph, short: point, arrowDeg: flowDeg(dir) };
  }
  const relative = wrapTurn(dir - yaw);
  const kind = windKind(relative, prevKind);
  return { kind, mph, short: kind === "left" || kind === "right" ? "cross" : kind, arrowDeg: flowDeg(relative) };
}

/** The overlay's conditions line, always in mph and °F. */
export function overlayConditions(tick: LiveTick | null | undefined, wind?: OverlayWind | null): string {
  if (!tick || typeof tick.wind !== "number" || !Number.isFinite(tick.wind)) return "";
  // A track at exactly 0 °C is read as a sim without the channel.
  const temp =
    typeof tick.trackTemp === "number" && Number.isFinite(tick.trackTemp) && tick.trackTemp !== 0
      ? ` · trk ${roundHalfUp((tick.trackTemp * 9) / 5 + 32)}°F`
      : "";
  if (wind) return (wind.kind === "calm" ? "calm" : `${wind.mph} mph ${wind.short}`) + temp;
  return `wind ${roundHalfUp(tick.wind * MPH_PER_MS)} mph${temp}`;
}

/** An angle brought into 0 to under a full turn. */
function wrapTurn(angle: number): number {
  const wrapped = ((angle % TURN) + TURN) % TURN;
  return wrapped >= TURN ? 0 : wrapped;
}

/** The direction the air flows, given where it comes from, in degrees 0 to under 360. */
function flowDeg(from: number): number {
  const deg = ((from * 180) / Math.PI + 180) % 360;
  return deg >= 360 ? 0 : deg;
}
