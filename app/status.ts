// Everything the application tells the driver about uploads: the rows of the
// recent-runs list, the skip notification, the tray's tooltip and last-upload
// line, the Settings save message and the welcome and not-recording notices.
// Pure functions; the host shows what they give.
import { CATCH_UP_DAYS, CATCH_UP_MAX } from "./defaults.js";
import type { LastResult } from "./store.js";
import type { RecentRun, SkipItem, SkipReason } from "./watcher-types.js";

/** One row of the recent-runs list. */
export interface RunView {
  key: string;
  name: string;
  mtimeMs: number;
  size: number;
  stintId: number | string | null;
  action: "open" | "upload" | null;
  /** Absent without an action. */
  button?: "Open stint" | "Upload" | "Retry";
  tone: "ok" | "busy" | "skip" | "bad";
  label: string;
  note: string;
  /** Why the Upload button cannot be used now. */
  blocked: string | null;
}

export interface Notice {
  title: string;
  body: string;
}

export interface WelcomeNotice extends Notice {
  /** A click opens the Settings window. */
  settings: boolean;
}

/** How times are written; the user's locale, time zone and clock by default. */
export interface ClockOptions {
  now?: number;
  locale?: string;
  timeZone?: string;
}

/** A text of at most n UTF-16 units; a longer one ends in "…", which counts as one. */
export function clip(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

/** The file name of a path without a final ".ibt". */
export function runName(file: string): string {
  const parts = String(file).split(/[/\\]/);
  return parts[parts.length - 1]!.replace(/\.ibt$/i, "");
}

function dayKey(ms: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("en-CA", { year: "numeric", month: "2-digit", day: "2-digit", timeZone }).format(ms);
}

/** Hour and minute in the locale's form; a time on another day than today also gets its month and day. */
export function clock(ms: number, options: ClockOptions = {}): string {
  const { locale, timeZone } = options;
  const now = options.now ?? Date.now();
  const time = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", timeZone }).format(ms);
  if (dayKey(ms, timeZone) === dayKey(now, timeZone)) return time;
  const day = new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", timeZone }).format(ms);
  return `${day} ${time}`;
}

function versionParts(version: string): number[] {
  return String(version)
    .split(".")
    .slice(0, 3)
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
}

/** Whether version a is lower than b in its first three parts; "0.4.6-beta.1" counts as 0.4.6. */
export function olderThan(a: string, b: string): boolean {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

export interface RunViewOptions {
  paused?: boolean;
  hasTeam?: boolean;
  /** The run's last failure message. */
  error?: string | null;
  /** A team-page stint from this file. */
  onTeam?: number | string | null;
  /**
   * Whether the run's last write came before the pause began (from the pause
   * log). Only such a run uploads by itself on Resume; one still written
   * after the pause began is recorded as paused when it finishes.
   */
  writtenBeforePause?: boolean;
}

type RowWords = Pick<RunView, "tone" | "label" | "note"> & { action: RunView["action"]; stintId?: RunView["stintId"]; button?: RunView["button"] };

function rowWords(run: RecentRun, options: RunViewOptions): RowWords {
  const { paused = false, error = null, onTeam = null, writtenBeforePause = true } = options;
  const open = "open" as const;
  const upload = "upload" as const;
  if (onTeam !== null && onTeam !== undefined && run.state !== "uploaded" && run.state !== "duplicate" && run.state !== "uploading") {
    return { tone: "ok", label: "Already on the team page", note: "", action: open, stintId: onTeam };
  }
  switch (run.state) {
    case "uploaded":
      return { tone: "ok", label: "Uploaded", note: "", action: open };
    case "duplicate":
      return { tone: "ok", label: "Already on the team page", note: "Not uploaded again.", action: open };
    case "uploading":
      return { tone: "busy", label: "Uploading…", note: "", action: null };
    case "waiting":
      if (run.retry) return { tone: "busy", label: "Waiting to upload", note: error ? `Last try failed: ${error}` : "", action: null };
      if (paused) {
        const note = writtenBeforePause
          ? "It finished before you paused, so it uploads when you resume."
          : "If it finishes before you resume, it is skipped; you can upload it from here.";
        return { tone: "busy", label: "Waiting: uploads paused", note, action: null };
      }
      return { tone: "busy", label: "Waiting", note: "Waiting for iRacing to finish the file, or for the team page.", action: null };
    case "paused":
      return { tone: "skip", label: "Skipped: uploads were paused", note: "It finished while uploads were paused.", action: upload };
    case "nolink":
      return { tone: "skip", label: "Skipped: no team link", note: "It finished with no team link saved, or before this one was.", action: upload };
    case "limit":
      return {
        tone: "skip",
        label: "Skipped: over the catch-up limit",
        note: `Catch-up uploads up to ${CATCH_UP_MAX} runs each time the Kestrum starts.`,
        action: upload,
      };
    case "old":
      return {
        tone: "skip",
        label: "Skipped: older than catch-up",
        note: `It finished before the Kestrum last watched the folder, or more than ${CATCH_UP_DAYS} days before it started.`,
        action: upload,
      };
    case "failed":
      return { tone: "bad", label: "Failed", note: error || "The upload failed.", action: upload, button: "Retry" };
    default:
      return { tone: "busy", label: "Waiting", note: "", action: null };
  }
}

/** The recent-runs row of a run. */
export function runView(run: RecentRun, options: RunViewOptions = {}): RunView {
  const { paused = false, hasTeam = true } = options;
  const words = rowWords(run, options);
  const view: RunView = {
    key: run.key,
    name: run.name,
    mtimeMs: run.mtimeMs,
    size: run.size,
    stintId: words.stintId ?? run.stintId ?? null,
    action: words.action,
    tone: words.tone,
    label: words.label,
    note: words.note,
    blocked: null,
  };
  if (words.action === "open") view.button = "Open stint";
  if (words.action === "upload") {
    view.button = words.button ?? "Upload";
    view.blocked = paused ? "Resume uploads first." : hasTeam ? null : "Save a team link in Settings first.";
  }
  return view;
}

const SINGLE_SKIP: Record<SkipReason | "nolinkSaved", (name: string) => Notice> = {
  paused: (name) => ({
    title: "Run not uploaded: uploads are paused",
    body: `${name}. Resume uploads from the tray, then upload it from Recent runs.`,
  }),
  nolinkSaved: (name) => ({
    title: "Run not uploaded: from before this team link",
    body: `${name} finished before this team link was saved. Recent runs can upload it.`,
  }),
  nolink: (name) => ({
    title: "Run not uploaded: no team link",
    body: `${name}. Save your team link in Settings; Recent runs can upload it.`,
  }),
  duplicate: (name) => ({
    title: "Already on the team page",
    body: `${name} is there already, so it wasn't uploaded again.`,
  }),
  limit: (name) => ({
    title: "Run not uploaded: catch-up limit",
    body: `${name}. Upload it from Recent runs.`,
  }),
};

/** The notification for the runs a scan decided not to upload; null for none. */
export function skipNotice(items: readonly SkipItem[], options: { hasTeam?: boolean } = {}): Notice | null {
  const { hasTeam = false } = options;
  if (items.length === 0) return null;
  if (items.length === 1) {
    const item = items[0]!;
    const reason = item.why === "nolink" && hasTeam ? "nolinkSaved" : item.why;
    return SINGLE_SKIP[reason](clip(runName(item.file), 80));
  }
  const count = (why: SkipReason) => items.filter((item) => item.why === why).length;
  const sentences: string[] = [];
  const paused = count("paused");
  const nolink = count("nolink");
  const duplicate = count("duplicate");
  const limit = count("limit");
  if (paused > 0) sentences.push(`${paused} finished while uploads were paused.`);
  if (nolink > 0) sentences.push(hasTeam ? `${nolink} finished before this team link was saved.` : `${nolink} had no team link.`);
  if (duplicate > 0) sentences.push(duplicate === 1 ? "1 was already on the team page." : `${duplicate} were already on the team page.`);
  if (limit > 0) sentences.push(`${limit} went past the catch-up limit of ${CATCH_UP_MAX}.`);
  return {
    title: `${items.length} runs not uploaded`,
    body: `${sentences.join(" ")} Open Recent runs to upload any of them.`,
  };
}

export interface TrayState {
  version: string;
  paused: boolean;
  hasTeam: boolean;
  last: LastResult | null | undefined;
  /** The version of a downloaded update. */
  updateReady?: string | null;
}

/** The longest tooltip Windows shows. */
export const TOOLTIP_MAX = 127;
/** The longest last-upload line of the tray menu. */
export const LAST_UPLOAD_MAX = 90;

/** The tray icon's tooltip. */
export function trayTooltip(state: TrayState, options: ClockOptions = {}): string {
  let status: string | null = null;
  if (state.updateReady) status = `update ${state.updateReady} ready`;
  else if (state.paused) status = "uploads paused";
  else if (!state.hasTeam) status = "no team link: not uploading";
  else if (state.last) status = `${state.last.ok ? "last upload OK" : "last upload failed"} ${clock(state.last.at, options)}`;
  return clip(`Quorvel v${state.version}${status ? ` — ${status}` : ""}`, TOOLTIP_MAX);
}

/** The tray menu's last-upload line; null before the first upload. */
export function lastUploadLabel(last: LastResult | null | undefined, options: ClockOptions = {}): string | null {
  if (!last) return null;
  const when = clock(last.at, options);
  const text = last.ok
    ? `Last upload: ${last.laps} laps${last.track ? ` at ${last.track}` : ""}, ${when}`
    : `Last upload failed (${when}): ${last.error || "error"}`;
  return clip(text, LAST_UPLOAD_MAX);
}

/** The message after a Settings save. */
export function savedNotice(settings: { teamLink?: unknown; paused?: boolean }): string {
  const link = typeof settings.teamLink === "string" ? settings.teamLink.trim() : "";
  if (link === "") return "Saved ✓ — no team link, so nothing uploads. Runs you finish now won't go to a team later.";
  if (settings.paused) return "Saved ✓ — uploads are paused. Resume them from the tray.";
  return "Saved ✓ — watching for finished stints.";
}

export interface WelcomeState {
  version: string;
  /** The last version that ran. */
  previous?: string | null;
  /** The configuration was migrated this start. */
  migrated?: boolean;
  hasTeam: boolean;
  startsWithWindows?: boolean;
}

/** The first version that starts with Windows and catches up runs. */
const CATCH_UP_VERSION = "0.4.6";

/** The welcome notification on the first start of a new version. */
export function welcomeNotice(state: WelcomeState): WelcomeNotice {
  const { version, previous, migrated = false, hasTeam, startsWithWindows = true } = state;
  const title = `Quorvel v${version}`;
  const fromOld = typeof previous === "string" && previous !== "" && olderThan(previous, CATCH_UP_VERSION);
  if (fromOld || migrated) {
    const body = startsWithWindows
      ? "Now starts with Windows, in the tray, and uploads runs you finished while it was closed. Turn Start with Windows off in Settings."
      : "Now uploads runs you finished while it was closed when it next starts. Recent runs, in the tray menu, shows what happened to each.";
    return { title, body, settings: true };
  }
  const body = hasTeam
    ? "Running in the tray — click the icon to open Quorvel."
    : "Running in the tray — click the icon to open Quorvel or set up your team.";
  return { title, body, settings: false };
}

/** Shown once per stint when iRacing is not writing telemetry. */
export const NOT_RECORDING_NOTICE: Readonly<Notice> = Object.freeze({
  title: "Not recording telemetry",
  body: "Press Alt+L in iRacing. Without a telemetry file this stint can't upload.",
});
