// A self-update client for the updater's tests: its feed answers what the
// test says (at once, later, or with a failure), and the test raises its
// events as the real client would.
import type { UpdateClient, UpdateClientEvents, UpdateClientSettings } from "../../app/host-update-client.js";

type Listener = (...args: never[]) => void;

export class FakeUpdateClient implements UpdateClient {
  settings: UpdateClientSettings | null = null;
  /** How many times the feed was asked. */
  checks = 0;
  installs = 0;
  /** What the feed answers next: a version (or null), or an error to raise. */
  feed: { version: string | null } | Error = { version: null };
  private readonly listeners = new Map<string, Listener[]>();
  private held: Array<() => void> = [];
  private holding = false;

  configure(settings: UpdateClientSettings): void {
    this.settings = { ...settings };
  }

  async check(): Promise<{ version: string | null }> {
    this.checks += 1;
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    const answer = this.feed;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** Checks wait from now on until `release`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const resolve of this.held.splice(0)) resolve();
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  emit<E extends keyof UpdateClientEvents>(event: E, ...args: UpdateClientEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...given: UpdateClientEvents[E]) => void)(...args);
  }

  install(): void {
    this.installs += 1;
  }
}
