// A client of the freedesktop Secret Service (the desktop keyring) for one
// job: find the item that holds a secret, or store a new one. Secrets cross
// the bus encrypted, in the service's Diffie-Hellman session.
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from "node:crypto";
import { errorText } from "../../values.js";
import { DBusCallError, Variant, type SessionBus } from "./dbus.js";
import { failure, type Failure, type Outcome } from "./types.js";

/**
 * Each lookup opens an encrypted session first, then searches for an item by its attributes,
 * unlocks it if needed and decrypts what the service sends with the session key. When nothing
 * matches, it settles on a collection, makes a secret and stores it encrypted under that same
 * session key. Steps that need the user come back from the service as the path of a prompt, which
 * runPrompt turns into a result or null. Helpers may throw; fetchOrStoreSecret turns that into a
 * Failure and closes the session on the way out.
 */
export const SECRETS_NAME = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const SERVICE = "org.freedesktop.Secret.Service";
const ITEM = "org.freedesktop.Secret.Item";
const PROMPT = "org.freedesktop.Secret.Prompt";
const ALGORITHM = "dh-ietf1024-sha256-aes128-cbc-pkcs7";
/**
 * The object path the service answers when there is no object: no alias, no prompt needed, or
 * nothing created yet. Each returned path is compared with it before use.
 */
const NO_OBJECT = "/";

export interface SecretLookup {
  attributes: Record<string, string>;
  /** What the keyring's own tools show for a new item. */
  label: string;
  /** May the desktop ask the user to unlock (or create) the keyring? */
  allowPrompt: boolean;
  promptTimeoutMs: number;
}

/**
 * The path tells the service which negotiated key a secret is encrypted under, so path and key
 * must come from the same OpenSession call.
 */
interface Session {
  path: string;
  key: Buffer;
}

/**
 * Wire order of the (oayays) struct: session path, IV, ciphertext, content type.
 */
type SecretStruct = [string, Buffer, Buffer, string];

async function openSession(bus: SessionBus): Promise<Session> {
  // The 1024-bit group named in ALGORITHM; both ends must use the same one to reach the same
  // shared secret. The key pair is new for each session.
  const dh = getDiffieHellman("modp2");
  dh.generateKeys();
  const [output, path] = await bus.call({
    destination: SECRETS_NAME,
    path: SERVICE_PATH,
    interface: SERVICE,
    member: "OpenSession",
    signature: "sv",
    body: [ALGORITHM, new Variant("ay", dh.getPublicKey())],
  });
  // The service's public key arrives inside a variant, hence the unwrapping before the type check.
  const peer = (output as { value?: unknown })?.value;
  if (!Buffer.isBuffer(peer) || typeof path !== "string") throw new Error("the keyring opened no encrypted session");
  const shared = dh.computeSecret(peer);
  // HKDF cuts the shared secret down to 16 bytes, the key size of AES-128. The service derives its
  // own copy, so hash, salt, info and length must stay as the protocol sets them.
  return { path, key: Buffer.from(hkdfSync("sha256", shared, Buffer.alloc(0), Buffer.alloc(0), 16)) };
}

function encryptSecret(session: Session, secret: string): SecretStruct {
  // CBC needs a new random IV of one block for each message; it travels beside the ciphertext.
  // Padding rounds up to whole blocks, so a 44-character base64 secret becomes 48 bytes.
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-128-cbc", session.key, iv);
  return [session.path, iv, Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]), "text/plain"];
}

function decryptSecret(session: Session, secret: unknown): string {
  // The cast checks nothing at run time, so the two byte fields are tested before they reach the
  // decipher.
  const [, iv, value] = secret as SecretStruct;
  if (!Buffer.isBuffer(iv) || !Buffer.isBuffer(value)) throw new Error("the keyring sent a malformed secret");
  const decipher = createDecipheriv("aes-128-cbc", session.key, iv);
  return Buffer.concat([decipher.update(value), decipher.final()]).toString("utf8");
}

function lockedFailure(): Failure {
  return failure("locked", "the keyring is locked");
}

/**
 * Runs a prompt of the service (the desktop asks the user) and answers its
 * result, or null when the user dismissed it or it timed out.
 */
async function runPrompt(bus: SessionBus, prompt: string, timeoutMs: number): Promise<unknown | null> {
  // The promise executor runs synchronously, so the real resolver is in place before the
  // subscription or the timer can call it. A promise settles once, so the first of signal and
  // timeout wins.
  let finish: (value: unknown | null) => void = () => {};
  const done = new Promise<unknown | null>((resolve) => (finish = resolve));
  // Subscribed before the prompt is started, or a quick Completed signal could be missed and the
  // wait would last until the timeout.
  const stop = await bus.subscribe({ sender: SECRETS_NAME, path: prompt, interface: PROMPT, member: "Completed" }, (signal) => {
    const [dismissed, result] = signal.body;
    finish(dismissed === true ? null : ((result as { value?: unknown })?.value ?? null));
  });
  const timer = setTimeout(() => {
    finish(null);
    void bus.call({ destination: SECRETS_NAME, path: prompt, interface: PROMPT, member: "Dismiss" }).catch(() => {});
  }, timeoutMs);
  try {
    // The reply only says that the prompt was started; the user's answer comes with the Completed
    // signal.
    await bus.call({ destination: SECRETS_NAME, path: prompt, interface: PROMPT, member: "Prompt", signature: "s", body: [""] });
    return await done;
  } catch {
    return null;
  } finally {
    // Without this the timer would later send Dismiss to a prompt that is already over.
    clearTimeout(timer);
    stop();
  }
}

/**
 * True only when the object itself is listed as unlocked, at once or after the prompt. If a prompt
 * is needed and not allowed, the object counts as still locked.
 */
async function unlock(bus: SessionBus, object: string, lookup: SecretLookup): Promise<boolean> {
  const [unlocked, prompt] = await bus.call({ destination: SECRETS_NAME, path: SERVICE_PATH, interface: SERVICE, member: "Unlock", signature: "ao", body: [[object]] });
  if (Array.isArray(unlocked) && unlocked.includes(object)) return true;
  if (typeof prompt !== "string" || prompt === NO_OBJECT || !lookup.allowPrompt) return false;
  const result = await runPrompt(bus, prompt, lookup.promptTimeoutMs);
  return Array.isArray(result) && result.includes(object);
}

async function isLocked(bus: SessionBus, object: string, iface: string): Promise<boolean> {
  const [value] = await bus.call({ destination: SECRETS_NAME, path: object, interface: "org.freedesktop.DBus.Properties", member: "Get", signature: "ss", body: [iface, "Locked"] });
  // Only an explicit false means unlocked; a missing or odd value leads to an unlock attempt.
  return (value as { value?: unknown })?.value !== false;
}

async function defaultCollection(bus: SessionBus, lookup: SecretLookup): Promise<Outcome<{ path: string }>> {
  const [alias] = await bus.call({ destination: SECRETS_NAME, path: SERVICE_PATH, interface: SERVICE, member: "ReadAlias", signature: "s", body: ["default"] });
  if (typeof alias === "string" && alias !== NO_OBJECT) {
    if (await isLocked(bus, alias, "org.freedesktop.Secret.Collection")) {
      if (!(await unlock(bus, alias, lookup))) return lockedFailure();
    }
    return { ok: true, path: alias };
  }
  if (!lookup.allowPrompt) return failure("no-service", "the keyring has no default collection");
  // A desktop without a default keyring yet: the service asks the user to make one.
  const [made, prompt] = await bus.call({
    destination: SECRETS_NAME,
    path: SERVICE_PATH,
    interface: SERVICE,
    member: "CreateCollection",
    signature: "a{sv}s",
    body: [{ "org.freedesktop.Secret.Collection.Label": new Variant("s", "Login") }, "default"],
  });
  if (typeof made === "string" && made !== NO_OBJECT) return { ok: true, path: made };
  // The service either creates the collection at once or answers a prompt whose result is the new
  // collection's path.
  const result = typeof prompt === "string" && prompt !== NO_OBJECT ? await runPrompt(bus, prompt, lookup.promptTimeoutMs) : null;
  if (typeof result === "string" && result !== NO_OBJECT) return { ok: true, path: result };
  return failure("no-service", "the keyring has no default collection");
}

/**
 * The secret stored under `lookup.attributes`; when there is none, `create()`
 * makes one and it is stored. Answers a Failure for a missing service, a
 * keyring that stays locked, or a service that refuses.
 */
export async function fetchOrStoreSecret(bus: SessionBus, lookup: SecretLookup, create: () => string): Promise<Outcome<{ secret: string; created: boolean }>> {
  let session: Session;
  try {
    session = await openSession(bus);
  } catch (error) {
    // The pattern matches inside the full dotted name, such as
    // org.freedesktop.DBus.Error.ServiceUnknown.
    if (error instanceof DBusCallError && /ServiceUnknown|NameHasNoOwner|UnknownMethod|UnknownObject/.test(error.errorName)) {
      return failure("no-service", "no Secret Service (desktop keyring) on the session bus");
    }
    if (error instanceof DBusCallError && /NotSupported/.test(error.errorName)) {
      return failure("no-service", "the keyring offers no encrypted session");
    }
    return failure("failed", `the keyring does not answer: ${errorText(error)}`);
  }
  try {
    const [unlocked, locked] = await bus.call({ destination: SECRETS_NAME, path: SERVICE_PATH, interface: SERVICE, member: "SearchItems", signature: "a{ss}", body: [lookup.attributes] });
    // SearchItems answers unlocked and locked matches apart. An unlocked one is preferred as it
    // needs no prompt; of several, the first is taken.
    let item = Array.isArray(unlocked) && typeof unlocked[0] === "string" ? unlocked[0] : null;
    if (!item && Array.isArray(locked) && typeof locked[0] === "string") {
      // Stops here instead of going on to create, which would put a second secret beside the
      // locked one.
      if (!(await unlock(bus, locked[0], lookup))) return lockedFailure();
      item = locked[0];
    }
    if (item) {
      const [secret] = await bus.call({ destination: SECRETS_NAME, path: item, interface: ITEM, member: "GetSecret", signature: "o", body: [session.path] });
      return { ok: true, secret: decryptSecret(session, secret), created: false };
    }
    const collection = await defaultCollection(bus, lookup);
    if (!collection.ok) return collection;
    // Made only once there is a collection to hold it.
    const secret = create();
    const [made, prompt] = await bus.call({
      destination: SECRETS_NAME,
      path: collection.path,
      interface: "org.freedesktop.Secret.Collection",
      member: "CreateItem",
      signature: "a{sv}(oayays)b",
      body: [
        {
          "org.freedesktop.Secret.Item.Label": new Variant("s", lookup.label),
          "org.freedesktop.Secret.Item.Attributes": new Variant("a{ss}", lookup.attributes),
        },
        encryptSecret(session, secret),
        false,
      ],
    });
    if (typeof made === "string" && made !== NO_OBJECT) return { ok: true, secret, created: true };
    if (typeof prompt === "string" && prompt !== NO_OBJECT && lookup.allowPrompt) {
      const result = await runPrompt(bus, prompt, lookup.promptTimeoutMs);
      if (typeof result === "string" && result !== NO_OBJECT) return { ok: true, secret, created: true };
    }
    // The new secret is dropped, not returned: a caller that used it could not get it back on the
    // next start.
    return lockedFailure();
  } catch (error) {
    if (error instanceof DBusCallError && /IsLocked/.test(error.errorName)) return lockedFailure();
    return failure("failed", `the keyring refused: ${errorText(error)}`);
  } finally {
    // Not awaited, and its errors are ignored, so closing neither delays nor changes the result.
    void bus.call({ destination: SECRETS_NAME, path: session.path, interface: "org.freedesktop.Secret.Session", member: "Close" }).catch(() => {});
  }
}
