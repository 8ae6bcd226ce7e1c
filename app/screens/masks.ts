// What the main window shows in place of private texts while streamer mode
// is on: setup names, the drivers' own run labels, and the driver and file
// name inside the summary inspector's JSON.
import type { ReceiptPayload } from "../screen-records.js";

export const MASKED_SETUP = "[masked .sto]";
export const MASKED_NOTE = "[note hidden]";
export const MASKED_DRIVER = "[masked]";
export const MASKED_FILE = "[masked.ibt]";

/** A setup name (the pill and its tooltip), masked when there is one to hide. */
export function shownSetupName(name: string | null | undefined, streamer: boolean): string | null {
  if (typeof name !== "string" || name === "") return null;
  return streamer ? MASKED_SETUP : name;
}

/** A run's label, masked when there is one to hide. */
export function shownRunLabel(label: string | null | undefined, streamer: boolean): string {
  if (typeof label !== "string" || label === "") return "";
  return streamer ? MASKED_NOTE : label;
}

/**
 * The payload as the inspector shows it; the record given is never changed.
 * Masked keys keep their place, and one the payload lacks (a live stint has
 * no file name) is added last, so the masked view never tells which it was.
 */
export function shownReceiptPayload(payload: ReceiptPayload, streamer: boolean): ReceiptPayload {
  if (!streamer) return payload;
  const shown: ReceiptPayload = { ...payload };
  shown.driver = MASKED_DRIVER;
  shown.file_name = MASKED_FILE;
  return shown;
}
