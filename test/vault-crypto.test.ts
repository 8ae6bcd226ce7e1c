/*
 * Checks the vault's encoders, key handling, slot ids and sealed records against published
 * vectors, a stored golden fixture and a second implementation of the format. The tests build
 * upwards: first the encodings and the provider's primitives, then derived keys, then whole
 * records, so the earliest failure tends to lie closest to the cause. Most of them share one set
 * of keys derived from the golden key and salt, and seal through a helper with a seeded random
 * source and a fixed clock. Records that the vault itself would refuse to seal are written with
 * the second implementation, which gets them past authentication to the checks behind it. The last
 * test takes the global provider away and must put it back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, hkdfSync } from "node:crypto";
import {
  MAX_SETUP_BLOB_BYTES,
  MAX_SETUP_META_BYTES,
  MAX_SETUP_NOTE_CHARS,
  MAX_SETUP_RAW_BYTES,
  MAX_SETUP_UPLOADER_CHARS,
  MAX_TEAM_SETUPS,
  VAULT_DERIVATION,
  VAULT_KEY_PREFIX,
  base64ToBytes,
  base64UrlToBytes,
  bytesToBase64,
  bytesToBase64Url,
  bytesToHex,
  computeSlotId,
  decryptSetupBlob,
  decryptSetupMeta,
  deriveVaultKeys,
  encryptSetupRecord,
  generateVaultKey,
  generateVaultSalt,
  isValidKeyCheck,
  isValidVaultSalt,
  isVaultKeyFormat,
  normalizeSetupNotes,
  parseVaultKey,
  sha256Hex,
  timingSafeEqualStr,
  verifyVaultKey,
  type DerivedVaultKeys,
} from "../app/vault-crypto.js";
import { trimWhiteSpace } from "../app/setup-paths.js";
import { fixedRandom, seededRandom } from "./support/seeded-random.js";
import { syntheticSto } from "./support/sto-writer.js";
import { GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT, loadGoldenFixture, sealGolden } from "./support/vault-golden.js";
import { independentKeys, independentSlotId, openPart, sealPart } from "./support/vault-record-writer.js";

/**
 * White space has to go first, because Buffer stops at the first character that is not hex and
 * would silently return a shortened vector.
 */
const hex = (text: string): Uint8Array => Buffer.from(text.replace(/\s/g, ""), "hex");
/**
 * Latin-1 maps each character up to U+00FF to one byte, so the byte count equals the text length.
 */
const ascii = (text: string): Uint8Array => Buffer.from(text, "latin1");
const utf8 = (text: string): Uint8Array => Buffer.from(text, "utf8");
/**
 * Values wrap after 0xff: range(0xfa, 16) runs from fa to ff and then from 00 to 09.
 */
const range = (first: number, length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (first + i) & 0xff);
/**
 * The length counts bytes, not characters, and is also the seed. Equal lengths therefore give
 * equal texts, and 32 bytes give 43 characters.
 */
const urlText = (length: number): string => Buffer.from(seededRandom(length).bytes(length)).toString("base64url");
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
/**
 * Its 3000 bytes are tied to the size and hash written in GOOD_META further down, so the two have
 * to change together.
 */
const STO = syntheticSto(3000, [{ at: 100, text: "bmwm4gt3" }]);
/**
 * Derivation runs once and the tests await the same result, so none of them may alter the object.
 */
const keysPromise = deriveVaultKeys(GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT);

/**
 * Each call starts a new generator from the seed, so two calls produce the same bytes. Months
 * count from 0 in Date.UTC, which makes the time 2025-06-01T08:00:00.005Z.
 */
function sealOptions(seed = 1) {
  const random = seededRandom(seed);
  return { random: (length: number) => random.bytes(length), now: () => Date.UTC(2025, 5, 1, 8, 0, 0, 5) };
}

/**
 * The request is spread last, so a field given as undefined replaces the default instead of
 * keeping it; one test below relies on this for a missing payload. Calls to this helper draw the
 * same random bytes, so the test for fresh IVs calls encryptSetupRecord directly.
 */
async function seal(keys: DerivedVaultKeys, request: Partial<Parameters<typeof encryptSetupRecord>[1]> = {}) {
  return encryptSetupRecord(keys, { carPath: "bmwm4gt3", fileName: "fast.sto", stoBytes: STO, ...request }, sealOptions());
}

// ---------------------------------------------------------------- encoders

test("base64 and base64url encode the RFC 4648 section 10 vectors", () => {
  const vectors: Array<[string, string]> = [
    ["", ""], ["f", "Zg=="], ["fo", "Zm8="], ["foo", "Zm9v"], ["foob", "Zm9vYg=="], ["fooba", "Zm9vYmE="], ["foobar", "Zm9vYmFy"],
  ];
  for (const [plain, encoded] of vectors) {
    assert.equal(bytesToBase64(ascii(plain)), encoded);
    assert.equal(bytesToBase64Url(ascii(plain)), encoded.replace(/=+$/, ""));
    if (plain === "") continue; // an empty text decodes to nothing: refused
    assert.deepEqual(base64ToBytes(encoded), ascii(plain));
    // Padding is optional for the standard decoder, while the url decoder in the next line is
    // given only the unpadded form because it refuses "=".
    assert.deepEqual(base64ToBytes(encoded.replace(/=+$/, "")), ascii(plain));
    assert.deepEqual(base64UrlToBytes(encoded.replace(/=+$/, "")), ascii(plain));
  }
  // the two alphabets differ in the last two characters
  assert.equal(bytesToBase64(Uint8Array.of(0xfb, 0xff, 0xbf)), "+/+/");
  // The three bytes split into the 6-bit values 62, 63, 62 and 63, the two places where the
  // alphabets differ, so a mix-up of alphabets shows in every character.
  assert.equal(bytesToBase64Url(Uint8Array.of(0xfb, 0xff, 0xbf)), "-_-_");
  // Values below 16 need a leading zero: 15 must give "0f", or the text would no longer have two
  // digits for each byte.
  assert.equal(bytesToHex(Uint8Array.of(0, 15, 16, 255)), "000f10ff");
  // a view into a larger buffer encodes only its own bytes
  assert.equal(bytesToBase64(ascii("xxfoobarxx").subarray(2, 8)), "Zm9vYmFy");
});

test("base64ToBytes refuses exactly what is not strict standard base64", () => {
  // Only the ends are trimmed, so white space inside the text is refused. The length rule counts
  // padding too: "Zm9vY=" has 6 characters, 6 modulo 4 is 2, and it passes, while the 9 characters
  // of "Zm9vYmFyZ" leave 1 and fail. At most two "=" may stand at the end. A byte order mark is
  // not trimmed, unlike the no-break space.
  const cases: Array<[unknown, string | null]> = [
    ["Zm9vYg==", "foob"],
    ["Zm9vYg=", "foob"],
    ["Zm9vYg", "foob"],
    ["  Zm9vYmFy\n", "foobar"],
    ["\u00a0Zm9v\u2003", "foo"],
    ["Zh==", "f"], // spare bits of the last group are ignored
    ["Zm9vYmFyZ", null], // length modulo 4 is 1
    ["Zm9vY=", "foo"], // a dangling last character is ignored
    ["Zm9v$=", null],
    ["Zm9vYmF$", null],
    ["Zm9vYmF\u00e9", null],
    ["Zm9vYm\u00e9=", null],
    ["Zm9v\u0000", null],
    ["Zm9vY===", null],
    ["Zm9v Yg==", null],
    ["Zm9v\nYg==", null],
    ["Zm9v-_8", null],
    ["Zm=9v", null],
    ["=Zm9v", null],
    ["====", null],
    ["Zm9v!", null],
    ["\ufeffZm9v", null],
    ["", null],
    ["   ", null],
    [null, null],
    [12, null],
    [ascii("Zm9v"), null],
  ];
  for (const [input, expected] of cases) {
    const decoded = base64ToBytes(input);
    // The bytes are turned back into text so that one table can hold both expected texts and null,
    // and a mismatch reads plainly.
    assert.deepEqual(decoded === null ? null : Buffer.from(decoded).toString("latin1"), expected, JSON.stringify(input));
  }
});

const STANDARD_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The decoding rule written out plainly, bit by bit, to check the quick decoder against. */
function referenceBase64(text: string): number[] | null {
  // Trimming comes from the path module, so this reference covers the decoding rule and leaves the
  // definition of white space to that helper.
  const trimmed = trimWhiteSpace(text);
  // The remainder is taken before the padding is removed. Four plain characters hold three bytes,
  // and a remainder of 1 can never be a whole final group.
  if (trimmed === "" || trimmed.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const out: number[] = [];
  let bits = 0;
  let count = 0;
  for (const char of trimmed.replace(/=+$/, "")) {
    // Old bits are never cleared. They move up and out of the 32-bit value and do no harm, since
    // only the eight bits just above count are read.
    bits = (bits << 6) | STANDARD_ALPHABET.indexOf(char);
    count += 6;
    // At most one byte is ready per character, because count is at most 6 before the addition. For
    // "Zg" the values 25 and 32 make 1632 with count 12; count drops to 4, and 1632 >> 4 is 102,
    // the letter "f".
    if (count >= 8) {
      count -= 8;
      out.push((bits >> count) & 0xff);
    }
  }
  // Bits still waiting are dropped without a check. "Zh==" ends with 1633 instead of 1632, and
  // 1633 >> 4 is again 102.
  return out;
}

test("strict standard decoding matches the rule on 20,000 seeded texts", () => {
  const random = seededRandom(4648);
  // The extra pieces aim at the edges of the rule: padding in odd places, the url-safe characters,
  // and several kinds of blank and control characters that may or may not be trimmed.
  const pieces = [...STANDARD_ALPHABET, "=", "==", "-", "_", " ", "\n", "\u00e9", "$", "\u0000", "\ufeff", "\u0085"];
  for (let i = 0; i < 20_000; i += 1) {
    const valid = Buffer.from(random.bytes(random.int(12))).toString("base64");
    // Removing the padding from some of the texts exercises the unpadded form even when no further
    // change follows.
    let text = random.int(3) === 0 ? valid.replace(/=+$/, "") : valid;
    for (let changes = random.int(3); changes > 0; changes -= 1) {
      const at = random.int(text.length + 1);
      // The last draw decides between the two kinds of edit: 0 inserts the piece and 1 overwrites
      // the character at that place. At the end of the text both simply append.
      text = text.slice(0, at) + random.pick(pieces) + text.slice(at + random.int(2));
    }
    const decoded = base64ToBytes(text);
    // Both sides become plain arrays, because a strict comparison treats a Uint8Array and an array
    // with the same numbers as different.
    assert.deepEqual(decoded === null ? null : [...decoded], referenceBase64(text), JSON.stringify(text));
  }
});

test("base64UrlToBytes refuses padding, the standard alphabet and stray characters", () => {
  // White space around the text is still trimmed here, but a single "=" is enough for refusal.
  // "-_8" has three characters, 18 bits, and yields two bytes with two bits to spare.
  const cases: Array<[unknown, number[] | null]> = [
    ["-_-_", [0xfb, 0xff, 0xbf]],
    ["-_8", [0xfb, 0xff]],
    [" -_8 ", [0xfb, 0xff]],
    ["+/+/", null],
    ["-_8=", null],
    ["Zg==", null],
    ["Zm9vY", null], // length modulo 4 is 1
    ["Zm 9v", null],
    ["", null],
    ["\t", null],
    [undefined, null],
  ];
  for (const [input, expected] of cases) {
    const decoded = base64UrlToBytes(input);
    assert.deepEqual(decoded === null ? null : [...decoded], expected, JSON.stringify(input));
  }
});

test("sha256Hex and timingSafeEqualStr", async () => {
  assert.equal(await sha256Hex(ascii("abc")), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  assert.equal(await sha256Hex(new Uint8Array(0)), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  // Text is compared as it stands, without Unicode normalisation, so a composed letter and its
  // decomposed twin differ. Two values that are not strings are unequal even when identical, so a
  // missing value can never match another missing one.
  const cases: Array<[unknown, unknown, boolean]> = [
    ["abc", "abc", true],
    ["", "", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["é", "e\u0301", false],
    ["é", "é", true],
    ["1", 1, false],
    [null, null, false],
    [undefined, "", false],
  ];
  for (const [a, b, equal] of cases) assert.equal(timingSafeEqualStr(a, b), equal, JSON.stringify([a, b]));
});

// ---------------------------------------------------------------- the provider's primitives

async function hkdfOnProvider(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey("raw", ikm, { name: "HKDF" }, false, ["deriveBits"]);
  // deriveBits counts in bits while the vectors give their lengths in bytes, hence the factor of
  // 8.
  return new Uint8Array(await crypto.subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt, info }, base, length * 8));
}

test("HKDF-SHA-256 gives the RFC 5869 A.1 to A.3 output", async () => {
  // The second vector needs 82 bytes, more than two SHA-256 outputs of 32 bytes, so it covers the
  // chaining of output blocks. The third covers an empty salt and empty info.
  const vectors = [
    {
      ikm: new Uint8Array(22).fill(0x0b), salt: range(0x00, 13), info: range(0xf0, 10), length: 42,
      okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    },
    {
      ikm: range(0x00, 80), salt: range(0x60, 80), info: range(0xb0, 80), length: 82,
      okm: "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87",
    },
    {
      ikm: new Uint8Array(22).fill(0x0b), salt: new Uint8Array(0), info: new Uint8Array(0), length: 42,
      okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    },
  ];
  for (const vector of vectors) {
    assert.equal(bytesToHex(await hkdfOnProvider(vector.ikm, vector.salt, vector.info, vector.length)), vector.okm);
    // The same vectors run through Node's own function as well, so a difference between the two
    // interfaces shows here and not first in the key tests.
    assert.equal(Buffer.from(hkdfSync("sha256", vector.ikm, vector.salt, vector.info, vector.length)).toString("hex"), vector.okm);
  }
});

test("HMAC-SHA-256 gives the RFC 4231 test cases 1 to 7", async () => {
  // At 131 bytes the key exceeds the 64-byte block of SHA-256, so HMAC has to hash it before use.
  const longKey = new Uint8Array(131).fill(0xaa);
  const cases: Array<[Uint8Array, Uint8Array, string]> = [
    [new Uint8Array(20).fill(0x0b), ascii("Hi There"), "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7"],
    [ascii("Jefe"), ascii("what do ya want for nothing?"), "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843"],
    [new Uint8Array(20).fill(0xaa), new Uint8Array(50).fill(0xdd), "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe"],
    [range(0x01, 25), new Uint8Array(50).fill(0xcd), "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b"],
    [new Uint8Array(20).fill(0x0c), ascii("Test With Truncation"), "a3b6167473100ee06e0c796c2955552b"], // first 128 bits
    [longKey, ascii("Test Using Larger Than Block-Size Key - Hash Key First"), "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54"],
    [
      longKey,
      ascii("This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm."),
      "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
    ],
  ];
  for (const [key, data, mac] of cases) {
    const hmacKey = await crypto.subtle.importKey("raw", key, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    const full = bytesToHex(new Uint8Array(await crypto.subtle.sign("HMAC", hmacKey, data)));
    // The comparison covers only as many digits as the vector gives: the truncated case lists 32
    // hex digits, or 128 bits, and the others the full 64.
    assert.equal(full.slice(0, mac.length), mac);
  }
});

test("AES-256-GCM with associated data and a 96-bit IV gives the published vector", async () => {
  // The GCM specification's test case 16, as published with NIST's GCM documents.
  const key = hex("feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308");
  const iv = hex("cafebabefacedbaddecaf888");
  const aad = hex("feedfacedeadbeeffeedfacedeadbeefabaddad2");
  // The plaintext is 60 bytes, not a multiple of the 16-byte block, so the partial last block is
  // covered too. The line break inside the literal is removed by hex.
  const plain = hex(`d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72
    1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39`);
  // This stays text because it is compared with hex output, so its white space has to be removed
  // here.
  const ciphertext = `522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa
    8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662`.replace(/\s/g, "");
  const tag = "76fc6ece0f4e1768cddf8853bb2d551b";
  const aesKey = await crypto.subtle.importKey("raw", key, "AES-GCM", false, ["encrypt", "decrypt"]);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad, tagLength: 128 }, aesKey, plain));
  assert.equal(bytesToHex(sealed), ciphertext + tag); // the tag follows the ciphertext, as in a record
  const opened = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: aad, tagLength: 128 }, aesKey, sealed));
  assert.deepEqual(Buffer.from(opened), Buffer.from(plain));
});

// ---------------------------------------------------------------- keys

test("the derivation constants have their fixed forms", () => {
  // These checks fix the shape and length of the labels, not their wording. A changed label of the
  // same shape passes here, and it is left to the golden records to notice different bytes.
  assert.match(VAULT_DERIVATION.appSalt, /^[a-z]+(?:-[a-z]+)+$/);
  assert.equal(VAULT_DERIVATION.appSalt.length, 25);
  assert.deepEqual([VAULT_DERIVATION.encInfo, VAULT_DERIVATION.slotInfo, VAULT_DERIVATION.checkInfo].map((label) => label.length), [3, 4, 5]);
  for (const label of [VAULT_DERIVATION.encInfo, VAULT_DERIVATION.slotInfo, VAULT_DERIVATION.checkInfo]) assert.match(label, /^[a-z]+$/);
  assert.match(VAULT_DERIVATION.aadTag, /^[a-z0-9]{4}$/);
  assert.match(VAULT_DERIVATION.metaKind, /^[a-z]{4}$/);
  assert.match(VAULT_DERIVATION.blobKind, /^[a-z]{4}$/);
  // Metadata and payload of a record share one key and one slot id, so the part's kind is what
  // keeps one from being accepted as the other.
  assert.notEqual(VAULT_DERIVATION.metaKind, VAULT_DERIVATION.blobKind);
  // Freezing keeps code at run time from changing a label between sealing and opening.
  assert.ok(Object.isFrozen(VAULT_DERIVATION));
  // Literal numbers are used so that changing a limit has to be deliberate. The blob limit lies
  // 1024 bytes above the raw limit, which leaves room for the 16-byte tag.
  assert.deepEqual(
    [VAULT_KEY_PREFIX, MAX_SETUP_RAW_BYTES, MAX_SETUP_BLOB_BYTES, MAX_SETUP_META_BYTES, MAX_SETUP_NOTE_CHARS, MAX_SETUP_UPLOADER_CHARS, MAX_TEAM_SETUPS],
    ["QVV1-", 524288, 525312, 4096, 300, 80, 200],
  );
});

test("key texts: white space anywhere is dropped, the prefix is exact, the body is 43 characters", () => {
  const body = urlText(32);
  // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters, with two bits to
  // spare in the last.
  assert.equal(body.length, 43);
  const key = VAULT_KEY_PREFIX + body;
  // White space is dropped before the prefix is compared, so even "Q V V 1 -" is accepted. A byte
  // order mark does not count as white space and spoils the key, as do a changed letter case, a
  // missing or extra character, and padding.
  const cases: Array<[unknown, boolean]> = [
    [key, true],
    [`  ${key}\n`, true],
    [`QVV1-${body.slice(0, 10)} ${body.slice(10, 30)}\r\n\t${body.slice(30)}`, true],
    [`Q V V 1 -${body}`, true],
    [`QVV1-${body.slice(0, 20)}\u00a0${body.slice(20)}`, true],
    [`qvv1-${body}`, false],
    [`QVV2-${body}`, false],
    [body, false],
    [`QVV1-${body.slice(0, 42)}`, false],
    [`QVV1-${body}A`, false],
    [`QVV1-${body}=`, false],
    [`QVV1-${Buffer.from(new Uint8Array(32).fill(0xff)).toString("base64")}`, false], // the standard alphabet
    [`QVV1-${body.slice(0, 20)}\ufeff${body.slice(20)}`, false],
    ["QVV1-", false],
    [null, false],
    [42, false],
  ];
  for (const [text, accepted] of cases) {
    assert.equal(isVaultKeyFormat(text), accepted, JSON.stringify(text));
    const parsed = parseVaultKey(text);
    // Parsing and the format check have to agree on each case, and spacing must not affect the
    // bytes: every accepted variant yields those of the plain body.
    if (accepted) assert.deepEqual(parsed, base64UrlToBytes(body));
    else assert.equal(parsed, null);
  }
});

test("new keys and salts come from the secure random source, or an injected one", () => {
  const key = generateVaultKey();
  assert.match(key, /^QVV1-[A-Za-z0-9_-]{43}$/);
  assert.ok(isVaultKeyFormat(key));
  assert.notEqual(generateVaultKey(), key);
  const salt = generateVaultSalt();
  assert.match(salt, /^[A-Za-z0-9_-]{22}$/);
  assert.ok(isValidVaultSalt(salt));
  assert.notEqual(generateVaultSalt(), salt);
  // Fixed bytes must reproduce the golden texts, which shows that the generators only encode what
  // they draw and ask the source for exactly 32 and 16 bytes.
  assert.equal(generateVaultKey(fixedRandom(range(0, 32))), GOLDEN_VAULT_KEY);
  assert.equal(generateVaultSalt(fixedRandom(range(0xa0, 16))), GOLDEN_VAULT_SALT);
});

test("salts hold 16 to 32 bytes and key checks exactly 32, in unpadded base64url", () => {
  // The cases sit on both sides of each bound: 15 and 16 bytes, 32 and 33. The text in the
  // standard alphabet fails twice over, since 16 bytes also bring "==" and this decoder refuses
  // padding.
  const saltCases: Array<[unknown, boolean]> = [
    [urlText(15), false],
    [urlText(16), true],
    [urlText(24), true],
    [urlText(32), true],
    [urlText(33), false],
    [urlText(16) + "==", false],
    [Buffer.from(range(0xfa, 16)).toString("base64"), false], // standard alphabet
    ["", false],
    [16, false],
  ];
  for (const [salt, valid] of saltCases) assert.equal(isValidVaultSalt(salt), valid, JSON.stringify(salt));
  // Unlike a salt, a key check has one permitted length, so both 31 and 33 bytes are refused.
  const checkCases: Array<[unknown, boolean]> = [
    [urlText(32), true],
    [urlText(31), false],
    [urlText(33), false],
    [urlText(32) + "=", false],
    [null, false],
  ];
  for (const [check, valid] of checkCases) assert.equal(isValidKeyCheck(check), valid, JSON.stringify(check));
});

test("deriveVaultKeys gives non-extractable subkeys and the same key check as a plain HKDF", async () => {
  const keys = await keysPromise;
  const reference = independentKeys(GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT);
  assert.equal(keys.vaultSalt, GOLDEN_VAULT_SALT);
  assert.equal(keys.keyCheck, reference.keyCheck);
  // Comparing with the stored value as well catches a change made to both derivations alike, which
  // the line above could not notice.
  assert.equal(keys.keyCheck, loadGoldenFixture().keyCheck);
  assert.equal(keys.encKey.extractable, false);
  // The usages are sorted because their order carries no meaning and should not decide the test.
  assert.deepEqual([...keys.encKey.usages].sort(), ["decrypt", "encrypt"]);
  assert.equal((keys.encKey.algorithm as { name: string; length: number }).length, 256);
  assert.equal(keys.slotKey.extractable, false);
  // The slot key may only sign: ids are recomputed and compared as text, so the verify usage is
  // not needed.
  assert.deepEqual([...keys.slotKey.usages], ["sign"]);
  await assert.rejects(crypto.subtle.exportKey("raw", keys.encKey));
  await assert.rejects(crypto.subtle.exportKey("raw", keys.slotKey));

  // white space in the pasted key changes nothing; the salt is used as the text it is
  const spaced = await deriveVaultKeys(`${GOLDEN_VAULT_KEY.slice(0, 12)}\n  ${GOLDEN_VAULT_KEY.slice(12)}`, GOLDEN_VAULT_SALT);
  // An equal key check stands for equal key material here, since the subkeys cannot be exported
  // and compared.
  assert.equal(spaced.keyCheck, keys.keyCheck);
  const otherSalt = await deriveVaultKeys(GOLDEN_VAULT_KEY, urlText(16));
  assert.notEqual(otherSalt.keyCheck, keys.keyCheck);

  await assert.rejects(deriveVaultKeys("qvv1-" + GOLDEN_VAULT_KEY.slice(5), GOLDEN_VAULT_SALT), { message: "Invalid Team Vault Key format. Keys start with QVV1-." });
  await assert.rejects(deriveVaultKeys(GOLDEN_VAULT_KEY, urlText(15)), { message: "Invalid vault salt." });
  // With both arguments bad the key's message appears, so the key is checked before the salt.
  await assert.rejects(deriveVaultKeys(null, null), { message: "Invalid Team Vault Key format. Keys start with QVV1-." });
});

test("verifyVaultKey answers ok only for the vault's own key, and never raises for bad input", async () => {
  const { keyCheck } = await keysPromise;
  const good = await verifyVaultKey(` ${GOLDEN_VAULT_KEY} `, GOLDEN_VAULT_SALT, keyCheck);
  assert.equal(good.ok, true);
  // A successful answer carries the derived keys, so a caller need not derive them a second time.
  assert.equal(good.derived?.keyCheck, keyCheck);
  // The first three rows are well formed and fail only in the comparison; the others are malformed
  // or missing. All must give the same answer, so a caller cannot tell a wrong key from a damaged
  // salt.
  const refused: Array<[unknown, unknown, unknown]> = [
    [generateVaultKey(), GOLDEN_VAULT_SALT, keyCheck],
    [GOLDEN_VAULT_KEY, generateVaultSalt(), keyCheck],
    [GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT, urlText(32)],
    ["not a key", GOLDEN_VAULT_SALT, keyCheck],
    [GOLDEN_VAULT_KEY, "short", keyCheck],
    [GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT, keyCheck + "="],
    [GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT, undefined],
    [undefined, undefined, undefined],
  ];
  for (const [key, salt, check] of refused) assert.deepEqual(await verifyVaultKey(key, salt, check), { ok: false, derived: null });
});

// ---------------------------------------------------------------- slot ids

test("slot ids ignore letter case and treat every kind of empty subfolder as the top", async () => {
  const keys = await keysPromise;
  const reference = independentKeys(GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT);
  // This id is the yardstick for the variants below. Its input is the lower-cased car path and
  // file name joined by "/", as the reference line shows, so changing that joining or the letter
  // case would move every stored setup to another slot.
  const top = await computeSlotId(keys, "stockcars/camarozl12022", "Fast.sto");
  assert.match(top, /^[0-9a-f]{64}$/);
  assert.equal(top, independentSlotId(reference, "stockcars/camarozl12022/fast.sto"));
  // An absent subfolder adds no segment at all. If an empty one left a double slash behind, the
  // same file would get two ids.
  for (const subFolder of [undefined, null, "", "  ", "/"]) {
    assert.equal(await computeSlotId(keys, "stockcars/camarozl12022", "Fast.sto", subFolder), top, String(subFolder));
  }
  // Backslashes count as slashes and spaces around a name are dropped before the id is computed,
  // so Windows spellings land in the same slot.
  assert.equal(await computeSlotId(keys, "STOCKCARS\\CamaroZL12022", " FAST.STO "), top);
  const daytona = await computeSlotId(keys, "stockcars/camarozl12022", "Fast.sto", "26S4/Daytona");
  // A subfolder goes between the car path and the file name.
  assert.equal(daytona, independentSlotId(reference, "stockcars/camarozl12022/26s4/daytona/fast.sto"));
  assert.equal(await computeSlotId(keys, "stockcars/camarozl12022", "fast.STO", "26s4\\DAYTONA"), daytona);
  assert.notEqual(daytona, top);
  // lower-casing is the locale-free default mapping
  assert.equal(await computeSlotId(keys, "İstanbul", "Iİ.sto"), independentSlotId(reference, "i\u0307stanbul/ii\u0307.sto"));
});

test("computeSlotId refuses the car path, then the file name, then the subfolder", async () => {
  const keys = await keysPromise;
  // Each row leaves the later arguments bad too, so the message shows which check came first.
  // Sealing uses another order and reports the subfolder before the file name.
  const cases: Array<[unknown, unknown, unknown, string]> = [
    ["../x", "x.txt", "a/b/c/d", "Choose a valid iRacing car setup folder (e.g. stockcars2/chevycamarozl12022)."],
    ["bmwm4gt3", "x.txt", "a/b/c/d", "Only .sto setup files are allowed."],
    ["bmwm4gt3", "x.sto", "a/b/c/d", "Invalid subfolder name (use up to 3 plain folder names like Martinsville or 26S4/Martinsville)."],
  ];
  for (const [car, file, sub, message] of cases) await assert.rejects(computeSlotId(keys, car, file, sub), { message });
});

// ---------------------------------------------------------------- records

test("normalizeSetupNotes cleans controls and line ends and keeps 300 code units", () => {
  // Line ends become a single line feed, a tab stays, and each other control character turns into
  // one space: seven of them give seven spaces. Trimming comes before the cut, so 299 characters
  // followed by " yy" keep the space as character 300, and a leading space does not use up the
  // limit.
  const cases: Array<[unknown, string]> = [
    ["  Loose in T3\r\nTight in T4\rok\n  ", "Loose in T3\nTight in T4\nok"],
    ["tab\tstays\u0000\u0008\u000b\u000c\u000e\u001f\u007fend", "tab\tstays       end"],
    ["\u0085 note \ufeff", "note \ufeff"],
    ["x".repeat(299) + " yy", "x".repeat(299) + " "],
    [" " + "x".repeat(400), "x".repeat(300)],
    [null, ""],
    [12, ""],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeSetupNotes(input), expected, JSON.stringify(input));
});

test("the golden records seal to the same bytes and open to the same metadata", async () => {
  const fixture = loadGoldenFixture();
  const keys = await keysPromise;
  const reference = independentKeys(fixture.vaultKey, fixture.vaultSalt);
  assert.equal(fixture.vaultKey, GOLDEN_VAULT_KEY);
  assert.equal(fixture.vaultSalt, GOLDEN_VAULT_SALT);
  // Each golden record is taken through four steps: sealed again to equal bytes, opened by the
  // vault, opened by the second implementation, and checked against the hash of its payload.
  for (const golden of fixture.records) {
    const sealed = await sealGolden(golden);
    assert.deepEqual(sealed.record, golden.record, golden.name);
    // Object.keys follows insertion order, so this fixes the order of the columns as well as their
    // names.
    assert.deepEqual(Object.keys(sealed.record), ["vault_salt", "slot_id", "meta_iv", "meta_ct", "blob_iv", "blob_ct"]);
    // Comparing the text, not the object, also fixes the order of the keys. The text is what gets
    // encrypted, so another order would change the ciphertext.
    assert.equal(JSON.stringify(sealed.meta), golden.metaJson);
    assert.equal(golden.record.slot_id, golden.slotId);

    const meta = JSON.parse(golden.metaJson);
    // The version is internal to the sealed form and is not handed back, and a missing subfolder
    // comes back as an empty string.
    const { v, subFolder, ...rest } = meta;
    assert.equal(v, 1);
    assert.deepEqual(await decryptSetupMeta(keys, golden.record), { ...rest, subFolder: subFolder ?? "" });
    const sto = Buffer.from(golden.request.sto, "base64");
    assert.deepEqual(Buffer.from(await decryptSetupBlob(keys, { ...golden.record, expectedSha256: meta.sha256 })), sto);

    // a second implementation of the format opens the stored record to the same plaintexts
    const { slot_id, meta_iv, meta_ct, blob_iv, blob_ct } = golden.record;
    assert.equal(openPart(reference, slot_id, "meta", meta_iv, meta_ct).toString("utf8"), golden.metaJson);
    assert.deepEqual(openPart(reference, slot_id, "blob", blob_iv, blob_ct), sto);
    assert.equal(meta.sha256, sha(sto));
  }
  // The order in the fixture matters here: the first record lies in a subfolder and the second
  // directly under its car.
  const [inSub, atTop] = fixture.records;
  assert.equal(inSub!.slotId, independentSlotId(reference, "stockcars/camarozl12022/26s4/daytona/quali race.sto"));
  assert.equal(atTop!.slotId, independentSlotId(reference, "bmwm4gt3/spa_race.sto"));
  // At the top the key is left out altogether instead of being stored empty, although opening
  // reports an empty string.
  assert.ok(!("subFolder" in JSON.parse(atTop!.metaJson)));
});

test("sealing draws fresh IVs and hands back the metadata it sealed", async () => {
  const keys = await keysPromise;
  // No options are passed here, so the random source and the clock are the real defaults.
  const first = await encryptSetupRecord(keys, { carPath: "bmwm4gt3", subFolder: "Spa", fileName: "race.sto", stoBytes: STO, notes: "n", uploadedBy: "Ana" });
  const second = await encryptSetupRecord(keys, { carPath: "bmwm4gt3", subFolder: "Spa", fileName: "race.sto", stoBytes: STO, notes: "n", uploadedBy: "Ana" });
  // The slot depends on the names alone, so a new upload of the same file replaces the old one
  // while its ciphertext differs.
  assert.equal(first.record.slot_id, second.record.slot_id);
  assert.notEqual(first.record.meta_iv, second.record.meta_iv);
  // Both parts are encrypted under the same key, and GCM must not repeat an IV under one key, so
  // even the two parts of a single record need different ones.
  assert.notEqual(first.record.blob_iv, first.record.meta_iv);
  assert.equal(base64ToBytes(first.record.meta_iv)!.length, 12);
  // GCM adds no padding, so the ciphertext is as long as the payload plus the 16-byte tag.
  assert.equal(base64ToBytes(first.record.blob_ct)!.length, STO.length + 16);
  assert.deepEqual(Object.keys(first.meta), ["v", "carPath", "subFolder", "fileName", "notes", "sizeBytes", "sha256", "uploadedBy", "updatedAt"]);
  assert.equal(first.meta.sha256, sha(STO));
  assert.equal(first.meta.sizeBytes, STO.length);
  assert.match(first.meta.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(!("meta" in first.record), "the metadata never travels in the record");
});

test("sealing refuses bad names in order, and payloads outside 1 to 524288 bytes", async () => {
  const keys = await keysPromise;
  const carMessage = "Choose a valid iRacing car setup folder (e.g. stockcars2/chevycamarozl12022).";
  const subMessage = "Invalid subfolder name (use up to 3 plain folder names like Martinsville or 26S4/Martinsville).";
  const fileMessage = "Only .sto setup files are allowed.";
  // The first three rows carry a second or third fault, so their messages prove the order car
  // path, subfolder, file name, payload. A missing payload is reported as an empty one.
  const cases: Array<[Partial<Parameters<typeof encryptSetupRecord>[1]>, string]> = [
    [{ carPath: "a/b/c/d/e", subFolder: "a/b/c/d", fileName: "x.txt" }, carMessage],
    [{ subFolder: "a/b/c/d", fileName: "x.txt" }, subMessage],
    [{ fileName: "x.txt", stoBytes: new Uint8Array(0) }, fileMessage],
    [{ stoBytes: new Uint8Array(0) }, "That .sto file is empty."],
    [{ stoBytes: undefined as unknown as Uint8Array }, "That .sto file is empty."],
    [{ stoBytes: new Uint8Array(MAX_SETUP_RAW_BYTES + 1) }, "Setup file is too large (max 512 KB)."],
  ];
  for (const [request, message] of cases) await assert.rejects(seal(keys, request), { message }, message);
  // The limit itself is allowed: 524288 bytes pass, where the row above with one more is refused.
  // Opening the result shows that the blob limit leaves room for the tag.
  const largest = await seal(keys, { stoBytes: new Uint8Array(MAX_SETUP_RAW_BYTES).fill(7) });
  assert.equal(largest.meta.sizeBytes, 524288);
  assert.equal((await decryptSetupBlob(keys, largest.record)).length, 524288);
  const smallest = await seal(keys, { stoBytes: Uint8Array.of(1) });
  assert.deepEqual([...(await decryptSetupBlob(keys, smallest.record))], [1]);
});

test("the uploader name loses its controls and is cut to 80 code units", async () => {
  const keys = await keysPromise;
  const sealed = await seal(keys, { uploadedBy: "\u0001 Sam\u007fDriver " + "x".repeat(100) });
  // Each control character becomes a space and the ends are trimmed before the cut, so the first
  // two characters vanish and "Sam Driver " takes 11 of the 80 places, leaving 69 for the rest.
  assert.equal(sealed.meta.uploadedBy, ("Sam Driver " + "x".repeat(100)).slice(0, 80));
  assert.equal((await seal(keys, { uploadedBy: null })).meta.uploadedBy, "");
});

test("metadata of 4080 bytes seals; 4081 bytes is refused", async () => {
  const keys = await keysPromise;
  // Lone surrogates are written as six-character escapes, so names near their
  // length limits make metadata close to the limit.
  const wide = (units: number): string => "\udc00".repeat(units);
  // The three names hold 159, 138 and 100 such characters. At six bytes each they take 2382 bytes,
  // which leaves a gap that the notes and the uploader name can fill within their own limits.
  const request = {
    carPath: [wide(80), wide(79)].join("/"),
    subFolder: [wide(60), wide(60), wide(18)].join("/"),
    fileName: wide(100) + ".sto",
    notes: "",
  };
  // The helper reads request when it is called, so the second measurement below includes the notes
  // assigned in between.
  const metaBytes = async (change: object) => utf8(JSON.stringify((await seal(keys, { ...request, ...change })).meta)).length;
  const withoutNotes = await metaBytes({});
  // Taking one byte off first leaves a gap of 1 to 6 bytes for the uploader name, never 0. With
  // 100 bytes free, 99 / 6 gives 16 notes characters, which use 96 bytes and leave 4.
  request.notes = wide(Math.floor((4080 - withoutNotes - 1) / 6));
  const padding = 4080 - (await metaBytes({}));
  // This guards the arithmetic: the padding must fit the 80 characters of an uploader name and the
  // notes their 300, or trimming to those limits would make the sizes below wrong.
  assert.ok(padding >= 1 && padding <= 80 && request.notes.length <= 300, `padding of ${padding} characters`);
  // Each "u" is one byte in JSON, so the padding can hit the limit exactly: 4080 bytes plus the
  // 16-byte tag are the 4096 allowed for the ciphertext.
  const fits = await seal(keys, { ...request, uploadedBy: "u".repeat(padding) });
  assert.equal(utf8(JSON.stringify(fits.meta)).length, 4080);
  assert.equal(base64ToBytes(fits.record.meta_ct)!.length, 4096);
  assert.equal((await decryptSetupMeta(keys, fits.record)).uploadedBy, "u".repeat(padding));
  await assert.rejects(seal(keys, { ...request, uploadedBy: "u".repeat(padding + 1) }), { message: "Setup metadata exceeds size limit." });
});

test("opening refuses a listed slot id that is not 64 lower-case hex digits before decrypting", async () => {
  const keys = await keysPromise;
  const { record } = await seal(keys);
  // The id is compared as it stands, without trimming or a change of case, so a leading space or
  // upper-case digits are enough for refusal.
  const cases: unknown[] = [record.slot_id.toUpperCase(), record.slot_id.slice(1), record.slot_id + "0", ` ${record.slot_id}`, null, undefined, 7];
  for (const slot_id of cases) {
    // The two functions word this refusal differently, so a caller can tell which of them failed.
    await assert.rejects(decryptSetupMeta(keys, { ...record, slot_id }), { message: "Invalid encrypted setup slot ID." });
    await assert.rejects(decryptSetupBlob(keys, { ...record, slot_id }), { message: "Invalid setup slot ID." });
  }
  // A missing record is treated like one without a slot id and must not surface as a TypeError.
  await assert.rejects(decryptSetupMeta(keys, null), { message: "Invalid encrypted setup slot ID." });
  await assert.rejects(decryptSetupBlob(keys, undefined), { message: "Invalid setup slot ID." });
});

test("opening refuses IVs and ciphertexts of the wrong size", async () => {
  const keys = await keysPromise;
  const { record } = await seal(keys);
  // The content is all zeros and does not matter, because these sizes are refused before any
  // decryption takes place.
  const b64 = (length: number) => bytesToBase64(new Uint8Array(length));
  // Sixteen bytes are a tag with nothing sealed, so 17 is the least that can pass, and 4097 is one
  // above the limit. Metadata ciphertext has to be text; raw bytes are refused here, though the
  // payload accepts them.
  const metaCases: Array<Record<string, unknown>> = [
    { meta_iv: b64(11) }, { meta_iv: b64(13) }, { meta_iv: bytesToBase64Url(base64ToBytes(record.meta_iv)!) + "-" },
    { meta_ct: b64(16) }, { meta_ct: b64(4097) }, { meta_ct: undefined }, { meta_ct: base64ToBytes(record.meta_ct) },
  ];
  for (const change of metaCases) await assert.rejects(decryptSetupMeta(keys, { ...record, ...change }), { message: "Corrupted encrypted setup metadata." });
  // The IV has to be text even for a payload, whose ciphertext may also be given as bytes. The
  // size limits apply to both forms of the ciphertext.
  const blobCases: Array<Record<string, unknown>> = [
    { blob_iv: b64(11) }, { blob_iv: base64ToBytes(record.blob_iv) }, { blob_ct: b64(16) }, { blob_ct: new Uint8Array(16) },
    { blob_ct: new Uint8Array(MAX_SETUP_BLOB_BYTES + 1) }, { blob_ct: "!" },
  ];
  for (const change of blobCases) await assert.rejects(decryptSetupBlob(keys, { ...record, ...change }), { message: "Corrupted encrypted setup payload." });
  // the ciphertext may come as the bytes themselves
  assert.deepEqual(await decryptSetupBlob(keys, { ...record, blob_ct: base64ToBytes(record.blob_ct) }), STO);
});

test("a record opens only under its own key, salt, slot and part", async () => {
  const keys = await keysPromise;
  const { record } = await seal(keys);
  const otherSalt = await deriveVaultKeys(GOLDEN_VAULT_KEY, generateVaultSalt());
  const otherKey = await deriveVaultKeys(generateVaultKey(), GOLDEN_VAULT_SALT);
  for (const keysUsed of [otherSalt, otherKey]) {
    // A wrong key is noticed only by the tag check of GCM, so the provider's own error comes
    // through instead of one of the vault's messages.
    await assert.rejects(decryptSetupMeta(keysUsed, record), { name: "OperationError" });
    await assert.rejects(decryptSetupBlob(keysUsed, record), { name: "OperationError" });
  }
  const other = await seal(keys, { fileName: "other.sto" });
  // The borrowed id is well formed and the key is right. It fails because the slot id is part of
  // the authenticated data.
  await assert.rejects(decryptSetupMeta(keys, { ...record, slot_id: other.record.slot_id }), { name: "OperationError" });
  // The swapped payload has 3000 + 16 = 3016 bytes, within the metadata limit of 4096, so it gets
  // past the size check and fails on the part's kind. A much larger test payload would be refused
  // earlier with another error.
  await assert.rejects(decryptSetupMeta(keys, { ...record, meta_iv: record.blob_iv, meta_ct: record.blob_ct }), { name: "OperationError" });
  await assert.rejects(decryptSetupBlob(keys, { ...record, blob_iv: record.meta_iv, blob_ct: record.meta_ct }), { name: "OperationError" });
});

test("a payload opens without a hash check, or with one against the expected hash", async () => {
  const keys = await keysPromise;
  const { record, meta } = await seal(keys);
  // The names are the same and only the payload differs, so both versions belong to one slot and
  // the slot id cannot tell them apart.
  const newer = await seal(keys, { stoBytes: syntheticSto(900, [], 2) });
  assert.equal(newer.record.slot_id, record.slot_id);
  // the newer version in the same slot opens, but not as the version the listing promised
  assert.deepEqual(await decryptSetupBlob(keys, { ...newer.record }), syntheticSto(900, [], 2));
  assert.deepEqual(await decryptSetupBlob(keys, { ...record, expectedSha256: meta.sha256 }), STO);
  // Only null or a missing value turns the check off. An empty string, a number or the right hash
  // in upper case is compared like any other value and fails.
  for (const expectedSha256 of [newer.meta.sha256, meta.sha256.toUpperCase(), "", 5]) {
    await assert.rejects(decryptSetupBlob(keys, { ...record, expectedSha256 }), { message: "Setup integrity check (SHA-256) failed — refused." });
  }
  // Null skips the hash comparison, but the tag check of GCM still applies.
  assert.deepEqual(await decryptSetupBlob(keys, { ...record, expectedSha256: null }), STO);
});

// Records that only a holder of the key could write: the checks after decryption.
async function craftedMeta(plain: Uint8Array | string | object, slotText?: string) {
  const keys = independentKeys(GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT);
  // The default text matches the car path and file name of GOOD_META. A test with other names has
  // to pass the matching lower-cased path, or opening stops at the slot comparison.
  const slot_id = independentSlotId(keys, slotText ?? "bmwm4gt3/fast.sto");
  // Strings and bytes are sealed as they are, which makes broken JSON and invalid UTF-8 possible.
  // Objects go through JSON, so a property set to undefined disappears.
  const bytes = plain instanceof Uint8Array ? plain : utf8(typeof plain === "string" ? plain : JSON.stringify(plain));
  const iv = range(0x50, 12);
  return { slot_id, meta_iv: bytesToBase64(iv), meta_ct: sealPart(keys, slot_id, "meta", iv, bytes) };
}

/**
 * This passes every check when sealed into the default slot, so each row below fails only because
 * of what it changes.
 */
const GOOD_META = { v: 1, carPath: "bmwm4gt3", fileName: "fast.sto", notes: "", sizeBytes: 3000, sha256: sha(STO), uploadedBy: "Ana", updatedAt: "2025-01-01T00:00:00.000Z" };

test("opened metadata is checked in order: version, path, slot, size, hash", async () => {
  const keys = await keysPromise;
  // Rows with two faults show the order, since the message names the earlier one: a bad path wins
  // over a size of 0, and so does a slot mismatch. Complete JSON that is no object fails as an
  // unsupported version. Among the sizes, true is refused although it would convert to 1.
  const cases: Array<[unknown, string]> = [
    [[GOOD_META], "Unsupported encrypted setup metadata version."],
    ["null", "Unsupported encrypted setup metadata version."],
    ["3", "Unsupported encrypted setup metadata version."],
    [{ ...GOOD_META, v: "1", carPath: "../x" }, "Unsupported encrypted setup metadata version."],
    [{ ...GOOD_META, v: 2 }, "Unsupported encrypted setup metadata version."],
    [{ ...GOOD_META, carPath: "../x", sizeBytes: 0 }, "Encrypted setup metadata contains an unsafe path."],
    [{ ...GOOD_META, carPath: "bmwm4gt3/Quorvel - X" }, "Encrypted setup metadata contains an unsafe path."],
    [{ ...GOOD_META, carPath: 5 }, "Encrypted setup metadata contains an unsafe path."],
    [{ ...GOOD_META, subFolder: "a/b/c/d" }, "Encrypted setup metadata contains an unsafe path."],
    [{ ...GOOD_META, subFolder: 3 }, "Encrypted setup metadata contains an unsafe path."],
    [{ ...GOOD_META, fileName: "../fast.sto" }, "Encrypted setup metadata contains an unsafe path."],
    [{ ...GOOD_META, fileName: "fast.exe" }, "Encrypted setup metadata contains an unsafe path."],
    [{ ...GOOD_META, fileName: "slow.sto", sizeBytes: 0 }, "Setup metadata slot ID mismatch — refused."],
    [{ ...GOOD_META, subFolder: "Spa" }, "Setup metadata slot ID mismatch — refused."],
    [{ ...GOOD_META, sizeBytes: 0 }, "Encrypted setup metadata size is invalid."],
    [{ ...GOOD_META, sizeBytes: 524289 }, "Encrypted setup metadata size is invalid."],
    [{ ...GOOD_META, sizeBytes: 1.5 }, "Encrypted setup metadata size is invalid."],
    [{ ...GOOD_META, sizeBytes: "many" }, "Encrypted setup metadata size is invalid."],
    [{ ...GOOD_META, sizeBytes: true }, "Encrypted setup metadata size is invalid."],
    [{ ...GOOD_META, sizeBytes: undefined, sha256: "x" }, "Encrypted setup metadata size is invalid."],
    [{ ...GOOD_META, sha256: GOOD_META.sha256.toUpperCase() }, "Encrypted setup metadata hash is invalid."],
    [{ ...GOOD_META, sha256: GOOD_META.sha256.slice(1) }, "Encrypted setup metadata hash is invalid."],
    [{ ...GOOD_META, sha256: null }, "Encrypted setup metadata hash is invalid."],
  ];
  for (const [plain, message] of cases) {
    await assert.rejects(decryptSetupMeta(keys, await craftedMeta(plain as object)), { message }, JSON.stringify(plain));
  }
  // The byte 0xff between the braces is invalid in UTF-8, so the decoder fails before the JSON
  // parser sees any text.
  await assert.rejects(decryptSetupMeta(keys, await craftedMeta(Uint8Array.of(0x7b, 0xff, 0x7d))), { code: "ERR_ENCODING_INVALID_ENCODED_DATA" });
  await assert.rejects(decryptSetupMeta(keys, await craftedMeta("{\"v\":1,")), SyntaxError);
});

test("opened metadata comes back with normalised paths and cleaned fields", async () => {
  const keys = await keysPromise;
  // The values are untidy but allowed: backslashes, outer spaces, a null subfolder, a size given
  // as text and a time that is no string.
  const loose = {
    ...GOOD_META,
    carPath: " Stockcars\\CamaroZL12022 ",
    subFolder: null,
    fileName: " FAST.sto",
    notes: "  a\r\nb\u0000 ",
    sizeBytes: "3000",
    uploadedBy: "\u0001" + "y".repeat(90),
    updatedAt: 12,
  };
  // The slot is computed from the tidied, lower-cased names, so opening has to normalise before it
  // compares ids.
  const opened = await decryptSetupMeta(keys, await craftedMeta(loose, "stockcars/camarozl12022/fast.sto"));
  // Letter case survives in the returned names although it is ignored for the slot. The uploader
  // name is only cut on opening: its control character stays and takes one of the 80 places, which
  // leaves 79 for the rest. A time that is not text becomes null.
  assert.deepEqual(opened, {
    carPath: "Stockcars/CamaroZL12022",
    subFolder: "",
    fileName: "FAST.sto",
    notes: "a\nb",
    sizeBytes: 3000,
    sha256: GOOD_META.sha256,
    uploadedBy: "\u0001" + "y".repeat(79),
    updatedAt: null,
  });
  const { notes: _notes, uploadedBy: _uploader, ...bare } = GOOD_META;
  // JSON.parse would refuse a leading byte order mark, so this opens only because the mark is
  // dropped while the bytes are decoded. Absent notes and an uploader that is not text both come
  // back as empty strings.
  const withBom = await decryptSetupMeta(keys, await craftedMeta("\ufeff" + JSON.stringify({ ...bare, uploadedBy: 7 })));
  assert.equal(withBom.notes, "");
  assert.equal(withBom.uploadedBy, "");
  assert.equal(withBom.updatedAt, "2025-01-01T00:00:00.000Z");
});

test("a decrypted payload outside 1 to 524288 bytes is refused", async () => {
  const keys = await keysPromise;
  const reference = independentKeys(GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT);
  const slot_id = independentSlotId(reference, "bmwm4gt3/fast.sto");
  const iv = range(0x60, 12);
  const payload = (bytes: Uint8Array) => ({ slot_id, blob_iv: bytesToBase64(iv), blob_ct: sealPart(reference, slot_id, "blob", iv, bytes) });
  // The ciphertext is 524289 + 16 = 524305 bytes, below the limit of 525312, so it is decrypted
  // and the size of the plaintext is what gets refused.
  await assert.rejects(decryptSetupBlob(keys, payload(new Uint8Array(MAX_SETUP_RAW_BYTES + 1))), { message: "Decrypted setup payload size is out of bounds." });
  // an empty payload is only its 16-byte tag: too short to be a payload at all
  await assert.rejects(decryptSetupBlob(keys, payload(new Uint8Array(0))), { message: "Corrupted encrypted setup payload." });
});

// ---------------------------------------------------------------- no provider

test("without a cryptography provider every operation that needs one says so", async (t) => {
  const keys = await keysPromise;
  // The keys and the record have to exist before the provider goes, since neither could be made
  // afterwards.
  const { record } = await seal(keys);
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, "crypto")!;
  // The property is defined anew as configurable, because otherwise it could not be restored
  // afterwards.
  Object.defineProperty(globalThis, "crypto", { value: undefined, configurable: true });
  // The hook also runs when an assertion below fails, so the other tests do not lose their
  // provider.
  t.after(() => Object.defineProperty(globalThis, "crypto", descriptor));
  const message = "A cryptography provider is required for the encrypted Setup Vault.";
  // The two generators are synchronous and throw at once, while the other operations return
  // promises and reject.
  assert.throws(() => generateVaultKey(), { message });
  assert.throws(() => generateVaultSalt(), { message });
  await assert.rejects(sha256Hex(STO), { message });
  await assert.rejects(deriveVaultKeys(GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT), { message });
  // This differs from bad input: with a well-formed key and salt a missing provider raises, so it
  // cannot be mistaken for a wrong key.
  await assert.rejects(verifyVaultKey(GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT, keys.keyCheck), { message });
  await assert.rejects(computeSlotId(keys, "bmwm4gt3", "fast.sto"), { message });
  await assert.rejects(encryptSetupRecord(keys, { carPath: "bmwm4gt3", fileName: "fast.sto", stoBytes: STO }), { message });
  await assert.rejects(decryptSetupMeta(keys, record), { message });
  await assert.rejects(decryptSetupBlob(keys, record), { message });
  // what needs no provider keeps working
  assert.equal(bytesToBase64(ascii("foo")), "Zm9v");
  assert.ok(isVaultKeyFormat(GOLDEN_VAULT_KEY));
  // The malformed key is refused by its format, before any cryptography is needed, so the usual
  // negative answer comes back.
  assert.deepEqual(await verifyVaultKey("bad", GOLDEN_VAULT_SALT, keys.keyCheck), { ok: false, derived: null });
});
