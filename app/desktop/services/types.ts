// The small interfaces through which the host reaches the desktop. Each has a
// Linux implementation over the session bus or a system program beside this
// file; a Windows one can be added behind the same shapes. No service throws
// for a missing facility: it answers a `Failure` that says why.
import { errorText } from "../../values.js";

/** Why a service could not do what was asked. */
export type FailureReason =
  /** No session bus to talk to. */
  | "no-bus"
  /** The desktop does not offer the service (no tray host, no notification server, no keyring, no portal). */
  | "no-service"
  /** The keyring is locked and was not unlocked. */
  | "locked"
  /** The system program that does the job is not installed. */
  | "no-program"
  /** The request itself was refused before anything ran (a bad address, a bad key combination). */
  | "refused"
  /** The service was there and the request went wrong. */
  | "failed";

export interface Failure {
  ok: false;
  reason: FailureReason;
  /** A sentence for the log. */
  message: string;
}

export type Outcome<T extends object = object> = ({ ok: true } & T) | Failure;

export function failure(reason: FailureReason, message: string): Failure {
  return { ok: false, reason, message };
}

/** One row of the tray's context menu. */
export type TrayMenuEntry =
  | { type: "separator" }
  | { type?: "item"; label: string; enabled?: boolean; click?: () => void };

export interface TrayIcon {
  /** Replace the icon with another PNG file (the ready-update icon, say). */
  setImage(pngPath: string): Promise<Outcome>;
  setToolTip(text: string): void;
  setContextMenu(entries: readonly TrayMenuEntry[]): void;
  destroy(): void;
}

export interface TrayOptions {
  /** A PNG file. */
  iconPath: string;
  tooltip?: string;
  /** A click on the icon itself. */
  onClick?: () => void;
}

export interface TrayService {
  createTray(options: TrayOptions): Promise<Outcome<{ tray: TrayIcon }>>;
}

export interface NotificationRequest {
  title: string;
  body: string;
  /** Runs once when the user clicks the notification. */
  onClick?: () => void;
}

export interface NotificationService {
  show(request: NotificationRequest): Promise<Outcome<{ id: number }>>;
  /** Whether a notification server answers now, without showing anything. */
  available(): Promise<Outcome>;
  /** Notifications whose click can still arrive. */
  pendingClicks(): number;
}

/**
 * The operating system's protected storage. Opening it may ask the desktop
 * (and the user) for the keyring; once open, sealing and unsealing are
 * immediate.
 */
export interface ProtectedStorage {
  isAvailable(): boolean;
  /** Why sealing is impossible, or null while it works. */
  unavailable(): Failure | null;
  /** Raises when the storage is not available. */
  seal(text: string): Buffer;
  /** Raises when the bytes were not sealed here with this key, or were changed. */
  unseal(sealed: Uint8Array): string;
}

export interface ShortcutBinding {
  /** Stable name of the binding ("toggleOverlay"). */
  id: string;
  /** A key combination text such as "CommandOrControl+Shift+H". */
  accelerator: string;
  /** What the binding does, shown by desktops that list shortcuts. */
  description: string;
  onActivate: () => void;
}

export interface ShortcutRejection {
  id: string;
  accelerator: string;
  message: string;
  /** The desktop (or the user) refused it, say for a combination another program holds; false for a binding that was never valid. */
  byDesktop: boolean;
}

export interface GlobalShortcutService {
  /** Replaces every binding made before with this set. */
  bind(bindings: readonly ShortcutBinding[]): Promise<Outcome<{ accepted: string[]; rejected: ShortcutRejection[] }>>;
  unbindAll(): Promise<void>;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot ("sto"). */
  extensions: string[];
}

export interface OpenFilesRequest {
  title: string;
  multiple?: boolean;
  filters?: FileFilter[];
  /** A folder to start in, when it exists. */
  defaultPath?: string;
  /** The desktop's handle of the owning window ("x11:1c00007"), when known. */
  parentWindow?: string;
}

export interface OpenFolderRequest {
  title: string;
  defaultPath?: string;
  parentWindow?: string;
}

export interface FileChooserService {
  openFiles(request: OpenFilesRequest): Promise<Outcome<{ canceled: boolean; paths: string[] }>>;
  openFolder(request: OpenFolderRequest): Promise<Outcome<{ canceled: boolean; path: string | null }>>;
}

export interface OpenerService {
  /** An http, https or mailto address in the user's own program for it. */
  openExternal(url: string): Promise<Outcome>;
  /** A local file or folder, by absolute path, in the program the desktop picks. */
  openPath(path: string): Promise<Outcome>;
  /** The file manager with the file selected, else its folder opened. */
  showItemInFolder(path: string): Promise<Outcome>;
}

export interface ClipboardService {
  writeText(text: string): Promise<Outcome>;
  /** The clipboard's text now; an empty clipboard may answer "" or a failure, as the tool reports it. */
  readText(): Promise<Outcome<{ text: string }>>;
  /** Empties the clipboard. */
  clear(): Promise<Outcome>;
}

export interface BeepService {
  /** Sounds the desktop's bell; answers whether anything was asked to sound. */
  beep(): Promise<Outcome>;
}

/** Runs `work`, turning anything it raises into a "failed" answer. */
export async function guarded<T extends object>(work: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await work();
  } catch (error) {
    return failure("failed", errorText(error));
  }
}
