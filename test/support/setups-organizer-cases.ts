// The organiser's table of cases, run in Node and in the browser (another
// build of the same Unicode and locale rules): each case runs its steps in
// order on one selection, which the organiser corrects as it goes.
import type { VaultItem } from "../../app/screen-records.js";
import type { LiveCar, VaultSelection, VaultView } from "../../app/screens/setups-organizer.js";
import { vaultItem, type SetupSpec } from "./setups-vault.js";

/** What a case checks of a view: each field given must match. */
export interface Projection {
  /**
   * Null when no item has a usable car path, and "__all__" only while at least two cars are
   * grouped. Otherwise it is the car path as the first item of that car writes it: items with
   * "BMWM4GT3" and then "bmwm4gt3" give "BMWM4GT3".
   */
  activeCar: string | null;
  /**
   * "__all__", "__root__" for the top level, or the folder's name as the car writes it. That is
   * not the lower-case folder key: a folder with key "martinsville" is active as "Martinsville".
   * With all cars grouped it is "__all__", even when the selection names a folder.
   */
  activeFolder: string;
  /**
   * Tells what is shown, not what was chosen. With one car left it is false although `selectedCar`
   * still holds "__all__", so the grouping can return once a second car has setups.
   */
  isAllCars: boolean;
  /**
   * Counts search matches over every car, also those not visible. With the BMW active and "wet"
   * searched, the visible group is empty, yet this is 1 because a Ferrari setup has the word in
   * its notes.
   */
  totalMatchesAllCars: number;
  /** The selection after the organiser corrected it. */
  selectedCar: string | null;
  /**
   * The stored choice after correction, which the next step starts from. "martinsville" is
   * rewritten to "Martinsville" when the car writes it so, and a folder that the active car lacks
   * becomes "__all__".
   */
  selectedFolder: string;
  /** Every car: car path, label, friendly label, live car, count, car folder. */
  cars: Array<[string, string, boolean, boolean, number, string | null]>;
  /** The visible groups: car path and the ids shown, in order. */
  visible: Array<[string, number[]]>;
  /** The visible groups' folders: car path, then each folder's key, label and ids. */
  folders: Array<[string, Array<[string, string, number[]]>]>;
  /** The visible groups' folder folders on disk, by folder key. */
  folderDirs: Array<[string, Array<string | null>]>;
}

/**
 * One pass of the organiser over the case's shared selection. Whatever the pass corrects there
 * stays for the following step, so moving or removing a step can change what later steps should
 * expect.
 */
export interface OrganizerStep {
  /**
   * The whole list for this step, not an addition to the previous one: a setup left out counts as
   * gone. `TWO_CARS.slice(1)` thus removes the BMW altogether, since id 1 is its one setup.
   */
  items: VaultItem[];
  /**
   * Decides the active car only while no car is selected, `connected` is true and the car has
   * setups in the list. The path matches regardless of letter case, outer spaces and slash
   * direction, so " BMWM4GT3 " finds "bmwm4gt3". When it finds nothing, the car with the latest
   * setup is taken.
   */
  live?: LiveCar | null;
  /**
   * Fields left out are not checked in this step. A field given as null is a real expectation:
   * `selectedCar: null` states that the choice fell back to automatic.
   */
  expect: Partial<Projection>;
}

/**
 * Plain data without assertions or test-runner calls, which lets different runners share one
 * table. A runner builds a view per step, then compares `picked(project(view, selection), expect)`
 * with `expect`.
 */
export interface OrganizerCase {
  name: string;
  /**
   * Built once, when the module loads. The organiser's corrections go into the selection it is
   * handed, so a runner that repeats a case in the same process has to start from a copy, or the
   * second run begins with the corrected values.
   */
  selection: VaultSelection;
  /**
   * Several steps test what the selection remembers. In the case of the vanished car, step two
   * clears the choice, and step three brings the BMW back without restoring it.
   */
  steps: OrganizerStep[];
}

/**
 * Takes the selection apart from the view because the corrections are read from it. Call it after
 * the organiser has built the view and before the next step runs; called earlier, `selectedCar`
 * and `selectedFolder` would still show the uncorrected choice.
 */
export function project(view: VaultView, selection: VaultSelection): Projection {
  // Lists keep the view's order, so a comparison checks sorting as well as content. A visible car
  // without matches stays in as an empty group, such as ["bmwm4gt3", []], which differs from no
  // group at all.
  return {
    activeCar: view.activeCar,
    activeFolder: view.activeFolder,
    isAllCars: view.isAllCars,
    totalMatchesAllCars: view.totalMatchesAllCars,
    selectedCar: selection.setupsSelectedCar,
    selectedFolder: selection.setupsSelectedFolder,
    cars: view.cars.map((car) => [car.carPath, car.label, car.hasFriendlyLabel, car.isLiveCar, car.totalCount, car.carDir]),
    visible: view.visibleGroups.map((car) => [car.carPath, car.items.map((item) => item.id)]),
    folders: view.visibleGroups.map((car) => [car.carPath, car.folders.map((folder) => [folder.key, folder.label, folder.items.map((item) => item.id)])]),
    folderDirs: view.visibleGroups.map((car) => [car.carPath, car.folders.map((folder) => folder.folderDir)]),
  };
}

/** The fields a case names, from a projection. */
export function picked(projection: Projection, expect: Partial<Projection>): Partial<Projection> {
  // Goes by the keys of `expect`, not by their values, so a field expected to be null is still
  // picked. For { activeCar: null } the result holds `activeCar` alone, with the projection's
  // value, and a deep comparison ignores the other fields.
  return Object.fromEntries(Object.keys(expect).map((key) => [key, projection[key as keyof Projection]]));
}

/**
 * Returns a new object per call, so corrections made in one case cannot reach another. The
 * defaults sort by name and show every folder without a search. A null car means automatic choice,
 * unlike "__all__", which asks for all cars.
 */
const selection = (overrides: Partial<VaultSelection> = {}): VaultSelection => ({
  setupsSortBy: "name-asc",
  setupsSelectedCar: null,
  setupsSelectedFolder: "__all__",
  setupsFilter: "",
  ...overrides,
});

/**
 * Keeps the order of the specs, which matters: the first item sets the spelling of its car path,
 * and equal names stay in list order. `map` also passes the index as a second argument, so
 * `vaultItem` cannot gain an optional second parameter without a change here.
 */
const items = (...specs: SetupSpec[]) => specs.map(vaultItem);
/**
 * Noon UTC on a day of May 2024, for days 1 to 31. The padding keeps the text in ISO form,
 * "2024-05-02" for 2; without it, parsing could differ between Node and a browser.
 */
const at = (day: number) => `2024-05-${String(day).padStart(2, "0")}T12:00:00.000Z`;

/**
 * The Ferrari holds both the newest setup (day 9) and the oldest (day 1), with the BMW's day 2
 * between, so the automatic choice must go by each car's latest. Only id 2 has the note and
 * uploader searched for, hence one match each. Many cases share these items, so nothing may change
 * them.
 */
const TWO_CARS = items(
  { id: 1, carPath: "bmwm4gt3", fileName: "spa.sto", updatedAt: at(2) },
  { id: 2, carPath: "ferrari296gt3", fileName: "monza.sto", updatedAt: at(9), notes: "wet race", uploadedBy: "Jo Park" },
  { id: 3, carPath: "ferrari296gt3", fileName: "spa.sto", updatedAt: at(1) },
);

/** One car with four subfolders and a setup at the top. */
const FOLDERED = items(
  { id: 1, carPath: "bmwm4gt3", fileName: "a.sto" },
  { id: 2, carPath: "bmwm4gt3", fileName: "b.sto", subFolder: "spa" },
  { id: 3, carPath: "bmwm4gt3", fileName: "c.sto", subFolder: "Monza" },
  { id: 4, carPath: "bmwm4gt3", fileName: "d.sto", subFolder: "Race 10" },
  { id: 5, carPath: "bmwm4gt3", fileName: "e.sto", subFolder: "Race 2" },
);

/**
 * Expected id orders follow from the sort rules. Newest first gives [5, 4, 2, 3, 1]: ids 5 and 4
 * share day 7 and go by name, id 2 is day 1, and ids 3 and 1 have no valid time, so "a" precedes
 * "b". Oldest first puts a missing time at the front. Descending names are not the ascending list
 * reversed: "a", "b", "A" give [2, 1, 3], as equal names keep their list order. In folder order
 * the top level comes last, and "Race 2" precedes "Race 10".
 */
export const ORGANIZER_CASES: OrganizerCase[] = [
  {
    name: "car paths that differ in letter case are one car, written as its first item writes it",
    selection: selection(),
    steps: [
      {
        items: items({ id: 1, carPath: "BMWM4GT3", fileName: "b.sto" }, { id: 2, carPath: "bmwm4gt3", fileName: "a.sto" }),
        expect: { activeCar: "BMWM4GT3", cars: [["BMWM4GT3", "BMW M4 GT3", true, false, 2, `${vaultItem({ id: 1, carPath: "BMWM4GT3", fileName: "b.sto" }).carDir}`]], visible: [["BMWM4GT3", [2, 1]]] },
      },
    ],
  },
  {
    name: "without a choice the live car is active; without a session the car with the latest setup",
    selection: selection(),
    steps: [
      { items: TWO_CARS, live: { connected: true, carPath: " BMWM4GT3 " }, expect: { activeCar: "bmwm4gt3", selectedCar: null, cars: [
        ["bmwm4gt3", "BMW M4 GT3", true, true, 1, TWO_CARS[0]!.carDir],
        ["ferrari296gt3", "Ferrari 296 GT3", true, false, 2, TWO_CARS[1]!.carDir],
      ] } },
      { items: TWO_CARS, live: { connected: false, carPath: "bmwm4gt3" }, expect: { activeCar: "ferrari296gt3" } },
      { items: TWO_CARS, live: { connected: true, carPath: "porsche992gt3r" }, expect: { activeCar: "ferrari296gt3" } },
      { items: TWO_CARS, live: null, expect: { activeCar: "ferrari296gt3", visible: [["ferrari296gt3", [2, 3]]] } },
    ],
  },
  {
    name: "a live car path with backslashes is the car of that folder",
    selection: selection(),
    steps: [
      {
        items: items({ id: 1, carPath: "stockcars/camarozl12022", fileName: "a.sto", updatedAt: at(1) }, { id: 2, carPath: "bmwm4gt3", fileName: "b.sto", updatedAt: at(5) }),
        live: { connected: true, carPath: "stockcars\\CamaroZL12022" },
        expect: { activeCar: "stockcars/camarozl12022" },
      },
    ],
  },
  {
    name: "a selected car whose last setup went falls back to automatic and stays automatic",
    selection: selection({ setupsSelectedCar: "BMWM4GT3" }),
    steps: [
      { items: TWO_CARS, expect: { activeCar: "bmwm4gt3", selectedCar: "BMWM4GT3" } },
      { items: TWO_CARS.slice(1), expect: { activeCar: "ferrari296gt3", selectedCar: null } },
      { items: TWO_CARS, live: { connected: true, carPath: "ferrari296gt3" }, expect: { activeCar: "ferrari296gt3", selectedCar: null } },
    ],
  },
  {
    name: "all cars with two cars groups them in car order; with one car it shows that car alone",
    selection: selection({ setupsSelectedCar: "__all__", setupsSelectedFolder: "Spa" }),
    steps: [
      { items: TWO_CARS, expect: { activeCar: "__all__", isAllCars: true, activeFolder: "__all__", selectedCar: "__all__", visible: [["bmwm4gt3", [1]], ["ferrari296gt3", [2, 3]]] } },
      { items: TWO_CARS.slice(1), expect: { activeCar: "ferrari296gt3", isAllCars: false, selectedCar: "__all__", visible: [["ferrari296gt3", [2, 3]]] } },
    ],
  },
  {
    name: "no items, and items without a car path, give no cars",
    selection: selection({ setupsSelectedCar: "bmwm4gt3" }),
    steps: [
      { items: [], expect: { activeCar: null, activeFolder: "__all__", cars: [], visible: [], totalMatchesAllCars: 0 } },
      { items: [{ ...vaultItem({ id: 1, carPath: "bmwm4gt3", fileName: "a.sto" }), carPath: "" }, { ...vaultItem({ id: 2, carPath: "x", fileName: "b.sto" }), carPath: "  " }], expect: { activeCar: null, cars: [] } },
    ],
  },
  {
    name: "a folder selected in other letter case is shown and stored as the car writes it; the top level; a car without subfolders",
    selection: selection({ setupsSelectedFolder: "martinsville" }),
    steps: [
      {
        items: items(
          { id: 1, carPath: "stockcars/camarozl12022", fileName: "race.sto", subFolder: "Martinsville" },
          { id: 2, carPath: "stockcars/camarozl12022", fileName: "quali.sto", subFolder: " Martinsville " },
          { id: 3, carPath: "stockcars/camarozl12022", fileName: "base.sto" },
          { id: 4, carPath: "stockcars/camarozl12022", fileName: "night.sto", subFolder: "26S4/Bristol" },
        ),
        expect: {
          activeFolder: "Martinsville",
          selectedFolder: "Martinsville",
          visible: [["stockcars/camarozl12022", [2, 1]]],
          folders: [["stockcars/camarozl12022", [["martinsville", "Martinsville", [2, 1]]]]],
        },
      },
      {
        items: items({ id: 1, carPath: "stockcars/camarozl12022", fileName: "race.sto", subFolder: "Martinsville" }, { id: 3, carPath: "stockcars/camarozl12022", fileName: "base.sto" }),
        expect: { activeFolder: "Martinsville" },
      },
      { items: items({ id: 1, carPath: "bmwm4gt3", fileName: "a.sto" }), expect: { activeFolder: "__all__", selectedFolder: "__all__" } },
    ],
  },
  {
    name: "the top level is chosen only while the car has setups there",
    selection: selection({ setupsSelectedFolder: "__root__" }),
    steps: [
      {
        items: FOLDERED,
        live: null,
        expect: { activeFolder: "__root__", visible: [["bmwm4gt3", [1]]] },
      },
      {
        items: items({ id: 2, carPath: "bmwm4gt3", fileName: "b.sto", subFolder: "spa" }, { id: 3, carPath: "bmwm4gt3", fileName: "c.sto", subFolder: "Monza" }),
        expect: { activeFolder: "__all__", selectedFolder: "__all__", visible: [["bmwm4gt3", [2, 3]]] },
      },
    ],
  },
  {
    name: "folder order with every folder shown",
    selection: selection(),
    steps: [
      {
        items: FOLDERED,
        expect: {
          folders: [["bmwm4gt3", [["monza", "Monza", [3]], ["race 2", "Race 2", [5]], ["race 10", "Race 10", [4]], ["spa", "spa", [2]], ["__root__", "Top level", [1]]]]],
          folderDirs: [["bmwm4gt3", ["Monza", "Race 2", "Race 10", "spa", ""].map((sub) => vaultItem({ id: 9, carPath: "bmwm4gt3", fileName: "x.sto", subFolder: sub }).folderDir)]],
        },
      },
      {
        // A top whose setups carry no folder takes the car's own team folder.
        items: [{ ...vaultItem({ id: 1, carPath: "bmwm4gt3", fileName: "a.sto" }), folderDir: null, carDir: null }, vaultItem({ id: 2, carPath: "bmwm4gt3", fileName: "b.sto", subFolder: "Spa" })],
        expect: { folderDirs: [["bmwm4gt3", [vaultItem({ id: 2, carPath: "bmwm4gt3", fileName: "b.sto", subFolder: "Spa" }).folderDir, vaultItem({ id: 2, carPath: "bmwm4gt3", fileName: "b.sto" }).carDir]]] },
      },
    ],
  },
  {
    name: "a search finds notes and uploaders; in one car the count covers every car",
    selection: selection({ setupsFilter: "  WET " }),
    steps: [
      { items: TWO_CARS, live: { connected: true, carPath: "bmwm4gt3" }, expect: { activeCar: "bmwm4gt3", visible: [["bmwm4gt3", []]], totalMatchesAllCars: 1 } },
    ],
  },
  {
    name: "a search by uploader across all cars shows only cars with matches",
    selection: selection({ setupsFilter: "jo park", setupsSelectedCar: "__all__" }),
    steps: [{ items: TWO_CARS, expect: { visible: [["ferrari296gt3", [2]]], totalMatchesAllCars: 1 } }],
  },
  {
    name: "a search by car label or car path matches every setup of that car",
    selection: selection({ setupsFilter: "m4 gt3", setupsSelectedCar: "__all__" }),
    steps: [{ items: TWO_CARS, expect: { visible: [["bmwm4gt3", [1]]], totalMatchesAllCars: 1 } }],
  },
  {
    name: "newest first puts setups without a time last, in file name order; equal times by name",
    selection: selection({ setupsSortBy: "updated-desc" }),
    steps: [
      {
        items: items(
          { id: 1, carPath: "bmwm4gt3", fileName: "b.sto", updatedAt: null },
          { id: 2, carPath: "bmwm4gt3", fileName: "old.sto", updatedAt: at(1) },
          { id: 3, carPath: "bmwm4gt3", fileName: "a.sto", updatedAt: "not a time" },
          { id: 4, carPath: "bmwm4gt3", fileName: "z.sto", updatedAt: at(7) },
          { id: 5, carPath: "bmwm4gt3", fileName: "m.sto", updatedAt: at(7) },
        ),
        expect: { visible: [["bmwm4gt3", [5, 4, 2, 3, 1]]] },
      },
    ],
  },
  {
    name: "oldest first, and names descending",
    selection: selection({ setupsSortBy: "updated-asc" }),
    steps: [
      {
        items: items({ id: 1, carPath: "bmwm4gt3", fileName: "b.sto", updatedAt: null }, { id: 2, carPath: "bmwm4gt3", fileName: "a.sto", updatedAt: at(3) }, { id: 3, carPath: "bmwm4gt3", fileName: "c.sto", updatedAt: at(2) }),
        expect: { visible: [["bmwm4gt3", [1, 3, 2]]] },
      },
    ],
  },
  {
    name: "names compare by digit runs, ignoring letter case and accents; equal names keep their order",
    selection: selection(),
    steps: [
      {
        items: items(
          { id: 1, carPath: "bmwm4gt3", fileName: "Race 10.sto" },
          { id: 2, carPath: "bmwm4gt3", fileName: "race 2.sto" },
          { id: 3, carPath: "bmwm4gt3", fileName: "Éte.sto" },
          { id: 4, carPath: "bmwm4gt3", fileName: "ete.sto" },
          { id: 5, carPath: "bmwm4gt3", fileName: "alpha.sto" },
          { id: 6, carPath: "bmwm4gt3", fileName: "ALPHA.sto" },
        ),
        expect: { visible: [["bmwm4gt3", [5, 6, 3, 4, 2, 1]]] },
      },
    ],
  },
  {
    name: "names descending keeps equal names in their order too",
    selection: selection({ setupsSortBy: "name-desc" }),
    steps: [
      {
        items: items({ id: 1, carPath: "bmwm4gt3", fileName: "a.sto" }, { id: 2, carPath: "bmwm4gt3", fileName: "b.sto" }, { id: 3, carPath: "bmwm4gt3", fileName: "A.sto" }),
        expect: { visible: [["bmwm4gt3", [2, 1, 3]]] },
      },
    ],
  },
  {
    name: "cars sort by label; a car without a catalogue label goes by its path and has no friendly label",
    selection: selection({ setupsSelectedCar: "__all__" }),
    steps: [
      {
        items: items({ id: 1, carPath: "zz-custom", fileName: "a.sto" }, { id: 2, carPath: "ferrari296gt3", fileName: "b.sto" }, { id: 3, carPath: "bmwm4gt3", fileName: "c.sto" }),
        expect: {
          cars: [
            ["bmwm4gt3", "BMW M4 GT3", true, false, 1, vaultItem({ id: 3, carPath: "bmwm4gt3", fileName: "c.sto" }).carDir],
            ["ferrari296gt3", "Ferrari 296 GT3", true, false, 1, vaultItem({ id: 2, carPath: "ferrari296gt3", fileName: "b.sto" }).carDir],
            ["zz-custom", "zz-custom", false, false, 1, vaultItem({ id: 1, carPath: "zz-custom", fileName: "a.sto" }).carDir],
          ],
        },
      },
      {
        items: [{ ...vaultItem({ id: 1, carPath: "BMWM4GT3", fileName: "a.sto" }), carLabel: "bmwm4gt3" }],
        expect: { cars: [["BMWM4GT3", "bmwm4gt3", false, false, 1, vaultItem({ id: 1, carPath: "BMWM4GT3", fileName: "a.sto" }).carDir]] },
      },
    ],
  },
];
