// A small deterministic random source for tests that need many varied inputs
// (fuzz tables, filler bytes): the same seed always gives the same sequence.

export interface SeededRandom {
  /** A whole number from 0 to `below` - 1. */
  int(below: number): number;
  /** `length` bytes. */
  bytes(length: number): Uint8Array;
  pick<T>(items: readonly T[]): T;
}

/** mulberry32: 32 bits of state, good enough spread for test data. */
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
    int,
    bytes(length) {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i += 1) out[i] = int(256);
      return out;
    },
    pick(items) {
      return items[int(items.length)]!;
    },
  };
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
