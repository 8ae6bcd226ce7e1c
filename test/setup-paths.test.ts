/*
 * Runs path helpers against tables of inputs and expected results. The validating helpers answer
 * null for input they refuse, while the one that builds a team folder name answers with a usable
 * name in each case tried. The early tests fix the constants, the white space set and the rules
 * for a single path or name; the later ones rely on those rules to split folder lists, relative
 * paths and full paths into car, subfolder and file name. The tests share no state, so their order
 * does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_CAR_PATH_SEGMENTS,
  MAX_SUBFOLDER_SEGMENTS,
  TEAM_FOLDER_PREFIX,
  TWO_LEVEL_CAR_GROUPS,
  extractCarAndSubFolderFromDirs,
  extractCarFolderFromDirs,
  inferCarAndSubFolderFromFullPath,
  inferCarAndSubFolderFromRelative,
  inferCarPathFromFullPath,
  inferCarPathFromRelative,
  normalizeCarPath,
  normalizeSetupFileName,
  normalizeSubFolder,
  removeWhiteSpace,
  sanitizeTeamFolderName,
  trimWhiteSpace,
} from "../app/setup-paths.js";

test("the constants other modules build on", () => {
  assert.equal(TEAM_FOLDER_PREFIX, "Quorvel - ");
  assert.equal(MAX_CAR_PATH_SEGMENTS, 4);
  assert.equal(MAX_SUBFOLDER_SEGMENTS, 3);
  // Strict deepEqual compares order as well, so adding, dropping or reordering a group fails here.
  assert.deepEqual(
    [...TWO_LEVEL_CAR_GROUPS],
    ["stockcars", "stockcars2", "trucks", "dirtlatemodel", "dirtsprint", "dirtmicrosprint", "sprint", "mx5", "legends",
      "skmodified", "latemodel", "streetstock", "modifieds", "v8supercars", "superformulasf23"],
  );
  assert.ok(Object.isFrozen(TWO_LEVEL_CAR_GROUPS));
});

test("trimming and removing white space agree on the Unicode White_Space set", () => {
  // JavaScript's own trim() differs from this set in two places: it leaves U+0085 alone and strips
  // U+FEFF. Using it in the helpers would fail the loop below at those two codes.
  const set = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
    0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000];
  // UTF-16 code units up to 0xFFFF are enough, since the set has no member above them. Lone
  // surrogates are tried too and must come back unchanged.
  for (let code = 0; code <= 0xffff; code += 1) {
    const char = String.fromCharCode(code);
    const white = set.includes(code);
    assert.equal(trimWhiteSpace(`${char}x${char}`), white ? "x" : `${char}x${char}`, `U+${code.toString(16)}`);
    assert.equal(removeWhiteSpace(`a${char}b`), white ? "ab" : `a${char}b`, `U+${code.toString(16)}`);
  }
});

test("white space is the Unicode set: U+0085 is trimmed, U+FEFF is not", () => {
  assert.equal(trimWhiteSpace("\u0085\u00a0\u2003 a b \u3000\u2029\t"), "a b");
  assert.equal(trimWhiteSpace("\ufeffa\ufeff"), "\ufeffa\ufeff");
  assert.equal(removeWhiteSpace(" a\u00a0b\nc\u205f"), "abc");
  assert.equal(normalizeSetupFileName("\u0085fast.sto\u0085"), "fast.sto");
  assert.equal(normalizeSetupFileName("\ufefffast.sto"), "\ufefffast.sto");
});

test("normalizeCarPath gives one canonical path or refuses", () => {
  const seg80 = "a".repeat(80);
  // The limit of 160 characters counts separators: 79 + 1 + 80 = 160 passes, 80 + 1 + 80 = 161
  // does not, and four segments of 40 make 163 with their three slashes. One bad segment refuses
  // the whole path instead of being dropped. Device names such as con or com1 are refused
  // regardless of letter case and even with an extension, yet com0, com10 and console pass. The
  // team prefix is refused in its exact letter case alone.
  const cases: Array<[unknown, string | null]> = [
    ["stockcars\\camarozl12022\\", "stockcars/camarozl12022"],
    ["/stockcars/camarozl12022/", "stockcars/camarozl12022"],
    ["stockcars//camarozl12022", "stockcars/camarozl12022"],
    ["  stockcars / camarozl12022  ", "stockcars/camarozl12022"],
    ["BMWM4GT3", "BMWM4GT3"],
    ["my car/with blank", "my car/with blank"],
    ["a/b/c/d", "a/b/c/d"],
    ["a/b/c/d/e", null],
    [seg80, seg80],
    [seg80 + "a", null],
    [["b".repeat(79), seg80].join("/"), ["b".repeat(79), seg80].join("/")], // 160 characters
    [[seg80, seg80].join("/"), null], // 161
    [Array(4).fill("a".repeat(40)).join("/"), null], // 163 characters in all
    ["stockcars/..", null],
    ["./bmwm4gt3", null],
    [".hidden", null],
    ["trailing.", null],
    ["bmw:m4", null],
    ["bmw?m4", null],
    ["bmw\u0001m4", null],
    ["bmw\u007fm4", null],
    ["con", null],
    ["NUL", null],
    ["stockcars/com1.x", null],
    ["LPT9", null],
    ["console", "console"],
    ["com0", "com0"],
    ["com10", "com10"],
    ["bmwm4gt3/Quorvel - Team", null],
    ["bmwm4gt3/quorvel - team", "bmwm4gt3/quorvel - team"],
    ["", null],
    ["  / // ", null],
    [null, null],
    [42, null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeCarPath(input), expected, JSON.stringify(input));
});

test("normalizeSubFolder: the top level, up to three safe segments, or a refusal", () => {
  // An empty string is a valid answer meaning the top level, while null means refused, so callers
  // have to compare with null and not test for truthiness. A segment may have 60 characters, but
  // 60 + 1 + 60 + 1 + 19 = 141 in total is too long even with three valid segments.
  const cases: Array<[unknown, string | null]> = [
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["   ", ""],
    ["///", ""],
    [" \\ / ", ""],
    ["26S4\\Martinsville", "26S4/Martinsville"],
    ["a/b/c", "a/b/c"],
    ["a/b/c/d", null],
    ["x".repeat(60), "x".repeat(60)],
    ["x".repeat(61), null],
    [["x".repeat(60), "y".repeat(60), "z".repeat(19)].join("/"), null], // 141 characters
    ["Daytona/con", null],
    ["Quorvel - Other", null],
    ["..", null],
    [5, null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeSubFolder(input), expected, JSON.stringify(input));
});

test("normalizeSetupFileName keeps the case of a safe .sto name", () => {
  // The limit of 120 characters includes the extension: 116 + 4 passes, 117 + 4 does not. A name
  // with a separator is refused, not cut down to its last part.
  const cases: Array<[unknown, string | null]> = [
    ["SETUP.STO", "SETUP.STO"],
    ["  fast race.sto  ", "fast race.sto"],
    ["a.sto", "a.sto"],
    [".sto", null],
    ["fast.sto.", null],
    ["fa:st.sto", null],
    ["con.sto", null],
    ["Com3.sto", null],
    ["console.sto", "console.sto"],
    ["dir/fast.sto", null],
    ["dir\\fast.sto", null],
    ["fast.txt", null],
    ["fast.sto.txt", null],
    ["x".repeat(116) + ".sto", "x".repeat(116) + ".sto"],
    ["x".repeat(117) + ".sto", null],
    ["", null],
    [undefined, null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeSetupFileName(input), expected, JSON.stringify(input));
});

test("sanitizeTeamFolderName never fails", () => {
  // The part after the prefix is cut to 48 UTF-16 units, and blanks and dots at the end go after
  // the cut: 46 x plus " .yz" is first cut to 46 x plus " .", then to 46 x. The emoji takes two
  // units, so after 47 x it would reach 49 and is dropped whole instead of leaving half a
  // surrogate pair; after 46 x it fits.
  const cases: Array<[unknown, string]> = [
    ["Night Crew", "Quorvel - Night Crew"],
    [" . . .. ", "Quorvel - Team"],
    ["", "Quorvel - Team"],
    [undefined, "Quorvel - Team"],
    ["AC/DC: Racing", "Quorvel - AC DC Racing"],
    ["a//\\::b", "Quorvel - a b"],
    ["Tabs\t\tand\nlines", "Quorvel - Tabs and lines"],
    ["..Dots..", "Quorvel - Dots"],
    ["x".repeat(60), "Quorvel - " + "x".repeat(48)],
    ["x".repeat(46) + " .yz", "Quorvel - " + "x".repeat(46)],
    ["x".repeat(47) + "\u{1F3C1}", "Quorvel - " + "x".repeat(47)],
    ["x".repeat(46) + "\u{1F3C1}", "Quorvel - " + "x".repeat(46) + "\u{1F3C1}"],
  ];
  for (const [input, expected] of cases) assert.equal(sanitizeTeamFolderName(input), expected, JSON.stringify(input));
});

test("car and subfolder from the folders above a setup", () => {
  // Folders run from the outermost inwards. Without a team folder, a two-level group takes two
  // folders as the car and other cars take one. Folders before a team folder form the car if there
  // are at most four; a/b/c/d/e is too long, so the car falls back to a and the subfolder to
  // b/c/d. A refused subfolder such as con becomes the top level without losing the car.
  const cases: Array<[unknown, string | null, string]> = [
    [["bmwm4gt3"], "bmwm4gt3", ""],
    [["bmwm4gt3", "Quorvel - Night Crew", "Sebring"], "bmwm4gt3", "Sebring"],
    [["stockcars", "camarozl12022"], "stockcars/camarozl12022", ""],
    [["STOCKCARS", "camarozl12022", "Daytona"], "STOCKCARS/camarozl12022", "Daytona"],
    [["stockcars"], "stockcars", ""],
    [["skmodified", "Thompson"], "skmodified/Thompson", ""],
    // a team folder ends the car path
    [["skmodified", "Quorvel - X", "Thompson"], "skmodified", "Thompson"],
    [["stockcars", "camarozl12022", "Quorvel - X", "Daytona"], "stockcars/camarozl12022", "Daytona"],
    [["a", "b", "c", "d", "Quorvel - X", "s"], "a/b/c/d", "s"],
    [["a", "b", "c", "d", "e", "Quorvel - X", "s"], "a", "b/c/d"],
    [["Quorvel - X", "bmwm4gt3", "Sebring"], "bmwm4gt3", "Sebring"],
    [["bmwm4gt3", "Quorvel - X", "Quorvel - Y", "Sebring"], "bmwm4gt3", "Sebring"],
    [["bmwm4gt3", "Quorvel - X", "a", "b", "c", "d", "e"], "bmwm4gt3", "a/b/c"],
    [["bmwm4gt3", "a", "b", "c", "d", "e"], "bmwm4gt3", "a/b/c"],
    [["bmwm4gt3", "con"], "bmwm4gt3", ""],
    [["bmwm4gt3", "", "  ", "Sebring"], "bmwm4gt3", "Sebring"],
    [["..", "x"], null, ""],
    [["Quorvel - X"], null, ""],
    [[], null, ""],
    ["bmwm4gt3", null, ""],
    [[undefined, "bmwm4gt3"], "bmwm4gt3", ""],
  ];
  for (const [dirs, carPath, subFolder] of cases) {
    assert.deepEqual(extractCarAndSubFolderFromDirs(dirs), { carPath, subFolder }, JSON.stringify(dirs));
    assert.equal(extractCarFolderFromDirs(dirs), carPath);
  }
});

test("reading a path relative to the setups folder", () => {
  const cases: Array<[unknown, [string, string, string] | null]> = [
    ["bmwm4gt3/Quorvel - Night Crew/Sebring/fast.sto", ["bmwm4gt3", "Sebring", "fast.sto"]],
    ["stockcars\\camarozl12022\\fast.sto", ["stockcars/camarozl12022", "", "fast.sto"]],
    ["stockcars/fast.sto", ["stockcars", "", "fast.sto"]],
    ["skmodified/Thompson/fast.sto", ["skmodified/Thompson", "", "fast.sto"]],
    ["skmodified/fast.sto", ["skmodified", "", "fast.sto"]],
    ["skmodified/Quorvel - X/Thompson/fast.sto", ["skmodified", "Thompson", "fast.sto"]],
    ["stockcars/camarozl12022/Quorvel - X/Daytona/q.sto", ["stockcars/camarozl12022", "Daytona", "q.sto"]],
    ["audi90gto/okayama/race_v2.sto", ["audi90gto", "okayama", "race_v2.sto"]],
    ["bmwm4gt3/a/b/c/d/e/fast.sto", ["bmwm4gt3", "a/b/c", "fast.sto"]],
    ["bmwm4gt3/con/fast.sto", ["bmwm4gt3", "", "fast.sto"]],
    ["/bmwm4gt3//fast.sto/", ["bmwm4gt3", "", "fast.sto"]],
    ["fast.sto", null],
    ["bmwm4gt3/fast.txt", null],
    ["bmwm4gt3/con.sto", null],
    ["../fast.sto", null],
    ["Quorvel - X/fast.sto", null],
    [null, null],
  ];
  for (const [path, expected] of cases) {
    // A null expectation passes through && unchanged, so refusals are compared as null for both
    // functions.
    const place = expected && { carPath: expected[0], subFolder: expected[1], fileName: expected[2] };
    assert.deepEqual(inferCarAndSubFolderFromRelative(path), place, String(path));
    assert.deepEqual(inferCarPathFromRelative(path), place && { carPath: place.carPath, fileName: place.fileName });
  }
});

test("reading a full path through any iRacing setups folder", () => {
  // Both folder names must match as whole segments, in whatever letter case, so myiracing/setups
  // is refused. What follows them is split like a relative path; a path that ends at the setups
  // folder gives null.
  const cases: Array<[unknown, [string, string, string] | null]> = [
    ["C:\\Users\\sam\\Documents\\iRacing\\setups\\bmwm4gt3\\fast.sto", ["bmwm4gt3", "", "fast.sto"]],
    ["D:\\OneDrive\\Documents\\IRACING\\SETUPS\\stockcars\\camarozl12022\\Quorvel - X\\Daytona\\q.sto", ["stockcars/camarozl12022", "Daytona", "q.sto"]],
    ["/home/sam/.wine/drive_c/users/sam/Documents/iRacing/Setups/mx5/mx52016/lime.sto", ["mx5/mx52016", "", "lime.sto"]],
    ["iracing/setups/bmwm4gt3/fast.sto", ["bmwm4gt3", "", "fast.sto"]],
    ["/x/myiracing/setups/bmwm4gt3/fast.sto", null],
    ["/x/iRacing/setups/", null],
    ["/x/iRacing/setups", null],
    ["C:\\Users\\sam\\Downloads\\fast.sto", null],
    [7, null],
  ];
  for (const [path, expected] of cases) {
    const place = expected && { carPath: expected[0], subFolder: expected[1], fileName: expected[2] };
    assert.deepEqual(inferCarAndSubFolderFromFullPath(path), place, String(path));
    assert.deepEqual(inferCarPathFromFullPath(path), place && { carPath: place.carPath, fileName: place.fileName });
  }
});
