// The live session's tick handler as the host runs it, over the scripted
// two-hour stint: 144,000 ticks at 20 Hz and half an hour at 60 Hz (a UDP
// sim's rate), each through `LiveControl.tick` with the overlay state built
// and sent to a counting window and each lap handed on as a source hands it;
// then one minute in real time through a real overlay window under Xvfb.
// Targets: p99 under 60 µs a tick with the push, never more than ten tick
// pushes a second, a flat heap.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import { LiveControl, type LiveMeta, type LiveOverlay } from "../app/host-live.js";
import { NoteQueue } from "../app/host-notes.js";
import { OverlayControl } from "../app/host-overlay-window.js";
import type { LiveTick, StoredLap } from "../app/records.js";
import { SessionRunTracker } from "../app/session-runs.js";
import { BROWSER_SKIP, eventually } from "../test/support/desktop-browser-env.js";
import { startTestHost } from "../test/support/desktop-browser-host.js";
import { configStore, liveConfig, mostInOneSecond } from "../test/support/live-host.js";
import { scriptedTick, STINT_LAP_S } from "./support/scripted-stint.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const META: LiveMeta = { sim: "iracing", driver: null, car: "Mercedes AMG GT4", carPath: "mercedesamggt4", track: "Red Bull Ring" };
const T0 = Date.UTC(2025, 2, 14, 18, 0, 0);
const mb = (bytes: number) => (bytes / 1_048_576).toFixed(2);

/** Push times kept in place, so that the counting itself does not grow the heap. */
class Times {
  private readonly at: Float64Array;
  length = 0;
  constructor(capacity: number) {
    this.at = new Float64Array(capacity);
  }
  push(ms: number): void {
    if (this.length < this.at.length) this.at[this.length++] = ms;
  }
  values(): number[] {
    return Array.from(this.at.subarray(0, this.length));
  }
}

interface Counted {
  overlay: LiveOverlay;
  /** Times of the pushes a tick caused, and of those after a lap. */
  tickPushes: Times;
  lapPushes: Times;
  lapping: boolean;
  /** Time spent handing states to the real window, µs. */
  handUs: number;
}

/** A window that only counts what it is sent (or passes it on to a real one). */
function countedOverlay(now: () => number, capacity: number, inner?: LiveOverlay): Counted {
  const counted: Counted = {
    tickPushes: new Times(capacity),
    lapPushes: new Times(capacity),
    lapping: false,
    handUs: 0,
    overlay: {
      get hasWindow() {
        return inner ? inner.hasWindow : true;
      },
      show: () => inner?.show(),
      hide: () => inner?.hide(),
      send(channel, value) {
        if (channel === "overlayState") (counted.lapping ? counted.lapPushes : counted.tickPushes).push(now());
        if (!inner) return;
        const t0 = process.hrtime.bigint();
        inner.send(channel, value);
        counted.handUs += Number(process.hrtime.bigint() - t0) / 1000;
      },
    },
  };
  return counted;
}

/** The most pushes in any second, for ticks and with the laps' too. */
function mostPerSecond(counted: Counted): { ticks: number; all: number } {
  const all = [...counted.tickPushes.values(), ...counted.lapPushes.values()].sort((a, b) => a - b);
  return { ticks: mostInOneSecond(counted.tickPushes.values()), all: mostInOneSecond(all) };
}

function liveControl(now: () => number, overlay: LiveOverlay): LiveControl {
  return new LiveControl({
    tracker: new SessionRunTracker({ clock: now }),
    config: () => liveConfig(),
    now,
    log: () => {},
    notify: () => {},
    pushSession: () => {},
    buildTray: () => {},
    overlay,
    hotkeys: { register() {}, unregister() {} },
    notes: new NoteQueue(),
    beep: () => {},
  });
}

/** Hands on the lap the stint lap model just closed, as the source's own lap event would follow the crossing. */
function lapAfter(live: LiveControl, tick: LiveTick, laps: StoredLap[], counted: Counted): void {
  if ((live.lapState.done ?? 0) <= laps.length) return;
  const lap: StoredLap = { lap_num: laps.length + 1, time_ms: tick.llt > 0 ? Math.round(tick.llt * 1000) : null, kind: live.lapState.prevKind ?? "timed", fuel_l: 0.9 };
  laps.push(lap);
  counted.lapping = true;
  live.lap(lap);
  counted.lapping = false;
}

function simulated(hz: number, ticks: number) {
  const clock = { now: T0 };
  const now = () => clock.now;
  const counted = countedOverlay(now, ticks);
  const live = liveControl(now, counted.overlay);
  live.connect(META);
  const perTickUs = new Float64Array(ticks);
  const laps: StoredLap[] = [];
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapHalfway = 0;
  for (let i = 0; i < ticks; i += 1) {
    const tick = scriptedTick(i, hz);
    clock.now = T0 + Math.round((i * 1000) / hz);
    const t0 = process.hrtime.bigint();
    live.tick(tick);
    perTickUs[i] = Number(process.hrtime.bigint() - t0) / 1000;
    lapAfter(live, tick, laps, counted);
    if (i === ticks / 2) {
      gc();
      heapHalfway = process.memoryUsage().heapUsed;
    }
  }
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  let sum = 0;
  for (const us of perTickUs) sum += us;
  const sorted = Float64Array.from(perTickUs).sort();
  const most = mostPerSecond(counted);
  console.log(
    `${ticks} ticks at ${hz} Hz (${(ticks / hz / 3600).toFixed(2)} h, ${laps.length} laps): per tick mean ${(sum / ticks).toFixed(2)} µs, ` +
      `p99 ${(sorted[Math.floor(ticks * 0.99)] as number).toFixed(2)} µs, max ${(sorted[ticks - 1] as number).toFixed(1)} µs (target p99 under 60 µs)`,
  );
  console.log(
    `  pushes: ${counted.tickPushes.length} for ticks, ${counted.lapPushes.length} after laps; most in any second ${most.ticks} for ticks, ` +
      `${most.all} with the laps' (target at most 10 for ticks)`,
  );
  console.log(`  heap: before ${mb(heapBefore)} MB, halfway ${mb(heapHalfway)} MB, after ${mb(heapAfter)} MB`);
}

simulated(20, 144_000);
simulated(60, 108_000);

async function realWindow(): Promise<void> {
  const host = await startTestHost();
  const { desktop, roles } = host;
  try {
    let live: LiveControl | null = null;
    let ready = false;
    const control = new OverlayControl<BrowserWindow>({
      desktop: async () => desktop,
      config: configStore(),
      isLive: () => live?.isLive === true,
      log: (...parts) => console.log("  overlay:", ...parts),
      notify: () => {},
      pushAppState: () => {},
      buildTray: () => {},
      onWindow: (window) => (roles.overlay = window),
      onReady: () => {
        ready = true;
        live?.pushOverlay(null);
      },
    });
    // One reading of the clock per tick, for the handler and the count alike.
    const clock = { now: Date.now() };
    const now = () => clock.now;
    const counted = countedOverlay(now, 2000, control);
    live = liveControl(now, counted.overlay);
    live.connect(META);
    await eventually(() => (ready ? true : undefined), "the overlay window", 15_000);
    const window = control.window as BrowserWindow;
    // Start a while into the stint, so that a lap closes within the minute.
    const first = (30 + STINT_LAP_S * 5 + 45) * 20;
    const times: number[] = [];
    const laps: StoredLap[] = [];
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    await new Promise<void>((resolve) => {
      let i = first;
      const timer = setInterval(() => {
        if (i >= first + 60 * 20) {
          clearInterval(timer);
          resolve();
          return;
        }
        const tick = scriptedTick(i++);
        clock.now = Date.now();
        const t0 = process.hrtime.bigint();
        live!.tick(tick);
        times.push(Number(process.hrtime.bigint() - t0) / 1000);
        lapAfter(live!, tick, laps, counted);
      }, 50);
    });
    const sent = counted.tickPushes.length + counted.lapPushes.length;
    const arrived = await eventually(async () => {
      const count = await window.evaluate<number>("window.got.states.length");
      return count >= sent ? count : undefined;
    }, "the last state on the page", 10_000).catch(() => window.evaluate<number>("window.got.states.length"));
    gc();
    const heapAfter = process.memoryUsage().heapUsed;
    times.sort((a, b) => a - b);
    const mean = times.reduce((sum, us) => sum + us, 0) / times.length;
    const most = mostPerSecond(counted);
    console.log(
      `real overlay window, one minute at 20 Hz: ${times.length} ticks, per tick mean ${mean.toFixed(2)} µs, p99 ${(times[Math.floor(times.length * 0.99)] as number).toFixed(2)} µs; ` +
        `${sent} states sent (${counted.lapPushes.length} after laps), ${arrived} arrived on the page; most in any second ${most.ticks} for ticks, ${most.all} in all`,
    );
    console.log(`  of which handing a state to the window (its JSON and the write to the browser's pipe): mean ${(counted.handUs / Math.max(1, sent)).toFixed(1)} µs a push`);
    console.log(`  heap: before ${mb(heapBefore)} MB, after ${mb(heapAfter)} MB`);
    live.disconnect();
  } finally {
    await host.stop();
  }
}

if (BROWSER_SKIP) console.log(`real overlay window: skipped, ${BROWSER_SKIP}`);
else await realWindow();
