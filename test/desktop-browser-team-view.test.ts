// The team view's hooks against a real browser and a stand-in team site.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { appPageUrl } from "../app/desktop/browser/app-origin.js";
import { ABORTED_LOAD, DOWNLOADS_IN_PROGRESS, TeamView, type TeamDownload, type TeamRequest } from "../app/desktop/browser/team-view.js";
import {
  BROWSER,
  BROWSER_SKIP,
  FIXTURE_PAGES,
  TEST_BROWSER_ARGS,
  evaluateWithGesture,
  eventually,
  outsideSession,
  startDisplay,
  tempFolder,
  type TestDisplay,
} from "./support/desktop-browser-env.js";
import { nextPageClosed, watchDocumentLoads, type DocumentLoads } from "./support/desktop-browser-events.js";
import { closedAddress, startTeamSite, type TeamSite } from "./support/desktop-browser-team-server.js";

const BEARER = "Bearer test-sign-in-token";

describe("team view", { skip: BROWSER_SKIP }, () => {
  let display: TestDisplay;
  let site: TeamSite;
  let view: TeamView;
  let profile: ReturnType<typeof tempFolder>;
  let downloadsDir: ReturnType<typeof tempFolder>;
  const asked: Array<{ url: string; isRedirect: boolean }> = [];
  const newWindows: string[] = [];
  const downloads: TeamDownload[] = [];
  const failures: Array<{ url: string; errorText: string }> = [];
  const fragments: string[] = [];
  const headerCalls: TeamRequest[] = [];

  const makeView = () =>
    new TeamView({
      executable: BROWSER as string,
      profileDir: profile.path,
      pagesDir: FIXTURE_PAGES,
      downloadsDir: downloadsDir.path,
      env: display.env,
      extraArgs: TEST_BROWSER_ARGS,
      permissions: ["clipboardSanitizedWrite"],
      teamLink: `${site.base}/t/abc`,
      hooks: {
        // The bearer goes only to the service's API, asked by the service's own page.
        requestHeaders(request) {
          headerCalls.push(request);
          const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== "authorization"));
          const pageOrigin = request.pageUrl ? new URL(request.pageUrl).origin : null;
          if (request.url.startsWith(`${site.base}/api/`) && pageOrigin === site.base) headers.Authorization = BEARER;
          return headers;
        },
        navigation(request) {
          asked.push(request);
          const { pathname } = new URL(request.url);
          return pathname.startsWith("/t/") || pathname === "/redirect" || pathname.endsWith("/file");
        },
        newWindow: (url) => newWindows.push(url),
        download: (download) => downloads.push(download),
        loadFailed: (failure) => failures.push(failure),
        fragmentChanged: (url) => fragments.push(url),
      },
    });

  before(async () => {
    profile = tempFolder("team-window");
    downloadsDir = tempFolder("downloads");
    display = await startDisplay();
    site = await startTeamSite();
    view = makeView();
  });

  after(async () => {
    await view?.shutdown();
    await site?.close();
    await display?.stop();
    profile?.remove();
    downloadsDir?.remove();
  });

  async function showTeamPage(base = site.base): Promise<void> {
    await view.open({ left: 0, top: 48, width: 900, height: 600 });
    assert.equal(await view.load(`${base}/t/abc#stint=12`), null);
    await eventually(async () => (view.window?.url === `${base}/t/abc#stint=12` && (await view.window.evaluate("document.readyState")) === "complete" ? true : undefined), "the team page");
  }

  /** The document loads of the view's page, as the browser reports them. */
  async function documentLoads(): Promise<DocumentLoads> {
    const client = view.browser!.client;
    const { sessionId } = await outsideSession(client, view.window!.url);
    return watchDocumentLoads(client, sessionId);
  }

  /** A page of another site in a frame of the team page, not let to ask for anything, once it is drawn. */
  async function addForeignFrame(): Promise<void> {
    await view.window!.evaluate(`new Promise((resolve) => {
      addEventListener("message", function ready(event) {
        if (!event.data?.ready) return;
        removeEventListener("message", ready);
        resolve();
      });
      for (const earlier of document.querySelectorAll("iframe")) earlier.remove();
      const frame = document.createElement("iframe");
      frame.id = "foreign";
      frame.src = ${JSON.stringify(`${site.otherBase}/foreign-frame`)};
      document.body.append(frame);
    })`);
  }

  const permissionStates = () =>
    view.window!.evaluate<string[]>(
      `Promise.all(["clipboard-write", "geolocation", "notifications", "camera"].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`,
    );

  const pageFetch = (url: string, headers: Record<string, string> = {}) =>
    view.window!.evaluate<{ authorization: string | null }>(`fetch(${JSON.stringify(url)}, { headers: ${JSON.stringify(headers)} }).then((response) => response.json())`);

  test("the header hook gives the bearer only where it is told to, and strips a page's own", async () => {
    await showTeamPage();
    assert.deepEqual(await pageFetch("/api/t/abc"), { authorization: BEARER });
    assert.deepEqual(await pageFetch("/api/t/abc", { Authorization: "Bearer forged" }), { authorization: BEARER });
    const own = headerCalls.find((call) => call.url === `${site.base}/api/t/abc`);
    assert.equal(own?.pageUrl, `${site.base}/t/abc#stint=12`);

    await showTeamPage(site.otherBase);
    assert.deepEqual(await pageFetch(`${site.base}/api/t/abc`, { Authorization: "Bearer forged" }), { authorization: null }, "a foreign page's request carries no Authorization");
    assert.equal(site.seen.find((request) => request.path === "/t/abc")?.authorization, null, "the page itself is not an API request");
  });

  test("frames of the team page load, also from another site, as requests of the team page", async () => {
    await showTeamPage();
    const loaded = await view.window!.evaluate(`Promise.all([${JSON.stringify(`${site.otherBase}/framed`)}, "/same"].map((src) => new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      frame.onload = () => resolve("loaded");
      document.body.append(frame);
    })))`);
    assert.deepEqual(loaded, ["loaded", "loaded"]);
    for (const url of [`${site.otherBase}/framed`, `${site.base}/same`]) {
      assert.equal(headerCalls.find((call) => call.url === url)?.pageUrl, `${site.base}/t/abc#stint=12`, url);
    }
  });

  test("the navigation hook decides each navigation and redirect the page starts, before it happens", async () => {
    await showTeamPage();
    asked.length = 0;
    const before = site.paths().length;
    const loads = await documentLoads();
    await view.window!.evaluate(`document.getElementById("elsewhere").click()`);
    assert.equal(await loads.failed(`${site.base}/elsewhere`), ABORTED_LOAD, "the refused navigation is aborted");
    await view.window!.evaluate(`document.getElementById("redirect").click()`);
    assert.equal(await loads.failed(`${site.base}/elsewhere`), ABORTED_LOAD, "the refused redirect is aborted");
    loads.stop();
    assert.deepEqual(asked, [
      { url: `${site.base}/elsewhere`, isRedirect: false },
      { url: `${site.base}/redirect`, isRedirect: false },
      { url: `${site.base}/elsewhere`, isRedirect: true },
    ]);
    assert.deepEqual(site.paths().slice(before), ["/redirect"], "the refused address was never asked for");
    assert.equal(view.window!.url, `${site.base}/t/abc#stint=12`, "the page stays");
  });

  test("a new window is never opened; the hook hears which address it was for", async () => {
    await showTeamPage();
    const client = view.browser!.client;
    const { sessionId } = await outsideSession(client, view.window!.url);
    const popupClosed = nextPageClosed(client);
    await evaluateWithGesture(client, sessionId, `void window.open(${JSON.stringify(`${site.base}/popup`)})`);
    assert.equal(await eventually(() => newWindows[0], "the new-window request"), `${site.base}/popup`);
    await popupClosed;
    const pages = (await client.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page");
    assert.equal(pages.length, 1, "only the view's own page is open");
    assert.equal(site.paths().includes("/popup"), false);
  });

  test("a download is saved in the Downloads folder under its own name while the page stays", async () => {
    await showTeamPage();
    failures.length = 0;
    await view.window!.evaluate(`document.getElementById("download").click()`);
    const download = await eventually(() => downloads[0], "the download");
    assert.deepEqual(download, {
      url: `${site.base}/api/t/abc/stints/12/file`,
      fileName: "run one.ibt",
      path: join(downloadsDir.path, "run one.ibt"),
      state: "completed",
    });
    assert.equal(readFileSync(download.path!, "utf8"), "IBT-BYTES");
    assert.equal(site.seen.find((request) => request.path.endsWith("/file"))?.authorization, BEARER);
    assert.equal(view.window!.url, `${site.base}/t/abc#stint=12`);
    assert.ok(failures.every((failure) => failure.errorText === ABORTED_LOAD), "a download ends its load as aborted, nothing else");
    assert.deepEqual(readdirSync(join(profile.path, DOWNLOADS_IN_PROGRESS)), [], "nothing is left where downloads wait");
  });

  test("a download begun by a frame of another site is cancelled and never reaches the Downloads folder", async () => {
    await showTeamPage();
    await addForeignFrame();
    const before = readdirSync(downloadsDir.path);
    downloads.length = 0;
    // The user clicks the frame's link to the team service's own attachment
    // (the browser lets a frame of another site download only on a click):
    // the frame decides, not the address.
    const { x, y } = await view.window!.evaluate<{ x: number; y: number }>(`(() => {
      const box = document.getElementById("foreign").getBoundingClientRect();
      return { x: box.left + 20, y: box.top + 16 };
    })()`);
    const client = view.browser!.client;
    const { sessionId } = await outsideSession(client, view.window!.url);
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const) {
      await client.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 }, sessionId);
    }
    assert.deepEqual(await eventually(() => downloads[0], "the refused download"), {
      url: `${site.base}/api/t/abc/stints/12/file`,
      fileName: "run one.ibt",
      path: null,
      state: "refused",
    });
    assert.deepEqual(readdirSync(downloadsDir.path), before);
    assert.deepEqual(readdirSync(join(profile.path, DOWNLOADS_IN_PROGRESS)), []);
    assert.equal(view.window!.url, `${site.base}/t/abc#stint=12`);
  });

  test("a failed load is named by the browser's error text; the offline page's retries change its fragment", async () => {
    await view.open({ width: 900, height: 600 });
    failures.length = 0;
    const unreachable = await closedAddress();
    assert.equal(await view.load(unreachable), "net::ERR_CONNECTION_REFUSED");
    assert.deepEqual(await eventually(() => failures[0], "the failure report"), { url: unreachable, errorText: "net::ERR_CONNECTION_REFUSED" });

    assert.equal(await view.load(appPageUrl("team-offline")), null);
    await eventually(async () => (view.window?.url === appPageUrl("team-offline") && (await view.window.evaluate("document.readyState")) === "complete" ? true : undefined), "the offline page");
    assert.equal(await view.window!.evaluate("document.title"), "Quorvel — can't reach the team page");
    await view.window!.evaluate(`document.getElementById("retry").click(); document.getElementById("retry").click()`);
    assert.deepEqual(await eventually(() => (fragments.length >= 2 ? fragments : undefined), "the retries"), [
      `${appPageUrl("team-offline")}#retry-1`,
      `${appPageUrl("team-offline")}#retry-2`,
    ]);
  });

  test("the team page may not open the application's own pages", async () => {
    await showTeamPage();
    const loads = await documentLoads();
    await view.window!.evaluate(`location.href = ${JSON.stringify(appPageUrl("team-offline"))}`);
    assert.equal(await loads.failed(appPageUrl("team-offline")), ABORTED_LOAD);
    loads.stop();
    assert.equal(view.window!.url, `${site.base}/t/abc#stint=12`);
  });

  test("the team service's origin gets the granted permission and no other; other origins get none", async () => {
    await showTeamPage();
    assert.deepEqual(await permissionStates(), ["granted", "denied", "denied", "denied"]);

    // The offline page is of another origin (the application's own).
    assert.equal(await view.load(appPageUrl("team-offline")), null);
    await eventually(async () => (view.window?.url === appPageUrl("team-offline") && (await view.window.evaluate("document.readyState")) === "complete" ? true : undefined), "the offline page");
    assert.deepEqual(await permissionStates(), ["denied", "denied", "denied", "denied"]);

    // A new team link moves the trust to its origin.
    await view.setTeamOrigin(`${site.otherBase}/t/abc`);
    try {
      await showTeamPage();
      assert.deepEqual(await permissionStates(), ["denied", "denied", "denied", "denied"]);
      await showTeamPage(site.otherBase);
      assert.deepEqual(await permissionStates(), ["granted", "denied", "denied", "denied"]);
    } finally {
      await view.setTeamOrigin(`${site.base}/t/abc`);
    }
  });

  test("a frame of another site on the team page that asks for a permission is refused", async () => {
    await showTeamPage();
    await addForeignFrame();
    await view.window!.evaluate(`heard.length = 0; const frame = document.getElementById("foreign"); frame.focus(); frame.contentWindow.postMessage("ask", "*")`);
    const answer = await eventually(() => view.window!.evaluate<unknown>("heard[0]"), "the frame's answer");
    assert.deepEqual(answer, { from: site.otherBase, focused: true, clipboard: "NotAllowedError", notifications: "denied" });
  });

  test("the view has no bridge, and its storage outlives the window and the browser instance", async () => {
    await showTeamPage();
    assert.equal(await view.window!.evaluate("typeof kestrum + typeof qvApp + typeof __kestrumBridge"), "undefinedundefinedundefined");
    await view.window!.evaluate(`localStorage.setItem("kept", "yes")`);
    await view.close();
    assert.equal(view.window, null);
    await showTeamPage();
    assert.equal(await view.window!.evaluate(`localStorage.getItem("kept")`), "yes");
    assert.equal(await view.window!.evaluate("history.length"), 1, "the blank page the new window opened on is not one step back");
    await view.shutdown();
    view = makeView();
    await showTeamPage();
    assert.equal(await view.window!.evaluate(`localStorage.getItem("kept")`), "yes");
  });
});
