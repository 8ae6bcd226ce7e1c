// Running the desktop's own small programs (xdg-open, the clipboard tools,
// the bell): looked up on PATH, started without a shell, every argument
// passed as it is.
import { accessSync, constants, statSync } from "node:fs";
import { spawn } from "node:child_process";
import { delimiter, isAbsolute, join } from "node:path";
import { failure, type Outcome } from "./types.js";

/** The full path of an executable `name` on the environment's PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  /**
   * "started": answer once the program runs and leave it be (it may live on,
   * like a browser that xdg-open starts). "exited": wait for it to end and
   * answer whether it ended well.
   */
  until: "started" | "exited";
  timeoutMs?: number;
}

/** The most a program's standard output may hold when it is read (a clipboard's text, say). */
export const OUTPUT_MAX_BYTES = 1024 * 1024;

export function runProgram(path: string, args: readonly string[], options: RunOptions): Promise<Outcome> {
  return run(path, args, options, null);
}

/**
 * Runs a program to its end and answers what it wrote to standard output,
 * as UTF-8 text. More than `maxBytes` ends it and fails the read.
 */
export function readProgram(path: string, args: readonly string[], options: Omit<RunOptions, "until" | "input"> & { maxBytes?: number }): Promise<Outcome<{ output: string }>> {
  return run(path, args, { ...options, until: "exited" }, options.maxBytes ?? OUTPUT_MAX_BYTES) as Promise<Outcome<{ output: string }>>;
}

/** `maxBytes` null: standard output is not read. */
function run(path: string, args: readonly string[], options: RunOptions, maxBytes: number | null): Promise<Outcome<{ output?: string }>> {
  const capture = maxBytes !== null;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome<{ output?: string }>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const child = spawn(path, [...args], {
      env: options.env,
      shell: false,
      stdio: [options.input === undefined ? "ignore" : "pipe", capture ? "pipe" : "ignore", "ignore"],
      detached: options.until === "started",
    });
    const chunks: Buffer[] = [];
    let size = 0;
    if (maxBytes !== null && child.stdout) {
      child.stdout.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          child.kill("SIGKILL");
          settle(failure("failed", `${path} wrote more than ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
    }
    const timer = setTimeout(() => settle(failure("failed", `${path} did not finish in time`)), options.timeoutMs ?? 10_000);
    timer.unref();
    child.once("error", (error) => settle(failure("failed", `${path} could not run: ${error.message}`)));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }
    if (options.until === "started") {
      child.once("spawn", () => {
        child.unref();
        settle({ ok: true });
      });
    } else {
      // "close" comes after the output is read to its end.
      child.once(capture ? "close" : "exit", (code: number | null, signal: NodeJS.Signals | null) => {
        if (code === 0) settle(capture ? { ok: true, output: Buffer.concat(chunks).toString("utf8") } : { ok: true });
        else settle(failure("failed", `${path} ended with ${signal ?? `exit code ${code}`}`));
      });
    }
  });
}
