// The application's own windows: one browser instance whose pages come only
// from the app origin, each window with at most one bridge to the host.
import type { Protocol } from "devtools-protocol";
import { APP_ORIGIN, appPageUrl, isAppOriginUrl, pageAddress, serveAppFile } from "./app-origin.js";
import { BRIDGES, type BridgeDeclaration, type BridgeName } from "./bridge-declarations.js";
import { BRIDGE_BINDING, BRIDGE_RECEIVER, BridgeHost, bridgePageScript, type BridgeGuards, type BridgeSender } from "./bridges.js";
import { launchBrowser, type LaunchOptions } from "./launch.js";
import { BrowserWindows, type BindingCall, type BrowserWindow, type Bounds, type PausedRequest, type RequestDecision, type WorkArea } from "./windows.js";

export interface AppDesktopOptions extends Omit<LaunchOptions, "userDataDir"> {
  /** The windows' own profile folder, inside the configuration folder. */
  profileDir: string;
  /** The shipped page files, answered on the app origin. */
  pagesDir: string;
  /** The sender guards the host decides. */
  guards: BridgeGuards<BrowserWindow>;
  /**
   * Permissions granted to the application's pages, by the protocol's names
   * (such as "clipboardSanitizedWrite"); every other one is refused.
   */
  permissions?: readonly Protocol.Browser.PermissionType[];
  movePollMs?: number;
  log?: (...parts: unknown[]) => void;
}

export interface AppWindowSpec {
  /** The page's name: "shell", "settings", "overlay"... */
  page: string;
  /** The one bridge its page gets, or none. */
  bridge?: BridgeName | null;
  bounds: Partial<Bounds> | ((area: WorkArea) => Partial<Bounds>);
  title?: string;
  background?: string;
}

const REFUSE: RequestDecision = { action: "refuse" };

export class AppDesktop {
  private readonly bridgeOf = new WeakMap<BrowserWindow, BridgeDeclaration>();
  readonly bridges: BridgeHost<BrowserWindow>;

  private constructor(
    private readonly options: AppDesktopOptions,
    readonly windows: BrowserWindows,
  ) {
    this.bridges = new BridgeHost(options.guards, options.log);
  }

  static async start(options: AppDesktopOptions): Promise<AppDesktop> {
    const browser = await launchBrowser({ ...options, userDataDir: options.profileDir });
    try {
      let desktop: AppDesktop | null = null;
      const windows = await BrowserWindows.start({
        browser,
        movePollMs: options.movePollMs,
        onRequest: (request) => (desktop ? desktop.decide(request) : REFUSE),
        log: options.log,
      });
      desktop = new AppDesktop(options, windows);
      const client = browser.client;
      await client.send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: [...(options.permissions ?? [])] });
      await client.send("Browser.setDownloadBehavior", { behavior: "deny" });
      return desktop;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /**
   * Opens a window on one of the application's pages, with its bridge in
   * place before any page script. `prepare` gets the window before its page
   * loads: the host records it there (its guards must know the window when
   * the page's first request arrives) and adds its listeners.
   */
  async openWindow(spec: AppWindowSpec, prepare?: (window: BrowserWindow) => void): Promise<BrowserWindow> {
    const url = appPageUrl(spec.page);
    const bridge = spec.bridge ? BRIDGES[spec.bridge] : null;
    const windowSpec = {
      url,
      bounds: spec.bounds,
      title: spec.title,
      background: spec.background,
      binding: bridge ? BRIDGE_BINDING : undefined,
      scripts: bridge ? [bridgePageScript(bridge)] : [],
    };
    return this.windows.open(windowSpec, (window) => {
      if (bridge) {
        this.bridgeOf.set(window, bridge);
        window.on("call", (call) => void this.answer(window, bridge, call));
      }
      prepare?.(window);
    });
  }

  /** Sends one push to a window's page; false when it is closed, hidden, or has no such listener. */
  async push(window: BrowserWindow, channel: string, value?: unknown): Promise<boolean> {
    const bridge = this.bridgeOf.get(window);
    if (!bridge || !bridge.operations.some((operation) => operation.kind === "push" && operation.channel === channel)) return false;
    return window.deliver(null, BRIDGE_RECEIVER, { push: channel, value });
  }

  async close(): Promise<void> {
    await this.windows.browser.close();
  }

  private async answer(window: BrowserWindow, bridge: BridgeDeclaration, call: BindingCall): Promise<void> {
    const sender: BridgeSender<BrowserWindow> = { window, isTopFrame: call.isTopFrame, url: call.url };
    const reply = await this.bridges.dispatch(bridge, sender, call.payload);
    if (reply) await window.deliver(call.contextId, BRIDGE_RECEIVER, reply);
  }

  /** Only the app origin, and each window only its own page at the top. */
  private async decide(request: PausedRequest): Promise<RequestDecision> {
    if (!request.window || !isAppOriginUrl(request.url)) return REFUSE;
    if (request.isNavigation) {
      const page = request.window.spec.url;
      if (!request.isTopFrame || !page || pageAddress(request.url) !== page) return REFUSE;
    }
    return { action: "fulfil", response: await serveAppFile(this.options.pagesDir, request.url, request.method) };
  }
}
