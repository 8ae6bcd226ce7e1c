// The AMS2 source against datagrams written from the published Project CARS
// 2 (version 2) layout: what each packet type holds, how the player's entry
// and names are found, the bit fields, the lap time that time stats bring
// after the counter rose, and hostile input.
import { test } from "node:test";
import assert from "node:assert/strict";
import { AMS2_LAP_TIME_WAIT_MS, AMS2_PACKET, Ams2UdpAdapter, parseAms2Header, parseAms2Packet } from "../app/adapters/ams2-udp.js";
import type { LiveSample } from "../app/adapters/live-recorder.js";
import { FakeTimers } from "./support/fake-timers.js";
import { assertNumberIn, assertReadsOnlyDatagram, hostileVariants } from "./support/hostile-datagrams.js";
import { SampleClock } from "./support/live-samples.js";
import { recordSource } from "./support/udp-sources.js";
import {
  ams2CarPhysics,
  ams2ClassNames,
  ams2GameState,
  ams2Participants,
  ams2RaceDefinition,
  ams2TimeStats,
  ams2Timings,
  ams2Vehicles,
  type Ams2TimingEntryValues,
  type Ams2TimingsValues,
} from "./support/udp-datagrams.js";

/**
 * Builds a fresh adapter wrapped in a recorder. Held names, weather and lap counters live in the
 * adapter, so a test or table row that needs clean state calls this again instead of reusing a
 * source.
 */
const source = () => recordSource((options) => new Ams2UdpAdapter(options));

/** A timings packet whose entry `index` is `player`; the others are racing on lap 1. */
function timings(index: number, player: Ams2TimingEntryValues, values: Ams2TimingsValues = {}, length?: 1063 | 1059 | 993): Buffer {
  // At least four entries are written, so a player at index 0 still has rivals beside it. The
  // rivals' multiplayer indexes are 100 + i, and their lap of 1 makes a wrongly chosen entry show
  // up in the lap.
  const entries = Array.from({ length: Math.max(index + 1, 4) }, (_, i): Ams2TimingEntryValues => (i === index ? player : { lap: 1, mpIndex: 100 + i }));
  // A local index of 999 matches none of the 100 + i rivals, which leaves the viewed car to decide
  // who the player is. Without car physics that is entry 0. The spread comes last, so a caller's
  // own localIndex or count wins.
  return ams2Timings({ entries, localIndex: 999, ...values }, length);
}

/**
 * Sixteen names fill one partial packet: names(0) runs from Driver 0 to Driver 15 and names(16)
 * from Driver 16 to Driver 31, so a name tells which participant it was written for.
 */
const names = (first: number) => Array.from({ length: 16 }, (_, i) => `Driver ${first + i}`);
const cars = (first: number) => Array.from({ length: 16 }, (_, i) => `Car ${first + i}`);

test("the header, and which types are read", () => {
  assert.deepEqual(parseAms2Header(ams2GameState({ partialIndex: 1, partialCount: 1, packetNumber: 7 })), {
    packetNumber: 7,
    typePacketNumber: 7,
    partialIndex: 1,
    partialCount: 1,
    packetType: 4,
    packetVersion: 1,
  });
  // Partial index, partial count and type sit at bytes 8, 9 and 10, so eleven bytes end before the
  // version that follows them. The result is null, not a header with a gap.
  assert.equal(parseAms2Header(Buffer.alloc(11)), null);
  assert.deepEqual(AMS2_PACKET, { CAR_PHYSICS: 0, RACE_DEFINITION: 1, PARTICIPANTS: 2, TIMINGS: 3, GAME_STATE: 4, TIME_STATS: 7, PARTICIPANT_VEHICLES: 8 });
  // The bytes are a valid game state apart from the type at byte 10, so a null here comes from the
  // type and not from a bad length. 255 is the largest value that byte can hold.
  for (const type of [5, 6, 9, 255]) {
    const bytes = ams2GameState();
    bytes[10] = type;
    assert.equal(parseAms2Packet(bytes), null, `type ${type}`);
  }
});

test("car physics: the fuel level is a share of the capacity, or litres; the viewed index only within 0 to 31", () => {
  const fuel = (fuelLevel: number, fuelCapacityL: number) => (parseAms2Packet(ams2CarPhysics({ fuelLevel, fuelCapacityL })) as { fuelL: number | null }).fuelL;
  // A level of up to 1 is a share when a capacity is known: 0.5 of 60 is 30 litres. 45 is too
  // large for a share and is taken as litres, and with a capacity of 0 even 0.5 stands as litres.
  // A negative level, NaN and 900 litres give null, so no bad number reaches a sample.
  assert.deepEqual([fuel(0.5, 60), fuel(45, 60), fuel(0.5, 0), fuel(-1, 60), fuel(NaN, 60), fuel(900, 0)], [30, 45, 0.5, null, null, null]);
  const viewed = (viewedIdx: number) => (parseAms2Packet(ams2CarPhysics({ viewedIdx })) as { viewedIdx: number | null }).viewedIdx;
  // The 32 participants have indexes 0 to 31. Anything outside becomes null, so the value can
  // later pick an entry or a name without running off the end.
  assert.deepEqual([viewed(0), viewed(31), viewed(32), viewed(-1)], [0, 31, null, null]);
  assert.equal(parseAms2Packet(ams2CarPhysics({}, 538))?.type, 0, "the older revision holds the same fields");
  // A car physics packet cut to 39 bytes is refused as a whole. The parser answers null and does
  // not hand back the fields that happen to fit.
  assert.equal(parseAms2Packet(ams2CarPhysics().subarray(0, 39)), null);
});

test("race definition: the translated names first, location and variation joined when both differ", () => {
  // The parameter type is taken from the writer itself, so each case names just the strings it
  // sets and the rest stay at the writer's defaults.
  const track = (values: Parameters<typeof ams2RaceDefinition>[0]) => (parseAms2Packet(ams2RaceDefinition(values)) as { track: string | null }).track;
  assert.equal(track({ translatedLocation: "Interlagos", translatedVariation: "GP" }), "Interlagos — GP");
  // The fallback is made for each part by itself: the location has no translation and is used as
  // it is, while the translated variation wins over "Other".
  assert.equal(track({ location: "Spa", translatedVariation: "Endurance", variation: "Other" }), "Spa — Endurance");
  assert.equal(track({ translatedLocation: "Kyalami", variation: "Historic" }), "Kyalami — Historic");
  // Equal location and variation give the name once, not "Imola — Imola". The next two cases cover
  // a missing location, where the variation stands alone, and no names at all, which is null and
  // not an empty string.
  assert.equal(track({ location: "Imola", variation: "Imola" }), "Imola");
  assert.equal(track({ variation: "Short" }), "Short");
  assert.equal(track({}), null);
  assert.equal(parseAms2Packet(ams2RaceDefinition().subarray(0, 303)), null);
});

test("names and vehicles of partial packets 1 and 2 name participants 0-31; the viewed car's become driver and car", () => {
  // One index lies in each partial packet. Participant 19 is slot 3 of the second one, since (2 -
  // 1) * 16 + 3 = 19, so an adapter that ignored the partial index would answer with Driver 3 or
  // lose the name.
  for (const viewedIdx of [3, 19]) {
    const live = source();
    // The order matters: names, vehicles, track and viewed index are only held when they arrive,
    // and the timings packet at the end connects the source. The connect event therefore already
    // carries all of them.
    live.feed(
      ams2Participants({ partialIndex: 1, partialCount: 2, names: names(0) }),
      ams2Participants({ partialIndex: 2, partialCount: 2, names: names(16) }),
      ams2Vehicles({ partialIndex: 1, partialCount: 3, names: cars(0) }),
      ams2Vehicles({ partialIndex: 2, partialCount: 3, names: cars(16) }),
      ams2ClassNames({ partialIndex: 3, partialCount: 3, names: ["GT3", "GT4"] }),
      ams2RaceDefinition({ translatedLocation: "Interlagos", translatedVariation: "GP" }),
      ams2CarPhysics({ viewedIdx }),
      timings(viewedIdx, { lap: 2 }, { count: 32 }),
    );
    assert.deepEqual(live.connects(), [{ sim: "ams2", driver: `Driver ${viewedIdx}`, car: `Car ${viewedIdx}`, track: "Interlagos — GP", sessionDate: "2025-03-14" }], `viewed ${viewedIdx}`);
  }
});

test("partial indexes of 0 or above the count are ignored, and so is the class-name packet", () => {
  const live = source();
  // The first two packets set the names that must survive. After them come partial indexes below 1
  // and above the count, and class names under indexes that are valid in themselves: read as
  // vehicles, "GT3" would become the car of participant 0.
  live.feed(
    ams2Participants({ partialIndex: 1, partialCount: 1, names: names(0) }),
    ams2Vehicles({ partialIndex: 1, partialCount: 2, names: cars(0) }),
    ams2Participants({ partialIndex: 0, partialCount: 1, names: ["Nobody"] }),
    ams2Participants({ partialIndex: 2, partialCount: 1, names: ["Nobody"] }),
    ams2Vehicles({ partialIndex: 0, partialCount: 2, names: ["No car"] }),
    ams2ClassNames({ partialIndex: 1, partialCount: 2, names: ["GT3"] }),
    ams2ClassNames({ partialIndex: 2, partialCount: 2, names: ["GT3"] }),
    timings(0, { lap: 2 }),
  );
  assert.deepEqual([live.connects()[0]!.driver, live.connects()[0]!.car], ["Driver 0", "Car 0"]);
  assert.equal(parseAms2Packet(ams2ClassNames({ names: ["GT3"] })), null);
  // Here the index is not above its count, so that check alone would let the packet through. Its
  // first name would belong to participant (255 - 1) * 16 = 4064, and the range of 0 to 31 is what
  // rejects it.
  assert.equal(parseAms2Packet(ams2Participants({ partialIndex: 255, partialCount: 255, names: ["X"] })), null, "participant 4064 is past 31");
});

test("the timing entry's bit fields: stray high bits change nothing, only 0x08 marks a lap invalid", () => {
  // Each row sets one raw byte and names the sample fields it decides. 0x0a is state 2 plus the
  // 0x08 bit, so the lap is invalid, while 0x12, 0x22 and 0x82 add other bits to state 2 and
  // change nothing. Flag 0x17 is 7 with 0x10 added and still means caution. Pit byte 0x22 is mode
  // 2 with 0x20 added; mode 4 is in the pits but not on track.
  const table: Array<[Ams2TimingEntryValues, Partial<LiveSample>]> = [
    [{ raceState: 0x02 }, { invalid: false }],
    [{ raceState: 0x0a }, { invalid: true }],
    [{ raceState: 0x06 }, { invalid: false }],
    [{ raceState: 0x12 }, { invalid: false }],
    [{ raceState: 0x22 }, { invalid: false }],
    [{ raceState: 0x82 }, { invalid: false }],
    [{ flag: 0x06 }, { caution: true }],
    [{ flag: 0x17 }, { caution: true }],
    [{ flag: 0x03 }, { caution: false }],
    [{ flag: 0x04 }, { caution: false }],
    [{ flag: 0x0c }, { caution: false }],
    [{ pit: 0x01 }, { pit: true, onTrack: true }],
    [{ pit: 0x22 }, { pit: true, onTrack: true }],
    [{ pit: 0x04 }, { pit: true, onTrack: false }],
    [{ pit: 0x05 }, { pit: false, onTrack: true }],
    [{ pit: 0x06 }, { pit: false, onTrack: true }],
    [{ pit: 0x10 }, { pit: false, onTrack: true }],
  ];
  for (const [entry, expected] of table) {
    // A new source for each row keeps a pit, flag or invalid value from an earlier row out of this
    // sample.
    const live = source();
    live.feed(timings(0, { lap: 1, ...entry }));
    const [sample] = live.samples;
    // Just the keys named in the row are compared, so a row about the flag byte makes no claim
    // about the pit fields. The message prints the entry, which identifies the failing row.
    for (const [key, value] of Object.entries(expected)) assert.equal(sample![key as keyof LiveSample], value, `${JSON.stringify(entry)} ${key}`);
  }
});

test("game state: three bits of state; outside a session a connected source disconnects, and timings connect it again", () => {
  const inSession = (state: number) => (parseAms2Packet(ams2GameState({ state })) as { inSession: boolean }).inSession;
  // The low three bits decide: 0x52 and 0x5a both give 2, which is in a session, as are 3 and 4.
  // The values 0, 1, 5, 6 and 7 are not, whatever the higher bits hold.
  assert.deepEqual(
    [0x52, 0x5a, 0x53, 0x54, 0x51, 0x50, 0x55, 0x56, 0x57].map(inSession),
    [true, true, true, true, false, false, false, false, false],
  );
  // The wind speed is a signed value in the packet. A negative one is raised to 0, so no sample
  // shows a wind below nothing.
  assert.equal((parseAms2Packet(ams2GameState({ windMs: -3 })) as { windMs: number }).windMs, 0);
  const live = source();
  // The weather is sent before the timings because a sample takes the values held at that moment.
  // The second game state is still in a session, so it must neither disconnect nor connect again.
  live.feed(ams2GameState({ state: 0x52, airTempC: 19, trackTempC: 27, windMs: 4 }), timings(0, { lap: 1 }), ams2GameState({ state: 0x52 }));
  assert.deepEqual(live.names(), ["connect"]);
  const [sample] = live.samples;
  assert.deepEqual([sample!.airTempC, sample!.trackTempC, sample!.windMs], [19, 27, 4]);
  // 0x51 has state 1. The disconnect comes with this packet, without waiting for the silence
  // timeout. The timings that follow connect the source again even though no new in-session state
  // was sent.
  live.feed(ams2GameState({ state: 0x51 }));
  assert.deepEqual(live.names(), ["connect", "disconnect"]);
  live.feed(timings(0, { lap: 1 }));
  assert.deepEqual(live.names(), ["connect", "disconnect", "connect"]);
});

test("the player's entry: the one whose multiplayer index is the local index when exactly one is, else the viewed car's", () => {
  // Lap 10 + i encodes the entry's position, so the lap of a sample reveals which entry was read:
  // 13 means entry 3 and 12 means entry 2.
  const entries = (mp: number[]) => mp.map((mpIndex, i): Ams2TimingEntryValues => ({ mpIndex, lap: 10 + i }));
  // The viewed index is sent first and defaults to 2, so lap 12 is the mark of the fallback. A
  // datagram that yields no sample gives null, which stays distinct from a real lap of 0.
  const lapOf = (datagram: Buffer, viewedIdx = 2) => {
    const live = source();
    live.feed(ams2CarPhysics({ viewedIdx }), datagram);
    return live.samples[0]?.lap ?? null;
  };
  assert.equal(lapOf(ams2Timings({ entries: entries([7, 8, 9, 4, 5]), localIndex: 4 })), 13, "matched through the multiplayer index");
  // Entries 1 and 3 both carry index 4. Neither can be trusted to be the player, so the first
  // match is not simply taken: lap 11 would show that mistake.
  assert.equal(lapOf(ams2Timings({ entries: entries([7, 4, 9, 4, 5]), localIndex: 4 })), 12, "two matches: the viewed car");
  assert.equal(lapOf(ams2Timings({ entries: entries([7, 8, 9, 6, 5]), localIndex: 4 })), 12, "no match: the viewed car");
  // Entry 3 would match, but a count of 3 covers entries 0 to 2. Entries past the count may hold
  // stale data, so the search ends there and the viewed entry 2 answers.
  assert.equal(lapOf(ams2Timings({ entries: entries([7, 8, 9, 4, 5]), count: 3, localIndex: 4 })), 12, "only entries within the count");
  assert.equal(lapOf(ams2Timings({ entries: entries([7, 8, 9]), count: 3, localIndex: 40 }), 20), null, "a viewed car past the count: no sample");
  // With a count of 0 there is no limit to apply, so viewed entry 20 is within reach. Nothing was
  // written there, hence lap 0, in contrast to the null of the case above.
  assert.equal(lapOf(ams2Timings({ entries: entries([7, 8, 9]), count: 0, localIndex: 40 }), 20), 0, "a count of 0 reads all 32 entries");

  // The names follow the player's entry.
  const live = source();
  // The viewed car is 1, but local index 4 matches entry 3. Driver 3 proves that the names are
  // looked up by the entry found and not by the viewed index.
  live.feed(ams2Participants({ names: names(0) }), ams2CarPhysics({ viewedIdx: 1 }), ams2Timings({ entries: entries([7, 8, 9, 4]), localIndex: 4 }));
  assert.equal(live.connects()[0]!.driver, "Driver 3");
});

test("timings of 993 bytes are an older revision and ignored; 1,059 bytes carry the local index, 1,063 the tick count too", () => {
  // Local index 9 belongs to the second entry, on lap 6. The first entry, on lap 5, is what the
  // fallback to viewed car 0 gives, so the two laps tell whether the local index was read.
  const values: Ams2TimingsValues = { entries: [{ lap: 5, mpIndex: 8 }, { lap: 6, mpIndex: 9 }], localIndex: 9 };
  const lapOf = (datagram: Buffer) => {
    const live = source();
    live.feed(datagram);
    return live.samples[0]?.lap ?? null;
  };
  assert.equal(lapOf(ams2Timings(values, 993)), null);
  assert.equal(lapOf(ams2Timings(values, 1059)), 6);
  assert.equal(lapOf(ams2Timings(values, 1063)), 6);
  // 1,058 bytes end one byte before the local index is complete. The entries are still whole, so
  // the packet is used with the fallback. At 1,056 bytes it is refused altogether.
  assert.equal(lapOf(ams2Timings(values, 1063).subarray(0, 1058)), 5, "without the local index: the viewed car");
  assert.equal(lapOf(ams2Timings(values, 1063).subarray(0, 1056)), null);
});

/** A player on lap 3 for 95 s (time stats holding the lap before's 96.2 s), then the timings packet whose counter rises. */
function upToTheRise(live: ReturnType<typeof source>): void {
  live.feed(ams2TimeStats({ lastLapS: { 0: 96.2 } }), timings(0, { lap: 3, lapTimeS: 1 }));
  // Nineteen packets, five seconds apart, carry the running time up to the line. The last says
  // 94.98 instead of 95, so the fallback time differs from both the old 96.2 and the later 95.123,
  // and a test can tell which source timed the lap.
  for (let t = 5; t <= 95; t += 5) live.feedEvery(5000, timings(0, { lap: 3, lapTimeS: t === 95 ? 94.98 : t }));
  live.feed(timings(0, { lap: 4, lapTimeS: 0.05 }));
}

test("a lap's time comes from the time stats that follow the rise; until then the samples keep the old counter", () => {
  const live = source();
  upToTheRise(live);
  // The time stats arrive after the rise but make no sample themselves. The lap can be reported
  // only when the next timings packet comes, so the list of laps is still empty here.
  live.feed(timings(0, { lap: 4, lapTimeS: 0.1 }), ams2TimeStats({ lastLapS: { 0: 95.123 } }));
  assert.deepEqual(live.laps(), []);
  // These are the two packets that already said lap 4. Passing the 4 on early would close the lap
  // without its time, so the samples hold on to 3.
  assert.deepEqual(
    live.samples.slice(-2).map((sample) => sample.lap),
    [3, 3],
  );
  live.feed(timings(0, { lap: 4, lapTimeS: 0.15 }));
  assert.deepEqual(live.laps().map((lap) => lap.time_ms), [95_123]);
  assert.equal(live.ticks().at(-1)!.lap, 4);
  // The datagram stores 32-bit floats, so 95.123 comes back as the nearest such value. Math.fround
  // gives the same rounding; a comparison with the plain literal would fail.
  assert.equal(live.ticks().at(-1)!.llt, Math.fround(95.123));
});

test("time stats that came before the rise, or none within a second, time the lap by its last running time", () => {
  // Both cases must end in the same fallback. With true, the fresh 95.123 is already held when the
  // counter rises; with false, no time stats follow at all.
  for (const before of [true, false]) {
    const live = source();
    if (before) {
      live.feed(ams2TimeStats({ lastLapS: { 0: 96.2 } }), timings(0, { lap: 3, lapTimeS: 1 }));
      for (let t = 5; t <= 95; t += 5) live.feedEvery(5000, timings(0, { lap: 3, lapTimeS: t === 95 ? 94.98 : t }));
      // The new value arrives just before the counter rises: the one held at the rise, so no evidence of the new lap.
      live.feed(ams2TimeStats({ lastLapS: { 0: 95.123 } }), timings(0, { lap: 4, lapTimeS: 0.05 }));
    } else {
      upToTheRise(live);
    }
    // Half the wait passes here and the other half below, so the lap is seen to be withheld first
    // and given out once the whole wait is over. It is then timed 94,980 ms from the last running
    // time of lap 3, not from the 0.5 or 1 of the new lap.
    live.feedEvery(AMS2_LAP_TIME_WAIT_MS / 2, timings(0, { lap: 4, lapTimeS: 0.5 }));
    assert.deepEqual(live.laps(), [], `before ${before}: still waiting`);
    live.feedEvery(AMS2_LAP_TIME_WAIT_MS / 2, timings(0, { lap: 4, lapTimeS: 1 }));
    assert.deepEqual(live.laps().map((lap) => lap.time_ms), [Math.round(Math.fround(94.98) * 1000)], `before ${before}`);
  }
});

test("a counter that falls back while a rise waits is taken at once", () => {
  const live = source();
  upToTheRise(live);
  // Lap 1 is below the held 3, as after a restart. The waiting rise is dropped, so lap 3 is not
  // reported and the tick shows 1 without delay.
  live.feed(timings(0, { lap: 1, lapTimeS: 0.1 }));
  assert.deepEqual(live.laps(), []);
  assert.equal(live.ticks().at(-1)!.lap, 1);
  // Two seconds are longer than the wait for a lap time. Still no lap appears, which shows that
  // the dropped rise does not fire later.
  live.feedEvery(2000, timings(0, { lap: 1, lapTimeS: 2 }));
  assert.deepEqual(live.laps(), []);
});

test("time stats of the older 784-byte revision are not read", () => {
  const bytes = ams2TimeStats({ lastLapS: { 0: 90 } });
  assert.equal(parseAms2Packet(bytes)?.type, 7);
  // The cut keeps the type and version intact, so the length alone makes the difference between
  // this null and the packet read above.
  assert.equal(parseAms2Packet(bytes.subarray(0, 784)), null);
});

test("a sample: every value the source holds, no tank capacity", () => {
  const live = source();
  live.feed(
    ams2CarPhysics({ viewedIdx: 0, fuelCapacityL: 100, fuelLevel: 0.45, speedMs: 61.5 }),
    ams2GameState({ state: 0x52, airTempC: 18, trackTempC: 25, windMs: 2 }),
    ams2TimeStats({ lastLapS: { 0: 101.5 } }),
    timings(0, { lap: 7, lapTimeS: 12.5, pit: 0, flag: 1, raceState: 2 }),
  );
  // The whole object is compared, so a missing or extra key fails as well. llt passes on the 101.5
  // from the time stats, but lastLapMs stays null because no rise of the counter has tied that
  // time to a finished lap. Only 0.45 needs Math.fround: 12.5, 61.5 and 101.5 are exact as 32-bit
  // floats.
  assert.deepEqual(live.samples, [
    {
      lap: 7,
      lct: 12.5,
      llt: 101.5,
      lastLapMs: null,
      pit: false,
      onTrack: true,
      fuel: Math.fround(0.45) * 100,
      speed: 61.5,
      trackTempC: 25,
      airTempC: 18,
      windMs: 2,
      caution: false,
      invalid: false,
    },
  ]);
  // The capacity of 100 was sent and used to turn the share into litres, yet it is not passed on
  // as a tank size.
  assert.ok(!("fuelTankL" in live.samples[0]!));
});

test("a race definition while connected keeps the source alive and a new track starts a session", () => {
  const clock = new SampleClock();
  const timers = new FakeTimers();
  const adapter = new Ams2UdpAdapter({ now: clock.now, timers });
  const events: string[] = [];
  for (const name of ["connect", "session", "disconnect"] as const) adapter.on(name, () => events.push(name));
  // The clock and the timers are separate fakes and have to move together. Time passes before the
  // packet is handled, so a timeout that falls due in the gap fires first, as it would with a real
  // pause.
  const step = (ms: number, datagram: Buffer) => {
    clock.ms += ms;
    timers.advance(ms);
    adapter.handlePacket(datagram);
  };
  step(0, ams2RaceDefinition({ location: "Imola" }));
  step(0, timings(0, { lap: 1 }));
  // The same track again makes no session event but counts as a sign of life. Without it the
  // source would have been silent for 18 seconds at the next step, and the last steps show that
  // ten are enough to disconnect.
  step(9000, ams2RaceDefinition({ location: "Imola" }));
  step(9000, ams2CarPhysics());
  assert.deepEqual(events, ["connect"]);
  step(0, ams2RaceDefinition({ location: "Spa" }));
  assert.deepEqual(events, ["connect", "session"]);
  // Ten seconds pass after the race definition for Spa with just these two packets, and the
  // timeout still runs out. Neither of them restarts it.
  step(5000, ams2CarPhysics());
  step(5000, ams2GameState());
  assert.deepEqual(events, ["connect", "session", "disconnect"], "car physics and game state in a session do not keep it");
});

/** Every written packet type, as the hostile tables' seeds. */
function writtenPackets(): Buffer[] {
  // The seeds are valid packets with fields filled in, so a mutation starts from bytes the parser
  // accepts and gets past the length and type checks. Both halves of the names and both timings
  // lengths that carry a local index are there.
  return [
    ams2CarPhysics({ viewedIdx: 2, fuelCapacityL: 100, fuelLevel: 0.4, speedMs: 50 }),
    ams2RaceDefinition({ location: "Interlagos", variation: "GP", translatedLocation: "Interlagos", translatedVariation: "Grand Prix" }),
    ams2Participants({ partialIndex: 1, partialCount: 2, names: names(0) }),
    ams2Participants({ partialIndex: 2, partialCount: 2, names: names(16) }),
    ams2Vehicles({ partialIndex: 1, partialCount: 3, names: cars(0) }),
    ams2ClassNames({ partialIndex: 3, partialCount: 3, names: ["GT3", "GT4", "F-Ultimate"] }),
    timings(2, { lap: 4, lapTimeS: 33.3, flag: 0x16, pit: 0x21, raceState: 0x0a, mpIndex: 4 }, { count: 24, localIndex: 4 }),
    timings(2, { lap: 5, lapTimeS: 0.4 }, {}, 1059),
    ams2GameState({ state: 0x52, airTempC: 21, trackTempC: 30, windMs: 3 }),
    ams2TimeStats({ lastLapS: { 0: 90.5, 2: 91.25 } }),
  ];
}

test("hostile input: mutations of written packets never throw, never read past the datagram, and give samples in range", () => {
  // One source takes all the variants, so whatever a broken datagram leaves behind is still held
  // when the next arrives. That also tests bad sequences, not just single bad packets.
  const live = source();
  const { adapter } = live;
  let variants = 0;
  writtenPackets().forEach((valid, k) => {
    const headers: Array<(copy: Buffer) => void> = [];
    // 256 types times four partial indexes times four counts make 4,096 header changes per seed.
    // The values 0 and 255 lie at the edges of the byte, and 1 and 2 are real partial numbers.
    for (let type = 0; type < 256; type++)
      for (const partialIndex of [0, 1, 2, 255])
        for (const partialCount of [0, 1, 2, 255])
          headers.push((copy) => {
            copy[8] = partialIndex;
            copy[9] = partialCount;
            copy[10] = type;
          });
    // The seed is fixed and differs by packet, so a failure can be repeated with the same bytes
    // while the packets do not share one sequence of mutations.
    for (const datagram of hostileVariants(valid, { seed: 5606 + k, headers })) {
      variants += 1;
      // The parser is checked alone for reads past the end before the adapter gets the same
      // datagram, so a failure points to the parser or to the state handling after it.
      assertReadsOnlyDatagram(parseAms2Packet, datagram);
      live.clock.ms += 50;
      adapter.handlePacket(datagram);
    }
  });
  assert.ok(variants > 100_000);
  // Without this bound the loop below could pass over an empty list and prove nothing.
  assert.ok(live.samples.length > 1000, "mutated timings still made samples");
  for (const sample of live.samples) {
    assertNumberIn("lap", sample.lap, (n) => Number.isInteger(n) && n >= 0 && n <= 255);
    assertNumberIn("lct", sample.lct, (n) => n >= 0);
    // -1 stands for no last lap time, so it is allowed beside the positive values, while 0 is not.
    assertNumberIn("llt", sample.llt, (n) => n === -1 || n > 0);
    assertNumberIn("lastLapMs", sample.lastLapMs, (n) => Number.isInteger(n) && n > 0);
    assertNumberIn("fuel", sample.fuel, (n) => n >= 0 && n <= 500);
    assertNumberIn("speed", sample.speed, () => true);
    assertNumberIn("trackTempC", sample.trackTempC, (n) => Number.isInteger(n) && n >= -128 && n <= 127);
    assertNumberIn("airTempC", sample.airTempC, (n) => Number.isInteger(n) && n >= -128 && n <= 127);
    // The upper end is that of a signed byte, like the temperatures, but the lower end is 0
    // because negative wind is raised to 0.
    assertNumberIn("windMs", sample.windMs, (n) => Number.isInteger(n) && n >= 0 && n <= 127);
    for (const flag of [sample.pit, sample.onTrack, sample.invalid, sample.caution]) assert.equal(typeof flag, "boolean");
  }
  // Names come from fixed-length fields padded with zero bytes. A name must be cut at the first
  // zero, or be null, so that no padding reaches the connect event.
  for (const meta of live.connects()) for (const name of [meta.driver, meta.car, meta.track]) assert.ok(name === null || (typeof name === "string" && !name.includes("\0")));
});
