// The recent-runs list's rules, apart from any drawing: the words of its two
// homes (the main window's Uploads tab and the Recent runs page), its
// banners, a row's name and note line, and the loading rule: one list request
// at a time, every ask during it folded into one more.
import type { RunView, RunsList } from "../screen-records.js";

export type BannerTone = "ok" | "bad" | "notice";

/** The texts that tell the list's two homes apart. */
export interface ListWords {
  subLine(list: RunsList): string;
  noTeam: string;
  paused: string;
  unreachable: string;
  /** The refusal text of an Upload click whose answer gave none. */
  queueFailed: string;
  hint: string;
  /** Rows carry "Open .ibt folder". */
  revealButton: boolean;
}

export const LOADING_LINE = "Loading…";

export const UPLOADS_WORDS: ListWords = {
  subLine: (list) => `Last ${list.days} days in ${list.folder}`,
  noTeam: "No team link saved, so runs stay local until you connect one.",
  paused: "Auto-upload is paused: new runs stay on your PC unless you upload them here.",
  unreachable: "Couldn’t reach your team page, so runs added in a browser may show as not uploaded.",
  queueFailed: "Couldn’t queue upload.",
  hint: "A run missing here wasn’t recorded: press Alt+L in the car (the overlay warns NOT RECORDING when off). Log files help support and never contain team tokens or setup names.",
  revealButton: true,
};

export const RECENT_RUNS_WORDS: ListWords = {
  subLine: (list) => `The last ${list.days} days in ${list.folder}.`,
  noTeam: "No team link is saved, so nothing uploads. Runs you finish now won't go to a team later.",
  paused: "Uploads are paused: runs you finish now are skipped. Resume uploads from the tray icon's menu.",
  unreachable: "Couldn't reach your team page, so runs added on the website may show here as not uploaded.",
  queueFailed: "Couldn't queue it.",
  hint: "A run that never appears here wasn't recorded: press Alt+L in the car (the overlay says NOT RECORDING when it's off). The log file helps support; it never contains your team link.",
  revealButton: false,
};

export interface ListBanner {
  key: string;
  tone: BannerTone;
  text: string;
  /** Carries the "Settings" button. */
  settings: boolean;
}

/** The banners over the list, in order: no team link, else paused; then an unreachable team page. */
export function listBanners(list: RunsList, words: ListWords): ListBanner[] {
  const banners: ListBanner[] = [];
  if (list.hasTeam !== true) banners.push({ key: "no-team", tone: "bad", text: words.noTeam, settings: true });
  else if (list.paused === true) banners.push({ key: "paused", tone: "notice", text: words.paused, settings: false });
  if (list.hasTeam === true && list.teamChecked === false) banners.push({ key: "unreachable", tone: "notice", text: words.unreachable, settings: false });
  return banners;
}

export function emptyListLine(list: RunsList): string {
  return `No .ibt files from the last ${list.days} days in this folder.`;
}

/** A row's name: the file name without a final ".ibt" in any letter case. */
export function runDisplayName(name: string): string {
  return String(name).replace(/\.ibt$/i, "");
}

/** The note line: the row's note, then the held refusal or, without one, an Upload row's blocked reason. */
export function runNoteLine(row: RunView, refusal: string | undefined): string {
  const extra = refusal !== undefined && refusal !== "" ? refusal : row.action === "upload" ? row.blocked : null;
  return [row.note, extra].filter((part): part is string => typeof part === "string" && part !== "").join(" ");
}

/** The list's page state; the main window keeps these among its own. */
export interface RunsListState {
  /** The last list answered; null until the first. */
  uploadsList: RunsList | null;
  /** RunKey to the refusal text of the last refused Upload or Retry click on that run. */
  uploadErrors: Map<string, string>;
  /** A load is running. */
  uploadsBusy: boolean;
  /** One more load is asked for. */
  uploadsAgain: boolean;
  /** Loads started so far. */
  uploadsLoads: number;
  /**
   * RunKeys whose Upload button is disabled after a click, each until a load
   * that started after the click's answer has drawn (Infinity while the
   * answer is awaited).
   */
  uploadsPending: Map<string, number>;
}

export function initialRunsListState(): RunsListState {
  return { uploadsList: null, uploadErrors: new Map(), uploadsBusy: false, uploadsAgain: false, uploadsLoads: 0, uploadsPending: new Map() };
}

/**
 * Runs `load` unless a load is running; then the ask only marks one more,
 * however many asks come. When a load ends, however it ended, the mark is
 * cleared and a marked load starts at once.
 */
export async function loadCoalesced(state: Pick<RunsListState, "uploadsBusy" | "uploadsAgain">, load: () => Promise<void>): Promise<void> {
  if (state.uploadsBusy) {
    state.uploadsAgain = true;
    return;
  }
  state.uploadsBusy = true;
  try {
    do {
      state.uploadsAgain = false;
      try {
        await load();
      } catch {
        // A failed load leaves the screen as it was; a marked one still runs.
      }
    } while (state.uploadsAgain);
  } finally {
    state.uploadsBusy = false;
  }
}

/** A list answer the screen can draw, or null. */
export function readRunsList(value: unknown): RunsList | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const list = value as RunsList;
  return Array.isArray(list.rows) ? list : null;
}
