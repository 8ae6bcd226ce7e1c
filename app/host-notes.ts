// The quick notes: the queue of notes not yet attached to a stint, and their
// road to the team. A note waits for the stint whose time holds it: a live
// stint takes the notes of its own connection, a telemetry file the notes
// made while it was written; a note no stint took is dropped a day later,
// when a new note comes. The notes a stint takes are posted to it as one
// text and leave the queue only once the service took them.
import type { OverlayNote } from "./stint-lap.js";
import { postJson, type Requester } from "./stint-client.js";
import type { Team } from "./team-link.js";
import { DAY_MS } from "./values.js";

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

  /** Puts back notes a stint took but could not deliver, in time order among the others. */
  restore(notes: readonly OverlayNote[]): void {
    const back = notes.filter((note) => !this.queue.includes(note));
    this.queue = [...back, ...this.queue].sort((a, b) => a.at - b.at);
  }

  /** Takes exactly these notes out of the queue (a stint took them); notes queued meanwhile stay. */
  remove(notes: readonly OverlayNote[]): void {
    const taken = new Set(notes);
    this.queue = this.queue.filter((note) => !taken.has(note));
  }
}

/** The notes as one text: "[<stamp>] <text>" (or the text alone), one a line, in queue order. */
export function notesText(notes: readonly OverlayNote[]): string {
  return notes.map((note) => (note.stamp ? `[${note.stamp}] ${note.text}` : note.text)).join("\n");
}

/** What posting notes needs of the host. */
export interface NotePoster {
  quickTeamApi(team: Pick<Team, "base" | "token">): Requester;
  log(...parts: unknown[]): void;
  state: { sessionNotes: NoteQueue };
}

/**
 * Posts notes to a stint on the team it was uploaded to. Raises "note POST
 * <status>" for a refusal, and the requester's error for no answer; the
 * notes then stay queued.
 */
export async function attachSessionNotes(ctx: NotePoster, team: Pick<Team, "base" | "token">, stintId: number, notes: readonly OverlayNote[]): Promise<void> {
  if (notes.length === 0) return;
  const reply = await postJson(ctx.quickTeamApi(team), `/stints/${stintId}/note`, { notes: notesText(notes) });
  await reply.body?.cancel().catch(() => undefined);
  if (!reply.ok) throw new Error(`note POST ${reply.status}`);
  ctx.state.sessionNotes.remove(notes);
  ctx.log(`attached ${notes.length} note(s) to stint ${stintId}`);
}
