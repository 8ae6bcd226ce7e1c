// The request gate: every request any page of the instance makes is paused
// by the browser and held until the instance's request rule decides it.
// Requests of pages the layer did not open are refused before any rule sees
// them, and a rule that fails refuses the request and says why in the log.
import type { Protocol } from "devtools-protocol";
import { errorText } from "../../values.js";
import type { AppResponse } from "./app-origin.js";
import type { CdpClient } from "./cdp.js";
import type { BrowserWindow } from "./windows-operations.js";
import { canonicalUrl } from "./windows-target.js";
import type { TargetTable } from "./windows-targets.js";

/** One paused request, with what the browser says about who asked. */
export interface PausedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  resourceType: string;
  /**
   * The window whose frame asked, or null: no frame (a worker), or a frame the
   * layer cannot place (one nested inside a frame of another site). Requests
   * of pages the layer did not open are refused before any rule sees them.
   */
  window: BrowserWindow | null;
  /** The frame id the browser gave, if any. */
  frameId: string | null;
  /**
   * The asking frame's address and security origin as the browser last
   * reported them; null for a frame the layer was never told of (one of
   * another site, or a sandboxed one, runs in a process of its own).
   */
  frameUrl: string | null;
  frameOrigin: string | null;
  isTopFrame: boolean;
  /** A document load of a frame. */
  isNavigation: boolean;
  /** A further hop of a redirected request. */
  isRedirect: boolean;
  /** For a further hop, the addresses of the hops before it, first one first; else empty. */
  redirectedFrom: string[];
  /** The first hop of a load the layer itself started in the window's top frame. */
  ownLoad: boolean;
}

export type RequestDecision =
  | { action: "fulfil"; response: AppResponse }
  | { action: "continue"; headers?: Record<string, string> }
  | { action: "refuse" };

export type RequestRule = (request: PausedRequest) => RequestDecision | Promise<RequestDecision>;

function headerEntries(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

/** How many redirect chains are remembered; a chain's hops follow each other within moments. */
const CHAINS_KEPT = 512;

/**
 * The addresses each request went through, by the browser's network id,
 * which stays the same across the hops of a redirect.
 */
class RedirectChains {
  private readonly chains = new Map<string, string[]>();

  /** Records this hop; answers the hops before it. */
  hop(networkId: string | undefined, url: string, isRedirect: boolean): string[] {
    if (networkId === undefined) return [];
    const before = isRedirect ? (this.chains.get(networkId) ?? []) : [];
    this.chains.delete(networkId);
    this.chains.set(networkId, [...before, url]);
    if (this.chains.size > CHAINS_KEPT) this.chains.delete(this.chains.keys().next().value as string);
    return before;
  }
}

/** What the rule sees of one paused request. */
function describe(table: TargetTable, chains: RedirectChains, paused: Protocol.Fetch.RequestPausedEvent): PausedRequest {
  const frameId = paused.frameId || null;
  const entry = table.findFrame(frameId);
  const url = paused.request.url;
  const isNavigation = paused.resourceType === "Document";
  const isTopFrame = entry !== null && frameId === entry.target.targetId;
  const isRedirect = typeof paused.redirectedRequestId === "string";
  const redirectedFrom = chains.hop(paused.networkId, url, isRedirect);
  let ownLoad = false;
  if (entry && isTopFrame && isNavigation && !isRedirect && entry.target.expectedLoad === canonicalUrl(url)) {
    ownLoad = true;
    entry.target.expectedLoad = null;
  }
  return {
    url,
    method: paused.request.method,
    headers: { ...paused.request.headers },
    resourceType: paused.resourceType,
    window: entry?.window ?? null,
    frameId,
    frameUrl: table.frameUrl(frameId),
    frameOrigin: table.frameOrigin(frameId),
    isTopFrame,
    isNavigation,
    isRedirect,
    redirectedFrom,
    ownLoad,
  };
}

/** Pauses every request of the instance (once `Fetch.enable` is sent) and answers each by the rule. */
export function gateRequests(client: CdpClient, table: TargetTable, rule: RequestRule, log: (...parts: unknown[]) => void): void {
  const chains = new RedirectChains();
  client.on("Fetch.requestPaused", (paused) => void answer(paused));

  async function answer(paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = paused;
    // A request may be gone by now (its page closed): then there is nothing to answer.
    const refuse = (errorReason: Protocol.Network.ErrorReason) => client.send("Fetch.failRequest", { requestId, errorReason }).catch(() => undefined);
    if (paused.frameId && table.refused.has(paused.frameId)) {
      await refuse("Aborted");
      return;
    }
    const request = describe(table, chains, paused);
    let decision: RequestDecision;
    try {
      decision = await rule(request);
    } catch (error) {
      // The address stays out of the log: it may carry a team's token.
      log("request rule failed:", errorText(error));
      decision = { action: "refuse" };
    }
    if (decision.action === "fulfil") {
      const { response } = decision;
      await client
        .send("Fetch.fulfillRequest", {
          requestId,
          responseCode: response.status,
          responseHeaders: headerEntries(response.headers),
          body: response.body.toString("base64"),
        })
        .catch(() => undefined);
    } else if (decision.action === "continue") {
      const headers = decision.headers ? headerEntries(decision.headers) : undefined;
      await client.send("Fetch.continueRequest", headers ? { requestId, headers } : { requestId }).catch(() => undefined);
    } else {
      const entry = request.isTopFrame && request.isNavigation ? table.findFrame(request.frameId) : null;
      if (entry && paused.networkId) entry.target.refused.add(paused.networkId);
      // An aborted navigation leaves the page as it was; a blocked one would show an error page.
      await refuse(request.isNavigation ? "Aborted" : "BlockedByClient");
    }
  }
}
