// The live session's part of the host, built over the host's context: the
// telemetry sources behind their manager with the live session's
// subscriptions and the test hooks (set-up steps 14 and 15), the overlay
// window, the hotkeys, the quick notes and the overlay's `submitNote`, the
// Settings save's hotkey and overlay steps, and quit steps 2 and 3. The
// sources start at ready step 13 (`start`).
import { writeFileSync } from "node:fs";
import { AdapterManager, type TelemetrySource } from "./adapters/manager.js";
import type { BrowserWindow } from "./desktop/browser/windows.js";
import { isOn, overlayPosition, unitsOf } from "./host-config.js";
import { HotkeyControl } from "./host-hotkeys.js";
import type { LiveConfigStore } from "./host-live-config.js";
import { installTestHooks, quitLiveTelemetry, subscribeLiveSession, telemetrySources, type LiveStintHandler } from "./host-live-sources.js";
import { fetchTeamBenchmark, LiveControl, QUICK_NOTES } from "./host-live.js";
import type { NoteQueue } from "./host-notes.js";
import { OverlayControl } from "./host-overlay-window.js";
import type { HostContext } from "./host-shared.js";
import { errorText } from "./values.js";

/** The host's settings as the live session reads them, and its two writes, each saved at once. */
export function liveConfigStore(ctx: Pick<HostContext, "state" | "saveConfig">): LiveConfigStore {
  const { state } = ctx;
  return {
    read() {
      const config = state.config;
      return {
        overlaySupported: state.capabilities.overlaySupported,
        headlessMode: isOn(config, "headlessMode"),
        overlayHidden: isOn(config, "overlayHidden"),
        vrCompactMode: isOn(config, "vrCompactMode"),
        showOverlayTelemetry: isOn(config, "showOverlayTelemetry"),
        units: unitsOf(config),
        audioCues: isOn(config, "audioCues"),
        hotkeysDisabled: isOn(config, "hotkeysDisabled"),
        hotkeys: config.hotkeys,
        overlayPos: overlayPosition(config),
      };
    },
    saveOverlayHidden(hidden) {
      state.config.overlayHidden = hidden;
      ctx.saveConfig();
    },
    saveOverlayPos(position) {
      state.config.overlayPos = { x: position.x, y: position.y };
      ctx.saveConfig();
    },
  };
}

export interface LiveStartOptions {
  /** The telemetry sources; the seven of this machine by default. */
  sources?: readonly TelemetrySource[];
  /** Where a finished live stint goes; by default the uploads part's `processLiveStint`. */
  processLiveStint?: LiveStintHandler;
  /** A one-shot timer for the test hooks. */
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export interface LivePart {
  live: LiveControl;
  overlay: OverlayControl<BrowserWindow>;
  hotkeys: HotkeyControl;
  notes: NoteQueue;
  manager: AdapterManager;
  /** Ready step 13: the sources start. */
  start(): void;
}

export function startLiveSession(ctx: HostContext, options: LiveStartOptions = {}): LivePart {
  const { state, log } = ctx;
  const services = ctx.seam.services;
  const config = liveConfigStore(ctx);
  const notes = state.sessionNotes;
  let live: LiveControl | null = null;

  const overlay = new OverlayControl<BrowserWindow>({
    desktop: () => ctx.windows(),
    config,
    isLive: () => live?.isLive === true,
    log,
    notify: (title, body) => ctx.notify(title, body),
    pushAppState: () => ctx.screens.pushAppState(),
    buildTray: () => ctx.screens.buildTray(),
    // The overlay's sender guard accepts only this window.
    onWindow: (window) => (state.windows.overlay = window),
    onReady: () => live?.pushOverlay(null),
  });
  const addNote = (text: string) => live?.addNote(text);
  const hotkeys = new HotkeyControl({
    shortcuts: () => services.shortcuts,
    config: () => config.read(),
    actions: {
      toggleOverlay: () => overlay.toggleOverlayHidden(),
      moveOverlay: () => overlay.toggleMoveMode(),
      noteTight: () => addNote(QUICK_NOTES.noteTight),
      noteLoose: () => addNote(QUICK_NOTES.noteLoose),
      noteTires: () => addNote(QUICK_NOTES.noteTires),
    },
    log,
  });
  live = new LiveControl({
    tracker: state.sessionTracker,
    config: () => config.read(),
    now: ctx.now,
    log,
    notify: (title, body) => ctx.notify(title, body),
    pushSession: (snapshot) => ctx.screens.pushSessionUpdate(snapshot),
    buildTray: () => ctx.screens.buildTray(),
    overlay,
    hotkeys,
    notes,
    // The team page's JSON afresh, not the team snapshot's short-lived copy.
    benchmark: (meta) => fetchTeamBenchmark({ team: () => ctx.teamParts(), api: (team) => ctx.quickTeamApi(team) }, meta),
    beep: () => void services.beep.beep().catch(() => undefined),
  });
  const control = live;

  // 14. The seven sources and the live session's subscriptions.
  const manager = new AdapterManager(options.sources ?? telemetrySources());
  state.telemetry = manager;
  const processLiveStint: LiveStintHandler =
    options.processLiveStint ??
    ((payload, taken) => {
      const upload = ctx.parts.uploads?.processLiveStint;
      if (!upload) throw new Error("live stint uploads are not part of this build");
      return upload.call(ctx.parts.uploads, payload, taken);
    });
  subscribeLiveSession(manager, control, { processLiveStint, log });
  // 15. The test hooks.
  installTestHooks(manager, {
    env: ctx.env,
    setTimer: options.setTimer ?? ((callback, ms) => setTimeout(callback, ms)),
    capture: () => overlay.capture(),
    addNote: (text) => control.addNote(text),
    writeFile: (path, data) => writeFileSync(path, data),
    log,
  });

  // The overlay page's note, from the overlay window only (its guard).
  ctx.handlers.handle("submitNote", ([text]) => control.submitNote(text));
  ctx.parts.live = {
    isLive: () => control.isLive,
    // Settings save steps 12 and 13.
    hotkeysTouched: () => {
      if (control.isLive) hotkeys.register();
    },
    overlayTouched: () => {
      overlay.settingsChanged().catch((error: unknown) => log("overlay failed:", errorText(error)));
    },
    toggleOverlayHidden: () => overlay.toggleOverlayHidden(),
    garageTires: () => control.garageTireState,
  };
  // Quit steps 2 and 3.
  ctx.onQuit(() => quitLiveTelemetry({ hotkeys, manager }));

  return { live: control, overlay, hotkeys, notes, manager, start: () => manager.start() };
}
