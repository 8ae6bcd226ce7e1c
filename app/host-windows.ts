// The Settings window and the main window with its tabs: opened on demand
// (or shown and focused when open), forgotten when they close or their page
// dies. The main window carries the team view (host-team-view) on its Team
// tab while no dialog of its page is open.
import type { AppDesktop, AppWindowSpec } from "./desktop/browser/app-desktop.js";
import type { BrowserWindow } from "./desktop/browser/windows.js";
import { displayMissing } from "./host-seam.js";
import type { HostContext } from "./host-shared.js";
import type { TeamPageView } from "./host-team-rules.js";
import type { TeamWindow } from "./host-team-view.js";
import type { Tab } from "./screen-records.js";
import { errorText } from "./values.js";

export const TABS: readonly Tab[] = ["session", "team", "setups", "uploads"];

export const SETTINGS_TITLE = "Settings — Quorvel";
export const MAIN_TITLE = "Quorvel";
export const MAIN_BACKGROUND = "#101416";
export const WINDOWS_UNAVAILABLE_TITLE = "Quorvel can't open its windows";

/** The Settings window: 460 wide, as high as 880 or the work area if that is less. */
export const SETTINGS_SPEC: AppWindowSpec = {
  page: "settings",
  bridge: "kestrum",
  bounds: (area) => ({ width: 460, height: Math.min(880, area.height) }),
  title: SETTINGS_TITLE,
};

export const MAIN_SPEC: AppWindowSpec = { page: "shell", bridge: "qvApp", bounds: { width: 1180, height: 820 }, title: MAIN_TITLE, background: MAIN_BACKGROUND };

/** One of the four tabs, else "session". */
export function validTab(tab: unknown): Tab {
  return TABS.includes(tab as Tab) ? (tab as Tab) : "session";
}

/** What the windows do with the rest of the host. */
export interface WindowHooks {
  /** A check that is not forced (its failures ignored). */
  updateCheck(): void;
  pushAppState(): void;
  runsChanged(): void;
}

export class WindowControl {
  /** A dialog of the main window's page is open. */
  modalOpen = false;
  private desktop: AppDesktop | null = null;
  private opening: { settings: Promise<void> | null; main: Promise<void> | null } = { settings: null, main: null };
  private toldUnavailable = false;
  team: TeamWindow | null = null;

  constructor(
    private readonly ctx: HostContext,
    private readonly hooks: WindowHooks,
  ) {}

  private get windows() {
    return this.ctx.state.windows;
  }

  private open(window: BrowserWindow | null): BrowserWindow | null {
    return window && !window.closed ? window : null;
  }

  /** The windows' browser, or null after saying once per start why there is none. */
  private async browser(): Promise<AppDesktop | null> {
    const display = displayMissing(this.ctx.env, this.ctx.platform);
    try {
      if (display) throw new Error(display);
      this.desktop = await this.ctx.windows();
      return this.desktop;
    } catch (error) {
      const reason = errorText(error);
      this.ctx.log("windows unavailable:", reason);
      if (!this.toldUnavailable) {
        this.toldUnavailable = true;
        this.ctx.notify(WINDOWS_UNAVAILABLE_TITLE, reason);
      }
      return null;
    }
  }

  /** Opens one of the host's windows; a dead page takes its window down. */
  private async openWindow(spec: AppWindowSpec, keep: (window: BrowserWindow | null) => void, listen: (window: BrowserWindow) => void): Promise<BrowserWindow | null> {
    const desktop = await this.browser();
    if (!desktop) return null;
    try {
      return await desktop.openWindow(spec, (window) => {
        keep(window);
        window.on("crashed", () => void window.close());
        listen(window);
      });
    } catch (error) {
      keep(null);
      this.ctx.log("window failed to open:", errorText(error));
      return null;
    }
  }

  /** Opens the Settings window, or brings it to the front. */
  openSettings(): Promise<void> {
    this.hooks.updateCheck();
    const open = this.open(this.windows.settings);
    if (open) return open.show().catch(() => undefined);
    return (this.opening.settings ??= this.openWindow(
      SETTINGS_SPEC,
      (window) => (this.windows.settings = window),
      (window) => {
        window.on("closed", () => {
          if (this.windows.settings === window) this.windows.settings = null;
        });
      },
    ).then(() => {
      this.opening.settings = null;
    }));
  }

  /** Opens the main window on a tab (the default tab when none), or shows it and switches. */
  openApp(tab?: Tab | null, view: TeamPageView | null = null): Promise<void> {
    this.hooks.updateCheck();
    const wanted = validTab(tab ?? this.ctx.defaultTab());
    this.ctx.state.activeTab = wanted;
    if (this.opening.main) return this.opening.main.then(() => this.openApp(wanted, view));
    const main = this.open(this.windows.main);
    if (main) {
      this.setActiveTab(wanted, view);
      return main.show().catch(() => undefined);
    }
    this.opening.main = this.openWindow(
      MAIN_SPEC,
      (window) => (this.windows.main = window),
      (window) => this.listenMain(window),
    ).then((window) => {
      this.opening.main = null;
      if (!window) return;
      // The page reads its state when it starts; this brings whatever changed meanwhile.
      this.hooks.pushAppState();
      if (this.ctx.state.activeTab === "team" && this.ctx.teamParts()) void this.team?.ensureTeamView(view);
    });
    return this.opening.main;
  }

  private listenMain(window: BrowserWindow): void {
    const follow = () => void this.team?.sizeTeamView();
    window.on("moved", follow);
    window.on("resized", (bounds) => {
      // A minimised main window takes its team view off the screen with it.
      if (bounds.state === "minimized") void this.team?.detachTeamView();
      else if (this.ctx.state.activeTab === "team" && !this.modalOpen) void this.team?.ensureTeamView();
    });
    window.on("focused", () => this.hooks.updateCheck());
    window.on("crashed", () => void this.team?.destroyTeamView());
    window.on("closed", () => {
      if (this.windows.main !== window) return;
      this.modalOpen = false;
      this.windows.main = null;
      void this.team?.destroyTeamView();
    });
  }

  /** The Team tab on a view; Settings while no team is saved. */
  openTeam(view: TeamPageView | null = null): Promise<void> {
    if (!this.ctx.teamParts()) return this.openSettings();
    return this.openApp("team", view);
  }

  openRuns(): Promise<void> {
    return this.openApp("uploads");
  }

  /** Switches the main window's tab: the team view comes or goes, and the page hears of it. */
  setActiveTab(tab: unknown, view: TeamPageView | null = null): void {
    const next = validTab(tab);
    this.ctx.state.activeTab = next;
    if (!this.open(this.windows.main)) return;
    if (next === "team" && this.ctx.teamParts()) void this.team?.ensureTeamView(view);
    else void this.team?.detachTeamView();
    this.hooks.pushAppState();
    if (next === "uploads") this.hooks.runsChanged();
    if (next === "setups") this.ctx.syncSetupVaultSoon(false);
  }

  /** A dialog of the main window's page opened or closed: the team view would cover it. */
  setModalOpen(open: boolean): void {
    this.modalOpen = open;
    if (open) void this.team?.detachTeamView();
    else if (this.ctx.state.activeTab === "team" && this.ctx.teamParts()) void this.team?.ensureTeamView();
  }

  /** Sends one push to a window's page while it is open; a failure is ignored. */
  push(window: BrowserWindow | null, channel: string, value?: unknown): void {
    const desktop = this.desktop;
    if (!desktop || !this.open(window)) return;
    void desktop.push(window!, channel, value).catch(() => false);
  }
}
