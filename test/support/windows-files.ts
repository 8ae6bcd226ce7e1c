// A Windows file system for the setups folder layer's tests, over real
// temporary folders: each drive letter is one host folder, paths follow
// path.win32 (either slash, drive letters in any case), and names match an
// existing entry ignoring letter case while keeping the case they were made
// with, as on NTFS.
import * as fs from "node:fs";
import { join, win32 } from "node:path";
import type { SetupFiles } from "../../app/setup-files.js";

export interface WindowsFiles extends SetupFiles {
  /** The host path a Windows path stands for. */
  toHost(path: string): string;
}

function missing(path: string): NodeJS.ErrnoException {
  const error = new Error(`ENOENT: no such file or directory, '${path}'`) as NodeJS.ErrnoException;
  error.code = "ENOENT";
  return error;
}

/** The entry of `dir` named `name` ignoring case (the exact name first), or null. */
function entryIgnoringCase(dir: string, name: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return null;
  }
  if (names.includes(name)) return name;
  const wanted = name.toLowerCase();
  return names.find((entry) => entry.toLowerCase() === wanted) ?? null;
}

/** `drives` maps an upper-case drive letter ("C") to the host folder that plays it. */
export function createWindowsFiles(drives: Record<string, string>): WindowsFiles {
  const toHost = (path: string): string => {
    const resolved = win32.resolve(path);
    const parsed = /^([A-Za-z]):\\(.*)$/.exec(resolved);
    const base = parsed ? drives[parsed[1]!.toUpperCase()] : undefined;
    if (!parsed || base === undefined) throw missing(path);
    let host = base;
    for (const segment of parsed[2]!.split("\\").filter((part) => part !== "")) {
      host = join(host, entryIgnoringCase(host, segment) ?? segment);
    }
    return host;
  };
  const fromHost = (hostPath: string): string => {
    for (const [letter, base] of Object.entries(drives)) {
      const real = fs.realpathSync(base);
      if (hostPath === real || hostPath.startsWith(`${real}/`)) {
        return `${letter}:\\${hostPath.slice(real.length + 1).split("/").join("\\")}`;
      }
    }
    return hostPath;
  };
  return {
    path: win32,
    toHost,
    exists: (path) => {
      try {
        return fs.existsSync(toHost(path));
      } catch {
        return false;
      }
    },
    lstat: (path) => fs.lstatSync(toHost(path)),
    realpath: (path) => fromHost(fs.realpathSync(toHost(path))),
    stat: (path) => fs.statSync(toHost(path)),
    readFile: (path) => fs.readFileSync(toHost(path)),
    writeFile: (path, bytes) => fs.writeFileSync(toHost(path), bytes),
    mkdir: (path) => {
      fs.mkdirSync(toHost(path), { recursive: true });
    },
    rename: (from, to) => fs.renameSync(toHost(from), toHost(to)),
    removeFile: (path) => fs.rmSync(toHost(path), { force: true }),
    removeDir: (path) => fs.rmdirSync(toHost(path)),
    readDir: (path) => fs.readdirSync(toHost(path), { withFileTypes: true }),
  };
}
