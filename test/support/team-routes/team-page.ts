// The service's web pages, as the embedded team view loads them: the team
// page "/t/<token>" (which fetches its own data from the API, reads and
// clears its address fragment, and links to a stint's raw file), the terms
// and privacy pages, the raw file itself, and the pieces the view's tests
// need around them: a frame page that fetches an address and tells its
// parent what came back, a page of "another site" that asks for
// permissions, a redirect, and a bounce that sends a request on to any path
// of the service. Served the same on 127.0.0.1 and on localhost, which the
// browser takes for two sites.
import type { Reply, RouteGroup } from "../team-service.js";
import { isReply, TEAM_PREFIX, teamOf } from "./common.js";

/** The raw file's bytes, the same for every stint. */
export const RAW_FILE_BYTES = "IBT-BYTES";

const TOKEN = "(?<token>[0-9a-f]{32})";
const CORS = { "access-control-allow-origin": "*", "access-control-allow-headers": "authorization, content-type" };

const html = (body: string, headers: Record<string, string> = {}): Reply => ({ status: 200, html: body, headers });

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const PAGE_STYLE = `
  body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #f4f6f8; color: #17202a; }
  header { background: #1d6fa5; color: white; padding: 14px 24px; }
  header h1 { margin: 0; font-size: 20px; }
  main { padding: 16px 24px; }
  table { border-collapse: collapse; width: 100%; background: white; }
  th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid #dde3e8; }
  .focus { color: #1d6fa5; font-weight: 600; }
  nav a { margin-right: 16px; }
`;

/** The team page: its data comes from its own API request, as the real page's does. */
function teamPage(token: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Team page</title><style>${PAGE_STYLE}</style>
<script>window.heard = []; addEventListener("message", (event) => heard.push(event.data));</script></head>
<body>
<header><h1 id="team-name">Team page</h1></header>
<main>
<p id="focus" class="focus"></p>
<table><thead><tr><th>Stint</th><th>Car</th><th>Track</th><th>Best</th><th></th></tr></thead><tbody id="stints"></tbody></table>
<nav><p>
<a id="elsewhere" href="/elsewhere">Service home</a>
<a id="redirect" href="/redirect">Old link</a>
<a id="privacy" href="/privacy.html">Privacy</a>
<a id="download" href="/api/t/${token}/stints/12/file">Raw file of stint 12</a>
</p></nav>
</main>
<script>
// The view says what to show in the fragment; the page reads it and clears it.
function readFragment() {
  const wanted = new URLSearchParams(location.hash.slice(1));
  if (location.hash) history.replaceState(null, "", location.pathname);
  const focus = [...wanted].map(([name, value]) => name + " " + value).join(", ");
  document.getElementById("focus").textContent = focus ? "Showing " + focus : "";
}
readFragment();
addEventListener("hashchange", readFragment);
const cell = (text) => { const td = document.createElement("td"); td.textContent = text; return td; };
window.loaded = fetch("/api/t/${token}").then((response) => response.json()).then((page) => {
  document.getElementById("team-name").textContent = page.team.name;
  for (const stint of page.stints) {
    const row = document.createElement("tr");
    const best = typeof stint.best_ms === "number" ? (stint.best_ms / 1000).toFixed(3) + " s" : "–";
    row.append(cell("#" + stint.id), cell(stint.car ?? ""), cell(stint.track ?? ""), cell(best));
    const link = document.createElement("a");
    link.href = "/api/t/${token}/stints/" + stint.id + "/file";
    link.textContent = "Raw file";
    const last = document.createElement("td");
    last.append(link);
    row.append(last);
    document.getElementById("stints").append(row);
  }
  return page.team.name;
}, (error) => String(error));
</script>
</body></html>`;
}

/** A page for a frame: it fetches the address it is given and posts the outcome to its parent. */
const FETCH_FRAME = `<!doctype html>
<html><head><meta charset="utf-8"><title>Frame</title></head><body>
<script>
const wanted = new URLSearchParams(location.search);
const init = wanted.get("method") === "POST" ? { method: "POST", body: "{}" } : {};
fetch(wanted.get("fetch"), init).then((response) => response.status, (error) => error.name).then((outcome) => parent.postMessage({ fetched: outcome }, "*"));
</script>
</body></html>`;

/**
 * A page of another site, framed by the team page without being let to ask
 * for anything: told "ask", it asks for the clipboard and for notifications
 * and posts what it got to the team page. Its link, at its top left, leads
 * to the team service's own attachment. It tells the team page when it has
 * been drawn.
 */
const foreignFrame = (teamFile: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>Foreign frame</title></head>
<body>
<a id="download" href="${escapeHtml(teamFile)}" style="position:fixed;left:0;top:0;padding:8px 16px">download</a>
<script>
// Once it has been drawn, it can be clicked: it says so.
requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage({ ready: location.origin }, "*")));
addEventListener("message", async (event) => {
  if (event.data !== "ask") return;
  const focused = document.hasFocus();
  const clipboard = await navigator.clipboard.writeText("copied").then(() => "written", (error) => error.name);
  const notifications = await Notification.requestPermission();
  parent.postMessage({ from: location.origin, focused, clipboard, notifications }, "*");
});
</script>
</body></html>`;

const policyPage = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>${PAGE_STYLE}</style></head><body><header><h1>${title}</h1></header><main><p>${title} of the team service.</p></main></body></html>`;

export const teamPageRoutes: RouteGroup = (service) => [
  {
    name: "teamWebPage",
    method: "GET",
    path: new RegExp(`^/t/${TOKEN}/?$`),
    body: "none",
    handle(context) {
      const team = teamOf(context);
      if (isReply(team)) return { status: 404, html: "<!doctype html><title>Not found</title><h1>No such team</h1>" };
      return html(teamPage(team.token));
    },
  },
  {
    name: "rawFileDownload",
    method: "GET",
    path: new RegExp(`^${TEAM_PREFIX}/stints/(?<id>\\d+)/file$`),
    body: "none",
    handle(context) {
      const team = teamOf(context);
      if (isReply(team)) return team;
      return {
        status: 200,
        text: RAW_FILE_BYTES,
        type: "application/octet-stream",
        headers: { "content-disposition": `attachment; filename="stint ${context.params.id}.ibt"` },
      };
    },
  },
  { name: "termsPage", method: "GET", path: /^\/terms\.html$/, body: "none", handle: () => html(policyPage("Terms of service")) },
  { name: "privacyPage", method: "GET", path: /^\/privacy\.html$/, body: "none", handle: () => html(policyPage("Privacy policy")) },
  { name: "homePage", method: "GET", path: /^\/(elsewhere)?$/, body: "none", handle: () => html(policyPage("Quorvel")) },
  { name: "fetchFrame", method: "GET", path: /^\/frame$/, body: "none", handle: () => html(FETCH_FRAME) },
  {
    name: "foreignFrame",
    method: "GET",
    path: /^\/foreign-frame$/,
    body: "none",
    handle: ({ query }) => html(foreignFrame(`${service.origin}/api/t/${query.token ?? ""}/stints/12/file`)),
  },
  { name: "redirect", method: "GET", path: /^\/redirect$/, body: "none", handle: () => ({ status: 302, html: "", headers: { location: "/elsewhere" } }) },
  {
    // A hop through another site into any path of the service (the CORS answer lets the browser follow it).
    name: "bounce",
    method: "GET",
    path: /^\/bounce\/(?<rest>.*)$/,
    body: "none",
    handle: ({ params }) => ({ status: 302, html: "", headers: { location: `${service.origin}/${params.rest ?? ""}`, ...CORS } }),
  },
  {
    name: "preflight",
    method: "OPTIONS",
    path: /^\/api\/.*$/,
    body: "none",
    handle: () => ({ status: 204, text: "", type: "text/plain", headers: CORS }),
  },
];

