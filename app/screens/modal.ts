// The protocol of the main window's dialogs. The host's docked team view
// would cover a dialog, so the host is told first and the dialog shows once
// that request has settled; every close, however it came, tells the host once.
// The dialog closes on Escape and on a press and release both outside its box
// (the browser's own rule for dialogs closed by any means).
import type { DeskDialog, Shell } from "./shell-state.js";
import type { Props } from "./view.js";

export async function showDeskModal(shell: Shell, dialog: DeskDialog): Promise<void> {
  await shell.bridge.ask("setModalOpen", true);
  if (!dialog.open) dialog.showModal();
}

/** The props that set up a dialog's closing. */
export function wireModalDialog(shell: Shell): Props {
  return { closedby: "any", on: { close: () => shell.bridge.send("setModalOpen", false) } };
}
