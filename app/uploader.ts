// Turns one finished stint into a stint on the team service. A finished .ibt
// is parsed on the PC and only its summary is sent; the raw file follows
// only when the caller asks. Live stints of the other sims go as recorded.
// Once the service has confirmed a stint nothing may report it as failed:
// the caller would send it again. The sign-in token and the raw file go only
// to the service's own origin, whatever the caller asks.
import { openFileSource } from "./byte-source.js";
import { parseIbt } from "./ibt.js";
import { normalizeSim } from "./lap-rules.js";
import { UNKNOWN_DRIVER, type LiveStintPayload, type TireSummary } from "./records.js";
import {
  buildOutboundReceipt,
  createStint,
  stintFields,
  teamApi,
  type FetchFunction,
  type OutboundReceipt,
} from "./stint-client.js";
import { serviceAccess } from "./team-link.js";
import { attachTelemetry } from "./telemetry-attach.js";
import { errorText, lastPathPart } from "./values.js";

export interface UploadOptions {
  /** The team to upload to. */
  base: string;
  token: string;
  /**
   * The service origin (`SERVICE_ORIGIN`, or `siteBase` of QV_SITE_BASE): only
   * a `base` on it receives the sign-in token or the raw file.
   */
  serviceOrigin: string;
  /** The driver name from the settings; empty means the name in the telemetry. */
  driverOverride?: string | null;
  /** The signed-in session token; sent only when `base` is the service origin. */
  authToken?: string | null;
  /** Further request headers; an authorization among them goes only to the service origin too. */
  extraHeaders?: Record<string, string> | null;
  /** File uploads only: attach the raw file when exactly true and `base` is the service origin. */
  uploadRawIbt?: unknown;
  /** File uploads only: sent when the file yields no tire summary. */
  tireSummaryFallback?: TireSummary | null;
  /** The HTTP client; the global fetch by default. */
  fetch?: FetchFunction;
  /** Waits between attempts of a raw part. */
  wait?: (ms: number) => Promise<void>;
  /** The clock of the receipt, ms since the epoch. */
  now?: () => number;
}

export interface UploadResult {
  id: number;
  sim: string;
  driver: string;
  laps: number;
  track: string | null;
  car: string | null;
  receipt: OutboundReceipt;
  rawIbtUploaded: boolean;
  /** File uploads only: why the raw attach failed. */
  fileError?: string;
  /** Live stints only: the service's figures. */
  avg_ms?: number | null;
  best_ms?: number | null;
}

export type LogFunction = (line: string) => void;
/** Told the new stint's id the moment the service confirmed it. */
export type CreatedCallback = (id: number) => unknown;

export const NO_LIVE_LAPS_MESSAGE = "Live stint has no laps to upload.";

function requester(options: UploadOptions) {
  const access = serviceAccess(options.base, { serviceOrigin: options.serviceOrigin, authToken: options.authToken });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.extraHeaders ?? {})) headers[name.toLowerCase()] = value;
  if (!access.sameOrigin) delete headers.authorization;
  if (access.bearer) headers.authorization = `Bearer ${options.authToken}`;
  return teamApi(`${options.base}/api/t/${options.token}`, options.fetch ?? fetch, { headers });
}

function driverName(override: unknown, fromTelemetry: unknown): string {
  if (typeof override === "string" && override.trim() !== "") return override.trim();
  if (typeof fromTelemetry === "string" && fromTelemetry.trim() !== "") return fromTelemetry;
  return UNKNOWN_DRIVER;
}

/** After creation a log line that fails is lost, and nothing else. */
function quietLog(log: LogFunction): LogFunction {
  return (line) => {
    try {
      log(line);
    } catch {
      // The stint stands whatever the log does.
    }
  };
}

async function tellCreated(onCreated: CreatedCallback | null | undefined, id: number): Promise<void> {
  if (!onCreated) return;
  try {
    await onCreated(id);
  } catch {
    // Ignored: a created stint is never reported as failed.
  }
}

/** Uploads a finished .ibt file as a summary-only stint, then the raw file when asked. */
export async function uploadStint(options: UploadOptions, path: string, log: LogFunction, onCreated?: CreatedCallback | null): Promise<UploadResult> {
  // Closed on every path: an open handle on Windows blocks the sim and the user.
  const source = await openFileSource(path);
  try {
    const summary = await parseIbt(source);
    const tireSummary = summary.tire_summary ?? options.tireSummaryFallback ?? undefined;
    const driver = driverName(options.driverOverride, summary.driver);
    const fileName = lastPathPart(path);
    const fields = stintFields(
      { ...summary, tire_summary: tireSummary },
      { sim: "iracing", driver, file_name: fileName, file_size: source.size },
    );
    const receipt = buildOutboundReceipt(fields, (options.now ?? Date.now)());
    const api = requester(options);
    const { id } = await createStint(api, fields);

    const say = quietLog(log);
    say(`stint #${id} saved (summary-only, ${receipt.bytes} bytes JSON, 0 setup bytes): ${summary.laps.length} laps`);
    await tellCreated(onCreated, id);
    const result: UploadResult = {
      id,
      sim: "iracing",
      driver,
      laps: summary.laps.length,
      track: summary.track,
      car: summary.car,
      receipt,
      rawIbtUploaded: false,
    };
    if (options.uploadRawIbt !== true) return result;
    if (!serviceAccess(options.base, { serviceOrigin: options.serviceOrigin }).sameOrigin) {
      say(`telemetry not attached to stint #${id}: raw files go only to the service's own origin`);
      return result;
    }
    try {
      await attachTelemetry(api, id, source, fileName, {
        onRetry: (part, total, attempt, error) => say(`  part ${part}/${total} attempt ${attempt} failed (${errorText(error)}); retrying`),
        onPart: (part, total) => say(`  telemetry ${part}/${total} uploaded`),
        ...(options.wait ? { wait: options.wait } : {}),
      });
      result.rawIbtUploaded = true;
      result.receipt = { ...receipt, rawIbtSent: true };
    } catch (error) {
      say(`telemetry attach failed for stint #${id}: ${errorText(error)}`);
      result.fileError = errorText(error);
    }
    return result;
  } finally {
    await source.close().catch(() => {});
  }
}

/** Uploads a stint recorded live by a sim other than iRacing. */
export async function uploadLiveStint(
  options: UploadOptions,
  payload: LiveStintPayload | null | undefined,
  log: LogFunction,
  onCreated?: CreatedCallback | null,
): Promise<UploadResult> {
  if (!payload || !Array.isArray(payload.laps) || payload.laps.length === 0) throw new Error(NO_LIVE_LAPS_MESSAGE);
  const sim = normalizeSim(payload.sim);
  if (sim === null) throw new Error(`Unsupported sim: ${String(payload.sim)}`);
  const driver = driverName(options.driverOverride, payload.driver);
  const fields = stintFields(payload, { sim, driver });
  const receipt = buildOutboundReceipt(fields, (options.now ?? Date.now)());
  const created = await createStint(requester(options), fields);

  // The driver's name never goes to the log.
  quietLog(log)(`live ${sim} stint #${created.id} saved (${receipt.bytes} bytes JSON, 0 setup bytes): ${payload.laps.length} laps`);
  await tellCreated(onCreated, created.id);
  return {
    id: created.id,
    sim,
    driver,
    laps: payload.laps.length,
    track: fields.track ?? null,
    car: fields.car ?? null,
    avg_ms: created.avg_ms ?? null,
    best_ms: created.best_ms ?? null,
    receipt,
    rawIbtUploaded: false,
  };
}
