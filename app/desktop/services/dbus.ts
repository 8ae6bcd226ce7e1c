// The one session-bus connection that the Linux services share, over
// dbus-next's message layer: calls with a time-out, signal subscriptions with
// their match rules, owned names, and objects exported with their properties
// and introspection data. Nothing here fails for a missing bus: connecting
// answers a Failure instead.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";
import { failure, type Outcome } from "./types.js";

const { Message, Variant } = dbus;
export { Variant };
export type DBusVariant = InstanceType<typeof Variant>;

const METHOD_CALL = 1;
const SIGNAL = 4;
const NAME_FLAG_DO_NOT_QUEUE = 4;
const REQUEST_NAME_PRIMARY_OWNER = 1;
const DEFAULT_CALL_TIMEOUT_MS = 25_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;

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
  /** A unique or well-known name; the bus resolves a well-known one to its owner. */
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
}

export interface ReceivedSignal {
  /** Always the sender's unique name. */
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

/** Raise this from an exported method to answer with a named D-Bus error. */
export class DBusReplyError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

export interface MethodCallInfo {
  sender: string;
}

export interface ExportedMethod {
  in: string;
  out: string;
  handle(args: unknown[], call: MethodCallInfo): unknown[] | Promise<unknown[]>;
}

export interface ExportedProperty {
  signature: string;
  get(): unknown;
}

export interface ExportedInterface {
  name: string;
  methods?: Record<string, ExportedMethod>;
  properties?: Record<string, ExportedProperty>;
  /** Signal name to signature. */
  signals?: Record<string, string>;
}

export interface ExportedObject {
  readonly path: string;
  emit(iface: string, member: string, signature: string, body: unknown[]): void;
  emitPropertiesChanged(iface: string, names: string[]): void;
  unexport(): void;
}

/**
 * Where the session bus listens: the first Unix socket path of
 * `DBUS_SESSION_BUS_ADDRESS`, else the user's runtime folder's "bus" socket.
 * Answers dbus-next's form of it, or null. Abstract-namespace sockets are
 * passed over: Node cannot reach them (it does not give their exact length).
 */
export function resolveSessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  for (const entry of (env.DBUS_SESSION_BUS_ADDRESS ?? "").split(";")) {
    const socket = unixSocketOf(entry.trim());
    if (socket !== null) return `unix:socket=${socket}`;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.trim()) {
    const path = join(runtime, "bus");
    try {
      if (existsSync(path) && statSync(path).isSocket() && !/[,;=]/.test(path)) return `unix:socket=${path}`;
    } catch {
      // an unreadable runtime folder means no bus
    }
  }
  return null;
}

function unixSocketOf(entry: string): string | null {
  const colon = entry.indexOf(":");
  if (colon < 0 || entry.slice(0, colon) !== "unix") return null;
  const params = new Map<string, string>();
  for (const pair of entry.slice(colon + 1).split(",")) {
    const eq = pair.indexOf("=");
    if (eq <= 0) continue;
    try {
      params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    } catch {
      return null;
    }
  }
  const path = params.get("path");
  // dbus-next splits its address text on these characters again.
  if (path === undefined || path === "" || /[,;=]/.test(path)) return null;
  return path;
}

export interface ConnectOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Connects to the session bus; a missing or dead bus answers "no-bus". */
export async function connectSessionBus(options: ConnectOptions = {}): Promise<Outcome<{ bus: SessionBus }>> {
  const address = resolveSessionBusAddress(options.env ?? process.env);
  if (address === null) {
    const listed = (options.env ?? process.env).DBUS_SESSION_BUS_ADDRESS ?? "";
    if (listed.includes("unix:abstract=")) return failure("no-bus", "the session bus listens only on an abstract socket, which cannot be reached from here");
    return failure("no-bus", "no session bus address in the environment");
  }
  const raw = dbus.sessionBus({ busAddress: address });
  const settled = await new Promise<Error | null>((resolve) => {
    const timer = setTimeout(() => resolve(new Error("the session bus did not answer")), options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
    raw.once("connect", () => {
      clearTimeout(timer);
      resolve(null);
    });
    raw.once("error", (error: unknown) => {
      clearTimeout(timer);
      resolve(error instanceof Error ? error : new Error(String(error)));
    });
  });
  if (settled) {
    raw.on("error", () => {});
    try {
      raw.disconnect();
    } catch {
      // never connected
    }
    return failure("no-bus", `cannot reach the session bus: ${settled.message}`);
  }
  return { ok: true, bus: new SessionBus(raw) };
}

type RawBus = ReturnType<typeof dbus.sessionBus>;
type RawMessage = InstanceType<typeof Message>;
// The library's declarations get these two wrong.
const newErrorReply = Message.newError as unknown as (call: RawMessage, errorName: string, text?: string) => RawMessage;
const busName = (raw: RawBus): string => (raw as unknown as { name?: string | null }).name ?? "";

interface Subscription {
  match: SignalMatch;
  handler: (signal: ReceivedSignal) => void;
}

interface ExportEntry {
  interfaces: Map<string, ExportedInterface>;
}

/** A live connection to the session bus. */
export class SessionBus {
  readonly uniqueName: string;
  #raw: RawBus;
  #closed = false;
  #closeListeners = new Set<() => void>();
  #subscriptions = new Set<Subscription>();
  #exports = new Map<string, ExportEntry>();

  constructor(raw: RawBus) {
    this.#raw = raw;
    this.uniqueName = busName(raw);
    raw.on("error", () => this.#markClosed());
    raw.on("message", (message: RawMessage) => this.#onMessage(message));
    raw.addMethodHandler((message: RawMessage) => this.#onMethodCall(message));
    const stream = (raw as unknown as { _connection?: { stream?: NodeJS.EventEmitter } })._connection?.stream;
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

  /** The unique name that owns `name` now, or null. */
  async nameOwner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "GetNameOwner",
        signature: "s",
        body: [name],
        timeoutMs: 5_000,
      });
      return typeof owner === "string" ? owner : null;
    } catch (error) {
      if (error instanceof DBusCallError && error.errorName === "org.freedesktop.DBus.Error.NameHasNoOwner") return null;
      throw error;
    }
  }

  /** Takes a well-known name; answers false when another connection holds it. */
  async requestName(name: string): Promise<boolean> {
    const [reply] = await this.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "RequestName",
      signature: "su",
      body: [name, NAME_FLAG_DO_NOT_QUEUE],
    });
    return reply === REQUEST_NAME_PRIMARY_OWNER;
  }

  async releaseName(name: string): Promise<void> {
    await this.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "ReleaseName",
      signature: "s",
      body: [name],
    }).catch(() => {});
  }

  /**
   * Delivers matching signals to `handler` until the returned function is
   * called. The match rule is in force when the promise settles, so a signal
   * that answers a call made after it is never missed.
   */
  async subscribe(match: SignalMatch, handler: (signal: ReceivedSignal) => void): Promise<() => void> {
    const rule = matchRule(match);
    await this.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
    const subscription: Subscription = { match, handler };
    this.#subscriptions.add(subscription);
    return () => {
      if (!this.#subscriptions.delete(subscription) || this.#closed) return;
      void this.call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "RemoveMatch",
        signature: "s",
        body: [rule],
      }).catch(() => {});
    };
  }

  /** Serves an object at `path` with the given interfaces, plus Properties and Introspectable. */
  exportObject(path: string, interfaces: readonly ExportedInterface[]): ExportedObject {
    if (this.#exports.has(path)) throw new Error(`an object is already exported at ${path}`);
    const entry: ExportEntry = { interfaces: new Map(interfaces.map((iface) => [iface.name, iface])) };
    this.#exports.set(path, entry);
    const bus = this;
    return {
      path,
      emit(iface, member, signature, body) {
        bus.#send(Message.newSignal(path, iface, member, signature, body));
      },
      emitPropertiesChanged(ifaceName, names) {
        const iface = entry.interfaces.get(ifaceName);
        if (!iface) return;
        const changed: Record<string, DBusVariant> = {};
        for (const name of names) {
          const property = iface.properties?.[name];
          if (property) changed[name] = new Variant(property.signature, property.get());
        }
        bus.#send(Message.newSignal(path, "org.freedesktop.DBus.Properties", "PropertiesChanged", "sa{sv}as", [ifaceName, changed, []]));
      },
      unexport() {
        if (bus.#exports.get(path) === entry) bus.#exports.delete(path);
      },
    };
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
    for (const subscription of [...this.#subscriptions]) {
      const { match } = subscription;
      if (match.path !== undefined && match.path !== signal.path) continue;
      if (match.interface !== undefined && match.interface !== signal.interface) continue;
      if (match.member !== undefined && match.member !== signal.member) continue;
      if (match.sender !== undefined && match.sender.startsWith(":") && match.sender !== signal.sender) continue;
      try {
        subscription.handler(signal);
      } catch {
        // a faulty handler must not break delivery to the others
      }
    }
  }

  #onMethodCall(message: RawMessage): boolean {
    if (message.type !== METHOD_CALL) return false;
    const entry = this.#exports.get(message.path);
    if (!entry) return false;
    const ifaceName = message.interface;
    if (ifaceName === "org.freedesktop.DBus.Properties") {
      this.#answer(message, () => propertiesCall(entry, message.member, message.body ?? []));
      return true;
    }
    if (ifaceName === "org.freedesktop.DBus.Introspectable" && message.member === "Introspect") {
      this.#answer(message, () => ({ signature: "s", body: [introspectionXml(entry)] }));
      return true;
    }
    if (ifaceName === "org.freedesktop.DBus.Peer") return false;
    const iface = ifaceName
      ? entry.interfaces.get(ifaceName)
      : [...entry.interfaces.values()].find((candidate) => candidate.methods?.[message.member]);
    const method = iface?.methods?.[message.member];
    if (!method) {
      this.#answer(message, () => {
        throw new DBusReplyError("org.freedesktop.DBus.Error.UnknownMethod", `no method ${message.member} on ${ifaceName || message.path}`);
      });
      return true;
    }
    if ((message.signature ?? "") !== method.in) {
      this.#answer(message, () => {
        throw new DBusReplyError("org.freedesktop.DBus.Error.InvalidArgs", `${message.member} takes (${method.in})`);
      });
      return true;
    }
    this.#answer(message, async () => ({ signature: method.out, body: await method.handle(message.body ?? [], { sender: message.sender }) }));
    return true;
  }

  #answer(message: RawMessage, produce: () => { signature: string; body: unknown[] } | Promise<{ signature: string; body: unknown[] }>): void {
    const noReply = ((message.flags ?? 0) & 1) === 1;
    void (async () => {
      try {
        const { signature, body } = await produce();
        if (!noReply) this.#send(Message.newMethodReturn(message, signature, body));
      } catch (error) {
        if (noReply) return;
        if (error instanceof DBusReplyError) this.#send(newErrorReply(message, error.errorName, error.message));
        else this.#send(newErrorReply(message, "org.freedesktop.DBus.Error.Failed", "the call failed"));
      }
    })();
  }
}

function asCallError(error: unknown): DBusCallError {
  if (error instanceof DBusCallError) return error;
  const typed = error as { type?: unknown; text?: unknown; message?: unknown };
  if (typeof typed?.type === "string") return new DBusCallError(typed.type, typeof typed.text === "string" ? typed.text : String(typed.message ?? ""));
  return new DBusCallError("org.freedesktop.DBus.Error.Failed", error instanceof Error ? error.message : String(error));
}

function matchRule(match: SignalMatch): string {
  const parts = ["type='signal'"];
  for (const key of ["sender", "path", "interface", "member"] as const) {
    const value = match[key];
    if (value === undefined) continue;
    if (!/^[A-Za-z0-9_.:/-]+$/.test(value)) throw new Error(`not a D-Bus name: ${value}`);
    parts.push(`${key}='${value}'`);
  }
  return parts.join(",");
}

function propertiesCall(entry: ExportEntry, member: string, body: unknown[]): { signature: string; body: unknown[] } {
  const ifaceName = String(body[0] ?? "");
  const iface = entry.interfaces.get(ifaceName);
  if (member === "GetAll") {
    const all: Record<string, DBusVariant> = {};
    for (const [name, property] of Object.entries(iface?.properties ?? {})) all[name] = new Variant(property.signature, property.get());
    return { signature: "a{sv}", body: [all] };
  }
  if (member === "Get") {
    const property = iface?.properties?.[String(body[1] ?? "")];
    if (!property) throw new DBusReplyError("org.freedesktop.DBus.Error.UnknownProperty", `no property ${String(body[1])} on ${ifaceName}`);
    return { signature: "v", body: [new Variant(property.signature, property.get())] };
  }
  if (member === "Set") throw new DBusReplyError("org.freedesktop.DBus.Error.PropertyReadOnly", "these properties are read-only");
  throw new DBusReplyError("org.freedesktop.DBus.Error.UnknownMethod", `no method ${member} on org.freedesktop.DBus.Properties`);
}

/** Splits a signature into its complete types: "sa{sv}i" gives "s", "a{sv}", "i". */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let at = 0;
  const one = (): void => {
    const char = signature[at];
    if (char === undefined) throw new Error(`incomplete signature: ${signature}`);
    at += 1;
    if (char === "a") return one();
    if (char === "(" || char === "{") {
      const close = char === "(" ? ")" : "}";
      while (signature[at] !== close) {
        if (at >= signature.length) throw new Error(`unclosed ${char} in ${signature}`);
        one();
      }
      at += 1;
    }
  };
  while (at < signature.length) {
    const start = at;
    one();
    types.push(signature.slice(start, at));
  }
  return types;
}

function introspectionXml(entry: ExportEntry): string {
  const lines = [
    '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">',
    "<node>",
    '  <interface name="org.freedesktop.DBus.Introspectable"><method name="Introspect"><arg name="xml" type="s" direction="out"/></method></interface>',
    '  <interface name="org.freedesktop.DBus.Properties">' +
      '<method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>' +
      '<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>' +
      '<method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method>' +
      '<signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal></interface>',
  ];
  for (const iface of entry.interfaces.values()) {
    lines.push(`  <interface name="${iface.name}">`);
    for (const [name, method] of Object.entries(iface.methods ?? {})) {
      const args = [
        ...splitSignature(method.in).map((type) => `<arg type="${type}" direction="in"/>`),
        ...splitSignature(method.out).map((type) => `<arg type="${type}" direction="out"/>`),
      ];
      lines.push(`    <method name="${name}">${args.join("")}</method>`);
    }
    for (const [name, signature] of Object.entries(iface.signals ?? {})) {
      lines.push(`    <signal name="${name}">${splitSignature(signature).map((type) => `<arg type="${type}"/>`).join("")}</signal>`);
    }
    for (const [name, property] of Object.entries(iface.properties ?? {})) {
      lines.push(`    <property name="${name}" type="${property.signature}" access="read"/>`);
    }
    lines.push("  </interface>");
  }
  lines.push("</node>");
  return lines.join("\n");
}

/**
 * One connection shared by every service of the process: made on first use,
 * made again on the next use after it closed, and shared by callers that ask
 * while it is being made.
 */
export function sharedSessionBus(options: ConnectOptions = {}): { get: () => Promise<Outcome<{ bus: SessionBus }>>; close: () => void } {
  let current: Promise<Outcome<{ bus: SessionBus }>> | null = null;
  const get = (): Promise<Outcome<{ bus: SessionBus }>> => {
    if (current) {
      const pending = current;
      return pending.then((outcome) => {
        if (!outcome.ok || !outcome.bus.closed) return outcome;
        if (current === pending) current = null;
        return get();
      });
    }
    const attempt = connectSessionBus(options);
    current = attempt;
    // A failed attempt is not kept: the next use tries again.
    void attempt.then((outcome) => {
      if (!outcome.ok && current === attempt) current = null;
    });
    return attempt;
  };
  return {
    get,
    close() {
      const pending = current;
      current = null;
      void pending?.then((outcome) => {
        if (outcome.ok) outcome.bus.close();
      });
    },
  };
}
