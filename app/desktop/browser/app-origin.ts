// The application's own origin. Its pages are never served on a port: the
// browser's requests to this origin are answered from the shipped page files,
// each with a strict Content-Security-Policy.
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

/** A reserved name (".invalid" never resolves), so no server anywhere can answer for it. */
export const APP_ORIGIN = "https://app.kestrum.invalid";

/** Own files only; no inline code, no frames, no connections, no form posts. */
export const APP_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

/** The exact address of one of the application's pages, by name ("shell" gives ".../shell.html"). */
export function appPageUrl(page: string): string {
  if (!/^[a-z][a-z0-9-]*$/.test(page)) throw new Error(`not a page name: ${page}`);
  return `${APP_ORIGIN}/${page}.html`;
}

/** An address with its query and fragment dropped, or null when it cannot be parsed. */
export function pageAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.search = "";
    parsed.hash = "";
    return parsed.href;
  } catch {
    return null;
  }
}

export function isAppOriginUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function respond(status: number, contentType: string, body: Buffer): AppResponse {
  return {
    status,
    headers: {
      "Content-Type": contentType,
      "Content-Security-Policy": APP_CSP,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
    },
    body,
  };
}

const notFound = (): AppResponse => respond(404, "text/plain; charset=utf-8", Buffer.from("Not found"));

/**
 * The answer to one request of the app origin from the page files under
 * `root`. Only plain reads of files of a known type inside the folder are
 * answered; anything else is "Not found".
 */
export async function serveAppFile(root: string, url: string, method = "GET"): Promise<AppResponse> {
  if (method !== "GET" && method !== "HEAD") return respond(405, "text/plain; charset=utf-8", Buffer.from("Method not allowed"));
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== APP_ORIGIN) return notFound();
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return notFound();
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return notFound();
  const type = CONTENT_TYPES[extname(pathname).toLowerCase()];
  if (!type) return notFound();
  try {
    const rootPath = await realpath(root);
    const filePath = await realpath(resolve(rootPath, "." + pathname));
    // Links and dot segments may not lead out of the page folder.
    if (!filePath.startsWith(rootPath + sep)) return notFound();
    if (!(await stat(filePath)).isFile()) return notFound();
    const body = method === "HEAD" ? Buffer.alloc(0) : await readFile(filePath);
    return respond(200, type, body);
  } catch {
    return notFound();
  }
}
