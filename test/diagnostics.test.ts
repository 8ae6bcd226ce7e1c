/*
 * Calls runDiagnostics with a chosen platform, environment, clock and bridge probe, and compares
 * the exact status, text and hint of its checks. Most tests go through check, which fills in Linux
 * on X11 as the default and picks one check out of the report by id. The first two look at the
 * report as a whole, its order and its summary. Folders and UDP sockets are real and are cleaned
 * up by hooks on each test's context, while faults that are hard to cause for real come from small
 * stubs.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runDiagnostics, UDP_ADAPTER_SPECS, type BridgeProbe, type DiagnosticCheck, type DiagnosticsOptions, type ProbedEntry } from "../app/diagnostics.js";

const X11 = { DISPLAY: ":0", XDG_SESSION_TYPE: "x11" };
/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const T0 = Date.UTC(2025, 5, 1, 12);

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-diag-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Finds no bridge files, which keeps the results free of whatever lies in the real /dev/shm.
 */
const noBridge: BridgeProbe = () => [];

function check(options: Partial<DiagnosticsOptions>, id: string): DiagnosticCheck {
  // options come last and replace a default whole: a case that passes env: {} has no DISPLAY left
  // from X11.
  const report = runDiagnostics({ platform: "linux", env: X11, detectBridge: noBridge, now: () => T0, ...options });
  const found = report.checks.find((item) => item.id === id);
  assert.ok(found, id);
  return found;
}

/**
 * Port 0 lets the system pick a free port, so a sim or telemetry app already running on the usual
 * ones cannot disturb the test. The socket is returned only after "listening", since its address
 * cannot be read before.
 */
async function boundSocket(t: TestContext): Promise<Socket> {
  const socket = createSocket("udp4");
  t.after(() => socket.close());
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  return socket;
}

/**
 * Open but never bound: asking such a socket for its address throws, which is how a listener that
 * failed to start looks to the check.
 */
function unboundSocket(t: TestContext): Socket {
  const socket = createSocket("udp4");
  t.after(() => socket.close());
  return socket;
}

test("the report: five checks in order, the platform, the time and the summary", (t) => {
  const watchDir = tempDir(t);
  const report = runDiagnostics({ platform: "win32", env: {}, watchDir, detectBridge: noBridge, now: () => T0 });
  assert.deepEqual(report.checks.map((item) => [item.id, item.label]), [
    ["live-session", "Live telemetry connection"],
    ["overlay", "Cockpit overlay"],
    ["watch-folder", "iRacing .ibt telemetry folder"],
    ["shared-memory", "Windows shared memory (iRacing / AC / ACC / rF2 / LMU)"],
    ["udp-ports", "Multi-sim UDP listeners"],
  ]);
  // The checks were compared above and are blanked here. The key stays on both sides, because
  // strict equality tells an undefined property from a missing one.
  assert.deepEqual({ ...report, checks: undefined }, { platform: "win32", isLinux: false, isWayland: false, checkedAt: T0, summary: "All checked telemetry paths look ready.", checks: undefined });
});

test("the summary counts warnings only, one or more", (t) => {
  const watchDir = tempDir(t);
  // The probe reports a file so that the shared-memory check gives no warning on Linux. That
  // leaves the folder and the overlay as the sources of the counts below.
  const base = { watchDir, detectBridge: () => ["acpmf_physics"], now: () => T0 };
  // The missing folder gives one warning. Wayland together with an unset folder gives two, and the
  // wording changes from "item needs" to "items need".
  const cases: Array<[string, Partial<DiagnosticsOptions>, string]> = [
    ["no warning", { platform: "linux", env: X11 }, "All checked telemetry paths look ready."],
    ["one warning", { platform: "linux", env: X11, watchDir: join(watchDir, "missing") }, "1 item needs attention."],
    ["two warnings", { platform: "linux", env: { WAYLAND_DISPLAY: "wayland-0" }, watchDir: null }, "2 items need attention."],
  ];
  for (const [name, options, summary] of cases) {
    const report = runDiagnostics({ ...base, ...options });
    assert.equal(report.summary, summary, name);
  }
  // The session type is matched without regard to case or surrounding spaces.
  assert.equal(runDiagnostics({ ...base, platform: "linux", env: { XDG_SESSION_TYPE: " Wayland " } }).isWayland, true);
});

test("the live connection", () => {
  assert.deepEqual(check({ connected: true, activeSim: "ams2" }, "live-session"), { id: "live-session", label: "Live telemetry connection", status: "ok", detail: "Connected to Automobilista 2", hint: null });
  // Connected with no sim named falls back to iRacing.
  assert.equal(check({ connected: true, activeSim: null }, "live-session").detail, "Connected to iRacing");
  // While disconnected the named sim is ignored: "f1" appears nowhere in the result.
  assert.deepEqual(check({ connected: false, activeSim: "f1" }, "live-session"), {
    id: "live-session",
    label: "Live telemetry connection",
    status: "info",
    detail: "Waiting for a sim session — load onto track to connect automatically.",
    hint: "Supports iRacing, AC, ACC, AMS2, rF2, LMU, F1, and WRC simultaneously.",
  });
});

test("the overlay by platform, environment and settings", () => {
  const hiddenHint = "Press Ctrl+Shift+H or click Show overlay in the tray to display it.";
  // Headless mode wins over Wayland, so that case gives info and no warning. A hidden overlay is
  // still "ok" and only gains a suffix and a hint, with the VR Compact note placed before the
  // suffix. A DISPLAY value helps on Linux but not on macOS.
  const cases: Array<[string, Partial<DiagnosticsOptions>, DiagnosticCheck["status"], string, string | null]> = [
    ["headless", { headlessMode: true, env: { WAYLAND_DISPLAY: "wayland-0" } }, "info", "Headless / No-Overlay Mode is enabled.", "Uncheck Headless Mode above if you want the floating overlay window."],
    ["Windows", { platform: "win32", env: {} }, "ok", "Windows overlay ready.", null],
    ["Linux X11, compact and hidden", { vrCompactMode: true, overlayHidden: true }, "ok", "Linux X11 overlay ready (VR Compact 340×144) — currently hidden.", hiddenHint],
    ["Windows, hidden", { platform: "win32", env: {}, overlayHidden: true }, "ok", "Windows overlay ready — currently hidden.", hiddenHint],
    [
      "Wayland",
      { env: { XDG_SESSION_TYPE: "WAYLAND" } },
      "warn",
      "Wayland session detected — floating always-on-top overlays are blocked by the compositor.",
      "Use the Live Session tab on a second monitor, or run an X11 session for the in-cockpit overlay.",
    ],
    ["Linux without a display", { env: {} }, "warn", "Floating overlay is not supported on this platform.", null],
    ["macOS", { platform: "darwin", env: { DISPLAY: ":0" } }, "warn", "Floating overlay is not supported on this platform.", null],
  ];
  for (const [name, options, status, detail, hint] of cases) {
    const result = check(options, "overlay");
    assert.deepEqual([result.status, result.detail, result.hint], [status, detail, hint], name);
  }
});

test("the telemetry folder: counted .ibt files, missing, unreadable or not named", (t) => {
  const root = tempDir(t);
  const none = join(root, "none");
  const one = join(root, "one");
  const two = join(root, "two");
  mkdirSync(none);
  mkdirSync(one);
  mkdirSync(two);
  writeFileSync(join(none, "notes.txt"), "");
  // The extension counts in any letter case: .IBT here and .Ibt below are both found, while the
  // .sto and .txt files are not.
  writeFileSync(join(one, "mx5 mazda_lagunaseca 2025-05-01 19-02-11.IBT"), "");
  writeFileSync(join(one, "setup.sto"), "");
  writeFileSync(join(two, "a.ibt"), "");
  writeFileSync(join(two, "b.Ibt"), "");
  // A plain file in place of the folder makes the real directory read fail, so its system message
  // ends up in the detail.
  const aFile = join(root, "a-file");
  writeFileSync(aFile, "");
  const linuxHint = "On Linux/Proton, browse to your Steam compatdata iRacing Documents/iRacing/telemetry folder.";
  const windowsHint = "Click Browse… above to select Documents\\iRacing\\telemetry.";
  const altL = "Press Alt+L in iRacing (or enable auto-logging in app.ini) to write .ibt files.";
  // Stands in for the file system with a single method that throws the given value. The cast is
  // needed because the other methods are absent.
  const silent = (error: unknown) => ({ readdirSync: () => { throw error; } }) as unknown as DiagnosticsOptions["files"];
  // An empty folder is "ok" with a hint on how to start logging, whereas a path that cannot be
  // read is a warning. An error with an empty message and a thrown plain object both end as
  // "Folder unreadable". A path of spaces counts as not named, and macOS gets the same browse hint
  // as Windows.
  const cases: Array<[string, Partial<DiagnosticsOptions>, DiagnosticCheck["status"], string, string | null]> = [
    ["no .ibt file", { watchDir: none }, "ok", `${none} (0 .ibt files found)`, altL],
    ["one .IBT file", { watchDir: one }, "ok", `${one} (1 .ibt file found)`, null],
    ["two files", { watchDir: two }, "ok", `${two} (2 .ibt files found)`, null],
    ["missing on Linux", { watchDir: join(root, "missing") }, "warn", `${join(root, "missing")} — Folder does not exist yet`, linuxHint],
    ["missing on Windows", { platform: "win32", env: {}, watchDir: join(root, "missing") }, "warn", `${join(root, "missing")} — Folder does not exist yet`, windowsHint],
    ["not a folder", { watchDir: aFile }, "warn", `${aFile} — ENOTDIR: not a directory, scandir '${aFile}'`, linuxHint],
    ["an error without a message", { watchDir: none, files: silent(new Error("")) }, "warn", `${none} — Folder unreadable`, linuxHint],
    ["a thrown value that is no error", { watchDir: none, files: silent({}) }, "warn", `${none} — Folder unreadable`, linuxHint],
    ["not named", { watchDir: null }, "warn", "Not configured — not found", linuxHint],
    ["blank", { watchDir: "  ", platform: "darwin", env: {} }, "warn", "Not configured — not found", windowsHint],
  ];
  for (const [name, options, status, detail, hint] of cases) {
    const result = check(options, "watch-folder");
    assert.deepEqual([result.status, result.detail, result.hint], [status, detail, hint], name);
  }
});

test("the shared-memory check by platform, from what the bridge probe finds", (t) => {
  const shmDir = tempDir(t);
  // Records what each probe call received, so the test can also check that the folder and platform
  // are passed on.
  const asked: Array<{ shmDir: string; platform: string }> = [];
  const probe = (names: string[]): BridgeProbe => (options) => {
    asked.push(options);
    return names;
  };
  // The names appear in the order the probe returned them, and the count chooses between "file"
  // and "files".
  assert.deepEqual(check({ shmDir, detectBridge: probe(["$rFactor2SMMP_Scoring$", "acpmf_static"]) }, "shared-memory"), {
    id: "shared-memory",
    label: "Linux Proton / simshmbridge (/dev/shm)",
    status: "ok",
    detail: "Detected 2 shared-memory bridge files: $rFactor2SMMP_Scoring$, acpmf_static",
    hint: null,
  });
  assert.equal(check({ shmDir, detectBridge: probe(["acpmf_physics"]) }, "shared-memory").detail, "Detected 1 shared-memory bridge file: acpmf_physics");
  assert.deepEqual(asked, [{ shmDir, platform: "linux" }, { shmDir, platform: "linux" }]);

  const none = check({ shmDir, detectBridge: probe([]) }, "shared-memory");
  assert.deepEqual([none.status, none.detail, none.hint], [
    "warn",
    `No simshmbridge files active in ${shmDir} right now.`,
    "Normal when no sim is running. For AC, ACC, rF2, or LMU under Proton, launch with simshmbridge so /dev/shm/acpmf_* or $rFactor2SMMP_Scoring$ is exposed.",
  ]);
  // A probe that throws is treated like one that found nothing, so the report still comes out
  // whole. With no shmDir given, the text names /dev/shm.
  const failing = check({ detectBridge: () => { throw new Error("EACCES"); } }, "shared-memory");
  assert.deepEqual([failing.status, failing.detail], ["warn", "No simshmbridge files active in /dev/shm right now."]);

  // The default probe reads the folder itself: bridge files are listed, other files are not.
  writeFileSync(join(shmDir, "acpmf_graphics"), "");
  writeFileSync(join(shmDir, "unrelated.txt"), "");
  // Calls runDiagnostics directly because check would supply noBridge and the default probe would
  // never run.
  assert.equal(runDiagnostics({ platform: "linux", env: X11, shmDir }).checks.find((c) => c.id === "shared-memory")!.detail, "Detected 1 shared-memory bridge file: acpmf_graphics");

  // The probe supplied by check finds nothing here either, yet the status is "ok": on Windows the
  // result does not depend on bridge files.
  assert.deepEqual(check({ platform: "win32", env: {} }, "shared-memory"), {
    id: "shared-memory",
    label: "Windows shared memory (iRacing / AC / ACC / rF2 / LMU)",
    status: "ok",
    detail: "Native Win32 shared-memory reader ready (IRSDK, acpmf_*, $rFactor2SMMP_Scoring$).",
    hint: "For rF2/LMU, ensure rF2SharedMemoryMapPlugin64.dll is enabled in CustomPluginVariables.JSON.",
  });
  // On other platforms the check is only "info", so it does not add to the count in the summary.
  assert.deepEqual(check({ platform: "darwin", env: {} }, "shared-memory"), {
    id: "shared-memory",
    label: "Shared-memory bridge",
    status: "info",
    detail: "Shared-memory sims require Windows or Linux Proton + simshmbridge (current: darwin).",
    hint: "UDP adapters (AC, AMS2, F1, WRC) still work natively over loopback or LAN.",
  });
});

test("the UDP sources and their ports", () => {
  // The order matters as well as the ports, since the details below list the sims in this
  // sequence.
  assert.deepEqual(UDP_ADAPTER_SPECS, [
    { sim: "ac", port: 9996 },
    { sim: "ams2", port: 5606 },
    { sim: "f1", port: 20777 },
    { sim: "wrc", port: 20778 },
  ]);
});

test("the UDP listeners over real sockets: all, some or none bound", async (t) => {
  // The system picked these ports, so they can differ from the usual ones in the entries. That
  // shows which of the two a detail prints.
  const [ac, ams2, f1, wrc] = [await boundSocket(t), await boundSocket(t), await boundSocket(t), await boundSocket(t)];
  const portOf = (socket: Socket) => socket.address().port;
  // Wraps a source the way a registered entry holds it, with the source under adapter and its sim
  // repeated outside.
  const entry = (adapter: ProbedEntry): ProbedEntry => ({ adapter, sim: adapter.sim, handlers: {} }) as ProbedEntry;
  const forwarding = "If SimHub, CrewChief, or another telemetry app owns a UDP port, enable UDP forwarding or check firewall loopback rules.";

  // The registration order of the host: the iRacing reader and the shared-memory
  // sources (no socket, no port) come first; a bare source counts like an entry.
  const all: ProbedEntry[] = [
    entry({ sim: "iracing" }),
    entry({ sim: "ac" }),
    entry({ sim: "ac", port: 9996, socket: ac }),
    entry({ sim: "ams2", port: 5606, socket: ams2 }),
    { sim: "f1", port: 20777, socket: f1 },
    entry({ sim: "wrc", port: 20778, socket: wrc }),
  ];
  // The "ac" source without a port is passed over, and the later one with a socket is reported.
  // The detail shows the port really bound, while the hint keeps the usual numbers.
  assert.deepEqual(check({ adapters: all }, "udp-ports"), {
    id: "udp-ports",
    label: "Multi-sim UDP listeners",
    status: "ok",
    detail: `Listening on AC :${portOf(ac)} · AMS2 :${portOf(ams2)} · F1 :${portOf(f1)} · WRC :${portOf(wrc)}`,
    hint: "Enable UDP telemetry in AMS2 (PCars2 v2, 5606), F1 (20777), AC (9996), or WRC (20778).",
  });

  // Only AC counts as listening. AMS2 has a socket that is not bound, F1 is decided by its first
  // source although a later one is bound, and the WRC address gives its port as a string, which is
  // not accepted as a port number.
  const some: ProbedEntry[] = [
    entry({ sim: "ac", port: 9996, socket: ac }),
    entry({ sim: "ams2", port: 5606, socket: unboundSocket(t) }),
    // The first F1 source is stopped (no socket); a later one does not count.
    entry({ sim: "f1", port: 20777, socket: null }),
    entry({ sim: "f1", port: 20777, socket: f1 }),
    entry({ sim: "wrc", port: 20778, socket: { address: () => ({ port: "20778" }) } }),
  ];
  const partly = check({ adapters: some }, "udp-ports");
  // A listener that is not bound is shown with its usual port, as there is no real one to read.
  // One bound and three unbound make a warning.
  assert.deepEqual([partly.status, partly.detail, partly.hint], ["warn", `Listening: AC :${portOf(ac)} | Not bound: AMS2 :5606 · F1 :20777 · WRC :20778`, forwarding]);

  // Only AMS2 is registered, yet all four sims are listed with their usual ports. With none bound
  // the status falls back to "info".
  const standby = check({ adapters: [entry({ sim: "ams2", port: 5606, socket: unboundSocket(t) })] }, "udp-ports");
  assert.deepEqual([standby.status, standby.detail, standby.hint], ["info", "Ports standby: AC :9996 · AMS2 :5606 · F1 :20777 · WRC :20778", forwarding]);
  // The temporary folder exists and Windows needs no bridge files, so a warning could come only
  // from the UDP check, and an empty adapter list gives none.
  assert.equal(runDiagnostics({ platform: "win32", env: {}, watchDir: tmpdir(), detectBridge: noBridge, adapters: [] }).summary, "All checked telemetry paths look ready.", "standby is no warning");
});
