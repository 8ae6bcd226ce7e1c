// What the Setups screen's parts share in one rebuild, and the two actions
// every part may take: a notice, and opening a folder of the setups.
import type { VaultState } from "../screen-records.js";
import type { Shell } from "./shell-state.js";
import type { SetupsFormats } from "./setups-text.js";
import type { StatusLine } from "./status-line.js";

/** What the parts of one rebuild share. */
export interface SetupsContext {
  shell: Shell;
  vault: VaultState;
  /** The signed-in member is a team admin. */
  canManage: boolean;
  /** OBS Safe mode. */
  streamer: boolean;
  formats: SetupsFormats;
}

/** Sets the screen's notice (an empty text clears it) and redraws. */
export function setSetupsNotice(shell: Shell, text: string, tone: StatusLine["tone"] = null): void {
  shell.state.setupsNotice = { text, tone: text === "" ? null : tone };
  shell.syncChrome();
}

/** Opens the setups folder, or a folder or file inside it; a refusal with a sentence shows it. */
export async function openSetupsFolder(shell: Shell, path?: string): Promise<void> {
  const outcome = path === undefined ? await shell.bridge.ask("openSetupsFolder") : await shell.bridge.ask("openSetupsFolder", path);
  if (!outcome.ok && outcome.error !== null) setSetupsNotice(shell, outcome.error, "bad");
}
