// Staging and pushing setups by hand: the badge and car suggestion texts in
// Node, then the staging card in the real browser: picking, editing, the
// sequential push with its error list, and what stays staged.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { CarFolderOption, PickedSetupFile, PickedSetupFiles, SetupUploadRequest } from "../app/screen-records.js";
import { getCarDisplayLabel } from "../app/setup-car-catalog.js";
import { carSuggestion, detectSourceBadge } from "../app/screens/setups-text.js";
import { BROWSER_SKIP } from "./support/desktop-browser-env.js";
import { setupsSuite, until, untilText } from "./support/setups-screen.js";
import { SETUPS_DIR, TEAM_FOLDER, TEAM_SETUPS, syncedVault } from "./support/setups-vault.js";

const DOWNLOADS = "/home/kim/Downloads";

/** A picked file as the host's inspection reports it. */
function picked(fileName: string, carPath: string | null, source: PickedSetupFile["source"], subFolder = "", filePath = `${DOWNLOADS}/${fileName}`): PickedSetupFile {
  // The label follows from the car path through the catalog, so a file without a car gets null.
  // Most cases leave the path to the default, which puts the file name under the downloads folder.
  return { filePath, fileName, carPath, subFolder, source, label: carPath === null ? null : getCarDisplayLabel(carPath) };
}

/**
 * The four entries cross a present or empty label with a local or non-local folder, so the
 * suggestion test covers each combination once.
 */
const CAR_OPTIONS: CarFolderOption[] = [
  { carPath: "bmwm4gt3", label: "BMW M4 GT3", isLocal: true },
  { carPath: "customcar2024", label: "", isLocal: true },
  { carPath: "ferrari296gt3", label: "Ferrari 296 GT3", isLocal: false },
  { carPath: "vaultonly", label: "", isLocal: false },
];

/**
 * Overrides are spread last and therefore win, which lets a test turn a good answer into a
 * cancelled one or empty its options without building the whole object.
 */
function pickAnswer(files: PickedSetupFile[], overrides: Partial<PickedSetupFiles> = {}): PickedSetupFiles {
  return { ok: true, canceled: false, files, carFolders: ["bmwm4gt3", "customcar2024"], carOptions: CAR_OPTIONS, ...overrides };
}

test("the source badge: how the car was found, its label, its subfolder; no car asks for one", () => {
  // The cases pin the edges as well as the wording: a null or empty label drops its part, a
  // subfolder is trimmed (" 26S4/Spa " shows as "26S4/Spa"), an unknown source such as
  // "constructor" falls back to the plain text, and a car path of spaces counts as no car even
  // when a label and subfolder are there.
  const cases: Array<[Parameters<typeof detectSourceBadge>[0], string]> = [
    [{ carPath: "bmwm4gt3", source: "folder", label: "BMW M4 GT3", subFolder: "Spa" }, "Auto-detected from iRacing folder ✓ · BMW M4 GT3 · 📁 Spa"],
    [{ carPath: "bmwm4gt3", source: "sto", label: "BMW M4 GT3", subFolder: "" }, "Auto-detected from .sto file ✓ · BMW M4 GT3"],
    [{ carPath: "bmwm4gt3", source: "filename", label: null, subFolder: " 26S4/Spa " }, "Auto-detected from filename ✓ · 📁 26S4/Spa"],
    [{ carPath: "bmwm4gt3", source: "live", label: null }, "Matched active iRacing car ✓"],
    [{ carPath: "bmwm4gt3", source: "team", label: "" }, "Matched team car ✓"],
    [{ carPath: "customcar2024", source: null, label: null }, "Car folder ready ✓"],
    [{ carPath: "customcar2024", source: "constructor", label: null }, "Car folder ready ✓"],
    [{ carPath: "   ", source: "folder", label: "BMW M4 GT3", subFolder: "Spa" }, "Pick iRacing car folder below"],
    [{ carPath: null, source: null, label: null }, "Pick iRacing car folder below"],
  ];
  for (const [file, badge] of cases) assert.equal(detectSourceBadge(file), badge, JSON.stringify(file));
});

test("car suggestions: the label and where the car is, in four cases", () => {
  // An empty label falls back to the folder name when the folder is local, as for customcar2024.
  // The same gap on a non-local folder gives empty text, since the value already says all there
  // is.
  assert.deepEqual(CAR_OPTIONS.map(carSuggestion), [
    { value: "bmwm4gt3", text: "BMW M4 GT3 (in your iRacing folder)" },
    { value: "customcar2024", text: "customcar2024 (in your iRacing folder)" },
    { value: "ferrari296gt3", text: "Ferrari 296 GT3" },
    { value: "vaultonly", text: "" },
  ]);
});

describe("staging card", { skip: BROWSER_SKIP }, () => {
  const suite = setupsSuite();


  // Taps the pick button with a prepared answer or failure. The calls are counted before the tap,
  // so a second pick in the same test waits for its own call and not an earlier one. The extra
  // frame lets the page draw before the caller reads the list.
  async function pick(answer: PickedSetupFiles | { fail: true }): Promise<void> {
    const made = suite.screens.callsOf("pickSetupFiles").length;
    if ("fail" in answer) suite.screens.fail("pickSetupFiles");
    else suite.screens.answer("pickSetupFiles", { value: answer });
    await suite.page.tap("#setups-upload-btn");
    await suite.screens.waitForCall("pickSetupFiles", made + 1);
    await suite.page.user.frame();
  }

  const stagedNames = () => suite.page.user.texts("#setups-stage-list .setups-stage-head .setups-file");
  const badges = () => suite.page.user.texts("#setups-stage-list .setups-stage-head > span:nth-child(2)");
  // Reads the live value property, not the attribute, so typed text is seen. The result has one
  // entry per staged row, in row order.
  const fieldValues = (kind: "car" | "subfolder" | "note") => suite.page.user.eval<string[]>(`[...document.querySelectorAll("#setups-stage-list .setups-stage-${kind}")].map((field) => field.value)`);

  // Types through real key presses after a tap has put the focus in the field. Without clear, the
  // text joins what the field already holds; with clear and an empty text, the field is simply
  // left empty.
  async function typeInto(selector: string, text: string, clear = false): Promise<void> {
    await suite.page.tap(selector);
    if (clear) {
      await suite.page.user.eval(`document.querySelector(${JSON.stringify(selector)}).select()`);
      await suite.page.user.press("Backspace");
    }
    if (text !== "") await suite.page.user.type(text);
  }

  test("picking stages the files with their detection and the car suggestions; a cancelled dialog keeps the list; a new pick replaces it", async () => {
    const { user } = await suite.open(syncedVault(TEAM_SETUPS));
    assert.equal(await user.visible("#setups-stage-card"), false);
    // This failure puts a notice in the banner first; without it, the later check that picking
    // clears the notice would prove nothing.
    suite.screens.answer("openSetupsFolder", { value: { ok: false, error: "Setups path is not a directory." } });
    await suite.page.tap("#setups-open-folder-btn");
    await untilText(user, "#setups-status-banner", "Setups path is not a directory.");

    // Three degrees of detection: car and subfolder known, car known without a subfolder, and no
    // car at all. The badge, pill and field checks below follow this order.
    await pick(
      pickAnswer([
        picked("spa-race.sto", "bmwm4gt3", "folder", "Spa", `${SETUPS_DIR}/bmwm4gt3/${TEAM_FOLDER}/Spa/spa-race.sto`),
        picked("camaro night.sto", "stockcars/camarozl12022", "filename"),
        picked("mystery.sto", null, null),
      ]),
    );
    assert.equal(await user.text("#setups-status-banner"), "", "picking clears the notice");
    assert.equal(await user.visible("#setups-stage-card"), true);
    assert.equal(await suite.page.written("#setups-stage-card .eyebrow"), "Admin upload · encrypted locally before upload");
    assert.equal(await user.text("#setups-stage-card .card-title"), "Push setups to team");
    assert.deepEqual(await stagedNames(), ["spa-race.sto", "camaro night.sto", "mystery.sto"]);
    assert.deepEqual(await badges(), [
      "Auto-detected from iRacing folder ✓ · BMW M4 GT3 · 📁 Spa",
      "Auto-detected from filename ✓ · NASCAR Cup Next Gen Chevrolet Camaro ZL1",
      "Pick iRacing car folder below",
    ]);
    assert.deepEqual(await user.eval("[...document.querySelectorAll('#setups-stage-list .setups-stage-head > span:nth-child(2)')].map((badge) => badge.classList.contains('pill'))"), [true, true, false]);
    assert.deepEqual(await fieldValues("car"), ["bmwm4gt3", "stockcars/camarozl12022", ""]);
    assert.deepEqual(await fieldValues("subfolder"), ["Spa", "", ""]);
    assert.deepEqual(await fieldValues("note"), ["", "", ""]);
    assert.deepEqual(
      await user.eval("[...document.querySelectorAll('#setups-car-datalist option')].map((option) => [option.value, option.textContent])"),
      CAR_OPTIONS.map((option) => [carSuggestion(option).value, carSuggestion(option).text]),
    );
    // Martinsville and Monza are in no staged file, so the subfolder suggestions must draw on the
    // vault's setups too.
    assert.deepEqual(await user.eval("[...document.querySelectorAll('#setups-subfolder-datalist option')].map((option) => option.value)"), ["Martinsville", "Monza", "Spa"]);
    // Three rows with three inputs give nine entries. A maxLength of -1 is what the DOM reports
    // when no limit is set, so the car field is unlimited while subfolder and note stop at 140 and
    // 300 characters.
    assert.deepEqual(
      await user.eval("[...document.querySelectorAll('#setups-stage-list input')].map((field) => [field.getAttribute('list'), field.maxLength, field.placeholder])"),
      [0, 1, 2].flatMap(() => [
        ["setups-car-datalist", -1, "iRacing car folder (e.g. stockcars/camarozl12022 or bmwm4gt3)"],
        ["setups-subfolder-datalist", 140, "Optional subfolder (e.g. Martinsville)"],
        [null, 300, "Optional note (e.g. Charlotte 95F race trim)"],
      ]),
    );

    // These edits are made before the answers that must change nothing, so a list that was rebuilt
    // from the picked files would show up as lost text.
    await typeInto("#setups-stage-list li:nth-child(1) .setups-stage-note", "Quali trim");
    await typeInto("#setups-stage-list li:nth-child(3) .setups-stage-car", "ferrari296gt3");
    // Four ways a pick can bring nothing: cancelled, not ok although a file is listed, ok with no
    // files, and a call that fails. The second one shows that the ok flag counts for more than the
    // files.
    for (const answer of [pickAnswer([], { canceled: true }), { ...pickAnswer([picked("other.sto", "bmwm4gt3", "sto")]), ok: false }, pickAnswer([]), { fail: true } as const]) {
      await pick(answer);
      assert.deepEqual(await stagedNames(), ["spa-race.sto", "camaro night.sto", "mystery.sto"], JSON.stringify(answer));
    }
    assert.deepEqual(await fieldValues("note"), ["Quali trim", "", ""], "edits stay");
    assert.deepEqual(await fieldValues("car"), ["bmwm4gt3", "stockcars/camarozl12022", "ferrari296gt3"]);
    // The file was picked with neither source nor label, so a typed car yields the plain ready
    // text and not the Ferrari name.
    assert.equal((await badges())[2], "Car folder ready ✓", "the badge follows a typed car at the next redraw");

    // With carOptions empty the suggestions are built from carFolders. These carry no labels, so
    // the folder name serves as both value and text. The note typed earlier goes with the replaced
    // list.
    await pick(pickAnswer([picked("baseline.sto", "bmwm4gt3", "sto")], { carOptions: [], carFolders: ["bmwm4gt3", "customcar2024"] }));
    assert.deepEqual(await stagedNames(), ["baseline.sto"]);
    assert.deepEqual(await fieldValues("note"), [""]);
    assert.deepEqual(
      await user.eval("[...document.querySelectorAll('#setups-car-datalist option')].map((option) => [option.value, option.textContent])"),
      [
        ["bmwm4gt3", "bmwm4gt3 (in your iRacing folder)"],
        ["customcar2024", "customcar2024 (in your iRacing folder)"],
      ],
      "without options, the local car folders",
    );
    await suite.page.tap("#setups-stage-list .setups-stage-head button");
    assert.equal(await user.visible("#setups-stage-card"), false, "Remove of the last file hides the card");
    // Two files tell the buttons apart: Remove takes out its own row and leaves b.sto, while
    // Cancel drops whatever is left. Neither may send an upload.
    await pick(pickAnswer([picked("a.sto", "bmwm4gt3", "sto"), picked("b.sto", "bmwm4gt3", "sto")]));
    await suite.page.tap("#setups-stage-list li:nth-child(1) .setups-stage-head button");
    assert.deepEqual(await stagedNames(), ["b.sto"]);
    await suite.page.tap("#setups-stage-cancel");
    assert.equal(await user.visible("#setups-stage-card"), false);
    assert.equal(suite.screens.callsOf("uploadSetupFile").length, 0);
  });

  test("a file without a car stops the push before any request: a missing detection, or a car field cleared", async () => {
    const { user } = await suite.open(syncedVault(TEAM_SETUPS));
    // The file without a car sits between two complete ones, so a push that checked each file just
    // before sending it would already have uploaded a.sto.
    await pick(pickAnswer([picked("a.sto", "bmwm4gt3", "sto"), picked("b.sto", null, null), picked("c.sto", "bmwm4gt3", "sto")]));
    await suite.page.tap("#setups-stage-submit");
    await untilText(user, "#setups-stage-status", "Enter the iRacing car folder for b.sto first.");
    // Spaces in b.sto's car field still count as missing. Once a.sto is cleared as well, two files
    // lack a car and the message names the first in list order.
    await typeInto("#setups-stage-list li:nth-child(2) .setups-stage-car", "   ");
    await typeInto("#setups-stage-list li:nth-child(1) .setups-stage-car", "", true);
    await suite.page.tap("#setups-stage-submit");
    await untilText(user, "#setups-stage-status", "Enter the iRacing car folder for a.sto first.");
    assert.equal(suite.screens.callsOf("uploadSetupFile").length, 0);
  });

  test("one refused of three: named in the status line, counted in the notice, all three stay, the last pushed car is selected", async () => {
    const { user, pushVault } = await suite.open(syncedVault(TEAM_SETUPS));
    await pick(
      pickAnswer([
        picked("spa-race.sto", "bmwm4gt3", "folder", "Spa"),
        picked("monza.sto", "ferrari296gt3", "filename"),
        picked("martinsville-race.sto", "stockcars/camarozl12022", "folder", "Martinsville"),
      ]),
    );
    await typeInto("#setups-stage-list li:nth-child(3) .setups-stage-note", "Short run trim");
    // The hold catches the first upload and keeps it open, so the busy state can be inspected. The
    // answer set next serves the two uploads that follow.
    const first = suite.screens.hold("uploadSetupFile");
    suite.screens.answer("uploadSetupFile", (args) => {
      const request = args[0] as SetupUploadRequest;
      // Refusing the middle file shows that a failure does not end the run: the third file must
      // still be sent.
      if (request.carPath === "ferrari296gt3") return { ok: false, error: "Setup upload failed (HTTP 500)." };
      return { ok: true, updated: true, meta: { carPath: request.carPath, subFolder: request.subFolder, fileName: "x.sto", notes: request.notes, sizeBytes: 1, sha256: "" } };
    });
    await suite.page.tap("#setups-stage-submit");
    const [request] = await first.arrived;
    assert.deepEqual(request, { filePath: `${DOWNLOADS}/spa-race.sto`, carPath: "bmwm4gt3", subFolder: "Spa", notes: "" });
    assert.equal(await user.text("#setups-stage-submit"), "Encrypting & pushing…");
    const disabled = await user.eval<boolean[]>(
      "[...document.querySelectorAll('#setups-stage-submit, #setups-stage-cancel, #setups-upload-btn, #setups-stage-list button, #setups-stage-list input')].map((element) => element.disabled)",
    );
    // Three controls of the card and toolbar, plus one button and three inputs in each of three
    // rows, make 3 + 3 * 4 = 15 disabled elements. The array length also catches a selector that
    // no longer finds its element.
    assert.deepEqual(disabled, Array(3 + 3 * 4).fill(true), "nothing staged changes while the push runs");
    // A vault update arrives while the first upload is still open. The redraw it may cause must
    // lose neither the staged rows nor the typed note, which the checks after the release confirm.
    await pushVault(syncedVault(TEAM_SETUPS, { overrides: { lastSyncedAt: "2024-05-01T14:06:00.000Z" } }));
    first.release({ ok: true, meta: { carPath: "bmwm4gt3", subFolder: "Spa" } });
    await untilText(user, "#setups-status-banner", "Pushed 2 setup(s); 1 failed.");
    assert.match((await user.attribute("#setups-status-banner", "class")) ?? "", /tone-bad/);
    assert.equal(await user.text("#setups-stage-status"), "monza.sto: Setup upload failed (HTTP 500).");
    // The two files that went through stay staged along with the refused one, so a single failure
    // keeps the whole list.
    assert.deepEqual(await stagedNames(), ["spa-race.sto", "monza.sto", "martinsville-race.sto"]);
    assert.deepEqual(await fieldValues("note"), ["", "", "Short run trim"]);
    assert.equal(await user.text("#setups-stage-submit"), "Encrypt & push to team");
    assert.equal(await user.enabled("#setups-stage-submit"), true);
    assert.deepEqual(
      suite.screens.callsOf("uploadSetupFile").map(([sent]) => (sent as SetupUploadRequest).carPath),
      ["bmwm4gt3", "ferrari296gt3", "stockcars/camarozl12022"],
      "one at a time, in order",
    );
    // The selection comes from the last upload that succeeded, here the third file, and its folder
    // is chosen together with its car.
    assert.equal(await user.eval("document.getElementById('setups-car-select').value"), "stockcars/camarozl12022");
    assert.equal(await user.eval("document.getElementById('setups-folder-select').value"), "Martinsville");
    await user.eval("document.querySelector('.panels').scrollTo(0, 0)");
    await user.screenshot("setups-staging-failure");
    assert.deepEqual(await suite.page.user.axe(), [], "accessibility findings on the staging card");

    // This answer carries no error text, so the status line falls back to "failed" for each file
    // and joins the three entries with a dot.
    suite.screens.answer("uploadSetupFile", { value: { ok: false } });
    await suite.page.tap("#setups-stage-submit");
    await untilText(user, "#setups-status-banner", "Pushed 0 setup(s); 3 failed.");
    assert.equal(await user.text("#setups-stage-status"), "spa-race.sto: failed · monza.sto: failed · martinsville-race.sto: failed");
    // Three uploads from the first push and three from the second make six: files that already
    // went through are not skipped.
    assert.equal(suite.screens.callsOf("uploadSetupFile").length, 6, "pushing again sends them all again");
  });

  test("a cleared subfolder sends an empty one; the picked path goes exactly as answered; a full push empties the card", async () => {
    const { user } = await suite.open(syncedVault(TEAM_SETUPS));
    // The path has spaces and brackets and lies in a folder named Spa, so any re-encoding of it
    // would show in the request.
    const path = `${SETUPS_DIR}/bmwm4gt3/${TEAM_FOLDER}/Spa/spa race (2).sto`;
    await pick(pickAnswer([picked("spa race (2).sto", "bmwm4gt3", "folder", "Spa", path)]));
    // The emptied field must win over the detected "Spa" and over the folder in the path: the
    // request carries an empty string, not the old value.
    await typeInto("#setups-stage-list .setups-stage-subfolder", "", true);
    await typeInto("#setups-stage-list .setups-stage-note", "  wet  ");
    // An answer with updated set to false still counts as pushed, as the notice and the emptied
    // card show.
    suite.screens.answer("uploadSetupFile", { value: { ok: true, updated: false, meta: { carPath: "bmwm4gt3", subFolder: "" } } });
    await suite.page.tap("#setups-stage-submit");
    assert.deepEqual(await suite.screens.waitForCall("uploadSetupFile"), [{ filePath: path, carPath: "bmwm4gt3", subFolder: "", notes: "  wet  " }]);
    await untilText(user, "#setups-status-banner", "Encrypted & pushed 1 setup to team vault ✓");
    assert.equal(await user.visible("#setups-stage-card"), false);
    assert.equal(await user.eval("document.getElementById('setups-car-select').value"), "bmwm4gt3");
    assert.equal(await user.eval("document.getElementById('setups-folder-select').value"), "__all__", "the top level shows all folders");

    // Two cars with the second in a subfolder: the selection must end on Martinsville, and the
    // notice must use the plural.
    await pick(pickAnswer([picked("a.sto", "bmwm4gt3", "sto"), picked("b.sto", "stockcars/camarozl12022", "sto", "Martinsville")]));
    suite.screens.answer("uploadSetupFile", (args) => ({ ok: true, meta: { carPath: (args[0] as SetupUploadRequest).carPath, subFolder: (args[0] as SetupUploadRequest).subFolder } }));
    await suite.page.tap("#setups-stage-submit");
    await untilText(user, "#setups-status-banner", "Encrypted & pushed 2 setups to team vault ✓");
    // The folder is polled because its select may not have been redrawn when the notice appears;
    // the optional chaining covers a moment in which it is absent.
    await until("the pushed folder", async () => (await user.eval("document.getElementById('setups-folder-select')?.value")) === "Martinsville");
  });

  test("typed values live through pushes with the focus in the field", async () => {
    const { user, pushVault } = await suite.open(syncedVault(TEAM_SETUPS));
    await pick(pickAnswer([picked("a.sto", "bmwm4gt3", "sto")]));
    // The trailing space is deliberate: it would vanish if a redraw trimmed the value, and the
    // word typed later needs it.
    await typeInto("#setups-stage-list .setups-stage-subfolder", "Road Atlanta ");
    // The pass number goes into the minutes, giving 14:10, 14:11 and 14:12, so no two pushes carry
    // the same sync time.
    for (let pass = 0; pass < 3; pass++) await pushVault(syncedVault(TEAM_SETUPS, { overrides: { lastSyncedAt: `2024-05-01T14:1${pass}:00.000Z` } }));
    assert.deepEqual(await fieldValues("subfolder"), ["Road Atlanta "]);
    assert.match(await user.focused(), /^setups-stage-subfolder-\d+$/);
    // There is no tap before this typing. The word lands at the end of the field only if both the
    // focus and the caret survived the three pushes.
    await user.type("Night");
    assert.deepEqual(await fieldValues("subfolder"), ["Road Atlanta Night"]);
  });
});
