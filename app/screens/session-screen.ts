// The Live Session tab. Its banner is the update banner without the check's
// notice; the runs table and the rest of the screen draw below it.
import type { Shell } from "./shell-state.js";
import { renderUpdateBanner } from "./updates.js";
import { h, type Child } from "./view.js";

export function renderSession(shell: Shell): Child {
  return [h("div", { key: "session-banners", class: "banners", role: "status" }, renderUpdateBanner(shell, "session-update", shell.state.appState.update, false))];
}
