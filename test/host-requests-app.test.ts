// The requests that bring up the application's windows, through the host's
// guards and handlers, with screens that record what they were asked.
import { test } from "node:test";
import assert from "node:assert/strict";
import { bridgeCaller, fakeWindow, senderOf, startInProcessHost, testHome } from "./support/host-harness.js";

test("Settings and the Uploads tab open from every bridge that offers them", async () => {
  const home = testHome("app-requests");
  const host = await startInProcessHost(home);
  try {
    const windows = host.ctx.state.windows;
    windows.main = fakeWindow("shell");
    windows.settings = fakeWindow("settings");
    const call = bridgeCaller(host.ctx);
    const main = senderOf(windows.main);
    const cases: Array<[Parameters<typeof call>[0], string, ReturnType<typeof senderOf>, unknown[]]> = [
      ["qvApp", "openSettings", main, ["openSettings"]],
      ["runs", "openSettings", main, ["openSettings"]],
      ["kestrum", "openRuns", senderOf(windows.settings), ["openApp", "uploads"]],
      ["kestrum", "openRuns", main, ["openApp", "uploads"]],
    ];
    for (const [bridge, op, sender, asked] of cases) {
      host.screens.calls.length = 0;
      assert.deepEqual(await call(bridge, op, sender), { ok: true }, `${bridge}.${op}`);
      assert.deepEqual(host.screens.calls, [asked], `${bridge}.${op}`);
    }
  } finally {
    await host.stop();
    home.remove();
  }
});
