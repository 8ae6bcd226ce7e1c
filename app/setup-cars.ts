// Proposes the iRacing car folder a picked .sto belongs to, trying in turn its
// place below a setups folder, car folder names inside its bytes, its file
// name, the live car and the team's cars. It only proposes: the admin can
// pick another car before the upload. The byte scan looks for folder names
// only and reads no setup values.
import { IRACING_CAR_CATALOG, getCarDisplayLabel } from "./setup-car-catalog.js";
import {
  MAX_CAR_PATH_SEGMENTS,
  inferCarAndSubFolderFromFullPath,
  inferCarAndSubFolderFromRelative,
  normalizeCarPath,
  trimWhiteSpace,
} from "./setup-paths.js";
import { lastPathPart } from "./values.js";

export type CarDetectionSource = "folder" | "sto" | "filename" | "live" | "team";

export interface SetupCarDetectionRequest {
  /** The picked file's full path. */
  filePath?: string | null;
  /** Its path below the setups folder, or empty when it lies outside. */
  relativePath?: string | null;
  fileName?: string | null;
  stoBytes?: Uint8Array | null;
  /** The car paths that exist below the setups folder. */
  localCarFolders?: readonly string[] | null;
  liveCarPath?: string | null;
  /** Car names of the team's stints. */
  teamStintCars?: readonly string[] | null;
}

export interface SetupCarDetection {
  carPath: string | null;
  /** Empty unless the car came from the file's folders. */
  subFolder: string;
  source: CarDetectionSource | null;
  label: string | null;
}

/** A file up to this size is scanned whole; a larger one only at its head and tail. */
const WHOLE_SCAN_BYTES = 81_920;
const HEAD_BYTES = 65_536;
const TAIL_BYTES = 16_384;
const MIN_TOKEN = 4;
const MAX_TOKEN = 80;

const NOTHING: SetupCarDetection = Object.freeze({ carPath: null, subFolder: "", source: null, label: null });

function found(carPath: string, source: CarDetectionSource, subFolder = ""): SetupCarDetection {
  return { carPath, subFolder, source, label: getCarDisplayLabel(carPath) };
}

/** The proposed car of a picked setup file; the first layer that finds one decides. */
export function detectSetupCarPath(request: SetupCarDetectionRequest): SetupCarDetection {
  const local = request.localCarFolders ?? [];
  const place = inferCarAndSubFolderFromRelative(request.relativePath) ?? inferCarAndSubFolderFromFullPath(request.filePath);
  if (place) return found(place.carPath, "folder", place.subFolder);

  if (request.stoBytes instanceof Uint8Array) {
    const fromBytes = detectCarPathFromStoBytes(request.stoBytes, local);
    if (fromBytes !== null) return found(fromBytes, "sto");
  }

  const fileName = request.fileName ? request.fileName : lastPathPart(request.filePath ?? "");
  const fromName = detectCarPathFromText(fileName, local);
  if (fromName !== null) return found(fromName, "filename");

  const live = normalizeCarPath(request.liveCarPath);
  if (live !== null) return found(live, "live");

  const teamCars = new Set<string>();
  for (const name of request.teamStintCars ?? []) {
    const car = detectCarPathFromText(name, local);
    if (car !== null) teamCars.add(car);
  }
  if (teamCars.size === 1) return found([...teamCars][0]!, "team");
  return { ...NOTHING };
}

// ---------------------------------------------------------------- byte scan

// 0-9, A-Z, a-z, "_", "-", "/" and "\".
const TOKEN_BYTE = new Uint8Array(256);
for (const range of ["09", "AZ", "az"]) {
  for (let code = range.charCodeAt(0); code <= range.charCodeAt(1); code += 1) TOKEN_BYTE[code] = 1;
}
for (const char of "_-/\\") TOKEN_BYTE[char.charCodeAt(0)] = 1;

function collectTokens(piece: Uint8Array, into: Set<string>): void {
  let start = -1;
  for (let i = 0; i <= piece.length; i += 1) {
    if (i < piece.length && TOKEN_BYTE[piece[i]!] === 1) {
      if (start < 0) start = i;
      continue;
    }
    if (start >= 0) {
      const length = i - start;
      if (length >= MIN_TOKEN && length <= MAX_TOKEN) {
        into.add(Buffer.from(piece.buffer, piece.byteOffset + start, length).toString("latin1").replaceAll("\\", "/").toLowerCase());
      }
      start = -1;
    }
  }
}

/**
 * Every run of whole "/"-separated parts of the tokens, up to the most
 * segments a car path can have: a needle is in a token exactly when it is
 * one of these runs (the token itself, its start or end, or a part between
 * two slashes).
 */
function segmentRuns(tokens: Set<string>): Set<string> {
  const runs = new Set<string>();
  for (const token of tokens) {
    runs.add(token);
    if (!token.includes("/")) continue;
    const parts = token.split("/");
    for (let first = 0; first < parts.length; first += 1) {
      let run = parts[first]!;
      runs.add(run);
      for (let last = first + 1; last < parts.length && last - first < MAX_CAR_PATH_SEGMENTS; last += 1) {
        run += "/" + parts[last]!;
        runs.add(run);
      }
    }
  }
  return runs;
}

interface ByteCandidate {
  carPath: string;
  full: string;
  leaf: string;
}

function byteCandidate(carPath: string): ByteCandidate {
  const full = carPath.toLowerCase();
  return { carPath, full, leaf: full.slice(full.lastIndexOf("/") + 1) };
}

const CATALOG_BYTE_CANDIDATES: readonly ByteCandidate[] = IRACING_CAR_CATALOG.flatMap((car) => {
  const carPath = normalizeCarPath(car.carPath);
  return carPath === null ? [] : [byteCandidate(carPath)];
});

/** The car folder named inside a .sto's bytes (local folders first, then the catalogue), or null. */
export function detectCarPathFromStoBytes(bytes: Uint8Array | null | undefined, localCarFolders: readonly string[] | null = []): string | null {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) return null;
  const tokens = new Set<string>();
  if (bytes.length <= WHOLE_SCAN_BYTES) {
    collectTokens(bytes, tokens);
  } else {
    collectTokens(bytes.subarray(0, HEAD_BYTES), tokens);
    collectTokens(bytes.subarray(bytes.length - TAIL_BYTES), tokens);
  }
  if (tokens.size === 0) return null;
  const runs = segmentRuns(tokens);

  const seen = new Set<string>();
  let best: string | null = null;
  let bestScore = 0;
  const consider = (candidate: ByteCandidate): void => {
    if (seen.has(candidate.full)) return;
    seen.add(candidate.full);
    let score = 0;
    if (runs.has(candidate.full)) score = 1000 + candidate.full.length;
    else if (candidate.leaf.length >= 6 && runs.has(candidate.leaf)) score = 500 + candidate.leaf.length;
    if (score > bestScore) {
      bestScore = score;
      best = candidate.carPath;
    }
  };
  for (const folder of localCarFolders ?? []) {
    const carPath = normalizeCarPath(folder);
    if (carPath !== null) consider(byteCandidate(carPath));
  }
  for (const candidate of CATALOG_BYTE_CANDIDATES) consider(candidate);
  return best;
}

// ---------------------------------------------------------------- names

interface TextForms {
  /** Lower-case words separated by one blank. */
  spaced: string;
  /** Lower-case letters and digits only. */
  compact: string;
}

const compactForm = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]/g, "");

function textForms(text: string): TextForms {
  const bare = text.replace(/\.sto$/i, "");
  const spaced = trimWhiteSpace(
    bare
      .replace(/([a-z])(?=[A-Z])/g, "$1 ")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, " "),
  );
  return { spaced, compact: compactForm(bare) };
}

interface CatalogTerm {
  carPath: string;
  spaced: string;
  compact: string;
}

const CATALOG_TERMS: readonly CatalogTerm[] = IRACING_CAR_CATALOG.flatMap((car) => {
  const leaf = car.carPath.slice(car.carPath.lastIndexOf("/") + 1);
  return [car.carPath, leaf, car.label, ...car.aliases]
    .map((term) => ({ carPath: car.carPath, ...textForms(term) }))
    .filter((term) => term.spaced !== "");
});

function catalogTermScore(term: CatalogTerm, paddedSpaced: string, compact: string): number {
  const wholeWords = paddedSpaced.includes(` ${term.spaced} `);
  if (term.compact.length <= 3) return wholeWords ? 300 + term.spaced.length : 0;
  if (wholeWords) return 700 + term.spaced.length;
  return term.compact.length >= 5 && compact.includes(term.compact) ? 500 + term.compact.length : 0;
}

/** The car a file name or a car name points to (local folders first, then the catalogue), or null. */
export function detectCarPathFromText(text: unknown, localCarFolders: readonly string[] | null = []): string | null {
  if (typeof text !== "string") return null;
  const forms = textForms(text);
  if (forms.spaced === "" && forms.compact === "") return null;
  const padded = ` ${forms.spaced} `;

  const local = (localCarFolders ?? []).flatMap((folder) => {
    const carPath = normalizeCarPath(folder);
    return carPath === null ? [] : [carPath];
  });
  let best: string | null = null;
  let bestScore = 0;
  let bestIsLocal = false;
  for (const carPath of local) {
    const whole = compactForm(carPath);
    const leaf = compactForm(carPath.slice(carPath.lastIndexOf("/") + 1));
    let score = 0;
    if (whole.length >= 6 && forms.compact.includes(whole)) score = 900 + whole.length;
    else if (leaf.length >= 5 && forms.compact.includes(leaf)) score = 600 + leaf.length;
    if (score > bestScore) {
      bestScore = score;
      best = carPath;
      bestIsLocal = true;
    }
  }
  for (const term of CATALOG_TERMS) {
    const score = catalogTermScore(term, padded, forms.compact);
    if (score > bestScore) {
      bestScore = score;
      best = term.carPath;
      bestIsLocal = false;
    }
  }
  if (best !== null && !bestIsLocal) {
    const wanted = best.toLowerCase();
    return local.find((carPath) => carPath.toLowerCase() === wanted) ?? best;
  }
  return best;
}
