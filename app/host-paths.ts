// The user's own folders as the host needs them (home, Documents, Downloads,
// application data) and the configuration folder with its owner-only access.
import * as realFs from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { envText } from "./platform.js";

export interface UserFolders {
  home: string;
  documents: string;
  downloads: string;
  /** Where applications keep their settings: `XDG_CONFIG_HOME`, else ~/.config (on Windows `APPDATA`). */
  appData: string;
}

export interface UserFoldersOptions {
  env?: NodeJS.ProcessEnv;
  platform?: string;
  home?: string;
  readFile?: (path: string) => string;
}

/**
 * One folder of the XDG user-dirs file ("XDG_DOCUMENTS_DIR="$HOME/Documents""):
 * an absolute path or one under "$HOME", in double quotes; anything else
 * counts as none.
 */
export function xdgUserDir(text: string, name: string, home: string): string | null {
  for (const line of text.split("\n")) {
    const match = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match || match[1] !== `XDG_${name}_DIR`) continue;
    const value = match[2]!.replace(/\\(.)/g, "$1");
    if (value === "$HOME" || value === "$HOME/") return home;
    if (value.startsWith("$HOME/")) return join(home, value.slice("$HOME/".length));
    return value.startsWith("/") ? value : null;
  }
  return null;
}

export function userFolders(options: UserFoldersOptions = {}): UserFolders {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  if (platform === "win32") {
    const profile = envText(env, "USERPROFILE") ?? home;
    return {
      home: profile,
      documents: join(profile, "Documents"),
      downloads: join(profile, "Downloads"),
      appData: envText(env, "APPDATA") ?? join(profile, "AppData", "Roaming"),
    };
  }
  const configured = envText(env, "XDG_CONFIG_HOME");
  const appData = configured !== null && isAbsolute(configured) ? configured : join(home, ".config");
  let dirs = "";
  try {
    dirs = (options.readFile ?? ((path) => realFs.readFileSync(path, "utf8")))(join(appData, "user-dirs.dirs"));
  } catch {
    // No user-dirs file: the usual names under home.
  }
  return {
    home,
    documents: xdgUserDir(dirs, "DOCUMENTS", home) ?? join(home, "Documents"),
    downloads: xdgUserDir(dirs, "DOWNLOAD", home) ?? join(home, "Downloads"),
    appData,
  };
}

/** `QV_KESTRUM_HOME` when set, else "Quorvel" in the application-data folder. */
export function configFolder(env: NodeJS.ProcessEnv, appData: string): string {
  const named = envText(env, "QV_KESTRUM_HOME");
  return named !== null ? resolve(named) : join(appData, "Quorvel");
}

export type FolderFiles = Pick<typeof realFs, "mkdirSync" | "chmodSync">;

/**
 * Creates the configuration folder with its parents, owner-only. Off Windows
 * the mode is set again so that an existing, wider folder is narrowed too; a
 * failure of that is ignored. Raises when the folder cannot be made: the host
 * cannot run without it.
 */
export function prepareConfigFolder(dir: string, platform: string = process.platform, files: FolderFiles = realFs): void {
  files.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === "win32") return;
  try {
    files.chmodSync(dir, 0o700);
  } catch {
    // A folder on a file system without modes stays as it is.
  }
}
