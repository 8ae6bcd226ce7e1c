// The sync pass over the stand-in service and real folders: statuses, what a
// member's PC downloads, keeps and removes, and the team folder's name.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { SYNC_TEXTS } from "../app/setup-sync.js";
import { TEAM_MARKER_FILE } from "../app/setup-team-folder.js";
import { createWindowsFiles } from "./support/windows-files.js";
import { VAULT_SIGN_IN_MESSAGE } from "./support/team-routes/vault.js";
import {
  A_ITEM,
  A_PATH,
  arrival,
  B_ITEM,
  B_PATH,
  carFolders,
  diskTree,
  expectedTree,
  itemsSummary,
  manifestOf,
  newVault,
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
} from "./support/setup-sync-world.js";

const service = standInForFile();

/**
 * Makes a fresh folder under the system's temp directory and hangs its removal on the calling
 * test's `after` hook, so it has to be called with that test's context. `force` keeps the removal
 * quiet if the folder is already gone.
 */
function tempConfig(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-config-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A function and not a constant, because the result depends on the scenario's own world. It is the
 * record left by `seeded`: both setups at revision 1. Scenarios where the pass fails expect this
 * same value, which shows that the manifest was left alone.
 */
const SYNCED_MANIFEST = (w: VaultWorld) => manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`]);
const blob = (id: number) => `GET /setups/${id}/blob`;

/**
 * A scenario's `run` arranges a world, lets the engine make its pass and returns the PC, the
 * resulting state and what is expected of state, folder tree, manifest and requests. Expected
 * states name just the fields that matter to the case, with `items` as summary strings. `logs` is
 * optional and may mix exact lines with patterns.
 */
const scenarios: Scenario[] = [
  {
    name: "no team: the base state, no request, nothing made",
    async run(w) {
      const pc = w.pc("member");
      pc.link.team = null;
      // Creating the PC and its world may already have left requests behind; clearing them here
      // makes the empty `requests` list speak for this pass alone.
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "no-team", hasTeam: false, teamToken: null, teamName: "Apex Racing", teamFolder: TEAM_FOLDER, error: null, unlocked: false, items: [] },
          tree: carFolders(),
          manifest: null,
          requests: [],
        },
      };
    },
  },
  {
    name: "no sign-in: auth-required with the base state's empty list; files and manifest untouched",
    async run(w) {
      const { pc } = await seeded(w, "member");
      // The setups were synced before the sign-in went away, so there is something to lose. The
      // empty request list shows that the sign-in is checked before the listing is asked for.
      // `syncedCount` drops to 0 although both files are still on disk: the count belongs to the
      // state and not to the folder.
      pc.link.signedIn = false;
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "auth-required", error: SYNC_TEXTS.signIn, hasTeam: true, teamToken: w.team.token, teamFolder: TEAM_FOLDER, setupsDir: pc.setupsDir, vault: null, unlocked: false, syncedCount: 0, items: [] },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: [],
        },
      };
    },
  },
  {
    name: "a listing answered 401: the service's text, no vault, no items; files kept",
    async run(w) {
      const { pc } = await seeded(w, "member");
      // A pass that ends synced first, so the later refusal is the one thing that differs between
      // the two results.
      const state = await pc.engine.syncNow();
      assert.equal(state.status, "synced");
      pc.link.signedIn = true;
      // The stand-in's own refusal of a caller it does not know.
      w.vault.members.delete(pc.authorization);
      w.service.fail("vaultList", { kind: "status", status: 401, json: { error: VAULT_SIGN_IN_MESSAGE } });
      // Drops the listing request of the first pass. Without this the scenario would see `GET
      // /setups` twice.
      w.service.clearRequests();
      const refused = await pc.engine.syncNow();
      w.vault.members.set(pc.authorization, { name: "member driver", admin: false });
      return {
        pc,
        state: refused,
        expected: {
          state: { status: "auth-required", error: VAULT_SIGN_IN_MESSAGE, vault: null, unlocked: false, items: [] },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "a 401 without a text: the engine's own sign-in text",
    async run(w) {
      const { pc } = await seeded(w, "member");
      // No `json` is given, so the reply carries no text to show and the engine falls back to
      // `signInAgain`. That is a different text from `signIn`, which is used when the link itself
      // reports no sign-in and no request goes out.
      w.service.fail("vaultList", { kind: "status", status: 401 });
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "auth-required", error: SYNC_TEXTS.signInAgain, vault: null, items: [] },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "503 with no error text: the text names 503; the items and the unlock stay",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      // Unlike a 401, a 503 says nothing about the member's access, so the state keeps the unlock
      // and both items from the last good pass and changes just its status and error.
      w.service.fail("vaultList", { kind: "status", status: 503 });
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "error", error: "Setup Vault request failed (HTTP 503).", unlocked: true, syncedCount: 2, items: [`${A_ITEM} #${a.id} r1`, `${B_ITEM} #${b.id} r1`] },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "a proxy's HTML page with 200 counts as a reply without body",
    async run(w) {
      const { pc } = await seeded(w, "member");
      // The status is 200 but the body is no listing. It must not be read as a vault with no
      // setups, since a pass over an empty listing would remove both synced copies. The error
      // therefore names HTTP 200 and the files stay.
      w.service.fail("vaultList", { kind: "html" });
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "error", error: "Setup Vault request failed (HTTP 200).", unlocked: true, syncedCount: 2 },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "a hung listing that is given up: error with the reason, items kept, the next pass runs",
    async run(w) {
      const { pc } = await seeded(w, "member");
      const heard = arrival();
      w.service.fail("vaultList", { kind: "hang" }, { when: heard.when });
      const running = pc.engine.syncNow();
      await heard.arrived;
      pc.abortRequests();
      const state = await running;
      // The flag has to fall on the failure path too. If it stayed up, later calls would be
      // answered with `syncing` and no pass would run again.
      assert.equal(pc.engine.syncing, false);
      assert.ok(pc.logs.includes("setup vault sync failed: request aborted by the test"), pc.logs.join("\n"));
      return {
        pc,
        state,
        expected: {
          state: { status: "error", error: "request aborted by the test", unlocked: true, syncedCount: 2 },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "vault switched off: every recorded file removed, empty team folders pruned, key forgotten",
    async run(w) {
      const { pc } = await seeded(w, "member");
      // An explicit `false` is the one listing here that triggers a clean-up. The tree goes back
      // to bare car folders, the team's whole entry leaves the manifest, and the log counts the 2
      // files removed.
      w.vault.enabled = false;
      const state = await pc.engine.syncNow();
      // The key goes along with the files, so switching the vault on again would not by itself
      // unlock this PC.
      assert.equal(pc.keyStore.get(w.team.token), null);
      return {
        pc,
        state,
        expected: {
          state: { status: "disabled", unlocked: false, items: [], syncedCount: 0, teamFolderCount: 0, error: null },
          tree: carFolders(),
          manifest: { teams: {} },
          requests: ["GET /setups"],
          logs: ["setup vault disabled; removed 2 synced setup file(s)"],
        },
      };
    },
  },
  {
    name: "a listing without `enabled` is no reason to clean up",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      // A property set to `undefined` is dropped when the reply is turned into JSON, so the engine
      // receives a vault without the field. Treating a missing value like `false` would delete a
      // member's setups and key because of an incomplete reply.
      w.vault.listing = (reply) => ({ ...reply, vault: { ...reply.vault, enabled: undefined } });
      const state = await pc.engine.syncNow();
      w.vault.listing = null;
      assert.ok(pc.keyStore.get(w.team.token));
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", items: [`${A_ITEM} #${a.id} r1`, `${B_ITEM} #${b.id} r1`] },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "no key stored: locked with the listed vault; no team folder made, no manifest saved",
    async run(w) {
      await w.store(SETUP_A);
      // A setup is waiting on the vault, but this PC holds no key. The pass still reports the
      // listed salt and key check, which an unlock needs, and stops before it makes team folders
      // or writes a manifest; hence the bare car folders and the `null`.
      const pc = w.pc("member", { unlocked: false });
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "locked", unlocked: false, items: [], syncedCount: 0, teamFolderCount: 0, error: null, vault: { enabled: true, salt: w.current.salt, key_check: w.current.keyCheck, can_manage: false } },
          tree: carFolders(),
          manifest: null,
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "rotated on another PC: key-mismatch with the rotated text before any decryption",
    async run(w) {
      const { pc } = await seeded(w, "member");
      // After the rotation `w.current` holds the new salt and key check, while the PC's key store
      // still has the old ones. The setup stored next is listed under the new key, yet no blob
      // request follows: the mismatch is found from the listing alone. The files synced earlier
      // stay where they are.
      await w.rotate();
      await w.store(SETUP_A);
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "key-mismatch", error: SYNC_TEXTS.rotated, unlocked: false, items: [], vault: { enabled: true, salt: w.current.salt, key_check: w.current.keyCheck, can_manage: false } },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "a stored key that no longer fits the listed salt and key check: the stale-key text",
    async run(w) {
      const { pc } = await seeded(w, "member");
      const other = await newVault();
      // The salt and key check saved with the key agree with the listing, but the key itself comes
      // from another vault. Comparing the saved values would find nothing wrong, so the key has to
      // be tested against the key check. This gives `keyStale` and not `rotated`.
      pc.keyStore.set(w.team.token, { key: other.key, salt: w.current.salt, keyCheck: w.current.keyCheck });
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "key-mismatch", error: SYNC_TEXTS.keyStale, unlocked: false, items: [] },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "up to date: one read and hash per item, no request but the listing, nothing logged as synced",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      // Remembers where the log ended after seeding, so that the assertion below covers this pass
      // alone. A pass that changes nothing must add no line.
      const before = pc.logs.length;
      const state = await pc.engine.syncNow();
      assert.deepEqual(pc.logs.slice(before), []);
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", unlocked: true, syncedCount: 2, teamFolderCount: 3, error: null, lastSyncedAt: new Date(pc.clock.now).toISOString(), items: [`${A_ITEM} #${a.id} r1`, `${B_ITEM} #${b.id} r1`] },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups"],
        },
      };
    },
  },
  {
    name: "a member's edit of a synced file is replaced by the vault's copy",
    async run(w) {
      const { pc, a } = await seeded(w, "member");
      // The vault and the manifest both still say revision 1, so the file on disk is the sole sign
      // of the change. The pass fetches A's blob and leaves B alone, which makes 1 updated of 2.
      // Nothing is sent to the vault: the member's edit is lost.
      pc.write(A_PATH, sto(300, 99), pc.clock.now - 5000);
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", syncedCount: 2 },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups", blob(a.id)],
          logs: ["setup vault synced: 2 total (1 updated, 0 removed)"],
        },
      };
    },
  },
  {
    name: "a synced file deleted by hand is downloaded again",
    async run(w) {
      const { pc, b } = await seeded(w, "member");
      // The manifest still lists this path at revision 1. A matching entry is therefore not enough
      // to skip a download; the file must be there as well.
      fs.rmSync(pc.at(B_PATH));
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: { state: { status: "synced", syncedCount: 2 }, tree: seededTree(), manifest: SYNCED_MANIFEST(w), requests: ["GET /setups", blob(b.id)] },
      };
    },
  },
  {
    name: "deleted on the vault: the copy goes, its emptied subfolders are pruned, the team folder stays",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      // With B unlisted, the pass removes its copy and then the folders `Spa` and `26S4`, which
      // are left empty. Pruning stops at the team folder, so `teamFolders()` is still expected in
      // full.
      await w.remove(b.id);
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", syncedCount: 1, items: [`${A_ITEM} #${a.id} r1`] },
          tree: { ...teamFolders(), [A_PATH]: SETUP_A.stoBytes },
          manifest: manifestOf(w, [`${A_PATH} r1`]),
          requests: ["GET /setups"],
          logs: ["setup vault synced: 1 total (0 updated, 1 removed)"],
        },
      };
    },
  },
  {
    name: "moved by another admin into another subfolder: the old copy goes, the new one comes",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      // An empty subfolder is another slot, so the vault gives the setup a new id instead of
      // raising the revision of `b`. To the engine this is one unknown item and one that has
      // vanished, which is why the log counts 1 updated and 1 removed.
      const moved = await w.store({ ...SETUP_B, subFolder: "" });
      await w.remove(b.id);
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      const top = `ferrari296gt3/${TEAM_FOLDER}/quali.sto`;
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", items: [`${A_ITEM} #${a.id} r1`, `ferrari296gt3/quali.sto #${moved.id} r1`] },
          tree: { ...teamFolders(), [A_PATH]: SETUP_A.stoBytes, [top]: SETUP_B.stoBytes },
          manifest: manifestOf(w, [`${A_PATH} r1`, `${top} r1`]),
          requests: ["GET /setups", blob(moved.id)],
          logs: ["setup vault synced: 2 total (1 updated, 1 removed)"],
        },
      };
    },
  },
  {
    name: "a case-only rename in the same slot: written to the new path, the old copy and folders removed",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      const renamed = await w.store({ ...SETUP_B, subFolder: "26s4/spa", fileName: "Quali.sto" });
      // These two checks pin the premise: the vault treats `26S4/Spa/quali.sto` and
      // `26s4/spa/Quali.sto` as one slot. The item keeps its id and moves to revision 2, as the
      // expected `#id r2` shows.
      assert.equal(renamed.slotId, b.slotId);
      assert.equal(renamed.updated, true);
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      // The old and new paths differ in case alone. On a file system that ignores case they name
      // the same file, so removing the old copy must not take the new one with it.
      const path = `ferrari296gt3/${TEAM_FOLDER}/26s4/spa/Quali.sto`;
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", items: [`${A_ITEM} #${a.id} r1`, `ferrari296gt3/26s4/spa/Quali.sto #${b.id} r2`] },
          tree: { ...teamFolders(), [A_PATH]: SETUP_A.stoBytes, [path]: SETUP_B.stoBytes },
          manifest: manifestOf(w, [`${A_PATH} r1`, `${path} r2`]),
          requests: ["GET /setups", blob(b.id)],
        },
      };
    },
  },
  {
    name: "the team renamed: old team folders pruned, every setup written under the new name",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      // The team token and the revisions stay the same; just the folder name derived from the
      // team's name changes. Both setups get new paths, so both blobs are downloaded and the old
      // folders are emptied and pruned.
      pc.link.teamName = "Apex Endurance";
      const folder = "Quorvel - Apex Endurance";
      const state = await pc.engine.syncNow();
      const aPath = `bmwm4gt3/${folder}/race.sto`;
      const bPath = `ferrari296gt3/${folder}/26S4/Spa/quali.sto`;
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", teamName: "Apex Endurance", teamFolder: folder, teamFolderCount: 3 },
          tree: { ...teamFolders(undefined, folder), [aPath]: SETUP_A.stoBytes, [bPath]: SETUP_B.stoBytes },
          manifest: manifestOf(w, [`${aPath} r1`, `${bPath} r1`], 3, folder),
          requests: ["GET /setups", blob(a.id), blob(b.id)],
        },
      };
    },
  },
  {
    name: "the team's name unknown: the last folder is kept, nothing moves, no request for the items",
    async run(w) {
      const { pc } = await seeded(w, "member");
      // The state shows the placeholder name `Team`, but the folder comes from what was used last
      // and not from that placeholder. Otherwise a moment without a name would move both setups
      // into the fallback folder and back again, with downloads each way.
      pc.link.teamName = "";
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: { state: { status: "synced", teamName: "Team", teamFolder: TEAM_FOLDER, syncedCount: 2 }, tree: seededTree(), manifest: SYNCED_MANIFEST(w), requests: ["GET /setups"] },
      };
    },
  },
  {
    name: "the team's name unknown on the first pass: the fallback folder",
    async run(w) {
      const a = await w.store(SETUP_A);
      // The same empty name as in the previous scenario, but with no earlier pass there is no
      // folder to hold on to, so the fallback is used and its folders are made for all three cars.
      const pc = w.pc("member", { teamName: "" });
      w.service.clearRequests();
      const state = await pc.engine.syncNow();
      const path = "bmwm4gt3/Quorvel - Team/race.sto";
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", teamName: "Team", teamFolder: "Quorvel - Team" },
          tree: { ...teamFolders(undefined, "Quorvel - Team"), [path]: SETUP_A.stoBytes },
          manifest: manifestOf(w, [`${path} r1`], 3, "Quorvel - Team"),
          requests: ["GET /setups", blob(a.id)],
        },
      };
    },
  },
  {
    name: "another team's marker on a car's team folder: its setup skipped and its recorded copy removed",
    async run(w) {
      const { pc, b } = await seeded(w, "member");
      const foreign = '{"owner":"ffffffffffffffff"}';
      // Overwrites the marker in the team folder of A's car, so the folder now belongs to someone
      // else. The pass takes back its own recorded copy there but leaves the folder and the
      // foreign marker in place. The count falls from 3 to 2 and A is missing from both items and
      // manifest.
      writeFileSync(join(pc.at(`bmwm4gt3/${TEAM_FOLDER}`), TEAM_MARKER_FILE), foreign);
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", teamFolderCount: 2, items: [`${B_ITEM} #${b.id} r1`] },
          tree: { ...teamFolders(["ferrari296gt3", "stockcars/camarozl12022"]), [`bmwm4gt3/${TEAM_FOLDER}`]: { marker: "ffffffffffffffff" }, [B_PATH]: SETUP_B.stoBytes },
          manifest: manifestOf(w, [`${B_PATH} r1`], 2),
          requests: ["GET /setups"],
          logs: [
            `skipping colliding team folder owned by another team: bmwm4gt3/${TEAM_FOLDER}`,
            /^setup item #\d+ skipped \(folder owned by another team: bmwm4gt3\/Quorvel - Apex Racing\)$/,
          ],
        },
      };
    },
  },
  {
    name: "a forced pass downloads and rewrites every setup",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      // Both copies are already up to date, and an ordinary pass would ask for the listing alone.
      // With `forceDownload` both blobs are fetched and counted as updated.
      const state = await pc.engine.syncNow({ forceDownload: true });
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", syncedCount: 2 },
          tree: seededTree(),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups", blob(a.id), blob(b.id)],
          logs: ["setup vault synced: 2 total (2 updated, 0 removed)"],
        },
      };
    },
  },
  {
    name: "a blob that fails: left out of the list, its copy and entry kept, tried again next pass",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      // The local edit is what makes the pass want A's blob. Without it the copy would count as
      // current, no download would be tried and the prepared failure would go unused.
      pc.write(A_PATH, sto(300, 5), pc.clock.now - 5000);
      // One failed download does not fail the pass: the status is still `synced`, with 1 item
      // instead of 2. The edited file stays on disk and its entry stays at revision 1, so the next
      // pass sees the same difference and tries again.
      w.service.fail("vaultBlob", { kind: "status", status: 500, json: { error: "Storage is busy." } });
      const state = await pc.engine.syncNow();
      assert.ok(pc.logs.includes(`setup item #${a.id} sync skipped: Storage is busy.`), pc.logs.join("\n"));
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", syncedCount: 1, items: [`${B_ITEM} #${b.id} r1`] },
          tree: seededTree({ [A_PATH]: sto(300, 5) }),
          manifest: SYNCED_MANIFEST(w),
          requests: ["GET /setups", blob(a.id)],
        },
      };
    },
  },
];

scenarioTests(service, scenarios);

test("a pass asked for while one runs answers at once and queues nothing; no-team and sign-in act even then", async (t) => {
  const w = await VaultWorld.create(service(), t);
  const { pc, a, b } = await seeded(w, "member");
  const heard = arrival();
  w.service.fail("vaultList", { kind: "hang" }, { when: heard.when });
  const running = pc.engine.syncNow();
  // From here the first pass is certain to be under way and stuck in its listing, so the calls
  // below really meet a running pass.
  await heard.arrived;
  assert.equal(pc.engine.syncing, true);
  // Returns while the first pass is still hanging, with the items from the pass before. The
  // `forceDownload` wish is dropped: no blob is requested later on its behalf.
  const meanwhile = await pc.engine.syncNow({ forceDownload: true });
  assert.equal(meanwhile.status, "syncing");
  assert.deepEqual(itemsSummary(meanwhile), [`${A_ITEM} #${a.id} r1`, `${B_ITEM} #${b.id} r1`]);
  // The team and the sign-in are looked at before the question whether a pass is running, so these
  // calls answer `no-team` and `auth-required` and not `syncing`. The team is put back first,
  // because its absence would hide the missing sign-in.
  pc.link.team = null;
  assert.equal((await pc.engine.syncNow()).status, "no-team");
  pc.link.team = w.teamLink;
  pc.link.signedIn = false;
  assert.equal((await pc.engine.syncNow()).status, "auth-required");
  pc.link.signedIn = true;
  // Four calls so far and a single listing: the three that came in meanwhile sent nothing.
  assert.deepEqual(w.requests(), ["GET /setups"]);
  pc.abortRequests();
  assert.equal((await running).status, "error");
  assert.equal(pc.engine.syncing, false);
  assert.equal((await pc.engine.syncNow()).status, "synced");
  // The second listing belongs to the call just above. A queued pass would have added a third one,
  // and a forced one its blob requests too.
  assert.deepEqual(w.requests(), ["GET /setups", "GET /setups"]);
});

test("getState gives a copy and reads the auto-push switch at the time of the call", async (t) => {
  const w = await VaultWorld.create(service(), t);
  const { pc } = await seeded(w, "member");
  const state = pc.engine.getState();
  assert.equal(state.autoPushEnabled, true);
  // No pass runs between the two reads, so the switch has to be read from the link at the call and
  // cannot come from the state stored by the last pass.
  pc.link.autoPush = false;
  assert.equal(pc.engine.getState().autoPushEnabled, false);
  // Emptying the returned list must not reach the engine. If it handed out its own array, the next
  // `getState` would report 0 items instead of 2.
  state.items.length = 0;
  assert.equal(pc.engine.getState().items.length, 2);
  // The host got a copy at every change.
  assert.deepEqual(pc.states.map((pushed) => pushed.status), ["syncing", "synced"]);
  // The same check for the copy pushed to the host: index 1 is the `synced` state, the one that
  // carries the finished list.
  pc.states[1]!.items.length = 0;
  assert.equal(pc.engine.getState().items.length, 2);
});

test("a host whose state callback fails does not stop the pass", async (t) => {
  const w = await VaultWorld.create(service(), t);
  await w.store(SETUP_A);
  // The callback throws at every state change, starting with the first one of the pass, before any
  // setup is handled. The pass must swallow this and go on to its end.
  const pc = w.pc("member", { options: { onStateChange: () => { throw new Error("window gone"); } } });
  assert.equal((await pc.engine.syncNow()).status, "synced");
});

test("a manifest that cannot be saved is logged and the pass still ends synced", async (t) => {
  const w = await VaultWorld.create(service(), t);
  await w.store(SETUP_A);
  const blocker = join(tempConfig(t), "not-a-folder");
  // A plain file stands where the manifest's parent folder should be, so saving fails with
  // `ENOTDIR` whatever rights the test runs with.
  writeFileSync(blocker, "x");
  const pc = w.pc("member", { options: { manifestPath: join(blocker, "setup-sync-manifest.json") } });
  const state = await pc.engine.syncNow();
  assert.equal(state.status, "synced");
  assert.ok(pc.logs.some((line) => line.startsWith("setup sync manifest save failed: ENOTDIR")), pc.logs.join("\n"));
  // The setup is on disk even though its record could not be saved, so the failed save does not
  // undo the download.
  assert.ok(fs.existsSync(pc.at(A_PATH)));
});

test("the manifest is keyed by the team's local id and never holds the team token; a damaged one starts empty", async (t) => {
  const w = await VaultWorld.create(service(), t);
  const { pc } = await seeded(w, "member");
  const text = fs.readFileSync(pc.manifestPath, "utf8");
  // The raw text is searched, not the parsed object, so the token is ruled out as a key, as a
  // value and as part of a longer string.
  assert.ok(!text.includes(w.team.token));
  assert.deepEqual(Object.keys(JSON.parse(text).teams), [w.ownerKey]);
  // Pins the layout on disk: `v` comes first, the indent is two spaces and lines end in a bare
  // newline.
  assert.match(text, /^\{\n  "v": 1,\n  "teams": \{\n/);
  // In turn: `teams` as a list, as null and missing, a list at the top level, and text that does
  // not parse. A list deserves its own case because `typeof` calls it an object too.
  for (const damaged of ['{"v":1,"teams":[]}', '{"v":1,"teams":null}', '{"v":1}', "[1,2]", "not json"]) {
    writeFileSync(pc.manifestPath, damaged);
    // The lengths of the five texts differ, so each round gets a member name of its own. The new
    // engine is given the damaged file's path, and its manifest is read without running a pass.
    const fresh = w.pc(`fresh${damaged.length}`, { options: { manifestPath: pc.manifestPath } });
    assert.deepEqual(fresh.engine.manifest, { v: 1, teams: {} }, damaged);
  }
});

test("on a Windows file system the pass writes, renames and removes setups inside the team folders", async (t) => {
  const w = await VaultWorld.create(service(), t);
  const { pc, a, b } = await seeded(w, "member", {
    // Maps drive `C` to the real parent of the setups folder. The engine works with `C:\` paths
    // throughout, while `diskTree` reads the real folder behind them.
    files: (_real, setupsDir) => createWindowsFiles({ C: dirname(setupsDir) }),
    setupsDirAs: (setupsDir) => `C:\\${basename(setupsDir)}`,
  });
  assert.deepEqual(diskTree(pc.setupsDir), expectedTree(seededTree(), w.ownerKey));
  // Just the subfolder's case changes, so the setup keeps its slot and id, as the single blob
  // request for `b.id` below confirms. Removing A in the same round makes one pass both rename and
  // delete.
  await w.store({ ...SETUP_B, subFolder: "26s4/spa" });
  await w.remove(a.id);
  w.service.clearRequests();
  const state = await pc.engine.syncNow();
  assert.equal(state.status, "synced");
  assert.equal(state.items[0]!.diskPath, `${pc.link.setupsDir}\\ferrari296gt3\\${TEAM_FOLDER}\\26s4\\spa\\quali.sto`);
  assert.deepEqual(w.requests(), ["GET /setups", blob(b.id)]);
  // Compares the spelling on the real disk. Where case is ignored, a write to `26s4\spa` would
  // land in the existing `26S4\Spa` and keep the old names; the lower-case path expected here
  // shows that the folders were really renamed.
  assert.deepEqual(diskTree(pc.setupsDir), expectedTree({ ...teamFolders(), [`ferrari296gt3/${TEAM_FOLDER}/26s4/spa/quali.sto`]: SETUP_B.stoBytes }, w.ownerKey));
});
