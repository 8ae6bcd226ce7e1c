// Desktop notifications over org.freedesktop.Notifications. A notification
// with a click action offers the "default" action and stays in the pending
// set until the server reports it invoked or closed; only the server that
// showed it is believed.
import { errorText } from "../../values.js";
import { DBusCallError, Variant, type SessionBus } from "./dbus.js";
import { failure, type NotificationRequest, type NotificationService, type Outcome } from "./types.js";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";

export interface LinuxNotificationOptions {
  bus: () => Promise<Outcome<{ bus: SessionBus }>>;
  appName?: string;
  /** An icon file or theme icon name. */
  appIcon?: string;
  /** The desktop file's name without ".desktop", when the application has one. */
  desktopEntry?: string;
}

interface Pending {
  owner: string;
  onClick: () => void;
}

/** Body text for a server that reads markup: the data must show as typed. */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const RECENTLY_KEPT = 64;

/** Remembers the last few events that came before their notification's id was known. */
function recentEvents(): { note(key: string): void; take(key: string): boolean } {
  const keys: string[] = [];
  return {
    note(key) {
      keys.push(key);
      if (keys.length > RECENTLY_KEPT) keys.shift();
    },
    take(key) {
      const at = keys.indexOf(key);
      if (at !== -1) keys.splice(at, 1);
      return at !== -1;
    },
  };
}

export function createLinuxNotificationService(options: LinuxNotificationOptions): NotificationService {
  const pending = new Map<number, Pending>();
  // The server may send a notification's close or click before its answer to
  // Notify has been read here; either then applies as soon as the id is known.
  const recentlyClosed = recentEvents();
  const recentlyClicked = recentEvents();
  const watched = new WeakMap<SessionBus, Promise<void>>();

  const forget = (owner: string, id: number): void => {
    const entry = pending.get(id);
    if (entry && entry.owner === owner) pending.delete(id);
  };

  const watch = (bus: SessionBus): Promise<void> => {
    let ready = watched.get(bus);
    if (!ready) {
      ready = (async () => {
        await bus.subscribe({ sender: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME }, (signal) => {
          const [rawId, detail] = signal.body;
          const id = Number(rawId);
          if (signal.member === "ActionInvoked") {
            if (detail !== "default") return;
            const entry = pending.get(id);
            if (!entry) return recentlyClicked.note(`${signal.sender} ${id}`);
            if (entry.owner !== signal.sender) return;
            pending.delete(id);
            entry.onClick();
          } else if (signal.member === "NotificationClosed") {
            forget(signal.sender, id);
            recentlyClosed.note(`${signal.sender} ${id}`);
          }
        });
        // A server that went away takes its notifications with it.
        await bus.subscribe({ sender: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged" }, (signal) => {
          const [name, oldOwner] = signal.body;
          if (name !== NOTIFICATIONS_NAME) return;
          for (const [id, entry] of pending) if (entry.owner === oldOwner) pending.delete(id);
        });
      })();
      watched.set(bus, ready);
      ready.catch(() => watched.delete(bus));
    }
    return ready;
  };

  const target = { destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, timeoutMs: 10_000 };

  /** The server's capabilities and its bus name, or why there is none. */
  const server = async (): Promise<Outcome<{ bus: SessionBus; capabilities: string[]; owner: string }>> => {
    const connected = await options.bus();
    if (!connected.ok) return connected;
    const { bus } = connected;
    let capabilities: string[];
    let owner: string | null;
    try {
      await watch(bus);
      // Asking for the capabilities also starts a server that the bus activates on demand.
      const [listed] = await bus.call({ ...target, member: "GetCapabilities" });
      capabilities = Array.isArray(listed) ? listed.map(String) : [];
      owner = await bus.nameOwner(NOTIFICATIONS_NAME);
    } catch (error) {
      if (error instanceof DBusCallError && /ServiceUnknown|NameHasNoOwner/.test(error.errorName)) {
        return failure("no-service", "no notification server on the session bus");
      }
      return failure("failed", `the notification server does not answer: ${errorText(error)}`);
    }
    if (owner === null) return failure("no-service", "no notification server on the session bus");
    return { ok: true, bus, capabilities, owner };
  };

  return {
    pendingClicks: () => pending.size,

    async available(): Promise<Outcome> {
      const found = await server();
      return found.ok ? { ok: true } : found;
    },

    async show(request: NotificationRequest): Promise<Outcome<{ id: number }>> {
      const found = await server();
      if (!found.ok) return found;
      const { bus, capabilities, owner } = found;
      const clickable = request.onClick !== undefined && capabilities.includes("actions");
      const body = capabilities.includes("body-markup") ? escapeBodyMarkup(String(request.body)) : String(request.body);
      const hints: Record<string, unknown> = {};
      if (options.desktopEntry) hints["desktop-entry"] = new Variant("s", options.desktopEntry);
      try {
        const [rawId] = await bus.call({
          ...target,
          member: "Notify",
          signature: "susssasa{sv}i",
          body: [options.appName ?? "Quorvel", 0, options.appIcon ?? "", String(request.title), body, clickable ? ["default", "Open"] : [], hints, -1],
        });
        const id = Number(rawId);
        const key = `${owner} ${id}`;
        if (clickable && recentlyClicked.take(key)) request.onClick!();
        else if (clickable && !recentlyClosed.take(key)) pending.set(id, { owner, onClick: request.onClick! });
        return { ok: true, id };
      } catch (error) {
        return failure("failed", `the notification was refused: ${errorText(error)}`);
      }
    },
  };
}
