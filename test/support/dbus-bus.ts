// A private session bus for one test file: its own dbus-daemon on a socket in
// a temporary folder, so tests never touch the user's desktop and CI needs no
// running session.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findProgram } from "../../app/desktop/services/programs.js";

export interface PrivateBus {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS gives it. */
  address: string;
  /** An environment that points at this bus only. */
  env: NodeJS.ProcessEnv;
  /** A temporary folder that lives as long as the bus. */
  dir: string;
  stop(): Promise<void>;
}

/** Why the bus tests cannot run here, or null when they can. */
export function busSkipReason(): string | null {
  return findProgram("dbus-daemon", process.env) ? null : "dbus-daemon is not installed (Debian package dbus)";
}

export async function startPrivateBus(options: { abstract?: boolean } = {}): Promise<PrivateBus> {
  const program = findProgram("dbus-daemon", process.env);
  if (!program) throw new Error("dbus-daemon is not installed");
  const dir = mkdtempSync(join(tmpdir(), "qk-bus-"));
  const socket = join(dir, "bus");
  const config = join(dir, "bus.conf");
  writeFileSync(
    config,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      "<busconfig>",
      "  <type>session</type>",
      options.abstract ? `  <listen>unix:abstract=${socket}</listen>` : `  <listen>unix:path=${socket}</listen>`,
      "  <auth>EXTERNAL</auth>",
      '  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>',
      "</busconfig>",
    ].join("\n"),
  );
  const daemon: ChildProcess = spawn(program, [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 10_000);
    daemon.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    daemon.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    daemon.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon ended early (${code})`));
    });
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    address,
    env,
    dir,
    async stop() {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const ended = new Promise((resolve) => daemon.once("exit", resolve));
        daemon.kill("SIGTERM");
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits up to 2 s for `check` to hold; D-Bus signals arrive on their own time. */
export async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}
