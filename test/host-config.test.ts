// The settings record's keys and reading rules, the values derived from it,
// the user's folders, the start line's parts and the first-window rule.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_HOTKEYS } from "../app/defaults.js";
import {
  DEFAULTS,
  allowedSiteOrigin,
  effectiveSetupsDir,
  effectiveWatchDir,
  hotkeysInForce,
  isOn,
  isUncPath,
  overlayPosition,
  teamParts,
  textSetting,
  unitsOf,
} from "../app/host-config.js";
import { configFolder, userFolders, xdgUserDir } from "../app/host-paths.js";
import { startLineParts } from "../app/host-start-line.js";
import { autoPushedNotice } from "../app/host-vault.js";
import { firstWindow } from "../app/host-welcome.js";
import { SERVICE_ORIGIN } from "../app/service-origin.js";

/**
 * The token has 32 hexadecimal digits and forms the last path segment of the links in the team
 * test.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";

test("the reading rules: three switches on unless exactly false, the others only when true; texts, units, position and hotkeys of the wrong kind read as blank", () => {
  // Each case lays one stored value over DEFAULTS and names the reader that has to cope with it.
  // Units are matched by exact case, so "Metric" falls back to "us". Infinity is a number by type,
  // so overlayPosition must also ask for a finite one. The stray z is dropped rather than making
  // the position invalid. In the last case noteLoose 5 becomes "" and not its default, while the
  // unknown name "other" disappears.
  const cases: Array<[string, unknown, unknown, (config: Record<string, unknown>) => unknown]> = [
    ["autoPushAdminSetups", "no", true, (c) => isOn(c, "autoPushAdminSetups")],
    ["autoPushAdminSetups", false, false, (c) => isOn(c, "autoPushAdminSetups")],
    ["showOverlayTelemetry", 0, true, (c) => isOn(c, "showOverlayTelemetry")],
    ["paused", "yes", false, (c) => isOn(c, "paused")],
    ["paused", 1, false, (c) => isOn(c, "paused")],
    ["paused", true, true, (c) => isOn(c, "paused")],
    ["units", "Metric", "us", unitsOf],
    ["units", "metric", "metric", unitsOf],
    ["teamLink", 42, "", (c) => textSetting(c, "teamLink")],
    ["watchDir", ["C:\\x"], "", (c) => textSetting(c, "watchDir")],
    ["overlayPos", { x: 10, y: "20" }, null, overlayPosition],
    ["overlayPos", { x: 10, y: Infinity }, null, overlayPosition],
    ["overlayPos", { x: 10, y: 20, z: 1 }, { x: 10, y: 20 }, overlayPosition],
    ["hotkeys", "CommandOrControl+Q", { ...DEFAULT_HOTKEYS }, hotkeysInForce],
    ["hotkeys", { noteTight: "Alt+1", noteLoose: 5, other: "Alt+9" }, { ...DEFAULT_HOTKEYS, noteTight: "Alt+1", noteLoose: "" }, hotkeysInForce],
  ];
  for (const [key, value, expected, read] of cases) {
    // The strict deepEqual also fails on extra keys, which is what catches a z left in the
    // position. In the message JSON.stringify prints Infinity as null, so that case reads as y
    // null.
    assert.deepEqual(read({ ...DEFAULTS, [key]: value }), expected, `${key} = ${JSON.stringify(value)}`);
  }
});

test("the saved team comes from the link on the production hosts, a local server or the QV_SITE_BASE origin", () => {
  const cases: Array<[string, NodeJS.ProcessEnv, string | null]> = [
    [`${SERVICE_ORIGIN}/t/${TOKEN}`, {}, SERVICE_ORIGIN],
    [`http://127.0.0.1:5000/t/${TOKEN}/`, {}, "http://127.0.0.1:5000"],
    [`https://staging.example/t/${TOKEN}`, { QV_SITE_BASE: "https://staging.example" }, "https://staging.example"],
    [`https://staging.example/t/${TOKEN}`, {}, null],
    [`https://staging.example/t/${TOKEN}`, { QV_SITE_BASE: "https://staging.example/" }, null],
    ["   ", {}, null],
  ];
  // teamParts gives nothing for a blank or refused link, so the optional chain and the null
  // fallback let one table hold both outcomes.
  for (const [link, env, base] of cases) assert.equal(teamParts({ teamLink: link }, env)?.base ?? null, base, `${link} ${JSON.stringify(env)}`);
  assert.equal(allowedSiteOrigin({}), SERVICE_ORIGIN);
  // A plain http origin is taken from the variable here, port included.
  assert.equal(allowedSiteOrigin({ QV_SITE_BASE: "http://localhost:8080" }), "http://localhost:8080");
});

test("network paths are the two-slash forms after blanks", () => {
  // The literals are escaped, so "\\\\server" is two backslashes in the text. The third row begins
  // with a tab and names a drive letter behind the \\?\ prefix; it still counts as a network path,
  // because only the first two slashes after the blanks decide. A single backslash is not enough.
  for (const [text, unc] of [
    ["\\\\server\\share", true],
    ["  //server/share", true],
    ["\t\\\\?\\C:\\iRacing", true],
    ["C:\\Users\\me\\Documents\\iRacing", false],
    ["/home/me/iRacing", false],
    ["\\single", false],
  ] as const) {
    assert.equal(isUncPath(text), unc, text);
  }
});

test("the effective folders: the settings when given, else iRacing's in Documents and the setups beside the telemetry", () => {
  // The folders are real ones in a fresh temporary directory, since the choice of the setups
  // folder depends on what exists on disk.
  const root = mkdtempSync(join(tmpdir(), "kestrum-folders-"));
  try {
    const folders = { home: root, documents: join(root, "Docs") };
    assert.equal(effectiveWatchDir({ watchDir: "" }, folders), join(root, "Docs", "iRacing", "telemetry"));
    // A watchDir of the wrong type reads as blank, so 7 leads to the same default folder as the
    // empty text above.
    assert.equal(effectiveWatchDir({ watchDir: 7 }, folders), join(root, "Docs", "iRacing", "telemetry"));
    assert.equal(effectiveSetupsDir({ setupsDir: "/mine" }, folders), "/mine");
    assert.equal(effectiveSetupsDir({}, folders), join(root, "Docs", "iRacing", "setups"), "the first candidate when none exists");
    // Only the setups folder is made on disk. The telemetry folder itself stays absent, so its
    // sibling has to be worked out from the watchDir path: the last segment "telemetry" gives way
    // to "setups".
    const telemetry = join(root, "Proton", "iRacing", "telemetry");
    mkdirSync(join(root, "Proton", "iRacing", "setups"), { recursive: true });
    assert.equal(effectiveSetupsDir({ watchDir: telemetry }, folders), join(root, "Proton", "iRacing", "setups"));
  } finally {
    // The cleanup stands in the finally block so that a failed assertion leaves no folder behind
    // in the temporary directory.
    rmSync(root, { recursive: true, force: true });
  }
});

test("the user's folders follow the XDG user-dirs file, else the usual names", () => {
  // The lines cover a comment, a path under $HOME, an absolute path and a bare $HOME. The bare one
  // must give the home folder itself, without a slash at the end.
  const dirs = ['# written by xdg-user-dirs-update', 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"', 'XDG_DOWNLOAD_DIR="/data/dl"', 'XDG_MUSIC_DIR="$HOME"'].join("\n");
  assert.equal(xdgUserDir(dirs, "DOCUMENTS", "/home/a"), "/home/a/Dokumente");
  assert.equal(xdgUserDir(dirs, "DOWNLOAD", "/home/a"), "/data/dl");
  assert.equal(xdgUserDir(dirs, "MUSIC", "/home/a"), "/home/a");
  // A value that starts neither with $HOME nor with a slash is refused with null, because there is
  // nothing to say what it would be relative to.
  assert.equal(xdgUserDir('XDG_DOCUMENTS_DIR="relative/docs"', "DOCUMENTS", "/home/a"), null);
  const read: string[] = [];
  // The comma expression notes the path asked for and then returns the same text whatever the path
  // was. The check on the read list below is therefore what proves that XDG_CONFIG_HOME decides
  // the place and that one read is enough for both folders.
  const found = userFolders({ env: { XDG_CONFIG_HOME: "/cfg" }, platform: "linux", home: "/home/a", readFile: (path) => (read.push(path), dirs) });
  assert.deepEqual(read, ["/cfg/user-dirs.dirs"]);
  assert.deepEqual(found, { home: "/home/a", documents: "/home/a/Dokumente", downloads: "/data/dl", appData: "/cfg" });
  // A reader that throws acts as a missing file: the error must stay inside userFolders and the
  // usual names apply. Without XDG_CONFIG_HOME the application data falls to .config under the
  // home.
  const plain = userFolders({ env: {}, platform: "linux", home: "/home/b", readFile: () => { throw new Error("ENOENT"); } });
  assert.deepEqual(plain, { home: "/home/b", documents: "/home/b/Documents", downloads: "/home/b/Downloads", appData: "/home/b/.config" });
  assert.equal(configFolder({}, "/home/b/.config"), "/home/b/.config/Quorvel");
  // The override is taken as the whole folder, with no "Quorvel" added, unlike the application
  // data path above.
  assert.equal(configFolder({ QV_KESTRUM_HOME: "/tmp/qk" }, "/home/b/.config"), "/tmp/qk");
});

test("the start line keeps a blank for every empty part", () => {
  const base = { version: "1.2.3", atLogin: false, watchDir: "/t", paused: false, hasTeam: false, bridges: [], lastWatchedAt: null };
  // The double spaces are expected. Joining an empty part with spaces leaves two in a row, here
  // once where "(paused)" would stand and once where the bridges would, so trimming the parts
  // would change the line.
  assert.equal(startLineParts(base).join(" "), "quorvel up v1.2.3; watching /t  (no team link)  (no catch-up this start)");
  // Date.UTC counts months from zero, so month 4 is May and the line shows 2025-05. With a team
  // saved its part is the empty one, which leaves the double space after "(paused)".
  assert.equal(
    startLineParts({ ...base, atLogin: true, paused: true, hasTeam: true, bridges: ["acpmf_physics", "acpmf_static"], lastWatchedAt: Date.UTC(2025, 4, 1, 12) }).join(" "),
    "quorvel up v1.2.3 (started with Windows); watching /t (paused)  (simshmbridge: acpmf_physics, acpmf_static) catching up runs finished after 2025-05-01T12:00:00.000Z",
  );
});

test("the first window over team saved × tray × started at login × test home", () => {
  // These four rows are the ones with neither a login start nor a test home. The main window opens
  // only for a saved team without a tray, as the user would otherwise have nothing to click on.
  const rows: Array<[hasTeam: boolean, hasTray: boolean, atLogin: boolean, testHome: boolean, shown: "settings" | "main" | null]> = [
    [false, false, false, false, "settings"],
    [false, true, false, false, "settings"],
    [true, false, false, false, "main"],
    [true, true, false, false, null],
  ];
  // At login or with a test home no window opens, whatever else holds.
  for (const [hasTeam, hasTray] of [[false, false], [false, true], [true, false], [true, true]] as const) {
    // Three rows for each of the four pairs make 12, and with the four above that is 16.
    rows.push([hasTeam, hasTray, true, false, null], [hasTeam, hasTray, false, true, null], [hasTeam, hasTray, true, true, null]);
  }
  // Four yes-or-no inputs have 2 × 2 × 2 × 2 = 16 combinations, so a row added or lost shows up
  // here before the loop runs.
  assert.equal(rows.length, 16);
  for (const [hasTeam, hasTray, atLogin, testHome, shown] of rows) {
    assert.equal(firstWindow({ hasTeam, hasTray, atLogin, testHome }), shown, JSON.stringify({ hasTeam, hasTray, atLogin, testHome }));
  }
});

test("the notice of an auto-push names a move, an update or a new setup, and the place", () => {
  // The revision becomes "v3" in the body. The empty subFolder must leave no slash after the car
  // path.
  const item = { fileName: "race.sto", carPath: "mx5 mx52016", subFolder: "", revision: 3 };
  assert.deepEqual(autoPushedNotice(item), { title: "Team setup pushed", body: "race.sto (mx5 mx52016) v3 synced to seated drivers." });
  assert.equal(autoPushedNotice({ ...item, updated: true }).title, "Team setup updated");
  // Both flags are set to fix their precedence: a move wins over an update in the title. The
  // subfolder now follows the car path after a slash.
  assert.deepEqual(autoPushedNotice({ ...item, moved: true, updated: true, subFolder: "Daytona/Quali" }), {
    title: "Team setup moved",
    body: "race.sto (mx5 mx52016/Daytona/Quali) v3 synced to seated drivers.",
  });
});
