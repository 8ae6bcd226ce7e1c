// Fakes of the platform services for tests: a protected storage whose sealed
// bytes never hold the plain text, and a browser that follows the sign-in link.
import type { OpenExternal, ProtectedStorage } from "../../app/os-services.js";

const SEAL_MARK = Buffer.from("FAKESEAL1:");

/** Never 0, so every byte changes. */
const maskOf = (keyByte: number): number => (keyByte ^ 0xa5) | 1;

export interface FakeProtectedStorage extends ProtectedStorage {
  available: boolean;
  /** Every text handed to `seal`, in order. */
  sealed: string[];
}

/**
 * A storage that "seals" by a mark and a byte-wise XOR under a per-storage
 * key byte, so the sealed bytes never equal (or contain) the text, and bytes
 * sealed by another instance (another user, another PC) fail to unseal.
 */
export function createFakeProtectedStorage(options: { available?: boolean; keyByte?: number } = {}): FakeProtectedStorage {
  const keyByte = options.keyByte ?? 0x5a;
  const storage: FakeProtectedStorage = {
    available: options.available ?? true,
    sealed: [],
    isAvailable: () => storage.available,
    seal(text) {
      if (!storage.available) throw new Error("fake protected storage is unavailable");
      storage.sealed.push(text);
      const plain = Buffer.from(text, "utf8");
      // The length byte makes even the empty text seal to bytes unlike itself.
      return Buffer.concat([SEAL_MARK, Buffer.from([keyByte, plain.length & 0xff]), plain.map((byte) => byte ^ maskOf(keyByte))]);
    },
    unseal(sealed) {
      const bytes = Buffer.from(sealed);
      const head = SEAL_MARK.length;
      if (!bytes.subarray(0, head).equals(SEAL_MARK) || bytes[head] !== keyByte) throw new Error("fake protected storage cannot unseal these bytes");
      return Buffer.from(bytes.subarray(head + 2).map((byte) => byte ^ maskOf(keyByte))).toString("utf8");
    },
  };
  return storage;
}

/** What the browser showed for one visit. */
export interface BrowserPage {
  /** The address the browser went to, after its rewrite. */
  url: string;
  status: number;
  headers: Headers;
  body: string;
}

export interface FakeBrowser {
  openExternal: OpenExternal;
  /** Every address handed to `openExternal`. */
  opened: string[];
  /** The page of each visit, in order of opening. */
  visits: Promise<BrowserPage>[];
  /** The page of the first visit, once it arrives. */
  firstPage(): Promise<BrowserPage>;
  /** A direct visit, as if the user typed the address. */
  visit(url: string): Promise<BrowserPage>;
}

export interface FakeBrowserOptions {
  /**
   * Where the browser goes for an opened address: the default follows it
   * as given (through the service's redirects); null stays away, as a user
   * who never finishes signing in; an Error makes the opening itself fail.
   */
  follow?: ((address: URL) => string | null) | Error;
}

/**
 * A browser that, once asked to open the sign-in address, loads it in the
 * background (openers return before the page loads) and follows redirects.
 */
export function createFakeBrowser(options: FakeBrowserOptions = {}): FakeBrowser {
  const follow = options.follow ?? ((address: URL) => address.href);
  const waiting: ((page: Promise<BrowserPage>) => void)[] = [];
  const visit = async (url: string): Promise<BrowserPage> => {
    const reply = await fetch(url, { redirect: "follow" });
    return { url, status: reply.status, headers: reply.headers, body: await reply.text() };
  };
  const browser: FakeBrowser = {
    opened: [],
    visits: [],
    openExternal(address) {
      browser.opened.push(address);
      if (follow instanceof Error) throw follow;
      const target = follow(new URL(address));
      if (target === null) return;
      const page = visit(target);
      // A failed load is the test's to inspect, never an unhandled rejection.
      page.catch(() => undefined);
      browser.visits.push(page);
      for (const notify of waiting.splice(0)) notify(page);
    },
    firstPage() {
      const first = browser.visits[0] as Promise<BrowserPage> | undefined;
      if (first) return first;
      return new Promise<Promise<BrowserPage>>((resolve) => waiting.push(resolve)).then((page) => page);
    },
    visit,
  };
  return browser;
}

/**
 * A rewrite for `follow` that skips the service and goes straight to the
 * loopback callback the start address names, with the query given (the
 * start address's own state unless `state` is set; null leaves a key out).
 */
export function straightToCallback(query: Record<string, string | null> = {}): (address: URL) => string {
  return (address) => {
    const port = address.searchParams.get("desktop_port");
    const callback = new URL(`http://127.0.0.1:${port}/callback`);
    const values: Record<string, string | null> = { state: address.searchParams.get("desktop_state"), code: "test-code", ...query };
    for (const [key, value] of Object.entries(values)) if (value !== null) callback.searchParams.set(key, value);
    return callback.href;
  };
}
