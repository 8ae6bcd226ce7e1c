// Global shortcuts through the desktop portal's GlobalShortcuts: one portal
// session holds the whole set of bindings, so binding again means a new
// session. The desktop decides which bindings it grants (and may ask the
// user, for minutes); only activations of our own session from the portal
// itself run. Releasing ends a bind still waiting for the desktop at once.
import { Variant, type SessionBus } from "./dbus.js";
import { acceleratorToTrigger } from "./accelerator.js";
import { CANCELLED_MESSAGE, newToken, portalRequest, portalVersion, PORTAL_NAME, PORTAL_PATH, unwrap } from "./portal.js";
import { failure, guarded, type GlobalShortcutService, type Outcome, type ShortcutBinding, type ShortcutRejection } from "./types.js";

/**
 * Turns a set of accelerators into one portal session and reports which of them were accepted.
 * Binds and releases go through a single promise queue, and each bind first closes the session
 * held in live. The generation counter stops binds that are still queued, while pending aborts the
 * one that is running. The activation listener is attached before the bindings are requested, but
 * lets through only ids entered in granted after the desktop has answered.
 */
const GLOBAL_SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";
/** Binding may wait for the user to confirm the shortcuts. */
const BIND_TIMEOUT_MS = 5 * 60 * 1000;

export interface LinuxShortcutOptions {
  bus: () => Promise<Outcome<{ bus: SessionBus }>>;
  timeoutMs?: number;
}

/**
 * What it takes to end an open session: the bus it was made on, its handle, and the function that
 * ends the Activated subscription.
 */
interface Live {
  bus: SessionBus;
  session: string;
  stop: () => void;
}

export function createLinuxGlobalShortcuts(options: LinuxShortcutOptions): GlobalShortcutService {
  const timeoutMs = options.timeoutMs ?? BIND_TIMEOUT_MS;
  let live: Live | null = null;
  // Binds run one after another, so a later set always wins.
  let queue: Promise<unknown> = Promise.resolve();
  // Moves on at every release: a bind begun or queued before it ends unbound.
  let generation = 0;
  // Belongs to the bind now running; null between binds.
  let pending: AbortController | null = null;

  const release = async (): Promise<void> => {
    const current = live;
    // Cleared before the first await, so a second release finds nothing and does not close the
    // same session twice.
    live = null;
    if (!current) return;
    // The listener goes first, so no shortcut fires while the portal is closing the session. The
    // call's time limit keeps a silent portal from holding up the queue.
    current.stop();
    await current.bus.call({ destination: PORTAL_NAME, path: current.session, interface: "org.freedesktop.portal.Session", member: "Close", timeoutMs: 5_000 }).catch(() => {});
  };

  const bindNow = (bindings: readonly ShortcutBinding[], signal: AbortSignal) =>
    guarded(async (): Promise<Outcome<{ accepted: string[]; rejected: ShortcutRejection[] }>> => {
      // Comes before the new set is looked at, so binding an empty list simply unbinds everything.
      await release();
      const cancelled = async () => {
        await release();
        return failure("failed", CANCELLED_MESSAGE);
      };
      const rejected: ShortcutRejection[] = [];
      const wanted: { binding: ShortcutBinding; trigger: string }[] = [];
      for (const binding of bindings) {
        const trigger = acceleratorToTrigger(binding.accelerator);
        // Only valid bindings enter wanted, so an id counts as bound twice only after a valid use
        // of it: the first valid one wins.
        if (trigger === null) rejected.push({ id: binding.id, accelerator: binding.accelerator, message: "not a key combination", byDesktop: false });
        else if (wanted.some((other) => other.binding.id === binding.id)) rejected.push({ id: binding.id, accelerator: binding.accelerator, message: "bound twice", byDesktop: false });
        else wanted.push({ binding, trigger });
      }
      if (wanted.length === 0) return { ok: true, accepted: [], rejected };

      const connected = await options.bus();
      if (!connected.ok) return connected;
      const { bus } = connected;
      const version = await portalVersion(bus, GLOBAL_SHORTCUTS);
      if (!version.ok) return version;
      // The two awaits above do not take the signal, so a release during them is noticed here,
      // before a session is opened.
      if (signal.aborted) return cancelled();

      const created = await portalRequest(bus, {
        interface: GLOBAL_SHORTCUTS,
        member: "CreateSession",
        signature: "a{sv}",
        args: [],
        options: { session_handle_token: new Variant("s", newToken()) },
        timeoutMs,
        signal,
      });
      if (!created.ok) return created;
      const session = created.answer.results.session_handle;
      if (created.answer.response !== 0 || typeof session !== "string") return failure("failed", "the desktop portal opened no shortcut session");

      const byId = new Map(wanted.map(({ binding }) => [binding.id, binding]));
      const granted = new Set<string>();
      const stop = await bus.subscribe({ sender: PORTAL_NAME, path: PORTAL_PATH, interface: GLOBAL_SHORTCUTS, member: "Activated" }, (signal) => {
        const [sessionHandle, id] = signal.body;
        // The signal here is the bus signal and hides the abort signal of the outer function.
        // Activations of other sessions and of ids not granted are dropped.
        if (sessionHandle !== session || typeof id !== "string" || !granted.has(id)) return;
        byId.get(id)?.onActivate();
      });
      // From here on release can find and close the session. The check after it catches an abort
      // that came while subscribing.
      live = { bus, session, stop };
      if (signal.aborted) return cancelled();

      const bound = await portalRequest(bus, {
        interface: GLOBAL_SHORTCUTS,
        member: "BindShortcuts",
        signature: "oa(sa{sv})sa{sv}",
        args: [
          session,
          wanted.map(({ binding, trigger }) => [binding.id, { description: new Variant("s", String(binding.description)), preferred_trigger: new Variant("s", trigger) }]),
          "",
        ],
        options: {},
        timeoutMs,
        signal,
      });
      if (!bound.ok) {
        // The session is already open at this point and would stay so without any bindings.
        await release();
        return bound;
      }
      // Any other response leaves granted empty, so every wanted binding ends up rejected below.
      if (bound.answer.response === 0) {
        for (const entry of Array.isArray(bound.answer.results.shortcuts) ? bound.answer.results.shortcuts : []) {
          const [id] = unwrap(entry) as [unknown];
          // Ids that were not asked for are ignored.
          if (typeof id === "string" && byId.has(id)) granted.add(id);
        }
      }
      if (granted.size === 0) await release();
      for (const { binding } of wanted) {
        if (!granted.has(binding.id)) {
          rejected.push({
            id: binding.id,
            accelerator: binding.accelerator,
            message: bound.answer.response === 1 ? "declined on the desktop" : "not granted by the desktop",
            byDesktop: true,
          });
        }
      }
      // Keeps the order of the request, not of the desktop's answer: with a, b, c wanted and c, a
      // granted, accepted is a, c and b is in rejected.
      return { ok: true, accepted: wanted.map(({ binding }) => binding.id).filter((id) => granted.has(id)), rejected };
    });

  return {
    bind(bindings) {
      // Read when bind is called, not when its turn comes. A bind asked for at generation 3 gives
      // up if unbindAll has moved the counter to 4 meanwhile.
      const asked = generation;
      const run = queue.then(async () => {
        if (asked !== generation) return failure("failed", CANCELLED_MESSAGE);
        const controller = new AbortController();
        pending = controller;
        try {
          return await bindNow(bindings, controller.signal);
        } finally {
          if (pending === controller) pending = null;
        }
      });
      // The queue swallows the error so that later jobs still run; the caller gets it through run.
      queue = run.catch(() => {});
      return run;
    },
    unbindAll() {
      // Counter and abort take effect at once, while the release waits its turn behind the aborted
      // bind. A bind asked for afterwards sees the new generation and runs normally after the
      // release.
      generation += 1;
      pending?.abort();
      const run = queue.then(release);
      queue = run.catch(() => {});
      return run;
    },
  };
}
