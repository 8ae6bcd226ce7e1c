// The team-offline page in the team view's own browser instance, as the host
// shows it there: its texts, and each retry (a click, the network coming
// back) a new fragment that the view's fragment hook reports.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { appPageUrl } from "../app/desktop/browser/app-origin.js";
import { TeamView } from "../app/desktop/browser/team-view.js";
import { BROWSER, BROWSER_SKIP, TEST_BROWSER_ARGS, eventually, outsideSession, startDisplay, tempFolder, type TestDisplay } from "./support/desktop-browser-env.js";
import { WEB_PAGES } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";

const OFFLINE = appPageUrl("team-offline");

describe("team-offline page", { skip: BROWSER_SKIP }, () => {
  let display: TestDisplay;
  let view: TeamView;
  let profile: ReturnType<typeof tempFolder>;
  let downloads: ReturnType<typeof tempFolder>;
  // Filled by the view's hook in the order of the reports and never cleared, so the counts waited
  // for below run on: two after the clicks, three after the network returns.
  const fragments: string[] = [];

  before(async () => {
    profile = tempFolder("team-window");
    downloads = tempFolder("downloads");
    // The display has to run before the view is built, because the view's browser gets its
    // environment from it.
    display = await startDisplay();
    view = new TeamView({
      executable: BROWSER as string,
      profileDir: profile.path,
      pagesDir: WEB_PAGES,
      downloadsDir: downloads.path,
      env: display.env,
      extraArgs: TEST_BROWSER_ARGS,
      hooks: { fragmentChanged: (url) => fragments.push(url) },
    });
  });

  // Undoes the setup from the user down to what it uses: the browser goes before its display, and
  // the folders last. The optional calls cover a setup that failed halfway.
  after(async () => {
    await view?.shutdown();
    await display?.stop();
    profile?.remove();
    downloads?.remove();
  });

  test("the page's texts; two clicks set retry-1 and retry-2, the network coming back retry-3", async () => {
    await view.open({ left: 0, top: 48, width: 900, height: 600 });
    assert.equal(await view.load(OFFLINE), null);
    const window = view.window!;
    // Undefined stands for "not yet" in these waits, so a false answer is mapped to it and the
    // question is asked again.
    await eventually(
      () => window.evaluate<boolean>("performance.getEntriesByName('team-offline-ready').length > 0").then((ready) => (ready ? true : undefined)),
      "the offline page's start",
    );
    const client = view.browser!.client;
    const user = await ScreenUser.at(client, window);
    assert.equal(await user.eval("document.title"), "Quorvel — can't reach the team page");
    assert.equal(await user.text("h1"), "Can't reach your team page");
    assert.equal(await user.text("p"), "The team page needs an internet connection. Check it, then try again.");
    assert.equal(await user.text("#retry"), "Try again");
    assert.deepEqual(await user.axe(), [], "accessibility findings on the offline page");
    await user.screenshot("team-offline");

    await user.click("#retry");
    await user.click("#retry");
    // Waiting for two or more, not exactly two, lets a surplus retry show up in the comparison.
    // The copy keeps a later report from changing the array under comparison.
    assert.deepEqual(await eventually(() => (fragments.length >= 2 ? [...fragments] : undefined), "the two retries"), [`${OFFLINE}#retry-1`, `${OFFLINE}#retry-2`]);

    // The browser's own signal: the connection goes and comes back.
    const { sessionId } = await outsideSession(client, window.url);
    // No added latency, and -1 switches throughput throttling off, so the two calls below differ
    // in the offline flag alone.
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    await client.send("Network.enable", {}, sessionId);
    await client.send("Network.emulateNetworkConditions", { offline: true, ...conditions }, sessionId);
    await client.send("Network.emulateNetworkConditions", { offline: false, ...conditions }, sessionId);
    // The exact list also shows that losing the connection adds no fragment: only its return moves
    // the page from retry-2 to retry-3.
    assert.deepEqual(await eventually(() => (fragments.length >= 3 ? [...fragments] : undefined), "the retry when the network is back"), [
      `${OFFLINE}#retry-1`,
      `${OFFLINE}#retry-2`,
      `${OFFLINE}#retry-3`,
    ]);
    assert.equal(window.url, `${OFFLINE}#retry-3`);
  });
});
