// The two admin steps of a pass. Move detection: a synced .sto that the admin
// dragged into another subfolder of its car's team folder goes up under its
// new slot before the old record is deleted, so the pass does not bring the
// old copy back. Auto-push: every .sto the admin saved into a team folder,
// new or edited, goes up. Neither ever deletes a record because a local file
// is missing, and neither looks outside this team's own folders.
import { listLocalCarFolders, readSmallFile, resolveTeamFolderDir, scanTeamFolderStoFiles, type ScannedSetupFile } from "./setup-folders.js";
import { pruneEmptyDir, teamFolderOwnedByOther } from "./setup-team-folder.js";
import { carTurn, fileExists, samePath, setupSha256 } from "./setup-sync-local.js";
import { entryOf, otherTeamsPaths } from "./setup-sync-manifest.js";
import { buildItem, firstText, syncedEntry } from "./setup-sync-pass.js";
import { isSetupId, recordPath, type VaultReply } from "./setup-sync-request.js";
import { ADMIN_EDIT_SLACK_MS, UNKNOWN_UPLOADER, type VaultItem } from "./setup-sync-types.js";
import type { ServerEntry, SyncPass, VaultEngine } from "./setup-sync-engine.js";
import { replyErrorText } from "./stint-client.js";
import { errorText, isRecord } from "./values.js";
import { computeSlotId, encryptSetupRecord, timingSafeEqualStr, type SealedSetup, type SetupSealRequest } from "./vault-crypto.js";

/** A move's destination: the scanned file, its bytes and its slot. */
interface MoveCandidate {
  file: ScannedSetupFile;
  bytes: Uint8Array;
  slotId: string;
}

/** The uploader name this PC puts into what it posts; empty when none. */
export function uploaderName(engine: VaultEngine): string {
  const name = engine.options.getUploaderName();
  return typeof name === "string" ? name.trim() : "";
}

/** "<car>/[<subfolder>/]<file>", as log lines name a setup. */
function setupLabel(carPath: string, subFolder: string, fileName: string): string {
  return subFolder === "" ? `${carPath}/${fileName}` : `${carPath}/${subFolder}/${fileName}`;
}

/** Seals and posts one setup; the reply when it carries an `item`, else null with the reason logged. */
async function postSetup(
  engine: VaultEngine,
  pass: SyncPass,
  request: SetupSealRequest,
  refusedLine: string,
): Promise<{ sealed: SealedSetup; reply: VaultReply; item: Record<string, unknown> } | null> {
  const sealed = await encryptSetupRecord(pass.keys, request, { now: engine.options.now });
  const reply = await engine._request(pass.team, "POST", "/setups", sealed.record);
  const item = reply.body?.item;
  if (!reply.ok || !isRecord(item)) {
    engine.options.log(refusedLine, replyErrorText(reply.body) ?? `HTTP ${reply.status}`);
    return null;
  }
  return { sealed, reply, item };
}

/**
 * Records a posted setup: the slot's manifest entry (with the file's scanned
 * time, so the next pass counts it unchanged), the slot made active, and its
 * item, taking the service's reply first.
 */
function recordPosted(
  engine: VaultEngine,
  pass: SyncPass,
  carPath: string,
  file: ScannedSetupFile,
  sealed: SealedSetup,
  stored: Record<string, unknown>,
): VaultItem {
  const slotId = sealed.record.slot_id;
  const { meta } = sealed;
  const id = stored.id as number;
  const revision = stored.revision as number;
  const place = { carPath, subFolder: file.subFolder, fileName: file.fileName, notes: meta.notes };
  pass.record.synced[slotId] = syncedEntry(
    { id, revision, ...place, sha256: meta.sha256, sizeBytes: meta.sizeBytes, absPath: file.absPath, writtenMtimeMs: file.mtimeMs },
    engine.options.now(),
  );
  pass.active.add(slotId);
  return buildItem(engine, pass, {
    id,
    slot_id: slotId,
    revision,
    ...place,
    sizeBytes: meta.sizeBytes,
    sha256: meta.sha256,
    uploadedBy: firstText(stored.uploaded_by_name, meta.uploadedBy) ?? UNKNOWN_UPLOADER,
    updatedAt: firstText(stored.updated_at, meta.updatedAt),
    diskPath: file.absPath,
  });
}

/** The one scanned file that can be where the admin moved the entry's setup, or null (none, or two or more). */
async function soleCandidate(engine: VaultEngine, pass: SyncPass, server: ServerEntry, scanned: ScannedSetupFile[]): Promise<MoveCandidate | null> {
  const { meta } = server;
  const name = meta.fileName.toLowerCase();
  const subFolder = meta.subFolder.toLowerCase();
  let found: MoveCandidate | null = null;
  for (const file of scanned) {
    if (file.fileName.toLowerCase() !== name || file.subFolder.toLowerCase() === subFolder || file.size !== meta.sizeBytes) continue;
    const slotId = await computeSlotId(pass.keys, meta.carPath, file.fileName, file.subFolder);
    if (pass.serverSlots.has(slotId) || pass.active.has(slotId)) continue;
    const bytes = readSmallFile(engine.options.files, file.absPath);
    if (bytes === null || !timingSafeEqualStr(await setupSha256(bytes), meta.sha256)) continue;
    if (found !== null) return null;
    found = { file, bytes, slotId };
  }
  return found;
}

/** Posts the moved setup under its new slot, deletes the old record, and records the move. */
async function promoteMove(engine: VaultEngine, pass: SyncPass, server: ServerEntry, candidate: MoveCandidate): Promise<boolean> {
  const { files, log } = engine.options;
  const { listed, slotId, meta, diskPath } = server;
  const { file } = candidate;
  const posted = await postSetup(
    engine,
    pass,
    {
      carPath: meta.carPath,
      subFolder: file.subFolder,
      fileName: file.fileName,
      stoBytes: candidate.bytes,
      notes: meta.notes,
      uploadedBy: uploaderName(engine) || meta.uploadedBy,
    },
    `move promotion skipped for ${meta.carPath}/${meta.fileName}:`,
  );
  if (posted === null) return false;
  // Only after the new record is safe; a delete that fails leaves the old one listed, and a later pass brings it back.
  await engine._request(pass.team, "DELETE", recordPath(listed.id as number));

  delete pass.record.synced[slotId];
  pruneEmptyDir(files.path.dirname(diskPath), pass.root, files, { keepTeamFolder: true });
  pass.deleted.add(slotId);
  const item: VaultItem = { ...recordPosted(engine, pass, meta.carPath, file, posted.sealed, posted.item), moved: true, movedFrom: meta.subFolder };
  pass.items.push(item);
  log(`moved setup via Explorer into ${file.subFolder === "" ? "top level" : file.subFolder}: ${meta.carPath}/${file.fileName}`);
  engine._notifyPushed(item);
  return true;
}

/** Move detection over the server entries in listing order; the old slots it moved. */
export async function detectAndApplyAdminFolderMoves(engine: VaultEngine, pass: SyncPass): Promise<Set<string>> {
  const { files, log } = engine.options;
  const moved = new Set<string>();
  const scans = new Map<string, ScannedSetupFile[]>();
  for (const server of pass.entries) {
    const { listed, meta, diskPath, entry } = server;
    if (!entry || entry.revision !== listed.revision || !samePath(files, entry.absPath, diskPath) || fileExists(files, diskPath)) continue;
    // The old record is deleted by its id, so only a usable id can be moved.
    if (!isSetupId(listed.id)) continue;
    const carDir = resolveTeamFolderDir(pass.root, meta.carPath, pass.teamFolder, "", files.path);
    if (carDir === null || teamFolderOwnedByOther(carDir, pass.ownerKey, files)) continue;
    let scanned = scans.get(carDir);
    if (scanned === undefined) {
      scanned = scanTeamFolderStoFiles(carDir, { files });
      scans.set(carDir, scanned);
    }
    try {
      const candidate = await soleCandidate(engine, pass, server, scanned);
      if (candidate !== null && (await promoteMove(engine, pass, server, candidate))) moved.add(server.slotId);
    } catch (error) {
      log(`move promotion failed for ${meta.carPath}/${meta.fileName}:`, errorText(error));
    }
  }
  return moved;
}

/** Auto-push of every new or edited .sto in this team's folders; the items it posted. */
export async function autoPushAdminFolderSetups(engine: VaultEngine, pass: SyncPass): Promise<VaultItem[]> {
  const { files, log, now } = engine.options;
  const pushed: VaultItem[] = [];
  if (pass.root === "" || pass.teamFolder === "") return pushed;
  const othersPaths = otherTeamsPaths(engine.manifest, pass.ownerKey, (path) => files.path.resolve(path));
  const startedAt = now();
  const uploader = uploaderName(engine);
  for (const [index, carPath] of listLocalCarFolders(pass.root, files).entries()) {
    await carTurn(index);
    const carDir = resolveTeamFolderDir(pass.root, carPath, pass.teamFolder, "", files.path);
    if (carDir === null) continue;
    if (teamFolderOwnedByOther(carDir, pass.ownerKey, files)) {
      log(`auto-push blocked on colliding team folder owned by another team: ${carPath}/${pass.teamFolder}`);
      continue;
    }
    const { stableMs } = engine.options;
    const candidates = scanTeamFolderStoFiles(carDir, { files }).filter(
      (file) => !othersPaths.has(files.path.resolve(file.absPath)) && !(stableMs > 0 && startedAt - file.mtimeMs < stableMs),
    );
    // The slot ids of one folder are computed side by side; the files are then taken in scan order.
    const slotIds = await Promise.all(
      candidates.map((file) => computeSlotId(pass.keys, carPath, file.fileName, file.subFolder).catch((error: unknown) => new Error(errorText(error)))),
    );
    for (const [index, file] of candidates.entries()) {
      const item = await pushIfNewOrEdited(engine, pass, carPath, file, slotIds[index]!, uploader);
      if (item !== null) pushed.push(item);
    }
  }
  return pushed;
}

async function pushIfNewOrEdited(
  engine: VaultEngine,
  pass: SyncPass,
  carPath: string,
  file: ScannedSetupFile,
  slotId: string | Error,
  uploader: string,
): Promise<VaultItem | null> {
  const { files, log } = engine.options;
  const label = setupLabel(carPath, file.subFolder, file.fileName);
  try {
    if (slotId instanceof Error) throw slotId;
    if (pass.deleted.has(slotId)) return null;
    const entry = entryOf(pass.record, slotId);
    const active = pass.active.has(slotId);
    const brandNew = !active && entry === undefined;
    // An edit is newer than this PC's own write; a file that is not cannot be one, and is not even read.
    const mayBeEdit = active && entry !== undefined && file.mtimeMs > (entry.writtenMtimeMs ?? 0) + ADMIN_EDIT_SLACK_MS;
    if (!brandNew && !mayBeEdit) return null;
    const bytes = readSmallFile(files, file.absPath);
    if (bytes === null) return null;
    if (mayBeEdit && (await setupSha256(bytes)) === entry!.sha256) return null;

    const posted = await postSetup(
      engine,
      pass,
      { carPath, subFolder: file.subFolder, fileName: file.fileName, stoBytes: bytes, notes: entry?.notes ?? "", uploadedBy: uploader },
      `auto-push skipped for ${label}:`,
    );
    if (posted === null) return null;
    const item: VaultItem = { ...recordPosted(engine, pass, carPath, file, posted.sealed, posted.item), updated: posted.reply.body?.updated === true };
    log(`auto-pushed setup from iRacing folder: ${label} (v${String(item.revision)})`);
    engine._notifyPushed(item);
    return item;
  } catch (error) {
    log(`auto-push failed for ${label}:`, errorText(error));
    return null;
  }
}
