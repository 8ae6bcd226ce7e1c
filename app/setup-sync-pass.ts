// One sync pass after the team and sign-in checks: list, check the key,
// decrypt, write what is new or changed into the team folders, remove what
// the vault no longer holds, let an admin's saves go up, and publish the
// state. Requests go one at a time in listing order.
import { getCarDisplayLabel } from "./setup-car-catalog.js";
import { resolveSetupDiskPath, resolveTeamFolderDir } from "./setup-folders.js";
import { claimTeamFolder, isStrictlyInsideTeamSubtree, SETUP_PATH_ESCAPED_MESSAGE, teamFolderOwnedByOther, writeBytesAtomic } from "./setup-team-folder.js";
import { removeRecordedFile, samePath } from "./setup-sync-local.js";
import { entryOf, takeTeamRecord } from "./setup-sync-manifest.js";
import { blobPath, isSetupId, replyError, shownId } from "./setup-sync-request.js";
import {
  ADMIN_EDIT_SLACK_MS,
  downloadFailedText,
  requestFailedText,
  SYNC_TEXTS,
  UNKNOWN_UPLOADER,
  type SyncedSetupEntry,
  type TeamVault,
  type VaultItem,
  type VaultListingItem,
  type VaultState,
} from "./setup-sync-types.js";
import type { PassStart, ServerEntry, SyncPass, VaultEngine } from "./setup-sync-engine.js";
import { teamId } from "./team-link.js";
import { errorText, isRecord } from "./values.js";
import {
  decryptSetupBlob,
  decryptSetupMeta,
  timingSafeEqualStr,
  verifyVaultKey,
  type DecryptedSetupMeta,
} from "./vault-crypto.js";

/** The first non-empty text. */
export function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return null;
}

/** What an item is made from; its car label and folders are derived. */
export type ItemFields = Omit<VaultItem, "carLabel" | "carDir" | "folderDir" | "updated" | "moved" | "movedFrom">;

/** A `VaultItem` with its car label and folders. */
export function buildItem(engine: VaultEngine, pass: SyncPass, fields: ItemFields): VaultItem {
  const paths = engine.options.files.path;
  const { id, slot_id, revision, carPath, subFolder, fileName, notes, sizeBytes, sha256, uploadedBy, updatedAt, diskPath } = fields;
  return {
    id,
    slot_id,
    revision,
    carPath,
    subFolder,
    carLabel: getCarDisplayLabel(carPath),
    carDir: resolveTeamFolderDir(pass.root, carPath, pass.teamFolder, "", paths),
    folderDir: resolveTeamFolderDir(pass.root, carPath, pass.teamFolder, subFolder, paths),
    fileName,
    notes,
    sizeBytes,
    sha256,
    uploadedBy,
    updatedAt,
    diskPath,
  };
}

/** The manifest entry of a setup this PC wrote or pushed, in the file's key order. */
export function syncedEntry(fields: Omit<SyncedSetupEntry, "syncedAt">, now: number): SyncedSetupEntry {
  const { id, revision, carPath, subFolder, fileName, notes, sha256, sizeBytes, absPath, writtenMtimeMs } = fields;
  return { id, revision, carPath, subFolder, fileName, notes, sha256, sizeBytes, absPath, writtenMtimeMs, syncedAt: new Date(now).toISOString() };
}

function modifiedAt(engine: VaultEngine, path: string): number | null {
  try {
    return engine.options.files.stat(path).mtimeMs;
  } catch {
    return null;
  }
}

/** Steps 6 to 19 of a pass; raises only what the caller turns into the "error" status. */
export async function runPass(engine: VaultEngine, start: PassStart): Promise<VaultState> {
  const { team, root, teamFolder } = start;
  const { keyStore, log } = engine.options;
  const list = await engine._request(team, "GET", "/setups");
  if (list.status === 401) {
    return engine._emit({ status: "auth-required", vault: null, unlocked: false, items: [], error: replyError(list, SYNC_TEXTS.signInAgain) });
  }
  if (!list.ok || !isRecord(list.body?.vault)) {
    return engine._emit({ status: "error", error: replyError(list, requestFailedText(list.status)) });
  }
  const vault = list.body.vault as TeamVault;
  const listedItems: unknown[] = Array.isArray(list.body.items) ? list.body.items : [];

  if (vault.enabled === false) {
    const removed = engine._cleanupSyncedFilesForTeam(team);
    if (removed > 0) log(`setup vault disabled; removed ${removed} synced setup file(s)`);
    keyStore.remove(team.token);
    return engine._emit({ status: "disabled", vault, unlocked: false, items: [], syncedCount: 0, teamFolderCount: 0, error: null });
  }
  const stored = keyStore.get(team.token);
  if (!stored) {
    return engine._emit({ status: "locked", vault, unlocked: false, items: [], syncedCount: 0, teamFolderCount: 0, error: null });
  }
  if (!timingSafeEqualStr(stored.salt, vault.salt) || !timingSafeEqualStr(stored.keyCheck, vault.key_check)) {
    return engine._emit({ status: "key-mismatch", vault, unlocked: false, items: [], error: SYNC_TEXTS.rotated });
  }
  const verified = await verifyVaultKey(stored.key, vault.salt, vault.key_check);
  if (!verified.ok || !verified.derived) {
    return engine._emit({ status: "key-mismatch", vault, unlocked: false, items: [], error: SYNC_TEXTS.keyStale });
  }

  const ownerKey = teamId(team);
  const record = takeTeamRecord(engine.manifest, ownerKey, teamFolder, vault.salt);
  const teamFolderCount = await engine._ensureTeamFoldersForLocalCars(root, teamFolder, record, ownerKey);
  record.teamFolder = teamFolder;
  record.vaultSalt = vault.salt;

  const pass: SyncPass = {
    ...start,
    ownerKey,
    vault,
    keys: verified.derived,
    record,
    entries: [],
    serverSlots: new Set(),
    active: new Set(),
    deleted: new Set(),
    items: [],
  };
  await openListing(engine, pass, listedItems);

  const canPush = vault.can_manage === true && engine._autoPushEnabled();
  const moved =
    !start.forceDownload && canPush && root !== "" && pass.entries.length > 0 ? await engine._detectAndApplyAdminFolderMoves(pass) : new Set<string>();
  let downloaded = 0;
  for (const server of pass.entries) {
    if (moved.has(server.slotId)) continue;
    if (await syncEntry(engine, pass, server, canPush)) downloaded += 1;
  }
  const removed = removeWhatTheVaultDropped(engine, pass);
  if (canPush) {
    for (const item of await engine._autoPushAdminFolderSetups(pass)) {
      const at = pass.items.findIndex((known) => known.slot_id === item.slot_id);
      if (at >= 0) pass.items[at] = item;
      else pass.items.push(item);
    }
  }

  engine._saveManifest();
  if (downloaded > 0 || removed > 0) log(`setup vault synced: ${pass.items.length} total (${downloaded} updated, ${removed} removed)`);
  pass.items.sort(
    (a, b) => a.carPath.localeCompare(b.carPath) || a.subFolder.localeCompare(b.subFolder) || a.fileName.localeCompare(b.fileName),
  );
  return engine._emit({
    status: "synced",
    vault,
    unlocked: true,
    items: pass.items,
    syncedCount: pass.items.length,
    teamFolderCount,
    lastSyncedAt: new Date(engine.options.now()).toISOString(),
    error: null,
  });
}

/** Metadata openings in flight at once. */
const OPEN_BATCH = 64;

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(errorText(error)));

/**
 * Step 12: the listing in its order. An item that cannot be opened or placed
 * is skipped; when its listed slot names a copy this PC holds, that copy is
 * kept, so a damaged or hostile record never deletes a setup. A second item
 * in a slot already seen is skipped.
 */
async function openListing(engine: VaultEngine, pass: SyncPass, listedItems: unknown[]): Promise<void> {
  const { log, files } = engine.options;
  const keepListedSlot = (listed: VaultListingItem): void => {
    if (entryOf(pass.record, listed.slot_id)) pass.active.add(listed.slot_id as string);
  };
  const listing: VaultListingItem[] = listedItems.map((raw) => (isRecord(raw) ? raw : {}));
  // The openings run side by side on the provider's threads; their results are taken in listing order.
  const opened: (DecryptedSetupMeta | Error)[] = [];
  for (let start = 0; start < listing.length; start += OPEN_BATCH) {
    const batch = listing.slice(start, start + OPEN_BATCH);
    opened.push(...(await Promise.all(batch.map((listed) => decryptSetupMeta(pass.keys, listed).catch((error: unknown) => asError(error))))));
  }
  for (const [index, listed] of listing.entries()) {
    const id = shownId(listed.id);
    const meta = opened[index]!;
    if (meta instanceof Error) {
      log(`setup item #${id} skipped (decrypt/verify failed):`, meta.message);
      keepListedSlot(listed);
      continue;
    }
    const diskPath = resolveSetupDiskPath(pass.root, meta.carPath, pass.teamFolder, meta.fileName, meta.subFolder, files.path);
    if (diskPath === null) {
      log(`setup item #${id} skipped (unsafe disk path)`);
      keepListedSlot(listed);
      continue;
    }
    // The metadata opened under this slot, so the slot is the record's own.
    const slotId = listed.slot_id as string;
    if (pass.serverSlots.has(slotId)) {
      log(`setup item #${id} skipped (duplicate slot)`);
      continue;
    }
    pass.serverSlots.add(slotId);
    pass.entries.push({ listed, slotId, meta, diskPath, entry: entryOf(pass.record, slotId) });
  }
}

/** Step 14 for one server entry; true when it was downloaded. */
async function syncEntry(engine: VaultEngine, pass: SyncPass, server: ServerEntry, canPush: boolean): Promise<boolean> {
  const { files, log } = engine.options;
  const { listed, slotId, meta, diskPath, entry } = server;
  const id = shownId(listed.id);
  const carDir = resolveTeamFolderDir(pass.root, meta.carPath, pass.teamFolder, "", files.path);
  if (carDir !== null && teamFolderOwnedByOther(carDir, pass.ownerKey, files)) {
    log(`setup item #${id} skipped (folder owned by another team: ${meta.carPath}/${pass.teamFolder})`);
    return false;
  }
  pass.active.add(slotId);
  if (!isSetupId(listed.id)) {
    log(`setup item #${id} sync skipped:`, SYNC_TEXTS.invalidId);
    return false;
  }
  const recordId = listed.id;
  // The setup's place changed (letter case, or the team's name): its old copy goes.
  if (entry && !samePath(files, entry.absPath, diskPath)) removeRecordedFile(files, pass.root, entry.absPath, false);

  let keep = false;
  if (!pass.forceDownload && entry && entry.revision === listed.revision && samePath(files, entry.absPath, diskPath)) {
    // One read and one hash decide both an admin's kept edit and an up-to-date copy.
    const matches = await engine._localFileMatches(diskPath, meta.sha256);
    const mtime = matches ? null : modifiedAt(engine, diskPath);
    const preserved = canPush && !matches && mtime !== null && mtime > (entry.writtenMtimeMs ?? 0) + ADMIN_EDIT_SLACK_MS;
    keep = preserved || (matches && entry.sha256 === meta.sha256);
  }

  let downloaded = false;
  if (!keep) {
    try {
      await download(engine, pass, server, recordId, carDir);
      downloaded = true;
    } catch (error) {
      log(`setup item #${id} sync skipped:`, errorText(error));
      return false;
    }
  }
  pass.items.push(
    buildItem(engine, pass, {
      id: recordId,
      slot_id: slotId,
      revision: listed.revision as number,
      carPath: meta.carPath,
      subFolder: meta.subFolder,
      fileName: meta.fileName,
      notes: meta.notes,
      sizeBytes: meta.sizeBytes,
      sha256: meta.sha256,
      uploadedBy: firstText(meta.uploadedBy, listed.uploaded_by_name) ?? UNKNOWN_UPLOADER,
      updatedAt: firstText(meta.updatedAt, listed.updated_at),
      diskPath,
    }),
  );
  return downloaded;
}

/** Step 14.6: fetch, open, check and write one setup, then record it. */
async function download(engine: VaultEngine, pass: SyncPass, server: ServerEntry, id: number, carDir: string | null): Promise<void> {
  const { files, now } = engine.options;
  const { slotId, meta, diskPath, listed } = server;
  if (!isStrictlyInsideTeamSubtree(diskPath, pass.root, files)) throw new Error(SETUP_PATH_ESCAPED_MESSAGE);
  if (carDir !== null && !claimTeamFolder(carDir, pass.ownerKey, files)) throw new Error(SYNC_TEXTS.foreignFolder);
  const reply = await engine._request(pass.team, "GET", blobPath(id));
  if (!reply.ok || !reply.body || reply.body.blob_ct === undefined || reply.body.blob_ct === null) {
    throw new Error(replyError(reply, downloadFailedText(id, reply.status)));
  }
  const bytes = await decryptSetupBlob(pass.keys, {
    slot_id: slotId,
    blob_iv: reply.body.blob_iv,
    blob_ct: reply.body.blob_ct,
    expectedSha256: meta.sha256,
  });
  writeBytesAtomic(diskPath, bytes, files, undefined, pass.root);
  const written = modifiedAt(engine, diskPath) ?? now();
  pass.record.synced[slotId] = syncedEntry(
    {
      id,
      revision: listed.revision as number,
      carPath: meta.carPath,
      subFolder: meta.subFolder,
      fileName: meta.fileName,
      notes: meta.notes,
      sha256: meta.sha256,
      sizeBytes: meta.sizeBytes,
      absPath: diskPath,
      writtenMtimeMs: written,
    },
    now(),
  );
}

/**
 * Step 15: every recorded slot this pass did not keep is gone from the vault.
 * Its copy is removed (team folder kept); an entry stays while a copy whose
 * removal was tried is still there, so the next pass tries again and
 * auto-push never pushes a deleted setup back. Nothing is ever deleted on the
 * service because a local file went missing.
 */
function removeWhatTheVaultDropped(engine: VaultEngine, pass: SyncPass): number {
  const { files } = engine.options;
  let removed = 0;
  for (const [slotId, entry] of Object.entries({ ...pass.record.synced })) {
    if (pass.active.has(slotId)) continue;
    pass.deleted.add(slotId);
    if (pass.root !== "" && isStrictlyInsideTeamSubtree(entry.absPath, pass.root, files)) {
      if (!removeRecordedFile(files, pass.root, entry.absPath, true)) continue;
      removed += 1;
    }
    delete pass.record.synced[slotId];
  }
  return removed;
}
