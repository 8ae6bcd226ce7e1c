// The Setup Vault engine: keeps this PC's copy of the team's encrypted
// setups in step with the service. The host builds one at start-up, starts
// its passes and shows its state; everything the engine needs from the rest
// of the system comes through its options. The pass itself, the admin steps
// and the operations live in the setup-sync-* modules beside this one.
import { realSetupFiles, trimmedText } from "./setup-files.js";
import { sanitizeTeamFolderName, TEAM_FOLDER_PREFIX, trimWhiteSpace } from "./setup-paths.js";
import { writeJsonAtomic } from "./store.js";
import { teamId, type Team } from "./team-link.js";
import { errorText } from "./values.js";
import { autoPushAdminFolderSetups, detectAndApplyAdminFolderMoves } from "./setup-sync-autopush.js";
import { ensureTeamFoldersForLocalCars, localFileMatches, removeTeamFiles } from "./setup-sync-local.js";
import { loadManifest, recordOf, usableRecord } from "./setup-sync-manifest.js";
import * as operations from "./setup-sync-ops.js";
import type { ResolvedSyncOptions, SetupVaultSyncOptions, SyncNowOptions, SyncPass, TeamView, VaultEngine } from "./setup-sync-engine.js";
import { runPass } from "./setup-sync-pass.js";
import { vaultRequest, type VaultMethod, type VaultReply } from "./setup-sync-request.js";
import {
  DEFAULT_STABLE_MS,
  SYNC_TEXTS,
  type SetupSyncManifest,
  type TeamSyncRecord,
  type VaultActionResult,
  type VaultItem,
  type VaultState,
} from "./setup-sync-types.js";

export * from "./setup-sync-types.js";
export type { PassStart, ResolvedSyncOptions, ServerEntry, SetupVaultSyncOptions, SyncNowOptions, SyncPass, TeamView, VaultEngine } from "./setup-sync-engine.js";
export type { VaultLog } from "./setup-sync-local.js";
export { OPERATION_TEXTS, type SetupUploadFile } from "./setup-sync-ops.js";

const nothing = (): void => undefined;

/** A team folder name this engine could have made. */
function isTeamFolderName(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(TEAM_FOLDER_PREFIX) && sanitizeTeamFolderName(value.slice(TEAM_FOLDER_PREFIX.length)) === value;
}

function hasAuthorization(headers: Record<string, string> | null | undefined): boolean {
  if (!headers) return false;
  return Object.entries(headers).some(([name, value]) => name.toLowerCase() === "authorization" && typeof value === "string" && value.trim() !== "");
}

export class SetupVaultSync implements VaultEngine {
  readonly options: ResolvedSyncOptions;
  manifest: SetupSyncManifest;
  /** True while a pass runs. */
  syncing = false;
  state: VaultState;
  /** The running pass, for the operations that must not clean up beside it. */
  running: Promise<VaultState> | null = null;

  constructor(options: SetupVaultSyncOptions) {
    this.options = {
      isAutoPushEnabled: () => true,
      stableMs: DEFAULT_STABLE_MS,
      fetchImpl: (url, init) => fetch(url, init),
      files: realSetupFiles,
      log: nothing,
      onStateChange: nothing,
      onAutoPushed: nothing,
      now: Date.now,
      ...options,
    };
    this.manifest = loadManifest(this.options.manifestPath, (line) => this.options.log(line));
    this.state = this._baseState();
  }

  /** A copy of the state with its own item list, and the auto-push switch as it is now. */
  getState(): VaultState {
    return { ...this.state, items: [...this.state.items], autoPushEnabled: this._autoPushEnabled() };
  }

  /** One pass; a pass asked for while one runs answers the current state (after the team and sign-in checks). */
  async syncNow(options: SyncNowOptions = {}): Promise<VaultState> {
    const view = this._teamView();
    const team = view.team;
    if (!team) return this._emit({ ...this._baseState(), status: "no-team" });
    if (!hasAuthorization(this.options.getAuthHeaders(team.base))) {
      return this._emit({ ...this._baseState(), status: "auth-required", error: SYNC_TEXTS.signIn });
    }
    if (this.syncing) return this.getState();
    this.syncing = true;
    const pass = this._pass(view, team, options.forceDownload === true).finally(() => {
      this.syncing = false;
      this.running = null;
    });
    this.running = pass;
    return pass;
  }

  // ------------------------------------------------------------- operations

  /** Makes a new vault key and salt and enables the vault, or rotates its key; answers the key (its only way out but `getStoredVaultKey`). */
  enableVault(options: { rotate?: boolean } = {}): Promise<VaultActionResult> {
    return operations.enableVault(this, options.rotate === true);
  }

  disableVault(): Promise<VaultActionResult> {
    return operations.disableVault(this);
  }

  /** Stores a pasted key that fits the listed vault, then runs a forced pass. */
  unlockWithKey(pastedKey: unknown): Promise<VaultActionResult> {
    return operations.unlockWithKey(this, pastedKey);
  }

  /** Forgets this PC's key (with `removeSyncedFiles`, the synced files too) and shows "locked"; no pass runs. */
  forgetLocalKey(options: { removeSyncedFiles?: boolean } = {}): Promise<VaultActionResult> {
    return operations.forgetLocalKey(this, options.removeSyncedFiles === true);
  }

  uploadFile(request: operations.SetupUploadFile): Promise<VaultActionResult> {
    return operations.uploadFile(this, request);
  }

  /** Moves a setup into another subfolder of its car's team folder (empty: the top). */
  moveItem(itemId: unknown, subFolder: unknown = ""): Promise<VaultActionResult> {
    return operations.moveItem(this, itemId, subFolder);
  }

  deleteItem(itemId: unknown): Promise<VaultActionResult> {
    return operations.deleteItem(this, itemId);
  }

  getStoredVaultKey(): string | null {
    return operations.getStoredVaultKey(this);
  }

  /** Resolves once no pass runs. */
  async _passEnded(): Promise<void> {
    while (this.running) await this.running.catch(nothing);
  }

  private async _pass(view: TeamView, team: Team, forceDownload: boolean): Promise<VaultState> {
    try {
      this._emit({
        status: "syncing",
        hasTeam: true,
        teamToken: team.token,
        teamName: this._shownName(view.name),
        teamFolder: view.teamFolder,
        setupsDir: view.setupsDir,
        storageAvailable: this.options.keyStore.isAvailable(),
        error: null,
      });
      return await runPass(this, { team, teamFolder: view.teamFolder, root: view.setupsDir, forceDownload });
    } catch (error) {
      const message = errorText(error);
      this.options.log("setup vault sync failed:", message);
      return this._emit({ status: "error", error: message });
    }
  }

  // ------------------------------------------------------------- internals

  _autoPushEnabled(): boolean {
    return this.options.isAutoPushEnabled() !== false;
  }

  _shownName(name: string): string {
    return name === "" ? "Team" : name;
  }

  /**
   * The team, its name and its folder now. Without a name the team keeps the
   * folder of its last pass, so a failed account refresh moves nothing; only
   * a team never synced takes the folder of the fallback name.
   */
  _teamView(): TeamView {
    const team = this.options.getTeam() ?? null;
    const given = this.options.getTeamName();
    const name = typeof given === "string" ? trimWhiteSpace(given) : "";
    const setupsDir = trimmedText(this.options.getSetupsDir());
    let teamFolder = sanitizeTeamFolderName(name);
    if (name === "" && team) {
      const kept = recordOf(this.manifest, teamId(team))?.teamFolder;
      if (isTeamFolderName(kept)) teamFolder = kept;
    }
    return { team, name, teamFolder, setupsDir };
  }

  _baseState(): VaultState {
    const { team, name, teamFolder, setupsDir } = this._teamView();
    return {
      hasTeam: team !== null,
      teamToken: team?.token ?? null,
      teamName: this._shownName(name),
      teamFolder,
      setupsDir,
      storageAvailable: this.options.keyStore.isAvailable(),
      autoPushEnabled: this._autoPushEnabled(),
      teamFolderCount: 0,
      status: team ? "idle" : "no-team",
      error: null,
      vault: null,
      unlocked: false,
      items: [],
      lastSyncedAt: null,
      syncedCount: 0,
    };
  }

  /** Lays the fields over the state, tells the host, and answers a copy. */
  _emit(fields: Partial<VaultState>): VaultState {
    this.state = { ...this.state, autoPushEnabled: this._autoPushEnabled(), ...fields };
    try {
      this.options.onStateChange(this.getStateCopy());
    } catch {
      // The host's trouble is not the pass's.
    }
    return this.getStateCopy();
  }

  private getStateCopy(): VaultState {
    return { ...this.state, items: [...this.state.items] };
  }

  _saveManifest(): void {
    try {
      writeJsonAtomic(this.options.manifestPath, this.manifest);
    } catch (error) {
      this.options.log("setup sync manifest save failed:", errorText(error));
    }
  }

  _request(team: Team, method: VaultMethod, path: string, body?: unknown): Promise<VaultReply> {
    return vaultRequest({ fetchImpl: this.options.fetchImpl, headers: this.options.getAuthHeaders(team.base) }, team, method, path, body);
  }

  /** Removes every file this PC recorded for the team, drops the team's record and saves; the number removed. */
  _cleanupSyncedFilesForTeam(team: Team): number {
    const key = teamId(team);
    const found = recordOf(this.manifest, key);
    if (!found) return 0;
    const record = usableRecord(found, "", "");
    const removed = removeTeamFiles(this.options.files, trimmedText(this.options.getSetupsDir()), record);
    delete this.manifest.teams[key];
    this._saveManifest();
    return removed;
  }

  _ensureTeamFoldersForLocalCars(root: string, teamFolder: string, record: TeamSyncRecord, ownerKey: string): Promise<number> {
    return ensureTeamFoldersForLocalCars(this.options.files, this.options.log, root, teamFolder, record, ownerKey);
  }

  _localFileMatches(path: string, expectedSha256: string): Promise<boolean> {
    return localFileMatches(this.options.files, path, expectedSha256);
  }

  _detectAndApplyAdminFolderMoves(pass: SyncPass): Promise<Set<string>> {
    return detectAndApplyAdminFolderMoves(this, pass);
  }

  _autoPushAdminFolderSetups(pass: SyncPass): Promise<VaultItem[]> {
    return autoPushAdminFolderSetups(this, pass);
  }

  /** Calls `onAutoPushed`; an error it raises is ignored. */
  _notifyPushed(item: VaultItem): void {
    try {
      this.options.onAutoPushed(item);
    } catch {
      // The notice is the host's; the record is already stored.
    }
  }
}
