// A small client of the browser's DevTools protocol over its debugging pipe:
// each message is one JSON text ended by a NUL byte. Commands carry an id and
// are answered once; events carry a method name and, for an attached target,
// the session id of that target (flat sessions over the one pipe).
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { errorText, isRecord } from "../../values.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpCommand = keyof Commands;
export type CdpEvent = keyof Events;
/** A command's parameters; a command that takes none takes an empty record. */
export type CdpParams<M extends CdpCommand> = Commands[M]["paramsType"] extends [] ? Record<string, never> : NonNullable<Commands[M]["paramsType"][0]>;
export type CdpResult<M extends CdpCommand> = Commands[M]["returnType"];
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined;
export type CdpEventListener<E extends CdpEvent> = (params: CdpEventParams<E>, sessionId: string | undefined) => void;

/** Parameters and session of one command; parameters may be left out only where the protocol allows it. */
type SendArgs<M extends CdpCommand> = Commands[M]["paramsType"] extends [unknown]
  ? [params: CdpParams<M>, sessionId?: string]
  : [params?: CdpParams<M>, sessionId?: string];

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
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

type AnyListener = (params: unknown, sessionId: string | undefined) => void;

export class CdpClient {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<AnyListener>>();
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

  send<M extends CdpCommand>(method: M, ...[params, sessionId]: SendArgs<M>): Promise<CdpResult<M>> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = ++this.nextId;
    const body = params ?? {};
    const message = sessionId === undefined ? { id, method, params: body } : { id, method, params: body, sessionId };
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (result: unknown) => void, reject });
      try {
        this.write(JSON.stringify(message) + "\0");
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  }

  /** Listens to one event method, on every session; returns the unsubscribe. */
  on<E extends CdpEvent>(method: E, listener: CdpEventListener<E>): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    const entry = listener as AnyListener;
    set.add(entry);
    return () => set.delete(entry);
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
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const sessionId = typeof message.sessionId === "string" ? message.sessionId : undefined;
    if (typeof message.id === "number") {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      const error = message.error;
      if (isRecord(error)) entry.reject(new CdpError(entry.method, typeof error.code === "number" ? error.code : undefined, String(error.message)));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const params = message.params ?? {};
    // A detached session answers nothing more: its waiting commands fail now.
    if (message.method === "Target.detachedFromTarget" && isRecord(params)) this.failSession(params.sessionId, "target detached");
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params, sessionId);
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
