// The stand-in's own guards: the client tests rely on them to show that
// writes go as plain text and parts arrive whole at their offsets.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { UPLOAD_PART_BYTES } from "../app/lap-rules.js";
import { startStandIn } from "./support/stand-in.js";
import { ROUTE_GROUPS, startTeamService, type Route, type TeamService } from "./support/team-service.js";

/**
 * Shared by the first two tests, which stay apart by each adding a team of its own; the later
 * tests start their own servers.
 */
let service: TeamService;

before(async () => {
  service = await startTeamService();
});
// Returns the promise of close, so the runner waits for the server to end.
after(() => service.close());

/**
 * Sends JSON text under a text/plain label unless told otherwise. The reply is handed back
 * unparsed because a refusal may be an HTML page, on which JSON.parse would throw.
 */
async function post(path: string, body: unknown, contentType = "text/plain") {
  const reply = await fetch(service.origin + path, { method: "POST", headers: { "content-type": contentType }, body: JSON.stringify(body) });
  return { status: reply.status, text: await reply.text() };
}

test("a JSON-typed write is refused like the firewall does", async () => {
  const team = service.addTeam();
  const refused = await post(`/api/t/${team.token}/stints`, { laps: [] }, "application/json");
  assert.equal(refused.status, 403);
  assert.match(refused.text, /<html>/);
  // Same path and same body as the refused call, so the content type is the only difference
  // between 403 and 200.
  assert.equal((await post(`/api/t/${team.token}/stints`, { laps: [] })).status, 200);
});

test("a part of the wrong length, out of range or before init is refused, and complete needs every part", async () => {
  const team = service.addTeam();
  const stint = JSON.parse((await post(`/api/t/${team.token}/stints`, { laps: [] })).text) as { id: number };
  const filePath = `/api/t/${team.token}/stints/${stint.id}/file`;
  // Ten bytes over one part make an upload of two parts, the second exactly 10 bytes long. That
  // allows the length checks below without sending a full-size part.
  const init = JSON.parse((await post(`${filePath}/init`, { size: UPLOAD_PART_BYTES + 10, filename: "a.ibt" })).text) as { key: string; uploadId: string };
  // Sends a part of `bytes` zero bytes; the key can be replaced to address an upload that init
  // never opened.
  const put = async (part: number, bytes: number, key = init.key) => {
    const query = `?key=${encodeURIComponent(key)}&uploadId=${init.uploadId}&part=${part}`;
    const reply = await fetch(`${service.origin}${filePath}/part${query}`, { method: "PUT", body: new Uint8Array(bytes) });
    return { status: reply.status, json: (await reply.json()) as { error?: string } };
  };
  assert.deepEqual(await put(2, 9), { status: 400, json: { error: "Part 2 has 9 bytes; expected 10." } });
  // Only parts 1 and 2 exist for this size, so the right length does not help part 3.
  assert.equal((await put(3, 10)).status, 400);
  assert.equal((await put(2, 10, "other")).status, 404);
  assert.equal((await put(2, 10)).status, 200);
  // The body claims two parts, but part 1 never arrived: completion goes by what was received, not
  // by the list.
  const complete = await post(`${filePath}/complete`, { key: init.key, uploadId: init.uploadId, parts: [{}, {}], filename: "a.ibt" });
  assert.deepEqual(JSON.parse(complete.text), { error: "Some parts are missing." });
  // One entry for each put, in order. The offset is noted for part 2 even when its length is
  // wrong, and stays undefined for the part out of range and for the unknown key. The accepted
  // part 2 starts at 1 * UPLOAD_PART_BYTES.
  assert.deepEqual(service.requestsTo("filePart").map((request) => request.note?.offset), [UPLOAD_PART_BYTES, undefined, undefined, UPLOAD_PART_BYTES]);
});

test("a route group added at start serves beside the others, and close ends hung answers", async () => {
  const pings: Route[] = [{ name: "ping", method: "GET", path: /^\/api\/ping$/, body: "none", handle: () => ({ status: 200, json: { pong: true } }) }];
  // A group is a function that returns routes; spreading ROUTE_GROUPS keeps the standard ones
  // beside the new one.
  const own = await startTeamService([...ROUTE_GROUPS, () => pings]);
  try {
    assert.deepEqual(await (await fetch(`${own.origin}/api/ping`)).json(), { pong: true });
    own.fail("ping", { kind: "hang" });
    // The catch is attached at once, turning the later rejection into a plain value. Without it
    // the promise would reject during close with no handler yet in place.
    const hung = fetch(`${own.origin}/api/ping`).catch((error: unknown) => error);
    // Gives the request time to reach the server, so that close meets an answer that is really
    // hanging.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await own.close();
    assert.ok((await hung) instanceof Error);
  } finally {
    // On the successful path this is the second close of the same service, so close has to bear
    // being called twice. It is here for the case where an assertion throws earlier.
    await own.close();
  }
});

test("the developers' stand-in: its team and link, the e-mail code printed, and whoever signs in is the vault's admin", async (t) => {
  const home = mkdtempSync(join(tmpdir(), "stand-in-home-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const lines: string[] = [];
  const token = "0123456789abcdef0123456789abcdef";
  // Printed lines are collected and the clock is fixed, which makes the 18:42:05 prefixes below
  // exact.
  const running = await startStandIn({ token, teamName: "Night Owls", home, print: (line) => lines.push(line), clock: () => new Date(2025, 4, 3, 18, 42, 5) });
  t.after(() => running.close());
  assert.equal(running.teamLink, `${running.siteBase}/t/${token}`);
  assert.match(running.siteBase, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.ok(lines.includes(`  Team link:     ${running.teamLink}`), "the link is printed");
  assert.ok(lines.includes(`  QV_SITE_BASE:  ${running.siteBase}`), "the origin is printed");
  assert.ok(lines.includes(`  export QV_SITE_BASE=${running.siteBase} QV_KESTRUM_HOME=${home}`), "the start line is printed");
  // Drops the start-up lines, so what follows is only what the calls cause.
  lines.length = 0;

  // Leaves the body out entirely when there is none, since fetch refuses a GET with a body.
  const call = async (method: string, path: string, body?: unknown, bearer?: string) => {
    const headers: Record<string, string> = { "content-type": "text/plain" };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    const reply = await fetch(running.siteBase + path, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    return (await reply.json()) as Record<string, unknown>;
  };
  assert.deepEqual((await call("GET", `/api/t/${token}`)).team, { name: "Night Owls", raw_ibt_enabled: false });
  await call("POST", "/api/auth/magic/start", { kind: "desktop", email: "kim@example.com" });
  // The code has to be the last line printed once the start call has been answered; two leading
  // spaces mark it as a note and not a request line.
  const code = /^ {2}the e-mail code for kim@example\.com is (\d{6})$/.exec(lines.at(-1) ?? "")?.[1];
  assert.ok(code, `the code is printed: ${lines.join(" / ")}`);
  const session = (await call("POST", "/api/auth/magic/code", { kind: "desktop", email: "kim@example.com", code })).token as string;
  const me = await call("GET", "/api/auth/me", undefined, session);
  assert.deepEqual(me.teams, [{ token, name: "Night Owls", role: "owner" }]);
  assert.deepEqual((await call("GET", `/api/t/${token}/setups`, undefined, session)).vault, { enabled: false, salt: null, key_check: null, can_manage: true });
  // Indented lines are notes such as the e-mail code. The rest is one line for each of the five
  // calls, in order, with the route's name in place of its path, so the token is not printed
  // there.
  assert.deepEqual(
    lines.filter((line) => !line.startsWith("  ")),
    ["18:42:05 GET teamPage: 200", "18:42:05 POST magicStart: 200", "18:42:05 POST magicCode: 200", "18:42:05 GET authMe: 200", "18:42:05 GET vaultList: 200"],
  );
  await assert.rejects(startStandIn({ token: "not-hex", home, print: () => undefined }), /32 lower-case hexadecimal digits/);
});

test("npm run stand-in's program runs until Ctrl+C; a port that is no port is refused", async (t) => {
  const program = fileURLToPath(new URL("./support/stand-in.js", import.meta.url));
  const home = mkdtempSync(join(tmpdir(), "stand-in-home-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // Port 0 lets the system pick a free port, which is why the link must be read from standard
  // output.
  const child = spawn(process.execPath, [program, "--port", "0", "--home", home], { stdio: ["ignore", "pipe", "inherit"] });
  // Listening starts right after the spawn, so an early exit is not missed while the output is
  // being read.
  const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Ends the child if an assertion fails before the SIGINT below.
  t.after(() => child.kill("SIGKILL"));
  let link = "";
  // Stops at the first match, because the program keeps running and its output would not end by
  // itself. If it exits early, the loop ends with an empty link.
  for await (const line of createInterface({ input: child.stdout })) {
    const match = /^ {2}Team link: +(\S+)$/.exec(line);
    if (match) {
      link = match[1]!;
      break;
    }
  }
  const token = link.slice(link.lastIndexOf("/") + 1);
  // The printed link is the page for people; the same token under /api/t/ is the JSON route.
  const reply = await fetch(link.replace(`/t/${token}`, `/api/t/${token}`));
  assert.equal(reply.status, 200, "the printed link's team answers");
  child.kill("SIGINT");
  // Exit code 0 means the program handled the signal itself; a process killed by SIGINT reports
  // null here.
  assert.equal(await ended, 0);

  const refused = spawn(process.execPath, [program, "--port", "http"], { stdio: ["ignore", "ignore", "pipe"] });
  let said = "";
  refused.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
  assert.equal(await new Promise((resolve) => refused.once("exit", resolve)), 2);
  assert.match(said, /--port takes a port number/);
});
