// Reading the session info as the .ibt parser does it (the session and track
// values of the bytes) on the real files' texts, on a 60-car online race built
// from a real entry (CR LF line ends, Windows-1252 names, about 80 KB), and on
// hostile texts of the longest length a file may state (2 MiB). Prints each
// read's time (first run and median) and the memory it grew by, with what the
// text gives; then the live reader's way (the decoded text, then the session
// values) on the same texts.
// Targets: a hostile text under 20 ms and under 16 MiB; the real results as pinned by the tests.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { MAX_SESSION_INFO_BYTES } from "../app/ibt-header.js";
import { decodeSessionInfo, readSessionInfo, readSessionMeta, type SessionInfo } from "../app/session-info.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const RUNS = 9;
const MiB = 1024 * 1024;
const fixture = (path: string) => readFileSync(fileURLToPath(new URL(`../../test/fixtures/${path}`, import.meta.url)));

/** The session-info bytes of a file or a live map, cut out with the header's own offset and length. */
function infoBytes(path: string): Uint8Array {
  const file = fixture(path);
  const length = file.readInt32LE(16);
  const offset = file.readInt32LE(20);
  return file.subarray(offset, offset + length);
}

/** A 60-car race: the real file's text with its one driver entry made sixty, the player the 38th. */
function raceText(): Uint8Array {
  const text = Buffer.from(infoBytes("ibt/pit-only-mercedesw13-spielberg.ibt")).toString("latin1");
  const start = text.indexOf(" - CarIdx: 0\n", text.indexOf("\n Drivers:\n"));
  const end = text.indexOf("\n\n", start) + 1;
  const entry = text.slice(start, end);
  const entries = Array.from({ length: 60 }, (_, car) =>
    entry
      .replace("CarIdx: 0", `CarIdx: ${car}`)
      .replace(/UserName: .*/, `UserName: Fahrer ${car} M\u00fcller`)
      .replace(/TeamName: .*/, `TeamName: \u00c9quipe ${car}`)
      .replace(/UserID: .*/, `UserID: ${100_000 + car}`),
  );
  const race = text.slice(0, start).replace("DriverCarIdx: 0", "DriverCarIdx: 37") + entries.join("") + text.slice(end);
  // Online texts hold other drivers' names as single Windows-1252 bytes, so they are not UTF-8.
  return Buffer.from(race.replace(/\n/g, "\r\n"), "latin1");
}

/** A text of exactly the longest stated length a file may have, `unit` over and over after `head`. */
function hostile(head: string, unit: string, encoding: BufferEncoding = "latin1"): Uint8Array {
  const bytes = Buffer.alloc(MAX_SESSION_INFO_BYTES);
  const headBytes = Buffer.from(head, encoding);
  headBytes.copy(bytes);
  bytes.fill(Buffer.from(unit, encoding), headBytes.length);
  return bytes;
}

/** The text of the report: a driver list of "- " lines up to the longest length. */
const HOSTILE = "hostile: '- ' entries in the driver list";

const texts: Array<[string, Uint8Array]> = [
  ["real: pit-only file (14 KB)", infoBytes("ibt/pit-only-mercedesw13-spielberg.ibt")],
  ["real: out-lap file", infoBytes("ibt/out-lap-mercedesamggt4-spielberg.ibt")],
  ["real: live map (512 KiB reserved)", infoBytes("irsdk-live/live-map-2024-mercedesw13-monza.bin")],
  ["60-car race from a real entry", raceText()],
  [HOSTILE, hostile("DriverInfo:\n DriverCarIdx: 1\n Drivers:\n", "- \n")],
  ["hostile: '- ' entries, no driver section", hostile("", "- \n")],
  ["hostile: entries with a car index", hostile("DriverInfo:\n DriverCarIdx: 9\n Drivers:\n", "- CarIdx: 1\n")],
  ["hostile: empty lines", hostile("", "\n")],
  ["hostile: CR line ends", hostile("DriverInfo:\r Drivers:\r", "- \r")],
  ["hostile: keys without values", hostile("WeekendInfo:\n", " TrackDisplayName:\n")],
  ["hostile: indented keys without a colon", hostile("", "  TrackDisplayName\n")],
  ["hostile: one long line", hostile("", "x")],
  ["hostile: Windows-1252 bytes", hostile("DriverInfo:\n Drivers:\n", "- \u00e9\n")],
];

/** The parser's reading, and the live reader's. */
const readers: Array<[string, (bytes: Uint8Array) => SessionInfo | SessionInfo["meta"]]> = [
  ["as the .ibt parser reads it", (bytes) => readSessionInfo(bytes)],
  ["as the live reader reads it", (bytes) => readSessionMeta(decodeSessionInfo(bytes))],
];

/** Heap and buffers in use. */
const inUse = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

const fmt = (value: number, digits = 1) => value.toFixed(digits);
for (const [way, read] of readers) {
  console.log(`${way}:`);
  let hostileMs = 0;
  let worstMs = 0;
  let worstMiB = 0;
  for (const [label, bytes] of texts) {
    gc();
    const before = inUse();
    const first = performance.now();
    const result = read(bytes);
    const firstMs = performance.now() - first;
    // Garbage of the read is still counted: no collection ran on purpose since it began.
    const grew = (inUse() - before) / MiB;
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      read(bytes);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const median = times[RUNS >> 1]!;
    if (label === HOSTILE) hostileMs = Math.max(firstMs, median);
    else if (label.startsWith("hostile")) worstMs = Math.max(worstMs, firstMs, median);
    if (label.startsWith("hostile")) worstMiB = Math.max(worstMiB, grew);
    const meta = "meta" in result ? result.meta : result;
    const track = "meta" in result ? `, track id ${result.track.trackId}, sectors ${JSON.stringify(result.track.sectors)}` : "";
    const found = `driver ${JSON.stringify(meta.driver)}, car ${JSON.stringify(meta.car)}, track ${JSON.stringify(meta.track)}${track}`;
    console.log(`  ${label}: ${fmt(bytes.length / 1024, 0)} KiB, first ${fmt(firstMs, 2)} ms, median ${fmt(median, 2)} ms, memory +${fmt(grew, 2)} MiB; ${found}`);
  }
  console.log(
    `  at ${MAX_SESSION_INFO_BYTES / MiB} MiB: the '- ' lines text ${fmt(hostileMs, 2)} ms (target under 20), the slowest other crafted shape ${fmt(worstMs, 2)} ms; ` +
      `largest memory growth ${fmt(worstMiB, 2)} MiB (target under 16)`,
  );
}
