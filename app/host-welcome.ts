// What the user sees when the host starts: the first window (none at login
// or with a test home; Settings while no team is saved; the main window when
// there is no tray to stay in) and, in an installed build, the welcome
// notice on the first start of a new version.
import { isOn } from "./host-config.js";
import type { HostContext } from "./host-shared.js";
import { welcomeNotice } from "./status.js";
import { envText } from "./platform.js";

export interface FirstWindowFacts {
  /** `QV_KESTRUM_HOME` is set. */
  testHome: boolean;
  atLogin: boolean;
  hasTeam: boolean;
  hasTray: boolean;
}

/** The window opened at start, if any. */
export function firstWindow(facts: FirstWindowFacts): "settings" | "main" | null {
  if (facts.testHome || facts.atLogin) return null;
  if (!facts.hasTeam) return "settings";
  return facts.hasTray ? null : "main";
}

export function openFirstWindow(ctx: HostContext): void {
  const shown = firstWindow({
    testHome: envText(ctx.env, "QV_KESTRUM_HOME") !== null,
    atLogin: ctx.state.atLogin,
    hasTeam: ctx.teamParts() !== null,
    hasTray: ctx.state.tray !== null,
  });
  if (shown === "settings") ctx.screens.openSettings();
  else if (shown === "main") ctx.screens.openApp(ctx.defaultTab());
}

/** The welcome notice once per new version of an installed build; answers whether it was shown. */
export function welcomeIfNew(ctx: HostContext, migrated: boolean): boolean {
  const { config } = ctx.state;
  const version = ctx.seam.version;
  if (!ctx.seam.installed || config.lastRunVersion === version) return false;
  const notice = welcomeNotice({
    version,
    previous: typeof config.lastRunVersion === "string" ? config.lastRunVersion : null,
    migrated,
    hasTeam: ctx.teamParts() !== null,
    startsWithWindows: isOn(config, "startWithWindows") && !isOn(config, "loginOffInWindows"),
  });
  ctx.notify(notice.title, notice.body, () => (notice.settings ? ctx.screens.openSettings() : ctx.screens.openApp(ctx.defaultTab())));
  config.lastRunVersion = version;
  ctx.saveConfig();
  return true;
}
