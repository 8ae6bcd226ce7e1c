// The desktop layer's speed on a real browser: from launch to the first
// answered request, the round trip of a request from a page, and a steady
// stream of pushes (10 a second for a minute) that must not back up.
import { AppDesktop } from "../app/desktop/browser/app-desktop.js";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import { BROWSER, BROWSER_SKIP, FIXTURE_PAGES, TEST_BROWSER_ARGS, eventually, startDisplay, tempFolder } from "../test/support/desktop-browser-env.js";
import { hostGuards } from "../test/support/desktop-browser-host.js";

const ROUND_TRIPS = 1000;
const PUSH_EVERY_MS = 100;
const PUSH_FOR_MS = 60_000;

/**
 * Nearest-rank percentile over values already in ascending order. For 1000 trips and a share of
 * 0.99, ceil(990) - 1 gives index 989, so ten slower trips lie above it. An empty array gives
 * undefined.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function run(): Promise<void> {
  const display = await startDisplay();
  const profile = tempFolder("bench-windows");
  const roles: { main: BrowserWindow | null; settings: BrowserWindow | null; overlay: BrowserWindow | null } = { main: null, settings: null, overlay: null };
  // Wall-clock time, because it is subtracted from a time taken in the page, where
  // performance.now() counts from another origin.
  const startedAt = Date.now();
  const desktop = await AppDesktop.start({
    executable: BROWSER as string,
    profileDir: profile.path,
    pagesDir: FIXTURE_PAGES,
    env: display.env,
    extraArgs: TEST_BROWSER_ARGS,
    guards: hostGuards(roles),
  });
  try {
    const state = { app: { tab: "session" }, session: { runs: [] } };
    // Registered before the window opens, so the page's first request finds a handler.
    desktop.bridges.handle("getState", () => state);
    const main = await desktop.openWindow({ page: "shell", bridge: "qvApp", bounds: { left: 0, top: 0, width: 1180, height: 820 } }, (window) => {
      roles.main = window;
    });
    const firstAt = await eventually(() => main.evaluate<number>("window.got?.firstAt || undefined"), "the first answer", 10_000);
    console.log(`launch to first answered request: ${firstAt - startedAt} ms (target under 1000 ms)`);

    // The clock runs inside the page and each request waits for the one before, so the cost of
    // evaluate itself stays out of the times.
    const trips = await main.evaluate<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < ${ROUND_TRIPS}; i++) {
        const start = performance.now();
        await qvApp.getState();
        times.push(performance.now() - start);
      }
      return times;
    })()`);
    trips.sort((a, b) => a - b);
    console.log(`request round trip over ${ROUND_TRIPS}: median ${ms(percentile(trips, 0.5))}, p99 ${ms(percentile(trips, 0.99))}, max ${ms(trips.at(-1)!)} (target median under 2 ms)`);

    let sent = 0;
    let inFlight = 0;
    let mostInFlight = 0;
    let failed = 0;
    const sentAt: number[] = [];
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // The count of pushes ends the stream, not the time elapsed: 600 sent times 100 ms reaches
        // 60,000. A late timer therefore lengthens the run without dropping pushes.
        if (sent * PUSH_EVERY_MS >= PUSH_FOR_MS) {
          clearInterval(timer);
          resolve();
          return;
        }
        const seq = sent++;
        sentAt.push(Date.now());
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // Left unawaited so that a slow delivery cannot slow the timer. If pushes back up,
        // mostInFlight climbs above 1.
        void desktop.push(main, "appState", { ...state, seq }).then((delivered) => {
          inFlight--;
          if (!delivered) failed++;
        });
      }, PUSH_EVERY_MS);
    });
    // The timer can stop while pushes are still under way, so the arrivals are read only after the
    // count is back at zero.
    await eventually(() => (inFlight === 0 ? true : undefined), "the last push");
    const arrived = await main.evaluate<number[]>("window.got.pushTimes");
    // Pairs arrival n with send n, which relies on each push arriving once and in order.
    const lags = arrived.map((at, index) => at - sentAt[index]);
    // Cut from the lags in arrival order, before sorting: the last 50 cover the final five
    // seconds, where a growing backlog would show most.
    const tail = lags.slice(-50);
    const sortedLags = [...lags].sort((a, b) => a - b);
    console.log(
      `pushes at 10 a second for ${PUSH_FOR_MS / 1000} s: ${arrived.length} of ${sent} arrived, ${failed} failed, ` +
        `at most ${mostInFlight} in flight; lag median ${sortedLags[Math.floor(sortedLags.length / 2)]} ms, ` +
        `max ${sortedLags.at(-1)} ms, last 50 max ${Math.max(...tail)} ms (no backlog when nothing waits behind the next push)`,
    );
  } finally {
    // The browser goes first, since it still uses the display and the profile folder.
    await desktop.close();
    await display.stop();
    profile.remove();
  }
}

if (BROWSER_SKIP) console.log(`desktop: skipped, ${BROWSER_SKIP}`);
else await run();
