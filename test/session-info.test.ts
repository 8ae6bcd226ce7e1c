/*
 * Checks the way from raw session-info bytes to the driver, car, track and weather values:
 * decoding, finding a section, picking the player's entry, and reading track geometry and sectors.
 * The input is cut from real files, written from a default table after a change, or typed by hand
 * where the exact layout matters. Values that are missing, malformed or out of range are mostly
 * expected as null instead of an exception. The last tests pin down the limits on entries,
 * repeated keys and value length, each from both sides.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import {
  CP1252_HIGH,
  MAX_DRIVER_ENTRIES,
  MAX_LOOKS,
  MAX_VALUE_CHARS,
  decodeSessionInfo,
  parseAngleDeg,
  parseUnit,
  readSectors,
  readSessionInfo,
  readSessionMeta,
  readTrackMeta,
  sectionBlock,
  stripYamlQuotes,
} from "../app/session-info.js";
import { defaultSessionInfo, sessionInfoText, type InfoTable } from "./support/ibt-writer.js";

/**
 * The path climbs two directories from the running module and goes down again through
 * test/fixtures, so it resolves only while the module runs at that depth.
 */
const fixture = (name: string) => new URL(`../../test/fixtures/ibt/${name}`, import.meta.url);

/** The session-info bytes of a real file, cut out with the header's own offset and length. */
function realBytes(name: string): Uint8Array {
  // Both header fields are little-endian 32-bit integers: the length at byte 16, the offset at
  // byte 20. The result is a view into the file's buffer, not a copy.
  const file = readFileSync(fixture(name));
  const length = file.readInt32LE(16);
  const offset = file.readInt32LE(20);
  return file.subarray(offset, offset + length);
}

const realText = (name: string): string => decodeSessionInfo(realBytes(name));

/**
 * Builds a text that differs from the default in just what the callback changes in place; whatever
 * the callback returns is ignored. Tests stay independent only as long as defaultSessionInfo hands
 * out a new table on each call.
 */
function info(change: (table: InfoTable) => void): string {
  const table = defaultSessionInfo();
  change(table);
  return sessionInfoText(table);
}

/**
 * Returns the section inside the table and not a copy, so edits and deletions made through it end
 * up in the text that info writes.
 */
function drivers(table: InfoTable): InfoTable {
  return table["DriverInfo"] as InfoTable;
}

test("decoding: strict UTF-8, else Windows-1252 byte by byte, cut at the first zero byte", () => {
  const utf8 = Buffer.from("UserName: Zoë Kärkkäinen\n", "utf8");
  assert.equal(decodeSessionInfo(utf8), "UserName: Zoë Kärkkäinen\n");
  // The latin1 bytes for the accented letters equal the Windows-1252 ones. They are not valid
  // UTF-8 here, since 0xEB is followed by a blank instead of a continuation byte, so the fallback
  // is used.
  const cp1252 = Buffer.from("UserName: Zoë Kärkkäinen\n", "latin1");
  assert.equal(decodeSessionInfo(cp1252), "UserName: Zoë Kärkkäinen\n");
  assert.equal(decodeSessionInfo(Uint8Array.of(0x41, 0x80, 0x42)), "A€B");
  // Windows-1252 assigns no character to these five bytes; they come out as the control characters
  // with the same numbers.
  assert.equal(decodeSessionInfo(Uint8Array.of(0x81, 0x8d, 0x8f, 0x90, 0x9d)), "\x81\x8d\x8f\x90\x9d");
  assert.equal(decodeSessionInfo(Uint8Array.of(0x93, 0x71, 0x94, 0x9f)), "\u201cq\u201d\u0178");
  // The byte 0xFF behind the zero must not matter: the text ends at the zero.
  assert.equal(decodeSessionInfo(Buffer.from("Track: A\0garbage \xff", "latin1")), "Track: A");
  // A leading byte order mark is dropped; otherwise it would stick to the first key.
  assert.equal(decodeSessionInfo(Buffer.from("\ufeffTrack: A", "utf8")), "Track: A");
  assert.equal(decodeSessionInfo(new Uint8Array(0)), "");
});

test("the Windows-1252 table has 32 characters and matches the code page", () => {
  assert.equal(CP1252_HIGH.length, 32);
  // The table starts at byte 0x80, so a byte's character stands at byte - 0x80: 0x99 is looked up
  // at index 25 and gives "™".
  const known: Array<[number, string]> = [
    [0x80, "€"], [0x82, "‚"], [0x83, "ƒ"], [0x85, "…"], [0x89, "‰"], [0x8a, "Š"], [0x8c, "Œ"], [0x8e, "Ž"],
    [0x91, "‘"], [0x92, "’"], [0x96, "–"], [0x97, "—"], [0x99, "™"], [0x9a, "š"], [0x9c, "œ"], [0x9e, "ž"], [0x9f, "Ÿ"],
  ];
  for (const [byte, char] of known) assert.equal(CP1252_HIGH[byte - 0x80], char, byte.toString(16));
  // A long text takes the fallback in one piece.
  const long = Buffer.alloc(100_000, 0xe9);
  assert.equal(decodeSessionInfo(long), "é".repeat(100_000));
});

test("stripYamlQuotes unescapes double quotes, undoubles single quotes, and gives null for nothing", () => {
  // Only an escaped quote and an escaped backslash are resolved; backslash-n stays as two
  // characters. A lone quote has no partner and is kept, blanks inside quotes count as nothing,
  // and a number is turned into text.
  const cases: Array<[unknown, string | null]> = [
    ['  "Max \\"Mad\\" Payne"  ', 'Max "Mad" Payne'],
    ['"back\\\\slash"', "back\\slash"],
    ['"keep \\n as is"', "keep \\n as is"],
    ["'it''s'", "it's"],
    ['""', null],
    ["' '", null],
    ['"', '"'],
    ["plain value ", "plain value"],
    ["", null],
    [null, null],
    [undefined, null],
    [42, "42"],
  ];
  for (const [raw, expected] of cases) assert.equal(stripYamlQuotes(raw), expected, String(raw));
});

test("sectionBlock needs the header alone on its line and ends at the next top-level key", () => {
  // The first header has blanks behind its colon, which is allowed. The empty line and the
  // indented "Inner:" belong to the block, "Next:" ends it, and the second DriverInfo is not used
  // because the first one wins.
  const text = "Top: 1\nDriverInfo:  \n DriverCarIdx: 3\n\n Inner:\nNext:\nDriverInfo:\n later\n";
  assert.equal(sectionBlock(text, "DriverInfo"), " DriverCarIdx: 3\n\n Inner:\n");
  // A value on the header's line or a blank before the header means that it is no section header.
  assert.equal(sectionBlock("DriverInfo: inline\nX:\n", "DriverInfo"), null);
  assert.equal(sectionBlock(" DriverInfo:\n a\n", "DriverInfo"), null);
  // The last section may run to the end of the text, even without a final line end.
  assert.equal(sectionBlock("DriverInfo:\n a: 1\n b: 2", "DriverInfo"), " a: 1\n b: 2");
  // "1Key:" begins with a digit, so it does not count as a top-level key and the block goes on
  // past it.
  assert.equal(sectionBlock("DriverInfo:\n a\n1Key:\n b\n", "DriverInfo"), " a\n1Key:\n b\n");
  assert.equal(sectionBlock("", "DriverInfo"), null);
});

test("the real files give their driver, car, track and weather texts", () => {
  // The weather entries stay texts with their units, exactly as the file has them.
  assert.deepEqual(readSessionMeta(realText("pit-only-mercedesw13-spielberg.ibt")), {
    driver: "George v Rensburg",
    car: "Mercedes-AMG W13 E Performance",
    carPath: "mercedesw13",
    track: "Red Bull Ring",
    _wxWind: "4.02 m/s",
    _wxWindDir: "2.36 rad",
    _wxTemp: "38.89 C",
    _wxAir: "23.89 C",
    _wxHum: "55 %",
  });
  assert.deepEqual(readSessionMeta(realText("out-lap-mercedesamggt4-spielberg.ibt")), {
    driver: "Georgi Martsenkov",
    car: "Mercedes AMG GT4",
    carPath: "mercedesamggt4",
    track: "Red Bull Ring",
    _wxWind: "4.11 m/s",
    _wxWindDir: "2.54 rad",
    _wxTemp: "39.52 C",
    _wxAir: "24.52 C",
    _wxHum: "47 %",
  });
});

test("the real files give their track identity, geometry and sectors", () => {
  assert.deepEqual(readTrackMeta(realText("out-lap-mercedesamggt4-spielberg.ibt")), {
    trackId: 403,
    config: "Grand Prix",
    lengthM: 4280,
    origin: [47.220305, 14.766722],
    version: "2023.03.17.01",
    sectors: [0, 0.271918, 0.668198],
  });
  // Both recordings come from the same track, so the id and the sector starts must agree between
  // them.
  const pitOnly = readTrackMeta(realText("pit-only-mercedesw13-spielberg.ibt"));
  assert.equal(pitOnly.trackId, 403);
  assert.deepEqual(pitOnly.sectors, [0, 0.271918, 0.668198]);
});

test("the player is found by car index even when the pace car comes first", () => {
  const meta = readSessionMeta(sessionInfoText(defaultSessionInfo()));
  assert.equal(meta.driver, "Ada Lindqvist");
  assert.equal(meta.car, "Mercedes AMG GT4");
  assert.equal(meta.carPath, "mercedesamggt4");
  assert.equal(meta.track, "Red Bull Ring");
});

test("a results list elsewhere with CarIdx lines is never searched for the player", () => {
  const text = info((table) => {
    const d = drivers(table);
    // Car 7 occurs only in the results list added below, never among the drivers, so a search
    // outside the driver list would return "Not Me".
    d["DriverCarIdx"] = 7;
    (table["SessionInfo"] as InfoTable)["Sessions"] = [{ ResultsPositions: [{ CarIdx: 7, UserName: "Not Me" }] }];
    // Move SessionInfo after DriverInfo so a first-match search would hit it.
    const session = table["SessionInfo"]!;
    // Deleting the key and setting it again puts it last, because an object keeps its string keys
    // in the order they were added.
    delete table["SessionInfo"];
    table["SessionInfo"] = session;
  });
  const meta = readSessionMeta(text);
  // Car 7 is not in the drivers list; the user id still finds the player.
  assert.equal(meta.driver, "Ada Lindqvist");
});

test("player rules: user id, the only non-pace entry, or nobody", () => {
  // No entry has car index 9, so the search goes on to the user id, which is still in the table.
  const byUser = info((table) => {
    drivers(table)["DriverCarIdx"] = 9;
  });
  assert.equal(readSessionMeta(byUser).driver, "Ada Lindqvist");

  // With neither index nor user id, the player is the one entry that is not the pace car.
  const onlyOne = info((table) => {
    const d = drivers(table);
    delete d["DriverCarIdx"];
    delete d["DriverUserID"];
  });
  assert.equal(readSessionMeta(onlyOne).driver, "Ada Lindqvist");

  const twoDrivers = info((table) => {
    const d = drivers(table);
    delete d["DriverCarIdx"];
    delete d["DriverUserID"];
    // A second entry that is not the pace car makes the choice ambiguous. Nobody is picked then,
    // and driver, car and path are null together, while the track comes from another section and
    // is still read.
    (d["Drivers"] as InfoTable[]).push({ CarIdx: 2, UserName: "Bo Other", UserID: 77, CarPath: "bmwm4gt3", CarIsPaceCar: 0 });
  });
  const none = readSessionMeta(twoDrivers);
  assert.deepEqual([none.driver, none.car, none.carPath], [null, null, null]);
  assert.equal(none.track, "Red Bull Ring");

  // A known car index that matches nothing does not fall back to the only driver.
  const missingCar = info((table) => {
    const d = drivers(table);
    d["DriverCarIdx"] = 9;
    delete d["DriverUserID"];
  });
  assert.equal(readSessionMeta(missingCar).driver, null);
});

test("names: quotes, the pace car, and the car name fallbacks", () => {
  // Entry 1 of the default list is the player. With the full screen name gone, the car is named by
  // its short screen name.
  const quoted = info((table) => {
    const player = (drivers(table)["Drivers"] as InfoTable[])[1]!;
    player["UserName"] = '"Max \\"Mad\\" Payne"';
    delete player["CarScreenName"];
  });
  const meta = readSessionMeta(quoted);
  assert.equal(meta.driver, 'Max "Mad" Payne');
  assert.equal(meta.car, "AMG GT4");

  // An empty quoted name gives no driver. Without both screen names the car falls back to its
  // path, blank included.
  const bare = info((table) => {
    const player = (drivers(table)["Drivers"] as InfoTable[])[1]!;
    player["UserName"] = '""';
    player["CarPath"] = "rufrt12r track";
    delete player["CarScreenName"];
    delete player["CarScreenNameShort"];
  });
  const bareMeta = readSessionMeta(bare);
  assert.equal(bareMeta.driver, null);
  assert.equal(bareMeta.car, "rufrt12r track");

  // The index points at the pace car itself: its driver name is withheld, but its car path is
  // still given.
  const paceCar = info((table) => {
    drivers(table)["DriverCarIdx"] = 0;
  });
  assert.equal(readSessionMeta(paceCar).driver, null);
  assert.equal(readSessionMeta(paceCar).carPath, "safety pcporsche911cup");
});

test("CR LF and lone CR line ends and Windows-1252 names read like LF and UTF-8", () => {
  // The replacement name has letters that take one byte in latin1, so the encoded text is not
  // valid UTF-8 and has to go through the fallback.
  const lf = sessionInfoText(defaultSessionInfo()).replace("Ada Lindqvist", "Zoë Kärkkäinen");
  for (const [name, end] of [["CR LF", "\r\n"], ["CR", "\r"]]) {
    const text = lf.replace(/\n/g, end!);
    const meta = readSessionMeta(decodeSessionInfo(Buffer.from(text, "latin1")));
    assert.deepEqual(meta, readSessionMeta(lf), name);
    assert.equal(meta.driver, "Zoë Kärkkäinen");
    // The track reader gets the text without decoding, so it must cope with the line ends itself.
    assert.deepEqual(readTrackMeta(text), readTrackMeta(lf), name);
    assert.deepEqual(readTrackMeta(text).sectors, [0, 0.333333, 0.666667]);
  }
});

test("readSessionInfo gives what the decoded text reads as, for UTF-8 and for Windows-1252 bytes", () => {
  const texts: Array<[string, Uint8Array]> = [
    ["pit-only file", realBytes("pit-only-mercedesw13-spielberg.ibt")],
    ["out-lap file", realBytes("out-lap-mercedesamggt4-spielberg.ibt")],
    ["UTF-8 names", Buffer.from(info((table) => ((drivers(table)["Drivers"] as InfoTable[])[1]!["UserName"] = "Zoë Kärkkäinen")), "utf8")],
  ];
  // Windows-1252 in every field read, the bytes 0x80..0x9F among them, with CR LF line ends.
  const cp1252 = info((table) => {
    const weekend = table["WeekendInfo"] as InfoTable;
    weekend["TrackDisplayName"] = "Circuit \u201cSpa\u201d";
    weekend["TrackConfigName"] = "Grand Prix \u2013 \u00e9t\u00e9";
    weekend["TrackVersion"] = "2024\u20ac";
    weekend["TrackAirTemp"] = "24.5 \u00b0C";
    const player = (drivers(table)["Drivers"] as InfoTable[])[1]!;
    // The letters ě and č do not exist in Windows-1252 and would not survive the byte conversion
    // below, so they are replaced by e and c first. Š, Ž and the accented vowels do exist and
    // stay.
    player["UserName"] = "\u0160t\u011bp\u00e1n \u017d\u00e1\u010dek".replace("\u011b", "e").replace("\u010d", "c");
    player["CarScreenName"] = "Porsche 911 \u2122";
    player["CarPath"] = "porsche\u0152";
  }).replace(/\n/g, "\r\n");
  // Encodes by reverse lookup: a character found in the table gets 0x80 plus its index, so "€"
  // becomes 0x80, and any other keeps its own code. Codes above 0xFF outside the table would be
  // cut to their low byte, so the text must not have any.
  const bytes = Uint8Array.from(cp1252, (ch) => {
    const high = CP1252_HIGH.indexOf(ch);
    return high >= 0 ? 0x80 + high : ch.charCodeAt(0);
  });
  texts.push(["Windows-1252 bytes", bytes]);
  for (const [name, bytes] of texts) {
    const text = decodeSessionInfo(bytes);
    // The direct way from bytes must match the two readers applied to the decoded text, whichever
    // encoding the bytes are in.
    assert.deepEqual(readSessionInfo(bytes), { meta: readSessionMeta(text), track: readTrackMeta(text) }, name);
  }
  // Comparing both ways would not notice a mistake they share, so the Windows-1252 values are also
  // checked against fixed texts.
  const { meta, track } = readSessionInfo(bytes);
  assert.equal(meta.driver, "\u0160tep\u00e1n \u017d\u00e1cek");
  assert.equal(meta.car, "Porsche 911 \u2122");
  assert.equal(meta.carPath, "porsche\u0152");
  assert.equal(meta.track, "Circuit \u201cSpa\u201d");
  assert.equal(meta._wxAir, "24.5 \u00b0C");
  assert.equal(track.config, "Grand Prix \u2013 \u00e9t\u00e9");
  assert.equal(track.version, "2024\u20ac");
});

test("without a DriverInfo section the whole text is searched", () => {
  // The list stands at the top level with a single entry and no player index, so the only-entry
  // rule picks the driver. The car has just its path as a name.
  const text = "WeekendInfo:\n TrackDisplayName: Monza\nDrivers:\n- CarIdx: 0\n  UserName: Solo Driver\n  CarPath: porsche992cup\n";
  const meta = readSessionMeta(text);
  assert.equal(meta.driver, "Solo Driver");
  assert.equal(meta.car, "porsche992cup");
  assert.equal(meta.track, "Monza");
  assert.deepEqual(readSessionMeta(null), readSessionMeta(""));
  assert.equal(readSessionMeta(undefined).driver, null);
});

test("nothing is ever read from the car-setup block", () => {
  const text = info((table) => {
    const weekend = table["WeekendInfo"] as InfoTable;
    delete weekend["TrackDisplayName"];
    delete weekend["TrackWindVel"];
    // The real track name and wind are removed and the setup block offers both under the same
    // keys, so a reader that looked there would return them instead of null.
    table["CarSetup"] = { TrackDisplayName: "Setup Track", TrackWindVel: "99 m/s", Drivers: [{ CarIdx: 1, UserName: "Setup Name" }] };
  });
  const meta = readSessionMeta(text);
  assert.equal(meta.track, null);
  assert.equal(meta._wxWind, null);
  assert.equal(meta.driver, "Ada Lindqvist");

  // The sector list follows the setup block here, and it is expected to read as null too.
  const setupOnly = "CarSetup:\n TrackDisplayName: Setup Track\nSplitTimeInfo:\n Sectors:\n - SectorStartPct: 0\n";
  assert.equal(readSessionMeta(setupOnly).track, null);
  assert.equal(readTrackMeta(setupOnly).sectors, null);
});

test("track length units and limits", () => {
  // Lengths come out in metres, rounded to a tenth: 3.2 mi is 5149.9008 m and gives 5149.9. The
  // blank before the unit is optional but the unit is not, and the length must lie above 0 and
  // below 100 km.
  const lengths: Array<[string, number | null]> = [
    ["5.81 km", 5810],
    ["3.2 mi", 5149.9],
    ["850 m", 850],
    ["4.28km", 4280],
    ["5.81", null],
    ["0 km", null],
    ["100 km", null],
    ["99.99 km", 99990],
    ["fast km", null],
  ];
  for (const [value, expected] of lengths) {
    const text = info((table) => {
      (table["WeekendInfo"] as InfoTable)["TrackLength"] = value;
    });
    assert.equal(readTrackMeta(text).lengthM, expected, value);
  }
});

test("track origin, id, config and version", () => {
  // The callback edits the weekend section alone. The assignments and deletions in the calls below
  // are there for their effect, and their results are dropped.
  const meta = (change: (weekend: InfoTable) => void) =>
    readTrackMeta(info((table) => change(table["WeekendInfo"] as InfoTable)));
  // Latitude and longitude both at zero count as no position. A single zero is a real coordinate,
  // as the next case shows.
  assert.equal(meta((w) => ((w["TrackLatitude"] = "0 m"), (w["TrackLongitude"] = "0.000 m"))).origin, null);
  assert.deepEqual(meta((w) => ((w["TrackLatitude"] = "-33.5"), (w["TrackLongitude"] = "0"))).origin, [-33.5, 0]);
  // The limits themselves are allowed: 90 and -180 pass, while 90.5 gives null for the whole
  // origin, as does a missing longitude.
  assert.deepEqual(meta((w) => ((w["TrackLatitude"] = "90"), (w["TrackLongitude"] = "-180 m"))).origin, [90, -180]);
  assert.equal(meta((w) => (w["TrackLatitude"] = "90.5")).origin, null);
  assert.equal(meta((w) => delete w["TrackLongitude"]).origin, null);
  // An id of ten digits is refused, and so is a negative one.
  assert.equal(meta((w) => (w["TrackID"] = "1234567890")).trackId, null);
  assert.equal(meta((w) => (w["TrackID"] = "-4")).trackId, null);
  // An empty config is kept as "" and so stays distinct from a missing key, which gives null.
  assert.equal(meta((w) => (w["TrackConfigName"] = "")).config, "");
  assert.equal(meta((w) => (w["TrackConfigName"] = '"Oval"')).config, "Oval");
  assert.equal(meta((w) => delete w["TrackConfigName"]).config, null);
  assert.equal(meta((w) => delete w["TrackVersion"]).version, null);
  // A key counts only on a line indented by exactly one blank.
  assert.equal(readTrackMeta("WeekendInfo:\n  TrackID: 5\n TrackConfigName: A\n").trackId, null);
  // The same key in a later section must not replace the one from WeekendInfo.
  assert.equal(readTrackMeta("WeekendInfo:\n TrackID: 5\nOther:\n TrackID: 6\n").trackId, 5);
  assert.deepEqual(readTrackMeta(null), { trackId: null, config: null, lengthM: null, origin: null, version: null, sectors: null });
});

test("sector starts must begin at 0, increase and stay below 1", () => {
  // Writes entries in the layout of the file: the number on the dash line and the start indented
  // below it.
  const block = (values: string[]) => values.map((value, i) => ` - SectorNum: ${i}\n   SectorStartPct: ${value}\n`).join("");
  assert.deepEqual(readSectors(block(["0", "0.33", "0.66"])), [0, 0.33, 0.66]);
  assert.deepEqual(readSectors(block(["0.000000", "0.271918", "0.668198"]) + "  \n"), [0, 0.271918, 0.668198]);
  // A single bad start voids the list as a whole; no shortened list is returned. That holds for a
  // first start above 0, a repeated start, a start of 1 and one that is not a number.
  assert.equal(readSectors(block(["0.1", "0.5"])), null);
  assert.equal(readSectors(block(["0", "0.5", "0.5"])), null);
  assert.equal(readSectors(block(["0", "1"])), null);
  assert.equal(readSectors(block(["0", "half"])), null);
  assert.equal(readSectors(""), null);
  assert.equal(readSectors(null), null);
  // Not indented: no sector start.
  assert.equal(readSectors("SectorStartPct: 0\n"), null);
});

test("parseUnit and parseAngleDeg", () => {
  assert.equal(parseUnit("4.02 m/s"), 4.02);
  assert.equal(parseUnit("39.61 C"), 39.61);
  assert.equal(parseUnit("-3 C"), -3);
  assert.equal(parseUnit("47 %"), 47);
  assert.equal(parseUnit("calm"), null);
  assert.equal(parseUnit(4), null);
  assert.equal(parseUnit(null), null);
  // Four hundred nines exceed the largest double and would parse as Infinity, which must come out
  // as null.
  assert.equal(parseUnit("9".repeat(400)), null);
  // Angles become whole degrees from 0 to 359, and a number without a unit counts as radians: 0.5
  // is 28.65 degrees and gives 29. The wrap must come after the rounding, since 359.6 rounds to
  // 360 and has to read as 0. Negative angles turn round, so -90 gives 270.
  const angles: Array<[unknown, number | null]> = [
    ["3.14159 rad", 180],
    ["-90 deg", 270],
    ["6.2832 rad", 0],
    ["359.6 DEG", 0],
    ["45°", 45],
    ["2.54 rad", 146],
    ["0.5", 29],
    ["north", null],
    [1.2, null],
  ];
  for (const [text, expected] of angles) assert.equal(parseAngleDeg(text), expected, String(text));
});

test("crafted texts: long lines, many dashes, a header without an end", () => {
  // Two million blanks stand before anything else. A search that started over at each blank would
  // need time growing with the square of the length.
  const blanks = " ".repeat(2_000_000) + "x";
  assert.equal(readSessionMeta(blanks).track, null);
  assert.equal(readTrackMeta("WeekendInfo:" + " ".repeat(2_000_000)).trackId, null);
  // The block has no next key to end it, so all 500,000 lines of two characters come back.
  assert.equal(sectionBlock("DriverInfo:\n" + "a\n".repeat(500_000), "DriverInfo")!.length, 1_000_000);
  // The empty entries use up the number of entries that are read, so the player behind 200,000 of
  // them is not reached although the index matches.
  const dashes = "DriverInfo:\n DriverCarIdx: 1\n Drivers:\n" + "- \n".repeat(200_000);
  assert.equal(readSessionMeta(dashes + "- CarIdx: 1\n  UserName: Last\n").driver, null, "far past the entries read");
});

test("the driver list is read to its 256th entry", () => {
  // Writes one entry more than is read, with car indexes counting from 0. The last entry within
  // the limit therefore has index MAX_DRIVER_ENTRIES - 1, and the next one must not be found.
  const list = (player: number) => {
    const entries = Array.from({ length: MAX_DRIVER_ENTRIES + 1 }, (_, car) => ` - CarIdx: ${car}\n   UserName: Driver ${car}\n`);
    return `DriverInfo:\n DriverCarIdx: ${player}\n Drivers:\n${entries.join("")}SplitTimeInfo:\n`;
  };
  assert.equal(readSessionMeta(list(MAX_DRIVER_ENTRIES - 1)).driver, `Driver ${MAX_DRIVER_ENTRIES - 1}`);
  assert.equal(readSessionMeta(list(MAX_DRIVER_ENTRIES)).driver, null);
});

test("a key that stands thousands of times without a value counts as missing", () => {
  // Each line without a value costs one look. After MAX_LOOKS - 1 of them one look remains and
  // finds "Monza"; after MAX_LOOKS there is none left.
  const repeated = (times: number) => `WeekendInfo:\n${" TrackDisplayName:\n".repeat(times)} TrackDisplayName: Monza\n`;
  assert.equal(readSessionMeta(repeated(MAX_LOOKS - 1)).track, "Monza");
  assert.equal(readSessionMeta(repeated(MAX_LOOKS)).track, null);
  // The key's name inside a longer word is no match, and a few such places do not keep the real
  // key from being found.
  const misplaced = (times: number) => `${"xTrackID: 1\n".repeat(times)}WeekendInfo:\n TrackID: 403\n`;
  assert.equal(readTrackMeta(misplaced(10)).trackId, 403);
  // Spreads the starts evenly from 0 to below 1, so the list is valid in itself and only its
  // length decides. Too many starts give null, not the first MAX_LOOKS of them.
  const sectors = (times: number) =>
    `SplitTimeInfo:\n Sectors:\n${Array.from({ length: times }, (_, i) => `   SectorStartPct: ${(i / times).toFixed(6)}\n`).join("")}`;
  assert.equal(readTrackMeta(sectors(MAX_LOOKS - 1)).sectors?.length, MAX_LOOKS - 1);
  assert.equal(readTrackMeta(sectors(MAX_LOOKS + 1)).sectors, null);
});

test("a value longer than any real one reads as null", () => {
  // The name goes into two keys read by different readers, so the limit is checked in both.
  const text = (name: string) => `WeekendInfo:\n TrackDisplayName: ${name}\n TrackConfigName: ${name}\n`;
  const long = "x".repeat(MAX_VALUE_CHARS + 1);
  // A value of exactly MAX_VALUE_CHARS is still accepted; one character more gives null.
  assert.equal(readSessionMeta(text("x".repeat(MAX_VALUE_CHARS))).track, "x".repeat(MAX_VALUE_CHARS));
  assert.equal(readSessionMeta(text(long)).track, null);
  assert.equal(readTrackMeta(text(long)).config, null);
  // A value far too long in quotes full of escapes is passed over, not unescaped.
  assert.equal(readSessionMeta(text(`"${'\\"'.repeat(500_000)}"`)).track, null);
});
