/*
 * Checks how the app registers itself to start at login, by an autostart file on Linux and by a
 * login-item service on Windows. The lower tests call the path, entry and sync functions directly;
 * the upper ones go through applyLoginItem with a host built here, which records log lines and
 * saved settings. Linux cases use real files in a temporary home, while Windows cases use a fake
 * service whose entries, writes and failures the tests can set or read. The result is "on" or
 * "off" when something was changed and null when nothing was, so many tests apply the same setting
 * twice.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findProgram } from "../app/desktop/services/programs.js";
import {
  applyLoginItem,
  linuxAutostartExec,
  linuxAutostartPath,
  linuxDesktopEntry,
  loginItemBlocked,
  startedAtLogin,
  syncLinuxAutostart,
  syncLoginItem,
  type AutostartFiles,
  type LoginItemHost,
  type WindowsLoginApplication,
} from "../app/login-item.js";
import { APP_ID } from "../app/platform.js";
import { createFakeWindowsLoginItems, type FakeWindowsLoginItems } from "./support/windows-login-items.js";

/**
 * The folder name holds a blank, so the plain cases already need the quoting in the Exec line.
 */
const PROGRAM = "/opt/Quorvel Kestrum/quorvel-kestrum";
const WIN_PROGRAM = "C:\\Users\\jo\\AppData\\Local\\Programs\\quorvel-kestrum\\Quorvel Kestrum.exe";
const installed = { installed: true, exePath: PROGRAM };

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-login-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * An "Exec=" value read back as a desktop environment does: the string
 * escapes first, then the field codes, then the quoting into arguments.
 */
function execArguments(value: string): string[] {
  // Undoes the string level only: two backslashes become one, and a known letter becomes its blank
  // or control character. For a quote in the path, two backslashes and a quote turn into one
  // backslash and a quote, which the quoting level below resolves.
  const unescaped = value.replace(/\\(.)/g, (_, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r" })[c] ?? c);
  // Once the doubled signs are taken out, a remaining percent sign would be read as a field code
  // and replaced at launch, so the path would be wrong.
  assert.doesNotMatch(unescaped.replace(/%%/g, ""), /%/, "no field code");
  const text = unescaped.replace(/%%/g, "%");
  const args: string[] = [];
  // The first group is a quoted argument, in which a backslash may stand only before a quote,
  // backquote, dollar sign or backslash. The second is a bare word such as --hidden.
  for (const match of text.matchAll(/"((?:[^"\\]|\\["`$\\])*)"|(\S+)/g)) {
    // The test is against undefined and not for empty text, so an empty quoted argument would
    // still count as an argument.
    args.push(match[1] !== undefined ? match[1].replace(/\\(["`$\\])/g, "$1") : match[2]!);
  }
  return args;
}

test("a start at login is one whose arguments hold exactly --hidden", () => {
  // The position does not matter, but the whole argument must match, including its case. A value
  // after an equals sign or a leading blank makes it a different argument.
  const cases: Array<[string[], boolean]> = [
    [["/opt/q/quorvel-kestrum", "--hidden"], true],
    [["--hidden", "--other"], true],
    [["/opt/q/quorvel-kestrum"], false],
    [["--hidden=1", "--HIDDEN", " --hidden"], false],
    [[], false],
  ];
  for (const [args, expected] of cases) assert.equal(startedAtLogin(args), expected, args.join(" "));
});

test("the autostart entry, byte for byte", () => {
  // The empty last element gives the file its closing line feed.
  assert.equal(
    linuxDesktopEntry(installed, {}),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Version=1.0",
      "Name=Quorvel Kestrum",
      "Comment=Live telemetry and automatic stint uploads for Quorvel",
      'Exec="/opt/Quorvel Kestrum/quorvel-kestrum" --hidden',
      "Terminal=false",
      "Categories=Utility;",
      "X-GNOME-Autostart-enabled=true",
      "",
    ].join("\n"),
  );
});

/**
 * Each row holds a name, the path and the expected command. A quote, dollar sign or backquote gets
 * one backslash from the quoting, which the string level doubles to two. A backslash in the path
 * becomes two and then four. A percent sign is only doubled. The literals here double each
 * backslash once more for TypeScript.
 */
const EXEC_CASES: Array<[string, string, string]> = [
  ["a blank", "/opt/My App/quorvel", '"/opt/My App/quorvel" --hidden'],
  ["a double quote", '/opt/say "hi"/quorvel', '"/opt/say \\\\"hi\\\\"/quorvel" --hidden'],
  ["a dollar sign", "/home/$USER/quorvel", '"/home/\\\\$USER/quorvel" --hidden'],
  ["a backquote", "/opt/a`b/quorvel", '"/opt/a\\\\`b/quorvel" --hidden'],
  ["a backslash", "/opt/a\\b/quorvel", '"/opt/a\\\\\\\\b/quorvel" --hidden'],
  ["a percent sign", "/opt/100%/quorvel", '"/opt/100%%/quorvel" --hidden'],
  ["all of them", '/x/ "$`\\%/q', '"/x/ \\\\"\\\\$\\\\`\\\\\\\\%%/q" --hidden'],
];

test("the Exec command escapes the program path at both levels and reads back to it", () => {
  for (const [name, path, exec] of EXEC_CASES) {
    assert.equal(linuxAutostartExec({ installed: true, exePath: path }, {}), exec, name);
    // Reading the command back checks the meaning apart from the exact bytes: whatever the path
    // holds, it must come out as one argument followed by --hidden.
    assert.deepEqual(execArguments(exec), [path, "--hidden"], name);
  }
});

test("the AppImage, trimmed, stands in for the executable", () => {
  // An AppImage runs from a temporary mount, so the executable's own path would not exist at the
  // next login. The path of the image file itself must be registered.
  assert.equal(linuxAutostartExec(installed, { APPIMAGE: "  /home/jo/Apps/Quorvel.AppImage \n" }), '"/home/jo/Apps/Quorvel.AppImage" --hidden');
  // A value of blanks only counts as not set, and the executable is used.
  assert.equal(linuxAutostartExec(installed, { APPIMAGE: "  " }), `"${PROGRAM}" --hidden`);
});

test("a program path with a control character or a blank one is refused", () => {
  // A line feed in the path would end the Exec line and let the rest be read as further lines of
  // the entry. Such a path is refused and not escaped; the delete character and a blank path are
  // refused too.
  for (const path of ["/opt/q\n[Other]", "/opt/q\tx", "/opt/q\u007f", "  "]) {
    assert.throws(() => linuxAutostartExec({ installed: true, exePath: path }, {}), /no autostart entry is written/, JSON.stringify(path));
  }
  // Trimming removes white space at the ends only, so the carriage return inside the value is
  // still found.
  assert.throws(() => linuxAutostartExec(installed, { APPIMAGE: "/tmp/a\rb" }), /control character/);
});

// The skip option takes either false or a reason. Where the tool is not installed the test is
// reported as skipped with that text and does not fail.
test("desktop-file-validate accepts the generated entries", { skip: findProgram("desktop-file-validate", process.env) ? false : "desktop-file-validate is not installed (Debian package desktop-file-utils)" }, (t) => {
  const dir = tempDir(t);
  for (const [name, path] of [["plain", PROGRAM] as const, ...EXEC_CASES.map(([caseName, casePath]) => [caseName, casePath] as const)]) {
    const file = join(dir, `${APP_ID}.desktop`);
    // The same file name is used for each path, so every round overwrites the entry before it.
    writeFileSync(file, linuxDesktopEntry({ installed: true, exePath: path }, {}));
    const result = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
    assert.equal(result.status, 0, `${name}: ${result.stdout}${result.stderr}`);
    // The validator can print warnings and still exit with 0, so the output has to be empty as
    // well.
    assert.equal(result.stdout + result.stderr, "", name);
  }
});

test("the autostart file lives in the XDG configuration folder, trimmed, else in ~/.config", () => {
  const file = `${APP_ID}.desktop`;
  // A blank or empty variable counts as missing and leads to the folder under the home. The value
  // must be trimmed before it is joined, or the blanks would become part of a folder name.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ XDG_CONFIG_HOME: "/data/cfg" }, join("/data/cfg", "autostart", file)],
    [{ XDG_CONFIG_HOME: "  /data/cfg \t" }, join("/data/cfg", "autostart", file)],
    [{ XDG_CONFIG_HOME: "   " }, join("/home/jo", ".config", "autostart", file)],
    [{ XDG_CONFIG_HOME: "" }, join("/home/jo", ".config", "autostart", file)],
    [{}, join("/home/jo", ".config", "autostart", file)],
  ];
  for (const [env, path] of cases) assert.equal(linuxAutostartPath(env, "/home/jo"), path, JSON.stringify(env));
});

/** The real file system, counting the files opened for writing. */
function countingFiles(): { files: AutostartFiles; opened: string[] } {
  const opened: string[] = [];
  const files: AutostartFiles = {
    ...fs,
    openSync: ((path: fs.PathLike, ...rest: unknown[]) => {
      // Only calls through this object are counted. The copied readFileSync does not come back
      // through this replacement, so comparing the present file adds nothing to the list.
      opened.push(String(path));
      return (fs.openSync as (...args: unknown[]) => number)(path, ...rest);
    }) as AutostartFiles["openSync"],
  };
  return { files, opened };
}

test("the autostart file is written when it differs, as 0644 through a temporary file, and removed when unwanted", (t) => {
  const home = tempDir(t);
  const { files, opened } = countingFiles();
  // This object is shared with the sync helper below, so setting a variable on it later changes
  // what the next sync sees.
  const env: NodeJS.ProcessEnv = {};
  const path = linuxAutostartPath(env, home);
  const sync = (wanted: boolean, app = installed) => syncLinuxAutostart(app, wanted, { env, home, files });

  assert.equal(sync(true, { ...installed, installed: false }), null, "a development run");
  // A development run must return before any folder is made.
  assert.equal(existsSync(join(home, ".config")), false);

  assert.equal(sync(true), "on");
  assert.equal(readFileSync(path, "utf8"), linuxDesktopEntry(installed, env));
  // The mask drops the file type bits from the mode and leaves the permissions.
  assert.equal(statSync(path).mode & 0o777, 0o644);
  assert.deepEqual(readdirSync(join(home, ".config", "autostart")), [`${APP_ID}.desktop`], "no temporary file left");

  assert.equal(sync(true), null, "unchanged: nothing written");
  // The one open belongs to the first write. The second sync found the same text and must not open
  // anything for writing.
  assert.equal(opened.length, 1);

  env.APPIMAGE = "/home/jo/Apps/Quorvel-2.AppImage";
  assert.equal(sync(true), "on", "the AppImage moved");
  assert.match(readFileSync(path, "utf8"), /^Exec="\/home\/jo\/Apps\/Quorvel-2\.AppImage" --hidden$/m);

  // A single added blank is enough to count as different, as the whole text is compared.
  writeFileSync(path, `${readFileSync(path, "utf8")} `);
  // The narrower mode shows that a rewrite also brings back 0644 and does not keep the mode of the
  // file it replaces.
  fs.chmodSync(path, 0o600);
  assert.equal(sync(true), "on", "one byte differs");
  assert.equal(statSync(path).mode & 0o777, 0o644);

  assert.equal(sync(false), "off");
  assert.equal(existsSync(path), false);
  // Removing an entry that is not there is no error and no change, so it can be repeated at each
  // start.
  assert.equal(sync(false), null, "already gone");
});

test("an unreadable autostart file is written again; a failed write leaves no temporary file", (t) => {
  const home = tempDir(t);
  const path = linuxAutostartPath({}, home);
  const unreadable: AutostartFiles = {
    ...fs,
    readFileSync: (() => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    }) as AutostartFiles["readFileSync"],
  };
  assert.equal(syncLinuxAutostart(installed, true, { env: {}, home }), "on");
  // The file on disk already has the right text, but it cannot be read to prove it. The result is
  // "on" and not null, because it is written again.
  assert.equal(syncLinuxAutostart(installed, true, { env: {}, home, files: unreadable }), "on");

  // Reading has to fail here too. Otherwise the sync would find the entry unchanged and return
  // before it reached the rename.
  const refused: AutostartFiles = {
    ...fs,
    readFileSync: unreadable.readFileSync,
    renameSync: () => {
      throw Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" });
    },
  };
  // The direct call passes the error on; it is applyLoginItem that turns such errors into a log
  // line.
  assert.throws(() => syncLinuxAutostart(installed, true, { env: {}, home, files: refused }), /rename/);
  assert.deepEqual(readdirSync(join(home, ".config", "autostart")), [`${APP_ID}.desktop`]);
  // The new text goes to a temporary file first, so a failed rename leaves the former entry whole.
  assert.equal(readFileSync(path, "utf8"), linuxDesktopEntry(installed, {}));
});

interface Harness {
  host: LoginItemHost;
  lines: string[];
  saves: Array<Record<string, unknown>>;
}

/**
 * The host keeps the very config object passed in, so a test can change a setting between two
 * calls. The extra values are spread last and can replace the installed app, the empty environment
 * or any other default.
 */
function harness(platform: string, config: Record<string, unknown>, extra: Partial<LoginItemHost> = {}): Harness {
  const lines: string[] = [];
  const saves: Array<Record<string, unknown>> = [];
  const host: LoginItemHost = {
    config,
    // A copy is stored for each save, as the config goes on changing and one shared object would
    // make all saves look alike.
    saveConfig: () => saves.push({ ...config }),
    log: (...parts) => lines.push(parts.join(" ")),
    app: installed,
    platform,
    env: {},
    ...extra,
  };
  return { host, lines, saves };
}

test("on Linux the setting writes and removes the autostart file, logging only what changed", (t) => {
  const home = tempDir(t);
  const config: Record<string, unknown> = { startWithWindows: true };
  const { host, lines, saves } = harness("linux", config, { home });
  const path = linuxAutostartPath({}, home);

  assert.equal(applyLoginItem(host), "on");
  assert.equal(existsSync(path), true);
  // Forcing has no effect on a Linux entry that is already right; the file is compared either way.
  assert.equal(applyLoginItem(host, true), null, "unchanged, forced or not");
  config.startWithWindows = false;
  assert.equal(applyLoginItem(host, true), "off");
  assert.equal(applyLoginItem(host), null);
  assert.deepEqual(lines, ["start at login: on", "start at login: off"]);
  // Linux keeps no switched-off state in the settings, so there is nothing to save.
  assert.deepEqual(saves, []);

  // A config without the key, as opposed to one that says false, means that starting at login is
  // wanted.
  delete config.startWithWindows;
  assert.equal(applyLoginItem(host), "on", "the default is on");
});

test("a test home or a development run never touches the login item", (t) => {
  const home = tempDir(t);
  for (const platform of ["linux", "win32"]) {
    const items = createFakeWindowsLoginItems();
    let reads = 0;
    // The original function is kept and called from the counting one, so the fake behaves as
    // before while each read is noticed.
    const read = items.read;
    items.read = (query) => {
      reads += 1;
      return read(query);
    };
    const app = { ...installed, loginItems: items };
    // Apart from the home variable this app counts as installed and wants the login item, so the
    // variable alone must stop it.
    const testHome = harness(platform, { startWithWindows: true }, { home, app, env: { QV_KESTRUM_HOME: join(home, "qa") } });
    assert.equal(applyLoginItem(testHome.host, true), null);
    const dev = harness(platform, { startWithWindows: true }, { home, app: { ...app, installed: false } });
    assert.equal(applyLoginItem(dev.host, true), null);
    // This app has no login-item service. The empty log below shows that the development check
    // comes before the service is looked for, since a missing service would be logged as a
    // failure.
    const devWithoutService = harness(platform, { startWithWindows: false }, { home, app: { ...installed, installed: false } });
    assert.equal(applyLoginItem(devWithoutService.host), null);
    assert.deepEqual([...testHome.lines, ...dev.lines, ...devWithoutService.lines], [], platform);
    assert.equal(reads + items.writes.length, 0, platform);
  }
  // On the Linux rounds the fake service proves little, so the empty home shows that no autostart
  // file or folder was made.
  assert.deepEqual(readdirSync(home), []);
});

test("a refused autostart path is logged and nothing is written", (t) => {
  const home = tempDir(t);
  const { host, lines } = harness("linux", { startWithWindows: true }, { home, app: { installed: true, exePath: "/opt/q\nExec=/bin/evil" } });
  assert.equal(applyLoginItem(host), null);
  // The error is caught and logged with the Windows wording on Linux too. The command is checked
  // before any folder is created, which is why the home stays empty.
  assert.deepEqual(lines, ["start with Windows failed: the program's path holds a control character; no autostart entry is written"]);
  assert.deepEqual(readdirSync(home), []);
});

/**
 * The app is returned next to the host because loginItemBlocked takes the app alone. Both share
 * one fake service, so they see the same entries.
 */
function windows(items: FakeWindowsLoginItems, config: Record<string, unknown>): Harness & { app: WindowsLoginApplication } {
  const app = { installed: true, exePath: WIN_PROGRAM, loginItems: items };
  return { ...harness("win32", config, { app }), app };
}

test("on Windows a switch turned off in Task Manager stays off until the Settings box is ticked", () => {
  const items = createFakeWindowsLoginItems();
  const config: Record<string, unknown> = { startWithWindows: true, loginOffInWindows: false };
  const { host, lines, saves, app } = windows(items, config);

  // Nothing is registered yet and the stored flag says the entry is not off, so it is written
  // switched on.
  assert.equal(applyLoginItem(host), "on", "first start registers");
  assert.deepEqual(items.entries.get(APP_ID), { name: APP_ID, path: WIN_PROGRAM, args: ["--hidden"], enabled: true });
  assert.equal(applyLoginItem(host), null, "second start: already registered");

  // Changes the entry behind the app's back, as a user does in Task Manager. The registration
  // itself stays in place.
  items.setSwitch(APP_ID, false);
  assert.equal(applyLoginItem(host), null, "a start with the entry switched off writes nothing");
  assert.equal(items.entries.get(APP_ID)?.enabled, false);
  // The state found in Windows is saved although the call returned null. Null speaks of the
  // registration only, and the saved flag lets a later registration keep the entry off.
  assert.deepEqual(saves, [{ startWithWindows: true, loginOffInWindows: true }]);
  assert.equal(loginItemBlocked(app), true);

  // The second argument marks a choice made in the settings, which outranks the switch in Windows.
  // It turns the entry on and clears the stored flag, and that is the second save.
  assert.equal(applyLoginItem(host, true), "on", "the Settings box registers it switched on");
  assert.equal(items.entries.get(APP_ID)?.enabled, true);
  assert.equal(config.loginOffInWindows, false);
  assert.equal(saves.length, 2);
  assert.equal(loginItemBlocked(app), false);
  // Two lines for three changes of state: finding the entry switched off was saved but not logged.
  assert.deepEqual(lines, ["start with Windows: on", "start with Windows: on"]);
});

test("on Windows a moved install registers again and keeps the switched-off state", () => {
  // The entry has the app's name but another path, so it counts as out of date. It is also
  // switched off, which the new registration has to carry over.
  const items = createFakeWindowsLoginItems([{ name: APP_ID, path: "D:\\Old\\Quorvel Kestrum.exe", args: ["--hidden"], enabled: false }]);
  const config: Record<string, unknown> = { startWithWindows: true, loginOffInWindows: false };
  const { host, lines } = windows(items, config);
  assert.equal(applyLoginItem(host), "on");
  assert.deepEqual(items.writes, [{ name: APP_ID, path: WIN_PROGRAM, args: ["--hidden"], openAtLogin: true, enabled: false }]);
  // The flag started as false and was learned from the old entry. Without it the rewrite would
  // have switched the app on against the user's choice.
  assert.equal(config.loginOffInWindows, true);
  assert.deepEqual(lines, ["start with Windows: on (kept switched off in Windows' Startup apps)"]);
});

test("on Windows unticking the box removes the registration; with none nothing is written", () => {
  const items = createFakeWindowsLoginItems([{ name: APP_ID, path: WIN_PROGRAM, args: ["--hidden"], enabled: true }]);
  const config: Record<string, unknown> = { startWithWindows: false };
  const { host, lines, saves } = windows(items, config);
  assert.equal(applyLoginItem(host, true), "off");
  assert.equal(items.entries.size, 0);
  // The entry is gone by now, so an unwanted login item leads to no second removal.
  assert.equal(applyLoginItem(host), null);
  assert.equal(items.writes.length, 1);
  assert.deepEqual(lines, ["start with Windows: off"]);
  assert.deepEqual(saves, []);
});

test("on Windows a refused read counts as nothing registered and a refused write is logged", () => {
  const items = createFakeWindowsLoginItems();
  const config: Record<string, unknown> = { startWithWindows: true, loginOffInWindows: true };
  // Reads keep failing to the end of this test. Each call therefore sees nothing registered and
  // tries to write again.
  items.fail.read = true;
  const { host, lines, app } = windows(items, config);
  assert.equal(applyLoginItem(host), "on");
  // With the read refused, the flag in the config is the only trace of the user's choice, and the
  // new entry follows it.
  assert.equal(items.entries.get(APP_ID)?.enabled, false, "the stored switched-off state holds");
  // The entry is in fact off, but the refused read hides it, and what cannot be read is not
  // reported as blocked.
  assert.equal(loginItemBlocked(app), false);
  items.fail.write = true;
  // A refused write returns null and not "on", since nothing was changed, and the error goes to
  // the log.
  assert.equal(applyLoginItem(host), null);
  assert.deepEqual(lines, ["start with Windows: on (kept switched off in Windows' Startup apps)", "start with Windows failed: registry write refused"]);
});

test("syncLoginItem reads the switch from the launch items, else from whether Windows will launch it", () => {
  const app = (items: FakeWindowsLoginItems, installedBuild = true) => ({ installed: installedBuild, exePath: WIN_PROGRAM, loginItems: items });
  const none = createFakeWindowsLoginItems();
  // A development build returns the given state untouched, even though the login item is wanted.
  assert.deepEqual(syncLoginItem(app(none, false), true, { offInWindows: true }), { did: null, offInWindows: true });
  assert.deepEqual(syncLoginItem(app(none), false, { offInWindows: true }), { did: null, offInWindows: true }, "nothing listed: unchanged");

  const registeredOff = createFakeWindowsLoginItems();
  // The entry is registered but no launch items are listed. That Windows will not launch it is
  // then the only sign that it is switched off.
  registeredOff.read = () => ({ openAtLogin: true, willLaunch: false, launchItems: [] });
  assert.deepEqual(syncLoginItem(app(registeredOff), true), { did: null, offInWindows: true });

  const mixed = createFakeWindowsLoginItems();
  // The listed items decide here. The first is off and the second, from an old folder, is on; one
  // enabled item is enough, so the stored true becomes false. The first also matches path and
  // arguments, so nothing is registered again.
  mixed.read = () => ({
    openAtLogin: true,
    willLaunch: true,
    launchItems: [
      { name: APP_ID, path: WIN_PROGRAM, args: ["--hidden"], enabled: false },
      { name: APP_ID, path: "D:\\Old\\q.exe", args: [], enabled: true },
    ],
  });
  assert.deepEqual(syncLoginItem(app(mixed), true, { offInWindows: true }), { did: null, offInWindows: false }, "one enabled item: not off");
});

test("on a platform without a login-item service the failure is logged", () => {
  // The default app has no login-item service. A platform other than Linux takes the same route as
  // Windows, so the message names Windows here as well, and the error does not reach the caller.
  const { host, lines } = harness("darwin", { startWithWindows: true });
  assert.equal(applyLoginItem(host), null);
  assert.deepEqual(lines, ["start with Windows failed: no login-item service on this platform"]);
});
