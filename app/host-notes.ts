// The queue of quick notes not yet attached to a stint. A note waits for
// the stint whose time holds it: a live stint takes the notes of its own
// connection, a telemetry file the notes made while it was written; a note
// no stint took is dropped a day later, when a new note comes.
import { DAY_MS } from "./values.js";
import type { OverlayNote } from "./stint-lap.js";

export type { OverlayNote } from "./stint-lap.js";

/** How long a note no stint took is kept. */
export const NOTE_KEEP_MS = DAY_MS;
/** UTF-16 code units kept of a note typed in the overlay. */
export const OVERLAY_NOTE_MAX = 200;

/** The text of a note sent by the overlay page: its value as text, cut to the overlay's limit. */
export function overlayNoteText(value: unknown): string {
  return (value === undefined || value === null ? "" : String(value)).slice(0, OVERLAY_NOTE_MAX);
}

export class NoteQueue {
  private queue: OverlayNote[] = [];

  /** The queued notes, oldest first. */
  get notes(): readonly OverlayNote[] {
    return this.queue;
  }

  /** Queues a note, dropping every note a day or more older than it. */
  add(note: OverlayNote): void {
    this.queue = this.queue.filter((queued) => note.at - queued.at < NOTE_KEEP_MS);
    this.queue.push(note);
  }

  /** The notes taken from `from` to `to` (epoch ms, both included), in queue order. */
  between(from: number, to: number): OverlayNote[] {
    return this.queue.filter((note) => note.at >= from && note.at <= to);
  }

  /** Takes exactly these notes out of the queue (a stint took them); notes queued meanwhile stay. */
  remove(notes: readonly OverlayNote[]): void {
    const taken = new Set(notes);
    this.queue = this.queue.filter((note) => !taken.has(note));
  }
}
