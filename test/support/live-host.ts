// The live session control on a clock that moves only when a test says so,
// with an overlay that counts what it is sent, hotkeys that count their
// calls, and the settings in a plain record.
import { DEFAULT_HOTKEYS } from "../../app/defaults.js";
import type { LiveConfig, LiveConfigStore, OverlayPosition } from "../../app/host-live-config.js";
import { LiveControl, type LiveControlOptions, type LiveHotkeys, type LiveOverlay } from "../../app/host-live.js";
import { NoteQueue } from "../../app/host-notes.js";
import type { OverlayState } from "../../app/screen-records.js";
import { SessionRunTracker, type SessionRunsSnapshot } from "../../app/session-runs.js";

/** Wall-clock milliseconds that move only by `advance` or `set`. */
export class FakeClock {
  /**
   * The default is a fixed instant, so a test that gives no start sees the same times on every
   * run.
   */
  constructor(public now = Date.UTC(2025, 2, 14, 12, 0, 0)) {}
  advance(ms: number): number {
    this.now += ms;
    return this.now;
  }
  /**
   * An arrow function held in a field keeps its `this`, so `clock.read` can be handed over bare,
   * as `liveRig` does for both the tracker and the control.
   */
  readonly read = (): number => this.now;
}

/**
 * The overrides are spread last and only one level deep: a `hotkeys` override replaces the whole
 * default map, and a key given as undefined overwrites its default.
 */
export function liveConfig(overrides: Partial<LiveConfig> = {}): LiveConfig {
  return {
    overlaySupported: true,
    headlessMode: false,
    overlayHidden: false,
    vrCompactMode: false,
    showOverlayTelemetry: true,
    units: "us",
    audioCues: false,
    hotkeysDisabled: false,
    hotkeys: { ...DEFAULT_HOTKEYS },
    overlayPos: null,
    ...overrides,
  };
}

export interface FakeConfigStore extends LiveConfigStore {
  /**
   * Each save puts a new object here, so read it through the store; a reference taken earlier
   * keeps the old values.
   */
  config: LiveConfig;
  /** Each save, in order. */
  saves: Array<{ overlayHidden: boolean } | { overlayPos: OverlayPosition }>;
}

export function configStore(overrides: Partial<LiveConfig> = {}): FakeConfigStore {
  const store: FakeConfigStore = {
    config: liveConfig(overrides),
    saves: [],
    read: () => store.config,
    saveOverlayHidden(hidden) {
      store.config = { ...store.config, overlayHidden: hidden };
      store.saves.push({ overlayHidden: hidden });
    },
    saveOverlayPos(position) {
      // The position is copied once for the config and again for the save list, so a caller that
      // later changes its own object alters neither.
      store.config = { ...store.config, overlayPos: { ...position } };
      store.saves.push({ overlayPos: { ...position } });
    },
  };
  return store;
}

export interface Sent {
  channel: string;
  value: unknown;
  /**
   * Clock milliseconds at the send; sends with no clock move between them share one value.
   */
  at: number;
}

/** An overlay window that keeps what it is sent, with the clock's time. */
export interface CountingOverlay extends LiveOverlay {
  hasWindow: boolean;
  sent: Sent[];
  shows: number;
  hides: number;
  /** The states sent, in order. */
  states(): OverlayState[];
}

export function countingOverlay(clock: FakeClock): CountingOverlay {
  // The methods reach the counts through `overlay` rather than `this`, so they still count when
  // called detached.
  const overlay: CountingOverlay = {
    hasWindow: true,
    sent: [],
    shows: 0,
    hides: 0,
    show() {
      overlay.shows += 1;
    },
    hide() {
      overlay.hides += 1;
    },
    send(channel, value) {
      // The value is kept by reference, so a sender that changes it afterwards changes the entry
      // too.
      overlay.sent.push({ channel, value, at: clock.now });
    },
    states: () => overlay.sent.filter((entry) => entry.channel === "overlayState").map((entry) => entry.value as OverlayState),
  };
  return overlay;
}

export interface CountingHotkeys extends LiveHotkeys {
  registers: number;
  unregisters: number;
}

export function countingHotkeys(): CountingHotkeys {
  const hotkeys: CountingHotkeys = {
    registers: 0,
    unregisters: 0,
    register() {
      hotkeys.registers += 1;
    },
    unregister() {
      hotkeys.unregisters += 1;
    },
  };
  return hotkeys;
}

export interface LiveRig {
  live: LiveControl;
  clock: FakeClock;
  config: LiveConfig;
  overlay: CountingOverlay;
  hotkeys: CountingHotkeys;
  tracker: SessionRunTracker;
  notes: NoteQueue;
  log: string[];
  notices: Array<{ title: string; body: string }>;
  sessions: SessionRunsSnapshot[];
  beeps: number;
  trays: number;
}

export interface LiveRigOptions {
  config?: Partial<LiveConfig>;
  benchmark?: LiveControlOptions["benchmark"];
  clock?: FakeClock;
  /** In place of the counting ones. */
  overlay?: LiveOverlay;
  hotkeys?: LiveHotkeys;
}

/**
 * When a test passes its own overlay or hotkeys, the control uses those, and the counting ones on
 * the rig stay at zero.
 */
export function liveRig(options: LiveRigOptions = {}): LiveRig {
  const clock = options.clock ?? new FakeClock();
  const tracker = new SessionRunTracker({ clock: clock.read });
  // The rig comes before the control because the control's callbacks write into it; `live` holds
  // null until the control is built below.
  const rig: LiveRig = {
    clock,
    config: liveConfig(options.config),
    overlay: countingOverlay(clock),
    hotkeys: countingHotkeys(),
    tracker,
    notes: new NoteQueue(),
    log: [],
    notices: [],
    sessions: [],
    beeps: 0,
    trays: 0,
    live: null as unknown as LiveControl,
  };
  rig.live = new LiveControl({
    tracker,
    // Looked up on each call, so a test can assign a new `rig.config` midway and the control's
    // next read gets it.
    config: () => rig.config,
    now: clock.read,
    // The parts of one call are joined by spaces into a single entry.
    log: (...parts) => rig.log.push(parts.join(" ")),
    notify: (title, body) => rig.notices.push({ title, body }),
    pushSession: (snapshot) => rig.sessions.push(snapshot),
    buildTray: () => (rig.trays += 1),
    overlay: options.overlay ?? rig.overlay,
    hotkeys: options.hotkeys ?? rig.hotkeys,
    notes: rig.notes,
    ...(options.benchmark ? { benchmark: options.benchmark } : {}),
    beep: () => (rig.beeps += 1),
  });
  return rig;
}

/** The most of these times (ms, in order) that fall into any one second, [t, t + 1000). */
export function mostInOneSecond(times: readonly number[]): number {
  // Stays 0 for an empty list.
  let most = 0;
  let first = 0;
  for (let last = 0; last < times.length; last += 1) {
    // Drops times a full second or more before the last one, which needs ascending input. For 0,
    // 400, 999, 1000 the window holds three up to 999; at 1000 the 0 falls out, leaving three
    // again, so the result is 3.
    while ((times[last] as number) - (times[first] as number) >= 1000) first += 1;
    most = Math.max(most, last - first + 1);
  }
  return most;
}
