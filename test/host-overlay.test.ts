// The overlay window's control on a stand-in for the layer's windows: where
// and how big it opens, when it does not, the hide preference and its
// notices, move mode, a dead page, moves, and Settings saves.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { LiveConfig } from "../app/host-live-config.js";
import { OverlayControl, UPLOADS_GO_ON } from "../app/host-overlay-window.js";
import { OVERLAY_LAYOUTS, overlayLayout } from "../app/host-overlay.js";
import { configStore } from "./support/live-host.js";
import { FakeOverlayDesktop, type FakeWindow } from "./support/overlay-desktop.js";

/**
 * Wires one control to a fresh fake desktop and a store built from the given overrides. Each
 * callback writes into the returned object, so a test reads plain arrays and counters after
 * driving the control. The session counts as live unless a test changes that.
 */
function overlayRig(config: Partial<LiveConfig> = {}) {
  const desktop = new FakeOverlayDesktop();
  const store = configStore(config);
  const rig = {
    desktop,
    store,
    live: true,
    notices: [] as Array<[string, string]>,
    log: [] as string[],
    appStates: 0,
    trays: 0,
    ready: 0,
    /** What the sender guard was told, in order. */
    guarded: [] as Array<FakeWindow | null>,
    control: null as unknown as OverlayControl<FakeWindow>,
  };
  // Assigned after the object exists because the callbacks close over it; the null held until here
  // is replaced before any test sees it.
  rig.control = new OverlayControl<FakeWindow>({
    desktop: async () => desktop,
    config: store,
    // Read on each call, so a test may set `rig.live` after the control was built and the control
    // sees the change.
    isLive: () => rig.live,
    log: (...parts) => rig.log.push(parts.join(" ")),
    notify: (title, body) => rig.notices.push([title, body]),
    pushAppState: () => (rig.appStates += 1),
    buildTray: () => (rig.trays += 1),
    onWindow: (window) => rig.guarded.push(window),
    onReady: () => (rig.ready += 1),
  });
  return rig;
}

test("the three layouts", () => {
  // The compact mode wins over the telemetry flag: both are true here and the answer is the
  // compact layout. The other two rows differ only in the telemetry flag, which accounts for 236 -
  // 212 = 24 pixels of height.
  assert.deepEqual(overlayLayout({ vrCompactMode: true, showOverlayTelemetry: true }), { name: "vr-compact", width: 340, height: 144 });
  assert.deepEqual(overlayLayout({ vrCompactMode: false, showOverlayTelemetry: true }), { name: "standard-strip", width: 400, height: 236 });
  assert.deepEqual(overlayLayout({ vrCompactMode: false, showOverlayTelemetry: false }), { name: "standard", width: 400, height: 212 });
});

describe("showing the overlay", () => {
  test("it opens on its page with its bridge, in its layout, at the saved place or at 40, 40", async () => {
    // The first row has no overrides, so its 236 pixel height also pins that telemetry is on in
    // the store's default configuration.
    const table: Array<[Partial<LiveConfig>, { left: number; top: number; width: number; height: number }]> = [
      [{}, { left: 40, top: 40, width: 400, height: 236 }],
      [{ vrCompactMode: true }, { left: 40, top: 40, ...size("vr-compact") }],
      [{ showOverlayTelemetry: false, overlayPos: { x: 900, y: 12 } }, { left: 900, top: 12, ...size("standard") }],
    ];
    for (const [config, bounds] of table) {
      const rig = overlayRig(config);
      await rig.control.showOverlay();
      const [window] = rig.desktop.windows;
      assert.deepEqual([window!.spec.page, window!.spec.bridge, window!.spec.bounds], ["overlay", "overlay", bounds], JSON.stringify(config));
      assert.deepEqual(rig.guarded, [window], "the guard knew it before its page loaded");
      assert.equal(rig.ready, 1, "its page got its first state");
      // Opening must not write the place back; otherwise the default 40, 40 would turn into a
      // saved choice just by showing the overlay.
      assert.deepEqual(rig.store.saves, []);
    }
  });

  test("a window with a frame grows by what the frame takes, so that its page has the layout's size", async () => {
    const rig = overlayRig({ vrCompactMode: true });
    // The frame takes 2 pixels of width and 56 of height, so the compact 340 by 144 becomes 342 by
    // 200. The position is not shifted to make up for it.
    rig.desktop.frame = [2, 56];
    await rig.control.showOverlay();
    assert.deepEqual(rig.desktop.windows[0]!.bounds, { left: 40, top: 40, width: 342, height: 200 });
  });

  test("nothing opens in headless mode, while hidden, or without overlay support", async () => {
    // Each setting stands alone in its row, so each one has to be enough by itself to keep the
    // window away.
    for (const config of [{ headlessMode: true }, { overlayHidden: true }, { overlaySupported: false }]) {
      const rig = overlayRig(config);
      await rig.control.showOverlay();
      assert.equal(rig.desktop.windows.length, 0, JSON.stringify(config));
    }
  });

  test("a window there is shown again without the focus; two shows at once open one window", async () => {
    const rig = overlayRig();
    // Neither call is awaited before the other starts, so the second one meets an opening in
    // progress. It has to wait for that window and show it again; the single `false` in `shows` is
    // that second call, asking for no focus.
    await Promise.all([rig.control.showOverlay(), rig.control.showOverlay()]);
    assert.equal(rig.desktop.windows.length, 1);
    const window = rig.desktop.windows[0]!;
    assert.deepEqual(window.shows, [false], "the second show found it standing");
    await window.hide();
    await rig.control.showOverlay();
    assert.deepEqual(window.shows, [false, false]);
    // Three shows gave two ready signals: the opening and the show after `hide()` count, while the
    // show that found the window already visible does not.
    assert.equal(rig.ready, 2, "the page shown again is a new one and gets its state");
    assert.equal(window.focused, 0);
  });

  test("a saved place off every screen comes back to 40, 40 of the screen's work area, unsaved", async () => {
    // With the area set below, the screen covers x 100 to 1920 and y 50 to 1080, so the fallback
    // is 100 + 40 and 50 + 40. At x 1900 only 20 pixels of the window would remain on screen,
    // which is too few. At 1880, 1004 a corner of 40 by 76 remains and the place is kept. At x
    // -360 the 400 wide window ends at 40, left of the area.
    const table: Array<[{ x: number; y: number }, { left: number; top: number }]> = [
      [{ x: 5000, y: 3000 }, { left: 140, top: 90 }],
      [{ x: 1900, y: 500 }, { left: 140, top: 90 }],
      [{ x: 1880, y: 1004 }, { left: 1880, top: 1004 }],
      [{ x: -360, y: 200 }, { left: 140, top: 90 }],
    ];
    for (const [at, expected] of table) {
      const rig = overlayRig({ overlayPos: at });
      rig.desktop.area = { left: 100, top: 50, width: 1820, height: 1030 };
      await rig.control.showOverlay();
      const window = rig.desktop.windows[0]!;
      assert.deepEqual({ left: window.bounds.left, top: window.bounds.top }, expected, JSON.stringify(at));
      // The correction applies to this opening only. The saved place stays in the configuration,
      // so it is still there when the missing screen returns.
      assert.deepEqual(rig.store.saves, []);
    }
  });

  test("each move the driver makes saves the place; a dead page closes the window and the next show opens a new one", async () => {
    const rig = overlayRig();
    await rig.control.showOverlay();
    const first = rig.desktop.windows[0]!;
    // The event carries full bounds, but only left and top go into the configuration; the size
    // comes from the layout at each opening.
    first.emit("moved", { left: 300, top: 220, width: 400, height: 236 });
    assert.deepEqual(rig.store.saves, [{ overlayPos: { x: 300, y: 220 } }]);
    // Nothing is awaited between this event and the checks after it, so the control has to close
    // and forget the window within the event itself. The guard is told null in the same step and
    // stops holding the dead window.
    first.emit("crashed", "crashed");
    assert.equal(first.closed, true);
    assert.equal(rig.control.window, null);
    assert.deepEqual(rig.guarded, [first, null]);
    await rig.control.showOverlay();
    assert.equal(rig.desktop.windows.length, 2);
    // The second window takes its place from the store, which shows that the saved move outlives
    // the window that made it.
    assert.deepEqual(rig.desktop.windows[1]!.spec.bounds, { left: 300, top: 220, width: 400, height: 236 });
  });

  test("a position the configuration cannot save is logged, not raised", async () => {
    const rig = overlayRig();
    // Replaces the store's own method so that the save fails inside the move handler. Only the
    // error's message, behind a fixed prefix, is expected in the log.
    rig.store.saveOverlayPos = () => {
      throw new Error("config.json is read-only");
    };
    await rig.control.showOverlay();
    rig.desktop.windows[0]!.emit("moved", { left: 1, top: 2, width: 400, height: 236 });
    assert.deepEqual(rig.log, ["overlay position save failed: config.json is read-only"]);
  });

  test("hiding while the window still opens closes it once it stands", async () => {
    const rig = overlayRig();
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when this
    // statement ends. Until it is called, the fake desktop keeps the opening pending.
    rig.desktop.hold = new Promise<void>((resolve) => (release = resolve));
    const showing = rig.control.showOverlay();
    // One turn of the event loop lets the show get past its first awaits and reach the held
    // opening. Without it the hide could run before there is an opening to cancel.
    await new Promise((resolve) => setImmediate(resolve));
    // This await ends before `release()` is called, so hiding must not wait for the pending
    // window; if it did, the test would hang here.
    await rig.control.hideOverlay();
    release();
    await showing;
    assert.equal(rig.desktop.windows[0]!.closed, true);
    assert.equal(rig.control.window, null);
    // The window was closed as soon as it stood, so its page never counts as ready and no state is
    // sent to it.
    assert.equal(rig.ready, 0);
  });

  test("a show while the window still opens waits for it; hiding by the preference meanwhile ends it closed", async () => {
    const rig = overlayRig();
    let release = () => {};
    rig.desktop.hold = new Promise<void>((resolve) => (release = resolve));
    const first = rig.control.showOverlay();
    await new Promise((resolve) => setImmediate(resolve));
    const second = rig.control.showOverlay();
    // The preference changes while both shows are pending. Each has to look at it again after the
    // wait: the first closes the window it opened, and the second opens none.
    rig.control.toggleOverlayHidden();
    release();
    await Promise.all([first, second]);
    assert.equal(rig.desktop.windows.length, 1, "the second show opened nothing: the overlay is hidden now");
    assert.equal(rig.desktop.windows[0]!.closed, true);
    assert.deepEqual(rig.log, []);
    rig.desktop.hold = null;
    // Flipping back while live starts a show of its own, and the explicit show after it joins that
    // one. The total is therefore 2 windows, not 3.
    rig.control.toggleOverlayHidden();
    await rig.control.showOverlay();
    assert.equal(rig.desktop.windows.length, 2);
    assert.equal(rig.control.window, rig.desktop.windows[1]);
  });

  test("a window the user closes is forgotten", async () => {
    const rig = overlayRig();
    await rig.control.showOverlay();
    // Closes the window directly and not through the control, so the control can learn of it only
    // from the window's own closing.
    await rig.desktop.windows[0]!.close();
    assert.equal(rig.control.hasWindow, false);
  });
});

describe("the hide preference", () => {
  test("hiding saves it, leaves move mode and hides the window, which stays; showing while live shows it again", async () => {
    const rig = overlayRig();
    await rig.control.showOverlay();
    const window = rig.desktop.windows[0]!;
    rig.control.toggleMoveMode();
    rig.control.toggleOverlayHidden();
    assert.deepEqual(rig.store.saves, [{ overlayHidden: true }]);
    assert.equal(rig.control.interactive, false);
    // The true comes from entering move mode and the false from hiding, which leaves it. A hidden
    // overlay left interactive would come back still in move mode.
    assert.deepEqual(rig.desktop.pushed("overlayInteractive"), [true, false]);
    // The toggle is not awaited, so the hide it started gets one turn of the event loop to finish
    // before the window is examined.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([window.hidden, window.closed, rig.control.window === window], [true, false, true]);
    rig.control.toggleOverlayHidden();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([window.hidden, window.shows], [false, [false]]);
    assert.deepEqual(rig.notices, [
      ["Overlay hidden", `Ctrl+Shift+H toggles it. ${UPLOADS_GO_ON}`],
      ["Overlay shown", `Ctrl+Shift+H toggles it. ${UPLOADS_GO_ON}`],
    ]);
    // One push of the application state and one tray rebuild for each flip of the preference;
    // entering move mode adds to neither count.
    assert.deepEqual([rig.appStates, rig.trays], [2, 2]);
  });

  test("the notices: the bound combination, none when hotkeys are off, headless and unsupported", () => {
    // Each row holds the configuration, the one notice expected, and whether the flip is saved. An
    // empty combination reads like disabled hotkeys: the notice names no key. In the headless rows
    // the preference flips to shown and is saved, yet the notice says why no overlay appears.
    // Without overlay support nothing is saved, though the application state is still pushed.
    const table: Array<[Partial<LiveConfig>, [string, string], boolean]> = [
      [{ hotkeys: { toggleOverlay: "CommandOrControl+Alt+F7" } }, ["Overlay hidden", `Ctrl+Alt+F7 toggles it. ${UPLOADS_GO_ON}`], true],
      [{ hotkeysDisabled: true }, ["Overlay hidden", UPLOADS_GO_ON], true],
      [{ hotkeys: { toggleOverlay: "" } }, ["Overlay hidden", UPLOADS_GO_ON], true],
      [{ overlayHidden: true, headlessMode: true }, ["Overlay off", "Headless / No-Overlay Mode is on in Settings."], true],
      [{ overlayHidden: true, headlessMode: true, hotkeysDisabled: true }, ["Overlay off", "Headless / No-Overlay Mode is on in Settings."], true],
      [
        { overlaySupported: false },
        ["Overlay unavailable on Wayland", "Floating always-on-top overlays are blocked by Wayland; use the Live Session tab instead."],
        false,
      ],
    ];
    for (const [config, notice, saved] of table) {
      const rig = overlayRig(config);
      rig.control.toggleOverlayHidden();
      assert.deepEqual(rig.notices, [notice], JSON.stringify(config));
      assert.equal(rig.store.saves.length, saved ? 1 : 0);
      assert.equal(rig.appStates, 1);
      assert.equal(rig.desktop.windows.length, 0, "headless, no window appears");
    }
  });

  test("flipping it with no session live saves and notifies, and no window opens", async () => {
    const rig = overlayRig({ overlayHidden: true });
    rig.live = false;
    rig.control.toggleOverlayHidden();
    // Gives a show started by mistake time to open its window, so that the zero below means
    // something.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(rig.store.saves, [{ overlayHidden: false }]);
    assert.deepEqual(rig.notices.map(([title]) => title), ["Overlay shown"]);
    assert.equal(rig.desktop.windows.length, 0);
  });
});

describe("move mode", () => {
  test("it flips, tells the page, and gives the window the keyboard when on", async () => {
    const rig = overlayRig();
    // The first two flips happen without a window and push nothing to a page, which is why the
    // list below holds only the later pair.
    rig.control.toggleMoveMode();
    assert.equal(rig.control.interactive, true, "without a window only the mode flips");
    rig.control.toggleMoveMode();
    await rig.control.showOverlay();
    const window = rig.desktop.windows[0]!;
    rig.control.toggleMoveMode();
    rig.control.toggleMoveMode();
    assert.deepEqual(rig.desktop.pushed("overlayInteractive"), [true, false]);
    // Two flips with a window gave one focus: switching on takes the keyboard, switching off does
    // not ask for it again.
    assert.equal(window.focused, 1);
  });

  test("nothing happens in headless mode, while hidden or without overlay support", () => {
    for (const config of [{ headlessMode: true }, { overlayHidden: true }, { overlaySupported: false }]) {
      const rig = overlayRig(config);
      rig.control.toggleMoveMode();
      assert.equal(rig.control.interactive, false, JSON.stringify(config));
    }
  });
});

describe("a Settings save that touched the overlay", () => {
  test("a live overlay opens again in the new layout; headless closes it; a hidden one closes to come back in the new layout", async () => {
    const rig = overlayRig();
    await rig.control.showOverlay();
    // The store's configuration is swapped directly, as if Settings had saved it, so only
    // `settingsChanged()` can bring the window in line.
    rig.store.config = { ...rig.store.config, showOverlayTelemetry: false };
    await rig.control.settingsChanged();
    assert.equal(rig.desktop.windows[0]!.closed, true);
    assert.deepEqual(rig.desktop.windows[1]!.spec.bounds, { left: 40, top: 40, width: 400, height: 212 });

    rig.store.config = { ...rig.store.config, overlayHidden: true };
    // The configuration was set without the toggle, so the test hides the window itself to reach
    // the state of a hidden overlay. The save then closes it; kept, it would come back later at
    // its old size.
    await rig.desktop.windows[1]!.hide();
    await rig.control.settingsChanged();
    assert.equal(rig.desktop.windows[1]!.closed, true);
    assert.equal(rig.desktop.windows.length, 2);

    rig.store.config = { ...rig.store.config, overlayHidden: false, headlessMode: true };
    // No window is left at this point, so this step shows that headless mode keeps a new one from
    // opening even though the overlay is no longer hidden.
    await rig.control.settingsChanged();
    assert.equal(rig.desktop.windows.length, 2);
  });

  test("without a live session nothing opens", async () => {
    const rig = overlayRig();
    rig.live = false;
    await rig.control.settingsChanged();
    assert.equal(rig.desktop.windows.length, 0);
  });
});

/**
 * Copies just the two numbers, because the strict comparison of bounds would fail on any further
 * field a layout carries.
 */
function size(name: keyof typeof OVERLAY_LAYOUTS): { width: number; height: number } {
  const { width, height } = OVERLAY_LAYOUTS[name];
  return { width, height };
}
