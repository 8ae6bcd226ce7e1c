// The live tick the iRacing reader builds from one record of a telemetry
// file, for tests that replay a written .ibt through the live models.
import type { IbtSampleValues } from "../../app/ibt.js";
import type { LiveTick } from "../../app/records.js";
import { liveTick } from "./live-tick.js";

/** The channels a replay asks the parser for. */
export const TICK_CHANNELS = [
  "SessionTime",
  "Lap",
  "LapLastLapTime",
  "LapCurrentLapTime",
  "OnPitRoad",
  "IsOnTrack",
  "FuelLevel",
  "Speed",
  "SessionFlags",
  "SessionState",
  "SessionNum",
  "LapDistPct",
  "PlayerCarTowTime",
  "PlayerCarInPitStall",
  "PitstopActive",
  "WindVel",
  "WindDir",
  "YawNorth",
  "TrackTempCrew",
];

/** The tick of one record: absent channels read as the live record's neutral values. */
export function tickOfRecord(v: IbtSampleValues): LiveTick {
  const flag = (value: number | null | undefined) => (value == null ? null : value !== 0);
  const num = (value: number | null | undefined) => (value == null ? null : value);
  return liveTick({
    st: v["SessionTime"] ?? 0,
    lap: v["Lap"] ?? 0,
    llt: v["LapLastLapTime"] ?? -1,
    lct: v["LapCurrentLapTime"] ?? -1,
    pit: flag(v["OnPitRoad"]) ?? false,
    onTrack: flag(v["IsOnTrack"]) ?? true,
    fuel: num(v["FuelLevel"]),
    speed: num(v["Speed"]),
    sessionFlags: num(v["SessionFlags"]),
    sessionState: num(v["SessionState"]),
    sessionNum: num(v["SessionNum"]),
    lapDistPct: num(v["LapDistPct"]),
    towTime: num(v["PlayerCarTowTime"]),
    inStall: flag(v["PlayerCarInPitStall"]),
    pitstopActive: flag(v["PitstopActive"]),
    wind: num(v["WindVel"]),
    windDir: num(v["WindDir"]),
    yawNorth: num(v["YawNorth"]),
    trackTemp: num(v["TrackTempCrew"]),
  });
}
