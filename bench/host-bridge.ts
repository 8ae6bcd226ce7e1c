// The host's requests as a page sees them, in real windows of the real pages
// under Xvfb: a Settings save with every key of the form (config.json written
// atomically each time), and the main window's start state with 200 runs in
// the live runs table. Each is asked 200 times from the page; median and p99.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PAGES_DIR } from "../app/host-seam.js";
import { startHost } from "../app/main.js";
import { SERVICE_ORIGIN } from "../app/service-origin.js";
import { BROWSER_SKIP, eventually, startDisplay } from "../test/support/desktop-browser-env.js";
import { appWindowsStarter } from "../test/support/desktop-browser-host.js";
import { fakeServices, fakeWindow, homeEnv, testHome, testSeam } from "../test/support/host-harness.js";

const ASKS = 200;
const RUNS = 200;
const LINK = `${SERVICE_ORIGIN}/t/0123456789abcdef0123456789abcdef`;

/**
 * Nearest rank in an ascending array. With 200 times, the median is index 99 and p99 is index 197,
 * which leaves two slower calls above it.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Times `ASKS` calls of one bridge request made in the page, one after another. */
const timedCalls = (call: string) => `(async () => {
  const times = [];
  for (let i = 0; i < ${ASKS}; i++) {
    const start = performance.now();
    let answer;
    try {
      answer = await ${call};
    } catch (error) {
      return { failed: error.message };
    }
    times.push(performance.now() - start);
    if (answer === null || answer === undefined || answer.ok === false) return { failed: answer };
  }
  return { times };
})()`;

/**
 * Takes what timedCalls returns: either all the times or the first failure, which is printed in
 * place of figures because a partial series would mislead. Sorting works on a copy.
 */
function report(what: string, result: { times?: number[]; failed?: unknown }, target: string): void {
  if (!result.times) {
    console.log(`${what}: not answered (${JSON.stringify(result.failed)})`);
    return;
  }
  const sorted = [...result.times].sort((a, b) => a - b);
  console.log(`${what} over ${ASKS}: median ${ms(percentile(sorted, 0.5))}, p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted.at(-1)!)} (${target})`);
}

async function run(): Promise<void> {
  const display = await startDisplay();
  const home = testHome("bench-bridge");
  const env = homeEnv(home, { DISPLAY: display.env.DISPLAY });
  // Written before the host starts and holding only the link, so the driver name and hotkeys
  // checked after the save can't come from this file.
  home.write("config.json", { teamLink: LINK });
  const seam = testSeam(home, fakeServices(), { startWindows: appWindowsStarter(display, { pagesDir: PAGES_DIR }), windowsMissing: null });
  // The exit and print hooks do nothing here, so a call to either neither ends the benchmark nor
  // mixes with its figures.
  const host = await startHost({ env, argv: [], seam, vaultEngine: null, process: null, exit: () => undefined, print: () => undefined });
  const { ctx } = host;
  try {
    const desktop = await ctx.windows();
    const windows = ctx.state.windows;

    // The callback puts the window into the host's own state, not a local copy, so host code that
    // looks there finds it.
    const settings = await desktop.openWindow({ page: "settings", bridge: "kestrum", bounds: { width: 460, height: 880 } }, (window) => {
      windows.settings = window;
    });
    // A false answer becomes undefined, which keeps eventually asking. Without this wait the first
    // timed call could run before the page has its bridge object.
    await eventually(() => settings.evaluate<boolean>("typeof kestrum === 'object' || undefined"), "the Settings page");
    const patch = {
      teamLink: LINK,
      driverOverride: "Kim Novak",
      watchDir: join(home.root, "telemetry"),
      setupsDir: join(home.root, "setups"),
      paused: false,
      startWithWindows: true,
      headlessMode: false,
      streamerMode: false,
      vrCompactMode: false,
      showOverlayTelemetry: true,
      audioCues: true,
      hotkeysDisabled: false,
      shareRawIbtWhenTeamOptedIn: true,
      hotkeys: { toggleOverlay: "CommandOrControl+Shift+H", moveOverlay: "CommandOrControl+Shift+V", noteTight: "CommandOrControl+Shift+1", noteLoose: "CommandOrControl+Shift+2", noteTires: "CommandOrControl+Shift+3" },
    };
    // The patch is turned into JSON so that it can stand as an object literal in the page's
    // script. The same patch is saved on each of the 200 calls, one after another.
    const save = await settings.evaluate<{ times?: number[]; failed?: unknown }>(timedCalls(`kestrum.setConfig(${JSON.stringify(patch)})`));
    const saved = JSON.parse(readFileSync(ctx.files.config, "utf8"));
    // Quick answers alone don't prove a write, so the file is read back. One top-level value and
    // one nested hotkey are compared, and a mismatch throws before any save figures are printed.
    if (saved.driverOverride !== patch.driverOverride || saved.hotkeys.noteTires !== patch.hotkeys.noteTires) throw new Error("config.json does not hold the save");
    report("settings save round trip (setConfig, full patch, config.json written)", save, "target median under 10 ms, p99 under 30 ms; the layer's bare round trip about 0.9 ms");

    // 200 runs of five timed laps each in the live runs table.
    const tracker = ctx.state.sessionTracker;
    tracker.connect({ sim: "iracing", car: "BMW M4 GT3", track: "Spa-Francorchamps", driver: null } as never);
    for (let run = 0; run < RUNS; run++) {
      // Lap times vary by run and lap: run 3, lap 2 (both from zero) gets 137,000 + 30 + 74 =
      // 137,104 ms, sent as lap number 3.
      for (let lap = 0; lap < 5; lap++) tracker.pushLap({ lap_num: lap + 1, time_ms: 137_000 + run * 10 + lap * 37, kind: "timed", fuel_l: 2.4 }, null);
      // An "in" lap closes each run before the numbering restarts at 1, which makes 1200 laps
      // pushed in all. The report prints the tracker's own count of runs, so a different split
      // would show there.
      tracker.pushLap({ lap_num: 6, time_ms: 160_000, kind: "in", fuel_l: 2.4 }, null);
    }
    // Opened only after the runs are in place, so that each timed getState answers with the full
    // table.
    const main = await desktop.openWindow({ page: "shell", bridge: "qvApp", bounds: { width: 1180, height: 820 } }, (window) => {
      windows.main = window;
    });
    await eventually(() => main.evaluate<boolean>("typeof qvApp === 'object' || undefined"), "the main page");
    const state = await main.evaluate<{ times?: number[]; failed?: unknown }>(timedCalls("qvApp.getState()"));
    report(`getState with ${tracker.runs.length} runs`, state, "the main window's start state");
    // When the timings succeed, quit finds this fake window in the main slot instead of the real
    // one.
    windows.main = fakeWindow("shell", true);
  } finally {
    // The host quits while its display and home folder still exist; the folder goes last because
    // config.json and the host's other files are kept under it.
    await host.quit();
    await display.stop();
    home.remove();
  }
}

if (BROWSER_SKIP) console.log(`host-bridge: skipped, ${BROWSER_SKIP}`);
else await run();
