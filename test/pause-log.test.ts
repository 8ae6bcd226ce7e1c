/*
 * Checks the log of pause spells, each a pair of start and end where a null end means still open.
 * A spell enters through the constructor, load or set; covers asks whether a time falls inside
 * one, and recent gives the form to save. An unknown start is -Infinity in memory, which sorts
 * before any time, and null when saved, as JSON has no infinities.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_PAUSE_SPELLS, PauseLog } from "../app/pause-log.js";

const DAY_MS = 86_400_000;

test("a new log holds no spell, or one open spell from the start given", () => {
  assert.deepEqual(new PauseLog().spells, []);
  assert.deepEqual(new PauseLog(null).spells, []);
  assert.deepEqual(new PauseLog(500).spells, [[500, null]]);
});

test("load keeps the closed spells and takes the open one from paused and pausedAt only", () => {
  // Open spells in the saved list are dropped and rebuilt from paused and pausedAt, so [300, null]
  // does not appear twice. A start that is no number becomes -Infinity, but an end that is not a
  // finite number discards the entry.
  const cases: Array<[string, Parameters<typeof PauseLog.load>[0], Array<[number, number | null]>]> = [
    ["nothing saved", {}, []],
    ["closed spells", { pauses: [[100, 200], [null, 50]], paused: false }, [[100, 200], [-Infinity, 50]]],
    ["paused with a start", { pauses: [[100, 200]], paused: true, pausedAt: 300 }, [[100, 200], [300, null]]],
    ["paused without a start", { paused: true }, [[-Infinity, null]]],
    ["paused with a start that is no number", { paused: true, pausedAt: "300" }, [[-Infinity, null]]],
    ["the open spell saved in the list too", { pauses: [[100, 200], [300, null]], paused: true, pausedAt: 300 }, [[100, 200], [300, null]]],
    ["an open spell saved but not paused", { pauses: [[300, null]], paused: false, pausedAt: 300 }, []],
    ["entries of the wrong shape", { pauses: [5, "x", [1], [1, "2"], [1, Infinity], null, ["a", 9]], paused: "yes" }, [[-Infinity, 9]]],
    ["a list that is no list", { pauses: { 0: [1, 2] } }, []],
  ];
  for (const [name, settings, spells] of cases) assert.deepEqual(PauseLog.load(settings).spells, spells, name);
});

test("an unknown pause start covers every time before now", () => {
  const log = PauseLog.load({ paused: true });
  assert.equal(log.covers(0), true);
  assert.equal(log.covers(-1e15), true);
  assert.equal(log.covers(Date.UTC(2025, 0, 1)), true);
});

test("set opens and closes spells and keeps the newest 50", () => {
  const log = new PauseLog();
  log.set(false, 10);
  assert.deepEqual(log.spells, []);
  log.set(true, 100);
  log.set(true, 150);
  assert.deepEqual(log.spells, [[100, null]]);
  log.set(false, 200);
  log.set(false, 250);
  assert.deepEqual(log.spells, [[100, 200]]);
  // Adds 49 spells to the one already there. Opening the next one below pushes out the oldest at
  // once, without waiting for it to close.
  for (let i = 1; i < MAX_PAUSE_SPELLS; i++) {
    log.set(true, 1000 * i);
    log.set(false, 1000 * i + 500);
  }
  assert.equal(log.spells.length, 50);
  assert.deepEqual(log.spells[0], [100, 200]);
  log.set(true, 99_000);
  assert.equal(log.spells.length, 50);
  assert.deepEqual(log.spells[0], [1000, 1500]);
  assert.deepEqual(log.spells[49], [99_000, null]);
});

test("covers counts both ends of a spell", () => {
  const log = PauseLog.load({ pauses: [[100, 200]], paused: true, pausedAt: 500 });
  const cases: Array<[number, boolean]> = [
    [99, false],
    [100, true],
    [150, true],
    [200, true],
    [201, false],
    [499, false],
    [500, true],
    [1e15, true],
  ];
  for (const [t, expected] of cases) assert.equal(log.covers(t), expected, String(t));
});

test("recent keeps open spells and those ended within the catch-up days, an unknown start as null", () => {
  const now = Date.UTC(2025, 0, 10);
  // A spell that ended exactly on this edge is kept and one that ended 1 ms earlier is dropped.
  // Only the end counts, so an open spell stays however old its start is.
  const edge = now - 7 * DAY_MS;
  const log = PauseLog.load({
    pauses: [
      [edge - 5000, edge - 1],
      [edge - 5000, edge],
      [null, edge + 10],
    ],
    paused: true,
  });
  assert.deepEqual(log.recent(now), [
    [edge - 5000, edge],
    [null, edge + 10],
    [null, null],
  ]);
  assert.deepEqual(new PauseLog(now - 30 * DAY_MS).recent(now), [[now - 30 * DAY_MS, null]]);
});

test("what recent saves loads back to the same spells", () => {
  const now = Date.UTC(2025, 0, 10);
  const log = PauseLog.load({ pauses: [[null, now - 5000]] });
  log.set(true, now - 1000);
  log.set(false, now - 500);
  log.set(true, now);
  // recent also lists the open spell, so the round trip holds only because load ignores that entry
  // and takes the start from pausedAt.
  const again = PauseLog.load({ pauses: log.recent(now), paused: true, pausedAt: now });
  assert.deepEqual(again.spells, log.spells);
});
