// The main window's page in the real browser: the chrome, the tabs, the
// Team card, pushes, the update notices and the modal protocol, as a user
// sees and works them.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import type { AppState, SessionRunsSnapshot, VaultState } from "../app/screen-records.js";
import { BROWSER_SKIP, eventually } from "./support/desktop-browser-env.js";
import { ScreensHost, appState, authInfo, sessionSnapshot, updateState, vaultState } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";

/**
 * Works the main window from outside: each test scripts what the host will answer, opens a window,
 * and then clicks, types or pushes state. The host object is shared by the group, while the window
 * variable holds the one that pushes go to and is cleared after each test. Start-up answers have
 * to be in place before the window opens, because the page asks for them while it loads. Effects
 * arrive later than the action that causes them, so tests wait for a numbered call or poll the
 * page, and let a frame pass where nothing should happen.
 */
const TOKEN_A = "a".repeat(32);
/**
 * Differs from the first token so that a test can tell which of two teams was picked.
 */
const TOKEN_B = "b".repeat(32);

/** Texts from outside (names, versions, messages) that must show as typed and make no element. */
const HOSTILE = ['<img src=x onerror="window.__hostile=1">', "<b>x</b>", "<car>", "&amp;", "\u202Eevil\u202C", "\u200Fname"];

// The tests share the two variables below, so they depend on running one after another.
describe("main window page", { skip: BROWSER_SKIP }, () => {
  let screens: ScreensHost;
  // Null means that there is nothing to close, which is the case between tests.
  let window: BrowserWindow | null = null;

  before(async () => {
    // One host is started for the whole group. What a test scripts on it is undone after each test
    // and not by a restart.
    screens = await ScreensHost.start();
  });

  afterEach(async () => {
    // A test may fail before it opens a window, or close its own and clear the variable, so there
    // may be nothing to close here.
    await window?.close();
    window = null;
    // Comes after the window is gone, so a page that is still closing cannot add to the next
    // test's starting point.
    screens.reset();
  });

  after(async () => {
    // The optional call matters when the start itself failed: without it, a second error here
    // would obscure the first.
    await screens?.stop();
  });

  // Opens the window with chosen start-up state and returns a user for it. Callers name the fields
  // that matter to them, and the builders fill in the rest.
  async function open(app: Partial<AppState> = {}, session: SessionRunsSnapshot = sessionSnapshot(), vault: VaultState | null = null, width = 1180): Promise<ScreenUser> {
    // Both answers are set before the window is opened. Set later, they could miss the requests
    // that the page makes as it starts.
    screens.answer("getState", { value: { app: appState(app), session } });
    screens.answer("getSetupsState", { value: vault });
    window = await screens.openShell({ width });
    const user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    // The page's width is set as well as the window's, so the width a test names is the one its
    // layout is measured at.
    await user.setPageWidth(width);
    return user;
  }

  // The exclamation mark only quiets the type check, so a window must already be open when this is
  // called.
  const push = (listener: string, value?: unknown) => screens.push(window!, listener, value);

  async function assertNoSeriousFindings(user: ScreenUser, state: string): Promise<void> {
    assert.deepEqual(await user.axe(), [], `accessibility findings on ${state}`);
  }

  test("the chrome is 48 px high at any width; below 780 px the name, the version and the pill's text give way", async () => {
    // The state is picked to crowd the chrome: a running download, an account name, two teams and
    // badges on two tabs.
    const user = await open(
      {
        tab: "team",
        version: "1.4.0",
        update: updateState({ status: "downloading", version: "1.5.0", percent: 37 }),
        auth: authInfo({ account: { display_name: "Kim Räikkönen" }, teams: [{ token: TOKEN_A, name: "Apex Endurance" }, { token: TOKEN_B, name: "Nordschleife Night Crew" }] }),
      },
      sessionSnapshot({ runs: 3, laps: 4 }),
      vaultState({ unlocked: true, items: Array.from({ length: 12 }, (_, index) => ({ id: index + 1 }) as never) }),
    );
    const chromeHeight = () => user.eval<number>("document.querySelector('.chrome').getBoundingClientRect().height");
    // An element whose scroll width exceeds its client width has content that spills over, so both
    // the bar and its tool group must pass.
    const fits = () => user.eval<boolean>("[...document.querySelectorAll('.chrome, .chrome-tools')].every((part) => part.scrollWidth <= part.clientWidth)");
    assert.equal(await chromeHeight(), 48);
    // The panels start exactly where the bar ends, with neither a gap nor an overlap.
    assert.equal(await user.eval("document.querySelector('.panels').getBoundingClientRect().top"), 48);
    // Whitespace is collapsed because label and badge are separate pieces of the tab. The 3 is the
    // number of runs, not the 4 laps, and the 12 counts the vault's items.
    assert.deepEqual((await user.texts("[role=tab]")).map((text) => text.replace(/\s+/g, " ")), ["Live Session 3", "Team", "Setups 12", "Uploads"]);
    assert.equal(await user.text(".brand-version"), "v1.4.0");
    assert.equal(await user.text(".live-pill"), "iRacing live");
    assert.equal(await user.text("#chrome-update"), "Updating · 37%…");

    assert.equal(await fits(), true);
    await assertNoSeriousFindings(user, "the Team tab");
    await user.screenshot("shell-team-tab");

    // The download and the account are set back before the narrowing, so the narrow layout is
    // measured without them.
    await push("onAppState", { update: updateState(), auth: authInfo() });
    // 700 is chosen to fall below the limit of 780 named in the title.
    await user.setPageWidth(700);
    assert.equal(await chromeHeight(), 48);
    assert.equal(await user.visible(".brand-name"), false);
    assert.equal(await user.visible(".brand-version"), false);
    // A missing box counts as 0 and a clipped one may measure up to 1, so either way of hiding the
    // text passes.
    assert.ok(((await user.box(".live-pill .pill-text"))?.width ?? 0) <= 1, "the pill's text is hidden");
    assert.ok((await user.box(".live-pill .dot"))!.width > 4, "its dot stays");
    assert.equal(await user.accessibleName("[role=tablist]"), "Quorvel workspace");

    // Dropping the texts is of use only if the remaining controls no longer overflow, so the same
    // measure is taken again.
    assert.equal(await fits(), true, "every control of the chrome still fits");
    await assertNoSeriousFindings(user, "the narrow chrome");
    await user.screenshot("shell-narrow-chrome");
  });

  test("tab keys move the focus and switch tabs, wrapping round; the host is told; only the selected tab is in the focus order", async () => {
    const user = await open();
    // The keys act on the focused tab, so a click puts the focus on the first one to give the
    // steps a known start.
    await user.click("#tab-session");
    // Collects each tab marked as selected, so comparing with a list of one also proves that no
    // second tab is marked.
    const selected = () => user.eval<string[]>("[...document.querySelectorAll('[role=tab]')].filter((tab) => tab.getAttribute('aria-selected') === 'true').map((tab) => tab.id)");
    // The rows build on each other. From uploads, the last tab, ArrowRight wraps to session, and
    // ArrowLeft from there wraps back to uploads.
    const steps: Array<[string, string]> = [
      ["End", "uploads"],
      ["ArrowRight", "session"],
      ["ArrowLeft", "uploads"],
      ["ArrowLeft", "setups"],
      ["Home", "session"],
      ["ArrowRight", "team"],
    ];
    for (const [key, tab] of steps) {
      const before = screens.callsOf("setTab").length;
      await user.press(key);
      assert.deepEqual(await selected(), [`tab-${tab}`], key);
      assert.equal(await user.focused(), `tab-${tab}`, key);
      // Waits for one call more than before the key. As some tabs come up twice in the steps, an
      // older call could otherwise be taken for this one.
      assert.deepEqual(await screens.waitForCall("setTab", before + 1), [tab], key);
    }
    // The steps end on Team, the second tab. It alone has tab index 0, so the Tab key enters the
    // list there and the arrows do the rest.
    assert.deepEqual(await user.eval("[...document.querySelectorAll('[role=tab]')].map((tab) => tab.tabIndex)"), [-1, 0, -1, -1]);
    // The visible panel must match the selected tab, here the second of four.
    assert.deepEqual(await user.eval("[...document.querySelectorAll('[role=tabpanel]')].map((panel) => !panel.hidden)"), [false, true, false, false]);
    const made = screens.callsOf("setTab").length;
    await user.press("a");
    // ArrowDown belongs to the page's scrolling and a letter has no meaning here, so neither may
    // move the selection or tell the host.
    await user.press("ArrowDown");
    assert.deepEqual(await selected(), ["tab-team"], "other keys are left alone");
    assert.equal(screens.callsOf("setTab").length, made);
  });

  test("the host's tab wins: a pushed tab opens, Setups asks for the vault and a sync, a tab the page chose is no change", async () => {
    const user = await open();
    // Scripted before the push, because opening Setups makes the page ask for the vault at once.
    screens.answer("getSetupsState", { value: vaultState({ unlocked: true, items: [{ id: 1 } as never, { id: 2 } as never] }) });
    await push("onAppState", { tab: "setups" });
    assert.equal(await user.attribute("#tab-setups", "aria-selected"), "true");
    // A tab opened by the host leads to the same unforced sync as one opened by a click.
    assert.deepEqual(await screens.waitForCall("syncSetups"), [{ force: false }]);
    // The page was opened with a null vault, so the 2 can only come from the answer scripted
    // above. It is polled because that answer takes time to arrive.
    await eventually(() => user.text("#tab-setups .badge").then((text) => (text === "2" ? true : undefined)), "the Setups badge");
    await user.click("#tab-team");
    await screens.waitForCall("setTab");
    // Counted after the page has reported its own choice, so what follows measures the echo alone.
    const asked = screens.callsOf("getSetupsState").length;
    await push("onAppState", { tab: "team" });
    // The paused field is added so that this push has a visible effect. Once the button text has
    // changed, the push is known to have been handled and the count can be compared.
    await push("onAppState", { tab: "team", paused: true });
    assert.equal(await user.text("#toggle-sync"), "Auto-sync: Paused");
    assert.equal(screens.callsOf("getSetupsState").length, asked);
  });

  test("a push that comes before the start-up answer is merged under it", async () => {
    // The shared open helper is not used here, since it answers getState at once and this test
    // needs the gap before that answer.
    const held = screens.hold("getState");
    // Start-up cannot finish while its answer is held, so waiting for it here would block the
    // test.
    window = await screens.openShell({ waitForStart: false });
    // Makes sure that the page has asked before the push is sent, which fixes the order the test
    // is about.
    await held.arrived;
    await push("onAppState", { tab: "uploads", paused: true });
    // The answer contradicts the push on both fields: team against uploads, and auto-sync on
    // against paused.
    held.release({ app: appState({ tab: "team" }), session: sessionSnapshot({ runs: 1, laps: 2 }) });
    await screens.started(window);
    const user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    // The start-up answer wins over the earlier push, so Team is selected and the sync button
    // reads On.
    assert.equal(await user.attribute("#tab-team", "aria-selected"), "true");
    assert.equal(await user.text("#toggle-sync"), "Auto-sync: On");
    assert.equal(await user.text("#tab-session .badge"), "1");
  });

  test("the live pill names the connected sim by its short name", async () => {
    const user = await open();
    // An unknown sim falls back to the word Sim, and a sim that is named but not connected shows
    // the waiting text without its name.
    const cases: Array<[Partial<SessionRunsSnapshot>, string, boolean]> = [
      [{ connected: true, sim: "wrc" }, "WRC live", true],
      [{ connected: true, sim: "rf2" }, "rF2 live", true],
      [{ connected: true, sim: "pcars9" }, "Sim live", true],
      [{ connected: true, sim: "" }, "iRacing live", true],
      [{ connected: false, sim: "wrc" }, "Waiting for sim", false],
    ];
    for (const [snapshot, text, live] of cases) {
      // Each row is laid over a fresh default snapshot, so nothing from the row before it remains.
      await push("onSessionUpdate", { ...sessionSnapshot(), ...snapshot });
      assert.equal(await user.text(".live-pill"), text);
      assert.equal(await user.eval("document.querySelector('.live-pill').classList.contains('live')"), live, text);
    }
    assert.equal(await user.attribute(".live-pill", "title"), "Telemetry connection status (iRacing, AC, ACC, AMS2, rF2, LMU, F1, WRC)");
    await push("onSessionUpdate", null);
    // The last row left the pill waiting, whereas the default snapshot would read "iRacing live".
    // The unchanged text shows that null did not reset it.
    assert.equal(await user.text(".live-pill"), "Waiting for sim", "an empty push keeps the snapshot");
  });

  test("the toggles: texts, pressed state, tooltips and their requests", async () => {
    const user = await open();
    // Columns are the state, the label, the pressed flag, whether the button can be used, and its
    // tooltip. The Wayland row sets headless mode as well, to show that missing overlay support
    // takes precedence.
    const overlayCases: Array<[Partial<AppState>, string, boolean, boolean, string]> = [
      [{}, "Overlay: On", true, true, "Toggle cockpit overlay (Ctrl+Shift+H)"],
      [{ overlayHidden: true }, "Overlay: Off", false, true, "Toggle cockpit overlay (Ctrl+Shift+H)"],
      [{ headlessMode: true }, "Overlay: Headless", false, false, "Toggle cockpit overlay (Ctrl+Shift+H)"],
      [{ overlaySupported: false, headlessMode: true }, "Overlay: Wayland", false, false, "Floating overlay is disabled on Wayland; Live Session stays active here."],
      [{ hotkeys: { ...appState().hotkeys, toggleOverlay: "Alt+F9" } }, "Overlay: On", true, true, "Toggle cockpit overlay (Alt+F9)"],
      [{ hotkeys: { ...appState().hotkeys, toggleOverlay: "" } }, "Overlay: On", true, true, "Toggle cockpit overlay"],
      [{ hotkeysDisabled: true }, "Overlay: On", true, true, "Toggle cockpit overlay"],
    ];
    for (const [state, text, pressed, enabled, tooltip] of overlayCases) {
      // A complete state is pushed, not just the changed field. Pushes are merged, so a partial
      // one would keep the hidden or headless flag of an earlier row.
      await push("onAppState", appState(state));
      const label = JSON.stringify(state);
      assert.equal(await user.text("#toggle-overlay"), text, label);
      assert.equal(await user.attribute("#toggle-overlay", "aria-pressed"), String(pressed), label);
      assert.equal(await user.enabled("#toggle-overlay"), enabled, label);
      assert.equal(await user.attribute("#toggle-overlay", "title"), tooltip, label);
    }
    await push("onAppState", appState({ streamerMode: true, paused: true }));
    assert.equal(await user.text("#toggle-streamer"), "OBS Safe: On");
    assert.equal(await user.attribute("#toggle-streamer", "aria-pressed"), "true");
    assert.equal(await user.text("#toggle-sync"), "Auto-sync: Paused");
    // The pressed flag stands for syncing being on, so paused turns it to false.
    assert.equal(await user.attribute("#toggle-sync", "aria-pressed"), "false");
    // Pairs each button with the host request that it must cause.
    for (const [selector, op] of [["#toggle-streamer", "toggleStreamerMode"], ["#toggle-overlay", "toggleOverlay"], ["#toggle-sync", "togglePaused"], ["#chrome-settings", "openSettings"]]) {
      await user.click(selector!);
      await screens.waitForCall(op!);
    }
    // The streamer button was clicked above, but the host has pushed no new state. The label must
    // wait for that push instead of guessing the outcome.
    assert.equal(await user.text("#toggle-streamer"), "OBS Safe: On", "a toggle changes only by the next push");
  });

  test("the Setups badge counts the vault's items only while it is unlocked; no badge at 0", async () => {
    // The records hold nothing but an id, which is enough for a count. The cast gets them past the
    // type check.
    const items = Array.from({ length: 5 }, (_, index) => ({ id: index + 1 }) as never);
    // The same five items are used in each state, so a badge that comes or goes depends on the
    // unlocked flag alone.
    const user = await open({}, sessionSnapshot(), vaultState({ unlocked: false, items }));
    assert.equal(await user.visible("#tab-setups .badge"), false);
    assert.equal(await user.visible("#tab-session .badge"), false);
    await push("onSetupsChanged", vaultState({ unlocked: true, items }));
    assert.equal(await user.text("#tab-setups .badge"), "5");
    // Locking again must remove the badge, although the items are still part of the pushed vault.
    await push("onSetupsChanged", vaultState({ unlocked: false, items }));
    assert.equal(await user.visible("#tab-setups .badge"), false);
  });

  test("an update downloading at 37 %, then ready to install", async () => {
    const user = await open({ update: updateState({ status: "downloading", version: "1.5.0", percent: 37 }) });
    assert.equal(await user.text("#chrome-update"), "Updating · 37%…");
    // There is nothing to click during a download, so the button serves as a progress display.
    assert.equal(await user.enabled("#chrome-update"), false);
    assert.equal(await user.attribute("#chrome-update", "title"), "Downloading Quorvel v1.5.0");
    assert.equal(await user.text("#panel-session .banner"), "Downloading Quorvel v1.5.0 in the background (37%)…");
    // The progress appears on the Uploads tab too, where the check button and a banner take their
    // text from the same update state.
    await user.click("#tab-uploads");
    assert.equal(await user.text("#uploads-update"), "Downloading 37%");
    assert.equal(await user.enabled("#uploads-update"), false);
    // Without a percentage the texts drop the number altogether and do not show a blank or a zero.
    await push("onAppState", { update: updateState({ status: "downloading", version: "1.5.0" }) });
    assert.equal(await user.text("#chrome-update"), "Updating…");
    assert.equal(await user.text("#uploads-update"), "Downloading…");
    assert.equal(await user.text("#panel-uploads .banner"), "Downloading Quorvel v1.5.0 in the background…");

    await push("onAppState", { update: updateState({ status: "ready", version: "1.5.0", percent: 100 }) });
    assert.equal(await user.text("#chrome-update"), "Update v1.5.0 · Restart");
    assert.equal(await user.attribute("#chrome-update", "title"), "Restart Quorvel to install v1.5.0");
    assert.equal(await user.text("#uploads-update"), "Restart (v1.5.0)");
    // The banner's text includes its button, so the pattern allows whitespace between the sentence
    // and the label.
    assert.match(await user.text("#panel-uploads .banner"), /^Quorvel v1\.5\.0 is downloaded and ready to install\.\s+Restart to update$/);
    await user.click("#chrome-update");
    await user.click("#uploads-update");
    await user.click("#panel-uploads .banner button");
    // One request is expected from each of the three restart buttons clicked above, so a dead
    // button would leave the count short.
    await screens.waitForCall("installUpdate", 3);
    // The Uploads button serves two purposes. Once an update is ready, its click must install and
    // not start a new check.
    assert.equal(screens.callsOf("checkForUpdates").length, 0, "a ready update installs; it is not checked again");
    await push("onAppState", { update: updateState({ status: "idle" }) });
    assert.equal(await user.visible("#chrome-update"), false);
    assert.equal(await user.visible("#panel-uploads .banner"), false);
  });

  test("the Uploads update button: checking, up to date, and every way a check can fail", async () => {
    const user = await open({ tab: "uploads", version: "1.4.0" });
    // Held so that the busy label and the disabled button can be seen before the outcome is known.
    const held = screens.hold("checkForUpdates");
    await user.click("#uploads-update");
    await held.arrived;
    assert.equal(await user.text("#uploads-update"), "Checking…");
    assert.equal(await user.enabled("#uploads-update"), false);
    held.release({ ok: true, state: updateState({ status: "up-to-date", checkedAt: 5 }) });
    // The version in this sentence is the app's own, 1.4.0, because the update state in the answer
    // names none.
    await eventually(() => user.text("#panel-uploads .banner").then((text) => (text === "Quorvel v1.4.0 is up to date." ? true : undefined)), "the up-to-date notice");
    assert.equal(await user.eval("document.querySelector('#panel-uploads .banner').classList.contains('tone-ok')"), true);
    assert.equal(await user.text("#uploads-update"), "Check for updates");
    // An up-to-date result concerns the tab where it was asked for, so the Live Session panel must
    // not even contain a banner.
    assert.equal(await user.eval("document.querySelector('#panel-session .banner') === null"), true, "the Live Session banner stays hidden");
    await assertNoSeriousFindings(user, "the up-to-date notice");
    await user.screenshot("uploads-up-to-date");

    // Each row has a name, a script, the notice and its tone. A script is either an answer to set
    // or a function to run, which the failing request needs.
    const cases: Array<[string, (() => void) | { value: unknown }, string, "bad" | "ok" | "notice"]> = [
      ["refused", { value: { ok: false } }, "Could not check for updates.", "bad"],
      ["failed without an answer", () => screens.fail("checkForUpdates"), "Could not check for updates.", "bad"],
      ["an error state", { value: { ok: false, error: "feed down", state: updateState({ status: "error", error: "feed down" }) } }, "Update check failed: feed down", "bad"],
      ["an error state without a text", { value: { ok: false, state: updateState({ status: "error" }) } }, "Could not check for updates.", "bad"],
      ["unsupported", { value: { ok: false, unsupported: true, state: updateState() } }, "Auto-updates on Linux apply to AppImage builds; install updates with your package manager.", "notice"],
      ["dev", { value: { ok: false, dev: true, state: updateState() } }, "Updates only apply to installed desktop builds.", "notice"],
    ];
    for (const [what, script, notice, tone] of cases) {
      if (typeof script === "function") script();
      else screens.answer("checkForUpdates", script);
      // The button is clicked once per row, so the wait must be for a call beyond those already
      // recorded.
      const made = screens.callsOf("checkForUpdates").length;
      await user.click("#uploads-update");
      await screens.waitForCall("checkForUpdates", made + 1);
      // Two rows in succession expect the same sentence, so the notice alone would not prove a new
      // request. The numbered call awaited above does.
      await eventually(() => user.text("#panel-uploads .banner").then((text) => (text === notice ? true : undefined)), `the notice when ${what}`);
      assert.equal(await user.eval(`document.querySelector('#panel-uploads .banner').classList.contains('tone-${tone}')`), true, what);
      assert.equal(await user.text("#uploads-update"), "Check for updates", what);
      assert.equal(await user.enabled("#uploads-update"), true, what);
    }
    // The last row left a neutral notice. Pushing an up-to-date status must recolour the banner,
    // so the tone is not fixed by the check that raised it.
    await push("onAppState", { update: updateState({ status: "up-to-date" }) });
    assert.equal(await user.eval("document.querySelector('#panel-uploads .banner').classList.contains('tone-ok')"), true, "the notice takes the tone of the pushed status");
  });

  test("the Team card: with a link it opens the team in the browser; without one it offers the account's teams", async () => {
    // With a saved link the card offers to open the team in the browser. The same selector leads
    // to Settings in the second half, where there is no link.
    let user = await open({ tab: "team", hasTeam: true, teamToken: TOKEN_A });
    assert.equal(await user.text("#panel-team .card-title"), "Loading team workspace…");
    await user.click("#panel-team .card-actions button");
    await screens.waitForCall("openTeamExternal");
    // The next open overwrites the variable, and the clean-up after the test closes just the
    // window it finds there.
    await window!.close();

    // No team token this time, but a signed-in account with two teams, which is what the quick
    // pick is built from.
    user = await open({ tab: "session", auth: authInfo({ account: { display_name: "Kim" }, teams: [{ token: TOKEN_A, name: "Apex" }, { token: TOKEN_B, name: "Nord" }] }) });
    await user.click("#tab-team");
    assert.equal(await user.text("#panel-team .card-title"), "Connect a team space");
    assert.deepEqual(await user.texts("#panel-team .quick-pick button"), ["Apex", "Nord"]);
    screens.answer("selectTeam", { value: { ok: false, error: "Invalid team link." } });
    // Counted after the click on the tab, whose own report to the host should not be mistaken for
    // one caused by the pick.
    const tabsAsked = screens.callsOf("setTab").length;
    await user.click("#panel-team .quick-pick button:nth-child(2)");
    // The second button must send the second team's token, so names and tokens have to stay in
    // step.
    assert.deepEqual(await screens.waitForCall("selectTeam"), [TOKEN_B]);
    // Leaves the page a frame in which a wrong tab change could show itself before the count is
    // compared.
    await user.frame();
    assert.equal(screens.callsOf("setTab").length, tabsAsked, "a failed pick changes nothing");
    screens.answer("selectTeam", { value: { ok: true, teamLink: `https://example.test/t/${TOKEN_A}` } });
    await user.click("#panel-team .quick-pick button:nth-child(1)");
    // The refused pick was the first call, so this one is awaited as the second.
    assert.deepEqual(await screens.waitForCall("selectTeam", 2), [TOKEN_A]);
    assert.deepEqual(await screens.waitForCall("setTab", tabsAsked + 1), ["team"], "an accepted pick switches to the Team tab");
    await user.click("#panel-team .card-actions button");
    await screens.waitForCall("openSettings");
    // The account and its team are still present in this state, so what hides the controls is the
    // disabled sign-in.
    await push("onAppState", { auth: authInfo({ authEnabled: false, account: { display_name: "Kim" }, teams: [{ token: TOKEN_A, name: "Apex" }] }) });
    assert.equal(await user.visible("#panel-team .quick-pick"), false, "no quick pick while sign-in is off");
    assert.equal(await user.visible("#chrome-account"), false, "nor an account button");
  });

  test("the dialog shows only once the host was told; Escape and a press and release outside close it, each telling the host once", async () => {
    const user = await open({ tab: "team", hasTeam: true, teamToken: TOKEN_A, auth: authInfo() });
    const isOpen = () => user.eval<boolean>("document.getElementById('auth-dialog').open");
    // The host's reply is held to prove the order: the page has to wait for it before it shows the
    // dialog.
    const held = screens.hold("setModalOpen");
    await user.click("#chrome-account");
    assert.deepEqual(await held.arrived, [true]);
    await user.frame();
    assert.equal(await isOpen(), false, "not before the host detached the team view");
    // The account is refreshed after the dialog opens, so this request must not have gone out
    // either.
    assert.equal(screens.callsOf("refreshAuth").length, 0);
    held.release({ ok: true });
    await eventually(() => isOpen().then((open) => (open ? true : undefined)), "the dialog");
    await screens.waitForCall("refreshAuth");
    assert.equal(await user.focused(), "auth-discord", "the first focus");
    // Counts just the calls that report a close, since the same request also reports each opening.
    const closes = () => screens.callsOf("setModalOpen").filter(([open]) => open === false).length;

    await user.press("Escape");
    await eventually(() => isOpen().then((open) => (open ? undefined : true)), "the close on Escape");
    // The second call overall: the first reported the opening and this one the close.
    await screens.waitForCall("setModalOpen", 2);
    assert.equal(closes(), 1);

    // Opens the dialog by a push from the host instead of a click, and takes the call count first
    // so that the wait is for the new opening.
    const reopen = async () => {
      const made = screens.callsOf("setModalOpen").length;
      await push("onOpenAuthModal");
      await screens.waitForCall("setModalOpen", made + 1);
      await eventually(() => isOpen().then((open) => (open ? true : undefined)), "the dialog again");
    };
    await reopen();
    // Measured after reopening, because a closed dialog has no box to aim at.
    const box = (await user.box("#auth-dialog"))!;
    // A point 6 px in from the corner still belongs to the dialog, while the other lies 4 px from
    // the page's lower left edge.
    const inside = { x: box.x + 6, y: box.y + 6 };
    const outside = { x: 4, y: (await user.eval<number>("innerHeight")) - 4 };
    // Pressing inside and releasing outside is what happens when a text selection runs past the
    // edge, and it must not dismiss the dialog. The reverse follows.
    await user.pressAt(inside.x, inside.y);
    await user.releaseAt(outside.x, outside.y);
    await user.pressAt(outside.x, outside.y);
    await user.releaseAt(inside.x, inside.y);
    await user.frame();
    assert.equal(await isOpen(), true, "a press and a release on different sides keep it open");
    await user.pressAt(outside.x, outside.y);
    await user.releaseAt(outside.x, outside.y);
    await eventually(() => isOpen().then((open) => (open ? undefined : true)), "the close by a press and release outside");
    // The close is visible in the page before the host's record of it need be, so the count is
    // polled.
    await eventually(() => (closes() === 2 ? true : undefined), "the second close");

    await reopen();
    await user.click("#auth-dialog .icon-button");
    await eventually(() => (closes() === 3 ? true : undefined), "the close by its button");
    assert.equal(await isOpen(), false);

    // A failed request must not keep the dialog shut, so here it opens without the host's consent.
    screens.fail("setModalOpen");
    await push("onOpenAuthModal");
    await eventually(() => isOpen().then((open) => (open ? true : undefined)), "the dialog after a failed request");
    await user.press("Escape");
    await eventually(() => (closes() === 4 ? true : undefined), "one close more");
    // The count has already reached 4. A further frame gives a duplicate close the chance to
    // appear before it is checked again.
    await user.frame();
    assert.equal(closes(), 4);
  });

  test("texts from outside show as typed and make no element", async () => {
    // Each string gets its own window. Besides markup, the list has an entity that must not be
    // decoded and marks that change the writing direction.
    for (const hostile of HOSTILE) {
      const user = await open({
        tab: "uploads",
        version: hostile,
        update: updateState({ status: "downloading", version: hostile, percent: 5 }),
        auth: authInfo({ account: { display_name: hostile }, teams: [{ token: TOKEN_A, name: hostile }] }),
      });
      const label = JSON.stringify(hostile);
      assert.equal(await user.text(".brand-version"), `v${hostile}`, label);
      assert.equal(await user.text("#chrome-account"), hostile, label);
      assert.equal(await user.attribute("#chrome-update", "title"), `Downloading Quorvel v${hostile}`, label);
      assert.equal(await user.text("#panel-uploads .banner"), `Downloading Quorvel v${hostile} in the background (5%)…`, label);
      // The team names are drawn on another tab, so the page is moved there by a push.
      await push("onAppState", { tab: "team" });
      assert.deepEqual(await user.texts("#panel-team .quick-pick button"), [hostile], label);
      screens.answer("checkForUpdates", { value: { ok: false, state: updateState({ status: "error", error: hostile }) } });
      // The update state is set back along with the tab. While it says downloading, the button is
      // disabled and no check could be started.
      await push("onAppState", { tab: "uploads", update: updateState() });
      await user.click("#uploads-update");
      await eventually(() => user.text("#panel-uploads .banner").then((text) => (text === `Update check failed: ${hostile}` ? true : undefined)), `the notice ${label}`);
      // Searched in the whole document, since the texts were shown in the chrome, on the Team card
      // and on the Uploads tab.
      assert.equal(await user.eval("document.querySelectorAll('img, b, car').length"), 0, label);
      assert.equal(await user.eval("window.__hostile === undefined"), true, label);
      await window!.close();
      // The clean-up hook runs once after the entire loop, so each round closes its window and
      // resets the host itself. Null keeps the hook from closing the last window twice.
      window = null;
      screens.reset();
    }
  });
});
