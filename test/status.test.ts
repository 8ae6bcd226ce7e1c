/*
 * Checks the texts of status.js word for word: run rows, skip notices, tooltip, upload label, and
 * the notices after saving or updating. Most tests loop over a table of inputs and expected
 * results, so a change of wording there needs the same change in the row here. Times are measured
 * against the fixed NOW, never the real clock, and reach the functions through CLOCK. The helpers
 * recent and skip build records with plain defaults, so a row spells out only what it is about.
 */
import { test } from "node:test";
import assert from "node:assert/strict";

import {
  NOT_RECORDING_NOTICE,
  clip,
  clock,
  lastUploadLabel,
  olderThan,
  runName,
  runView,
  savedNotice,
  skipNotice,
  trayTooltip,
  welcomeNotice,
  type RunView,
  type RunViewOptions,
} from "../app/status.js";
import type { RecentRun, RunState, SkipItem, SkipReason } from "../app/watcher-types.js";
import type { LastResult } from "../app/store.js";

// Wording depends on the clock's locale and zone: both are pinned here, and
// passed explicitly to every function that writes a time.
process.env.TZ = "Europe/Berlin";
/**
 * This locale writes a 24-hour time and puts the day before the month, as in "9 Jan 23:30".
 */
const LOCALE = "en-GB";
const ZONE = "Europe/Berlin";

// 10 January 2025, 14:05 in Berlin.
const NOW = Date.UTC(2025, 0, 10, 13, 5);
/**
 * The strings end in Z, so they are UTC. All dates used here fall in winter, when Berlin is one
 * hour ahead: 12:30Z is expected as 13:30.
 */
const at = (iso: string) => Date.parse(iso);
const CLOCK = { now: NOW, locale: LOCALE, timeZone: ZONE };

/**
 * The extras are spread last, so they win over any default. The file was last written one minute
 * before NOW.
 */
function recent(state: RunState, extra: Partial<RecentRun> = {}): RecentRun {
  return {
    key: "mx5 okayama.ibt|1000",
    file: "C:\\Users\\d\\Documents\\iRacing\\telemetry\\mx5 okayama.ibt",
    name: "mx5 okayama.ibt",
    size: 1000,
    mtimeMs: NOW - 60_000,
    state,
    ...extra,
  };
}

test("clip keeps n UTF-16 units at most, the ellipsis counting as one", () => {
  // With a limit of 6, seven letters become five plus the ellipsis. The last case has six units
  // and a limit of 5: four are left for text, which is two whole faces.
  const cases: Array<[string, number, string]> = [
    ["abcdef", 6, "abcdef"],
    ["abcdefg", 6, "abcde…"],
    ["", 3, ""],
    ["😀😀", 4, "😀😀"],
    // Each of these faces is two UTF-16 units.
    ["😀😀😀", 5, "😀😀…"],
  ];
  for (const [text, n, expected] of cases) {
    assert.equal(clip(text, n), expected, text);
    // Checked in length units, as the limit is, and not in visible characters.
    assert.ok(clip(text, n).length <= n);
  }
});

test("runName is the last path component without a final .ibt", () => {
  // Slash and backslash both separate, even mixed in one path, whatever platform the test runs on.
  // The suffix is matched in any case and removed only once, so "a.ibt.ibt" keeps one.
  const cases: Array<[string, string]> = [
    ["C:\\Users\\d\\Documents\\iRacing\\telemetry\\mx5 okayama.ibt", "mx5 okayama"],
    ["/home/d/telemetry/run.IBT", "run"],
    ["mixed/sep\\file.Ibt", "file"],
    ["noext", "noext"],
    ["a.ibt.ibt", "a.ibt"],
    ["notes.txt", "notes.txt"],
  ];
  for (const [file, name] of cases) assert.equal(runName(file), name, file);
});

test("clock writes hour and minute, and month and day for another day, in the given zone and locale", () => {
  // The date depends on the calendar day in the given zone, not on the time elapsed. 23:30 on the
  // 9th is less than 15 hours before NOW and still gets its date. A time on the following day gets
  // one too.
  const cases: Array<[number, string | undefined, string]> = [
    [at("2025-01-10T08:04:00Z"), LOCALE, "09:04"],
    // 23:30 UTC on the 9th is already the 10th in Berlin.
    [at("2025-01-09T23:30:00Z"), LOCALE, "00:30"],
    [at("2025-01-09T22:30:00Z"), LOCALE, "9 Jan 23:30"],
    [at("2024-12-24T17:00:00Z"), LOCALE, "24 Dec 18:00"],
    [at("2025-01-11T00:00:00Z"), LOCALE, "11 Jan 01:00"],
    [at("2024-12-24T17:00:00Z"), "de-DE", "24. Dez. 18:00"],
  ];
  for (const [ms, locale, expected] of cases) assert.equal(clock(ms, { now: NOW, locale, timeZone: ZONE }), expected, new Date(ms).toISOString());
  // A 12-hour locale keeps two digits for the hour.
  assert.match(clock(at("2025-01-10T08:04:00Z"), { now: NOW, locale: "en-US", timeZone: ZONE }), /^09:04\sAM$/);
});

test("olderThan compares the first three numeric parts", () => {
  // Parts are compared as numbers, so 10 is above 4 in "0.10.0". A missing part counts as 0, which
  // makes "0.4" older than "0.4.6". Text after the leading digits is dropped: "6-beta" reads as 6,
  // so the beta is not older than its release. A fourth part is ignored.
  const cases: Array<[string, string, boolean]> = [
    ["0.4.5", "0.4.6", true],
    ["0.4.6-beta.1", "0.4.6", false],
    ["0.4.6", "0.4.6", false],
    ["0.10.0", "0.4.6", false],
    ["0.4", "0.4.6", true],
    ["0.3.99", "0.4.6", true],
    ["1.0.0", "0.4.6", false],
    // A part that begins with no digit counts as 0.
    ["v1.0.0", "0.4.6", true],
    ["0.4.6.1", "0.4.6", false],
    ["0.4.5x", "0.4.6", true],
    ["", "0.4.6", true],
  ];
  for (const [a, b, expected] of cases) assert.equal(olderThan(a, b), expected, `${a} < ${b}`);
});

test("runView gives each state its row", () => {
  // button and stintId are optional so that a row can leave them out. A missing button then means
  // none is expected, while a missing stintId means it isn't checked.
  type Expected = Pick<RunView, "tone" | "label" | "note" | "action" | "blocked"> & { button?: string; stintId?: RunView["stintId"] };
  // Some rows settle which option wins. The "old" row is both paused and without a team, and the
  // pause is named as the block. A retry keeps its own label although uploads are paused. For a
  // waiting run, leaving out writtenBeforePause counts as true, and the option has no effect
  // without a pause. A state the code doesn't know falls back to a plain "Waiting" with no action,
  // rather than throwing.
  const cases: Array<[string, RecentRun, RunViewOptions, Expected]> = [
    ["uploaded", recent("uploaded", { stintId: 41 }), {}, { tone: "ok", label: "Uploaded", note: "", action: "open", button: "Open stint", blocked: null, stintId: 41 }],
    ["duplicate", recent("duplicate", { stintId: 42 }), {}, { tone: "ok", label: "Already on the team page", note: "Not uploaded again.", action: "open", button: "Open stint", blocked: null, stintId: 42 }],
    ["uploading", recent("uploading"), {}, { tone: "busy", label: "Uploading…", note: "", action: null, blocked: null, stintId: null }],
    ["retry with error", recent("waiting", { retry: true }), { error: "HTTP 502", paused: true }, { tone: "busy", label: "Waiting to upload", note: "Last try failed: HTTP 502", action: null, blocked: null }],
    ["retry without error", recent("waiting", { retry: true }), {}, { tone: "busy", label: "Waiting to upload", note: "", action: null, blocked: null }],
    ["waiting, written before the pause", recent("waiting"), { paused: true }, { tone: "busy", label: "Waiting: uploads paused", note: "It finished before you paused, so it uploads when you resume.", action: null, blocked: null }],
    ["waiting, written before the pause, said", recent("waiting"), { paused: true, writtenBeforePause: true }, { tone: "busy", label: "Waiting: uploads paused", note: "It finished before you paused, so it uploads when you resume.", action: null, blocked: null }],
    ["waiting, still written after the pause began", recent("waiting"), { paused: true, writtenBeforePause: false }, { tone: "busy", label: "Waiting: uploads paused", note: "If it finishes before you resume, it is skipped; you can upload it from here.", action: null, blocked: null }],
    ["waiting", recent("waiting"), { writtenBeforePause: false }, { tone: "busy", label: "Waiting", note: "Waiting for iRacing to finish the file, or for the team page.", action: null, blocked: null }],
    ["paused", recent("paused"), {}, { tone: "skip", label: "Skipped: uploads were paused", note: "It finished while uploads were paused.", action: "upload", button: "Upload", blocked: null }],
    ["nolink", recent("nolink"), { hasTeam: false }, { tone: "skip", label: "Skipped: no team link", note: "It finished with no team link saved, or before this one was.", action: "upload", button: "Upload", blocked: "Save a team link in Settings first." }],
    ["limit", recent("limit"), {}, { tone: "skip", label: "Skipped: over the catch-up limit", note: "Catch-up uploads up to 10 runs each time the Kestrum starts.", action: "upload", button: "Upload", blocked: null }],
    ["old", recent("old"), { paused: true, hasTeam: false }, { tone: "skip", label: "Skipped: older than catch-up", note: "It finished before the Kestrum last watched the folder, or more than 7 days before it started.", action: "upload", button: "Upload", blocked: "Resume uploads first." }],
    ["failed with message", recent("failed"), { error: "Could not save the stint. (HTTP 500)" }, { tone: "bad", label: "Failed", note: "Could not save the stint. (HTTP 500)", action: "upload", button: "Retry", blocked: null }],
    ["failed without message, paused", recent("failed"), { paused: true }, { tone: "bad", label: "Failed", note: "The upload failed.", action: "upload", button: "Retry", blocked: "Resume uploads first." }],
    ["an unknown state", recent("later" as RunState), {}, { tone: "busy", label: "Waiting", note: "", action: null, blocked: null }],
  ];
  for (const [name, run, options, expected] of cases) {
    const view = runView(run, options);
    const { tone, label, note, action, blocked, button, stintId } = view;
    const picked: Expected = { tone, label, note, action, blocked };
    // Added only when present, because strict deepEqual treats a key holding undefined as
    // different from a missing key.
    if (button !== undefined) picked.button = button;
    // null is a value to check here: the uploading row expects a null stint and so takes part in
    // the comparison.
    if (expected.stintId !== undefined) picked.stintId = stintId;
    assert.deepEqual(picked, expected, name);
    // Tests for the key itself. A button that is present but undefined would slip past the copy
    // above.
    assert.equal("button" in view, action !== null, `${name}: a button only with an action`);
  }
});

test("runView keeps the run's key, name, time and size and starts without a stint", () => {
  const run = recent("paused");
  // Compares the whole object, so an added or missing field fails as well. No options are passed,
  // and blocked is still null: a team link is assumed unless hasTeam is given as false.
  assert.deepEqual(runView(run), {
    key: run.key,
    name: run.name,
    mtimeMs: run.mtimeMs,
    size: run.size,
    stintId: null,
    action: "upload",
    button: "Upload",
    tone: "skip",
    label: "Skipped: uploads were paused",
    note: "It finished while uploads were paused.",
    blocked: null,
  });
});

test("runView shows a skipped run found on the team page as that stint, but keeps an uploaded run's own", () => {
  for (const state of ["paused", "nolink", "limit", "old", "failed", "waiting"] as RunState[]) {
    // Paused and without a team, an upload would be blocked. Opening a stint needs no upload, so
    // blocked must come back as null, and the state's own tone and note give way too.
    const view = runView(recent(state), { onTeam: 77, paused: true, hasTeam: false });
    assert.deepEqual(
      [view.tone, view.label, view.note, view.action, view.button, view.stintId, view.blocked],
      ["ok", "Already on the team page", "", "open", "Open stint", 77, null],
      state,
    );
  }
  // A run that was uploaded or recognised as a duplicate has its own stint id, 41 or 42, and the
  // 77 found on the team page must not replace it.
  assert.equal(runView(recent("uploaded", { stintId: 41 }), { onTeam: 77 }).stintId, 41);
  assert.equal(runView(recent("duplicate", { stintId: 42 }), { onTeam: 77 }).stintId, 42);
  // An upload under way keeps its row until it has finished, even if the team page already lists
  // the run.
  assert.equal(runView(recent("uploading"), { onTeam: 77 }).label, "Uploading…");
});

/**
 * The file and key are both derived from the name, so items with different names count as
 * different runs.
 */
function skip(why: SkipReason, name = "run", extra: Partial<SkipItem> = {}): SkipItem {
  return { file: `C:\\telemetry\\${name}.ibt`, key: `${name}.ibt|1`, why, catchUp: false, ...extra };
}

test("skipNotice for one run names it by reason", () => {
  // The boolean is hasTeam, and it matters for "nolink". With a link saved by now, the run must
  // date from before it; without one, the advice is to save a link first.
  const cases: Array<[SkipReason, boolean, string, string]> = [
    ["paused", false, "Run not uploaded: uploads are paused", "mx5 okayama. Resume uploads from the tray, then upload it from Recent runs."],
    ["nolink", true, "Run not uploaded: from before this team link", "mx5 okayama finished before this team link was saved. Recent runs can upload it."],
    ["nolink", false, "Run not uploaded: no team link", "mx5 okayama. Save your team link in Settings; Recent runs can upload it."],
    ["duplicate", false, "Already on the team page", "mx5 okayama is there already, so it wasn't uploaded again."],
    ["limit", false, "Run not uploaded: catch-up limit", "mx5 okayama. Upload it from Recent runs."],
  ];
  for (const [why, hasTeam, title, body] of cases) {
    assert.deepEqual(skipNotice([skip(why, "mx5 okayama", { stintId: why === "duplicate" ? 5 : undefined })], { hasTeam }), { title, body }, `${why} ${hasTeam}`);
  }
});

test("skipNotice clips one run's name to 80 characters and has no team link by default", () => {
  const name = "n".repeat(100);
  // The suffix comes off first, then the 100 letters are cut to 79 plus the ellipsis. hasTeam is
  // left out and the text is that for no team link, the opposite default to runView. The
  // exclamation mark is needed because skipNotice can return null.
  const notice = skipNotice([skip("nolink", name)])!;
  assert.equal(notice.title, "Run not uploaded: no team link");
  assert.ok(notice.body.startsWith(`${"n".repeat(79)}…. Save your team link`));
});

test("skipNotice for several runs counts each reason in a fixed order", () => {
  // The sentences run paused, no link, duplicate, limit, whatever the order of the items: the
  // first case passes its limit run first and it is still named last. The title counts all items,
  // duplicates included, so 1 + 1 + 1 + 2 gives 5 runs. Verbs follow each count, "was" for one and
  // "were" for two.
  const cases: Array<[SkipItem[], boolean, string, string]> = [
    [
      [skip("limit", "a"), skip("paused", "b"), skip("paused", "c")],
      false,
      "3 runs not uploaded",
      "2 finished while uploads were paused. 1 went past the catch-up limit of 10. Open Recent runs to upload any of them.",
    ],
    [
      [skip("duplicate", "a"), skip("nolink", "b"), skip("paused", "c"), skip("limit", "d"), skip("limit", "e")],
      true,
      "5 runs not uploaded",
      "1 finished while uploads were paused. 1 finished before this team link was saved. 1 was already on the team page. 2 went past the catch-up limit of 10. Open Recent runs to upload any of them.",
    ],
    [
      [skip("nolink", "a"), skip("nolink", "b"), skip("duplicate", "c"), skip("duplicate", "d")],
      false,
      "4 runs not uploaded",
      "2 had no team link. 2 were already on the team page. Open Recent runs to upload any of them.",
    ],
    [
      [skip("nolink", "a"), skip("nolink", "b")],
      true,
      "2 runs not uploaded",
      "2 finished before this team link was saved. Open Recent runs to upload any of them.",
    ],
  ];
  for (const [items, hasTeam, title, body] of cases) assert.deepEqual(skipNotice(items, { hasTeam }), { title, body });
  // No skipped runs means no notice at all, so callers have to handle null.
  assert.equal(skipNotice([]), null);
});

test("trayTooltip shows the first state that applies", () => {
  const ok: LastResult = { ok: true, at: at("2025-01-10T12:30:00Z"), laps: 12, track: "Okayama", stintId: 9 };
  const failed: LastResult = { ok: false, at: at("2025-01-09T18:00:00Z"), error: "HTTP 500" };
  const base = { version: "0.5.0", paused: false, hasTeam: true, last: null };
  // The rows go down the order of precedence, each dropping the state that won the row above:
  // update ready, paused, no team link, last result, then the bare version. A null updateReady
  // counts as no update.
  const cases: Array<[Parameters<typeof trayTooltip>[0], string]> = [
    [{ ...base, paused: true, hasTeam: false, last: ok, updateReady: "0.5.1" }, "Quorvel v0.5.0 — update 0.5.1 ready"],
    [{ ...base, paused: true, hasTeam: false, last: ok }, "Quorvel v0.5.0 — uploads paused"],
    [{ ...base, hasTeam: false, last: ok }, "Quorvel v0.5.0 — no team link: not uploading"],
    [{ ...base, last: ok }, "Quorvel v0.5.0 — last upload OK 13:30"],
    [{ ...base, last: failed }, "Quorvel v0.5.0 — last upload failed 9 Jan 19:00"],
    [{ ...base, updateReady: null }, "Quorvel v0.5.0"],
  ];
  for (const [state, expected] of cases) assert.equal(trayTooltip(state, CLOCK), expected);
});

test("a tooltip over 127 characters ends in an ellipsis at exactly 127", () => {
  // The text before the version takes 24 characters, so 102 of the 200 nines fit before the
  // ellipsis: 24 + 102 + 1 = 127. The closing "ready" is lost.
  const tip = trayTooltip({ version: "0.5.0", paused: false, hasTeam: true, last: null, updateReady: "9".repeat(200) }, CLOCK);
  assert.equal(tip.length, 127);
  assert.ok(tip.endsWith("9…"));
  assert.ok(tip.startsWith("Quorvel v0.5.0 — update 999"));
});

test("lastUploadLabel words a success and a failure", () => {
  const when = at("2025-01-10T12:30:00Z");
  // A null and an empty track both drop the "at" part instead of leaving a gap, and an empty error
  // becomes the word "error". The failure on 8 January carries its date because that isn't the day
  // of NOW.
  const cases: Array<[LastResult | null | undefined, string | null]> = [
    [null, null],
    [undefined, null],
    [{ ok: true, at: when, laps: 12, track: "Okayama", stintId: 9 }, "Last upload: 12 laps at Okayama, 13:30"],
    [{ ok: true, at: when, laps: 12, track: null, stintId: 9 }, "Last upload: 12 laps, 13:30"],
    [{ ok: true, at: when, laps: 12, track: "", stintId: 9, sim: "acc" }, "Last upload: 12 laps, 13:30"],
    [{ ok: false, at: at("2025-01-08T07:00:00Z"), error: "Could not save the stint." }, "Last upload failed (8 Jan 08:00): Could not save the stint."],
    [{ ok: false, at: when, error: "" }, "Last upload failed (13:30): error"],
  ];
  for (const [last, expected] of cases) assert.equal(lastUploadLabel(last, CLOCK), expected);
  const long = lastUploadLabel({ ok: false, at: when, error: "x".repeat(200) }, CLOCK)!;
  // The lead-in "Last upload failed (13:30): " takes 28 characters, leaving 61 of the error's
  // letters and the ellipsis within the limit of 90.
  assert.equal(long.length, 90);
  assert.ok(long.endsWith("x…"));
});

test("savedNotice words the state after a Settings save", () => {
  // A link of blanks counts as none, as null does. The first row is paused too, yet it gets the
  // text about the missing link, so that check comes before the pause.
  const cases: Array<[{ teamLink?: unknown; paused?: boolean }, string]> = [
    [{ teamLink: "  ", paused: true }, "Saved ✓ — no team link, so nothing uploads. Runs you finish now won't go to a team later."],
    [{ teamLink: null, paused: false }, "Saved ✓ — no team link, so nothing uploads. Runs you finish now won't go to a team later."],
    [{ teamLink: "https://quorvel.example/t/0123456789abcdef0123456789abcdef", paused: true }, "Saved ✓ — uploads are paused. Resume them from the tray."],
    [{ teamLink: "https://quorvel.example/t/0123456789abcdef0123456789abcdef", paused: false }, "Saved ✓ — watching for finished stints."],
  ];
  for (const [settings, expected] of cases) assert.equal(savedNotice(settings), expected);
});

test("welcomeNotice tells an upgrade from before 0.4.6 what changed", () => {
  const changedWithWindows = "Now starts with Windows, in the tray, and uploads runs you finished while it was closed. Turn Start with Windows off in Settings.";
  const changedWithout = "Now uploads runs you finished while it was closed when it next starts. Recent runs, in the tray menu, shows what happened to each.";
  // The last value is the expected settings flag, true exactly where the text about the change is
  // shown. That text appears when previous is older than 0.4.6 or when migrated is set, even with
  // previous at 0.4.6. A beta of 0.4.6 is not older. Leaving out startsWithWindows counts as true.
  // With neither previous nor migrated the plain text is used, where hasTeam decides whether
  // setting up a team is mentioned.
  const cases: Array<[Parameters<typeof welcomeNotice>[0], string, boolean]> = [
    [{ version: "0.5.0", previous: "0.4.5", hasTeam: true }, changedWithWindows, true],
    [{ version: "0.5.0", previous: "0.4.5", hasTeam: true, startsWithWindows: false }, changedWithout, true],
    [{ version: "0.5.0", migrated: true, hasTeam: true }, changedWithWindows, true],
    [{ version: "0.5.0", previous: "0.4.6", migrated: true, hasTeam: false, startsWithWindows: false }, changedWithout, true],
    [{ version: "0.5.0", previous: "0.4.6-beta.2", hasTeam: true }, "Running in the tray — click the icon to open Quorvel.", false],
    [{ version: "0.5.0", previous: "0.4.9", hasTeam: false }, "Running in the tray — click the icon to open Quorvel or set up your team.", false],
    [{ version: "0.5.0", hasTeam: true }, "Running in the tray — click the icon to open Quorvel.", false],
  ];
  for (const [state, body, settings] of cases) assert.deepEqual(welcomeNotice(state), { title: "Quorvel v0.5.0", body, settings }, JSON.stringify(state));
});

test("the not-recording notice", () => {
  // This is one shared object, not a fresh copy for each use, hence the frozen check below: code
  // that shows the notice can't alter it for the next. Freezing is shallow, but both values are
  // strings, so it covers everything.
  assert.deepEqual(NOT_RECORDING_NOTICE, {
    title: "Not recording telemetry",
    body: "Press Alt+L in iRacing. Without a telemetry file this stint can't upload.",
  });
  assert.ok(Object.isFrozen(NOT_RECORDING_NOTICE));
});
