// A stint must read the same live and from its file. Each file here is parsed
// once, with a sampler that turns every record into the live tick the iRacing
// reader would build from the same channels and runs it through the live lap
// numbering; then, session by session, the number the live model gave each
// lap that ended at the line is compared with the file's lap labels.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { bufferSource, openFileSource, type ByteSource } from "../app/byte-source.js";
import { parseIbt, type IbtSampler } from "../app/ibt.js";
import { FLAG_CAUTION, FLAG_GREEN, STATE_RACING, lapLabels } from "../app/lap-rules.js";
import type { StoredLap } from "../app/records.js";
import { nextStintLap, type StintLapState } from "../app/stint-lap.js";
import { BOOL, FLOAT, LapScript, MAIN_CHANNELS, writeIbt, type RecordValues } from "./support/ibt-writer.js";
import { TICK_CHANNELS, tickOfRecord } from "./support/ibt-ticks.js";

const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/ibt/${name}`, import.meta.url));

/** The live models count ticks at 20 Hz; so are these files written. */
const HZ = 20;

const kindLabel = (kind: string | null | undefined) => (kind === "out" ? "OUT" : kind === "pace" ? "PACE" : "PIT");

interface Replay {
  laps: StoredLap[];
  /** Per session, in order: the file's labels of the laps that end at a crossing. */
  fileLabels: string[][];
  /** Per session, in order: the live model's labels of the laps it saw end at the line. */
  liveLabels: string[][];
  live: StintLapState;
}

async function replay(source: ByteSource): Promise<Replay> {
  let state: StintLapState = {};
  let session: number | null | undefined;
  const liveLabels: string[][] = [];
  // The lap that ended at the last crossing: its label can still change while
  // the sim times the stint's first lap just after the line.
  let open: { labels: string[]; index: number; numberedBefore: number } | null = null;
  const reasons: Array<"line" | "session" | "end"> = [];
  let finished: StoredLap[] = [];
  const sampler: IbtSampler = {
    channels: TICK_CHANNELS,
    begin: () => {},
    lapEnd: (reason) => reasons.push(reason),
    sample(values) {
      const tick = tickOfRecord(values);
      const before = state;
      state = nextStintLap(state, tick);
      if (tick.sessionNum !== session || liveLabels.length === 0) {
        session = tick.sessionNum;
        liveLabels.push([]);
        open = null;
      }
      const labels = liveLabels[liveLabels.length - 1]!;
      if ((state.done ?? 0) > (before.done ?? 0)) {
        open = { labels, index: labels.length, numberedBefore: before.numbered ?? 0 };
        labels.push("");
      }
      if (open) {
        const numbered = state.numbered ?? 0;
        open.labels[open.index] = numbered > open.numberedBefore ? String(numbered) : kindLabel(state.prevKind);
      }
    },
    finish: (laps) => {
      finished = laps;
    },
  };
  const summary = await parseIbt(source, { sampler });
  assert.deepEqual(finished, summary.laps, "the sampler gets the finished laps");

  // One lap per boundary in order, then the trailing lap; only crossings have a live counterpart.
  const fileLabels: string[][] = [];
  let sessionLaps: StoredLap[] = [];
  summary.laps.forEach((lap, i) => {
    const reason = reasons[i] ?? "end";
    if (reason === "line") {
      sessionLaps.push(lap);
    } else if (reason === "session") {
      fileLabels.push(lapLabels(sessionLaps));
      sessionLaps = [];
    }
  });
  fileLabels.push(lapLabels(sessionLaps));
  return { laps: summary.laps, fileLabels, liveLabels, live: state };
}

const PIT_STALL: RecordValues = { OnPitRoad: true, PlayerCarInPitStall: true };

/** Leaves the stall and drives an out lap, on pit road for the first tenth. */
function outLap(script: LapScript, seconds = 90, options: { llt?: number | null } = {}): void {
  script.wait(5, PIT_STALL);
  script.drive(seconds, { values: (pct) => ({ OnPitRoad: pct < 0.1 }), ...options });
}

/** An in lap: pit road for the last tenth, the line crossed in the pit lane, a stop in the stall. */
function inLap(script: LapScript, stopS = 12): void {
  script.drive(90, { values: (pct) => ({ OnPitRoad: pct > 0.9 }) });
  script.wait(1, { OnPitRoad: true });
  script.wait(stopS, { ...PIT_STALL, PitstopActive: true });
}

/** Towed from part-way round the lap: the counter falls back and the car reappears in its stall. */
function tow(script: LapScript): void {
  script.drive(40, { to: 0.45 });
  script.lap -= 1;
  script.pct = 0.05;
  script.wait(1, { ...PIT_STALL, PlayerCarTowTime: 30 });
  script.wait(5, PIT_STALL);
  // Out of the stall: the last lap time keeps its old value across the tow.
  script.drive(80, { values: (pct) => ({ OnPitRoad: pct < 0.1 }), llt: null });
  script.drive(90, { llt: null });
}

/** A new session: the counter restarts and falls within the grace. */
function newSession(script: LapScript, sessionNum: number): void {
  script.drive(30, { to: 0.33 });
  script.base["SessionNum"] = sessionNum;
  script.lap = 3;
  script.wait(1, { OnPitRoad: true });
  script.lap = 0;
  script.wait(2, { OnPitRoad: true });
}

function writeStint(build: (script: LapScript) => void, channels = MAIN_CHANNELS): ByteSource {
  const script = new LapScript(HZ, { SessionNum: 0, SessionState: STATE_RACING, SessionFlags: FLAG_GREEN });
  build(script);
  return bufferSource(writeIbt({ tickRate: HZ, channels, records: script.records }));
}

test("a written stint: out lap, timed laps, a pit stop, a tow and a session change read the same live and from the file", async () => {
  const source = writeStint((script) => {
    outLap(script);
    script.drive(90);
    script.drive(91);
    inLap(script);
    outLap(script);
    script.drive(90.5);
    tow(script);
    script.drive(90);
    newSession(script, 1);
    outLap(script, 60, { llt: null });
    script.drive(90);
    script.drive(89);
    script.drive(5, { to: 0.05 });
  });
  const { laps, fileLabels, liveLabels } = await replay(source);
  // The file's story, so the comparison below is about the laps meant.
  assert.deepEqual(
    laps.map((lap) => lap.kind),
    ["out", "timed", "timed", "in", "out", "timed", "reset", "partial", "timed", "in", "out", "timed", "timed", "in"],
  );
  assert.deepEqual(fileLabels, [
    ["OUT", "1", "2", "3", "OUT", "4", "5", "6", "7"],
    ["OUT", "1", "2"],
  ]);
  assert.deepEqual(liveLabels, fileLabels);
});

test("a stint timed by the sim just after its first crossing, and laps under a caution, agree", async () => {
  const source = writeStint((script) => {
    // Started on track (no pit road at the start): the sim times the first lap 0.5 s after the line.
    script.drive(95);
    script.drive(90);
    script.drive(92, { values: (pct) => ({ SessionFlags: pct > 0.5 ? FLAG_GREEN | FLAG_CAUTION : FLAG_GREEN }) });
    script.base["SessionFlags"] = FLAG_GREEN | FLAG_CAUTION;
    script.drive(110);
    script.base["SessionFlags"] = FLAG_GREEN;
    script.drive(90);
    inLap(script);
  });
  const { laps, fileLabels, liveLabels } = await replay(source);
  assert.deepEqual(
    laps.map((lap) => lap.kind),
    ["timed", "timed", "caution", "caution", "timed", "in", "in"],
  );
  assert.equal(fileLabels.length, 1);
  assert.deepEqual(liveLabels, fileLabels);
  assert.deepEqual(fileLabels[0], ["1", "2", "3", "4", "5", "6"]);
});

test("an out-of-car spell with the tow timer running is the same stint, as in the file", async () => {
  const channels = [...MAIN_CHANNELS, { name: "IsOnTrack", type: BOOL }, { name: "Speed", type: FLOAT }];
  const source = writeStint((script) => {
    script.base["IsOnTrack"] = true;
    script.base["Speed"] = 40;
    outLap(script);
    script.drive(90);
    script.drive(40, { to: 0.45 });
    // The car leaves the world while it is towed, then reappears in its stall.
    script.lap -= 1;
    script.pct = 0.05;
    script.wait(3, { ...PIT_STALL, IsOnTrack: false, PlayerCarTowTime: 30, Speed: 0 });
    script.wait(5, { ...PIT_STALL, Speed: 0 });
    script.drive(80, { values: (pct) => ({ OnPitRoad: pct < 0.1 }), llt: null });
    script.drive(90, { llt: null });
    script.drive(90);
    script.drive(5, { to: 0.05 });
  }, channels);
  const { laps, fileLabels, liveLabels } = await replay(source);
  assert.deepEqual(
    laps.map((lap) => lap.kind),
    ["out", "timed", "reset", "partial", "timed", "in"],
  );
  assert.deepEqual(liveLabels, fileLabels);
  assert.deepEqual(fileLabels, [["OUT", "1", "2", "3", "4"]]);
});

test("the real files never cross the line: neither side numbers a lap", async () => {
  for (const name of ["pit-only-mercedesw13-spielberg.ibt", "out-lap-mercedesamggt4-spielberg.ibt"]) {
    const source = await openFileSource(fixture(name));
    try {
      const { laps, fileLabels, liveLabels, live } = await replay(source);
      assert.deepEqual(lapLabels(laps), ["PIT"], name);
      assert.deepEqual(fileLabels, [[]], name);
      assert.deepEqual(liveLabels, [[]], name);
      assert.equal(live.numbered ?? 0, 0, name);
      assert.equal(live.done ?? 0, 0, name);
    } finally {
      await source.close();
    }
  }
});
