// Starts one browser instance with the DevTools protocol on its debugging pipe
// (file descriptors 3 and 4: no TCP port, so no other process can attach),
// and opens app windows in it by a second launch with the same profile, which
// the running instance takes over.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { CdpClient } from "./cdp.js";

/** Quiet, private start-up: no first-run pages, no calls home, no updates or sync. */
export const QUIET_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

export interface LaunchOptions {
  executable: string;
  /** The instance's own profile folder; created owner-only when missing. */
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** The browser refuses its sandbox as root; only then is it switched off. */
  isRoot?: boolean;
  /** Further flags for this machine (for example `--disable-gpu` on a virtual display). */
  extraArgs?: readonly string[];
  /** How long the browser may take to answer its first command. */
  startTimeoutMs?: number;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The flags that both the first launch and every second launch carry. */
export function profileArgs(options: Pick<LaunchOptions, "userDataDir" | "isRoot" | "extraArgs">): string[] {
  const args = [`--user-data-dir=${options.userDataDir}`, ...QUIET_FLAGS];
  if (options.isRoot ?? runningAsRoot()) args.push("--no-sandbox");
  return [...args, ...(options.extraArgs ?? [])];
}

/** The first launch: the pipe, and no window of its own until one is asked for. */
export function launchArgs(options: Pick<LaunchOptions, "userDataDir" | "isRoot" | "extraArgs">): string[] {
  return ["--remote-debugging-pipe", "--no-startup-window", ...profileArgs(options)];
}

const TAIL_BYTES = 8192;

function keepTail(stream: Readable | null): () => string {
  let tail = "";
  stream?.on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-TAIL_BYTES);
  });
  return () => tail.trim();
}

/** The last lines the browser wrote before it failed, for the error message. */
function lastLines(text: string): string {
  return text.split("\n").slice(-5).join("\n");
}

export class LaunchedBrowser {
  private exitInfo: BrowserExit | null = null;
  private readonly exitListeners = new Set<(exit: BrowserExit) => void>();
  readonly exited: Promise<BrowserExit>;

  constructor(
    readonly client: CdpClient,
    private readonly child: ChildProcess,
    private readonly options: LaunchOptions,
    private readonly stderrTail: () => string,
  ) {
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.exitInfo = { code, signal };
        client.close(new Error("the browser has exited"));
        for (const listener of this.exitListeners) listener(this.exitInfo);
        resolve(this.exitInfo);
      });
    });
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  onExit(listener: (exit: BrowserExit) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /**
   * Opens an app window (no tab strip, no address bar) on `url` in this
   * instance: a second launch with the same profile hands its command line
   * to the running browser and quits.
   */
  async openAppWindow(url: string, timeoutMs = 10_000): Promise<void> {
    if (!this.running) throw new Error("the browser has exited");
    const args = [...profileArgs(this.options), `--app=${url}`];
    const second = spawn(this.options.executable, args, { env: this.options.env ?? process.env, stdio: ["ignore", "ignore", "pipe"] });
    const tail = keepTail(second.stderr);
    const exit = await new Promise<BrowserExit | Error>((resolve) => {
      // A second launch that stays up started a browser of its own: the running
      // one did not take the hand-over, so it must not be left on screen.
      const timer = setTimeout(() => {
        second.kill("SIGKILL");
        resolve(new Error("the browser did not take over the new window"));
      }, timeoutMs);
      second.once("error", (error) => {
        clearTimeout(timer);
        resolve(error);
      });
      second.once("exit", (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal });
      });
    });
    if (exit instanceof Error) throw exit;
    if (exit.code !== 0) throw new Error(`the browser refused the new window (exit ${exit.code ?? exit.signal}): ${lastLines(tail())}`);
  }

  /** Asks the browser to quit, and ends it when it does not within the time. */
  async close(timeoutMs = 5_000): Promise<BrowserExit> {
    if (this.exitInfo) return this.exitInfo;
    this.client.send("Browser.close").catch(() => undefined);
    const timer = setTimeout(() => this.child.kill("SIGKILL"), timeoutMs);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }

  /** Why the browser failed, from what it wrote last. */
  diagnostics(): string {
    return lastLines(this.stderrTail());
  }
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const child = spawn(options.executable, launchArgs(options), {
    env: options.env ?? process.env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const tail = keepTail(child.stderr);
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const client = new CdpClient((message) => {
    toBrowser.write(message);
  });
  toBrowser.on("error", (error) => client.close(error));
  fromBrowser.on("data", (chunk: Buffer) => client.receive(chunk));
  const browser = new LaunchedBrowser(client, child, options, tail);
  const spawnFailure: { error: Error | null } = { error: null };
  const spawnError = new Promise<never>((_, reject) =>
    child.once("error", (error) => {
      spawnFailure.error = error;
      reject(error);
    }),
  );
  const timeoutMs = options.startTimeoutMs ?? 15_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      client.send("Browser.getVersion"),
      spawnError,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the browser did not answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
  } catch (error) {
    child.kill("SIGKILL");
    // What it wrote last tells why; it is all there once its streams are closed.
    const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
    const exit = child.exitCode;
    const reason = spawnFailure.error
      ? spawnFailure.error.message
      : exit !== null
        ? `the browser exited with code ${exit}`
        : error instanceof Error
          ? error.message
          : String(error);
    const detail = browser.diagnostics();
    throw new Error(`could not start ${options.executable}: ${reason}${detail ? `\n${detail}` : ""}`);
  } finally {
    clearTimeout(timer);
  }
  return browser;
}
