// What the parts of the host lend each other through `ctx.parts`: types only,
// so that the context can name them without importing the parts themselves.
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
  /** Uploads a stint a sim other than iRacing recorded live; settles once it is sent, kept or given up. */
  processLiveStint(payload: LiveStintPayload | null | undefined): Promise<void>;
  /** The watcher's report of runs a pass did not upload. */
  runsSkipped(items: SkipItem[]): void;
  listRuns(): Promise<RunsList>;
  /** The Upload or Retry button of a run. */
  uploadRun(key: unknown): Promise<OkAnswer>;
  /** Tries each kept live stint once: at start and at resume. */
  sendLiveOutbox(): Promise<void>;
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
