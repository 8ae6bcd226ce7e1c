// The Recent runs page: the recent-runs list of the Uploads tab in a window
// of its own, with its own words and bridge, no update parts, and a poll of
// its own beside the host's signal that the runs changed.
import type { RunsPushes, RunsRequests } from "../screen-records.js";
import { connectBridge } from "./bridge.js";
import { LOADING_LINE, RECENT_RUNS_WORDS, initialRunsListState } from "./runs-list-rules.js";
import { loadRunsList, runsListBanners, runsListHint, runsListView, type RunsListPort } from "./uploads-list.js";
import { h, render, type VNode } from "./view.js";

const POLL_MS = 15_000;

const bridge = connectBridge<RunsRequests, RunsPushes>("runs");
const root = document.getElementById("app");
let drawing = false;
let drawAgain = false;

const port: RunsListPort = {
  words: RECENT_RUNS_WORDS,
  state: initialRunsListState(),
  redraw,
  list: () => bridge.ask("list"),
  upload: (key) => bridge.ask("upload", key),
  openStint: (stintId) => bridge.send("openStint", stintId as number),
  openSettings: () => bridge.send("openSettings"),
};

const load = () => loadRunsList(port);

function pageView(): VNode[] {
  const list = port.state.uploadsList;
  return [
    h(
      "header",
      { key: "head", class: "list-head" },
      h("h1", { class: "list-title" }, "Recent runs"),
      h("p", { class: "sub-line" }, list ? RECENT_RUNS_WORDS.subLine(list) : LOADING_LINE),
    ),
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

function redraw(): void {
  if (!root) return;
  // A listener that runs inside a redraw (a control losing the focus) asks for one more.
  if (drawing) {
    drawAgain = true;
    return;
  }
  drawing = true;
  try {
    do {
      drawAgain = false;
      render(root, pageView());
    } while (drawAgain);
  } finally {
    drawing = false;
  }
}

bridge.listen("onChanged", () => void load());
redraw();
setInterval(() => void load(), POLL_MS);
void load().then(() => performance.mark("runs-ready"));
