/*
 * Exercises the auth store on real temporary folders, with a fake protected storage standing in
 * for the operating system's. The store tests build a store from a file path and a storage, then
 * judge it by what load returns, what the folder lists and, in places, what the fake recorded as
 * sealed. Failures enter through the same options: a storage that throws, a file-system object
 * with one function replaced, a wait that only records. An empty folder listing is the proof that
 * nothing was written, temporary files included.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bearerHeader, createAuthStore, type SealedFileFiles } from "../app/auth-store.js";
import type { ProtectedStorage } from "../app/os-services.js";
import { createFakeProtectedStorage } from "./support/fake-platform.js";

const TOKEN = "qv_sess_6f1c2a9e4b7d4e0f8a3b5c1d2e3f4a5b";
const UNAVAILABLE = "Encrypted credential storage is unavailable on this system. Cannot store driver session securely.";

/**
 * Removal is registered with t.after as soon as the folder exists, so it also runs when a later
 * assertion throws.
 */
function tempFolder(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), "qv-auth-store-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test("a saved token loads back, and auth.bin never holds it in plain form", (t) => {
  const folder = tempFolder(t);
  const filePath = join(folder, "auth.bin");
  const storage = createFakeProtectedStorage();
  const store = createAuthStore({ filePath, storage });

  store.save(`  ${TOKEN}\n`);

  assert.equal(store.load(), TOKEN);
  // One entry also means that seal was called once; the two spaces and the newline around the
  // token never reach it.
  assert.deepEqual(storage.sealed, [TOKEN], "the trimmed token is what gets sealed");
  const raw = readFileSync(filePath);
  const record = JSON.parse(raw.toString("utf8")) as Record<string, unknown>;
  // Object.keys follows the order in the JSON text, so this pins v before enc as well as the
  // absence of other fields.
  assert.deepEqual(Object.keys(record), ["v", "enc"]);
  assert.equal(record.v, 1);
  const sealed = Buffer.from(record.enc as string, "base64");
  // Node's base64 decoder also accepts missing padding and the URL-safe alphabet, so decoding
  // alone proves little. Encoding the bytes again and getting the same text does.
  assert.equal(Buffer.from(sealed.toString("base64"), "utf8").toString(), record.enc, "standard base64 with its padding");
  // Both the file and the decoded enc are searched, and for two forms, because a token merely
  // encoded in base64 would pass a search for its plain text.
  for (const bytes of [raw, sealed]) {
    assert.equal(bytes.includes(TOKEN), false);
    assert.equal(bytes.includes(Buffer.from(TOKEN).toString("base64")), false);
  }
  // Windows does not keep POSIX permission bits, so owner-only access is checked elsewhere. The
  // mask drops the file type bits that mode also carries.
  if (process.platform !== "win32") assert.equal(statSync(filePath).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(folder), ["auth.bin"], "no temporary file is left");
});

test("saving creates the missing configuration folder", (t) => {
  // Two levels are missing here, so creating just the last folder would fail.
  const filePath = join(tempFolder(t), "Quorvel", "nested", "auth.bin");
  const store = createAuthStore({ filePath, storage: createFakeProtectedStorage() });
  store.save(TOKEN);
  assert.equal(store.load(), TOKEN);
});

test("without usable protected storage nothing is written and nothing loads", async (t) => {
  const broken: ProtectedStorage = {
    isAvailable: () => {
      throw new Error("keyring daemon not running");
    },
    // A save that skipped the availability check would fail with this message instead of the
    // UNAVAILABLE text the test compares.
    seal: () => assert.fail("must not seal"),
    unseal: () => assert.fail("must not unseal"),
  };
  const cases: [string, ProtectedStorage | null | undefined][] = [
    ["absent", undefined],
    ["null", null],
    ["reports unavailable", createFakeProtectedStorage({ available: false })],
    ["fails to answer", broken],
  ];
  for (const [name, storage] of cases) {
    await t.test(name, () => {
      // This is the outer t, so these folders stay until the whole test ends, not just the
      // subtest.
      const folder = tempFolder(t);
      const filePath = join(folder, "auth.bin");
      const store = createAuthStore({ filePath, storage });
      assert.equal(store.isAvailable(), false);
      assert.throws(() => store.save(TOKEN), { message: UNAVAILABLE });
      assert.deepEqual(readdirSync(folder), []);
      assert.equal(store.load(), null);
    });
  }
});

test("a file sealed while storage worked does not load once it stops working", (t) => {
  const filePath = join(tempFolder(t), "auth.bin");
  const storage = createFakeProtectedStorage();
  const store = createAuthStore({ filePath, storage });
  store.save(TOKEN);
  // The same store is used on both sides of the change, so load has to ask the storage again
  // rather than rely on the answer save got.
  storage.available = false;
  assert.equal(store.load(), null);
});

test("an empty or non-text token is refused before anything is sealed", (t) => {
  const folder = tempFolder(t);
  const storage = createFakeProtectedStorage();
  const store = createAuthStore({ filePath: join(folder, "auth.bin"), storage });
  // The blank text has length but trims to nothing, and the object holds a real token that must
  // not be unwrapped.
  for (const token of ["", "   \n", null, undefined, 42, { token: TOKEN }]) {
    assert.throws(() => store.save(token), { message: "Cannot save empty auth token." }, String(token));
  }
  assert.deepEqual(storage.sealed, []);
  assert.deepEqual(readdirSync(folder), []);
});

test("a sealing failure is raised and writes nothing", (t) => {
  const folder = tempFolder(t);
  const storage: ProtectedStorage = {
    isAvailable: () => true,
    // Availability said yes and sealing still fails, so the storage's own error has to reach the
    // caller unchanged.
    seal: () => {
      throw new Error("The keyring is locked.");
    },
    unseal: () => "",
  };
  const store = createAuthStore({ filePath: join(folder, "auth.bin"), storage });
  assert.throws(() => store.save(TOKEN), { message: "The keyring is locked." });
  assert.deepEqual(readdirSync(folder), []);
});

test("files that are not a good sealed record load as no token", async (t) => {
  const storage = createFakeProtectedStorage();
  // Gives a properly sealed enc, so that a case built with it fails for the one reason in its
  // name, such as the text "1" for v, which a loose comparison would accept.
  const sealedBy = (other: ProtectedStorage, text: string): string => Buffer.from(other.seal(text)).toString("base64");
  // A null content means that no file is written at all. The other PC is a second fake with a
  // different key byte.
  const cases: [string, string | null][] = [
    ["missing", null],
    ["not JSON", "v=1 enc=abc"],
    ["a list", "[1]"],
    ["a text", '"abc"'],
    ["v 2", JSON.stringify({ v: 2, enc: sealedBy(storage, TOKEN) })],
    ["v as a text", JSON.stringify({ v: "1", enc: sealedBy(storage, TOKEN) })],
    ["an empty enc", JSON.stringify({ v: 1, enc: "" })],
    ["enc not a text", JSON.stringify({ v: 1, enc: 12 })],
    ["sealed on another PC", JSON.stringify({ v: 1, enc: sealedBy(createFakeProtectedStorage({ keyByte: 0x11 }), TOKEN) })],
    ["bytes that were never sealed", JSON.stringify({ v: 1, enc: Buffer.from(TOKEN).toString("base64") })],
    ["a blank token", JSON.stringify({ v: 1, enc: sealedBy(storage, " \t\n") })],
  ];
  for (const [name, content] of cases) {
    await t.test(name, () => {
      const filePath = join(tempFolder(t), "auth.bin");
      if (content !== null) writeFileSync(filePath, content);
      assert.equal(createAuthStore({ filePath, storage }).load(), null);
    });
  }
});

test("a loaded token is trimmed", (t) => {
  const filePath = join(tempFolder(t), "auth.bin");
  const storage = createFakeProtectedStorage();
  // The record is written by hand because save trims before it seals and so could not produce this
  // file.
  writeFileSync(filePath, JSON.stringify({ v: 1, enc: Buffer.from(storage.seal(`\n${TOKEN}  `)).toString("base64") }));
  assert.equal(createAuthStore({ filePath, storage }).load(), TOKEN);
});

test("a failed rename keeps the old token, removes the temporary file and raises", (t) => {
  const folder = tempFolder(t);
  const filePath = join(folder, "auth.bin");
  const storage = createFakeProtectedStorage();
  // The old token goes in through a store with the real file functions, since the failing rename
  // would block this save too.
  createAuthStore({ filePath, storage }).save("old-token");
  const full = new Error("ENOSPC: no space left on device, rename");
  const files: SealedFileFiles = {
    ...fs,
    renameSync: () => {
      // Object.assign changes `full` itself and returns it, so the error expected below carries
      // the code as well.
      throw Object.assign(full, { code: "ENOSPC" });
    },
  };
  const store = createAuthStore({ filePath, storage, files });
  assert.throws(() => store.save(TOKEN), full);
  assert.deepEqual(readdirSync(folder), ["auth.bin"]);
  assert.equal(store.load(), "old-token");
});

test("clear removes the file, and a file already gone is signed out too", (t) => {
  const folder = tempFolder(t);
  const filePath = join(folder, "auth.bin");
  const storage = createFakeProtectedStorage();
  const store = createAuthStore({ filePath, storage });
  store.save(TOKEN);
  store.clear();
  assert.deepEqual(readdirSync(folder), []);
  assert.equal(store.load(), null);
  assert.doesNotThrow(() => store.clear());
});

test("clear rides out a refused removal with waits of 25, 50 and 100 ms, and raises while the file stays", async (t) => {
  // `refusals` is how many first attempts throw. With 3, attempts one to three fail, the waits are
  // 25, 50 and 100, and the fourth attempt removes the file. With 4, the last attempt fails too
  // and its error is raised without another wait. EIO is not retried, so one refusal ends it.
  const cases: Array<{ code: string; refusals: number; waits: number[]; removed: boolean }> = [
    { code: "EPERM", refusals: 3, waits: [25, 50, 100], removed: true },
    { code: "EBUSY", refusals: 1, waits: [25], removed: true },
    { code: "EACCES", refusals: 4, waits: [25, 50, 100], removed: false },
    { code: "EIO", refusals: 1, waits: [], removed: false },
  ];
  for (const { code, refusals, waits, removed } of cases) {
    // The inner t shadows the outer one, so each case's folder goes when its subtest ends.
    await t.test(`${code} refused ${refusals} time(s)`, (t) => {
      const filePath = join(tempFolder(t), "auth.bin");
      const storage = createFakeProtectedStorage();
      createAuthStore({ filePath, storage }).save(TOKEN);
      let attempts = 0;
      const waited: number[] = [];
      const store = createAuthStore({
        filePath,
        storage,
        // Recording instead of sleeping keeps the test fast; `void` discards the number that push
        // returns.
        wait: (ms) => void waited.push(ms),
        files: {
          ...fs,
          rmSync: (path: fs.PathLike, options?: fs.RmOptions) => {
            attempts += 1;
            if (attempts <= refusals) throw Object.assign(new Error(`${code}: operation not permitted, unlink`), { code });
            fs.rmSync(path, options);
          },
        },
      });
      if (removed) store.clear();
      else assert.throws(() => store.clear(), { code });
      assert.deepEqual(waited, waits);
      // There is one wait between two attempts and none after the last, hence the extra one.
      assert.equal(attempts, waits.length + 1);
      // A sign-out that raised leaves the token to load at the next start; one that passed leaves none.
      assert.equal(store.load(), removed ? null : TOKEN);
    });
  }
});

test("bearerHeader gives the header only for a non-empty text", () => {
  assert.deepEqual(bearerHeader(TOKEN), { authorization: `Bearer ${TOKEN}` });
  // 7 and ["x"] are truthy and would turn into text inside a template string, so a truthiness
  // check would not be enough.
  for (const token of ["", null, undefined, 7, ["x"], { token: TOKEN }]) {
    assert.deepEqual(bearerHeader(token), {}, String(token));
  }
});
