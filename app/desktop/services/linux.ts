// Every desktop service of a Linux session, over one shared session-bus
// connection. The host builds this once and hands each service on as its
// small interface.
import { createLinuxBeep } from "./beep.js";
import { createLinuxClipboard } from "./clipboard.js";
import { sharedSessionBus } from "./dbus.js";
import { createLinuxFileChooser } from "./file-chooser.js";
import { createLinuxNotificationService } from "./notifications.js";
import { createLinuxOpener } from "./opener.js";
import { openSecretServiceStorage } from "./protected-storage.js";
import { createLinuxGlobalShortcuts } from "./shortcuts.js";
import { acquireSingleInstanceLock, type SingleInstanceOptions, type SingleInstanceResult } from "./single-instance.js";
import { createLinuxTrayService } from "./tray.js";
import type {
  BeepService,
  ClipboardService,
  FileChooserService,
  GlobalShortcutService,
  NotificationService,
  OpenerService,
  ProtectedStorage,
  TrayService,
} from "./types.js";

export interface DesktopServices {
  tray: TrayService;
  notifications: NotificationService;
  shortcuts: GlobalShortcutService;
  fileChooser: FileChooserService;
  opener: OpenerService;
  clipboard: ClipboardService;
  beep: BeepService;
  /** Opens the protected storage; may wait for the user to unlock the keyring. */
  openProtectedStorage(): Promise<ProtectedStorage>;
  acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceResult>;
  /** Ends the bus connection; tray icons and shortcut sessions end with it. */
  close(): void;
}

export interface LinuxDesktopOptions {
  env?: NodeJS.ProcessEnv;
  /** The name notifications show as. */
  appName?: string;
  /** The application identifier: names the tray item and the keyring entry. */
  appId?: string;
  /** The desktop file's name without ".desktop", when one is installed. */
  desktopEntry?: string;
  /** An icon file for notifications. */
  notificationIcon?: string;
  /** Let the keyring ask the user to unlock (default true). */
  allowKeyringPrompt?: boolean;
}

export function createLinuxDesktopServices(options: LinuxDesktopOptions = {}): DesktopServices {
  const env = options.env ?? process.env;
  const shared = sharedSessionBus({ env });
  const bus = shared.get;
  const appId = options.appId ?? "quorvel-kestrum";
  const notificationOptions = {
    bus,
    appName: options.appName ?? "Quorvel",
    ...(options.notificationIcon ? { appIcon: options.notificationIcon } : {}),
    ...(options.desktopEntry ? { desktopEntry: options.desktopEntry } : {}),
  };
  return {
    tray: createLinuxTrayService({ bus, id: appId, title: options.appName ?? "Quorvel" }),
    notifications: createLinuxNotificationService(notificationOptions),
    shortcuts: createLinuxGlobalShortcuts({ bus }),
    fileChooser: createLinuxFileChooser({ bus }),
    opener: createLinuxOpener({ bus, env }),
    clipboard: createLinuxClipboard({ env }),
    beep: createLinuxBeep({ env }),
    openProtectedStorage: () => openSecretServiceStorage({ bus, application: appId, allowPrompt: options.allowKeyringPrompt ?? true }),
    acquireSingleInstanceLock,
    close: shared.close,
  };
}
