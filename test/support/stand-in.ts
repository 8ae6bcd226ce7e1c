// The stand-in team service for a developer's own runs of the application
// (`npm run stand-in`): on 127.0.0.1 with one team, it prints the team link
// and the QV_SITE_BASE to start the application with, then a line for every
// request it answered and the code of every e-mail sign-in, until Ctrl+C.
// It makes a fresh configuration folder to suggest and leaves it for the
// application, which may still be running when the stand-in ends.
// Whoever signs in is an admin of the team, so the Setup Vault works too.
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { authOf } from "./team-routes/auth.js";
import { isRecord } from "./team-routes/common.js";
import { vaultOf } from "./team-routes/vault.js";
import { ROUTE_GROUPS, TeamService, type Reply, type RouteGroup } from "./team-service.js";

export interface StandInOptions {
  /** The port on 127.0.0.1; 0 takes a free one. */
  port?: number;
  /** The team's token, 32 lower-case hexadecimal digits; a fresh one by default. */
  token?: string;
  teamName?: string;
  /** The configuration folder suggested for the application; a fresh temporary one by default. */
  home?: string;
  print?: (line: string) => void;
  /** The time printed before each request's line. */
  clock?: () => Date;
}

export interface RunningStandIn {
  service: TeamService;
  /** The team link to paste into Settings. */
  teamLink: string;
  /** The value of QV_SITE_BASE for the application. */
  siteBase: string;
  /** The value of QV_KESTRUM_HOME suggested. */
  home: string;
  close(): Promise<void>;
}

const TOKEN = /^[0-9a-f]{32}$/;
/** The routes whose answer hands out a session. */
const SIGN_IN_ROUTES = new Set(["desktopExchange", "magicCode"]);

const clockText = (date: Date): string => date.toTimeString().slice(0, 8);

/** The route groups, each route telling what it answered once it has. */
function told(groups: readonly RouteGroup[], token: string, print: (line: string) => void, clock: () => Date): RouteGroup[] {
  return groups.map((group) => (service) =>
    group(service).map((route) => ({
      ...route,
      async handle(context): Promise<Reply> {
        const reply = await route.handle(context);
        print(`${clockText(clock())} ${route.method} ${route.name}: ${reply.status}`);
        const body = context.body;
        if (route.name === "magicStart" && isRecord(body) && typeof body.email === "string") {
          const code = authOf(service).emailCodes.get(body.email);
          if (code !== undefined) print(`  the e-mail code for ${body.email} is ${code}`);
        }
        if (SIGN_IN_ROUTES.has(route.name) && "json" in reply && isRecord(reply.json) && typeof reply.json.token === "string") {
          vaultOf(service, token).members.set(`Bearer ${reply.json.token}`, { name: authOf(service).account.display_name, admin: true });
        }
        return reply;
      },
    })),
  );
}

/** Starts the stand-in with its team, and prints how to run the application against it. */
export async function startStandIn(options: StandInOptions = {}): Promise<RunningStandIn> {
  const token = options.token ?? randomBytes(16).toString("hex");
  if (!TOKEN.test(token)) throw new Error("the team token is 32 lower-case hexadecimal digits");
  const print = options.print ?? ((line: string) => console.log(line));
  const service = await TeamService.start(told(ROUTE_GROUPS, token, print, options.clock ?? (() => new Date())), options.port ?? 0);
  const team = service.addTeam({ token, name: options.teamName ?? "Stand-in Team" });
  authOf(service).teams.push({ token, name: team.name, role: "owner" });
  const teamLink = service.teamPage(token);
  const siteBase = service.origin;
  const home = options.home ?? mkdtempSync(join(tmpdir(), "kestrum-home-"));
  for (const line of [
    `The stand-in team service answers on ${siteBase}`,
    "",
    `  Team link:     ${teamLink}`,
    `  QV_SITE_BASE:  ${siteBase}`,
    "",
    "Start the application against it, in another terminal:",
    "",
    `  export QV_SITE_BASE=${siteBase} QV_KESTRUM_HOME=${home}`,
    "  npm start",
    "",
    "A test home opens no window at start: open the main window from the tray icon, or run",
    "`node build/app/main.js` once more with the same two variables (the running copy opens it).",
    "Paste the team link into Settings and save. Sign in by e-mail with any address: the code",
    "is printed here. Ctrl+C ends the stand-in, and what it holds goes with it.",
    "",
  ]) {
    print(line);
  }
  return { service, teamLink, siteBase, home, close: () => service.close() };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { port: { type: "string" }, token: { type: "string" }, name: { type: "string" }, home: { type: "string" } } });
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("--port takes a port number (0 for a free one)");
    process.exit(2);
  }
  try {
    const running = await startStandIn({ port, ...(values.token ? { token: values.token } : {}), ...(values.name ? { teamName: values.name } : {}), ...(values.home ? { home: values.home } : {}) });
    const end = (): void => {
      void running.close().then(() => process.exit(0));
    };
    process.once("SIGINT", end);
    process.once("SIGTERM", end);
  } catch (error) {
    console.error(`The stand-in could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
