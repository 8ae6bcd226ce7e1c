// The Settings form's contents: what each field and box shows of the saved
// settings, and the save's patch, which holds only what the user changed
// since the form was loaded (or last saved). Sending nothing else keeps a
// change made meanwhile elsewhere (a team picked, OBS Safe switched in the
// main window) from being undone, and a save that leaves the overlay's keys
// alone from re-creating the overlay mid-session. Pure: the page draws it.
import { DEFAULT_HOTKEYS } from "../defaults.js";
import type { HotkeyName, Hotkeys, SettingsConfig, SettingsPatch } from "../screen-records.js";
import { isRecord } from "../values.js";

export type TextKey = "teamLink" | "driverOverride" | "watchDir" | "setupsDir";

export type BoxKey = "shareRawIbtWhenTeamOptedIn" | "headlessMode" | "streamerMode" | "vrCompactMode" | "showOverlayTelemetry" | "audioCues" | "hotkeysDisabled";

export interface BoxSpec {
  key: BoxKey;
  label: string;
  /** Checked unless the saved value is exactly false (else only when it is exactly true). */
  onUnlessFalse: boolean;
}

/** The rig section's boxes, in the form's order. */
export const RIG_BOXES: readonly BoxSpec[] = [
  {
    key: "shareRawIbtWhenTeamOptedIn",
    label: "Attach scrubbed .ibt for MoTeC when my team opts in (0 setup bytes unless your Team Manager enables it; CarSetup & PII stripped on download)",
    onUnlessFalse: true,
  },
  { key: "headlessMode", label: "Headless / No-Overlay Mode (never create any overlay window; zero DirectX/VR interference)", onUnlessFalse: false },
  { key: "streamerMode", label: "OBS-Safe Streamer Mode (mask .sto setup pills, private notes, and /t/ share links)", onUnlessFalse: false },
  { key: "vrCompactMode", label: "VR / OpenKneeboard compact overlay (340×144 borderless window for OVR Toolkit)", onUnlessFalse: false },
  { key: "showOverlayTelemetry", label: "Show live S1/S2/S3 sector splits & tire wear/temps in overlay (auto-hidden in VR Compact)", onUnlessFalse: true },
  { key: "audioCues", label: "Audio cues (subtle beep on note capture and stint summary sync)", onUnlessFalse: false },
  { key: "hotkeysDisabled", label: "Disable all global hotkeys (prevent any conflict with iRacing, CrewChief, or wheel macros)", onUnlessFalse: false },
];

export interface HotkeySpec {
  name: HotkeyName;
  label: string;
}

/** The hotkey fields, in the form's order; each has its default as its placeholder. */
export const HOTKEY_FIELDS: readonly HotkeySpec[] = [
  { name: "toggleOverlay", label: "Toggle overlay hotkey (leave blank to unbind)" },
  { name: "moveOverlay", label: "Move overlay hotkey" },
  { name: "noteTight", label: "Note: tight" },
  { name: "noteLoose", label: "Note: loose" },
  { name: "noteTires", label: "Note: tires" },
];

export const HOTKEY_DEFAULTS: Readonly<Hotkeys> = DEFAULT_HOTKEYS;

const TEXT_KEYS: readonly TextKey[] = ["teamLink", "driverOverride", "watchDir", "setupsDir"];

/** What the form holds: the four texts, the seven boxes and the five bindings. */
export interface SettingsForm {
  texts: Record<TextKey, string>;
  boxes: Record<BoxKey, boolean>;
  hotkeys: Hotkeys;
}


/** Whether a saved value ticks its box. */
export function boxChecked(spec: BoxSpec, saved: unknown): boolean {
  return spec.onUnlessFalse ? saved !== false : saved === true;
}

/** The start-at-login box: ticked unless the setting is exactly false. */
export function startAtLoginChecked(saved: unknown): boolean {
  return saved !== false;
}

/** The form as the saved settings fill it: texts empty when missing, a binding its default when the key has none. */
export function formFromConfig(config: Partial<SettingsConfig> | null | undefined): SettingsForm {
  const saved: Record<string, unknown> = isRecord(config) ? config : {};
  const savedHotkeys: Record<string, unknown> = isRecord(saved.hotkeys) ? saved.hotkeys : {};
  const texts = {} as Record<TextKey, string>;
  for (const key of TEXT_KEYS) texts[key] = typeof saved[key] === "string" ? (saved[key] as string) : "";
  const boxes = {} as Record<BoxKey, boolean>;
  for (const spec of RIG_BOXES) boxes[spec.key] = boxChecked(spec, saved[spec.key]);
  const hotkeys = {} as Hotkeys;
  for (const { name } of HOTKEY_FIELDS) {
    const binding = savedHotkeys[name];
    hotkeys[name] = typeof binding === "string" ? binding : HOTKEY_DEFAULTS[name];
  }
  return { texts, boxes, hotkeys };
}

/** The form as a save sends it: every text and binding trimmed. */
export function trimmedForm(form: SettingsForm): SettingsForm {
  const texts = {} as Record<TextKey, string>;
  for (const key of TEXT_KEYS) texts[key] = form.texts[key].trim();
  const hotkeys = {} as Hotkeys;
  for (const { name } of HOTKEY_FIELDS) hotkeys[name] = form.hotkeys[name].trim();
  return { texts, boxes: { ...form.boxes }, hotkeys };
}

/** What a save sends: each text, box and binding that differs from the baseline; nothing changed gives an empty patch. */
export function settingsPatch(form: SettingsForm, baseline: SettingsForm): SettingsPatch {
  const now = trimmedForm(form);
  const then = trimmedForm(baseline);
  const patch: SettingsPatch = {};
  for (const key of TEXT_KEYS) if (now.texts[key] !== then.texts[key]) patch[key] = now.texts[key];
  for (const { key } of RIG_BOXES) if (now.boxes[key] !== then.boxes[key]) patch[key] = now.boxes[key];
  const hotkeys: Partial<Hotkeys> = {};
  for (const { name } of HOTKEY_FIELDS) if (now.hotkeys[name] !== then.hotkeys[name]) hotkeys[name] = now.hotkeys[name];
  if (Object.keys(hotkeys).length > 0) patch.hotkeys = hotkeys;
  return patch;
}
