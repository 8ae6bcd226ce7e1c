// Repeating timers on a clock that moves only when a test says so.
import type { Timers } from "../../app/live-timers.js";

interface Entry {
  callback: () => void;
  ms: number;
  next: number;
}

export class FakeTimers implements Timers {
  /** Milliseconds since the start. */
  now = 0;
  private readonly entries = new Map<number, Entry>();
  private nextId = 1;

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.entries.set(id, { callback, ms: Math.max(1, ms), next: this.now + Math.max(1, ms) });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  /** The intervals still set, by their period. */
  get active(): number[] {
    return [...this.entries.values()].map((entry) => entry.ms).sort((a, b) => a - b);
  }

  /** Moves the clock on, running every timer that falls due in order (the earlier-set one first on a tie). */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let dueId = -1;
      let due: Entry | null = null;
      for (const [id, entry] of this.entries) {
        if (entry.next <= until && (due === null || entry.next < due.next)) {
          due = entry;
          dueId = id;
        }
      }
      if (!due) break;
      this.now = due.next;
      due.next += due.ms;
      if (this.entries.get(dueId) === due) due.callback();
    }
    this.now = until;
  }
}
