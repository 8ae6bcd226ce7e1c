// The per-sample fact gathering runs once per record of files with hundreds
// of thousands of records: it must stay constant time and allocation-free.
import { FLAG_CAUTION, FLAG_GREEN, isTeleport, newLapFacts, newSessionStart, noteCrossing, noteLapDrop, noteLapSample } from "../app/lap-rules.js";

/**
 * Drives the lap rules through the same synthetic samples twice and times the second pass. The
 * lap, race and drop objects live at module level, so the timed pass carries on from the state the
 * warm-up left. Crossings and drops count in the per-sample figure.
 */
const SAMPLES = 2_000_000;
const lap = newLapFacts();
const race = newSessionStart();
const drop = { from: 5, to: 4, at: 0, caution: false, towing: false, state: 4 as number | null, flags: 0 as number | null };

function run(): void {
  let prevPct = 0;
  for (let i = 0; i < SAMPLES; i += 1) {
    // A lap is 1800 samples: the position climbs to 1799/1800, then falls to 0 on the sample that
    // notes a crossing.
    const pct = (i % 1800) / 1800;
    const state = i < 600 ? 3 : 4;
    const flags = i < 600 ? 0 : i % 5000 < 300 ? FLAG_GREEN | FLAG_CAUTION : FLAG_GREEN;
    const towing = isTeleport(prevPct, pct);
    if (i % 1800 === 0) noteCrossing(race);
    if (i % 100_000 === 99_999) {
      drop.at = i;
      noteLapDrop(lap, race, drop);
    }
    noteLapSample(lap, race, state, flags, towing, i % 1800 > 1790);
    prevPct = pct;
  }
}

run(); // warm up
// Without an exposed gc this does nothing, and warm-up garbage stays in the first heap reading.
globalThis.gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const start = process.hrtime.bigint();
run();
const elapsedNs = Number(process.hrtime.bigint() - start);
const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
console.log(`noteLapSample + isTeleport: ${(elapsedNs / SAMPLES).toFixed(1)} ns per sample over ${SAMPLES} samples`);
console.log(`heap growth over the run: ${(heapGrowth / 1024).toFixed(0)} KiB`);
