// The cockpit overlay's own formatting: lap times and signed differences, the
// colours its figures take by their thresholds, and the wind arrow's turn.
// Pure, so that Node tests and the page share one copy.
import { roundHalfUp } from "../round.js";
import { fmtLap } from "./format.js";

const MINUS = "\u2212";
const DASH = "—";

/** The timer's dash before a lap is running. */
export const TIMER_DASH = "–:––.–––";

/** A figure's colour: green, red, or none. */
export type FigureTone = "good" | "bad" | null;

export interface Figure {
  text: string;
  tone: FigureTone;
}

function isFigure(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * A lap time: "1:23.456", or "05.123" under a minute; the dash for a missing,
 * zero or negative time. Whole milliseconds first, so 119,999.6 reads
 * "2:00.000" and 59,999.6 reads "1:00.000".
 */
export function fmt(ms: unknown, dash: string = DASH): string {
  return isFigure(ms) && ms > 0 ? fmtLap(ms) : dash;
}

/** Whole milliseconds of a difference, halves up; null without one. */
function wholeMs(ms: unknown): number | null {
  return isFigure(ms) ? roundHalfUp(ms) : null;
}

/** A signed difference: "+0.120", "−0.250" (the minus sign U+2212), "+0.000" for none; "—" when missing. */
export function delta(ms: unknown): string {
  const whole = wholeMs(ms);
  if (whole === null) return DASH;
  const size = Math.abs(whole);
  return `${whole >= 0 ? "+" : MINUS}${Math.floor(size / 1000)}.${String(size % 1000).padStart(3, "0")}`;
}

/** "Δ prev": green when the lap was no slower than the one before, red when it was. */
export function deltaPrevFigure(ms: unknown): Figure {
  const whole = wholeMs(ms);
  if (whole === null) return { text: DASH, tone: null };
  return { text: delta(whole), tone: whole <= 0 ? "good" : "bad" };
}

/** How far the trend (seconds a lap) must move before it counts as faster or slower. */
export const TREND_STEADY_S = 0.015;

/** "Trend": faster below −0.015 s, slower above 0.015 s, else steady. */
export function trendFigure(seconds: unknown): Figure {
  if (!isFigure(seconds)) return { text: DASH, tone: null };
  if (seconds < -TREND_STEADY_S) return { text: "▲ faster", tone: "good" };
  if (seconds > TREND_STEADY_S) return { text: "▼ slower", tone: "bad" };
  return { text: "— steady", tone: null };
}

/** A falloff above this many milliseconds shows red. */
export const FALLOFF_WARN_MS = 150;

/** "Falloff": red above 150 ms, judged on the whole milliseconds shown. */
export function falloffFigure(ms: unknown): Figure {
  const whole = wholeMs(ms);
  if (whole === null) return { text: DASH, tone: null };
  return { text: delta(whole), tone: whole > FALLOFF_WARN_MS ? "bad" : null };
}

/**
 * The shortest turn from the arrow's accumulated angle to a new reading, in
 * degrees from −180 up to but not including 180; a half turn goes anticlockwise.
 */
export function windTurn(accumulated: number, arrowDeg: number): number {
  return ((((arrowDeg - accumulated) % 360) + 540) % 360) - 180;
}

/**
 * The arrow's angle after a reading: the first reading as it is, then the
 * previous angle plus the shortest turn (never brought back into 0 to 360, so
 * the arrow never spins the long way round); a calm wind keeps the angle.
 */
export function nextArrowAngle(accumulated: number | null, arrowDeg: unknown): number | null {
  if (!isFigure(arrowDeg)) return accumulated;
  if (accumulated === null) return arrowDeg;
  return accumulated + windTurn(accumulated, arrowDeg);
}

export type ArrowTone = "head" | "tail" | "side" | "other";

/** The arrow's colour by the wind's kind: head red, tail green, either side amber, anything else grey. */
export function arrowTone(kind: unknown): ArrowTone {
  if (kind === "head" || kind === "tail") return kind;
  if (kind === "left" || kind === "right") return "side";
  return "other";
}

/** The laps-on-tires text after its "TIRES " word, or null when the row hides. */
export function tiresRest(text: unknown): string | null {
  if (typeof text !== "string" || !text.startsWith("TIRES ") || text.length <= "TIRES ".length) return null;
  return text.slice("TIRES ".length);
}
