// The stand-in's own guards: the client tests rely on them to show that
// writes go as plain text and parts arrive whole at their offsets.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { UPLOAD_PART_BYTES } from "../app/lap-rules.js";
import { ROUTE_GROUPS, startTeamService, type Route, type TeamService } from "./support/team-service.js";

let service: TeamService;

before(async () => {
  service = await startTeamService();
});
after(() => service.close());

async function post(path: string, body: unknown, contentType = "text/plain") {
  const reply = await fetch(service.origin + path, { method: "POST", headers: { "content-type": contentType }, body: JSON.stringify(body) });
  return { status: reply.status, text: await reply.text() };
}

test("a JSON-typed write is refused like the firewall does", async () => {
  const team = service.addTeam();
  const refused = await post(`/api/t/${team.token}/stints`, { laps: [] }, "application/json");
  assert.equal(refused.status, 403);
  assert.match(refused.text, /<html>/);
  assert.equal((await post(`/api/t/${team.token}/stints`, { laps: [] })).status, 200);
});

test("a part of the wrong length, out of range or before init is refused, and complete needs every part", async () => {
  const team = service.addTeam();
  const stint = JSON.parse((await post(`/api/t/${team.token}/stints`, { laps: [] })).text) as { id: number };
  const filePath = `/api/t/${team.token}/stints/${stint.id}/file`;
  const init = JSON.parse((await post(`${filePath}/init`, { size: UPLOAD_PART_BYTES + 10, filename: "a.ibt" })).text) as { key: string; uploadId: string };
  const put = async (part: number, bytes: number, key = init.key) => {
    const query = `?key=${encodeURIComponent(key)}&uploadId=${init.uploadId}&part=${part}`;
    const reply = await fetch(`${service.origin}${filePath}/part${query}`, { method: "PUT", body: new Uint8Array(bytes) });
    return { status: reply.status, json: (await reply.json()) as { error?: string } };
  };
  assert.deepEqual(await put(2, 9), { status: 400, json: { error: "Part 2 has 9 bytes; expected 10." } });
  assert.equal((await put(3, 10)).status, 400);
  assert.equal((await put(2, 10, "other")).status, 404);
  assert.equal((await put(2, 10)).status, 200);
  const complete = await post(`${filePath}/complete`, { key: init.key, uploadId: init.uploadId, parts: [{}, {}], filename: "a.ibt" });
  assert.deepEqual(JSON.parse(complete.text), { error: "Some parts are missing." });
  assert.deepEqual(service.requestsTo("filePart").map((request) => request.note?.offset), [UPLOAD_PART_BYTES, undefined, undefined, UPLOAD_PART_BYTES]);
});

test("a route group added at start serves beside the others, and close ends hung answers", async () => {
  const pings: Route[] = [{ name: "ping", method: "GET", path: /^\/api\/ping$/, body: "none", handle: () => ({ status: 200, json: { pong: true } }) }];
  const own = await startTeamService([...ROUTE_GROUPS, () => pings]);
  try {
    assert.deepEqual(await (await fetch(`${own.origin}/api/ping`)).json(), { pong: true });
    own.fail("ping", { kind: "hang" });
    const hung = fetch(`${own.origin}/api/ping`).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await own.close();
    assert.ok((await hung) instanceof Error);
  } finally {
    await own.close();
  }
});
