// Builds live ticks for tests. Every field starts at the value a source gives
// when the sim lacks the channel (null, or the fixed neutral value of the lap
// counter, the lap times and the pit and on-track state), so a test names only
// the channels its case is about.
import type { LiveTick } from "../../app/records.js";

export const TICK_STEP_S = 0.05;

/** One tick: the neutral record with `fields` laid over it. */
export function liveTick(fields: Partial<LiveTick> = {}): LiveTick {
  return {
    sim: "iracing",
    st: 0,
    lap: 0,
    llt: -1,
    lct: -1,
    pit: false,
    onTrack: true,
    fuel: null,
    wind: null,
    windDir: null,
    yawNorth: null,
    trackTemp: null,
    speed: null,
    sessionFlags: null,
    sessionState: null,
    sessionNum: null,
    lapDistPct: null,
    towTime: null,
    inStall: null,
    pitstopActive: null,
    pitSvFlags: null,
    tiresUsed: null,
    tires: null,
    diskLoggingEnabled: null,
    diskLoggingActive: null,
    confirmedLap: null,
    ...fields,
  };
}

/**
 * A stream of ticks in which each row states only what changes: a row
 * inherits every field of the tick before it, and session time moves on by
 * `stepS` (20 Hz by default) unless the row gives its own `st`.
 */
export function tickStream(
  rows: readonly Partial<LiveTick>[],
  start: Partial<LiveTick> = {},
  stepS = TICK_STEP_S,
): LiveTick[] {
  const out: LiveTick[] = [];
  let current = liveTick(start);
  rows.forEach((row, index) => {
    const st = index === 0 ? current.st : current.st + stepS;
    current = { ...current, st, ...row };
    out.push(current);
  });
  return out;
}

/**
 * Runs `ticks` through a pure model from `initial`, returning the state after
 * each tick. Every state and tick is frozen before the model sees it, so a
 * model that writes to its inputs fails the test.
 */
export function runModel<S>(step: (state: S, tick: LiveTick) => S, initial: S, ticks: readonly LiveTick[]): S[] {
  const states: S[] = [];
  let state = deepFreeze(initial);
  for (const tick of ticks) {
    state = deepFreeze(step(state, deepFreeze(tick)));
    states.push(state);
  }
  return states;
}

/** Deep-freezes a value so a test fails loudly when a model writes to its inputs. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}
