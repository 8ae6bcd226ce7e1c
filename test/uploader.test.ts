import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { copyFile, readdir, readFile, readlink, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHash } from "node:crypto";
import { IBT_MESSAGES } from "../app/ibt.js";
import { SERVICE_ORIGIN } from "../app/service-origin.js";
import { ApiError, UNCONFIRMED_STINT_MESSAGE } from "../app/stint-client.js";
import { NO_LIVE_LAPS_MESSAGE, uploadLiveStint, uploadStint, type UploadOptions } from "../app/uploader.js";
import type { LiveStintPayload, StoredLap, TireSummary } from "../app/records.js";
import { CORNERS, defaultSessionInfo, MAIN_CHANNELS, tireChannelDefs, writeIbt, ZONES, type RecordValues } from "./support/ibt-writer.js";
import { startTeamService, type StandInTeam, type TeamService } from "./support/team-service.js";
import { tempFolder } from "./support/sparse-file.js";

/**
 * The path climbs two folders from the running module and then enters test/, so the module has to
 * run from a folder one level deeper than the one beside test/. Moving it to another depth breaks
 * each fixture lookup.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/ibt/${name}`, import.meta.url));
/** A real file: the car leaves the pits and never crosses the line; it has no tire summary. */
const REAL_FILE = "out-lap-mercedesamggt4-spielberg.ibt";
/**
 * The name contains spaces, and tests expect it back unchanged in file_name and in the raw
 * upload's filename.
 */
const FILE_NAME = "mercedesamggt4_spielberg gp 2025-01-10 19-02-11.ibt";
/**
 * The wear of 88.5 differs from the 97 that a written file measures, so a test can tell which
 * summary was sent.
 */
const FALLBACK: TireSummary = { lf: { wear_pct: 88.5, temp_c: 71.2 } };

/**
 * Set in before and beforeEach, so these have no value while the module loads. Helpers must read
 * them when called, as options does, and not capture them early.
 */
let service: TeamService;
let team: StandInTeam;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let lines: string[];

// Starting the service once keeps its origin the same for all tests. Files written by one test
// stay in the folder until the end, and a later test that uses the same name overwrites them.
before(async () => {
  service = await startTeamService();
  folder = await tempFolder();
});
after(async () => {
  await service.close();
  await folder.remove();
});
// Clearing the requests lets a test count from zero, and the new team gives it a token of its own.
beforeEach(() => {
  service.clearRequests();
  team = service.addTeam();
  lines = [];
});

/**
 * Reads lines at the time of the call, so tests may replace the array halfway and later messages
 * go to the new one.
 */
const log = (line: string) => void lines.push(line);
// The stand-in serves as the service origin, as QV_SITE_BASE names a development service.
const options = (extra: Partial<UploadOptions> = {}): UploadOptions => ({
  base: service.origin,
  token: team.token,
  serviceOrigin: service.origin,
  // Resolves at once, so retries take no real time. A test that cares about the delay passes its
  // own wait and records the milliseconds.
  wait: async () => {},
  // The fixed clock makes the receipt time exact: it must read 2025-01-10T20:00:00.000Z.
  now: () => Date.UTC(2025, 0, 10, 20, 0, 0),
  ...extra,
});

/** An out lap, three timed laps of about 90 s and an in lap, at 10 records a second. */
async function writeStintFile(name: string, { tires = false, driver = "Ada Lindqvist" } = {}): Promise<string> {
  // Ten records a second over four laps of 90 s plus 5 s make 3650 records. Lap numbers run from 0
  // to 4, and that gives the five laps the tests expect.
  const hz = 10;
  const lapS = 90;
  const records: RecordValues[] = [];
  for (let i = 0; i < hz * lapS * 4 + hz * 5; i += 1) {
    const st = i / hz;
    const lap = Math.floor(st / lapS);
    // LapLastLapTime is -1 until a lap has been finished, then 89.887 s during lap 1 and 0.01 s
    // more on each lap after. OnPitRoad is true for the first 20 s only.
    const record: RecordValues = {
      SessionTime: st,
      Lap: lap,
      LapLastLapTime: lap > 0 ? lapS - 0.123 + lap * 0.01 : -1,
      OnPitRoad: st < 20,
      LapDistPct: (st % lapS) / lapS,
      FuelLevel: 40 - i * 0.0003,
      SessionState: 4,
      SessionFlags: 0x4,
      SessionNum: 0,
      WindVel: 2,
      WindDir: 1,
      TrackTempCrew: 30,
    };
    // Wear readings change on pit road only; a change after the first seconds is a measured set.
    if (tires) for (const corner of CORNERS) for (const zone of ZONES) {
      // The drop from 1 to 0.97 comes at 10 s, while the car is still on pit road until 20 s.
      // Moving it past 20 s would leave no measured set, and the expected wear of 97 would be
      // lost.
      record[`${corner}wear${zone}`] = st < 10 ? 1 : 0.97;
      record[`${corner}tempC${zone}`] = 80;
    }
    records.push(record);
  }
  const sessionInfo = defaultSessionInfo();
  // Entry 1 is the one whose name the upload reports as the driver. An empty name is how a test
  // makes a file without a driver.
  (sessionInfo.DriverInfo as { Drivers: Array<Record<string, unknown>> }).Drivers[1]!.UserName = driver;
  const path = join(folder.dir, name);
  // The tire channels are declared only when the records carry tire values, so a file without them
  // has nothing to measure. The start date is in seconds, hence the division by 1000.
  const bytes = writeIbt({
    tickRate: hz,
    startDate: Date.UTC(2025, 0, 10, 19, 2, 11) / 1000,
    sessionInfo,
    channels: [...MAIN_CHANNELS, ...(tires ? tireChannelDefs() : [])],
    records,
  });
  await writeFile(path, bytes);
  return path;
}

async function realFile(): Promise<string> {
  // Works on a copy in the temporary folder, so the upload never opens the fixture itself.
  const path = join(folder.dir, REAL_FILE);
  await copyFile(fixture(REAL_FILE), path);
  return path;
}

/** Open descriptors of this process on the path (Linux). */
async function openHandles(path: string): Promise<number> {
  let count = 0;
  // Each entry is a link to what the descriptor has open. The listing can include a descriptor
  // that is gone by the time it is read, and that failure is skipped rather than ending the count.
  for (const fd of await readdir("/proc/self/fd")) {
    try {
      // The link holds the full resolved path, so the argument must be spelled the same way. A
      // relative path would give 0 even with the file open.
      if ((await readlink(`/proc/self/fd/${fd}`)) === path) count += 1;
    } catch {
      // Closed meanwhile.
    }
  }
  return count;
}

// No sign-in token, raw upload or fallback is set, so this is the smallest upload: one request,
// with no authorization header and no tire_summary key.
test("a finished file becomes one summary-only stint with its name and size", async () => {
  const path = await writeStintFile(FILE_NAME);
  const created: number[] = [];
  const result = await uploadStint(options(), path, log, (id) => void created.push(id));

  const [sent] = service.requestsTo("createStint");
  const body = sent!.body as Record<string, unknown>;
  // Comparing the key list fixes the order as well as the names, and a new field in the body fails
  // here until it is added on purpose.
  assert.deepEqual(Object.keys(body), [
    "driver", "car", "track", "session_date", "wind_ms", "wind_dir_deg", "track_temp_c", "air_temp_c",
    "humidity_pct", "laps", "sim", "fuel_tank_l", "file_name", "file_size",
  ]);
  assert.equal(body.driver, "Ada Lindqvist");
  assert.equal(body.sim, "iracing");
  assert.equal(body.session_date, "2025-01-10");
  assert.equal(body.file_name, FILE_NAME);
  assert.equal(body.file_size, (await stat(path)).size);
  // The file's session info has a setup block, and the summary a car path and tick rate: none leaves the PC.
  for (const secret of ["TreadRemaining", "CarSetup", "UpdateCount", "tickRate", "carPath"]) assert.ok(!sent!.bodyText!.includes(secret), secret);
  assert.equal(sent!.headers.authorization, undefined);
  assert.equal(service.requests.length, 1, "no raw file unless asked");

  const laps = body.laps as StoredLap[];
  assert.equal(laps.length, 5);
  // One entry in the array shows that onCreated ran exactly once, with the id the result also
  // carries.
  assert.deepEqual(created, [result.id]);
  // The receipt is blanked on both sides so the other fields can be compared exactly; its own
  // fields are checked one by one below.
  assert.deepEqual(
    { ...result, receipt: undefined },
    { id: result.id, sim: "iracing", driver: "Ada Lindqvist", laps: 5, track: "Red Bull Ring", car: "Mercedes AMG GT4", rawIbtUploaded: false, receipt: undefined },
  );
  assert.equal(result.receipt.at, "2025-01-10T20:00:00.000Z");
  // Counts the UTF-8 bytes of the body as sent, not its characters, so the two differ as soon as a
  // name holds a letter outside ASCII.
  assert.equal(result.receipt.bytes, Buffer.byteLength(sent!.bodyText!));
  assert.equal(result.receipt.rawIbtSent, false);
  assert.deepEqual(lines, [`stint #${result.id} saved (summary-only, ${result.receipt.bytes} bytes JSON, 0 setup bytes): 5 laps`]);
  assert.equal(await openHandles(path), 0);
});

// An override that is empty, only spaces or null counts as not given. The same name has to appear
// in the result and in the request body.
test("the driver is the override, else the telemetry's name, else Unknown driver", async () => {
  const named = await writeStintFile("named.ibt");
  const nameless = await writeStintFile("nameless.ibt", { driver: "" });
  const cases: Array<[string, string | null | undefined, string]> = [
    [named, "Night Shift", "Night Shift"],
    [named, "", "Ada Lindqvist"],
    [named, "   ", "Ada Lindqvist"],
    [named, null, "Ada Lindqvist"],
    [nameless, "", "Unknown driver"],
    [nameless, undefined, "Unknown driver"],
  ];
  for (const [path, driverOverride, driver] of cases) {
    service.clearRequests();
    const result = await uploadStint(options({ driverOverride }), path, log);
    assert.equal(result.driver, driver, `${path} / ${driverOverride}`);
    assert.equal((service.requestsTo("createStint")[0]!.body as { driver: string }).driver, driver);
  }
});

// Three uploads cover the choice: a measured set beats the fallback, a file without one takes the
// fallback as given, and with neither the key is absent rather than null.
test("the tire fallback stands in only when the file measured none", async () => {
  const withTires = await uploadStint(options({ tireSummaryFallback: FALLBACK }), await writeStintFile("tires.ibt", { tires: true }), log);
  const own = (service.requestsTo("createStint")[0]!.body as { tire_summary: TireSummary }).tire_summary;
  // The written wear of 0.97 becomes 97 percent; the fallback would have shown 88.5.
  assert.equal(own.lf?.wear_pct, 97);
  assert.ok(withTires.receipt.keys.includes("tire_summary"));

  service.clearRequests();
  const real = await uploadStint(options({ tireSummaryFallback: FALLBACK }), await realFile(), log);
  const body = service.requestsTo("createStint")[0]!.body as Record<string, unknown>;
  assert.deepEqual(body.tire_summary, FALLBACK);
  assert.equal(body.driver, "Georgi Martsenkov");
  assert.equal(body.session_date, "2023-04-10");
  assert.equal(real.laps, 1);

  service.clearRequests();
  await uploadStint(options(), await realFile(), log);
  assert.ok(!("tire_summary" in (service.requestsTo("createStint")[0]!.body as object)));
});

// The bearer token must win over an Authorization value among the extra headers, while other extra
// headers pass through unchanged.
test("the sign-in token and extra headers go with every request of the upload", async () => {
  const path = await writeStintFile("auth.ibt");
  await uploadStint(options({ authToken: "session-123", extraHeaders: { "X-Kestrum": "1", Authorization: "Basic nope" }, uploadRawIbt: true }), path, log);
  // Creating the stint, then the init, part and complete steps of the raw file, make four. The
  // count keeps the loop below from passing on a shorter list.
  assert.equal(service.requests.length, 4);
  for (const request of service.requests) {
    assert.equal(request.headers.authorization, "Bearer session-123", request.route!);
    assert.equal(request.headers["x-kestrum"], "1", request.route!);
  }
});

// The token and the raw file go along only when the team's base has the same origin as
// serviceOrigin. Scheme, host and port must all match: another port, or http in place of https, is
// refused, and so is a serviceOrigin that does not parse.
test("the sign-in token and the raw file go only to a team on the service origin", async () => {
  const path = await writeStintFile("origins.ibt");
  const standIn = service.origin;
  const port = new URL(standIn).port;
  // Every base is answered by the stand-in; what it records is what each base would have received.
  const routed: UploadOptions["fetch"] = (url, init) => {
    // Keeps the path and query and swaps only the origin. The uploader still decides by the base
    // it was given, while the request reaches a server that can record it.
    const target = new URL(url);
    return fetch(`${standIn}${target.pathname}${target.search}`, init);
  };
  const STAGING = "https://staging.quorvel.test";
  // [team base, service origin, the token and the raw file go]
  const cases: Array<[string, string, boolean]> = [
    [SERVICE_ORIGIN, SERVICE_ORIGIN, true],
    [standIn, standIn, true],
    [STAGING, STAGING, true],
    [`http://localhost:${port}`, SERVICE_ORIGIN, false],
    [standIn, SERVICE_ORIGIN, false],
    [`http://localhost:${port}`, standIn, false],
    [SERVICE_ORIGIN, standIn, false],
    [SERVICE_ORIGIN, STAGING, false],
    [STAGING, SERVICE_ORIGIN, false],
    [`${STAGING}:8443`, STAGING, false],
    [`http://staging.quorvel.test`, STAGING, false],
    [SERVICE_ORIGIN, "not an origin", false],
  ];
  for (const [base, serviceOrigin, granted] of cases) {
    service.clearRequests();
    lines = [];
    const where = `${base} with ${serviceOrigin}`;
    // Carries an Authorization value of its own, so a refused base has to lose that header as well
    // and not merely the sign-in token.
    const extraHeaders = { "X-Kestrum": "1", Authorization: "Bearer from-elsewhere" };
    const result = await uploadStint(options({ base, serviceOrigin, fetch: routed, authToken: "session-123", extraHeaders, uploadRawIbt: true }), path, log);
    // A refusal is not an error: the stint is still saved and the upload resolves, with
    // rawIbtUploaded false.
    assert.equal(result.rawIbtUploaded, granted, where);
    assert.equal(service.requestsTo("fileInit").length, granted ? 1 : 0, where);
    for (const request of service.requests) {
      assert.equal(request.headers.authorization, granted ? "Bearer session-123" : undefined, `${where}: ${request.route}`);
      assert.equal(request.headers["x-kestrum"], "1", where);
    }
    // The first line reports the saved stint, so the slice leaves only the reason why the file was
    // not attached.
    if (!granted) assert.deepEqual(lines.slice(1), [`telemetry not attached to stint #${result.id}: raw files go only to the service's own origin`], where);

    // The live upload applies the same origin rule to the token. The requests are cleared first so
    // that index 0 is its own createStint.
    service.clearRequests();
    await uploadLiveStint(options({ base, serviceOrigin, fetch: routed, authToken: "session-123", extraHeaders }), livePayload(), log);
    assert.equal(service.requestsTo("createStint")[0]!.headers.authorization, granted ? "Bearer session-123" : undefined, `live: ${where}`);
  }
});

// Values that are merely truthy, such as "true" or 1, must not send the file. A looser check would
// let a badly typed setting upload raw telemetry.
test("the raw file is attached only when asked with exactly true", async () => {
  const path = await writeStintFile(FILE_NAME);
  for (const uploadRawIbt of ["true", 1, false, undefined]) {
    service.clearRequests();
    const result = await uploadStint(options({ uploadRawIbt }), path, log);
    assert.equal(service.requestsTo("fileInit").length, 0, String(uploadRawIbt));
    assert.equal(result.rawIbtUploaded, false);
  }

  service.clearRequests();
  lines = [];
  const result = await uploadStint(options({ uploadRawIbt: true }), path, log);
  assert.equal(result.rawIbtUploaded, true);
  assert.equal(result.receipt.rawIbtSent, true);
  assert.equal(result.fileError, undefined);
  const [part] = service.requestsTo("filePart");
  const bytes = await readFile(path);
  // The file fits in one part, so the hash of that part can be compared with the hash of the whole
  // file. With a larger file this would have to join the parts first.
  assert.equal(part!.raw!.sha256, createHash("sha256").update(bytes).digest("hex"));
  assert.deepEqual(service.requestsTo("fileInit")[0]!.body, { size: bytes.length, filename: FILE_NAME });
  assert.equal(service.stints.get(result.id)!.file?.completed, true);
  assert.deepEqual(lines.slice(1), ["  telemetry 1/1 uploaded"]);
  assert.equal(await openHandles(path), 0);
});

// By the time the attach starts the stint already exists, so its failure is reported in the result
// and the log and does not reject the upload.
test("an attach that fails leaves the stint saved, after onCreated, with the reason as fileError", async () => {
  const path = await writeStintFile("attach-fails.ibt");
  service.fail("fileInit", { kind: "status", status: 500, json: { error: "Raw storage is offline." } });
  const seen: Array<[number, string[]]> = [];
  const result = await uploadStint(options({ uploadRawIbt: true }), path, log, (id) => {
    // Takes the list of routes at the moment of the call. Reading it after the upload would also
    // show the attach request and prove nothing about the order.
    seen.push([id, service.requests.map((request) => request.route!)]);
  });
  assert.deepEqual(seen, [[result.id, ["createStint"]]], "called once, before any attach request");
  assert.equal(result.rawIbtUploaded, false);
  assert.equal(result.receipt.rawIbtSent, false);
  assert.equal(result.fileError, "Raw storage is offline.");
  assert.equal(lines[1], `telemetry attach failed for stint #${result.id}: Raw storage is offline.`);
  assert.ok(service.stints.has(result.id));
  assert.equal(await openHandles(path), 0);
});

test("a part that is tried again is logged, and the attach completes", async () => {
  const path = await writeStintFile("retry.ibt");
  // The failure meets one request only, so the second attempt at the same part succeeds.
  service.fail("filePart", { kind: "status", status: 503, json: { error: "Storage is busy." } });
  const waits: number[] = [];
  const result = await uploadStint(options({ uploadRawIbt: true, wait: async (ms) => void waits.push(ms) }), path, log);
  assert.equal(result.rawIbtUploaded, true);
  // One failed attempt means one wait of 2000 ms, and none follows the attempt that succeeds.
  assert.deepEqual(waits, [2_000]);
  assert.deepEqual(lines.slice(1), ["  part 1/1 attempt 1 failed (Storage is busy.); retrying", "  telemetry 1/1 uploaded"]);
});

// The log and onCreated belong to the caller, and either may fail after the stint is saved. A
// rejection at that point could make the caller upload again and create the same stint twice.
test("nothing after creation turns the result into a failure", async () => {
  const path = await writeStintFile("after-creation.ibt");
  const throwing = () => {
    throw new Error("log disk full");
  };
  // One callback throws at once and the other returns a promise that rejects. Both forms have to
  // be absorbed, and a try block without an await would miss the second.
  for (const onCreated of [throwing, async () => Promise.reject(new Error("registry save refused"))]) {
    service.clearRequests();
    // The answer has status 200 but says ok: false, so the body decides whether the attach worked.
    // The single fileComplete request shows it is not tried again.
    service.fail("fileComplete", { kind: "status", status: 200, json: { ok: false, error: "Parts do not add up." } });
    const result = await uploadStint(options({ uploadRawIbt: true }), path, throwing, onCreated);
    assert.equal(result.fileError, "Parts do not add up.");
    assert.equal(service.requestsTo("fileComplete").length, 1, "the attach still ran after onCreated failed");
  }
});

// Until the service confirms an id there is nothing to keep, so these errors reach the caller.
// Neither onCreated nor the log may have been called by then.
test("a failure before the stint exists raises, and the file is closed on every path", async () => {
  const broken = join(folder.dir, "broken.ibt");
  await copyFile(fixture("truncated-not-an-ibt.ibt"), broken);
  const created: number[] = [];
  const onCreated = (id: number) => void created.push(id);
  await assert.rejects(uploadStint(options(), broken, log, onCreated), { message: IBT_MESSAGES.notIbt });
  assert.equal(await openHandles(broken), 0);
  await assert.rejects(uploadStint(options(), join(folder.dir, "missing.ibt"), log, onCreated), { code: "ENOENT" });
  // Both files fail while being opened or read, before anything is sent.
  assert.equal(service.requests.length, 0);

  const path = await writeStintFile("refused.ibt");
  service.fail("createStint", { kind: "status", status: 401, json: { error: "Sign in first.", auth_required: true } });
  await assert.rejects(uploadStint(options({ uploadRawIbt: true }), path, log, onCreated), (error: unknown) => {
    assert.ok(error instanceof ApiError);
    assert.equal(error.authRequired, true);
    return true;
  });
  // An id that arrives as a string does not confirm the stint, even with status 200, and the
  // upload rejects as unconfirmed.
  service.fail("createStint", { kind: "status", status: 200, json: { id: "17" } });
  await assert.rejects(uploadStint(options(), path, log, onCreated), { message: UNCONFIRMED_STINT_MESSAGE });
  // A dropped connection comes through as the TypeError that fetch raises, not wrapped in
  // ApiError.
  service.fail("createStint", { kind: "drop" });
  await assert.rejects(uploadStint(options(), path, log, onCreated), TypeError);
  // Checked after all five failures, so one stray callback in any of them would show up here.
  assert.deepEqual(created, []);
  assert.deepEqual(lines, []);
  assert.equal(service.requestsTo("fileInit").length, 0);
  assert.equal(await openHandles(path), 0);
});

/**
 * The two timed laps average (98,250 + 98,750) / 2 = 98,500 ms with a best of 98,250. The out lap
 * at 101,500 must stay out of both figures. The three sectors of lap 2 add up to its lap time.
 */
const LIVE_LAPS: StoredLap[] = [
  { lap_num: 1, time_ms: 101_500, kind: "out", fuel_l: 2.1 },
  { lap_num: 2, time_ms: 98_250, kind: "timed", fuel_l: 2.4, s1_ms: 33_000, s2_ms: 32_000, s3_ms: 33_250 },
  { lap_num: 3, time_ms: 98_750, kind: "timed", fuel_l: 2.3 },
];

/**
 * The sim has capitals and a trailing space so that the upload has to normalise it to "acc". One
 * test replaces fields through extra, including with values the type forbids.
 */
const livePayload = (extra: Partial<LiveStintPayload> = {}): LiveStintPayload => ({
  sim: "ACC ",
  driver: "Ben Okafor",
  car: "Porsche 992 GT3 R",
  track: "Monza",
  sessionDate: "2025-03-01",
  wind_ms: 1.5,
  wind_dir_deg: 270,
  track_temp_c: 28.4,
  air_temp_c: 21,
  humidity_pct: null,
  tire_summary: null,
  fuel_tank_l: 120,
  laps: LIVE_LAPS,
  ...extra,
});

test("a live stint is sent as recorded with its normalised sim, and answers the service's figures", async () => {
  const result = await uploadLiveStint(options({ driverOverride: "Override" }), livePayload(), log);
  const [sent] = service.requestsTo("createStint");
  const body = sent!.body as Record<string, unknown>;
  // The null tire_summary is left out of the body, while the null humidity_pct is sent as null.
  // There are no file_name or file_size keys, as no file is involved.
  assert.deepEqual(Object.keys(body), [
    "driver", "car", "track", "session_date", "wind_ms", "wind_dir_deg", "track_temp_c", "air_temp_c", "humidity_pct", "laps", "sim", "fuel_tank_l",
  ]);
  assert.equal(body.sim, "acc");
  assert.equal(body.driver, "Override");
  assert.equal(body.humidity_pct, null);
  assert.equal(body.session_date, "2025-03-01");
  assert.deepEqual(body.laps, LIVE_LAPS);
  assert.deepEqual(
    { ...result, receipt: undefined },
    {
      id: result.id, sim: "acc", driver: "Override", laps: 3, track: "Monza", car: "Porsche 992 GT3 R",
      avg_ms: 98_500, best_ms: 98_250, receipt: undefined, rawIbtUploaded: false,
    },
  );
  assert.deepEqual(lines, [`live acc stint #${result.id} saved (${result.receipt.bytes} bytes JSON, 0 setup bytes): 3 laps`]);
  // The driver's name belongs in the request and the result but must not reach the log.
  assert.ok(!lines[0]!.includes("Override"));
});

test("a live stint without track, car or service figures answers nulls and calls onCreated when given", async () => {
  // The answer holds an id and no figures, so avg_ms and best_ms become null. They are not worked
  // out from the laps, although the payload has timed ones.
  service.fail("createStint", { kind: "status", status: 200, json: { id: 4242 } });
  const created: number[] = [];
  const result = await uploadLiveStint(options(), livePayload({ sim: "lmu", car: null, track: null, driver: "Unknown driver" }), log, (id) => void created.push(id));
  assert.equal(result.id, 4242);
  assert.deepEqual(created, [4242]);
  assert.equal(result.track, null);
  assert.equal(result.car, null);
  assert.equal(result.avg_ms, null);
  assert.equal(result.best_ms, null);
  assert.equal(result.driver, "Unknown driver");
});

// The payload is checked before anything is sent. A laps value that is not an array counts as
// having no laps, and a sim that is not a string is still named in the message.
test("a live stint without laps or with a sim outside the catalogue raises before any request", async () => {
  const cases: Array<[unknown, string]> = [
    [null, NO_LIVE_LAPS_MESSAGE],
    [undefined, NO_LIVE_LAPS_MESSAGE],
    [livePayload({ laps: [] }), NO_LIVE_LAPS_MESSAGE],
    [livePayload({ laps: "none" as unknown as StoredLap[] }), NO_LIVE_LAPS_MESSAGE],
    [livePayload({ sim: "rFactor 3" }), "Unsupported sim: rFactor 3"],
    [livePayload({ sim: 7 as unknown as string }), "Unsupported sim: 7"],
  ];
  for (const [payload, message] of cases) {
    await assert.rejects(uploadLiveStint(options(), payload as LiveStintPayload, log), { message }, message);
  }
  // Checked once after the loop, so it covers all six payloads together.
  assert.equal(service.requests.length, 0);
});
