// A small seeded random source for the fuzz-style tables, so every run makes
// the same mutations and a failure can be replayed from its seed.

export interface SeededRandom {
  /** A float in [0, 1). */
  next(): number;
  /** A whole number in [0, below). */
  int(below: number): number;
  /** One of the values. */
  pick<T>(values: readonly T[]): T;
  /** `length` random bytes. */
  bytes(length: number): Buffer;
}

/** mulberry32: fast, and good enough to spread mutations over a buffer. */
export function seededRandom(seed: number): SeededRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number): number => Math.floor(next() * below);
  return {
    next,
    int,
    pick: (values) => values[int(values.length)]!,
    bytes: (length) => {
      const out = Buffer.alloc(length);
      for (let i = 0; i < length; i++) out[i] = int(256);
      return out;
    },
  };
}

/** Floats that decoders must treat as absent or bounded. */
export const HOSTILE_FLOATS: readonly number[] = [NaN, Infinity, -Infinity, -0, 1e308, -1e308, 3.4e38, -3.4e38, 1e-45];

/**
 * One mutation of a valid datagram or page: a truncation, a random tail,
 * random bytes at random offsets, or a hostile 32-bit float at a 4-byte
 * boundary. The input is never changed.
 */
export function mutateBytes(random: SeededRandom, valid: Uint8Array): Buffer {
  const out = Buffer.from(valid);
  switch (random.int(4)) {
    case 0:
      return out.subarray(0, random.int(out.length + 1));
    case 1:
      return Buffer.concat([out, random.bytes(1 + random.int(64))]);
    case 2: {
      const flips = 1 + random.int(8);
      for (let i = 0; i < flips && out.length > 0; i++) out[random.int(out.length)] = random.int(256);
      return out;
    }
    default: {
      if (out.length >= 4) out.writeFloatLE(random.pick(HOSTILE_FLOATS), random.int(Math.floor(out.length / 4)) * 4);
      return out;
    }
  }
}

/** A random source that hands out the given byte blocks in turn, for sealing with fixed IVs. */
export function fixedRandom(...blocks: Uint8Array[]): (length: number) => Uint8Array {
  let next = 0;
  return (length) => {
    const block = blocks[next];
    next += 1;
    if (!block || block.length !== length) throw new Error(`fixedRandom: no ${length}-byte block left`);
    return block.slice();
  };
}
