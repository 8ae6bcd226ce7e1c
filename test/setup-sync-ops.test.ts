// The vault operations over the stand-in and real folders: what each answers,
// what it asks the service, and what it changes on disk and in the key store.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OPERATION_TEXTS, SYNC_TEXTS, type VaultActionResult } from "../app/setup-sync.js";
import { verifyVaultKey } from "../app/vault-crypto.js";
import type { VaultKeyStore } from "../app/vault-key-store.js";
import { VAULT_ADMIN_MESSAGE, VAULT_ALREADY_ON_MESSAGE } from "./support/team-routes/vault.js";
import {
  A_PATH,
  arrival,
  B_PATH,
  diskTree,
  expectedTree,
  manifestOf,
  manifestSummary,
  seeded,
  seededTree,
  SETUP_A,
  SETUP_B,
  sto,
  TEAM_FOLDER,
  teamFolders,
  standInForFile,
  VaultWorld,
  type Pc,
  type TreeSpec,
} from "./support/setup-sync-world.js";

const service = standInForFile();

/**
 * The one part of the test context the helpers use, so they depend on nothing else of the runner.
 */
type T = { after: (fn: () => void | Promise<void>) => void };

/** A world for one test; at its end no log line or request body may hold a secret. */
async function world(t: T, options: { enabled?: boolean } = {}): Promise<VaultWorld> {
  const w = await VaultWorld.create(service(), t, options);
  // Registered here so that every test built on `world` gets both checks without asking for them.
  // A world made directly with `VaultWorld.create` has to make its own.
  t.after(() => {
    w.assertNoSecretsLeaked();
    w.assertRequestsWellFormed();
  });
  return w;
}

/** A folder outside every setups folder (a download folder), removed at the end. */
function elsewhere(t: T): string {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-picked-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Compares the whole tree, so a leftover or unexpected file fails the test just as a missing one
 * does.
 */
const assertTree = (w: VaultWorld, pc: Pc, spec: TreeSpec) => assert.deepEqual(diskTree(pc.setupsDir), expectedTree(spec, w.ownerKey));
/**
 * `rest` holds the subfolder and the file name together, as in "Monza/pick.sto"; a bare file name
 * means the top of the team folder.
 */
const inTeam = (car: string, rest: string) => `${car}/${TEAM_FOLDER}/${rest}`;
const blob = (id: number) => `GET /setups/${id}/blob`;

/** A key store whose `set` fails while `failing` is true, as a locked keyring does. */
function failingSet(state: { failing: boolean }) {
  return (real: VaultKeyStore): VaultKeyStore => ({
    ...real,
    // The flag is read at every call, so a test can seed a PC with a working store and make it
    // fail afterwards. The other methods stay those of the real store.
    set: (token, input) => {
      if (state.failing) throw new Error("keyring locked");
      return real.set(token, input);
    },
  });
}

test("every operation without a team: the link text, and forgetting answers ok false without a text", async (t) => {
  const w = await world(t);
  const pc = w.pc("admin", { admin: true });
  pc.link.team = null;
  const { engine } = pc;
  // The calls run one after another as the array is built. Their arguments are otherwise
  // plausible, and x.sto is never written, so the missing team has to be noticed before the file
  // is read.
  const answers: [string, VaultActionResult][] = [
    ["enable", await engine.enableVault()],
    ["rotate", await engine.enableVault({ rotate: true })],
    ["disable", await engine.disableVault()],
    ["unlock", await engine.unlockWithKey(w.current.key)],
    ["upload", await engine.uploadFile({ filePath: pc.at("x.sto") })],
    ["move", await engine.moveItem(1, "")],
    ["delete", await engine.deleteItem(1)],
  ];
  for (const [name, answer] of answers) assert.deepEqual(answer, { ok: false, error: OPERATION_TEXTS.noTeam }, name);
  // The strict comparison also refuses an `error` property holding undefined, so the answer must
  // have no such property.
  assert.deepEqual(await engine.forgetLocalKey(), { ok: false });
  assert.equal(engine.getStoredVaultKey(), null);
  assert.deepEqual(w.requests(), []);
});

test("the common checks in order: protected storage for enable and unlock, a stored key for upload and move", async (t) => {
  const w = await world(t);
  const noStorage = w.pc("nostorage", { admin: true, storageAvailable: false });
  // Unlocking gets the team's real key here, so the missing protected storage is the one reason
  // left to refuse it.
  for (const answer of [await noStorage.engine.enableVault(), await noStorage.engine.enableVault({ rotate: true }), await noStorage.engine.unlockWithKey(w.current.key)]) {
    assert.deepEqual(answer, { ok: false, error: OPERATION_TEXTS.noStorage });
  }
  const locked = w.pc("locked", { admin: true, unlocked: false });
  // x.sto does not exist, yet the answer is the locked text and not the unreadable one: the key
  // check comes before the file is touched.
  assert.deepEqual(await locked.engine.uploadFile({ filePath: locked.at("x.sto") }), { ok: false, error: OPERATION_TEXTS.locked });
  // The key check comes before the id check.
  assert.deepEqual(await locked.engine.moveItem(0, ""), { ok: false, error: OPERATION_TEXTS.locked });
  assert.equal(locked.engine.getStoredVaultKey(), null);
  assert.deepEqual(w.requests(), []);
});

test("move and delete refuse ids that are no whole number above 0 within the safe range", async (t) => {
  const w = await world(t);
  const { pc } = await seeded(w, "admin", { admin: true });
  // Some of these would pass a loose conversion: `parseInt("12abc")` gives 12 and `Number("1e3")`
  // gives 1000. 2 ** 53 is the first whole number past the safe range. "Monza" is a valid
  // subfolder, so the id alone is at fault.
  for (const id of [0, -1, "x", "12abc", 1.5, 2 ** 53, "", null, undefined, "-3", "1e3", {}]) {
    assert.deepEqual(await pc.engine.moveItem(id, "Monza"), { ok: false, error: OPERATION_TEXTS.invalidId }, `move ${String(id)}`);
    assert.deepEqual(await pc.engine.deleteItem(id), { ok: false, error: OPERATION_TEXTS.invalidId }, `delete ${String(id)}`);
  }
  assert.deepEqual(w.requests(), []);
  assertTree(w, pc, seededTree());
});

test("enable makes a key that fits the service's new salt and key check, stores it and ends with a pass; a second enable makes another", async (t) => {
  const w = await world(t, { enabled: false });
  const pc = w.pc("admin", { admin: true });
  w.service.clearRequests();
  const answer = await pc.engine.enableVault();
  assert.equal(answer.ok, true, answer.error);
  const key = answer.vaultKey!;
  assert.match(key, /^QVV1-[A-Za-z0-9_-]{43}$/);
  // The salt and key check now held by the service are what the answer, the request body and the
  // stored entry are compared with below.
  const vault = await w.adoptServiceVault(key);
  assert.deepEqual(answer.vault, { enabled: true, salt: vault.salt, key_check: vault.keyCheck, can_manage: true });
  const [sent] = w.service.requestsTo("vaultSettings");
  // The body is compared as exact text, which shows that the salt and key check go up and the key
  // itself does not.
  assert.equal(sent!.bodyText, JSON.stringify({ action: "enable", salt: vault.salt, key_check: vault.keyCheck }));
  assert.equal((await verifyVaultKey(key, w.vault.salt, w.vault.key_check)).ok, true);
  // `savedAt` is taken from the stored entry because the test cannot know the moment of saving.
  // The other fields must match, and no further field may be there.
  assert.deepEqual(pc.keyStore.get(w.team.token), { key, salt: vault.salt, keyCheck: vault.keyCheck, savedAt: pc.keyStore.get(w.team.token)!.savedAt });
  assert.equal(pc.engine.getStoredVaultKey(), key);
  assert.equal(pc.engine.getState().status, "synced");
  // The closing pass lists the new, still empty vault, so no blob request follows.
  assert.deepEqual(w.requests(), ["POST /setups/vault", "GET /setups"]);

  const again = await pc.engine.enableVault();
  assert.deepEqual(again, { ok: false, error: VAULT_ALREADY_ON_MESSAGE });
  // The second request was refused, but its body shows that the engine had already made a fresh
  // salt and key check for it. The stored key stays the first one, because a new key is kept only
  // after the service agrees.
  const second = JSON.parse(w.service.requestsTo("vaultSettings")[1]!.bodyText!) as { salt: string; key_check: string };
  assert.notEqual(second.salt, vault.salt);
  assert.notEqual(second.key_check, vault.keyCheck);
  assert.equal(pc.engine.getStoredVaultKey(), key);
});

test("a refused enable or rotate changes nothing: the service's text, else the engine's with the status", async (t) => {
  const w = await world(t);
  const member = await seeded(w, "member");
  const keyBefore = member.pc.engine.getStoredVaultKey();
  assert.deepEqual(await member.pc.engine.enableVault({ rotate: true }), { ok: false, error: VAULT_ADMIN_MESSAGE });
  const admin = await seeded(w, "admin", { admin: true });
  // This reply carries no error text of its own, so the engine builds one from the status. The
  // member's refusal above did bring a text, which came back unchanged.
  w.service.fail("vaultSettings", { kind: "status", status: 500 });
  assert.deepEqual(await admin.pc.engine.enableVault({ rotate: true }), { ok: false, error: "Could not enable Setup Vault (HTTP 500)." });
  // An HTML page, such as a proxy may send, holds no JSON error to quote, so the status text is
  // used again.
  w.service.fail("vaultSettings", { kind: "html", status: 502 });
  assert.deepEqual(await admin.pc.engine.enableVault(), { ok: false, error: "Could not enable Setup Vault (HTTP 502)." });
  assert.equal(member.pc.engine.getStoredVaultKey(), keyBefore);
  assert.equal(admin.pc.engine.getStoredVaultKey(), w.current.key);
  assertTree(w, admin.pc, seededTree());
  assertTree(w, member.pc, seededTree());
  // The member's refusal came before the admin's PC was set up.
  assert.deepEqual(w.requests(), ["POST /setups/vault", "POST /setups/vault"]);
});

test("rotate clears this PC's copies before it stores the new key; another PC then reports the rotated text", async (t) => {
  const w = await world(t);
  const member = await seeded(w, "member");
  // Null means `set` was never seen during the rotation. The later comparison with an empty list
  // therefore proves two things: the key was stored, and both files were gone by then.
  let filesWhenStored: string[] | null = null;
  let pcRef: Pc | null = null;
  const admin = await seeded(w, "admin", {
    admin: true,
    keyStore: (real) => ({
      ...real,
      set: (token, input) => {
        // Seeding stores a key too, before `pcRef` is assigned, so that first call is passed
        // through without being recorded.
        if (pcRef) filesWhenStored = [A_PATH, B_PATH].filter((path) => fs.existsSync(pcRef!.at(path)));
        return real.set(token, input);
      },
    }),
  });
  pcRef = admin.pc;
  const answer = await admin.pc.engine.enableVault({ rotate: true });
  assert.equal(answer.ok, true, answer.error);
  await w.adoptServiceVault(answer.vaultKey!);
  assert.deepEqual(filesWhenStored, []);
  assert.equal(admin.pc.engine.getStoredVaultKey(), answer.vaultKey);
  assert.equal(admin.pc.engine.getState().status, "synced");
  // The closing pass has made the empty team folders again. The team also keeps its manifest entry
  // with an empty list, whereas disabling the vault removes the entry.
  assertTree(w, admin.pc, teamFolders());
  assert.deepEqual(manifestSummary(admin.pc), manifestOf(w, []));
  assert.deepEqual(w.requests(), ["POST /setups/vault", "GET /setups"]);

  // The member still holds the old key. The listing's new key check no longer fits it, so the pass
  // stops with the rotated text and leaves the member's files in place.
  const other = await member.pc.engine.syncNow();
  assert.deepEqual([other.status, other.error], ["key-mismatch", SYNC_TEXTS.rotated]);
  assertTree(w, member.pc, seededTree());
});

test("a key that cannot be stored after the service took the rotation is still answered; pasting it unlocks", async (t) => {
  const w = await world(t);
  const store = { failing: false };
  const { pc } = await seeded(w, "admin", { admin: true, keyStore: failingSet(store) });
  // Set after seeding, which itself needs to store a key.
  store.failing = true;
  // The service has already switched to the new key and never receives the key itself. With
  // storing failed, this answer is the one place left that holds it, so it must be ok and carry
  // the key.
  const answer = await pc.engine.enableVault({ rotate: true });
  assert.equal(answer.ok, true);
  const vault = await w.adoptServiceVault(answer.vaultKey!);
  assert.equal((await verifyVaultKey(answer.vaultKey, w.vault.salt, w.vault.key_check)).ok, true);
  assert.ok(pc.logs.includes("setup vault key could not be stored on this PC: keyring locked"), pc.logs.join("\n"));
  assert.equal(pc.engine.getState().status, "locked");
  assert.equal(pc.engine.getStoredVaultKey(), null);
  // The old copies were cleared before storing was tried. The pass then ended as locked, so the
  // team folders were not made again.
  assertTree(w, pc, carFoldersOnly());
  store.failing = false;
  const unlocked = await pc.engine.unlockWithKey(answer.vaultKey);
  assert.equal(unlocked.state?.status, "synced");
  assert.equal(pc.keyStore.get(w.team.token)?.salt, vault.salt);
});

/** Only the car folders: a cleanup removed every team folder and no pass made them again. */
function carFoldersOnly(): TreeSpec {
  return { bmwm4gt3: "dir", ferrari296gt3: "dir", "stockcars/camarozl12022": "dir" };
}

test("a rotation asked for during a running pass waits for it: afterwards every file on disk is recorded or gone", async (t) => {
  const w = await world(t);
  const a = await w.store(SETUP_A);
  await w.store(SETUP_B);
  // The blob of A is answered by the stand-in at once but reaches the engine only when the gate opens.
  let open!: () => void;
  // A promise runs its executor at once, so `open` is assigned before anything can call it. This
  // is what the `!` in its declaration relies on.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const held = arrival();
  const pc = w.pc("admin", {
    admin: true,
    options: {
      // The real request goes out first and its reply is held back, so the pass stands still in
      // the middle of downloading A. Other requests pass straight through.
      fetchImpl: async (url, init) => {
        const reply = await fetch(url, init);
        if (url.endsWith(`/setups/${a.id}/blob`)) {
          held.when();
          await gate;
        }
        return reply;
      },
    },
  });
  // Collects the two endings in the order they happen, since `Promise.all` below returns its
  // results in argument order and would hide it.
  const order: string[] = [];
  const pass = pc.engine.syncNow().then((state) => {
    order.push(`pass ${state.status}`);
    return state;
  });
  // Without this wait the rotation could start before the pass has reached A's blob, and the
  // overlap would not be tested.
  await held.arrived;
  const rotation = pc.engine.enableVault({ rotate: true }).then((answer) => {
    order.push("rotation answered");
    return answer;
  });
  // The service has taken the rotation; the engine must still be waiting for the pass.
  await until(() => w.service.requestsTo("vaultSettings").length === 1 && pc.engine.syncing);
  // The service already has the new salt and key check, but the running pass still works with the
  // old key, so the engine must not replace it yet.
  assert.equal(pc.engine.getStoredVaultKey(), w.current.key);
  open();
  const [passed, answer] = await Promise.all([pass, rotation]);
  assert.equal(passed.status, "synced");
  assert.equal(answer.ok, true);
  await w.adoptServiceVault(answer.vaultKey!);
  assert.deepEqual(order, ["pass synced", "rotation answered"]);
  // A manifest line is a path followed by its revision. Cutting the end turns "car/team/race.sto
  // r1" into "car/team/race.sto", which can be compared with the paths on disk.
  const recorded = new Set((manifestSummary(pc)?.teams[w.ownerKey]?.synced ?? []).map((line) => line.replace(/ r\d+$/, "")));
  const onDisk = Object.keys(diskTree(pc.setupsDir)).filter((path) => path.endsWith(".sto"));
  // A file written by the pass after the rotation's cleanup would show up here as on disk but
  // unrecorded. No later cleanup would then know it belonged to the vault.
  assert.deepEqual(onDisk.filter((path) => !recorded.has(path)), []);
  assertTree(w, pc, teamFolders());
});

/** Waits, turn by turn, until the condition holds (the stand-in and the engine share this loop). */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

test("disable removes this PC's copies and key, the closing pass reports disabled, and another PC follows", async (t) => {
  const w = await world(t);
  const member = await seeded(w, "member");
  const { pc } = await seeded(w, "admin", { admin: true });
  assert.deepEqual(await pc.engine.disableVault(), { ok: true });
  assert.equal(pc.engine.getStoredVaultKey(), null);
  assert.equal(pc.engine.getState().status, "disabled");
  assertTree(w, pc, carFoldersOnly());
  assert.deepEqual(manifestSummary(pc), { teams: {} });
  // Disabling sends the action alone, with no salt or key check.
  assert.equal(w.service.requestsTo("vaultSettings")[0]!.bodyText, '{"action":"disable"}');
  assert.deepEqual(w.requests(), ["POST /setups/vault", "GET /setups"]);
  // The member learns of it from the next listing and removes its own copies, without any action
  // on that PC.
  assert.equal((await member.pc.engine.syncNow()).status, "disabled");
  assertTree(w, member.pc, carFoldersOnly());
});

test("a refused disable leaves files and key as they were", async (t) => {
  const w = await world(t);
  const { pc } = await seeded(w, "admin", { admin: true });
  w.service.fail("vaultSettings", { kind: "status", status: 500 });
  assert.deepEqual(await pc.engine.disableVault(), { ok: false, error: "Could not disable Setup Vault (HTTP 500)." });
  // The same refusal with a JSON error: now the service's text is returned in place of the status
  // text.
  w.service.fail("vaultSettings", { kind: "status", status: 403, json: { error: VAULT_ADMIN_MESSAGE } });
  assert.deepEqual(await pc.engine.disableVault(), { ok: false, error: VAULT_ADMIN_MESSAGE });
  assert.equal(pc.engine.getStoredVaultKey(), w.current.key);
  assertTree(w, pc, seededTree());
});

test("a pasted key with blanks and line breaks unlocks, is stored without them, and a forced pass writes every setup", async (t) => {
  const w = await world(t);
  const a = await w.store(SETUP_A);
  const b = await w.store(SETUP_B);
  const pc = w.pc("member", { unlocked: false });
  // A copy already in place is written afresh too.
  pc.write(A_PATH, SETUP_A.stoBytes);
  w.service.clearRequests();
  const key = w.current.key;
  // The key is broken up inside as well as padded at both ends, with a line feed, a carriage
  // return, tabs and blanks, so trimming the ends alone would not restore it.
  const pasted = ` ${key.slice(0, 10)}\n  ${key.slice(10, 30)}\r\n\t${key.slice(30)} \n`;
  const answer = await pc.engine.unlockWithKey(pasted);
  assert.equal(answer.ok, true, answer.error);
  assert.equal(answer.state?.status, "synced");
  assert.equal(answer.state?.syncedCount, 2);
  assert.equal(pc.keyStore.get(w.team.token)?.key, key);
  // The first listing checks the key against the vault's salt and key check, the second belongs to
  // the forced pass. A's blob is fetched although an identical copy is already in place.
  assert.deepEqual(w.requests(), ["GET /setups", "GET /setups", blob(a.id), blob(b.id)]);
  assertTree(w, pc, seededTree());
});

test("unlocking is refused for a vault that is off, a key of another vault and a failed listing; nothing is stored", async (t) => {
  const w = await world(t);
  const pc = w.pc("member", { unlocked: false });
  const other = await VaultWorld.create(service(), t);
  assert.deepEqual(await pc.engine.unlockWithKey(other.current.key), { ok: false, error: OPERATION_TEXTS.wrongKey });
  assert.deepEqual(await pc.engine.unlockWithKey("QVV1-not-a-key"), { ok: false, error: OPERATION_TEXTS.wrongKey });
  // The failure serves a single request. The attempt after it reaches the listing again and is
  // answered from the vault's own setting.
  w.service.fail("vaultList", { kind: "status", status: 503 });
  assert.deepEqual(await pc.engine.unlockWithKey(w.current.key), { ok: false, error: "Could not reach Setup Vault (HTTP 503)." });
  w.vault.enabled = false;
  // The key is the right one here, so the refusal comes from the vault being off.
  assert.deepEqual(await pc.engine.unlockWithKey(w.current.key), { ok: false, error: OPERATION_TEXTS.notEnabled });
  assert.equal(pc.engine.getStoredVaultKey(), null);
  // The key file must not even be created by a refused unlock.
  assert.equal(fs.existsSync(join(pc.configDir, "vault-keys.bin")), false);
  assertTree(w, pc, carFoldersOnly());
  other.assertNoSecretsLeaked();
});

test("forgetting the key keeps the synced files and reports locked at once, with no request", async (t) => {
  const w = await world(t);
  const { pc } = await seeded(w, "member");
  // Taken before the key is forgotten, because the locked state must still carry the same vault
  // details although no request is made to fetch them.
  const vault = pc.engine.getState().vault;
  assert.deepEqual(await pc.engine.forgetLocalKey(), { ok: true });
  const state = pc.engine.getState();
  assert.deepEqual(
    { status: state.status, unlocked: state.unlocked, items: state.items, syncedCount: state.syncedCount, teamFolderCount: state.teamFolderCount, error: state.error, vault: state.vault },
    { status: "locked", unlocked: false, items: [], syncedCount: 0, teamFolderCount: 0, error: null, vault },
  );
  // The state also has to reach the listeners at once and not just be there for whoever asks
  // `getState`.
  assert.equal(pc.states.at(-1)?.status, "locked");
  assert.equal(pc.engine.getStoredVaultKey(), null);
  assertTree(w, pc, seededTree());
  // The manifest keeps both entries, so the files left on disk are still known as synced copies.
  assert.deepEqual(manifestSummary(pc), manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`]));
  assert.deepEqual(w.requests(), []);
});

test("forgetting the key with its files removes them and the team's record", async (t) => {
  const w = await world(t);
  const { pc } = await seeded(w, "member");
  assert.deepEqual(await pc.engine.forgetLocalKey({ removeSyncedFiles: true }), { ok: true });
  assertTree(w, pc, carFoldersOnly());
  // With the files gone, the team's whole entry goes too, so no record points at a file that no
  // longer exists.
  assert.deepEqual(manifestSummary(pc), { teams: {} });
  assert.equal(pc.engine.getState().status, "locked");
  assert.deepEqual(w.requests(), []);
});

test("an upload with an empty subfolder goes to the top even when picked from a subfolder; without one, to the detected subfolder", async (t) => {
  const w = await world(t);
  // Auto-push is off because the file picked below lies inside the team folder, and a closing pass
  // would otherwise push it by itself and add requests.
  const { pc } = await seeded(w, "admin", { admin: true, autoPush: false });
  const picked = inTeam("bmwm4gt3", "Monza/pick.sto");
  const bytes = sto(120, 31);
  pc.write(picked, bytes);
  w.service.clearRequests();
  // An empty `subFolder` is a choice, the top of the team folder, and wins over the place the file
  // was picked from. An empty `carPath` is no choice and is detected from the path.
  const top = await pc.engine.uploadFile({ filePath: pc.at(picked), carPath: "", subFolder: "", notes: "" });
  assert.equal(top.ok, true, top.error);
  assert.equal(top.updated, false);
  assert.deepEqual(top.meta && { carPath: top.meta.carPath, subFolder: top.meta.subFolder, fileName: top.meta.fileName, uploadedBy: top.meta.uploadedBy }, { carPath: "bmwm4gt3", subFolder: undefined, fileName: "pick.sto", uploadedBy: "admin driver" });
  const topId = (top.item as { id: number }).id;
  assert.deepEqual(w.requests(), ["POST /setups", "GET /setups", blob(topId)]);
  w.service.clearRequests();
  // With `subFolder` left out, "Monza" is detected from the path. This makes a second record, as
  // the place differs from the first upload's.
  const detected = await pc.engine.uploadFile({ filePath: pc.at(picked), carPath: "" });
  assert.equal(detected.meta?.subFolder, "Monza");
  const detectedId = (detected.item as { id: number }).id;
  assert.deepEqual(w.requests(), ["POST /setups", "GET /setups", blob(detectedId)]);
  assertTree(w, pc, seededTree({ [picked]: bytes, [inTeam("bmwm4gt3", "pick.sto")]: bytes }));
  // The same place again replaces the record in its slot.
  const replaced = await pc.engine.uploadFile({ filePath: pc.at(picked), subFolder: "monza" });
  // "monza" and "Monza" lead to the same slot, so the id stays and the revision goes from 1 to 2.
  assert.deepEqual([replaced.updated, (replaced.item as { id: number; revision: number }).id, (replaced.item as { revision: number }).revision], [true, detectedId, 2]);
});

test("an upload takes the typed car path and never swaps an invalid one for the detected one", async (t) => {
  const w = await world(t);
  const { pc } = await seeded(w, "admin", { admin: true, autoPush: false });
  const outside = join(elsewhere(t), "Race Night.sto");
  writeFileSync(outside, sto(80, 32));
  w.service.clearRequests();
  // The file lies outside the setups folder, so there is no car to detect and the empty path is
  // refused.
  assert.deepEqual(await pc.engine.uploadFile({ filePath: outside, carPath: "" }), { ok: false, error: OPERATION_TEXTS.carPath });
  const insideCar = pc.at("bmwm4gt3/picked.sto");
  pc.write("bmwm4gt3/picked.sto", sto(80, 33));
  // The file does lie in a car folder, so detection would find bmwm4gt3. The typed path is refused
  // even so, or the setup would land under a car the user did not name.
  assert.deepEqual(await pc.engine.uploadFile({ filePath: insideCar, carPath: "../escape" }), { ok: false, error: OPERATION_TEXTS.carPath });
  assert.deepEqual(await pc.engine.uploadFile({ filePath: insideCar, subFolder: "a/b/c/d" }), { ok: false, error: OPERATION_TEXTS.subFolder });
  assert.deepEqual(w.requests(), []);
  // Blanks around the path are dropped and the backslash becomes a slash, giving
  // "stockcars/camarozl12022".
  const typed = await pc.engine.uploadFile({ filePath: outside, carPath: " stockcars\\camarozl12022 ", subFolder: "Daytona", notes: "Qualifying trim" });
  assert.equal(typed.ok, true, typed.error);
  assert.deepEqual([typed.meta?.carPath, typed.meta?.subFolder, typed.meta?.fileName, typed.meta?.notes], ["stockcars/camarozl12022", "Daytona", "Race Night.sto", "Qualifying trim"]);
  assert.ok(fs.existsSync(pc.at(inTeam("stockcars/camarozl12022", "Daytona/Race Night.sto"))));
});

test("an upload refuses a non-.sto name, a missing, empty or 600 KiB file before any encryption", async (t) => {
  const w = await world(t);
  const { pc } = await seeded(w, "admin", { admin: true });
  const dir = elsewhere(t);
  const write = (name: string, bytes: Uint8Array) => {
    writeFileSync(join(dir, name), bytes);
    return join(dir, name);
  };
  const cases: [string, string][] = [
    [write("notes.txt", sto(10, 1)), OPERATION_TEXTS.notSto],
    [join(dir, "missing.sto"), OPERATION_TEXTS.unreadable],
    [write("empty.sto", new Uint8Array(0)), OPERATION_TEXTS.empty],
    [write("huge.sto", sto(600 * 1024, 2)), "That .sto file exceeds the 512 KB limit."],
  ];
  for (const [filePath, error] of cases) {
    // The car path is valid in every case, so the file alone causes the refusal.
    assert.deepEqual(await pc.engine.uploadFile({ filePath, carPath: "bmwm4gt3" }), { ok: false, error }, filePath);
  }
  assert.deepEqual(w.requests(), []);
  assertTree(w, pc, seededTree());
});

test("an upload's note is cleaned and cut to 300 characters; a refusal's text comes back, else the status text", async (t) => {
  const w = await world(t);
  const { pc } = await seeded(w, "admin", { admin: true, autoPush: false });
  const filePath = join(elsewhere(t), "long.sto");
  writeFileSync(filePath, sto(64, 34));
  const answer = await pc.engine.uploadFile({ filePath, carPath: "bmwm4gt3", notes: `  line one\r\nline\u0007two${"x".repeat(400)}` });
  // The leading blanks go, the CRLF becomes a line feed and the control character a blank. "line
  // one", the line feed and "line two" make 8 + 1 + 8 = 17 characters, which leaves room for 283
  // of the 400 x's.
  assert.equal(answer.meta?.notes, `line one\nline two${"x".repeat(300 - 17)}`);
  w.service.fail("vaultStore", { kind: "status", status: 409, json: { error: "This team's Setup Vault is full." } });
  assert.deepEqual(await pc.engine.uploadFile({ filePath, carPath: "bmwm4gt3" }), { ok: false, error: "This team's Setup Vault is full." });
  w.service.fail("vaultStore", { kind: "status", status: 500 });
  assert.deepEqual(await pc.engine.uploadFile({ filePath, carPath: "bmwm4gt3" }), { ok: false, error: "Setup upload failed (HTTP 500)." });
});

test("failures without a reply, and of the key store, are raised", async (t) => {
  const w = await world(t);
  const store = { failing: false };
  const { pc } = await seeded(w, "admin", { admin: true, keyStore: failingSet(store) });
  const filePath = join(elsewhere(t), "hung.sto");
  writeFileSync(filePath, sto(64, 35));
  const heard = arrival();
  w.service.fail("vaultStore", { kind: "hang" }, { when: heard.when });
  const upload = pc.engine.uploadFile({ filePath, carPath: "bmwm4gt3" });
  await heard.arrived;
  pc.abortRequests();
  // With no reply there is no status to build a text from, so the promise rejects and callers have
  // to catch it.
  await assert.rejects(upload, /request aborted by the test/);
  store.failing = true;
  // The key passes the check and then cannot be stored. Unlocking raises this, unlike a rotation,
  // because the user still has the key just pasted and nothing has changed at the service.
  await assert.rejects(pc.engine.unlockWithKey(w.current.key), /keyring locked/);
});

test("a move into a folder differing only in letter case answers unchanged and asks nothing", async (t) => {
  const w = await world(t);
  const { pc, b } = await seeded(w, "admin", { admin: true });
  // Letter case does not change a slot, so there is nothing to move. The answer gives the folder
  // as typed, with the backslash turned into a slash.
  assert.deepEqual(await pc.engine.moveItem(b.id, "26s4\\SPA"), { ok: true, unchanged: true, subFolder: "26s4/SPA" });
  assert.deepEqual(w.requests(), []);
});

test("a move posts the matching local copy under its new slot, deletes the old record, and the closing pass follows", async (t) => {
  const w = await world(t);
  const { pc, a } = await seeded(w, "admin", { admin: true });
  const member = w.pc("member");
  await member.engine.syncNow();
  w.service.clearRequests();
  const answer = await pc.engine.moveItem(String(a.id), "Monza GP");
  assert.equal(answer.ok, true, answer.error);
  assert.equal(answer.subFolder, "Monza GP");
  const moved = answer.item as { id: number; revision: number };
  // No blob is fetched before the post, so the bytes came from the local copy. Posting comes
  // before deleting: if the post fails, the old record is still there.
  assert.deepEqual(w.requests(), ["POST /setups", `DELETE /setups/${a.id}`, "GET /setups", blob(moved.id)]);
  const movedPath = inTeam("bmwm4gt3", "Monza GP/race.sto");
  assertTree(w, pc, { ...teamFolders(), [movedPath]: SETUP_A.stoBytes, [B_PATH]: SETUP_B.stoBytes });
  // The move makes a new record with its own id, so its revision starts at 1 again.
  assert.deepEqual(manifestSummary(pc), manifestOf(w, [`${movedPath} r1`, `${B_PATH} r1`]));
  const item = pc.engine.getState().items.find((known) => known.id === moved.id);
  // The notes and the uploader travel in the sealed metadata and must survive being sealed again
  // for the new slot.
  assert.deepEqual([item?.subFolder, item?.notes, item?.uploadedBy], ["Monza GP", SETUP_A.notes, "admin driver"]);
  await member.engine.syncNow();
  assertTree(w, member, { ...teamFolders(), [movedPath]: SETUP_A.stoBytes, [B_PATH]: SETUP_B.stoBytes });
});

test("a move of a locally edited setup carries the vault's copy, downloaded and verified", async (t) => {
  const w = await world(t);
  const { pc, a } = await seeded(w, "admin", { admin: true, autoPush: false });
  // The local copy no longer matches the vault's record. Auto-push is off, so a pass does not send
  // this edit up as a new revision.
  pc.write(A_PATH, sto(300, 41));
  w.service.clearRequests();
  const answer = await pc.engine.moveItem(a.id, "Monza");
  assert.equal(answer.ok, true, answer.error);
  const moved = answer.item as { id: number };
  // The extra first request fetches the vault's copy, because a move must change the place of a
  // setup and not its contents.
  assert.deepEqual(w.requests(), [blob(a.id), "POST /setups", `DELETE /setups/${a.id}`, "GET /setups", blob(moved.id)]);
  assertTree(w, pc, { ...teamFolders(), [inTeam("bmwm4gt3", "Monza/race.sto")]: SETUP_A.stoBytes, [B_PATH]: SETUP_B.stoBytes });
});

test("a move refused: an invalid subfolder, an unknown id, a failed download, a refused post", async (t) => {
  const w = await world(t);
  const { pc, a } = await seeded(w, "admin", { admin: true });
  assert.deepEqual(await pc.engine.moveItem(a.id, "a/b/c/d"), { ok: false, error: OPERATION_TEXTS.subFolder });
  assert.deepEqual(await pc.engine.moveItem(a.id, "../up"), { ok: false, error: OPERATION_TEXTS.subFolder });
  assert.deepEqual(await pc.engine.moveItem(999, "Monza"), { ok: false, error: OPERATION_TEXTS.notFound });
  assert.deepEqual(w.requests(), []);
  // Without a local copy the move has to download the setup, which lets the blob failure take
  // effect.
  fs.rmSync(pc.at(A_PATH));
  w.service.fail("vaultBlob", { kind: "status", status: 500 });
  assert.deepEqual(await pc.engine.moveItem(a.id, "Monza"), { ok: false, error: `Could not download setup #${a.id} (HTTP 500).` });
  // With the matching copy back, the next move skips the download and gets as far as the post.
  pc.write(A_PATH, SETUP_A.stoBytes);
  w.service.fail("vaultStore", { kind: "status", status: 500 });
  assert.deepEqual(await pc.engine.moveItem(a.id, "Monza"), { ok: false, error: "Could not move setup (HTTP 500)." });
  // No delete follows the refused post, so the record stays at its old place and no setup is lost.
  assert.deepEqual(w.requests(), [blob(a.id), "POST /setups"]);
  assertTree(w, pc, seededTree());
});

test("delete removes the record, the closing pass removes the local copy, and the id comes back as a number", async (t) => {
  const w = await world(t);
  const { pc, b } = await seeded(w, "admin", { admin: true });
  // The id is given as text with blanks around it and comes back as a number, so callers can
  // compare it with the ids in the listing.
  assert.deepEqual(await pc.engine.deleteItem(` ${b.id} `), { ok: true, deletedId: b.id });
  assert.deepEqual(w.requests(), [`DELETE /setups/${b.id}`, "GET /setups"]);
  assertTree(w, pc, { ...teamFolders(), [A_PATH]: SETUP_A.stoBytes });
  assert.deepEqual(await pc.engine.deleteItem(999), { ok: false, error: "Setup not found." });
  w.service.fail("vaultDelete", { kind: "status", status: 500 });
  assert.deepEqual(await pc.engine.deleteItem(1), { ok: false, error: "Could not delete setup (HTTP 500)." });
});

test("a delete needs no stored key", async (t) => {
  const w = await world(t);
  const { pc, a } = await seeded(w, "admin", { admin: true });
  // Removed from the store directly, behind the engine's back. The delete still works since it
  // needs just an id and encrypts nothing; the closing pass then finds no key and reports locked.
  pc.keyStore.remove(w.team.token);
  assert.deepEqual(await pc.engine.deleteItem(a.id), { ok: true, deletedId: a.id });
  assert.equal(pc.engine.getState().status, "locked");
  assert.equal(w.vault.records.size, 1);
});
