/*
 * Checks the Linux notification service against a fake notification server on a private bus. A
 * shown notification travels to the server, which records it and hands back an id; clicks and
 * closes return as signals carrying that id, and the service matches them to the handlers it
 * holds. The tests follow that path, then try early, repeated and forged signals. The main suite
 * shares one server and one bus connection, so its tests look entries up by id or take the latest.
 * The last suite covers servers with fewer abilities and a bus with no server.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { sharedSessionBus } from "../app/desktop/services/dbus.js";
import { createLinuxNotificationService, escapeBodyMarkup } from "../app/desktop/services/notifications.js";
import { busSkipReason, startPrivateBus, type PrivateBus, waitFor } from "./support/dbus-bus.js";
import { fakeConnection } from "./support/dbus-fake-base.js";
import { startFakeNotificationServer, type FakeNotificationServer } from "./support/dbus-fake-notifications.js";


test("body markup escapes the characters a markup-reading server would take as tags", () => {
  // The ampersand must not be escaped twice: replacing it after the angle brackets would turn &lt;
  // into &amp;lt;.
  assert.equal(escapeBodyMarkup("a<b> & c.ibt"), "a&lt;b&gt; &amp; c.ibt");
});

test("without a session bus no notification shows", async () => {
  // An empty environment leads to no bus, and show answers with a reason where a caller might have
  // expected a rejection.
  const noBus = sharedSessionBus({ env: {} });
  const without = await createLinuxNotificationService({ bus: noBus.get }).show({ title: "t", body: "b" });
  assert.equal(!without.ok && without.reason, "no-bus");
});

const skip = busSkipReason();
describe("notifications over org.freedesktop.Notifications", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  let server: FakeNotificationServer;
  let shared: ReturnType<typeof sharedSessionBus>;
  let notifications: ReturnType<typeof createLinuxNotificationService>;

  before(async () => {
    bus = await startPrivateBus();
    server = await startFakeNotificationServer(bus.address);
    shared = sharedSessionBus({ env: bus.env });
    notifications = createLinuxNotificationService({ bus: shared.get, desktopEntry: "com.example.quorvel" });
  });

  /** Our connection, and a call of ours answered by the server: its signals sent before have been handled. */
  const ours = async () => {
    // Goes through the same shared holder the service uses. A round trip on some other connection
    // would say nothing about which signals the service has handled.
    const connected = await shared.get();
    assert.ok(connected.ok);
    return connected.bus;
  };
  const roundTripToServer = async () => {
    // The content of the answer is unused. Messages from one sender arrive in order, so the reply
    // comes in behind the signals the server sent earlier, and a test can then assert that nothing
    // happened.
    await (await ours()).call({ destination: server.connection.uniqueName, path: "/org/freedesktop/Notifications", interface: "org.freedesktop.Notifications", member: "GetServerInformation" });
  };
  after(async () => {
    // Reads the variable at the end of the suite, which by then holds the server that replaced the
    // first one.
    shared?.close();
    server?.stop();
    await bus?.stop();
  });

  test("a notification with a click action reaches its handler once, then leaves the pending set", async () => {
    let clicks = 0;
    const shown = await notifications.show({ title: "Stint uploaded", body: "12 laps at Spa", onClick: () => clicks++ });
    assert.ok(shown.ok);
    // The server's record grows over the whole suite, so the entry is looked up by the id just
    // returned.
    const seen = server.shown.find((entry) => entry.id === shown.id)!;
    assert.equal(seen.appName, "Quorvel");
    assert.equal(seen.summary, "Stint uploaded");
    assert.equal(seen.body, "12 laps at Spa");
    // The protocol sends actions as a flat list of key and label in turn: "default" is the key
    // that comes back with a click, "Open" its label.
    assert.deepEqual(seen.actions, ["default", "Open"]);
    assert.equal(notifications.pendingClicks(), 1);
    server.click(shown.id);
    await waitFor(() => clicks === 1, "the click");
    await waitFor(() => notifications.pendingClicks() === 0, "the pending set to empty");
    // The handler left with the first click, so a second signal for the same id must find nothing
    // to run. The round trip makes sure it was handled before the count is read.
    server.click(shown.id);
    await roundTripToServer();
    assert.equal(clicks, 1);
  });

  test("a notification closed without a click drops its handler", async () => {
    let clicks = 0;
    const shown = await notifications.show({ title: "Update ready", body: "", onClick: () => clicks++ });
    assert.ok(shown.ok);
    server.close(shown.id);
    await waitFor(() => notifications.pendingClicks() === 0, "the close");
    // A click after the close reuses a valid id, yet no handler may be left for it.
    server.click(shown.id);
    await roundTripToServer();
    assert.equal(clicks, 0);
  });

  test("a click or a close that comes before the server's answer still counts once the id is known", async () => {
    let clicks = 0;
    // The server now sends its signal ahead of the reply that carries the id, so the service
    // receives an id it cannot yet match to a handler.
    server.actBeforeAnswer = "click";
    try {
      const clicked = await notifications.show({ title: "Stint uploaded", body: "", onClick: () => clicks++ });
      assert.ok(clicked.ok);
      await waitFor(() => clicks === 1, "the early click");
      assert.equal(notifications.pendingClicks(), 0);
      server.actBeforeAnswer = "close";
      const closed = await notifications.show({ title: "Update ready", body: "", onClick: () => clicks++ });
      assert.ok(closed.ok);
      // The early close must be applied as soon as the id is known, otherwise the handler would
      // stay held with no further close to remove it.
      assert.equal(notifications.pendingClicks(), 0, "a closed notification is not held");
      server.click(closed.id);
      await roundTripToServer();
      // Still 1 from the first notification: the late click on the closed one added nothing.
      assert.equal(clicks, 1);
    } finally {
      // The server is shared with the later tests, so its normal order is restored even when an
      // assertion fails.
      server.actBeforeAnswer = null;
    }
  });

  test("one without a click action offers no action and is not held", async () => {
    const shown = await notifications.show({ title: "Overlay hidden", body: "Ctrl+Shift+H toggles it." });
    assert.ok(shown.ok);
    assert.deepEqual(server.shown.at(-1)!.actions, []);
    assert.equal(notifications.pendingClicks(), 0);
  });

  test("only the server's own signals count: another connection's forged click and other actions are ignored", async () => {
    let clicks = 0;
    const shown = await notifications.show({ title: "Team setup pushed", body: "x", onClick: () => clicks++ });
    assert.ok(shown.ok);
    const impostor = await fakeConnection(bus.address);
    // Carries the right id and action key, so the sender is all that gives it away.
    impostor.signal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [shown.id, "default"]);
    impostor.signal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "NotificationClosed", "uu", [shown.id, 2]);
    // The same forgery addressed straight to our connection, which reaches it without any match
    // rule and must be dropped on arrival.
    impostor.signalTo((await ours()).uniqueName, "/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [shown.id, "default"]);
    await impostor.flush();
    // The reverse case: the sender is the real server, but the action key is not the "default"
    // that was offered.
    server.connection.signal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [shown.id, "other"]);
    await roundTripToServer();
    assert.equal(clicks, 0);
    // The handler is still held, so the forged close was ignored along with the clicks.
    assert.equal(notifications.pendingClicks(), 1);
    impostor.close();
    server.click(shown.id);
    await waitFor(() => clicks === 1, "the real click");
  });

  test("another connection claiming that the server left drops nothing: the click still arrives", async () => {
    let clicks = 0;
    const shown = await notifications.show({ title: "Stint uploaded", body: "x", onClick: () => clicks++ });
    assert.ok(shown.ok);
    const impostor = await fakeConnection(bus.address);
    // The arguments are the name, its old owner and its new one. Believing this would clear the
    // pending handlers, as a server that really leaves does.
    impostor.signalTo((await ours()).uniqueName, "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameOwnerChanged", "sss", [
      "org.freedesktop.Notifications",
      server.connection.uniqueName,
      "",
    ]);
    await impostor.flush();
    impostor.close();
    server.click(shown.id);
    await waitFor(() => clicks === 1, "the click");
  });

  test("the desktop entry travels as a hint", async () => {
    await notifications.show({ title: "t", body: "b" });
    // Hint values are variants, so the text sits under value.
    assert.equal((server.shown.at(-1)!.hints["desktop-entry"] as { value: string }).value, "com.example.quorvel");
  });

  test("a server that leaves takes its pending notifications along", async () => {
    const shown = await notifications.show({ title: "t", body: "b", onClick: () => {} });
    assert.ok(shown.ok);
    assert.equal(notifications.pendingClicks(), 1);
    // No click or close is sent for the open notification; the departure itself has to empty the
    // pending set.
    server.stop();
    await waitFor(() => notifications.pendingClicks() === 0, "the pending set to empty");
    // Assigned to the suite's variable, so the cleanup stops this server and not the one already
    // gone.
    server = await startFakeNotificationServer(bus.address);
  });
});

describe("notification servers that read markup or offer no actions", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(async () => {
    await bus?.stop();
  });

  test("markup in the body is escaped for a server that reads it; without actions no click is held", async () => {
    // The capability list names body-markup but no actions, so one notification checks both the
    // escaping and the missing click support.
    const server = await startFakeNotificationServer(bus.address, { capabilities: ["body", "body-markup"] });
    const shared = sharedSessionBus({ env: bus.env });
    const notifications = createLinuxNotificationService({ bus: shared.get });
    const shown = await notifications.show({ title: "Team setup <b>", body: "<i>fast</i> & safe.sto", onClick: () => {} });
    assert.ok(shown.ok);
    // The title goes out as written, since escaping applies to the body alone.
    assert.equal(server.shown[0]!.summary, "Team setup <b>");
    assert.equal(server.shown[0]!.body, "&lt;i&gt;fast&lt;/i&gt; &amp; safe.sto");
    assert.deepEqual(server.shown[0]!.actions, []);
    // Without action support no click could ever arrive, so holding the handler would keep it for
    // nothing.
    assert.equal(notifications.pendingClicks(), 0);
    shared.close();
    // The next test counts on the notification name having no owner on this same bus.
    server.stop();
  });

  test("no server on the bus is reported as unavailable", async () => {
    const shared = sharedSessionBus({ env: bus.env });
    const none = await createLinuxNotificationService({ bus: shared.get }).show({ title: "t", body: "b" });
    // The bus itself answers here, which sets no-service apart from the no-bus result of a missing
    // session bus.
    assert.equal(!none.ok && none.reason, "no-service");
    shared.close();
  });
});
