// The Team tab's card. With a team link saved the host's team view covers
// it while docked; without one it invites the driver to connect a team, with
// a quick pick of the signed-in account's teams.
import type { AccountTeam } from "../screen-records.js";
import type { Shell } from "./shell-state.js";
import { h, type VNode } from "./view.js";

/** The account's teams to pick from, or none: only while sign-in is on and an account is signed in. */
export function quickPickTeams(shell: Shell): AccountTeam[] {
  const auth = shell.state.appState.auth;
  if (auth?.authEnabled !== true || !auth.account || !Array.isArray(auth.teams)) return [];
  return auth.teams;
}

async function pickTeam(shell: Shell, team: AccountTeam): Promise<void> {
  const outcome = await shell.bridge.ask("selectTeam", team.token);
  // A failed pick changes nothing on the page.
  if (outcome.ok) await shell.switchTab("team");
}

function quickPick(shell: Shell): VNode | null {
  const teams = quickPickTeams(shell);
  if (teams.length === 0) return null;
  return h(
    "div",
    { key: "quick-pick", class: "quick-pick" },
    h("p", { class: "quick-pick-line" }, "Or pick one of your signed-in teams:"),
    h(
      "div",
      { class: "quick-pick-teams" },
      teams.map((team, index) => h("button", { key: index, type: "button", class: "button", on: { click: () => void pickTeam(shell, team) } }, String(team.name ?? ""))),
    ),
  );
}

export function teamPanelView(shell: Shell): VNode {
  const openSettings = () => shell.bridge.send("openSettings");
  if (shell.state.appState.hasTeam !== true) {
    return h(
      "div",
      { key: "no-team", class: "card team-card" },
      h("p", { class: "eyebrow" }, "Team space"),
      h("h2", { class: "card-title" }, "Connect a team space"),
      h(
        "p",
        { class: "card-text" },
        "Share finished runs with teammates, inspect rolling pace side by side, and keep a shared team log. Open Settings to paste an invite link or create a team.",
      ),
      quickPick(shell),
      h("div", { class: "card-actions" }, h("button", { type: "button", class: "button primary", on: { click: openSettings } }, "Open Settings")),
    );
  }
  return h(
    "div",
    { key: "team", class: "card team-card" },
    h("p", { class: "eyebrow" }, "Team space"),
    h("h2", { class: "card-title" }, "Loading team workspace…"),
    h("p", { class: "card-text" }, "Your shared team log renders inside this tab whenever a team link is saved."),
    h(
      "div",
      { class: "card-actions" },
      h("button", { type: "button", class: "button", on: { click: () => shell.bridge.send("openTeamExternal") } }, "Open team in browser"),
    ),
  );
}
