// The host's screens: its windows, the team view, the tray and the updater
// behind the one interface the rest of the host calls, the main window's
// state record `AppState`, and the pushes to the pages, each sent on its
// declared channel while its window is open. The requests of the tabs, the
// dialogs and the updates are answered here.
import { hotkeysInForce, isOn, unitsOf } from "./host-config.js";
import type { HostScreens } from "./host-seam.js";
import type { HostContext } from "./host-shared.js";
import { teamPageUrl } from "./host-team-rules.js";
import { TeamWindow } from "./host-team-view.js";
import { Tray, type TrayActions } from "./host-tray.js";
import { Updater } from "./host-updater.js";
import { WindowControl } from "./host-windows.js";
import { supportsAutoUpdate } from "./platform.js";
import type { AppState, OkAnswer } from "./screen-records.js";
import { SERVICE_ORIGIN } from "./service-origin.js";
import { errorText } from "./values.js";

/** The privacy page of the service's own web origin (never the `QV_SITE_BASE` override). */
export const PRIVACY_PAGE = `${SERVICE_ORIGIN}/privacy.html`;

/** The main window's state as the host holds it now. */
export function appState(ctx: HostContext): AppState {
  const { state } = ctx;
  const { config } = state;
  // Read once, so `hasTeam` and `teamToken` below come from the same answer: no team gives false
  // and null together.
  const team = ctx.teamParts();
  // The receipt and the account are cloned deeply and the update record is copied, so a record
  // already handed out does not change when the host's state is later altered in place.
  return {
    tab: state.activeTab,
    platform: ctx.platform,
    overlaySupported: state.capabilities.overlaySupported,
    overlayReason: state.capabilities.overlayReason,
    autoUpdateSupported: supportsAutoUpdate(ctx.platform, ctx.seam.installed, ctx.env),
    units: unitsOf(config),
    overlayHidden: isOn(config, "overlayHidden"),
    headlessMode: isOn(config, "headlessMode"),
    streamerMode: isOn(config, "streamerMode"),
    vrCompactMode: isOn(config, "vrCompactMode"),
    audioCues: isOn(config, "audioCues"),
    hotkeysDisabled: isOn(config, "hotkeysDisabled"),
    paused: isOn(config, "paused"),
    showOverlayTelemetry: isOn(config, "showOverlayTelemetry"),
    hotkeys: hotkeysInForce(config),
    hasTeam: team !== null,
    teamToken: team?.token ?? null,
    lastReceipt: state.lastReceipt ? structuredClone(state.lastReceipt) : null,
    version: ctx.seam.version,
    update: { ...state.update },
    auth: structuredClone(state.authInfo),
  };
}

/** The real screens, with their parts for the tests that look inside. */
export interface DesktopScreens extends HostScreens {
  readonly windows: WindowControl;
  readonly team: TeamWindow;
  readonly tray: Tray;
  readonly updater: Updater;
}

/**
 * The parts are made in the order windows, team view, updater, tray, yet their callbacks reach
 * ahead to parts declared further down. That works because a callback looks up its `const` only
 * when it runs; one called while these constructors are still at work would raise a
 * ReferenceError.
 */
export function createHostScreens(ctx: HostContext): DesktopScreens {
  const { state } = ctx;
  const pushAppState = () => windows.push(state.windows.main, "appState", appState(ctx));
  const windows = new WindowControl(ctx, {
    updateCheck: () => void updater.runUpdateCheck(false, false),
    pushAppState,
    runsChanged: () => windows.push(state.windows.main, "runsChanged"),
  });
  // Passed as functions, so the team view reads the dialog flag and the tab as they are at the
  // moment it asks, not as they were at creation.
  const team = new TeamWindow(ctx, { isModalOpen: () => windows.modalOpen, activeTab: () => state.activeTab, pushAppState });
  // The two need each other: the team view's callback reads `windows`, so its own reference can be
  // set only once both exist.
  windows.team = team;
  // An update change goes out twice: inside the main window's whole state, and as a copy of its
  // own to the settings window.
  const pushUpdateState = () => {
    pushAppState();
    windows.push(state.windows.settings, "updateStatus", { ...state.update });
  };
  const updater = new Updater(ctx, {
    pushUpdateState,
    pushUpdateReady: (version) => windows.push(state.windows.settings, "updateReady", version),
    openMainWindow: () => void windows.openApp(state.activeTab),
    trayUpdateReady: () => tray.updateReady(),
  });
  // Starting from a resolved promise turns an opener that throws at once into a rejection, so both
  // kinds of failure end in the log and callers can drop the result with `void`.
  const openExternal = (url: string) =>
    Promise.resolve()
      .then(() => ctx.seam.openExternal(url))
      .catch((error: unknown) => ctx.log("could not open the browser:", errorText(error)));
  const actions: TrayActions = {
    installUpdate: () => void updater.install(),
    openDefault: () => void windows.openApp(ctx.defaultTab()),
    openSession: () => void windows.openApp("session"),
    openTeam: () => void windows.openApp("team"),
    openSetups: () => void windows.openApp("setups"),
    openUploads: () => void windows.openApp("uploads"),
    // Without the uploads part a click does nothing; the part is looked up at each click.
    setPaused: (paused) => ctx.parts.uploads?.setPaused(paused),
    toggleOverlay: () => ctx.parts.live?.toggleOverlayHidden(),
    openTeamInBrowser: () => {
      // Read at the click, so a team changed since the tray was built opens its current page.
      const saved = ctx.teamParts();
      if (saved) void openExternal(teamPageUrl(saved));
    },
    openSettings: () => void windows.openSettings(),
    openPrivacy: () => void openExternal(PRIVACY_PAGE),
    checkForUpdates: () => void updater.runUpdateCheck(true, true),
    quit: () => ctx.quitApp(),
  };
  const tray = new Tray(ctx, actions);

  const screens: DesktopScreens = {
    windows,
    team,
    tray,
    updater,
    openApp: (tab, view) => void windows.openApp(tab, view ?? null),
    openSettings: () => void windows.openSettings(),
    openTeam: (view) => void windows.openTeam(view ?? null),
    openRuns: () => void windows.openRuns(),
    refreshTray: () => tray.refresh(),
    buildTray: () => tray.build(),
    createTray: () => tray.create(() => void windows.openApp(ctx.defaultTab())),
    startUpdater: () => updater.start(),
    pushAppState,
    pushSessionUpdate: (snapshot) => windows.push(state.windows.main, "sessionUpdate", snapshot),
    runsChanged: () => windows.push(state.windows.main, "runsChanged"),
    // The settings window gets the account alone, cloned; the main window gets it as part of its
    // full state.
    pushAuthState: () => {
      windows.push(state.windows.settings, "authChanged", structuredClone(state.authInfo));
      pushAppState();
    },
    pushSetupVaultState: (vault) => windows.push(state.windows.main, "setupsChanged", vault),
    pushUpdateState,
    openAuthModal: () =>
      void windows.openApp(state.windows.main ? state.activeTab : ctx.defaultTab()).then(() => windows.push(state.windows.main, "openAuthModal")),
    reloadTeamView: () => void team.reloadTeamView(),
    syncTeamWindow: () => void team.syncTeamWindow(),
  };

  ctx.handlers.handle("setTab", ([tab]): OkAnswer => {
    windows.setActiveTab(tab);
    return { ok: true };
  });
  ctx.handlers.handle("setModalOpen", ([open]): OkAnswer => {
    // Only the boolean true counts as open; a page sending 1 or "true" is taken as closed.
    windows.setModalOpen(open === true);
    return { ok: true };
  });
  // Unlike the tray's entry, the promise is returned, so the page receives the outcome of the
  // check.
  ctx.handlers.handle("checkForUpdates", () => updater.runUpdateCheck(true, false));
  ctx.handlers.handle("installUpdate", (): OkAnswer => ({ ok: updater.install() }));
  return screens;
}
