// The windows of one browser instance. Every window is an app window (no tab
// strip, no address bar) opened by a second launch on a placeholder page; it
// is set up (scripts, binding, bounds) before it loads its real page. Every
// request any page of the instance makes is paused and decided by the
// instance's request rule, and every target the layer did not open itself
// (a popup, a new tab) is closed at once.
import { randomBytes } from "node:crypto";
import type { AppResponse } from "./app-origin.js";
import { pageAddress } from "./app-origin.js";
import type { CdpClient } from "./cdp.js";
import type { LaunchedBrowser } from "./launch.js";

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface WindowBounds extends Bounds {
  state: WindowState;
}

/** The part of the display that windows may use (without panels and docks). */
export type WorkArea = Bounds;

export interface WindowSpec {
  /** The page the window loads; without one it stays blank until `navigate`. */
  url?: string;
  /** Position and size, or a rule that makes them from the display's work area. */
  bounds: Partial<Bounds> | ((area: WorkArea) => Partial<Bounds>);
  /** The title shown until the page gives its own. */
  title?: string;
  /** The colour shown before the page paints, as "#rgb" or "#rrggbb". */
  background?: string;
  /** Scripts run in every frame before the frame's own scripts. */
  scripts?: readonly string[];
  /** A browser binding to install in every frame (the bridge's transport). */
  binding?: string;
}

/** One paused request, with what the browser says about who asked. */
export interface PausedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  resourceType: string;
  /**
   * The window whose frame asked, or null: no frame (a worker), or a frame the
   * layer cannot place (one nested inside a frame of another site). Requests
   * of pages the layer did not open are refused before any rule sees them.
   */
  window: BrowserWindow | null;
  /** The frame id the browser gave, if any. */
  frameId: string | null;
  isTopFrame: boolean;
  /** A document load of a frame. */
  isNavigation: boolean;
  /** A further hop of a redirected request. */
  isRedirect: boolean;
  /** The first hop of a load the layer itself started in the window's top frame. */
  ownLoad: boolean;
}

export type RequestDecision =
  | { action: "fulfil"; response: AppResponse }
  | { action: "continue"; headers?: Record<string, string> }
  | { action: "refuse" };

export type RequestRule = (request: PausedRequest) => RequestDecision | Promise<RequestDecision>;

/** A call of the binding, with the calling frame as the browser reports it. */
export interface BindingCall {
  payload: string;
  contextId: number;
  isTopFrame: boolean;
  /** The calling frame's address without query and fragment, or "". */
  url: string;
}

export interface WindowEvents {
  closed: [];
  crashed: [status: string];
  moved: [bounds: Bounds];
  call: [call: BindingCall];
  newWindow: [url: string];
  loadFailed: [failure: { url: string; errorText: string }];
  fragmentChanged: [url: string];
}

type Listener<A extends unknown[]> = (...args: A) => void;

/** One browser target that currently shows a window. */
interface Target {
  targetId: string;
  sessionId: string;
  windowId: number;
  /** The address of each frame of the page, by frame id (the top frame's id is the target's). */
  frames: Map<string, string>;
  contexts: Map<number, string>;
  topContext: number | null;
  contextWaiters: Array<() => void>;
  loadWaiters: Array<() => void>;
  expectedLoad: string | null;
  resetHistory: boolean;
  documents: Map<string, string>;
  refused: Set<string>;
  gone: Promise<void>;
  markGone: () => void;
}

const WORK_AREA = "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })";

function withoutFragment(url: string): string {
  const at = url.indexOf("#");
  return at === -1 ? url : url.slice(0, at);
}

/** The address as the browser writes it in a request: canonical, without fragment. */
function canonicalUrl(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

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

function headerEntries(headers: Record<string, string>): Array<{ name: string; value: string }> {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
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
}

export class BrowserWindow {
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener<any>>>();
  private target: Target | null = null;
  private isClosed = false;
  private isHidden = false;
  private isCrashed = false;
  private hiddenBounds: Partial<Bounds> | null = null;
  private reopening: Promise<void> | null = null;
  private movePoll: NodeJS.Timeout | null = null;
  private lastPosition: Bounds | null = null;

  constructor(
    readonly id: number,
    readonly spec: WindowSpec,
    private readonly owner: BrowserWindows,
  ) {}

  /** Closed for good: by the user, the browser or `close`. */
  get closed(): boolean {
    return this.isClosed;
  }

  /** Hidden by `hide`: closed on screen, reopened by `show`. */
  get hidden(): boolean {
    return this.isHidden;
  }

  /** Its page process died; the window stays until it is closed. */
  get crashed(): boolean {
    return this.isCrashed;
  }

  /** The top frame's address as the browser last reported it ("" while none). */
  get url(): string {
    const target = this.target;
    return target ? (target.frames.get(target.targetId) ?? "") : "";
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    if (event === "moved") this.startMovePoll();
    return () => set.delete(listener);
  }

  /** @internal */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch {
        // A listener's fault stays with the listener.
      }
    }
  }

  private listening(event: keyof WindowEvents): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }

  /** @internal */
  attachTarget(target: Target): void {
    this.target = target;
    this.isCrashed = false;
  }

  /** @internal The window's target is gone: hidden on purpose, or closed. */
  targetGone(target: Target): void {
    if (this.target !== target) return;
    this.target = null;
    target.markGone();
    if (!this.isHidden) this.markClosed();
  }

  /** @internal */
  markCrashed(status: string): void {
    this.isCrashed = true;
    this.emit("crashed", status);
  }

  /** @internal */
  markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.isHidden = false;
    this.stopMovePoll();
    this.emit("closed");
  }

  private live(): Target {
    if (this.isClosed) throw new Error("the window is closed");
    if (this.isHidden || !this.target) throw new Error("the window is hidden");
    return this.target;
  }

  private send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.owner.client.send<T>(method, params, this.live().sessionId);
  }

  /** The outer bounds on screen; while hidden, the bounds it will come back at. */
  async getBounds(): Promise<WindowBounds> {
    if (this.isHidden && this.hiddenBounds) return { left: 0, top: 0, width: 0, height: 0, ...this.hiddenBounds, state: "normal" };
    const { bounds } = await this.owner.client.send("Browser.getWindowBounds", { windowId: this.live().windowId });
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.isHidden) {
      this.hiddenBounds = { ...this.hiddenBounds, ...bounds };
      return;
    }
    const target = this.live();
    const current = await this.getBounds();
    // A minimised or maximised window takes no size until it is normal again.
    if (current.state !== "normal") {
      await this.owner.client.send("Browser.setWindowBounds", { windowId: target.windowId, bounds: { windowState: "normal" } });
    }
    const wanted: Record<string, number> = {};
    for (const key of ["left", "top", "width", "height"] as const) {
      const value = bounds[key];
      if (typeof value === "number" && Number.isFinite(value)) wanted[key] = Math.round(value);
    }
    await this.owner.client.send("Browser.setWindowBounds", { windowId: target.windowId, bounds: { ...wanted, windowState: "normal" } });
  }

  /** Brings the window to the front with the keyboard focus. */
  async focus(): Promise<void> {
    await this.owner.client.send("Target.activateTarget", { targetId: this.live().targetId });
  }

  /** Shows the window: reopens it when hidden, restores it when minimised, and focuses it. */
  async show(): Promise<void> {
    if (this.isClosed) throw new Error("the window is closed");
    if (this.isHidden) {
      const bounds = this.hiddenBounds ?? {};
      this.isHidden = false;
      this.hiddenBounds = null;
      this.reopening = this.owner
        .attachWindow(this, bounds)
        .catch((error) => {
          this.markClosed();
          throw error;
        })
        .finally(() => {
          this.reopening = null;
        });
    }
    if (this.reopening) {
      await this.reopening;
    } else if ((await this.getBounds()).state === "minimized") {
      await this.owner.client.send("Browser.setWindowBounds", { windowId: this.live().windowId, bounds: { windowState: "normal" } });
    }
    await this.focus();
  }

  /**
   * Hides the window. The protocol has no hidden state, so the window is
   * closed on screen and its page ends; `show` opens it again at the same
   * place with a fresh page.
   */
  async hide(): Promise<void> {
    if (this.isClosed || this.isHidden) return;
    if (this.reopening) await this.reopening;
    const target = this.live();
    const bounds = await this.getBounds().catch(() => null);
    this.hiddenBounds = bounds ? { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height } : {};
    this.isHidden = true;
    await this.owner.client.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
    await target.gone;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    if (this.reopening) await this.reopening.catch(() => undefined);
    const target = this.target;
    if (!target) {
      this.markClosed();
      return;
    }
    this.isHidden = false;
    await this.owner.client.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
    await target.gone;
    this.markClosed();
  }

  /** The work area of the display the window is on. */
  async workArea(): Promise<WorkArea> {
    return this.evaluate(WORK_AREA);
  }

  /** Evaluates an expression in the top frame of the window's page and answers its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    return this.owner.evaluate<T>(this.live(), expression);
  }

  /** A PNG picture of the window's page. */
  async capturePng(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  async setTitle(title: string): Promise<void> {
    await this.evaluate(`void (document.title = ${JSON.stringify(String(title))})`);
  }

  /**
   * Loads an address in the window's top frame; answers the browser's error
   * text when the load failed at once, else null.
   */
  async navigate(url: string): Promise<string | null> {
    const target = this.live();
    target.expectedLoad = canonicalUrl(url);
    // The placeholder the window opened on must not be one step back.
    if (this.url === "" || this.url.startsWith("data:")) target.resetHistory = true;
    const result = await this.send<{ errorText?: string }>("Page.navigate", { url });
    return result.errorText ? result.errorText : null;
  }

  async reload(): Promise<void> {
    const target = this.live();
    target.expectedLoad = canonicalUrl(this.url);
    await this.send("Page.reload");
  }

  /**
   * Hands one message to the page function `receiver` in a frame of the
   * window (the top frame when `contextId` is null). Answers whether it
   * arrived.
   */
  async deliver(contextId: number | null, receiver: string, message: unknown): Promise<boolean> {
    const target = this.target;
    if (!target || this.isClosed || this.isHidden) return false;
    const executionContextId = contextId ?? target.topContext;
    if (executionContextId === null) return false;
    try {
      const result = await this.owner.client.send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: `function (message) { globalThis[${JSON.stringify(receiver)}](message); }`,
          executionContextId,
          arguments: [{ value: message }],
          returnByValue: true,
        },
        target.sessionId,
      );
      return !result.exceptionDetails;
    } catch {
      return false;
    }
  }

  private startMovePoll(): void {
    if (this.movePoll || this.isClosed) return;
    this.movePoll = setInterval(() => void this.pollPosition(), this.owner.movePollMs);
    this.movePoll.unref();
  }

  private stopMovePoll(): void {
    if (this.movePoll) clearInterval(this.movePoll);
    this.movePoll = null;
  }

  // The protocol reports no window moves, so positions are read while someone listens.
  private async pollPosition(): Promise<void> {
    if (!this.listening("moved")) return this.stopMovePoll();
    if (this.isHidden || !this.target) return;
    const bounds = await this.getBounds().catch(() => null);
    if (!bounds || bounds.state !== "normal") return;
    const last = this.lastPosition;
    this.lastPosition = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    if (last && (last.left !== bounds.left || last.top !== bounds.top)) this.emit("moved", this.lastPosition);
  }
}

export class BrowserWindows {
  readonly client: CdpClient;
  readonly movePollMs: number;
  private readonly openTimeoutMs: number;
  private readonly windows = new Set<BrowserWindow>();
  private readonly targets = new Map<string, { window: BrowserWindow; target: Target }>();
  private readonly sessions = new Map<string, { window: BrowserWindow; target: Target }>();
  /** Pages the layer did not open, closed as they appeared: nothing of theirs may load. */
  private readonly refusedTargets = new Set<string>();
  private readonly awaiting = new Map<string, { window: BrowserWindow; resolve: (target: Target) => void; reject: (error: Error) => void }>();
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

  /** The windows that are open or hidden. */
  list(): BrowserWindow[] {
    return [...this.windows].filter((window) => !window.closed);
  }

  /**
   * Opens a window. `prepare` runs before the window's page loads, so that
   * listeners are in place for its first requests and calls.
   */
  async open(spec: WindowSpec, prepare?: (window: BrowserWindow) => void): Promise<BrowserWindow> {
    const window = new BrowserWindow(++this.nextId, spec, this);
    this.windows.add(window);
    window.on("closed", () => this.windows.delete(window));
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
  async evaluate<T = any>(target: Target, expression: string): Promise<T> {
    const result = await this.client.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, target.sessionId);
    const failure = result.exceptionDetails;
    if (failure) throw new Error(`page script failed: ${failure.exception?.description ?? failure.text ?? "error"}`);
    return result.result?.value as T;
  }

  private topContext(target: Target): Promise<void> {
    if (target.topContext !== null) return Promise.resolve();
    return new Promise((resolve) => target.contextWaiters.push(resolve));
  }

  private listen(): void {
    const on = (method: string, listener: (params: any, sessionId: string | undefined) => void) => this.client.on(method, listener);
    on("Target.attachedToTarget", (params) => void this.attached(params));
    on("Target.detachedFromTarget", (params) => this.gone(this.sessions.get(params.sessionId)?.target.targetId ?? params.targetId));
    on("Target.targetDestroyed", (params) => this.gone(params.targetId));
    on("Target.targetCrashed", (params) => {
      const entry = this.targets.get(params.targetId);
      if (!entry) return;
      this.client.failSession(entry.target.sessionId, "the page process died");
      entry.window.markCrashed(String(params.status ?? "crashed"));
    });
    on("Fetch.requestPaused", (params) => void this.requestPaused(params));
    const onSession = (method: string, listener: (params: any, entry: { window: BrowserWindow; target: Target }) => void) =>
      on(method, (params, sessionId) => {
        const entry = sessionId === undefined ? undefined : this.sessions.get(sessionId);
        if (entry) listener(params, entry);
      });
    onSession("Runtime.executionContextCreated", ({ context }, { target }) => {
      const frameId = context?.auxData?.frameId;
      if (!context?.auxData?.isDefault || typeof frameId !== "string") return;
      target.contexts.set(context.id, frameId);
      if (frameId !== target.targetId) return;
      target.topContext = context.id;
      for (const resolve of target.contextWaiters.splice(0)) resolve();
    });
    onSession("Runtime.executionContextDestroyed", ({ executionContextId }, { target }) => {
      target.contexts.delete(executionContextId);
      if (target.topContext === executionContextId) target.topContext = null;
    });
    onSession("Runtime.executionContextsCleared", (_, { target }) => {
      target.contexts.clear();
      target.topContext = null;
    });
    onSession("Runtime.bindingCalled", ({ name, payload, executionContextId }, { window, target }) => {
      if (name !== window.spec.binding || typeof payload !== "string") return;
      const frameId = target.contexts.get(executionContextId);
      const frameUrl = frameId === undefined ? "" : (target.frames.get(frameId) ?? "");
      window.emit("call", {
        payload,
        contextId: executionContextId,
        isTopFrame: frameId === target.targetId,
        url: pageAddress(frameUrl) ?? "",
      });
    });
    onSession("Page.frameNavigated", ({ frame }, { target }) => {
      if (!frame || typeof frame.id !== "string") return;
      target.frames.set(frame.id, String(frame.url ?? "") + String(frame.urlFragment ?? ""));
    });
    onSession("Page.navigatedWithinDocument", ({ frameId, url }, { window, target }) => {
      const before = target.frames.get(frameId);
      if (before === undefined || typeof url !== "string") return;
      target.frames.set(frameId, url);
      if (frameId === target.targetId && before !== url && withoutFragment(before) === withoutFragment(url)) {
        window.emit("fragmentChanged", url);
      }
    });
    onSession("Page.frameAttached", ({ frameId }, { target }) => {
      if (typeof frameId === "string" && !target.frames.has(frameId)) target.frames.set(frameId, "");
    });
    onSession("Page.frameDetached", ({ frameId }, { target }) => {
      if (frameId !== target.targetId) target.frames.delete(frameId);
    });
    onSession("Page.loadEventFired", (_, { target }) => {
      // By its load the browser has recorded the page in the history, so the
      // placeholder before it can be dropped now (at the commit it may not yet).
      let reset: Promise<unknown> = Promise.resolve();
      if (target.resetHistory && !(target.frames.get(target.targetId) ?? "").startsWith("data:")) {
        target.resetHistory = false;
        reset = this.client.send("Page.resetNavigationHistory", {}, target.sessionId).catch(() => undefined);
      }
      void reset.then(() => {
        for (const resolve of target.loadWaiters.splice(0)) resolve();
      });
    });
    onSession("Page.windowOpen", ({ url }, { window }) => window.emit("newWindow", String(url ?? "")));
    onSession("Network.requestWillBeSent", (params, { target }) => {
      if (params.type === "Document" && params.frameId === target.targetId) target.documents.set(params.requestId, String(params.request?.url ?? ""));
    });
    onSession("Network.loadingFinished", ({ requestId }, { target }) => {
      target.documents.delete(requestId);
    });
    onSession("Network.loadingFailed", ({ requestId, errorText }, { window, target }) => {
      const url = target.documents.get(requestId);
      if (url === undefined) return;
      target.documents.delete(requestId);
      if (target.refused.delete(requestId)) return;
      window.emit("loadFailed", { url, errorText: String(errorText ?? "") });
    });
  }

  private async attached(params: any): Promise<void> {
    const { sessionId, targetInfo } = params;
    // A further session to one of the layer's own windows is not a new window.
    if (this.targets.has(targetInfo?.targetId)) return;
    const send = (method: string, args: Record<string, unknown> = {}) => this.client.send(method, args, sessionId).catch(() => undefined);
    const nonce = targetInfo?.type === "page" ? [...this.awaiting.keys()].find((key) => String(targetInfo.url).includes(key)) : undefined;
    if (nonce === undefined) {
      if (targetInfo?.type === "page") this.refusedTargets.add(targetInfo.targetId);
      await send("Runtime.runIfWaitingForDebugger");
      // Pages are only ever opened by the layer: a popup or a new tab is closed
      // before it loads anything (its requests are refused meanwhile).
      if (targetInfo?.type === "page") await this.client.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
      else await this.client.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      return;
    }
    const waiting = this.awaiting.get(nonce)!;
    this.awaiting.delete(nonce);
    let markGone = () => {};
    const gone = new Promise<void>((resolve) => (markGone = resolve));
    const target: Target = {
      targetId: targetInfo.targetId,
      sessionId,
      windowId: 0,
      frames: new Map(),
      contexts: new Map(),
      topContext: null,
      contextWaiters: [],
      loadWaiters: [],
      expectedLoad: null,
      resetHistory: false,
      documents: new Map(),
      refused: new Set(),
      gone,
      markGone,
    };
    const entry = { window: waiting.window, target };
    this.targets.set(target.targetId, entry);
    this.sessions.set(sessionId, entry);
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
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private gone(targetId: unknown): void {
    if (typeof targetId !== "string") return;
    this.refusedTargets.delete(targetId);
    const entry = this.targets.get(targetId);
    if (!entry) return;
    this.targets.delete(targetId);
    this.sessions.delete(entry.target.sessionId);
    for (const resolve of [...entry.target.contextWaiters.splice(0), ...entry.target.loadWaiters.splice(0)]) resolve();
    entry.window.targetGone(entry.target);
  }

  private browserGone(): void {
    for (const { reject } of this.awaiting.values()) reject(new Error("the browser has exited"));
    this.awaiting.clear();
    for (const targetId of [...this.targets.keys()]) this.gone(targetId);
    for (const window of [...this.windows]) window.markClosed();
  }

  private findFrame(frameId: string | null): { window: BrowserWindow; target: Target } | null {
    if (frameId === null) return null;
    const direct = this.targets.get(frameId);
    if (direct) return direct;
    for (const entry of this.targets.values()) if (entry.target.frames.has(frameId)) return entry;
    return null;
  }

  private async requestPaused(params: any): Promise<void> {
    const frameId = typeof params.frameId === "string" ? params.frameId : null;
    if (frameId !== null && this.refusedTargets.has(frameId)) {
      await this.client.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }).catch(() => undefined);
      return;
    }
    const entry = this.findFrame(frameId);
    const url = String(params.request?.url ?? "");
    const isNavigation = params.resourceType === "Document";
    const isTopFrame = entry !== null && frameId === entry.target.targetId;
    const isRedirect = typeof params.redirectedRequestId === "string";
    let ownLoad = false;
    if (entry && isTopFrame && isNavigation && !isRedirect && entry.target.expectedLoad === canonicalUrl(url)) {
      ownLoad = true;
      entry.target.expectedLoad = null;
    }
    const request: PausedRequest = {
      url,
      method: String(params.request?.method ?? "GET"),
      headers: { ...(params.request?.headers ?? {}) },
      resourceType: String(params.resourceType ?? "Other"),
      window: entry?.window ?? null,
      frameId,
      isTopFrame,
      isNavigation,
      isRedirect,
      ownLoad,
    };
    let decision: RequestDecision;
    try {
      decision = await this.options.onRequest(request);
    } catch {
      decision = { action: "refuse" };
    }
    const requestId = params.requestId;
    // A request may be gone by now (its page closed): then there is nothing to answer.
    if (decision.action === "fulfil") {
      const { response } = decision;
      await this.client
        .send("Fetch.fulfillRequest", {
          requestId,
          responseCode: response.status,
          responseHeaders: headerEntries(response.headers),
          body: response.body.toString("base64"),
        })
        .catch(() => undefined);
    } else if (decision.action === "continue") {
      const args: Record<string, unknown> = { requestId };
      if (decision.headers) args.headers = headerEntries(decision.headers);
      await this.client.send("Fetch.continueRequest", args).catch(() => undefined);
    } else {
      if (entry && typeof params.networkId === "string" && isTopFrame && isNavigation) entry.target.refused.add(params.networkId);
      // An aborted navigation leaves the page as it was; a blocked one would show an error page.
      await this.client.send("Fetch.failRequest", { requestId, errorReason: isNavigation ? "Aborted" : "BlockedByClient" }).catch(() => undefined);
    }
  }
}
