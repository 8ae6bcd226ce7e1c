// The repeating timers a telemetry source runs on, passed in so that tests can
// drive a source's probe and poll without waiting real seconds.

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The event loop's own timers. */
export const realTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The event loop's timers, which never keep the process alive by themselves:
 * a source that probes or polls in the background must not hold up a quit.
 */
export const unrefTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
