/*
 * Pins two pure decisions: which capabilities a platform and its environment variables yield, and
 * whether a build may update itself. Both functions take the platform and environment as
 * arguments, so each case gives the same result on whatever system runs the tests. Each behaviour
 * test walks a table of inputs and expected results, and a new rule is covered by adding a row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { APP_ID, platformCapabilities, supportsAutoUpdate, type PlatformCapabilities } from "../app/platform.js";

test("the application identifier is a reverse-domain name", () => {
  // The {2,} asks for at least three parts: a.b.c passes and a.b does not. Each part starts with a
  // lower-case letter, so capitals, underscores and a leading digit fail.
  assert.match(APP_ID, /^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*){2,}$/);
});

test("capabilities by platform and environment", () => {
  const windows: PlatformCapabilities = { platform: "win32", isWindows: true, isLinux: false, isWayland: false, overlaySupported: true, overlayReason: null };
  const x11: PlatformCapabilities = { platform: "linux", isWindows: false, isLinux: true, isWayland: false, overlaySupported: true, overlayReason: null };
  // Keeps the Linux fields of x11 and changes just the three that differ under Wayland.
  const wayland: PlatformCapabilities = { ...x11, isWayland: true, overlaySupported: false, overlayReason: "wayland" };
  const cases: Array<[string, string, NodeJS.ProcessEnv, PlatformCapabilities]> = [
    ["Windows", "win32", {}, windows],
    ["Windows ignores the Wayland variables", "win32", { XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "wayland-0" }, windows],
    ["Linux X11", "linux", { DISPLAY: ":0", XDG_SESSION_TYPE: "x11" }, x11],
    ["Linux X11 with a blank WAYLAND_DISPLAY", "linux", { DISPLAY: ":1", WAYLAND_DISPLAY: "  " }, x11],
    ["Wayland by session type", "linux", { DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" }, wayland],
    ["Wayland in another case and with blanks", "linux", { DISPLAY: ":0", XDG_SESSION_TYPE: "  WayLand \t" }, wayland],
    ["Wayland by its display", "linux", { WAYLAND_DISPLAY: "wayland-0" }, wayland],
    ["Wayland by session type without any display", "linux", { XDG_SESSION_TYPE: "wayland" }, wayland],
    ["Linux without a display", "linux", {}, { ...x11, overlaySupported: false, overlayReason: "unsupported" }],
    ["Linux with a blank display", "linux", { DISPLAY: " ", XDG_SESSION_TYPE: "tty" }, { ...x11, overlaySupported: false, overlayReason: "unsupported" }],
    ["macOS", "darwin", { DISPLAY: ":0" }, { platform: "darwin", isWindows: false, isLinux: false, isWayland: false, overlaySupported: false, overlayReason: "unsupported" }],
  ];
  // Strict deepEqual compares null with null, so a result that leaves overlayReason undefined
  // fails.
  for (const [name, platform, env, expected] of cases) assert.deepEqual(platformCapabilities(platform, env), expected, name);
});

test("self-update: installed builds only, and on Linux only an AppImage", () => {
  // A blank APPIMAGE counts as none, and the variable never makes up for a build that is not
  // installed.
  const cases: Array<[string, boolean, NodeJS.ProcessEnv, boolean]> = [
    ["win32", true, {}, true],
    ["win32", false, {}, false],
    ["darwin", true, {}, true],
    ["darwin", false, {}, false],
    ["linux", true, { APPIMAGE: "/home/jo/Apps/Quorvel.AppImage" }, true],
    ["linux", true, { APPIMAGE: "  " }, false],
    ["linux", true, {}, false],
    ["linux", false, { APPIMAGE: "/home/jo/Apps/Quorvel.AppImage" }, false],
  ];
  for (const [platform, installed, env, expected] of cases) assert.equal(supportsAutoUpdate(platform, installed, env), expected, `${platform} ${installed} ${JSON.stringify(env)}`);
});
