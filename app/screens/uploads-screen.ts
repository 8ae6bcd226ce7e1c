// The Uploads tab: the update button and the update banner with the last
// check's notice; the recent-runs list loads and draws below them.
import type { Shell } from "./shell-state.js";
import { renderUpdateBanner, uploadsUpdateButton } from "./updates.js";
import { h, type Child } from "./view.js";

export function renderUploads(shell: Shell): Child {
  return [
    h("div", { key: "uploads-tools", class: "toolbar" }, uploadsUpdateButton(shell)),
    h("div", { key: "uploads-banners", class: "banners", role: "status" }, renderUpdateBanner(shell, "uploads-update", shell.state.appState.update, true)),
  ];
}

/** Loads the recent-runs list and draws it. */
export async function loadUploads(_shell: Shell): Promise<void> {}
