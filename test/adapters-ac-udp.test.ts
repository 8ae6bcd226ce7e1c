// Assetto Corsa over UDP: how each datagram is classified, the exchange with
// a stand-in for the sim's remote-telemetry service on 127.0.0.1, the
// in-game script's datagrams on their own socket, the shipped script itself
// under luajit with stand-ins for the sim, and hostile datagrams.
import { test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import {
  AC_CSP_PORT,
  AC_DISMISS,
  AC_HANDSHAKE,
  AC_SUBSCRIBE_UPDATE,
  AC_UDP_PORT,
  AcUdpAdapter,
  buildAcHandshake,
  parseAcCspPacket,
  parseAcHandshake,
  parseAcRtCarInfo,
  type AcUdpOptions,
} from "../app/adapters/ac-udp.js";
import { simRules } from "../app/lap-rules.js";
import { acCarState, acReply, cspFields, cspText } from "./support/ac-udp-packets.js";
import { recordEvents } from "./support/adapter-events.js";
import { CSP_MANIFEST_PATH, CSP_SCRIPT_PATH, luajitMissing, runCspScript, type CspFrame } from "./support/csp-lua.js";
import { FakeTimers } from "./support/fake-timers.js";
import { SampleClock } from "./support/live-samples.js";
import { assertSaneLap, assertSaneTick, mutations, truncationsAndTails } from "./support/hostile-datagrams.js";
import { HOSTILE_FLOATS, seededRandom } from "./support/seeded-random.js";
import { countMessages, udpPeer, until } from "./support/udp-peer.js";

/** An adapter on a hand-moved clock and fake timers, with every event it emits. */
function watched(options: AcUdpOptions = {}) {
  // Clock and timers move separately: the clock sets what the adapter reads as the current time,
  // while the fake timers fire only when a test advances them. A test that wants a time-out has to
  // move both.
  const clock = new SampleClock();
  const timers = new FakeTimers();
  // Script port 0 lets the system pick a free port, so runs don't collide on the fixed default.
  // The options are spread last, so a test can replace the clock, the timers or the port.
  const adapter = new AcUdpAdapter({ now: clock.now, timers, cspPort: 0, ...options });
  return { adapter, clock, timers, ...recordEvents(adapter) };
}

/**
 * The sender passed along when a test calls handleMessage directly, without a socket in between.
 */
const SERVICE = { address: "127.0.0.1", port: AC_UDP_PORT };

/** What the adapter makes of a datagram: a reply connects without a tick, a script datagram connects with one, a car state ticks only once connected. */
function kindOf(bytes: Buffer): "reply" | "script" | "car state" | "dropped" {
  // Both adapters run with handshakes off and are never started, so the outcome rests on
  // handleMessage alone.
  const fresh = watched({ sendHandshake: false });
  fresh.adapter.handleMessage(bytes, SERVICE);
  if (fresh.names().includes("connect")) return fresh.ticks().length > 0 ? "script" : "reply";
  // A lone car state leaves an unconnected adapter just as a dropped datagram does. A second
  // adapter is therefore connected by a plain reply first; that reply gives no tick, so a tick
  // found afterwards can only come from the datagram under test.
  const connected = watched({ sendHandshake: false });
  connected.adapter.handleMessage(acReply(), SERVICE);
  connected.adapter.handleMessage(bytes, SERVICE);
  return connected.ticks().length > 0 ? "car state" : "dropped";
}

/** A script datagram of exactly `length` bytes: a car name padded to fit. */
function cspOfLength(length: number, fields: Parameters<typeof cspText>[0] = {}): Buffer {
  // The text is measured with an empty car name, and the rest is filled with x, which takes one
  // byte in UTF-8 and needs no JSON escape. If the bare text is already longer than the wanted
  // length, repeat gets a negative count and throws.
  const bare = cspText({ ...fields, car: "" }).length;
  const text = cspText({ ...fields, car: "x".repeat(length - bare) });
  assert.equal(text.length, length);
  return text;
}

test("datagrams are classified: a first byte { is a script datagram and nothing else, then an exact reply, then a car state", () => {
  const reply408 = acReply();
  const withCar = (car: string) => acReply({ car });
  // The near misses sit on both sides of each limit: 407 and 409 bytes around a reply, size fields
  // 63 and 4097 around the accepted 64 to 4096. A car name starting with a gives a reply the first
  // byte of a car state, 0x61. With two bytes a character, "abc" also puts 0x63, or 99, where the
  // size field lies, which is within range, so the reply test has to come before the car state
  // test.
  const cases: Array<[string, Buffer, ReturnType<typeof kindOf>]> = [
    ["a 408-byte script text (non-zero at 200)", cspOfLength(408), "script"],
    ["a 408-byte script text of another sim", cspOfLength(408, { sim: "acc" }), "dropped"],
    ["a 1,200-byte script text", cspOfLength(1200), "script"],
    ["a script text that does not parse", Buffer.from('{"qv_ac":1,"sim":"ac",'), "dropped"],
    ["a script stint-end record without sim", Buffer.from(JSON.stringify({ qv_ac: 1, event: "stint_end", pad: "y".repeat(420) })), "dropped"],
    ["a 408-byte reply with 4242 and 1", reply408, "reply"],
    ["a reply of 407 bytes", acReply({ length: 407 }), "dropped"],
    ["a reply of 409 bytes", acReply({ length: 409 }), "dropped"],
    ["a reply whose identifier is 0", acReply({ identifier: 0 }), "dropped"],
    ["a reply whose version is 2", acReply({ version: 2 }), "dropped"],
    ["a reply whose car name begins with a", withCar("abarth500"), "reply"],
    ["a reply whose car name is three letters beginning with a", withCar("abc"), "reply"],
    ["a 328-byte car state", acCarState(), "car state"],
    ["a car state with size field 64", acCarState({ size: 64 }), "car state"],
    ["a car state with size field 4096", acCarState({ size: 4096 }), "car state"],
    ["a car state with size field 63", acCarState({ size: 63 }), "dropped"],
    ["a car state with size field 4097", acCarState({ size: 4097 }), "dropped"],
    ["a car state whose first byte is not 0x61", acCarState({ mark: 0x62 }), "dropped"],
    ["a car state of 63 bytes", acCarState({ length: 63, size: 63 }), "dropped"],
    ["a subscribe request sent back", buildAcHandshake(AC_SUBSCRIBE_UPDATE), "dropped"],
    ["an empty datagram", Buffer.alloc(0), "dropped"],
  ];
  // The case name is the assertion message, so a failure says which datagram was misread.
  for (const [name, bytes, expected] of cases) assert.equal(kindOf(bytes), expected, name);
});

test("a reply gives the car, the driver and the track; texts end at a NUL or a %", () => {
  // Track and layout are joined by a dash, collapse to one name when equal, and fall back to
  // whichever is not empty. With both empty the track is null, not an empty string.
  const cases: Array<[Parameters<typeof acReply>[0], string | null]> = [
    [{ track: "ks_monza", config: "ks_monza66", tail: "%\u4e00garbage" }, "ks_monza — ks_monza66"],
    [{ track: "ks_nordschleife", config: "endurance" }, "ks_nordschleife — endurance"],
    [{ track: "magione", config: "magione" }, "magione"],
    [{ track: "imola", config: "" }, "imola"],
    [{ track: "", config: "layout_only" }, "layout_only"],
    [{ track: "", config: "" }, null],
  ];
  // If the parser rejected the reply, the optional chain would give undefined, which strict
  // equality keeps apart from the null expected in the last case.
  for (const [fields, track] of cases) assert.equal(parseAcHandshake(acReply(fields))?.track, track, JSON.stringify(fields));
  assert.deepEqual(parseAcHandshake(acReply({ car: "ks_porsche_911_gt3_r", driver: "Ada Lindqvist", tail: "%@@@" })), {
    car: "ks_porsche_911_gt3_r",
    driver: "Ada Lindqvist",
    track: "ks_monza",
  });
  assert.deepEqual(parseAcHandshake(acReply({ car: "", driver: "" })), { car: null, driver: null, track: "ks_monza" });
});

test("a car state gives the lap counter, lap times, pit and speed; a last lap of 0 is no lap time", () => {
  // Times arrive in milliseconds. The parser gives lct and llt in seconds, 61,250 becoming 61.25,
  // and keeps lastLapMs as the whole number so that no precision is lost.
  assert.deepEqual(parseAcRtCarInfo(acCarState({ lapCount: 4, lapTimeMs: 61_250, lastLapMs: 108_731, pit: true, speed: 42.5 })), {
    lap: 4,
    lct: 61.25,
    llt: 108.731,
    lastLapMs: 108_731,
    pit: true,
    speed: 42.5,
  });
  // A missing last lap is told in two ways that must agree: llt is -1 and lastLapMs is null.
  const first = parseAcRtCarInfo(acCarState({ lastLapMs: 0 }))!;
  assert.equal(first.llt, -1);
  assert.equal(first.lastLapMs, null);
  assert.equal(parseAcRtCarInfo(acCarState({ speed: NaN }))!.speed, null);
  // Read as unsigned, this is 4,294,967,295 ms, close to 50 days.
  assert.equal(parseAcRtCarInfo(acCarState({ lastLapMs: 0xffffffff }))!.llt, -1, "beyond the longest lap");
});

test("script members: flags, in_car, numbers only when finite and of the right type", () => {
  // The fields go through JSON.stringify, which drops members whose value is undefined, so passing
  // undefined here tests an absent member.
  const sample = (fields: Parameters<typeof cspFields>[0]) => parseAcCspPacket(Buffer.from(JSON.stringify(cspFields(fields))))!.sample;
  // The expected values follow JavaScript truthiness: empty arrays and objects count as true,
  // while an empty string, 0, null and an absent member count as false.
  const flags: Array<[unknown, boolean]> = [
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    ["yes", true],
    ["", false],
    [[], true],
    [{}, true],
    [null, false],
    [undefined, false],
  ];
  for (const [value, expected] of flags) {
    assert.equal(sample({ in_pit: value }).pit, expected, `in_pit ${JSON.stringify(value)}`);
    assert.equal(sample({ invalid: value }).invalid, expected, `invalid ${JSON.stringify(value)}`);
  }
  // Unlike the two flags above, in_car leans towards true: an absent member still means on track,
  // so a sender that leaves it out does not look as if it were off track. The same 0 that makes
  // in_pit false leaves onTrack true.
  assert.equal(sample({ in_car: false }).onTrack, false);
  assert.equal(sample({ in_car: undefined }).onTrack, true);
  assert.equal(sample({ in_car: 0 }).onTrack, true, "false only when the value is false");

  // Names and setup are trimmed, and a control character inside a name is removed without a space
  // in its place, so the two words of the driver run together.
  const full = parseAcCspPacket(cspText({ setup: "  monza_quali  ", humidity_pct: 61, driver: " Ada\nLindqvist " }))!;
  assert.deepEqual(full.names, { driver: "AdaLindqvist", car: "ks_ferrari_488_gt3", track: "ks_monza" });
  assert.deepEqual(full.sample, {
    lap: 3,
    lct: 41.25,
    llt: 108.731,
    lastLapMs: 108_731,
    pit: false,
    onTrack: true,
    fuel: 42.125,
    speed: 61.25,
    trackTempC: 31.5,
    airTempC: 22.1,
    windMs: 2.5,
    humidityPct: 61,
    setupName: "monza_quali",
    invalid: false,
  });

  // One bad member does not reject the datagram; it falls back by itself. Numeric strings are not
  // converted, so lap_ms "41250" gives an lct of 0. The missing last lap gives -1 and null, and
  // the remaining members become null, whether the type is wrong or the value is out of range.
  const wrong = sample({ lap: 2.5, lap_ms: "41250", last_lap_ms: 0, fuel_l: -1, speed_ms: "fast", track_temp_c: 1e9, wind_ms: -3, humidity_pct: 140 });
  assert.deepEqual(
    [wrong.lap, wrong.lct, wrong.llt, wrong.lastLapMs, wrong.fuel, wrong.speed, wrong.trackTempC, wrong.windMs, wrong.humidityPct],
    [null, 0, -1, null, null, null, null, null, null],
  );
  // The sim member is the exception: a wrong or absent one rejects the whole datagram.
  assert.equal(parseAcCspPacket(cspText({ sim: "acc" })), null);
  assert.equal(parseAcCspPacket(cspText({ sim: undefined })), null);
});

test("script datagrams connect, tick and complete laps; a track other than the reply's ends the stint", () => {
  const live = watched({ sendHandshake: false });
  live.adapter.handleMessage(acReply({ track: "ks_monza", config: "" }), SERVICE);
  // The clock moves about 100 s per lap while the car states report 108,731 and 107,950 ms. The
  // laps asserted below carry the reported times, so they are not measured from arrival times.
  live.clock.ms += 50;
  live.adapter.handleMessage(acCarState({ lapCount: 0, lastLapMs: 0 }), SERVICE);
  live.clock.ms += 100_000;
  live.adapter.handleMessage(acCarState({ lapCount: 1, lastLapMs: 108_731 }), SERVICE);
  live.clock.ms += 50;
  // Repeating the same lap counter must not complete the lap again; the list below holds just two
  // laps.
  live.adapter.handleMessage(acCarState({ lapCount: 1, lastLapMs: 108_731 }), SERVICE);
  live.clock.ms += 100_000;
  live.adapter.handleMessage(acCarState({ lapCount: 2, lastLapMs: 107_950 }), SERVICE);
  assert.deepEqual(
    live.laps().map((lap) => lap.time_ms),
    [108_731, 107_950],
  );
  assert.ok(live.ticks().every((tick) => tick.onTrack && tick.sim === "ac"));

  // The new track closes the stint and opens a session within the same connection, hence no
  // disconnect among the names. The names leave ticks out, which are read separately.
  live.adapter.handleMessage(cspText({ track: "ks_vallelunga", in_car: false }), SERVICE);
  assert.deepEqual(live.names(), ["connect", "lap", "lap", "stint", "session"]);
  assert.equal(live.adapter.meta!.track, "ks_vallelunga");
  assert.equal(live.ticks().at(-1)!.onTrack, false);
});

test("the exchange with the service: handshake, subscription to the reply's sender, car states, handshakes again after a stale disconnect, one dismiss at stop", async (t) => {
  const service = await udpPeer();
  const stranger = await udpPeer();
  const live = watched({ port: service.port });
  // The hook also runs when an assertion fails, so no open socket keeps the process alive. On
  // success the adapter has been stopped already, so this relies on a second stop being harmless.
  t.after(() => {
    live.adapter.stop();
    service.close();
    stranger.close();
  });
  // A request is three little-endian 32-bit integers, 12 bytes, with the operation in the last one
  // at offset 8. The length filter also keeps the six-byte marker out of the list.
  const requests = () => service.received.filter((datagram) => datagram.bytes.length === 12).map((datagram) => datagram.bytes.readInt32LE(8));
  live.adapter.start();
  const socket = live.adapter.socket!;
  // Counting starts before anything is sent to the client, and the counts awaited below are
  // running totals: 1 for the stranger's reply, then 5 after the service's reply and three car
  // states.
  const handled = countMessages(socket);

  await service.receivedCount(1);
  assert.deepEqual([...service.received[0]!.bytes], [1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
  const client = service.received[0]!.from;
  assert.equal(client.port, socket.address().port, "the requests come from the client socket");

  // Only the service's own datagrams count on the client socket.
  await stranger.send(client.port, acReply({ driver: "Mallory" }));
  // Waiting until the datagram has been handled gives the next assertion its meaning; without the
  // wait it would pass simply because nothing had arrived yet.
  await until(socket, handled, 1);
  assert.equal(live.adapter.connected, false);
  await service.send(client.port, acReply());
  // The subscription goes out in answer to the reply, so its arrival also shows that the adapter
  // has taken the reply and filled in its metadata.
  await service.receivedCount(2);
  assert.deepEqual([...service.received[1]!.bytes], [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]);
  assert.equal(live.adapter.meta!.driver, "Ada Lindqvist");

  await service.send(client.port, acCarState({ lapCount: 0 }));
  // The stranger's lap 7 is sent between two genuine car states, so if it were accepted it would
  // show up in the list of ticks.
  await stranger.send(client.port, acCarState({ lapCount: 7 }));
  await service.send(client.port, acCarState({ lapCount: 1, lastLapMs: 108_731 }));
  await until(socket, handled, 5);
  assert.deepEqual(
    live.ticks().map((tick) => tick.lap),
    [0, 1],
  );

  // No handshakes while connected; after the stale time-out they resume.
  live.timers.advance(9000);
  // The 9,000 ms above span three handshake intervals with the clock standing still, so the
  // connection stays fresh and nothing is sent. Moving the clock 10 s makes the data stale, the
  // next timer run disconnects, and a further 3,000 ms bring one new handshake.
  live.clock.ms += 10_000;
  live.timers.advance(2500);
  assert.equal(live.adapter.connected, false);
  live.timers.advance(3000);
  await service.receivedCount(3);
  assert.deepEqual(requests(), [AC_HANDSHAKE, AC_SUBSCRIBE_UPDATE, AC_HANDSHAKE]);

  // Connecting again gives stop a live connection to dismiss; while merely waiting, stop sends
  // nothing.
  await service.send(client.port, acReply());
  await service.receivedCount(4);
  live.adapter.stop();
  await once(socket, "close");
  await service.receivedCount(5);
  // Anything sent before the close is in the service's queue ahead of this.
  await stranger.send(service.port, "marker");
  await service.receivedCount(6);
  assert.deepEqual(requests(), [AC_HANDSHAKE, AC_SUBSCRIBE_UPDATE, AC_HANDSHAKE, AC_SUBSCRIBE_UPDATE, AC_DISMISS]);
  assert.deepEqual([...service.received[4]!.bytes], [1, 0, 0, 0, 1, 0, 0, 0, 3, 0, 0, 0]);
  assert.equal(service.received[5]!.bytes.toString(), "marker");
  // The first connection completed a lap when the counter went from 0 to 1, so a stint precedes
  // its disconnect. The second saw no car state and ends without one.
  assert.deepEqual(live.names(), ["connect", "lap", "stint", "disconnect", "connect", "disconnect"]);
});

test("stop while waiting sends no dismiss, and a pure listener sends nothing", async (t) => {
  const service = await udpPeer();
  const marker = await udpPeer();
  const waiting = watched({ port: service.port });
  const listener = watched({ port: service.port, sendHandshake: false });
  t.after(() => {
    waiting.adapter.stop();
    listener.adapter.stop();
    service.close();
    marker.close();
  });
  waiting.adapter.start();
  // Waiting for the first handshake proves that the adapter was really running and waiting before
  // it is stopped.
  await service.receivedCount(1);
  const socket = waiting.adapter.socket!;
  waiting.adapter.stop();
  await once(socket, "close");

  listener.adapter.start();
  await once(listener.adapter.socket!, "listening");
  // More than three handshake intervals pass, so a listener that did send would have done so by
  // now.
  listener.timers.advance(10_000);
  // The reply is handed in directly with the service's own address, so a subscription or a dismiss
  // from the listener would land on the peer being watched.
  listener.adapter.handleMessage(acReply(), { address: "127.0.0.1", port: service.port });
  assert.equal(listener.adapter.connected, true);
  listener.adapter.stop();

  await marker.send(service.port, "marker");
  await service.receivedCount(2);
  // The only entries are the waiting adapter's handshake of 12 bytes and the marker. A dismiss or
  // a listener's request sent earlier would have taken the second place.
  assert.deepEqual(
    service.received.map((datagram) => datagram.bytes.length),
    [12, "marker".length],
  );
});

test("the script's socket: a datagram yields a tick; a second sender is ignored while the first is connected; only script datagrams count there", async (t) => {
  const live = watched({ sendHandshake: false });
  live.adapter.start();
  t.after(() => live.adapter.stop());
  const csp = live.adapter.cspSocket!;
  // The port was requested as 0, so the real number can be read only once the socket is bound.
  await once(csp, "listening");
  const port = csp.address().port;
  assert.equal(csp.address().address, "127.0.0.1");
  const handled = countMessages(csp);
  const first = await udpPeer();
  const second = await udpPeer();
  t.after(() => {
    first.close();
    second.close();
  });

  // The first peer's reply is ignored on this socket but still counts as a handled message, which
  // is why the wait below is for four datagrams and not three.
  await first.send(port, acReply());
  await first.send(port, cspText({ lap: 1 }));
  await second.send(port, cspText({ lap: 9, driver: "Mallory" }));
  await first.send(port, cspText({ lap: 2 }));
  await until(csp, handled, 4);
  assert.deepEqual(
    live.ticks().map((tick) => tick.lap),
    [1, 2],
  );
  assert.equal(live.adapter.meta!.driver, "Ada Lindqvist");

  // A script datagram sent to the client socket is not taken there.
  const client = live.adapter.socket!;
  const clientHandled = countMessages(client);
  // This comes from the very peer whose script datagrams were just accepted, so it is the socket,
  // not the sender, that rules it out.
  await first.send(client.address().port, cspText({ lap: 5 }));
  await until(client, clientHandled, 1);
  assert.equal(live.ticks().length, 2);

  // Disconnecting releases the hold of the first sender, so the second one, ignored a moment ago,
  // is now accepted.
  live.adapter.disconnect();
  await second.send(port, cspText({ lap: 4, driver: "Bo" }));
  await until(csp, handled, 5);
  assert.equal(live.adapter.meta!.driver, "Bo");
});

test("the default ports", () => {
  const adapter = new AcUdpAdapter();
  assert.deepEqual([adapter.host, adapter.port, adapter.bindPort, adapter.cspPort, adapter.handshakeIntervalMs, adapter.sendHandshake], ["127.0.0.1", 9996, 0, AC_CSP_PORT, 3000, true]);
  // The script's port has to stay clear of these four numbers, the first of which is the service's
  // own default port checked above.
  assert.ok(![9996, 5606, 20777, 20778].includes(AC_CSP_PORT));
});

// ---------------------------------------------------------------------------
// The shipped script, under luajit with stand-ins for the sim.

const luaSkip = luajitMissing();
/**
 * The order counts, because the test compares it with Object.keys, which returns names like these
 * in the order they stand in the text.
 */
const SCRIPT_KEYS = ["qv_ac", "sim", "driver", "car", "track", "lap", "lap_ms", "last_lap_ms", "in_pit", "in_car", "fuel_l", "speed_ms", "track_temp_c", "air_temp_c", "wind_ms", "invalid"];

function carState(fields: Record<string, unknown> = {}) {
  // The cast lets tests pass values of the wrong type or leave a member undefined, as a sim might.
  // The default speed of 180 km/h comes out as exactly 50 m/s, and the fuel has a fourth decimal
  // so that rounding to 42.125 shows.
  return { speedKmh: 180, fuel: 42.1254, isInPitlane: false, isInPit: false, lapCount: 3, lapTimeMs: 41_250, previousLapTimeMs: 108_731, isLapValid: true, ...fields } as CspFrame["car"];
}

function simState(fields: Record<string, unknown> = {}) {
  // These values also exercise conversion and rounding: 31.46 goes out as 31.5, 22.04 as 22.0, and
  // a wind of 9 km/h as 2.50 m/s.
  return { isPaused: false, isInMainMenu: false, isReplayActive: false, roadTemperature: 31.46, ambientTemperature: 22.04, windSpeedKmh: 9, ...fields } as CspFrame["sim"];
}

function frame(fields: Partial<CspFrame> = {}): CspFrame {
  // A step of 0.05 s is a full send interval, so a default frame is enough to send a datagram by
  // itself.
  return { dt: 0.05, car: carState(), sim: simState(), driver: "Ada Lindqvist", carId: "ks_ferrari_488_gt3", trackId: "ks_monza", layout: "", ...fields };
}

const parsed = (bytes: Buffer) => JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;

test("the script sends its members in order to the adapter's port, and the adapter reads them", { skip: luaSkip ?? false }, () => {
  const run = runCspScript([frame()]);
  assert.deepEqual(run.peer, { host: "127.0.0.1", port: AC_CSP_PORT });
  assert.equal(run.sends.length, 1);
  const text = run.sends[0]!.bytes;
  assert.deepEqual(Object.keys(parsed(text)), SCRIPT_KEYS);
  // The raw text is compared because parsing would hide the number formats: 50.00 and 50 are the
  // same value once read.
  assert.equal(
    text.toString(),
    '{"qv_ac":1,"sim":"ac","driver":"Ada Lindqvist","car":"ks_ferrari_488_gt3","track":"ks_monza","lap":3,"lap_ms":41250,"last_lap_ms":108731,' +
      '"in_pit":false,"in_car":true,"fuel_l":42.125,"speed_ms":50.00,"track_temp_c":31.5,"air_temp_c":22.0,"wind_ms":2.50,"invalid":false}',
  );
  const packet = parseAcCspPacket(text)!;
  assert.deepEqual(packet.names, { driver: "Ada Lindqvist", car: "ks_ferrari_488_gt3", track: "ks_monza" });
  assert.equal(packet.sample.speed, 50);
  assert.equal(run.window, `Quorvel Kestrum: sending to 127.0.0.1:${AC_CSP_PORT}`);
});

test("the script's text is valid JSON for any name, and numbers that are not finite go out as 0", { skip: luaSkip ?? false }, () => {
  const names = ['Ada "Speedy" Lindqvist', "back\\slash", "line\nbreak\r\ttab", "nul\0byte", "Zoë Ångström — 速い", "\u0001\u001f\u007f", ""];
  const run = runCspScript(names.map((name) => frame({ driver: name, carId: name, trackId: name })));
  assert.equal(run.sends.length, names.length);
  run.sends.forEach(({ bytes }, index) => {
    const value = parsed(bytes);
    // The plain JSON parser is used here because the adapter's parser strips control characters,
    // which would hide whether the script escaped them or lost them.
    assert.equal(value["driver"], names[index]);
    assert.equal(value["car"], names[index]);
  });

  // JSON has no way to write NaN or Infinity, so one such number would make the whole datagram
  // unreadable. The zeros also cover 1e300, which is finite, and the string "7", which is not a
  // number.
  const hostile = runCspScript([
    frame({ car: carState({ speedKmh: NaN, fuel: Infinity, lapTimeMs: -Infinity, lapCount: 1e300, previousLapTimeMs: "7" }), sim: simState({ roadTemperature: NaN, windSpeedKmh: Infinity }) }),
  ]);
  const value = parsed(hostile.sends[0]!.bytes);
  assert.deepEqual([value["speed_ms"], value["fuel_l"], value["lap_ms"], value["lap"], value["last_lap_ms"], value["track_temp_c"], value["wind_ms"]], [0, 0, 0, 0, 0, 0, 0]);
});

test("the script's track carries the layout; in_car is not paused; invalid is a lap the sim calls invalid", { skip: luaSkip ?? false }, () => {
  const run = runCspScript([
    frame({ layout: "ks_monza66" }),
    frame({ layout: "ks_monza" }),
    frame({ sim: simState({ isPaused: true }), car: carState({ isLapValid: false, isInPitlane: true }) }),
    frame({ car: carState({ isLapValid: undefined }) }),
  ]);
  const values = run.sends.map(({ bytes }) => parsed(bytes));
  assert.equal(values[0]!["track"], "ks_monza — ks_monza66");
  // The reply and the script must spell a track alike, because a differing name ends the stint.
  assert.equal(parseAcCspPacket(run.sends[0]!.bytes)!.names.track, parseAcHandshake(acReply({ track: "ks_monza", config: "ks_monza66" }))!.track, "the two ways agree");
  assert.equal(values[1]!["track"], "ks_monza");
  assert.deepEqual([values[2]!["in_car"], values[2]!["invalid"], values[2]!["in_pit"]], [false, true, true]);
  // A sim that does not report lap validity must not have its laps marked invalid.
  assert.equal(values[3]!["invalid"], false);
});

test("the script sends nothing without a car or a session, in the menu or in a replay", { skip: luaSkip ?? false }, () => {
  const run = runCspScript([
    frame({ car: null }),
    frame({ sim: null }),
    frame({ sim: simState({ isInMainMenu: true }) }),
    frame({ sim: simState({ isReplayActive: true }) }),
    frame(),
  ]);
  // Frames are numbered from 1, so 5 is the last one, the only frame with a car and a running
  // session.
  assert.deepEqual(
    run.sends.map((send) => send.frame),
    [5],
  );
  assert.equal(runCspScript([frame({ car: null })]).window, "Quorvel Kestrum: waiting for a car");
});

test("the script sends at most one datagram every 50 ms", { skip: luaSkip ?? false }, () => {
  // At 16 ms a frame, three frames make 48 ms and are too short, so a send comes after four at the
  // earliest. The 0.5 s frame is followed by two of 1 ms, which would reveal a script that makes
  // up for missed sends in a burst.
  const steps = [...Array.from({ length: 40 }, () => 0.016), 0.5, 0.001, 0.001, ...Array.from({ length: 10 }, () => 0.03)];
  const run = runCspScript(steps.map((dt) => frame({ dt })));
  // The sum includes the numbered frame itself, since frames count from 1: frame 1 is at 0.016 s.
  const at = (frameNumber: number) => steps.slice(0, frameNumber).reduce((sum, dt) => sum + dt, 0);
  const times = run.sends.map((send) => at(send.frame));
  assert.ok(run.sends.length >= 10);
  // The small allowance of 1e-9 absorbs rounding from adding up many fractions.
  for (let i = 1; i < times.length; i++) assert.ok(times[i]! - times[i - 1]! >= 0.05 - 1e-9, `send ${i} came ${times[i]! - times[i - 1]!} s after the one before`);
  assert.equal(run.sends.filter((send) => send.frame === 41).length, 1, "a long frame sends once");
});

test("the manifest loads the app with the sim and shows one small window that the script draws", () => {
  const manifest = readFileSync(CSP_MANIFEST_PATH, "utf8");
  const script = readFileSync(CSP_SCRIPT_PATH, "utf8");
  assert.match(manifest, /^\[CORE\]\s*\nLAZY = NONE$/m);
  // With the global flag, match returns null and not an empty list when nothing is found.
  const windows = manifest.match(/^\[WINDOW_[^\]]*\]$/gm) ?? [];
  assert.equal(windows.length, 1);
  // The manifest names the drawing function as text, so renaming it in the script alone would
  // leave the window without its function; the next check ties the two together.
  const main = /^FUNCTION_MAIN = (\w+)$/m.exec(manifest)?.[1];
  assert.ok(main && script.includes(`function script.${main}(`));
  // The script holds its own copy of the port number. This check fails if only one side is
  // changed, and the newline in the pattern stops a longer number from matching.
  assert.match(script, new RegExp(`local PORT = ${AC_CSP_PORT}\\n`));
});

// ---------------------------------------------------------------------------
// Hostile datagrams.

/** Feeds each datagram to a connected adapter (and the parsers), checking every tick and lap. */
function feedHostile(datagrams: Iterable<Buffer>, what: string): number {
  const live = watched({ sendHandshake: false });
  // The reply connects the adapter first; otherwise mutated car states would be dropped before
  // they could become ticks.
  live.adapter.handleMessage(acReply(), SERVICE);
  let count = 0;
  for (const bytes of datagrams) {
    // The parsers are also called directly, because the adapter's classification may keep a
    // datagram from reaching all three. Their results are ignored: here it matters only that they
    // don't throw.
    parseAcHandshake(bytes);
    parseAcRtCarInfo(bytes);
    parseAcCspPacket(bytes);
    live.clock.ms += 20;
    live.adapter.handleMessage(bytes, SERVICE);
    count++;
  }
  live.ticks().forEach((tick) => assertSaneTick(tick, what));
  live.laps().forEach((lap) => assertSaneLap(lap, simRules("ac").minValidLapMs, what));
  // The count lets callers confirm that the generator really produced the expected number of
  // datagrams.
  return count;
}

test("5,000 mutations each of a car state, a reply and a script text: nothing throws, every tick stays in range", () => {
  // This local buffer hides the carState helper above, which builds the sim's state for the Lua
  // script.
  const carState = acCarState({ lapCount: 3, lastLapMs: 108_731 });
  for (const [name, valid, seed] of [
    ["car state", carState, 11],
    ["reply", acReply({ tail: "%garbage" }), 12],
    ["script text", cspText(), 13],
  ] as const) {
    assert.equal(feedHostile(truncationsAndTails(valid), `${name} cut or padded`), valid.length + 65);
    // The fixed seed for each kind of datagram makes a failing run repeatable.
    assert.equal(feedHostile(mutations(seed, valid), `${name} mutated`), 5000);
  }
  // Hostile floats at every float of the car state.
  const floats = HOSTILE_FLOATS.flatMap((value) =>
    [16, 40, 44, 52].map((offset) => {
      // A fresh copy each time means that just one float differs from the valid car state.
      const bytes = Buffer.from(carState);
      bytes.writeFloatLE(value, offset);
      return bytes;
    }),
  );
  feedHostile(floats, "car state floats");
});

test("hostile script texts: every member of every wrong kind, deep nesting, long texts, bad UTF-8", () => {
  const random = seededRandom(21);
  const values: unknown[] = [null, true, false, 0, -1, 1e308, -1e308, 2 ** 53, 0.5, "", "x", "1e3", [], [1], {}, { a: 1 }, "\u0000", "a".repeat(5000)];
  const keys = ["driver", "car", "track", "setup", "lap", "lap_ms", "last_lap_ms", "in_pit", "in_car", "fuel_l", "speed_ms", "track_temp_c", "air_temp_c", "wind_ms", "humidity_pct", "invalid", "sim"];
  const texts: Buffer[] = [];
  // 17 members times 18 values give 306 texts, each with a single wrong member, so that no other
  // error can mask its effect.
  for (const key of keys) for (const value of values) texts.push(cspText({ [key]: value }));
  for (let i = 0; i < 5000; i++) {
    const fields: Record<string, unknown> = {};
    // The sim member is left out because a wrong value there rejects the whole text, and the other
    // members would go untested. Of the remaining 16, about five are replaced per text.
    for (const key of keys) if (key !== "sim" && random.next() < 0.3) fields[key] = random.pick(values);
    texts.push(cspText(fields));
  }
  // Depth 10,000 gives 20,017 bytes, over the 4 KiB limit, while depth 1,000 gives 2,017 and gets
  // through to the JSON parser.
  const nested = (depth: number) => Buffer.from(`{"sim":"ac","x":${"[".repeat(depth)}${"]".repeat(depth)}}`);
  texts.push(nested(10_000), Buffer.from(`{"sim":"ac","x":${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}}`));
  // These are written by hand because JSON.stringify would turn NaN and Infinity into null.
  texts.push(Buffer.from('{"sim":"ac","lap_ms":NaN,"speed_ms":Infinity}'), Buffer.from('{"sim":"ac","lap":-Infinity}'));
  texts.push(cspText({ driver: "d".repeat(4200) }));
  // The bad bytes are joined in raw form, since a string passed to Buffer.from would be encoded as
  // valid UTF-8.
  const badUtf8 = Buffer.concat([Buffer.from('{"sim":"ac","driver":"'), Buffer.from([0xff, 0xc3, 0x28, 0xed, 0xa0, 0x80]), Buffer.from('","lap":1}')]);
  texts.push(badUtf8);
  feedHostile(texts, "script text");

  assert.equal(parseAcCspPacket(nested(10_000)), null, "over 4 KiB");
  assert.equal(parseAcCspPacket(cspText({ driver: "d".repeat(4200) })), null, "over 4 KiB");
  assert.notEqual(parseAcCspPacket(nested(1000)), null, "deep but short is still an object");
  // 0xff and the cut-off 0xc3 give one replacement character each, 0x28 survives as the bracket,
  // and the three bytes of an encoded surrogate give three more. The name is repaired, not
  // rejected.
  assert.equal(parseAcCspPacket(badUtf8)!.names.driver, "\ufffd\ufffd(\ufffd\ufffd\ufffd");
});
