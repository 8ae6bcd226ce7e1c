// A stand-in host for the screens' tests: the layer's test host on the
// compiled pages, with a scripted answer for every declared request, a log of
// the calls the pages made, and pushes into a page.
import { fileURLToPath } from "node:url";
import { BRIDGES, QV_APP_BRIDGE, type BridgeName } from "../../app/desktop/browser/bridge-declarations.js";
import type { BrowserWindow } from "../../app/desktop/browser/windows.js";
import type { AppState, AuthInfo, InitialAppState, SessionRunsSnapshot, UpdateState, VaultState } from "../../app/screen-records.js";
import { DEFAULT_HOTKEYS } from "../../app/defaults.js";
import { initialAppState, initialUpdateState } from "../../app/screens/shell-state.js";
import { SessionRunTracker } from "../../app/session-runs.js";
import { eventually } from "./desktop-browser-env.js";
import { startTestHost, type TestHost } from "./desktop-browser-host.js";

/** The compiled pages, shells, styles and fonts. */
export const WEB_PAGES = fileURLToPath(new URL("../../web/", import.meta.url));

/** An answer: a value as it is, or a function of the call's arguments (it may throw, so the request fails). */
export type Script = ((args: unknown[]) => unknown) | { value: unknown };

export interface Call {
  op: string;
  args: unknown[];
}

/** A request held until the test lets it go. */
export interface Held {
  /** Settles once the call has arrived. */
  readonly arrived: Promise<unknown[]>;
  release(value: unknown): void;
  /** Fails the request without an answer. */
  fail(): void;
}

export function updateState(overrides: Partial<UpdateState> = {}): UpdateState {
  return { ...initialUpdateState(), ...overrides };
}

export function authInfo(overrides: Partial<AuthInfo> = {}): AuthInfo {
  return {
    authEnabled: true,
    providers: { discord: true, email: true },
    storageAvailable: true,
    signingIn: false,
    account: null,
    teams: [],
    offline: false,
    ...overrides,
  };
}

/** A main window state as a host of version 1.4.0 on Linux sends it, with the default hotkeys and sign-in off. */
export function appState(overrides: Partial<AppState> = {}): AppState {
  return { ...initialAppState(), platform: "linux", autoUpdateSupported: true, hotkeys: { ...DEFAULT_HOTKEYS }, version: "1.4.0", ...overrides };
}

/** A live session's runs table as the runs tracker makes it: `runs` runs of `laps` timed laps. */
export function sessionSnapshot(options: { sim?: string; runs?: number; laps?: number; connected?: boolean } = {}): SessionRunsSnapshot {
  let now = 1_700_000_000_000;
  const tracker = new SessionRunTracker({ clock: () => now });
  tracker.connect({ sim: (options.sim ?? "iracing") as "iracing", driver: "A. Driver", car: "Mazda MX-5 Cup", track: "Okayama", sessionDate: "2024-05-01" }, { now });
  for (let run = 0; run < (options.runs ?? 0); run++) {
    tracker.pushLap({ lap_num: 0, kind: "out", time_ms: null }, { trackTempC: 31, windMs: 2 }, now);
    for (let lap = 0; lap < (options.laps ?? 0); lap++) {
      now += 92_000;
      tracker.pushLap({ lap_num: 0, kind: "timed", time_ms: 91_000 + ((run * 37 + lap * 113) % 1500), fuel_l: 2.1 }, { trackTempC: 31, windMs: 2 }, now);
    }
    tracker.pushLap({ lap_num: 0, kind: "in", time_ms: null }, { trackTempC: 31, windMs: 2 }, now);
  }
  if (options.connected === false) tracker.disconnect(now);
  return tracker.snapshot();
}

export function vaultState(overrides: Partial<VaultState> = {}): VaultState {
  return {
    hasTeam: true,
    teamToken: "0123456789abcdef0123456789abcdef",
    teamName: "Team",
    teamFolder: "Quorvel - Team",
    setupsDir: "",
    storageAvailable: true,
    autoPushEnabled: true,
    teamFolderCount: 0,
    status: "ok",
    error: null,
    vault: null,
    unlocked: false,
    items: [],
    lastSyncedAt: null,
    syncedCount: 0,
    ...overrides,
  };
}

/** What a request answers until a test scripts it: its state for the start-up queries, else an accepted action. */
function defaultAnswer(op: string): unknown {
  if (op === "getState") return { app: appState(), session: sessionSnapshot() } satisfies InitialAppState;
  if (op === "listSetupCarFolders") return [];
  if (["getSetupsState", "listRuns", "getLastReceipt", "getDiagnostics", "getConfig", "pickFolder", "list"].includes(op)) return null;
  return { ok: true };
}

export class ScreensHost {
  readonly calls: Call[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly holds = new Map<string, Array<(args: unknown[]) => Promise<unknown>>>();

  private constructor(readonly host: TestHost) {
    const channels = new Set<string>();
    for (const bridge of Object.values(BRIDGES)) {
      for (const operation of bridge.operations) if (operation.kind !== "push") channels.add(operation.channel);
    }
    for (const channel of channels) host.desktop.bridges.handle(channel, (args) => this.run(channel, args));
  }

  static async start(): Promise<ScreensHost> {
    return new ScreensHost(await startTestHost({ pagesDir: WEB_PAGES }));
  }

  private run(op: string, args: unknown[]): unknown {
    this.calls.push({ op, args });
    const held = this.holds.get(op)?.shift();
    if (held) return held(args);
    const script = this.scripts.get(op);
    if (!script) return defaultAnswer(op);
    return typeof script === "function" ? script(args) : script.value;
  }

  /** Scripts the answers of one request from now on. */
  answer(op: string, script: Script): void {
    this.scripts.set(op, script);
  }

  /** The request fails without an answer from now on. */
  fail(op: string): void {
    this.answer(op, () => {
      throw new Error(`${op} fails on cue`);
    });
  }

  /** Holds the next call of a request until the test answers it. */
  hold(op: string): Held {
    type Outcome = { value: unknown } | { fail: true };
    let arrive: (args: unknown[]) => void = () => undefined;
    const arrived = new Promise<unknown[]>((resolve) => (arrive = resolve));
    let decided: Outcome | null = null;
    let finish: ((outcome: Outcome) => void) | null = null;
    const decide = (outcome: Outcome) => (finish ? finish(outcome) : (decided = outcome));
    const list = this.holds.get(op) ?? [];
    list.push(
      (args) =>
        new Promise((resolve, reject) => {
          finish = (outcome) => ("fail" in outcome ? reject(new Error(`${op} fails on cue`)) : resolve(outcome.value));
          arrive(args);
          if (decided) finish(decided);
        }),
    );
    this.holds.set(op, list);
    return { arrived, release: (value) => decide({ value }), fail: () => decide({ fail: true }) };
  }

  /** The arguments of every call of one request so far. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  /** Waits until a request has been made `count` times in all, and gives the last call's arguments. */
  async waitForCall(op: string, count = 1): Promise<unknown[]> {
    return eventually(() => {
      const made = this.callsOf(op);
      return made.length >= count ? made[made.length - 1] : undefined;
    }, `${op} call #${count}`);
  }

  /** Forgets the calls and the scripted answers. */
  reset(): void {
    this.calls.length = 0;
    this.scripts.clear();
    this.holds.clear();
  }

  /** Pushes to the main window's page through one of its listeners ("onAppState", "onOpenAuthModal"...). */
  async push(window: BrowserWindow, listener: string, value?: unknown): Promise<void> {
    const operation = QV_APP_BRIDGE.operations.find((candidate) => candidate.kind === "push" && candidate.name === listener);
    if (!operation) throw new Error(`no listener ${listener}`);
    if (!(await this.host.desktop.push(window, operation.channel, value))) throw new Error(`the push ${listener} did not arrive`);
  }

  /** Opens the main window on its page and, unless told not to, waits until the page has started. */
  async openShell(size: { width?: number; height?: number; waitForStart?: boolean } = {}): Promise<BrowserWindow> {
    const window = await this.host.desktop.openWindow(
      { page: "shell", bridge: "qvApp", bounds: { left: 0, top: 0, width: size.width ?? 1180, height: size.height ?? 760 }, title: "Quorvel", background: "#101416" },
      (opened) => {
        this.host.roles.main = opened;
      },
    );
    if (size.waitForStart !== false) await this.started(window);
    return window;
  }

  /** Waits until the main window's page has finished its start-up. */
  async started(window: BrowserWindow): Promise<void> {
    await eventually(() => window.evaluate<boolean>("performance.getEntriesByName('shell-ready').length > 0").then((ready) => (ready ? true : undefined)), "the page's start");
  }

  /**
   * Opens a window on another page of the application with that page's bridge,
   * held in that page's role (so its sender guard passes), and, unless told
   * not to, waits until the page has set its mark "<page>-ready".
   */
  async openPage(page: string, options: { width: number; height: number; title?: string; waitForStart?: boolean }): Promise<BrowserWindow> {
    const bridge = Object.values(BRIDGES).find((declaration) => declaration.page === page)?.name ?? null;
    const window = await this.host.desktop.openWindow(
      { page, bridge, bounds: { left: 0, top: 0, width: options.width, height: options.height }, title: options.title, background: "#101416" },
      (opened) => {
        if (page === "settings") this.host.roles.settings = opened;
        if (page === "overlay") this.host.roles.overlay = opened;
        if (page === "runs") this.host.roles.runs = opened;
      },
    );
    if (options.waitForStart !== false) await this.pageStarted(window, page);
    return window;
  }

  /** Waits until a page has set its mark "<page>-ready". */
  async pageStarted(window: BrowserWindow, page: string): Promise<void> {
    const mark = JSON.stringify(`${page}-ready`);
    await eventually(() => window.evaluate<boolean>(`performance.getEntriesByName(${mark}).length > 0`).then((ready) => (ready ? true : undefined)), `the ${page} page's start`);
  }

  /** Pushes to a page through one of its bridge's listeners ("onState", "onUpdateStatus"...). */
  async pushTo(window: BrowserWindow, bridge: BridgeName, listener: string, value?: unknown): Promise<void> {
    const operation = BRIDGES[bridge].operations.find((candidate) => candidate.kind === "push" && candidate.name === listener);
    if (!operation) throw new Error(`no listener ${listener} on ${bridge}`);
    if (!(await this.host.desktop.push(window, operation.channel, value))) throw new Error(`the push ${listener} did not arrive`);
  }

  /**
   * Opens a window on the Recent runs page, which no window of the
   * application loads, and lets its requests through the main window's
   * guard; unless told not to, waits until its first list has loaded.
   */
  openRunsPage(size: { width?: number; height?: number; waitForStart?: boolean } = {}): Promise<BrowserWindow> {
    return this.openPage("runs", { width: size.width ?? 900, height: size.height ?? 700, title: "Recent runs — Quorvel Kestrum", waitForStart: size.waitForStart });
  }

  async stop(): Promise<void> {
    await this.host.stop();
  }
}
