// How an .ibt parse reads the file: the records in slices, the next slice
// arriving while this one is judged, a block of records gathered into small
// columns at a time and handed to the lap judging, with a turn of the event
// loop now and then; and one probe record a little after each crossing.
import type { ByteSource } from "./byte-source.js";
import { gatherRecords, newColumns, tireWordsFor, type GatherColumns, type GatherLayout, type WeatherSums } from "./ibt-gather.js";
import type { IbtHeader } from "./ibt-header.js";
import { roundHalfUp } from "./round.js";

/** Records read per slice. */
export const CHUNK_RECORDS = 8192;
/** A slice never takes more memory than this, whatever record size a file states. */
const MAX_SLICE_BYTES = 16 * 1024 * 1024;
/** Records scanned together, between looks at the clock; their columns stay in the core's first-level cache. */
const BLOCK_RECORDS = 128;
/** The scan gives the event loop a turn at least this often, so a live loop keeps running beside it. */
const MAX_BUSY_MS = 8;
/** Probe reads in flight at once, and the memory they may hold together. */
const PROBE_READS = 16;
const PROBE_BYTES = 4 * 1024 * 1024;

/** The lap judging, as the reading hands it records. */
export interface RecordJudge {
  /** The weather readings of every record gathered so far. */
  readonly weather: WeatherSums;
  /**
   * Judges `count` records from record `first`, the first of them at
   * `firstBase` in `view`, gathered in the first entries of `columns`.
   */
  judge(view: DataView, firstBase: number, first: number, count: number, columns: GatherColumns): void;
}

/** A boundary of the judged laps as the probes see it: a crossing gets what its probe record reads. */
export type ProbedBoundary = { sessionEnd: true } | { sessionEnd: false; rec: number; lltAfter: number; pitAfter: boolean };

/** Record offsets of the channels a probe reads; -1 for a channel the file lacks. */
export interface ProbeChannels {
  lastLapTime: number;
  onPitRoad: number;
}

/** Records per slice: `CHUNK_RECORDS`, fewer when their records are so long that a slice would pass `maxBytes`. */
export function sliceRecords(bufLen: number, maxBytes = MAX_SLICE_BYTES): number {
  return Math.min(CHUNK_RECORDS, Math.max(1, Math.floor(maxBytes / bufLen)));
}

/** Gives the event loop a turn when the scan has held it for `MAX_BUSY_MS`, so a live loop keeps running beside it. */
function turnTaker(): () => Promise<void> | null {
  // A slice that is already read resolves at once, without a turn of the event loop: turns are taken by the clock.
  let busySince = performance.now();
  return () => {
    if (performance.now() - busySince < MAX_BUSY_MS) return null;
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      busySince = performance.now();
    });
  };
}

/**
 * Reads the `count` records of the file in slices, the next slice arriving
 * while this one is gathered and judged a block at a time; the probes start
 * their reads as the crossings are found.
 */
export async function scanRecords(
  source: ByteSource,
  header: IbtHeader,
  count: number,
  judge: RecordJudge,
  layout: GatherLayout,
  probes: CrossingProbes,
): Promise<void> {
  const { bufLen, bufOffset } = header;
  const perSlice = sliceRecords(bufLen);
  const sliceBytes = Math.min(count, perSlice) * bufLen;
  const buffers = [new Uint8Array(sliceBytes), new Uint8Array(sliceBytes)];
  const readSlice = (index: number) => {
    const first = index * perSlice;
    const records = Math.min(perSlice, count - first);
    const read = source.read(bufOffset + first * bufLen, records * bufLen, buffers[index % 2]);
    // Settled below; a failure surfaces when the slice is awaited.
    read.catch(() => undefined);
    return read;
  };
  // Small enough to stay in the core's first-level cache between gathering and judging.
  const columns = newColumns(BLOCK_RECORDS);
  const tires = tireWordsFor(layout);
  const slices = Math.ceil(count / perSlice);
  const takeTurn = turnTaker();
  let next = readSlice(0);
  try {
    for (let index = 0; index < slices; index++) {
      const bytes = await next;
      if (index + 1 < slices) next = readSlice(index + 1);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
      const records = bytes.length / bufLen;
      for (let block = 0; block < records; block += BLOCK_RECORDS) {
        const end = Math.min(block + BLOCK_RECORDS, records);
        gatherRecords(view, block * bufLen, end - block, layout, tires, columns, judge.weather);
        judge.judge(view, block * bufLen, index * perSlice + block, end - block, columns);
        probes.take();
        const turn = takeTurn();
        if (turn) await turn;
      }
    }
  } finally {
    // No read of this parse stays in flight once it has settled.
    await next.catch(() => undefined);
  }
}

/**
 * Reads `LapLastLapTime` and `OnPitRoad` a little after each crossing, when
 * the last lap time has updated. The reads start as crossings are found, so
 * they are done about when the scan is.
 */
export class CrossingProbes {
  /** Boundaries handed to a reader so far. */
  private taken = 0;
  private failure: { error: unknown } | null = null;
  private readonly running = new Set<Promise<void>>();
  private readonly distance: number;
  /** Probe reads in flight at once. */
  private readonly limit: number;

  constructor(
    private readonly source: ByteSource,
    private readonly header: IbtHeader,
    private readonly ch: ProbeChannels,
    private readonly count: number,
    private readonly boundaries: readonly ProbedBoundary[],
  ) {
    this.distance = Math.max(1, roundHalfUp(header.tickRate * 2, 0));
    this.limit = Math.max(1, Math.min(PROBE_READS, Math.floor(PROBE_BYTES / header.bufLen)));
  }

  /** Starts reads for the crossings found so far. */
  take(): void {
    while (this.running.size < this.limit && this.taken < this.boundaries.length && !this.failure) {
      const run: Promise<void> = this.reader()
        .catch((error: unknown) => {
          this.failure ??= { error };
        })
        .finally(() => this.running.delete(run));
      this.running.add(run);
    }
  }

  private async reader(): Promise<void> {
    const { source, header, ch, boundaries } = this;
    const record = new Uint8Array(header.bufLen);
    while (this.taken < boundaries.length && !this.failure) {
      const boundary = boundaries[this.taken++]!;
      if (boundary.sessionEnd) continue;
      const rec = Math.min(boundary.rec + this.distance, this.count - 1);
      const bytes = await source.read(header.bufOffset + rec * header.bufLen, header.bufLen, record);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
      boundary.lltAfter = ch.lastLapTime < 0 ? -1 : view.getFloat32(ch.lastLapTime, true);
      boundary.pitAfter = ch.onPitRoad >= 0 && view.getUint8(ch.onPitRoad) !== 0;
    }
  }

  /** Every crossing read, once the scan has found them all; fails with the first failed read's error. */
  async finish(): Promise<void> {
    this.take();
    await this.settle();
    if (this.failure) throw this.failure.error;
  }

  /** Waits for the reads in flight, so that none outlives the parse. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
