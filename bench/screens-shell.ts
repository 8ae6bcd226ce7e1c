// The main window page on a real browser, with a session of 30 runs of 25
// laps: from the page's start to its ready mark and its first contentful
// paint, then chrome syncs at 10 pushes a second for a minute: the work of a
// push, push to the frame that shows it, layouts per push (none forced inside
// a push's own script), and the page's nodes and heap before and after.
import { BROWSER_SKIP, eventually } from "../test/support/desktop-browser-env.js";
import { ScreensHost, appState, authInfo, sessionSnapshot, updateState, vaultState } from "../test/support/screens-host.js";
import { ScreenUser } from "../test/support/screen-user.js";
import { measurePushes, printPushRun, summary } from "./support/screens-timing.js";

const STARTS = 10;
const PUSH_EVERY_MS = 100;
const PUSH_FOR_MS = 60_000;
const TRACE_FOR_MS = 10_000;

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
    const timing = { everyMs: PUSH_EVERY_MS, forMs: PUSH_FOR_MS, traceForMs: TRACE_FOR_MS };
    const pushes = await measurePushes(
      user,
      client,
      "appState",
      (seq) => ({
        ...app,
        paused: seq % 20 < 10,
        streamerMode: seq % 7 === 0,
        update: updateState({ status: "downloading", version: "1.5.0", percent: Math.min(100, Math.floor(seq / 6)) }),
      }),
      timing,
    );
    printPushRun(`chrome syncs at 10 pushes a second for ${PUSH_FOR_MS / 1000} s`, pushes, TRACE_FOR_MS);
  } finally {
    await screens.stop();
  }
}

if (BROWSER_SKIP) console.log(`screens-shell: skipped, ${BROWSER_SKIP}`);
else await run();
