// The lap within the driver's stint, numbered the way the uploaded stint will
// number it, and the off-track spell rule that tells a tow from leaving the
// car. Pure: each call copies what it changes and returns a new state.
import {
  classifyLap,
  closeLap,
  inPitLane,
  inStartWindow,
  isFormation,
  isFullCourseCaution,
  isMidLapStop,
  isNumberedLap,
  isTeleport,
  lapKindFacts,
  newLapFacts,
  newSessionStart,
  noteCrossing,
  noteLapDrop,
  noteLapSample,
  type LapFacts,
  type LapKindFacts,
  type SessionStart,
} from "./lap-rules.js";
import type { LapKind, LiveTick } from "./records.js";

/** After a session change, a fall of the counter within this many ticks before the first crossing is the counter restarting. */
export const SESSION_GRACE_TICKS = 100;
/** Seconds after the line during which the sim may still time the stint's first lap. */
export const FIRST_LAP_TIME_S = 2;
/** How long into a spell tow time may first show, and how long a tow lasts after it ends, in ticks. */
export const TOW_TICKS = 100;

/** A spell out of the car. */
export interface OffTrackSpell {
  /** The spell is a tow. */
  tow: boolean;
  /** Ticks of the spell so far. */
  ticks: number;
  /** Ticks since tow time last showed, counted while a tow. */
  after: number;
}

/** A pending second reading of the stint's first lap, for when the sim times it just after the line. */
export interface FirstLapReading {
  kind: LapKind;
  midStop: boolean;
  lltBefore: number | null;
  until: number;
}

export interface StintLapState {
  onTrack?: boolean;
  spell?: OffTrackSpell | null;
  sessionNum?: number;
  /** In-car ticks with a usable lap counter, for the session grace. */
  ticks?: number;
  /** The stint's start was seen. */
  known?: boolean;
  sessionsInStint?: number;
  lastLap?: number;
  settling?: boolean;
  numbered?: number;
  done?: number;
  prevKind?: LapKind | null;
  prevMidStop?: boolean;
  firstTimed?: FirstLapReading | null;
  seg?: LapFacts;
  segPit?: boolean;
  race?: SessionStart;
  prevPos?: { st: number; dist: number | null } | null;
  formationNow?: boolean;
  lltSettled?: number;
  sessionLap?: number;
}

export interface OverlayLapLabel {
  main: string;
  total: string;
}

/** A quick note as the host queues it. */
export interface OverlayNote {
  stamp: string | null;
  text: string;
  /** Epoch milliseconds. */
  at: number;
}

/** Advances a spell out of the car by one tick; `wasIn` says the tick before was in the car. */
export function nextSpell(spell: OffTrackSpell | null | undefined, wasIn: boolean, tick: LiveTick | null | undefined): OffTrackSpell | null {
  // A spell that did not begin in the car (seen first from outside) is never a tow.
  if (!wasIn && !spell) return null;
  const next: OffTrackSpell = wasIn ? { tow: false, ticks: 0, after: 0 } : { ...(spell as OffTrackSpell) };
  next.ticks += 1;
  const towTime = tick?.towTime;
  if (typeof towTime === "number" && towTime > 0 && (next.tow || next.ticks <= TOW_TICKS)) {
    next.tow = true;
    next.after = 0;
  } else if (next.tow) {
    next.after += 1;
    if (next.after > TOW_TICKS) next.tow = false;
  }
  return next;
}

/** Advances the stint lap state by one tick. */
export function nextStintLap(state: StintLapState | null | undefined, tick: LiveTick | null | undefined): StintLapState {
  const prev: StintLapState = state ?? {};
  if (!tick) return prev;
  const sessionNum = Number.isInteger(tick.sessionNum) ? (tick.sessionNum as number) : undefined;

  if (tick.onTrack !== true) {
    const out: StintLapState = { ...prev, onTrack: false, spell: nextSpell(prev.spell, prev.onTrack === true, tick) };
    if (sessionNum !== undefined) out.sessionNum = sessionNum;
    return out;
  }

  const counted = countedLap(tick);
  if (counted === null) return prev;

  const s: StintLapState = { ...prev, ticks: (prev.ticks ?? 0) + 1, spell: null };
  const ticks = s.ticks as number;
  const newSession = sessionNum !== undefined && prev.sessionNum !== undefined && sessionNum !== prev.sessionNum;
  if (sessionNum !== undefined) s.sessionNum = sessionNum;

  if (prev.onTrack === false && prev.spell?.tow === true && prev.seg && !newSession) {
    // Back from a tow: the same stint goes on, and the lap in progress carries
    // the tow, so a fall of the counter while away makes it a reset lap.
    s.onTrack = true;
    s.seg = { ...prev.seg, towing: true };
    s.race = { ...(prev.race ?? newSessionStart()) };
    s.prevPos = null;
  } else if (prev.onTrack !== true) {
    s.known = prev.onTrack === false;
    s.onTrack = true;
    s.sessionsInStint = 1;
    startStint(s, tick, counted, -1);
  } else if (newSession) {
    s.known = true;
    s.sessionsInStint = (prev.sessionsInStint ?? 1) + 1;
    startStint(s, tick, counted, ticks + SESSION_GRACE_TICKS);
  } else {
    s.seg = { ...(prev.seg ?? newLapFacts()) };
    s.race = { ...(prev.race ?? newSessionStart()) };
  }
  const seg = s.seg as LapFacts;
  const race = s.race as SessionStart;

  // Standing in the stall after getting in (a swap waits there), the counter
  // may still move: follow it until the car rolls.
  if (s.settling) {
    if (typeof tick.speed === "number" && Number.isFinite(tick.speed) && tick.speed <= 1) {
      s.lastLap = counted;
      s.segPit = tick.pit;
    } else {
      s.settling = false;
    }
  }
  const lastLap = s.lastLap ?? counted;

  if (s.firstTimed) {
    const pending = s.firstTimed;
    if (tick.llt > 0 && tick.llt !== pending.lltBefore) {
      // The sim timed the stint's first lap after all: re-read it without the partial-first rule.
      s.numbered = (s.numbered ?? 0) + (isNumberedLap(pending.kind, null) ? 1 : 0) - (isNumberedLap(s.prevKind ?? null, null) ? 1 : 0);
      s.prevKind = pending.kind;
      s.prevMidStop = pending.midStop;
      s.firstTimed = null;
    } else if (tick.st > pending.until || counted > lastLap) {
      s.firstTimed = null;
    }
  }

  const towTime = tick.towTime;
  const towing =
    (typeof towTime === "number" && towTime > 0) ||
    (s.prevPos != null && isTeleport(s.prevPos.dist, tick.lapDistPct, tick.st - s.prevPos.st));

  if (counted > lastLap) {
    const closed = closeLap(seg);
    const facts: LapKindFacts = {
      ...lapKindFacts(closed),
      endPit: tick.pit,
      startPit: s.segPit === true,
      afterReset: s.prevKind === "reset",
      afterMidStop: s.prevMidStop === true,
    };
    const first = (s.done ?? 0) === 0;
    const kind = classifyLap({ ...facts, firstPartial: first });
    if (first) {
      const timedKind = classifyLap(facts);
      if (timedKind !== kind) {
        s.firstTimed = {
          kind: timedKind,
          midStop: isMidLapStop(timedKind, tick.pit),
          lltBefore: s.lltSettled ?? null,
          until: tick.st + FIRST_LAP_TIME_S,
        };
      }
    }
    if (isNumberedLap(kind, s.prevKind ?? null)) s.numbered = (s.numbered ?? 0) + 1;
    s.prevKind = kind;
    s.prevMidStop = isMidLapStop(kind, tick.pit);
    s.done = (s.done ?? 0) + 1;
    s.seg = newLapFacts();
    s.segPit = tick.pit;
    noteCrossing(race);
  } else if (counted < lastLap) {
    noteLapDrop(seg, race, {
      from: lastLap,
      to: counted,
      at: ticks,
      caution: isFullCourseCaution(tick.sessionFlags),
      towing,
      state: tick.sessionState,
      flags: tick.sessionFlags,
    });
  }
  s.lastLap = counted;

  noteLapSample(s.seg as LapFacts, race, tick.sessionState, tick.sessionFlags, towing, inPitLane(tick.pit, tick.inStall, tick.pitstopActive));
  s.prevPos = { st: tick.st, dist: tick.lapDistPct };
  s.formationNow = isFormation(tick.sessionState, tick.sessionFlags, race.started);
  // The raw counter moves a poll before the debounced one: keep the lap time from before the line.
  if (tick.lap === counted) s.lltSettled = tick.llt;
  s.sessionLap = counted;
  return s;
}

function startStint(s: StintLapState, tick: LiveTick, counted: number, graceUntil: number): void {
  s.lastLap = counted;
  s.settling = true;
  s.done = 0;
  s.numbered = 0;
  s.prevKind = null;
  s.prevMidStop = false;
  s.firstTimed = null;
  s.seg = newLapFacts();
  s.segPit = tick.pit;
  s.race = newSessionStart(graceUntil);
  s.prevPos = null;
}

/** The debounced counter when the source gives one, else the raw one; null when unusable. */
function countedLap(tick: LiveTick): number | null {
  const lap = Number.isInteger(tick.confirmedLap) ? tick.confirmedLap : tick.lap;
  return Number.isInteger(lap) && (lap as number) >= 0 ? (lap as number) : null;
}

type LapInProgress =
  | { kind: "none" }
  | { kind: "unknown"; total: number }
  | { kind: "pace" | "out" | "numbered"; n: number; total: number | null };

function lapInProgress(state: StintLapState | null | undefined): LapInProgress {
  if (!state || state.onTrack !== true || state.sessionLap === undefined) return { kind: "none" };
  if (!state.known) return { kind: "unknown", total: state.sessionLap };
  const n = (state.numbered ?? 0) + 1;
  // During the start glitch the car's lap reads one high.
  const total = state.sessionLap > n && !inStartWindow(state.race) ? state.sessionLap : null;
  if (state.formationNow) return { kind: "pace", n, total };
  const closed = closeLap(state.seg ?? newLapFacts());
  const kind = classifyLap({
    ...lapKindFacts(closed),
    startPit: state.segPit === true,
    firstPartial: (state.done ?? 0) === 0,
    afterReset: state.prevKind === "reset",
    afterMidStop: state.prevMidStop === true,
    endPit: false,
  });
  return { kind: kind === "pace" || kind === "out" ? kind : "numbered", n, total };
}

/** The overlay's lap label: the stint lap, and the car's own lap when that is further on. */
export function overlayLapLabel(state: StintLapState | null | undefined): OverlayLapLabel {
  const lap = lapInProgress(state);
  if (lap.kind === "none") return { main: "LAP —", total: "" };
  const total = lap.total === null ? "" : `· total ${lap.total}`;
  if (lap.kind === "unknown") return { main: "LAP —", total };
  const main = lap.kind === "pace" ? "PACE LAP" : lap.kind === "out" ? "OUT LAP" : `LAP ${lap.n}`;
  return { main, total };
}

/** The stamp of a quick note made now, or null out of the car. */
export function noteStamp(state: StintLapState | null | undefined): string | null {
  const lap = lapInProgress(state);
  if (lap.kind === "none") return null;
  if (lap.kind === "unknown") return `car lap ${lap.total}`;
  const text = lap.kind === "pace" ? "pace lap" : lap.kind === "out" ? "out lap" : `lap ${lap.n}`;
  const sessions = state?.sessionsInStint ?? 1;
  return sessions > 1 ? `session ${sessions} · ${text}` : text;
}

/**
 * The notes made while one telemetry file was written, in their order. A file
 * is created when the sim seats the driver and last written at its end; a
 * birth time of 0 or less is a file system that does not keep one, so the
 * file's span is unknown and no note is claimed for it.
 */
export function notesForFile<N extends OverlayNote>(
  notes: readonly (N | null | undefined)[] | null | undefined,
  file: { birthtimeMs: number; mtimeMs: number } | null | undefined,
  slackMs = 5000,
): N[] {
  if (!notes || !file) return [];
  const { birthtimeMs, mtimeMs } = file;
  if (!Number.isFinite(birthtimeMs) || !Number.isFinite(mtimeMs) || birthtimeMs <= 0) return [];
  const from = birthtimeMs - slackMs;
  const to = mtimeMs + slackMs;
  return notes.filter((note): note is N => !!note && Number.isFinite(note.at) && note.at >= from && note.at <= to);
}
