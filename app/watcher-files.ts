// Listing the telemetry folder: the .ibt files in it with their sizes and
// times. The file calls are asynchronous and only a few run at once, so a
// folder of thousands of files never holds up the live loop.
import { readdir, stat } from "node:fs";
import { join } from "node:path";
import type { WatcherFiles } from "./watcher-types.js";
import { lastPathPart } from "./values.js";

/** File calls in flight at once while a folder is listed. */
export const STAT_CONCURRENCY = 16;

/** The real file system. */
export const REAL_WATCHER_FILES: WatcherFiles = {
  readdir: (dir) => new Promise((resolve, reject) => readdir(dir, (error, names) => (error ? reject(error) : resolve(names)))),
  stat: (path) => new Promise((resolve, reject) => stat(path, (error, stats) => (error ? reject(error) : resolve(stats)))),
};

/**
 * A run's key: the file name (the path's last component, after "/" or "\\",
 * the name the uploader sends), "|" and the size in bytes. A file that grows
 * is a new run with a new key.
 */
export function keyOf(file: string, size: number): string {
  return `${lastPathPart(file)}|${size}`;
}

/** One .ibt file of the folder. */
export interface ListedRun {
  key: string;
  file: string;
  name: string;
  size: number;
  mtimeMs: number;
}

export interface FolderListing {
  /** In listing order. */
  runs: ListedRun[];
  /** Candidates whose size and time could not be read. */
  unreadable: Array<{ name: string; file: string }>;
  /** The folder does not exist (yet): iRacing makes it when it first saves telemetry. */
  missing?: true;
}

/** Whether a name is an .ibt file name, in any letter case. */
export function isCandidate(name: string): boolean {
  return name.length >= 4 && name.slice(-4).toLowerCase() === ".ibt";
}

/** The folder's .ibt files; null when the folder cannot be listed. */
export async function listFolder(files: WatcherFiles, dir: string): Promise<FolderListing | null> {
  let names: string[];
  try {
    names = await files.readdir(dir);
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === "ENOENT" ? { runs: [], unreadable: [], missing: true } : null;
  }
  const candidates = names.filter(isCandidate);
  const found: Array<ListedRun | undefined> = new Array(candidates.length);
  const unreadable: FolderListing["unreadable"] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < candidates.length) {
      const index = next++;
      const name = candidates[index]!;
      const file = join(dir, name);
      try {
        const stats = await files.stat(file);
        // A folder that happens to end in ".ibt" is no run.
        if (!stats.isFile()) continue;
        found[index] = { key: keyOf(file, stats.size), file, name, size: stats.size, mtimeMs: stats.mtimeMs };
      } catch {
        unreadable.push({ name, file });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_CONCURRENCY, candidates.length) }, worker));
  return { runs: found.filter((run): run is ListedRun => run !== undefined), unreadable };
}
