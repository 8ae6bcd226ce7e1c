// The Live Session tab: what session this is, the setup in the car, what
// left the PC with the last stint, the update banner, and the runs table (or
// the empty card while there are no runs). Drawn anew from the last snapshot
// and AppState on every push; its four actions are requests to the host,
// whose next push shows their effect.
import { simShortName } from "./chrome.js";
import { shownSetupName } from "./masks.js";
import { PRIVACY_TEXT, emptyCard, sessionEyebrow, sessionHeading } from "./session-figures.js";
import { INSPECTOR_ID, inspectorView, toggleInspector } from "./session-inspector.js";
import { runsTableView } from "./session-runs-table.js";
import type { Shell } from "./shell-state.js";
import { renderUpdateBanner } from "./updates.js";
import { h, type Child, type VNode } from "./view.js";

/**
 * Draws the title row with its two request buttons, then the privacy line. It reads
 * `snap.runs.length` without a check, so renderSession has to put an array there before calling
 * it.
 */
function headerView(shell: Shell, simName: string): VNode[] {
  const { appState, sessionSnap: snap } = shell.state;
  // One flag serves both the button's label and its request, and they point opposite ways: with
  // metric on, the label reads "Units: Metric" and a click sends "us". The label changes only when
  // a later draw sees new units in AppState.
  const metric = appState.units === "metric";
  const hasRuns = snap.runs.length > 0;
  // A missing streamerMode counts as off, since only an exact true passes. The pill's text and its
  // tooltip both use this result, so hovering shows no more than the pill does; null leaves the
  // whole label out.
  const setup = shownSetupName(snap.currentSetupName, appState.streamerMode === true);
  return [
    h(
      "div",
      { key: "session-head", class: "session-head" },
      h(
        "div",
        { key: "title", class: "session-title" },
        h("p", { key: "eyebrow", class: "eyebrow" }, sessionEyebrow(snap)),
        h("h2", { key: "heading", class: "session-heading" }, sessionHeading(snap, simName)),
      ),
      h(
        "div",
        { key: "tools", class: "session-tools" },
        h(
          "button",
          { key: "units", type: "button", id: "session-units", class: "button", on: { click: () => shell.bridge.send("setUnits", metric ? "us" : "metric") } },
          metric ? "Units: Metric" : "Units: US",
        ),
        h(
          "button",
          { key: "clear", type: "button", id: "session-clear", class: "button", disabled: !hasRuns, on: { click: () => shell.bridge.send("clearSession") } },
          "Clear session",
        ),
      ),
    ),
    h(
      "div",
      { key: "privacy", class: "privacy-line" },
      h("p", { key: "text", class: "privacy-text" }, h("strong", null, "Orrelite"), " ", PRIVACY_TEXT),
      h(
        "div",
        { key: "tools", class: "privacy-tools" },
        h(
          "button",
          {
            key: "inspect",
            type: "button",
            id: "inspect-toggle",
            class: "button small",
            "aria-expanded": shell.state.inspectorOpen,
            "aria-controls": INSPECTOR_ID,
            on: { click: () => toggleInspector(shell) },
          },
          "Inspect outbound JSON",
        ),
        setup !== null
          ? h("span", { key: "setup", class: "loaded-setup" }, h("span", { key: "label" }, "Loaded setup:"), h("span", { key: "pill", class: "pill", title: setup }, setup))
          : null,
      ),
    ),
  ];
}

/**
 * Lays out the three texts that emptyCard picks from the snapshot. It takes the place of the runs
 * table, so exactly one of the two is drawn.
 */
function emptyCardView(shell: Shell, simName: string): VNode {
  const card = emptyCard(shell.state.sessionSnap, simName);
  return h(
    "div",
    { key: "empty", class: "card session-empty" },
    h("p", { class: "eyebrow" }, card.eyebrow),
    h("h2", { class: "card-title" }, card.heading),
    h("p", { class: "card-text" }, card.text),
  );
}

/**
 * Repairs the shared state first and draws second. The header, inspector and table each read
 * `shell.state` for themselves, so both repairs must be finished before the first of them is
 * called.
 */
export function renderSession(shell: Shell): Child {
  const state = shell.state;
  const snap = state.sessionSnap;
  // A snapshot without a runs array gets an empty one, in a copy that keeps its other fields. From
  // here on read `state.sessionSnap`, because `snap` still points at the unrepaired object.
  if (!Array.isArray(snap.runs)) state.sessionSnap = { ...snap, runs: [] };
  // An editor whose run is gone closes without a request.
  if (state.editingRunNum !== null && !state.sessionSnap.runs.some((run) => run.runNum === state.editingRunNum)) {
    // For example, with run 4 being edited and a new snapshot holding only runs 1 to 3, no run
    // matches and the editor closes. An empty list closes any open editor.
    state.editingRunNum = null;
    // The draft belongs to the run that went away, so it is dropped with it and cannot turn up
    // under another run.
    state.editDraft = "";
  }
  const simName = simShortName(state.sessionSnap.sim);
  return [
    headerView(shell, simName),
    inspectorView(shell),
    h("div", { key: "session-banners", class: "banners", role: "status" }, renderUpdateBanner(shell, "session-update", state.appState.update, false)),
    state.sessionSnap.runs.length > 0 ? runsTableView(shell) : emptyCardView(shell, simName),
  ];
}
