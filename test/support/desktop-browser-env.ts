// What the browser tests need from the machine: a Chromium-family browser and
// a virtual display (app windows are real windows), and the temp folders.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { CdpClient } from "../../app/desktop/browser/cdp.js";
import { findBrowser, isExecutableFile } from "../../app/desktop/browser/find-browser.js";

/** The page files the browser tests serve on the app origin. */
export const FIXTURE_PAGES = fileURLToPath(new URL("../../../test/fixtures/desktop-browser/", import.meta.url));

function onPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? "").split(":")) {
    if (folder && isExecutableFile(join(folder, name))) return join(folder, name);
  }
  return null;
}

export const BROWSER = findBrowser();
const XVFB = onPath("Xvfb");

/** Why the browser tests cannot run here, or null when they can. */
export const BROWSER_SKIP: string | false = !BROWSER
  ? "no Chromium-family browser on PATH (Debian: apt-get install -y chromium)"
  : !XVFB
    ? "no Xvfb for the browser's app windows (Debian: apt-get install -y xvfb)"
    : false;

export interface TestDisplay {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** A private X display of its own, on a number the server picks. */
export async function startDisplay(): Promise<TestDisplay> {
  if (!XVFB) throw new Error("Xvfb is not installed");
  const server: ChildProcess = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
    (server.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once("exit", () => reject(new Error("Xvfb exited")));
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  return {
    env: { ...process.env, DISPLAY: `:${number}`, WAYLAND_DISPLAY: "" },
    async stop() {
      server.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Flags for a browser on a virtual display without a graphics card. Without
 * `--test-type` the browser keeps room for its warning bar about the switched
 * off sandbox, and the first window's page comes out short.
 */
export const TEST_BROWSER_ARGS = ["--disable-gpu", "--test-type"];

export function tempFolder(name: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `kestrum-${name}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Width and height from a PNG file's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (png.length < 24 || !png.subarray(0, 8).equals(signature) || png.toString("latin1", 12, 16) !== "IHDR") {
    throw new Error("not a PNG file");
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Waits until `check` gives a value that is not undefined, or fails after the time. */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, what: string, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A session of its own to the page target showing `url`, as a person or the
 * browser acts on the window from outside the layer.
 */
export async function outsideSession(client: CdpClient, url: string): Promise<{ targetId: string; sessionId: string }> {
  const { targetInfos } = await client.send("Target.getTargets");
  const info = targetInfos.find((candidate) => candidate.type === "page" && candidate.url === url);
  if (!info) throw new Error(`no page shows ${url}`);
  const { sessionId } = await client.send("Target.attachToTarget", { targetId: info.targetId, flatten: true });
  return { targetId: info.targetId, sessionId };
}

/** Evaluates in a page as if the user had just clicked (popups need that). */
export async function evaluateWithGesture(client: CdpClient, sessionId: string, expression: string): Promise<unknown> {
  const result = await client.send("Runtime.evaluate", { expression, userGesture: true, returnByValue: true, awaitPromise: true }, sessionId);
  return result.result.value;
}
