// The Live Session screen's texts and figure rules, apart from any drawing:
// the header's words, the empty card, which pace windows get a column, what
// each figure is compared with, the track temperature difference and the
// outbound summary inspector's lines. Pure, so they read the same everywhere.
import type { LastReceipt, ReceiptPayload, SessionRun, SessionRunsSnapshot } from "../screen-records.js";
import { fmtKb } from "./format.js";
import { shownReceiptPayload } from "./masks.js";
import { roundHalfUp } from "../round.js";

const MINUS = "\u2212";

/** The pace windows that always have a column, and those shown only when a run has a value. */
export const FIXED_WINDOWS: readonly number[] = [5, 10];
export const OPTIONAL_WINDOWS: readonly number[] = [15, 20, 25];

export const PRIVACY_TEXT =
  "<50 KB lap & weather summary JSON · 0 bytes .sto / CarSetup in the summary · the raw .ibt stays local unless your team opts in and Settings allow it.";
export const NOTHING_SENT_META = "Nothing sent since Quorvel started · 0 bytes .sto / CarSetup sent · Raw .ibt uploaded: 0 bytes";
export const NOTHING_SENT_BLOCK = "Finish a run (or click Sync in Uploads) to inspect the exact <50 KB summary JSON sent from this PC.";
export const EMPTY_CARD_TEXT =
  "Every green-flag stint between pit visits, cautions, or garage resets becomes a run here. Pin any run as Baseline to track setup gains, falloff, and track temperature live.";

const hasRuns = (snap: SessionRunsSnapshot): boolean => Array.isArray(snap.runs) && snap.runs.length > 0;

export function sessionEyebrow(snap: SessionRunsSnapshot): string {
  if (snap.connected === true) return hasRuns(snap) && snap.runs.some((run) => run.active === true) ? "Live run in progress" : "Live session · in pits / idle";
  return hasRuns(snap) ? "Last session" : "Live practice runs";
}

/** The car and track; without either, what the screen waits for (the connected sim by its short name). */
export function sessionHeading(snap: SessionRunsSnapshot, simName: string): string {
  const parts = [snap.car, snap.track].filter((part): part is string => typeof part === "string" && part !== "");
  if (parts.length > 0) return parts.join(" · ");
  return snap.connected === true ? `Waiting for ${simName} session…` : "Waiting for iRacing session…";
}

export interface EmptyCard {
  eyebrow: string;
  heading: string;
  text: string;
}

export function emptyCard(snap: SessionRunsSnapshot, simName: string): EmptyCard {
  return snap.connected === true
    ? { eyebrow: `Connected to ${simName}`, heading: "Waiting for your first timed lap.", text: EMPTY_CARD_TEXT }
    : { eyebrow: "Ready for practice", heading: "Start a session in iRacing.", text: EMPTY_CARD_TEXT };
}

const isFigure = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A run's value for one pace window, or null. */
export function windowValue(run: SessionRun, size: number): number | null {
  const value = run.windows?.[size];
  return isFigure(value) ? value : null;
}

/** The window sizes that get a column, in order. */
export function windowColumns(runs: readonly SessionRun[]): number[] {
  return [...FIXED_WINDOWS, ...OPTIONAL_WINDOWS.filter((size) => runs.some((run) => windowValue(run, size) !== null))];
}

/** The pinned run, or null when none is pinned or the number names no run. */
export function baselineRun(snap: SessionRunsSnapshot): SessionRun | null {
  const num = snap.baselineRunNum;
  if (num === null || num === undefined || !Array.isArray(snap.runs)) return null;
  return snap.runs.find((run) => run.runNum === num) ?? null;
}

/** One figure of the table: how to read it from a run and from the session bests. */
export interface Metric {
  id: string;
  of(run: SessionRun): number | null;
  best(snap: SessionRunsSnapshot): number | null;
}

const figure = (value: unknown): number | null => (isFigure(value) ? value : null);

export const AVG_METRIC: Metric = { id: "avg", of: (run) => figure(run.avgMs), best: (snap) => figure(snap.bestByMetric?.avgMs) };
export const BEST_METRIC: Metric = { id: "best", of: (run) => figure(run.bestMs), best: (snap) => figure(snap.bestByMetric?.bestMs) };
export const FALLOFF_METRIC: Metric = { id: "falloff", of: (run) => figure(run.falloffMs), best: (snap) => figure(snap.bestByMetric?.falloffMs) };

export function windowMetric(size: number): Metric {
  return { id: `w${size}`, of: (run) => windowValue(run, size), best: (snap) => figure(snap.bestByMetric?.windows?.[size]) };
}

/** What a run's figure is compared with: the baseline's (none on its own row), else the session best. */
export function metricReference(metric: Metric, run: SessionRun, snap: SessionRunsSnapshot, baseline: SessionRun | null): number | null {
  if (baseline) return baseline === run ? null : metric.of(baseline);
  return metric.best(snap);
}

export interface TempDifference {
  text: string;
  warmer: boolean;
}

/** A track temperature rounded in the unit it is shown in. */
function shownDegrees(celsius: number, units: string): number {
  return roundHalfUp(units === "metric" ? celsius : (celsius * 9) / 5 + 32);
}

/**
 * A run's track temperature against the baseline's, each rounded in the
 * shown unit first, so the difference always matches the two figures on
 * screen; null when either is unknown or they read the same.
 */
export function tempDifference(celsius: number | null | undefined, baselineCelsius: number | null | undefined, units: string): TempDifference | null {
  if (!isFigure(celsius) || !isFigure(baselineCelsius)) return null;
  const difference = shownDegrees(celsius, units) - shownDegrees(baselineCelsius, units);
  if (difference === 0) return null;
  const unit = units === "metric" ? "°C" : "°F";
  return { text: `${difference > 0 ? "+" : MINUS}${Math.abs(difference)}${unit}`, warmer: difference > 0 };
}

/** The inspector's line over the JSON block. */
export function inspectorMeta(receipt: LastReceipt | null | undefined): string {
  if (!receipt) return NOTHING_SENT_META;
  const id = isFigure(receipt.stintId) || (typeof receipt.stintId === "string" && receipt.stintId !== "") ? String(receipt.stintId) : "—";
  const raw = receipt.rawIbtSent === true ? "attached (team opt-in; CarSetup included)" : "0 bytes (local only)";
  const laps = isFigure(receipt.lapCount) ? receipt.lapCount : 0;
  const setupKeys = isFigure(receipt.setupKeysSent) ? receipt.setupKeysSent : 0;
  return `Last sync (#${id}): ${fmtKb(receipt.bytes)} JSON · ${laps} laps · ${setupKeys} setup keys sent · Raw .ibt: ${raw}`;
}

/** The payload as the inspector's block shows it: two-space JSON in the payload's key order, masked in streamer mode. */
export function inspectorJson(payload: ReceiptPayload | null | undefined, streamer: boolean): string {
  return JSON.stringify(shownReceiptPayload(payload ?? {}, streamer), null, 2);
}
