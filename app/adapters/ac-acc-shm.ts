// Assetto Corsa and Assetto Corsa Competizione from the three shared-memory
// pages both sims publish: static (car, track, driver, version), graphics
// (status, session, laps, lap times, pit, place round the lap, flag, wind)
// and physics (fuel, speed, tires). Named mappings on Windows, the bridge's
// files in /dev/shm on Linux.
//
// The two sims share the layout except for the tail of the graphics page,
// where ACC puts its flag, pit lane and wind behind 60 cars' coordinates. The
// pages cannot tell the sims apart (Windows reports every page as a whole
// 4 KiB region, the Linux bridge makes every file 2,048 bytes), so the
// running process decides, and only when the process list says nothing the
// static page's version text.
import type { LiveSample } from "./live-recorder.js";
import { f32, i32, pageView } from "./shm-fields.js";
import { ShmPollingAdapter, sourcePage, sourceProcessWatch, type ShmSourceOptions } from "./shm-source.js";
import { readUtf16String, type SharedMemoryRegion } from "./shm.js";
import type { RunningSims } from "./sim-process.js";
import type { TireCorner, TireCornerReading } from "../records.js";
import { roundHalfUp } from "../round.js";
import { TIRE_CORNERS } from "../pace.js";

export type AcSim = "ac" | "acc";
export type AcPage = "static" | "graphics" | "physics";

/** The page names, tried in order, and the shortest page each parser reads. */
export const AC_SHM_NAMES: Readonly<Record<AcPage, { readonly names: readonly string[]; readonly minBytes: number }>> = Object.freeze({
  static: Object.freeze({ names: Object.freeze(["Local\\acpmf_static", "acpmf_static"]), minBytes: 266 }),
  graphics: Object.freeze({ names: Object.freeze(["Local\\acpmf_graphics", "acpmf_graphics"]), minBytes: 164 }),
  physics: Object.freeze({ names: Object.freeze(["Local\\acpmf_physics", "acpmf_physics"]), minBytes: 32 }),
});

/** No page of either sim is longer; a longer region or bridge file is read only this far. */
export const AC_PAGE_MAX_BYTES = 4096;

/** The graphics page's status: the sim is off, replaying, live or paused. */
export const AC_STATUS = Object.freeze({ off: 0, replay: 1, live: 2, pause: 3 });

/** Where each sim keeps the graphics fields that differ, and the page length that holds all three. */
export const AC_GRAPHICS_TAIL: Readonly<Record<AcSim, { readonly flag: number; readonly pitLane: number; readonly windMs: number; readonly minBytes: number }>> = Object.freeze({
  ac: Object.freeze({ flag: 268, pitLane: 276, windMs: 288, minBytes: 292 }),
  acc: Object.freeze({ flag: 1224, pitLane: 1236, windMs: 1248, minBytes: 1252 }),
});

const YELLOW_FLAG = 2;
const SURNAME_MIN_BYTES = 332;
const LAP_POSITION_MIN_BYTES = 252;
const TIRES_MIN_BYTES = 168;

export interface AcStaticPage {
  /** The shared-memory version text. */
  version: string;
  car: string | null;
  track: string | null;
  /** The first name and surname that are given, joined by a blank. */
  driver: string | null;
  /** The version text is 1.8 or later, as ACC's are. */
  versionSaysAcc: boolean;
}

export interface AcGraphicsPage {
  status: number;
  sessionNum: number;
  /** Completed laps. */
  lap: number;
  /** Current lap time, seconds; 0 for none. */
  lct: number;
  /** Last lap time, seconds; -1 for none. */
  llt: number;
  lastLapMs: number | null;
  /** In the pit box or the pit lane. */
  pit: boolean;
  lapDistPct: number | null;
  caution: boolean;
  windMs: number | null;
}

export interface AcPhysicsPage {
  fuel: number | null;
  /** Metres per second. */
  speed: number | null;
  tires: Partial<Record<TireCorner, TireCornerReading>> | null;
}

function isPage(bytes: unknown, minBytes: number): bytes is Uint8Array {
  return bytes instanceof Uint8Array && bytes.length >= minBytes;
}

const text = (bytes: Uint8Array, at: number, length: number): string | null => readUtf16String(bytes, at, length) || null;

/** "1.8" or later ("1.10", "2.0"). */
function versionSaysAcc(version: string): boolean {
  const found = /^(\d+)\.(\d+)/.exec(version);
  if (found === null) return false;
  const major = Number(found[1]);
  return major > 1 || (major === 1 && Number(found[2]) >= 8);
}

/** The static page, or null for a page that is missing or too short. */
export function parseAcStatic(bytes: Uint8Array | null | undefined): AcStaticPage | null {
  if (!isPage(bytes, AC_SHM_NAMES.static.minBytes)) return null;
  const version = readUtf16String(bytes, 0, 30);
  const first = text(bytes, 200, 66);
  const surname = bytes.length >= SURNAME_MIN_BYTES ? text(bytes, 266, 66) : null;
  const names = [first, surname].filter((name) => name !== null);
  return {
    version,
    car: text(bytes, 68, 66),
    track: text(bytes, 134, 66),
    driver: names.length > 0 ? names.join(" ") : null,
    versionSaysAcc: versionSaysAcc(version),
  };
}

/** The graphics page's status, or null for a page too short for its parser. */
function graphicsStatus(bytes: Uint8Array): number | null {
  return isPage(bytes, AC_SHM_NAMES.graphics.minBytes) ? pageView(bytes).getInt32(4, true) : null;
}

/** The graphics page as `sim` lays it out, or null for a page that is missing or too short. */
export function parseAcGraphics(bytes: Uint8Array | null | undefined, sim: AcSim = "ac"): AcGraphicsPage | null {
  if (!isPage(bytes, AC_SHM_NAMES.graphics.minBytes)) return null;
  const view = pageView(bytes);
  const currentMs = view.getInt32(140, true);
  const lastMs = view.getInt32(144, true);
  const position = bytes.length >= LAP_POSITION_MIN_BYTES ? f32(view, 248) : null;
  const tail = AC_GRAPHICS_TAIL[sim];
  const hasTail = bytes.length >= tail.minBytes;
  const wind = hasTail ? f32(view, tail.windMs) : null;
  return {
    status: view.getInt32(4, true),
    sessionNum: view.getInt32(8, true),
    lap: view.getInt32(132, true),
    lct: currentMs > 0 ? currentMs / 1000 : 0,
    llt: lastMs > 0 ? lastMs / 1000 : -1,
    lastLapMs: lastMs > 0 ? lastMs : null,
    pit: view.getInt32(160, true) !== 0 || (hasTail && i32(view, tail.pitLane) !== 0),
    lapDistPct: position !== null && position >= 0 && position <= 1 ? position : null,
    caution: hasTail && i32(view, tail.flag) === YELLOW_FLAG,
    windMs: wind !== null && wind >= 0 && wind < 100 ? wind : null,
  };
}

/** Wear as percent of tread left: a value of 1 or less is a fraction. A figure that rounds to 0 is no reading. */
function wearPct(value: number | null): number | null {
  if (value === null || !(value > 0 && value <= 100)) return null;
  const pct = roundHalfUp(value <= 1 ? value * 100 : value, 1);
  return pct > 0 ? pct : null;
}

/** A core temperature above 0 and below 250 once rounded. */
function coreTemp(value: number | null): number | null {
  if (value === null) return null;
  const temp = roundHalfUp(value, 1);
  return temp > 0 && temp < 250 ? temp : null;
}

/** The physics page, or null for a page that is missing or too short. */
export function parseAcPhysics(bytes: Uint8Array | null | undefined): AcPhysicsPage | null {
  if (!isPage(bytes, AC_SHM_NAMES.physics.minBytes)) return null;
  const view = pageView(bytes);
  const fuel = f32(view, 12);
  const kmh = f32(view, 28);
  let tires: AcPhysicsPage["tires"] = null;
  if (bytes.length >= TIRES_MIN_BYTES) {
    for (let i = 0; i < TIRE_CORNERS.length; i++) {
      const wear = wearPct(f32(view, 120 + 4 * i));
      const temp = coreTemp(f32(view, 152 + 4 * i));
      if (wear === null && temp === null) continue;
      const reading: TireCornerReading = {};
      if (wear !== null) reading.wear_pct = wear;
      if (temp !== null) reading.temp_c = temp;
      (tires ??= {})[TIRE_CORNERS[i]!] = reading;
    }
  }
  return {
    fuel: fuel !== null && fuel >= 0 && fuel <= 500 ? fuel : null,
    speed: kmh !== null && kmh >= 0 ? kmh / 3.6 : null,
    tires,
  };
}

/** AC or ACC: the running process when exactly one of the two runs, else the static page's version text. */
function simOf(running: RunningSims | null, page: AcStaticPage): AcSim {
  if (running !== null && running.ac !== running.acc) return running.acc ? "acc" : "ac";
  return page.versionSaysAcc ? "acc" : "ac";
}

export interface AcAccShmOptions extends ShmSourceOptions {
  /** The process test: which sims run, or null when no process list can be read; by default a scan cached for 5 s. */
  runningSimsFn?: () => RunningSims | null;
}

export class AcAccShmAdapter extends ShmPollingAdapter {
  private readonly pages: Readonly<Record<AcPage, SharedMemoryRegion>>;
  private readonly runningSims: () => RunningSims | null;

  constructor(options: AcAccShmOptions = {}) {
    super({ ...options, sim: "ac" });
    const region = (page: AcPage) => sourcePage(options, AC_SHM_NAMES[page].names, AC_SHM_NAMES[page].minBytes, AC_PAGE_MAX_BYTES);
    this.pages = { static: region("static"), graphics: region("graphics"), physics: region("physics") };
    if (options.runningSimsFn) {
      this.runningSims = options.runningSimsFn;
    } else {
      const watch = sourceProcessWatch(options, this.now);
      this.runningSims = () => watch.running();
    }
  }

  /** One reading of the pages. */
  pollOnce(): void {
    const graphicsBytes = this.pages.graphics.readAll();
    if (graphicsBytes === null) {
      this.disconnect();
      return;
    }
    const status = graphicsStatus(graphicsBytes);
    if (status !== AC_STATUS.live) {
      // Replay and pause give no sample, and the stale time-out ends a source that stays there.
      if (status === AC_STATUS.off) this.disconnect();
      return;
    }
    const page = parseAcStatic(this.pages.static.readAll());
    if (page === null || (page.car === null && page.track === null)) return;
    const sim = simOf(this.runningSims(), page);
    this.sim = sim;
    const graphics = parseAcGraphics(graphicsBytes, sim)!;
    const physics = parseAcPhysics(this.pages.physics.readAll());
    this.ensureConnected({ driver: page.driver, car: page.car, track: page.track });
    const sample: LiveSample = {
      lap: graphics.lap,
      lct: graphics.lct,
      llt: graphics.llt,
      lastLapMs: graphics.lastLapMs,
      pit: graphics.pit,
      lapDistPct: graphics.lapDistPct,
      sessionNum: graphics.sessionNum,
      caution: graphics.caution,
      windMs: graphics.windMs,
      fuel: physics?.fuel ?? null,
      speed: physics?.speed ?? null,
      tires: physics?.tires ?? null,
      onTrack: true,
    };
    this.pushSample(sample);
    this.keepPolling();
  }

  protected closePages(): void {
    for (const region of Object.values(this.pages)) region.close();
  }
}
