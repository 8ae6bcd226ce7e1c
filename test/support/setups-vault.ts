// Setup Vault records for the Setups screen's tests, made the way the vault
// engine makes them: the team folder from the team's name, the catalogue
// label of each car, every setup placed in its car's team folder below one
// setups folder, ids and revisions from the service.
import { createHash } from "node:crypto";
import { posix } from "node:path";
import type { TeamVault, VaultItem, VaultState } from "../../app/screen-records.js";
import { getCarDisplayLabel } from "../../app/setup-car-catalog.js";
import { sanitizeTeamFolderName } from "../../app/setup-paths.js";
import { vaultState } from "./screens-host.js";

export const SETUPS_DIR = "/home/kim/Documents/iRacing/setups";
export const TEAM_NAME = "Apex Endurance";
export const TEAM_FOLDER = sanitizeTeamFolderName(TEAM_NAME);

const hex = (text: string) => createHash("sha256").update(text).digest("hex");

export interface SetupSpec {
  id: number;
  carPath: string;
  fileName: string;
  subFolder?: string;
  notes?: string;
  uploadedBy?: string;
  updatedAt?: string | null;
  sizeBytes?: number;
  revision?: number;
  /** The team folder's name when it is not the default team's. */
  teamFolder?: string;
}

/** One decrypted setup as a pass lists it. */
export function vaultItem(spec: SetupSpec): VaultItem {
  const subFolder = spec.subFolder ?? "";
  const teamFolder = spec.teamFolder ?? TEAM_FOLDER;
  const carDir = posix.join(SETUPS_DIR, ...spec.carPath.split("/"), teamFolder);
  const folderDir = subFolder === "" ? carDir : posix.join(carDir, ...subFolder.split("/"));
  return {
    id: spec.id,
    slot_id: hex(`${spec.carPath.toLowerCase()}|${subFolder.toLowerCase()}|${spec.fileName.toLowerCase()}`),
    revision: spec.revision ?? 1,
    carPath: spec.carPath,
    subFolder,
    carLabel: getCarDisplayLabel(spec.carPath),
    carDir,
    folderDir,
    fileName: spec.fileName,
    notes: spec.notes ?? "",
    sizeBytes: spec.sizeBytes ?? 18_432,
    sha256: hex(`${spec.id}:${spec.fileName}`),
    uploadedBy: spec.uploadedBy ?? "Team Admin",
    updatedAt: spec.updatedAt === undefined ? "2024-05-01T14:05:00.000Z" : spec.updatedAt,
    diskPath: posix.join(folderDir, spec.fileName),
  };
}

export function teamVault(canManage: boolean, enabled = true): TeamVault {
  return { enabled, salt: "c2FsdHNhbHRzYWx0c2FsdA", key_check: "a2V5Y2hlY2trZXljaGVja2tleWNoZWNra2V5Y2hlY2s", can_manage: canManage };
}

/** The state after a complete pass with these setups. */
export function syncedVault(specs: readonly SetupSpec[], options: { canManage?: boolean; overrides?: Partial<VaultState> } = {}): VaultState {
  const items = specs.map(vaultItem);
  return vaultState({
    teamName: TEAM_NAME,
    teamFolder: TEAM_FOLDER,
    setupsDir: SETUPS_DIR,
    status: "synced",
    vault: teamVault(options.canManage ?? true),
    unlocked: true,
    items,
    syncedCount: items.length,
    teamFolderCount: 6,
    lastSyncedAt: "2024-05-01T14:05:00.000Z",
    ...options.overrides,
  });
}

/** A vault as a status shows it: the items are kept only where a pass keeps them. */
export function vaultWithStatus(status: string, options: { canManage?: boolean; overrides?: Partial<VaultState> } = {}): VaultState {
  const locked = ["locked", "key-mismatch", "disabled", "auth-required", "no-team"].includes(status);
  return vaultState({
    teamName: TEAM_NAME,
    teamFolder: TEAM_FOLDER,
    setupsDir: SETUPS_DIR,
    status,
    vault: status === "auth-required" || status === "no-team" ? null : teamVault(options.canManage ?? true, status !== "disabled"),
    unlocked: !locked && status !== "idle",
    ...options.overrides,
  });
}

/** A small team vault: three cars, one with subfolders. */
export const TEAM_SETUPS: readonly SetupSpec[] = [
  { id: 11, carPath: "bmwm4gt3", fileName: "spa-quali.sto", subFolder: "Spa", notes: "Low fuel, sticky tires", uploadedBy: "Kim R.", updatedAt: "2024-05-03T09:12:00.000Z" },
  { id: 12, carPath: "bmwm4gt3", fileName: "spa-race.sto", subFolder: "Spa", uploadedBy: "Kim R.", updatedAt: "2024-05-02T18:40:00.000Z", revision: 3 },
  { id: 13, carPath: "bmwm4gt3", fileName: "monza-race.sto", subFolder: "Monza", notes: "Stint 2 trim", updatedAt: "2024-04-28T20:00:00.000Z" },
  { id: 14, carPath: "bmwm4gt3", fileName: "baseline.sto", updatedAt: "2024-04-20T10:00:00.000Z" },
  { id: 21, carPath: "stockcars/camarozl12022", fileName: "martinsville-race.sto", subFolder: "Martinsville", notes: "Charlotte 95F race trim", uploadedBy: "Jo Park", updatedAt: "2024-05-01T16:30:00.000Z", revision: 2 },
  { id: 31, carPath: "mx5/mx52016", fileName: "okayama.sto", uploadedBy: "Sam", updatedAt: null },
];
