// The tray's context menu as a com.canonical.dbusmenu object: a flat list of
// rows under one root. Every rebuild gives the rows new ids, so a click that
// a tray host sends for a row of an older menu finds nothing and does nothing.
import { DBusReplyError, Variant, type DBusVariant, type ExportedInterface, type ExportedObject, type SessionBus } from "./dbus.js";
import type { TrayMenuEntry } from "./types.js";

export const MENU_INTERFACE = "com.canonical.dbusmenu";

interface Row {
  id: number;
  entry: TrayMenuEntry;
}

/**
 * The menu's "(ia{sv}av)" structure: row id, properties, and children, each child being another
 * layout wrapped in a variant.
 */
type Layout = [number, Record<string, DBusVariant>, DBusVariant[]];

/** A label as dbusmenu reads it: a single underscore marks a mnemonic, so literal ones are doubled. */
export function menuLabel(text: string): string {
  return text.replace(/_/g, "__");
}

export class TrayMenu {
  #object: ExportedObject;
  #rows: Row[] = [];
  /**
   * Starts at 1 because id 0 stands for the root, and is never set back, which keeps ids of
   * replaced rows from being used again.
   */
  #nextId = 1;
  #revision = 1;

  constructor(bus: SessionBus, path: string) {
    // Exported once for the life of the menu. The handlers read the rows when a call arrives, so
    // `set` needs no new export.
    this.#object = bus.exportObject(path, [this.#interface()]);
  }

  get path(): string {
    return this.#object.path;
  }

  set(entries: readonly TrayMenuEntry[]): void {
    // Two entries in a first call get ids 1 and 2, and two in the next call get 3 and 4. Each
    // entry is copied, so replacing a field on the caller's object later does not change the shown
    // menu.
    this.#rows = entries.map((entry) => ({ id: this.#nextId++, entry: { ...entry } }));
    this.#revision += 1;
    // Sent after rows and revision are in place, since a host may ask for the layout as soon as it
    // hears this. The 0 names the root, meaning the whole menu changed.
    this.#object.emit(MENU_INTERFACE, "LayoutUpdated", "ui", [this.#revision, 0]);
  }

  unexport(): void {
    this.#object.unexport();
  }

  /**
   * Null means there is no such row. GetLayout and GetProperty turn that into an error, while
   * GetGroupProperties leaves the row out.
   */
  #properties(id: number): Record<string, DBusVariant> | null {
    if (id === 0) return { "children-display": new Variant("s", "submenu") };
    const row = this.#rows.find((candidate) => candidate.id === id);
    if (!row) return null;
    if (row.entry.type === "separator") return { type: new Variant("s", "separator"), visible: new Variant("b", true) };
    return {
      type: new Variant("s", "standard"),
      label: new Variant("s", menuLabel(row.entry.label)),
      enabled: new Variant("b", row.entry.enabled !== false),
      visible: new Variant("b", true),
    };
  }

  #filtered(id: number, names: unknown): Record<string, DBusVariant> | null {
    const all = this.#properties(id);
    // An empty list of names asks for all properties, not for none.
    if (!all || !Array.isArray(names) || names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
  }

  #layout(id: number, depth: number, names: unknown): Layout {
    const properties = this.#filtered(id, names);
    if (!properties) throw new DBusReplyError("org.freedesktop.DBus.Error.InvalidArgs", `no menu row ${id}`);
    // Only the root has children. Depth 0 leaves them out; any other value, including a negative
    // one, includes the rows, and the recursion ends there because no row has id 0.
    const children = id === 0 && depth !== 0 ? this.#rows.map((row) => new Variant("(ia{sv}av)", this.#layout(row.id, depth - 1, names))) : [];
    return [id, properties, children];
  }

  /**
   * The answer tells whether the row exists, not whether anything ran: a click on a separator or a
   * disabled row still gives true.
   */
  #event(id: number, eventId: string): boolean {
    const row = this.#rows.find((candidate) => candidate.id === id);
    if (!row) return false;
    if (eventId === "clicked" && row.entry.type !== "separator" && row.entry.enabled !== false) {
      // Taken now, so a rebuild before the delayed call cannot change which action runs.
      const click = row.entry.click;
      // Answer the host first; the action may open windows or rebuild this menu.
      if (click) setImmediate(() => click());
    }
    return true;
  }

  #interface(): ExportedInterface {
    return {
      name: MENU_INTERFACE,
      methods: {
        GetLayout: {
          in: "iias",
          out: "u(ia{sv}av)",
          // Revision and layout are read in one synchronous step, so the number always belongs to
          // the rows sent with it.
          handle: ([parent, depth, names]) => [this.#revision, this.#layout(Number(parent), Number(depth), names)],
        },
        GetGroupProperties: {
          in: "aias",
          out: "a(ia{sv})",
          handle: ([ids, names]) => {
            // An empty list of ids asks for every row, the root included.
            const wanted = Array.isArray(ids) && ids.length > 0 ? ids.map(Number) : [0, ...this.#rows.map((row) => row.id)];
            return [wanted.flatMap((id) => {
              const properties = this.#filtered(id, names);
              // flatMap removes one level of array, so the pair is wrapped once more to stay
              // whole, and an unknown id adds nothing. The outer array in the return is the reply
              // body with its single argument.
              return properties ? [[id, properties]] : [];
            })];
          },
        },
        GetProperty: {
          in: "is",
          out: "v",
          handle: ([id, name]) => {
            const value = this.#properties(Number(id))?.[String(name)];
            if (!value) throw new DBusReplyError("org.freedesktop.DBus.Error.InvalidArgs", `no property ${String(name)} on row ${String(id)}`);
            return [value];
          },
        },
        Event: {
          in: "isvu",
          out: "",
          handle: ([id, eventId]) => {
            // The result is ignored because this method has no output: an event for an old row
            // gets a normal empty reply.
            this.#event(Number(id), String(eventId));
            return [];
          },
        },
        EventGroup: {
          in: "a(isvu)",
          out: "ai",
          handle: ([events]) => {
            const missing: number[] = [];
            for (const event of Array.isArray(events) ? events : []) {
              const [id, eventId] = event as [number, string];
              // Unknown ids are collected while the other events still take effect. With rows 3
              // and 4, events for 3 and 1 act on 3 and answer [1].
              if (!this.#event(Number(id), String(eventId))) missing.push(Number(id));
            }
            return [missing];
          },
        },
        AboutToShow: { in: "i", out: "b", handle: () => [false] },
        AboutToShowGroup: { in: "ai", out: "aiai", handle: () => [[], []] },
      },
      properties: {
        Version: { signature: "u", get: () => 3 },
        TextDirection: { signature: "s", get: () => "ltr" },
        Status: { signature: "s", get: () => "normal" },
        IconThemePath: { signature: "as", get: () => [] },
      },
      signals: {
        ItemsPropertiesUpdated: "a(ia{sv})a(ias)",
        LayoutUpdated: "ui",
        ItemActivationRequested: "iu",
      },
    };
  }
}
