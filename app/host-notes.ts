// The quick notes' road to the team: the notes a stint takes are posted to it
// as one text, and leave the queue only once the service took them. The live
// session adds notes to the queue (`state.sessionNotes`); the upload steps
// pick those that belong to their stint.
import type { HostContext } from "./host-shared.js";
import type { OverlayNote } from "./stint-lap.js";
import { postJson } from "./stint-client.js";
import type { Team } from "./team-link.js";

/** The notes as one text: "[<stamp>] <text>" (or the text alone), one a line, in queue order. */
export function notesText(notes: readonly OverlayNote[]): string {
  return notes.map((note) => (note.stamp ? `[${note.stamp}] ${note.text}` : note.text)).join("\n");
}

/** Removes exactly these notes from the queue; notes taken meanwhile stay. */
export function takeFromQueue(queue: OverlayNote[], notes: readonly OverlayNote[]): void {
  const taken = new Set(notes);
  for (let i = queue.length - 1; i >= 0; i--) if (taken.has(queue[i]!)) queue.splice(i, 1);
}

/**
 * Posts notes to a stint on the team it was uploaded to. Raises "note POST
 * <status>" for a refusal, and the requester's error for no answer; the
 * notes then stay queued.
 */
export async function attachSessionNotes(ctx: HostContext, team: Pick<Team, "base" | "token">, stintId: number, notes: readonly OverlayNote[]): Promise<void> {
  if (notes.length === 0) return;
  const reply = await postJson(ctx.quickTeamApi(team), `/stints/${stintId}/note`, { notes: notesText(notes) });
  await reply.body?.cancel().catch(() => undefined);
  if (!reply.ok) throw new Error(`note POST ${reply.status}`);
  takeFromQueue(ctx.state.sessionNotes, notes);
  ctx.log(`attached ${notes.length} note(s) to stint ${stintId}`);
}
