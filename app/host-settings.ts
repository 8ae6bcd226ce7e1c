// The Settings window's requests on the settings record: reading it, saving
// a patch of it, creating a team, and the telemetry diagnostics. A refused
// save changes nothing; an accepted one is saved whole at once, then acted on.
import type { Hotkeys } from "./defaults.js";
import { runDiagnostics, type DiagnosticsReport } from "./diagnostics.js";
import {
  HOTKEY_MAX,
  HOTKEY_NAMES,
  hotkeysInForce,
  isOn,
  isUncPath,
  overlayPosition,
  sameTeam,
  savedHotkeyTexts,
  serviceSite,
  textSetting,
  unitsOf,
  type Config,
  type TextKey,
} from "./host-config.js";
import type { HostContext } from "./host-shared.js";
import { QUICK_TIMEOUT_MS } from "./host-shared.js";
import { applyLoginItem, loginItemBlocked, type LoginItemResult } from "./login-item.js";
import { supportsAutoUpdate } from "./platform.js";
import type { CreateTeamAnswer, SetConfigAnswer, SettingsConfig } from "./screen-records.js";
import { savedNotice } from "./status.js";
import { ApiError, createTeam as createServiceTeam, teamApi } from "./stint-client.js";
import { parseTeamLink, TEAM_LINK_HELP, TEAM_NAME_MAX } from "./team-link.js";
import { isRecord } from "./values.js";

export const BAD_SETTINGS = "Bad settings payload.";
export const UNC_REFUSED = "Network UNC paths are not allowed for local telemetry or setups folders.";
export const TEAM_NAME_NEEDED = "Give the team a name.";
export const TERMS_NEEDED = "Read and accept the Terms, and confirm your authority to create this team space.";
export const TEAM_ALREADY_SAVED = "Already connected to a team. Clear the team link and save first.";
export const SERVICE_UNREACHABLE = "Can't reach Quorvel. Check your connection and try again.";

/**
 * Text settings a patch may carry. `takePatch` refuses the whole patch when one of these holds
 * something other than a string, and `getConfig` reads the same list back through `textSetting`.
 */
const TEXT_KEYS: readonly TextKey[] = ["teamLink", "driverOverride", "watchDir", "setupsDir"];
/**
 * Switches a patch may set. A key in neither this list nor `TEXT_KEYS`, apart from `hotkeys`, is
 * dropped without an error, so a new setting must be listed here before the window can save it.
 */
const BOOLEAN_KEYS = [
  "paused",
  "startWithWindows",
  "headlessMode",
  "streamerMode",
  "vrCompactMode",
  "showOverlayTelemetry",
  "audioCues",
  "hotkeysDisabled",
  "shareRawIbtWhenTeamOptedIn",
] as const;
/**
 * The three extra switches are reported to the window but cannot be set through `setConfig`.
 */
const ALL_BOOLEANS = [...BOOLEAN_KEYS, "autoPushAdminSetups", "overlayHidden", "loginOffInWindows"] as const;
/**
 * Naming one of these in a patch makes `setConfig` tell the live part, even when the value stays
 * the same.
 */
const OVERLAY_KEYS = ["headlessMode", "vrCompactMode", "showOverlayTelemetry"] as const;

/** Applies the start-at-login setting; `force` is the Settings box. */
export function applyStartAtLogin(ctx: HostContext, force: boolean): LoginItemResult {
  return applyLoginItem(
    {
      config: ctx.state.config,
      saveConfig: ctx.saveConfig,
      log: ctx.log,
      app: { installed: ctx.seam.installed, exePath: ctx.seam.exePath, ...(ctx.seam.loginItems ? { loginItems: ctx.seam.loginItems } : {}) },
      platform: ctx.platform,
      env: ctx.env,
      home: ctx.seam.folders.home,
    },
    force,
  );
}

function loginBlocked(ctx: HostContext): boolean {
  // On Linux, or without a login-item service, the answer is false and nothing is asked.
  if (ctx.platform === "linux" || !ctx.seam.loginItems) return false;
  return loginItemBlocked({ installed: ctx.seam.installed, exePath: ctx.seam.exePath, loginItems: ctx.seam.loginItems });
}

/** The settings as the Settings window reads them: every key, each as the host reads it, and the host's own facts. */
export function getConfig(ctx: HostContext): SettingsConfig {
  const { state, seam } = ctx;
  const config = state.config;
  // A shallow copy, so the normalised values below replace the raw ones in the answer and not in
  // the saved record.
  const read: Record<string, unknown> = { ...config };
  for (const key of TEXT_KEYS) read[key] = textSetting(config, key);
  for (const key of ALL_BOOLEANS) read[key] = isOn(config, key);
  read.units = unitsOf(config);
  read.hotkeys = savedHotkeyTexts(config);
  read.overlayPos = overlayPosition(config);
  // The host's facts come after the spread, so a saved key of the same name cannot hide them.
  // `update` is copied and `auth` cloned, which keeps the answer apart from the live state.
  return {
    ...(read as SettingsConfig),
    platform: ctx.platform,
    overlaySupported: state.capabilities.overlaySupported,
    overlayReason: state.capabilities.overlayReason,
    autoUpdateSupported: supportsAutoUpdate(ctx.platform, seam.installed, ctx.env),
    effectiveWatchDir: ctx.watchDir(),
    effectiveSetupsDir: ctx.setupsDir(),
    version: seam.version,
    updateReady: state.updateReady,
    update: { ...state.update },
    loginBlocked: loginBlocked(ctx),
    auth: structuredClone(state.authInfo),
  };
}

/** What a patch changes, once checked; or the sentence that refuses it. */
type TakenPatch = { ok: true; values: Record<string, unknown>; hotkeys: Hotkeys | null } | { ok: false; error: string };

/**
 * Gathers checked values in a record of its own; `setConfig` copies them into the config only
 * after the whole patch has passed. One bad text value therefore also holds back the good switches
 * sent with it.
 */
function takePatch(config: Config, patch: Record<string, unknown>, allowedOrigin: string): TakenPatch {
  const values: Record<string, unknown> = {};
  for (const key of TEXT_KEYS) {
    // An absent key means "leave as saved", which differs from an empty string, a value that is
    // stored.
    if (!Object.hasOwn(patch, key)) continue;
    const value = patch[key];
    if (typeof value !== "string") return { ok: false, error: BAD_SETTINGS };
    if ((key === "watchDir" || key === "setupsDir") && isUncPath(value)) return { ok: false, error: UNC_REFUSED };
    values[key] = value;
  }
  for (const key of BOOLEAN_KEYS) if (Object.hasOwn(patch, key)) values[key] = Boolean(patch[key]);
  let hotkeys: Hotkeys | null = null;
  // A `hotkeys` value that is no record is ignored rather than refused, and `hotkeys` stays null,
  // meaning untouched.
  if (isRecord(patch.hotkeys)) {
    const given = patch.hotkeys;
    // Starting from the hotkeys in force lets a patch name just one of them and keep the rest.
    hotkeys = hotkeysInForce(config);
    for (const name of HOTKEY_NAMES) {
      if (!Object.hasOwn(given, name)) continue;
      const value = given[name];
      // Trimmed before it is cut, so outer spaces don't use up the length: " F9 " becomes "F9". A
      // value that is not a string becomes "".
      hotkeys[name] = typeof value === "string" ? value.trim().slice(0, HOTKEY_MAX) : "";
    }
  }
  // A blank link skips the parse, since that is how a team is cleared. Any other link must parse
  // against the allowed origin.
  const link = values.teamLink;
  if (typeof link === "string" && link.trim() !== "" && parseTeamLink(link, { allowedOrigin }) === null) return { ok: false, error: TEAM_LINK_HELP };
  return { ok: true, values, hotkeys };
}

/** Saves a patch of the settings from the Settings window. */
export function setConfig(ctx: HostContext, patch: unknown): SetConfigAnswer {
  const { state } = ctx;
  // A call with no argument counts as an empty patch: it changes no setting but still saves and
  // refreshes the screens.
  const given = patch === undefined ? {} : patch;
  if (!isRecord(given)) return { ok: false, error: BAD_SETTINGS };
  const taken = takePatch(state.config, given, ctx.allowedSiteOrigin());
  if (!taken.ok) return { ok: false, error: taken.error };
  const { values, hotkeys } = taken;
  const config = state.config;

  // Both folder comparisons must run before the loop below writes the new values, or they would
  // find no difference.
  const watchDirChanged = Object.hasOwn(values, "watchDir") && values.watchDir !== config.watchDir;
  const setupsDirChanged = Object.hasOwn(values, "setupsDir") && values.setupsDir !== config.setupsDir;
  const hotkeysTouched = hotkeys !== null || Object.hasOwn(values, "hotkeysDisabled");
  const overlayTouched = OVERLAY_KEYS.some((key) => Object.hasOwn(values, key));

  // The team is read before and after the write, so the comparison is between team parts and not
  // link texts.
  const before = ctx.teamParts();
  // `paused` is left out here and handed to the uploads part after the save.
  for (const [key, value] of Object.entries(values)) if (key !== "paused") config[key] = value;
  if (hotkeys !== null) config.hotkeys = hotkeys;
  const after = ctx.teamParts();
  const teamChanged = !sameTeam(before, after);
  // A new team starts `uploadsEnabledSince` at the present time and a cleared one sets it to null.
  // This happens before `saveConfig`, so the link and its start time are saved together.
  if (teamChanged) {
    config.uploadsEnabledSince = after ? ctx.now() : null;
    ctx.parts.uploads?.dropTeamSnapshot();
    state.watcher?.teamChanged();
    ctx.log(after ? "team link saved" : "team link cleared");
  }
  ctx.saveConfig();

  // From here on the parts act on settings that are already saved. Parts that don't exist yet are
  // skipped.
  if (Object.hasOwn(values, "paused")) ctx.parts.uploads?.setPaused(values.paused === true);
  if (Object.hasOwn(values, "startWithWindows")) applyStartAtLogin(ctx, true);
  if (hotkeysTouched) ctx.parts.live?.hotkeysTouched();
  if (overlayTouched) ctx.parts.live?.overlayTouched();
  if (watchDirChanged) {
    state.watcher?.rearm();
    ctx.log("watch folder changed; existing files there will be marked as history");
  }
  // One call covers both causes, so changing the folder and the team together asks for a single
  // sync.
  if (setupsDirChanged || teamChanged) ctx.syncSetupVaultSoon(false);
  ctx.screens.syncTeamWindow();
  ctx.screens.refreshTray();
  ctx.screens.runsChanged();
  ctx.screens.pushAppState();
  return { ok: true, message: savedNotice({ teamLink: textSetting(config, "teamLink"), paused: isOn(config, "paused") }) };
}

/** A failure to reach the service at all: no connection, a refused redirect, the time-out. */
export function isUnreachable(error: unknown): boolean {
  // An `ApiError` keeps its own message, so it is ruled out first. `fetch` rejects with a
  // `TypeError` on a network failure, and time-outs and aborts are known by name.
  if (error instanceof ApiError) return false;
  if (error instanceof TypeError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === "TimeoutError" || name === "AbortError";
}

/** Creates a team on the service and saves its link; never replaces a saved team. */
export async function createTeam(ctx: HostContext, request: unknown): Promise<CreateTeamAnswer> {
  const { state } = ctx;
  const given = isRecord(request) ? request : {};
  const name = typeof given.name === "string" ? given.name.trim().slice(0, TEAM_NAME_MAX) : "";
  if (name === "") return { ok: false, error: TEAM_NAME_NEEDED };
  // Only a literal true counts as consent; 1 or "yes" is refused.
  if (given.agreed !== true) return { ok: false, error: TERMS_NEEDED };
  // The local checks all come before the request, so a refusal here creates nothing on the
  // service.
  if (ctx.teamParts() !== null) return { ok: false, error: TEAM_ALREADY_SAVED };
  const site = serviceSite(ctx.env);
  const api = teamApi(`${site}/api`, ctx.fetchImpl, { timeoutMs: QUICK_TIMEOUT_MS, headers: () => ctx.authHeadersFor(site) });
  let created;
  try {
    created = await createServiceTeam(api, name);
  } catch (error) {
    return { ok: false, error: isUnreachable(error) ? SERVICE_UNREACHABLE : error instanceof Error ? error.message : String(error) };
  }
  // The service's `url` is joined on directly, so it has to be a path with its leading slash. The
  // config is first touched below, which leaves it unchanged when the request fails.
  const teamLink = `${site}${created.url}`;
  state.config.teamLink = teamLink;
  state.config.uploadsEnabledSince = ctx.now();
  state.watcher?.teamChanged();
  ctx.saveConfig();
  ctx.screens.syncTeamWindow();
  ctx.screens.refreshTray();
  ctx.screens.pushAppState();
  // Not awaited, and its failure is swallowed: the team already exists and is saved, so a failed
  // account refresh must not alter the answer.
  if (state.authToken) void ctx.parts.account?.refresh().catch(() => undefined);
  ctx.log("team created from the app");
  return { ok: true, teamLink };
}

/** The five telemetry-path checks, afresh. */
export function getDiagnostics(ctx: HostContext): DiagnosticsReport {
  const { config, telemetry } = ctx.state;
  // Without telemetry state the checks run as not connected, with no active sim and no adapters.
  return runDiagnostics({
    platform: ctx.platform,
    env: ctx.env,
    watchDir: ctx.watchDir(),
    activeSim: telemetry?.activeSim ?? null,
    connected: telemetry?.connected ?? false,
    adapters: telemetry?.adapters ?? [],
    headlessMode: isOn(config, "headlessMode"),
    overlayHidden: isOn(config, "overlayHidden"),
    vrCompactMode: isOn(config, "vrCompactMode"),
  });
}

/** Registers the four handlers on the Settings bridge's channels. */
export function registerSettingsHandlers(ctx: HostContext): void {
  // Handlers receive the arguments as a list. `setConfig` and `createTeam` take theirs as unknown
  // and check the shape themselves.
  ctx.handlers.handle("getConfig", () => getConfig(ctx));
  ctx.handlers.handle("setConfig", ([patch]) => setConfig(ctx, patch));
  ctx.handlers.handle("createTeam", ([request]) => createTeam(ctx, request));
  ctx.handlers.handle("getDiagnostics", () => getDiagnostics(ctx));
}
