// The running processes' executable names on Windows, from kernel32's
// process snapshot. The functions are bound through koffi, imported only when
// the binding is first asked for, so this module loads on any platform and
// koffi is never loaded off Windows.
import { readUtf16String } from "./shm.js";

/** Take a snapshot of the processes. */
export const TH32CS_SNAPPROCESS = 0x2;

/** A handle as the binding gives it; null for none (and for the invalid handle). */
export type Handle = unknown;

/** The kernel32 functions a process list needs. */
export interface Toolhelp32 {
  /** Pointer width of the process, 8 or 4: it decides the entry's layout. */
  readonly pointerBytes: number;
  /** The snapshot's handle, or null when none could be taken. */
  CreateToolhelp32Snapshot(flags: number, processId: number): Handle | null;
  /** Fill `entry` (its first four bytes giving its size) with the first process; false when there is none. */
  Process32FirstW(snapshot: Handle, entry: Uint8Array): boolean;
  /** Fill `entry` with the next process; false after the last. */
  Process32NextW(snapshot: Handle, entry: Uint8Array): boolean;
  CloseHandle(handle: Handle): unknown;
}

/** A process entry: its size and where its executable name (260 UTF-16 units) sits, by pointer width. */
export function processEntryLayout(pointerBytes: number): { size: number; nameAt: number } {
  // Nine 32-bit fields, one of them pointer-wide (the heap id, aligned to its
  // width), then the name; the record is padded to the pointer width.
  return pointerBytes === 8 ? { size: 568, nameAt: 44 } : { size: 556, nameAt: 36 };
}

const NAME_BYTES = 520;
/** A snapshot with more entries than this is not believed to end. */
const MAX_PROCESSES = 65_536;

/** The executable names of the running processes, or null when no snapshot could be taken. */
export function processNames(toolhelp: Toolhelp32): string[] | null {
  const snapshot = toolhelp.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snapshot === null || snapshot === undefined) return null;
  try {
    const { size, nameAt } = processEntryLayout(toolhelp.pointerBytes);
    const entry = new Uint8Array(size);
    const view = new DataView(entry.buffer);
    const names: string[] = [];
    const fill = (first: boolean) => {
      entry.fill(0);
      view.setUint32(0, size, true);
      return first ? toolhelp.Process32FirstW(snapshot, entry) : toolhelp.Process32NextW(snapshot, entry);
    };
    for (let more = fill(true); more && names.length < MAX_PROCESSES; more = fill(false)) {
      const name = readUtf16String(entry, nameAt, NAME_BYTES);
      if (name !== "") names.push(name);
    }
    return names;
  } finally {
    toolhelp.CloseHandle(snapshot);
  }
}

/** Binds the kernel32 functions with koffi; fails where kernel32 or koffi cannot be loaded. */
export async function bindToolhelp32(): Promise<Toolhelp32> {
  const { default: koffi } = await import("koffi");
  const kernel32 = koffi.load("kernel32.dll");
  const snapshot = kernel32.func("void * __stdcall CreateToolhelp32Snapshot(uint32_t flags, uint32_t processId)");
  const first = kernel32.func("int __stdcall Process32FirstW(void *snapshot, void *entry)");
  const next = kernel32.func("int __stdcall Process32NextW(void *snapshot, void *entry)");
  const close = kernel32.func("int __stdcall CloseHandle(void *handle)");
  const pointerBytes = koffi.sizeof("void *");
  // INVALID_HANDLE_VALUE: every bit of the pointer set.
  const invalid = (1n << BigInt(8 * pointerBytes)) - 1n;
  return {
    pointerBytes,
    CreateToolhelp32Snapshot: (flags, processId) => {
      const handle: unknown = snapshot(flags, processId);
      return handle === null || koffi.address(handle) === invalid ? null : handle;
    },
    Process32FirstW: (handle, entry) => first(handle, entry) !== 0,
    Process32NextW: (handle, entry) => next(handle, entry) !== 0,
    CloseHandle: (handle) => close(handle),
  };
}
