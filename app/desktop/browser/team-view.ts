// The team view: the team's web page in a browser instance of its own, with
// its own persistent storage and no bridge to the host. The host decides what
// it may do through hooks: request headers, navigations, new windows,
// downloads, failed loads and in-place fragment changes. Only the team
// service's origin is trusted: it alone gets the view's permissions, and only
// its frames may save downloads. The same instance shows the application's
// offline page from the app origin.
import type { Protocol } from "devtools-protocol";
import { join } from "node:path";
import { errorText } from "../../values.js";
import { isAppOriginUrl, serveAppFile } from "./app-origin.js";
import type { CdpClient } from "./cdp.js";
import { launchBrowser, type LaunchedBrowser, type LaunchOptions } from "./launch.js";
import { handleTeamDownloads, type TeamDownload } from "./team-view-downloads.js";
import { BrowserWindows, type Bounds, type BrowserWindow, type PausedRequest, type RequestDecision } from "./windows.js";

export type { TeamDownload } from "./team-view-downloads.js";

/** The error text of a load that was replaced or became a download; not a failure to show. */
export const ABORTED_LOAD = "net::ERR_ABORTED";

/** The folder inside the view's storage where downloads wait until they are judged. */
export const DOWNLOADS_IN_PROGRESS = "Downloads in progress";

export interface TeamRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The address of the page that makes the request, or null when no page of the view does. */
  pageUrl: string | null;
  /**
   * The frame that makes the request, as the browser reported it: its address
   * and its security origin ("null" or "://" for a sandboxed frame or a data:
   * document); null for a frame the view was never told of (one of another
   * site, or a sandboxed one, runs in a process of its own).
   */
  frameUrl: string | null;
  frameOrigin: string | null;
  /** For a redirect, the origins of the hops before this one, first one first ("null" where there is none). */
  redirectOrigins: string[];
}

export interface TeamViewHooks {
  /** The headers a request leaves with; nothing keeps them as they are. */
  requestHeaders?(request: TeamRequest): Record<string, string> | void;
  /**
   * Whether a navigation or redirect of the view's top frame may happen. Loads
   * the host starts itself (`load`, `reload`) are not asked at their first
   * step; their redirects are. Without this hook nothing else may navigate.
   */
  navigation?(request: { url: string; isRedirect: boolean }): boolean;
  /** A page asked for a new window; the view never opens one. */
  newWindow?(url: string): void;
  /** A download ended: saved, cancelled, or refused because a frame of another origin began it. */
  download?(download: TeamDownload): void;
  /** A load of the top frame failed, with the browser's error text (such as "net::ERR_CONNECTION_REFUSED"). */
  loadFailed?(failure: { url: string; errorText: string }): void;
  /** The top frame changed its address fragment in place. */
  fragmentChanged?(url: string): void;
}

export interface TeamViewOptions extends Omit<LaunchOptions, "userDataDir"> {
  /** The view's own storage: the "team-window" folder of the configuration folder. */
  profileDir: string;
  /** The page files of the app origin (for the offline page). */
  pagesDir: string;
  /** Where downloads are saved, under their own names. */
  downloadsDir: string;
  /**
   * Permissions granted to the team service's origin, by the protocol's
   * names; every other one is refused, and every origin but the team's gets
   * none. The browser answers a frame inside the team page as it answers the
   * page when the page lets the frame ask (its `allow` attribute).
   */
  permissions?: readonly Protocol.Browser.PermissionType[];
  /** The team link (or any address on the team service's origin) the view starts trusting; see `setTeamOrigin`. */
  teamLink?: string | null;
  hooks: TeamViewHooks;
  log?: (...parts: unknown[]) => void;
}

const REFUSE: RequestDecision = { action: "refuse" };

/** An address's origin as the browser writes it: "null" for one that has none. */
function anyOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** The origin of an http or https address, or null. */
function webOrigin(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

export class TeamView {
  private instance: BrowserWindows | null = null;
  private starting: Promise<BrowserWindows> | null = null;
  private current: BrowserWindow | null = null;
  private teamOrigin: string | null;
  /** What the view loads when it is shown again after `hide`. */
  private pending: string | null = null;

  constructor(private readonly options: TeamViewOptions) {
    this.teamOrigin = webOrigin(options.teamLink);
  }

  /** The view's browser instance while it runs. */
  get browser(): LaunchedBrowser | null {
    return this.instance?.browser.running ? this.instance.browser : null;
  }

  /** The view's window while it is open. */
  get window(): BrowserWindow | null {
    return this.current && !this.current.closed ? this.current : null;
  }

  /**
   * Trusts the origin of the team link the host gives (null: none), from now
   * on: the permissions move to it, and only its frames may save downloads.
   */
  async setTeamOrigin(teamLink: string | null): Promise<void> {
    this.teamOrigin = webOrigin(teamLink);
    // An instance still starting may have granted the old origin already.
    const instance = this.instance?.browser.running ? this.instance : await this.starting?.catch(() => null);
    if (instance?.browser.running) await this.grantPermissions(instance.browser.client);
  }

  /** Opens the view's window (blank until `load`), or answers the open one. */
  async open(bounds: Partial<Bounds>): Promise<BrowserWindow> {
    const open = this.window;
    if (open) return open;
    const instance = await this.start();
    const hooks = this.options.hooks;
    const window = await instance.open({ bounds }, (created) => {
      created.on("newWindow", (url) => this.call(() => hooks.newWindow?.(url)));
      created.on("loadFailed", (failure) => this.call(() => hooks.loadFailed?.(failure)));
      created.on("fragmentChanged", (url) => this.call(() => hooks.fragmentChanged?.(url)));
    });
    this.current = window;
    return window;
  }

  /**
   * Loads an address in the view; answers the browser's error text when it
   * failed at once. While the view is hidden the address waits for `show`.
   */
  async load(url: string): Promise<string | null> {
    const window = this.window;
    if (!window) throw new Error("the team view is not open");
    if (window.hidden) {
      this.pending = url;
      return null;
    }
    return window.navigate(url);
  }

  /** Loads the view's page again; a hidden view loads it when shown. */
  async reload(): Promise<void> {
    const window = this.window;
    if (window && !window.hidden) await window.reload();
  }

  /** Moves and sizes the view's window; while it is hidden, where it comes back. */
  async place(bounds: Partial<Bounds>): Promise<void> {
    await this.window?.setBounds(bounds);
  }

  get hidden(): boolean {
    return this.window?.hidden ?? false;
  }

  /**
   * Hides the view. Like every window of the layer it is closed on screen and
   * its page ends; `show` opens it again and loads the address it showed.
   */
  async hide(): Promise<void> {
    const window = this.window;
    if (!window || window.hidden) return;
    const shown = window.url;
    if (this.pending === null && shown !== "" && !shown.startsWith("data:")) this.pending = shown;
    await window.hide();
  }

  /**
   * Shows a hidden view again, at the place it was given, and starts loading
   * its page anew (a failure comes to `loadFailed`; a slow page does not hold
   * up the caller).
   */
  async show(): Promise<void> {
    const window = this.window;
    if (!window?.hidden) return;
    await window.show();
    const address = this.pending;
    this.pending = null;
    if (address !== null) void window.navigate(address).catch(() => undefined);
  }

  /** Closes the view's window; its storage and instance stay for the next one. */
  async close(): Promise<void> {
    await this.window?.close();
    this.current = null;
    this.pending = null;
  }

  /** Ends the view's browser instance. */
  async shutdown(): Promise<void> {
    const instance = this.instance;
    this.instance = null;
    this.current = null;
    this.pending = null;
    await instance?.browser.close();
  }

  private log(...parts: unknown[]): void {
    this.options.log?.(...parts);
  }

  private call(hook: () => void): void {
    try {
      hook();
    } catch (error) {
      this.log("team view hook failed:", errorText(error));
    }
  }

  private async start(): Promise<BrowserWindows> {
    if (this.instance?.browser.running) return this.instance;
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(): Promise<BrowserWindows> {
    const browser = await launchBrowser({ ...this.options, userDataDir: this.options.profileDir });
    try {
      const instance = await BrowserWindows.start({
        browser,
        trackLoads: true,
        onRequest: (request) => this.decide(request),
        log: (...parts) => this.log(...parts),
      });
      await this.grantPermissions(browser.client);
      await handleTeamDownloads(browser.client, {
        stagingDir: join(this.options.profileDir, DOWNLOADS_IN_PROGRESS),
        downloadsDir: this.options.downloadsDir,
        allowed: (frameId) => this.teamOrigin !== null && webOrigin(instance.frameUrl(frameId)) === this.teamOrigin,
        report: (download) => this.call(() => this.options.hooks.download?.(download)),
        log: (...parts) => this.log(...parts),
      });
      this.instance = instance;
      return instance;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /** Every origin is refused every permission; then the team's origin gets the view's few. */
  private async grantPermissions(client: CdpClient): Promise<void> {
    await client.send("Browser.resetPermissions", {});
    await client.send("Browser.grantPermissions", { permissions: [] });
    if (this.teamOrigin !== null) {
      await client.send("Browser.grantPermissions", { origin: this.teamOrigin, permissions: [...(this.options.permissions ?? [])] });
    }
  }

  private async decide(request: PausedRequest): Promise<RequestDecision> {
    const { window } = request;
    if (isAppOriginUrl(request.url)) {
      // The application's own pages: only loaded by the host, and their files
      // only for those pages.
      if (!window) return REFUSE;
      if (request.isNavigation ? !(request.isTopFrame && request.ownLoad) : !isAppOriginUrl(window.url)) return REFUSE;
      return { action: "fulfil", response: await serveAppFile(this.options.pagesDir, request.url, request.method) };
    }
    if (window && request.isTopFrame && request.isNavigation && !request.ownLoad) {
      let allowed = false;
      try {
        allowed = this.options.hooks.navigation?.({ url: request.url, isRedirect: request.isRedirect }) === true;
      } catch (error) {
        this.log("team view hook failed:", errorText(error));
      }
      if (!allowed) return REFUSE;
    }
    const pageUrl = window && window.url !== "" && !window.url.startsWith("data:") ? window.url : null;
    let headers: Record<string, string> | void = undefined;
    try {
      headers = this.options.hooks.requestHeaders?.({
        url: request.url,
        method: request.method,
        headers: { ...request.headers },
        pageUrl,
        frameUrl: request.frameUrl,
        frameOrigin: request.frameOrigin,
        redirectOrigins: request.redirectedFrom.map(anyOrigin),
      });
    } catch (error) {
      // A request whose headers cannot be decided does not go out as it was.
      this.log("team view hook failed:", errorText(error));
      return REFUSE;
    }
    return headers ? { action: "continue", headers } : { action: "continue" };
  }
}
