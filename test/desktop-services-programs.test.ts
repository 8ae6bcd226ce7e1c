/*
 * Drives the Linux opener, clipboard and beep services with small shell scripts found through
 * PATH, and checks what those scripts were handed. Most tests empty the shared record folder, call
 * a service, then poll the folder until the script's record is complete. The folder is shared, so
 * the tests rely on running one after another, and some also use a folder made by an earlier test.
 * One suite adds a private session bus with a file manager on it, another a private X display with
 * the installed xclip; both are skipped where what they need is missing.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLinuxBeep } from "../app/desktop/services/beep.js";
import { createLinuxClipboard } from "../app/desktop/services/clipboard.js";
import { sharedSessionBus } from "../app/desktop/services/dbus.js";
import { createLinuxOpener } from "../app/desktop/services/opener.js";
import { findProgram, readProgram } from "../app/desktop/services/programs.js";
import { busSkipReason, startPrivateBus, type PrivateBus } from "./support/dbus-bus.js";
import { startDisplay } from "./support/desktop-browser-env.js";
import { startFakeFileManager } from "./support/dbus-fake-file-manager.js";

// Stand-ins for xdg-open, xclip, wl-copy, wl-paste and canberra-gtk-play: each
// call leaves its arguments (one per line) and its standard input in the
// record folder, and prints QK_CLIPBOARD when the environment has it.
const root = mkdtempSync(join(tmpdir(), "qk-programs-"));
const bin = join(root, "bin");
const records = join(root, "records");
const emptyBin = join(root, "empty-bin");
mkdirSync(bin);
mkdirSync(records);
mkdirSync(emptyBin);
// The failing xclip sits in a folder of its own under the real program name, so a PATH of just
// that folder finds it and no other tool.
for (const name of ["xdg-open", "xclip", "wl-copy", "wl-paste", "canberra-gtk-play", "failing-xclip"]) {
  const program = join(bin, name === "failing-xclip" ? "xclip-fails/xclip" : name);
  mkdirSync(join(program, ".."), { recursive: true });
  // The script reads its input to the end before it writes the arguments, and renames .part to
  // .args last. A visible .args file therefore means both files are complete. The shell's process
  // number in the name keeps calls from overwriting each other.
  writeFileSync(
    program,
    [
      "#!/bin/sh",
      `out="${records}/${name}-$$"`,
      `cat > "$out.in"`,
      `for arg in "$@"; do printf '%s\\n' "$arg"; done > "$out.part"`,
      `mv "$out.part" "$out.args"`,
      `[ -n "$QK_CLIPBOARD" ] && printf '%s' "$QK_CLIPBOARD"`,
      name === "failing-xclip" ? "exit 1" : "exit 0",
      "",
    ].join("\n"),
  );
  chmodSync(program, 0o755);
}
/**
 * Nothing is inherited from the process running the tests, so a DISPLAY or WAYLAND_DISPLAY set
 * there has no effect unless a test passes one. The scripts come first on PATH and win over
 * installed tools; /usr/bin and /bin supply the cat and mv they use.
 */
const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ PATH: `${bin}:/usr/bin:/bin`, ...extra });
after(() => rmSync(root, { recursive: true, force: true }));

interface Call {
  args: string[];
  input: string;
}

/**
 * Polls up to 300 times with 10 ms between looks, about three seconds, because a service may
 * answer before its program has finished recording. Results are sorted by file name, so by process
 * number as text: 1000 comes before 999, and several calls need not be in calling order.
 */
async function callsOf(name: string, count = 1): Promise<Call[]> {
  for (let i = 0; i < 300; i++) {
    // The name must start the file name: "failing-xclip-12.args" does not count as a call of
    // "xclip".
    const done = readdirSync(records).filter((file) => file.startsWith(`${name}-`) && file.endsWith(".args"));
    if (done.length >= count) {
      // Each argument ends in a line break, so "-a\nb\n" splits into "-a", "b" and an empty last
      // piece, which slice drops. A call without arguments gives an empty list.
      return done.sort().map((file) => ({
        args: readFileSync(join(records, file), "utf8").split("\n").slice(0, -1),
        input: readFileSync(join(records, file.replace(/\.args$/, ".in")), "utf8"),
      }));
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`${name} was not called`);
}

function clearRecords(): void {
  // With force, a .part file that a script renames between the listing and the removal is no
  // error.
  for (const file of readdirSync(records)) rmSync(join(records, file), { force: true });
}

/**
 * With an empty environment there is no session bus to reach, which leaves the opener with
 * xdg-open alone.
 */
const noBus = sharedSessionBus({ env: {} }).get;

describe("opening addresses, files and folders", () => {
  const opener = createLinuxOpener({ bus: noBus, env: env() });

  test("http, https and mailto addresses reach xdg-open as one argument each", async () => {
    const addresses = ["https://quorvel.example/t/0123456789abcdef0123456789abcdef", "http://127.0.0.1:8080/privacy.html", "mailto:team@example.com?subject=Setups"];
    for (const address of addresses) {
      // Cleared for each address, so that the first record found belongs to this address and not
      // to the previous one.
      clearRecords();
      assert.deepEqual(await opener.openExternal(address), { ok: true });
      assert.deepEqual((await callsOf("xdg-open"))[0]!.args, [new URL(address).href]);
    }
  });

  test("shell characters in an address stay part of the one argument", async () => {
    clearRecords();
    const marker = join(root, "marker");
    // URL turns the space into %20 but keeps the dollar sign, parentheses, backticks, ampersand
    // and pipe, so the recorded argument shows that they arrived unsplit and unexpanded.
    const address = `https://example.com/?q=$(touch ${marker});x=\`id\`&y=|true`;
    assert.deepEqual(await opener.openExternal(address), { ok: true });
    assert.deepEqual((await callsOf("xdg-open"))[0]!.args, [new URL(address).href]);
    assert.equal(existsSync(marker), false);
  });

  test("other schemes and texts that are not addresses are refused without running anything", async () => {
    clearRecords();
    // The entry with a leading space needs a check of the raw text, since the URL parser would
    // strip the space and accept it. The two starting with a dash could be taken by a program as
    // options, and 42 stands for a caller that ignores the types.
    for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "ftp://example.com/x", "smb://server/share", "-e", "--help", "", " https://example.com", "example.com", "http://", 42]) {
      const answer = await opener.openExternal(bad as string);
      // An answer with ok true makes this expression false, which equals no reason, so an
      // unexpected success fails here too.
      assert.equal(!answer.ok && answer.reason, "refused", String(bad));
    }
    // One good address after them: once its call is in, it is the only one.
    assert.deepEqual(await opener.openExternal("https://example.com/after"), { ok: true });
    assert.deepEqual((await callsOf("xdg-open")).map((call) => call.args), [["https://example.com/after"]]);
  });

  test("a local folder or file opens by its absolute path; relative and missing paths do not", async () => {
    clearRecords();
    // The tests that show a file in its folder write into this folder, so it has to exist before
    // they run.
    const folder = join(root, "setups folder");
    mkdirSync(folder, { recursive: true });
    assert.deepEqual(await opener.openPath(folder), { ok: true });
    assert.deepEqual((await callsOf("xdg-open"))[0]!.args, [folder]);
    for (const relative of ["setups", "-setups", "./setups"]) {
      const answer = await opener.openPath(relative);
      assert.equal(!answer.ok && answer.reason, "refused", relative);
    }
    // An absolute path passes the form check and fails because nothing is there, hence "failed"
    // and not "refused".
    const missing = await opener.openPath(join(root, "nowhere"));
    assert.equal(!missing.ok && missing.reason, "failed");
  });

  test("without a session bus, showing a file opens its folder", async () => {
    clearRecords();
    const file = join(root, "setups folder", "race.sto");
    writeFileSync(file, "x");
    assert.deepEqual(await opener.showItemInFolder(file), { ok: true });
    assert.deepEqual((await callsOf("xdg-open"))[0]!.args, [join(root, "setups folder")]);
  });

  test("without xdg-open nothing opens and the answer says why", async () => {
    // The address is a valid one, so the missing program is the only thing left to stop it.
    const bare = createLinuxOpener({ bus: noBus, env: { PATH: emptyBin } });
    const answer = await bare.openExternal("https://example.com/");
    assert.equal(!answer.ok && answer.reason, "no-program");
  });
});

const skip = busSkipReason();
describe("showing a file selected in the file manager", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(async () => {
    // The bus is still unset when its start failed; the optional call keeps that first error from
    // being followed by a second.
    await bus?.stop();
  });

  test("asks FileManager1 to show the item; without one, opens the folder", async () => {
    const file = join(root, "setups folder", "quali run.sto");
    writeFileSync(file, "x");
    const shared = sharedSessionBus({ env: bus.env });
    const opener = createLinuxOpener({ bus: shared.get, env: env() });
    const manager = await startFakeFileManager(bus.address);
    clearRecords();
    assert.deepEqual(await opener.showItemInFolder(file), { ok: true });
    // The path is encoded piece by piece so that its slashes survive while "quali run.sto" becomes
    // "quali%20run.sto". The outer list holds the calls, the inner one the addresses of a call.
    assert.deepEqual(manager.shown, [[`file://${root.split("/").map(encodeURIComponent).join("/")}/setups%20folder/quali%20run.sto`]]);
    // Giving up the name before the second request leaves the bus running with no file manager on
    // it, which is the case that must fall back to xdg-open.
    await manager.connection.release("org.freedesktop.FileManager1");
    manager.stop();
    assert.deepEqual(await opener.showItemInFolder(file), { ok: true });
    assert.deepEqual((await callsOf("xdg-open"))[0]!.args, [join(root, "setups folder")]);
    // The containing folder does exist here, so a missing file is reported and not covered up by
    // opening its folder.
    const missing = await opener.showItemInFolder(join(root, "gone.sto"));
    assert.equal(!missing.ok && missing.reason, "failed");
    shared.close();
  });
});

describe("clipboard", () => {
  test("on X11 the text goes to xclip's standard input, never its arguments", async () => {
    clearRecords();
    const key = "QVV1-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ";
    assert.deepEqual(await createLinuxClipboard({ env: env({ DISPLAY: ":0" }) }).writeText(key), { ok: true });
    const [call] = await callsOf("xclip");
    // Command lines can be read by other processes through the process list, so a copied key must
    // travel by standard input.
    assert.deepEqual(call!.args, ["-selection", "clipboard", "-in"]);
    assert.equal(call!.input, key);
  });

  test("on Wayland wl-copy takes it", async () => {
    clearRecords();
    // Both displays are set, as in a Wayland session that also runs X programs, and Wayland has to
    // win. The check mark shows that text beyond ASCII arrives intact.
    assert.deepEqual(await createLinuxClipboard({ env: env({ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }) }).writeText("Copied ✓"), { ok: true });
    const [call] = await callsOf("wl-copy");
    assert.equal(call!.input, "Copied ✓");
  });

  test("no display, no tool, or a tool that fails: copying, reading and clearing are refused", async () => {
    // The first case has every tool on PATH but no display, so the display is what decides
    // "no-service". The next two have a display but no tool, and the last finds the xclip that
    // exits with 1.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [env(), "no-service"],
      [{ PATH: emptyBin, DISPLAY: ":0" }, "no-program"],
      [{ PATH: emptyBin, WAYLAND_DISPLAY: "wayland-0" }, "no-program"],
      [{ PATH: join(bin, "xclip-fails"), DISPLAY: ":0" }, "failed"],
    ];
    for (const [withEnv, reason] of cases) {
      const clipboard = createLinuxClipboard({ env: withEnv });
      for (const answer of [await clipboard.writeText("x"), await clipboard.readText(), await clipboard.clear()]) {
        assert.equal(!answer.ok && answer.reason, reason, JSON.stringify(withEnv));
      }
    }
  });

  test("reading takes the tool's output as it is; clearing copies nothing on X11 and asks wl-copy to clear on Wayland", async () => {
    clearRecords();
    const text = "QVV1-key\nwith a line break ✓";
    // The script prints QK_CLIPBOARD, so the text comes back only if the service hands its own
    // environment on to the program.
    const x11 = createLinuxClipboard({ env: env({ DISPLAY: ":0", QK_CLIPBOARD: text }) });
    assert.deepEqual(await x11.readText(), { ok: true, text });
    assert.deepEqual((await callsOf("xclip"))[0]!.args, ["-selection", "clipboard", "-out"]);
    clearRecords();
    assert.deepEqual(await x11.clear(), { ok: true });
    // Comparing the whole list also shows that a single xclip call did the clearing, with empty
    // input.
    assert.deepEqual(await callsOf("xclip"), [{ args: ["-selection", "clipboard", "-in"], input: "" }]);

    clearRecords();
    const wayland = createLinuxClipboard({ env: env({ WAYLAND_DISPLAY: "wayland-0", QK_CLIPBOARD: text }) });
    assert.deepEqual(await wayland.readText(), { ok: true, text });
    // Without --no-newline, wl-paste may add a line break that was not in the copied text.
    assert.deepEqual((await callsOf("wl-paste"))[0]!.args, ["--no-newline", "--type", "text"]);
    assert.deepEqual(await wayland.clear(), { ok: true });
    assert.deepEqual((await callsOf("wl-copy"))[0]!.args, ["--clear"]);
  });

  test("a clipboard text over the read limit fails the read", async () => {
    // These 65,536 characters exceed the limit of 1,000 but pass whole under the default one. They
    // also stay below the 128 KiB that Linux commonly allows for one environment string.
    const huge = "x".repeat(64 * 1024);
    const answer = await readProgram(join(bin, "xclip"), [], { env: env({ QK_CLIPBOARD: huge }), maxBytes: 1000 });
    assert.equal(!answer.ok && answer.reason, "failed");
    assert.deepEqual(await readProgram(join(bin, "xclip"), [], { env: env({ QK_CLIPBOARD: huge }) }), { ok: true, output: huge });
  });
});

/**
 * The first missing program gives the reason shown for the skip; false lets the suite run.
 */
const xclipSkip = !findProgram("xclip", process.env) ? "xclip is not installed (Debian package xclip)" : !findProgram("Xvfb", process.env) ? "Xvfb is not installed (Debian package xvfb)" : false;
describe("the real clipboard on a private X display", { skip: xclipSkip }, () => {
  test("a copied key reads back exactly, and after a clear the clipboard is empty", async () => {
    const display = await startDisplay();
    try {
      // WAYLAND_DISPLAY is left out, so xclip and the private display are used even when the tests
      // run inside a Wayland session.
      const clipboard = createLinuxClipboard({ env: { PATH: process.env.PATH, DISPLAY: display.env.DISPLAY } });
      const key = "QVV1-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ";
      assert.deepEqual(await clipboard.writeText(key), { ok: true });
      // An X selection is served by the program that owns it, so this read works only if xclip
      // lives on after writeText has returned.
      assert.deepEqual(await clipboard.readText(), { ok: true, text: key });
      assert.deepEqual(await clipboard.clear(), { ok: true });
      // An emptied clipboard reads as a success with empty text, not as a failure.
      assert.deepEqual(await clipboard.readText(), { ok: true, text: "" });
    } finally {
      await display.stop();
    }
  });
});

describe("system beep", () => {
  test("plays the sound theme's bell when the player is there, and says so when it is not", async () => {
    clearRecords();
    // This environment has no display, so the beep must not depend on one being named.
    assert.deepEqual(await createLinuxBeep({ env: env() }).beep(), { ok: true });
    assert.deepEqual((await callsOf("canberra-gtk-play"))[0]!.args, ["--id=bell", "--description=Quorvel"]);
    const silent = await createLinuxBeep({ env: { PATH: emptyBin } }).beep();
    assert.equal(!silent.ok && silent.reason, "no-program");
  });
});
