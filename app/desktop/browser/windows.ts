// The windows of one browser instance. Every window is an app window (no tab
// strip, no address bar) opened by a second launch on a placeholder page; it
// is set up (scripts, binding, bounds) before it loads its real page. Every
// request any page of the instance makes is paused and decided by the
// instance's request rule (windows-requests), and every target the layer did
// not open itself (a popup, a new tab) is closed at once. What each window
// can do is in windows-operations; what is known of each target, in
// windows-targets.
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import { errorText } from "../../values.js";
import type { CdpClient } from "./cdp.js";
import type { LaunchedBrowser } from "./launch.js";
import { BrowserWindow, WORK_AREA, type Bounds, type WindowHost, type WindowSpec, type WorkArea } from "./windows-operations.js";
import { gateRequests, type RequestRule } from "./windows-requests.js";
import { newTarget, type Target } from "./windows-target.js";
import { TargetTable, trackTargets } from "./windows-targets.js";

export { BrowserWindow, type BindingCall, type Bounds, type WindowBounds, type WindowEvents, type WindowSpec, type WindowState, type WorkArea } from "./windows-operations.js";
export type { PausedRequest, RequestDecision, RequestRule } from "./windows-requests.js";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function placeholderUrl(nonce: string, spec: WindowSpec): string {
  const background = spec.background && /^#[0-9a-fA-F]{3}([0-9a-fA-F]{3})?$/.test(spec.background) ? spec.background : "";
  const html =
    `<!doctype html><meta name="kestrum-window" content="${nonce}">` +
    `<title>${escapeHtml(spec.title ?? "")}</title>` +
    (background ? `<style>html{background:${background}}</style>` : "");
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function timeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export interface BrowserWindowsOptions {
  browser: LaunchedBrowser;
  /** Decides every request of every page of the instance. */
  onRequest: RequestRule;
  /** Report failed loads of each window's top frame (`loadFailed`). */
  trackLoads?: boolean;
  /** How often window positions are read while someone listens for moves. */
  movePollMs?: number;
  /** How long a new window may take to appear. */
  openTimeoutMs?: number;
  /** Where the instance says what went wrong (a request rule that failed). */
  log?: (...parts: unknown[]) => void;
}

interface Awaited {
  window: BrowserWindow;
  resolve: (target: Target) => void;
  reject: (error: Error) => void;
}

export class BrowserWindows implements WindowHost {
  readonly client: CdpClient;
  readonly movePollMs: number;
  private readonly openTimeoutMs: number;
  private readonly windows = new Set<BrowserWindow>();
  private readonly table = new TargetTable();
  private readonly awaiting = new Map<string, Awaited>();
  private readonly idleListeners = new Set<() => void>();
  private nextId = 0;

  private constructor(private readonly options: BrowserWindowsOptions) {
    this.client = options.browser.client;
    this.movePollMs = options.movePollMs ?? 500;
    this.openTimeoutMs = options.openTimeoutMs ?? 15_000;
  }

  get browser(): LaunchedBrowser {
    return this.options.browser;
  }

  static async start(options: BrowserWindowsOptions): Promise<BrowserWindows> {
    const windows = new BrowserWindows(options);
    windows.listen();
    const client = windows.client;
    await client.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    await client.send("Target.setDiscoverTargets", { discover: true });
    await client.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    options.browser.onExit(() => windows.browserGone());
    return windows;
  }

  /** Calls `listener` whenever the last open or hidden window of the instance has closed. */
  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }

  /** The windows that are open or hidden. */
  list(): BrowserWindow[] {
    return [...this.windows].filter((window) => !window.closed);
  }

  /**
   * The address a frame of one of the windows last committed, by the
   * browser's frame id; null for a frame the layer does not know the address
   * of (it may belong to another site, whose frames run apart).
   */
  frameUrl(frameId: string): string | null {
    return this.table.frameUrl(frameId);
  }

  /**
   * Opens a window. `prepare` runs before the window's page loads, so that
   * listeners are in place for its first requests and calls.
   */
  async open(spec: WindowSpec, prepare?: (window: BrowserWindow) => void): Promise<BrowserWindow> {
    const window = new BrowserWindow(++this.nextId, spec, this);
    this.windows.add(window);
    window.on("closed", () => {
      this.windows.delete(window);
      if (this.windows.size > 0) return;
      for (const listener of [...this.idleListeners]) listener();
    });
    prepare?.(window);
    try {
      await this.attachWindow(window, null);
    } catch (error) {
      window.markClosed();
      throw error;
    }
    return window;
  }

  /** @internal Opens a target for the window: at `bounds`, or by its spec when null. */
  async attachWindow(window: BrowserWindow, bounds: Partial<Bounds> | null): Promise<void> {
    const nonce = randomBytes(12).toString("hex");
    const appeared = new Promise<Target>((resolve, reject) => this.awaiting.set(nonce, { window, resolve, reject }));
    try {
      await this.options.browser.openAppWindow(placeholderUrl(nonce, window.spec));
      const target = await timeout(appeared, this.openTimeoutMs, "the new window did not appear");
      window.attachTarget(target);
      await timeout(this.topContext(target), this.openTimeoutMs, "the new window did not start its page");
      const spec = window.spec;
      const wanted = bounds ?? (typeof spec.bounds === "function" ? spec.bounds(await this.evaluate<WorkArea>(target, WORK_AREA)) : spec.bounds);
      await window.setBounds(wanted);
      if (spec.url) {
        const loaded = new Promise<void>((resolve) => target.loadWaiters.push(resolve));
        const error = await window.navigate(spec.url);
        if (error) throw new Error(`the window's page did not load: ${error}`);
        await timeout(loaded, this.openTimeoutMs, "the window's page did not finish loading");
      }
    } finally {
      this.awaiting.delete(nonce);
    }
  }

  /** @internal Evaluates an expression in the target's top frame and answers its value. */
  async evaluate<T>(target: Target, expression: string): Promise<T> {
    const result = await this.client.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, target.sessionId);
    const failure = result.exceptionDetails;
    if (failure) throw new Error(`page script failed: ${failure.exception?.description ?? failure.text ?? "error"}`);
    return result.result.value as T;
  }

  private topContext(target: Target): Promise<void> {
    if (target.topContext !== null) return Promise.resolve();
    return new Promise((resolve) => target.contextWaiters.push(resolve));
  }

  private listen(): void {
    const client = this.client;
    client.on("Target.attachedToTarget", (params) => void this.attached(params));
    // Only the end of a window's own session ends the window: another session
    // to the same page (a test's, a debugger's) may come and go.
    client.on("Target.detachedFromTarget", ({ sessionId }) => {
      const entry = this.table.ofSession(sessionId);
      if (entry) this.gone(entry.target.targetId);
    });
    client.on("Target.targetDestroyed", ({ targetId }) => this.gone(targetId));
    trackTargets(client, this.table, { resetHistory: (target) => client.send("Page.resetNavigationHistory", {}, target.sessionId) });
    gateRequests(client, this.table, this.options.onRequest, this.options.log ?? (() => undefined));
  }

  private async attached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    // A further session to one of the layer's own windows is not a new window.
    if (this.table.has(targetInfo.targetId)) return;
    const isPage = targetInfo.type === "page";
    const nonce = isPage ? [...this.awaiting.keys()].find((key) => targetInfo.url.includes(key)) : undefined;
    const waiting = nonce === undefined ? undefined : this.awaiting.get(nonce);
    if (nonce === undefined || !waiting) {
      if (isPage) this.table.refused.add(targetInfo.targetId);
      await this.client.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
      // Pages are only ever opened by the layer: a popup or a new tab is closed
      // before it loads anything (its requests are refused meanwhile).
      if (isPage) await this.client.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
      else await this.client.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      return;
    }
    this.awaiting.delete(nonce);
    const target = newTarget(targetInfo.targetId, sessionId);
    this.table.add({ window: waiting.window, target });
    try {
      const spec = waiting.window.spec;
      const setup: Array<Promise<unknown>> = [this.client.send("Page.enable", {}, sessionId), this.client.send("Runtime.enable", {}, sessionId)];
      if (this.options.trackLoads) setup.push(this.client.send("Network.enable", {}, sessionId));
      if (spec.binding) setup.push(this.client.send("Runtime.addBinding", { name: spec.binding }, sessionId));
      for (const source of spec.scripts ?? []) setup.push(this.client.send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId));
      await Promise.all(setup);
      await this.client.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
      const { windowId } = await this.client.send("Browser.getWindowForTarget", { targetId: target.targetId });
      target.windowId = windowId;
      waiting.resolve(target);
    } catch (error) {
      this.client.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
      waiting.reject(error instanceof Error ? error : new Error(errorText(error)));
    }
  }

  private gone(targetId: string | undefined): void {
    if (targetId === undefined) return;
    const entry = this.table.drop(targetId);
    if (!entry) return;
    for (const resolve of [...entry.target.contextWaiters.splice(0), ...entry.target.loadWaiters.splice(0)]) resolve();
    entry.window.targetGone(entry.target);
  }

  private browserGone(): void {
    for (const { reject } of this.awaiting.values()) reject(new Error("the browser has exited"));
    this.awaiting.clear();
    for (const targetId of this.table.targetIds()) this.gone(targetId);
    for (const window of [...this.windows]) window.markClosed();
  }
}
