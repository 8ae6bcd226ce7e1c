// Small text rules of the Setups screen: plurals, the masks of OBS Safe
// mode, and the clock and date formats, made once per rebuild so that a list
// of many rows shares them and a change of locale shows at the next one.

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

export interface SetupsFormats {
  /** Two-digit hour and minute. */
  clock(ms: number): string;
  /** Short weekday and month, the day, two-digit hour and minute. */
  date(ms: number): string;
}

/** The formats of one rebuild; each is made on first use. */
export function setupsFormats(): SetupsFormats {
  let clock: Intl.DateTimeFormat | null = null;
  let date: Intl.DateTimeFormat | null = null;
  return {
    clock: (ms) => (clock ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" })).format(ms),
    date: (ms) => (date ??= new Intl.DateTimeFormat(undefined, { weekday: "short", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" })).format(ms),
  };
}
