// The cockpit overlay page in the real browser, at its three window sizes:
// what each pushed state shows (texts, colours, the wind arrow, the strip),
// that a redraw writes only what changed, move mode with the note bar, and
// the flash of a note just taken.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import type { OverlayState } from "../app/screen-records.js";
import { BROWSER_SKIP, eventually } from "./support/desktop-browser-env.js";
import { blankOverlayState, stintState, stripSnapshot, windAndConditions } from "./support/overlay-states.js";
import { installPageClock } from "./support/page-clock.js";
import { ScreensHost } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";

const MINUS = "\u2212";
/**
 * Markup, an entity and invisible direction marks, each of which would change or vanish if a text
 * were parsed or filtered. The image's error handler leaves a mark on the page's window, which the
 * hostile text test looks for at its end.
 */
const HOSTILE = ['<img src=x onerror="window.__hostile=1">', "<b>x</b>", "<car>", "&amp;", "\u202Eevil\u202C", "\u200Fname"];

/** The overlay window's layouts. */
const STRIP = { width: 400, height: 236 };
/**
 * 24 pixels shorter than the layout with the strip, so it is used with states that have no
 * telemetry.
 */
const STANDARD = { width: 400, height: 212 };
const VR_COMPACT = { width: 340, height: 144 };

describe("cockpit overlay page", { skip: BROWSER_SKIP }, () => {
  let screens: ScreensHost;
  // Null means no page is open. A test that closes its own page must set this back to null, or the
  // hook after it would close the same window a second time.
  let window: BrowserWindow | null = null;
  let user: ScreenUser;

  // One host serves the whole suite; a test gets its separation from a fresh page and from the
  // reset that follows it.
  before(async () => {
    screens = await ScreensHost.start();
  });

  // The page is closed before the host is reset, so no page of the finished test is still open
  // when the next one starts.
  afterEach(async () => {
    await window?.close();
    window = null;
    screens.reset();
  });

  after(async () => {
    // If the start failed, there is no host to stop, and the optional call keeps that failure from
    // being followed by a second error here.
    await screens?.stop();
  });

  // Sets both the window and the user that the helpers below rely on, so it has to run before any
  // push or query. The default size is the one with room for the strip.
  async function open(size = STRIP): Promise<void> {
    window = await screens.openPage("overlay", size);
    user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    // The sim's picture stands behind the transparent page.
    await user.setDefaultBackground({ r: 58, g: 74, b: 92, a: 1 });
  }

  // Calls the named listener of the overlay page with the value. It needs an open page, since the
  // window is taken as not null.
  const push = (listener: string, value?: unknown) => screens.pushTo(window!, "overlay", listener, value);
  const show = (state: OverlayState) => push("onState", state);
  /** An element's visible text on one line, as the head shows it. */
  const line = async (selector: string) => (await user.text(selector)).replace(/\s+/g, " ");
  // The selector is embedded as a JSON string so that its quotes survive inside the script. The
  // class list is spread into an array because a live DOM list cannot be compared as plain data. A
  // selector that matches nothing throws.
  const classes = (selector: string) => user.eval<string[]>(`[...document.querySelector(${JSON.stringify(selector)}).classList]`);
  // Returns the whole list of tone classes, so comparing it with an empty list also catches a
  // colour left over from an earlier state.
  const tone = async (selector: string) => (await classes(selector)).filter((name) => name.startsWith("tone-"));

  /** The head is one line, nothing in the card needs a scroll bar, and the page fits its window. */
  async function assertFits(size: { width: number; height: number }, what: string): Promise<void> {
    // The sizes are read in one script, so they describe the same layout. Content that overflows
    // makes an element's scroll size larger than its client size, even where the overflow is cut
    // off and cannot be seen.
    const measures = await user.eval<Record<string, number | boolean>>(`(() => {
      const head = document.getElementById("head");
      const card = document.getElementById("card");
      const lap = document.getElementById("lap").getBoundingClientRect();
      return {
        headFits: head.scrollWidth <= head.clientWidth,
        headHeight: head.getBoundingClientRect().height,
        lapTop: lap.top - head.getBoundingClientRect().top,
        cardFits: card.scrollHeight <= card.clientHeight && card.scrollWidth <= card.clientWidth,
        pageFits: document.documentElement.scrollWidth <= innerWidth && document.documentElement.scrollHeight <= innerHeight,
        width: innerWidth,
        height: innerHeight,
      };
    })()`);
    // The viewport is checked first: if the window did not get the size asked for, the fit results
    // below would speak of another layout.
    assert.equal(measures.width, size.width, what);
    assert.equal(measures.height, size.height, what);
    assert.equal(measures.headFits, true, `${what}: the head is cut, not wrapped`);
    // A head that wrapped would still pass the width check, since wrapped text does not overflow
    // sideways; the height is what rules out a second line.
    assert.ok((measures.headHeight as number) <= 18, `${what}: the head is one line`);
    assert.equal(measures.cardFits, true, `${what}: the card needs no scroll bar`);
    assert.equal(measures.pageFits, true, `${what}: the page fits its window`);
  }

  test("before the first state: the fixed contents, a transparent page, nothing hidden showing", async () => {
    await open();
    assert.equal(await line("#head"), "LIVE BETA LAP —");
    assert.equal(await user.text("#timer"), "–:––.–––");
    assert.deepEqual(await user.texts(".figure-label"), ["Last", "Δ prev", "Best", "5-lap avg", "Trend", "Falloff"]);
    assert.deepEqual(await user.texts(".figure-value"), ["—", "—", "—", "—", "—", "—"]);
    // This text stands until a state arrives. A state without a benchmark gives a different one,
    // "no benchmark for this car/track yet".
    assert.equal(await user.text("#team"), "team: waiting for benchmark…");
    for (const hidden of ["#caution", "#wind", "#tires", "#strip", "#not-recording", "#flash", "#note-bar"]) assert.equal(await user.visible(hidden), false, hidden);
    assert.equal(await user.attribute("#note", "placeholder"), "note for this stint… (lap-stamped)");
    assert.equal(await user.attribute("#note", "maxlength"), "200");
    // Both elements are checked because a background on either of them would be painted over the
    // whole window and hide the picture behind it.
    assert.deepEqual(
      await user.eval("[getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor]"),
      ["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"],
    );
    assert.equal(await user.eval("document.querySelectorAll('link[rel=stylesheet], script').length"), 3, "the page loads its own script and styles only");
  });

  test("a stint's state at each of the three sizes: the head on one line, the strip only in the standard layout with it", async () => {
    // A row holds the picture's name, the window size, the changes to the stint's state, and
    // whether the strip is expected. The standard layout loses its strip through missing
    // telemetry, the compact one through its flag.
    const layouts: Array<[string, { width: number; height: number }, Partial<OverlayState>, boolean]> = [
      ["overlay-strip", STRIP, {}, true],
      ["overlay-standard", STANDARD, { telemetry: null }, false],
      ["overlay-vr-compact", VR_COMPACT, { vrCompact: true }, false],
    ];
    for (const [picture, size, overrides, strip] of layouts) {
      // A fresh page for each size, so the layout cannot owe anything to a resize or to the state
      // shown before it.
      await open(size);
      await show(stintState(overrides));
      assert.equal(await user.text("#lap"), "LAP 12", picture);
      assert.equal(await user.text("#lap-total"), "· total 30", picture);
      assert.equal(await user.text("#conds"), "11 mph cross · trk 88°F", picture);
      assert.equal(await user.text("#timer"), "1:23.456", picture);
      assert.deepEqual(await user.texts(".figure-value"), ["1:24.001", "+0.120", "1:23.456", "1:24.210", "▲ faster", "+0.151"], picture);
      assert.equal(await user.text("#tires"), "TIRES 14 · 3 CAUTION", picture);
      assert.equal(await user.text("#team"), "team (car/track): best 1:22.950 · best avg 1:23.800 · 4 stints", picture);
      assert.equal(await user.visible("#strip"), strip, picture);
      if (strip) {
        assert.deepEqual(await user.texts("#strip .strip-item"), ["S1 28.101", "S2 29.870", "S3 25.122", "LF 97% 88°", "RF 96% 91°", "LR 52% 86°", "RR 33% 86°"]);
      }
      // Measured after the state is shown, because the filled rows are what could push the card
      // past its window.
      await assertFits(size, picture);
      assert.deepEqual(await user.axe(), [], `accessibility findings on ${picture}`);
      await user.screenshot(picture);
      await window!.close();
      window = null;
    }
  });

  test("long conditions are cut with an ellipsis and the lap label keeps its width, at every size", async () => {
    // The two sizes with the least width to spare for their mode are paired with the compact flag
    // each one needs; "as const" keeps the pairs as tuples, so the size and the flag keep separate
    // types.
    for (const [size, vrCompact] of [[STRIP, false], [VR_COMPACT, true]] as const) {
      await open(size);
      const before = await user.box("#lap");
      await show(stintState({ lap: { main: "LAP 128", total: "· total 1302" }, conds: "23 mph head · trk 131°F · and a great deal more that cannot fit", caution: true, vrCompact }));
      await assertFits(size, `${size.width} wide`);
      // A larger scroll width proves that text is really cut here. Without that, the ellipsis
      // style alone would prove nothing, as it has no visible effect on a text that fits.
      const cut = await user.eval<[number, number, string]>(`(() => { const conds = document.getElementById("conds"); return [conds.scrollWidth, conds.clientWidth, getComputedStyle(conds).textOverflow]; })()`);
      assert.ok(cut[0] > cut[1], "the conditions are cut");
      assert.equal(cut[2], "ellipsis");
      // Equal widths mean the label overflows by nothing, so the long conditions have to give up
      // the space, not the lap number.
      const lap = await user.eval<[number, number]>(`(() => { const lap = document.getElementById("lap"); return [lap.scrollWidth, lap.clientWidth]; })()`);
      assert.equal(lap[0], lap[1], "the lap label is never cut");
      assert.ok(before !== null);
      await window!.close();
      window = null;
    }
  });

  test("figures: the dashes, the formats and the colours at their thresholds", async () => {
    await open();
    // A row holds the changes to a blank state, the element, its expected text and its expected
    // tone classes. Rows for the same figure follow each other, so one that expects no tone after
    // a coloured one, such as a null difference after +0.120, also proves that the old colour is
    // taken off.
    const cases: Array<[Partial<OverlayState>, string, string, string[]]> = [
      [{ currentMs: null }, "#timer", "–:––.–––", []],
      [{ currentMs: 0 }, "#timer", "–:––.–––", []],
      [{ lastMs: 0 }, "#last", "—", []],
      [{ lastMs: 83_456 }, "#last", "1:23.456", []],
      [{ bestMs: 5_123 }, "#best", "05.123", []],
      [{ avg5Ms: 119_999.6 }, "#avg5", "2:00.000", []],
      [{ avg5Ms: 59_999.6 }, "#avg5", "1:00.000", []],
      [{ avg5Ms: -1 }, "#avg5", "—", []],
      [{ deltaPrevMs: 0 }, "#delta-prev", "+0.000", ["tone-good"]],
      [{ deltaPrevMs: -250 }, "#delta-prev", `${MINUS}0.250`, ["tone-good"]],
      [{ deltaPrevMs: 120 }, "#delta-prev", "+0.120", ["tone-bad"]],
      [{ deltaPrevMs: null }, "#delta-prev", "—", []],
      [{ trend: -0.015 }, "#trend", "— steady", []],
      [{ trend: -0.016 }, "#trend", "▲ faster", ["tone-good"]],
      [{ trend: 0.02 }, "#trend", "▼ slower", ["tone-bad"]],
      [{ trend: null }, "#trend", "—", []],
      [{ falloffMs: 150 }, "#falloff", "+0.150", []],
      [{ falloffMs: 151 }, "#falloff", "+0.151", ["tone-bad"]],
      [{ falloffMs: -40 }, "#falloff", `${MINUS}0.040`, []],
      [{ falloffMs: null }, "#falloff", "—", []],
    ];
    for (const [overrides, selector, text, tones] of cases) {
      // Each push is a complete state built from the blank one, so no value carries over from the
      // row before.
      await show(blankOverlayState(overrides));
      const label = JSON.stringify(overrides);
      assert.equal(await user.text(selector), text, label);
      assert.deepEqual(await tone(selector), tones, label);
    }
    assert.deepEqual(await classes("#best"), ["figure-value", "best"], "Best keeps its own colour");
  });

  test("a state with fields missing shows their dashes and empty texts; one that is not a record changes nothing", async () => {
    await open();
    await show(stintState());
    await push("onState", "not a state");
    assert.equal(await user.text("#lap"), "LAP 12");
    // A record replaces the state as a whole and is not merged into it: the stint's times,
    // conditions and benchmark shown before must all give way to dashes or default texts. An empty
    // lap label falls back to "LAP —".
    await push("onState", { lap: { main: "" } });
    assert.equal(await user.text("#lap"), "LAP —");
    assert.equal(await user.text("#lap-total"), "");
    assert.equal(await user.text("#timer"), "–:––.–––");
    assert.deepEqual(await user.texts(".figure-value"), ["—", "—", "—", "—", "—", "—"]);
    assert.equal(await user.text("#conds"), "");
    assert.equal(await user.text("#team"), "team: no benchmark for this car/track yet");
    for (const hidden of ["#caution", "#wind", "#tires", "#strip", "#not-recording"]) assert.equal(await user.visible(hidden), false, hidden);
    assert.equal(await line("#head"), "LIVE BETA LAP —");
  });

  test("caution, not recording, the tires row and VR compact", async () => {
    await open();
    await show(stintState({ caution: true, notRecording: true }));
    // CAUTION takes the place of both LIVE and BETA, and the rest of the head stays as it was.
    assert.equal(await line("#head"), "CAUTION LAP 12 · total 30 11 mph cross · trk 88°F");
    assert.equal(await user.visible("#live"), false);
    assert.equal(await user.visible("#beta"), false);
    assert.equal(await user.text("#not-recording"), "NOT RECORDING: press Alt+L");
    assert.equal(await user.eval("getComputedStyle(document.querySelector('.rec-tag')).color"), "rgb(255, 112, 112)", "the tag is red");
    // The recording warning displaces the benchmark line; the line returns below, once a state
    // without the warning is shown.
    assert.equal(await user.visible("#team"), false);

    assert.equal(await user.text("#tires .dim"), "TIRES");
    assert.equal(await user.text("#tires-text"), "14 · 3 CAUTION");
    // The row needs the word in capitals, a space and some text after it. Anything else hides the
    // row instead of showing a bare label.
    for (const tires of ["", "TIRES ", "TIRES", "tires 14"]) {
      await show(stintState({ tires }));
      assert.equal(await user.visible("#tires"), false, JSON.stringify(tires));
    }
    await show(stintState({ tires: "TIRES 3+" }));
    assert.equal(await user.text("#tires-text"), "3+");

    // This state still carries the stint's telemetry, so it is the compact flag alone that hides
    // the strip.
    await show(stintState({ vrCompact: true }));
    assert.equal(await user.visible("#strip"), false, "the strip never shows in VR compact");
    assert.equal(await user.visible("#team"), true);
    assert.equal(await user.visible("#live"), true);
  });

  test("the strip: items by key, coloured by tone, tires right-aligned; hidden, it keeps its last content", async () => {
    await open();
    await show(stintState());
    const sectorTones = await user.eval<string[][]>("[...document.querySelectorAll('#strip-sectors .strip-item')].map((item) => [...item.classList])");
    // The third sector has no tone. Filtering drops the empty string, which leaves the plain item
    // class as the expected list.
    assert.deepEqual(sectorTones, [["strip-item", "tone-purple"], ["strip-item", "tone-red"], ["strip-item", ""].filter(Boolean)]);
    // The order is LF, RF, LR, RR. The stint's wear of 97% and 96% stays plain, 52% is amber and
    // 33% is red.
    assert.deepEqual(await user.eval("[...document.querySelectorAll('#strip-tires .strip-item')].map((item) => item.className)"), [
      "strip-item",
      "strip-item",
      "strip-item tone-amber",
      "strip-item tone-red",
    ]);
    assert.deepEqual(await user.texts("#strip .strip-item b"), ["S1", "S2", "S3", "LF", "RF", "LR", "RR"]);
    const sectorsRight = await user.eval<number>("document.getElementById('strip-sectors').getBoundingClientRect().right");
    const tiresLeft = await user.eval<number>("document.getElementById('strip-tires').getBoundingClientRect().left");
    assert.ok(tiresLeft > sectorsRight, "the tires stand to the right of the sectors");

    // The element is kept in a page variable because its identity can only be compared inside the
    // page; the same text afterwards would not show whether it had been rebuilt.
    await user.eval("window.firstTire = document.querySelector('#strip-tires .strip-item')");
    await show(stintState({ telemetry: stripSnapshot({ cur: [28_050, null, null], best: [28_101, null, null] }, { lf: { wear: 95, tempC: null }, rr: { wear: null, tempC: 40 } }) }));
    // A part without a value is left out, and an item with no part at all disappears: S2, S3, RF
    // and LR are gone, LF has wear alone and RR temperature alone. Temperatures arrive in Celsius
    // and are shown in Fahrenheit, so 40 becomes 40 × 1.8 + 32 = 104.
    assert.deepEqual(await user.texts("#strip .strip-item"), ["S1 28.050", "LF 95%", "RR 104°"]);
    assert.equal(await user.eval("window.firstTire === document.querySelector('#strip-tires .strip-item')"), true, "the LF item is kept");

    await show(stintState({ telemetry: null }));
    assert.equal(await user.visible("#strip"), false);
    // The text content is read directly because a hidden element has no visible text. Neighbouring
    // items have no space between them in the document, hence "28.050LF".
    assert.equal(await user.eval("document.getElementById('strip').textContent.replace(/\\s+/g, ' ').trim()"), "S1 28.050LF 95%RR 104°");
    // A snapshot that exists but holds nothing must hide the strip just as a null one does.
    await show(stintState({ telemetry: { sectors: [], tires: [], hasAny: false } }));
    assert.equal(await user.visible("#strip"), false);
  });

  test("the wind arrow turns the short way and keeps turning past a full circle; calm hides it and keeps the angle", async () => {
    await open();
    // The kinds come from the helper and not from literals: 90° against a heading of 0 is a wind
    // from the right, a missing heading gives a compass wind, and a speed of 0.2 counts as calm.
    // The steps below replace the arrow's angle but keep the kind, which decides the colour.
    const side = windAndConditions({ speed: 5, fromDeg: 90, headingDeg: 0 });
    const head = windAndConditions({ speed: 6, fromDeg: 10, headingDeg: 0 });
    const tail = windAndConditions({ speed: 6, fromDeg: 180, headingDeg: 0 });
    const compass = windAndConditions({ speed: 6, fromDeg: 180 });
    const calm = windAndConditions({ speed: 0.2, fromDeg: 180, headingDeg: 0 });
    assert.deepEqual([side.wind?.kind, head.wind?.kind, tail.wind?.kind, compass.wind?.kind, calm.wind?.kind], ["right", "head", "tail", "compass", "calm"]);
    const angle = () => user.eval<string>("document.getElementById('wind').style.transform");
    // Each step starts from the angle the last visible one left. 350 to 10 adds 20 and gives 370.
    // The two hidden steps keep 370, so 30 adds 20 and gives 390. From there 210 is exactly half a
    // turn, taken as −180, which gives 210; 180 then subtracts 30, and 0 is another half turn
    // back.
    const steps: Array<[OverlayState["wind"], string | null, string]> = [
      [{ ...side.wind!, arrowDeg: 350 }, "rotate(350deg)", "wind-side"],
      [{ ...head.wind!, arrowDeg: 10 }, "rotate(370deg)", "wind-head"],
      [calm.wind, null, ""],
      [null, null, ""],
      [{ ...tail.wind!, arrowDeg: 30 }, "rotate(390deg)", "wind-tail"],
      [{ ...compass.wind!, arrowDeg: 210 }, "rotate(210deg)", "wind-other"],
      [{ ...compass.wind!, arrowDeg: 180 }, "rotate(180deg)", "wind-other"],
      [{ ...compass.wind!, arrowDeg: 0 }, "rotate(0deg)", "wind-other"],
    ];
    for (const [wind, transform, colour] of steps) {
      await show(stintState({ wind }));
      const label = JSON.stringify(wind);
      // A null transform marks a step where the arrow is hidden. Its angle is not read here; the
      // next visible step shows that it was kept.
      if (transform === null) {
        assert.equal(await user.visible("#wind"), false, label);
        continue;
      }
      assert.equal(await user.visible("#wind"), true, label);
      assert.equal(await angle(), transform, label);
      // The full list of wind classes is compared, so the previous colour must be gone as well as
      // the new one present.
      assert.deepEqual((await classes("#wind")).filter((name) => name.startsWith("wind-")), [colour], label);
    }
    // A half turn goes anticlockwise: from 0 to 180 is −180.
    await show(stintState({ wind: { ...compass.wind!, arrowDeg: 180 } }));
    assert.equal(await angle(), "rotate(-180deg)");
    // The transition is why angles are not wrapped: the browser animates between the two numbers,
    // so going from 350 to 10 would sweep 340° backwards, where 350 to 370 moves 20° forwards.
    assert.equal(await user.eval("getComputedStyle(document.getElementById('wind')).transitionDuration"), "0.18s");
  });

  test("a redraw writes only what changed, and makes and drops no elements", async () => {
    await open();
    await show(stintState());
    // The observer starts after the first state is shown, so the initial filling is not counted. A
    // text change is reported on the text node, which has no id or class, so its parent element
    // names the entry. An entry reads like "timer:characterData" or "wind:attributes.style".
    await user.eval(`(() => {
      window.changes = [];
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target.nodeType === 1 ? record.target : record.target.parentElement;
          window.changes.push((target.id || target.className) + ":" + record.type + (record.attributeName ? "." + record.attributeName : ""));
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      window.nodes = document.getElementsByTagName("*").length;
      return true;
    })()`);
    // Waits a frame so that the redraw and the observer's records are in, then empties the list
    // while reading it, so the next step sees its own changes and no older ones.
    const changes = async () => {
      await user.frame();
      return user.eval<string[]>("window.changes.splice(0)");
    };
    let state = stintState();
    // The changes add up: each step builds on the state before it, so what is written must come
    // from the fields named in that step.
    const next = async (overrides: Partial<OverlayState>) => {
      state = { ...state, ...overrides };
      await show(state);
      return changes();
    };
    assert.deepEqual(await next({}), [], "the same state again writes nothing");
    // The text node itself is altered. Setting the element's text content would replace the node
    // and be recorded as a childList change.
    assert.deepEqual(await next({ currentMs: 84_000 }), ["timer:characterData"], "the timer's text node keeps its place");
    // The difference goes from +0.120 to −0.030, so its colour class changes along with its text.
    // The wind keeps its kind and therefore its class, and only its style is written. Sorting
    // leaves the order of the writes open.
    assert.deepEqual((await next({ deltaPrevMs: -30, wind: { ...state.wind!, arrowDeg: 300 } })).sort(), ["delta-prev:attributes.class", "delta-prev:characterData", "wind:attributes.style"]);
    // Chosen so that no tone moves: S1 at 28.000 beats the best of 28.101 and stays purple, S2 at
    // 29.870 is slower than the previous 29.700 and stays red, and S3 equals its previous time
    // without reaching the best, so it stays plain. The tires keep their shown figures.
    const splits = stripSnapshot(
      { cur: [28_000, 29_870, 25_122], prev: [28_300, 29_700, 25_122], best: [28_101, 29_650, 25_050] },
      { lf: { wear: 97, tempC: 31.1 }, rf: { wear: 96, tempC: 32.8 }, lr: { wear: 52, tempC: 30.2 }, rr: { wear: 33, tempC: 29.9 } },
    );
    assert.deepEqual(await next({ telemetry: splits }), ["strip-item tone-purple:characterData"], "a new S1 time changes its text alone");
    // Only the last piece of the benchmark line is replaced, by one with the same emphasis, so its
    // existing text node can take the new text.
    assert.deepEqual(await next({ team: [...state.team!.slice(0, -1), { text: " · 5 stints", emphasis: false }] }), ["team:characterData"]);
    assert.equal(await user.eval("document.getElementsByTagName('*').length === window.nodes"), true, "no element made or dropped");
  });

  test("a hostile text in the conditions, the lap label and the benchmark line stays text", async () => {
    await open();
    for (const hostile of HOSTILE) {
      await show(
        stintState({
          conds: hostile,
          lap: { main: hostile, total: hostile },
          team: [
            { text: hostile, emphasis: false },
            { text: hostile, emphasis: true },
          ],
        }),
      );
      // The exact text content is compared, so that an entity that was decoded or a direction mark
      // that was dropped would show. The one bold element belongs to the emphasised piece; the
      // count of 0 covers elements the text itself could have created.
      assert.deepEqual(
        await user.eval(
          `["conds", "lap", "lap-total"].map((id) => document.getElementById(id).textContent).concat([document.getElementById("team").textContent, document.querySelectorAll("#team b").length, document.querySelectorAll("img, #team b b, #team i").length])`,
        ),
        [hostile, hostile, hostile, hostile + hostile, 1, 0],
        hostile,
      );
    }
    // Checked after all the texts have been shown, since an image's error handler would run some
    // time after its markup was inserted.
    assert.equal(await user.eval("window.__hostile === undefined"), true);
  });

  test("move mode: the border, the note bar with its field focused; blanks are not sent, Enter and Add send and empty", async () => {
    await open();
    await show(stintState());
    await push("onInteractive", true);
    // Focus may arrive later than the push, so it is polled; undefined means try again.
    await eventually(() => user.focused().then((id) => (id === "note" ? true : undefined)), "the note field's focus");
    assert.equal(await user.visible("#note-bar"), true);
    assert.deepEqual((await classes("#card")).includes("interactive"), true);
    assert.equal(await user.eval("getComputedStyle(document.getElementById('card')).borderTopColor"), "rgb(179, 157, 255)", "a purple border");
    assert.deepEqual(await user.axe(), [], "accessibility findings in move mode");
    await user.screenshot("overlay-move-mode");

    // Blanks are tried through both ways of sending, the Enter key and the Add button. Nothing is
    // sent, and the field keeps the blanks instead of being emptied as after a real note.
    await user.type("   ");
    await user.press("Enter");
    await user.click("#note-add");
    await user.frame();
    assert.deepEqual(screens.callsOf("submitNote"), [], "a note of blanks is not sent");
    assert.equal(await user.eval("document.getElementById('note').value"), "   ");

    // Selecting the leftover blanks lets the typed note replace them.
    await user.eval("document.getElementById('note').select()");
    await user.type("  rear loose in T3 ");
    await user.press("Enter");
    // The note goes out without the spaces typed around it, and the field is emptied after
    // sending.
    assert.deepEqual(await screens.waitForCall("submitNote"), ["rear loose in T3"]);
    assert.equal(await user.eval("document.getElementById('note').value"), "");
    // The length limit of the field cuts the paste from 250 to 200 characters, so the note that
    // Add sends below is the cut one.
    await user.paste("x".repeat(250));
    assert.equal(await user.eval("document.getElementById('note').value.length"), 200, "the field takes at most 200 characters");
    await user.click("#note-add");
    // The count of 2 waits for the second note, as the first call is already on record.
    assert.deepEqual(await screens.waitForCall("submitNote", 2), ["x".repeat(200)]);
    assert.equal(await user.eval("document.getElementById('note').value"), "");

    // Puts the focus in the field again, so that leaving move mode has a focus to take away; the
    // check below would otherwise mean little.
    await user.click("#note");
    await push("onInteractive", false);
    assert.equal(await user.visible("#note-bar"), false);
    assert.equal((await classes("#card")).includes("interactive"), false);
    assert.notEqual(await user.focused(), "note");
    assert.equal(await user.eval("getComputedStyle(document.getElementById('card')).pointerEvents"), "none", "outside move mode the page takes no pointer input");
  });

  test("a note's flash fades 1,500 ms after it; a second note 1 s later fades with the first one's time", async () => {
    await open();
    // The clock has to be in place before the first flash, so that the flash's timer runs on it
    // and can be moved by exact steps.
    const clock = await installPageClock(user);
    await push("onNoteFlash", "tight");
    assert.equal(await user.text("#flash"), "✓ tight");
    await clock.advance(1_000);
    await push("onNoteFlash", "<b>loose</b>");
    assert.equal(await user.text("#flash"), "✓ <b>loose</b>");
    // The second note neither cancels nor restarts the first timer: 1,000 ms in, the first has 500
    // left and the second its full 1,500.
    assert.deepEqual(await clock.pending(), [500, 1_500]);
    // Brings the first timer to 1,499 ms, one short of its end, so the flash must still show; the
    // single millisecond after the picture completes it.
    await clock.advance(499);
    assert.equal(await user.visible("#flash"), true);
    await user.eval("Promise.all(document.getAnimations().map((animation) => animation.finished)).then(() => true)");
    await user.screenshot("overlay-note-flash");
    await clock.advance(1);
    // The timer starts the fade, and the flash may take a while to become invisible after that, so
    // its disappearance is polled.
    await eventually(() => user.visible("#flash").then((visible) => (visible ? undefined : true)), "the flash to fade");
    // Reaches 2,500 ms, when the second timer ends. It must do no harm to a flash that is already
    // gone, and the note pushed next must still show.
    await clock.advance(1_000);
    assert.equal(await user.visible("#flash"), false, "the second note's time finds nothing to fade");
    await push("onNoteFlash", "check tires");
    assert.equal(await user.text("#flash"), "✓ check tires");
  });
});
