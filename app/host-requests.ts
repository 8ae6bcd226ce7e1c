// The screen requests the host answers itself: the folder picker, the
// service's policy pages, the team page in the browser, the main window's
// units, streamer and overlay toggles, the live runs table's baseline, labels
// and clearing, and showing a run's file or the log in the file manager. Each runs after its bridge guard passed. What the desktop is
// asked to open is not waited for: a refusal reaches the log only.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { RECENT_RUNS_DAYS } from "./defaults.js";
import { isOn, type Config } from "./host-config.js";
import type { HostContext } from "./host-shared.js";
import { teamPageUrl } from "./host-team-rules.js";
import type { OkAnswer } from "./screen-records.js";
import { SERVICE_ORIGIN } from "./service-origin.js";
import type { SessionRunTracker } from "./session-runs.js";
import { errorText, isRecord } from "./values.js";

export const FILE_NOT_FOUND = "File not found in telemetry folder.";
export const FOLDER_PICK_TITLE = "Select a folder";
/** The service's pages `openPolicy` may open, by the word the page sends. */
export const POLICY_PAGES: readonly string[] = Object.freeze(["terms", "privacy"]);

const OK: OkAnswer = Object.freeze({ ok: true });
const NOT_OK: OkAnswer = Object.freeze({ ok: false });

/**
 * Asks the desktop to open something without waiting for it; a refusal or a
 * raise is logged as "could not open <what>:" with the reason.
 */
export function openDetached(ctx: HostContext, what: string, open: () => Promise<unknown>): void {
  const report = (reason: string): void => ctx.log(`could not open ${what}:`, reason);
  try {
    open().then(
      (outcome) => {
        if (isRecord(outcome) && outcome.ok === false) report(typeof outcome.message === "string" ? outcome.message : "refused");
      },
      (error: unknown) => report(errorText(error)),
    );
  } catch (error) {
    report(errorText(error));
  }
}

/**
 * Sets one settings key and saves config.json. A save that stays refused
 * puts the key back as it was and raises, so the settings in memory are
 * never ones the file does not hold.
 */
export function saveSetting(ctx: HostContext, key: string, value: unknown): void {
  const config: Config = ctx.state.config;
  const had = Object.hasOwn(config, key);
  const before = config[key];
  config[key] = value;
  try {
    ctx.saveConfig();
  } catch (error) {
    if (had) config[key] = before;
    else delete config[key];
    throw error;
  }
}

/** The system's folder dialog; the chosen folder, or null. No dialog service counts as cancelled. */
export async function pickFolder(ctx: HostContext): Promise<string | null> {
  const picked = await ctx.seam.services.fileChooser.openFolder({ title: FOLDER_PICK_TITLE });
  if (!picked.ok) {
    ctx.log("file chooser unavailable:", picked.message);
    return null;
  }
  return picked.canceled ? null : picked.path;
}

/** The service's own terms or privacy page in the browser; nothing else opens this way. */
export function openPolicy(ctx: HostContext, page: unknown): OkAnswer {
  if (typeof page !== "string" || !POLICY_PAGES.includes(page)) return NOT_OK;
  const address = `${SERVICE_ORIGIN}/${page}.html`;
  openDetached(ctx, `the ${page} page`, async () => ctx.seam.openExternal(address));
  return OK;
}

/** The saved team's page in the browser. */
export function openTeamExternal(ctx: HostContext): OkAnswer {
  const team = ctx.teamParts();
  if (!team) return NOT_OK;
  // The log redacts the token in whatever the opener says.
  openDetached(ctx, "the team page", async () => ctx.seam.openExternal(teamPageUrl(team)));
  return OK;
}

export function setUnits(ctx: HostContext, units: unknown): OkAnswer {
  saveSetting(ctx, "units", units === "metric" ? "metric" : "us");
  ctx.screens.pushAppState();
  return OK;
}

export function toggleStreamerMode(ctx: HostContext): OkAnswer & { streamerMode: boolean } {
  const streamerMode = !isOn(ctx.state.config, "streamerMode");
  saveSetting(ctx, "streamerMode", streamerMode);
  ctx.screens.pushAppState();
  return { ok: true, streamerMode };
}

/** The overlay's hide preference flipped (the live session shows or hides the window). */
export function toggleOverlay(ctx: HostContext): OkAnswer {
  const live = ctx.parts.live;
  if (!live) return NOT_OK;
  live.toggleOverlayHidden();
  return OK;
}

/** One change of the live runs table (the tracker checks the run number and cleans the label), then its push. */
function changeRuns(ctx: HostContext, change: (tracker: SessionRunTracker) => void): OkAnswer {
  const tracker = ctx.state.sessionTracker;
  change(tracker);
  ctx.screens.pushSessionUpdate(tracker.snapshot());
  return OK;
}

/** Shows a run's .ibt selected in the file manager: only a run of the telemetry folder's last 7 days. */
export async function revealRunFile(ctx: HostContext, key: unknown): Promise<OkAnswer> {
  if (typeof key !== "string") return NOT_OK;
  const watcher = ctx.state.watcher;
  const runs = watcher ? await watcher.recent(RECENT_RUNS_DAYS) : [];
  const run = runs.find((candidate) => candidate.key === key);
  if (!run || !existsSync(run.file)) return { ok: false, error: FILE_NOT_FOUND };
  openDetached(ctx, "the run's file", () => ctx.seam.services.opener.showItemInFolder(run.file));
  return OK;
}

/** The live log file, shown selected in the file manager. */
export function openLog(ctx: HostContext): OkAnswer {
  // The rotating log's live file under its default name.
  openDetached(ctx, "the log file", () => ctx.seam.services.opener.showItemInFolder(join(ctx.files.logs, "kestrum.log")));
  return OK;
}

/** Registers the handlers of the requests answered here. */
export function registerRequestHandlers(ctx: HostContext): void {
  ctx.handlers.handle("pickFolder", () => pickFolder(ctx));
  ctx.handlers.handle("openPolicy", ([page]) => openPolicy(ctx, page));
  ctx.handlers.handle("openTeamExternal", () => openTeamExternal(ctx));
  ctx.handlers.handle("setUnits", ([units]) => setUnits(ctx, units));
  ctx.handlers.handle("toggleStreamerMode", () => toggleStreamerMode(ctx));
  ctx.handlers.handle("toggleOverlay", () => toggleOverlay(ctx));
  ctx.handlers.handle("pinBaseline", ([runNum]) => changeRuns(ctx, (tracker) => tracker.pinBaseline(runNum)));
  ctx.handlers.handle("setRunLabel", ([runNum, label]) => changeRuns(ctx, (tracker) => tracker.setRunLabel(runNum, label)));
  ctx.handlers.handle("clearSession", () => changeRuns(ctx, (tracker) => tracker.clear()));
  ctx.handlers.handle("revealRunFile", ([key]) => revealRunFile(ctx, key));
  ctx.handlers.handle("openLog", () => openLog(ctx));
}
