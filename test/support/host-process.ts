// The host as a child process, as `npm start` runs it: the compiled entry
// with an environment of the test's own. Its console is kept line by line,
// and a preload can plant faults on cue through the IPC channel.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { HostPeriods } from "../../app/main.js";

/** The compiled entry `npm start` runs. */
export const HOST_ENTRY = fileURLToPath(new URL("../../app/main.js", import.meta.url));
/** The same host with the test's timer periods and live stints over IPC. */
export const TEST_ENTRY = fileURLToPath(new URL("./host-entry.js", import.meta.url));
/** A preload that throws or rejects on the IPC messages "throw" and "reject". */
export const FAULTS_PRELOAD = new URL("./host-faults.js", import.meta.url).href;

/** How long a host may take to end on a signal before it is killed. */
const STOP_WAIT_MS = 10_000;

export interface HostProcess {
  child: ChildProcess;
  /** The console lines so far. */
  lines: string[];
  /** Waits for a console line that matches; fails after `ms`. */
  line(pattern: RegExp, ms?: number): Promise<string>;
  /** Settles with the exit code (or the signal) when the process ends. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends a signal and waits for the end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface HostProcessOptions {
  env: NodeJS.ProcessEnv;
  args?: string[];
  /** Load the fault preload (and open the IPC channel). */
  faults?: boolean;
  /** Run the test entry with these periods (and open the IPC channel). */
  periods?: Partial<HostPeriods>;
}

export function spawnHost(options: HostProcessOptions): HostProcess {
  const nodeArgs = options.faults ? ["--import", FAULTS_PRELOAD] : [];
  const entry = options.periods ? [TEST_ENTRY, JSON.stringify(options.periods)] : [HOST_ENTRY];
  const ipc = options.faults === true || options.periods !== undefined;
  const child = spawn(process.execPath, [...nodeArgs, ...entry, ...(options.args ?? [])], {
    env: options.env,
    stdio: ipc ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  let partial = "";
  const take = (chunk: Buffer): void => {
    partial += chunk.toString("utf8");
    const parts = partial.split("\n");
    partial = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    lines,
    exited,
    line(pattern, ms = 10_000) {
      const found = lines.find((line) => pattern.test(line));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line like ${pattern} within ${ms} ms; got:\n${lines.join("\n")}`)), ms);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        void exited.then(() => {
          // An ended process writes nothing more.
          setImmediate(() => {
            if (waiters.some((waiter) => waiter.pattern === pattern)) {
              clearTimeout(timer);
              reject(new Error(`the host ended without a line like ${pattern}; got:\n${lines.join("\n")}`));
            }
          });
        });
      });
    },
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      // A host that does not end on the signal is killed, so a test fails instead of hanging.
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_WAIT_MS);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
