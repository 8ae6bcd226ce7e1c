// A file opened for reading: its size and an asynchronous read of any byte
// range. Large telemetry files are read through it in parts, never whole.
import { open, type FileHandle } from "node:fs/promises";

export interface ByteSource {
  /** Size in bytes, fixed when the source was opened. */
  readonly size: number;
  /**
   * Reads exactly `length` bytes from `position`. With `into`, the bytes land
   * at its start and a view of them is answered; without, a new buffer.
   * A range outside 0..size fails with a RangeError.
   */
  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
}

/** A byte source over a file that is open for reading; closing it stays with the caller. */
export interface FileByteSource extends ByteSource {
  close(): Promise<void>;
}

function checkRange(size: number, position: number, length: number, into?: Uint8Array): void {
  if (!Number.isSafeInteger(position) || !Number.isSafeInteger(length) || position < 0 || length < 0) {
    throw new RangeError(`Invalid read of ${length} bytes at ${position}`);
  }
  if (position + length > size) throw new RangeError(`Read of ${length} bytes at ${position} runs past the end (${size} bytes)`);
  if (into && into.length < length) throw new RangeError(`Target of ${into.length} bytes is too small for ${length} bytes`);
}

/** A byte source over an open file handle; the size is taken once, now. */
export async function fileHandleSource(handle: FileHandle): Promise<ByteSource> {
  const { size } = await handle.stat();
  return {
    size,
    async read(position, length, into) {
      checkRange(size, position, length, into);
      const target = into ? into.subarray(0, length) : Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(target, done, length - done, position + done);
        // The file shrank since it was opened.
        if (bytesRead === 0) throw new Error(`File ended after ${position + done} of ${size} bytes`);
        done += bytesRead;
      }
      return target;
    },
  };
}

/** Opens a file for reading as a byte source. */
export async function openFileSource(path: string): Promise<FileByteSource> {
  const handle = await open(path, "r");
  try {
    const source = await fileHandleSource(handle);
    return { size: source.size, read: source.read, close: () => handle.close() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** A byte source over bytes in memory; every read answers a copy. */
export function bufferSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    async read(position, length, into) {
      checkRange(bytes.length, position, length, into);
      const target = into ? into.subarray(0, length) : new Uint8Array(length);
      target.set(bytes.subarray(position, position + length));
      return target;
    },
  };
}
