// The Setups screen in the real browser: the body, sub line and buttons by
// the vault's status, what admins and members see, the key form, the
// two-click key controls, the new-key banner, auto-push, OBS Safe mode and
// every failure's fallback text.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { VaultState } from "../app/screen-records.js";
import { BROWSER_SKIP } from "./support/desktop-browser-env.js";
import { vaultState } from "./support/screens-host.js";
import { setupsSuite, until, untilText, type SetupsPage } from "./support/setups-screen.js";
import { SETUPS_DIR, TEAM_FOLDER, TEAM_SETUPS, syncedVault, vaultWithStatus } from "./support/setups-vault.js";

/**
 * Drives the rendered Setups screen as a person would and checks what it draws and which host
 * requests it sends. Opening a page through the suite gives a user to tap and read with, plus ways
 * to push app and vault state into it. A host answer has to be scripted, failed or held before the
 * tap that sends the request, and the test then waits for the recorded call or the notice before
 * it compares texts. Notices, armed buttons and the open manage section carry over from one step
 * to the next inside a test, so the order of steps matters.
 */
const KEY = "QVV1-3q2-7wX9bL4kP0aZc5vN8mR1tY6uE2iO9sD4fG7hJ0k";
/**
 * Compared with the whole card text of a locked vault in the key form test, so a change of wording
 * on the card needs the same change here.
 */
const UNLOCK_TEXT =
  "Paste the QVV1- Team Vault Key from your Team Admin. It is stored encrypted in your OS keyring (DPAPI / Keyring) and never sent to Quorvel servers.";

// A truthy skip value passes over the entire group, so the tests are then reported as skipped and
// not as failed.
describe("Setups screen", { skip: BROWSER_SKIP }, () => {
  // Made once while the group is being collected and shared by its tests. Each test calls open for
  // itself, so it picks its own starting vault and app state.
  const suite = setupsSuite();


  // The class attribute may be missing, which is why callers put an empty text in its place before
  // they match a tone against it.
  const bannerTone = (page: SetupsPage) => page.user.attribute("#setups-status-banner", "class");

  /** Opens the key and admin controls unless they are open. */
  async function openManage(page: SetupsPage): Promise<void> {
    // A tap on the summary toggles the section, so tapping it while open would close it. The open
    // flag is read first to make this helper harmless to repeat.
    if (!(await page.user.eval<boolean>("document.getElementById('setups-manage').open"))) await page.tap("#setups-manage > summary");
    // The lock button is a fit sign that the section is open, because members and admins both have
    // it.
    await until("the open section", () => page.user.visible("#setups-forget-btn"));
  }

  // Expects an empty list of findings. Comparing the list itself, not its length, makes a failure
  // print what was found, and the state's name tells which picture it belongs to.
  async function assertNoSeriousFindings(page: SetupsPage, state: string): Promise<void> {
    assert.deepEqual(await page.user.axe(), [], `accessibility findings on ${state}`);
  }

  test("body, sub line and buttons follow the status", async () => {
    // One page serves the whole table, so each row also tests the change from the row before it,
    // such as buttons that must disappear again.
    const { user, push, pushVault } = await suite.open(null);
    // Gives an empty text when the body has no card, which keeps the comparison from failing on an
    // undefined value.
    const heading = async () => (await user.texts("#setups-body .card-title"))[0] ?? "";
    type Case = [string, VaultState | null, boolean, string, string | null, boolean];
    // The synced vault is the base for the error and syncing rows too: they spread it and change
    // the status, so its items stay in place.
    const listed = syncedVault(TEAM_SETUPS);
    // What is drawn: the first card's heading (or the list), the sub line's start, the sync button's text (null: hidden), the upload button.
    const cases: Case[] = [
      ["no state", null, true, "Connect a team space", null, false],
      ["no-team", vaultWithStatus("no-team"), true, "Connect a team space", null, false],
      ["no team saved", listed, false, "Connect a team space", null, false],
      ["auth-required", vaultWithStatus("auth-required"), true, "Sign in to access Team Setup Vault", null, false],
      ["disabled", vaultWithStatus("disabled"), true, "Team Setup Vault is off", "Sync now", false],
      ["locked", vaultWithStatus("locked"), true, "Unlock Team Setup Vault", "Sync now", false],
      ["key-mismatch", vaultWithStatus("key-mismatch"), true, "Enter your team’s new Vault Key", "Sync now", false],
      ["idle", vaultWithStatus("idle"), true, "No team setups pushed yet", null, false],
      ["synced", listed, true, "", "Sync now", true],
      ["error", { ...listed, status: "error", error: "Setup Vault request failed (HTTP 503)." }, true, "", "Sync now", true],
      ["syncing", { ...listed, status: "syncing" }, true, "", "Syncing…", true],
    ];
    // For example, the locked row expects the unlock card, a visible and enabled Sync now button,
    // and no upload button.
    for (const [what, vault, hasTeam, title, sync, upload] of cases) {
      // The team flag goes in before the vault. In the "no team saved" row the vault is fully
      // synced but the flag is false, and the connect card still wins.
      await push("onAppState", { hasTeam });
      await pushVault(vault);
      if (title !== "") assert.equal(await heading(), title, what);
      else assert.equal(await user.visible("#setups-body .setups-list"), true, `${what}: the list`);
      // The sub line needs no column of its own: the rows that expect the connect card are the
      // ones that expect the hint about Settings.
      const noTeam = title === "Connect a team space";
      // The pattern is anchored at the start only, since the ready part and the sync time may
      // follow the team folder.
      if (noTeam) assert.equal(await user.text("#setups-sub"), "Connect a team space in Settings first.", what);
      else assert.match(await user.text("#setups-sub"), /^\/home\/kim\/Documents\/iRacing\/setups → <car> → Quorvel - Apex Endurance/, what);
      assert.equal(await user.visible("#setups-sync-btn"), sync !== null, `${what}: sync button`);
      if (sync !== null) {
        assert.equal(await user.text("#setups-sync-btn"), sync, what);
        // The syncing row is the one whose text differs from Sync now, so there the button must be
        // shown but disabled, which blocks a second pass.
        assert.equal(await user.enabled("#setups-sync-btn"), sync === "Sync now", what);
      }
      assert.equal(await user.visible("#setups-upload-btn"), upload, `${what}: upload button`);
      assert.equal(await user.text("#setups-open-folder-btn"), "Open setups folder", what);
    }
    // The last row pushed was syncing, without an error text. An empty banner here shows that the
    // sentence of the error row before it has gone.
    assert.equal(await user.text("#setups-status-banner"), "", "no notice and no failed pass");
    await pushVault({ ...listed, status: "error", error: "Setup Vault request failed (HTTP 503)." });
    assert.equal(await user.text("#setups-status-banner"), "Setup Vault request failed (HTTP 503).");
    assert.match((await bannerTone(suite.page)) ?? "", /tone-bad/);
    // The error vault was spread from the synced one, so its four items must still be drawn beside
    // the failure notice.
    assert.equal((await user.texts("#setups-body .setups-row")).length, 4, "a failed pass keeps the items of the last one");
  });

  test("the sub line: the folder, the ready part only while unlocked, the last sync in the locale's clock", async () => {
    // One folder is chosen to reach the singular, "1 car folder". The OBS Safe test has six and
    // expects the plural.
    const { user, pushVault } = await suite.open(syncedVault(TEAM_SETUPS, { overrides: { teamFolderCount: 1 } }));
    assert.equal(await user.text("#setups-sub"), `${SETUPS_DIR} → <car> → ${TEAM_FOLDER} · Ready in 1 car folder ✓ · Last synced 02:05 PM`);
    // The count of 4 must not show, because the ready part belongs to an unlocked vault, and a
    // null sync time drops the last part of the line.
    await pushVault(vaultWithStatus("locked", { overrides: { teamFolderCount: 4, setupsDir: "", lastSyncedAt: null } }));
    assert.equal(await user.text("#setups-sub"), `Documents\\iRacing\\setups → <car> → ${TEAM_FOLDER}`);
    // The angle brackets around car are meant to be read. Had the line been set as markup, the
    // browser would have made a car element and the word would be missing from the text.
    assert.equal(await user.eval("document.querySelectorAll('car').length"), 0);
  });

  test("the cards' buttons: Open Settings, Sign in, Sync now and Open setups folder", async () => {
    const { user, pushVault } = await suite.open(null);
    await suite.page.tap("#setups-open-settings");
    // Waiting for the recorded call, instead of checking at once, allows for the time the request
    // takes from the page to the host.
    await suite.screens.waitForCall("openSettings");
    await pushVault(vaultWithStatus("auth-required"));
    await suite.page.tap("#setups-sign-in");
    // The compared array is the call's argument list, so this is one call with the single argument
    // true.
    assert.deepEqual(await suite.screens.waitForCall("setModalOpen"), [true], "the sign-in dialog of the main window");
    await until("the dialog", () => user.eval<boolean>("document.getElementById('auth-dialog').open"));
    // The dialog is closed before the next steps, which tap buttons on the page beneath it.
    await user.press("Escape");
    await pushVault(vaultWithStatus("locked"));
    // Scripted ahead of the tap, since the request goes out with the click. The refusal's own
    // error sentence is what the banner should repeat.
    suite.screens.answer("openSetupsFolder", { value: { ok: false, error: "Setups folder must be a local directory." } });
    await suite.page.tap("#setups-open-folder-btn");
    assert.equal((await suite.screens.waitForCall("openSetupsFolder"))[0], undefined, "no path: the setups folder itself");
    await untilText(user, "#setups-status-banner", "Setups folder must be a local directory.");
    await suite.page.tap("#setups-sync-btn");
    // The button forces a pass. Entering the tab sends the same request with force false, as the
    // next test shows.
    assert.deepEqual(await suite.screens.waitForCall("syncSetups"), [{ force: true }]);
    // The folder failure was still on the banner until here, so this proves that a sync started by
    // hand clears an old notice.
    await untilText(user, "#setups-status-banner", "");
  });

  test("entering the tab asks for the state and a pass that may skip unchanged files", async () => {
    // Opened on another tab, because the requests under test come from the change to Setups.
    const { user } = await suite.open(vaultWithStatus("locked"), { app: { tab: "session" } });
    // The order open, reset, script, click keeps what happened at start-up apart from what the
    // click causes.
    suite.screens.reset();
    suite.screens.answer("getSetupsState", { value: syncedVault(TEAM_SETUPS) });
    await user.click("#tab-setups");
    assert.deepEqual(await suite.screens.waitForCall("syncSetups"), [{ force: false }]);
    await suite.screens.waitForCall("getSetupsState");
    // The page was opened with a locked vault and nothing has been pushed since, so the list can
    // only come from the answer to getSetupsState.
    await until("the list", () => user.visible("#setups-body .setups-list"));
  });

  test("admins and members: upload, auto-push, lost-key, rotate and disable are for admins only", async () => {
    // A fully synced vault with canManage false: what is hidden below is hidden by the role and
    // not by the vault's status.
    const { user, pushVault } = await suite.open(syncedVault(TEAM_SETUPS, { canManage: false }));
    assert.equal(await user.visible("#setups-upload-btn"), false);
    assert.equal(await user.visible("#setups-auto-push"), false);
    assert.equal(await user.text("#setups-manage .setups-summary-title"), "Vault key & local sync controls");
    await suite.page.tap("#setups-manage > summary");
    // The comparison covers the order and the full set of buttons, so an admin control that leaks
    // into the member's view fails here.
    assert.deepEqual(await user.texts("#setups-manage .setups-manage-body button"), ["Copy Team Vault Key", "Lock on this PC"]);
    assert.equal(await user.visible("#setups-body .setups-row button:nth-child(2)"), false, "no Move or Delete");
    // The member's view is checked in further statuses on the same page, since the lost-key and
    // enable buttons sit on cards that a synced vault does not show.
    await pushVault(vaultWithStatus("locked", { canManage: false }));
    assert.equal(await user.visible("#setups-lost-key-btn"), false);
    await pushVault(vaultWithStatus("disabled", { canManage: false }));
    assert.equal(await user.text("#setups-body .card-text"), "Your Team Manager or a Team Admin hasn’t enabled the encrypted Setup Vault yet.");
    assert.equal(await user.visible("#setups-enable-btn"), false);
    await pushVault(vaultWithStatus("idle", { canManage: false }));
    // Members are told that the vault watches by itself. An admin with the same idle status gets
    // an instruction to upload, checked at the end of this test.
    assert.match(await user.text("#setups-body .card-text"), /^Your Team Vault is unlocked and watching automatically\./);

    // The role changes by a push and without reopening the page, so the admin controls must be
    // able to appear in a page first drawn for a member.
    await pushVault(syncedVault(TEAM_SETUPS));
    assert.equal(await user.visible("#setups-upload-btn"), true);
    assert.equal(await suite.page.written("#setups-upload-btn"), "＋ Upload .sto setup…");
    // The drawn label and the accessible name are held to the same text, so a screen reader
    // announces what is seen.
    assert.equal(await user.accessibleName("#setups-upload-btn"), "＋ Upload .sto setup…");
    // The 6 comes from the vault's count of team folders. With a count of 0, further down, the
    // hint changes to advice on where to save.
    assert.equal(await user.text("#setups-auto-push-hint"), "Folder pre-created inside 6 iRacing car folders. Subfolders (like Martinsville\\) and dragging synced setups into subfolders in Explorer sync automatically.");
    assert.equal(await user.accessibleName("#setups-auto-push"), `Auto-push setups saved in “${TEAM_FOLDER}” from inside iRacing`);
    assert.equal(await user.text("#setups-manage .setups-summary-title"), "Vault key & admin controls");
    // The section was opened once, in the member's part of this test. If a push closed it, the
    // button texts read next would not be on view.
    assert.equal(await user.eval("document.getElementById('setups-manage').open"), true, "the section stays open across pushes as the user left it");
    // The member's two buttons come first, followed by the two that need an admin.
    assert.deepEqual(await user.texts("#setups-manage .setups-manage-body button"), ["Copy Team Vault Key", "Lock on this PC", "Rotate Vault Key", "Disable Setup Vault"]);
    await pushVault(vaultWithStatus("locked"));
    // The same locked status hid this button from the member earlier, so the role alone makes the
    // difference.
    assert.equal(await user.text("#setups-lost-key-btn"), "Lost key? Rotate & reset vault");
    await pushVault(vaultWithStatus("idle", { overrides: { teamFolderCount: 0 } }));
    assert.equal(await user.text("#setups-auto-push-hint"), "Save directly into any car’s team folder or subfolder (like Martinsville\\) inside iRacing’s Garage.");
    assert.match(await user.text("#setups-body .card-text"), /^Click “Upload \.sto setup…” above/);
  });

  test("before the first pass the empty card and the manage section show; Copy without a key shows the host's sentence", async () => {
    const { user } = await suite.open(vaultWithStatus("idle"));
    assert.equal(await suite.page.written("#setups-body .eyebrow"), "Vault unlocked · Synced ✓");
    assert.equal(await user.visible("#setups-manage"), true);
    // The three copy answers run from a refusal with a sentence, through a refusal without one, to
    // success. They show that the host's text is preferred and the page's own text is the
    // fallback.
    suite.screens.answer("copySetupVaultKey", { value: { ok: false, error: "Unlock the Setup Vault first." } });
    await suite.page.tap("#setups-manage > summary");
    await suite.page.tap("#setups-copy-key");
    await untilText(user, "#setups-status-banner", "Unlock the Setup Vault first.");
    assert.match((await bannerTone(suite.page)) ?? "", /tone-bad/);
    suite.screens.answer("copySetupVaultKey", { value: { ok: false } });
    // The section is not reopened before this tap: copying leaves it open, unlike the first click
    // on a two-click control.
    await suite.page.tap("#setups-copy-key");
    await untilText(user, "#setups-status-banner", "Could not copy key.");
    suite.screens.answer("copySetupVaultKey", { value: { ok: true } });
    await suite.page.tap("#setups-copy-key");
    await untilText(user, "#setups-status-banner", "Team Vault Key copied to clipboard ✓ Share only in private team chat.");
    assert.match((await bannerTone(suite.page)) ?? "", /tone-ok/);
  });

  test("two clicks: arming rotate then disable arms disable and sends nothing; an arm survives pushes; acting clears it", async () => {
    const vault = syncedVault(TEAM_SETUPS);
    const { user, pushVault } = await suite.open(vault);
    // Needed again and again below, because an arming click closes the section and hides the
    // button that the second click needs.
    const manage = () => openManage(suite.page);
    await manage();
    await suite.page.tap("#setups-rotate-btn");
    assert.equal(await user.eval("document.getElementById('setups-manage').open"), false, "arming closes the section");
    await manage();
    assert.equal(await user.text("#setups-rotate-btn"), "Confirm rotate (clears existing setups)");
    // Rotate is still armed at this point. Arming disable must take the arm away from it, so that
    // no more than one of the two is a click away from acting.
    await suite.page.tap("#setups-disable-btn");
    await manage();
    assert.equal(await user.text("#setups-disable-btn"), "Confirm: disable vault & delete all setups");
    assert.equal(await user.text("#setups-rotate-btn"), "Rotate Vault Key");
    // The passes give 14:06, 14:07 and 14:08, so each push is a changed state and not a repeat
    // that the page could ignore.
    for (let pass = 0; pass < 3; pass++) await pushVault({ ...vault, lastSyncedAt: `2024-05-01T14:0${6 + pass}:00.000Z` });
    assert.equal(await user.text("#setups-disable-btn"), "Confirm: disable vault & delete all setups", "the arm survives pushes");
    // The two counts are added, so one comparison covers both requests. Arming must stay inside
    // the page.
    assert.equal(suite.screens.callsOf("enableSetupVault").length + suite.screens.callsOf("disableSetupVault").length, 0, "nothing was sent");

    suite.screens.answer("disableSetupVault", { value: { ok: false, error: "Only team admins can disable the vault." } });
    // This is the second click on disable, so it sends the request. The section is still open from
    // before the pushes.
    await suite.page.tap("#setups-disable-btn");
    await suite.screens.waitForCall("disableSetupVault");
    await untilText(user, "#setups-status-banner", "Only team admins can disable the vault.");
    // The arm goes even though the host refused, so another try takes two clicks again.
    assert.equal(await user.text("#setups-disable-btn"), "Disable Setup Vault", "acting clears the arm");

    suite.screens.answer("enableSetupVault", { value: { ok: false } });
    // One tap arms, the helper reopens the section, and the next tap confirms. The later
    // successful rotation repeats the same three steps.
    await suite.page.tap("#setups-rotate-btn");
    await manage();
    await suite.page.tap("#setups-rotate-btn");
    // Rotating uses the same host request as enabling. The rotate flag is what tells them apart.
    assert.deepEqual(await suite.screens.waitForCall("enableSetupVault"), [{ rotate: true }]);
    await untilText(user, "#setups-status-banner", "Could not rotate key.");
    suite.screens.answer("enableSetupVault", { value: { ok: true, vaultKey: KEY } });
    await manage();
    await suite.page.tap("#setups-rotate-btn");
    await manage();
    await suite.page.tap("#setups-rotate-btn");
    await untilText(user, "#setups-status-banner", "Rotated Team Vault Key ✓ Share the new key and re-upload active setups.");
    // The text shown must be the key from the answer, as no vault state has been pushed since.
    assert.equal(await user.text("#setups-new-key-code"), KEY);
  });

  test("a new key: enable shows it until Done; Copy key; disable hides it at once", async () => {
    const { user, pushVault } = await suite.open(vaultWithStatus("disabled"));
    assert.equal(await user.visible("#setups-new-key-banner"), false);
    // Holding the answer keeps the request running, which gives time to look at the busy button
    // before it is released.
    const held = suite.screens.hold("enableSetupVault");
    await suite.page.tap("#setups-enable-btn");
    assert.deepEqual(await held.arrived, [{ rotate: false }]);
    assert.equal(await user.text("#setups-enable-btn"), "Generating key…");
    // Disabled while the key is being made, so an impatient second click cannot ask for another
    // one.
    assert.equal(await user.enabled("#setups-enable-btn"), false);
    // The answer carries a key but no vault, so the banner has to be filled from vaultKey alone.
    held.release({ ok: true, vaultKey: KEY, vault: null });
    await untilText(user, "#setups-new-key-code", KEY);
    assert.equal(await user.text("#setups-status-banner"), "Encrypted Setup Vault enabled ✓ Share your Team Vault Key with seated drivers.");
    assert.equal(await user.text("#setups-new-key-banner .card-title"), "Your Team Vault Key");
    // A locked and then a synced vault are pushed while the key is on show. Neither may take it
    // away before the user presses Done.
    await pushVault(vaultWithStatus("locked"));
    await pushVault(syncedVault(TEAM_SETUPS));
    assert.equal(await user.text("#setups-new-key-code"), KEY, "the key stays whatever the vault's later state");
    await suite.page.tap("#setups-new-key-copy");
    // The banner's own copy button has a shorter notice than the one in the manage section, which
    // adds a line about private chat.
    await untilText(user, "#setups-status-banner", "Team Vault Key copied to clipboard ✓");
    // Run while the banner is still visible, since the next step hides it.
    await assertNoSeriousFindings(suite.page, "the new-key banner");
    await suite.page.tap("#setups-new-key-hide");
    assert.equal(await user.visible("#setups-new-key-banner"), false);
    // Hiding alone would leave the key readable in the document, so the element's text must be
    // emptied as well.
    assert.equal(await user.text("#setups-new-key-code"), "", "and its text is gone from the page");

    // Rotates to get a second key on screen, so that disabling the vault has something to hide.
    suite.screens.answer("enableSetupVault", { value: { ok: true, vaultKey: KEY } });
    await openManage(suite.page);
    await suite.page.tap("#setups-rotate-btn");
    await openManage(suite.page);
    await suite.page.tap("#setups-rotate-btn");
    await untilText(user, "#setups-new-key-code", KEY);
    await openManage(suite.page);
    await suite.page.tap("#setups-disable-btn");
    await openManage(suite.page);
    // The hold is set after the arming click, which sends nothing, and before the confirming
    // click, which does.
    const disabling = suite.screens.hold("disableSetupVault");
    await suite.page.tap("#setups-disable-btn");
    await disabling.arrived;
    disabling.release({ ok: true });
    await untilText(user, "#setups-status-banner", "Encrypted Setup Vault disabled and synced copies cleaned up.");
    // No vault was pushed between the release and this check, so the banner must be hidden by the
    // accepted answer itself.
    assert.equal(await user.visible("#setups-new-key-banner"), false, "hidden before any state push");
  });

  test("enable and the lost-key control: refused, failed without an answer, and accepted", async () => {
    const { user, pushVault } = await suite.open(vaultWithStatus("disabled"));
    suite.screens.answer("enableSetupVault", { value: { ok: false, error: "Only team admins can enable the vault." } });
    await suite.page.tap("#setups-enable-btn");
    await untilText(user, "#setups-status-banner", "Only team admins can enable the vault.");
    assert.equal(await user.text("#setups-enable-btn"), "Enable E2EE Setup Vault");
    assert.equal(await user.enabled("#setups-enable-btn"), true);
    // Unlike a refusal, this request ends without any answer to read, so the page has to supply
    // the sentence and free the button by itself.
    suite.screens.fail("enableSetupVault");
    await suite.page.tap("#setups-enable-btn");
    await untilText(user, "#setups-status-banner", "Could not enable Setup Vault.");
    assert.equal(await user.enabled("#setups-enable-btn"), true, "a request without an answer frees its button too");

    // The vault's error text becomes the body of the key-mismatch card, which is why the same
    // sentence is expected there and not on the banner.
    await pushVault(vaultWithStatus("key-mismatch", { overrides: { error: "Your Team Admin rotated the Setup Vault Key. Paste the new QVV1- key to resume syncing." } }));
    assert.equal(await suite.page.written("#setups-body .eyebrow"), "Key rotated");
    assert.equal(await user.text("#setups-body .card-text"), "Your Team Admin rotated the Setup Vault Key. Paste the new QVV1- key to resume syncing.");
    // This control sits on the card and not in the manage section, so arming it closes nothing and
    // the second tap can follow directly.
    await suite.page.tap("#setups-lost-key-btn");
    assert.equal(await user.text("#setups-lost-key-btn"), "Confirm: generate new key (clears old blobs)");
    const held = suite.screens.hold("enableSetupVault");
    await suite.page.tap("#setups-lost-key-btn");
    assert.deepEqual(await held.arrived, [{ rotate: true }]);
    assert.equal(await user.enabled("#setups-lost-key-btn"), false);
    // The failure comes after the busy state was seen, so the next lines show the button going
    // from disabled back to enabled and unarmed.
    held.fail();
    await untilText(user, "#setups-status-banner", "Could not rotate key.");
    assert.equal(await user.enabled("#setups-lost-key-btn"), true);
    assert.equal(await user.text("#setups-lost-key-btn"), "Lost key? Rotate & reset vault");
    suite.screens.answer("enableSetupVault", { value: { ok: true, vaultKey: KEY } });
    // The failed attempt dropped the arm, hence two taps: the first arms again and the second
    // sends.
    await suite.page.tap("#setups-lost-key-btn");
    await suite.page.tap("#setups-lost-key-btn");
    // The request is the same as for Rotate Vault Key, but each control has its own success
    // sentence.
    await untilText(user, "#setups-status-banner", "Generated a new Team Vault Key ✓ Share it with your seated drivers.");
    assert.equal(await user.text("#setups-new-key-code"), KEY);
  });

  test("the key form: a pasted key lives through three pushes with its focus and caret; empty, refused, failed and accepted", async () => {
    const { user, pushVault } = await suite.open(vaultWithStatus("locked"));
    assert.equal(await user.attribute("#setups-key-input", "placeholder"), "QVV1-…");
    assert.equal(await user.attribute("#setups-key-input", "type"), "text");
    assert.equal(await user.text("#setups-body .card-text"), UNLOCK_TEXT);
    await suite.page.tap("#setups-key-input");
    // The two leading blanks are deliberate: they must stay in the field as typed and yet be
    // missing from the key that is sent.
    await user.paste(`  ${KEY}`);
    await pushVault(vaultWithStatus("locked", { overrides: { lastSyncedAt: "2024-05-01T14:06:00.000Z" } }));
    // The status changes to key-mismatch and back, so the field has to survive a change of card as
    // well as a plain refresh.
    await pushVault(vaultWithStatus("key-mismatch", { overrides: { error: "Saved Team Vault Key no longer matches this team's vault. Paste the current QVV1- key." } }));
    await pushVault(vaultWithStatus("locked"));
    assert.equal(await user.focused(), "setups-key-input");
    // The caret belongs after the pasted text, at the key's length plus the 2 blanks. A field
    // rebuilt by a push would lose the value, the focus or this position.
    assert.deepEqual(await user.eval("(() => { const field = document.getElementById('setups-key-input'); return [field.value, field.selectionStart]; })()"), [`  ${KEY}`, KEY.length + 2]);

    suite.screens.answer("unlockSetupVault", { value: { ok: false, error: "That Team Vault Key doesn't match this team's vault. Check with your Team Admin." } });
    // Enter in the field submits just as the button does. The later attempts use the button, so
    // both ways are covered.
    await user.press("Enter");
    assert.deepEqual(await suite.screens.waitForCall("unlockSetupVault"), [KEY], "the trimmed key");
    await untilText(user, "#setups-status-banner", "That Team Vault Key doesn't match this team's vault. Check with your Team Admin.");
    assert.equal(await user.text("#setups-unlock-btn"), "Unlock & sync");
    suite.screens.fail("unlockSetupVault");
    // Nothing is typed again before this tap, so a refused key must stay in the field for another
    // attempt.
    await suite.page.tap("#setups-unlock-btn");
    await untilText(user, "#setups-status-banner", "Could not unlock Setup Vault.");
    assert.equal(await user.enabled("#setups-unlock-btn"), true);

    const held = suite.screens.hold("unlockSetupVault");
    await suite.page.tap("#setups-unlock-btn");
    await held.arrived;
    assert.equal(await user.text("#setups-unlock-btn"), "Verifying…");
    assert.equal(await user.enabled("#setups-unlock-btn"), false);
    // The sentence of the failed attempt must not stand beside a new check, so it goes when the
    // request starts and not when it ends.
    assert.equal(await user.text("#setups-status-banner"), "", "the notice is cleared while it verifies");
    held.release({ ok: true, state: syncedVault(TEAM_SETUPS) });
    await untilText(user, "#setups-status-banner", "Setup Vault unlocked and synced to iRacing ✓");
    // The value is read through the element, so the field must still exist after the unlock, with
    // the key gone from it.
    assert.equal(await user.eval("document.getElementById('setups-key-input').value"), "", "the draft goes after an unlock");

    // Taken as a baseline, because earlier attempts in this test are already on record.
    const made = suite.screens.callsOf("unlockSetupVault").length;
    await suite.page.tap("#setups-key-input");
    await user.type("   ");
    await user.press("Enter");
    // A request that should not happen gives nothing to wait for, so one frame is allowed to pass
    // before the count is compared.
    await user.frame();
    assert.equal(suite.screens.callsOf("unlockSetupVault").length, made, "an empty key is not sent");
    assert.equal(await user.focused(), "setups-key-input");
  });

  test("Lock on this PC: the key removed only after an accepted answer; otherwise the answer's sentence or the fallback", async () => {
    // Opened as a member, since locking one's own PC needs no admin rights.
    const { user } = await suite.open(syncedVault(TEAM_SETUPS, { canManage: false }));
    // Runs the full two-click sequence and checks the label in between. The section is opened
    // twice because the arming click closes it.
    const lock = async () => {
      await openManage(suite.page);
      await suite.page.tap("#setups-forget-btn");
      await openManage(suite.page);
      assert.equal(await user.text("#setups-forget-btn"), "Confirm: lock & forget key on this PC");
      await suite.page.tap("#setups-forget-btn");
    };
    // Each row holds the scripted answer, the expected notice and its tone. A null answer stands
    // for a request that fails without one.
    const cases: Array<[unknown, string, string]> = [
      [{ value: { ok: false } }, "Could not remove the key from this PC.", "tone-bad"],
      [{ value: { ok: false, error: "Connect a team link first." } }, "Connect a team link first.", "tone-bad"],
      [null, "Could not remove the key from this PC.", "tone-bad"],
      [{ value: { ok: true } }, "Team Vault Key removed from this PC.", "tone-ok"],
    ];
    for (const [answer, notice, tone] of cases) {
      if (answer === null) suite.screens.fail("forgetSetupVaultKey");
      else suite.screens.answer("forgetSetupVaultKey", answer as { value: unknown });
      // Counted before the click, so the wait below asks for one call more. Without it, the call
      // of an earlier row would satisfy the wait at once.
      const made = suite.screens.callsOf("forgetSetupVaultKey").length;
      await lock();
      // The flag is false in the request, so locking asks for the key to be forgotten and not for
      // the synced files to be removed.
      assert.deepEqual(await suite.screens.waitForCall("forgetSetupVaultKey", made + 1), [{ removeSyncedFiles: false }]);
      await untilText(user, "#setups-status-banner", notice);
      assert.match((await bannerTone(suite.page)) ?? "", new RegExp(tone));
      // A sync clears the notice, so the next row does not start with the sentence of this one.
      await suite.page.tap("#setups-sync-btn");
    }
  });

  test("auto-push: off shows its notice and stays clear after the push that follows; a refusal shows the state's switch again", async () => {
    const vault = syncedVault(TEAM_SETUPS);
    const { user, pushVault } = await suite.open(vault);
    const checked = () => user.eval<boolean>("document.getElementById('setups-auto-push').checked");
    assert.equal(await checked(), true);
    // The answer is held so that the switch can be observed between the click and the reply.
    const held = suite.screens.hold("setSetupsAutoPush");
    await suite.page.tap("#setups-auto-push");
    assert.deepEqual(await held.arrived, [false]);
    // Toggling the section makes an unrelated change to the screen in the middle of the request,
    // and the switch must not jump back because of it.
    await suite.page.tap("#setups-manage > summary");
    assert.equal(await checked(), false, "what was asked shows while the request runs");
    // The new state reaches the page before the answer does, an order the page has to cope with.
    await pushVault({ ...vault, autoPushEnabled: false });
    held.release({ ok: true, autoPushEnabled: false });
    await untilText(user, "#setups-status-banner", "Auto-push paused. Use “Upload .sto setup…” to push setups manually.");
    // A later push with a newer sync time tests that the paused switch does not return to on with
    // the next pass.
    await pushVault({ ...vault, lastSyncedAt: "2024-05-01T14:06:00.000Z", autoPushEnabled: false });
    assert.equal(await checked(), false, "clear after the state pushes");

    suite.screens.answer("setSetupsAutoPush", { value: { ok: false } });
    await suite.page.tap("#setups-auto-push");
    await untilText(user, "#setups-status-banner", "Could not change auto-push.");
    // The click asked for on and the host refused, so the switch must go back to off, the value in
    // the last pushed state.
    assert.equal(await checked(), false, "the state's switch again");
    suite.screens.answer("setSetupsAutoPush", { value: { ok: true, autoPushEnabled: true } });
    await suite.page.tap("#setups-auto-push");
    await untilText(user, "#setups-status-banner", `Auto-push ON ✓ Save any .sto into “${TEAM_FOLDER}” inside iRacing to push it to your team automatically.`);
    // The last pushed state still says off here, so the accepted answer has to outrank it until a
    // push agrees.
    assert.equal(await checked(), true, "the answer's switch until the state follows");
    await pushVault({ ...vault, autoPushEnabled: true });
    assert.equal(await checked(), true);
  });

  test("OBS Safe: the masked folder, a hidden key, masked rows without notes, a password key field", async () => {
    const { user, push, pushVault } = await suite.open(syncedVault(TEAM_SETUPS), { app: { streamerMode: true } });
    // The folder path is masked, while the team's name, the folder count and the sync time may
    // still be seen on stream.
    assert.equal(await user.text("#setups-sub"), "[masked setups folder] · Ready in 6 car folders ✓ · Last synced 02:05 PM");
    const rows = await user.texts("#setups-body .setups-row .setups-row-main");
    assert.equal(rows.length, 4);
    // File names give way to a fixed text, but the version, the size and the team stay, so the
    // rows remain of use.
    for (const row of rows) assert.match(row, /^\[setup\.sto masked\]\s*v\d\s+18\.0 KB · Synced to Quorvel - Apex Endurance/);
    // Reading textContent of the whole body also covers hidden elements, so names and notes may
    // not linger there either.
    assert.equal(await user.eval("['spa-quali.sto', 'baseline.sto', 'Low fuel', 'Stint 2'].some((text) => document.body.textContent.includes(text))"), false);
    assert.match(rows.join("\n"), /Synced to Quorvel - Apex Endurance\\Spa · by Kim R\. · Fri, May 3, 09:12 AM/);
    await user.screenshot("setups-obs-safe");
    await assertNoSeriousFindings(suite.page, "OBS Safe mode");

    // The key is rotated with masking on, to see how a fresh key is shown while the screen may be
    // streamed.
    suite.screens.answer("enableSetupVault", { value: { ok: true, vaultKey: KEY } });
    await openManage(suite.page);
    await suite.page.tap("#setups-rotate-btn");
    await openManage(suite.page);
    await suite.page.tap("#setups-rotate-btn");
    await untilText(user, "#setups-new-key-code", "QVV1-[hidden in OBS Safe mode — click Copy key]");
    // JSON.stringify turns the key into a quoted literal inside the evaluated script. innerText
    // covers the rendered text, unlike the textContent search above.
    assert.equal(await user.eval(`document.body.innerText.includes(${JSON.stringify(KEY)})`), false);
    await push("onAppState", { streamerMode: false });
    await user.frame();
    assert.equal(await user.text("#setups-new-key-code"), KEY);
    await push("onAppState", { streamerMode: true });
    await pushVault(vaultWithStatus("locked"));
    // The same field has type text outside this mode, as the key form test checks.
    assert.equal(await user.attribute("#setups-key-input", "type"), "password");
  });

  test("texts from the vault stay text", async () => {
    // One string is plain markup and the other would run a script on a failed image load, so both
    // a stray element and its effect can be noticed.
    for (const hostile of ["<b>x</b>", '<img src=x onerror="window.__hostile=1">']) {
      // The error status is chosen because it puts the error text on the banner, next to the
      // folder texts in the sub line.
      const { user } = await suite.open(vaultState({ ...vaultWithStatus("error"), teamFolder: hostile, setupsDir: hostile, error: hostile, items: [] }), { app: { hasTeam: true } });
      assert.equal(await user.text("#setups-status-banner"), hostile);
      assert.equal(await user.text("#setups-sub"), `${hostile} → <car> → ${hostile}`);
      // The search is limited to the Setups panel and includes car, since the placeholder in the
      // sub line looks like a tag too.
      assert.equal(await user.eval("document.querySelectorAll('#panel-setups b, #panel-setups img, #panel-setups car').length"), 0);
      assert.equal(await user.eval("window.__hostile === undefined"), true);
      // Closed inside the loop, so the second string starts on a fresh page.
      await suite.close();
    }
  });

  test("pictures: no team and locked", async () => {
    let opened = await suite.open(null, { app: { hasTeam: false } });
    await opened.user.screenshot("setups-no-team");
    await assertNoSeriousFindings(opened, "the no-team card");
    opened = await suite.open(vaultWithStatus("locked"));
    // A single tap arms the control without sending anything, so the picture and the accessibility
    // check cover the longer confirm label.
    await opened.tap("#setups-lost-key-btn");
    await opened.user.screenshot("setups-locked");
    await assertNoSeriousFindings(opened, "the unlock card");
  });
});
