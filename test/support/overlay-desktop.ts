// A stand-in for the layer's windows as the overlay uses them: windows that
// keep their bounds, hide, show and close as told, and report the events a
// test fires; an opening can be held until the test lets it finish.
import type { AppWindowSpec } from "../../app/desktop/browser/app-desktop.js";
import type { Bounds, WindowBounds, WindowEvents, WorkArea } from "../../app/desktop/browser/windows.js";
import type { OverlayDesktop, OverlayWindow } from "../../app/host-overlay-window.js";

type Listener = (...args: never[]) => void;

export class FakeWindow implements OverlayWindow {
  closed = false;
  hidden = false;
  focused = 0;
  /** The `focus` option of each `show`. */
  shows: Array<boolean | undefined> = [];
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener>>();

  constructor(
    readonly spec: AppWindowSpec,
    public bounds: Bounds,
    public area: WorkArea,
  ) {}

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...args: WindowEvents[E]) => void)(...args);
  }

  listening(event: keyof WindowEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.emit("closed");
  }

  async hide(): Promise<void> {
    this.hidden = true;
  }

  async show(options: { focus?: boolean } = {}): Promise<void> {
    this.hidden = false;
    this.shows.push(options.focus);
  }

  async getBounds(): Promise<WindowBounds> {
    return { ...this.bounds, state: "normal" };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.bounds = { ...this.bounds, ...bounds };
  }

  async workArea(): Promise<WorkArea> {
    return this.area;
  }

  async focus(): Promise<void> {
    this.focused += 1;
  }

  async capturePng(): Promise<Buffer> {
    return Buffer.from("picture");
  }

  /** What a frame takes from the page, across and down; none by default. */
  frame: [number, number] = [0, 0];

  async evaluate<T>(expression: string): Promise<T> {
    if (expression.includes("outerWidth")) return this.frame as T;
    throw new Error(`not a page: ${expression}`);
  }
}

export class FakeOverlayDesktop implements OverlayDesktop<FakeWindow> {
  readonly windows: FakeWindow[] = [];
  readonly pushes: Array<{ window: FakeWindow; channel: string; value: unknown }> = [];
  /** The screen every window opens on. */
  area: WorkArea = { left: 0, top: 0, width: 1920, height: 1080 };
  /** While set, an opening waits for it. */
  hold: Promise<void> | null = null;
  /** What each window's frame takes from its page. */
  frame: [number, number] = [0, 0];

  async openWindow(spec: AppWindowSpec, prepare?: (window: FakeWindow) => void): Promise<FakeWindow> {
    const bounds = typeof spec.bounds === "function" ? spec.bounds(this.area) : spec.bounds;
    const window = new FakeWindow(spec, { left: 0, top: 0, width: 0, height: 0, ...bounds }, this.area);
    window.frame = this.frame;
    this.windows.push(window);
    prepare?.(window);
    if (this.hold) await this.hold;
    return window;
  }

  async push(window: FakeWindow, channel: string, value?: unknown): Promise<boolean> {
    this.pushes.push({ window, channel, value });
    return !window.closed && !window.hidden;
  }

  /** The values pushed on one channel. */
  pushed(channel: string): unknown[] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.value);
  }
}
