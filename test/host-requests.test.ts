// The requests the host answers itself, through its own guards and handlers,
// over a temp configuration folder and a desktop that records what it was
// asked to open.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { failure } from "../app/desktop/services/types.js";
import { FILE_NOT_FOUND, FOLDER_PICK_TITLE } from "../app/host-requests.js";
import { SERVICE_ORIGIN } from "../app/service-origin.js";
import { DAY_MS } from "../app/values.js";
import { eventually } from "./support/desktop-browser-env.js";
import { recordingDesktop, type RecordingDesktop } from "./support/host-desktop-fakes.js";
import { bridgeCaller, fakeWindow, homeEnv, senderOf, settled, startInProcessHost, testHome, type InProcessHost, type TestHome } from "./support/host-harness.js";

const TOKEN = "0123456789abcdef0123456789abcdef";
const LINK = `${SERVICE_ORIGIN}/t/${TOKEN}`;
const NOW = Date.UTC(2025, 5, 1, 10);

interface Running extends InProcessHost {
  home: TestHome;
  desktop: RecordingDesktop;
  main: (op: string, ...args: unknown[]) => Promise<unknown>;
  settings: (op: string, ...args: unknown[]) => Promise<unknown>;
  saved(): Record<string, unknown>;
}

async function running(config: unknown, extraEnv: NodeJS.ProcessEnv = {}): Promise<Running> {
  const home = testHome("requests");
  if (config !== undefined) home.write("config.json", config);
  const desktop = recordingDesktop(home);
  const started = await startInProcessHost(home, { now: () => NOW, env: homeEnv(home, extraEnv), seam: desktop.seam });
  await settled(started);
  const windows = started.ctx.state.windows;
  windows.main = fakeWindow("shell");
  windows.settings = fakeWindow("settings");
  const call = bridgeCaller(started.ctx);
  return {
    ...started,
    home,
    desktop,
    main: (op, ...args) => call("qvApp", op, senderOf(windows.main), ...args),
    settings: (op, ...args) => call("kestrum", op, senderOf(windows.settings), ...args),
    saved: () => JSON.parse(readFileSync(join(home.configDir, "config.json"), "utf8")),
    async stop() {
      await started.stop();
      home.remove();
    },
  };
}

describe("opening the service's pages and the team page", () => {
  test("only the words terms and privacy open, on the service's own origin whatever QV_SITE_BASE says", async () => {
    const host = await running(undefined, { QV_SITE_BASE: "http://127.0.0.1:9" });
    try {
      assert.deepEqual(await host.settings("openPolicy", "terms"), { ok: true });
      assert.deepEqual(await host.settings("openPolicy", "privacy"), { ok: true });
      for (const page of ["../x", "https://evil.example/privacy.html", "Terms", "terms.html", "/privacy", "", null, 42, ["terms"], { page: "terms" }]) {
        assert.deepEqual(await host.settings("openPolicy", page), { ok: false }, JSON.stringify(page));
      }
      assert.deepEqual(host.desktop.opened, [
        { kind: "openExternal", target: `${SERVICE_ORIGIN}/terms.html` },
        { kind: "openExternal", target: `${SERVICE_ORIGIN}/privacy.html` },
      ]);
    } finally {
      await host.stop();
    }
  });

  test("the team page opens in the browser only with a team saved; a refusal reaches the log without the token", async () => {
    const none = await running(undefined);
    try {
      assert.deepEqual(await none.main("openTeamExternal"), { ok: false });
      assert.deepEqual(none.desktop.opened, []);
    } finally {
      await none.stop();
    }
    const host = await running({ teamLink: `${LINK}/` });
    try {
      assert.deepEqual(await host.main("openTeamExternal"), { ok: true });
      assert.deepEqual(host.desktop.opened, [{ kind: "openExternal", target: LINK }]);
      host.desktop.refuseOpen = failure("no-program", `xdg-open is not installed, could not open ${LINK}`);
      assert.deepEqual(await host.main("openTeamExternal"), { ok: true }, "the opening is not waited for");
      const line = await eventually(() => host.printed.find((printed) => printed.includes("could not open the team page:")), "the refusal in the log");
      assert.ok(!line.includes(TOKEN), line);
    } finally {
      await host.stop();
    }
  });
});

describe("the main window's toggles", () => {
  test("units: exactly \"metric\" is metric, anything else us; each is saved and pushed", async () => {
    const host = await running({ units: "metric", driverOverride: "Kim" });
    try {
      const cases: Array<[unknown, string]> = [["Metric", "us"], ["metric", "metric"], [null, "us"], ["metric ", "us"], [{ units: "metric" }, "us"], ["metric", "metric"]];
      for (const [given, stored] of cases) {
        host.screens.calls.length = 0;
        assert.deepEqual(await host.main("setUnits", given), { ok: true });
        assert.equal(host.saved().units, stored, JSON.stringify(given));
        assert.deepEqual(host.screens.names(), ["pushAppState"]);
      }
      assert.equal(host.saved().driverOverride, "Kim", "the other settings are kept");
    } finally {
      await host.stop();
    }
  });

  test("streamer mode flips, is saved and answered; a save that stays refused fails the request and changes nothing", async () => {
    const host = await running({ streamerMode: "yes" });
    try {
      assert.deepEqual(await host.main("toggleStreamerMode"), { ok: true, streamerMode: true }, "a value that is not true reads as off");
      assert.equal(host.saved().streamerMode, true);
      assert.deepEqual(await host.main("toggleStreamerMode"), { ok: true, streamerMode: false });
      assert.equal(host.saved().streamerMode, false);

      // config.json made a folder that holds a file: every rename onto it is refused.
      const file = join(host.home.configDir, "config.json");
      rmSync(file);
      mkdirSync(join(file, "held"), { recursive: true });
      host.screens.calls.length = 0;
      await assert.rejects(host.main("toggleStreamerMode"), /toggleStreamerMode failed/);
      await assert.rejects(host.main("setUnits", "metric"), /setUnits failed/);
      assert.equal(host.ctx.state.config.streamerMode, false);
      assert.equal(host.ctx.state.config.units, "us");
      assert.deepEqual(host.screens.names(), [], "nothing was pushed");
    } finally {
      await host.stop();
    }
  });
});

describe("the live runs table and the overlay toggle", () => {
  test("baseline, labels and clearing go to the runs tracker as the page sent them, each followed by its snapshot", async () => {
    const host = await running(undefined);
    try {
      const tracker = host.ctx.state.sessionTracker;
      tracker.connect({ sim: "iracing", car: "BMW M4 GT3", track: "Spa", driver: null } as never, { now: NOW });
      const lap = (kind: "timed" | "in", time_ms: number) => ({ lap_num: 1, time_ms, kind, fuel_l: 2.1 });
      for (const step of [lap("timed", 138_000), lap("timed", 137_500), lap("in", 150_000), lap("timed", 136_900)]) tracker.pushLap(step as never, null, NOW);
      const pushed = () => host.screens.calls.filter(([name]) => name === "pushSessionUpdate").map(([, snapshot]) => snapshot as { baselineRunNum: number | null; runs: Array<{ label: string }> });

      const cases: Array<[string, unknown[], (snapshot: ReturnType<typeof pushed>[number]) => void]> = [
        ["pinBaseline", [2], (snapshot) => assert.equal(snapshot.baselineRunNum, 2)],
        ["pinBaseline", [7], (snapshot) => assert.equal(snapshot.baselineRunNum, 2, "no run 7: unchanged")],
        ["pinBaseline", [2], (snapshot) => assert.equal(snapshot.baselineRunNum, null, "the same run again unpins it")],
        ["setRunLabel", [1, "  Long\u0007run on mediums  "], (snapshot) => assert.equal(snapshot.runs[0]!.label, "Long run on mediums")],
        ["setRunLabel", [1, 42], (snapshot) => assert.equal(snapshot.runs[0]!.label, "", "a label that is no text clears it")],
        ["setRunLabel", [{ runNum: 2 }, "x"], (snapshot) => assert.deepEqual(snapshot.runs.map((run) => run.label), ["", ""])],
        ["clearSession", [], (snapshot) => assert.deepEqual(snapshot.runs, [])],
      ];
      for (const [op, args, check] of cases) {
        const before = pushed().length;
        assert.deepEqual(await host.main(op, ...args), { ok: true }, op);
        assert.equal(pushed().length, before + 1, `${op}: one snapshot pushed`);
        check(pushed().at(-1)!);
      }
    } finally {
      await host.stop();
    }
  });

  test("the overlay toggle flips the overlay's hide preference", async () => {
    // An X11 session: the overlay is supported there (no window opens while no session is live).
    const host = await running({ overlayHidden: false }, { DISPLAY: ":99" });
    try {
      assert.deepEqual(await host.main("toggleOverlay"), { ok: true });
      assert.equal(host.saved().overlayHidden, true);
      assert.deepEqual(await host.main("toggleOverlay"), { ok: true });
      assert.equal(host.saved().overlayHidden, false);
    } finally {
      await host.stop();
    }
  });
});

describe("showing files in the file manager", () => {
  test("a run's file only when it is among the telemetry folder's runs of the last 7 days", async () => {
    const host = await running(undefined);
    const folder = join(host.home.root, "telemetry");
    mkdirSync(folder);
    const write = (name: string, bytes: number, ageMs: number): string => {
      const path = join(folder, name);
      writeFileSync(path, Buffer.alloc(bytes, 1));
      const at = new Date(NOW - ageMs);
      utimesSync(path, at, at);
      return path;
    };
    const fresh = write("ir_race 2025-05-31.ibt", 4096, 3_600_000);
    write("ir_old 2025-05-24.ibt", 2048, 8 * DAY_MS);
    try {
      assert.deepEqual(await host.main("revealRunFile", "ir_race 2025-05-31.ibt|4096"), { ok: false, error: FILE_NOT_FOUND }, "not in the telemetry folder watched");
      host.ctx.state.config.watchDir = folder;
      assert.deepEqual(await host.main("revealRunFile", "ir_race 2025-05-31.ibt|4096"), { ok: true });
      assert.deepEqual(host.desktop.opened, [{ kind: "showItemInFolder", target: fresh }]);
      const cases: Array<[unknown, unknown]> = [
        ["ir_old 2025-05-24.ibt|2048", { ok: false, error: FILE_NOT_FOUND }],
        ["ir_race 2025-05-31.ibt|4095", { ok: false, error: FILE_NOT_FOUND }],
        ["../../etc/passwd", { ok: false, error: FILE_NOT_FOUND }],
        [fresh, { ok: false, error: FILE_NOT_FOUND }],
        [42, { ok: false }],
        [null, { ok: false }],
        [["ir_race 2025-05-31.ibt|4096"], { ok: false }],
      ];
      for (const [key, answer] of cases) assert.deepEqual(await host.main("revealRunFile", key), answer, JSON.stringify(key));
      assert.equal(host.desktop.opened.length, 1, "nothing else was shown");
    } finally {
      await host.stop();
    }
  });

  test("the log: its live file, shown selected", async () => {
    const host = await running(undefined);
    try {
      assert.deepEqual(await host.main("openLog"), { ok: true });
      const logFile = join(host.home.configDir, "logs", "kestrum.log");
      assert.deepEqual(host.desktop.opened, [{ kind: "showItemInFolder", target: logFile }]);
      assert.ok(readFileSync(logFile, "utf8").includes(" quorvel up v"), "the file the host writes");
    } finally {
      await host.stop();
    }
  });
});

describe("the folder picker", () => {
  test("answers the chosen folder, null when cancelled, and null with a log line when there is no dialog", async () => {
    const host = await running(undefined);
    try {
      const chosen = join(host.home.root, "my setups");
      host.desktop.dialogs.answerFolder = () => ({ ok: true, canceled: false, path: chosen });
      assert.equal(await host.settings("pickFolder"), chosen);
      assert.deepEqual(host.desktop.dialogs.folders, [{ title: FOLDER_PICK_TITLE }]);
      host.desktop.dialogs.answerFolder = () => ({ ok: true, canceled: true, path: null });
      assert.equal(await host.settings("pickFolder"), null);
      host.desktop.dialogs.answerFolder = () => failure("no-service", "org.freedesktop.portal.Desktop is not on the bus");
      assert.equal(await host.settings("pickFolder"), null);
      assert.ok(host.printed.some((line) => line.endsWith(" file chooser unavailable: org.freedesktop.portal.Desktop is not on the bus")));
    } finally {
      await host.stop();
    }
  });
});
