/*
 * Checks that writing to the hotkey defaults throws a TypeError and leaves the overlay toggle's
 * shortcut as it was.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_HOTKEYS } from "../app/defaults.js";

test("the hotkey defaults cannot be changed through a caller's reference", () => {
  assert.throws(() => {
    (DEFAULT_HOTKEYS as { toggleOverlay: string }).toggleOverlay = "";
  }, TypeError);
  assert.equal(DEFAULT_HOTKEYS.toggleOverlay, "CommandOrControl+Shift+H");
});
