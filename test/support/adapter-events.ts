// Records every event a live source emits, in order, for tests to read back.
import type { LiveTelemetryAdapter } from "../../app/adapters/live-recorder.js";
import type { LiveStintPayload, LiveTick, StoredLap } from "../../app/records.js";

/**
 * The literal tuple feeds both the subscriptions and the name type below, so an event left out
 * here is neither recorded nor accepted as a name.
 */
export const ADAPTER_EVENTS = ["connect", "setup", "session", "tick", "lap", "stint", "disconnect", "error"] as const;
export type AdapterEventName = (typeof ADAPTER_EVENTS)[number];

/**
 * Call it before the adapter starts, since earlier events are not caught. The readers filter the
 * same growing array on each call, so they show what has arrived so far.
 */
export function recordEvents(adapter: LiveTelemetryAdapter) {
  const events: Array<[AdapterEventName, unknown]> = [];
  for (const name of ADAPTER_EVENTS) adapter.on(name, (payload?: unknown) => void events.push([name, payload]));
  // T is the caller's claim; payloads are not checked.
  const of = <T>(name: AdapterEventName) => events.filter((event) => event[0] === name).map((event) => event[1] as T);
  return {
    events,
    /** Event names without the ticks. */
    names: () => events.map((event) => event[0]).filter((name) => name !== "tick"),
    ticks: () => of<LiveTick>("tick"),
    laps: () => of<StoredLap>("lap"),
    stints: () => of<LiveStintPayload>("stint"),
    sessions: () => of<{ sim: string; sessionNum: number | null }>("session"),
  };
}
