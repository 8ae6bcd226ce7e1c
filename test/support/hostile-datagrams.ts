// Hostile datagrams for the UDP sources' fuzz-style tables: variants of a
// valid datagram, the check that a decoder reads nothing past a datagram's
// end, and the checks that what comes out of a source stays within what a
// tick and a lap hold.
import assert from "node:assert/strict";
import type { LiveTick, StoredLap } from "../../app/records.js";
import { HOSTILE_FLOATS, mutateBytes, seededRandom } from "./seeded-random.js";
/** The longest lap, seconds. */
const MAX_LAP_S = 36_000;

/** Every member of a tick within its range. */
export function assertSaneTick(tick: LiveTick, what: string): void {
  assert.ok(Number.isInteger(tick.lap) && tick.lap >= 0, `${what}: lap ${tick.lap}`);
  assert.ok(Number.isFinite(tick.lct) && tick.lct >= 0 && tick.lct < MAX_LAP_S, `${what}: lct ${tick.lct}`);
  assert.ok(tick.llt === -1 || (tick.llt > 0 && tick.llt < MAX_LAP_S), `${what}: llt ${tick.llt}`);
  assert.ok(Number.isFinite(tick.st) && tick.st >= 0, `${what}: st ${tick.st}`);
  const within = (value: number | null, min: number, max: number, name: string) =>
    assert.ok(value === null || (Number.isFinite(value) && value >= min && value <= max), `${what}: ${name} ${value}`);
  within(tick.speed, 0, 200, "speed");
  within(tick.fuel, 0, 500, "fuel");
  within(tick.trackTemp, -50, 100, "trackTemp");
  within(tick.wind, 0, 100, "wind");
  within(tick.lapDistPct, 0, 1, "lapDistPct");
  assert.equal(typeof tick.pit, "boolean", `${what}: pit`);
  assert.equal(typeof tick.onTrack, "boolean", `${what}: onTrack`);
}

/** A lap's time is none or a whole number of milliseconds from the sim's shortest lap to the longest. */
export function assertSaneLap(lap: StoredLap, minValidLapMs: number, what: string): void {
  assert.ok(lap.time_ms === null || (Number.isInteger(lap.time_ms) && lap.time_ms >= minValidLapMs && lap.time_ms < MAX_LAP_S * 1000), `${what}: lap time ${lap.time_ms}`);
}

/** The datagram cut at every length, then with 1 to 64 bytes more. */
export function* truncationsAndTails(valid: Buffer): Generator<Buffer> {
  for (let length = 0; length <= valid.length; length++) yield valid.subarray(0, length);
  for (let extra = 1; extra <= 64; extra++) yield Buffer.concat([valid, Buffer.alloc(extra, 0x25)]);
}

/** `count` seeded mutations of the datagram. */
export function* mutations(seed: number, valid: Buffer, count = 5000): Generator<Buffer> {
  const random = seededRandom(seed);
  for (let i = 0; i < count; i++) yield mutateBytes(random, valid);
}

export interface HostileOptions {
  seed: number;
  /** Random byte flips (1 to 8 bytes each); 10,000 by default. */
  flips?: number;
  /** Random tails appended; 200 by default. */
  tails?: number;
  /** Header changes, each applied to a copy of the datagram (a format, a packet type, a player index...). */
  headers?: ReadonlyArray<(copy: Buffer) => void>;
}

/**
 * Every truncation, random tails, seeded byte flips, each hostile float at
 * every byte offset (the formats are packed, so floats need not be
 * aligned) and the given header changes. Each variant is a fresh buffer.
 */
export function* hostileVariants(valid: Buffer, options: HostileOptions): Generator<Buffer> {
  const random = seededRandom(options.seed);
  for (let length = 0; length < valid.length; length++) yield Buffer.from(valid.subarray(0, length));
  for (let i = 0; i < (options.tails ?? 200); i++) yield Buffer.concat([valid, random.bytes(1 + random.int(256))]);
  for (let i = 0; i < (options.flips ?? 10_000); i++) {
    const copy = Buffer.from(valid);
    const flips = 1 + random.int(8);
    for (let k = 0; k < flips && copy.length > 0; k++) copy[random.int(copy.length)] = random.int(256);
    yield copy;
  }
  for (const value of HOSTILE_FLOATS) {
    for (let at = 0; at + 4 <= valid.length; at++) {
      const copy = Buffer.from(valid);
      copy.writeFloatLE(value, at);
      yield copy;
    }
  }
  for (const change of options.headers ?? []) {
    const copy = Buffer.from(valid);
    change(copy);
    yield copy;
  }
}

/**
 * Decodes the datagram twice: alone, and as the start of a larger buffer
 * whose other bytes are noise. A decoder that reads only the datagram gives
 * the same record both times.
 */
export function assertReadsOnlyDatagram(decode: (bytes: Buffer) => unknown, datagram: Buffer): unknown {
  const alone = decode(datagram);
  const room = Buffer.alloc(datagram.length + 512, 0xa5);
  datagram.copy(room);
  const inside = decode(room.subarray(0, datagram.length));
  assert.deepEqual(inside, alone, "the record depends on bytes past the datagram");
  return alone;
}

/** A value a sample may carry for a number: absent, or a finite number that passes `inRange`. */
export function assertNumberIn(name: string, value: unknown, inRange: (n: number) => boolean): void {
  if (value === undefined || value === null) return;
  assert.ok(typeof value === "number" && Number.isFinite(value) && inRange(value), `${name} ${String(value)} is out of range`);
}
