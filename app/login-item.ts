// Start at login: into the tray, without a window. On Windows through the
// system's login items, respecting the separate switch that Task Manager shows
// under Startup apps; on Linux through an XDG autostart entry. Only an
// installed build registers itself, and a run with a test home never touches
// either.
import * as realFs from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { START_WITH_WINDOWS } from "./defaults.js";
import { APP_ID, envText } from "./platform.js";
import { errorText } from "./values.js";

/** The one argument of a start at login. */
export const LOGIN_ARG = "--hidden";

/** What a start at login did: registered ("on"), removed ("off"), or nothing written (null). */
export type LoginItemResult = "on" | "off" | null;

/** A start whose command line holds exactly "--hidden" stays in the tray. */
export function startedAtLogin(args: readonly string[]): boolean {
  return args.includes(LOGIN_ARG);
}

/** The running program, as start at login sees it. */
export interface LoginApplication {
  /** An installed build; a development run never registers itself. */
  installed: boolean;
  /** The program's own executable. */
  exePath: string;
}

/** The registration that every read and write of the Windows login items names. */
export interface LoginItemQuery {
  /** The application identifier. */
  name: string;
  path: string;
  args: readonly string[];
}

/** One entry that Windows lists under the name (in Task Manager's Startup apps). */
export interface LaunchItem {
  name: string;
  path: string;
  args: readonly string[];
  /** The entry's switch in Startup apps. */
  enabled: boolean;
}

export interface LoginItemState {
  /** Registered to open at login with exactly this path and these arguments. */
  openAtLogin: boolean;
  /** Windows will actually launch it at login (its Startup-apps switch is on). */
  willLaunch: boolean;
  /** Every entry Windows lists under the name, whatever its path. */
  launchItems: readonly LaunchItem[];
}

export interface LoginItemRegistration extends LoginItemQuery {
  /** Register (true) or remove the registration (false). */
  openAtLogin: boolean;
  /** For a registration: made with its Startup-apps switch on (true) or off (false). */
  enabled: boolean;
}

/** The Windows login-item service. Either call may raise. */
export interface WindowsLoginItems {
  read(query: LoginItemQuery): LoginItemState;
  write(registration: LoginItemRegistration): void;
}

export interface WindowsLoginApplication extends LoginApplication {
  loginItems: WindowsLoginItems;
}

export interface SyncLoginItemOptions {
  /** The user's choice in Settings: it overrides a switch seen off in Windows. */
  force?: boolean;
  /** The stored `loginOffInWindows`. */
  offInWindows?: boolean;
}

const NOTHING_REGISTERED: LoginItemState = Object.freeze({ openAtLogin: false, willLaunch: false, launchItems: Object.freeze([]) });

function loginQuery(app: LoginApplication): LoginItemQuery {
  return { name: APP_ID, path: app.exePath, args: [LOGIN_ARG] };
}

function readLoginItems(app: WindowsLoginApplication): LoginItemState {
  try {
    return app.loginItems.read(loginQuery(app));
  } catch {
    return NOTHING_REGISTERED;
  }
}

/** Makes the Windows login item match the wish; a switch turned off in Task Manager stays off unless forced. */
export function syncLoginItem(
  app: WindowsLoginApplication,
  wanted: boolean,
  options: SyncLoginItemOptions = {},
): { did: LoginItemResult; offInWindows: boolean } {
  const force = options.force ?? false;
  let offInWindows = options.offInWindows ?? false;
  if (!app.installed) return { did: null, offInWindows };
  const state = readLoginItems(app);
  if (state.launchItems.length > 0) offInWindows = state.launchItems.every((item) => !item.enabled);
  else if (state.openAtLogin) offInWindows = !state.willLaunch;
  if (force) offInWindows = false;
  if (!force && state.openAtLogin === wanted) return { did: null, offInWindows };
  // Registered switched off when Windows had it off, so a moved install or a
  // reinstall keeps the user's choice in Task Manager.
  app.loginItems.write({ ...loginQuery(app), openAtLogin: wanted, enabled: !offInWindows });
  return { did: wanted ? "on" : "off", offInWindows };
}

/** Registered to open at login, but Windows will not launch it (its Startup-apps switch is off). */
export function loginItemBlocked(app: WindowsLoginApplication): boolean {
  const state = readLoginItems(app);
  return state.openAtLogin && !state.willLaunch;
}

/** The file operations the autostart entry uses; tests replace single ones. */
export type AutostartFiles = Pick<
  typeof realFs,
  "readFileSync" | "mkdirSync" | "openSync" | "fchmodSync" | "writeFileSync" | "closeSync" | "renameSync" | "unlinkSync"
>;

export interface AutostartOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  files?: AutostartFiles;
}

/** The autostart file: "<APP_ID>.desktop" in the autostart folder of the XDG configuration folder. */
export function linuxAutostartPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(envText(env, "XDG_CONFIG_HOME") ?? join(home, ".config"), "autostart", `${APP_ID}.desktop`);
}

/**
 * The "Exec=" value: the program (the AppImage when run as one) in double
 * quotes and "--hidden", escaped at both levels of a desktop entry: inside the
 * quotes '"', '`', '$' and '\' take a backslash, then every backslash of the
 * value is doubled, and '%' becomes "%%" (no field code). Raises for a path
 * that is blank or holds a control character: no escape makes those safe.
 */
export function linuxAutostartExec(app: LoginApplication, env: NodeJS.ProcessEnv = process.env): string {
  const program = envText(env, "APPIMAGE") ?? app.exePath;
  if (program.trim() === "") throw new Error("the program's path is blank; no autostart entry is written");
  if (/[\u0000-\u001f\u007f]/.test(program)) throw new Error("the program's path holds a control character; no autostart entry is written");
  const quoted = `"${program.replace(/["`$\\]/g, "\\$&")}" ${LOGIN_ARG}`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** The autostart file's text, nine lines. */
export function linuxDesktopEntry(app: LoginApplication, env: NodeJS.ProcessEnv = process.env): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    "Name=Quorvel Kestrum",
    "Comment=Live telemetry and automatic stint uploads for Quorvel",
    `Exec=${linuxAutostartExec(app, env)}`,
    "Terminal=false",
    "Categories=Utility;",
    "X-GNOME-Autostart-enabled=true",
  ];
  return lines.map((line) => `${line}\n`).join("");
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Writes the text beside the file and renames it over, readable by all (0644). */
function writeTextAtomic(file: string, text: string, files: AutostartFiles): void {
  const temporary = `${file}.tmp`;
  try {
    const fd = files.openSync(temporary, "w", 0o644);
    try {
      // A leftover temporary file keeps its old mode when it is reopened.
      files.fchmodSync(fd, 0o644);
      files.writeFileSync(fd, text, "utf8");
    } finally {
      files.closeSync(fd);
    }
    files.renameSync(temporary, file);
  } catch (error) {
    try {
      files.unlinkSync(temporary);
    } catch {
      // Never made, or already gone.
    }
    throw error;
  }
}

/** Makes the autostart file match the wish; an unchanged entry is not written again. */
export function syncLinuxAutostart(app: LoginApplication, wanted: boolean, options: AutostartOptions = {}): LoginItemResult {
  if (!app.installed) return null;
  const env = options.env ?? process.env;
  const files = options.files ?? realFs;
  const path = linuxAutostartPath(env, options.home ?? homedir());
  if (!wanted) {
    try {
      files.unlinkSync(path);
      return "off";
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }
  const text = Buffer.from(linuxDesktopEntry(app, env), "utf8");
  let current: Buffer | null = null;
  try {
    current = files.readFileSync(path);
  } catch {
    // Missing or unreadable: written again.
  }
  if (current !== null && current.equals(text)) return null;
  files.mkdirSync(dirname(path), { recursive: true });
  writeTextAtomic(path, text.toString("utf8"), files);
  return "on";
}

/** What the host hands `applyLoginItem`. */
export interface LoginItemHost {
  /** The live configuration record; `loginOffInWindows` is changed in it. */
  config: Record<string, unknown>;
  saveConfig: () => void;
  log: (...parts: unknown[]) => void;
  /** The running program; on Windows with its login-item service. */
  app: LoginApplication & { loginItems?: WindowsLoginItems };
  platform?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  files?: AutostartFiles;
}

/** Applies `startWithWindows` on the running platform; force is the Settings box. Never raises. */
export function applyLoginItem(host: LoginItemHost, force = false): LoginItemResult {
  const env = host.env ?? process.env;
  const testHome = env.QV_KESTRUM_HOME;
  if (testHome !== undefined && testHome !== "") return null;
  const { config, app } = host;
  const wanted = config.startWithWindows === undefined ? START_WITH_WINDOWS : config.startWithWindows === true;
  try {
    if ((host.platform ?? process.platform) === "linux") {
      const did = syncLinuxAutostart(app, wanted, { env, home: host.home, files: host.files });
      if (did) host.log(`start at login: ${did}`);
      return did;
    }
    const { loginItems } = app;
    if (!loginItems) {
      if (!app.installed) return null;
      throw new Error("no login-item service on this platform");
    }
    const stored = config.loginOffInWindows === true;
    const { did, offInWindows } = syncLoginItem({ ...app, loginItems }, wanted, { force, offInWindows: stored });
    if (offInWindows !== stored) {
      config.loginOffInWindows = offInWindows;
      host.saveConfig();
    }
    if (did) host.log(`start with Windows: ${did}${did === "on" && offInWindows ? " (kept switched off in Windows' Startup apps)" : ""}`);
    return did;
  } catch (error) {
    host.log("start with Windows failed:", errorText(error));
    return null;
  }
}
