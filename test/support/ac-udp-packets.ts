// Writers of Assetto Corsa's UDP datagrams: the remote-telemetry service's
// handshake reply and car state, laid out as the service sends them, and the
// JSON text our in-game script sends.

export interface ReplyFields {
  car?: string;
  driver?: string;
  track?: string;
  config?: string;
  /** Written after each text in its field, as real replies do: "%" and non-NUL garbage. */
  tail?: string;
  identifier?: number;
  version?: number;
  /** Bytes of the datagram; 408 as the service sends it. */
  length?: number;
}

/** A UTF-16 little-endian text in a field of `bytes` bytes (cut to fit). */
function utf16Field(datagram: Buffer, offset: number, bytes: number, text: string): void {
  const encoded = Buffer.from(text, "utf16le");
  encoded.copy(datagram, offset, 0, Math.min(encoded.length, bytes));
}

export function acReply(fields: ReplyFields = {}): Buffer {
  const datagram = Buffer.alloc(Math.max(fields.length ?? 408, 0));
  const full = Buffer.alloc(408);
  const tail = fields.tail ?? "";
  utf16Field(full, 0, 100, (fields.car ?? "ks_ferrari_488_gt3") + tail);
  utf16Field(full, 100, 100, (fields.driver ?? "Ada Lindqvist") + tail);
  full.writeInt32LE(fields.identifier ?? 4242, 200);
  full.writeInt32LE(fields.version ?? 1, 204);
  utf16Field(full, 208, 100, (fields.track ?? "ks_monza") + tail);
  utf16Field(full, 308, 100, (fields.config ?? "") + tail);
  full.copy(datagram, 0, 0, Math.min(full.length, datagram.length));
  return datagram;
}

export interface CarStateFields {
  /** Metres per second. */
  speed?: number;
  pit?: boolean;
  lapTimeMs?: number;
  lastLapMs?: number;
  lapCount?: number;
  /** Place round the lap, 0 to 1. */
  lapPosition?: number;
  mark?: number;
  size?: number;
  /** Bytes of the datagram; 328 as the service sends it. */
  length?: number;
}

export function acCarState(fields: CarStateFields = {}): Buffer {
  const datagram = Buffer.alloc(fields.length ?? 328);
  const full = Buffer.alloc(Math.max(328, datagram.length));
  full[0] = fields.mark ?? 0x61;
  full.writeUInt32LE(fields.size ?? 328, 4);
  full.writeFloatLE(fields.speed ?? 42.5, 16);
  full[24] = fields.pit ? 1 : 0;
  full.writeUInt32LE(fields.lapTimeMs ?? 61_250, 40);
  full.writeUInt32LE(fields.lastLapMs ?? 0, 44);
  full.writeUInt32LE(fields.lapCount ?? 0, 52);
  full.writeFloatLE(fields.lapPosition ?? 0.5, 308);
  full.copy(datagram, 0, 0, datagram.length);
  return datagram;
}

/** The members of the script's datagram, in the order it writes them. */
export interface CspFields {
  qv_ac?: unknown;
  sim?: unknown;
  driver?: unknown;
  car?: unknown;
  track?: unknown;
  lap?: unknown;
  lap_ms?: unknown;
  last_lap_ms?: unknown;
  in_pit?: unknown;
  in_car?: unknown;
  fuel_l?: unknown;
  speed_ms?: unknown;
  track_temp_c?: unknown;
  air_temp_c?: unknown;
  wind_ms?: unknown;
  invalid?: unknown;
  [other: string]: unknown;
}

/** A datagram as the script sends it mid-lap, with `fields` over it (undefined drops a member). */
export function cspFields(fields: CspFields = {}): CspFields {
  const all: CspFields = {
    qv_ac: 1,
    sim: "ac",
    driver: "Ada Lindqvist",
    car: "ks_ferrari_488_gt3",
    track: "ks_monza",
    lap: 3,
    lap_ms: 41_250,
    last_lap_ms: 108_731,
    in_pit: false,
    in_car: true,
    fuel_l: 42.125,
    speed_ms: 61.25,
    track_temp_c: 31.5,
    air_temp_c: 22.1,
    wind_ms: 2.5,
    invalid: false,
    ...fields,
  };
  for (const key of Object.keys(all)) if (all[key] === undefined) delete all[key];
  return all;
}

export function cspText(fields: CspFields = {}): Buffer {
  return Buffer.from(JSON.stringify(cspFields(fields)), "utf8");
}
