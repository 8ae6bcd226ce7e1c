// The main window's pure parts, in Node: formatters, field checks, streamer
// masks, the bridge's outcomes, and what page code may and may not use.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { outcomeOf } from "../app/screens/bridge.js";
import { CODE_MESSAGE, EMAIL_MESSAGE, checkDeskCode, checkDeskEmail, deskCode, deskField, wireDeskField } from "../app/screens/desk-fields.js";
import { fmtDelta, fmtFalloff, fmtKb, fmtLap, fmtTemp, fmtWind, mb, whenClock, whenDate } from "../app/screens/format.js";
import { MASKED_DRIVER, MASKED_FILE, shownReceiptPayload, shownRunLabel, shownSetupName } from "../app/screens/masks.js";

/**
 * Written as an escape because the sign is hard to tell from a hyphen in the source.
 */
const MINUS = "\u2212";

test("fmtLap: minutes only from a minute on, seconds padded, rounded to whole ms before the minutes", () => {
  // Rounding has to come before the split into minutes: 119999.6 becomes 120000 and reads
  // 2:00.000, while splitting first would leave 59.9996 seconds and show 1:60.000. There is no
  // hours part, so an hour reads as sixty minutes.
  const cases: Array<[number | null | undefined, string]> = [
    [83_456, "1:23.456"],
    [5_123, "05.123"],
    [60_000, "1:00.000"],
    [59_999, "59.999"],
    [119_999.6, "2:00.000"],
    [119_999.4, "1:59.999"],
    [1_000.5, "01.001"],
    [0, "00.000"],
    [3_600_000, "60:00.000"],
    [null, "—"],
    [undefined, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ];
  for (const [ms, text] of cases) assert.equal(fmtLap(ms), text, String(ms));
});

test("fmtDelta and fmtFalloff: a plus or the minus sign U+2212, three decimals, halves up", () => {
  // Equal times give null, just as a missing time does, so a caller gets no zero delta to show.
  assert.equal(fmtDelta(90_000, 90_000), null);
  assert.equal(fmtDelta(null, 90_000), null);
  assert.equal(fmtDelta(90_000, Number.NaN), null);
  assert.deepEqual(fmtDelta(89_500, 90_000), { text: `${MINUS}0.500`, faster: true });
  assert.deepEqual(fmtDelta(91_234, 90_000), { text: "+1.234", faster: false });
  assert.deepEqual(fmtDelta(90_000.5, 90_000), { text: "+0.001", faster: false });
  // The difference is -0.5 ms. Rounding it with its sign would give 0, so the size is rounded to 1
  // ms and the sign is put in front.
  assert.deepEqual(fmtDelta(89_999.5, 90_000), { text: `${MINUS}0.001`, faster: true });
  // The sign comes from the value before rounding: 0.4 shows as +0.000, while an exact 0 has no
  // sign.
  const falloff: Array<[number | null, string]> = [
    [0, "0.000"],
    [-250, `${MINUS}0.250`],
    [1_234, "+1.234"],
    [0.4, "+0.000"],
    [null, "—"],
  ];
  for (const [ms, text] of falloff) assert.equal(fmtFalloff(ms), text, String(ms));
});

test("fmtTemp and fmtWind: metric or US (anything but metric), rounded halves up, nothing without a value", () => {
  // The unit must match exactly, so "Metric" falls to US: 30 × 9 / 5 + 32 = 86. Wind is given in
  // metres per second, where 10 is 36 km/h or about 22.4 mph. The -0.4 row must not show a minus
  // before its zero.
  const cases: Array<[string | null, string]> = [
    [fmtTemp(30, "us"), "86°F"],
    [fmtTemp(30, "metric"), "30°C"],
    [fmtTemp(30, "Metric"), "86°F"],
    [fmtTemp(22.5, "metric"), "23°C"],
    [fmtTemp(-12.5, "metric"), "-12°C"],
    [fmtTemp(-0.4, "metric"), "0°C"],
    [fmtWind(10, "us"), "22 mph"],
    [fmtWind(10, "metric"), "36 km/h"],
    [fmtWind(0, "metric"), "0 km/h"],
  ];
  for (const [given, wanted] of cases) assert.equal(given, wanted);
  assert.equal(fmtTemp(null, "us"), null);
  assert.equal(fmtWind(Number.NaN, "metric"), null);
});

// Sizes divide by 1024: 1572864 bytes are 1.5 MB, and 52 bytes are 0.0508 KB, which rounds up to
// 0.1.
test("mb and fmtKb: one decimal; a missing size counts as 0", () => {
  assert.equal(mb(1_572_864), "1.5 MB");
  assert.equal(mb(0), "0.0 MB");
  assert.equal(fmtKb(1536), "1.5 KB");
  assert.equal(fmtKb(52), "0.1 KB");
  assert.equal(fmtKb(null), "0.0 KB");
});

test("whenClock and whenDate follow the locale and time zone", () => {
  // Months count from 0 in Date.UTC, so 4 is May. Berlin is on summer time then, two hours ahead,
  // which turns 14:05 into 16:05.
  const at = Date.UTC(2024, 4, 1, 14, 5);
  assert.equal(whenClock(at, { locale: "en-US", timeZone: "UTC" }), "02:05 PM");
  assert.equal(whenClock(at, { locale: "de-DE", timeZone: "Europe/Berlin" }), "16:05");
  assert.equal(whenDate(at, { locale: "en-US", timeZone: "UTC" }), "Wed, May 1, 02:05 PM");
});

test("checkDeskCode: six digits once blanks and hyphens are gone", () => {
  // Blanks and hyphens may stand in any place, but a letter is refused, not dropped. Full-width
  // digits do not count as digits.
  const cases: Array<[string, string | null]> = [
    ["123456", null],
    ["123 456", null],
    ["12-34 56", null],
    ["  123456  ", null],
    ["12-345", CODE_MESSAGE],
    ["1234567", CODE_MESSAGE],
    ["12a456", CODE_MESSAGE],
    ["１２３４５６", CODE_MESSAGE],
    ["", CODE_MESSAGE],
  ];
  for (const [value, message] of cases) assert.equal(checkDeskCode(value), message, JSON.stringify(value));
  assert.equal(deskCode("12-34 56"), "123456");
});

test("checkDeskEmail: blank, no dot after the at sign, and malformed addresses get the message", () => {
  assert.equal(EMAIL_MESSAGE, "Enter an email address in the format name@example.com.");
  // Outer blanks and capitals pass, so this check can run on the text as typed, before it is
  // cleaned for sending.
  const cases: Array<[string, string | null]> = [
    ["", EMAIL_MESSAGE],
    ["   ", EMAIL_MESSAGE],
    ["kim@example.com", null],
    ["  Kim.O'Neil+laps@Example.COM  ", null],
    ["kim@localhost", EMAIL_MESSAGE],
    ["kim@-example.com", EMAIL_MESSAGE],
    ["kim example@example.com", EMAIL_MESSAGE],
  ];
  for (const [value, message] of cases) assert.equal(checkDeskEmail(value), message, JSON.stringify(value));
});

test("a field's error waits until it was edited and then left; from then on it follows every keystroke", () => {
  const field = deskField(EMAIL_MESSAGE);
  // The handlers returned here change the field object they were given, which is why the checks
  // read field and not a return value.
  const timing = wireDeskField(field, checkDeskEmail);
  timing.input("kim@");
  assert.equal(field.shown, false, "edited, never left since");
  timing.blur("kim@");
  assert.deepEqual(field, { edited: true, left: true, shown: true, message: EMAIL_MESSAGE });
  timing.input("kim@example.com");
  assert.equal(field.shown, false, "a valid address hides it at once");
  timing.input("kim@example");
  assert.equal(field.shown, true, "and the next bad keystroke shows it again");

  const untouched = deskField(EMAIL_MESSAGE);
  // Both flags are needed: this field was left but never edited, so its error stays hidden
  // although the message is already set.
  wireDeskField(untouched, checkDeskEmail).blur("");
  assert.deepEqual(untouched, { edited: false, left: true, shown: false, message: EMAIL_MESSAGE }, "leaving a field never typed in shows nothing");
});

test("streamer masks hide setup names, labels, the driver and the file name, and change nothing they are given", () => {
  assert.equal(shownSetupName("race-v3.sto", true), "[masked .sto]");
  assert.equal(shownSetupName("race-v3.sto", false), "race-v3.sto");
  // With nothing to hide there is no mask: null stays null, and an empty label stays empty.
  assert.equal(shownSetupName(null, true), null);
  assert.equal(shownRunLabel("new dampers", true), "[note hidden]");
  assert.equal(shownRunLabel("", true), "");
  const payload = { driver: "Kim", file_name: "okayama 2024.ibt", laps: [], sim: "iracing" };
  assert.deepEqual(shownReceiptPayload(payload, true), { driver: MASKED_DRIVER, file_name: MASKED_FILE, laps: [], sim: "iracing" });
  // Compared as entries because deepEqual ignores key order. Fields the payload lacks are added at
  // the end, so the masked receipt shows both of them either way.
  assert.deepEqual(Object.entries(shownReceiptPayload({ sim: "ams2" }, true)), [["sim", "ams2"], ["driver", MASKED_DRIVER], ["file_name", MASKED_FILE]]);
  // The mask works on a copy, so the payload itself keeps the real name.
  assert.equal(payload.driver, "Kim");
});

test("a request's outcome: ok only for an answer whose ok is true, or a query's answer that is there", () => {
  // Where an ok field exists, only the value true counts, so "yes" and 1 fail. An answer without
  // that field, such as an object or an empty array, is a query's result and succeeds by being
  // there. A blank error becomes null, which lets a caller tell that it has no text to show.
  const cases: Array<[unknown, { ok: boolean; error: string | null }]> = [
    [{ ok: true }, { ok: true, error: null }],
    [{ ok: false, error: "Invalid team link." }, { ok: false, error: "Invalid team link." }],
    [{ ok: false, error: "  " }, { ok: false, error: null }],
    [{ ok: "yes" }, { ok: false, error: null }],
    [{ ok: 1 }, { ok: false, error: null }],
    [{ app: {} }, { ok: true, error: null }],
    [[], { ok: true, error: null }],
    [null, { ok: false, error: null }],
    [undefined, { ok: false, error: null }],
  ];
  for (const [answer, wanted] of cases) {
    const outcome = outcomeOf(answer);
    assert.deepEqual({ ok: outcome.ok, error: outcome.error }, wanted, JSON.stringify(answer));
  }
});

/**
 * The trailing slash matters, as file names are appended to this path directly.
 */
const SCREENS = fileURLToPath(new URL("../../app/screens/", import.meta.url));
const pageSources = () =>
  readdirSync(SCREENS)
    .filter((name) => name.endsWith(".ts"))
    .map((name) => ({ name, text: readFileSync(SCREENS + name, "utf8") }));

test("page code never reads or writes markup, and never runs text as code", () => {
  // This matches the raw text of the sources, so one of these names in a comment or a string fails
  // the test too.
  const forbidden = /\b(innerHTML|outerHTML|insertAdjacentHTML|DOMParser|createContextualFragment|setHTMLUnsafe|parseHTMLUnsafe|srcdoc)\b|document\.write|\beval\(|new Function\b|\.style\.cssText|setAttribute\(\s*["']style/;
  const sources = pageSources();
  // Guards against a wrong folder: with an empty list the loop below would pass without checking
  // anything.
  assert.ok(sources.length > 5);
  for (const { name, text } of sources) assert.doesNotMatch(text, forbidden, name);
});

test("pages import only page modules, the rounding rule, the shared constants and type-only modules", () => {
  for (const { name, text } of pageSources()) {
    // The part before from may run over several lines, since it takes in everything except a
    // semicolon. The first group is set only for import type, and the second is the module's path.
    for (const match of text.matchAll(/^import\s+(type\s+)?[^;]*?from\s+"([^"]+)";/gms)) {
      const [, typeOnly, from] = match;
      // The two record modules are allowed for import type alone, which leaves nothing to load at
      // run time. A plain import of them fails, even if it names nothing but types.
      const allowed = from!.startsWith("./") || ["../round.js", "../values.js", "../lap-rules.js", "../defaults.js", "../service-origin.js"].includes(from!) || (typeOnly !== undefined && ["../screen-records.js", "../records.js"].includes(from!));
      assert.ok(allowed, `${name} imports ${from}`);
    }
  }
});
