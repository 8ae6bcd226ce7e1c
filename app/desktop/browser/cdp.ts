// A small client of the browser's DevTools protocol over its debugging pipe:
// each message is one JSON text ended by a NUL byte. Commands carry an id and
// are answered once; events carry a method name and, for an attached target,
// the session id of that target (flat sessions over the one pipe).

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

/** A command the browser answered with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: any) => void;
  reject: (error: Error) => void;
}

export class CdpClient {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private chunks: Buffer[] = [];
  private closedWith: Error | null = null;

  constructor(private readonly write: (message: string) => void) {}

  /** Feeds bytes read from the browser's end of the pipe. */
  receive(data: Buffer): void {
    let start = 0;
    let end = data.indexOf(0);
    while (end !== -1) {
      this.chunks.push(data.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      this.dispatch(text);
      start = end + 1;
      end = data.indexOf(0, start);
    }
    if (start < data.length) this.chunks.push(data.subarray(start));
  }

  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = ++this.nextId;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      try {
        this.write(JSON.stringify(message) + "\0");
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Listens to one event method, on every session; returns the unsubscribe. */
  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** The pipe is gone: every waiting command fails with the reason. */
  close(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const entry of this.pending.values()) entry.reject(reason);
    this.pending.clear();
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message?.id === "number") {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new CdpError(entry.method, message.error.code, String(message.error.message)));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message?.method !== "string") return;
    // A detached session answers nothing more: its waiting commands fail now.
    if (message.method === "Target.detachedFromTarget") this.failSession(message.params?.sessionId, "target detached");
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // One listener's fault must not stop the others or the reader.
      }
    }
  }

  /** Fails the waiting commands of one session (its target went away or its page died). */
  failSession(sessionId: unknown, reason: string): void {
    if (typeof sessionId !== "string") return;
    for (const [id, entry] of this.pending) {
      if (entry.sessionId !== sessionId) continue;
      this.pending.delete(id);
      entry.reject(new CdpError(entry.method, undefined, reason));
    }
  }
}
