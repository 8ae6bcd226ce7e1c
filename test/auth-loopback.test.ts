import { after, before, test as nodeTest, type TestContext } from "node:test";
import assert from "node:assert/strict";
import * as http from "node:http";
import { connect } from "node:net";
import {
  createDesktopState,
  createPkcePair,
  pkceChallenge,
  renderCallbackPage,
  sameState,
  startDesktopDiscordAuth,
  startDesktopEmailCode,
  verifyDesktopEmailCode,
  type DiscordAuthOptions,
  type SignInResult,
} from "../app/auth-loopback.js";
import { createFakeBrowser, straightToCallback, type BrowserPage, type FakeBrowser, type FakeBrowserOptions } from "./support/fake-platform.js";
import { startTeamService, type TeamService } from "./support/team-service.js";
import { authOf } from "./support/team-routes/auth.js";

// A flow that fails to end must fail its test, not hang the suite.
const test = (name: string, fn: (t: TestContext) => Promise<void> | void): void => {
  nodeTest(name, { timeout: 10_000 }, fn);
};

/**
 * Assigned in before(), so it can be read inside tests and the helpers they call, but not while
 * the module loads.
 */
let service: TeamService;
before(async () => {
  service = await startTeamService();
});
// Every listener a flow made; a flow that failed to end must not keep the file's process alive.
const listeners: http.Server[] = [];
// close() by itself only stops new connections and waits for the open ones; closeAllConnections()
// ends those too, so a stuck flow cannot hold up the exit.
after(async () => {
  for (const listener of listeners) listener.close().closeAllConnections();
  await service.close();
});

/**
 * The URL-friendly base64 alphabet, without the = padding.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * What signIn() gives a test: the flow's own promise and cancel, plus a view of its browser and
 * listener. `opened` stays pending when the flow ends before it asks for the browser, so only
 * tests that expect an opening may await it.
 */
interface Started {
  promise: Promise<SignInResult>;
  cancel(): void;
  browser: FakeBrowser;
  /** The loopback listener, as the flow made it. */
  server: () => http.Server;
  /** The start address, once the browser was asked to open it. */
  opened: Promise<URL>;
}

/** A Discord sign-in against the stand-in, opened in a fake browser. */
function signIn(browserOptions: FakeBrowserOptions = {}, options: Partial<DiscordAuthOptions> = {}): Started {
  // The hooks around the browser and the server let a test see the start address and the listener
  // while the flow still runs. The given options are spread last, so they can replace the site
  // address, the fetch, the time limits or the hooks themselves.
  const browser = createFakeBrowser(browserOptions);
  let server: http.Server | undefined;
  let markOpened!: (address: URL) => void;
  // A promise's executor runs at once, so markOpened is set before the flow can call openExternal.
  const opened = new Promise<URL>((resolve) => (markOpened = resolve));
  const flow = startDesktopDiscordAuth({
    siteBase: service.origin,
    // The address is announced before the browser acts on it, so a test can go on even when the
    // browser is told never to come back.
    openExternal: (address) => {
      markOpened(new URL(address));
      return browser.openExternal(address);
    },
    createServer: () => {
      server = http.createServer();
      listeners.push(server);
      return server;
    },
    ...options,
  });
  // `server` is passed on as a function because the variable is filled only when the flow calls
  // its factory; reading it here could capture undefined.
  return { ...flow, browser, server: () => server!, opened };
}

/** What connecting to the port gives: "connected" or the error code. */
function tryConnect(port: number): Promise<string> {
  // Resolves in both cases and never rejects, so a test can compare the answer directly:
  // "connected" while the listener is up, ECONNREFUSED once it has gone.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      // The probe lets go at once, so it does not itself stay as an open connection on the
      // listener it tests.
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/**
 * The start address tells the service which local port to send the browser back to. A missing
 * parameter would give Number(null), which is 0.
 */
const portOf = (start: URL): number => Number(start.searchParams.get("desktop_port"));

/**
 * Title and body are looked up in the HTML as given, so a caller whose text holds special
 * characters must pass it already escaped.
 */
function assertPage(page: BrowserPage, status: number, title: string, body: string): void {
  assert.equal(page.status, status);
  assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
  assert.equal(page.headers.get("cache-control"), "no-store");
  assert.ok(page.body.includes(`<title>${title} — Quorvel</title>`), page.body);
  assert.ok(page.body.includes(`<h1>${title}</h1>`), page.body);
  assert.ok(page.body.includes(`<p>${body}</p>`), page.body);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

test("the PKCE challenge of RFC 7636's example verifier", () => {
  assert.equal(pkceChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"), "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
});

test("each flow's verifier, challenge and state are fresh and of their lengths", () => {
  const first = createPkcePair();
  const second = createPkcePair();
  for (const pair of [first, second]) {
    assert.match(pair.verifier, BASE64URL);
    // 43 characters are what 32 bytes make in base64url without padding: 256 bits at 6 per
    // character is 42.7, rounded up. The challenge has the same length because a SHA-256 digest is
    // 32 bytes too.
    assert.equal(pair.verifier.length, 43);
    assert.equal(pair.challenge, pkceChallenge(pair.verifier));
    assert.equal(pair.challenge.length, 43);
  }
  assert.notEqual(first.verifier, second.verifier);
  const states = [createDesktopState(), createDesktopState()];
  for (const state of states) {
    assert.match(state, BASE64URL);
    // 32 characters carry 32 × 6 = 192 bits, which is 24 whole bytes, so no padding arises here
    // either.
    assert.equal(state.length, 32);
  }
  assert.notEqual(states[0], states[1]);
});

test("the state matches only the same text", () => {
  const state = "Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3Jh";
  assert.equal(sameState(state, state), true);
  // The same length with one character changed, one shorter, one longer, empty, and values that
  // are no text. The callback's parameter may be missing, so null has to give false instead of
  // raising.
  const refused: unknown[] = [`${state.slice(0, -1)}b`, state.slice(1), `${state}a`, "", null, undefined, 32];
  for (const given of refused) assert.equal(sameState(state, given), false, String(given));
  // As many UTF-16 units, more bytes: differing lengths, not a thrown comparison.
  assert.equal(sameState("ab", "aé"), false);
});

test("the callback page escapes its texts and carries its head", () => {
  // Error texts from the service end up in this page, so both the title and the body must come out
  // as text and not as markup.
  const page = renderCallbackPage(false, 'Fish & "Chips"', "<script>alert(1)</script>");
  assert.ok(page.includes("<title>Fish &amp; &quot;Chips&quot; — Quorvel</title>"));
  assert.ok(page.includes("<h1>Fish &amp; &quot;Chips&quot;</h1>"));
  assert.ok(page.includes("<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>"));
  assert.equal(page.includes("<script>"), false);
  assert.ok(page.startsWith("<!doctype html>"));
  assert.ok(page.includes('<html lang="en">'));
  assert.ok(page.includes('<meta charset="utf-8">'));
  assert.ok(page.includes('<meta name="viewport" content="width=device-width, initial-scale=1">'));
  assert.ok(page.includes('<meta name="referrer" content="no-referrer">'));
  const success = renderCallbackPage(true, "Signed in to Quorvel", "Done.");
  assert.ok(success.includes("#1f9d55") && !success.includes("#d64545"), "green for success");
  assert.ok(page.includes("#d64545") && !page.includes("#1f9d55"), "red for failure");
});

test("a good sign-in: the browser comes back, the code is exchanged with its verifier, the listener goes", async () => {
  service.clearRequests();
  // The site address ends in two slashes on purpose; the start address checked below must not
  // contain them.
  const flow = signIn({}, { siteBase: `${service.origin}//` });
  const start = await flow.opened;
  assert.equal(flow.server().address() !== null && (flow.server().address() as { address: string }).address, "127.0.0.1");

  const result = await flow.promise;
  // The service keeps its sessions in the order they were made, and earlier tests may have left
  // some, so the last key is the one this sign-in created.
  const [session] = [...authOf(service).sessions.keys()].slice(-1);
  assert.deepEqual(result, { ok: true, token: session, account: authOf(service).account });

  assert.equal(`${start.origin}${start.pathname}`, `${service.origin}/api/auth/discord/start`);
  // The whole list of parameters is pinned, so the start address carries the challenge but never
  // the verifier behind it.
  assert.deepEqual([...start.searchParams.keys()], ["desktop_port", "code_challenge", "desktop_state"]);
  const challenge = start.searchParams.get("code_challenge")!;
  assert.equal(challenge.length, 43);
  assert.equal(start.searchParams.get("desktop_state")!.length, 32);
  const [exchange] = service.requestsTo("desktopExchange");
  assert.equal(exchange?.headers["content-type"], "text/plain");
  const body = exchange?.body as Record<string, string>;
  assert.deepEqual(Object.keys(body), ["code", "code_verifier"]);
  // This links the two halves of the flow: the verifier sent with the exchange must hash to the
  // challenge sent at the start. A verifier from another pair would have the right form and still
  // fail here.
  assert.equal(pkceChallenge(body.code_verifier!), challenge);

  const page = await flow.browser.firstPage();
  assertPage(page, 200, "Signed in to Quorvel", "You can close this browser tab and return to Quorvel.");
  assert.equal(page.body.includes(result.ok ? result.token : "?"), false, "the page never shows the token");
  // Once the flow has settled and its page has been delivered, the port must be free again.
  assert.equal(await tryConnect(portOf(start)), "ECONNREFUSED");

  // Cancelling after success changes nothing.
  flow.cancel();
  assert.deepEqual(await flow.promise, result);
});

test("a wrong or missing state is refused with 400 and the flow goes on to sign in with the right callback", async (t) => {
  // A null state leaves the parameter out of the callback. The last case adds an error to that:
  // the state is checked first, so a request that cannot show it is not able to cancel the sign-in
  // by sending an error.
  const cases: [string, string | null, Record<string, string>][] = [
    ["another state of the same length", "A".repeat(32), {}],
    ["a shorter state", "short", {}],
    ["no state", null, {}],
    ["no state, with an error", null, { error: "access_denied" }],
  ];
  for (const [name, state, extra] of cases) {
    await t.test(name, async () => {
      service.clearRequests();
      const flow = signIn({ follow: straightToCallback({ state, ...extra }) });
      const start = await flow.opened;
      assertPage(await flow.browser.firstPage(), 400, "Sign-in state mismatch", "Start Discord sign-in again from Quorvel.");
      assert.equal(service.requestsTo("desktopExchange").length, 0);
      // A refused callback answers that one request only; the flow and its port stay open for the
      // right one.
      assert.equal(await tryConnect(portOf(start)), "connected", "the listener still waits");

      // Opening the start address again makes the service send the browser back with the flow's
      // real state, so this visit succeeds and accounts for the single exchange counted below.
      const page = await flow.browser.visit(start.href);
      assert.equal(page.status, 200);
      const result = await flow.promise;
      assert.equal(result.ok, true);
      assert.equal(service.requestsTo("desktopExchange").length, 1);
    });
  }
});

test("a callback with an error, or without a code, ends the flow as cancelled or incomplete", async (t) => {
  // The cases are functions because the first changes the shared service; it must do so when its
  // own subtest runs, not while the table is built. In the second the callback has a code as well,
  // and the error must win.
  const cases: [string, () => Started][] = [
    [
      "refused on Discord",
      () => {
        authOf(service).discord = "deny";
        return signIn();
      },
    ],
    ["an error beside a code", () => signIn({ follow: straightToCallback({ error: "server_error" }) })],
    ["no code", () => signIn({ follow: straightToCallback({ code: null }) })],
  ];
  for (const [name, start] of cases) {
    await t.test(name, async () => {
      service.clearRequests();
      const flow = start();
      try {
        assert.deepEqual(await flow.promise, { ok: false, error: "Discord sign-in was cancelled or incomplete." });
      } finally {
        // Restored in finally, so a failing case does not make the service refuse the sign-ins of
        // later tests.
        authOf(service).discord = "approve";
      }
      assertPage(await flow.browser.firstPage(), 400, "Sign-in cancelled", "You can close this tab and return to Quorvel.");
      assert.equal(service.requestsTo("desktopExchange").length, 0);
    });
  }
});

test("another path gets 404 and the flow keeps waiting for its callback", async () => {
  // The request has a state that does not match, yet gets 404 and not the mismatch page: the path
  // is judged before the state. Browsers ask for such icons unprompted, and that must not end a
  // sign-in.
  const flow = signIn({ follow: (start) => `http://127.0.0.1:${portOf(start)}/favicon.ico?state=x` });
  const start = await flow.opened;
  const page = await flow.browser.firstPage();
  assert.equal(page.status, 404);
  assert.equal(page.headers.get("content-type"), "text/plain; charset=utf-8");
  assert.equal(page.body, "Not found");

  const success = await flow.browser.visit(start.href);
  assert.equal(success.status, 200);
  assert.equal((await flow.promise).ok, true);
});

test("an exchange the service refuses shows and ends with its reason", async (t) => {
  // A reason given by the service is passed on word for word; without one the message falls back
  // to the HTTP status. That holds for a 200 as well: a reply without a token, or with one of
  // blanks only, is a failed sign-in.
  const cases: [string, Parameters<TeamService["fail"]>[1], string][] = [
    ["an error text", { kind: "status", status: 403, json: { error: "This Discord account is not allowed." } }, "This Discord account is not allowed."],
    ["an error to escape", { kind: "status", status: 400, json: { error: 'Bad <code> & "state"' } }, 'Bad <code> & "state"'],
    ["a success without a token", { kind: "status", status: 200, json: { account: { id: "x" } } }, "Sign-in failed (HTTP 200)."],
    ["a blank token", { kind: "status", status: 200, json: { token: "  " } }, "Sign-in failed (HTTP 200)."],
    ["a proxy's page", { kind: "html", status: 502 }, "Sign-in failed (HTTP 502)."],
  ];
  for (const [name, failure, message] of cases) {
    await t.test(name, async () => {
      service.fail("desktopExchange", failure);
      const flow = signIn();
      assert.deepEqual(await flow.promise, { ok: false, error: message });
      // The & has to be replaced first, or the & of each new entity would be escaped again. The
      // text Bad <code> becomes Bad &lt;code&gt; in the page, while the promise keeps the plain
      // form.
      const escaped = message.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
      assertPage(await flow.browser.firstPage(), 400, "Sign-in failed", escaped);
    });
  }
});

test("a code the service already used fails the exchange", async () => {
  // Nothing is made to fail here: the code is one the service never gave out, so the reason is the
  // service's own.
  const flow = signIn({ follow: straightToCallback({ code: "0123456789abcdef" }) });
  assert.deepEqual(await flow.promise, { ok: false, error: "Sign-in code expired or already used." });
});

test("an exchange that hangs, drops or cannot connect answers the 500 page", async (t) => {
  // With no answer at all there is no reason to pass on, so the page has status 500 and a fixed
  // text, in contrast to the 400 of an exchange the service refused. The failures are arranged
  // inside functions so that each is set just before its own flow.
  const cases: [string, () => Partial<DiscordAuthOptions>][] = [
    [
      "hangs past its time-out",
      () => {
        service.fail("desktopExchange", { kind: "hang" });
        // Shortens the limit on the exchange so that the hanging case ends after a tenth of a
        // second.
        return { requestTimeoutMs: 100 };
      },
    ],
    [
      "dropped connection",
      () => {
        service.fail("desktopExchange", { kind: "drop" });
        return {};
      },
    ],
  ];
  for (const [name, arrange] of cases) {
    await t.test(name, async () => {
      const flow = signIn({}, arrange());
      assert.deepEqual(await flow.promise, { ok: false, error: "Couldn't complete Discord sign-in. Try again." });
      assertPage(await flow.browser.firstPage(), 500, "Sign-in failed", "Try again from Quorvel.");
    });
  }
  await t.test("no service at all", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", () => resolve()));
    // A server is opened on a port of the system's choice and closed again, which leaves an
    // address where a connection is refused straight away.
    const gone = `http://127.0.0.1:${(closed.address() as { port: number }).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The browser still goes to the stand-in's start; only the exchange finds nobody.
    const flow = signIn({ follow: (start) => start.href.replace(gone, service.origin) }, { siteBase: gone });
    assert.deepEqual(await flow.promise, { ok: false, error: "Couldn't complete Discord sign-in. Try again." });
    assertPage(await flow.browser.firstPage(), 500, "Sign-in failed", "Try again from Quorvel.");
  });
});

test("a second callback while the exchange runs is ignored", async () => {
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  // Holds the exchange back until the gate opens, then does the real request. This keeps the flow
  // between its callback and its result for as long as the test needs.
  const flow = signIn({}, { fetch: async (url, init) => (await gate, fetch(url, init)) });
  const start = await flow.opened;
  const server = flow.server();
  // The first callback arrives and its exchange waits at the gate.
  await new Promise((resolve) => server.once("request", resolve));
  // Must be registered before the visit is made, or the request event could pass unseen.
  const second = new Promise((resolve) => server.once("request", resolve));
  // The state is wrong, which would normally bring the 400 page. The missing answer shows that a
  // second callback is set aside before its state is even looked at.
  const late = flow.browser.visit(`http://127.0.0.1:${portOf(start)}/callback?state=wrong&code=other`);
  await second;
  // Opened only after the second callback has reached the listener, so the two really overlap.
  openGate();

  assert.equal((await flow.promise).ok, true);
  assert.equal((await flow.browser.firstPage()).status, 200);
  await assert.rejects(late, "the ignored request gets no page; its connection closes with the flow");
});

test("cancel ends a waiting flow once: the listener and its connections go, later endings change nothing", async (t) => {
  const flow = signIn({ follow: () => null }, { timeoutMs: 60 });
  const port = portOf(await flow.opened);
  // A bare connection that never sends a request. Closing a server leaves such a connection open,
  // so its close event proves that the flow ends its connections itself.
  const idle = connect(port, "127.0.0.1");
  t.after(() => idle.destroy());
  await new Promise((resolve) => idle.once("connect", resolve));
  const idleClosed = new Promise((resolve) => idle.once("close", resolve));

  flow.cancel();
  const cancelled = { ok: false, error: "Sign-in cancelled.", cancelled: true };
  assert.deepEqual(await flow.promise, cancelled);
  await idleClosed;
  assert.equal(await tryConnect(port), "ECONNREFUSED");

  flow.cancel();
  // Longer than the flow's 60 ms limit, so a timer left running after the cancel would have fired
  // by now.
  await sleep(100);
  assert.deepEqual(await flow.promise, cancelled, "the time-out after a cancel changes nothing");
});

test("cancel while the exchange hangs drops the exchange and closes the browser's connection", async () => {
  service.clearRequests();
  service.fail("desktopExchange", { kind: "hang" });
  let exchangeSignal: AbortSignal | null | undefined;
  // Keeps the signal that the flow hands to fetch and then makes the real request, so the test can
  // see whether the cancel reaches it.
  const flow = signIn({}, { fetch: (url, init) => ((exchangeSignal = init?.signal), fetch(url, init)) });
  await flow.opened;
  // Waits until the service has the request, so the cancel hits an exchange under way and not one
  // still to be sent. If it never arrives, the test's time limit ends the loop.
  while (service.requestsTo("desktopExchange").length === 0) await sleep(5);
  flow.cancel();
  assert.deepEqual(await flow.promise, { ok: false, error: "Sign-in cancelled.", cancelled: true });
  assert.equal(exchangeSignal?.aborted, true);
  // The browser's callback was still waiting for its answer; its connection is cut and it gets no
  // page.
  await assert.rejects(flow.browser.firstPage());
});

test("cancel before the listener has its port opens nothing", async () => {
  const flow = signIn();
  // Called in the same turn as the start, before the listener can have reported its port.
  flow.cancel();
  assert.deepEqual(await flow.promise, { ok: false, error: "Sign-in cancelled.", cancelled: true });
  // Gives a late listening event time to arrive, so a browser opened after the cancel would show
  // up in the list below.
  await sleep(50);
  assert.deepEqual(flow.browser.opened, []);
  assert.equal(flow.server().listening, false);
});

test("the time-out ends a flow that never comes back", async () => {
  const flow = signIn({ follow: () => null }, { timeoutMs: 50 });
  const port = portOf(await flow.opened);
  assert.deepEqual(await flow.promise, { ok: false, error: "Discord sign-in timed out. Try again from Quorvel." });
  assert.equal(await tryConnect(port), "ECONNREFUSED");
});

test("a browser that cannot open ends the flow with its reason", async (t) => {
  // An opener may fail at once or through its promise; both must end the flow with the same text
  // and not escape as an unhandled error.
  const cases: [string, DiscordAuthOptions["openExternal"]][] = [
    [
      "raises",
      () => {
        throw new Error("no default browser");
      },
    ],
    ["rejects", () => Promise.reject(new Error("no default browser"))],
  ];
  for (const [name, openExternal] of cases) {
    await t.test(name, async () => {
      let server: http.Server | undefined;
      const flow = startDesktopDiscordAuth({ siteBase: service.origin, openExternal, createServer: () => (server = http.createServer()) });
      assert.deepEqual(await flow.promise, { ok: false, error: "Couldn't open your browser (no default browser)." });
      await sleep(10);
      // Strict equality with false also requires that a listener was made at all, as undefined
      // would not pass.
      assert.equal(server?.listening, false);
    });
  }
});

test("a listener that cannot start ends the flow with its reason", async (t) => {
  const browser = createFakeBrowser();
  await t.test("the factory raises", async () => {
    const flow = startDesktopDiscordAuth({
      siteBase: service.origin,
      openExternal: browser.openExternal,
      createServer: () => {
        throw new Error("sockets are not allowed");
      },
    });
    assert.deepEqual(await flow.promise, { ok: false, error: "Couldn't start local sign-in listener (sockets are not allowed)." });
  });
  await t.test("listening fails", async () => {
    const flow = startDesktopDiscordAuth({
      siteBase: service.origin,
      openExternal: browser.openExternal,
      createServer: () => {
        const server = http.createServer();
        // Stands in front of the real listen and reports an error on the next tick, as a refused
        // port would. The delay matters: an "error" event emitted before the flow has attached its
        // handler would be thrown.
        server.listen = function (this: http.Server) {
          process.nextTick(() => this.emit("error", Object.assign(new Error("listen EACCES: permission denied"), { code: "EACCES" })));
          return this;
        } as http.Server["listen"];
        return server;
      },
    });
    assert.deepEqual(await flow.promise, { ok: false, error: "Couldn't start local sign-in listener (listen EACCES: permission denied)." });
  });
  // The browser is opened only once the listener has its port, so neither failure may have opened
  // anything.
  assert.deepEqual(browser.opened, []);
});

test("an e-mail code is sent and then traded for a session", async () => {
  service.clearRequests();
  const email = "driver@example.org";
  assert.deepEqual(await startDesktopEmailCode({ siteBase: `${service.origin}/`, email }), {
    ok: true,
    message: `We sent a 6-digit code to ${email}.`,
  });
  // The code is read from the service's memory, which takes the place of the user's inbox.
  const code = authOf(service).emailCodes.get(email)!;
  const result = await verifyDesktopEmailCode({ siteBase: service.origin, email, code });
  const [session] = [...authOf(service).sessions.keys()].slice(-1);
  assert.deepEqual(result, { ok: true, token: session, account: authOf(service).account });

  const [start] = service.requestsTo("magicStart");
  const [check] = service.requestsTo("magicCode");
  assert.equal(start?.headers["content-type"], "text/plain");
  assert.equal(check?.headers["content-type"], "text/plain");
  // Both requests say that they come from the desktop, and the check repeats the address next to
  // the code, as the code alone is not sent.
  assert.deepEqual(start?.body, { email, kind: "desktop" });
  assert.deepEqual(check?.body, { email, code, kind: "desktop" });
});

test("sending a code: refusals and a reply without a message", async (t) => {
  // A null failure leaves the service to answer by its own rules. The other rows show the
  // fallbacks: a refusal without a reason names the HTTP status, and a success without a message
  // gets a fixed one.
  const cases: [string, Parameters<TeamService["fail"]>[1] | null, string, object][] = [
    ["the service's reason", null, "not-an-address", { ok: false, error: "Enter a valid email address." }],
    ["a proxy's page", { kind: "html", status: 503 }, "a@b.co", { ok: false, error: "Couldn't send code (HTTP 503)." }],
    ["a refusal without a reason", { kind: "status", status: 429, json: {} }, "a@b.co", { ok: false, error: "Couldn't send code (HTTP 429)." }],
    ["no message", { kind: "status", status: 200, json: { ok: true } }, "a@b.co", { ok: true, message: "Check your email for the 6-digit code." }],
  ];
  for (const [name, failure, email, expected] of cases) {
    await t.test(name, async () => {
      if (failure) service.fail("magicStart", failure);
      assert.deepEqual(await startDesktopEmailCode({ siteBase: service.origin, email }), expected);
    });
  }
});

test("checking a code: refusals and a success without a token", async (t) => {
  const email = "pit@example.org";
  // A code is sent first, so the refusal below concerns a wrong code for an address that has one
  // outstanding.
  await startDesktopEmailCode({ siteBase: service.origin, email });
  const cases: [string, Parameters<TeamService["fail"]>[1] | null, object][] = [
    ["a wrong code", null, { ok: false, error: "That code is wrong or has expired." }],
    ["a success without a token", { kind: "status", status: 200, json: { account: null } }, { ok: false, error: "Invalid or expired code (HTTP 200)." }],
    ["a proxy's page", { kind: "html", status: 500 }, { ok: false, error: "Invalid or expired code (HTTP 500)." }],
  ];
  for (const [name, failure, expected] of cases) {
    await t.test(name, async () => {
      if (failure) service.fail("magicCode", failure);
      assert.deepEqual(await verifyDesktopEmailCode({ siteBase: service.origin, email, code: "000000" }), expected);
    });
  }
  // The token alone makes a session; an account missing from the reply becomes null and does not
  // fail the sign-in.
  await t.test("a session without an account record", async () => {
    service.fail("magicCode", { kind: "status", status: 200, json: { token: "qvs_plain" } });
    assert.deepEqual(await verifyDesktopEmailCode({ siteBase: service.origin, email, code: "000000" }), { ok: true, token: "qvs_plain", account: null });
  });
});

// Unlike the Discord flow, which settles with ok: false, these two calls reject when no reply
// comes, so their caller has to catch.
test("the e-mail requests raise when the service hangs or is gone", async () => {
  service.fail("magicStart", { kind: "hang" });
  await assert.rejects(startDesktopEmailCode({ siteBase: service.origin, email: "a@b.co", requestTimeoutMs: 100 }), { name: "TimeoutError" });
  service.fail("magicCode", { kind: "drop" });
  await assert.rejects(verifyDesktopEmailCode({ siteBase: service.origin, email: "a@b.co", code: "123456" }));
});
