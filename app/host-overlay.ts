// What the cockpit overlay shows and how big it is: the state pushed to its
// page, built from the live models' states, and the three layouts.
import type { LiveConfig } from "./host-live-config.js";
import { overlayTelemetrySnapshot, type OverlayTelemetryState } from "./overlay-telemetry.js";
import { overlayCaution, type LivePace, type RecordingState, type TeamBenchmarkLine } from "./pace-live.js";
import type { LiveTick } from "./records.js";
import { roundHalfUp } from "./round.js";
import type { OverlayState } from "./screen-records.js";
import { overlayLapLabel, type StintLapState } from "./stint-lap.js";
import { overlayTireLabel, type TireCountState } from "./tire-laps.js";
import { overlayConditions, overlayWind, type SmoothedWind, type WindKind } from "./wind.js";

export interface OverlayLayout {
  name: "vr-compact" | "standard-strip" | "standard";
  width: number;
  height: number;
}

export const OVERLAY_LAYOUTS: Readonly<Record<OverlayLayout["name"], Readonly<OverlayLayout>>> = Object.freeze({
  "vr-compact": Object.freeze({ name: "vr-compact", width: 340, height: 144 }),
  "standard-strip": Object.freeze({ name: "standard-strip", width: 400, height: 236 }),
  standard: Object.freeze({ name: "standard", width: 400, height: 212 }),
});

/** The overlay's place when none is saved. */
export const OVERLAY_DEFAULT_POS = Object.freeze({ x: 40, y: 40 });

export function overlayLayout(config: Pick<LiveConfig, "vrCompactMode" | "showOverlayTelemetry">): OverlayLayout {
  if (config.vrCompactMode) return OVERLAY_LAYOUTS["vr-compact"];
  return config.showOverlayTelemetry ? OVERLAY_LAYOUTS["standard-strip"] : OVERLAY_LAYOUTS.standard;
}

/** The session's figures the overlay shows. */
export interface OverlaySessionFigures extends LivePace {
  team: TeamBenchmarkLine | null;
}

export interface OverlayInputs {
  session: OverlaySessionFigures;
  lapState: StintLapState | null;
  tireState: TireCountState | null;
  recState: RecordingState | null;
  telemetryState: OverlayTelemetryState | null;
  windState: SmoothedWind | null;
  /** The kind of the wind last sent, for the arrow's dead band. */
  windKind: WindKind | null;
  /** The tick that caused the push; null for a push after a lap, a new session or the benchmark. */
  tick: LiveTick | null;
  lastTick: LiveTick | null;
  config: Pick<LiveConfig, "vrCompactMode" | "showOverlayTelemetry" | "units">;
}

/** The overlay's state; a push without a tick keeps the last tick's conditions and wind but has no running time. */
export function buildOverlayState(inputs: OverlayInputs): OverlayState {
  const { session, config, tick } = inputs;
  const shown = tick ?? inputs.lastTick;
  const wind = overlayWind(inputs.windState, shown, inputs.windKind);
  const running = tick !== null && tick.onTrack === true && tick.lct > 0;
  return {
    currentMs: running ? roundHalfUp(tick.lct * 1000) : null,
    lap: overlayLapLabel(inputs.lapState),
    caution: overlayCaution(shown),
    notRecording: inputs.recState?.show === true,
    tires: overlayTireLabel(inputs.tireState),
    conds: overlayConditions(shown, wind),
    wind,
    lastMs: session.lastMs,
    deltaPrevMs: session.deltaPrevMs,
    bestMs: session.bestMs,
    avg5Ms: session.avg5Ms,
    trend: session.trend,
    falloffMs: session.falloffMs,
    team: session.team,
    vrCompact: config.vrCompactMode,
    telemetry: config.showOverlayTelemetry && !config.vrCompactMode ? overlayTelemetrySnapshot(inputs.telemetryState, config.units) : null,
  };
}
