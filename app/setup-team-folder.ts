// Writing into iRacing's setups folder without ever leaving a team folder: the
// containment test, the owner marker that tells whose team folder it is, the
// atomic .sto write that iRacing never sees half done, and the pruning of
// folders a removal left empty. A link planted inside the setups folder never
// carries a write or a removal outside it.
import { withLockedRetries, type BlockingWait } from "./store.js";
import { isStrictlyBelow, lstatOrNull, realSetupFiles, trimmedText as text, type SetupFiles } from "./setup-files.js";
import { MAX_SUBFOLDER_SEGMENTS, TEAM_FOLDER_PREFIX } from "./setup-paths.js";
import { isRecord } from "./values.js";

/** The owner marker directly inside every team folder. */
export const TEAM_MARKER_FILE = ".quorvel-team";
export const SETUP_PATH_ESCAPED_MESSAGE = "Resolved setup path escaped team folder";
export const SETUP_PATH_IS_LINK_MESSAGE = "Setup path is a symbolic link";

/** Folders a prune climbs at most: the deepest subfolder, the team folder and two more. */
const MAX_PRUNE_STEPS = MAX_SUBFOLDER_SEGMENTS + 3;

export interface PruneOptions {
  /** Stop at the team folder instead of removing it when it is left empty. */
  keepTeamFolder?: boolean;
}

/** A relative path strictly below its base with a team folder among its segments. */
function namesTeamSubtree(relative: string, files: SetupFiles): boolean {
  const paths = files.path;
  if (!isStrictlyBelow(relative, paths)) return false;
  return relative.split(paths.sep).some((segment) => segment.startsWith(TEAM_FOLDER_PREFIX));
}

/**
 * Where the path really lies: the real path of its nearest existing folder,
 * with the names below it that do not exist yet. Raises file-system errors.
 */
function realPlaceOf(absolute: string, files: SetupFiles): string {
  const paths = files.path;
  const missing = [paths.basename(absolute)];
  let folder = paths.dirname(absolute);
  while (lstatOrNull(files, folder) === null) {
    const parent = paths.dirname(folder);
    if (parent === folder) break;
    missing.unshift(paths.basename(folder));
    folder = parent;
  }
  return paths.join(files.realpath(folder), ...missing);
}

/**
 * True when the target lies strictly inside a team subtree of the setups
 * root: by its path, and, once the root exists, by the real path of what
 * exists of it, so a link at a car, team or subfolder cannot lead outside.
 * A target that is itself a link, and any file-system error, give false.
 */
export function isStrictlyInsideTeamSubtree(target: string, root: string, files: SetupFiles = realSetupFiles): boolean {
  if (text(target) === "" || text(root) === "") return false;
  const paths = files.path;
  const base = paths.resolve(root);
  const absolute = paths.resolve(target);
  if (!namesTeamSubtree(paths.relative(base, absolute), files)) return false;
  try {
    if (lstatOrNull(files, absolute)?.isSymbolicLink()) return false;
    if (!files.exists(base)) return true;
    return namesTeamSubtree(paths.relative(files.realpath(base), realPlaceOf(absolute, files)), files);
  } catch {
    return false;
  }
}

/** True only when the folder's marker names an owner other than `ownerKey`; any doubt counts as this team's. */
export function teamFolderOwnedByOther(teamDir: string, ownerKey: string, files: SetupFiles = realSetupFiles): boolean {
  if (text(teamDir) === "" || text(ownerKey) === "") return false;
  try {
    const bytes = files.readFile(files.path.join(teamDir, TEAM_MARKER_FILE));
    const marker: unknown = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
    return isRecord(marker) && typeof marker.owner === "string" && marker.owner !== "" && marker.owner !== ownerKey;
  } catch {
    return false;
  }
}

/**
 * Makes the team folder and writes its marker when it has none; an existing
 * marker is never rewritten, even one that cannot be read. False when another
 * team owns the folder or the folder is a link (writing through it would
 * leave the setups folder); true otherwise, also when making it failed.
 */
export function claimTeamFolder(teamDir: string, ownerKey: string, files: SetupFiles = realSetupFiles): boolean {
  if (text(teamDir) === "" || text(ownerKey) === "") return true;
  if (teamFolderOwnedByOther(teamDir, ownerKey, files)) return false;
  try {
    if (lstatOrNull(files, teamDir)?.isSymbolicLink()) return false;
  } catch {
    return true;
  }
  try {
    files.mkdir(teamDir);
    const marker = files.path.join(teamDir, TEAM_MARKER_FILE);
    if (lstatOrNull(files, marker) === null) files.writeFile(marker, JSON.stringify({ owner: ownerKey }));
  } catch {
    // A folder that cannot be made or marked stays unclaimed; the next pass tries again.
  }
  return true;
}

function removeQuietly(files: SetupFiles, path: string): void {
  try {
    files.removeFile(path);
  } catch {
    // The caller's own error is the one worth raising.
  }
}

/**
 * Writes the bytes to ".<name>.<process id>.tmp" beside the target and renames
 * it over the target, riding out a rename refused while another program holds
 * the file. With `root`, the target must lie in a team subtree of it, checked
 * before the missing folders are made and again before anything is written.
 * A target that is a link is refused. On failure the temporary file is
 * removed and the target keeps its old content.
 */
export function writeBytesAtomic(
  filePath: string,
  bytes: Uint8Array,
  files: SetupFiles = realSetupFiles,
  wait?: BlockingWait,
  root?: string,
): void {
  const paths = files.path;
  const target = paths.resolve(filePath);
  const folder = paths.dirname(target);
  const checkPlace = (): void => {
    if (root !== undefined && !isStrictlyInsideTeamSubtree(target, root, files)) throw new Error(SETUP_PATH_ESCAPED_MESSAGE);
  };
  checkPlace();
  files.mkdir(folder);
  checkPlace();
  if (lstatOrNull(files, target)?.isSymbolicLink()) throw new Error(SETUP_PATH_IS_LINK_MESSAGE);
  const temporary = paths.join(folder, `.${paths.basename(target)}.${process.pid}.tmp`);
  // A leftover temporary file goes first; were it a link, the write would follow it.
  files.removeFile(temporary);
  try {
    files.writeFile(temporary, bytes);
    withLockedRetries(() => files.rename(temporary, target), wait);
  } catch (error) {
    removeQuietly(files, temporary);
    throw error;
  }
}

/**
 * Removes the folder and the folders above it while they are empty, never
 * leaving the team subtree: the team folder goes last (with its marker when
 * that is all it holds, unless `keepTeamFolder`), and the car folder above it
 * is iRacing's and always stays. Errors stop the walk.
 */
export function pruneEmptyDir(folder: string, stopDir: string, files: SetupFiles = realSetupFiles, options: PruneOptions = {}): void {
  if (text(folder) === "" || text(stopDir) === "") return;
  const paths = files.path;
  const stop = paths.resolve(stopDir);
  const below = stop.endsWith(paths.sep) ? stop : stop + paths.sep;
  let current = paths.resolve(folder);
  for (let step = 0; step < MAX_PRUNE_STEPS; step += 1) {
    if (current === stop || !current.startsWith(below)) return;
    if (!namesTeamSubtree(paths.relative(stop, current), files)) return;
    const isTeamFolder = paths.basename(current).startsWith(TEAM_FOLDER_PREFIX);
    if (isTeamFolder && options.keepTeamFolder === true) return;
    try {
      // A link would lead the removal of a marker outside the setups folder.
      if (!files.lstat(current).isDirectory()) return;
      const entries = files.readDir(current);
      if (entries.length > 0) {
        if (!isTeamFolder || entries.length !== 1 || entries[0]!.name !== TEAM_MARKER_FILE) return;
        removeQuietly(files, paths.join(current, TEAM_MARKER_FILE));
      }
      files.removeDir(current);
    } catch {
      return;
    }
    if (isTeamFolder) return;
    current = paths.dirname(current);
  }
}
