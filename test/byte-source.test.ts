/*
 * Puts a memory source and a file source through the same range checks in checkReads, so the two
 * must behave alike. Each test byte equals its own offset, which makes the values read show where
 * they came from. The separate tests cover what differs: copies from the buffer, and a file that
 * changes size under an open handle.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bufferSource, fileHandleSource, openFileSource, type ByteSource } from "../app/byte-source.js";

const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);

async function withFile(run: (path: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "byte-source-"));
  try {
    const path = join(dir, "data.bin");
    await writeFile(path, bytes);
    await run(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function checkReads(source: ByteSource): Promise<void> {
  assert.equal(source.size, 256);
  assert.deepEqual([...(await source.read(10, 4))], [10, 11, 12, 13]);
  // Position 256 is the end of the data, allowed because no byte is asked for.
  assert.equal((await source.read(256, 0)).length, 0);
  assert.deepEqual([...(await source.read(250, 6))], [250, 251, 252, 253, 254, 255]);
  // Into a caller's buffer: the bytes land at its start and a view of them comes back.
  const into = new Uint8Array(8).fill(0xee);
  const view = await source.read(100, 3, into);
  assert.deepEqual([...view], [100, 101, 102]);
  assert.equal(view.buffer, into.buffer);
  assert.deepEqual([...into], [100, 101, 102, 0xee, 0xee, 0xee, 0xee, 0xee]);
  // The first pair ends at 257, one past the size; the last is a whole number, but far beyond the
  // end.
  for (const [position, length] of [
    [250, 7],
    [-1, 2],
    [0, -1],
    [1.5, 2],
    [Number.NaN, 1],
    [2 ** 60, 1],
  ]) {
    await assert.rejects(source.read(position!, length!), RangeError, `${position} ${length}`);
  }
  // Nine bytes exist in the source, but `into` holds eight.
  await assert.rejects(source.read(0, 9, into), RangeError);
}

test("a buffer source reads any range and answers copies", async () => {
  const source = bufferSource(bytes);
  await checkReads(source);
  const copy = await source.read(0, 4);
  copy[0] = 99;
  assert.equal((await source.read(0, 1))[0], 0);
});

test("a file source reads any range of the file", async () => {
  await withFile(async (path) => {
    const source = await openFileSource(path);
    try {
      await checkReads(source);
    } finally {
      // The file is closed before withFile removes its folder, as Windows can refuse to delete one
      // that is open.
      await source.close();
    }
  });
});

test("a file source over a handle keeps the size it was opened with, and fails when the file shrinks", async () => {
  await withFile(async (path) => {
    const handle = await open(path, "r");
    try {
      const source = await fileHandleSource(handle);
      await writeFile(path, new Uint8Array(512));
      assert.equal(source.size, 256);
      await truncate(path, 100);
      // 90 + 20 = 110 lies within the remembered 256, so the range is accepted and the failure
      // comes from the file ending at 100.
      await assert.rejects(source.read(90, 20), /ended after 100 of 256 bytes/);
      // The zeros are from the rewrite, so a failed read leaves the source usable and reads reach
      // the current file.
      assert.deepEqual([...(await source.read(0, 2))], [0, 0]);
    } finally {
      await handle.close();
    }
  });
});

test("opening a missing file fails with the file system's error", async () => {
  await assert.rejects(openFileSource(join(tmpdir(), "no-such-dir-for-byte-source", "x.ibt")), { code: "ENOENT" });
});
