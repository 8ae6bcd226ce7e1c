// Writers of the sims' shared-memory pages: the AC/ACC static, graphics and
// physics pages and the rF2/LMU scoring buffer, laid out from tables of
// fields at the offsets of the published layouts. Tests name fields by these
// tables too, so every offset is written down once, here. Also hostile
// variants of a page, field by field, a folder of bridge files standing in
// for /dev/shm, and a record of what a source makes of them.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LiveTelemetryAdapter } from "../../app/adapters/live-recorder.js";
import type { LiveTick, SimConnectMeta, StoredLap } from "../../app/records.js";
import type { FakeTimers } from "./fake-timers.js";
import { HOSTILE_FLOATS } from "./seeded-random.js";

export type FieldType = "u8" | "i8" | "i16" | "i32" | "u32" | "f32" | "f64" | "utf16" | "cstring";

export interface Field {
  at: number;
  type: FieldType;
  /** Texts: the field's width in bytes. */
  bytes?: number;
}

export type FieldTable = Readonly<Record<string, Field>>;
export type FieldValues<T extends FieldTable> = Partial<Record<keyof T, number | string>>;

const text = (at: number, bytes: number, type: "utf16" | "cstring"): Field => ({ at, type, bytes });
const num = (at: number, type: Exclude<FieldType, "utf16" | "cstring">): Field => ({ at, type });

export const FIELD_WIDTH: Readonly<Record<Exclude<FieldType, "utf16" | "cstring">, number>> = { u8: 1, i8: 1, i16: 2, i32: 4, u32: 4, f32: 4, f64: 8 };

export function fieldWidth(field: Field): number {
  return field.type === "utf16" || field.type === "cstring" ? field.bytes! : FIELD_WIDTH[field.type];
}

// ---------------------------------------------------------------------------
// AC and ACC

/** Windows reports every page as one 4 KiB region; the Linux bridge makes every file 2,048 bytes. */
export const WINDOWS_PAGE_BYTES = 4096;
export const BRIDGE_PAGE_BYTES = 2048;

export const AC_STATIC_FIELDS = {
  version: text(0, 30, "utf16"),
  car: text(68, 66, "utf16"),
  track: text(134, 66, "utf16"),
  firstName: text(200, 66, "utf16"),
  surname: text(266, 66, "utf16"),
} as const satisfies FieldTable;

export const AC_GRAPHICS_FIELDS = {
  status: num(4, "i32"),
  session: num(8, "i32"),
  completedLaps: num(132, "i32"),
  currentLapMs: num(140, "i32"),
  lastLapMs: num(144, "i32"),
  inPit: num(160, "i32"),
  lapPosition: num(248, "f32"),
} as const satisfies FieldTable;

/** The graphics fields that each sim keeps in its own place, and the page length that holds them. */
export const AC_GRAPHICS_TAIL_FIELDS = {
  ac: { flag: num(268, "i32"), pitLane: num(276, "i32"), windSpeed: num(288, "f32") },
  acc: { flag: num(1224, "i32"), pitLane: num(1236, "i32"), windSpeed: num(1248, "f32") },
} as const satisfies Record<"ac" | "acc", FieldTable>;
export const AC_GRAPHICS_TAIL_MIN_BYTES = { ac: 292, acc: 1252 } as const;

/** ACC's 60 car coordinates (three floats each), which cover AC's flag, pit lane and wind. */
export const ACC_CAR_COORDINATES = { at: 256, end: 976 } as const;

export const AC_PHYSICS_FIELDS = {
  fuel: num(12, "f32"),
  speedKmh: num(28, "f32"),
  wearLF: num(120, "f32"),
  wearRF: num(124, "f32"),
  wearLR: num(128, "f32"),
  wearRR: num(132, "f32"),
  coreTempLF: num(152, "f32"),
  coreTempRF: num(156, "f32"),
  coreTempLR: num(160, "f32"),
  coreTempRR: num(164, "f32"),
} as const satisfies FieldTable;

export type AcSim = "ac" | "acc";
export type AcGraphicsValues = FieldValues<typeof AC_GRAPHICS_FIELDS> & FieldValues<(typeof AC_GRAPHICS_TAIL_FIELDS)["ac"]>;

// ---------------------------------------------------------------------------
// rF2 and LMU

export const RF2_INFO_FIELDS = {
  startCounter: num(0, "u32"),
  endCounter: num(4, "u32"),
  track: text(12, 64, "cstring"),
  session: num(76, "i32"),
  elapsed: num(80, "f64"),
  vehicles: num(116, "i32"),
  gamePhase: num(120, "u8"),
  yellowFlag: num(121, "i8"),
  inRealtime: num(127, "u8"),
  playerName: text(128, 32, "cstring"),
  ambientTemp: num(240, "f64"),
  trackTemp: num(248, "f64"),
  windX: num(256, "f64"),
  windY: num(264, "f64"),
  windZ: num(272, "f64"),
} as const satisfies FieldTable;

export const RF2_VEHICLE_FIELDS = {
  driver: text(4, 32, "cstring"),
  vehicle: text(36, 64, "cstring"),
  totalLaps: num(100, "i16"),
  lastLap: num(168, "f64"),
  isPlayer: num(196, "u8"),
  control: num(197, "i8"),
  inPits: num(198, "u8"),
  vehicleClass: text(200, 32, "cstring"),
} as const satisfies FieldTable;

export const RF2_VEHICLES_AT = 560;
export const RF2_VEHICLE_BYTES = 584;
export const RF2_MAX_VEHICLES = 128;
/** The structure's own size: the info block and 128 records. */
export const RF2_SCORING_BYTES = RF2_VEHICLES_AT + RF2_MAX_VEHICLES * RF2_VEHICLE_BYTES;

export type Rf2InfoValues = FieldValues<typeof RF2_INFO_FIELDS>;
export type Rf2VehicleValues = FieldValues<typeof RF2_VEHICLE_FIELDS>;

// ---------------------------------------------------------------------------
// Writing

/** Writes one field at `base` plus its offset. Texts are cut at the field's width, so a long one has no NUL. */
export function writeField(into: Uint8Array, field: Field, value: number | string, base = 0): void {
  const view = new DataView(into.buffer, into.byteOffset, into.byteLength);
  const at = base + field.at;
  if (field.type === "utf16" || field.type === "cstring") {
    const bytes = Buffer.from(String(value), field.type === "utf16" ? "utf16le" : "utf8");
    into.fill(0, at, at + field.bytes!);
    into.set(bytes.subarray(0, field.bytes!), at);
    return;
  }
  const n = Number(value);
  switch (field.type) {
    case "u8":
      return view.setUint8(at, n);
    case "i8":
      return view.setInt8(at, n);
    case "i16":
      return view.setInt16(at, n, true);
    case "i32":
      return view.setInt32(at, n, true);
    case "u32":
      return view.setUint32(at, n, true);
    case "f32":
      return view.setFloat32(at, n, true);
    case "f64":
      return view.setFloat64(at, n, true);
  }
}

export function writeFields<T extends FieldTable>(into: Uint8Array, table: T, values: FieldValues<T>, base = 0): void {
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) continue;
    const field = table[name];
    if (field === undefined) throw new Error(`No field ${name}`);
    writeField(into, field, value as number | string, base);
  }
}

/** The page's bytes: written in full, then cut (or padded with zeros) to `length`. */
function page(length: number, room: number, write: (into: Uint8Array) => void): Buffer {
  const full = Buffer.alloc(Math.max(length, room));
  write(full);
  return Buffer.from(full.subarray(0, length));
}

export function acStaticPage(values: FieldValues<typeof AC_STATIC_FIELDS>, length = BRIDGE_PAGE_BYTES): Buffer {
  return page(length, 332, (into) => writeFields(into, AC_STATIC_FIELDS, values));
}

/**
 * A graphics page of `sim`: the common fields and that sim's flag, pit lane
 * and wind. `coordinates` fills ACC's car coordinates with a value, as a
 * session with cars on track does.
 */
export function acGraphicsPage(sim: AcSim, values: AcGraphicsValues, length = BRIDGE_PAGE_BYTES, coordinates?: number): Buffer {
  const { flag, pitLane, windSpeed, ...common } = values;
  return page(length, AC_GRAPHICS_TAIL_MIN_BYTES.acc, (into) => {
    if (coordinates !== undefined && sim === "acc") {
      const view = new DataView(into.buffer, into.byteOffset, into.byteLength);
      for (let at = ACC_CAR_COORDINATES.at; at < ACC_CAR_COORDINATES.end; at += 4) view.setFloat32(at, coordinates, true);
    }
    writeFields(into, AC_GRAPHICS_FIELDS, common);
    writeFields(into, AC_GRAPHICS_TAIL_FIELDS[sim], { flag, pitLane, windSpeed });
  });
}

export function acPhysicsPage(values: FieldValues<typeof AC_PHYSICS_FIELDS>, length = BRIDGE_PAGE_BYTES): Buffer {
  return page(length, 168, (into) => writeFields(into, AC_PHYSICS_FIELDS, values));
}

export interface Rf2ScoringContent {
  /** The info block; the counters are 1 and 1 and the number of vehicles the records' count unless given. */
  info?: Rf2InfoValues;
  /** The vehicle records from index 0; a record left undefined stays all zeros. */
  vehicles?: ReadonlyArray<Rf2VehicleValues | undefined>;
  /** The buffer's length; by default the structure's own. */
  length?: number;
}

export function rf2ScoringPage(content: Rf2ScoringContent = {}): Buffer {
  const vehicles = content.vehicles ?? [];
  const length = content.length ?? RF2_SCORING_BYTES;
  const room = Math.max(RF2_SCORING_BYTES, RF2_VEHICLES_AT + vehicles.length * RF2_VEHICLE_BYTES);
  return page(length, room, (into) => {
    writeFields(into, RF2_INFO_FIELDS, { startCounter: 1, endCounter: 1, vehicles: vehicles.length, ...content.info });
    vehicles.forEach((values, i) => {
      if (values !== undefined) writeFields(into, RF2_VEHICLE_FIELDS, values, RF2_VEHICLES_AT + i * RF2_VEHICLE_BYTES);
    });
  });
}

/** An AI car of the field: not the player, driven by the computer. */
export function aiVehicle(i: number): Rf2VehicleValues {
  return { driver: `Driver ${i}`, vehicle: `Car #${i}`, totalLaps: 3, lastLap: 101.5 + i, isPlayer: 0, control: 1, vehicleClass: "GT3" };
}

/** Hostile values of each field type: its extremes, texts that fill the field without a NUL, every hostile float. */
const HOSTILE_VALUES: Readonly<Record<FieldType, ReadonlyArray<number | string>>> = {
  u8: [0, 1, 255],
  i8: [-128, -1, 0, 127],
  i16: [-32768, -1, 0, 32767],
  i32: [-(2 ** 31), -1, 0, 2 ** 31 - 1],
  u32: [0, 1, 2 ** 32 - 1],
  f32: HOSTILE_FLOATS,
  f64: HOSTILE_FLOATS,
  utf16: ["Ω".repeat(200), "".repeat(200)],
  cstring: ["Ω".repeat(200), "x".repeat(200), "".repeat(200)],
};

/** The page with each field of the tables set to each hostile value in turn, one field at a time (at `base`). */
export function hostileVariants(valid: Uint8Array, tables: readonly FieldTable[], base = 0): Buffer[] {
  const variants: Buffer[] = [];
  for (const field of tables.flatMap((table) => Object.values(table))) {
    if (base + field.at + fieldWidth(field) > valid.length) continue;
    for (const value of HOSTILE_VALUES[field.type]) {
      const page = Buffer.from(valid);
      writeField(page, field, value, base);
      variants.push(page);
    }
  }
  return variants;
}

// ---------------------------------------------------------------------------
// A folder standing in for /dev/shm

export interface PageFolder {
  dir: string;
  path(name: string): string;
  /** Writes (or rewrites in place) one bridge file. */
  set(name: string, bytes: Uint8Array): void;
  remove(name: string): void;
  [Symbol.dispose](): void;
}

export function pageFolder(files: Readonly<Record<string, Uint8Array>> = {}): PageFolder {
  const dir = fs.mkdtempSync(join(tmpdir(), "qk-pages-"));
  const path = (name: string) => join(dir, name);
  const folder: PageFolder = {
    dir,
    path,
    set: (name, bytes) => fs.writeFileSync(path(name), bytes),
    remove: (name) => fs.rmSync(path(name), { force: true }),
    [Symbol.dispose]: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  for (const [name, bytes] of Object.entries(files)) folder.set(name, bytes);
  return folder;
}

// ---------------------------------------------------------------------------
// A source's events

/** Every event a source emits, in order, with the fake timers' clock time of each. */
export function sourceEvents(adapter: LiveTelemetryAdapter, timers: FakeTimers) {
  const events: Array<[string, unknown]> = [];
  const times: number[] = [];
  for (const name of ["connect", "session", "tick", "lap", "stint", "disconnect", "error"] as const) {
    adapter.on(name, (payload?: unknown) => {
      events.push([name, payload]);
      times.push(timers.now);
    });
  }
  const of = <T>(name: string) => events.filter(([event]) => event === name).map(([, payload]) => payload as T);
  return {
    events,
    times,
    /** Event names without the ticks. */
    names: () => events.map(([name]) => name).filter((name) => name !== "tick"),
    ticks: () => of<LiveTick>("tick"),
    connects: () => of<SimConnectMeta>("connect"),
    laps: () => of<StoredLap>("lap"),
  };
}
