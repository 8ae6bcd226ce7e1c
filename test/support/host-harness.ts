// The host inside a test: a temp home with the user's folders, a seam of
// fake or real desktop services, screens that record each call, and a way to
// send a screen request through the host's own guards and handlers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appPageUrl } from "../../app/desktop/browser/app-origin.js";
import { BRIDGES, type BridgeName } from "../../app/desktop/browser/bridge-declarations.js";
import { BridgeHost, type BridgeSender } from "../../app/desktop/browser/bridges.js";
import type { BrowserWindow } from "../../app/desktop/browser/windows.js";
import type { DesktopServices } from "../../app/desktop/services/linux.js";
import { acquireSingleInstanceLock } from "../../app/desktop/services/single-instance.js";
import { failure, type NotificationRequest, type ProtectedStorage } from "../../app/desktop/services/types.js";
import { hostGuards } from "../../app/host-bridges.js";
import type { UserFolders } from "../../app/host-paths.js";
import { NO_SCREENS, type HostScreens, type HostSeam } from "../../app/host-seam.js";
import type { HostContext } from "../../app/host-shared.js";
import { startHost, type Host, type HostOptions } from "../../app/main.js";
import type { FetchFunction } from "../../app/stint-client.js";
import { createFakeProtectedStorage } from "./fake-platform.js";

export const TEST_VERSION = "9.9.9";

export interface TestHome {
  root: string;
  folders: UserFolders;
  /** The configuration folder, as `QV_KESTRUM_HOME` names it. */
  configDir: string;
  /** Writes config.json (or any file of the configuration folder) before a start. */
  write(name: string, value: unknown): void;
  remove(): void;
}

export function testHome(name = "host"): TestHome {
  const root = mkdtempSync(join(tmpdir(), `kestrum-${name}-`));
  const home = join(root, "home");
  const folders: UserFolders = { home, documents: join(home, "Documents"), downloads: join(home, "Downloads"), appData: join(home, ".config") };
  const configDir = join(root, "kestrum");
  return {
    root,
    folders,
    configDir,
    write(file, value) {
      mkdirSync(configDir, { recursive: true, mode: 0o700 });
      writeFileSync(join(configDir, file), typeof value === "string" ? value : JSON.stringify(value, null, 2));
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export type ScreensCall = [name: keyof HostScreens, ...args: unknown[]];

export interface RecordingScreens {
  screens: HostScreens;
  calls: ScreensCall[];
  /** The names of the calls, in order. */
  names(): string[];
}

export function recordingScreens(): RecordingScreens {
  const calls: ScreensCall[] = [];
  const screens = Object.fromEntries(
    (Object.keys(NO_SCREENS) as Array<keyof HostScreens>).map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return name === "createTray" ? Promise.resolve() : undefined;
      },
    ]),
  ) as unknown as HostScreens;
  return { screens, calls, names: () => calls.map(([name]) => name) };
}

export interface FakeServices extends DesktopServices {
  /** Every notification asked for. */
  shown: NotificationRequest[];
}

/** A protected storage of the desktop layer's shape over the fake one: sealed bytes never hold the text. */
export function fakeSealedStorage(): ProtectedStorage {
  const fake = createFakeProtectedStorage();
  return { isAvailable: fake.isAvailable, unavailable: () => null, seal: (text) => Buffer.from(fake.seal(text)), unseal: fake.unseal };
}

/** Desktop services without a desktop: notices recorded, the given storage, the real single-instance lock. */
export function fakeServices(options: { storage?: ProtectedStorage | (() => Promise<ProtectedStorage>) } = {}): FakeServices {
  const shown: NotificationRequest[] = [];
  const none = failure("no-service", "not in this test");
  const storage: ProtectedStorage = options.storage && typeof options.storage !== "function" ? options.storage : fakeSealedStorage();
  return {
    shown,
    tray: { createTray: async () => none },
    notifications: {
      show: async (request) => {
        shown.push(request);
        return { ok: true, id: shown.length };
      },
      available: async () => ({ ok: true }),
      pendingClicks: () => 0,
    },
    shortcuts: { bind: async () => none, unbindAll: async () => undefined },
    fileChooser: { openFiles: async () => none, openFolder: async () => none },
    opener: { openExternal: async () => none, openPath: async () => none, showItemInFolder: async () => none },
    clipboard: { writeText: async () => none, readText: async () => none, clear: async () => none },
    beep: { beep: async () => none },
    openProtectedStorage: typeof options.storage === "function" ? options.storage : async () => storage,
    acquireSingleInstanceLock,
    close: () => undefined,
  };
}

export function testSeam(home: TestHome, services: DesktopServices, overrides: Partial<HostSeam> = {}): HostSeam {
  return {
    services,
    startWindows: null,
    teamView: null,
    updateClient: null,
    windowsMissing: "not in this test",
    version: TEST_VERSION,
    installed: false,
    exePath: "/opt/quorvel/quorvel",
    folders: home.folders,
    openExternal: async () => undefined,
    ...overrides,
  };
}

export interface InProcessHost {
  host: Host;
  ctx: HostContext;
  screens: RecordingScreens;
  /** The lines printed on the console. */
  printed: string[];
  stop(): Promise<void>;
}

export interface InProcessOptions extends Omit<HostOptions, "seam" | "screens" | "process" | "exit" | "print"> {
  seam?: HostSeam;
  services?: DesktopServices;
  /** The host's own screens (windows, tray, updater) in place of the recording ones. */
  realScreens?: boolean;
}

/** The environment of a host that keeps everything in the test home. */
export function homeEnv(home: TestHome, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { HOME: home.folders.home, PATH: process.env.PATH, QV_KESTRUM_HOME: home.configDir, ...extra };
}

/**
 * The platform's fetch for this machine only: a host in a test asks the
 * service's real origin (the account at start) and must never reach it. Any
 * other address fails as a name that cannot be found.
 */
export const loopbackFetch: FetchFunction = (url, init) => {
  const host = new URL(url).hostname;
  if (host === "127.0.0.1" || host === "localhost" || host === "[::1]") return fetch(url, init);
  const cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
  return Promise.reject(new TypeError("fetch failed", { cause }));
};

export async function startInProcessHost(home: TestHome, options: InProcessOptions = {}): Promise<InProcessHost> {
  const screens = recordingScreens();
  const printed: string[] = [];
  const seam = options.seam ?? testSeam(home, options.services ?? fakeServices());
  const { realScreens, ...hostOptions } = options;
  const host = await startHost({
    env: homeEnv(home),
    argv: [],
    vaultEngine: null,
    fetchImpl: loopbackFetch,
    ...hostOptions,
    // No sim's sockets or shared-memory probes unless a test gives its sources.
    live: { sources: [], ...options.live },
    seam,
    ...(realScreens ? {} : { screens: screens.screens }),
    process: null,
    exit: () => undefined,
    print: (line) => printed.push(line),
  });
  return { host, ctx: host.ctx, screens, printed, stop: () => host.quit() };
}

/**
 * Waits until the start has settled: the keyring answered and the account
 * refresh that follows is done, so that its pushes come before a test's own.
 */
export async function settled(host: InProcessHost): Promise<void> {
  await host.ctx.keyringReady;
  await host.ctx.parts.account?.idle();
}

/** A window the host may hold, opened for one of the application's pages. */
export function fakeWindow(page: string, closed = false): BrowserWindow {
  return { closed, pageUrl: appPageUrl(page) } as unknown as BrowserWindow;
}

/** A call from the top frame of a window showing its own page (or the address given). */
export function senderOf(window: BrowserWindow | null, url?: string, isTopFrame = true): BridgeSender<BrowserWindow> {
  return { window, isTopFrame, url: url ?? window?.pageUrl ?? "" };
}

/** Sends one request through the host's guards and handlers, as a page's call arrives; answers what the page gets. */
export function bridgeCaller(ctx: HostContext): (bridge: BridgeName, op: string, sender: BridgeSender<BrowserWindow>, ...args: unknown[]) => Promise<unknown> {
  const bridges = new BridgeHost<BrowserWindow>(hostGuards(ctx.state.windows));
  ctx.handlers.attach(bridges);
  let id = 0;
  return async (bridge, op, sender, ...args) => {
    const reply = await bridges.dispatch(BRIDGES[bridge], sender, JSON.stringify({ id: ++id, op, args: { ...args } }));
    if (!reply) throw new Error(`${op} was no call`);
    if (!reply.ok) throw new Error(`${op} failed`);
    return reply.value;
  };
}
