// The four bridges between the screens and the host, each operation listed
// once with its kind, its sender guard and the answer a refused sender gets.
// The page side (the script that exposes the bridge) and the host side (the
// dispatcher) are both made from these lists.

/** The sender guards; the host decides each one on the sender record. */
export type GuardName = "fromApp" | "fromSettings" | "fromOverlay" | "fromAppOrSettings" | "isKestrumPage";

export type BridgeName = "kestrum" | "qvApp" | "overlay" | "runs";

/** A request the host answers. */
export interface RequestOperation {
  kind: "request";
  name: string;
  /** The host handler it reaches (several bridges share handlers). */
  channel: string;
  guard: GuardName;
  /** The whole answer a refused sender gets. */
  refused: unknown;
  /** How many arguments it takes; further ones are dropped. */
  arity: number;
  /** Arguments passed on as truth values, by position. */
  flags: readonly number[];
}

/** A one-way note: no answer; from a refused sender it is ignored. */
export interface NoteOperation {
  kind: "note";
  name: string;
  channel: string;
  guard: GuardName;
  arity: number;
  flags: readonly number[];
}

/** A listener for what the host pushes on one channel. */
export interface PushOperation {
  kind: "push";
  name: string;
  channel: string;
}

export type BridgeOperation = RequestOperation | NoteOperation | PushOperation;

export interface BridgeDeclaration {
  name: BridgeName;
  /** The page whose window carries this bridge. */
  page: string;
  operations: readonly BridgeOperation[];
}

const NOT_OK = Object.freeze({ ok: false });
const UNAUTHORIZED = Object.freeze({ ok: false, error: "Unauthorized IPC sender." });
const INVALID_TEAM_LINK = Object.freeze({ ok: false, error: "Invalid team link." });

interface RequestExtras {
  arity?: number;
  flags?: readonly number[];
  channel?: string;
}

function request(name: string, guard: GuardName, refused: unknown, extras: RequestExtras = {}): RequestOperation {
  return { kind: "request", name, channel: extras.channel ?? name, guard, refused, arity: extras.arity ?? 0, flags: extras.flags ?? [] };
}

function note(name: string, guard: GuardName, arity: number): NoteOperation {
  return { kind: "note", name, channel: name, guard, arity, flags: [] };
}

function push(name: string, channel: string): PushOperation {
  return { kind: "push", name, channel };
}

const one = { arity: 1 };

/** The Settings window's bridge. */
export const KESTRUM_BRIDGE: BridgeDeclaration = {
  name: "kestrum",
  page: "settings",
  operations: [
    request("getConfig", "isKestrumPage", null),
    request("setConfig", "isKestrumPage", UNAUTHORIZED, one),
    request("pickFolder", "isKestrumPage", null),
    request("getDiagnostics", "fromAppOrSettings", null),
    request("openPolicy", "isKestrumPage", NOT_OK, one),
    request("createTeam", "isKestrumPage", UNAUTHORIZED, one),
    request("openTeam", "isKestrumPage", NOT_OK),
    request("openRuns", "isKestrumPage", NOT_OK),
    request("refreshAuth", "fromAppOrSettings", NOT_OK),
    request("openAuthModal", "fromAppOrSettings", NOT_OK),
    request("signOut", "fromAppOrSettings", NOT_OK),
    request("selectTeam", "fromAppOrSettings", INVALID_TEAM_LINK, one),
    request("checkForUpdates", "isKestrumPage", NOT_OK),
    request("installUpdate", "isKestrumPage", NOT_OK),
    push("onUpdateReady", "updateReady"),
    push("onUpdateStatus", "updateStatus"),
    push("onAuthChanged", "authChanged"),
  ],
};

/** The main window's bridge. */
export const QV_APP_BRIDGE: BridgeDeclaration = {
  name: "qvApp",
  page: "shell",
  operations: [
    request("getState", "fromApp", null),
    request("setTab", "fromApp", NOT_OK, one),
    request("setModalOpen", "fromApp", NOT_OK, { arity: 1, flags: [0] }),
    request("pinBaseline", "fromApp", NOT_OK, one),
    request("setRunLabel", "fromApp", NOT_OK, { arity: 2 }),
    request("clearSession", "fromApp", NOT_OK),
    request("setUnits", "fromApp", NOT_OK, one),
    request("toggleOverlay", "fromApp", NOT_OK),
    request("togglePaused", "fromApp", NOT_OK),
    request("toggleStreamerMode", "fromApp", NOT_OK),
    request("getLastReceipt", "fromApp", null),
    request("getDiagnostics", "fromAppOrSettings", null),
    request("openSettings", "fromApp", NOT_OK),
    request("openTeamExternal", "fromApp", NOT_OK),
    request("checkForUpdates", "isKestrumPage", NOT_OK),
    request("installUpdate", "isKestrumPage", NOT_OK),
    request("refreshAuth", "fromAppOrSettings", NOT_OK),
    request("signOut", "fromAppOrSettings", NOT_OK),
    request("selectTeam", "fromAppOrSettings", INVALID_TEAM_LINK, one),
    request("startDiscordAuth", "fromAppOrSettings", NOT_OK),
    request("cancelDiscordAuth", "fromAppOrSettings", NOT_OK),
    request("startEmailCode", "fromAppOrSettings", { ok: false, error: "Enter a valid email address." }, one),
    request("verifyEmailCode", "fromAppOrSettings", { ok: false, error: "Invalid request." }, { arity: 2 }),
    request("listRuns", "fromApp", null),
    request("uploadRun", "fromApp", NOT_OK, one),
    request("openStint", "fromApp", NOT_OK, one),
    request("revealRunFile", "fromApp", NOT_OK, one),
    request("openLog", "fromApp", NOT_OK),
    request("getSetupsState", "fromApp", null),
    request("syncSetups", "fromApp", NOT_OK, one),
    request("enableSetupVault", "fromApp", NOT_OK, one),
    request("disableSetupVault", "fromApp", NOT_OK),
    request("unlockSetupVault", "fromApp", { ok: false, error: "Paste your Team Vault Key (QVV1-…)." }, one),
    request("forgetSetupVaultKey", "fromApp", NOT_OK, one),
    request("copySetupVaultKey", "fromApp", NOT_OK),
    request("pickSetupFiles", "fromApp", { ok: false, files: [], carFolders: [], carOptions: [] }),
    request("uploadSetupFile", "fromApp", { ok: false, error: "Select a valid .sto file." }, one),
    request("moveSetupFile", "fromApp", { ok: false, error: "Invalid move request." }, one),
    request("deleteSetupFile", "fromApp", NOT_OK, one),
    request("openSetupsFolder", "fromApp", NOT_OK, one),
    request("setSetupsAutoPush", "fromApp", NOT_OK, { arity: 1, flags: [0] }),
    request("listSetupCarFolders", "fromApp", []),
    push("onSessionUpdate", "sessionUpdate"),
    push("onAppState", "appState"),
    push("onSetupsChanged", "setupsChanged"),
    push("onRunsChanged", "runsChanged"),
    push("onOpenAuthModal", "openAuthModal"),
  ],
};

/** The cockpit overlay's bridge. */
export const OVERLAY_BRIDGE: BridgeDeclaration = {
  name: "overlay",
  page: "overlay",
  operations: [
    push("onState", "overlayState"),
    push("onInteractive", "overlayInteractive"),
    push("onNoteFlash", "noteFlash"),
    note("submitNote", "fromOverlay", 1),
  ],
};

/** The Recent runs page's bridge: the main window's requests under shorter names. */
export const RUNS_BRIDGE: BridgeDeclaration = {
  name: "runs",
  page: "runs",
  operations: [
    request("list", "fromApp", null, { channel: "listRuns" }),
    request("upload", "fromApp", NOT_OK, { arity: 1, channel: "uploadRun" }),
    request("openStint", "fromApp", NOT_OK, one),
    request("openSettings", "fromApp", NOT_OK),
    request("openLog", "fromApp", NOT_OK),
    push("onChanged", "runsChanged"),
  ],
};

export const BRIDGES: Readonly<Record<BridgeName, BridgeDeclaration>> = {
  kestrum: KESTRUM_BRIDGE,
  qvApp: QV_APP_BRIDGE,
  overlay: OVERLAY_BRIDGE,
  runs: RUNS_BRIDGE,
};
