// One running copy per configuration folder. The lock is a socket in the
// folder; where the folder cannot hold one (a path too long for a socket, no
// socket support), a socket in the user's runtime folder named after the
// folder's real path takes its place, so two copies of one folder still find
// each other: each would otherwise upload every new run.
import { createHash } from "node:crypto";
import { realpathSync } from "node:fs";
import type { DesktopServices } from "./desktop/services/linux.js";
import type { InstanceLock } from "./desktop/services/single-instance.js";
import { envText } from "./platform.js";

export interface InstanceOptions {
  services: Pick<DesktopServices, "acquireSingleInstanceLock">;
  /** The configuration folder. */
  dir: string;
  env: NodeJS.ProcessEnv;
  onSecondLaunch: () => void;
  log: (...parts: unknown[]) => void;
  realpath?: (path: string) => string;
}

export type InstanceResult = { primary: true; lock: InstanceLock | null } | { primary: false };

/** The runtime folder's socket name for a configuration folder. */
export function runtimeSocketName(dir: string, realpath: (path: string) => string = realpathSync): string {
  let real = dir;
  try {
    real = realpath(dir);
  } catch {
    // the folder as named
  }
  return `quorvel-${createHash("sha256").update(real, "utf8").digest("hex").slice(0, 16)}.sock`;
}

export async function takeInstanceLock(options: InstanceOptions): Promise<InstanceResult> {
  const { services, dir, onSecondLaunch } = options;
  const first = await services.acquireSingleInstanceLock({ dir, onSecondLaunch });
  if (!first.primary) return { primary: false };
  if (first.lock) return { primary: true, lock: first.lock };
  const runtime = envText(options.env, "XDG_RUNTIME_DIR");
  if (runtime === null) {
    options.log("single instance lock unavailable:", `${first.failure.message}; no XDG_RUNTIME_DIR for a lock of its own`);
    return { primary: true, lock: null };
  }
  const second = await services.acquireSingleInstanceLock({ dir: runtime, socketName: runtimeSocketName(dir, options.realpath), onSecondLaunch });
  if (!second.primary) return { primary: false };
  if (second.lock) return { primary: true, lock: second.lock };
  options.log("single instance lock unavailable:", `${first.failure.message}; in the runtime folder: ${second.failure.message}`);
  return { primary: true, lock: null };
}
