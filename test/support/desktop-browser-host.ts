// A stand-in host for the browser tests: a private display, the app windows'
// browser instance on the test pages, and sender guards that follow the
// host's rules (the window the host holds for a page, showing exactly that page).
import { AppDesktop } from "../../app/desktop/browser/app-desktop.js";
import { appPageUrl } from "../../app/desktop/browser/app-origin.js";
import type { BridgeGuards } from "../../app/desktop/browser/bridges.js";
import { senderHasExactUrl, senderIsWindowPage } from "../../app/desktop/browser/bridges.js";
import type { BrowserWindow } from "../../app/desktop/browser/windows.js";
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

export function hostGuards(roles: TestHost["roles"]): BridgeGuards<BrowserWindow> {
  const fromApp: BridgeGuards<BrowserWindow>["fromApp"] = (sender) =>
    senderIsWindowPage(sender, roles.main, "shell") || senderIsWindowPage(sender, roles.runs ?? null, "runs");
  const fromSettings: BridgeGuards<BrowserWindow>["fromSettings"] = (sender) => senderIsWindowPage(sender, roles.settings, "settings");
  return {
    fromApp,
    fromSettings,
    fromOverlay: (sender) => senderIsWindowPage(sender, roles.overlay, "overlay"),
    fromAppOrSettings: (sender) => fromApp(sender) || fromSettings(sender),
    isKestrumPage: (sender) =>
      fromApp(sender) || fromSettings(sender) || senderHasExactUrl(sender, appPageUrl("settings")) || senderHasExactUrl(sender, appPageUrl("shell")),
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
      guards: hostGuards(roles),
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
