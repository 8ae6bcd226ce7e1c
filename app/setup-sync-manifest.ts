// "setup-sync-manifest.json": the engine's memory of what it wrote and
// pushed, one record per team under the team's local id. The file may have
// been damaged or edited by hand, so every part is checked as it is taken.
import { loadJson } from "./store.js";
import type { SetupSyncManifest, SyncedSetupEntry, TeamSyncRecord } from "./setup-sync-types.js";
import { isRecord } from "./values.js";

const emptyManifest = (): SetupSyncManifest => ({ v: 1, teams: {} });

/** The manifest, or an empty one when the file holds no plain object under `teams`. */
export function loadManifest(path: string, warn: (line: string) => void): SetupSyncManifest {
  const loaded = loadJson<Record<string, unknown>>(path, { ...emptyManifest() }, undefined, warn);
  return isRecord(loaded.teams) ? { v: 1, teams: loaded.teams as Record<string, TeamSyncRecord> } : emptyManifest();
}

/** The team's record, if the manifest holds one. */
export function recordOf(manifest: SetupSyncManifest, teamKey: string): TeamSyncRecord | undefined {
  return Object.hasOwn(manifest.teams, teamKey) && isRecord(manifest.teams[teamKey]) ? manifest.teams[teamKey] : undefined;
}

/** The record's entry for a slot; the slot may be any listed text. */
export function entryOf(record: TeamSyncRecord, slotId: unknown): SyncedSetupEntry | undefined {
  return typeof slotId === "string" && Object.hasOwn(record.synced, slotId) ? record.synced[slotId] : undefined;
}

const SLOT_ID = /^[0-9a-f]{64}$/;

/**
 * A stored record in a usable shape (or a new one): entries that are no
 * record with a path, or whose key is no slot id, are dropped, and managed
 * folders that are no text too.
 */
export function usableRecord(found: TeamSyncRecord | undefined, teamFolder: string, vaultSalt: string): TeamSyncRecord {
  const synced: Record<string, SyncedSetupEntry> = {};
  if (found && isRecord(found.synced)) {
    for (const [slotId, entry] of Object.entries(found.synced)) {
      if (SLOT_ID.test(slotId) && isRecord(entry) && typeof entry.absPath === "string") synced[slotId] = entry as unknown as SyncedSetupEntry;
    }
  }
  return {
    teamFolder: found && typeof found.teamFolder === "string" ? found.teamFolder : teamFolder,
    vaultSalt: found && typeof found.vaultSalt === "string" ? found.vaultSalt : vaultSalt,
    synced,
    managedDirs: found && Array.isArray(found.managedDirs) ? found.managedDirs.filter((dir): dir is string => typeof dir === "string") : [],
  };
}

/** The team's record taken into the manifest in a usable shape, or a new one put there. */
export function takeTeamRecord(manifest: SetupSyncManifest, teamKey: string, teamFolder: string, vaultSalt: string): TeamSyncRecord {
  const record = usableRecord(recordOf(manifest, teamKey), teamFolder, vaultSalt);
  manifest.teams[teamKey] = record;
  return record;
}

/** Every path that the manifest records for teams other than this one. */
export function otherTeamsPaths(manifest: SetupSyncManifest, teamKey: string, resolve: (path: string) => string): Set<string> {
  const paths = new Set<string>();
  for (const [key, record] of Object.entries(manifest.teams)) {
    if (key === teamKey || !isRecord(record) || !isRecord(record.synced)) continue;
    for (const entry of Object.values(record.synced)) {
      if (isRecord(entry) && typeof entry.absPath === "string") paths.add(resolve(entry.absPath));
    }
  }
  return paths;
}
