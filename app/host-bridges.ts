// The host's side of the bridges: the sender guards, decided on the windows
// the host holds, and the table of every request's handler. Handlers are
// registered at start-up, before the windows' browser exists; the table
// hands them to each bridge host the windows bring.
import { appPageUrl } from "./desktop/browser/app-origin.js";
import { senderHasExactUrl, senderIsWindowPage, type BridgeGuards, type BridgeHandler, type BridgeHost, type SenderWindow } from "./desktop/browser/bridges.js";

/** The windows a guard checks against, by role. */
export interface GuardedWindows<W extends SenderWindow> {
  main: W | null;
  settings: W | null;
  overlay: W | null;
}

/**
 * The guards of the screen requests: the host's own open window of the page,
 * its top frame showing exactly that page; a host page is either of the first
 * two, or any window opened for the Settings or main page and showing exactly it.
 */
export function hostGuards<W extends SenderWindow>(windows: GuardedWindows<W>): BridgeGuards<W> {
  const fromApp: BridgeGuards<W>["fromApp"] = (sender) => senderIsWindowPage(sender, windows.main, "shell");
  const fromSettings: BridgeGuards<W>["fromSettings"] = (sender) => senderIsWindowPage(sender, windows.settings, "settings");
  return {
    fromApp,
    fromSettings,
    fromOverlay: (sender) => senderIsWindowPage(sender, windows.overlay, "overlay"),
    fromAppOrSettings: (sender) => fromApp(sender) || fromSettings(sender),
    isKestrumPage: (sender) =>
      fromApp(sender) || fromSettings(sender) || senderHasExactUrl(sender, appPageUrl("settings")) || senderHasExactUrl(sender, appPageUrl("shell")),
  };
}

/** Every request's and note's handler by channel, handed to each bridge host that comes. */
export class HostHandlers<W extends SenderWindow> {
  private readonly handlers = new Map<string, BridgeHandler<W>>();
  private readonly hosts: BridgeHost<W>[] = [];

  handle(channel: string, handler: BridgeHandler<W>): void {
    this.handlers.set(channel, handler);
    for (const host of this.hosts) host.handle(channel, handler);
  }

  /** Gives a bridge host every handler, those registered later included. */
  attach(host: BridgeHost<W>): void {
    this.hosts.push(host);
    for (const [channel, handler] of this.handlers) host.handle(channel, handler);
  }

  detach(host: BridgeHost<W>): void {
    const index = this.hosts.indexOf(host);
    if (index >= 0) this.hosts.splice(index, 1);
  }
}
