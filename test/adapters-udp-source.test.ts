// The listening UDP sources on 127.0.0.1 with ports the system picks: the
// socket opened once, datagrams read from the sender that connected, socket
// errors as error events, and the socket closed at stop.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { AMS2_UDP_PORT, Ams2UdpAdapter } from "../app/adapters/ams2-udp.js";
import { F1_UDP_PORT, F1UdpAdapter } from "../app/adapters/f1-udp.js";
import { LOOPBACK_HOST } from "../app/adapters/udp.js";
import type { UdpSourceOptions, UdpTelemetrySource } from "../app/adapters/udp-source.js";
import { FakeTimers } from "./support/fake-timers.js";
import { ams2Participants, ams2Timings, f1LapData } from "./support/udp-datagrams.js";
import { loopbackSender } from "./support/udp-sources.js";

const f1Capture = (id: number) => readFileSync(new URL(`../../test/fixtures/f1-udp/2024/packet-${id}.bin`, import.meta.url));

interface Case {
  name: string;
  make(options: UdpSourceOptions): UdpTelemetrySource;
  defaultPort: number;
  /** A datagram that names the driver "aSx_edoc" and one that makes a tick with a lap counter. */
  names: Buffer;
  lap(lap: number): Buffer;
}

const CASES: Case[] = [
  { name: "F1", make: (options) => new F1UdpAdapter(options), defaultPort: F1_UDP_PORT, names: f1Capture(4), lap: (lap) => f1LapData(2024, { lap }) },
  {
    name: "AMS2",
    make: (options) => new Ams2UdpAdapter(options),
    defaultPort: AMS2_UDP_PORT,
    names: ams2Participants({ names: ["aSx_edoc"] }),
    lap: (lap) => ams2Timings({ entries: [{ lap }] }),
  },
];

for (const c of CASES) {
  test(`${c.name}: listens on 127.0.0.1, keeps to the sender that connected, and closes at stop`, async () => {
    assert.deepEqual([c.make({}).host, c.make({}).port], [LOOPBACK_HOST, c.defaultPort]);
    const adapter = c.make({ port: 0, timers: new FakeTimers() });
    adapter.start();
    const socket = adapter.socket!;
    adapter.start();
    assert.equal(adapter.socket, socket, "a second start opens nothing");
    await once(socket, "listening");
    assert.equal(socket.address().address, LOOPBACK_HOST);
    const port = socket.address().port;
    const laps: number[] = [];
    adapter.on("tick", (tick) => laps.push(tick.lap));
    const game = await loopbackSender();
    const other = await loopbackSender();
    try {
      await game.sendTo(port, c.names);
      const first = once(adapter, "tick");
      await game.sendTo(port, c.lap(5));
      await first;
      assert.equal(adapter.meta!.driver, "aSx_edoc");
      // Another sender's datagram (a counter that fell back) is not read while the game is connected; the game's next one is.
      await other.sendTo(port, c.lap(1));
      const next = once(adapter, "tick");
      await game.sendTo(port, c.lap(5));
      await next;
      assert.deepEqual(laps, [5, 5]);

      const closed = once(socket, "close");
      adapter.stop();
      await closed;
      assert.equal(adapter.socket, null);
      assert.equal(adapter.connected, false);
    } finally {
      adapter.stop();
      game.close();
      other.close();
    }
  });

  test(`${c.name}: a socket error, a port already taken, reaches the error event`, async () => {
    const holder = createSocket({ type: "udp4", reuseAddr: false });
    holder.bind(0, LOOPBACK_HOST);
    await once(holder, "listening");
    const adapter = c.make({ port: holder.address().port, timers: new FakeTimers() });
    const failed = once(adapter, "error");
    adapter.start();
    const [error] = (await failed) as [NodeJS.ErrnoException];
    assert.equal(error.code, "EADDRINUSE");
    adapter.stop();
    holder.close();
  });
}
