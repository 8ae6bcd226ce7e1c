// A person at a window: clicks and keys through the browser's input events
// (so focus, blur and activation happen as they would for a user), and what
// that person can see: visible text, enabled state, focus, accessible names,
// pictures. The page runs in "en-US" and UTC. Each picture is written to
// build/screenshots/ for review, and the page can be checked with axe-core.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CdpClient, CdpCommand, CdpParams, CdpResult } from "../../app/desktop/browser/cdp.js";
import type { BrowserWindow } from "../../app/desktop/browser/windows.js";
import { eventually, outsideSession } from "./desktop-browser-env.js";

export const SCREENSHOTS = fileURLToPath(new URL("../../screenshots/", import.meta.url));

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface KeyInfo {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const KEYS: Record<string, KeyInfo> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Space: { key: " ", code: "Space", keyCode: 32, text: " " },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
};

function charKey(char: string): KeyInfo {
  const upper = char.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { key: char, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: char };
  if (/^[0-9]$/.test(char)) return { key: char, code: `Digit${char}`, keyCode: char.charCodeAt(0), text: char };
  if (char === " ") return KEYS.Space!;
  return { key: char, code: "", keyCode: 0, text: char };
}

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture of a window's page as it is drawn now, written as build/screenshots/<name>.png. */
export async function picture(window: BrowserWindow, name: string): Promise<string> {
  await window.evaluate("document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))");
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  writeFileSync(path, await window.capturePng());
  return path;
}

export class ScreenUser {
  private constructor(
    private readonly client: CdpClient,
    private readonly sessionId: string,
    private readonly targetId: string,
    readonly window: BrowserWindow,
  ) {}

  /** Sits down at a window: a session of its own to its page, in "en-US" and UTC, the page focused. */
  static async at(client: CdpClient, window: BrowserWindow): Promise<ScreenUser> {
    const { sessionId, targetId } = await outsideSession(client, window.url);
    const user = new ScreenUser(client, sessionId, targetId, window);
    await user.send("Emulation.setLocaleOverride", { locale: "en-US" });
    await user.send("Emulation.setTimezoneOverride", { timezoneId: "UTC" });
    await user.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    return user;
  }

  private send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return (this.client.send as (method: M, params: CdpParams<M> | undefined, sessionId: string) => Promise<CdpResult<M>>)(method, params, this.sessionId);
  }

  /** Evaluates in the page and gives the value. */
  async eval<T = unknown>(expression: string): Promise<T> {
    const result = await this.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) throw new Error(`page script failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result?.value as T;
  }

  /** Calls a function in the page with values as its arguments (one compiled function, however often). */
  async call<T = unknown>(functionDeclaration: string, ...args: unknown[]): Promise<T> {
    const { result: scope } = await this.send("Runtime.evaluate", { expression: "globalThis" });
    const result = await this.send("Runtime.callFunctionOn", {
      functionDeclaration,
      objectId: scope.objectId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    await this.send("Runtime.releaseObject", { objectId: scope.objectId! });
    if (result.exceptionDetails) throw new Error(`page script failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result?.value as T;
  }

  /** Where the first element for a selector is on the page, or null when there is none or it is not drawn. */
  async box(selector: string): Promise<Box | null> {
    return this.eval<Box | null>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      const rect = element.getBoundingClientRect();
      return rect.width === 0 && rect.height === 0 ? null : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    })()`);
  }

  private async mouse(type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number, y: number): Promise<void> {
    await this.send("Input.dispatchMouseEvent", { type, x, y, button: type === "mouseMoved" ? "none" : "left", buttons: type === "mousePressed" ? 1 : 0, clickCount: 1 });
  }

  /** Presses the mouse button at a point of the page. */
  async pressAt(x: number, y: number): Promise<void> {
    await this.mouse("mouseMoved", x, y);
    await this.mouse("mousePressed", x, y);
  }

  /** Moves to a point and releases the mouse button there. */
  async releaseAt(x: number, y: number): Promise<void> {
    await this.mouse("mouseMoved", x, y);
    await this.mouse("mouseReleased", x, y);
  }

  async clickAt(x: number, y: number): Promise<void> {
    await this.pressAt(x, y);
    await this.releaseAt(x, y);
  }

  /** Clicks the middle of an element; waits for it to be drawn. */
  async click(selector: string): Promise<void> {
    const box = await eventually(() => this.box(selector).then((found) => found ?? undefined), `${selector} on screen`);
    await this.clickAt(box.x + box.width / 2, box.y + box.height / 2);
  }

  /** Presses and releases one named key ("Enter", "Escape", "ArrowRight"...) or one character. */
  async press(name: string): Promise<void> {
    const info = KEYS[name] ?? charKey(name);
    const base = { key: info.key, code: info.code, windowsVirtualKeyCode: info.keyCode, nativeVirtualKeyCode: info.keyCode };
    await this.send("Input.dispatchKeyEvent", { type: info.text ? "keyDown" : "rawKeyDown", ...base, ...(info.text ? { text: info.text, unmodifiedText: info.text } : {}) });
    await this.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  }

  /** Types a text key by key into whatever has the focus. */
  async type(text: string): Promise<void> {
    for (const char of text) await this.press(char);
  }

  /** Puts a text in at once, as a paste does. */
  async paste(text: string): Promise<void> {
    await this.send("Input.insertText", { text });
  }

  /** Starts or updates an input method's composition in the focused field (committed by `paste`). */
  async compose(text: string): Promise<void> {
    await this.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
  }

  /** Moves the keyboard focus away from the page's fields, as a click on empty space does. */
  async clickEmpty(): Promise<void> {
    await this.clickAt(2, (await this.eval<number>("innerHeight")) - 2);
  }

  /** The text a person sees in an element ("" when it is missing or not drawn). */
  async text(selector: string): Promise<string> {
    return this.eval<string>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      return element && element.checkVisibility() ? element.innerText.trim() : "";
    })()`);
  }

  /** Whether an element is there and drawn. */
  async visible(selector: string): Promise<boolean> {
    return this.eval<boolean>(`(() => { const element = document.querySelector(${JSON.stringify(selector)}); return !!element && element.checkVisibility(); })()`);
  }

  /** The visible texts of every element for a selector, in order. */
  async texts(selector: string): Promise<string[]> {
    return this.eval<string[]>(
      `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((element) => element.checkVisibility()).map((element) => element.innerText.trim())`,
    );
  }

  async enabled(selector: string): Promise<boolean> {
    return this.eval<boolean>(`(() => { const element = document.querySelector(${JSON.stringify(selector)}); return !!element && !element.matches(":disabled"); })()`);
  }

  /** The element with the keyboard focus: its id, or its tag and text when it has none. */
  async focused(): Promise<string> {
    return this.eval<string>(`(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return "";
      return element.id || element.tagName.toLowerCase() + ":" + (element.textContent || "").trim();
    })()`);
  }

  /** An attribute of the first element for a selector, or null. */
  async attribute(selector: string, name: string): Promise<string | null> {
    return this.eval<string | null>(`document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`);
  }

  /** The name assistive technology gives an element. */
  async accessibleName(selector: string): Promise<string> {
    const { root } = await this.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await this.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`no element ${selector}`);
    const { nodes } = await this.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    return String(nodes?.[0]?.name?.value ?? "");
  }

  /** The description assistive technology gives an element. */
  async accessibleDescription(selector: string): Promise<string> {
    const { root } = await this.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await this.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { nodes } = await this.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    return String(nodes?.[0]?.description?.value ?? "");
  }

  /** Resizes the window so that the page is `width` CSS pixels wide. */
  async setPageWidth(width: number): Promise<void> {
    const bounds = await this.window.getBounds();
    const inner = await this.eval<number>("innerWidth");
    await this.window.setBounds({ width: bounds.width + (width - inner) });
    await eventually(() => this.eval<number>("innerWidth").then((now) => (now === width ? true : undefined)), `a page ${width} px wide`);
  }

  /** The colour behind a page that has no background of its own, as the desktop behind a transparent window. */
  async setDefaultBackground(color: { r: number; g: number; b: number; a?: number }): Promise<void> {
    await this.send("Emulation.setDefaultBackgroundColorOverride", { color });
  }

  /** Waits for the page to draw a frame (after a change, before a picture or a measure). */
  async frame(): Promise<void> {
    await this.eval("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
  }

  /** A picture of the page, written as build/screenshots/<name>.png. */
  async screenshot(name: string): Promise<string> {
    await this.eval("document.fonts.ready.then(() => true)");
    await this.frame();
    const { data } = await this.send("Page.captureScreenshot", { format: "png" });
    mkdirSync(SCREENSHOTS, { recursive: true });
    const path = join(SCREENSHOTS, `${name}.png`);
    writeFileSync(path, Buffer.from(data, "base64"));
    return path;
  }

  /** The serious and critical findings of axe-core on the page as it is now, run apart from the page's own scripts. */
  async axe(): Promise<AxeFinding[]> {
    const { executionContextId } = await this.send("Page.createIsolatedWorld", { frameId: this.targetId, worldName: "axe-check" });
    const evaluate = async (expression: string) => {
      const result = await this.send("Runtime.evaluate", { expression, contextId: executionContextId, returnByValue: true, awaitPromise: true });
      if (result.exceptionDetails) throw new Error(`axe failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
      return result.result?.value;
    };
    await evaluate(AXE_SOURCE);
    return (await evaluate(`axe.run(document, { resultTypes: ["violations"] }).then((result) => result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, nodes: violation.nodes.map((node) => node.target.join(" ")) })))`)) as AxeFinding[];
  }

  /** The page's counters (Nodes, JSHeapUsedSize, LayoutCount...) by name. */
  async metrics(): Promise<Record<string, number>> {
    await this.send("Performance.enable");
    const { metrics } = await this.send("Performance.getMetrics");
    return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
  }

  /**
   * Runs the page's clock `ms` ahead as fast as the page allows (its timers
   * fire on the way), and waits until it has; the clock stands still
   * afterwards until the next call.
   */
  async advanceTime(ms: number): Promise<void> {
    const expired = new Promise<void>((resolve) => {
      const off = this.client.on("Emulation.virtualTimeBudgetExpired", (_params, sessionId) => {
        if (sessionId !== this.sessionId) return;
        off();
        resolve();
      });
    });
    await this.send("Emulation.setVirtualTimePolicy", { policy: "advance", budget: ms });
    await expired;
  }

  async collectGarbage(): Promise<void> {
    await this.send("HeapProfiler.collectGarbage");
  }

  async leave(): Promise<void> {
    await this.client.send("Target.detachFromTarget", { sessionId: this.sessionId }).catch(() => undefined);
  }
}
