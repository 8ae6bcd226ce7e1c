/*
 * Exercises a store that keeps one vault key, salt and key check per team token in a sealed file.
 * Tests take a fresh path from keyFile, build stores with storeOver over a fake storage, then
 * compare what get returns with what unsealedMap finds on disk. Separate fake storages made with
 * the defaults can unseal each other's output, so several stores can share one file. The last
 * group swaps the fake for a Secret Service keyring on a private bus, which has to be running
 * before storage is opened.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeSealedFile, type SealedFileFiles } from "../app/auth-store.js";
import { sharedSessionBus } from "../app/desktop/services/dbus.js";
import { openSecretServiceStorage } from "../app/desktop/services/protected-storage.js";
import { bytesToBase64Url, generateVaultKey, generateVaultSalt } from "../app/vault-crypto.js";
import {
  INVALID_TEAM_TOKEN_MESSAGE,
  INVALID_VAULT_KEY_MESSAGE,
  INVALID_VAULT_METADATA_MESSAGE,
  NO_VAULT_KEY_STORAGE_MESSAGE,
  VAULT_KEY_FILE,
  createVaultKeyStore,
  type VaultKeyStoreOptions,
} from "../app/vault-key-store.js";
import { startPrivateBus, type PrivateBus } from "./support/dbus-bus.js";
import { keyringSkipReason, startTestKeyring, type TestKeyring } from "./support/dbus-keyring.js";
import { createFakeProtectedStorage } from "./support/fake-platform.js";

/**
 * Tokens are 32 lower-case hex digits. Both contain letters, so toUpperCase gives a different
 * string that the store must treat as invalid.
 */
const TEAM_A = "0123456789abcdef0123456789abcdef";
const TEAM_B = "fedcba9876543210fedcba9876543210";
/**
 * Stands in for the random source: filled(7)(4) gives the bytes 7, 7, 7, 7, so keys and salts come
 * out the same on each run.
 */
const filled = (byte: number) => (length: number) => new Uint8Array(length).fill(byte);
const KEY = generateVaultKey(filled(7));
const SALT = generateVaultSalt(filled(9));
/**
 * 32 bytes is the accepted length; a check of 31 bytes is refused further down.
 */
const KEY_CHECK = bytesToBase64Url(new Uint8Array(32).fill(11));
const OTHER_KEY = generateVaultKey(filled(21));
/**
 * Date.UTC counts months from zero, so 2 is March, matching the 03 in NOW_ISO.
 */
const NOW = Date.UTC(2025, 2, 14, 9, 30, 15, 250);
const NOW_ISO = "2025-03-14T09:30:15.250Z";

/**
 * Returns a path whose "config" folder does not exist yet, so a first set also proves that the
 * store creates it. Tests that write the file directly must make the folder themselves. The whole
 * temporary directory goes when the test ends, pass or fail.
 */
function keyFile(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-vault-keys-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "config", VAULT_KEY_FILE);
}

/**
 * The options are spread last, so they override the defaults. The returned storage is the fake
 * made here, which lets a test inspect what was sealed.
 */
function storeOver(filePath: string, options: Partial<VaultKeyStoreOptions> = {}) {
  const storage = createFakeProtectedStorage();
  const store = createVaultKeyStore({ filePath, storage, now: () => NOW, ...options });
  return { storage, store };
}

/** The map the file holds, unsealed with the fake storage's key. */
function unsealedMap(filePath: string): unknown {
  // Goes around the store on purpose: get hides invalid entries, while this shows what was really
  // written.
  const record = JSON.parse(readFileSync(filePath, "utf8")) as { enc: string };
  return JSON.parse(createFakeProtectedStorage().unseal(Buffer.from(record.enc, "base64")));
}

/**
 * Carries the code property as Node's own file errors do, so code that branches on error.code sees
 * a realistic failure.
 */
function lockedError(code: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: resource busy or locked`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

test("a key with blanks and line breaks is stored and given back without them, sealed in an owner-only file", (t) => {
  const filePath = keyFile(t);
  const { store } = storeOver(filePath);
  // The whitespace sits inside the key as well as around it, so trimming the ends would not be
  // enough to get KEY back.
  const spaced = `  ${KEY.slice(0, 10)} \n${KEY.slice(10, 30)}\r\n\t${KEY.slice(30)}  `;
  const entry = store.set(TEAM_A, { key: spaced, salt: SALT, keyCheck: KEY_CHECK });
  assert.deepEqual(entry, { key: KEY, salt: SALT, keyCheck: KEY_CHECK, savedAt: NOW_ISO });
  assert.deepEqual(store.get(TEAM_A), entry);
  assert.equal(store.get(TEAM_B), null);

  const text = readFileSync(filePath, "utf8");
  const record = JSON.parse(text) as Record<string, unknown>;
  assert.deepEqual(Object.keys(record), ["v", "enc"]);
  assert.equal(record.v, 1);
  // KEY.slice(5) is the key without its prefix; looking for it too catches a file that leaks the
  // key body alone.
  for (const secret of [KEY, KEY.slice(5), SALT, KEY_CHECK]) assert.ok(!text.includes(secret), "no secret in the file");
  assert.deepEqual(unsealedMap(filePath), { [TEAM_A]: entry });
  assert.deepEqual(readdirSync(join(filePath, "..")), [VAULT_KEY_FILE], "no temporary file left");
  // The mask drops the file type bits and leaves the permissions. Windows does not keep owner,
  // group and other bits, so the check is skipped there.
  if (process.platform !== "win32") assert.equal(statSync(filePath).mode & 0o777, 0o600);
});

test("set checks the token, then the key, then the salt and key check, and writes nothing when one fails", (t) => {
  const filePath = keyFile(t);
  const { store, storage } = storeOver(filePath);
  const good = { key: KEY, salt: SALT, keyCheck: KEY_CHECK };
  // Rows with two faults pin the order of the checks: a bad token with a bad key must report the
  // token, and a bad key with a bad salt must report the key. The other rows break one thing each.
  const cases: Array<[string, unknown, Record<string, unknown>, string]> = [
    ["upper-case token", TEAM_A.toUpperCase(), good, INVALID_TEAM_TOKEN_MESSAGE],
    ["short token", TEAM_A.slice(1), good, INVALID_TEAM_TOKEN_MESSAGE],
    ["token that is no text", 42, good, INVALID_TEAM_TOKEN_MESSAGE],
    ["bad token and bad key", "nope", { ...good, key: "nope" }, INVALID_TEAM_TOKEN_MESSAGE],
    ["key without its prefix", TEAM_A, { ...good, key: KEY.slice(5) }, INVALID_VAULT_KEY_MESSAGE],
    ["key cut short", TEAM_A, { ...good, key: KEY.slice(0, -2) }, INVALID_VAULT_KEY_MESSAGE],
    ["key that is no text", TEAM_A, { ...good, key: null }, INVALID_VAULT_KEY_MESSAGE],
    ["bad key and bad salt", TEAM_A, { key: "x", salt: "y", keyCheck: KEY_CHECK }, INVALID_VAULT_KEY_MESSAGE],
    ["salt of 8 bytes", TEAM_A, { ...good, salt: bytesToBase64Url(new Uint8Array(8)) }, INVALID_VAULT_METADATA_MESSAGE],
    ["key check of 31 bytes", TEAM_A, { ...good, keyCheck: bytesToBase64Url(new Uint8Array(31)) }, INVALID_VAULT_METADATA_MESSAGE],
    ["missing key check", TEAM_A, { key: KEY, salt: SALT }, INVALID_VAULT_METADATA_MESSAGE],
  ];
  for (const [name, token, input, message] of cases) {
    // The cast lets wrongly typed input past the compiler, since the checks have to hold at run
    // time.
    assert.throws(() => store.set(token, input as never), { message }, name);
  }
  // An invalid token makes get return null, whereas set throws for it.
  assert.equal(store.get(TEAM_A.toUpperCase()), null);
  assert.equal(fs.existsSync(filePath), false);
  // An empty list shows that validation comes before sealing, not merely before the file write.
  assert.deepEqual(storage.sealed, []);
});

test("entries that break the rules are dropped on read and gone from the file after the next set", (t) => {
  const filePath = keyFile(t);
  const { store, storage } = storeOver(filePath);
  // The first entry is repairable: blanks leave its key and the numeric savedAt becomes null. The
  // others are dropped whole, for a salt of 8 bytes, an upper-case token, a value that is no
  // record, and a key check that is no text.
  const map = {
    [TEAM_A]: { key: ` ${KEY}\n`, salt: SALT, keyCheck: KEY_CHECK, savedAt: 1234 },
    [TEAM_B]: { key: OTHER_KEY, salt: bytesToBase64Url(new Uint8Array(8)), keyCheck: KEY_CHECK, savedAt: NOW_ISO },
    [TEAM_A.toUpperCase()]: { key: KEY, salt: SALT, keyCheck: KEY_CHECK, savedAt: NOW_ISO },
    "11111111111111111111111111111111": "not a record",
    "22222222222222222222222222222222": { key: KEY, salt: SALT, keyCheck: 7 },
  };
  writeSealedFile(filePath, JSON.stringify(map), storage, "unavailable");
  assert.deepEqual(store.get(TEAM_A), { key: KEY, salt: SALT, keyCheck: KEY_CHECK, savedAt: null });
  for (const token of [TEAM_B, "11111111111111111111111111111111", "22222222222222222222222222222222"]) assert.equal(store.get(token), null);

  const third = "33333333333333333333333333333333";
  store.set(third, { key: OTHER_KEY, salt: SALT, keyCheck: KEY_CHECK });
  // Setting a third token rewrites the map from what could be read, so five stored entries shrink
  // to the repaired first one plus the new one.
  assert.deepEqual(unsealedMap(filePath), {
    [TEAM_A]: { key: KEY, salt: SALT, keyCheck: KEY_CHECK, savedAt: null },
    [third]: { key: OTHER_KEY, salt: SALT, keyCheck: KEY_CHECK, savedAt: NOW_ISO },
  });
});

test("the map in a file that holds no JSON object, or a record of another form, reads as empty", (t) => {
  const filePath = keyFile(t);
  const { store, storage } = storeOver(filePath);
  // Seals with the store's own storage, so unsealing succeeds and the rejection must come from the
  // content.
  const sealed = (text: string) => Buffer.from(storage.seal(text)).toString("base64");
  const files: Array<[string, string]> = [
    ["sealed list", JSON.stringify({ v: 1, enc: sealed(JSON.stringify([{ key: KEY }])) })],
    ["sealed junk", JSON.stringify({ v: 1, enc: sealed("{not json") })],
    ["sealed null", JSON.stringify({ v: 1, enc: sealed("null") })],
    ["version 2", JSON.stringify({ v: 2, enc: sealed(JSON.stringify({ [TEAM_A]: { key: KEY, salt: SALT, keyCheck: KEY_CHECK } })) })],
    ["empty enc", JSON.stringify({ v: 1, enc: "" })],
    ["no JSON", "vault keys"],
  ];
  fs.mkdirSync(join(filePath, ".."), { recursive: true });
  for (const [name, content] of files) {
    writeFileSync(filePath, content);
    assert.equal(store.get(TEAM_A), null, name);
  }
});

test("the compact record form and the two-space form both read", (t) => {
  const filePath = keyFile(t);
  const { store, storage } = storeOver(filePath);
  const enc = Buffer.from(storage.seal(JSON.stringify({ [TEAM_A]: { key: KEY, salt: SALT, keyCheck: KEY_CHECK, savedAt: NOW_ISO } }))).toString("base64");
  fs.mkdirSync(join(filePath, ".."), { recursive: true });
  for (const content of [JSON.stringify({ v: 1, enc }), JSON.stringify({ v: 1, enc }, null, 2)]) {
    writeFileSync(filePath, content);
    assert.equal(store.get(TEAM_A)?.key, KEY);
  }
});

test("removing the last entry deletes the file; an unknown token leaves the file untouched", (t) => {
  const filePath = keyFile(t);
  const { store, storage } = storeOver(filePath);
  store.set(TEAM_A, { key: KEY, salt: SALT, keyCheck: KEY_CHECK });
  store.set(TEAM_B, { key: OTHER_KEY, salt: SALT, keyCheck: KEY_CHECK });
  const seals = storage.sealed.length;
  const before = readFileSync(filePath);
  const beforeTime = statSync(filePath).mtimeMs;

  // Unlike set, remove accepts malformed tokens, even null or a number, without throwing.
  for (const token of ["44444444444444444444444444444444", TEAM_A.toUpperCase(), null, 7]) store.remove(token);
  assert.deepEqual(readFileSync(filePath), before);
  // Equal bytes alone would not reveal a rewrite with the same content; the modification time and
  // the seal count cover that.
  assert.equal(statSync(filePath).mtimeMs, beforeTime);
  assert.equal(storage.sealed.length, seals, "nothing sealed again");

  store.remove(TEAM_A);
  assert.equal(store.get(TEAM_A), null);
  assert.equal(store.get(TEAM_B)?.key, OTHER_KEY);
  store.remove(TEAM_B);
  assert.equal(fs.existsSync(filePath), false);
  assert.deepEqual(readdirSync(join(filePath, "..")), []);
});

test("a last key whose file cannot be deleted is sealed away instead of staying readable", (t) => {
  const filePath = keyFile(t);
  const files: SealedFileFiles = {
    ...fs,
    // Throws for the key file alone; for another path it returns without deleting anything.
    // Spreading fs first keeps the remaining file operations real.
    rmSync: (path: fs.PathLike) => {
      if (String(path) === filePath) throw lockedError("EPERM");
    },
  };
  const { store } = storeOver(filePath, { files });
  store.set(TEAM_A, { key: KEY, salt: SALT, keyCheck: KEY_CHECK });
  store.remove(TEAM_A);
  assert.equal(store.get(TEAM_A), null);
  // The fallback overwrites the file with a sealed empty map, so the key is gone from disk
  // although the file stays.
  assert.deepEqual(unsealedMap(filePath), {});
});

test("without usable protected storage nothing is read, written or removed", (t) => {
  const filePath = keyFile(t);
  const { store: writer } = storeOver(filePath);
  // A working store writes an entry first, so the null results below come from the storage and not
  // from an empty file.
  writer.set(TEAM_A, { key: KEY, salt: SALT, keyCheck: KEY_CHECK });
  const before = readFileSync(filePath);
  // An isAvailable that throws must count as unavailable, without the error reaching the caller.
  const failing = { isAvailable: (): boolean => { throw new Error("keyring daemon gone"); }, seal: () => new Uint8Array(), unseal: () => "" };
  for (const storage of [createFakeProtectedStorage({ available: false }), failing, null, undefined]) {
    const store = createVaultKeyStore({ filePath, storage });
    assert.equal(store.isAvailable(), false);
    assert.equal(store.get(TEAM_A), null);
    assert.throws(() => store.set(TEAM_B, { key: KEY, salt: SALT, keyCheck: KEY_CHECK }), { message: NO_VAULT_KEY_STORAGE_MESSAGE });
    store.remove(TEAM_A);
    assert.deepEqual(readFileSync(filePath), before);
  }
});

test("a file sealed by another storage reads as empty, and the next set replaces it with the new entry alone", (t) => {
  const filePath = keyFile(t);
  // A different key byte makes this storage's output unreadable to the default fake, as if the
  // file came from another machine or account.
  const elsewhere = createVaultKeyStore({ filePath, storage: createFakeProtectedStorage({ keyByte: 0x33 }) });
  elsewhere.set(TEAM_B, { key: OTHER_KEY, salt: SALT, keyCheck: KEY_CHECK });
  const { store } = storeOver(filePath);
  assert.equal(store.get(TEAM_B), null);
  store.remove(TEAM_B);
  assert.equal(elsewhere.get(TEAM_B)?.key, OTHER_KEY, "removing what cannot be read changes nothing");

  // With nothing readable to merge, set starts from an empty map, so TEAM_B's entry is lost for
  // the other storage too.
  store.set(TEAM_A, { key: KEY, salt: SALT, keyCheck: KEY_CHECK });
  assert.deepEqual(unsealedMap(filePath), { [TEAM_A]: { key: KEY, salt: SALT, keyCheck: KEY_CHECK, savedAt: NOW_ISO } });
  assert.equal(elsewhere.get(TEAM_A), null);
});

test("every call reads the file afresh", (t) => {
  const filePath = keyFile(t);
  const { store: first } = storeOver(filePath);
  const { store: second } = storeOver(filePath);
  first.set(TEAM_A, { key: KEY, salt: SALT, keyCheck: KEY_CHECK });
  assert.equal(second.get(TEAM_A)?.key, KEY);
  second.set(TEAM_B, { key: OTHER_KEY, salt: SALT, keyCheck: KEY_CHECK });
  // The first store never saw TEAM_B being added. Had it kept its own copy of the map, this
  // removal would wipe that entry or delete the file.
  first.remove(TEAM_A);
  assert.deepEqual(Object.keys(unsealedMap(filePath) as object), [TEAM_B]);
  rmSync(filePath);
  assert.equal(first.get(TEAM_B), null);
});

test("a key write rides out a rename refused twice by a scanner", (t) => {
  const filePath = keyFile(t);
  let renames = 0;
  const files: SealedFileFiles = {
    ...fs,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      renames += 1;
      // Attempts one and two fail and the third does the real rename, hence the count of 3 below.
      // Giving up after fewer than three attempts would fail this test.
      if (renames <= 2) throw lockedError("EBUSY");
      fs.renameSync(from, to);
    },
  };
  const { store } = storeOver(filePath, { files });
  store.set(TEAM_A, { key: KEY, salt: SALT, keyCheck: KEY_CHECK });
  assert.equal(renames, 3);
  assert.equal(store.get(TEAM_A)?.key, KEY);
});

test("clear deletes the file", (t) => {
  const filePath = keyFile(t);
  const { store } = storeOver(filePath);
  store.set(TEAM_A, { key: KEY, salt: SALT, keyCheck: KEY_CHECK });
  store.clear();
  assert.equal(fs.existsSync(filePath), false);
  // A second clear finds no file and must not throw.
  store.clear();
});

const noKeyring = keyringSkipReason();
// A skip reason disables the whole group and is shown in the report; without one, false lets it
// run.
describe("the key store on a real Secret Service", { skip: noKeyring ?? false }, () => {
  let bus: PrivateBus;
  let keyring: TestKeyring;
  const open = async () => {
    const shared = sharedSessionBus({ env: bus.env });
    try {
      // The await matters: returning the bare promise would run finally at once and close the bus
      // while the storage is still opening. The storage is used after the close, so sealing and
      // unsealing must not need this connection.
      return await openSecretServiceStorage({ bus: shared.get });
    } finally {
      shared.close();
    }
  };

  before(async () => {
    // The keyring is started on the bus, so the bus comes first; teardown runs the other way
    // round.
    bus = await startPrivateBus();
    keyring = await startTestKeyring(bus, "vault-keys");
  });
  after(async () => {
    // Optional calls cover a setup that failed halfway and left one or both variables unset.
    await keyring?.stop();
    await bus?.stop();
  });

  test("a key sealed under the keyring's wrapping key reads back after the storage is opened again", async (t) => {
    const filePath = keyFile(t);
    const writer = createVaultKeyStore({ filePath, storage: await open(), now: () => NOW });
    assert.equal(writer.isAvailable(), true);
    writer.set(TEAM_A, { key: `${KEY}\n`, salt: SALT, keyCheck: KEY_CHECK });
    const text = readFileSync(filePath, "utf8");
    for (const secret of [KEY, SALT, KEY_CHECK]) assert.ok(!text.includes(secret));

    // Opening again gives a separate storage object, so reading the key back depends on the
    // wrapping key kept in the keyring, not on memory shared with the writer.
    const reader = createVaultKeyStore({ filePath, storage: await open() });
    assert.deepEqual(reader.get(TEAM_A), { key: KEY, salt: SALT, keyCheck: KEY_CHECK, savedAt: NOW_ISO });
    reader.remove(TEAM_A);
    assert.equal(fs.existsSync(filePath), false);
  });
});
