// Named mappings for tests, in memory: a view's size is rounded up to whole
// 4096-byte pages as VirtualQuery reports it, and a test can change the
// mapping in the middle of a copy, as the sim writing from its own process
// would. Also a stand-in kernel32 over the same memory, and a writer of
// iRacing live maps built on the .ibt writer's channel headers and records.
import { checkRangeCopy, viewClosed, type MappedView, type MemoryMapping } from "../../app/memory-map.js";
import type { Kernel32, Pointer } from "../../app/memory-map-windows.js";
import { BITFIELD, BOOL, FLOAT, INT, MAIN_CHANNELS, ibtLayout, sessionInfoText, type ChannelDef, type InfoTable, type RecordValues } from "./ibt-writer.js";

export const PAGE_BYTES = 4096;

export function pageRounded(length: number): number {
  return Math.ceil(length / PAGE_BYTES) * PAGE_BYTES;
}

/**
 * Copies `length` bytes of `bytes` from `offset` on (zeros past its end) into
 * the start of `into`, calling `midway` half-way through.
 */
function copyFrom(bytes: Uint8Array, into: Uint8Array, offset: number, length: number, midway: ((offset: number, length: number) => void) | null): void {
  if (!midway && offset + length <= bytes.length) {
    into.set(bytes.subarray(offset, offset + length));
    return;
  }
  const half = Math.floor(length / 2);
  const part = (from: number, to: number) => {
    const stop = Math.max(from, Math.min(to, bytes.length - offset));
    if (stop > from) into.set(bytes.subarray(offset + from, offset + stop), from);
    if (to > stop) into.fill(0, stop, to);
  };
  part(0, half);
  midway?.(offset, length);
  part(half, length);
}

/** In-memory mappings by name. The bytes are shared: a test writes them while views are open. */
export class MemoryMaps implements MemoryMapping {
  private readonly maps = new Map<string, Uint8Array>();
  /** Called in the middle of every copy with its offset and length. */
  midCopy: ((offset: number, length: number) => void) | null = null;
  /** Every copy made, in order, as [offset, length], while `recordCopies` is on. */
  readonly copies: Array<[number, number]> = [];
  recordCopies = true;
  opened = 0;
  closed = 0;

  set(name: string, bytes: Uint8Array): this {
    this.maps.set(name, bytes);
    return this;
  }

  delete(name: string): void {
    this.maps.delete(name);
  }

  /** Views opened and not yet closed. */
  get openViews(): number {
    return this.opened - this.closed;
  }

  open(name: string): MappedView | null {
    const bytes = this.maps.get(name);
    if (!bytes) return null;
    this.opened += 1;
    const size = pageRounded(bytes.length);
    let open = true;
    return {
      size,
      copyRange: (into, offset, length) => {
        if (!open) throw viewClosed();
        checkRangeCopy(size, into, offset, length);
        if (this.recordCopies) this.copies.push([offset, length]);
        copyFrom(bytes, into, offset, length, this.midCopy);
      },
      close: () => {
        if (!open) return;
        open = false;
        this.closed += 1;
      },
    };
  }
}

/** A call the stand-in kernel32 took, with its arguments. */
export interface Kernel32Call {
  fn: keyof Kernel32;
  args: unknown[];
}

/**
 * kernel32 as a read-only mapping sees it, over in-memory mappings: handles
 * and addresses are plain objects (an address is a view and a byte offset
 * into it), VirtualQuery reports the page-rounded size, and every call is
 * recorded. Failures can be switched on.
 */
export class FakeKernel32 implements Kernel32 {
  readonly calls: Kernel32Call[] = [];
  /** MapViewOfFile answers null. */
  failMapView = false;
  /** VirtualQuery writes (and reports) only this many bytes. */
  queryBytes = 48;
  private readonly handles = new Set<object>();
  private readonly views = new Map<object, Uint8Array>();
  /** Addresses inside a view: the view's own address and a byte offset. */
  private readonly inside = new WeakMap<object, { view: object; offset: number }>();

  constructor(private readonly maps: ReadonlyMap<string, Uint8Array>) {}

  /** Handles and views not yet closed. */
  get live(): { handles: number; views: number } {
    return { handles: this.handles.size, views: this.views.size };
  }

  OpenFileMappingW(desiredAccess: number, inheritHandle: boolean, name: string): Pointer | null {
    this.calls.push({ fn: "OpenFileMappingW", args: [desiredAccess, inheritHandle, name] });
    const bytes = this.maps.get(name);
    if (!bytes) return null;
    const handle = { bytes };
    this.handles.add(handle);
    return handle;
  }

  MapViewOfFile(handle: Pointer, desiredAccess: number, offsetHigh: number, offsetLow: number, bytes: number): Pointer | null {
    this.calls.push({ fn: "MapViewOfFile", args: [handle, desiredAccess, offsetHigh, offsetLow, bytes] });
    if (this.failMapView || !this.handles.has(handle as object)) return null;
    const address = { view: true };
    this.views.set(address, (handle as { bytes: Uint8Array }).bytes);
    return address;
  }

  VirtualQuery(address: Pointer, info: Uint8Array, length: number): number {
    this.calls.push({ fn: "VirtualQuery", args: [address, length] });
    const bytes = this.views.get(address as object);
    if (!bytes) return 0;
    const record = new Uint8Array(48);
    new DataView(record.buffer).setBigUint64(24, BigInt(pageRounded(bytes.length)), true);
    const written = Math.min(this.queryBytes, length, info.length);
    info.set(record.subarray(0, written));
    return written;
  }

  addressAt(address: Pointer, offset: number): Pointer {
    const base = this.inside.get(address as object) ?? { view: address as object, offset: 0 };
    const moved = { view: true };
    this.inside.set(moved, { view: base.view, offset: base.offset + offset });
    return moved;
  }

  RtlMoveMemory(destination: Uint8Array, source: Pointer, length: number): void {
    const at = this.inside.get(source as object) ?? { view: source as object, offset: 0 };
    this.calls.push({ fn: "RtlMoveMemory", args: [at.offset, length] });
    const bytes = this.views.get(at.view);
    // Reading an address that is not mapped would take the process down.
    if (!bytes) throw new Error("access violation");
    if (at.offset + length > pageRounded(bytes.length)) throw new Error("access violation");
    copyFrom(bytes, destination, at.offset, length, null);
  }

  UnmapViewOfFile(address: Pointer): number {
    this.calls.push({ fn: "UnmapViewOfFile", args: [address] });
    return this.views.delete(address as object) ? 1 : 0;
  }

  CloseHandle(handle: Pointer): number {
    this.calls.push({ fn: "CloseHandle", args: [handle] });
    return this.handles.delete(handle as object) ? 1 : 0;
  }
}

// ---------------------------------------------------------------------------
// Live maps

export const IRSDK_NAME = "Local\\IRSDKMemMapFileName";

/** The channels a live map of these tests carries besides the .ibt writer's main ones. */
export const LIVE_EXTRA_CHANNELS: ChannelDef[] = [
  { name: "LapCurrentLapTime", type: FLOAT },
  { name: "IsOnTrack", type: BOOL },
  { name: "YawNorth", type: FLOAT },
  { name: "Speed", type: FLOAT },
  { name: "PitSvFlags", type: BITFIELD },
  { name: "LFTiresUsed", type: INT },
  { name: "RFTiresUsed", type: INT },
  { name: "LRTiresUsed", type: INT },
  { name: "RRTiresUsed", type: INT },
  { name: "IsDiskLoggingEnabled", type: BOOL },
  { name: "IsDiskLoggingActive", type: BOOL },
];

export const LIVE_CHANNELS: ChannelDef[] = [...MAIN_CHANNELS, ...LIVE_EXTRA_CHANNELS];

export interface LiveMapContent {
  channels?: ChannelDef[];
  /** Bytes per record; by default just enough for the channels. */
  bufLen?: number;
  sessionInfo?: string | Uint8Array | InfoTable;
  /** Bytes kept for the session info, so that it can be rewritten longer; by default twice its length. */
  infoCapacity?: number;
  /** The session info after the channel headers instead of before them. */
  infoAfterVars?: boolean;
  /** Record buffers the sim rotates through (1 to 4); 3 by default, as iRacing does. */
  numBuf?: number;
  tickRate?: number;
  status?: number;
  /** Where the first record buffer starts; by default right after the rest. */
  buffersAt?: number;
  /** The map's length in bytes; by default just enough. */
  size?: number;
}

/** Header fields by their offset. */
export const HEADER_FIELDS = {
  ver: 0,
  status: 4,
  tickRate: 8,
  sessionInfoUpdate: 12,
  sessionInfoLen: 16,
  sessionInfoOffset: 20,
  numVars: 24,
  varHeaderOffset: 28,
  numBuf: 32,
  bufLen: 36,
} as const;
export type HeaderField = keyof typeof HEADER_FIELDS;

function infoBytes(info: string | Uint8Array | InfoTable): Uint8Array {
  return info instanceof Uint8Array ? info : Buffer.from(typeof info === "string" ? info : sessionInfoText(info), "utf8");
}

/**
 * An iRacing live telemetry map in memory, written as the sim writes it: each
 * new record goes into the oldest of its buffers with the next tick count.
 */
export class LiveMapWriter {
  readonly bytes: Uint8Array;
  readonly bufLen: number;
  readonly numBuf: number;
  /** Offsets of the record buffers. */
  readonly bufOffsets: number[];
  readonly infoOffset: number;
  readonly infoCapacity: number;
  readonly varHeaderOffset: number;
  /** The tick count of the newest record; 0 before the first. */
  tick = 0;
  private readonly view: DataView;
  private readonly encode: (values: RecordValues, target: Uint8Array, at: number) => void;
  /** The values of the newest record; each record carries them over, as the sim keeps every channel current. */
  private current: RecordValues = {};

  constructor(content: LiveMapContent = {}) {
    const channels = content.channels ?? LIVE_CHANNELS;
    const layout = ibtLayout({ channels, ...(content.bufLen === undefined ? {} : { bufLen: content.bufLen }), sessionInfo: "" }, 0);
    const varHeaders = layout.prefix.subarray(144, 144 + channels.length * 144);
    const info = infoBytes(content.sessionInfo ?? "");
    this.bufLen = layout.bufLen;
    this.encode = layout.encode;
    this.numBuf = content.numBuf ?? 3;
    this.infoCapacity = Math.max(content.infoCapacity ?? info.length * 2, info.length);
    const afterHeader = 112;
    if (content.infoAfterVars) {
      this.varHeaderOffset = afterHeader;
      this.infoOffset = afterHeader + varHeaders.length;
    } else {
      this.infoOffset = afterHeader;
      this.varHeaderOffset = afterHeader + this.infoCapacity;
    }
    const restEnd = content.infoAfterVars ? this.infoOffset + this.infoCapacity : this.varHeaderOffset + varHeaders.length;
    const buffersAt = content.buffersAt ?? restEnd;
    this.bufOffsets = Array.from({ length: Math.max(1, Math.min(4, this.numBuf)) }, (_, i) => buffersAt + i * this.bufLen);
    const end = this.bufOffsets[this.bufOffsets.length - 1]! + this.bufLen;
    this.bytes = new Uint8Array(Math.max(content.size ?? end, end));
    this.view = new DataView(this.bytes.buffer);
    this.bytes.set(varHeaders, this.varHeaderOffset);
    this.setHeader("ver", 2);
    this.setHeader("status", content.status ?? 1);
    this.setHeader("tickRate", content.tickRate ?? 60);
    this.setHeader("numVars", channels.length);
    this.setHeader("varHeaderOffset", this.varHeaderOffset);
    this.setHeader("numBuf", this.numBuf);
    this.setHeader("bufLen", this.bufLen);
    this.bufOffsets.forEach((offset, i) => this.setBuffer(i, 0, offset));
    this.writeInfo(info);
    this.setHeader("sessionInfoOffset", this.infoOffset);
  }

  setHeader(field: HeaderField, value: number): this {
    this.view.setInt32(HEADER_FIELDS[field], value, true);
    return this;
  }

  header(field: HeaderField): number {
    return this.view.getInt32(HEADER_FIELDS[field], true);
  }

  /** Sets entry `i` of the buffer table. */
  setBuffer(i: number, tickCount: number, bufOffset: number = this.bufOffsets[i] ?? 0): this {
    this.view.setUint32(48 + 16 * i, tickCount >>> 0, true);
    this.view.setInt32(52 + 16 * i, bufOffset, true);
    return this;
  }

  tickCount(i: number): number {
    return this.view.getUint32(48 + 16 * i, true);
  }

  /** Writes the next record (the values given over the last record's) into the oldest buffer; answers its tick count. */
  write(values: RecordValues = {}): number {
    this.current = { ...this.current, ...values };
    const index = this.tick % this.bufOffsets.length;
    const at = this.bufOffsets[index]!;
    this.bytes.fill(0, at, at + this.bufLen);
    this.encode(this.current, this.bytes, at);
    this.tick += 1;
    this.setBuffer(index, this.tick, at);
    return this.tick;
  }

  /** Writes a record's bytes as they are (as from an .ibt record of the same layout) into the oldest buffer. */
  writeBytes(record: Uint8Array): number {
    const index = this.tick % this.bufOffsets.length;
    const at = this.bufOffsets[index]!;
    this.bytes.set(record.subarray(0, this.bufLen), at);
    this.tick += 1;
    this.setBuffer(index, this.tick, at);
    return this.tick;
  }

  /** The sim rewrites its session info: the text, its length and the update counter. */
  setSessionInfo(info: string | Uint8Array | InfoTable): this {
    this.writeInfo(infoBytes(info));
    this.setHeader("sessionInfoUpdate", this.header("sessionInfoUpdate") + 1);
    return this;
  }

  private writeInfo(info: Uint8Array): void {
    if (info.length > this.infoCapacity) throw new RangeError("The session info does not fit the room kept for it");
    this.bytes.fill(0, this.infoOffset, this.infoOffset + this.infoCapacity);
    this.bytes.set(info, this.infoOffset);
    this.setHeader("sessionInfoLen", info.length);
  }
}

/** A session-info text with the player's setup name in its driver block. */
export function sessionInfoWithSetup(setupName: string | null, extra: InfoTable = {}): InfoTable {
  const driverInfo: InfoTable = { DriverCarIdx: 1, DriverUserID: 4242 };
  if (setupName !== null) driverInfo["DriverSetupName"] = setupName;
  driverInfo["Drivers"] = [
    { CarIdx: 0, UserName: "Pace Car", UserID: -1, CarPath: "safety pcporsche911cup", CarScreenName: "safety pcporsche911cup", CarIsPaceCar: 1 },
    { CarIdx: 1, UserName: "Ada Lindqvist", UserID: 4242, CarPath: "mercedesamggt4", CarScreenName: "Mercedes AMG GT4", CarIsPaceCar: 0 },
  ];
  return {
    WeekendInfo: { TrackDisplayName: "Red Bull Ring", TrackWindVel: "4.11 m/s", TrackSurfaceTemp: "39.52 C" },
    DriverInfo: driverInfo,
    CarSetup: { UpdateCount: 1 },
    ...extra,
  };
}
