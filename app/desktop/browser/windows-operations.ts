// One window of a browser instance and what can be done with it: bounds,
// focus, hide and show, loads, page scripts, captures, and messages into its
// frames. The instance (`BrowserWindows`) opens the window's targets; the
// window only holds the target that shows it now.
import type { CdpClient } from "./cdp.js";
import { canonicalUrl, type Target } from "./windows-target.js";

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
  /** Its size or its state changed (maximised, minimised, restored...). */
  resized: [bounds: WindowBounds];
  /** It gained the keyboard focus. */
  focused: [];
  call: [call: BindingCall];
  newWindow: [url: string];
  loadFailed: [failure: { url: string; errorText: string }];
  fragmentChanged: [url: string];
}

type Listener<A extends unknown[]> = (...args: A) => void;

export const WORK_AREA = "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })";

/**
 * Where the page itself is drawn on screen: the outer window less its frame,
 * taken as even at the sides and the bottom and the rest above (the title bar).
 */
const CONTENT_BOUNDS = `(() => {
  const side = Math.max(0, (outerWidth - innerWidth) / 2);
  const top = Math.max(0, outerHeight - innerHeight - side);
  return { left: screenX + side, top: screenY + top, width: innerWidth, height: innerHeight };
})()`;

/** The events that the position poll reports. */
const POLLED: ReadonlySet<keyof WindowEvents> = new Set(["moved", "resized", "focused"]);

/** What a window needs of the instance that opened it. */
export interface WindowHost {
  readonly client: CdpClient;
  readonly movePollMs: number;
  evaluate<T>(target: Target, expression: string): Promise<T>;
  /** Opens a new target for the window, at `bounds` (a window shown again after `hide`). */
  attachWindow(window: BrowserWindow, bounds: Partial<Bounds>): Promise<void>;
}

export class BrowserWindow {
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener<never[]>>>();
  private target: Target | null = null;
  private isClosed = false;
  private isHidden = false;
  private isCrashed = false;
  private hiddenBounds: Partial<Bounds> | null = null;
  private reopening: Promise<void> | null = null;
  private movePoll: NodeJS.Timeout | null = null;
  private lastPosition: Bounds | null = null;
  private lastReading: WindowBounds | null = null;
  private hadFocus: boolean | null = null;

  constructor(
    readonly id: number,
    readonly spec: WindowSpec,
    private readonly owner: WindowHost,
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

  /**
   * The address of the page the layer opened the window for (`spec.url`), or
   * null for a window opened blank. Its pages may not go elsewhere, so this
   * names what the window shows whatever address the page reports.
   */
  get pageUrl(): string | null {
    return this.spec.url ?? null;
  }

  /** The top frame's address as the browser last reported it ("" while none). */
  get url(): string {
    const target = this.target;
    return target ? (target.frames.get(target.targetId) ?? "") : "";
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as Listener<never[]>;
    // A first listener hears of changes from now on, not of the ones before
    // it: a reading taken now is what the next ones are compared with.
    const first = set.size === 0;
    if (first) {
      if (event === "moved") this.lastPosition = null;
      if (event === "resized") this.lastReading = null;
      if (event === "focused") this.hadFocus = null;
    }
    set.add(entry);
    if (POLLED.has(event)) {
      this.startMovePoll();
      if (first && event !== "moved") void this.pollPosition();
    }
    return () => set.delete(entry);
  }

  /** @internal */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<WindowEvents[E]>)(...args);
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

  /** The outer bounds on screen; while hidden, the bounds it will come back at. */
  async getBounds(): Promise<WindowBounds> {
    if (this.isHidden && this.hiddenBounds) return { left: 0, top: 0, width: 0, height: 0, ...this.hiddenBounds, state: "normal" };
    const { bounds } = await this.owner.client.send("Browser.getWindowBounds", { windowId: this.live().windowId });
    const read = { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? "normal" };
    this.notePosition(read);
    return read;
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

  /**
   * Shows the window: reopens it when hidden, restores it when minimised, and
   * focuses it unless told not to (an overlay must not take the keyboard from
   * the program in front).
   */
  async show(options: { focus?: boolean } = {}): Promise<void> {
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
    if (options.focus !== false) await this.focus();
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

  /** Where the window's page is drawn on screen, and its size: the window without its frame. */
  async contentBounds(): Promise<Bounds> {
    return this.evaluate<Bounds>(CONTENT_BOUNDS);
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
    const { data } = await this.owner.client.send("Page.captureScreenshot", { format: "png" }, this.live().sessionId);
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
    const result = await this.owner.client.send("Page.navigate", { url }, target.sessionId);
    return result.errorText ? result.errorText : null;
  }

  async reload(): Promise<void> {
    const target = this.live();
    target.expectedLoad = canonicalUrl(this.url);
    await this.owner.client.send("Page.reload", {}, target.sessionId);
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
          // As one JSON text, parsed in the page: far quicker for a large record
          // than the protocol's own object form, and the same values arrive.
          functionDeclaration: `function (text) { globalThis[${JSON.stringify(receiver)}](text === undefined ? undefined : JSON.parse(text)); }`,
          executionContextId,
          arguments: [{ value: JSON.stringify(message) }],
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

  // The protocol reports no window moves, resizes or focus changes, so they
  // are read while someone listens.
  private async pollPosition(): Promise<void> {
    if (![...POLLED].some((event) => this.listening(event))) return this.stopMovePoll();
    if (this.isHidden || !this.target) return;
    if (this.listening("moved") || this.listening("resized")) await this.getBounds().catch(() => null);
    if (this.listening("focused")) {
      const focused = await this.evaluate<boolean>("document.hasFocus()").catch(() => null);
      if (focused === null) return;
      const before = this.hadFocus;
      this.hadFocus = focused;
      if (focused && before === false) this.emit("focused");
    }
  }

  /**
   * Every reading of the bounds, the poll's and the layer's own (`setBounds`
   * reads them before it moves), is compared with the one before, so a move
   * or a resize is reported by the first reading after it.
   */
  private notePosition(bounds: WindowBounds): void {
    const reading = this.lastReading;
    this.lastReading = bounds;
    if (reading && (reading.state !== bounds.state || (bounds.state === "normal" && (reading.width !== bounds.width || reading.height !== bounds.height)))) {
      this.emit("resized", bounds);
    }
    if (bounds.state !== "normal") return;
    const last = this.lastPosition;
    this.lastPosition = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    if (last && (last.left !== bounds.left || last.top !== bounds.top)) this.emit("moved", this.lastPosition);
  }
}
