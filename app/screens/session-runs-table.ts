// The Live Session runs table: one row per run with its pace figures, marks
// for the session's bests, deltas to the baseline or the session best, the
// track conditions, a private label and the laps of any run on demand.
// Cells and rows are keyed, so a redraw on every push keeps the focus, an
// open label editor (with its text, caret and composition) and the scroll
// offsets of the table and of each open lap list.
import type { SessionRun, SessionRunsSnapshot } from "../screen-records.js";
import { clockFormat, fmtDelta, fmtFalloff, fmtLap, fmtTemp, fmtWind } from "./format.js";
import { shownRunLabel, shownSetupName } from "./masks.js";
import {
  AVG_METRIC,
  BEST_METRIC,
  FALLOFF_METRIC,
  baselineRun,
  metricReference,
  tempDifference,
  windowColumns,
  windowMetric,
  type Metric,
} from "./session-figures.js";
import type { Shell } from "./shell-state.js";
import { h, type VNode } from "./view.js";

/**
 * Used as the editor field's maxlength, which holds back typing but not a value set from script: a
 * longer stored label still opens whole, and commitLabel sends the text as it gets it.
 */
export const RUN_LABEL_LIMIT = 80;

/**
 * Shared by labelEditor, which gives the field this id, and openLabel, which looks the field up by
 * it to focus it.
 */
const labelFieldId = (runNum: number) => `run-label-${runNum}`;
/**
 * Ties the Laps button's aria-controls to the region renderDetailRow draws, so both must build the
 * id here.
 */
const lapsId = (runNum: number) => `laps-run-${runNum}`;

/** One figure cell: the value, a fastest mark when it is the session best, and the delta to its reference. */
export function renderMetricCell(key: string, value: number | null, best: number | null, reference: number | null, format: (ms: number | null) => string): VNode {
  // The null checks keep an empty cell from matching an empty best. The match is exact, so runs
  // that tie for the best are all marked.
  const fastest = value !== null && best !== null && value === best;
  // The mark and the delta are independent. With a baseline of 90500 ms, a run at the session best
  // of 90000 ms is marked fastest and still compared with the baseline.
  const delta = fmtDelta(value, reference);
  return h(
    "td",
    { key, class: ["num", "figure", fastest && "fastest"] },
    h("span", { key: "value", class: "figure-value" }, format(value)),
    fastest ? h("span", { key: "fastest", class: "visually-hidden" }, " — fastest") : null,
    delta ? h("span", { key: "delta", class: ["delta", delta.faster ? "faster" : "slower"] }, delta.text) : null,
  );
}

/**
 * A dash stands wherever fmtDelta gives no result, so the row keeps its cell count and later cells
 * stay under their headers.
 */
function deltaCell(key: string, value: number | null | undefined, reference: number | null | undefined): VNode {
  const delta = fmtDelta(value, reference);
  return h("td", { key, class: ["num", delta && (delta.faster ? "faster" : "slower")] }, delta ? delta.text : "—");
}

/** One run's lap list, in a focusable region that spans the table. */
export function renderDetailRow(run: SessionRun, baseline: SessionRun | null, columns: number): VNode {
  // Null on the baseline's own row as well as when nothing is pinned. The header cell and the body
  // cells both test it, so the lap table has four columns with a comparison and three without.
  // Laps are paired by position in the two lists, not by lapNum, and a lap past the end of the
  // baseline's list gets a dash.
  const versus = baseline && baseline !== run ? baseline : null;
  const laps = Array.isArray(run.laps) ? run.laps : [];
  return h(
    "tr",
    { key: `laps-${run.runNum}`, class: "detail-row" },
    h(
      "td",
      { key: "laps", colspan: columns },
      h(
        "div",
        { key: "region", id: lapsId(run.runNum), class: "laps-region", role: "region", tabindex: 0, "aria-label": `Laps in Run ${run.runNum}` },
        h(
          "table",
          { key: "table", class: "laps-table" },
          h(
            "thead",
            { key: "head" },
            h(
              "tr",
              null,
              h("th", { key: "lap", scope: "col" }, "Lap"),
              h("th", { key: "time", scope: "col" }, "Time"),
              h("th", { key: "avg", scope: "col" }, "vs Avg"),
              versus ? h("th", { key: "base", scope: "col" }, `vs Run ${versus.runNum}`) : null,
            ),
          ),
          h(
            "tbody",
            { key: "body" },
            laps.map((lap, index) =>
              h(
                "tr",
                { key: index },
                h("td", { key: "lap", class: "num" }, String(lap.lapNum)),
                h("td", { key: "time", class: ["num", lap.time_ms === run.bestMs && "best-lap"] }, fmtLap(lap.time_ms)),
                deltaCell("avg", lap.time_ms, run.avgMs),
                versus ? deltaCell("base", lap.time_ms, versus.laps?.[index]?.time_ms) : null,
              ),
            ),
          ),
        ),
      ),
    ),
  );
}

/** Enter or the field losing the focus, whichever comes first, once per opening. */
function commitLabel(shell: Shell, runNum: number, text: string): void {
  const state = shell.state;
  // Enter closes the editor, and removing the focused field can fire blur, which calls this again.
  // By then the number no longer matches, so the label is sent once. The same test stops a blur
  // after Escape from saving the cancelled text.
  if (state.editingRunNum !== runNum) return;
  // Cleared before the redraw below, because a blur fired during that redraw must already find the
  // editor closed.
  state.editingRunNum = null;
  state.editDraft = "";
  shell.bridge.send("setRunLabel", runNum, text);
  shell.syncChrome();
}

/**
 * Sends nothing, so the run keeps the label it had; the draft is simply dropped.
 */
function cancelLabel(shell: Shell): void {
  shell.state.editingRunNum = null;
  shell.state.editDraft = "";
  shell.syncChrome();
}

/**
 * One run number is held at a time, so opening a label here replaces any other open editor. The
 * draft starts from the run's own label, not from the masked text that setupLabelCell shows.
 */
function openLabel(shell: Shell, run: SessionRun): void {
  shell.state.editingRunNum = run.runNum;
  shell.state.editDraft = typeof run.label === "string" ? run.label : "";
  shell.syncChrome();
  // The field comes into being with the redraw, so the lookup has to follow syncChrome. If no
  // input is found, the focus step is skipped.
  const field = document.getElementById(labelFieldId(run.runNum));
  if (field instanceof HTMLInputElement) {
    field.focus();
    // Puts the caret after the existing text, so typing extends the label.
    field.setSelectionRange(field.value.length, field.value.length);
  }
}

function labelEditor(shell: Shell, runNum: number): VNode {
  return h("input", {
    key: "editor",
    id: labelFieldId(runNum),
    class: "field label-field",
    type: "text",
    maxlength: RUN_LABEL_LIMIT,
    placeholder: "Note (e.g. +1 rd wedge)",
    "aria-label": `Label for Run ${runNum}`,
    autocomplete: "off",
    spellcheck: "false",
    value: shell.state.editDraft,
    on: {
      // Keeps the draft level with the field without redrawing. A push that redraws the table
      // meanwhile hands the typed text back as the field's value instead of the old label.
      input: (event) => {
        shell.state.editDraft = (event.target as HTMLInputElement).value;
      },
      keydown: (event) => {
        const key = event as KeyboardEvent;
        // Keys that an input method is using are its own.
        if (key.isComposing || key.keyCode === 229) return;
        if (key.key === "Enter") {
          key.preventDefault();
          commitLabel(shell, runNum, (event.target as HTMLInputElement).value);
        } else if (key.key === "Escape") {
          key.preventDefault();
          cancelLabel(shell);
        }
      },
      blur: (event) => commitLabel(shell, runNum, (event.target as HTMLInputElement).value),
    },
  });
}

function setupLabelCell(shell: Shell, run: SessionRun): VNode {
  const streamer = shell.state.appState.streamerMode === true;
  const setup = shownSetupName(run.setupName, streamer);
  const label = shownRunLabel(run.label, streamer);
  let line: VNode;
  // The editor wins over both other cases. A label that comes back empty gets the add button, and
  // either button opens the same editor.
  if (shell.state.editingRunNum === run.runNum) line = labelEditor(shell, run.runNum);
  else if (label !== "")
    line = h(
      "div",
      { key: "label", class: "label-line" },
      h("span", { key: "text", class: "run-label" }, label),
      h("button", { key: "edit", type: "button", class: "link-button", on: { click: () => openLabel(shell, run) } }, "Edit"),
    );
  else line = h("button", { key: "add", type: "button", class: "link-button", on: { click: () => openLabel(shell, run) } }, "+ Label");
  return h("td", { key: "setup", class: "setup-cell" }, setup !== null ? h("span", { key: "pill", class: "pill", title: setup }, setup) : null, line);
}

function trackCell(run: SessionRun, baseline: SessionRun | null, units: string): VNode {
  const temp = fmtTemp(run.trackTempC, units);
  // Worked example: baseline 30.0 °C, this run 30.4 °C. In metric both round to 30 and nothing is
  // shown; otherwise they read 86 and 87 and the cell shows +1°F.
  const difference = baseline && baseline !== run ? tempDifference(run.trackTempC, baseline.trackTempC, units) : null;
  const wind = fmtWind(run.windMs, units);
  return h(
    "td",
    { key: "track", class: "num track-cell" },
    h(
      "div",
      { key: "temp", class: "track-temp" },
      temp ?? "—",
      difference ? h("span", { key: "difference", class: ["temp-diff", difference.warmer ? "warmer" : "cooler"] }, difference.text) : null,
    ),
    wind !== null ? h("div", { key: "wind", class: "track-wind" }, wind) : null,
  );
}

/**
 * Pinning just sends the run number; no local state changes here, and the button's look follows
 * the baseline found in the snapshot. Opening laps is local to the screen.
 */
function actionsCell(shell: Shell, run: SessionRun, isBaseline: boolean, expanded: boolean): VNode {
  // The set is changed in place and holds run numbers, not run objects, so a list stays open when
  // a push brings new objects for the same runs.
  const toggleLaps = () => {
    const open = shell.state.expandedRuns;
    if (open.has(run.runNum)) open.delete(run.runNum);
    else open.add(run.runNum);
    shell.syncChrome();
  };
  return h(
    "td",
    { key: "actions", class: "actions-cell" },
    h(
      "button",
      {
        key: "baseline",
        type: "button",
        class: ["button", "small", isBaseline && "baseline-on"],
        "aria-pressed": isBaseline,
        on: { click: () => shell.bridge.send("pinBaseline", run.runNum) },
      },
      isBaseline ? "Baseline ✓" : "Pin baseline",
    ),
    h(
      "button",
      {
        key: "laps",
        type: "button",
        class: "button small",
        "aria-expanded": expanded,
        "aria-controls": expanded ? lapsId(run.runNum) : null,
        "aria-label": `${expanded ? "Close" : "Open"} laps for Run ${run.runNum}`,
        on: { click: toggleLaps },
      },
      expanded ? "Close" : "Laps",
    ),
  );
}

/**
 * What all rows of one draw share, worked out once in runsTableView.
 */
interface TableContext {
  snap: SessionRunsSnapshot;
  baseline: SessionRun | null;
  /**
   * In column order; runRow emits one cell for each, so this order must agree with the headers.
   */
  metrics: readonly Metric[];
  clock: (ms: number) => string;
}

function runRow(shell: Shell, table: TableContext, run: SessionRun, expanded: boolean): VNode {
  const { snap, baseline, metrics } = table;
  // Compared by identity, which works because baselineRun returns an element of the same snap.runs
  // array that the rows are drawn from.
  const isBaseline = baseline === run;
  const units = shell.state.appState.units;
  const started = typeof run.startedAt === "number" && Number.isFinite(run.startedAt) ? table.clock(run.startedAt) : null;
  return h(
    "tr",
    { key: `run-${run.runNum}`, id: `run-row-${run.runNum}`, class: ["run-row", isBaseline && "baseline", run.active === true && "active"] },
    h(
      "td",
      { key: "run", class: "run-cell" },
      h(
        "div",
        { key: "name", class: "run-name" },
        `Run ${run.runNum}`,
        run.active === true ? h("span", { key: "live", class: "tag live" }, "LIVE") : null,
        isBaseline ? h("span", { key: "base", class: "tag base" }, "BASE") : null,
      ),
      started !== null ? h("div", { key: "time", class: "run-time num" }, started) : null,
    ),
    setupLabelCell(shell, run),
    h("td", { key: "laps", class: "num" }, String(typeof run.timedCount === "number" ? run.timedCount : 0)),
    metrics.map((metric) =>
      renderMetricCell(metric.id, metric.of(run), metric.best(snap), metricReference(metric, run, snap, baseline), metric === FALLOFF_METRIC ? fmtFalloff : fmtLap),
    ),
    trackCell(run, baseline, units),
    actionsCell(shell, run, isBaseline, expanded),
  );
}

/**
 * The rows drawn last time, by row, each with the inputs it was drawn from.
 * A push redraws the whole table, but most rows read as before: those hand
 * their last tree in again, which the drawing leaves alone.
 */
const drawnRows = new Map<string, { from: string; node: VNode }>();

/**
 * Returns the stored tree when the input text is unchanged, and calls build otherwise. Anything
 * build reads that can change must therefore be part of the text, or the row would go stale on
 * screen.
 */
function keptRow(id: string, from: string, build: () => VNode, seen: Set<string>): VNode {
  // Noted on a hit as well as on a rebuild; runsTableView drops every entry that was not noted.
  seen.add(id);
  const last = drawnRows.get(id);
  if (last && last.from === from) return last.node;
  const node = build();
  drawnRows.set(id, { from, node });
  return node;
}

/** Everything a run's row is drawn from, as one text. */
function rowInputs(shell: Shell, table: TableContext, run: SessionRun, expanded: boolean): string {
  const { snap, baseline, metrics } = table;
  // Three distinct outcomes: the baseline's figures and temperature for a compared row, true for
  // the baseline's own row, false when nothing is pinned. Pinning or unpinning thus changes the
  // text of the affected rows even if no run changed.
  const versus = baseline && baseline !== run ? [metrics.map((metric) => metric.of(baseline)), baseline.trackTempC] : baseline === run;
  const app = shell.state.appState;
  // The clock goes in as formatted text, so a change of time format redraws the row too. The
  // metric ids cover a pace column appearing or going away. A new input to runRow needs an entry
  // here.
  return JSON.stringify([
    run,
    versus,
    metrics.map((metric) => [metric.id, metric.best(snap)]),
    app.units,
    app.streamerMode === true,
    expanded,
    typeof run.startedAt === "number" && Number.isFinite(run.startedAt) ? table.clock(run.startedAt) : null,
  ]);
}

/** The table in its scrollable, focusable region. */
export function runsTableView(shell: Shell): VNode {
  const snap = shell.state.sessionSnap;
  const runs = snap.runs;
  const baseline = baselineRun(snap);
  const windows = windowColumns(runs);
  const table: TableContext = { snap, baseline, metrics: [AVG_METRIC, BEST_METRIC, ...windows.map(windowMetric), FALLOFF_METRIC], clock: clockFormat() };
  // Must line up with the cells of runRow. If some run has a 15-lap value and none has 20 or 25,
  // the windows are 5, 10 and 15: eleven headers, against three leading cells, six metrics, track
  // and actions. The length is also the colspan of the lap rows.
  const headers: Array<[string, string]> = [
    ["run", "Run"],
    ["setup", "Setup / Label"],
    ["laps", "Laps"],
    ["avg", "Avg"],
    ["best", "Best"],
    ...windows.map((size): [string, string] => [`w${size}`, `${size}-lap`]),
    ["falloff", "Falloff"],
    ["track", "Track"],
    ["actions", "Actions"],
  ];
  const seen = new Set<string>();
  const view = h(
    "div",
    { key: "runs", id: "session-runs", class: "runs-region", role: "region", tabindex: 0, "aria-label": "Live session runs" },
    h(
      "table",
      { key: "table", class: "runs-table" },
      h("thead", { key: "head" }, h("tr", null, headers.map(([key, text]) => h("th", { key, scope: "col", class: key }, text)))),
      h(
        "tbody",
        { key: "body" },
        runs.map((run) => {
          const expanded = shell.state.expandedRuns.has(run.runNum);
          const build = () => runRow(shell, table, run, expanded);
          // The row being labelled is always drawn afresh: its field follows the draft.
          const row = shell.state.editingRunNum === run.runNum ? build() : keptRow(`run-${run.runNum}`, rowInputs(shell, table, run, expanded), build, seen);
          if (!expanded) return row;
          const versus = baseline && baseline !== run ? baseline : null;
          // The lap row has inputs of its own, so a change that touches just the main row, such as
          // a new label, leaves an open lap list alone. The header count is included because it
          // sets the colspan.
          const from = JSON.stringify([run.laps, run.avgMs, run.bestMs, versus?.runNum ?? null, versus?.laps ?? null, headers.length]);
          return [row, keptRow(`laps-${run.runNum}`, from, () => renderDetailRow(run, baseline, headers.length), seen)];
        }),
      ),
    ),
  );
  // Runs after the rows are built, when seen is complete. It forgets runs that are gone and lap
  // lists that were closed. The row being labelled bypasses keptRow, so its entry goes too and it
  // is built anew once the editor closes.
  for (const id of drawnRows.keys()) if (!seen.has(id)) drawnRows.delete(id);
  return view;
}
