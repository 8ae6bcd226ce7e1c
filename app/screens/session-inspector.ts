// The outbound summary inspector: what left the PC with the last stint,
// as the exact JSON that was sent (masked in streamer mode), and a copy of it.
import type { LastReceipt } from "../screen-records.js";
import { NOTHING_SENT_BLOCK, inspectorJson, inspectorMeta } from "./session-figures.js";
import type { Shell } from "./shell-state.js";
import { h, type VNode } from "./view.js";

export const INSPECTOR_ID = "outbound-inspector";
const COPIED_FOR_MS = 1500;

let copiedTimer: ReturnType<typeof setTimeout> | null = null;

// The block of a large payload is built once per receipt and mode, not on every push.
let cached: { receipt: LastReceipt; streamer: boolean; text: string } | null = null;

function blockText(receipt: LastReceipt, streamer: boolean): string {
  if (cached?.receipt !== receipt || cached.streamer !== streamer) cached = { receipt, streamer, text: inspectorJson(receipt.payload, streamer) };
  return cached.text;
}

/**
 * Copies from the click itself: the clipboard takes a write only with the
 * user's activation, so nothing may be awaited before it. A refused write
 * changes nothing.
 */
function copyJson(shell: Shell, text: string): void {
  let writing: Promise<void>;
  try {
    writing = navigator.clipboard.writeText(text);
  } catch {
    return;
  }
  writing.then(
    () => {
      shell.state.jsonCopied = true;
      shell.syncChrome();
      if (copiedTimer !== null) clearTimeout(copiedTimer);
      copiedTimer = setTimeout(() => {
        copiedTimer = null;
        shell.state.jsonCopied = false;
        shell.syncChrome();
      }, COPIED_FOR_MS);
    },
    () => undefined,
  );
}

export function toggleInspector(shell: Shell): void {
  shell.state.inspectorOpen = !shell.state.inspectorOpen;
  shell.syncChrome();
}

/** The panel, drawn only while open. */
export function inspectorView(shell: Shell): VNode {
  const state = shell.state;
  const receipt = state.appState.lastReceipt;
  const open = state.inspectorOpen;
  const streamer = state.appState.streamerMode === true;
  const text = open && receipt ? blockText(receipt, streamer) : "";
  return h(
    "section",
    { key: "inspector", id: INSPECTOR_ID, class: "inspector", hidden: !open, "aria-label": "Outbound summary JSON" },
    open
      ? [
          h(
            "div",
            { key: "head", class: "inspector-head" },
            h("p", { key: "meta", class: "inspector-meta num" }, inspectorMeta(receipt)),
            receipt
              ? h(
                  "button",
                  { key: "copy", type: "button", id: "inspector-copy", class: "button", on: { click: () => copyJson(shell, text) } },
                  state.jsonCopied ? "Copied ✓" : "Copy JSON",
                )
              : null,
          ),
          receipt
            ? h("pre", { key: "json", class: "inspector-json", tabindex: 0, "aria-label": "Summary JSON" }, text)
            : h("p", { key: "none", class: "inspector-empty" }, NOTHING_SENT_BLOCK),
        ]
      : null,
  );
}
