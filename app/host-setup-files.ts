// The Setup Vault requests that need the desktop: choosing .sto files with
// the system's file dialog, uploading one chosen file, and opening the
// setups folder, or a folder or file inside it, in the file manager. Only a
// file that a pick answered to the main window may be uploaded, and only a
// place strictly inside the setups folder (by real paths) opens as itself.
import { existsSync, lstatSync, mkdirSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, relative, resolve, sep } from "node:path";
import type { BrowserWindow } from "./desktop/browser/windows.js";
import { isUncPath } from "./host-config.js";
import { openDetached } from "./host-requests.js";
import type { HostContext } from "./host-shared.js";
import type { OkAnswer, PickedSetupFile, PickedSetupFiles } from "./screen-records.js";
import { buildCarFolderOptions, inspectPickedSetupFile, listLocalCarFolders } from "./setup-folders.js";
import type { VaultActionResult } from "./setup-sync.js";
import { isRecord } from "./values.js";

export const SELECT_STO = "Select a valid .sto file.";
export const NOT_LOCAL = "Setups folder must be a local directory.";
export const NOT_A_DIRECTORY = "Setups path is not a directory.";
export const CANNOT_OPEN = "Could not open setups folder.";
export const PICK_TITLE = "Select iRacing .sto setup files";
export const PICK_FILTER = Object.freeze({ name: "iRacing Setups (.sto)", extensions: Object.freeze(["sto"]) });

/** The car path of the live iRacing session, or null. */
export function liveIracingCarPath(ctx: HostContext): string | null {
  const tracker = ctx.state.sessionTracker;
  return tracker.connected && tracker.meta.sim === "iracing" ? tracker.meta.carPath : null;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A regular file, not followed through a link (a FIFO or a device would hang the read). */
function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The paths the pickers answered to the main window, kept while that window
 * lives: a new main window starts with none.
 */
export class PickedPaths {
  private window: BrowserWindow | null = null;
  private readonly paths = new Set<string>();

  add(window: BrowserWindow | null, paths: readonly string[]): void {
    if (window !== this.window) {
      this.paths.clear();
      this.window = window;
    }
    for (const path of paths) this.paths.add(path);
  }

  answered(window: BrowserWindow | null, path: string): boolean {
    return window !== null && window === this.window && !window.closed && this.paths.has(path);
  }
}

/** Shows the file dialog and inspects what was chosen; no dialog service answers as a cancelled pick. */
export async function pickSetupFiles(ctx: HostContext, picked: PickedPaths, window: BrowserWindow | null): Promise<PickedSetupFiles> {
  const root = ctx.setupsDir();
  const carFolders = listLocalCarFolders(root);
  const carOptions = buildCarFolderOptions(carFolders, ctx.state.vault?.getState().items ?? []);
  const chosen = await ctx.seam.services.fileChooser.openFiles({
    title: PICK_TITLE,
    multiple: true,
    filters: [{ name: PICK_FILTER.name, extensions: [...PICK_FILTER.extensions] }],
    defaultPath: root !== "" && isDirectory(root) ? root : ctx.seam.folders.documents,
  });
  if (!chosen.ok) ctx.log("file chooser unavailable:", chosen.message);
  if (!chosen.ok || chosen.canceled) return { ok: true, canceled: true, files: [], carFolders, carOptions };
  const liveCarPath = liveIracingCarPath(ctx);
  const files: PickedSetupFile[] = [];
  for (const filePath of chosen.paths) {
    const inspected = inspectPickedSetupFile(root, filePath, { localCarFolders: carFolders, liveCarPath });
    if (inspected.fileName !== null) files.push({ ...inspected, filePath });
  }
  picked.add(
    window,
    files.map((file) => file.filePath),
  );
  return { ok: true, canceled: false, files, carFolders, carOptions };
}

/** Encrypts and uploads one picked file through the engine; its answer comes back unchanged. */
export async function uploadSetupFile(ctx: HostContext, picked: PickedPaths, window: BrowserWindow | null, request: unknown): Promise<VaultActionResult> {
  const vault = ctx.state.vault;
  if (!vault || !isRecord(request) || typeof request.filePath !== "string") return { ok: false, error: SELECT_STO };
  const filePath = request.filePath;
  if (!picked.answered(window, filePath) || !isRegularFile(filePath)) return { ok: false, error: SELECT_STO };
  const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
  const result = await vault.uploadFile({
    filePath,
    carPath: text(request.carPath) ?? "",
    // None lets the engine take the subfolder the file's place gives; "" is the team folder's top.
    subFolder: text(request.subFolder),
    notes: text(request.notes) ?? "",
    liveCarPath: liveIracingCarPath(ctx),
  });
  if (result.ok) ctx.screens.reloadTeamView();
  return result;
}

/** `path` lies strictly inside `root`; both are real paths. */
function strictlyInside(root: string, path: string): boolean {
  const inside = relative(root, path);
  return inside !== "" && inside !== ".." && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}

/** The setups folder's real path, made when missing; or the answer that refuses it. */
function setupsFolder(ctx: HostContext): { real: string } | OkAnswer {
  const named = ctx.setupsDir();
  if (named.trim() === "" || isUncPath(named)) return { ok: false, error: NOT_LOCAL };
  const absolute = resolve(named);
  try {
    if (!existsSync(absolute)) mkdirSync(absolute, { recursive: true });
  } catch {
    return { ok: false, error: CANNOT_OPEN };
  }
  // The real path first: a setups folder linked elsewhere (into a Proton prefix, say) opens.
  let real: string;
  try {
    real = realpathSync(absolute);
  } catch {
    return { ok: false };
  }
  try {
    if (!statSync(real).isDirectory()) return { ok: false, error: NOT_A_DIRECTORY };
  } catch {
    return { ok: false, error: CANNOT_OPEN };
  }
  return { real };
}

/** The target's real path when it is no link and lies strictly inside the setups folder, else null. */
function targetInside(root: string, target: unknown): { path: string; folder: boolean } | null {
  if (typeof target !== "string" || target.trim() === "" || isUncPath(target)) return null;
  try {
    const absolute = resolve(target);
    if (lstatSync(absolute).isSymbolicLink()) return null;
    const real = realpathSync(absolute);
    if (!strictlyInside(root, real)) return null;
    return { path: real, folder: statSync(real).isDirectory() };
  } catch {
    return null;
  }
}

/** Opens the setups folder, or a folder or file strictly inside it, in the file manager. */
export function openSetupsFolder(ctx: HostContext, target: unknown): OkAnswer {
  const folder = setupsFolder(ctx);
  if (!("real" in folder)) return folder;
  const opener = ctx.seam.services.opener;
  const inside = targetInside(folder.real, target);
  if (inside?.folder) openDetached(ctx, "a setups folder", () => opener.openPath(inside.path));
  else if (inside) openDetached(ctx, "a setup file", () => opener.showItemInFolder(inside.path));
  else openDetached(ctx, "the setups folder", () => opener.openPath(folder.real));
  return { ok: true };
}

export function registerSetupFileHandlers(ctx: HostContext): void {
  const picked = new PickedPaths();
  ctx.handlers.handle("pickSetupFiles", (_args, sender) => pickSetupFiles(ctx, picked, sender.window));
  ctx.handlers.handle("uploadSetupFile", ([request], sender) => uploadSetupFile(ctx, picked, sender.window, request));
  ctx.handlers.handle("openSetupsFolder", ([target]) => openSetupsFolder(ctx, target));
}
