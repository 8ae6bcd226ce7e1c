// The Setups tab: the team's Setup Vault as this PC sees it, drawn from the
// host's last VaultState. A member unlocks the vault with the team's key,
// syncs and opens the setups folders; a team admin also enables, rotates and
// disables the vault, switches auto-push, pushes setups and moves and deletes
// them. Every change is a request; the screen redraws from what comes back.
import { setupsListView } from "./setups-list.js";
import { pickSetupFiles, renderStagedUploads } from "./setups-staging.js";
import { openSetupsFolder, setSetupsNotice, type SetupsContext } from "./setups-actions.js";
import type { ConfirmAction } from "./setups-state.js";
import { MASKED_FOLDER, MASKED_KEY, isoMs, nonEmpty, plural, setupsFormats, textOf } from "./setups-text.js";
import type { Shell } from "./shell-state.js";
import { h, type Child, type VNode } from "./view.js";

/** The statuses that show the sync button. */
const SYNCABLE = new Set(["synced", "syncing", "locked", "disabled", "key-mismatch", "error"]);
/**
 * Shown on the unlock card only when the host's state brings no error text of its own.
 */
const UNLOCK_TEXT =
  "Paste the QVV1- Team Vault Key from your Team Admin. It is stored encrypted in your OS keyring (DPAPI / Keyring) and never sent to Quorvel servers.";
/**
 * The label's `for`, the input's id and the focus call in `unlockVault` share this id, so the
 * three must change together.
 */
const KEY_INPUT = "setups-key-input";

/**
 * Keeps the key that an enable or a rotation answered with. `renderNewKeyBanner` stays hidden
 * while the field is null, so an answer without a key shows no banner.
 */
function takeNewKey(shell: Shell, key: unknown): void {
  shell.state.setupsNewKey = nonEmpty(key);
}

/**
 * Turns the vault on for the team. `setupsEnabling` is set before the request goes out, so a
 * second click during the wait returns at once, and `vaultOffCard` reads the same flag to disable
 * its button and change its label.
 */
async function enableVault(shell: Shell): Promise<void> {
  const state = shell.state;
  if (state.setupsEnabling) return;
  state.setupsEnabling = true;
  setSetupsNotice(shell, "");
  // The same request serves `rotateKey`; `rotate: false` is what marks this one as a first enable.
  const outcome = await shell.bridge.ask("enableSetupVault", { rotate: false });
  // Cleared whatever the outcome, so that the button can be used again after a failure.
  state.setupsEnabling = false;
  if (outcome.ok) {
    takeNewKey(shell, outcome.value?.vaultKey);
    setSetupsNotice(shell, "Encrypted Setup Vault enabled ✓ Share your Team Vault Key with seated drivers.", "ok");
  } else setSetupsNotice(shell, outcome.error ?? "Could not enable Setup Vault.", "bad");
}

/**
 * Submit handler of the key form, reached by the button or by Enter in the field. The key comes
 * from the draft in the state, not from the input element, and one attempt runs at a time.
 */
async function unlockVault(shell: Shell, event: Event): Promise<void> {
  // Must come before both early returns and the await, or the browser would submit the form itself
  // and load the page anew.
  event.preventDefault();
  const state = shell.state;
  if (state.setupsUnlocking) return;
  // Spaces and line ends around a pasted key are dropped. The form is `novalidate`, so the browser
  // does not stop an empty field: a draft of three spaces becomes "" here, puts the focus back in
  // the input and sends nothing.
  const key = state.setupsKeyDraft.trim();
  if (key === "") {
    shell.focus(KEY_INPUT);
    return;
  }
  state.setupsUnlocking = true;
  setSetupsNotice(shell, "");
  const outcome = await shell.bridge.ask("unlockSetupVault", key);
  state.setupsUnlocking = false;
  if (outcome.ok) {
    // Emptied only on success; after a refusal the typed key stays in the field to be corrected.
    state.setupsKeyDraft = "";
    setSetupsNotice(shell, "Setup Vault unlocked and synced to iRacing ✓", "ok");
  } else setSetupsNotice(shell, outcome.error ?? "Could not unlock Setup Vault.", "bad");
}

/**
 * Asks for a new key by one of two routes: from the unlock card when the old key is lost, or from
 * the manage section while the vault is unlocked. Both keep the answered key for the banner and
 * differ in the notice and in the `setupsResetting` flag.
 */
async function rotateKey(shell: Shell, fromLostKey: boolean): Promise<void> {
  const state = shell.state;
  // Only the lost-key button reads this flag. The redraw shows it as disabled before the wait
  // begins, since no notice is set until the answer is in.
  if (fromLostKey) {
    state.setupsResetting = true;
    shell.syncChrome();
  }
  const outcome = await shell.bridge.ask("enableSetupVault", { rotate: true });
  if (fromLostKey) state.setupsResetting = false;
  if (outcome.ok) {
    takeNewKey(shell, outcome.value?.vaultKey);
    const notice = fromLostKey ? "Generated a new Team Vault Key ✓ Share it with your seated drivers." : "Rotated Team Vault Key ✓ Share the new key and re-upload active setups.";
    setSetupsNotice(shell, notice, "ok");
  } else setSetupsNotice(shell, outcome.error ?? "Could not rotate key.", "bad");
}

/**
 * Runs from the second click of the disable control. A failure leaves the state as it was and only
 * sets the notice.
 */
async function disableVault(shell: Shell): Promise<void> {
  const outcome = await shell.bridge.ask("disableSetupVault");
  if (outcome.ok) {
    // The key in the banner belonged to the vault that was just disabled, so the banner goes with
    // it.
    shell.state.setupsNewKey = null;
    setSetupsNotice(shell, "Encrypted Setup Vault disabled and synced copies cleaned up.", "ok");
  } else setSetupsNotice(shell, outcome.error ?? "Could not disable vault.", "bad");
}

/**
 * Drops the key on this PC only; the vault stays on for the team. With `removeSyncedFiles` false
 * the request does not ask for the synced setups to go too.
 */
async function forgetKey(shell: Shell): Promise<void> {
  const outcome = await shell.bridge.ask("forgetSetupVaultKey", { removeSyncedFiles: false });
  if (outcome.ok) setSetupsNotice(shell, "Team Vault Key removed from this PC.", "ok");
  else setSetupsNotice(shell, outcome.error ?? "Could not remove the key from this PC.", "bad");
}

/**
 * The host does the copying and the key never passes through this call. That is why it serves the
 * manage section, where `setupsNewKey` may be null, as well as the new-key banner while that shows
 * a mask. `done` is the caller's success notice.
 */
async function copyKey(shell: Shell, done: string): Promise<void> {
  const outcome = await shell.bridge.ask("copySetupVaultKey");
  if (outcome.ok) setSetupsNotice(shell, done, "ok");
  else setSetupsNotice(shell, outcome.error ?? "Could not copy key.", "bad");
}

/**
 * Shows the asked value at once, then the answered one, and drops back to the vault's own value if
 * the request fails.
 */
async function setAutoPush(shell: Shell, on: boolean): Promise<void> {
  const state = shell.state;
  // The box keeps what was asked, then what was answered, until the host's next state arrives.
  const shownFor = state.setupsState;
  // `until` holds the state object itself, and `autoPushCard` honours the entry only while that
  // same object is being drawn. Once the host's next state replaces it, the entry lapses without
  // anyone clearing it.
  state.setupsAutoPushShown = { on, until: shownFor };
  const outcome = await shell.bridge.ask("setSetupsAutoPush", on);
  if (!outcome.ok) {
    // Without the entry the box is drawn from the vault's `autoPushEnabled` again, which undoes
    // the user's tick.
    state.setupsAutoPushShown = null;
    setSetupsNotice(shell, "Could not change auto-push.", "bad");
    return;
  }
  // The answer decides, not the request: asked for on but answered without `autoPushEnabled:
  // true`, the box goes off and the notice says paused.
  const now = outcome.value?.autoPushEnabled === true;
  // Tied to the state from before the wait. If a newer one arrived meanwhile, this entry is
  // already out of date and the newer state wins.
  state.setupsAutoPushShown = { on: now, until: shownFor };
  // Read after the wait, so the notice names the folder of the current state, which may have
  // changed or gone since the click.
  const folder = textOf(state.setupsState?.teamFolder);
  const notice = now
    ? `Auto-push ON ✓ Save any .sto into “${folder}” inside iRacing to push it to your team automatically.`
    : "Auto-push paused. Use “Upload .sto setup…” to push setups manually.";
  setSetupsNotice(shell, notice, "ok");
}

/** A key control that acts on its second click: the first arms it (and drops any other arm). */
function twoClick(shell: Shell, action: ConfirmAction, id: string, texts: [string, string], act: () => Promise<void>, options: { disabled?: boolean; tone?: string } = {}): VNode {
  const state = shell.state;
  // One field holds the armed action for every two-click control, so at most one action is armed
  // at a time. "rotate" is used by two buttons, but the unlock card and the manage section are
  // never drawn together.
  const armed = state.setupsConfirmAction === action;
  return h(
    "button",
    {
      key: id,
      id,
      type: "button",
      class: ["button", options.tone, armed && "armed"],
      disabled: options.disabled === true,
      on: {
        // Reads the state at the time of the click rather than `armed` from the last draw, so a
        // second click counts even if the button has not been redrawn yet.
        click: () => {
          if (state.setupsConfirmAction === action) {
            // Disarmed before the action starts, so a further click during the request arms the
            // control again instead of sending a second request.
            state.setupsConfirmAction = null;
            void act();
            return;
          }
          state.setupsConfirmAction = action;
          // Arming folds the manage section, so a control inside it is confirmed after opening the
          // section again. The arm itself survives that, as the toggle handler leaves it alone.
          state.setupsManageOpen = false;
          shell.syncChrome();
        },
      },
    },
    armed ? texts[1] : texts[0],
  );
}

/**
 * The line under the title: the folder, then the ready count and the last sync where known.
 * Streamer mode masks only the folder part. A locked vault, or a count of 0, leaves out the ready
 * part; an unreadable sync time leaves out the last.
 */
function subLine(ctx: SetupsContext): string {
  const { vault } = ctx;
  const folder = ctx.streamer ? MASKED_FOLDER : `${nonEmpty(vault.setupsDir) ?? "Documents\\iRacing\\setups"} → <car> → ${textOf(vault.teamFolder)}`;
  // A missing count becomes 0, which drops the ready part instead of printing "undefined".
  const count = typeof vault.teamFolderCount === "number" ? vault.teamFolderCount : 0;
  const ready = vault.unlocked === true && count > 0 ? ` · Ready in ${count} car folder${plural(count)} ✓` : "";
  const synced = isoMs(vault.lastSyncedAt);
  return `${folder}${ready}${synced !== null ? ` · Last synced ${ctx.formats.clock(synced)}` : ""}`;
}

/**
 * The frame shared by the screen's cards. `key` also builds the title's id that `aria-labelledby`
 * points to, so it must be fit for an id and unique on the page.
 */
function card(key: string, eyebrow: string, title: string, text: string, ...rest: Child[]): VNode {
  return h(
    "section",
    { key, class: "card setups-card", "aria-labelledby": `setups-${key}-title` },
    h("p", { class: "eyebrow" }, eyebrow),
    h("h3", { id: `setups-${key}-title`, class: "card-title" }, title),
    h("p", { class: "card-text" }, text),
    rest,
  );
}

function actions(...buttons: Child[]): VNode {
  return h("div", { key: "actions", class: "card-actions" }, buttons);
}

/**
 * Stands in for the whole body when `renderSetups` has no context: no state from the host yet, the
 * status "no-team", or an app state without a team.
 */
function noTeamCard(shell: Shell): VNode {
  return card(
    "no-team",
    "Team Setup Vault",
    "Connect a team space",
    "Link your team in Settings to sync end-to-end encrypted .sto setups straight into iRacing’s setups folder.",
    actions(h("button", { type: "button", id: "setups-open-settings", class: "button primary", on: { click: () => shell.bridge.send("openSettings") } }, "Open Settings")),
  );
}

function signInCard(shell: Shell): VNode {
  return card(
    "sign-in",
    "Sign in required",
    "Sign in to access Team Setup Vault",
    "Setup Vault sync is restricted to signed-in Team Admins and seated drivers. Anonymous share links never have access.",
    actions(h("button", { type: "button", id: "setups-sign-in", class: "button primary", on: { click: () => void shell.openAuthDialog() } }, "Sign in")),
  );
}

/**
 * Members see an explanation only; the enable button is drawn for those who can manage the vault.
 */
function vaultOffCard(ctx: SetupsContext): VNode {
  const { shell, canManage } = ctx;
  const enabling = shell.state.setupsEnabling;
  const text = canManage
    ? "Turn on the encrypted Setup Vault to push .sto files straight into every seated driver’s iRacing setups folder. Only Team Admins can upload or delete setups, and everything is AES-256-GCM encrypted on your PC before upload."
    : "Your Team Manager or a Team Admin hasn’t enabled the encrypted Setup Vault yet.";
  return card(
    "vault-off",
    "Opt-in feature · Off by default",
    "Team Setup Vault is off",
    text,
    canManage
      ? actions(
          h(
            "button",
            { type: "button", id: "setups-enable-btn", class: "button primary", disabled: enabling, on: { click: () => void enableVault(shell) } },
            enabling ? "Generating key…" : "Enable E2EE Setup Vault",
          ),
        )
      : null,
  );
}

/**
 * The draft is written to the state on each input and read back as the field's value, so a redraw
 * during typing loses nothing. In streamer mode the field is a password field. An error from the
 * host replaces the standard text, and only managers get the lost-key control.
 */
function unlockCard(ctx: SetupsContext): VNode {
  const { shell, vault } = ctx;
  const state = shell.state;
  const mismatch = vault.status === "key-mismatch";
  const unlocking = state.setupsUnlocking;
  // One card for both statuses, so a typed key and its focus live through a change between them.
  return card(
    "unlock",
    mismatch ? "Key rotated" : "Vault locked on this PC",
    mismatch ? "Enter your team’s new Vault Key" : "Unlock Team Setup Vault",
    nonEmpty(vault.error) ?? UNLOCK_TEXT,
    h(
      "form",
      { key: "key-form", id: "setups-key-form", class: "setups-key-form", novalidate: true, on: { submit: (event) => void unlockVault(shell, event) } },
      h("label", { for: KEY_INPUT, class: "visually-hidden" }, "Team Vault Key"),
      h("input", {
        id: KEY_INPUT,
        class: "field setups-key-field",
        type: ctx.streamer ? "password" : "text",
        placeholder: "QVV1-…",
        autocomplete: "off",
        autocapitalize: "off",
        autocorrect: "off",
        spellcheck: "false",
        required: true,
        value: state.setupsKeyDraft,
        on: { input: (event) => (state.setupsKeyDraft = (event.target as HTMLInputElement).value) },
      }),
      h("button", { type: "submit", id: "setups-unlock-btn", class: "button primary", disabled: unlocking }, unlocking ? "Verifying…" : "Unlock & sync"),
    ),
    ctx.canManage
      ? h(
          "div",
          { key: "lost-key", class: "setups-lost-key" },
          twoClick(shell, "rotate", "setups-lost-key-btn", ["Lost key? Rotate & reset vault", "Confirm: generate new key (clears old blobs)"], () => rotateKey(shell, true), {
            disabled: state.setupsResetting,
            tone: "quiet",
          }),
        )
      : null,
  );
}

function autoPushCard(ctx: SetupsContext): VNode {
  const { shell, vault } = ctx;
  const shown = shell.state.setupsAutoPushShown;
  // Example: with `{ on: true, until: A }` and A still the state, the box is ticked even if A says
  // false; when B arrives, B decides. A vault that does not mention `autoPushEnabled` counts as
  // on, unlike an answer in `setAutoPush`, where only true does.
  const checked = shown !== null && shown.until === vault ? shown.on : vault.autoPushEnabled !== false;
  const count = typeof vault.teamFolderCount === "number" ? vault.teamFolderCount : 0;
  const hint =
    count > 0
      ? `Folder pre-created inside ${count} iRacing car folder${plural(count)}. Subfolders (like Martinsville\\) and dragging synced setups into subfolders in Explorer sync automatically.`
      : "Save directly into any car’s team folder or subfolder (like Martinsville\\) inside iRacing’s Garage.";
  return h(
    "div",
    { key: "auto-push", class: "setups-auto-push" },
    h("input", {
      id: "setups-auto-push",
      type: "checkbox",
      class: "setups-check",
      "aria-describedby": "setups-auto-push-hint",
      checked,
      on: { change: (event) => void setAutoPush(shell, (event.target as HTMLInputElement).checked) },
    }),
    h(
      "div",
      { class: "setups-auto-push-text" },
      h("label", { for: "setups-auto-push", class: "setups-auto-push-title" }, `Auto-push setups saved in “${textOf(vault.teamFolder)}” from inside iRacing`),
      h("p", { id: "setups-auto-push-hint", class: "field-hint" }, hint),
    ),
  );
}

/**
 * Takes the list's place while the unlocked vault has no items; the manage section still follows
 * it.
 */
function emptyCard(ctx: SetupsContext): VNode {
  const text = ctx.canManage
    ? "Click “Upload .sto setup…” above (or save straight into your car’s team folder or subfolder inside iRacing) to encrypt and push your first setup. Every seated driver will get it automatically."
    : "Your Team Vault is unlocked and watching automatically. As soon as a Team Admin pushes a .sto setup, it will appear right inside your iRacing setups folder.";
  return card("empty", "Vault unlocked · Synced ✓", "No team setups pushed yet", text);
}

/**
 * The foldout's open state lives in `setupsManageOpen`, so a redraw keeps it as the user left it.
 * Members get the copy and forget controls; rotate and disable are added for managers.
 */
function manageSection(ctx: SetupsContext): VNode {
  const { shell, canManage } = ctx;
  const state = shell.state;
  return h(
    "details",
    {
      key: "manage",
      id: "setups-manage",
      class: "setups-manage",
      open: state.setupsManageOpen,
      on: {
        toggle: (event) => {
          const open = (event.currentTarget as HTMLDetailsElement).open;
          // The browser also fires `toggle` when a redraw opens or closes the element. Then both
          // values already agree, and returning here avoids a needless redraw.
          if (open === state.setupsManageOpen) return;
          state.setupsManageOpen = open;
          // Redrawn, so that the next close by arming is a change the page writes.
          shell.syncChrome();
        },
      },
    },
    h(
      "summary",
      { class: "setups-summary" },
      h("span", { class: "chevron", "aria-hidden": "true" }, "▸"),
      h("span", { class: "setups-summary-title" }, canManage ? "Vault key & admin controls" : "Vault key & local sync controls"),
    ),
    h(
      "div",
      { class: "setups-manage-body" },
      h(
        "button",
        { key: "copy", type: "button", id: "setups-copy-key", class: "button", on: { click: () => void copyKey(shell, "Team Vault Key copied to clipboard ✓ Share only in private team chat.") } },
        "Copy Team Vault Key",
      ),
      twoClick(shell, "forget", "setups-forget-btn", ["Lock on this PC", "Confirm: lock & forget key on this PC"], () => forgetKey(shell)),
      canManage ? twoClick(shell, "rotate", "setups-rotate-btn", ["Rotate Vault Key", "Confirm rotate (clears existing setups)"], () => rotateKey(shell, false)) : null,
      canManage ? twoClick(shell, "disable", "setups-disable-btn", ["Disable Setup Vault", "Confirm: disable vault & delete all setups"], () => disableVault(shell), { tone: "danger" }) : null,
    ),
  );
}

/**
 * Anything but an array of items is treated as an empty vault.
 */
function unlockedView(ctx: SetupsContext): Child {
  const items = Array.isArray(ctx.vault.items) ? ctx.vault.items : [];
  return [ctx.canManage ? autoPushCard(ctx) : null, items.length === 0 ? emptyCard(ctx) : setupsListView(ctx, items), manageSection(ctx)];
}

/**
 * Statuses not named here, such as "synced", "syncing" and "error", fall through to the unlocked
 * view, so the list stays in sight during a sync and after a failed one. "no-team" does not get
 * this far, as `renderSetups` makes no context for it.
 */
function body(ctx: SetupsContext): Child {
  const status = ctx.vault.status;
  if (status === "auth-required") return signInCard(ctx.shell);
  if (status === "disabled") return vaultOffCard(ctx);
  if (status === "locked" || status === "key-mismatch") return unlockCard(ctx);
  return unlockedView(ctx);
}

/** The status banner: the screen's notice, else a failed pass's error, else hidden. */
export function renderSetupsBanner(shell: Shell): VNode {
  // The notice outranks the host's error: with both present only the notice shows, in its own
  // tone. The vault's error counts only under the status "error"; for a locked vault or a key
  // mismatch the unlock card shows it. The outer element with `role="status"` is drawn even
  // without text, so that screen readers notice when text arrives.
  const notice = shell.state.setupsNotice;
  const vault = shell.state.setupsState;
  const failed = vault?.status === "error" ? nonEmpty(vault.error) : null;
  const [text, tone] = notice.text !== "" ? [notice.text, notice.tone] : failed !== null ? [failed, "bad" as const] : ["", null];
  return h(
    "div",
    { key: "setups-status", class: "setups-status", role: "status" },
    h("div", { id: "setups-status-banner", class: ["banner", tone !== null && `tone-${tone}`], hidden: text === "" }, h("span", { class: "banner-text" }, text)),
  );
}

/** The new key until Done or a disable; in OBS Safe mode it stays off the screen. */
export function renderNewKeyBanner(shell: Shell): VNode {
  // The section is always drawn and hidden while there is no key; its code line is then empty as
  // well.
  const key = shell.state.setupsNewKey;
  const streamer = shell.state.appState.streamerMode === true;
  return h(
    "section",
    { key: "setups-new-key", id: "setups-new-key-banner", class: "setups-new-key", hidden: key === null, "aria-labelledby": "setups-new-key-title" },
    h("p", { class: "eyebrow" }, "Save & share with your seated drivers"),
    h("h3", { id: "setups-new-key-title", class: "card-title" }, "Your Team Vault Key"),
    h(
      "p",
      { class: "card-text" },
      "Copy this key and share it in your private team Discord. Quorvel never stores this key — seated drivers paste it once on their PC to unlock automatic setup sync.",
    ),
    h("code", { id: "setups-new-key-code", class: "setups-key-line" }, key === null ? "" : streamer ? MASKED_KEY : key),
    h(
      "div",
      { class: "card-actions" },
      h("button", { type: "button", id: "setups-new-key-copy", class: "button primary", on: { click: () => void copyKey(shell, "Team Vault Key copied to clipboard ✓") } }, "Copy key"),
      h(
        "button",
        {
          type: "button",
          id: "setups-new-key-hide",
          class: "button",
          on: {
            click: () => {
              // Drops the page's copy of the key. The manage section can still copy it, because
              // `copyKey` asks the host.
              shell.state.setupsNewKey = null;
              shell.syncChrome();
            },
          },
        },
        "Done",
      ),
    ),
  );
}

/**
 * Draws the whole tab from the state alone. The heading, banners and staged uploads appear under
 * every status; only the body changes, and the upload and sync buttons are hidden rather than left
 * out.
 */
export function renderSetups(shell: Shell): Child {
  const state = shell.state;
  const vault = state.setupsState;
  // Null stands for "no team to show", and later code tests only that. Rights and streamer mode
  // must be exactly true, so a missing `can_manage` makes the user a plain member.
  const ctx: SetupsContext | null =
    !vault || vault.status === "no-team" || state.appState.hasTeam !== true
      ? null
      : { shell, vault, canManage: vault.vault?.can_manage === true, streamer: state.appState.streamerMode === true, formats: setupsFormats() };
  const status = ctx?.vault.status;
  const syncing = status === "syncing";
  // Uploading needs both an unlocked vault and the right to manage it; members never see the
  // button.
  const showUpload = ctx !== null && ctx.vault.unlocked === true && ctx.canManage;
  // Without a context the status is undefined and the button stays hidden, as it does for
  // "auth-required", which the set does not hold.
  const showSync = status !== undefined && SYNCABLE.has(status);
  return [
    h(
      "div",
      { key: "setups-head", class: "setups-head" },
      h(
        "div",
        { class: "setups-heading" },
        h("h2", { class: "setups-title" }, "Encrypted Team Setup Vault"),
        h("p", { id: "setups-sub", class: "setups-sub" }, ctx ? subLine(ctx) : "Connect a team space in Settings first."),
      ),
      h(
        "div",
        { class: "setups-actions" },
        h(
          "button",
          { key: "upload", type: "button", id: "setups-upload-btn", class: "button primary", hidden: !showUpload, disabled: state.setupsPushing, on: { click: () => void pickSetupFiles(shell) } },
          // Few fonts hold the full-width plus; the sheet draws it where none does.
          h("span", { class: "plus-glyph" }, "＋"),
          " Upload .sto setup…",
        ),
        h(
          "button",
          {
            key: "sync",
            type: "button",
            id: "setups-sync-btn",
            class: "button",
            hidden: !showSync,
            disabled: syncing,
            on: {
              // The old notice goes first, because it would cover an error from this pass in the
              // banner. Nothing is awaited: progress and result come back as the vault's status.
              click: () => {
                setSetupsNotice(shell, "");
                shell.bridge.send("syncSetups", { force: true });
              },
            },
          },
          syncing ? "Syncing…" : "Sync now",
        ),
        h("button", { key: "open", type: "button", id: "setups-open-folder-btn", class: "button", on: { click: () => void openSetupsFolder(shell) } }, "Open setups folder"),
      ),
    ),
    h(
      "p",
      { key: "setups-privacy", class: "setups-privacy" },
      h("strong", { class: "setups-privacy-title" }, "End-to-End Encrypted (AES-256-GCM)"),
      " Only Team Admins can upload or delete setups. Seated drivers sync read-only into each car’s ",
      h("code", null, "Quorvel - Team"),
      " subfolder — Quorvel servers never see plaintext .sto files or filenames.",
    ),
    renderSetupsBanner(shell),
    renderNewKeyBanner(shell),
    renderStagedUploads(shell),
    h("div", { key: "setups-body", id: "setups-body", class: "setups-body" }, ctx ? body(ctx) : noTeamCard(shell)),
  ];
}
