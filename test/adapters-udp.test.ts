// UDP input on 127.0.0.1 with ports the system picks: the socket routine,
// and a small source of the adapter base that keeps to the sender that
// connected it, as the UDP sources do.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { once } from "node:events";
import { LiveTelemetryAdapter } from "../app/adapters/live-recorder.js";
import { LOOPBACK_HOST, UdpSenderGate, bindUdpSocket } from "../app/adapters/udp.js";
import { FakeTimers } from "./support/fake-timers.js";
import { until } from "./support/udp-peer.js";

/** A sender on the loopback address. */
async function sender(): Promise<Socket & { sendTo(port: number, data: object | string): Promise<void> }> {
  // Port 0 lets the system choose, so the port is known only after "listening".
  const socket = createSocket("udp4");
  socket.bind(0, LOOPBACK_HOST);
  await once(socket, "listening");
  // The method is added to the socket itself, so close() and address() remain usable. Its promise
  // resolves once the datagram is sent, not once it is received, which is why the tests still wait
  // on the receiving side.
  return Object.assign(socket, {
    sendTo: (port: number, data: object | string) =>
      new Promise<void>((resolve, reject) => socket.send(typeof data === "string" ? data : JSON.stringify(data), port, LOOPBACK_HOST, (error) => (error ? reject(error) : resolve()))),
  });
}

/** Reads JSON datagrams `{ driver, lap }`, one sample each, from one sender at a time. */
class JsonSource extends LiveTelemetryAdapter {
  socket: Socket | null = null;
  /**
   * Counted before the gate, so a test can also wait for a datagram that will be ignored.
   */
  received = 0;
  private readonly gate = new UdpSenderGate(this);

  start(): void {
    // An exception in handle, such as one from JSON.parse, also arrives at onError and so becomes
    // a reported error.
    this.socket = bindUdpSocket({ port: 0, onMessage: (message, from) => this.handle(message, from), onError: (error) => this.reportError(error) });
  }

  private handle(message: Buffer, from: RemoteInfo): void {
    this.received += 1;
    // The gate must come before parsing and connecting; otherwise an ignored sender could still
    // change the meta data or push a sample.
    if (!this.gate.admit(from)) return;
    const data = JSON.parse(message.toString("utf8")) as { driver?: string; lap?: number };
    // A datagram without a driver passes null here, and the name already known survives it: after
    // Ada's second datagram, which has only a lap, the driver is still Ada.
    this.ensureConnected({ driver: data.driver ?? null, car: "Test car" });
    this.pushSample({ lap: data.lap ?? null });
  }

  stop(): void {
    this.disconnect();
    // The optional call lets stop run without a start before it.
    this.socket?.close();
    this.socket = null;
  }
}

test("the socket listens on the loopback address by default and hands over each datagram with its sender", async () => {
  const messages: Array<[string, RemoteInfo]> = [];
  const socket = bindUdpSocket({ port: 0, onMessage: (message, from) => messages.push([message.toString(), from]) });
  await once(socket, "listening");
  assert.equal(socket.address().address, "127.0.0.1");
  const client = await sender();
  await client.sendTo(socket.address().port, "hello");
  await until(socket, () => messages.length, 1);
  assert.equal(messages[0]![0], "hello");
  assert.deepEqual([messages[0]![1].address, messages[0]![1].port], [LOOPBACK_HOST, client.address().port]);
  client.close();
  socket.close();
});

test("socket errors go to onError: a port taken, a message handler that throws; a failing onError is swallowed", async () => {
  const holder = createSocket({ type: "udp4", reuseAddr: false });
  holder.bind(0, LOOPBACK_HOST);
  await once(holder, "listening");
  const errors: string[] = [];
  // System errors are recorded by code, plain ones by message, as they have no code.
  const second = bindUdpSocket({ port: holder.address().port, reuseAddr: false, onMessage: () => {}, onError: (error) => errors.push((error as NodeJS.ErrnoException).code ?? error.message) });
  // The bind fails asynchronously, so listening after the call is early enough. By the time the
  // await resumes, the listeners of that event have run and errors is filled.
  await once(second, "error");
  assert.deepEqual(errors, ["EADDRINUSE"]);
  second.close();
  holder.close();

  const failing = bindUdpSocket({
    port: 0,
    onMessage: () => {
      throw new Error("bad datagram");
    },
    // Records the error first and then throws, so the entry proves the handler ran. If its
    // exception were not swallowed, it would escape from the socket's event and fail the run.
    onError: (error) => {
      errors.push(error.message);
      throw new Error("the error handler failed too");
    },
  });
  await once(failing, "listening");
  const client = await sender();
  await client.sendTo(failing.address().port, "x");
  // Waits for 2 because the array still holds EADDRINUSE from the first half.
  await until(failing, () => errors.length, 2);
  assert.deepEqual(errors, ["EADDRINUSE", "bad datagram"]);
  client.close();
  failing.close();
});

test("a second sender is ignored while the first is connected, and may connect once the first has gone", async () => {
  const source = new JsonSource({ sim: "wrc", timers: new FakeTimers() });
  const ticks: number[] = [];
  const connects: Array<string | null> = [];
  source.on("tick", (tick) => ticks.push(tick.lap));
  source.on("connect", (meta) => connects.push(meta.driver));
  source.start();
  await once(source.socket!, "listening");
  const port = source.socket!.address().port;
  const first = await sender();
  const second = await sender();

  await first.sendTo(port, { driver: "Ada", lap: 1 });
  // UDP gives no order between two sending sockets. Waiting for each datagram to arrive before
  // sending the next fixes the order the assertions depend on.
  await until(source.socket!, () => source.received, 1);
  await second.sendTo(port, { driver: "Mallory", lap: 9 });
  await until(source.socket!, () => source.received, 2);
  await first.sendTo(port, { lap: 2 });
  await until(source.socket!, () => source.received, 3);
  assert.deepEqual(ticks, [1, 2]);
  assert.deepEqual(connects, ["Ada"]);
  assert.equal(source.meta!.driver, "Ada", "the ignored datagram merged nothing");

  // Ends the connection but leaves the socket open, so the port stays valid. The next sender to
  // arrive takes over: Bo's lap 4 is recorded, and lap 3 from the first sender is now the one
  // ignored.
  source.disconnect();
  await second.sendTo(port, { driver: "Bo", lap: 4 });
  await until(source.socket!, () => source.received, 4);
  await first.sendTo(port, { lap: 3 });
  await until(source.socket!, () => source.received, 5);
  assert.deepEqual(ticks, [1, 2, 4]);
  assert.deepEqual(connects, ["Ada", "Bo"]);

  first.close();
  second.close();
  source.stop();
});

test("the gate takes any sender while its source is not connected", () => {
  // The gate needs nothing but a connected flag from its source, so a plain object is enough.
  const source = { connected: false };
  const gate = new UdpSenderGate(source);
  assert.equal(gate.admit({ address: "127.0.0.1", port: 5000 }), true);
  assert.equal(gate.admit({ address: "127.0.0.1", port: 5001 }), true);
  // Set after the admit calls, the same order as in JsonSource, where the gate runs before
  // ensureConnected. The gate must therefore remember a sender while admitting it: 5001 replaced
  // 5000 and is now the only one let in.
  source.connected = true;
  assert.equal(gate.admit({ address: "127.0.0.1", port: 5001 }), true, "the last sender before connecting is the one that connected");
  assert.equal(gate.admit({ address: "127.0.0.1", port: 5000 }), false);
  assert.equal(gate.admit({ address: "127.0.0.2", port: 5001 }), false, "same port, other address");
});
