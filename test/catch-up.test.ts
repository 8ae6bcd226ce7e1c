/*
 * Covers two steps of catching up on telemetry files. planCatchUp sorts runs into those to take,
 * those over the room and those already on the team page; it is tested on made-up runs with no
 * files behind them. ibtSessionDate reads a date from a file's header; it is tested on fixtures
 * and on files built by writeIbt, down to single bytes of truncation.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ibtSessionDate, planCatchUp, type CatchUpRun } from "../app/catch-up.js";
import type { TeamStintRow } from "../app/records.js";
import { writeIbt } from "./support/ibt-writer.js";

/**
 * Runs differ in name and time alone unless `extra`, spread last, overrides a field. The shared
 * size and date let a stint match by name.
 */
function run(name: string, mtimeMs: number, extra: Partial<CatchUpRun> = {}): CatchUpRun {
  return { key: `${name}.ibt|1000`, file: `/telemetry/${name}.ibt`, name: `${name}.ibt`, size: 1000, mtimeMs, sessionDate: "2025-01-10", ...extra };
}

const names = (runs: CatchUpRun[]) => runs.map((r) => r.name.replace(".ibt", ""));

test("twelve fresh runs with room for ten: the ten newest go, oldest first, the two oldest are over", () => {
  // Given newest first, as a folder listing might.
  const runs = Array.from({ length: 12 }, (_, i) => run(`r${12 - i}`, (12 - i) * 1000));
  // Times run from 1000 to 12000, so the ten newest start at r3. `take` is turned to oldest first,
  // while `over` keeps the given order, r2 before r1.
  const plan = planCatchUp(runs, [], 10);
  assert.deepEqual(names(plan.take), ["r3", "r4", "r5", "r6", "r7", "r8", "r9", "r10", "r11", "r12"]);
  assert.deepEqual(names(plan.over), ["r2", "r1"]);
  assert.deepEqual(plan.duplicates, []);
});

test("with no room nothing is taken and every fresh run is over, in the order given", () => {
  const runs = [run("b", 2000), run("a", 1000), run("c", 3000)];
  // NaN makes every comparison false, so a plain `room <= 0` test would let it through.
  for (const room of [0, -3, NaN]) {
    const plan = planCatchUp(runs, [], room);
    assert.deepEqual(plan.take, [], String(room));
    assert.deepEqual(names(plan.over), ["b", "a", "c"], String(room));
  }
});

test("a run on the team page is a duplicate whatever the room, and takes no place", () => {
  // Matches run b although the name is in capitals, so letter case does not count.
  const stint: TeamStintRow = { id: 55, file_name: "B.IBT", file_size: 1000, session_date: "2025-01-10" };
  const runs = [run("a", 1000), run("b", 3000), run("c", 2000)];
  for (const room of [0, 1, 10]) {
    const plan = planCatchUp(runs, [stint], room);
    assert.deepEqual(plan.duplicates, [{ run: runs[1], stint }], String(room));
    // Three runs less one duplicate leave two, however they are split by the room.
    assert.equal(plan.take.length + plan.over.length, 2, String(room));
  }
  // b is the newest at 3000, but as a duplicate it uses no room, so the single place goes to c at
  // 2000.
  assert.deepEqual(names(planCatchUp(runs, [stint], 1).take), ["c"]);
  // A different session date on both sides is another run.
  assert.deepEqual(planCatchUp([run("b", 3000, { sessionDate: "2025-01-09" })], [stint], 1).duplicates, []);
  // An unreadable list matches nothing.
  assert.equal(planCatchUp(runs, null, 3).take.length, 3);
});

test("at the edge of the room the run given first wins, and a fresh run beats a settling one of the same time", () => {
  const first = run("first", 5000);
  const second = run("second", 5000);
  // The newest takes one of two places, and the tie at 5000 for the other goes to the run given
  // first. The result is then listed oldest first.
  const plan = planCatchUp([run("newest", 9000), first, second], [], 2);
  assert.deepEqual(names(plan.take), ["first", "newest"]);
  assert.deepEqual(names(plan.over), ["second"]);

  // The fourth argument lists runs still settling. Here one place is contested at the same time,
  // 5000, and the fresh run gets it.
  const tie = planCatchUp([run("fresh", 5000)], [], 1, [{ key: "settling.ibt|1", mtimeMs: 5000 }]);
  assert.deepEqual(names(tie.take), ["fresh"]);
  assert.deepEqual(tie.over, []);
});

test("a settling run newer than the planned ones holds its place but is neither taken nor over", () => {
  const runs = Array.from({ length: 10 }, (_, i) => run(`r${i + 1}`, (i + 1) * 1000));
  // Eleven runs compete for ten places. The settling one at 20000 holds one, nine are left for r2
  // to r10, and r1 at 1000 is over.
  const plan = planCatchUp(runs, [], 10, [{ key: "last.ibt|9", mtimeMs: 20_000 }]);
  assert.deepEqual(names(plan.take), ["r2", "r3", "r4", "r5", "r6", "r7", "r8", "r9", "r10"]);
  assert.deepEqual(names(plan.over), ["r1"]);
  // An older settling run takes no place from newer fresh runs.
  const older = planCatchUp(runs.slice(0, 2), [], 2, [{ key: "old.ibt|9", mtimeMs: 1 }]);
  assert.deepEqual(names(older.take), ["r1", "r2"]);
});

test("the plan hands back the runs it was given", () => {
  const runs = [run("a", 1000), run("b", 2000)];
  const plan = planCatchUp(runs, [], 1);
  // Strict equal compares identity, so a copy with the same fields would fail.
  assert.equal(plan.take[0], runs[1]);
  assert.equal(plan.over[0], runs[0]);
});

/**
 * Resolved from where this module runs, not from the working directory, so the folder two levels
 * up must be the one that holds test/.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/ibt/${name}`, import.meta.url));

test("ibtSessionDate reads the session's UTC date from real iRacing files", async () => {
  const cases: Array<[string, string | null]> = [
    ["pit-only-mercedesw13-spielberg.ibt", "2024-06-24"],
    ["out-lap-mercedesamggt4-spielberg.ibt", "2023-04-10"],
    // A cut-out piece of a file: its header field reads 0.
    ["truncated-not-an-ibt.ibt", null],
    ["empty.ibt", null],
  ];
  for (const [name, date] of cases) assert.equal(await ibtSessionDate(fixture(name)), date, name);
});

test("ibtSessionDate gives nothing for a start of 0 or less, beyond the calendar, or a file shorter than the header", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-catch-up-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // One second before midnight UTC, so a date taken in a time zone east of UTC would come out as
  // 2025-01-11. The division turns milliseconds into seconds.
  const start = Date.UTC(2025, 0, 10, 23, 59, 59) / 1000;
  // The truncated cases sit on either side of two limits. 144 bytes give a date and 143 do not; at
  // 120 the start field is complete, yet the answer is still null because the whole header is
  // required.
  const cases: Array<[string, Parameters<typeof writeIbt>[0], string | null]> = [
    ["a start late in the UTC day", { startDate: start }, "2025-01-10"],
    ["a start of 0", { startDate: 0 }, null],
    ["a negative start", { startDate: -86_400 }, null],
    ["a start beyond the calendar", { startDate: 2n ** 62n }, null],
    ["the header alone", { startDate: start, truncateTo: 144 }, "2025-01-10"],
    ["one byte short of the header", { startDate: start, truncateTo: 143 }, null],
    ["the start field but not the header", { startDate: start, truncateTo: 120 }, null],
    ["shorter than the start field", { startDate: start, truncateTo: 119 }, null],
  ];
  for (const [name, contents, date] of cases) {
    const file = join(dir, `${name}.ibt`);
    writeFileSync(file, writeIbt(contents));
    assert.equal(await ibtSessionDate(file), date, name);
  }
  // A missing file and a folder both answer null instead of rejecting.
  assert.equal(await ibtSessionDate(join(dir, "missing.ibt")), null);
  assert.equal(await ibtSessionDate(dir), null);
});

test("ibtSessionDate closes every file it opens", { skip: process.platform === "linux" ? false : "counts open files through /proc" }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-catch-up-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const good = join(dir, "good.ibt");
  const short = join(dir, "short.ibt");
  writeFileSync(good, writeIbt({ startDate: 1_736_553_600 }));
  writeFileSync(short, writeIbt({ startDate: 1_736_553_600, truncateTo: 50 }));
  // Listing this folder opens a descriptor of its own, but that happens in both counts and cancels
  // out.
  const openFiles = () => readdirSync("/proc/self/fd").length;
  const before = openFiles();
  // Success, a short file and a folder are different ways out of the function. Twenty rounds make
  // a leak in one of them add about twenty descriptors.
  for (let i = 0; i < 20; i++) {
    await ibtSessionDate(good);
    await ibtSessionDate(short);
    await ibtSessionDate(dir);
  }
  assert.equal(openFiles(), before);
});
