// The iRacing live reader's lap bookkeeping, apart from the memory-map code:
// it debounces the sim's lap counter, gathers each lap's facts with the lap
// rulebook's operations (the same ones the .ibt parser uses), waits a little
// for the sim's own lap time, classifies the lap and emits it in the stored
// shape. Fed one record per new sim tick, at 20 a second.
import {
  SIM_RULES,
  classifyLap,
  closeLap,
  inPitLane,
  isCutLapTime,
  isFullCourseCaution,
  isMidLapStop,
  isTeleport,
  lapFuelBurn,
  lapKindFacts,
  newLapFacts,
  newSessionStart,
  noteCrossing,
  noteLapDrop,
  noteLapSample,
  timedMedian,
  type ClosedLapFacts,
  type LapFacts,
  type SessionStart,
} from "./lap-rules.js";
import type { LiveTick, StoredLap } from "./records.js";
import { roundHalfUp } from "./round.js";
import { nextSpell, type OffTrackSpell } from "./stint-lap.js";

/** Records per second the tracker is fed. */
export const LIVE_HZ = 20;
/** After a session change, a fall of the lap counter within this many records, before the first crossing, is the counter restarting. */
export const SESSION_GRACE_RECS = 5 * LIVE_HZ;
/** Seconds of session time to wait after a crossing for the sim's own lap time. */
export const LAP_TIME_WAIT_S = 3;

/** What the tracker reads of a record. */
export type LapRecord = Pick<
  LiveTick,
  | "st"
  | "lap"
  | "llt"
  | "pit"
  | "fuel"
  | "onTrack"
  | "sessionFlags"
  | "sessionState"
  | "sessionNum"
  | "lapDistPct"
  | "towTime"
  | "inStall"
  | "pitstopActive"
>;

export type LapTrackerEvent = "lap" | "session";
export type LapTrackerEmit = (event: LapTrackerEvent, payload: StoredLap | { sessionNum: number | null }) => void;

/** Where the raw counter first showed a new value. */
interface CrossingSnap {
  /** The previous record's last lap time. */
  lltBefore: number;
  st: number;
  pit: boolean;
  fuelAt: number | null;
}

/** A finished lap waiting for its time. */
interface PendingLap extends CrossingSnap {
  deadline: number;
  facts: ClosedLapFacts;
  startPit: boolean;
  first: boolean;
  /** The previous crossing's session time. */
  prevSt: number | null;
}

function towTimeShows(record: LapRecord): boolean {
  return typeof record.towTime === "number" && record.towTime > 0;
}

/** Tow evidence between two records: tow time, or a jump along the track too quick for driving. */
export function liveTowing(prev: LapRecord | null, cur: LapRecord): boolean {
  if (towTimeShows(cur)) return true;
  return prev !== null && isTeleport(prev.lapDistPct, cur.lapDistPct, cur.st - prev.st);
}

function hasSessionNum(value: number | null | undefined): value is number {
  return typeof value === "number" && !Number.isNaN(value);
}

export class LapTracker {
  /** The debounced lap counter; null before the first record. */
  confirmedLap: number | null = null;
  /** The laps emitted in this session. */
  laps: StoredLap[] = [];
  /** Records taken so far. */
  recs = 0;

  private readonly emit: LapTrackerEmit;
  private rawPrev: LapRecord | null = null;
  private candidateLap: number | null = null;
  private candidateSeen = 0;
  private transitionSnap: CrossingSnap | null = null;
  private pendingLap: PendingLap | null = null;
  private seg: LapFacts = newLapFacts();
  private race: SessionStart = newSessionStart();
  private away = false;
  private spell: OffTrackSpell | null = null;
  private first = true;
  private prevWasReset = false;
  private prevMidStop = false;
  private lastCrossSt: number | null = null;
  private prevFuel: number | null = null;
  private segStartPit = false;

  constructor(emit: LapTrackerEmit = () => {}) {
    this.emit = emit;
  }

  /** Takes one record; may emit a lap, a session change, or both (the lap first). */
  push(record: LapRecord): void {
    const prev = this.rawPrev;
    this.rawPrev = record;
    this.recs += 1;

    const newSession = prev !== null && hasSessionNum(record.sessionNum) && hasSessionNum(prev.sessionNum) && record.sessionNum !== prev.sessionNum;
    if (prev === null || newSession) {
      if (newSession) {
        this.resolvePending(null);
        this.emit("session", { sessionNum: record.sessionNum });
      }
      this.beginSession(record, newSession ? this.recs + SESSION_GRACE_RECS : -1);
      this.noteSample(record, towTimeShows(record));
      return;
    }

    if (!record.onTrack) {
      this.spell = nextSpell(this.spell, !this.away, record as LiveTick);
      if (!this.away) {
        this.away = true;
        const pending = this.pendingLap;
        this.resolvePending(pending && record.llt > 0 && record.llt !== pending.lltBefore ? record.llt : null);
      }
      // Out of the car nothing is read, unless the spell is a tow.
      if (!this.spell?.tow) return;
    } else if (this.away) {
      const wasTow = this.spell?.tow === true;
      this.away = false;
      this.spell = null;
      if (!wasTow) {
        this.reEnter(record);
        this.noteSample(record, towTimeShows(record));
        return;
      }
    }

    // The new value is believed on the second record in a row that shows it; the snapshot belongs to the first.
    const raw = record.lap;
    if (raw !== this.candidateLap) {
      this.candidateLap = raw;
      this.candidateSeen = 1;
      if (raw !== this.confirmedLap) this.transitionSnap = { lltBefore: prev.llt, st: record.st, pit: record.pit, fuelAt: record.fuel };
    } else if (this.candidateSeen === 1) {
      this.candidateSeen = 2;
      if (raw !== this.confirmedLap) this.commit(raw, prev, record);
    }

    this.noteSample(record, liveTowing(prev, record));

    const pending = this.pendingLap;
    if (pending) {
      if (record.llt > 0 && record.llt !== pending.lltBefore) this.resolvePending(record.llt);
      else if (record.st > pending.deadline) this.resolvePending(null);
    }
  }

  private noteSample(record: LapRecord, towing: boolean): void {
    noteLapSample(this.seg, this.race, record.sessionState, record.sessionFlags, towing, inPitLane(record.pit, record.inStall, record.pitstopActive));
  }

  private beginSession(record: LapRecord, graceUntil: number): void {
    this.race = newSessionStart(graceUntil);
    // A spell that did not begin in the car is never a tow.
    this.away = !record.onTrack;
    this.spell = null;
    this.reEnter(record);
    this.laps = [];
  }

  /** Starts counting afresh from this record; a lap left unfinished is dropped. */
  private reEnter(record: LapRecord): void {
    this.confirmedLap = record.lap;
    this.candidateLap = record.lap;
    this.candidateSeen = 0;
    this.transitionSnap = null;
    this.pendingLap = null;
    this.seg = newLapFacts();
    this.segStartPit = record.pit;
    this.first = true;
    this.prevWasReset = false;
    this.prevMidStop = false;
    this.lastCrossSt = null;
    this.prevFuel = record.fuel;
  }

  private commit(lap: number, prev: LapRecord, record: LapRecord): void {
    const from = this.confirmedLap as number;
    this.confirmedLap = lap;
    if (lap < from) {
      // The rulebook marks the lap in progress or excuses the fall; no lap ends at a fall.
      noteLapDrop(this.seg, this.race, {
        from,
        to: lap,
        at: this.recs,
        caution: isFullCourseCaution(record.sessionFlags),
        towing: liveTowing(prev, record),
        state: record.sessionState,
        flags: record.sessionFlags,
      });
      return;
    }
    // One lap per rise, however far the counter jumped.
    this.resolvePending(null);
    const snap = this.transitionSnap ?? { lltBefore: record.llt, st: record.st, pit: record.pit, fuelAt: record.fuel };
    this.pendingLap = {
      ...snap,
      deadline: snap.st + LAP_TIME_WAIT_S,
      facts: closeLap(this.seg),
      startPit: this.segStartPit,
      first: this.first,
      prevSt: this.lastCrossSt,
    };
    this.first = false;
    this.lastCrossSt = snap.st;
    this.segStartPit = snap.pit;
    this.seg = newLapFacts();
    noteCrossing(this.race);
    this.transitionSnap = null;
  }

  /** Settles the pending lap with the sim's time in seconds, or with none given. */
  private resolvePending(seconds: number | null): void {
    const pending = this.pendingLap;
    if (!pending) return;
    this.pendingLap = null;
    const { facts } = pending;
    let time: number | null = null;
    if (!facts.reset) {
      if (seconds !== null) time = seconds;
      else if (!pending.first && !this.prevWasReset && pending.prevSt !== null) time = pending.st - pending.prevSt;
    }
    let kind = classifyLap({
      ...lapKindFacts(facts),
      endPit: pending.pit,
      startPit: pending.startPit,
      firstPartial: pending.first && time === null,
      afterReset: this.prevWasReset,
      afterMidStop: this.prevMidStop,
    });
    this.prevWasReset = kind === "reset";
    this.prevMidStop = isMidLapStop(kind, pending.pit);
    const timeMs = time !== null && time > 0 && Number.isFinite(time) ? roundHalfUp(time * 1000, 0) : null;
    if (kind === "timed" && timeMs !== null && isCutLapTime(timeMs, timedMedian(this.laps), SIM_RULES.iracing.cutThreshold)) kind = "partial";
    const fuel = lapFuelBurn(this.prevFuel, pending.fuelAt, facts.reset);
    this.prevFuel = pending.fuelAt;
    const lap: StoredLap = { lap_num: this.laps.length + 1, time_ms: timeMs, kind, fuel_l: fuel };
    this.laps.push(lap);
    this.emit("lap", { ...lap });
  }
}
