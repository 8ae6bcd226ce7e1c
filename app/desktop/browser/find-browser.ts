// Finds the Chromium-family browser that shows the application's windows:
// the one the user named in a setting, else the first known name on PATH.
import { accessSync, constants, statSync } from "node:fs";
import { posix, win32 } from "node:path";

/** The names looked for on PATH, in this order. */
export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"] as const;

export interface FindBrowserOptions {
  /** The user's own choice of browser program, a full path; used alone when given. */
  setting?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's full path, or null when none is found. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const setting = typeof options.setting === "string" ? options.setting.trim() : "";
  // A named program that is missing is reported as missing: silently taking
  // another browser would hide the user's mistake.
  const paths = platform === "win32" ? win32 : posix;
  if (setting) return paths.isAbsolute(setting) && isExecutable(setting) ? setting : null;
  const pathValue = (platform === "win32" ? (env.Path ?? env.PATH) : env.PATH) ?? "";
  const folders = pathValue.split(paths.delimiter).filter((folder) => folder.trim() !== "");
  const suffixes = platform === "win32" ? [".exe"] : [""];
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = paths.join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}
