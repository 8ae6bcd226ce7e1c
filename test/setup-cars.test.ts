/*
 * Checks how a setup file is matched to a car, first by each kind of evidence alone and then by
 * all of them in order. Text matching works on the file name, and the byte scan looks for car
 * folder names inside the .sto content, which syntheticSto builds with a text at a chosen offset.
 * detectSetupCarPath joins these with the folder, the live car and the team's cars, and the first
 * source that yields a car decides. Results use the letter case of a local car folder when one
 * matches.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { detectCarPathFromStoBytes, detectCarPathFromText, detectSetupCarPath } from "../app/setup-cars.js";
import { syntheticSto } from "./support/sto-writer.js";

const LOCAL = ["bmwm4gt3", "stockcars/camarozl12022", "mx5/mx52016"];

test("file names point to the car drivers mean", () => {
  // Case, blanks, hyphens and underscores do not matter, but word limits do: "F4" counts in
  // Fast_F4_Lime and not in gf4x. The more specific name has to win, so G82 leads to the newer M4
  // GT4 and a plain BMW M4 GT4 to the F82. A name that points to no car, or has nothing before its
  // extension, gives null.
  const cases: Array<[string, string | null]> = [
    ["Alpha_26S4_BMWM4GT3_Spa.sto", "bmwm4gt3"],
    ["PorscheCup_Monza.sto", "porsche992cup"],
    ["McLaren720S_Spa.sto", null],
    ["Fast_F4_Lime.sto", "formulair04"],
    ["gf4x.sto", null],
    ["A90_Imola_26S1_R.sto", "audi90gto"],
    ["NZXT_Bathurst_Q.sto", "nissangtpzxt"],
    ["BMW_M4_G82_GT4_Spa.sto", "bmwm4evogt4"],
    ["M4 EVO GT4 race.sto", "bmwm4evogt4"],
    ["BMW_M4_GT4_Spa.sto", "bmwm4gt4"],
    ["NextGen_Camaro_Daytona_Q.sto", "stockcars/camarozl12022"],
    ["cup-mustang-talladega.STO", "stockcars/fordmustang2022"],
    ["XfinityFord_Bristol.sto", "stockcars2/mustang2019"],
    ["Gen6 Camry Martinsville.sto", "stockcars/toyotacamry"],
    ["Dirt 410 Knoxville.sto", "dirtsprint/410"],
    ["Super Late Model - Oxford.sto", "superlatemodel"],
    ["miata_lime_rock_fixed.sto", "mx5/mx52016"],
    ["lambo gt3 nurb.sto", "lamborghinievogt3"],
    ["IR18_Indy500_Race.sto", "dallarair18"],
    ["SF23_Suzuka_Q.sto", "superformulasf23/honda"],
    ["sf23 toyota suzuka.sto", "superformulasf23/toyota"],
    ["Spa_24h_wet.sto", null],
    [".sto", null],
    ["___.sto", null],
    ["", null],
  ];
  for (const [name, carPath] of cases) assert.equal(detectCarPathFromText(name), carPath, name);
  // A missing name is treated like an empty one and does not throw.
  assert.equal(detectCarPathFromText(undefined), null);
});

test("local car folders in a name beat the catalogue, and a catalogue car takes the local letter case", () => {
  // a local whole-path match scores at least 906; a catalogue match at most 700 and the term's length
  assert.equal(detectCarPathFromText("porsche cup superformulasf23honda x.sto", ["SuperFormulaSF23/Honda"]), "SuperFormulaSF23/Honda");
  // No catalogue row knows this car, so the local folder list is the only way to find it.
  assert.equal(detectCarPathFromText("xx_MyModCar_Spa.sto", ["mods/mymodcar"]), "mods/mymodcar"); // the last segment, 600 and its length
  assert.equal(detectCarPathFromText("xx_ModCar_Spa.sto", ["mods/modcar", "other/modcar"]), "mods/modcar"); // the earlier wins a tie
  // The catalogue would find this car too; the local entry decides the spelling that is returned.
  assert.equal(detectCarPathFromText("Alpha_BMWM4GT3_Spa.sto", ["BMWM4GT3"]), "BMWM4GT3");
  // The name matches through the catalogue's alias "miata" and not through the folder's own name,
  // yet the result still takes the local spelling.
  assert.equal(detectCarPathFromText("Miata_Lime.sto", ["MX5/MX52016"]), "MX5/MX52016");
  // Neither entry can serve as a car folder: one climbs out of its parent and the other is a
  // reserved device name on Windows. They are passed over, and the catalogue still answers.
  assert.equal(detectCarPathFromText("Alpha_BMWM4GT3_Spa.sto", ["../bad", "con"]), "bmwm4gt3");
  assert.equal(detectCarPathFromText("car.sto", ["car"]), null); // too short for either local rule
});

// When scores are equal, the order of the catalogue decides and not the position in the file:
// lotus79 stands before lotus49 in the catalogue, so it wins in the last check although its text
// comes later.
test("the byte scan finds car folder names as whole tokens or path parts", () => {
  // A name counts when it stands by itself or between slashes; one extra letter on either side, as
  // in "xbmwm4gt3", rules it out. The run that is too long has 70 letters, 10 characters for
  // "/bmwm4gt3/" and one more, 81 in total, so slashes count towards its length.
  const cases: Array<[string, string[], string | null]> = [
    ["bmwm4gt3", [], "bmwm4gt3"],
    ["BMWM4GT3", [], "bmwm4gt3"],
    ["C:\\iRacing\\setups\\bmwm4gt3\\fast.sto", [], "bmwm4gt3"],
    ["setups/bmwm4gt3", [], "bmwm4gt3"],
    ["bmwm4gt3/fast", [], "bmwm4gt3"],
    ["xbmwm4gt3", [], null],
    ["bmwm4gt3x", [], null],
    ["stockcars\\camarozl12022", [], "stockcars/camarozl12022"],
    ["camarozl12022", [], "stockcars/camarozl12022"], // the leaf alone, 500 and its length
    ["dirtsprint/410", [], "dirtsprint/410"],
    ["mx52016", ["MX5/MX52016"], "MX5/MX52016"],
    ["mymodcar", ["mods/MyModCar"], "mods/MyModCar"],
    ["modcar", ["mods/modcar"], "mods/modcar"],
    ["acar", ["mods/acar"], null], // a leaf under 6 characters does not count
    ["bmwm4gt3", ["BMWM4GT3"], "BMWM4GT3"],
    ["superformulasf23/honda and bmwm4gt3", [], "superformulasf23/honda"], // the longer full path scores higher
    ["bmwm4gt3 " + "a".repeat(81), [], "bmwm4gt3"],
    ["a".repeat(70) + "/bmwm4gt3/" + "b", [], null], // a run over 80 characters is no token
    ["bmw", [], null],
  ];
  for (const [text, local, carPath] of cases) {
    // The size grows with the text, so a text placed at offset 100 has room for its full length
    // and 100 bytes to spare.
    const bytes = syntheticSto(200 + text.length, [{ at: 100, text }]);
    assert.equal(detectCarPathFromStoBytes(bytes, local), carPath, text);
  }
  // Empty content, null and content without a car name all end in null, which lets detection move
  // on to its next source.
  assert.equal(detectCarPathFromStoBytes(new Uint8Array(0)), null);
  assert.equal(detectCarPathFromStoBytes(null), null);
  assert.equal(detectCarPathFromStoBytes(syntheticSto(500)), null);
  // two candidates with the same score: the earlier one wins
  assert.equal(detectCarPathFromStoBytes(syntheticSto(300, [{ at: 10, text: "lotus49" }, { at: 100, text: "lotus79" }])), "lotus79");
});

test("a large .sto is read only in its first 64 KiB and its last 16 KiB", () => {
  const name = "bmwm4gt3";
  // The two pieces add up to 65,536 + 16,384 = 81,920 bytes, so a file of that size has no gap.
  // With one byte more, offset 65,536 goes unread. A name starting at 65,533 has its fourth
  // character there and is lost.
  const cases: Array<[number, number, string | null]> = [
    [81_920, 70_000, "bmwm4gt3"], // read whole
    [81_921, 65_533, null], // one byte over: its 65,537th byte is no longer read
    [100_000, 70_000, null], // only in the unread middle
    [100_000, 65_536 - name.length, "bmwm4gt3"], // ends the first piece
    [100_000, 65_536 - 4, null], // cut by the end of the first piece
    [100_000, 100_000 - 16_384, "bmwm4gt3"], // starts the last piece
    [100_000, 100_000 - 16_384 - 4, null], // cut by the start of the last piece
    [524_288, 524_288 - name.length, "bmwm4gt3"],
  ];
  for (const [size, at, carPath] of cases) {
    // The message names both the size and the offset, because several cases share the same size.
    assert.equal(detectCarPathFromStoBytes(syntheticSto(size, [{ at, text: name }])), carPath, `${size} bytes, name at ${at}`);
  }
});

test("detection layers: folder, full path, bytes, file name, live car, team cars", () => {
  // This file name yields no car, as the first test shows, so requests that use it without a given
  // file name fall through to the live car or the team's cars.
  const downloads = "C:\\Users\\sam\\Downloads\\McLaren720S_Spa.sto";
  // Each case takes away the evidence of the layers before it, or lets two layers disagree. The
  // Porsche file name with BMW bytes gives the BMW, so bytes come before names. A live path is
  // trimmed and its backslashes turned. Team cars count by car and not by entry: two spellings of
  // the M4 GT3 and one unknown name still leave one car, while two different cars give null.
  const cases: Array<[string, Parameters<typeof detectSetupCarPath>[0], ReturnType<typeof detectSetupCarPath>]> = [
    [
      "relative path in a team folder",
      {
        filePath: "C:\\Users\\sam\\Documents\\iRacing\\setups\\stockcars\\camarozl12022\\Quorvel - Night Crew\\Daytona\\quali.sto",
        relativePath: "stockcars\\camarozl12022\\Quorvel - Night Crew\\Daytona\\quali.sto",
        fileName: "quali.sto",
        localCarFolders: LOCAL,
      },
      { carPath: "stockcars/camarozl12022", subFolder: "Daytona", source: "folder", label: "NASCAR Cup Next Gen Chevrolet Camaro ZL1" },
    ],
    [
      "a car the catalogue does not know",
      { relativePath: "skmodified/Quorvel - X/Thompson/fast.sto" },
      { carPath: "skmodified", subFolder: "Thompson", source: "folder", label: "NASCAR Whelen Tour / SK Modified" },
    ],
    [
      "full path through another setups folder",
      { filePath: "E:\\Backup\\iRacing\\Setups\\audi90gto\\okayama\\race_v2.sto", relativePath: "" },
      { carPath: "audi90gto", subFolder: "okayama", source: "folder", label: "Audi 90 GTO" },
    ],
    [
      "bytes before the file name",
      { filePath: "C:\\Users\\sam\\Downloads\\PorscheCup_Monza.sto", relativePath: "", stoBytes: syntheticSto(2000, [{ at: 300, text: "bmwm4gt3" }]) },
      { carPath: "bmwm4gt3", subFolder: "", source: "sto", label: "BMW M4 GT3" },
    ],
    [
      "the file name when the bytes name no car",
      { filePath: "C:\\Users\\sam\\Downloads\\PorscheCup_Monza.sto", stoBytes: syntheticSto(2000) },
      { carPath: "porsche992cup", subFolder: "", source: "filename", label: "Porsche 911 GT3 Cup (992)" },
    ],
    [
      "the file name from the full path, in the local letter case",
      { filePath: "/home/sam/Downloads/A90_Imola_26S1_R.sto", localCarFolders: ["Audi90GTO"] },
      { carPath: "Audi90GTO", subFolder: "", source: "filename", label: "Audi 90 GTO" },
    ],
    [
      "the given file name wins over the path's",
      { filePath: downloads, fileName: "NZXT_Bathurst_Q.sto" },
      { carPath: "nissangtpzxt", subFolder: "", source: "filename", label: "Nissan GTP ZX-T" },
    ],
    [
      "the live car",
      { filePath: downloads, liveCarPath: " stockcars2\\camaro2019 " },
      { carPath: "stockcars2/camaro2019", subFolder: "", source: "live", label: "NASCAR Xfinity Chevrolet Camaro" },
    ],
    [
      "a live car the rules refuse",
      { filePath: downloads, liveCarPath: "../x" },
      { carPath: null, subFolder: "", source: null, label: null },
    ],
    [
      "the one car of the team",
      { filePath: downloads, teamStintCars: ["BMW M4 GT3", "bmw m4 gt3 evo", "Unknown car"] },
      { carPath: "bmwm4gt3", subFolder: "", source: "team", label: "BMW M4 GT3" },
    ],
    [
      "two team cars decide nothing",
      { filePath: downloads, teamStintCars: ["BMW M4 GT3", "Porsche 911 GT3 R (992)"] },
      { carPath: null, subFolder: "", source: null, label: null },
    ],
    ["nothing at all", {}, { carPath: null, subFolder: "", source: null, label: null }],
  ];
  // The whole result is compared, so the sub-folder, the source and the label are checked along
  // with the car.
  for (const [name, request, expected] of cases) assert.deepEqual(detectSetupCarPath(request), expected, name);
});

test("real-looking setup paths read to their car or to none", () => {
  // The team folder, such as "Quorvel - X", belongs to neither the car nor the sub-folder; what
  // follows it becomes the sub-folder, as in "26S4/Spa". In the last path "con" is a reserved
  // device name on Windows: the car is still found, but the sub-folder comes back empty, without
  // "Bristol".
  const cases: Array<[string, string | null, string]> = [
    ["skmodified/Quorvel - X/Thompson/fast.sto", "skmodified", "Thompson"],
    ["skmodified/Thompson/fast.sto", "skmodified/Thompson", ""],
    ["stockcars/camarozl12022/Quorvel - X/Daytona/q.sto", "stockcars/camarozl12022", "Daytona"],
    ["stockcars/camarozl12022/fast.sto", "stockcars/camarozl12022", ""],
    ["audi90gto/okayama/race_v2.sto", "audi90gto", "okayama"],
    ["bmwm4gt3/Quorvel - Night Crew/26S4/Spa/Q.sto", "bmwm4gt3", "26S4/Spa"],
    ["trucks/fordf150/Quorvel - X/Bristol/con/r.sto", "trucks/fordf150", ""],
  ];
  for (const [relativePath, carPath, subFolder] of cases) {
    // With the relative path as the only input, the folder layer has to decide, so the source must
    // be "folder" each time.
    const found = detectSetupCarPath({ relativePath });
    assert.deepEqual([found.carPath, found.subFolder, found.source], [carPath, subFolder, "folder"], relativePath);
  }
  const names: Array<[string, string | null]> = [
    ["A90_Imola_26S1_R.sto", "audi90gto"],
    ["NZXT_Bathurst_Q.sto", "nissangtpzxt"],
    ["Alpha_26S4_BMWM4GT3_Spa.sto", "bmwm4gt3"],
    ["McLaren720S_Spa.sto", null],
  ];
  for (const [fileName, carPath] of names) {
    // A Downloads path has no setups folder in it and there are no bytes, so the name at the end
    // of the path is the first evidence that can count.
    const found = detectSetupCarPath({ filePath: `C:\\Users\\sam\\Downloads\\${fileName}`, relativePath: "" });
    assert.equal(found.carPath, carPath, fileName);
    // Car and source go together: when no car is found, the source is null too and not the last
    // layer tried.
    assert.equal(found.source, carPath === null ? null : "filename");
  }
});
