// Hostile records: seeded mutations of a golden record, and records that a
// key holder sealed around hostile metadata or payloads. Opening one may only
// ever fail with one of the vault's own messages or the provider's, decoder's
// or parser's own error, and never hand back a path the rules refuse.
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeCarPath, normalizeSetupFileName, normalizeSubFolder } from "../app/setup-paths.js";
import {
  MAX_SETUP_RAW_BYTES,
  VAULT_ERRORS,
  decryptSetupBlob,
  decryptSetupMeta,
  deriveVaultKeys,
} from "../app/vault-crypto.js";
import { seededRandom, type SeededRandom } from "./support/seeded-random.js";
import { loadGoldenFixture } from "./support/vault-golden.js";
import { independentKeys, sealPart } from "./support/vault-record-writer.js";

/**
 * The closing check needs every listed outcome to turn up at least once, so lowering this number
 * can make that check fail although no rule has changed. The test's title repeats the count as
 * text.
 */
const MUTATIONS = 2000;
/**
 * The record's vault_salt is not listed, so no field mutation touches it. The tuple is const so
 * that Field becomes the union of these five names.
 */
const FIELDS = ["slot_id", "meta_iv", "meta_ct", "blob_iv", "blob_ct"] as const;
type Field = (typeof FIELDS)[number];
type HostileRecord = Record<Field, unknown>;

const fixture = loadGoldenFixture();
const golden = fixture.records[0]!;
const goldenMeta = JSON.parse(golden.metaJson) as Record<string, unknown>;
const reference = independentKeys(fixture.vaultKey, fixture.vaultSalt);
/**
 * The provider is present throughout this test, so the message about a missing one is taken out of
 * the allowed set and would count as a failure.
 */
const PART_MESSAGES = new Set<string>(Object.values(VAULT_ERRORS).filter((message) => message !== VAULT_ERRORS.noProvider));

/**
 * The slot id is hex text and the other four fields are base64, so each byte-level change has to
 * go through the matching pair of helpers.
 */
const decoded = (field: Field, text: string): Buffer => Buffer.from(text, field === "slot_id" ? "hex" : "base64");
const encoded = (field: Field, bytes: Buffer): string => bytes.toString(field === "slot_id" ? "hex" : "base64");

/**
 * The alphabet reaches beyond base64 on purpose: it adds the url-safe pair, a space, a line feed
 * and a non-ASCII letter, so added text may be valid, trimmed or refused.
 */
function randomText(random: SeededRandom, length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \n\u00e9";
  return Array.from({ length }, () => random.pick([...alphabet])).join("");
}

/** One change to one field of the stored record, as a damaged or forged download would bring it. */
const FIELD_MUTATIONS: Record<string, (field: Field, text: string, random: SeededRandom) => unknown> = {
  cut: (_field, text, random) => text.slice(0, random.int(text.length)),
  extend: (_field, text, random) => text + randomText(random, 1 + random.int(8)),
  // This changes the text itself, so the result may leave the alphabet. "A" (0x41) with bit 5
  // flipped is "a", still base64 but other bytes, while bit 7 gives 0xC1, which is no base64
  // character.
  flipCharBit: (_field, text, random) => {
    const at = random.int(text.length);
    return text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ (1 << random.int(8))) + text.slice(at + 1);
  },
  // The field is decoded, changed and encoded again, so it stays well formed and keeps its length.
  // That carries it past the format checks to the decryption itself.
  flipByteBit: (field, text, random) => {
    const bytes = decoded(field, text);
    bytes[random.int(bytes.length)]! ^= 1 << random.int(8);
    return encoded(field, bytes);
  },
  // Twelve IV bytes fill 16 base64 characters without padding, so an IV changes here only where it
  // holds "+" or "/".
  otherAlphabet: (field, text) => (field === "slot_id" ? text.toUpperCase() : decoded(field, text).toString("base64url")),
  // Some of these still decode to the original bytes, such as the text without its padding or with
  // white space around it, so a record may still open after this change.
  padded: (_field, text, random) =>
    random.pick([text + "=", text + "==", text + "===", text.replace(/=+$/, ""), ` ${text}\n`, text.slice(0, 8) + " " + text.slice(8)]),
  nonText: (field, text, random) => random.pick<unknown>([null, undefined, 0, 12345, true, {}, [text], Number.NaN, decoded(field, text)]),
  // The pick may land on the field being changed, which leaves the record as it was.
  otherField: (_field, _text, random) => golden.record[random.pick(FIELDS)],
};

/**
 * The list mixes wrong types, bad paths and values that are well formed but wrong for this slot.
 * 524289 is one above the size limit, and the two 64-character texts differ in that only the
 * lower-case one has the form of a hash.
 */
const HOSTILE_VALUES: unknown[] = [
  null, 0, -1, 1.5, 524289, "", " ", "..", "../../outside", "a/b/c/d/e", "con.sto", "Quorvel - X", "C:\\Windows", "x\u0000y",
  true, [], {}, "12", "bmwm4gt3", "fast.sto", "26s4/daytona", "STOCKCARS/CAMAROZL12022", "QUALI RACE.sto", "A".repeat(64), "f".repeat(64),
];

/** Plaintext metadata that only a key holder could seal: valid JSON with hostile fields, or no JSON at all. */
function hostileMetaPlain(random: SeededRandom): Buffer {
  // The copy matters because goldenMeta is shared by all iterations, and its hash is also the one
  // expected of the payload.
  const meta: Record<string, unknown> = { ...goldenMeta };
  switch (random.int(6)) {
    case 0:
      delete meta[random.pick(Object.keys(meta))];
      break;
    case 1:
    case 2:
      meta[random.pick(Object.keys(meta))] = random.pick(HOSTILE_VALUES);
      break;
    case 3:
      // The first four are complete JSON without a usable version, the fifth is cut short, and the
      // last has a stray character after the object. The one with a leading byte order mark still
      // opens.
      return Buffer.from(random.pick(["null", "[1]", "\"v\"", "1", "{\"v\":1", "\ufeff" + JSON.stringify(meta), JSON.stringify(meta) + "x"]), "utf8");
    case 4:
      return Buffer.from(random.bytes(1 + random.int(64)));
    default: {
      const bytes = Buffer.from(JSON.stringify(meta), "utf8");
      // Amid ASCII text each of these bytes is invalid UTF-8: 0x80 is a continuation without a
      // lead, 0xc0 and 0xff never occur, and 0xed needs two continuation bytes after it.
      bytes[random.int(bytes.length)] = random.pick([0x80, 0xc0, 0xff, 0xed]);
      return bytes;
    }
  }
  return Buffer.from(JSON.stringify(meta), "utf8");
}

function hostilePayload(random: SeededRandom): Buffer {
  // Length 0 leaves only the 16-byte tag. The largest gives 524289 + 16 = 524305 bytes of
  // ciphertext, still below the blob limit of 525312, so only the check after decryption can
  // refuse it.
  const length = random.pick([0, 1, 2, 100, 4096, MAX_SETUP_RAW_BYTES + 1]);
  return length > 4096 ? Buffer.alloc(length, 7) : Buffer.from(random.bytes(length));
}

function mutate(random: SeededRandom): { kind: string; record: HostileRecord } {
  const record: HostileRecord = { ...golden.record };
  const choice = random.int(10);
  if (choice < 7) {
    const kind = random.pick(Object.keys(FIELD_MUTATIONS));
    const changes = 1 + (random.int(4) === 0 ? 1 : 0);
    // Each change starts from the golden text, not from the current one, so a second change to the
    // same field replaces the first instead of adding to it.
    for (let i = 0; i < changes; i += 1) {
      const field = random.pick(FIELDS);
      record[field] = FIELD_MUTATIONS[kind]!(field, golden.record[field], random);
    }
    return { kind, record };
  }
  // From here on the part is sealed with the right key and slot id, so authentication succeeds and
  // the checks behind it are reached.
  const iv = Buffer.from(random.bytes(12));
  if (choice < 9) {
    record.meta_iv = iv.toString("base64");
    record.meta_ct = sealPart(reference, golden.slotId, "meta", iv, hostileMetaPlain(random));
    return { kind: "hostileMeta", record };
  }
  record.blob_iv = iv.toString("base64");
  record.blob_ct = sealPart(reference, golden.slotId, "blob", iv, hostilePayload(random));
  return { kind: "hostilePayload", record };
}

/** The failure's own words, when it is one that may happen; else null. */
function allowedFailure(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  if (PART_MESSAGES.has(error.message)) return error.message;
  if (error.name === "OperationError") return "provider: OperationError"; // GCM: changed ciphertext, IV, tag or associated data
  if (error instanceof SyntaxError) return "parser: SyntaxError";
  // The code is required as well, because a bare TypeError, such as one from reading a property of
  // null, would be a programming error and has to fail the test.
  if (error instanceof TypeError && (error as { code?: string }).code === "ERR_ENCODING_INVALID_ENCODED_DATA") return "decoder: invalid UTF-8";
  return null;
}

test("2,000 hostile records fail only with the vault's or the provider's own errors", async () => {
  const keys = await deriveVaultKeys(fixture.vaultKey, fixture.vaultSalt);
  const random = seededRandom(20250301);
  const seen = new Map<string, number>();
  const note = (outcome: string) => seen.set(outcome, (seen.get(outcome) ?? 0) + 1);
  for (let i = 0; i < MUTATIONS; i += 1) {
    const { kind, record } = mutate(random);
    // JSON leaves out a field set to undefined and shows NaN as null, so the kind in the label
    // helps to tell these apart.
    const label = `mutation ${i} (${kind}): ${JSON.stringify(record, (_key, value) => (typeof value === "string" && value.length > 80 ? value.slice(0, 80) + "…" : value))}`;
    try {
      const meta = await decryptSetupMeta(keys, record);
      // Normalising a second time must change nothing, which shows that the returned path already
      // is in the accepted form.
      assert.equal(normalizeCarPath(meta.carPath), meta.carPath, label);
      assert.equal(normalizeSubFolder(meta.subFolder), meta.subFolder, label);
      assert.equal(normalizeSetupFileName(meta.fileName), meta.fileName, label);
      assert.ok(Number.isInteger(meta.sizeBytes) && meta.sizeBytes >= 1 && meta.sizeBytes <= MAX_SETUP_RAW_BYTES, label);
      assert.match(meta.sha256, /^[0-9a-f]{64}$/, label);
      note("meta opened");
    } catch (error) {
      // The assertions above sit inside the try block, so their failures are passed on with their
      // own message instead of being judged as errors of the vault.
      if (error instanceof assert.AssertionError) throw error;
      const outcome = allowedFailure(error);
      assert.ok(outcome, `${label}\nraised ${String(error)}`);
      note(`meta: ${outcome}`);
    }
    try {
      // With the golden hash expected, a payload that opens can only be the golden one. Changes to
      // the metadata fields alone leave this half able to open.
      const plain = await decryptSetupBlob(keys, { ...record, expectedSha256: goldenMeta.sha256 });
      assert.deepEqual(Buffer.from(plain), Buffer.from(golden.request.sto, "base64"), label);
      note("payload opened");
    } catch (error) {
      if (error instanceof assert.AssertionError) throw error;
      const outcome = allowedFailure(error);
      assert.ok(outcome, `${label}\nraised ${String(error)}`);
      note(`payload: ${outcome}`);
    }
  }
  // the table reaches every check, not only the first ones
  const expected = [
    VAULT_ERRORS.metaSlotId, VAULT_ERRORS.metaCorrupted, VAULT_ERRORS.metaVersion, VAULT_ERRORS.metaUnsafePath,
    VAULT_ERRORS.metaSlotMismatch, VAULT_ERRORS.metaSize, VAULT_ERRORS.metaHash, "provider: OperationError",
    "parser: SyntaxError", "decoder: invalid UTF-8",
  ].map((outcome) => `meta: ${outcome}`).concat(
    [VAULT_ERRORS.blobSlotId, VAULT_ERRORS.blobCorrupted, VAULT_ERRORS.blobSize, VAULT_ERRORS.blobIntegrity, "provider: OperationError"].map(
      (outcome) => `payload: ${outcome}`,
    ),
    ["meta opened", "payload opened"],
  );
  // The seed is fixed, so a missing outcome repeats on each run. It means a check can no longer be
  // reached or the order of random draws has shifted; the printed tally shows what was reached.
  for (const outcome of expected) assert.ok(seen.has(outcome), `never seen: ${outcome}\n${JSON.stringify([...seen], null, 1)}`);
});
