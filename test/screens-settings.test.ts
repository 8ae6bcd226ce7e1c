// The Settings window's page in the real browser: what it loads into the
// form, what Save sends and what follows (the window closing itself), team
// creation and the team switcher, start at login, the update line, the
// diagnostics, and every failure's text, as a user sees and works them.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_HOTKEYS } from "../app/defaults.js";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import type { DiagnosticsReport, SettingsConfig } from "../app/screen-records.js";
import { SERVICE_ORIGIN } from "../app/service-origin.js";
import { BROWSER_SKIP, eventually } from "./support/desktop-browser-env.js";
import { installPageClock } from "./support/page-clock.js";
import { ScreensHost, authInfo, updateState } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";

/**
 * Two tokens that share no character, so a mix-up of teams shows in the links built from them and
 * in the argument of selectTeam.
 */
const TOKEN_A = "a".repeat(32);
const TOKEN_B = "b".repeat(32);
const LINK_A = `${SERVICE_ORIGIN}/t/${TOKEN_A}`;
const LINK_B = `${SERVICE_ORIGIN}/t/${TOKEN_B}`;
/**
 * If parsed as HTML, the first three would turn into elements and "&amp;" would shrink to "&". The
 * last two carry invisible marks that change the text direction, and these have to come through
 * unchanged.
 */
const HOSTILE = ['<img src=x onerror="window.__hostile=1">', "<b>x</b>", "<car>", "&amp;", "\u202Eevil\u202C", "\u200Fname"];
const WON_T_START = "Won't start with Windows. Open it from the Start menu before you drive.";

/** The settings as a Windows host of version 1.4.0 answers them, with no team and sign-in off. */
function settingsConfig(overrides: Partial<SettingsConfig> = {}): SettingsConfig {
  // The overrides are spread last and only one level deep. A test that passes `hotkeys` therefore
  // replaces the whole set, and the bindings it leaves out reach the page as missing, not as
  // defaults. A key given as undefined also overwrites the value here.
  return {
    teamLink: "",
    driverOverride: "",
    watchDir: "",
    setupsDir: "",
    autoPushAdminSetups: true,
    shareRawIbtWhenTeamOptedIn: true,
    units: "us",
    paused: false,
    headlessMode: false,
    streamerMode: false,
    vrCompactMode: false,
    showOverlayTelemetry: true,
    audioCues: false,
    hotkeysDisabled: false,
    hotkeys: { ...DEFAULT_HOTKEYS },
    startWithWindows: true,
    platform: "win32",
    overlaySupported: true,
    overlayReason: null,
    autoUpdateSupported: true,
    effectiveWatchDir: "C:\\Users\\kim\\Documents\\iRacing\\telemetry",
    effectiveSetupsDir: "C:\\Users\\kim\\Documents\\iRacing\\setups",
    version: "1.4.0",
    updateReady: null,
    update: updateState(),
    loginBlocked: false,
    auth: authInfo({ authEnabled: false }),
    ...overrides,
  };
}

/**
 * One check for each of the statuses info, ok and warn, with the ok one lacking a hint, so a
 * single report covers three dot colours and both forms of a row. An override of `checks` replaces
 * the whole list.
 */
function diagnosticsReport(overrides: Partial<DiagnosticsReport> = {}): DiagnosticsReport {
  return {
    platform: "linux",
    isLinux: true,
    isWayland: false,
    checkedAt: 1_700_000_000_000,
    summary: "1 item needs attention.",
    checks: [
      { id: "live-session", label: "Live telemetry connection", status: "info", detail: "Waiting for a sim session — load onto track to connect automatically.", hint: "Supports iRacing, AC, ACC, AMS2, rF2, LMU, F1, and WRC simultaneously." },
      { id: "overlay", label: "Cockpit overlay", status: "ok", detail: "Linux X11 overlay ready.", hint: null },
      { id: "watch-folder", label: "iRacing .ibt telemetry folder", status: "warn", detail: "/home/kim/telemetry — Folder does not exist yet", hint: "On Linux/Proton, browse to your Steam compatdata iRacing Documents/iRacing/telemetry folder." },
    ],
    ...overrides,
  };
}

describe("Settings window page", { skip: BROWSER_SKIP }, () => {
  // One host serves the whole suite, while `window` and `user` are replaced by each call of
  // open(). The tests therefore depend on the cleanup after each of them and cannot share the host
  // at the same time.
  let screens: ScreensHost;
  let window: BrowserWindow | null = null;
  let user: ScreenUser;

  before(async () => {
    screens = await ScreensHost.start();
  });

  afterEach(async () => {
    // Many tests end with the page closing itself or close it by hand, so only a window still open
    // is closed here. The reset follows, since the next test counts its calls from zero and
    // scripts its own answers.
    if (window && !window.closed) await window.close();
    window = null;
    screens.reset();
  });

  after(async () => {
    // The `?.` matters when the start in before() failed: `screens` is then still unset, and a
    // second error here would hide the first.
    await screens?.stop();
  });

  async function open(config: Partial<SettingsConfig> = {}): Promise<void> {
    // The answer has to be in place before the page opens, because the page asks for its settings
    // while it loads.
    screens.answer("getConfig", { value: settingsConfig(config) });
    window = await screens.openPage("settings", { width: 460, height: 880, title: "Settings — Quorvel" });
    // The user is bound to this one window. A test that opens a second one closes the first
    // beforehand, as afterEach knows only the latest.
    user = await ScreenUser.at(screens.host.desktop.windows.client, window);
  }

  // Plays the main process: it calls a listener that the page registered on its `kestrum` object.
  // The `!` means that open() must have run before.
  const push = (listener: string, value?: unknown) => screens.pushTo(window!, "kestrum", listener, value);
  // JSON.stringify turns the selector into a quoted literal inside the script, so quotes within it
  // cannot break the expression. Reading the property rather than the attribute gives what is in
  // the field now, typed text included.
  const value = (selector: string) => user.eval<string>(`document.querySelector(${JSON.stringify(selector)}).value`);
  const checked = (selector: string) => user.eval<boolean>(`document.querySelector(${JSON.stringify(selector)}).checked`);
  // Keeps only the classes that carry a tone, so other classes on the line don't matter. An empty
  // list means that the line has no tone, and two tones at once would fail the comparisons.
  const tone = (selector: string) => user.eval<string[]>(`[...document.querySelector(${JSON.stringify(selector)}).classList].filter((name) => name.startsWith("line-"))`);
  // A check that is not yet true is passed on as undefined, which stands for "try again", whereas
  // a plain false would count as a value.
  const until = (what: string, check: () => Promise<boolean>) => eventually(() => check().then((done) => (done ? true : undefined)), what);
  // The page changes its texts after an answer has come back, some time after the click, so the
  // tests wait for the exact text instead of reading it once.
  const textIs = (selector: string, wanted: string) => until(`${selector} to read ${wanted}`, () => user.text(selector).then((text) => text === wanted));

  /** Brings a control into the window's view, as a person scrolls to it, and clicks it. */
  async function click(selector: string): Promise<void> {
    // The `?.` lets a missing element pass here, which leaves it to the click below to meet the
    // problem.
    await user.eval(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: "nearest" })`);
    await user.click(selector);
  }

  async function typeInto(selector: string, text: string): Promise<void> {
    await click(selector);
    // Selecting the old content first makes the typing replace it. With an empty text there is
    // nothing to type, so Backspace removes the selection instead.
    await user.eval(`document.querySelector(${JSON.stringify(selector)}).select()`);
    if (text === "") await user.press("Backspace");
    else await user.type(text);
  }

  async function saveAndWait(): Promise<unknown> {
    // The calls are counted before the click. Waiting for one more than that picks out the call
    // this click made, even when the test has saved before, and the frame afterwards gives the
    // page time to act on the answer.
    const made = screens.callsOf("setConfig").length;
    await click("#save");
    const [patch] = await screens.waitForCall("setConfig", made + 1);
    await user.frame();
    return patch;
  }

  async function assertNoSeriousFindings(state: string): Promise<void> {
    // Expects an empty list of findings for the page as it stands at that moment, so each section
    // has to be opened and scrolled to before the call. The state only labels the failure.
    assert.deepEqual(await user.axe(), [], `accessibility findings on ${state}`);
  }

  test("loading: fields, placeholders, the boxes by their rules, the bindings, Windows labels and the blocked hint", async () => {
    // Values chosen to part the rules: the undefined box must come up ticked and the one holding
    // "yes" unticked. Only two bindings are saved, one of them empty, and the blocked hint shows
    // because startWithWindows stays true from the defaults.
    await open({
      driverOverride: "Kim R.",
      setupsDir: "D:\\iRacing\\setups",
      shareRawIbtWhenTeamOptedIn: undefined as never,
      headlessMode: true,
      vrCompactMode: "yes" as never,
      showOverlayTelemetry: false,
      audioCues: true,
      hotkeys: { moveOverlay: "", noteTight: "Alt+1" },
      loginBlocked: true,
    });
    assert.equal(await user.eval("document.title"), "Settings — Quorvel");
    assert.equal(await user.text("h1"), "Quorvel");
    assert.equal(await user.text("#version"), "v1.4.0 · Desktop Kestrum");
    assert.equal(await user.text(".sub-line"), "Connect a team space and manage automatic uploads.");
    assert.equal(await user.visible("#update-banner"), false);
    assert.equal(await user.visible("#account-bar"), false, "no account bar while sign-in is off");
    assert.equal(await user.visible("#create-box"), true);
    assert.equal(await user.visible("#open-team"), false);
    assert.equal(await user.text("#open-runs"), "Recent runs");
    assert.deepEqual([await value("#team-link"), await value("#driver-name"), await value("#watch-dir")], ["", "Kim R.", ""]);
    assert.equal(await user.attribute("#team-link", "placeholder"), `${SERVICE_ORIGIN}/t/…`);
    assert.equal(await user.attribute("#team-link", "type"), "text");
    // No folder is saved, so the field stays empty and the folder in effect appears only as the
    // placeholder. Put in as a value, it would look like the user's own choice and could end up in
    // a patch.
    assert.equal(await user.attribute("#watch-dir", "placeholder"), "C:\\Users\\kim\\Documents\\iRacing\\telemetry");
    assert.equal(await user.accessibleName("#start-login"), "Start with Windows, in the tray, so runs upload without opening the app first");
    assert.equal(await checked("#start-login"), true);
    assert.equal(await user.text("#login-blocked"), "Windows has the Kestrum switched off in Startup apps (Task Manager). Untick and tick the box to turn it back on.");
    assert.equal(await user.eval("document.getElementById('rig').open || document.getElementById('diagnostics').open"), false, "both sections start collapsed");
    assert.equal(await user.text("#diag-summary"), "", "the diagnostics' summary is inside its collapsed section");
    assert.deepEqual(await user.texts(".policy p"), [
      "Orrelite sync: Saving a link to a personal or team space syncs only a lap and weather summary JSON of under 50 KB for the runs you finish. The raw .ibt, which holds your car setup, is attached only when your team opts in and the “Attach scrubbed .ibt…” box is ticked; .sto files leave only end-to-end encrypted, through the Setup Vault.",
      "By saving a team link, you accept the Terms. Read the Privacy Policy for local data, updates, pause controls, link rotation, and self-service deletion.",
    ]);
    assert.equal(await user.text("#save-status"), "");
    await assertNoSeriousFindings("the top of Settings");
    await user.screenshot("settings-top");

    // The controls below sit in a collapsed section, which has to be open before they can be
    // clicked, seen or checked for accessibility.
    await click("#rig summary");
    assert.equal(await value("#setups-dir"), "D:\\iRacing\\setups");
    assert.equal(await user.attribute("#setups-dir", "placeholder"), "C:\\Users\\kim\\Documents\\iRacing\\setups");
    const boxes: Array<[string, boolean]> = [
      ["shareRawIbtWhenTeamOptedIn", true],
      ["headlessMode", true],
      ["streamerMode", false],
      ["vrCompactMode", false],
      ["showOverlayTelemetry", false],
      ["audioCues", true],
      ["hotkeysDisabled", false],
    ];
    for (const [key, on] of boxes) assert.equal(await checked(`#box-${key}`), on, key);
    assert.equal(await user.accessibleName("#box-vrCompactMode"), "VR / OpenKneeboard compact overlay (340×144 borderless window for OVR Toolkit)");
    // Name, value shown and placeholder. A binding saved as empty stays empty, as it is unbound on
    // purpose, and only its placeholder names the default. One that was never saved, such as
    // toggleOverlay, has the default as its value.
    const bindings: Array<[string, string, string]> = [
      ["toggleOverlay", "CommandOrControl+Shift+H", "CommandOrControl+Shift+H"],
      ["moveOverlay", "", "CommandOrControl+Shift+V"],
      ["noteTight", "Alt+1", "CommandOrControl+Shift+1"],
      ["noteLoose", "CommandOrControl+Shift+2", "CommandOrControl+Shift+2"],
      ["noteTires", "CommandOrControl+Shift+3", "CommandOrControl+Shift+3"],
    ];
    for (const [name, shown, placeholder] of bindings) {
      assert.equal(await value(`#hotkey-${name}`), shown, name);
      assert.equal(await user.attribute(`#hotkey-${name}`, "placeholder"), placeholder, name);
    }
    assert.equal(await user.accessibleName("#hotkey-toggleOverlay"), "Toggle overlay hotkey (leave blank to unbind)");
    await click("#box-hotkeysDisabled");
    assert.equal(await user.visible("#hotkey-fields"), false, "the bindings hide at once, before any Save");
    // The second click puts the box back, so the fields return for the checks that follow.
    await click("#box-hotkeysDisabled");
    assert.equal(await user.visible("#hotkey-noteTight"), true);
    await user.eval("document.getElementById('rig').scrollIntoView()");
    await assertNoSeriousFindings("the rig section");
    await user.screenshot("settings-rig");
    // Two clicks on a box have been made by now without a call. The start-at-login box behaves
    // differently and saves as soon as it changes.
    assert.deepEqual(screens.callsOf("setConfig"), [], "nothing is saved before Save");
  });

  test("Linux: its start-at-login label and messages; the blocked hint only while the start is on", async () => {
    // The system reports the start as blocked, but the start itself is off, so there is nothing
    // for the hint to explain and it must stay hidden.
    await open({ platform: "linux", startWithWindows: false, loginBlocked: true });
    assert.equal(await user.accessibleName("#start-login"), "Start automatically at login, in the tray, so runs upload without opening the app first");
    assert.equal(await checked("#start-login"), false);
    assert.equal(await user.visible("#login-blocked"), false);
    await click("#start-login");
    assert.deepEqual(await screens.waitForCall("setConfig"), [{ startWithWindows: true }]);
    await textIs("#save-status", "Starts at desktop login ✓");
    assert.deepEqual(await tone("#save-status"), ["line-ok"]);
    await click("#start-login");
    await textIs("#save-status", "Won't start automatically at login.");
    // This save succeeded. The red tone goes with the start now being off, not with an error.
    assert.deepEqual(await tone("#save-status"), ["line-bad"]);
  });

  test("start at login on Windows: saved the moment the box changes; a refusal puts the box back", async () => {
    await open({ loginBlocked: true });
    // Holding the answer back lets the test look at the patch first and then decide what the host
    // replies. The patch carries startWithWindows alone, without the rest of the form.
    const held = screens.hold("setConfig");
    await click("#start-login");
    assert.deepEqual(await held.arrived, [{ startWithWindows: false }]);
    // The host's "Saved." is not what appears: for this box the page shows its own sentence about
    // what the new state means.
    held.release({ ok: true, message: "Saved." });
    await textIs("#save-status", WON_T_START);
    assert.deepEqual(await tone("#save-status"), ["line-bad"]);
    assert.equal(await user.visible("#login-blocked"), false);
    await click("#start-login");
    await textIs("#save-status", "Starts with Windows ✓");
    assert.deepEqual(await tone("#save-status"), ["line-ok"]);
    // The loaded settings still say that the login item is blocked and the start is on again,
    // which would show the hint on a fresh load. After a successful save of the box it no longer
    // does.
    assert.equal(await user.visible("#login-blocked"), false, "the hint stays hidden once the box was saved");

    // The box is ticked at this point, so the click unticks it and the refusal has to tick it
    // again. Otherwise the page would show a state that was never stored.
    screens.answer("setConfig", { value: { ok: false, error: "The login item could not be written." } });
    await click("#start-login");
    await textIs("#save-status", "The login item could not be written.");
    assert.deepEqual(await tone("#save-status"), ["line-bad"]);
    assert.equal(await checked("#start-login"), true, "the box goes back as it was");
    // Now the call itself fails and there is no error text to show, so the page falls back to its
    // own, and the box returns just the same.
    screens.fail("setConfig");
    await click("#start-login");
    await textIs("#save-status", "Could not save.");
    assert.equal(await checked("#start-login"), true);
    // Two accepted changes, one refused and one failed make four. Putting the box back must not
    // count as a change by the user, or it would send a call of its own.
    assert.equal(screens.callsOf("setConfig").length, 4);
  });

  test("Save with an empty link: the host's message in green, Open team hides, the window stays", async () => {
    await open({ teamLink: LINK_A, driverOverride: "Kim" });
    // From here on the page's timers run on this clock. It has to be installed before a Save, or a
    // closing timer would already run in real time and be missing from `pending`.
    const clock = await installPageClock(user);
    assert.equal(await user.visible("#open-team"), true);
    assert.equal(await user.visible("#create-box"), false);
    screens.answer("setConfig", { value: { ok: true, message: "Saved. No team link is saved, so nothing uploads." } });
    await typeInto("#team-link", "");
    // The driver name was loaded too but is not in the patch, because it was not touched. The
    // emptied link is sent as an empty string, which is how a link is removed.
    assert.deepEqual(await saveAndWait(), { teamLink: "" });
    await textIs("#save-status", "Saved. No team link is saved, so nothing uploads.");
    assert.deepEqual(await tone("#save-status"), ["line-ok"]);
    // The two controls trade places with the link: without one, a team can be created but not
    // opened.
    assert.equal(await user.visible("#open-team"), false);
    assert.equal(await user.visible("#create-box"), true);
    assert.equal(await user.enabled("#save"), true);
    assert.deepEqual(await clock.pending(), [], "no closing timer");
    // Ten seconds is far beyond the 1,400 ms after which a Save with a link closes the window, so
    // a timer set late would show as well.
    await clock.advance(10_000);
    assert.equal(window!.closed, false);

    // A successful save makes the saved form the new baseline. Without that step, the cleared link
    // would be sent again with each further Save.
    assert.deepEqual(await saveAndWait(), {}, "a second save with nothing changed sends an empty patch");
    // This answer carries no message, so the page has to supply its own "Saved ✓".
    screens.answer("setConfig", { value: { ok: true } });
    await typeInto("#driver-name", "  Kim  ");
    assert.deepEqual(await saveAndWait(), {}, "a text is compared trimmed");
    await textIs("#save-status", "Saved ✓");
  });

  test("Save with a link: Save is disabled and the window closes itself 1,400 ms later", async () => {
    await open();
    const clock = await installPageClock(user);
    screens.answer("setConfig", { value: { ok: true, message: "Saved. New runs upload to your team." } });
    // The blanks around the link are typed on purpose: the patch must hold the bare link.
    await typeInto("#team-link", `  ${LINK_A} `);
    assert.deepEqual(await saveAndWait(), { teamLink: LINK_A });
    await textIs("#save-status", "Saved. New runs upload to your team.");
    // Save stays disabled while the window waits to close, so a second click cannot start another
    // save in that time.
    assert.equal(await user.enabled("#save"), false);
    assert.equal(await user.visible("#open-team"), true);
    assert.deepEqual(await clock.pending(), [1_400]);
    await user.screenshot("settings-saved");
    // Stopping one millisecond short and then adding the last one pins the delay from both sides:
    // still open at 1,399, closing at 1,400.
    await clock.advance(1_399);
    assert.equal(window!.closed, false);
    await clock.advance(1);
    // The timer only asks for the close. The window itself goes a little later, outside the page's
    // clock, so this has to be waited for.
    await until("the window to close", async () => window!.closed);
  });

  test("a refused Save: the host's error in red, the window stays, the link as typed; no answer gives the fallback", async () => {
    await open();
    const help = `That doesn't look like a team link. Paste the ${SERVICE_ORIGIN}/t/… link your team shares.`;
    screens.answer("setConfig", { value: { ok: false, error: help } });
    await typeInto("#team-link", "https://example.test/not-a-team");
    await saveAndWait();
    await textIs("#save-status", help);
    assert.deepEqual(await tone("#save-status"), ["line-bad"]);
    assert.equal(await value("#team-link"), "https://example.test/not-a-team");
    assert.equal(await user.enabled("#save"), true);
    screens.fail("setConfig");
    // Unlike a successful save, a refused or failed one leaves the baseline alone. The link
    // therefore still counts as changed, and the user can press Save again without retyping it.
    assert.deepEqual(await saveAndWait(), { teamLink: "https://example.test/not-a-team" }, "a refused change is sent again");
    await textIs("#save-status", "Could not save.");
    // A refusal without an error text ends in the same fallback as a call that failed outright, so
    // the line is never left blank.
    screens.answer("setConfig", { value: { ok: false } });
    await saveAndWait();
    await textIs("#save-status", "Could not save.");
    assert.equal(window!.closed, false);
  });

  test("Save sends only what changed: a box left alone stands as the main window switched it meanwhile", async () => {
    await open({ teamLink: LINK_A, hotkeys: { noteTight: "Alt+1" } });
    const clock = await installPageClock(user);
    await click("#rig summary");
    await click("#box-audioCues");
    // Ticked and unticked again, the box is back at its loaded value. What counts is the
    // difference from the baseline and not whether the control was touched.
    await click("#box-showOverlayTelemetry");
    await click("#box-showOverlayTelemetry");
    await typeInto("#hotkey-noteLoose", "  Alt+2 ");
    await typeInto("#hotkey-moveOverlay", "");
    // The same binding typed over itself, which must not appear in the patch either.
    await typeInto("#hotkey-noteTight", "Alt+1");
    // Only the two bindings that differ are sent. A full copy of the form would write back
    // streamerMode as it was when the window opened and so undo a switch made in the main window
    // since.
    assert.deepEqual(await saveAndWait(), { audioCues: true, hotkeys: { moveOverlay: "", noteLoose: "Alt+2" } }, "no streamer, overlay or link key");
    await clock.advance(1_400);
  });

  test("streamer mode masks the team link: the loaded setting or its box ticked; the value and Save are unchanged", async () => {
    await open({ teamLink: LINK_A, streamerMode: true });
    assert.equal(await user.attribute("#team-link", "type"), "password");
    assert.equal(await user.attribute("#team-link", "autocomplete"), "off");
    assert.equal(await value("#team-link"), LINK_A);
    // Closed by hand, because the next open() overwrites `window` and afterEach would then have no
    // hold on this one.
    await window!.close();

    await open({ teamLink: LINK_A });
    const clock = await installPageClock(user);
    assert.equal(await user.attribute("#team-link", "type"), "text");
    await click("#rig summary");
    await click("#box-streamerMode");
    // The mask follows the box itself, before anything is saved. Only the type of the field
    // changes, so the link beneath stays the same and does not show up in the patch below.
    assert.equal(await user.attribute("#team-link", "type"), "password", "masked at once");
    assert.equal(await value("#team-link"), LINK_A);
    assert.deepEqual(await saveAndWait(), { streamerMode: true });
    await clock.advance(1_400);
  });

  test("Create team: local refusals send nothing; a failure shows its text; a created team fills the link and closes the window", async () => {
    await open({ streamerMode: true });
    const clock = await installPageClock(user);
    await click("#team-name");
    // Blanks alone count as no name. The name is checked before the agreement, which is not given
    // yet either, and the focus moves to the control that needs attention.
    await user.type("   ");
    await click("#create-team");
    await textIs("#create-status", "Give the team a name.");
    assert.deepEqual(await tone("#create-status"), ["line-bad"]);
    assert.equal(await user.focused(), "team-name");
    // The piece has 23 characters, so five of them make 115, well over the limit, and the paste
    // must be cut to fit.
    await user.paste("Midnight Otters Racing ".repeat(5));
    assert.equal((await value("#team-name")).length, 80, "the field takes at most 80 characters");
    await click("#create-team");
    await textIs("#create-status", "Accept the Terms and confirm you're authorized first.");
    assert.equal(await user.focused(), "agree");
    assert.deepEqual(screens.callsOf("createTeam"), [], "nothing sent");

    // The refusal left the focus on the agreement box, so the space bar ticks it without a click.
    await user.press("Space");
    assert.equal(await checked("#agree"), true);
    screens.answer("createTeam", { value: { ok: false, error: "Can't reach Quorvel. Check your connection and try again." } });
    await click("#create-team");
    await textIs("#create-status", "Can't reach Quorvel. Check your connection and try again.");
    assert.equal(await user.text("#create-team"), "Create team");
    assert.equal(await user.enabled("#create-team"), true);
    screens.fail("createTeam");
    await click("#create-team");
    await textIs("#create-status", "Could not create the team. Try again.");
    // After either kind of failure the button must work again, or the user could not retry without
    // opening the window anew.
    assert.equal(await user.enabled("#create-team"), true);

    await typeInto("#team-name", "  Otters  ");
    const held = screens.hold("createTeam");
    await click("#create-team");
    // Other than the texts in a Save, the name keeps its blanks here. The agreement goes along as
    // its own field, beside the name.
    assert.deepEqual(await held.arrived, [{ name: "  Otters  ", agreed: true }], "the name goes as typed; the host trims it");
    assert.equal(await user.text("#create-team"), "Creating…");
    assert.equal(await user.enabled("#create-team"), false);
    // The error of the last attempt is cleared as soon as a new one starts, so it cannot be taken
    // for the new result.
    assert.equal(await user.text("#create-status"), "");
    // Has to be held before the creation is answered, because the page goes on to open the team as
    // soon as it has the new link. Held any later, that call might already be over.
    const opening = screens.hold("openTeam");
    held.release({ ok: true, teamLink: LINK_B });
    await textIs("#create-status", "Team created ✓ — opening it now.");
    assert.deepEqual(await tone("#create-status"), ["line-ok"]);
    assert.equal(await value("#team-link"), LINK_B);
    assert.equal(await user.attribute("#team-link", "type"), "password");
    assert.equal(await user.text("#create-team"), "Created");
    assert.equal(await user.enabled("#create-team"), false);
    assert.equal(await user.visible("#open-team"), true);
    await opening.arrived;
    await user.screenshot("settings-team-created");
    // The closing timer may start only once openTeam has answered. If it ran alongside, a slow
    // start of the main window could leave the user with no window at all.
    assert.deepEqual(await clock.pending(), [], "the window waits for the main window to open");
    opening.release({ ok: true });
    await until("the closing timer", async () => (await clock.pending()).length === 1);
    // Longer than the 1,400 ms after a Save, and again exactly one timer.
    assert.deepEqual(await clock.pending(), [1_800]);
    await clock.advance(1_800);
    await until("the window to close", async () => window!.closed);
    // The page fills in the new link but does not save it itself: no setConfig call is made on the
    // whole way from creation to closing.
    assert.equal(screens.callsOf("setConfig").length, 0);
  });

  test("\"Terms\" and \"Privacy Policy\" open their pages and never tick the agreement box", async () => {
    await open();
    const buttons: Array<[string, string]> = [
      ["#agree-terms", "terms"],
      ["#agree-privacy", "privacy"],
      ["#policy-terms", "terms"],
      ["#policy-privacy", "privacy"],
    ];
    for (const [selector, page] of buttons) {
      // Two buttons lead to each page, so the argument alone could come from an earlier click.
      // Waiting for one call more than before ties it to this button.
      const made = screens.callsOf("openPolicy").length;
      await click(selector);
      assert.deepEqual(await screens.waitForCall("openPolicy", made + 1), [page], selector);
    }
    assert.equal(await checked("#agree"), false, "the link buttons inside the label leave the box as it was");
    // The link buttons stand apart in the name; the words are the label's.
    assert.equal((await user.accessibleName("#agree")).replace(/\s+,/g, ","), "I accept the Terms, have read the Privacy Policy, and am authorized to create this team space.");
    // The counterpart to the check above: the link buttons must not tick the box, but the words
    // around them still have to.
    await click("label[for=agree]");
    assert.equal(await checked("#agree"), true, "the label's own text ticks it");
  });

  test("the account bar: signed out, signed in, the switcher picks a team and a failed pick changes nothing", async () => {
    await open({ auth: authInfo() });
    assert.equal(await user.text("#account-label"), "Account: not signed in");
    assert.equal(await user.visible("#team-switch"), false);
    await click("#sign-in");
    await screens.waitForCall("openAuthModal");

    const teams = [
      { token: TOKEN_A, name: "Apex Endurance" },
      { token: TOKEN_B, name: "Nordschleife Night Crew" },
    ];
    // An account whose display name is empty still counts as signed in, and the label uses
    // "Driver" in its place.
    await push("onAuthChanged", authInfo({ account: { display_name: "" }, teams }));
    await textIs("#account-label", "Signed in: Driver");
    assert.equal(await user.accessibleName("#team-switch"), "Switch to a signed-in team");
    assert.deepEqual(await user.eval("[...document.querySelectorAll('#team-switch option')].map((option) => option.textContent)"), ["Switch team…", "Apex Endurance", "Nordschleife Night Crew"]);
    // The test sets the index by script instead of picking from the opened list. Setting it fires
    // no event, so the change event that the page listens for has to be sent by hand. Index 0 is
    // the prompt "Switch team…", so the teams start at 1.
    const choose = async (index: number) => {
      await click("#team-switch");
      await user.eval(`(() => { const select = document.getElementById("team-switch"); select.selectedIndex = ${index}; select.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`);
    };
    screens.answer("selectTeam", { value: { ok: false, error: "Invalid team link." } });
    await choose(1);
    assert.deepEqual(await screens.waitForCall("selectTeam"), [TOKEN_A]);
    // Going back to the prompt matters for the next pick: a select reports a change only when its
    // choice differs, so a team left selected could not be chosen again after a refusal.
    assert.equal(await user.eval("document.getElementById('team-switch').selectedIndex"), 0, "the switcher goes back to its first entry at once");
    await user.frame();
    // The refusal's text is not shown, and the link field keeps what it had.
    assert.equal(await user.text("#save-status"), "");
    assert.equal(await value("#team-link"), "");

    const clock = await installPageClock(user);
    screens.answer("selectTeam", { value: { ok: true, teamLink: LINK_B } });
    await choose(2);
    assert.deepEqual(await screens.waitForCall("selectTeam", 2), [TOKEN_B]);
    await textIs("#save-status", "Team connected ✓");
    assert.deepEqual(await tone("#save-status"), ["line-ok"]);
    assert.equal(await value("#team-link"), LINK_B);
    assert.equal(await user.visible("#create-box"), false);
    assert.equal(await user.visible("#open-team"), true);
    // A successful pick puts the link into the field and into the baseline together, so Save has
    // nothing to send. The window closes all the same, because that depends on a link being there
    // and not on the patch.
    assert.deepEqual(await saveAndWait(), {}, "the picked link is not sent again by Save");
    await clock.advance(1_400);
    await until("the window to close", async () => window!.closed);
  });

  test("sign out; the bar follows the pushed sign-in state; sign-in off hides it", async () => {
    await open({ auth: authInfo({ account: { display_name: "Kim Räikkönen" }, teams: [{ token: TOKEN_A, name: "Apex" }] }) });
    assert.equal(await user.text("#account-label"), "Signed in: Kim Räikkönen");
    await click("#sign-out");
    await screens.waitForCall("signOut");
    await user.frame();
    // The answer to signOut changes nothing by itself. The bar waits for the pushed state, so it
    // has a single source and cannot disagree with the main process.
    assert.equal(await user.text("#account-label"), "Signed in: Kim Räikkönen", "the bar changes only with the push");
    await push("onAuthChanged", authInfo());
    await textIs("#account-label", "Account: not signed in");
    assert.equal(await user.visible("#sign-out"), false);
    await push("onAuthChanged", authInfo({ authEnabled: false }));
    assert.equal(await user.visible("#account-bar"), false);
  });

  test("the update line: each state, a ready update's banner and Restart now", async () => {
    await open({ update: updateState({ status: "downloading", version: "1.5.0", percent: 37 }) });
    assert.equal(await user.text("#update-status"), "Downloading v1.5.0 (37%)…");
    assert.deepEqual(await tone("#update-status"), ["line-accent"]);
    assert.equal(await user.enabled("#check-updates"), false);
    // State pushed, text, tone and whether the check button is enabled. It is disabled only while
    // a check or a download runs. A download without a percentage leaves out the brackets, and an
    // error without a text gets the general sentence.
    const cases: Array<[ReturnType<typeof updateState>, string, string[], boolean]> = [
      [updateState({ status: "downloading", version: "1.5.0" }), "Downloading v1.5.0…", ["line-accent"], false],
      [updateState({ status: "checking" }), "Checking for updates…", ["line-muted"], false],
      [updateState({ status: "up-to-date" }), "You’re on the latest version.", ["line-ok"], true],
      [updateState({ status: "error", error: "feed down" }), "Update check failed: feed down", ["line-bad"], true],
      [updateState({ status: "error" }), "Could not check for updates.", ["line-bad"], true],
      [updateState(), "", [], true],
    ];
    for (const [update, text, tones, enabled] of cases) {
      await push("onUpdateStatus", update);
      assert.equal(await user.text("#update-status"), text, update.status);
      assert.deepEqual(await tone("#update-status"), tones, update.status);
      assert.equal(await user.enabled("#check-updates"), enabled, update.status);
    }
    assert.equal(await user.visible("#update-banner"), false);
    // The banner has its own push, apart from the status line, so the version arrives here before
    // the status turns to ready.
    await push("onUpdateReady", "1.5.0");
    assert.equal(await user.text("#update-banner .banner-text"), "Update v1.5.0 is ready.");
    await push("onUpdateStatus", updateState({ status: "ready", version: "1.5.0", percent: 100 }));
    assert.equal(await user.text("#update-status"), "Update v1.5.0 downloaded and ready to install.");
    assert.deepEqual(await tone("#update-status"), ["line-ok"]);
    assert.equal(await user.text("#check-updates"), "Check for updates");
    assert.equal(await user.enabled("#check-updates"), true);
    await click("#restart");
    await screens.waitForCall("installUpdate");
    await window!.close();

    // The two sources disagree: the status still says downloading at 100 percent, while
    // updateReady names a version. The ready version wins, in the banner as well as in the line.
    await open({ updateReady: "1.5.1", update: updateState({ status: "downloading", version: "1.5.1", percent: 100 }) });
    assert.equal(await user.text("#update-banner .banner-text"), "Update v1.5.1 is ready.");
    assert.equal(await user.text("#update-status"), "Update v1.5.1 downloaded and ready to install.");
  });

  test("\"Check for updates\": checking, then each answer; the line never stays at checking", async () => {
    await open();
    const held = screens.hold("checkForUpdates");
    await click("#check-updates");
    await held.arrived;
    assert.equal(await user.text("#update-status"), "Checking for updates…");
    assert.deepEqual(await tone("#update-status"), ["line-muted"]);
    assert.equal(await user.enabled("#check-updates"), false);
    held.release({ ok: true, state: updateState({ status: "up-to-date", checkedAt: 5 }) });
    await textIs("#update-status", "You’re on the latest version.");
    assert.equal(await user.enabled("#check-updates"), true);
    // A disabled button can lose the focus, and this one was disabled while the check ran. Someone
    // working by keyboard must find it where it was.
    assert.equal(await user.focused(), "check-updates", "the button keeps the focus it had");

    // What the host does is either an answer to give or a function that makes the call fail. The
    // last two cases lack a state to show, so the line must leave "Checking for updates…" by the
    // fallback text.
    const cases: Array<[string, (() => void) | { value: unknown }, string, string[]]> = [
      ["unsupported", { value: { ok: false, unsupported: true, state: updateState() } }, "Auto-updates on Linux apply to AppImage builds; install updates with your package manager.", ["line-muted"]],
      ["dev", { value: { ok: false, dev: true, state: updateState() } }, "Updates only apply to installed desktop builds.", ["line-muted"]],
      ["an error", { value: { ok: false, error: "feed down", state: updateState({ status: "error", error: "feed down" }) } }, "Update check failed: feed down", ["line-bad"]],
      ["ready", { value: { ok: true, ready: "1.6.0", state: updateState({ status: "ready", version: "1.6.0", percent: 100 }) } }, "Update v1.6.0 downloaded and ready to install.", ["line-ok"]],
      ["refused", { value: { ok: false } }, "Could not check for updates.", ["line-bad"]],
      ["failed without an answer", () => screens.fail("checkForUpdates"), "Could not check for updates.", ["line-bad"]],
    ];
    for (const [what, script, text, tones] of cases) {
      if (typeof script === "function") script();
      else screens.answer("checkForUpdates", script);
      // The last two cases end in the same text, so waiting for the text alone could pass on what
      // the case before had left. The call count proves that a new check was made.
      const made = screens.callsOf("checkForUpdates").length;
      await click("#check-updates");
      await screens.waitForCall("checkForUpdates", made + 1);
      await textIs("#update-status", text);
      assert.deepEqual(await tone("#update-status"), tones, what);
      assert.equal(await user.enabled("#check-updates"), true, what);
    }
    // No push came in this test, so the banner's version is from the answer of the fourth case. It
    // also outlasts the two failed checks that followed.
    assert.equal(await user.text("#update-banner .banner-text"), "Update v1.6.0 is ready.", "the ready answer's version shows in the banner");
  });

  test("diagnostics: scanned once per opening of the window, again on Re-scan; unavailable and failed texts", async () => {
    await open({ platform: "linux" });
    screens.answer("getDiagnostics", { value: diagnosticsReport() });
    // With the answer held, the scan stays unfinished long enough to check its text and the
    // disabled button.
    const held = screens.hold("getDiagnostics");
    await click("#diagnostics summary");
    await held.arrived;
    assert.equal(await user.text("#diag-summary"), "Scanning telemetry adapters and folders…");
    assert.equal(await user.enabled("#rescan"), false);
    held.release(diagnosticsReport());
    await textIs("#diag-summary", "1 item needs attention.");
    assert.equal(await user.enabled("#rescan"), true);
    // Reads each row as dot class, label, detail and hint. The `?.` and `?? null` turn a missing
    // hint element into null, which is what the overlay row must give, as opposed to an empty
    // element.
    assert.deepEqual(await user.eval("[...document.querySelectorAll('#diag-list .check')].map((row) => [row.querySelector('.dot').className, row.querySelector('.check-label').textContent, row.querySelector('.check-detail').textContent, row.querySelector('.check-hint')?.textContent ?? null])"), [
      ["dot dot-info", "Live telemetry connection", "Waiting for a sim session — load onto track to connect automatically.", "Supports iRacing, AC, ACC, AMS2, rF2, LMU, F1, and WRC simultaneously."],
      ["dot dot-ok", "Cockpit overlay", "Linux X11 overlay ready.", null],
      ["dot dot-warn", "iRacing .ibt telemetry folder", "/home/kim/telemetry — Folder does not exist yet", "On Linux/Proton, browse to your Steam compatdata iRacing Documents/iRacing/telemetry folder."],
    ]);
    // The computed colours, in the order info, ok and warn, show that the style rules really reach
    // the dots and not just that the class names are right.
    assert.deepEqual(await user.eval("[...document.querySelectorAll('.dot')].map((dot) => getComputedStyle(dot).backgroundColor)"), ["rgb(155, 168, 176)", "rgb(61, 220, 132)", "rgb(255, 181, 71)"]);
    await user.eval("document.getElementById('diagnostics').scrollIntoView()");
    await assertNoSeriousFindings("the diagnostics");
    await user.screenshot("settings-diagnostics");

    // Closes the section and opens it again. The frame after that leaves time for a second scan to
    // be asked for, if the page wrongly did so.
    await click("#diagnostics summary");
    await click("#diagnostics summary");
    await user.frame();
    assert.equal(screens.callsOf("getDiagnostics").length, 1, "opening the section again does not scan again");

    // An empty summary gives "Scan complete.", and the single check must replace the three rows
    // from before, not join them.
    screens.answer("getDiagnostics", { value: diagnosticsReport({ summary: "", checks: [diagnosticsReport().checks[1]!] }) });
    await click("#rescan");
    await textIs("#diag-summary", "Scan complete.");
    assert.deepEqual(await user.texts("#diag-list .check-label"), ["Cockpit overlay"]);
    assert.equal(await user.focused(), "rescan");
    // A null answer brings no list, so the rows of the last good scan stay and only the summary
    // changes.
    screens.answer("getDiagnostics", { value: null });
    await click("#rescan");
    await textIs("#diag-summary", "Diagnostics unavailable.");
    assert.deepEqual(await user.texts("#diag-list .check-label"), ["Cockpit overlay"], "the list stays as it was");
    screens.fail("getDiagnostics");
    await click("#rescan");
    await textIs("#diag-summary", "Could not run diagnostics.");
    assert.equal(await user.enabled("#rescan"), true);
    // One scan on first opening and three by the button.
    assert.equal(screens.callsOf("getDiagnostics").length, 4);
  });

  test("Browse… puts a chosen folder in its field; a cancelled choice changes nothing; Open team and Recent runs", async () => {
    await open({ teamLink: LINK_A, watchDir: "D:\\old" });
    const clock = await installPageClock(user);
    // A null stands for a cancelled choice. Since nothing on the page should change, there is no
    // text to wait for, and the test lets a frame pass before it looks.
    screens.answer("pickFolder", { value: null });
    await click("#watch-dir-browse");
    await screens.waitForCall("pickFolder");
    await user.frame();
    assert.equal(await value("#watch-dir"), "D:\\old");
    screens.answer("pickFolder", { value: "E:\\iRacing\\telemetry" });
    await click("#watch-dir-browse");
    await until("the chosen folder", async () => (await value("#watch-dir")) === "E:\\iRacing\\telemetry");
    // The second folder field lies in the collapsed section, so that has to be opened first.
    await click("#rig summary");
    screens.answer("pickFolder", { value: "E:\\iRacing\\setups" });
    await click("#setups-dir-browse");
    await until("the chosen setups folder", async () => (await value("#setups-dir")) === "E:\\iRacing\\setups");
    assert.deepEqual(screens.callsOf("setConfig"), [], "nothing is saved until Save");
    await click("#open-team");
    await screens.waitForCall("openTeam");
    await click("#open-runs");
    await screens.waitForCall("openRuns");
    // Folders set by Browse… count as changes just like typed ones, and both go out in the same
    // Save.
    assert.deepEqual(await saveAndWait(), { watchDir: "E:\\iRacing\\telemetry", setupsDir: "E:\\iRacing\\setups" });
    await clock.advance(1_400);
  });

  test("texts from outside stay text: names, teams, messages, versions and diagnostics", async () => {
    for (const hostile of HOSTILE) {
      await open({
        version: hostile,
        auth: authInfo({ account: { display_name: hostile }, teams: [{ token: TOKEN_A, name: hostile }] }),
        update: updateState({ status: "error", error: hostile }),
      });
      screens.answer("setConfig", { value: { ok: false, error: hostile } });
      screens.answer("getDiagnostics", { value: diagnosticsReport({ summary: hostile, checks: [{ id: "x", label: hostile, status: "warn", detail: hostile, hint: hostile }] }) });
      // Nothing was changed, yet Save still makes its call, and that is how the refusal with the
      // text under test gets onto the page.
      await click("#save");
      await click("#diagnostics summary");
      await textIs("#diag-summary", hostile.trim());
      await textIs("#save-status", hostile.trim());
      // Each place is read with textContent and must hold the string character for character. The
      // switcher's second option is the team, after the prompt. The last entry counts images and a
      // bold inside a bold, elements that these strings could add if they were parsed as markup.
      assert.deepEqual(
        await user.eval(
          `[document.getElementById("version").textContent, document.getElementById("account-label").textContent, document.querySelector("#team-switch option:nth-child(2)").textContent, document.getElementById("update-status").textContent, document.getElementById("save-status").textContent, document.querySelector(".check-label").textContent, document.querySelector(".check-hint").textContent, document.querySelectorAll("main img, main b b").length]`,
        ),
        [`v${hostile} · Desktop Kestrum`, `Signed in: ${hostile}`, hostile, `Update check failed: ${hostile}`, hostile, hostile, hostile, 0],
        hostile,
      );
      await window!.close();
      // Each round scripts its own answers and opens its own window, so the host is reset here as
      // afterEach does between tests.
      screens.reset();
    }
    window = null;
  });

  test("settings that cannot be read: the form stays away and Save cannot be used", async () => {
    // Does not go through open(), which would always supply complete settings. The null stands for
    // settings that could not be read.
    screens.answer("getConfig", { value: null });
    window = await screens.openPage("settings", { width: 460, height: 880 });
    user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    assert.equal(await user.text("#save-status"), "Could not load the settings. Close this window and open it again.");
    assert.deepEqual(await tone("#save-status"), ["line-bad"]);
    // With Save and the fields both hidden, an empty form cannot be written over settings that the
    // page never saw.
    assert.equal(await user.visible("#save"), false);
    assert.equal(await user.visible("#team-link"), false);
  });
});
