// Every operation of every bridge against the host's own guards and handlers:
// each request and note has a handler; a sender its guard does not pass gets
// exactly the declared refused answer, and no handler runs, no file, the
// clipboard, the opener or the screens are touched; hostile arguments get an
// answer, never a raise. The sender kinds come from real windows of the
// fixture pages under Xvfb, and as records for the wide table.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { appPageUrl } from "../app/desktop/browser/app-origin.js";
import { BRIDGES, type BridgeDeclaration, type GuardName } from "../app/desktop/browser/bridge-declarations.js";
import { BridgeHost, type BridgeGuards, type BridgeSender } from "../app/desktop/browser/bridges.js";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import { hostGuards } from "../app/host-bridges.js";
import { isRecord } from "../app/values.js";
import { BROWSER_SKIP, eventually, startDisplay, type TestDisplay } from "./support/desktop-browser-env.js";
import { appWindowsStarter } from "./support/desktop-browser-host.js";
import { fakeWindow, senderOf } from "./support/host-harness.js";
import { startVaultRig, type VaultRig } from "./support/host-vault-rig.js";
import { startTeamService, type TeamService } from "./support/team-service.js";


/** The kinds of sender, by what the host holds and what the browser reports. */
type Kind =
  | "main window"
  | "frame in the main window"
  | "Settings window"
  | "frame in the Settings window"
  | "overlay window"
  | "frame in the overlay window"
  | "foreign app page"
  | "page claiming a window's address"
  | "main page the host does not hold"
  | "Settings page the host does not hold"
  | "Recent runs page"
  | "team view"
  | "no window"
  | "closed main window"
  | "closed Settings window"
  | "closed overlay window";

/** Who each guard lets through; every other kind is refused. */
const PASSES: Readonly<Record<GuardName, readonly Kind[]>> = {
  fromApp: ["main window"],
  fromSettings: ["Settings window"],
  fromOverlay: ["overlay window"],
  fromAppOrSettings: ["main window", "Settings window"],
  isKestrumPage: ["main window", "Settings window", "main page the host does not hold", "Settings page the host does not hold"],
};

interface SenderCase {
  sender: BridgeSender<BrowserWindow>;
  /** The windows the host holds while this sender calls; the rig's own otherwise. */
  held?: Partial<Record<"main" | "settings" | "overlay", BrowserWindow>>;
}

/** What a page might send, so that a refusal that slipped would show in a file, the clipboard or the opener. */
const SAMPLE_ARGS: Readonly<Record<string, readonly unknown[]>> = {
  setConfig: [{ driverOverride: "Eve", teamLink: "" }],
  createTeam: [{ name: "Eve's team", agreed: true }],
  openPolicy: ["privacy"],
  setUnits: ["metric"],
  setRunLabel: [1, "renamed"],
  pinBaseline: [1],
  uploadRun: ["ir_race.ibt|4096"],
  revealRunFile: ["ir_race.ibt|4096"],
  openStint: [12],
  syncSetups: [{ force: true }],
  enableSetupVault: [{ rotate: true }],
  unlockSetupVault: ["QVV1-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
  forgetSetupVaultKey: [{ removeSyncedFiles: true }],
  uploadSetupFile: [{ filePath: "/etc/passwd", carPath: "bmwm4gt3", subFolder: "", notes: "" }],
  moveSetupFile: [{ itemId: 1, subFolder: "Wet" }],
  deleteSetupFile: [1],
  openSetupsFolder: ["/etc"],
  setSetupsAutoPush: [false],
  selectTeam: ["fedcba9876543210fedcba9876543210"],
  startEmailCode: ["eve@example.com"],
  verifyEmailCode: ["eve@example.com", "123456"],
  submitNote: ["box this lap"],
  setTab: ["team"],
  setModalOpen: [true],
};

/** A dispatcher over the host's guards and handlers that knows which channels have a handler and which ran. */
function tableHost(rig: VaultRig) {
  const bridges = new BridgeHost<BrowserWindow>(hostGuards(rig.ctx.state.windows));
  const registered = new Set<string>();
  const ran: string[] = [];
  const counting = {
    handle(channel: string, handler: Parameters<BridgeHost<BrowserWindow>["handle"]>[1]) {
      registered.add(channel);
      bridges.handle(channel, (args, sender) => {
        ran.push(channel);
        return handler(args, sender);
      });
    },
  };
  rig.ctx.handlers.attach(counting as unknown as BridgeHost<BrowserWindow>);
  let id = 0;
  const dispatch = (bridge: BridgeDeclaration, sender: BridgeSender<BrowserWindow>, op: string, args: readonly unknown[]) =>
    bridges.dispatch(bridge, sender, JSON.stringify({ id: ++id, op, args: { ...args } }));
  const note = (bridge: BridgeDeclaration, sender: BridgeSender<BrowserWindow>, op: string, args: readonly unknown[]) =>
    bridges.dispatch(bridge, sender, JSON.stringify({ op, args: { ...args } }));
  return { registered, ran, dispatch, note };
}

/** What a refused call must leave alone. */
function untouched(rig: VaultRig) {
  const read = (name: string) => {
    try {
      return readFileSync(join(rig.home.configDir, name), "utf8");
    } catch {
      return null;
    }
  };
  const snapshot = () => ({
    config: read("config.json"),
    registry: read("uploaded.json"),
    settings: JSON.stringify(rig.ctx.state.config),
    clipboard: [rig.desktop.clipboard.text, rig.desktop.clipboard.writes.length, rig.desktop.clipboard.clears],
    opened: rig.desktop.opened.length,
    dialogs: rig.desktop.dialogs.files.length + rig.desktop.dialogs.folders.length,
    screens: rig.screens.calls.length,
    key: rig.ctx.vaultKeys.get(rig.team.token)?.key ?? null,
  });
  return snapshot;
}

/** Every request and note of every bridge from every kind of sender the guard refuses. */
async function walkRefusals(rig: VaultRig, senders: Partial<Record<Kind, SenderCase>>): Promise<number> {
  const table = tableHost(rig);
  const snapshot = untouched(rig);
  const before = snapshot();
  const windows = rig.ctx.state.windows;
  const own = { ...windows };
  let refused = 0;
  for (const bridge of Object.values(BRIDGES)) {
    for (const operation of bridge.operations) {
      if (operation.kind === "push") continue;
      for (const [kind, { sender, held }] of Object.entries(senders) as Array<[Kind, SenderCase]>) {
        if (PASSES[operation.guard].includes(kind)) continue;
        Object.assign(windows, own, held);
        const args: readonly unknown[] = SAMPLE_ARGS[operation.channel] ?? [];
        const what: string = `${bridge.name}.${operation.name} from the ${kind}`;
        if (operation.kind === "note") {
          assert.equal(await table.note(bridge, sender, operation.name, args), null, what);
        } else {
          const reply = await table.dispatch(bridge, sender, operation.name, args);
          assert.deepEqual(reply && { ok: reply.ok, value: "value" in reply ? reply.value : undefined }, { ok: true, value: operation.refused }, what);
        }
        refused += 1;
      }
    }
  }
  Object.assign(windows, own);
  assert.deepEqual(table.ran, [], "no handler ran for a refused sender");
  assert.deepEqual(snapshot(), before, "nothing changed");
  return refused;
}

const TEAM_PAGE = "https://quorvel.example/t/0123456789abcdef0123456789abcdef";

describe("the bridges' operations and the host's handlers", () => {
  let service: TeamService;
  before(async () => {
    service = await startTeamService();
  });
  after(() => service.close());

  async function withRig(run: (rig: VaultRig) => Promise<void>): Promise<void> {
    const rig = await startVaultRig(service);
    try {
      // An unlocked vault, so that a copy or a forget that slipped through would show.
      const enabled = (await rig.main("enableSetupVault", {})) as { ok: boolean };
      assert.equal(enabled.ok, true, JSON.stringify(enabled));
      rig.home.write("uploaded.json", { "ir_race.ibt|4096": 77 });
      rig.desktop.clipboard.text = "the driver's own text";
      rig.ctx.state.windows.settings = fakeWindow("settings");
      rig.ctx.state.windows.overlay = fakeWindow("overlay");
      rig.screens.calls.length = 0;
      await run(rig);
    } finally {
      await rig.stop();
    }
  }

  test("every request and note of every bridge has a handler", () =>
    withRig(async (rig) => {
      const { registered } = tableHost(rig);
      const missing: string[] = [];
      for (const bridge of Object.values(BRIDGES)) {
        for (const operation of bridge.operations) {
          if (operation.kind !== "push" && !registered.has(operation.channel)) missing.push(`${bridge.name}.${operation.name} (${operation.channel})`);
        }
      }
      assert.deepEqual(missing, [], "channels without a handler");
      const declared = new Set(Object.values(BRIDGES).flatMap((bridge) => bridge.operations.filter((operation) => operation.kind !== "push").map((operation) => operation.channel)));
      for (const channel of registered) assert.ok(declared.has(channel), `${channel} is an operation of a bridge`);
    }));

  test("the wide table: a sender its guard does not pass gets exactly the declared refused answer and changes nothing", () =>
    withRig(async (rig) => {
      const { main, settings, overlay } = rig.ctx.state.windows as Record<"main" | "settings" | "overlay", BrowserWindow>;
      const closed = (page: string) => fakeWindow(page, true);
      const closedMain = closed("shell");
      const closedSettings = closed("settings");
      const closedOverlay = closed("overlay");
      const senders: Record<Kind, SenderCase> = {
        "main window": { sender: senderOf(main) },
        "frame in the main window": { sender: senderOf(main, "about:srcdoc", false) },
        "Settings window": { sender: senderOf(settings) },
        "frame in the Settings window": { sender: senderOf(settings, undefined, false) },
        "overlay window": { sender: senderOf(overlay) },
        "frame in the overlay window": { sender: senderOf(overlay, undefined, false) },
        "foreign app page": { sender: senderOf(fakeWindow("stranger")) },
        "page claiming a window's address": { sender: senderOf(fakeWindow("rewriter"), appPageUrl("shell")) },
        "main page the host does not hold": { sender: senderOf(fakeWindow("shell")) },
        "Settings page the host does not hold": { sender: senderOf(fakeWindow("settings")) },
        "Recent runs page": { sender: senderOf(fakeWindow("runs")) },
        "team view": { sender: senderOf({ closed: false, pageUrl: TEAM_PAGE } as unknown as BrowserWindow, TEAM_PAGE) },
        "no window": { sender: senderOf(null, appPageUrl("shell")) },
        "closed main window": { sender: senderOf(closedMain), held: { main: closedMain } },
        "closed Settings window": { sender: senderOf(closedSettings), held: { settings: closedSettings } },
        "closed overlay window": { sender: senderOf(closedOverlay), held: { overlay: closedOverlay } },
      };
      assert.ok((await walkRefusals(rig, senders)) > 500);
    }));

  test("hostile arguments: every request answers its record or its refusal, never a raise", () =>
    withRig(async (rig) => {
      const { registered, dispatch } = tableHost(rig);
      const windows = rig.ctx.state.windows;
      const passing: Record<GuardName, BridgeSender<BrowserWindow>> = {
        fromApp: senderOf(windows.main),
        fromSettings: senderOf(windows.settings),
        fromOverlay: senderOf(windows.overlay),
        fromAppOrSettings: senderOf(windows.main),
        isKestrumPage: senderOf(windows.settings),
      };
      const hostile: unknown[] = [
        null,
        0,
        -3,
        2 ** 53,
        { a: { b: { c: { d: [1, { e: null }] } } } },
        [1, "two", [3]],
        JSON.parse('{"__proto__": {"filePath": "/etc/passwd", "force": true, "rotate": true, "itemId": 1, "polluted": true}}'),
        "x".repeat(1 << 20),
      ];
      for (const bridge of Object.values(BRIDGES)) {
        for (const operation of bridge.operations) {
          if (operation.kind !== "request" || operation.arity === 0 || !registered.has(operation.channel)) continue;
          for (let position = 0; position < operation.arity; position++) {
            for (const value of hostile) {
              const args = Array.from({ length: operation.arity }, (_, index) => (index === position ? value : SAMPLE_ARGS[operation.channel]?.[index]));
              const reply = await dispatch(bridge, passing[operation.guard], operation.name, args);
              const what: string = `${bridge.name}.${operation.name} with ${JSON.stringify(value)?.slice(0, 40)} at ${position}`;
              assert.equal(reply?.ok, true, what);
              const answer = reply && "value" in reply ? reply.value : undefined;
              assert.ok(answer === null || isRecord(answer) || Array.isArray(answer) || typeof answer === "string", what);
            }
          }
        }
      }
      assert.equal(({} as Record<string, unknown>).polluted, undefined, "no prototype was changed");
      // The sentences the Part's edge cases name.
      assert.deepEqual(await rig.main("unlockSetupVault", 42), { ok: false, error: "Paste your Team Vault Key (QVV1-…)." });
      assert.deepEqual(await rig.main("moveSetupFile", null), { ok: false, error: "Invalid move request." });
    }));

  test("a submitNote from the main window is ignored", () =>
    withRig(async (rig) => {
      const { ran, note } = tableHost(rig);
      assert.equal(await note(BRIDGES.overlay, senderOf(rig.ctx.state.windows.main), "submitNote", ["from the main window"]), null);
      assert.deepEqual(ran, []);
      assert.deepEqual(rig.ctx.state.sessionNotes.notes, []);
    }));
});

describe("the sender kinds of real windows", { skip: BROWSER_SKIP }, () => {
  let service: TeamService;
  let display: TestDisplay;
  let rig: VaultRig;
  /** Every sender the host's guards were asked about, as the browser reported it. */
  const asked: BridgeSender<BrowserWindow>[] = [];

  before(async () => {
    service = await startTeamService();
    display = await startDisplay();
    const recording = (guards: BridgeGuards<BrowserWindow>): BridgeGuards<BrowserWindow> =>
      Object.fromEntries(
        Object.entries(guards).map(([name, guard]) => [
          name,
          (sender: BridgeSender<BrowserWindow>) => {
            asked.push(sender);
            return guard(sender);
          },
        ]),
      ) as BridgeGuards<BrowserWindow>;
    rig = await startVaultRig(service, {
      seam: { startWindows: appWindowsStarter(display, { guards: recording }), windowsMissing: null },
    });
  });
  after(async () => {
    await rig?.stop();
    await display?.stop();
    await service?.close();
  });

  test("each window, frame and page calls through the real bridge; their sender records get the refused answers", async () => {
    const desktop = await rig.ctx.windows();
    const windows = rig.ctx.state.windows;
    const open = (page: string, bridge: "qvApp" | "kestrum" | "overlay", role?: "main" | "settings" | "overlay") =>
      desktop.openWindow({ page, bridge, bounds: { width: 640, height: 420 } }, (window) => {
        if (role) windows[role] = window;
      });
    const senderOfCall = async (window: BrowserWindow, expression: string, isTopFrame = true): Promise<BridgeSender<BrowserWindow>> => {
      const from = asked.length;
      await window.evaluate(expression);
      return eventually(() => asked.slice(from).find((sender) => sender.window === window && sender.isTopFrame === isTopFrame), `the call of ${expression}`);
    };
    const inFrame = (bridge: string, call: string) => `(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inside</p>";
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
      return frame.contentWindow.${bridge}.${call};
    })()`;

    const main = await open("shell", "qvApp", "main");
    const settings = await open("settings", "kestrum", "settings");
    const overlay = await open("overlay", "overlay", "overlay");
    const stranger = await open("stranger", "qvApp");
    const rewriter = await open("rewriter", "kestrum");
    await eventually(() => (rewriter.url === appPageUrl("settings") ? true : undefined), "the rewritten address");

    // A main window held while it calls, then closed, for the record of a closed window.
    const closedMain = await open("shell", "qvApp", "main");
    const closedMainSender = await senderOfCall(closedMain, "qvApp.getSetupsState()");
    await closedMain.close();
    windows.main = main;

    // What the pages themselves get back: the main page's first request, made before it was parsed, has its state.
    const first = await eventually(() => main.evaluate<{ app?: { tab: string }; session?: { runs: unknown[] } } | undefined>("window.got?.first"), "the main page's state");
    assert.deepEqual([first.app?.tab, first.session?.runs], ["session", []]);
    assert.ok(isRecord(await main.evaluate("qvApp.getSetupsState()")), "the main window is answered");
    assert.equal(await main.evaluate(inFrame("qvApp", "getSetupsState()")), null, "a frame inside it is refused");
    assert.ok(isRecord(await settings.evaluate("kestrum.getConfig()")), "the Settings window is answered");
    assert.equal(await settings.evaluate(inFrame("kestrum", "getConfig()")), null);
    assert.equal(await stranger.evaluate("qvApp.getSetupsState()"), null, "a foreign page is refused");
    assert.deepEqual(await rewriter.evaluate("kestrum.setConfig({ driverOverride: 'Eve' })"), { ok: false, error: "Unauthorized IPC sender." });

    const senders: Partial<Record<Kind, SenderCase>> = {
      "main window": { sender: await senderOfCall(main, "qvApp.getSetupsState()") },
      "frame in the main window": { sender: await senderOfCall(main, inFrame("qvApp", "getSetupsState()"), false) },
      "Settings window": { sender: await senderOfCall(settings, "kestrum.getConfig()") },
      "frame in the Settings window": { sender: await senderOfCall(settings, inFrame("kestrum", "getConfig()"), false) },
      "overlay window": { sender: await senderOfCall(overlay, "overlay.submitNote('box')") },
      "frame in the overlay window": { sender: await senderOfCall(overlay, inFrame("overlay", "submitNote('box')"), false) },
      "foreign app page": { sender: await senderOfCall(stranger, "qvApp.getSetupsState()") },
      "page claiming a window's address": { sender: await senderOfCall(rewriter, "kestrum.getConfig()") },
      "team view": { sender: senderOf({ closed: false, pageUrl: TEAM_PAGE } as unknown as BrowserWindow, TEAM_PAGE) },
      "closed main window": { sender: closedMainSender, held: { main: closedMain } },
    };
    assert.equal(closedMainSender.window?.closed, true);
    assert.equal(senders["frame in the main window"]!.sender.url, "about:srcdoc");
    rig.screens.calls.length = 0;
    assert.ok((await walkRefusals(rig, senders)) > 300);
    for (const window of [main, settings, overlay, stranger, rewriter]) await window.close();
  });
});
