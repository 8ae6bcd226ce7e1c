// The overlay's formatting in Node: lap times and differences, the colour
// thresholds of its figures, and the wind arrow's turn.
import { test } from "node:test";
import assert from "node:assert/strict";
import { TIMER_DASH, arrowTone, delta, deltaPrevFigure, falloffFigure, fmt, nextArrowAngle, tiresRest, trendFigure, windTurn } from "../app/screens/overlay-format.js";

/**
 * Negative figures are written with U+2212, which is a different character from the keyboard
 * hyphen, so an expected text typed with a hyphen would not match.
 */
const MINUS = "\u2212";

test("fmt: minutes from a minute on, seconds padded to six characters, a dash for no time", () => {
  // Rounding to whole milliseconds comes before the split into minutes: 59,999.6 becomes 60,000
  // and reads "1:00.000", not "60.000". The dash is decided on the unrounded value, so 0.4 is
  // still a time and reads "00.000" while 0 is none. A numeric string is not converted.
  const cases: Array<[unknown, string]> = [
    [83_456, "1:23.456"],
    [5_123, "05.123"],
    [60_000, "1:00.000"],
    [119_999.6, "2:00.000"],
    [59_999.6, "1:00.000"],
    [59_999.4, "59.999"],
    [0.4, "00.000"],
    [0, "—"],
    [-1, "—"],
    [null, "—"],
    [undefined, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    ["83456", "—"],
  ];
  for (const [ms, text] of cases) assert.equal(fmt(ms), text, String(ms));
  // The second argument replaces the dash for a missing time and leaves a real time's format
  // alone.
  assert.equal(fmt(null, TIMER_DASH), "–:––.–––");
  assert.equal(fmt(61_000, TIMER_DASH), "1:01.000");
});

test("delta: a plus from 0 up, the minus sign below, whole milliseconds halves up", () => {
  // The sign is chosen after rounding: −0.5 rounds up to 0 and takes the plus, −0.6 rounds to −1
  // and takes the minus. Unlike a lap time, a difference never moves into minutes, so 61,234 stays
  // "+61.234".
  const cases: Array<[unknown, string]> = [
    [0, "+0.000"],
    [120, "+0.120"],
    [-250, `${MINUS}0.250`],
    [61_234, "+61.234"],
    [0.5, "+0.001"],
    [-0.5, "+0.000"],
    [-0.6, `${MINUS}0.001`],
    [null, "—"],
    [Number.NaN, "—"],
  ];
  for (const [ms, text] of cases) assert.equal(delta(ms), text, String(ms));
});

test("the figures' colours at their thresholds", () => {
  assert.deepEqual(deltaPrevFigure(0), { text: "+0.000", tone: "good" });
  assert.deepEqual(deltaPrevFigure(-250), { text: `${MINUS}0.250`, tone: "good" });
  assert.deepEqual(deltaPrevFigure(120), { text: "+0.120", tone: "bad" });
  assert.deepEqual(deltaPrevFigure(0.4), { text: "+0.000", tone: "good" }, "the colour follows the figure shown");
  assert.deepEqual(deltaPrevFigure(null), { text: "—", tone: null });
  // Trends are in seconds, and both limits belong to the steady band: −0.015 and 0.015 have no
  // colour.
  const trends: Array<[unknown, string, string | null]> = [
    [-0.015, "— steady", null],
    [-0.016, "▲ faster", "good"],
    [0.015, "— steady", null],
    [0.02, "▼ slower", "bad"],
    [0, "— steady", null],
    [null, "—", null],
  ];
  for (const [seconds, text, tone] of trends) assert.deepEqual(trendFigure(seconds), { text, tone }, String(seconds));
  // The limit applies to the rounded figure: 150.4 shows as 150 and stays plain, 150.5 shows as
  // 151 and turns bad.
  const falloffs: Array<[unknown, string, string | null]> = [
    [150, "+0.150", null],
    [150.4, "+0.150", null],
    [150.5, "+0.151", "bad"],
    [151, "+0.151", "bad"],
    [-40, `${MINUS}0.040`, null],
    [null, "—", null],
  ];
  for (const [ms, text, tone] of falloffs) assert.deepEqual(falloffFigure(ms), { text, tone }, String(ms));
});

test("the wind arrow turns the short way, a half turn anticlockwise, and its angle is never wrapped", () => {
  // The turn runs from the first angle to the second, within −180 up to but not including 180.
  // Angles outside one circle are accepted, so 370 to 10 is no turn.
  assert.equal(windTurn(350, 10), 20);
  assert.equal(windTurn(0, 180), -180);
  assert.equal(windTurn(10, 350), -20);
  assert.equal(windTurn(370, 10), 0);
  assert.equal(windTurn(-180, 179), -1);
  // The readings are applied in order to one running angle. From 350 a reading of 10 adds 20 and
  // gives 370; missing readings keep 370; 30 adds 20 for 390; 200 adds 170 for 560.
  const readings: Array<[unknown, number | null]> = [
    [350, 350],
    [10, 370],
    [null, 370],
    [undefined, 370],
    [Number.NaN, 370],
    [30, 390],
    [200, 200 + 360],
  ];
  let angle: number | null = null;
  for (const [deg, wanted] of readings) {
    angle = nextArrowAngle(angle, deg);
    assert.equal(angle, wanted, String(deg));
  }
  assert.equal(nextArrowAngle(null, 0), 0, "the first reading is taken as it is");
  assert.equal(nextArrowAngle(0, 180), -180);
  assert.equal(nextArrowAngle(null, null), null, "a calm start keeps no angle");
  assert.deepEqual(["head", "tail", "left", "right", "compass", "calm", undefined].map(arrowTone), ["head", "tail", "side", "side", "other", "other", "other"]);
});

test("the tires row shows only for a text of the word and something after it", () => {
  assert.equal(tiresRest("TIRES 14 · 3 CAUTION"), "14 · 3 CAUTION");
  assert.equal(tiresRest("TIRES 3+"), "3+");
  for (const text of ["", "TIRES ", "TIRES", "TIRES14", "tires 14", null, 14]) assert.equal(tiresRest(text), null, String(text));
});
