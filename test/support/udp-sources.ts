// Drives a UDP source in tests: datagrams handed to it on a hand-moved
// clock, with every sample it passes to the adapter base and every event it
// emits kept in order; and senders on the loopback address for socket tests.
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import type { LiveSample, LiveTelemetryAdapter } from "../../app/adapters/live-recorder.js";
import type { Timers } from "../../app/live-timers.js";
import { LOOPBACK_HOST } from "../../app/adapters/udp.js";
import type { LiveStintPayload, LiveTick, SimConnectMeta, StoredLap } from "../../app/records.js";
import { FakeTimers } from "./fake-timers.js";
import { SampleClock } from "./live-samples.js";

const EVENTS = ["connect", "session", "tick", "lap", "stint", "disconnect"] as const;

type DatagramSource = LiveTelemetryAdapter & { handlePacket(bytes: Buffer): void };

/** A source made by `make` on a hand-moved clock, with its samples and events. */
export function recordSource<A extends DatagramSource>(make: (options: { now: () => number; timers: Timers }) => A) {
  const clock = new SampleClock();
  const adapter = make({ now: clock.now, timers: new FakeTimers() });
  const samples: LiveSample[] = [];
  const push = adapter.pushSample.bind(adapter);
  adapter.pushSample = (sample: LiveSample) => {
    samples.push({ ...sample });
    push(sample);
  };
  const events: Array<[string, unknown]> = [];
  for (const name of EVENTS) adapter.on(name, (payload?: unknown) => void events.push([name, payload]));
  const of = <T>(name: string) => events.filter((event) => event[0] === name).map((event) => event[1] as T);
  const feedEvery = (ms: number, ...datagrams: Buffer[]) => {
    for (const datagram of datagrams) {
      clock.ms += ms;
      adapter.handlePacket(datagram);
    }
  };
  return {
    adapter,
    clock,
    /** Every sample handed to the base, as it was handed. */
    samples,
    events,
    /** Event names without the ticks. */
    names: () => events.map((event) => event[0]).filter((name) => name !== "tick"),
    connects: () => of<SimConnectMeta>("connect"),
    ticks: () => of<LiveTick>("tick"),
    laps: () => of<StoredLap>("lap"),
    stints: () => of<LiveStintPayload>("stint"),
    /** Hands over datagrams `ms` apart. */
    feedEvery,
    /** Hands over datagrams 50 ms apart. */
    feed: (...datagrams: Buffer[]) => feedEvery(50, ...datagrams),
  };
}

/** A socket on the loopback address to send datagrams from. */
export async function loopbackSender(): Promise<Socket & { sendTo(port: number, datagram: Buffer): Promise<void> }> {
  const socket = createSocket("udp4");
  socket.bind(0, LOOPBACK_HOST);
  await once(socket, "listening");
  return Object.assign(socket, {
    sendTo: (port: number, datagram: Buffer) => new Promise<void>((resolve, reject) => socket.send(datagram, port, LOOPBACK_HOST, (error) => (error ? reject(error) : resolve()))),
  });
}
