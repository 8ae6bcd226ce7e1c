// The Setups list's organiser: the vault's items grouped by car and, inside a
// car, by subfolder, sorted, filtered by the search text and narrowed to one
// car (and folder) or widened to all cars. Pure but for two corrections that
// it writes back into the screen's selection: a selected car without setups
// falls back to automatic choice, and the selected folder becomes the one
// that is shown. Touches no DOM, so it runs in Node as well as in the page.
import type { VaultItem } from "../screen-records.js";

export const ALL = "__all__";
export const ROOT = "__root__";

export interface FolderGroup {
  /** The subfolder in lower case, or "__root__" for the team folder's top. */
  key: string;
  /** As the group's first item writes it (trimmed), empty for the top. */
  subFolder: string;
  label: string;
  isRoot: boolean;
  folderDir: string | null;
  items: VaultItem[];
}

export interface CarGroup {
  /** The car path in lower case. */
  key: string;
  /** As the car's first item writes it. */
  carPath: string;
  label: string;
  hasFriendlyLabel: boolean;
  carDir: string | null;
  isLiveCar: boolean;
  latestUpdatedMs: number;
  /** Copies with the subfolder trimmed, sorted; narrowed in `visibleGroups`. */
  items: VaultItem[];
  /** All of the car's items, also in `visibleGroups`. */
  totalCount: number;
  folders: FolderGroup[];
  folderNames: string[];
  hasRootItems: boolean;
  hasSubFolders: boolean;
}

export interface VaultView {
  /** Every car, unfiltered. */
  cars: CarGroup[];
  /** The car path shown, "__all__" for all cars grouped, or null without cars. */
  activeCar: string | null;
  /** "__all__", "__root__" or the subfolder shown, as the car writes it. */
  activeFolder: string;
  isAllCars: boolean;
  /** The groups to show, each with its items and folders narrowed to the search and the folder. */
  visibleGroups: CarGroup[];
  totalMatchesAllCars: number;
}

/** The screen's view state that the organiser reads, and corrects. */
export interface VaultSelection {
  setupsSortBy: string;
  setupsSelectedCar: string | null;
  setupsSelectedFolder: string;
  setupsFilter: string;
}

/** What the organiser needs of the live session. */
export interface LiveCar {
  connected?: boolean;
  carPath?: string | null;
}

// Letter case and accents ignored, digit runs by their value: "Race 2" before "Race 10".
const TEXT_ORDER = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
const PLAIN_ORDER = new Intl.Collator();

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const nonEmpty = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/** Texts in the list's order: the locale's, numeric, letter case and accents ignored; a missing text counts as empty. */
export const compareText = (a: unknown, b: unknown): number => TEXT_ORDER.compare(text(a), text(b));

/** An ISO time as ms; missing or unreadable counts as 0. */
export function timeMs(value: unknown): number {
  if (typeof value !== "string") return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** An item with what it sorts by, read once. */
interface Sorted {
  item: VaultItem;
  ms: number;
  name: string;
}

function itemOrder(sortBy: string): (a: Sorted, b: Sorted) => number {
  const byName = (a: Sorted, b: Sorted) => TEXT_ORDER.compare(a.name, b.name);
  if (sortBy === "name-desc") return (a, b) => byName(b, a);
  if (sortBy === "updated-desc") return (a, b) => b.ms - a.ms || byName(a, b);
  if (sortBy === "updated-asc") return (a, b) => a.ms - b.ms || byName(a, b);
  return byName;
}

function sortItems(items: VaultItem[], order: (a: Sorted, b: Sorted) => number): VaultItem[] {
  return items
    .map((item) => ({ item, ms: timeMs(item.updatedAt), name: text(item.fileName) }))
    .sort(order)
    .map((entry) => entry.item);
}

function liveCarKey(live: LiveCar | null | undefined): string | null {
  if (live?.connected !== true) return null;
  const path = nonEmpty(live.carPath);
  if (path === null) return null;
  const key = path.replaceAll("\\", "/").trim().toLowerCase();
  return key === "" ? null : key;
}

/** Folder groups of items already sorted: named folders in text order, the top last. */
function folderGroups(items: readonly VaultItem[], carDir: string | null): FolderGroup[] {
  const groups = new Map<string, FolderGroup>();
  for (const item of items) {
    const key = item.subFolder === "" ? ROOT : item.subFolder.toLowerCase();
    let group = groups.get(key);
    if (!group) {
      const isRoot = key === ROOT;
      group = { key, subFolder: item.subFolder, label: isRoot ? "Top level" : item.subFolder, isRoot, folderDir: null, items: [] };
      groups.set(key, group);
    }
    if (group.folderDir === null) group.folderDir = nonEmpty(item.folderDir);
    group.items.push(item);
  }
  const list = [...groups.values()];
  for (const group of list) if (group.isRoot && group.folderDir === null) group.folderDir = carDir;
  return list.sort((a, b) => (a.isRoot !== b.isRoot ? (a.isRoot ? 1 : -1) : compareText(a.subFolder, b.subFolder)));
}

interface Gathered {
  car: CarGroup;
  /** The lower-cased search text of each item, by position in `car.items`. */
  haystacks: string[];
}

function gatherCars(items: readonly VaultItem[], liveKey: string | null, order: (a: Sorted, b: Sorted) => number): Gathered[] {
  const cars = new Map<string, CarGroup>();
  for (const given of items) {
    const carPath = nonEmpty(given?.carPath);
    if (carPath === null || carPath.trim() === "") continue;
    const key = carPath.toLowerCase();
    let car = cars.get(key);
    if (!car) {
      const carLabel = nonEmpty(given.carLabel);
      car = {
        key,
        carPath,
        label: carLabel ?? carPath,
        hasFriendlyLabel: carLabel !== null && carLabel.toLowerCase() !== carPath.toLowerCase(),
        carDir: null,
        isLiveCar: key === liveKey,
        latestUpdatedMs: 0,
        items: [],
        totalCount: 0,
        folders: [],
        folderNames: [],
        hasRootItems: false,
        hasSubFolders: false,
      };
      cars.set(key, car);
    }
    if (car.carDir === null) car.carDir = nonEmpty(given.carDir);
    car.latestUpdatedMs = Math.max(car.latestUpdatedMs, timeMs(given.updatedAt));
    car.items.push({ ...given, subFolder: text(given.subFolder).trim() });
  }
  const gathered: Gathered[] = [];
  for (const car of cars.values()) {
    car.items = sortItems(car.items, order);
    car.folders = folderGroups(car.items, car.carDir);
    car.folderNames = car.folders.filter((folder) => !folder.isRoot).map((folder) => folder.subFolder);
    car.hasRootItems = car.folders.some((folder) => folder.isRoot);
    car.hasSubFolders = car.folderNames.length > 0;
    car.totalCount = car.items.length;
    const haystacks = car.items.map((item) =>
      [text(item.fileName), item.subFolder, text(item.notes), text(item.uploadedBy), car.carPath, car.label].join(" ").toLowerCase(),
    );
    gathered.push({ car, haystacks });
  }
  return gathered.sort((a, b) => TEXT_ORDER.compare(a.car.label, b.car.label) || PLAIN_ORDER.compare(a.car.carPath, b.car.carPath));
}

function chooseCar(cars: readonly CarGroup[], selection: VaultSelection): string | null {
  if (cars.length === 0) return null;
  const selected = selection.setupsSelectedCar;
  if (selected === ALL) return cars.length >= 2 ? ALL : cars[0]!.carPath;
  if (typeof selected === "string") {
    const wanted = selected.toLowerCase();
    const match = cars.find((car) => car.key === wanted);
    if (match) return match.carPath;
    // Its last setup went: automatic from now on.
    selection.setupsSelectedCar = null;
  }
  const live = cars.find((car) => car.isLiveCar);
  if (live) return live.carPath;
  let latest = cars[0]!;
  for (const car of cars) if (car.latestUpdatedMs > latest.latestUpdatedMs) latest = car;
  return latest.carPath;
}

function chooseFolder(car: CarGroup | undefined, selected: string): string {
  if (!car || !car.hasSubFolders) return ALL;
  if (selected === ROOT) return car.hasRootItems ? ROOT : ALL;
  const wanted = typeof selected === "string" ? selected.toLowerCase() : "";
  return car.folderNames.find((name) => name.toLowerCase() === wanted) ?? ALL;
}

// The grouping and order of the last item list: a keystroke or a folder choice over the same list
// only filters again. Nothing returned is ever changed, so sharing it is safe.
let last: { items: readonly VaultItem[]; sortBy: string; liveKey: string | null; gathered: Gathered[] } | null = null;

function grouped(items: readonly VaultItem[], sortBy: string, liveKey: string | null): Gathered[] {
  if (last && last.items === items && last.sortBy === sortBy && last.liveKey === liveKey) return last.gathered;
  const gathered = gatherCars(items, liveKey, itemOrder(sortBy));
  last = { items, sortBy, liveKey, gathered };
  return gathered;
}

/** The list's view of the items under the screen's selection; corrects the selection as it goes. */
export function organizeKestrumSetups(items: readonly VaultItem[], selection: VaultSelection, live?: LiveCar | null): VaultView {
  const gathered = grouped(Array.isArray(items) ? items : [], selection.setupsSortBy, liveCarKey(live));
  const cars = gathered.map((entry) => entry.car);
  const activeCar = chooseCar(cars, selection);
  const isAllCars = activeCar === ALL;
  const single = isAllCars || activeCar === null ? undefined : cars.find((car) => car.carPath === activeCar);
  const activeFolder = chooseFolder(single, selection.setupsSelectedFolder);
  selection.setupsSelectedFolder = activeFolder;

  const query = text(selection.setupsFilter).trim().toLowerCase();
  const folderKey = activeFolder === ROOT ? ROOT : activeFolder.toLowerCase();
  let totalMatchesAllCars = 0;
  const visibleGroups: CarGroup[] = [];
  for (const { car, haystacks } of gathered) {
    const matching = query === "" ? car.items : car.items.filter((_, index) => haystacks[index]!.includes(query));
    totalMatchesAllCars += matching.length;
    const narrowed =
      car === single && activeFolder !== ALL
        ? matching.filter((item) => (folderKey === ROOT ? item.subFolder === "" : item.subFolder.toLowerCase() === folderKey))
        : matching;
    const shows = isAllCars ? narrowed.length > 0 : car === single;
    if (shows) visibleGroups.push({ ...car, items: narrowed, folders: folderGroups(narrowed, car.carDir) });
  }
  return { cars, activeCar, activeFolder, isAllCars, visibleGroups, totalMatchesAllCars };
}
