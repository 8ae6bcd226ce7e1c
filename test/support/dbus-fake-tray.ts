// A stand-in for the desktop's tray: a StatusNotifierWatcher that items
// register with, and the host side that reads an item's properties and menu
// and clicks them, as a panel would.
import { fakeConnection, serveProperties, Variant, type FakeConnection, type RawMessage } from "./dbus-fake-base.js";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM = "org.kde.StatusNotifierItem";
const MENU = "com.canonical.dbusmenu";

/**
 * `label` and `enabled` stay unset when the item did not send them, so a test can tell an omitted
 * property from one set to its default.
 */
export interface MenuRow {
  id: number;
  type: string;
  label?: string;
  enabled?: boolean;
}

export interface FakeTrayHost {
  connection: FakeConnection;
  registered: string[];
  waitForItem(): Promise<string>;
  itemProperties(service: string): Promise<Record<string, unknown>>;
  menu(service: string): Promise<{ revision: number; rows: MenuRow[] }>;
  click(service: string, id: number): Promise<void>;
  activate(service: string): Promise<void>;
  /** The next signal of `member` sent by the item's connection. */
  nextItemSignal(service: string, member: string): Promise<RawMessage>;
  stop(): void;
}

/**
 * Opens only the outer Variants; those inside an array or record stay, and the callers below
 * unwrap them value by value.
 */
function unwrap(value: unknown): unknown {
  return value instanceof Variant ? unwrap(value.value) : value;
}

export async function startFakeTrayHost(address: string, options: { hostRegistered?: boolean } = {}): Promise<FakeTrayHost> {
  const connection = await fakeConnection(address);
  const registered: string[] = [];
  const waiting: ((service: string) => void)[] = [];
  // Maps the registered service to the unique name of its connection. Signals carry the unique
  // name as sender, so a well-known service name could not be compared with it.
  const owners = new Map<string, string>();
  connection.serve("/StatusNotifierWatcher", WATCHER, "RegisterStatusNotifierItem", (body, message) => {
    const service = String(body[0]);
    // Registering the same service again adds no second entry, but it does update the owner and
    // announce the item once more.
    if (!registered.includes(service)) registered.push(service);
    owners.set(service, message.sender);
    connection.signal("/StatusNotifierWatcher", WATCHER, "StatusNotifierItemRegistered", "s", [service]);
    // `splice(0)` empties the list as it hands it over, so each waiter is resolved once.
    for (const resolve of waiting.splice(0)) resolve(service);
    return { signature: "", body: [] };
  });
  connection.serve("/StatusNotifierWatcher", WATCHER, "RegisterStatusNotifierHost", () => ({ signature: "", body: [] }));
  // The record is built afresh for each read, so it lists the items registered by then.
  serveProperties(connection, "/StatusNotifierWatcher", WATCHER, () => ({
    RegisteredStatusNotifierItems: new Variant("as", [...registered]),
    IsStatusNotifierHostRegistered: new Variant("b", options.hostRegistered !== false),
    ProtocolVersion: new Variant("i", 0),
  }));
  await connection.own(WATCHER);
  // The bus delivers broadcast signals only to connections with a matching rule; without these
  // two, `nextItemSignal` would time out.
  await connection.addMatch(`type='signal',interface='${ITEM}'`);
  await connection.addMatch(`type='signal',interface='${MENU}'`);

  const call = (service: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]) =>
    connection.call(service, path, iface, member, signature, body);

  return {
    connection,
    registered,
    // Gives the first item ever registered, at once if there is one already; it does not wait for
    // a further item.
    waitForItem() {
      const first = registered[0];
      if (first) return Promise.resolve(first);
      return new Promise((resolve) => waiting.push(resolve));
    },
    async itemProperties(service) {
      const [all] = await call(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "GetAll", "s", [ITEM]);
      return Object.fromEntries(Object.entries(all as Record<string, unknown>).map(([key, value]) => [key, unwrap(value)]));
    },
    async menu(service) {
      const [menuPath] = (await call(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Get", "ss", [ITEM, "Menu"])).map(unwrap);
      // Asks from the root (0) to any depth (-1) with all properties (an empty list). The layout
      // is a triple of id, properties and children.
      const [revision, layout] = await call(service, String(menuPath), MENU, "GetLayout", "iias", [0, -1, []]);
      const [, , children] = layout as [number, Record<string, unknown>, unknown[]];
      // Each child comes wrapped in a Variant, and its properties are wrapped again. Variant [3, {
      // label: Variant "Quit" }, []] becomes { id: 3, type: "standard", label: "Quit" }. Rows of
      // submenus are not collected.
      const rows = children.map((child) => {
        const [id, props] = unwrap(child) as [number, Record<string, unknown>];
        const row: MenuRow = { id, type: String(unwrap(props.type) ?? "standard") };
        if (props.label !== undefined) row.label = String(unwrap(props.label));
        if (props.enabled !== undefined) row.enabled = Boolean(unwrap(props.enabled));
        return row;
      });
      return { revision: Number(revision), rows };
    },
    async click(service, id) {
      // The menu path is read from the item each time, so a click follows an item that has moved
      // its menu.
      const [menuPath] = (await call(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Get", "ss", [ITEM, "Menu"])).map(unwrap);
      await call(service, String(menuPath), MENU, "Event", "isvu", [id, "clicked", new Variant("i", 0), 0]);
    },
    async activate(service) {
      await call(service, "/StatusNotifierItem", ITEM, "Activate", "ii", [10, 10]);
    },
    nextItemSignal(service, member) {
      // Call this before the step that causes the signal, since earlier ones are not kept. A
      // service that never registered has no owner, so the wait ends in the timeout error.
      return connection.nextSignal((message) => message.member === member && message.sender === owners.get(service));
    },
    stop() {
      connection.close();
    },
  };
}
