// The 10-second folder scan must never disturb the 20 Hz live loop: over a
// folder of 5,000 .ibt files (small, with real headers), a steady-state scan
// and the recent-runs list, each with the longest event-loop stall during it.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { TelemetryWatcher } from "../app/watcher.js";
import { writeIbt } from "../test/support/ibt-writer.js";

const FILES = 5_000;
const RUNS = 7;
const HOUR_MS = 3_600_000;

const root = mkdtempSync(join(tmpdir(), "kestrum-bench-watcher-"));
const dir = join(root, "telemetry");
mkdirSync(dir);
const now = Date.now();
for (let i = 0; i < FILES; i++) {
  const file = join(dir, `mercedesamggt4_spielberg gp 2025-05-${String(1 + (i % 28)).padStart(2, "0")} ${String(i).padStart(5, "0")}.ibt`);
  writeFileSync(file, writeIbt({ startDate: Math.floor(now / 1000) - i * 60, records: [{ SessionTime: 0, Lap: 0 }] }));
  // Spread over the last days, so that every file is one row of the recent runs.
  const written = new Date(now - HOUR_MS - i * 60_000);
  utimesSync(file, written, written);
}

const registry: Record<string, unknown> = {};
let saves = 0;
const watcher = new TelemetryWatcher({
  dir: () => dir,
  registry,
  saveRegistry: () => {
    saves += 1;
  },
  upload: async () => {
    throw new Error("nothing is uploaded in a steady state");
  },
  team: () => ({ base: "http://127.0.0.1:8081", token: "a".repeat(32), id: "0123456789abcdef" }),
  isPaused: () => false,
  teamStints: () => [],
});

async function measure(label: string, work: () => Promise<unknown>): Promise<void> {
  const times: number[] = [];
  let stall = 0;
  for (let run = 0; run < RUNS; run++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    delay.disable();
    stall = Math.max(stall, delay.max / 1e6);
  }
  times.sort((a, b) => a - b);
  console.log(`${label}: median ${times[RUNS >> 1]!.toFixed(1)} ms, slowest ${times[RUNS - 1]!.toFixed(1)} ms over ${RUNS} runs; longest event-loop stall ${stall.toFixed(1)} ms`);
}

try {
  // The first scan sorts what is there; from then on every file is decided.
  await watcher.scan();
  await watcher.scan();
  const entries = Object.keys(registry).length;
  await measure(`steady-state scan of ${FILES} files (${entries} registry entries)`, () => watcher.scan());
  let rows = 0;
  await measure(`recent runs over ${FILES} files`, async () => {
    rows = (await watcher.recent()).length;
  });
  console.log(`recent rows: ${rows}; registry saves: ${saves}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
