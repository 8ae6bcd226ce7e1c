// A stand-in notification server: it keeps what it was asked to show and
// lets a test click or close a notification the way the desktop would.
import { fakeConnection, type FakeConnection } from "./dbus-fake-base.js";

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

/**
 * One Notify call as received; the values in `hints` are still in dbus-next's Variants.
 */
export interface ShownNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface FakeNotificationServer {
  connection: FakeConnection;
  shown: ShownNotification[];
  click(id: number, action?: string): void;
  close(id: number, reason?: number): void;
  /** Until reset: each notification is clicked, or closed, before its answer to Notify is sent. */
  actBeforeAnswer: "click" | "close" | null;
  stop(): void;
}

export async function startFakeNotificationServer(address: string, options: { capabilities?: string[] } = {}): Promise<FakeNotificationServer> {
  const connection = await fakeConnection(address);
  const shown: ShownNotification[] = [];
  let nextId = 1;
  connection.serve(PATH, NAME, "GetCapabilities", () => ({ signature: "as", body: [options.capabilities ?? ["actions", "body"]] }));
  connection.serve(PATH, NAME, "GetServerInformation", () => ({ signature: "ssss", body: ["fake", "test", "1", "1.2"] }));
  connection.serve(PATH, NAME, "Notify", (body) => {
    // The two skipped positions are the id to replace and the icon. A call that asks to replace a
    // notification therefore still gets a new id and a second entry in `shown`.
    const [appName, , , summary, text, actions, hints] = body as [string, number, string, string, string, string[], Record<string, unknown>];
    const id = nextId++;
    shown.push({ id, appName, summary, body: text, actions, hints });
    // The signals leave on the same connection as the reply and ahead of it, so the caller
    // receives them before it learns the id they name.
    if (server.actBeforeAnswer === "click") server.click(id);
    if (server.actBeforeAnswer === "close") server.close(id);
    return { signature: "u", body: [id] };
  });
  // Only acknowledges the call; NotificationClosed comes from `click` and `close` alone.
  connection.serve(PATH, NAME, "CloseNotification", () => ({ signature: "", body: [] }));
  // Claimed after the handlers are in place, so a client that sees the name can call its methods
  // at once.
  await connection.own(NAME);
  const server: FakeNotificationServer = {
    connection,
    shown,
    actBeforeAnswer: null,
    click(id, action = "default") {
      // A click closes the notification too: for id 1 it sends ActionInvoked (1, "default"), then
      // NotificationClosed (1, 2).
      connection.signal(PATH, NAME, "ActionInvoked", "us", [id, action]);
      connection.signal(PATH, NAME, "NotificationClosed", "uu", [id, 2]);
    },
    close(id, reason = 1) {
      connection.signal(PATH, NAME, "NotificationClosed", "uu", [id, reason]);
    },
    stop() {
      connection.close();
    },
  };
  return server;
}
