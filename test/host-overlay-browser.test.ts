// The overlay window in the real browser on a private display: its size and
// place, a place off the screen, moves, a dead page, notes typed in it, move
// mode and the picture of the screenshot hook. A picture of each state goes
// to build/screenshots/ for review.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import type { LiveMeta } from "../app/host-live.js";
import type { LiveConfig } from "../app/host-live-config.js";
import { installTestHooks, OVERLAY_SHOT_AFTER_MS } from "../app/host-live-sources.js";
import { OverlayControl } from "../app/host-overlay-window.js";
import { overlayLayout } from "../app/host-overlay.js";
import { PAGES_DIR } from "../app/host-seam.js";
import type { OverlayState } from "../app/screen-records.js";
import { BROWSER_SKIP, eventually, outsideSession, pngSize, tempFolder } from "./support/desktop-browser-env.js";
import { startTestHost, type TestHost } from "./support/desktop-browser-host.js";
import { configStore, liveConfig, liveRig, type FakeConfigStore, type LiveRig, type LiveRigOptions } from "./support/live-host.js";
import { liveTick } from "./support/live-tick.js";
import { SCREENSHOTS } from "./support/screen-user.js";

const F1: LiveMeta = { sim: "f1", driver: "Ada Lindqvist", car: "F1 2024", track: "Silverstone", sessionDate: "2025-03-14" };

/** A picture of the window for review, as build/screenshots/host-overlay-<name>.png. */
async function review(window: BrowserWindow, name: string): Promise<void> {
  // With recursive set, an existing folder is no error, so each picture can be written without a
  // check first.
  mkdirSync(SCREENSHOTS, { recursive: true });
  writeFileSync(join(SCREENSHOTS, `host-overlay-${name}.png`), await window.capturePng());
}

interface OverlayRig {
  rig: LiveRig;
  store: FakeConfigStore;
  control: OverlayControl<BrowserWindow>;
  /** The overlay window each time a page of it stood ready. */
  pages: BrowserWindow[];
}

/** A live session whose overlay is a real window of the test host's browser. */
function overlayRig(host: TestHost, config: Partial<LiveConfig> = {}, benchmark?: LiveRigOptions["benchmark"]): OverlayRig {
  const store = configStore(config);
  // The control and the live session need each other. The control is built first with callbacks
  // that look the rig up when they run, and the rig is filled in below; until then they find null
  // and do nothing.
  let rig: LiveRig | null = null;
  const pages: BrowserWindow[] = [];
  const control = new OverlayControl<BrowserWindow>({
    desktop: async () => host.desktop,
    config: store,
    isLive: () => rig?.live.isLive === true,
    log: (...parts) => rig?.log.push(parts.join(" ")),
    notify: () => {},
    pushAppState: () => {},
    buildTray: () => {},
    // The control reports its window here, and null once it is gone. The host's roles thus tell
    // which window is the overlay, and the tests read them after a close.
    onWindow: (window) => (host.roles.overlay = window),
    onReady: () => {
      // The window is noted before the push, so a test that waits on pages may go on at once. The
      // push gives a fresh page the current state without waiting for a tick.
      if (control.window) pages.push(control.window);
      rig?.live.pushOverlay(null);
    },
  });
  // The benchmark is passed on only when one was given, so otherwise the key is absent and not set
  // to undefined.
  rig = liveRig({ config, overlay: control, ...(benchmark ? { benchmark } : {}) });
  return { rig, store, control, pages };
}

/**
 * What the test page keeps in window.got, each list in order of arrival: states pushed, changes of
 * move mode, and texts of note flashes.
 */
interface PageGot {
  states: OverlayState[];
  interactive: boolean[];
  flashes: string[];
}

describe("the overlay window in a real browser", { skip: BROWSER_SKIP }, () => {
  let host: TestHost;
  // The rig of the running test. The host and its note handler are shared by the whole group, so
  // the handler looks here to reach the right session.
  let current: OverlayRig | null = null;

  before(async () => {
    // Window moves are found by polling; 50 ms keeps the test of a saved move short.
    host = await startTestHost({ movePollMs: 50 });
    host.desktop.bridges.handle("submitNote", ([text]) => current?.rig.live.submitNote(text));
  });
  after(async () => {
    // If the start failed, host was never set, and the optional call keeps that first error from
    // being covered by another.
    await host?.stop();
  });

  function browserRig(config: Partial<LiveConfig> = {}) {
    current = overlayRig(host, config);
    return current;
  }

  /** What the page kept; empty until its script has run. */
  const got = async (window: BrowserWindow): Promise<PageGot> =>
    (await window.evaluate<PageGot | null>("window.got ?? null")) ?? { states: [], interactive: [], flashes: [] };
  /** The overlay's window once its page stands (the `count`-th time). */
  const opened = (pages: BrowserWindow[], count = 1) => eventually(() => pages[count - 1], "the overlay window", 15_000);

  /** The disconnect, and every overlay window of the rig closed. */
  async function finish(rig: LiveRig, control: OverlayControl<BrowserWindow>): Promise<void> {
    // The disconnect already asks for the overlay to go, but does not wait for it; hiding it again
    // gives something to await. The windows are then checked one by one, since the next test
    // shares this browser.
    rig.live.disconnect();
    await control.hideOverlay();
    const pages = current?.pages ?? [];
    await eventually(() => (pages.every((page) => page.closed) ? true : undefined), "the overlay closed");
    current = null;
  }

  test("its page gets its layout's size, at 40, 40; it gets its state, and closes at disconnect", async () => {
    for (const [config, size, name] of [
      [{}, { width: 400, height: 236 }, "standard-strip"],
      [{ vrCompactMode: true }, { width: 340, height: 144 }, "vr-compact"],
    ] as const) {
      // Each layout gets a rig of its own and is finished inside the loop, so the second window
      // opens only after the first has closed.
      const { rig, control, pages } = browserRig(config);
      rig.live.connect(F1);
      const window = await opened(pages);
      const { left, top } = await window.getBounds();
      assert.deepEqual({ left, top }, { left: 40, top: 40 }, name);
      // The layout's size is that of the page inside the window, so it is measured there and not
      // taken from the window's bounds.
      assert.deepEqual(await window.evaluate("({ width: innerWidth, height: innerHeight })"), size, name);
      rig.live.tick(liveTick({ sim: "f1", st: 12, lap: 3, lct: 41.5, wind: 3.2, windDir: 1, yawNorth: 0.2, trackTemp: 31 }));
      // The page also gets a state when it stands ready, before this tick. Searching for the lap
      // time of 41.5 s, or 41,500 ms, picks the tick's own state.
      const state = await eventually(async () => (await got(window)).states.find((pushed) => pushed.currentMs === 41_500), "the tick's state");
      assert.equal(state.vrCompact, name === "vr-compact");
      assert.equal(state.telemetry === null, name === "vr-compact");
      await review(window, name);
      await finish(rig, control);
      assert.equal(window.closed, true);
      assert.equal(host.roles.overlay, null);
    }
  });

  test("a saved place off the screen opens at 40, 40 and stays unsaved; a move is saved", async () => {
    // This place lies beyond the test's display, so the window cannot be opened there.
    const { rig, control, store, pages } = browserRig({ overlayPos: { x: 4000, y: 2600 } });
    rig.live.connect(F1);
    const window = await opened(pages);
    await eventually(async () => {
      const { left, top } = await window.getBounds();
      return left === 40 && top === 40 ? true : undefined;
    }, "the place on the screen");
    // Moving the window back onto the screen must not count as a move by the user, so nothing has
    // been written and the stored place is still the old one.
    assert.deepEqual(store.saves, []);
    // The window itself is moved here, with no call to the control, so the save can only come from
    // the polling that notices the new bounds.
    await window.setBounds({ left: 320, top: 240 });
    await eventually(() => store.saves.find((save) => "overlayPos" in save), "the saved move");
    assert.deepEqual(store.config.overlayPos, { x: 320, y: 240 });
    await finish(rig, control);
  });

  test("a dead page leaves no window behind, and the next show makes one", async () => {
    const { rig, control, pages } = browserRig();
    rig.live.connect(F1);
    const window = await opened(pages);
    const client = host.desktop.windows.client;
    const { sessionId } = await outsideSession(client, window.url);
    // The page dies while handling this command, so an answer may never come. It is not awaited,
    // and a rejection is swallowed so that it cannot fail the test.
    client.send("Page.crash", {}, sessionId).catch(() => undefined);
    await eventually(() => (window.closed ? true : undefined), "the dead window closed");
    assert.equal(control.window, null);
    assert.equal(host.roles.overlay, null);
    // The browser's own list of pages is asked, as the control could have forgotten a window that
    // is still open. The list can be empty only because no other window of this host is open now.
    const targets = (await client.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page");
    assert.deepEqual(targets, [], "no page of it is left on screen");
    await control.showOverlay();
    // The rig adds an entry each time a page stands ready, so the second one belongs to the window
    // made after the crash.
    const again = await opened(pages, 2);
    assert.notEqual(again, window);
    // No tick was fed in this test, so the state on the new page comes from the push made when it
    // became ready.
    await eventually(async () => ((await got(again)).states.length > 0 ? true : undefined), "the new page's state");
    await finish(rig, control);
  });

  test("a note typed in the overlay keeps its first 200 characters and is logged by length only; from another window it is ignored", async () => {
    const { rig, control, pages } = browserRig();
    rig.live.connect(F1);
    const window = await opened(pages);
    // This window has the same overlay bridge as the real one but holds the main role, so its call
    // reaches the host and has to be turned down by who sent it.
    const stranger = await host.desktop.openWindow({ page: "shell", bridge: "overlay", bounds: { left: 600, top: 40, width: 500, height: 400 } }, (opened) => {
      host.roles.main = opened;
    });
    try {
      await stranger.evaluate(`overlay.submitNote("from the main window")`);
      await window.evaluate(`overlay.submitNote("${"x".repeat(250)}")`);
      await eventually(() => (rig.notes.notes.length > 0 ? true : undefined), "the note");
      // Each note from the wrong window is sent ahead of one that counts. If it were taken, its
      // length would stand among the 200 and the 6 checked below.
      await stranger.evaluate(`overlay.submitNote("again from the main window")`);
      await window.evaluate(`overlay.submitNote("second")`);
      await eventually(() => (rig.notes.notes.length > 1 ? true : undefined), "the second note");
      assert.deepEqual(rig.notes.notes.map((note) => note.text.length), [200, 6]);
      assert.deepEqual(rig.log.filter((line) => line.startsWith("note")), ["note: 200 characters", "note: 6 characters"]);
      assert.ok(!rig.log.join("\n").includes("xxxx"), "the text never reaches the log");
      const flashes = await eventually(async () => ((await got(window)).flashes.length === 2 ? (await got(window)).flashes : undefined), "the flashes");
      assert.equal(flashes[0]!.length, 200);
      await review(window, "note-flash");
    } finally {
      // The host outlives this test, so the extra window and its role are cleared even after a
      // failed assert; otherwise later tests would find a page too many.
      await stranger.close();
      host.roles.main = null;
      await finish(rig, control);
    }
  });

  test("move mode tells the page and gives it the keyboard", async () => {
    const { rig, control, pages } = browserRig();
    rig.live.connect(F1);
    const window = await opened(pages);
    // A first state proves that the page's script is running, so the change of mode cannot be sent
    // before anyone listens.
    await eventually(async () => ((await got(window)).states.length > 0 ? true : undefined), "the first state");
    control.toggleMoveMode();
    await eventually(async () => ((await got(window)).interactive.at(-1) === true ? true : undefined), "move mode on the page");
    // Being told of the mode is not enough to type a note: the document must also hold the focus,
    // which may come a little later and is therefore waited for.
    await eventually(async () => ((await window.evaluate<boolean>("document.hasFocus()")) ? true : undefined), "the keyboard");
    await review(window, "move-mode");
    await finish(rig, control);
  });

  test("the screenshot hook writes the overlay's picture 45 s after a connect", async () => {
    const folder = tempFolder("overlay-shot");
    const path = join(folder.path, "overlay.png");
    const { rig, control, pages } = browserRig({ showOverlayTelemetry: false });
    const sources = new EventEmitter();
    const timers: Array<{ run: () => void; ms: number }> = [];
    installTestHooks(sources as never, {
      env: { QV_OVERLAY_SHOT: path },
      // The timer is only recorded, so the test can check its delay and then run it by hand
      // instead of waiting 45 s.
      setTimer: (run, ms) => timers.push({ run, ms }),
      capture: () => control.capture(),
      addNote: (text) => rig.live.addNote(text),
      writeFile: writeFileSync,
      log: (...parts) => rig.log.push(parts.join(" ")),
    });
    try {
      rig.live.connect(F1);
      // The hook listens to this emitter, which is not tied to the rig, so the connect has to be
      // given to both.
      sources.emit("connect", F1);
      const window = await opened(pages);
      // The picture is taken only after the page has a state; run earlier, the timer could catch
      // an empty page or no window.
      await eventually(async () => ((await got(window)).states.length > 0 ? true : undefined), "the first state");
      assert.deepEqual(timers.map((timer) => timer.ms), [OVERLAY_SHOT_AFTER_MS]);
      timers[0]!.run();
      await eventually(() => (rig.log.includes(`overlay screenshot saved: ${path}`) ? true : undefined), "the picture");
      assert.ok(existsSync(path));
      // The picture is measured in device pixels and the page in CSS pixels, so its size is
      // multiplied by the ratio. At a ratio of 2, a page 400 wide gives a picture 800 wide.
      const inner = await window.evaluate<{ width: number; height: number }>("({ width: innerWidth * devicePixelRatio, height: innerHeight * devicePixelRatio })");
      assert.deepEqual(pngSize(readFileSync(path)), inner);
      await finish(rig, control);
    } finally {
      folder.remove();
    }
  });
});

describe("the overlay page itself in each layout", { skip: BROWSER_SKIP }, () => {
  let host: TestHost;
  before(async () => {
    // This host serves the program's own pages, so what is checked is the drawing on screen; these
    // pages are read through their elements, not through window.got.
    host = await startTestHost({ pagesDir: PAGES_DIR });
  });
  after(async () => {
    await host?.stop();
  });

  const LINE = [
    { text: "team (car/track): best ", emphasis: false },
    { text: "1:29.950", emphasis: true },
    { text: " · best avg ", emphasis: false },
    { text: "1:30.400", emphasis: true },
    { text: " · 4 stints", emphasis: false },
  ];
  // The first two sectors add up to 60,000 ms, so the third takes the rest and the three always
  // match the lap: 90,150 leaves 30,150.
  const lap = (lap_num: number, time_ms: number) => ({ lap_num, time_ms, kind: "timed" as const, fuel_l: 2.4, s1_ms: 30_100, s2_ms: 29_900, s3_ms: time_ms - 60_000 });
  const corner = (wear: number, temp: number) => ({ wear_pct: wear, temp_c: temp });

  for (const [name, config] of [
    ["page-standard-strip", {}],
    ["page-standard", { showOverlayTelemetry: false }],
    ["page-vr-compact", { vrCompactMode: true }],
  ] as const) {
    test(`${name}: the state a session sends, drawn at the layout's size`, async () => {
      const { rig, pages } = overlayRig(host, config, async () => LINE);
      rig.live.connect({ ...F1, sim: "iracing" });
      const window = await eventually(() => pages[0], "the overlay window", 15_000);
      const ticks = [{ onTrack: false }, { onTrack: true, lap: 1, lapDistPct: 0.1, speed: 40 }];
      // The first tick is out of the car and the second on track in lap 1, so the session sees the
      // car go out before any lap closes.
      for (const [i, fields] of ticks.entries()) rig.live.tick(liveTick({ st: 100 + i, ...fields }));
      // The times repeat in threes: 90,150, 90,300, 90,000 and again. The last lap therefore
      // equals the best one, and the pace figures have several laps behind them.
      for (let n = 1; n <= 6; n++) rig.live.lap(lap(n, 90_000 + (n % 3) * 150));
      // The clock has stood still since the ticks above, so without this step the next one would
      // fall under the push limit and its time would never be drawn.
      rig.clock.advance(1000);
      rig.live.tick(
        liveTick({
          st: 640,
          lap: 7,
          lct: 47.321,
          lapDistPct: 0.55,
          speed: 52,
          wind: 4.1,
          windDir: 2.2,
          yawNorth: 0.6,
          trackTemp: 33.5,
          tires: { lf: corner(91.2, 84.3), rf: corner(88.9, 88.1), lr: corner(93.4, 80.2), rr: corner(90.1, 82.7) },
        }),
      );
      await eventually(async () => ((await window.evaluate<string>("document.getElementById('timer').textContent")) === "47.321" ? true : undefined), "the running time");
      // The picture should show the page's own fonts, so their loading is awaited. The promise is
      // turned into true because the font set itself is no plain value to send back.
      await window.evaluate("document.fonts.ready.then(() => true)");
      assert.deepEqual(await window.evaluate("({ width: innerWidth, height: innerHeight })"), { width: overlayLayout(liveConfig(config)).width, height: overlayLayout(liveConfig(config)).height });
      assert.equal(await window.evaluate("document.getElementById('team').textContent"), LINE.map((part) => part.text).join(""));
      await review(window, name);
      // Only the disconnect is called here, with no hide after it, so the window has to close
      // through the session's own end.
      rig.live.disconnect();
      await eventually(() => (window.closed ? true : undefined), "the overlay closed");
    });
  }
});
