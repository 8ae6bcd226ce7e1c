// The Live Session tab on a real browser with 30 runs of 25 laps, two lap
// lists open and the inspector open on a 50 KB receipt: runs snapshots pushed
// at 10 a second for a minute (the host pushes on every lap and every 5 s, so
// this is well past its rate): push to the frame that shows it, layouts per
// push (none forced inside a push's own script), and the page's nodes,
// listeners and heap before and after.
import type { SessionRunsSnapshot } from "../app/screen-records.js";
import { BROWSER_SKIP } from "../test/support/desktop-browser-env.js";
import { ScreensHost, appState } from "../test/support/screens-host.js";
import { ScreenUser } from "../test/support/screen-user.js";
import { fileSummary, lapTimes, receiptOf, runsSnapshot } from "../test/support/session-snapshots.js";
import { measurePushes, printPushRun } from "./support/screens-timing.js";

const RUNS = 30;
const LAPS = 25;
const VARIANTS = 12;
const TIMING = { everyMs: 100, forMs: 60_000, traceForMs: 10_000 };

/** A session of the same shape each time, with the live run's figures and the conditions moving. */
function session(variant: number): SessionRunsSnapshot {
  return runsSnapshot({
    setupName: "okayama-sprint v3.sto",
    baselineRunNum: 2,
    runs: Array.from({ length: RUNS }, (_, run) => ({
      laps: lapTimes(LAPS, run).map((time, lap) => (run === RUNS - 1 && lap >= LAPS - 3 ? time + variant * 17 : time)),
      trackTempC: 30 + (run % 7) * 0.4 + (run === RUNS - 1 ? variant * 0.1 : 0),
      windMs: 2 + (run % 3),
      setupName: run % 2 === 0 ? "okayama-sprint v3.sto" : "okayama-quali.sto",
      label: run % 4 === 0 ? `wedge +${run % 5} rd` : undefined,
      open: run === RUNS - 1,
    })),
  });
}

/** A file's receipt of at least 50 KB. */
function largeReceipt() {
  let laps = 100;
  for (;;) {
    const receipt = receiptOf(fileSummary(laps), { file_name: "okayama sprint 2023-11-14.ibt", file_size: 412_000_000 });
    if (receipt.bytes >= 50 * 1024) return receipt;
    laps += 20;
  }
}

async function run(): Promise<void> {
  const screens = await ScreensHost.start();
  try {
    const snapshots = Array.from({ length: VARIANTS }, (_, variant) => session(variant));
    const receipt = largeReceipt();
    screens.answer("getState", { value: { app: appState({ lastReceipt: receipt }), session: snapshots[0] } });
    const window = await screens.openShell({ width: 1280, height: 860 });
    const client = screens.host.desktop.windows.client;
    const user = await ScreenUser.at(client, window);
    await user.click("#inspect-toggle");
    await user.click("#run-row-1 button[aria-expanded]");
    await user.click("#run-row-2 button[aria-expanded]");
    await user.frame();
    console.log(`${RUNS} runs of ${LAPS} laps, lap lists of Run 1 and Run 2 open, the inspector open on a ${(receipt.bytes / 1024).toFixed(1)} KB receipt`);
    const pushes = await measurePushes(user, client, "sessionUpdate", (seq) => snapshots[seq % VARIANTS], TIMING);
    printPushRun(`runs snapshots at 10 pushes a second for ${TIMING.forMs / 1000} s`, pushes, TIMING.traceForMs);
  } finally {
    await screens.stop();
  }
}

if (BROWSER_SKIP) console.log(`screens-session: skipped, ${BROWSER_SKIP}`);
else await run();
