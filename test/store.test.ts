/*
 * Checks how the app's JSON state files are read, repaired and written. The loading tests feed in
 * missing, broken or oddly shaped content and expect usable defaults, with warnings collected
 * through a callback. The writing tests pass in a changed copy of the file system, which makes the
 * order of calls and the retries after a refused rename visible. The remaining tests change a
 * config or history object in memory. Clock and waiting are passed in where they matter, so
 * results do not depend on the time of the run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readFileSync, writeFileSync, statSync, existsSync, chmodSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CLOCK_SLACK_MS,
  HISTORY_DEFAULTS,
  MAX_ERRORS,
  loadHistory,
  loadJson,
  loadRegistry,
  migrateConfig,
  noteError,
  writeJsonAtomic,
  type History,
  type StoreFiles,
} from "../app/store.js";

/**
 * The removal is registered as soon as the folder exists, so it also runs when an assertion fails
 * later in the test.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-store-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The code is set by hand because a plain Error has none, and the code is what separates a rename
 * worth repeating from one that is not.
 */
function lockedError(code: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: resource busy or locked, rename`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

/** The real file system, with a rename refused `refusals` times with `code`. */
function refusingRename(refusals: number, code: string): StoreFiles & { attempts: number } {
  // The counter lives on the returned object itself, so a test reads the current number after the
  // write. With 2 refusals, attempts 1 and 2 throw and attempt 3 does the real rename; with 0 it
  // merely counts.
  const files = {
    ...fs,
    attempts: 0,
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      files.attempts++;
      if (files.attempts <= refusals) throw lockedError(code);
      fs.renameSync(from, to);
    },
  };
  return files;
}

// The merge goes one level deep. The file's hotkeys record replaces the default one whole, so
// "move" is gone from the result and not filled in from the defaults.
test("loadJson lays the file's keys over a copy of the defaults", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "config.json");
  writeFileSync(file, JSON.stringify({ teamLink: "x", extra: 1, hotkeys: { overlay: "F1" } }));
  const fallback = { teamLink: "", paused: false, hotkeys: { overlay: "A", move: "B" } };
  const warnings: string[] = [];
  const loaded = loadJson(file, fallback, fs, (line) => warnings.push(line));
  assert.deepEqual(loaded, { teamLink: "x", paused: false, extra: 1, hotkeys: { overlay: "F1" } });
  assert.deepEqual(warnings, []);
  // The defaults are compared again after the load, because a merge written into them would carry
  // one file's values into the next load.
  assert.deepEqual(fallback, { teamLink: "", paused: false, hotkeys: { overlay: "A", move: "B" } });
});

test("loadJson gives a copy that does not share nested records with the defaults", (t) => {
  const dir = tempDir(t);
  const fallback = { errors: {} as Record<string, number> };
  // The warning callback fails the test, so a missing file has to be silent: it is the normal
  // state on a first start.
  const loaded = loadJson(join(dir, "missing.json"), fallback, fs, () => assert.fail("no warning for a missing file"));
  // A shallow copy would share this errors record, and the write would then show up in the
  // defaults.
  loaded.errors.k = 1;
  assert.deepEqual(fallback.errors, {});
});

test("a broken file's warning quotes none of its text", (t) => {
  // JSON.parse's message can carry the start of the text; config.json holds the team link.
  const file = join(tempDir(t), "config.json");
  // The link stands bare, without JSON quotes, so parsing fails at its first character and the
  // parser's own message may quote it.
  writeFileSync(file, "https://quorvel.example/t/0123456789abcdef0123456789abcdef");
  const warnings: string[] = [];
  loadJson(file, {}, fs, (line) => warnings.push(line));
  assert.equal(warnings.length, 1);
  assert.doesNotMatch(warnings[0]!, /quorvel\.example|https/);
});

test("loadJson gives the defaults for a file it cannot use, warning only when the file exists", (t) => {
  const dir = tempDir(t);
  // The last four contents are valid JSON, so parsing alone does not catch them. Spreading the
  // list, for example, would add keys "0" and "1" to the defaults, hence the separate check for an
  // object.
  const cases: Array<[string, string | null, RegExp | null]> = [
    ["missing file", null, null],
    ["broken JSON", "{ not json", /unreadable \(.+\); using defaults$/],
    ["empty file", "", /unreadable \(.+\); using defaults$/],
    ["a list", "[1, 2]", /unreadable \(not a JSON object\); using defaults$/],
    ["a number", "42", /unreadable \(not a JSON object\); using defaults$/],
    ["a text", '"hello"', /unreadable \(not a JSON object\); using defaults$/],
    ["null", "null", /unreadable \(not a JSON object\); using defaults$/],
  ];
  for (const [name, content, warning] of cases) {
    const file = join(dir, `${name}.json`);
    // A null content means that no file is written, which sets the missing file apart from the
    // empty one.
    if (content !== null) writeFileSync(file, content);
    const warnings: string[] = [];
    const loaded = loadJson(file, { a: 1 }, fs, (line) => warnings.push(line));
    assert.deepEqual(loaded, { a: 1 }, name);
    if (warning === null) assert.deepEqual(warnings, [], name);
    else {
      assert.equal(warnings.length, 1, name);
      assert.ok(warnings[0]!.startsWith(`WARNING: ${file} unreadable (`), name);
      assert.match(warnings[0]!, warning, name);
    }
  }
});

// A folder passes an existence test but fails when read, so it has to take the warning path and
// not the silent one for missing files.
test("loadJson warns for a path that exists but cannot be read as a file", (t) => {
  const dir = tempDir(t);
  const warnings: string[] = [];
  assert.deepEqual(loadJson(dir, { a: 1 }, fs, (line) => warnings.push(line)), { a: 1 });
  assert.equal(warnings.length, 1);
});

test("loadJson keeps a \"__proto__\" key as a plain key", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "x.json");
  // Written as raw text because a "__proto__" entry in an object literal sets the prototype, and
  // JSON.stringify would then leave it out.
  writeFileSync(file, '{"__proto__": {"polluted": true}, "a": 2}');
  const loaded = loadJson(file, { a: 1 }, fs) as Record<string, unknown>;
  assert.equal(loaded.a, 2);
  // JSON.parse makes "__proto__" an own key, but copying it by plain assignment would swap the
  // prototype of the result. "polluted" would then be readable by inheritance, which this check
  // and the next one exclude.
  assert.equal((loaded as { polluted?: boolean }).polluted, undefined);
  assert.equal(Object.getPrototypeOf(loaded), Object.prototype);
});

test("writeJsonAtomic writes two-space JSON with owner-only access and leaves no temporary file", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "uploaded.json");
  writeJsonAtomic(file, { "a.ibt|12": 7, b: "seen" });
  assert.equal(readFileSync(file, "utf8"), '{\n  "a.ibt|12": 7,\n  "b": "seen"\n}');
  assert.equal(existsSync(`${file}.tmp`), false);
  // The mask removes the file type bits that stat puts in the same number. Windows has no such
  // owner, group and other bits to compare.
  if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600);
});

test("writeJsonAtomic flushes the temporary file to the disk before the rename", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "uploaded.json");
  const calls: string[] = [];
  // Each wrapper notes its name and then returns the real call's result. For openSync that
  // matters, since the later calls need the real descriptor.
  const files: StoreFiles = {
    ...fs,
    openSync: (...args: Parameters<typeof fs.openSync>) => (calls.push("open"), fs.openSync(...args)),
    writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => (calls.push("write"), fs.writeFileSync(...args)),
    fsyncSync: (fd: number) => (calls.push("fsync"), fs.fsyncSync(fd)),
    closeSync: (fd: number) => (calls.push("close"), fs.closeSync(fd)),
    renameSync: (from: fs.PathLike, to: fs.PathLike) => (calls.push("rename"), fs.renameSync(from, to)),
  };
  writeJsonAtomic(file, { "a.ibt|12": 7 }, files);
  // Flushing before the rename keeps a crash from leaving the final name on content that never
  // reached the disk. Closing comes before the rename too, as Windows can refuse to rename an open
  // file.
  assert.deepEqual(calls, ["open", "write", "fsync", "close", "rename"]);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { "a.ibt|12": 7 });
});

// A mode given when opening a file applies at creation only. A leftover file would keep its 0644,
// and the rename would carry that over to the target.
test("writeJsonAtomic narrows a leftover temporary file's mode", { skip: process.platform === "win32" ? "file modes are POSIX-only" : false }, (t) => {
  const dir = tempDir(t);
  const file = join(dir, "history.json");
  writeFileSync(`${file}.tmp`, "left over");
  // Set explicitly, because the mode of a newly created file depends on the process's umask.
  chmodSync(`${file}.tmp`, 0o644);
  writeJsonAtomic(file, { lastWatchedAt: 5 });
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { lastWatchedAt: 5 });
});

test("writeJsonAtomic rides out a locked rename with waits of 25, 50 and 100 ms", async (t) => {
  // Each wait follows a refused attempt. Two refusals give 25 ms, then 50 ms, and the third
  // attempt lands. Four refusals use up all three waits, and the fourth error is raised. EXDEV and
  // ENOENT do not pass with time, so they are raised without a wait.
  const cases: Array<{ code: string; refusals: number; waits: number[]; lands: boolean }> = [
    { code: "EBUSY", refusals: 2, waits: [25, 50], lands: true },
    { code: "EBUSY", refusals: 3, waits: [25, 50, 100], lands: true },
    { code: "EPERM", refusals: 1, waits: [25], lands: true },
    { code: "EACCES", refusals: 3, waits: [25, 50, 100], lands: true },
    { code: "EBUSY", refusals: 4, waits: [25, 50, 100], lands: false },
    { code: "EXDEV", refusals: 1, waits: [], lands: false },
    { code: "ENOENT", refusals: 1, waits: [], lands: false },
  ];
  for (const { code, refusals, waits, lands } of cases) {
    // Awaited so that the parent test does not end before its subtests. The inner t hides the
    // outer one, which ties each folder's removal to its own subtest.
    await t.test(`${code} refused ${refusals} time(s)`, (t) => {
      const dir = tempDir(t);
      const file = join(dir, "config.json");
      writeFileSync(file, '{"old": true}');
      const files = refusingRename(refusals, code);
      const waited: number[] = [];
      // The wait function just records the milliseconds, so the test spends no real time waiting.
      const write = () => writeJsonAtomic(file, { fresh: true }, files, (ms) => waited.push(ms));
      if (lands) {
        write();
        assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { fresh: true });
        assert.equal(existsSync(`${file}.tmp`), false);
      } else {
        // The error that comes out has the code of the refused rename, so the caller can tell why
        // the write failed.
        assert.throws(write, (error: NodeJS.ErrnoException) => error.code === code);
        // The target is whole: the old content, never part of the new one.
        assert.equal(readFileSync(file, "utf8"), '{"old": true}');
        // The next write replaces the temporary file left behind.
        assert.equal(readFileSync(`${file}.tmp`, "utf8"), '{\n  "fresh": true\n}');
      }
      assert.deepEqual(waited, waits);
      // One attempt more than waits holds for success and failure alike: no wait comes before the
      // first attempt, and none after the last.
      assert.equal(files.attempts, waits.length + 1);
    });
  }
});

test("writeJsonAtomic raises a failing write at once, before any rename", (t) => {
  const dir = tempDir(t);
  // With 0 refusals this is a plain counter around the real rename.
  const files = refusingRename(0, "EBUSY");
  // The missing folder makes the temporary file impossible to create, so the ENOENT comes from the
  // write step and the retries for renames must not start.
  assert.throws(() => writeJsonAtomic(join(dir, "no-such-folder", "x.json"), {}, files), { code: "ENOENT" });
  assert.equal(files.attempts, 0);
});

test("loadRegistry gives failed and interrupted uploads one fresh attempt", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "uploaded.json");
  const stored = {
    "a.ibt|1": "failed",
    "b.ibt|2": "uploading",
    "c.ibt|3": 981,
    "d.ibt|4": "seen",
    "e.ibt|5": "duplicate:12",
    "f.ibt|6": "queued",
    "g.ibt|7": "something-newer",
    "h.ibt|8": null,
    "i.ibt|9": { odd: true },
  };
  writeFileSync(file, JSON.stringify(stored));
  // The spread states the whole rule: two values become "retry" and the other seven come back as
  // stored, including a status the code does not know, null and an object. A loader that dropped
  // unknown values would lose those entries.
  assert.deepEqual(loadRegistry(file), { ...stored, "a.ibt|1": "retry", "b.ibt|2": "retry" });
  assert.deepEqual(loadRegistry(join(dir, "missing.json")), {});
});

test("loadHistory keeps a watermark up to 10 minutes ahead of the clock and drops a later one", (t) => {
  const dir = tempDir(t);
  const now = Date.UTC(2025, 0, 10, 12, 0, 0);
  // The slack is inclusive: 600,000 ms ahead is kept, 600,001 ms is dropped with a warning. A
  // value that is no finite number also gives null, but without a warning, since it says nothing
  // about the clock.
  const cases: Array<[string, string, number | null, boolean]> = [
    ["exactly the slack ahead", String(now + CLOCK_SLACK_MS), now + CLOCK_SLACK_MS, false],
    ["one millisecond more", String(now + CLOCK_SLACK_MS + 1), null, true],
    ["in the past", String(now - 5), now - 5, false],
    ["a text", '"1736510400000"', null, false],
    ["infinite", "1e999", null, false],
    ["null", "null", null, false],
  ];
  for (const [name, json, expected, warned] of cases) {
    const file = join(dir, "history.json");
    // The number goes in as text because JSON.stringify would turn Infinity into null. Read back,
    // 1e999 parses to Infinity and so reaches the check for finite numbers.
    writeFileSync(file, `{"lastWatchedAt": ${json}}`);
    const warnings: string[] = [];
    const history = loadHistory(file, fs, { now, warn: (line) => warnings.push(line) });
    assert.equal(history.lastWatchedAt, expected, name);
    assert.equal(warnings.length, warned ? 1 : 0, name);
  }
  const file = join(dir, "history.json");
  writeFileSync(file, `{"lastWatchedAt": ${now + CLOCK_SLACK_MS + 1}}`);
  const warnings: string[] = [];
  loadHistory(file, fs, { now, warn: (line) => warnings.push(line) });
  // The time is noon plus ten minutes and one millisecond, which fixes both the limit and the
  // format of the message.
  assert.deepEqual(warnings, [
    "last watched time 2025-01-10T12:10:00.001Z is in the future (the clock was wrong); no catch-up this start",
  ]);
});

test("loadHistory survives a watermark beyond the calendar", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "history.json");
  // 1e300 is finite, so it passes as a number, yet it lies outside the range of Date, where
  // toISOString throws. The warning has to fall back to the bare number so that loading still
  // succeeds.
  writeFileSync(file, '{"lastWatchedAt": 1e300}');
  const warnings: string[] = [];
  assert.equal(loadHistory(file, fs, { now: 0, warn: (line) => warnings.push(line) }).lastWatchedAt, null);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /^last watched time 1e\+300 is in the future/);
});

test("loadHistory keeps error notes and a last result only with their whole shape", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "history.json");
  const ok = { ok: true, at: 5, laps: 12, track: null, stintId: 9 };
  const failed = { ok: false, at: 5, error: "Could not save the stint. (HTTP 503)" };
  // A null track is allowed but an absent one is not, while sim may be absent and must be text
  // when present. One wrong member discards the whole result; nothing is repaired or kept in part.
  const lastCases: Array<[string, unknown, unknown]> = [
    ["a success", ok, ok],
    ["a success at a track, from a live sim", { ...ok, track: "Monza", sim: "acc" }, { ...ok, track: "Monza", sim: "acc" }],
    ["a failure", failed, failed],
    ["a success with only its time", { ok: true, at: 1 }, null],
    ["laps that are no count", { ...ok, laps: "12" }, null],
    ["a negative lap count", { ...ok, laps: -1 }, null],
    ["no track", { ...ok, track: undefined }, null],
    ["a track that is no text", { ...ok, track: 3 }, null],
    ["no stint id", { ...ok, stintId: undefined }, null],
    ["a stint id that is text", { ...ok, stintId: "9" }, null],
    ["a sim that is no text", { ...ok, sim: 1 }, null],
    ["a time that is text", { ...ok, at: "5" }, null],
    ["a failure without its message", { ok: false, at: 5 }, null],
    ["no verdict", { at: 5, error: "x" }, null],
    ["a list", [ok], null],
    ["a text", "y", null],
  ];
  for (const [name, stored, expected] of lastCases) {
    // JSON.stringify leaves out members that are undefined, so the "no track" and "no stint id"
    // cases reach the loader as truly absent keys.
    writeFileSync(file, JSON.stringify({ last: stored }));
    assert.deepEqual(loadHistory(file, fs, { now: 0 }).last, expected, name);
  }
  const note = { message: "boom", at: 3 };
  // Notes are judged one by one: the first two stay and the other five go, without taking the good
  // ones with them. A team of the wrong type costs the entire note, not just its team.
  const stored = {
    "a.ibt|1": note,
    "b.ibt|1": { ...note, team: "0123456789abcdef" },
    "c.ibt|1": { message: "no time" },
    "d.ibt|1": { at: 3 },
    "e.ibt|1": { ...note, team: 7 },
    "f.ibt|1": "boom",
    "g.ibt|1": null,
  };
  writeFileSync(file, JSON.stringify({ errors: stored }));
  assert.deepEqual(loadHistory(file, fs, { now: 0 }).errors, { "a.ibt|1": note, "b.ibt|1": { ...note, team: "0123456789abcdef" } });
  // An array is an object to typeof, so a list needs its own refusal to end up as an empty record.
  for (const errors of [[1, 2], "x", null]) {
    writeFileSync(file, JSON.stringify({ errors }));
    assert.deepEqual(loadHistory(file, fs, { now: 0 }).errors, {}, JSON.stringify(errors));
  }
  const fresh = loadHistory(join(dir, "missing.json"), fs, { now: 0 });
  const empty: History = { lastWatchedAt: null, errors: {}, last: null };
  assert.deepEqual(fresh, empty);
  // Adding a note to a fresh history must leave the shared defaults empty, or later loads would
  // start with it.
  fresh.errors.k = { message: "m", at: 1 };
  assert.deepEqual(HISTORY_DEFAULTS.errors, {});
});

test("loadHistory reports a broken history.json to its caller", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "history.json");
  // The text stops after the comma, as a file cut off in the middle would.
  writeFileSync(file, '{"lastWatchedAt": 5,');
  const warnings: string[] = [];
  const history = loadHistory(file, fs, { now: 0, warn: (line) => warnings.push(line) });
  assert.deepEqual(history, { lastWatchedAt: null, errors: {}, last: null });
  // The reason is a fixed phrase and not the parser's message, so none of the file's content gets
  // into the log.
  assert.deepEqual(warnings, [`WARNING: ${file} unreadable (not valid JSON); using defaults`]);
});

test("migrateConfig gives a link saved by 0.4.5 or older an enabled-since of 0", () => {
  // Null counts as unset just like an absent key, but 0 counts as set. A plain truthiness test
  // would report a change for the stored 0 each time. Without a team nothing is filled in, so null
  // stays null and absent stays absent.
  const cases: Array<[Record<string, unknown>, boolean, boolean, unknown]> = [
    [{}, true, true, 0],
    [{ uploadsEnabledSince: null }, true, true, 0],
    [{}, false, false, undefined],
    [{ uploadsEnabledSince: null }, false, false, null],
    [{ uploadsEnabledSince: 0 }, true, false, 0],
    [{ uploadsEnabledSince: 1736510400000 }, true, false, 1736510400000],
  ];
  for (const [config, hasTeam, changed, since] of cases) {
    // Taken before the call because the config is changed in place. It labels the case and also
    // proves that a false result means an untouched object.
    const before = JSON.stringify(config);
    assert.equal(migrateConfig(config, hasTeam), changed, before);
    assert.equal(config.uploadsEnabledSince, since, before);
    if (!changed) assert.equal(JSON.stringify(config), before);
  }
});

test("noteError keeps the message's first 300 characters and the team only when given", () => {
  const history: History = { lastWatchedAt: null, errors: {}, last: null };
  noteError(history, "a.ibt|1", "x".repeat(400), 10, "0123456789abcdef");
  noteError(history, "b.ibt|2", new Error("network down"), 11);
  noteError(history, "c.ibt|3", 503, 12, null);
  // Strict deep equality tells an absent key from one set to undefined, so a null or omitted team
  // must add no key at all. An Error becomes its name and message, and the number 503 becomes
  // text.
  assert.deepEqual(history.errors, {
    "a.ibt|1": { message: "x".repeat(300), at: 10, team: "0123456789abcdef" },
    "b.ibt|2": { message: "Error: network down", at: 11 },
    "c.ibt|3": { message: "503", at: 12 },
  });
  // A second note under the same key replaces the first completely; the earlier team must not
  // linger on the new message.
  noteError(history, "a.ibt|1", "again", 20);
  assert.deepEqual(history.errors["a.ibt|1"], { message: "again", at: 20 });
});

test("the note past 200 removes the note with the smallest time", () => {
  const history: History = { lastWatchedAt: null, errors: {}, last: null };
  // Added out of time order, so that the oldest is not simply the first key.
  for (let i = 0; i < MAX_ERRORS; i++) noteError(history, `run${i}.ibt|1`, "failed", i === 150 ? 1 : 1000 + i);
  assert.equal(Object.keys(history.errors).length, MAX_ERRORS);
  noteError(history, "new.ibt|1", "failed", 5000);
  assert.equal(Object.keys(history.errors).length, MAX_ERRORS);
  // Removing the first key added would have taken run0, whose time is 1000. Its survival shows
  // that the time decides and not the insertion order.
  assert.equal(history.errors["run150.ibt|1"], undefined);
  assert.ok(history.errors["run0.ibt|1"]);
  assert.ok(history.errors["new.ibt|1"]);
});
