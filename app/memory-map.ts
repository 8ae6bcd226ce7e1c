// Read-only access to a named memory mapping, such as a sim's live telemetry
// page. A mapping is opened by name and read only as copies of a range of it;
// a copy never runs past the size the mapping reports, so a reader copies
// just the bytes it is about to read.
// Windows reaches its mappings through kernel32 (memory-map-windows, chosen
// by memory-map-platform); a file-backed one reads a byte dump of a mapping instead.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

/** An open view of a mapping. */
export interface MappedView {
  /** The mapped size in bytes. */
  readonly size: number;
  /**
   * Copies `length` bytes of the mapping, from byte `offset` on, into the
   * start of `into`. An offset or length that is not a whole number of 0 or
   * more, a range that ends past `size`, or a length beyond `into` fails with
   * a RangeError and copies nothing.
   */
  copyRange(into: Uint8Array, offset: number, length: number): void;
  /** Releases the view; later copies fail. Closing twice does nothing. */
  close(): void;
}

/** Opens mappings by name. */
export interface MemoryMapping {
  /** The named mapping's view, or null when there is no such mapping. */
  open(name: string): MappedView | null;
}

/** The check every implementation makes before a copy. */
export function checkRangeCopy(size: number, into: Uint8Array, offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`Invalid copy from byte ${offset}`);
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Invalid copy of ${length} bytes`);
  if (offset + length > size) throw new RangeError(`Copy of ${length} bytes from byte ${offset} runs past the mapping (${size} bytes)`);
  if (length > into.length) throw new RangeError(`Target of ${into.length} bytes is too small for ${length} bytes`);
}

export function viewClosed(): Error {
  return new Error("The mapping's view is closed");
}

/**
 * Mappings backed by files, each a byte dump of a mapping (or a file that a
 * bridge keeps up to date): name to path. The size is the file's at opening;
 * every copy reads the file again.
 */
export function fileMapping(files: Readonly<Record<string, string>>): MemoryMapping {
  return {
    open(name) {
      const path = Object.hasOwn(files, name) ? files[name] : undefined;
      if (path === undefined) return null;
      let fd: number | null = null;
      try {
        fd = openSync(path, "r");
        const size = fstatSync(fd).size;
        return fileView(fd, size);
      } catch {
        if (fd !== null) closeSync(fd);
        return null;
      }
    },
  };
}

function fileView(fd: number, size: number): MappedView {
  let open = true;
  return {
    size,
    copyRange(into, offset, length) {
      if (!open) throw viewClosed();
      checkRangeCopy(size, into, offset, length);
      let done = 0;
      while (done < length) {
        const read = readSync(fd, into, done, length - done, offset + done);
        // The file shrank since it was opened.
        if (read === 0) throw new Error(`The mapping's file ended after ${offset + done} of ${offset + length} bytes`);
        done += read;
      }
    },
    close() {
      if (!open) return;
      open = false;
      closeSync(fd);
    },
  };
}
