// A clock for a page's timers that moves only when a test says so: the page's
// setTimeout and clearTimeout are replaced by a queue of its own, so a test
// can tell what is due at 1,499 ms and what at 1,500 without waiting.
import type { ScreenUser } from "./screen-user.js";

const INSTALL = `(() => {
  if (window.__pageClock) return true;
  const queue = new Map();
  let now = 0;
  let nextId = 1;
  window.setTimeout = (callback, ms = 0, ...args) => {
    const id = nextId++;
    queue.set(id, { at: now + Math.max(0, Number(ms) || 0), callback, args });
    return id;
  };
  window.clearTimeout = (id) => queue.delete(id);
  window.__pageClock = {
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let due = null;
        for (const [id, entry] of queue) if (entry.at <= until && (due === null || entry.at < due[1].at)) due = [id, entry];
        if (due === null) break;
        queue.delete(due[0]);
        now = due[1].at;
        if (typeof due[1].callback === "function") due[1].callback(...due[1].args);
      }
      now = until;
      return queue.size;
    },
    pending: () => [...queue.values()].map((entry) => entry.at - now).sort((a, b) => a - b),
  };
  return true;
})()`;

export interface PageClock {
  /** Moves the page's clock on, running every timer that falls due, in order. */
  advance(ms: number): Promise<void>;
  /** How long until each waiting timer is due, soonest first. */
  pending(): Promise<number[]>;
}

/** Puts the page's timers on a clock of the test's own, from now on. */
export async function installPageClock(user: ScreenUser): Promise<PageClock> {
  await user.eval(INSTALL);
  return {
    advance: async (ms) => {
      await user.eval(`window.__pageClock.advance(${Number(ms)})`);
    },
    pending: () => user.eval<number[]>("window.__pageClock.pending()"),
  };
}
