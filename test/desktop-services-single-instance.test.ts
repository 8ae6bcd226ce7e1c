/*
 * Checks the single-instance lock both between real child processes and by direct calls in this
 * process. launch starts a child on the LAUNCH script, splits its output into lines, and lets a
 * test wait for a given line or for the exit code. A test ends a running copy by closing its
 * standard input or by killing it, and judges the outcome by the printed lines and by
 * instance.sock in the folder. Each test takes a fresh folder from configFolder, so the locks of
 * different tests never meet, and the after hook removes the folders.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireSingleInstanceLock } from "../app/desktop/services/single-instance.js";

/**
 * Absolute, because the script given to -e has no file of its own, and a relative import there
 * would resolve from the working directory.
 */
const moduleUrl = new URL("../app/desktop/services/single-instance.js", import.meta.url).href;

// A launch of the application reduced to its single-instance step: it says
// whether it runs, says "opened" for each later launch, and quits when its
// standard input closes.
const LAUNCH = `
const { acquireSingleInstanceLock } = await import(process.argv[1]);
const result = await acquireSingleInstanceLock({ dir: process.argv[2], onSecondLaunch: () => console.log("opened") });
console.log(result.primary ? (result.lock ? "primary" : "unlocked " + result.failure.message) : "second");
if (result.primary) {
  process.stdin.on("end", async () => { await result.lock?.release(); process.exit(0); });
  process.stdin.resume();
}
`;

interface Launch {
  child: ChildProcess;
  lines: string[];
  waitFor(line: string): Promise<void>;
  exited: Promise<number | null>;
}

function launch(dir: string): Launch {
  // With -e there is no script path in process.argv, so the module URL lands at index 1 and the
  // folder at index 2, where LAUNCH reads them.
  const child = spawn(process.execPath, ["--input-type=module", "-e", LAUNCH, moduleUrl, dir], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiters: { line: string; resolve: () => void }[] = [];
  let buffer = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    let end: number;
    // A chunk can end inside a line or hold several. "pri" then "mary\nopened\n" gives "primary"
    // and "opened", and an unfinished tail stays in buffer for the next chunk.
    while ((end = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      lines.push(line);
      // filter returns a new array, so removing waiters inside the loop skips none.
      for (const waiter of waiters.filter((candidate) => candidate.line === line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  // Listens from the start, so a test that awaits exited long after the child quit still gets the
  // code. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor(line) {
      // A line that was already printed counts at once. A second wait for "opened" therefore
      // proves nothing new, and repeats must be counted in lines.
      if (lines.includes(line)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${line}" from the launch; it said ${JSON.stringify(lines)}`)), 10_000);
        waiters.push({
          line,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
  };
}

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function configFolder(): string {
  const parent = mkdtempSync(join(tmpdir(), "qk-instance-"));
  made.push(parent);
  const dir = join(parent, "Quorvel");
  // The lock is refused in a folder open to other users, so the folder is made for the owner
  // alone.
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

describe("single instance between two processes", () => {
  test("a second launch hands over to the running copy and quits; the first opens", async () => {
    const dir = configFolder();
    const first = launch(dir);
    await first.waitFor("primary");
    assert.equal(statSync(join(dir, "instance.sock")).mode & 0o777, 0o600);
    const second = launch(dir);
    await second.waitFor("second");
    assert.equal(await second.exited, 0);
    await first.waitFor("opened");
    const third = launch(dir);
    await third.waitFor("second");
    await third.exited;
    // waitFor would return on the first "opened", so this polls for the second, for up to 100
    // rounds of 10 ms.
    for (let i = 0; i < 100 && first.lines.filter((line) => line === "opened").length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(first.lines, ["primary", "opened", "opened"]);
    first.child.stdin!.end();
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(join(dir, "instance.sock")), false, "a clean quit removes the socket");
  });

  test("the socket of a copy that died is found stale and replaced", async () => {
    const dir = configFolder();
    const crashed = launch(dir);
    await crashed.waitFor("primary");
    // SIGKILL cannot be handled, so the child never reaches release and its socket file stays
    // behind.
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    assert.ok(existsSync(join(dir, "instance.sock")), "the dead copy left its socket");
    const next = launch(dir);
    await next.waitFor("primary");
    const later = launch(dir);
    await later.waitFor("second");
    await next.waitFor("opened");
    next.child.stdin!.end();
    await next.exited;
  });

  test("launches started together end with exactly one running copy", async () => {
    const dir = configFolder();
    const launches = Array.from({ length: 4 }, () => launch(dir));
    // Which line a launch will print is not known beforehand, so this waits for a first line of
    // either kind instead of using waitFor.
    await Promise.all(launches.map((one) => new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (one.lines.length > 0) {
          clearInterval(check);
          resolve();
        }
      }, 10);
    })));
    // Only the first line tells the role, since the running copy may have added "opened" lines by
    // now.
    const said = launches.map((one) => one.lines[0]);
    assert.equal(said.filter((line) => line === "primary").length, 1, JSON.stringify(said));
    assert.equal(said.filter((line) => line === "second").length, 3, JSON.stringify(said));
    const primary = launches.find((one) => one.lines[0] === "primary")!;
    // The other three quit by themselves after "second", so closing this one input lets all four
    // exits settle.
    primary.child.stdin!.end();
    await Promise.all(launches.map((one) => one.exited));
  });
});

describe("single-instance lock in this process", () => {
  test("a folder open to other users takes no lock", async () => {
    const dir = configFolder();
    chmodSync(dir, 0o755);
    const result = await acquireSingleInstanceLock({ dir, onSecondLaunch: () => {} });
    assert.equal(result.primary, true);
    // The launch still counts as primary and may run. It has a null lock and a failure that says
    // why.
    assert.ok(result.primary && result.lock === null && /open to other users/.test(result.failure.message));
    assert.equal(existsSync(join(dir, "instance.sock")), false);
  });

  test("a plain file left where the socket goes is replaced", async () => {
    const dir = configFolder();
    writeFileSync(join(dir, "instance.sock"), "left over");
    const result = await acquireSingleInstanceLock({ dir, onSecondLaunch: () => {} });
    assert.ok(result.primary && result.lock, "the stray file is replaced");
    await result.lock.release();
  });

  test("a message other than open does nothing", async () => {
    const dir = configFolder();
    let opened = 0;
    const result = await acquireSingleInstanceLock({ dir, onSecondLaunch: () => opened++ });
    assert.ok(result.primary && result.lock);
    const send = (message: string) =>
      new Promise<void>((resolve) => {
        const socket = createConnection(join(dir, "instance.sock"), () => socket.write(message));
        // Incoming data must be read and dropped, or the end of the stream is not seen and "close"
        // does not come. The promise settles once the other side closes the connection or it
        // fails.
        socket.resume();
        socket.on("close", () => resolve());
        socket.on("error", () => resolve());
      });
    await send("quit\n");
    // An "open" after it is heard, and it alone.
    await send("open\n");
    // The callback may run after the connection has closed, so this allows up to 200 turns of the
    // event loop. A count of 1 shows that "quit" added nothing.
    for (let i = 0; i < 200 && opened === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(opened, 1);
    await result.lock.release();
  });
});
