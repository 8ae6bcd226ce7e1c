// The records the screens read are the ones the landed modules make: each
// assignment below is checked when the tests compile. And every request of
// the bridges' declarations has its place in the screens' operation types.
import { test } from "node:test";
import assert from "node:assert/strict";
import { KESTRUM_BRIDGE, QV_APP_BRIDGE, RUNS_BRIDGE } from "../app/desktop/browser/bridge-declarations.js";
import type { BridgeDeclaration } from "../app/desktop/browser/bridge-declarations.js";
import { overlayTelemetrySnapshot, emptyOverlayTelemetry } from "../app/overlay-telemetry.js";
import { teamBenchmark } from "../app/pace-live.js";
import type * as Screen from "../app/screen-records.js";
import { SessionRunTracker } from "../app/session-runs.js";
import { runView } from "../app/status.js";
import { overlayLapLabel } from "../app/stint-lap.js";
import { buildOutboundReceipt, stintFields } from "../app/stint-client.js";
import { overlayWind } from "../app/wind.js";

test("the landed modules' records are the screens' records", () => {
  // The fixed clock keeps the tracker independent of the time at which the test runs.
  const tracker = new SessionRunTracker({ clock: () => 1_000 });
  // The session is connected before its lap is pushed, and the single run expected in the snapshot
  // below comes from these two calls.
  tracker.connect({ sim: "ams2", driver: "Kim", car: "Formula Vintage", track: "Interlagos", sessionDate: "2024-05-01" });
  tracker.pushLap({ lap_num: 1, kind: "timed", time_ms: 91_234, fuel_l: 2 }, { trackTempC: 30, windMs: 3 });
  // The annotation is the real check here. A missing or differently typed field breaks the build,
  // while a field the screen type does not name passes, because a function's result gets no
  // excess-property check.
  const snapshot: Screen.SessionRunsSnapshot = tracker.snapshot();
  // An uploaded run that has a stint id is the case whose button reads "Open stint".
  const row: Screen.RunView = runView({ key: "a.ibt|10", file: "/t/a.ibt", name: "a.ibt", size: 10, mtimeMs: 5, state: "uploaded", stintId: 3 });
  const receipt: Screen.OutboundReceipt = buildOutboundReceipt(stintFields({ sim: "ams2", driver: "Kim", laps: [] }, { file_name: "a.ibt" }), 0);
  // The benchmark row has the same car and track as the session, so there is something to compare
  // and the result is not null.
  const line: Screen.TextSegment[] | null = teamBenchmark(
    [{ car: "Formula Vintage", track: "Interlagos", avg_ms: 91_000, best_ms: 90_500 }],
    { sim: "ams2", driver: null, car: "Formula Vintage", track: "Interlagos", sessionDate: "2024-05-01" },
  );
  const wind: Screen.OverlayWind | null = overlayWind({ x: 1, y: 1, s: 2 }, null);
  const lap: Screen.OverlayLapLabel = overlayLapLabel(null);
  const strip: Screen.OverlayTelemetrySnapshot = overlayTelemetrySnapshot(emptyOverlayTelemetry(), "metric");
  assert.equal(snapshot.runs.length, 1);
  assert.equal(row.button, "Open stint");
  assert.equal(receipt.payload.file_name, "a.ibt");
  // The annotations admit null, so these checks show that the inputs gave real records, and that
  // the line has at least one emphasised segment.
  assert.ok(line && line.some((segment) => segment.emphasis));
  assert.ok(wind && lap && strip);
});

/** The request names of a bridge's declaration. */
const requests = (bridge: BridgeDeclaration) => bridge.operations.filter((operation) => operation.kind !== "push").map((operation) => operation.name).sort();
/**
 * The counterpart of requests: one keeps the kind "push" and the other everything else, so an
 * operation lands in exactly one of the two lists. Sorting makes the order of declaration
 * irrelevant.
 */
const pushes = (bridge: BridgeDeclaration) => bridge.operations.filter((operation) => operation.kind === "push").map((operation) => operation.name).sort();

test("every declared operation of the bridges has its arguments and answer in the screens' types", () => {
  // Types are gone at run time, so this literal carries their names over. Record over keyof makes
  // the compiler refuse a missing or an extra key, and the comparison below then ties the same
  // keys to the declaration. Adding an operation therefore means changing the declaration, the
  // screen type and this list together.
  const qvApp: Record<keyof Screen.QvAppRequests, true> = {
    getState: true, setTab: true, setModalOpen: true, pinBaseline: true, setRunLabel: true, clearSession: true, setUnits: true,
    toggleOverlay: true, togglePaused: true, toggleStreamerMode: true, getLastReceipt: true, getDiagnostics: true, openSettings: true,
    openTeamExternal: true, checkForUpdates: true, installUpdate: true, refreshAuth: true, signOut: true, selectTeam: true,
    startDiscordAuth: true, cancelDiscordAuth: true, startEmailCode: true, verifyEmailCode: true, listRuns: true, uploadRun: true,
    openStint: true, revealRunFile: true, openLog: true, getSetupsState: true, syncSetups: true, enableSetupVault: true,
    disableSetupVault: true, unlockSetupVault: true, forgetSetupVaultKey: true, copySetupVaultKey: true, pickSetupFiles: true,
    uploadSetupFile: true, moveSetupFile: true, deleteSetupFile: true, openSetupsFolder: true, setSetupsAutoPush: true,
    listSetupCarFolders: true,
  };
  const qvAppPushes: Record<keyof Screen.QvAppPushes, true> = { onSessionUpdate: true, onAppState: true, onSetupsChanged: true, onRunsChanged: true, onOpenAuthModal: true };
  const kestrum: Record<keyof Screen.KestrumRequests, true> = {
    getConfig: true, setConfig: true, pickFolder: true, getDiagnostics: true, openPolicy: true, createTeam: true, openTeam: true,
    openRuns: true, refreshAuth: true, openAuthModal: true, signOut: true, selectTeam: true, checkForUpdates: true, installUpdate: true,
  };
  const kestrumPushes: Record<keyof Screen.KestrumPushes, true> = { onUpdateReady: true, onUpdateStatus: true, onAuthChanged: true };
  const runs: Record<keyof Screen.RunsRequests, true> = { list: true, upload: true, openStint: true, openSettings: true, openLog: true };
  // Compares whole arrays, so a name declared twice fails as well as one that is missing.
  assert.deepEqual(requests(QV_APP_BRIDGE), Object.keys(qvApp).sort());
  assert.deepEqual(pushes(QV_APP_BRIDGE), Object.keys(qvAppPushes).sort());
  assert.deepEqual(requests(KESTRUM_BRIDGE), Object.keys(kestrum).sort());
  assert.deepEqual(pushes(KESTRUM_BRIDGE), Object.keys(kestrumPushes).sort());
  assert.deepEqual(requests(RUNS_BRIDGE), Object.keys(runs).sort());
  // The one push of this bridge is compared with a plain list, without a screen type behind it.
  assert.deepEqual(pushes(RUNS_BRIDGE), ["onChanged"]);
});
