// A live stint of another sim as the adapter base emits it: an out lap and
// two timed laps at Monza, the fastest 101.234 s.
import type { LiveStintPayload, StoredLap } from "../../app/records.js";

export const LIVE_LAPS: readonly StoredLap[] = Object.freeze([
  { lap_num: 1, time_ms: 118_004, kind: "out", fuel_l: 2.9 },
  { lap_num: 2, time_ms: 101_234, kind: "timed", fuel_l: 2.7 },
  { lap_num: 3, time_ms: 101_876, kind: "timed", fuel_l: 2.7 },
]);

export function livePayload(extra: Partial<LiveStintPayload> = {}): LiveStintPayload {
  return {
    sim: "acc",
    driver: "Ben Okafor",
    car: "Porsche 992 GT3 R",
    track: "Monza",
    sessionDate: "2025-06-01",
    wind_ms: 1.2,
    wind_dir_deg: 90,
    track_temp_c: 31.5,
    air_temp_c: 24,
    humidity_pct: 40,
    tire_summary: null,
    fuel_tank_l: 60,
    laps: LIVE_LAPS.map((lap) => ({ ...lap })),
    ...extra,
  };
}
