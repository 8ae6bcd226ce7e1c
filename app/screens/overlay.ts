// The cockpit overlay page. Its elements are fixed (they come with the page)
// and each state the host pushes is written into them in place: a text, a
// class or the arrow's turn only where it changed, and the strip's few items
// by key. The page keeps no history of states, only the arrow's angle.
import type { OverlayPushes, OverlayRequests, OverlayState, OverlayTelemetrySnapshot, TextSegment } from "../screen-records.js";
import { connectBridge } from "./bridge.js";
import { TIMER_DASH, arrowTone, deltaPrevFigure, falloffFigure, fmt, nextArrowAngle, tiresRest, trendFigure, type Figure } from "./overlay-format.js";
import { h, render, type Child } from "./view.js";
import { isRecord } from "../values.js";

const FLASH_MS = 1_500;
const NO_BENCHMARK = "team: no benchmark for this car/track yet";


function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the overlay page has no #${id}`);
  return found as T;
}

const bridge = connectBridge<OverlayRequests, OverlayPushes>("overlay");

const card = element("card");
const head = element("head");
const live = element("live");
const beta = element("beta");
const caution = element("caution");
const lap = element("lap");
const lapTotal = element("lap-total");
const wind = element("wind");
const conds = element("conds");
const timer = element("timer");
const last = element("last");
const deltaPrev = element("delta-prev");
const best = element("best");
const avg5 = element("avg5");
const trend = element("trend");
const falloff = element("falloff");
const tires = element("tires");
const tiresText = element("tires-text");
const strip = element("strip");
const stripSectors = element("strip-sectors");
const stripTires = element("strip-tires");
const team = element("team");
const notRecording = element("not-recording");
const flash = element("flash");
const noteBar = element("note-bar");
const note = element<HTMLInputElement>("note");
const noteAdd = element<HTMLButtonElement>("note-add");

// What was last written into each element, so that a redraw compares with
// these instead of reading the page, and writes nothing that stays the same.
const written = new Map<HTMLElement, string>();
const shown = new Map<HTMLElement, boolean>();
const toned = new Map<HTMLElement, string>();

function setText(target: HTMLElement, text: string): void {
  if ((written.get(target) ?? target.textContent) === text) return;
  // An element of one text keeps its text node; only the node's text changes.
  const only = target.firstChild;
  if (only !== null && only === target.lastChild && only.nodeType === Node.TEXT_NODE && text !== "") (only as Text).data = text;
  else target.textContent = text;
  written.set(target, text);
}

function setShown(target: HTMLElement, on: boolean): void {
  if ((shown.get(target) ?? !target.hidden) === on) return;
  target.hidden = !on;
  shown.set(target, on);
}

/** One of a family of classes ("tone-good", "tone-bad"...), or none of them. */
function setTone(target: HTMLElement, prefix: string, tone: string | null): void {
  const next = tone === null ? "" : `${prefix}${tone}`;
  const before = toned.get(target) ?? "";
  if (before === next) return;
  if (before !== "" && next !== "") target.classList.replace(before, next);
  else if (before !== "") target.classList.remove(before);
  else target.classList.add(next);
  toned.set(target, next);
}

function setFigure(target: HTMLElement, figure: Figure): void {
  setText(target, figure.text);
  setTone(target, "tone-", figure.tone);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

// ----- The wind arrow -----

let arrowAngle: number | null = null;
let arrowDrawn: number | null = null;

/** Turns the arrow the short way to the wind's reading; a calm or missing wind hides it and keeps the angle. */
function showWind(reading: unknown): void {
  const record = isRecord(reading) ? reading : null;
  const deg = record?.arrowDeg;
  if (!record || typeof deg !== "number" || !Number.isFinite(deg)) {
    setShown(wind, false);
    return;
  }
  const angle = nextArrowAngle(arrowAngle, deg) ?? deg;
  arrowAngle = angle;
  if (arrowDrawn !== angle) {
    wind.style.setProperty("transform", `rotate(${angle}deg)`);
    arrowDrawn = angle;
  }
  setTone(wind, "wind-", arrowTone(record.kind));
  setShown(wind, true);
}

// ----- The strip -----

function stripView(snapshot: OverlayTelemetrySnapshot): { sectors: Child[]; tires: Child[] } {
  const sectors = (Array.isArray(snapshot.sectors) ? snapshot.sectors : []).filter(isRecord).map((sector) =>
    h("span", { key: text(sector.label), class: ["strip-item", sector.tone ? `tone-${sector.tone}` : null] }, h("b", { class: "dim" }, text(sector.label)), " ", text(sector.text)),
  );
  const tireItems = (Array.isArray(snapshot.tires) ? snapshot.tires : []).filter(isRecord).map((tire) => {
    const parts = [typeof tire.wearPct === "number" && Number.isFinite(tire.wearPct) ? `${tire.wearPct}%` : "", text(tire.tempLabel)].filter((part) => part !== "");
    return h("span", { key: text(tire.corner), class: ["strip-item", tire.tone ? `tone-${tire.tone}` : null] }, h("b", { class: "dim" }, `${text(tire.corner)} `), parts.join(" "));
  });
  return { sectors, tires: tireItems };
}

let stripDrawn = "";

function drawStrip(state: Record<string, unknown>): void {
  const snapshot = isRecord(state.telemetry) ? (state.telemetry as unknown as OverlayTelemetrySnapshot) : null;
  const showing = state.vrCompact !== true && snapshot !== null && snapshot.hasAny === true;
  if (showing) {
    // Most states repeat the strip they had; those change nothing.
    const signature = JSON.stringify([snapshot.sectors, snapshot.tires]);
    if (signature !== stripDrawn) {
      const view = stripView(snapshot);
      render(stripSectors, view.sectors);
      render(stripTires, view.tires);
      stripDrawn = signature;
    }
  }
  setShown(strip, showing);
}

// ----- The team line -----

let teamDrawn: string | null = null;

/** The benchmark line: each segment a text node, the emphasised figures in bold; nothing in it is read as markup. */
function drawTeam(segments: unknown): void {
  const parts = (Array.isArray(segments) ? segments : []).filter((segment): segment is TextSegment => isRecord(segment) && typeof segment.text === "string");
  const signature = JSON.stringify(parts.map((segment) => [segment.emphasis === true, segment.text]));
  if (signature === teamDrawn) return;
  teamDrawn = signature;
  if (parts.length === 0) {
    render(team, NO_BENCHMARK);
    return;
  }
  render(
    team,
    parts.map((segment) => (segment.emphasis === true ? h("b", { class: "team-figure" }, segment.text) : segment.text)),
  );
}

// ----- A state -----

function drawState(pushed: unknown): void {
  if (!isRecord(pushed)) return;
  const state = pushed as Partial<OverlayState> & Record<string, unknown>;
  const lapLabel: Record<string, unknown> = isRecord(state.lap) ? state.lap : {};
  setText(lap, text(lapLabel.main) || "LAP —");
  setText(lapTotal, text(lapLabel.total));

  const cautioned = state.caution === true;
  setShown(caution, cautioned);
  setShown(live, !cautioned);
  setShown(beta, !cautioned);

  const warned = state.notRecording === true;
  setShown(notRecording, warned);
  setShown(team, !warned);

  const rest = tiresRest(state.tires);
  if (rest !== null) setText(tiresText, rest);
  setShown(tires, rest !== null);

  setText(timer, fmt(state.currentMs, TIMER_DASH));
  setText(conds, text(state.conds));
  showWind(state.wind);

  setText(last, fmt(state.lastMs));
  setText(best, fmt(state.bestMs));
  setText(avg5, fmt(state.avg5Ms));
  setFigure(deltaPrev, deltaPrevFigure(state.deltaPrevMs));
  setFigure(trend, trendFigure(state.trend));
  setFigure(falloff, falloffFigure(state.falloffMs));

  drawTeam(state.team);
  drawStrip(state);
}

// ----- Move mode and the note bar -----

let interactive = false;

function setInteractive(on: boolean): void {
  if (on === interactive) return;
  interactive = on;
  card.classList.toggle("interactive", on);
  head.classList.toggle("handle", on);
  setShown(noteBar, on);
  if (on) note.focus();
  else if (noteBar.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

/** Sends the note bar's text as a quick note and empties the field; a blank note is not sent. */
function send(): void {
  const typed = note.value.trim();
  if (typed === "") return;
  bridge.send("submitNote", typed);
  note.value = "";
}

note.addEventListener("keydown", (event) => {
  if (event.key !== "Enter" || event.isComposing) return;
  event.preventDefault();
  send();
});
noteAdd.addEventListener("click", send);

// ----- The flash of a note just taken -----

function fadeFlash(): void {
  if (flash.hidden || flash.classList.contains("fading")) return;
  flash.classList.add("fading");
  const fade = flash.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 250, easing: "ease-in", fill: "forwards" });
  fade.onfinish = () => {
    fade.cancel();
    flash.classList.remove("fading");
    flash.hidden = true;
  };
}

/** Shows "✓ <text>"; each flash's own timer fades what shows then, so a later flash never moves an earlier one's end. */
function showFlash(noteText: unknown): void {
  if (typeof noteText !== "string") return;
  for (const running of flash.getAnimations()) running.cancel();
  flash.classList.remove("fading");
  flash.textContent = `✓ ${noteText}`;
  flash.hidden = false;
  flash.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 250, easing: "ease-out" });
  setTimeout(fadeFlash, FLASH_MS);
}

bridge.listen("onState", drawState);
bridge.listen("onInteractive", (on) => setInteractive(on === true));
bridge.listen("onNoteFlash", showFlash);
performance.mark("overlay-ready");
