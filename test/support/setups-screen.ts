// The main window opened on its Setups tab for the Setups screen's tests,
// with a signed-in team and a vault state of the test's choosing.
import { after, afterEach, before } from "node:test";
import type { BrowserWindow } from "../../app/desktop/browser/windows.js";
import type { AppState, SessionRunsSnapshot, VaultState } from "../../app/screen-records.js";
import { eventually } from "./desktop-browser-env.js";
import { ScreensHost, appState, sessionSnapshot } from "./screens-host.js";
import { ScreenUser } from "./screen-user.js";

export const TEAM_TOKEN = "0123456789abcdef0123456789abcdef";

/** Texts from outside that must show as typed and make no element. */
export const HOSTILE = ['<img src=x onerror="window.__hostile=1">', "<b>x</b>", "<car>", "&amp;", "\u202Eevil\u202C"];

export interface SetupsPage {
  window: BrowserWindow;
  user: ScreenUser;
  push(listener: string, value?: unknown): Promise<void>;
  /** Pushes a vault state and waits for the frame that shows it. */
  pushVault(vault: VaultState | null): Promise<void>;
  /** Scrolls an element into view, as a person would, clicks it and waits for the frame that follows. */
  tap(selector: string): Promise<void>;
  /** The text of an element as written, before any styling of letter case. */
  written(selector: string): Promise<string>;
}

export interface SetupsPageOptions {
  app?: Partial<AppState>;
  session?: SessionRunsSnapshot;
  width?: number;
  height?: number;
}

export async function openSetupsPage(screens: ScreensHost, vault: VaultState | null, options: SetupsPageOptions = {}): Promise<SetupsPage> {
  screens.answer("getState", { value: { app: appState({ tab: "setups", hasTeam: true, teamToken: TEAM_TOKEN, ...options.app }), session: options.session ?? sessionSnapshot() } });
  screens.answer("getSetupsState", { value: vault });
  const window = await screens.openShell({ width: options.width ?? 1180, height: options.height ?? 900 });
  const user = await ScreenUser.at(screens.host.desktop.windows.client, window);
  const push = (listener: string, value?: unknown) => screens.push(window, listener, value);
  const pushVault = async (next: VaultState | null) => {
    await push("onSetupsChanged", next);
    await user.frame();
  };
  const tap = async (selector: string) => {
    await until(`${selector} on the page`, () => user.eval<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`));
    await user.eval(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: "center" })`);
    await user.click(selector);
    // What the click changed shows with the next frame (groups off screen are laid out only then).
    await user.frame();
  };
  const written = (selector: string) => user.eval<string>(`(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").trim()`);
  // Dates follow the emulated locale and zone from the first redraw after the user sat down.
  await pushVault(vault);
  return { window, user, push, pushVault, tap, written };
}

/** Waits until a check of the page holds. */
export function until(what: string, check: () => Promise<boolean>): Promise<true> {
  return eventually(() => check().then((done) => (done ? true : undefined)), what);
}

/** Waits until an element shows this text. */
export function untilText(user: ScreenUser, selector: string, text: string): Promise<true> {
  return until(`${selector} reading ${JSON.stringify(text)}`, async () => (await user.text(selector)) === text);
}

export interface SetupsSuite {
  readonly screens: ScreensHost;
  /** The page the test opened. */
  readonly page: SetupsPage;
  /** Opens the main window on its Setups tab, closing the page opened before. */
  open(vault: VaultState | null, options?: SetupsPageOptions): Promise<SetupsPage>;
  close(): Promise<void>;
}

/** A suite's host, started once, and its tests' pages, each closed after its test. Call inside `describe`. */
export function setupsSuite(): SetupsSuite {
  let screens: ScreensHost | null = null;
  let page: SetupsPage | null = null;
  const close = async () => {
    await page?.window.close();
    page = null;
  };
  before(async () => {
    screens = await ScreensHost.start();
  });
  afterEach(async () => {
    await close();
    screens?.reset();
  });
  after(async () => {
    await screens?.stop();
  });
  const suite: SetupsSuite = {
    get screens() {
      if (!screens) throw new Error("the suite's host has not started");
      return screens;
    },
    get page() {
      if (!page) throw new Error("no page is open");
      return page;
    },
    async open(vault, options = {}) {
      await close();
      page = await openSetupsPage(suite.screens, vault, options);
      return page;
    },
    close,
  };
  return suite;
}
