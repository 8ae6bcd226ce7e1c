// Large test files that take no disk: a file cut to its size with ftruncate
// reads as zeros, with a few marker bytes written where a test needs them.
import { createHash } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A temp folder and its removal. */
export async function tempFolder(prefix = "kestrum-"): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Writes a sparse file of `size` bytes with the given bytes at their offsets. */
export async function writeSparseFile(path: string, size: number, marks: Array<[offset: number, bytes: Uint8Array]> = []): Promise<void> {
  const handle = await open(path, "w");
  try {
    await handle.truncate(size);
    for (const [offset, bytes] of marks) await handle.write(bytes, 0, bytes.length, offset);
  } finally {
    await handle.close();
  }
}

/** SHA-256 of a byte range of a file, read in slices. */
export async function rangeSha256(path: string, start: number, length: number): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(4 * 1024 * 1024);
    for (let done = 0; done < length; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, length - done), start + done);
      if (bytesRead === 0) throw new Error("file ended early");
      hash.update(buffer.subarray(0, bytesRead));
      done += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}
