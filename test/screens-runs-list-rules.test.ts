// The recent-runs list's rules in Node: banners, names, the note line and
// the loading rule.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { RunsList } from "../app/screen-records.js";
import {
  RECENT_RUNS_WORDS,
  UPLOADS_WORDS,
  initialRunsListState,
  listBanners,
  loadCoalesced,
  runDisplayName,
  runNoteLine,
} from "../app/screens/runs-list-rules.js";
import { runView } from "../app/status.js";
import type { RecentRun } from "../app/watcher-types.js";

/**
 * Key, file, name, size and time are fixed, so two views built from this run differ by state and
 * by the options given to runView.
 */
const run = (state: RecentRun["state"]): RecentRun => ({ key: "a.ibt|9", file: "/t/a.ibt", name: "a.ibt", size: 9, mtimeMs: 0, state });

test("the note line joins the row's note with the held refusal, else an Upload row's blocked reason", () => {
  const paused = runView(run("paused"), { paused: true, hasTeam: true });
  // A held refusal takes the place of the blocked reason, not of the note: the paused row keeps
  // its first sentence and "Resume uploads first." gives way. The two spread rows force what
  // runView is not asked for here: an empty note, which must leave no leading space, and a null
  // action, where the blocked reason must stay out of the line.
  const cases: Array<[ReturnType<typeof runView>, string | undefined, string]> = [
    [paused, undefined, "It finished while uploads were paused. Resume uploads first."],
    [paused, "That run isn't in the folder any more.", "It finished while uploads were paused. That run isn't in the folder any more."],
    [runView(run("uploaded")), undefined, ""],
    [runView(run("uploaded")), "Couldn’t queue upload.", "Couldn’t queue upload."],
    [runView(run("uploading")), undefined, ""],
    [{ ...runView(run("nolink"), { hasTeam: false }), note: "" }, undefined, "Save a team link in Settings first."],
    [{ ...runView(run("nolink")), blocked: "Resume uploads first.", action: null }, undefined, runView(run("nolink")).note],
  ];
  for (const [row, refusal, line] of cases) assert.equal(runNoteLine(row, refusal), line, `${row.label} / ${refusal}`);
});

test("banners in order, each home with its own words", () => {
  // Overrides are spread last, so a case names just what differs from a list that raises no
  // banner.
  const list = (overrides: Partial<RunsList>): RunsList => ({ paused: false, hasTeam: true, folder: "/t", days: 7, teamChecked: true, rows: [], ...overrides });
  const keys = (overrides: Partial<RunsList>) => listBanners(list(overrides), UPLOADS_WORDS).map((banner) => `${banner.key}:${banner.tone}`);
  assert.deepEqual(keys({}), []);
  // Without a team link the other two banners are held back, although the list is paused and the
  // team page was not reached.
  assert.deepEqual(keys({ hasTeam: false, paused: true, teamChecked: false }), ["no-team:bad"]);
  assert.deepEqual(keys({ paused: true, teamChecked: false }), ["paused:notice", "unreachable:notice"]);
  assert.deepEqual(keys({ teamChecked: false }), ["unreachable:notice"]);
  assert.deepEqual(listBanners(list({ hasTeam: false }), RECENT_RUNS_WORDS), [
    { key: "no-team", tone: "bad", text: "No team link is saved, so nothing uploads. Runs you finish now won't go to a team later.", settings: true },
  ]);
  assert.equal(UPLOADS_WORDS.subLine(list({})), "Last 7 days in /t");
  assert.equal(RECENT_RUNS_WORDS.subLine(list({})), "The last 7 days in /t.");
});

test("a row's name loses one final .ibt in any letter case", () => {
  const cases: Array<[string, string]> = [
    ["Run.IBT", "Run"],
    ["run.ibt", "run"],
    ["a.ibt.ibt", "a.ibt"],
    ["a.iBt ", "a.iBt "],
    ["notes.txt", "notes.txt"],
    [".ibt", ""],
  ];
  // The ending must stand at the very end, so "a.iBt " with its trailing space stays whole, and
  // "a.ibt.ibt" loses one ending, not both.
  for (const [name, shown] of cases) assert.equal(runDisplayName(name), shown, name);
});

test("three asks during a load make exactly one more; the marks clear however a load ends", async () => {
  const state = initialRunsListState();
  // Each load leaves its settling function here in the order of starting, so the test chooses when
  // and how a load ends.
  const releases: Array<(fail: boolean) => void> = [];
  let loads = 0;
  const load = () =>
    new Promise<void>((resolve, reject) => {
      // A promise's executor runs at once, so the count is already right when loadCoalesced
      // returns, before anything is awaited.
      loads++;
      releases.push((fail) => (fail ? reject(new Error("no answer")) : resolve()));
    });
  const first = loadCoalesced(state, load);
  assert.equal(loads, 1);
  // These three settle while the first load is still held open; if they waited for it, this line
  // would never finish.
  await Promise.all([loadCoalesced(state, load), loadCoalesced(state, load), loadCoalesced(state, load)]);
  assert.deepEqual([loads, state.uploadsBusy, state.uploadsAgain], [1, true, true]);
  releases[0]!(true);
  // One turn of the event loop lets the promise reactions to the rejection run, and with them the
  // start of the second load.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([loads, state.uploadsBusy, state.uploadsAgain], [2, true, false], "the failed load still starts the marked one");
  releases[1]!(false);
  // This await also shows that the first load's error does not reach the caller, since a rejection
  // would fail the test here.
  await first;
  assert.deepEqual([loads, state.uploadsBusy, state.uploadsAgain], [2, false, false]);
  const next = loadCoalesced(state, load);
  assert.equal(loads, 3, "a later ask loads at once");
  releases[2]!(false);
  await next;
});
