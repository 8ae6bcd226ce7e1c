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

export function runProgram(path: string, args: readonly string[], options: RunOptions): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const child = spawn(path, [...args], {
      env: options.env,
      shell: false,
      stdio: [options.input === undefined ? "ignore" : "pipe", "ignore", "ignore"],
      detached: options.until === "started",
    });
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
      child.once("exit", (code, signal) => {
        if (code === 0) settle({ ok: true });
        else settle(failure("failed", `${path} ended with ${signal ?? `exit code ${code}`}`));
      });
    }
  });
}
