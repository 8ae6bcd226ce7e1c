/*
 * Drives a telemetry watcher through scans, clicks, pauses, restarts and failures on a simulated
 * clock and compares what it decided about each run. Most cases are data in SCENARIOS: play writes
 * the saved files into a temporary home folder, starts a WatcherHost on a memory folder, carries
 * out the steps in order and checks the named results. The clock moves only when a step or test
 * moves it, so file ages are exact and no case waits in real time. The remaining tests use
 * bareWatcher, a TelemetryWatcher over a plain registry object, to hold an upload open, make a
 * step raise or change the folder in mid-scan.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

import type { ErrorNote, Registry } from "../app/store.js";
import { writeJsonAtomic } from "../app/store.js";
import { TelemetryWatcher, duplicateOf, keyOf, stateOf, SKIPS } from "../app/watcher.js";
import type { SkipItem, WatcherOptions } from "../app/watcher-types.js";
import { MemoryFolders, WatcherHost, teamOf, type HostConfig } from "./support/watcher-host.js";

// Every scenario starts at T0; file times and clock steps are in seconds from it.
const T0 = Date.UTC(2025, 4, 10, 12, 0, 0);
/**
 * Negative seconds lie before the start: at(-H) is one hour before T0. Files written then are what
 * the first scan finds waiting in the folder.
 */
const at = (seconds: number) => T0 + seconds * 1000;
/**
 * These units are seconds, because at() multiplies by 1000. Used directly on a clock value, which
 * is in milliseconds, they need that factor added.
 */
const MIN = 60;
const H = 3600;
const D = 86_400;
const DIR = "/sim/telemetry";
/**
 * The folder that the "rearm" action switches to. A scenario that wants files there names it in
 * its put step, since put goes to DIR otherwise.
 */
const DIR2 = "/sim/other-telemetry";
const LINK_A = `http://127.0.0.1:8081/t/${"a".repeat(32)}`;
const LINK_B = `http://127.0.0.1:8081/t/${"b".repeat(32)}`;
/**
 * The ids come from teamOf, so an error note written under TEAM_A belongs to the team the host
 * derives from LINK_A. A made-up id would turn that team's own retry into another team's.
 */
const TEAM_A = teamOf(LINK_A)!.id;
const TEAM_B = teamOf(LINK_B)!.id;
/**
 * Turns a team id back into its letter, so expected uploads can be written as "c01.ibt|100
 * catch-up A".
 */
const LABELS = new Map([
  [TEAM_A, "A"],
  [TEAM_B, "B"],
]);

/** name, size, last written (seconds from T0), session date */
type FileRow = [name: string, size: number, written: number, date?: string];
/**
 * act() in play carries these out on the current host; "rearm" saves DIR2 as the watch folder and
 * "teamB" saves LINK_B.
 */
type Action = "pause" | "resume" | "teamB" | "clearTeam" | "rearm";
/**
 * "down" makes the page read answer null, while an empty list is a readable page without stints.
 * The rows are unknown so that a scenario can hold incomplete ones, such as a row without an id.
 */
type Page = unknown[] | "down";

/**
 * What can be compared after a step. Uploads, skips, notices and page reads run on across a
 * restart; the other fields are read from the host that is running now.
 */
interface Expect {
  /** The whole registry. */
  registry: Registry;
  /** "key mode team" of every call of the upload step, in order. */
  uploads: string[];
  /** Each skip report: "why[ #id][, catch-up]: name" per run. */
  skips: string[][];
  /** The skip notices' titles. */
  notices: string[];
  /**
   * Counts every read, also one that finds the page down, so it shows whether the wait before
   * asking again is kept.
   */
  pageReads: number;
  /**
   * Epoch milliseconds. In the second scenario it stops at at(-40) - 1, one millisecond before the
   * write time of the undecided late.ibt, and reaches at(30), the start of the fourth scan, once
   * nothing is open.
   */
  watermark: number | null;
  /**
   * Keys of the caught-up runs still waiting, compared in sorted order, so an expected list has to
   * be written sorted too.
   */
  held: string[];
  /**
   * Places used out of the ten for caught-up runs. A run put back gives its place back: after c01
   * goes out and c02 and c03 are put back, the count is 1.
   */
  caughtUp: number;
}

/**
 * Each step is recognised by its property name, not by a tag field. Times are in seconds, and a
 * negative wait sets the clock back. The hooks, failSaves and failUpload do nothing by themselves:
 * they take effect in a later scan or click, so they must stand before it.
 */
type Step =
  /** Scans 10 s apart; the clock moves on 10 s after each. */
  | { scan: number; raises?: RegExp }
  | { wait: number }
  | { put: FileRow[]; dir?: string }
  | { unreadable: string; on: boolean }
  | { act: Action }
  | { page: Page }
  /** Done while the upload step uploads this file. */
  | { onUpload: string; act: Action }
  /** Done while the team page is read next. */
  | { onPage: Action }
  | { click: string; answer?: string; raises?: RegExp }
  | { failSaves: number }
  | { failUpload: string }
  | { restart: true }
  | { expect: Partial<Expect> };

/**
 * Everything but the name, the steps and the end may be left out. The defaults in play are then
 * team A, no catch-up mark, a readable empty team page and an empty watch folder.
 */
interface Scenario {
  /**
   * Also the title of the test and the start of each assertion message.
   */
  name: string;
  /** uploaded.json as the last run left it. */
  registry?: Registry;
  /** history.json's watermark and error notes (by team label). */
  lastWatchedAt?: number | null;
  /**
   * Says which team a failed upload belonged to. This decides whether a retry from before the
   * saved link may still go: with B's label under team A it ends as nolink.
   */
  errors?: Record<string, "A" | "B">;
  /**
   * Left out means team A; null means that no link is saved.
   */
  team?: "A" | "B" | null;
  /**
   * When left out, or null, it becomes 0 with a team, so no file counts as older than the link,
   * and null without a team.
   */
  enabledSince?: number | null;
  /**
   * Pauses that were already over at the start, as pairs of epoch milliseconds. A run written at
   * -90 minutes falls inside the pair from -2 to -1 hours and is recorded paused.
   */
  pauses?: Array<[number, number]>;
  page?: Page;
  /**
   * In the folder before the host is built, so the first scan finds them. A file meant to be new
   * has to come from a put step after that scan.
   */
  files?: FileRow[];
  steps: Step[];
  /**
   * Registry and uploads are required, so no scenario can end without stating the whole record and
   * every upload.
   */
  end: Partial<Expect> & Pick<Expect, "registry" | "uploads">;
}

/**
 * Registry entries for files of size 100 that count as history. The size is part of the key, so a
 * file of another size needs its entry written out.
 */
const seen = (...names: string[]) => Object.fromEntries(names.map((name) => [`${name}|100`, SKIPS.seen]));
/**
 * Evenly spaced files of size 100, oldest first when the step is positive. files("c", 12, -12 * H,
 * H) gives c01.ibt at -12 h up to c12.ibt at -1 h.
 */
const files = (prefix: string, count: number, first: number, every: number): FileRow[] =>
  Array.from({ length: count }, (_, i) => [`${prefix}${String(i + 1).padStart(2, "0")}.ibt`, 100, first + i * every]);
/**
 * Both ends are included: keys("c", 3, 12) gives ten keys, c03.ibt|100 to c12.ibt|100. They match
 * what files() creates, with the same two-digit numbers and the same size.
 */
const keys = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${String(from + i).padStart(2, "0")}.ibt|100`);
const ups = (list: string[], mode: string, team = "A") => list.map((key) => `${key} ${mode} ${team}`);
/**
 * Numbers the keys in list order. The uploader in play hands out ids in the order of its calls, so
 * an expected ids(...) also checks the order of the uploads: ids(keys("c", 3, 12), 1) demands that
 * c03 went first.
 */
const ids = (list: string[], first: number) => Object.fromEntries(list.map((key, i) => [key, first + i]));

/**
 * The first scan is at 0 s and each later one 10 s on, which is how the ages below are worked out.
 * In the settling scenario n.ibt is written at 6 s, so the scans at 10, 20 and 30 s see it 4, 14
 * and 24 s old, under the 25 s limit. At 40 s it starts to count, 50 s is the first unchanged scan
 * and 60 s the second, which sends it. g.ibt is seen with its new size at 60 s and therefore goes
 * at 80 s.
 */
const SCENARIOS: Scenario[] = [
  {
    name: "a first scan without a catch-up mark makes every file history; a retry waits for the second scan",
    registry: { "r.ibt|500": "failed" },
    errors: { "r.ibt|500": "A" },
    files: [
      ["a.ibt", 100, -H],
      ["b.IBT", 100, -60],
      ["r.ibt", 500, -2 * H],
      ["notes.txt", 100, -H],
    ],
    steps: [{ scan: 1 }, { expect: { registry: { ...seen("a.ibt", "b.IBT"), "r.ibt|500": "retry" }, uploads: [], pageReads: 0 } }, { scan: 1 }],
    end: { registry: { ...seen("a.ibt", "b.IBT"), "r.ibt|500": 1 }, uploads: ["r.ibt|500 retry A"], skips: [], pageReads: 1 },
  },
  {
    name: "a first scan with a catch-up mark: history, too old, and runs held until they have been untouched 120 s",
    lastWatchedAt: at(-9 * D),
    files: [
      ["hist.ibt", 100, -10 * D],
      ["old.ibt", 100, -8 * D],
      ["held.ibt", 100, -H],
      ["late.ibt", 100, -40],
    ],
    steps: [
      { scan: 1 },
      { expect: { registry: { "hist.ibt|100": "seen", "old.ibt|100": "skipped:old" }, held: ["held.ibt|100", "late.ibt|100"] } },
      { scan: 1 },
      // late.ibt is 50 s untouched: it holds the watermark back until it is decided.
      { expect: { uploads: ["held.ibt|100 catch-up A"], watermark: at(-40) - 1 } },
      { scan: 2 },
    ],
    end: {
      registry: { "hist.ibt|100": "seen", "old.ibt|100": "skipped:old", "held.ibt|100": 1, "late.ibt|100": 2 },
      uploads: ["held.ibt|100 catch-up A", "late.ibt|100 catch-up A"],
      skips: [],
      watermark: at(30),
      held: [],
    },
  },
  {
    name: "a new file settles: never within 25 s of a write, then on the second unchanged scan; a new size starts over",
    steps: [
      { scan: 1 },
      { put: [["n.ibt", 100, 6], ["g.ibt", 100, 6]] },
      // Untouched 4, 14 and 24 s: not even counting.
      { scan: 3 },
      { expect: { uploads: [], watermark: at(6) - 1 } },
      { scan: 2 },
      { expect: { uploads: [] } },
      { put: [["g.ibt", 150, 6]] },
      { scan: 1 },
      { expect: { uploads: ["n.ibt|100 new A"] } },
      { scan: 1 },
      { expect: { uploads: ["n.ibt|100 new A"] } },
      { scan: 1 },
    ],
    end: { registry: { "n.ibt|100": 1, "g.ibt|150": 2 }, uploads: ["n.ibt|100 new A", "g.ibt|150 new A"], skips: [], watermark: at(80), pageReads: 0 },
  },
  {
    name: "twelve runs finished while closed: the ten newest go oldest first, the two oldest go past the limit in one notice",
    lastWatchedAt: at(-2 * D),
    files: files("c", 12, -12 * H, H),
    steps: [{ scan: 2 }],
    end: {
      registry: { "c01.ibt|100": "skipped:limit", "c02.ibt|100": "skipped:limit", ...ids(keys("c", 3, 12), 1) },
      uploads: ups(keys("c", 3, 12), "catch-up"),
      skips: [["limit, catch-up: c01.ibt", "limit, catch-up: c02.ibt"]],
      notices: ["2 runs not uploaded"],
      caughtUp: 10,
      held: [],
    },
  },
  {
    name: "ten planned runs and a newer one still settling: nine go, the oldest is over the limit, the settling one goes when done",
    lastWatchedAt: at(-D),
    files: [...files("p", 10, -10 * H, H), ["s.ibt", 100, -40]],
    steps: [{ scan: 2 }, { expect: { uploads: ups(keys("p", 2, 10), "catch-up"), held: ["s.ibt|100"] } }, { scan: 2 }],
    end: {
      registry: { "p01.ibt|100": "skipped:limit", ...ids(keys("p", 2, 10), 1), "s.ibt|100": 10 },
      uploads: [...ups(keys("p", 2, 10), "catch-up"), "s.ibt|100 catch-up A"],
      skips: [["limit, catch-up: p01.ibt"]],
      caughtUp: 10,
    },
  },
  {
    name: "retries, clicks and caught-up runs already on the team page are duplicates; a new run goes without a look-up",
    registry: { "r1.ibt|100": "failed", "r2.ibt|100": "failed", "q.ibt|100": "nolink" },
    errors: { "r1.ibt|100": "A", "r2.ibt|100": "A" },
    lastWatchedAt: at(-D),
    files: [
      ["r1.ibt", 100, -5 * H, "2025-05-10"],
      ["r2.ibt", 100, -5 * H],
      ["q.ibt", 100, -6 * H],
      ["h.ibt", 100, -2 * H, "2025-05-10"],
      ["h2.ibt", 100, -H, "2025-05-10"],
    ],
    page: [
      { id: 70, file_name: "h2.ibt", session_date: "2025-05-09" },
      { id: 71, file_name: "R1.ibt ", session_date: "2025-05-10" },
      { id: 72, file_name: "q.ibt", file_size: 100 },
      { id: 73, file_name: "h.ibt" },
      { id: 74, file_name: "r2.ibt", file_size: 999 },
      { file_name: "h2.ibt" },
    ],
    steps: [
      { scan: 1 },
      { click: "q.ibt|100" },
      { expect: { skips: [["duplicate #71: r1.ibt", "duplicate #72: q.ibt", "duplicate #73, catch-up: h.ibt"]], notices: ["3 runs not uploaded"] } },
      { put: [["n.ibt", 100, 12]] },
      { scan: 6 },
    ],
    end: {
      registry: { "r1.ibt|100": "duplicate:71", "q.ibt|100": "duplicate:72", "h.ibt|100": "duplicate:73", "r2.ibt|100": 1, "h2.ibt|100": 2, "n.ibt|100": 3 },
      uploads: ["r2.ibt|100 retry A", "h2.ibt|100 catch-up A", "n.ibt|100 new A"],
      skips: [["duplicate #71: r1.ibt", "duplicate #72: q.ibt", "duplicate #73, catch-up: h.ibt"]],
      pageReads: 1,
    },
  },
  {
    name: "the team page unreadable: retries and catch-up wait 60 s before it is asked again; a new run still goes",
    registry: { "r.ibt|100": "failed" },
    lastWatchedAt: at(-D),
    page: "down",
    files: [
      ["s.ibt", 100, -2 * D],
      ["r.ibt", 100, -3 * H],
      ["h.ibt", 100, -H],
    ],
    steps: [
      { scan: 1 },
      { put: [["n.ibt", 100, 1]] },
      { scan: 5 },
      { expect: { uploads: ["n.ibt|100 new A"], pageReads: 1, held: ["h.ibt|100"], registry: { "s.ibt|100": "seen", "r.ibt|100": "retry", "n.ibt|100": 1 } } },
      { page: [] },
      { scan: 1 },
      { expect: { pageReads: 1 } },
      { scan: 1 },
    ],
    end: {
      registry: { "s.ibt|100": "seen", "r.ibt|100": 2, "h.ibt|100": 3, "n.ibt|100": 1 },
      uploads: ["n.ibt|100 new A", "r.ibt|100 retry A", "h.ibt|100 catch-up A"],
      pageReads: 2,
      skips: [],
    },
  },
  {
    name: "a run finished during a pause is recorded paused, even after Resume; one finished before the pause uploads after it",
    pauses: [[at(-2 * H), at(-H)]],
    lastWatchedAt: at(-D),
    files: [
      ["during.ibt", 100, -90 * MIN],
      ["before.ibt", 100, -3 * H],
    ],
    steps: [
      { scan: 1 },
      { put: [["n.ibt", 100, 1]] },
      { scan: 1 },
      { act: "pause" },
      { put: [["m.ibt", 100, 35]] },
      { scan: 7 },
      { expect: { uploads: ["before.ibt|100 catch-up A"], registry: { "during.ibt|100": "paused", "before.ibt|100": 1, "m.ibt|100": "paused" } } },
      { act: "resume" },
      { wait: 10 },
      { scan: 2 },
    ],
    end: {
      registry: { "during.ibt|100": "paused", "before.ibt|100": 1, "m.ibt|100": "paused", "n.ibt|100": 2 },
      uploads: ["before.ibt|100 catch-up A", "n.ibt|100 new A"],
      skips: [["paused, catch-up: during.ibt"], ["paused: m.ibt"]],
      notices: ["Run not uploaded: uploads are paused", "Run not uploaded: uploads are paused"],
    },
  },
  {
    name: "uploads paused during a batch: the run in flight finishes, the rest is put back and waits, and goes on Resume",
    lastWatchedAt: at(-D),
    files: files("c", 3, -3 * H, H),
    steps: [
      { onUpload: "c01.ibt", act: "pause" },
      { scan: 2 },
      { expect: { uploads: ["c01.ibt|100 catch-up A"], held: ["c02.ibt|100", "c03.ibt|100"], caughtUp: 1 } },
      { scan: 1 },
      { expect: { uploads: ["c01.ibt|100 catch-up A"], held: ["c02.ibt|100", "c03.ibt|100"], caughtUp: 1 } },
      { act: "resume" },
    ],
    end: { registry: ids(keys("c", 1, 3), 1), uploads: ups(keys("c", 1, 3), "catch-up"), skips: [], caughtUp: 3, held: [] },
  },
  {
    name: "a team link saved during the team-page check: the skips so far are saved and reported, nothing is sent, the new team decides",
    enabledSince: at(-H),
    registry: { "r.ibt|100": "failed" },
    errors: { "r.ibt|100": "A" },
    lastWatchedAt: at(-D),
    files: [
      ["early.ibt", 100, -3 * H],
      ["late.ibt", 100, -10 * MIN],
      ["r.ibt", 100, -4 * H],
    ],
    steps: [
      { scan: 1 },
      { onPage: "teamB" },
      { scan: 1 },
      { expect: { uploads: [], skips: [["nolink, catch-up: early.ibt"]], watermark: at(-10 * MIN) - 1 } },
      { scan: 1 },
    ],
    end: {
      registry: { "early.ibt|100": "nolink", "late.ibt|100": "nolink", "r.ibt|100": "nolink" },
      uploads: [],
      skips: [["nolink, catch-up: early.ibt"], ["nolink, catch-up: late.ibt", "nolink: r.ibt"]],
      notices: ["Run not uploaded: from before this team link", "2 runs not uploaded"],
      pageReads: 1,
    },
  },
  {
    name: "a team link saved during an upload: the rest of the batch is put back and decided for the new team",
    lastWatchedAt: at(-D),
    files: files("c", 2, -2 * H, H),
    steps: [
      { onUpload: "c01.ibt", act: "teamB" },
      { scan: 2 },
      { expect: { uploads: ["c01.ibt|100 catch-up A"], held: ["c02.ibt|100"], caughtUp: 1 } },
      { scan: 1 },
    ],
    end: { registry: { "c01.ibt|100": 1, "c02.ibt|100": "nolink" }, uploads: ["c01.ibt|100 catch-up A"], skips: [["nolink, catch-up: c02.ibt"]], held: [] },
  },
  {
    name: "runs from before the saved link: nolink, unless it is this team's own retry or a click",
    enabledSince: at(-H),
    registry: { "mine.ibt|100": "failed", "theirs.ibt|100": "failed", "clicked.ibt|100": "nolink" },
    errors: { "mine.ibt|100": "A", "theirs.ibt|100": "B" },
    lastWatchedAt: at(-D),
    files: [
      ["old.ibt", 100, -2 * H],
      ["mine.ibt", 100, -3 * H],
      ["theirs.ibt", 100, -3 * H],
      ["clicked.ibt", 100, -4 * H],
    ],
    steps: [{ scan: 1 }, { click: "clicked.ibt|100" }],
    end: {
      registry: { "old.ibt|100": "nolink", "theirs.ibt|100": "nolink", "clicked.ibt|100": 1, "mine.ibt|100": 2 },
      uploads: ["clicked.ibt|100 asked A", "mine.ibt|100 retry A"],
      skips: [["nolink, catch-up: old.ibt", "nolink: theirs.ibt"]],
    },
  },
  {
    name: "no team link saved: a new run records nolink, a retry waits, a click is refused",
    team: null,
    registry: { "r.ibt|100": "failed" },
    files: [["r.ibt", 100, -H]],
    steps: [{ scan: 1 }, { put: [["n.ibt", 100, 1]] }, { scan: 5 }, { click: "r.ibt|100", answer: "Save a team link in Settings first." }, { scan: 1 }],
    end: { registry: { "r.ibt|100": "retry", "n.ibt|100": "nolink" }, uploads: [], skips: [["nolink: n.ibt"]], notices: ["Run not uploaded: no team link"] },
  },
  {
    name: "a failed upload is marked failed with the team's note and retried once after a restart",
    steps: [
      { scan: 1 },
      { put: [["n.ibt", 100, 1]] },
      { failUpload: "n.ibt" },
      { scan: 5 },
      { expect: { registry: { "n.ibt|100": "failed" }, uploads: ["n.ibt|100 new A"] } },
      { scan: 3 },
      { expect: { uploads: ["n.ibt|100 new A"] } },
      { restart: true },
      // The first scan after the start only sorts; the run is untouched 120 s at the fourth.
      { scan: 4 },
    ],
    end: { registry: { "n.ibt|100": 1 }, uploads: ["n.ibt|100 new A", "n.ibt|100 retry A"], pageReads: 1 },
  },
  {
    name: "a registry save that fails before an upload takes the mark back, puts the batch back and fails the scan",
    lastWatchedAt: at(-D),
    files: files("c", 2, -2 * H, H),
    steps: [
      { scan: 1 },
      { failSaves: 1 },
      { scan: 1, raises: /^scan failed: EBUSY/ },
      { expect: { registry: {}, uploads: [], held: ["c01.ibt|100", "c02.ibt|100"], caughtUp: 0 } },
      { scan: 1 },
    ],
    end: { registry: ids(keys("c", 1, 2), 1), uploads: ups(keys("c", 1, 2), "catch-up"), caughtUp: 2 },
  },
  {
    name: "a click whose registry save fails is refused and changes nothing: the run is not sent anyway",
    lastWatchedAt: at(-D),
    files: [
      ["s.ibt", 100, -2 * D],
      ["h.ibt", 100, -H],
    ],
    steps: [
      { scan: 1 },
      { failSaves: 1 },
      { click: "s.ibt|100", raises: /EBUSY/ },
      { failSaves: 1 },
      { click: "h.ibt|100", raises: /EBUSY/ },
      { expect: { registry: { "s.ibt|100": "seen" }, held: ["h.ibt|100"] } },
      { scan: 2 },
    ],
    end: { registry: { "s.ibt|100": "seen", "h.ibt|100": 1 }, uploads: ["h.ibt|100 catch-up A"] },
  },
  {
    name: "a file that cannot be read keeps the watermark before it, so it is caught up after a restart",
    lastWatchedAt: at(-H),
    files: [["a.ibt", 100, -2 * H]],
    steps: [
      { scan: 1 },
      { put: [["n.ibt", 100, 1]] },
      { unreadable: "n.ibt", on: true },
      { scan: 10 },
      { expect: { watermark: at(-H), uploads: [] } },
      { restart: true },
      { unreadable: "n.ibt", on: false },
      { scan: 3 },
    ],
    end: { registry: { "a.ibt|100": "seen", "n.ibt|100": 1 }, uploads: ["n.ibt|100 catch-up A"] },
  },
  {
    name: "a watermark more than 10 minutes ahead of a scan's start is replaced; one less far ahead stays until passed",
    files: [["a.ibt", 100, -H]],
    steps: [
      { scan: 2 },
      { expect: { watermark: at(10) } },
      { wait: -900 },
      { scan: 1 },
      { expect: { watermark: at(-880) } },
      { wait: -300 },
      { scan: 1 },
      { expect: { watermark: at(-880) } },
      { wait: 300 },
      { scan: 1 },
    ],
    end: { registry: seen("a.ibt"), uploads: [], watermark: at(-860) },
  },
  {
    name: "a new watch folder during an upload: the pass stops without a watermark and the new folder's files are history",
    lastWatchedAt: at(-D),
    files: files("c", 2, -2 * H, H),
    steps: [
      { put: [["x.ibt", 100, -30 * MIN]], dir: DIR2 },
      { onUpload: "c01.ibt", act: "rearm" },
      { scan: 2 },
      { expect: { uploads: ["c01.ibt|100 catch-up A"], watermark: at(-D), held: [] } },
      { scan: 2 },
    ],
    end: { registry: { "c01.ibt|100": 1, "x.ibt|100": "seen" }, uploads: ["c01.ibt|100 catch-up A"], watermark: at(30) },
  },
];

const LINKS = { A: LINK_A, B: LINK_B };

/**
 * Gives one line per skipped run, such as "duplicate #73, catch-up: h.ibt" or "nolink: n.ibt". The
 * id is tested against undefined, so an id of 0 would show as well.
 */
function skipLine(item: SkipItem): string {
  const why = `${item.why}${item.stintId !== undefined ? ` #${item.stintId}` : ""}${item.catchUp ? ", catch-up" : ""}`;
  return `${why}: ${basename(item.file)}`;
}

/**
 * Runs one scenario from its saved files to the final check. The home folder must be empty at the
 * start and is kept across restart steps, because the saved files in it are what a new host goes
 * on from.
 */
async function play(scenario: Scenario, home: string): Promise<void> {
  const errors: Record<string, ErrorNote> = {};
  // Each label becomes a note with the full team id, dated one day before the start. A failed
  // entry without a note would leave open whose retry it is.
  for (const [key, label] of Object.entries(scenario.errors ?? {})) errors[key] = { message: "Could not save the stint. (HTTP 503)", at: at(-D), team: label === "A" ? TEAM_A : TEAM_B };
  const pauses = (scenario.pauses ?? []).map(([from, to]) => [from, to]);
  // Only undefined may become "A". With ?? the null of the scenario without a team link would turn
  // into team A too.
  const team = scenario.team === undefined ? "A" : scenario.team;
  const config: Partial<HostConfig> = { teamLink: team ? LINKS[team] : "", uploadsEnabledSince: scenario.enabledSince ?? (team ? 0 : null), pauses: pauses as HostConfig["pauses"], watchDir: DIR };
  // The config and the two files below have to be in place before build(), as the host starts from
  // them.
  WatcherHost.writeConfig(home, config);
  // Without a registry in the scenario no file is written, and the host starts with none. It must
  // have saved one by the end, because the last check reads it.
  if (scenario.registry) writeJsonAtomic(join(home, "uploaded.json"), scenario.registry);
  // A null mark stands for a start with nothing to catch up from: every file found is then
  // history, unless its entry asks for a retry.
  writeJsonAtomic(join(home, "history.json"), { lastWatchedAt: scenario.lastWatchedAt ?? null, errors, last: null });

  let clock = T0;
  const folders = new MemoryFolders();
  // Makes the folder exist even when the scenario has no files. A folder that cannot be listed
  // would put off the first scan, and the next files would be sorted as if they had been there
  // before.
  folders.ensure(DIR);
  for (const [name, size, written, date] of scenario.files ?? []) folders.put(DIR, name, size, at(written), date ?? null);
  let page: Page = scenario.page ?? [];
  let pageReads = 0;
  let nextId = 0;
  // One action for the next read of the page; it is cleared once it has run.
  let pageHook: Action | null = null;
  const uploadHooks = new Map<string, Action>();
  const failing = new Set<string>();
  // Holds what earlier hosts of this scenario recorded. A new host starts with empty lists, so
  // without this a restart would lose the uploads made before it.
  const past = { uploads: [] as string[], skips: [] as string[][], notices: [] as string[] };

  // Uses the host variable that is assigned further down, which works because act() runs only from
  // steps and hooks, after build() has returned. It also means that an action after a restart
  // reaches the new host.
  const act = (action: Action): void => {
    if (action === "pause") host.setPaused(true);
    else if (action === "resume") host.setPaused(false);
    else if (action === "teamB") host.saveTeam(LINK_B);
    else if (action === "clearTeam") host.saveTeam("");
    else host.saveWatchDir(DIR2);
  };
  // Called at the start and at each restart. The clock, the folder, the team page and the counter
  // for ids live outside the host, so they go on unchanged, as the world around a closed
  // application does.
  const build = () =>
    new WatcherHost({
      home,
      // A function, so the host reads the time anew whenever it asks; a plain number would stay at
      // T0.
      now: () => clock,
      files: folders,
      sessionDate: (file) => folders.sessionDate(file),
      teamPage: () => {
        pageReads += 1;
        // The action runs before the page is answered, so the watcher gets a valid answer for a
        // check during which the team has already changed.
        if (pageHook) act(pageHook);
        pageHook = null;
        // null stands for a page that could not be read. An empty list here would say that no run
        // is on the page, and the retries would go out.
        return page === "down" ? null : page;
      },
      // Order matters in here: first the action set for this file, then the planned failure, then
      // the id. The action thus takes place while the run counts as being uploaded.
      uploader: async (_team, file, onCreated) => {
        const name = basename(file);
        const hook = uploadHooks.get(name);
        // Removed before it runs, so a second upload of the same file does not repeat the action.
        uploadHooks.delete(name);
        if (hook) act(hook);
        // delete() answers true only if the name was in the set, so a planned failure happens
        // once. It uses up no id: n.ibt fails at first, and its retry still gets id 1.
        if (failing.delete(name)) throw new Error("Could not save the stint. (HTTP 503)");
        nextId += 1;
        onCreated(nextId);
        return { id: nextId };
      },
    });
  let host = build();

  // Copies the state of this moment into the form the scenarios are written in. The registry is
  // spread into a new object, so later scans cannot change a result already taken.
  const observed = (): Expect => ({
    registry: { ...host.registry },
    uploads: [...past.uploads, ...host.uploads.map((call) => `${call.key} ${call.mode} ${call.team === null ? "none" : LABELS.get(call.team)}`)],
    skips: [...past.skips, ...host.skipped.map((items) => items.map(skipLine))],
    notices: [...past.notices, ...host.notices.map((notice) => notice.title)],
    pageReads,
    watermark: host.history.lastWatchedAt,
    held: [...host.watcher.held.keys()].sort(),
    caughtUp: host.watcher.caughtUp,
  });
  // Compares only the fields the expectation names; a field left out is not checked at all. The
  // message gives scenario, field and step, which is needed because all scenarios share this one
  // assertion.
  const check = (expected: Partial<Expect>, where: string): void => {
    const seenNow = observed();
    for (const field of Object.keys(expected) as Array<keyof Expect>) {
      assert.deepEqual(seenNow[field], expected[field], `${scenario.name}: ${field} ${where}`);
    }
  };

  // The order of these tests matters in one place: an onUpload step also has an act property, so
  // it has to be tested before "act", or its action would run at once instead of during the
  // upload.
  for (const [index, step] of scenario.steps.entries()) {
    const where = `at step ${index + 1}`;
    if ("scan" in step) {
      for (let i = 0; i < step.scan; i++) {
        // Remembers where the log ends, so a failure that an earlier step expected is not taken
        // for one of this scan.
        const lines = host.log.length;
        await host.scanNow();
        // The host writes a failed scan to its log, so that is where it is looked for. A line
        // about a failed upload does not count: that is a result which scenarios state in their
        // expectations.
        const failed = host.log.slice(lines).find((line) => line.startsWith("scan failed:"));
        // With raises set, each scan of the step has to fail. The empty string makes a scan that
        // did not fail a plain mismatch with the pattern.
        if (step.raises) assert.match(failed ?? "", step.raises, `${scenario.name}: scan ${where}`);
        else assert.equal(failed, undefined, `${scenario.name}: scan ${where}`);
        // Moves after the scan, also after one that failed. An expect step therefore sees the
        // clock 10 s past the last scan's start, which is why a watermark of at(30) belongs to
        // four scans.
        clock += 10_000;
      }
    } else if ("wait" in step) clock += step.wait * 1000;
    else if ("put" in step) for (const [name, size, written, date] of step.put) folders.put(step.dir ?? DIR, name, size, at(written), date ?? null);
    else if ("unreadable" in step) folders.setUnreadable(DIR, step.unreadable, step.on);
    else if ("onUpload" in step) uploadHooks.set(step.onUpload, step.act);
    else if ("act" in step) {
      act(step.act);
      // Resume can start work by itself. The scenario with a pause during a batch ends on it
      // without another scan, so the uploads it sets off have to finish before anything is
      // compared.
      await host.idle();
    } else if ("page" in step) page = step.page;
    else if ("onPage" in step) pageHook = step.onPage;
    else if ("click" in step) {
      if (step.raises) {
        // Here the click itself rejects because the registry could not be saved; that is different
        // from a refusal, which comes back as an answer with a text.
        await assert.rejects(host.uploadRun(step.click), step.raises, `${scenario.name}: click ${where}`);
      } else {
        const answer = await host.uploadRun(step.click);
        // A step without an answer text expects the click to be accepted.
        assert.deepEqual(answer, step.answer ? { ok: false, error: step.answer } : { ok: true }, `${scenario.name}: click ${where}`);
      }
      // An accepted click may upload right away, so this waits until that is done. The clock stays
      // where it is.
      await host.idle();
    } else if ("failSaves" in step) host.failingSaves = step.failSaves;
    else if ("failUpload" in step) failing.add(step.failUpload);
    else if ("restart" in step) {
      // Stopping comes before the results are taken, so whatever the host still does while it
      // closes is counted with them.
      await host.stop();
      const old = observed();
      // Replaces the list instead of adding to it, since observed() has already put the earlier
      // uploads in front.
      past.uploads = old.uploads;
      past.skips = old.skips;
      past.notices = old.notices;
      host = build();
    } else check(step.expect, where);
  }
  // A scenario that expects no skips, or does not mention them, must also end without skip reports
  // and notices. One that lists skips has its notices compared only if it names them.
  const quiet = scenario.end.skips === undefined || scenario.end.skips.length === 0 ? { skips: [], notices: [] } : {};
  check({ ...quiet, ...scenario.end }, "at the end");
  // Every decision reached the file, not just the record in memory.
  assert.deepEqual(JSON.parse(readFileSync(join(home, "uploaded.json"), "utf8")), host.registry, `${scenario.name}: uploaded.json`);
}

for (const scenario of SCENARIOS) {
  test(scenario.name, async (t) => {
    // A folder of its own for each scenario, so no saved file from one can reach the next.
    const home = mkdtempSync(join(tmpdir(), "kestrum-watcher-"));
    // Registered before play starts, so the folder is removed even when an assertion fails.
    t.after(() => rmSync(home, { recursive: true, force: true }));
    await play(scenario, home);
  });
}

/** Lets the event loop run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn lets pending promises go on without moving the simulated clock. The limit of 100
  // turns makes a condition that never comes true fail the test instead of hanging it.
  for (let turn = 0; turn < 100 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), "the condition never held");
}

/** A watcher over a memory folder with a recording upload step. */
function bareWatcher(registry: Registry, extra: Partial<WatcherOptions> = {}) {
  // The options in extra come last and replace the defaults. A test that passes its own files must
  // therefore fill its own folders, because the ones returned here are no longer what the watcher
  // reads.
  const folders = new MemoryFolders();
  folders.ensure(DIR);
  // An object, so the tests can set now after taking it out of the result and the watcher sees the
  // change.
  const clock = { now: T0 };
  const sent: string[] = [];
  let saves = 0;
  const watcher = new TelemetryWatcher({
    dir: () => DIR,
    registry,
    // Only counts. This lets a test show that a refused click or a listing saved nothing.
    saveRegistry: () => {
      saves += 1;
    },
    // The upload step itself puts the id into the registry: 1 for the first run sent, 2 for the
    // next. A step that leaves this out leaves the entry at "uploading", which some tests below
    // rely on.
    upload: async (_file, key, mode) => {
      sent.push(`${key} ${mode}`);
      registry[key] = sent.length;
    },
    team: () => teamOf(LINK_A),
    isPaused: () => false,
    // A readable page with no stints, so retries and caught-up runs are neither held back nor
    // found as duplicates.
    teamStints: () => [],
    files: folders,
    now: () => clock.now,
    sessionDate: () => null,
    ...extra,
  });
  // saves is returned as a function because a number would be fixed at the value it had here,
  // which is 0.
  return { watcher, folders, clock, sent, saves: () => saves };
}

test("keyOf, duplicateOf and stateOf: the vocabulary the host and the screens share", () => {
  // The key is made of file name and size without the folder, so a run keeps its key when its
  // folder moves.
  assert.equal(keyOf(join(DIR, "mx5 okayama 2025-05-10 12-00-00.ibt"), 1_234_567), "mx5 okayama 2025-05-10 12-00-00.ibt|1234567");
  assert.equal(keyOf("run.ibt", 0), "run.ibt|0");
  // Backslashes have to separate folders on every system, also where the platform's own path
  // functions treat them as part of a name.
  assert.equal(keyOf("C:\\Users\\d\\Documents\\iRacing\\telemetry\\x.ibt", 5), "x.ibt|5");
  // Only the exact prefix followed by digits counts: leading zeros are accepted, while a missing
  // number, a sign, a trailing letter or a space in front gives null. A bare number is the id of
  // an upload, not a duplicate.
  const duplicates: Array<[unknown, number | null]> = [
    ["duplicate:42", 42],
    ["duplicate:007", 7],
    ["duplicate:", null],
    ["duplicate:4x", null],
    ["duplicate:-4", null],
    [" duplicate:4", null],
    [42, null],
    [null, null],
  ];
  for (const [value, id] of duplicates) assert.equal(duplicateOf(value), id, String(value));
  // Value, whether the run is in flight, and the state shown. Being in flight wins over a saved
  // id: 17 then shows as uploading. An unknown text falls back to waiting, so a registry with
  // entries this code does not know can still be shown.
  const states: Array<[unknown, boolean, ReturnType<typeof stateOf>]> = [
    [17, false, { state: "uploaded", stintId: 17 }],
    [17, true, { state: "uploading" }],
    ["uploading", false, { state: "uploading" }],
    ["duplicate:9", false, { state: "duplicate", stintId: 9 }],
    ["failed", false, { state: "failed" }],
    ["retry", false, { state: "waiting", retry: true }],
    ["queued", false, { state: "waiting", retry: true }],
    ["paused", false, { state: "paused" }],
    ["nolink", false, { state: "nolink" }],
    ["skipped:limit", false, { state: "limit" }],
    ["skipped:old", false, { state: "old" }],
    ["seen", false, { state: "old" }],
    [undefined, false, { state: "waiting" }],
    ["skipped:by-a-later-version", false, { state: "waiting" }],
    [undefined, true, { state: "uploading" }],
  ];
  for (const [value, inFlight, state] of states) assert.deepEqual(stateOf(value, inFlight), state, `${String(value)} ${inFlight}`);
});

test("request refuses a run that is uploaded, uploading, a duplicate or in flight, and changes nothing", async () => {
  let release: () => void = () => {};
  const registry: Registry = { "up.ibt|1": 5, "busy.ibt|1": "uploading", "dup.ibt|1": "duplicate:3", "skip.ibt|1": "nolink" };
  const { watcher, folders, clock, saves } = bareWatcher(registry, {
    // Stays open until release() is called, which keeps the run in flight while the refusals are
    // checked.
    upload: (_file, key) =>
      new Promise<void>((resolve) => {
        release = () => {
          registry[key] = 6;
          resolve();
        };
      }),
  });
  // Without a catch-up mark the first scan makes this file history. Only the entry set by hand
  // below puts it in line.
  folders.put(DIR, "fly.ibt", 1, T0 - H * 1000);
  await watcher.scan();
  assert.deepEqual(registry["fly.ibt|1"], "seen");
  registry["fly.ibt|1"] = "queued";
  clock.now += 10_000;
  // Not awaited, because this scan cannot end before release() is called further down; awaiting it
  // here would hang the test.
  const scanning = watcher.scan();
  await until(() => watcher.current !== null);
  assert.equal(watcher.current, "fly.ibt|1");
  // Taken once the upload is running, so the comparison covers only what the refused requests
  // might change.
  const before = { ...registry };
  const savesBefore = saves();
  for (const key of ["up.ibt|1", "busy.ibt|1", "dup.ibt|1", "fly.ibt|1"]) assert.equal(watcher.request(key), false, key);
  assert.deepEqual(registry, before);
  assert.equal(saves(), savesBefore);
  assert.deepEqual(watcher.stateOf("fly.ibt|1"), { state: "uploading" });
  // A second scan while the upload runs returns at once and sends nothing.
  await watcher.scan();
  release();
  await scanning;
  assert.equal(registry["fly.ibt|1"], 6);
  assert.equal(watcher.request("skip.ibt|1"), true);
  assert.equal(registry["skip.ibt|1"], "queued");
  // The one save belongs to the accepted request. The refusals, the second scan and the end of the
  // upload add none.
  assert.equal(saves(), savesBefore + 1);
});

test("one scan at a time: a scan while an upload runs neither waits nor starts the file again", async () => {
  const registry: Registry = {};
  let release: () => void = () => {};
  const calls: string[] = [];
  const { watcher, folders, clock } = bareWatcher(registry, {
    // Resolves without writing an id, so the entry is still "uploading" when the later scans come
    // by.
    upload: (_file, key) => {
      calls.push(key);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
  });
  await watcher.scan();
  // Put in place after the first scan, so it counts as new. The scans at 10 to 40 s see it 9, 19,
  // 29 and 39 s old: it starts to count at 29 s and has been unchanged once at 39 s.
  folders.put(DIR, "long.ibt", 9, T0 + 1000);
  for (let i = 1; i <= 4; i++) {
    clock.now = T0 + i * 10_000;
    await watcher.scan();
  }
  // The file is now 49 s old and unchanged for the second time, so this is the scan that sends it.
  clock.now = T0 + 50_000;
  const uploading = watcher.scan();
  await until(() => calls.length > 0);
  assert.deepEqual(calls, ["long.ibt|9"]);
  // Long past the settle time, the file is still being uploaded: later scans return at once.
  clock.now += 10 * 60_000;
  // If a scan waited for the running upload, these calls would never return, since release() comes
  // after them.
  await watcher.scan();
  await watcher.scan();
  assert.deepEqual(calls, ["long.ibt|9"]);
  assert.equal(registry["long.ibt|9"], "uploading");
  release();
  await uploading;
  assert.equal(watcher.scanning, false);
});

test("recent lists the folder's runs of the last days, newest first, with their states, and changes nothing", async () => {
  const registry: Registry = { "up.ibt|10": 4, "dup.ibt|10": "duplicate:2", "r.ibt|10": "retry" };
  const { watcher, folders, saves } = bareWatcher(registry);
  folders.put(DIR, "up.ibt", 10, at(-H));
  folders.put(DIR, "dup.ibt", 10, at(-2 * H));
  folders.put(DIR, "r.ibt", 10, at(-3 * H));
  folders.put(DIR, "edge.IBT", 10, at(-7 * D));
  // One millisecond past the default limit of seven days, while edge.IBT lies exactly on it and is
  // still listed. Its ending in capitals counts as well.
  folders.put(DIR, "older.ibt", 10, at(-7 * D) - 1);
  folders.put(DIR, "locked.ibt", 10, at(-H));
  folders.put(DIR, "notes.txt", 10, at(-H));
  // A file that cannot be read is left out of the list and does not make the whole listing fail.
  folders.setUnreadable(DIR, "locked.ibt", true);
  const rows = await watcher.recent();
  assert.deepEqual(rows, [
    { key: "up.ibt|10", file: join(DIR, "up.ibt"), name: "up.ibt", size: 10, mtimeMs: at(-H), state: "uploaded", stintId: 4 },
    { key: "dup.ibt|10", file: join(DIR, "dup.ibt"), name: "dup.ibt", size: 10, mtimeMs: at(-2 * H), state: "duplicate", stintId: 2 },
    { key: "r.ibt|10", file: join(DIR, "r.ibt"), name: "r.ibt", size: 10, mtimeMs: at(-3 * H), state: "waiting", retry: true },
    { key: "edge.IBT|10", file: join(DIR, "edge.IBT"), name: "edge.IBT", size: 10, mtimeMs: at(-7 * D), state: "waiting" },
  ]);
  // With one day as the limit, the run from seven days ago drops out and the order stays the same.
  assert.deepEqual((await watcher.recent(1)).map((row) => row.name), ["up.ibt", "dup.ibt", "r.ibt"]);
  // edge.IBT was shown as waiting but got no entry: listing a run does not decide it.
  assert.deepEqual(registry, { "up.ibt|10": 4, "dup.ibt|10": "duplicate:2", "r.ibt|10": "retry" });
  assert.equal(saves(), 0);
  // A folder that does not exist gives an empty list, not an error.
  assert.deepEqual(await bareWatcher({}, { dir: () => "/nowhere" }).watcher.recent(), []);
});

test("a team page that answers no list, or raises, holds retries and catch-up runs; a new run still goes", async (t) => {
  // Six ways not to give a list, answered at once or through a promise. Taking one of them for an
  // empty page would send runs that may be there already.
  const unreadable: Array<[string, () => unknown]> = [
    ["nothing", () => undefined],
    ["nothing, later", async () => undefined],
    ["null", () => null],
    ["a record", () => ({ stints: [] })],
    ["a raise", () => {
      throw new Error("team page down");
    }],
    ["a rejection", async () => Promise.reject(new Error("team page down"))],
  ];
  for (const [name, answer] of unreadable) {
    await t.test(name, async () => {
      const registry: Registry = { "r.ibt|1": "retry" };
      let reads = 0;
      let readable = false;
      const { watcher, folders, clock, sent } = bareWatcher(registry, {
        catchUpFrom: at(-D),
        teamStints: () => {
          reads += 1;
          // Gives the bad answer until the test sets readable, so both halves use the same watcher
          // and the same waiting runs.
          return readable ? [] : answer();
        },
      });
      folders.put(DIR, "r.ibt", 1, at(-3 * H));
      folders.put(DIR, "h.ibt", 1, at(-H));
      await watcher.scan();
      // Placed after the first scan, so it is new although it was written a minute before T0. It
      // is old enough to count at 10 s and goes at the second unchanged scan, at 30 s.
      folders.put(DIR, "n.ibt", 1, at(-MIN));
      // The new run settles over three scans; the retry and the held run are ready at the first.
      for (let scan = 0; scan < 3; scan++) {
        clock.now += 10_000;
        await watcher.scan();
      }
      assert.deepEqual(sent, ["n.ibt|1 new"]);
      assert.equal(registry["r.ibt|1"], "retry");
      assert.deepEqual([...watcher.held.keys()], ["h.ibt|1"]);
      // The page was first asked at 10 s, so the next question is due at 70 s. The scans at 20 and
      // 30 s must not move this time on.
      assert.equal(watcher.recheckAt, at(10) + 60_000);
      assert.equal(reads, 1, "not asked again before the wait is over");
      readable = true;
      // Set exactly to the due time, which already allows the question. The retry then goes before
      // the caught-up run.
      clock.now = watcher.recheckAt;
      await watcher.scan();
      assert.deepEqual(sent, ["n.ibt|1 new", "r.ibt|1 retry", "h.ibt|1 catch-up"]);
    });
  }
});

test("a folder that cannot be listed ends the scan quietly; the first scan waits until it exists, and a run written since is no history", async () => {
  const registry: Registry = {};
  // DIR is left out on purpose of the test: it does not exist in these folders until the first
  // put, so the first scan has nothing to list.
  const folders = new MemoryFolders();
  const { watcher, clock, saves } = bareWatcher(registry, { files: folders, catchUpFrom: at(-D) });
  await watcher.scan();
  // Still to come, and nothing saved: a missing folder must not use up the first scan, or files
  // appearing later would be judged without it.
  assert.equal(watcher.firstScan, true);
  assert.equal(saves(), 0);
  folders.put(DIR, "before.ibt", 5, at(-2 * D));
  folders.put(DIR, "while-closed.ibt", 5, at(-H));
  // Written after the folder was found missing: iRacing's first run, no history.
  folders.put(DIR, "first-run.ibt", 5, clock.now + 5_000);
  clock.now += 10_000;
  await watcher.scan();
  assert.equal(watcher.firstScan, false);
  // With the mark at one day before T0, the file from two days ago is history and the one from an
  // hour ago is held. first-run.ibt is in neither place, because it still has to settle as a new
  // run.
  assert.deepEqual(registry, { "before.ibt|5": "seen" });
  assert.deepEqual([...watcher.held.keys()], ["while-closed.ibt|5"]);
});

test("an upload step that raises ends the pass and puts the caught-up runs behind it back", async () => {
  const registry: Registry = {};
  const { watcher, folders, clock } = bareWatcher(registry, {
    catchUpFrom: at(-D),
    upload: async () => {
      throw new Error("the upload step failed");
    },
  });
  // The older run goes first, so c1 meets the error and c2 is the one behind it.
  folders.put(DIR, "c1.ibt", 1, at(-2 * H));
  folders.put(DIR, "c2.ibt", 1, at(-H));
  // The first scan only sorts both runs into the held list; the upload is tried in the next one.
  await watcher.scan();
  clock.now += 10_000;
  await assert.rejects(watcher.scan(), /the upload step failed/);
  // The entry is what the upload step left in it; the run behind it waits to be caught up.
  assert.deepEqual(registry, { "c1.ibt|1": "uploading" });
  assert.deepEqual([...watcher.held.keys()], ["c2.ibt|1"]);
  // c1 keeps its place in the count because its upload was started, and c2 gives its place back.
  assert.equal(watcher.caughtUp, 1);
  assert.equal(watcher.current, null);
  // Must be cleared after an error too. If it stayed true, later scans would return at once and
  // nothing would be uploaded again.
  assert.equal(watcher.scanning, false);
});

test("a new watch folder while the first scan lists the old one: nothing of the old folder is sorted out", async () => {
  const registry: Registry = {};
  const folders = new MemoryFolders();
  let dir = DIR;
  let hold: Promise<void> | null = null;
  let release: () => void = () => {};
  const slow = {
    readdir: async (path: string) => {
      const names = await folders.readdir(path);
      if (hold) await hold;
      return names;
    },
    stat: (path: string) => folders.stat(path),
  };
  const { watcher, clock, sent } = bareWatcher(registry, { files: slow, dir: () => dir });
  folders.put(DIR, "old.ibt", 1, at(-H));
  folders.put(DIR2, "there.ibt", 1, at(-H));
  hold = new Promise((resolve) => {
    release = resolve;
  });
  const first = watcher.scan();
  // The folder changes before rearm() is called, while the first scan is still under way, so that
  // scan must not write down anything about the old folder.
  dir = DIR2;
  watcher.rearm();
  hold = null;
  release();
  await first;
  assert.deepEqual(registry, {});
  // The first scan is still owed, now for the new folder. Without this, there.ibt would be taken
  // for a new run and uploaded.
  assert.equal(watcher.firstScan, true);
  // Six scans are more than a new file of this age needs before it is sent, so an empty list of
  // uploads at the end shows that it was treated as history.
  for (let i = 0; i < 6; i++) {
    await watcher.scan();
    clock.now += 10_000;
  }
  // The new folder's files are history, never uploads.
  assert.deepEqual(registry, { "there.ibt|1": "seen" });
  assert.deepEqual(sent, []);
});
