// The DevTools protocol client over a fake pipe.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CdpClient, CdpError } from "../app/desktop/browser/cdp.js";

/**
 * Stands in for the browser's end of the pipe: what the client writes is checked and decoded into
 * written, and fromBrowser builds the bytes of one read, which may hold several messages.
 */
function pipe() {
  const written: unknown[] = [];
  const client = new CdpClient((message) => {
    assert.equal(message.at(-1), "\0", "every message ends with NUL");
    // The closing NUL is cut off because JSON.parse would reject it.
    written.push(JSON.parse(message.slice(0, -1)));
  });
  const fromBrowser = (...messages: object[]) => Buffer.from(messages.map((message) => JSON.stringify(message) + "\0").join(""));
  return { client, written, fromBrowser };
}

test("commands carry rising ids and the session, and get the answer with their id", async () => {
  const { client, written, fromBrowser } = pipe();
  const first = client.send("Browser.getVersion");
  const second = client.send("Runtime.evaluate", { expression: "1" }, "S1");
  // Both commands are already written before any answer has come, so the client does not hold one
  // back for the other.
  assert.deepEqual(written, [
    { id: 1, method: "Browser.getVersion", params: {} },
    { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
  ]);
  // The answers arrive in the opposite order, so only the id can pair them.
  client.receive(fromBrowser({ id: 2, result: { value: 1 } }, { id: 1, result: { product: "Chrome" } }));
  assert.deepEqual(await first, { product: "Chrome" });
  assert.deepEqual(await second, { value: 1 });
});

test("messages split anywhere across reads, several in one read, and text split inside a character are put together", async () => {
  const { client, fromBrowser } = pipe();
  const events: unknown[] = [];
  client.on("Page.frameNavigated", (params, sessionId) => events.push([params.frame.url, sessionId]));
  const bytes = fromBrowser(
    { method: "Page.frameNavigated", params: { frame: { url: "https://app.kestrum.invalid/é" } }, sessionId: "A" },
    { method: "Page.frameNavigated", params: { frame: { url: "second" } } },
  );
  // In UTF-8 "é" takes two bytes, and adding 1 cuts between them. Decoding each chunk on its own
  // would garble the letter.
  const split = bytes.indexOf(Buffer.from("é")) + 1;
  // The first two chunks complete no message; the third ends the first message and brings the
  // whole second one.
  for (const chunk of [bytes.subarray(0, 3), bytes.subarray(3, split), bytes.subarray(split)]) client.receive(chunk);
  assert.deepEqual(events, [
    ["https://app.kestrum.invalid/é", "A"],
    ["second", undefined],
  ]);
});

test("an error answer rejects with the method and the browser's message", async () => {
  const { client, fromBrowser } = pipe();
  const pending = client.send("Browser.getWindowForTarget", { targetId: "X" });
  client.receive(fromBrowser({ id: 1, error: { code: -32000, message: "No target with given id found" } }));
  // The validation function must return true, or assert.rejects treats the error as a mismatch.
  await assert.rejects(pending, (error: unknown) => {
    assert.ok(error instanceof CdpError);
    assert.equal(error.code, -32000);
    assert.equal(error.message, "Browser.getWindowForTarget: No target with given id found");
    return true;
  });
});

test("a detached session fails only its own waiting commands", async () => {
  const { client, fromBrowser } = pipe();
  const ofA = client.send("Page.navigate", { url: "x" }, "A");
  const ofB = client.send("Page.navigate", { url: "y" }, "B");
  // The detached session is named in the event's params, and only commands sent with that session
  // are failed.
  client.receive(fromBrowser({ method: "Target.detachedFromTarget", params: { sessionId: "A" } }));
  await assert.rejects(ofA, /target detached/);
  // The command for B was the second one sent, so its id is 2, and it can still be answered.
  client.receive(fromBrowser({ id: 2, result: {} }));
  assert.deepEqual(await ofB, {});
});

test("a closed pipe fails what waits and what comes after", async () => {
  const { client } = pipe();
  const waiting = client.send("Browser.getVersion");
  client.close(new Error("the browser has exited"));
  await assert.rejects(waiting, /exited/);
  // Later commands fail with the error given to close and do not wait for an answer that cannot
  // come.
  await assert.rejects(client.send("Browser.getVersion"), /exited/);
  assert.equal(client.closed, true);
});

test("a listener that throws does not stop the others, and an unsubscribed one hears nothing", () => {
  const { client, fromBrowser } = pipe();
  const heard: string[] = [];
  client.on("Target.targetCrashed", () => {
    throw new Error("listener fault");
  });
  const stop = client.on("Target.targetCrashed", () => heard.push("stopped"));
  client.on("Target.targetCrashed", (params) => heard.push(params.targetId));
  // Unsubscribed before the event arrives, so "stopped" must not be heard.
  stop();
  client.receive(fromBrowser({ method: "Target.targetCrashed", params: { targetId: "T" } }));
  // A message that does not parse is dropped; if receive threw, the test would end here.
  client.receive(Buffer.from("not json\0"));
  assert.deepEqual(heard, ["T"]);
});
