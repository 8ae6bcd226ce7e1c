// Finding things in iRacing's setups folder: the folder itself, the car
// folders in it, where a vault setup lies on disk, the .sto files an admin
// saved into a team folder, and what car a picked .sto belongs to. Plain
// synchronous functions; each that reads the disk takes the file facade and
// answers a neutral value when the disk fails it.
import * as nodePath from "node:path";
import { IRACING_CAR_CATALOG } from "./setup-car-catalog.js";
import { detectSetupCarPath, type CarDetectionSource } from "./setup-cars.js";
import { isFolder, isStrictlyBelow, realSetupFiles, trimmedText as text, type SetupFiles } from "./setup-files.js";
import {
  TEAM_FOLDER_PREFIX,
  TWO_LEVEL_CAR_GROUPS,
  normalizeCarPath,
  normalizeSetupFileName,
  normalizeSubFolder,
} from "./setup-paths.js";
import { isRecord, lastPathPart } from "./values.js";
import { MAX_SETUP_RAW_BYTES } from "./vault-crypto.js";

export const MAX_CAR_FOLDERS = 400;
export const TEAM_SCAN_MAX_DEPTH = 3;

type PathFlavour = nodePath.PlatformPath;

/** Category folders that are also a car of their own, with setups at their top (skmodified). */
const CATEGORY_CARS: ReadonlySet<string> = new Set(
  IRACING_CAR_CATALOG.map((car) => car.carPath.toLowerCase()).filter((carPath) => TWO_LEVEL_CAR_GROUPS.includes(carPath)),
);

export interface SetupsDirHints {
  /** The folder the user chose; wins as typed. */
  customDir?: string | null;
  /** iRacing's telemetry folder. */
  watchDir?: string | null;
  documentsDir?: string | null;
  homeDir?: string | null;
}

/** One .sto file found in a team folder. */
export interface ScannedSetupFile {
  absPath: string;
  fileName: string;
  /** The normalised subfolder below the team folder; empty at its top. */
  subFolder: string;
  mtimeMs: number;
  size: number;
}

export interface ScanOptions {
  files?: SetupFiles;
  /** Subfolder levels entered below the team folder. */
  maxDepth?: number;
}

/** What a picked file looks like to the upload form; `subFolder` only with a valid name. */
export interface PickedSetupFile {
  fileName: string | null;
  carPath: string | null;
  subFolder?: string;
  source: CarDetectionSource | null;
  label: string | null;
}

export interface InspectOptions {
  files?: SetupFiles;
  /** The car folders below the setups folder; listed afresh when absent. */
  localCarFolders?: readonly string[] | null;
  liveCarPath?: string | null;
}

/** One entry of the car picker. */
export interface CarFolderOption {
  carPath: string;
  /** Empty when no label is known. */
  label: string;
  /** The car folder exists below the setups folder. */
  isLocal: boolean;
}

/** iRacing's setups folder: the chosen one, the one beside the telemetry folder, or the first in Documents that exists. */
export function detectDefaultIracingSetupsDir(hints: SetupsDirHints | null | undefined, files: SetupFiles = realSetupFiles): string {
  hints ??= {};
  const custom = text(hints.customDir);
  if (custom !== "") return custom;
  const paths = files.path;
  const watchDir = text(hints.watchDir);
  if (watchDir !== "" && paths.basename(watchDir).toLowerCase() === "telemetry") {
    const beside = paths.join(paths.dirname(watchDir), "setups");
    if (isFolder(files, beside)) return beside;
  }
  const candidates: string[] = [];
  const documentsDir = text(hints.documentsDir);
  const homeDir = text(hints.homeDir);
  if (documentsDir !== "") candidates.push(paths.join(documentsDir, "iRacing", "setups"));
  if (homeDir !== "") {
    candidates.push(paths.join(homeDir, "Documents", "iRacing", "setups"), paths.join(homeDir, "OneDrive", "Documents", "iRacing", "setups"));
  }
  const tested = new Set<string>();
  for (const candidate of candidates) {
    const key = candidate.toLowerCase();
    if (tested.has(key)) continue;
    tested.add(key);
    if (isFolder(files, candidate)) return candidate;
  }
  return candidates[0] ?? "";
}

function listFolderNames(files: SetupFiles, dir: string): string[] | null {
  try {
    return files
      .readDir(dir)
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith(".") && !entry.name.startsWith(TEAM_FOLDER_PREFIX))
      .map((entry) => entry.name);
  } catch {
    return null;
  }
}

/**
 * The car paths below the setups folder, at most `maxFolders`, in locale
 * order. A category folder (stockcars) gives its child folders; one that is
 * itself a car (skmodified) also gives its own name, since its setups lie at
 * its top.
 */
export function listLocalCarFolders(root: string, files: SetupFiles = realSetupFiles, maxFolders = MAX_CAR_FOLDERS): string[] {
  if (text(root) === "") return [];
  const topNames = listFolderNames(files, root);
  if (topNames === null) return [];
  const found = new Set<string>();
  const add = (candidate: string): void => {
    const carPath = normalizeCarPath(candidate);
    if (carPath !== null && found.size < maxFolders) found.add(carPath);
  };
  for (const name of topNames) {
    if (found.size >= maxFolders) break;
    const lower = name.toLowerCase();
    if (!TWO_LEVEL_CAR_GROUPS.includes(lower)) {
      add(name);
      continue;
    }
    if (CATEGORY_CARS.has(lower)) add(name);
    for (const child of listFolderNames(files, files.path.join(root, name)) ?? []) {
      if (found.size >= maxFolders) break;
      add(`${name}/${child}`);
    }
  }
  return [...found].sort((a, b) => a.localeCompare(b));
}

function resolveBelowRoot(root: string, segments: string[], paths: PathFlavour): string | null {
  const base = paths.resolve(root);
  const target = paths.resolve(base, ...segments);
  return isStrictlyBelow(paths.relative(base, target), paths) ? target : null;
}

function teamFolderSegments(root: unknown, carPath: unknown, teamFolder: unknown, subFolder: unknown): string[] | null {
  if (text(root) === "") return null;
  const car = normalizeCarPath(carPath);
  const sub = normalizeSubFolder(subFolder);
  if (car === null || sub === null) return null;
  if (typeof teamFolder !== "string" || !teamFolder.startsWith(TEAM_FOLDER_PREFIX) || /[/\\]/.test(teamFolder)) return null;
  return [...car.split("/"), teamFolder, ...(sub === "" ? [] : sub.split("/"))];
}

/** <root>/<car path>/<team folder>[/<subfolder>], or null when any part is unsafe. Touches no disk. */
export function resolveTeamFolderDir(
  root: string,
  carPath: string,
  teamFolder: string,
  subFolder = "",
  paths: PathFlavour = nodePath,
): string | null {
  const segments = teamFolderSegments(root, carPath, teamFolder, subFolder);
  return segments === null ? null : resolveBelowRoot(root, segments, paths);
}

/** Where a vault setup lies on disk, or null when any part is unsafe. Touches no disk. */
export function resolveSetupDiskPath(
  root: string,
  carPath: string,
  teamFolder: string,
  fileName: string,
  subFolder = "",
  paths: PathFlavour = nodePath,
): string | null {
  const segments = teamFolderSegments(root, carPath, teamFolder, subFolder);
  const name = normalizeSetupFileName(fileName);
  return segments === null || name === null ? null : resolveBelowRoot(root, [...segments, name], paths);
}

/**
 * The file's path below the root, or an empty text when it lies elsewhere.
 * Paths that differ from the root only in letter case or slashes (a drive
 * letter typed in lower case) still count as inside. Touches no disk.
 */
export function relativeToRoot(root: string, filePath: string, paths: PathFlavour = nodePath): string {
  if (text(root) === "" || text(filePath) === "") return "";
  const relative = paths.relative(paths.resolve(root), paths.resolve(filePath));
  if (isStrictlyBelow(relative, paths)) return relative;
  const base = root.replaceAll("\\", "/").replace(/\/+$/, "");
  const file = filePath.replaceAll("\\", "/");
  if (file.length <= base.length + 1 || file[base.length] !== "/") return "";
  if (file.slice(0, base.length).toLowerCase() !== base.toLowerCase()) return "";
  const rest = file.slice(base.length + 1);
  // The texts were not resolved here: a ".." inside would climb back out.
  return rest.split("/").some((part) => part === "..") ? "" : rest;
}

/** The .sto files in a team folder and up to `maxDepth` subfolder levels below it, in listing order. */
export function scanTeamFolderStoFiles(teamDir: string, options: ScanOptions = {}): ScannedSetupFile[] {
  const files = options.files ?? realSetupFiles;
  const maxDepth = options.maxDepth ?? TEAM_SCAN_MAX_DEPTH;
  const found: ScannedSetupFile[] = [];
  if (text(teamDir) === "") return found;
  try {
    // A team folder that is a link would lead the scan, and auto-push, outside the setups folder.
    if (!files.lstat(teamDir).isDirectory()) return found;
  } catch {
    return found;
  }
  const walk = (dir: string, depth: number, parts: string[]): void => {
    let entries;
    try {
      entries = files.readDir(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const path = files.path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const inner = [...parts, entry.name];
        if (depth < maxDepth && !entry.name.startsWith(TEAM_FOLDER_PREFIX) && normalizeSubFolder(inner.join("/")) !== null) {
          walk(path, depth + 1, inner);
        }
      } else if (entry.isFile()) {
        const fileName = normalizeSetupFileName(entry.name);
        if (fileName === null) continue;
        let size: number;
        let mtimeMs: number;
        try {
          ({ size, mtimeMs } = files.stat(path));
        } catch {
          continue;
        }
        if (size < 1 || size > MAX_SETUP_RAW_BYTES) continue;
        found.push({ absPath: path, fileName, subFolder: normalizeSubFolder(parts.join("/")) ?? "", mtimeMs, size });
      }
    }
  };
  walk(teamDir, 0, []);
  return found;
}

/** The bytes of a file of 1 to 524,288 bytes, or null. */
export function readSmallFile(files: SetupFiles, path: string): Uint8Array | null {
  try {
    const { size } = files.stat(path);
    if (size < 1 || size > MAX_SETUP_RAW_BYTES) return null;
    const bytes = files.readFile(path);
    // The file may have grown since the status call.
    return bytes.length >= 1 && bytes.length <= MAX_SETUP_RAW_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * The name, car and subfolder of a .sto file picked for upload. A file below
 * the setups folder is told by its folders; only one outside it is read.
 */
export function inspectPickedSetupFile(root: string, filePath: string, options: InspectOptions = {}): PickedSetupFile {
  const files = options.files ?? realSetupFiles;
  const fileName = normalizeSetupFileName(lastPathPart(typeof filePath === "string" ? filePath : ""));
  if (fileName === null) return { fileName: null, carPath: null, source: null, label: null };
  const relativePath = relativeToRoot(root, filePath, files.path);
  const localCarFolders = options.localCarFolders ?? listLocalCarFolders(root, files);
  const stoBytes = relativePath === "" ? readSmallFile(files, filePath) : null;
  const detected = detectSetupCarPath({
    filePath,
    relativePath,
    fileName,
    stoBytes,
    localCarFolders,
    liveCarPath: options.liveCarPath ?? null,
  });
  return { fileName, carPath: detected.carPath, subFolder: detected.subFolder, source: detected.source, label: detected.label };
}

/** The car picker's entries: local car folders first, then the vault's and the catalogue's cars, each once. Touches no disk. */
export function buildCarFolderOptions(localCarPaths: readonly unknown[] | null | undefined, vaultItems: readonly unknown[] | null | undefined): CarFolderOption[] {
  const options = new Map<string, CarFolderOption>();
  const offer = (value: unknown, label: string, isLocal: boolean): void => {
    const carPath = normalizeCarPath(value);
    if (carPath === null) return;
    const key = carPath.toLowerCase();
    const known = options.get(key);
    if (known === undefined) {
      options.set(key, { carPath, label, isLocal });
      return;
    }
    if (isLocal && !known.isLocal) {
      known.carPath = carPath;
      known.isLocal = true;
    }
    if (known.label === "" && label !== "") known.label = label;
  };
  for (const carPath of Array.isArray(localCarPaths) ? localCarPaths : []) offer(carPath, "", true);
  for (const item of Array.isArray(vaultItems) ? vaultItems : []) if (isRecord(item)) offer(item.carPath, "", false);
  for (const car of IRACING_CAR_CATALOG) offer(car.carPath, car.label, false);
  return [...options.values()].sort((a, b) => Number(b.isLocal) - Number(a.isLocal) || a.carPath.localeCompare(b.carPath));
}

