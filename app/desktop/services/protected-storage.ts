// The operating system's protected storage on Linux: a random 256-bit
// wrapping key kept in the desktop keyring, and sealing with AES-256-GCM
// under it. Without a keyring that hands out the key there is no sealing at
// all: never a built-in key, never plain text.
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes, type KeyObject } from "node:crypto";
import type { SessionBus } from "./dbus.js";
import { fetchOrStoreSecret } from "./secret-service.js";
import { failure, type Failure, type Outcome, type ProtectedStorage } from "./types.js";

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Binds every sealed text to this use of the key. */
const ASSOCIATED_DATA = Buffer.from("quorvel-kestrum protected storage v1", "utf8");

/** Sealed bytes: the format version, the 12-byte nonce, the ciphertext, the 16-byte tag. */
export function sealWithKey(key: KeyObject, text: string): Buffer {
  if (typeof text !== "string") throw new TypeError("only text can be sealed");
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(ASSOCIATED_DATA);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
}

export function unsealWithKey(key: KeyObject, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error("not data sealed by this storage");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(1, 1 + IV_BYTES));
  decipher.setAAD(ASSOCIATED_DATA);
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("the sealed data was changed or sealed with another key");
  }
}

/** Protected storage over a key already at hand. */
export function keyedStorage(key: KeyObject): ProtectedStorage {
  return {
    isAvailable: () => true,
    unavailable: () => null,
    seal: (text) => sealWithKey(key, text),
    unseal: (sealed) => unsealWithKey(key, sealed),
  };
}

/** Protected storage that cannot seal, and says why. */
export function unavailableStorage(reason: Failure): ProtectedStorage {
  const refuse = (): never => {
    throw new Error(`protected storage is unavailable: ${reason.message}`);
  };
  return { isAvailable: () => false, unavailable: () => reason, seal: refuse, unseal: refuse };
}

export interface SecretServiceStorageOptions {
  bus: () => Promise<Outcome<{ bus: SessionBus }>>;
  /** Names the key's item in the keyring; one per application. */
  application?: string;
  /** Let the desktop ask the user to unlock or create the keyring (default true). */
  allowPrompt?: boolean;
  promptTimeoutMs?: number;
}

const KEY_SCHEMA = "org.quorvel.Kestrum.ProtectedStorage";

/**
 * Opens the protected storage: the wrapping key is read from the keyring, or
 * made and stored there on the first start. Always answers a storage; one
 * whose `isAvailable` is false when the keyring is missing, stays locked, or
 * holds a key of the wrong form (which is left in place, so data sealed
 * under it is never made unrecoverable by a new key).
 */
export async function openSecretServiceStorage(options: SecretServiceStorageOptions): Promise<ProtectedStorage> {
  const connected = await options.bus();
  if (!connected.ok) return unavailableStorage(connected);
  const found = await fetchOrStoreSecret(
    connected.bus,
    {
      attributes: { "xdg:schema": KEY_SCHEMA, application: options.application ?? "quorvel-kestrum" },
      label: "Quorvel protected storage key",
      allowPrompt: options.allowPrompt ?? true,
      promptTimeoutMs: options.promptTimeoutMs ?? 120_000,
    },
    () => randomBytes(KEY_BYTES).toString("base64"),
  );
  if (!found.ok) return unavailableStorage(found);
  const key = Buffer.from(found.secret, "base64");
  if (key.length !== KEY_BYTES || key.toString("base64") !== found.secret) {
    return unavailableStorage(failure("failed", "the keyring holds a protected storage key of the wrong form"));
  }
  return keyedStorage(createSecretKey(key));
}
