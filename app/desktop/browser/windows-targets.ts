// The bookkeeping behind the windows: which browser target (and session)
// shows which window, and what the browser has said about each target's
// frames, script contexts and document loads. Everything here is learned
// from the browser's own events, never from what a page says.
import { pageAddress } from "./app-origin.js";
import type { CdpClient, CdpEvent, CdpEventParams } from "./cdp.js";
import type { BrowserWindow } from "./windows-operations.js";
import { withoutFragment, type Target } from "./windows-target.js";

export interface TargetEntry {
  window: BrowserWindow;
  target: Target;
}

/** The targets of one browser instance that show the layer's windows. */
export class TargetTable {
  private readonly byTarget = new Map<string, TargetEntry>();
  private readonly bySession = new Map<string, TargetEntry>();
  /** Pages the layer did not open, closed as they appeared: nothing of theirs may load. */
  readonly refused = new Set<string>();

  add(entry: TargetEntry): void {
    this.byTarget.set(entry.target.targetId, entry);
    this.bySession.set(entry.target.sessionId, entry);
  }

  /** Forgets a target; answers what it showed. */
  drop(targetId: string): TargetEntry | undefined {
    this.refused.delete(targetId);
    const entry = this.byTarget.get(targetId);
    if (!entry) return undefined;
    this.byTarget.delete(targetId);
    this.bySession.delete(entry.target.sessionId);
    return entry;
  }

  has(targetId: string): boolean {
    return this.byTarget.has(targetId);
  }

  ofTarget(targetId: string): TargetEntry | undefined {
    return this.byTarget.get(targetId);
  }

  ofSession(sessionId: string | undefined): TargetEntry | undefined {
    return sessionId === undefined ? undefined : this.bySession.get(sessionId);
  }

  targetIds(): string[] {
    return [...this.byTarget.keys()];
  }

  /** The window and target a frame belongs to, by the browser's frame id. */
  findFrame(frameId: string | null | undefined): TargetEntry | null {
    if (typeof frameId !== "string") return null;
    const direct = this.byTarget.get(frameId);
    if (direct) return direct;
    for (const entry of this.byTarget.values()) if (entry.target.frames.has(frameId)) return entry;
    return null;
  }

  /**
   * The address a frame of one of the windows last committed, as the browser
   * reported it; null for a frame the layer does not know or whose address it
   * was never told (a frame of another site runs in a process of its own).
   */
  frameUrl(frameId: string | null | undefined): string | null {
    const entry = this.findFrame(frameId);
    const url = entry && typeof frameId === "string" ? entry.target.frames.get(frameId) : undefined;
    return url ? url : null;
  }

  /** The security origin the browser gave a frame of one of the windows at its commit; null where it was never told. */
  frameOrigin(frameId: string | null | undefined): string | null {
    const entry = this.findFrame(frameId);
    const origin = entry && typeof frameId === "string" ? entry.target.origins.get(frameId) : undefined;
    return origin ? origin : null;
  }
}

/** Keeps the table's targets up to date from the events of their sessions, and reports to their windows. */
export function trackTargets(client: CdpClient, table: TargetTable, options: { resetHistory: (target: Target) => Promise<unknown> }): void {
  const onSession = <E extends CdpEvent>(method: E, listener: (params: CdpEventParams<E>, entry: TargetEntry) => void) =>
    client.on(method, (params, sessionId) => {
      const entry = table.ofSession(sessionId);
      if (entry) listener(params, entry);
    });
  client.on("Target.targetCrashed", ({ targetId, status }) => {
    const entry = table.ofTarget(targetId);
    if (!entry) return;
    client.failSession(entry.target.sessionId, "the page process died");
    entry.window.markCrashed(status || "crashed");
  });
  onSession("Runtime.executionContextCreated", ({ context }, { target }) => {
    const aux: unknown = context.auxData;
    const frameId = aux && typeof aux === "object" && "frameId" in aux ? aux.frameId : undefined;
    const isDefault = aux && typeof aux === "object" && "isDefault" in aux ? aux.isDefault === true : false;
    if (!isDefault || typeof frameId !== "string") return;
    target.contexts.set(context.id, frameId);
    if (frameId !== target.targetId) return;
    target.topContext = context.id;
    for (const resolve of target.contextWaiters.splice(0)) resolve();
  });
  onSession("Runtime.executionContextDestroyed", ({ executionContextId }, { target }) => {
    target.contexts.delete(executionContextId);
    if (target.topContext === executionContextId) target.topContext = null;
  });
  onSession("Runtime.executionContextsCleared", (_, { target }) => {
    target.contexts.clear();
    target.topContext = null;
  });
  onSession("Runtime.bindingCalled", ({ name, payload, executionContextId }, { window, target }) => {
    if (name !== window.spec.binding || typeof payload !== "string") return;
    const frameId = target.contexts.get(executionContextId);
    const frameUrl = frameId === undefined ? "" : (target.frames.get(frameId) ?? "");
    window.emit("call", {
      payload,
      contextId: executionContextId,
      isTopFrame: frameId === target.targetId,
      url: pageAddress(frameUrl) ?? "",
    });
  });
  onSession("Page.frameNavigated", ({ frame }, { target }) => {
    target.frames.set(frame.id, frame.url + (frame.urlFragment ?? ""));
    target.origins.set(frame.id, frame.securityOrigin);
  });
  onSession("Page.navigatedWithinDocument", ({ frameId, url }, { window, target }) => {
    const before = target.frames.get(frameId);
    if (before === undefined) return;
    target.frames.set(frameId, url);
    if (frameId === target.targetId && before !== url && withoutFragment(before) === withoutFragment(url)) {
      window.emit("fragmentChanged", url);
    }
  });
  onSession("Page.frameAttached", ({ frameId }, { target }) => {
    if (!target.frames.has(frameId)) target.frames.set(frameId, "");
  });
  onSession("Page.frameDetached", ({ frameId }, { target }) => {
    if (frameId === target.targetId) return;
    target.frames.delete(frameId);
    target.origins.delete(frameId);
  });
  onSession("Page.loadEventFired", (_, { target }) => {
    // The placeholder's own load can come after the real page was asked for:
    // it is no load of the page anyone waits for.
    const onPlaceholder = (target.frames.get(target.targetId) ?? "").startsWith("data:");
    if (onPlaceholder) return;
    // By its load the browser has recorded the page in the history, so the
    // placeholder before it can be dropped now (at the commit it may not yet).
    let reset: Promise<unknown> = Promise.resolve();
    if (target.resetHistory) {
      target.resetHistory = false;
      reset = options.resetHistory(target).catch(() => undefined);
    }
    void reset.then(() => {
      for (const resolve of target.loadWaiters.splice(0)) resolve();
    });
  });
  onSession("Page.windowOpen", ({ url }, { window }) => window.emit("newWindow", url));
  onSession("Network.requestWillBeSent", ({ type, frameId, requestId, request }, { target }) => {
    if (type === "Document" && frameId === target.targetId) target.documents.set(requestId, request.url);
  });
  onSession("Network.loadingFinished", ({ requestId }, { target }) => {
    target.documents.delete(requestId);
  });
  onSession("Network.loadingFailed", ({ requestId, errorText }, { window, target }) => {
    const url = target.documents.get(requestId);
    if (url === undefined) return;
    target.documents.delete(requestId);
    if (target.refused.delete(requestId)) return;
    window.emit("loadFailed", { url, errorText });
  });
}
