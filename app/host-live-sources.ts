// The host's telemetry sources: the seven sources in their fixed order behind
// one manager, the live session's subscriptions to it, and the two test
// hooks that act a while after each connect.
import { AcAccShmAdapter } from "./adapters/ac-acc-shm.js";
import { AcUdpAdapter } from "./adapters/ac-udp.js";
import { Ams2UdpAdapter } from "./adapters/ams2-udp.js";
import { F1UdpAdapter } from "./adapters/f1-udp.js";
import { AdapterManager, type ManagedConnect, type TelemetrySource } from "./adapters/manager.js";
import { detectLmuProcess, Rf2LmuShmAdapter } from "./adapters/rf2-lmu-shm.js";
import { SimProcessWatch } from "./adapters/sim-process.js";
import { WrcUdpAdapter } from "./adapters/wrc-udp.js";
import type { LiveControl } from "./host-live.js";
import type { OverlayNote } from "./host-notes.js";
import { LiveSession } from "./live.js";
import type { LiveStintPayload } from "./records.js";
import { errorText } from "./values.js";

/** A test hook: the overlay's picture this long after each connect. */
export const OVERLAY_SHOT_AFTER_MS = 45_000;
/** A test hook: a quick note this long after each connect. */
export const TEST_NOTE_AFTER_MS = 20_000;

export interface TelemetrySourcesOptions {
  /** The process test the shared-memory sources share; a scan of this machine by default. */
  processes?: SimProcessWatch;
}

/**
 * The seven sources, each with its own defaults, in their fixed order (the
 * order they start in): iRacing's live map, AC/ACC and rF2/LMU shared
 * memory (one cached process scan between them), then the UDP sources of
 * AC, AMS2, F1 and WRC.
 */
export function telemetrySources(options: TelemetrySourcesOptions = {}): TelemetrySource[] {
  const processes = options.processes ?? new SimProcessWatch();
  return [
    new LiveSession(),
    new AcAccShmAdapter({ runningSimsFn: () => processes.running() }),
    new Rf2LmuShmAdapter({ isLmuFn: () => detectLmuProcess({ processes }) }),
    new AcUdpAdapter(),
    new Ams2UdpAdapter(),
    new F1UdpAdapter(),
    new WrcUdpAdapter(),
  ];
}

/** Where a finished live stint goes, with the quick notes it takes. */
export type LiveStintHandler = (payload: LiveStintPayload, notes: OverlayNote[]) => unknown;

export interface LiveSubscriptionOptions {
  processLiveStint: LiveStintHandler;
  log: (...parts: unknown[]) => void;
}

/** What the live session's handlers need of the manager (`AdapterManager`). */
export type LiveEvents = Pick<AdapterManager, "on">;

/**
 * The live session's handlers on the manager's events. A handler's fault
 * stays with the host: it is logged and never thrown back into a source.
 */
export function subscribeLiveSession(manager: LiveEvents, live: LiveControl, options: LiveSubscriptionOptions): void {
  const guarded =
    <A extends unknown[]>(handle: (...args: A) => void) =>
    (...args: A): void => {
      try {
        handle(...args);
      } catch (error) {
        options.log("live error:", errorText(error));
      }
    };
  manager.on("connect", guarded((meta: ManagedConnect) => live.connect(meta)));
  manager.on("setup", guarded((setup) => live.setup(setup)));
  manager.on("lap", guarded((lap) => live.lap(lap)));
  manager.on("session", guarded(() => live.newSession()));
  manager.on("tick", guarded((tick) => live.tick(tick)));
  manager.on("disconnect", guarded(() => live.disconnect()));
  manager.on("stint", (payload) => {
    let notes: OverlayNote[] = [];
    try {
      notes = live.notesForStint();
    } catch (error) {
      options.log("live error:", errorText(error));
    }
    Promise.resolve()
      .then(() => options.processLiveStint(payload, notes))
      .catch((error: unknown) => options.log("live stint handler failed:", errorText(error)));
  });
  manager.on("error", (error) => options.log("live error:", errorText(error)));
}

export interface TestHookOptions {
  env: NodeJS.ProcessEnv;
  /** A one-shot timer. */
  setTimer: (callback: () => void, ms: number) => unknown;
  /** The overlay's picture, or null while it has no window on screen. */
  capture: () => Promise<Buffer | null>;
  addNote: (text: string) => void;
  writeFile: (path: string, data: Buffer) => void;
  log: (...parts: unknown[]) => void;
}

/** `QV_OVERLAY_SHOT` and `QV_TEST_NOTE`: further connect subscribers, for checking a build by hand. */
export function installTestHooks(manager: LiveEvents, options: TestHookOptions): void {
  const shotPath = options.env.QV_OVERLAY_SHOT;
  const note = options.env.QV_TEST_NOTE;
  if (shotPath) {
    manager.on("connect", () => {
      options.setTimer(() => {
        options
          .capture()
          .then((png) => {
            if (png === null) return;
            options.writeFile(shotPath, png);
            options.log("overlay screenshot saved:", shotPath);
          })
          .catch((error: unknown) => options.log("overlay screenshot failed:", errorText(error)));
      }, OVERLAY_SHOT_AFTER_MS);
    });
  }
  if (note) manager.on("connect", () => options.setTimer(() => options.addNote(note), TEST_NOTE_AFTER_MS));
}

/**
 * The live part of quitting: the hotkeys released (a bind still waiting
 * ended at once), then the sources stopped, each ending its stint first, so
 * that a live stint reaches its upload before the process ends.
 */
export async function quitLiveTelemetry(parts: { hotkeys: { unregisterHotkeys(): Promise<void> }; manager: { stop(): void } }): Promise<void> {
  await parts.hotkeys.unregisterHotkeys();
  parts.manager.stop();
}
