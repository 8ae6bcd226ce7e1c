// The global hotkeys of a live session: the five bindings in force, bound
// through the desktop's shortcut service at connect and released at
// disconnect and quit. Binding may wait minutes for the desktop's approval;
// nothing waits for it, and a release ends it at once.
import { DEFAULT_HOTKEYS, type HotkeyName } from "./defaults.js";
import type { GlobalShortcutService, ShortcutBinding } from "./desktop/services/types.js";
import type { LiveConfig } from "./host-live-config.js";
import { errorText, isRecord } from "./values.js";

interface HotkeyRow {
  name: HotkeyName;
  /** Acts on the overlay: left out where the platform has none. */
  overlay: boolean;
  description: string;
}

export const HOTKEY_TABLE: readonly Readonly<HotkeyRow>[] = Object.freeze([
  { name: "toggleOverlay", overlay: true, description: "Show or hide the overlay" },
  { name: "moveOverlay", overlay: true, description: "Move the overlay" },
  { name: "noteTight", overlay: false, description: "Quick note: tight" },
  { name: "noteLoose", overlay: false, description: "Quick note: loose" },
  { name: "noteTires", overlay: false, description: "Quick note: check tires" },
]);

export interface HotkeyBinding extends HotkeyRow {
  /** The combination with surrounding blanks removed; empty when switched off. */
  accelerator: string;
}

function comboText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The five bindings in table order: `DEFAULT_HOTKEYS` overlaid, name by name, with the saved hotkeys. */
export function activeHotkeyBindings(config: Pick<LiveConfig, "hotkeys">): HotkeyBinding[] {
  const saved: Record<string, unknown> = isRecord(config.hotkeys) ? config.hotkeys : {};
  return HOTKEY_TABLE.map((row) => ({ ...row, accelerator: comboText(Object.hasOwn(saved, row.name) ? saved[row.name] : DEFAULT_HOTKEYS[row.name]) }));
}

const READABLE_KEYS: Readonly<Record<string, string>> = Object.freeze({ commandorcontrol: "Ctrl", cmdorctrl: "Ctrl", control: "Ctrl" });

/** A combination as a user reads it: "CommandOrControl+Shift+H" is "Ctrl+Shift+H". */
export function acceleratorLabel(accelerator: string): string {
  return accelerator
    .split("+")
    .map((part) => READABLE_KEYS[part.trim().toLowerCase()] ?? part.trim())
    .join("+");
}

/** The show-or-hide hotkey as a user reads it, or null while hotkeys are off or it is unbound. */
export function toggleHotkeyLabel(config: Pick<LiveConfig, "hotkeys" | "hotkeysDisabled">): string | null {
  if (config.hotkeysDisabled) return null;
  const toggle = activeHotkeyBindings(config).find((binding) => binding.name === "toggleOverlay");
  return toggle && toggle.accelerator !== "" ? acceleratorLabel(toggle.accelerator) : null;
}

export interface HotkeyControlOptions {
  /** The desktop's shortcut service, or null where there is none. */
  shortcuts: () => GlobalShortcutService | null;
  config: () => Pick<LiveConfig, "hotkeys" | "hotkeysDisabled" | "overlaySupported">;
  actions: Readonly<Record<HotkeyName, () => void>>;
  log: (...parts: unknown[]) => void;
}

export class HotkeyControl {
  private accepted: string[] = [];
  // Moves on at every register and release: an answer to an older bind is dropped.
  private generation = 0;

  constructor(private readonly options: HotkeyControlOptions) {}

  /** The combinations the desktop accepted. */
  get registered(): readonly string[] {
    return this.accepted;
  }

  register(): void {
    void this.registerHotkeys();
  }

  unregister(): void {
    void this.unregisterHotkeys();
  }

  /** Binds the hotkeys in force, replacing every binding before; with hotkeys off, releases them. */
  async registerHotkeys(): Promise<void> {
    const { options } = this;
    const generation = ++this.generation;
    this.accepted = [];
    const service = options.shortcuts();
    if (!service) return;
    const config = options.config();
    const wanted = config.hotkeysDisabled
      ? []
      : activeHotkeyBindings(config).filter((binding) => binding.accelerator !== "" && (config.overlaySupported || !binding.overlay));
    if (wanted.length === 0) {
      await service.unbindAll().catch(() => undefined);
      return;
    }
    const bindings: ShortcutBinding[] = wanted.map((binding) => ({
      id: binding.name,
      accelerator: binding.accelerator,
      description: binding.description,
      onActivate: () => this.activate(binding.name),
    }));
    let outcome: Awaited<ReturnType<GlobalShortcutService["bind"]>>;
    try {
      outcome = await service.bind(bindings);
    } catch (error) {
      outcome = { ok: false, reason: "failed", message: errorText(error) };
    }
    if (generation !== this.generation) return;
    if (!outcome.ok) {
      options.log("hotkey failed:", wanted.map((binding) => binding.accelerator).join(", "), outcome.message);
      return;
    }
    // A combination another program holds is skipped without a word.
    for (const rejected of outcome.rejected) if (!rejected.byDesktop) options.log("hotkey failed:", rejected.accelerator, rejected.message);
    this.accepted = wanted.filter((binding) => outcome.accepted.includes(binding.name)).map((binding) => binding.accelerator);
  }

  /** Releases every hotkey, a bind still waiting included; failures are ignored. */
  async unregisterHotkeys(): Promise<void> {
    this.generation += 1;
    this.accepted = [];
    await this.options
      .shortcuts()
      ?.unbindAll()
      .catch(() => undefined);
  }

  private activate(name: HotkeyName): void {
    try {
      this.options.actions[name]();
    } catch (error) {
      this.options.log("hotkey action failed:", name, errorText(error));
    }
  }
}
