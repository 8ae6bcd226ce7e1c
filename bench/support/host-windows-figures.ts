// The start figures of the host's tray and windows: how soon after the spawn
// its tray icon is registered with a (fake) tray watcher and its first scan
// of a telemetry folder is done, over ten starts; its memory with no window
// open (no browser running), and once the main window is open from the tray
// icon: the host's RSS plus the proportional memory (PSS) of the browser's
// processes.
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PrivateBus } from "../../test/support/dbus-bus.js";
import { startFakeTrayHost } from "../../test/support/dbus-fake-tray.js";
import { BROWSER, startDisplay } from "../../test/support/desktop-browser-env.js";
import { testHome } from "../../test/support/host-harness.js";
import { spawnHost } from "../../test/support/host-process.js";

const STARTS = 10;
const START_LINE = / quorvel up v\S+; watching /;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function statusKiB(pid: number, field: string): number {
  const text = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)?.[1] ?? NaN);
}

/** The processes below `root`, from each process's parent. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

function pssKiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

/** A telemetry folder of a few runs last written a day ago. */
function someRuns(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const dayAgo = Date.now() / 1000 - 86_400;
  for (let i = 0; i < 5; i++) {
    const path = join(dir, `mazdamx5_okayama 2025-05-01 10-0${i}.ibt`);
    writeFileSync(path, Buffer.alloc(4096));
    utimesSync(path, dayAgo, dayAgo);
  }
}

export async function trayAndWindowFigures(bus: PrivateBus, env: NodeJS.ProcessEnv): Promise<void> {
  const registered: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    // A fresh configuration folder (the first scan writes its registry) and a panel of its own
    // (each start registers under the same name again).
    const home = testHome("bench-tray");
    const watchDir = join(home.root, "telemetry");
    someRuns(watchDir);
    home.write("config.json", { watchDir });
    const registry = join(home.configDir, "uploaded.json");
    const panel = await startFakeTrayHost(bus.address);
    const spawnedAt = performance.now();
    const host = spawnHost({ env: { ...env, HOME: home.folders.home, QV_KESTRUM_HOME: home.configDir } });
    try {
      await panel.waitForItem();
      registered.push(performance.now() - spawnedAt);
      while (!existsSync(registry)) await sleep(2);
      ready.push(performance.now() - spawnedAt);
      await host.line(START_LINE, 30_000);
    } finally {
      await host.stop();
      panel.stop();
      home.remove();
    }
  }
  const spread = (values: number[]) => `median ${median(values).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;
  console.log(`spawn to the tray icon registered over ${STARTS} starts: ${spread(registered)}`);
  console.log(`spawn to the tray icon registered and the first scan done: ${spread(ready)} (target under 1500 ms)`);
  if (!BROWSER) {
    console.log("main window memory: skipped, no Chromium-family browser on PATH");
    return;
  }
  const home = testHome("bench-window");
  try {
    await windowMemory(bus, { ...env, HOME: home.folders.home, QV_KESTRUM_HOME: home.configDir });
  } finally {
    home.remove();
  }
}

async function windowMemory(bus: PrivateBus, hostEnv: NodeJS.ProcessEnv): Promise<void> {
  const panel = await startFakeTrayHost(bus.address);
  const display = await startDisplay();
  const host = spawnHost({ env: { ...hostEnv, DISPLAY: display.env.DISPLAY } });
  try {
    const item = await panel.waitForItem();
    await host.line(START_LINE, 30_000);
    await sleep(1000);
    const pid = host.child.pid!;
    const idleRss = statusKiB(pid, "VmRSS");
    const below = descendants(pid).length;
    const openedAt = performance.now();
    await panel.activate(item);
    // The page is up once the browser has a page process; then it settles.
    const renderer = () =>
      descendants(pid).some((child) => {
        try {
          return readFileSync(`/proc/${child}/cmdline`, "utf8").includes("--type=renderer");
        } catch {
          return false;
        }
      });
    while (!renderer()) await sleep(10);
    const rendererMs = performance.now() - openedAt;
    await sleep(3000);
    const browser = descendants(pid);
    const browserPss = browser.reduce((sum, child) => sum + pssKiB(child), 0);
    const hostRss = statusKiB(pid, "VmRSS");
    console.log(`host RSS idle with no window open: ${mib(idleRss)}, ${below} processes below it (target under 100 MiB, no browser running)`);
    console.log(
      `main window open from the tray icon: a page process ${rendererMs.toFixed(0)} ms after the click; host RSS ${mib(hostRss)} + browser PSS ${mib(browserPss)} in ${browser.length} processes = ${mib(hostRss + browserPss)}`,
    );
  } finally {
    await host.stop();
    await display.stop();
    panel.stop();
  }
}
