// The main window's start-up state, and the requests that bring up the
// application's windows: the Settings window, the main window on the Uploads
// tab, the Team tab (at one stint); with the main window's pause toggle and
// last receipt. The windows themselves are the
// screens interface's; each handler answers once it has asked for them.
import { isOn } from "./host-config.js";
import { appState } from "./host-screens.js";
import type { HostContext } from "./host-shared.js";
import type { InitialAppState, LastReceipt, OkAnswer } from "./screen-records.js";

const OK: OkAnswer = Object.freeze({ ok: true });
const NOT_OK: OkAnswer = Object.freeze({ ok: false });

/** What the main window's page asks for first: its state and the live runs table. */
export function getState(ctx: HostContext): InitialAppState {
  return { app: appState(ctx), session: ctx.state.sessionTracker.snapshot() };
}

export function openSettings(ctx: HostContext): OkAnswer {
  ctx.screens.openSettings();
  return OK;
}

/** The main window on the Uploads tab. */
export function openRuns(ctx: HostContext): OkAnswer {
  ctx.screens.openRuns();
  return OK;
}

/** The Team tab, or Settings while no team is saved; `ok` tells which. */
export function openTeam(ctx: HostContext): OkAnswer {
  ctx.screens.openTeam(null);
  return { ok: ctx.teamParts() !== null };
}

/** A stint id as the service gives them: a whole number from 1 to 2^53 - 1 (never a text). */
export function isStintId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** The Team tab at one stint. */
export function openStint(ctx: HostContext, stintId: unknown): OkAnswer {
  if (!isStintId(stintId)) return NOT_OK;
  ctx.screens.openTeam({ stintId });
  return OK;
}

/** Pauses running uploads, resumes paused ones. */
export function togglePaused(ctx: HostContext): OkAnswer {
  const uploads = ctx.parts.uploads;
  if (!uploads) return NOT_OK;
  uploads.setPaused(!isOn(ctx.state.config, "paused"));
  return OK;
}

export function getLastReceipt(ctx: HostContext): LastReceipt | null {
  return ctx.state.lastReceipt;
}

export function registerAppHandlers(ctx: HostContext): void {
  ctx.handlers.handle("getState", () => getState(ctx));
  ctx.handlers.handle("openSettings", () => openSettings(ctx));
  ctx.handlers.handle("openRuns", () => openRuns(ctx));
  ctx.handlers.handle("openTeam", () => openTeam(ctx));
  ctx.handlers.handle("openStint", ([stintId]) => openStint(ctx, stintId));
  ctx.handlers.handle("togglePaused", () => togglePaused(ctx));
  ctx.handlers.handle("getLastReceipt", () => getLastReceipt(ctx));
}
