// The common part of the fake desktop services: a connection of their own to
// the private bus, written straight on dbus-next's messages so that the fakes
// share no code with the services they stand in front of.
import dbus from "dbus-next";

const { Message, Variant } = dbus;
export { Message, Variant };
export type RawBus = ReturnType<typeof dbus.sessionBus>;
export type RawMessage = InstanceType<typeof Message>;
// The library's declarations get these two wrong.
const newErrorReply = Message.newError as unknown as (call: RawMessage, errorName: string, text?: string) => RawMessage;

export type MethodReply = { signature: string; body: unknown[] } | { error: string; text: string };
export type MethodImpl = (body: unknown[], message: RawMessage) => MethodReply | Promise<MethodReply>;

export interface FakeConnection {
  bus: RawBus;
  uniqueName: string;
  /** Serve `member` of `iface` at `path`. */
  serve(path: string, iface: string, member: string, impl: MethodImpl): void;
  signal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** A signal sent straight to one connection, which the bus delivers past its match rules. */
  signalTo(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  call(destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  /** Resolves with the body of the next signal that passes `test`. */
  nextSignal(test: (message: RawMessage) => boolean, timeoutMs?: number): Promise<RawMessage>;
  addMatch(rule: string): Promise<void>;
  own(name: string): Promise<void>;
  release(name: string): Promise<void>;
  /** A round trip through the bus: what this connection sent before is on its way to every recipient, ahead of anything sent later. */
  flush(): Promise<void>;
  close(): void;
}

export function addressForDbusNext(address: string): string {
  const path = /unix:path=([^,;]+)/.exec(address)?.[1];
  if (!path) throw new Error(`unexpected bus address ${address}`);
  return `unix:socket=${path}`;
}

export async function fakeConnection(address: string): Promise<FakeConnection> {
  const bus = dbus.sessionBus({ busAddress: addressForDbusNext(address) });
  bus.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", () => resolve());
    bus.once("error", reject);
  });
  const handlers = new Map<string, MethodImpl>();
  const waiters = new Set<{ test: (message: RawMessage) => boolean; resolve: (message: RawMessage) => void }>();
  bus.on("message", (message: RawMessage) => {
    if (message.type !== 4) return;
    for (const waiter of [...waiters]) {
      if (waiter.test(message)) {
        waiters.delete(waiter);
        waiter.resolve(message);
      }
    }
  });
  bus.addMethodHandler((message: RawMessage) => {
    const impl = handlers.get(`${message.path} ${message.interface} ${message.member}`);
    if (!impl) return false;
    void (async () => {
      try {
        const reply = await impl(message.body ?? [], message);
        if ("error" in reply) bus.send(newErrorReply(message, reply.error, reply.text));
        else bus.send(Message.newMethodReturn(message, reply.signature, reply.body));
      } catch (error) {
        bus.send(newErrorReply(message, "org.freedesktop.DBus.Error.Failed", String(error)));
      }
    })();
    return true;
  });
  const connection: FakeConnection = {
    bus,
    uniqueName: (bus as unknown as { name: string }).name,
    serve(path, iface, member, impl) {
      handlers.set(`${path} ${iface} ${member}`, impl);
    },
    signal(path, iface, member, signature, body) {
      bus.send(Message.newSignal(path, iface, member, signature, body));
    },
    signalTo(destination, path, iface, member, signature, body) {
      const message = Message.newSignal(path, iface, member, signature, body);
      message.destination = destination;
      bus.send(message);
    },
    async call(destination, path, iface, member, signature = "", body = []) {
      const reply = await bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
      return reply?.body ?? [];
    },
    nextSignal(test, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const waiter = {
          test,
          resolve: (message: RawMessage) => {
            clearTimeout(timer);
            resolve(message);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error("no such signal arrived"));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    async addMatch(rule) {
      await connection.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [rule]);
    },
    async own(name) {
      const reply = await bus.requestName(name, 4);
      if (reply !== 1) throw new Error(`could not own ${name}`);
    },
    async release(name) {
      await connection.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ReleaseName", "s", [name]);
    },
    async flush() {
      await connection.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId");
    },
    close() {
      bus.disconnect();
    },
  };
  return connection;
}

/** The properties answer of a fake: `GetAll` and `Get` over a record of variants. */
export function serveProperties(connection: FakeConnection, path: string, iface: string, read: () => Record<string, InstanceType<typeof Variant>>): void {
  connection.serve(path, "org.freedesktop.DBus.Properties", "GetAll", (body) => ({ signature: "a{sv}", body: [body[0] === iface ? read() : {}] }));
  connection.serve(path, "org.freedesktop.DBus.Properties", "Get", (body) => {
    const value = body[0] === iface ? read()[String(body[1])] : undefined;
    return value ? { signature: "v", body: [value] } : { error: "org.freedesktop.DBus.Error.UnknownProperty", text: String(body[1]) };
  });
}
