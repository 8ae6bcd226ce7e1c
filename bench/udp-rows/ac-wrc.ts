// Benchmark rows of the Assetto Corsa and EA Sports WRC sources: the car
// state of the sim's service, a 300-byte script text and the WRC update.
// Each adapter is connected but never started (no socket), so `feed` is the
// adapter's own handling of the datagram through to pushSample.
import { AcUdpAdapter, parseAcCspPacket, parseAcRtCarInfo } from "../../app/adapters/ac-udp.js";
import { WrcUdpAdapter, parseWrcPacket } from "../../app/adapters/wrc-udp.js";
import type { Timers } from "../../app/live-timers.js";
import { acCarState, acReply, cspText } from "../../test/support/ac-udp-packets.js";
import { wrcStart, wrcUpdate } from "../../test/support/wrc-packets.js";

interface UdpBenchRow {
  name: string;
  datagram: Buffer;
  decode(datagram: Buffer): unknown;
  feed(datagram: Buffer): void;
}

const noTimers: Timers = { setInterval: () => 0, clearInterval: () => {} };
const SERVICE = { address: "127.0.0.1", port: 9996 };

const ac = new AcUdpAdapter({ timers: noTimers });
ac.handleMessage(acReply(), SERVICE);

const script = cspText({ car: "" });
const script300 = cspText({ car: "ks_".padEnd(300 - script.length, "x") });

const wrc = new WrcUdpAdapter({ timers: noTimers });
wrc.handlePacket(wrcStart());

export const rows: UdpBenchRow[] = [
  { name: "AC car state (328 B)", datagram: acCarState({ lapCount: 3, lastLapMs: 108_731 }), decode: parseAcRtCarInfo, feed: (datagram) => ac.handleMessage(datagram, SERVICE) },
  { name: `AC script text (${script300.length} B)`, datagram: script300, decode: parseAcCspPacket, feed: (datagram) => ac.handleMessage(datagram, SERVICE) },
  { name: "WRC update (32 B)", datagram: wrcUpdate(), decode: parseWrcPacket, feed: (datagram) => wrc.handlePacket(datagram) },
];
