// Every vault pass lists the car folders and scans each team folder on the
// host's one event loop, so each call blocks it. Goals: listing 400 car
// folders under 10 ms, scanning a team folder of 200 files in three levels
// under 5 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { listLocalCarFolders, scanTeamFolderStoFiles } from "../app/setup-folders.js";
import { TEAM_MARKER_FILE } from "../app/setup-team-folder.js";

const RUNS = 100;
const TEAM = "Quorvel - Apex Racing";
const root = mkdtempSync(join(tmpdir(), "kestrum-bench-setups-"));

function stats(label: string, times: number[], extra: string): void {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, ms) => sum + ms, 0) / times.length;
  console.log(
    `${label} (${RUNS} runs): median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(3)} ms, mean ${mean.toFixed(3)} ms, ` +
      `longest single call ${sorted[sorted.length - 1]!.toFixed(3)} ms; ${extra}`,
  );
}

function timeRuns(run: () => unknown): number[] {
  run(); // warm up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times;
}

try {
  // 400 cars as a driver with a large garage has them: most at the top, the
  // rest in category folders, each with its team folder and a few setups.
  const cars = [
    ...Array.from({ length: 320 }, (_, i) => `car${String(i).padStart(3, "0")}gt3`),
    ...Array.from({ length: 40 }, (_, i) => `stockcars/cup${i}`),
    ...Array.from({ length: 40 }, (_, i) => `trucks/truck${i}`),
  ];
  for (const car of cars) {
    mkdirSync(join(root, car, TEAM), { recursive: true });
    writeFileSync(join(root, car, "baseline.sto"), "x");
    writeFileSync(join(root, car, TEAM, TEAM_MARKER_FILE), '{"owner":"0123456789abcdef"}');
  }
  writeFileSync(join(root, "readme.txt"), "x");
  let listed = 0;
  stats("listLocalCarFolders", timeRuns(() => (listed = listLocalCarFolders(root).length)), `${listed} car paths`);

  // 200 setups: 50 at the top of the team folder and 50 on each of three subfolder levels.
  const team = join(root, "car000gt3", TEAM);
  for (let depth = 0; depth <= 3; depth += 1) {
    for (let i = 0; i < 50; i += 1) {
      const folder = depth === 0 ? team : join(team, `26S${i % 5}`, ...["Spa", "Race"].slice(0, depth - 1));
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `setup-${depth}-${i}.sto`), Buffer.alloc(2048 + i, depth));
    }
  }
  let scanned = 0;
  stats("scanTeamFolderStoFiles", timeRuns(() => (scanned = scanTeamFolderStoFiles(team).length)), `${scanned} files`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
