/*
 * Pins the rule that decides whether a local run is already among the team's stint rows. The first
 * test covers the key made from a file name. The others cover the search that compares a run with
 * a list of rows and gives back the first match or null. The name has to agree, while size and
 * date can rule a row out when both sides hold a value. Rows and lists of the wrong type count as
 * no match instead of raising an error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileNameKey, findDuplicateStint } from "../app/stint-match.js";
import type { TeamStintRow } from "../app/records.js";

/**
 * All lower case and far below 160 characters, so an upper-cased copy of it matches through the
 * case folding alone.
 */
const NAME = "mx5 mx52016_okayama full 2025-01-10 19-02-11.ibt";

test("fileNameKey trims, cuts to 160 characters and lower-cases", () => {
  // The third case fixes the order of the steps. Its text has 162 characters, 160 after trimming,
  // so the final "c" stays. Cutting first would spend one place on the leading blank and lose the
  // "c".
  const cases: Array<[unknown, string]> = [
    ["  MX5 Okayama.IBT ", "mx5 okayama.ibt"],
    ["A".repeat(200), "a".repeat(160)],
    [` ${"B".repeat(159)}C `, `${"b".repeat(159)}c`],
    ["", ""],
    ["   ", ""],
    [null, ""],
    [undefined, ""],
    [42, ""],
    [{ name: "x" }, ""],
    // The default case mapping, whatever the locale: a dotted capital I stays two units.
    ["İ.ibt", "i̇.ibt"],
  ];
  for (const [value, key] of cases) assert.equal(fileNameKey(value), key, String(value));
});

test("findDuplicateStint matches by file name; size and date refuse only where both sides know them", () => {
  // The spread comes last so that a case can replace the default name, even with null.
  const row = (fields: TeamStintRow): TeamStintRow => ({ id: 7, file_name: NAME, ...fields });
  const run = { name: `${NAME.toUpperCase()} `, size: 1000, sessionDate: "2025-01-10" };
  // In the case with two empty names both keys are "", so comparing keys alone would call them
  // equal; an empty key must match nothing.
  const cases: Array<[string, { name: unknown; size?: number | null; sessionDate?: string | null }, TeamStintRow[], boolean]> = [
    ["capitals and a trailing blank against a row without size or date", run, [row({})], true],
    ["same size and date", run, [row({ file_size: 1000, session_date: "2025-01-10" })], true],
    ["size as a numeric text", run, [row({ file_size: "1000" as unknown as number })], true],
    ["different sizes", run, [row({ file_size: 1001 })], false],
    ["different dates", run, [row({ session_date: "2025-01-11" })], false],
    ["run size unknown", { ...run, size: null }, [row({ file_size: 1001 })], true],
    ["run date unknown", { ...run, sessionDate: null }, [row({ session_date: "2025-01-11" })], true],
    ["null row fields count as unknown", run, [row({ file_size: null, session_date: null })], true],
    ["another file", run, [row({ file_name: "other.ibt" })], false],
    ["a row without a name", run, [row({ file_name: null })], false],
    ["a run without a name", { ...run, name: "" }, [row({ file_name: "" })], false],
    ["a run whose name is no text", { ...run, name: undefined }, [row({})], false],
  ];
  for (const [name, candidate, rows, matches] of cases) {
    const found = findDuplicateStint(candidate, rows);
    // The strict comparison asks for the very row object from the list, not an equal copy.
    if (matches) assert.equal(found, rows[0], name);
    else assert.equal(found, null, name);
  }
});

test("findDuplicateStint gives the first matching row and skips empty rows", () => {
  const first: TeamStintRow = { id: 11, file_name: NAME, file_size: 1000 };
  const second: TeamStintRow = { id: 12, file_name: NAME };
  // Row 10 has the right name but size 999 against 1000, so the search must go on past it. Row 12
  // has no size and would match too, which leaves the list order to decide for row 11.
  const rows = [null, undefined, 5, {}, { id: 10, file_name: NAME, file_size: 999 }, first, second] as unknown as TeamStintRow[];
  assert.equal(findDuplicateStint({ name: NAME, size: 1000, sessionDate: null }, rows), first);
});

test("findDuplicateStint matches nothing when the list is not a list", () => {
  // The last value has an index 0 with a matching name but is no array, so being indexable is not
  // enough.
  for (const list of [null, undefined, {}, "x", { 0: { file_name: NAME } }]) {
    assert.equal(findDuplicateStint({ name: NAME }, list), null, String(list));
  }
});
