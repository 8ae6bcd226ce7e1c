// EA Sports WRC over UDP: the shipped structure and configuration files,
// the decoder built from them, stage runs as laps through every order of
// starts and ends, the datagrams on 127.0.0.1, and hostile datagrams.
import { test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { simRules } from "../app/lap-rules.js";
import {
  WRC_CAR,
  WRC_CHANNEL_TYPES,
  WRC_LAYOUT,
  WRC_STRUCTURE_URL,
  WRC_TYPE_BYTES,
  WRC_UDP_PORT,
  WrcUdpAdapter,
  parseWrcPacket,
  wrcLayout,
  wrcStageTrack,
  type WrcUdpOptions,
} from "../app/adapters/wrc-udp.js";
import { recordEvents } from "./support/adapter-events.js";
import { FakeTimers } from "./support/fake-timers.js";
import { assertSaneLap, assertSaneTick, mutations, truncationsAndTails } from "./support/hostile-datagrams.js";
import { SampleClock } from "./support/live-samples.js";
import { HOSTILE_FLOATS, seededRandom } from "./support/seeded-random.js";
import { countMessages, udpPeer, until } from "./support/udp-peer.js";
import { wrcEnd, wrcJson, wrcStart, wrcUpdate } from "./support/wrc-packets.js";

/**
 * Parsed once when the module loads and shared by the tests of the structure and its
 * configuration. No test may change it, which is why the refusal cases work on clones or on a
 * spread copy.
 */
const structure = JSON.parse(readFileSync(WRC_STRUCTURE_URL, "utf8")) as Record<string, unknown>;
/**
 * Resolved against the structure file's own address, so the configuration file has to sit in the
 * same folder.
 */
const CONFIG_URL = new URL("quorvel_udp.config.json", WRC_STRUCTURE_URL);

function watched(options: WrcUdpOptions = {}) {
  const clock = new SampleClock();
  const timers = new FakeTimers();
  const adapter = new WrcUdpAdapter({ now: clock.now, timers, ...options });
  return { adapter, clock, timers, ...recordEvents(adapter) };
}

test("the shipped structure is the game's structure-file form: 17, 32 and 13 bytes, every channel of a known width", () => {
  assert.deepEqual(structure["versions"], { schema: 1, data: 3 });
  assert.equal(structure["id"], "quorvel_udp");
  assert.deepEqual(structure["header"], { channels: ["packet_4cc"] });
  assert.deepEqual(Object.keys(structure).sort(), ["header", "id", "packets", "versions"]);
  // Each length is the 4-byte code plus the widths of the packet's channels: 4+8+1+4 = 17 for a
  // start, 4+4+8+8+4+4 = 32 for an update and 4+4+4+1 = 13 for an end. They must differ from one
  // another, because the decoder tells packets apart by length.
  assert.deepEqual(
    WRC_LAYOUT.packets.map((packet) => [packet.id, packet.length]),
    [
      ["session_start", 17],
      ["session_update", 32],
      ["session_end", 13],
    ],
  );
  for (const packet of structure["packets"] as Array<{ id: string; channels: string[] }>) {
    assert.deepEqual(Object.keys(packet), ["id", "channels"]);
    // The code channel belongs to the header rather than to a packet's own list, so it is put in
    // front here to have its width checked too.
    for (const channel of ["packet_4cc", ...packet.channels]) {
      const type = WRC_CHANNEL_TYPES[channel];
      assert.ok(type !== undefined && WRC_TYPE_BYTES[type] > 0, `${packet.id}: ${channel}`);
    }
  }
  // A Map keeps insertion order, so this compares the order of the channels as well as their
  // places. Each offset is the sum of the widths before it: the distance is a double at 8, so the
  // stage length starts at 16 and the progress at 24.
  const update = WRC_LAYOUT.byLength.get(32)!;
  assert.deepEqual(
    [...update.fields].map(([channel, field]) => [channel, field.offset]),
    [
      ["packet_4cc", 0],
      ["stage_current_time", 4],
      ["stage_current_distance", 8],
      ["stage_length", 16],
      ["stage_progress", 24],
      ["vehicle_speed", 28],
    ],
  );
});

test("the configuration entries send the structure's three packets to the adapter's port", () => {
  const entries = JSON.parse(readFileSync(CONFIG_URL, "utf8")) as Array<Record<string, unknown>>;
  assert.deepEqual(entries, [
    { structure: "quorvel_udp", packet: "session_start", ip: "127.0.0.1", port: WRC_UDP_PORT, frequencyHz: 0, bEnabled: true },
    { structure: "quorvel_udp", packet: "session_update", ip: "127.0.0.1", port: WRC_UDP_PORT, frequencyHz: -1, bEnabled: true },
    { structure: "quorvel_udp", packet: "session_end", ip: "127.0.0.1", port: WRC_UDP_PORT, frequencyHz: 0, bEnabled: true },
  ]);
  // The entries are pinned to literals above; this ties them to the structure file, order
  // included, so renaming or moving a packet there without its entry fails.
  assert.deepEqual(
    entries.map((entry) => entry["packet"]),
    (structure["packets"] as Array<{ id: string }>).map((packet) => packet.id),
  );
});

test("a structure the decoder cannot read is refused with the reason", () => {
  const packets = structure["packets"] as Array<{ id: string; channels: string[] }>;
  // Hands a deep clone to the change and returns the clone. What the change itself returns is
  // dropped, so a case can be a bare expression such as list.pop().
  const variant = (change: (packets: Array<{ id: string; channels: string[] }>) => void) => {
    const copy = structuredClone(structure) as { packets: Array<{ id: string; channels: string[] }> };
    change(copy.packets);
    return copy;
  };
  // Each value breaks one rule, and the pattern names the rule that must be reported. In the last
  // case the start packet becomes 4 bytes of code, 1 of shakedown and 8 of status, 13 in all,
  // which is the length of session_end; reading by length could no longer tell the two apart.
  const cases: Array<[unknown, RegExp]> = [
    [null, /not a JSON object/],
    [{ ...structure, header: {} }, /no header channel list/],
    [variant((list) => list.pop()), /no packet session_end/],
    [variant((list) => list[0]!.channels.push("location_id")), /unknown channel location_id in session_start/],
    [variant((list) => (list[2]!.channels = ["stage_result_time"])), /session_end lacks stage_result_status/],
    [variant((list) => (list[0]!.channels = ["stage_shakedown", ...Array<string>(8).fill("stage_result_status")])), /two packets of one length/],
  ];
  for (const [value, message] of cases) assert.throws(() => wrcLayout(value), message);
  // Had a variant changed the shared object instead of its clone, the pop() case would leave two
  // packets here.
  assert.equal(packets.length, 3, "the shipped structure is left as it was");
});

test("each datagram is read by its length; a known code must agree with it; a first byte { is read only as JSON", () => {
  // The fractions used here, 0.25, 33.5 and 301.25, are exact in a 32-bit float, so strict
  // equality holds. A value such as 0.1 would come back slightly different and fail.
  assert.deepEqual(parseWrcPacket(wrcStart({ stageLength: 12_345, shakedown: true, stageTime: 0 })), { kind: "session_start", stageLength: 12_345, shakedown: true, stageTime: 0 });
  assert.deepEqual(parseWrcPacket(wrcUpdate({ stageTime: 60, distance: 2469, stageLength: 12_345, progress: 0.25, speed: 33.5 })), {
    kind: "session_update",
    stageTime: 60,
    distance: 2469,
    stageLength: 12_345,
    progress: 0.25,
    speed: 33.5,
  });
  assert.deepEqual(parseWrcPacket(wrcEnd({ resultTime: 301.25, penalty: 10, status: 1 })), { kind: "session_end", resultTime: 301.25, penalty: 10, status: 1 });

  // The length picks the packet first, then the code may veto it. Letter case does not matter and
  // an unknown code is let through, but a code known for something else refuses the datagram; that
  // includes the pause and resume codes, which have no packet in the structure. The 13 bytes that
  // begin with { have the length of an end packet, yet broken JSON gives null instead of falling
  // back to the binary reading.
  const cases: Array<[string, Buffer, string | null]> = [
    ["a start in capitals", wrcStart({ code: "SESS" }), "session_start"],
    ["an update with a mixed-case code", wrcUpdate({ code: "SeSu" }), "session_update"],
    ["an end with an unknown code", wrcEnd({ code: "\0\0\0\0" }), "session_end"],
    ["an update length with the end code", wrcUpdate({ code: "sese" }), null],
    ["an end length with the start code", wrcEnd({ code: "sess" }), null],
    ["a start length with the pause code", wrcStart({ code: "sesp" }), null],
    ["an update length with the resume code", wrcUpdate({ code: "SESR" }), null],
    ["a start one byte short", wrcStart().subarray(0, 16), null],
    ["an update one byte long", Buffer.concat([wrcUpdate(), Buffer.alloc(1)]), null],
    ["the 27 bytes of a fixed layout of floats", Buffer.alloc(27, 1), null],
    ["a datagram of the game's own structures", Buffer.alloc(237), null],
    ["an empty datagram", Buffer.alloc(0), null],
    ["13 bytes that begin with {", Buffer.from("{sim:wrc,x:1}"), null],
    ["JSON of another sim", wrcJson({ sim: "ac" }), null],
    ["JSON", wrcJson({ lap: 2 }), "json"],
  ];
  for (const [name, bytes, kind] of cases) assert.equal(parseWrcPacket(bytes)?.kind ?? null, kind, name);
});

test("values that are not finite, negative or out of range are absent", () => {
  // A bad value empties only its own field: the datagram is still recognised, so one broken
  // channel does not cost the others. Progress is a share of the stage, so 1.5 is as absent as a
  // negative number.
  const update = parseWrcPacket(wrcUpdate({ stageTime: NaN, distance: -5, stageLength: Infinity, progress: 1.5, speed: -1 }));
  assert.deepEqual(update, { kind: "session_update", stageTime: null, distance: null, stageLength: null, progress: null, speed: null });
  // The status is a plain byte with no range check at this stage, so 255 is passed on as read.
  // Whether it means a finished run is decided later, when the lap is made.
  const end = parseWrcPacket(wrcEnd({ resultTime: -Infinity, penalty: NaN, status: 255 }));
  assert.deepEqual(end, { kind: "session_end", resultTime: null, penalty: null, status: 255 });
});

test("the track text comes from the stage length", () => {
  // 12_350 pins the rounding of a half. The double for 12.35 lies just below it, so toFixed(1) on
  // the kilometres would give 12.3, while 12.4 is expected. A length of 0 still gives a track name
  // without a distance, but an absent length gives null, meaning no track is known.
  const cases: Array<[number | null, string | null]> = [
    [12_345, "Rally Stage (12.3 km)"],
    [12_350, "Rally Stage (12.4 km)"],
    [999, "Rally Stage (1.0 km)"],
    [0, "Rally Stage"],
    [null, null],
  ];
  for (const [length, track] of cases) assert.equal(wrcStageTrack(length), track, String(length));
});

/**
 * One move of a scripted session. The first element picks the kind, which lets the switch in
 * play() narrow the second: the fields for a packet builder, the milliseconds of a wait, or raw
 * bytes.
 */
type Step = ["start", Parameters<typeof wrcStart>[0]?] | ["update", Parameters<typeof wrcUpdate>[0]?] | ["end", Parameters<typeof wrcEnd>[0]?] | ["wait", number] | ["disconnect"] | ["raw", Buffer];

/** Plays steps 50 ms apart (a wait moves the clock on), as datagrams. */
function play(steps: readonly Step[]) {
  const live = watched();
  for (const step of steps) {
    // Added before every step, waits included, so a wait of n moves the clock by n + 50 ms. The
    // sector test depends on that sum.
    live.clock.ms += 50;
    switch (step[0]) {
      case "start":
        live.adapter.handlePacket(wrcStart(step[1]));
        break;
      case "update":
        live.adapter.handlePacket(wrcUpdate(step[1]));
        break;
      case "end":
        live.adapter.handlePacket(wrcEnd(step[1]));
        break;
      case "wait":
        live.clock.ms += step[1];
        break;
      case "disconnect":
        live.adapter.disconnect();
        break;
      case "raw":
        live.adapter.handlePacket(step[1]);
        break;
    }
  }
  // The adapter is handed back as the last step left it. Without a disconnect step it is still
  // connected, so a stint that is still open does not show up in the recorded events.
  return live;
}

/** A run's updates over `seconds`, the share of the stage moving evenly. */
function drive(seconds: number, count = 10): Step[] {
  // With the default count the progress runs from 1/11 to 10/11 and so never reaches the finish by
  // itself, while the stage time does reach `seconds`. The clock moves only 50 ms per update;
  // callers that need a run of real length add a wait.
  return Array.from({ length: count }, (_, i): Step => ["update", { stageTime: ((i + 1) * seconds) / count, progress: (i + 1) / (count + 1) }]);
}

test("stage runs become laps: timed only by a finished result, never by the time a run seemed to take", () => {
  // The wait puts the whole run on the clock and the updates report the same stage time. The
  // adapter therefore has two plausible durations at hand, and a partial lap with null proves that
  // it used neither.
  const run = (seconds = 300): Step[] => [["start"], ...drive(seconds), ["wait", seconds * 1000]];
  // Expected laps are the result in milliseconds, 301.25 s becoming 301_250, or null and
  // "partial". A second start closes the open run as partial, an end with no run open adds
  // nothing, and a disconnect drops the open run without a lap. Updates alone open a run, so
  // joining halfway still gives a timed lap when the end brings a result.
  const cases: Array<[string, Step[], Array<[number | null, string]>]> = [
    ["start, updates, end finished", [...run(), ["end", { resultTime: 301.25, status: 1 }]], [[301_250, "timed"]]],
    ["end retired", [...run(), ["end", { resultTime: 180, status: 4 }]], [[null, "partial"]]],
    ["end not finished", [...run(), ["end", { status: 0 }]], [[null, "partial"]]],
    ["finished, but shorter than any stage", [...run(), ["end", { resultTime: 5, status: 1 }]], [[null, "partial"]]],
    ["finished without a time", [...run(), ["end", { resultTime: NaN, status: 1 }]], [[null, "partial"]]],
    ["start, start: the first run has no time", [...run(), ...run(), ["end", { resultTime: 299.5 }]], [[null, "partial"], [299_500, "timed"]]],
    ["an end without a start", [["end"], ...run(), ["end", { resultTime: 290 }]], [[290_000, "timed"]]],
    ["two ends", [...run(), ["end", { resultTime: 301.25 }], ["end", { resultTime: 400 }]], [[301_250, "timed"]]],
    ["no end, then a disconnect", [...run(), ["disconnect"]], []],
    ["joined in the middle of a run", [...drive(100), ["end", { resultTime: 301.25 }]], [[301_250, "timed"]]],
  ];
  for (const [name, steps, laps] of cases) {
    const live = play(steps);
    assert.deepEqual(
      live.laps().map((lap) => [lap.time_ms, lap.kind]),
      laps,
      name,
    );
    // However many runs are played, they belong to one connection: a start must not connect again.
    assert.deepEqual(live.names().filter((event) => event === "connect"), ["connect"], name);
    live.ticks().forEach((tick) => assertSaneTick(tick, name));
  }
});

test("ticks carry the run counter, the last run's time, the place on the stage and the car and track", () => {
  // The second update has an invalid progress of -1, so the place on the stage has to come from
  // the distance instead: 6172.5 / 12_345 = 0.5.
  const live = play([["start", { stageLength: 12_345, shakedown: false }], ["update", { progress: 0.5, speed: 30 }], ["update", { progress: -1, distance: 6172.5, stageLength: 12_345 }], ["end", { resultTime: 301.25 }], ["start"]]);
  const ticks = live.ticks();
  // The end moves the counter to run 2 at once and clears the place on the stage. The start after
  // it does not count again, because no run is open by then. The last time is in seconds here,
  // unlike the laps' milliseconds, and is -1 until there is a result.
  assert.deepEqual(
    ticks.map((tick) => [tick.lap, tick.llt, tick.lapDistPct, tick.sessionNum]),
    [
      [1, -1, null, 0],
      [1, -1, 0.5, 0],
      [1, -1, 0.5, 0],
      [2, 301.25, null, 0],
      [2, 301.25, null, 0],
    ],
  );
  assert.equal(ticks[1]!.speed, 30);
  assert.ok(ticks.every((tick) => tick.sim === "wrc" && !tick.pit && tick.onTrack));
  assert.deepEqual(live.adapter.meta, { sim: "wrc", driver: null, car: WRC_CAR, track: "Rally Stage (12.3 km)", sessionDate: "2025-03-14" });
});

test("a shakedown and the stage proper are separate stints; a start that ends the shakedown completes its open run first", () => {
  // A null result leaves out the end packet, so the run stays open until the next start or the
  // disconnect.
  const run = (shakedown: boolean, result: number | null): Step[] => [["start", { shakedown }], ...drive(200), ["wait", 200_000], ...(result === null ? [] : ([["end", { resultTime: result }]] as Step[]))];
  const live = play([...run(true, 201), ...run(true, null), ...run(false, 199), ["disconnect"]]);
  assert.deepEqual(
    live.stints().map((stint) => stint.laps.map((lap) => [lap.time_ms, lap.kind])),
    [
      [
        [201_000, "timed"],
        [null, "partial"],
      ],
      [[199_000, "timed"]],
    ],
  );
  assert.deepEqual(live.sessions(), [{ sim: "wrc", sessionNum: 0 }]);
  // The order matters: the open shakedown run is completed as a lap before its stint closes, so
  // its partial lap lands in the shakedown's stint and not in the stage's. The disconnect closes
  // the last stint but reports no session.
  assert.deepEqual(live.names(), ["connect", "lap", "lap", "stint", "session", "lap", "stint", "disconnect"]);
  // A Set keeps the order of first sight, so this also says that the shakedown's session 1 came
  // before the stage's session 0.
  assert.deepEqual([...new Set(live.ticks().map((tick) => tick.sessionNum))], [1, 0]);
});

test("a stage of another length ends the stint", () => {
  // The start with 8,000 m closes the first stint. The update repeats that length and must not
  // close another, so a single stint and a single session are expected.
  const live = play([["start", { stageLength: 12_345 }], ...drive(200), ["end", { resultTime: 200 }], ["start", { stageLength: 8_000 }], ["update", { stageLength: 8_000 }]]);
  assert.deepEqual(live.names(), ["connect", "lap", "stint", "session"]);
  assert.equal(live.adapter.meta!.track, "Rally Stage (8.0 km)");
});

test("sectors come from a run's own time, not from the time spent between runs", () => {
  // The clock adds 50 ms per step. From the start to 0.34, the first value beyond one third, it
  // moves 50 + 50 + 99_850 + 50 = 100_000 ms. From there to 0.67, just beyond two thirds, it moves
  // 50 + 99_900 + 50, again 100_000.
  const updates = (): Step[] => [
    // 50 ms between steps: the thirds are passed 100 s and 200 s after the start, the end comes at 300 s.
    ["update", { progress: 0.1 }],
    ["wait", 99_850],
    ["update", { progress: 0.34 }],
    ["wait", 99_900],
    ["update", { progress: 0.67 }],
    ["wait", 99_850],
    ["update", { progress: 0.99 }],
  ];
  // Ten minutes pass between the runs. If the sector clock ran on from the first end instead of
  // restarting with the second start, the second run's first sector would come out near 700 s
  // instead of 100 s.
  const live = play([["start"], ...updates(), ["end", { resultTime: 300 }], ["wait", 600_000], ["start"], ...updates(), ["end", { resultTime: 300 }]]);
  assert.deepEqual(
    live.laps().map((lap) => [lap.time_ms, lap.s1_ms, lap.s2_ms, lap.s3_ms]),
    [
      [300_000, 100_000, 100_000, 100_000],
      [300_000, 100_000, 100_000, 100_000],
    ],
  );
});

test("foreign datagrams on the port connect nothing", () => {
  // Three of these have a length that no packet has (237, 13 + 3 = 16 and 28 bytes); the other two
  // have a right length but a code that contradicts it. None may raise even a connect.
  const live = play([
    ["raw", Buffer.alloc(237)],
    ["raw", wrcUpdate({ code: "sese" })],
    ["raw", wrcStart({ code: "sesp" })],
    ["raw", Buffer.concat([wrcEnd(), Buffer.alloc(3)])],
    ["raw", Buffer.alloc(28)],
  ]);
  assert.deepEqual(live.events, []);
});

test("the JSON form: names with defaults, laps from its own counter; without one every datagram is run 1", () => {
  const withLap = watched();
  const names = { driver: " Kalle ", car: "Yaris Rally1", track: "Vartiala" };
  withLap.adapter.handlePacket(wrcJson({ ...names, lap: 1, stage_time_s: 0, in_service: 1 }));
  withLap.clock.ms += 200_000;
  // The step of the sender's own counter from 1 to 2 completes the lap, and its time is the
  // reported 199_950 ms, not the 200_000 ms that passed on the clock.
  withLap.adapter.handlePacket(wrcJson({ ...names, lap: 2, last_stage_ms: 199_950, speed_ms: 20, in_car: false }));
  assert.deepEqual(
    withLap.laps().map((lap) => [lap.time_ms, lap.kind]),
    [[199_950, "timed"]],
  );
  const tick = withLap.ticks().at(-1)!;
  // The last time is given in seconds, so 199_950 ms reads 199.95. The service flag arrives as the
  // number 1 in the first datagram and still counts as being in the pit.
  assert.deepEqual([tick.lap, tick.llt, tick.speed, tick.onTrack, withLap.ticks()[0]!.pit], [2, 199.95, 20, false, true]);
  assert.deepEqual(withLap.events[0], ["connect", { sim: "wrc", driver: "Kalle", car: "Yaris Rally1", track: "Vartiala", sessionDate: "2025-03-14" }]);

  const without = watched();
  // Without a counter nothing tells one run from the next. Five datagrams a minute apart, each
  // with a last stage time, must therefore not add up to laps.
  for (let i = 0; i < 5; i++) {
    without.clock.ms += 60_000;
    without.adapter.handlePacket(wrcJson({ last_stage_ms: 59_000 }));
  }
  assert.deepEqual(without.laps(), []);
  assert.ok(without.ticks().every((entry) => entry.lap === 1));
  assert.deepEqual(without.events[0], ["connect", { sim: "wrc", driver: null, car: "WRC Rally Car", track: "Rally Stage", sessionDate: "2025-03-14" }]);
});

test("datagrams on 127.0.0.1: each recognised one ticks; a second sender is ignored while the first is connected", async (t) => {
  // Port 0 lets the system choose a free port, so the test cannot collide with a program that
  // already uses the default one.
  const live = watched({ port: 0 });
  live.adapter.start();
  const socket = live.adapter.socket!;
  // Registered before the first await, so the socket is closed even when a later step fails and
  // cannot keep the process alive.
  t.after(() => live.adapter.stop());
  await once(socket, "listening");
  assert.equal(socket.address().address, "127.0.0.1");
  const port = socket.address().port;
  // Counting has to begin before the first datagram is sent, or until() would wait for a fifth
  // message that it never sees.
  const handled = countMessages(socket);
  const game = await udpPeer();
  const other = await udpPeer();
  t.after(() => {
    game.close();
    other.close();
  });

  // An unrecognised datagram from the other sender comes first and must not claim the connection;
  // the game's start does that. The other's valid start then arrives too late, so three of the
  // five datagrams tick and the track keeps its 12.3 km.
  await other.send(port, Buffer.alloc(237));
  await game.send(port, wrcStart());
  await other.send(port, wrcStart({ stageLength: 1000 }));
  await game.send(port, wrcUpdate());
  await game.send(port, wrcEnd());
  await until(socket, handled, 5);
  assert.deepEqual(live.names(), ["connect", "lap"]);
  assert.equal(live.ticks().length, 3);
  assert.equal(live.adapter.meta!.track, "Rally Stage (12.3 km)");
  assert.equal(new WrcUdpAdapter().port, 20778);
});

test("5,000 mutations of each packet and every order of starts and ends: nothing throws, every tick and lap stays in range", () => {
  const minValidLapMs = simRules("wrc").minValidLapMs;
  const check = (live: ReturnType<typeof watched>, what: string) => {
    live.ticks().forEach((tick) => {
      assertSaneTick(tick, what);
      assert.ok(tick.sessionNum === null || tick.sessionNum === 0 || tick.sessionNum === 1, `${what}: sessionNum ${tick.sessionNum}`);
    });
    live.laps().forEach((lap) => assertSaneLap(lap, minValidLapMs, what));
  };
  // The number is the seed for the mutations, one per packet, so a failing run can be repeated
  // with the same bytes.
  const valid: Array<[string, Buffer, number]> = [
    ["start", wrcStart({ shakedown: true }), 31],
    ["update", wrcUpdate(), 32],
    ["end", wrcEnd(), 33],
    ["json", wrcJson({ lap: 2, stage_time_s: 12, last_stage_ms: 200_000, speed_ms: 30 }), 34],
  ];
  for (const [name, bytes, seed] of valid) {
    for (const [what, datagrams] of [
      ["cut or padded", truncationsAndTails(bytes)],
      ["mutated", mutations(seed, bytes)],
    ] as const) {
      // Each batch begins with a valid start, so the broken datagrams meet a connected adapter
      // with a run open instead of an idle one.
      const live = play([["start"]]);
      let count = 0;
      for (const datagram of datagrams) {
        // The decoder is also called by itself, so an exception in it fails the test directly,
        // whatever handlePacket does with errors.
        parseWrcPacket(datagram);
        live.clock.ms += 50;
        live.adapter.handlePacket(datagram);
        count++;
      }
      // Guards against a generator that yields too little, since a loop over nothing would pass
      // every check.
      assert.ok(count >= (what === "mutated" ? 5000 : bytes.length), `${name} ${what}`);
      check(live, `${name} ${what}`);
    }
  }
  // Hostile floats in every float and double.
  const floats: Buffer[] = [];
  for (const value of HOSTILE_FLOATS) {
    // The offsets are those of the packets' fields: floats at 13 in a start, at 4, 24 and 28 in an
    // update and at 4 and 8 in an end; doubles at 8 and 16 in an update and at 4 in a start.
    floats.push(writeFloat(wrcStart(), value, 13));
    for (const offset of [4, 24, 28]) floats.push(writeFloat(wrcUpdate(), value, offset));
    for (const offset of [4, 8]) floats.push(writeFloat(wrcEnd(), value, offset));
    for (const offset of [8, 16]) floats.push(writeDouble(wrcUpdate(), value, offset));
    floats.push(writeDouble(wrcStart(), value, 4));
  }
  const hostile = play([]);
  // The clock stands still here, so the adapter also has to cope with many datagrams at the same
  // instant.
  for (const datagram of floats) hostile.adapter.handlePacket(datagram);
  check(hostile, "hostile floats");

  // Random orders of starts, updates and ends, with random results.
  const random = seededRandom(35);
  const orders = play([]);
  for (let i = 0; i < 5000; i++) {
    orders.clock.ms += random.int(30_000);
    const pick = random.int(3);
    // The values reach past their limits on purpose: progress runs from -0.1 to just under 1.1,
    // the results include a time too short for a stage and NaN, and the stage length changes
    // between runs and is sometimes 0.
    const datagram =
      pick === 0
        ? wrcStart({ shakedown: random.next() < 0.3, stageLength: random.pick([0, 8000, 12_345]) })
        : pick === 1
          ? wrcUpdate({ stageTime: random.next() * 600, progress: random.next() * 1.2 - 0.1 })
          : wrcEnd({ resultTime: random.pick([3, 120, 301.25, NaN]), status: random.int(7) });
    orders.adapter.handlePacket(datagram);
  }
  check(orders, "random orders");
  // Both kinds of lap must occur. Otherwise the random orders would have missed one of the paths
  // and the range checks would prove little.
  assert.ok(orders.laps().some((lap) => lap.time_ms !== null) && orders.laps().some((lap) => lap.time_ms === null));
});

/**
 * Changes the given buffer and returns the same one, so a call can wrap a packet builder inside
 * push().
 */
function writeFloat(bytes: Buffer, value: number, offset: number): Buffer {
  bytes.writeFloatLE(value, offset);
  return bytes;
}

/**
 * As writeFloat, but it fills 8 bytes; used at the offset of a float it would also overwrite the
 * field behind it.
 */
function writeDouble(bytes: Buffer, value: number, offset: number): Buffer {
  bytes.writeDoubleLE(value, offset);
  return bytes;
}
