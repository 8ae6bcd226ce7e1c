// The records that cross a bridge between the host and the screens, and each
// bridge's operations with their arguments and answers. Types only, shared by
// the host (which builds these records) and the pages (which show them); the
// pages are compiled apart from the host, so this module imports types only,
// and only from modules that need nothing of Node.
import type { StoredLap, TireSummary } from "./records.js";
import type { SessionRunsSnapshot } from "./session-runs.js";

// ----- Shared pieces -----

/** The main window's tabs, in the tab bar's order. */
export type Tab = "session" | "team" | "setups" | "uploads";

export type Units = "us" | "metric";

export type HotkeyName = "toggleOverlay" | "moveOverlay" | "noteTight" | "noteLoose" | "noteTires";

/** Accelerator texts by name; an empty text is a hotkey switched off. */
export type Hotkeys = Record<HotkeyName, string>;

/** The answer of an action: `ok`, and for a failure as a rule a sentence for the user. */
export interface OkAnswer {
  ok: boolean;
  error?: string;
}

// ----- Updates -----

export type UpdateStatus = "idle" | "checking" | "downloading" | "ready" | "up-to-date" | "error";

export interface UpdateState {
  status: UpdateStatus;
  /** The version being downloaded or ready. */
  version: string | null;
  /** Whole percent 0 to 100 of the download. */
  percent: number | null;
  error: string | null;
  /** Epoch ms of the last finished check, found update or finished download. */
  checkedAt: number | null;
}

/** The answer of an update check: the state, and at most one of the markers. */
export interface UpdateCheckResult {
  ok: boolean;
  state?: UpdateState;
  /** Not an installed build. */
  dev?: boolean;
  /** This build cannot update itself. */
  unsupported?: boolean;
  /** The version of an update that is ready. */
  ready?: string;
  /** No check was made. */
  throttled?: boolean;
  error?: string;
}

// ----- Sign-in -----

/** The signed-in account as the service sends it. */
export interface AuthAccount {
  id?: string | number;
  display_name?: string | null;
  email?: string | null;
  discord_username?: string | null;
  [field: string]: unknown;
}

/** One team of the account as the service sends it. */
export interface AccountTeam {
  /** 32 lower-case hexadecimal digits. */
  token: string;
  name: string;
  role?: string;
  members_only_writes?: boolean;
  [field: string]: unknown;
}

export interface AuthProviders {
  discord: boolean;
  email: boolean;
}

export interface AuthInfo {
  authEnabled: boolean;
  providers: AuthProviders;
  storageAvailable: boolean;
  /** A browser sign-in is pending. */
  signingIn: boolean;
  account: AuthAccount | null;
  teams: AccountTeam[];
  /** The last refresh failed to reach the service or to read its answer. */
  offline: boolean;
}

export interface RefreshAuthAnswer extends OkAnswer {
  auth?: AuthInfo;
}

/** A sign-in's answer: the account, or a failure (`cancelled` for a cancelled browser sign-in). */
export interface SignInAnswer extends OkAnswer {
  account?: AuthAccount | null;
  cancelled?: boolean;
}

export interface EmailCodeAnswer extends OkAnswer {
  message?: string;
}

export interface SelectTeamAnswer extends OkAnswer {
  teamLink?: string;
}

// ----- Live session runs -----

// The live session's runs table, as the session runs tracker makes it.
export type { BestByMetric, RunLap, RunWindows, SessionRun, SessionRunsSnapshot } from "./session-runs.js";

// ----- Uploads -----

/** What was sent with a stint: the summary fields, never setup data. */
export interface ReceiptPayload {
  sim?: unknown;
  driver?: string | null;
  car?: string | null;
  track?: string | null;
  session_date?: string | null;
  wind_ms?: number | null;
  wind_dir_deg?: number | null;
  track_temp_c?: number | null;
  air_temp_c?: number | null;
  humidity_pct?: number | null;
  laps?: readonly StoredLap[] | null;
  tire_summary?: TireSummary;
  fuel_tank_l?: number;
  tags?: readonly string[];
  file_name?: string;
  file_size?: number;
}

/** What left the PC with the latest stint. */
export interface OutboundReceipt {
  /** ISO-8601 UTC. */
  at: string;
  bytes: number;
  keys: string[];
  lapCount: number;
  setupKeysSent: number;
  rawIbtSent: boolean;
  payload: ReceiptPayload;
}

export interface LastReceipt extends OutboundReceipt {
  stintId: number;
}

/** One row of the recent-runs list. */
export interface RunView {
  key: string;
  name: string;
  mtimeMs: number;
  size: number;
  stintId: number | string | null;
  action: "open" | "upload" | null;
  button?: "Open stint" | "Upload" | "Retry";
  tone: "ok" | "busy" | "skip" | "bad";
  label: string;
  note: string;
  /** Why the Upload button cannot be used now. */
  blocked: string | null;
}

export interface RunsList {
  paused: boolean;
  hasTeam: boolean;
  folder: string;
  days: number;
  /** False when unsent runs were not looked up on the team page. */
  teamChecked: boolean;
  /** Newest first. */
  rows: RunView[];
}

// ----- The main window's state -----

export interface AppState {
  tab: Tab;
  platform: string;
  overlaySupported: boolean;
  overlayReason: "wayland" | "unsupported" | null;
  autoUpdateSupported: boolean;
  units: Units;
  overlayHidden: boolean;
  headlessMode: boolean;
  streamerMode: boolean;
  vrCompactMode: boolean;
  audioCues: boolean;
  hotkeysDisabled: boolean;
  paused: boolean;
  showOverlayTelemetry: boolean;
  hotkeys: Hotkeys;
  hasTeam: boolean;
  teamToken: string | null;
  lastReceipt: LastReceipt | null;
  version: string;
  update: UpdateState;
  auth: AuthInfo;
}

export interface InitialAppState {
  app: AppState;
  session: SessionRunsSnapshot;
}

// ----- Setup Vault -----

/** The team's vault settings as the service sends them. */
export interface TeamVault {
  enabled: boolean;
  salt: string;
  key_check: string;
  /** The signed-in member is a team admin. */
  can_manage: boolean;
  [field: string]: unknown;
}

/** One decrypted setup. */
export interface VaultItem {
  id: number;
  slot_id: string;
  revision: number;
  carPath: string;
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
  /** Auto-push only: the service replaced a record in that slot. */
  updated?: boolean;
  /** A detected move: true, with the subfolder it came from. */
  moved?: boolean;
  movedFrom?: string;
}

export interface VaultState {
  hasTeam: boolean;
  teamToken: string | null;
  teamName: string;
  teamFolder: string;
  setupsDir: string;
  storageAvailable: boolean;
  autoPushEnabled: boolean;
  teamFolderCount: number;
  status: string;
  error: string | null;
  vault: TeamVault | null;
  unlocked: boolean;
  items: VaultItem[];
  /** ISO-8601. */
  lastSyncedAt: string | null;
  syncedCount: number;
}

/** A setup's metadata inside its encrypted record. */
export interface VaultSetupMeta {
  carPath: string;
  subFolder: string;
  fileName: string;
  notes: string;
  sizeBytes: number;
  sha256: string;
  [field: string]: unknown;
}

/** The answer of every vault operation; the fields beyond `ok` come with its success. */
export interface VaultActionResult extends OkAnswer {
  vaultKey?: string;
  vault?: TeamVault | null;
  state?: VaultState;
  updated?: boolean;
  item?: unknown;
  meta?: VaultSetupMeta;
  subFolder?: string;
  unchanged?: boolean;
  deletedId?: number;
}

export interface SetupSyncRequest {
  force: boolean;
}

export interface SyncSetupsAnswer extends OkAnswer {
  state?: VaultState;
}

export interface EnableVaultRequest {
  rotate: boolean;
}

export interface ForgetVaultKeyRequest {
  removeSyncedFiles: boolean;
}

export interface SetupMoveRequest {
  itemId: number;
  /** Empty for the team folder's top. */
  subFolder: string;
}

export interface SetupUploadRequest {
  filePath: string;
  carPath: string;
  subFolder: string;
  notes: string;
}

export type CarSource = "folder" | "sto" | "filename" | "live" | "team";

/** A picked file's inspection; without a valid .sto name `fileName` is null and there is no `subFolder`. */
export interface PickedSetupFile {
  fileName: string | null;
  carPath: string | null;
  subFolder?: string;
  source: CarSource | null;
  label: string | null;
  filePath: string;
}

export interface CarFolderOption {
  carPath: string;
  /** Empty when none is known. */
  label: string;
  isLocal: boolean;
}

export interface PickedSetupFiles {
  ok: boolean;
  canceled?: boolean;
  files: PickedSetupFile[];
  carFolders: string[];
  carOptions: CarFolderOption[];
}

export interface AutoPushAnswer extends OkAnswer {
  autoPushEnabled?: boolean;
}

// ----- Settings -----

export interface SettingsConfig {
  teamLink: string;
  driverOverride: string;
  watchDir: string;
  setupsDir: string;
  autoPushAdminSetups: boolean;
  shareRawIbtWhenTeamOptedIn: boolean;
  units: string;
  paused: boolean;
  headlessMode: boolean;
  streamerMode: boolean;
  vrCompactMode: boolean;
  showOverlayTelemetry: boolean;
  audioCues: boolean;
  hotkeysDisabled: boolean;
  hotkeys: Partial<Hotkeys>;
  startWithWindows: boolean;
  platform: string;
  overlaySupported: boolean;
  overlayReason: "wayland" | "unsupported" | null;
  autoUpdateSupported: boolean;
  effectiveWatchDir: string;
  effectiveSetupsDir: string;
  version: string;
  updateReady: string | null;
  update: UpdateState;
  loginBlocked: boolean;
  auth: AuthInfo;
  /** The file's other keys come along unchanged. */
  [key: string]: unknown;
}

/** What a Settings save sends; any other key is ignored by the host. */
export interface SettingsPatch {
  teamLink?: string;
  driverOverride?: string;
  watchDir?: string;
  setupsDir?: string;
  paused?: boolean;
  startWithWindows?: boolean;
  headlessMode?: boolean;
  streamerMode?: boolean;
  vrCompactMode?: boolean;
  showOverlayTelemetry?: boolean;
  audioCues?: boolean;
  hotkeysDisabled?: boolean;
  shareRawIbtWhenTeamOptedIn?: boolean;
  hotkeys?: Partial<Hotkeys>;
}

export interface SetConfigAnswer extends OkAnswer {
  message?: string;
}

export interface CreateTeamRequest {
  name: string;
  /** The user accepted the terms and confirmed the authority to create the team space. */
  agreed: boolean;
}

export interface CreateTeamAnswer extends OkAnswer {
  teamLink?: string;
}

export interface DiagnosticCheck {
  id: string;
  label: string;
  status: "ok" | "info" | "warn";
  detail: string;
  hint: string | null;
}

export interface DiagnosticsReport {
  platform: string;
  isLinux: boolean;
  isWayland: boolean;
  checkedAt: number;
  summary: string;
  checks: DiagnosticCheck[];
}

// ----- The overlay -----

export interface OverlayLapLabel {
  main: string;
  total: string;
}

export interface OverlayWind {
  kind: "calm" | "compass" | "head" | "tail" | "left" | "right";
  mph: number;
  short: string;
  arrowDeg: number | null;
}

/** One run of text of the benchmark line; the figures are emphasised. */
export interface TextSegment {
  text: string;
  emphasis: boolean;
}

export interface OverlaySector {
  label: "S1" | "S2" | "S3";
  ms: number;
  text: string;
  tone: "purple" | "green" | "red" | "";
}

export interface OverlayTire {
  corner: "LF" | "RF" | "LR" | "RR";
  wearPct: number | null;
  tempLabel: string;
  tone: "red" | "amber" | "";
}

export interface OverlayTelemetrySnapshot {
  sectors: OverlaySector[];
  tires: OverlayTire[];
  hasAny: boolean;
}

export interface OverlayState {
  currentMs: number | null;
  lap: OverlayLapLabel;
  caution: boolean;
  notRecording: boolean;
  tires: string;
  conds: string;
  wind: OverlayWind | null;
  lastMs: number | null;
  deltaPrevMs: number | null;
  bestMs: number | null;
  avg5Ms: number | null;
  trend: number | null;
  falloffMs: number | null;
  team: TextSegment[] | null;
  vrCompact: boolean;
  telemetry: OverlayTelemetrySnapshot | null;
}

// ----- The bridges: requests with their answers, and pushes with their values -----

/** The main window's bridge `qvApp`. */
export type QvAppRequests = {
  getState(): InitialAppState | null;
  setTab(tab: Tab): OkAnswer;
  setModalOpen(open: boolean): OkAnswer;
  pinBaseline(runNum: number): OkAnswer;
  setRunLabel(runNum: number, label: string): OkAnswer;
  clearSession(): OkAnswer;
  setUnits(units: Units): OkAnswer;
  toggleOverlay(): OkAnswer;
  togglePaused(): OkAnswer;
  toggleStreamerMode(): OkAnswer & { streamerMode?: boolean };
  getLastReceipt(): LastReceipt | null;
  getDiagnostics(): DiagnosticsReport | null;
  openSettings(): OkAnswer;
  openTeamExternal(): OkAnswer;
  checkForUpdates(): UpdateCheckResult;
  installUpdate(): OkAnswer;
  refreshAuth(): RefreshAuthAnswer;
  signOut(): OkAnswer;
  selectTeam(token: string): SelectTeamAnswer;
  startDiscordAuth(): SignInAnswer;
  cancelDiscordAuth(): OkAnswer;
  startEmailCode(email: string): EmailCodeAnswer;
  verifyEmailCode(email: string, code: string): SignInAnswer;
  listRuns(): RunsList | null;
  uploadRun(runKey: string): OkAnswer;
  openStint(stintId: number): OkAnswer;
  revealRunFile(runKey: string): OkAnswer;
  openLog(): OkAnswer;
  getSetupsState(): VaultState | null;
  syncSetups(request: SetupSyncRequest): SyncSetupsAnswer;
  enableSetupVault(request: EnableVaultRequest): VaultActionResult;
  disableSetupVault(): VaultActionResult;
  unlockSetupVault(key: string): VaultActionResult;
  forgetSetupVaultKey(request: ForgetVaultKeyRequest): VaultActionResult;
  copySetupVaultKey(): OkAnswer;
  pickSetupFiles(): PickedSetupFiles;
  uploadSetupFile(request: SetupUploadRequest): VaultActionResult;
  moveSetupFile(request: SetupMoveRequest): VaultActionResult;
  deleteSetupFile(itemId: number): VaultActionResult;
  openSetupsFolder(path?: string): OkAnswer;
  setSetupsAutoPush(on: boolean): AutoPushAnswer;
  listSetupCarFolders(): string[];
};

export type QvAppPushes = {
  onSessionUpdate: SessionRunsSnapshot;
  onAppState: AppState;
  onSetupsChanged: VaultState;
  onRunsChanged: undefined;
  onOpenAuthModal: undefined;
};

/** The Settings window's bridge `kestrum`. */
export type KestrumRequests = {
  getConfig(): SettingsConfig | null;
  setConfig(patch: SettingsPatch): SetConfigAnswer;
  pickFolder(): string | null;
  getDiagnostics(): DiagnosticsReport | null;
  openPolicy(page: "terms" | "privacy"): OkAnswer;
  createTeam(request: CreateTeamRequest): CreateTeamAnswer;
  openTeam(): OkAnswer;
  openRuns(): OkAnswer;
  refreshAuth(): RefreshAuthAnswer;
  openAuthModal(): OkAnswer;
  signOut(): OkAnswer;
  selectTeam(token: string): SelectTeamAnswer;
  checkForUpdates(): UpdateCheckResult;
  installUpdate(): OkAnswer;
};

export type KestrumPushes = {
  onUpdateReady: string;
  onUpdateStatus: UpdateState;
  onAuthChanged: AuthInfo;
};

/** The overlay's bridge `overlay`; `submitNote` is a one-way note. */
export type OverlayRequests = {
  submitNote(text: string): void;
};

export type OverlayPushes = {
  onState: OverlayState;
  onInteractive: boolean;
  onNoteFlash: string;
};

/** The Recent runs page's bridge `runs`. */
export type RunsRequests = {
  list(): RunsList | null;
  upload(runKey: string): OkAnswer;
  openStint(stintId: number): OkAnswer;
  openSettings(): OkAnswer;
  openLog(): OkAnswer;
};

export type RunsPushes = {
  onChanged: undefined;
};
