// A team admin's PC: edits kept and pushed, new files pushed, moves made in
// the file manager promoted to the vault, and everything auto-push leaves
// alone.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { VaultItem, VaultState } from "../app/setup-sync.js";
import { TEAM_MARKER_FILE } from "../app/setup-team-folder.js";
import { fsError } from "./support/setup-tree.js";
import {
  A_ITEM,
  A_PATH,
  B_ITEM,
  B_PATH,
  manifestOf,
  manifestSummary,
  seeded,
  seededTree,
  SETUP_A,
  SETUP_B,
  sto,
  TEAM_FOLDER,
  teamFolders,
  scenarioTests,
  standInForFile,
  VaultWorld,
  type Scenario,
  type Pc,
} from "./support/setup-sync-world.js";

/**
 * Created once and handed to scenarioTests at the end together with the whole list.
 */
const service = standInForFile();

/**
 * The request log holds method and path as one string, so a download is recognised by the record's
 * id.
 */
const blob = (id: number) => `GET /setups/${id}/blob`;
const inTeam = (car: string, rest: string) => `${car}/${TEAM_FOLDER}/${rest}`;
/**
 * An item at the top level has an empty subFolder, hence the double slash in places like
 * bmwm4gt3//race.sto. Ordinary pushes carry updated as true or false and leave moved undefined;
 * promoted moves carry moved and movedFrom and leave updated undefined.
 */
const pushedSummary = (items: VaultItem[]) =>
  items.map((item) => ({ place: `${item.carPath}/${item.subFolder}/${item.fileName}`, updated: item.updated, moved: item.moved, movedFrom: item.movedFrom, revision: item.revision, uploadedBy: item.uploadedBy }));
/** The outcome of a pass that ends with the seeded setups and one file pushed from `path`. */
function withOnePushed(w: VaultWorld, pc: Pc, state: VaultState, path: string, bytes: Uint8Array) {
  // The requests cover what was logged since the last clearRequests, so a scenario with an earlier
  // pass must clear the log before its final one. The count of 3 is the two seeded setups plus the
  // pushed file.
  return {
    pc,
    state,
    expected: {
      state: { status: "synced" as const, syncedCount: 3 },
      tree: seededTree({ [path]: bytes }),
      manifest: manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`, `${path} r1`]),
      requests: ["GET /setups", "POST /setups"],
    },
  };
}
/** A time safely older than the clock's stable window. */
const settled = (pc: Pc) => pc.clock.now - 60_000;

/**
 * Each scenario starts from a seeded PC, changes files or vault records, runs one or two passes,
 * and returns the last state next to the expected state, tree, manifest and requests. The state
 * part names just the fields that matter to that scenario.
 */
const scenarios: Scenario[] = [
  {
    name: "an admin's edit is kept, pushed into its slot, and the next pass asks for nothing",
    async run(w) {
      const { pc, a, b } = await seeded(w, "admin", { admin: true });
      // The first argument is the length in bytes, which the sizeBytes check below reads back from
      // the listed item.
      const edit = sto(310, 7);
      pc.write(A_PATH, edit, settled(pc));
      const state = await pc.engine.syncNow();
      assert.deepEqual(w.requests(), ["GET /setups", "POST /setups"]);
      // The push goes into the existing record, so the revision rises from 1 to 2 and the id stays
      // the same.
      assert.deepEqual(pushedSummary(pc.pushed), [{ place: "bmwm4gt3//race.sto", updated: true, moved: undefined, movedFrom: undefined, revision: 2, uploadedBy: "admin driver" }]);
      // The edit changed bytes on disk and nothing else; the notes have to be carried over from
      // the existing record, or a push would wipe them.
      assert.equal(pc.pushed[0]!.notes, SETUP_A.notes);
      assert.deepEqual(state.items.find((item) => item.fileName === "race.sto")?.sizeBytes, 310);
      assert.ok(pc.logs.includes("auto-pushed setup from iRacing folder: bmwm4gt3/race.sto (v2)"), pc.logs.join("\n"));
      // From here the log holds the second pass alone. The manifest already has revision 2, so the
      // listing is the one request and nothing is downloaded or pushed again.
      w.service.clearRequests();
      const quiet = await pc.engine.syncNow();
      assert.equal(pc.pushed.length, 1);
      return {
        pc,
        state: quiet,
        expected: {
          state: { status: "synced", items: [`${A_ITEM} #${a.id} r2`, `${B_ITEM} #${b.id} r1`] },
          tree: seededTree({ [A_PATH]: edit }),
          manifest: manifestOf(w, [`${A_PATH} r2`, `${B_PATH} r1`]),
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "a change within 500 ms of this PC's own write is no edit: the vault's copy comes back",
    async run(w) {
      const { pc, a } = await seeded(w, "admin", { admin: true });
      // The offset below is measured from the file time left by the engine's own write, so it is
      // read from disk and not taken from the test clock.
      const written = fs.statSync(pc.at(A_PATH)).mtimeMs;
      // 200 ms is inside the 500 ms tolerance, so the new bytes do not count as an edit although
      // this PC may push. The blob is fetched again and overwrites them.
      pc.write(A_PATH, sto(300, 8), written + 200);
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: { state: { status: "synced" }, tree: seededTree(), manifest: manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`]), requests: ["GET /setups", blob(a.id)] },
      };
    },
  },
  {
    name: "a new file in a team folder goes up with this PC's uploader name and no note",
    async run(w) {
      const { pc, a, b } = await seeded(w, "admin", { admin: true });
      // stockcars is a two-level group, so the car is stockcars/camarozl12022 and Daytona is the
      // subfolder.
      const path = inTeam("stockcars/camarozl12022", "Daytona/new.sto");
      pc.write(path, sto(90, 3), settled(pc));
      const state = await pc.engine.syncNow();
      const pushed = pc.pushed[0]!;
      assert.deepEqual(pushedSummary(pc.pushed), [{ place: "stockcars/camarozl12022/Daytona/new.sto", updated: false, moved: undefined, movedFrom: undefined, revision: 1, uploadedBy: "admin driver" }]);
      assert.equal(pushed.notes, "");
      assert.equal(pushed.diskPath, pc.at(path));
      // folderDir is the folder that directly holds the file, subfolder included, not the team
      // folder above it.
      assert.equal(pushed.folderDir, pc.at(inTeam("stockcars/camarozl12022", "Daytona")));
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", syncedCount: 3, items: [`${A_ITEM} #${a.id} r1`, `${B_ITEM} #${b.id} r1`, `stockcars/camarozl12022/Daytona/new.sto #${pushed.id} r1`] },
          tree: seededTree({ [path]: sto(90, 3) }),
          manifest: manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`, `${path} r1`]),
          requests: ["GET /setups", "POST /setups"],
          logs: ["auto-pushed setup from iRacing folder: stockcars/camarozl12022/Daytona/new.sto (v1)"],
        },
      };
    },
  },
  {
    name: "with auto-push off an admin's PC is pull-only: the edit is replaced, the new file stays local",
    async run(w) {
      const { pc, a } = await seeded(w, "admin", { admin: true });
      // The flag is switched off after seeding, so the next pass has to go by its current value
      // and not by the one it was seeded with.
      pc.link.autoPush = false;
      pc.write(A_PATH, sto(300, 9), settled(pc));
      // This file has no record, so it stays on disk, out of the manifest and out of the count of
      // 2. The replaced edit, in contrast, costs a blob request for A.
      const local = inTeam("bmwm4gt3", "local.sto");
      pc.write(local, sto(50, 4), settled(pc));
      const state = await pc.engine.syncNow();
      assert.equal(state.autoPushEnabled, false);
      return {
        pc,
        state,
        expected: { state: { status: "synced", syncedCount: 2 }, tree: seededTree({ [local]: sto(50, 4) }), manifest: manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`]), requests: ["GET /setups", blob(a.id)] },
      };
    },
  },
  {
    name: "on a member's PC a new file stays local and untouched",
    async run(w) {
      const { pc } = await seeded(w, "member");
      // A member's pass has nothing to download here and does not push, so the listing is its one
      // request and the file remains unrecorded.
      const local = inTeam("bmwm4gt3", "local.sto");
      pc.write(local, sto(50, 4), settled(pc));
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: { state: { status: "synced", syncedCount: 2 }, tree: seededTree({ [local]: sto(50, 4) }), manifest: manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`]), requests: ["GET /setups"] },
      };
    },
  },
  {
    name: "moves made in the file manager: each posted under its new slot before the old record goes",
    async run(w) {
      const { pc, a, b } = await seeded(w, "admin", { admin: true });
      const aMoved = inTeam("bmwm4gt3", "Monza/race.sto");
      const bMoved = inTeam("ferrari296gt3", "quali.sto");
      // renameSync does not create parent folders, so Monza must exist first. The target for B
      // needs no such step because seeding already made its team folder.
      fs.mkdirSync(pc.at(inTeam("bmwm4gt3", "Monza")));
      fs.renameSync(pc.at(A_PATH), pc.at(aMoved));
      fs.renameSync(pc.at(B_PATH), pc.at(bMoved));
      const state = await pc.engine.syncNow();
      // movedFrom is the old subfolder, and an empty string there means the top level. A move
      // creates a new record, which is why the revision is 1 and not 2.
      assert.deepEqual(
        pushedSummary(pc.pushed),
        [
          { place: "bmwm4gt3/Monza/race.sto", updated: undefined, moved: true, movedFrom: "", revision: 1, uploadedBy: "admin driver" },
          { place: "ferrari296gt3//quali.sto", updated: undefined, moved: true, movedFrom: "26S4/Spa", revision: 1, uploadedBy: "admin driver" },
        ],
      );
      assert.equal(pc.pushed[0]!.notes, SETUP_A.notes);
      // Both old records are gone, so two remain, not four. Because each post comes before its
      // delete, a failed post leaves the old record in the vault.
      assert.equal(w.vault.records.size, 2);
      const [newA, newB] = pc.pushed.map((item) => item.id);
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", items: [`bmwm4gt3/Monza/race.sto #${newA} r1`, `ferrari296gt3/quali.sto #${newB} r1`] },
          tree: { ...teamFolders(), [aMoved]: SETUP_A.stoBytes, [bMoved]: SETUP_B.stoBytes },
          manifest: manifestOf(w, [`${aMoved} r1`, `${bMoved} r1`]),
          requests: ["GET /setups", "POST /setups", `DELETE /setups/${a.id}`, "POST /setups", `DELETE /setups/${b.id}`],
          logs: ["moved setup via Explorer into Monza: bmwm4gt3/race.sto", "moved setup via Explorer into top level: ferrari296gt3/quali.sto"],
        },
      };
    },
  },
  {
    name: "the same file copied into two subfolders: no move; the old copy comes back and both copies go up",
    async run(w) {
      const { pc, a, b } = await seeded(w, "admin", { admin: true });
      const copies = [inTeam("bmwm4gt3", "Monza/race.sto"), inTeam("bmwm4gt3", "Spa/race.sto")];
      // Two files with A's name and bytes turn up while A itself goes missing, so neither copy can
      // be singled out as the place it moved to.
      for (const copy of copies) pc.write(copy, SETUP_A.stoBytes, settled(pc));
      fs.rmSync(pc.at(A_PATH));
      const state = await pc.engine.syncNow();
      // Sorting by place keeps the check independent of the order in which the two copies are
      // pushed.
      const pushed = pushedSummary(pc.pushed).sort((x, y) => x.place.localeCompare(y.place));
      assert.deepEqual(pushed.map((item) => [item.place, item.moved, item.updated]), [
        ["bmwm4gt3/Monza/race.sto", undefined, false],
        ["bmwm4gt3/Spa/race.sto", undefined, false],
      ]);
      // Ids are looked up by subfolder for the same reason: the push order is not relied on.
      const ids = Object.fromEntries(pc.pushed.map((item) => [item.subFolder, item.id]));
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", items: [`${A_ITEM} #${a.id} r1`, `bmwm4gt3/Monza/race.sto #${ids.Monza} r1`, `bmwm4gt3/Spa/race.sto #${ids.Spa} r1`, `${B_ITEM} #${b.id} r1`] },
          tree: seededTree(Object.fromEntries(copies.map((copy) => [copy, SETUP_A.stoBytes]))),
          manifest: manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`, ...copies.map((copy) => `${copy} r1`)]),
          requests: ["GET /setups", blob(a.id), "POST /setups", "POST /setups"],
        },
      };
    },
  },
  {
    name: "a synced file renamed in its folder is no move: the old name comes back, the new one goes up",
    async run(w) {
      const { pc, a } = await seeded(w, "admin", { admin: true });
      const renamed = inTeam("bmwm4gt3", "race-v2.sto");
      // The bytes are unchanged but the file name is not, and the moves that get promoted keep
      // their name. The old slot therefore counts as missing and is downloaded, while race-v2.sto
      // is pushed as a new file.
      fs.renameSync(pc.at(A_PATH), pc.at(renamed));
      const state = await pc.engine.syncNow();
      assert.deepEqual(pushedSummary(pc.pushed).map((item) => [item.place, item.moved]), [["bmwm4gt3//race-v2.sto", undefined]]);
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", syncedCount: 3 },
          tree: seededTree({ [renamed]: SETUP_A.stoBytes }),
          manifest: manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`, `${renamed} r1`]),
          requests: ["GET /setups", blob(a.id), "POST /setups"],
        },
      };
    },
  },
  {
    name: "a refused move post changes nothing of the move: the old copy comes back, the moved one goes up as new",
    async run(w) {
      const { pc, a } = await seeded(w, "admin", { admin: true });
      const moved = inTeam("bmwm4gt3", "Monza/race.sto");
      fs.mkdirSync(pc.at(inTeam("bmwm4gt3", "Monza")));
      fs.renameSync(pc.at(A_PATH), pc.at(moved));
      // The failure hits one request: the post for the move is refused, and the second post in the
      // same pass succeeds. No DELETE follows the refused post, so A's record survives and its
      // file is fetched back.
      w.service.fail("vaultStore", { kind: "status", status: 500 });
      const state = await pc.engine.syncNow();
      // moved is undefined because this item comes from the ordinary push that runs after the
      // promotion was given up.
      assert.deepEqual(pushedSummary(pc.pushed).map((item) => [item.place, item.moved]), [["bmwm4gt3/Monza/race.sto", undefined]]);
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", syncedCount: 3 },
          tree: seededTree({ [moved]: SETUP_A.stoBytes }),
          manifest: manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`, `${moved} r1`]),
          requests: ["GET /setups", "POST /setups", blob(a.id), "POST /setups"],
          logs: ["move promotion skipped for bmwm4gt3/race.sto: HTTP 500"],
        },
      };
    },
  },
  {
    name: "auto-push leaves alone: a young file, another team's file, a foreign folder, a slot just deleted, a failed download, files the scan refuses",
    async run(w) {
      const { pc, a, b } = await seeded(w, "admin", { admin: true });
      const young = inTeam("bmwm4gt3", "young.sto");
      pc.write(young, sto(40, 11), pc.clock.now - 500);
      // A file that this PC recorded for another team, lying in this team's folder.
      const theirs = inTeam("ferrari296gt3", "theirs.sto");
      pc.write(theirs, sto(41, 12), settled(pc));
      // absPath ties this entry to the file just written, which marks the file as another team's.
      // The expected manifest still holds the entry after the pass.
      const otherTeam = {
        teamFolder: TEAM_FOLDER,
        vaultSalt: "c2FsdHNhbHRzYWx0c2FsdA",
        synced: { ["e".repeat(64)]: { id: 9, revision: 1, carPath: "ferrari296gt3", subFolder: "", fileName: "theirs.sto", notes: "", sha256: "0".repeat(64), sizeBytes: 41, absPath: pc.at(theirs), writtenMtimeMs: 0, syncedAt: "" } },
        managedDirs: [],
      };
      pc.engine.manifest.teams["00000000000000aa"] = otherTeam;
      // Another team's folder in one car.
      const foreignDir = pc.at(`stockcars/camarozl12022/${TEAM_FOLDER}`);
      // The marker decides whose folder this is. With another owner in it, the folder keeps its
      // marker, its files are not pushed and the log names the collision.
      writeFileSync(join(foreignDir, TEAM_MARKER_FILE), '{"owner":"ffffffffffffffff"}');
      const foreignFile = inTeam("stockcars/camarozl12022", "foreign.sto");
      pc.write(foreignFile, sto(42, 13), settled(pc));
      // B deleted on the vault; a copy in the same slot under another letter case.
      await w.remove(b.id);
      // Pushing this file would bring back the record just deleted, so the slot comparison has to
      // ignore letter case: 26s4/spa/QUALI.sto counts as B's slot.
      const sameSlot = inTeam("ferrari296gt3", "26s4/spa/QUALI.sto");
      pc.write(sameSlot, sto(43, 14), settled(pc));
      // A new record whose download fails, with a local file in its place.
      const c = await w.store({ carPath: "bmwm4gt3", subFolder: "Monza", fileName: "c.sto", stoBytes: sto(44, 15) });
      const cPath = inTeam("bmwm4gt3", "Monza/c.sto");
      // The local file has 45 bytes, the record 44. Pushing it after the failed download would
      // replace a setup that this PC has not yet managed to fetch.
      pc.write(cPath, sto(45, 16), settled(pc));
      w.service.fail("vaultBlob", { kind: "status", status: 500 });
      // What the scan never offers.
      const deep = inTeam("bmwm4gt3", "l1/l2/l3/l4/deep.sto");
      const empty = inTeam("bmwm4gt3", "empty.sto");
      const big = inTeam("bmwm4gt3", "big.sto");
      pc.write(deep, sto(46, 17), settled(pc));
      pc.write(empty, new Uint8Array(0), settled(pc));
      // 600 * 1024 is 614,400 bytes, more than the scan accepts.
      pc.write(big, sto(600 * 1024, 18), settled(pc));
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      assert.deepEqual(pc.pushed, []);
      // The usual summary is reused with two changes: managedDirs is 2, since the stockcars folder
      // now has another owner, and the other team's entry stands beside this team's.
      const summary = manifestOf(w, [`${A_PATH} r1`]).teams;
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", teamFolderCount: 2, items: [`${A_ITEM} #${a.id} r1`] },
          tree: {
            ...teamFolders(["bmwm4gt3", "ferrari296gt3"]),
            [`stockcars/camarozl12022/${TEAM_FOLDER}`]: { marker: "ffffffffffffffff" },
            [A_PATH]: SETUP_A.stoBytes,
            [young]: sto(40, 11),
            [theirs]: sto(41, 12),
            [foreignFile]: sto(42, 13),
            [sameSlot]: sto(43, 14),
            [cPath]: sto(45, 16),
            [deep]: sto(46, 17),
            [empty]: new Uint8Array(0),
            [big]: sto(600 * 1024, 18),
          },
          manifest: { teams: { [w.ownerKey]: { ...summary[w.ownerKey]!, managedDirs: 2 }, "00000000000000aa": { teamFolder: TEAM_FOLDER, synced: [`${theirs} r1`], managedDirs: 0 } } },
          requests: ["GET /setups", blob(c.id)],
          logs: [
            `auto-push blocked on colliding team folder owned by another team: stockcars/camarozl12022/${TEAM_FOLDER}`,
            `setup item #${c.id} sync skipped: Failed to download setup #${c.id} (HTTP 500).`,
          ],
        },
      };
    },
  },
  {
    name: "a file saved a moment ago is left for a later pass, and pushed on it",
    async run(w) {
      const { pc } = await seeded(w, "admin", { admin: true });
      const young = inTeam("bmwm4gt3", "young.sto");
      pc.write(young, sto(40, 11), pc.clock.now - 1000);
      await pc.engine.syncNow();
      assert.deepEqual(w.requests(), ["GET /setups"]);
      // The test clock is moved by hand while the file time stays put, so the file is now 1000 +
      // 1500 = 2500 ms old and past the stable window, without any real waiting.
      pc.clock.now += 1500;
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      assert.deepEqual(pushedSummary(pc.pushed).map((item) => item.place), ["bmwm4gt3//young.sto"]);
      return withOnePushed(w, pc, state, young, sto(40, 11));
    },
  },
  {
    name: "a setup another admin deleted is removed here and not pushed back",
    async run(w) {
      const { pc, b } = await seeded(w, "admin", { admin: true });
      // B's file is still on disk but gone from the vault listing. Its manifest entry is what
      // tells it apart from a new local file, so it is deleted here and not posted.
      await w.remove(b.id);
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: { state: { status: "synced", syncedCount: 1 }, tree: { ...teamFolders(), [A_PATH]: SETUP_A.stoBytes }, manifest: manifestOf(w, [`${A_PATH} r1`]), requests: ["GET /setups"] },
      };
    },
  },
  {
    name: "a removal refused while the file is held: the entry stays, nothing is pushed, the next pass removes it",
    async run(w) {
      // The path is filled in after seeding, because pc.at is not available until the PC exists.
      const held = { path: "", locked: true };
      const { pc, b } = await seeded(w, "admin", {
        admin: true,
        // Wraps the real file functions and replaces removeFile alone. Other paths, and the held
        // one once it is unlocked, go through to the real call.
        files: (real) => ({
          ...real,
          removeFile: (path: string) => {
            if (held.locked && path === held.path) throw fsError("EBUSY", `unlink '${path}'`);
            real.removeFile(path);
          },
        }),
      });
      held.path = pc.at(B_PATH);
      await w.remove(b.id);
      w.service.clearRequests();
      const first = await pc.engine.syncNow();
      // A refused removal does not turn the pass into an error; the status is still synced.
      assert.equal(first.status, "synced");
      assert.deepEqual(w.requests(), ["GET /setups"]);
      assert.ok(fs.existsSync(held.path));
      assert.deepEqual(pc.pushed, []);
      // The entry for B must survive the refused removal. Without it the leftover file would look
      // new and be pushed back into the vault on the next pass.
      assert.deepEqual(manifestSummary(pc), manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`]));
      held.locked = false;
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", syncedCount: 1 },
          tree: { ...teamFolders(), [A_PATH]: SETUP_A.stoBytes },
          manifest: manifestOf(w, [`${A_PATH} r1`]),
          requests: ["GET /setups"],
          logs: ["setup vault synced: 1 total (0 updated, 1 removed)"],
        },
      };
    },
  },
  {
    name: "a forced pass on an admin's PC: no move detection, no kept edit, and auto-push still runs",
    async run(w) {
      const { pc, a, b } = await seeded(w, "admin", { admin: true });
      // In an ordinary pass this edit would be kept and pushed; the forced pass overwrites it with
      // the vault's bytes.
      pc.write(A_PATH, sto(300, 21), settled(pc));
      const fresh = inTeam("ferrari296gt3", "fresh.sto");
      pc.write(fresh, sto(60, 22), settled(pc));
      // forceDownload fetches both blobs although B is unchanged on disk. The push comes last and
      // takes just the fresh file, which has no record and is left alone by the downloads.
      const state = await pc.engine.syncNow({ forceDownload: true });
      assert.deepEqual(pushedSummary(pc.pushed).map((item) => item.place), ["ferrari296gt3//fresh.sto"]);
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", syncedCount: 3 },
          tree: seededTree({ [fresh]: sto(60, 22) }),
          manifest: manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`, `${fresh} r1`]),
          requests: ["GET /setups", blob(a.id), blob(b.id), "POST /setups"],
        },
      };
    },
  },
  {
    name: "a refused auto-push is logged and recorded nowhere; the next pass tries again",
    async run(w) {
      const { pc } = await seeded(w, "admin", { admin: true });
      const fresh = inTeam("bmwm4gt3", "fresh.sto");
      pc.write(fresh, sto(60, 23), settled(pc));
      // The error text from the response body ends up in the log line. The refused move above is
      // set up without a body and is logged as HTTP 500 instead.
      w.service.fail("vaultStore", { kind: "status", status: 409, json: { error: "This team's Setup Vault is full." } });
      const refused = await pc.engine.syncNow();
      // The count stays at the two seeded setups: the refused file gets no entry, which is what
      // lets the next pass treat it as new and post it again.
      assert.equal(refused.syncedCount, 2);
      assert.deepEqual(pc.pushed, []);
      assert.ok(pc.logs.includes("auto-push skipped for bmwm4gt3/fresh.sto: This team's Setup Vault is full."), pc.logs.join("\n"));
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      return withOnePushed(w, pc, state, fresh, sto(60, 23));
    },
  },
  {
    name: "a host whose notice fails still gets every push recorded",
    async run(w) {
      // The callback throws once the post has gone through. The manifest entry must be written all
      // the same, because an unrecorded file would be taken for new on the next pass.
      const { pc } = await seeded(w, "admin", { admin: true, options: { onAutoPushed: () => { throw new Error("notice failed"); } } });
      const fresh = inTeam("bmwm4gt3", "fresh.sto");
      pc.write(fresh, sto(60, 24), settled(pc));
      const state = await pc.engine.syncNow();
      return withOnePushed(w, pc, state, fresh, sto(60, 24));
    },
  },
];

scenarioTests(service, scenarios);
