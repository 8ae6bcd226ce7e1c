// The file operations of the setups folder layer, behind one small facade so
// that the layer runs without the desktop shell and tests can stand in a
// locked rename or a Windows file system. Every operation blocks.
import * as fs from "node:fs";
import * as nodePath from "node:path";

/** What a status call gives: size, modification time and kind. */
export type SetupFileStat = Pick<fs.Stats, "size" | "mtimeMs" | "isFile" | "isDirectory" | "isSymbolicLink">;

/** One folder entry with its kind; a symbolic link is neither a file nor a folder. */
export type SetupDirEntry = Pick<fs.Dirent, "name" | "isFile" | "isDirectory" | "isSymbolicLink">;

export interface SetupFiles {
  /** The path rules of the file system: node:path's own, or its win32 flavour. */
  readonly path: nodePath.PlatformPath;
  exists(path: string): boolean;
  /** The status of the entry itself, not of what a link points to. */
  lstat(path: string): SetupFileStat;
  /** The path with every link resolved. */
  realpath(path: string): string;
  stat(path: string): SetupFileStat;
  readFile(path: string): Uint8Array;
  writeFile(path: string, bytes: Uint8Array | string): void;
  /** Makes the folder and any missing parents. */
  mkdir(path: string): void;
  rename(from: string, to: string): void;
  /** Removes a file; a missing file is no error. */
  removeFile(path: string): void;
  /** Removes an empty folder. */
  removeDir(path: string): void;
  readDir(path: string): SetupDirEntry[];
}

export const realSetupFiles: SetupFiles = Object.freeze({
  path: nodePath,
  exists: (path: string) => fs.existsSync(path),
  lstat: (path: string) => fs.lstatSync(path),
  realpath: (path: string) => fs.realpathSync(path),
  stat: (path: string) => fs.statSync(path),
  readFile: (path: string) => fs.readFileSync(path),
  writeFile: (path: string, bytes: Uint8Array | string) => fs.writeFileSync(path, bytes),
  mkdir: (path: string) => {
    fs.mkdirSync(path, { recursive: true });
  },
  rename: (from: string, to: string) => fs.renameSync(from, to),
  removeFile: (path: string) => fs.rmSync(path, { force: true }),
  removeDir: (path: string) => fs.rmdirSync(path),
  readDir: (path: string) => fs.readdirSync(path, { withFileTypes: true }),
});

/** True for the errors that mean "nothing is there". */
export function isMissingError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The entry's own status, or null when nothing is there; raises other errors. */
export function lstatOrNull(files: SetupFiles, path: string): SetupFileStat | null {
  try {
    return files.lstat(path);
  } catch (error) {
    if (isMissingError(error)) return null;
    throw error;
  }
}

/** Whether the path is a folder (links followed); false on any error. */
export function isFolder(files: SetupFiles, path: string): boolean {
  try {
    return files.stat(path).isDirectory();
  } catch {
    return false;
  }
}

/** The trimmed text, or an empty text for anything that is no text. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A relative path that names something strictly below its base (not the base, not above it, not on another drive). */
export function isStrictlyBelow(relative: string, paths: nodePath.PlatformPath): boolean {
  return relative !== "" && !relative.startsWith("..") && !paths.isAbsolute(relative);
}
