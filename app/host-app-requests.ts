// The requests that bring up the application's windows: the Settings window,
// and the main window on the Uploads tab. The windows themselves are the
// screens interface's; each handler answers once it has asked for them.
import type { HostContext } from "./host-shared.js";
import type { OkAnswer } from "./screen-records.js";

const OK: OkAnswer = Object.freeze({ ok: true });

export function openSettings(ctx: HostContext): OkAnswer {
  ctx.screens.openSettings();
  return OK;
}

/** The main window on the Uploads tab. */
export function openRuns(ctx: HostContext): OkAnswer {
  ctx.screens.openApp("uploads");
  return OK;
}

export function registerAppHandlers(ctx: HostContext): void {
  ctx.handlers.handle("openSettings", () => openSettings(ctx));
  ctx.handlers.handle("openRuns", () => openRuns(ctx));
}
