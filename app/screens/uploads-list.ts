// The recent-runs list as drawn on the Uploads tab and on the Recent runs
// page: its banners, its rows with their buttons, the empty line, and its
// loading. Rows are keyed by RunKey, so a row's controls (and the focus on
// one) stay across loads.
import type { OkAnswer, RunView, RunsList } from "../screen-records.js";
import { banner } from "./banner.js";
import type { Outcome } from "./bridge.js";
import { dateFormat, mb } from "./format.js";
import {
  LOADING_LINE,
  emptyListLine,
  listBanners,
  loadCoalesced,
  readRunsList,
  runDisplayName,
  runNoteLine,
  type ListWords,
  type RunsListState,
} from "./runs-list-rules.js";
import { h, type VNode } from "./view.js";

/** What the list needs of its page: its words, its state, a redraw and the host's requests. */
export interface RunsListPort {
  readonly words: ListWords;
  readonly state: RunsListState;
  redraw(): void;
  list(): Promise<Outcome<RunsList | null>>;
  upload(key: string): Promise<Outcome<OkAnswer>>;
  /** Shows the run's file in the file manager; only where rows carry "Open .ibt folder". */
  reveal?(key: string): void;
  openStint(stintId: RunView["stintId"]): void;
  openSettings(): void;
}

/** The RunKey of the row that holds the keyboard focus, if any. */
function focusedRowKey(): string | null {
  const active = document.activeElement;
  return active instanceof Element ? (active.closest("[data-run-key]")?.getAttribute("data-run-key") ?? null) : null;
}

/**
 * Redraws; when the focus was on a row's control that the redraw took away
 * or disabled, it moves to that row's first control that is left.
 */
function redrawKeepingRowFocus(port: RunsListPort): void {
  const key = focusedRowKey();
  port.redraw();
  if (key === null) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && active.isConnected && !active.matches(":disabled")) return;
  const row = Array.from(document.querySelectorAll("[data-run-key]")).find((element) => element.getAttribute("data-run-key") === key);
  const control = row?.querySelector("button:not(:disabled)");
  if (control instanceof HTMLElement) control.focus();
}

/** Loads the list and draws it; an ask while a load runs folds into one more load. */
export function loadRunsList(port: RunsListPort): Promise<void> {
  const state = port.state;
  return loadCoalesced(state, async () => {
    const started = ++state.uploadsLoads;
    const outcome = await port.list();
    const list = outcome.ok ? readRunsList(outcome.value) : null;
    // Without an answer nothing on the screen changes.
    if (!list) return;
    state.uploadsList = list;
    for (const [key, answeredAt] of state.uploadsPending) if (answeredAt < started) state.uploadsPending.delete(key);
    redrawKeepingRowFocus(port);
  });
}

async function uploadClick(port: RunsListPort, key: string): Promise<void> {
  const state = port.state;
  state.uploadsPending.set(key, Number.POSITIVE_INFINITY);
  redrawKeepingRowFocus(port);
  const outcome = await port.upload(key);
  if (outcome.ok) state.uploadErrors.delete(key);
  else state.uploadErrors.set(key, outcome.error ?? port.words.queueFailed);
  state.uploadsPending.set(key, state.uploadsLoads);
  await loadRunsList(port);
}

function rowView(port: RunsListPort, row: RunView, date: (ms: number) => string): VNode {
  const key = String(row.key);
  const name = String(row.name ?? "");
  const note = runNoteLine(row, port.state.uploadErrors.get(key));
  const tone = ["ok", "busy", "skip", "bad"].includes(row.tone) ? row.tone : "busy";
  const meta = [typeof row.mtimeMs === "number" && Number.isFinite(row.mtimeMs) ? date(row.mtimeMs) : "", typeof row.size === "number" ? mb(row.size) : ""].filter((part) => part !== "").join(" · ");
  let action: VNode | null = null;
  if (row.action === "upload") {
    action = h(
      "button",
      {
        key: "action",
        type: "button",
        class: "button primary",
        disabled: (row.blocked !== null && row.blocked !== undefined && row.blocked !== "") || port.state.uploadsPending.has(key),
        on: { click: () => void uploadClick(port, key) },
      },
      String(row.button ?? "Upload"),
    );
  } else if (row.action === "open") {
    action = h("button", { key: "action", type: "button", class: "button", on: { click: () => port.openStint(row.stintId) } }, String(row.button ?? "Open stint"));
  }
  const reveal = port.reveal;
  return h(
    "li",
    { key, class: "run-item", "data-run-key": key },
    h(
      "div",
      { key: "text", class: "run-text" },
      h("div", { key: "name", class: "run-file", title: name }, runDisplayName(name)),
      h("div", { key: "meta", class: "run-meta num" }, meta),
      h("div", { key: "state", class: ["run-state", `state-${tone}`] }, String(row.label ?? "")),
      note !== "" ? h("div", { key: "note", class: "run-note" }, note) : null,
    ),
    h(
      "div",
      { key: "actions", class: "run-actions" },
      port.words.revealButton && reveal
        ? h(
            "button",
            { key: "reveal", type: "button", class: "button", title: "Reveal local .ibt file in Explorer for MoTeC or Garage 61", on: { click: () => reveal(key) } },
            "Open .ibt folder",
          )
        : null,
      action,
    ),
  );
}

/** The heading and the sub-line, which reads "Loading…" until the first answer. */
export function runsListHead(port: RunsListPort, key: string, level: "h1" | "h2", title: string): VNode {
  const list = port.state.uploadsList;
  return h(
    "div",
    { key, class: "list-head" },
    h(level, { class: "list-title" }, title),
    h("p", { class: "sub-line" }, list ? port.words.subLine(list) : LOADING_LINE),
  );
}

/** The banners over the list; none before the first answer. */
export function runsListBanners(port: RunsListPort, key: string): VNode {
  const list = port.state.uploadsList;
  const settings = h("button", { type: "button", class: "button", on: { click: () => port.openSettings() } }, "Settings");
  return h(
    "div",
    { key, class: "banners" },
    list ? listBanners(list, port.words).map((item) => banner(item.key, item.tone, item.text, item.settings ? settings : null)) : null,
  );
}

/** The list itself, announced politely; nothing before the first answer. */
export function runsListView(port: RunsListPort, key: string): VNode {
  const list = port.state.uploadsList;
  const rows = list?.rows ?? [];
  const date = rows.length > 0 ? dateFormat() : () => "";
  return h(
    "ul",
    { key, class: "runs-list", "aria-live": "polite", "aria-label": "Recent runs", hidden: list === null },
    list && rows.length === 0 ? h("li", { key: "empty", class: "runs-empty" }, emptyListLine(list)) : rows.map((row) => rowView(port, row, date)),
  );
}

export function runsListHint(port: RunsListPort, key: string): VNode {
  return h("p", { key, class: "runs-hint" }, port.words.hint);
}
