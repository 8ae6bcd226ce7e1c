// The application's windows and their bridges, against a real browser.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { appPageUrl } from "../app/desktop/browser/app-origin.js";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import { BROWSER_SKIP, evaluateWithGesture, eventually, outsideSession } from "./support/desktop-browser-env.js";
import { nextPageClosed, watchDocumentLoads } from "./support/desktop-browser-events.js";
import { startTestHost, type TestHost } from "./support/desktop-browser-host.js";


// All the tests share one host, one outside server and the two logs below, and nothing clears the
// logs in between. Tests therefore look at the newest entry or at the growth since a count they
// took themselves. Each test also closes its windows, because a later one lists the browser's open
// pages and expects a single one.
describe("app windows and bridges", { skip: BROWSER_SKIP }, () => {
  let host: TestHost;
  let server: Server;
  let serverBase = "";
  // The navigation test expects this to be empty for the whole run so far, so no test before it
  // may reach the outside server.
  const serverHits: string[] = [];
  // An entry is added only when a handler runs. A request that a guard refuses leaves no trace
  // here, which is how the tests tell a refusal from a handler's own answer.
  const calls: Array<{ channel: string; args: unknown[]; url: string; isTopFrame: boolean }> = [];

  before(async () => {
    host = await startTestHost();
    server = createServer((request, response) => {
      serverHits.push(request.url ?? "");
      response.end("<p>outside</p>");
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    serverBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const bridges = host.desktop.bridges;
    // Logs the call before working out the answer, so a handler that throws still leaves its
    // entry.
    const record = (channel: string, answer: (args: unknown[]) => unknown) =>
      bridges.handle(channel, (args, sender) => {
        calls.push({ channel, args, url: sender.url, isTopFrame: sender.isTopFrame });
        return answer(args);
      });
    record("getState", () => ({ app: { tab: "session" }, session: { runs: [] } }));
    record("getConfig", () => ({ teamLink: "" }));
    record("setTab", () => ({ ok: true }));
    record("uploadRun", () => {
      throw new Error("registry write refused");
    });
  });

  after(async () => {
    // Either value is still unset if the setup failed early, and the clean-up must not hide that
    // first error behind its own.
    await host?.stop();
    server?.close();
  });

  async function openMain(): Promise<BrowserWindow> {
    // The window takes the main role in the callback, not after the await. The page sends its
    // first request very early, and a request from a window not held as main gets the refused
    // answer.
    return host.desktop.openWindow({ page: "shell", bridge: "qvApp", bounds: { left: 20, top: 20, width: 800, height: 600 }, background: "#101416" }, (window) => {
      host.roles.main = window;
    });
  }

  test("a page of the app origin gets the answer to its first request, made before the page was parsed", async () => {
    const main = await openMain();
    // The page stores its first answer in window.got.first. The expression gives undefined until
    // then, which means "not yet" to the polling helper.
    const first = await eventually(() => main.evaluate<unknown>("window.got?.first"), "the first answer");
    assert.deepEqual(first, { app: { tab: "session" }, session: { runs: [] } });
    assert.deepEqual(calls.at(-1), { channel: "getState", args: [], url: "https://app.kestrum.invalid/shell.html", isTopFrame: true });
    assert.deepEqual(await main.evaluate("qvApp.setTab('team')"), { ok: true });
    assert.deepEqual(calls.at(-1)?.args, ["team"]);
    await main.close();
  });

  test("a push reaches the listener of the window's page, and only a declared channel is pushed", async () => {
    const main = await openMain();
    await eventually(() => main.evaluate<unknown>("window.got?.first"), "the page's start");
    assert.equal(await host.desktop.push(main, "appState", { tab: "team" }), true);
    // The overlayState channel is not one the qvApp bridge declares, so the push reports false.
    // Had it reached the page, the list read next would hold a second entry.
    assert.equal(await host.desktop.push(main, "overlayState", { lap: 3 }), false);
    // An empty list is turned into undefined so that polling goes on until the push has arrived.
    assert.deepEqual(await eventually(() => main.evaluate<unknown[]>("window.got.pushes.length ? window.got.pushes : undefined"), "the push"), [{ tab: "team" }]);
    await main.close();
    // Pushing to a closed window gives false instead of throwing.
    assert.equal(await host.desktop.push(main, "appState", { tab: "session" }), false);
  });

  test("a frame inside the page and a page that is not the window's own get the refused answers", async () => {
    const main = await openMain();
    await eventually(() => main.evaluate<unknown>("window.got?.first"), "the page's start");
    // Counted after the page's own first request was answered; taken earlier, the count could miss
    // that call and the total at the end would be off by one.
    const before = calls.length;
    // The load listener is attached before the frame is added, so the event cannot be missed. Both
    // calls go through the frame's own copy of the bridge and resolve to each operation's refused
    // answer; they do not reject.
    const fromFrame = await main.evaluate(`(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inside</p>";
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
      return [await frame.contentWindow.qvApp.getState(), await frame.contentWindow.qvApp.setTab("team")];
    })()`);
    assert.deepEqual(fromFrame, [null, { ok: false }]);
    await main.close();

    // A window on another page of the origin, even one held as the main window.
    const stranger = await host.desktop.openWindow({ page: "stranger", bridge: "qvApp", bounds: { width: 600, height: 400 } }, (window) => {
      host.roles.main = window;
    });
    // Here null is the awaited result: the page did get an answer, and it was the refused one.
    assert.equal(await eventually(() => stranger.evaluate<unknown>("window.got?.first"), "the stranger's answer"), null);
    assert.deepEqual(await stranger.evaluate("qvApp.setTab('team')"), { ok: false });
    await stranger.close();

    // The main window's page calling while the host holds another window as main.
    const second = await openMain();
    await eventually(() => second.evaluate<unknown>("window.got?.first"), "the page's start");
    // The page and its address stay the same; only the host's record changes. The next request is
    // refused all the same, so the role is looked up for each request and not once at opening.
    host.roles.main = null;
    assert.equal(await second.evaluate("qvApp.getState()"), null);
    await second.close();
    // The frame's two calls, the stranger's two and the last getState after the role was cleared
    // were all refused. That leaves one new entry, the first getState of the second main window.
    assert.equal(calls.length, before + 1, "only the last main window's own first request reached a handler");
  });

  test("a page that rewrites its address to another screen's is refused that screen's operations", async () => {
    const before = calls.length;
    const rewriter = await host.desktop.openWindow({ page: "rewriter", bridge: "kestrum", bounds: { width: 600, height: 400 } });
    // The browser now reports the Settings page's address for it, though nothing loaded.
    await eventually(() => (rewriter.url === appPageUrl("settings") ? true : undefined), "the rewritten address");
    // The reported address matches Settings, but the window was opened for the page "rewriter",
    // and that decides.
    assert.equal(await rewriter.evaluate("kestrum.getConfig()"), null);
    assert.deepEqual(await rewriter.evaluate("kestrum.setConfig({ teamLink: 'x' })"), { ok: false, error: "Unauthorized IPC sender." });
    assert.equal(calls.length, before, "no handler ran");
    await rewriter.close();
  });

  test("a Settings page asking for a main-window-only answer is refused, its own requests are answered", async () => {
    // Bounds may also be a function of the available area. An area 1080 high gives 880, while one
    // 800 high gives 800, so the height check below needs a screen area of at least 880.
    const settings = await host.desktop.openWindow({ page: "settings", bridge: "kestrum", bounds: (area) => ({ width: 460, height: Math.min(880, area.height) }) }, (window) => {
      host.roles.settings = window;
    });
    assert.deepEqual(await eventually(() => settings.evaluate<unknown>("window.got?.first"), "the configuration"), { teamLink: "" });
    assert.equal((await settings.getBounds()).height, 880);
    assert.equal(await settings.evaluate("typeof qvApp"), "undefined", "a window gets its own bridge only");
    assert.equal(await settings.evaluate("typeof __kestrumBridge"), "undefined", "the raw binding is out of the page's reach");
    await settings.close();
  });

  test("the pages get the granted permission and no other", async () => {
    const main = await openMain();
    // Promise.all keeps the order of the names, so the first state belongs to clipboard-write.
    const states = await main.evaluate(
      `Promise.all(["clipboard-write", "notifications", "geolocation", "camera"].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`,
    );
    assert.deepEqual(states, ["granted", "denied", "denied", "denied"]);
    assert.equal(await main.evaluate("Notification.requestPermission()"), "denied");
    await main.close();
  });

  test("a handler that raises fails the request in the page", async () => {
    const main = await openMain();
    await eventually(() => main.evaluate<unknown>("window.got?.first"), "the page's start");
    // Both outcomes become a string, so the test sees which one occurred. The page learns only a
    // general message; the handler's own error text goes to the host's log.
    assert.equal(await main.evaluate("qvApp.uploadRun('a.ibt|1').then(() => 'answered', (error) => error.message)"), "The request failed.");
    assert.match(host.log.join("\n"), /qvApp\.uploadRun failed: registry write refused/);
    await main.close();
  });

  test("a window's page cannot go elsewhere, load outside files or open windows", async () => {
    const main = await openMain();
    await eventually(() => main.evaluate<unknown>("window.got?.first"), "the page's start");
    const client = host.desktop.windows.client;
    const { sessionId } = await outsideSession(client, main.url);
    // Watching starts before the first navigation so that its failure is not missed.
    const loads = await watchDocumentLoads(client, sessionId);
    // This target is on the app's own origin and is still stopped: a window is tied to its one
    // page, not to the origin.
    await main.evaluate(`location.href = "/settings.html"`);
    assert.equal(await loads.failed(appPageUrl("settings")), "net::ERR_ABORTED");
    await main.evaluate(`location.href = ${JSON.stringify(serverBase + "/away")}`);
    assert.equal(await loads.failed(`${serverBase}/away`), "net::ERR_ABORTED");
    loads.stop();
    assert.equal(await main.navigate(`${serverBase}/loaded`), "net::ERR_ABORTED", "not even the layer's own load leaves the window's page");
    // The wait is set up before the popup opens, since the popup may be closed before the
    // evaluation returns.
    const popupClosed = nextPageClosed(client);
    // Without a user gesture the browser's popup blocker could refuse the call, and the closing of
    // popups would go untested. The result is made a string because a Window object cannot be
    // passed back as a value.
    const opened = await evaluateWithGesture(client, sessionId, `String(window.open(${JSON.stringify(serverBase + "/popup")}))`);
    assert.equal(opened, "[object Window]", "the browser let the page open a popup");
    await popupClosed;
    assert.equal(main.url, appPageUrl("shell"));
    assert.equal(await main.evaluate("document.title"), "Quorvel");
    const pages = (await client.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page");
    assert.deepEqual(pages.map((info) => info.url), [appPageUrl("shell")], "the popup was closed");
    // Covers all three outside addresses tried above: /away, /loaded and /popup.
    assert.deepEqual(serverHits, [], "no request left the browser");
    await main.close();
  });

  test("the app origin answers only its own files, and its policy lets the page connect nowhere", async () => {
    const main = await openMain();
    await eventually(() => main.evaluate<unknown>("window.got?.first"), "the page's start");
    // Script elements fall under script-src and not connect-src, so they can probe which files are
    // answered. Failures resolve too, so one missing file does not end the whole Promise.all.
    const answers = await main.evaluate(`Promise.all([
      "/shell.js", "/nothing.js", "/README.md",
    ].map((path) => new Promise((resolve) => {
      const script = document.createElement("script");
      script.src = path;
      script.onload = () => resolve(path + " loaded");
      script.onerror = () => resolve(path + " failed");
      document.head.append(script);
    })))`);
    assert.deepEqual(answers, ["/shell.js loaded", "/nothing.js failed", "/README.md failed"]);
    // The same file has just loaded as a script, so the refusal comes from the policy and not from
    // a missing file.
    assert.equal(await main.evaluate(`fetch("/shell.js").then(() => "fetched", () => "refused")`), "refused", "connect-src allows nothing");
    await main.close();
  });
});
