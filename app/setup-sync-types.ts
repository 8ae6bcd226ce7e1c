// The records of the Setup Vault engine: what the service lists, what the
// host shows, what the manifest remembers, and the user-facing texts.
import type { VaultSetupMeta } from "./vault-crypto.js";

export type VaultStatus =
  | "no-team"
  | "idle"
  | "auth-required"
  | "syncing"
  | "error"
  | "disabled"
  | "locked"
  | "key-mismatch"
  | "synced";

/** The team's vault settings, kept as the service sent them. */
export interface TeamVault {
  enabled: boolean;
  salt: string;
  key_check: string;
  /** The signed-in member is a team admin. */
  can_manage: boolean;
  [field: string]: unknown;
}

/** One listed record as the service sends it; every field is checked before use. */
export interface VaultListingItem {
  id?: unknown;
  slot_id?: unknown;
  revision?: unknown;
  meta_iv?: unknown;
  meta_ct?: unknown;
  uploaded_by_name?: unknown;
  updated_at?: unknown;
}

export interface VaultListing {
  vault: TeamVault;
  items: VaultListingItem[];
}

/** One decrypted setup. */
export interface VaultItem {
  id: number;
  slot_id: string;
  revision: number;
  carPath: string;
  /** Empty for the team folder's top. */
  subFolder: string;
  carLabel: string | null;
  carDir: string | null;
  folderDir: string | null;
  fileName: string;
  notes: string;
  sizeBytes: number;
  sha256: string;
  uploadedBy: string;
  updatedAt: string | null;
  diskPath: string;
  /** Only on items from auto-push: the service replaced a record in that slot. */
  updated?: boolean;
  /** Only on items from a detected move. */
  moved?: true;
  movedFrom?: string;
}

/** The state that the host pushes to the main window. */
export interface VaultState {
  hasTeam: boolean;
  teamToken: string | null;
  teamName: string;
  teamFolder: string;
  setupsDir: string;
  storageAvailable: boolean;
  autoPushEnabled: boolean;
  teamFolderCount: number;
  status: VaultStatus;
  error: string | null;
  vault: TeamVault | null;
  unlocked: boolean;
  items: VaultItem[];
  lastSyncedAt: string | null;
  syncedCount: number;
}

/** One setup that this PC wrote or pushed. */
export interface SyncedSetupEntry {
  id: number;
  revision: number;
  carPath: string;
  subFolder: string;
  fileName: string;
  notes: string;
  sha256: string;
  sizeBytes: number;
  absPath: string;
  writtenMtimeMs: number;
  syncedAt: string;
}

/** One team's memory, under the team's local id. */
export interface TeamSyncRecord {
  teamFolder: string;
  vaultSalt: string;
  /** By slot id. */
  synced: Record<string, SyncedSetupEntry>;
  managedDirs: string[];
}

export interface SetupSyncManifest {
  v: 1;
  /** By `teamId`, never by the team token. */
  teams: Record<string, TeamSyncRecord>;
}

/** The answer of every vault operation. */
export interface VaultActionResult {
  ok: boolean;
  error?: string;
  vaultKey?: string;
  vault?: TeamVault | null;
  state?: VaultState;
  updated?: boolean;
  item?: Record<string, unknown> | null;
  meta?: VaultSetupMeta;
  subFolder?: string;
  unchanged?: true;
  deletedId?: number;
}

export const MANIFEST_FILE = "setup-sync-manifest.json";
/** Every vault request is given up after this. */
export const VAULT_REQUEST_TIMEOUT_MS = 20_000;
/** A local file must be this much newer than this PC's own write to count as an admin's edit. */
export const ADMIN_EDIT_SLACK_MS = 500;
export const DEFAULT_STABLE_MS = 2000;
/** The uploader shown when none is known. */
export const UNKNOWN_UPLOADER = "Team Admin";

export const SYNC_TEXTS = Object.freeze({
  signIn: "Sign in to access this team's encrypted Setup Vault.",
  signInAgain: "Sign in to access the Setup Vault.",
  rotated: "Your Team Admin rotated the Setup Vault Key. Paste the new QVV1- key to resume syncing.",
  keyStale: "Saved Team Vault Key no longer matches this team's vault. Paste the current QVV1- key.",
  foreignFolder: "Team folder belongs to another team",
  invalidId: "Invalid setup ID.",
});

export const requestFailedText = (status: number): string => `Setup Vault request failed (HTTP ${status}).`;
export const downloadFailedText = (id: number, status: number): string => `Failed to download setup #${id} (HTTP ${status}).`;
