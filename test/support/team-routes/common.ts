// Pieces the stand-in's route files share.
import type { Reply, RouteContext, StandInStint, StandInTeam } from "../team-service.js";

/** The team prefix as a pattern source, with the token as a named group. */
export const TEAM_PREFIX = String.raw`/api/t/(?<token>[0-9a-f]{32})`;

export const ok = (json: unknown): Reply => ({ status: 200, json });
export const refuse = (status: number, error: string): Reply => ({ status, json: { error } });

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The route's team, or the reply that refuses it. */
export function teamOf(context: RouteContext): StandInTeam | Reply {
  return context.service.teams.get(context.params.token ?? "") ?? refuse(404, "Team not found.");
}

/** The route's stint of the route's team, or the reply that refuses it. */
export function stintOf(context: RouteContext): StandInStint | Reply {
  const stint = context.service.stints.get(Number(context.params.id));
  if (!stint || stint.token !== context.params.token) return refuse(404, "Stint not found.");
  return stint;
}

export const isReply = (value: object): value is Reply => "status" in value;
