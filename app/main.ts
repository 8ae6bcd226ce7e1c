// The host process: start-up in its fixed order, the single instance, and
// the quit. `npm start` runs this file. Every part of the host is built here
// over one context (host-shared); later parts are one module each and a few
// lines below.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createAuthStore } from "./auth-store.js";
import { ACCOUNT_REFRESH_MS, createAccount, registerAccountHandlers, startAccountRefresh } from "./host-account.js";
import { loadConfig } from "./host-config.js";
import { takeInstanceLock, type InstanceResult } from "./host-instance.js";
import { deferredStorage } from "./host-keyring.js";
import { configFolder, prepareConfigFolder } from "./host-paths.js";
import { consolePrinter, installLastResort, quitOnEndSignals, type HostProcess } from "./host-process.js";
import { createHostScreens } from "./host-screens.js";
import { createDesktopSeam, NO_SCREENS, reportDesktop, reportKeyring, type HostScreens, type HostSeam } from "./host-seam.js";
import { registerAppHandlers } from "./host-app-requests.js";
import { registerRequestHandlers } from "./host-requests.js";
import { applyStartAtLogin, registerSettingsHandlers } from "./host-settings.js";
import { startLiveSession, type LiveStartOptions } from "./host-live-start.js";
import { NoteQueue } from "./host-notes.js";
import { createHostContext, hostFiles, hostLog, type HostContext } from "./host-shared.js";
import { writeStartLine } from "./host-start-line.js";
import { idleUpdateState, signedOutAuthInfo, type HostState } from "./host-state.js";
import { createUploads, registerUploadHandlers } from "./host-uploads.js";
import { createVaultEngine, vaultEngineOptions, type VaultEngineFactory } from "./host-vault.js";
import { registerVaultHandlers } from "./host-vault-requests.js";
import { openFirstWindow, welcomeIfNew } from "./host-welcome.js";
import { realTimers, type Timers } from "./live-timers.js";
import { RotatingLog } from "./log.js";
import { startedAtLogin } from "./login-item.js";
import { PauseLog } from "./pause-log.js";
import { platformCapabilities } from "./platform.js";
import { SessionRunTracker } from "./session-runs.js";
import type { FetchFunction } from "./stint-client.js";
import { loadHistory, loadRegistry, migrateConfig } from "./store.js";
import { errorText } from "./values.js";
import { createVaultKeyStore } from "./vault-key-store.js";

/** The host's timer periods, ms. */
export interface HostPeriods {
  /** The vault pass, while a team, a sign-in and the team's vault key are there. */
  vaultSyncMs: number;
  /** The telemetry folder scan. */
  scanMs: number;
  /** The account refresh, while signed in. */
  accountRefreshMs: number;
}

export const PERIODS: Readonly<HostPeriods> = Object.freeze({ vaultSyncMs: 15_000, scanMs: 10_000, accountRefreshMs: ACCOUNT_REFRESH_MS });

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  /** The command line's arguments after the script. */
  argv?: readonly string[];
  platform?: string;
  now?: () => number;
  timers?: Timers;
  periods?: Partial<HostPeriods>;
  /** The desktop: services, windows, the build, the user's folders. */
  seam?: HostSeam;
  /** The windows and tray, or what makes them from the context. */
  screens?: HostScreens | ((ctx: HostContext) => HostScreens);
  fetchImpl?: FetchFunction;
  /** Builds the Setup Vault engine; null builds none. */
  vaultEngine?: VaultEngineFactory | null;
  /** The telemetry sources (the seven of this machine by default) and the test hooks' timer. */
  live?: LiveStartOptions;
  /** Whose errors and ending signals the host takes; null for none (a host inside a test). */
  process?: HostProcess | null;
  /** Ends the process: after a quit by signal, and in a second copy. */
  exit?: (code: number) => void;
  /** The console. */
  print?: (line: string) => void;
}

export interface Host {
  readonly ctx: HostContext;
  /** This copy holds the single-instance lock; a second copy has ended already. */
  readonly primary: boolean;
  /** Runs the quit steps; the process itself goes on. */
  quit(): Promise<void>;
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv.slice(2);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const periods = { ...PERIODS, ...options.periods };
  const proc = options.process === undefined ? process : options.process;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const print = options.print ?? consolePrinter();
  const seam = options.seam ?? createDesktopSeam({ env, platform });

  // 1. The configuration folder, owner-only.
  const configDir = configFolder(env, seam.folders.appData);
  prepareConfigFolder(configDir, platform);
  const files = hostFiles(configDir);
  // 2. The log.
  const log = hostLog(new RotatingLog({ dir: files.logs, now, home: seam.folders.home }), print);
  // 3. The platform's capabilities. (4. The application identity is the seam's services'.)
  const capabilities = platformCapabilities(platform, env);
  // 5. The records of the configuration folder.
  const warn = (line: string): void => log(line);
  const state: HostState = {
    configDir,
    config: loadConfig(files.config, warn),
    registry: loadRegistry(files.registry, undefined, warn),
    history: loadHistory(files.history, undefined, { now: now(), warn }),
    lastReceipt: null,
    sessionTracker: new SessionRunTracker({ clock: now }),
    primary: false,
    atLogin: false,
    capabilities,
    authToken: null,
    authInfo: signedOutAuthInfo(),
    vault: null,
    watcher: null,
    pauseLog: new PauseLog(),
    teamSnapshot: null,
    sessionNotes: new NoteQueue(),
    telemetry: null,
    windows: { main: null, settings: null, overlay: null },
    activeTab: "session",
    tray: null,
    update: idleUpdateState(),
    updateReady: null,
    lastHistorySaveAt: 0,
  };
  // 9. The sealed stores, over a storage that reads unavailable until the keyring answers.
  const keyring = deferredStorage();
  const ctx = createHostContext({
    state,
    seam,
    screens: NO_SCREENS,
    env,
    platform,
    now,
    timers,
    fetchImpl: options.fetchImpl ?? fetch,
    log,
    keyring,
    authStore: createAuthStore({ filePath: files.auth, storage: keyring.storage }),
    vaultKeys: createVaultKeyStore({ filePath: files.vaultKeys, storage: keyring.storage, now }),
  });
  const screens = options.screens ?? createHostScreens;
  ctx.screens = typeof screens === "function" ? screens(ctx) : screens;

  // 6. One copy per configuration folder: a second one hands over and ends.
  const instance: InstanceResult = await takeInstanceLock({
    services: seam.services,
    dir: configDir,
    env,
    onSecondLaunch: () => ctx.screens.openApp(ctx.defaultTab()),
    log,
  });
  if (!instance.primary) {
    // Said on the console only: the running copy owns the log.
    print("Quorvel is already running; it opens its window instead.");
    seam.services.close();
    exit(0);
    return { ctx, primary: false, quit: async () => undefined };
  }
  state.primary = true;
  // 7. Started at login.
  state.atLogin = startedAtLogin(argv);
  // 8. Errors nobody caught are logged; the process goes on.
  const removeLastResort = proc ? installLastResort(log, proc) : () => undefined;
  // The quit, from here on: the end of the session may come at any moment.
  let vaultTimer: unknown = null;
  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      for (const step of ctx.quitSteps) {
        try {
          await step();
        } catch (error) {
          log("quit step failed:", errorText(error));
        }
      }
      // 4. So that the next start's catch-up begins at the latest watermark.
      ctx.saveHistory();
      if (vaultTimer !== null) timers.clearInterval(vaultTimer);
      removeSignals();
      await desktopReported;
      await instance.lock?.release();
      await ctx.closeWindows();
      seam.services.close();
      removeLastResort();
    })());
  const removeSignals = proc ? quitOnEndSignals(() => void quit().then(() => exit(0)), proc) : () => undefined;
  ctx.quitApp = (last) =>
    void quit().then(() => {
      last?.();
      exit(0);
    });
  const desktopReported = reportDesktop(seam, env, platform, log);
  keyring.open(() => seam.services.openProtectedStorage());
  // 9. The account starts signed out; a pending browser sign-in is the quit's first step.
  const account = createAccount(ctx);
  ctx.parts.account = account;
  // 10. The Setup Vault engine.
  const vaultEngine = options.vaultEngine === undefined ? createVaultEngine : options.vaultEngine;
  if (vaultEngine) state.vault = vaultEngine(vaultEngineOptions(ctx));
  // 11. The pause log and the watcher; 12. the folder scan every 10 s.
  state.pauseLog = PauseLog.load(state.config);
  const uploads = createUploads(ctx, periods.scanMs);
  ctx.parts.uploads = uploads;
  // 13. The handlers of the screens' requests.
  registerSettingsHandlers(ctx);
  registerUploadHandlers(ctx);
  registerAccountHandlers(ctx, account);
  registerRequestHandlers(ctx);
  registerAppHandlers(ctx);
  registerVaultHandlers(ctx);
  // 14, 15. The telemetry sources with the live session's subscriptions, and the test hooks.
  const live = startLiveSession(ctx, options.live);
  // 16. No page may embed a web view: the windows' request rule and page policy refuse every frame and foreign page.

  // When ready. 1: the pages' one permission comes with the windows' browser (the seam).
  // 3. Once the keyring answered: whether sealing works, and the stored sign-in token.
  ctx.keyringReady = keyring.opened.then((storage) => {
    reportKeyring(storage, log);
    state.authInfo.storageAvailable = ctx.authStore.isAvailable();
    state.authToken = ctx.authStore.load();
    ctx.screens.pushAuthState();
  });
  // 4. An account refresh once the token is read, and every 6 h while signed in.
  startAccountRefresh(ctx, account, periods.accountRefreshMs);
  // 5. The vault pass every 15 s.
  vaultTimer = timers.setInterval(() => ctx.syncSetupVaultSoon(true), periods.vaultSyncMs);
  // 6. The configuration migration.
  const migrated = migrateConfig(state.config, ctx.teamParts() !== null);
  if (migrated) ctx.saveConfig();
  // 7. The tray icon, before the first window asks whether there is one.
  await ctx.screens.createTray();
  // 8. Start at login.
  applyStartAtLogin(ctx, false);
  // 9. The first window; 10. the welcome.
  openFirstWindow(ctx);
  welcomeIfNew(ctx, migrated);
  // 11. The start line.
  writeStartLine(ctx);
  // 12. The first scan (it only sorts what is there), and the live stints kept from before.
  void uploads.scanNow();
  void uploads.sendLiveOutbox();
  // 13. The telemetry sources start.
  live.start();
  // 14. The updater, where the build updates itself.
  ctx.screens.startUpdater();

  return { ctx, primary: true, quit };
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntry()) {
  startHost().catch((error: unknown) => {
    console.error(`Quorvel could not start: ${errorText(error)}`);
    process.exit(1);
  });
}
