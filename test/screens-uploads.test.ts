// The Uploads tab in the real browser, with rows made by the real status
// wording: banners, rows by tone, the note line and its refusal texts, the
// buttons and their requests, the loading rule and the focus across loads.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import type { AppState, RunView, RunsList } from "../app/screen-records.js";
import { runView, type RunViewOptions } from "../app/status.js";
import type { RecentRun, RunState } from "../app/watcher-types.js";
import { BROWSER_SKIP, eventually } from "./support/desktop-browser-env.js";
import { ScreensHost, appState, updateState } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";

const FOLDER = "/home/kim/Documents/iRacing/telemetry";
/**
 * Months count from zero in Date.UTC, so this is 3 May 2024, 18:42 UTC.
 */
const MTIME = Date.UTC(2024, 4, 3, 18, 42);

/** A run of the watcher's recent list. */
function recent(name: string, state: RunState, extra: Partial<RecentRun> = {}): RecentRun {
  // The size follows the name's length: "monza.ibt" has 9 characters, which gives 48009000 bytes
  // and the key "monza.ibt|48009000". As extra is spread last, a test can replace any of these
  // fields, the key included.
  const size = 48_000_000 + name.length * 1_000;
  return { key: `${name}|${size}`, file: `${FOLDER}/${name}`, name, size, mtimeMs: MTIME, state, ...extra };
}

/**
 * The defaults describe a list that calls for no banner; a test overrides just the flags it is
 * about.
 */
function list(rows: RunView[], overrides: Partial<RunsList> = {}): RunsList {
  return { paused: false, hasTeam: true, folder: FOLDER, days: 7, teamChecked: true, rows, ...overrides };
}

/**
 * The row's wording is worked out here, apart from the flags of the list. A test about a paused or
 * unlinked app therefore has to give the option to both rowOf and list.
 */
const rowOf = (run: RecentRun, options: RunViewOptions = {}) => runView(run, { hasTeam: true, ...options });
/**
 * Keys hold dots, bars and spaces, so the value must be a quoted string in the selector.
 * JSON.stringify adds the quotes and escapes those inside a name.
 */
const rowSelector = (key: string) => `[data-run-key=${JSON.stringify(key)}]`;

describe("Uploads screen", { skip: BROWSER_SKIP }, () => {
  let screens: ScreensHost;
  // Set by open, or by a test that opens the shell itself, so that afterEach can close it even
  // when the test failed.
  let window: BrowserWindow | null = null;

  before(async () => {
    screens = await ScreensHost.start();
  });

  // The window closes first, so the page is gone before the host is reset. The call counts must
  // start over for each test, since open waits for the second listRuns by absolute number.
  afterEach(async () => {
    await window?.close();
    window = null;
    screens.reset();
  });

  after(async () => {
    await screens?.stop();
  });

  /** Opens the main window on the Uploads tab and waits for the first list. */
  async function open(answer: RunsList | null, app: Partial<AppState> = {}, height = 860): Promise<ScreenUser> {
    // Both answers are in place before the window opens, because the page asks for them while it
    // starts.
    screens.answer("getState", { value: { app: appState({ tab: "uploads", ...app }) } });
    screens.answer("listRuns", { value: answer });
    window = await screens.openShell({ width: 1180, height });
    const user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    // The first load must have been asked for before the push, so that the second call counted
    // below belongs to the redraw.
    await screens.waitForCall("listRuns");
    // Dates follow the emulated locale and time zone from the next redraw on.
    await screens.push(window, "onRunsChanged");
    await screens.waitForCall("listRuns", 2);
    // A null answer brings no list, so there is nothing to wait for.
    if (answer) await eventually(() => user.visible(".runs-list").then((shown) => (shown ? true : undefined)), "the list");
    await user.frame();
    // Clicks aim at where controls stand once the fonts have loaded.
    await user.eval("document.fonts.ready.then(() => true)");
    return user;
  }

  /** Answers the next loads with `answer`, signals that the runs changed and waits until the list shows `check`. */
  async function reload(user: ScreenUser, answer: RunsList, what: string, check: () => Promise<boolean>): Promise<void> {
    // The answer is set before the signal, or the load could still fetch the old one. The check
    // must be false for the list on screen; otherwise the wait ends at once on the old rows.
    screens.answer("listRuns", { value: answer });
    await screens.push(window!, "onRunsChanged");
    await eventually(() => check().then((done) => (done ? true : undefined)), what);
    // New rows show their text from the next frame on.
    await user.frame();
  }

  async function assertNoSeriousFindings(user: ScreenUser, state: string): Promise<void> {
    // Comparing with an empty array, not just its length, puts the findings themselves into the
    // failure message.
    assert.deepEqual(await user.axe(), [], `accessibility findings on ${state}`);
  }

  test("every tone with the banners: the heading, sub-line, rows, buttons and hint", async () => {
    // Seven states cover the four tones: uploaded and duplicate are ok, uploading and waiting
    // busy, paused and limit skipped, failed bad.
    const rows = [
      rowOf(recent("okayama sprint.ibt", "uploaded", { stintId: 4812 })),
      rowOf(recent("okayama race.ibt", "duplicate", { stintId: 4799 })),
      rowOf(recent("spa practice.ibt", "uploading")),
      rowOf(recent("spa quali.ibt", "waiting")),
      rowOf(recent("monza.ibt", "paused")),
      rowOf(recent("suzuka.ibt", "limit")),
      rowOf(recent("road atlanta.ibt", "failed"), { error: "The service did not answer in time." }),
    ];
    // Two sources of banners at once: the update at 64 percent also names the first toolbar
    // button, and the unchecked team page adds the second banner.
    const user = await open(list(rows, { teamChecked: false }), { update: updateState({ status: "downloading", version: "1.5.0", percent: 64 }) }, 1040);
    assert.equal(await user.text("#panel-uploads .list-title"), "Recent telemetry uploads");
    assert.equal(await user.text("#panel-uploads .sub-line"), `Last 7 days in ${FOLDER}`);
    assert.deepEqual(await user.texts("#panel-uploads .toolbar button"), ["Downloading 64%", "Refresh", "Show log file"]);
    assert.deepEqual(await user.texts("#panel-uploads .banner-text"), [
      "Downloading Quorvel v1.5.0 in the background (64%)…",
      "Couldn’t reach your team page, so runs added in a browser may show as not uploaded.",
    ]);
    // Reads the rows in one evaluation, so they come from the same drawing of the list. A missing
    // note becomes an empty string, and a disabled button gets a suffix, so the plain labels
    // expected below also prove that those buttons are enabled.
    const seen = await user.eval<Array<{ name: string; meta: string; state: string; tone: string; note: string; buttons: string[] }>>(`[...document.querySelectorAll(".runs-list .run-item")].map((row) => ({
      name: row.querySelector(".run-file").textContent,
      meta: row.querySelector(".run-meta").textContent,
      state: row.querySelector(".run-state").textContent,
      tone: row.querySelector(".run-state").className.replace("run-state ", ""),
      note: row.querySelector(".run-note")?.textContent ?? "",
      buttons: [...row.querySelectorAll("button")].map((button) => button.textContent + (button.disabled ? " (disabled)" : "")),
    }))`);
    // Formatted on the test's side with a fixed locale and time zone, which must match those
    // emulated in the page for the texts to be equal.
    const date = new Intl.DateTimeFormat("en-US", { weekday: "short", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit", timeZone: "UTC" }).format(MTIME);
    assert.deepEqual(
      seen.map((row) => [row.name, row.state, row.tone, row.note, row.buttons.join(" | ")]),
      [
        ["okayama sprint", "Uploaded", "state-ok", "", "Open .ibt folder | Open stint"],
        ["okayama race", "Already on the team page", "state-ok", "Not uploaded again.", "Open .ibt folder | Open stint"],
        ["spa practice", "Uploading…", "state-busy", "", "Open .ibt folder"],
        ["spa quali", "Waiting", "state-busy", "Waiting for iRacing to finish the file, or for the team page.", "Open .ibt folder"],
        ["monza", "Skipped: uploads were paused", "state-skip", "It finished while uploads were paused.", "Open .ibt folder | Upload"],
        ["suzuka", "Skipped: over the catch-up limit", "state-skip", "Catch-up uploads up to 10 runs each time the Kestrum starts.", "Open .ibt folder | Upload"],
        ["road atlanta", "Failed", "state-bad", "The service did not answer in time.", "Open .ibt folder | Retry"],
      ],
    );
    // For "okayama sprint.ibt", 18 characters make 48018000 bytes; divided by 1048576 and rounded
    // to one decimal, that is 45.8 MB.
    assert.equal(seen[0]!.meta, `${date} · ${(rows[0]!.size / 1_048_576).toFixed(1)} MB`);
    assert.equal(await user.attribute(".run-item .run-actions button", "title"), "Reveal local .ibt file in Explorer for MoTeC or Garage 61");
    assert.equal(await user.attribute(".runs-list", "aria-live"), "polite");
    assert.equal(
      await user.text(".runs-hint"),
      "A run missing here wasn’t recorded: press Alt+L in the car (the overlay warns NOT RECORDING when off). Log files help support and never contain team tokens or setup names.",
    );
    await assertNoSeriousFindings(user, "every tone");
    await user.screenshot("uploads-tones");
  });

  test("the list banners by team link, pause and team page", async () => {
    const rows = [rowOf(recent("a.ibt", "uploaded", { stintId: 1 }))];
    const user = await open(list(rows));
    // Each case starts from the defaults of list, so no flag carries over to the next. A missing
    // team link hides the other two banners, as the last case shows; with a link, the pause comes
    // before the team page.
    const cases: Array<[Partial<RunsList>, Array<[string, string]>]> = [
      [{}, []],
      [{ hasTeam: false, teamChecked: false }, [["tone-bad", "No team link saved, so runs stay local until you connect one. Settings"]]],
      [{ paused: true }, [["tone-notice", "Auto-upload is paused: new runs stay on your PC unless you upload them here."]]],
      [{ teamChecked: false }, [["tone-notice", "Couldn’t reach your team page, so runs added in a browser may show as not uploaded."]]],
      [
        { paused: true, teamChecked: false },
        [
          ["tone-notice", "Auto-upload is paused: new runs stay on your PC unless you upload them here."],
          ["tone-notice", "Couldn’t reach your team page, so runs added in a browser may show as not uploaded."],
        ],
      ],
      [{ hasTeam: false, paused: true, teamChecked: false }, [["tone-bad", "No team link saved, so runs stay local until you connect one. Settings"]]],
    ];
    // The :not([role]) part leaves out a banner container that has a role. The button's label is
    // part of innerText, hence "Settings" at the end of the team-link text, and runs of white
    // space shrink to one space.
    const banners = () =>
      user.eval<Array<[string, string]>>(
        "[...document.querySelectorAll('#panel-uploads .banners:not([role]) .banner')].map((banner) => [banner.className.replace('banner ', ''), banner.innerText.replace(/\\s+/g, ' ').trim()])",
      );
    for (const [overrides, wanted] of cases) {
      // Counted before the push, so the wait below is for a load that this case caused.
      const made = screens.callsOf("listRuns").length;
      screens.answer("listRuns", { value: list(rows, overrides) });
      await screens.push(window!, "onRunsChanged");
      await screens.waitForCall("listRuns", made + 1);
      // The request reaches the host before the page has redrawn, so the banners are read again
      // until they match in tone, text and order.
      await eventually(async () => (JSON.stringify(await banners()) === JSON.stringify(wanted) ? true : undefined), `the banners for ${JSON.stringify(overrides)}`);
    }
    await user.frame();
    await user.screenshot("uploads-no-team");
    // Relies on the last case above, which leaves the team-link banner with its Settings button on
    // screen.
    await user.click("#panel-uploads .banner button");
    await screens.waitForCall("openSettings");
  });

  test("a refused Upload shows the host's error under its row over later loads, until a click is accepted", async () => {
    const run = recent("monza.ibt", "nolink");
    // The second row is there to show that a refusal stays with the run it was given for.
    const answer = list([rowOf(run), rowOf(recent("spa.ibt", "old"))]);
    const user = await open(answer);
    const row = rowSelector(run.key);
    const note = `${row} .run-note`;
    const upload = `${row} .run-actions .button.primary`;
    assert.equal(await user.text(note), "It finished with no team link saved, or before this one was.");

    // Holding the request keeps it pending, so the disabled button can be observed before the host
    // has answered.
    const held = screens.hold("uploadRun");
    await user.click(upload);
    assert.deepEqual(await held.arrived, [run.key]);
    assert.equal(await user.enabled(upload), false, "disabled at once");
    // Taken before the release, because the refusal itself makes the page load the list again.
    const loads = screens.callsOf("listRuns").length;
    held.release({ ok: false, error: "That run isn't in the folder any more." });
    await screens.waitForCall("listRuns", loads + 1);
    await eventually(() => user.text(note).then((text) => (text.endsWith("That run isn't in the folder any more.") ? true : undefined)), "the refusal");
    // The refusal is added after the row's own note and does not replace it.
    assert.equal(await user.text(note), "It finished with no team link saved, or before this one was. That run isn't in the folder any more.");
    assert.equal(await user.enabled(upload), true, "enabled again once the list came back");
    assert.equal(await user.text(`${rowSelector(answer.rows[1]!.key)} .run-note`), answer.rows[1]!.note, "other rows keep their own note");

    // The host's list is the same as before and does not contain the refusal, so the page itself
    // has to carry the text over to the new rows. Two rounds show that it outlasts more than one
    // load.
    for (let again = 0; again < 2; again++) {
      const made = screens.callsOf("listRuns").length;
      await screens.push(window!, "onRunsChanged");
      await screens.waitForCall("listRuns", made + 1);
      await user.frame();
      assert.match(await user.text(note), /That run isn't in the folder any more\.$/, "listing again keeps it");
    }

    screens.answer("uploadRun", { value: { ok: true } });
    const made = screens.callsOf("listRuns").length;
    await user.click(upload);
    await screens.waitForCall("listRuns", made + 1);
    // Exact equality is needed here: the row's own note was on screen all along, and what must go
    // is the text behind it.
    await eventually(() => user.text(note).then((text) => (text === "It finished with no team link saved, or before this one was." ? true : undefined)), "the refusal dropped");
    // Two clicks, two requests: the loads in between did not send the upload again.
    assert.deepEqual(screens.callsOf("uploadRun"), [[run.key], [run.key]]);
  });

  test("a request that fails without an answer keeps Couldn’t queue upload.", async () => {
    const run = recent("monza.ibt", "failed");
    const user = await open(list([rowOf(run, { error: "Timed out." })]));
    screens.fail("uploadRun");
    await user.click(`${rowSelector(run.key)} .button.primary`);
    // A failed call carries no sentence from the host, so the page puts its own after the run's
    // error "Timed out."
    await eventually(() => user.text(`${rowSelector(run.key)} .run-note`).then((text) => (text === "Timed out. Couldn’t queue upload." ? true : undefined)), "the fallback refusal");
    screens.answer("uploadRun", { value: { ok: false } });
    await user.click(`${rowSelector(run.key)} .button.primary`);
    // The expected text is already on screen from the first refusal, so waiting for it would prove
    // nothing. The second call and one more frame mark the point where the new answer can be
    // judged.
    await screens.waitForCall("uploadRun", 2);
    await user.frame();
    assert.equal(await user.text(`${rowSelector(run.key)} .run-note`), "Timed out. Couldn’t queue upload.", "a refusal without a sentence");
  });

  test("a run skipped while paused: its blocked reason and a disabled Upload, then enabled after resuming", async () => {
    const run = recent("monza.ibt", "paused");
    // The pause is given twice: to the row, whose note and button depend on it, and to the list,
    // as the host would report it.
    const user = await open(list([rowOf(run, { paused: true })], { paused: true }));
    const row = rowSelector(run.key);
    assert.equal(await user.text(`${row} .run-note`), "It finished while uploads were paused. Resume uploads first.");
    assert.equal(await user.enabled(`${row} .button.primary`), false);
    // The button is disabled until the new rows arrive, which makes its being enabled a fit sign
    // that the reload is done.
    await reload(user, list([rowOf(run)]), "the resumed list", () => user.enabled(`${row} .button.primary`));
    assert.equal(await user.text(`${row} .run-note`), "It finished while uploads were paused.");
    await reload(user, list([rowOf(run, { hasTeam: false })], { hasTeam: false }), "the list without a team", () =>
      user.text(`${row} .run-note`).then((text) => text.endsWith("Save a team link in Settings first.")),
    );
    assert.equal(await user.enabled(`${row} .button.primary`), false);
  });

  test("names: a final .ibt in any case goes, the full name is the tooltip", async () => {
    // One final extension goes, whatever its case: "mx5.ibt.ibt" becomes "mx5.ibt", while
    // "notes.txt" stays whole. The tooltips are compared with the untouched names.
    const names = ["Run.IBT", "mx5.ibt.ibt", "practice.Ibt", "notes.txt"];
    const user = await open(list(names.map((name) => rowOf(recent(name, "uploaded", { stintId: 2 })))));
    assert.deepEqual(await user.texts(".run-file"), ["Run", "mx5.ibt", "practice", "notes.txt"]);
    assert.deepEqual(await user.eval("[...document.querySelectorAll('.run-file')].map((name) => name.title)"), names);
  });

  test("the sub-line reads Loading… until a list comes; an empty folder gives the 7-day line", async () => {
    // The hold must stand before the window opens to catch the very first load. The open helper
    // can't be used, since it waits for a second one.
    const held = screens.hold("listRuns");
    screens.answer("getState", { value: { app: appState({ tab: "uploads" }) } });
    window = await screens.openShell();
    const user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    await held.arrived;
    assert.equal(await user.text("#panel-uploads .sub-line"), "Loading…");
    assert.equal(await user.visible(".runs-list"), false);
    // Ends the held load without a list. Until then a click on Refresh would start no request of
    // its own.
    held.fail();
    await user.click("#uploads-refresh");
    await screens.waitForCall("listRuns", 2);
    await user.frame();
    assert.equal(await user.text("#panel-uploads .sub-line"), "Loading…", "a list request without an answer changes nothing");
    // An empty list is an answer, unlike the failed load: the sub-line now names the folder, the
    // empty line appears, and the banner follows the list's flags.
    screens.answer("listRuns", { value: list([], { hasTeam: false, teamChecked: false }) });
    await user.click("#uploads-refresh");
    await eventually(() => user.text(".runs-empty").then((text) => (text === "No .ibt files from the last 7 days in this folder." ? true : undefined)), "the empty line");
    assert.equal(await user.text("#panel-uploads .sub-line"), `Last 7 days in ${FOLDER}`);
    assert.match(await user.text("#panel-uploads .banners:not([role])"), /^No team link saved/);
  });

  test("the buttons ask the host: the file's folder, the stint, the log and a fresh list", async () => {
    const uploaded = recent("okayama.ibt", "uploaded", { stintId: 4812 });
    const onTeam = recent("spa.ibt", "nolink");
    // The stint to open comes from the run itself for the first row, 4812, and from the onTeam
    // option for the second, 77, whose run was not uploaded from here.
    const user = await open(list([rowOf(uploaded), rowOf(onTeam, { onTeam: 77 })]));
    await user.click(`${rowSelector(uploaded.key)} .run-actions button:first-child`);
    // The wait returns the arguments of the call, so this checks that the row's key is sent, not a
    // path.
    assert.deepEqual(await screens.waitForCall("revealRunFile"), [uploaded.key]);
    await user.click(`${rowSelector(uploaded.key)} .run-actions button:last-child`);
    assert.deepEqual(await screens.waitForCall("openStint"), [4812]);
    await user.click(`${rowSelector(onTeam.key)} .run-actions button:last-child`);
    assert.deepEqual(await screens.waitForCall("openStint", 2), [77]);
    await user.click("#uploads-log");
    assert.deepEqual(await screens.waitForCall("openLog"), []);
    const loads = screens.callsOf("listRuns").length;
    await user.click("#uploads-refresh");
    await screens.waitForCall("listRuns", loads + 1);
  });

  test("one list request at a time: asks during a load make exactly one more", async () => {
    const user = await open(list([]));
    const held = screens.hold("listRuns");
    await user.click("#uploads-refresh");
    await held.arrived;
    // Includes the held load, so the number has to stand still while the three asks below arrive.
    const during = screens.callsOf("listRuns").length;
    await screens.push(window!, "onRunsChanged");
    await screens.push(window!, "onRunsChanged");
    await user.click("#uploads-refresh");
    await user.frame();
    assert.equal(screens.callsOf("listRuns").length, during, "none while one runs");
    // Set before the first load is released, because the follow-up starts as soon as that one ends
    // and has to be caught while pending.
    const second = screens.hold("listRuns");
    held.release(list([]));
    await second.arrived;
    // Two pushes and a click during the load add up to a single further request.
    assert.equal(screens.callsOf("listRuns").length, during + 1);
    second.fail();
    await user.frame();
    // A new ask after the failed load must start a request at once; were the page still to think
    // itself loading, this wait would never end.
    await screens.push(window!, "onRunsChanged");
    await screens.waitForCall("listRuns", during + 2);
    assert.equal(screens.callsOf("listRuns").length, during + 2, "the mark was cleared after a failed load");
  });

  test("the focus stays on the same row's control across loads", async () => {
    const first = recent("okayama.ibt", "uploaded", { stintId: 4812 });
    const second = recent("spa.ibt", "nolink");
    const user = await open(list([rowOf(first), rowOf(second)]));
    // Focused by script, since a click would also send the upload. The selector contains quotes of
    // its own, so it is stringified once more to become a string literal in the page.
    await user.eval(`document.querySelector(${JSON.stringify(`${rowSelector(second.key)} .button.primary`)}).focus()`);
    const newer = recent("monza.ibt", "uploading");
    // The newer run goes on top and moves the focused row from second to third place, so keeping
    // the focus by position would land on the wrong run.
    await reload(user, list([rowOf(newer), rowOf(first), rowOf(second)]), "the longer list", () => user.visible(rowSelector(newer.key)));
    assert.equal(await user.eval(`document.activeElement === document.querySelector(${JSON.stringify(`${rowSelector(second.key)} .button.primary`)})`), true);

    // The run uploads: its Upload button goes, the focus stays in its row.
    await reload(user, list([rowOf(newer), rowOf(first), rowOf({ ...second, state: "uploading" })]), "the uploading row", () =>
      user.visible(`${rowSelector(second.key)} .button.primary`).then((shown) => !shown),
    );
    assert.equal(await user.eval(`document.activeElement === document.querySelector(${JSON.stringify(`${rowSelector(second.key)} .run-actions button`)})`), true);
  });

  test("names and messages from outside show as typed and make no element", async () => {
    // Markup with a script handler, plain markup without an extension, and a name wrapped in
    // characters that reverse the reading direction.
    const hostile = ['<img src=x onerror="window.__hostile=1">.ibt', "<b>x</b>", "\u202Eevil\u202C.ibt"];
    // The same string serves as file name and as error, so both places in the row are tried. The
    // key is overridden with the row's index.
    const rows = hostile.map((name, index) => rowOf(recent(name, "failed", { key: `${name}|${index}` }), { error: name }));
    const user = await open(list(rows, { folder: "<b>folder</b>" }));
    assert.deepEqual(await user.texts(".run-file"), hostile.map((name) => name.replace(/\.ibt$/, "").trim()));
    assert.equal(await user.text("#panel-uploads .sub-line"), "Last 7 days in <b>folder</b>");
    // Had a name, an error or the folder been parsed as HTML, an img or b element would exist
    // under #app, and the image's failed load would have set the flag checked next.
    assert.equal(await user.eval("document.querySelectorAll('#app img, #app b').length"), 0);
    assert.equal(await user.eval("window.__hostile === undefined"), true);
  });
});
