// The live session's hotkeys: the bindings in force, and binding and
// releasing them through the layer's shortcut service on a fake desktop portal.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_HOTKEYS, type HotkeyName } from "../app/defaults.js";
import { sharedSessionBus } from "../app/desktop/services/dbus.js";
import { createLinuxGlobalShortcuts } from "../app/desktop/services/shortcuts.js";
import type { GlobalShortcutService } from "../app/desktop/services/types.js";
import { acceleratorLabel, activeHotkeyBindings, HotkeyControl, toggleHotkeyLabel } from "../app/host-hotkeys.js";
import { QUICK_NOTES, type LiveMeta } from "../app/host-live.js";
import type { LiveConfig } from "../app/host-live-config.js";
import { busSkipReason, startPrivateBus, waitFor, type PrivateBus } from "./support/dbus-bus.js";
import { startFakePortal, type FakePortal } from "./support/dbus-fake-portal.js";
import { liveConfig, liveRig } from "./support/live-host.js";
import { liveTick } from "./support/live-tick.js";

/**
 * The driver is null, so a session can be opened from this record without a name.
 */
const F1: LiveMeta = { sim: "f1", driver: null, car: "F1 2024", track: "Silverstone", sessionDate: "2025-03-14" };

test("the bindings in force: the defaults overlaid name by name, blanks removed, anything but a text switched off", () => {
  // The result follows the order of the names in the defaults, not that of the saved record. The
  // blanks around "Alt+1" are trimmed, the missing toggleOverlay keeps its default, and the number
  // 5 gives "" instead of the default. The unknown "extra" is dropped. The third column marks the
  // two bindings that act on the overlay.
  assert.deepEqual(
    activeHotkeyBindings({ hotkeys: { noteTight: "  Alt+1 ", noteLoose: 5, moveOverlay: "", extra: "Ctrl+X" } }).map((binding) => [binding.name, binding.accelerator, binding.overlay]),
    [
      ["toggleOverlay", DEFAULT_HOTKEYS.toggleOverlay, true],
      ["moveOverlay", "", true],
      ["noteTight", "Alt+1", false],
      ["noteLoose", "", false],
      ["noteTires", DEFAULT_HOTKEYS.noteTires, false],
    ],
  );
  // When the whole value is not a record there is nothing to overlay, so the defaults stay in
  // force. That differs from one bad entry inside a record, which switches off its own name only.
  assert.deepEqual(
    activeHotkeyBindings({ hotkeys: "not a record" }).map((binding) => binding.accelerator),
    Object.values(DEFAULT_HOTKEYS),
  );
});

test("the toggle's combination as a user reads it, or none while hotkeys are off or it is unbound", () => {
  // CommandOrControl, CmdOrCtrl and Control all come out as "Ctrl". The first row shows it for the
  // default, CommandOrControl+Shift+H. A combination of blanks counts as unbound and gives null,
  // not an empty label.
  const table: Array<[Partial<LiveConfig>, string | null]> = [
    [{}, "Ctrl+Shift+H"],
    [{ hotkeys: { toggleOverlay: "CmdOrCtrl+Alt+O" } }, "Ctrl+Alt+O"],
    [{ hotkeys: { toggleOverlay: "Control+F9" } }, "Ctrl+F9"],
    [{ hotkeys: { toggleOverlay: " " } }, null],
    [{ hotkeysDisabled: true }, null],
  ];
  for (const [config, label] of table) assert.equal(toggleHotkeyLabel(liveConfig(config)), label, JSON.stringify(config));
  assert.equal(acceleratorLabel("Shift+F2"), "Shift+F2");
});

test("without a shortcut service nothing is bound; a service that fails is logged once per bind", async () => {
  const log: string[] = [];
  const actions = { toggleOverlay() {}, moveOverlay() {}, noteTight() {}, noteLoose() {}, noteTires() {} };
  // A missing service is a normal state and not a fault: registering must resolve, leave the
  // registered list empty and write nothing to the log.
  const none = new HotkeyControl({ shortcuts: () => null, config: () => liveConfig(), actions, log: (...parts) => log.push(parts.join(" ")) });
  await none.registerHotkeys();
  assert.deepEqual([none.registered, log], [[], []]);
  // The service reports its failure in the result and does not reject, so the control has to look
  // at ok; waiting for the promise alone would miss it.
  const failing: GlobalShortcutService = { bind: async () => ({ ok: false, reason: "no-bus", message: "no session bus" }), unbindAll: async () => {} };
  const control = new HotkeyControl({ shortcuts: () => failing, config: () => liveConfig({ hotkeys: { noteTires: "" } }), actions, log: (...parts) => log.push(parts.join(" ")) });
  await control.registerHotkeys();
  // The failed bind gives one line that joins the combinations it asked for. There are four and
  // not five, because the blank noteTires is filtered out before the service is called.
  assert.deepEqual(log, ["hotkey failed: CommandOrControl+Shift+H, CommandOrControl+Shift+V, CommandOrControl+Shift+1, CommandOrControl+Shift+2 no session bus"]);
});

/**
 * A reason here skips the whole group below; when there is none, the fallback to false lets the
 * group run.
 */
const skip = busSkipReason();

// The bus, the portal and the service are shared by the tests in this group. The portal's lists of
// requests and sessions therefore keep growing from test to test, so the tests look at the newest
// entry or at the change since a count they took themselves.
describe("hotkeys on the desktop portal", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  let portal: FakePortal;
  let shared: ReturnType<typeof sharedSessionBus>;
  let service: GlobalShortcutService;

  // The bus comes first, because the portal connects to its address and the shared session takes
  // its environment from it.
  before(async () => {
    bus = await startPrivateBus();
    portal = await startFakePortal(bus.address);
    shared = sharedSessionBus({ env: bus.env });
    service = createLinuxGlobalShortcuts({ bus: shared.get });
  });
  // The release needs the connection, the portal and the bus, so it runs before they are taken
  // down in turn. The optional calls cover a setup that failed halfway, where some of these were
  // never assigned.
  after(async () => {
    await service?.unbindAll();
    shared?.close();
    portal?.stop();
    await bus?.stop();
  });

  /** A live session whose hotkeys are bound for real, with the hotkeys' actions of the host. */
  function hotkeyRig(config: Partial<LiveConfig> = {}) {
    const fired: HotkeyName[] = [];
    const log: string[] = [];
    // The control and the rig need each other: the rig is built with the control, and the control
    // reads its settings from the rig. The variable starts as null and is filled once the control
    // exists, so the callbacks must not run before then.
    let rig: ReturnType<typeof liveRig> | null = null;
    const note = (name: keyof typeof QUICK_NOTES) => () => {
      fired.push(name);
      rig?.live.addNote(QUICK_NOTES[name]);
    };
    const control = new HotkeyControl({
      shortcuts: () => service,
      // The settings are read through a function, so a test can replace rig.config and the next
      // registerHotkeys works with the new values.
      config: () => rig!.config,
      actions: {
        toggleOverlay: () => fired.push("toggleOverlay"),
        moveOverlay: () => fired.push("moveOverlay"),
        noteTight: note("noteTight"),
        noteLoose: note("noteLoose"),
        noteTires: note("noteTires"),
      },
      log: (...parts) => log.push(parts.join(" ")),
    });
    rig = liveRig({ config, hotkeys: control });
    return { rig, control, fired, log };
  }

  // This reads the triggers as the desktop received them, in its own notation:
  // CommandOrControl+Shift+H arrives as CTRL+SHIFT+h.
  const lastTriggers = () => portal.bindRequests.at(-1)!.shortcuts.map((shortcut) => shortcut.trigger);

  test("at connect the five are bound; noteTight takes the note \"tight\"", async () => {
    const { rig, control, fired } = hotkeyRig();
    const asked = portal.bindRequests.length;
    rig.live.connect(F1);
    // connect starts the bind and returns before the desktop has answered, so the test waits until
    // the accepted combinations appear in the list.
    await waitFor(() => control.registered.length === 5, "the bind");
    assert.equal(portal.bindRequests.length, asked + 1);
    assert.deepEqual(lastTriggers(), ["CTRL+SHIFT+h", "CTRL+SHIFT+v", "CTRL+SHIFT+1", "CTRL+SHIFT+2", "CTRL+SHIFT+3"]);
    rig.live.tick(liveTick({ sim: "f1", st: 1, lap: 2 }));
    // The key press is addressed to the session of the newest request, with the hotkey's name as
    // its id. A session from an earlier test would not reach this control.
    portal.activate(portal.bindRequests.at(-1)!.session, "noteTight");
    await waitFor(() => rig.notes.notes.length === 1, "the note");
    assert.deepEqual([fired, rig.notes.notes[0]!.text], [["noteTight"], "tight"]);
    rig.live.disconnect();
    // The disconnect has already started a release. Waiting on this call as well makes sure that
    // the list is empty when it is read.
    await control.unregisterHotkeys();
    assert.deepEqual(control.registered, []);
  });

  test("with hotkeys off nothing is bound and what was bound is released", async () => {
    const { rig, control } = hotkeyRig();
    await control.registerHotkeys();
    const session = portal.bindRequests.at(-1)!.session;
    rig.config = { ...rig.config, hotkeysDisabled: true };
    // The count is taken after the first bind and before the second call, so an equal count below
    // means that switching off released the old session without a new request.
    const asked = portal.bindRequests.length;
    await control.registerHotkeys();
    assert.equal(portal.bindRequests.length, asked, "nothing asked of the desktop");
    assert.ok(portal.closedSessions.includes(session), "the earlier set released");
    assert.deepEqual(control.registered, []);
  });

  test("without overlay support (a Wayland session) the two overlay bindings are left out", async () => {
    const { control } = hotkeyRig({ overlaySupported: false });
    await control.registerHotkeys();
    assert.deepEqual(lastTriggers(), ["CTRL+SHIFT+1", "CTRL+SHIFT+2", "CTRL+SHIFT+3"]);
    assert.deepEqual(control.registered, [DEFAULT_HOTKEYS.noteTight, DEFAULT_HOTKEYS.noteLoose, DEFAULT_HOTKEYS.noteTires]);
  });

  test("a combination the desktop refuses is not remembered and says nothing; one that is no combination is logged", async () => {
    // "Ctrl+Shift" holds modifiers and no key, so it is turned down as a combination and logged.
    // The grant rule below refuses noteLoose at the desktop instead, which leaves no line in the
    // log.
    const { control, log } = hotkeyRig({ hotkeys: { noteTires: "Ctrl+Shift" } });
    portal.grant = (shortcut) => shortcut.trigger !== "CTRL+SHIFT+2";
    try {
      await control.registerHotkeys();
    } finally {
      // The portal is shared, so the refusal must be undone even when an assertion fails, or later
      // tests would lose the same key.
      portal.grant = () => true;
    }
    assert.deepEqual(control.registered, [DEFAULT_HOTKEYS.toggleOverlay, DEFAULT_HOTKEYS.moveOverlay, DEFAULT_HOTKEYS.noteTight]);
    assert.deepEqual(log, ["hotkey failed: Ctrl+Shift not a key combination"]);
  });

  test("a bind the desktop leaves waiting never delays the disconnect, and its late end binds nothing", async () => {
    const { rig, control } = hotkeyRig();
    portal.holdBinds = true;
    try {
      const asked = portal.bindRequests.length;
      rig.live.connect(F1);
      // The disconnect must come while the desktop is still holding the request, so the test first
      // waits for the request to arrive at the portal.
      await waitFor(() => portal.bindRequests.length === asked + 1, "the waiting bind");
      rig.live.disconnect();
      // The release the disconnect started finishes without any answer from the desktop.
      await control.unregisterHotkeys();
      // This count is absolute and not compared with an earlier one, so it also relies on no
      // earlier test in the group having ended a waiting request.
      assert.equal(portal.closedRequests.length, 1, "the waiting request was ended");
      assert.deepEqual(control.registered, []);
    } finally {
      portal.holdBinds = false;
    }
  });
});
