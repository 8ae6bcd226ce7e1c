// The settings record (config.json): its keys and defaults, how each key is
// read, and the values the whole host derives from it. A hand-edited file
// never stops the host: a value of the wrong kind reads as the key's blank,
// and the record keeps it as it was until a save replaces that key.
import { join } from "node:path";
import { DEFAULT_HOTKEYS, START_WITH_WINDOWS, type HotkeyName, type Hotkeys } from "./defaults.js";
import type { UserFolders } from "./host-paths.js";
import { SERVICE_ORIGIN } from "./service-origin.js";
import { detectDefaultIracingSetupsDir } from "./setup-folders.js";
import { loadJson, type JsonRecord } from "./store.js";
import { parseTeamLink, siteBase, type Team } from "./team-link.js";
import { isRecord } from "./values.js";

/** The settings record as loaded: the defaults' keys and whatever else the file holds. */
export type Config = JsonRecord;

export const HOTKEY_NAMES: readonly HotkeyName[] = Object.freeze(["toggleOverlay", "moveOverlay", "noteTight", "noteLoose", "noteTires"]);

/** The longest hotkey text kept. */
export const HOTKEY_MAX = 64;

/** What config.json is read over: its top-level keys replace these; a nested record comes whole. */
export const DEFAULTS: Readonly<Config> = Object.freeze({
  teamLink: "",
  driverOverride: "",
  watchDir: "",
  setupsDir: "",
  autoPushAdminSetups: true,
  shareRawIbtWhenTeamOptedIn: true,
  units: "us",
  paused: false,
  pausedAt: null,
  pauses: Object.freeze([]),
  overlayHidden: false,
  headlessMode: false,
  streamerMode: false,
  vrCompactMode: false,
  showOverlayTelemetry: true,
  audioCues: false,
  hotkeysDisabled: false,
  hotkeys: Object.freeze({ ...DEFAULT_HOTKEYS }),
  startWithWindows: START_WITH_WINDOWS,
  uploadsEnabledSince: null,
  loginOffInWindows: false,
  overlayPos: null,
  lastRunVersion: null,
});

/** The text settings. */
export type TextKey = "teamLink" | "driverOverride" | "watchDir" | "setupsDir";

/** The booleans that count as on unless they are exactly false. */
const ON_UNLESS_FALSE: ReadonlySet<string> = new Set(["autoPushAdminSetups", "shareRawIbtWhenTeamOptedIn", "showOverlayTelemetry"]);

export function loadConfig(file: string, warn: (line: string) => void): Config {
  return loadJson<Config>(file, DEFAULTS as Config, undefined, warn);
}

/** A text setting; anything but a text reads as "". */
export function textSetting(config: Config, key: TextKey): string {
  const value = config[key];
  return typeof value === "string" ? value : "";
}

/** A boolean setting by the reading rules: three are on unless exactly false, the others only when exactly true. */
export function isOn(config: Config, key: string): boolean {
  return ON_UNLESS_FALSE.has(key) ? config[key] !== false : config[key] === true;
}

export function unitsOf(config: Config): "us" | "metric" {
  return config.units === "metric" ? "metric" : "us";
}

/** The saved hotkeys when they are a record, else none. */
export function savedHotkeys(config: Config): Record<string, unknown> {
  return isRecord(config.hotkeys) ? config.hotkeys : {};
}

/** The saved hotkeys by name, the five names only; a saved value that is not a text reads as "" (switched off). */
export function savedHotkeyTexts(config: Config): Partial<Hotkeys> {
  const saved = savedHotkeys(config);
  const texts: Partial<Hotkeys> = {};
  for (const name of HOTKEY_NAMES) {
    if (!Object.hasOwn(saved, name)) continue;
    const value = saved[name];
    texts[name] = typeof value === "string" ? value : "";
  }
  return texts;
}

/** The hotkeys in force: the defaults overlaid name by name with the saved ones. */
export function hotkeysInForce(config: Config): Hotkeys {
  return { ...DEFAULT_HOTKEYS, ...savedHotkeyTexts(config) };
}

/** The overlay's saved position: two finite numbers, else none. */
export function overlayPosition(config: Config): { x: number; y: number } | null {
  const pos = config.overlayPos;
  if (!isRecord(pos) || !Number.isFinite(pos.x) || !Number.isFinite(pos.y)) return null;
  return { x: pos.x as number, y: pos.y as number };
}

/** The origin of the service for account, sign-in and team creation (`QV_SITE_BASE` through `siteBase`). */
export function serviceSite(env: NodeJS.ProcessEnv): string {
  return siteBase(env.QV_SITE_BASE);
}

/** The extra origin team links are accepted on: the service site's origin, else the service's own. */
export function allowedSiteOrigin(env: NodeJS.ProcessEnv): string {
  try {
    return new URL(serviceSite(env)).origin;
  } catch {
    return SERVICE_ORIGIN;
  }
}

/** The saved team, or null. */
export function teamParts(config: Config, env: NodeJS.ProcessEnv): Team | null {
  return parseTeamLink(textSetting(config, "teamLink"), { allowedOrigin: allowedSiteOrigin(env) });
}

/** The effective telemetry folder: the setting, else Documents/iRacing/telemetry. */
export function effectiveWatchDir(config: Config, folders: Pick<UserFolders, "documents">): string {
  const chosen = textSetting(config, "watchDir");
  return chosen !== "" ? chosen : join(folders.documents, "iRacing", "telemetry");
}

/** The effective setups folder: the setting, else the one found beside the telemetry folder or in Documents. */
export function effectiveSetupsDir(config: Config, folders: Pick<UserFolders, "documents" | "home">): string {
  return detectDefaultIracingSetupsDir({
    customDir: textSetting(config, "setupsDir"),
    watchDir: effectiveWatchDir(config, folders),
    documentsDir: folders.documents,
    homeDir: folders.home,
  });
}

/** A network path (two slashes or backslashes first, after blanks): refused for both folders. */
export function isUncPath(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith("\\\\") || trimmed.startsWith("//");
}

/** Two saved teams are the same team: the same base and token, or both none. */
export function sameTeam(a: Team | null, b: Team | null): boolean {
  if (a === null || b === null) return a === b;
  return a.base === b.base && a.token === b.token;
}
