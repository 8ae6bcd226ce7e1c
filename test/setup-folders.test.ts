/*
 * Checks how the setups folder is located, how car and team folders are listed and resolved to
 * paths, and how a picked file is matched to a car. Tests that need a disk build a small tree in a
 * temporary folder, run one function on it and compare the result; the path tests work on plain
 * text. Where it matters what was touched, the file system is wrapped in a recorder whose calls
 * are [call, path] pairs, so an absent read can be asserted. Windows behaviour is exercised by
 * mapping drive letters to temporary folders or by passing win32 path rules. The tests share two
 * constants and no state, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join, posix, win32 } from "node:path";
import { realSetupFiles } from "../app/setup-files.js";
import {
  buildCarFolderOptions,
  detectDefaultIracingSetupsDir,
  inspectPickedSetupFile,
  listLocalCarFolders,
  relativeToRoot,
  resolveSetupDiskPath,
  resolveTeamFolderDir,
  scanTeamFolderStoFiles,
} from "../app/setup-folders.js";
import { recordingFiles, tempFolder, writeTree } from "./support/setup-tree.js";
import { syntheticSto } from "./support/sto-writer.js";
import { createWindowsFiles } from "./support/windows-files.js";

/**
 * The "Quorvel - " start matters: the path test below shows that "Apex Racing" alone is refused as
 * a team folder.
 */
const TEAM = "Quorvel - Apex Racing";
const KIB = 1024;

// ------------------------------------------------------------ detection

test("the chosen setups folder wins as typed, trimmed, without being looked at", () => {
  const files = recordingFiles(realSetupFiles);
  // The chosen path does not exist, yet it beats both other hints and comes back with only its
  // outer spaces removed. The empty call list then proves that no existence check was made, so a
  // mistyped choice is returned as it stands.
  assert.equal(detectDefaultIracingSetupsDir({ customDir: "  /no/such/setups  ", watchDir: "/x/Telemetry", homeDir: "/home/sam" }, files), "/no/such/setups");
  assert.deepEqual(files.calls, []);
});

test("a telemetry folder in any case points at the setups folder beside it, when that exists", (t) => {
  const home = tempFolder(t, "home");
  // Two setups folders exist, one beside the telemetry folder and one under Documents, so the path
  // returned tells which hint decided.
  writeTree(home, { "racing/iRacing/setups/": "", "racing/iRacing/telemetry/": "", "Documents/iRacing/setups/": "" });
  const hints = { documentsDir: join(home, "Documents") };
  // Only the lower-case folder is created. On a case-sensitive disk the other two spellings name
  // nothing, so the last part of the watch path is compared as text and just the setups folder
  // beside it has to exist.
  for (const name of ["telemetry", "Telemetry", "TELEMETRY"]) {
    assert.equal(detectDefaultIracingSetupsDir({ ...hints, watchDir: join(home, "racing/iRacing", name) }), join(home, "racing/iRacing/setups"), name);
  }
  assert.equal(detectDefaultIracingSetupsDir({ ...hints, watchDir: join(home, "racing/iRacing/telemetry/") }), join(home, "racing/iRacing/setups"));
  // Without a setups folder beside it, or under another name, the Documents candidates decide.
  assert.equal(detectDefaultIracingSetupsDir({ ...hints, watchDir: join(home, "elsewhere/telemetry") }), join(home, "Documents/iRacing/setups"));
  // This one does have a setups folder beside it, so it is the name that rules it out: "telemetry"
  // must match as a whole, not as a beginning.
  assert.equal(detectDefaultIracingSetupsDir({ ...hints, watchDir: join(home, "racing/iRacing/telemetry-old") }), join(home, "Documents/iRacing/setups"));
});

test("the Documents candidates are tried in order; none existing gives the first, none at all an empty text", (t) => {
  const home = tempFolder(t, "home");
  const docs = join(home, "My Documents");
  // Each row holds a label, the folders to create, the hints and the expected path. Where no
  // candidate exists, the expected path is the first candidate, which is therefore a suggestion
  // and no proof that the folder is there. Blank hints add no candidate at all, hence the empty
  // text in the last row.
  const cases: Array<[string, string[], { documentsDir?: string; homeDir?: string }, string]> = [
    ["documents folder first", ["My Documents/iRacing/setups/", "Documents/iRacing/setups/"], { documentsDir: docs, homeDir: home }, join(docs, "iRacing/setups")],
    ["home Documents next", ["Documents/iRacing/setups/", "OneDrive/Documents/iRacing/setups/"], { documentsDir: docs, homeDir: home }, join(home, "Documents/iRacing/setups")],
    ["OneDrive last", ["OneDrive/Documents/iRacing/setups/"], { documentsDir: docs, homeDir: home }, join(home, "OneDrive/Documents/iRacing/setups")],
    ["a file is no folder", ["OneDrive/Documents/iRacing/"], { homeDir: home }, join(home, "Documents/iRacing/setups")],
    ["none exists", [], { documentsDir: docs, homeDir: home }, join(docs, "iRacing/setups")],
    ["no hints", [], { documentsDir: "  ", homeDir: "" }, ""],
  ];
  for (const [name, folders, hints, expected] of cases) {
    // Home is emptied for each row, otherwise a folder left by an earlier row could win in a later
    // one.
    fs.rmSync(home, { recursive: true, force: true });
    fs.mkdirSync(home);
    writeTree(home, Object.fromEntries(folders.map((folder) => [folder, ""])));
    // A plain file now sits where the OneDrive setups folder would be. It does not count as found,
    // so the answer falls back to the first candidate, home Documents, although that does not
    // exist either.
    if (name === "a file is no folder") fs.writeFileSync(join(home, "OneDrive/Documents/iRacing/setups"), "x");
    assert.equal(detectDefaultIracingSetupsDir(hints), expected, name);
  }
});

test("a candidate equal to an earlier one ignoring case is not tried again", (t) => {
  const home = tempFolder(t, "home");
  const files = recordingFiles(realSetupFiles);
  // The hint "DOCUMENTS" and the Documents folder under home differ only in case, so three
  // possible candidates shrink to two. Neither exists, which makes the first the answer, in the
  // spelling of the hint.
  const found = detectDefaultIracingSetupsDir({ documentsDir: join(home, "DOCUMENTS"), homeDir: home }, files);
  assert.equal(found, join(home, "DOCUMENTS/iRacing/setups"));
  // The whole call list is compared, so this also pins the cost: one file system call for each
  // candidate, in the order tried.
  assert.deepEqual(
    files.calls.map(([, path]) => path),
    [join(home, "DOCUMENTS/iRacing/setups"), join(home, "OneDrive/Documents/iRacing/setups")],
  );
});

test("on Windows the Documents folder is found whatever the case the hints use", (t) => {
  const drive = tempFolder(t, "drive-c");
  writeTree(drive, { "Users/Sam/Documents/iRacing/setups/": "" });
  const files = createWindowsFiles({ C: drive });
  const found = detectDefaultIracingSetupsDir({ documentsDir: "c:\\users\\sam\\documents", homeDir: "C:\\Users\\Sam" }, files);
  // The answer keeps the lower case of the hint and is not corrected to the spelling on disk, so
  // callers must compare such paths ignoring case.
  assert.equal(found, "c:\\users\\sam\\documents\\iRacing\\setups");
  // Forward slashes in the watch folder come back as backslashes, and the home hint on D, a drive
  // that is not mapped here, does no harm.
  assert.equal(detectDefaultIracingSetupsDir({ watchDir: "C:/Users/Sam/Documents/iRacing/Telemetry", homeDir: "D:\\" }, files), "C:\\Users\\Sam\\Documents\\iRacing\\setups");
});

// ------------------------------------------------------------ car folders

test("car folders: plain cars, category children, one-level category cars, and no hidden, team or file entries", (t) => {
  const root = tempFolder(t);
  writeTree(root, {
    "bmwm4gt3/": "",
    "porsche992rgt3/Quorvel - Other/": "",
    "StockCars/camarozl12022/": "",
    "StockCars/fordmustang2022/": "",
    "StockCars/Quorvel - Apex Racing/": "",
    "StockCars/.cache/": "",
    "StockCars/notes.txt": "x",
    "trucks/": "",
    "skmodified/Thompson/": "",
    "skmodified/Quorvel - Apex Racing/": "",
    "streetstock/": "",
    "Quorvel - Apex Racing/": "",
    ".git/": "",
    "readme.txt": "x",
    "linked": { link: "/tmp" },
  });
  // StockCars is a category, so its children are listed and it is not; trucks is missing because
  // it is an empty one. skmodified is a car and a category at once and gives both itself and
  // Thompson. The order ignores case, which puts skmodified before StockCars; a plain code-unit
  // sort would put the capital S first.
  assert.deepEqual(listLocalCarFolders(root), [
    "bmwm4gt3",
    "porsche992rgt3",
    "skmodified",
    "skmodified/Thompson",
    "StockCars/camarozl12022",
    "StockCars/fordmustang2022",
    "streetstock",
  ]);
});

test("the listing stops at its limit, counting before every addition", (t) => {
  const root = tempFolder(t);
  writeTree(root, Object.fromEntries(["a1", "a2", "a3", "stockcars/c1", "stockcars/c2", "stockcars/c3"].map((name) => [`${name}/`, ""])));
  // There are three plain cars and three children of stockcars. In whatever order the disk lists
  // them, at least one of these limits is reached partway through the children, so a check made
  // only once for each top-level folder would overshoot.
  for (const limit of [0, 1, 2, 4, 5]) {
    const listed = listLocalCarFolders(root, realSetupFiles, limit);
    assert.equal(listed.length, limit, `limit ${limit}`);
    assert.deepEqual([...listed].sort((a, b) => a.localeCompare(b)), listed);
  }
  assert.equal(listLocalCarFolders(root).length, 6);
});

test("an empty, missing or unlistable root gives no car folders", (t) => {
  const root = tempFolder(t);
  writeTree(root, { "file.txt": "x" });
  // Blank text, a missing folder and a path that is a file all end in an empty list, so a caller
  // cannot tell a failed listing from a folder without cars.
  for (const dir of ["", "   ", join(root, "missing"), join(root, "file.txt")]) assert.deepEqual(listLocalCarFolders(dir), [], dir);
});

test("car folders list the same through a Windows file system", (t) => {
  const drive = tempFolder(t, "drive-c");
  writeTree(drive, { "iRacing/setups/bmwm4gt3/": "", "iRacing/setups/stockcars/camarozl12022/": "" });
  // The root is spelled in another case than on disk, and the category car still comes back with a
  // forward slash: car paths use "/" on Windows too.
  assert.deepEqual(listLocalCarFolders("c:\\IRACING\\Setups", createWindowsFiles({ C: drive })), ["bmwm4gt3", "stockcars/camarozl12022"]);
});

// ------------------------------------------------------------ paths

test("vault setups resolve inside their car's team folder, and unsafe parts give null", () => {
  // Nothing is created at this root. Resolving works on the text alone, so a path that comes back
  // says nothing about whether the file exists.
  const root = "/home/sam/iRacing/setups";
  const team = `${root}/bmwm4gt3/${TEAM}`;
  // The last two columns are the expected file path and the expected folder path. They differ in
  // the final two rows, where a bad file name refuses the file but the folder still resolves. In
  // the subfolder row " 26S4\Spa/ " loses its spaces and trailing slash and becomes 26S4/Spa;
  // three levels are the most allowed, so "a/b/c/d" gives null.
  const cases: Array<[string, [string, string, string, string?], string | null, string | null]> = [
    ["top of the team folder", ["stockcars\\camarozl12022", TEAM, "race.sto"], `${root}/stockcars/camarozl12022/${TEAM}/race.sto`, `${root}/stockcars/camarozl12022/${TEAM}`],
    ["subfolder", ["bmwm4gt3", TEAM, "q.sto", " 26S4\\Spa/ "], `${team}/26S4/Spa/q.sto`, `${team}/26S4/Spa`],
    ["car path climbing out", ["../bmwm4gt3", TEAM, "q.sto"], null, null],
    ["empty car path", ["", TEAM, "q.sto"], null, null],
    ["team folder without the prefix", ["bmwm4gt3", "Apex Racing", "q.sto"], null, null],
    ["team folder with a slash", ["bmwm4gt3", `${TEAM}/x`, "q.sto"], null, null],
    ["team folder with a backslash", ["bmwm4gt3", `${TEAM}\\..`, "q.sto"], null, null],
    ["four subfolder levels", ["bmwm4gt3", TEAM, "q.sto", "a/b/c/d"], null, null],
    ["subfolder climbing out", ["bmwm4gt3", TEAM, "q.sto", "../../x"], null, null],
    ["not a .sto", ["bmwm4gt3", TEAM, "q.txt"], null, team],
    ["reserved device name", ["bmwm4gt3", TEAM, "CON.sto"], null, team],
  ];
  for (const [name, [carPath, teamFolder, fileName, subFolder], file, folder] of cases) {
    assert.equal(resolveSetupDiskPath(root, carPath, teamFolder, fileName, subFolder), file, name);
    assert.equal(resolveTeamFolderDir(root, carPath, teamFolder, subFolder), folder, name);
  }
  assert.equal(resolveTeamFolderDir("", "bmwm4gt3", TEAM), null);
  assert.equal(resolveSetupDiskPath("  ", "bmwm4gt3", TEAM, "q.sto"), null);
  // Passing win32 builds a Windows path on any system, and the slash inside the car path turns
  // into a backslash as well.
  assert.equal(
    resolveSetupDiskPath("C:\\Users\\Sam\\Documents\\iRacing\\setups", "stockcars/camarozl12022", TEAM, "q.sto", "Daytona", win32),
    `C:\\Users\\Sam\\Documents\\iRacing\\setups\\stockcars\\camarozl12022\\${TEAM}\\Daytona\\q.sto`,
  );
});

test("a path relative to the setups folder survives drive-letter case and slash differences", () => {
  const root = "C:\\Users\\Sam\\Documents\\iRacing\\setups";
  // The root itself and a file on another drive both give an empty text, so an empty result means
  // "not below the root" and must not be taken for the top folder.
  const cases: Array<[string, string, string, string]> = [
    ["same case, Windows rules", root, `${root}\\bmwm4gt3\\q.sto`, "bmwm4gt3\\q.sto"],
    ["drive letter in lower case, Windows rules", root, "c:\\Users\\Sam\\Documents\\iRacing\\setups\\bmwm4gt3\\q.sto", "bmwm4gt3\\q.sto"],
    ["outside, Windows rules", root, "D:\\Downloads\\q.sto", ""],
    ["the root itself, Windows rules", root, `${root}\\`, ""],
  ];
  for (const [name, base, file, expected] of cases) assert.equal(relativeToRoot(base, file, win32), expected, name);
  // Under posix rules a backslash is an ordinary character, so these Windows paths have to be
  // recognised and split by the function itself, and the result then uses forward slashes. Two
  // rows guard against comparing bare text: "setups\..\..\q.sto" begins with the root but climbs
  // out of it, and "setups-old" merely starts with the same letters.
  const posixCases: Array<[string, string, string, string]> = [
    ["drive letter in lower case, read on Linux", root, "c:\\Users\\Sam\\Documents\\iRacing\\setups\\bmwm4gt3\\q.sto", "bmwm4gt3/q.sto"],
    ["forward slashes and a trailing slash on the root", "C:/Users/Sam/Documents/iRacing/setups//", "c:\\users\\sam\\documents\\iracing\\setups\\a\\b.sto", "a/b.sto"],
    ["a climb inside the text", root, "c:\\Users\\Sam\\Documents\\iRacing\\setups\\..\\..\\q.sto", ""],
    ["a longer folder name", root, "c:\\Users\\Sam\\Documents\\iRacing\\setups-old\\q.sto", ""],
    ["posix inside", "/home/sam/setups", "/home/sam/setups/bmwm4gt3/q.sto", "bmwm4gt3/q.sto"],
    ["posix outside", "/home/sam/setups", "/home/sam/Downloads/q.sto", ""],
    ["blank root", " ", "/home/sam/setups/q.sto", ""],
    ["blank file", "/home/sam/setups", "", ""],
  ];
  for (const [name, base, file, expected] of posixCases) assert.equal(relativeToRoot(base, file, posix), expected, name);
});

// ------------------------------------------------------------ team folder scan

test("the scan finds .sto files up to three subfolder levels and skips the rest", (t) => {
  const root = tempFolder(t);
  const team = join(root, "bmwm4gt3", TEAM);
  // The sizes sit around the limit: 512 KiB is kept, while 600 KiB and an empty file are skipped.
  // Depth does likewise, with a/b/c kept and a/b/c/d left out. Both links lead to places that hold
  // good .sto files, and linked-folder points back at the car folder, so following it would lead
  // into this same team folder again.
  writeTree(root, {
    [`bmwm4gt3/${TEAM}/race.sto`]: syntheticSto(300),
    [`bmwm4gt3/${TEAM}/Spa/quali.sto`]: syntheticSto(200),
    [`bmwm4gt3/${TEAM}/a/b/c/deep.sto`]: syntheticSto(100),
    [`bmwm4gt3/${TEAM}/a/b/c/d/too-deep.sto`]: syntheticSto(100),
    [`bmwm4gt3/${TEAM}/.hidden.sto`]: syntheticSto(100),
    [`bmwm4gt3/${TEAM}/.race.sto.123.tmp`]: syntheticSto(100),
    [`bmwm4gt3/${TEAM}/.quorvel-team`]: '{"owner":"0123456789abcdef"}',
    [`bmwm4gt3/${TEAM}/.old/hidden-folder.sto`]: syntheticSto(100),
    [`bmwm4gt3/${TEAM}/empty.sto`]: "",
    [`bmwm4gt3/${TEAM}/huge.sto`]: syntheticSto(600 * KIB),
    [`bmwm4gt3/${TEAM}/max.sto`]: syntheticSto(512 * KIB),
    [`bmwm4gt3/${TEAM}/notes.txt`]: "x",
    [`bmwm4gt3/${TEAM}/Quorvel - Other/theirs.sto`]: syntheticSto(100),
    [`bmwm4gt3/${TEAM}/link.sto`]: { link: join(root, "bmwm4gt3/outside.sto") },
    [`bmwm4gt3/${TEAM}/linked-folder`]: { link: join(root, "bmwm4gt3") },
    "bmwm4gt3/outside.sto": syntheticSto(100),
  });
  const scanned = scanTeamFolderStoFiles(team);
  const stat = (path: string) => fs.statSync(join(team, path));
  // Both sides are sorted by the same comparison because the order of a scan is not part of what
  // is promised here.
  assert.deepEqual(
    [...scanned].sort((a, b) => a.absPath.localeCompare(b.absPath)),
    [
      ["a/b/c/deep.sto", "a/b/c", "deep.sto"],
      ["max.sto", "", "max.sto"],
      ["race.sto", "", "race.sto"],
      ["Spa/quali.sto", "Spa", "quali.sto"],
    ]
      .map(([path, subFolder, fileName]) => ({ absPath: join(team, path!), fileName: fileName!, subFolder: subFolder!, mtimeMs: stat(path!).mtimeMs, size: stat(path!).size }))
      .sort((a, b) => a.absPath.localeCompare(b.absPath)),
  );
  // With a depth of 1 the two files at the top and the one in Spa remain, while deep.sto, three
  // levels down, is dropped.
  assert.deepEqual(
    scanTeamFolderStoFiles(team, { maxDepth: 1 }).map((file) => file.subFolder).sort(),
    ["", "", "Spa"],
  );
  assert.deepEqual(scanTeamFolderStoFiles(join(root, "missing")), []);
  assert.deepEqual(scanTeamFolderStoFiles(""), []);
});

test("a team folder that is a link is not scanned", (t) => {
  const root = tempFolder(t);
  const outside = tempFolder(t, "outside");
  // The link target holds a file that would pass every other check, so an empty result can only
  // come from refusing the link itself.
  writeTree(outside, { "private.sto": syntheticSto(100) });
  writeTree(root, { [`bmwm4gt3/${TEAM}`]: { link: outside } });
  assert.deepEqual(scanTeamFolderStoFiles(join(root, "bmwm4gt3", TEAM)), []);
});

// ------------------------------------------------------------ picked files

test("a picked file below the setups folder is told by its folders and never read", (t) => {
  const root = tempFolder(t);
  // The bytes name a different car than the folders do. Had the content been consulted, the car
  // path below could have come out as bmwm4gt3.
  writeTree(root, { [`stockcars/camarozl12022/${TEAM}/Daytona/race.sto`]: syntheticSto(200, [{ at: 10, text: "bmwm4gt3" }]) });
  const files = recordingFiles(realSetupFiles);
  const picked = inspectPickedSetupFile(root, join(root, `stockcars/camarozl12022/${TEAM}/Daytona/race.sto`), { files });
  assert.deepEqual(picked, {
    fileName: "race.sto",
    carPath: "stockcars/camarozl12022",
    subFolder: "Daytona",
    source: "folder",
    label: "NASCAR Cup Next Gen Chevrolet Camaro ZL1",
  });
  assert.equal(files.calls.filter(([call]) => call === "readFile").length, 0);
});

test("a picked file outside the setups folder is read when it holds 1 to 512 KiB", (t) => {
  const root = tempFolder(t);
  const downloads = tempFolder(t, "downloads");
  writeTree(root, { "bmwm4gt3/": "" });
  // Each file is built so that the answer reveals its source. The huge one names a Porsche in its
  // bytes and a BMW in its name, and mystery.sto names no car in either place.
  writeTree(downloads, {
    "from-discord.sto": syntheticSto(4 * KIB, [{ at: 100, text: "bmwm4gt3" }]),
    "huge bmw m4 gt3.sto": syntheticSto(600 * KIB, [{ at: 100, text: "porsche992gt3r" }]),
    "mystery.sto": syntheticSto(100),
  });
  const files = recordingFiles(realSetupFiles);
  const reads = () => files.calls.filter(([call]) => call === "readFile").map(([, path]) => path);

  assert.deepEqual(inspectPickedSetupFile(root, join(downloads, "from-discord.sto"), { files }), {
    fileName: "from-discord.sto",
    carPath: "bmwm4gt3",
    subFolder: "",
    source: "sto",
    label: "BMW M4 GT3",
  });
  assert.deepEqual(reads(), [join(downloads, "from-discord.sto")]);

  const huge = inspectPickedSetupFile(root, join(downloads, "huge bmw m4 gt3.sto"), { files, localCarFolders: [] });
  assert.deepEqual([huge.carPath, huge.source], ["bmwm4gt3", "filename"], "the bytes of a file over the limit are never read");
  // The recorder keeps adding up over the whole test, so one read still means the earlier file
  // from-discord.sto and none for the huge one.
  assert.equal(reads().length, 1);

  // Neither bytes nor name settle the car here, so the live car is used as the last resort.
  const live = inspectPickedSetupFile(root, join(downloads, "mystery.sto"), { files, liveCarPath: "ferrari296gt3" });
  assert.deepEqual([live.carPath, live.source], ["ferrari296gt3", "live"]);
  // A file that cannot be found does not throw. Its name is still reported, and the car, source
  // and label stay null.
  assert.deepEqual(inspectPickedSetupFile(root, join(downloads, "gone.sto"), { files }), { fileName: "gone.sto", carPath: null, subFolder: "", source: null, label: null });
});

test("a picked file without a valid .sto name gives only nulls", () => {
  for (const path of ["/x/notes.txt", "/x/.sto", "/x/CON.sto", "", "/x/"]) {
    // This result has no subFolder key, unlike the one for a valid name without a car, and the
    // strict comparison would fail on an extra key even if its value were undefined.
    assert.deepEqual(inspectPickedSetupFile("/x", path), { fileName: null, carPath: null, source: null, label: null }, path);
  }
});

test("on Windows a picked file whose drive letter differs in case is inside the setups folder", (t) => {
  const driveC = tempFolder(t, "drive-c");
  const driveD = tempFolder(t, "drive-d");
  // The same bytes go to both drives but sit in a bmwm4gt3 folder on C, so a bmwm4gt3 answer must
  // come from the folders and a mclaren720sgt3 answer from the content.
  const sto = syntheticSto(300, [{ at: 40, text: "mclaren720sgt3" }]);
  writeTree(driveC, { [`Users/Sam/Documents/iRacing/setups/bmwm4gt3/${TEAM}/Spa/q.sto`]: sto });
  writeTree(driveD, { "Downloads/q.sto": sto });
  const files = recordingFiles(createWindowsFiles({ C: driveC, D: driveD }));
  const root = "C:\\Users\\Sam\\Documents\\iRacing\\setups";
  const inside = inspectPickedSetupFile(root, `c:\\users\\sam\\documents\\iracing\\setups\\bmwm4gt3\\${TEAM}\\Spa\\q.sto`, { files });
  assert.deepEqual([inside.carPath, inside.subFolder, inside.source], ["bmwm4gt3", "Spa", "folder"]);
  assert.equal(files.calls.filter(([call]) => call === "readFile").length, 0);
  // The file has just 300 bytes and is still read, so the size rule does not demand a full KiB.
  const outside = inspectPickedSetupFile(root, "d:\\Downloads\\q.sto", { files });
  assert.deepEqual([outside.carPath, outside.source], ["mclaren720sgt3", "sto"]);
});

// ------------------------------------------------------------ car picker

test("car picker options: local folders first in their own case, each car once with the catalogue's label", () => {
  // The bad entries are mixed in on purpose: "../bad" and "CON" fail as car paths, null and "text"
  // are not items, and all four are dropped without a throw. The backslash in the Camaro path
  // becomes a forward slash.
  const options = buildCarFolderOptions(
    ["BMWM4GT3", "myownmod", "../bad", "stockcars\\camarozl12022"],
    [{ carPath: "bmwm4gt3" }, { carPath: "vaultonly" }, { carPath: "Audi90GTO" }, null, "text", { carPath: "CON" }],
  );
  // Keys are lower-cased for the lookups, which would hide a duplicate that differs only in case;
  // the count of bmwm4gt3 further down covers that.
  const byPath = new Map(options.map((option) => [option.carPath.toLowerCase(), option]));
  assert.deepEqual(byPath.get("bmwm4gt3"), { carPath: "BMWM4GT3", label: "BMW M4 GT3", isLocal: true });
  // A car unknown to the catalogue keeps its place with an empty label, so whoever shows the
  // options needs another text for it, such as the path.
  assert.deepEqual(byPath.get("myownmod"), { carPath: "myownmod", label: "", isLocal: true });
  assert.deepEqual(byPath.get("vaultonly"), { carPath: "vaultonly", label: "", isLocal: false });
  assert.deepEqual(byPath.get("audi90gto"), { carPath: "Audi90GTO", label: "Audi 90 GTO", isLocal: false });
  assert.equal(byPath.get("stockcars/camarozl12022")?.isLocal, true);
  assert.equal(options.filter((option) => option.carPath.toLowerCase() === "bmwm4gt3").length, 1);
  assert.equal(byPath.has("../bad") || byPath.has("con"), false);

  const local = options.filter((option) => option.isLocal).map((option) => option.carPath);
  assert.deepEqual(local, ["BMWM4GT3", "myownmod", "stockcars/camarozl12022"]);
  // Local cars fill the first three places, and the remainder is sorted by car path as a group of
  // its own.
  assert.deepEqual(options.slice(0, 3).map((option) => option.carPath), local);
  const rest = options.slice(3).map((option) => option.carPath);
  assert.deepEqual(rest, [...rest].sort((a, b) => a.localeCompare(b)));
  assert.deepEqual(buildCarFolderOptions(null, undefined).length, buildCarFolderOptions([], []).length);
});

test("a vault item's car that is also local becomes local in the local case", () => {
  // Taking just the first option is enough because local cars lead the list. The spelling on disk
  // wins over that of the vault item, and the label is found whatever the case.
  const [first] = buildCarFolderOptions(["Porsche992GT3R"], [{ carPath: "porsche992gt3r" }]);
  assert.deepEqual(first, { carPath: "Porsche992GT3R", label: "Porsche 911 GT3 R (992)", isLocal: true });
});
