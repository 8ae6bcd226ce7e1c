// The sign-in token at rest: only ever sealed by the operating system's
// protected storage, in a small JSON file ({"v":1,"enc":<base64>}). The vault
// key store keeps its file in the same form through the two helpers below.
import * as realFs from "node:fs";
import { dirname } from "node:path";
import type { ProtectedStorage } from "./os-services.js";
import { errorCode, withLockedRetries, writeJsonAtomic, type BlockingWait, type StoreFiles } from "./store.js";
import { isRecord } from "./values.js";

/** The file operations a sealed file needs; tests replace single ones. */
export type SealedFileFiles = StoreFiles & Pick<typeof realFs, "mkdirSync" | "rmSync" | "existsSync">;

/** The on-disk form of a sealed file. */
export interface SealedFile {
  v: 1;
  /** Standard base64 of the bytes the protected storage made. */
  enc: string;
}

export interface AuthStore {
  isAvailable(): boolean;
  /** The stored token, or null; never raises. */
  load(): string | null;
  save(token: unknown): void;
  /** Removes the stored token; raises when the file is still there. */
  clear(): void;
}

export interface AuthStoreOptions {
  filePath: string;
  /** The operating system's protected storage; absent means none on this system. */
  storage?: ProtectedStorage | null;
  files?: SealedFileFiles;
  /** The blocking wait between removal attempts; a real sleep by default. */
  wait?: BlockingWait;
}

export const EMPTY_TOKEN_MESSAGE = "Cannot save empty auth token.";
export const NO_TOKEN_STORAGE_MESSAGE =
  "Encrypted credential storage is unavailable on this system. Cannot store driver session securely.";

/** Present and able to seal; a storage that fails to answer counts as unable. */
export function storageAvailable(storage: ProtectedStorage | null | undefined): storage is ProtectedStorage {
  if (!storage) return false;
  try {
    return storage.isAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * The unsealed text of a sealed file, or null when the storage is unavailable,
 * the file is missing or malformed, or unsealing fails. Never raises.
 */
export function readSealedFile(
  filePath: string,
  storage: ProtectedStorage | null | undefined,
  files: SealedFileFiles = realFs,
): string | null {
  if (!storageAvailable(storage)) return null;
  try {
    const record: unknown = JSON.parse(files.readFileSync(filePath, "utf8"));
    if (!isRecord(record)) return null;
    const { v, enc } = record;
    if (v !== 1 || typeof enc !== "string" || enc === "") return null;
    const text = storage.unseal(Buffer.from(enc, "base64"));
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}

/**
 * Seals `text` and writes it as a sealed file through an owner-only temporary
 * file renamed over the target. Raises `unavailableMessage` without a usable
 * storage, and the storage's or the file system's error; the plain text is
 * never written, and a failed write leaves no temporary file behind.
 */
export function writeSealedFile(
  filePath: string,
  text: string,
  storage: ProtectedStorage | null | undefined,
  unavailableMessage: string,
  files: SealedFileFiles = realFs,
): void {
  if (!storageAvailable(storage)) throw new Error(unavailableMessage);
  const record: SealedFile = { v: 1, enc: Buffer.from(storage.seal(text)).toString("base64") };
  files.mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
  try {
    writeJsonAtomic(filePath, record, files);
  } catch (error) {
    try {
      files.rmSync(`${filePath}.tmp`, { force: true });
    } catch {
      // The write's own error is the one worth raising.
    }
    throw error;
  }
}

/** The sign-in token store over one sealed file (auth.bin). */
export function createAuthStore(options: AuthStoreOptions): AuthStore {
  const { filePath, storage } = options;
  const files = options.files ?? realFs;
  return {
    isAvailable: () => storageAvailable(storage),
    load() {
      const text = readSealedFile(filePath, storage, files);
      const token = text?.trim() ?? "";
      return token === "" ? null : token;
    },
    save(token) {
      if (typeof token !== "string" || token.trim() === "") throw new Error(EMPTY_TOKEN_MESSAGE);
      writeSealedFile(filePath, token.trim(), storage, NO_TOKEN_STORAGE_MESSAGE, files);
    },
    clear() {
      // A removal refused by a virus scanner or a sync client is tried again
      // like a rename; a token file still there after that would sign the
      // driver in again at the next start, so sign-out must not look done.
      try {
        withLockedRetries(() => files.rmSync(filePath), options.wait);
      } catch (error) {
        if (errorCode(error) === "ENOENT" || !files.existsSync(filePath)) return;
        throw error;
      }
    },
  };
}

/** The authorization header for a session token; an empty record without one. */
export function bearerHeader(token: unknown): Record<string, string> {
  return typeof token === "string" && token !== "" ? { authorization: `Bearer ${token}` } : {};
}
