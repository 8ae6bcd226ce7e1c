// What the driver is told about one upload: the rewording of the failures
// that need the driver's own action, and the notification of a failure or of
// a saved stint. Pure functions; the upload steps show what they give.
import { simShortLabel } from "./lap-rules.js";
import type { Notice } from "./status.js";
import type { UploadResult } from "./uploader.js";
import { errorText, isRecord } from "./values.js";

export const AUTH_REQUIRED_TEXT = "Sign in inside Quorvel to upload to this locked team.";
export const MEMBERSHIP_REQUIRED_TEXT = "Join this team with your signed-in account in Team settings to upload.";
export const FAILED_TITLE = "Stint upload failed";
/** How a failed file upload's notice ends. */
export const FILE_RETRY_TAIL = "it tries again when the Kestrum next starts, or retry it now in Recent runs.";
/** How a failed live upload's notice ends: the stint waits in the live outbox. */
export const LIVE_RETRY_TAIL = "it is sent again when Quorvel next starts.";

/** A failure as the host reports it: its (reworded) message and, for one the driver can act on, the friendly text. */
export interface UploadFailure {
  message: string;
  friendly: string | null;
  authRequired?: true;
  membershipRequired?: true;
}

/** Rewords a locked team's refusals; any other error keeps its own message. */
export function friendlyUploadError(error: unknown): UploadFailure {
  const flags = isRecord(error) ? error : {};
  if (flags.authRequired === true) return { message: AUTH_REQUIRED_TEXT, friendly: AUTH_REQUIRED_TEXT, authRequired: true };
  if (flags.membershipRequired === true) return { message: MEMBERSHIP_REQUIRED_TEXT, friendly: MEMBERSHIP_REQUIRED_TEXT, membershipRequired: true };
  return { message: errorText(error), friendly: null };
}

/**
 * The notice of a failed upload. A live stint that waits in the outbox says
 * that it goes at the next start; one that could not be kept ends with its
 * message alone.
 */
export function failureNotice(failure: UploadFailure, context: "runs" | "live", kept = true): Notice {
  if (failure.friendly) return { title: FAILED_TITLE, body: `${failure.friendly} Click to open Quorvel.` };
  if (context === "live") return { title: FAILED_TITLE, body: kept ? `${failure.message} — ${LIVE_RETRY_TAIL}` : failure.message };
  return { title: FAILED_TITLE, body: `${failure.message} — ${FILE_RETRY_TAIL}` };
}

const atTrack = (track: string | null | undefined): string => (track ? ` at ${track}` : "");

/** The notice of a finished file's stint: attach skipped, raw file attached, or the summary alone. */
export function fileSavedNotice(result: Pick<UploadResult, "driver" | "laps" | "track" | "receipt" | "rawIbtUploaded" | "fileError">): Notice {
  if (result.fileError !== undefined) {
    const bytes = result.receipt?.bytes ?? 0;
    return {
      title: "Stint summary saved — telemetry attach skipped",
      body: `${result.driver} — ${result.laps} laps saved (${bytes} B JSON, 0 setup bytes). ${result.fileError}`,
    };
  }
  if (result.rawIbtUploaded) {
    return {
      title: "Stint & MoTeC .ibt synced",
      body: `${result.driver} — ${result.laps} laps${atTrack(result.track)} · scrubbed .ibt ready for team (7-day expiry)`,
    };
  }
  return { title: "Stint summary synced", body: `${result.driver} — ${result.laps} laps${atTrack(result.track)} (0 setup bytes sent)` };
}

/** The notice of a live stint's upload. */
export function liveSavedNotice(result: Pick<UploadResult, "driver" | "sim" | "laps" | "track">): Notice {
  return { title: "Stint uploaded", body: `${result.driver} (${simShortLabel(result.sim)}) — ${result.laps} laps${atTrack(result.track)}` };
}
