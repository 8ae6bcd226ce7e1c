// Hostile datagrams for the UDP sources' fuzz-style tables, and the checks
// that what comes out of a source stays within what a tick and a lap hold.
import assert from "node:assert/strict";
import type { LiveTick, StoredLap } from "../../app/records.js";
import { mutateBytes, seededRandom } from "./seeded-random.js";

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
