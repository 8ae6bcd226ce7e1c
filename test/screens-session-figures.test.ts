// The Live Session screen's rules in Node: the inspector's masked JSON and
// lines, the track temperature difference, window columns and references.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  AVG_METRIC,
  FALLOFF_METRIC,
  baselineRun,
  inspectorJson,
  inspectorMeta,
  metricReference,
  sessionEyebrow,
  sessionHeading,
  tempDifference,
  windowColumns,
} from "../app/screens/session-figures.js";
import { fileSummary, lapTimes, receiptOf, runsSnapshot } from "./support/session-snapshots.js";

/**
 * The screen writes negative differences with the real minus sign, which is a different character
 * from the hyphen on the keyboard, so expected texts must use it too.
 */
const MINUS = "\u2212";

test("the inspector's JSON: two spaces, the payload's key order, masked keys in place or added last", () => {
  const file = receiptOf(fileSummary(2), { file_name: "mx5 okayama.ibt", file_size: 1_000 });
  assert.equal(inspectorJson(file.payload, false), JSON.stringify(file.payload, null, 2));
  // Overwriting a key after a spread keeps its original position, so comparing the two JSON
  // strings checks the order of the keys as well as their values.
  const masked = { ...file.payload, driver: "[masked]", file_name: "[masked.ibt]" };
  assert.equal(inspectorJson(file.payload, true), JSON.stringify(masked, null, 2));
  assert.deepEqual(Object.keys(JSON.parse(inspectorJson(file.payload, true))), Object.keys(file.payload), "each keeps its place");

  // This receipt is made without a file name, so masking has to add a key that the payload does
  // not hold, not just replace one.
  const live = receiptOf({ sim: "ams2", driver: "Kim", car: "Formula Vintage", track: "Interlagos", laps: [] });
  assert.equal("file_name" in live.payload, false);
  const shown = JSON.parse(inspectorJson(live.payload, true)) as Record<string, unknown>;
  assert.deepEqual(Object.keys(shown), [...Object.keys(live.payload), "file_name"], "a missing key goes last");
  assert.equal(inspectorJson(live.payload, true), JSON.stringify({ ...live.payload, driver: "[masked]", file_name: "[masked.ibt]" }, null, 2));
  assert.equal(live.payload.driver, "Kim", "the payload itself is never changed");

  const noDriver = receiptOf({ sim: "ams2", car: "Formula Vintage", laps: [] });
  // With both keys missing they are added in a fixed order, driver before file name.
  assert.deepEqual(Object.keys(JSON.parse(inspectorJson(noDriver.payload, true))).slice(-2), ["driver", "file_name"]);
});

test("the inspector's meta line: nothing sent, a receipt, a raw file and a missing stint id", () => {
  const receipt = receiptOf(fileSummary(3), { file_name: "a.ibt", file_size: 1 }, { bytes: 5_222 });
  // The size is divided by 1,024 and shown with one decimal: 5,222 bytes are 5.0996 KB, so 5.1.
  // The cast in the last case gets a null id past the type, and the line then shows a dash for the
  // number.
  const cases: Array<[Parameters<typeof inspectorMeta>[0], string]> = [
    [null, "Nothing sent since Quorvel started · 0 bytes .sto / CarSetup sent · Raw .ibt uploaded: 0 bytes"],
    [receipt, "Last sync (#4812): 5.1 KB JSON · 3 laps · 0 setup keys sent · Raw .ibt: 0 bytes (local only)"],
    [{ ...receipt, rawIbtSent: true }, "Last sync (#4812): 5.1 KB JSON · 3 laps · 0 setup keys sent · Raw .ibt: attached (team opt-in; CarSetup included)"],
    [{ ...receipt, stintId: null as never }, "Last sync (#—): 5.1 KB JSON · 3 laps · 0 setup keys sent · Raw .ibt: 0 bytes (local only)"],
  ];
  for (const [given, line] of cases) assert.equal(inspectorMeta(given), line);
});

test("the temperature difference is taken between the figures as shown", () => {
  // Each temperature is converted and rounded before the subtraction. 30.6 and 30.4 °C become 31
  // and 30, so +1, but in Fahrenheit 87.08 and 86.72 both become 87, so nothing is shown. 31 and
  // 30 °C become 88 and 86, so +2. A null or NaN on either side gives no difference.
  const cases: Array<[number | null, number | null, string, ReturnType<typeof tempDifference>]> = [
    [30.6, 30.4, "metric", { text: "+1°C", warmer: true }],
    [30.6, 30.4, "us", null],
    [30.4, 30.6, "metric", { text: `${MINUS}1°C`, warmer: false }],
    [31, 30, "us", { text: "+2°F", warmer: true }],
    [25, 30, "us", { text: `${MINUS}9°F`, warmer: false }],
    [30, 30, "metric", null],
    [null, 30, "metric", null],
    [30, Number.NaN, "us", null],
  ];
  for (const [run, base, units, wanted] of cases) assert.deepEqual(tempDifference(run, base, units), wanted, `${run} against ${base} in ${units}`);
});

test("window columns, the baseline and what each figure is compared with", () => {
  // The longest run has 20 laps, so the columns go up in fives to 20. Without runs the 5 and 10
  // lap columns remain.
  const snap = runsSnapshot({ runs: [{ laps: lapTimes(20) }, { laps: lapTimes(6, 1) }, { laps: lapTimes(9, 2) }], baselineRunNum: 3 });
  assert.deepEqual(windowColumns(snap.runs), [5, 10, 15, 20]);
  assert.deepEqual(windowColumns([]), [5, 10]);
  const [first, second, third] = snap.runs;
  assert.equal(baselineRun(snap), third);
  assert.equal(metricReference(AVG_METRIC, first!, snap, third!), third!.avgMs);
  assert.equal(metricReference(AVG_METRIC, third!, snap, third!), null, "none on the baseline's own row");
  // With no baseline given, the reference is the session's best for that metric, even though this
  // snapshot has Run 3 pinned: the function goes by its argument.
  assert.equal(metricReference(FALLOFF_METRIC, second!, snap, null), snap.bestByMetric.falloffMs);
  assert.equal(baselineRun({ ...snap, baselineRunNum: 9 }), null, "a number that names no run");
  assert.equal(baselineRun({ ...snap, baselineRunNum: null }), null);
});

test("the header names the session's state and what it waits for", () => {
  // A disconnected session waits for iRacing even though the snapshot's sim is AMS2. An empty
  // track is left out together with its separator, so the car stands alone in the heading.
  const cases: Array<[Parameters<typeof runsSnapshot>[0], string, string]> = [
    [{ car: null, track: null }, "Live session · in pits / idle", "Waiting for AMS2 session…"],
    [{ car: null, track: null, connected: false }, "Live practice runs", "Waiting for iRacing session…"],
    [{ car: "Formula Vintage", track: "" }, "Live session · in pits / idle", "Formula Vintage"],
    [{ runs: [{ laps: [91_000], open: true }] }, "Live run in progress", "Mazda MX-5 Cup · Okayama"],
    [{ runs: [{ laps: [91_000] }], connected: false }, "Last session", "Mazda MX-5 Cup · Okayama"],
  ];
  for (const [spec, eyebrow, heading] of cases) {
    // The spec is spread after the sim, so a case could name its own; none here does, and the
    // label passed to sessionHeading fits them all.
    const snap = runsSnapshot({ sim: "ams2", ...spec });
    assert.equal(sessionEyebrow(snap), eyebrow, JSON.stringify(spec));
    assert.equal(sessionHeading(snap, "AMS2"), heading, JSON.stringify(spec));
  }
});
