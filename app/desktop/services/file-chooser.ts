// File and folder pickers through the desktop portal's FileChooser, so the
// dialog is the desktop's own (GNOME, KDE or another) whatever it is.
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import { Variant, type SessionBus } from "./dbus.js";
import { portalRequest, portalVersion } from "./portal.js";
import { failure, guarded, type FileChooserService, type FileFilter, type Outcome } from "./types.js";

const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
/** Dialogs wait for the user; this only ends one that nobody will ever answer. */
const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;

/**
 * Both pickers share these options; the bus is asked for anew on each dialog rather than held
 * here.
 */
export interface LinuxFileChooserOptions {
  bus: () => Promise<Outcome<{ bus: SessionBus }>>;
  dialogTimeoutMs?: number;
}

/** The portal's filter form: a name and its glob patterns. */
export function portalFilters(filters: readonly FileFilter[]): [string, [number, string][]][] {
  // Extensions with anything but letters, digits, "_" or "-" are dropped, so no glob character
  // gets into a pattern, and a filter left with no patterns goes too. For example, name "Images"
  // with extensions "png" and "*" becomes ["Images", [[0, "*.png"]]].
  return filters
    .map((filter): [string, [number, string][]] => [
      String(filter.name),
      filter.extensions.filter((extension) => /^[A-Za-z0-9_-]+$/.test(extension)).map((extension): [number, string] => [0, `*.${extension}`]),
    ])
    .filter(([, patterns]) => patterns.length > 0);
}

/** Local paths of the answer's file addresses; anything but a file address is dropped. */
export function pathsOfUris(uris: unknown): string[] {
  if (!Array.isArray(uris)) return [];
  const paths: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== "string" || !uri.startsWith("file://")) continue;
    // fileURLToPath throws on an address it can't turn into a local path, such as one with an
    // encoded slash; the catch is inside the loop so that one bad entry doesn't lose the others.
    try {
      const path = fileURLToPath(uri);
      if (isAbsolute(path)) paths.push(path);
    } catch {
      // not a local file address
    }
  }
  return paths;
}

/**
 * Returns a record to spread into the request's options. It is empty for a path that is missing,
 * relative or not a folder, so a stale default path never stops the dialog from opening.
 */
function startFolder(path: string | undefined): Record<string, InstanceType<typeof Variant>> {
  if (!path || !isAbsolute(path)) return {};
  try {
    if (!statSync(path).isDirectory()) return {};
  } catch {
    return {};
  }
  // The portal takes the folder as a zero-terminated byte string.
  return { current_folder: new Variant("ay", Buffer.concat([Buffer.from(path, "utf8"), Buffer.from([0])])) };
}

export function createLinuxFileChooser(options: LinuxFileChooserOptions): FileChooserService {
  const timeoutMs = options.dialogTimeoutMs ?? DIALOG_TIMEOUT_MS;

  // Shared by both pickers: it gets the bus, checks the interface version, then sends the request,
  // and the first failure is returned as it is. The version check comes first so that an
  // unsupported request shows no dialog.
  const open = (title: string, parentWindow: string | undefined, extra: Record<string, InstanceType<typeof Variant>>, needsVersion: number) =>
    guarded(async () => {
      const connected = await options.bus();
      if (!connected.ok) return connected;
      const version = await portalVersion(connected.bus, FILE_CHOOSER);
      if (!version.ok) return version;
      if (version.version < needsVersion) return failure("no-service", "the desktop's file chooser cannot pick folders");
      const asked = await portalRequest(connected.bus, {
        interface: FILE_CHOOSER,
        member: "OpenFile",
        signature: "ssa{sv}",
        args: [parentWindow ?? "", String(title)],
        options: { modal: new Variant("b", true), ...extra },
        timeoutMs,
      });
      if (!asked.ok) return asked;
      const { response, results } = asked.answer;
      // The user cancelling is a successful outcome with no paths, not a failure.
      if (response === 1) return { ok: true as const, canceled: true, paths: [] as string[] };
      if (response !== 0) return failure("failed", "the file dialog ended without an answer");
      return { ok: true as const, canceled: false, paths: pathsOfUris(results.uris) };
    });

  return {
    async openFiles(request) {
      const filters = portalFilters(request.filters ?? []);
      const extra: Record<string, InstanceType<typeof Variant>> = {
        multiple: new Variant("b", request.multiple === true),
        ...startFolder(request.defaultPath),
      };
      // With no usable filter both options stay out, since filters[0] would be undefined;
      // otherwise the first filter is the one preselected.
      if (filters.length > 0) {
        extra.filters = new Variant("a(sa(us))", filters);
        extra.current_filter = new Variant("(sa(us))", filters[0]);
      }
      const answer = await open(request.title, request.parentWindow, extra, 1);
      if (!answer.ok) return answer;
      // An answer whose addresses were all dropped by pathsOfUris also counts as cancelled, so
      // callers never get canceled false with an empty list.
      return { ok: true, canceled: answer.canceled || answer.paths.length === 0, paths: answer.paths };
    },

    async openFolder(request) {
      const extra = { multiple: new Variant("b", false), directory: new Variant("b", true), ...startFolder(request.defaultPath) };
      // The directory option needs version 3 of the interface; openFiles asks only for 1.
      const answer = await open(request.title, request.parentWindow, extra, 3);
      if (!answer.ok) return answer;
      const path = answer.paths[0] ?? null;
      return { ok: true, canceled: answer.canceled || path === null, path };
    },
  };
}
