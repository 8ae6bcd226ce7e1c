// The tray icon as a StatusNotifierItem with its menu over dbusmenu. The item
// registers with the desktop's StatusNotifierWatcher, and again whenever a new
// watcher takes over (a restarted panel), so the icon comes back by itself.
import { readFile } from "node:fs/promises";
import { errorText } from "../../values.js";
import { TrayMenu } from "./dbusmenu.js";
import type { ExportedObject, SessionBus } from "./dbus.js";
import { decodePng, toArgb32 } from "./png.js";
import { failure, type Outcome, type TrayIcon, type TrayMenuEntry, type TrayOptions, type TrayService } from "./types.js";

/**
 * Shows one tray icon per bus connection. Creation first makes sure that a watcher and a host are
 * there and that the image loads, then claims a bus name, exports menu and item, and registers the
 * name with the watcher. The exported getters read a small state object, so changing the picture
 * or tooltip means updating that state and emitting a signal that makes hosts read again. A single
 * undo closure takes everything back, both when setup fails halfway and when the icon is
 * destroyed.
 */
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";

export interface LinuxTrayOptions {
  /** The shared session bus, connected on first use. */
  bus: () => Promise<Outcome<{ bus: SessionBus }>>;
  /** The item's id, stable across starts. */
  id?: string;
  /** The item's title, shown by hosts that list items by name. */
  title?: string;
  pid?: number;
}

/**
 * Width, height and ARGB32 bytes, in the order of the (iiay) struct that IconPixmap is sent as.
 */
type Pixmap = [number, number, Buffer];

/**
 * Reading and decoding errors both become a Failure, so a bad image file does not throw into
 * createTray or setImage.
 */
async function loadPixmap(path: string): Promise<Outcome<{ pixmap: Pixmap }>> {
  try {
    const image = decodePng(await readFile(path));
    return { ok: true, pixmap: [image.width, image.height, toArgb32(image)] };
  } catch (error) {
    return failure("failed", `cannot read the tray icon ${path}: ${errorText(error)}`);
  }
}

export function createLinuxTrayService(options: LinuxTrayOptions): TrayService {
  const pid = options.pid ?? process.pid;
  const id = options.id ?? "quorvel-kestrum";
  const title = options.title ?? "Quorvel";
  // Item and menu sit at fixed object paths, so one connection has room for one icon. Weak, so
  // that a bus no longer used elsewhere is not kept in memory by this set.
  const inUse = new WeakSet<SessionBus>();
  // Gives each icon a bus name of its own: with pid 4242 the first is
  // org.kde.StatusNotifierItem-4242-1, and one made after it was destroyed ends in -2.
  let serial = 0;

  return {
    async createTray(trayOptions: TrayOptions) {
      const connected = await options.bus();
      if (!connected.ok) return connected;
      const { bus } = connected;
      if (inUse.has(bus)) return failure("failed", "this process already shows a tray icon");
      try {
        // A watcher alone is not enough: it may run with no panel to draw icons, which is why the
        // host property is asked for next.
        if ((await bus.nameOwner(WATCHER_NAME)) === null) return failure("no-service", "no StatusNotifierWatcher on the session bus: the desktop has no tray");
        const [hosted] = await bus.call({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: "org.freedesktop.DBus.Properties",
          member: "Get",
          signature: "ss",
          body: [WATCHER_NAME, "IsStatusNotifierHostRegistered"],
          timeoutMs: 5_000,
        });
        if ((hosted as { value?: unknown })?.value !== true) return failure("no-service", "no tray host is registered with the StatusNotifierWatcher");
      } catch (error) {
        return failure("no-service", `the StatusNotifierWatcher does not answer: ${errorText(error)}`);
      }
      // Loaded before the name is claimed, so a bad path returns with nothing to undo.
      const icon = await loadPixmap(trayOptions.iconPath);
      if (!icon.ok) return icon;

      serial += 1;
      const name = `org.kde.StatusNotifierItem-${pid}-${serial}`;
      inUse.add(bus);
      // The getters read this object at each request, so its fields are replaced in place and
      // nothing has to be exported again.
      const state = { pixmap: icon.pixmap, tooltip: trayOptions.tooltip ?? "" };
      // Menu, item and stopWatching start out empty so that undo can run whichever step of the
      // setup failed.
      let menu: TrayMenu | null = null;
      let item: ExportedObject | null = null;
      let stopWatching = (): void => {};
      const undo = (): void => {
        // The watcher listener ends first, so a panel restarting at this moment does not trigger a
        // registration of a name being given up.
        stopWatching();
        item?.unexport();
        menu?.unexport();
        void bus.releaseName(name);
        inUse.delete(bus);
      };
      try {
        // Thrown rather than returned, so that a taken name passes through the catch below and its
        // undo.
        if (!(await bus.requestName(name))) throw new Error(`the bus name ${name} is taken`);
        menu = new TrayMenu(bus, MENU_PATH);
        const onClick = trayOptions.onClick;
        item = bus.exportObject(ITEM_PATH, [
          {
            name: ITEM_INTERFACE,
            properties: {
              Category: { signature: "s", get: () => "ApplicationStatus" },
              Id: { signature: "s", get: () => id },
              Title: { signature: "s", get: () => title },
              Status: { signature: "s", get: () => "Active" },
              WindowId: { signature: "i", get: () => 0 },
              IconName: { signature: "s", get: () => "" },
              IconThemePath: { signature: "s", get: () => "" },
              IconPixmap: { signature: "a(iiay)", get: () => [state.pixmap] },
              OverlayIconName: { signature: "s", get: () => "" },
              OverlayIconPixmap: { signature: "a(iiay)", get: () => [] },
              AttentionIconName: { signature: "s", get: () => "" },
              AttentionIconPixmap: { signature: "a(iiay)", get: () => [] },
              AttentionMovieName: { signature: "s", get: () => "" },
              ToolTip: { signature: "(sa(iiay)ss)", get: () => ["", [], state.tooltip, ""] },
              ItemIsMenu: { signature: "b", get: () => false },
              Menu: { signature: "o", get: () => MENU_PATH },
            },
            methods: {
              Activate: {
                in: "ii",
                out: "",
                handle: () => {
                  // Deferred so that the handler returns its reply first; a slow or throwing click
                  // callback then cannot hold up or fail the host's call.
                  if (onClick) setImmediate(onClick);
                  return [];
                },
              },
              SecondaryActivate: { in: "ii", out: "", handle: () => [] },
              ContextMenu: { in: "ii", out: "", handle: () => [] },
              Scroll: { in: "is", out: "", handle: () => [] },
            },
            signals: { NewTitle: "", NewIcon: "", NewAttentionIcon: "", NewOverlayIcon: "", NewToolTip: "", NewStatus: "s" },
          },
        ]);
        // Used twice: awaited for the first registration, and run without waiting each time a new
        // watcher appears.
        const register = () =>
          bus.call({
            destination: WATCHER_NAME,
            path: WATCHER_PATH,
            interface: WATCHER_NAME,
            member: "RegisterStatusNotifierItem",
            signature: "s",
            body: [name],
            timeoutMs: 5_000,
          });
        // In place before the first registration, so a watcher that is replaced in between is not
        // missed.
        stopWatching = await bus.subscribe(
          { sender: "org.freedesktop.DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged", path: "/org/freedesktop/DBus" },
          (signal) => {
            // The signal carries the name, its old owner and its new owner. An empty new owner
            // means the watcher has left, and there is nobody to register with until the next
            // signal.
            const [changed, , owner] = signal.body;
            if (changed === WATCHER_NAME && typeof owner === "string" && owner !== "") void register().catch(() => {});
          },
        );
        await register();
      } catch (error) {
        undo();
        return failure("failed", `the tray icon could not be registered: ${errorText(error)}`);
      }

      let destroyed = false;
      // TypeScript does not carry the non-null narrowing of a reassignable variable into closures;
      // these constants keep it for the methods below.
      const itemObject = item;
      const menuObject = menu;
      const tray: TrayIcon = {
        async setImage(pngPath) {
          if (destroyed) return failure("failed", "the tray icon is gone");
          const next = await loadPixmap(pngPath);
          // A failed load leaves the previous picture showing.
          if (!next.ok) return next;
          state.pixmap = next.pixmap;
          // The signal carries no data: the host answers it by reading IconPixmap again, so the
          // state has to be updated first.
          itemObject.emit(ITEM_INTERFACE, "NewIcon", "", []);
          return { ok: true };
        },
        setToolTip(text) {
          if (destroyed) return;
          state.tooltip = String(text);
          itemObject.emit(ITEM_INTERFACE, "NewToolTip", "", []);
        },
        setContextMenu(entries: readonly TrayMenuEntry[]) {
          if (!destroyed) menuObject.set(entries);
        },
        destroy() {
          if (destroyed) return;
          // Makes a second destroy do nothing. Running undo again could remove the in-use mark of
          // a newer icon on the same bus.
          destroyed = true;
          undo();
        },
      };
      return { ok: true, tray };
    },
  };
}
