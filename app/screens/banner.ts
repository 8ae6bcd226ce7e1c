// The main window's banners: one box with a coloured edge by tone, text and
// an optional action.
import type { Tone } from "./shell-state.js";
import { h, type Child, type VNode } from "./view.js";

export function banner(key: string, tone: Tone, text: string, action?: Child): VNode {
  return h("div", { key, class: ["banner", `tone-${tone}`] }, h("span", { class: "banner-text" }, text), action ?? null);
}
