// One browser target that shows a window: what the browser has said about its
// frames, script contexts and loads, and the address helpers both the window
// operations and the target bookkeeping need.

/** One browser target that currently shows a window. */
export interface Target {
  targetId: string;
  sessionId: string;
  windowId: number;
  /** The address of each frame of the page, by frame id (the top frame's id is the target's). */
  frames: Map<string, string>;
  /** The security origin the browser gave each frame at its commit ("null" or "://" for an opaque one). */
  origins: Map<string, string>;
  /** The frame of each default script context. */
  contexts: Map<number, string>;
  topContext: number | null;
  contextWaiters: Array<() => void>;
  loadWaiters: Array<() => void>;
  /** The canonical address of the load the layer itself started last, until its request is seen. */
  expectedLoad: string | null;
  /** Drop the placeholder page from the history once the real page has loaded. */
  resetHistory: boolean;
  /** Document requests of the top frame in flight, by request id. */
  documents: Map<string, string>;
  /** Top-frame document requests the layer refused (their failure is no failed load). */
  refused: Set<string>;
  gone: Promise<void>;
  markGone: () => void;
}

export function newTarget(targetId: string, sessionId: string): Target {
  let markGone = () => {};
  const gone = new Promise<void>((resolve) => (markGone = resolve));
  return {
    targetId,
    sessionId,
    windowId: 0,
    frames: new Map(),
    origins: new Map(),
    contexts: new Map(),
    topContext: null,
    contextWaiters: [],
    loadWaiters: [],
    expectedLoad: null,
    resetHistory: false,
    documents: new Map(),
    refused: new Set(),
    gone,
    markGone,
  };
}

export function withoutFragment(url: string): string {
  const at = url.indexOf("#");
  return at === -1 ? url : url.slice(0, at);
}

/** The address as the browser writes it in a request: canonical, without fragment. */
export function canonicalUrl(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}
