// What the browser-based desktop layer can and cannot do, for the host to
// read instead of assuming a full desktop shell.

export interface BrowserDesktopCapabilities {
  /** Windows have no tab strip, no address bar and no way to go elsewhere. */
  appWindows: true;
  /**
   * How `hide` works: the protocol has no hidden state, so the window is
   * closed on screen and `show` opens it again at the same place with a
   * fresh page (which asks for its state again).
   */
  hide: "close-and-reopen";
  /** The overlay is an ordinary app window: framed, opaque, not kept on top, shown in the taskbar. */
  overlayFrameless: false;
  overlayTransparent: false;
  overlayAlwaysOnTop: false;
  overlaySkipsTaskbar: false;
  /** The overlay always takes the mouse; it cannot let clicks through to the sim. */
  overlayClickThrough: false;
  /**
   * The team view cannot be docked inside the main window (it is a second
   * browser process): it is a window of its own that the host places below
   * the main window's top bar.
   */
  teamViewDocked: false;
  /** Window moves are found by reading positions every so often, not reported by the browser. */
  moveReports: "polled";
  /**
   * Permissions are granted per origin, not per page: every page of the app
   * origin gets what the shell page gets.
   */
  permissionsPerPage: false;
  /** Downloads are saved straight into the Downloads folder under their own names (numbered when a name is taken), without a save dialog. */
  downloadSaveDialog: false;
}

export const BROWSER_DESKTOP_CAPABILITIES: Readonly<BrowserDesktopCapabilities> = Object.freeze({
  appWindows: true,
  hide: "close-and-reopen",
  overlayFrameless: false,
  overlayTransparent: false,
  overlayAlwaysOnTop: false,
  overlaySkipsTaskbar: false,
  overlayClickThrough: false,
  teamViewDocked: false,
  moveReports: "polled",
  permissionsPerPage: false,
  downloadSaveDialog: false,
});
