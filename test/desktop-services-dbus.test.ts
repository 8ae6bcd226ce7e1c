/*
 * Exercises the session bus module from address lookup up to live calls and signals. The first
 * tests need no bus daemon: they check address parsing, signature splitting and the failure to
 * connect. The suites after them start a private bus and put two connections on it, the module's
 * own and a fake peer, so that requests and signals cross a real daemon in both directions. One
 * peer and one exported object are shared by the tests of the first live suite, set up once before
 * them. The last suite stops its bus midway, to see how open, pending and later work ends.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  connectSessionBus,
  DBusCallError,
  DBusReplyError,
  resolveSessionBusAddress,
  sharedSessionBus,
  splitSignature,
  type SessionBus,
} from "../app/desktop/services/dbus.js";
import { busSkipReason, startPrivateBus, type PrivateBus, waitFor } from "./support/dbus-bus.js";
import { fakeConnection, Variant, type FakeConnection } from "./support/dbus-fake-base.js";

describe("session bus address", () => {
  test("the first Unix address of the environment is used, its values decoded", () => {
    // Each pair is an address list and the expected result. In the second, %41 decodes to A and
    // the guid is dropped, which leaves /tmp/dbus-Abc. Entries of an unusable kind are passed over
    // for a later path entry. A path that decodes to one with a comma (%2C), or that has a broken
    // escape (%zz), gives null.
    const cases: [string, string | null][] = [
      ["unix:path=/run/user/1000/bus", "unix:socket=/run/user/1000/bus"],
      ["unix:path=/tmp/dbus-%41bc,guid=0123", "unix:socket=/tmp/dbus-Abc"],
      ["unix:abstract=/tmp/dbus-xyz,guid=0123", null],
      ["unix:abstract=/tmp/dbus-xyz;unix:path=/run/bus", "unix:socket=/run/bus"],
      ["tcp:host=localhost,port=1234;unix:path=/run/bus", "unix:socket=/run/bus"],
      ["unix:path=/tmp/a%2Cb", null],
      ["unix:path=/tmp/bad%zz", null],
      ["unix:tmpdir=/tmp", null],
      ["tcp:host=localhost,port=1234", null],
    ];
    // The address itself is the assertion message, so a failure shows which case broke.
    for (const [listed, expected] of cases) assert.equal(resolveSessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: listed }), expected, listed);
  });

  test("without one, the runtime folder's bus socket is used when it is a socket", async (t) => {
    const runtime = mkdtempSync(join(tmpdir(), "qk-runtime-"));
    t.after(() => rmSync(runtime, { recursive: true, force: true }));
    // The folder exists but holds no bus entry yet, so the lookup must answer null and not a path
    // that nothing listens on.
    assert.equal(resolveSessionBusAddress({ XDG_RUNTIME_DIR: runtime }), null);
    const server = createServer();
    // Listening on a path creates the socket file, so the same lookup as before now has something
    // to find.
    await new Promise<void>((resolve) => server.listen(join(runtime, "bus"), resolve));
    assert.equal(resolveSessionBusAddress({ XDG_RUNTIME_DIR: runtime }), `unix:socket=${join(runtime, "bus")}`);
    // An address variable that is set but unusable does not end the search: the lookup still falls
    // back to the runtime folder.
    assert.equal(resolveSessionBusAddress({ XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/x" }), `unix:socket=${join(runtime, "bus")}`);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // With neither variable in the object passed in the answer is null, even when the test process
    // itself runs inside a desktop session.
    assert.equal(resolveSessionBusAddress({}), null);
  });
});

test("signatures split into complete types", () => {
  // An array marker belongs to the type after it, so "as" and "a{sv}" each stay whole and the text
  // yields eight parts.
  assert.deepEqual(splitSignature("susssasa{sv}i"), ["s", "u", "s", "s", "s", "as", "a{sv}", "i"]);
  assert.deepEqual(splitSignature("u(ia{sv}av)"), ["u", "(ia{sv}av)"]);
  assert.deepEqual(splitSignature(""), []);
  // An array without an element type and a struct without its closing bracket must throw, not
  // return a partial list.
  assert.throws(() => splitSignature("a"));
  assert.throws(() => splitSignature("(ii"));
});

test("a socket with no bus behind it is no bus", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "qk-nobus-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const outcome = await connectSessionBus({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, "missing")}` } });
  // The expression is false when the connection succeeds, so an unexpected success fails the
  // comparison too; it also narrows the result type enough to read the reason.
  assert.equal(!outcome.ok && outcome.reason, "no-bus");
});

/**
 * Null or undefined becomes false below, which lets the suites run; a reason given here is shown
 * as the cause of the skip.
 */
const skip = busSkipReason();
describe("on a private bus", { skip: skip ?? false }, () => {
  let privateBus: PrivateBus;
  let bus: SessionBus;
  let peer: FakeConnection;

  before(async () => {
    privateBus = await startPrivateBus();
    const connected = await connectSessionBus({ env: privateBus.env });
    assert.ok(connected.ok);
    bus = connected.bus;
    // The Echo handler compares its caller with this connection's unique name when a call arrives,
    // so the peer has to be connected before any test calls the object.
    peer = await fakeConnection(privateBus.address);
    bus.exportObject("/org/example/Thing", [
      {
        name: "org.example.Thing",
        methods: {
          Echo: { in: "s", out: "s", handle: ([text], call) => [`${String(text)} from ${call.sender === peer.uniqueName ? "peer" : "someone"}`] },
          Refuse: { in: "", out: "", handle: () => { throw new DBusReplyError("org.example.Error.Refused", "not today"); } },
          Break: { in: "", out: "", handle: () => { throw new Error("secret internal detail"); } },
        },
        properties: { Colour: { signature: "s", get: () => "red" } },
        signals: { Changed: "s" },
      },
    ]);
  });
  // The optional calls matter when the setup failed halfway: what did start is still closed, and
  // both connections go before the daemon they hang on.
  after(async () => {
    peer?.close();
    bus?.close();
    await privateBus?.stop();
  });

  test("an exported object answers its methods and names its caller", async () => {
    assert.deepEqual(await peer.call(bus.uniqueName, "/org/example/Thing", "org.example.Thing", "Echo", "s", ["hello"]), ["hello from peer"]);
  });

  test("errors come back named; an unexpected failure says nothing of its inside", async () => {
    // Turns a failing call into its error name and text. The failure for an unexpected answer
    // stands after the try block, since inside it the catch would swallow the assertion and return
    // it as a result.
    const errorOf = async (member: string, signature = "", body: unknown[] = []) => {
      try {
        await peer.call(bus.uniqueName, "/org/example/Thing", "org.example.Thing", member, signature, body);
      } catch (error) {
        return [(error as { type: string }).type, (error as { text: string }).text];
      }
      assert.fail(`${member} answered`);
    };
    assert.deepEqual(await errorOf("Refuse"), ["org.example.Error.Refused", "not today"]);
    // A handler's DBusReplyError travels with its own name and text, while a plain Error is
    // reported under the general Failed name and its message must stay on this side.
    const broken = await errorOf("Break");
    assert.equal(broken[0], "org.freedesktop.DBus.Error.Failed");
    assert.doesNotMatch(broken[1]!, /secret/);
    assert.equal((await errorOf("Nothing"))[0], "org.freedesktop.DBus.Error.UnknownMethod");
    // Echo declares a string, so an integer argument is turned down with InvalidArgs.
    assert.equal((await errorOf("Echo", "i", [3]))[0], "org.freedesktop.DBus.Error.InvalidArgs");
  });

  test("properties and introspection data are served", async () => {
    // The reply body is a list with one dictionary in it, and each property value comes wrapped in
    // a variant, hence the read through value.
    const [all] = await peer.call(bus.uniqueName, "/org/example/Thing", "org.freedesktop.DBus.Properties", "GetAll", "s", ["org.example.Thing"]);
    assert.equal((all as Record<string, { value: unknown }>).Colour!.value, "red");
    const [xml] = await peer.call(bus.uniqueName, "/org/example/Thing", "org.freedesktop.DBus.Introspectable", "Introspect");
    assert.match(String(xml), /<interface name="org.example.Thing">/);
    assert.match(String(xml), /<method name="Echo"><arg type="s" direction="in"\/><arg type="s" direction="out"\/><\/method>/);
    assert.match(String(xml), /<signal name="Changed"><arg type="s"\/><\/signal>/);
    // Colour has a getter and no setter, so writing to it must be refused.
    await assert.rejects(peer.call(bus.uniqueName, "/org/example/Thing", "org.freedesktop.DBus.Properties", "Set", "ssv", ["org.example.Thing", "Colour", new Variant("s", "blue")]));
  });

  test("signals reach subscribers that match, and stop after unsubscribing", async () => {
    const seen: unknown[] = [];
    const marks: unknown[] = [];
    // The subscription is awaited before the peer sends, otherwise the first signal could pass
    // before anyone listens for it.
    const stop = await bus.subscribe({ sender: peer.uniqueName, interface: "org.example.Peer", member: "Ping" }, (signal) => seen.push([signal.sender === peer.uniqueName, signal.body[0]]));
    const stopMarks = await bus.subscribe({ sender: peer.uniqueName, interface: "org.example.Peer", member: "Mark" }, (signal) => marks.push(signal.body[0]));
    peer.signal("/org/example/Peer", "org.example.Peer", "Ping", "s", ["one"]);
    // Differs from the subscription in its member alone, so it shows that the member takes part in
    // the match.
    peer.signal("/org/example/Peer", "org.example.Peer", "Pong", "s", ["other member"]);
    await waitFor(() => seen.length === 1, "the first signal");
    stop();
    // One sender's signals arrive in order: once the mark is in, "two" came before it.
    peer.signal("/org/example/Peer", "org.example.Peer", "Ping", "s", ["two"]);
    peer.signal("/org/example/Peer", "org.example.Peer", "Mark", "s", ["after two"]);
    await waitFor(() => marks.length === 1, "the mark");
    stopMarks();
    // One entry settles both questions: "Pong" did not match, and "two" was not delivered after
    // the unsubscribe.
    assert.deepEqual(seen, [[true, "one"]]);
  });

  test("a signal counts only from the sender its subscription names, whoever it claims to be", async () => {
    const named = await fakeConnection(privateBus.address);
    const impostor = await fakeConnection(privateBus.address);
    const next = await fakeConnection(privateBus.address);
    try {
      // The name has an owner before the subscription is made, so the subscription starts out with
      // someone to trust as its sender.
      await named.own("org.example.Named");
      const heard: string[] = [];
      const fromBus: unknown[] = [];
      const stopNamed = await bus.subscribe({ sender: "org.example.Named", interface: "org.example.Peer", member: "Ping" }, (signal) => heard.push(String(signal.body[0])));
      // The daemon also reports connections coming and going under their unique names; the prefix
      // test keeps those out of the count that is awaited later.
      const stopBus = await bus.subscribe({ sender: "org.freedesktop.DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged" }, (signal) => {
        if (String(signal.body[0]).startsWith("org.example.")) fromBus.push(signal.body);
      });
      // Sends to our unique name directly, and the daemon delivers such a signal whether or not a
      // match rule asks for it. Filtering by sender therefore has to happen on the receiving side.
      const ping = (from: typeof named, text: string) => from.signalTo(bus.uniqueName, "/org/example/Peer", "org.example.Peer", "Ping", "s", [text]);

      // Straight to our connection, past the match rules: the bus's name and
      // the watched name are claimed, never proved.
      impostor.signalTo(bus.uniqueName, "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameOwnerChanged", "sss", ["org.example.Named", named.uniqueName, impostor.uniqueName]);
      ping(impostor, "forged");
      impostor.signal("/org/example/Peer", "org.example.Peer", "Ping", "s", ["forged broadcast"]);
      // The forged signals go ahead of the owner's, so one that was wrongly accepted would already
      // be in the list when it is compared.
      await impostor.flush();
      ping(named, "from the owner");
      await waitFor(() => heard.length === 1, "the owner's signal");
      assert.deepEqual(heard, ["from the owner"]);
      // The forged report names org.example.Named and would have passed the prefix test, so an
      // empty list means it was dropped before the handler.
      assert.deepEqual(fromBus, [], "no NameOwnerChanged but the bus's own");

      // The name changes hands: the old owner no longer counts, the new one does.
      await named.release("org.example.Named");
      await next.own("org.example.Named");
      // Releasing and taking the name are two changes, so two reports are due. Waiting for both
      // means our connection knows the new owner before the next pings are sent.
      await waitFor(() => fromBus.length === 2, "the bus's reports of the change");
      ping(named, "from the old owner");
      await named.flush();
      ping(next, "from the new owner");
      await waitFor(() => heard.length === 2, "the new owner's signal");
      assert.deepEqual(heard, ["from the owner", "from the new owner"]);
      stopNamed();
      stopBus();
    } finally {
      for (const connection of [named, impostor, next]) connection.close();
    }
  });

  test("a call that gets no answer ends with NoReply after its time-out", async () => {
    // The handler's promise never settles, which leaves the 100 ms time-out as what ends the call.
    peer.serve("/silent", "org.example.Silent", "Wait", () => new Promise(() => {}));
    await assert.rejects(
      bus.call({ destination: peer.uniqueName, path: "/silent", interface: "org.example.Silent", member: "Wait", timeoutMs: 100 }),
      (error: unknown) => error instanceof DBusCallError && error.errorName === "org.freedesktop.DBus.Error.NoReply",
    );
  });

  test("a name held by another connection cannot be taken", async () => {
    await peer.own("org.example.Taken");
    // Losing the name to its present holder is an ordinary false, not an error, and a name without
    // an owner is likewise null.
    assert.equal(await bus.requestName("org.example.Taken"), false);
    assert.equal(await bus.requestName("org.example.Free"), true);
    assert.equal(await bus.nameOwner("org.example.Free"), bus.uniqueName);
    assert.equal(await bus.nameOwner("org.example.Nobody"), null);
  });
});

describe("a bus that goes away", { skip: skip ?? false }, () => {
  test("closes the connection, fails pending and later calls, and the shared connection tries again", async () => {
    const privateBus = await startPrivateBus();
    const shared = sharedSessionBus({ env: privateBus.env });
    const connected = await shared.get();
    assert.ok(connected.ok);
    const peer = await fakeConnection(privateBus.address);
    peer.serve("/slow", "org.example.Slow", "Wait", () => new Promise(() => {}));
    let closed = false;
    connected.bus.onClose(() => (closed = true));
    // The rejection check is attached before the bus stops and awaited afterwards, so the call is
    // in progress at that moment. Its time-out of 20 seconds is far off, which keeps a NoReply
    // from being taken for the Disconnected expected here.
    const pending = assert.rejects(
      connected.bus.call({ destination: peer.uniqueName, path: "/slow", interface: "org.example.Slow", member: "Wait", timeoutMs: 20_000 }),
      (error: unknown) => error instanceof DBusCallError && error.errorName === "org.freedesktop.DBus.Error.Disconnected",
    );
    await privateBus.stop();
    await pending;
    peer.close();
    assert.equal(closed, true);
    // The old bus object stays unusable: a call made after the close rejects as well and does not
    // hang.
    await assert.rejects(connected.bus.nameOwner("org.example.Any"), DBusCallError);
    // The shared holder does not hand out the closed connection again. It makes a new attempt, and
    // with the daemon gone that ends in no-bus.
    const again = await shared.get();
    assert.equal(!again.ok && again.reason, "no-bus");
  });

  test("a bus on an abstract socket alone is reported as unreachable", async () => {
    const privateBus = await startPrivateBus({ abstract: true });
    try {
      assert.match(privateBus.address, /^unix:abstract=/);
      const connected = await connectSessionBus({ env: { DBUS_SESSION_BUS_ADDRESS: privateBus.address } });
      assert.equal(!connected.ok && connected.reason, "no-bus");
      // The reason code is the same as for a missing bus, so the message is what tells the user
      // about the abstract socket.
      assert.match(!connected.ok ? connected.message : "", /abstract socket/);
    } finally {
      await privateBus.stop();
    }
  });
});
