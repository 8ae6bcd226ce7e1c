// The Setups list in the real browser: the toolbar, one car or all cars,
// folders, rows, the search field under redraws, and the Move and Delete
// controls of team admins.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { BROWSER_SKIP } from "./support/desktop-browser-env.js";
import { sessionSnapshot } from "./support/screens-host.js";
import { HOSTILE, setupsSuite, until, untilText } from "./support/setups-screen.js";
import { TEAM_FOLDER, TEAM_SETUPS, syncedVault, vaultItem, type SetupSpec } from "./support/setups-vault.js";

/**
 * The tests lean on the shape of this subset: four setups, one in Monza, two in Spa and one at the
 * top level. The labels spell out those counts, and the rows test reaches the setup it appends as
 * `specs[4]`, so a fifth BMW setup in the fixture would break both.
 */
const BMW_ONLY = TEAM_SETUPS.filter((spec) => spec.carPath === "bmwm4gt3");
/**
 * The car path in the form the select uses as its option value: lower case with forward slashes.
 */
const CAMARO = "stockcars/camarozl12022";

describe("Setups list", { skip: BROWSER_SKIP }, () => {
  // One suite serves all the tests. The helpers below read `suite.page` when they are called, not
  // here, so they act on the page opened last and need a `suite.open` first.
  const suite = setupsSuite();


  // `JSON.stringify` turns the selector into a quoted literal for the page script, so quotes or
  // backslashes inside it can't end the string early.
  const options = (selector: string) => suite.page.user.eval<string[]>(`[...document.querySelectorAll(${JSON.stringify(`${selector} option`)})].map((option) => option.textContent)`);
  // A missing element gives null, which stays distinct from a field that is there but empty.
  const value = (selector: string) => suite.page.user.eval<string | null>(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`);
  // Tests compare the whole array, so this checks the order of the rows as well as which ones are
  // listed.
  const fileNames = () => suite.page.user.texts("#setups-body .setups-row .setups-file");
  // The banner can hold three pills: the car path, the count and the live mark. Excluding `.mono`
  // and `.live` leaves the count, whether or not the car is live.
  const countPill = () => suite.page.user.text("#setups-body .setups-car-banner .pill:not(.mono):not(.live)");

  // Setting `value` from script fires no event, so the change event is sent by hand, and it
  // bubbles to reach listeners on an ancestor too. A `wanted` that matches no option raises no
  // error: the select just ends up with nothing selected.
  async function choose(selector: string, wanted: string): Promise<void> {
    await suite.page.user.call(
      `function (selector, wanted) {
        const select = document.querySelector(selector);
        select.value = wanted;
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }`,
      selector,
      wanted,
    );
    // Lets a frame pass so that callers read the list after the choice has been drawn.
    await suite.page.user.frame();
  }

  // Replaces the search text through key presses instead of assigning the value, so the field gets
  // the input events a user would cause. An empty `text` just clears the field.
  async function search(text: string): Promise<void> {
    await suite.page.tap("#setups-search-input");
    // The tap leaves a caret somewhere in the old text; selecting everything lets a single
    // Backspace remove it.
    await suite.page.user.eval("document.getElementById('setups-search-input').select()");
    await suite.page.user.press("Backspace");
    if (text !== "") await suite.page.user.type(text);
    await suite.page.user.frame();
  }

  // Starts with one car and later pushes a three-car vault into the same open page, so the change
  // from one toolbar form to the other is covered without a reload.
  test("the toolbar: one car has no all-cars entry; two cars add it; the live car; folders, sorts and placeholders", async () => {
    const { user, push, pushVault } = await suite.open(syncedVault(BMW_ONLY));
    assert.deepEqual(await options("#setups-car-select"), ["BMW M4 GT3 (bmwm4gt3) — 4"]);
    // The folder counts add up to the first entry: 1 + 2 + 1 = 4. Setups without a subfolder come
    // last, as "Top level".
    assert.deepEqual(await options("#setups-folder-select"), ["All folders (4)", "📁 Monza (1)", "📁 Spa (2)", "Top level (1)"]);
    assert.deepEqual(await options("#setups-sort-select"), ["Sort: Name (A → Z)", "Sort: Newest updated", "Sort: Oldest updated", "Sort: Name (Z → A)"]);
    assert.equal(await user.accessibleName("#setups-car-select"), "Select car");
    assert.equal(await user.accessibleName("#setups-folder-select"), "Select folder");
    assert.equal(await user.accessibleName("#setups-sort-select"), "Sort setups");
    assert.equal(await user.attribute("#setups-search-input", "placeholder"), "Search 4 setups in BMW M4 GT3…");
    assert.equal(await countPill(), "4 setups");
    assert.equal(await user.text("#setups-body .setups-car-name"), "BMW M4 GT3");

    await pushVault(syncedVault(TEAM_SETUPS));
    // The session reports the path with a backslash and capitals, while the vault has
    // `stockcars/camarozl12022`. The "In sim" mark below appears only if the two are matched
    // regardless of case and slash direction.
    await push("onSessionUpdate", { ...sessionSnapshot(), connected: true, carPath: "stockcars\\CamaroZL12022" });
    await user.frame();
    // The all-cars entry comes last, and its total is the sum over the cars: 4 + 1 + 1 = 6.
    assert.deepEqual(await options("#setups-car-select"), [
      "BMW M4 GT3 (bmwm4gt3) — 4",
      "Global Mazda MX-5 Cup (mx5/mx52016) — 1",
      `NASCAR Cup Next Gen Chevrolet Camaro ZL1 (${CAMARO}) — 1 · In sim`,
      "All cars — grouped by car (6 setups)",
    ]);
    // No car has been chosen on this page yet, so the selection may still follow the session. The
    // `choose` calls below come after this check for that reason.
    assert.equal(await value("#setups-car-select"), CAMARO, "without a choice the live car shows");
    assert.deepEqual(await user.texts("#setups-body .setups-car-banner .pill"), [CAMARO, "1 setup", "Active in iRacing"]);
    assert.equal(await user.attribute("#setups-search-input", "placeholder"), "Search 1 setup in NASCAR Cup Next Gen Chevrolet Camaro ZL1…");

    await choose("#setups-car-select", "__all__");
    assert.equal(await user.attribute("#setups-search-input", "placeholder"), "Search 6 setups across 3 cars…");
    // Folders belong to one car, so the folder choice is out of sight while all cars are listed.
    assert.equal(await user.visible("#setups-folder-select"), false);
    assert.deepEqual(await user.texts("#setups-body .setups-car-group > details > summary .setups-car-name"), ["BMW M4 GT3", "Global Mazda MX-5 Cup", "NASCAR Cup Next Gen Chevrolet Camaro ZL1"]);
    await user.screenshot("setups-all-cars");
    assert.deepEqual(await user.axe(), [], "accessibility findings on all cars");

    await choose("#setups-car-select", "bmwm4gt3");
    await choose("#setups-folder-select", "Spa");
    assert.deepEqual(await fileNames(), ["spa-quali.sto", "spa-race.sto"]);
    // With a folder filter on, the pill shows matches over the car's total; unfiltered, it showed
    // the plain "4 setups".
    assert.equal(await countPill(), "2 / 4 setups");
    // By name, quali comes before race. The race file was updated on May 2 and the quali file on
    // May 3, so oldest first swaps them, which proves the sort took effect.
    await choose("#setups-sort-select", "updated-asc");
    assert.deepEqual(await fileNames(), ["spa-race.sto", "spa-quali.sto"]);
    // `__root__` stands for setups without a subfolder, and `__all__` for no folder filter.
    await choose("#setups-folder-select", "__root__");
    assert.deepEqual(await fileNames(), ["baseline.sto"]);
    // The switch is made while `__root__` is still the chosen folder, so a filter left over from
    // the previous car must not hide this car's setup.
    await choose("#setups-car-select", "mx5/mx52016");
    // Null means the select is not in the document at all, since a select that exists yields a
    // string.
    assert.equal(await value("#setups-folder-select"), null, "a car without subfolders has no folder choice");
    assert.deepEqual(await fileNames(), ["okayama.sto"]);
    assert.equal(await user.eval("document.querySelectorAll('#setups-body .setups-list details').length"), 0, "and a flat list");
    assert.equal(await countPill(), "1 setup");
  });

  test("a search keeps the focus and the caret on every keystroke, across pushes and through a composition", async () => {
    const vault = syncedVault(TEAM_SETUPS);
    const { user, pushVault } = await suite.open(vault);
    // Reads text, caret and focus in one page call, so all three describe the same moment. A
    // redraw that swapped the input for a new one would show up as lost focus or a moved caret.
    const field = () => user.eval<[string, number | null, boolean]>("(() => { const field = document.getElementById('setups-search-input'); return [field.value, field.selectionStart, document.activeElement === field]; })()");
    await suite.page.tap("#setups-search-input");
    let typed = "";
    // Checks after each key, because a redraw that drops the focus after the first letter would
    // send the following keys elsewhere.
    for (const key of "spa") {
      await user.press(key);
      typed += key;
      assert.deepEqual(await field(), [typed, typed.length, true], typed);
    }
    assert.deepEqual(await fileNames(), ["spa-quali.sto", "spa-race.sto"]);
    assert.equal(await countPill(), "2 / 4 setups");
    // Puts the caret inside the word. Typing "-" after the "s" must leave it at 2; a redraw that
    // restores the text but moves the caret to the end would give 4.
    await user.eval("document.getElementById('setups-search-input').setSelectionRange(1, 1)");
    await user.press("-");
    assert.deepEqual(await field(), ["s-pa", 2, true]);
    await user.press("Backspace");
    // The sync time runs through 14:06, 14:07 and 14:08, so each push differs from the one before
    // and can't be dismissed as unchanged.
    for (let pass = 0; pass < 3; pass++) await pushVault({ ...vault, lastSyncedAt: `2024-05-01T14:0${6 + pass}:00.000Z` });
    assert.deepEqual(await field(), ["spa", 1, true], "pushes keep the text, the caret and the focus");
    // Back to the end of "spa", so the composed text starts at position 3.
    await user.press("End");
    await user.compose("ク");
    await pushVault({ ...vault, lastSyncedAt: "2024-05-01T14:10:00.000Z" });
    // The second call replaces the provisional "ク" with "クイ", giving a caret of 3 + 2 = 5. Had the
    // push in between ended the composition, the two could not join up like this.
    await user.compose("クイ");
    assert.deepEqual(await field(), ["spaクイ", 5, true], "the composition goes on through a push");
    // The pasted text takes the place of the provisional "クイ", so the length is 3 + 4 = 7.
    await user.paste("クイック");
    assert.deepEqual(await field(), ["spaクイック", 7, true]);
    assert.equal(await user.text("#setups-body .setups-no-match .setups-empty-line"), "No setups in BMW M4 GT3 match “spaクイック”.");
  });

  test("no match in this car but some in others: a button shows them across all cars, with the same search", async () => {
    const { user } = await suite.open(syncedVault(TEAM_SETUPS));
    // No car was chosen and none is live, so the list shows BMW M4 GT3; the single match lies in
    // another car.
    await search("martinsville");
    assert.equal(await user.text("#setups-body .setups-empty-line"), "No setups in BMW M4 GT3 match “martinsville”.");
    assert.equal(await countPill(), "0 / 4 setups");
    assert.equal(await user.text("#setups-show-all-matches"), "Show 1 match across all cars");
    await choose("#setups-car-select", "mx5/mx52016");
    // The spaces around the word are left out for matching and in the message, but the field
    // itself keeps them, as the check after the button shows. Neither file found has "trim" in its
    // name, so the search covers more than file names.
    await search("  trim ");
    assert.equal(await user.text("#setups-body .setups-empty-line"), "No setups in Global Mazda MX-5 Cup match “trim”.");
    assert.equal(await user.text("#setups-show-all-matches"), "Show 2 matches across all cars");
    await suite.page.tap("#setups-show-all-matches");
    assert.equal(await value("#setups-car-select"), "__all__");
    assert.equal(await value("#setups-search-input"), "  trim ");
    assert.deepEqual(await fileNames(), ["monza-race.sto", "martinsville-race.sto"]);
    await search("nothing like it");
    assert.equal(await user.text("#setups-body .setups-empty-line"), "No synced setups match that search across any car.");
    // The search text outlives the change of car, so "nothing like it" is still in force here.
    await choose("#setups-car-select", "bmwm4gt3");
    assert.equal(await user.visible("#setups-show-all-matches"), false, "no button without matches elsewhere");
    // Opens a second page within the test; `search` and `countPill` follow it because they look up
    // `suite.page` afresh.
    const single = await suite.open(syncedVault(BMW_ONLY));
    await search("okayama");
    assert.equal(await single.user.text("#setups-body .setups-empty-line"), "No setups in BMW M4 GT3 match “okayama”.");
    assert.equal(await single.user.visible("#setups-show-all-matches"), false, "nor with one car");
  });

  test("a group's buttons neither open nor close it; a closed car or folder stays closed across rebuilds", async () => {
    const vault = syncedVault(TEAM_SETUPS);
    const { user, pushVault } = await suite.open(vault);
    await choose("#setups-car-select", "__all__");
    // The first fixture setup must be a BMW one in Spa: its `carDir` and `folderDir` are the paths
    // expected from the first car group and that group's second folder.
    const bmw = vaultItem(TEAM_SETUPS[0]!);
    const openStates = () => user.eval<boolean[]>("[...document.querySelectorAll('#setups-body .setups-list details')].map((details) => details.open)");
    // Seven `details` elements: the three cars and the folders inside them, all open at first.
    assert.deepEqual(await openStates(), [true, true, true, true, true, true, true]);
    // The tools sit next to the `details` element, not inside its summary, so a click on them has
    // no summary to toggle. The second button opens the car's folder; the first, used at the end
    // of the test, focuses the car.
    await suite.page.tap("#setups-body .setups-car-group:nth-child(1) > .setups-summary-tools button:nth-child(2)");
    assert.deepEqual(await suite.screens.waitForCall("openSetupsFolder"), [bmw.carDir]);
    await suite.page.tap("#setups-body .setups-car-group:nth-child(1) .setups-folder:nth-child(2) > .setups-summary-tools button");
    assert.deepEqual(await suite.screens.waitForCall("openSetupsFolder", 2), [bmw.folderDir]);
    await user.frame();
    assert.deepEqual(await openStates(), [true, true, true, true, true, true, true], "the buttons toggle nothing");

    await suite.page.tap("#setups-body .setups-car-group:nth-child(1) .setups-folder:nth-child(2) > details > summary");
    await suite.page.tap("#setups-body .setups-car-group:nth-child(3) > details > summary");
    await until("two closed", async () => (await openStates()).filter((open) => !open).length === 2);
    for (let pass = 0; pass < 3; pass++) await pushVault({ ...vault, lastSyncedAt: `2024-05-01T14:0${6 + pass}:00.000Z` });
    // A new sort order forces one more rebuild, this time with rows in a different order.
    await choose("#setups-sort-select", "name-desc");
    // Pairs each state with its summary text, because positions may shift after sorting and a bare
    // list of booleans would not tell which group is closed. The doubled backslash leaves `\s` for
    // the page's regular expression.
    const states = await user.eval<Array<[string, boolean]>>("[...document.querySelectorAll('#setups-body .setups-list details')].map((details) => [details.querySelector('summary').innerText.replace(/\\s+/g, ' ').trim(), details.open])");
    assert.deepEqual(states.filter(([, open]) => !open).map(([summary]) => summary.split(" ").slice(0, 3).join(" ")), ["▸ 📁 Spa", "▸ NASCAR Cup"]);

    await suite.page.tap("#setups-body .setups-car-group:nth-child(2) > .setups-summary-tools button:nth-child(1)");
    assert.equal(await value("#setups-car-select"), "mx5/mx52016", "Focus car selects that car");
    assert.deepEqual(await fileNames(), ["okayama.sto"]);
  });

  test("rows: name, version, note, size, place, uploader and date; Show file and Open car folder", async () => {
    const specs: SetupSpec[] = [
      ...BMW_ONLY,
      { id: 15, carPath: "bmwm4gt3", fileName: "night.sto", subFolder: "26S4/Bristol", sizeBytes: 52, uploadedBy: "", updatedAt: null, revision: 12 },
    ];
    const { user } = await suite.open(syncedVault(specs));
    await choose("#setups-folder-select", "Spa");
    const rows = await user.texts("#setups-body .setups-row .setups-row-main");
    assert.equal(rows.length, 2);
    assert.match(rows[0]!, /^spa-quali\.sto\s*v1\s+Low fuel, sticky tires\s+18\.0 KB · Synced to Quorvel - Apex Endurance\\Spa · by Kim R\. · Fri, May 3, 09:12 AM$/);
    assert.match(rows[1]!, /^spa-race\.sto\s*v3\s+18\.0 KB · Synced to Quorvel - Apex Endurance\\Spa · by Kim R\. · Thu, May 2, 06:40 PM$/);
    await choose("#setups-folder-select", "26S4/Bristol");
    // The closing `$` matters: it proves that the "by" and date parts are dropped entirely, with
    // no dangling separator. The subfolder's slash is shown as a backslash.
    assert.match(await user.text("#setups-body .setups-row .setups-row-main"), /^night\.sto\s*v12\s+0\.1 KB · Synced to Quorvel - Apex Endurance\\26S4\\Bristol$/);
    // This order is what the `nth-child` selectors of the next tests rely on: 2 is Move and 3 is
    // Delete.
    assert.deepEqual(await user.texts("#setups-body .setups-row .setups-row-actions button"), ["Show file", "Move", "Delete"]);
    await suite.page.tap("#setups-body .setups-row .setups-row-actions button");
    assert.deepEqual(await suite.screens.waitForCall("openSetupsFolder"), [vaultItem(specs[4]!).diskPath]);
    await suite.page.tap("#setups-body .setups-car-banner button");
    assert.deepEqual(await suite.screens.waitForCall("openSetupsFolder", 2), [vaultItem(specs[0]!).carDir]);
    // The buttons read the same in each row, so the file name as description tells a screen reader
    // user which setup is meant.
    assert.equal(await user.accessibleDescription("#setups-body .setups-row .setups-row-actions button"), "night.sto");
    await choose("#setups-folder-select", "__all__");
    await user.eval("document.querySelector('.panels').scrollTo(0, 0)");
    await user.screenshot("setups-one-car");
    assert.deepEqual(await user.axe(), [], "accessibility findings on one car");
  });

  test("Delete armed on one row, then Move on another, clears the arm; a delete refused, failed and done", async () => {
    const { user } = await suite.open(syncedVault(BMW_ONLY));
    await choose("#setups-folder-select", "Spa");
    // Counts from 1 within the folder that is not hidden. With Spa chosen and sorted by name, row
    // 1 is spa-quali.sto and row 2 is spa-race.sto.
    const row = (n: number) => `#setups-body .setups-folder:not([hidden]) .setups-rows > li:nth-child(${n})`;
    await suite.page.tap(`${row(1)} .setups-row-actions button:nth-child(3)`);
    assert.equal(await user.text(`${row(1)} .setups-row-actions button:nth-child(3)`), "Confirm delete");
    await suite.page.tap(`${row(2)} .setups-row-actions button:nth-child(2)`);
    assert.equal(await user.text(`${row(1)} .setups-row-actions button:nth-child(3)`), "Delete", "Move on another row clears the arm");
    assert.equal(await user.text(`${row(2)} .setups-row-actions button:nth-child(2)`), "Cancel");
    assert.equal(await value("#setups-move-input"), "Spa", "the form starts with the item's subfolder");
    assert.equal(await user.focused(), "setups-move-input");
    // This tap only arms row 2. Arming and the move form exclude each other in both directions,
    // and no delete call has gone out so far.
    await suite.page.tap(`${row(2)} .setups-row-actions button:nth-child(3)`);
    assert.equal(await user.visible("#setups-move-input"), false, "arming Delete closes the move form");
    assert.equal(suite.screens.callsOf("deleteSetupFile").length, 0);

    // Holding the reply keeps the request pending, so the busy label and the disabled button can
    // be read before the outcome arrives.
    const held = suite.screens.hold("deleteSetupFile");
    await suite.page.tap(`${row(2)} .setups-row-actions button:nth-child(3)`);
    assert.deepEqual(await held.arrived, [12]);
    assert.equal(await user.text(`${row(2)} .setups-row-actions button:nth-child(3)`), "Deleting…");
    assert.equal(await user.enabled(`${row(2)} .setups-row-actions button:nth-child(3)`), false);
    // A refusal without an error text brings up the general message, and the button returns to its
    // unarmed state.
    held.release({ ok: false });
    await untilText(user, "#setups-status-banner", "Could not delete setup.");
    assert.equal(await user.text(`${row(2)} .setups-row-actions button:nth-child(3)`), "Delete");
    assert.equal(await user.enabled(`${row(2)} .setups-row-actions button:nth-child(3)`), true);
    suite.screens.fail("deleteSetupFile");
    // Two taps again, since the refusal cleared the arm: the first arms, the second sends.
    await suite.page.tap(`${row(2)} .setups-row-actions button:nth-child(3)`);
    await suite.page.tap(`${row(2)} .setups-row-actions button:nth-child(3)`);
    // The banner already shows the same failure text from the refusal, so waiting for it would
    // pass at once. The second recorded call together with the restored label shows that this
    // attempt has finished.
    await until("the fallback again", async () => suite.screens.callsOf("deleteSetupFile").length === 2 && (await user.text(`${row(2)} .setups-row-actions button:nth-child(3)`)) === "Delete");
    suite.screens.answer("deleteSetupFile", { value: { ok: true, deletedId: 12 } });
    await suite.page.push("onAppState", { streamerMode: true });
    await suite.page.tap(`${row(2)} .setups-row-actions button:nth-child(3)`);
    await suite.page.tap(`${row(2)} .setups-row-actions button:nth-child(3)`);
    await untilText(user, "#setups-status-banner", "Deleted spa-race.sto from the team vault and synced folders.");
  });

  test("Move: the same folder in other letter case is already there; a typed target lives through pushes; moves elsewhere and to the top", async () => {
    const vault = syncedVault(BMW_ONLY);
    const { user, pushVault } = await suite.open(vault);
    await choose("#setups-folder-select", "Spa");
    // Aims at the first row of whichever folder is shown, so the same selector finds the setup
    // again after the filter has followed it to another folder.
    const move = "#setups-body .setups-folder:not([hidden]) .setups-rows > li:nth-child(1) .setups-row-actions button:nth-child(2)";
    const input = "#setups-move-input";
    const submit = "#setups-body .setups-move-form button[type=submit]";
    await suite.page.tap(move);
    assert.equal(await user.attribute(input, "placeholder"), "Subfolder (e.g. Martinsville) — leave blank for top level");
    assert.equal(await user.attribute(input, "maxlength"), "140");
    assert.equal(await user.attribute(input, "list"), "setups-subfolder-datalist");
    await user.eval(`document.querySelector("${input}").select()`);
    await user.type("spa");
    // The reply echoes the lower-case "spa", yet the filter must stay on the existing "Spa".
    suite.screens.answer("moveSetupFile", { value: { ok: true, unchanged: true, subFolder: "spa" } });
    await user.press("Enter");
    assert.deepEqual(await suite.screens.waitForCall("moveSetupFile"), [{ itemId: 11, subFolder: "spa" }]);
    await untilText(user, "#setups-status-banner", "spa-quali.sto is already in that folder.");
    assert.equal(await user.visible(input), false, "the form closes");
    assert.equal(await value("#setups-folder-select"), "Spa");

    await suite.page.tap(move);
    await user.eval(`document.querySelector("${input}").select()`);
    // The caret check below expects 11: nine characters of "Monza/Wet" plus a space on either
    // side. The pushes must keep those spaces too.
    await user.type(" Monza/Wet ");
    for (let pass = 0; pass < 3; pass++) await pushVault({ ...vault, lastSyncedAt: `2024-05-01T14:0${6 + pass}:00.000Z` });
    assert.deepEqual(await user.eval(`(() => { const field = document.querySelector("${input}"); return [field.value, field.selectionStart, document.activeElement === field]; })()`), [" Monza/Wet ", 11, true]);
    // An error text in the reply is shown word for word. The form stays open with the typed
    // target, which is why the next submit needs no retyping.
    suite.screens.answer("moveSetupFile", { value: { ok: false, error: "Invalid subfolder name (use up to 3 plain folder names like Martinsville or 26S4/Martinsville)." } });
    await suite.page.tap(submit);
    await untilText(user, "#setups-status-banner", "Invalid subfolder name (use up to 3 plain folder names like Martinsville or 26S4/Martinsville).");
    assert.equal(await user.text(submit), "Move here");
    const held = suite.screens.hold("moveSetupFile");
    await suite.page.tap(submit);
    // The spaces are trimmed when the target is sent, not while it is being typed.
    assert.deepEqual(await held.arrived, [{ itemId: 11, subFolder: "Monza/Wet" }]);
    assert.equal(await user.text(submit), "Moving…");
    assert.equal(await user.enabled(submit), false);
    // The moved setup comes back under a new id, 16 in place of 11, and this vault arrives before
    // the reply. The success message must therefore name the file although its old id has left the
    // list.
    const moved = syncedVault(BMW_ONLY.map((spec) => (spec.id === 11 ? { ...spec, id: 16, subFolder: "Monza/Wet" } : spec)));
    await pushVault(moved);
    held.release({ ok: true, subFolder: "Monza/Wet", item: { id: 16 } });
    await untilText(user, "#setups-status-banner", "Moved spa-quali.sto to Monza/Wet/ ✓");
    assert.equal(await value("#setups-folder-select"), "Monza/Wet");
    assert.deepEqual(await fileNames(), ["spa-quali.sto"]);

    await suite.page.tap(move);
    await user.eval(`document.querySelector("${input}").select()`);
    // An empty target means the top level. The filter then goes to `__all__`, not to `__root__`.
    await user.press("Backspace");
    suite.screens.answer("moveSetupFile", { value: { ok: true, subFolder: "", item: null } });
    await suite.page.tap(submit);
    await untilText(user, "#setups-status-banner", "Moved spa-quali.sto to top level ✓");
    assert.equal(await value("#setups-folder-select"), "__all__");
    await suite.page.tap(move);
    await suite.page.tap("#setups-body .setups-move-form button[type=button]");
    assert.equal(await user.visible(input), false, "Cancel closes the form");
  });

  test("file names, notes, labels, subfolders, uploaders and team folders from outside stay text", async () => {
    for (const hostile of HOSTILE) {
      const spec: SetupSpec = { id: 7, carPath: "bmwm4gt3", fileName: `${hostile}.sto`, subFolder: hostile, notes: hostile, uploadedBy: hostile, teamFolder: hostile };
      // `vaultItem` builds the entry from the spec and the label is overridden afterwards, so the
      // text from outside also reaches the car name. The items go in through `overrides` with an
      // empty spec list.
      const item = { ...vaultItem(spec), carLabel: hostile };
      // A second car whose path is itself such a text, so it also ends up as an option value in
      // the car select.
      const other = { ...vaultItem({ id: 8, carPath: hostile, fileName: "b.sto" }), carLabel: hostile };
      const { user } = await suite.open(syncedVault([], { overrides: { items: [item, other], teamFolder: hostile, teamName: hostile } }));
      const label = JSON.stringify(hostile);
      await choose("#setups-car-select", "bmwm4gt3");
      assert.equal(await user.text("#setups-body .setups-car-banner .setups-car-name"), hostile, label);
      // `escape` makes the text match literally inside the pattern. The subfolder's slashes become
      // backslashes as in the shown path, while the team folder before it is left as it is.
      assert.match(await user.text("#setups-body .setups-row .setups-row-main"), new RegExp(`^${escape(`${hostile}.sto`)}\\s*v1\\s+${escape(hostile)}\\s+18\\.0 KB · Synced to ${escape(`${hostile}\\${hostile.replaceAll("/", "\\")}`)} · by ${escape(hostile)}`), label);
      assert.deepEqual(await options("#setups-folder-select"), ["All folders (1)", `📁 ${hostile} (1)`], label);
      assert.ok((await options("#setups-car-select")).includes(`${hostile} (bmwm4gt3) — 1`), label);
      assert.equal(await user.attribute("#setups-search-input", "placeholder"), `Search 1 setup in ${hostile}…`, label);
      assert.equal(await user.text(".setups-auto-push-title"), `Auto-push setups saved in “${hostile}” from inside iRacing`, label);
      // Must still find the row, as the text is part of the file name; the Move button tapped next
      // depends on that.
      await search(hostile);
      assert.equal(await value("#setups-search-input"), hostile, label);
      await suite.page.tap("#setups-body .setups-row .setups-row-actions button:nth-child(2)");
      assert.equal(await value("#setups-move-input"), hostile, label);
      suite.screens.answer("moveSetupFile", { value: { ok: true, subFolder: hostile } });
      await suite.page.tap("#setups-body .setups-move-form button[type=submit]");
      await untilText(user, "#setups-status-banner", `Moved ${hostile}.sto to ${hostile}/ ✓`);
      // Text parsed as markup would leave elements behind in the panel, so a count of zero for
      // these tag names shows it was inserted as plain text.
      assert.equal(await user.eval("document.querySelectorAll('#panel-setups b, #panel-setups img, #panel-setups car').length"), 0, label);
      assert.equal(await user.eval("window.__hostile === undefined"), true, label);
      // Ends each pass with a closed page and reset host answers, so the next text starts from a
      // fresh state.
      await suite.close();
      suite.screens.reset();
    }
    // The row patterns above spell this folder name out, so a changed fixture constant is reported
    // here by name as well.
    assert.equal(TEAM_FOLDER, "Quorvel - Apex Endurance");
  });
});

/**
 * Puts a backslash before each character with a meaning in regular expressions: "b.sto" becomes
 * "b\.sto", where the dot matches just a dot. `$&` is the matched character itself. Within this
 * module the function hides the global `escape`.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
