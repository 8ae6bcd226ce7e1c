// The settings the live session, the overlay and the hotkeys read, and the
// two they write (the standing hide preference and the overlay's place),
// through one small interface so that those parts never hold the whole
// configuration record.
import type { Units } from "./screen-records.js";

export interface OverlayPosition {
  x: number;
  y: number;
}

export interface LiveConfig {
  /** The platform can show the overlay (not Wayland, a display present). */
  overlaySupported: boolean;
  headlessMode: boolean;
  overlayHidden: boolean;
  vrCompactMode: boolean;
  showOverlayTelemetry: boolean;
  units: Units;
  audioCues: boolean;
  hotkeysDisabled: boolean;
  /** The saved `hotkeys` setting as it is; the defaults fill in the names it lacks. */
  hotkeys: unknown;
  overlayPos: OverlayPosition | null;
}

export interface LiveConfigStore {
  read(): LiveConfig;
  /** Sets the standing hide preference and saves the configuration; raises when the save stays refused. */
  saveOverlayHidden(hidden: boolean): void;
  /** Records the overlay's place and saves the configuration; raises when the save stays refused. */
  saveOverlayPos(position: OverlayPosition): void;
}
