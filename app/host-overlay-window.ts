// The cockpit overlay's window on the desktop layer: opened at connect where
// the settings allow, at its saved place (moved back onto a screen when it
// would open off every one), hidden by the standing preference, switched to
// move mode by its hotkey, closed at disconnect. Its page gets its state,
// move mode and the text of a note just taken as pushes.
//
// On this layer the window is an ordinary app window: it cannot be made
// frameless, transparent, kept on top or click-through, so move mode only
// switches the page and gives it the keyboard.
import type { AppWindowSpec } from "./desktop/browser/app-desktop.js";
import type { Bounds, BrowserWindow } from "./desktop/browser/windows.js";
import { toggleHotkeyLabel } from "./host-hotkeys.js";
import type { LiveConfig, LiveConfigStore } from "./host-live-config.js";
import type { LiveOverlay } from "./host-live.js";
import { OVERLAY_DEFAULT_POS, overlayLayout, type OverlayLayout } from "./host-overlay.js";
import { errorText } from "./values.js";

/** The least of the overlay, in each direction, that must lie on its screen's work area at opening. */
export const OVERLAY_MIN_VISIBLE_PX = 40;

export const UPLOADS_GO_ON = "Uploads keep running either way.";

/** What the overlay needs of a window of the layer. */
export type OverlayWindow = Pick<
  BrowserWindow,
  "closed" | "hidden" | "on" | "close" | "hide" | "show" | "getBounds" | "setBounds" | "workArea" | "focus" | "capturePng" | "evaluate"
>;

/** What the window's frame takes from its page, across and down. */
const FRAME = "[outerWidth - innerWidth, outerHeight - innerHeight]";

/** What the overlay needs of the layer's windows (`AppDesktop`). */
export interface OverlayDesktop<W extends OverlayWindow> {
  openWindow(spec: AppWindowSpec, prepare?: (window: W) => void): Promise<W>;
  push(window: W, channel: string, value?: unknown): Promise<boolean>;
}

export interface OverlayControlOptions<W extends OverlayWindow> {
  /** The layer's windows, started on first use. */
  desktop: () => Promise<OverlayDesktop<W>>;
  config: LiveConfigStore;
  isLive: () => boolean;
  log: (...parts: unknown[]) => void;
  notify: (title: string, body: string) => void;
  pushAppState: () => void;
  buildTray: () => void;
  /** The overlay window the sender guard accepts, told of each change. */
  onWindow?: (window: W | null) => void;
  /** A new page is up (a new window, or a hidden one shown again): it needs its state now. */
  onReady?: () => void;
}

/** How much of `bounds` lies inside `area`, across and down. */
function overlap(bounds: Bounds, area: Bounds): { across: number; down: number } {
  const across = Math.min(bounds.left + bounds.width, area.left + area.width) - Math.max(bounds.left, area.left);
  const down = Math.min(bounds.top + bounds.height, area.top + area.height) - Math.max(bounds.top, area.top);
  return { across, down };
}

export class OverlayControl<W extends OverlayWindow> implements LiveOverlay {
  private current: W | null = null;
  private desktopNow: OverlayDesktop<W> | null = null;
  private opening: Promise<void> | null = null;
  // Moves on at every close: an opening that finishes after one closes its window.
  private generation = 0;
  /** Move mode: the window takes the mouse. */
  interactive = false;

  constructor(private readonly options: OverlayControlOptions<W>) {}

  get window(): W | null {
    return this.current;
  }

  get hasWindow(): boolean {
    return this.current !== null;
  }

  show(): void {
    this.showOverlay().catch((error: unknown) => this.options.log("overlay failed:", errorText(error)));
  }

  hide(): void {
    this.hideOverlay().catch((error: unknown) => this.options.log("overlay failed:", errorText(error)));
  }

  send(channel: "overlayState" | "overlayInteractive" | "noteFlash", value: unknown): void {
    const window = this.current;
    const desktop = this.desktopNow;
    if (!window || !desktop || window.hidden) return;
    desktop.push(window, channel, value).catch(() => undefined);
  }

  /** Opens the overlay, or shows the one there is; nothing in headless mode, while hidden or without overlay support. */
  async showOverlay(): Promise<void> {
    // One opening at a time; one given up meanwhile leaves no window, and a new one opens.
    while (this.opening) await this.opening.catch(() => undefined);
    const config = this.options.config.read();
    if (config.headlessMode || config.overlayHidden || !config.overlaySupported) return;
    const window = this.current;
    if (window) {
      const fresh = window.hidden;
      await window.show({ focus: false });
      if (fresh && this.current === window) this.options.onReady?.();
      return;
    }
    this.opening = this.open(config).finally(() => {
      this.opening = null;
    });
    await this.opening;
  }

  /** Move mode off; the window closed and forgotten. */
  async hideOverlay(): Promise<void> {
    this.interactive = false;
    this.generation += 1;
    const window = this.current;
    if (!window) return;
    this.forget(window);
    // A window still opening is closed by its opening, once it stands.
    if (this.opening) return;
    await window.close();
  }

  /** Flips the standing hide preference, from the hotkey, the tray or the main window. */
  toggleOverlayHidden(): void {
    const { options } = this;
    const before = options.config.read();
    if (!before.overlaySupported) {
      options.notify("Overlay unavailable on Wayland", "Floating always-on-top overlays are blocked by Wayland; use the Live Session tab instead.");
      options.pushAppState();
      return;
    }
    const hidden = !before.overlayHidden;
    options.config.saveOverlayHidden(hidden);
    const window = this.current;
    if (hidden) {
      this.interactive = false;
      if (this.opening) {
        // An opening still on its way ends closed; the next show opens a new one.
        this.generation += 1;
      } else if (window) {
        // Click-through again is the layer's only way already; the page leaves move mode.
        this.send("overlayInteractive", false);
        window.hide().catch((error: unknown) => options.log("overlay failed:", errorText(error)));
      }
    } else if (options.isLive()) {
      this.show();
    }
    const config = options.config.read();
    const hotkey = toggleHotkeyLabel(config);
    const body = hotkey === null ? UPLOADS_GO_ON : `${hotkey} toggles it. ${UPLOADS_GO_ON}`;
    if (!hidden && config.headlessMode) options.notify("Overlay off", "Headless / No-Overlay Mode is on in Settings.");
    else options.notify(hidden ? "Overlay hidden" : "Overlay shown", body);
    options.pushAppState();
    options.buildTray();
  }

  /** Move mode on or off, from its hotkey: on, the page takes the keyboard so a note can be typed and the window dragged. */
  toggleMoveMode(): void {
    const config = this.options.config.read();
    if (config.headlessMode || config.overlayHidden || !config.overlaySupported) return;
    this.interactive = !this.interactive;
    const window = this.current;
    if (!window) return;
    this.send("overlayInteractive", this.interactive);
    if (this.interactive) window.focus().catch((error: unknown) => this.options.log("overlay failed:", errorText(error)));
  }

  /**
   * A Settings save changed the layout or headless mode: in headless mode the
   * overlay closes; otherwise it opens again in the new layout (a hidden one
   * closes, so that it comes back in the new layout when shown).
   */
  async settingsChanged(): Promise<void> {
    const config = this.options.config.read();
    await this.hideOverlay();
    if (!config.headlessMode && !config.overlayHidden && this.options.isLive()) await this.showOverlay();
  }

  /** A picture of the overlay's page, or null while there is none on screen. */
  async capture(): Promise<Buffer | null> {
    const window = this.current;
    if (!window || window.hidden) return null;
    return window.capturePng();
  }

  private async open(config: LiveConfig): Promise<void> {
    const generation = this.generation;
    const layout = overlayLayout(config);
    const at = config.overlayPos ?? OVERLAY_DEFAULT_POS;
    const desktop = await this.options.desktop();
    this.desktopNow = desktop;
    if (generation !== this.generation) return;
    const window = await desktop.openWindow(
      { page: "overlay", bridge: "overlay", bounds: { left: at.x, top: at.y, width: layout.width, height: layout.height } },
      (opened) => {
        // Known before its page's first call, for the sender guard.
        this.setWindow(opened);
        // A dead page must not leave an empty window behind.
        opened.on("crashed", () => {
          this.forget(opened);
          opened.close().catch(() => undefined);
        });
        opened.on("closed", () => this.forget(opened));
      },
    );
    if (generation !== this.generation || this.current !== window) {
      this.forget(window);
      await window.close();
      return;
    }
    await this.fitPage(window, layout);
    await this.keepOnScreen(window);
    // Heard from here on: the correction above is not the driver's move.
    window.on("moved", (bounds) => this.saveMove(bounds));
    if (this.current === window) this.options.onReady?.();
  }

  /** The layout is the page's size: a window with a frame grows by what its frame takes. */
  private async fitPage(window: W, layout: OverlayLayout): Promise<void> {
    const [across, down] = await window.evaluate<[number, number]>(FRAME);
    if (!(across > 0 || down > 0)) return;
    await window.setBounds({ width: layout.width + Math.max(0, across), height: layout.height + Math.max(0, down) });
  }

  /** A saved place on no present screen (a monitor unplugged) puts the overlay at 40, 40 of the one it landed on. */
  private async keepOnScreen(window: W): Promise<void> {
    const bounds = await window.getBounds();
    const area = await window.workArea();
    const { across, down } = overlap(bounds, area);
    if (across >= OVERLAY_MIN_VISIBLE_PX && down >= OVERLAY_MIN_VISIBLE_PX) return;
    await window.setBounds({ left: area.left + OVERLAY_DEFAULT_POS.x, top: area.top + OVERLAY_DEFAULT_POS.y });
  }

  private saveMove(bounds: Bounds): void {
    try {
      this.options.config.saveOverlayPos({ x: bounds.left, y: bounds.top });
    } catch (error) {
      this.options.log("overlay position save failed:", errorText(error));
    }
  }

  private setWindow(window: W): void {
    this.current = window;
    this.options.onWindow?.(window);
  }

  private forget(window: W): void {
    if (this.current !== window) return;
    this.current = null;
    this.interactive = false;
    this.options.onWindow?.(null);
  }
}
