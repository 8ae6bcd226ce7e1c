// Opening addresses, files and folders in the user's own programs through
// xdg-open, and showing a file selected in its folder through the file
// manager's org.freedesktop.FileManager1. Only http, https and mailto
// addresses leave this way; files and folders must be absolute local paths
// that exist. The program gets exactly one argument and no shell.
import { statSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { SessionBus } from "./dbus.js";
import { findProgram, runProgram } from "./programs.js";
import { failure, guarded, type OpenerService, type Outcome } from "./types.js";

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export interface LinuxOpenerOptions {
  bus: () => Promise<Outcome<{ bus: SessionBus }>>;
  env?: NodeJS.ProcessEnv;
}

/** The address to hand over, in its normalised form, or a refusal. */
export function checkExternalAddress(url: unknown): Outcome<{ href: string }> {
  if (typeof url !== "string" || url.trim() !== url || url === "") return failure("refused", "not an address");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return failure("refused", "not an address");
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return failure("refused", `only http, https and mailto addresses are opened, not ${parsed.protocol}`);
  if (parsed.protocol !== "mailto:" && parsed.hostname === "") return failure("refused", "the address has no host");
  return { ok: true, href: parsed.href };
}

/** An absolute path to an existing file or folder, or a refusal. */
export function checkLocalPath(path: unknown): Outcome<{ path: string }> {
  if (typeof path !== "string" || path === "" || path.includes("\0") || !isAbsolute(path)) return failure("refused", "not an absolute local path");
  const absolute = resolve(path);
  try {
    statSync(absolute);
  } catch {
    return failure("failed", `no such file or folder: ${absolute}`);
  }
  return { ok: true, path: absolute };
}

export function createLinuxOpener(options: LinuxOpenerOptions): OpenerService {
  const env = (): NodeJS.ProcessEnv => options.env ?? process.env;

  const xdgOpen = async (target: string): Promise<Outcome> => {
    const program = findProgram("xdg-open", env());
    if (!program) return failure("no-program", "xdg-open is not installed (xdg-utils)");
    return runProgram(program, [target], { env: env(), until: "started" });
  };

  const openPath = (path: string): Promise<Outcome> =>
    guarded(async () => {
      const checked = checkLocalPath(path);
      if (!checked.ok) return checked;
      return xdgOpen(checked.path);
    });

  return {
    openExternal: (url) =>
      guarded(async () => {
        const checked = checkExternalAddress(url);
        if (!checked.ok) return checked;
        return xdgOpen(checked.href);
      }),

    openPath,

    showItemInFolder: (path) =>
      guarded(async () => {
        const checked = checkLocalPath(path);
        if (!checked.ok) return checked;
        const connected = await options.bus();
        if (connected.ok) {
          try {
            await connected.bus.call({
              destination: "org.freedesktop.FileManager1",
              path: "/org/freedesktop/FileManager1",
              interface: "org.freedesktop.FileManager1",
              member: "ShowItems",
              signature: "ass",
              body: [[pathToFileURL(checked.path).href], ""],
              timeoutMs: 5_000,
            });
            return { ok: true };
          } catch {
            // no file manager that selects items: its folder opens instead
          }
        }
        return openPath(dirname(checked.path));
      }),
  };
}
