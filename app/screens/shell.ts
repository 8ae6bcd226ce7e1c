// The main window page: the chrome, one panel per tab and the sign-in
// dialog, all drawn from the page's state, which holds the host's last pushes.
// Every change goes through a request; the page redraws from what comes back.
import type { QvAppPushes, QvAppRequests, Tab } from "../screen-records.js";
import { authDialogView, openAuthDialog } from "./auth-dialog.js";
import { connectBridge } from "./bridge.js";
import { chromeView } from "./chrome.js";
import { renderSession } from "./session-screen.js";
import { renderSetups } from "./setups-screen.js";
import { TABS, initialShellState, mergeAppState, type Shell } from "./shell-state.js";
import { teamPanelView } from "./team-panel.js";
import { loadUploads, renderUploads } from "./uploads-screen.js";
import { h, redrawer, type Child, type VNode } from "./view.js";
import { isRecord } from "../values.js";


/**
 * One object for the page's lifetime, also reachable as shell.state. Its fields are reassigned but
 * the object itself is not replaced, so code that kept a reference across an await still sees
 * later pushes.
 */
const state = initialShellState();
const bridge = connectBridge<QvAppRequests, QvAppPushes>("qvApp");
const root = document.getElementById("app");

/**
 * Called for each tab at every redraw, so hidden panels are built too and must cope with state
 * that has not loaded yet. The last return serves "uploads".
 */
function panelContent(tab: Tab): Child {
  if (tab === "session") return renderSession(shell);
  if (tab === "team") return teamPanelView(shell);
  if (tab === "setups") return renderSetups(shell);
  return renderUploads(shell);
}

function pageView(): VNode[] {
  const current = state.appState.tab;
  return [
    chromeView(shell),
    h(
      "main",
      { key: "panels", class: "panels" },
      TABS.map((tab) =>
        h("section", { key: tab, id: `panel-${tab}`, class: ["panel", `panel-${tab}`], role: "tabpanel", "aria-labelledby": `tab-${tab}`, hidden: tab !== current }, panelContent(tab)),
      ),
    ),
    authDialogView(shell),
  ];
}

async function switchTab(tab: Tab): Promise<void> {
  // Read before the tab is overwritten: Setups reloads only on a real change of tab, while Uploads
  // reloads even when its tab is chosen again.
  const before = state.appState.tab;
  state.appState = { ...state.appState, tab };
  // Drawn before the host is asked, so the panel changes without waiting for the answer.
  shell.syncChrome();
  await bridge.ask("setTab", tab);
  if (tab === "uploads") await loadUploads(shell);
  if (tab === "setups" && before !== "setups") {
    void loadSetupsState();
    bridge.send("syncSetups", { force: false });
  }
}

async function loadSetupsState(): Promise<void> {
  const outcome = await bridge.ask("getSetupsState");
  // A failed or malformed answer clears the vault instead of keeping the earlier one.
  state.setupsState = outcome.ok && isRecord(outcome.value) ? outcome.value : null;
  shell.syncChrome();
}

// A listener that runs inside a redraw (a field losing the focus) asks for one more.
const redraw = redrawer(root, pageView);

const shell: Shell = {
  state,
  bridge,
  syncChrome() {
    redraw();
  },
  switchTab,
  openAuthDialog: () => openAuthDialog(shell),
  focus(id) {
    document.getElementById(id)?.focus();
  },
  authDialog() {
    const dialog = document.getElementById("auth-dialog");
    return dialog instanceof HTMLDialogElement ? dialog : null;
  },
};

// The listeners are in place before the first request, so the start-up answer is merged over any earlier push.
bridge.listen("onAppState", (push) => {
  const before = state.appState.tab;
  state.appState = mergeAppState(state.appState, push);
  shell.syncChrome();
  const tab = state.appState.tab;
  // switchTab stores the tab before it asks the host, so a push that repeats that tab ends here
  // and starts no second load. What follows serves a tab changed by the push itself.
  if (tab === before) return;
  if (tab === "uploads") void loadUploads(shell);
  if (tab === "setups") {
    void loadSetupsState();
    bridge.send("syncSetups", { force: false });
  }
});

bridge.listen("onSessionUpdate", (snapshot) => {
  // A malformed snapshot is ignored and the last one stays, unlike the vault push below, where
  // anything but a record means no vault.
  if (!isRecord(snapshot)) return;
  state.sessionSnap = snapshot;
  shell.syncChrome();
});

bridge.listen("onSetupsChanged", (vault) => {
  state.setupsState = isRecord(vault) ? vault : null;
  shell.syncChrome();
});

bridge.listen("onRunsChanged", () => {
  // Other tabs can skip the reload, because entering Uploads loads the list anyway.
  if (state.appState.tab === "uploads") void loadUploads(shell);
});

bridge.listen("onOpenAuthModal", () => void openAuthDialog(shell));

async function start(): Promise<void> {
  const initial = await bridge.ask("getState");
  if (initial.ok && isRecord(initial.value)) {
    // The app part is merged like a push, so keys missing from the answer keep their present
    // values; the session is replaced whole.
    state.appState = mergeAppState(state.appState, initial.value.app);
    if (isRecord(initial.value.session)) state.sessionSnap = initial.value.session;
  }
  const vault = await bridge.ask("getSetupsState");
  state.setupsState = vault.ok && isRecord(vault.value) ? vault.value : null;
  shell.syncChrome();
  // This merge did not pass through the onAppState listener, so a start on the Uploads tab has to
  // load its list here.
  if (state.appState.tab === "uploads") void loadUploads(shell);
  performance.mark("shell-ready");
}

void start();
