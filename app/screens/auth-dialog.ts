// The driver account dialog: sign in with Discord or an e-mail code, see who
// is signed in, connect one of the account's teams, refresh them, sign out.
// It holds no account data: it draws the AuthInfo of the last AppState, and
// its requests change the account on the host, whose next push redraws it.
import type { AccountTeam, AuthAccount, AuthInfo } from "../screen-records.js";
import { checkDeskCode, checkDeskEmail, deskCode, setDeskFieldError, wireDeskField, type DeskCheck, type DeskField } from "./desk-fields.js";
import { showDeskModal, wireModalDialog } from "./modal.js";
import type { Shell, StatusLine } from "./shell-state.js";
import { initialAuthInfo } from "./shell-state.js";
import { h, type VNode } from "./view.js";

/**
 * Takes the place of the Discord button's label while a browser sign-in is pending, whichever side
 * reports it: this page's own flag or the host's `signingIn`.
 */
const DISCORD_WAITING = "Waiting for Discord in browser…";

/**
 * Read afresh by each function that needs the account, because a host push can replace the app
 * state between two awaits. The fallback covers only a missing `auth` as a whole; callers still
 * test `providers` and `teams` themselves.
 */
export function authInfo(shell: Shell): AuthInfo {
  return shell.state.appState.auth ?? initialAuthInfo();
}

/**
 * Service fields may be null, absent or of another type. Turning an empty string into null as well
 * lets callers supply a fallback with `??`, which on its own would keep "". Text of blanks only
 * still passes.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The sign-in status line, with a tone or none. */
export function setDeskStatus(shell: Shell, text: string, tone: StatusLine["tone"] = null): void {
  // Only stores the line; the caller has to run `syncChrome` afterwards to show it. Omitting the
  // tone resets it to null, so the red of an earlier failure does not carry over to the next
  // message.
  shell.state.auth.status = { text, tone };
}

/**
 * Shared by the Discord and e-mail sign-ins. A successful answer without an account, or with an
 * empty name, still gives a whole sentence: "Signed in as driver."
 */
function signedInText(account: AuthAccount | null | undefined): string {
  return `Signed in as ${nonEmpty(account?.display_name) ?? "driver"}.`;
}

/** The chrome's account button: only while sign-in is on. */
export function accountButton(shell: Shell): VNode | null {
  const auth = authInfo(shell);
  // Anything but a literal true, a missing field included, leaves the button out.
  if (auth.authEnabled !== true) return null;
  const account = auth.account;
  return h(
    "button",
    {
      key: "account",
      type: "button",
      id: "chrome-account",
      class: ["chrome-button", "account", account && "signed-in"],
      "aria-haspopup": "dialog",
      on: { click: () => void shell.openAuthDialog() },
    },
    account ? h("span", { key: "dot", class: "dot", "aria-hidden": "true" }) : null,
    h("span", { key: "name", class: "account-label" }, account ? (nonEmpty(account.display_name) ?? "Account") : "Sign in"),
  );
}

/** Opens the dialog: a fresh e-mail step, then the modal protocol, then a refresh of the account. */
export async function openAuthDialog(shell: Shell): Promise<void> {
  const view = shell.state.auth;
  // The signed-out pane picks its form by this value, so clearing it brings a reopened dialog back
  // to the e-mail step even if a code was awaited before. The code draft is left alone here;
  // `sendCode` empties it when the next code goes out.
  shell.state.pendingEmail = "";
  setDeskStatus(shell, "");
  view.emailDraft = "";
  setDeskFieldError(view.email, false);
  setDeskFieldError(view.code, false);
  shell.syncChrome();
  const dialog = shell.authDialog();
  if (!dialog) return;
  await showDeskModal(shell, dialog);
  // The Discord button is drawn only while signed out and with that provider on, so the same two
  // conditions decide whether it can take the focus. They are read after the await, since the
  // state may have changed while the modal was being shown.
  const first = authInfo(shell).providers?.discord === true && !authInfo(shell).account ? "auth-discord" : "auth-email";
  shell.focus(first);
  // Sent without waiting for an answer: the dialog is usable at once with the last known account,
  // and newer data arrives through the host's push.
  shell.bridge.send("refreshAuth");
}

/**
 * Tolerates a missing or already closed dialog, so `connectTeam` can call it after its await even
 * if the user closed the dialog meanwhile.
 */
function closeDialog(shell: Shell): void {
  const dialog = shell.authDialog();
  if (dialog?.open) dialog.close();
}

async function startDiscord(shell: Shell): Promise<void> {
  const view = shell.state.auth;
  // The flag is set before the first await, so a second click that lands before the button is
  // redrawn as disabled ends here and starts no second sign-in.
  if (view.discordWaiting) return;
  view.discordWaiting = true;
  setDeskStatus(shell, "Opening Discord sign-in in your browser…");
  shell.syncChrome();
  // Stays pending while the user is in the browser. The cancel button sends its own message and
  // changes nothing here; it is this request's answer, marked `cancelled`, that ends the waiting
  // state and updates the status.
  const outcome = await shell.bridge.ask("startDiscordAuth");
  view.discordWaiting = false;
  // A cancelled sign-in is also not `ok`, so it is tested before the general failure; otherwise
  // the user's own choice would be shown as an error in red.
  if (outcome.ok) setDeskStatus(shell, signedInText(outcome.value?.account), "ok");
  else if (outcome.value?.cancelled === true) setDeskStatus(shell, "Sign-in cancelled.");
  else setDeskStatus(shell, outcome.error ?? "Discord sign-in did not complete.", "bad");
  shell.syncChrome();
}

async function sendCode(shell: Shell, event: Event): Promise<void> {
  // Keeps the browser from submitting the form itself, which would load a page in place of this
  // one.
  event.preventDefault();
  const view = shell.state.auth;
  if (view.sending) return;
  // Null means the draft is acceptable; otherwise the text is the message to show. The error is
  // drawn first, then the focus returns to the field, and nothing is sent to the host.
  const message = checkDeskEmail(view.emailDraft);
  if (message !== null) {
    setDeskFieldError(view.email, true, message);
    shell.syncChrome();
    shell.focus("auth-email");
    return;
  }
  // The trimmed, lower-case form is used for the request and remembered for `verifyCode`, so both
  // steps name the same address. The draft in the field stays as typed.
  const address = view.emailDraft.trim().toLowerCase();
  view.sending = true;
  setDeskStatus(shell, "");
  shell.syncChrome();
  const outcome = await shell.bridge.ask("startEmailCode", address);
  view.sending = false;
  // `pendingEmail` is still unset on this path, so the e-mail form stays visible with its draft
  // and the user can correct it and resend.
  if (!outcome.ok) {
    setDeskFieldError(view.email, true, outcome.error ?? "Could not send code.");
    shell.syncChrome();
    shell.focus("auth-email");
    return;
  }
  // This assignment is what switches the pane from the e-mail form to the code form. It has to
  // come before the redraw, and the focus after it, because a hidden field cannot take the focus.
  shell.state.pendingEmail = address;
  view.sentLine = nonEmpty(outcome.value?.message) ?? `Code sent to ${address}.`;
  view.codeDraft = "";
  setDeskFieldError(view.code, false);
  shell.syncChrome();
  shell.focus("auth-code");
}

async function verifyCode(shell: Shell, event: Event): Promise<void> {
  event.preventDefault();
  const view = shell.state.auth;
  if (view.verifying) return;
  const message = checkDeskCode(view.codeDraft);
  if (message !== null) {
    setDeskFieldError(view.code, true, message);
    shell.syncChrome();
    shell.focus("auth-code");
    return;
  }
  view.verifying = true;
  setDeskStatus(shell, "");
  shell.syncChrome();
  // Uses the address the code was requested for, not the e-mail draft. The code goes through
  // `deskCode` only here, so the field keeps showing what the user typed.
  const outcome = await shell.bridge.ask("verifyEmailCode", shell.state.pendingEmail, deskCode(view.codeDraft));
  view.verifying = false;
  // A failed code keeps `pendingEmail`, so the code form stays open for another try with the same
  // address.
  if (!outcome.ok) {
    setDeskFieldError(view.code, true, outcome.error ?? "Invalid or expired code.");
    shell.syncChrome();
    shell.focus("auth-code");
    return;
  }
  // The answer's account serves only the status text. The signed-in pane appears once the host
  // pushes a state with an account; until then the signed-out pane is back at its e-mail step.
  shell.state.pendingEmail = "";
  setDeskStatus(shell, signedInText(outcome.value?.account), "ok");
  shell.syncChrome();
}

/**
 * Purely local: the host is told nothing. The e-mail draft survives, so a mistyped address can be
 * corrected instead of entered again.
 */
function useAnotherEmail(shell: Shell): void {
  shell.state.pendingEmail = "";
  shell.syncChrome();
  shell.focus("auth-email");
}

async function refreshTeams(shell: Shell): Promise<void> {
  setDeskStatus(shell, "Refreshing teams…");
  shell.syncChrome();
  const outcome = await shell.bridge.ask("refreshAuth");
  // An `ok` answer only says that the request itself worked. It can still carry `offline`, meaning
  // the service was not reached, so that case is tested before reporting success. The list itself
  // is drawn from the app state, not from this answer.
  if (!outcome.ok) setDeskStatus(shell, "Could not refresh teams.", "bad");
  else if (outcome.value?.auth?.offline === true) setDeskStatus(shell, "Couldn’t reach Quorvel, so these are the teams from the last refresh.", "bad");
  else setDeskStatus(shell, "Up to date.", "ok");
  shell.syncChrome();
}

async function signOut(shell: Shell): Promise<void> {
  const outcome = await shell.bridge.ask("signOut");
  // Cleared whether or not the sign-out succeeded, so the signed-out pane, when it is next drawn,
  // starts with the e-mail form.
  shell.state.pendingEmail = "";
  if (outcome.ok) setDeskStatus(shell, "Signed out.");
  else setDeskStatus(shell, "Could not sign out.", "bad");
  shell.syncChrome();
}

/**
 * Success closes the dialog, while a failure keeps it open with the reason in the status line. The
 * "Connected" mark does not move here: `teamItem` compares tokens with the app state, which the
 * host updates.
 */
async function connectTeam(shell: Shell, team: AccountTeam): Promise<void> {
  const outcome = await shell.bridge.ask("selectTeam", team.token);
  if (outcome.ok) {
    setDeskStatus(shell, `Connected to ${String(team.name ?? "")}.`, "ok");
    shell.syncChrome();
    closeDialog(shell);
    return;
  }
  setDeskStatus(shell, outcome.error ?? "Could not switch teams.", "bad");
  shell.syncChrome();
}

/**
 * Builds the four parts of one field with ids derived from `id`: "auth-email" gives
 * "auth-email-hint" and "auth-email-error". The input's `aria-describedby` relies on these names,
 * and lists the error only while it is shown.
 */
function fieldView(
  shell: Shell,
  options: { id: string; label: string; hint: string; field: DeskField; check: DeskCheck; draft: () => string; setDraft: (value: string) => void; input: Record<string, unknown> },
): VNode[] {
  const { id, field } = options;
  // Runs on every draw, so what must outlast a draw, the error's visibility and message, is read
  // from `field` in the shared state.
  const timing = wireDeskField(field, options.check);
  const valueOf = (event: Event) => (event.target as HTMLInputElement).value;
  return [
    h("label", { key: `${id}-label`, for: id, class: "field-label" }, options.label),
    h("p", { key: `${id}-hint`, id: `${id}-hint`, class: "field-hint" }, options.hint),
    h("input", {
      key: id,
      id,
      name: id,
      class: ["field", field.shown && "invalid"],
      "aria-invalid": field.shown,
      "aria-describedby": field.shown ? `${id}-hint ${id}-error` : `${id}-hint`,
      value: options.draft(),
      ...options.input,
      on: {
        input: (event) => {
          // The draft is stored before the redraw because the input's value is drawn from
          // `draft()`; in the reverse order the redraw would put the previous text back.
          options.setDraft(valueOf(event));
          timing.input(valueOf(event));
          shell.syncChrome();
        },
        blur: (event) => {
          timing.blur(valueOf(event));
          shell.syncChrome();
        },
      },
    }),
    h("p", { key: `${id}-error`, id: `${id}-error`, class: "field-error", hidden: !field.shown }, field.message),
  ];
}

function teamItem(shell: Shell, team: AccountTeam, index: number): VNode {
  // The type test keeps a row without a token from matching an app state that has none either. The
  // current team's button is disabled, so it cannot be selected again.
  const current = typeof team.token === "string" && team.token === shell.state.appState.teamToken;
  // Only "owner" is told apart; any other role, or none, reads "Member".
  const role = team.role === "owner" ? "Owner" : "Member";
  const writes = team.members_only_writes === true ? "Members-only" : "Open writes";
  // Ties each button to its team's name, since a screen reader would otherwise meet a row of
  // identical "Connect" buttons. The id is built from the position, so the token stays out of the
  // markup.
  const nameId = `auth-team-${index}`;
  return h(
    "li",
    { key: index, class: ["team-item", current && "current"] },
    h("div", { class: "team-item-text" }, h("strong", { id: nameId, class: "team-name" }, String(team.name ?? "")), h("span", { class: "team-meta" }, `${role} · ${writes}`)),
    h(
      "button",
      {
        type: "button",
        class: ["button", current && "connected"],
        disabled: current,
        "aria-describedby": nameId,
        on: { click: () => void connectTeam(shell, team) },
      },
      current ? "Connected" : "Connect",
    ),
  );
}

function signedInPane(shell: Shell, auth: AuthInfo, account: AuthAccount): VNode {
  const meta = [nonEmpty(account.email), nonEmpty(account.discord_username) && `@${account.discord_username}`].filter((part): part is string => typeof part === "string");
  // A missing or malformed list counts as empty and shows the "No teams" item instead of breaking
  // the draw.
  const teams = Array.isArray(auth.teams) ? auth.teams : [];
  return h(
    "div",
    { key: "signed-in", class: "auth-pane" },
    h(
      "div",
      { class: "account-card" },
      h("span", { class: "account-avatar", "aria-hidden": "true" }),
      h("div", { class: "account-text" }, h("strong", { class: "account-name" }, nonEmpty(account.display_name) ?? "Signed-in driver"), h("span", { class: "account-meta" }, meta.length > 0 ? meta.join(" · ") : "Signed in on Desktop")),
    ),
    h("h3", { class: "auth-heading" }, "Your teams"),
    h(
      "ul",
      { class: "team-list" },
      teams.length === 0
        ? h("li", { key: "none", class: "team-item empty" }, "No teams on your account yet. Open a team invite link in your browser and click Join team, or create one in Settings.")
        : teams.map((team, index) => teamItem(shell, team, index)),
    ),
    h(
      "div",
      { class: "auth-actions" },
      h("button", { type: "button", id: "auth-refresh", class: "button", on: { click: () => void refreshTeams(shell) } }, "Refresh teams"),
      h("button", { type: "button", id: "auth-sign-out", class: "button", on: { click: () => void signOut(shell) } }, "Sign out"),
    ),
  );
}

function signedOutPane(shell: Shell, auth: AuthInfo): VNode {
  const view = shell.state.auth;
  const discord = auth.providers?.discord === true;
  const email = auth.providers?.email === true;
  // With e-mail sign-in on, both forms are always in the tree and this only decides which one is
  // hidden. `sendCode` sets the address behind it; `verifyCode`, `useAnotherEmail`, signing out
  // and reopening clear it.
  const pending = shell.state.pendingEmail !== "";
  // The local flag reacts to the click at once, and the host's flag covers a sign-in this page is
  // not itself waiting on. Either one disables the start button and offers the cancel button.
  const waiting = auth.signingIn === true || view.discordWaiting;
  return h(
    "div",
    { key: "signed-out", class: "auth-pane" },
    h(
      "p",
      { class: "auth-intro" },
      "Sign in once to upload to locked teams and switch teams without pasting invite links. Session credentials stay encrypted in OS credential storage.",
    ),
    discord
      ? h(
          "div",
          { key: "discord", class: "discord-block" },
          h(
            "button",
            { key: "start", type: "button", id: "auth-discord", class: "button discord", disabled: waiting, on: { click: () => void startDiscord(shell) } },
            waiting ? DISCORD_WAITING : "Continue with Discord",
          ),
          waiting
            ? h("button", { key: "cancel", type: "button", id: "auth-discord-cancel", class: "button", on: { click: () => shell.bridge.send("cancelDiscordAuth") } }, "Cancel browser sign-in")
            : null,
        )
      : null,
    discord && email ? h("p", { key: "divider", class: "divider" }, h("span", null, "or sign in with a 6-digit email code")) : null,
    email
      ? h(
          "form",
          { key: "email-form", id: "auth-email-form", class: "auth-form", novalidate: true, hidden: pending, on: { submit: (event) => void sendCode(shell, event) } },
          fieldView(shell, {
            id: "auth-email",
            label: "Email address",
            hint: "We’ll email a 6-digit sign-in code.",
            field: view.email,
            check: checkDeskEmail,
            // Passed as functions so that the field's handlers read and write the shared view
            // state, where `sendCode` later picks up the draft, and not a copy of the string.
            draft: () => view.emailDraft,
            setDraft: (value) => (view.emailDraft = value),
            input: { type: "email", autocomplete: "email", spellcheck: "false" },
          }),
          h("button", { key: "send", type: "submit", class: "button primary", disabled: view.sending }, view.sending ? "Sending…" : "Send 6-digit code"),
        )
      : null,
    email
      ? h(
          "form",
          { key: "code-form", id: "auth-code-form", class: "auth-form", novalidate: true, hidden: !pending, on: { submit: (event) => void verifyCode(shell, event) } },
          h("p", { key: "sent", class: "sent-line" }, view.sentLine),
          fieldView(shell, {
            id: "auth-code",
            label: "6-digit code",
            hint: "Enter the 6-digit code sent to your email.",
            field: view.code,
            check: checkDeskCode,
            draft: () => view.codeDraft,
            setDraft: (value) => (view.codeDraft = value),
            // Room for blanks and hyphens: a pasted "123 456" reaches the check whole.
            input: { type: "text", inputmode: "numeric", autocomplete: "one-time-code", maxlength: 12, spellcheck: "false" },
          }),
          h(
            "div",
            { key: "actions", class: "auth-actions" },
            h("button", { type: "submit", class: "button primary", disabled: view.verifying }, view.verifying ? "Verifying…" : "Verify & sign in"),
            h("button", { type: "button", class: "button", on: { click: () => useAnotherEmail(shell) } }, "Use another email"),
          ),
        )
      : null,
  );
}

/** The dialog and its content, drawn from the last AuthInfo (`syncAuthUi`'s part inside the dialog). */
export function authDialogView(shell: Shell): VNode {
  const auth = authInfo(shell);
  // Drawn below the panes and not inside them, so a message such as "Signed out." stays visible
  // when the account changes and one pane replaces the other.
  const status = shell.state.auth.status;
  return h(
    "dialog",
    { key: "auth-dialog", id: "auth-dialog", class: "desk-modal", "aria-labelledby": "auth-title", ...wireModalDialog(shell) },
    h(
      "div",
      { class: "modal-head" },
      h("div", null, h("p", { class: "eyebrow" }, "Driver account"), h("h2", { id: "auth-title", class: "modal-title" }, "Sign in on Desktop")),
      h("button", { type: "button", class: "icon-button", "aria-label": "Close account dialog", on: { click: () => closeDialog(shell) } }, "✕"),
    ),
    auth.account ? signedInPane(shell, auth, auth.account) : signedOutPane(shell, auth),
    h("p", { key: "status", id: "auth-status", class: ["status-line", status.tone && `tone-${status.tone}`], role: "status", "aria-live": "polite" }, status.text),
  );
}
