// What the parts of the Setup Vault engine know of it and of a pass: the
// engine's options, the team view of one moment, a pass's own record, and
// the members of the engine that the pass, the admin steps and the
// operations call. Types only, so those modules never import the engine.
import type { SetupFiles } from "./setup-files.js";
import type { VaultLog } from "./setup-sync-local.js";
import type { VaultMethod, VaultReply } from "./setup-sync-request.js";
import type { SetupSyncManifest, SyncedSetupEntry, TeamSyncRecord, TeamVault, VaultItem, VaultListingItem, VaultState } from "./setup-sync-types.js";
import type { FetchFunction } from "./stint-client.js";
import type { Team } from "./team-link.js";
import type { DecryptedSetupMeta, DerivedVaultKeys } from "./vault-crypto.js";
import type { VaultKeyStore } from "./vault-key-store.js";

export interface SetupVaultSyncOptions {
  /** "setup-sync-manifest.json" in the configuration folder. */
  manifestPath: string;
  keyStore: VaultKeyStore;
  /** The saved team, or null. */
  getTeam: () => Team | null | undefined;
  /** The team's display name; empty when the host cannot name it. */
  getTeamName: () => string | null | undefined;
  getSetupsDir: () => string | null | undefined;
  /** A header record with `authorization` for the team's base, or null when not signed in there. */
  getAuthHeaders: (base: string) => Record<string, string> | null | undefined;
  getUploaderName: () => string | null | undefined;
  isAutoPushEnabled?: () => boolean;
  /** How long a .sto must stay untouched before auto-push takes it. */
  stableMs?: number;
  fetchImpl?: FetchFunction;
  files?: SetupFiles;
  log?: VaultLog;
  onStateChange?: (state: VaultState) => void;
  onAutoPushed?: (item: VaultItem) => void;
  now?: () => number;
}

export interface SyncNowOptions {
  /** Download and write every listed setup afresh; no move detection, no kept edits. */
  forceDownload?: boolean;
}

export type ResolvedSyncOptions = Required<SetupVaultSyncOptions>;

/** The team, its display name and where its setups go, as read at one moment. */
export interface TeamView {
  team: Team | null;
  /** As the host gave it; empty when unknown. */
  name: string;
  teamFolder: string;
  setupsDir: string;
}

export interface PassStart {
  team: Team;
  teamFolder: string;
  /** The setups folder; empty when none. */
  root: string;
  forceDownload: boolean;
}

/** A listed setup whose metadata opened and whose place on disk resolved. */
export interface ServerEntry {
  listed: VaultListingItem;
  slotId: string;
  meta: DecryptedSetupMeta;
  diskPath: string;
  /** The manifest's entry for the slot when the listing was read. */
  entry: SyncedSetupEntry | undefined;
}

/** What one pass knows; the admin steps read and extend it. */
export interface SyncPass extends PassStart {
  ownerKey: string;
  vault: TeamVault;
  keys: DerivedVaultKeys;
  record: TeamSyncRecord;
  entries: ServerEntry[];
  serverSlots: Set<string>;
  /** Slots this pass keeps: their entries and files stay. */
  active: Set<string>;
  /** Slots removed on the vault in this pass; auto-push leaves them alone. */
  deleted: Set<string>;
  items: VaultItem[];
}

/** The engine as its parts see it. */
export interface VaultEngine {
  readonly options: ResolvedSyncOptions;
  manifest: SetupSyncManifest;
  syncing: boolean;
  state: VaultState;
  running: Promise<VaultState> | null;
  getState(): VaultState;
  syncNow(options?: SyncNowOptions): Promise<VaultState>;
  _passEnded(): Promise<void>;
  _autoPushEnabled(): boolean;
  _shownName(name: string): string;
  _teamView(): TeamView;
  _baseState(): VaultState;
  _emit(fields: Partial<VaultState>): VaultState;
  _saveManifest(): void;
  _request(team: Team, method: VaultMethod, path: string, body?: unknown): Promise<VaultReply>;
  _cleanupSyncedFilesForTeam(team: Team): number;
  _ensureTeamFoldersForLocalCars(root: string, teamFolder: string, record: TeamSyncRecord, ownerKey: string): Promise<number>;
  _localFileMatches(path: string, expectedSha256: string): Promise<boolean>;
  _detectAndApplyAdminFolderMoves(pass: SyncPass): Promise<Set<string>>;
  _autoPushAdminFolderSetups(pass: SyncPass): Promise<VaultItem[]>;
  _notifyPushed(item: VaultItem): void;
}
