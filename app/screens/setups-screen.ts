// The Setups tab: the Setup Vault screen, drawn from the last VaultState.
import type { Shell } from "./shell-state.js";
import type { Child } from "./view.js";

export function renderSetups(_shell: Shell): Child {
  return null;
}
