// Small helpers that many modules need and that must read the same everywhere.

/** One day in milliseconds. */
export const DAY_MS = 86_400_000;

/** A plain JSON-style record: an object that is not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text of a thrown value: an error's message, anything else as a string. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The last component of a path, split on both "/" and "\" (a Windows path read on any platform). */
export function lastPathPart(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}
