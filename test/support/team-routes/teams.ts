// Team creation under the service origin's "/api", and the team page's JSON
// (the GET of the team prefix itself).
import type { RouteGroup } from "../team-service.js";
import { isRecord, isReply, ok, refuse, TEAM_PREFIX, teamOf } from "./common.js";

export const teamRoutes: RouteGroup = (service) => [
  {
    name: "createTeam",
    method: "POST",
    path: /^\/api\/teams$/,
    body: "json",
    handle({ body }) {
      const name = isRecord(body) && typeof body.name === "string" ? body.name.trim() : "";
      if (name === "") return refuse(400, "Give the team a name.");
      const team = service.addTeam({ name });
      return ok({ token: team.token, url: `/t/${team.token}` });
    },
  },
  {
    name: "teamPage",
    method: "GET",
    path: new RegExp(`^${TEAM_PREFIX}$`),
    body: "none",
    handle(context) {
      const team = teamOf(context);
      if (isReply(team)) return team;
      return ok({ team: { name: team.name, raw_ibt_enabled: team.rawIbtEnabled }, stints: team.stints });
    },
  },
];
