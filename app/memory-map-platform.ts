// The platform's own named mappings. Kept apart from the mapping layer so the
// Windows binding can build on that layer without the layer importing it back.
import type { MemoryMapping } from "./memory-map.js";

let windowsMapping: Promise<MemoryMapping> | null = null;

/**
 * The platform's own mappings: kernel32's on Windows, bound once for the life
 * of the process; none elsewhere. The Windows module, and the foreign-function
 * interface under it, are never loaded on another platform.
 */
export function platformMapping(platform: string = process.platform): Promise<MemoryMapping | null> {
  if (platform !== "win32") return Promise.resolve(null);
  if (!windowsMapping) {
    windowsMapping = import("./memory-map-windows.js").then((windows) => windows.windowsMapping());
    // A failed binding is tried again on the next call.
    windowsMapping.catch(() => {
      windowsMapping = null;
    });
  }
  return windowsMapping;
}
