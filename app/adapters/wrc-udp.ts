// EA Sports WRC over UDP. The game packs the channels that a structure file
// lists, in order, with no padding; we ship that file (quorvel_udp.json) and
// read its packets' lengths and offsets from it here, with one table of
// channel types and widths, so the decoder and the shipped file cannot
// drift. Three packets: a run's start, its updates while driving, its end.
// One stage run is one lap; its time is the game's result when it finished.
// A compact JSON datagram from another sender is read too.
import { readFileSync } from "node:fs";
import { MAX_LAP_MS, simRules } from "../lap-rules.js";
import { roundHalfUp } from "../round.js";
import { isRecord } from "../values.js";
import type { ConnectNames, LiveSample } from "./live-recorder.js";
import { UdpTelemetrySource, type UdpSourceOptions } from "./udp-source.js";
import { MAX_SPEED_MS, countValue, flagValue, lapMs, lastLapSeconds, looksLikeJson, nameValue, numberWithin, readJsonDatagram } from "./udp-json.js";

export const WRC_UDP_PORT = 20778;
export const WRC_CAR = "EA Sports WRC";
export const WRC_STAGE = "Rally Stage";
/** The JSON form's car when it names none. */
export const WRC_JSON_CAR = "WRC Rally Car";

/** The byte widths of the game's channel types. */
export const WRC_TYPE_BYTES = Object.freeze({ boolean: 1, uint8: 1, uint16: 2, int16: 2, float32: 4, fourcc: 4, float64: 8, uint64: 8 });
export type WrcChannelType = keyof typeof WRC_TYPE_BYTES;

/** The type of each channel we ship, as the game's channel list gives it. */
export const WRC_CHANNEL_TYPES: Readonly<Record<string, WrcChannelType>> = Object.freeze({
  packet_4cc: "fourcc",
  stage_current_time: "float32",
  stage_current_distance: "float64",
  stage_length: "float64",
  stage_progress: "float32",
  vehicle_speed: "float32",
  stage_shakedown: "boolean",
  stage_result_time: "float32",
  stage_result_time_penalty: "float32",
  stage_result_status: "uint8",
});

export type WrcPacketId = "session_start" | "session_update" | "session_end";

/** The codes the game puts in `packet_4cc`, by packet; pause and resume are packets we never ask for. */
const PACKET_CODES: Readonly<Record<string, string>> = { sess: "session_start", sesu: "session_update", sesp: "session_pause", sesr: "session_resume", sese: "session_end" };

/** The channels each packet must carry for the decoder to do its job. */
const REQUIRED_CHANNELS: Readonly<Record<WrcPacketId, readonly string[]>> = {
  session_start: ["stage_shakedown"],
  session_update: [],
  session_end: ["stage_result_time", "stage_result_status"],
};

/** A result status: the run finished. Any other status leaves it without a time. */
export const WRC_FINISHED = 1;

/** Stage lengths above this are no stage, metres. */
const MAX_STAGE_M = 1_000_000;
const MAX_STAGE_S = MAX_LAP_MS / 1000;

interface Field {
  offset: number;
  type: WrcChannelType;
}

export interface WrcPacketLayout {
  id: WrcPacketId;
  /** Bytes of the whole datagram, header included. */
  length: number;
  fields: ReadonlyMap<string, Field>;
}

export interface WrcLayout {
  /** The packets by datagram length (each length is one packet's). */
  byLength: ReadonlyMap<number, WrcPacketLayout>;
  packets: readonly WrcPacketLayout[];
}

/**
 * The layout of a structure file: for each packet, the header channels and
 * then its own, packed in order. Throws on a file the decoder cannot read: a
 * missing packet, an unknown channel, two packets of one length.
 */
export function wrcLayout(structure: unknown): WrcLayout {
  const fail = (why: string): never => {
    throw new Error(`WRC structure file: ${why}`);
  };
  if (!isRecord(structure)) return fail("not a JSON object");
  const header = isRecord(structure["header"]) ? structure["header"]["channels"] : undefined;
  if (!Array.isArray(header)) return fail("no header channel list");
  if (!Array.isArray(structure["packets"])) return fail("no packet list");
  const packets: WrcPacketLayout[] = [];
  for (const id of Object.keys(REQUIRED_CHANNELS) as WrcPacketId[]) {
    const entry = (structure["packets"] as unknown[]).find((packet) => isRecord(packet) && packet["id"] === id);
    const own = isRecord(entry) ? entry["channels"] : undefined;
    if (!Array.isArray(own)) return fail(`no packet ${id}`);
    const fields = new Map<string, Field>();
    let offset = 0;
    for (const channel of [...header, ...own]) {
      const type = typeof channel === "string" && Object.hasOwn(WRC_CHANNEL_TYPES, channel) ? WRC_CHANNEL_TYPES[channel] : undefined;
      if (type === undefined) return fail(`unknown channel ${String(channel)} in ${id}`);
      fields.set(channel as string, { offset, type });
      offset += WRC_TYPE_BYTES[type];
    }
    for (const channel of ["packet_4cc", ...REQUIRED_CHANNELS[id]]) if (!fields.has(channel)) return fail(`${id} lacks ${channel}`);
    packets.push({ id, length: offset, fields });
  }
  const byLength = new Map(packets.map((packet) => [packet.length, packet]));
  if (byLength.size !== packets.length) return fail("two packets of one length");
  return { byLength, packets };
}

/** The structure file we ship, beside the sources (this module runs from build/app/adapters/). */
export const WRC_STRUCTURE_URL = new URL("../../../app/assets/wrc/quorvel_udp.json", import.meta.url);
export const WRC_LAYOUT = wrcLayout(JSON.parse(readFileSync(WRC_STRUCTURE_URL, "utf8")));

/** A run starts. */
export interface WrcStart {
  kind: "session_start";
  /** Metres, or null. */
  stageLength: number | null;
  shakedown: boolean;
  /** Seconds since the run started, or null. */
  stageTime: number | null;
}

/** A run goes on. */
export interface WrcUpdate {
  kind: "session_update";
  stageTime: number | null;
  /** Metres along the stage, or null. */
  distance: number | null;
  stageLength: number | null;
  /** Share of the stage done, 0 to 1, or null. */
  progress: number | null;
  /** Metres per second, or null. */
  speed: number | null;
}

/** A run ends. */
export interface WrcEnd {
  kind: "session_end";
  /** Seconds, or null. */
  resultTime: number | null;
  /** Seconds of penalty, or null. */
  penalty: number | null;
  /** 0 not finished, 1 finished, 2 timed out, 3 terminally damaged, 4 retired, 5 disqualified, 6 unknown. */
  status: number | null;
}

/** A JSON datagram: its names and its sample. */
export interface WrcJson {
  kind: "json";
  names: ConnectNames;
  sample: LiveSample;
}

export type WrcPacket = WrcStart | WrcUpdate | WrcEnd | WrcJson;

function readField(bytes: Buffer, field: Field | undefined): number | string | boolean | null {
  if (field === undefined) return null;
  const at = field.offset;
  switch (field.type) {
    case "boolean":
      return bytes[at] !== 0;
    case "uint8":
      return bytes[at]!;
    case "uint16":
      return bytes.readUInt16LE(at);
    case "int16":
      return bytes.readInt16LE(at);
    case "float32":
      return bytes.readFloatLE(at);
    case "fourcc":
      return bytes.toString("latin1", at, at + 4);
    case "float64":
      return bytes.readDoubleLE(at);
    case "uint64":
      return Number(bytes.readBigUInt64LE(at));
  }
}

/** The reading of one binary datagram, or null: its length must be one of the layout's, and a known code must agree with it. */
export function parseWrcBinary(bytes: Buffer, layout: WrcLayout = WRC_LAYOUT): WrcStart | WrcUpdate | WrcEnd | null {
  const packet = layout.byLength.get(bytes.length);
  if (packet === undefined) return null;
  const code = readField(bytes, packet.fields.get("packet_4cc"));
  const coded = typeof code === "string" ? PACKET_CODES[code.toLowerCase()] : undefined;
  if (coded !== undefined && coded !== packet.id) return null;
  const value = (channel: string) => readField(bytes, packet.fields.get(channel));
  const seconds = (channel: string) => numberWithin(value(channel), 0, MAX_STAGE_S);
  const metres = (channel: string) => numberWithin(value(channel), 0, MAX_STAGE_M);
  switch (packet.id) {
    case "session_start":
      return { kind: "session_start", stageLength: metres("stage_length"), shakedown: value("stage_shakedown") === true, stageTime: seconds("stage_current_time") };
    case "session_update":
      return {
        kind: "session_update",
        stageTime: seconds("stage_current_time"),
        distance: metres("stage_current_distance"),
        stageLength: metres("stage_length"),
        progress: numberWithin(value("stage_progress"), 0, 1),
        speed: numberWithin(value("vehicle_speed"), 0, MAX_SPEED_MS),
      };
    case "session_end": {
      const status = value("stage_result_status");
      return { kind: "session_end", resultTime: seconds("stage_result_time"), penalty: seconds("stage_result_time_penalty"), status: typeof status === "number" ? status : null };
    }
  }
}

/** The reading of one datagram in either form, or null. A first byte "{" is read only as JSON. */
export function parseWrcPacket(bytes: Buffer): WrcPacket | null {
  if (!looksLikeJson(bytes)) return parseWrcBinary(bytes);
  const json = readJsonDatagram(bytes, "wrc");
  if (json === null) return null;
  const lastLapMs = lapMs(json["last_stage_ms"]);
  return {
    kind: "json",
    names: { driver: nameValue(json["driver"]), car: nameValue(json["car"]) ?? WRC_JSON_CAR, track: nameValue(json["track"]) ?? WRC_STAGE },
    sample: {
      lap: countValue(json["lap"]) ?? 1,
      lct: numberWithin(json["stage_time_s"], 0, MAX_STAGE_S) ?? 0,
      llt: lastLapSeconds(lastLapMs),
      lastLapMs,
      speed: numberWithin(json["speed_ms"], 0, MAX_SPEED_MS) ?? 0,
      pit: flagValue(json["in_service"]),
      onTrack: json["in_car"] !== false,
    },
  };
}

/** The track text of a stage: its length in kilometres with one decimal, "Rally Stage" for a length of 0, null when unknown. */
export function wrcStageTrack(lengthM: number | null): string | null {
  if (lengthM === null) return null;
  return lengthM > 0 ? `${WRC_STAGE} (${roundHalfUp(lengthM / 1000, 1).toFixed(1)} km)` : WRC_STAGE;
}

/** The share of the stage done: the game's own when it has one, else distance over length. */
function stageShare(update: WrcUpdate): number | null {
  if (update.progress !== null) return update.progress;
  return update.distance !== null && update.stageLength !== null && update.stageLength > 0 ? update.distance / update.stageLength : null;
}

/** What a run's sample adds to the run's own members. */
interface RunFields {
  lct?: number | null;
  speed?: number | null;
  lapDistPct?: number | null;
  lastLapMs?: number | null;
  untimed?: boolean;
}

export type WrcUdpOptions = UdpSourceOptions;

export class WrcUdpAdapter extends UdpTelemetrySource {
  // Runs within one connection. "fresh": neither a start nor an end seen yet.
  private run: "fresh" | "open" | "closed" = "fresh";
  /** The lap counter the samples carry; it rises at each run's end. */
  private runNumber = 1;
  /** Whether the run is a shakedown (1) or the stage proper (0), from its start; null before any start. */
  private shakedown: number | null = null;
  /** The last run's time, ms, or null. */
  private lastRunMs: number | null = null;
  // The session time counts only while a run is open, so a run's lap (which
  // the base begins at the previous run's end) starts at the run's own start.
  private runClockMs = 0;
  private runOpenedAt: number | null = null;

  constructor(options: WrcUdpOptions = {}) {
    super("wrc", WRC_UDP_PORT, options);
  }

  /** A recognised datagram connects the source and gives its sample; anything else is dropped. */
  protected readDatagram(bytes: Buffer): void {
    const packet = parseWrcPacket(bytes);
    if (packet !== null) this.take(packet);
  }

  private take(packet: WrcPacket): void {
    if (!this.connected) this.resetRuns();
    if (packet.kind === "json") {
      this.ensureConnected(packet.names);
      this.pushSample(packet.sample);
      return;
    }
    const now = this.now();
    switch (packet.kind) {
      case "session_start":
        this.ensureConnected({ car: WRC_CAR, track: wrcStageTrack(packet.stageLength) });
        return this.startRun(packet, now);
      case "session_update":
        this.ensureConnected({ car: WRC_CAR, track: wrcStageTrack(packet.stageLength) });
        if (this.run === "fresh") this.openRun(now);
        return this.pushSample(this.runSample(now, { lct: packet.stageTime, speed: packet.speed, lapDistPct: stageShare(packet) }));
      case "session_end":
        this.ensureConnected({ car: WRC_CAR });
        return this.endRun(packet, now);
    }
  }

  /** A start while a run is open first completes that run without a time. */
  private startRun(start: WrcStart, now: number): void {
    const shakedown = start.shakedown ? 1 : 0;
    let untimed = false;
    if (this.run === "open") {
      this.runNumber += 1;
      this.lastRunMs = null;
      if (this.shakedown !== null && this.shakedown !== shakedown) {
        // The open run belongs to the stint that the new start ends.
        this.pushSample(this.runSample(now, { untimed: true }));
      } else {
        untimed = true;
      }
    }
    if (this.run !== "open") this.openRun(now);
    this.shakedown = shakedown;
    this.pushSample(this.runSample(now, { lct: start.stageTime, untimed }));
  }

  /** The first end of a run completes it: timed by the game's result when it finished, else without a time. */
  private endRun(end: WrcEnd, now: number): void {
    if (this.run === "closed") {
      this.pushSample(this.runSample(now));
      return;
    }
    this.runClockMs += this.runOpenedAt === null ? 0 : now - this.runOpenedAt;
    this.runOpenedAt = null;
    this.run = "closed";
    this.runNumber += 1;
    const resultMs = end.status === WRC_FINISHED && end.resultTime !== null ? roundHalfUp(end.resultTime * 1000) : null;
    // Only the game's result times a run, never the time it seemed to take.
    this.lastRunMs = resultMs !== null && resultMs >= simRules("wrc").minValidLapMs && resultMs < MAX_LAP_MS ? resultMs : null;
    this.pushSample(this.runSample(now, { lastLapMs: this.lastRunMs, untimed: this.lastRunMs === null }));
  }

  /**
   * A sample with what every sample of a run carries (the run clock, the
   * counter, the last run's time, the shakedown flag) and `fields`. Built as
   * one literal: spreading records here costs more than all the rest.
   */
  private runSample(now: number, fields: RunFields = {}): LiveSample {
    return {
      st: this.runClock(now),
      lap: this.runNumber,
      llt: lastLapSeconds(this.lastRunMs),
      sessionNum: this.shakedown,
      lct: fields.lct ?? null,
      speed: fields.speed ?? null,
      lapDistPct: fields.lapDistPct ?? null,
      lastLapMs: fields.lastLapMs ?? null,
      untimed: fields.untimed ?? false,
    };
  }

  /** Seconds of open runs in this connection. */
  private runClock(now: number): number {
    return (this.runClockMs + (this.runOpenedAt === null ? 0 : now - this.runOpenedAt)) / 1000;
  }

  private openRun(now: number): void {
    this.run = "open";
    this.runOpenedAt = now;
  }

  private resetRuns(): void {
    this.run = "fresh";
    this.runNumber = 1;
    this.shakedown = null;
    this.lastRunMs = null;
    this.runClockMs = 0;
    this.runOpenedAt = null;
  }
}
