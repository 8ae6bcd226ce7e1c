// The main window page's state: view state only, kept for the page's
// lifetime and never stored. Everything else is the host's last push.
import type { AppState, AuthInfo, QvAppPushes, QvAppRequests, RunsList, SessionRunsSnapshot, Tab, UpdateState, VaultState } from "../screen-records.js";
import type { Bridge } from "./bridge.js";
import { CODE_MESSAGE, EMAIL_MESSAGE, deskField, type DeskField } from "./desk-fields.js";
import { initialSetupsView, type SetupsView } from "./setups-state.js";
import type { StatusLine, Tone } from "./status-line.js";
import { isRecord } from "../values.js";

export const TABS: readonly Tab[] = ["session", "team", "setups", "uploads"];

export type { StatusLine, Tone };

/** The sign-in dialog's view state. */
export interface AuthView {
  status: StatusLine;
  /** The fields' texts as typed. */
  emailDraft: string;
  codeDraft: string;
  email: DeskField;
  code: DeskField;
  /** The page's own Discord start is awaited. */
  discordWaiting: boolean;
  sending: boolean;
  verifying: boolean;
  /** The code form's line on where the code went. */
  sentLine: string;
}

/** With the Setups screen's view state. */
export interface ShellState extends SetupsView {
  appState: AppState;
  sessionSnap: SessionRunsSnapshot;
  setupsState: VaultState | null;
  /** The result text of the last use of the Uploads screen's update button. */
  updateCheckNotice: string;
  /** The lower-cased address a code was sent to, or "". */
  pendingEmail: string;
  expandedRuns: Set<number>;
  editingRunNum: number | null;
  editDraft: string;
  uploadErrors: Map<string, string>;
  uploadsBusy: boolean;
  uploadsAgain: boolean;
  /** The Uploads screen's last list; null until the first answer. */
  uploadsList: RunsList | null;
  /** Loads of the Uploads list started so far. */
  uploadsLoads: number;
  /** Upload buttons disabled after a click: RunKey to the loads started when the answer came (Infinity before). */
  uploadsPending: Map<string, number>;
  /** The outbound summary inspector is open. */
  inspectorOpen: boolean;
  /** "Copy JSON" reads "Copied ✓". */
  jsonCopied: boolean;
  auth: AuthView;
}

export function initialUpdateState(): UpdateState {
  return { status: "idle", version: null, percent: null, error: null, checkedAt: null };
}

export function initialAuthInfo(): AuthInfo {
  return {
    authEnabled: false,
    providers: { discord: false, email: false },
    storageAvailable: false,
    signingIn: false,
    account: null,
    teams: [],
    offline: false,
  };
}

export function initialAppState(): AppState {
  return {
    tab: "session",
    platform: "",
    overlaySupported: true,
    overlayReason: null,
    autoUpdateSupported: false,
    units: "us",
    overlayHidden: false,
    headlessMode: false,
    streamerMode: false,
    vrCompactMode: false,
    audioCues: false,
    hotkeysDisabled: false,
    paused: false,
    showOverlayTelemetry: true,
    hotkeys: { toggleOverlay: "", moveOverlay: "", noteTight: "", noteLoose: "", noteTires: "" },
    hasTeam: false,
    teamToken: null,
    lastReceipt: null,
    version: "",
    update: initialUpdateState(),
    auth: initialAuthInfo(),
  };
}

export function initialSessionSnap(): SessionRunsSnapshot {
  return {
    connected: false,
    sim: "iracing",
    car: null,
    track: null,
    carPath: null,
    currentSetupName: null,
    baselineRunNum: null,
    runs: [],
    bestByMetric: { avgMs: null, bestMs: null, windows: {}, falloffMs: null },
  };
}

export function initialShellState(): ShellState {
  return {
    appState: initialAppState(),
    sessionSnap: initialSessionSnap(),
    setupsState: null,
    updateCheckNotice: "",
    pendingEmail: "",
    expandedRuns: new Set(),
    editingRunNum: null,
    editDraft: "",
    uploadErrors: new Map(),
    uploadsBusy: false,
    uploadsAgain: false,
    uploadsList: null,
    uploadsLoads: 0,
    uploadsPending: new Map(),
    inspectorOpen: false,
    jsonCopied: false,
    auth: {
      status: { text: "", tone: null },
      emailDraft: "",
      codeDraft: "",
      email: deskField(EMAIL_MESSAGE),
      code: deskField(CODE_MESSAGE),
      discordWaiting: false,
      sending: false,
      verifying: false,
      sentLine: "",
    },
    ...initialSetupsView(),
  };
}


/** A push or the start-up answer, merged key by key at the top level; anything but a record changes nothing. */
export function mergeAppState(current: AppState, push: unknown): AppState {
  return isRecord(push) ? ({ ...current, ...push } as AppState) : current;
}

/** What the modal protocol needs of a dialog element. */
export interface DeskDialog {
  readonly open: boolean;
  showModal(): void;
  close(): void;
}

/** What the page's parts share: the state, the bridge, and the page operations they call. */
export interface Shell {
  readonly state: ShellState;
  readonly bridge: Bridge<QvAppRequests, QvAppPushes>;
  /** Redraws the whole page from its state (the chrome sync and everything it redraws). */
  syncChrome(): void;
  switchTab(tab: Tab): Promise<void>;
  openAuthDialog(): Promise<void>;
  /** Moves the keyboard focus to an element of the page, by id, once it is drawn. */
  focus(id: string): void;
  /** The sign-in dialog, once the page is drawn. */
  authDialog(): DeskDialog | null;
}
