// The host's uploads inside the test process: real .ibt files in a temp
// watch folder, the stand-in team service on 127.0.0.1, recorded screens and
// notices. The host's clock runs ahead of the files by SHIFT_MS, so a file
// copied now is long untouched; scans run only when a test asks.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { RESUME_FIRST, RUN_GONE, SAVE_TEAM_FIRST, ALREADY_SENT } from "../app/host-uploads.js";
import { AUTH_REQUIRED_TEXT, MEMBERSHIP_REQUIRED_TEXT } from "../app/host-upload-notices.js";
import { newEntry, saveOutbox } from "../app/host-live-outbox.js";
import type { NotificationRequest } from "../app/desktop/services/types.js";
import type { RunsList, OkAnswer } from "../app/screen-records.js";
import { teamId } from "../app/team-link.js";
import { DAY_MS } from "../app/values.js";
import { eventually } from "./support/desktop-browser-env.js";
import { FakeTimers } from "./support/fake-timers.js";
import {
  bridgeCaller,
  fakeServices,
  fakeWindow,
  homeEnv,
  senderOf,
  startInProcessHost,
  testHome,
  type InProcessHost,
  type TestHome,
} from "./support/host-harness.js";
import { livePayload } from "./support/live-stint.js";
import { startTeamService, type AddTeamOptions, type Failure, type StandInTeam, type TeamService } from "./support/team-service.js";

const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/ibt/${name}`, import.meta.url));
const OUT_LAP = "out-lap-mercedesamggt4-spielberg.ibt";
const PIT_ONLY = "pit-only-mercedesw13-spielberg.ibt";
/**
 * The registry's key for a fixture: its name, a bar and its size in bytes. The copy in the watch
 * folder has the same size and therefore the same key.
 */
const keyOf = (name: string): string => `${name}|${statSync(fixture(name)).size}`;
/** How far the host's clock runs ahead of the files. */
const SHIFT_MS = 200_000;

/**
 * One service for the whole file. Its list of requests grows from test to test, so checks either
 * filter by the team's token or call `clearRequests()` first.
 */
let service: TeamService;
before(async () => {
  service = await startTeamService();
});
after(() => service.close());

interface Uploading extends InProcessHost, World {
  shown: NotificationRequest[];
  beeps(): number;
  /** One scan, after any scan still running. */
  scan(): Promise<void>;
  /** Drops a run and scans until the watcher decided it. */
  upload(name: string): Promise<void>;
  app(op: string, ...args: unknown[]): Promise<unknown>;
  /**
   * This, `outbox` and `history` read their files anew at each call, so they show what a restarted
   * host would find and not what the running one holds in memory.
   */
  registry(): Record<string, unknown>;
  outbox(): Array<Record<string, any>>;
  history(): { last?: unknown; errors?: Record<string, { message: string; team?: string }> };
  lines(pattern: RegExp): string[];
}

interface UploadingOptions {
  config?: Record<string, unknown>;
  team?: AddTeamOptions;
  /** The team link, when not the team's on the stand-in. */
  link?: string;
  /** QV_SITE_BASE; the stand-in by default, null for none. */
  site?: string | null;
  /** Files in the folder before the start, and the registry. */
  before?: { files?: string[]; registry?: Record<string, unknown> };
}

/** A configuration folder with a team on the stand-in and a watch folder; `launch` starts a host over it. */
interface World {
  home: TestHome;
  team: StandInTeam;
  watchDir: string;
  link: string;
  site: string | null;
  drop(name: string): string;
}

/**
 * Prepares files and a team; no host runs yet. Whatever `before` names has to be on disk by the
 * end of this function, because `launch` makes a first scan that sorts the files already there.
 */
function world(options: UploadingOptions = {}): World {
  const home = testHome("uploads");
  const team = service.addTeam(options.team);
  const watchDir = join(home.root, "telemetry");
  mkdirSync(watchDir, { recursive: true });
  const link = options.link ?? `${service.origin}/t/${team.token}`;
  // The test's own settings are spread last, so they can replace the team link or the watch folder
  // as well as add to them.
  home.write("config.json", { teamLink: link, watchDir, ...options.config });
  const drop = (name: string): string => {
    const path = join(watchDir, name);
    copyFileSync(fixture(name), path);
    return path;
  };
  for (const name of options.before?.files ?? []) drop(name);
  if (options.before?.registry) home.write("uploaded.json", options.before.registry);
  // Null has to stay distinct from undefined here: left out means the test service's origin, null
  // means that QV_SITE_BASE is not set. With `??` both would end as the service's origin.
  return { home, team, watchDir, link, site: options.site === undefined ? service.origin : options.site, drop };
}

/**
 * Starts one host over a world and returns after its first scan. It does not own the world's
 * folders, so it can be called again after a stop to play a restart over the same registry, outbox
 * and configuration.
 */
async function launch(w: World): Promise<Uploading> {
  const { home } = w;
  const services = fakeServices();
  let beeps = 0;
  services.beep = {
    beep: async () => {
      beeps += 1;
      return { ok: true };
    },
  };
  const started = await startInProcessHost(home, {
    env: homeEnv(home, w.site === null ? {} : { QV_SITE_BASE: w.site }),
    // Files keep their real times while the host reads a clock SHIFT_MS ahead: a run copied this
    // instant looks 200 seconds untouched to it. Tests that give the host times on its own clock
    // must add SHIFT_MS too.
    now: () => Date.now() + SHIFT_MS,
    timers: new FakeTimers(),
    services,
  });
  const { ctx } = started;
  const main = fakeWindow("shell");
  // The bridge calls made through `app` come from this window, so it must be the host's main
  // window before any of them. The Upload button's test shows a call from another window being
  // refused.
  ctx.state.windows.main = main;
  const call = bridgeCaller(ctx);
  const scan = async (): Promise<void> => {
    // A scan may still be running, for example after a resume. Waiting for it first makes sure
    // that the scan asked for begins after the test's latest change to the folder.
    await eventually(() => (ctx.state.watcher!.scanning ? undefined : true), "the scan before");
    await ctx.parts.uploads!.scanNow();
  };
  const json = (file: string): any => {
    const path = join(home.configDir, file);
    return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : {};
  };
  const running: Uploading = {
    ...started,
    ...w,
    shown: services.shown,
    beeps: () => beeps,
    scan,
    // Returns when the third scan is over, and a scan waits for the uploads it makes. Tests can
    // therefore read the registry, the notices and the service right after it without polling.
    async upload(name) {
      w.drop(name);
      // Two more scans with the size unchanged settle a new file.
      for (let i = 0; i < 3; i++) await scan();
    },
    app: (op, ...args) => call("qvApp", op, senderOf(main), ...args),
    registry: () => json("uploaded.json"),
    history: () => json("history.json"),
    outbox: () => json("live-outbox.json").stints ?? [],
    lines: (pattern) => started.printed.filter((line) => pattern.test(line)),
    // Ends the host and leaves the folders, so that a second launch can find them; `uploading`
    // replaces this with a stop that also removes them.
    stop: () => started.stop(),
  };
  // Deals with what was in the folder before the test began. A run dropped after this is new to
  // the watcher and can be uploaded as such.
  await scan();
  return running;
}

/** A world and a host over it; its `stop` removes the world too. */
async function uploading(options: UploadingOptions = {}): Promise<Uploading> {
  const w = world(options);
  const host = await launch(w);
  return {
    ...host,
    async stop() {
      await host.stop();
      w.home.remove();
    },
  };
}

/** Makes the next request of a route for one team fail. */
const failFor = (team: StandInTeam, route: string, failure: Failure): void =>
  service.fail(route, failure, { when: (request) => request.path.includes(team.token) });
const createsOf = (team: StandInTeam) => service.requestsTo("createStint").filter((request) => request.path.includes(team.token));
const stintsOf = (team: StandInTeam) => [...service.stints.values()].filter((stint) => stint.token === team.token);
/**
 * A call is recorded as the name followed by its arguments. This gives the latest one of that
 * name, or undefined when there was none.
 */
const lastCall = (host: InProcessHost, name: string) => host.screens.calls.filter(([called]) => called === name).at(-1);

describe("the upload of a finished file", () => {
  test("a run: the stint, its id, the history's last, the receipt, a beep, a notice that opens the stint, the garage tires and the notes of its time", async () => {
    const host = await uploading({ config: { audioCues: true } });
    try {
      const now = Date.now();
      const tires = { lf: { wear_pct: 91, temp_c: 80.5 } };
      const garage = {
        inCar: false,
        stintStartedAt: null,
        stintSeq: 1,
        prev: null,
        start: null,
        measured: null,
        wearSteps: { lf: 0, rf: 0, lr: 0, rr: 0 },
        snapshots: [{ stintSeq: 1, stintStartedAt: null, at: now, tire_summary: tires }],
      };
      // `garageTires` is replaced and the rest of the live part is kept. The file has no tires of
      // its own, so the upload takes the summary from the snapshot above.
      host.ctx.parts.live = { ...host.ctx.parts.live!, garageTires: () => garage };
      const early = { stamp: "lap 1", text: "an hour before the file", at: now - 3_600_000 };
      // The copied file's time is about `now`, so the notes at `now` and `now + 1000` go with it
      // and the one 3,600,000 ms earlier stays behind. A stamp is put in brackets before the text,
      // a note without one is sent bare, and a line break joins them.
      const notes = [early, { stamp: "lap 3", text: "tight", at: now }, { stamp: null, text: "loose", at: now + 1000 }];
      for (const note of notes) host.ctx.state.sessionNotes.add(note);
      await host.upload(OUT_LAP);

      const [stint] = stintsOf(host.team);
      assert.ok(stint, "one stint");
      assert.deepEqual(stint.fields.tire_summary, tires, "the garage capture stands in for the file's missing tires");
      assert.deepEqual(host.registry()[keyOf(OUT_LAP)], stint.id);
      assert.deepEqual({ ...(host.history().last as object), at: 0 }, { ok: true, at: 0, laps: 1, track: "Red Bull Ring", stintId: stint.id });
      assert.equal(host.ctx.state.lastReceipt?.stintId, stint.id);
      assert.equal(host.ctx.state.lastReceipt?.payload.file_name, OUT_LAP);
      assert.equal(host.beeps(), 1);
      const shown = host.shown.at(-1)!;
      assert.deepEqual([shown.title, shown.body], ["Stint summary synced", "Georgi Martsenkov — 1 laps at Red Bull Ring (0 setup bytes sent)"]);
      shown.onClick!();
      assert.deepEqual(lastCall(host, "openTeam"), ["openTeam", { stintId: stint.id }]);
      for (const name of ["refreshTray", "runsChanged", "pushAppState"]) assert.ok(host.screens.names().includes(name), name);
      // The notes made while the file was written go with it; the older one waits.
      assert.deepEqual(stint.notes, ["[lap 3] tight\nloose"]);
      assert.deepEqual(host.ctx.state.sessionNotes.notes, [early]);
      assert.equal(host.lines(/ attached 2 note\(s\) to stint \d+$/).length, 1);
      assert.equal(host.lines(/ uploading \(new\) out-lap-mercedesamggt4-spielberg\.ibt$/).length, 1);
    } finally {
      await host.stop();
    }
  });

  test("refusals and failures before the stint exists: each notice, the Retry row, the error note with its team, and where a click goes", async () => {
    // Each row is one way for the create to fail. `body` is the notice, `note` the bare message
    // kept for the history and the runs list, and `click` the view the notice opens: "team" where
    // signing in or joining is needed, "uploads" where a retry can help.
    const cases: Array<{ name: string; cue?: Failure; link?: string; body: string; note: string; click: string }> = [
      {
        name: "locked team",
        cue: { kind: "status", status: 401, json: { error: "Sign in to upload to this team.", auth_required: true } },
        body: `${AUTH_REQUIRED_TEXT} Click to open Quorvel.`,
        note: AUTH_REQUIRED_TEXT,
        click: "team",
      },
      {
        name: "not a member",
        cue: { kind: "status", status: 403, json: { error: "Members only.", membership_required: true } },
        body: `${MEMBERSHIP_REQUIRED_TEXT} Click to open Quorvel.`,
        note: MEMBERSHIP_REQUIRED_TEXT,
        click: "team",
      },
      {
        name: "the service's own refusal",
        cue: { kind: "status", status: 500, json: { error: "The database is down." } },
        body: "The database is down. — it tries again when the Kestrum next starts, or retry it now in Recent runs.",
        note: "The database is down.",
        click: "uploads",
      },
      {
        name: "no service at all",
        link: "http://127.0.0.1:9/t/0123456789abcdef0123456789abcdef",
        body: "fetch failed — it tries again when the Kestrum next starts, or retry it now in Recent runs.",
        note: "fetch failed",
        click: "uploads",
      },
    ];
    for (const row of cases) {
      // The row with a link of its own points at a local port where no service is expected to
      // listen. The failure then comes from the connection itself, so that row needs no cue.
      const host = await uploading({ ...(row.link ? { link: row.link } : {}) });
      try {
        if (row.cue) failFor(host.team, "createStint", row.cue);
        await host.upload(OUT_LAP);
        const key = keyOf(OUT_LAP);
        const shown = host.shown.at(-1)!;
        assert.deepEqual([shown.title, shown.body], ["Stint upload failed", row.body], row.name);
        assert.equal(host.registry()[key], "failed", row.name);
        const team = host.ctx.teamParts()!;
        // `errors` files the message under the run's key together with the id of its team, while
        // `last` holds the outcome of the latest upload without naming the run.
        assert.deepEqual({ ...host.history().errors![key], at: 0 }, { message: row.note, at: 0, team: teamId(team) }, row.name);
        assert.deepEqual({ ...(host.history().last as object), at: 0 }, { ok: false, at: 0, error: row.note }, row.name);
        const runs = (await host.app("listRuns")) as RunsList;
        const view = runs.rows.find((run) => run.key === key)!;
        assert.deepEqual([view.label, view.button, view.note], ["Failed", "Retry", row.note], row.name);
        shown.onClick!();
        assert.deepEqual(lastCall(host, "openApp"), ["openApp", row.click], row.name);
      } finally {
        await host.stop();
      }
    }
  });

  test("a stint saved but its raw attach refused: the id stands, the attach-skipped notice with its byte count, no Retry", async () => {
    const host = await uploading({ team: { rawIbtEnabled: true } });
    try {
      // `fileInit` comes after `createStint` has succeeded, so the stint already has its id when
      // the refusal arrives. That is why the row reads "Uploaded" and offers no Retry, and why the
      // history's last is still a success.
      failFor(host.team, "fileInit", { kind: "status", status: 507, json: { error: "Telemetry storage is full." } });
      await host.upload(OUT_LAP);
      const [stint] = stintsOf(host.team);
      assert.equal(host.registry()[keyOf(OUT_LAP)], stint!.id);
      const shown = host.shown.at(-1)!;
      // Read from the receipt instead of written out, so that the test does not depend on the
      // exact size of the payload.
      const bytes = host.ctx.state.lastReceipt!.bytes;
      assert.equal(shown.title, "Stint summary saved — telemetry attach skipped");
      assert.ok(shown.body.startsWith(`Georgi Martsenkov — 1 laps saved (${bytes} B JSON, 0 setup bytes). `), shown.body);
      assert.match(shown.body, /Telemetry storage is full\./);
      const runs = (await host.app("listRuns")) as RunsList;
      assert.deepEqual(runs.rows.map((run) => [run.label, run.button]), [["Uploaded", "Open stint"]]);
      assert.equal((host.history().last as { ok: boolean }).ok, true);
    } finally {
      await host.stop();
    }
  });

  test("an opted-in team on the service origin gets the raw file and the sign-in; one on a local development origin gets neither", async () => {
    const onSite = await uploading({ team: { rawIbtEnabled: true } });
    try {
      // Set directly in place of going through a sign-in. The create then carries it as a bearer
      // header; the second host below gets the same token and must not send it.
      onSite.ctx.state.authToken = "qvs_signed_in";
      await onSite.upload(OUT_LAP);
      const [stint] = stintsOf(onSite.team);
      assert.equal(stint!.file?.completed, true);
      assert.equal(onSite.shown.at(-1)!.title, "Stint & MoTeC .ibt synced");
      assert.equal(createsOf(onSite.team)[0]!.headers.authorization, "Bearer qvs_signed_in");
    } finally {
      await onSite.stop();
    }
    // With no QV_SITE_BASE the service origin is the real one: the stand-in is a development server.
    const local = await uploading({ team: { rawIbtEnabled: true }, site: null });
    try {
      local.ctx.state.authToken = "qvs_signed_in";
      await local.upload(OUT_LAP);
      const ofTeam = service.requests.filter((request) => request.path.includes(local.team.token));
      // Comparing the whole list of routes proves two absences at once: no `teamPage` request and
      // none of the file routes, next to the one create.
      assert.deepEqual(ofTeam.map((request) => request.route), ["createStint"], "no team page read and no raw file");
      assert.equal(ofTeam[0]!.headers.authorization, undefined);
      assert.equal(local.shown.at(-1)!.title, "Stint summary synced");
    } finally {
      await local.stop();
    }
  });

  test("runs a scan did not upload are logged and told in one notice that opens Uploads", async () => {
    // Paused when they finished: both are skipped as paused at the next scan.
    const host = await uploading({ config: { paused: true, pausedAt: 0 } });
    try {
      // Both runs are dropped before the first of the three scans, so they settle in the same one
      // and share a notice. `pausedAt: 0` puts the finish of both files inside the pause.
      host.drop(OUT_LAP);
      host.drop(PIT_ONLY);
      for (let i = 0; i < 3; i++) await host.scan();
      assert.equal(host.lines(/ not uploaded \(paused\): (out-lap|pit-only)-\S+\.ibt$/).length, 2);
      const shown = host.shown.at(-1)!;
      assert.deepEqual([shown.title, shown.body], ["2 runs not uploaded", "2 finished while uploads were paused. Open Recent runs to upload any of them."]);
      shown.onClick!();
      assert.deepEqual(lastCall(host, "openApp"), ["openApp", "uploads"]);
      assert.equal(createsOf(host.team).length, 0);
    } finally {
      await host.stop();
    }
  });
});

describe("pausing, the recent runs and the Upload button", () => {
  test("a paused list asks nothing of the service; resuming scans and sends; pausing twice changes nothing the second time", async () => {
    const key = keyOf(OUT_LAP);
    // Host time, one second ago. The file's own time is about 200 seconds behind the host's clock,
    // so the run was finished roughly 199 seconds before the pause began. Hence it is listed as
    // waiting to upload and not as skipped by the pause.
    const pausedAt = Date.now() + SHIFT_MS - 1000;
    const host = await uploading({ config: { paused: true, pausedAt }, before: { files: [OUT_LAP], registry: { [key]: "failed" } } });
    try {
      const config = () => readFileSync(join(host.home.configDir, "config.json"), "utf8");
      await host.scan();
      assert.equal(createsOf(host.team).length, 0, "nothing goes while paused");
      // Clears what the earlier tests and this start recorded, so that the comparison with an
      // empty list is about `listRuns` alone.
      service.clearRequests();
      const runs = (await host.app("listRuns")) as RunsList;
      assert.deepEqual(service.requests, [], "no request while paused");
      assert.equal(runs.paused, true);
      assert.equal(runs.teamChecked, true);
      assert.deepEqual(runs.rows.map((run) => [run.label, run.blocked]), [["Waiting to upload", null]]);

      // Returns without waiting for the scan it sets off, which is why the create is polled for
      // below.
      host.ctx.parts.uploads!.setPaused(false);
      assert.equal(host.lines(/ uploads resumed$/).length, 1);
      await eventually(() => (createsOf(host.team).length === 1 ? true : undefined), "the scan of the resume");
      const resumed = JSON.parse(config());
      assert.equal(resumed.paused, false);
      assert.equal(resumed.pausedAt, null);
      assert.equal(resumed.pauses.length, 1);
      // A pause is kept as a pair of start and end. The start is the one from the configuration,
      // unchanged, and resuming fills in the end. The next pause adds a new pair whose end is null
      // while it lasts.
      assert.equal(resumed.pauses[0][0], pausedAt);
      assert.equal(typeof resumed.pauses[0][1], "number", "the spell is closed");

      host.ctx.parts.uploads!.setPaused(true);
      const saved = JSON.parse(config());
      assert.equal(saved.paused, true);
      assert.deepEqual(saved.pauses.at(-1), [saved.pausedAt, null]);
      for (const name of ["refreshTray", "runsChanged", "pushAppState"]) assert.ok(host.screens.names().includes(name), name);
      const text = config();
      const calls = host.screens.calls.length;
      // Asking for the state it already has must be without effect: the same configuration text,
      // so no new pair in `pauses` and no moved `pausedAt`, no call to a screen and no second log
      // line.
      host.ctx.parts.uploads!.setPaused(true);
      assert.equal(config(), text);
      assert.equal(host.screens.calls.length, calls);
      assert.equal(host.lines(/ uploads paused$/).length, 1);
    } finally {
      await host.stop();
    }
  });

  test("a Settings save pauses through the pause log, and a new team link drops the team page's copy and tells the watcher", async () => {
    const host = await uploading();
    try {
      // The settings bridge call needs a settings window as its sender, so one is put in the
      // host's state first.
      host.ctx.state.windows.settings = fakeWindow("settings");
      const settings = (patch: unknown) => bridgeCaller(host.ctx)("kestrum", "setConfig", senderOf(host.ctx.state.windows.settings), patch);
      await settings({ paused: true });
      assert.equal(host.ctx.state.pauseLog.covers(host.ctx.now()), true);
      assert.equal(host.lines(/ uploads paused$/).length, 1);
      await settings({ paused: false });
      assert.equal(host.lines(/ uploads resumed$/).length, 1);

      // The first list finds no runs. With a run dropped and not sent, the second has something to
      // compare and reads the team page. That copy is what the change of link has to drop.
      await host.app("listRuns");
      host.drop(OUT_LAP);
      await host.app("listRuns");
      assert.notEqual(host.ctx.state.teamSnapshot, null, "the page was read for the unsent run");
      const generation = host.ctx.state.watcher!.teamGeneration;
      const other = service.addTeam();
      await settings({ teamLink: `${service.origin}/t/${other.token}` });
      assert.equal(host.ctx.state.teamSnapshot, null);
      assert.equal(host.ctx.state.watcher!.teamGeneration, generation + 1);
    } finally {
      await host.stop();
    }
  });

  test("the list: a run someone put on the team page shows there; a page that cannot be read leaves the runs unchecked", async () => {
    // The team page already lists a stint with this file's name, so the run is joined to stint 77
    // although this host has not uploaded it. The other file has no such match and keeps its label
    // from the first scan.
    const host = await uploading({
      team: { stints: [{ id: 77, file_name: OUT_LAP, session_date: "2023-04-10", car: "Mercedes AMG GT4", track: "Red Bull Ring" }] },
      before: { files: [OUT_LAP, PIT_ONLY] },
    });
    try {
      const runs = (await host.app("listRuns")) as RunsList;
      assert.equal(runs.teamChecked, true);
      assert.equal(runs.hasTeam, true);
      assert.equal(runs.folder, host.watchDir);
      assert.equal(runs.days, 7);
      const byName = new Map(runs.rows.map((run) => [run.name, run]));
      assert.deepEqual(
        [byName.get(OUT_LAP)!.label, byName.get(OUT_LAP)!.stintId, byName.get(OUT_LAP)!.button],
        ["Already on the team page", 77, "Open stint"],
      );
      assert.equal(byName.get(PIT_ONLY)!.label, "Skipped: older than catch-up");
    } finally {
      await host.stop();
    }
    // A token that no team has, so the service answers 404. The run is still listed and can be
    // uploaded; `teamChecked` being false tells that it was not compared with the team page.
    const unknown = await uploading({ link: `${service.origin}/t/${"e".repeat(32)}`, before: { files: [OUT_LAP] } });
    try {
      const runs = (await unknown.app("listRuns")) as RunsList;
      assert.equal(runs.teamChecked, false);
      assert.deepEqual(runs.rows.map((run) => [run.label, run.button]), [["Skipped: older than catch-up", "Upload"]]);
      assert.equal(unknown.lines(/ team page check failed: 404$/).length, 1);
    } finally {
      await unknown.stop();
    }
  });

  test("the Upload button's refusals in their order, a run gone from the folder, and a run asked for", async () => {
    const host = await uploading({ before: { files: [OUT_LAP, PIT_ONLY] } });
    try {
      const seen = keyOf(OUT_LAP);
      // A key that is not text is refused without a message. The refusals with a message follow,
      // each set up by itself: paused, no team link, and a run that is not in the folder.
      assert.deepEqual(await host.app("uploadRun", 42), { ok: false });
      host.ctx.parts.uploads!.setPaused(true);
      assert.deepEqual(await host.app("uploadRun", seen), { ok: false, error: RESUME_FIRST });
      host.ctx.parts.uploads!.setPaused(false);
      host.ctx.state.config.teamLink = "";
      assert.deepEqual(await host.app("uploadRun", seen), { ok: false, error: SAVE_TEAM_FIRST });
      host.ctx.state.config.teamLink = host.link;
      assert.deepEqual(await host.app("uploadRun", "made-up.ibt|12"), { ok: false, error: RUN_GONE });
      assert.equal(Object.hasOwn(host.registry(), "made-up.ibt|12"), false);

      // A run gone from the folder keeps its entry as it was.
      const gone = keyOf(PIT_ONLY);
      rmSync(join(host.watchDir, PIT_ONLY));
      assert.deepEqual(await host.app("uploadRun", gone), { ok: false, error: RUN_GONE });
      assert.equal(host.registry()[gone], "seen");

      // Another page than the main window's is refused by its guard.
      host.ctx.state.windows.settings = fakeWindow("settings");
      const refused = await bridgeCaller(host.ctx)("runs", "upload", senderOf(host.ctx.state.windows.settings), seen);
      assert.deepEqual(refused, { ok: false });

      // The same request from the main window is accepted. `ok` says that the upload was taken on,
      // not that it is finished: the id is waited for below, and asking once more after that is
      // answered with ALREADY_SENT.
      const asked = (await bridgeCaller(host.ctx)("runs", "upload", senderOf(host.ctx.state.windows.main), seen)) as OkAnswer;
      assert.deepEqual(asked, { ok: true });
      assert.equal(host.lines(/ upload asked for in Recent runs: out-lap-mercedesamggt4-spielberg\.ibt$/).length, 1);
      assert.ok(host.screens.names().includes("runsChanged"));
      await eventually(() => (typeof host.registry()[seen] === "number" ? true : undefined), "the run asked for uploaded");
      assert.equal(host.lines(/ uploading \(asked\) out-lap-/).length, 1);
      assert.deepEqual(await host.app("uploadRun", seen), { ok: false, error: ALREADY_SENT });
    } finally {
      await host.stop();
    }
  });
});

describe("live stints", () => {
  test("a stint of another sim: its notice and click, the history's sim, the notes the live session gives it, nothing left in the outbox", async () => {
    const host = await uploading();
    try {
      const older = { stamp: null, text: "another connection's", at: Date.now() - 60_000 };
      const notes = [{ stamp: "lap 2", text: "check tires", at: Date.now() }, { stamp: null, text: "loose on exit", at: Date.now() }];
      // The session holds three notes and the stint is given two of them. Those two are sent and
      // taken out of the session. For a live stint the caller decides which notes belong to it,
      // not their times as with a file.
      for (const note of [older, ...notes]) host.ctx.state.sessionNotes.add(note);
      await host.ctx.parts.uploads!.processLiveStint(livePayload(), notes);
      const [stint] = stintsOf(host.team);
      const shown = host.shown.at(-1)!;
      assert.deepEqual([shown.title, shown.body], ["Stint uploaded", "Ben Okafor (ACC) — 3 laps at Monza"]);
      shown.onClick!();
      assert.deepEqual(lastCall(host, "openTeam"), ["openTeam", { stintId: stint!.id }]);
      // The history's entry for a live stint names its sim, which the entry of a file upload
      // leaves out.
      assert.deepEqual({ ...(host.history().last as object), at: 0 }, { ok: true, at: 0, sim: "acc", laps: 3, track: "Monza", stintId: stint!.id });
      assert.deepEqual(stint!.notes, ["[lap 2] check tires\nloose on exit"]);
      assert.deepEqual(host.ctx.state.sessionNotes.notes, [older], "notes it was not given wait");
      // A live stint goes into the outbox before it is sent, so the file exists even though
      // nothing failed; the success took the entry out again.
      assert.deepEqual(JSON.parse(readFileSync(join(host.home.configDir, "live-outbox.json"), "utf8")), { stints: [] });
    } finally {
      await host.stop();
    }
  });

  test("iRacing's is ignored without a word; with no team or while paused it is only logged", async () => {
    const host = await uploading();
    try {
      const lines = host.printed.length;
      await host.ctx.parts.uploads!.processLiveStint(livePayload({ sim: "iracing" }));
      await host.ctx.parts.uploads!.processLiveStint(livePayload({ sim: "" }));
      // Neither the first sim nor an empty name prints a line, so the two lines compared below are
      // the whole output since `lines` was taken.
      assert.equal(host.printed.length, lines);
      host.ctx.state.config.teamLink = "";
      await host.ctx.parts.uploads!.processLiveStint(livePayload());
      host.ctx.state.config.teamLink = host.link;
      // Set in the config directly, because `setPaused` would log a line of its own and upset the
      // exact comparison below.
      host.ctx.state.config.paused = true;
      await host.ctx.parts.uploads!.processLiveStint(livePayload({ sim: "f1" }));
      assert.deepEqual(host.printed.slice(lines).map((line) => line.replace(/^\S+ /, "")), [
        "live acc stint skipped: no team link",
        "live f1 stint skipped: uploads paused",
      ]);
      assert.equal(createsOf(host.team).length, 0);
      assert.equal(existsSync(join(host.home.configDir, "live-outbox.json")), false);
    } finally {
      await host.stop();
    }
  });

  test("a refused stint waits in the outbox, owner-only, with its notes; the next start sends it once", async () => {
    // Built by hand instead of with `uploading`, whose stop would delete the outbox that the
    // second host has to find.
    const w = world();
    const first = await launch(w);
    try {
      failFor(w.team, "createStint", { kind: "status", status: 503, json: { error: "The service is restarting." } });
      const tight = { stamp: "lap 3", text: "tight", at: Date.now() };
      first.ctx.state.sessionNotes.add(tight);
      await first.ctx.parts.uploads!.processLiveStint(livePayload(), [tight]);
      const shown = first.shown.at(-1)!;
      assert.deepEqual([shown.title, shown.body], ["Stint upload failed", "The service is restarting. — it is sent again when Quorvel next starts."]);
      shown.onClick!();
      assert.deepEqual(lastCall(first, "openApp"), ["openApp", "uploads"]);
      // The mask drops the file-type bits of the mode; 0o600 lets the owner read and write and
      // gives nobody else access.
      assert.equal(statSync(join(w.home.configDir, "live-outbox.json")).mode & 0o777, 0o600);
      const [entry] = first.outbox();
      // A refusal did arrive, so the state is "waiting". A connection lost without an answer
      // leaves "sending" instead, as the next test shows.
      assert.equal(entry!.state, "waiting");
      assert.equal(entry!.team, teamId(first.ctx.teamParts()!));
      assert.deepEqual(entry!.notes.map((note: { text: string }) => note.text), ["tight"]);
      assert.deepEqual(first.ctx.state.sessionNotes.notes, [], "the notes went with the stint");
      // Nothing tries it again in this run: not a scan, not another stint.
      await first.scan();
      assert.equal(createsOf(w.team).length, 1);
    } finally {
      await first.stop();
    }
    const again = await launch(w);
    try {
      await eventually(() => (stintsOf(w.team).length === 1 && again.outbox().length === 0 ? true : undefined), "the kept stint sent");
      assert.equal(createsOf(w.team).length, 2, "the refused one and the one sent");
      assert.deepEqual(stintsOf(w.team)[0]!.notes, ["[lap 3] tight"]);
      await eventually(() => (again.shown.some((shown) => shown.title === "Stint uploaded") ? true : undefined), "its notice");
    } finally {
      await again.stop();
      w.home.remove();
    }
  });

  test("a connection dropped under the request leaves the stint sending; the next start sends it once the team page shows it is not there", async () => {
    const w = world();
    const first = await launch(w);
    try {
      // "drop" ends the connection without an answer, so the host cannot know whether the stint
      // was saved. It stays "sending", and that is why the next start reads the team page first
      // and creates the stint after not finding it there.
      failFor(w.team, "createStint", { kind: "drop" });
      await first.ctx.parts.uploads!.processLiveStint(livePayload());
      assert.equal(first.outbox()[0]!.state, "sending");
      assert.equal(first.shown.at(-1)!.title, "Stint upload failed");
    } finally {
      await first.stop();
    }
    // Forgets the first host's create, so that the routes compared below are those of the second
    // start alone.
    service.clearRequests();
    const again = await launch(w);
    try {
      await eventually(() => (stintsOf(w.team).length === 1 && again.outbox().length === 0 ? true : undefined), "the kept stint sent");
      const ofTeam = service.requests.filter((request) => request.path.includes(w.team.token)).map((request) => request.route);
      assert.deepEqual(ofTeam, ["teamPage", "createStint"]);
    } finally {
      await again.stop();
      w.home.remove();
    }
  });

  test("kept stints of another team or older than 7 days are dropped with a line; a start while paused keeps them all", async () => {
    const w = world({ config: { paused: true, pausedAt: 0 } });
    // Worked out from the origin and the token, because the entries are written before there is a
    // host whose `teamParts()` could be asked. It has to equal the id the host gets from the link,
    // or the third entry would be dropped as well.
    const team = teamId({ base: service.origin, token: w.team.token });
    // Host time, since the age of an entry is judged by the host's clock. With 7 days as the
    // limit, the entry of 8 days ago is dropped and the one of a day ago is sent; the first is
    // recent enough but falls out for its team id.
    const now = Date.now() + SHIFT_MS;
    saveOutbox(join(w.home.configDir, "live-outbox.json"), [
      newEntry(livePayload({ sim: "ams2" }), "0000000000000000", [], "waiting", now),
      newEntry(livePayload({ sim: "rf2" }), team, [], "waiting", now - 8 * DAY_MS),
      newEntry(livePayload({ sim: "lmu" }), team, [], "waiting", now - DAY_MS),
    ]);
    const host = await launch(w);
    try {
      // Lets the start get past its keyring step before the count, so that finding three entries
      // says more than that nothing had had time to run.
      await host.ctx.keyringReady;
      assert.equal(host.outbox().length, 3, "paused: nothing tried");
      host.ctx.parts.uploads!.setPaused(false);
      // Both conditions are needed: an empty outbox alone would also fit three dropped stints.
      await eventually(() => (host.outbox().length === 0 && stintsOf(w.team).length === 1 ? true : undefined), "the outbox tried at resume");
      assert.equal(host.lines(/ live ams2 stint dropped: it was recorded for another team$/).length, 1);
      assert.equal(host.lines(/ live rf2 stint dropped: older than 7 days$/).length, 1);
      assert.equal(stintsOf(w.team)[0]!.fields.sim, "lmu");
    } finally {
      await host.stop();
      w.home.remove();
    }
  });

  test("a stint that ends once the quit has begun is kept as waiting, without a request", async () => {
    const host = await uploading();
    try {
      // The quit is over before the stint arrives, so no request may begin. The stint is written
      // as "waiting" and not as "sending", since nothing of it went out.
      await host.host.quit();
      await host.ctx.parts.uploads!.processLiveStint(livePayload());
      assert.deepEqual(host.outbox().map((entry) => entry.state), ["waiting"]);
      assert.equal(createsOf(host.team).length, 0);
      assert.equal(host.lines(/ live acc stint kept; it is sent at the next start$/).length, 1);
    } finally {
      await host.stop();
    }
  });
});
