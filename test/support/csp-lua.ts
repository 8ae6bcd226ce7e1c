// Runs the shipped in-game script under luajit with stand-ins for the sim
// (csp-lua/driver.lua): a scenario of frames goes in as a Lua file written
// here, and what the script sent comes back.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// This module runs from build/test/support/; the Lua files live in the sources.
const ROOT = new URL("../../../", import.meta.url);
export const CSP_SCRIPT_PATH = fileURLToPath(new URL("app/assets/ac-csp/quorvel.lua", ROOT));
export const CSP_MANIFEST_PATH = fileURLToPath(new URL("app/assets/ac-csp/manifest.ini", ROOT));
const DRIVER_PATH = fileURLToPath(new URL("test/support/csp-lua/driver.lua", ROOT));

export type LuaValue = string | number | boolean | null | undefined | LuaValue[] | { [key: string]: LuaValue };

/** One frame of the sim: its time step and what the sim's calls answer (absent: nil). */
export interface CspFrame {
  dt: number;
  car?: Record<string, LuaValue> | null;
  sim?: Record<string, LuaValue> | null;
  driver?: string;
  carId?: string;
  trackId?: string;
  layout?: string;
}

export interface CspRun {
  peer: { host: string; port: number } | null;
  /** The datagrams sent, with the frame (from 1) during which each went. */
  sends: Array<{ frame: number; bytes: Buffer }>;
  /** What the status window showed after the last frame. */
  window: string | null;
}

/** Why the script cannot be run here, or null when luajit is at hand. */
export function luajitMissing(): string | null {
  const probe = spawnSync("luajit", ["-v"], { encoding: "utf8" });
  return probe.error || probe.status !== 0 ? "luajit is not installed (apt-get install luajit)" : null;
}

/** A Lua literal of a value: texts byte for byte, numbers in full precision (NaN and the infinities too). */
export function luaLiteral(value: LuaValue): string {
  if (value === null || value === undefined) return "nil";
  if (typeof value === "boolean") return String(value);
  if (typeof value === "number") {
    if (Number.isNaN(value)) return "(0/0)";
    if (value === Infinity) return "math.huge";
    if (value === -Infinity) return "(-math.huge)";
    return value.toPrecision(17);
  }
  if (typeof value === "string") {
    const bytes = Buffer.from(value, "utf8");
    return `"${[...bytes].map((byte) => (byte >= 0x20 && byte < 0x7f && byte !== 0x22 && byte !== 0x5c ? String.fromCharCode(byte) : `\\${String(byte).padStart(3, "0")}`)).join("")}"`;
  }
  if (Array.isArray(value)) return `{${value.map(luaLiteral).join(",")}}`;
  return `{${Object.entries(value)
    .map(([key, entry]) => `[${luaLiteral(key)}]=${luaLiteral(entry)}`)
    .join(",")}}`;
}

/** Runs the frames through the script; throws with luajit's output when the script fails. */
export function runCspScript(frames: readonly CspFrame[], scriptPath = CSP_SCRIPT_PATH): CspRun {
  const dir = mkdtempSync(join(tmpdir(), "qk-csp-"));
  try {
    const scenario = join(dir, "frames.lua");
    const table = frames.map(({ dt, car, sim, driver, carId, trackId, layout }) => luaLiteral({ dt, car, sim, driver, carId, trackId, layout }));
    writeFileSync(scenario, `return {\n${table.join(",\n")}\n}\n`);
    const run = spawnSync("luajit", [DRIVER_PATH, scriptPath, scenario], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`luajit failed: ${run.stderr || run.stdout}`);
    const result: CspRun = { peer: null, sends: [], window: null };
    for (const line of run.stdout.split("\n")) {
      const [kind, first = "", second = ""] = line.split(" ");
      if (kind === "peer") result.peer = { host: first, port: Number(second) };
      else if (kind === "send") result.sends.push({ frame: Number(first), bytes: Buffer.from(second, "hex") });
      else if (kind === "window") result.window = line.slice("window ".length);
    }
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
