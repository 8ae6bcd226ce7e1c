// Two PCs of one team against one stand-in, with real files and real HTTP:
// an admin who enables the vault, uploads, edits, moves, deletes, rotates and
// disables, and a member whose PC follows every step. Only encrypted records
// ever leave either PC.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SYNC_TEXTS } from "../app/setup-sync.js";
import { startTeamService } from "./support/team-service.js";
import { syntheticSto } from "./support/sto-writer.js";
import { carFolders, diskTree, expectedTree, TEAM_FOLDER, teamFolders, VaultWorld, type Pc, type TreeSpec } from "./support/setup-sync-world.js";

const RACE = { carPath: "bmwm4gt3", subFolder: "", fileName: "E2E Race.sto", notes: "Wet race, soft rear springs", text: "PLAIN-SETUP-BYTES-RACE" };
const QUALI = { carPath: "ferrari296gt3", subFolder: "26S4 Spa/Qualifying Runs", fileName: "E2E Quali.sto", notes: "Low fuel, new tyres", text: "PLAIN-SETUP-BYTES-QUALI" };
const LATE = { carPath: "bmwm4gt3", subFolder: "After Rotation", fileName: "E2E Late.sto", notes: "Sealed under the new key", text: "PLAIN-SETUP-BYTES-LATE" };
const EDIT_TEXT = "PLAIN-SETUP-BYTES-EDIT";
const MOVED_TO = "Monza GP";

const bytesOf = (text: string, seed: number) => syntheticSto(3000 + seed, [{ at: 64, text }], seed);
const inTeam = (car: string, sub: string, file: string) => [car, TEAM_FOLDER, ...(sub === "" ? [] : [sub]), file].join("/");

test("two PCs: enable, upload, unlock, edit, move, delete, rotate and disable, each followed on the member's PC", async (t) => {
  const service = await startTeamService();
  t.after(() => service.close());
  const w = await VaultWorld.create(service, t, { enabled: false });
  const admin = w.pc("admin", { admin: true });
  const member = w.pc("member");
  const picked = mkdtempSync(join(tmpdir(), "kestrum-downloads-"));
  t.after(() => rmSync(picked, { recursive: true, force: true }));
  const raceBytes = bytesOf(RACE.text, 1);
  const qualiBytes = bytesOf(QUALI.text, 2);
  const editBytes = bytesOf(EDIT_TEXT, 3);
  const lateBytes = bytesOf(LATE.text, 4);

  const bodies: string[] = [];
  /** The requests of one step, in arrival order; the bodies are kept for the final check. */
  const stepRequests = (): string[] => {
    const requests = w.requests();
    bodies.push(...service.requests.map((request) => request.bodyText ?? ""));
    service.clearRequests();
    return requests;
  };
  const assertBoth = (adminSpec: TreeSpec, memberSpec: TreeSpec, label: string) => {
    assert.deepEqual(diskTree(admin.setupsDir), expectedTree(adminSpec, w.ownerKey), `${label}: the admin's setups folder`);
    assert.deepEqual(diskTree(member.setupsDir), expectedTree(memberSpec, w.ownerKey), `${label}: the member's setups folder`);
  };
  const upload = async (pc: Pc, setup: typeof RACE, bytes: Uint8Array) => {
    const filePath = join(picked, setup.fileName);
    writeFileSync(filePath, bytes);
    const answer = await pc.engine.uploadFile({ filePath, carPath: setup.carPath, subFolder: setup.subFolder, notes: setup.notes });
    assert.equal(answer.ok, true, answer.error);
    return (answer.item as { id: number }).id;
  };
  service.clearRequests();

  // 1. The admin enables the vault and uploads; the member pastes the key and finds the same bytes.
  const enabled = await admin.engine.enableVault();
  assert.equal(enabled.ok, true, enabled.error);
  await w.adoptServiceVault(enabled.vaultKey!);
  const raceId = await upload(admin, RACE, raceBytes);
  const qualiId = await upload(admin, QUALI, qualiBytes);
  const unlocked = await member.engine.unlockWithKey(`\n${enabled.vaultKey!.slice(0, 20)} ${enabled.vaultKey!.slice(20)}\n`);
  assert.equal(unlocked.state?.status, "synced");
  assert.deepEqual(unlocked.state?.items.map((item) => [item.fileName, item.notes, item.uploadedBy]), [
    [RACE.fileName, RACE.notes, "admin driver"],
    [QUALI.fileName, QUALI.notes, "admin driver"],
  ]);
  const racePath = inTeam(RACE.carPath, RACE.subFolder, RACE.fileName);
  const qualiPath = inTeam(QUALI.carPath, QUALI.subFolder, QUALI.fileName);
  const bothSynced = { ...teamFolders(), [racePath]: raceBytes, [qualiPath]: qualiBytes };
  assertBoth(bothSynced, bothSynced, "step 1");
  assert.deepEqual(stepRequests(), [
    "POST /setups/vault",
    "GET /setups",
    "POST /setups",
    "GET /setups",
    `GET /setups/${raceId}/blob`,
    "POST /setups",
    "GET /setups",
    `GET /setups/${qualiId}/blob`,
    "GET /setups",
    "GET /setups",
    `GET /setups/${raceId}/blob`,
    `GET /setups/${qualiId}/blob`,
  ]);

  // 2. The admin saves an edit into the team folder; auto-push sends it and the member's PC takes it.
  admin.write(racePath, editBytes, admin.clock.now - 60_000);
  const pushed = await admin.engine.syncNow();
  assert.equal(pushed.status, "synced");
  assert.deepEqual(admin.pushed.map((item) => [item.fileName, item.updated, item.revision]), [[RACE.fileName, true, 2]]);
  assert.equal((await member.engine.syncNow()).status, "synced");
  const edited = { ...teamFolders(), [racePath]: editBytes, [qualiPath]: qualiBytes };
  assertBoth(edited, edited, "step 2");
  assert.deepEqual(stepRequests(), ["GET /setups", "POST /setups", "GET /setups", `GET /setups/${raceId}/blob`]);

  // 3. The admin moves the race setup into a subfolder and deletes the qualifying one.
  const moved = await admin.engine.moveItem(raceId, MOVED_TO);
  assert.equal(moved.ok, true, moved.error);
  const movedId = (moved.item as { id: number }).id;
  assert.deepEqual(await admin.engine.deleteItem(qualiId), { ok: true, deletedId: qualiId });
  assert.equal((await member.engine.syncNow()).status, "synced");
  const movedPath = inTeam(RACE.carPath, MOVED_TO, RACE.fileName);
  const afterMove = { ...teamFolders(), [movedPath]: editBytes };
  assertBoth(afterMove, afterMove, "step 3");
  assert.deepEqual(stepRequests(), [
    "POST /setups",
    `DELETE /setups/${raceId}`,
    "GET /setups",
    `GET /setups/${movedId}/blob`,
    `DELETE /setups/${qualiId}`,
    "GET /setups",
    "GET /setups",
    `GET /setups/${movedId}/blob`,
  ]);

  // 4. The admin rotates the key and seals a new setup under it: the member's PC cannot open it and writes nothing.
  const rotated = await admin.engine.enableVault({ rotate: true });
  assert.equal(rotated.ok, true, rotated.error);
  assert.notEqual(rotated.vaultKey, enabled.vaultKey);
  await w.adoptServiceVault(rotated.vaultKey!);
  const lateId = await upload(admin, LATE, lateBytes);
  const mismatch = await member.engine.syncNow();
  assert.deepEqual([mismatch.status, mismatch.error, mismatch.items], ["key-mismatch", SYNC_TEXTS.rotated, []]);
  const latePath = inTeam(LATE.carPath, LATE.subFolder, LATE.fileName);
  assertBoth({ ...teamFolders(), [latePath]: lateBytes }, afterMove, "step 4, rotated");
  assert.deepEqual(stepRequests(), ["POST /setups/vault", "GET /setups", "POST /setups", "GET /setups", `GET /setups/${lateId}/blob`, "GET /setups"]);

  // The admin disables the vault: the member's next pass removes every synced file.
  assert.deepEqual(await admin.engine.disableVault(), { ok: true });
  const disabled = await member.engine.syncNow();
  assert.equal(disabled.status, "disabled");
  assert.equal(member.engine.getStoredVaultKey(), null);
  assertBoth(carFolders(), carFolders(), "step 4, disabled");
  assert.deepEqual(stepRequests(), ["POST /setups/vault", "GET /setups", "GET /setups"]);

  // Nothing plain ever left a PC: no setup bytes, names, folders or notes in any request body.
  const plain = [RACE, QUALI, LATE].flatMap((setup) => [setup.fileName, setup.notes, setup.text, setup.carPath, ...setup.subFolder.split("/").filter(Boolean)]);
  plain.push(EDIT_TEXT, MOVED_TO, ...[raceBytes, qualiBytes, editBytes, lateBytes].map((bytes) => Buffer.from(bytes).toString("base64").slice(0, 64)));
  for (const body of bodies) for (const text of plain) assert.ok(!body.includes(text), `a request body holds "${text}"`);
  assert.ok(bodies.some((body) => body.includes('"blob_ct"')), "the records went up");
  w.assertNoSecretsLeaked();
  w.assertRequestsWellFormed();
});
