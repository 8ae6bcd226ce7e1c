// The Live Session tab in the real browser, against runs tables made by the
// real runs tracker and receipts made by the real receipt builder: the
// header, the empty card, the runs table's figures and marks, lap lists, the
// label editor, the outbound summary inspector and the streamer masks.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { APP_ORIGIN } from "../app/desktop/browser/app-origin.js";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import type { AppState, SessionRunsSnapshot } from "../app/screen-records.js";
import { BROWSER_SKIP, eventually } from "./support/desktop-browser-env.js";
import { ScreensHost, appState } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";
import { fileSummary, lapTimes, receiptOf, runsSnapshot, type RunSpec } from "./support/session-snapshots.js";

/**
 * Expected differences are compared as exact text, and the page writes them with this sign, not
 * with a hyphen.
 */
const MINUS = "\u2212";
/**
 * Line breaks and runs of blanks between neighbouring elements become one space, so a comparison
 * depends on the words and not on the layout.
 */
const spaced = (text: string) => text.replace(/\s+/g, " ");

/** Texts from outside that must show as typed and make no element. */
const HOSTILE = ['<img src=x onerror="window.__hostile=1">', "<b>x</b>", "&amp;", "\u202Eevil\u202C"];

/** Three finished runs: Run 2 has the best average, Run 3 the best lap. */
const THREE_RUNS: RunSpec[] = [
  { laps: [92_000, 92_400, 92_200], trackTempC: 30.6, windMs: 2.2, setupName: "sprint.sto" },
  { laps: [91_800, 91_800, 91_800], trackTempC: 30.4, windMs: 2.2, setupName: "sprint.sto" },
  { laps: [92_100, 91_700, 92_500], trackTempC: 32.1, windMs: 3.1, setupName: "quali.sto" },
];

/**
 * One table cell as READ_TABLE takes it from the page. The value is the first line of the visible
 * text, and delta and tone are empty strings when the cell shows no comparison.
 */
interface Cell {
  value: string;
  delta: string;
  tone: string;
  fastest: boolean;
  /** What a screen reader reads. */
  spoken: string;
}

/**
 * Cells are stored under their header's text, so a test can ask for "Falloff" without knowing how
 * many lap window columns stand before it.
 */
type Table = { headers: string[]; rows: Array<{ run: string; classes: string; cells: Record<string, Cell> }> };

/** The runs table as a person sees it: headers, and each run row's cells by header. */
const READ_TABLE = `function () {
  const table = document.querySelector("#session-runs .runs-table");
  if (!table) return null;
  const headers = [...table.querySelectorAll(":scope > thead th")].map((th) => th.textContent.trim());
  const rows = [...table.querySelectorAll(":scope > tbody > tr.run-row")].map((tr) => {
    const cells = {};
    [...tr.children].forEach((td, index) => {
      const delta = td.querySelector(".delta, .temp-diff");
      cells[headers[index]] = {
        value: (td.querySelector(".figure-value") ?? td).innerText.trim().split("\\n")[0],
        delta: delta ? delta.textContent : "",
        tone: delta ? delta.className.replace(/^(delta|temp-diff) /, "") : "",
        fastest: td.classList.contains("fastest"),
        spoken: td.textContent,
      };
    });
    return { run: tr.children[0].innerText.trim().replace(/\\s+/g, " "), classes: tr.className, cells };
  });
  return { headers, rows };
}`;

describe("Live Session screen", { skip: BROWSER_SKIP }, () => {
  let screens: ScreensHost;
  let window: BrowserWindow | null = null;

  before(async () => {
    screens = await ScreensHost.start();
  });

  // The window closes before the host is reset, so no page is left running against cleared
  // answers. The null keeps a test that fails early from closing an old window twice.
  afterEach(async () => {
    await window?.close();
    window = null;
    screens.reset();
  });

  after(async () => {
    // If the start failed, there is no host to stop, yet this hook still runs; the optional call
    // keeps that first error from being joined by a second one.
    await screens?.stop();
  });

  async function open(app: Partial<AppState> = {}, session: SessionRunsSnapshot = runsSnapshot(), size: { width?: number; height?: number } = {}): Promise<ScreenUser> {
    // The state has to be ready before the shell opens, since the page draws its first view from
    // it. The later push repeats the same session, so it changes how the clock texts read but not
    // which runs are shown.
    screens.answer("getState", { value: { app: appState(app), session } });
    window = await screens.openShell({ width: size.width ?? 1280, height: size.height ?? 800 });
    const user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    // The clock texts follow the emulated locale from the next redraw on.
    await push("onSessionUpdate", session);
    // Clicks aim at where controls stand once the fonts have loaded.
    await user.eval("document.fonts.ready.then(() => true)");
    return user;
  }

  // The variable is read at each call, so a push goes to the window opened last. It must not be
  // called before open has set one.
  const push = (listener: string, value?: unknown) => screens.push(window!, listener, value);
  // READ_TABLE gives null when there is no runs table, which this type does not say, so use it
  // only while the page shows runs.
  const table = (user: ScreenUser) => user.call<Table>(READ_TABLE);

  async function assertNoSeriousFindings(user: ScreenUser, state: string): Promise<void> {
    // Comparing with an empty array, instead of checking a length, prints the findings themselves
    // when the check fails.
    assert.deepEqual(await user.axe(), [], `accessibility findings on ${state}`);
  }

  test("the header and the empty card name the state of the session and the connected sim", async () => {
    const user = await open();
    // The name of the sim counts only while connected: the disconnected WRC case still asks for
    // iRacing, and a sim the page does not know is called "Sim". The last field is null where runs
    // exist, because the table then takes the card's place.
    const cases: Array<[string, SessionRunsSnapshot, string, string, [string, string] | null]> = [
      ["disconnected, no runs", runsSnapshot({ connected: false, car: null, track: null }), "Live practice runs", "Waiting for iRacing session…", ["Ready for practice", "Start a session in iRacing."]],
      ["disconnected WRC, no runs", runsSnapshot({ sim: "wrc", connected: false, car: null, track: null }), "Live practice runs", "Waiting for iRacing session…", ["Ready for practice", "Start a session in iRacing."]],
      ["connected AMS2, no runs", runsSnapshot({ sim: "ams2", car: null, track: null }), "Live session · in pits / idle", "Waiting for AMS2 session…", ["Connected to AMS2", "Waiting for your first timed lap."]],
      ["connected unknown sim", runsSnapshot({ sim: "pcars9", car: null, track: null }), "Live session · in pits / idle", "Waiting for Sim session…", ["Connected to Sim", "Waiting for your first timed lap."]],
      ["connected with a track only", runsSnapshot({ car: null, track: "Okayama" }), "Live session · in pits / idle", "Okayama", ["Connected to iRacing", "Waiting for your first timed lap."]],
      ["connected, a run going", runsSnapshot({ runs: [{ laps: [91_000], open: true }] }), "Live run in progress", "Mazda MX-5 Cup · Okayama", null],
      ["connected, in the pits", runsSnapshot({ runs: [{ laps: [91_000] }] }), "Live session · in pits / idle", "Mazda MX-5 Cup · Okayama", null],
      ["disconnected with runs", runsSnapshot({ connected: false, runs: [{ laps: [91_000] }] }), "Last session", "Mazda MX-5 Cup · Okayama", null],
    ];
    for (const [what, snapshot, eyebrow, heading, card] of cases) {
      // The cases share one window, so each snapshot is drawn over the one before. Text or a card
      // left standing from the previous state would show up here.
      await push("onSessionUpdate", snapshot);
      // The expected texts are written in mixed case, while the page shows its eyebrow lines in
      // capitals.
      assert.equal(await user.text(".session-head .eyebrow"), eyebrow.toUpperCase(), what);
      assert.equal(await user.text(".session-heading"), heading, what);
      assert.equal(await user.visible(".session-empty"), card !== null, what);
      // Card and table exclude each other: exactly one is visible in each case, and the same
      // condition decides whether Clear session can be used.
      assert.equal(await user.visible("#session-runs"), card === null, what);
      if (card) {
        assert.equal(await user.text(".session-empty .eyebrow"), card[0].toUpperCase(), what);
        assert.equal(await user.text(".session-empty .card-title"), card[1], what);
        assert.equal(
          await user.text(".session-empty .card-text"),
          "Every green-flag stint between pit visits, cautions, or garage resets becomes a run here. Pin any run as Baseline to track setup gains, falloff, and track temperature live.",
        );
      }
      assert.equal(await user.enabled("#session-clear"), card === null, `Clear session when ${what}`);
    }
  });

  test("the privacy line, the loaded setup, the units button and Clear session", async () => {
    const user = await open({}, runsSnapshot({ setupName: "okayama-sprint v3.sto", car: null, track: null, connected: false }));
    assert.equal(
      await user.text(".privacy-text"),
      "Orrelite <50 KB lap & weather summary JSON · 0 bytes .sto / CarSetup in the summary · the raw .ibt stays local unless your team opts in and Settings allow it.",
    );
    assert.equal(await user.text(".privacy-text strong"), "Orrelite");
    assert.equal((await user.text(".loaded-setup")).replace(/\s+/g, " "), "Loaded setup: okayama-sprint v3.sto");
    // The pill's tooltip carries the full name, so the attribute is checked along with the visible
    // text; the streamer mask has to cover both.
    assert.equal(await user.attribute(".loaded-setup .pill", "title"), "okayama-sprint v3.sto");
    assert.equal(await user.text("#session-units"), "Units: US");
    await assertNoSeriousFindings(user, "the empty session");
    await user.screenshot("session-empty");
    await user.click("#session-units");
    assert.deepEqual(await screens.waitForCall("setUnits"), ["metric"]);
    // The click only sends a request. The label still reads US because the host has not pushed new
    // units yet, so the page never shows units that the host did not accept.
    assert.equal(await user.text("#session-units"), "Units: US", "the button changes by the host's push");
    await push("onAppState", { units: "metric" });
    assert.equal(await user.text("#session-units"), "Units: Metric");
    // The second request asks for "us" because the button works from the units pushed last, not
    // from a count of clicks.
    await user.click("#session-units");
    assert.deepEqual(await screens.waitForCall("setUnits", 2), ["us"]);

    await push("onSessionUpdate", runsSnapshot({ runs: [{ laps: [91_000] }] }));
    assert.equal(await user.visible(".loaded-setup"), false, "no setup loaded, no pill");
    await user.click("#session-clear");
    await screens.waitForCall("clearSession");
    assert.equal(screens.callsOf("clearSession").length, 1);
  });

  test("pace window columns: 5-lap and 10-lap always, a longer one once any run has it", async () => {
    // The run of 15 laps brings in the 15-lap column for the whole table. The run of 6 has no 10
    // or 15 laps in a row to average, so it shows a dash in both.
    const user = await open({}, runsSnapshot({ runs: [{ laps: lapTimes(15) }, { laps: lapTimes(6, 1) }] }));
    const seen = await table(user);
    assert.deepEqual(seen.headers, ["Run", "Setup / Label", "Laps", "Avg", "Best", "5-lap", "10-lap", "15-lap", "Falloff", "Track", "Actions"]);
    assert.deepEqual(
      seen.rows.map((row) => [row.cells["Laps"]!.value, row.cells["10-lap"]!.value, row.cells["15-lap"]!.value]),
      [
        ["15", seen.rows[0]!.cells["10-lap"]!.value, seen.rows[0]!.cells["15-lap"]!.value],
        ["6", "—", "—"],
      ],
    );
    // The exact average depends on the generated lap times, so only its form and its minute and
    // seconds are fixed here.
    assert.match(seen.rows[0]!.cells["15-lap"]!.value, /^1:31\.\d{3}$/);
    await push("onSessionUpdate", runsSnapshot({ runs: [{ laps: lapTimes(25) }] }));
    // Window columns start at index 5, after Run, Setup / Label, Laps, Avg and Best. A run of 25
    // laps fills the steps from 5 to 25.
    assert.deepEqual((await table(user)).headers.slice(5, 10), ["5-lap", "10-lap", "15-lap", "20-lap", "25-lap"]);
    // Going from 25 laps down to 3 shows that the longer columns leave again: they follow the
    // current snapshot and are not kept from an earlier one.
    await push("onSessionUpdate", runsSnapshot({ runs: [{ laps: lapTimes(3) }] }));
    assert.deepEqual((await table(user)).headers.slice(5, 8), ["5-lap", "10-lap", "Falloff"]);
  });

  test("fastest marks and deltas: to the session best, to a pinned baseline, and none for a single run", async () => {
    const user = await open({}, runsSnapshot({ runs: THREE_RUNS }));
    let seen = await table(user);
    // This reads the variable when called, not when defined, so the table has to be read again
    // after each push before figures are compared.
    const figures = (header: string) => seen.rows.map((row) => [row.cells[header]!.value, row.cells[header]!.delta, row.cells[header]!.tone, row.cells[header]!.fastest]);
    // The averages are 92,200, 91,800 and 92,100 ms. With nothing pinned, each is compared with
    // the lowest, so Run 1 shows 0.400 and Run 3 shows 0.300, while the holder of the best carries
    // the mark and no difference.
    assert.deepEqual(figures("Avg"), [
      ["1:32.200", "+0.400", "slower", false],
      ["1:31.800", "", "", true],
      ["1:32.100", "+0.300", "slower", false],
    ]);
    assert.deepEqual(figures("Best"), [
      ["1:32.000", "+0.300", "slower", false],
      ["1:31.800", "+0.100", "slower", false],
      ["1:31.700", "", "", true],
    ]);
    assert.equal(seen.rows[1]!.cells["Avg"]!.spoken, "1:31.800 — fastest", "a screen reader hears the mark");
    assert.equal(seen.rows[0]!.cells["Falloff"]!.value, "—");

    // Pinning Run 2 changes the reference but not the fastest marks. Run 3's best lap of 91,700 ms
    // is now 0.100 faster than the baseline's 91,800 and still the fastest of the session, so it
    // has both a difference and the mark.
    const pinned = runsSnapshot({ runs: THREE_RUNS, baselineRunNum: 2 });
    await push("onSessionUpdate", pinned);
    seen = await table(user);
    // The expected times are formatted in the same way as the page's, in American English and UTC,
    // so the comparison does not depend on the settings of the machine running the test.
    const clock = (ms: number) => new Intl.DateTimeFormat("en-US", { hour: "2-digit", minute: "2-digit", timeZone: "UTC" }).format(ms);
    assert.deepEqual(
      seen.rows.map((row) => row.run),
      pinned.runs.map((run) => `Run ${run.runNum}${run.runNum === 2 ? " BASE" : ""} ${clock(run.startedAt)}`),
    );
    assert.match(seen.rows[1]!.classes, /\bbaseline\b/);
    assert.deepEqual(figures("Avg"), [
      ["1:32.200", "+0.400", "slower", false],
      ["1:31.800", "", "", true],
      ["1:32.100", "+0.300", "slower", false],
    ]);
    assert.deepEqual(figures("Best"), [
      ["1:32.000", "+0.200", "slower", false],
      ["1:31.800", "", "", false],
      ["1:31.700", `${MINUS}0.100`, "faster", true],
    ]);
    // The difference is taken between the rounded figures. 30.6, 30.4 and 32.1 °C are 87.08, 86.72
    // and 89.78 °F, shown as 87, 87 and 90, so only Run 3 differs from the baseline, by 3.
    assert.deepEqual(
      seen.rows.map((row) => [row.cells["Track"]!.value, row.cells["Track"]!.delta, row.cells["Track"]!.tone]),
      [
        ["87°F", "", ""],
        ["87°F", "", ""],
        ["90°F", "+3°F", "warmer"],
      ],
      "30.6 and 30.4 °C both read 87 °F, so no difference shows",
    );
    // The wind is held in metres per second: 2.2 is about 4.9 miles per hour, shown as 5, and 7.92
    // kilometres per hour, shown as 8 once the units change.
    assert.equal(await user.text("#run-row-1 .track-wind"), "5 mph");
    await push("onAppState", { units: "metric" });
    seen = await table(user);
    // New units redraw the table without a new session push. In Celsius Runs 1 and 2 round to 31
    // and 30, so a difference appears that Fahrenheit did not show; Run 3 reads 32, two above the
    // baseline.
    assert.deepEqual(
      seen.rows.map((row) => [row.cells["Track"]!.value, row.cells["Track"]!.delta, row.cells["Track"]!.tone]),
      [
        ["31°C", "+1°C", "warmer"],
        ["30°C", "", ""],
        ["32°C", "+2°C", "warmer"],
      ],
    );
    assert.equal(await user.text("#run-row-1 .track-wind"), "8 km/h");

    const baselineButtons = await user.texts("#session-runs .actions-cell button[aria-pressed]");
    assert.deepEqual(baselineButtons, ["Pin baseline", "Baseline ✓", "Pin baseline"]);
    assert.equal(await user.attribute("#run-row-2 button[aria-pressed]", "aria-pressed"), "true");
    // Unpinning uses the same request as pinning, with the number of the run that is already the
    // baseline. The page itself does not decide that this clears it.
    await user.click("#run-row-2 button[aria-pressed]");
    assert.deepEqual(await screens.waitForCall("pinBaseline"), [2]);
    // The tracker clears a baseline pinned again; the host pushes what it made.
    await push("onSessionUpdate", runsSnapshot({ runs: THREE_RUNS }));
    seen = await table(user);
    assert.deepEqual(figures("Best"), [
      ["1:32.000", "+0.300", "slower", false],
      ["1:31.800", "+0.100", "slower", false],
      ["1:31.700", "", "", true],
    ]);
    assert.equal(await user.visible(".tag.base"), false);

    // A best needs something to compare with, so a lone run gets neither a difference nor a
    // fastest mark, although its own figures are still shown.
    await push("onSessionUpdate", runsSnapshot({ runs: [THREE_RUNS[0]!] }));
    seen = await table(user);
    assert.deepEqual(figures("Avg"), [["1:32.200", "", "", false]], "one run alone has no session best");
    assert.deepEqual(figures("Best"), [["1:32.000", "", "", false]]);
  });

  test("a lap list: its region and columns, the best lap, and laps beyond the baseline's", async () => {
    // Run 1 has two laps more than the pinned Run 2, so its list has laps with no counterpart. Its
    // average is 457,900 ms over 5 laps, which is 91,580.
    const runs: RunSpec[] = [
      { laps: [91_500, 91_200, 91_900, 92_300, 91_000], trackTempC: 31.5, windMs: 2.4, setupName: "sprint.sto", label: "loose exit" },
      { laps: [91_400, 91_300, 91_600], trackTempC: 30, windMs: 2.1, setupName: "sprint.sto" },
      { laps: [91_350, 91_450], trackTempC: 28.9, windMs: 3, setupName: "sprint-wedge+1.sto", open: true },
    ];
    const user = await open({}, runsSnapshot({ runs, baselineRunNum: 2, setupName: "sprint-wedge+1.sto" }));
    const lapsButton = "#run-row-1 button[aria-expanded]";
    // The visible word is short, so the accessible name adds the run's number; otherwise the
    // buttons of different rows would sound alike. Both change when the list opens.
    assert.equal(await user.accessibleName(lapsButton), "Open laps for Run 1");
    assert.equal(await user.text(lapsButton), "Laps");
    await user.click(lapsButton);
    assert.equal(await user.accessibleName(lapsButton), "Close laps for Run 1");
    assert.equal(await user.text(lapsButton), "Close");
    assert.equal(await user.attribute(lapsButton, "aria-expanded"), "true");
    assert.equal(await user.accessibleName(".laps-region"), "Laps in Run 1");
    // The region scrolls, and a place in the tab order lets people reach and scroll it with the
    // keyboard alone.
    assert.equal(await user.attribute(".laps-region", "tabindex"), "0");
    assert.deepEqual(await user.texts(".laps-table th"), ["LAP", "TIME", "VS AVG", "VS RUN 2"]);
    const rows = await user.eval<string[][]>("[...document.querySelectorAll('.laps-table tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent))");
    // Lap 1 is 91,500 ms: 80 below the run's average and 100 above the baseline's lap 1 of 91,400.
    // Laps are paired by their number, so laps 4 and 5 show a dash against a baseline of three
    // laps.
    assert.deepEqual(rows, [
      ["1", "1:31.500", `${MINUS}0.080`, "+0.100"],
      ["2", "1:31.200", `${MINUS}0.380`, `${MINUS}0.100`],
      ["3", "1:31.900", "+0.320", "+0.300"],
      ["4", "1:32.300", "+0.720", "—"],
      ["5", "1:31.000", `${MINUS}0.580`, "—"],
    ]);
    assert.deepEqual(await user.texts(".laps-table .best-lap"), ["1:31.000"]);
    // The same lap can be faster against one reference and slower against the other, so the tone
    // belongs to the cell and not to the row.
    assert.deepEqual(await user.eval("[...document.querySelectorAll('.laps-table tbody tr:nth-child(1) td')].map((td) => td.className)"), ["num", "num", "num faster", "num slower"]);
    await assertNoSeriousFindings(user, "runs with a baseline and an open lap list");
    await user.screenshot("session-runs-baseline");

    // Run 1's list is still open at this point. The checks below show that several lists can be
    // open together and that closing one leaves the other alone.
    await user.click("#run-row-2 button[aria-expanded]");
    assert.deepEqual(await user.texts("#laps-run-2 th"), ["LAP", "TIME", "VS AVG"], "the baseline's own list has nothing to compare with");
    await user.click(lapsButton);
    assert.equal(await user.visible("#laps-run-1"), false);
    assert.equal(await user.visible("#laps-run-2"), true);
    // Opening and closing lists is the page's own affair and must not pin anything, although the
    // buttons share a cell row with the baseline button.
    assert.equal(screens.callsOf("pinBaseline").length, 0);
  });

  test("a lap list opened before Clear session is open for the new run of that number", async () => {
    const user = await open({}, runsSnapshot({ runs: [{ laps: [91_000, 91_100] }] }));
    await user.click("#run-row-1 button[aria-expanded]");
    // The click sends a request and no more. The test plays the host by pushing the empty
    // snapshot, and only then does the page show the card.
    await user.click("#session-clear");
    await screens.waitForCall("clearSession");
    await push("onSessionUpdate", runsSnapshot());
    assert.equal(await user.visible(".session-empty"), true);
    // Open lists are remembered by run number, so the new Run 1 opens by itself. The single time
    // of 93,000 ms proves that the laps come from the new run and not from the cleared one.
    await push("onSessionUpdate", runsSnapshot({ runs: [{ laps: [93_000], open: true }] }));
    assert.equal(await user.accessibleName(".laps-region"), "Laps in Run 1");
    assert.deepEqual(await user.eval("[...document.querySelectorAll('.laps-table tbody td:nth-child(2)')].map((td) => td.textContent)"), ["1:33.000"]);
  });

  test("the label editor commits once on Enter or a lost focus; Escape sends nothing", async () => {
    const user = await open({}, runsSnapshot({ runs: [{ laps: [91_000] }, { laps: [91_200], label: "loose exit" }] }));
    const row = (n: number) => `#run-row-${n}`;
    assert.equal(await user.text(`${row(1)} .setup-cell`), "+ Label");
    assert.equal(await spaced(await user.text(`${row(2)} .label-line`)), "loose exit Edit");
    await user.click(`${row(1)} .setup-cell .link-button`);
    assert.equal(await user.focused(), "run-label-1");
    assert.equal(await user.attribute("#run-label-1", "placeholder"), "Note (e.g. +1 rd wedge)");
    assert.equal(await user.attribute("#run-label-1", "maxlength"), "80");
    assert.equal(await user.accessibleName("#run-label-1"), "Label for Run 1");
    await user.type("+1 rd wedge");
    await user.press("Enter");
    assert.deepEqual(await screens.waitForCall("setRunLabel"), [1, "+1 rd wedge"]);
    // No snapshot has been pushed since Enter, so the editor closes on its own action and does not
    // wait for the host to confirm.
    assert.equal(await user.visible("#run-label-1"), false, "the editor closes at once");
    // Clicking elsewhere would commit an open editor. This one has already sent its text, so the
    // number of requests must stay at one.
    await user.clickEmpty();
    await user.frame();
    assert.equal(screens.callsOf("setRunLabel").length, 1, "Enter then a lost focus send one request");

    await user.click(`${row(2)} .label-line .link-button`);
    assert.equal(await user.eval("document.getElementById('run-label-2').value"), "loose exit");
    // "loose exit" has ten characters, so a start and an end of 10 mean that nothing is selected.
    // Typing therefore adds to the label instead of replacing it.
    assert.deepEqual(await user.eval("[document.activeElement.selectionStart, document.activeElement.selectionEnd]"), [10, 10], "the caret waits at the end");
    await user.type(", tight entry");
    // No Enter here: the lost focus alone has to send the whole text, old and new parts together.
    await user.clickEmpty();
    assert.deepEqual(await screens.waitForCall("setRunLabel", 2), [2, "loose exit, tight entry"]);

    await user.click(`${row(2)} .label-line .link-button`);
    await user.type(" more");
    // The field disappears while it has the focus, so the draft must be dropped before the lost
    // focus could commit it.
    await user.press("Escape");
    await user.frame();
    assert.equal(await user.visible("#run-label-2"), false);
    // The label committed above is not shown either, because the test has pushed no snapshot with
    // it. The page draws what the host says and not what it last sent.
    assert.equal(await spaced(await user.text(`${row(2)} .label-line`)), "loose exit Edit", "the label as the host last pushed it");
    await user.clickEmpty();
    await user.frame();
    assert.equal(screens.callsOf("setRunLabel").length, 2, "Escape sends nothing");

    // Opening another run's editor: the first one lost the focus, so it committed.
    await user.click(`${row(1)} .setup-cell .link-button`);
    await user.type("new dampers");
    // One click does two things in order: it takes the focus from Run 1's field, which sends that
    // text, and then opens Run 2's editor with the focus in it.
    await user.click(`${row(2)} .label-line .link-button`);
    assert.deepEqual(await screens.waitForCall("setRunLabel", 3), [1, "new dampers"]);
    assert.equal(await user.focused(), "run-label-2");
  });

  test("typing in the label field while pushes arrive: text, caret, focus and composition stay, nothing is sent", async () => {
    // Only the second run grows, and it is the one being edited, so each push redraws the very row
    // that holds the field.
    const runs = (laps: number): RunSpec[] => [{ laps: lapTimes(3) }, { laps: lapTimes(laps, 1), open: true }];
    const user = await open({}, runsSnapshot({ runs: runs(2) }));
    await user.click("#run-row-2 .setup-cell .link-button");
    // The element itself is kept in the page, so later checks can tell whether it is still the
    // same field. A new field with the same id and text would have lost the caret and any
    // composition.
    await user.eval("window.labelField = document.getElementById('run-label-2')");
    await user.type("abc");
    // This puts the caret between b and c. A caret in the middle shows what a redraw does to it,
    // while one at the end could be put back there by chance.
    await user.press("ArrowLeft");
    for (let laps = 3; laps <= 5; laps++) await push("onSessionUpdate", runsSnapshot({ runs: runs(laps) }));
    // Without this check the test would also pass if the pushes had not been drawn at all and the
    // field had never been at risk.
    assert.equal(await user.text("#run-row-2 td:nth-child(3)"), "5", "the pushes were drawn");
    await user.type("X");
    // The letter went in at offset 2, which makes "abXc" and leaves the caret at 3. Had a push
    // moved the caret to the end, the text would be "abcX".
    assert.deepEqual(await user.eval("[document.activeElement === window.labelField, window.labelField.value, window.labelField.selectionStart]"), [true, "abXc", 3]);

    await user.press("End");
    // The composition is left unfinished on purpose: text still being composed through an input
    // method is easily lost when the field's value is written from outside.
    await user.compose("かな");
    await push("onSessionUpdate", runsSnapshot({ runs: runs(6) }));
    await user.compose("かなに");
    await push("onSessionUpdate", runsSnapshot({ runs: runs(7) }));
    // The final characters take the place of the unfinished composition, so the value must hold no
    // leftover kana after "abXc".
    await user.paste("仮名");
    assert.deepEqual(await user.eval("[document.activeElement === window.labelField, window.labelField.value]"), [true, "abXc仮名"]);
    // Neither the pushes nor the end of the composition may count as a commit; only the Enter that
    // follows sends the text.
    assert.equal(screens.callsOf("setRunLabel").length, 0);
    await user.press("Enter");
    assert.deepEqual(await screens.waitForCall("setRunLabel"), [2, "abXc仮名"]);
  });

  test("a push in which the edited run is gone closes the editor without a request", async () => {
    const user = await open({}, runsSnapshot({ runs: [{ laps: [91_000] }] }));
    await user.click("#run-row-1 .setup-cell .link-button");
    await user.type("draft");
    // The edited run leaves the snapshot while its field still has the focus and a draft in it.
    await push("onSessionUpdate", runsSnapshot());
    assert.equal(await user.visible(".session-empty"), true);
    await push("onSessionUpdate", runsSnapshot({ runs: [{ laps: [92_000] }] }));
    // Unlike an open lap list, an open editor is not carried over to a new run with the same
    // number, since the draft was meant for the old one.
    assert.equal(await user.visible("#run-label-1"), false, "the new Run 1 has no editor open");
    // A frame passes before counting, so that a request sent late, when the field was removed,
    // would still be seen.
    await user.frame();
    assert.equal(screens.callsOf("setRunLabel").length, 0);
  });

  test("scroll offsets and the focus survive every push", async () => {
    // 24 runs make the table taller than the window and 30 laps do the same for a lap list. Only
    // the last run grows, so the rows being looked at keep their content.
    const many = (extra: number): RunSpec[] => Array.from({ length: 24 }, (_, run) => ({ laps: lapTimes(run === 23 ? 30 + extra : 30, run), open: run === 23 }));
    const user = await open({}, runsSnapshot({ runs: many(0) }), { height: 700 });
    await user.click("#run-row-1 button[aria-expanded]");
    await user.eval("document.querySelector('#laps-run-1').scrollTop = 120");
    await user.eval("document.querySelector('#session-runs').scrollTop = 400");
    // Focusing an element can scroll it into view, so this comes before the offsets are read. What
    // is compared later is the settled position, whatever it turned out to be.
    await user.eval("document.querySelector('#run-row-12 button[aria-expanded]').focus()");
    const before = await user.eval<[number, number, string]>("[document.querySelector('#session-runs').scrollTop, document.querySelector('#laps-run-1').scrollTop, document.activeElement.getAttribute('aria-label')]");
    // Two offsets of zero would also survive a redraw, so the test first makes sure that both the
    // table and the lap list really are scrolled.
    assert.ok(before[0] > 300 && before[1] > 100, `scrolled: ${before}`);
    for (let extra = 1; extra <= 3; extra++) await push("onSessionUpdate", runsSnapshot({ runs: many(extra) }));
    // New units rewrite the figures in the table by a different route than a session push, and
    // they must keep the same positions and focus.
    await push("onAppState", { units: "metric" });
    await user.frame();
    assert.deepEqual(
      await user.eval("[document.querySelector('#session-runs').scrollTop, document.querySelector('#laps-run-1').scrollTop, document.activeElement.getAttribute('aria-label')]"),
      before,
    );
  });

  test("the inspector: nothing sent yet, then the last receipt as its exact JSON", async () => {
    const user = await open({}, runsSnapshot({ runs: THREE_RUNS }));
    assert.equal(await user.visible("#outbound-inspector"), false, "hidden at first");
    assert.equal(await user.attribute("#inspect-toggle", "aria-expanded"), "false");
    await user.click("#inspect-toggle");
    assert.equal(await user.attribute("#inspect-toggle", "aria-expanded"), "true");
    assert.equal(await user.text(".inspector-meta"), "Nothing sent since Quorvel started · 0 bytes .sto / CarSetup sent · Raw .ibt uploaded: 0 bytes");
    assert.equal(await user.text(".inspector-empty"), "Finish a run (or click Sync in Uploads) to inspect the exact <50 KB summary JSON sent from this PC.");
    // The copy button is hidden and not merely disabled while there is no receipt whose JSON could
    // be copied.
    assert.equal(await user.visible("#inspector-copy"), false, "nothing to copy");

    const receipt = receiptOf(fileSummary(3), { file_name: "mx5 okayama 2023-11-14.ibt", file_size: 48_211_002 });
    await push("onAppState", { lastReceipt: receipt });
    // The size is worked out from the receipt, because it depends on the payload the builder made.
    // The other parts of the line are fixed text.
    assert.equal(await user.text(".inspector-meta"), `Last sync (#4812): ${(receipt.bytes / 1024).toFixed(1)} KB JSON · 3 laps · 0 setup keys sent · Raw .ibt: 0 bytes (local only)`);
    // The text is read without layout, so the comparison covers the line breaks and the two-space
    // indent too.
    assert.equal(await user.eval("document.querySelector('.inspector-json').textContent"), JSON.stringify(receipt.payload, null, 2));
    await assertNoSeriousFindings(user, "the open inspector");
    await user.screenshot("session-inspector");

    // The push carries the receipt alone and reuses the same payload, so the change of line comes
    // from the two altered fields: a null id reads as a dash and a raw file that was sent is named
    // as attached.
    await push("onAppState", { lastReceipt: { ...receipt, rawIbtSent: true, stintId: null } });
    assert.equal(await user.text(".inspector-meta"), `Last sync (#—): ${(receipt.bytes / 1024).toFixed(1)} KB JSON · 3 laps · 0 setup keys sent · Raw .ibt: attached (team opt-in; CarSetup included)`);
    await user.click("#inspect-toggle");
    assert.equal(await user.visible("#outbound-inspector"), false);
  });

  test("streamer mode masks setup names, labels and the inspector's driver and file name; the editor shows its text", async () => {
    // A live stint's receipt has a driver but no file name, so the mask must replace one key and
    // add the other.
    const live = receiptOf({ sim: "ams2", driver: "Kim Räikkönen", car: "Formula Vintage", track: "Interlagos", laps: [{ lap_num: 1, kind: "timed", time_ms: 91_000, fuel_l: 2 }] });
    const user = await open(
      { streamerMode: true, lastReceipt: live },
      runsSnapshot({ setupName: "secret-v9.sto", runs: [{ laps: [91_000], setupName: "secret-v9.sto", label: "new dampers" }, { laps: [91_500] }] }),
    );
    await user.click("#inspect-toggle");
    assert.equal(await user.text(".loaded-setup .pill"), "[masked .sto]");
    // The tooltip needs its own check: a masked pill that kept the real name in its title would
    // show it as soon as the pointer rested there.
    assert.equal(await user.attribute(".loaded-setup .pill", "title"), "[masked .sto]");
    assert.equal(await user.text("#session-runs .setup-cell .pill"), "[masked .sto]");
    assert.equal(await user.attribute("#session-runs .setup-cell .pill", "title"), "[masked .sto]");
    assert.equal(await user.text("#session-runs .run-label"), "[note hidden]");
    const shown = JSON.parse(await user.eval<string>("document.querySelector('.inspector-json').textContent")) as Record<string, unknown>;
    assert.equal(shown.driver, "[masked]");
    assert.deepEqual(Object.keys(shown).slice(-1), ["file_name"], "a live stint's missing file name is added last");
    assert.equal(shown.file_name, "[masked.ibt]");
    // The whole visible page is searched for the original words, in case one appears somewhere the
    // checks above do not look. It has to happen before the editor opens, because the editor shows
    // the real label.
    assert.equal(await user.eval("document.body.innerText.includes('secret-v9') || document.body.innerText.includes('Räikkönen') || document.body.innerText.includes('new dampers')"), false);
    await assertNoSeriousFindings(user, "streamer mode");
    await user.screenshot("session-streamer");

    await user.click("#session-runs .label-line .link-button");
    assert.equal(await user.eval("document.getElementById('run-label-1').value"), "new dampers", "the driver edits the real text");
  });

  test("Copy JSON copies the masked text, reads Copied ✓ for a moment, and a refused copy changes nothing", async () => {
    const receipt = receiptOf(fileSummary(2), { file_name: "mx5 okayama.ibt", file_size: 1_000 });
    const user = await open({ streamerMode: true, lastReceipt: receipt });
    await user.click("#inspect-toggle");
    const client = screens.host.desktop.windows.client;
    try {
      // The permission is refused through the browser's own protocol, so the page meets a real
      // failed clipboard write and not an imitation of one.
      await client.send("Browser.setPermission", { origin: APP_ORIGIN, permission: { name: "clipboard-write" }, setting: "denied" });
      await user.click("#inspector-copy");
      // Two frames give the refused write time to fail and the page time to redraw, so an unwanted
      // Copied would be visible by now.
      await user.frame();
      await user.frame();
      assert.equal(await user.text("#inspector-copy"), "Copy JSON", "a refused copy changes nothing");

      // The test reads the clipboard back with a permission of its own.
      await client.send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"] });
      await user.click("#inspector-copy");
      await eventually(() => user.text("#inspector-copy").then((text) => (text === "Copied ✓" ? true : undefined)), "Copied ✓");
      const copied = await user.eval<string>("navigator.clipboard.readText()");
      const masked = JSON.parse(copied) as Record<string, unknown>;
      // The clipboard must hold exactly what the inspector shows, masks included, and not the
      // receipt's original payload.
      assert.equal(copied, await user.eval<string>("document.querySelector('.inspector-json').textContent"));
      assert.equal(masked.driver, "[masked]");
      assert.equal(masked.file_name, "[masked.ibt]");
      // The label goes back without another click, so the test waits for it instead of reading it
      // once.
      await eventually(() => user.text("#inspector-copy").then((text) => (text === "Copy JSON" ? true : undefined)), "Copy JSON again", 4000);
    } finally {
      // The browser outlives this test and permissions are set for the origin, not for one window.
      // Clearing them and granting the plain write again, even after a failed check, keeps the
      // refusal and the read permission from reaching later tests.
      await client.send("Browser.resetPermissions", {});
      await client.send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: ["clipboardSanitizedWrite"] });
    }
  });

  test("texts from outside show as typed and make no element", async () => {
    // Each text gets a window of its own, so an element or a script effect left by one cannot be
    // mistaken for the work of the next.
    for (const hostile of HOSTILE) {
      const receipt = receiptOf({ ...fileSummary(1, hostile), car: hostile }, { file_name: hostile });
      const user = await open(
        { lastReceipt: receipt },
        runsSnapshot({ car: hostile, track: hostile, setupName: hostile, runs: [{ laps: [91_000], setupName: hostile, label: hostile }] }),
      );
      await user.click("#inspect-toggle");
      const label = JSON.stringify(hostile);
      const trimmed = hostile.trim();
      // The text is compared as a reader sees it, so "&amp;" has to stay those five characters; if
      // it were read as markup, a lone "&" would show.
      assert.equal(await user.text(".session-heading"), `${trimmed} · ${trimmed}`, label);
      assert.equal(await user.text(".loaded-setup .pill"), trimmed, label);
      assert.equal(await user.text("#session-runs .run-label"), trimmed, label);
      assert.equal(await user.eval("document.querySelector('.inspector-json').textContent"), JSON.stringify(receipt.payload, null, 2), label);
      // Right text alone is not enough, so this looks for the elements that the first two strings
      // would create if they were parsed as HTML.
      assert.equal(await user.eval("document.querySelectorAll('#app img, #app b').length"), 0, label);
      // The image's error handler would have set this property, so its absence shows that no
      // script from the text has run.
      assert.equal(await user.eval("window.__hostile === undefined"), true, label);
      // The hook after the test runs once, not once per text, so the loop closes its own window
      // and resets the host. The null keeps the hook from closing the last window again.
      await window!.close();
      window = null;
      screens.reset();
    }
  });
});
