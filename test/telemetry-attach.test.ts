/*
 * Checks how a telemetry file is uploaded: init, then the parts in order, then complete, each seen
 * from the receiving side. The tests drive attachTelemetry against a local service that records
 * requests and can be told to fail chosen ones, and compare hashes of what arrived with the file
 * on disk. One service and one folder serve all tests, while the team and the request record are
 * renewed before each. Waits between attempts are replaced by functions that return at once, so
 * the retry tests do not sleep.
 */
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { openFileSource } from "../app/byte-source.js";
import { NON_IBT_ATTACHMENT_MESSAGE, UPLOAD_PART_BYTES } from "../app/lap-rules.js";
import { createStint, REQUEST_TIMEOUT_MS, stintFields, teamApi, type Requester } from "../app/stint-client.js";
import { attachTelemetry, partTimeoutMs } from "../app/telemetry-attach.js";
import { startTeamService, type StandInTeam, type TeamService } from "./support/team-service.js";
import { rangeSha256, tempFolder, writeSparseFile } from "./support/sparse-file.js";

const PART = UPLOAD_PART_BYTES;
/**
 * The name sent to the service, whatever the file on disk is called; its spaces show that it
 * travels unchanged.
 */
const FILE_NAME = "mx5 mx52016_okayama full 2025-01-10 19-02-11.ibt";

let service: TeamService;
let team: StandInTeam;
let folder: Awaited<ReturnType<typeof tempFolder>>;

before(async () => {
  service = await startTeamService();
  folder = await tempFolder();
});
after(async () => {
  await service.close();
  await folder.remove();
});
// Tests count requests by route, so the record must start empty; a new team keeps earlier stints
// out of the way.
beforeEach(() => {
  service.clearRequests();
  team = service.addTeam();
});

/** A requester with the default time-out that notes each request's time-out and may shorten it. */
function recordingRequester(timeouts: number[], cap?: number): Requester {
  const api = teamApi(service.teamPrefix(team.token));
  // The default is filled in before the note, so a call that names no time-out is recorded with
  // REQUEST_TIMEOUT_MS.
  return (path, init, timeoutMs = REQUEST_TIMEOUT_MS) => {
    timeouts.push(timeoutMs);
    // The cap shortens only the real request; the list keeps the time-out the caller asked for.
    return api(path, init, cap === undefined ? timeoutMs : Math.min(cap, timeoutMs));
  };
}

/**
 * Uses its own requester, so creating the stint adds nothing to a test's list of time-outs.
 */
async function newStint(): Promise<number> {
  return (await createStint(teamApi(service.teamPrefix(team.token)), stintFields({ laps: [] }))).id;
}

/** A sparse file with marker bytes on both sides of every part boundary. */
async function sparse(name: string, size: number): Promise<string> {
  const path = join(folder.dir, name);
  const marks: Array<[number, Uint8Array]> = [];
  if (size > 0) marks.push([0, Uint8Array.of(0x49)]);
  // Different bytes on the two sides make a part that is cut one byte off hash differently. For
  // size PART + 1 the marks fall at PART - 1 and PART; for exactly PART only the first is written,
  // as offset PART lies past the end.
  for (let boundary = PART; boundary <= size; boundary += PART) {
    marks.push([boundary - 1, Uint8Array.of(0xaa)]);
    if (boundary < size) marks.push([boundary, Uint8Array.of(0xcc)]);
  }
  await writeSparseFile(path, size, marks);
  return path;
}

async function attachFile(path: string, api: Requester, stintId: number, options: Parameters<typeof attachTelemetry>[4] = {}) {
  const source = await openFileSource(path);
  try {
    // The await matters: without it finally would close the source while parts are still being
    // read. Options come last, so a test can put its own wait in place of the instant one.
    return await attachTelemetry(api, stintId, source, FILE_NAME, { wait: async () => {}, ...options });
  } finally {
    await source.close();
  }
}

test("partTimeoutMs gives two minutes plus a second per started 50 KiB", () => {
  // A piece of 50 KiB is 51,200 bytes and counts as soon as it is started: 51,200 bytes give 120 +
  // 1 seconds, one byte more gives 120 + 2. A full part starts 984 pieces, hence 1,104 seconds.
  const cases: Array<[number, number]> = [[0, 120_000], [1, 121_000], [51_200, 121_000], [51_201, 122_000], [PART, 1_104_000]];
  for (const [bytes, ms] of cases) assert.equal(partTimeoutMs(bytes), ms, String(bytes));
});

test("the parts of a file land at their offsets with their exact bytes", async (t) => {
  const cases: Array<[string, number, number[]]> = [
    ["an empty file", 0, []],
    ["a small file", 1_000, [1_000]],
    ["exactly one part", PART, [PART]],
    ["one byte more", PART + 1, [PART, 1]],
    ["two parts and a half", 2 * PART + PART / 2, [PART, PART, PART / 2]],
  ];
  for (const [name, size, lengths] of cases) {
    await t.test(name, async () => {
      // The counts below are for one case, so the requests of the case before must go.
      service.clearRequests();
      const path = await sparse(`parts-${size}.ibt`, size);
      const stintId = await newStint();
      const timeouts: number[] = [];
      const landed: Array<[number, number]> = [];
      const done = await attachFile(path, recordingRequester(timeouts), stintId, { onPart: (part, total) => landed.push([part, total]) });
      // An empty file succeeds with 0 parts: init and complete are still sent, with nothing
      // between them.
      assert.deepEqual(done, { ok: true, size, parts: lengths.length });

      const [init] = service.requestsTo("fileInit");
      assert.deepEqual(init!.body, { size, filename: FILE_NAME });
      assert.equal(init!.headers["content-type"], "text/plain");
      const parts = service.requestsTo("filePart");
      assert.deepEqual(parts.map((part) => part.raw!.length), lengths);
      // Part numbers start at 1 but offsets at 0, so part n lies at (n - 1) * PART.
      assert.deepEqual(parts.map((part) => part.note!.offset), lengths.map((_, index) => index * PART));
      assert.deepEqual(parts.map((part) => part.query.part), lengths.map((_, index) => String(index + 1)));
      for (const [index, part] of parts.entries()) {
        // Compares with the same range of the file on disk, so neither a shifted nor a repeated
        // part can pass.
        assert.equal(part.raw!.sha256, await rangeSha256(path, index * PART, lengths[index]!), `part ${index + 1} bytes`);
        assert.equal(part.headers["content-length"], String(lengths[index]), "sent with its exact length, not chunked");
      }
      // Init and complete use the default of 180 seconds; the parts between them get a time-out by
      // their own length, so a last part of 1 byte has 121 seconds.
      assert.deepEqual(timeouts, [180_000, ...lengths.map(partTimeoutMs), 180_000]);
      assert.deepEqual(landed, lengths.map((_, index) => [index + 1, lengths.length]));

      const [complete] = service.requestsTo("fileComplete");
      const body = complete!.body as { key: string; uploadId: string; parts: unknown[]; filename: string };
      // Object.keys gives the order in which the fields arrived, so this pins the order as well as
      // the names.
      assert.deepEqual(Object.keys(body), ["key", "uploadId", "parts", "filename"]);
      assert.equal(body.parts.length, lengths.length);
      assert.deepEqual(body.parts.map((part) => (part as { part: number }).part), lengths.map((_, index) => index + 1));
      assert.equal(service.stints.get(stintId)!.file?.completed, true);
    });
  }
});

test("a part that fails twice waits 2 s and 4 s, is sent whole again and completes", async () => {
  // One byte over makes the second part a single byte, which keeps the repeated sends small.
  const path = await sparse("retry.ibt", PART + 1);
  const stintId = await newStint();
  // A refused reply, then a lost connection, both on the second part.
  service.fail("filePart", { kind: "status", status: 500, json: { error: "Storage is busy." } }, { when: (request) => request.query.part === "2" });
  // Failures are used up in the order they were queued, and the filter lets part 1 through
  // untouched. The third send of part 2 finds none left and succeeds.
  service.fail("filePart", { kind: "drop" }, { when: (request) => request.query.part === "2" });
  const waits: number[] = [];
  const retries: Array<[number, number, number, string]> = [];
  await attachFile(path, recordingRequester([]), stintId, {
    wait: async (ms) => void waits.push(ms),
    onRetry: (part, total, attempt, error) => retries.push([part, total, attempt, (error as Error).message]),
  });
  assert.deepEqual(waits, [2_000, 4_000]);
  // Each entry is part 2 of 2 with the number of the attempt that has just failed, counted from 1.
  assert.deepEqual(retries.map(([part, total, attempt]) => [part, total, attempt]), [[2, 2, 1], [2, 2, 2]]);
  // Only the first message is compared, since it comes from the service's reply; the wording for a
  // dropped connection is left open.
  assert.equal(retries[0]![3], "Storage is busy.");
  const parts = service.requestsTo("filePart");
  // Part 1 is not sent again: a retry repeats the failed part alone.
  assert.deepEqual(parts.map((part) => part.query.part), ["1", "2", "2", "2"]);
  const landed = service.uploads.get(parts[3]!.query.uploadId!)!.parts.get(2)!;
  assert.equal(landed.length, 1);
  assert.equal(landed.sha256, await rangeSha256(path, PART, 1));
  assert.equal(service.requestsTo("fileComplete").length, 1);
});

test("a part that hangs is given up after its time-out and tried again", async () => {
  const path = await sparse("hang.ibt", 5_000);
  const stintId = await newStint();
  service.fail("filePart", { kind: "hang" });
  const retries: string[] = [];
  // The cap of 200 ms stands in for the real time-out, which for 5,000 bytes would be 121 seconds.
  await attachFile(path, recordingRequester([], 200), stintId, { onRetry: (_part, _total, _attempt, error) => retries.push((error as Error).name) });
  assert.deepEqual(retries, ["TimeoutError"]);
  assert.equal(service.requestsTo("filePart").length, 2);
  assert.equal(service.stints.get(stintId)!.file?.completed, true);
});

test("a part that fails three times raises its third error and sends no complete", async () => {
  const path = await sparse("fails.ibt", 10);
  const stintId = await newStint();
  service.fail("filePart", { kind: "status", status: 503, json: { error: "first" } });
  service.fail("filePart", { kind: "html", status: 502 });
  service.fail("filePart", { kind: "status", status: 500, json: { error: "third" } });
  const waits: number[] = [];
  // The error that comes out is the one from the last attempt, with its HTTP status, not the first
  // or a summary.
  await assert.rejects(attachFile(path, recordingRequester([]), stintId, { wait: async (ms) => void waits.push(ms) }), {
    message: "third",
    status: 500,
  });
  // Two waits for three attempts: nothing is waited for after the last failure.
  assert.deepEqual(waits, [2_000, 4_000]);
  assert.equal(service.requestsTo("filePart").length, 3);
  assert.equal(service.requestsTo("fileComplete").length, 0);

  service.clearRequests();
  service.fail("filePart", { kind: "html", status: 502 }, { times: 3 });
  // An HTML reply holds no error text to pass on, so the message is built from the part's number,
  // the total and the status.
  await assert.rejects(attachFile(path, recordingRequester([]), stintId), { message: "Telemetry part 1 of 1 failed to upload. (HTTP 502)" });
});

test("init and complete are sent once, and their refusals raise", async () => {
  const path = await sparse("steps.ibt", 10);
  const stintId = await newStint();
  const api = recordingRequester([]);
  // Status 200 is not enough: init must give both key and uploadId, and complete must not come
  // back without its confirmation. An error text in the reply wins over the general message, even
  // when a key came with it.
  const cases: Array<[string, Parameters<TeamService["fail"]>[1], string]> = [
    ["fileInit", { kind: "status", status: 500, json: { error: "No storage." } }, "No storage."],
    ["fileInit", { kind: "html", status: 200 }, "Upload could not start. (unexpected response)"],
    ["fileInit", { kind: "status", status: 200, json: { key: "k", error: "Raw files are off for this team." } }, "Raw files are off for this team."],
    ["fileInit", { kind: "status", status: 200, json: { uploadId: "u" } }, "Upload could not start."],
    ["fileComplete", { kind: "status", status: 200, json: { ok: false, error: "Parts do not add up." } }, "Parts do not add up."],
    ["fileComplete", { kind: "status", status: 200, json: { done: true } }, "Upload did not complete."],
    ["fileComplete", { kind: "html", status: 504 }, "Upload did not complete. (HTTP 504)"],
  ];
  for (const [route, failure, message] of cases) {
    service.clearRequests();
    service.fail(route, failure);
    await assert.rejects(attachFile(path, api, stintId), { message }, `${route} ${message}`);
    // Unlike a part, these two steps get a single attempt; a retry would show up as a second
    // request.
    assert.equal(service.requestsTo(route).length, 1, `${route} is not retried`);
  }
});

test("only .ibt files are attached, before any request", async () => {
  const path = await sparse("session.ld", 10);
  const source = await openFileSource(path);
  try {
    // The ending must be the last one and have a name before it, so ".ibt" is refused, also behind
    // a folder, and so is "run.ibt.zip".
    for (const name of ["session.ld", "lap.ldx", ".ibt", "C:\\telemetry\\.IBT", "run.ibt.zip", ""]) {
      // Stint 1 need not exist, because the refusal comes before anything is sent.
      await assert.rejects(attachTelemetry(recordingRequester([]), 1, source, name), { message: NON_IBT_ATTACHMENT_MESSAGE }, name);
    }
    assert.equal(service.requests.length, 0);
    // A name in capitals behind a folder is an .ibt name.
    const stintId = await newStint();
    // Only the given name decides: the source is still the file called session.ld. Spaces around
    // the name and the case of the ending do not matter.
    await attachTelemetry(recordingRequester([]), stintId, source, " C:\\iRacing\\telemetry\\RUN.IBT ");
    assert.equal(service.requestsTo("fileComplete").length, 1);
  } finally {
    await source.close();
  }
});
