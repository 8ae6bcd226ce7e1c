// Stint creation and the stint note.
import type { RouteGroup } from "../team-service.js";
import { isRecord, isReply, ok, refuse, stintOf, TEAM_PREFIX, teamOf } from "./common.js";
import { roundHalfUp } from "../../../app/round.js";

/** The team page's figures: timed laps with a time only. */
function lapFigures(laps: unknown[]): { avg_ms: number | null; best_ms: number | null } {
  // Entries that are not records, other kinds of lap and times of zero or less are skipped, not
  // refused. For timed laps of 90000 and 90001 ms the mean handed to the rounding is 90000.5 and
  // the best is 90000.
  const times = laps
    .filter((lap) => isRecord(lap) && lap.kind === "timed" && typeof lap.time_ms === "number" && lap.time_ms > 0)
    .map((lap) => (lap as { time_ms: number }).time_ms);
  // Without this exit an empty list would give NaN for the average and Infinity for the best.
  if (times.length === 0) return { avg_ms: null, best_ms: null };
  return { avg_ms: roundHalfUp(times.reduce((sum, time) => sum + time, 0) / times.length), best_ms: Math.min(...times) };
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

export const stintRoutes: RouteGroup = (service) => [
  {
    name: "createStint",
    method: "POST",
    path: new RegExp(`^${TEAM_PREFIX}/stints$`),
    body: "json",
    handle(context) {
      const team = teamOf(context);
      if (isReply(team)) return team;
      const fields = context.body;
      if (!isRecord(fields) || !Array.isArray(fields.laps)) return refuse(400, "A stint needs its laps.");
      // Taken only after the checks, so a refused request uses up no id.
      const id = service.newId();
      const figures = lapFigures(fields.laps);
      // The stint is kept twice: here with all the fields as sent, for the routes that look it up
      // by id, and below as a summary row at the front of the team's list, so the newest comes
      // first.
      service.stints.set(id, { id, token: team.token, fields, notes: [], file: null });
      // The team page's list does not carry the file size.
      team.stints.unshift({
        id,
        file_name: text(fields.file_name),
        session_date: text(fields.session_date),
        car: text(fields.car),
        track: text(fields.track),
        ...figures,
      });
      return ok({ id, ...figures });
    },
  },
  {
    name: "stintNote",
    method: "POST",
    path: new RegExp(`^${TEAM_PREFIX}/stints/(?<id>\\d+)/note$`),
    body: "json",
    handle(context) {
      const stint = stintOf(context);
      if (isReply(stint)) return stint;
      const notes = isRecord(context.body) ? context.body.notes : undefined;
      // Only a missing, non-string or empty note is refused. Accepted notes are appended as sent,
      // so repeats are kept in order of arrival.
      if (typeof notes !== "string" || notes === "") return refuse(400, "No notes to add.");
      stint.notes.push(notes);
      return ok({ ok: true });
    },
  },
];
