// The AMS2 and F1 rows of the UDP benchmarks: the real F1 lap-data datagram
// and a written AMS2 timings packet (the packets that make a sample), each
// decoded alone and fed through its source to the adapter base. The other
// packet types read are fuzzed too.
import { readFileSync } from "node:fs";
import { Ams2UdpAdapter, parseAms2Packet } from "../../app/adapters/ams2-udp.js";
import { F1UdpAdapter, parseF1Packet } from "../../app/adapters/f1-udp.js";
import type { Timers } from "../../app/live-timers.js";
import {
  ams2CarPhysics,
  ams2GameState,
  ams2Participants,
  ams2RaceDefinition,
  ams2TimeStats,
  ams2Timings,
  ams2Vehicles,
} from "../../test/support/udp-datagrams.js";

interface UdpBenchRow {
  name: string;
  datagram: Buffer;
  decode(datagram: Buffer): unknown;
  feed(datagram: Buffer): void;
}

const noTimers: Timers = { setInterval: () => 0, clearInterval: () => {} };
/** A clock that moves 16 ms a datagram, as at the sims' tick rates. */
function tickingClock(): () => number {
  let ms = Date.UTC(2025, 4, 1, 12);
  return () => (ms += 16);
}

const f1 = new F1UdpAdapter({ now: tickingClock(), timers: noTimers });
const ams2 = new Ams2UdpAdapter({ now: tickingClock(), timers: noTimers });

const capture = (id: number) => readFileSync(new URL(`../../../test/fixtures/f1-udp/2024/packet-${id}.bin`, import.meta.url));

const f1Row = (name: string, datagram: Buffer): UdpBenchRow => ({ name, datagram, decode: parseF1Packet, feed: (bytes) => f1.handlePacket(bytes) });
const ams2Row = (name: string, datagram: Buffer): UdpBenchRow => ({ name, datagram, decode: parseAms2Packet, feed: (bytes) => ams2.handlePacket(bytes) });

const grid = Array.from({ length: 24 }, (_, i) => ({ lap: 4, lapTimeS: 31.5 + i, mpIndex: i, raceState: 2, flag: 1 }));

export const rows: UdpBenchRow[] = [
  f1Row("F1 lap data, real 2024 capture (1,285 B)", capture(2)),
  ams2Row("AMS2 timings, written, 24 cars (1,063 B)", ams2Timings({ entries: grid, localIndex: 5 })),
];

/** Datagrams of the other packet types read, for the fuzz only. */
export const fuzzRows: UdpBenchRow[] = [
  f1Row("F1 session, real", capture(1)),
  f1Row("F1 participants, real", capture(4)),
  f1Row("F1 car status, real", capture(7)),
  ams2Row("AMS2 car physics", ams2CarPhysics({ viewedIdx: 5, fuelCapacityL: 100, fuelLevel: 0.5, speedMs: 60 })),
  ams2Row("AMS2 race definition", ams2RaceDefinition({ translatedLocation: "Interlagos", translatedVariation: "GP" })),
  ams2Row("AMS2 participants", ams2Participants({ partialIndex: 1, partialCount: 2, names: grid.map((_, i) => `Driver ${i}`).slice(0, 16) })),
  ams2Row("AMS2 vehicles", ams2Vehicles({ partialIndex: 1, partialCount: 3, names: grid.map((_, i) => `Car ${i}`).slice(0, 16) })),
  ams2Row("AMS2 game state", ams2GameState()),
  ams2Row("AMS2 time stats", ams2TimeStats({ lastLapS: { 5: 92.5 } })),
];
