// Finding the session bus and connecting to it. Nothing here fails for a
// missing or dead bus: connecting answers a Failure that says why.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";
import { SessionBus } from "./dbus-connection.js";
import { failure, type Outcome } from "./types.js";

const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;

/**
 * Where the session bus listens: the first Unix socket path of
 * `DBUS_SESSION_BUS_ADDRESS`, else the user's runtime folder's "bus" socket.
 * Answers dbus-next's form of it, or null. Abstract-namespace sockets are
 * passed over: Node cannot reach them (it does not give their exact length).
 */
export function resolveSessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  for (const entry of (env.DBUS_SESSION_BUS_ADDRESS ?? "").split(";")) {
    const socket = unixSocketOf(entry.trim());
    if (socket !== null) return `unix:socket=${socket}`;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.trim()) {
    const path = join(runtime, "bus");
    try {
      if (existsSync(path) && statSync(path).isSocket() && !/[,;=]/.test(path)) return `unix:socket=${path}`;
    } catch {
      // an unreadable runtime folder means no bus
    }
  }
  return null;
}

function unixSocketOf(entry: string): string | null {
  const colon = entry.indexOf(":");
  if (colon < 0 || entry.slice(0, colon) !== "unix") return null;
  const params = new Map<string, string>();
  for (const pair of entry.slice(colon + 1).split(",")) {
    const eq = pair.indexOf("=");
    if (eq <= 0) continue;
    try {
      params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    } catch {
      return null;
    }
  }
  const path = params.get("path");
  // dbus-next splits its address text on these characters again.
  if (path === undefined || path === "" || /[,;=]/.test(path)) return null;
  return path;
}

export interface ConnectOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Connects to the session bus; a missing or dead bus answers "no-bus". */
export async function connectSessionBus(options: ConnectOptions = {}): Promise<Outcome<{ bus: SessionBus }>> {
  const address = resolveSessionBusAddress(options.env ?? process.env);
  if (address === null) {
    const listed = (options.env ?? process.env).DBUS_SESSION_BUS_ADDRESS ?? "";
    if (listed.includes("unix:abstract=")) return failure("no-bus", "the session bus listens only on an abstract socket, which cannot be reached from here");
    return failure("no-bus", "no session bus address in the environment");
  }
  const raw = dbus.sessionBus({ busAddress: address });
  const settled = await new Promise<Error | null>((resolve) => {
    const timer = setTimeout(() => resolve(new Error("the session bus did not answer")), options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
    raw.once("connect", () => {
      clearTimeout(timer);
      resolve(null);
    });
    raw.once("error", (error: unknown) => {
      clearTimeout(timer);
      resolve(error instanceof Error ? error : new Error(String(error)));
    });
  });
  if (settled) {
    raw.on("error", () => {});
    try {
      raw.disconnect();
    } catch {
      // never connected
    }
    return failure("no-bus", `cannot reach the session bus: ${settled.message}`);
  }
  return { ok: true, bus: new SessionBus(raw) };
}
