// The team view's rules without a browser: the team page's address, where
// each address may go, and which requests carry the sign-in token.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { CHROME_H, navigationPolicy, teamPageUrl, teamRequestHeaders, type TeamViewRequest } from "../app/host-team-rules.js";
import { teamViewBounds } from "../app/host-team-view.js";

const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * Thirty-two hex digits like TOKEN, so where the two are told apart below, it is the value that
 * decides and not the shape.
 */
const OTHER = "fedcba9876543210fedcba9876543210";
const TEAM = { base: "https://quorvel.example", token: TOKEN };

describe("the team page's address", () => {
  test("the view as a fragment written like a form's query", () => {
    // The view's type is read off teamPageUrl's second parameter, so the rows stop compiling if
    // that signature changes. They fix three rules. A stint id stands alone: 12 with a car and a
    // track gives just "#stint=12". Car comes before track even when the object names track first.
    // Null and empty values leave no key, and with nothing left there is no "#" either. In the
    // last row "A&B = C" becomes "A%26B+%3D+C", so its "&" and "=" cannot be read as separators.
    const rows: Array<[view: Parameters<typeof teamPageUrl>[1], fragment: string]> = [
      [null, ""],
      [{}, ""],
      [{ stintId: 12, car: "Mazda MX-5 Cup", track: "Okayama" }, "#stint=12"],
      [{ car: "Mazda MX-5 Cup" }, "#car=Mazda+MX-5+Cup"],
      [{ track: "Spa-Francorchamps", car: "BMW M4 GT3" }, "#car=BMW+M4+GT3&track=Spa-Francorchamps"],
      [{ car: "", track: "Road Atlanta" }, "#track=Road+Atlanta"],
      [{ stintId: null, car: "A&B = C" }, "#car=A%26B+%3D+C"],
    ];
    for (const [view, fragment] of rows) assert.equal(teamPageUrl(TEAM, view), `https://quorvel.example/t/${TOKEN}${fragment}`, JSON.stringify(view));
  });
});

describe("where an address of the team view goes", () => {
  test("the team's own page and raw files stay; other web pages and mail go to the browser; anything else nowhere", () => {
    // To stay, an address must match the team's origin, scheme included, and its token in the
    // path; a trailing slash, a query and a fragment make no difference. The raw-file path also
    // needs a numeric id: 42 stays, x goes to the browser. With no team nothing can match, so even
    // the team page's address leaves. Text that does not parse as an address is blocked, not
    // passed on.
    const rows: Array<[address: string, team: typeof TEAM | null, verdict: string]> = [
      [`https://quorvel.example/t/${TOKEN}`, TEAM, "stay"],
      [`https://quorvel.example/t/${TOKEN}/`, TEAM, "stay"],
      [`https://quorvel.example/t/${TOKEN}?x=1#stint=3`, TEAM, "stay"],
      [`https://quorvel.example/api/t/${TOKEN}/stints/42/file`, TEAM, "stay"],
      [`https://quorvel.example/api/t/${TOKEN}/stints/x/file`, TEAM, "browser"],
      [`https://quorvel.example/api/t/${TOKEN}/stints/42`, TEAM, "browser"],
      [`https://quorvel.example/t/${TOKEN}/runs`, TEAM, "browser"],
      [`https://quorvel.example/t/${OTHER}`, TEAM, "browser"],
      ["https://quorvel.example/", TEAM, "browser"],
      [`http://quorvel.example/t/${TOKEN}`, TEAM, "browser"],
      [`https://elsewhere.example/t/${TOKEN}`, TEAM, "browser"],
      [`https://quorvel.example/t/${TOKEN}`, null, "browser"],
      ["javascript:alert(1)", TEAM, "block"],
      ["file:///etc/passwd", TEAM, "block"],
      ["data:text/html,hi", TEAM, "block"],
      ["mailto:crew@example.com", null, "browser"],
      ["not an address", TEAM, "block"],
    ];
    for (const [address, team, verdict] of rows) assert.equal(navigationPolicy(address, team), verdict, `${address} ${team ? "with" : "without"} a team`);
  });
});

describe("the bearer of the team view's requests", () => {
  // Some rows below use localhost with the same port. Origins are compared as text, not by the
  // machine they reach, so those count as another site.
  const SERVICE = "http://127.0.0.1:4000";
  const BEARER = { authorization: "Bearer signed-in" };
  // The baseline meets every condition for the bearer. Each row spreads it and replaces one field,
  // so a changed result can be traced to that field.
  const own: TeamViewRequest = { url: `${SERVICE}/api/t/${TOKEN}`, headers: { Accept: "*/*" }, frameOrigin: SERVICE, redirectOrigins: [] };

  test("only the team page's own API requests get it, and any Authorization a page set is gone", () => {
    const rows: Array<[what: string, request: TeamViewRequest, bearer: boolean]> = [
      ["the page's own fetch", own, true],
      ["its POST with its own Origin", { ...own, headers: { Origin: SERVICE, "Content-Type": "text/plain" } }, true],
      ["a redirect within the service", { ...own, redirectOrigins: [SERVICE, SERVICE] }, true],
      ["a request outside /api/", { ...own, url: `${SERVICE}/t/${TOKEN}` }, false],
      ["\"/api\" without its slash", { ...own, url: `${SERVICE}/api` }, false],
      ["another origin's API", { ...own, url: `http://localhost:4000/api/t/${TOKEN}` }, false],
      ["a sandboxed frame", { ...own, frameOrigin: "null" }, false],
      ["a data: document", { ...own, frameOrigin: "://" }, false],
      ["a frame the browser did not place", { ...own, frameOrigin: null }, false],
      ["a frame of another site", { ...own, frameOrigin: "http://localhost:4000" }, false],
      ["a redirect through another site", { ...own, redirectOrigins: ["http://localhost:4000"] }, false],
      ["a foreign Origin", { ...own, headers: { origin: "https://evil.example" } }, false],
      ["Origin null", { ...own, headers: { Origin: "null" } }, false],
    ];
    for (const [what, request, bearer] of rows) {
      // Object keys are case-sensitive, so both forged spellings exist side by side and both have
      // to go. They are added even to rows that earn the bearer, where the real value must replace
      // them and not join them.
      const sent = teamRequestHeaders({ ...request, headers: { ...request.headers, AuThOrIzAtIoN: "Bearer forged", authorization: "Bearer forged too" } }, SERVICE, BEARER);
      // Compared in lower case, a surviving "AuThOrIzAtIoN" would show up as an extra pair and
      // fail the exact comparison below.
      const auth = Object.entries(sent).filter(([name]) => name.toLowerCase() === "authorization");
      assert.deepEqual(auth, bearer ? [["authorization", "Bearer signed-in"]] : [], what);
      // This walks the row's own headers, without the forged ones, and checks that names keep the
      // case they came in.
      for (const [name, value] of Object.entries(request.headers)) assert.equal(sent[name], value, `${what}: ${name} kept`);
    }
  });

  test("without a sign-in nothing is added", () => {
    assert.deepEqual(teamRequestHeaders({ ...own, headers: { Authorization: "Bearer forged", Accept: "*/*" } }, SERVICE, null), { Accept: "*/*" });
  });
});

test("the view's place: below the top bar, as wide as the page, never less than nothing high", () => {
  assert.deepEqual(teamViewBounds({ left: 100, top: 50, width: 1180, height: 820 }), { left: 100, top: 50 + CHROME_H, width: 1180, height: 820 - CHROME_H });
  // The page is only 30 high, less than the top bar, so the subtraction would go negative; the
  // height stops at 0 while top stays at CHROME_H.
  assert.deepEqual(teamViewBounds({ left: 0, top: 0, width: 460, height: 30 }), { left: 0, top: CHROME_H, width: 460, height: 0 });
});
