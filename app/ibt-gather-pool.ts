// Worker threads for the .ibt scan, so that a large file's records are read
// on several cores while the parse's own thread judges them. The threads
// start on first use, hold the process open only while a slice is being
// gathered, and end after a while without work.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { GatherJob, GatherReply, WeatherSums } from "./ibt-gather.js";

export interface GatherThreads {
  readonly size: number;
  /** Gathers one slice on thread `thread` (0 ≤ thread < size); jobs on one thread settle in order. */
  gather(job: GatherJob, thread: number): Promise<WeatherSums>;
  /** The parse is done with the threads; once no parse uses them they may end after a while. */
  release(): void;
}

/** Worker threads at most; the parse's own thread and the reads take the rest of the cores. */
const MAX_THREADS = 2;
/** Idle threads end after this long. */
const IDLE_MS = 30_000;

interface Waiter {
  resolve(sums: WeatherSums): void;
  reject(error: Error): void;
}

class GatherWorker {
  // Without the process's own flags, which need not suit a worker.
  readonly worker = new Worker(new URL("./ibt-gather-worker.js", import.meta.url), { execArgv: [] });
  readonly waiting: Waiter[] = [];
  broken = false;

  constructor(onIdle: () => void) {
    this.worker.on("message", (reply: GatherReply) => {
      const waiter = this.waiting.shift();
      if (this.waiting.length === 0) {
        this.worker.unref();
        onIdle();
      }
      if (reply.error !== undefined) waiter?.reject(new Error(`Telemetry scan failed: ${reply.error}`));
      else waiter?.resolve(reply.sums);
    });
    const fail = (error: Error) => {
      this.broken = true;
      for (const waiter of this.waiting.splice(0)) waiter.reject(error);
      onIdle();
    };
    this.worker.on("error", fail);
    this.worker.on("exit", (code) => fail(new Error(`Telemetry scan thread stopped (exit code ${code})`)));
    // After the listeners, which would hold the process open again.
    this.worker.unref();
  }

  gather(job: GatherJob): Promise<WeatherSums> {
    if (this.broken) return Promise.reject(new Error("Telemetry scan thread stopped"));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.ref();
      this.worker.postMessage(job);
    });
  }
}

const workers: GatherWorker[] = [];
/** Parses holding threads. */
let users = 0;
let idleTimer: NodeJS.Timeout | null = null;

const idle = () => users === 0 && workers.every((worker) => worker.waiting.length === 0);

function noteIdle(): void {
  for (let i = workers.length - 1; i >= 0; i--) if (workers[i]!.broken) workers.splice(i, 1);
  if (!idle()) return;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (idle()) stopGatherThreads();
  }, IDLE_MS);
  idleTimer.unref();
}

/** Ends every worker thread now; a slice still being gathered fails. */
export function stopGatherThreads(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  for (const worker of workers.splice(0)) {
    worker.broken = true;
    void worker.worker.terminate();
  }
}

/**
 * The threads a parse may use: `wanted` of them, or by default as many as the
 * cores allow; null for none, or when no thread can be started (the parse then
 * reads on its own thread).
 */
export function gatherThreads(wanted = Math.min(MAX_THREADS, availableParallelism() - 1)): GatherThreads | null {
  if (wanted < 1) return null;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  try {
    while (workers.length < wanted) workers.push(new GatherWorker(noteIdle));
  } catch {
    if (workers.length === 0) return null;
    wanted = workers.length;
  }
  const mine = workers.slice(0, wanted);
  users++;
  let released = false;
  return {
    size: mine.length,
    gather: (job, thread) => mine[thread]!.gather(job),
    release: () => {
      if (released) return;
      released = true;
      users--;
      noteIdle();
    },
  };
}
