// The Setup Vault's cryptography and record format. The service stores only
// what is sealed here and never learns a setup's bytes, car, folder, name or
// note; the team's web interface derives the same keys and reads and writes
// the same records, so every constant, text, key order and encoding below is
// shared with it and must not drift. Pure functions over bytes and texts; the
// only facility used is the WebCrypto provider (and its random source).
import type { webcrypto } from "node:crypto";
import {
  normalizeCarPath,
  normalizeSetupFileName,
  normalizeSubFolder,
  removeWhiteSpace,
  trimWhiteSpace,
} from "./setup-paths.js";
import { isRecord } from "./values.js";

type CryptoKey = webcrypto.CryptoKey;
type SubtleCrypto = webcrypto.SubtleCrypto;

/** The start of every vault key text: "QVV1-" and 43 base64url characters. */
export const VAULT_KEY_PREFIX = "QVV1-";
/** The largest .sto payload (the smallest is 1 byte). */
export const MAX_SETUP_RAW_BYTES = 524_288;
/** The largest payload ciphertext, tag included, accepted when opening. */
export const MAX_SETUP_BLOB_BYTES = MAX_SETUP_RAW_BYTES + 1024;
/** The largest metadata ciphertext, tag included. */
export const MAX_SETUP_META_BYTES = 4096;
export const MAX_SETUP_NOTE_CHARS = 300;
export const MAX_SETUP_UPLOADER_CHARS = 80;
/** Setups per team, as the service counts them. */
export const MAX_TEAM_SETUPS = 200;

/**
 * The fixed texts of the derivation and the associated data. Every program
 * that opens a vault uses these same values; changing one makes every
 * existing vault unreadable.
 */
export const VAULT_DERIVATION = Object.freeze({
  /** The HKDF salt of every derivation (its UTF-8 bytes). */
  appSalt: "quorvel-kestrum-vault-key",
  /** HKDF info labels, each followed by ":" and the vault salt text. */
  encInfo: "enc",
  slotInfo: "slot",
  checkInfo: "check",
  /** Associated data: tag ":" vault salt ":" slot id ":" kind. */
  aadTag: "qvv1",
  metaKind: "meta",
  blobKind: "blob",
});

/** Every message this module raises for a refused input or record. */
export const VAULT_ERRORS = Object.freeze({
  noProvider: "A cryptography provider is required for the encrypted Setup Vault.",
  keyFormat: "Invalid Team Vault Key format. Keys start with QVV1-.",
  salt: "Invalid vault salt.",
  carPath: "Choose a valid iRacing car setup folder (e.g. stockcars2/chevycamarozl12022).",
  fileName: "Only .sto setup files are allowed.",
  subFolder: "Invalid subfolder name (use up to 3 plain folder names like Martinsville or 26S4/Martinsville).",
  emptySetup: "That .sto file is empty.",
  setupTooLarge: "Setup file is too large (max 512 KB).",
  metaTooLarge: "Setup metadata exceeds size limit.",
  metaSlotId: "Invalid encrypted setup slot ID.",
  metaCorrupted: "Corrupted encrypted setup metadata.",
  metaVersion: "Unsupported encrypted setup metadata version.",
  metaUnsafePath: "Encrypted setup metadata contains an unsafe path.",
  metaSlotMismatch: "Setup metadata slot ID mismatch — refused.",
  metaSize: "Encrypted setup metadata size is invalid.",
  metaHash: "Encrypted setup metadata hash is invalid.",
  blobSlotId: "Invalid setup slot ID.",
  blobCorrupted: "Corrupted encrypted setup payload.",
  blobSize: "Decrypted setup payload size is out of bounds.",
  blobIntegrity: "Setup integrity check (SHA-256) failed — refused.",
});

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const MAX_SALT_BYTES = 32;
const KEY_CHECK_BYTES = 32;
const SLOT_ID = /^[0-9a-f]{64}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const STANDARD_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const URL_BASE64 = /^[A-Za-z0-9_-]+$/;
// Controls that a note may not keep (tab, line feed and carriage return stay).
const NOTE_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const ALL_CONTROLS = /[\u0000-\u001f\u007f]/g;

/** A source of random bytes: the provider's own unless a caller injects one. */
export type RandomSource = (length: number) => Uint8Array;

/** The subkeys of one vault; both keys stay inside the provider and cannot be exported. */
export interface DerivedVaultKeys {
  vaultSalt: string;
  encKey: CryptoKey;
  slotKey: CryptoKey;
  keyCheck: string;
}

/** The metadata plaintext, serialised compactly in exactly this key order. */
export interface VaultSetupMeta {
  v: 1;
  carPath: string;
  /** Present only when not empty (empty is the top of the team folder). */
  subFolder?: string;
  fileName: string;
  notes: string;
  sizeBytes: number;
  sha256: string;
  uploadedBy: string;
  updatedAt: string;
}

/** What the service stores for one setup; every binary field is standard base64. */
export interface EncryptedSetupRecord {
  vault_salt: string;
  slot_id: string;
  meta_iv: string;
  meta_ct: string;
  blob_iv: string;
  blob_ct: string;
}

/** A sealed setup: the record for the service and, for the caller only, the metadata it holds. */
export interface SealedSetup {
  record: EncryptedSetupRecord;
  meta: VaultSetupMeta;
}

export interface SetupSealRequest {
  carPath: string;
  subFolder?: string | null;
  fileName: string;
  stoBytes: Uint8Array;
  notes?: string | null;
  uploadedBy?: string | null;
}

export interface SealOptions {
  random?: RandomSource;
  /** The time of sealing in ms since the epoch. */
  now?: () => number;
}

/** Opened metadata; `subFolder` is always present, empty for the top. */
export interface DecryptedSetupMeta {
  carPath: string;
  subFolder: string;
  fileName: string;
  notes: string;
  sizeBytes: number;
  sha256: string;
  uploadedBy: string;
  updatedAt: string | null;
}

/** The fields of a listed record that opening its metadata reads. */
export interface ListedSetupMeta {
  slot_id?: unknown;
  meta_iv?: unknown;
  meta_ct?: unknown;
}

/** A downloaded payload; `blob_ct` may be base64 text or the bytes themselves. */
export interface SetupPayload {
  slot_id?: unknown;
  blob_iv?: unknown;
  blob_ct?: unknown;
  expectedSha256?: unknown;
}

export interface VaultKeyVerification {
  ok: boolean;
  derived: DerivedVaultKeys | null;
}

// ---------------------------------------------------------------- provider

function subtle(): SubtleCrypto {
  const provider = globalThis.crypto?.subtle;
  if (!provider || typeof provider.digest !== "function" || typeof provider.importKey !== "function") {
    throw new Error(VAULT_ERRORS.noProvider);
  }
  return provider;
}

function secureRandom(length: number): Uint8Array {
  const provider = globalThis.crypto;
  if (!provider || typeof provider.getRandomValues !== "function") throw new Error(VAULT_ERRORS.noProvider);
  return provider.getRandomValues(new Uint8Array(length));
}

const encoder = new TextEncoder();
const utf8 = (text: string): Uint8Array => encoder.encode(text);
// An invalid sequence raises; a leading byte-order mark is dropped.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// ---------------------------------------------------------------- encoders

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Standard base64 with "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  return asBuffer(bytes).toString("base64");
}

/**
 * Strict standard base64: null for a non-text, a blank text, a trimmed length
 * that leaves one character over, or anything but the alphabet followed by at
 * most two "=". Padding is optional; the spare bits of a last group are ignored.
 */
export function base64ToBytes(text: unknown): Uint8Array | null {
  if (typeof text !== "string") return null;
  const trimmed = trimWhiteSpace(text);
  if (trimmed === "" || trimmed.length % 4 === 1) return null;
  const data = trimmed.length - (trimmed.endsWith("==") ? 2 : trimmed.endsWith("=") ? 1 : 0);
  const firstPad = trimmed.indexOf("=");
  if (data === 0 || (firstPad !== -1 && firstPad < data) || trimmed.includes("-") || trimmed.includes("_")) return null;
  // Node's decoder is lenient: it takes the other alphabet (refused above)
  // and skips any other stray character, so a text with one decodes to fewer
  // bytes than its length promises. Only where a dangling last character
  // hides that difference does the text need the slower pattern test.
  const bytes = Buffer.from(trimmed, "base64");
  if (data % 4 !== 1) return bytes.length === Math.floor((data * 3) / 4) ? bytes : null;
  return STANDARD_BASE64.test(trimmed) ? bytes : null;
}

/** base64url without padding. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return asBuffer(bytes).toString("base64url");
}

/** Strict unpadded base64url: null for a non-text, a blank text, any other character (padding too) or a length that leaves one character over. */
export function base64UrlToBytes(text: unknown): Uint8Array | null {
  if (typeof text !== "string") return null;
  const trimmed = trimWhiteSpace(text);
  if (trimmed === "" || trimmed.length % 4 === 1 || !URL_BASE64.test(trimmed)) return null;
  return Buffer.from(trimmed, "base64url");
}

/** Two lower-case hex digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  return asBuffer(bytes).toString("hex");
}

/** SHA-256 in 64 lower-case hex digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return bytesToHex(new Uint8Array(await subtle().digest("SHA-256", bytes)));
}

/** True only for two texts with the same UTF-8 bytes; equal lengths are compared over every byte. */
export function timingSafeEqualStr(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const left = utf8(a);
  const right = utf8(b);
  if (left.length !== right.length) return false;
  let difference = 0;
  for (let i = 0; i < left.length; i += 1) difference |= left[i]! ^ right[i]!;
  return difference === 0;
}

// ---------------------------------------------------------------- keys

/** A new vault key text: the prefix and 32 random bytes in base64url. */
export function generateVaultKey(random: RandomSource = secureRandom): string {
  return VAULT_KEY_PREFIX + bytesToBase64Url(random(KEY_BYTES));
}

/** A new vault salt text: 16 random bytes in base64url. */
export function generateVaultSalt(random: RandomSource = secureRandom): string {
  return bytesToBase64Url(random(SALT_BYTES));
}

/** The 32 key bytes of a key text (white space anywhere ignored), or null. */
export function parseVaultKey(text: unknown): Uint8Array | null {
  if (typeof text !== "string") return null;
  const compact = removeWhiteSpace(text);
  if (!compact.startsWith(VAULT_KEY_PREFIX)) return null;
  const bytes = base64UrlToBytes(compact.slice(VAULT_KEY_PREFIX.length));
  return bytes !== null && bytes.length === KEY_BYTES ? bytes : null;
}

export function isVaultKeyFormat(text: unknown): boolean {
  return parseVaultKey(text) !== null;
}

export function isValidVaultSalt(text: unknown): boolean {
  const bytes = base64UrlToBytes(text);
  return bytes !== null && bytes.length >= SALT_BYTES && bytes.length <= MAX_SALT_BYTES;
}

export function isValidKeyCheck(text: unknown): boolean {
  const bytes = base64UrlToBytes(text);
  return bytes !== null && bytes.length === KEY_CHECK_BYTES;
}

function hkdfParams(label: string, vaultSalt: string): webcrypto.HkdfParams {
  return { name: "HKDF", hash: "SHA-256", salt: utf8(VAULT_DERIVATION.appSalt), info: utf8(`${label}:${vaultSalt}`) };
}

/** The vault's encryption key, slot key and key check for a key text and a salt text. */
export async function deriveVaultKeys(keyText: unknown, vaultSalt: unknown): Promise<DerivedVaultKeys> {
  const provider = subtle();
  const keyBytes = parseVaultKey(keyText);
  if (keyBytes === null) throw new Error(VAULT_ERRORS.keyFormat);
  if (!isValidVaultSalt(vaultSalt)) throw new Error(VAULT_ERRORS.salt);
  const salt = vaultSalt as string;
  const base = await provider.importKey("raw", keyBytes, { name: "HKDF" }, false, ["deriveKey", "deriveBits"]);
  const encKey = await provider.deriveKey(
    hkdfParams(VAULT_DERIVATION.encInfo, salt),
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  const slotKey = await provider.deriveKey(
    hkdfParams(VAULT_DERIVATION.slotInfo, salt),
    base,
    { name: "HMAC", hash: "SHA-256", length: 256 },
    false,
    ["sign"],
  );
  const check = await provider.deriveBits(hkdfParams(VAULT_DERIVATION.checkInfo, salt), base, KEY_CHECK_BYTES * 8);
  return { vaultSalt: salt, encKey, slotKey, keyCheck: bytesToBase64Url(new Uint8Array(check)) };
}

/** Whether a key belongs to a vault (its salt and key check); never raises for bad input. */
export async function verifyVaultKey(keyText: unknown, vaultSalt: unknown, expectedKeyCheck: unknown): Promise<VaultKeyVerification> {
  if (!isVaultKeyFormat(keyText) || !isValidVaultSalt(vaultSalt) || !isValidKeyCheck(expectedKeyCheck)) {
    return { ok: false, derived: null };
  }
  const derived = await deriveVaultKeys(keyText, vaultSalt);
  return timingSafeEqualStr(derived.keyCheck, expectedKeyCheck) ? { ok: true, derived } : { ok: false, derived: null };
}

// ---------------------------------------------------------------- slot ids

function canonicalSlotText(carPath: string, fileName: string, subFolder: string): string {
  const parts = subFolder === "" ? [carPath, fileName] : [carPath, subFolder, fileName];
  return parts.map((part) => part.toLowerCase()).join("/");
}

async function slotIdOf(keys: DerivedVaultKeys, canonical: string): Promise<string> {
  return bytesToHex(new Uint8Array(await subtle().sign("HMAC", keys.slotKey, utf8(canonical))));
}

/** The blind slot id of a setup: the same for the same names in any letter case. */
export async function computeSlotId(keys: DerivedVaultKeys, carPath: unknown, fileName: unknown, subFolder: unknown = ""): Promise<string> {
  const car = normalizeCarPath(carPath);
  if (car === null) throw new Error(VAULT_ERRORS.carPath);
  const file = normalizeSetupFileName(fileName);
  if (file === null) throw new Error(VAULT_ERRORS.fileName);
  const sub = normalizeSubFolder(subFolder);
  if (sub === null) throw new Error(VAULT_ERRORS.subFolder);
  return slotIdOf(keys, canonicalSlotText(car, file, sub));
}

// ---------------------------------------------------------------- records

/** A note without stray controls, with LF line ends, trimmed, at most 300 code units. */
export function normalizeSetupNotes(value: unknown): string {
  if (typeof value !== "string") return "";
  const cleaned = trimWhiteSpace(value.replace(NOTE_CONTROLS, " ").replace(/\r\n?/g, "\n"));
  return cleaned.slice(0, MAX_SETUP_NOTE_CHARS);
}

function cleanUploaderName(value: unknown): string {
  if (typeof value !== "string") return "";
  return trimWhiteSpace(value.replace(ALL_CONTROLS, " ")).slice(0, MAX_SETUP_UPLOADER_CHARS);
}

function associatedData(vaultSalt: string, slotId: string, kind: string): Uint8Array {
  return utf8(`${VAULT_DERIVATION.aadTag}:${vaultSalt}:${slotId}:${kind}`);
}

type PartKind = typeof VAULT_DERIVATION.metaKind | typeof VAULT_DERIVATION.blobKind;

function gcm(keys: DerivedVaultKeys, slotId: string, kind: PartKind, iv: Uint8Array): webcrypto.AesGcmParams {
  return { name: "AES-GCM", iv, additionalData: associatedData(keys.vaultSalt, slotId, kind), tagLength: TAG_BYTES * 8 };
}

/** One part sealed: its ciphertext followed by the 16-byte tag. */
async function sealPart(provider: SubtleCrypto, keys: DerivedVaultKeys, slotId: string, kind: PartKind, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await provider.encrypt(gcm(keys, slotId, kind, iv), keys.encKey, plain));
}

async function openPart(provider: SubtleCrypto, keys: DerivedVaultKeys, slotId: string, kind: PartKind, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await provider.decrypt(gcm(keys, slotId, kind, iv), keys.encKey, sealed));
}

/** Seals one setup under the vault's keys: fresh IVs for the metadata and the payload. */
export async function encryptSetupRecord(keys: DerivedVaultKeys, request: SetupSealRequest, options: SealOptions = {}): Promise<SealedSetup> {
  const provider = subtle();
  const random = options.random ?? secureRandom;
  const now = options.now ?? Date.now;
  const carPath = normalizeCarPath(request.carPath);
  if (carPath === null) throw new Error(VAULT_ERRORS.carPath);
  const subFolder = normalizeSubFolder(request.subFolder);
  if (subFolder === null) throw new Error(VAULT_ERRORS.subFolder);
  const fileName = normalizeSetupFileName(request.fileName);
  if (fileName === null) throw new Error(VAULT_ERRORS.fileName);
  const stoBytes = request.stoBytes instanceof Uint8Array ? request.stoBytes : new Uint8Array(0);
  if (stoBytes.length === 0) throw new Error(VAULT_ERRORS.emptySetup);
  if (stoBytes.length > MAX_SETUP_RAW_BYTES) throw new Error(VAULT_ERRORS.setupTooLarge);

  // The digest, the HMAC and the two encryptions run on the provider's own
  // threads; independent ones are awaited together.
  const [slotId, sha256] = await Promise.all([slotIdOf(keys, canonicalSlotText(carPath, fileName, subFolder)), sha256Hex(stoBytes)]);
  const meta: VaultSetupMeta = {
    v: 1,
    carPath,
    ...(subFolder === "" ? {} : { subFolder }),
    fileName,
    notes: normalizeSetupNotes(request.notes),
    sizeBytes: stoBytes.length,
    sha256,
    uploadedBy: cleanUploaderName(request.uploadedBy),
    updatedAt: new Date(now()).toISOString(),
  };
  const metaBytes = utf8(JSON.stringify(meta));
  if (metaBytes.length + TAG_BYTES > MAX_SETUP_META_BYTES) throw new Error(VAULT_ERRORS.metaTooLarge);

  const metaIv = random(IV_BYTES);
  const blobIv = random(IV_BYTES);
  const [metaCt, blobCt] = await Promise.all([
    sealPart(provider, keys, slotId, VAULT_DERIVATION.metaKind, metaIv, metaBytes),
    sealPart(provider, keys, slotId, VAULT_DERIVATION.blobKind, blobIv, stoBytes),
  ]);
  return {
    record: {
      vault_salt: keys.vaultSalt,
      slot_id: slotId,
      meta_iv: bytesToBase64(metaIv),
      meta_ct: bytesToBase64(metaCt),
      blob_iv: bytesToBase64(blobIv),
      blob_ct: bytesToBase64(blobCt),
    },
    meta,
  };
}

function slotIdText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function inRange(bytes: Uint8Array | null, min: number, max: number): bytes is Uint8Array {
  return bytes !== null && bytes.length >= min && bytes.length <= max;
}

function wholeSize(value: unknown): number | null {
  const size = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isInteger(size) && size >= 1 && size <= MAX_SETUP_RAW_BYTES ? size : null;
}

/** Opens and checks a listed record's metadata; raises on the first check that fails. */
export async function decryptSetupMeta(keys: DerivedVaultKeys, listed: ListedSetupMeta | null | undefined): Promise<DecryptedSetupMeta> {
  const provider = subtle();
  const record: ListedSetupMeta = isRecord(listed) ? listed : {};
  const slotId = slotIdText(record.slot_id);
  if (!SLOT_ID.test(slotId)) throw new Error(VAULT_ERRORS.metaSlotId);
  const iv = base64ToBytes(record.meta_iv);
  const ciphertext = base64ToBytes(record.meta_ct);
  if (!inRange(iv, IV_BYTES, IV_BYTES) || !inRange(ciphertext, TAG_BYTES + 1, MAX_SETUP_META_BYTES)) {
    throw new Error(VAULT_ERRORS.metaCorrupted);
  }
  const plain = await openPart(provider, keys, slotId, VAULT_DERIVATION.metaKind, iv, ciphertext);
  const meta: unknown = JSON.parse(strictUtf8.decode(plain));
  if (!isRecord(meta) || meta.v !== 1) throw new Error(VAULT_ERRORS.metaVersion);

  const carPath = normalizeCarPath(meta.carPath);
  const subFolder = normalizeSubFolder(meta.subFolder);
  const fileName = normalizeSetupFileName(meta.fileName);
  if (carPath === null || subFolder === null || fileName === null) throw new Error(VAULT_ERRORS.metaUnsafePath);
  const expected = await slotIdOf(keys, canonicalSlotText(carPath, fileName, subFolder));
  if (!timingSafeEqualStr(expected, slotId)) throw new Error(VAULT_ERRORS.metaSlotMismatch);
  const sizeBytes = wholeSize(meta.sizeBytes);
  if (sizeBytes === null) throw new Error(VAULT_ERRORS.metaSize);
  if (typeof meta.sha256 !== "string" || !SHA256_HEX.test(meta.sha256)) throw new Error(VAULT_ERRORS.metaHash);
  return {
    carPath,
    subFolder,
    fileName,
    notes: normalizeSetupNotes(meta.notes),
    sizeBytes,
    sha256: meta.sha256,
    uploadedBy: typeof meta.uploadedBy === "string" ? meta.uploadedBy.slice(0, MAX_SETUP_UPLOADER_CHARS) : "",
    updatedAt: typeof meta.updatedAt === "string" ? meta.updatedAt : null,
  };
}

/** Opens a payload; with `expectedSha256` the plain bytes must also hash to it. */
export async function decryptSetupBlob(keys: DerivedVaultKeys, payload: SetupPayload | null | undefined): Promise<Uint8Array> {
  const provider = subtle();
  const record: SetupPayload = isRecord(payload) ? payload : {};
  const slotId = slotIdText(record.slot_id);
  if (!SLOT_ID.test(slotId)) throw new Error(VAULT_ERRORS.blobSlotId);
  const iv = base64ToBytes(record.blob_iv);
  const ciphertext = record.blob_ct instanceof Uint8Array ? record.blob_ct : base64ToBytes(record.blob_ct);
  if (!inRange(iv, IV_BYTES, IV_BYTES) || !inRange(ciphertext, TAG_BYTES + 1, MAX_SETUP_BLOB_BYTES)) {
    throw new Error(VAULT_ERRORS.blobCorrupted);
  }
  const plain = await openPart(provider, keys, slotId, VAULT_DERIVATION.blobKind, iv, ciphertext);
  if (plain.length < 1 || plain.length > MAX_SETUP_RAW_BYTES) throw new Error(VAULT_ERRORS.blobSize);
  const expected = record.expectedSha256;
  if (expected !== undefined && expected !== null && !timingSafeEqualStr(await sha256Hex(plain), expected)) {
    throw new Error(VAULT_ERRORS.blobIntegrity);
  }
  return plain;
}
