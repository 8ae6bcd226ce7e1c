// The main window's Setup Vault requests: the state, a pass, enable and
// rotate, disable, unlock, forget the key, copy the key, move and delete a
// setup, the auto-push switch and the car folders. Most are one call of the
// vault engine, whose answer goes to the page unchanged; an operation that
// changed the team's records reloads the team view so its page shows them.
// The pick, upload and open requests live in host-setup-files.
import { isOn } from "./host-config.js";
import { saveSetting } from "./host-requests.js";
import { registerSetupFileHandlers } from "./host-setup-files.js";
import type { HostContext } from "./host-shared.js";
import type { AutoPushAnswer, OkAnswer, SyncSetupsAnswer } from "./screen-records.js";
import { listLocalCarFolders } from "./setup-folders.js";
import type { SetupVaultSync, VaultActionResult, VaultState } from "./setup-sync.js";
import { isRecord } from "./values.js";

export const PASTE_KEY = "Paste your Team Vault Key (QVV1-…).";
export const UNLOCK_FIRST = "Unlock the Setup Vault first.";
export const COPY_FAILED = "Could not copy to clipboard.";
export const INVALID_MOVE = "Invalid move request.";

/** How long the vault key may stay on the clipboard, ms. */
export const CLIPBOARD_CLEAR_MS = 60_000;

const NOT_OK = Object.freeze({ ok: false });

/** A field of an options record as a truth value; anything but a record has none. */
function flag(options: unknown, key: string): boolean {
  return isRecord(options) && Boolean(options[key]);
}

/** The engine's answer; an operation that changed the team's records reloads the team view. */
function reloadOnOk(ctx: HostContext, result: VaultActionResult): VaultActionResult {
  if (result.ok) ctx.screens.reloadTeamView();
  return result;
}

/**
 * Takes the vault key off the clipboard a while after it was put there, when
 * the clipboard still holds exactly that key (clipboard histories would keep
 * it for good otherwise). A newer copy restarts the wait; at quit a pending
 * clear runs at once.
 */
export class ClipboardKeyClear {
  private pending: { key: string; timer: unknown } | null = null;

  constructor(private readonly ctx: HostContext) {
    ctx.onQuit(() => this.now());
  }

  /** The key was just copied. */
  copied(key: string): void {
    this.cancel();
    const timer = this.ctx.timers.setInterval(() => void this.now(), CLIPBOARD_CLEAR_MS);
    this.pending = { key, timer };
  }

  /** Clears the clipboard now when a copy waits and the clipboard still holds its key. */
  async now(): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    this.cancel();
    const clipboard = this.ctx.seam.services.clipboard;
    const held = await clipboard.readText();
    if (!held.ok || held.text !== pending.key) return;
    const cleared = await clipboard.clear();
    if (!cleared.ok) this.ctx.log("clipboard could not be cleared:", cleared.message);
  }

  private cancel(): void {
    if (this.pending) this.ctx.timers.clearInterval(this.pending.timer);
    this.pending = null;
  }
}

async function copySetupVaultKey(ctx: HostContext, vault: SetupVaultSync, clear: ClipboardKeyClear): Promise<OkAnswer> {
  const key = vault.getStoredVaultKey();
  if (key === null) return { ok: false, error: UNLOCK_FIRST };
  const copied = await ctx.seam.services.clipboard.writeText(key);
  if (!copied.ok) {
    ctx.log("vault key could not be copied:", copied.message);
    return { ok: false, error: COPY_FAILED };
  }
  clear.copied(key);
  return { ok: true };
}

async function syncSetups(vault: SetupVaultSync, options: unknown): Promise<SyncSetupsAnswer> {
  const state = await vault.syncNow({ forceDownload: flag(options, "force") });
  return { ok: state.status !== "error", state };
}

function setSetupsAutoPush(ctx: HostContext, on: unknown): AutoPushAnswer {
  saveSetting(ctx, "autoPushAdminSetups", on === true);
  const vault = ctx.state.vault;
  if (vault) ctx.screens.pushSetupVaultState(vault.getState());
  const autoPushEnabled = isOn(ctx.state.config, "autoPushAdminSetups");
  if (autoPushEnabled) ctx.syncSetupVaultSoon(true);
  return { ok: true, autoPushEnabled };
}

function moveSetupFile(ctx: HostContext, vault: SetupVaultSync, request: unknown): Promise<VaultActionResult> | VaultActionResult {
  if (!isRecord(request)) return { ok: false, error: INVALID_MOVE };
  const subFolder = typeof request.subFolder === "string" ? request.subFolder : "";
  return vault.moveItem(request.itemId, subFolder).then((result) => reloadOnOk(ctx, result));
}

/** The vault engine's requests; without an engine each answers as a refused sender would. */
export function registerVaultHandlers(ctx: HostContext): void {
  const clear = new ClipboardKeyClear(ctx);
  const withVault =
    <T>(refused: T, run: (vault: SetupVaultSync, args: unknown[]) => T | Promise<T>) =>
    (args: unknown[]): T | Promise<T> => {
      const vault = ctx.state.vault;
      return vault ? run(vault, args) : refused;
    };
  const on = ctx.handlers.handle.bind(ctx.handlers);

  on("getSetupsState", withVault<VaultState | null>(null, (vault) => vault.getState()));
  on("syncSetups", withVault<SyncSetupsAnswer>(NOT_OK, (vault, [options]) => syncSetups(vault, options)));
  on("enableSetupVault", withVault<VaultActionResult>(NOT_OK, async (vault, [options]) => reloadOnOk(ctx, await vault.enableVault({ rotate: flag(options, "rotate") }))));
  on("disableSetupVault", withVault<VaultActionResult>(NOT_OK, async (vault) => reloadOnOk(ctx, await vault.disableVault())));
  on(
    "unlockSetupVault",
    withVault<VaultActionResult>({ ok: false, error: PASTE_KEY }, (vault, [key]) => (typeof key === "string" ? vault.unlockWithKey(key) : { ok: false, error: PASTE_KEY })),
  );
  on("forgetSetupVaultKey", withVault<VaultActionResult>(NOT_OK, (vault, [options]) => vault.forgetLocalKey({ removeSyncedFiles: flag(options, "removeSyncedFiles") })));
  on("copySetupVaultKey", withVault<OkAnswer>(NOT_OK, (vault) => copySetupVaultKey(ctx, vault, clear)));
  on("moveSetupFile", withVault<VaultActionResult>({ ok: false, error: INVALID_MOVE }, (vault, [request]) => moveSetupFile(ctx, vault, request)));
  on("deleteSetupFile", withVault<VaultActionResult>(NOT_OK, async (vault, [id]) => reloadOnOk(ctx, await vault.deleteItem(id))));
  on("setSetupsAutoPush", ([value]) => setSetupsAutoPush(ctx, value));
  on("listSetupCarFolders", () => listLocalCarFolders(ctx.setupsDir()));
  registerSetupFileHandlers(ctx);
}
