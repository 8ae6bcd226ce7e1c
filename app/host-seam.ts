// The host's one seam to the desktop: the desktop services, the app windows'
// browser, what the running build is (version, installed or not) and the
// user's folders, with adapters where the layer's shapes and the stores'
// differ. `startHost` takes it whole, so tests hand in their own. Beside it,
// the screens interface: what the host asks of its windows and tray.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { AppDesktop } from "./desktop/browser/app-desktop.js";
import type { BridgeGuards } from "./desktop/browser/bridges.js";
import { BROWSER_NAMES, findBrowser } from "./desktop/browser/find-browser.js";
import { TeamView, type TeamViewOptions } from "./desktop/browser/team-view.js";
import type { BrowserWindow } from "./desktop/browser/windows.js";
import { createLinuxDesktopServices, type DesktopServices } from "./desktop/services/linux.js";
import { userFolders, type UserFolders } from "./host-paths.js";
import type { WindowsLoginItems } from "./login-item.js";
import type { OpenExternal } from "./os-services.js";
import { APP_ID, envText } from "./platform.js";
import type { TeamPageView } from "./host-team-rules.js";
import type { UpdateClient } from "./host-update-client.js";
import type { SessionRunsSnapshot, Tab, VaultState } from "./screen-records.js";
import { isRecord } from "./values.js";

/** The only permission the application's pages get (copying to the clipboard). */
export const PAGE_PERMISSIONS = ["clipboardSanitizedWrite"] as const;

/**
 * The app windows' browser keeps nothing secret (the sign-in is sealed by the
 * host), so it keeps its own storage key: with the desktop keyring's, a
 * locked keyring would hold up every page until its prompt is answered.
 */
export const WINDOWS_BROWSER_ARGS = ["--password-store=basic"] as const;

/** The name notifications and the tray show. */
export const APP_NAME = "Quorvel";

/** A file an installer puts beside package.json; no build of this repository writes it. */
export const INSTALLED_MARKER = ".kestrum-installed";

export interface WindowsStart {
  /** The windows' own profile folder, inside the configuration folder. */
  profileDir: string;
  guards: BridgeGuards<BrowserWindow>;
  log: (...parts: unknown[]) => void;
}

/** What the host gives the embedded team view; the seam adds the browser. */
export type TeamViewStart = Omit<TeamViewOptions, "executable" | "env" | "extraArgs" | "pagesDir">;

export interface HostSeam {
  services: DesktopServices;
  /** Starts the app windows' browser; null when no browser was found. */
  startWindows: ((start: WindowsStart) => Promise<AppDesktop>) | null;
  /** Makes the embedded team view (its browser starts with its first window); null when no browser was found. */
  teamView?: ((start: TeamViewStart) => TeamView) | null;
  /** The self-update client of an installed build that updates itself; none in a checkout. */
  updateClient?: UpdateClient | null;
  /** Why there are no windows, when `startWindows` is null. */
  windowsMissing: string | null;
  version: string;
  /** An installed build: only it shows the welcome, registers at login and updates itself. */
  installed: boolean;
  /** The program's own executable, for start at login. */
  exePath: string;
  folders: UserFolders;
  /** Opens an address in the user's browser; raises when it could not. */
  openExternal: OpenExternal;
  /** The Windows login-item service, where there is one. */
  loginItems?: WindowsLoginItems;
}

export type { TeamPageView } from "./host-team-rules.js";

/** What the host asks of its windows and tray. Each does nothing until the windows are built. */
export interface HostScreens {
  /** The main window on a tab (the default tab when none is given), the team view on `view`. */
  openApp(tab?: Tab | null, view?: TeamPageView | null): void;
  /** The main window (on its current tab, else the default one) with its sign-in dialog open. */
  openAuthModal(): void;
  openSettings(): void;
  /** The Team tab on a view; the Settings window while no team is saved. */
  openTeam(view?: TeamPageView | null): void;
  /** The main window on the Uploads tab. */
  openRuns(): void;
  /** The tray's tooltip and menu. */
  refreshTray(): void;
  /** The tray's menu alone. */
  buildTray(): void;
  /** Makes the tray icon (once, when the desktop is ready); without a tray host it logs why. */
  createTray(): Promise<void>;
  /** Starts the updater where the build updates itself. */
  startUpdater(): void;
  pushAppState(): void;
  /** Tells the main window that the runs changed. */
  runsChanged(): void;
  /** The live session's runs table to the main window. */
  pushSessionUpdate(snapshot: SessionRunsSnapshot): void;
  pushAuthState(): void;
  pushSetupVaultState(state: VaultState): void;
  pushUpdateState(): void;
  reloadTeamView(): void;
  /** Makes the embedded team view follow the saved team. */
  syncTeamWindow(): void;
}

export const NO_SCREENS: HostScreens = Object.freeze({
  openApp() {},
  openAuthModal() {},
  openSettings() {},
  openTeam() {},
  openRuns() {},
  refreshTray() {},
  buildTray() {},
  createTray: async () => undefined,
  startUpdater() {},
  pushAppState() {},
  runsChanged() {},
  pushSessionUpdate() {},
  pushAuthState() {},
  pushSetupVaultState() {},
  pushUpdateState() {},
  reloadTeamView() {},
  syncTeamWindow() {},
});

const APP_ROOT = new URL("../../", import.meta.url);

/** The running version, from package.json. */
export function packageVersion(root: URL = APP_ROOT): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(new URL("package.json", root), "utf8"));
    if (isRecord(parsed) && typeof parsed.version === "string" && parsed.version !== "") return parsed.version;
  } catch {
    // an unreadable package.json: no version to show
  }
  return "0.0.0";
}

export function isInstalledBuild(root: URL = APP_ROOT): boolean {
  return existsSync(new URL(INSTALLED_MARKER, root));
}

/** The screens' page files: build/web beside the compiled host. */
export const PAGES_DIR = fileURLToPath(new URL("../web/", import.meta.url));

export interface DesktopSeamOptions {
  env?: NodeJS.ProcessEnv;
  platform?: string;
  pagesDir?: string;
  /** Further browser flags for this machine. */
  browserArgs?: readonly string[];
}

/** The layer's opener answers a refusal; the stores' opener must raise. */
export function raisingOpener(openExternal: (url: string) => Promise<{ ok: boolean; message?: string }>): OpenExternal {
  return async (address) => {
    const outcome = await openExternal(address);
    if (!outcome.ok) throw new Error(outcome.message ?? "the address could not be opened");
  };
}

/** The real seam: the Linux desktop services on the session bus, and the browser found on PATH. */
export function createDesktopSeam(options: DesktopSeamOptions = {}): HostSeam {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const services = createLinuxDesktopServices({ env, appId: APP_ID, appName: APP_NAME });
  const browser = findBrowser({ env, platform: platform as NodeJS.Platform });
  const pagesDir = options.pagesDir ?? PAGES_DIR;
  return {
    services,
    startWindows: browser
      ? (start) =>
          AppDesktop.start({
            executable: browser,
            profileDir: start.profileDir,
            pagesDir,
            env,
            extraArgs: [...WINDOWS_BROWSER_ARGS, ...(options.browserArgs ?? [])],
            guards: start.guards,
            permissions: PAGE_PERMISSIONS,
            log: start.log,
          })
      : null,
    teamView: browser ? (start) => new TeamView({ ...start, executable: browser, env, extraArgs: options.browserArgs, pagesDir }) : null,
    // A checkout updates nothing; an installer's build brings its client here.
    updateClient: null,
    windowsMissing: browser ? null : `no Chromium-family browser on PATH (${BROWSER_NAMES.join(", ")})`,
    version: packageVersion(),
    installed: isInstalledBuild(),
    exePath: process.execPath,
    // The environment's HOME, so that a host given an environment lives in it.
    folders: userFolders({ env, platform, home: envText(env, "HOME") ?? undefined }),
    openExternal: raisingOpener((url) => services.opener.openExternal(url)),
  };
}

/** Why no window can be shown on this display, or null. */
export function displayMissing(env: NodeJS.ProcessEnv, platform: string): string | null {
  if (platform !== "linux") return null;
  return envText(env, "DISPLAY") === null && envText(env, "WAYLAND_DISPLAY") === null ? "no DISPLAY or WAYLAND_DISPLAY in the environment" : null;
}

/**
 * One log line for each desktop service that is missing at start: the
 * display, the browser, the session bus or the notification server. The
 * keyring is told when it answers. Nothing here stops the host.
 */
export async function reportDesktop(seam: HostSeam, env: NodeJS.ProcessEnv, platform: string, log: (...parts: unknown[]) => void): Promise<void> {
  const display = displayMissing(env, platform);
  if (display) log("desktop: display unavailable:", display);
  if (!seam.startWindows) log("desktop: browser unavailable:", seam.windowsMissing ?? "none found");
  let notices;
  try {
    notices = await seam.services.notifications.available();
  } catch (error) {
    notices = { ok: false as const, reason: "failed" as const, message: String(error) };
  }
  if (!notices.ok) log(notices.reason === "no-bus" ? "desktop: session bus unavailable:" : "desktop: notification server unavailable:", notices.message);
}

/** The keyring's line, once it answered: none while it works, none when the missing bus was told already. */
export function reportKeyring(storage: { isAvailable(): boolean; unavailable(): { reason: string; message: string } | null }, log: (...parts: unknown[]) => void): void {
  if (storage.isAvailable()) return;
  const reason = storage.unavailable();
  if (reason && reason.reason !== "no-bus") log("desktop: keyring unavailable:", reason.message);
}
