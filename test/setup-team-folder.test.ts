/*
 * Exercises containment, claiming, atomic writing and pruning of team folders on real temporary
 * trees. The usual test lays out a tree with writeTree, calls one function and reads the disk back
 * with node:fs, so the state left behind counts as much as the return value. Failures are brought
 * in through the SetupFiles argument: a copy of realSetupFiles with one method replaced, or a
 * wrapper from the support folder. In writeTree a key ending in a slash makes a folder and a link
 * value makes a link. Only constants are shared, so the tests don't depend on their order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { realSetupFiles, type SetupFiles } from "../app/setup-files.js";
import {
  SETUP_PATH_ESCAPED_MESSAGE,
  SETUP_PATH_IS_LINK_MESSAGE,
  TEAM_MARKER_FILE,
  claimTeamFolder,
  isStrictlyInsideTeamSubtree,
  pruneEmptyDir,
  teamFolderOwnedByOther,
  writeBytesAtomic,
} from "../app/setup-team-folder.js";
import { changedPaths, fsError, recordingFiles, refusingRenames, snapshotTree, tempFolder, writeTree } from "./support/setup-tree.js";
import { createWindowsFiles } from "./support/windows-files.js";

/**
 * Letter case matters in this name: on the real file system the same words in lower case are
 * expected to fail containment.
 */
const TEAM = "Quorvel - Apex Racing";
const OWNER = "0123456789abcdef";
const OTHER_OWNER = "fedcba9876543210";
/**
 * Stands in for the wait between rename tries in writeBytesAtomic, so no test sleeps. The tests
 * about delays pass a function that records the milliseconds instead.
 */
const noWait = () => {};

// ------------------------------------------------------------ containment

test("only paths below a team folder of the setups root are inside a team subtree", (t) => {
  const root = tempFolder(t);
  // Only this one setup exists. The other paths in the table are missing wholly or in part, so
  // containment has to be answered without the target, or even its car folder, being there.
  writeTree(root, { [`bmwm4gt3/${TEAM}/race.sto`]: "x" });
  const cases: Array<[string, string, boolean]> = [
    ["an existing setup", `bmwm4gt3/${TEAM}/race.sto`, true],
    ["a setup not written yet", `bmwm4gt3/${TEAM}/Spa/new.sto`, true],
    ["a car and team folder not made yet", `stockcars/camarozl12022/${TEAM}/race.sto`, true],
    ["the team folder itself", `bmwm4gt3/${TEAM}`, true],
    ["a team folder at the top", `${TEAM}/x.sto`, true],
    ["the root", "", false],
    ["a car folder", "bmwm4gt3", false],
    ["a file in a car folder", "bmwm4gt3/race.sto", false],
    ["the prefix in another case", "bmwm4gt3/quorvel - apex racing/race.sto", false],
    ["climbing out", `../${TEAM}/race.sto`, false],
    ["climbing out after a team folder", `bmwm4gt3/${TEAM}/../../x.sto`, false],
  ];
  // join resolves the dots before the function sees them: the last case arrives as x.sto directly
  // in the root, and the one before it as a path beside the root. Both must be false by where they
  // end up.
  for (const [name, path, expected] of cases) assert.equal(isStrictlyInsideTeamSubtree(join(root, path), root), expected, name);
  // An empty path is refused, and so is a root of blanks, even though the target on the next line
  // exists in a real team folder.
  assert.equal(isStrictlyInsideTeamSubtree("", root), false);
  assert.equal(isStrictlyInsideTeamSubtree(join(root, `bmwm4gt3/${TEAM}/race.sto`), " "), false);
  assert.equal(isStrictlyInsideTeamSubtree(join(root, `missing/${TEAM}/race.sto`), join(root, "missing")), true, "a root not made yet has nothing to escape through");
});

test("a link at the target, the car folder or the team folder fails containment", (t) => {
  const root = tempFolder(t);
  const outside = tempFolder(t, "outside");
  writeTree(outside, { "their.sto": "x", [`${TEAM}/`]: "" });
  // The audi90gto link stays under the root: resolved, its case is audi90gto/real/race.sto. A
  // comparison with the root alone would accept it, yet it must be refused because it is no longer
  // below a team folder.
  writeTree(root, {
    [`bmwm4gt3/${TEAM}/linked.sto`]: { link: join(outside, "their.sto") },
    [`bmwm4gt3/${TEAM}/dangling.sto`]: { link: join(outside, "gone.sto") },
    "linkedcar": { link: outside },
    "emptylinkedcar": { link: join(outside, "nothing-here") },
    [`porsche992gt3r/${TEAM}`]: { link: outside },
    [`audi90gto/${TEAM}`]: { link: join(root, "audi90gto/real") },
    "audi90gto/real/": "",
  });
  // The linked car folder comes twice because the path resolves differently. With the known team
  // folder everything up to the file exists outside, while "Quorvel - New" exists nowhere, so the
  // link only shows up when the nearest existing parent is examined. Dangling links must fail too,
  // although their targets can't be resolved.
  const cases: Array<[string, string]> = [
    ["a link at the target", `bmwm4gt3/${TEAM}/linked.sto`],
    ["a dangling link at the target", `bmwm4gt3/${TEAM}/dangling.sto`],
    ["a linked car folder whose team folder exists outside", `linkedcar/${TEAM}/race.sto`],
    ["a linked car folder whose team folder is not made yet", `linkedcar/Quorvel - New/race.sto`],
    ["a dangling linked car folder", `emptylinkedcar/${TEAM}/race.sto`],
    ["a linked team folder", `porsche992gt3r/${TEAM}/race.sto`],
    ["a linked team folder, in a subfolder not made yet", `porsche992gt3r/${TEAM}/Spa/race.sto`],
    ["a team folder linked to a plain folder inside the root", `audi90gto/${TEAM}/race.sto`],
  ];
  for (const [name, path] of cases) assert.equal(isStrictlyInsideTeamSubtree(join(root, path), root), false, name);
});

test("a setups folder that is itself a link is followed", (t) => {
  const real = tempFolder(t, "real-setups");
  const home = tempFolder(t, "home");
  writeTree(real, { [`bmwm4gt3/${TEAM}/`]: "" });
  writeTree(home, { setups: { link: real } });
  // Target and root both pass through the same link, so they still agree once it is followed. What
  // containment refuses is a link below the root, not the root being one.
  assert.equal(isStrictlyInsideTeamSubtree(join(home, `setups/bmwm4gt3/${TEAM}/race.sto`), join(home, "setups")), true);
});

test("on Windows containment ignores letter case and refuses a link to another drive", (t) => {
  const driveC = tempFolder(t, "drive-c");
  const driveD = tempFolder(t, "drive-d");
  writeTree(driveD, { [`${TEAM}/`]: "" });
  writeTree(driveC, { [`iRacing/setups/bmwm4gt3/${TEAM}/`]: "", "iRacing/setups/linkedcar": { link: driveD } });
  // Drive letters are mapped to temporary folders, so backslash paths and case-blind lookups can
  // be tested on any platform.
  const files = createWindowsFiles({ C: driveC, D: driveD });
  assert.equal(isStrictlyInsideTeamSubtree(`c:\\IRACING\\setups\\BMWM4GT3\\${TEAM}\\race.sto`, "C:\\iRacing\\Setups", files), true);
  // Forward slashes in the target and a trailing backslash on the root must not change the answer.
  assert.equal(isStrictlyInsideTeamSubtree(`C:/iRacing/setups/bmwm4gt3/${TEAM}/race.sto`, "C:\\iRacing\\setups\\", files), true);
  // linkedcar leads to drive D, where a team folder of the right name does exist. The name alone
  // must not be enough.
  assert.equal(isStrictlyInsideTeamSubtree(`C:\\iRacing\\setups\\linkedcar\\${TEAM}\\race.sto`, "C:\\iRacing\\setups", files), false);
  // Apart from the drive letter this path matches one inside the root, so the drive has to take
  // part in the comparison.
  assert.equal(isStrictlyInsideTeamSubtree(`D:\\iRacing\\setups\\bmwm4gt3\\${TEAM}\\race.sto`, "C:\\iRacing\\setups", files), false);
});

// ------------------------------------------------------------ owner marker

test("claiming a team folder makes it and writes the compact owner marker once", (t) => {
  const root = tempFolder(t);
  const team = join(root, "stockcars/camarozl12022", TEAM);
  assert.equal(claimTeamFolder(team, OWNER), true);
  // The whole file is compared: one key, no spaces and no final newline.
  assert.equal(fs.readFileSync(join(team, TEAM_MARKER_FILE), "utf8"), `{"owner":"${OWNER}"}`);
  assert.equal(teamFolderOwnedByOther(team, OWNER), false);
  assert.equal(teamFolderOwnedByOther(team, OTHER_OWNER), true);
  // Claiming again with the same owner succeeds, so a caller may claim before each write without
  // tracking whether it did so earlier.
  assert.equal(claimTeamFolder(team, OWNER), true);

  // Another team's folder stays theirs: no claim, no rewrite.
  const before = fs.readFileSync(join(team, TEAM_MARKER_FILE));
  assert.equal(claimTeamFolder(team, OTHER_OWNER), false);
  assert.deepEqual(fs.readFileSync(join(team, TEAM_MARKER_FILE)), before);
});

test("a marker that cannot be read, parsed or names no owner counts as this team's and is never rewritten", (t) => {
  const root = tempFolder(t);
  // None of these yields a usable owner. Two of them do contain the other team's key, and still
  // must not count as foreign: one has it under "team" instead of "owner", the other follows a
  // byte order mark, which JSON.parse rejects.
  const markers: Array<[string, string | Uint8Array]> = [
    ["not JSON", "not json at all"],
    ["binary junk", Uint8Array.from([0xff, 0xfe, 0x00, 0x7b, 0x22, 0x80, 0x01])],
    ["empty owner", '{"owner":""}'],
    ["owner that is no text", '{"owner":5}'],
    ["a list", '["owner"]'],
    ["another key", `{"team":"${OTHER_OWNER}"}`],
    ["empty", ""],
    ["with a byte order mark", `\ufeff{"owner":"${OTHER_OWNER}"}`],
  ];
  for (const [name, content] of markers) {
    // Each case gets its own parent folder named after it, so no marker can affect the next case.
    const team = join(root, name, TEAM);
    writeTree(root, { [`${name}/${TEAM}/${TEAM_MARKER_FILE}`]: content });
    // Read without an encoding, because the junk bytes are not valid UTF-8 and a comparison as
    // text could hide a change.
    const before = fs.readFileSync(join(team, TEAM_MARKER_FILE));
    assert.equal(teamFolderOwnedByOther(team, OWNER), false, name);
    assert.equal(claimTeamFolder(team, OWNER), true, name);
    assert.deepEqual(fs.readFileSync(join(team, TEAM_MARKER_FILE)), before, name);
  }
  // A marker that is a folder is no marker to rewrite either.
  writeTree(root, { [`folder/${TEAM}/${TEAM_MARKER_FILE}/`]: "" });
  // Reading a folder as a file fails, which counts as an unreadable marker: the claim goes through
  // and the folder is left where it was.
  assert.equal(claimTeamFolder(join(root, "folder", TEAM), OWNER), true);
  assert.equal(fs.statSync(join(root, "folder", TEAM, TEAM_MARKER_FILE)).isDirectory(), true);
});

test("without a folder or an owner key there is nothing to claim and no foreign owner", (t) => {
  const root = tempFolder(t);
  // The three pairs are an empty folder path, an empty owner and an owner of blanks only.
  for (const [dir, owner] of [["", OWNER], [join(root, TEAM), ""], [join(root, TEAM), "  "]] as const) {
    assert.equal(teamFolderOwnedByOther(dir, owner), false);
    assert.equal(claimTeamFolder(dir, owner), true);
  }
  // The claims above answered true and yet made nothing. True therefore means that no other team
  // stands in the way, not that a folder or marker now exists.
  assert.deepEqual(fs.readdirSync(root), []);
});

test("a claim that cannot make the folder or write the marker still answers true", (t) => {
  const root = tempFolder(t);
  // Only mkdir is replaced and the other methods still reach the disk. The error is swallowed by
  // the claim, so a caller learns of a full or read-only disk from its own later write, not from
  // here.
  const failing: SetupFiles = { ...realSetupFiles, mkdir: () => { throw fsError("EACCES", "mkdir"); } };
  assert.equal(claimTeamFolder(join(root, "bmwm4gt3", TEAM), OWNER, failing), true);
  const noMarker: SetupFiles = { ...realSetupFiles, writeFile: () => { throw fsError("ENOSPC", "write"); } };
  assert.equal(claimTeamFolder(join(root, "bmwm4gt3", TEAM), OWNER, noMarker), true);
  // The team folder was made before the marker write failed, and it stays, empty. The folder has
  // to come from this second claim, since the first one could not make any.
  assert.deepEqual(fs.readdirSync(join(root, "bmwm4gt3", TEAM)), []);
});

test("a claim never writes through a link at the team folder or at the marker", (t) => {
  const root = tempFolder(t);
  const outside = tempFolder(t, "outside");
  // The marker link dangles: "planted" does not exist in the outside folder. An ordinary write
  // through it would create that file, which the empty listing at the end would reveal.
  writeTree(root, {
    [`bmwm4gt3/${TEAM}`]: { link: outside },
    [`audi90gto/${TEAM}/${TEAM_MARKER_FILE}`]: { link: join(outside, "planted") },
  });
  // The two links give different answers. A linked team folder is refused outright, while a linked
  // marker is treated like an unreadable one: the claim succeeds and nothing is written.
  assert.equal(claimTeamFolder(join(root, "bmwm4gt3", TEAM), OWNER), false);
  assert.equal(claimTeamFolder(join(root, "audi90gto", TEAM), OWNER), true);
  assert.deepEqual(fs.readdirSync(outside), []);
});

// ------------------------------------------------------------ atomic write

test("the atomic write makes the folders, replaces the target and leaves no temporary file", (t) => {
  const root = tempFolder(t);
  const target = join(root, "bmwm4gt3", TEAM, "Spa", "race.sto");
  const files = recordingFiles(realSetupFiles);
  writeBytesAtomic(target, Uint8Array.from([1, 2, 3]), files, noWait, root);
  // The second content is shorter than the first on purpose. Overwriting in place without
  // truncating would leave 4, 5, 3.
  writeBytesAtomic(target, Uint8Array.from([4, 5]), files, noWait, root);
  assert.deepEqual([...fs.readFileSync(target)], [4, 5]);
  assert.deepEqual(fs.readdirSync(join(root, "bmwm4gt3", TEAM, "Spa")), ["race.sto"]);
  const temporary = join(root, "bmwm4gt3", TEAM, "Spa", `.race.sto.${process.pid}.tmp`);
  // Both writes go to the temporary name and none to the target itself. It lies in the target's
  // own folder, so the rename stays on one volume, and the same name serves twice, so it must be
  // gone after the first write.
  assert.deepEqual(files.calls.filter(([call]) => call === "writeFile").map(([, path]) => path), [temporary, temporary]);
});

test("a rename refused twice is tried again after 25 and 50 ms", (t) => {
  const root = tempFolder(t);
  const target = join(root, "bmwm4gt3", TEAM, "race.sto");
  writeTree(root, { [`bmwm4gt3/${TEAM}/race.sto`]: "old" });
  // The first two renames throw and the third goes through, which gives three renames with two
  // waits between them.
  const files = refusingRenames(realSetupFiles, 2);
  const waits: number[] = [];
  writeBytesAtomic(target, Buffer.from("new"), files, (ms) => waits.push(ms));
  assert.deepEqual(waits, [25, 50]);
  assert.equal(files.renames, 3);
  assert.equal(fs.readFileSync(target, "utf8"), "new");
  assert.deepEqual(fs.readdirSync(join(root, "bmwm4gt3", TEAM)), ["race.sto"]);
});

test("a rename refused four times raises, removes the temporary file and keeps the old content", (t) => {
  const root = tempFolder(t);
  const target = join(root, "bmwm4gt3", TEAM, "race.sto");
  // There are at most four tries, with 25, 50 and 100 ms between them. Nine refusals with EPERM
  // still give four renames, so the limit lies in the writer and not in the refusals running out.
  // EXDEV means that the two paths are on different volumes, which waiting can't change, so it is
  // raised at once.
  for (const [code, refusals, expectedWaits, expectedRenames] of [
    ["EBUSY", 4, [25, 50, 100], 4],
    ["EPERM", 9, [25, 50, 100], 4],
    ["EXDEV", 1, [], 1],
  ] as const) {
    writeTree(root, { [`bmwm4gt3/${TEAM}/race.sto`]: "old" });
    const files = refusingRenames(realSetupFiles, refusals, code);
    const waits: number[] = [];
    // Matching on the code shows that the rename's own error code reaches the caller rather than
    // being replaced after the retries.
    assert.throws(() => writeBytesAtomic(target, Buffer.from("new"), files, (ms) => waits.push(ms)), { code });
    assert.deepEqual(waits, expectedWaits, code);
    assert.equal(files.renames, expectedRenames, code);
    assert.equal(fs.readFileSync(target, "utf8"), "old", code);
    assert.deepEqual(fs.readdirSync(join(root, "bmwm4gt3", TEAM)), ["race.sto"], code);
  }
});

test("a failed write of the temporary file raises, leaves nothing behind and keeps the old content", (t) => {
  const root = tempFolder(t);
  writeTree(root, { [`bmwm4gt3/${TEAM}/race.sto`]: "old" });
  const target = join(root, "bmwm4gt3", TEAM, "race.sto");
  const files: SetupFiles = {
    ...realSetupFiles,
    // Puts the first byte on disk before throwing, as a disk that fills up midway would. A
    // half-written temporary file therefore exists and has to be cleaned up.
    writeFile(path, bytes) {
      realSetupFiles.writeFile(path, Buffer.from(bytes).subarray(0, 1));
      throw fsError("ENOSPC", "write");
    },
  };
  assert.throws(() => writeBytesAtomic(target, Buffer.from("new"), files, noWait), { code: "ENOSPC" });
  assert.equal(fs.readFileSync(target, "utf8"), "old");
  assert.deepEqual(fs.readdirSync(join(root, "bmwm4gt3", TEAM)), ["race.sto"]);
});

test("the atomic write refuses a target that is a link, and replaces a planted temporary link without following it", (t) => {
  const root = tempFolder(t);
  const outside = tempFolder(t, "outside");
  writeTree(outside, { "victim.sto": "keep", "other.sto": "keep" });
  // The second link sits at exactly the temporary name the writer will choose, which is
  // predictable from the target's name and the process id.
  writeTree(root, {
    [`bmwm4gt3/${TEAM}/linked.sto`]: { link: join(outside, "victim.sto") },
    [`bmwm4gt3/${TEAM}/.race.sto.${process.pid}.tmp`]: { link: join(outside, "other.sto") },
  });
  assert.throws(() => writeBytesAtomic(join(root, "bmwm4gt3", TEAM, "linked.sto"), Buffer.from("x"), realSetupFiles, noWait), { message: SETUP_PATH_IS_LINK_MESSAGE });
  // Writing to the existing temporary name would follow the link and put "mine" into other.sto.
  // The link has to be removed before the temporary file is created.
  writeBytesAtomic(join(root, "bmwm4gt3", TEAM, "race.sto"), Buffer.from("mine"), realSetupFiles, noWait);
  assert.equal(fs.readFileSync(join(root, "bmwm4gt3", TEAM, "race.sto"), "utf8"), "mine");
  assert.deepEqual([fs.readFileSync(join(outside, "victim.sto"), "utf8"), fs.readFileSync(join(outside, "other.sto"), "utf8")], ["keep", "keep"]);
});

test("with the setups root given, a write through a linked car or team folder makes and writes nothing outside", (t) => {
  const root = tempFolder(t);
  const outside = tempFolder(t, "outside");
  writeTree(outside, { [`${TEAM}/`]: "" });
  writeTree(root, { linkedcar: { link: outside }, [`porsche992gt3r/${TEAM}`]: { link: join(outside, TEAM) } });
  const before = snapshotTree(outside);
  // The first and third paths would need new folders behind the link, while the second needs only
  // the file. The last involves no link, but it isn't below a team folder and so fails with the
  // same message.
  for (const path of [`linkedcar/Quorvel - New/Spa/race.sto`, `linkedcar/${TEAM}/race.sto`, `porsche992gt3r/${TEAM}/Spa/race.sto`, "bmwm4gt3/race.sto"]) {
    assert.throws(() => writeBytesAtomic(join(root, path), Buffer.from("x"), realSetupFiles, noWait, root), { message: SETUP_PATH_ESCAPED_MESSAGE }, path);
  }
  assert.deepEqual(changedPaths(before, snapshotTree(outside)), []);
  // The car folder was not made, so containment is checked before any folder is created.
  assert.equal(fs.existsSync(join(root, "bmwm4gt3")), false);
});

test("the atomic write through a Windows file system replaces a target named in another case", (t) => {
  const drive = tempFolder(t, "drive-c");
  writeTree(drive, { [`iRacing/setups/bmwm4gt3/${TEAM}/Race.sto`]: "old" });
  const files = createWindowsFiles({ C: drive });
  writeBytesAtomic(`c:\\iracing\\SETUPS\\bmwm4gt3\\${TEAM}\\race.STO`, Buffer.from("new"), files, noWait, "C:\\iRacing\\setups");
  // A single entry with its old spelling remains: race.STO was taken as the same file as Race.sto,
  // not added beside it.
  assert.deepEqual(fs.readdirSync(join(drive, "iRacing/setups/bmwm4gt3", TEAM)), ["Race.sto"]);
  assert.equal(fs.readFileSync(join(drive, "iRacing/setups/bmwm4gt3", TEAM, "Race.sto"), "utf8"), "new");
});

// ------------------------------------------------------------ pruning

test("pruning removes emptied subfolders and a team folder holding only its marker, and the car folder stays", (t) => {
  const root = tempFolder(t);
  // Car folders may lie one or two levels below the root, so pruning can't find where to stop by
  // counting levels.
  for (const car of ["bmwm4gt3", "stockcars/camarozl12022"]) {
    writeTree(root, { [`${car}/${TEAM}/${TEAM_MARKER_FILE}`]: `{"owner":"${OWNER}"}`, [`${car}/${TEAM}/26S4/Spa/`]: "" });
    // Starts at the deepest folder and works upwards: Spa, then 26S4, then the team folder, whose
    // remaining marker doesn't count as content.
    pruneEmptyDir(join(root, car, TEAM, "26S4/Spa"), root);
    assert.deepEqual(fs.readdirSync(join(root, car)), [], car);
  }
  assert.deepEqual(fs.readdirSync(root).sort(), ["bmwm4gt3", "stockcars"]);
  assert.deepEqual(fs.readdirSync(join(root, "stockcars")), ["camarozl12022"]);
});

test("with the team folder kept, pruning stops at it; a folder that holds anything stops it", (t) => {
  const root = tempFolder(t);
  const team = join(root, "bmwm4gt3", TEAM);
  writeTree(root, { [`bmwm4gt3/${TEAM}/${TEAM_MARKER_FILE}`]: "{}", [`bmwm4gt3/${TEAM}/a/b/`]: "" });
  // Without keepTeamFolder the team folder would go as well, since only its marker is left once a
  // and b are removed.
  pruneEmptyDir(join(team, "a/b"), root, realSetupFiles, { keepTeamFolder: true });
  assert.deepEqual(fs.readdirSync(team), [TEAM_MARKER_FILE]);

  writeTree(root, { [`bmwm4gt3/${TEAM}/a/keep.sto`]: "x", [`bmwm4gt3/${TEAM}/a/b/`]: "" });
  // b is empty and goes, but keep.sto holds a in place, so the climb ends there and never reaches
  // the team folder.
  pruneEmptyDir(join(team, "a/b"), root);
  assert.deepEqual(fs.readdirSync(join(team, "a")), ["keep.sto"]);

  fs.rmSync(join(team, "a"), { recursive: true });
  writeTree(root, { [`bmwm4gt3/${TEAM}/race.sto`]: "x" });
  // Starts at the team folder itself. Both files must survive: deleting the marker before finding
  // race.sto would leave the folder without its owner.
  pruneEmptyDir(team, root);
  assert.deepEqual(fs.readdirSync(team).sort(), [TEAM_MARKER_FILE, "race.sto"]);
});

test("pruning outside a team subtree removes nothing", (t) => {
  const root = tempFolder(t);
  const outside = tempFolder(t, "outside");
  writeTree(root, { "bmwm4gt3/": "", "stockcars/camarozl12022/": "", [`${TEAM}/`]: "" });
  writeTree(outside, { [`${TEAM}/sub/`]: "" });
  const before = snapshotTree(root);
  // The car folders are empty, so emptiness alone would let them be removed. Containment is what
  // keeps them, as well as the empty folder under the other root.
  for (const start of [join(root, "bmwm4gt3"), join(root, "stockcars/camarozl12022"), root, join(outside, TEAM, "sub")]) pruneEmptyDir(start, root);
  // With an empty root there is no boundary to stop at, so the call must do nothing. bmwm4gt3 is
  // empty, and a climb out of the named folder would show in the snapshot.
  pruneEmptyDir(join(root, `bmwm4gt3/${TEAM}`), "");
  assert.deepEqual(changedPaths(before, snapshotTree(root)), []);
  assert.equal(fs.existsSync(join(outside, TEAM, "sub")), true);
});

test("pruning never follows a linked folder", (t) => {
  const root = tempFolder(t);
  const outside = tempFolder(t, "outside");
  // Seen through a link, this folder looks like a team folder holding only its marker, which is
  // just what pruning would normally delete.
  writeTree(outside, { [TEAM_MARKER_FILE]: "{}" });
  writeTree(root, { [`bmwm4gt3/${TEAM}`]: { link: outside }, [`audi90gto/${TEAM}/Spa`]: { link: outside } });
  pruneEmptyDir(join(root, "bmwm4gt3", TEAM), root);
  pruneEmptyDir(join(root, "audi90gto", TEAM, "Spa"), root);
  assert.deepEqual(fs.readdirSync(outside), [TEAM_MARKER_FILE]);
  assert.equal(fs.lstatSync(join(root, "bmwm4gt3", TEAM)).isSymbolicLink(), true);
});

test("pruning through a Windows file system", (t) => {
  const drive = tempFolder(t, "drive-c");
  writeTree(drive, { [`iRacing/setups/bmwm4gt3/${TEAM}/${TEAM_MARKER_FILE}`]: "{}", [`iRacing/setups/bmwm4gt3/${TEAM}/Spa/`]: "" });
  pruneEmptyDir(`C:\\iRacing\\setups\\bmwm4gt3\\${TEAM}\\Spa`, "C:\\iRacing\\setups", createWindowsFiles({ C: drive }));
  // Spa and the marker-only team folder are gone, while the car folder is still there: readdirSync
  // would throw if it weren't.
  assert.deepEqual(fs.readdirSync(join(drive, "iRacing/setups/bmwm4gt3")), []);
});
