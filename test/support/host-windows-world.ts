// The host with its real windows for a test: a private display, the
// windows' browser on the compiled pages, the embedded team view's own
// browser, the stand-in service as the service origin with one team saved,
// and the host's own screens. Links the team view sends to the system
// browser are recorded instead.
import { AppDesktop } from "../../app/desktop/browser/app-desktop.js";
import { TeamView } from "../../app/desktop/browser/team-view.js";
import type { BrowserWindow } from "../../app/desktop/browser/windows.js";
import type { DesktopScreens } from "../../app/host-screens.js";
import { PAGE_PERMISSIONS } from "../../app/host-seam.js";
import type { HostContext } from "../../app/host-shared.js";
import { BROWSER, TEST_BROWSER_ARGS, eventually, startDisplay, type TestDisplay } from "./desktop-browser-env.js";
import { fakeServices, homeEnv, startInProcessHost, testHome, testSeam, TEST_VERSION, type FakeServices, type InProcessHost, type TestHome } from "./host-harness.js";
import { WEB_PAGES } from "./screens-host.js";
import { startTeamService, type TeamService } from "./team-service.js";

export interface WindowsWorld {
  display: TestDisplay;
  service: TeamService;
  token: string;
  home: TestHome;
  host: InProcessHost;
  ctx: HostContext;
  screens: DesktopScreens;
  services: FakeServices;
  /** Addresses handed to the system browser. */
  opened: string[];
  /** How many times the windows' browser was started. */
  browserStarts(): number;
  main(): BrowserWindow;
  /** The team view's window once it shows a page of `origin` (the team page by default) that has loaded. */
  teamPage(address?: string): Promise<BrowserWindow>;
  stop(): Promise<void>;
}

export interface WindowsWorldOptions {
  /** The saved team link; the stand-in's team page by default, "" for none. */
  teamLink?: (service: TeamService, token: string) => string;
  config?: Record<string, unknown>;
}

export async function startWindowsWorld(options: WindowsWorldOptions = {}): Promise<WindowsWorld> {
  if (!BROWSER) throw new Error("no browser");
  const display = await startDisplay();
  const service = await startTeamService();
  const token = service.addTeam({ name: "Night Owls" }).token;
  const home = testHome("windows");
  const teamLink = options.teamLink ? options.teamLink(service, token) : service.teamPage(token);
  home.write("config.json", { lastRunVersion: TEST_VERSION, teamLink, ...options.config });
  const opened: string[] = [];
  let starts = 0;
  const services = fakeServices();
  const seam = testSeam(home, services, {
    startWindows: (start) => {
      starts += 1;
      return AppDesktop.start({
        executable: BROWSER!,
        profileDir: start.profileDir,
        pagesDir: WEB_PAGES,
        env: display.env,
        extraArgs: TEST_BROWSER_ARGS,
        guards: start.guards,
        permissions: PAGE_PERMISSIONS,
        movePollMs: 100,
        log: start.log,
      });
    },
    teamView: (start) => new TeamView({ ...start, executable: BROWSER!, env: display.env, extraArgs: TEST_BROWSER_ARGS, pagesDir: WEB_PAGES }),
    windowsMissing: null,
    openExternal: async (url) => void opened.push(url),
  });
  const host = await startInProcessHost(home, {
    env: homeEnv(home, { QV_SITE_BASE: service.origin, DISPLAY: display.env.DISPLAY }),
    platform: "linux",
    realScreens: true,
    seam,
  });
  const screens = host.ctx.screens as DesktopScreens;
  return {
    display,
    service,
    token,
    home,
    host,
    ctx: host.ctx,
    screens,
    services,
    opened,
    browserStarts: () => starts,
    main() {
      const main = host.ctx.state.windows.main;
      if (!main || main.closed) throw new Error("no main window");
      return main;
    },
    async teamPage(address = service.teamPage(token)) {
      return eventually(async () => {
        const window = screens.team.window;
        if (!window || window.hidden || window.url !== address) return undefined;
        return (await window.evaluate("document.readyState").catch(() => null)) === "complete" ? window : undefined;
      }, `the team view on ${address}`);
    },
    async stop() {
      await host.stop();
      await service.close();
      await display.stop();
      home.remove();
    },
  };
}
