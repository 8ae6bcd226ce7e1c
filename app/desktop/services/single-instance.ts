// One running copy per user: the first copy listens on a Unix socket in the
// owner-only configuration folder; a later launch connects, sends "open" and
// is told to quit. A socket left by a copy that died answers nobody and is
// replaced, under a short-lived lock file so that two launches racing for it
// cannot both win.
import { chmodSync, closeSync, lstatSync, openSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { errorText } from "../../values.js";
import { failure, type Failure } from "./types.js";

/** The longest socket path Linux takes, in bytes. */
const MAX_SOCKET_PATH = 107;
const HANDOVER_TIMEOUT_MS = 3_000;
const STALE_LOCK_MS = 10_000;
const MESSAGE_LIMIT = 64;

export interface InstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

export type SingleInstanceResult =
  /** This copy runs; `lock` is null when no lock could be taken, and `failure` says why. */
  | { primary: true; lock: InstanceLock }
  | { primary: true; lock: null; failure: Failure }
  /** Another copy runs and has been asked to open its window: this one quits. */
  | { primary: false };

export interface SingleInstanceOptions {
  /** The configuration folder, which must be this user's alone. */
  dir: string;
  /** Runs in the first copy for each later launch. */
  onSecondLaunch: () => void;
  socketName?: string;
}

type HandOver = "handed" | "absent" | "stale";

/** Asks a running copy to open; answers what was found at the socket. */
function handOver(socketPath: string): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = "";
    const done = (result: HandOver): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A copy that accepts but never answers is still a running copy.
    const timer = setTimeout(() => done("handed"), HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => socket.write("open\n"));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\n")) done("handed");
    });
    socket.once("end", () => done("handed"));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED") done("stale");
      else if (error.code === "ENOENT") done("absent");
      else done("handed");
    });
  });
}

function listen(socketPath: string, onSecondLaunch: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on("error", () => {});
      socket.on("data", (chunk) => {
        text += chunk.toString("utf8");
        const line = text.split("\n")[0];
        if (text.includes("\n")) {
          if (line === "open") {
            socket.end("ok\n");
            setImmediate(onSecondLaunch);
          } else socket.destroy();
        } else if (text.length > MESSAGE_LIMIT) socket.destroy();
      });
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      server.on("error", () => {});
      resolve(server);
    });
  });
}

function ownerOnlyFolder(dir: string): Failure | null {
  try {
    const stat = lstatSync(dir);
    if (!stat.isDirectory()) return failure("refused", "the configuration folder is not a folder");
    if (typeof process.getuid === "function" && stat.uid !== process.getuid()) return failure("refused", "the configuration folder belongs to another user");
    if ((stat.mode & 0o077) !== 0) return failure("refused", "the configuration folder is open to other users");
    return null;
  } catch (error) {
    return failure("failed", `the configuration folder cannot be read: ${errorText(error)}`);
  }
}

/** Takes the lock file for replacing a stale socket; false while another launch holds it. */
function takeReplaceLock(lockPath: string): boolean {
  try {
    closeSync(openSync(lockPath, "wx", 0o600));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    try {
      // Left by a launch that died while replacing.
      if (Date.now() - statSync(lockPath).mtimeMs > STALE_LOCK_MS) unlinkSync(lockPath);
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const refused = ownerOnlyFolder(options.dir);
  if (refused) return { primary: true, lock: null, failure: refused };
  const socketPath = join(options.dir, options.socketName ?? "instance.sock");
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
    return { primary: true, lock: null, failure: failure("refused", "the configuration folder's path is too long for a socket") };
  }
  const lockPath = `${socketPath}.lock`;

  const becomePrimary = async (): Promise<SingleInstanceResult> => {
    const server = await listen(socketPath, options.onSecondLaunch);
    chmodSync(socketPath, 0o600);
    return {
      primary: true,
      lock: {
        socketPath,
        async release() {
          // Closing the server removes its socket file as well.
          await new Promise<void>((resolve) => server.close(() => resolve()));
        },
      },
    };
  };

  try {
    for (let attempt = 0; attempt < 100; attempt++) {
      const found = await handOver(socketPath);
      if (found === "handed") return { primary: false };
      try {
        return await becomePrimary();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
      // A socket is there: another launch just made it, or a dead copy left it.
      if (takeReplaceLock(lockPath)) {
        try {
          const again = await handOver(socketPath);
          if (again === "handed") return { primary: false };
          try {
            unlinkSync(socketPath);
          } catch {
            // gone meanwhile
          }
          try {
            return await becomePrimary();
          } catch (error) {
            // Another launch made its socket in between: hand over to it next time round.
            if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
          }
        } finally {
          try {
            unlinkSync(lockPath);
          } catch {
            // gone meanwhile
          }
        }
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { primary: true, lock: null, failure: failure("failed", "the single-instance socket stayed busy") };
  } catch (error) {
    return { primary: true, lock: null, failure: failure("failed", `the single-instance socket failed: ${errorText(error)}`) };
  }
}
