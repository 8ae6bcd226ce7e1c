import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import {
  ApiError,
  buildOutboundReceipt,
  createStint,
  createTeam,
  expectOk,
  isSetupKey,
  postJson,
  REQUEST_TIMEOUT_MS,
  stintFields,
  teamApi,
  UNCONFIRMED_STINT_MESSAGE,
  WRITE_HEADERS,
  type StintFields,
} from "../app/stint-client.js";
import { findDuplicateStint } from "../app/stint-match.js";
import type { StoredLap } from "../app/records.js";
import { startTeamService, type StandInTeam, type TeamService } from "./support/team-service.js";

/**
 * The out lap has no time, so the average comes from the two timed laps: (92,345 + 92,001) / 2 =
 * 92,173 ms, with 92,001 ms as the best. The createStint test expects exactly these figures, so a
 * time changed here must be changed there too.
 */
const LAPS: StoredLap[] = [
  { lap_num: 1, time_ms: null, kind: "out" },
  { lap_num: 2, time_ms: 92_345, kind: "timed", fuel_l: 2.41, s1_ms: 30_100, s2_ms: 31_000, s3_ms: 31_245 },
  { lap_num: 3, time_ms: 92_001, kind: "timed", fuel_l: 2.38 },
];

/** A parsed file's summary, with the members that must never be sent. */
const IBT_SUMMARY = {
  driver: "Ana Telemetry",
  car: "Mazda MX-5 Cup",
  carPath: "mx5 mx52016",
  track: "Okayama International Circuit",
  sessionDate: "2025-01-10",
  tickRate: 60,
  laps: LAPS,
  wind_ms: 2.7,
  wind_dir_deg: 135,
  track_temp_c: 31.5,
  air_temp_c: 22.1,
  humidity_pct: 55,
  tire_summary: { lf: { wear_pct: 97 } },
  fuel_tank_l: 40.5,
};

let service: TeamService;
let team: StandInTeam;

before(async () => {
  service = await startTeamService();
});
after(() => service.close());
beforeEach(() => {
  service.clearRequests();
  team = service.addTeam();
});

/**
 * Built on demand because service and team are set in the hooks: a requester made while the module
 * loads would read them before they exist.
 */
const teamRequester = (options: Parameters<typeof teamApi>[2] = {}) => teamApi(service.teamPrefix(team.token), fetch, options);

test("stintFields keeps the key order, puts overrides after the summary and drops setup keys", () => {
  const fields = stintFields(IBT_SUMMARY, {
    sim: "acc",
    driver: "Override Driver",
    file_name: "mx5 okayama.ibt",
    file_size: 1234,
    carSetup: "secret.sto",
    SETUP_NAME: "x",
    skipped: undefined,
    also_skipped: null,
  });
  // Object.keys follows insertion order, so this checks order as well as membership. The driver
  // override replaces the value but keeps the summary's place, while file_name and file_size,
  // which the summary lacks, come last. Undefined and null overrides leave no key.
  assert.deepEqual(Object.keys(fields), [
    "driver", "car", "track", "session_date", "wind_ms", "wind_dir_deg", "track_temp_c", "air_temp_c",
    "humidity_pct", "laps", "sim", "tire_summary", "fuel_tank_l", "file_name", "file_size",
  ]);
  assert.equal(fields.driver, "Override Driver");
  assert.equal(fields.sim, "acc");
  assert.equal(fields.session_date, "2025-01-10");
  assert.equal(fields.file_size, 1234);
  assert.equal(fields.laps, LAPS);
  const text = JSON.stringify(fields);
  for (const secret of ["carPath", "mx52016", "tickRate", "secret.sto", "SETUP"]) assert.ok(!text.includes(secret), secret);
});

test("stintFields normalises the sim and keeps a value outside the catalogue unchanged", () => {
  const cases: Array<[unknown, unknown, unknown]> = [
    // summary sim, override sim, sent sim
    [undefined, undefined, "iracing"],
    ["", undefined, "iracing"],
    ["  ", undefined, "iracing"],
    [" ACC ", undefined, "acc"],
    ["Assetto Corsa Competizione", undefined, "Assetto Corsa Competizione"],
    ["ac", "LMU", "lmu"],
    ["ac", null, "ac"],
    [undefined, "iracing", "iracing"],
  ];
  // An override wins when it has a value, so ac with LMU gives lmu, while null leaves ac in place.
  // Blank text falls back to iracing. Known names are trimmed and lowercased, but the unlisted
  // long name keeps its capitals.
  for (const [summarySim, overrideSim, sent] of cases) {
    assert.equal(stintFields({ laps: LAPS, sim: summarySim }, { sim: overrideSim }).sim, sent, `${summarySim} / ${overrideSim}`);
  }
});

test("stintFields leaves out what is missing, sends null as null and fills an absent wind direction", () => {
  const fields = stintFields(
    { driver: null, car: "GT3", sessionDate: null, session_date: "2025-02-01", laps: [], tire_summary: null, fuel_tank_l: null, tags: [] },
    { driver: "" },
  );
  // The round trip through JSON drops undefined members, so the comparison is with what would be
  // sent. The empty driver override counts as a value and replaces null, and a null sessionDate
  // gives way to session_date.
  assert.deepEqual(JSON.parse(JSON.stringify(fields)), {
    driver: "",
    car: "GT3",
    session_date: "2025-02-01",
    wind_dir_deg: null,
    laps: [],
    sim: "iracing",
  });
  const live = stintFields({ laps: LAPS, driver: "Unknown driver", sessionDate: null, track: null, tags: ["rain"] }, {});
  assert.deepEqual(Object.keys(live), ["driver", "track", "session_date", "wind_dir_deg", "laps", "sim", "tags"]);
  assert.equal(live.session_date, null);
  assert.equal(live.track, null);
});

test("stintFields keeps an override named like a prototype key as plain data", () => {
  // JSON.parse makes __proto__ an own property, where an object literal would set the prototype.
  // Copying it by plain assignment would also set the prototype of the new object, and the entry
  // would then be missing from the JSON text.
  const overrides = JSON.parse('{"__proto__": {"polluted": true}, "file_name": "a.ibt"}') as Record<string, unknown>;
  const fields = stintFields({ laps: [] }, overrides);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(JSON.parse(JSON.stringify(fields)).__proto__, { polluted: true });
});

test("isSetupKey finds setup in any case", () => {
  const cases: Array<[unknown, boolean]> = [
    ["setup", true], ["carSetup", true], ["SETUP_NAME", true], ["set_up", false], ["laps", false], ["", false], [null, false], [7, false],
  ];
  for (const [name, expected] of cases) assert.equal(isSetupKey(name), expected, String(name));
});

test("buildOutboundReceipt accounts for exactly the body that leaves the PC", async () => {
  const fields = stintFields({ ...IBT_SUMMARY, driver: "Zoë Ünal" }, { sim: "iracing", file_name: "a.ibt", file_size: 9 });
  const receipt = buildOutboundReceipt(fields, Date.UTC(2025, 0, 10, 19, 30, 0));
  assert.equal(receipt.at, "2025-01-10T19:30:00.000Z");
  assert.deepEqual(receipt.keys, Object.keys(fields));
  assert.equal(receipt.lapCount, 3);
  assert.equal(receipt.setupKeysSent, 0);
  assert.equal(receipt.rawIbtSent, false);
  assert.equal(receipt.payload, fields);

  // The receipt was built before sending, so its byte count and key order match only while
  // createStint serialises these fields unchanged. Adding or reordering a member at send time
  // would break the checks below.
  await createStint(teamRequester(), fields);
  const [sent] = service.requestsTo("createStint");
  assert.equal(receipt.bytes, Buffer.byteLength(sent!.bodyText!, "utf8"));
  assert.ok(receipt.bytes > sent!.bodyText!.length, "counts UTF-8 bytes, not characters");
  assert.deepEqual(Object.keys(sent!.body as object), receipt.keys);

  // The cast lets through a shape the type forbids. A laps value that is not an array counts as 0
  // laps, not as the four characters of the text, and the setup key is counted from the fields
  // themselves.
  const odd = buildOutboundReceipt({ laps: "none", sim: "x", wind_dir_deg: null, mySetup: 1 } as unknown as StintFields);
  assert.equal(odd.lapCount, 0);
  assert.equal(odd.setupKeysSent, 1);
});

test("createStint posts plain text and answers the service's stint", async () => {
  const fields = stintFields(IBT_SUMMARY, { driver: "Ana", file_name: "a.ibt", file_size: 10 });
  const created = await createStint(teamRequester(), fields);
  assert.ok(created.id > 0);
  assert.equal(created.avg_ms, 92_173);
  assert.equal(created.best_ms, 92_001);
  const [sent] = service.requestsTo("createStint");
  assert.equal(sent!.method, "POST");
  assert.equal(sent!.headers["content-type"], WRITE_HEADERS["content-type"]);
  assert.equal(sent!.bodyText, JSON.stringify(fields));
  assert.equal(sent!.headers.authorization, undefined);
});

test("expectOk turns each failure form into the right error", async () => {
  // A null in the last place expects a plain Error: status 200 with an unusable body, which
  // includes the valid JSON values false and null. The other statuses give an ApiError carrying
  // the service's error text, or the fallback with the HTTP status when that text is blank or the
  // body is HTML.
  const cases: Array<[string, Parameters<TeamService["fail"]>[1], string, Partial<ApiError> | null]> = [
    ["HTML with 200", { kind: "html" }, "Could not save the stint. (unexpected response)", null],
    ["JSON false with 200", { kind: "status", status: 200, json: false }, "Could not save the stint. (unexpected response)", null],
    ["JSON null with 200", { kind: "status", status: 200, json: null }, "Could not save the stint. (unexpected response)", null],
    ["500 with an error text", { kind: "status", status: 500, json: { error: "Database is down." } }, "Database is down.", { status: 500 }],
    ["500 with a blank error", { kind: "status", status: 500, json: { error: " " } }, "Could not save the stint. (HTTP 500)", { status: 500 }],
    ["403 with HTML", { kind: "html", status: 403 }, "Could not save the stint. (HTTP 403)", { status: 403 }],
    [
      "401 that needs sign-in",
      { kind: "status", status: 401, json: { error: "Sign in first.", auth_required: true } },
      "Sign in first.",
      { status: 401, authRequired: true },
    ],
    [
      "403 that needs membership",
      { kind: "status", status: 403, json: { error: "Members only.", membership_required: true } },
      "Members only.",
      { status: 403, membershipRequired: true },
    ],
  ];
  for (const [name, failure, message, apiError] of cases) {
    service.fail("createStint", failure);
    // Both handlers belong to the same then call, so the failure raised on an unexpected success
    // does not reach the second handler and ends the test.
    const error = await createStint(teamRequester(), stintFields({ laps: LAPS })).then(
      () => assert.fail(`${name}: no error`),
      (caught: unknown) => caught as Error,
    );
    assert.equal(error.message, message, name);
    if (apiError) {
      assert.ok(error instanceof ApiError, name);
      assert.equal(error.status, apiError.status, name);
      // A flag not named in a case is undefined there, and the strict comparison wants undefined
      // from the error as well, so a default of false would fail.
      assert.equal(error.authRequired, apiError.authRequired, name);
      assert.equal(error.membershipRequired, apiError.membershipRequired, name);
    } else {
      assert.ok(!(error instanceof ApiError), name);
    }
  }
});

test("createStint accepts only a positive safe integer as the stint id", async () => {
  // These replies are valid JSON with status 200 and are refused for want of a usable id. A
  // numeric string is not converted, and 2 ** 53 is one above the largest safe integer, where
  // neighbouring ids can no longer be told apart.
  for (const json of [{}, { id: null }, { id: "12" }, { id: 0 }, { id: -3 }, { id: 1.5 }, { id: 2 ** 53 }, [1], 7]) {
    service.fail("createStint", { kind: "status", status: 200, json });
    await assert.rejects(createStint(teamRequester(), stintFields({ laps: LAPS })), { message: UNCONFIRMED_STINT_MESSAGE }, JSON.stringify(json));
  }
});

test("a stint just created is found again on the team page, whose list has no file size", async () => {
  const name = "mx5 mx52016_okayama full 2025-01-10 19-02-11.ibt";
  const created = await createStint(teamRequester(), stintFields(IBT_SUMMARY, { file_name: name, file_size: 1_000 }));
  const page = (await expectOk(await teamRequester()(""), "Could not read the team page.")) as {
    team: { raw_ibt_enabled: unknown };
    stints: unknown[];
  };
  assert.equal(page.team.raw_ibt_enabled, false);
  // The name matches despite the leading space and the capitals, and 2,000 against the saved 1,000
  // does no harm because the listed stints carry no size. The next check has the right size but
  // the following day's date and finds nothing.
  const found = findDuplicateStint({ name: ` ${name.toUpperCase()}`, size: 2_000, sessionDate: "2025-01-10" }, page.stints);
  assert.equal(found?.id, created.id);
  assert.equal(findDuplicateStint({ name, size: 1_000, sessionDate: "2025-01-11" }, page.stints), null);
});

test("createTeam answers the new team and refuses a reply it cannot read", async () => {
  const api = teamApi(`${service.origin}/api`, fetch, { timeoutMs: 15_000 });
  const created = await createTeam(api, "Night Owls");
  assert.match(created.token, /^[0-9a-f]{32}$/);
  assert.equal(created.url, `/t/${created.token}`);
  assert.deepEqual(service.requestsTo("createTeam")[0]!.body, { name: "Night Owls" });

  const token = "0123456789abcdef0123456789abcdef";
  // The url has to be exactly /t/ plus the token, so a trailing slash is refused even with a good
  // token. The others fail on capitals, on 31 characters instead of 32, and on a missing url.
  for (const json of [
    { token, url: `/t/${token}/` },
    { token: token.toUpperCase(), url: `/t/${token.toUpperCase()}` },
    { token: token.slice(1), url: `/t/${token.slice(1)}` },
    { token },
  ]) {
    service.fail("createTeam", { kind: "status", status: 200, json });
    await assert.rejects(createTeam(api, "x"), { message: "The team link could not be read. Please try again." }, JSON.stringify(json));
  }
  await assert.rejects(createTeam(api, " "), { message: "Give the team a name.", status: 400 });
  service.fail("createTeam", { kind: "html", status: 502 });
  await assert.rejects(createTeam(api, "x"), { message: "Could not create the team. (HTTP 502)" });
});

test("teamApi lays the request's own headers over the extra ones and drops empty ones", async () => {
  let calls = 0;
  const api = teamRequester({
    headers: () => {
      calls += 1;
      return { authorization: `Bearer token-${calls}`, "x-empty": "", "x-missing": undefined, "X-Client": "kestrum" };
    },
  });
  // The two spellings of the header name must be treated as one. Passed to fetch together,
  // x-client and X-Client would be joined into a single value holding both.
  await api("", { headers: { "x-client": "own" } });
  await api("");
  const [first, second] = service.requestsTo("teamPage");
  assert.equal(first!.headers.authorization, "Bearer token-1");
  assert.equal(first!.headers["x-client"], "own");
  assert.equal(first!.headers["x-empty"], undefined);
  assert.equal(second!.headers.authorization, "Bearer token-2");
  assert.equal(second!.headers["x-client"], "kestrum");

  await teamRequester({ headers: { authorization: "" } })("", { headers: { accept: "application/json" } });
  const third = service.requestsTo("teamPage")[2]!;
  assert.equal(third.headers.authorization, undefined);
  assert.equal(third.headers.accept, "application/json");
});

test("postJson sends the JSON text with the plain-text content type", async () => {
  const created = await createStint(teamRequester(), stintFields({ laps: LAPS }));
  const reply = await postJson(teamRequester(), `/stints/${created.id}/note`, { notes: "[L3] tight\nloose" });
  assert.deepEqual(await expectOk(reply, "note"), { ok: true });
  const [note] = service.requestsTo("stintNote");
  assert.equal(note!.headers["content-type"], "text/plain");
  assert.equal(note!.bodyText, '{"notes":"[L3] tight\\nloose"}');
  assert.deepEqual(service.stints.get(created.id)!.notes, ["[L3] tight\nloose"]);
});

test("teamApi aborts after its time-out, per request or by default", async () => {
  assert.equal(REQUEST_TIMEOUT_MS, 180_000);
  service.fail("teamPage", { kind: "hang" });
  await assert.rejects(teamRequester({ timeoutMs: 150 })(""), { name: "TimeoutError" });
  service.fail("teamPage", { kind: "slow", delayMs: 400 });
  // The third argument is this request's own limit: 100 ms runs out before the 400 ms delay, where
  // the default of three minutes would have let the reply through.
  await assert.rejects(teamRequester()("", {}, 100), { name: "TimeoutError" });
  service.fail("teamPage", { kind: "slow", delayMs: 50 });
  assert.equal((await teamRequester({ timeoutMs: 5_000 })("")).status, 200);
});

test("teamApi with no time-out leaves the caller's own abort signal", async () => {
  service.fail("teamPage", { kind: "hang" });
  await assert.rejects(teamRequester()("", { signal: AbortSignal.timeout(100) }, 0), { name: "TimeoutError" });
  const cancel = new AbortController();
  service.fail("teamPage", { kind: "hang" });
  // Without the 0 the default limit stays in force beside the caller's signal. The name AbortError
  // shows that the caller's cancel got through, as the built-in limit would give TimeoutError.
  const pending = teamRequester()("", { signal: cancel.signal });
  setTimeout(() => cancel.abort(), 50);
  await assert.rejects(pending, { name: "AbortError" });
});

test("teamApi never follows a redirect", async () => {
  const elsewhere = await startTeamService();
  try {
    const away = elsewhere.addTeam();
    // Status 307 keeps the method and body, so a client that followed it would post the laps to
    // the second service. The empty request log there shows that nothing arrived, and TypeError is
    // how fetch reports a refused redirect.
    service.fail("createStint", { kind: "redirect", location: `${elsewhere.teamPrefix(away.token)}/stints`, status: 307 });
    await assert.rejects(createStint(teamRequester({ headers: { authorization: "Bearer secret" } }), stintFields({ laps: LAPS })), TypeError);
    assert.equal(elsewhere.requests.length, 0);
  } finally {
    await elsewhere.close();
  }
});

test("a request the stand-in cannot route is answered 404 with an error text", async () => {
  // The service's own error text wins over the fallback passed to expectOk.
  await assert.rejects(expectOk(await teamRequester()("/nowhere"), "Not there."), { message: "Not found.", status: 404 });
});
