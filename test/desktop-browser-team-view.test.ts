// The team view's hooks against a real browser and the stand-in team service.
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
import { closedOrigin, startTeamService, type TeamService } from "./support/team-service.js";
import { RAW_FILE_BYTES } from "./support/team-routes/team-page.js";

/**
 * Drives one TeamView in a real browser against a local team service and checks both sides: what
 * the view's hooks were told and what the service was asked for. The hooks made in `makeView` hold
 * the policy under test, and record their calls in arrays which the tests then read. Most tests
 * begin with `showTeamPage`, which brings the shared view to a known, fully loaded page. The view,
 * its profile, the downloads folder and the arrays last across tests, so a test clears the records
 * it reads from the start and puts back any setting it changes.
 */
const BEARER = "Bearer test-sign-in-token";

describe("team view", { skip: BROWSER_SKIP }, () => {
  let display: TestDisplay;
  let service: TeamService;
  let token: string;
  let base: string;
  let otherBase: string;
  let view: TeamView;
  let profile: ReturnType<typeof tempFolder>;
  let downloadsDir: ReturnType<typeof tempFolder>;
  // The hooks hold on to these arrays, so a test empties one with `length = 0`; a fresh array
  // would no longer receive anything.
  const asked: Array<{ url: string; isRedirect: boolean }> = [];
  const newWindows: string[] = [];
  const downloads: TeamDownload[] = [];
  const failures: Array<{ url: string; errorText: string }> = [];
  const fragments: string[] = [];
  const headerCalls: TeamRequest[] = [];

  // A function and not a single value, because the last test needs a second view over the same
  // profile folder. It reads the display, service and token when called, so `before` must have set
  // them.
  const makeView = () =>
    new TeamView({
      executable: BROWSER as string,
      profileDir: profile.path,
      pagesDir: FIXTURE_PAGES,
      downloadsDir: downloadsDir.path,
      env: display.env,
      extraArgs: TEST_BROWSER_ARGS,
      permissions: ["clipboardSanitizedWrite"],
      teamLink: service.teamPage(token),
      hooks: {
        // The bearer goes only to the service's API, asked by the service's own page.
        requestHeaders(request) {
          headerCalls.push(request);
          // Header names are compared in lower case, as a page may spell them in any way. The
          // page's own Authorization is dropped first, so it is gone even where no bearer is put
          // in its place.
          const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== "authorization"));
          // A request without a page gives null, which never equals the service's origin, so it
          // gets no bearer.
          const pageOrigin = request.pageUrl ? new URL(request.pageUrl).origin : null;
          // Both conditions are needed: the address alone would give the bearer to another site's
          // page that calls the API, and the page alone would send it along with non-API requests.
          if (request.url.startsWith(`${base}/api/`) && pageOrigin === base) headers.Authorization = BEARER;
          return headers;
        },
        navigation(request) {
          // Recorded before the decision, so refused navigations appear in the list too.
          asked.push(request);
          const { pathname } = new URL(request.url);
          // Whatever is not listed is refused, for example /elsewhere. /redirect is let through so
          // that its target comes back here as a second question.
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
    service = await startTeamService();
    token = service.addTeam({ name: "Night Owls" }).token;
    base = service.origin;
    otherBase = service.otherOrigin;
    // Comes last because the view's options need the display's environment and a link with the
    // team's token.
    view = makeView();
  });

  after(async () => {
    // The optional calls cover a `before` that failed halfway. The view is shut down first, so
    // that its browser no longer uses the display or the profile folder when those go.
    await view?.shutdown();
    await service?.close();
    await display?.stop();
    profile?.remove();
    downloadsDir?.remove();
  });

  /** The team page, shown at stint 12: it reads the fragment, clears it and loads its data. */
  async function showTeamPage(origin = base): Promise<void> {
    // `load` is called on an open view, so opening comes first; the tests also call this when the
    // view is open already.
    await view.open({ left: 0, top: 48, width: 900, height: 600 });
    // Null means the load had no error; a failed load would answer the browser's error text.
    assert.equal(await view.load(`${origin}/t/${token}#stint=12`), null);
    // The address is compared without `#stint=12`, since the page clears the fragment. The check
    // answers undefined until both conditions hold, which makes `eventually` go on asking.
    await eventually(async () => (view.window?.url === `${origin}/t/${token}` && (await view.window.evaluate("document.readyState")) === "complete" ? true : undefined), "the team page");
    // The document can be complete while the page's data is still on its way. Tests that look at
    // the newest API request rely on this wait.
    await view.window!.evaluate("window.loaded");
  }

  /** The paths the service was asked for. */
  const paths = () => service.requests.map((request) => request.path).filter((path) => path !== "/favicon.ico");
  // Takes the newest request, as earlier tests leave theirs in the same list. It is undefined when
  // the route was not asked for.
  const lastTo = (route: string) => service.requestsTo(route).at(-1);

  /** The document loads of the view's page, as the browser reports them. */
  async function documentLoads(): Promise<DocumentLoads> {
    const client = view.browser!.client;
    // A second session to the page, apart from the view's own, so the loads are seen independently
    // of what the view reports.
    const { sessionId } = await outsideSession(client, view.window!.url);
    return watchDocumentLoads(client, sessionId);
  }

  /** A page of another site in a frame of the team page, not let to ask for anything, once it is drawn. */
  async function addForeignFrame(): Promise<void> {
    // The listener is in place before the frame is added, so its message cannot be missed, and
    // messages without `ready` are passed over. Older frames are removed first, leaving one
    // element with the id `foreign`.
    await view.window!.evaluate(`new Promise((resolve) => {
      addEventListener("message", function ready(event) {
        if (!event.data?.ready) return;
        removeEventListener("message", ready);
        resolve();
      });
      for (const earlier of document.querySelectorAll("iframe")) earlier.remove();
      const frame = document.createElement("iframe");
      frame.id = "foreign";
      frame.src = ${JSON.stringify(`${otherBase}/foreign-frame?token=${token}`)};
      document.body.append(frame);
    })`);
  }

  // The answers keep the order of the names, clipboard-write first, and the tests compare them by
  // position.
  const permissionStates = () =>
    view.window!.evaluate<string[]>(
      `Promise.all(["clipboard-write", "geolocation", "notifications", "camera"].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`,
    );

  /** A fetch of the page's own; answers the status, or the error's name when it got none. */
  const pageFetch = (url: string, init: Record<string, unknown> = {}) =>
    view.window!.evaluate<number | string>(`fetch(${JSON.stringify(url)}, ${JSON.stringify(init)}).then((response) => response.status, (error) => error.name)`);

  test("the header hook gives the bearer only where it is told to, and strips a page's own", async () => {
    await showTeamPage();
    assert.equal(lastTo("teamPage")?.headers.authorization, BEARER, "the page's own data request");
    // Same address and page as the request just checked, but with a forged header: the hook must
    // replace it, not merely add its own when none is there.
    await pageFetch(`/api/t/${token}`, { headers: { Authorization: "Bearer forged" } });
    assert.equal(lastTo("teamPage")?.headers.authorization, BEARER);
    // The page's own data request went to this address as well, so the last match is the one made
    // by the fetch above.
    const own = headerCalls.findLast((call) => call.url === `${base}/api/t/${token}`);
    assert.deepEqual(
      { pageUrl: own?.pageUrl, frameUrl: own?.frameUrl, frameOrigin: own?.frameOrigin, redirectOrigins: own?.redirectOrigins },
      { pageUrl: `${base}/t/${token}`, frameUrl: `${base}/t/${token}`, frameOrigin: base, redirectOrigins: [] },
    );

    // The same page served from the other origin now calls the first origin's API. The address
    // fits the hook's rule and the page's origin does not, so the forged header is removed and no
    // bearer takes its place.
    await showTeamPage(otherBase);
    await pageFetch(`${base}/api/t/${token}`, { headers: { Authorization: "Bearer forged" } });
    assert.equal(lastTo("teamPage")?.headers.authorization, undefined, "a foreign page's request carries no Authorization");
    assert.equal(lastTo("teamWebPage")?.headers.authorization, undefined, "the page itself is not an API request");
  });

  test("a redirected request names the origins of the hops before it", async () => {
    await showTeamPage();
    // `no-cors` lets the page send this to another origin without that origin's consent. The
    // response is then unreadable, which does not matter: the test looks at what the hook was
    // told.
    await pageFetch(`${otherBase}/bounce/api/t/${token}`, { mode: "no-cors" });
    // The page's own data request has the same address but no hops, so the newest match is needed.
    const hop = await eventually(() => headerCalls.findLast((call) => call.url === `${base}/api/t/${token}`), "the redirected request");
    assert.deepEqual(hop.redirectOrigins, [otherBase]);
    assert.equal(hop.frameUrl, `${base}/t/${token}`);
  });

  test("frames of the team page load, also from another site, as requests of the team page", async () => {
    await showTeamPage();
    // Resolves once both frames have fired their load event; one frame is from the other origin
    // and one from the page's own.
    const loaded = await view.window!.evaluate(`Promise.all([${JSON.stringify(`${otherBase}/framed`)}, "/same"].map((src) => new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      frame.onload = () => resolve("loaded");
      document.body.append(frame);
    })))`);
    assert.deepEqual(loaded, ["loaded", "loaded"]);
    for (const url of [`${otherBase}/framed`, `${base}/same`]) {
      // Even for the frame from the other origin, the page named is the top one and not the
      // frame's address.
      assert.equal(headerCalls.find((call) => call.url === url)?.pageUrl, `${base}/t/${token}`, url);
    }
  });

  test("the navigation hook decides each navigation and redirect the page starts, before it happens", async () => {
    await showTeamPage();
    // Cleared after the page is up, so that the list below holds just what the two clicks caused.
    asked.length = 0;
    const before = paths().length;
    // The watch starts before the first click, as a load that failed earlier would not be seen.
    const loads = await documentLoads();
    await view.window!.evaluate(`document.getElementById("elsewhere").click()`);
    assert.equal(await loads.failed(`${base}/elsewhere`), ABORTED_LOAD, "the refused navigation is aborted");
    await view.window!.evaluate(`document.getElementById("redirect").click()`);
    assert.equal(await loads.failed(`${base}/elsewhere`), ABORTED_LOAD, "the refused redirect is aborted");
    loads.stop();
    // Three questions for two clicks: the first is refused outright, while the second is allowed
    // and then asked again for its target, this time marked as a redirect.
    assert.deepEqual(asked, [
      { url: `${base}/elsewhere`, isRedirect: false },
      { url: `${base}/redirect`, isRedirect: false },
      { url: `${base}/elsewhere`, isRedirect: true },
    ]);
    // Only the allowed hop reached the service, which shows that the refusal came before a request
    // was sent and not after its answer.
    assert.deepEqual(paths().slice(before), ["/redirect"], "the refused address was never asked for");
    assert.equal(view.window!.url, `${base}/t/${token}`, "the page stays");
  });

  test("a new window is never opened; the hook hears which address it was for", async () => {
    await showTeamPage();
    const client = view.browser!.client;
    const { sessionId } = await outsideSession(client, view.window!.url);
    // Waiting starts before the window is asked for, or a quick close could be missed.
    const popupClosed = nextPageClosed(client);
    // Browsers block `window.open` without a user gesture, and then the hook would have nothing to
    // hear. `void` keeps the window object out of the result.
    await evaluateWithGesture(client, sessionId, `void window.open(${JSON.stringify(`${base}/popup`)})`);
    assert.equal(await eventually(() => newWindows[0], "the new-window request"), `${base}/popup`);
    await popupClosed;
    const pages = (await client.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page");
    // Checked after the popup's close was seen, so a window still on its way out is not counted.
    assert.equal(pages.length, 1, "only the view's own page is open");
    assert.equal(paths().includes("/popup"), false);
  });

  test("a download is saved in the Downloads folder under its own name while the page stays", async () => {
    await showTeamPage();
    // Earlier refused navigations may have been reported here too, and the check further down
    // looks at every entry.
    failures.length = 0;
    await view.window!.evaluate(`document.getElementById("download").click()`);
    const download = await eventually(() => downloads[0], "the download");
    assert.deepEqual(download, {
      url: `${base}/api/t/${token}/stints/12/file`,
      fileName: "stint 12.ibt",
      path: join(downloadsDir.path, "stint 12.ibt"),
      state: "completed",
    });
    assert.equal(readFileSync(download.path!, "utf8"), RAW_FILE_BYTES);
    // The download link is under /api/ and was followed from the service's own page, so the hook's
    // rule covers it.
    assert.equal(lastTo("rawFileDownload")?.headers.authorization, BEARER);
    assert.equal(view.window!.url, `${base}/t/${token}`);
    assert.ok(failures.every((failure) => failure.errorText === ABORTED_LOAD), "a download ends its load as aborted, nothing else");
    // Downloads wait in a folder inside the profile and are moved out when finished, so a file
    // left here would mean the move was incomplete.
    assert.deepEqual(readdirSync(join(profile.path, DOWNLOADS_IN_PROGRESS)), [], "nothing is left where downloads wait");
  });

  test("a download begun by a frame of another site is cancelled and never reaches the Downloads folder", async () => {
    await showTeamPage();
    await addForeignFrame();
    // The folder may already hold the file of the download test, so it is compared with its own
    // earlier listing and not with an empty one.
    const before = readdirSync(downloadsDir.path);
    // Drops the completed download recorded earlier; otherwise index 0 below would be that one.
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
    // Real input events, sent to the top page at a point 20 px right and 16 px down from the
    // frame's corner. They count as the user's click, which a scripted `click()` would not.
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const) {
      await client.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 }, sessionId);
    }
    // Address and file name are those of the download that was allowed from the page itself. The
    // null path and the state are what differ, so the outcome hangs on the frame that began it.
    assert.deepEqual(await eventually(() => downloads[0], "the refused download"), {
      url: `${base}/api/t/${token}/stints/12/file`,
      fileName: "stint 12.ibt",
      path: null,
      state: "refused",
    });
    assert.deepEqual(readdirSync(downloadsDir.path), before);
    assert.deepEqual(readdirSync(join(profile.path, DOWNLOADS_IN_PROGRESS)), []);
    assert.equal(view.window!.url, `${base}/t/${token}`);
  });

  test("a failed load is named by the browser's error text; the offline page's retries change its fragment", async () => {
    await view.open({ width: 900, height: 600 });
    failures.length = 0;
    fragments.length = 0;
    // Nothing listens at this origin, so the connection is refused and there is no HTTP answer at
    // all.
    const unreachable = `${await closedOrigin()}/t/${token}`;
    assert.equal(await view.load(unreachable), "net::ERR_CONNECTION_REFUSED");
    // The same failure arrives twice, as the result of `load` and through the hook, and both must
    // carry the same text.
    assert.deepEqual(await eventually(() => failures[0], "the failure report"), { url: unreachable, errorText: "net::ERR_CONNECTION_REFUSED" });

    assert.equal(await view.load(appPageUrl("team-offline")), null);
    await eventually(async () => (view.window?.url === appPageUrl("team-offline") && (await view.window.evaluate("document.readyState")) === "complete" ? true : undefined), "the offline page");
    assert.equal(await view.window!.evaluate("document.title"), "Quorvel — can't reach the team page");
    // Both clicks happen in one evaluation. Each must give its own fragment, since setting the
    // same one again would be no change and the second retry would go unheard.
    await view.window!.evaluate(`document.getElementById("retry").click(); document.getElementById("retry").click()`);
    assert.deepEqual(await eventually(() => (fragments.length >= 2 ? fragments : undefined), "the retries"), [
      `${appPageUrl("team-offline")}#retry-1`,
      `${appPageUrl("team-offline")}#retry-2`,
    ]);
  });

  test("the team page may not open the application's own pages", async () => {
    await showTeamPage();
    const loads = await documentLoads();
    // The view itself may load this address, as the offline test does; here the page starts the
    // navigation, and it is aborted.
    await view.window!.evaluate(`location.href = ${JSON.stringify(appPageUrl("team-offline"))}`);
    assert.equal(await loads.failed(appPageUrl("team-offline")), ABORTED_LOAD);
    loads.stop();
    assert.equal(view.window!.url, `${base}/t/${token}`);
  });

  test("the team service's origin gets the granted permission and no other; other origins get none", async () => {
    await showTeamPage();
    // The first entry, clipboard-write, is granted through the view's `clipboardSanitizedWrite`
    // permission. The rest must be denied and not left at `prompt`.
    assert.deepEqual(await permissionStates(), ["granted", "denied", "denied", "denied"]);

    // The offline page is of another origin (the application's own).
    assert.equal(await view.load(appPageUrl("team-offline")), null);
    await eventually(async () => (view.window?.url === appPageUrl("team-offline") && (await view.window.evaluate("document.readyState")) === "complete" ? true : undefined), "the offline page");
    assert.deepEqual(await permissionStates(), ["denied", "denied", "denied", "denied"]);

    // A new team link moves the trust to its origin.
    await view.setTeamOrigin(`${otherBase}/t/${token}`);
    try {
      await showTeamPage();
      assert.deepEqual(await permissionStates(), ["denied", "denied", "denied", "denied"]);
      await showTeamPage(otherBase);
      assert.deepEqual(await permissionStates(), ["granted", "denied", "denied", "denied"]);
    } finally {
      // Later tests share this view and expect the first origin to be trusted, so this runs even
      // when an assertion fails.
      await view.setTeamOrigin(service.teamPage(token));
    }
  });

  test("a frame of another site on the team page that asks for a permission is refused", async () => {
    await showTeamPage();
    await addForeignFrame();
    // `heard` is emptied first, so that its first entry answers this question. The frame gets the
    // focus because a clipboard write from an unfocused document is refused anyway.
    await view.window!.evaluate(`heard.length = 0; const frame = document.getElementById("foreign"); frame.focus(); frame.contentWindow.postMessage("ask", "*")`);
    const answer = await eventually(() => view.window!.evaluate<unknown>("heard[0]"), "the frame's answer");
    // `focused: true` rules out a missing focus as the reason for the clipboard error, leaving the
    // permission.
    assert.deepEqual(answer, { from: otherBase, focused: true, clipboard: "NotAllowedError", notifications: "denied" });
  });

  test("hidden, the view leaves the screen; shown again it is where it was placed, with its page loaded anew or the address given meanwhile", async () => {
    await showTeamPage();
    await view.place({ left: 30, top: 90, width: 700, height: 500 });
    // A mark on the page's global object, which lasts as long as this document does.
    await view.window!.evaluate(`window.before = "yes"`);
    await view.hide();
    assert.equal(view.hidden, true);
    const pages = async () => (await view.browser!.client.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page");
    // Hiding leaves no page target at all, so the window is really closed and not just minimised
    // or moved away.
    assert.deepEqual(await pages(), []);
    // Placing a hidden view is remembered until it is shown. Only the position is given, so the
    // size stays 700 by 500 and the view comes back at 40, 100 with that size.
    await view.place({ left: 40, top: 100 });
    await view.reload();
    await view.show();
    await eventually(async () => (view.window?.url === `${base}/t/${token}` && (await view.window.evaluate("document.readyState")) === "complete" ? true : undefined), "the page again");
    assert.equal(await view.window!.evaluate("typeof window.before"), "undefined", "a fresh page");
    assert.deepEqual(await view.window!.getBounds(), { left: 40, top: 100, width: 700, height: 500, state: "normal" });

    await view.hide();
    // With the view hidden, `load` answers null and the address is kept for `show`, fragment
    // included: the page then reports stint 7.
    assert.equal(await view.load(`${base}/t/${token}#stint=7`), null);
    await view.show();
    await eventually(async () => (view.window?.url === `${base}/t/${token}` && (await view.window.evaluate("document.readyState")) === "complete" ? true : undefined), "the page asked for");
    assert.equal(await view.window!.evaluate(`document.getElementById("focus").textContent`), "Showing stint 7");
  });

  test("the view has no bridge, and its storage outlives the window and the browser instance", async () => {
    await showTeamPage();
    // `typeof` gives "undefined" for names that do not exist instead of throwing, so three missing
    // names make the word three times over.
    assert.equal(await view.window!.evaluate("typeof kestrum + typeof qvApp + typeof __kestrumBridge"), "undefinedundefinedundefined");
    await view.window!.evaluate(`localStorage.setItem("kept", "yes")`);
    // This ends the window but not the view, which opens a new one on the next `open`. `shutdown`
    // further down goes on to end the browser instance.
    await view.close();
    assert.equal(view.window, null);
    await showTeamPage();
    assert.equal(await view.window!.evaluate(`localStorage.getItem("kept")`), "yes");
    assert.equal(await view.window!.evaluate("history.length"), 1, "the blank page the new window opened on is not one step back");
    await view.shutdown();
    // The shared variable is set anew, so `after` shuts down this second view. The profile folder
    // is the same, which is why the stored value is still there.
    view = makeView();
    await showTeamPage();
    assert.equal(await view.window!.evaluate(`localStorage.getItem("kept")`), "yes");
  });
});
