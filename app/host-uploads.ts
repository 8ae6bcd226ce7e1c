// The host's side of uploading: the folder watcher with the host's options
// and its scan timer, the upload step of each finished .ibt and of each live
// stint of another sim, their bookkeeping and notices, the report of runs not
// uploaded, pausing and resuming, the recent-runs list and its Upload button.
import { stat } from "node:fs/promises";
import { ibtSessionDate } from "./catch-up.js";
import { RECENT_RUNS_DAYS } from "./defaults.js";
import { garageTiresForFile } from "./garage-tires.js";
import { isOn, serviceSite, textSetting } from "./host-config.js";
import { fastestTimedLap, liveStintOnTeamPage, loadOutbox, newEntry, OUTBOX_KEEP_MS, saveOutbox, sendable, surelyNotSaved, type OutboxEntry } from "./host-live-outbox.js";
import { attachSessionNotes } from "./host-notes.js";
import type { HostUploads } from "./host-parts.js";
import type { HostContext } from "./host-shared.js";
import { dropTeamSnapshot, fetchTeamSnapshot, isTeamRawIbtEnabled, teamStints } from "./host-team-snapshot.js";
import { failureNotice, fileSavedNotice, friendlyUploadError, liveSavedNotice, type UploadFailure } from "./host-upload-notices.js";
import type { LiveStintPayload } from "./records.js";
import type { LastReceipt, OkAnswer, RunsList } from "./screen-records.js";
import { runView, skipNotice } from "./status.js";
import { notesForFile, type OverlayNote } from "./stint-lap.js";
import { findDuplicateStint } from "./stint-match.js";
import { noteError, type LastResult } from "./store.js";
import { teamId, type Team } from "./team-link.js";
import { uploadLiveStint, uploadStint, type UploadOptions, type UploadResult } from "./uploader.js";
import { errorText, lastPathPart } from "./values.js";
import { TelemetryWatcher } from "./watcher.js";
import type { SkipItem, UploadMode, WatcherTeam } from "./watcher-types.js";

/** The watermark reaches history.json at most this often (and at quit), ms. */
export const WATERMARK_SAVE_MS = 60_000;

export const RESUME_FIRST = "Resume uploads first.";
export const SAVE_TEAM_FIRST = "Save a team link in Settings first.";
export const RUN_GONE = "That run isn't in the folder any more.";
export const ALREADY_SENT = "It's uploaded or uploading already.";

const nameOfKey = (key: string): string => key.slice(0, key.lastIndexOf("|"));

function watcherTeam(team: Team | null): WatcherTeam | null {
  return team ? { base: team.base, token: team.token, id: teamId(team) } : null;
}

/** Builds the uploads and the watcher over the host's state, and arms the scan every `scanMs`. */
export function createUploads(ctx: HostContext, scanMs: number): HostUploads {
  const { state } = ctx;
  const outbox: OutboxEntry[] = loadOutbox(ctx.files.liveOutbox, (line) => ctx.log(line));
  /** Kept live stints whose request is on its way. */
  const inFlight = new Set<string>();
  let quitting = false;
  let sendingOutbox = false;

  const paused = (): boolean => isOn(state.config, "paused");

  const saveKept = (): void => {
    try {
      saveOutbox(ctx.files.liveOutbox, outbox);
    } catch (error) {
      ctx.log("live outbox save failed:", errorText(error));
    }
  };
  const forget = (entry: OutboxEntry): void => {
    const index = outbox.indexOf(entry);
    if (index >= 0) outbox.splice(index, 1);
  };

  const beep = (): void => {
    if (!isOn(state.config, "audioCues")) return;
    try {
      void ctx.seam.services.beep.beep().catch(() => undefined);
    } catch {
      // no bell
    }
  };

  const setLastResult = (result: LastResult): void => {
    state.history.last = result;
    ctx.saveHistory();
    ctx.screens.refreshTray();
    ctx.screens.runsChanged();
  };

  const handleUploadFailure = (failure: UploadFailure, context: "runs" | "live", kept = true): UploadFailure => {
    setLastResult({ ok: false, at: ctx.now(), error: failure.message });
    const notice = failureNotice(failure, context, kept);
    ctx.notify(notice.title, notice.body, () => ctx.screens.openApp(failure.friendly ? ctx.defaultTab() : "uploads"));
    return failure;
  };

  /** What every upload does once its stint exists. */
  const uploaded = (result: UploadResult, last: LastResult): void => {
    dropTeamSnapshot(ctx);
    state.lastReceipt = { ...result.receipt, stintId: result.id } as LastReceipt;
    setLastResult(last);
    ctx.screens.pushAppState();
    beep();
  };

  const uploadOptions = (team: Pick<Team, "base" | "token">): UploadOptions => ({
    base: team.base,
    token: team.token,
    serviceOrigin: serviceSite(ctx.env),
    driverOverride: textSetting(state.config, "driverOverride"),
    authToken: ctx.sameSiteOrigin(team.base) ? state.authToken : null,
    fetch: ctx.fetchImpl,
    now: ctx.now,
  });
  const logLine = (line: string): void => ctx.log(line);

  async function processFile(file: string, key: string, mode: UploadMode, team: WatcherTeam | null): Promise<void> {
    const name = lastPathPart(file);
    if (!team) {
      ctx.log("no team link configured; skipping", name);
      state.registry[key] = "nolink";
      ctx.saveRegistry();
      return;
    }
    ctx.log(`uploading (${mode})`, name);
    // The first upload of a start waits for the stored sign-in, or a locked team's run would fail for nothing.
    await ctx.keyringReady;
    let times: { birthtimeMs: number; mtimeMs: number } | null = null;
    let timesError: unknown = null;
    try {
      const stats = await stat(file);
      times = { birthtimeMs: stats.birthtimeMs, mtimeMs: stats.mtimeMs };
    } catch (error) {
      timesError = error;
    }
    const rawIbt = ctx.sameSiteOrigin(team.base) && state.config.shareRawIbtWhenTeamOptedIn !== false && (await isTeamRawIbtEnabled(ctx, team));
    let created = false;
    let result: UploadResult;
    try {
      const options = { ...uploadOptions(team), uploadRawIbt: rawIbt, tireSummaryFallback: times ? garageTiresForFile(ctx.parts.live?.garageTires()?.snapshots, times) : null };
      result = await uploadStint(options, file, logLine, (id) => {
        // On disk before a raw attach that can take minutes: a quit or a crash then never sends the stint again.
        created = true;
        state.registry[key] = id;
        try {
          ctx.saveRegistry();
        } catch {
          // The id stands in memory and is saved again below.
        }
      });
    } catch (error) {
      ctx.log("upload failed:", name, errorText(error));
      if (created) return;
      state.registry[key] = "failed";
      ctx.saveRegistry();
      const failure = friendlyUploadError(error);
      // Noted before the history is saved, so that the retry at the next start knows the team.
      noteError(state.history, key, failure.message, ctx.now(), team.id);
      handleUploadFailure(failure, "runs");
      return;
    }
    state.registry[key] = result.id;
    ctx.saveRegistry();
    delete state.history.errors[key];
    uploaded(result, { ok: true, at: ctx.now(), laps: result.laps, track: result.track ?? null, stintId: result.id });
    const notice = fileSavedNotice(result);
    ctx.notify(notice.title, notice.body, () => ctx.screens.openTeam({ stintId: result.id }));
    try {
      if (!times) throw timesError;
      await attachSessionNotes(ctx, team, result.id, notesForFile(state.sessionNotes.notes, times));
    } catch (error) {
      ctx.log("notes attach failed:", errorText(error));
    }
  }

  /** Sends one live stint; a kept one leaves the outbox the moment the service confirmed it. */
  async function sendLive(payload: LiveStintPayload, team: Team, notes: OverlayNote[], entry: OutboxEntry | null): Promise<void> {
    const sim = payload.sim;
    if (entry) inFlight.add(entry.id);
    let result: UploadResult;
    try {
      await ctx.keyringReady;
      result = await uploadLiveStint(uploadOptions(team), payload, logLine, () => {
        if (!entry) return;
        forget(entry);
        saveKept();
      });
    } catch (error) {
      ctx.log(`live ${sim} upload failed:`, errorText(error));
      if (entry && entry.state === "sending" && surelyNotSaved(error)) {
        entry.state = "waiting";
        saveKept();
      }
      // Without an outbox entry the notes wait for the next stint.
      if (!entry) state.sessionNotes.restore(notes);
      handleUploadFailure(friendlyUploadError(error), "live", entry !== null);
      return;
    } finally {
      if (entry) inFlight.delete(entry.id);
    }
    uploaded(result, { ok: true, at: ctx.now(), sim: result.sim, laps: result.laps, track: result.track ?? null, stintId: result.id });
    const notice = liveSavedNotice(result);
    ctx.notify(notice.title, notice.body, () => ctx.screens.openTeam({ stintId: result.id }));
    try {
      await attachSessionNotes(ctx, team, result.id, notes);
    } catch (error) {
      ctx.log("notes attach failed:", errorText(error));
      state.sessionNotes.restore(notes);
    }
  }

  async function processLiveStint(payload: LiveStintPayload | null | undefined, given: readonly OverlayNote[] = []): Promise<void> {
    const sim = typeof payload?.sim === "string" ? payload.sim.trim() : "";
    // iRacing's stints travel as .ibt files only.
    if (!payload || sim === "" || sim.toLowerCase() === "iracing") return;
    const team = ctx.teamParts();
    if (!team) {
      ctx.log(`live ${sim} stint skipped:`, "no team link");
      return;
    }
    if (paused()) {
      ctx.log(`live ${sim} stint skipped:`, "uploads paused");
      return;
    }
    // The stint takes the notes the live session gave it; they travel with it, in the outbox too.
    const notes = [...given];
    state.sessionNotes.remove(notes);
    const keep = sendable(payload);
    const entry = keep ? newEntry(payload, teamId(team), notes, quitting ? "waiting" : "sending", ctx.now()) : null;
    if (entry) {
      outbox.push(entry);
      saveKept();
    }
    if (entry && quitting) {
      ctx.log(`live ${sim} stint kept; it is sent at the next start`);
      return;
    }
    await sendLive(payload, team, notes, entry);
  }

  async function sendLiveOutbox(): Promise<void> {
    if (sendingOutbox) return;
    sendingOutbox = true;
    try {
      await ctx.keyringReady;
      for (const entry of [...outbox]) {
        const team = ctx.teamParts();
        if (!team || paused() || quitting) return;
        if (inFlight.has(entry.id) || !outbox.includes(entry)) continue;
        const sim = entry.payload.sim;
        if (entry.team !== teamId(team)) {
          forget(entry);
          saveKept();
          ctx.log(`live ${sim} stint dropped: it was recorded for another team`);
          continue;
        }
        if (ctx.now() - entry.at > OUTBOX_KEEP_MS) {
          forget(entry);
          saveKept();
          ctx.log(`live ${sim} stint dropped: older than 7 days`);
          continue;
        }
        if (entry.state === "sending") {
          // Its request got no answer: the service may have saved it.
          const snapshot = await fetchTeamSnapshot(ctx, team);
          if (!snapshot) continue;
          const there = liveStintOnTeamPage(entry.payload, snapshot.stints);
          if (there) {
            forget(entry);
            saveKept();
            ctx.log(`live ${sim} stint already on the team page (#${String(there.id)}, best ${fastestTimedLap(entry.payload)} ms); not sent again`);
            continue;
          }
        }
        if (paused() || quitting || ctx.teamParts()?.token !== team.token) return;
        entry.state = "sending";
        saveKept();
        await sendLive(entry.payload, team, entry.notes, entry);
      }
    } finally {
      sendingOutbox = false;
    }
  }

  function runsSkipped(items: SkipItem[]): void {
    for (const item of items) {
      const why = `${item.why}${item.stintId !== undefined ? ` #${item.stintId}` : ""}${item.catchUp ? ", catch-up" : ""}`;
      ctx.log(`not uploaded (${why}):`, lastPathPart(item.file));
    }
    const notice = skipNotice(items, { hasTeam: ctx.teamParts() !== null });
    if (notice) ctx.notify(notice.title, notice.body, () => ctx.screens.openApp("uploads"));
    ctx.screens.runsChanged();
  }

  const watcher = new TelemetryWatcher({
    dir: () => ctx.watchDir(),
    registry: state.registry,
    saveRegistry: () => ctx.saveRegistry(),
    upload: (file, key, mode, team) => processFile(file, key, mode, team),
    isPaused: paused,
    wasPaused: (at) => state.pauseLog.covers(at),
    team: () => watcherTeam(ctx.teamParts()),
    enabledSince: () => {
      const since = state.config.uploadsEnabledSince;
      return typeof since === "number" ? since : null;
    },
    failedFor: (key) => state.history.errors[key]?.team ?? null,
    catchUpFrom: state.history.lastWatchedAt,
    teamStints: (team) => teamStints(ctx, team),
    onSkip: runsSkipped,
    onWatermark(at) {
      state.history.lastWatchedAt = at;
      if (ctx.now() - state.lastHistorySaveAt >= WATERMARK_SAVE_MS) ctx.saveHistory();
    },
    now: ctx.now,
  });
  state.watcher = watcher;

  const scanNow = (): Promise<void> =>
    watcher.scan().catch((error: unknown) => {
      ctx.log("scan failed:", errorText(error));
    });

  function setPaused(pause: boolean): void {
    if (paused() === pause) return;
    const now = ctx.now();
    const config = state.config;
    config.paused = pause;
    config.pausedAt = pause ? now : null;
    state.pauseLog.set(pause, now);
    config.pauses = state.pauseLog.recent(now);
    ctx.saveConfig();
    ctx.log(pause ? "uploads paused" : "uploads resumed");
    ctx.screens.refreshTray();
    ctx.screens.runsChanged();
    ctx.screens.pushAppState();
    if (!pause) {
      void scanNow();
      void sendLiveOutbox();
    }
  }

  async function listRuns(): Promise<RunsList> {
    const rows = await watcher.recent(RECENT_RUNS_DAYS);
    const isPaused = paused();
    const team = ctx.teamParts();
    const hasTeam = team !== null;
    // A paused application only lists the folder: it fetches nothing and opens no file.
    const unsent = isPaused ? [] : rows.filter((row) => row.state !== "uploaded" && row.state !== "duplicate" && row.state !== "uploading");
    const stints = unsent.length > 0 && team ? ((await fetchTeamSnapshot(ctx, team))?.stints ?? null) : null;
    const onTeam = new Map<string, number | string | null>();
    if (stints) {
      for (const row of unsent) {
        const match = findDuplicateStint({ name: row.name, size: row.size, sessionDate: await ibtSessionDate(row.file) }, stints);
        onTeam.set(row.key, match?.id ?? null);
      }
    }
    return {
      paused: isPaused,
      hasTeam,
      folder: ctx.watchDir(),
      days: RECENT_RUNS_DAYS,
      teamChecked: unsent.length === 0 || stints !== null,
      rows: rows.map((row) =>
        runView(row, {
          paused: isPaused,
          hasTeam,
          error: state.history.errors[row.key]?.message ?? null,
          onTeam: onTeam.get(row.key) ?? null,
          writtenBeforePause: !state.pauseLog.covers(row.mtimeMs),
        }),
      ),
    };
  }

  async function uploadRun(key: unknown): Promise<OkAnswer> {
    if (typeof key !== "string") return { ok: false };
    if (paused()) return { ok: false, error: RESUME_FIRST };
    if (!ctx.teamParts()) return { ok: false, error: SAVE_TEAM_FIRST };
    // Only a run of the folder: never a made-up registry key.
    const rows = await watcher.recent(RECENT_RUNS_DAYS);
    if (!rows.some((row) => row.key === key)) return { ok: false, error: RUN_GONE };
    // A registry save that stays refused fails the request as a whole.
    if (!watcher.request(key)) return { ok: false, error: ALREADY_SENT };
    ctx.log("upload asked for in Recent runs:", nameOfKey(key));
    void scanNow();
    ctx.screens.runsChanged();
    return { ok: true };
  }

  const timer = ctx.timers.setInterval(() => void scanNow(), scanMs);
  ctx.onQuit(() => {
    // A live stint that ends from here on is kept for the next start, not sent under a dying process.
    quitting = true;
    ctx.timers.clearInterval(timer);
  });

  return {
    scanNow,
    setPaused,
    dropTeamSnapshot: () => dropTeamSnapshot(ctx),
    processFile,
    processLiveStint,
    runsSkipped,
    listRuns,
    uploadRun,
    sendLiveOutbox,
  };
}

/** The main window's requests of the recent runs (the Recent runs page's `list` and `upload` reach the same channels). */
export function registerUploadHandlers(ctx: HostContext): void {
  ctx.handlers.handle("listRuns", () => ctx.parts.uploads?.listRuns() ?? null);
  ctx.handlers.handle("uploadRun", ([key]) => ctx.parts.uploads?.uploadRun(key) ?? { ok: false });
}
