// The F1 source against real 2024 datagrams and against datagrams written
// from the published layouts of 2022 to 2026: decoding, the samples handed
// to the adapter base, and hostile input.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { F1UdpAdapter, F1_FUEL_KG_PER_L, F1_TRACKS, parseF1Header, parseF1Packet, type F1LapDataPacket } from "../app/adapters/f1-udp.js";
import { FakeTimers } from "./support/fake-timers.js";
import { assertNumberIn, assertReadsOnlyDatagram, hostileVariants } from "./support/hostile-datagrams.js";
import { SampleClock } from "./support/live-samples.js";
import { recordSource } from "./support/udp-sources.js";
import {
  F1_WRITTEN_FORMATS,
  f1CarStatus,
  f1HeaderOffsets,
  f1LapData,
  f1Participants,
  f1Session,
  withF1Format,
  type F1LapValues,
} from "./support/udp-datagrams.js";

/**
 * The path climbs two levels from the running module before it goes down into test/fixtures, so it
 * holds as long as the module runs from a directory two levels below the project root.
 */
const fixture = (id: number) => readFileSync(new URL(`../../test/fixtures/f1-udp/2024/packet-${id}.bin`, import.meta.url));
/**
 * Read once when the module loads, so a missing file fails the whole run at once. The tests share
 * these buffers: one that wrote into them would change what the later ones read.
 */
const REAL = { session: fixture(1), lapData: fixture(2), event: fixture(3), participants: fixture(4), carStatus: fixture(7) };
/**
 * The packet ids that have a fixture; 8 and 9 have none. The list drives both the check for ids
 * that are not read and the hostile input at the end.
 */
const REAL_IDS = [0, 1, 2, 3, 4, 5, 6, 7, 10, 11, 12, 13, 14];

const source = () => recordSource((options) => new F1UdpAdapter(options));

/**
 * Fails with the wrong kind in the message before any field is looked at. The cast is needed
 * because the assertion on an optional property does not narrow the type.
 */
function lapPacket(bytes: Buffer): F1LapDataPacket {
  const packet = parseF1Packet(bytes);
  assert.equal(packet?.kind, "lap-data");
  return packet as F1LapDataPacket;
}

test("the real 2024 datagrams decode to what the game showed", () => {
  // The session time is read from the same bytes at 15 rather than written as a literal, since a
  // 32-bit float rarely equals a short decimal. 29 header bytes and 22 slots are what later
  // offsets are built on.
  assert.deepEqual(parseF1Header(REAL.lapData), { format: 2024, packetId: 2, sessionTime: REAL.lapData.readFloatLE(15), playerIndex: 0, headerBytes: 29, slots: 22 });
  const lap = lapPacket(REAL.lapData);
  // The header was checked above, so it is blanked here. The key must stay with the value
  // undefined on both sides, because the strict comparison tells a missing key from an undefined
  // one. The two sector times are null, not 0, as none is set yet.
  assert.deepEqual({ ...lap, header: undefined }, {
    kind: "lap-data",
    header: undefined,
    lastLapMs: 90_050,
    currentLapMs: 19_223,
    s1Ms: null,
    s2Ms: null,
    lap: 5,
    pit: false,
    invalid: false,
    onTrack: true,
  });
  // On track by the driver status at 44; the byte at 40 is the corner-cutting warning count.
  assert.deepEqual([REAL.lapData[29 + 40], REAL.lapData[29 + 44]], [0, 1]);

  const session = parseF1Packet(REAL.session);
  assert.deepEqual(session && { ...session, header: undefined }, { kind: "session", header: undefined, trackTempC: 38, airTempC: 25, sessionType: 18, track: "Silverstone", caution: false });
  assert.deepEqual(parseF1Packet(REAL.participants) && { ...parseF1Packet(REAL.participants)!, header: undefined }, { kind: "participants", header: undefined, name: "aSx_edoc" });
  const status = parseF1Packet(REAL.carStatus);
  assert.equal(status?.kind, "car-status");
  // The condition is there for the type checker, to reach the fuel fields. The assertion above has
  // already failed if it does not hold, so the checks inside cannot be skipped unnoticed.
  if (status?.kind === "car-status") {
    assert.equal(status.fuelKg, 10);
    // 10 kg at 0.75 kg per litre are 13.33 litres, rounded to two places because the quotient has
    // no end.
    assert.equal(Math.round(status.fuelL! * 100) / 100, 13.33);
  }
  // Every other packet id is not read; the event packet's own header says player 19.
  for (const id of REAL_IDS.filter((id) => ![1, 2, 4, 7].includes(id))) assert.equal(parseF1Packet(fixture(id)), null, `packet ${id}`);
  assert.equal(parseF1Header(REAL.event)?.playerIndex, 19);
});

test("the real datagrams make a connected source with the game's names, weather, fuel in litres and session type", () => {
  const live = source();
  // Names, fuel and session come before the lap data on purpose: they are held until it arrives,
  // and the connect event and first sample can then carry them all.
  live.feed(REAL.participants, REAL.carStatus, REAL.session);
  assert.deepEqual(live.events, [], "only lap data connects the source");
  // The event packet names player 19 in its header. It is not read, so it must not move the source
  // away from player 0, whose lap data follows.
  live.feed(REAL.event, REAL.lapData);
  assert.deepEqual(live.connects(), [{ sim: "f1", driver: "aSx_edoc", car: "F1 2024", track: "Silverstone", sessionDate: "2025-03-14" }]);
  const [sample] = live.samples;
  // The game's milliseconds appear in two forms: lct and llt are seconds, 19,223 ms becoming
  // 19.223, while lastLapMs keeps the whole number. The session type 18 serves as sessionNum,
  // which is how a change of type is noticed later.
  assert.deepEqual(sample, {
    st: REAL.lapData.readFloatLE(15),
    lap: 5,
    lct: 19.223,
    llt: 90.05,
    lastLapMs: 90_050,
    s1Ms: null,
    s2Ms: null,
    pit: false,
    onTrack: true,
    fuel: 10 / F1_FUEL_KG_PER_L,
    trackTempC: 38,
    airTempC: 25,
    sessionNum: 18,
    caution: false,
    invalid: false,
  });
  const [tick] = live.ticks();
  assert.equal(tick!.sessionNum, 18);
  assert.equal(tick!.onTrack, true);
  assert.equal(Math.round(tick!.fuel! * 100) / 100, 13.33);
});

/** One lap in a format: three packets through lap 4 with its sectors, then lap 5 with the last lap's time. */
function lapFourToFive(format: number, extra: F1LapValues = {}): Buffer[] {
  // The values of a step are spread after the extras, so a caller can set the player or a flag for
  // the whole lap without overriding the steps' own times.
  const at = (values: F1LapValues) => f1LapData(format, { ...extra, ...values });
  // The sectors appear one by one, as in a real lap, and the packet of lap 5 has none of its own.
  // The lap can be complete only if the adapter has kept those of lap 4.
  return [
    f1Session(format, { trackId: 11, trackTempC: 31, airTempC: 21, sessionType: 5 }),
    f1Participants(format, { name: "Ada Lindqvist", playerIndex: extra.playerIndex ?? 0 }),
    f1CarStatus(format, { fuelKg: 30, playerIndex: extra.playerIndex ?? 0 }),
    at({ sessionTime: 100, lap: 4, lastLapMs: 96_000, currentLapMs: 10_000 }),
    at({ sessionTime: 130, lap: 4, lastLapMs: 96_000, currentLapMs: 40_000, s1Ms: 31_000 }),
    at({ sessionTime: 160, lap: 4, lastLapMs: 96_000, currentLapMs: 70_000, s1Ms: 31_000, s2Ms: 29_000 }),
    at({ sessionTime: 195.5, lap: 5, lastLapMs: 95_000, currentLapMs: 500 }),
  ];
}

test("the same values in every format give the same samples and the same lap, its third sector by difference", () => {
  // The sources are collected first and compared afterwards, so the first format can serve as the
  // reference for the others.
  const results = F1_WRITTEN_FORMATS.map((format) => {
    const live = source();
    live.feed(...lapFourToFive(format));
    return { format, live };
  });
  for (const { format, live } of results) {
    assert.deepEqual(live.connects(), [{ sim: "f1", driver: "Ada Lindqvist", car: `F1 ${format}`, track: "Monza", sessionDate: "2025-03-14" }], `format ${format}`);
    // The third sector is not sent: 95,000 - 31,000 - 29,000 = 35,000. The lap number is 1
    // although the game's counter said 4, since it counts the laps recorded here.
    assert.deepEqual(live.laps(), [{ lap_num: 1, time_ms: 95_000, kind: "timed", fuel_l: null, s1_ms: 31_000, s2_ms: 29_000, s3_ms: 35_000 }], `format ${format}`);
    // Whole sample lists are compared with those of the first format. The car name is the one
    // thing meant to differ, and it is in the connect event, not in the samples.
    assert.deepEqual(live.samples, results[0]!.live.samples, `format ${format}`);
    assert.deepEqual(live.ticks(), results[0]!.live.ticks(), `format ${format}`);
  }
  const last = results[0]!.live.samples.at(-1)!;
  // The last sample is already on lap 5 but carries the sectors of lap 4, beside the last lap time
  // they belong to. 30 kg of fuel are 30 / 0.75 = 40 litres.
  assert.deepEqual([last.s1Ms, last.s2Ms, last.fuel], [31_000, 29_000, 40]);
});

test("the held sector times: the last set ones of the lap go with it, and a new lap starts from its own", () => {
  const live = source();
  // The steps cover joining late in a lap, a change of lap, a first sector, a packet with the
  // sectors missing and both sectors. The session times rise throughout, so none of this looks
  // like a restart.
  live.feed(
    f1LapData(2024, { sessionTime: 10, lap: 2, currentLapMs: 45_000, s1Ms: 20_000, s2Ms: 21_000 }),
    // A new lap: its own sectors (none yet) replace the held ones.
    f1LapData(2024, { sessionTime: 40, lap: 3, lastLapMs: 70_000, currentLapMs: 100 }),
    f1LapData(2024, { sessionTime: 60, lap: 3, currentLapMs: 20_100, s1Ms: 30_500 }),
    // A packet of the same lap without sectors keeps the held ones.
    f1LapData(2024, { sessionTime: 80, lap: 3, currentLapMs: 40_100 }),
    f1LapData(2024, { sessionTime: 100, lap: 3, currentLapMs: 60_100, s1Ms: 30_500, s2Ms: 65_000 }),
    f1LapData(2024, { sessionTime: 140, lap: 4, lastLapMs: 130_000, currentLapMs: 200 }),
  );
  const [first, second] = live.laps();
  // Joined in the third sector of lap 2: the sectors the game showed for it still go with it.
  assert.deepEqual([first!.time_ms, first!.s1_ms, first!.s2_ms, first!.s3_ms], [70_000, 20_000, 21_000, 29_000]);
  // 130,000 - 30,500 - 65,000 = 34,500. Had lap 3 kept the 21,000 of the lap before, or lost its
  // 30,500 to the packet without sectors, the difference would not come out.
  assert.deepEqual([second!.time_ms, second!.s1_ms, second!.s2_ms, second!.s3_ms], [130_000, 30_500, 65_000, 34_500]);
});

test("sector times: minutes and the millisecond part; both 0 is none; 2022 has the millisecond part alone", () => {
  // From 2023 on a time is split into minutes and milliseconds, so 61,234 is 1 minute and 1,234.
  // 2022 stores the whole time in 16 bits, which end at 65,535 ms. A sector of 0 means that it has
  // not been set, hence null.
  const table: Array<[number, number, number | null]> = [
    [2024, 30_500, 30_500],
    [2024, 65_000, 65_000],
    [2024, 0, null],
    [2023, 61_234, 61_234],
    [2022, 30_500, 30_500],
    [2022, 0, null],
  ];
  for (const [format, ms, expected] of table) assert.equal(lapPacket(f1LapData(format, { s1Ms: ms, s2Ms: ms })).s1Ms, expected, `${format} ${ms}`);
  // 5,000 ms and 1 minute, as the game writes 65 s.
  const bytes = f1LapData(2024);
  // The second sector of the first car sits at 11 in its slot, with its minute byte at 13, both
  // counted from the end of the 29-byte header. The bytes are set by hand so that the reading does
  // not rest on the writer: 1 * 60,000 + 5,000 = 65,000.
  bytes.writeUInt16LE(5000, 29 + 11);
  bytes[29 + 13] = 1;
  assert.equal(lapPacket(bytes).s2Ms, 65_000);
});

test("each format's layout is chosen by its packet format; formats without one are ignored", () => {
  // The neighbours of the supported range, 2021 and 2027, show that both ends are closed. 0 and
  // 65,535 are the limits of the 16-bit field.
  for (const format of [0, 2021, 2027, 2032, 65_535]) {
    const live = source();
    // The body is a real 2024 packet with a fitting length, so nothing but the format number can
    // cause the refusal. The nearest known layout is not tried instead.
    live.feed(withF1Format(REAL.session, format), withF1Format(REAL.lapData, format));
    assert.equal(parseF1Header(withF1Format(REAL.lapData, format)), null, `format ${format}`);
    assert.deepEqual(live.events, [], `format ${format}`);
  }
  // A 2022 header is 24 bytes with the player at 22; read as 2024 it would be another car.
  const twenty22 = f1LapData(2022, { playerIndex: 3, lap: 7, currentLapMs: 12_000 });
  assert.deepEqual(parseF1Header(twenty22), { format: 2022, packetId: 2, sessionTime: 0, playerIndex: 3, headerBytes: 24, slots: 22 });
  assert.equal(lapPacket(twenty22).lap, 7);
});

test("lengths: a packet shorter than its header and every slot is ignored, a longer one is read in its known prefix", () => {
  // The minimum is the header plus all slots, even though one slot is read: 2022 lap data needs 24
  // + 22 * 43 = 970 bytes. Participants have one more byte before their slots, hence 30. A session
  // has no slots, and its minimum lies 125 bytes past the header in both formats listed.
  const table: Array<[string, Buffer, number]> = [
    ["lap data 2022", f1LapData(2022, { lap: 3 }), 24 + 22 * 43],
    ["lap data 2023", f1LapData(2023, { lap: 3 }), 29 + 22 * 50],
    ["lap data 2024", f1LapData(2024, { lap: 3 }), 29 + 22 * 57],
    ["lap data 2026", f1LapData(2026, { lap: 3 }), 29 + 24 * 57],
    ["participants 2025", f1Participants(2025, { name: "Ada" }), 30 + 22 * 57],
    ["participants 2026", f1Participants(2026, { name: "Ada" }), 30 + 24 * 60],
    ["car status 2022", f1CarStatus(2022, { fuelKg: 5 }), 24 + 22 * 47],
    ["car status 2026", f1CarStatus(2026, { fuelKg: 5 }), 29 + 24 * 59],
    ["session 2022", f1Session(2022), 149],
    ["session 2024", f1Session(2024), 154],
  ];
  for (const [name, bytes, minimum] of table) {
    // The exact minimum is accepted and one byte less is refused, which pins the limit from both
    // sides.
    assert.notEqual(parseF1Packet(bytes.subarray(0, minimum)), null, name);
    assert.equal(parseF1Packet(bytes.subarray(0, minimum - 1)), null, name);
    // The tail is filled with 0x7f and not with zeros, so a field read from beyond the known part
    // would change the result and fail the comparison.
    assert.deepEqual(parseF1Packet(Buffer.concat([bytes, Buffer.alloc(40, 0x7f)])), parseF1Packet(bytes), `${name} with a longer tail`);
  }
  assert.equal(parseF1Packet(REAL.lapData.subarray(0, 28)), null, "no header");
});

test("a player index at or above the slot count gives no sample; 2026 has 24 slots and names at 10", () => {
  // Slots count from 0, so 22 is the first index past the end in 2024 and 24 the first in 2026.
  // 255 is the largest a byte can hold. Such a player has no slot to read, and the source does not
  // even connect.
  for (const [format, index] of [
    [2024, 22],
    [2024, 255],
    [2026, 24],
  ] as const) {
    const live = source();
    live.feed(f1LapData(format, { playerIndex: index, lap: 2 }));
    assert.deepEqual(live.events, [], `${format} player ${index}`);
  }
  const live = source();
  // Index 23 is the last slot of 2026 and would be out of range with 22 slots. The right name
  // shows that the slot size, the slot count and the place of the name all fit this format.
  live.feed(f1Participants(2026, { playerIndex: 23, name: "Zofia Brandt-Okonkwo" }), f1LapData(2026, { playerIndex: 23, lap: 2 }));
  assert.equal(live.connects()[0]!.driver, "Zofia Brandt-Okonkwo");
  // The name of 2026 sits three bytes further on than that of 2025, whose 32-byte name is read from 7.
  const bytes = f1Participants(2025, { name: "Lindqvist-Okonkwo Jr" });
  assert.equal(parseF1Packet(bytes)?.kind === "participants" && (parseF1Packet(bytes) as { name: string }).name, "Lindqvist-Okonkwo Jr");
});

test("the safety car is read at each format's own offset; the byte at 149 is no safety car", () => {
  const caution = (bytes: Buffer) => {
    const packet = parseF1Packet(bytes);
    assert.equal(packet?.kind, "session");
    return (packet as { caution: boolean }).caution;
  };
  for (const format of F1_WRITTEN_FORMATS) {
    // 1 and 2 mean caution, while 3 and any unknown value do not: the check is for the two known
    // values, not for anything above 0.
    assert.equal(caution(f1Session(format, { safetyCar: 1 })), true, `${format} full`);
    assert.equal(caution(f1Session(format, { safetyCar: 2 })), true, `${format} virtual`);
    assert.equal(caution(f1Session(format, { safetyCar: 3 })), false, `${format} formation lap`);
    assert.equal(caution(f1Session(format, { safetyCar: 9 })), false, `${format} unknown`);
    // The safety car byte is 0 and byte 149 is set to 1 by hand. If 149 were read in some format,
    // this would turn into a caution.
    assert.equal(caution(f1Session(format, { safetyCar: 0, poke: { 149: 1 } })), false, `${format} 149`);
  }
  // A lap under the safety car is a caution lap.
  const live = source();
  // The flag is held from the session packet and applies to the samples that follow. Lap 2 runs
  // under it and is closed by the rise to 3, so it is marked caution and not timed.
  live.feed(f1Session(2024, { safetyCar: 1 }), f1LapData(2024, { sessionTime: 10, lap: 2 }), f1LapData(2024, { sessionTime: 100, lap: 3, lastLapMs: 90_000 }));
  assert.equal(live.laps()[0]!.kind, "caution");
});

test("lap data: pit, invalid, garage and lap 0 by the table's values; unknown values are no evidence", () => {
  // An unknown pit status or invalid value counts as false, but an unknown driver status becomes
  // null, because neither on track nor in the garage can be concluded from it. Lap 0 and a last
  // lap of 0 are null as well. The last row sets a corner warning to show that this byte does not
  // reach onTrack.
  const table: Array<[F1LapValues, Partial<F1LapDataPacket>]> = [
    [{ pitStatus: 1 }, { pit: true }],
    [{ pitStatus: 2 }, { pit: true }],
    [{ pitStatus: 3 }, { pit: false }],
    [{ invalid: 1 }, { invalid: true }],
    [{ invalid: 2 }, { invalid: false }],
    [{ driverStatus: 0 }, { onTrack: false }],
    [{ driverStatus: 3 }, { onTrack: true }],
    [{ driverStatus: 9 }, { onTrack: null }],
    [{ lap: 0 }, { lap: null }],
    [{ lastLapMs: 0 }, { lastLapMs: null }],
    [{ cornerWarnings: 3, driverStatus: 1 }, { onTrack: true }],
  ];
  for (const [values, expected] of table) {
    const packet = lapPacket(f1LapData(2024, values));
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(packet[key as keyof F1LapDataPacket], value, JSON.stringify(values));
  }
  const live = source();
  // Status 9 gives no evidence, and the tick still says on track. Status 0 is evidence of the
  // garage, so the second tick says false.
  live.feed(f1LapData(2024, { driverStatus: 9, lap: 2 }), f1LapData(2024, { driverStatus: 0, lap: 2 }));
  assert.deepEqual(live.ticks().map((tick) => tick.onTrack), [true, false]);
});

test("tracks by id: the table, a number for other ids, none for a negative id", () => {
  const track = (trackId: number) => (parseF1Packet(f1Session(2024, { trackId })) as { track: string | null }).track;
  // 25 is not in the table and gets a name made from its number, so two unknown tracks stay apart.
  // A negative id means no track at all and gives null.
  assert.deepEqual([track(0), track(7), track(32), track(25), track(-1)], ["Melbourne", "Silverstone", "Losail (Qatar)", "F1 Track #25", null]);
  assert.equal(Object.keys(F1_TRACKS).length, 27);
  const live = source();
  // The second packet has no track, and its null must not wipe out the held name: the connect
  // event still says Spa-Francorchamps.
  live.feed(f1Session(2024, { trackId: 10 }), f1Session(2024, { trackId: -1 }), f1LapData(2024, { lap: 1 }));
  assert.equal(live.connects()[0]!.track, "Spa-Francorchamps", "an unknown track keeps the one held");
});

test("fuel: kilograms become litres; a negative, unreadable or impossible level is not taken", () => {
  const live = source();
  live.feed(f1CarStatus(2024, { fuelKg: 45 }), f1LapData(2024, { lap: 1 }));
  // Each bad level is followed by lap data, so each makes a sample that shows what is held. 45 kg
  // gave 60 litres, and that stays. 400 kg would be about 533 litres, more than the 500 the
  // samples may reach.
  for (const fuelKg of [-1, NaN, Infinity, 400]) live.feed(f1CarStatus(2024, { fuelKg }), f1LapData(2024, { lap: 1 }));
  assert.deepEqual(
    live.samples.map((sample) => sample.fuel),
    [60, 60, 60, 60, 60],
  );
});

test("a session type change ends the stint, then the new type comes as a session", () => {
  const live = source();
  // The laps of the first session type are complete before the type changes from 5 to 10, so there
  // is a stint to close.
  live.feed(
    f1Session(2024, { sessionType: 5 }),
    f1LapData(2024, { sessionTime: 10, lap: 1 }),
    f1LapData(2024, { sessionTime: 100, lap: 2, lastLapMs: 90_000 }),
    f1LapData(2024, { sessionTime: 190, lap: 3, lastLapMs: 90_000 }),
    f1Session(2024, { sessionType: 10 }),
  );
  assert.deepEqual(live.names(), ["connect", "lap", "lap"], "the session packet itself only holds the type");
  // The change takes effect with the next lap data. The stint must come before the session event,
  // so that the laps already driven are closed under the old session and not counted to the new
  // one.
  live.feed(f1LapData(2024, { sessionTime: 1, lap: 1 }));
  assert.deepEqual(live.names(), ["connect", "lap", "lap", "stint", "session"]);
  assert.deepEqual(live.events.filter((event) => event[0] === "session").map((event) => event[1]), [{ sim: "f1", sessionNum: 10 }]);
  assert.equal(live.stints()[0]!.car, "F1 2024");
});

test("before the first session packet the car is Formula 1; the session packet then names the format and starts a session", () => {
  const live = source();
  // Lap data alone is enough to connect, though the format's car name is taken from a session
  // packet. Until one arrives a general name stands in, and its replacement has to be announced as
  // a session.
  live.feed(f1LapData(2023, { lap: 1 }));
  assert.equal(live.connects()[0]!.car, "Formula 1");
  live.feed(f1Session(2023, { trackId: 13 }));
  assert.deepEqual(live.names(), ["connect", "session"]);
  assert.deepEqual([live.adapter.meta!.car, live.adapter.meta!.track], ["F1 2023", "Suzuka"]);
});

test("participants, car status and session packets never connect; a session packet keeps a connected source alive", () => {
  const clock = new SampleClock();
  const timers = new FakeTimers();
  const adapter = new F1UdpAdapter({ now: clock.now, timers });
  const gone: number[] = [];
  adapter.on("disconnect", () => gone.push(clock.ms));
  // Fake time moves on before the packet is handled, so a timeout due within the gap has fired by
  // then. Clock and timers take the same step, or the adapter would see two different times.
  const step = (ms: number, datagram: Buffer) => {
    clock.ms += ms;
    timers.advance(ms);
    adapter.handlePacket(datagram);
  };
  step(0, f1Participants(2024, { name: "Ada" }));
  step(0, f1CarStatus(2024, { fuelKg: 4 }));
  step(0, f1Session(2024));
  assert.equal(adapter.connected, false);
  step(0, f1LapData(2024, { lap: 1 }));
  // Nine seconds are within the timeout, and this packet restarts it. The participants nine
  // seconds later do not: 2.5 seconds after them, 11.5 after the session packet, the source is
  // gone.
  step(9000, f1Session(2024));
  step(9000, f1Participants(2024, { name: "Ada" }));
  assert.equal(adapter.connected, true, "the session packet 9 s in kept it");
  step(2500, f1CarStatus(2024, { fuelKg: 4 }));
  assert.equal(adapter.connected, false, "participants and car status do not");
  // The packets that came around the timeout cause no second disconnect event.
  assert.equal(gone.length, 1);
});

test("hostile input: mutations of the real datagrams never throw, never read past the datagram, and give samples in range", () => {
  const live = source();
  const { adapter } = live;
  const formats = [0, 2021, 2022, 2023, 2024, 2025, 2026, 2027, 65_535];
  // 21 and 23 are the last slots of the formats with 22 and 24 cars; 22 and 24 are the first
  // indexes past them. 255 is the limit of the byte.
  const players = [21, 22, 23, 24, 255];
  let variants = 0;
  for (const id of REAL_IDS) {
    const headers: Array<(copy: Buffer) => void> = [];
    for (const format of formats) {
      // The packet id and player index sit at different places in different formats, so they are
      // written where the chosen format looks for them. Unsupported formats have no such places
      // and borrow those of 2024.
      const { id: idAt, player: playerAt } = f1HeaderOffsets(format >= 2022 && format <= 2026 ? format : 2024);
      // 9 formats, 256 ids and 5 players make 11,520 header changes for each fixture, so a body of
      // one kind is also read as any other kind.
      for (let packetId = 0; packetId < 256; packetId++) {
        for (const player of players)
          headers.push((copy) => {
            copy.writeUInt16LE(format, 0);
            copy[idAt] = packetId;
            copy[playerAt] = player;
          });
      }
    }
    // A fixed seed for each fixture makes a failing datagram come up again on the next run.
    for (const datagram of hostileVariants(fixture(id), { seed: 2024 + id, headers })) {
      variants += 1;
      assertReadsOnlyDatagram(parseF1Packet, datagram);
      // The clock moves 50 ms per datagram, so the samples do not all fall on one instant.
      live.clock.ms += 50;
      adapter.handlePacket(datagram);
    }
  }
  assert.ok(variants > 150_000);
  // Guards the checks below, which would pass without effect if the mutations had produced no
  // samples.
  assert.ok(live.samples.length > 1000, "mutated lap data still made samples");
  for (const sample of live.samples) {
    assertNumberIn("st", sample.st, () => true);
    // The lower bound is 1, because a lap of 0 is read as null and never becomes a sample's lap.
    assertNumberIn("lap", sample.lap, (n) => Number.isInteger(n) && n >= 1 && n <= 255);
    assertNumberIn("lct", sample.lct, (n) => n >= 0);
    assertNumberIn("llt", sample.llt, (n) => n === -1 || n > 0);
    assertNumberIn("lastLapMs", sample.lastLapMs, (n) => Number.isInteger(n) && n > 0);
    assertNumberIn("s1Ms", sample.s1Ms, (n) => Number.isInteger(n) && n > 0);
    assertNumberIn("s2Ms", sample.s2Ms, (n) => Number.isInteger(n) && n > 0);
    assertNumberIn("fuel", sample.fuel, (n) => n >= 0 && n <= 500);
    assertNumberIn("trackTempC", sample.trackTempC, (n) => Number.isInteger(n) && n >= -128 && n <= 127);
    assertNumberIn("airTempC", sample.airTempC, (n) => Number.isInteger(n) && n >= -128 && n <= 127);
    assertNumberIn("sessionNum", sample.sessionNum, (n) => Number.isInteger(n) && n >= 0 && n <= 255);
    for (const flag of [sample.pit, sample.invalid, sample.caution]) assert.equal(typeof flag, "boolean");
    // Unlike the other flags this one may be undefined, since an unknown driver status gives no
    // answer either way.
    assert.ok(sample.onTrack === undefined || typeof sample.onTrack === "boolean");
  }
  for (const meta of live.connects()) for (const name of [meta.driver, meta.car, meta.track]) assert.ok(name === null || (typeof name === "string" && !name.includes("\0")));
});
