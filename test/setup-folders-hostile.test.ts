// Setups folders as a careless or hostile user, another program or a broken
// disk may leave them: the layer must never throw where it absorbs errors,
// and must write nothing outside a team folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { realSetupFiles, type SetupDirEntry, type SetupFiles } from "../app/setup-files.js";
import {
  detectDefaultIracingSetupsDir,
  inspectPickedSetupFile,
  listLocalCarFolders,
  resolveSetupDiskPath,
  resolveTeamFolderDir,
  scanTeamFolderStoFiles,
} from "../app/setup-folders.js";
import {
  TEAM_MARKER_FILE,
  claimTeamFolder,
  isStrictlyInsideTeamSubtree,
  pruneEmptyDir,
  teamFolderOwnedByOther,
  writeBytesAtomic,
} from "../app/setup-team-folder.js";
import { TEAM_FOLDER_PREFIX } from "../app/setup-paths.js";
import { seededRandom } from "./support/seeded-random.js";
import { changedPaths, snapshotTree, tempFolder, writeTree } from "./support/setup-tree.js";
import { syntheticSto } from "./support/sto-writer.js";

const TEAM = "Quorvel - Apex Racing";
const OWNER = "0123456789abcdef";
/**
 * 296 letters plus ".sto" make 300 characters, more than the 255 that common file systems accept
 * for one name, so such a file cannot be created and has to be faked through a listing.
 */
const LONG_NAME = `${"x".repeat(296)}.sto`;

/**
 * The link check answers false so that a phantom is not passed over as a link, but goes on to the
 * steps that expect it on disk.
 */
function entry(name: string, kind: "file" | "folder"): SetupDirEntry {
  return { name, isFile: () => kind === "file", isDirectory: () => kind === "folder", isSymbolicLink: () => false };
}

/**
 * The real file system, with listings that also report entries the disk does
 * not hold: names too long to exist, and folders that vanished between the
 * listing and the next call.
 */
function withPhantoms(phantoms: Map<string, SetupDirEntry[]>): SetupFiles {
  // Phantoms are looked up by the exact path text handed to readDir, so a key spelled differently
  // adds nothing. The other methods stay real, which is why a later call on a phantom meets a
  // missing path.
  return { ...realSetupFiles, readDir: (path) => [...realSetupFiles.readDir(path), ...(phantoms.get(path) ?? [])] };
}

const junk = (size: number, seed: number): Buffer => seededRandom(seed).bytes(size);

test("a hostile setups folder: no throw, no hostile car, nothing written outside a team folder", (t) => {
  const root = tempFolder(t);
  const outside = tempFolder(t, "outside");
  const bigMarker = junk(10 * 1024 * 1024, 1);
  const junkMarker = junk(300, 2);
  writeTree(outside, { "keep.sto": "outside" });
  writeTree(root, {
    "bmwm4gt3/": "",
    [`bmwm4gt3/${TEAM}/${TEAM_MARKER_FILE}`]: bigMarker,
    [`bmwm4gt3/${TEAM}/\u0007bell.sto`]: syntheticSto(50),
    [`bmwm4gt3/${TEAM}/CON.sto`]: syntheticSto(50),
    [`bmwm4gt3/${TEAM}/a\nb/`]: "",
    [`audi90gto/${TEAM}/${TEAM_MARKER_FILE}`]: junkMarker,
    "\u0001car/": "",
    "con/": "",
    "LPT1/": "",
    "nul.sto": "x",
    "x:y*?/": "",
    "a\nb/": "",
    [`${"y".repeat(250)}/`]: "",
    "stockcars/\u001bescape/": "",
    "stockcars/aux/": "",
    "stockcars/camarozl12022/": "",
    "bmwm4gt3/linked": { link: outside },
  });
  const phantoms = new Map<string, SetupDirEntry[]>([
    [root, [entry(LONG_NAME.replace(".sto", ""), "folder"), entry("vanished", "folder")]],
    [join(root, "stockcars"), [entry("gone", "folder")]],
    [join(root, "bmwm4gt3", TEAM), [entry(LONG_NAME, "file"), entry("ghost.sto", "file"), entry("ghost", "folder")]],
  ]);
  const files = withPhantoms(phantoms);
  const before = snapshotTree(root);
  const outsideBefore = snapshotTree(outside);

  const cars = listLocalCarFolders(root, files);
  // "vanished" and "stockcars/gone" are expected although neither exists: the list follows the
  // entries readDir reports. The 250-letter and 296-letter folders, the reserved names and those
  // with control characters drop out, and a nested name such as "stockcars/aux" is held to the
  // same rule as a top-level one.
  assert.deepEqual(cars, ["audi90gto", "bmwm4gt3", "stockcars/camarozl12022", "stockcars/gone", "vanished"]);
  const hostileNames = ["\u0001x.sto", "CON.sto", LONG_NAME, "../../escape.sto", "a/b.sto", "race.sto"];
  const hostileSubs = ["", "\u0007", "LPT1", "..", "a/b/c/d", "Spa"];
  // Names the listing has just left out are added back by hand, so the path functions meet them
  // without that filter in front.
  for (const car of [...cars, "\u0001car", "con", "../outside"]) {
    const teamDir = resolveTeamFolderDir(root, car, TEAM, "", files.path);
    if (teamDir === null) continue;
    // The results are dropped on purpose. These three calls stand outside the try below, so a
    // throw from one of them fails the test.
    teamFolderOwnedByOther(teamDir, OWNER, files);
    claimTeamFolder(teamDir, OWNER, files);
    scanTeamFolderStoFiles(teamDir, { files });
    for (const name of hostileNames) {
      for (const sub of hostileSubs) {
        const disk = resolveSetupDiskPath(root, car, TEAM, name, sub, files.path);
        if (disk === null || !isStrictlyInsideTeamSubtree(disk, root, files)) continue;
        try {
          writeBytesAtomic(disk, syntheticSto(20), files, () => {}, root);
        } catch {
          // A refused write raises; what matters is where writes landed.
        }
        // This runs after a refused write too, when the parent folder may not exist, and it is
        // outside the try, so it has to cope with a missing folder without throwing.
        pruneEmptyDir(files.path.dirname(disk), root, files, { keepTeamFolder: true });
      }
    }
  }
  // The last path holds a NUL character, which Node's file functions reject with an error instead
  // of reporting a missing file, so both kinds of failure have to be absorbed here.
  for (const path of [join(root, "\u0001car", "x.sto"), join(root, "nul.sto"), join(outside, LONG_NAME), join(root, "vanished", "a.sto"), "\u0000.sto"]) {
    inspectPickedSetupFile(root, path, { files });
  }
  detectDefaultIracingSetupsDir({ watchDir: join(root, "\u0001", "telemetry"), documentsDir: "\u0000", homeDir: join(root, "con") }, files);

  const after = snapshotTree(root);
  const changed = changedPaths(before, after);
  assert.ok(changed.length > 0, "the safe writes happened");
  // A path with a team folder among its parts may change freely. Any other change must be a new
  // folder with a team folder directly inside: "vanished" passes because the claim and the writes
  // had to create it on the way to its team folder.
  for (const path of changed) {
    if (path.split("/").some((part) => part.startsWith(TEAM_FOLDER_PREFIX))) continue;
    // Outside team folders only the folders on the way to one may be made (a car folder that vanished).
    assert.ok(!before.has(path) && after.get(path) === "folder" && changed.some((inner) => inner.startsWith(`${path}/${TEAM_FOLDER_PREFIX}`)), `changed outside a team folder: ${JSON.stringify(path)}`);
  }
  assert.deepEqual(changedPaths(outsideBefore, snapshotTree(outside)), []);
  // Both marker folders were claimed in the loop above, so equal bytes here show that a claim
  // leaves a marker it cannot make sense of as it was.
  assert.ok(fs.readFileSync(join(root, "bmwm4gt3", TEAM, TEAM_MARKER_FILE)).equals(bigMarker), "a 10 MB marker is never rewritten");
  assert.ok(fs.readFileSync(join(root, "audi90gto", TEAM, TEAM_MARKER_FILE)).equals(junkMarker), "nor one of binary junk");
  assert.equal(teamFolderOwnedByOther(join(root, "bmwm4gt3", TEAM), OWNER, files), false, "junk counts as this team's");
});

test("a folder that vanishes between the listing and the next step is skipped quietly", (t) => {
  const root = tempFolder(t);
  writeTree(root, { [`bmwm4gt3/${TEAM}/race.sto`]: syntheticSto(100), [`bmwm4gt3/${TEAM}/Spa/quali.sto`]: syntheticSto(100) });
  const team = join(root, "bmwm4gt3", TEAM);
  // The listing of the team folder removes Spa right after it was listed.
  const files: SetupFiles = {
    ...realSetupFiles,
    // The entries are read first and Spa is deleted before they are returned, so the scan receives
    // a folder that is already gone. Deleting before the read would hide Spa from the listing and
    // test nothing.
    readDir(path) {
      const entries = realSetupFiles.readDir(path);
      if (path === team) fs.rmSync(join(team, "Spa"), { recursive: true, force: true });
      return entries;
    },
  };
  assert.deepEqual(scanTeamFolderStoFiles(team, { files }).map((file) => file.fileName), ["race.sto"]);
  // The same trick for a file: race.sto is listed but gone when the scan turns to it. Spa was
  // already removed by the first scan, so nothing remains and the result is empty.
  const vanishing: SetupFiles = {
    ...realSetupFiles,
    readDir(path) {
      const entries = realSetupFiles.readDir(path);
      if (path === team) fs.rmSync(join(team, "race.sto"));
      return entries;
    },
  };
  assert.deepEqual(scanTeamFolderStoFiles(team, { files: vanishing }), []);
});
