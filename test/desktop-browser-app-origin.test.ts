// Answering the app origin from the page files.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { APP_CSP, APP_ORIGIN, appPageUrl, pageAddress, serveAppFile } from "../app/desktop/browser/app-origin.js";
import { tempFolder } from "./support/desktop-browser-env.js";

const folder = tempFolder("pages");
/**
 * The served folder sits one level down, which leaves room for a file beside it that must stay out
 * of reach but is still removed with the temporary folder.
 */
const pages = join(folder.path, "pages");

before(() => {
  mkdirSync(join(pages, "fonts"), { recursive: true });
  writeFileSync(join(pages, "shell.html"), "<!doctype html><title>Quorvel</title>");
  writeFileSync(join(pages, "shell.js"), "void 0;");
  writeFileSync(join(pages, "fonts", "inter.woff2"), Buffer.from([1, 2, 3]));
  writeFileSync(join(pages, "notes.txt"), "not a page file");
  writeFileSync(join(folder.path, "secret.js"), "outside the page folder");
  // The link's name and extension would be acceptable; only its target lies outside. Checking the
  // requested path alone would let it through.
  symlinkSync(join(folder.path, "secret.js"), join(pages, "linked.js"));
});

after(() => folder.remove());

test("page files are answered with their type and the strict policy; the query is ignored", async () => {
  const page = await serveAppFile(pages, `${APP_ORIGIN}/shell.html?window=3`);
  assert.equal(page.status, 200);
  assert.equal(page.body.toString(), "<!doctype html><title>Quorvel</title>");
  assert.deepEqual(page.headers, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": APP_CSP,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  });
  assert.match(APP_CSP, /script-src 'self'/);
  assert.match(APP_CSP, /connect-src 'none'/);
  assert.match(APP_CSP, /frame-src 'none'/);
  const font = await serveAppFile(pages, `${APP_ORIGIN}/fonts/inter.woff2`);
  assert.equal(font.headers["Content-Type"], "font/woff2");
  // The body is a Buffer, so it is spread into a plain array to compare equal to one.
  assert.deepEqual([...font.body], [1, 2, 3]);
  const head = await serveAppFile(pages, `${APP_ORIGIN}/shell.js`, "HEAD");
  assert.equal(head.status, 200);
  // HEAD gets the status of the file but an empty body.
  assert.equal(head.body.length, 0);
});

test("nothing outside the page folder, of an unknown type, or of another origin is answered", async () => {
  // Each row holds a label, the address, the method and the expected status. The encoded
  // separators matter: a URL parser folds plain "../" away by itself but leaves "..%2f" inside one
  // segment, which becomes a step upwards only after decoding.
  const refused: Array<[string, string, string, number]> = [
    ["missing", `${APP_ORIGIN}/settings.html`, "GET", 404],
    ["encoded dot segments", `${APP_ORIGIN}/..%2fsecret.js`, "GET", 404],
    ["encoded backslash", `${APP_ORIGIN}/..%5csecret.js`, "GET", 404],
    ["a link leading out", `${APP_ORIGIN}/linked.js`, "GET", 404],
    ["unknown type", `${APP_ORIGIN}/notes.txt`, "GET", 404],
    ["a folder", `${APP_ORIGIN}/fonts`, "GET", 404],
    ["another origin", "https://kestrum.invalid/shell.html", "GET", 404],
    ["a write", `${APP_ORIGIN}/shell.html`, "POST", 405],
  ];
  for (const [name, url, method, status] of refused) {
    const answer = await serveAppFile(pages, url, method);
    assert.equal(answer.status, status, name);
    // Refusals must carry the policy as well, not only successful answers.
    assert.equal(answer.headers["Content-Security-Policy"], APP_CSP, name);
  }
});

test("page addresses drop query and fragment; names make exact addresses", () => {
  assert.equal(pageAddress("https://app.kestrum.invalid/shell.html?x=1#retry-2"), "https://app.kestrum.invalid/shell.html");
  // Text that is no address gives null and does not throw.
  assert.equal(pageAddress("not an address"), null);
  assert.equal(appPageUrl("team-offline"), "https://app.kestrum.invalid/team-offline.html");
  // Slashes, dots, capitals and the empty name are rejected, while a hyphen, as in team-offline,
  // is fine.
  for (const bad of ["../shell", "Shell", "shell.html", ""]) assert.throws(() => appPageUrl(bad), /not a page name/, bad);
});
