// How fast the host is up: from spawning the compiled entry to its start
// line, with the real desktop services on a private session bus (a
// notification server and a real keyring), ten starts of one configuration
// folder one after another. Prints the median and the spread, and the
// host's resident memory at its start line and a second later, idle. Then a
// telemetry folder of 500 .ibt files: how soon after the spawn the first scan
// has sorted them, and the host's memory 30 s after its start and after 360
// scans run back to back (an hour of scans).
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startPrivateBus } from "../test/support/dbus-bus.js";
import { startFakeNotificationServer } from "../test/support/dbus-fake-notifications.js";
import { keyringSkipReason, startTestKeyring } from "../test/support/dbus-keyring.js";
import { testHome } from "../test/support/host-harness.js";
import { spawnHost, type HostProcess } from "../test/support/host-process.js";
import { trayAndWindowFigures } from "./support/host-windows-figures.js";

const STARTS = 10;
const FOLDER_FILES = 500;
const HOUR_OF_SCANS = 360;
const START_LINE = / quorvel up v\S+; watching /;

function rssMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A telemetry folder of `count` runs, each last written a day or more ago. */
function runsFolder(dir: string, count: number): void {
  mkdirSync(dir, { recursive: true });
  const body = Buffer.alloc(64 * 1024);
  const dayAgo = Date.now() / 1000 - 86_400;
  for (let i = 0; i < count; i++) {
    const path = join(dir, `mercedesamggt4_spielberg 2025-05-${String((i % 28) + 1).padStart(2, "0")} 10-${String(i).padStart(4, "0")}.ibt`);
    writeFileSync(path, body);
    utimesSync(path, dayAgo - i * 60, dayAgo - i * 60);
  }
}

/** The next IPC answer of the test entry that carries `field`. */
function answer(host: HostProcess, field: string): Promise<any> {
  return new Promise((resolve) => {
    const heard = (message: Record<string, unknown>): void => {
      if (message?.[field] === undefined) return;
      host.child.off("message", heard);
      resolve(message[field]);
    };
    host.child.on("message", heard);
  });
}

/** The host's V8 heap in use after a full collection, MiB. */
async function heapInUse(host: HostProcess): Promise<number> {
  const heard = answer(host, "memory");
  host.child.send({ memory: true });
  return ((await heard) as { heapUsed: number }).heapUsed / 1_048_576;
}

async function scanFigures(env: NodeJS.ProcessEnv): Promise<void> {
  const home = testHome("bench-scan");
  const watchDir = join(home.root, "telemetry");
  runsFolder(watchDir, FOLDER_FILES);
  home.write("config.json", { watchDir });
  const registry = join(home.configDir, "uploaded.json");
  const spawnedAt = performance.now();
  const host = spawnHost({ env: { ...env, HOME: home.folders.home, QV_KESTRUM_HOME: home.configDir }, periods: {} });
  try {
    // The first scan only sorts what is there, and writes the registry when it is done.
    while (!existsSync(registry)) await sleep(2);
    const firstScanMs = performance.now() - spawnedAt;
    const sorted = Object.keys(JSON.parse(readFileSync(registry, "utf8"))).length;
    await host.line(START_LINE, 30_000);
    await sleep(Math.max(0, 30_000 - (performance.now() - spawnedAt)));
    const at30s = rssMiB(host.child.pid);
    const heapAt30s = await heapInUse(host);
    const scanned = answer(host, "scanned");
    const scansFrom = performance.now();
    host.child.send({ scans: HOUR_OF_SCANS });
    await scanned;
    const scansMs = performance.now() - scansFrom;
    const afterScans = rssMiB(host.child.pid);
    const heapAfter = await heapInUse(host);
    console.log(`first scan over ${FOLDER_FILES} .ibt files (${sorted} sorted): done ${firstScanMs.toFixed(0)} ms after the spawn (target under 1500 ms)`);
    console.log(
      `host RSS 30 s after start: ${at30s.toFixed(1)} MiB; after ${HOUR_OF_SCANS} scans back to back (${(scansMs / HOUR_OF_SCANS).toFixed(1)} ms a scan): ${afterScans.toFixed(1)} MiB, ` +
        `${(afterScans - at30s).toFixed(1)} MiB more (targets under 100 MiB, growing less than 5 MiB)`,
    );
    console.log(`V8 heap in use after a full collection: ${heapAt30s.toFixed(1)} MiB at 30 s, ${heapAfter.toFixed(1)} MiB after the scans`);
  } finally {
    await host.stop();
    home.remove();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function run(): Promise<void> {
  const bus = await startPrivateBus();
  const notices = await startFakeNotificationServer(bus.address);
  const keyring = await startTestKeyring(bus, "bench-keyring");
  const home = testHome("bench-start");
  // The service origin is a port where nothing listens: the account refresh at start stays on this machine.
  const env = { PATH: process.env.PATH, HOME: home.folders.home, QV_KESTRUM_HOME: home.configDir, QV_SITE_BASE: "http://127.0.0.1:9", DBUS_SESSION_BUS_ADDRESS: bus.address };
  const times: number[] = [];
  const atStart: number[] = [];
  const idle: number[] = [];
  try {
    for (let i = 0; i < STARTS; i++) {
      const spawnedAt = performance.now();
      const host = spawnHost({ env });
      try {
        await host.line(START_LINE, 30_000);
        times.push(performance.now() - spawnedAt);
        atStart.push(rssMiB(host.child.pid));
        await new Promise((resolve) => setTimeout(resolve, 1000));
        idle.push(rssMiB(host.child.pid));
      } finally {
        await host.stop();
      }
    }
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const mib = (value: number) => `${value.toFixed(1)} MiB`;
    console.log(
      `spawn to start line over ${STARTS} starts: median ${ms(median(times))}, min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))} (target under 1000 ms)`,
    );
    console.log(`host RSS at the start line: median ${mib(median(atStart))}; idle a second later: median ${mib(median(idle))}, max ${mib(Math.max(...idle))}`);
    await scanFigures(env);
    await trayAndWindowFigures(bus, env);
  } finally {
    home.remove();
    await keyring.stop();
    notices.stop();
    await bus.stop();
  }
}

const skip = keyringSkipReason();
if (skip) console.log(`host-start: skipped, ${skip}`);
else await run();
