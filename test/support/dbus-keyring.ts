// A real Secret Service for the protected-storage tests: Debian's
// gnome-keyring-daemon on the private bus, with its keyrings in the bus's
// temporary folder, unlocked with a test password (or left without one).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { findProgram } from "../../app/desktop/services/programs.js";
import { fakeConnection } from "./dbus-fake-base.js";
import type { PrivateBus } from "./dbus-bus.js";

export const TEST_KEYRING_PASSWORD = "kestrum-test-password";

/**
 * Names the first missing program, or gives null when all three are found.
 */
export function keyringSkipReason(): string | null {
  if (!findProgram("dbus-daemon", process.env)) return "dbus-daemon is not installed (Debian package dbus)";
  if (!findProgram("gnome-keyring-daemon", process.env)) return "gnome-keyring-daemon is not installed (Debian package gnome-keyring)";
  if (!findProgram("secret-tool", process.env)) return "secret-tool is not installed (Debian package libsecret-tools)";
  return null;
}

export interface TestKeyring {
  env: NodeJS.ProcessEnv;
  /** Runs secret-tool against this keyring. */
  secretTool(args: string[], input?: string): { status: number | null; stdout: string };
  stop(): Promise<void>;
}

/**
 * The keyring lives in the folder `name` under the bus's folder, so stop it before the bus, whose
 * stop deletes that folder. Run one at a time on a bus: the start check below accepts any owner of
 * the secrets name.
 */
export async function startTestKeyring(bus: PrivateBus, name: string, options: { unlocked?: boolean } = {}): Promise<TestKeyring> {
  const home = join(bus.dir, name);
  const runtime = join(home, "runtime");
  mkdirSync(join(home, "data"), { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // Built from nothing rather than spread from process.env, so only PATH comes from the user's
  // session and the keyrings land under `home`.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
  const unlocked = options.unlocked !== false;
  const args = ["--foreground", "--components=secrets", ...(unlocked ? ["--unlock"] : [])];
  const daemon: ChildProcess = spawn(findProgram("gnome-keyring-daemon", process.env)!, args, { env, stdio: ["pipe", "ignore", "ignore"] });
  // With --unlock the daemon reads the password up to the end of its input, so the stream must be
  // closed, and a newline would count as part of the password.
  daemon.stdin!.end(unlocked ? TEST_KEYRING_PASSWORD : "");
  const probe = await fakeConnection(bus.address);
  try {
    // Polls every 25 ms, for about 5 s at most, and gives up sooner if the daemon has exited.
    for (let i = 0; ; i++) {
      const [has] = await probe.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameHasOwner", "s", ["org.freedesktop.secrets"]);
      if (has === true) break;
      if (i > 200 || daemon.exitCode !== null) throw new Error("gnome-keyring-daemon did not start");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  } finally {
    probe.close();
  }
  return {
    env,
    secretTool(toolArgs, input) {
      // Blocks this process until secret-tool ends, so a fake service in the same process could
      // not answer it. A run that exceeds 20 s is killed and gives a null status.
      const run = spawnSync(findProgram("secret-tool", process.env)!, toolArgs, { env, input: input ?? "", encoding: "utf8", timeout: 20_000 });
      return { status: run.status, stdout: run.stdout };
    },
    async stop() {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        // Listens before the signal is sent so that the exit cannot be missed; a daemon that has
        // already ended is skipped, as its exit event would not come again.
        const ended = new Promise((resolve) => daemon.once("exit", resolve));
        daemon.kill("SIGTERM");
        await ended;
      }
    },
  };
}
