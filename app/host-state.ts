// The host's state, held in memory for the life of the process. Each later
// part of the host keeps what only it uses in its own module; what several
// parts read (the settings, the stores' records, the windows, the sign-in)
// lives here.
import type { AdapterManager } from "./adapters/manager.js";
import type { TrayIcon } from "./desktop/services/types.js";
import type { BrowserWindow } from "./desktop/browser/windows.js";
import type { Config } from "./host-config.js";
import type { NoteQueue } from "./host-notes.js";
import type { PauseLog } from "./pause-log.js";
import type { PlatformCapabilities } from "./platform.js";
import type { AuthInfo, LastReceipt, Tab, UpdateState } from "./screen-records.js";
import type { SessionRunTracker } from "./session-runs.js";
import type { SetupVaultSync } from "./setup-sync.js";
import type { History, Registry } from "./store.js";
import type { TelemetryWatcher } from "./watcher.js";

/** The windows the host holds, one per role; the sender guards read these. */
export interface HostWindows {
  main: BrowserWindow | null;
  settings: BrowserWindow | null;
  overlay: BrowserWindow | null;
}

export interface HostState {
  /** The configuration folder. */
  readonly configDir: string;
  config: Config;
  registry: Registry;
  history: History;
  /** The latest upload's receipt of this start; never saved. */
  lastReceipt: LastReceipt | null;
  readonly sessionTracker: SessionRunTracker;
  /** This copy holds the single-instance lock. */
  primary: boolean;
  /** Started at login ("--hidden"). */
  atLogin: boolean;
  readonly capabilities: PlatformCapabilities;
  /** The sign-in token, held only in memory and sealed on disk. */
  authToken: string | null;
  authInfo: AuthInfo;
  /** The Setup Vault engine, once built. */
  vault: SetupVaultSync | null;
  /** The telemetry folder watcher, once built. */
  watcher: TelemetryWatcher | null;
  /** When uploads were paused, loaded from the settings. */
  pauseLog: PauseLog;
  /** The team page's short-lived copy. */
  teamSnapshot: TeamSnapshot | null;
  /** Quick notes no stint has taken yet; the live session adds them, the uploads take them. */
  sessionNotes: NoteQueue;
  /** The telemetry sources, once built. */
  telemetry: AdapterManager | null;
  windows: HostWindows;
  activeTab: Tab;
  tray: TrayIcon | null;
  update: UpdateState;
  /** The version of a downloaded update. */
  updateReady: string | null;
  /** When the history was last saved, ms. */
  lastHistorySaveAt: number;
}

/** The team page as the uploads last read it (kept 30 s). */
export interface TeamSnapshot {
  token: string;
  /** When it was fetched, ms. */
  at: number;
  /** The team page's `stints` as the service sends them. */
  stints: unknown[];
  /** The team's `raw_ibt_enabled` is exactly true. */
  rawIbtEnabled: boolean;
}

export function signedOutAuthInfo(): AuthInfo {
  return {
    authEnabled: false,
    providers: { discord: false, email: false },
    storageAvailable: false,
    signingIn: false,
    account: null,
    teams: [],
    offline: false,
  };
}

export function idleUpdateState(): UpdateState {
  return { status: "idle", version: null, percent: null, error: null, checkedAt: null };
}
