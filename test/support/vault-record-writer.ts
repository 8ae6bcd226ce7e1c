// A second, independent implementation of the vault record format on
// node:crypto (not WebCrypto), as another program that opens the same vault
// would write it. Tests use it to check that both sides agree byte for byte
// and to seal metadata that the app itself would never write (hostile or
// malformed records that only a key holder could make).
import { createCipheriv, createDecipheriv, createHmac, hkdfSync } from "node:crypto";
import { VAULT_DERIVATION } from "../../app/vault-crypto.js";

export interface IndependentKeys {
  salt: string;
  encKey: Buffer;
  slotKey: Buffer;
  keyCheck: string;
}

function hkdf(ikm: Buffer, label: string, salt: string): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, Buffer.from(VAULT_DERIVATION.appSalt, "utf8"), Buffer.from(`${label}:${salt}`, "utf8"), 32));
}

/** The subkeys of a key text ("QVV1-" and base64url) for a salt text. */
export function independentKeys(keyText: string, salt: string): IndependentKeys {
  const ikm = Buffer.from(keyText.replace(/\s/g, "").slice(5), "base64url");
  if (ikm.length !== 32) throw new Error("independentKeys: not a 32-byte key");
  return {
    salt,
    encKey: hkdf(ikm, VAULT_DERIVATION.encInfo, salt),
    slotKey: hkdf(ikm, VAULT_DERIVATION.slotInfo, salt),
    keyCheck: hkdf(ikm, VAULT_DERIVATION.checkInfo, salt).toString("base64url"),
  };
}

/** The slot id of a canonical text (already lower-cased: car/[sub/]file). */
export function independentSlotId(keys: IndependentKeys, canonical: string): string {
  return createHmac("sha256", keys.slotKey).update(canonical, "utf8").digest("hex");
}

function aad(keys: IndependentKeys, slotId: string, kind: string): Buffer {
  return Buffer.from(`${VAULT_DERIVATION.aadTag}:${keys.salt}:${slotId}:${kind}`, "utf8");
}

/** Standard base64 of AES-256-GCM ciphertext and tag for one part ("meta" or "blob"). */
export function sealPart(keys: IndependentKeys, slotId: string, kind: "meta" | "blob", iv: Uint8Array, plain: Uint8Array): string {
  const cipher = createCipheriv("aes-256-gcm", keys.encKey, iv, { authTagLength: 16 });
  cipher.setAAD(aad(keys, slotId, VAULT_DERIVATION[`${kind}Kind`]));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString("base64");
}

/** The plain bytes of one sealed part; raises when the tag does not match. */
export function openPart(keys: IndependentKeys, slotId: string, kind: "meta" | "blob", ivBase64: string, ctBase64: string): Buffer {
  const sealed = Buffer.from(ctBase64, "base64");
  const decipher = createDecipheriv("aes-256-gcm", keys.encKey, Buffer.from(ivBase64, "base64"), { authTagLength: 16 });
  decipher.setAAD(aad(keys, slotId, VAULT_DERIVATION[`${kind}Kind`]));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}
