// Uploads end to end: the host as a child process over a temp configuration
// folder with a team link on the stand-in service (which is also its
// QV_SITE_BASE), a temp watch folder, a private session bus with the fake
// notification server and a real keyring. Runs are real .ibt files dropped
// into the folder with their times set in the past; a kill -9 stands for a
// crash or a power cut at the worst moment.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, readFileSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startPrivateBus, type PrivateBus } from "./support/dbus-bus.js";
import { startFakeNotificationServer, type FakeNotificationServer, type ShownNotification } from "./support/dbus-fake-notifications.js";
import { keyringSkipReason, startTestKeyring, type TestKeyring } from "./support/dbus-keyring.js";
import { eventually } from "./support/desktop-browser-env.js";
import { testHome, type TestHome } from "./support/host-harness.js";
import { spawnHost, type HostProcess } from "./support/host-process.js";
import { livePayload } from "./support/live-stint.js";
import { startTeamService, type Failure, type StandInTeam, type TeamService } from "./support/team-service.js";

const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/ibt/${name}`, import.meta.url));
const OUT_LAP = "out-lap-mercedesamggt4-spielberg.ibt";
const PIT_ONLY = "pit-only-mercedesw13-spielberg.ibt";
const SYNCED_BODY = "Georgi Martsenkov — 1 laps at Red Bull Ring (0 setup bytes sent)";

/**
 * Text when the keyring cannot be run on this machine, which then becomes the reason for skipping
 * the whole suite; with no reason, `?? false` below lets it run.
 */
const skip = keyringSkipReason();

describe("uploads of the host as a child process", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  let notices: FakeNotificationServer;
  let keyring: TestKeyring;
  let service: TeamService;

  // The bus comes first because the notification server and the keyring both connect to it;
  // `after` stops it last for the same reason. One set serves every test here, so the tests pick
  // out their own requests and stints by their team's token.
  before(async () => {
    bus = await startPrivateBus();
    notices = await startFakeNotificationServer(bus.address);
    keyring = await startTestKeyring(bus, "uploads-keyring");
    service = await startTeamService();
  });
  after(async () => {
    await service.close();
    await keyring.stop();
    notices.stop();
    await bus.stop();
  });

  interface World {
    home: TestHome;
    team: StandInTeam;
    watchDir: string;
    /**
     * Each call spawns a new process over the same folders, so a second call after a crash or a
     * stop is the restart.
     */
    start(): HostProcess;
    /** Copies a fixture into the watch folder, last written `ageMs` ago. */
    drop(name: string, ageMs?: number): string;
    registry(): Record<string, unknown>;
    history(): { last?: Record<string, unknown> | null; errors?: Record<string, unknown> };
    outbox(): unknown[];
    /** The notices about this world's team since it began. */
    shown(): ShownNotification[];
    /** Makes the next request of a route for this world's team fail. */
    fail(route: string, failure: Failure): void;
  }

  function world(name: string, options: { rawIbtEnabled?: boolean } = {}): World {
    const home = testHome(name);
    const team = service.addTeam({ rawIbtEnabled: options.rawIbtEnabled ?? false });
    const watchDir = join(home.root, "telemetry");
    mkdirSync(watchDir, { recursive: true });
    home.write("config.json", { teamLink: `${service.origin}/t/${team.token}`, watchDir });
    // The notification server is shared, so notices of earlier worlds are skipped by count: with 3
    // already there, `shown()` begins at the fourth. The tests run one after another, so what
    // follows belongs to this world.
    const shownBefore = notices.shown.length;
    // Built up from nothing instead of copied from the test's own environment, of which just PATH
    // is passed on. The child thus finds the temp home and configuration, the test service and the
    // private bus, not those of the user running the tests.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home.folders.home,
      QV_KESTRUM_HOME: home.configDir,
      QV_SITE_BASE: service.origin,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    };
    const json = (file: string, fallback: unknown): any => {
      const path = join(home.configDir, file);
      return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : fallback;
    };
    return {
      home,
      team,
      watchDir,
      start: () => spawnHost({ env, periods: { scanMs: 100 } }),
      drop(file, ageMs = 60_000) {
        const path = join(watchDir, file);
        copyFileSync(fixture(file), path);
        // `utimesSync` takes seconds, hence the division. It has to follow the copy, which gives
        // the file a fresh time: by default the run then looks last written a minute ago.
        const at = (Date.now() - ageMs) / 1000;
        utimesSync(path, at, at);
        return path;
      },
      registry: () => json("uploaded.json", {}),
      history: () => json("history.json", {}),
      outbox: () => json("live-outbox.json", { stints: [] }).stints,
      shown: () => notices.shown.slice(shownBefore),
      // Bound to this team's token, so that a failure meant for one test is not used up by a
      // request of another team.
      fail: (route, failure) => service.fail(route, failure, { when: (request) => request.path.includes(team.token) }),
    };
  }

  /** A kill -9: the power cut at the worst moment. */
  const crash = async (host: HostProcess): Promise<void> => {
    // SIGKILL cannot be caught, so the host gets no chance to run its quit steps. Waiting for the
    // exit makes what is on disk final before a test reads it or starts the next host over it.
    host.child.kill("SIGKILL");
    await host.exited;
  };
  // The registry's key is the file name and its size in bytes, so `a.ibt` of 1200 bytes is
  // `a.ibt|1200`. The fixture is measured, which the dropped copy matches in size.
  const keyOf = (file: string): string => `${file}|${readFileSync(fixture(file)).length}`;
  // Counts requests that arrived, answered or not, whereas `stintsOf` counts what the service
  // saved. Comparing the two tells the crash cases below apart.
  const createsOf = (team: StandInTeam) => service.requestsTo("createStint").filter((request) => request.path.includes(team.token));
  const stintsOf = (team: StandInTeam) => [...service.stints.values()].filter((stint) => stint.token === team.token);

  /** Waits for the first scan, which only sorts what is in the folder and writes the registry. */
  const firstScan = (w: World) => eventually(() => (existsSync(join(w.home.configDir, "uploaded.json")) ? true : undefined), "the first scan");
  const notice = (w: World, title: string, body?: string) =>
    eventually(() => w.shown().find((shown) => shown.summary === title && (body === undefined || shown.body === body)), `the notice "${title}"`);

  test("a run dropped after the first scan is uploaded once, told and recorded; a restart sends nothing again", async () => {
    const w = world("e2e-upload");
    let host = w.start();
    try {
      // The run must arrive after this scan: files found by the first one are sorted and not sent,
      // and the test would wait for a notice that does not come.
      await firstScan(w);
      w.drop(OUT_LAP);
      await notice(w, "Stint summary synced", SYNCED_BODY);
      const [stint] = stintsOf(w.team);
      assert.equal(createsOf(w.team).length, 1);
      assert.equal(stint!.fields.file_name, OUT_LAP);
      await eventually(() => (w.registry()[keyOf(OUT_LAP)] === stint!.id ? true : undefined), "the id in uploaded.json");
      const last = await eventually(() => (w.history().last?.ok === true ? w.history().last : undefined), "history.json's last");
      // `at` is the time of the upload and differs from run to run, so it is set to 0 on both
      // sides of the comparison.
      assert.deepEqual({ ...last, at: 0 }, { ok: true, at: 0, laps: 1, track: "Red Bull Ring", stintId: stint!.id });
      await host.stop();

      host = w.start();
      await eventually(() => (host.lines.some((line) => / quorvel up v/.test(line)) ? true : undefined), "the restart");
      // A second run goes through the same scans: by then the first was looked at many times.
      w.drop(PIT_ONLY);
      // The entry is text while the upload is under way or after it failed, and becomes the
      // stint's number once that is saved, so its type alone tells that the upload succeeded.
      await eventually(() => (typeof w.registry()[keyOf(PIT_ONLY)] === "number" ? true : undefined), "the second run uploaded");
      assert.deepEqual(
        createsOf(w.team).map((request) => (request.body as { file_name: string }).file_name),
        [OUT_LAP, PIT_ONLY],
      );
    } finally {
      await host.stop();
      w.home.remove();
    }
  });

  test("killed while the service has not answered the new stint: the restart uploads it once", async () => {
    const w = world("e2e-hang");
    // "hang" leaves the request without an answer and saves nothing; "hangAfter", used further
    // down, saves the stint first. To the host the two look alike, since no answer comes in either
    // case.
    w.fail("createStint", { kind: "hang" });
    let host = w.start();
    try {
      await firstScan(w);
      w.drop(OUT_LAP);
      await eventually(() => (createsOf(w.team).length === 1 ? true : undefined), "the hanging create");
      await crash(host);
      // The mark is on disk before any answer, so the restart can see that an upload was under
      // way. As the service has no such stint, it is sent again: two creates in all, one stint.
      assert.equal(w.registry()[keyOf(OUT_LAP)], "uploading");
      assert.equal(stintsOf(w.team).length, 0);

      host = w.start();
      await notice(w, "Stint summary synced", SYNCED_BODY);
      assert.equal(createsOf(w.team).length, 2);
      const stints = stintsOf(w.team);
      assert.equal(stints.length, 1);
      await eventually(() => (w.registry()[keyOf(OUT_LAP)] === stints[0]!.id ? true : undefined), "the id in uploaded.json");
    } finally {
      await host.stop();
      w.home.remove();
    }
  });

  test("killed after the service saved the stint but before its answer: the restart finds it on the team page; one stint in all", async () => {
    const w = world("e2e-saved");
    w.fail("createStint", { kind: "hangAfter" });
    let host = w.start();
    try {
      await firstScan(w);
      w.drop(OUT_LAP);
      await eventually(() => (stintsOf(w.team).length === 1 ? true : undefined), "the stint saved");
      await crash(host);

      host = w.start();
      const [stint] = stintsOf(w.team);
      // The entry names the stint already there, `duplicate:` and its id, instead of the plain
      // number an upload gets when its answer arrives. The create count staying at 1 shows that
      // the restart looked before sending.
      await eventually(() => (w.registry()[keyOf(OUT_LAP)] === `duplicate:${stint!.id}` ? true : undefined), "the duplicate recorded");
      await notice(w, "Already on the team page");
      await host.line(new RegExp(`not uploaded \\(duplicate #${stint!.id}\\): ${OUT_LAP.replace(/\./g, "\\.")}$`));
      assert.equal(createsOf(w.team).length, 1);
      assert.equal(stintsOf(w.team).length, 1);
    } finally {
      await host.stop();
      w.home.remove();
    }
  });

  test("killed during the raw attach of an opted-in team on the service origin: the id is on disk and nothing is sent again", async () => {
    const w = world("e2e-raw", { rawIbtEnabled: true });
    w.fail("filePart", { kind: "hang" });
    let host = w.start();
    try {
      await firstScan(w);
      w.drop(OUT_LAP);
      await eventually(() => (service.requestsTo("filePart").some((request) => request.path.includes(w.team.token)) ? true : undefined), "the raw part on its way");
      const [stint] = stintsOf(w.team);
      // The order matters: the id is written once the stint is saved and not after the raw file,
      // so a kill in the middle of the attach leaves a finished entry, and the restart has no
      // reason to create the stint again.
      assert.equal(w.registry()[keyOf(OUT_LAP)], stint!.id, "the id is on disk before the attach ends");
      await crash(host);

      host = w.start();
      await eventually(() => (host.lines.some((line) => / quorvel up v/.test(line)) ? true : undefined), "the restart");
      w.drop(PIT_ONLY);
      await notice(w, "Stint & MoTeC .ibt synced");
      assert.deepEqual(
        createsOf(w.team).map((request) => (request.body as { file_name: string }).file_name),
        [OUT_LAP, PIT_ONLY],
      );
      assert.equal(w.registry()[keyOf(OUT_LAP)], stint!.id);
    } finally {
      await host.stop();
      w.home.remove();
    }
  });

  test("a live stint killed after the service saved it: the next start finds it on the team page and sends nothing", async () => {
    const w = world("e2e-live");
    w.fail("createStint", { kind: "hangAfter" });
    let host = w.start();
    try {
      await host.line(/ quorvel up v/);
      // Goes over the child's message channel, since a live stint has no file to drop into the
      // folder.
      host.child.send({ liveStint: livePayload() });
      await eventually(() => (stintsOf(w.team).length === 1 ? true : undefined), "the live stint saved");
      // "sending" is on disk before the answer comes. After the crash it tells the next start that
      // the service may already have the stint, so the team page is looked at before anything is
      // sent.
      assert.equal((w.outbox()[0] as { state: string }).state, "sending");
      await crash(host);

      host = w.start();
      const [stint] = stintsOf(w.team);
      await host.line(new RegExp(`live acc stint already on the team page \\(#${stint!.id}, best 101234 ms\\); not sent again$`));
      assert.deepEqual(w.outbox(), []);
      assert.equal(createsOf(w.team).length, 1);
    } finally {
      await host.stop();
      w.home.remove();
    }
  });
});
