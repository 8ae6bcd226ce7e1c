// The tray icon: made once the desktop is ready (a click opens the main
// window on the default tab), its picture swapped once an update is ready,
// its tooltip, and its menu rebuilt from the host's state whenever that
// changes. Without a tray host all of this is skipped.
import { fileURLToPath } from "node:url";
import type { TrayMenuEntry } from "./desktop/services/types.js";
import { isOn } from "./host-config.js";
import { toggleHotkeyLabel } from "./host-hotkeys.js";
import type { HostContext } from "./host-shared.js";
import { simShortLabel } from "./lap-rules.js";
import { lastUploadLabel, trayTooltip } from "./status.js";
import { errorText } from "./values.js";

export const TRAY_ICON = fileURLToPath(new URL("../../app/assets/tray.png", import.meta.url));
export const TRAY_UPDATE_ICON = fileURLToPath(new URL("../../app/assets/tray-update.png", import.meta.url));

/** What the menu shows. */
export interface TrayFacts {
  version: string;
  /** The version of a downloaded update. */
  updateReady: string | null;
  /** The live session, while one runs. */
  live: { sim: unknown; track: string | null } | null;
  watchDir: string;
  hasTeam: boolean;
  /** The last upload's line, once there is one. */
  lastUpload: string | null;
  paused: boolean;
  overlaySupported: boolean;
  overlayHidden: boolean;
  /** The show-or-hide combination as a user reads it ("Ctrl+Shift+H"), or null when none is bound. */
  overlayKeys: string | null;
}

/** What the menu's entries do. */
export interface TrayActions {
  installUpdate(): void;
  openDefault(): void;
  openSession(): void;
  openTeam(): void;
  openSetups(): void;
  openUploads(): void;
  setPaused(paused: boolean): void;
  toggleOverlay(): void;
  openTeamInBrowser(): void;
  openSettings(): void;
  openPrivacy(): void;
  checkForUpdates(): void;
  quit(): void;
}

const info = (label: string): TrayMenuEntry => ({ label, enabled: false });
const SEPARATOR: TrayMenuEntry = { type: "separator" };

/** The menu, top to bottom. */
export function trayMenu(facts: TrayFacts, actions: TrayActions): TrayMenuEntry[] {
  const rows: TrayMenuEntry[] = [];
  if (facts.updateReady !== null) rows.push({ label: `Restart to update (${facts.updateReady})`, click: actions.installUpdate }, SEPARATOR);
  rows.push(info(`Quorvel v${facts.version}`));
  rows.push(info(facts.live ? `${simShortLabel(facts.live.sim)}: live — ${facts.live.track || "connected"}` : "Telemetry: waiting"));
  rows.push(info(`Watching: ${facts.watchDir}`));
  if (!facts.hasTeam) rows.push(info("No team link: nothing uploads"));
  rows.push({ label: "Open Quorvel", click: actions.openDefault });
  rows.push({ label: "Live session…", click: actions.openSession });
  rows.push({ label: "Team space", enabled: facts.hasTeam, click: actions.openTeam });
  rows.push({ label: "Team setups (E2EE)…", enabled: facts.hasTeam, click: actions.openSetups });
  if (facts.lastUpload !== null) rows.push({ label: facts.lastUpload, click: actions.openUploads });
  rows.push({ label: "Recent uploads…", click: actions.openUploads });
  rows.push({ label: facts.paused ? "Resume uploads" : "Pause uploads", click: () => actions.setPaused(!facts.paused) });
  const keys = facts.overlayKeys ? ` (${facts.overlayKeys})` : "";
  rows.push(
    facts.overlaySupported
      ? { label: `${facts.overlayHidden ? "Show" : "Hide"} overlay${keys}`, click: actions.toggleOverlay }
      : { label: "Overlay unavailable on Wayland", enabled: false },
  );
  rows.push({ label: "Open team in browser", enabled: facts.hasTeam, click: actions.openTeamInBrowser });
  rows.push({ label: "Settings…", click: actions.openSettings });
  rows.push({ label: "Terms and privacy", click: actions.openPrivacy });
  rows.push({ label: "Check for updates", click: actions.checkForUpdates });
  rows.push(SEPARATOR, { label: "Quit", click: actions.quit });
  return rows;
}

/** The menu's facts from the host's state now. */
export function trayFacts(ctx: HostContext): TrayFacts {
  const { state } = ctx;
  const live = ctx.parts.live?.isLive() === true ? state.sessionTracker.snapshot() : null;
  return {
    version: ctx.seam.version,
    updateReady: state.updateReady,
    live: live ? { sim: live.sim, track: live.track } : null,
    watchDir: ctx.watchDir(),
    hasTeam: ctx.teamParts() !== null,
    lastUpload: lastUploadLabel(state.history.last),
    paused: isOn(state.config, "paused"),
    overlaySupported: state.capabilities.overlaySupported,
    overlayHidden: isOn(state.config, "overlayHidden"),
    overlayKeys: toggleHotkeyLabel({ hotkeys: state.config.hotkeys, hotkeysDisabled: isOn(state.config, "hotkeysDisabled") }),
  };
}

export class Tray {
  constructor(
    private readonly ctx: HostContext,
    private readonly actions: TrayActions,
  ) {}

  /** Makes the tray icon; without a tray host the start goes on without one. */
  async create(onClick: () => void): Promise<void> {
    const { ctx } = this;
    if (ctx.state.tray) return;
    let made;
    try {
      made = await ctx.seam.services.tray.createTray({ iconPath: ctx.state.updateReady ? TRAY_UPDATE_ICON : TRAY_ICON, onClick });
    } catch (error) {
      made = { ok: false as const, message: errorText(error) };
    }
    if (!made.ok) {
      ctx.log("tray unavailable:", made.message);
      return;
    }
    ctx.state.tray = made.tray;
    ctx.onQuit(() => {
      ctx.state.tray?.destroy();
      ctx.state.tray = null;
    });
    this.refresh();
  }

  /** The menu alone. */
  build(): void {
    const tray = this.ctx.state.tray;
    if (!tray) return;
    try {
      tray.setContextMenu(trayMenu(trayFacts(this.ctx), this.actions));
    } catch (error) {
      this.ctx.log("tray menu failed:", errorText(error));
    }
  }

  /** The tooltip, then the menu. */
  refresh(): void {
    const { ctx } = this;
    const tray = ctx.state.tray;
    if (!tray) return;
    const { state } = ctx;
    try {
      tray.setToolTip(
        trayTooltip({ version: ctx.seam.version, paused: isOn(state.config, "paused"), hasTeam: ctx.teamParts() !== null, last: state.history.last, updateReady: state.updateReady }),
      );
    } catch {
      // the tooltip is not worth a line
    }
    this.build();
  }

  /** The ready update's icon, tooltip and menu. */
  updateReady(): void {
    const tray = this.ctx.state.tray;
    if (tray) void tray.setImage(TRAY_UPDATE_ICON).catch(() => undefined);
    this.refresh();
  }
}
