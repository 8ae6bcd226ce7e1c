// The Team Vault Keys of every team unlocked on this PC, each under its team
// token, in one file sealed by the operating system's protected storage
// (vault-keys.bin). A key is never written in plain form and never logged.
// Every call reads the file afresh: the store keeps nothing in memory.
import * as realFs from "node:fs";
import { readSealedFile, storageAvailable, writeSealedFile, type SealedFileFiles } from "./auth-store.js";
import type { ProtectedStorage } from "./os-services.js";
import { removeWhiteSpace } from "./setup-paths.js";
import { isRecord } from "./values.js";
import { isValidKeyCheck, isValidVaultSalt, isVaultKeyFormat } from "./vault-crypto.js";

export const VAULT_KEY_FILE = "vault-keys.bin";

export const NO_VAULT_KEY_STORAGE_MESSAGE =
  "Encrypted OS credential storage is unavailable on this system. Cannot store Team Vault Key securely.";
export const INVALID_TEAM_TOKEN_MESSAGE = "Invalid team token.";
export const INVALID_VAULT_KEY_MESSAGE = "Invalid Team Vault Key.";
export const INVALID_VAULT_METADATA_MESSAGE = "Invalid vault verification metadata.";

const TEAM_TOKEN = /^[0-9a-f]{32}$/;

/** One team's key as stored. */
export interface StoredVaultKey {
  /** The key text without any white space. */
  key: string;
  /** The vault salt the key was verified or made for. */
  salt: string;
  keyCheck: string;
  /** ISO-8601 UTC time of the write; null when the stored value was no text. */
  savedAt: string | null;
}

/** What `set` stores; the key may hold white space, which is removed. */
export interface VaultKeyInput {
  key: unknown;
  salt: unknown;
  keyCheck: unknown;
}

export interface VaultKeyStore {
  /** The protected storage is present and can seal. */
  isAvailable(): boolean;
  /** The team's key, or null; never raises. */
  get(teamToken: unknown): StoredVaultKey | null;
  /** Stores the team's key with the time now and gives the entry back; raises on bad input or without storage. */
  set(teamToken: unknown, input: VaultKeyInput): StoredVaultKey;
  /** Drops the team's key; the file goes with the last one. Does nothing for bad input or without storage; raises when the file cannot be written. */
  remove(teamToken: unknown): void;
  /** Deletes the file (or, when it cannot be deleted, seals it empty). */
  clear(): void;
}

export interface VaultKeyStoreOptions {
  /** The sealed file, "vault-keys.bin" in the configuration folder. */
  filePath: string;
  /** The operating system's protected storage; absent means none on this system. */
  storage?: ProtectedStorage | null;
  files?: SealedFileFiles;
  /** The clock, in ms since the epoch. */
  now?: () => number;
}

type KeyMap = Record<string, StoredVaultKey>;

function isTeamToken(value: unknown): value is string {
  return typeof value === "string" && TEAM_TOKEN.test(value);
}

/** The stored form of one entry, or null when it breaks the store's invariant. */
function keptEntry(value: unknown): StoredVaultKey | null {
  if (!isRecord(value)) return null;
  const { key, salt, keyCheck, savedAt } = value;
  if (typeof key !== "string" || !isVaultKeyFormat(key)) return null;
  if (!isValidVaultSalt(salt) || !isValidKeyCheck(keyCheck)) return null;
  return {
    key: removeWhiteSpace(key),
    salt: salt as string,
    keyCheck: keyCheck as string,
    savedAt: typeof savedAt === "string" ? savedAt : null,
  };
}

/** The sealed file over a storage, a file system and a clock. */
export function createVaultKeyStore(options: VaultKeyStoreOptions): VaultKeyStore {
  const { filePath, storage } = options;
  const files = options.files ?? realFs;
  const now = options.now ?? Date.now;

  const readMap = (): KeyMap => {
    const map: KeyMap = {};
    const text = readSealedFile(filePath, storage, files);
    if (text === null) return map;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return map;
    }
    if (!isRecord(parsed)) return map;
    for (const [token, value] of Object.entries(parsed)) {
      if (!isTeamToken(token)) continue;
      const entry = keptEntry(value);
      if (entry !== null) map[token] = entry;
    }
    return map;
  };

  const writeMap = (map: KeyMap): void => {
    writeSealedFile(filePath, JSON.stringify(map), storage, NO_VAULT_KEY_STORAGE_MESSAGE, files);
  };

  /**
   * Deletes the file; a file that cannot be deleted (held open by a scanner)
   * is sealed again holding no key, so a forgotten key never stays readable.
   */
  const forgetAll = (): void => {
    try {
      files.rmSync(filePath, { force: true });
    } catch (error) {
      if (!storageAvailable(storage)) throw error;
      writeMap({});
    }
  };

  return {
    isAvailable: () => storageAvailable(storage),
    get(teamToken) {
      if (!isTeamToken(teamToken)) return null;
      return readMap()[teamToken] ?? null;
    },
    set(teamToken, input) {
      if (!isTeamToken(teamToken)) throw new Error(INVALID_TEAM_TOKEN_MESSAGE);
      const key = typeof input?.key === "string" ? removeWhiteSpace(input.key) : "";
      if (!isVaultKeyFormat(key)) throw new Error(INVALID_VAULT_KEY_MESSAGE);
      if (!isValidVaultSalt(input.salt) || !isValidKeyCheck(input.keyCheck)) throw new Error(INVALID_VAULT_METADATA_MESSAGE);
      const entry: StoredVaultKey = {
        key,
        salt: input.salt as string,
        keyCheck: input.keyCheck as string,
        savedAt: new Date(now()).toISOString(),
      };
      const map = readMap();
      map[teamToken] = entry;
      writeMap(map);
      return { ...entry };
    },
    remove(teamToken) {
      if (!isTeamToken(teamToken) || !storageAvailable(storage)) return;
      const map = readMap();
      if (!Object.hasOwn(map, teamToken)) return;
      delete map[teamToken];
      if (Object.keys(map).length === 0) forgetAll();
      else writeMap(map);
    },
    clear: forgetAll,
  };
}
