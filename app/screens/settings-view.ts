// The Settings window's form, top to bottom, drawn from the page's state:
// update banner, header, account bar, create box, the fields, start at login,
// the rig and diagnostics sections, the policy notes and the actions.
import type { AccountTeam, DiagnosticCheck } from "../screen-records.js";
import { SERVICE_ORIGIN } from "../service-origin.js";
import { HOTKEY_DEFAULTS, HOTKEY_FIELDS, RIG_BOXES, type TextKey } from "./settings-form.js";
import type { Line, SettingsPage } from "./settings-state.js";
import { h, type Child, type VNode } from "./view.js";

/**
 * Upper limit for the team name box, given to the input as its maxlength. The browser applies that
 * to what the user types or pastes, not to a value set by code.
 */
export const TEAM_NAME_MAX = 80;

/**
 * Draws one message line, kept in place even when its text is empty, so that screen readers
 * watching the live region announce the text when it changes. `extra` adds a class beside the
 * tone's.
 */
function statusLine(id: string, line: Line, extra: string | null = null): VNode {
  // A tone of "bad" gives the class `line-bad`; a null tone gives no tone class, which leaves the
  // line plain.
  return h("p", { key: id, id, class: ["status-line", extra, line.tone && `line-${line.tone}`], role: "status", "aria-live": "polite" }, line.text);
}

/**
 * Any other platform value, including the empty string the state starts with, gets the Windows
 * wording.
 */
function isLinux(page: SettingsPage): boolean {
  return page.state.platform === "linux";
}

/** A link button that opens the service's terms or privacy page. */
function policyButton(page: SettingsPage, id: string, which: "terms" | "privacy", text: string): VNode {
  // The caller supplies the id because the same policy can be linked twice on one page, in the
  // create box and in the policy notes, and ids must be unique in a document.
  return h("button", { key: id, id, type: "button", class: "link-button", on: { click: () => void page.bridge.ask("openPolicy", which) } }, text);
}

/**
 * Stores the text exactly as typed and does not redraw. Spaces at the ends stay in the form and
 * are trimmed only when settingsPatch compares it with the baseline.
 */
function setText(page: SettingsPage, key: TextKey, value: string): void {
  page.state.form.texts[key] = value;
}

/**
 * Describes one text row for textField: where its value lives in the form and which optional parts
 * go around the input.
 */
interface FieldSpec {
  /**
   * The DOM id and the stem of the related ids: "watch-dir" also yields "watch-dir-hint" and
   * "watch-dir-browse".
   */
  id: string;
  key: TextKey;
  label: string;
  placeholder: string;
  /**
   * Null draws no hint and also leaves out the input's aria-describedby, so that attribute does
   * not name a missing element.
   */
  hint: string | null;
  /**
   * When set, puts a Browse button beside the input and names the folder setting it asks for. It
   * is separate from `key`, so a folder row has to give the same name in both.
   */
  browse?: "watchDir" | "setupsDir";
  /**
   * Draws the input as a password field. Only the display changes; the form still holds the real
   * text.
   */
  masked?: boolean;
}

/**
 * Builds a label, an input and the optional button and hint from one spec. The input is created
 * once and then placed either inside the button's wrapper or directly in the row.
 */
function textField(page: SettingsPage, spec: FieldSpec): VNode {
  const hintId = `${spec.id}-hint`;
  const input = h("input", {
    key: "input",
    id: spec.id,
    class: "field",
    type: spec.masked ? "password" : "text",
    autocomplete: "off",
    spellcheck: "false",
    placeholder: spec.placeholder,
    "aria-describedby": spec.hint ? hintId : null,
    value: page.state.form.texts[spec.key],
    on: { input: (event) => setText(page, spec.key, (event.target as HTMLInputElement).value) },
  });
  // A const copy keeps its narrowed type inside the click handler. TypeScript would not carry a
  // check on `spec.browse` into that later call.
  const browse = spec.browse;
  return h(
    "div",
    { key: spec.id, class: "form-row" },
    h("label", { class: "field-label", for: spec.id }, spec.label),
    browse
      ? h(
          "div",
          { key: "with-browse", class: "field-with-button" },
          input,
          h("button", { key: "browse", id: `${spec.id}-browse`, type: "button", class: "button", on: { click: () => void page.browse(browse) } }, "Browse…"),
        )
      : input,
    spec.hint ? h("p", { key: "hint", id: hintId, class: "field-hint" }, spec.hint) : null,
  );
}

/**
 * Draws a box with its label to the right and hands the new state to `onChange`. It stores nothing
 * itself, so each caller decides whether a change is only recorded, redraws the page or starts a
 * request. The label may hold nodes as well as text, which the agreement box uses for its policy
 * buttons.
 */
function checkBox(id: string, label: Child, checked: boolean, onChange: (on: boolean) => void, extra: Child = null): VNode {
  return h(
    "div",
    { key: id, class: "check-row" },
    h("input", { key: "box", id, type: "checkbox", checked, on: { change: (event) => onChange((event.target as HTMLInputElement).checked) } }),
    h("label", { key: "label", for: id }, label),
    extra,
  );
}

/**
 * Shown only once a version is ready. A check or a download still under way is reported through
 * the header's status line instead.
 */
function updateBanner(page: SettingsPage): VNode | null {
  const version = page.state.readyVersion;
  if (version === null) return null;
  return h(
    "div",
    { key: "update-banner", id: "update-banner", class: ["banner", "tone-ok"] },
    h("span", { class: "banner-text" }, `Update v${version} is ready.`),
    h("button", { type: "button", id: "restart", class: "button update-ready", on: { click: () => void page.bridge.ask("installUpdate") } }, "Restart now"),
  );
}

/**
 * Drawn in every phase, so the version must cope with not being known yet: an empty one leaves the
 * paragraph blank instead of showing a lone "v".
 */
function header(page: SettingsPage): VNode {
  const state = page.state;
  return h(
    "header",
    { key: "header", class: "settings-header" },
    h(
      "div",
      { key: "top", class: "header-top" },
      h("div", { key: "title" }, h("h1", null, "Quorvel"), h("p", { id: "version", class: "version" }, state.version ? `v${state.version} · Desktop Kestrum` : "")),
      h(
        "button",
        { key: "check", id: "check-updates", type: "button", class: "button", disabled: state.updateBusy, on: { click: () => void page.checkForUpdates() } },
        "Check for updates",
      ),
    ),
    statusLine("update-status", state.updateLine),
  );
}

/**
 * Works as a menu of actions, not as a display of the current team: it always rests on its prompt
 * entry, and picking a team calls selectTeam at once without waiting for Save.
 */
function teamSwitcher(page: SettingsPage, teams: AccountTeam[]): VNode {
  return h(
    "select",
    {
      key: "switcher",
      id: "team-switch",
      class: "field switcher",
      "aria-label": "Switch to a signed-in team",
      on: {
        // The prompt takes index 0, so option n stands for `teams[n - 1]`: picking the third entry
        // has index 2 and gives `teams[1]`. Picking the prompt itself looks up index -1, finds
        // undefined and does nothing. The team has to be read before the index is reset, or the
        // lookup would always be -1. Because the select returns to the prompt, the same team can
        // be picked again and still raise a change event.
        change: (event) => {
          const select = event.target as HTMLSelectElement;
          const team = teams[select.selectedIndex - 1];
          // The switcher goes back to its first entry at once.
          select.selectedIndex = 0;
          if (team) void page.selectTeam(team.token);
        },
      },
    },
    h("option", { key: "none" }, "Switch team…"),
    teams.map((team, index) => h("option", { key: index }, String(team.name ?? ""))),
  );
}

/** The account bar: only while sign-in is on. */
function accountBar(page: SettingsPage): VNode | null {
  const auth = page.state.auth;
  // The optional chaining also covers the time before any auth info has arrived: null gives
  // undefined, which is not true, so no bar is drawn.
  if (auth?.authEnabled !== true) return null;
  const account = auth.account ?? null;
  // A missing, non-text or empty display name falls back to "Driver", so the label never ends
  // after the colon.
  const name = typeof account?.display_name === "string" && account.display_name !== "" ? account.display_name : "Driver";
  // Without an account the list is empty even if teams were sent. Entries lacking a text token are
  // dropped because selectTeam needs one. The switcher gets this filtered list for both its
  // options and its index lookup, which keeps the two in step.
  const teams = account && Array.isArray(auth.teams) ? auth.teams.filter((team) => team && typeof team.token === "string") : [];
  return h(
    "div",
    { key: "account", id: "account-bar", class: "account-bar" },
    h("span", { key: "label", id: "account-label", class: "account-label" }, account ? `Signed in: ${name}` : "Account: not signed in"),
    teams.length > 0 ? teamSwitcher(page, teams) : null,
    account
      ? h("button", { key: "sign-out", id: "sign-out", type: "button", class: "button", on: { click: () => void page.bridge.ask("signOut") } }, "Sign out")
      : h("button", { key: "sign-in", id: "sign-in", type: "button", class: "button", on: { click: () => void page.bridge.ask("openAuthModal") } }, "Sign in…"),
  );
}

/**
 * Team name and agreement are written straight into the page state without a redraw. The button's
 * disabled state depends only on `creating` and `created`, so typing does not need one.
 */
function createBox(page: SettingsPage): VNode | null {
  const state = page.state;
  // A saved link normally hides the box. After a team was created from this page it stays, so that
  // the "Created" button and the status line below it remain readable although a link now exists.
  if (state.linkSaved && !state.created) return null;
  return h(
    "section",
    { key: "create", id: "create-box", class: "create-box", "aria-labelledby": "team-name-label" },
    h("label", { key: "label", id: "team-name-label", class: "field-label", for: "team-name" }, "New team? Create it here"),
    h(
      "div",
      { key: "row", class: "field-with-button" },
      h("input", {
        key: "name",
        id: "team-name",
        class: "field",
        type: "text",
        maxlength: TEAM_NAME_MAX,
        autocomplete: "off",
        placeholder: "Team name, e.g. Midnight Otters Racing",
        value: state.teamName,
        on: { input: (event) => (state.teamName = (event.target as HTMLInputElement).value) },
      }),
      h(
        "button",
        { key: "create", id: "create-team", type: "button", class: "button primary", disabled: state.creating || state.created, on: { click: () => void page.createTeam() } },
        state.created ? "Created" : state.creating ? "Creating…" : "Create team",
      ),
    ),
    checkBox(
      "agree",
      [
        "I accept the ",
        policyButton(page, "agree-terms", "terms", "Terms"),
        ", have read the ",
        policyButton(page, "agree-privacy", "privacy", "Privacy Policy"),
        ", and am authorized to create this team space.",
      ],
      state.agreed,
      (on) => (state.agreed = on),
    ),
    statusLine("create-status", state.createStatus),
    h("p", { key: "hint", class: "field-hint" }, "Already on a team? Paste its invite link below instead."),
  );
}

/**
 * This box acts at once through startAtLoginChanged. It is not among the form's boxes, so
 * settingsPatch never includes it and Save has no part in it.
 */
function startAtLogin(page: SettingsPage): VNode {
  const state = page.state;
  const label = isLinux(page)
    ? "Start automatically at login, in the tray, so runs upload without opening the app first"
    : "Start with Windows, in the tray, so runs upload without opening the app first";
  // Both flags are needed: with start at login off, a block in Windows makes no difference to the
  // user, so the warning would only confuse.
  const blocked =
    state.startAtLogin && state.loginBlocked
      ? h("p", { key: "blocked", id: "login-blocked", class: "field-hint line-bad" }, "Windows has the Kestrum switched off in Startup apps (Task Manager). Untick and tick the box to turn it back on.")
      : null;
  return h("div", { key: "start-at-login", class: "form-row" }, checkBox("start-login", label, state.startAtLogin, (on) => void page.startAtLoginChanged(on)), blocked);
}

/**
 * Draws the boxes from RIG_BOXES and the bindings from HOTKEY_FIELDS, the same lists that load the
 * form and build the patch. An entry added there therefore appears here without a change to this
 * method.
 */
function rigSection(page: SettingsPage): VNode {
  const state = page.state;
  const boxes = RIG_BOXES.map((spec) =>
    checkBox(`box-${spec.key}`, spec.label, state.form.boxes[spec.key], (on) => {
      // The form must be updated before the redraw, which reads it again.
      state.form.boxes[spec.key] = on;
      // Text fields skip this step, but other parts of the page depend on boxes: hotkeysDisabled
      // hides the bindings and streamerMode masks the team link. Without the redraw, neither would
      // follow the click.
      page.redraw();
    }),
  );
  // Ticking the disable box only hides these inputs. Their texts stay in the form, so unticking
  // brings them back as typed, and a binding changed beforehand still counts as a change when
  // saving.
  const hotkeys = h(
    "div",
    { key: "hotkeys", id: "hotkey-fields", class: "hotkeys", hidden: state.form.boxes.hotkeysDisabled },
    HOTKEY_FIELDS.map(({ name, label }) =>
      h(
        "div",
        { key: name, class: "form-row" },
        h("label", { class: "field-label", for: `hotkey-${name}` }, label),
        h("input", {
          id: `hotkey-${name}`,
          class: "field mono",
          type: "text",
          autocomplete: "off",
          spellcheck: "false",
          placeholder: HOTKEY_DEFAULTS[name],
          value: state.form.hotkeys[name],
          on: { input: (event) => (state.form.hotkeys[name] = (event.target as HTMLInputElement).value) },
        }),
      ),
    ),
  );
  return h(
    "details",
    { key: "rig", id: "rig", class: "section" },
    h("summary", null, "Rig safety, VR, setups folder & hotkeys"),
    h(
      "div",
      { key: "body", class: "section-body" },
      textField(page, {
        id: "setups-dir",
        key: "setupsDir",
        label: "iRacing setups folder (optional, for E2EE Setup Vault)",
        placeholder: state.effectiveSetupsDir,
        hint: "Blank = Documents\\iRacing\\setups. Synced team setups are written only inside each car's Quorvel - <Team> subfolder.",
        browse: "setupsDir",
      }),
      h("div", { key: "boxes", class: "boxes" }, boxes),
      hotkeys,
    ),
  );
}

/**
 * Turns one diagnostic result into a list row. Label and detail go through String with an empty
 * fallback, so a missing value gives blank text and not the word "undefined".
 */
function checkRow(check: DiagnosticCheck, index: number): VNode {
  // Any status other than "ok" or "warn" becomes "info", which keeps the class name and the spoken
  // label within three known cases.
  const status = check.status === "ok" ? "ok" : check.status === "warn" ? "warn" : "info";
  return h(
    "li",
    { key: index, class: "check" },
    h("span", { class: ["dot", `dot-${status}`], role: "img", "aria-label": status === "ok" ? "OK" : status === "warn" ? "Needs attention" : "Info" }),
    h(
      "div",
      { class: "check-text" },
      h("div", { class: "check-label" }, String(check.label ?? "")),
      h("div", { class: "check-detail" }, String(check.detail ?? "")),
      typeof check.hint === "string" && check.hint !== "" ? h("div", { class: "check-hint" }, check.hint) : null,
    ),
  );
}

/**
 * The probe's results come from the page state, so this method draws whatever was found last,
 * along with the summary line for it. Re-scan is disabled while a scan runs.
 */
function diagnosticsSection(page: SettingsPage): VNode {
  const state = page.state;
  // The toggle event fires on closing as well as on opening, hence the check of `open` before
  // diagnosticsOpened is called.
  return h(
    "details",
    {
      key: "diagnostics",
      id: "diagnostics",
      class: "section",
      on: { toggle: (event) => (event.target as HTMLDetailsElement).open && page.diagnosticsOpened() },
    },
    h("summary", null, "Sim & Linux connection diagnostics"),
    h(
      "div",
      { key: "body", class: "section-body" },
      h(
        "div",
        { key: "head", class: "diagnostics-head" },
        h("p", { key: "summary", id: "diag-summary", class: "diag-summary", role: "status", "aria-live": "polite" }, state.diagnosticsSummary),
        h("button", { key: "rescan", id: "rescan", type: "button", class: "button", disabled: state.scanning, on: { click: () => void page.loadDiagnostics() } }, "Re-scan"),
      ),
      h("ul", { key: "list", id: "diag-list", class: "checks" }, state.checks.map(checkRow)),
    ),
  );
}

/**
 * Its two policy buttons carry a "policy-" prefix, since the create box may show its own pair,
 * prefixed "agree-", at the same time.
 */
function policyNotes(page: SettingsPage): VNode {
  return h(
    "div",
    { key: "policy", class: "policy" },
    h(
      "p",
      { key: "sync" },
      h("b", null, "Orrelite sync:"),
      " Saving a link to a personal or team space syncs only a lap and weather summary JSON of under 50 KB for the runs you finish. The raw .ibt, which holds your car setup, is attached only when your team opts in and the “Attach scrubbed .ibt…” box is ticked; .sto files leave only end-to-end encrypted, through the Setup Vault.",
    ),
    h(
      "p",
      { key: "terms" },
      "By saving a team link, you accept the ",
      policyButton(page, "policy-terms", "terms", "Terms"),
      ". Read the ",
      policyButton(page, "policy-privacy", "privacy", "Privacy Policy"),
      " for local data, updates, pause controls, link rotation, and self-service deletion.",
    ),
  );
}

/**
 * "Open team" follows `linkSaved`, not the text in the link field, so a link that was just pasted
 * does not bring the button up until it has been saved.
 */
function actions(page: SettingsPage): VNode {
  const state = page.state;
  return h(
    "div",
    { key: "actions", class: "actions" },
    h("button", { key: "save", id: "save", type: "button", class: "button primary", disabled: state.closing || state.phase !== "ready", on: { click: () => void page.save() } }, "Save"),
    state.linkSaved ? h("button", { key: "open-team", id: "open-team", type: "button", class: "button", on: { click: () => void page.bridge.ask("openTeam") } }, "Open team") : null,
    h("button", { key: "runs", id: "open-runs", type: "button", class: "button", on: { click: () => void page.bridge.ask("openRuns") } }, "Recent runs"),
  );
}

/**
 * Returns the page's top-level nodes for the current phase. The header and the intro line come
 * first in every phase; only a ready update puts a banner above them.
 */
export function settingsView(page: SettingsPage): VNode[] {
  const state = page.state;
  const intro = [header(page), h("p", { key: "sub", class: "sub-line" }, "Connect a team space and manage automatic uploads.")];
  // Until loading ends, the form holds the values formFromConfig gives for no settings at all.
  // Drawing the fields now would present those defaults as the user's own.
  if (state.phase === "loading") return intro;
  // The fields stay away here for the same reason. The message is taken from `saveStatus`, in the
  // same line that reports saves once the page is ready.
  if (state.phase === "failed") return [...intro, statusLine("save-status", state.saveStatus, "save-status")];
  // Either copy is enough to mask the invite link. Ticking the box masks it at once, before any
  // save; unticking it leaves the link masked until the baseline changes too, so an unsaved click
  // does not reveal it on a stream.
  const streamer = state.baseline.boxes.streamerMode || state.form.boxes.streamerMode;
  // Parts that do not apply return null and are filtered out at the end, which leaves the order of
  // the rest unchanged.
  return [
    updateBanner(page),
    ...intro,
    accountBar(page),
    createBox(page),
    h(
      "div",
      { key: "fields", class: "fields" },
      textField(page, {
        id: "team-link",
        key: "teamLink",
        label: "Team invite link",
        placeholder: `${SERVICE_ORIGIN}/t/…`,
        hint: "Paste the same link your team shares in Discord.",
        masked: streamer,
      }),
      textField(page, { id: "driver-name", key: "driverOverride", label: "Driver name override (optional)", placeholder: "Leave blank to use the name in the telemetry", hint: null }),
      textField(page, {
        id: "watch-dir",
        key: "watchDir",
        label: "Telemetry folder",
        placeholder: state.effectiveWatchDir,
        hint: "Blank = Documents\\iRacing\\telemetry. Runs finished while the Kestrum was closed upload when it starts. Files already in a newly chosen folder stay put.",
        browse: "watchDir",
      }),
      startAtLogin(page),
    ),
    rigSection(page),
    diagnosticsSection(page),
    policyNotes(page),
    actions(page),
    statusLine("save-status", state.saveStatus, "save-status"),
  ].filter((node): node is VNode => node !== null);
}
