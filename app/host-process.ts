// The host process's own events: errors nobody caught are logged and never
// end it, and the end of the user's session (or Ctrl+C) quits it properly.
import { errorText } from "./values.js";

/** The process events the host listens to; the real process by default. */
export interface HostProcess {
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

/** The signals that end the host: Ctrl+C, a plain kill, the end of the desktop session. */
export const END_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

function stackOr(value: unknown, fallback: () => string): string {
  return value instanceof Error && typeof value.stack === "string" && value.stack !== "" ? value.stack : fallback();
}

/** Logs uncaught exceptions and unhandled rejections; the process goes on. Answers the removal. */
export function installLastResort(log: (...parts: unknown[]) => void, proc: HostProcess = process): () => void {
  const uncaught = (error: unknown): void => {
    try {
      log("uncaught:", stackOr(error, () => (error instanceof Error ? error.message : errorText(error))));
    } catch {
      // Nothing is left to tell.
    }
  };
  const rejected = (reason: unknown): void => {
    try {
      log("unhandled rejection:", stackOr(reason, () => errorText(reason)));
    } catch {
      // Nothing is left to tell.
    }
  };
  proc.on("uncaughtException", uncaught);
  proc.on("unhandledRejection", rejected);
  return () => {
    proc.off("uncaughtException", uncaught);
    proc.off("unhandledRejection", rejected);
  };
}

/** Runs `quit` on each ending signal. Answers the removal. */
export function quitOnEndSignals(quit: () => void, proc: HostProcess = process): () => void {
  const listener = (): void => quit();
  for (const signal of END_SIGNALS) proc.on(signal, listener);
  return () => {
    for (const signal of END_SIGNALS) proc.off(signal, listener);
  };
}

/**
 * Lines on the console. A console that went away (a closed terminal) loses
 * its lines and nothing else: its write errors must not come back as
 * uncaught errors, whose own log lines would fail the same way.
 */
export function consolePrinter(stream: NodeJS.WritableStream = process.stdout): (line: string) => void {
  let broken = false;
  stream.on("error", () => {
    broken = true;
  });
  return (line) => {
    if (broken) return;
    try {
      stream.write(`${line}\n`);
    } catch {
      broken = true;
    }
  };
}
