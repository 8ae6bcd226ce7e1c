// Both sides of a bridge, made from its declaration: the script that exposes
// the bridge in the page (installed before any page script, over one browser
// binding), and the host's dispatcher, which checks each call's sender with
// the operation's guard before its handler runs.
import { errorText, isRecord } from "../../values.js";
import { appPageUrl, pageAddress } from "./app-origin.js";
import type { BridgeDeclaration, BridgeOperation, GuardName } from "./bridge-declarations.js";

/** The browser binding the page side calls; the script removes it from the page's reach. */
export const BRIDGE_BINDING = "__kestrumBridge";
/** The page function that takes answers and pushes from the host. */
export const BRIDGE_RECEIVER = "__kestrumReceive";

/** What the guards need of a window: whether it is closed, and the page the layer opened it for. */
export interface SenderWindow {
  readonly closed: boolean;
  /** The address of the page the layer opened the window for, or null. */
  readonly pageUrl: string | null;
}

/**
 * Who made a call, as the browser reported it (never as the page says):
 * the window it came from, whether the calling frame is that window's top
 * frame, and the frame's address with its query and fragment dropped ("" when
 * the browser gave none).
 */
export interface BridgeSender<W extends SenderWindow = SenderWindow> {
  window: W | null;
  isTopFrame: boolean;
  url: string;
}

/**
 * The exact-address check behind every guard: a live window's top frame
 * whose address, without query and fragment, is exactly the page's address,
 * in a window the layer opened for that page. A page can make the browser
 * report another address of its origin (`history.replaceState`) without
 * loading anything, so the address alone never passes.
 */
export function senderHasExactUrl(sender: BridgeSender | null | undefined, pageUrl: string): boolean {
  if (!sender || !sender.window || sender.window.closed) return false;
  if (!sender.isTopFrame) return false;
  const page = pageAddress(pageUrl);
  if (page === null || sender.window.pageUrl === null || pageAddress(sender.window.pageUrl) !== page) return false;
  return pageAddress(sender.url) === page;
}

/**
 * The host's guard for one of its windows: `window` is the one it holds for
 * the page named `page` ("shell", "settings", "overlay"), it is open, and the
 * call comes from its top frame showing exactly that page.
 */
export function senderIsWindowPage<W extends SenderWindow>(sender: BridgeSender<W> | null | undefined, window: W | null | undefined, page: string): boolean {
  if (!sender || !window || window.closed || sender.window !== window) return false;
  return senderHasExactUrl(sender, appPageUrl(page));
}

/** What the host sends back into the calling frame. */
export type BridgeReply = { id: number; ok: true; value?: unknown } | { id: number; ok: false };

export type BridgeHandler<W extends SenderWindow> = (args: unknown[], sender: BridgeSender<W>) => unknown;
export type BridgeGuards<W extends SenderWindow> = Record<GuardName, (sender: BridgeSender<W>) => boolean>;

interface CallPayload {
  id: number | null;
  op: string;
  args: unknown[];
}

function parsePayload(payload: string, operation: (name: string) => BridgeOperation | undefined): CallPayload | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(message) || typeof message.op !== "string") return null;
  const id = message.id === undefined ? null : message.id;
  if (id !== null && !(typeof id === "number" && Number.isSafeInteger(id) && id > 0)) return null;
  const found = operation(message.op);
  const arity = found && found.kind !== "push" ? found.arity : 0;
  // Arguments travel by position, so one the page left out stays undefined.
  const given: object = typeof message.args === "object" && message.args !== null ? message.args : {};
  const args = Array.from({ length: arity }, (_, index) => (Object.hasOwn(given, String(index)) ? (given as Record<string, unknown>)[String(index)] : undefined));
  return { id, op: message.op, args };
}

/** The host side of every bridge: guards, handlers and the answers they give. */
export class BridgeHost<W extends SenderWindow> {
  private readonly handlers = new Map<string, BridgeHandler<W>>();

  constructor(
    private readonly guards: BridgeGuards<W>,
    private readonly log: (...parts: unknown[]) => void = () => undefined,
  ) {}

  /** Registers the handler of one channel (a request or a note). */
  handle(channel: string, handler: BridgeHandler<W>): void {
    this.handlers.set(channel, handler);
  }

  private passes(guard: GuardName, sender: BridgeSender<W>): boolean {
    try {
      return this.guards[guard]?.(sender) === true;
    } catch {
      return false;
    }
  }

  /**
   * One call from a page of the bridge's window. Answers the reply to send
   * back, or null when nothing is to be sent (a note, or a call that is not
   * one).
   */
  async dispatch(bridge: BridgeDeclaration, sender: BridgeSender<W>, payload: string): Promise<BridgeReply | null> {
    const byName = (name: string) => bridge.operations.find((operation) => operation.name === name);
    const call = parsePayload(payload, byName);
    if (!call) return null;
    const operation = byName(call.op);
    if (!operation || operation.kind === "push") return call.id === null ? null : { id: call.id, ok: false };
    if (operation.kind === "note" || call.id === null) {
      if (operation.kind === "note" && this.passes(operation.guard, sender)) await this.run(operation, call.args, sender);
      return null;
    }
    if (!this.passes(operation.guard, sender)) return { id: call.id, ok: true, value: operation.refused };
    try {
      const value = await this.run(operation, call.args, sender);
      return { id: call.id, ok: true, value };
    } catch (error) {
      this.log(`bridge ${bridge.name}.${operation.name} failed:`, errorText(error));
      return { id: call.id, ok: false };
    }
  }

  private async run(operation: Exclude<BridgeOperation, { kind: "push" }>, args: unknown[], sender: BridgeSender<W>): Promise<unknown> {
    const handler = this.handlers.get(operation.channel);
    if (!handler) throw new Error(`no handler for ${operation.channel}`);
    const passed = args.map((value, index) => (operation.flags.includes(index) ? Boolean(value) : value));
    if (operation.kind === "request") return handler(passed, sender);
    try {
      await handler(passed, sender);
    } catch (error) {
      this.log(`note ${operation.name} failed:`, errorText(error));
    }
    return undefined;
  }
}

/**
 * The page side of one bridge: a script run in every frame of the window
 * before the frame's own scripts. It takes the binding away from the page,
 * and exposes the bridge object, frozen, under the bridge's name: requests
 * return promises, notes return nothing, listeners register for pushes.
 */
export function bridgePageScript(bridge: BridgeDeclaration): string {
  const operations = bridge.operations.map((operation) =>
    operation.kind === "push" ? [operation.name, "push", operation.channel] : [operation.name, operation.kind, operation.arity],
  );
  return `(() => {
  "use strict";
  const send = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof send !== "function") return;
  try {
    delete globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  } catch {}
  const stringify = JSON.stringify;
  const waiting = new Map();
  const listeners = new Map();
  let nextId = 0;
  const bridge = {};
  for (const [name, kind, extra] of ${JSON.stringify(operations)}) {
    if (kind === "push") {
      if (!listeners.has(extra)) listeners.set(extra, []);
      bridge[name] = (listener) => {
        if (typeof listener === "function") listeners.get(extra).push(listener);
      };
      continue;
    }
    bridge[name] = function (...given) {
      const args = {};
      for (let index = 0; index < Math.min(given.length, extra); index++) {
        if (given[index] !== undefined) args[index] = given[index];
      }
      if (kind === "note") {
        send(stringify({ op: name, args }));
        return undefined;
      }
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          send(stringify({ id, op: name, args }));
        } catch (error) {
          waiting.delete(id);
          reject(error);
        }
      });
    };
  }
  const receive = (message) => {
    if (typeof message !== "object" || message === null) return;
    if (typeof message.push === "string") {
      for (const listener of listeners.get(message.push) || []) {
        try {
          listener(message.value);
        } catch (error) {
          setTimeout(() => { throw error; });
        }
      }
      return;
    }
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error("The request failed."));
  };
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_RECEIVER)}, { value: receive });
  Object.defineProperty(globalThis, ${JSON.stringify(bridge.name)}, { value: Object.freeze(bridge), enumerable: true });
})();`;
}
