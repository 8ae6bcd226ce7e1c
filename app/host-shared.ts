// The host's context: its state, its seam to the desktop, and the small
// helpers every part of the host shares (the log, the saves, notices, the
// sign-in headers, the team requester, the vault pass). Each later part of
// the host is a module of its own that takes this context, registers its
// handlers on `handlers`, lends its operations through `parts` and adds its
// quit steps with `onQuit`.
import { join } from "node:path";
import type { AppDesktop } from "./desktop/browser/app-desktop.js";
import type { BrowserWindow } from "./desktop/browser/windows.js";
import type { AuthStore } from "./auth-store.js";
import { bearerHeader } from "./auth-store.js";
import type { Timers } from "./live-timers.js";
import { HostHandlers, hostGuards } from "./host-bridges.js";
import { allowedSiteOrigin, effectiveSetupsDir, effectiveWatchDir, serviceSite, teamParts } from "./host-config.js";
import type { DeferredStorage } from "./host-keyring.js";
import type { HostAccount, HostLive, HostUploads } from "./host-parts.js";
import type { HostScreens, HostSeam } from "./host-seam.js";
import type { HostState } from "./host-state.js";
import type { RotatingLog } from "./log.js";
import type { Tab } from "./screen-records.js";
import { teamApi, type FetchFunction, type Requester } from "./stint-client.js";
import { writeJsonAtomic } from "./store.js";
import { serviceAccess, type Team } from "./team-link.js";
import { errorText } from "./values.js";
import type { VaultKeyStore } from "./vault-key-store.js";

/** The time-out of the host's quick team requests (benchmark, team page, notes), ms. */
export const QUICK_TIMEOUT_MS = 15_000;

export type LogFunction = (...parts: unknown[]) => void;

/** The files of the configuration folder. */
export interface HostFiles {
  config: string;
  registry: string;
  history: string;
  auth: string;
  vaultKeys: string;
  manifest: string;
  /** Live stints not yet on the team. */
  liveOutbox: string;
  logs: string;
  /** The app windows' browser profile. */
  browser: string;
  /** The embedded team view's own browser storage. */
  teamWindow: string;
}

export function hostFiles(dir: string): HostFiles {
  return {
    config: join(dir, "config.json"),
    registry: join(dir, "uploaded.json"),
    history: join(dir, "history.json"),
    auth: join(dir, "auth.bin"),
    vaultKeys: join(dir, "vault-keys.bin"),
    manifest: join(dir, "setup-sync-manifest.json"),
    liveOutbox: join(dir, "live-outbox.json"),
    logs: join(dir, "logs"),
    browser: join(dir, "browser"),
    teamWindow: join(dir, "team-window"),
  };
}

/** What later parts of the host lend the others; each is null until its part is built. */
export interface HostParts {
  /** Upload orchestration: the scan, pausing, the team page's short-lived copy, the live stints' upload. */
  uploads: HostUploads | null;
  /**
   * Live session control: whether a session is live, a Settings save that
   * touched hotkeys or the overlay, the overlay's hide preference (tray, main
   * window), and iRacing's garage tire readings for the uploads.
   */
  live: HostLive | null;
  /** The account: one refresh from the service, and the pending browser sign-in. */
  account: HostAccount | null;
}

export interface HostContext {
  readonly state: HostState;
  readonly seam: HostSeam;
  screens: HostScreens;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: string;
  readonly now: () => number;
  readonly timers: Timers;
  readonly fetchImpl: FetchFunction;
  readonly files: HostFiles;
  readonly log: LogFunction;
  readonly handlers: HostHandlers<BrowserWindow>;
  readonly parts: HostParts;
  readonly keyring: DeferredStorage;
  readonly authStore: AuthStore;
  readonly vaultKeys: VaultKeyStore;
  /** Settles once the keyring answered and the stored sign-in token was read. */
  keyringReady: Promise<void>;

  saveConfig(): void;
  saveRegistry(): void;
  saveHistory(): void;
  notify(title: string, body: string, onClick?: () => void): void;
  allowedSiteOrigin(): string;
  sameSiteOrigin(base: unknown): boolean;
  authHeadersFor(base: unknown): Record<string, string> | null;
  quickTeamApi(team: Pick<Team, "base" | "token">): Requester;
  syncSetupVaultSoon(onlyIfUnlocked?: boolean): void;
  teamParts(): Team | null;
  watchDir(): string;
  setupsDir(): string;
  defaultTab(): Tab;
  /** The app windows, their browser started on first use. */
  windows(): Promise<AppDesktop>;
  /** Ends the windows' browser, when it runs. */
  closeWindows(): Promise<void>;
  /** Adds a step of the quit, run in the order added, before the history is saved. */
  onQuit(step: () => void | Promise<void>): void;
  /** Quits the application (the tray's Quit): the quit steps, then `last` (an update's install), then the process ends. */
  quitApp(last?: () => void): void;
  readonly quitSteps: ReadonlyArray<() => void | Promise<void>>;
}

/** `log` over the rotating log: the redacted line it wrote, also on the console. Never fails. */
export function hostLog(file: Pick<RotatingLog, "write">, print: (line: string) => void): LogFunction {
  return (...parts) => {
    try {
      print(file.write(...parts).replace(/\n$/, ""));
    } catch {
      // The log must never take the host down.
    }
  };
}

export interface ContextParts {
  state: HostState;
  seam: HostSeam;
  screens: HostScreens;
  env: NodeJS.ProcessEnv;
  platform: string;
  now: () => number;
  timers: Timers;
  fetchImpl: FetchFunction;
  log: LogFunction;
  keyring: DeferredStorage;
  authStore: AuthStore;
  vaultKeys: VaultKeyStore;
}

export function createHostContext(parts: ContextParts): HostContext {
  const { state, seam, env, log, fetchImpl } = parts;
  const files = hostFiles(state.configDir);
  const handlers = new HostHandlers<BrowserWindow>();
  const quitSteps: Array<() => void | Promise<void>> = [];
  let desktop: Promise<AppDesktop> | null = null;
  // A browser that is ending still holds its profile: the next one waits for it.
  let closing: Promise<void> = Promise.resolve();

  const sameSiteOrigin = (base: unknown): boolean => serviceAccess(base, { serviceOrigin: serviceSite(env) }).sameOrigin;
  const authHeadersFor = (base: unknown): Record<string, string> | null =>
    serviceAccess(base, { serviceOrigin: serviceSite(env), authToken: state.authToken }).bearer ? bearerHeader(state.authToken) : null;

  const context: HostContext = {
    ...parts,
    files,
    handlers,
    parts: { uploads: null, live: null, account: null },
    keyringReady: Promise.resolve(),
    quitSteps,

    saveConfig: () => writeJsonAtomic(files.config, state.config),
    saveRegistry: () => writeJsonAtomic(files.registry, state.registry),
    saveHistory() {
      state.lastHistorySaveAt = parts.now();
      try {
        writeJsonAtomic(files.history, state.history);
      } catch (error) {
        log("history save failed:", errorText(error));
      }
    },
    notify(title, body, onClick) {
      // The layer keeps a clickable notice until it is clicked or closed; a failure says nothing.
      try {
        void parts.seam.services.notifications.show({ title, body, ...(onClick ? { onClick } : {}) }).catch(() => undefined);
      } catch {
        // no notification service
      }
    },
    allowedSiteOrigin: () => allowedSiteOrigin(env),
    sameSiteOrigin,
    authHeadersFor,
    quickTeamApi: (team) => teamApi(`${team.base}/api/t/${team.token}`, fetchImpl, { timeoutMs: QUICK_TIMEOUT_MS, headers: () => authHeadersFor(team.base) }),
    syncSetupVaultSoon(onlyIfUnlocked = false) {
      const team = context.teamParts();
      const vault = state.vault;
      if (!vault || !team || !state.authToken) return;
      if (onlyIfUnlocked && !parts.vaultKeys.get(team.token)) return;
      vault.syncNow().catch((error: unknown) => log("setup vault sync failed:", errorText(error)));
    },
    teamParts: () => teamParts(state.config, env),
    watchDir: () => effectiveWatchDir(state.config, seam.folders),
    setupsDir: () => effectiveSetupsDir(state.config, seam.folders),
    defaultTab() {
      const live = context.parts.live?.isLive() ?? false;
      return live || state.sessionTracker.runs.length > 0 || context.teamParts() === null ? "session" : "team";
    },
    windows() {
      if (!desktop) {
        const start = seam.startWindows;
        const starting = start
          ? closing.then(() => start({ profileDir: files.browser, guards: hostGuards(state.windows), log })).then((started) => {
              handlers.attach(started.bridges);
              // The browser ends when its last window closes, and starts again with the next one.
              started.windows.onIdle(() => {
                if (desktop === starting) void context.closeWindows();
              });
              return started;
            })
          : Promise.reject(new Error(seam.windowsMissing ?? "no browser for the windows"));
        // A start that failed is tried again at the next window.
        starting.catch(() => {
          if (desktop === starting) desktop = null;
        });
        desktop = starting;
      }
      return desktop;
    },
    closeWindows() {
      const running = desktop;
      desktop = null;
      if (!running) return closing;
      closing = (async () => {
        try {
          const started = await running;
          handlers.detach(started.bridges);
          await started.close();
        } catch {
          // It never started, or is gone already.
        }
      })();
      return closing;
    },
    onQuit(step) {
      quitSteps.push(step);
    },
    // The process's own quit comes with the start (main).
    quitApp: () => undefined,
  };
  return context;
}
