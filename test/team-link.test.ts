/*
 * Checks how a pasted team link becomes a base origin and a token, and what that pair may then be
 * used for. Most tests are tables of input and expected result run through one loop, with the
 * inputs in the failure message. The functions build on each other: siteBase turns an override
 * into the service origin, parseTeamLink takes that origin as the one extra host it accepts,
 * teamId hashes the parsed pair, and serviceAccess compares a team's base with the service origin.
 * Nothing here touches the network or keeps state between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { SERVICE_ORIGIN } from "../app/service-origin.js";
import {
  TEAM_LINK_HELP,
  TEAM_NAME_MAX,
  normalizeAllowedOrigin,
  parseTeamLink,
  serviceAccess,
  siteBase,
  teamId,
} from "../app/team-link.js";

/**
 * A valid token is exactly 32 lower-case hexadecimal digits. The tables spoil this one in single
 * steps: a digit appended makes 33, slice(0, 31) leaves one too few, toUpperCase changes only the
 * case, and 31 digits plus "g" keeps the length but leaves the hexadecimal alphabet.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * Taken from the constant so that the link tables follow it; hostname carries neither scheme nor
 * port, which the cases add themselves.
 */
const HOST = new URL(SERVICE_ORIGIN).hostname;

test("the canonical origin is one https origin without a path", () => {
  // The literal is written out on purpose: the other tests compare with the constant itself and
  // would still pass if it changed.
  assert.equal(SERVICE_ORIGIN, "https://quorvel.example");
  // URL.origin drops a path, a trailing slash and a default port and lower-cases the host, so
  // equality shows that the constant has none of these to lose. Code that appends "/t/" to it
  // therefore gets a single slash.
  assert.equal(new URL(SERVICE_ORIGIN).origin, SERVICE_ORIGIN);
});

// Each row is judged alone, so a new rule needs a row on both sides of its border. An accepted
// production link gives SERVICE_ORIGIN and not the host that was typed, while local and named
// origins come back as the URL parser normalises them: lower case, and without a default port.
test("parseTeamLink accepts only the service's hosts, local servers and the named origin", () => {
  // [link, allowed origin, expected base or null]
  const cases: Array<[unknown, string | undefined, string | null]> = [
    // production hosts over https, either spelling, always the canonical base
    [`https://${HOST}/t/${TOKEN}`, undefined, SERVICE_ORIGIN],
    [`https://www.${HOST}/t/${TOKEN}`, undefined, SERVICE_ORIGIN],
    [`https://${HOST.toUpperCase()}/t/${TOKEN}`, undefined, SERVICE_ORIGIN],
    [`HTTPS://WWW.${HOST.toUpperCase()}/t/${TOKEN}`, undefined, SERVICE_ORIGIN],
    [`  https://${HOST}/t/${TOKEN}  `, undefined, SERVICE_ORIGIN],
    [`https://${HOST}:443/t/${TOKEN}`, undefined, SERVICE_ORIGIN],
    // what may follow the token
    [`https://${HOST}/t/${TOKEN}/`, undefined, SERVICE_ORIGIN],
    [`https://${HOST}/t/${TOKEN}/stints/42`, undefined, SERVICE_ORIGIN],
    [`https://${HOST}/t/${TOKEN}?tab=setups`, undefined, SERVICE_ORIGIN],
    [`https://${HOST}/t/${TOKEN}#stint-9`, undefined, SERVICE_ORIGIN],
    [`https://${HOST}/t/${TOKEN}0`, undefined, null],
    [`https://${HOST}/t/${TOKEN.slice(0, 31)}`, undefined, null],
    [`https://${HOST}/t/${TOKEN.toUpperCase()}`, undefined, null],
    [`https://${HOST}/t/${TOKEN.slice(0, 31)}g`, undefined, null],
    [`https://${HOST}/T/${TOKEN}`, undefined, null],
    [`https://${HOST}/x/t/${TOKEN}`, undefined, null],
    [`https://${HOST}/t//${TOKEN}`, undefined, null],
    [`https://${HOST}/?t=${TOKEN}`, undefined, null],
    // production hosts on the wrong scheme or port, and look-alike hosts
    [`http://${HOST}/t/${TOKEN}`, undefined, null],
    [`https://${HOST}:8443/t/${TOKEN}`, undefined, null],
    [`https://${HOST}./t/${TOKEN}`, undefined, null],
    [`https://api.${HOST}/t/${TOKEN}`, undefined, null],
    [`https://${HOST}.evil.test/t/${TOKEN}`, undefined, null],
    [`https://evil${HOST}/t/${TOKEN}`, undefined, null],
    [`ftp://${HOST}/t/${TOKEN}`, undefined, null],
    // user-name and password tricks
    [`https://${HOST}@evil.test/t/${TOKEN}`, undefined, null],
    [`https://user@${HOST}/t/${TOKEN}`, undefined, null],
    [`https://:secret@${HOST}/t/${TOKEN}`, undefined, null],
    [`https://user:pw@localhost/t/${TOKEN}`, undefined, null],
    [`http://${HOST}@localhost:3000/t/${TOKEN}`, undefined, null],
    [`https://evil.test\\@${HOST}/t/${TOKEN}`, undefined, null],
    // local development servers over http, any port
    [`http://localhost:3000/t/${TOKEN}`, undefined, "http://localhost:3000"],
    [`http://LOCALHOST:3000/t/${TOKEN}`, undefined, "http://localhost:3000"],
    [`http://127.0.0.1:8787/t/${TOKEN}/`, undefined, "http://127.0.0.1:8787"],
    [`http://localhost/t/${TOKEN}`, undefined, "http://localhost"],
    [`http://192.168.1.20:3000/t/${TOKEN}`, undefined, null],
    [`http://[::1]:3000/t/${TOKEN}`, undefined, null],
    [`http://localhost.evil.test/t/${TOKEN}`, undefined, null],
    [`https://localhost:3000/t/${TOKEN}`, undefined, null],
    // the explicitly named origin, exactly
    [`https://staging.example.org/t/${TOKEN}`, "https://staging.example.org", "https://staging.example.org"],
    [`https://STAGING.example.org:443/t/${TOKEN}`, "https://staging.example.org", "https://staging.example.org"],
    [`https://staging.example.org:8443/t/${TOKEN}`, "https://staging.example.org", null],
    [`http://staging.example.org/t/${TOKEN}`, "https://staging.example.org", null],
    [`https://staging.example.org:8443/t/${TOKEN}`, "https://staging.example.org:8443", "https://staging.example.org:8443"],
    [`https://staging.example.org/t/${TOKEN}`, "https://staging.example.org/", "https://staging.example.org"],
    [`https://staging.example.org/t/${TOKEN}`, "https://staging.example.org/api", null],
    [`https://user@staging.example.org/t/${TOKEN}`, "https://staging.example.org", null],
    [`http://10.0.0.5:3000/t/${TOKEN}`, "http://10.0.0.5:3000", null],
    [`https://other.example.org/t/${TOKEN}`, "https://staging.example.org", null],
    // a production link stays on the canonical origin whatever origin is named
    [`https://www.${HOST}/t/${TOKEN}`, `https://www.${HOST}`, SERVICE_ORIGIN],
    // not a link at all
    ["", undefined, null],
    ["   ", undefined, null],
    [null, undefined, null],
    [undefined, undefined, null],
    [`/t/${TOKEN}`, undefined, null],
    [`${HOST}/t/${TOKEN}`, undefined, null],
    ["https://", undefined, null],
  ];
  // The token is the same in each accepted row, so the table only has to name the expected base.
  for (const [link, allowedOrigin, base] of cases) {
    // The option is passed even when it is undefined, so an undefined allowed origin has to behave
    // like none at all.
    const team = parseTeamLink(link, { allowedOrigin });
    // String() keeps null and undefined rows readable in the message, where both inputs are needed
    // to tell rows with the same link apart.
    const name = `${String(link)} (allowed ${String(allowedOrigin)})`;
    // Refusal is null and not an exception, also for input that is no string. The strict deepEqual
    // on the other branch fails on any additional property, so a path, query or fragment after the
    // token must not show up in the result.
    if (base === null) assert.equal(team, null, name);
    else assert.deepEqual(team, { base, token: TOKEN }, name);
  }
});

// Covers the call with one argument, which the table above never makes.
test("parseTeamLink works without options", () => {
  assert.deepEqual(parseTeamLink(`https://${HOST}/t/${TOKEN}`), { base: SERVICE_ORIGIN, token: TOKEN });
  // This host passes in the table only because a row names it as the allowed origin; without
  // options it is refused.
  assert.equal(parseTeamLink(`https://staging.example.org/t/${TOKEN}`), null);
});

test("teamId is the first 16 hex digits of SHA-256 over base, /t/ and token, the same for both production hosts", () => {
  // Worked out here with node:crypto and not through teamId, so that a change of the hashed text
  // or of the cut shows up. Sixteen hexadecimal digits are the first 64 bits of the digest.
  const expected = createHash("sha256").update(`${SERVICE_ORIGIN}/t/${TOKEN}`).digest("hex").slice(0, 16);
  const bare = parseTeamLink(`https://${HOST}/t/${TOKEN}`)!;
  // The www host and the trailing slash are both gone after parsing, which is why this link can
  // hash to the same id as the bare one.
  const www = parseTeamLink(`https://www.${HOST}/t/${TOKEN}/`)!;
  assert.equal(teamId(bare), expected);
  assert.equal(teamId(www), expected);
  // Guards the expected value itself, so the equalities above cannot hold between two malformed
  // strings.
  assert.match(expected, /^[0-9a-f]{16}$/);
  // The base is part of the hash, so the same token on a local server is a different team.
  assert.notEqual(teamId({ base: "http://localhost:3000", token: TOKEN }), expected);
});

test("normalizeAllowedOrigin gives an origin only for an exact https or local http origin", () => {
  const cases: Array<[unknown, string | null]> = [
    ["https://staging.example.org", "https://staging.example.org"],
    ["  https://Staging.Example.org/  ", "https://staging.example.org"],
    ["https://staging.example.org:443", "https://staging.example.org"],
    ["https://staging.example.org:8443", "https://staging.example.org:8443"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["http://127.0.0.1:8787/", "http://127.0.0.1:8787"],
    ["http://192.168.1.20:3000", null],
    ["http://staging.example.org", null],
    ["https://staging.example.org/api", null],
    ["https://staging.example.org/?x=1", null],
    ["https://staging.example.org/?", null],
    ["https://staging.example.org/#top", null],
    ["https://staging.example.org#", null],
    ["https://user@staging.example.org", null],
    ["https://user:pw@staging.example.org", null],
    ["ws://localhost:3000", null],
    ["file:///tmp", null],
    ["staging.example.org", null],
    ["", null],
    ["  ", null],
    [undefined, null],
    [42, null],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeAllowedOrigin(value), expected, String(value));
});

test("siteBase takes an override only when it normalises, and never one ending in a slash", () => {
  const cases: Array<[unknown, string]> = [
    [undefined, SERVICE_ORIGIN],
    [null, SERVICE_ORIGIN],
    ["", SERVICE_ORIGIN],
    ["   ", SERVICE_ORIGIN],
    ["https://staging.example.org", "https://staging.example.org"],
    [" https://staging.example.org ", "https://staging.example.org"],
    ["https://staging.example.org/", SERVICE_ORIGIN],
    ["https://staging.example.org/ ", SERVICE_ORIGIN],
    ["https://staging.example.org/api", SERVICE_ORIGIN],
    ["https://staging.example.org?x=1", SERVICE_ORIGIN],
    ["https://user:pw@staging.example.org", SERVICE_ORIGIN],
    ["http://192.168.1.20:3000", SERVICE_ORIGIN],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["not a url", SERVICE_ORIGIN],
  ];
  // The message shows the override as given; many rows share the same expected value and could not
  // be told apart by it.
  for (const [override, expected] of cases) assert.equal(siteBase(override), expected, String(override));
});

test("the host's parse with the origin of siteBase accepts links on QV_SITE_BASE beside the production ones", () => {
  // Joins the two functions: the result of siteBase goes in as allowedOrigin unchanged.
  const allowedOrigin = siteBase("https://staging.example.org");
  assert.deepEqual(parseTeamLink(`https://staging.example.org/t/${TOKEN}`, { allowedOrigin }), {
    base: "https://staging.example.org",
    token: TOKEN,
  });
  // Naming another origin adds to the accepted hosts and does not replace the production ones.
  assert.deepEqual(parseTeamLink(`https://${HOST}/t/${TOKEN}`, { allowedOrigin }), { base: SERVICE_ORIGIN, token: TOKEN });
  // With the trailing-slash override the named origin falls back to the canonical one.
  assert.equal(parseTeamLink(`https://staging.example.org/t/${TOKEN}`, { allowedOrigin: siteBase("https://staging.example.org/") }), null);
});

test("the refusal text and the team name limit", () => {
  // The whole sentence is compared, including the single "…" character, so a change of wording
  // must be made in both places.
  assert.equal(TEAM_LINK_HELP, "That doesn't look like a team link. Paste the https://quorvel.example/t/… link your team shares.");
  assert.equal(TEAM_NAME_MAX, 80);
});

test("serviceAccess: the token and the raw file only for a team on the service origin", () => {
  // A local http origin that siteBase accepts, so it can play the service origin as well as the
  // team's base.
  const SITE = "http://127.0.0.1:8787";
  // Inputs that grant everything when the origins match. The rows spread this object and change
  // one field, so a false in the result can only come from that field or from the origin.
  const all = { authToken: "qv_sess_1", shareRawIbt: true, teamOptedIn: true };
  // [team base, service origin, further inputs, [same origin, bearer, raw file]]
  const cases: Array<[unknown, string, Record<string, unknown>, [boolean, boolean, boolean]]> = [
    [SERVICE_ORIGIN, SERVICE_ORIGIN, all, [true, true, true]],
    [`${SERVICE_ORIGIN}/`, SERVICE_ORIGIN, all, [true, true, true]],
    [SITE, SITE, all, [true, true, true]],
    [SITE, siteBase(SITE), all, [true, true, true]],
    [SERVICE_ORIGIN, siteBase(`${SITE}/`), all, [true, true, true]],
    // not the service origin: a local server, a look-alike, another port or scheme
    [`http://localhost:8787`, SERVICE_ORIGIN, all, [false, false, false]],
    [`http://localhost:8787`, SITE, all, [false, false, false]],
    [SERVICE_ORIGIN, SITE, all, [false, false, false]],
    [`https://www.${HOST}`, SERVICE_ORIGIN, all, [false, false, false]],
    [`https://${HOST}:8443`, SERVICE_ORIGIN, all, [false, false, false]],
    [`http://${HOST}`, SERVICE_ORIGIN, all, [false, false, false]],
    [`https://${HOST}@evil.test`, SERVICE_ORIGIN, all, [false, false, false]],
    [`https://user@${HOST}`, SERVICE_ORIGIN, all, [false, false, false]],
    // what cannot be read grants nothing; an opaque origin equals nothing
    ["", SERVICE_ORIGIN, all, [false, false, false]],
    [null, SERVICE_ORIGIN, all, [false, false, false]],
    ["data:text/plain,x", "data:text/plain,x", all, [false, false, false]],
    [SERVICE_ORIGIN, "", all, [false, false, false]],
    ["http://192.168.1.5:8787", "http://192.168.1.5:8787", all, [false, false, false]],
    // the token needs one to be held; the raw file the setting and the team's opt-in
    [SERVICE_ORIGIN, SERVICE_ORIGIN, { ...all, authToken: "" }, [true, false, true]],
    [SERVICE_ORIGIN, SERVICE_ORIGIN, { ...all, authToken: "   " }, [true, false, true]],
    [SERVICE_ORIGIN, SERVICE_ORIGIN, { ...all, authToken: null }, [true, false, true]],
    [SERVICE_ORIGIN, SERVICE_ORIGIN, { ...all, shareRawIbt: false }, [true, true, false]],
    [SERVICE_ORIGIN, SERVICE_ORIGIN, { ...all, shareRawIbt: undefined }, [true, true, true]],
    [SERVICE_ORIGIN, SERVICE_ORIGIN, { ...all, shareRawIbt: "false" }, [true, true, true]],
    [SERVICE_ORIGIN, SERVICE_ORIGIN, { ...all, teamOptedIn: "true" }, [true, true, false]],
    [SERVICE_ORIGIN, SERVICE_ORIGIN, { ...all, teamOptedIn: undefined }, [true, true, false]],
  ];
  for (const [base, serviceOrigin, inputs, [sameOrigin, bearer, rawFile]] of cases) {
    // The three answers are checked together. With matching origins, a blank or null authToken
    // turns off only bearer. The two raw-file inputs are read differently: shareRawIbt stops the
    // file only when it is exactly false, so undefined and "false" let it pass, while teamOptedIn
    // must be exactly true, so "true" does not count.
    assert.deepEqual(serviceAccess(base, { serviceOrigin, ...inputs }), { sameOrigin, bearer, rawFile }, `${String(base)} with ${serviceOrigin} ${JSON.stringify(inputs)}`);
  }
});
