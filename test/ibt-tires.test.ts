/*
 * Checks how tire wear and temperature readings become measurements, first on a tracker fed one
 * record at a time, then through the whole parser. A tracker notes records together with a count
 * of lap boundaries, and sealing turns a changed reading into a flush that carries that count. The
 * summary then matches flushes to runs of laps by it. The parser tests at the end drive scripted
 * stints, unreadable tire channels and changes at the edges of the scan blocks through the same
 * path.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { bufferSource } from "../app/byte-source.js";
import { parseIbt } from "../app/ibt.js";
import { readChannelHeaders, readIbtHeader } from "../app/ibt-header.js";
import { RUN_BREAKS, TireTracker, findTireChannels, tireSummaryOf, type TireFlush } from "../app/ibt-tires.js";
import type { LapKind, StoredLap, TireCornerReading } from "../app/records.js";
import {
  CORNERS,
  FLOAT,
  INT,
  LapScript,
  MAIN_CHANNELS,
  ibtLayout,
  tireChannelDefs,
  tireValues,
  writeIbt,
  type ChannelDef,
  type RecordValues,
  type Zones,
} from "./support/ibt-writer.js";

/** A tracker over written channel headers, fed one record at a time. */
async function trackerFor(channels: ChannelDef[] = tireChannelDefs()) {
  // No records are needed: the tracker is built from the channel headers and the record length
  // alone.
  const source = bufferSource(writeIbt({ channels, records: [] }));
  const header = await readIbtHeader(source);
  const found = findTireChannels(await readChannelHeaders(source, header), header.bufLen);
  assert.ok(found, "some tire channel is usable");
  const tracker = new TireTracker(found);
  const layout = ibtLayout({ channels }, 0);
  // One buffer serves all notes, so each call overwrites the record before it. A tracker that kept
  // the view instead of the values would see its older readings change.
  const record = new Uint8Array(layout.bufLen);
  const view = new DataView(record.buffer);
  // Channels a record does not name read as not a number.
  const blank = Object.fromEntries(channels.map((channel) => [channel.name, NaN]));
  return {
    tracker,
    note(values: RecordValues, boundaries = 0) {
      // A null zone becomes NaN, the same as a channel that is not named. Encoding the blanks
      // first keeps values of the previous record from lingering.
      const given = Object.fromEntries(Object.entries(values).map(([name, value]) => [name, value ?? NaN]));
      layout.encode({ ...blank, ...given }, record, 0);
      // The boundaries argument is the number of laps ended so far; it comes back as bndIdx on the
      // flush.
      tracker.note(view, 0, boundaries);
    },
  };
}

const lf = (wear: Zones | null, temp: Zones | null = null) => tireValues(wear, temp, ["LF"]);

/**
 * Lap numbers start at 1, while a flush's bndIdx counts from 0. The kind "timed-" stands for a
 * timed lap whose time is null.
 */
function lapsOf(...kinds: Array<LapKind | "timed-">): StoredLap[] {
  return kinds.map((kind, i) => ({
    lap_num: i + 1,
    kind: kind === "timed-" ? "timed" : kind,
    time_ms: kind === "timed" ? 90_000 : null,
  }));
}

test("readings that never change give nothing", async () => {
  const { tracker, note } = await trackerFor();
  // The boundary count rises from 0 to 4 while the readings stand still, so passing a lap boundary
  // is not enough to make a measurement.
  for (let i = 0; i < 5; i++) note(tireValues(0.97, 80), i);
  tracker.seal();
  assert.deepEqual(tracker.flushes, []);
  assert.equal(tracker.summary(lapsOf("out", "timed", "in")), null);
});

test("thresholds: 0.05 points of wear and 0.5 °C make a measurement", async () => {
  // Wear is a fraction in the file and a percentage in the result: 0.95 to 0.9496 is a change of
  // 0.04 points, 0.95 to 0.9494 one of 0.06. The pairs lie on either side of each limit, so
  // behaviour at the exact limit is not pinned here.
  const cases: Array<[string, RecordValues, RecordValues, boolean]> = [
    ["wear 0.04", lf(0.95), lf(0.9496), false],
    ["wear 0.06", lf(0.95), lf(0.9494), true],
    ["temp 0.4", lf(null, 80), lf(null, 80.4), false],
    ["temp 0.6", lf(null, 80), lf(null, 80.6), true],
  ];
  for (const [label, first, second, measured] of cases) {
    // A new tracker for each case keeps one case's baseline out of the next.
    const { tracker, note } = await trackerFor();
    note(first);
    note(second);
    tracker.seal();
    assert.equal(tracker.flushes.length, measured ? 1 : 0, label);
  }
});

test("out-of-range readings are ignored; 1.005 reads as a new tire", async () => {
  const { tracker, note } = await trackerFor();
  note(lf(0.95, 80));
  // Had 1.02 or -0.01 been accepted, the jump from 0.95 would be far over the 0.05 point threshold
  // and leave a flush.
  for (const wear of [1.02, -0.01, NaN, Infinity]) note(lf(wear, 80));
  for (const temp of [-20, 260, NaN]) note(lf(0.95, temp));
  tracker.seal();
  assert.deepEqual(tracker.flushes, []);

  const fresh = await trackerFor();
  fresh.note(lf([0.9, 0.9, 0.9]));
  fresh.note(lf([1.005, 0.9, 0.9]));
  fresh.tracker.seal();
  // The 1.005 is capped to 100. Only the left zone moved, yet all three zones are reported. There
  // is no drop_pct, because the set was at 90 in two zones when first seen.
  assert.deepEqual(fresh.tracker.flushes[0]!.corners.lf, { wear_l: 100, wear_m: 90, wear_r: 90, wear_pct: 90 });
});

test("worn readings before fresh tires are kept; the new set starts clean and drops against 100", async () => {
  const { tracker, note } = await trackerFor();
  note(tireValues(1, 70), 0);
  // In the pit lane after the run: worn, with hot carcass temperatures.
  note(tireValues([0.95, 0.923, 0.94], [85, 90, 95]), 3);
  // Fresh tires in the stall.
  note(tireValues(1, 40), 4);
  // The next stop: the new set's own wear.
  note(tireValues([0.97, 0.964, 0.98], [84, 88, 91]), 8);
  // One seal for two flushes: the rise from worn to fresh must have closed the first reading by
  // itself. The fresh reading at boundary 4 gives no flush of its own, it only becomes the new
  // baseline.
  tracker.seal();
  assert.deepEqual(
    tracker.flushes.map((flush) => [flush.bndIdx, flush.corners.rr]),
    [
      [3, { wear_l: 95, wear_m: 92.3, wear_r: 94, wear_pct: 92.3, drop_pct: 7.7, temp_l: 85, temp_m: 90, temp_r: 95, temp_c: 90 }],
      [8, { wear_l: 97, wear_m: 96.4, wear_r: 98, wear_pct: 96.4, drop_pct: 3.6, temp_l: 84, temp_m: 88, temp_r: 91, temp_c: 88 }],
    ],
  );
  // Key order is checked too, since it decides the order in which the corners are listed.
  assert.deepEqual(Object.keys(tracker.flushes[0]!.corners), ["lf", "rf", "lr", "rr"]);
});

test("a set that started worn gets a drop only after three wear changes", async () => {
  const { tracker, note } = await trackerFor();
  note(lf(0.97));
  note(lf(0.96), 1);
  // Sealing between the notes must not reset the count of wear changes, or the third change below
  // would never be reached.
  tracker.seal();
  note(lf(0.95), 2);
  tracker.seal();
  assert.equal(tracker.flushes.at(-1)!.corners.lf!.drop_pct, undefined);
  note(lf(0.94), 3);
  tracker.seal();
  // The drop is taken from the first reading of the set, not from 100: 97 - 94 = 3.
  assert.equal(tracker.flushes.at(-1)!.corners.lf!.drop_pct, 3);
});

test("temp_c is the middle zone, else the mean of the zones present", async () => {
  const { tracker, note } = await trackerFor();
  note(tireValues(null, [null, 70, null], ["LF"]));
  note(tireValues(null, [null, 80.25, null], ["LF"]));
  // These two records leave the left front blank, and its earlier change still ends up in the same
  // flush as the right front's.
  note(tireValues(null, [60, null, 70], ["RF"]));
  note(tireValues(null, [65.05, null, 80.1], ["RF"]));
  tracker.seal();
  // Values are rounded to one decimal: 80.25 gives 80.3 and 65.05 gives 65.1. The right front has
  // no middle zone, so its temp_c is the mean of 65.05 and 80.1, which is 72.6.
  assert.deepEqual(tracker.flushes[0]!.corners, {
    lf: { temp_m: 80.3, temp_c: 80.3 },
    rf: { temp_l: 65.1, temp_r: 80.1, temp_c: 72.6 },
  });
});

test("a temperature change alone also reports the wear of that moment", async () => {
  const { tracker, note } = await trackerFor();
  note(lf(0.98, 70));
  note(lf(0.98, 90));
  tracker.seal();
  // No drop_pct here: the set was first seen at 98 and its wear has not changed since.
  assert.deepEqual(tracker.flushes[0]!.corners.lf, { wear_l: 98, wear_m: 98, wear_r: 98, wear_pct: 98, temp_l: 90, temp_m: 90, temp_r: 90, temp_c: 90 });
});

test("a reading sealed twice for the same lap replaces the corners of the first", async () => {
  const { tracker, note } = await trackerFor();
  note(lf(1));
  // The set starts new at 1, and both later readings carry boundary 2, so the second seal has to
  // update the existing flush instead of adding another.
  note(lf(0.97), 2);
  tracker.seal();
  note(lf(0.95), 2);
  tracker.seal();
  assert.equal(tracker.flushes.length, 1);
  assert.equal(tracker.flushes[0]!.corners.lf!.wear_pct, 95);
});

test("carcass temperatures win over surface ones; unusable tire channels are ignored", async () => {
  // The filter drops the wear channels of the second set, which would otherwise appear twice in
  // the header list.
  const both: ChannelDef[] = [...tireChannelDefs("tempC"), ...tireChannelDefs("temp").filter((c) => c.name.includes("temp"))];
  const { tracker, note } = await trackerFor(both);
  note({ ...tireValues(null, 70), ...tireValues(null, 20, CORNERS, "temp") });
  // Only the surface reading moves, from 20 to 30. The carcass stays at 70, so no measurement may
  // come of it.
  note({ ...tireValues(null, 70), ...tireValues(null, 30, CORNERS, "temp") });
  tracker.seal();
  assert.deepEqual(tracker.flushes, []);

  const surface = await trackerFor(tireChannelDefs("temp"));
  surface.note(tireValues(null, 70, ["LR"], "temp"));
  surface.note(tireValues(null, 75, ["LR"], "temp"));
  surface.tracker.seal();
  assert.equal(surface.tracker.flushes[0]!.corners.lr!.temp_c, 75);

  const headers = (defs: Array<[string, number, number]>) =>
    new Map(defs.map(([name, type, offset]) => [name, { name, type, offset }]));
  // Each channel fails for its own reason: the wrong type, a float at 8 that would end at byte 12
  // of a 10-byte record, and a negative offset. With none left the result is null.
  assert.equal(findTireChannels(headers([["LFwearL", INT, 0], ["LFwearM", FLOAT, 8], ["RFtempCM", FLOAT, -4]]), 10), null);
  // The float at 4 ends at byte 8, exactly the record length, which is allowed. One usable channel
  // is enough, even beside an unusable one.
  assert.ok(findTireChannels(headers([["LFwearL", INT, 0], ["LFwearM", FLOAT, 4]]), 8));
});

test("runs: each run's reading is the last one sealed within its window", () => {
  // The cast is there because the run logic is tested with wear_pct alone.
  const flush = (bndIdx: number, wear: number): TireFlush => ({ bndIdx, corners: { lf: { wear_pct: wear } as TireCornerReading } });
  // out, timed, timed, in, out, timed, timed, in
  const laps = lapsOf("out", "timed", "timed", "in", "out", "timed", "timed", "in");
  // The first run covers laps 1 and 2, counted from 0, and the reading at 3 still belongs to it.
  // The corners outside the runs list come from the last flush of all, here 96.
  const summary = tireSummaryOf([flush(0, 99), flush(3, 95), flush(7, 96)], laps);
  // The reading noted in the out lap, before the first run's first timed lap, belongs to no run.
  assert.deepEqual(summary, { lf: { wear_pct: 96 }, runs: [{ run: 1, lf: { wear_pct: 95 } }, { run: 2, lf: { wear_pct: 96 } }] });

  // A run without a reading leaves its number out.
  assert.deepEqual(tireSummaryOf([flush(7, 96)], laps)!.runs, [{ run: 2, lf: { wear_pct: 96 } }]);
  // No reading inside any run window: no runs list.
  assert.deepEqual(tireSummaryOf([flush(0, 99)], laps), { lf: { wear_pct: 99 } });
  // One run: no runs list, the last sealed corners.
  assert.deepEqual(tireSummaryOf([flush(1, 98), flush(2, 97)], lapsOf("out", "timed", "timed", "in")), { lf: { wear_pct: 97 } });
  // Partial, warmup and untimed laps neither end nor extend a run; caution ends one.
  const mixed = lapsOf("timed", "partial", "warmup", "timed-", "timed", "caution", "timed");
  // The timed laps at 0 and 4 form run 1, the caution at 5 ends it, and lap 6 is run 2. The
  // reading at 6 counts for both runs and replaces the 90 of run 1, so neighbouring windows can
  // share an index.
  assert.deepEqual(tireSummaryOf([flush(4, 90), flush(6, 88)], mixed)!.runs, [{ run: 1, lf: { wear_pct: 88 } }, { run: 2, lf: { wear_pct: 88 } }]);
  assert.deepEqual(RUN_BREAKS, ["out", "in", "reset", "pace", "caution"]);
  assert.equal(tireSummaryOf([], laps), null);
});

test("through the parser: two runs with a stop for fresh tires, and tire channels that cannot be read", async () => {
  const script = new LapScript(10);
  // The callbacks read this variable anew for each record, so assigning it in mid-lap changes the
  // readings from that record on.
  let tires = tireValues(1, 60);
  const stint = (firstLap: boolean) => {
    script.wait(5, { OnPitRoad: true, PlayerCarInPitStall: true, ...tires });
    script.drive(90, { values: (pct) => ({ OnPitRoad: pct < 0.1, ...tires }) });
    for (let i = 0; i < 3; i++) script.drive(90, { values: () => tires });
    // The in lap: the readings update once the car is on pit road.
    script.drive(90, {
      values: (pct) => {
        if (pct > 0.95) tires = firstLap ? tireValues([0.95, 0.923, 0.94], [85, 90, 95]) : tireValues(0.964, 88);
        return { OnPitRoad: pct > 0.9, ...tires };
      },
    });
  };
  stint(true);
  // A fresh set goes on between the stints. Without this rise in wear the second run would be
  // measured against the first set.
  tires = tireValues(1, 45);
  stint(false);
  // These records follow the last crossing and make the trailing unfinished lap, the eleventh row
  // in the list below.
  script.wait(5, { OnPitRoad: true, PlayerCarInPitStall: true, ...tires });
  const channels = [...MAIN_CHANNELS, ...tireChannelDefs()];
  const summary = await parseIbt(bufferSource(writeIbt({ tickRate: 10, channels, records: script.records })));
  assert.deepEqual(
    summary.laps.map((lap) => lap.kind),
    ["out", "timed", "timed", "timed", "in", "out", "timed", "timed", "timed", "in", "in"],
  );
  // Both sets were first seen at 100, so the drops are 100 - 92.3 = 7.7 and, for the second, 100 -
  // 96.4 = 3.6.
  const worn = { wear_l: 95, wear_m: 92.3, wear_r: 94, wear_pct: 92.3, drop_pct: 7.7, temp_l: 85, temp_m: 90, temp_r: 95, temp_c: 90 };
  const second = { wear_l: 96.4, wear_m: 96.4, wear_r: 96.4, wear_pct: 96.4, drop_pct: 3.6, temp_l: 88, temp_m: 88, temp_r: 88, temp_c: 88 };
  const corners = (reading: object) => Object.fromEntries(["lf", "rf", "lr", "rr"].map((key) => [key, reading]));
  assert.deepEqual(summary.tire_summary, { ...corners(second), runs: [{ run: 1, ...corners(worn) }, { run: 2, ...corners(second) }] });

  // Tire channels of another type or outside the record are skipped, never a reason to refuse the file.
  const broken = channels.map((channel) =>
    channel.name.startsWith("LF") ? { ...channel, type: INT } : channel.name.startsWith("RF") ? { ...channel, offset: -8 } : channel,
  );
  const partial = await parseIbt(bufferSource(writeIbt({ tickRate: 10, channels: broken, records: script.records })));
  // The left front has the wrong type and the right front a negative offset, so only the rear
  // corners and the runs remain.
  assert.deepEqual(Object.keys(partial.tire_summary!).sort(), ["lr", "rr", "runs"]);
  assert.deepEqual(partial.laps, summary.laps);
});

test("through the parser: a change on the first or last record of a scan block is seen", async () => {
  // The scan looks at records in blocks of 512.
  const channels = [...MAIN_CHANNELS, ...tireChannelDefs()];
  // 511 and 1023 are the last records of their blocks, 512 and 1024 the first of the next. A scan
  // that compared only within a block would miss the latter two.
  for (const at of [511, 512, 1023, 1024]) {
    // The lap stays at 1, so there is no timed lap and the expected summary has no runs list.
    const records = Array.from({ length: 1600 }, (_, i) => ({ SessionTime: i / 10, Lap: 1, ...tireValues(i < at ? 1 : 0.97, 70, ["RR"]) }));
    const summary = await parseIbt(bufferSource(writeIbt({ tickRate: 10, channels, records })));
    assert.deepEqual(
      summary.tire_summary,
      { rr: { wear_l: 97, wear_m: 97, wear_r: 97, wear_pct: 97, drop_pct: 3, temp_l: 70, temp_m: 70, temp_r: 70, temp_c: 70 } },
      `change at record ${at}`,
    );
  }
});
