// What this PC can do for the program: whether the cockpit overlay can be
// shown and whether the program can update itself; and the program's one
// application identifier.

/**
 * The application identifier, reverse-domain under the service's domain. It
 * names the Windows login item, the Linux autostart file, the tray item, the
 * keyring entry and the notification identity, so it never changes.
 */
export const APP_ID = "example.quorvel.kestrum";

/** Why the overlay cannot be shown: null when it can. */
export type OverlayReason = "wayland" | "unsupported" | null;

export interface PlatformCapabilities {
  platform: string;
  isWindows: boolean;
  isLinux: boolean;
  /** A Linux Wayland session, whose compositors refuse floating always-on-top windows. */
  isWayland: boolean;
  overlaySupported: boolean;
  overlayReason: OverlayReason;
}

/** An environment variable's value with blanks around it removed; null when unset or blank. */
export function envText(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export function platformCapabilities(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): PlatformCapabilities {
  const isWindows = platform === "win32";
  const isLinux = platform === "linux";
  const isWayland = isLinux && (envText(env, "XDG_SESSION_TYPE")?.toLowerCase() === "wayland" || envText(env, "WAYLAND_DISPLAY") !== null);
  // Without a display server no window can be shown at all.
  const hasDisplay = envText(env, "DISPLAY") !== null || envText(env, "WAYLAND_DISPLAY") !== null;
  const overlaySupported = isWindows || (isLinux && !isWayland && hasDisplay);
  const overlayReason: OverlayReason = overlaySupported ? null : isWayland ? "wayland" : "unsupported";
  return { platform, isWindows, isLinux, isWayland, overlaySupported, overlayReason };
}

/** Only an installed build updates itself, and on Linux only an AppImage. */
export function supportsAutoUpdate(platform: string, installed: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!installed) return false;
  if (platform === "linux") return envText(env, "APPIMAGE") !== null;
  return true;
}
