// The screens' drawing module in the real browser: what a redraw keeps
// (elements, focus, caret, composition, scroll offsets, open details) and
// that text stays text.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import { BROWSER_SKIP } from "./support/desktop-browser-env.js";
import { ScreensHost } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";

// The tests share one window and one #stage and run in order, so each first draw replaces whatever
// tree the test before it left behind. The scripts passed to eval run in the page: values from
// this process reach them only as text built into the script, and elements to be compared later
// are parked on the page's window.
describe("view module", { skip: BROWSER_SKIP }, () => {
  let screens: ScreensHost;
  let window: BrowserWindow;
  let user: ScreenUser;

  // The order matters: the window needs the running host, and the user needs both the host's
  // client and the window. The module's exports are spread into window.t, so later scripts reach
  // t.h and t.draw without importing again.
  before(async () => {
    screens = await ScreensHost.start();
    window = await screens.openShell({ width: 900, height: 700 });
    user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    // A stage of its own over the page, and the module in reach of the test's scripts.
    await user.eval(`(async () => {
      const view = await import("/screens/view.js");
      const stage = document.createElement("div");
      stage.id = "stage";
      document.body.append(stage);
      document.getElementById("app").hidden = true;
      window.t = { ...view, stage, draw: (tree) => view.render(stage, tree) };
      return true;
    })()`);
  });

  // The optional call covers a start that threw, when screens was never assigned.
  after(async () => {
    await screens?.stop();
  });

  test("a redraw keeps the focused field, its caret and its text while elements come and go around it", async () => {
    await user.eval(`t.draw([t.h("input", { key: "name", id: "name", value: "Kim" })])`);
    await user.click("#name");
    // End puts the caret behind "Kim" wherever the click landed, so the typed text makes "Kim R".
    await user.press("End");
    await user.type(" R");
    // The selection from 2 to 3 covers the "m". A replaced field would have neither this selection
    // nor the focus, and the element itself is kept for an identity check.
    await user.eval(`(() => { const field = document.getElementById("name"); window.kept = field; field.setSelectionRange(2, 3); })()`);
    // The tree now carries the text already typed, so the value needs no change. The new paragraph
    // above moves the input from first to second place, where only its key ties it to the old
    // element, and the added class shows that a kept element is still updated.
    await user.eval(`t.draw([t.h("p", { key: "above" }, "above"), t.h("input", { key: "name", id: "name", value: "Kim R", class: "wide" }), t.h("p", { key: "below" }, "below")])`);
    assert.deepEqual(await user.eval(`(() => { const field = document.getElementById("name"); return [field === window.kept, document.activeElement === field, field.value, field.selectionStart, field.selectionEnd, field.className]; })()`), [
      true,
      true,
      "Kim R",
      2,
      3,
      "wide",
    ]);
    // Both paragraphs go again and the value differs from the field's text. Focus must survive
    // this as well, but the new value has to win over the old text.
    await user.eval(`t.draw([t.h("input", { key: "name", id: "name", value: "Kim Raikkonen" })])`);
    assert.deepEqual(await user.eval(`[document.activeElement === window.kept, window.kept.value]`), [true, "Kim Raikkonen"], "a different value is written");
  });

  test("a redraw during an IME composition leaves it going", async () => {
    // As the screens' fields do: the tree's value follows the field's input events.
    const draw = `t.draw([t.h("input", { key: "ime", id: "ime", value: window.draft, on: { input: (event) => (window.draft = event.target.value) } }), t.h("p", { key: "hint" }, "typing " + window.draft.length)])`;
    // The draft must exist before the first draw, because the tree reads its length for the hint.
    await user.eval(`window.draft = ""`);
    await user.eval(draw);
    await user.click("#ime");
    // Taken after the draw and before composing, so the later comparison shows whether the element
    // was swapped during the composition.
    await user.eval(`window.imeField = document.getElementById("ime")`);
    await user.compose("かな");
    await user.eval(draw);
    // The input listener has stored "かな" in the draft, so the tree asks for the text the field
    // already shows, and the redraw has no reason to touch it.
    assert.deepEqual(await user.eval(`[document.getElementById("ime") === window.imeField, document.activeElement === window.imeField, window.imeField.value, window.draft]`), [true, true, "かな", "かな"]);
    // The pasted text ends up in place of "かな", not behind it. The hint then reads "typing 2", for
    // the two characters of "仮名".
    await user.paste("仮名");
    await user.eval(draw);
    assert.deepEqual(await user.eval(`[window.imeField.value, window.draft, document.querySelector("#stage p").textContent]`), ["仮名", "仮名", "typing 2"]);
  });

  test("keyed siblings keep their elements when they are reordered; the ones that go are removed", async () => {
    // JSON.stringify turns the keys into an array literal inside the page's script. Each key
    // serves as key, id and text of its item, so the order can be read from the text and the
    // identity from the element.
    const items = (keys: string[]) => `t.draw([t.h("ul", { key: "list" }, ${JSON.stringify(keys)}.map((key) => t.h("li", { key, id: "item-" + key }, key)))])`;
    await user.eval(items(["a", "b", "c", "d"]));
    await user.eval(`window.before = ["a", "b", "c", "d"].map((key) => document.getElementById("item-" + key))`);
    // This moves d from last to first and drops b in a single redraw, so moving and removing are
    // tested together.
    await user.eval(items(["d", "a", "c"]));
    assert.deepEqual(await user.eval(`[...document.querySelectorAll("#stage li")].map((li) => [li.textContent, window.before.includes(li)])`), [
      ["d", true],
      ["a", true],
      ["c", true],
    ]);
    // Index 1 is the element of b, the one key missing from the second list.
    assert.equal(await user.eval(`window.before[1].isConnected`), false);
  });

  test("a list scrolled by the user and a <details> opened by the user stay so across redraws", async () => {
    // Neither the scroll offset nor the open state appears in the tree; both belong to the user. A
    // redraw that reset whatever the tree leaves out would lose them.
    const tree = (rows: number) =>
      `t.draw([t.h("div", { key: "scroller", id: "scroller", class: "panels" }, Array.from({ length: ${rows} }, (_, index) => t.h("p", { key: index }, "row " + index))), t.h("details", { key: "more", id: "more" }, t.h("summary", null, "More"), t.h("p", null, "inside"))])`;
    await user.eval(tree(200));
    await user.eval(`document.getElementById("scroller").scrollTop = 300`);
    await user.click("#more summary");
    // One more row makes the scroller's children really differ, so the offset has to survive
    // actual work in the list. The first 200 rows keep their index keys.
    await user.eval(tree(201));
    assert.deepEqual(await user.eval(`[document.getElementById("scroller").scrollTop, document.getElementById("more").open]`), [300, true]);
  });

  test("text is never markup, attributes follow the tree, dynamic values go through the style object", async () => {
    // The three children are a string that looks like markup, an element and a number. Both
    // attributes set to false are deliberate: aria-pressed must be written as "false", while
    // hidden must be absent.
    await user.eval(`t.draw([t.h("p", { key: "p", id: "para", title: "<b>tip</b>", "aria-pressed": false, hidden: false, style: { "--fill": "37%" } }, "<img src=x onerror=\\"window.hostile=1\\">", t.h("b", null, "bold"), 5)])`);
    // The first 3 counts the child nodes and the second is the node type of a text node. The
    // number 5 becomes text too, hence "bold5" at the end.
    assert.deepEqual(await user.eval(`(() => { const p = document.getElementById("para"); return [p.childNodes.length, p.firstChild.nodeType, p.textContent, p.getAttribute("title"), p.getAttribute("aria-pressed"), p.hasAttribute("hidden"), p.style.getPropertyValue("--fill"), document.querySelectorAll("#stage img").length]; })()`), [
      3,
      3,
      '<img src=x onerror="window.hostile=1">bold5',
      "<b>tip</b>",
      "false",
      false,
      "37%",
      0,
    ]);
    // Title, aria-pressed and style are gone from the new tree, so they must also go from the kept
    // element. A class given as an object yields the names whose value is true, here just "on".
    await user.eval(`t.draw([t.h("p", { key: "p", id: "para", class: { on: true, off: false } }, "plain")])`);
    assert.deepEqual(await user.eval(`(() => { const p = document.getElementById("para"); return [p.getAttribute("title"), p.getAttribute("aria-pressed"), p.style.getPropertyValue("--fill"), p.className, p.textContent]; })()`), [
      null,
      null,
      "",
      "on",
      "plain",
    ]);
    // An image made from the text would have set this to 1 through its error handler.
    assert.equal(await user.eval(`window.hostile === undefined`), true);
  });

  // An option without a value attribute reports its text as its value. If the empty value were
  // dropped as nothing, the first option would read "Automatic" instead of "".
  test("an option's value is its own, an empty one too, and a select shows the value it is given", async () => {
    const draw = (value: string) =>
      `t.draw([t.h("select", { key: "s", id: "pick", value: ${JSON.stringify(value)} }, t.h("option", { key: "", value: "" }, "Automatic"), t.h("option", { key: "b", value: "b" }, "Bravo"))])`;
    await user.eval(draw("b"));
    assert.deepEqual(await user.eval(`[[...document.querySelectorAll("#pick option")].map((option) => option.value), document.getElementById("pick").value]`), [["", "b"], "b"]);
    // Going back from "b" to "" shows that an empty value is applied to the select like any other.
    await user.eval(draw(""));
    assert.equal(await user.eval(`document.getElementById("pick").value`), "");
  });

  test("a listener follows the latest tree without piling up", async () => {
    // Each round draws a new closure over its own number. Listeners that piled up would record 1,
    // 2 and 3 for one click, and one that was never replaced would record 1.
    await user.eval(`(() => {
      window.clicks = [];
      for (const round of [1, 2, 3]) t.draw([t.h("button", { key: "b", id: "button", type: "button", on: { click: () => window.clicks.push(round) } }, "Go")]);
    })()`);
    await user.click("#button");
    assert.deepEqual(await user.eval("window.clicks"), [3]);
    // The same button is drawn without listeners, so the second click must add nothing.
    await user.eval(`t.draw([t.h("button", { key: "b", id: "button", type: "button" }, "Go")])`);
    await user.click("#button");
    assert.deepEqual(await user.eval("window.clicks"), [3]);
  });

  test("the very record drawn last time is skipped, and so are the very same children under new props", async () => {
    // The class names are changed directly in the page, so a part still reading "moved" was
    // skipped and a part back at its drawn name was visited. The spread makes a new record with
    // new props but hands on the same children.
    const after = await user.eval(`(() => {
      const row = t.h("li", { key: "row", id: "row", class: "row" }, t.h("span", { id: "cell", class: "cell" }, "text"));
      t.draw([t.h("ul", { key: "list" }, row)]);
      // Changed behind the drawing's back, so that a walk would show in the result.
      document.getElementById("row").className = "moved";
      document.getElementById("cell").className = "moved";
      t.draw([t.h("ul", { key: "list" }, row)]);
      const kept = [document.getElementById("row").className, document.getElementById("cell").className];
      t.draw([t.h("ul", { key: "list" }, { ...row, props: { ...row.props, hidden: true } })]);
      const hidden = [document.getElementById("row").hidden, document.getElementById("row").className, document.getElementById("cell").className];
      t.draw([t.h("ul", { key: "list" }, t.h("li", { key: "row", id: "row", class: "row" }, t.h("span", { id: "cell", class: "cell" }, "text")))]);
      const redrawn = [document.getElementById("row").hidden, document.getElementById("row").className, document.getElementById("cell").className];
      return { kept, hidden, redrawn };
    })()`);
    // First the same record leaves both names alone. Then the new props rewrite the row, class
    // included, while its unchanged children leave the cell at "moved". At last a freshly built
    // tree is walked in full: the cell is restored and hidden, no longer in the props, is taken
    // away.
    assert.deepEqual(after, { kept: ["moved", "moved"], hidden: [true, "row", "moved"], redrawn: [false, "row", "cell"] });
  });
});
