// The page's side of its bridge to the host. Every request comes back as an
// outcome: an answer whose `ok` is not true, a refused sender's answer and a
// request that failed without any answer all count as failures, so a screen
// never has to tell them apart to fall back to its own text.
import { isRecord } from "../values.js";

type Operations<R> = { [K in keyof R]: (...args: never[]) => unknown };

/** What a request came to. `value` is the host's answer, also for a failure, or null without one. */
export interface Outcome<T> {
  ok: boolean;
  value: T | null;
  /** The answer's own sentence for a failure, when it gave one. */
  error: string | null;
  /** The host answered (with anything, null included); false for a request that failed without an answer. */
  answered: boolean;
}

type Args<R, K extends keyof R> = R[K] extends (...args: infer A) => unknown ? A : never;
type Answer<R, K extends keyof R> = R[K] extends (...args: never[]) => infer T ? T : never;

export interface Bridge<R extends Operations<R>, P> {
  /** Asks the host and waits for the outcome; never rejects. */
  ask<K extends keyof R & string>(op: K, ...args: Args<R, K>): Promise<Outcome<Answer<R, K>>>;
  /** Asks without waiting for the answer. */
  send<K extends keyof R & string>(op: K, ...args: Args<R, K>): void;
  /** Listens to what the host pushes. */
  listen<K extends keyof P & string>(op: K, listener: (value: P[K]) => void): void;
}

type RawBridge = Record<string, ((...args: unknown[]) => unknown) | undefined>;


/** The outcome of one answer: an action's record by its `ok`, a query's answer by being there at all. */
export function outcomeOf<T>(answer: T): Outcome<T> {
  if (isRecord(answer) && "ok" in answer) {
    const error = typeof answer.error === "string" && answer.error.trim() !== "" ? answer.error : null;
    return { ok: answer.ok === true, value: answer, error: answer.ok === true ? null : error, answered: true };
  }
  return { ok: answer !== null && answer !== undefined, value: answer ?? null, error: null, answered: true };
}

const FAILED: Outcome<never> = Object.freeze({ ok: false, value: null, error: null, answered: false });

/** The bridge the host put into this page under `name`; without one every request fails. */
export function connectBridge<R extends Operations<R>, P>(name: string, scope: object = globalThis): Bridge<R, P> {
  const raw = (scope as Record<string, unknown>)[name] as RawBridge | undefined;
  const call = (op: string, args: unknown[]): Promise<unknown> => {
    const operation = raw?.[op];
    if (typeof operation !== "function") return Promise.reject(new Error(`no operation ${op}`));
    try {
      return Promise.resolve(operation(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    async ask(op, ...args) {
      try {
        return outcomeOf((await call(op, args)) as never);
      } catch {
        return FAILED;
      }
    },
    send(op, ...args) {
      call(op, args).catch(() => undefined);
    },
    listen(op, listener) {
      const register = raw?.[op];
      if (typeof register === "function") register(listener);
    },
  };
}
