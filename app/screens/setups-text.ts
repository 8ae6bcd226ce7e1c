// Small text rules of the Setups screen: plurals, the masks of OBS Safe
// mode, a staged file's badge, the car suggestions' texts, and the clock and
// date formats, made once per rebuild so that a list of many rows shares
// them and a change of locale shows at the next one. No DOM here.
import type { CarFolderOption } from "../screen-records.js";

/** One entry of the car folder suggestions. */
export interface CarSuggestion {
  value: string;
  /** Empty for a suggestion shown by its value alone. */
  text: string;
}

export const MASKED_FOLDER = "[masked setups folder]";
export const MASKED_FILE = "[setup.sto masked]";
export const MASKED_KEY = "QVV1-[hidden in OBS Safe mode — click Copy key]";

/** "s" for any count but 1. */
export function plural(count: number, many = "s"): string {
  return count === 1 ? "" : many;
}

export function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** An ISO time as epoch ms, or null when it is missing or unreadable. */
export function isoMs(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const SOURCE_TEXT: Readonly<Record<string, string>> = {
  folder: "Auto-detected from iRacing folder ✓",
  sto: "Auto-detected from .sto file ✓",
  filename: "Auto-detected from filename ✓",
  live: "Matched active iRacing car ✓",
  team: "Matched team car ✓",
};

/** The badge of a staged file: how its car was found, its label and its subfolder. */
export function detectSourceBadge(file: { carPath?: unknown; source?: unknown; label?: unknown; subFolder?: unknown }): string {
  if (textOf(file.carPath).trim() === "") return "Pick iRacing car folder below";
  const source = textOf(file.source);
  const base = Object.hasOwn(SOURCE_TEXT, source) ? SOURCE_TEXT[source]! : "Car folder ready ✓";
  const label = nonEmpty(file.label);
  const subFolder = textOf(file.subFolder).trim();
  return `${base}${label !== null ? ` · ${label}` : ""}${subFolder !== "" ? ` · 📁 ${subFolder}` : ""}`;
}

/** A car suggestion: its value is the car path, its text says where the car is known from. */
export function carSuggestion(option: Pick<CarFolderOption, "carPath" | "label" | "isLocal">): CarSuggestion {
  const label = nonEmpty(option.label);
  const local = option.isLocal === true;
  const text = label !== null ? (local ? `${label} (in your iRacing folder)` : label) : local ? `${option.carPath} (in your iRacing folder)` : "";
  return { value: option.carPath, text };
}

export interface SetupsFormats {
  /** Two-digit hour and minute. */
  clock(ms: number): string;
  /** Short weekday and month, the day, two-digit hour and minute. */
  date(ms: number): string;
  /** The locale and time zone the formats follow. */
  zone(): string;
}

/** The formats of one rebuild; each is made on first use. */
export function setupsFormats(): SetupsFormats {
  let clock: Intl.DateTimeFormat | null = null;
  let date: Intl.DateTimeFormat | null = null;
  const dates = () => (date ??= new Intl.DateTimeFormat(undefined, { weekday: "short", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" }));
  let zone: string | null = null;
  return {
    clock: (ms) => (clock ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" })).format(ms),
    date: (ms) => dates().format(ms),
    zone: () => (zone ??= `${dates().resolvedOptions().locale}|${dates().resolvedOptions().timeZone}`),
  };
}
