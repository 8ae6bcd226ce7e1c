// A stand-in for the desktop portal's FileChooser and GlobalShortcuts: it
// answers each request on its request object the way xdg-desktop-portal
// does, with what the test scripted, and can fire a bound shortcut.
import { fakeConnection, Variant, type FakeConnection, type RawMessage } from "./dbus-fake-base.js";

const NAME = "org.freedesktop.portal.Desktop";
const PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";

type Options = Record<string, unknown>;

/**
 * One OpenFile call, with `options` already stripped of its Variants.
 */
export interface FileChooserRequest {
  title: string;
  options: Options;
}

export interface FileChooserAnswer {
  response: number;
  uris?: string[];
}

export interface ShortcutRequest {
  session: string;
  shortcuts: { id: string; description: string; trigger: string }[];
}

export interface FakePortalOptions {
  fileChooserVersion?: number;
  /** Leave GlobalShortcuts out, as older portals do. */
  withoutShortcuts?: boolean;
  /** Answer on request paths of the portal's own choosing, as portals before version 0.9 did. */
  ownHandles?: boolean;
}

/**
 * The handlers read these fields anew on each request, so a test can change `answerFiles`,
 * `grant`, `bindResponse` or `holdBinds` between two requests.
 */
export interface FakePortal {
  connection: FakeConnection;
  fileRequests: FileChooserRequest[];
  answerFiles: (request: FileChooserRequest) => FileChooserAnswer | Promise<FileChooserAnswer>;
  bindRequests: ShortcutRequest[];
  /** Which bindings the desktop grants; all by default. */
  grant: (shortcut: { id: string; trigger: string }) => boolean;
  /** 0 to grant, 1 when the user declines the whole set. */
  bindResponse: number;
  closedSessions: string[];
  /** Leave each bind waiting, as a desktop that asks the user and gets no answer. */
  holdBinds: boolean;
  /** Request objects closed by the caller (a bind given up while it waited). */
  closedRequests: string[];
  activate(session: string, id: string): void;
  stop(): void;
}

/**
 * Strips Variants at every depth, so { a: Variant("as", ["x"]) } becomes { a: ["x"] }. Buffers are
 * passed through whole, since Object.entries would turn one into a record keyed by byte index.
 */
function unwrapAll(value: unknown): unknown {
  if (value instanceof Variant) return unwrapAll(value.value);
  if (Array.isArray(value)) return value.map(unwrapAll);
  if (value && typeof value === "object" && !Buffer.isBuffer(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, unwrapAll(inner)]));
  }
  return value;
}

export async function startFakePortal(address: string, settings: FakePortalOptions = {}): Promise<FakePortal> {
  const connection = await fakeConnection(address);
  let serial = 0;
  // Sender ":1.42" with handle_token "t1" gives PATH/request/1_42/t1, a path the caller can work
  // out and listen on before it calls. With `ownHandles` the last part is legacy1, legacy2 and so
  // on, which the caller learns only from the method's reply.
  const requestPath = (message: RawMessage, options: Options): string => {
    const sender = message.sender.replace(/^:/, "").replace(/\./g, "_");
    if (settings.ownHandles) return `${PATH}/request/${sender}/legacy${++serial}`;
    return `${PATH}/request/${sender}/${String(options.handle_token)}`;
  };
  // The delay lets the method reply, which carries the request path, leave before the Response
  // signal. Without it a caller on an `ownHandles` path would get the signal before it knew where
  // to listen.
  const respond = (path: string, response: number, results: Record<string, InstanceType<typeof Variant>>) => {
    setTimeout(() => connection.signal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [response, results]), 5);
  };
  const portal: FakePortal = {
    connection,
    fileRequests: [],
    // Until a test scripts an answer, each file request ends with response 1 and no uris.
    answerFiles: () => ({ response: 1 }),
    bindRequests: [],
    grant: () => true,
    bindResponse: 0,
    closedSessions: [],
    holdBinds: false,
    closedRequests: [],
    activate(session, id) {
      // The body is session, shortcut id, timestamp and options. The timestamp is a bigint because
      // dbus-next uses that for the 64-bit type "t".
      connection.signal(PATH, SHORTCUTS, "Activated", "osta{sv}", [session, id, 1234n, {}]);
    },
    stop() {
      connection.close();
    },
  };

  // Written out here instead of through `serveProperties`, which would answer GetAll as well and
  // report a missing property with another error. With `withoutShortcuts` the version of
  // GlobalShortcuts gets the same error as an unknown interface, which is how a client can tell
  // that it is absent.
  connection.serve(PATH, "org.freedesktop.DBus.Properties", "Get", (body) => {
    const [iface, property] = body as [string, string];
    if (property === "version" && iface === FILE_CHOOSER) return { signature: "v", body: [new Variant("u", settings.fileChooserVersion ?? 3)] };
    if (property === "version" && iface === SHORTCUTS && !settings.withoutShortcuts) return { signature: "v", body: [new Variant("u", 1)] };
    return { error: "org.freedesktop.DBus.Error.InvalidArgs", text: `No such interface “${iface}”` };
  });

  // The request is recorded before `answerFiles` runs, so a test can inspect it while its answer
  // is pending. Both the method reply and the Response wait for that answer, and if it throws, the
  // caller gets a D-Bus error in place of a path.
  connection.serve(PATH, FILE_CHOOSER, "OpenFile", async (body, message) => {
    const [, title, rawOptions] = body as [string, string, Options];
    const options = unwrapAll(rawOptions) as Options;
    const request = { title, options };
    portal.fileRequests.push(request);
    const path = requestPath(message, options);
    const answer = await portal.answerFiles(request);
    respond(path, answer.response, answer.uris ? { uris: new Variant("as", answer.uris) } : {});
    return { signature: "o", body: [path] };
  });

  if (!settings.withoutShortcuts) {
    connection.serve(PATH, SHORTCUTS, "CreateSession", (body, message) => {
      const options = unwrapAll(body[0]) as Options;
      const sender = message.sender.replace(/^:/, "").replace(/\./g, "_");
      // The session path is built from session_handle_token, the request path from handle_token,
      // so one call yields two separate objects.
      const session = `${PATH}/session/${sender}/${String(options.session_handle_token)}`;
      // Handlers are looked up by exact path, so each session needs a Close of its own.
      connection.serve(session, "org.freedesktop.portal.Session", "Close", () => {
        portal.closedSessions.push(session);
        return { signature: "", body: [] };
      });
      const path = requestPath(message, options);
      // The handle travels as a plain string "s", not as an object path "o"; a client has to
      // accept that type.
      respond(path, 0, { session_handle: new Variant("s", session) });
      return { signature: "o", body: [path] };
    });
    connection.serve(PATH, SHORTCUTS, "BindShortcuts", (body, message) => {
      const [session, list, , rawOptions] = body as [string, [string, Options][], string, Options];
      // Each entry is a pair of id and properties. A property the caller left out shows up as the
      // text "undefined".
      const shortcuts = list.map(([id, props]) => {
        const plain = unwrapAll(props) as Options;
        return { id, description: String(plain.description), trigger: String(plain.preferred_trigger) };
      });
      // Recorded ahead of the `holdBinds` check, so a held bind is listed too.
      portal.bindRequests.push({ session, shortcuts });
      const path = requestPath(message, unwrapAll(rawOptions) as Options);
      // A held bind still returns its request path but sends no Response. Close is served on that
      // path only in this case.
      if (portal.holdBinds) {
        connection.serve(path, "org.freedesktop.portal.Request", "Close", () => {
          portal.closedRequests.push(path);
          return { signature: "", body: [] };
        });
        return { signature: "o", body: [path] };
      }
      // `grant` is asked only when `bindResponse` is 0. If it refuses one of two shortcuts, the
      // response is still 0 and lists just the other one.
      const granted = portal.bindResponse === 0 ? shortcuts.filter((shortcut) => portal.grant(shortcut)) : [];
      respond(
        path,
        portal.bindResponse,
        portal.bindResponse === 0
          ? { shortcuts: new Variant("a(sa{sv})", granted.map((shortcut) => [shortcut.id, { description: new Variant("s", shortcut.description), trigger_description: new Variant("s", shortcut.trigger) }])) }
          : {},
      );
      return { signature: "o", body: [path] };
    });
  }

  await connection.own(NAME);
  return portal;
}
