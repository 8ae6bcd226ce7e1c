// The names that address a setup in the vault: the car folder below iRacing's
// setups folder, an optional subfolder inside the team folder, and the .sto
// file name. Names arrive from decrypted records, picked files and team
// folders; a name that passes these rules joins under the setups folder on
// Windows and Linux without leaving it, and gives one canonical text for the
// slot id. Pure functions: no file, no state.

/** The start of every team folder's name; no car or subfolder segment may start with it. */
export const TEAM_FOLDER_PREFIX = "Quorvel - ";
export const MAX_CAR_PATH_SEGMENTS = 4;
export const MAX_SUBFOLDER_SEGMENTS = 3;

/** Category folders whose child folders are cars (compared in lower case). */
export const TWO_LEVEL_CAR_GROUPS: readonly string[] = Object.freeze([
  "stockcars",
  "stockcars2",
  "trucks",
  "dirtlatemodel",
  "dirtsprint",
  "dirtmicrosprint",
  "sprint",
  "mx5",
  "legends",
  "skmodified",
  "latemodel",
  "streetstock",
  "modifieds",
  "v8supercars",
  "superformulasf23",
]);

const MAX_CAR_PATH_CHARS = 160;
const MAX_CAR_SEGMENT_CHARS = 80;
const MAX_SUBFOLDER_CHARS = 140;
const MAX_SUBFOLDER_SEGMENT_CHARS = 60;
const MAX_FILE_NAME_CHARS = 120;
const MAX_TEAM_NAME_CHARS = 48;

// Characters that Windows refuses in a name, or that would split or escape a path.
const FORBIDDEN_CHAR = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
const FORBIDDEN_RUNS = /[<>:"/\\|?*\u0000-\u001f\u007f]+/g;
// Windows device names, alone or before an extension (con.sto, LPT1.txt).
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;
const STO_SUFFIX = /\.sto$/i;

// The Unicode White_Space set. String.prototype.trim differs from it: it
// strips U+FEFF, which is no white space, and keeps U+0085, which is.
const WHITE_SPACE_RUNS = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000
  );
}

/** The text without Unicode white space at either end (looks only at the ends, so long texts cost nothing). */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The text without any Unicode white space. */
export function removeWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUNS, "");
}

/** A car folder, an optional subfolder and nothing else; `carPath` null when none could be read. */
export interface CarAndSubFolder {
  carPath: string | null;
  subFolder: string;
}

/** Where a setup file belongs: its car folder, subfolder (empty for the top) and file name. */
export interface SetupPlace {
  carPath: string;
  subFolder: string;
  fileName: string;
}

/** The car folder and file name of a setup file. */
export interface SetupCarFile {
  carPath: string;
  fileName: string;
}

function stripSlashes(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text[start] === "/") start += 1;
  while (end > start && text[end - 1] === "/") end -= 1;
  return text.slice(start, end);
}

/** Backslashes as slashes, trimmed, with no slash at either end. */
function unifyPath(text: string): string {
  return stripSlashes(trimWhiteSpace(text.replaceAll("\\", "/")));
}

function splitSegments(text: string): string[] {
  return text
    .split("/")
    .map(trimWhiteSpace)
    .filter((segment) => segment !== "");
}

function isReservedDeviceName(name: string): boolean {
  return RESERVED_DEVICE.test(name);
}

function isSafeSegment(segment: string, maxChars: number): boolean {
  if (segment === "." || segment === "..") return false;
  if (segment.length > maxChars) return false;
  if (FORBIDDEN_CHAR.test(segment)) return false;
  if (segment.startsWith(".") || segment.endsWith(".")) return false;
  if (isReservedDeviceName(segment)) return false;
  return !segment.startsWith(TEAM_FOLDER_PREFIX);
}

/** The canonical car path ("stockcars/camarozl12022"), its letter case kept, or null. */
export function normalizeCarPath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = unifyPath(value);
  if (text === "" || text.length > MAX_CAR_PATH_CHARS) return null;
  const segments = splitSegments(text);
  if (segments.length === 0 || segments.length > MAX_CAR_PATH_SEGMENTS) return null;
  if (!segments.every((segment) => isSafeSegment(segment, MAX_CAR_SEGMENT_CHARS))) return null;
  return segments.join("/");
}

/** The canonical subfolder; the empty text for the top of the team folder; null when refused. */
export function normalizeSubFolder(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") return null;
  const text = unifyPath(value);
  if (text === "") return "";
  if (text.length > MAX_SUBFOLDER_CHARS) return null;
  const segments = splitSegments(text);
  if (segments.length === 0) return "";
  if (segments.length > MAX_SUBFOLDER_SEGMENTS) return null;
  if (!segments.every((segment) => isSafeSegment(segment, MAX_SUBFOLDER_SEGMENT_CHARS))) return null;
  return segments.join("/");
}

/** The trimmed .sto file name, its letter case kept, or null. */
export function normalizeSetupFileName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = trimWhiteSpace(value);
  if (name === "" || name.length > MAX_FILE_NAME_CHARS) return null;
  if (name.includes("/") || name.includes("\\")) return null;
  if (FORBIDDEN_CHAR.test(name)) return null;
  if (name.startsWith(".") || name.endsWith(".")) return null;
  if (isReservedDeviceName(name)) return null;
  if (!STO_SUFFIX.test(name) || name.length <= 4) return null;
  return name;
}

function stripDotsAndBlanks(text: string, leading: boolean): string {
  let start = 0;
  let end = text.length;
  if (leading) while (start < end && (text[start] === "." || text[start] === " ")) start += 1;
  while (end > start && (text[end - 1] === "." || text[end - 1] === " ")) end -= 1;
  return text.slice(start, end);
}

/** The first `max` code units, without leaving half of a surrogate pair at the end. */
function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The team folder's name, "Quorvel - " and the cleaned team name (or "Team"); never fails. */
export function sanitizeTeamFolderName(teamName: unknown): string {
  const text = typeof teamName === "string" ? teamName : "";
  const spaced = text.replace(FORBIDDEN_RUNS, " ").replace(WHITE_SPACE_RUNS, " ");
  const cleaned = stripDotsAndBlanks(cutWhole(stripDotsAndBlanks(spaced, true), MAX_TEAM_NAME_CHARS), false);
  return TEAM_FOLDER_PREFIX + (cleaned === "" ? "Team" : cleaned);
}

/**
 * The car path and subfolder of a setup from the folders above it, outermost
 * first (below the setups folder). A team folder that follows one to four car
 * folders ends the car path, so skmodified/<team folder>/Thompson is the car
 * skmodified with the subfolder Thompson; elsewhere a category folder followed
 * by another folder makes a two-level car path.
 */
export function extractCarAndSubFolderFromDirs(dirs: unknown): CarAndSubFolder {
  const entries = (Array.isArray(dirs) ? dirs : [])
    .map((entry: unknown) => trimWhiteSpace(entry === undefined || entry === null ? "" : String(entry)))
    .filter((entry) => entry !== "");
  const isTeamFolder = (entry: string): boolean => entry.startsWith(TEAM_FOLDER_PREFIX);
  const teamAt = entries.findIndex(isTeamFolder);
  let carParts: string[];
  let subParts: string[];
  if (teamAt >= 1 && teamAt <= MAX_CAR_PATH_SEGMENTS) {
    carParts = entries.slice(0, teamAt);
    subParts = entries.slice(teamAt + 1).filter((entry) => !isTeamFolder(entry));
  } else {
    const kept = entries.filter((entry) => !isTeamFolder(entry));
    if (kept.length === 0) return { carPath: null, subFolder: "" };
    const carDepth = kept.length >= 2 && TWO_LEVEL_CAR_GROUPS.includes(kept[0]!.toLowerCase()) ? 2 : 1;
    carParts = kept.slice(0, carDepth);
    subParts = kept.slice(carDepth);
  }
  const carPath = normalizeCarPath(carParts.join("/"));
  if (carPath === null) return { carPath: null, subFolder: "" };
  const subFolder = normalizeSubFolder(subParts.slice(0, MAX_SUBFOLDER_SEGMENTS).join("/"));
  return { carPath, subFolder: subFolder ?? "" };
}

/** The car path, subfolder and file name of a path relative to the setups folder, or null. */
export function inferCarAndSubFolderFromRelative(relativePath: unknown): SetupPlace | null {
  if (typeof relativePath !== "string") return null;
  const parts = splitSegments(relativePath.replaceAll("\\", "/"));
  if (parts.length < 2) return null;
  const fileName = normalizeSetupFileName(parts[parts.length - 1]);
  if (fileName === null) return null;
  const { carPath, subFolder } = extractCarAndSubFolderFromDirs(parts.slice(0, -1));
  return carPath === null ? null : { carPath, subFolder, fileName };
}

// The iRacing setups folder inside any path: at its start or after a "/".
const SETUPS_FOLDER = /(?:^|\/)iracing\/setups\//i;

/** The same reading as `inferCarAndSubFolderFromRelative` for any path through an iRacing/setups folder. */
export function inferCarAndSubFolderFromFullPath(fullPath: unknown): SetupPlace | null {
  if (typeof fullPath !== "string") return null;
  const unified = fullPath.replaceAll("\\", "/");
  const found = SETUPS_FOLDER.exec(unified);
  if (!found) return null;
  const rest = unified.slice(found.index + found[0].length);
  return rest === "" ? null : inferCarAndSubFolderFromRelative(rest);
}

/** Only the car path of `extractCarAndSubFolderFromDirs`. */
export function extractCarFolderFromDirs(dirs: unknown): string | null {
  return extractCarAndSubFolderFromDirs(dirs).carPath;
}

function withoutSubFolder(place: SetupPlace | null): SetupCarFile | null {
  return place === null ? null : { carPath: place.carPath, fileName: place.fileName };
}

/** Only the car path and file name of `inferCarAndSubFolderFromRelative`. */
export function inferCarPathFromRelative(relativePath: unknown): SetupCarFile | null {
  return withoutSubFolder(inferCarAndSubFolderFromRelative(relativePath));
}

/** Only the car path and file name of `inferCarAndSubFolderFromFullPath`. */
export function inferCarPathFromFullPath(fullPath: unknown): SetupCarFile | null {
  return withoutSubFolder(inferCarAndSubFolderFromFullPath(fullPath));
}
