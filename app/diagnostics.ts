// The one-click check in Settings of every path telemetry takes into the
// program: the live connection, the overlay, the iRacing telemetry folder, the
// shared-memory pages and the UDP listeners. It only reads, and no check
// raises: whatever goes wrong becomes that check's status and detail.
import * as realFs from "node:fs";
import { AC_UDP_PORT } from "./adapters/ac-udp.js";
import { AMS2_UDP_PORT } from "./adapters/ams2-udp.js";
import { F1_UDP_PORT } from "./adapters/f1-udp.js";
import { detectSimShmBridge } from "./adapters/shm.js";
import { WRC_UDP_PORT } from "./adapters/wrc-udp.js";
import { isIbtFilename, simLabel } from "./lap-rules.js";
import { platformCapabilities } from "./platform.js";
import type { DiagnosticCheck, DiagnosticsReport } from "./screen-records.js";
import { errorText, isRecord } from "./values.js";

export type { DiagnosticCheck, DiagnosticsReport };
export type DiagnosticStatus = DiagnosticCheck["status"];

/** The UDP sources the listener check looks for, with the port each listens on. */
export const UDP_ADAPTER_SPECS: ReadonlyArray<{ readonly sim: string; readonly port: number }> = Object.freeze([
  Object.freeze({ sim: "ac", port: AC_UDP_PORT }),
  Object.freeze({ sim: "ams2", port: AMS2_UDP_PORT }),
  Object.freeze({ sim: "f1", port: F1_UDP_PORT }),
  Object.freeze({ sim: "wrc", port: WRC_UDP_PORT }),
]);

/** What the listener check reads of a telemetry source. */
export interface ProbedSource {
  readonly sim?: unknown;
  /** A UDP socket; its bound local address gives the port. */
  readonly socket?: unknown;
  readonly port?: unknown;
}

/** An adapter manager entry (its source under `adapter`), or a bare source. */
export interface ProbedEntry extends ProbedSource {
  readonly adapter?: unknown;
}

/** The names of the shared-memory bridge files present in a folder; empty off Linux. */
export type BridgeProbe = (options: { shmDir: string; platform: string }) => readonly string[];

export type DiagnosticsFiles = Pick<typeof realFs, "readdirSync">;

export interface DiagnosticsOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  files?: DiagnosticsFiles;
  /** The effective telemetry folder; blank or null when none is named. */
  watchDir?: string | null;
  shmDir?: string;
  /** The live source's sim id. */
  activeSim?: string | null;
  connected?: boolean;
  adapters?: readonly ProbedEntry[];
  headlessMode?: boolean;
  overlayHidden?: boolean;
  vrCompactMode?: boolean;
  now?: () => number;
  /** The bridge probe; by default the shared-memory layer's own listing of the folder. */
  detectBridge?: BridgeProbe;
}

const plural = (count: number, one: string, many: string): string => (count === 1 ? one : many);

function liveCheck(connected: boolean, activeSim: string | null): DiagnosticCheck {
  const base = { id: "live-session", label: "Live telemetry connection" };
  if (connected) return { ...base, status: "ok", detail: `Connected to ${simLabel(activeSim)}`, hint: null };
  return {
    ...base,
    status: "info",
    detail: "Waiting for a sim session — load onto track to connect automatically.",
    hint: "Supports iRacing, AC, ACC, AMS2, rF2, LMU, F1, and WRC simultaneously.",
  };
}

function overlayCheck(options: DiagnosticsOptions, platform: string, env: NodeJS.ProcessEnv): DiagnosticCheck {
  const base = { id: "overlay", label: "Cockpit overlay" };
  if (options.headlessMode) {
    return { ...base, status: "info", detail: "Headless / No-Overlay Mode is enabled.", hint: "Uncheck Headless Mode above if you want the floating overlay window." };
  }
  const capabilities = platformCapabilities(platform, env);
  if (capabilities.overlaySupported) {
    const where = capabilities.isWindows ? "Windows" : "Linux X11";
    const compact = options.vrCompactMode ? " (VR Compact 340×144)" : "";
    const hidden = options.overlayHidden ? " — currently hidden" : "";
    // The hint names the default toggle whatever it is bound to: the tray entry always works.
    const hint = options.overlayHidden ? "Press Ctrl+Shift+H or click Show overlay in the tray to display it." : null;
    return { ...base, status: "ok", detail: `${where} overlay ready${compact}${hidden}.`, hint };
  }
  if (capabilities.isWayland) {
    return {
      ...base,
      status: "warn",
      detail: "Wayland session detected — floating always-on-top overlays are blocked by the compositor.",
      hint: "Use the Live Session tab on a second monitor, or run an X11 session for the in-cockpit overlay.",
    };
  }
  return { ...base, status: "warn", detail: "Floating overlay is not supported on this platform.", hint: null };
}

function folderError(error: unknown): string {
  if (isRecord(error) && error.code === "ENOENT") return "Folder does not exist yet";
  const message = errorText(error);
  return message !== "" && message !== "[object Object]" ? message : "Folder unreadable";
}

function watchFolderCheck(dir: string | null, isLinux: boolean, files: DiagnosticsFiles): DiagnosticCheck {
  const base = { id: "watch-folder", label: "iRacing .ibt telemetry folder" };
  let error: string | null = null;
  if (dir !== null) {
    try {
      const count = files.readdirSync(dir).filter((name) => isIbtFilename(name)).length;
      return {
        ...base,
        status: "ok",
        detail: `${dir} (${count} .ibt ${plural(count, "file", "files")} found)`,
        hint: count === 0 ? "Press Alt+L in iRacing (or enable auto-logging in app.ini) to write .ibt files." : null,
      };
    } catch (caught) {
      error = folderError(caught);
    }
  }
  return {
    ...base,
    status: "warn",
    detail: `${dir ?? "Not configured"} — ${error ?? "not found"}`,
    hint: isLinux ? "On Linux/Proton, browse to your Steam compatdata iRacing Documents/iRacing/telemetry folder." : "Click Browse… above to select Documents\\iRacing\\telemetry.",
  };
}

function sharedMemoryCheck(platform: string, shmDir: string, detectBridge: BridgeProbe): DiagnosticCheck {
  const id = "shared-memory";
  if (platform === "win32") {
    return {
      id,
      label: "Windows shared memory (iRacing / AC / ACC / rF2 / LMU)",
      status: "ok",
      detail: "Native Win32 shared-memory reader ready (IRSDK, acpmf_*, $rFactor2SMMP_Scoring$).",
      hint: "For rF2/LMU, ensure rF2SharedMemoryMapPlugin64.dll is enabled in CustomPluginVariables.JSON.",
    };
  }
  if (platform === "linux") {
    const label = "Linux Proton / simshmbridge (/dev/shm)";
    let names: readonly string[] = [];
    try {
      names = detectBridge({ shmDir, platform });
    } catch {
      // An unlistable folder holds no bridge files as far as the user can tell.
    }
    if (names.length > 0) {
      return { id, label, status: "ok", detail: `Detected ${names.length} shared-memory bridge ${plural(names.length, "file", "files")}: ${names.join(", ")}`, hint: null };
    }
    return {
      id,
      label,
      status: "warn",
      detail: `No simshmbridge files active in ${shmDir} right now.`,
      hint: "Normal when no sim is running. For AC, ACC, rF2, or LMU under Proton, launch with simshmbridge so /dev/shm/acpmf_* or $rFactor2SMMP_Scoring$ is exposed.",
    };
  }
  return {
    id,
    label: "Shared-memory bridge",
    status: "info",
    detail: `Shared-memory sims require Windows or Linux Proton + simshmbridge (current: ${platform}).`,
    hint: "UDP adapters (AC, AMS2, F1, WRC) still work natively over loopback or LAN.",
  };
}

function sourceOf(entry: ProbedEntry): ProbedSource {
  return isRecord(entry.adapter) ? (entry.adapter as ProbedSource) : entry;
}

/** The port a source's socket is bound to; null while it is not bound. */
function boundPort(source: ProbedSource | undefined): number | null {
  const socket = source?.socket;
  if (!isRecord(socket) || typeof socket.address !== "function") return null;
  try {
    // Reading the address of a socket that is not bound raises.
    const address: unknown = socket.address();
    return isRecord(address) && Number.isInteger(address.port) ? (address.port as number) : null;
  } catch {
    return null;
  }
}

function udpCheck(adapters: readonly ProbedEntry[]): DiagnosticCheck {
  const firstBySim = new Map<string, ProbedSource>();
  for (const entry of adapters) {
    const source = sourceOf(entry);
    const udp = (source.socket !== undefined && source.socket !== null) || source.port !== undefined;
    if (udp && typeof source.sim === "string" && !firstBySim.has(source.sim)) firstBySim.set(source.sim, source);
  }
  const bound: string[] = [];
  const unbound: string[] = [];
  for (const spec of UDP_ADAPTER_SPECS) {
    const port = boundPort(firstBySim.get(spec.sim));
    if (port === null) unbound.push(`${spec.sim.toUpperCase()} :${spec.port}`);
    else bound.push(`${spec.sim.toUpperCase()} :${port}`);
  }
  const base = { id: "udp-ports", label: "Multi-sim UDP listeners" };
  const list = (items: string[]): string => items.join(" · ");
  if (unbound.length === 0) {
    return { ...base, status: "ok", detail: `Listening on ${list(bound)}`, hint: "Enable UDP telemetry in AMS2 (PCars2 v2, 5606), F1 (20777), AC (9996), or WRC (20778)." };
  }
  const hint = "If SimHub, CrewChief, or another telemetry app owns a UDP port, enable UDP forwarding or check firewall loopback rules.";
  if (bound.length > 0) return { ...base, status: "warn", detail: `Listening: ${list(bound)} | Not bound: ${list(unbound)}`, hint };
  return { ...base, status: "info", detail: `Ports standby: ${list(unbound)}`, hint };
}

/** Runs the five checks afresh. */
export function runDiagnostics(options: DiagnosticsOptions): DiagnosticsReport {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const { isLinux, isWayland } = platformCapabilities(platform, env);
  const watchDir = options.watchDir?.trim() ? options.watchDir : null;
  const checks = [
    liveCheck(options.connected ?? false, options.activeSim ?? null),
    overlayCheck(options, platform, env),
    watchFolderCheck(watchDir, isLinux, options.files ?? realFs),
    sharedMemoryCheck(platform, options.shmDir ?? "/dev/shm", options.detectBridge ?? detectSimShmBridge),
    udpCheck(options.adapters ?? []),
  ];
  const warnings = checks.filter((check) => check.status === "warn").length;
  const summary = warnings === 0 ? "All checked telemetry paths look ready." : `${warnings} ${plural(warnings, "item needs", "items need")} attention.`;
  return { platform, isLinux, isWayland, checkedAt: (options.now ?? Date.now)(), summary, checks };
}
