// The cockpit overlay page on a real browser, fed the states of a scripted
// stint made by the live models: 600 states at 10 a second (a minute of
// driving), then 20,000 as fast as they come. Per state: the script of its
// redraw, the style recalculation and layout that follow it (p99), layouts
// per state; and the page's elements, listeners and heap before and after.
// Targets: p99 under 2 ms, at most one layout per state, the element and
// listener counts constant, the heap flat.
import { BROWSER_SKIP } from "../test/support/desktop-browser-env.js";
import { scriptedOverlayStates } from "../test/support/overlay-states.js";
import { ScreensHost } from "../test/support/screens-host.js";
import { ScreenUser } from "../test/support/screen-user.js";
import { percentile, trace, type TraceEvent } from "./support/browser-trace.js";

/**
 * Measures what each overlay state costs a real page by joining two sources: script times recorded
 * inside the page, and style and layout events from a browser trace. A mark set just before each
 * delivery ties the two together, so both lists must stay in delivery order. The states are made
 * up front, then sent in a paced phase and a burst phase, each with its own trace. Page metrics
 * are read after a forced collection around and within the phases, and the report splits the
 * script times at the paced count.
 */
const PACED = 600;
const PACE_MS = 100;
const BURST = 20_000;
const MARK = "qv-overlay-state";
const CATEGORIES = ["devtools.timeline", "blink.user_timing"];

const ms = (value: number) => `${value.toFixed(3)} ms`;
const summary = (values: number[]) => {
  // Sorts a copy, because the callers' arrays are indexed by state and are used again after this.
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(percentile(sorted, 0.5))}, p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted.at(-1) ?? 0)}`;
};
const kib = (value: number | undefined) => `${((value ?? 0) / 1024).toFixed(0)} KiB`;

interface StateCost {
  style: number;
  layout: number;
  layouts: number;
}

/** The style and layout work after each state's mark, up to the next one, on the page's own thread. */
function costsPerState(events: TraceEvent[], count: number): StateCost[] {
  const marks = events.filter((event) => event.name === MARK).sort((a, b) => a.ts - b.ts);
  // Costs are matched to script times by index alone, so one lost or extra mark would shift every
  // later state.
  if (marks.length !== count) throw new Error(`the trace holds ${marks.length} state marks, not ${count}`);
  // The marks are made by page script, so the first one identifies the process and thread whose
  // work counts; events from other threads are left out.
  const { pid, tid } = marks[0]!;
  const work = events
    .filter((event) => event.ph === "X" && event.pid === pid && event.tid === tid && (event.name === "UpdateLayoutTree" || event.name === "Layout"))
    .sort((a, b) => a.ts - b.ts);
  const costs = marks.map(() => ({ style: 0, layout: 0, layouts: 0 }));
  let state = 0;
  for (const event of work) {
    // Both lists are sorted by time, so the index only moves forward. With marks at 100, 200 and
    // 300, work at 250 belongs to state 1, and work at exactly 300 to state 2.
    while (state + 1 < marks.length && marks[state + 1]!.ts <= event.ts) state++;
    // Work before the first mark was not caused by any state of this phase.
    if (event.ts < marks[0]!.ts) continue;
    const cost = costs[state]!;
    if (event.name === "Layout") {
      // Trace durations are in microseconds, while the script times are in milliseconds.
      cost.layout += (event.dur ?? 0) / 1000;
      cost.layouts++;
    } else cost.style += (event.dur ?? 0) / 1000;
  }
  return costs;
}

async function run(): Promise<void> {
  const made = performance.now();
  const states = scriptedOverlayStates(PACED + BURST);
  const madeMs = performance.now() - made;
  const screens = await ScreensHost.start();
  try {
    const window = await screens.openPage("overlay", { width: 400, height: 236 });
    const client = screens.host.desktop.windows.client;
    const user = await ScreenUser.at(client, window);
    // The mark comes first, so that work set off by the redraw falls after it in the trace.
    // Clearing it each time keeps the page's list of performance entries from growing over
    // thousands of states.
    await user.eval(`(() => {
      // Preallocated, so that the record itself does not grow the heap being measured.
      window.scriptTimes = new Float64Array(${PACED + BURST});
      window.stateCount = 0;
      // Delivered the way the host delivers a push, timed inside the page.
      window.benchState = (value) => {
        performance.mark(${JSON.stringify(MARK)});
        const start = performance.now();
        __kestrumReceive({ push: "overlayState", value });
        window.scriptTimes[window.stateCount++] = performance.now() - start;
        performance.clearMarks(${JSON.stringify(MARK)});
      };
      return true;
    })()`);
    const deliver = (index: number) => user.call("function (value) { window.benchState(value); }", states[index]);

    await user.collectGarbage();
    const before = await user.metrics();
    const pacedEvents = await trace(client, CATEGORIES, async () => {
      const start = performance.now();
      for (let index = 0; index < PACED; index++) {
        // Due times count from the start of the phase, so a late state does not delay the rest:
        // state 3 is due at 300 ms however long state 2 took. An overdue state is sent without
        // waiting.
        const due = start + index * PACE_MS;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        await deliver(index);
      }
      // Lets the last state's frame happen while the trace is still recording, or its style and
      // layout could be missed.
      await user.frame();
    });
    await user.collectGarbage();
    const paced = await user.metrics();

    let halfway: Record<string, number> = {};
    const burstStart = performance.now();
    const burstEvents = await trace(client, CATEGORIES, async () => {
      for (let index = PACED; index < PACED + BURST; index++) {
        await deliver(index);
        // Reached once, after state 10,600. The collection runs before the next state is sent, so
        // it stays out of the script times.
        if (index === PACED + BURST / 2) {
          await user.collectGarbage();
          halfway = await user.metrics();
        }
      }
      await user.frame();
    });
    const burstMs = performance.now() - burstStart;
    await user.collectGarbage();
    const afterward = await user.metrics();

    const scripts = Array.from(await user.eval<number[]>("Array.from(window.scriptTimes.subarray(0, window.stateCount))"));
    // A state that threw during its redraw would not have been counted, and the phases could no
    // longer be split by index.
    if (scripts.length !== PACED + BURST) throw new Error(`the page drew ${scripts.length} states`);
    const report = (what: string, costs: StateCost[], script: number[]) => {
      const layouts = costs.reduce((sum, cost) => sum + cost.layouts, 0);
      const most = Math.max(...costs.map((cost) => cost.layouts));
      const over = costs.flatMap((cost, index) => (cost.layouts > 1 ? [index] : []));
      console.log(`${what}:`);
      console.log(`  script of a state's redraw: ${summary(script)}`);
      console.log(`  style after a state: ${summary(costs.map((cost) => cost.style))}`);
      console.log(`  layout after a state: ${summary(costs.map((cost) => cost.layout))}`);
      // The three costs are added per state before the percentile is taken; adding the separate
      // p99 values would mix different states.
      console.log(`  script, style and layout of a state: ${summary(costs.map((cost, index) => script[index]! + cost.style + cost.layout))} (target p99 under 2 ms)`);
      console.log(`  layouts: ${layouts} for ${costs.length} states (${(layouts / costs.length).toFixed(2)} a state, at most ${most} after one${over.length > 0 ? `, after states ${over.slice(0, 5).join(", ")}` : ""}; target at most one a state)`);
    };
    console.log(`${PACED + BURST} states of a scripted stint made by the live models in ${madeMs.toFixed(0)} ms`);
    report(`${PACED} states at 10 a second`, costsPerState(pacedEvents, PACED), scripts.slice(0, PACED));
    report(`${BURST} states as fast as they come (${(BURST / (burstMs / 1000)).toFixed(0)} a second)`, costsPerState(burstEvents, BURST), scripts.slice(PACED));
    const points = [before, paced, halfway, afterward];
    console.log(`page before the states, after the paced ones, halfway through the fast ones and at the end (target constant and flat; the strip's items come with the first laps):`);
    console.log(`  DOM nodes ${points.map((point) => point.Nodes).join(", ")}; listeners ${points.map((point) => point.JSEventListeners).join(", ")}`);
    console.log(`  JS heap ${points.map((point) => kib(point.JSHeapUsedSize)).join(", ")}`);
  } finally {
    await screens.stop();
  }
}

// A skip prints its reason and ends normally, so a runner that imports this module can go on to
// the next one.
if (BROWSER_SKIP) console.log(`screens-overlay: skipped, ${BROWSER_SKIP}`);
else await run();
