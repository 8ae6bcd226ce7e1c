// The Setups screen's view state: what the user chose, typed, staged and
// armed there, kept for the page's lifetime and never stored. The vault
// itself is the host's last VaultState.
import type { VaultState } from "../screen-records.js";
import type { CarSuggestion } from "./setups-text.js";
import type { StatusLine } from "./status-line.js";

export type { CarSuggestion };

/** The armed key control (the lost-key and rotate controls share "rotate"). */
export type ConfirmAction = "rotate" | "disable" | "forget";

/** Sort orders of the list; any other value sorts by name ascending. */
export type SetupsSort = "name-asc" | "updated-desc" | "updated-asc" | "name-desc";

/** One picked file waiting on the staging card, with the admin's edits as typed. */
export interface StagedUpload {
  /** Tells entries apart across redraws. */
  stageId: number;
  /** Exactly the path the pick answered. */
  filePath: string;
  fileName: string;
  /** As typed; trimmed where it is used. */
  carPath: string;
  /** As typed; trimmed where it is used. */
  subFolder: string;
  source: string | null;
  label: string | null;
  notes: string;
}

export interface SetupsView {
  /** The key text answered by the last enable or rotate. */
  setupsNewKey: string | null;
  /** The screen's own notice; an empty text is none. */
  setupsNotice: StatusLine;
  /** The search text as typed. */
  setupsFilter: string;
  /** null for automatic, "__all__" for all cars grouped, else a car path. */
  setupsSelectedCar: string | null;
  /** "__all__", "__root__" or a subfolder. */
  setupsSelectedFolder: string;
  setupsSortBy: string;
  setupsCollapsedCars: Set<string>;
  setupsCollapsedFolders: Set<string>;
  /** The item whose move form is open. */
  setupsMovingId: number | null;
  setupsStaged: StagedUpload[];
  /** The item whose Delete is armed. */
  setupsConfirmId: number | null;
  setupsConfirmAction: ConfirmAction | null;
  /** The key field's text, kept across rebuilds until an unlock succeeds. */
  setupsKeyDraft: string;
  /** The move form's text, filled from the item's subfolder when the form opens. */
  setupsMoveDraft: string;
  /** The key and admin controls section is open. */
  setupsManageOpen: boolean;
  setupsCarSuggestions: CarSuggestion[];
  /** The staging card's status line. */
  setupsStageStatus: string;
  /** The auto-push box as just changed, shown until the next VaultState arrives. */
  setupsAutoPushShown: { on: boolean; until: VaultState | null } | null;
  // Requests in flight, each with its busy control.
  setupsEnabling: boolean;
  setupsUnlocking: boolean;
  setupsResetting: boolean;
  setupsPicking: boolean;
  setupsPushing: boolean;
  setupsMoveSaving: boolean;
  setupsDeletingId: number | null;
}

export function initialSetupsView(): SetupsView {
  return {
    setupsNewKey: null,
    setupsNotice: { text: "", tone: null },
    setupsFilter: "",
    setupsSelectedCar: null,
    setupsSelectedFolder: "__all__",
    setupsSortBy: "name-asc",
    setupsCollapsedCars: new Set(),
    setupsCollapsedFolders: new Set(),
    setupsMovingId: null,
    setupsStaged: [],
    setupsConfirmId: null,
    setupsConfirmAction: null,
    setupsKeyDraft: "",
    setupsMoveDraft: "",
    setupsManageOpen: false,
    setupsCarSuggestions: [],
    setupsStageStatus: "",
    setupsAutoPushShown: null,
    setupsEnabling: false,
    setupsUnlocking: false,
    setupsResetting: false,
    setupsPicking: false,
    setupsPushing: false,
    setupsMoveSaving: false,
    setupsDeletingId: null,
  };
}
