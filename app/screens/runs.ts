// The Recent runs page: the recent-runs list of the Uploads tab in a window
// of its own, with its own words and bridge, no update parts, and a poll of
// its own beside the host's signal that the runs changed.
import type { RunsPushes, RunsRequests } from "../screen-records.js";
import { connectBridge } from "./bridge.js";
import { RECENT_RUNS_WORDS, initialRunsListState } from "./runs-list-rules.js";
import { loadRunsList, runsListBanners, runsListHead, runsListHint, runsListView, type RunsListPort } from "./uploads-list.js";
import { h, redrawer, type VNode } from "./view.js";

const POLL_MS = 15_000;

const bridge = connectBridge<RunsRequests, RunsPushes>("runs");

const port: RunsListPort = {
  words: RECENT_RUNS_WORDS,
  state: initialRunsListState(),
  redraw: () => redraw(),
  list: () => bridge.ask("list"),
  upload: (key) => bridge.ask("upload", key),
  openStint: (stintId) => bridge.send("openStint", stintId as number),
  openSettings: () => bridge.send("openSettings"),
};

const load = () => loadRunsList(port);

function pageView(): VNode[] {
  return [
    runsListHead(port, "head", "h1", "Recent runs"),
    runsListBanners(port, "banners"),
    runsListView(port, "list"),
    h(
      "div",
      { key: "tools", class: "toolbar" },
      h("button", { key: "refresh", type: "button", id: "runs-refresh", class: "button", on: { click: () => void load() } }, "Refresh"),
      h("button", { key: "settings", type: "button", id: "runs-settings", class: "button", on: { click: () => bridge.send("openSettings") } }, "Settings"),
      h("button", { key: "log", type: "button", id: "runs-log", class: "button", on: { click: () => bridge.send("openLog") } }, "Show log file"),
    ),
    runsListHint(port, "hint"),
  ];
}

const redraw = redrawer(document.getElementById("app"), pageView);

bridge.listen("onChanged", () => void load());
redraw();
setInterval(() => void load(), POLL_MS);
void load().then(() => performance.mark("runs-ready"));
