// A stand-in host for the browser tests: a private display, the app windows'
// browser instance on the test pages, and the host's own sender guards over
// the windows the test holds in each role.
import { AppDesktop } from "../../app/desktop/browser/app-desktop.js";
import { senderIsWindowPage, type BridgeGuards } from "../../app/desktop/browser/bridges.js";
import type { BrowserWindow } from "../../app/desktop/browser/windows.js";
import { hostGuards } from "../../app/host-bridges.js";
import { BROWSER, FIXTURE_PAGES, TEST_BROWSER_ARGS, startDisplay, tempFolder, type TestDisplay } from "./desktop-browser-env.js";

export interface TestHost {
  desktop: AppDesktop;
  display: TestDisplay;
  /**
   * The windows the host holds in each role. `runs` is for tests only: the
   * host opens no window on the Recent runs page, so one that a test opens
   * there passes the main window's guard.
   */
  roles: { main: BrowserWindow | null; settings: BrowserWindow | null; overlay: BrowserWindow | null; runs?: BrowserWindow | null };
  log: string[];
  stop(): Promise<void>;
}

/**
 * The host's own guards over the roles, and one more for tests: a window a
 * test holds on the Recent runs page passes the main window's guard.
 */
function testGuards(roles: TestHost["roles"]): BridgeGuards<BrowserWindow> {
  const guards = hostGuards(roles);
  const fromApp: BridgeGuards<BrowserWindow>["fromApp"] = (sender) => guards.fromApp(sender) || senderIsWindowPage(sender, roles.runs ?? null, "runs");
  return {
    ...guards,
    fromApp,
    fromAppOrSettings: (sender) => fromApp(sender) || guards.fromSettings(sender),
    isKestrumPage: (sender) => guards.isKestrumPage(sender) || fromApp(sender),
  };
}

export async function startTestHost(options: { movePollMs?: number; pagesDir?: string } = {}): Promise<TestHost> {
  if (!BROWSER) throw new Error("no browser");
  const display = await startDisplay();
  const profile = tempFolder("app-windows");
  const roles: TestHost["roles"] = { main: null, settings: null, overlay: null };
  const log: string[] = [];
  try {
    const desktop = await AppDesktop.start({
      executable: BROWSER,
      profileDir: profile.path,
      pagesDir: options.pagesDir ?? FIXTURE_PAGES,
      env: display.env,
      extraArgs: TEST_BROWSER_ARGS,
      guards: testGuards(roles),
      permissions: ["clipboardSanitizedWrite"],
      movePollMs: options.movePollMs,
      log: (...parts) => log.push(parts.join(" ")),
    });
    return {
      desktop,
      display,
      roles,
      log,
      async stop() {
        await desktop.close();
        await display.stop();
        profile.remove();
      },
    };
  } catch (error) {
    await display.stop();
    profile.remove();
    throw error;
  }
}

export { hostGuards };

/**
 * The host seam's `startWindows` for tests and benchmarks: the browser on a
 * test display over the given pages, the guards passed through `guards`
 * (a test's recorder, say).
 */
export function appWindowsStarter(
  display: TestDisplay,
  options: { pagesDir?: string; guards?: (guards: BridgeGuards<BrowserWindow>) => BridgeGuards<BrowserWindow> } = {},
): (start: { profileDir: string; guards: BridgeGuards<BrowserWindow>; log: (...parts: unknown[]) => void }) => Promise<AppDesktop> {
  return (start) =>
    AppDesktop.start({
      executable: BROWSER!,
      profileDir: start.profileDir,
      pagesDir: options.pagesDir ?? FIXTURE_PAGES,
      env: display.env,
      extraArgs: TEST_BROWSER_ARGS,
      guards: options.guards ? options.guards(start.guards) : start.guards,
      permissions: ["clipboardSanitizedWrite"],
      log: start.log,
    });
}
