// Saving the team view's finished downloads into the Downloads folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { moveIntoFolder, numberedName, safeFileName } from "../app/desktop/browser/team-view-downloads.js";
import { tempFolder } from "./support/desktop-browser-env.js";

// Checks the three steps by which a finished download gets its place: a suggested name is reduced
// to a plain one, a number is put in when that name is taken, and the file is moved. The first two
// are tested as pure functions and the move on real temporary folders. An unusable suggestion
// still gives a name, `download`.
test("a suggested name becomes a plain file name", () => {
  const cases: Array<[string, string]> = [
    ["run one.ibt", "run one.ibt"],
    ["../../.bashrc", "bashrc"],
    ["C:\\Users\\me\\stint.ibt", "stint.ibt"],
    ["a\u0000b\u001fc.ibt", "abc.ibt"],
    ["  spaced.ibt  ", "spaced.ibt"],
    ["", "download"],
    ["..", "download"],
    ["folder/", "download"],
  ];
  for (const [suggested, expected] of cases) assert.equal(safeFileName(suggested), expected, JSON.stringify(suggested));
});

test("taken names are numbered before the extension", () => {
  // Number 0 means the name as it stands, so the same function serves the first try and every
  // later one.
  assert.deepEqual([0, 1, 2].map((n) => numberedName("run one.ibt", n)), ["run one.ibt", "run one (1).ibt", "run one (2).ibt"]);
  assert.equal(numberedName("notes", 1), "notes (1)");
});

test("a finished file moves in under its name, numbered when the name is taken, never over another file", async (t) => {
  const staging = tempFolder("staging");
  const downloads = tempFolder("downloads");
  // Registered before the first assertion, so both folders go even when the test fails.
  t.after(() => {
    staging.remove();
    downloads.remove();
  });
  // This takes the plain name beforehand. The first move therefore lands on (1), and the second
  // finds both taken and lands on (2).
  writeFileSync(join(downloads.path, "run one.ibt"), "the user's own file");
  const paths: string[] = [];
  for (const body of ["first", "second"]) {
    const file = join(staging.path, `guid-${body}`);
    writeFileSync(file, body);
    paths.push(await moveIntoFolder(file, downloads.path, "run one.ibt"));
    assert.equal(existsSync(file), false, "nothing stays behind");
  }
  assert.deepEqual(paths, [join(downloads.path, "run one (1).ibt"), join(downloads.path, "run one (2).ibt")]);
  assert.equal(readFileSync(join(downloads.path, "run one.ibt"), "utf8"), "the user's own file");
  assert.equal(readFileSync(paths[1]!, "utf8"), "second");
  assert.deepEqual(readdirSync(staging.path), []);
});
