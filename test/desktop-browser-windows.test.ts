// Window operations against a real browser on a private display.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { appPageUrl } from "../app/desktop/browser/app-origin.js";
import { launchBrowser } from "../app/desktop/browser/launch.js";
import { BrowserWindows, type BrowserWindow } from "../app/desktop/browser/windows.js";
import { BROWSER, BROWSER_SKIP, TEST_BROWSER_ARGS, eventually, outsideSession, pngSize, tempFolder } from "./support/desktop-browser-env.js";
import { startTestHost, type TestHost } from "./support/desktop-browser-host.js";


/** Height the browser draws above the page: tab strip, toolbar, bars. */
const CHROME_HEIGHT = "outerHeight - innerHeight";

// The tests share one host with one browser instance, so each closes the windows it opens; several
// count the page targets of the whole instance and would trip over a leftover. The last test ends
// that browser, so a test added after it would find no working host.
describe("windows", { skip: BROWSER_SKIP }, () => {
  let host: TestHost;

  before(async () => {
    // Moves and resizes are noticed by reading the bounds again and again, and this is the
    // interval. A short one keeps the waits below short.
    host = await startTestHost({ movePollMs: 50 });
    // The shell page asks for this when it loads. The hiding test uses the answer to tell that a
    // reopened page works again.
    host.desktop.bridges.handle("getState", () => ({ app: { tab: "session" } }));
  });

  after(async () => {
    await host?.stop();
  });

  // Only the shell page gets the bridge and becomes the host's main window; other pages open
  // without either.
  const open = (page = "shell", bounds = { left: 40, top: 30, width: 700, height: 500 }): Promise<BrowserWindow> =>
    host.desktop.openWindow({ page, bridge: page === "shell" ? "qvApp" : null, bounds, title: "Quorvel" }, (window) => {
      if (page === "shell") host.roles.main = window;
    });

  test("the windows it opens have no tab strip and no address bar, unlike an ordinary browser window", async () => {
    const windows = [await open("shell"), await open("settings")];
    const ours = await Promise.all(windows.map((window) => window.evaluate<number>(CHROME_HEIGHT)));
    const { targetInfos } = await host.desktop.windows.client.send("Target.getTargets");
    // The browser draws its address-bar popup as a page of its own, so a missing target shows
    // there is no address bar in any window.
    const addressBars = targetInfos.filter((info) => info.url.startsWith("chrome://omnibox"));
    assert.deepEqual(addressBars, [], "no address bar (and so no address-bar popup) exists in the instance");

    // The same browser's ordinary window, for comparison.
    const profile = tempFolder("plain-window");
    // A second browser with its own profile folder, so the ordinary window neither joins the
    // host's instance nor adds to its targets.
    const plain = await launchBrowser({ executable: BROWSER as string, userDataDir: profile.path, env: host.display.env, extraArgs: TEST_BROWSER_ARGS });
    try {
      // Made with raw protocol commands, so that nothing of the layer under test shapes this
      // window.
      const { targetId } = await plain.client.send("Target.createTarget", { url: "about:blank", newWindow: true });
      const { sessionId } = await plain.client.send("Target.attachToTarget", { targetId, flatten: true });
      const theirs: number = (await plain.client.send("Runtime.evaluate", { expression: CHROME_HEIGHT, returnByValue: true }, sessionId)).result.value;
      const plainTargets = (await plain.client.send("Target.getTargets")).targetInfos;
      assert.ok(plainTargets.some((info) => info.url.startsWith("chrome://omnibox")), "the ordinary window has its address bar");
      // The 30 px margin keeps small differences from passing: if an ordinary window lost 85 px,
      // ours could lose at most 55.
      for (const height of ours) assert.ok(height + 30 <= theirs, `our window loses ${height} px to the browser, an ordinary one ${theirs} px`);
    } finally {
      // Closed before its folder is removed, as a running browser still writes to its profile.
      await plain.close();
      profile.remove();
    }
    for (const window of windows) await window.close();
  });

  test("bounds are set at opening and later, read back, and made from the work area when asked", async () => {
    const window = await open("shell", { left: 40, top: 30, width: 700, height: 500 });
    assert.deepEqual(await window.getBounds(), { left: 40, top: 30, width: 700, height: 500, state: "normal" });
    // Bounds that are left out keep their value: left and width become 120 and 640, while top 30
    // and height 500 stay.
    await window.setBounds({ left: 120, width: 640 });
    assert.deepEqual(await window.getBounds(), { left: 120, top: 30, width: 640, height: 500, state: "normal" });
    assert.deepEqual(await window.workArea(), { left: 0, top: 0, width: 1600, height: 1000 });
    await window.close();

    // Given as a function, the bounds are worked out from the work area. Its height is 1000, so
    // 1000 - 300 = 700 is below the cap of 880 and is used.
    const fitted = await host.desktop.openWindow({ page: "settings", bounds: (area) => ({ width: 460, height: Math.min(880, area.height - 300) }) });
    assert.equal((await fitted.getBounds()).height, 700);
    await fitted.close();
  });

  test("moves are reported while someone listens", async () => {
    const window = await open();
    const moves: Array<{ left: number; top: number }> = [];
    // `on` returns the function that ends the listening.
    const stop = window.on("moved", (bounds) => moves.push({ left: bounds.left, top: bounds.top }));
    // Moving reads the bounds first, so the next reading sees the move.
    await window.setBounds({ left: 300, top: 200 });
    assert.deepEqual(await eventually(() => moves.at(-1), "the move"), { left: 300, top: 200 });
    stop();
    await window.close();
  });

  test("resizes and a gained focus are reported while someone listens; the page's place on screen is known", async () => {
    const window = await open("shell", { left: 40, top: 30, width: 700, height: 500 });
    const other = await open("settings", { left: 800, top: 30, width: 400, height: 400 });
    try {
      // The other window takes the focus first, so that focusing the first one later is a real
      // change to report.
      await other.focus();
      await eventually(() => window.evaluate<boolean>("!document.hasFocus()").then((blurred) => (blurred ? true : undefined)), "the other window in front");
      const resized: string[] = [];
      let focused = 0;
      const stops = [
        window.on("resized", (bounds) => resized.push(`${bounds.state} ${bounds.width}x${bounds.height}`)),
        window.on("focused", () => (focused += 1)),
      ];
      const client = host.desktop.windows.client;
      const { targetId } = await outsideSession(client, appPageUrl("shell"));
      // The protocol sets bounds by window and not by page, so the page's target is turned into
      // its window id first.
      const { windowId } = await client.send("Browser.getWindowForTarget", { targetId });
      // As a person would: from outside the layer. (Maximising and minimising
      // need a window manager, which this display has not.)
      await client.send("Browser.setWindowBounds", { windowId, bounds: { width: 820, height: 560 } });
      assert.equal(await eventually(() => resized.at(-1), "the resize"), "normal 820x560");
      // The reading that saw the resize also saw the window without the focus.
      assert.equal(focused, 0);
      // The listener was still at 0 just before, so the report waited for below can only come from
      // this call.
      await window.focus();
      await eventually(() => (focused > 0 ? true : undefined), "the focus report");
      for (const stop of stops) stop();

      // No frame on a display without a window manager: the page is the window.
      await window.setBounds({ left: 60, top: 40, width: 700, height: 500 });
      assert.deepEqual(await window.contentBounds(), { left: 60, top: 40, width: 700, height: 500 });
    } finally {
      await window.close();
      await other.close();
    }
  });

  test("the blank page a window opens on is not one step back", async () => {
    const window = await open();
    assert.equal(await window.evaluate("history.length"), 1);
    const client = host.desktop.windows.client;
    const { sessionId } = await outsideSession(client, window.url);
    // `history.length` is the page's view; this asks the browser for its own list, where the one
    // entry at index 0 must be the shell page and not `about:blank`.
    const { currentIndex, entries } = await client.send("Page.getNavigationHistory", {}, sessionId);
    assert.deepEqual({ currentIndex, entries: entries.map((entry) => entry.url) }, { currentIndex: 0, entries: [appPageUrl("shell")] });
    await window.close();
  });

  test("the title is the page's, and can be set", async () => {
    const window = await open();
    assert.equal(await window.evaluate("document.title"), "Quorvel");
    await window.setTitle("Settings — Quorvel");
    assert.equal(await window.evaluate("document.title"), "Settings — Quorvel");
    await window.close();
  });

  test("a capture is a PNG of the page's size", async () => {
    const window = await open("shell", { left: 0, top: 0, width: 500, height: 360 });
    // The page measures itself in CSS pixels and the PNG in device pixels, hence the factor: at a
    // ratio of 2, a page 500 wide must give an image 1000 wide.
    const { width, height } = await window.evaluate<{ width: number; height: number }>(
      "({ width: innerWidth * devicePixelRatio, height: innerHeight * devicePixelRatio })",
    );
    assert.deepEqual(pngSize(await window.capturePng()), { width, height });
    await window.close();
  });

  test("hiding closes the window on screen; showing opens it again at the same place with a working page", async () => {
    const window = await open("shell", { left: 200, top: 150, width: 640, height: 480 });
    // Shows that the page had its answer before hiding, so the same check after showing is a fair
    // comparison.
    await eventually(() => window.evaluate<unknown>("window.got?.first"), "the first answer");
    await window.hide();
    assert.equal(window.hidden, true);
    // Hidden and closed are separate states: a hidden window keeps its object and can be shown
    // again.
    assert.equal(window.closed, false);
    const pages = (await host.desktop.windows.client.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page");
    assert.deepEqual(pages, [], "nothing of it stays on screen");
    // False says that the push was not delivered; it is not kept for later. The new page gets its
    // state by asking afresh.
    assert.equal(await host.desktop.push(window, "appState", {}), false, "a hidden window misses pushes");
    // There is no browser window to ask at this point, so the place comes from what the object
    // remembered.
    assert.equal((await window.getBounds()).left, 200);

    await window.show();
    assert.equal(window.hidden, false);
    assert.deepEqual(await window.getBounds(), { left: 200, top: 150, width: 640, height: 480, state: "normal" });
    // `show` loaded a new document, so this value cannot be left over from the old page; the
    // bridge has to answer in the new one.
    assert.deepEqual(await eventually(() => window.evaluate<unknown>("window.got?.first"), "the answer in the new page"), { app: { tab: "session" } });
    assert.equal(await window.evaluate("document.hasFocus()"), true);
    await window.close();
  });

  test("showing without focus leaves the keyboard where it was; showing with it takes the keyboard", async () => {
    const side = await open("settings", { left: 700, top: 30, width: 400, height: 300 });
    const front = await open("shell", { left: 40, top: 30, width: 500, height: 400 });
    try {
      await front.focus();
      const focused = (window: BrowserWindow) => window.evaluate<boolean>("document.hasFocus()");
      // The focus arrives some time after the call. Without this wait the check below could run
      // before the front window had it.
      await eventually(async () => ((await focused(front)) ? true : undefined), "the front window's focus");
      await side.show({ focus: false });
      // `side` was already on screen, so here `show` must leave the focus alone.
      assert.deepEqual([await focused(front), await focused(side)], [true, false]);
      // A hidden window comes back as a new one, where it was, without being focused by the layer.
      await side.hide();
      await side.show({ focus: false });
      assert.equal(side.hidden, false);
      assert.deepEqual(await side.getBounds(), { left: 700, top: 30, width: 400, height: 300, state: "normal" });
      // Without options, `show` takes the focus, also for a window that is visible already.
      await side.show();
      await eventually(async () => ((await focused(side)) ? true : undefined), "the side window's focus");
    } finally {
      await side.close();
      await front.close();
    }
  });

  test("the instance tells when its last window has closed, a hidden one still counting", async () => {
    let idle = 0;
    const stop = host.desktop.windows.onIdle(() => (idle += 1));
    const first = await open();
    const second = await open("settings");
    // Hidden, this window has no page in the browser but still counts as open, so closing the
    // first must not report idle. The report comes once, when this one is closed as well.
    await second.hide();
    await first.close();
    assert.equal(idle, 0);
    await second.close();
    assert.equal(idle, 1);
    stop();
  });

  test("a window the browser closes is reported closed", async () => {
    const window = await open();
    let closedEvents = 0;
    window.on("closed", () => closedEvents++);
    const { targetId } = await outsideSession(host.desktop.windows.client, window.url);
    // Goes straight to the browser, past the window object, which must learn of the close from the
    // browser's own event.
    await host.desktop.windows.client.send("Target.closeTarget", { targetId });
    await eventually(() => (closedEvents === 1 ? true : undefined), "the closed report");
    assert.equal(window.closed, true);
    assert.equal(host.desktop.windows.list().includes(window), false);
    // After the close, operations reject instead of waiting for a page that is gone, while `close`
    // itself may be called again without harm.
    await assert.rejects(window.getBounds(), /closed/);
    await window.close();
    assert.equal(closedEvents, 1, "closing again reports nothing");
  });

  test("another session to a window's page may attach and detach without closing the window", async () => {
    const window = await open();
    const client = host.desktop.windows.client;
    const { sessionId } = await outsideSession(client, window.url);
    // The browser reports this detach on the shared connection. The window must tell another
    // session's end from its own, or it would count itself closed.
    await client.send("Target.detachFromTarget", { sessionId });
    assert.equal(await window.evaluate<number>("1 + 1"), 2);
    assert.equal(window.closed, false);
    await window.close();
  });

  test("a page process that dies is reported, and the window can then be closed", async () => {
    const window = await open();
    const crashes: string[] = [];
    window.on("crashed", (status) => crashes.push(status));
    const client = host.desktop.windows.client;
    const { sessionId } = await outsideSession(client, window.url);
    // Not awaited, because a page that crashes may never answer. The empty catch keeps a rejected
    // reply from failing the test run.
    client.send("Page.crash", {}, sessionId).catch(() => undefined);
    await eventually(() => crashes[0], "the crash report");
    assert.equal(window.crashed, true);
    // A crash does not close the window: it stays open in the crashed state until its owner calls
    // `close`.
    assert.equal(window.closed, false);
    await window.close();
    assert.equal(window.closed, true);
  });

  test("a request rule that fails refuses the request and is logged", async () => {
    const profile = tempFolder("failing-rule");
    // The rule is fixed when `BrowserWindows` starts, so a failing one needs a browser of its own
    // and cannot be tried on the shared host.
    const browser = await launchBrowser({ executable: BROWSER as string, userDataDir: profile.path, env: host.display.env, extraArgs: TEST_BROWSER_ARGS });
    const log: string[] = [];
    try {
      const windows = await BrowserWindows.start({
        browser,
        log: (...parts) => log.push(parts.join(" ")),
        onRequest: () => {
          throw new Error("the rule has a fault");
        },
      });
      // A rule that throws counts as a refusal, so the load ends as aborted; the request is not
      // let through for want of a decision.
      await assert.rejects(windows.open({ url: appPageUrl("shell"), bounds: { width: 300, height: 200 } }), /did not load: net::ERR_ABORTED/);
      // The whole log is compared, so the failure must be logged exactly once for the one request.
      assert.deepEqual(log, ["request rule failed: the rule has a fault"]);
    } finally {
      await browser.close();
      profile.remove();
    }
  });

  test("when the browser itself ends, every window is reported closed", async () => {
    const windows = [await open(), await open("settings")];
    const closed: number[] = [];
    for (const window of windows) window.on("closed", () => closed.push(window.id));
    await host.desktop.windows.browser.close();
    // The order of the reports is not fixed, so both lists are sorted. The default sort compares
    // the ids as text, which does no harm as both sides go through it.
    assert.deepEqual(closed.sort(), windows.map((window) => window.id).sort());
    // Opening afterwards must reject with the reason and not hang on a connection that has ended.
    await assert.rejects(host.desktop.openWindow({ page: "shell", bounds: { width: 300, height: 300 } }), /exited/);
  });
});
