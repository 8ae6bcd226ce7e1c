// The Setup Vault operations the Setups screen asks for through the host:
// enable or rotate (which makes the vault key), disable, unlock with a pasted
// key, forget the key, upload, move and delete a setup. An expected refusal
// is answered with `ok` false and a sentence, and then nothing local has
// changed; a failure without a reply, and a failure of the cryptography or
// the key store, is raised. Every operation but forgetting the key ends with
// a pass. Nothing here ever logs a key, a salt or a key check.
import { inspectPickedSetupFile, readSmallFile } from "./setup-folders.js";
import { normalizeCarPath, normalizeSubFolder, removeWhiteSpace, trimWhiteSpace } from "./setup-paths.js";
import { uploaderName } from "./setup-sync-autopush.js";
import { setupSha256 } from "./setup-sync-local.js";
import { blobPath, recordPath, replyError, setupIdFrom } from "./setup-sync-request.js";
import type { TeamVault, VaultActionResult } from "./setup-sync-types.js";
import type { VaultEngine } from "./setup-sync-engine.js";
import type { Team } from "./team-link.js";
import { errorText, isRecord } from "./values.js";
import {
  decryptSetupBlob,
  deriveVaultKeys,
  encryptSetupRecord,
  generateVaultKey,
  generateVaultSalt,
  MAX_SETUP_RAW_BYTES,
  normalizeSetupNotes,
  timingSafeEqualStr,
  verifyVaultKey,
} from "./vault-crypto.js";
import type { StoredVaultKey } from "./vault-key-store.js";

export const OPERATION_TEXTS = Object.freeze({
  noTeam: "Connect a team link first.",
  noStorage: "Encrypted OS credential storage is unavailable on this machine.",
  locked: "Unlock the Setup Vault with your Team Vault Key first.",
  invalidId: "Invalid setup ID.",
  notEnabled: "This team's encrypted Setup Vault is not enabled yet.",
  wrongKey: "That Team Vault Key doesn't match this team's vault. Check with your Team Admin.",
  notSto: "Only iRacing .sto setup files can be uploaded.",
  carPath: "Choose the iRacing car setup folder (for example: stockcars/camarozl12022 or bmwm4gt3).",
  subFolder: "Invalid subfolder name (use up to 3 plain folder names like Martinsville or 26S4/Martinsville).",
  unreadable: "Could not read that .sto file from disk.",
  empty: "That .sto file is empty.",
  tooLarge: `That .sto file exceeds the ${Math.round(MAX_SETUP_RAW_BYTES / 1024)} KB limit.`,
  notFound: "Setup not found in current vault state. Try syncing first.",
});

const enableFailed = (status: number): string => `Could not enable Setup Vault (HTTP ${status}).`;
const disableFailed = (status: number): string => `Could not disable Setup Vault (HTTP ${status}).`;
const unreachable = (status: number): string => `Could not reach Setup Vault (HTTP ${status}).`;
const uploadFailed = (status: number): string => `Setup upload failed (HTTP ${status}).`;
const moveDownloadFailed = (id: number, status: number): string => `Could not download setup #${id} (HTTP ${status}).`;
const moveFailed = (status: number): string => `Could not move setup (HTTP ${status}).`;
const deleteFailed = (status: number): string => `Could not delete setup (HTTP ${status}).`;

/** What the host passes for an upload; an absent `subFolder` takes the one found by inspection. */
export interface SetupUploadFile {
  filePath: string;
  carPath?: string | null;
  subFolder?: string | null;
  notes?: string | null;
  liveCarPath?: string | null;
}

const refuse = (error: string): VaultActionResult => ({ ok: false, error });

function teamOf(engine: VaultEngine): Team | null {
  return engine.options.getTeam() ?? null;
}

/** The team and its stored key, or the refusal of the first common check that fails. */
function unlockedTeam(engine: VaultEngine): { team: Team; stored: StoredVaultKey } | VaultActionResult {
  const team = teamOf(engine);
  if (!team) return refuse(OPERATION_TEXTS.noTeam);
  const stored = engine.options.keyStore.get(team.token);
  if (!stored) return refuse(OPERATION_TEXTS.locked);
  return { team, stored };
}

const isRefusal = (value: object): value is VaultActionResult => "ok" in value;

export async function enableVault(engine: VaultEngine, rotate: boolean): Promise<VaultActionResult> {
  const { keyStore, log } = engine.options;
  const team = teamOf(engine);
  if (!team) return refuse(OPERATION_TEXTS.noTeam);
  if (!keyStore.isAvailable()) return refuse(OPERATION_TEXTS.noStorage);
  const vaultKey = generateVaultKey();
  const salt = generateVaultSalt();
  const { keyCheck } = await deriveVaultKeys(vaultKey, salt);
  const reply = await engine._request(team, "POST", "/setups/vault", { action: rotate ? "rotate" : "enable", salt, key_check: keyCheck });
  if (!reply.ok) return refuse(replyError(reply, enableFailed(reply.status)));
  if (rotate) {
    // A pass still writing under the old key would leave files behind that nothing records.
    await engine._passEnded();
    engine._cleanupSyncedFilesForTeam(team);
  }
  try {
    keyStore.set(team.token, { key: vaultKey, salt, keyCheck });
  } catch (error) {
    // The service holds the new key check already: this answer is the only copy of the key,
    // so the admin sees it and can paste it. A key of the old vault fits no more and goes,
    // so that this PC shows "locked" until then.
    log("setup vault key could not be stored on this PC:", errorText(error));
    try {
      keyStore.remove(team.token);
    } catch (removeError) {
      log("setup vault old key could not be removed on this PC:", errorText(removeError));
    }
  }
  const state = await engine.syncNow();
  const vault = isRecord(reply.body?.vault) ? (reply.body.vault as TeamVault) : state.vault;
  return { ok: true, vaultKey, vault };
}

export async function disableVault(engine: VaultEngine): Promise<VaultActionResult> {
  const team = teamOf(engine);
  if (!team) return refuse(OPERATION_TEXTS.noTeam);
  const reply = await engine._request(team, "POST", "/setups/vault", { action: "disable" });
  if (!reply.ok) return refuse(replyError(reply, disableFailed(reply.status)));
  await engine._passEnded();
  engine._cleanupSyncedFilesForTeam(team);
  engine.options.keyStore.remove(team.token);
  await engine.syncNow();
  return { ok: true };
}

export async function unlockWithKey(engine: VaultEngine, pastedKey: unknown): Promise<VaultActionResult> {
  const { keyStore } = engine.options;
  const team = teamOf(engine);
  if (!team) return refuse(OPERATION_TEXTS.noTeam);
  if (!keyStore.isAvailable()) return refuse(OPERATION_TEXTS.noStorage);
  const reply = await engine._request(team, "GET", "/setups");
  const vault = reply.body?.vault;
  if (!reply.ok || !isRecord(vault)) return refuse(replyError(reply, unreachable(reply.status)));
  if (vault.enabled === false) return refuse(OPERATION_TEXTS.notEnabled);
  const verified = await verifyVaultKey(pastedKey, vault.salt, vault.key_check);
  if (!verified.ok) return refuse(OPERATION_TEXTS.wrongKey);
  keyStore.set(team.token, { key: removeWhiteSpace(pastedKey as string), salt: vault.salt, keyCheck: vault.key_check });
  return { ok: true, state: await engine.syncNow({ forceDownload: true }) };
}

export async function forgetLocalKey(engine: VaultEngine, removeSyncedFiles: boolean): Promise<VaultActionResult> {
  const team = teamOf(engine);
  if (!team) return { ok: false };
  if (removeSyncedFiles) {
    await engine._passEnded();
    engine._cleanupSyncedFilesForTeam(team);
  }
  engine.options.keyStore.remove(team.token);
  engine._emit({ status: "locked", unlocked: false, items: [], syncedCount: 0, teamFolderCount: 0, error: null });
  return { ok: true };
}

/** The file's bytes, or the refusal that says why there are none; the size is known before anything is read. */
function readPicked(engine: VaultEngine, filePath: string): Uint8Array | VaultActionResult {
  const { files } = engine.options;
  let size: number;
  try {
    size = files.stat(filePath).size;
  } catch {
    return refuse(OPERATION_TEXTS.unreadable);
  }
  if (size === 0) return refuse(OPERATION_TEXTS.empty);
  if (size > MAX_SETUP_RAW_BYTES) return refuse(OPERATION_TEXTS.tooLarge);
  let bytes: Uint8Array;
  try {
    bytes = files.readFile(filePath);
  } catch {
    return refuse(OPERATION_TEXTS.unreadable);
  }
  if (bytes.length === 0) return refuse(OPERATION_TEXTS.empty);
  return bytes.length > MAX_SETUP_RAW_BYTES ? refuse(OPERATION_TEXTS.tooLarge) : bytes;
}

export async function uploadFile(engine: VaultEngine, request: SetupUploadFile): Promise<VaultActionResult> {
  const { files, now } = engine.options;
  const checked = unlockedTeam(engine);
  if (isRefusal(checked)) return checked;
  const { team, stored } = checked;
  const filePath = typeof request?.filePath === "string" ? request.filePath : "";
  const root = engine._teamView().setupsDir;
  const picked = inspectPickedSetupFile(root, filePath, { files, liveCarPath: request.liveCarPath ?? null });
  if (picked.fileName === null) return refuse(OPERATION_TEXTS.notSto);
  // A car path the admin typed wins and is never swapped for the detected one.
  const askedCar = typeof request.carPath === "string" ? trimWhiteSpace(request.carPath) : "";
  const carPath = normalizeCarPath(askedCar !== "" ? askedCar : picked.carPath);
  if (carPath === null) return refuse(OPERATION_TEXTS.carPath);
  const subFolder = normalizeSubFolder(typeof request.subFolder === "string" ? request.subFolder : (picked.subFolder ?? ""));
  if (subFolder === null) return refuse(OPERATION_TEXTS.subFolder);
  const bytes = readPicked(engine, filePath);
  if (!(bytes instanceof Uint8Array)) return bytes;

  const keys = await deriveVaultKeys(stored.key, stored.salt);
  const sealed = await encryptSetupRecord(
    keys,
    { carPath, subFolder, fileName: picked.fileName, stoBytes: bytes, notes: normalizeSetupNotes(request.notes), uploadedBy: uploaderName(engine) },
    { now },
  );
  const reply = await engine._request(team, "POST", "/setups", sealed.record);
  if (!reply.ok) return refuse(replyError(reply, uploadFailed(reply.status)));
  await engine.syncNow();
  return { ok: true, updated: reply.body?.updated === true, item: isRecord(reply.body?.item) ? reply.body.item : null, meta: sealed.meta };
}

export async function moveItem(engine: VaultEngine, itemId: unknown, subFolder: unknown): Promise<VaultActionResult> {
  const { files, now } = engine.options;
  const checked = unlockedTeam(engine);
  if (isRefusal(checked)) return checked;
  const { team, stored } = checked;
  const id = setupIdFrom(itemId);
  if (id === null) return refuse(OPERATION_TEXTS.invalidId);
  const target = normalizeSubFolder(subFolder ?? "");
  if (target === null) return refuse(OPERATION_TEXTS.subFolder);
  const item = engine.state.items.find((known) => known.id === id);
  if (!item) return refuse(OPERATION_TEXTS.notFound);
  if (target.toLowerCase() === item.subFolder.toLowerCase()) return { ok: true, unchanged: true, subFolder: target };

  const keys = await deriveVaultKeys(stored.key, stored.salt);
  // The local copy only when it still is the vault's; an edited file never travels under a move.
  const local = readSmallFile(files, item.diskPath);
  let bytes: Uint8Array;
  if (local !== null && timingSafeEqualStr(await setupSha256(local), item.sha256)) {
    bytes = local;
  } else {
    const reply = await engine._request(team, "GET", blobPath(id));
    if (!reply.ok || !reply.body || reply.body.blob_ct === undefined || reply.body.blob_ct === null) {
      return refuse(replyError(reply, moveDownloadFailed(id, reply.status)));
    }
    bytes = await decryptSetupBlob(keys, { slot_id: item.slot_id, blob_iv: reply.body.blob_iv, blob_ct: reply.body.blob_ct, expectedSha256: item.sha256 });
  }
  const sealed = await encryptSetupRecord(
    keys,
    {
      carPath: item.carPath,
      subFolder: target,
      fileName: item.fileName,
      stoBytes: bytes,
      notes: item.notes ?? "",
      uploadedBy: uploaderName(engine) || item.uploadedBy || "",
    },
    { now },
  );
  const reply = await engine._request(team, "POST", "/setups", sealed.record);
  if (!reply.ok) return refuse(replyError(reply, moveFailed(reply.status)));
  if (sealed.record.slot_id !== item.slot_id) await engine._request(team, "DELETE", recordPath(id));
  await engine.syncNow();
  return { ok: true, subFolder: target, item: isRecord(reply.body?.item) ? reply.body.item : null };
}

export async function deleteItem(engine: VaultEngine, itemId: unknown): Promise<VaultActionResult> {
  const team = teamOf(engine);
  if (!team) return refuse(OPERATION_TEXTS.noTeam);
  const id = setupIdFrom(itemId);
  if (id === null) return refuse(OPERATION_TEXTS.invalidId);
  const reply = await engine._request(team, "DELETE", recordPath(id));
  if (!reply.ok) return refuse(replyError(reply, deleteFailed(reply.status)));
  await engine.syncNow();
  return { ok: true, deletedId: id };
}

/** The saved team's stored key text, or null. */
export function getStoredVaultKey(engine: VaultEngine): string | null {
  const team = teamOf(engine);
  return team ? (engine.options.keyStore.get(team.token)?.key ?? null) : null;
}
