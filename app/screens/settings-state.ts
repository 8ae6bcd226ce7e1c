// The Settings page's state: the form as typed, what it was loaded with, and
// the lines the page writes. View state only; each opening loads afresh.
import type { AuthInfo, DiagnosticCheck, KestrumPushes, KestrumRequests } from "../screen-records.js";
import type { Bridge } from "./bridge.js";
import { formFromConfig, type SettingsForm, type TextKey } from "./settings-form.js";

/** A status line's colour: green, red, grey or light purple; none is plain. */
export type LineTone = "ok" | "bad" | "muted" | "accent" | null;

export interface Line {
  text: string;
  tone: LineTone;
}

export const NO_LINE: Line = Object.freeze({ text: "", tone: null });

export interface SettingsState {
  phase: "loading" | "ready" | "failed";
  platform: string;
  version: string;
  /** The fields, boxes and bindings as the user has them now. */
  form: SettingsForm;
  /** What the form was loaded with, or last saved: a save sends only what differs from it. */
  baseline: SettingsForm;
  effectiveWatchDir: string;
  effectiveSetupsDir: string;
  /** A team link is saved: the create box hides and "Open team" shows. */
  linkSaved: boolean;
  startAtLogin: boolean;
  /** Windows has the login item switched off; shown while start at login is on. */
  loginBlocked: boolean;
  auth: AuthInfo | null;
  teamName: string;
  agreed: boolean;
  creating: boolean;
  created: boolean;
  createStatus: Line;
  saveStatus: Line;
  /** A save is on its way; another click waits for it. */
  saving: boolean;
  /** The window closes soon: Save stays disabled. */
  closing: boolean;
  updateLine: Line;
  /** The update button is disabled: a check or a download is under way. */
  updateBusy: boolean;
  /** The version of an update that is ready; the banner shows it. */
  readyVersion: string | null;
  diagnosticsSummary: string;
  checks: DiagnosticCheck[];
  scanning: boolean;
}

export function initialSettingsState(): SettingsState {
  const form = formFromConfig(null);
  return {
    phase: "loading",
    platform: "",
    version: "",
    form,
    baseline: formFromConfig(null),
    effectiveWatchDir: "",
    effectiveSetupsDir: "",
    linkSaved: false,
    startAtLogin: true,
    loginBlocked: false,
    auth: null,
    teamName: "",
    agreed: false,
    creating: false,
    created: false,
    createStatus: NO_LINE,
    saveStatus: NO_LINE,
    saving: false,
    closing: false,
    updateLine: NO_LINE,
    updateBusy: false,
    readyVersion: null,
    diagnosticsSummary: "Open to probe shared memory, UDP listeners, and folders.",
    checks: [],
    scanning: false,
  };
}

/** What the page's parts share: the state, the bridge, and what a control can do. */
export interface SettingsPage {
  readonly state: SettingsState;
  readonly bridge: Bridge<KestrumRequests, KestrumPushes>;
  /** Redraws the page from its state. */
  redraw(): void;
  save(): Promise<void>;
  createTeam(): Promise<void>;
  browse(key: Extract<TextKey, "watchDir" | "setupsDir">): Promise<void>;
  startAtLoginChanged(on: boolean): Promise<void>;
  selectTeam(token: string): Promise<void>;
  checkForUpdates(): Promise<void>;
  diagnosticsOpened(): void;
  loadDiagnostics(): Promise<void>;
}
