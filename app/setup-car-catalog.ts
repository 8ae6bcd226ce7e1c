// iRacing's car folders below its setups folder, with display labels and the
// short names drivers put into setup file names. The order is the order in
// which car detection tries the rows: on a tie the earlier row wins, so rows
// are only ever appended.

export interface CarCatalogRow {
  /** The car's folder below the setups folder, in canonical form. */
  readonly carPath: string;
  /**
   * Text for display, kept with its capitals. `getCarDisplayLabel` hands it back unchanged, and
   * nothing in this module matches against it, so rewording a label leaves path lookups alone.
   * Close relatives need wording that tells them apart, since the label is all that lookup
   * returns: the two Camaro ZL1 Cup rows differ by "Next Gen" in one and "(2018)" in the other,
   * and the two SF23 rows by the engine maker in brackets.
   */
  readonly label: string;
  /** Lower-case short names, as they appear in file names. */
  readonly aliases: readonly string[];
}

/**
 * Builds one catalogue row from its three parts. The path and the label are both plain strings, so
 * swapping them still compiles and would file the car under its display text. Nothing is checked
 * here: a repeated path, a capital letter in an alias or an empty alias list goes through as
 * given, so whoever adds a row has to keep the lower-case rule for aliases. The alias array is
 * taken over rather than copied, which suits the fresh literals passed below; a caller that kept
 * its array could not change it afterwards.
 */
function row(carPath: string, label: string, aliases: string[]): CarCatalogRow {
  // `Object.freeze` is shallow, so the alias list needs a freeze of its own: with the outer one
  // alone, `aliases` could not be reassigned but its entries could still be changed. The
  // `readonly` types stop such writes only at compile time, while the freeze holds at run time
  // too, where a write from module code throws a TypeError. Both calls return the object they were
  // given, which is why they can be nested in one expression.
  return Object.freeze({ carPath, label, aliases: Object.freeze(aliases) });
}

/**
 * The outer freeze fixes the list and its order; the rows are already frozen by `row`. Paths use
 * forward slashes and include the parent folder where there is one, as in "trucks/fordf150"
 * against plain "silvercrown". Spacing variants are listed as separate aliases, such as "gen4
 * chevy" and "gen 4 chevy". A short name that fits several cars sits on one row: "sf23" belongs to
 * the Honda row, while the Toyota row has just "sf23 toyota". Before appending a row, look for its
 * aliases in earlier rows, because on a tie those win. A new row gets its label lookup without
 * further work.
 */
export const IRACING_CAR_CATALOG: readonly CarCatalogRow[] = Object.freeze([
  row("stockcars/camarozl12022", "NASCAR Cup Next Gen Chevrolet Camaro ZL1", [
    "camarozl12022", "chevycamarozl12022", "ng chevy", "ng camaro", "nextgen chevy", "nextgen camaro", "next gen chevy",
    "next gen camaro", "cup camaro", "cup chevy", "zl1 2022", "zl12022", "ncs chevy", "ncs camaro",
  ]),
  row("stockcars/fordmustang2022", "NASCAR Cup Next Gen Ford Mustang", [
    "fordmustang2022", "ng ford", "ng mustang", "nextgen ford", "nextgen mustang", "next gen ford", "next gen mustang",
    "cup mustang", "cup ford", "ncs ford", "ncs mustang",
  ]),
  row("stockcars/toyotacamry2022", "NASCAR Cup Next Gen Toyota Camry", [
    "toyotacamry2022", "ng toyota", "ng camry", "nextgen toyota", "nextgen camry", "next gen toyota", "next gen camry",
    "cup camry", "cup toyota", "ncs toyota", "ncs camry",
  ]),
  row("stockcars/camarozl12018", "NASCAR Cup Chevrolet Camaro ZL1 (2018)", ["camarozl12018", "gen6 camaro", "zl1 2018"]),
  row("stockcars/fordmustang2019", "NASCAR Cup Ford Mustang (2019)", ["gen6 mustang", "fordmustang2019"]),
  row("stockcars/toyotacamry", "NASCAR Cup Toyota Camry (Gen 6)", ["gen6 camry", "gen 6 camry"]),
  row("stockcars/chevymontecarlo03", "NASCAR Gen 4 Chevrolet Monte Carlo", [
    "chevymontecarlo03", "gen4 chevy", "gen 4 chevy", "gen4 monte carlo", "monte carlo 2003", "monte carlo 03",
  ]),
  row("stockcars/fordtaurus03", "NASCAR Gen 4 Ford Taurus", ["fordtaurus03", "gen4 ford", "gen 4 ford", "gen4 taurus"]),
  row("stockcars/buicklesabre87", "NASCAR Legends 1987 Buick LeSabre", ["buicklesabre87", "legends buick", "lesabre", "87 buick"]),
  row("stockcars/chevymontecarlo87", "NASCAR Legends 1987 Chevrolet Monte Carlo", [
    "chevymontecarlo87", "legends chevy", "87 chevy", "monte carlo 87", "legends monte carlo",
  ]),
  row("stockcars/fordthunderbird87", "NASCAR Legends 1987 Ford Thunderbird", [
    "fordthunderbird87", "legends thunderbird", "87 ford", "87 thunderbird", "thunderbird", "tbird",
  ]),
  row("stockcars/pontiacgrandprix87", "NASCAR Legends 1987 Pontiac Grand Prix", ["pontiacgrandprix87", "legends pontiac", "grand prix 87"]),
  row("stockcars2/camaro2019", "NASCAR Xfinity Chevrolet Camaro", [
    "camaro2019", "xfinity chevy", "xfinity camaro", "nxs chevy", "nxs camaro", "xfinity chevrolet", "nxs chevrolet",
  ]),
  row("stockcars2/mustang2019", "NASCAR Xfinity Ford Mustang", [
    "mustang2019", "xfinity ford", "xfinity mustang", "nxs ford", "nxs mustang", "xfinity ford mustang",
  ]),
  row("stockcars2/supra2019", "NASCAR Xfinity Toyota Supra", ["supra2019", "xfinity toyota", "xfinity supra", "nxs toyota", "nxs supra", "supra"]),
  row("stockcars2/arcachevy25", "ARCA Menards Chevrolet SS (2025)", ["arcachevy25", "arca chevy", "arca chevrolet", "arca ss"]),
  row("stockcars2/arcaford25", "ARCA Menards Ford Mustang (2025)", ["arcaford25", "arca ford"]),
  row("stockcars2/arcatoyota25", "ARCA Menards Toyota Camry (2025)", ["arcatoyota25", "arca toyota"]),
  row("trucks/silverado2019", "NASCAR Truck Chevrolet Silverado", [
    "silverado2019", "truck chevy", "truck silverado", "trucks chevy", "silverado", "nct chevy", "truck chevrolet", "cts chevy",
  ]),
  row("trucks/fordf150", "NASCAR Truck Ford F-150", ["fordf150", "truck ford", "truck f150", "trucks ford", "f150", "f-150", "nct ford"]),
  row("trucks/toyotatundra2022", "NASCAR Truck Toyota Tundra TRD Pro", [
    "toyotatundra2022", "truck toyota", "truck tundra", "trucks toyota", "tundra", "tundra trd pro", "nct toyota", "tundra trd",
  ]),
  row("latemodelstock", "Late Model Stock", ["latemodelstock", "late model stock", "lms", "lm stock"]),
  row("superlatemodel", "Super Late Model", ["superlatemodel", "super late model", "slm"]),
  row("skmodified", "NASCAR Whelen Tour / SK Modified", ["skmodified", "sk modified", "sk mod"]),
  row("tourmodified", "NASCAR Whelen Tour Modified", ["tourmodified", "tour modified", "tour mod"]),
  row("silvercrown", "Silver Crown", ["silvercrown", "silver crown"]),
  row("streetstock", "Street Stock", ["streetstock", "street stock"]),
  row("legends/ford34c", "Legends Ford '34 Coupe", ["ford34c", "legends ford", "34 coupe"]),
  row("mini_stock", "Mini Stock", ["mini_stock", "mini stock", "ministock"]),
  row("dirtlatemodel/super", "Dirt Super Late Model", ["dirt slm", "super dlm", "dirt super late"]),
  row("dirtlatemodel/pro", "Dirt Pro Late Model", ["pro dlm"]),
  row("dirtlatemodel/limited", "Dirt Limited Late Model", ["limited dlm"]),
  row("dirtsprint/410", "Dirt 410 Sprint Car", ["410 sprint", "dirt 410", "410 winged"]),
  row("dirtsprint/360", "Dirt 360 Sprint Car", ["360 sprint", "dirt 360"]),
  row("dirtsprint/305", "Dirt 305 Sprint Car", ["305 sprint", "dirt 305"]),
  row("dirtmidget", "Dirt Midget", ["dirtmidget", "dirt midget"]),
  row("dirtumpmod", "Dirt UMP Modified", ["dirtumpmod", "ump mod", "ump modified"]),
  row("dirtstreetstock", "Dirt Street Stock", ["dirtstreetstock", "dirt street stock"]),
  row("bmwm4gt3", "BMW M4 GT3", ["bmwm4gt3", "bmw m4 gt3", "m4 gt3", "m4gt3", "bmwm4evogt3", "m4 evo gt3"]),
  row("porsche992gt3r", "Porsche 911 GT3 R (992)", [
    "porsche992gt3r", "992 gt3r", "992 gt3 r", "992gt3r", "porsche gt3", "911 gt3 r", "porsche gt3r",
  ]),
  row("ferrari296gt3", "Ferrari 296 GT3", ["ferrari296gt3", "296 gt3", "296gt3", "ferrari gt3", "ferrari 296 gt3"]),
  row("mercedesamgevogt3", "Mercedes-AMG GT3 2020", ["mercedesamgevogt3", "amg gt3", "mercedes gt3", "merc gt3", "amg evo gt3", "amggt3"]),
  row("fordmustanggt3", "Ford Mustang GT3", ["fordmustanggt3", "mustang gt3", "stang gt3"]),
  row("chevycorvettez06rgt3", "Chevrolet Corvette Z06 GT3.R", ["chevycorvettez06rgt3", "corvette gt3", "vette gt3", "z06 gt3", "z06r"]),
  // No "mclaren 720s" alias: McLaren720S_Spa.sto should find no car.
  row("mclaren720sgt3", "McLaren 720S GT3 EVO", ["mclaren720sgt3", "720s gt3", "720s", "mclaren gt3"]),
  row("amvantagegt3evo", "Aston Martin Vantage GT3 EVO", ["amvantagegt3evo", "vantage gt3", "aston gt3", "amr gt3"]),
  row("acuransxgt3evo22", "Acura NSX GT3 EVO 22", ["acuransxgt3evo22", "nsx gt3", "acura gt3"]),
  row("audir8lmsevo2gt3", "Audi R8 LMS EVO II GT3", ["audir8lmsevo2gt3", "r8 gt3", "audi gt3", "r8 lms", "r8 evo2"]),
  row("lamborghinievogt3", "Lamborghini Huracan GT3 EVO", ["lamborghinievogt3", "lambo gt3", "huracan gt3", "huracan"]),
  // The F82 only: a generic "m4 gt4" would win ties against the G82 row further down.
  row("bmwm4gt4", "BMW M4 F82 GT4", ["bmwm4gt4", "m4 f82", "f82 gt4", "m4 f82 gt4"]),
  row("porsche718gt4", "Porsche 718 Cayman GT4 Clubsport MR", ["porsche718gt4", "718 gt4", "cayman gt4", "718gt4"]),
  row("mercedesamggt4", "Mercedes-AMG GT4", ["mercedesamggt4", "amg gt4", "mercedes gt4"]),
  row("amvantagegt4", "Aston Martin Vantage GT4", ["amvantagegt4", "vantage gt4", "aston gt4"]),
  row("mclaren570sgt4", "McLaren 570S GT4", ["mclaren570sgt4", "570s gt4", "570s", "mclaren gt4"]),
  row("fordmustanggt4", "Ford Mustang GT4", ["fordmustanggt4", "mustang gt4"]),
  row("porsche963gtp", "Porsche 963 GTP", ["porsche963gtp", "963 gtp", "963gtp", "porsche gtp", "963"]),
  row("cadillacvseriesrgtp", "Cadillac V-Series.R GTP", ["cadillacvseriesrgtp", "caddy gtp", "cadillac gtp", "v series r", "caddy"]),
  row("bmwmhybridv8", "BMW M Hybrid V8 GTP", ["bmwmhybridv8", "bmw gtp", "m hybrid v8", "mhybrid"]),
  row("acuraarx06gtp", "Acura ARX-06 GTP", ["acuraarx06gtp", "acura gtp", "arx-06", "arx06"]),
  row("ferrari499p", "Ferrari 499P GTP", ["ferrari499p", "499p", "ferrari gtp"]),
  row("dallarap217", "Dallara P217 LMP2", ["dallarap217", "p217", "lmp2", "dallara lmp2"]),
  row("ligierjsp320", "Ligier JS P320 LMP3", ["ligierjsp320", "ligier", "lmp3", "js p320"]),
  row("porsche992cup", "Porsche 911 GT3 Cup (992)", ["porsche992cup", "porsche cup", "992 cup", "gt3 cup", "911 cup", "carrera cup"]),
  row("ferrari296challenge", "Ferrari 296 Challenge", ["ferrari296challenge", "296 challenge"]),
  row("mx5/mx52016", "Global Mazda MX-5 Cup", ["mx52016", "mx-5", "mx5", "miata"]),
  row("toyotagr86", "Toyota GR86", ["toyotagr86", "gr86", "gr 86"]),
  row("bmwm2csr", "BMW M2 CS Racing", ["bmwm2csr", "m2 cs", "m2 csr", "bmw m2"]),
  row("audirs3lms", "Audi RS 3 LMS TCR", ["audirs3lms", "rs3 tcr", "audi tcr"]),
  row("hondacivictyper", "Honda Civic Type R TCR", ["hondacivictyper", "civic tcr", "honda tcr"]),
  row("hyundaielantracn7", "Hyundai Elantra N TCR", ["hyundaielantracn7", "elantra tcr", "elantra n"]),
  row("hyundaivelostern", "Hyundai Veloster N TCR", ["hyundaivelostern", "veloster tcr"]),
  row("radicalsr10", "Radical SR10", ["radicalsr10", "sr10", "radical"]),
  row("dallarair18", "Dallara IR18 (IndyCar)", ["dallarair18", "ir18", "ir-18", "indycar", "indy car"]),
  row("superformulalights324", "Super Formula Lights 324", ["superformulalights324", "sfl", "sf lights", "super formula lights", "sfl324"]),
  row("superformulasf23/honda", "Super Formula SF23 (Honda)", ["sf23 honda", "sf23", "super formula"]),
  row("superformulasf23/toyota", "Super Formula SF23 (Toyota)", ["sf23 toyota"]),
  row("formulair04", "FIA F4 (Formula iR-04)", ["formulair04", "ir-04", "ir04", "fia f4", "f4"]),
  row("dallaraf3", "Dallara F3", ["dallaraf3", "f3", "dallara f3"]),
  row("rayff1600", "Ray FF1600", ["rayff1600", "ff1600", "formula ford", "ray ff"]),
  row("formulavee", "Formula Vee", ["formulavee", "formula vee", "vee"]),
  row("indypropm18", "Indy Pro 2000 PM-18", ["indypropm18", "pm-18", "pm18", "indy pro"]),
  row("usf2000", "USF 2000", ["usf2000", "usf 2000"]),
  row("lotus79", "Lotus 79", ["lotus79", "lotus 79"]),
  row("lotus49", "Lotus 49", ["lotus49", "lotus 49"]),
  // Cars added to the sim since the rows above.
  row("bmwm4evogt4", "BMW M4 G82 GT4", ["bmwm4evogt4", "m4 evo gt4", "g82 gt4", "m4 g82", "m4 gt4 evo", "m4 g82 gt4"]),
  row("audi90gto", "Audi 90 GTO", ["audi90gto", "a90", "audi 90", "90 gto"]),
  row("nissangtpzxt", "Nissan GTP ZX-T", ["nissangtpzxt", "nzxt", "gtp zxt", "nissan gtp", "zx-t"]),
]);

/**
 * Index from lower-cased path to label, built once when the module loads, so a lookup need not
 * walk the list. It has to stay below the catalogue, because reading that `const` before its
 * initialiser has run throws. The paths above are already in lower case, so the lowering changes
 * nothing for them; it keeps a later row with capitals reachable. If two rows shared a path, the
 * Map would keep the later label, the opposite of the earlier-row-wins rule for ties in detection,
 * so each path must stay unique.
 */
const LABELS = new Map(IRACING_CAR_CATALOG.map((car) => [car.carPath.toLowerCase(), car.label]));

/** The catalogue label of a car path in any letter case, or null. */
export function getCarDisplayLabel(carPath: unknown): string | null {
  // The type check comes first because the argument is `unknown`, and calling `toLowerCase` on
  // null or a number would throw. The lowering must match the one used for the keys of `LABELS`.
  // For example, "Trucks/FordF150" becomes "trucks/fordf150" and gives "NASCAR Truck Ford F-150".
  // Apart from case the whole path has to match: "fordf150" without its parent folder, a path with
  // backslashes or one with a trailing slash finds nothing. The Map then returns undefined, which
  // `??` turns into null, so callers have a single value to test for. Aliases are not consulted.
  return typeof carPath === "string" ? (LABELS.get(carPath.toLowerCase()) ?? null) : null;
}
