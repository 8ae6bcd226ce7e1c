// The Setup Vault engine's own work in the setups folder: checking a local
// copy against a hash, removing a recorded copy, making and claiming the team
// folder in every car folder, and clearing one team's files. Nothing here
// ever touches a path outside a team subtree of the setups folder.
import { createHash } from "node:crypto";
import { setImmediate as nextTurn } from "node:timers/promises";
import { listLocalCarFolders, readSmallFile, resolveTeamFolderDir } from "./setup-folders.js";
import { isFolder, type SetupFiles } from "./setup-files.js";
import { claimTeamFolder, isStrictlyInsideTeamSubtree, pruneEmptyDir, teamFolderOwnedByOther } from "./setup-team-folder.js";
import type { TeamSyncRecord } from "./setup-sync-types.js";
import { timingSafeEqualStr } from "./vault-crypto.js";

export type VaultLog = (...parts: unknown[]) => void;

/**
 * The lower-case hex SHA-256 of a setup's bytes. Hashed in place (a hand-off
 * to the provider's threads copies the bytes and costs more than the hash),
 * then the loop is given back, so a pass over many large setups never holds
 * it for long.
 */
export async function setupSha256(bytes: Uint8Array): Promise<string> {
  const hex = createHash("sha256").update(bytes).digest("hex");
  await nextTurn();
  return hex;
}

/** True only when the whole file reads, holds 1 to 524,288 bytes and hashes to the expected text. */
export async function localFileMatches(files: SetupFiles, path: string, expectedSha256: string): Promise<boolean> {
  try {
    const bytes = readSmallFile(files, path);
    return bytes !== null && timingSafeEqualStr(await setupSha256(bytes), expectedSha256);
  } catch {
    return false;
  }
}

/** Whether anything is at the path; an error while testing counts as nothing. */
export function fileExists(files: SetupFiles, path: string): boolean {
  try {
    return files.exists(path);
  } catch {
    return false;
  }
}

/**
 * Removes a copy this PC recorded, when it lies strictly inside a team
 * subtree, and prunes the folders it leaves empty. True when the file is gone
 * afterwards (also when it was gone before); errors are absorbed.
 */
export function removeRecordedFile(files: SetupFiles, root: string, absPath: string, keepTeamFolder: boolean): boolean {
  if (!isStrictlyInsideTeamSubtree(absPath, root, files)) return false;
  try {
    files.removeFile(absPath);
  } catch {
    // Held open by iRacing or a scanner: the caller decides what to keep.
  }
  if (fileExists(files, absPath)) return false;
  pruneEmptyDir(files.path.dirname(absPath), root, files, { keepTeamFolder });
  return true;
}

/** Same place on disk, by resolved path. */
export function samePath(files: SetupFiles, a: string, b: string): boolean {
  return files.path.resolve(a) === files.path.resolve(b);
}

/** Car folders handled between two turns of the loop: a first pass makes 400 folders and markers. */
export const CARS_PER_TURN = 64;

/** Gives the loop back after every `CARS_PER_TURN` cars. */
export async function carTurn(index: number): Promise<void> {
  if (index > 0 && index % CARS_PER_TURN === 0) await nextTurn();
}

/**
 * Makes and claims the team folder in every local car folder; the record's
 * managed folders become the ones counted. An old team name's managed folders
 * are pruned first (only those that hold no setup any more go).
 */
export async function ensureTeamFoldersForLocalCars(
  files: SetupFiles,
  log: VaultLog,
  root: string,
  teamFolder: string,
  record: TeamSyncRecord,
  ownerKey: string,
): Promise<number> {
  if (root === "" || teamFolder === "" || !isFolder(files, root)) return 0;
  if (record.teamFolder !== teamFolder) {
    for (const dir of record.managedDirs) pruneEmptyDir(dir, root, files);
  }
  const managed: string[] = [];
  for (const [index, carPath] of listLocalCarFolders(root, files).entries()) {
    await carTurn(index);
    const dir = resolveTeamFolderDir(root, carPath, teamFolder, "", files.path);
    if (dir === null) continue;
    try {
      // Claiming refuses another team's folder (and a link); only then is the marker read again to say why.
      if (claimTeamFolder(dir, ownerKey, files)) managed.push(dir);
      else if (teamFolderOwnedByOther(dir, ownerKey, files)) log(`skipping colliding team folder owned by another team: ${carPath}/${teamFolder}`);
    } catch {
      // This car is left for the next pass.
    }
  }
  record.managedDirs = managed;
  return managed.length;
}

/**
 * Removes every copy the record holds (a copy already gone counts as
 * removed) and prunes its managed folders; with no setups folder nothing is
 * removed. The caller drops the record.
 */
export function removeTeamFiles(files: SetupFiles, root: string, record: TeamSyncRecord): number {
  if (root === "") return 0;
  let removed = 0;
  for (const entry of Object.values(record.synced)) {
    if (typeof entry?.absPath === "string" && removeRecordedFile(files, root, entry.absPath, false)) removed += 1;
  }
  for (const dir of record.managedDirs) pruneEmptyDir(dir, root, files);
  return removed;
}
