// The main window's figure formatters. Numbers round half up, toward positive
// infinity; units are the state's, where anything but "metric" counts as US.
import { roundHalfUp } from "../round.js";

const MINUS = "\u2212";
const DASH = "—";

function isFigure(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Whole milliseconds as seconds with three decimals, from integers so no float can show. */
function seconds(wholeMs: number): string {
  return `${Math.floor(wholeMs / 1000)}.${String(wholeMs % 1000).padStart(3, "0")}`;
}

/** A lap time: "1:23.456", or "05.123" under a minute. */
export function fmtLap(ms: number | null | undefined): string {
  if (!isFigure(ms)) return DASH;
  // Rounded before the minutes are taken, so 119,999.6 ms reads 2:00.000, never 1:60.000.
  const whole = roundHalfUp(ms);
  const minutes = Math.floor(whole / 60_000);
  const rest = seconds(whole - minutes * 60_000).padStart(6, "0");
  return minutes !== 0 ? `${minutes}:${rest}` : rest;
}

export interface Delta {
  text: string;
  faster: boolean;
}

/** The difference of a value to a reference, or null when either is missing or both are equal. */
export function fmtDelta(value: number | null | undefined, reference: number | null | undefined): Delta | null {
  if (!isFigure(value) || !isFigure(reference) || value === reference) return null;
  const difference = value - reference;
  return { text: `${difference > 0 ? "+" : MINUS}${seconds(roundHalfUp(Math.abs(difference)))}`, faster: difference < 0 };
}

/** A pace falloff: "+0.250", "−0.250", exactly "0.000" for none. */
export function fmtFalloff(ms: number | null | undefined): string {
  if (!isFigure(ms)) return DASH;
  if (ms === 0) return "0.000";
  return `${ms > 0 ? "+" : MINUS}${seconds(roundHalfUp(Math.abs(ms)))}`;
}

/** A temperature given in °C, in the units asked for; null without a value. */
export function fmtTemp(celsius: number | null | undefined, units: string): string | null {
  if (!isFigure(celsius)) return null;
  return units === "metric" ? `${roundHalfUp(celsius)}°C` : `${roundHalfUp((celsius * 9) / 5 + 32)}°F`;
}

/** A wind speed given in m/s, in the units asked for; null without a value. */
export function fmtWind(metresPerSecond: number | null | undefined, units: string): string | null {
  if (!isFigure(metresPerSecond)) return null;
  return units === "metric" ? `${roundHalfUp(metresPerSecond * 3.6)} km/h` : `${roundHalfUp(metresPerSecond * 2.23694)} mph`;
}

/** Where the locale and time zone come from; the system's by default. */
export interface ClockOptions {
  locale?: string;
  timeZone?: string;
}

// Building a formatter costs far more than using one, so a redraw that writes
// many times takes one formatter for all of them (and a later redraw a new
// one, which follows a changed locale or time zone).

/** `whenClock` for many times at once. */
export function clockFormat(options: ClockOptions = {}): (ms: number) => string {
  const format = new Intl.DateTimeFormat(options.locale, { hour: "2-digit", minute: "2-digit", timeZone: options.timeZone });
  return (ms) => format.format(ms);
}

/** `whenDate` for many times at once. */
export function dateFormat(options: ClockOptions = {}): (ms: number) => string {
  const format = new Intl.DateTimeFormat(options.locale, {
    weekday: "short",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    timeZone: options.timeZone,
  });
  return (ms) => format.format(ms);
}

/** The local time of day: two-digit hour and minute in the locale's form. */
export function whenClock(ms: number, options: ClockOptions = {}): string {
  return clockFormat(options)(ms);
}

/** The local date and time: short weekday and month, day, two-digit hour and minute. */
export function whenDate(ms: number, options: ClockOptions = {}): string {
  return dateFormat(options)(ms);
}

/** Bytes as megabytes with one decimal. */
export function mb(bytes: number): string {
  return `${roundHalfUp(bytes / 1_048_576, 1).toFixed(1)} MB`;
}

/** Bytes as kilobytes with one decimal; a missing size counts as 0. */
export function fmtKb(bytes: number | null | undefined): string {
  return `${roundHalfUp((isFigure(bytes) ? bytes : 0) / 1024, 1).toFixed(1)} KB`;
}
