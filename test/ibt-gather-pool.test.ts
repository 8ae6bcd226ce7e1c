/*
 * Runs slices of hand-built records through the pool's threads and compares the shared columns and
 * weather sums with known values. Each slice carries its input and its output columns in shared
 * memory, so a test reads the columns once the gather promise has settled. Pools are released
 * after use, and the last test parses a long file in a child process to watch when that process
 * ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHUNK_RECORDS } from "../app/ibt.js";
import { columnBytes, newColumns, tireWordOffsets, type GatherLayout } from "../app/ibt-gather.js";
import { gatherThreads, stopGatherThreads } from "../app/ibt-gather-pool.js";
import { DOUBLE, INT, writeIbt } from "./support/ibt-writer.js";

const absent = { lapDistPct: -1, flags: -1, state: -1, sessionNum: -1, onPitRoad: -1, inStall: -1, pitstopActive: -1, towTime: -1, windVel: -1, windDir: -1, trackTemp: -1 };

/** Records of 8 bytes: the lap at 0 and the wind at 4. */
function job(layout: Partial<GatherLayout>, laps: number[]) {
  // Shared memory lets the thread and the test work on the same bytes without a copy.
  const data = new SharedArrayBuffer(laps.length * 8);
  const view = new DataView(data);
  laps.forEach((lap, r) => {
    view.setInt32(r * 8, lap, true);
    view.setFloat32(r * 8 + 4, 2.5, true);
  });
  // Later spreads win: all optional channels start at -1, the wind is then put at 4, and a test's
  // own layout overrides both.
  const full: GatherLayout = { bufLen: 8, lap: 0, ...absent, windVel: 4, ...tireWordOffsets([]), ...layout };
  return { layout: full, data, count: laps.length, columns: new SharedArrayBuffer(columnBytes(laps.length)) };
}

test("a thread gathers a slice into the shared columns and answers its weather sums", async () => {
  const threads = gatherThreads(1)!;
  const slice = job({}, [3, 3, 4]);
  const sums = await threads.gather(slice, 0);
  threads.release();
  assert.deepEqual(Array.from(newColumns(3, slice.columns).lap), [3, 3, 4]);
  assert.equal(sums.windSum, 7.5);
  assert.equal(sums.windCount, 3);
});

test("a slice the thread cannot read fails on its own; the thread takes the next one", async () => {
  const threads = gatherThreads(1)!;
  // With records of 8 bytes, a four-byte lap at offset 6 of the second record would span bytes 14
  // to 17 of a 16-byte buffer.
  await assert.rejects(threads.gather(job({ lap: 6 }, [1, 2]), 0), /^Error: Telemetry scan failed: /);
  assert.equal((await threads.gather(job({}, [5]), 0)).windCount, 1);
  threads.release();
});

test("no threads are asked for: none are started", () => {
  assert.equal(gatherThreads(0), null);
});

test("stopped threads are started again on the next parse", async () => {
  gatherThreads(2)!.release();
  // The first pool is released before the stop, so the second request has to come up with two
  // working threads again.
  stopGatherThreads();
  const threads = gatherThreads(2)!;
  assert.equal(threads.size, 2);
  assert.equal((await threads.gather(job({}, [1]), 1)).windCount, 1);
  threads.release();
});

test("threads hold the process open while they gather, and not once they are idle", async () => {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-gather-"));
  try {
    const path = join(dir, "long.ibt");
    const channels = [
      { name: "SessionTime", type: DOUBLE },
      { name: "Lap", type: INT },
    ];
    const records = Array.from({ length: CHUNK_RECORDS * 5 }, (_, i) => ({ SessionTime: i / 10, Lap: Math.floor(i / 900) }));
    writeFileSync(path, writeIbt({ tickRate: 10, channels, records }));
    // The script lives in a temporary directory, where relative imports would not resolve, so it
    // gets absolute module URLs.
    const module = new URL("../app/ibt.js", import.meta.url).href;
    const sourceModule = new URL("../app/byte-source.js", import.meta.url).href;
    // Nothing but the parse keeps this process alive: it must finish the parse, then end by itself.
    const script = `
      const { parseIbt } = await import(${JSON.stringify(module)});
      const { openFileSource } = await import(${JSON.stringify(sourceModule)});
      const source = await openFileSource(${JSON.stringify(path)});
      const summary = await parseIbt(source, { threads: 2 });
      await source.close();
      console.log(summary.laps.length);
    `;
    const scriptPath = join(dir, "parse.mjs");
    writeFileSync(scriptPath, script);
    const child = spawn(process.execPath, [scriptPath], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error("the process did not end"));
      }, 20_000);
      child.on("exit", (exitCode) => {
        // Without this the pending timer would keep the test process itself alive for up to 20
        // seconds.
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    // Node ends with a code other than 0 when a top-level await is still pending and nothing holds
    // the process open.
    assert.equal(code, 0);
    // With 8192 records to a chunk there are 40960 records; floor(40959 / 900) + 1 gives 46 laps.
    assert.equal(output.trim(), String(Math.floor((CHUNK_RECORDS * 5 - 1) / 900) + 1));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
