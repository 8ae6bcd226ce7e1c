// The update notices: the chrome's update button, the update banners of the
// Live Session and Uploads screens, and the Uploads screen's update button
// with what its check found.
import type { UpdateCheckResult, UpdateState } from "../screen-records.js";
import { banner } from "./banner.js";
import type { Shell, Tone } from "./shell-state.js";
import { h, type VNode } from "./view.js";
import { isRecord } from "../values.js";

export const UNSUPPORTED_NOTICE = "Auto-updates on Linux apply to AppImage builds; install updates with your package manager.";
export const DEV_NOTICE = "Updates only apply to installed desktop builds.";
export const CHECK_FAILED_NOTICE = "Could not check for updates.";

/** A downloaded update waits for the restart. */
export function isUpdateReady(update: UpdateState): boolean {
  // The version is part of the test because the ready texts print it. With status "ready" but a
  // null version, the chrome button stays hidden and the Uploads button still offers a check.
  return update.status === "ready" && typeof update.version === "string" && update.version !== "";
}

function percentOf(update: UpdateState): number | null {
  // Null means unknown and makes the callers leave the number out. 0 is a real value and is shown,
  // while NaN and Infinity count as unknown.
  return typeof update.percent === "number" && Number.isFinite(update.percent) ? update.percent : null;
}

const versionOf = (update: UpdateState): string => update.version ?? "";

/** The chrome's update button, shown only while an update downloads or is ready. */
export function chromeUpdateButton(shell: Shell): VNode | null {
  const update = shell.state.appState.update;
  const install = () => shell.bridge.send("installUpdate");
  // Tested before the download state, so the button installs only when a versioned update is
  // ready; the downloading form below is drawn disabled.
  if (isUpdateReady(update)) {
    return h(
      "button",
      { key: "update", type: "button", id: "chrome-update", class: "chrome-button update-ready", title: `Restart Quorvel to install v${versionOf(update)}`, on: { click: install } },
      `Update v${versionOf(update)} · Restart`,
    );
  }
  if (update.status !== "downloading") return null;
  const percent = percentOf(update);
  return h(
    "button",
    { key: "update", type: "button", id: "chrome-update", class: "chrome-button", disabled: true, title: `Downloading Quorvel v${versionOf(update)}`, on: { click: install } },
    percent === null ? "Updating…" : `Updating · ${percent}%…`,
  );
}

/** One update banner; the Uploads screen's includes the last check's notice. */
export function renderUpdateBanner(shell: Shell, key: string, update: UpdateState, includeNotice: boolean): VNode | null {
  // The order sets the priority: a ready update, then a running download, and only then the last
  // check's notice, which stays hidden behind the other two even when includeNotice is true.
  if (isUpdateReady(update)) {
    return banner(
      key,
      "ok",
      `Quorvel v${versionOf(update)} is downloaded and ready to install.`,
      h("button", { type: "button", class: "button primary", on: { click: () => shell.bridge.send("installUpdate") } }, "Restart to update"),
    );
  }
  if (update.status === "downloading") {
    const percent = percentOf(update);
    return banner(key, "notice", `Downloading Quorvel v${versionOf(update)} in the background${percent === null ? "" : ` (${percent}%)`}…`);
  }
  const notice = shell.state.updateCheckNotice;
  if (includeNotice && notice !== "") {
    // The tone comes from the current update status and not from the notice text, so
    // checkFromUploads has to set both to match. "idle", as left by the unsupported and dev
    // answers, gives "notice".
    const tone: Tone = update.status === "error" ? "bad" : update.status === "up-to-date" ? "ok" : "notice";
    return banner(key, tone, notice);
  }
  return null;
}

/** The Uploads screen's update button. */
export function uploadsUpdateButton(shell: Shell): VNode {
  const update = shell.state.appState.update;
  const percent = percentOf(update);
  // Text, disabled state and highlight are chosen together. Status "downloading" with percent 42
  // gives a disabled "Downloading 42%"; "idle", "error" and "up-to-date" all reach the last case,
  // so another check can be started.
  const [text, disabled, ready] = isUpdateReady(update)
    ? [`Restart (v${versionOf(update)})`, false, true]
    : update.status === "checking"
      ? ["Checking…", true, false]
      : update.status === "downloading"
        ? [percent === null ? "Downloading…" : `Downloading ${percent}%`, true, false]
        : ["Check for updates", false, false];
  return h(
    "button",
    { key: "uploads-update", type: "button", id: "uploads-update", class: ["button", ready && "update-ready"], disabled, on: { click: () => void checkFromUploads(shell) } },
    text,
  );
}


/** A click on the Uploads screen's update button. */
export async function checkFromUploads(shell: Shell): Promise<void> {
  const state = shell.state;
  // Decided from the state at the time of the click, so the one button both installs a ready
  // update and starts a check.
  if (isUpdateReady(state.appState.update)) {
    shell.bridge.send("installUpdate");
    return;
  }
  // Emptied first, so the previous result is not shown beside the running check.
  state.updateCheckNotice = "";
  // Set by the page itself, so the button is disabled at the redraw below without waiting for the
  // host. The other update fields are carried over.
  state.appState = { ...state.appState, update: { ...state.appState.update, status: "checking" } };
  shell.syncChrome();
  const { value } = await shell.bridge.ask("checkForUpdates");
  const answer: UpdateCheckResult | null = isRecord(value) ? value : null;
  // Read after the await, because a push may have replaced the update meanwhile; a copy taken
  // earlier would bring back old version or percent values. Its status may still be "checking", so
  // the branches that spread it set their own.
  const keep = state.appState.update;
  if (answer?.unsupported === true) {
    state.updateCheckNotice = UNSUPPORTED_NOTICE;
    state.appState = { ...state.appState, update: { ...keep, status: "idle" } };
  } else if (answer?.dev === true) {
    state.updateCheckNotice = DEV_NOTICE;
    state.appState = { ...state.appState, update: { ...keep, status: "idle" } };
  } else if (answer && isRecord(answer.state)) {
    // The answered state replaces the update whole. For a status such as "downloading" the notice
    // stays empty and the banner shows the progress instead.
    const next = answer.state;
    state.appState = { ...state.appState, update: next };
    if (next.status === "up-to-date") state.updateCheckNotice = `Quorvel v${state.appState.version} is up to date.`;
    else if (next.status === "error") {
      // The state's own error comes before the answer's. With null in the first and "timeout" in
      // the second, the notice reads "Update check failed: timeout".
      const error = [next.error, answer.error].find((text) => typeof text === "string" && text !== "");
      state.updateCheckNotice = error ? `Update check failed: ${error}` : CHECK_FAILED_NOTICE;
    }
  } else {
    // A refused or failed request must not leave the button at "Checking…".
    state.updateCheckNotice = CHECK_FAILED_NOTICE;
    // "error" enables the button again and gives the notice its "bad" tone.
    state.appState = { ...state.appState, update: { ...keep, status: "error" } };
  }
  shell.syncChrome();
}
