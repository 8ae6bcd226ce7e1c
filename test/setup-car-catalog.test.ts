/*
 * Pins the content of the iRacing car catalogue: its rows and their order, the rules its aliases
 * follow, and the lookup from a car path to a label. The first two tests read the exported array
 * directly, and the last goes through getCarDisplayLabel. Nothing here changes the catalogue, so
 * the tests do not depend on each other. A change to a row has to be matched in the expected list
 * and, where it touches them, in the fixed counts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { IRACING_CAR_CATALOG, getCarDisplayLabel } from "../app/setup-car-catalog.js";
import { normalizeCarPath } from "../app/setup-paths.js";

// The catalogue's order is part of car detection (an earlier row wins a tie), so it is pinned whole.
const ORDER: Array<[string, string]> = [
  ["stockcars/camarozl12022", "NASCAR Cup Next Gen Chevrolet Camaro ZL1"],
  ["stockcars/fordmustang2022", "NASCAR Cup Next Gen Ford Mustang"],
  ["stockcars/toyotacamry2022", "NASCAR Cup Next Gen Toyota Camry"],
  ["stockcars/camarozl12018", "NASCAR Cup Chevrolet Camaro ZL1 (2018)"],
  ["stockcars/fordmustang2019", "NASCAR Cup Ford Mustang (2019)"],
  ["stockcars/toyotacamry", "NASCAR Cup Toyota Camry (Gen 6)"],
  ["stockcars/chevymontecarlo03", "NASCAR Gen 4 Chevrolet Monte Carlo"],
  ["stockcars/fordtaurus03", "NASCAR Gen 4 Ford Taurus"],
  ["stockcars/buicklesabre87", "NASCAR Legends 1987 Buick LeSabre"],
  ["stockcars/chevymontecarlo87", "NASCAR Legends 1987 Chevrolet Monte Carlo"],
  ["stockcars/fordthunderbird87", "NASCAR Legends 1987 Ford Thunderbird"],
  ["stockcars/pontiacgrandprix87", "NASCAR Legends 1987 Pontiac Grand Prix"],
  ["stockcars2/camaro2019", "NASCAR Xfinity Chevrolet Camaro"],
  ["stockcars2/mustang2019", "NASCAR Xfinity Ford Mustang"],
  ["stockcars2/supra2019", "NASCAR Xfinity Toyota Supra"],
  ["stockcars2/arcachevy25", "ARCA Menards Chevrolet SS (2025)"],
  ["stockcars2/arcaford25", "ARCA Menards Ford Mustang (2025)"],
  ["stockcars2/arcatoyota25", "ARCA Menards Toyota Camry (2025)"],
  ["trucks/silverado2019", "NASCAR Truck Chevrolet Silverado"],
  ["trucks/fordf150", "NASCAR Truck Ford F-150"],
  ["trucks/toyotatundra2022", "NASCAR Truck Toyota Tundra TRD Pro"],
  ["latemodelstock", "Late Model Stock"],
  ["superlatemodel", "Super Late Model"],
  ["skmodified", "NASCAR Whelen Tour / SK Modified"],
  ["tourmodified", "NASCAR Whelen Tour Modified"],
  ["silvercrown", "Silver Crown"],
  ["streetstock", "Street Stock"],
  ["legends/ford34c", "Legends Ford '34 Coupe"],
  ["mini_stock", "Mini Stock"],
  ["dirtlatemodel/super", "Dirt Super Late Model"],
  ["dirtlatemodel/pro", "Dirt Pro Late Model"],
  ["dirtlatemodel/limited", "Dirt Limited Late Model"],
  ["dirtsprint/410", "Dirt 410 Sprint Car"],
  ["dirtsprint/360", "Dirt 360 Sprint Car"],
  ["dirtsprint/305", "Dirt 305 Sprint Car"],
  ["dirtmidget", "Dirt Midget"],
  ["dirtumpmod", "Dirt UMP Modified"],
  ["dirtstreetstock", "Dirt Street Stock"],
  ["bmwm4gt3", "BMW M4 GT3"],
  ["porsche992gt3r", "Porsche 911 GT3 R (992)"],
  ["ferrari296gt3", "Ferrari 296 GT3"],
  ["mercedesamgevogt3", "Mercedes-AMG GT3 2020"],
  ["fordmustanggt3", "Ford Mustang GT3"],
  ["chevycorvettez06rgt3", "Chevrolet Corvette Z06 GT3.R"],
  ["mclaren720sgt3", "McLaren 720S GT3 EVO"],
  ["amvantagegt3evo", "Aston Martin Vantage GT3 EVO"],
  ["acuransxgt3evo22", "Acura NSX GT3 EVO 22"],
  ["audir8lmsevo2gt3", "Audi R8 LMS EVO II GT3"],
  ["lamborghinievogt3", "Lamborghini Huracan GT3 EVO"],
  ["bmwm4gt4", "BMW M4 F82 GT4"],
  ["porsche718gt4", "Porsche 718 Cayman GT4 Clubsport MR"],
  ["mercedesamggt4", "Mercedes-AMG GT4"],
  ["amvantagegt4", "Aston Martin Vantage GT4"],
  ["mclaren570sgt4", "McLaren 570S GT4"],
  ["fordmustanggt4", "Ford Mustang GT4"],
  ["porsche963gtp", "Porsche 963 GTP"],
  ["cadillacvseriesrgtp", "Cadillac V-Series.R GTP"],
  ["bmwmhybridv8", "BMW M Hybrid V8 GTP"],
  ["acuraarx06gtp", "Acura ARX-06 GTP"],
  ["ferrari499p", "Ferrari 499P GTP"],
  ["dallarap217", "Dallara P217 LMP2"],
  ["ligierjsp320", "Ligier JS P320 LMP3"],
  ["porsche992cup", "Porsche 911 GT3 Cup (992)"],
  ["ferrari296challenge", "Ferrari 296 Challenge"],
  ["mx5/mx52016", "Global Mazda MX-5 Cup"],
  ["toyotagr86", "Toyota GR86"],
  ["bmwm2csr", "BMW M2 CS Racing"],
  ["audirs3lms", "Audi RS 3 LMS TCR"],
  ["hondacivictyper", "Honda Civic Type R TCR"],
  ["hyundaielantracn7", "Hyundai Elantra N TCR"],
  ["hyundaivelostern", "Hyundai Veloster N TCR"],
  ["radicalsr10", "Radical SR10"],
  ["dallarair18", "Dallara IR18 (IndyCar)"],
  ["superformulalights324", "Super Formula Lights 324"],
  ["superformulasf23/honda", "Super Formula SF23 (Honda)"],
  ["superformulasf23/toyota", "Super Formula SF23 (Toyota)"],
  ["formulair04", "FIA F4 (Formula iR-04)"],
  ["dallaraf3", "Dallara F3"],
  ["rayff1600", "Ray FF1600"],
  ["formulavee", "Formula Vee"],
  ["indypropm18", "Indy Pro 2000 PM-18"],
  ["usf2000", "USF 2000"],
  ["lotus79", "Lotus 79"],
  ["lotus49", "Lotus 49"],
  // appended after the first 84
  ["bmwm4evogt4", "BMW M4 G82 GT4"],
  ["audi90gto", "Audi 90 GTO"],
  ["nissangtpzxt", "Nissan GTP ZX-T"],
];

test("the catalogue keeps its rows in order, with the newer cars appended", () => {
  // The strict comparison covers order, labels and length together: 84 rows and the 3 appended
  // ones make 87. A new car inserted in the middle would fail here even with a correct label.
  assert.deepEqual(IRACING_CAR_CATALOG.map((car) => [car.carPath, car.label]), ORDER);
  // Object.isFrozen looks at one level, so the array, each row and each alias list need their own
  // check.
  assert.ok(Object.isFrozen(IRACING_CAR_CATALOG));
  for (const car of IRACING_CAR_CATALOG) {
    assert.ok(Object.isFrozen(car) && Object.isFrozen(car.aliases), car.carPath);
    // Each path must already be in the form normalizeCarPath gives, so a normalized path can be
    // compared with a row directly.
    assert.equal(normalizeCarPath(car.carPath), car.carPath);
  }
  // Paths with a folder above the car: 12 in stockcars, 6 in stockcars2, 3 in trucks, 1 in
  // legends, 3 in dirtlatemodel, 3 in dirtsprint, 1 in mx5 and 2 in superformulasf23, which makes
  // 31.
  assert.equal(IRACING_CAR_CATALOG.filter((car) => car.carPath.includes("/")).length, 31);
});

test("aliases are short lower-case names led by the folder's own name", () => {
  // Rows whose last path segment must not be an alias. Segments such as "pro", "410" or "honda"
  // fit more than one car, and "toyotacamry" is also the start of "toyotacamry2022".
  const noLeafAlias = ["stockcars/toyotacamry", "dirtlatemodel/super", "dirtlatemodel/pro", "dirtlatemodel/limited", "dirtsprint/410",
    "dirtsprint/360", "dirtsprint/305", "superformulasf23/honda", "superformulasf23/toyota"];
  // The appended rows stay out of the sum, so adding an alias to one of them does not change the
  // 336.
  const first84 = IRACING_CAR_CATALOG.slice(0, 84);
  // The sum guards the rows that have no alias list of their own below: one alias added or lost
  // anywhere in the 84 rows shifts it.
  assert.equal(first84.reduce((sum, car) => sum + car.aliases.length, 0), 336);
  for (const car of IRACING_CAR_CATALOG) {
    // For a path without a slash lastIndexOf gives -1, so the slice starts at 0 and the leaf is
    // the whole path. "mx5/mx52016" gives "mx52016".
    const leaf = car.carPath.slice(car.carPath.lastIndexOf("/") + 1);
    // The upper limit is reached by stockcars/camarozl12022, whose 14 aliases are listed further
    // down.
    assert.ok(car.aliases.length >= 1 && car.aliases.length <= 14, car.carPath);
    for (const alias of car.aliases) assert.equal(alias, alias.toLowerCase(), alias);
    // This finds repeats within one row; the same alias in two rows would pass.
    assert.equal(new Set(car.aliases).size, car.aliases.length, car.carPath);
    // The order of the branches matters. This row has its leaf in second place and would fail the
    // last branch, which demands it in first place. The rows listed above must lack the leaf
    // altogether.
    if (car.carPath === "stockcars/fordmustang2019") assert.equal(car.aliases[1], leaf);
    else if (noLeafAlias.includes(car.carPath)) assert.ok(!car.aliases.includes(leaf), car.carPath);
    else assert.equal(car.aliases[0], leaf, car.carPath);
  }
  // The spread gives a plain copy of the frozen list. A path that is not in the catalogue makes
  // the lookup throw, so a misspelt path cannot pass unnoticed.
  const aliasesOf = (carPath: string) => [...IRACING_CAR_CATALOG.find((car) => car.carPath === carPath)!.aliases];
  assert.deepEqual(aliasesOf("stockcars/camarozl12022"), ["camarozl12022", "chevycamarozl12022", "ng chevy", "ng camaro", "nextgen chevy",
    "nextgen camaro", "next gen chevy", "next gen camaro", "cup camaro", "cup chevy", "zl1 2022", "zl12022", "ncs chevy", "ncs camaro"]);
  // From here on the lists are compared in full, order included, so moving an alias within one of
  // these rows fails as well.
  assert.deepEqual(aliasesOf("stockcars/toyotacamry"), ["gen6 camry", "gen 6 camry"]);
  assert.deepEqual(aliasesOf("superlatemodel"), ["superlatemodel", "super late model", "slm"]);
  assert.deepEqual(aliasesOf("dirtsprint/410"), ["410 sprint", "dirt 410", "410 winged"]);
  assert.deepEqual(aliasesOf("bmwm4gt3"), ["bmwm4gt3", "bmw m4 gt3", "m4 gt3", "m4gt3", "bmwm4evogt3", "m4 evo gt3"]);
  assert.deepEqual(aliasesOf("mx5/mx52016"), ["mx52016", "mx-5", "mx5", "miata"]);
  // The bare "sf23" and "super formula" belong to the Honda row alone. A name that does not say
  // which engine therefore leads to Honda, and the Toyota row needs its full alias.
  assert.deepEqual(aliasesOf("superformulasf23/honda"), ["sf23 honda", "sf23", "super formula"]);
  assert.deepEqual(aliasesOf("superformulasf23/toyota"), ["sf23 toyota"]);
  // "f4" is just two characters long, so it depends on the text match to accept it as a separate
  // word and not inside a longer one.
  assert.deepEqual(aliasesOf("formulair04"), ["formulair04", "ir-04", "ir04", "fia f4", "f4"]);
  // the F82 row has no generic name that would also take the G82's files
  assert.ok(!aliasesOf("bmwm4gt4").includes("m4 gt4"));
  // The appended rows are checked for the aliases that matter, not for their full lists, so they
  // may hold others too.
  for (const alias of ["bmwm4evogt4", "m4 evo gt4", "g82 gt4"]) assert.ok(aliasesOf("bmwm4evogt4").includes(alias), alias);
  // "a90" is the short form found in file names such as A90_Imola_26S1_R.sto; without it such a
  // name would not lead to this car.
  for (const alias of ["audi90gto", "a90", "audi 90", "90 gto"]) assert.ok(aliasesOf("audi90gto").includes(alias), alias);
  for (const alias of ["nissangtpzxt", "nzxt", "gtp zxt"]) assert.ok(aliasesOf("nissangtpzxt").includes(alias), alias);
});

test("getCarDisplayLabel finds a catalogue car in any letter case", () => {
  // Letter case is the one difference the lookup forgives. A partial path such as "mclaren720s", a
  // leading blank or a backslash gives null, so a caller has to normalize the path first. The
  // values are typed unknown because null is a valid input too.
  const cases: Array<[unknown, string | null]> = [
    ["BMWM4GT3", "BMW M4 GT3"],
    ["stockcars/CAMAROZL12022", "NASCAR Cup Next Gen Chevrolet Camaro ZL1"],
    ["bmwm4evogt4", "BMW M4 G82 GT4"],
    ["bmwm4gt4", "BMW M4 F82 GT4"],
    ["mclaren720s", null],
    [" bmwm4gt3", null],
    ["stockcars\\camarozl12022", null],
    ["", null],
    [null, null],
  ];
  // String() turns the null case into readable text for the failure message.
  for (const [carPath, label] of cases) assert.equal(getCarDisplayLabel(carPath), label, String(carPath));
});
