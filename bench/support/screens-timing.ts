// What the screens' benchmarks measure with: percentiles of timings, the
// browser's timeline while something runs, and the layouts in it that a
// script forced.
import type { CdpClient } from "../../app/desktop/browser/cdp.js";
import { eventually } from "../../test/support/desktop-browser-env.js";
import type { ScreenUser } from "../../test/support/screen-user.js";

export function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

export function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(percentile(sorted, 0.5))}, p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted.at(-1)!)}`;
}

export const kib = (value: number | undefined) => `${((value ?? 0) / 1024).toFixed(0)} KiB`;

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Records the browser's timeline while `during` runs: every layout, and the scripts it may sit in. */
export async function trace(client: CdpClient, during: () => Promise<void>): Promise<TraceEvent[]> {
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
export function forcedLayouts(events: TraceEvent[]): { layouts: number; forced: number } {
  const layouts = events.filter((event) => event.name === "Layout" && event.ph === "X");
  const scripts = events.filter((event) => ["FunctionCall", "EvaluateScript", "V8.Execute", "v8.callFunction"].includes(event.name) && event.ph === "X" && event.dur);
  const forced = layouts.filter((layout) =>
    scripts.some((script) => script.pid === layout.pid && script.tid === layout.tid && script.ts <= layout.ts && layout.ts < script.ts + script.dur!),
  ).length;
  return { layouts: layouts.length, forced };
}

export interface PushTiming {
  /** How often a push is sent, for how long, and for how much of that the timeline is recorded. */
  everyMs: number;
  forMs: number;
  traceForMs: number;
}

export interface PushRun {
  sent: number;
  /** Per push: the page's own work (receive and redraw), and push to the frame that shows it. */
  work: number[];
  frame: number[];
  layouts: number;
  forced: number;
  pushesTraced: number;
  /** The page's counters before the pushes, after the traced part and at the end, each after a collection. */
  before: Record<string, number>;
  warm: Record<string, number>;
  after: Record<string, number>;
}

/**
 * Pushes `valueOf(seq)` to the page on one push channel every `everyMs`,
 * delivered the way the host delivers a push and timed inside the page.
 */
export async function measurePushes(user: ScreenUser, client: CdpClient, channel: string, valueOf: (seq: number) => unknown, timing: PushTiming): Promise<PushRun> {
  await user.eval(`(() => {
    // Preallocated, so that the record itself does not grow the heap being measured.
    window.pushTimes = new Float64Array(${2 * (timing.forMs / timing.everyMs + 10)});
    window.pushCount = 0;
    window.benchPush = (value) => {
      const start = performance.now();
      __kestrumReceive({ push: ${JSON.stringify(channel)}, value });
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
  const stream = (forMs: number) =>
    new Promise<void>((resolve, reject) => {
      const until = sent + forMs / timing.everyMs;
      const timer = setInterval(() => {
        if (sent >= until) {
          clearInterval(timer);
          resolve();
          return;
        }
        user.call("function (value) { window.benchPush(value); }", valueOf(sent++)).catch((error) => {
          clearInterval(timer);
          reject(error);
        });
      }, timing.everyMs);
    });
  const traced = await trace(client, () => stream(timing.traceForMs));
  await user.collectGarbage();
  const warm = await user.metrics();
  await stream(timing.forMs - timing.traceForMs);
  await eventually(() => user.eval<number>("window.pushCount").then((count) => (count === sent ? true : undefined)), "the last frame");
  await user.collectGarbage();
  const after = await user.metrics();
  const flat = await user.eval<number[]>("Array.from(window.pushTimes.subarray(0, 2 * window.pushCount))");
  const layout = forcedLayouts(traced);
  return {
    sent,
    work: flat.filter((_, index) => index % 2 === 0),
    frame: flat.filter((_, index) => index % 2 === 1),
    ...layout,
    pushesTraced: timing.traceForMs / timing.everyMs,
    before,
    warm,
    after,
  };
}

/** The figures of a push run, one per line, under a title. */
export function printPushRun(title: string, run: PushRun, traceForMs: number): void {
  const { before, warm, after } = run;
  console.log(`${title} (${run.sent} pushes):`);
  console.log(`  work of a push (receive and redraw): ${summary(run.work)}`);
  console.log(`  push to the frame that shows it: ${summary(run.frame)} (target p99 under 16 ms)`);
  console.log(
    `  layouts while ${run.pushesTraced} pushes were traced: ${run.layouts} (${(run.layouts / run.pushesTraced).toFixed(2)} a push), forced inside a script: ${run.forced} (target at most one a push, none forced)`,
  );
  console.log(
    `  nodes ${before.Nodes} before, ${warm.Nodes} after ${traceForMs / 1000} s, ${after.Nodes} at the end; ` +
      `listeners ${before.JSEventListeners}, ${warm.JSEventListeners}, ${after.JSEventListeners}; ` +
      `JS heap ${kib(before.JSHeapUsedSize)}, ${kib(warm.JSHeapUsedSize)}, ${kib(after.JSHeapUsedSize)} (target flat; the first seconds warm the code up)`,
  );
}
