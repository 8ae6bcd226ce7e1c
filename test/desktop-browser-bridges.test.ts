// The bridges: their declarations, the host's dispatcher, the exact-address
// check and the page-side script (run here in a bare script context).
import { test } from "node:test";
import assert from "node:assert/strict";
import { createContext, runInContext } from "node:vm";
import { BRIDGES, type BridgeName, type GuardName } from "../app/desktop/browser/bridge-declarations.js";
import { BRIDGE_BINDING, BRIDGE_RECEIVER, BridgeHost, bridgePageScript, senderHasExactUrl, senderIsWindowPage, type BridgeSender } from "../app/desktop/browser/bridges.js";

/**
 * The smallest window the checks can work with. pageUrl is the address the window was opened for,
 * null if it was opened blank, and stays apart from the address a sender reports.
 */
type Win = { closed: boolean; name: string; pageUrl: string | null };
const main: Win = { closed: false, name: "main", pageUrl: "https://app.kestrum.invalid/shell.html" };
const settings: Win = { closed: false, name: "settings", pageUrl: "https://app.kestrum.invalid/settings.html" };
/**
 * The sender that passes; most refusal cases below copy it and change one field, so a failing row
 * points at one condition.
 */
const shellSender: BridgeSender<Win> = { window: main, isTopFrame: true, url: "https://app.kestrum.invalid/shell.html" };

/** Guards that pass for the main window only, except `isKestrumPage`, which passes for both. */
function guards(): Record<GuardName, (sender: BridgeSender<Win>) => boolean> {
  // Compares by identity, so a copy of main with equal fields does not pass.
  const isMain = (sender: BridgeSender<Win>) => sender.window === main && sender.isTopFrame;
  return {
    fromApp: isMain,
    fromSettings: (sender) => sender.window === settings,
    // No overlay window exists among these fixtures; the note test puts its own guard in this
    // place.
    fromOverlay: () => false,
    fromAppOrSettings: isMain,
    isKestrumPage: (sender) => sender.window === main || sender.window === settings,
  };
}

test("each bridge lists each operation once, for its own page", () => {
  // The Record type asks for an entry for each bridge name, so a newly declared bridge does not
  // compile here until its page is added.
  const pages: Record<BridgeName, string> = { kestrum: "settings", qvApp: "shell", overlay: "overlay", runs: "runs" };
  for (const [name, bridge] of Object.entries(BRIDGES)) {
    assert.equal(bridge.name, name);
    assert.equal(bridge.page, pages[name as BridgeName]);
    const names = bridge.operations.map((operation) => operation.name);
    // A Set drops repeats, so three names with one repeated would give size 2 against length 3.
    assert.equal(new Set(names).size, names.length, `${name} lists an operation twice`);
  }
});

test("operations carry the guards, refused answers and handlers of the host's table", () => {
  const find = (bridge: BridgeName, name: string) => BRIDGES[bridge].operations.find((operation) => operation.name === name);
  // Each row names only the fields that matter for that operation.
  const cases: Array<[BridgeName, string, object]> = [
    ["kestrum", "getConfig", { kind: "request", guard: "isKestrumPage", refused: null }],
    ["kestrum", "setConfig", { guard: "isKestrumPage", refused: { ok: false, error: "Unauthorized IPC sender." }, arity: 1 }],
    ["kestrum", "getDiagnostics", { guard: "fromAppOrSettings", refused: null }],
    ["kestrum", "selectTeam", { guard: "fromAppOrSettings", refused: { ok: false, error: "Invalid team link." } }],
    ["kestrum", "onUpdateStatus", { kind: "push", channel: "updateStatus" }],
    ["qvApp", "setModalOpen", { guard: "fromApp", refused: { ok: false }, flags: [0] }],
    ["qvApp", "setSetupsAutoPush", { flags: [0] }],
    ["qvApp", "checkForUpdates", { guard: "isKestrumPage", refused: { ok: false } }],
    ["qvApp", "startEmailCode", { guard: "fromAppOrSettings", refused: { ok: false, error: "Enter a valid email address." } }],
    ["qvApp", "verifyEmailCode", { refused: { ok: false, error: "Invalid request." }, arity: 2 }],
    ["qvApp", "unlockSetupVault", { refused: { ok: false, error: "Paste your Team Vault Key (QVV1-…)." } }],
    ["qvApp", "pickSetupFiles", { refused: { ok: false, files: [], carFolders: [], carOptions: [] } }],
    ["qvApp", "uploadSetupFile", { refused: { ok: false, error: "Select a valid .sto file." } }],
    ["qvApp", "moveSetupFile", { refused: { ok: false, error: "Invalid move request." } }],
    ["qvApp", "listSetupCarFolders", { refused: [] }],
    ["qvApp", "getLastReceipt", { refused: null }],
    ["overlay", "submitNote", { kind: "note", guard: "fromOverlay", arity: 1 }],
    ["overlay", "onState", { kind: "push", channel: "overlayState" }],
    ["runs", "list", { channel: "listRuns", guard: "fromApp", refused: null }],
    ["runs", "upload", { channel: "uploadRun", refused: { ok: false } }],
    ["runs", "onChanged", { channel: "runsChanged" }],
  ];
  for (const [bridge, name, expected] of cases) {
    const operation = find(bridge, name);
    // Checked first so that a missing operation is reported by its name and not as a failed
    // property read.
    assert.ok(operation, `${bridge}.${name}`);
    // Compares field by field and not the whole object, so an operation may have further fields
    // without failing its row.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual((operation as any)[key], value, `${bridge}.${name} ${key}`);
  }
  // This is the same channel that runs.onChanged uses, so one signal name serves both bridges.
  const runsChannel = find("qvApp", "onRunsChanged");
  assert.equal(runsChannel?.channel, "runsChanged", "the Recent runs page hears the main window's signal");
});

test("a sender that passes the guard reaches the handler with its arguments by position", async () => {
  const host = new BridgeHost<Win>(guards());
  const seen: unknown[] = [];
  host.handle("verifyEmailCode", (args, sender) => {
    seen.push(args, sender.window?.name);
    return { ok: true, account: { id: 1 } };
  });
  // Returns its arguments unchanged, so the reply shows what the dispatcher handed over.
  host.handle("setModalOpen", (args) => args);
  // Arguments travel as an object keyed by position. Position 0 is absent and becomes undefined, 1
  // is kept, and 2 lies beyond the operation's arity of 2 and is dropped, which gives [undefined,
  // "123456"].
  const reply = await host.dispatch(BRIDGES.qvApp, shellSender, JSON.stringify({ id: 7, op: "verifyEmailCode", args: { 1: "123456", 2: "dropped" } }));
  assert.deepEqual(reply, { id: 7, ok: true, value: { ok: true, account: { id: 1 } } });
  assert.deepEqual(seen, [[undefined, "123456"], "main"]);
  // Position 0 of setModalOpen is declared a flag, so "yes" arrives as true, and 0 and null arrive
  // as false.
  const flags = await Promise.all(["yes", 0, null].map((flag, index) => host.dispatch(BRIDGES.qvApp, shellSender, JSON.stringify({ id: index + 1, op: "setModalOpen", args: { 0: flag } }))));
  assert.deepEqual(flags.map((answer) => (answer as any).value), [[true], [false], [false]], "flags pass as truth values");
});

test("a refused sender gets the operation's refused answer and changes nothing", async () => {
  const host = new BridgeHost<Win>(guards());
  // Counts handler runs across both hosts in this test, so the single check at the end covers the
  // throwing guard too.
  let ran = 0;
  // Handlers are registered by channel, while a request names the operation: the page's runs
  // "list" reaches the handler "listRuns".
  for (const channel of ["getState", "setConfig", "listRuns", "pickSetupFiles"]) host.handle(channel, () => ++ran);
  const frame: BridgeSender<Win> = { ...shellSender, isTopFrame: false };
  const cases: Array<[BridgeName, string, BridgeSender<Win>, unknown]> = [
    ["qvApp", "getState", frame, null],
    ["qvApp", "pickSetupFiles", frame, { ok: false, files: [], carFolders: [], carOptions: [] }],
    ["kestrum", "setConfig", { window: null, isTopFrame: true, url: "" }, { ok: false, error: "Unauthorized IPC sender." }],
    ["runs", "list", { window: settings, isTopFrame: true, url: "https://app.kestrum.invalid/runs.html" }, null],
  ];
  for (const [bridge, op, sender, refused] of cases) {
    // A refusal is sent as a successful reply carrying the refused answer, so the page's promise
    // resolves. That differs from ok: false, which makes it reject.
    assert.deepEqual(await host.dispatch(BRIDGES[bridge], sender, JSON.stringify({ id: 1, op })), { id: 1, ok: true, value: refused }, `${bridge}.${op}`);
  }
  // A guard that throws counts as one that said no: the sender gets the refused answer, null, and
  // the handler stays untouched.
  const throwing = new BridgeHost<Win>({ ...guards(), fromApp: () => { throw new Error("guard fault"); } });
  throwing.handle("getState", () => ++ran);
  assert.deepEqual(await throwing.dispatch(BRIDGES.qvApp, shellSender, JSON.stringify({ id: 2, op: "getState" })), { id: 2, ok: true, value: null });
  assert.equal(ran, 0);
});

test("notes are taken from the guard's sender only, and never answered", async () => {
  const notes: unknown[] = [];
  // Tells the overlay by name, as its window is created only further down.
  const host = new BridgeHost<Win>({ ...guards(), fromOverlay: (sender) => sender.window?.name === "overlay" });
  host.handle("submitNote", (args) => {
    notes.push(args[0]);
  });
  const overlay: BridgeSender<Win> = { window: { closed: false, name: "overlay", pageUrl: "https://app.kestrum.invalid/overlay.html" }, isTopFrame: true, url: "https://app.kestrum.invalid/overlay.html" };
  // An accepted note and a refused one both return null, so only the collected notes show which of
  // them was taken.
  assert.equal(await host.dispatch(BRIDGES.overlay, overlay, JSON.stringify({ op: "submitNote", args: { 0: "box box" } })), null);
  assert.equal(await host.dispatch(BRIDGES.overlay, shellSender, JSON.stringify({ op: "submitNote", args: { 0: "from main" } })), null);
  assert.deepEqual(notes, ["box box"]);
});

test("failures reach the page as a failed request; what is no call gets nothing", async () => {
  const log: string[] = [];
  // Joins the parts with spaces, so the expected log holds finished lines.
  const host = new BridgeHost<Win>(guards(), (...parts) => log.push(parts.join(" ")));
  host.handle("uploadRun", () => {
    throw new Error("registry write refused");
  });
  // Strings pass through as they are, which allows malformed payloads; anything else is turned
  // into JSON first.
  const call = (payload: unknown) => host.dispatch(BRIDGES.qvApp, shellSender, typeof payload === "string" ? payload : JSON.stringify(payload));
  assert.deepEqual(await call({ id: 1, op: "uploadRun", args: { 0: "a.ibt|12" } }), { id: 1, ok: false });
  assert.deepEqual(log, ["bridge qvApp.uploadRun failed: registry write refused"]);
  // This call and the next two carry a valid id, so they are answered with a failure; with no
  // reply the page's promise would wait forever.
  assert.deepEqual(await call({ id: 2, op: "openLog" }), { id: 2, ok: false }, "no handler");
  assert.deepEqual(await call({ id: 3, op: "onAppState" }), { id: 3, ok: false }, "a listener is not a request");
  assert.deepEqual(await call({ id: 4, op: "getConfig" }), { id: 4, ok: false }, "not this bridge's operation");
  // Each of these lacks a usable id or an operation name. There is no request to answer, so the
  // dispatcher returns null.
  for (const junk of ["not json", "null", { id: "1", op: "getState" }, { id: -1, op: "getState" }, { id: 1 }]) assert.equal(await call(junk), null);
});

test("the exact-address check wants a live window's top frame at exactly the page, in a window opened for it", () => {
  const page = "https://app.kestrum.invalid/shell.html";
  // This check knows no held window, so it judges by the sender's fields alone; that is why copies
  // of main can serve as windows here. Both the address the window was opened for and the one it
  // reports must match the page.
  const cases: Array<[string, BridgeSender<Win> | null, boolean]> = [
    ["exact", shellSender, true],
    ["query and fragment dropped", { ...shellSender, url: `${page}?window=2#top` }, true],
    ["no sender", null, false],
    ["no window", { ...shellSender, window: null }, false],
    ["closed window", { ...shellSender, window: { ...main, closed: true } }, false],
    ["a window opened for another page, reporting this page's address", { ...shellSender, window: settings }, false],
    ["a window opened blank", { ...shellSender, window: { ...main, pageUrl: null } }, false],
    ["a frame", { ...shellSender, isTopFrame: false }, false],
    ["another page", { ...shellSender, url: "https://app.kestrum.invalid/settings.html" }, false],
    ["another origin", { ...shellSender, url: "https://app.kestrum.invalid.example/shell.html" }, false],
    ["no address", { ...shellSender, url: "" }, false],
  ];
  for (const [name, sender, expected] of cases) assert.equal(senderHasExactUrl(sender, page), expected, name);
});

test("a host guard passes only the window it holds for the page, showing that page", () => {
  // Differs from main only in its name, so nothing but the comparison with the held window can
  // turn it away.
  const other: Win = { ...main, name: "second main" };
  // Used below as both sender and held window, so the identity matches and only the closed flag is
  // left to refuse it.
  const closedMain: Win = { ...main, closed: true };
  const cases: Array<[string, BridgeSender<Win>, Win | null, boolean]> = [
    ["the held window", shellSender, main, true],
    ["another window of the same page", { ...shellSender, window: other }, main, false],
    ["no window held", shellSender, null, false],
    ["the held window closed", { ...shellSender, window: closedMain }, closedMain, false],
    ["a frame of the held window", { ...shellSender, isTopFrame: false }, main, false],
  ];
  for (const [name, sender, held, expected] of cases) assert.equal(senderIsWindowPage(sender, held, "shell"), expected, name);
  // The window is the held one and shows its own page correctly, but the question was about the
  // shell page.
  assert.equal(senderIsWindowPage({ ...shellSender, window: settings, url: "https://app.kestrum.invalid/settings.html" }, settings, "shell"), false, "held for another page");
});

/** Runs a bridge's page script in a bare context with a recording binding. */
function pageWith(bridge: BridgeName) {
  // The binding receives JSON text, the same form the dispatcher takes; it is stored parsed.
  const sent: any[] = [];
  // Errors the page throws from a timer, as the browser would report them.
  const uncaught: unknown[] = [];
  // Runs the callback at once, so every listener has been called when receive returns and the
  // tests need no waiting. A bare script context has no timers of its own, so one must be
  // supplied.
  const setTimeout = (callback: () => void) => {
    try {
      callback();
    } catch (error) {
      uncaught.push(error);
    }
  };
  // The binding has to be in place before the script runs, because the script takes it over and
  // removes it from the page's view.
  const context: any = createContext({ setTimeout, [BRIDGE_BINDING]: (payload: string) => sent.push(JSON.parse(payload)) });
  runInContext(bridgePageScript(BRIDGES[bridge]), context);
  const receive = (message: unknown) => context[BRIDGE_RECEIVER](message);
  return { page: context, sent, receive, uncaught };
}

test("the page script exposes the bridge frozen, and takes the binding out of the page's reach", () => {
  const { page } = pageWith("kestrum");
  assert.equal(typeof page[BRIDGE_BINDING], "undefined");
  assert.ok(Object.isFrozen(page.kestrum));
  // The keys follow the order of the declarations and include the listeners as well as the
  // requests.
  assert.deepEqual(Object.keys(page.kestrum), BRIDGES.kestrum.operations.map((operation) => operation.name));
  // In strict mode, which modules use, writing to a read-only property throws; otherwise the write
  // would be ignored silently and this check would fail.
  assert.throws(() => {
    page.kestrum = "replaced";
  }, TypeError);
  assert.throws(() => {
    page[BRIDGE_RECEIVER] = () => undefined;
  }, TypeError);
  assert.equal(typeof page.kestrum.getConfig, "function");
  assert.equal(typeof page.qvApp, "undefined");
});

test("page requests become promises answered by id; notes go without an id", async () => {
  const { page, sent, receive } = pageWith("qvApp");
  // The undefined first argument is left out, the code keeps its position 1, and "extra" exceeds
  // the arity of 2, so only { 1: "123456" } is sent.
  const answered = page.qvApp.verifyEmailCode(undefined, "123456", "extra");
  const failed = page.qvApp.uploadRun("a.ibt|12");
  assert.deepEqual(JSON.parse(JSON.stringify(sent)), [
    { id: 1, op: "verifyEmailCode", args: { 1: "123456" } },
    { id: 2, op: "uploadRun", args: { 0: "a.ibt|12" } },
  ]);
  // Answered in reverse order, which shows that replies are matched by id and not by sequence.
  receive({ id: 2, ok: false });
  receive({ id: 1, ok: true, value: { ok: true } });
  // Id 1 was settled by the line before, so a repeated answer finds nothing waiting.
  receive({ id: 1, ok: true, value: "a second answer is ignored" });
  assert.deepEqual(await answered, { ok: true });
  await assert.rejects(failed, /The request failed\./);

  const overlay = pageWith("overlay");
  // A note returns undefined and not a promise, as no reply will ever come for it.
  assert.equal(overlay.page.overlay.submitNote("box box", "extra"), undefined);
  assert.deepEqual(JSON.parse(JSON.stringify(overlay.sent)), [{ op: "submitNote", args: { 0: "box box" } }]);
});

test("pushes reach every listener of their channel, even after one that throws", () => {
  const { page, receive, uncaught } = pageWith("qvApp");
  const heard: unknown[] = [];
  // Registered first so that its fault comes before the good listener's turn.
  page.qvApp.onAppState(() => {
    throw new Error("listener fault");
  });
  page.qvApp.onAppState((state: unknown) => heard.push(state));
  page.qvApp.onRunsChanged(() => heard.push("runs changed"));
  // Something that is not a function is ignored without an error. Calling it would add a second
  // fault to the count checked at the end.
  page.qvApp.onAppState("not a function");
  receive({ push: "appState", value: { tab: "team" } });
  receive({ push: "runsChanged" });
  // No listener can belong to this channel, and the message must pass without throwing.
  receive({ push: "unknown", value: 1 });
  assert.deepEqual(JSON.parse(JSON.stringify(heard)), [{ tab: "team" }, "runs changed"]);
  assert.equal(uncaught.length, 1, "the listener's fault is reported, not swallowed");
});
