// The team page as the uploads read it: its stints (for the duplicate checks
// and the recent-runs list) and whether the team opted in to raw telemetry.
// One copy is kept for 30 s; it is dropped after every upload, so the next
// check sees the new stint, and whenever the saved team changes.
import type { HostContext } from "./host-shared.js";
import type { TeamSnapshot } from "./host-state.js";
import type { Team } from "./team-link.js";
import { errorText, isRecord } from "./values.js";

/** How long the copy of the team page is used, ms. */
export const SNAPSHOT_KEEP_MS = 30_000;

type SnapshotTeam = Pick<Team, "base" | "token">;

/** The team page of a team (the saved one by default): the kept copy while it is fresh, else fetched; null when it cannot be read. */
export async function fetchTeamSnapshot(ctx: HostContext, team: SnapshotTeam | null = ctx.teamParts()): Promise<TeamSnapshot | null> {
  if (!team) return null;
  const kept = ctx.state.teamSnapshot;
  if (kept && kept.token === team.token && ctx.now() - kept.at < SNAPSHOT_KEEP_MS) return kept;
  let value: unknown;
  try {
    const reply = await ctx.quickTeamApi(team)("");
    if (!reply.ok) {
      await reply.body?.cancel().catch(() => undefined);
      ctx.log("team page check failed:", reply.status);
      return null;
    }
    value = await reply.json();
  } catch (error) {
    ctx.log("team page check failed:", errorText(error));
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.stints)) return null;
  const snapshot: TeamSnapshot = {
    token: team.token,
    at: ctx.now(),
    stints: value.stints,
    rawIbtEnabled: isRecord(value.team) && value.team.raw_ibt_enabled === true,
  };
  ctx.state.teamSnapshot = snapshot;
  return snapshot;
}

/** The team page's stints, or undefined when the page cannot be read. */
export async function teamStints(ctx: HostContext, team: SnapshotTeam): Promise<unknown[] | undefined> {
  return (await fetchTeamSnapshot(ctx, team))?.stints;
}

/** Whether the team opted in to raw telemetry; a page that cannot be read counts as not. */
export async function isTeamRawIbtEnabled(ctx: HostContext, team: SnapshotTeam): Promise<boolean> {
  return (await fetchTeamSnapshot(ctx, team))?.rawIbtEnabled === true;
}

export function dropTeamSnapshot(ctx: HostContext): void {
  ctx.state.teamSnapshot = null;
}
