// How fast the host is up: from spawning the compiled entry to its start
// line, with the real desktop services on a private session bus (a
// notification server and a real keyring), ten starts of one configuration
// folder one after another. Prints the median and the spread, and the
// host's resident memory at its start line and a second later, idle.
import { readFileSync } from "node:fs";
import { startPrivateBus } from "../test/support/dbus-bus.js";
import { startFakeNotificationServer } from "../test/support/dbus-fake-notifications.js";
import { keyringSkipReason, startTestKeyring } from "../test/support/dbus-keyring.js";
import { testHome } from "../test/support/host-harness.js";
import { spawnHost } from "../test/support/host-process.js";
import { trayAndWindowFigures } from "./support/host-windows-figures.js";

const STARTS = 10;
const START_LINE = / quorvel up v\S+; watching /;

function rssMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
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
  const env = { PATH: process.env.PATH, HOME: home.folders.home, QV_KESTRUM_HOME: home.configDir, DBUS_SESSION_BUS_ADDRESS: bus.address };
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
