// Key-combination texts such as "CommandOrControl+Shift+H" turned into the
// trigger form of the freedesktop shortcuts format ("CTRL+SHIFT+h"), which the
// desktop portal takes as a binding's preferred trigger.

const MODIFIERS: Record<string, string> = {
  commandorcontrol: "CTRL",
  cmdorctrl: "CTRL",
  control: "CTRL",
  ctrl: "CTRL",
  alt: "ALT",
  option: "ALT",
  shift: "SHIFT",
  super: "LOGO",
  meta: "LOGO",
  command: "LOGO",
  cmd: "LOGO",
};
const MODIFIER_ORDER = ["CTRL", "ALT", "SHIFT", "LOGO"];

const NAMED_KEYS: Record<string, string> = {
  space: "space",
  tab: "Tab",
  backspace: "BackSpace",
  delete: "Delete",
  del: "Delete",
  insert: "Insert",
  enter: "Return",
  return: "Return",
  escape: "Escape",
  esc: "Escape",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  home: "Home",
  end: "End",
  pageup: "Page_Up",
  pagedown: "Page_Down",
  plus: "plus",
  "-": "minus",
  "=": "equal",
  ",": "comma",
  ".": "period",
  "/": "slash",
  ";": "semicolon",
  "'": "apostrophe",
  "[": "bracketleft",
  "]": "bracketright",
  "\\": "backslash",
  "`": "grave",
};

/** The shortcuts-format trigger of a key combination, or null when the text is not one. */
export function acceleratorToTrigger(accelerator: string): string | null {
  if (typeof accelerator !== "string") return null;
  const parts = accelerator.trim().split("+").map((part) => part.trim());
  if (parts.length === 0 || parts.some((part) => part === "")) return null;
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) {
      if (key !== null) return null;
      modifiers.add(modifier);
      continue;
    }
    if (key !== null) return null;
    key = keyName(part);
    if (key === null) return null;
  }
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((name) => modifiers.has(name)), key].join("+");
}

function keyName(part: string): string | null {
  if (/^[A-Za-z]$/.test(part)) return part.toLowerCase();
  if (/^[0-9]$/.test(part)) return part;
  const fn = /^[Ff]([1-9]|1[0-9]|2[0-4])$/.exec(part);
  if (fn) return `F${fn[1]}`;
  return NAMED_KEYS[part.toLowerCase()] ?? null;
}
