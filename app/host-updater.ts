// The updater: the update state that the screens show, the checks (forced,
// or at most one in 15 minutes and never while downloading; one at a time,
// its answer shared), the client's events with their notices and pushes,
// and installing a downloaded update when the user asks. Only an installed
// build that can update itself and has a client starts it; "ready" is final
// for the process.
import type { HostContext } from "./host-shared.js";
import { idleUpdateState } from "./host-state.js";
import type { UpdateClient } from "./host-update-client.js";
import { supportsAutoUpdate } from "./platform.js";
import { roundHalfUp } from "./round.js";
import type { UpdateCheckResult, UpdateState } from "./screen-records.js";
import { errorText } from "./values.js";

/** A check that is not forced waits this long after the last one. */
export const UPDATE_RECHECK_MS = 15 * 60_000;
/** The updater's own forced checks. */
export const UPDATE_PERIOD_MS = 4 * 60 * 60_000;
/** Progress pushes of an unchanged percentage are at least this far apart. */
const PROGRESS_PUSH_MS = 1000;

export const DEV_BUILD_NOTICE = { title: "Dev build", body: "Updates only apply to installed builds." };
export const UNSUPPORTED_NOTICE = { title: "Updates", body: "Use your Linux package manager or download the AppImage for auto-updates." };

/** What the updater does with the rest of the host. */
export interface UpdaterHooks {
  /** The update state changed: to the Settings window, and to the main window in its state. */
  pushUpdateState(): void;
  /** Tells the Settings window the version that is ready. */
  pushUpdateReady(version: string): void;
  /** The main window on its current tab (a notice's click). */
  openMainWindow(): void;
  /** The tray shows the ready update: its icon, tooltip and menu. */
  trayUpdateReady(): void;
}

/** The release parts of a version ("1.4.0", "v2.0.1-beta.2"): numbers, and whether it is a pre-release; null when it is none. */
function versionParts(text: string): { numbers: number[]; pre: boolean } | null {
  const match = /^v?(\d+(?:\.\d+)*)(-[0-9A-Za-z.-]+)?(\+.*)?$/.exec(text.trim());
  if (!match) return null;
  return { numbers: match[1]!.split(".").map(Number), pre: match[2] !== undefined };
}

/** Whether `candidate` is a newer version than `running`; a version that cannot be read is not. */
export function isNewerVersion(candidate: string, running: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(running);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.numbers.length, b.numbers.length); i++) {
    const x = a.numbers[i] ?? 0;
    const y = b.numbers[i] ?? 0;
    if (x !== y) return x > y;
  }
  // The release is newer than its own pre-releases.
  return b.pre && !a.pre;
}

/** A download's percentage as the state holds it: whole, within 0 to 100, a missing one 0. */
export function wholePercent(percent: number | null | undefined): number {
  if (typeof percent !== "number" || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, roundHalfUp(percent)));
}

export class Updater {
  private lastCheckAt = 0;
  private checking: Promise<UpdateCheckResult> | null = null;
  private lastProgressAt = 0;
  private timer: unknown = null;

  constructor(
    private readonly ctx: HostContext,
    private readonly hooks: UpdaterHooks,
  ) {}

  private get client(): UpdateClient | null {
    return this.ctx.seam.updateClient ?? null;
  }

  /** This build updates itself: installed, of a kind that can, with a client. */
  get supported(): boolean {
    return supportsAutoUpdate(this.ctx.platform, this.ctx.seam.installed, this.ctx.env) && this.client !== null;
  }

  get state(): UpdateState {
    return this.ctx.state.update;
  }

  private setState(next: UpdateState): void {
    this.ctx.state.update = next;
    this.hooks.pushUpdateState();
  }

  private readyNotice(version: string, body: string): void {
    this.ctx.notify("Update ready", body.replace("<v>", version), () => this.hooks.openMainWindow());
  }

  /** Makes or skips one check; never raises. */
  runUpdateCheck(force = false, notifyResult = false): Promise<UpdateCheckResult> {
    const { ctx } = this;
    if (!ctx.seam.installed) {
      if (notifyResult) ctx.notify(DEV_BUILD_NOTICE.title, DEV_BUILD_NOTICE.body);
      return Promise.resolve({ ok: false, dev: true });
    }
    const client = this.client;
    if (!this.supported || !client) {
      if (notifyResult) ctx.notify(UNSUPPORTED_NOTICE.title, UNSUPPORTED_NOTICE.body);
      return Promise.resolve({ ok: false, unsupported: true });
    }
    const ready = ctx.state.updateReady;
    if (ready !== null) {
      if (notifyResult) this.readyNotice(ready, "Quorvel v<v> is ready — click Restart to update.");
      return Promise.resolve({ ok: true, ready });
    }
    if (!force && (ctx.now() - this.lastCheckAt < UPDATE_RECHECK_MS || this.state.status === "downloading")) {
      return Promise.resolve({ ok: true, throttled: true });
    }
    if (this.checking) return this.checking;
    this.lastCheckAt = ctx.now();
    const running = ctx.seam.version;
    const check = (async (): Promise<UpdateCheckResult> => {
      try {
        const { version } = await client.check();
        if (ctx.state.updateReady === null && (version === null || !isNewerVersion(version, running))) {
          // Never a downgrade: a feed that names an older version leaves this one the latest.
          this.setState({ ...idleUpdateState(), status: "up-to-date", checkedAt: ctx.now() });
          if (notifyResult) ctx.notify("Up to date", `v${running} is the latest version.`);
        }
        return { ok: true, state: { ...this.state } };
      } catch (error) {
        const message = errorText(error);
        ctx.log("update check:", message);
        if (ctx.state.updateReady === null) this.setState({ ...this.state, status: "error", error: message, checkedAt: ctx.now() });
        if (notifyResult) ctx.notify("Update check failed", message);
        return { ok: false, error: message, state: { ...this.state } };
      } finally {
        this.checking = null;
      }
    })();
    this.checking = check;
    return check;
  }

  /** Starts the updater: the client's settings and events, a forced check now and every 4 hours. */
  start(): void {
    const client = this.client;
    if (!this.supported || !client || this.timer !== null) return;
    const { ctx } = this;
    client.configure({ autoDownload: true, installOnQuit: false, allowDowngrade: false });
    const isReady = () => ctx.state.updateReady !== null;
    client.on("checking", () => {
      if (!isReady()) this.setState({ ...this.state, status: "checking", error: null });
    });
    client.on("available", (version) => {
      // Once ready nothing moves the state back.
      if (isReady()) return;
      this.setState({ status: "downloading", version, percent: 0, error: null, checkedAt: ctx.now() });
      ctx.notify("Update available", `Quorvel v${version} is downloading in the background…`, () => this.hooks.openMainWindow());
    });
    client.on("progress", (given) => {
      if (isReady()) return;
      const percent = wholePercent(given);
      const now = ctx.now();
      if (percent !== 100 && now - this.lastProgressAt < PROGRESS_PUSH_MS && percent === this.state.percent) return;
      this.lastProgressAt = now;
      this.setState({ ...this.state, status: "downloading", percent, error: null });
    });
    client.on("downloaded", (version) => {
      ctx.state.updateReady = version;
      ctx.state.update = { status: "ready", version, percent: 100, error: null, checkedAt: ctx.now() };
      this.readyNotice(version, "Quorvel v<v> is ready — click here or Restart to update in the app.");
      this.hooks.pushUpdateReady(version);
      this.hooks.trayUpdateReady();
      this.hooks.pushUpdateState();
    });
    client.on("not-available", () => {
      if (!isReady()) this.setState({ ...idleUpdateState(), status: "up-to-date", checkedAt: ctx.now() });
    });
    client.on("error", (message) => {
      ctx.log("updater:", message);
      if (!isReady()) this.setState({ ...this.state, status: "error", error: message, checkedAt: ctx.now() });
    });
    const forced = () => void this.runUpdateCheck(true, false);
    forced();
    this.timer = ctx.timers.setInterval(forced, UPDATE_PERIOD_MS);
    ctx.onQuit(() => {
      if (this.timer !== null) ctx.timers.clearInterval(this.timer);
    });
  }

  /** Quits and installs the ready update; false when none is ready. */
  install(): boolean {
    const client = this.client;
    if (this.ctx.state.updateReady === null || !client) return false;
    this.ctx.quitApp(() => client.install());
    return true;
  }
}
