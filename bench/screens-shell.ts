// The main window page on a real browser, with a session of 30 runs of 25
// laps: from the page's start to its ready mark and its first contentful
// paint, then chrome syncs at 10 pushes a second for a minute: the work of a
// push, push to the frame that shows it, layouts per push (none forced inside
// a push's own script), and the page's nodes and heap before and after.
import type { CdpClient } from "../app/desktop/browser/cdp.js";
import { BROWSER_SKIP, eventually } from "../test/support/desktop-browser-env.js";
import { ScreensHost, appState, authInfo, sessionSnapshot, updateState, vaultState } from "../test/support/screens-host.js";
import { ScreenUser } from "../test/support/screen-user.js";

const STARTS = 10;
const PUSH_EVERY_MS = 100;
const PUSH_FOR_MS = 60_000;
const TRACE_FOR_MS = 10_000;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(percentile(sorted, 0.5))}, p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted.at(-1)!)}`;
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Records the browser's timeline while `during` runs: every layout, and the scripts it may sit in. */
async function trace(client: CdpClient, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const offData = client.on("Tracing.dataCollected", (params) => events.push(...(params.value as TraceEvent[])));
  const done = new Promise<void>((resolve) => {
    const off = client.on("Tracing.tracingComplete", () => {
      off();
      resolve();
    });
  });
  await client.send("Tracing.start", { transferMode: "ReportEvents", traceConfig: { includedCategories: ["devtools.timeline", "blink", "v8"] } });
  await during();
  await client.send("Tracing.end");
  await done;
  offData();
  return events;
}

/** Layouts that ran inside a script of the same thread: forced by reading layout while the page's state was dirty. */
function forcedLayouts(events: TraceEvent[]): { layouts: number; forced: number } {
  const layouts = events.filter((event) => event.name === "Layout" && event.ph === "X");
  const scripts = events.filter((event) => ["FunctionCall", "EvaluateScript", "V8.Execute", "v8.callFunction"].includes(event.name) && event.ph === "X" && event.dur);
  const forced = layouts.filter((layout) =>
    scripts.some((script) => script.pid === layout.pid && script.tid === layout.tid && script.ts <= layout.ts && layout.ts < script.ts + script.dur!),
  ).length;
  return { layouts: layouts.length, forced };
}

async function run(): Promise<void> {
  const screens = await ScreensHost.start();
  try {
    const session = sessionSnapshot({ runs: 30, laps: 25 });
    const app = appState({ version: "1.4.0", auth: authInfo({ account: { display_name: "Kim" }, teams: [{ token: "a".repeat(32), name: "Apex" }] }) });
    screens.answer("getState", { value: { app, session } });
    screens.answer("getSetupsState", { value: vaultState({ unlocked: true }) });

    const ready: number[] = [];
    const paints: number[] = [];
    for (let start = 0; start < STARTS; start++) {
      const window = await screens.openShell({ width: 1180, height: 820 });
      const [readyAt, paintAt] = await eventually(
        () =>
          window
            .evaluate<[number, number | null]>(
              "[performance.getEntriesByName('shell-ready')[0].startTime, performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null]",
            )
            .then((pair) => (pair[1] === null ? undefined : (pair as [number, number]))),
        "the first contentful paint",
      );
      ready.push(readyAt);
      paints.push(paintAt);
      await window.close();
    }
    console.log(`page start to ready mark over ${STARTS} starts: ${summary(ready)} (target under 300 ms)`);
    console.log(`page start to first contentful paint: ${summary(paints)}`);

    const window = await screens.openShell({ width: 1180, height: 820 });
    const client = screens.host.desktop.windows.client;
    const user = await ScreenUser.at(client, window);
    await user.eval(`(() => {
      // Preallocated, so that the record itself does not grow the heap being measured.
      window.pushTimes = new Float64Array(${2 * (PUSH_FOR_MS / PUSH_EVERY_MS + 10)});
      window.pushCount = 0;
      // Delivered the way the host delivers a push, timed inside the page.
      window.benchPush = (value) => {
        const start = performance.now();
        __kestrumReceive({ push: "appState", value });
        const drawn = performance.now();
        requestAnimationFrame(() =>
          setTimeout(() => {
            window.pushTimes[2 * window.pushCount] = drawn - start;
            window.pushTimes[2 * window.pushCount + 1] = performance.now() - start;
            window.pushCount++;
          }, 0),
        );
      };
      return true;
    })()`);
    await user.collectGarbage();
    const before = await user.metrics();
    let sent = 0;
    const pushOnce = () => {
      const seq = sent++;
      const update = updateState({ status: "downloading", version: "1.5.0", percent: Math.min(100, Math.floor(seq / 6)) });
      const value = { ...app, paused: seq % 20 < 10, streamerMode: seq % 7 === 0, update };
      return user.call("function (value) { window.benchPush(value); }", value);
    };
    const stream = (forMs: number) =>
      new Promise<void>((resolve, reject) => {
        const until = sent + forMs / PUSH_EVERY_MS;
        const timer = setInterval(() => {
          if (sent >= until) {
            clearInterval(timer);
            resolve();
            return;
          }
          pushOnce().catch((error) => {
            clearInterval(timer);
            reject(error);
          });
        }, PUSH_EVERY_MS);
      });
    const traced = await trace(client, () => stream(TRACE_FOR_MS));
    await user.collectGarbage();
    const warm = await user.metrics();
    await stream(PUSH_FOR_MS - TRACE_FOR_MS);
    await eventually(() => user.eval<number>("window.pushCount").then((count) => (count === sent ? true : undefined)), "the last frame");
    await user.collectGarbage();
    const afterward = await user.metrics();
    const flat = await user.eval<number[]>("Array.from(window.pushTimes.subarray(0, 2 * window.pushCount))");
    const times = Array.from({ length: flat.length / 2 }, (_, index) => [flat[2 * index]!, flat[2 * index + 1]!] as const);
    const layout = forcedLayouts(traced);
    const pushesTraced = TRACE_FOR_MS / PUSH_EVERY_MS;
    console.log(`chrome syncs at 10 pushes a second for ${PUSH_FOR_MS / 1000} s (${sent} pushes):`);
    console.log(`  work of a push (merge and redraw): ${summary(times.map(([work]) => work))}`);
    console.log(`  push to the frame that shows it: ${summary(times.map(([, frame]) => frame))} (target p99 under 16 ms)`);
    console.log(`  layouts while ${pushesTraced} pushes were traced: ${layout.layouts} (${(layout.layouts / pushesTraced).toFixed(2)} a push), forced inside a script: ${layout.forced} (target at most one a push, none forced)`);
    const kib = (value: number | undefined) => `${((value ?? 0) / 1024).toFixed(0)} KiB`;
    console.log(
      `  nodes ${before.Nodes} before, ${warm.Nodes} after ${TRACE_FOR_MS / 1000} s, ${afterward.Nodes} at the end; ` +
        `JS heap ${kib(before.JSHeapUsedSize)}, ${kib(warm.JSHeapUsedSize)}, ${kib(afterward.JSHeapUsedSize)} (target flat; the first seconds warm the code up)`,
    );
  } finally {
    await screens.stop();
  }
}

if (BROWSER_SKIP) console.log(`screens-shell: skipped, ${BROWSER_SKIP}`);
else await run();
