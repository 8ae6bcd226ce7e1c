// The one session-bus connection that every Linux service of the process shares.
import { connectSessionBus, type ConnectOptions } from "./dbus-connect.js";
import type { SessionBus } from "./dbus-connection.js";
import type { Outcome } from "./types.js";

/**
 * One connection shared by every service of the process: made on first use,
 * made again on the next use after it closed, and shared by callers that ask
 * while it is being made.
 */
export function sharedSessionBus(options: ConnectOptions = {}): { get: () => Promise<Outcome<{ bus: SessionBus }>>; close: () => void } {
  let current: Promise<Outcome<{ bus: SessionBus }>> | null = null;
  const get = (): Promise<Outcome<{ bus: SessionBus }>> => {
    if (current) {
      const pending = current;
      return pending.then((outcome) => {
        if (!outcome.ok || !outcome.bus.closed) return outcome;
        if (current === pending) current = null;
        return get();
      });
    }
    const attempt = connectSessionBus(options);
    current = attempt;
    // A failed attempt is not kept: the next use tries again.
    void attempt.then((outcome) => {
      if (!outcome.ok && current === attempt) current = null;
    });
    return attempt;
  };
  return {
    get,
    close() {
      const pending = current;
      current = null;
      void pending?.then((outcome) => {
        if (outcome.ok) outcome.bus.close();
      });
    },
  };
}
