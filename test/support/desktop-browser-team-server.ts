// A stand-in for the team's web site on 127.0.0.1: a team page with links,
// an API that tells which Authorization header it got, a redirect and an
// attachment download, and a page that another site would put in a frame of
// the team page. It records every request it sees.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | null;
  origin: string | null;
}

export interface TeamSite {
  /** The service origin, on 127.0.0.1. */
  base: string;
  /** The same site under another origin (localhost), as a foreign page would be. */
  otherBase: string;
  seen: SeenRequest[];
  paths(): string[];
  close(): Promise<void>;
}

const teamPage = (path: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>Team ${path}</title>
<script>window.heard = []; addEventListener("message", (event) => heard.push(event.data));</script></head>
<body>
<h1>Team page ${path}</h1>
<a id="elsewhere" href="/elsewhere">elsewhere</a>
<a id="redirect" href="/redirect">redirect</a>
<a id="download" href="/api/t/abc/stints/12/file">download</a>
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
<a id="download" href="${teamFile}" style="position:fixed;left:0;top:0;padding:8px 16px">download</a>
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

export async function startTeamSite(): Promise<TeamSite> {
  const seen: SeenRequest[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    const path = request.url ?? "/";
    seen.push({
      method: request.method ?? "GET",
      path,
      authorization: request.headers.authorization ?? null,
      origin: typeof request.headers.origin === "string" ? request.headers.origin : null,
    });
    const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "authorization, content-type" };
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
    } else if (path === "/foreign-frame") {
      const port = (server.address() as AddressInfo).port;
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(foreignFrame(`http://127.0.0.1:${port}/api/t/abc/stints/12/file`));
    } else if (path === "/redirect") {
      response.writeHead(302, { Location: "/elsewhere" }).end();
    } else if (path.endsWith("/file")) {
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Disposition": 'attachment; filename="run one.ibt"' }).end("IBT-BYTES");
    } else if (path.startsWith("/api/")) {
      response.writeHead(200, { "Content-Type": "application/json", ...cors }).end(JSON.stringify({ authorization: request.headers.authorization ?? null }));
    } else {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(teamPage(path));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    otherBase: `http://localhost:${port}`,
    seen,
    paths: () => seen.filter((request) => request.path !== "/favicon.ico").map((request) => request.path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens. */
export async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/t/abc`;
}
