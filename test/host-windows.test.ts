// The host's windows in a real browser on a private display: the Settings
// and main windows' sizes and titles, showing an open window again, a dead
// page, the browser ending with the last window, the tabs with the team
// view, and the page's dialogs. A picture of each state is written to
// build/screenshots/ for review.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { appPageUrl } from "../app/desktop/browser/app-origin.js";
import { CHROME_H } from "../app/host-team-rules.js";
import type { VaultState } from "../app/screen-records.js";
import { BROWSER_SKIP, eventually, outsideSession } from "./support/desktop-browser-env.js";
import { startWindowsWorld, type WindowsWorld } from "./support/host-windows-world.js";
import { picture } from "./support/screen-user.js";

// The tests share one world and run in order, with windows left open by one met by the next. A
// test that needs a particular tab or window asks for it first.
describe("the host's windows", { skip: BROWSER_SKIP }, () => {
  let world: WindowsWorld;
  // Counts vault passes. Tests compare it with a value taken just before their step, since earlier
  // steps may have raised it.
  let syncs = 0;
  const listRuns: number[] = [];

  before(async () => {
    world = await startWindowsWorld();
    const { ctx } = world;
    // The vault pass and the runs list stand in for their parts.
    ctx.state.authToken = "signed-in";
    ctx.state.vault = { syncNow: async () => void (syncs += 1) } as never;
    // Records the page's requests for its runs; the tab test compares the length of the list to
    // see whether the page asked again.
    ctx.handlers.handle("listRuns", () => {
      listRuns.push(Date.now());
      return null;
    });
  });
  after(async () => {
    // If the start itself failed, world was never set, and the optional call keeps that first
    // error from being joined by a second one here.
    await world?.stop();
  });

  // Asked for afresh because the desktop is replaced when the browser has ended and is started
  // again, as the last test shows.
  const appClient = async () => (await world.ctx.windows()).windows.client;
  const viewPicture = (name: string) => picture(world.screens.team.window!, name);

  test("the Settings window: 460 wide, 880 high at most, its title; opened again it is only brought to the front", async () => {
    await world.screens.windows.openSettings();
    const settings = world.ctx.state.windows.settings!;
    assert.deepEqual(
      await settings.getBounds().then(({ width, height }) => ({ width, height })),
      { width: 460, height: 880 },
    );
    assert.equal(await settings.evaluate("document.title"), "Settings — Quorvel");
    // The mark is set by the page's own code, so waiting for it keeps the picture from being taken
    // of a half-built page.
    await eventually(() => settings.evaluate<boolean>("performance.getEntriesByName('settings-ready').length > 0").then((ready) => (ready ? true : undefined)), "the Settings page");
    await picture(settings, "host-windows-settings");
    await world.screens.windows.openSettings();
    // Strict equality on the window object: a second window with the same size and title would
    // fail here.
    assert.equal(world.ctx.state.windows.settings, settings);
    await settings.close();
    assert.equal(world.ctx.state.windows.settings, null);
  });

  test("the main window: 1180 × 820, its title; opened again it comes to the front with the focus", async () => {
    await world.screens.windows.openApp("session");
    const main = world.main();
    assert.deepEqual(await main.getBounds().then(({ width, height }) => ({ width, height })), { width: 1180, height: 820 });
    assert.equal(await main.evaluate("document.title"), "Quorvel");
    // Settings is opened to take the focus away. Without that the main window might have kept it
    // all along, and the focus check after reopening would prove nothing.
    await world.screens.windows.openSettings();
    await eventually(() => main.evaluate<boolean>("!document.hasFocus()").then((blurred) => (blurred ? true : undefined)), "Settings in front");
    await world.screens.windows.openApp("session");
    assert.equal(world.main(), main, "the same window");
    await eventually(() => main.evaluate<boolean>("document.hasFocus()").then((focused) => (focused ? true : undefined)), "the main window in front");
    // Closed again so that the main window is the one left open for the tests that follow.
    await world.ctx.state.windows.settings!.close();
  });

  test("the Team tab shows the team page over the main window's content, on a stint alone, or a car with its blanks as \"+\"", async () => {
    await world.screens.windows.openApp("team");
    const view = await world.teamPage();
    const main = world.main();
    const content = await main.contentBounds();
    // The view starts CHROME_H below the top of the content and is shorter by the same amount, so
    // the bottom edges meet and the tab strip stays uncovered.
    assert.deepEqual(await view.getBounds(), { left: content.left, top: content.top + CHROME_H, width: content.width, height: content.height - CHROME_H, state: "normal" });
    assert.equal(await view.evaluate("window.loaded"), "Night Owls", "the page's own request was answered");
    await picture(main, "host-windows-team-main");
    await viewPicture("host-windows-team-view");

    // Both a stint and a car are given, and the page shows the stint alone.
    world.screens.openTeam({ stintId: 12, car: "Mazda MX-5 Cup" });
    await eventually(() => view.evaluate<string>(`document.getElementById("focus").textContent`).then((text) => (text === "Showing stint 12" ? text : undefined)), "the stint");
    world.screens.windows.setActiveTab("team", { car: "Mazda MX-5 Cup" });
    // The view shows this team already and no stint is asked for: it stays as it is.
    assert.equal(await view.evaluate(`document.getElementById("focus").textContent`), "Showing stint 12");
    // Called directly with a car and a track but no stint, which does change the page. Both names
    // contain blanks, and the page's text must show them as blanks again, not as "+".
    await world.screens.team.showTeamPage({ base: world.service.origin, token: world.token }, { car: "Mazda MX-5 Cup", track: "Road Atlanta" });
    await eventually(
      () => view.evaluate<string>(`document.getElementById("focus").textContent`).then((text) => (text === "Showing car Mazda MX-5 Cup, track Road Atlanta" ? text : undefined)),
      "the car and track",
    );
  });

  test("a dialog of the page takes the team view off; closing it brings the view back at the same place", async () => {
    await world.screens.windows.openApp("team");
    const view = await world.teamPage();
    const placed = await view.getBounds();
    const main = world.main();
    await main.evaluate("qvApp.setModalOpen(true)");
    // The test is turned round: undefined means keep waiting, so this goes on for as long as the
    // view is attached.
    await eventually(() => (world.screens.team.attached ? undefined : true), "the view taken off");
    // The view's window is hidden, not closed; the object is still there to be shown again once
    // the dialog ends.
    assert.equal(world.screens.team.window!.hidden, true);
    await picture(main, "host-windows-dialog");
    await main.evaluate("qvApp.setModalOpen(false)");
    const back = await world.teamPage();
    // Compared with the bounds taken before the dialog, so a view that came back shifted or
    // resized would fail.
    assert.deepEqual(await back.getBounds(), placed);
  });

  test("the tabs: Uploads tells the page its runs changed even when already there; Setups starts a vault pass; other tabs take the view off", async () => {
    await world.screens.windows.openApp("team");
    await world.teamPage();
    const main = world.main();
    const pushed: string[] = [];
    // The page collects the tab from its state pushes in a global of its own, to be read back in
    // one go at the end. The void keeps whatever onAppState returns out of the evaluated answer.
    await main.evaluate(`void (window.__pushes = [], qvApp.onAppState((state) => window.__pushes.push(state.tab)))`);
    await main.evaluate(`qvApp.setTab("uploads")`);
    await eventually(() => (listRuns.length >= 1 ? true : undefined), "the runs listed");
    assert.equal(world.screens.team.attached, false);
    // The tab is already uploads at this point, so a host that skipped an unchanged tab would
    // never get past the next wait.
    const before = listRuns.length;
    await main.evaluate(`qvApp.setTab("uploads")`);
    await eventually(() => (listRuns.length > before ? true : undefined), "the runs listed again");
    const passes = syncs;
    await main.evaluate(`qvApp.setTab("setups")`);
    await eventually(() => (syncs > passes ? true : undefined), "a vault pass");
    // An unknown name falls back to session instead of being refused or kept.
    await main.evaluate(`qvApp.setTab("nonsense")`);
    pushed.push(...(await main.evaluate<string[]>("window.__pushes")));
    // Four calls give four pushes in order, including the repeated uploads, and the last one
    // carries the fallback tab.
    assert.deepEqual(pushed, ["uploads", "uploads", "setups", "session"]);
    assert.equal(world.ctx.state.activeTab, "session");
    await picture(main, "host-windows-session");
  });

  test("the pushes reach the main window's page on their channels", async () => {
    await world.screens.windows.openApp("session");
    const main = world.main();
    // The three listeners write to one list with different prefixes, so a push arriving on the
    // wrong channel would show up as the wrong text.
    await main.evaluate(`void (window.__got = [], qvApp.onSetupsChanged((state) => __got.push("setups " + state.status)), qvApp.onOpenAuthModal(() => __got.push("sign in")), qvApp.onSessionUpdate((snap) => __got.push("session " + snap.connected)))`);
    world.screens.pushSetupVaultState({ status: "locked" } as VaultState);
    world.screens.openAuthModal();
    world.screens.pushSessionUpdate(world.ctx.state.sessionTracker.snapshot());
    const got = await eventually(() => main.evaluate<string[]>("__got").then((seen) => (seen.length === 3 ? seen : undefined)), "the pushes");
    // Sorted first, because the order of arrival across the channels isn't part of what is
    // checked.
    assert.deepEqual(got.sort(), ["session false", "setups locked", "sign in"]);
    // The page opened its sign-in dialog, and told the host, which took the view off.
    await eventually(() => (world.screens.windows.modalOpen ? true : undefined), "the dialog told");
    // Closing the page's dialog must also reach the host. Left open, it would keep modalOpen set
    // and the team view off for the next test.
    await main.evaluate("document.querySelector('dialog[open]').close()");
    await eventually(() => (world.screens.windows.modalOpen ? undefined : true), "the dialog closed")
  });

  test("a dead page takes its window and the team view down; the next open makes new ones", async () => {
    await world.screens.windows.openApp("team");
    await world.teamPage();
    const main = world.main();
    const client = await appClient();
    const { sessionId } = await outsideSession(client, appPageUrl("shell"));
    // A page that has just crashed may not answer the command, so a rejection is expected and
    // dropped; the wait below decides whether the crash took effect.
    await client.send("Page.crash", {}, sessionId).catch(() => undefined);
    // Both must be gone before the reopening, or openApp could find the old window still recorded.
    await eventually(() => (world.ctx.state.windows.main === null && world.screens.team.window === null ? true : undefined), "the window and view gone");
    assert.equal(main.closed, true);
    await world.screens.windows.openApp("team");
    assert.notEqual(world.main(), main);
    await world.teamPage();
  });

  test("closing the main window ends the team view and, with no window left, the browser; the next window starts it again", async () => {
    await world.screens.windows.openApp("team");
    await world.teamPage();
    // Kept from before the close: its exited promise belongs to the browser that is about to end,
    // and the object is compared with the new one afterwards.
    const desktop = await world.ctx.windows();
    const starts = world.browserStarts();
    await world.main().close();
    await eventually(() => (world.screens.team.window === null ? true : undefined), "the team view gone");
    // Reopening must wait for this exit; otherwise the new window could still land in the old
    // browser and the start count wouldn't rise.
    await desktop.windows.browser.exited;
    await world.screens.windows.openApp("session");
    assert.equal(world.browserStarts(), starts + 1);
    assert.notEqual(await world.ctx.windows(), desktop);
  });
});
