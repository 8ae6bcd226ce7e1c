// Hostile variants of a valid datagram for the decoders' fuzz-style tables,
// and the check that a decoder reads nothing past a datagram's end.
import assert from "node:assert/strict";
import { HOSTILE_FLOATS, seededRandom } from "./seeded-random.js";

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
