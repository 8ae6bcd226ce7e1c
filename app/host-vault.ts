// The host's side of the Setup Vault engine: the options it is built with
// (the saved team, its name, the setups folder, the sign-in headers, the
// uploader's name, the auto-push switch) and the notice of an auto-push or a
// detected move.
import { isOn, textSetting } from "./host-config.js";
import type { HostContext } from "./host-shared.js";
import { SetupVaultSync, type SetupVaultSyncOptions, type VaultItem } from "./setup-sync.js";

/** Builds the engine; tests give their own. */
export type VaultEngineFactory = (options: SetupVaultSyncOptions) => SetupVaultSync;

export const createVaultEngine: VaultEngineFactory = (options) => new SetupVaultSync(options);

/** The desktop notice of an auto-pushed or moved setup. */
export function autoPushedNotice(item: Pick<VaultItem, "fileName" | "carPath" | "subFolder" | "revision" | "moved" | "updated">): { title: string; body: string } {
  const title = item.moved ? "Team setup moved" : item.updated ? "Team setup updated" : "Team setup pushed";
  const place = item.subFolder ? `${item.carPath}/${item.subFolder}` : item.carPath;
  return { title, body: `${item.fileName} (${place}) v${item.revision} synced to seated drivers.` };
}

/** The saved team's name among the account's teams, or null when the host cannot name it. */
export function accountTeamName(ctx: HostContext): string | null {
  const team = ctx.teamParts();
  if (!team) return null;
  const named = ctx.state.authInfo.teams.find((candidate) => candidate.token === team.token);
  return typeof named?.name === "string" && named.name.trim() !== "" ? named.name : null;
}

/** The name put into records this PC uploads: the account's, else the driver name setting. */
export function uploaderName(ctx: HostContext): string {
  const shown = ctx.state.authInfo.account?.display_name;
  if (typeof shown === "string" && shown !== "") return shown;
  return textSetting(ctx.state.config, "driverOverride");
}

export function vaultEngineOptions(ctx: HostContext): SetupVaultSyncOptions {
  return {
    manifestPath: ctx.files.manifest,
    keyStore: ctx.vaultKeys,
    getTeam: () => ctx.teamParts(),
    // Empty when the team cannot be named (signed out, the account not read yet): the engine then
    // keeps each setup's folder rather than move them all to "Quorvel - Team" and back.
    getTeamName: () => accountTeamName(ctx) ?? "",
    getSetupsDir: () => ctx.setupsDir(),
    getAuthHeaders: (base) => ctx.authHeadersFor(base),
    getUploaderName: () => uploaderName(ctx),
    isAutoPushEnabled: () => isOn(ctx.state.config, "autoPushAdminSetups"),
    fetchImpl: ctx.fetchImpl,
    log: ctx.log,
    onStateChange: (state) => ctx.screens.pushSetupVaultState(state),
    onAutoPushed(item) {
      const notice = autoPushedNotice(item);
      ctx.notify(notice.title, notice.body, () => ctx.screens.openApp("setups"));
      ctx.screens.reloadTeamView();
    },
    now: ctx.now,
  };
}
