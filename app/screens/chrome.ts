// The main window's chrome, exactly 48 px high at any width: brand and
// version, the tab bar, the live pill, the three toggles, the account button,
// the update button and Settings.
import { normalizeSim, simShortLabel } from "../lap-rules.js";
import type { AppState, Tab } from "../screen-records.js";
import { accountButton } from "./auth-dialog.js";
import { TABS, type Shell } from "./shell-state.js";
import { chromeUpdateButton } from "./updates.js";
import { h, type VNode } from "./view.js";

/**
 * `Record<Tab, string>` makes the compiler demand a label for each `Tab`; the order of the buttons
 * comes from `TABS`, not from this object.
 */
export const TAB_LABELS: Readonly<Record<Tab, string>> = { session: "Live Session", team: "Team", setups: "Setups", uploads: "Uploads" };


/** The live pill's name of a sim: a snapshot without one counts as iRacing. */
export function simShortName(sim: unknown): string {
  if (sim === undefined || sim === null || sim === "") return simShortLabel("iracing");
  // An id that `normalizeSim` answers with null still gets a name, so a connected pill then reads
  // "Sim live".
  const id = normalizeSim(sim);
  return id === null ? "Sim" : simShortLabel(id);
}

/**
 * What the overlay button draws. `disabled` implies `on` is false, since `overlayToggle` derives
 * both from the same two conditions.
 */
export interface OverlayToggle {
  text: string;
  tooltip: string;
  on: boolean;
  disabled: boolean;
}

/** The bound show-or-hide keys as the tooltip names them, or "" when there are none. */
function overlayKeys(app: AppState): string {
  // Disabled hotkeys win over a binding that is still in the state, so the tooltip names no key
  // that is switched off.
  if (app.hotkeysDisabled === true) return "";
  const bound = app.hotkeys?.toggleOverlay;
  if (typeof bound !== "string" || bound.trim() === "") return "";
  // The leading space lets the caller append this directly: "CommandOrControl+Shift+O" gives
  // "Toggle cockpit overlay (Ctrl+Shift+O)", and "" leaves no trailing blank.
  return ` (${bound.trim().replaceAll("CommandOrControl", "Ctrl")})`;
}

export function overlayToggle(app: AppState): OverlayToggle {
  // Only an explicit false counts as unsupported; a state without the flag leaves the button
  // usable.
  const supported = app.overlaySupported !== false;
  const headless = app.headlessMode === true;
  const on = supported && app.overlayHidden !== true && !headless;
  // Unsupported is tested before headless, so with both set the button reads "Overlay: Wayland",
  // in line with its tooltip.
  return {
    text: !supported ? "Overlay: Wayland" : headless ? "Overlay: Headless" : on ? "Overlay: On" : "Overlay: Off",
    tooltip: supported ? `Toggle cockpit overlay${overlayKeys(app)}` : "Floating overlay is disabled on Wayland; Live Session stays active here.",
    on,
    disabled: !supported || headless,
  };
}

/** The number a tab's badge shows; 0 hides it. */
export function tabBadge(shell: Shell, tab: Tab): number {
  const { sessionSnap, setupsState } = shell.state;
  if (tab === "session") return Array.isArray(sessionSnap.runs) ? sessionSnap.runs.length : 0;
  // Setups are counted only while unlocked; a locked list shows no badge even if items are
  // present.
  if (tab === "setups") return setupsState?.unlocked === true && Array.isArray(setupsState.items) ? setupsState.items.length : 0;
  return 0;
}

/**
 * Moves from the tab whose button has the focus, which need not be the selected one. Switching and
 * focusing go together because `tabButton` keeps only the selected tab in the Tab order.
 */
function onTabKey(shell: Shell, tab: Tab, event: Event): void {
  const key = (event as KeyboardEvent).key;
  const at = TABS.indexOf(tab);
  // Both arrows wrap around. Adding the length before the remainder keeps ArrowLeft from going
  // negative: with four tabs, index 0 gives (0 + 4 - 1) % 4 = 3. Otherwise it would give -1, which
  // here means a key that is not handled.
  const to =
    key === "ArrowRight" ? (at + 1) % TABS.length : key === "ArrowLeft" ? (at + TABS.length - 1) % TABS.length : key === "Home" ? 0 : key === "End" ? TABS.length - 1 : -1;
  // Leaves before `preventDefault`, so Tab, Enter and Space keep their normal effect on a button.
  if (to === -1) return;
  event.preventDefault();
  const next = TABS[to]!;
  void shell.switchTab(next);
  // Must match the `id` that `tabButton` builds; the focus is requested without waiting for the
  // switch to finish.
  shell.focus(`tab-${next}`);
}

function tabButton(shell: Shell, tab: Tab): VNode {
  const selected = shell.state.appState.tab === tab;
  const badge = tabBadge(shell, tab);
  return h(
    "button",
    {
      key: tab,
      type: "button",
      role: "tab",
      id: `tab-${tab}`,
      class: "tab",
      "aria-selected": selected,
      "aria-controls": `panel-${tab}`,
      tabindex: selected ? 0 : -1,
      on: { click: () => void shell.switchTab(tab), keydown: (event) => onTabKey(shell, tab, event) },
    },
    TAB_LABELS[tab],
    badge > 0 ? h("span", { key: "badge", class: "badge" }, String(badge)) : null,
  );
}

/**
 * Keeps no state of its own: `pressed`, `text` and `tone` come from the caller, so a click alone
 * changes nothing until the chrome is drawn again from new state.
 */
function toggleButton(id: string, text: string, tooltip: string, pressed: boolean, tone: string, disabled: boolean, click: () => void): VNode {
  return h(
    "button",
    { key: id, type: "button", id, class: ["chrome-button", "toggle", tone], title: tooltip, "aria-pressed": pressed, disabled, on: { click } },
    text,
  );
}

export function chromeView(shell: Shell): VNode {
  const app = shell.state.appState;
  const snap = shell.state.sessionSnap;
  // Builds a click handler for one request. `send` does not wait and drops failures, so a refused
  // toggle simply keeps its old label.
  const send = (op: "toggleStreamerMode" | "toggleOverlay" | "togglePaused" | "openSettings") => () => shell.bridge.send(op);
  const overlay = overlayToggle(app);
  const streamer = app.streamerMode === true;
  // A missing `paused` counts as running, whereas a missing `streamerMode` counts as off.
  const running = app.paused !== true;
  const version = typeof app.version === "string" ? app.version : "";
  return h(
    "header",
    { key: "chrome", class: "chrome" },
    h(
      "div",
      { class: "brand" },
      h("span", { class: "brand-mark", "aria-hidden": "true" }),
      h("span", { class: "brand-name" }, "QUORVEL"),
      version !== "" ? h("span", { key: "version", class: "brand-version" }, `v${version}`) : null,
    ),
    h("div", { class: "tabs", role: "tablist", "aria-label": "Quorvel workspace" }, TABS.map((tab) => tabButton(shell, tab))),
    h(
      "div",
      { class: "chrome-tools" },
      h(
        "span",
        { class: ["live-pill", snap.connected === true && "live"], title: "Telemetry connection status (iRacing, AC, ACC, AMS2, rF2, LMU, F1, WRC)" },
        h("span", { class: "dot", "aria-hidden": "true" }),
        h("span", { class: "pill-text" }, snap.connected === true ? `${simShortName(snap.sim)} live` : "Waiting for sim"),
      ),
      toggleButton(
        "toggle-streamer",
        streamer ? "OBS Safe: On" : "OBS Safe: Off",
        "OBS-Safe Streamer Mode: masks .sto setup names, private notes, and share links",
        streamer,
        streamer ? "amber" : "",
        false,
        send("toggleStreamerMode"),
      ),
      toggleButton("toggle-overlay", overlay.text, overlay.tooltip, overlay.on, overlay.on ? "on" : "off", overlay.disabled, send("toggleOverlay")),
      toggleButton(
        "toggle-sync",
        running ? "Auto-sync: On" : "Auto-sync: Paused",
        "Pause or resume automatic summary sync",
        running,
        "",
        false,
        send("togglePaused"),
      ),
      accountButton(shell),
      chromeUpdateButton(shell),
      h("button", { key: "settings", type: "button", id: "chrome-settings", class: "chrome-button", on: { click: send("openSettings") } }, "Settings"),
    ),
  );
}
