// What the parts of the host lend each other through `ctx.parts`: types only,
// so that the context can name them without importing the parts themselves.
import type { GarageTireState } from "./garage-tires.js";
import type { OverlayNote } from "./host-notes.js";
import type { LiveStintPayload } from "./records.js";
import type { AuthInfo, EmailCodeAnswer, OkAnswer, RunsList, SelectTeamAnswer, SignInAnswer } from "./screen-records.js";
import type { SkipItem, UploadMode, WatcherTeam } from "./watcher-types.js";

/** Upload orchestration (`ctx.parts.uploads`). */
export interface HostUploads {
  /** One scan of the folder, not waited for by the timer; a failing scan is logged. */
  scanNow(): Promise<void>;
  /** Pauses or resumes uploads; a resume scans and sends the kept live stints. */
  setPaused(paused: boolean): void;
  dropTeamSnapshot(): void;
  /** The watcher's upload step. */
  processFile(file: string, key: string, mode: UploadMode, team: WatcherTeam | null): Promise<void>;
  /**
   * Uploads a stint a sim other than iRacing recorded live, with the quick
   * notes the live session gives it; settles once it is sent, kept or given up.
   */
  processLiveStint(payload: LiveStintPayload | null | undefined, notes?: readonly OverlayNote[]): Promise<void>;
  /** The watcher's report of runs a pass did not upload. */
  runsSkipped(items: SkipItem[]): void;
  listRuns(): Promise<RunsList>;
  /** The Upload or Retry button of a run. */
  uploadRun(key: unknown): Promise<OkAnswer>;
  /** Tries each kept live stint once: at start and at resume. */
  sendLiveOutbox(): Promise<void>;
}

/** Live session control (`ctx.parts.live`). */
export interface HostLive {
  isLive(): boolean;
  /** A Settings save touched the hotkeys, or the overlay. */
  hotkeysTouched(): void;
  overlayTouched(): void;
  /** The overlay's hide preference, flipped from the tray or the main window. */
  toggleOverlayHidden(): void;
  /** iRacing's garage tire readings of this start, for a file's tire summary. */
  garageTires(): GarageTireState | null;
}

/** The account (`ctx.parts.account`). */
export interface HostAccount {
  /** Reads the account from the service; never fails (a failure marks the state offline). */
  refresh(): Promise<AuthInfo>;
  /** Settles once no refresh is on its way. */
  idle(): Promise<void>;
  startDiscordAuth(): Promise<SignInAnswer>;
  cancelDiscordAuth(): OkAnswer;
  startEmailCode(email: unknown): Promise<EmailCodeAnswer>;
  verifyEmailCode(email: unknown, code: unknown): Promise<SignInAnswer>;
  signOut(): Promise<OkAnswer>;
  selectTeam(token: unknown): SelectTeamAnswer;
}
