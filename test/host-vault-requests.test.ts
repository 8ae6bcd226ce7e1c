// The main window's Setup Vault requests through the host's guards and
// handlers, with the real vault engine against the stand-in service's vault
// routes, and the vault key's stay on the clipboard on a fake clock.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { failure } from "../app/desktop/services/types.js";
import { CLIPBOARD_CLEAR_MS, COPY_FAILED, INVALID_MOVE, PASTE_KEY, UNLOCK_FIRST } from "../app/host-vault-requests.js";
import { OPERATION_TEXTS, type VaultActionResult, type VaultState } from "../app/setup-sync.js";
import { eventually } from "./support/desktop-browser-env.js";
import { RIG_CARS, startVaultRig, type VaultRig } from "./support/host-vault-rig.js";
import { startTeamService, type TeamService } from "./support/team-service.js";

/**
 * One service runs for all the tests here, so its request log keeps growing from test to test.
 * Counts and lookups in it therefore have to be narrowed to a rig's own team token or taken
 * relative to an earlier length.
 */
let service: TeamService;
before(async () => {
  service = await startTeamService();
});
after(() => service.close());

/** Lets the host's detached work (a clear, a pass begun without waiting) run on. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives a test its own rig on the shared service and stops it in the finally block, so a failed
 * assertion doesn't leave a host running into the next test. The options go to the rig unchanged,
 * as with noTeam below.
 */
async function withRig(run: (rig: VaultRig) => Promise<void>, options: Parameters<typeof startVaultRig>[1] = {}): Promise<void> {
  const rig = await startVaultRig(service, options);
  try {
    await run(rig);
  } finally {
    await rig.stop();
  }
}

/**
 * Enables the vault by the same bridge request the window makes and returns the new key. The whole
 * answer serves as the assertion message, so a refusal shows its sentence, and the non-null mark
 * on the key relies on that assertion having passed.
 */
async function enabled(rig: VaultRig): Promise<string> {
  const answer = (await rig.main("enableSetupVault", { rotate: false })) as VaultActionResult;
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return answer.vaultKey!;
}

describe("enabling, unlocking and syncing through the bridge", () => {
  test("enable answers the new key and reloads the team view; a pass shows the vault unlocked with the car folders", () =>
    withRig(async (rig) => {
      const key = await enabled(rig);
      assert.match(key, /^QVV1-[A-Za-z0-9_-]{43}$/);
      assert.equal(rig.vault.enabled, true);
      assert.ok(rig.screens.names().includes("reloadTeamView"));
      // The log also holds other tests' requests, so the path must contain this rig's token before
      // the session header is compared.
      const [listed] = service.requestsTo("vaultList").filter((request) => request.path.includes(rig.team.token));
      assert.equal(listed!.headers.authorization, `Bearer ${rig.session}`);
      const state = (await rig.main("getSetupsState")) as VaultState;
      assert.equal(state.unlocked, true);
      assert.equal(state.vault?.can_manage, true);
      assert.equal(state.teamFolderCount, RIG_CARS.length);
      assert.deepEqual(await rig.main("listSetupCarFolders"), ["bmwm4gt3", "stockcars/camarozl12022"]);

      // A refused rotate (the service's sentence) changes nothing and reloads nothing.
      rig.screens.calls.length = 0;
      // The calls were emptied just above because enabling had already recorded a reloadTeamView,
      // which would make the check after the refusal fail.
      service.fail("vaultSettings", { kind: "status", status: 403, json: { error: "Only team admins can change the Setup Vault." } });
      assert.deepEqual(await rig.main("enableSetupVault", { rotate: 1 }), { ok: false, error: "Only team admins can change the Setup Vault." });
      assert.ok(!rig.screens.names().includes("reloadTeamView"));
      // A rotate that stored its new key before the service agreed would leave the driver with a
      // key that doesn't fit the vault, so the first key must still be there.
      assert.equal(rig.ctx.vaultKeys.get(rig.team.token)?.key, key);
    }));

  test("unlock: a key that is no text gets the paste sentence; a pasted key with breaks unlocks and is stored without them", () =>
    withRig(async (rig) => {
      const key = await enabled(rig);
      // Forgetting the key leaves the vault itself enabled: the state turns to locked, and the
      // same key can open it again below.
      assert.deepEqual(await rig.main("forgetSetupVaultKey", { removeSyncedFiles: false }), { ok: true });
      assert.equal(((await rig.main("getSetupsState")) as VaultState).status, "locked");
      // The last value wraps the correct key in an object, which shows that the refusal depends on
      // the type given and not on the contents.
      for (const given of [42, null, ["QVV1-"], { key }]) assert.deepEqual(await rig.main("unlockSetupVault", given), { ok: false, error: PASTE_KEY }, JSON.stringify(given));
      // A text that isn't the key gets past the paste check and is answered with a different
      // sentence, the engine's wrongKey.
      assert.deepEqual(await rig.main("unlockSetupVault", "QVV1-not-the-key"), { ok: false, error: OPERATION_TEXTS.wrongKey });
      // Two blanks stand at either end and a line break after the 20th character. Trimming the
      // ends alone would leave the break inside, and the comparison of the stored key with the
      // original would fail.
      const pasted = `  ${key.slice(0, 20)}\n${key.slice(20)}  `;
      const answer = (await rig.main("unlockSetupVault", pasted)) as VaultActionResult;
      assert.equal(answer.ok, true);
      assert.equal(answer.state?.unlocked, true);
      assert.equal(rig.ctx.vaultKeys.get(rig.team.token)?.key, key);
    }));

  test("sync answers ok with the pass's state, and ok false when the pass ends in an error", () =>
    withRig(async (rig) => {
      await enabled(rig);
      // Length of the log before the pass; a larger one afterwards shows that the sync really went
      // to the service and didn't just answer from the state at hand.
      const forced = service.requests.length;
      const answer = (await rig.main("syncSetups", { force: "yes" })) as { ok: boolean; state: VaultState };
      assert.equal(answer.ok, true);
      assert.equal(answer.state.status, "synced");
      assert.ok(service.requests.length > forced);
      // With the connection dropped, the request still resolves: the failure arrives as ok false
      // with an error state, not as a rejected promise. The null argument is accepted like an
      // empty request.
      service.fail("vaultList", { kind: "drop" });
      const failed = (await rig.main("syncSetups", null)) as { ok: boolean; state: VaultState };
      assert.equal(failed.ok, false);
      assert.equal(failed.state.status, "error");
    }));

  test("sync without a team answers ok with the engine's state", () =>
    withRig(
      async (rig) => {
        const answer = (await rig.main("syncSetups", {})) as { ok: boolean; state: VaultState };
        // Having no team is a normal outcome for a sync, hence ok true, while enabling a vault
        // without one is refused.
        assert.deepEqual([answer.ok, answer.state.status, answer.state.hasTeam], [true, "no-team", false]);
        assert.deepEqual(await rig.main("enableSetupVault", {}), { ok: false, error: OPERATION_TEXTS.noTeam });
      },
      { noTeam: true },
    ));

  test("auto-push: switched off it is saved and pushed with no pass; switched on, pushed and a pass runs", () =>
    withRig(async (rig) => {
      await enabled(rig);
      const configFile = join(rig.home.configDir, "config.json");
      // Counts this team's list requests as the sign that a pass ran.
      const lists = () => service.requestsTo("vaultList").filter((request) => request.path.includes(rig.team.token)).length;
      rig.screens.calls.length = 0;
      // Taken after enabling, so list requests made by that don't count. Inside this test the name
      // hides the imported before hook.
      const before = lists();
      assert.deepEqual(await rig.main("setSetupsAutoPush", false), { ok: true, autoPushEnabled: false });
      // The file is read back from disk, since the answer alone wouldn't prove that the choice was
      // saved.
      assert.equal(JSON.parse(readFileSync(configFile, "utf8")).autoPushAdminSetups, false);
      assert.equal(rig.pushedStates().at(-1)?.autoPushEnabled, false);
      // A pass would start without being waited for, so comparing the count at once could miss its
      // request.
      await settle();
      assert.equal(lists(), before, "no pass");

      assert.deepEqual(await rig.main("setSetupsAutoPush", "on"), { ok: true, autoPushEnabled: true });
      assert.equal(JSON.parse(readFileSync(configFile, "utf8")).autoPushAdminSetups, true);
      // Index 0 is the push from switching off and index 1 the one from switching on; the pass's
      // own pushes may follow, so the last entry wouldn't do here.
      assert.equal(rig.pushedStates()[1]?.autoPushEnabled, true, "the switch's own push comes before the pass's");
      await eventually(() => (lists() > before ? true : undefined), "the pass");
      await eventually(() => (rig.pushedStates().at(-1)?.status === "synced" ? true : undefined), "the pass's state");
    }));

  test("disable reloads the team view and removes the key; move and delete answer the engine's refusals", () =>
    withRig(async (rig) => {
      await enabled(rig);
      for (const request of [null, 7, "x", ["itemId"]]) assert.deepEqual(await rig.main("moveSetupFile", request), { ok: false, error: INVALID_MOVE }, JSON.stringify(request));
      // An object with an unknown number reaches the engine and gets notFound. A text id, or the 0
      // given to delete, is refused as invalid instead, so a malformed id is told apart from a
      // missing file.
      assert.deepEqual(await rig.main("moveSetupFile", { itemId: 99 }), { ok: false, error: OPERATION_TEXTS.notFound });
      assert.deepEqual(await rig.main("moveSetupFile", { itemId: "abc", subFolder: "Spa" }), { ok: false, error: OPERATION_TEXTS.invalidId });
      assert.deepEqual(await rig.main("deleteSetupFile", 0), { ok: false, error: OPERATION_TEXTS.invalidId });
      rig.screens.calls.length = 0;
      assert.deepEqual(await rig.main("disableSetupVault"), { ok: true });
      assert.ok(rig.screens.names().includes("reloadTeamView"));
      assert.equal(rig.vault.enabled, false);
      assert.equal(rig.ctx.vaultKeys.get(rig.team.token), null);
    }));
});

describe("the vault key on the clipboard", () => {
  test("without a stored key the copy is refused and the clipboard stays as it was", () =>
    withRig(async (rig) => {
      rig.desktop.clipboard.text = "the driver's own text";
      assert.deepEqual(await rig.main("copySetupVaultKey"), { ok: false, error: UNLOCK_FIRST });
      // The list of writes is checked as well as the text, because writing the same text back
      // would leave the text looking untouched.
      assert.deepEqual(rig.desktop.clipboard.writes, []);
      assert.equal(rig.desktop.clipboard.text, "the driver's own text");
    }));

  test("a copied key is cleared 60 s later while the clipboard still holds it; a later copy of anything stays", () =>
    withRig(async (rig) => {
      const key = await enabled(rig);
      const clipboard = rig.desktop.clipboard;
      assert.deepEqual(await rig.main("copySetupVaultKey"), { ok: true });
      assert.equal(clipboard.text, key);
      // One millisecond short of the limit nothing may have happened, not even a read; the settle
      // gives a clear that came too early the chance to show.
      rig.timers.advance(CLIPBOARD_CLEAR_MS - 1);
      await settle();
      assert.deepEqual([clipboard.text, clipboard.reads], [key, 0]);
      rig.timers.advance(1);
      await eventually(() => (clipboard.text === "" ? true : undefined), "the clear");
      assert.equal(clipboard.clears, 1);
      // Ten more periods pass with the read count still at 1, so the timer doesn't repeat.
      rig.timers.advance(10 * CLIPBOARD_CLEAR_MS);
      await settle();
      assert.equal(clipboard.reads, 1, "one clear per copy");

      // The driver copied something else meanwhile: it stays.
      await rig.main("copySetupVaultKey");
      // Set directly on the fake, as another program would do it, so the host hears nothing of the
      // change and finds out when it looks.
      clipboard.text = "Spa 2:17.4 on mediums";
      rig.timers.advance(CLIPBOARD_CLEAR_MS);
      // Waiting for the second read proves that the timer fired; the settle after it lets a wrong
      // clear land before the count is compared.
      await eventually(() => (clipboard.reads === 2 ? true : undefined), "the look");
      await settle();
      assert.deepEqual([clipboard.text, clipboard.clears], ["Spa 2:17.4 on mediums", 1]);

      // A second copy of the key starts the minute again.
      await rig.main("copySetupVaultKey");
      // With a 60 s limit, the copies fall at 0 s and 30 s. At 60 s the key must still be there,
      // which fails if the first timer was left running, and at 90 s it goes.
      rig.timers.advance(CLIPBOARD_CLEAR_MS / 2);
      await rig.main("copySetupVaultKey");
      rig.timers.advance(CLIPBOARD_CLEAR_MS / 2);
      await settle();
      assert.equal(clipboard.text, key, "a minute after the first copy, half a minute after the second");
      rig.timers.advance(CLIPBOARD_CLEAR_MS / 2);
      await eventually(() => (clipboard.text === "" ? true : undefined), "the clear after the second copy");
    }));

  test("a clipboard that refuses answers its sentence; a copy still waiting is cleared at quit", async () => {
    // The rig is started by hand because quitting is part of what is tested; the flag keeps the
    // finally block from quitting a second time.
    const rig = await startVaultRig(service);
    let stopped = false;
    try {
      const key = await enabled(rig);
      rig.desktop.clipboard.refuseWrites = failure("no-program", "xclip is not installed");
      assert.deepEqual(await rig.main("copySetupVaultKey"), { ok: false, error: COPY_FAILED });
      // The window gets the general sentence, while the program's own reason goes to the log.
      assert.ok(rig.printed.some((line) => line.endsWith(" vault key could not be copied: xclip is not installed")));
      assert.ok(!rig.printed.some((line) => line.includes(key)), "the key never reaches the log");
      rig.desktop.clipboard.refuseWrites = null;
      assert.deepEqual(await rig.main("copySetupVaultKey"), { ok: true });
      // The fake clock hasn't moved since the copy, so the empty clipboard can come from the quit
      // alone and not from the timer.
      await rig.host.quit();
      stopped = true;
      assert.equal(rig.desktop.clipboard.text, "", "cleared by the quit");
    } finally {
      if (!stopped) await rig.host.quit();
      rig.home.remove();
    }
  });
});
