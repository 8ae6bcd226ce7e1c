// The Settings window page. It loads the settings once, keeps the form as the
// user edits it, and writes only through its requests: Save sends what
// changed, start at login is saved the moment its box changes, and a created
// or saved team closes the window soon after.
import type { AuthInfo, DiagnosticCheck, KestrumPushes, KestrumRequests, SettingsConfig, UpdateCheckResult, UpdateState } from "../screen-records.js";
import { connectBridge } from "./bridge.js";
import { formFromConfig, settingsPatch, startAtLoginChecked, trimmedForm } from "./settings-form.js";
import { initialSettingsState, type Line, type SettingsPage } from "./settings-state.js";
import { settingsView } from "./settings-view.js";
import { CHECK_FAILED_NOTICE, DEV_NOTICE, UNSUPPORTED_NOTICE } from "./updates.js";
import { redrawer } from "./view.js";
import { isRecord } from "../values.js";

/**
 * Time the status line stays readable after a save that leaves a team link; a save with an empty
 * link doesn't close the window.
 */
const CLOSE_AFTER_SAVE_MS = 1_400;
const CLOSE_AFTER_CREATE_MS = 1_800;


/**
 * Missing, null and non-string values all become "", so callers have a single empty case to test
 * for.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const ok = (line: string): Line => ({ text: line, tone: "ok" });
const bad = (line: string): Line => ({ text: line, tone: "bad" });

const state = initialSettingsState();
const bridge = connectBridge<KestrumRequests, KestrumPushes>("kestrum");
// A push that comes while the settings load is newer than what they carry.
let authPushed = false;
/**
 * Set by onUpdateStatus alone: a ready push leaves it false, so takeConfig still draws the loaded
 * update state after one.
 */
let updatePushed = false;

/**
 * The closure reads page, a const set further down, so nothing may draw before that line has run.
 * That is why the listeners and start() come last.
 */
const redraw = redrawer(document.getElementById("app"), () => settingsView(page));

/** Gives the focus back to a control that had it before it was disabled for a request. */
function keepFocus(id: string): () => void {
  // Read at the time of the call, so keepFocus must run before the redraw that disables the
  // control. If the focus was elsewhere, the returned function does nothing and takes it from no
  // other field.
  const had = document.activeElement?.id === id;
  return () => {
    if (had) document.getElementById(id)?.focus();
  };
}

function focus(id: string): void {
  document.getElementById(id)?.focus();
}

/** Closes the window after a while, whatever happens in between. */
function closeSoon(ms: number): void {
  setTimeout(() => window.close(), ms);
}

// ----- Updates -----

/** The update status line and button for a state, and the banner for a ready version (the given one, else the state's). */
function renderUpdateState(update: UpdateState | null, ready: string | null): void {
  const status = update?.status;
  const version = text(update?.version);
  // A given version wins over any status. Without one, status "ready" with version "2.1.0" gives
  // "2.1.0", while "ready" with no version falls through to the last branch and blanks the line.
  const readyVersion = ready ?? (status === "ready" && version !== "" ? version : null);
  if (readyVersion !== null) {
    state.readyVersion = readyVersion;
    state.updateLine = ok(`Update v${readyVersion} downloaded and ready to install.`);
    state.updateBusy = false;
    return;
  }
  // Assigned for each status that gets here, so moving from "downloading" to "error" frees the
  // button again. The stored readyVersion is left alone: a later check changes the line, not the
  // version already announced.
  state.updateBusy = status === "checking" || status === "downloading";
  if (status === "checking") state.updateLine = { text: "Checking for updates…", tone: "muted" };
  else if (status === "downloading") {
    // Zero is kept and NaN or Infinity is dropped: 42 gives "Downloading v2.1.0 (42%)…", and a
    // missing percent gives the same line without the brackets.
    const percent = typeof update?.percent === "number" && Number.isFinite(update.percent) ? ` (${update.percent}%)` : "";
    state.updateLine = { text: `Downloading v${version}${percent}…`, tone: "accent" };
  } else if (status === "up-to-date") state.updateLine = ok("You’re on the latest version.");
  else if (status === "error") state.updateLine = bad(text(update?.error) !== "" ? `Update check failed: ${text(update?.error)}` : CHECK_FAILED_NOTICE);
  else state.updateLine = { text: "", tone: null };
}

async function checkForUpdates(): Promise<void> {
  const refocus = keepFocus("check-updates");
  state.updateBusy = true;
  state.updateLine = { text: "Checking for updates…", tone: "muted" };
  redraw();
  // Just the value is taken from the outcome. A failed request without a record in it becomes null
  // below and ends at the failure notice.
  const { value } = await bridge.ask("checkForUpdates");
  const answer: UpdateCheckResult | null = isRecord(value) ? value : null;
  // Cleared before the answer is read, because renderUpdateState may set it again when the answer
  // says a download is under way.
  state.updateBusy = false;
  if (answer?.unsupported === true) state.updateLine = { text: UNSUPPORTED_NOTICE, tone: "muted" };
  else if (answer?.dev === true) state.updateLine = { text: DEV_NOTICE, tone: "muted" };
  else if (answer && isRecord(answer.state)) renderUpdateState(answer.state, typeof answer.ready === "string" && answer.ready !== "" ? answer.ready : null);
  // Any other answer, or none, must not leave the line at "Checking for updates…".
  else state.updateLine = bad(CHECK_FAILED_NOTICE);
  // The redraw that enables the button has to come before refocus(), since a disabled button can't
  // take the focus.
  redraw();
  refocus();
}

// ----- Start at login -----

function startAtLoginLine(on: boolean): Line {
  // Any platform but "linux" gets the Windows wording, including the "" that takeConfig stores
  // when the platform is missing.
  if (state.platform === "linux") return on ? ok("Starts at desktop login ✓") : bad("Won't start automatically at login.");
  return on ? ok("Starts with Windows ✓") : bad("Won't start with Windows. Open it from the Start menu before you drive.");
}

async function startAtLoginChanged(on: boolean): Promise<void> {
  // The box changes before the answer comes. The request carries this one setting, so other edits
  // in the form stay unsaved until Save.
  state.startAtLogin = on;
  redraw();
  const outcome = await bridge.ask("setConfig", { startWithWindows: on });
  if (!outcome.ok) {
    state.saveStatus = bad(outcome.error ?? "Could not save.");
    // The box goes back as it was, unless the user has changed it again since.
    if (state.startAtLogin === on) state.startAtLogin = !on;
  } else {
    // Cleared after a successful change in either direction, on or off.
    state.loginBlocked = false;
    state.saveStatus = startAtLoginLine(on);
  }
  redraw();
}

// ----- Save -----

async function save(): Promise<void> {
  // Before the phase is "ready" the form holds initial values, and a patch made from them would
  // not be the user's edits. The other two tests stop a second request during a save or while the
  // window waits to close.
  if (state.saving || state.closing || state.phase !== "ready") return;
  state.saving = true;
  // Worked out before the await, from the same form as the patch. It becomes the baseline on
  // success, so what is typed during the request still counts as a change for the next Save.
  const sent = trimmedForm(state.form);
  const outcome = await bridge.ask("setConfig", settingsPatch(state.form, state.baseline));
  // Cleared before the outcome is tested; otherwise the early return on failure would leave Save
  // blocked for good.
  state.saving = false;
  // A failure leaves the baseline as it was, so the next Save sends the same changes again.
  if (!outcome.ok) {
    state.saveStatus = bad(outcome.error ?? "Could not save.");
    redraw();
    return;
  }
  state.baseline = sent;
  const message = isRecord(outcome.value) ? text(outcome.value.message) : "";
  state.saveStatus = ok(message !== "" ? message : "Saved ✓");
  state.linkSaved = sent.texts.teamLink !== "";
  if (state.linkSaved) {
    // Blocks further saves during the 1.4 seconds in which the window is still open.
    state.closing = true;
    closeSoon(CLOSE_AFTER_SAVE_MS);
  }
  redraw();
}

// ----- A new team -----

async function createTeam(): Promise<void> {
  // created is not reset after a success, so one page creates at most one team.
  if (state.creating || state.created) return;
  // The trim serves this test alone: "   " is refused, while an accepted name is sent as typed.
  if (state.teamName.trim() === "") {
    state.createStatus = bad("Give the team a name.");
    redraw();
    focus("team-name");
    return;
  }
  if (!state.agreed) {
    state.createStatus = bad("Accept the Terms and confirm you're authorized first.");
    redraw();
    focus("agree");
    return;
  }
  state.creating = true;
  state.createStatus = { text: "", tone: null };
  redraw();
  const outcome = await bridge.ask("createTeam", { name: state.teamName, agreed: state.agreed });
  state.creating = false;
  if (!outcome.ok) {
    state.createStatus = bad(outcome.error ?? "Could not create the team. Try again.");
    redraw();
    return;
  }
  const link = isRecord(outcome.value) ? text(outcome.value.teamLink) : "";
  // The link goes into both the form and the baseline. In the form alone it would look like an
  // unsaved edit, and the next Save would send it again.
  state.form.texts.teamLink = link;
  state.baseline.texts.teamLink = link;
  state.created = true;
  state.linkSaved = true;
  state.createStatus = ok("Team created ✓ — opening it now.");
  redraw();
  // The answer is not looked at, but it is waited for: the 1.8 seconds start once the request has
  // settled.
  await bridge.ask("openTeam");
  closeSoon(CLOSE_AFTER_CREATE_MS);
}

// ----- The account's teams -----

async function selectTeam(token: string): Promise<void> {
  const outcome = await bridge.ask("selectTeam", token);
  // A failed switch shows nothing; the account bar follows the pushed sign-in state.
  if (!outcome.ok) return;
  const link = isRecord(outcome.value) ? text(outcome.value.teamLink) : "";
  // Form and baseline change together, as in createTeam, so a switched team is not an unsaved
  // edit. Unlike there, the window stays open.
  state.form.texts.teamLink = link;
  state.baseline.texts.teamLink = link;
  state.linkSaved = true;
  state.saveStatus = ok("Team connected ✓");
  redraw();
}

// ----- Folders -----

async function browse(key: "watchDir" | "setupsDir"): Promise<void> {
  const outcome = await bridge.ask("pickFolder");
  // A cancelled choice changes nothing; nothing is saved before Save.
  if (!outcome.ok || typeof outcome.value !== "string" || outcome.value === "") return;
  // The baseline keeps the old folder, and that difference is what makes Save include the new one.
  state.form.texts[key] = outcome.value;
  redraw();
}

// ----- Diagnostics -----

function checksOf(report: Record<string, unknown>): DiagnosticCheck[] {
  // A report without an array gives an empty list, and entries that aren't records are dropped.
  // The fields inside a kept entry are not checked here; the cast just gives them a type.
  return (Array.isArray(report.checks) ? report.checks : []).filter(isRecord) as unknown as DiagnosticCheck[];
}

async function loadDiagnostics(): Promise<void> {
  // Both opening the section and the rescan button lead here, and a call during a scan is ignored.
  if (state.scanning) return;
  const refocus = keepFocus("rescan");
  state.scanning = true;
  state.diagnosticsSummary = "Scanning telemetry adapters and folders…";
  redraw();
  const outcome = await bridge.ask("getDiagnostics");
  // The two failure branches change just the summary, so checks from an earlier scan stay listed.
  if (!outcome.answered) state.diagnosticsSummary = "Could not run diagnostics.";
  else if (!isRecord(outcome.value)) state.diagnosticsSummary = "Diagnostics unavailable.";
  else {
    const summary = text(outcome.value.summary);
    state.diagnosticsSummary = summary !== "" ? summary : "Scan complete.";
    state.checks = checksOf(outcome.value);
  }
  state.scanning = false;
  redraw();
  refocus();
}

/** The section scans when it is opened with nothing in its list yet. */
function diagnosticsOpened(): void {
  // A scan that found no checks leaves the list empty, so opening the section again scans again.
  if (state.checks.length === 0) void loadDiagnostics();
}

const page: SettingsPage = {
  state,
  bridge,
  redraw,
  save,
  createTeam,
  browse,
  startAtLoginChanged,
  selectTeam,
  checkForUpdates,
  diagnosticsOpened,
  loadDiagnostics,
};

// ----- Pushes and loading -----

bridge.listen("onUpdateStatus", (update) => {
  if (!isRecord(update)) return;
  updatePushed = true;
  renderUpdateState(update, null);
  redraw();
});

bridge.listen("onUpdateReady", (version) => {
  if (typeof version !== "string" || version === "") return;
  // Changes the stored version and nothing else; the status line and the busy flag follow
  // onUpdateStatus.
  state.readyVersion = version;
  redraw();
});

bridge.listen("onAuthChanged", (auth) => {
  if (!isRecord(auth)) return;
  authPushed = true;
  state.auth = auth as AuthInfo;
  redraw();
});

function takeConfig(config: SettingsConfig): void {
  state.platform = text(config.platform);
  state.version = text(config.version);
  // A state pushed during the load is kept over the loaded one. The same holds for the sign-in
  // state on the next line, with its own flag.
  if (!updatePushed) renderUpdateState(isRecord(config.update) ? config.update : null, text(config.updateReady) !== "" ? text(config.updateReady) : null);
  if (!authPushed) state.auth = isRecord(config.auth) ? config.auth : null;
  state.form = formFromConfig(config);
  // Built by a second call rather than shared with the form: the form's texts are edited in place,
  // and one shared object would make the baseline follow each edit, leaving Save no difference to
  // find.
  state.baseline = formFromConfig(config);
  state.effectiveWatchDir = text(config.effectiveWatchDir);
  state.effectiveSetupsDir = text(config.effectiveSetupsDir);
  state.linkSaved = state.form.texts.teamLink.trim() !== "";
  state.startAtLogin = startAtLoginChecked(config.startWithWindows);
  state.loginBlocked = config.loginBlocked === true;
}

/**
 * Draws once before the request, so the window isn't blank while it waits, and again after either
 * outcome. Setting the phase to "ready" is what lets save() through.
 */
async function start(): Promise<void> {
  redraw();
  const outcome = await bridge.ask("getConfig");
  if (outcome.ok && isRecord(outcome.value)) {
    takeConfig(outcome.value);
    state.phase = "ready";
  } else {
    state.phase = "failed";
    state.saveStatus = bad("Could not load the settings. Close this window and open it again.");
  }
  redraw();
  performance.mark("settings-ready");
}

// Runs after the listeners are registered, so a push that arrives during the load is caught and
// its flag is set before takeConfig looks at it.
void start();
