// The manager over stand-in sources (plain event sources) and over the
// adapter base itself, with what the host would hear recorded in order.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { LiveTelemetryAdapter } from "../app/adapters/live-recorder.js";
import { LiveSession } from "../app/live.js";
import { AdapterManager, INVALID_ADAPTER_MESSAGE, type TelemetrySource } from "../app/adapters/manager.js";
import { FakeTimers } from "./support/fake-timers.js";
import { SampleStream, play } from "./support/live-samples.js";

/**
 * The order counts: the last test compares it with the order in which the manager lists its
 * handlers.
 */
const HOST_EVENTS = ["connect", "tick", "lap", "setup", "session", "stint", "disconnect", "error"] as const;

/**
 * It offers just what the manager uses of a source: `sim`, `meta`, `start`, `stop` and the events.
 * `sim` is `unknown` so that tests can pass ids of the wrong kind.
 */
class StandIn extends EventEmitter {
  meta: Record<string, unknown> | null = null;
  readonly calls: string[];
  constructor(
    public sim: unknown,
    calls: string[] = [],
    private readonly failing: "start" | "stop" | null = null,
  ) {
    super();
    this.calls = calls;
  }
  start(): void {
    // The call is logged before the throw, so failed starts count too.
    this.calls.push(`start ${String(this.sim)}`);
    if (this.failing === "start") throw new Error(`${String(this.sim)} cannot start`);
  }
  stop(): void {
    this.calls.push(`stop ${String(this.sim)}`);
    if (this.failing === "stop") throw new Error(`${String(this.sim)} cannot stop`);
  }
  connect(meta: Record<string, unknown> | undefined = { sim: this.sim }): void {
    // `meta` is set before the event so that a listener already finds it on the source.
    // `connect(undefined)` takes the default, a meta with only the source's own sim.
    this.meta = meta ?? null;
    this.emit("connect", meta);
  }
}

/** A manager with every event it emits recorded as [name, ...arguments]. */
function host(sources: TelemetrySource[] = []) {
  const manager = new AdapterManager(sources);
  const heard: unknown[][] = [];
  // All arguments are kept because an error event brings the sim id as its second one.
  for (const name of HOST_EVENTS) manager.on(name, (...args: unknown[]) => void heard.push([name, ...args]));
  return { manager, heard, names: () => heard.map((event) => event[0]) };
}

test("the first source to connect is the live one; the other gets no second chance when it leaves", () => {
  const ac = new StandIn("ac");
  const f1 = new StandIn("f1");
  const { manager, heard, names } = host([ac, f1]);
  ac.connect({ sim: "ac", driver: "Ada", car: null, track: "Spa" });
  // AC is already live, so neither this connect nor the tick after it appears in the list below.
  f1.connect();
  f1.emit("tick", { sim: "f1" });
  ac.emit("tick", { sim: "ac" });
  ac.emit("lap", { lap_num: 1 });
  ac.emit("setup", { setupName: "dry" });
  ac.emit("session", { sim: "ac", sessionNum: 2 });
  ac.emit("stint", { sim: "ac", laps: [] });
  assert.deepEqual(heard, [
    ["connect", { sim: "ac", driver: "Ada", car: null, track: "Spa" }],
    ["tick", { sim: "ac" }],
    ["lap", { lap_num: 1 }],
    ["setup", { setupName: "dry" }],
    ["session", { sim: "ac", sessionNum: 2 }],
    ["stint", { sim: "ac", laps: [] }],
  ]);
  assert.equal(manager.connected, true);
  assert.equal(manager.activeSim, "ac");
  assert.deepEqual(manager.meta, ac.meta);

  // A disconnect of the source that is not live changes nothing.
  f1.emit("disconnect");
  assert.equal(manager.activeSim, "ac");
  ac.emit("disconnect");
  f1.emit("tick", { sim: "f1" });
  f1.emit("lap", { lap_num: 9 });
  // The first six events were compared above. F1's tick and lap come after AC has gone and still
  // do not get through.
  assert.deepEqual(names().slice(6), ["disconnect"], "F1 is still connected on its side, but its events are dropped");
  assert.equal(manager.connected, false);
  assert.equal(manager.activeSim, null);
  assert.equal(manager.meta, null);

  // Only a fresh connect makes a source live again.
  f1.connect();
  f1.emit("tick", { sim: "f1" });
  assert.deepEqual(heard.slice(7), [
    ["connect", { sim: "f1" }],
    ["tick", { sim: "f1" }],
  ]);
});

test("the settled sim id: the meta's, else the source's, else iRacing; a second connect of the live source is passed on again", () => {
  // Each case gives the source's sim, the meta and the settled id. " ACC " is trimmed and lowered
  // and wins over the source's "ac", while "rfactor" is not a known id and gives way to "rf2".
  // Other members such as `carPath` pass through unchanged.
  const cases: Array<[unknown, Record<string, unknown> | undefined, string]> = [
    ["acc", { driver: "Ada" }, "acc"],
    ["ac", { sim: " ACC " }, "acc"],
    ["rf2", { sim: "rfactor" }, "rf2"],
    ["nosuchsim", undefined, "iracing"],
    [undefined, { sim: "iracing", carPath: "mx5" }, "iracing"],
  ];
  for (const [sourceSim, meta, settled] of cases) {
    const source = new StandIn(sourceSim);
    const { manager, heard } = host([source]);
    source.connect(meta);
    source.connect(meta);
    assert.deepEqual(heard, [
      ["connect", { ...meta, sim: settled }],
      ["connect", { ...meta, sim: settled }],
    ]);
    assert.equal(manager.activeSim, settled, String(sourceSim));
    // The entry takes over the settled id as well: a source that calls itself "ac" is listed as
    // "acc" once its meta says so.
    assert.equal(manager.adapters[0]!.sim, settled);
  }
  // Before any connect, an entry's sim is the source's when it is a catalogue id, else iRacing.
  assert.deepEqual(
    new AdapterManager([new StandIn("WRC"), new StandIn(7)]).adapters.map((entry) => entry.sim),
    ["wrc", "iracing"],
  );
});

test("start, register and stop: in registration order, each once, failures reported with the source's sim", () => {
  const calls: string[] = [];
  const sources = [new StandIn("ac", calls), new StandIn("ams2", calls, "start"), new StandIn("f1", calls, "stop")];
  const { manager, heard } = host(sources);
  manager.start();
  manager.start();
  // The second start adds nothing, and F1 is started although AMS2 threw before it.
  assert.deepEqual(calls, ["start ac", "start ams2", "start f1"]);
  const late = new StandIn("wrc", calls);
  // `register` returns the manager itself, so calls can be chained.
  assert.equal(manager.register(late), manager);
  assert.deepEqual(calls.slice(3), ["start wrc"], "a source registered after start starts at once");
  manager.stop();
  // AMS2 is stopped too, although its start failed, and WRC although F1's stop threw.
  assert.deepEqual(calls.slice(4), ["stop ac", "stop ams2", "stop f1", "stop wrc"]);
  manager.start();
  // Three starts, one late start, four stops and four starts again make 12.
  assert.equal(calls.length, 12, "after a stop, start runs every source again");
  assert.deepEqual(
    heard.map(([name, error, sim]) => [name, (error as Error).message, sim]),
    [
      ["error", "ams2 cannot start", "ams2"],
      ["error", "f1 cannot stop", "f1"],
      ["error", "ams2 cannot start", "ams2"],
    ],
  );
  // An object without `on` is no source.
  for (const bad of [{}, null, { on: "yes" }, 42]) {
    assert.throws(() => manager.register(bad as unknown as TelemetrySource), { message: INVALID_ADAPTER_MESSAGE });
  }
  // The constructor applies the same check, and the literal pins down the wording behind the
  // constant.
  assert.throws(() => new AdapterManager([{ start() {} } as unknown as TelemetrySource]), { message: "Invalid telemetry adapter." });
  // The refused objects left no entries behind.
  assert.equal(manager.adapters.length, 4);
});

test("errors of every source reach the host, tagged with the entry's sim, and never change the live source", () => {
  const ac = new StandIn("ac");
  const wrc = new StandIn("wrc");
  const { manager, heard } = host([ac, wrc]);
  ac.connect();
  wrc.emit("error", new Error("port 20778 in use"));
  // A source may emit anything as its error. A plain string reaches the host as an error object
  // with that text as its message.
  ac.emit("error", "not an error object");
  assert.deepEqual(
    heard.slice(1).map(([name, error, sim]) => [name, (error as Error).message, sim]),
    [
      ["error", "port 20778 in use", "wrc"],
      ["error", "not an error object", "ac"],
    ],
  );
  assert.equal(manager.activeSim, "ac");
  // Without an error listener nothing is thrown back into the source.
  const quiet = new AdapterManager([wrc]);
  // Node's emitter throws when an error event has no listener, so the manager must not simply pass
  // the error on. WRC is still registered with the first manager as well, which does have a
  // listener.
  assert.doesNotThrow(() => wrc.emit("error", new Error("again")));
  assert.equal(quiet.connected, false);
});

/** An adapter of the base whose stop ends its connection, as every such source's does. */
class StoppingAdapter extends LiveTelemetryAdapter {
  stop(): void {
    this.disconnect();
  }
}

test("stop while an adapter with a timed lap is live: its stint and disconnect get through, then the manager is idle", () => {
  // Months count from 0, so this is noon UTC on 1 June.
  const clock = { ms: Date.UTC(2025, 5, 1, 12) };
  const adapter = new StoppingAdapter({ sim: "acc", now: () => clock.ms, timers: new FakeTimers() });
  const other = new StandIn("f1");
  const { manager, names } = host([adapter, other]);
  manager.start();
  const stream = new SampleStream({ sessionTime: 0 });
  // `nextLap: 1` keeps the counter unchanged, so the second lap is still open when the manager
  // stops and just one lap event is expected.
  stream.sample({ lapDistPct: 0 }).driveLap(100).driveLap(20, { nextLap: 1 });
  play(adapter, clock, stream.entries, { car: "Ferrari 296 GT3", track: "Imola" });
  // The adapter emits its stint and disconnect from inside its own `stop`. The manager therefore
  // has to keep it live until that call returns, or the stint would be lost.
  manager.stop();
  assert.deepEqual(
    names().filter((name) => name !== "tick"),
    ["connect", "lap", "stint", "disconnect"],
  );
  assert.equal(manager.connected, false);
  assert.equal(adapter.connected, false);
});

test("stop with a live source that does not disconnect itself lets it go without an event", () => {
  const source = new StandIn("iracing");
  const { manager, names } = host([source]);
  source.connect();
  manager.stop();
  assert.deepEqual(names(), ["connect"]);
  assert.equal(manager.connected, false);
  // A late event from the released source must no longer reach the host.
  source.emit("tick", {});
  assert.deepEqual(names(), ["connect"]);
});

test("the iRacing reader and the adapter base both register as sources", () => {
  // Fake timers keep either source from starting a real one in this test.
  const manager = new AdapterManager([new LiveSession({ mapping: null, timers: new FakeTimers() }), new LiveTelemetryAdapter({ sim: "ams2", timers: new FakeTimers() })]);
  manager.start();
  assert.deepEqual(
    manager.adapters.map((entry) => [entry.sim, Object.keys(entry.handlers)]),
    [
      ["iracing", [...HOST_EVENTS]],
      ["ams2", [...HOST_EVENTS]],
    ],
  );
  manager.stop();
});
