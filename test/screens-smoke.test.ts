/*
 * Opens the shell once in a browser on a prepared team-tab state, then prints the chrome's text,
 * its height and the accessibility findings, and saves a screenshot. The printed values are
 * compared with nothing, so the test fails only when a step throws.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { BROWSER_SKIP } from "./support/desktop-browser-env.js";
import { ScreensHost, appState, authInfo, sessionSnapshot } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";

let screens: ScreensHost;
before(async () => { if (!BROWSER_SKIP) screens = await ScreensHost.start(); });
// With the tests skipped, no host was started, hence the optional call.
after(async () => { await screens?.stop(); });

test("smoke", { skip: BROWSER_SKIP }, async () => {
  screens.answer("getState", { value: { app: appState({ tab: "team", auth: authInfo({ account: { display_name: "Kim" }, teams: [{ token: "a".repeat(32), name: "Apex" }] }) }), session: sessionSnapshot({ runs: 3, laps: 4 }) } });
  const window = await screens.openShell();
  const user = await ScreenUser.at(screens.host.desktop.windows.client, window);
  console.log(await user.text(".chrome"));
  console.log(await user.eval("document.querySelector('.chrome').getBoundingClientRect().height"));
  await user.screenshot("smoke");
  console.log(JSON.stringify(await user.axe()));
  assert.ok(true);
});
