// Finding the browser and the flags it is started with.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findBrowser } from "../app/desktop/browser/find-browser.js";
import { launchArgs, launchBrowser, profileArgs } from "../app/desktop/browser/launch.js";
import { tempFolder } from "./support/desktop-browser-env.js";

/**
 * Checks how a browser executable is picked and which flags it is started with, without needing a
 * real browser. The lookup cases are pure: `having` answers true just for the paths it was given,
 * so setting, PATH and platform decide the result and nothing on the machine does. The flag cases
 * compare whole argument lists, so an added, lost or reordered flag fails. The last test does
 * start something, a shell script that exits at once and a path that does not exist, to check the
 * error text.
 */
const having = (...paths: string[]) => (path: string) => paths.includes(path);

test("the browser is found by its setting, else by the known names on PATH in their order", () => {
  // The row on name order fixes how the loops nest: /a holds google-chrome and /b holds
  // chromium-browser, and /b wins, so one name is tried in every folder before the next name is
  // tried at all.
  const cases: Array<[string, Parameters<typeof findBrowser>[0], string | null]> = [
    ["setting", { setting: "/opt/edge/msedge", env: { PATH: "/usr/bin" }, isExecutable: having("/opt/edge/msedge", "/usr/bin/chromium") }, "/opt/edge/msedge"],
    ["a missing setting is not replaced", { setting: "/opt/none", env: { PATH: "/usr/bin" }, isExecutable: having("/usr/bin/chromium") }, null],
    ["a relative setting is refused", { setting: "chromium", env: { PATH: "/usr/bin" }, isExecutable: having("chromium", "/usr/bin/chromium") }, null],
    ["a blank setting counts as none", { setting: "  ", env: { PATH: "/usr/bin" }, isExecutable: having("/usr/bin/chromium") }, "/usr/bin/chromium"],
    [
      "name order beats folder order",
      { env: { PATH: "/a:/b" }, platform: "linux", isExecutable: having("/a/google-chrome", "/b/chromium-browser") },
      "/b/chromium-browser",
    ],
    ["folder order within a name", { env: { PATH: "/a::/b" }, platform: "linux", isExecutable: having("/a/chromium", "/b/chromium") }, "/a/chromium"],
    ["edge last", { env: { PATH: "/x" }, platform: "linux", isExecutable: having("/x/microsoft-edge") }, "/x/microsoft-edge"],
    ["nothing", { env: { PATH: "/x" }, platform: "linux", isExecutable: having() }, null],
    [
      "Windows: Path, semicolons, .exe",
      { env: { Path: "C:\\Tools;C:\\Chrome" }, platform: "win32", isExecutable: having("C:\\Chrome\\google-chrome.exe") },
      "C:\\Chrome\\google-chrome.exe",
    ],
  ];
  // The row's label is the assertion message, so a failure names its case.
  for (const [name, options, expected] of cases) assert.equal(findBrowser(options), expected, name);
});

test("the first launch talks over the pipe, opens no window of its own, and drops the sandbox only as root", () => {
  const quiet = ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
  assert.deepEqual(launchArgs({ userDataDir: "/home/u/.config/Quorvel/app-windows", isRoot: false }), [
    "--remote-debugging-pipe",
    "--no-startup-window",
    "--user-data-dir=/home/u/.config/Quorvel/app-windows",
    ...quiet,
  ]);
  // Unlike the first launch, these arguments have neither the pipe nor the no-window flag. Extra
  // arguments come last, after the root-only one.
  assert.deepEqual(profileArgs({ userDataDir: "/p", isRoot: true, extraArgs: ["--disable-gpu"] }), ["--user-data-dir=/p", ...quiet, "--no-sandbox", "--disable-gpu"]);
  for (const args of [launchArgs({ userDataDir: "/p", isRoot: true }), profileArgs({ userDataDir: "/p", isRoot: false })]) {
    assert.equal(args.some((arg) => arg.startsWith("--remote-debugging-port")), false, "no debugging port, ever");
  }
});

test("a browser that cannot start is reported with the last it said", async () => {
  const folder = tempFolder("no-browser");
  try {
    const failing = join(folder.path, "failing-browser");
    // The single quotes keep the shell from expanding $DISPLAY, so the text reaches stderr
    // literally and the pattern below can match it after the exit code.
    writeFileSync(failing, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n");
    // A newly written file has no execute bit; without this the start would fail on permissions
    // and never reach exit code 1.
    chmodSync(failing, 0o755);
    await assert.rejects(launchBrowser({ executable: failing, userDataDir: join(folder.path, "profile") }), /could not start .*failing-browser: the browser exited with code 1\nMissing X server or \$DISPLAY/);
    // Here no process comes to exist, so the message carries the system's ENOENT in place of an
    // exit code.
    await assert.rejects(launchBrowser({ executable: join(folder.path, "absent"), userDataDir: join(folder.path, "profile") }), /could not start .*absent: .*ENOENT/);
  } finally {
    folder.remove();
  }
});
