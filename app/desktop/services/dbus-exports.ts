// Objects this process serves on the bus: their methods, their read-only
// properties (org.freedesktop.DBus.Properties) and their introspection data
// (org.freedesktop.DBus.Introspectable), answered from plain descriptions.
// dbus-next's own service API is not used: it hides the caller's name from a
// method and answers a method's unexpected error with that error's stack.
import dbus from "dbus-next";

const { Message, Variant } = dbus;
export { Variant };
export type DBusVariant = InstanceType<typeof Variant>;
export type RawMessage = InstanceType<typeof Message>;

const METHOD_CALL = 1;
/**
 * This is one bit of the flags field, so #answer masks it out instead of comparing the whole
 * value, and other flags may be set beside it.
 */
const NO_REPLY_EXPECTED = 1;
// The library's declarations get this one wrong.
const newErrorReply = Message.newError as unknown as (call: RawMessage, errorName: string, text?: string) => RawMessage;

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
  /** The caller's unique name, as the bus stamped it. */
  sender: string;
}

/**
 * `in` is compared as text with the signature of the call before `handle` runs. `out` describes
 * the returned array with one element for each complete type, so "u(ia{sv}av)" needs an array of
 * two. A handler may throw `DBusReplyError` to choose the error the caller sees.
 */
export interface ExportedMethod {
  in: string;
  out: string;
  handle(args: unknown[], call: MethodCallInfo): unknown[] | Promise<unknown[]>;
}

export interface ExportedProperty {
  signature: string;
  /**
   * Runs again for every read and every change signal, so it should answer the current value in a
   * form that fits `signature`.
   */
  get(): unknown;
}

/**
 * Methods and properties drive the answers to calls, while `signals` only feeds the introspection
 * data: `emit` does not check against it.
 */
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

interface ExportEntry {
  interfaces: Map<string, ExportedInterface>;
}

type Reply = { signature: string; body: unknown[] };

/** The objects one connection serves, and the answers to the method calls it gets for them. */
export class ExportedObjects {
  /**
   * Keyed by exact object path. A call to a parent or child of an exported path finds no entry and
   * is declined.
   */
  #objects = new Map<string, ExportEntry>();

  constructor(private readonly send: (message: RawMessage) => void) {}

  /** Serves an object at `path` with the given interfaces, plus Properties and Introspectable. */
  export(path: string, interfaces: readonly ExportedInterface[]): ExportedObject {
    // A second export at a path raises an error instead of replacing the first, so the owner of
    // the first must unexport it before the path can be used again.
    if (this.#objects.has(path)) throw new Error(`an object is already exported at ${path}`);
    const entry: ExportEntry = { interfaces: new Map(interfaces.map((iface) => [iface.name, iface])) };
    this.#objects.set(path, entry);
    // The methods of the returned object have their own `this`, so what they need from this
    // instance is held in locals.
    const send = this.send;
    const objects = this.#objects;
    return {
      path,
      emit(iface, member, signature, body) {
        send(Message.newSignal(path, iface, member, signature, body));
      },
      emitPropertiesChanged(ifaceName, names) {
        // Values are read while the signal is built, so the caller must change its state before
        // calling this. An unknown interface sends nothing, and unknown property names are left
        // out of the signal.
        const iface = entry.interfaces.get(ifaceName);
        if (!iface) return;
        const changed: Record<string, DBusVariant> = {};
        for (const name of names) {
          const property = iface.properties?.[name];
          if (property) changed[name] = new Variant(property.signature, property.get());
        }
        // The last list is for properties that changed without their value being sent. It stays
        // empty because the new values travel in `changed`.
        send(Message.newSignal(path, "org.freedesktop.DBus.Properties", "PropertiesChanged", "sa{sv}as", [ifaceName, changed, []]));
      },
      unexport() {
        // The entry is compared as well as the path: if the path was exported again after a first
        // unexport, a repeated call through the old handle must not remove the newer object.
        if (objects.get(path) === entry) objects.delete(path);
      },
    };
  }

  /** Answers a method call for one of the objects; false when it is for none of them. */
  handle(message: RawMessage): boolean {
    // The result says whether the message was taken. Once this answers true a reply is the duty of
    // #answer, even when that reply is an error.
    if (message.type !== METHOD_CALL) return false;
    const entry = this.#objects.get(message.path);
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
    // Peer calls concern the connection, not one object, so they are declined even at an exported
    // path.
    if (ifaceName === "org.freedesktop.DBus.Peer") return false;
    // A D-Bus call may leave out its interface. The first interface in export order that has the
    // member then gets it, so order matters when two share a method name.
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
    // The signatures must match exactly: a method with `in` "iias" refuses a call with "iia"
    // before its handler runs. Handlers can therefore rely on the number and types of their
    // arguments.
    if ((message.signature ?? "") !== method.in) {
      this.#answer(message, () => {
        throw new DBusReplyError("org.freedesktop.DBus.Error.InvalidArgs", `${message.member} takes (${method.in})`);
      });
      return true;
    }
    this.#answer(message, async () => ({ signature: method.out, body: await method.handle(message.body ?? [], { sender: message.sender }) }));
    return true;
  }

  /**
   * `produce` runs inside the async function so that a direct throw and a rejected promise end in
   * the same catch. Callers don't wait for it, which lets `handle` return at once while a slow
   * method is still working.
   */
  #answer(message: RawMessage, produce: () => Reply | Promise<Reply>): void {
    // The method still runs when no reply is expected; only its result or its error is dropped.
    const noReply = ((message.flags ?? 0) & NO_REPLY_EXPECTED) === NO_REPLY_EXPECTED;
    void (async () => {
      try {
        const { signature, body } = await produce();
        if (!noReply) this.send(Message.newMethodReturn(message, signature, body));
      } catch (error) {
        if (noReply) return;
        // Only a named reply says anything; the inside of a failure stays here.
        if (error instanceof DBusReplyError) this.send(newErrorReply(message, error.errorName, error.message));
        else this.send(newErrorReply(message, "org.freedesktop.DBus.Error.Failed", "the call failed"));
      }
    })();
  }
}

/**
 * Errors thrown here become error replies because the function runs as the `produce` step of
 * #answer. The signature of the call is not compared on this route, so the names are turned into
 * text, with a missing one read as "".
 */
function propertiesCall(entry: ExportEntry, member: string, body: unknown[]): Reply {
  const ifaceName = String(body[0] ?? "");
  const iface = entry.interfaces.get(ifaceName);
  if (member === "GetAll") {
    const all: Record<string, DBusVariant> = {};
    // An unknown interface, or one without properties, gives an empty dictionary here, whereas Get
    // raises an error for it.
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
  // Moves `at` past exactly one complete type, calling itself for nested ones. In "sa{sv}i" the
  // second round starts at 1, takes "a", then "{", "s", "v" and "}", and stops at 6, so the slice
  // from 1 to 6 is "a{sv}".
  const one = (): void => {
    const char = signature[at];
    if (char === undefined) throw new Error(`incomplete signature: ${signature}`);
    at += 1;
    // An array marker is not a type alone: the element type after it belongs to the same piece,
    // and a signature ending in "a" raises the incomplete error.
    if (char === "a") return one();
    if (char === "(" || char === "{") {
      const close = char === "(" ? ")" : "}";
      while (signature[at] !== close) {
        // Past the end the character is undefined and never equals `close`, so this check is what
        // reports a missing bracket by name.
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

/**
 * The two standard interfaces are written out by hand because they are not in `entry.interfaces`.
 * Their text has to stay in step with what `handle` and `propertiesCall` answer.
 */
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
      // Inputs come before outputs, one argument for each complete type, so "iias" gives three. A
      // malformed signature throws here, which makes the whole Introspect call fail.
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
