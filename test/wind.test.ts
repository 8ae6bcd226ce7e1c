/*
 * Checks how wind readings become the text and arrow of an overlay. A tick's speed and compass
 * direction are smoothed into a vector that points to where the wind comes from, plus a separately
 * averaged speed. That state is then classified against the car's heading, or as a compass point
 * when there is no usable heading, and turned into a short line. Tables list angles in degrees and
 * convert them to radians, while results such as `arrowDeg` are in degrees. Stream tests must feed
 * ticks in order, because each smoothed state depends on the one before.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  nextWind,
  overlayConditions,
  overlayWind,
  smoothWind,
  windKind,
  type SmoothedWind,
  type WindKind,
} from "../app/wind.js";
import type { LiveTick } from "../app/records.js";
import { deepFreeze, liveTick, tickStream } from "./support/live-tick.js";

const rad = (deg: number) => (deg * Math.PI) / 180;

/**
 * The tolerance is absolute, not relative. Null, undefined and NaN all fail, so optional-chained
 * results can be passed in directly.
 */
function close(actual: number | null | undefined, expected: number, eps = 1e-6) {
  assert.ok(typeof actual === "number" && Math.abs(actual - expected) < eps, `${actual} is not ${expected}`);
}

/** Runs a stream through `nextWind` the way the host does, keeping the previous tick. */
function smoothStream(ticks: LiveTick[]): (SmoothedWind | null)[] {
  // State and previous tick carry over between callbacks, so the result depends on `map` visiting
  // the ticks in order. Freezing the inputs makes a smoother that mutates its arguments fail here.
  let state: SmoothedWind | null = null;
  let prev: LiveTick | null = null;
  return ticks.map((tick) => {
    state = nextWind(deepFreeze(state), prev, deepFreeze(tick));
    // Must come after the `nextWind` call; set earlier, each tick would be compared with itself
    // and the elapsed time would be zero.
    prev = tick;
    return state;
  });
}

// 5 m/s is about 11.18 mph, which rounds to 11. The arrow shows where the air goes, so wind from
// 90° gives 90 + 180 = 270.
test("a steady east wind with the car heading north reads as a cross wind from the right", () => {
  const tick = liveTick({ wind: 5, windDir: rad(90), yawNorth: 0 });
  const wind = overlayWind(smoothWind(null, tick, 0), tick, null);
  assert.equal(wind?.kind, "right");
  assert.equal(wind?.short, "cross");
  assert.equal(wind?.mph, 11);
  close(wind?.arrowDeg, 270);
  assert.equal(overlayConditions(tick, wind), "11 mph cross");
});

// The kind follows from wind direction minus heading, wrapped to a full turn: 10 - 300 = -290,
// which is 70°, so the wind is from the right and the arrow is 250.
test("wind relative to the car: head, tail and each side, with the arrow showing the flow", () => {
  const cases: { dir: number; yaw: number; kind: WindKind; short: string; arrow: number }[] = [
    { dir: 0, yaw: 0, kind: "head", short: "head", arrow: 180 },
    { dir: 180, yaw: 0, kind: "tail", short: "tail", arrow: 0 },
    { dir: 270, yaw: 0, kind: "left", short: "cross", arrow: 90 },
    { dir: 100, yaw: 90, kind: "head", short: "head", arrow: 190 },
    { dir: 10, yaw: 300, kind: "right", short: "cross", arrow: 250 },
  ];
  for (const c of cases) {
    const tick = liveTick({ wind: 4, windDir: rad(c.dir), yawNorth: rad(c.yaw) });
    const wind = overlayWind(smoothWind(null, tick, 0), tick, null);
    assert.equal(wind?.kind, c.kind, `from ${c.dir}° heading ${c.yaw}°`);
    assert.equal(wind?.short, c.short);
    close(wind?.arrowDeg, c.arrow);
  }
});

// Sectors change at 45° and 135° on either side of the nose, and both exact edges count as head or
// tail when nothing precedes them. Being 3° past an edge holds the previous sector; 6° past leaves
// it. Left and right share one held sector, with the side taken from the current angle: 318° after
// "right" stays a cross wind but becomes "left". "calm" and "compass" hold nothing.
test("windKind holds its previous kind inside the deadband and leaves it outside", () => {
  const cases: { off: number; prev: WindKind | null; kind: WindKind }[] = [
    { off: 48, prev: "head", kind: "head" },
    { off: 48, prev: null, kind: "right" },
    { off: 312, prev: "head", kind: "head" },
    { off: 51, prev: "head", kind: "right" },
    { off: 45, prev: null, kind: "head" },
    { off: 42, prev: "right", kind: "right" },
    { off: 318, prev: "right", kind: "left" },
    { off: 39, prev: "right", kind: "head" },
    { off: 132, prev: "tail", kind: "tail" },
    { off: 132, prev: "left", kind: "right" },
    { off: 138, prev: "left", kind: "right" },
    { off: 141, prev: "left", kind: "tail" },
    { off: 135, prev: null, kind: "tail" },
    { off: 128, prev: "tail", kind: "right" },
    { off: 180, prev: "calm", kind: "tail" },
    { off: 60, prev: "compass", kind: "right" },
  ];
  for (const c of cases) assert.equal(windKind(rad(c.off), c.prev), c.kind, `${c.off}° after ${c.prev}`);
});

// Entering calm takes a lower speed than leaving it: 0.6 m/s stays calm after calm but does not
// become calm after "head", while 0.4 is calm after either and 0.7 ends it.
test("calm has its own hysteresis and no arrow", () => {
  const cases: { speed: number; prev: WindKind | null; calm: boolean }[] = [
    { speed: 0.6, prev: "calm", calm: true },
    { speed: 0.6, prev: "head", calm: false },
    { speed: 0.6, prev: null, calm: false },
    { speed: 0.4, prev: "head", calm: true },
    { speed: 0.4, prev: "calm", calm: true },
    { speed: 0.7, prev: "calm", calm: false },
  ];
  for (const c of cases) {
    const tick = liveTick({ wind: c.speed, windDir: rad(30), yawNorth: 0 });
    const wind = overlayWind(smoothWind(null, tick, 0), tick, c.prev);
    assert.equal(wind?.kind === "calm", c.calm, `${c.speed} m/s after ${c.prev}`);
    if (c.calm) {
      assert.equal(wind?.short, "calm");
      assert.equal(wind?.arrowDeg, null);
      assert.equal(overlayConditions(tick, wind), "calm");
    }
  }
  // Speed is averaged apart from the vector, so opposing readings can cancel to zero length while
  // `s` stays high. Without this case `atan2(0, 0)` would yield 0 and pass for a real direction.
  const still = overlayWind({ x: 0, y: 0, s: 3 }, liveTick({ yawNorth: 0 }), null);
  assert.equal(still?.kind, "calm", "a vector with no length has no direction");
});

// Each of the eight points spans 45°, centred on its bearing. 203° lies just past the 202.5° edge
// and reads SW; 337.4° lies just short of 337.5° and reads NW. A missing heading gives a compass
// point even on track.
test("out of the car the wind reads as a compass point and its arrow points against north", () => {
  const cases: { dir: number; tick: Partial<LiveTick>; point: string; arrow: number }[] = [
    { dir: 350, tick: { onTrack: false, yawNorth: 0 }, point: "N", arrow: 170 },
    { dir: 90, tick: { onTrack: true, yawNorth: null }, point: "E", arrow: 270 },
    { dir: 203, tick: { onTrack: false }, point: "SW", arrow: 23 },
    { dir: 337.4, tick: { onTrack: false }, point: "NW", arrow: 157.4 },
  ];
  for (const c of cases) {
    const tick = liveTick({ wind: 3, windDir: rad(c.dir), ...c.tick });
    const wind = overlayWind(smoothWind(null, tick, 0), tick, null);
    assert.equal(wind?.kind, "compass");
    assert.equal(wind?.short, c.point, `from ${c.dir}°`);
    close(wind?.arrowDeg, c.arrow);
  }
  const noTick = overlayWind({ x: 0, y: -2, s: 2 }, null, null);
  assert.equal(noTick?.short, "S");
  close(noTick?.arrowDeg, 0);
  assert.equal(overlayWind(null, liveTick(), "head"), null);
});

// Averaging the raw angles 350 and 10 would give 180, the opposite direction. As vectors, their
// east and west parts largely cancel and the north parts add up.
test("smoothing averages the vector, so readings swinging across north stay north", () => {
  const rows = Array.from({ length: 10 }, (_, i) => ({ wind: 4, windDir: rad(i % 2 === 0 ? 350 : 10), yawNorth: 0 }));
  const states = smoothStream(tickStream(rows, {}, 0.1));
  const last = states.at(-1) as SmoothedWind;
  // `atan2` takes x first here because bearings run clockwise from north, with x east and y north.
  const dirDeg = ((Math.atan2(last.x, last.y) * 180) / Math.PI + 360) % 360;
  assert.ok(dirDeg > 350 || dirDeg < 10, `smoothed to ${dirDeg}°`);
  close(last.s, 4);
  assert.equal(overlayWind(last, liveTick({ onTrack: true, yawNorth: 0 }), null)?.kind, "head");
});

// With a step of 1 and the default tau of 2, the weight is 1 - e^-0.5, about 0.393, so 2 moves to
// about 2.787 on the way to 4. A tau of 4 reaches only about 2.442.
test("smoothing moves towards each reading by 1 - e^(-step / tau)", () => {
  const start: SmoothedWind = deepFreeze({ x: 0, y: 2, s: 2 });
  const next = smoothWind(start, liveTick({ wind: 4, windDir: 0 }), 1) as SmoothedWind;
  const a = 1 - Math.exp(-0.5);
  close(next.y, 2 + 2 * a);
  close(next.s, 2 + 2 * a);
  close(next.x, 0);
  const slower = smoothWind(start, liveTick({ wind: 4, windDir: 0 }), 1, 4) as SmoothedWind;
  close(slower.s, 2 + 2 * (1 - Math.exp(-0.25)));
});

// A restart drops the old state before reading the new tick, so a restart without wind ends in
// null, whereas a missing reading in a continuous stream keeps the state. NaN needs its own row
// because every ordering comparison with it is false, so range checks alone would let it through.
test("restarts, repeats and gaps in the tick stream", () => {
  const base = { wind: 2, windDir: 0 };
  const cases: { name: string; rows: Partial<LiveTick>[]; s: number | null }[] = [
    { name: "same session time twice keeps the state", rows: [{ ...base, st: 10 }, { wind: 6, st: 10 }], s: 2 },
    { name: "a 12 s gap restarts at the new reading", rows: [{ ...base, st: 10 }, { wind: 6, st: 22 }], s: 6 },
    { name: "session time going back restarts", rows: [{ ...base, st: 10 }, { wind: 6, st: 3 }], s: 6 },
    { name: "a tick without wind keeps the state", rows: [{ ...base, st: 10 }, { wind: null, st: 11 }], s: 2 },
    { name: "a tick without a direction keeps the state", rows: [{ ...base, st: 10 }, { windDir: null, st: 11 }], s: 2 },
    { name: "a restart on a tick without wind gives none", rows: [{ ...base, st: 10 }, { wind: null, st: 2 }], s: null },
    { name: "a session time that is not a number restarts", rows: [{ ...base, st: 10 }, { wind: 6, st: Number.NaN }], s: 6 },
  ];
  for (const c of cases) {
    const states = smoothStream(tickStream(c.rows));
    const s = states.at(-1)?.s ?? null;
    if (c.s === null) assert.equal(states.at(-1), null, c.name);
    else close(s, c.s);
  }
  const kept: SmoothedWind = { x: 1, y: 1, s: 1 };
  // Strict equality on objects compares identity, so the same state object must come back, not an
  // equal copy.
  assert.equal(nextWind(kept, liveTick(), null), kept, "no tick keeps the state");
  assert.equal(nextWind(null, null, null), null);
  close(smoothWind(kept, liveTick({ wind: 5, windDir: 0 }), -1)?.s, 5);
});

// Temperatures convert from Celsius and round: 31.4 becomes 88.52, shown as 89°F. A track
// temperature of 0 is left out just like null. Without a smoothed wind the line falls back to the
// tick's own speed, and a tick with null wind gives an empty line even when a smoothed wind is
// passed.
test("the conditions line", () => {
  const wind: ReturnType<typeof overlayWind> = { kind: "head", mph: 9, short: "head", arrowDeg: 180 };
  const cases: { tick: Partial<LiveTick> | null; wind: typeof wind | null; line: string }[] = [
    { tick: { wind: 4, trackTemp: 20 }, wind, line: "9 mph head · trk 68°F" },
    { tick: { wind: 4, trackTemp: 0 }, wind, line: "9 mph head" },
    { tick: { wind: 4, trackTemp: null }, wind, line: "9 mph head" },
    { tick: { wind: 4, trackTemp: 31.4 }, wind: { kind: "calm", mph: 1, short: "calm", arrowDeg: null }, line: "calm · trk 89°F" },
    { tick: { wind: 4, trackTemp: 20 }, wind: null, line: "wind 9 mph · trk 68°F" },
    { tick: { wind: 0.2 }, wind: null, line: "wind 0 mph" },
    { tick: { wind: null, trackTemp: 20 }, wind, line: "" },
    { tick: null, wind, line: "" },
  ];
  // The `&&` passes a null tick straight through instead of building a default one.
  for (const c of cases) assert.equal(overlayConditions(c.tick && liveTick(c.tick), c.wind), c.line);
});
