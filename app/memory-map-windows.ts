// Windows named mappings through kernel32, read-only. The functions are bound
// through the koffi foreign-function interface, imported only when the
// binding is first asked for, so this module loads on any platform and koffi
// is never loaded off Windows.
import { checkRangeCopy, viewClosed, type MappedView, type MemoryMapping } from "./memory-map.js";

/** Read access, for the mapping and for its view. */
export const FILE_MAP_READ = 0x0004;
/** Bytes of a 64-bit MEMORY_BASIC_INFORMATION. */
export const MEMORY_INFO_BYTES = 48;
/** Where its RegionSize (unsigned 64-bit) sits. */
const REGION_SIZE_AT = 24;

/** An address or handle as the binding gives it; null for none. */
export type Pointer = unknown;

/** The kernel32 functions a read-only mapping needs. */
export interface Kernel32 {
  OpenFileMappingW(desiredAccess: number, inheritHandle: boolean, name: string): Pointer | null;
  MapViewOfFile(handle: Pointer, desiredAccess: number, offsetHigh: number, offsetLow: number, bytes: number): Pointer | null;
  /** Fills `info` with the region of `address`; answers the bytes written. */
  VirtualQuery(address: Pointer, info: Uint8Array, length: number): number | bigint;
  /** Copies `length` bytes from `source` into the start of `destination`. */
  RtlMoveMemory(destination: Uint8Array, source: Pointer, length: number): void;
  /** The address `offset` bytes past `address` (plain arithmetic, no call into kernel32). */
  addressAt(address: Pointer, offset: number): Pointer;
  UnmapViewOfFile(address: Pointer): unknown;
  CloseHandle(handle: Pointer): unknown;
}

/** Binds the kernel32 functions with koffi; fails where kernel32 or koffi cannot be loaded. */
export async function bindKernel32(): Promise<Kernel32> {
  const { default: koffi } = await import("koffi");
  const kernel32 = koffi.load("kernel32.dll");
  const openMapping = kernel32.func("void * __stdcall OpenFileMappingW(uint32_t access, int inherit, const char16_t *name)");
  const mapView = kernel32.func("void * __stdcall MapViewOfFile(void *handle, uint32_t access, uint32_t high, uint32_t low, size_t bytes)");
  const query = kernel32.func("size_t __stdcall VirtualQuery(void *address, void *info, size_t length)");
  const move = kernel32.func("void __stdcall RtlMoveMemory(void *destination, void *source, size_t length)");
  const unmap = kernel32.func("int __stdcall UnmapViewOfFile(void *address)");
  const close = kernel32.func("int __stdcall CloseHandle(void *handle)");
  return {
    OpenFileMappingW: (access, inherit, name) => openMapping(access, inherit ? 1 : 0, name),
    MapViewOfFile: (handle, access, high, low, bytes) => mapView(handle, access, high, low, bytes),
    VirtualQuery: (address, info, length) => query(address, info, length),
    RtlMoveMemory: (destination, source, length) => move(destination, source, length),
    UnmapViewOfFile: (address) => unmap(address),
    CloseHandle: (handle) => close(handle),
    // koffi passes pointers as BigInt addresses and takes one back as a pointer argument.
    addressAt: (address, offset) => koffi.address(address) + BigInt(offset),
  };
}

/** The mapped size of a view: the RegionSize that VirtualQuery reports, 0 when it wrote too little. */
export function regionSize(kernel32: Kernel32, address: Pointer): number {
  const info = new Uint8Array(MEMORY_INFO_BYTES);
  const written = Number(kernel32.VirtualQuery(address, info, MEMORY_INFO_BYTES));
  if (!(written >= REGION_SIZE_AT + 8)) return 0;
  const size = new DataView(info.buffer).getBigUint64(REGION_SIZE_AT, true);
  return size > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(size);
}

/** Read-only mappings over the given kernel32 functions. */
export function kernel32Mapping(kernel32: Kernel32): MemoryMapping {
  return {
    open(name) {
      const handle = kernel32.OpenFileMappingW(FILE_MAP_READ, false, name);
      if (handle === null || handle === undefined) return null;
      let address: Pointer | null = null;
      try {
        // Offset 0 and length 0: the whole mapping.
        address = kernel32.MapViewOfFile(handle, FILE_MAP_READ, 0, 0, 0);
        if (address === null || address === undefined) {
          kernel32.CloseHandle(handle);
          return null;
        }
        return kernel32View(kernel32, handle, address, regionSize(kernel32, address));
      } catch (error) {
        if (address !== null && address !== undefined) kernel32.UnmapViewOfFile(address);
        kernel32.CloseHandle(handle);
        throw error;
      }
    },
  };
}

function kernel32View(kernel32: Kernel32, handle: Pointer, address: Pointer, size: number): MappedView {
  let open = true;
  return {
    size,
    copyRange(into, offset, length) {
      if (!open) throw viewClosed();
      checkRangeCopy(size, into, offset, length);
      if (length > 0) kernel32.RtlMoveMemory(into, offset === 0 ? address : kernel32.addressAt(address, offset), length);
    },
    close() {
      if (!open) return;
      open = false;
      try {
        kernel32.UnmapViewOfFile(address);
      } finally {
        kernel32.CloseHandle(handle);
      }
    },
  };
}

/** The Windows mappings, with kernel32 bound now. */
export async function windowsMapping(): Promise<MemoryMapping> {
  return kernel32Mapping(await bindKernel32());
}
