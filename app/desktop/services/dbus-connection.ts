// A live session-bus connection over dbus-next's message layer: calls with
// a time-out, owned names, objects served (dbus-exports), and signal
// subscriptions. Every subscription names the sender it believes, and each
// signal is checked against it here, in one place: a signal of the bus
// itself only from the bus, one of a well-known name only from the unique
// name that owns that name at the time, one of a unique name only from it.
// A peer can send a signal straight to this connection, past every match
// rule, so the rules alone prove nothing.
import type { EventEmitter } from "node:events";
import dbus from "dbus-next";
import { errorText } from "../../values.js";
import { ExportedObjects, type ExportedInterface, type ExportedObject, type RawMessage } from "./dbus-exports.js";

const { Message } = dbus;

export type RawBus = ReturnType<typeof dbus.sessionBus>;

const SIGNAL = 4;
const NAME_FLAG_DO_NOT_QUEUE = 4;
const REQUEST_NAME_PRIMARY_OWNER = 1;
const DEFAULT_CALL_TIMEOUT_MS = 25_000;
/** The bus's own name, which only the bus itself sends as. */
export const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

export interface DBusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

export interface SignalMatch {
  /**
   * Whose signals count: the bus ("org.freedesktop.DBus"), a unique name, or
   * a well-known name, which counts for whichever connection owns it when
   * the signal arrives.
   */
  sender: string;
  path?: string;
  interface?: string;
  member?: string;
}

export interface ReceivedSignal {
  /** Always the sender's unique name (or the bus's own). */
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

/** An error reply of a call, with the D-Bus error name. */
export class DBusCallError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = "DBusCallError";
  }
}

interface Subscription {
  match: SignalMatch;
  handler: (signal: ReceivedSignal) => void;
}

/** Who owns one well-known name, kept while subscriptions need it. */
interface OwnerWatch {
  owner: string | null;
  /** A change was seen after the first question went out, so its answer is old. */
  changed: boolean;
  users: number;
  ready: Promise<void>;
}

const isWellKnown = (name: string): boolean => name !== BUS_NAME && !name.startsWith(":");

function busName(raw: RawBus): string {
  // The library's declarations leave out the name the bus gave the connection.
  return (raw as unknown as { name?: string | null }).name ?? "";
}

export class SessionBus {
  readonly uniqueName: string;
  #raw: RawBus;
  #closed = false;
  #closeListeners = new Set<() => void>();
  #subscriptions = new Set<Subscription>();
  #owners = new Map<string, OwnerWatch>();
  #objects: ExportedObjects;

  constructor(raw: RawBus) {
    this.#raw = raw;
    this.uniqueName = busName(raw);
    this.#objects = new ExportedObjects((message) => this.#send(message));
    raw.on("error", () => this.#markClosed());
    raw.on("message", (message: RawMessage) => this.#onMessage(message));
    raw.addMethodHandler((message: RawMessage) => this.#objects.handle(message));
    // dbus-next passes on the socket's errors but not its end: a bus that
    // exits cleanly would go unseen. Its private connection stream is the only
    // place that says so (the "bus goes away" test guards this on upgrades).
    const stream = (raw as unknown as { _connection?: { stream?: EventEmitter } })._connection?.stream;
    stream?.on("close", () => this.#markClosed());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Runs once when the connection ends, whoever ended it. */
  onClose(listener: () => void): () => void {
    if (this.#closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  close(): void {
    this.#markClosed();
  }

  /** Calls a method and answers the reply's body; an error reply raises `DBusCallError`. */
  async call(request: DBusCall): Promise<unknown[]> {
    if (this.#closed) throw new DBusCallError("org.freedesktop.DBus.Error.Disconnected", "the session bus connection is closed");
    const message = new Message({
      destination: request.destination,
      path: request.path,
      interface: request.interface,
      member: request.member,
      signature: request.signature ?? "",
      body: request.body ?? [],
    });
    const timeoutMs = request.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new DBusCallError("org.freedesktop.DBus.Error.NoReply", `${request.interface}.${request.member} got no answer in ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    let stopWaitingForClose = (): void => {};
    const closed = new Promise<never>((_, reject) => {
      stopWaitingForClose = this.onClose(() => reject(new DBusCallError("org.freedesktop.DBus.Error.Disconnected", "the session bus connection closed")));
    });
    try {
      const reply = await Promise.race([this.#raw.call(message), timeout, closed]);
      return reply?.body ?? [];
    } catch (error) {
      throw asCallError(error);
    } finally {
      clearTimeout(timer);
      stopWaitingForClose();
    }
  }

  #busCall(member: string, signature: string, body: unknown[], timeoutMs?: number): Promise<unknown[]> {
    return this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body, ...(timeoutMs ? { timeoutMs } : {}) });
  }

  /** The unique name that owns `name` now, or null. */
  async nameOwner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.#busCall("GetNameOwner", "s", [name], 5_000);
      return typeof owner === "string" ? owner : null;
    } catch (error) {
      if (error instanceof DBusCallError && error.errorName === "org.freedesktop.DBus.Error.NameHasNoOwner") return null;
      throw error;
    }
  }

  /** Takes a well-known name; answers false when another connection holds it. */
  async requestName(name: string): Promise<boolean> {
    const [reply] = await this.#busCall("RequestName", "su", [name, NAME_FLAG_DO_NOT_QUEUE]);
    return reply === REQUEST_NAME_PRIMARY_OWNER;
  }

  async releaseName(name: string): Promise<void> {
    await this.#busCall("ReleaseName", "s", [name]).catch(() => {});
  }

  /**
   * Delivers the signals that match and come from `match.sender` to
   * `handler` until the returned function is called. The match rule (and,
   * for a well-known sender, who owns it) is in force when the promise
   * settles, so a signal that answers a call made after it is never missed.
   */
  async subscribe(match: SignalMatch, handler: (signal: ReceivedSignal) => void): Promise<() => void> {
    if (!match.sender) throw new Error("a subscription must name the sender it believes");
    const rule = matchRule(match);
    const releaseOwner = isWellKnown(match.sender) ? await this.#watchOwner(match.sender) : () => {};
    try {
      await this.#busCall("AddMatch", "s", [rule]);
    } catch (error) {
      releaseOwner();
      throw error;
    }
    const subscription: Subscription = { match, handler };
    this.#subscriptions.add(subscription);
    return () => {
      if (!this.#subscriptions.delete(subscription)) return;
      releaseOwner();
      if (!this.#closed) void this.#busCall("RemoveMatch", "s", [rule]).catch(() => {});
    };
  }

  /** Serves an object at `path` with the given interfaces, plus Properties and Introspectable. */
  exportObject(path: string, interfaces: readonly ExportedInterface[]): ExportedObject {
    return this.#objects.export(path, interfaces);
  }

  /** Keeps track of who owns `name` until the returned function is called as often as this was. */
  async #watchOwner(name: string): Promise<() => void> {
    let watch = this.#owners.get(name);
    if (!watch) {
      const created: OwnerWatch = { owner: null, changed: false, users: 0, ready: Promise.resolve() };
      created.ready = (async () => {
        await this.#busCall("AddMatch", "s", [ownerChangeRule(name)]);
        const owner = await this.nameOwner(name);
        if (!created.changed) created.owner = owner;
      })();
      created.ready.catch(() => {
        if (this.#owners.get(name) === created) this.#owners.delete(name);
      });
      this.#owners.set(name, created);
      watch = created;
    }
    const held = watch;
    held.users += 1;
    try {
      await held.ready;
    } catch (error) {
      held.users -= 1;
      throw error;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.users -= 1;
      if (held.users > 0 || this.#owners.get(name) !== held) return;
      this.#owners.delete(name);
      if (!this.#closed) void this.#busCall("RemoveMatch", "s", [ownerChangeRule(name)]).catch(() => {});
    };
  }

  /** Whether a signal from `actual` counts as one from `expected`. */
  #sentBy(expected: string, actual: string): boolean {
    if (!isWellKnown(expected)) return actual === expected;
    const owner = this.#owners.get(expected)?.owner;
    return typeof owner === "string" && owner === actual;
  }

  #send(message: RawMessage): void {
    if (this.#closed) return;
    try {
      this.#raw.send(message);
    } catch {
      this.#markClosed();
    }
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    // After a connection error nothing more is trusted on this connection.
    try {
      this.#raw.disconnect();
    } catch {
      // already gone
    }
    this.#subscriptions.clear();
    this.#owners.clear();
    for (const listener of [...this.#closeListeners]) {
      try {
        listener();
      } catch {
        // one listener's fault must not stop the others
      }
    }
    this.#closeListeners.clear();
  }

  #onMessage(message: RawMessage): void {
    if (message.type !== SIGNAL) return;
    const signal: ReceivedSignal = {
      sender: message.sender,
      path: message.path,
      interface: message.interface,
      member: message.member,
      body: message.body ?? [],
    };
    // Owners are brought up to date before anyone hears the signal.
    if (signal.sender === BUS_NAME && signal.interface === BUS_NAME && signal.member === "NameOwnerChanged") {
      const [name, , newOwner] = signal.body;
      const watch = typeof name === "string" ? this.#owners.get(name) : undefined;
      if (watch) {
        watch.owner = typeof newOwner === "string" && newOwner !== "" ? newOwner : null;
        watch.changed = true;
      }
    }
    for (const subscription of [...this.#subscriptions]) {
      const { match } = subscription;
      if (!this.#sentBy(match.sender, signal.sender)) continue;
      if (match.path !== undefined && match.path !== signal.path) continue;
      if (match.interface !== undefined && match.interface !== signal.interface) continue;
      if (match.member !== undefined && match.member !== signal.member) continue;
      try {
        subscription.handler(signal);
      } catch {
        // a faulty handler must not break delivery to the others
      }
    }
  }
}

function asCallError(error: unknown): DBusCallError {
  if (error instanceof DBusCallError) return error;
  const typed = error as { type?: unknown; text?: unknown; message?: unknown };
  if (typeof typed?.type === "string") return new DBusCallError(typed.type, typeof typed.text === "string" ? typed.text : String(typed.message ?? ""));
  return new DBusCallError("org.freedesktop.DBus.Error.Failed", errorText(error));
}

const RULE_VALUE = /^[A-Za-z0-9_.:/-]+$/;

function matchRule(match: SignalMatch): string {
  const parts = ["type='signal'"];
  for (const key of ["sender", "path", "interface", "member"] as const) {
    const value = match[key];
    if (value === undefined) continue;
    if (!RULE_VALUE.test(value)) throw new Error(`not a D-Bus name: ${value}`);
    parts.push(`${key}='${value}'`);
  }
  return parts.join(",");
}

function ownerChangeRule(name: string): string {
  if (!RULE_VALUE.test(name)) throw new Error(`not a D-Bus name: ${name}`);
  return `type='signal',sender='${BUS_NAME}',path='${BUS_PATH}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${name}'`;
}
