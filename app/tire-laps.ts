// Laps on each corner's tires, and how many of them saw a caution. Laps come
// from the car's place crossing the line, not from the scored counter, which
// rolls back and freezes under cautions. Pure: each call returns a new state.
import { isFormation, isFullCourseCaution, isTeleport, raceStarted } from "./lap-rules.js";
import type { LiveTick, TiresUsed } from "./records.js";
import { nextSpell, type OffTrackSpell } from "./stint-lap.js";

export type TireCornerId = "LF" | "RF" | "LR" | "RR";

export const TIRE_CORNERS: readonly TireCornerId[] = Object.freeze(["LF", "RF", "LR", "RR"] as const);
/** Each corner's tire box in the pit service flags (fuel, 0x10, is not read). */
export const TIRE_BOX: Readonly<Record<TireCornerId, number>> = Object.freeze({ LF: 0x01, RF: 0x02, LR: 0x04, RR: 0x08 });
export const LINE_BEFORE = 0.85;
export const LINE_AFTER = 0.15;
/** A set that began further round the lap than this does not count its first crossing. */
export const HALF_LAP = 0.5;
/** m/s; at or below this a crossing does not count. */
export const MOVING_MS = 3;
/** The highest lap the first counter step after getting in may land on for a set assumed fresh (2, plus the start glitch). */
export const FRESH_FIRST_STEP_MAX = 3;
/** Places this little outside 0..1 are on the line. */
export const LINE_SLACK = 0.001;
/** Names of corner groups in the label. */
export const TIRE_PAIRS: Readonly<Record<string, string>> = Object.freeze({ "LF LR": "L", "RF RR": "R", "LF RF": "FRONT", "LR RR": "REAR" });

export interface TireCornerCount {
  laps: number;
  caution: number;
  /** The count runs from the set's first lap; false: from when it could be seen. */
  known: boolean;
  /** A caution or formation tick since the last crossing or change. */
  seen: boolean;
  /** The set has not crossed the line since it began. */
  skipPit: boolean;
  /** The car has been off pit road since the set began. */
  leftPit: boolean;
  /** The car's place where the set began. */
  from: number | null;
  /** Assumed fresh on getting in, and not changed since. */
  assumed: boolean;
}

export type TireCorners = Record<TireCornerId, TireCornerCount>;

/** What the model keeps of the previous in-car tick. */
export interface TirePrevTick {
  st: number;
  place: number | null;
  lap: number;
  towTime: number | null;
  inStall: boolean | null;
  pitstopActive: boolean | null;
  pitSvFlags: number | null;
  tiresUsed: TiresUsed | null;
}

export interface TireCountState {
  inCar?: boolean;
  spell?: OffTrackSpell | null;
  sessionNum?: number;
  corners?: TireCorners;
  changed?: boolean;
  settling?: boolean;
  sessionStart?: boolean;
  lapsDone?: boolean;
  checkEntry?: boolean;
  started?: boolean;
  prev?: TirePrevTick | null;
  outSession?: number | null;
  outRaw?: number | null;
  outLap?: number | null;
  outCounting?: boolean;
  outPeak?: number;
}

/** Advances the laps-on-tires state by one tick. */
export function nextTires(state: TireCountState | null | undefined, tick: LiveTick | null | undefined): TireCountState {
  const prevState: TireCountState = state ?? {};
  if (!tick) return prevState;
  const sessionNum = Number.isInteger(tick.sessionNum) ? (tick.sessionNum as number) : undefined;

  if (tick.onTrack !== true) {
    // Out of the car only the car's counter is watched, for the fresh-set rule.
    const out: TireCountState = { ...prevState, inCar: false, spell: nextSpell(prevState.spell, prevState.inCar === true, tick) };
    if (sessionNum !== undefined) out.sessionNum = sessionNum;
    watchOutside(out, tick.lap, sessionNum);
    return out;
  }

  const counted = Number.isInteger(tick.confirmedLap) ? (tick.confirmedLap as number) : tick.lap;
  if (!isWhole(counted)) return prevState;

  const s: TireCountState = { ...prevState, spell: null };
  if (prevState.corners) s.corners = copyCorners(prevState.corners);
  const newSession = sessionNum !== undefined && prevState.sessionNum !== undefined && sessionNum !== prevState.sessionNum;
  if (sessionNum !== undefined) s.sessionNum = sessionNum;
  const place = carPlace(tick.lapDistPct);
  const fitted = new Set<TireCornerId>();
  const fit = (corner: TireCornerId) => {
    (s.corners as TireCorners)[corner] = newSet(true, place);
    fitted.add(corner);
    s.changed = true;
  };

  if (prevState.inCar === false && prevState.spell?.tow === true && prevState.corners && !newSession) {
    // A tow keeps the sets; only a new set counted by the sim while away is a change.
    s.inCar = true;
    for (const corner of TIRE_CORNERS) {
      if (rose(prevState.prev?.tiresUsed?.[corner], tick.tiresUsed?.[corner])) fit(corner);
    }
    s.prev = null;
  } else if (prevState.inCar !== true || !prevState.corners) {
    s.inCar = true;
    s.settling = true;
    s.sessionStart = false;
    s.lapsDone =
      sessionNum !== undefined && sessionNum === prevState.outSession && prevState.outCounting === true && (prevState.outPeak ?? -1) > 1;
    s.checkEntry = true;
    s.changed = false;
    s.started = false;
    s.prev = null;
    s.outSession = null;
    s.corners = entrySet(s, counted, place, tick);
  } else if (newSession) {
    s.settling = true;
    s.sessionStart = true;
    s.checkEntry = false;
    s.changed = false;
    s.started = false;
    s.prev = null;
    s.corners = entrySet(s, counted, place, tick);
  }
  // Standing still after getting in or at a session start the counter and the
  // place can still change (a swap waits in the stall, a race moves the car to
  // its grid spot): judge the entry again until the car moves.
  if (s.settling) {
    if (typeof tick.speed === "number" && Number.isFinite(tick.speed) && tick.speed <= 1 && !s.changed) {
      s.corners = entrySet(s, counted, place, tick);
    } else {
      s.settling = false;
    }
  }

  const prev = s.prev;
  if (prev) {
    const servicing = (prev.inStall === true && prev.pitstopActive === true) || (tick.inStall === true && tick.pitstopActive === true);
    for (const corner of TIRE_CORNERS) {
      const box = TIRE_BOX[corner];
      const boxCleared =
        servicing && isWhole(prev.pitSvFlags) && isWhole(tick.pitSvFlags) && (prev.pitSvFlags & box) !== 0 && (tick.pitSvFlags & box) === 0;
      if (rose(prev.tiresUsed?.[corner], tick.tiresUsed?.[corner]) || boxCleared) fit(corner);
    }
    if (s.checkEntry && !s.settling && counted > prev.lap) {
      // The first step after getting in lands too far on for a fresh set.
      if (counted > FRESH_FIRST_STEP_MAX) {
        for (const corner of TIRE_CORNERS) {
          const count = (s.corners as TireCorners)[corner];
          if (count.assumed) count.known = false;
        }
      }
      s.checkEntry = false;
    }
    const towed = isTowing(tick.towTime) || isTowing(prev.towTime);
    let crossing = false;
    if (typeof tick.lapDistPct !== "number") {
      crossing = counted > prev.lap && !towed;
    } else if (place !== null && prev.place !== null) {
      const gap = tick.st - prev.st;
      crossing =
        prev.place >= LINE_BEFORE &&
        place <= LINE_AFTER &&
        !towed &&
        !(typeof tick.speed === "number" && Number.isFinite(tick.speed) && tick.speed <= MOVING_MS) &&
        !(tick.st < prev.st) &&
        !isTeleport(prev.place, place, gap);
    }
    const all = s.corners as TireCorners;
    if (!tick.pit) for (const corner of TIRE_CORNERS) all[corner].leftPit = true;
    if (crossing) {
      for (const corner of TIRE_CORNERS) {
        if (fitted.has(corner)) continue;
        const count = all[corner];
        // A set fitted past half a lap (a stall or grid spot just before the
        // line) gives no lap for its first crossing.
        const hasFrom = count.from !== null && count.from >= 0 && count.from <= 1;
        const skip = count.skipPit && ((hasFrom && (count.from as number) > HALF_LAP) || (!hasFrom && tick.pit && !count.leftPit));
        count.skipPit = false;
        if (!skip) {
          count.laps += 1;
          if (count.seen) count.caution += 1;
        }
        count.seen = false;
      }
    }
  }

  if (raceStarted(tick.sessionState, tick.sessionFlags)) s.started = true;
  if (isFullCourseCaution(tick.sessionFlags) || isFormation(tick.sessionState, tick.sessionFlags, s.started === true)) {
    for (const corner of TIRE_CORNERS) (s.corners as TireCorners)[corner].seen = true;
  }
  s.prev = {
    st: tick.st,
    place,
    lap: counted,
    towTime: tick.towTime,
    inStall: tick.inStall,
    pitstopActive: tick.pitstopActive,
    pitSvFlags: tick.pitSvFlags,
    tiresUsed: tick.tiresUsed ? { ...tick.tiresUsed } : null,
  };
  return s;
}

/** The overlay's tire row, the empty text when there is none. */
export function overlayTireLabel(state: TireCountState | null | undefined): string {
  if (!state || state.inCar !== true || !state.corners) return "";
  const corners = state.corners;
  const groups: { corners: TireCornerId[]; count: TireCornerCount }[] = [];
  for (const corner of TIRE_CORNERS) {
    const count = corners[corner];
    const group = groups.find((g) => g.count.laps === count.laps && g.count.caution === count.caution && g.count.known === count.known);
    if (group) group.corners.push(corner);
    else groups.push({ corners: [corner], count });
  }
  const written = (n: number, known: boolean) => `${n}${known ? "" : "+"}`;
  const cautionPart = (count: TireCornerCount) => `${written(count.caution, count.known)} CAUTION`;
  if (groups.length === 1) {
    const { count } = groups[0] as (typeof groups)[number];
    return `TIRES ${written(count.laps, count.known)}${count.caution > 0 ? ` · ${cautionPart(count)}` : ""}`;
  }
  const sorted = groups
    .map((group, index) => ({ group, index }))
    .sort(
      (a, b) =>
        a.group.count.laps - b.group.count.laps ||
        Number(!a.group.count.known) - Number(!b.group.count.known) ||
        a.group.count.caution - b.group.count.caution ||
        a.index - b.index,
    )
    .map(({ group }) => group);
  const parts = sorted.map(({ corners: names, count }, index) => {
    const joined = names.join(" ");
    const name = TIRE_PAIRS[joined] ?? joined;
    const caution = index === 0 && count.caution > 0 ? ` (${cautionPart(count)})` : "";
    return `${name} ${written(count.laps, count.known)}${caution}`;
  });
  return `TIRES ${parts.join(" · ")}`;
}

/** The entry set: fresh and known when the driver gets in before any lap of the session is done. */
function entrySet(s: TireCountState, lap: number, place: number | null, tick: LiveTick): TireCorners {
  if (s.sessionStart) return allCorners(() => newSet(true, place));
  const fresh = lap <= 1 && !isTowing(tick.towTime) && !s.lapsDone;
  return allCorners(() => newSet(fresh, place, fresh));
}

/** Watches the car's counter from outside the car: a value held for two ticks that rises means laps are being run. */
function watchOutside(s: TireCountState, raw: number, sessionNum: number | undefined): void {
  if (sessionNum === undefined || !isWhole(raw)) return;
  if (sessionNum !== s.outSession) {
    s.outSession = sessionNum;
    s.outRaw = raw;
    s.outLap = null;
    s.outCounting = false;
    s.outPeak = -1;
    return;
  }
  if (raw !== s.outRaw) {
    s.outRaw = raw;
    return;
  }
  if (typeof s.outLap === "number" && raw > s.outLap) s.outCounting = true;
  s.outLap = raw;
  s.outPeak = Math.max(s.outPeak ?? -1, raw);
}

function newSet(known: boolean, from: number | null, assumed = false): TireCornerCount {
  return { laps: 0, caution: 0, known, seen: false, skipPit: true, leftPit: false, from, assumed };
}

function allCorners(make: () => TireCornerCount): TireCorners {
  return { LF: make(), RF: make(), LR: make(), RR: make() };
}

function copyCorners(corners: TireCorners): TireCorners {
  return { LF: { ...corners.LF }, RF: { ...corners.RF }, LR: { ...corners.LR }, RR: { ...corners.RR } };
}

/** The car's place round the lap, clamped to 0..1 within the slack; null when not in the world. */
function carPlace(pct: number | null | undefined): number | null {
  if (typeof pct !== "number" || !(pct >= -LINE_SLACK && pct <= 1 + LINE_SLACK)) return null;
  return Math.min(1, Math.max(0, pct));
}

function rose(before: number | null | undefined, now: number | null | undefined): boolean {
  return isWhole(before) && isWhole(now) && now > before;
}

function isWhole(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

function isTowing(towTime: number | null | undefined): boolean {
  return typeof towTime === "number" && towTime > 0;
}
