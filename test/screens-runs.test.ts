// The Recent runs page in the real browser: the recent-runs list in a window
// of its own with its own words, buttons and bridge, and its poll. The host
// opens no window on it, so the tests' host lets its window through.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import type { RunsList } from "../app/screen-records.js";
import { runView } from "../app/status.js";
import type { RecentRun, RunState } from "../app/watcher-types.js";
import { BROWSER_SKIP, eventually } from "./support/desktop-browser-env.js";
import { ScreensHost } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";

const FOLDER = "C:\\Users\\kim\\Documents\\iRacing\\telemetry";

function recent(name: string, state: RunState, extra: Partial<RecentRun> = {}): RecentRun {
  // Size follows the name's length, so "spa.ibt" has the key "spa.ibt|7000000". Two runs in one
  // list need different names to have different keys, because the tests find rows by key.
  return { key: `${name}|${name.length * 1_000_000}`, file: `${FOLDER}\\${name}`, name, size: name.length * 1_000_000, mtimeMs: Date.UTC(2024, 4, 3, 18, 42), state, ...extra };
}

function list(rows: RecentRun[], overrides: Partial<RunsList> = {}): RunsList {
  // Both flags are settled before the rows are built, because runView decides a row's note and
  // button from them. Passing them only to the list would give a paused banner above rows that
  // still offer an upload.
  const paused = overrides.paused ?? false;
  const hasTeam = overrides.hasTeam ?? true;
  return { paused, hasTeam, folder: FOLDER, days: 7, teamChecked: true, rows: rows.map((run) => runView(run, { paused, hasTeam })), ...overrides };
}

/**
 * JSON.stringify supplies the quotes and escapes around the key, which holds characters such as a
 * bar, a dot and sometimes a space that a bare attribute value could not carry.
 */
const rowSelector = (key: string) => `[data-run-key=${JSON.stringify(key)}]`;

describe("Recent runs page", { skip: BROWSER_SKIP }, () => {
  let screens: ScreensHost;
  let window: BrowserWindow | null = null;

  before(async () => {
    screens = await ScreensHost.start();
  });

  afterEach(async () => {
    await window?.close();
    window = null;
    // The window is closed first, then the host's entry for it is emptied. Setting the variable to
    // null as well keeps a test that fails before opening a window from closing the previous one
    // again.
    screens.host.roles.runs = null;
    screens.reset();
  });

  after(async () => {
    // The optional call covers a failed start: the hook still runs then, with no host to stop.
    await screens?.stop();
  });

  async function open(answer: RunsList | null): Promise<ScreenUser> {
    // The answer has to be in place before the window opens, because the page asks for its list as
    // it starts.
    screens.answer("listRuns", { value: answer });
    window = await screens.openRunsPage({ width: 900, height: 760 });
    const user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    // Dates follow the emulated locale and time zone from the next redraw on.
    await changed();
    // The first call is the page's own load at the start and the second comes from the signal just
    // sent. Waiting for both keeps a late load from being counted by the test that follows.
    await screens.waitForCall("listRuns", 2);
    await user.frame();
    // Clicks aim at where controls stand once the fonts have loaded.
    await user.eval("document.fonts.ready.then(() => true)");
    return user;
  }

  /** The host's signal that the runs changed, as the page hears it. */
  const changed = async () => {
    // A signal that is not delivered fails here, with its own message, instead of later as a wait
    // for a load that never comes. The window must be open already.
    if (!(await screens.host.desktop.push(window!, "runsChanged"))) throw new Error("the signal did not arrive");
  };

  test("its own title, heading, sub-line, rows without the folder button, buttons and hint", async () => {
    const uploaded = recent("okayama sprint.ibt", "uploaded", { stintId: 4812 });
    const skipped = recent("monza.IBT", "nolink");
    const failed = recent("spa.ibt", "failed");
    // With a team link saved and the team page not reached, the unreachable banner is the one
    // expected. The three states give three different buttons: Open stint for uploaded, Upload for
    // nolink and Retry for failed.
    const user = await open(list([uploaded, skipped, failed], { teamChecked: false }));
    assert.equal(await user.eval("document.title"), "Recent runs — Quorvel Kestrum");
    assert.equal(await user.text("h1"), "Recent runs");
    assert.equal(await user.text(".sub-line"), `The last 7 days in ${FOLDER}.`);
    assert.deepEqual(await user.texts(".banner-text"), ["Couldn't reach your team page, so runs added on the website may show here as not uploaded."]);
    assert.deepEqual(await user.texts(".run-file"), ["okayama sprint", "monza", "spa"]);
    assert.deepEqual(await user.texts(".run-actions button"), ["Open stint", "Upload", "Retry"]);
    assert.deepEqual(await user.texts(".toolbar button"), ["Refresh", "Settings", "Show log file"]);
    assert.equal(
      await user.text(".runs-hint"),
      "A run that never appears here wasn't recorded: press Alt+L in the car (the overlay says NOT RECORDING when it's off). The log file helps support; it never contains your team link.",
    );
    assert.equal(await user.eval("document.body.innerText.includes('update')"), false, "no update parts");
    assert.deepEqual(await user.axe(), []);
    await user.screenshot("runs-page");

    await user.click(`${rowSelector(uploaded.key)} .run-actions button`);
    assert.deepEqual(await screens.waitForCall("openStint"), [4812]);
    await user.click("#runs-settings");
    await screens.waitForCall("openSettings");
    await user.click("#runs-log");
    await screens.waitForCall("openLog");
    // The count is taken just before the click, since the number of loads so far depends on how
    // the page was opened.
    const loads = screens.callsOf("listRuns").length;
    await user.click("#runs-refresh");
    await screens.waitForCall("listRuns", loads + 1);
    // The filter keeps the first call of each kind, so repeated list loads count once. The
    // comparison is exact, so a request of any other kind since the page opened would fail it.
    assert.deepEqual(
      screens.calls.map((call) => call.op).filter((op, index, all) => all.indexOf(op) === index).sort(),
      ["listRuns", "openLog", "openSettings", "openStint"],
      "its requests reach the main window's handlers",
    );
  });

  test("its banners: no team link, paused", async () => {
    const user = await open(list([], { hasTeam: false, teamChecked: false }));
    // Class and text are joined so that one comparison covers tone, sentence and button. The
    // expression travels as a string, so the doubled backslash reaches the page as a single one.
    const banners = () => user.eval<string[]>("[...document.querySelectorAll('.banner')].map((banner) => banner.className + ': ' + banner.innerText.replace(/\\s+/g, ' ').trim())");
    assert.deepEqual(await banners(), ["banner tone-bad: No team link is saved, so nothing uploads. Runs you finish now won't go to a team later. Settings"]);
    assert.equal(await user.text(".runs-empty"), "No .ibt files from the last 7 days in this folder.");
    await user.click(".banner button");
    await screens.waitForCall("openSettings");
    // The new answer must be set before the signal, because the page reacts to the signal by
    // asking for the list again.
    screens.answer("listRuns", { value: list([recent("monza.ibt", "paused")], { paused: true }) });
    await changed();
    // The count alone would not do: the old no-team banner is also a single one, so the wait looks
    // for the new wording too.
    await eventually(async () => ((await banners()).length === 1 && (await banners())[0]!.includes("paused") ? true : undefined), "the paused banner");
    // New rows show their text from the next frame on.
    await user.frame();
    assert.deepEqual(await banners(), ["banner tone-notice: Uploads are paused: runs you finish now are skipped. Resume uploads from the tray icon's menu."]);
    assert.equal(await user.enabled(".run-actions .button.primary"), false);
    assert.equal(await user.text(".run-note"), "It finished while uploads were paused. Resume uploads first.");
  });

  test("an Upload click goes to the main window's handler; a refusal without a sentence reads Couldn't queue it.", async () => {
    const run = recent("monza.ibt", "nolink");
    const user = await open(list([run]));
    // The request itself fails here, so there is no sentence from the host and the page has to
    // supply its own after the row's note.
    screens.fail("uploadRun");
    await user.click(".run-actions .button.primary");
    assert.deepEqual(await screens.waitForCall("uploadRun"), [run.key]);
    await eventually(() => user.text(".run-note").then((text) => (text.endsWith("Couldn't queue it.") ? true : undefined)), "the refusal");
    assert.equal(await user.text(".run-note"), "It finished with no team link saved, or before this one was. Couldn't queue it.");
    // This time the request succeeds and its answer is the refusal, whose own sentence must end
    // the note line instead of the page's stock one.
    screens.answer("uploadRun", { value: { ok: false, error: "Resume uploads first." } });
    await user.click(".run-actions .button.primary");
    await eventually(() => user.text(".run-note").then((text) => (text.endsWith("Resume uploads first.") ? true : undefined)), "the host's sentence");
  });

  test("it loads every 15 s besides the host's signal", async () => {
    const user = await open(list([]));
    const before = screens.callsOf("listRuns").length;
    await changed();
    await screens.waitForCall("listRuns", before + 1);
    // The poll runs from the page's start; its clock is stopped, then stepped past each 15 s mark.
    await user.advanceTime(1);
    // The page's clock counts from its start, as the poll does, so this tells how far the first 15
    // s have already run.
    const elapsed = await user.eval<number>("performance.now()");
    const stepped = screens.callsOf("listRuns").length;
    // This stops 400 ms short of the first mark: with 2,000 ms elapsed it steps 12,600 ms, to
    // 14,600. If the page is already past that point, the step is zero, never negative.
    await user.advanceTime(Math.max(0, 15_000 - elapsed - 400));
    await user.frame();
    assert.equal(screens.callsOf("listRuns").length, stepped, "none before 15 s");
    // From about 14,600 ms this goes to 17,600, past one mark. The next 12,000 end near 29,600,
    // just short of 30,000, and the last 3,000 cross it.
    await user.advanceTime(3_000);
    await screens.waitForCall("listRuns", stepped + 1);
    await user.advanceTime(12_000);
    await user.frame();
    assert.equal(screens.callsOf("listRuns").length, stepped + 1, "none before the next 15 s");
    await user.advanceTime(3_000);
    await screens.waitForCall("listRuns", stepped + 2);
  });
});
