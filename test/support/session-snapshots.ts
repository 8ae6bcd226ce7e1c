// Live session runs tables and outbound receipts for the screens' tests and
// benchmarks, made by the real runs tracker and receipt builder from a short
// description of each run.
import type { LastReceipt, SessionRunsSnapshot } from "../../app/screen-records.js";
import { SessionRunTracker } from "../../app/session-runs.js";
import type { StoredLap } from "../../app/records.js";
import { buildOutboundReceipt, stintFields, type StintSummary } from "../../app/stint-client.js";

/** The first run starts here: 2023-11-14 22:13:20 UTC. */
export const SESSION_START_MS = 1_700_000_000_000;

export interface RunSpec {
  /** The run's lap times in ms, all timed laps. */
  laps: number[];
  trackTempC?: number | null;
  windMs?: number | null;
  setupName?: string | null;
  label?: string;
  /** Still running: no in-lap after the last timed lap. */
  open?: boolean;
}

export interface SessionSpec {
  sim?: string;
  car?: string | null;
  track?: string | null;
  connected?: boolean;
  /** The setup loaded in the car now. */
  setupName?: string | null;
  runs?: RunSpec[];
  baselineRunNum?: number | null;
}

/** A snapshot as the tracker gives it after the runs were driven, labelled and pinned. */
export function runsSnapshot(spec: SessionSpec = {}): SessionRunsSnapshot {
  let now = SESSION_START_MS;
  const tracker = new SessionRunTracker({ clock: () => now });
  tracker.connect(
    { sim: (spec.sim ?? "iracing") as "iracing", driver: "A. Driver", car: spec.car === undefined ? "Mazda MX-5 Cup" : spec.car, track: spec.track === undefined ? "Okayama" : spec.track, sessionDate: "2023-11-14" } as never,
    { now },
  );
  (spec.runs ?? []).forEach((run, index) => {
    if (run.setupName !== undefined) tracker.setSetup(run.setupName);
    const conditions = { trackTempC: run.trackTempC ?? null, windMs: run.windMs ?? null };
    now += 60_000;
    tracker.pushLap({ lap_num: 0, kind: "out", time_ms: null } as StoredLap, conditions, now);
    for (const time of run.laps) {
      now += time;
      tracker.pushLap({ lap_num: 0, kind: "timed", time_ms: time, fuel_l: 2.1 } as StoredLap, conditions, now);
    }
    if (!run.open) tracker.pushLap({ lap_num: 0, kind: "in", time_ms: null } as StoredLap, conditions, now);
    if (run.label !== undefined) tracker.setRunLabel(index + 1, run.label);
  });
  tracker.setSetup(spec.setupName ?? null);
  if (spec.baselineRunNum !== undefined && spec.baselineRunNum !== null) tracker.pinBaseline(spec.baselineRunNum);
  if (spec.connected === false) tracker.disconnect(now);
  return tracker.snapshot();
}

/** `count` lap times around 1:31 that differ from run to run. */
export function lapTimes(count: number, run = 0): number[] {
  return Array.from({ length: count }, (_, lap) => 91_000 + ((run * 37 + lap * 113) % 1500));
}

/** The receipt of a stint as it is built to be sent, with the stint id the host adds. */
export function receiptOf(summary: StintSummary, overrides: Record<string, unknown> = {}, extra: Partial<LastReceipt> = {}): LastReceipt {
  const receipt = buildOutboundReceipt(stintFields(summary, overrides), SESSION_START_MS);
  return { ...receipt, stintId: 4812, ...extra } as LastReceipt;
}

/** A parsed file's summary with `laps` timed laps carrying sectors. */
export function fileSummary(laps: number, driver = "Kim Räikkönen"): StintSummary {
  return {
    sim: "iracing",
    driver,
    car: "Mazda MX-5 Cup",
    track: "Okayama",
    sessionDate: "2023-11-14",
    wind_ms: 2.4,
    wind_dir_deg: 120,
    track_temp_c: 31.2,
    air_temp_c: 22.5,
    humidity_pct: 48,
    fuel_tank_l: 38.5,
    laps: lapTimes(laps).map((time, index) => ({ lap_num: index + 1, time_ms: time, kind: "timed", fuel_l: 2.1, s1_ms: 30_100, s2_ms: 30_400, s3_ms: time - 60_500 })),
  };
}
