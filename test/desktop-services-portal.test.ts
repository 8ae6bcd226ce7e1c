/*
 * Tests the file pickers and global shortcuts that run over the desktop portal, with a fake portal
 * on a private bus standing opposite them. A request goes to the portal, which records it, and the
 * result comes back later as a signal; shortcut activations are signals too, tied to a session.
 * The plain text conversions for key combinations and file addresses are checked first, without a
 * bus. In the shortcut suite the tests build on each other: several take the session left by the
 * previous bind, so their order matters. Forged signals from other connections are tried against
 * both services.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acceleratorToTrigger } from "../app/desktop/services/accelerator.js";
import { sharedSessionBus } from "../app/desktop/services/dbus.js";
import { createLinuxFileChooser, pathsOfUris } from "../app/desktop/services/file-chooser.js";
import { createLinuxGlobalShortcuts } from "../app/desktop/services/shortcuts.js";
import type { ShortcutBinding } from "../app/desktop/services/types.js";
import { busSkipReason, startPrivateBus, type PrivateBus, waitFor } from "./support/dbus-bus.js";
import { fakeConnection, Variant } from "./support/dbus-fake-base.js";
import { startFakePortal, type FakePortal } from "./support/dbus-fake-portal.js";

const PORTAL = "org.freedesktop.portal.Desktop";

/** A call of ours that the portal answers: the signals it sent before have been handled. */
async function roundTripToPortal(shared: ReturnType<typeof sharedSessionBus>): Promise<void> {
  const connected = await shared.get();
  assert.ok(connected.ok);
  // The version read here is not used. What counts is that the reply follows the portal's earlier
  // signals on the same connection.
  await connected.bus.call({
    destination: PORTAL,
    path: "/org/freedesktop/portal/desktop",
    interface: "org.freedesktop.DBus.Properties",
    member: "Get",
    signature: "ss",
    body: ["org.freedesktop.portal.FileChooser", "version"],
  });
}

/**
 * The unique name is what a forged signal needs to be sent straight to our connection, past the
 * match rules.
 */
async function ourName(shared: ReturnType<typeof sharedSessionBus>): Promise<string> {
  const connected = await shared.get();
  assert.ok(connected.ok);
  return connected.bus.uniqueName;
}


describe("key combinations", () => {
  test("texts become shortcut triggers", () => {
    // Modifiers come out in a fixed order whatever the input order, so "Shift+Ctrl+Plus" gives
    // "CTRL+SHIFT+plus". Letters turn to lower case, spaces around the parts are dropped, and
    // named or punctuation keys take their key symbol names, as "[" becomes "bracketleft".
    const cases: [string, string][] = [
      ["CommandOrControl+Shift+H", "CTRL+SHIFT+h"],
      ["CommandOrControl+Shift+1", "CTRL+SHIFT+1"],
      ["CmdOrCtrl+Alt+V", "CTRL+ALT+v"],
      ["Shift+Ctrl+Plus", "CTRL+SHIFT+plus"],
      [" Ctrl + Space ", "CTRL+space"],
      ["Super+PageUp", "LOGO+Page_Up"],
      ["Alt+F12", "ALT+F12"],
      ["F9", "F9"],
      ["Control+Shift+[", "CTRL+SHIFT+bracketleft"],
    ];
    for (const [text, trigger] of cases) assert.equal(acceleratorToTrigger(text), trigger, text);
  });

  test("texts that are no single key with modifiers are refused", () => {
    // The refusals cover a missing key, two keys, an unknown modifier, a key ahead of its
    // modifier, and keys outside the supported set such as F25.
    for (const text of ["", "  ", "Ctrl+", "Ctrl+Shift", "Ctrl+A+B", "Ctrl+Hyper+A", "H+Ctrl", "Ctrl++", "Ctrl+F25", "Ctrl+é"]) {
      assert.equal(acceleratorToTrigger(text), null, JSON.stringify(text));
    }
    // The cast gets a number past the type checker; the answer must still be null and not an
    // exception.
    assert.equal(acceleratorToTrigger(42 as unknown as string), null);
  });
});

test("only local file addresses of a portal answer become paths", () => {
  // Entries are judged one by one: the web address, the file on another host and the number are
  // dropped without spoiling the rest. The others are percent-decoded, so %20 becomes a space and
  // the three bytes %E2%9C%93 the single character ✓.
  assert.deepEqual(pathsOfUris(["file:///home/me/a%20b.sto", "https://example.com/x.sto", "file://remote-host/x.sto", 7, "file:///tmp/%E2%9C%93.sto"]), ["/home/me/a b.sto", "/tmp/✓.sto"]);
  // A portal answer without a list counts as no files.
  assert.deepEqual(pathsOfUris(null), []);
});

test("without a session bus there are no pickers and no shortcuts", async () => {
  const noBus = sharedSessionBus({ env: {} });
  const picked = await createLinuxFileChooser({ bus: noBus.get }).openFolder({ title: "t" });
  assert.equal(!picked.ok && picked.reason, "no-bus");
  const bound = await createLinuxGlobalShortcuts({ bus: noBus.get }).bind([{ id: "a", accelerator: "Ctrl+A", description: "a", onActivate: () => {} }]);
  assert.equal(!bound.ok && bound.reason, "no-bus");
});

const skip = busSkipReason();
describe("file and folder pickers over the desktop portal", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  let portal: FakePortal;
  let shared: ReturnType<typeof sharedSessionBus>;
  let chooser: ReturnType<typeof createLinuxFileChooser>;
  // This has to be a real folder, because a start folder that does not exist is left out of the
  // request.
  const setups = mkdtempSync(join(tmpdir(), "qk-setups-"));

  before(async () => {
    bus = await startPrivateBus();
    portal = await startFakePortal(bus.address);
    shared = sharedSessionBus({ env: bus.env });
    chooser = createLinuxFileChooser({ bus: shared.get });
  });
  after(async () => {
    shared?.close();
    portal?.stop();
    await bus?.stop();
    rmSync(setups, { recursive: true, force: true });
  });

  test("several files with an extension filter, starting in the setups folder", async () => {
    // The second file does not match the filter and is still expected in the result: the filter is
    // a request to the dialog, and the chooser does not apply it again to the answer.
    portal.answerFiles = () => ({ response: 0, uris: [`file://${setups}/fast%20one.sto`, `file://${setups}/notes.txt`] });
    const picked = await chooser.openFiles({ title: "Select iRacing .sto setup files", multiple: true, filters: [{ name: "iRacing Setups (.sto)", extensions: ["sto"] }], defaultPath: setups });
    assert.deepEqual(picked, { ok: true, canceled: false, paths: [join(setups, "fast one.sto"), join(setups, "notes.txt")] });
    const request = portal.fileRequests.at(-1)!;
    assert.equal(request.title, "Select iRacing .sto setup files");
    assert.equal(request.options.multiple, true);
    assert.equal(request.options.modal, true);
    // Each filter is a name with a list of pairs, so the extension "sto" turns into the pattern
    // "*.sto" paired with 0.
    assert.deepEqual(request.options.filters, [["iRacing Setups (.sto)", [[0, "*.sto"]]]]);
    // The first filter is also sent as the current one, in the same shape.
    assert.deepEqual(request.options.current_filter, ["iRacing Setups (.sto)", [[0, "*.sto"]]]);
    // The folder travels as raw bytes and must end with a zero byte, which the expected buffer
    // spells out.
    assert.deepEqual(request.options.current_folder, Buffer.from(`${setups}\0`));
  });

  test("a cancelled dialog answers canceled with no files", async () => {
    portal.answerFiles = () => ({ response: 1 });
    assert.deepEqual(await chooser.openFiles({ title: "t", multiple: true }), { ok: true, canceled: true, paths: [] });
    // Response 1 is the user's cancel and counts as a successful answer with no files; response 2
    // means that the dialog ended some other way and is reported as failed.
    portal.answerFiles = () => ({ response: 2 });
    const ended = await chooser.openFiles({ title: "t" });
    assert.equal(!ended.ok && ended.reason, "failed");
  });

  test("a start folder that does not exist is not offered", async () => {
    portal.answerFiles = () => ({ response: 1 });
    await chooser.openFiles({ title: "t", defaultPath: join(setups, "missing") });
    // The option is absent, and the dialog still opens without it.
    assert.equal(portal.fileRequests.at(-1)!.options.current_folder, undefined);
  });

  test("a folder picker asks for a directory and answers its path", async () => {
    portal.answerFiles = () => ({ response: 0, uris: ["file:///sims/iRacing/telemetry"] });
    assert.deepEqual(await chooser.openFolder({ title: "Choose folder" }), { ok: true, canceled: false, path: "/sims/iRacing/telemetry" });
    assert.equal(portal.fileRequests.at(-1)!.options.directory, true);
    portal.answerFiles = () => ({ response: 1 });
    // A folder answer holds a single path, so cancelling gives null here where the file picker
    // gives an empty list.
    assert.deepEqual(await chooser.openFolder({ title: "Choose folder" }), { ok: true, canceled: true, path: null });
  });

  test("a forged answer from another connection on the request's path is ignored", async () => {
    const impostor = await fakeConnection(bus.address);
    const connected = await shared.get();
    assert.ok(connected.ok);
    // Rebuilds the part of the request path that comes from the caller's name: ":1.42" loses its
    // colon and becomes "1_42".
    const client = connected.bus.uniqueName.slice(1).replace(/\./g, "_");
    // Runs while the portal handles the request, which is when the token is known and no real
    // answer has been sent. Path, interface and body of the forgery are all right, so the sender
    // is the one thing left to tell it apart.
    portal.answerFiles = (request) => {
      // The impostor answers first, on the very path the real portal will use.
      const path = `/org/freedesktop/portal/desktop/request/${client}/${String(request.options.handle_token)}`;
      impostor.signal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [0, { uris: new Variant("as", ["file:///etc/passwd"]) }]);
      return { response: 0, uris: ["file:///real/choice.sto"] };
    };
    const picked = await chooser.openFiles({ title: "t" });
    impostor.close();
    assert.deepEqual(picked, { ok: true, canceled: false, paths: ["/real/choice.sto"] });
  });

  test("another connection claiming that the portal left does not end the request", async () => {
    const impostor = await fakeConnection(bus.address);
    const client = await ourName(shared);
    // The answer is held back until the forged signal is out, so the chooser is still waiting when
    // the claim arrives. Believing it would end the request before the real choice comes.
    portal.answerFiles = async () => {
      // While the dialog is open, straight to our connection.
      impostor.signalTo(client, "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameOwnerChanged", "sss", [PORTAL, portal.connection.uniqueName, ""]);
      await impostor.flush();
      return { response: 0, uris: ["file:///real/choice.sto"] };
    };
    const picked = await chooser.openFiles({ title: "t" });
    impostor.close();
    assert.deepEqual(picked, { ok: true, canceled: false, paths: ["/real/choice.sto"] });
  });
});

describe("portals of other kinds and no portal", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  before(async () => {
    // The bus starts without a portal. Each test brings its own and has to give the portal name up
    // again for the next one.
    bus = await startPrivateBus();
  });
  after(async () => {
    await bus?.stop();
  });

  test("an older portal answering on a request path of its own is still heard; one without folder picking says so", async () => {
    // With handles of its own the portal answers on a path that cannot be worked out from the
    // token beforehand, so the chooser has to take up the path the call returns.
    const portal = await startFakePortal(bus.address, { ownHandles: true, fileChooserVersion: 2 });
    const shared = sharedSessionBus({ env: bus.env });
    const chooser = createLinuxFileChooser({ bus: shared.get });
    portal.answerFiles = () => ({ response: 0, uris: ["file:///x/a.sto"] });
    assert.deepEqual(await chooser.openFiles({ title: "t" }), { ok: true, canceled: false, paths: ["/x/a.sto"] });
    const folder = await chooser.openFolder({ title: "t" });
    // Opening files just worked on the same portal, so this refusal concerns folder picking and
    // not the portal as a whole.
    assert.equal(!folder.ok && folder.reason, "no-service");
    const shortcuts = await createLinuxGlobalShortcuts({ bus: shared.get }).bind([{ id: "a", accelerator: "Ctrl+A", description: "a", onActivate: () => {} }]);
    assert.ok(shortcuts.ok, "the older portal grants as well");
    shared.close();
    portal.stop();
  });

  test("without GlobalShortcuts and without any portal, each service reports unavailable", async () => {
    const binding: ShortcutBinding = { id: "a", accelerator: "Ctrl+A", description: "a", onActivate: () => {} };
    const portal = await startFakePortal(bus.address, { withoutShortcuts: true });
    const shared = sharedSessionBus({ env: bus.env });
    const noShortcuts = await createLinuxGlobalShortcuts({ bus: shared.get }).bind([binding]);
    // The portal is present but lacks the shortcuts interface, and the caller gets the same reason
    // as when there is no portal.
    assert.equal(!noShortcuts.ok && noShortcuts.reason, "no-service");
    // Awaited so that the name is free before the next calls; stopping the portal is not awaited
    // and alone would not promise that.
    await portal.connection.release(PORTAL);
    portal.stop();
    const none = await createLinuxFileChooser({ bus: shared.get }).openFiles({ title: "t" });
    assert.equal(!none.ok && none.reason, "no-service");
    const noneShortcuts = await createLinuxGlobalShortcuts({ bus: shared.get }).bind([binding]);
    assert.equal(!noneShortcuts.ok && noneShortcuts.reason, "no-service");
    shared.close();
  });
});

describe("global shortcuts over the desktop portal", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  let portal: FakePortal;
  let shared: ReturnType<typeof sharedSessionBus>;
  let shortcuts: ReturnType<typeof createLinuxGlobalShortcuts>;
  // The handlers close over this one array, so the tests empty it by setting its length and do not
  // replace it.
  const fired: string[] = [];
  const binding = (id: string, accelerator: string): ShortcutBinding => ({ id, accelerator, description: `does ${id}`, onActivate: () => fired.push(id) });
  // A function, so each bind gets a fresh list. The order matters: later tests slice it and count
  // on toggleOverlay, moveOverlay and noteTight being the first three.
  const defaults = () => [
    binding("toggleOverlay", "CommandOrControl+Shift+H"),
    binding("moveOverlay", "CommandOrControl+Shift+V"),
    binding("noteTight", "CommandOrControl+Shift+1"),
    binding("noteLoose", "CommandOrControl+Shift+2"),
    binding("noteTires", "CommandOrControl+Shift+3"),
  ];

  before(async () => {
    bus = await startPrivateBus();
    portal = await startFakePortal(bus.address);
    shared = sharedSessionBus({ env: bus.env });
    shortcuts = createLinuxGlobalShortcuts({ bus: shared.get });
  });
  after(async () => {
    // Releasing needs the bus to close the session with the portal, so it comes before the shared
    // connection is closed.
    await shortcuts?.unbindAll();
    shared?.close();
    portal?.stop();
    await bus?.stop();
  });

  test("the hotkeys are bound as one set and a fired one reaches its action", async () => {
    const bound = await shortcuts.bind(defaults());
    // The accepted ids come back in the order they were asked for, and one request carries the
    // whole set.
    assert.deepEqual(bound, { ok: true, accepted: ["toggleOverlay", "moveOverlay", "noteTight", "noteLoose", "noteTires"], rejected: [] });
    const request = portal.bindRequests.at(-1)!;
    assert.deepEqual(
      request.shortcuts.map((shortcut) => [shortcut.id, shortcut.trigger]),
      [
        ["toggleOverlay", "CTRL+SHIFT+h"],
        ["moveOverlay", "CTRL+SHIFT+v"],
        ["noteTight", "CTRL+SHIFT+1"],
        ["noteLoose", "CTRL+SHIFT+2"],
        ["noteTires", "CTRL+SHIFT+3"],
      ],
    );
    assert.equal(request.shortcuts[0]!.description, "does toggleOverlay");
    fired.length = 0;
    portal.activate(request.session, "noteLoose");
    await waitFor(() => fired.length === 1, "the shortcut");
    assert.deepEqual(fired, ["noteLoose"]);
  });

  test("activations of another session, or sent by another connection, do nothing", async () => {
    // The session bound by the previous test, still open.
    const session = portal.bindRequests.at(-1)!.session;
    fired.length = 0;
    // A real portal signal whose session differs by one added character, so the session comparison
    // is what must stop it.
    portal.activate(`${session}x`, "noteLoose");
    const impostor = await fakeConnection(bus.address);
    // Here session and id are right and the sender is wrong. The timestamp is a 64-bit value,
    // hence the bigint 1n.
    impostor.signalTo(await ourName(shared), "/org/freedesktop/portal/desktop", "org.freedesktop.portal.GlobalShortcuts", "Activated", "osta{sv}", [session, "noteTight", 1n, {}]);
    await impostor.flush();
    impostor.close();
    portal.activate(session, "noteTires");
    await waitFor(() => fired.length > 0, "the portal's own activation");
    // Each of the three attempts used a different id, so a wrongly accepted one would show by name
    // next to noteTires.
    assert.deepEqual(fired, ["noteTires"]);
  });

  test("a binding the desktop does not grant and a text that is no key combination are rejected, the rest work", async () => {
    // The portal will refuse the trigger of moveOverlay alone. Of the four bindings asked for, one
    // fails before the request, one is refused by the desktop, and two remain.
    portal.grant = (shortcut) => shortcut.trigger !== "CTRL+SHIFT+v";
    const bound = await shortcuts.bind([...defaults().slice(0, 3), binding("broken", "Ctrl+Shift")]);
    // Put back ahead of the assertions, so a failing one cannot leave the refusal in place for
    // later tests.
    portal.grant = () => true;
    assert.ok(bound.ok);
    assert.deepEqual(bound.accepted, ["toggleOverlay", "noteTight"]);
    // The invalid text comes first because it is sorted out before the desktop is asked. The last
    // field tells the two causes apart: a bad text can be corrected by the user, a refusal lies
    // with the desktop.
    assert.deepEqual(
      bound.rejected.map((entry) => [entry.id, entry.message, entry.byDesktop]),
      [
        ["broken", "not a key combination", false],
        ["moveOverlay", "not granted by the desktop", true],
      ],
    );
    assert.ok(!portal.bindRequests.at(-1)!.shortcuts.some((shortcut) => shortcut.id === "broken"), "an invalid text never reaches the desktop");
  });

  test("binding again closes the old session, whose activations then do nothing", async () => {
    // Taken before binding again, as the new request then becomes the last in the list.
    const old = portal.bindRequests.at(-1)!.session;
    await shortcuts.bind(defaults().slice(0, 1));
    assert.ok(portal.closedSessions.includes(old));
    fired.length = 0;
    // noteTight was accepted in the old session, so it would fire if that session were still
    // listened to.
    portal.activate(old, "noteTight");
    portal.activate(portal.bindRequests.at(-1)!.session, "toggleOverlay");
    // The portal's signals arrive in order: the old session's came first.
    await waitFor(() => fired.length > 0, "the shortcut");
    assert.deepEqual(fired, ["toggleOverlay"]);
  });

  test("releasing every hotkey closes the session", async () => {
    const session = portal.bindRequests.at(-1)!.session;
    await shortcuts.unbindAll();
    assert.ok(portal.closedSessions.includes(session));
    fired.length = 0;
    portal.activate(session, "toggleOverlay");
    // Nothing is expected to fire, so there is no event to wait for. The round trip shows that the
    // activation was handled before the list is read.
    await roundTripToPortal(shared);
    assert.deepEqual(fired, []);
  });

  test("releasing ends a bind the desktop leaves waiting at once, and a bind queued behind it never starts", async () => {
    portal.holdBinds = true;
    // A baseline, since earlier tests left their own requests in the list.
    const asked = portal.bindRequests.length;
    const waiting = shortcuts.bind(defaults().slice(0, 2));
    // Neither bind is awaited here: the first hangs at the portal, and the second has to queue
    // until the first is finished.
    const queued = shortcuts.bind(defaults().slice(2));
    // The first set must have reached the portal before the release, or there would be no open
    // request and session to close.
    await waitFor(() => portal.bindRequests.length === asked + 1, "the bind request");
    const { session } = portal.bindRequests.at(-1)!;
    await shortcuts.unbindAll();
    portal.holdBinds = false;
    // Both promises have to settle although the portal never answered; a release that forgot the
    // waiting one would hang the test here.
    const [first, second] = await Promise.all([waiting, queued]);
    assert.deepEqual([first.ok, second.ok], [false, false]);
    assert.equal(portal.closedRequests.length, 1, "the waiting request was closed");
    assert.ok(portal.closedSessions.includes(session), "and its session");
    // One more than the baseline, which is the first set alone.
    assert.equal(portal.bindRequests.length, asked + 1, "the queued set never reached the desktop");
    const again = await shortcuts.bind(defaults().slice(0, 1));
    assert.deepEqual(again.ok && again.accepted, ["toggleOverlay"], "binding works again afterwards");
  });

  test("a set the user declines binds nothing; an empty set asks the desktop nothing", async () => {
    // The portal answers the whole set with a decline. That is still a completed bind with ok
    // true, and both bindings are listed as rejected.
    portal.bindResponse = 1;
    const declined = await shortcuts.bind(defaults().slice(0, 2));
    portal.bindResponse = 0;
    assert.ok(declined.ok);
    assert.deepEqual(declined.accepted, []);
    assert.deepEqual(declined.rejected.map((entry) => entry.message), ["declined on the desktop", "declined on the desktop"]);
    const asked = portal.bindRequests.length;
    // With nothing to bind the answer is an immediate success, and the unchanged request count
    // shows that no dialog was put before the user.
    assert.deepEqual(await shortcuts.bind([]), { ok: true, accepted: [], rejected: [] });
    assert.equal(portal.bindRequests.length, asked);
  });
});
