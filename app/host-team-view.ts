// The embedded team view: the team's web page in a locked-down view of its
// own storage ("team-window"), shown over the main window's content below
// its top bar while the Team tab is up and no dialog of the page is open.
// The layer cannot dock a view inside a window, so the view is a window of
// its own that follows the main window; hiding it ends its page and showing
// it loads the page anew. Its navigations, popups, headers, downloads and
// failed loads are decided here; the team page's address, which carries the
// team's token, never reaches the log.
import { mkdirSync } from "node:fs";
import { appPageUrl, isAppOriginUrl } from "./desktop/browser/app-origin.js";
import { ABORTED_LOAD, type TeamView, type TeamViewHooks } from "./desktop/browser/team-view.js";
import type { Bounds, BrowserWindow } from "./desktop/browser/windows.js";
import { PAGE_PERMISSIONS } from "./host-seam.js";
import type { HostContext } from "./host-shared.js";
import { CHROME_H, navigationPolicy, teamPageUrl, teamRequestHeaders, type TeamPageView } from "./host-team-rules.js";
import type { Team } from "./team-link.js";
import { errorText } from "./values.js";

/** What the team view needs of the windows. */
export interface TeamWindowHost {
  /** A dialog of the main window's page is open. */
  isModalOpen(): boolean;
  activeTab(): string;
  pushAppState(): void;
}

const pageOf = (team: Pick<Team, "base" | "token">): string => `${team.base}/t/${team.token}`;

/** Where the view goes over a window whose page is drawn at `content`: below the top bar, as wide, never less than nothing high. */
export function teamViewBounds(content: Bounds): Bounds {
  return { left: content.left, top: content.top + CHROME_H, width: content.width, height: Math.max(0, content.height - CHROME_H) };
}

export class TeamWindow {
  private session: TeamView | null = null;
  /** "<base>/t/<token>" of the team page the view shows. */
  private shown: string | null = null;
  /** The address whose load failed, while the view may show it. */
  private failed: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Moves on at every destroy: an opening that finishes after one ends its view again. */
  private generation = 0;

  constructor(
    private readonly ctx: HostContext,
    private readonly host: TeamWindowHost,
  ) {}

  /** The view's storage and browser, once made. */
  get teamView(): TeamView | null {
    return this.session;
  }

  /** The view's window while it exists. */
  get window(): BrowserWindow | null {
    return this.session?.window ?? null;
  }

  /** The view is on screen over the main window. */
  get attached(): boolean {
    const window = this.window;
    return window !== null && !window.hidden;
  }

  /** The team page the view shows, as "<base>/t/<token>". */
  get shownTeamPage(): string | null {
    return this.shown;
  }

  /** Runs the view's operations one after another: each waits for the browser. */
  private run(operation: () => Promise<void>): Promise<void> {
    const next = this.queue.then(operation).catch((error: unknown) => this.ctx.log("team view failed:", errorText(error)));
    this.queue = next;
    return next;
  }

  private mainWindow(): BrowserWindow | null {
    const main = this.ctx.state.windows.main;
    return main && !main.closed ? main : null;
  }

  /** The view's storage and its rules, made once for the process. */
  private teamWindowSession(): TeamView | null {
    if (this.session) return this.session;
    const make = this.ctx.seam.teamView;
    if (!make) return null;
    const downloadsDir = this.ctx.seam.folders.downloads;
    try {
      mkdirSync(downloadsDir, { recursive: true });
    } catch {
      // A download then fails and says so.
    }
    const team = this.ctx.teamParts();
    this.session = make({
      profileDir: this.ctx.files.teamWindow,
      downloadsDir,
      permissions: PAGE_PERMISSIONS,
      teamLink: team ? pageOf(team) : null,
      hooks: this.hooks(),
      log: this.ctx.log,
    });
    // Its browser ends with the application.
    this.ctx.onQuit(() => this.destroyTeamView());
    return this.session;
  }

  private openInBrowser(url: string): void {
    // The address stays out of the log: it may carry the team's token.
    void Promise.resolve()
      .then(() => this.ctx.seam.openExternal(url))
      .catch((error: unknown) => this.ctx.log("team page link could not be opened:", errorText(error)));
  }

  private hooks(): TeamViewHooks {
    const { ctx } = this;
    return {
      requestHeaders: (request) => teamRequestHeaders(request, ctx.allowedSiteOrigin(), ctx.authHeadersFor(ctx.allowedSiteOrigin())),
      navigation: ({ url }) => {
        const verdict = navigationPolicy(url, ctx.teamParts());
        if (verdict === "browser") this.openInBrowser(url);
        return verdict === "stay";
      },
      newWindow: (url) => {
        if (navigationPolicy(url, null) === "browser") this.openInBrowser(url);
      },
      download: (download) => {
        if (download.state !== "completed") ctx.log(`team page download ${download.state}`);
      },
      loadFailed: ({ url, errorText: error }) => {
        if (error === ABORTED_LOAD) return;
        ctx.log("team page failed to load:", error);
        const team = ctx.teamParts();
        this.failed = team && navigationPolicy(url, team) === "stay" ? url : null;
        void this.run(async () => this.load(appPageUrl("team-offline")));
      },
      fragmentChanged: (url) => {
        if (!isAppOriginUrl(url) || !new URL(url).hash.startsWith("#retry")) return;
        const team = ctx.teamParts();
        if (!team) return;
        const failed = this.failed;
        this.failed = null;
        void this.run(async () => {
          if (failed !== null && navigationPolicy(failed, team) === "stay") this.load(failed);
          else await this.showTeamPageNow(team, null);
        });
      },
    };
  }

  /** While a session is live, the page opens narrowed to the car and track being driven. */
  private liveView(): TeamPageView {
    if (this.ctx.parts.live?.isLive() !== true) return {};
    const { car, track } = this.ctx.state.sessionTracker.snapshot();
    return { car, track };
  }

  /** Shows the team view on the Team tab, made when there is none, on `view`. */
  ensureTeamView(view: TeamPageView | null = null): Promise<void> {
    return this.run(() => this.ensureNow(view));
  }

  private async ensureNow(view: TeamPageView | null): Promise<void> {
    const team = this.ctx.teamParts();
    const main = this.mainWindow();
    if (!team || !main) return;
    if (!this.window) {
      const session = this.teamWindowSession();
      if (!session) return;
      const generation = this.generation;
      await session.setTeamOrigin(pageOf(team));
      const placed = await this.placement(main);
      const window = await session.open(placed ?? {});
      if (generation !== this.generation || !this.mainWindow()) {
        // Destroyed, or the main window gone, while it opened.
        await session.shutdown();
        return;
      }
      window.on("crashed", () => void this.destroyTeamView());
      // Closed from outside (its own window's close button): the next ensure makes a new one.
      window.on("closed", () => {
        if (this.window === null) this.forget();
      });
      await this.showTeamPageNow(team, { ...this.liveView(), ...view });
      if (this.host.isModalOpen()) await session.hide();
      return;
    }
    const stint = view?.stintId !== undefined && view?.stintId !== null;
    if (stint || this.shown !== pageOf(team)) await this.showTeamPageNow(team, view);
    if (this.host.isModalOpen()) return;
    if (this.session?.hidden) await this.session.show();
    await this.sizeNow();
  }

  /** Loads the team's page on `view` in the view, when there is one. */
  showTeamPage(team: Pick<Team, "base" | "token">, view: TeamPageView | null = null): Promise<void> {
    return this.run(() => this.showTeamPageNow(team, view));
  }

  private async showTeamPageNow(team: Pick<Team, "base" | "token">, view: TeamPageView | null): Promise<void> {
    if (!this.session?.window) return;
    this.shown = pageOf(team);
    this.failed = null;
    this.load(teamPageUrl(team, view));
  }

  /**
   * Starts a load in the view without waiting for it: a page may take its
   * time (a slow service, a keyring prompt before the first request), and the
   * view must still come off the window meanwhile. A refused load is not
   * logged (its message would carry the address); a failed one comes to
   * `loadFailed`, which shows the offline page.
   */
  private load(url: string): void {
    void this.session?.load(url).catch(() => undefined);
  }

  /** Takes the view off the main window. */
  detachTeamView(): Promise<void> {
    return this.run(async () => {
      if (this.attached) await this.session?.hide();
    });
  }

  /**
   * Ends the view and its browser at once, not behind the operations
   * waiting (they fail as its browser ends); its storage stays.
   */
  destroyTeamView(): Promise<void> {
    return this.destroyNow().catch((error: unknown) => this.ctx.log("team view failed:", errorText(error)));
  }

  private async destroyNow(): Promise<void> {
    this.generation += 1;
    this.forget();
    await this.session?.shutdown();
  }

  private forget(): void {
    this.shown = null;
    this.failed = null;
  }

  /** Loads the view's page again, so that it shows a change (a sign-in, a vault operation). */
  reloadTeamView(): Promise<void> {
    return this.run(async () => {
      if (this.window) await this.session?.reload();
    });
  }

  /** Places the view over the main window's content, below its top bar. */
  sizeTeamView(): Promise<void> {
    return this.run(() => this.sizeNow());
  }

  private async placement(main: BrowserWindow): Promise<Bounds | null> {
    try {
      return teamViewBounds(await main.contentBounds());
    } catch {
      // The main window is hidden or going.
      return null;
    }
  }

  private async sizeNow(): Promise<void> {
    const main = this.mainWindow();
    if (!main || !this.window) return;
    const placed = await this.placement(main);
    if (placed) await this.session?.place(placed);
  }

  /** After the team link changed: the view follows the saved team, then the main window's state. */
  syncTeamWindow(): Promise<void> {
    const done = this.run(async () => {
      const team = this.ctx.teamParts();
      if (!team) return this.destroyNow();
      await this.session?.setTeamOrigin(pageOf(team));
      if (this.window && this.shown !== pageOf(team)) await this.showTeamPageNow(team, null);
      else if (this.host.activeTab() === "team" && this.mainWindow()) await this.ensureNow(null);
    });
    this.host.pushAppState();
    return done;
  }
}
