/*
 * Checks that text is sealed and unsealed only with the right key, and that the key is kept in the
 * desktop keyring or the storage reports itself unavailable. The first suite works on keys in
 * memory; the others open the storage over a private session bus without a keyring, with a working
 * one, and with one that lacks a default collection. Opening fetches or creates the key, after
 * which sealing needs no bus. The tests on the working keyring share one instance, so the one that
 * locks it must put an unlocked one back.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createSecretKey, randomBytes } from "node:crypto";
import { sharedSessionBus } from "../app/desktop/services/dbus.js";
import { keyedStorage, openSecretServiceStorage, unavailableStorage } from "../app/desktop/services/protected-storage.js";
import { failure } from "../app/desktop/services/types.js";
import { busSkipReason, startPrivateBus, type PrivateBus } from "./support/dbus-bus.js";
import { fakeConnection } from "./support/dbus-fake-base.js";
import { keyringSkipReason, startTestKeyring, type TestKeyring } from "./support/dbus-keyring.js";

/**
 * Attribute names and values in turn, as secret-tool expects them. The last name has no value yet;
 * each caller adds the application name after it.
 */
const KEY_ATTRIBUTES = ["xdg:schema", "org.quorvel.Kestrum.ProtectedStorage", "application"];

describe("sealing with a key at hand", () => {
  const storage = keyedStorage(createSecretKey(randomBytes(32)));

  test("seals and unseals any text, with a fresh nonce each time", () => {
    // The repeated text mixes accents and an emoji, so its length in bytes differs from its length
    // in characters.
    for (const text of ["", "token-abc", "QVV1-ünïcødé 🏁 ".repeat(40)]) {
      const sealed = storage.seal(text);
      assert.equal(storage.unseal(sealed), text);
      assert.ok(!sealed.includes(Buffer.from("token-abc")) || text === "", "no plain text inside");
    }
    assert.notDeepEqual(storage.seal("same"), storage.seal("same"));
  });

  test("refuses bytes that were changed, cut, of another format or sealed under another key", () => {
    const sealed = storage.seal("the session token");
    // Buffer.from copies the bytes, so each damaged version leaves the original sealed bytes
    // unchanged for the others.
    const flipped = Buffer.from(sealed);
    // Flipping the lowest bit guarantees a different byte, whatever value the random nonce or key
    // produced there.
    flipped[20] = flipped[20]! ^ 1;
    const otherVersion = Buffer.from(sealed);
    otherVersion[0] = 2;
    const other = keyedStorage(createSecretKey(randomBytes(32)));
    // The last entry is well formed and holds the same text, so only its key can cause the
    // refusal.
    for (const bad of [flipped, sealed.subarray(0, 20), otherVersion, Buffer.alloc(0), other.seal("the session token")]) {
      assert.throws(() => storage.unseal(bad));
    }
  });

  test("only text is sealed", () => {
    // The cast gets past the compiler to show that a number is rejected at run time and not turned
    // into text.
    assert.throws(() => storage.seal(42 as unknown as string), TypeError);
  });

  test("an unavailable storage seals nothing and says why", () => {
    const none = unavailableStorage(failure("locked", "the keyring is locked"));
    assert.equal(none.isAvailable(), false);
    assert.equal(none.unavailable()?.reason, "locked");
    assert.throws(() => none.seal("secret"), /unavailable: the keyring is locked/);
    // The pattern shows that the storage's state causes the error, not the 40 zero bytes.
    assert.throws(() => none.unseal(Buffer.alloc(40)), /unavailable/);
  });

  test("without a session bus the storage is unavailable", async () => {
    const shared = sharedSessionBus({ env: {} });
    // Opening resolves even without a bus; callers learn of the problem from the storage itself
    // and not from a rejected promise.
    const storage = await openSecretServiceStorage({ bus: shared.get });
    assert.equal(storage.isAvailable(), false);
    assert.equal(storage.unavailable()?.reason, "no-bus");
  });
});

const noBus = busSkipReason();
describe("a session bus without a keyring", { skip: noBus ?? false }, () => {
  test("gives an unavailable storage", async () => {
    const bus = await startPrivateBus();
    const shared = sharedSessionBus({ env: bus.env });
    const storage = await openSecretServiceStorage({ bus: shared.get });
    // Connection and bus are closed before the assertions, so a failed check cannot leave the bus
    // running.
    shared.close();
    await bus.stop();
    assert.equal(storage.isAvailable(), false);
    // The bus was reached but nobody on it offers the keyring, which sets this apart from
    // "no-bus".
    assert.equal(storage.unavailable()?.reason, "no-service");
    assert.throws(() => storage.seal("x"));
  });
});

const noKeyring = keyringSkipReason();
describe("protected storage on a real Secret Service", { skip: noKeyring ?? false }, () => {
  let bus: PrivateBus;
  let keyring: TestKeyring;
  // Each call makes a new connection and reads the keyring afresh, like a new start of the
  // application. The returned storage goes on working after the connection is closed.
  const open = async (options: { application?: string; allowPrompt?: boolean; promptTimeoutMs?: number } = {}) => {
    const shared = sharedSessionBus({ env: bus.env });
    try {
      // The await matters: without it, finally would close the connection while the opening is
      // still using it.
      return await openSecretServiceStorage({ bus: shared.get, ...options });
    } finally {
      shared.close();
    }
  };

  before(async () => {
    bus = await startPrivateBus();
    keyring = await startTestKeyring(bus, "unlocked");
  });
  after(async () => {
    // The keyring depends on the bus, so it stops first. Either may be unset if the setup failed.
    await keyring?.stop();
    await bus?.stop();
  });

  test("the first start stores a random 32-byte key in the keyring; later starts unseal what it sealed", async () => {
    const first = await open();
    assert.equal(first.isAvailable(), true, first.unavailable()?.message);
    const sealed = first.seal("driver session token");
    const stored = keyring.secretTool(["lookup", ...KEY_ATTRIBUTES, "quorvel-kestrum"]);
    assert.equal(stored.status, 0);
    // The keyring holds the key as base64 text, 44 characters for 32 bytes, so it is decoded
    // before its length is checked.
    assert.equal(Buffer.from(stored.stdout.trim(), "base64").length, 32);
    assert.ok(!sealed.includes(Buffer.from(stored.stdout.trim(), "base64")), "the key is never inside the sealed bytes");

    const second = await open();
    // Unsealing through a second opening proves that the key came back from the keyring and not
    // from memory.
    assert.equal(second.unseal(sealed), "driver session token");
    assert.equal(keyring.secretTool(["lookup", ...KEY_ATTRIBUTES, "quorvel-kestrum"]).stdout, stored.stdout, "the key is kept, not replaced");
  });

  test("another application name has its own key", async () => {
    const ours = await open();
    const theirs = await open({ application: "another-app" });
    assert.equal(theirs.isAvailable(), true);
    assert.throws(() => theirs.unseal(ours.seal("vault keys")));
  });

  test("a key of the wrong form in the keyring makes the storage unavailable and is left in place", async () => {
    // As base64, "not a key" decodes to 5 bytes instead of 32. A separate application name keeps
    // this entry away from the key the other tests use.
    const stored = keyring.secretTool(["store", "--label=damaged", ...KEY_ATTRIBUTES, "damaged-app"], "not a key");
    assert.equal(stored.status, 0);
    const storage = await open({ application: "damaged-app" });
    assert.equal(storage.isAvailable(), false);
    assert.equal(storage.unavailable()?.reason, "failed");
    // Replacing the entry would make anything sealed under an earlier key unreadable for good.
    assert.equal(keyring.secretTool(["lookup", ...KEY_ATTRIBUTES, "damaged-app"]).stdout, "not a key");
  });

  test("a locked keyring gives an unavailable storage, with or without a prompt that nobody answers", async () => {
    // Sealed before the lock, so that the end of the test can check that the key survived it.
    const sealed = (await open()).seal("kept while locked");
    const client = await fakeConnection(bus.address);
    const [collection] = await client.call("org.freedesktop.secrets", "/org/freedesktop/secrets", "org.freedesktop.Secret.Service", "ReadAlias", "s", ["default"]);
    // Lock takes an array of object paths: the outer list holds the arguments, the inner one is
    // that array with the default collection in it.
    await client.call("org.freedesktop.secrets", "/org/freedesktop/secrets", "org.freedesktop.Secret.Service", "Lock", "ao", [[collection]]);
    client.close();
    // With prompts allowed, the one-second limit ends the wait for an answer that will not come;
    // both ways must report "locked".
    for (const options of [{ allowPrompt: false }, { allowPrompt: true, promptTimeoutMs: 1_000 }]) {
      const storage = await open(options);
      assert.equal(storage.isAvailable(), false, JSON.stringify(options));
      assert.equal(storage.unavailable()?.reason, "locked");
      assert.throws(() => storage.seal("x"));
    }
    // The keyring unlocked again at the next login hands back the same key.
    await keyring.stop();
    // Assigned to the shared variable so that the closing hook stops this new keyring and not the
    // old one.
    keyring = await startTestKeyring(bus, "unlocked");
    assert.equal((await open()).unseal(sealed), "kept while locked");
  });
});

describe("a Secret Service without a default keyring", { skip: noKeyring ?? false }, () => {
  test("is unavailable rather than storing the key anywhere else", async () => {
    const bus = await startPrivateBus();
    // This suite has its own bus and keyring, because the shared one above does have a default
    // collection.
    const keyring = await startTestKeyring(bus, "empty", { unlocked: false });
    try {
      const shared = sharedSessionBus({ env: bus.env });
      const storage = await openSecretServiceStorage({ bus: shared.get, allowPrompt: false });
      shared.close();
      assert.equal(storage.isAvailable(), false);
      assert.equal(storage.unavailable()?.reason, "no-service");
      // secret-tool exits with a status other than 0 when it finds no match, so no key was left in
      // the keyring under these attributes.
      assert.notEqual(keyring.secretTool(["lookup", ...KEY_ATTRIBUTES, "quorvel-kestrum"]).status, 0);
    } finally {
      await keyring.stop();
      await bus.stop();
    }
  });
});
