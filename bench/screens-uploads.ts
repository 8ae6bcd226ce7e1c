// The Uploads tab on a real browser with a list of 200 runs: from a click on
// "Refresh" to the list drawn and to the frame that shows it, for a list
// drawn from none and for one whose rows changed. The click's time includes
// the request and its answer, so answer to paint is at most that.
import type { RunsList } from "../app/screen-records.js";
import { runView } from "../app/status.js";
import type { RunState } from "../app/watcher-types.js";
import { BROWSER_SKIP } from "../test/support/desktop-browser-env.js";
import { ScreensHost, appState } from "../test/support/screens-host.js";
import { ScreenUser } from "../test/support/screen-user.js";
import { summary } from "./support/screens-timing.js";

const ROWS = 200;
const LOADS = 40;
const STATES: RunState[] = ["uploaded", "duplicate", "uploading", "waiting", "paused", "nolink", "limit", "old", "failed"];

function list(variant: number): RunsList {
  const now = Date.UTC(2024, 4, 7, 12);
  const rows = Array.from({ length: ROWS }, (_, index) => {
    const name = `okayama sprint ${String(index).padStart(3, "0")}.ibt`;
    const size = 40_000_000 + index * 12_345;
    const state = STATES[(index + variant) % STATES.length]!;
    return runView({ key: `${name}|${size}`, file: `/t/${name}`, name, size, mtimeMs: now - index * 1_800_000, state, stintId: 1000 + index }, { error: state === "failed" ? `Timed out (${variant}).` : null });
  });
  return { paused: false, hasTeam: true, folder: "/home/kim/Documents/iRacing/telemetry", days: 7, teamChecked: variant % 2 === 0, rows };
}

const EMPTY: RunsList = { ...list(0), rows: [] };

async function run(): Promise<void> {
  const screens = await ScreensHost.start();
  try {
    screens.answer("getState", { value: { app: appState({ tab: "uploads" }) } });
    let answers = 0;
    let next: (count: number) => RunsList = () => list(0);
    screens.answer("listRuns", () => next(answers++));
    const window = await screens.openShell({ width: 1180, height: 900 });
    const user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    await user.eval(`(() => {
      window.benchRefresh = () => new Promise((resolve) => {
        const start = performance.now();
        const observer = new MutationObserver(() => {
          observer.disconnect();
          const drawn = performance.now();
          requestAnimationFrame(() => setTimeout(() => resolve([drawn - start, performance.now() - start]), 0));
        });
        observer.observe(document.getElementById("panel-uploads"), { subtree: true, childList: true, characterData: true, attributes: true });
        document.getElementById("uploads-refresh").click();
      });
      return true;
    })()`);
    const measure = async (label: string, answer: (count: number) => RunsList, fromNone: boolean) => {
      next = answer;
      const drawn: number[] = [];
      const framed: number[] = [];
      for (let load = 0; load < LOADS; load++) {
        if (fromNone) {
          next = () => EMPTY;
          await user.eval("window.benchRefresh()");
          next = answer;
        }
        const [toDrawn, toFrame] = await user.eval<[number, number]>("window.benchRefresh()");
        drawn.push(toDrawn);
        framed.push(toFrame);
      }
      console.log(`${label}, over ${LOADS} loads:`);
      console.log(`  Refresh to the list drawn: ${summary(drawn)}`);
      console.log(`  Refresh to the frame that shows it: ${summary(framed)} (target under 50 ms)`);
    };
    console.log(`a list of ${ROWS} runs on the Uploads tab`);
    await measure(`${ROWS} rows drawn from none`, (count) => list(count), true);
    await measure(`${ROWS} rows, each load changing their states`, (count) => list(count), false);
    const metrics = await user.metrics();
    console.log(`  nodes ${metrics.Nodes}, listeners ${metrics.JSEventListeners}`);
  } finally {
    await screens.stop();
  }
}

if (BROWSER_SKIP) console.log(`screens-uploads: skipped, ${BROWSER_SKIP}`);
else await run();
