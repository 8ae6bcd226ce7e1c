// Builds streams of adapter samples as a sim sends them: a fixed rate (20 Hz
// by default), the place round the lap moving evenly from the line to the
// line, fuel burning evenly, and the lap counter rising on the sample that
// crosses the line, with the sim's own time of the lap just done. Fields set
// with `carry` stay on every later sample until set again (undefined drops
// one). A stream is played into an adapter on a hand-driven clock.
import type { ConnectNames, LiveSample, LiveTelemetryAdapter } from "../../app/adapters/live-recorder.js";

export const SAMPLE_HZ = 20;

/** One sample and when it comes, in seconds from the stream's start. */
export interface TimedSample {
  at: number;
  sample: LiveSample;
}

export interface StreamStart {
  /** The lap counter at the start. */
  lap?: number;
  /** Litres in the tank at the start; null for a sim without fuel. */
  fuel?: number | null;
  hz?: number;
  /** Put the stream's time into every sample's `st`, starting here; without it the samples carry no session time. */
  sessionTime?: number | null;
}

export interface LapOptions {
  /** Litres burned over the lap. */
  burnL?: number;
  /** The sim's time of the lap on the crossing sample, ms; by default the lap's own time, null for none. */
  lastLapMs?: number | null;
  /** Fields of the samples from `from` (a share of the lap) up to the crossing, e.g. a pit lane at the lap's start. */
  during?: { from: number; to: number; fields: LiveSample };
  /** Fields of the crossing sample only. */
  crossing?: LiveSample;
  /** The counter the crossing sample shows; by default one up. */
  nextLap?: number;
  /** Leave the place round the lap out. */
  noLapDist?: boolean;
}

export class SampleStream {
  readonly entries: TimedSample[] = [];
  lap: number;
  fuel: number | null;
  readonly hz: number;
  private readonly sessionTime: number | null;
  /** Samples so far; time is steps / hz, so it never drifts. */
  private steps = 0;
  private carried: LiveSample = {};

  constructor(start: StreamStart = {}) {
    this.lap = start.lap ?? 0;
    this.fuel = start.fuel === undefined ? 60 : start.fuel;
    this.hz = start.hz ?? SAMPLE_HZ;
    this.sessionTime = start.sessionTime ?? null;
  }

  /** Seconds from the stream's start to the next sample. */
  get at(): number {
    return this.steps / this.hz;
  }

  get samples(): LiveSample[] {
    return this.entries.map((entry) => entry.sample);
  }

  /** Fields that every later sample carries. */
  carry(fields: LiveSample): this {
    this.carried = { ...this.carried, ...fields };
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete this.carried[key as keyof LiveSample];
    return this;
  }

  /** One sample with the stream's counter, fuel and carried fields, then `fields`. */
  sample(fields: LiveSample = {}): this {
    const sample: LiveSample = { lap: this.lap, ...(this.fuel === null ? {} : { fuel: this.fuel }), ...this.carried, ...fields };
    if (this.sessionTime !== null) sample.st = this.sessionTime + this.at;
    this.entries.push({ at: this.at, sample });
    this.steps += 1;
    return this;
  }

  /** Samples over `seconds` without crossing the line (in the pits, say). */
  hold(seconds: number, fields: LiveSample = {}): this {
    const count = Math.round(seconds * this.hz);
    for (let i = 0; i < count; i++) this.sample(fields);
    return this;
  }

  /**
   * One lap of `seconds` after a sample on the line: the place round the lap
   * moves evenly over it, and the last sample is the crossing, with the
   * counter one up and the sim's time of the lap.
   */
  driveLap(seconds: number, options: LapOptions = {}): this {
    const count = Math.round(seconds * this.hz);
    const startFuel = this.fuel;
    const burn = options.burnL ?? 0;
    for (let i = 1; i <= count; i++) {
      if (startFuel !== null) this.fuel = startFuel - (burn * i) / count;
      const share = i / count;
      const fields: LiveSample = {};
      if (!options.noLapDist) fields.lapDistPct = i === count ? 0 : share;
      if (options.during && share >= options.during.from && share < options.during.to) Object.assign(fields, options.during.fields);
      if (i === count) {
        this.lap = options.nextLap ?? this.lap + 1;
        const lastLapMs = options.lastLapMs === undefined ? Math.round(seconds * 1000) : options.lastLapMs;
        if (lastLapMs !== null) fields.lastLapMs = lastLapMs;
        Object.assign(fields, options.crossing);
      }
      this.sample(fields);
    }
    return this;
  }
}

/** A clock for an adapter: `now` reads it, a stream's play moves it. */
export class SampleClock {
  constructor(public ms = Date.UTC(2025, 2, 14, 18, 0, 0)) {}
  readonly now = (): number => this.ms;
}

/**
 * Plays a stream into an adapter as a source would: for each sample the
 * clock moves to its time from `origin`, then `ensureConnected` with the
 * names and `pushSample`.
 */
export function play(adapter: LiveTelemetryAdapter, clock: { ms: number }, entries: readonly TimedSample[], names: ConnectNames = {}, origin = clock.ms): void {
  for (const { at, sample } of entries) {
    clock.ms = origin + Math.round(at * 1000);
    adapter.ensureConnected(names);
    adapter.pushSample(sample);
  }
}
