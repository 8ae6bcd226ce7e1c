// The sign-in dialog in the real browser: its panes by the pushed AuthInfo,
// the Discord and e-mail code steps, the fields' error timing, the team list,
// and every failure's fallback text.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "../app/desktop/browser/windows.js";
import type { AppState, AuthInfo } from "../app/screen-records.js";
import { BROWSER_SKIP, eventually } from "./support/desktop-browser-env.js";
import { ScreensHost, appState, authInfo } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";

/**
 * Two different tokens, so that the argument of selectTeam tells which team's button was clicked.
 */
const TOKEN_A = "a".repeat(32);
const TOKEN_B = "b".repeat(32);
/**
 * Both messages are written out here instead of imported, so a change of wording in the page shows
 * up as a failure.
 */
const EMAIL_MESSAGE = "Enter an email address in the format name@example.com.";
const CODE_MESSAGE = "Enter the 6-digit numeric code from your email.";
/**
 * Each string would show a different trace if it were parsed as markup: the image would fail to
 * load and set window.__hostile, <b> and <car> would become elements, and &amp; would shrink to &.
 * The last one holds a right-to-left override and its closing character, which must come through
 * unchanged.
 */
const HOSTILE = ['<img src=x onerror="window.__hostile=1">', "<b>x</b>", "<car>", "&amp;", "\u202Eevil\u202C"];

/**
 * The two teams differ in role and in write access, so one list covers both wordings of each.
 */
const TEAMS = [
  { token: TOKEN_A, name: "Apex Endurance", role: "owner", members_only_writes: true },
  { token: TOKEN_B, name: "Nordschleife Night Crew", role: "driver", members_only_writes: false },
];

// The tests share one host, while window and user belong to the dialog opened last. The helpers
// below read these variables when called, so they follow each new window, and they work only once
// openDialog has run.
describe("sign-in dialog", { skip: BROWSER_SKIP }, () => {
  let screens: ScreensHost;
  let window: BrowserWindow | null = null;
  let user: ScreenUser;

  before(async () => {
    screens = await ScreensHost.start();
  });

  afterEach(async () => {
    // The window may be null here, either because a test failed before opening one or because it
    // closed its own and cleared the variable.
    await window?.close();
    window = null;
    screens.reset();
  });

  after(async () => {
    // If the start in before failed, screens was never set, and the optional call keeps this hook
    // from adding a second error.
    await screens?.stop();
  });

  const push = (listener: string, value?: unknown) => screens.push(window!, listener, value);
  const isOpen = () => user.eval<boolean>("document.getElementById('auth-dialog').open");
  const status = () => user.text("#auth-status");
  const statusTone = () => user.attribute("#auth-status", "class");
  // Turns false into undefined, which is how the callbacks given to eventually in this suite say
  // that the condition does not hold yet.
  const until = (what: string, check: () => Promise<boolean>) => eventually(() => check().then((done) => (done ? true : undefined)), what);

  /** Opens the main window with this sign-in state and the dialog over it. */
  async function openDialog(auth: Partial<AuthInfo> = {}, app: Partial<AppState> = {}): Promise<void> {
    // The answer is scripted before the window opens, so the page finds this state when it first
    // asks. The spread of app comes last, so an auth given there would replace the one built from
    // the first argument.
    screens.answer("getState", { value: { app: appState({ auth: authInfo(auth), ...app }) } });
    window = await screens.openShell();
    user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    await user.click("#chrome-account");
    await until("the dialog", isOpen);
  }

  // Types into whatever the field already holds and does not wait for the answer. Callers script
  // startEmailCode first and then wait for the result they expect.
  async function submitEmail(address: string): Promise<void> {
    await user.click("#auth-email");
    await user.type(address);
    await user.click("#auth-email-form button[type=submit]");
  }

  test("signed out: the Discord block first, the divider and the e-mail form, as the providers allow", async () => {
    await openDialog();
    assert.equal(await user.text("#chrome-account"), "Sign in");
    assert.equal(await user.text(".modal-title"), "Sign in on Desktop");
    assert.equal(await user.accessibleName("#auth-dialog .icon-button"), "Close account dialog");
    assert.equal(await user.accessibleName("#auth-dialog"), "Sign in on Desktop");
    assert.equal(await user.text("#auth-discord"), "Continue with Discord");
    assert.equal(await user.visible("#auth-discord-cancel"), false);
    assert.equal(await user.text(".divider"), "or sign in with a 6-digit email code");
    assert.equal(await user.visible("#auth-email-form"), true);
    assert.equal(await user.visible("#auth-code-form"), false);
    // Focus goes to the first way in that is on offer: the Discord button here, the e-mail field
    // when Discord is turned off.
    assert.equal(await user.focused(), "auth-discord");
    assert.equal(await status(), "");
    // An empty list means the accessibility check found no violations in this state.
    assert.deepEqual(await user.axe(), []);
    await user.screenshot("auth-signed-out");
    // openDialog overwrites the window variable and afterEach closes just the latest one, so the
    // earlier windows of this test are closed by hand.
    await window!.close();

    await openDialog({ providers: { discord: false, email: true } });
    assert.equal(await user.visible("#auth-discord"), false);
    // The divider stands between two choices, so it goes as soon as either provider is off.
    assert.equal(await user.visible(".divider"), false);
    assert.equal(await user.visible("#auth-email-form"), true);
    assert.equal(await user.focused(), "auth-email");
    await window!.close();

    await openDialog({ providers: { discord: true, email: false } });
    assert.equal(await user.visible("#auth-discord"), true);
    assert.equal(await user.visible(".divider"), false);
    assert.equal(await user.visible("#auth-email-form"), false);
    assert.equal(await user.visible("#auth-code-form"), false);
  });

  test("the e-mail field shows its error only once edited and left, then follows every keystroke", async () => {
    await openDialog();
    await user.click("#auth-email");
    await user.type("kim@");
    assert.equal(await user.visible("#auth-email-error"), false, "typed but never left");
    assert.equal(await user.attribute("#auth-email", "aria-invalid"), "false");
    // A click on plain text takes the focus out of the field, which is the leaving that the error
    // waits for.
    await user.click(".auth-intro");
    assert.equal(await user.text("#auth-email-error"), EMAIL_MESSAGE);
    assert.equal(await user.attribute("#auth-email", "aria-invalid"), "true");
    // The hint and the error are both part of the field's description, and the check below shows
    // the error dropping out again once it is hidden.
    assert.equal(await user.accessibleDescription("#auth-email"), `We’ll email a 6-digit sign-in code. ${EMAIL_MESSAGE}`);
    await user.click("#auth-email");
    await user.type("example.com");
    assert.equal(await user.visible("#auth-email-error"), false, "a valid address hides it at once");
    assert.equal(await user.accessibleDescription("#auth-email"), "We’ll email a 6-digit sign-in code.");
    // Four presses remove .com and leave kim@example, which has no dot after the at sign. The
    // error returns while the focus is still in the field.
    await user.press("Backspace");
    await user.press("Backspace");
    await user.press("Backspace");
    await user.press("Backspace");
    assert.equal(await user.text("#auth-email-error"), EMAIL_MESSAGE, "from now on each keystroke checks");
  });

  test("the e-mail code: sent trimmed and lower-cased, then the code step; a bad code is refused, a pasted one with a blank goes whole", async () => {
    await openDialog({ providers: { discord: false, email: true } });
    // Submitting skips the edited-and-left rule: the untouched field shows its error, takes the
    // focus and sends no request.
    await user.click("#auth-email-form button[type=submit]");
    assert.equal(await user.text("#auth-email-error"), EMAIL_MESSAGE, "an empty address is refused at once");
    assert.equal(await user.focused(), "auth-email");
    assert.equal(screens.callsOf("startEmailCode").length, 0);

    screens.answer("startEmailCode", { value: { ok: false } });
    // Typed without a click, since the refused submit has just put the focus into the field. The
    // blanks and capitals are there to be cleaned up in the request.
    await user.type("  Kim.Driver@Example.COM ");
    await user.click("#auth-email-form button[type=submit]");
    assert.deepEqual(await screens.waitForCall("startEmailCode"), ["kim.driver@example.com"]);
    // The answer carried no error text, so the page fills in its own.
    await until("the fallback on the field", async () => (await user.text("#auth-email-error")) === "Could not send code.");
    assert.equal(await user.focused(), "auth-email");
    // Lower-casing applies to what is sent, not to the field, which still shows the capitals.
    assert.equal(await user.eval("document.getElementById('auth-email').value"), "Kim.Driver@Example.COM", "the text typed stays");

    // Holding the answer back freezes the page between request and reply, so the busy label and
    // the disabled button can be read without a race. The address is still in the field, so a
    // second submit is enough.
    const held = screens.hold("startEmailCode");
    await user.click("#auth-email-form button[type=submit]");
    await held.arrived;
    assert.equal(await user.text("#auth-email-form button[type=submit]"), "Sending…");
    assert.equal(await user.enabled("#auth-email-form button[type=submit]"), false);
    held.release({ ok: true });
    await until("the code step", () => user.visible("#auth-code-form"));
    assert.equal(await user.visible("#auth-email-form"), false);
    // The answer had no message, so the line is built from the cleaned address. When a message
    // comes along, as in the next test, that text is shown instead.
    assert.equal(await user.text(".sent-line"), "Code sent to kim.driver@example.com.");
    assert.equal(await user.focused(), "auth-code");
    assert.equal(await user.attribute("#auth-code", "autocomplete"), "one-time-code");
    assert.equal(await user.attribute("#auth-code", "inputmode"), "numeric");
    assert.deepEqual(await user.axe(), []);
    await user.screenshot("auth-code-step");

    // Without the hyphen this leaves five digits, so the page refuses it and the host gets no
    // request.
    await user.type("12-345");
    await user.click("#auth-code-form button[type=submit]");
    assert.equal(await user.text("#auth-code-error"), CODE_MESSAGE);
    assert.equal(await user.focused(), "auth-code");
    assert.equal(screens.callsOf("verifyEmailCode").length, 0);

    // Selecting the old text makes the paste replace 12-345 instead of adding to it.
    await user.eval("(() => { const field = document.getElementById('auth-code'); field.select(); })()");
    // Seven characters with the blank: a field limited to six would cut this to 123 45 and lose
    // the last digit. The request below carries 123456, together with the address from the step
    // before.
    await user.paste("123 456");
    assert.equal(await user.visible("#auth-code-error"), false);
    screens.answer("verifyEmailCode", { value: { ok: false } });
    await user.click("#auth-code-form button[type=submit]");
    assert.deepEqual(await screens.waitForCall("verifyEmailCode"), ["kim.driver@example.com", "123456"]);
    await until("the code fallback", async () => (await user.text("#auth-code-error")) === "Invalid or expired code.");
    assert.equal(await user.visible("#auth-code-form"), true, "a failed step stays on the same step");
    assert.equal(await user.text("#auth-code-form button[type=submit]"), "Verify & sign in");

    // The code is still in the field after the failure, so submitting again is enough.
    screens.answer("verifyEmailCode", { value: { ok: true, account: { display_name: "Kim" } } });
    await user.click("#auth-code-form button[type=submit]");
    await until("the signed-in status", async () => (await status()) === "Signed in as Kim.");
    assert.match((await statusTone()) ?? "", /tone-ok/);
    // No new AuthInfo has been pushed, so the signed-out pane is still up. With the pending
    // address cleared, it falls back to its e-mail step.
    assert.equal(await user.visible("#auth-email-form"), true, "no address is pending any more");
  });

  test("another e-mail brings the address typed before back; opening again starts from an empty e-mail step", async () => {
    await openDialog({ providers: { discord: false, email: true } });
    screens.answer("startEmailCode", { value: { ok: true, message: "Check your inbox." } });
    await submitEmail("kim@example.com");
    await until("the code step", () => user.visible("#auth-code-form"));
    assert.equal(await user.text(".sent-line"), "Check your inbox.");
    // The one plain button in the code form leads back to the e-mail step, while the submit button
    // would verify the code.
    await user.click("#auth-code-form button[type=button]");
    assert.equal(await user.visible("#auth-email-form"), true);
    assert.equal(await user.eval("document.getElementById('auth-email').value"), "kim@example.com");
    assert.equal(await user.focused(), "auth-email");

    // The restored address goes out again without retyping, and the answer scripted above serves
    // this second request too.
    await user.click("#auth-email-form button[type=submit]");
    await until("the code step", () => user.visible("#auth-code-form"));
    await user.press("Escape");
    await until("the close", async () => !(await isOpen()));
    // Opened by the host's push this time instead of the account button. Closing has dropped both
    // the pending code step and the address typed.
    await push("onOpenAuthModal");
    await until("the dialog again", isOpen);
    assert.equal(await user.visible("#auth-email-form"), true);
    assert.equal(await user.eval("document.getElementById('auth-email').value"), "");
  });

  test("signed in: the account card, the teams with the connected one, and Connect closing the dialog", async () => {
    // The teamToken in the app state, not the team list, marks which team is the connected one.
    await openDialog(
      { account: { display_name: "Kim Räikkönen", email: "kim@example.com", discord_username: "kimr" }, teams: TEAMS },
      { hasTeam: true, teamToken: TOKEN_A },
    );
    assert.equal(await user.text("#chrome-account"), "Kim Räikkönen");
    assert.equal(await user.visible("#chrome-account .dot"), true);
    assert.equal(await user.text(".account-name"), "Kim Räikkönen");
    assert.equal(await user.text(".account-meta"), "kim@example.com · @kimr");
    assert.equal(await user.text(".auth-heading"), "Your teams");
    // A driver's role reads Member, and members_only_writes picks the second half of each line.
    assert.deepEqual(await user.texts(".team-item .team-meta"), ["Owner · Members-only", "Member · Open writes"]);
    assert.deepEqual(await user.texts(".team-item button"), ["Connected", "Connect"]);
    assert.equal(await user.enabled(".team-item:nth-child(1) button"), false);
    // Connect alone does not say which team it means, so the button's description gives the name.
    assert.equal(await user.accessibleDescription(".team-item:nth-child(2) button"), "Nordschleife Night Crew");
    assert.deepEqual(await user.axe(), []);
    await user.screenshot("auth-teams");

    screens.answer("selectTeam", { value: { ok: false } });
    await user.click(".team-item:nth-child(2) button");
    assert.deepEqual(await screens.waitForCall("selectTeam"), [TOKEN_B]);
    await until("the pick fallback", async () => (await status()) === "Could not switch teams.");
    assert.match((await statusTone()) ?? "", /tone-bad/);
    // A failed pick keeps the dialog open with its error, and a successful one closes it.
    assert.equal(await isOpen(), true);
    screens.answer("selectTeam", { value: { ok: true, teamLink: `https://example.test/t/${TOKEN_B}` } });
    await user.click(".team-item:nth-child(2) button");
    await until("the close after the pick", async () => !(await isOpen()));
    // Read through textContent because the dialog is closed by now and its text is no longer on
    // display.
    assert.equal(await user.eval("document.getElementById('auth-status').textContent"), "Connected to Nordschleife Night Crew.");
    // Looks for one call with false among them all, as opening the dialog may have made calls of
    // its own.
    await eventually(() => (screens.callsOf("setModalOpen").some(([open]) => open === false) ? true : undefined), "the host told of the close");

    // An account with an empty name, no e-mail and no teams brings out the fallback text of each
    // part.
    await push("onAppState", { auth: authInfo({ account: { display_name: "" }, teams: [] }) });
    await push("onOpenAuthModal");
    await until("the dialog again", isOpen);
    assert.equal(await user.text("#chrome-account"), "Account");
    assert.equal(await user.text(".account-name"), "Signed-in driver");
    assert.equal(await user.text(".account-meta"), "Signed in on Desktop");
    assert.equal(await user.text(".team-list"), "No teams on your account yet. Open a team invite link in your browser and click Join team, or create one in Settings.");
  });

  test("Refresh teams and Sign out say what came of them", async () => {
    await openDialog({ account: { display_name: "Kim" }, teams: TEAMS });
    // An offline refresh still answers ok: true, yet it gets the bad tone because the teams shown
    // are old. A request that fails outright reads the same as a refusal without an error text.
    const cases: Array<[unknown, string, RegExp]> = [
      [{ value: { ok: true, auth: authInfo({ offline: false }) } }, "Up to date.", /tone-ok/],
      [{ value: { ok: true, auth: authInfo({ offline: true }) } }, "Couldn’t reach Quorvel, so these are the teams from the last refresh.", /tone-bad/],
      [{ value: { ok: false } }, "Could not refresh teams.", /tone-bad/],
      ["fail", "Could not refresh teams.", /tone-bad/],
    ];
    for (const [script, text, tone] of cases) {
      if (script === "fail") screens.fail("refreshAuth");
      else screens.answer("refreshAuth", script as { value: unknown });
      // The progress text lasts only until the answer arrives, so the answer is held while it is
      // read.
      const held = screens.hold("refreshAuth");
      await user.click("#auth-refresh");
      await held.arrived;
      assert.equal(await status(), "Refreshing teams…");
      if (script === "fail") held.fail();
      else held.release((script as { value: unknown }).value);
      await until(text, async () => (await status()) === text);
      assert.match((await statusTone()) ?? "", tone);
    }
    screens.answer("signOut", { value: { ok: false } });
    await user.click("#auth-sign-out");
    await until("the sign-out failure", async () => (await status()) === "Could not sign out.");
    screens.answer("signOut", { value: { ok: true } });
    await user.click("#auth-sign-out");
    await until("the sign-out", async () => (await status()) === "Signed out.");
    // Signing out is neither success nor failure, so the status has no tone class.
    assert.doesNotMatch((await statusTone()) ?? "", /tone-/);
    await push("onAppState", { auth: authInfo() });
    assert.equal(await user.visible("#auth-email-form"), true, "the next push shows the signed-out pane");
  });

  test("Discord: the button waits for the page's own start; a cancelled start says so and the button comes back once nothing is pending", async () => {
    await openDialog();
    const held = screens.hold("startDiscordAuth");
    await user.click("#auth-discord");
    await held.arrived;
    assert.equal(await user.text("#auth-discord"), "Waiting for Discord in browser…");
    assert.equal(await user.enabled("#auth-discord"), false);
    assert.equal(await status(), "Opening Discord sign-in in your browser…");
    // Two things now keep the button waiting: the page's own unanswered start and the host's
    // signingIn flag. The steps below end them one after the other.
    await push("onAppState", { auth: authInfo({ signingIn: true }) });
    await user.click("#auth-discord-cancel");
    await screens.waitForCall("cancelDiscordAuth");
    held.release({ ok: false, cancelled: true, error: "Sign-in cancelled." });
    await until("the cancelled status", async () => (await status()) === "Sign-in cancelled.");
    // A cancelled start comes back with ok: false and an error text, but the cancelled flag keeps
    // it from being shown in the bad tone.
    assert.doesNotMatch((await statusTone()) ?? "", /tone-/);
    assert.equal(await user.text("#auth-discord"), "Waiting for Discord in browser…", "the host still reports a pending sign-in");
    await push("onAppState", { auth: authInfo({ signingIn: false }) });
    assert.equal(await user.text("#auth-discord"), "Continue with Discord");
    assert.equal(await user.enabled("#auth-discord"), true);
    assert.equal(await user.visible("#auth-discord-cancel"), false);

    // A row is either an answer to script or a function that sets up a failing request. An error
    // text from the host is shown as it is, and the fallback stands in where there is none.
    const failures: Array<[(() => void) | { value: unknown }, string]> = [
      [{ value: { ok: false } }, "Discord sign-in did not complete."],
      [{ value: { ok: false, error: "Encrypted OS credential storage is unavailable on this machine." } }, "Encrypted OS credential storage is unavailable on this machine."],
      [() => screens.fail("startDiscordAuth"), "Discord sign-in did not complete."],
    ];
    for (const [script, text] of failures) {
      if (typeof script === "function") script();
      else screens.answer("startDiscordAuth", script);
      await user.click("#auth-discord");
      await until(text, async () => (await status()) === text);
      assert.match((await statusTone()) ?? "", /tone-bad/);
      // The button must work again after each failure, and the next row depends on it.
      assert.equal(await user.enabled("#auth-discord"), true);
    }
    // An account without a display name is greeted as driver.
    screens.answer("startDiscordAuth", { value: { ok: true, account: {} } });
    await user.click("#auth-discord");
    await until("signed in", async () => (await status()) === "Signed in as driver.");
  });

  test("the e-mail check agrees with the browser's own e-mail fields, and also asks for a dot after the at sign", async () => {
    await openDialog();
    // The labels of 63 and 64 letters lie on either side of the longest one a browser's e-mail
    // field accepts. The address kim@example is where the two checks part: the browser takes it
    // and the page's own check does not.
    const cases = [
      "kim@example.com",
      "kim.o'neil+laps@sub.example.co.uk",
      "a!#$%&'*+/=?^_`{|}~-@example.com",
      "kim@example",
      "kim@@example.com",
      "kim@exa_mple.com",
      "kim@-example.com",
      "kim@example-.com",
      "kim example@example.com",
      "kim@example..com",
      "@example.com",
      "kim@",
      `kim@${"a".repeat(63)}.com`,
      `kim@${"a".repeat(64)}.com`,
      "k\u00e4m@example.com",
      ".kim@example.com",
      "  kim@example.com  ",
    ];
    // Runs inside the page, so the module is the one served to the screens and the verdict comes
    // from this browser's own e-mail input. The cases are put in as JSON, which also reads as a
    // JavaScript array.
    const results = await user.eval<Array<{ value: string; browser: boolean; ours: string | null }>>(`(async () => {
      const { checkDeskEmail } = await import("/screens/desk-fields.js");
      const field = document.createElement("input");
      field.type = "email";
      return ${JSON.stringify(cases)}.map((value) => {
        field.value = value;
        return { value, browser: field.validity.valid, ours: checkDeskEmail(value) };
      });
    })()`);
    for (const { value, browser, ours } of results) {
      // Asks for a dot after the last at sign. The value is trimmed first because an e-mail input
      // strips outer blanks before it judges them.
      const hasDot = /@[^@]*\.[^@]*$/.test(value.trim());
      // A null from the page's check means no complaint. For kim@example the browser says true and
      // hasDot is false, so a message is required.
      assert.equal(ours === null, browser && hasDot, JSON.stringify(value));
    }
  });

  test("texts from outside show as typed and make no element", async () => {
    for (const hostile of HOSTILE) {
      await openDialog({ account: { display_name: hostile, email: hostile, discord_username: hostile }, teams: [{ token: TOKEN_B, name: hostile, role: hostile }] });
      const label = JSON.stringify(hostile);
      assert.equal(await user.text(".account-name"), hostile, label);
      assert.equal(await user.text(".account-meta"), `${hostile} · @${hostile}`, label);
      assert.equal(await user.text(".team-name"), hostile, label);
      // The role holds the same outside text, yet the line reads Member: an unknown role is not
      // shown.
      assert.equal(await user.text(".team-meta"), "Member · Open writes", label);
      screens.answer("selectTeam", { value: { ok: false, error: hostile } });
      await user.click(".team-item button");
      await until(`the error ${label}`, async () => (await status()) === hostile);
      // Pushing a signed-out state swaps the pane in the open dialog, which gives access to the
      // e-mail steps without another window.
      await push("onAppState", { auth: authInfo() });
      screens.answer("startEmailCode", { value: { ok: true, message: hostile } });
      await submitEmail("kim@example.com");
      await until(`the sent line ${label}`, async () => (await user.text(".sent-line")) === hostile);
      screens.answer("verifyEmailCode", { value: { ok: false, error: hostile } });
      // Typed without a click, as the code field has the focus once its step appears.
      await user.type("123456");
      await user.click("#auth-code-form button[type=submit]");
      await until(`the code error ${label}`, async () => (await user.text("#auth-code-error")) === hostile);
      // Counts over the whole document, so an element made outside the dialog would be found too.
      assert.equal(await user.eval("document.querySelectorAll('img, b, car').length"), 0, label);
      assert.equal(await user.eval("window.__hostile === undefined"), true, label);
      await window!.close();
      // Each string gets its own window and fresh scripts, as afterEach does between tests.
      // Clearing the variable keeps that hook from closing the last window twice.
      window = null;
      screens.reset();
    }
  });
});
