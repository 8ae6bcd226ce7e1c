// The embedded team view as the host runs it, in a real browser against the
// stand-in service: the sign-in token on the team page's own requests and
// nowhere else, links and popups to the system browser, the raw file saved
// into the Downloads folder, the offline page and its retry, and the
// team's token never in the log.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { appPageUrl } from "../app/desktop/browser/app-origin.js";
import { BROWSER_SKIP, eventually, evaluateWithGesture, outsideSession } from "./support/desktop-browser-env.js";
import { nextPageClosed } from "./support/desktop-browser-events.js";
import { startWindowsWorld, type WindowsWorld } from "./support/host-windows-world.js";
import { RAW_FILE_BYTES } from "./support/team-routes/team-page.js";
import { closedOrigin } from "./support/team-service.js";
import { picture } from "./support/screen-user.js";

const BEARER = "Bearer signed-in";

describe("the team view", { skip: BROWSER_SKIP }, () => {
  let world: WindowsWorld;

  // The order matters. The token and the stints are in place before the window opens, because the
  // first test expects the bearer on the fetch the page makes while loading, and the raw-file test
  // clicks the link of stint 12. The tests below share this one world and run in order.
  before(async () => {
    world = await startWindowsWorld();
    world.ctx.state.authToken = "signed-in";
    world.service.teams.get(world.token)!.stints.push(
      { id: 12, file_name: "okayama.ibt", session_date: "2025-05-01", car: "Mazda MX-5 Cup", track: "Okayama", avg_ms: 92_310, best_ms: 91_884 },
      { id: 11, file_name: "okayama-2.ibt", session_date: "2025-05-01", car: "Mazda MX-5 Cup", track: "Okayama", avg_ms: 92_904, best_ms: 92_050 },
    );
    await world.screens.windows.openApp("team");
  });
  after(async () => {
    // If the start failed, world is still undefined; the optional call keeps that first error from
    // being hidden by a second one.
    await world?.stop();
  });

  // The newest request the service recorded on a route, or undefined when there was none. Callers
  // that expect no Authorization must first know a request arrived, since `?.` would give
  // undefined for a missing one as well.
  const lastTo = (route: string) => world.service.requestsTo(route).at(-1);
  /** Runs in the team page; the requests it makes are the page's. */
  const inPage = async <T>(expression: string) => (await world.teamPage()).evaluate<T>(expression);
  /** A frame of the team page that fetches `address` and says how it went. */
  const frameFetch = (src: string, sandboxed: boolean) =>
    inPage<unknown>(`new Promise((resolve) => {
      heard.length = 0;
      const frame = document.createElement("iframe");
      ${sandboxed ? `frame.sandbox = "allow-scripts";` : ""}
      frame.src = ${JSON.stringify(src)};
      addEventListener("message", (event) => event.data && "fetched" in event.data && resolve(event.data.fetched));
      document.body.append(frame);
    })`);

  test("the team page's own requests carry the sign-in; frames, hops and foreign origins do not; a page's own Authorization never goes", async () => {
    const { service, token } = world;
    assert.equal(await inPage("window.loaded"), "Night Owls");
    assert.equal(lastTo("teamPage")?.headers.authorization, BEARER, "the page's own fetch");
    await picture(world.screens.team.window!, "host-team-view-page");

    // Waiting for the response status means the service has already handled the POST when its
    // headers are read on the next lines.
    await inPage(`fetch("/api/t/${token}/stints/12/note", { method: "POST", body: JSON.stringify({ notes: "from the page" }), headers: { authorization: "Bearer forged" } }).then((r) => r.status)`);
    assert.equal(lastTo("stintNote")?.headers.authorization, BEARER, "its POST, with the forged lower-case header replaced");
    assert.equal(lastTo("stintNote")?.headers.origin, service.origin);

    // The inner addresses are encoded because they travel as the value of the frame's own `fetch`
    // parameter. In the last row both outcomes count as "sent": the page may be refused the
    // answer, but what matters is which headers reached the service.
    const rows: Array<[what: string, run: () => Promise<unknown>]> = [
      ["a sandboxed frame of the service", () => frameFetch(`/frame?fetch=${encodeURIComponent(`/api/t/${token}`)}`, true)],
      ["a frame of another site", () => frameFetch(`${service.otherOrigin}/frame?fetch=${encodeURIComponent(`${service.origin}/api/t/${token}`)}`, false)],
      ["a redirect from another site into /api/", () => inPage(`fetch("${service.otherOrigin}/bounce/api/t/${token}", { mode: "no-cors" }).then(() => "sent")`)],
      ["a redirect with CORS (its Origin becomes null)", () => inPage(`fetch("${service.otherOrigin}/bounce/api/t/${token}").then(() => "sent", () => "sent")`)],
    ];
    for (const [what, run] of rows) {
      // Without waiting for the count to grow, a row could pass on the previous row's request,
      // which also had no Authorization.
      const before = world.service.requestsTo("teamPage").length;
      await run();
      await eventually(() => (world.service.requestsTo("teamPage").length > before ? true : undefined), what);
      assert.equal(lastTo("teamPage")?.headers.authorization, undefined, what);
    }

    // The token changes while the page stays open, so this also shows that it is looked up per
    // request and not fixed when the window opened.
    world.ctx.state.authToken = null;
    try {
      await inPage(`fetch("/api/t/${token}", { headers: { authorization: "Bearer forged" } }).then((r) => r.status)`);
      assert.equal(lastTo("teamPage")?.headers.authorization, undefined, "signed out, nothing; the page's own header stripped");
    } finally {
      // Restored even after a failure, because the raw-file test below expects the bearer again.
      world.ctx.state.authToken = "signed-in";
    }
  });

  test("links and popups to anywhere else open in the system browser, never in the application", async () => {
    const { service } = world;
    // The list grows across the tests of this world, so only what comes after this mark is
    // compared.
    const before = world.opened.length;
    await inPage(`document.getElementById("privacy").click()`);
    await eventually(() => (world.opened.length > before ? true : undefined), "the link in the browser");
    assert.deepEqual(world.opened.slice(before), [`${service.origin}/privacy.html`]);
    assert.equal(world.screens.team.window!.url, service.teamPage(world.token), "the page stays");

    const client = world.screens.team.teamView!.browser!.client;
    const { sessionId } = await outsideSession(client, world.screens.team.window!.url);
    // The wait is set up before the popup opens; set up afterwards, it could miss a popup that
    // closes at once.
    const popupClosed = nextPageClosed(client);
    // Browsers block window.open without a user gesture, so a plain evaluate would not exercise
    // the popup path. `void` keeps the new window's handle out of the result.
    await evaluateWithGesture(client, sessionId, `void window.open("https://elsewhere.example/news")`);
    await eventually(() => (world.opened.includes("https://elsewhere.example/news") ? true : undefined), "the popup in the browser");
    // The popup is a page target of its own until it closes, so counting pages earlier could find
    // two.
    await popupClosed;
    const pages = (await client.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page");
    assert.equal(pages.length, 1, "no window of its own");
    await evaluateWithGesture(client, sessionId, `void window.open("javascript:alert(1)")`);
    assert.equal(world.opened.includes("javascript:alert(1)"), false);
  });

  test("the raw-file link saves the stint's file into the Downloads folder while the page stays", async () => {
    await inPage(`document.querySelector('a[href$="/stints/12/file"]').click()`);
    const saved = join(world.home.folders.downloads, "stint 12.ibt");
    // Reading throws until the download has created the file; undefined tells `eventually` to keep
    // trying.
    await eventually(() => {
      try {
        return readFileSync(saved, "utf8");
      } catch {
        return undefined;
      }
    }, "the saved file");
    assert.equal(readFileSync(saved, "utf8"), RAW_FILE_BYTES);
    // The click is a navigation and not a fetch, yet the file's address lies under /api/ and the
    // request still carries the sign-in.
    assert.equal(lastTo("rawFileDownload")?.headers.authorization, BEARER);
    assert.equal(world.screens.team.window!.url, world.service.teamPage(world.token));
  });

  // Last in this group on purpose: the log it searches then holds what the page load, the popups
  // and the download printed.
  test("the team's token never reaches the log", () => {
    // Comparing the matching lines with an empty list, not just a boolean, makes a failure print
    // the lines at fault.
    assert.deepEqual(
      world.host.printed.filter((line) => line.includes(world.token)),
      [],
    );
  });
});

describe("the team view offline", { skip: BROWSER_SKIP }, () => {
  test("a refused connection shows the offline page; Try again loads the failed address; the token stays out of the log", async () => {
    const down = await closedOrigin();
    // The link has the usual team page form with a real token, but nothing listens at its origin,
    // so the load fails by itself with no fault injected.
    const world = await startWindowsWorld({ teamLink: (_, token) => `${down}/t/${token}` });
    try {
      await world.screens.windows.openApp("team");
      const offline = await world.teamPage(appPageUrl("team-offline"));
      assert.equal(await offline.evaluate("document.title"), "Quorvel — can't reach the team page");
      await picture(offline, "host-team-view-offline");
      // A function and not a value, because the log keeps growing: one failure after the start,
      // two after the retry.
      const failures = () => world.host.printed.filter((line) => line.includes("team page failed to load: net::ERR_CONNECTION_REFUSED"));
      assert.equal(failures().length, 1);
      await offline.evaluate(`document.getElementById("retry").click()`);
      // The retry loads the team page again, fails again, and the offline page is back.
      await eventually(() => (failures().length === 2 ? true : undefined), "the retry's failure");
      // Waiting for the offline page again makes sure the second failure has been dealt with
      // before the log is searched.
      await world.teamPage(appPageUrl("team-offline"));
      // The address that failed contains the token, so the failure lines are where it could most
      // easily slip out.
      assert.deepEqual(
        world.host.printed.filter((line) => line.includes(world.token)),
        [],
      );
    } finally {
      await world.stop();
    }
  });
});
