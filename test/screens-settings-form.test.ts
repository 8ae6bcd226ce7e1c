// The Settings form in Node: what the saved settings put into each box and
// field, and a save's patch of only what the user changed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_HOTKEYS } from "../app/defaults.js";
import type { SettingsConfig } from "../app/screen-records.js";
import { RIG_BOXES, boxChecked, formFromConfig, settingsPatch, startAtLoginChecked, type SettingsForm } from "../app/screens/settings-form.js";

/**
 * The `!` does not check anything at run time, so a key that RIG_BOXES lacks would reach
 * boxChecked as undefined.
 */
const spec = (key: string) => RIG_BOXES.find((box) => box.key === key)!;

test("the boxes' rules: on unless false for three keys, else on only for true", () => {
  // Six values for both rules. They part over the last four: "yes", for example, ticks a box of
  // the first group and leaves one of the second unticked.
  const values: unknown[] = [true, false, undefined, null, "yes", 1];
  for (const key of ["shareRawIbtWhenTeamOptedIn", "showOverlayTelemetry"]) {
    assert.deepEqual(values.map((value) => boxChecked(spec(key), value)), [true, false, true, true, true, true], key);
  }
  for (const key of ["headlessMode", "streamerMode", "vrCompactMode", "audioCues", "hotkeysDisabled"]) {
    assert.deepEqual(values.map((value) => boxChecked(spec(key), value)), [true, false, false, false, false, false], key);
  }
  // Passed straight to map, the function also receives the index and the array, so a second
  // parameter added to it would be filled here.
  assert.deepEqual(values.map(startAtLoginChecked), [true, false, true, true, true, true]);
  assert.deepEqual(RIG_BOXES.map((box) => box.key), ["shareRawIbtWhenTeamOptedIn", "headlessMode", "streamerMode", "vrCompactMode", "showOverlayTelemetry", "audioCues", "hotkeysDisabled"]);
});

test("the form from the settings: missing texts empty, a binding its default unless saved, a saved empty binding empty", () => {
  // The casts let wrongly typed values in. The number 7 gives an empty text and the null binding
  // gives its default, just as if neither had been saved.
  const form = formFromConfig({ teamLink: "https://quorvel.example/t/x", driverOverride: 7 as never, hotkeys: { moveOverlay: "", noteTight: "Alt+1", noteLoose: null as never } } as Partial<SettingsConfig>);
  assert.deepEqual(form.texts, { teamLink: "https://quorvel.example/t/x", driverOverride: "", watchDir: "", setupsDir: "" });
  assert.deepEqual(form.hotkeys, { ...DEFAULT_HOTKEYS, moveOverlay: "", noteTight: "Alt+1" });
  assert.deepEqual(formFromConfig(null).hotkeys, DEFAULT_HOTKEYS);
  assert.equal(formFromConfig({ hotkeys: "none" as never }).hotkeys.toggleOverlay, DEFAULT_HOTKEYS.toggleOverlay);
});

test("the patch holds only what changed since the baseline, texts and bindings compared trimmed", () => {
  const baseline = formFromConfig({ teamLink: "https://quorvel.example/t/a", driverOverride: "Kim", streamerMode: false, hotkeys: { noteTight: "Alt+1" } });
  const edit = (change: (form: SettingsForm) => void): SettingsForm => {
    // A deep copy, because texts, boxes and hotkeys are nested objects. With a shallow one, the
    // first edit would change the baseline and every later case with it.
    const form = structuredClone(baseline);
    change(form);
    return form;
  };
  // Each case holds a label, the edited form and the exact patch. The comparison is strict, so a
  // key too many fails as surely as a missing one, and an unchanged group of bindings must leave
  // out `hotkeys` altogether.
  const cases: Array<[string, SettingsForm, object]> = [
    ["nothing", edit(() => undefined), {}],
    ["blanks around a text", edit((form) => (form.texts.driverOverride = "  Kim ")), {}],
    ["a cleared link", edit((form) => (form.texts.teamLink = "   ")), { teamLink: "" }],
    ["a new folder, trimmed", edit((form) => (form.texts.watchDir = " D:\\telemetry ")), { watchDir: "D:\\telemetry" }],
    ["one box", edit((form) => (form.boxes.audioCues = true)), { audioCues: true }],
    ["a box ticked and unticked", edit((form) => (form.boxes.vrCompactMode = false)), {}],
    ["one binding", edit((form) => (form.hotkeys.noteLoose = " Alt+2 ")), { hotkeys: { noteLoose: "Alt+2" } }],
    ["a binding cleared", edit((form) => (form.hotkeys.toggleOverlay = "")), { hotkeys: { toggleOverlay: "" } }],
    ["a binding retyped as it was", edit((form) => (form.hotkeys.noteTight = "Alt+1 ")), {}],
    [
      "several",
      edit((form) => {
        // A text, a box and a binding change together: the first two land at the top level of the
        // patch, the binding one level down under `hotkeys`.
        form.texts.setupsDir = "E:\\setups";
        form.boxes.shareRawIbtWhenTeamOptedIn = false;
        form.hotkeys.moveOverlay = "Alt+M";
      }),
      { setupsDir: "E:\\setups", shareRawIbtWhenTeamOptedIn: false, hotkeys: { moveOverlay: "Alt+M" } },
    ],
  ];
  for (const [what, form, patch] of cases) assert.deepEqual(settingsPatch(form, baseline), patch, what);
  // The form passed next has blanks to trim, so trimming in place or sharing objects with the
  // baseline would show against this snapshot.
  const before = structuredClone(baseline);
  settingsPatch(edit((form) => (form.texts.teamLink = " x ")), baseline);
  assert.deepEqual(baseline, before, "the baseline is left as it was");
});
