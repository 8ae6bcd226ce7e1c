// Setups folders for the folder layer's tests: real temporary trees made from
// a short listing, a snapshot to prove what changed, and file facades that
// refuse renames or count what they were asked.
import * as fs from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import type { SetupFiles } from "../../app/setup-files.js";

/** A folder that is removed when the test ends. */
export function tempFolder(t: { after: (fn: () => void) => void }, name = "setups"): string {
  const dir = mkdtempSync(join(tmpdir(), `kestrum-${name}-`));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Makes the entries below `root`: a path ending in "/" is a folder, any other
 * a file with the given content (text or bytes); `{ link }` makes a symbolic
 * link to that absolute path.
 */
export function writeTree(root: string, entries: Record<string, string | Uint8Array | { link: string }>): void {
  for (const [path, content] of Object.entries(entries)) {
    const target = join(root, path);
    if (path.endsWith("/")) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(dirname(target), { recursive: true });
    if (typeof content === "object" && "link" in content) fs.symlinkSync(content.link, target);
    else fs.writeFileSync(target, content);
  }
}

/** Every entry below `root` with its kind and, for files, its content as hex; links are not followed. */
export function snapshotTree(root: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const key = relative(root, path).split(sep).join("/");
      if (entry.isSymbolicLink()) found.set(key, `link:${fs.readlinkSync(path)}`);
      else if (entry.isDirectory()) {
        found.set(key, "folder");
        walk(path);
      } else found.set(key, `file:${fs.readFileSync(path).toString("hex")}`);
    }
  };
  walk(root);
  return found;
}

/** The keys that differ between two snapshots (added, removed or changed). */
export function changedPaths(before: Map<string, string>, after: Map<string, string>): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((key) => before.get(key) !== after.get(key)).sort();
}

export function fsError(code: string, call: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: ${call}`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

export interface RefusingFiles extends SetupFiles {
  renames: number;
}

/** The facade with its first `refusals` renames refused with `code`, as while a scanner holds the file. */
export function refusingRenames(files: SetupFiles, refusals: number, code = "EBUSY"): RefusingFiles {
  const refusing: RefusingFiles = {
    ...files,
    renames: 0,
    rename(from, to) {
      refusing.renames += 1;
      if (refusing.renames <= refusals) throw fsError(code, `rename '${from}' -> '${to}'`);
      files.rename(from, to);
    },
  };
  return refusing;
}

export type SetupFileCall = keyof Omit<SetupFiles, "path">;

/** The facade, recording each call's name and first path. */
export function recordingFiles(files: SetupFiles): SetupFiles & { calls: Array<[SetupFileCall, string]> } {
  const calls: Array<[SetupFileCall, string]> = [];
  const recording = { ...files, calls } as SetupFiles & { calls: Array<[SetupFileCall, string]> };
  for (const name of Object.keys(files) as Array<keyof SetupFiles>) {
    if (name === "path") continue;
    const call = files[name] as (...args: unknown[]) => unknown;
    (recording as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push([name, String(args[0])]);
      return call(...args);
    };
  }
  return recording;
}
