// The Uploads tab: the recent-runs list of the telemetry folder with what
// became of each run, its buttons, the update button and the update banner
// with the last check's notice.
import type { Shell } from "./shell-state.js";
import { UPLOADS_WORDS } from "./runs-list-rules.js";
import { loadRunsList, runsListBanners, runsListHead, runsListHint, runsListView, type RunsListPort } from "./uploads-list.js";
import { renderUpdateBanner, uploadsUpdateButton } from "./updates.js";
import { h, type Child } from "./view.js";

/**
 * One port per shell, made on first use and shared by drawing and loading. The weak key lets an
 * entry go with its shell, although the port's closures refer back to that shell.
 */
const ports = new WeakMap<Shell, RunsListPort>();

function uploadsPort(shell: Shell): RunsListPort {
  let port = ports.get(shell);
  if (!port) {
    // Bridge and state are taken once here, so a shell given another bridge or state object later
    // would still be served by the old ones through this port.
    const bridge = shell.bridge;
    port = {
      words: UPLOADS_WORDS,
      state: shell.state,
      redraw: () => shell.syncChrome(),
      list: () => bridge.ask("listRuns"),
      upload: (key) => bridge.ask("uploadRun", key),
      // Rows show the reveal button only when the words' revealButton is set as well.
      reveal: (key) => bridge.send("revealRunFile", key),
      // The cast only satisfies the compiler; the row's stintId is sent unconverted.
      openStint: (stintId) => bridge.send("openStint", stintId as number),
      openSettings: () => bridge.send("openSettings"),
    };
    ports.set(shell, port);
  }
  return port;
}

/**
 * Only builds the tree and starts no load: until loadUploads brings a first answer, the head shows
 * the loading line and the list stays hidden.
 */
export function renderUploads(shell: Shell): Child {
  const port = uploadsPort(shell);
  return [
    runsListHead(port, "uploads-head", "h2", "Recent telemetry uploads"),
    h(
      "div",
      { key: "uploads-tools", class: "toolbar" },
      uploadsUpdateButton(shell),
      h("button", { key: "refresh", type: "button", id: "uploads-refresh", class: "button", on: { click: () => void loadUploads(shell) } }, "Refresh"),
      h("button", { key: "log", type: "button", id: "uploads-log", class: "button", on: { click: () => shell.bridge.send("openLog") } }, "Show log file"),
    ),
    h("div", { key: "uploads-banners", class: "banners", role: "status" }, renderUpdateBanner(shell, "uploads-update", shell.state.appState.update, true)),
    runsListBanners(port, "uploads-list-banners"),
    runsListView(port, "uploads-list"),
    runsListHint(port, "uploads-hint"),
  ];
}

/** Loads the recent-runs list and draws it. */
export function loadUploads(shell: Shell): Promise<void> {
  return loadRunsList(uploadsPort(shell));
}
